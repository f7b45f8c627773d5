// The platform interface the desktop shell and the receipt print service stand on: the browser window and
// its hooks, off-screen rendering and printing, and the OS services (notifications, boxes, secrets).
import type { Secrets } from '../server/sync/config.ts';

export type { Secrets };

/** What happens to a window that a page asks to open. */
export type PopupDecision = 'allow' | 'deny';
/** What happens to a request of the shell's browser profile. */
export type RequestDecision = { action: 'continue' } | { action: 'redirect'; url: string } | { action: 'cancel' };

/** The shell's rule on the requests of its browser profile. */
export interface RequestRule {
  decide(url: string): RequestDecision;
  /**
   * Addresses that `decide` continues and the window hooks let through whatever they are: the browser sends them
   * on unasked, which spares each of them the round trip through the rule.
   */
  passes: RegExp | null;
}

export interface ConsoleMessage {
  level: string;
  text: string;
  source: string;
  line: number;
}

/** A key the window takes for itself on key-down, before the page sees it. */
export interface KeyBinding {
  /** The key's name as the page would see it ("F5", "r"), any letter case. */
  key: string;
  ctrl?: boolean;
  shift?: boolean;
  action: 'reload' | 'fullscreen' | 'devtools';
}

export interface WindowOptions {
  url: string;
  width: number;
  height: number;
  title?: string;
  /** A title that the page's own title never replaces. */
  fixedTitle?: string;
  keys?: KeyBinding[];
}

export interface AppWindow {
  url(): string;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  show(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  isFocused(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isDestroyed(): boolean;
  /** Draws the cashier's eye to the window until it gains the focus. */
  flash(on: boolean): Promise<void>;
  close(): Promise<void>;
  on(event: 'closed' | 'focus', fn: () => void): void;
  on(event: 'gone', fn: (reason: string, exitCode: number | null) => void): void;
  on(event: 'console', fn: (msg: ConsoleMessage) => void): void;
}

/** A page rendered off screen, `width` CSS pixels wide, with the shell's session and request rules. */
export interface Capture {
  /** 4 bytes a pixel: blue, green, red, alpha. */
  bitmap: Uint8Array;
  width: number;
  height: number;
}

export interface OffscreenPage {
  /** Resolves once the page has loaded; a time-out of 0 waits as long as it takes. */
  load(url: string, timeoutMs: number): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  evaluate<T>(fn: string): Promise<T>;
  capture(width: number, height: number): Promise<Capture>;
  /** The page printed to PDF with the given paper size in micrometres and no margins. */
  pdf(widthMicrons: number, heightMicrons: number): Promise<Buffer>;
  close(): Promise<void>;
}

export interface InstalledPrinter {
  name: string;
  displayName: string;
  isDefault: boolean;
  status: number | string;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
}

export interface WindowHooks {
  /** Asked before a page of a shell window opens another window. */
  onPopup(url: string): PopupDecision;
  /** Asked before a page navigates; false cancels the navigation. */
  onNavigate(url: string): boolean;
}

export interface Platform {
  readonly name: string;
  /** The shell's version and its browser engine's. */
  versions(): { shell: string; engine: string };
  readonly hardwareAcceleration: boolean;
  /** The folder where the shell keeps its per-user state. */
  userFolder(): string;
  /** Installs the rule for every request of the shell's profile (all windows, off-screen pages too). */
  setRequestRule(rule: RequestRule): Promise<void>;
  /** Runs before every page of the shell's windows. */
  setPageScript(source: string): void;
  /** The time zone every page of the shell runs in (its Date and timers), whatever the PC's zone. */
  setTimeZone(zone: string): Promise<void>;
  openWindow(options: WindowOptions, hooks: WindowHooks): Promise<AppWindow>;
  /** A page the cashier never sees, for capture and print jobs. */
  openOffscreen(width: number, height: number): Promise<OffscreenPage>;
  printers(): Promise<InstalledPrinter[]>;
  /** Prints a PDF silently on an installed printer; copies are made by the spooler. */
  printPdf(pdf: Buffer, printer: string, options: { copies: number; widthMm: number; heightMm: number }): Promise<void>;
  notificationsSupported(): boolean;
  /** Shows an OS notification; false when it could not be shown. */
  notify(title: string, body: string, options?: { icon?: string; onClick?: () => void }): Promise<boolean>;
  /** The index of the button chosen; the cancel answer when the box is dismissed. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  errorBox(title: string, text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  openPath(folder: string): Promise<void>;
  /** The OS secret storage for the desk whose data folder is given, or no value when none can serve. */
  secrets(dataDir: string): Promise<Secrets | null>;
  onAllWindowsClosed(fn: () => void): void;
  shutdown(): Promise<void>;
}

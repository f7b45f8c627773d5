// The platform layer on the system Chromium, driven by playwright-core over a pipe (never a DevTools
// port): an app window on one persistent profile, and a headless browser for off-screen receipts that
// shares the window's cookies and request rule.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { canNotify, cupsPrint, cupsPrinters, notifySend, which, xdgOpen, zenityBox, zenityError } from './os.ts';
import { pngToBgra } from './png.ts';
import { answerRequest, routeRequests, unrouteRequests } from './request-rule.ts';
import { linuxSecrets } from './secrets.ts';
import type {
  AppWindow, ConsoleMessage, InstalledPrinter, KeyBinding, MessageBoxOptions, OffscreenPage, Platform, RequestRule,
  Secrets, WindowHooks, WindowOptions,
} from './types.ts';

export const CHROMIUM_ARGS = ['--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-features=Translate,MediaRouter',
  '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
  '--disable-spell-checking', '--no-default-browser-check'];

/**
 * The browser-automation library, loaded the first time a window or an off-screen page is opened: a start
 * without a window (the server alone, a test host) never pays for it.
 */
let automation: Promise<typeof import('playwright-core')> | undefined;
function browserEngine(): Promise<(typeof import('playwright-core'))['chromium']> {
  automation ??= import('playwright-core');
  return automation.then((m) => m.chromium);
}

const PLAYWRIGHT_VERSION = (createRequire(import.meta.url)('playwright-core/package.json') as { version: string }).version;

export interface ChromiumOptions {
  /** The per-user folder of the shell; the browser profile lives inside it. */
  userFolder: string;
  executablePath?: string;
  /** No visible window (tests, or a machine without a display). */
  headless?: boolean;
  hardwareAcceleration?: boolean;
}

/** The system Chromium: `KOLTA_CHROMIUM`, else `chromium` on PATH, else Debian's place when it exists. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.KOLTA_CHROMIUM) return env.KOLTA_CHROMIUM;
  return which('chromium', env) ?? which('chromium-browser', env);
}

interface OffscreenSlot {
  ctx: BrowserContext;
  page: Page;
  /** The engine's own session with the page: its evaluations and captures skip the automation library's work. */
  cdp: CDPSession;
  /** The zone, page script and passing addresses the page was made with. */
  zone: string | null;
  script: string;
  passes: RegExp | null;
}

interface Wired {
  hooks: WindowHooks;
  /** A pop-up whose first address is still to be decided. */
  fresh: boolean;
  lastGood: string;
}

const FIXED_TITLE = (title: string) => `(() => { const t = ${JSON.stringify(title)};
  const fix = () => { document.title = t; Object.defineProperty(document, 'title', { get: () => t, set: () => {} }); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fix); else fix(); })();`;

// Blinks the title until the window gains the focus; reports the focus to the shell.
const FLASH_SCRIPT = `(() => {
  let timer = null; let saved = null;
  window.__koltaFlash = (on) => {
    if (timer) { clearInterval(timer); timer = null; if (saved !== null) document.title = saved; saved = null; }
    if (!on) return;
    saved = document.title;
    timer = setInterval(() => { document.title = document.title === saved ? '\\u2605 ' + saved : saved; }, 800);
  };
  window.addEventListener('focus', () => { window.__koltaFlash(false); if (window.__koltaFocus) window.__koltaFocus(); });
})();`;

// The window's own keys, caught first on the window in the capture phase so no page handler sees them.
// Reload is done here; full screen goes to the shell; the DevTools key keeps Chromium's own action.
const KEYS_SCRIPT = (keys: KeyBinding[]) => `(() => {
  const keys = ${JSON.stringify(keys.map((k) => ({ ...k, key: k.key.toLowerCase() })))};
  window.addEventListener('keydown', (e) => {
    const k = keys.find((b) => b.key === String(e.key).toLowerCase() && (!b.ctrl || e.ctrlKey) && (!b.shift || e.shiftKey));
    if (!k) return;
    e.stopImmediatePropagation();
    if (k.action === 'reload') { e.preventDefault(); location.reload(); }
    else if (k.action === 'fullscreen') { e.preventDefault(); if (window.__koltaFullScreen) window.__koltaFullScreen(); }
  }, true);
})();`;

/**
 * The engine's version ("120.0.6099.224"): a persistent context has no browser object to ask, so its first page's
 * protocol session asks the engine; empty when there is no page or the engine does not answer.
 */
async function engineVersion(context: BrowserContext): Promise<string> {
  const page = context.pages()[0];
  if (!page) return '';
  try {
    const cdp = await context.newCDPSession(page);
    const { product } = await cdp.send('Browser.getVersion');
    await cdp.detach();
    return product.replace(/^[^/]*\//, '');
  } catch {
    // Only the diagnostics line reads it; a window without it still works.
    return '';
  }
}

export class ChromiumPlatform implements Platform {
  readonly name = 'chromium';
  readonly hardwareAcceleration: boolean;
  private pageScript = '';
  private rule: RequestRule = { decide: () => ({ action: 'continue' }), passes: null };
  private readonly routeHandler = (route: Route) => this.onRoute(route);
  /** The matcher the window's requests are routed with: the addresses the rule lets pass go unasked. */
  private routed: RegExp | null = null;
  private readonly wired = new WeakMap<Page, Wired>();
  private readonly focusListeners = new WeakMap<Page, () => void>();
  private closedListeners: Array<() => void> = [];
  private offBrowser: Promise<Browser> | null = null;
  private spareOffscreen: Promise<OffscreenSlot | null> | null = null;
  private secretsObject: Promise<Secrets | null> | null = null;
  /** The policy for windows opened by pages: that of the first shell window. */
  private popupHooks: WindowHooks | null = null;
  private deniedPopups = 0;
  private zone: string | null = null;
  /** The version of the Chromium the window runs on; empty when it could not be asked. */
  private engineVersion = '';
  // The override lasts as long as the session that set it: one kept per page.
  private readonly zoneSessions = new WeakMap<Page, CDPSession>();

  private constructor(readonly context: BrowserContext, private readonly options: ChromiumOptions, private readonly executablePath: string) {
    this.hardwareAcceleration = options.hardwareAcceleration !== false;
  }

  static async launch(options: ChromiumOptions): Promise<ChromiumPlatform> {
    const executablePath = options.executablePath ?? findChromium();
    if (!executablePath) throw new Error('Chromium tidak ditemukan');
    const args = [...CHROMIUM_ARGS, ...(options.hardwareAcceleration === false ? ['--disable-gpu'] : [])];
    if (!options.headless) args.push('--app=about:blank');
    const chromium = await browserEngine();
    const context = await chromium.launchPersistentContext(join(options.userFolder, 'browser-profile'), {
      executablePath,
      headless: options.headless ?? false,
      args,
      viewport: options.headless ? { width: 1366, height: 768 } : null,
      serviceWorkers: 'block',
    });
    const p = new ChromiumPlatform(context, options, executablePath);
    await p.install();
    return p;
  }

  private async install(): Promise<void> {
    await this.context.exposeBinding('__koltaFocus', ({ page }) => this.focusListeners.get(page)?.());
    await this.context.exposeBinding('__koltaFullScreen', ({ page }) => toggleFullScreen(this.context, page));
    await this.context.addInitScript(FLASH_SCRIPT);
    this.routed = await routeRequests(this.context, this.rule.passes, this.routeHandler);
    this.context.on('page', (page) => this.onPage(page));
    this.context.on('close', () => this.emitAllClosed());
    this.engineVersion = await engineVersion(this.context);
  }

  versions(): { shell: string; engine: string } {
    return { shell: `playwright-core ${PLAYWRIGHT_VERSION}`, engine: this.engineVersion };
  }

  userFolder(): string {
    return this.options.userFolder;
  }

  async setRequestRule(rule: RequestRule): Promise<void> {
    const before = this.routed;
    this.rule = rule;
    // The new route first: no request goes unasked that the old rule had to see.
    this.routed = await routeRequests(this.context, rule.passes, this.routeHandler);
    if (before && before.source !== this.routed.source) await unrouteRequests(this.context, before, this.routeHandler);
  }

  setPageScript(source: string): void {
    this.pageScript = source;
    void this.context.addInitScript(source);
  }

  async setTimeZone(zone: string): Promise<void> {
    this.zone = zone;
    await Promise.all(this.context.pages().map((p) => this.applyZone(p)));
  }

  private async applyZone(page: Page): Promise<void> {
    if (!this.zone || page.isClosed()) return;
    try {
      let cdp = this.zoneSessions.get(page);
      if (!cdp) {
        cdp = await this.context.newCDPSession(page);
        this.zoneSessions.set(page, cdp);
      }
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: this.zone });
    } catch {
      // a page closing meanwhile
    }
  }

  private applyRule(route: Route): Promise<void> {
    return answerRequest(route, this.rule.decide(route.request().url()));
  }

  private async onRoute(route: Route): Promise<void> {
    const req = route.request();
    let page: Page | null = null;
    let newWindow = false;
    try {
      page = req.isNavigationRequest() ? req.frame().page() : null;
      if (page && req.frame() !== page.mainFrame()) page = null;
    } catch {
      // The first address of a window being opened comes before its frame exists.
      newWindow = req.isNavigationRequest();
    }
    if (newWindow && this.popupHooks) {
      if (this.popupHooks.onPopup(req.url()) !== 'allow') {
        this.deniedPopups++;
        return route.abort('blockedbyclient');
      }
      return this.applyRule(route);
    }
    const w = page ? this.wired.get(page) ?? (await this.adoptPopup(page)) : undefined;
    if (page && w) {
      const url = req.url();
      const allowed = w.fresh ? w.hooks.onPopup(url) === 'allow' : w.hooks.onNavigate(url);
      const wasFresh = w.fresh;
      w.fresh = false;
      if (!allowed) {
        if (wasFresh) {
          await route.abort('blockedbyclient');
          await page.close().catch(() => undefined);
          return;
        }
        // An answer without content keeps the page where it was; a cancelled request would show an error page.
        await route.fulfill({ status: 204, body: '' });
        return;
      }
    }
    return this.applyRule(route);
  }

  /** A page opened by a wired window is wired in turn; its first address goes through the pop-up hook. */
  private async adoptPopup(page: Page): Promise<Wired | undefined> {
    const existing = this.wired.get(page);
    if (existing) return existing;
    const opener = await page.opener().catch(() => null);
    const parent = opener ? this.wired.get(opener) : undefined;
    if (!parent) return undefined;
    const w: Wired = { hooks: parent.hooks, fresh: page.url() === 'about:blank', lastGood: page.url() };
    this.wired.set(page, w);
    this.watchPage(page, w);
    return w;
  }

  private onPage(page: Page): void {
    void this.applyZone(page);
    void this.adoptPopup(page).then((w) => {
      if (!w || this.deniedPopups === 0 || !page.url().startsWith('chrome-error:')) return;
      // The window of a refused address: its request was cancelled, the window goes too.
      this.deniedPopups--;
      void page.close().catch(() => undefined);
    });
    page.on('close', () => {
      if (this.context.pages().length === 0) this.emitAllClosed();
    });
  }

  /**
   * A web address that commits was let through (asked, or passing unasked): the place to come back to. Addresses
   * the network never sees (files, data, browser pages) are caught once committed and undone.
   */
  private watchPage(page: Page, w: Wired): void {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (/^https?:/i.test(url)) {
        w.fresh = false;
        w.lastGood = url;
        return;
      }
      if (w.fresh || w.hooks.onNavigate(url)) return;
      void page.goto(w.lastGood).catch(() => undefined);
    });
  }

  private emitAllClosed(): void {
    const fns = this.closedListeners;
    this.closedListeners = [];
    for (const fn of fns) fn();
  }

  onAllWindowsClosed(fn: () => void): void {
    this.closedListeners.push(fn);
  }

  async openWindow(options: WindowOptions, hooks: WindowHooks): Promise<AppWindow> {
    const blank = this.context.pages().find((p) => !this.wired.has(p) && p.url() === 'about:blank');
    const page = blank ?? (await this.context.newPage());
    await this.applyZone(page);
    const w: Wired = { hooks, fresh: false, lastGood: 'about:blank' };
    this.popupHooks ??= hooks;
    this.wired.set(page, w);
    this.watchPage(page, w);
    if (options.fixedTitle) await page.addInitScript(FIXED_TITLE(options.fixedTitle));
    if (options.keys?.length) await page.addInitScript(KEYS_SCRIPT(options.keys));
    const win = new ChromiumWindow(page, this.context, this.focusListeners);
    await win.setSize(options.width, options.height);
    if (options.url) void page.goto(options.url).catch(() => undefined); // a failed load shows Chromium's error page
    return win;
  }

  private offscreenBrowser(): Promise<Browser> {
    this.offBrowser ??= browserEngine().then((chromium) => chromium.launch({
      executablePath: this.executablePath,
      headless: true,
      // frames as soon as they are asked for: the waits for a painted page count frames, not clock time
      args: [...CHROMIUM_ARGS, '--disable-gpu', '--hide-scrollbars', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
    }));
    return this.offBrowser;
  }

  // A page of its own for one off-screen job: a fresh context in the shop's zone with the desk's page script and
  // request rule. Making it is the dearest step of a receipt (a new renderer), so the next one is made ahead.
  private async newOffscreen(width: number, height: number): Promise<OffscreenSlot> {
    const browser = await this.offscreenBrowser();
    const zone = this.zone;
    const script = this.pageScript;
    const passes = this.rule.passes;
    const ctx = await browser.newContext({
      viewport: { width, height }, deviceScaleFactor: 1, serviceWorkers: 'block', ...(zone ? { timezoneId: zone } : {}),
    });
    try {
      if (script) await ctx.addInitScript(script);
      await routeRequests(ctx, passes, (route) => this.applyRule(route));
      const page = await ctx.newPage();
      return { ctx, page, cdp: await ctx.newCDPSession(page), zone, script, passes };
    } catch (err) {
      await ctx.close().catch(() => undefined);
      throw err;
    }
  }

  /** The page made ahead when it still fits the desk's zone, page script and request rule, else a new one. */
  private async takeOffscreen(width: number, height: number): Promise<OffscreenSlot> {
    const spare = this.spareOffscreen;
    this.spareOffscreen = null;
    const slot = spare ? await spare : null;
    if (slot && slot.zone === this.zone && slot.script === this.pageScript && slot.passes === this.rule.passes && !slot.page.isClosed()) {
      const size = slot.page.viewportSize();
      if (size?.width !== width || size.height !== height) await slot.page.setViewportSize({ width, height });
      return slot;
    }
    if (slot) void slot.ctx.close().catch(() => undefined);
    return this.newOffscreen(width, height);
  }

  // An unused page waiting for the next receipt; every job still gets a page of its own, closed at its end.
  private prepareOffscreen(width: number): void {
    if (this.spareOffscreen || !this.offBrowser) return;
    this.spareOffscreen = this.newOffscreen(width, 40).catch(() => null);
  }

  async openOffscreen(width: number, height: number): Promise<OffscreenPage> {
    const { ctx, page, cdp } = await this.takeOffscreen(width, height);
    // the cookies as they are now, not as when the page was made
    await ctx.addCookies(await this.context.cookies());
    return {
      load: async (url, timeoutMs) => {
        await page.goto(url, { timeout: timeoutMs, waitUntil: 'load' });
      },
      setSize: (w, h) => page.setViewportSize({ width: w, height: Math.max(1, h) }),
      evaluate: async <T>(fn: string) => {
        const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression: fn, awaitPromise: true, returnByValue: true });
        if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value as T;
      },
      // the engine's own capture of the painted page, its PNG made for speed rather than size: lossless either way
      capture: async (w, h) => {
        const shot = await cdp.send('Page.captureScreenshot', {
          format: 'png', clip: { x: 0, y: 0, width: w, height: h, scale: 1 }, optimizeForSpeed: true,
        });
        return pngToBgra(Buffer.from(shot.data, 'base64'));
      },
      pdf: (wMicrons, hMicrons) => page.pdf({
        width: `${wMicrons / 1000}mm`, height: `${hMicrons / 1000}mm`, printBackground: true,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
      }),
      close: () => {
        this.prepareOffscreen(width);
        return ctx.close();
      },
    };
  }

  printers(): Promise<InstalledPrinter[]> {
    return cupsPrinters();
  }

  printPdf(pdf: Buffer, printer: string, options: { copies: number; widthMm: number; heightMm: number }): Promise<void> {
    return cupsPrint(pdf, printer, options);
  }

  notificationsSupported(): boolean {
    return canNotify();
  }

  notify(title: string, body: string, options?: { icon?: string; onClick?: () => void }): Promise<boolean> {
    return notifySend(title, body, options);
  }

  messageBox(options: MessageBoxOptions): Promise<number> {
    return zenityBox(options);
  }

  errorBox(title: string, text: string): Promise<void> {
    return zenityError(title, text);
  }

  openExternal(url: string): Promise<void> {
    return xdgOpen(url);
  }

  openPath(folder: string): Promise<void> {
    return xdgOpen(folder);
  }

  secrets(dataDir: string): Promise<Secrets | null> {
    this.secretsObject ??= linuxSecrets({ userFolder: this.options.userFolder, dataDir });
    return this.secretsObject;
  }

  async shutdown(): Promise<void> {
    const off = this.offBrowser;
    this.offBrowser = null;
    this.spareOffscreen = null;
    await Promise.allSettled([this.context.close(), off?.then((b) => b.close())]);
  }
}

/** Full screen on, or back to maximised; a page without an OS window (headless) has none. */
async function toggleFullScreen(context: BrowserContext, page: Page): Promise<void> {
  try {
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    const windowState = bounds.windowState === 'fullscreen' ? 'maximized' : 'fullscreen';
    if (windowState === 'maximized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    await cdp.detach();
  } catch {
    // no OS window to change
  }
}

/** An uncaught page error as the console line the browser writes for it, with its first script place. */
export function uncaughtMessage(err: Error, pageUrl: string): ConsoleMessage {
  const text = `Uncaught ${err.name ? `${err.name}: ` : ''}${err.message}`;
  const frame = /^\s+at (?:.*?\()?(\S+?):(\d+):\d+\)?$/m.exec(err.stack ?? '');
  return { level: 'error', text, source: frame ? frame[1] : pageUrl, line: frame ? Number(frame[2]) : 0 };
}

class ChromiumWindow implements AppWindow {
  private destroyed = false;

  constructor(private readonly page: Page, private readonly context: BrowserContext, private readonly focusListeners: WeakMap<Page, () => void>) {
    page.on('close', () => {
      this.destroyed = true;
    });
  }

  private async windowCall(method: 'get' | 'set', state?: string): Promise<string | null> {
    try {
      const cdp = await this.context.newCDPSession(this.page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      if (method === 'set') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state as 'normal' } });
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      await cdp.detach();
      return bounds.windowState ?? null;
    } catch {
      return null; // headless pages have no OS window
    }
  }

  async setSize(width: number, height: number): Promise<void> {
    if (this.page.viewportSize()) return; // a fixed viewport: headless
    try {
      const cdp = await this.context.newCDPSession(this.page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      await cdp.detach();
    } catch {
      // the size is a comfort only
    }
  }

  url(): string {
    return this.page.url();
  }

  async load(url: string): Promise<void> {
    await this.page.goto(url).catch(() => undefined);
  }

  async reload(): Promise<void> {
    await this.page.reload().catch(() => undefined);
  }

  async show(): Promise<void> {
    await this.page.bringToFront();
  }

  async maximize(): Promise<void> {
    await this.windowCall('set', 'maximized');
  }

  async restore(): Promise<void> {
    if ((await this.windowCall('get')) === 'minimized') await this.windowCall('set', 'normal');
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  async isFocused(): Promise<boolean> {
    return this.page.evaluate('document.hasFocus()').then(Boolean, () => false);
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowCall('get')) === 'minimized';
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  async flash(on: boolean): Promise<void> {
    await this.page.evaluate(`window.__koltaFlash && window.__koltaFlash(${on ? 'true' : 'false'})`).catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => undefined);
  }

  on(event: 'closed' | 'focus' | 'gone' | 'console', fn: (...args: never[]) => void): void {
    const f = fn as (...args: unknown[]) => void;
    if (event === 'closed') this.page.on('close', () => f());
    else if (event === 'focus') this.focusListeners.set(this.page, () => f());
    else if (event === 'gone') this.page.on('crash', () => f('crashed', null));
    else {
      this.page.on('console', (m) => {
        const loc = m.location();
        const msg: ConsoleMessage = { level: m.type(), text: m.text(), source: loc.url, line: loc.lineNumber };
        f(msg);
      });
      // The page's uncaught errors reach the console as errors too, as the browser itself shows them.
      this.page.on('pageerror', (err) => f(uncaughtMessage(err, this.page.url())));
    }
  }
}

// The main window: its request rule, its pop-up and navigation policy, crash and console logging.
import type { AppWindow, KeyBinding, Platform, WindowHooks } from '../platform/types.ts';
import type { PrinterService } from '../server/print/printer.ts';
import * as crashlog from '../server/lib/crashlog.ts';
import type { AttentionDeps } from './attention.ts';
import { APP_TITLE } from './attention.ts';
import { navigationAction, ownAddresses, popupAction, requestDecision } from './policy.ts';
import { printNota } from './print-nota.ts';

export interface WindowDeps extends AttentionDeps {
  port: number;
  printer: PrinterService;
  blockLan: boolean;
}

const QUIET_CONSOLE = ['ERR_BLOCKED_BY_CLIENT', 'net::ERR', 'localhost:6001'];

/** The main window's keys: F5 or Ctrl+R reloads, F11 toggles full screen, Ctrl+Shift+I the developer tools. */
export const SHELL_KEYS: KeyBinding[] = [
  { key: 'F5', action: 'reload' },
  { key: 'r', ctrl: true, action: 'reload' },
  { key: 'F11', action: 'fullscreen' },
  { key: 'i', ctrl: true, shift: true, action: 'devtools' },
];
const RELOAD_AFTER_GONE_MS = 1000;

/** The policy of every shell window: receipts print, web addresses go to the system browser. */
export function windowHooks(deps: WindowDeps): WindowHooks {
  return {
    onPopup(url) {
      const action = popupAction(url, deps.port);
      if (action === 'print') void printNota(deps, deps.printer, url);
      if (action === 'external') void deps.platform.openExternal(url);
      return action === 'window' ? 'allow' : 'deny';
    },
    onNavigate(url) {
      const action = navigationAction(url, deps.port);
      if (action === 'print') void printNota(deps, deps.printer, url);
      if (action === 'external') void deps.platform.openExternal(url);
      return action === 'proceed';
    },
  };
}

export function wireRequests(platform: Platform, deps: { baseUrl: string; port: number; blockLan: boolean }): Promise<void> {
  return platform.setRequestRule({ decide: (url) => requestDecision(url, deps), passes: ownAddresses(deps.port) });
}

/** Console errors worth keeping: not cancelled requests, network failures or the footer's dead socket. */
export function consoleWorthLogging(level: string, text: string): boolean {
  return level === 'error' && !QUIET_CONSOLE.some((s) => text.includes(s)) && !text.startsWith('WS Error. Closing');
}

export async function createWindow(deps: WindowDeps, onClosed: () => void): Promise<AppWindow> {
  await wireRequests(deps.platform, deps);
  const win = await deps.platform.openWindow({ url: '', width: 1366, height: 768, title: APP_TITLE, keys: SHELL_KEYS }, windowHooks(deps));
  win.on('gone', (reason, exitCode) => {
    crashlog.write('window', `Jendela kasir berhenti: ${reason} (kode ${exitCode ?? '-'})`);
    setTimeout(() => {
      if (!win.isDestroyed()) void win.reload();
    }, RELOAD_AFTER_GONE_MS);
  });
  win.on('console', (m) => {
    if (!consoleWorthLogging(m.level, m.text)) return;
    crashlog.write('console', m.text.slice(0, 500), { url: `${m.source.slice(0, 200)}:${m.line}` });
  });
  win.on('focus', () => void win.flash(false));
  win.on('closed', onClosed);
  await win.maximize();
  await win.show();
  await win.load(deps.baseUrl);
  return win;
}

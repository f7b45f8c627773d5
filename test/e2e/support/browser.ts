// The system Chromium driven over a pipe, for tests of the pages against the real local server.
//
//   const b = await openBrowser();
//   const page = await b.page();          // every request outside loopback is refused and recorded
//   ...
//   b.assertClean();                      // no foreign request, no console error, no page error
//   await b.close();
//
// `openBrowser({ timezoneId, now, record: true })` runs the pages in the shop's zone with `page.clock` installed at
// `now` (seconds, the server's KOLTA_FAKE_NOW); with `record`, `tvCalls` and `speech` record the rental events handed to the
// TV scripts and what the page said, across page loads.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import assert from 'node:assert/strict';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { answerRequest, routeRequests } from '../../../platform/request-rule.ts';
import { QR_IMAGE_RE } from '../../../server/lib/web-addresses.ts';
import { requestDecision } from '../../../shell/policy.ts';
import { consoleWorthLogging } from '../../../shell/window.ts';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync'];

/** The Chromium of the system: `KOLTA_CHROMIUM`, else `chromium` on the PATH, else Debian's place. */
export function chromiumPath(): string {
  if (process.env.KOLTA_CHROMIUM) return process.env.KOLTA_CHROMIUM;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/** The loopback web addresses, where every server and fake device of a page test lives: they pass unasked. */
export const LOOPBACK_RE = /^https?:\/\/(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(?::\d+)?\//i;

export function isLoopback(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** One call of the page's `sendTvServerCommand`. */
export interface TvCall {
  produkId: unknown;
  produkNo: unknown;
  type: string;
  options: Record<string, unknown> | null;
}

/** One announcement, or a `cancel` of the one in progress. */
export interface Speech {
  text?: string;
  lang?: string;
  rate?: number;
  cancel?: true;
}

export interface BrowserOptions {
  timezoneId?: string;
  /** The app window's request rule applied to the pages' requests: QR images are answered by `desktop/qr`. */
  shell?: boolean;
  /** Speech and TV calls recorded (`tvCalls`, `speech`, `events`). */
  record?: boolean;
  /** Unix seconds at which `page.clock` is installed (and paused) on every new page. */
  now?: number;
}

// Runs before the page's scripts: speech goes to a recorder, and once the scripts have defined it,
// `sendTvServerCommand` is wrapped so that every call is recorded before it runs.
const RECORDERS = `(() => {
  const say = (entry) => window.__koltaRecord && window.__koltaRecord('speech', entry);
  const synth = { speaking: false, pending: false, paused: false,
    speak(u) { say({ text: u.text, lang: u.lang, rate: Math.round(u.rate * 1000) / 1000 }); }, cancel() { say({ cancel: true }); },
    pause() {}, resume() {}, getVoices() { return []; }, addEventListener() {}, removeEventListener() {} };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synth });
  document.addEventListener('DOMContentLoaded', () => {
    const send = window.sendTvServerCommand;
    if (typeof send !== 'function') return;
    window.sendTvServerCommand = function (produkId, produkNo, type, options) {
      window.__koltaRecord('tv', { produkId, produkNo, type, options: options === undefined ? null : options });
      return send.apply(this, arguments);
    };
  });
})();`;

export interface TestBrowser {
  browser: Browser;
  tvCalls: TvCall[];
  speech: Speech[];
  /** QR-image requests the shell's rule sent to the local server, with their original address. */
  qrRequests: string[];
  /** "tv <type>" per recorded TV call, in order; tests add their own entries (requests, reloads) beside them. */
  events: string[];
  context: BrowserContext;
  /** Requests refused because they left the loopback addresses. */
  foreign: string[];
  /** Console errors and uncaught page errors, with the page address. */
  errors: string[];
  page(): Promise<Page>;
  assertClean(): void;
  close(): Promise<void>;
}

/**
 * The local server a request's page came from; a print sheet its opener wrote into a blank window came from the
 * opener's. A window's first address comes before its page exists: it has none.
 */
async function serverOrigin(request: Request): Promise<string> {
  let page: Page | null;
  try {
    page = request.frame().page();
  } catch {
    return 'null';
  }
  for (let p: Page | null = page; p; p = await p.opener()) {
    const origin = new URL(p.url()).origin;
    if (origin !== 'null') return origin;
  }
  return 'null';
}

/** The local event hub the pages' watcher dials; nothing of ours serves it. */
export const HUB_URL = 'ws://localhost:6001';

export async function openBrowser(options: BrowserOptions = {}): Promise<TestBrowser> {
  const executablePath = chromiumPath();
  if (!existsSync(executablePath)) throw new Error(`Chromium tidak ditemukan di ${executablePath}`);
  // Playwright gives every launch a fresh temporary profile and talks to it over a pipe.
  const browser = await chromium.launch({ executablePath, args: ARGS });
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 }, serviceWorkers: 'block', timezoneId: options.timezoneId,
  });
  // No test dials a real hub: the connection closes at once, unless a test plays the hub with its own page route.
  await context.routeWebSocket((u) => u.href.startsWith(HUB_URL), (ws) => void ws.close());
  const foreign: string[] = [];
  const errors: string[] = [];
  const tvCalls: TvCall[] = [];
  const speech: Speech[] = [];
  const events: string[] = [];
  await context.exposeBinding('__koltaRecord', (_source, kind: string, entry: unknown) => {
    if (kind === 'tv') {
      tvCalls.push(entry as TvCall);
      events.push(`tv ${(entry as TvCall).type}`);
    } else {
      speech.push(entry as Speech);
    }
  });
  if (options.record) await context.addInitScript(RECORDERS);
  // A request whose page closed or moved on meanwhile is already handled: nothing is left to decide for it.
  const gone = () => undefined;
  const qrRequests: string[] = [];
  // The app window's way of routing, with the page's own server as the local server.
  await routeRequests(context, LOOPBACK_RE, async (route) => {
    const url = route.request().url();
    if (options.shell) {
      const origin = await serverOrigin(route.request());
      const port = origin === 'null' ? 0 : Number(new URL(origin).port);
      const decision = requestDecision(url, { baseUrl: `${origin}/`, port, blockLan: false });
      if (decision.action !== 'continue') {
        if (QR_IMAGE_RE.test(url)) qrRequests.push(url);
        return answerRequest(route, decision).catch(gone);
      }
    }
    if (isLoopback(url) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue().catch(gone);
    foreign.push(url);
    return route.abort('blockedbyclient').catch(gone);
  });
  return {
    browser,
    context,
    foreign,
    errors,
    tvCalls,
    speech,
    qrRequests,
    events,
    async page() {
      const page = await context.newPage();
      if (options.now !== undefined) {
        await page.clock.install({ time: options.now * 1000 - 1000 });
        await page.clock.pauseAt(options.now * 1000);
      }
      page.on('console', (m) => {
        // The shell's crash-log rule: what it leaves out of the crash log is no fault of the page here either.
        if (consoleWorthLogging(m.type(), m.text())) errors.push(`${page.url()}: ${m.text()}`);
      });
      page.on('pageerror', (e) => errors.push(`${page.url()}: ${e.message}`));
      return page;
    },
    assertClean() {
      assert.deepEqual(foreign, [], 'requests that left the loopback addresses');
      assert.deepEqual(errors, [], 'console and page errors');
    },
    async close() {
      await browser.close();
    },
  };
}

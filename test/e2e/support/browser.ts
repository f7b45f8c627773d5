// The system Chromium driven over a pipe, for tests of the pages against the real local server.
//
//   const b = await openBrowser();
//   const page = await b.page();          // every request outside loopback is refused and recorded
//   ...
//   b.assertClean();                      // no foreign request, no console error, no page error
//   await b.close();
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import assert from 'node:assert/strict';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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

export function isLoopback(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export interface TestBrowser {
  browser: Browser;
  context: BrowserContext;
  /** Requests refused because they left the loopback addresses. */
  foreign: string[];
  /** Console errors and uncaught page errors, with the page address. */
  errors: string[];
  page(): Promise<Page>;
  assertClean(): void;
  close(): Promise<void>;
}

/** `timezoneId` pins the page's clock zone to the shop's, as the shell's window does. */
export async function openBrowser(opts: { timezoneId?: string } = {}): Promise<TestBrowser> {
  const executablePath = chromiumPath();
  if (!existsSync(executablePath)) throw new Error(`Chromium tidak ditemukan di ${executablePath}`);
  // Playwright gives every launch a fresh temporary profile and talks to it over a pipe.
  const browser = await chromium.launch({ executablePath, args: ARGS });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block', timezoneId: opts.timezoneId });
  const foreign: string[] = [];
  const errors: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLoopback(url) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    foreign.push(url);
    return route.abort('blockedbyclient');
  });
  return {
    browser,
    context,
    foreign,
    errors,
    async page() {
      const page = await context.newPage();
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(`${page.url()}: ${m.text()}`);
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

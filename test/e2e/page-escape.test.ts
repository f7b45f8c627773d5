// Every desk page that puts server texts into its HTML escapes them with the one page helper: a hostile text
// (quotes, a script, an ampersand, an image with a handler) stays text between tags and inside an attribute.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../support/server.ts';
import { trackTvTable, TV_SHOP_TABLES } from '../support/tv-fixture.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

const HOSTILE = `"Tono" & 'Co' <script>window.__xss = 1</script><img src="x" onerror="window.__xss = 2"> &amp;`;

/** The pages that escaped on their own before, each with the page scripts that do it now through the helper. */
const PAGES: [string, string][] = [
  ['desktop/tv', 'the TV connector page'],
  ['desktop/alat', 'the device tools'],
  ['desktop/update', 'the update page'],
  ['desktop/printer', 'the printer page'],
  ['desktop/diagnostik', 'the diagnostics page'],
  ['desktop/sync', 'a page with the top bar (update badge) and the QR watcher'],
];

let srv: TestServer;
/** A device before setup, for the setup page. */
let fresh: TestServer;
let browser: TestBrowser;

before(async () => {
  srv = await startTestServer({ tables: TV_SHOP_TABLES, seed: (db) => trackTvTable(db) });
  fresh = await startTestServer({ linked: false });
  browser = await openBrowser();
  const [name, value] = (await srv.login('owner')).split('=');
  await browser.context.addCookies([{ name, value, url: srv.base }]);
});
after(async () => {
  await browser.close();
  await srv.close();
  await fresh.close();
});

test('a hostile text stays text on every desk page', async () => {
  for (const [url, what] of [...PAGES.map(([path, name]) => [srv.base + path, name]), [fresh.base + 'desktop/setup', 'the setup page']]) {
    const page = await browser.page();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    assert.equal(page.url(), url, `${what} is shown`);
    const shown = await page.evaluate((text) => {
      const kit = (window as unknown as { KoltaPage: { esc(v: unknown): string } }).KoltaPage;
      const box = document.createElement('div');
      box.innerHTML = '<p title="' + kit.esc(text) + '">' + kit.esc(text) + '</p>' + kit.esc(null) + kit.esc(undefined);
      document.body.appendChild(box);
      return new Promise<unknown>((resolve) => setTimeout(() => resolve({
        text: box.textContent,
        title: box.querySelector('p')!.getAttribute('title'),
        elements: box.querySelectorAll('*').length,
        ran: (window as unknown as { __xss?: number }).__xss ?? null,
      }), 50));
    }, HOSTILE);
    assert.deepEqual(shown, { text: HOSTILE, title: HOSTILE, elements: 1, ran: null }, what);
    assert.deepEqual(errors, [], `${what}: no script error`);
    await page.close();
  }
});

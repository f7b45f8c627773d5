// Off-screen pages are made ahead of the receipt that uses them: what the desk holds at the moment of the
// receipt (its session, its zone, its request rule) is what the page gets, never what held when it was made.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { ChromiumPlatform } from '../../platform/chromium.ts';
import { chromiumPath } from '../e2e/support/browser.ts';
import { tempDir } from '../support/temp-dir.ts';

let server: Server;
let base: string;
let platform: ChromiumPlatform;

before(async () => {
  // a page that shows the session cookie it was asked with
  server = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!DOCTYPE html><title>x</title><body>${(req.headers.cookie ?? 'tanpa sesi').replace(/</g, '')}</body>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  platform = await ChromiumPlatform.launch({
    userFolder: tempDir('kolta-offscreen-'), executablePath: chromiumPath(), headless: true, hardwareAcceleration: false,
  });
});
after(async () => {
  await platform.shutdown();
  server.close();
});

async function render(): Promise<{ text: string; zone: string; height: number }> {
  const page = await platform.openOffscreen(384, 40);
  try {
    await page.load(base, 0);
    return {
      text: await page.evaluate<string>('document.body.textContent'),
      zone: await page.evaluate<string>('Intl.DateTimeFormat().resolvedOptions().timeZone'),
      height: await page.evaluate<number>('innerHeight'),
    };
  } finally {
    await page.close();
  }
}

test('a page made ahead carries the session, zone and size of the moment it is used', async () => {
  await platform.context.addCookies([{ name: 'sesi', value: 'kasir1', domain: '127.0.0.1', path: '/' }]);
  await platform.setTimeZone('Asia/Jakarta');
  const first = await render();
  assert.equal(first.text, 'sesi=kasir1');
  assert.equal(first.zone, 'Asia/Jakarta');
  assert.equal(first.height, 40);

  // another cashier logs in and the shop's zone changes while the next page waits
  await platform.context.clearCookies();
  await platform.context.addCookies([{ name: 'sesi', value: 'kasir2', domain: '127.0.0.1', path: '/' }]);
  await platform.setTimeZone('Asia/Makassar');
  const second = await render();
  assert.equal(second.text, 'sesi=kasir2');
  assert.equal(second.zone, 'Asia/Makassar');

  // logged out: the next receipt page has no session left over from the last one
  await platform.context.clearCookies();
  assert.equal((await render()).text, 'tanpa sesi');
  await platform.context.addCookies([{ name: 'sesi', value: 'kasir3', domain: '127.0.0.1', path: '/' }]);
  assert.deepEqual(await render(), { text: 'sesi=kasir3', zone: 'Asia/Makassar', height: 40 });
});

test('an evaluation that fails in the page is an error of the caller', async () => {
  const page = await platform.openOffscreen(384, 40);
  try {
    await page.load(base, 0);
    await assert.rejects(page.evaluate('window.tidakAda.x'), /tidakAda|undefined/);
    assert.equal(await page.evaluate<number>('Promise.resolve(6 * 7)'), 42);
  } finally {
    await page.close();
  }
});

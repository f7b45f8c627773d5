import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ChromiumPlatform } from '../../platform/chromium.ts';
import { PrinterService } from '../../server/print/printer.ts';
import { windowHooks, wireRequests } from '../../shell/window.ts';
import type { TestServer } from '../support/server.ts';
import { startSink, type PrinterSink } from '../print/sink.ts';
import { openShellPlatform, startShop } from '../e2e/receipt-support.ts';

let srv: TestServer;
let platform: ChromiumPlatform;
let sink: PrinterSink;
let page: Page;
const opened: string[] = [];

before(async () => {
  srv = await startShop();
  platform = await openShellPlatform(srv, await srv.login('kasir'));
  sink = await startSink('127.0.0.7');
  // The OS browser is a peer here: what the shell hands it is recorded, nothing leaves the machine.
  platform.openExternal = async (url) => {
    opened.push(url);
  };
  const printer = new PrinterService(srv.dataDir, { platform, mainWindow: () => null });
  printer.save({ mode: 'preview' });
  const deps = { platform, mainWindow: () => null, baseUrl: srv.base, port: srv.port, printer, blockLan: true };
  wireRequests(platform, deps);
  await platform.openWindow({ url: '', width: 1000, height: 700 }, windowHooks(deps));
  page = platform.context.pages().find((p) => p.url() === 'about:blank')!;
  await page.goto(`${srv.base}admin/transaksi/kasir/cetak_nota/12/pdf?desktop_print=1&paper=58`);
});
after(async () => {
  await platform.shutdown();
  await sink.close();
  await srv.close();
});

const settle = () => new Promise((r) => setTimeout(r, 400));
const titles = () => Promise.all(platform.context.pages().map((p) => p.title()));

test('pop-ups: web addresses go to the OS browser, receipts print, local pages open', async () => {
  const before = platform.context.pages().length;
  await page.evaluate(() => window.open('https://example.test/promo'));
  await settle();
  assert.deepEqual(opened, ['https://example.test/promo']);
  assert.equal(platform.context.pages().length, before, 'no window stays open for it');

  await page.evaluate((u) => window.open(u), `${srv.base}admin/transaksi/kasir/cetak_nota/12/pdf`);
  await settle();
  assert.ok((await titles()).includes('Nota'), 'printed in preview mode: the preview window');

  await page.evaluate((u) => window.open(u), `${srv.base}desktop/anything`);
  await settle();
  assert.ok(platform.context.pages().some((p) => p.url().startsWith(`${srv.base}desktop/anything`)));
});

test('navigation stays on the local server; LAN requests are cancelled', async () => {
  const here = page.url();
  await page.evaluate(() => {
    location.href = 'https://tenant.example.test/admin/dashboard';
  });
  await settle();
  assert.equal(page.url(), here);
  assert.ok(opened.includes('https://tenant.example.test/admin/dashboard'));

  const other = await page.evaluate((u) => fetch(u).then(() => 'sent', () => 'cancelled'), `http://127.0.0.7:${sink.port}/`);
  assert.equal(other, 'cancelled');
  assert.equal(sink.jobs.length, 0);
  const own = await page.evaluate((u) => fetch(u).then((r) => r.status), `${srv.base}admin/transaksi/kasir/cetak_nota/12`);
  assert.equal(own, 200);
});

/*
 * Checks that the cashier page follows changes from the tenant server by polling a feed, and that
 * it reloads no more than it must. A helper opens the page, counts card reloads and whole-page
 * loads from its requests, and steps the page's fake clock to trigger a poll. The tests change the
 * tenant's data, the server's feed object or the feed's reply and compare those counts after a
 * poll. Desk and browser are shared, with the login set once beforehand.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ChangeFeed } from '../../server/sync/perubahan.ts';
import { openMoneyDesk, type MoneyDesk } from '../support/money-desk.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { ready, useLogin } from './support/kasir-shop.ts';

let desk: MoneyDesk;
let browser: TestBrowser;

before(async () => {
  desk = await openMoneyDesk();
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta', now: Number(process.env.KOLTA_FAKE_NOW), record: true });
  await useLogin(browser, desk.ctx.baseUrl, desk.kasir);
});
after(async () => {
  await browser?.close();
  await desk?.close();
});

/** The page with every card reload (`_t`) and whole-page load it makes. */
async function openPage(): Promise<{ page: Page; cardReloads: string[]; pageLoads: () => number; polled: () => Promise<void> }> {
  const page = await browser.page();
  const cardReloads: string[] = [];
  let loads = 0;
  page.on('request', (r) => {
    // A card reload is told by its _t parameter and is tested first; another navigation counts as
    // a page load, so the first goto already makes pageLoads 1.
    if (r.url().includes('/admin/dashboard?_t=')) cardReloads.push(r.url());
    else if (r.isNavigationRequest()) loads++;
  });
  await page.goto(desk.ctx.baseUrl + 'admin/dashboard');
  const first = page.waitForResponse((r) => r.url().includes('/desktop/sync/perubahan'));
  await ready(page);
  await first;
  const polled = async () => {
    // The wait is set up before the clock moves its 5000 ms, or a quick reply could be missed. The
    // empty evaluate after it makes one more round trip, which gives the page a turn to act on the
    // reply.
    await Promise.all([page.waitForResponse((r) => r.url().includes('/desktop/sync/perubahan')), page.clock.runFor(5000)]);
    await page.evaluate(() => 0);
  };
  return { page, cardReloads, pageLoads: () => loads, polled };
}

const card = (page: Page, no: number) => page.locator(`.small-box[data-produk-id="1"][data-produk-no="${no}"]`);

test('a change pulled from the tenant server reloads only its card, once the cashier is neither typing nor in a dialog', async () => {
  const { page, cardReloads, polled } = await openPage();
  assert.deepEqual(cardReloads, [], 'the first reply only records the version');
  assert.equal(await card(page, 2).getAttribute('data-status-perangkat'), 'available');

  desk.tenant.web.insert('transaksi', {
    id: 9100, customer_id: 1, produk_id: 1, produk_no: 2, paket_id: 1, nama_paket_order: '1 Jam', status_transaksi: 1,
    tanggal_trx: '2025-03-10', jam_mulai: '2025-03-10 08:50:00', jam_selesai: '2025-03-10 09:50:00', jumlah_harga: 12000,
  });
  await desk.sync();
  await page.click('#btn-pause-all');
  await page.waitForSelector('#modal-pause-all.show');
  await page.focus('#pause-all-keterangan');
  await polled();
  assert.deepEqual(cardReloads, [], 'held back while the cashier types');
  // Takes away the typing only; the dialog is still open, so the next poll tests that condition on
  // its own.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await polled();
  assert.deepEqual(cardReloads, [], 'held back while a dialog is open');
  await page.click('#modal-pause-all .close');
  await page.waitForSelector('#modal-pause-all', { state: 'hidden' });
  const reloaded = page.waitForResponse((r) => r.url().includes('/admin/dashboard?_t='));
  await polled();
  await reloaded;
  await page.waitForSelector('.small-box[data-produk-id="1"][data-produk-no="2"][data-id="9100"]');
  assert.equal(cardReloads.length, 1, 'one reload, for the changed unit only');
  await polled();
  assert.equal(cardReloads.length, 1, 'nothing more without a change');

  // A change made at this counter never reaches the feed: the page reloads its own cards.
  const reply = await desk.post('admin/transaksi/kasir/toggle_pause', { transaksi_id: '9100', keterangan: '' });
  assert.equal(reply.status, true);
  await polled();
  assert.equal(cardReloads.length, 1);
  await page.close();
  browser.assertClean();
});

test('a feed that no longer reaches back reloads the page once; a restarted server answers "awal" and nothing reloads', async () => {
  const { page, cardReloads, pageLoads, polled } = await openPage();
  const sync = desk.ctx.sync as unknown as { perubahan: ChangeFeed };
  // A new feed object in place of the old one plays the restarted server: it has no record of the
  // version the page holds.
  sync.perubahan = new ChangeFeed();
  await polled();
  assert.deepEqual([cardReloads.length, pageLoads()], [0, 1], 'awal: the new version is taken, nothing reloads');

  await page.route('**/desktop/sync/perubahan*', (r) => r.fulfill({ contentType: 'application/json', body: '{"v":7,"unit":[],"semua":true}' }));
  await Promise.all([page.waitForEvent('load'), page.clock.runFor(5000)]);
  assert.equal(pageLoads(), 2, 'semua reloads the whole page');
  await ready(page);
  // While the route stands, a poll is answered with semua again, so it is removed before checking
  // that no second reload follows.
  await page.unroute('**/desktop/sync/perubahan*');
  await polled();
  await polled();
  assert.equal(pageLoads(), 2, 'once');
  await page.close();
  browser.assertClean();
});

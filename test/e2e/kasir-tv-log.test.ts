/*
 * Checks the cashier's TV command log in the browser: filtering by unit, refreshing, showing
 * markup as text, and clearing. `before` writes two log rows through the server's own route, and
 * both tests read them from the same shop. The second test empties the log, so it has to run after
 * the first. `drawn` ties a click to the table request it causes, and `rowsShown` reads what the
 * table displays.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { FAKE_NOW, startMoneyShop, type MoneyShop } from '../support/kasir-money.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { openKasir } from './support/kasir-shop.ts';

let shop: MoneyShop;
let browser: TestBrowser;

/**
 * Posts a row the way a page request would. The reply is checked at once, so a rejected row fails
 * here and not later as a missing table line.
 */
async function logCommand(fields: Record<string, string>): Promise<void> {
  const res = await shop.srv.send('POST', '/admin/transaksi/kasir/log_tv_command', {
    cookie: shop.kasir, headers: { 'x-requested-with': 'XMLHttpRequest' }, body: { csrf_test_name: 'x', ...fields },
  });
  assert.match(res.body, /"status":true/);
}

before(async () => {
  shop = await startMoneyShop();
  shop.rental({ produk_no: 1 });
  await logCommand({ produk_id: '1', produk_no: '1', ip_address: '192.168.1.21', command_type: 'start_rental', message: 'PS 4 No.1 - Rental Dimulai!', status: 'success', response: 'ok' });
  // The second row belongs to another unit, so the filter has something to leave out, and its
  // message holds markup for the escaping check.
  await logCommand({ produk_id: '1', produk_no: '2', ip_address: '192.168.1.22', command_type: 'warning', message: '<b>tebal</b>', status: 'error', response: 'timeout' });
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta', now: FAKE_NOW, record: true });
});
after(async () => {
  await browser?.close();
  await shop?.close();
});

/**
 * One array of cell texts for each table row. The notice of an empty table is a row as well, but
 * with fewer cells.
 */
const rowsShown = (page: Page) => page.$$eval('#table-tv-logs tbody tr', (trs) =>
  trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.trim())));

/** Waits for the table to answer the next request for its rows, and answers that request's query. */
async function drawn(page: Page, action: () => Promise<unknown>): Promise<URLSearchParams> {
  // The wait is registered before the action runs, so a fast answer cannot slip by.
  const [req] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/get_tv_logs')),
    action(),
  ]);
  // The answer arrives before the rows are drawn; the hidden "processing" box marks the end of
  // drawing.
  await page.waitForFunction(() => !document.querySelector('#table-tv-logs_processing[style*="block"]'));
  return new URL(req.url()).searchParams;
}

test('the log opened from a card lists that unit, from "Logs" all; "Refresh" keeps the filter; markup stays text', async () => {
  const page = await openKasir(browser, shop);
  await page.click('.small-box[data-produk-no="1"] .card-menu');
  let query = await drawn(page, () => page.click('.small-box[data-produk-no="1"] .terminal-log'));
  assert.equal(query.get('produk_id'), '1');
  assert.equal(query.get('produk_no'), '1');
  assert.equal(query.get('length'), '5');
  assert.equal(await page.locator('#modal-tv-logs .modal-title').innerText(), 'TV Server Command Logs');
  let shown = await rowsShown(page);
  // `slice(1, 6)` keeps unit, address, command type, message and status, and leaves out the first
  // column and those after the status.
  assert.deepEqual(shown.map((r) => r.slice(1, 6)), [['ID:1 No.1', '192.168.1.21', 'start_rental', 'PS 4 No.1 - Rental Dimulai!', 'success']]);
  assert.deepEqual(await page.$$eval('#modal-tv-logs select option', (o) => o.map((x) => x.textContent)), ['5', '10', '25', '50']);
  assert.match(await page.locator('#table-tv-logs_info').innerText(), /^Menampilkan 1 sampai 1 dari 1 data/);

  query = await drawn(page, () => page.click('#btn-refresh-tv-logs'));
  assert.equal(query.get('produk_no'), '1', 'Refresh keeps the filter');
  await page.click('#modal-tv-logs .close');
  await page.waitForSelector('#modal-tv-logs', { state: 'hidden' });

  query = await drawn(page, () => page.click('#btn-tv-logs-float'));
  assert.equal(query.get('produk_id'), null, 'the floating button lists every unit');
  shown = await rowsShown(page);
  assert.equal(shown.length, 2);
  assert.ok(shown.some((r) => r[4] === '<b>tebal</b>'), 'markup in a message shows as text');
  assert.equal(await page.locator('#table-tv-logs b').count(), 0);
  await page.close();
  browser.assertClean();
});

test('"Clear Logs": a refusal or a failed request leaves the table, a confirmed clear empties it', async () => {
  const page = await openKasir(browser, shop);
  await drawn(page, () => page.click('#btn-tv-logs-float'));
  const asked: string[] = [];
  // With a listener in place Playwright no longer closes dialogs itself, so each one must be
  // accepted or the click would hang.
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  for (const answer of ['refused', 'failed'] as const) {
    // `times: 1` removes the route after one use, so the third click reaches the real server.
    await page.route('**/clear_tv_logs', (r) => (answer === 'refused'
      ? r.fulfill({ contentType: 'text/html', body: '{"status":false}' }) : r.abort()), { times: 1 });
    const isClear = (r: { url(): string }) => r.url().includes('clear_tv_logs');
    // An aborted request ends in `requestfailed` and an answered one in `requestfinished`, hence a
    // different event to await for each case.
    const replied = answer === 'refused' ? page.waitForEvent('requestfinished', isClear) : page.waitForEvent('requestfailed', isClear);
    await page.click('#btn-clear-tv-logs');
    await replied;
    assert.equal((await rowsShown(page)).length, 2, answer);
  }
  assert.equal(Number(shop.srv.ctx.db.value('SELECT COUNT(*) FROM _tv_command_logs')), 2);
  await drawn(page, () => page.click('#btn-clear-tv-logs'));
  assert.deepEqual(asked, ['Clear all logs?', 'Clear all logs?', 'Clear all logs?']);
  assert.equal(Number(shop.srv.ctx.db.value('SELECT COUNT(*) FROM _tv_command_logs')), 0);
  // Only real log rows have eight cells, so the empty-table notice is not counted.
  assert.equal((await rowsShown(page)).filter((r) => r.length === 8).length, 0);
  await page.close();
  // The aborted request leaves a network error of its own in the browser's list. It is taken out
  // in place, so that `assertClean` still reports the others.
  browser.errors.splice(0, browser.errors.length, ...browser.errors.filter((e) => !e.includes('net::ERR_FAILED')));
  browser.assertClean();
});

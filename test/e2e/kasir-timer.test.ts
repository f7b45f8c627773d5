/*
 * Drives the countdown of the unit cards on the cashier page in a real browser whose clock stands
 * still until a test moves it, and checks what was spoken, which TV events went out and what the
 * timer shows. One shop server and one browser serve the whole file; rentals, TV status and the
 * two recordings are reset before each test. A test inserts its rentals first and then calls
 * openAt, which stops the clock at the server's fixed time before the page loads. After that
 * runFor makes the page's timers fire, and the results are compared with exact values.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { date } from '../../server/lib/clock.ts';
import { FAKE_NOW, PAKET_JAM, PAKET_REGULER, startMoneyShop, type MoneyShop } from '../support/kasir-money.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { call, ready, useLogin } from './support/kasir-shop.ts';

/**
 * 60 minutes for 20000 with an overtime price of 0: past its end the timer reads SELESAI instead
 * of counting overtime.
 */
const PAKET_TANPA_OT = 12;
const PAKET_NOL = 13;

let shop: MoneyShop;
let browser: TestBrowser;

before(async () => {
  shop = await startMoneyShop((db) => {
    db.run(`INSERT INTO produk_paket (id, produk_id, nama_paket, durasi_paket, harga_paket, harga_paket_overtime) VALUES
      (${PAKET_TANPA_OT}, 1, 'Paket Tanpa OT', 60, 20000, 0), (${PAKET_NOL}, 1, 'Paket Bebas', 0, 0, 0)`);
  });
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta', record: true });
  await useLogin(browser, shop.srv.base, shop.kasir);
});
after(async () => {
  // The optional calls matter when the set-up failed half-way: this hook still runs then, and a
  // variable that was not yet set is skipped.
  await browser?.close();
  await shop?.close();
});
beforeEach(() => {
  shop.srv.ctx.db.run('DELETE FROM transaksi');
  shop.srv.ctx.db.run('UPDATE tv_server_config SET device_status = 1');
  // Emptied in place, not replaced: whoever records into this same array goes on filling the one
  // the tests read.
  browser.tvCalls.length = 0;
  browser.speech.length = 0;
});

/** The shop's time `s` seconds from the server's now. */
const at = (s: number) => date('Y-m-d H:i:s', FAKE_NOW + s);

/** The cashier page with the browser clock paused `offsetMs` after the server's now; the timers start then. */
async function openAt(offsetMs = 0): Promise<Page> {
  const page = await browser.page();
  const t = FAKE_NOW * 1000 + offsetMs;
  // The clock is installed a second early because it keeps running until pauseAt, which can only
  // move it forward. Both calls come before goto, so the page's first timers already start on the
  // paused clock.
  await page.clock.install({ time: t - 1000 });
  await page.clock.pauseAt(t);
  await page.goto(shop.srv.base + 'admin/dashboard');
  await ready(page);
  return page;
}

/**
 * The recording also holds entries without a text, such as a cancel, which are not announcements.
 */
const said = () => browser.speech.filter((s) => s.text !== undefined).map((s) => s.text);
const sent = () => browser.tvCalls.map((c) => [c.produkNo, c.type, c.options]);

/**
 * One row of the table below. `offset` and `steps` are in milliseconds; each step is one run of
 * the page's clock.
 */
interface TimerCase {
  name: string;
  rentals: Record<string, unknown>[];
  /**
   * Becomes device_status of every TV row; 1 when left out.
   */
  device?: number;
  offset?: number;
  steps: number[];
  speech: string[];
  /**
   * Expected events in order. A value "?" stands for the id of the case's first rental, which
   * exists only once the row is inserted.
   */
  tv: unknown[];
  /**
   * Timer text of the first rental; left out, it is not checked.
   */
  text?: string;
}

const W = 'Perhatian! Rental PS 4 nomor 1 akan berakhir dalam ';
const warning = (no: number, m: number) => [String(no), 'warning', { message: `PS 4 No.${no} akan berakhir dalam ${m} MENIT!`, duration: 5 }];

/**
 * In the first case the end is 302 s after the server's now and the page opens 500 ms after it, so
 * the ticks at 1, 2 and 3 s see 300.5, 299.5 and 298.5 s left. The second is the first not above
 * 300 s: one warning, with the minutes rounded down to 4. The third leaves 4m 58. Paused time
 * moves the end: -300 s plus 10 minutes is 300 s, or 4m 59 after one tick. The start notice's
 * duration follows the rental's span: 3600 s gives 60, 11 s gives 1.
 */
const CASES: TimerCase[] = [
  { name: 'crossing the five-minute mark', rentals: [{ jam_mulai: at(302 - 3600), jam_selesai: at(302) }], offset: 500, steps: [3000],
    speech: [W + '4 menit'], tv: [warning(1, 4)], text: '0 jam 4m 58 detik' },
  { name: 'loaded at 3:40 left', rentals: [{ jam_mulai: at(220 - 3600), jam_selesai: at(220) }], steps: [1000],
    speech: [W + '3 menit'], tv: [warning(1, 3)], text: '0 jam 3m 39 detik' },
  { name: 'exactly 300000 ms left', rentals: [{ jam_mulai: at(301 - 3600), jam_selesai: at(301) }], steps: [1000],
    speech: [W + '5 menit'], tv: [warning(1, 5)], text: '0 jam 5m 0 detik' },
  { name: 'started 10 s ago, TV still off', rentals: [{ jam_mulai: at(-10), jam_selesai: at(3590) }], device: 0, steps: [1000],
    speech: [], tv: [['1', 'start_rental', { message: 'PS 4 No.1 - Rental Dimulai!', duration: 60 }]], text: '0 jam 59m 49 detik' },
  { name: 'started 30 s ago', rentals: [{ jam_mulai: at(-29), jam_selesai: at(3571) }], device: 0, steps: [1000], speech: [], tv: [] },
  { name: 'overtime', rentals: [{ jam_mulai: at(-3661), jam_selesai: at(-61) }], steps: [1000],
    speech: ['Rental PS 4 nomor 1 sudah overtime'], tv: [['1', 'overtime', { message: 'OVERTIME!\nPS 4 No.1 sudah habis!' }]], text: 'OT: 0 jam 1m 2 detik' },
  { name: 'no overtime price, TV on', rentals: [{ paket_id: PAKET_TANPA_OT, jam_mulai: at(-3605), jam_selesai: at(-5) }], steps: [1000, 3000],
    speech: [], tv: [['1', 'end_rental', { message: 'Rental Habis', transaksiId: '?', timeUp: true }]], text: 'SELESAI' },
  { name: 'no overtime price, TV off', rentals: [{ paket_id: PAKET_TANPA_OT, jam_mulai: at(-3605), jam_selesai: at(-5) }], device: 0,
    steps: [1000], speech: [], tv: [], text: 'SELESAI' },
  { name: 'no overtime price, its start notice handled', rentals: [{ paket_id: PAKET_TANPA_OT, jam_mulai: at(-10), jam_selesai: at(1) }],
    device: 0, steps: [3000], speech: [],
    tv: [['1', 'start_rental', { message: 'PS 4 No.1 - Rental Dimulai!', duration: 1 }], ['1', 'end_rental', { message: 'Rental Habis', transaksiId: '?', timeUp: true }]],
    text: 'SELESAI' },
  { name: '10 paused minutes end 10 minutes later', rentals: [{ jam_mulai: at(-3900), jam_selesai: at(-300), total_pause_duration: 10 }],
    steps: [1000], speech: [W + '4 menit'], tv: [warning(1, 4)], text: '0 jam 4m 59 detik' },
  { name: 'a package of 0 minutes that is not regular', rentals: [{ paket_id: PAKET_NOL, nama_paket_order: 'Paket Bebas', jam_mulai: at(-60), jam_selesai: null }],
    steps: [0], speech: [], tv: [], text: 'Error Date' },
  { name: 'two cards in one second: the later one is heard', steps: [1000],
    rentals: [{ jam_mulai: at(200 - 3600), jam_selesai: at(200) }, { produk_no: 2, jam_mulai: at(200 - 3600), jam_selesai: at(200) }],
    speech: [W + '3 menit', 'Perhatian! Rental PS 4 nomor 2 akan berakhir dalam 3 menit'], tv: [warning(1, 3), warning(2, 3)] },
];

/** The cost refresh answers nothing, so the timer text is the timer's own. */
const quietCosts = () => browser.context.route('**/admin/transaksi/kasir/detail', (r) =>
  r.fulfill({ contentType: 'application/json', body: '{"status":false}' }));
/**
 * Needed at the end of a test that silenced the costs: the route sits on the browser context,
 * which the later tests share.
 */
const loudCosts = () => browser.context.unroute('**/admin/transaksi/kasir/detail');

test('unit timers: speech, TV events and timer text', async () => {
  await quietCosts();
  for (const c of CASES) {
    // beforeEach runs once per test, not per case, so the loop repeats the reset itself.
    shop.srv.ctx.db.run('DELETE FROM transaksi');
    shop.srv.ctx.db.run('UPDATE tv_server_config SET device_status = ?', [c.device ?? 1]);
    const ids = c.rentals.map((r) => shop.rental(r));
    browser.tvCalls.length = 0;
    browser.speech.length = 0;
    const page = await openAt(c.offset);
    for (const ms of c.steps) await page.clock.runFor(ms);
    assert.deepEqual(said(), c.speech, `${c.name}: speech`);
    // The round trip through JSON puts the real id in place of "?" in a copy and leaves the table
    // as it is.
    const tv = c.tv.map((e) => JSON.parse(JSON.stringify(e).replace('"?"', `"${ids[0]}"`)));
    assert.deepEqual(sent(), tv, `${c.name}: TV events`);
    if (c.text !== undefined) assert.equal(await page.locator(`#demo${ids[0]}`).innerText(), c.text, `${c.name}: timer text`);
    if (c.speech.length > 1) {
      // The entry just before the last announcement must be a cancel; without it the two sentences
      // would queue up.
      assert.equal(browser.speech.at(-2)?.cancel, true, `${c.name}: the later announcement cuts the earlier one off`);
    }
    await page.close();
  }
  await loudCosts();
  browser.assertClean();
});

// The rental began 59 s ago, so the first second of clock time completes minute one, the next 59 s
// stay inside it (1m 59) and one more second completes minute two.
test('a regular rental refreshes its cost once per elapsed minute; a reload inside the last five minutes warns again', async () => {
  const id = shop.rental({ paket_id: PAKET_REGULER, nama_paket_order: 'Reguler', jam_mulai: at(-59), jam_selesai: null });
  await quietCosts();
  const page = await openAt();
  // The periodic refresh of every card would post too: without its markers it finds no card.
  await page.evaluate(() => document.querySelectorAll('.cards-debug').forEach((m) => m.remove()));
  let posted = 0;
  const isDetail = (r: { url(): string }) => r.url().endsWith('/admin/transaksi/kasir/detail');
  page.on('request', (r) => void (isDetail(r) && posted++));
  // The wait is set up before the clock moves, otherwise the request could pass unseen.
  await Promise.all([page.waitForRequest(isDetail), page.clock.runFor(1000)]);
  assert.equal(await page.locator(`#demo${id}`).innerText(), '0 jam 1m 0 detik');
  await page.clock.runFor(59000);
  // An empty round trip to the page gives a request sent during the run time to be reported before
  // the count is read.
  await page.evaluate(() => 0);
  assert.equal(posted, 1, 'one refresh in the first minute');
  await Promise.all([page.waitForRequest(isDetail), page.clock.runFor(1000)]);
  assert.equal(posted, 2, 'the next at the second minute');
  await page.close();
  await loudCosts();

  shop.srv.ctx.db.run('DELETE FROM transaksi');
  browser.tvCalls.length = 0;
  const fixed = shop.rental({ jam_mulai: at(200 - 3600), jam_selesai: at(200) });
  const again = await openAt();
  await again.clock.runFor(1000);
  // Created before the reload is called, so that a quick answer is not missed.
  const reloaded = again.waitForResponse((r) => r.url().includes('/admin/dashboard?_t='));
  await call(again, 'reloadUnitCard', '1', '1');
  await reloaded;
  await again.clock.runFor(1000);
  assert.deepEqual(sent(), [warning(1, 3), warning(1, 3)], 'the reloaded card warns again');
  // 200 s less the two runs of 1 s is 198 s, which is 3m 18; one second less is accepted too.
  assert.match(await again.locator(`#demo${fixed}`).innerText(), /^0 jam 3m 1[78] detik$/);
  await again.close();
  browser.assertClean();
});

test('card reload: "02" finds unit 2, a failed fetch keeps the card, running to free leaves no timer, a missing card empties its column', async () => {
  const second = shop.rental({ produk_no: 2, jam_mulai: at(-600), jam_selesai: at(3000) });
  const page = await openAt();
  await page.clock.runFor(1000);
  // A locator searches again at each use, so after a reload it yields the new card and not the
  // removed element.
  const card = (no: number) => page.locator(`.small-box[data-produk-id="1"][data-produk-no="${no}"]`);
  // The mark lives on the element alone. It is still there if the card was kept and gone if the
  // card was replaced.
  await card(2).evaluate((e) => e.setAttribute('data-mark', 'lama'));
  await page.route('**/admin/dashboard?_t=*', (r) => r.fulfill({ status: 500, body: 'rusak' }), { times: 1 });
  const warned = page.waitForEvent('console', (m) => m.type() === 'warning' && m.text().includes('HTTP 500'));
  await call(page, 'reloadUnitCard', '1', '02');
  await warned;
  assert.equal(await card(2).getAttribute('data-mark'), 'lama', 'a failed fetch keeps the old card');
  assert.equal(await card(2).evaluate((e) => (e.closest('.kasir-unit-col') as HTMLElement).style.opacity), '1');

  shop.srv.ctx.db.run('UPDATE transaksi SET status_transaksi = 2 WHERE id = ?', [second]);
  await call(page, 'reloadUnitCard', '1', '02');
  assert.equal(await card(2).getAttribute('data-mark'), null, '"02" found and replaced unit 2');
  assert.equal(await card(2).getAttribute('data-status-perangkat'), 'available');
  await page.clock.runFor(2000);
  assert.equal(await page.locator(`#demo${second}`).count(), 0, 'no timer text on the free card');

  // With a stock of 1 the dashboard renders no unit 2. The stock is set back to 5 below because
  // beforeEach does not touch this table.
  shop.srv.ctx.db.run('UPDATE produk SET stok = 1 WHERE id = 1');
  // Found by position, since the card that would identify the column disappears; nth counts from
  // 0.
  const column = page.locator('.kasir-unit-col').nth(1);
  await call(page, 'reloadUnitCard', '1', '2');
  assert.equal(await column.innerHTML(), '', 'the fetched page has no such card');
  shop.srv.ctx.db.run('UPDATE produk SET stok = 5 WHERE id = 1');
  await page.close();
  // The 500 was provoked above, so its messages are taken out of the same array before the final
  // check.
  browser.errors.splice(0, browser.errors.length, ...browser.errors.filter((e) => !e.includes('500')));
  browser.assertClean();
});

test('cost refresh of every rental card, the hub listeners and the forced clean-up', async () => {
  const running = shop.rental({ produk_no: 1 });
  const pending = shop.rental({ produk_no: 2, status_transaksi: 3 });
  const ids: string[] = [];
  // Reads the rental id from the multipart body. A body without one adds "undefined", which makes
  // the comparison fail instead of hiding the request.
  const onRequest = (r: { url(): string; postDataBuffer(): Buffer | null }) => {
    if (r.url().endsWith('/admin/transaksi/kasir/detail')) ids.push(String(r.postDataBuffer()?.toString().match(/name="id"\r\n\r\n(\d+)/)?.[1]));
  };
  browser.context.on('request', onRequest);
  const page = await openAt();
  await page.clock.runFor(9000);
  browser.context.off('request', onRequest);
  assert.deepEqual(ids.sort(), [String(running), String(pending)].sort(), 'each rental card once in ten seconds, no free card');
  assert.equal(await page.locator(`#cost${running}`).innerText(), '20.000');

  // The page shell's hub client comes after this page's ready handler, which waits for it and then attaches.
  const hub = () => page.evaluate(`Object.keys((window.socket && window.socket.listeners) || {}).filter((e) => /^(transaction_|refresh_pause)/.test(e)).sort()`);
  assert.deepEqual(await hub(), ['refresh_pause', 'transaction_finish', 'transaction_start', 'transaction_update']);
  const reload = page.waitForRequest((r) => r.url().includes('/admin/dashboard?_t='));
  // Calls the page's listeners directly with the data of unit 1, so no server event is needed to
  // see the card reload.
  await page.evaluate(`window.socket.listeners.transaction_update.forEach((fn) => fn({ produk_id: 1, produk_no: 1 }))`);
  await reload;

  // Registered before the click, because a dialog without a handler is dismissed and the clean-up
  // would not go ahead.
  page.once('dialog', (d) => {
    assert.equal(d.message(), 'FORCE CLEAR: Ini akan menutup SEMUA transaksi aktif untuk unit ini. Lanjutkan?');
    void d.accept();
  });
  await page.click(`.small-box[data-id="${running}"] .card-menu`);
  await Promise.all([page.waitForURL((u) => u.pathname.startsWith('/admin/transaksi/cleanup/force_finish/1/1')),
    page.click(`.small-box[data-id="${running}"] .force-cleanup`)]);
  assert.equal(shop.srv.ctx.db.value('SELECT status_transaksi FROM transaksi WHERE id = ?', [running]), '2');
  // The pending rental belongs to unit 2, so forcing unit 1 free must leave its status at 3.
  assert.equal(shop.srv.ctx.db.value('SELECT status_transaksi FROM transaksi WHERE id = ?', [pending]), '3');
  await Promise.all([page.waitForURL((u) => u.pathname.startsWith('/admin/transaksi/kasir') || u.pathname === '/admin/dashboard'),
    page.clock.runFor(1500)]);
  await page.close();
  browser.assertClean();
});

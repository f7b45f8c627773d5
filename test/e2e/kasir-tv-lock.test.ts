/*
 * Opens the cashier dashboard in a browser and checks which lock and clear commands it sends to
 * the TVs, and at what moment. The tests share one desk, one browser and one fake TV app;
 * `beforeEach` puts the TV rows and the rental back, and a test then sets up its units with
 * `tvRow` before it opens a page. `freshWindow` loads that page with its TV requests watched, and
 * `run` or `runJobs` moves the page clock by hand, so delays can be checked to a tenth of a
 * second. The assertions compare `tv.sent`, the watched requests in order.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openMoneyDesk, type MoneyDesk } from '../support/money-desk.ts';
import { startFakeTvApp, type FakeTvApp } from '../support/tv/fake-tv-app.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { call, ready, useLogin } from './support/kasir-shop.ts';
import { watchTv, type TvWatch } from './support/kasir-tv.ts';

// The last four hosts of the cashier TV block: a TV with the app, and three addresses where nothing answers.
const { hosts } = tvTestEnv('kasir-tv');
/**
 * Skips the first four hosts, so the block must hold at least eight for all four names to be set.
 * The fake app is started on `TV` alone, so only commands to it can succeed.
 */
const [TV, B, C, D] = hosts.slice(4);
/**
 * Expected on a locked free unit whose row has no `lockscreen_content` of its own.
 */
const LOCK = 'Silahkan ke Kasir untuk memulai transaksi';
// The demo shop's rental 2 runs on PS 4 unit 1; PS 5 unit 1 is free after its finished rental 1. The cards
// come by name: PS 3 units 1 and 2, PS 4 units 1 to 4, PS 5 units 1 to 3; a scan's jobs start 1 s apart in that order.
const RENTAL = 2;

let desk: MoneyDesk;
let browser: TestBrowser;
let app: FakeTvApp;

before(async () => {
  app = await startFakeTvApp(TV);
  desk = await openMoneyDesk();
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta', now: Number(process.env.KOLTA_FAKE_NOW), record: true });
  await useLogin(browser, desk.ctx.baseUrl, desk.kasir);
  // `tvRow` only updates, so PS 4 units 3 and 4 need rows here before a test can give them an
  // address.
  for (const no of [3, 4]) desk.ctx.db.run('INSERT INTO tv_server_config (produk_id, produk_no, is_active, device_status) VALUES (1, ?, 1, 0)', [no]);
});
// The optional calls let the cleanup run through when `before` failed halfway. The guard's list is
// compared last, after everything that could still send has stopped.
after(async () => {
  await browser?.close();
  await desk?.close();
  await app?.stop();
  assert.deepEqual(violations, []);
});
// Without an address a unit gets no command, so a test sees only the units it sets up itself. The
// rental goes back to running and unpaused, because several tests end or pause it.
beforeEach(() => {
  const db = desk.ctx.db;
  db.run(`UPDATE tv_server_config SET auto_lock = NULL, ip_address = NULL, port = '1717', metode = 'tv_server', dual_method = 0,
    second_method = NULL, lockscreen_type = 'text', lockscreen_content = NULL, device_status = 0`);
  db.run("UPDATE transaksi SET status_transaksi = 1, is_paused = 0 WHERE id = ?", [RENTAL]);
  // The fake app's log runs on across tests, and some of them compare it as a whole.
  app.requests.length = 0;
});

/** The TV row of a unit, its other columns as `beforeEach` left them. */
function tvRow(produkId: number, produkNo: number, values: Record<string, unknown>): void {
  // Column names go into the statement as they are and the values are bound: `{ auto_lock: '1',
  // ip_address: B }` gives `SET auto_lock = ?, ip_address = ?`. A unit without a row is silently
  // left unchanged.
  const cols = Object.keys(values);
  desk.ctx.db.run(`UPDATE tv_server_config SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE produk_id = ? AND produk_no = ?`,
    [...cols.map((c) => values[c]), produkId, produkNo]);
}

/** A fresh cashier window (empty memory of handled states) on the page, its TV requests watched. */
async function freshWindow(): Promise<{ page: Page; tv: TvWatch }> {
  const page = await browser.page();
  // Watching starts before the navigation, so requests made during the load are recorded too.
  const tv = watchTv(page, desk.ctx.baseUrl);
  await page.goto(desk.ctx.baseUrl + 'admin/dashboard');
  await ready(page);
  return { page, tv };
}

/** Runs the page clock on by `ms` and waits for the TV requests it set off. */
async function run(page: Page, tv: TvWatch, ms: number): Promise<void> {
  // `runFor` fires the timers that fall due but does not wait for the answers to the requests they
  // start; without `idle` an assertion could read `tv.sent` too early.
  await page.clock.runFor(ms);
  await tv.idle();
}

/**
 * Runs the clock on a second at a time: a scan's jobs start 1 s apart, and each asks for its TV row before it
 * sends, so within one long jump the later job's command can overtake the earlier one's. Second by second, each
 * job's requests are answered before the next job starts, as in real time.
 */
async function runJobs(page: Page, tv: TvWatch, ms: number): Promise<void> {
  // The last step takes what is left: 2500 ms runs as 1000, 1000 and 500.
  for (let left = ms; left > 0; left -= 1000) await run(page, tv, Math.min(1000, left));
}

/**
 * Maps "product-unit" keys such as `1-1` to the last handled state. It sits in sessionStorage,
 * which belongs to one tab and survives a reload. The result is null while nothing is stored.
 */
const memory = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('kolta.tvAutoLock') ?? 'null') as Record<string, string>);
const badges = (page: Page, produkId: number, produkNo: number) =>
  page.locator(`.small-box[data-produk-id="${produkId}"][data-produk-no="${produkNo}"] .auto-lock-indicator`).count();
/**
 * The text goes in unencoded because the entries of `tv.sent` show it that way. `lock=1` tells a
 * lock apart from the plain "PAUSED" text that a pause command sends itself.
 */
const text = (ip: string, body: string, port = '1717', method = 'tv_server') => `local /tv/${ip}/text?text=${body}&port=${port}&method=${method}&lock=1`;

test('a fresh window locks the free units and clears the active one, 1 s apart; a reload sends nothing', async () => {
  tvRow(1, 1, { auto_lock: '1', ip_address: TV });
  tvRow(1, 2, { auto_lock: '1', ip_address: B });
  tvRow(1, 3, { auto_lock: '1', ip_address: C });
  tvRow(1, 4, { auto_lock: '1', ip_address: D });
  const { page, tv } = await freshWindow();
  await run(page, tv, 2900);
  assert.deepEqual(tv.sent, [], 'nothing before 3 s');
  const steps: string[][] = [];
  // The steps end at 3, 4, 5, 6, 7 and 8 s. PS 3 units 1 and 2 use up 3 s and 4 s without sending,
  // so PS 4 unit 1 is cleared at 5 s and units 2 to 4 are locked at 6, 7 and 8 s.
  for (const ms of [100, 1000, 1000, 1000, 1000, 1000]) {
    const before = tv.sent.length;
    await run(page, tv, ms);
    steps.push(tv.sent.slice(before));
  }
  assert.deepEqual(steps, [[], [], [`local /tv/${TV}/remove?port=1717&method=tv_server`], [text(B, LOCK)], [text(C, LOCK)], [text(D, LOCK)]],
    'the PS 3 units without TV take their seconds too');
  assert.deepEqual(app.requests.map((r) => r.path), ['/remove']);
  const seen = await memory(page);
  // The state is remembered for a unit whose TV did not answer (`1-2`) and for units without any
  // address (`2-1`, `3-2`).
  assert.deepEqual([seen['1-1'], seen['1-2'], seen['2-1'], seen['3-2']], ['active', 'available', 'available', 'available']);

  await page.reload();
  await ready(page);
  // Nine units one second apart would run from 3 s to 11 s, so 15 s covers a complete scan.
  await run(page, tv, 15_000);
  assert.equal(tv.sent.length, 4, 'the reload handled nothing again');
  assert.deepEqual(tv.dialogs, []);
  await page.close();
  browser.assertClean();
});

test('a rental that ends: its reloaded free card gets the lock, badge beside the green TV badge; the others stay untouched', async () => {
  tvRow(1, 1, { auto_lock: '1', ip_address: TV, device_status: 1 });
  tvRow(1, 2, { auto_lock: '1', ip_address: B });
  const { page, tv } = await freshWindow();
  await runJobs(page, tv, 7000);
  assert.deepEqual(tv.sent, [`local /tv/${TV}/remove?port=1717&method=tv_server`, text(B, LOCK)]);
  desk.ctx.db.run('UPDATE transaksi SET status_transaksi = 2 WHERE id = ?', [RENTAL]);
  await call(page, 'reloadUnitCard', 1, 1);
  // The clock may only move once the new card is in the page, since the 3 s checked below count
  // from that change.
  await page.waitForSelector('.small-box[data-produk-id="1"][data-produk-no="1"][data-status-perangkat="available"]');
  await run(page, tv, 2900);
  assert.equal(tv.sent.length, 2, 'the watcher waits 1 s, the scan 2 s more');
  await run(page, tv, 100);
  // Sent at 3 s sharp although the PS 3 units come first in the order: units already handled in
  // their present state take up no second.
  assert.deepEqual(tv.sent.slice(2), [text(TV, LOCK)]);
  assert.equal(await badges(page, 1, 1), 1, 'the lock badge beside the TV\'s "ON"');
  assert.equal(await page.getAttribute('.small-box[data-produk-no="1"][data-produk-id="1"] .auto-lock-indicator', 'title'), 'Auto Lock Active');
  assert.equal(await badges(page, 1, 2), 0, 'a refused lock shows nothing');
  assert.equal((await memory(page))['1-2'], 'available', 'a refused lock still counts as handled');
  await page.close();
  browser.assertClean();
});

test('a unit started less than 60 s ago is left alone and not remembered; the first scan after its minute clears it', async () => {
  tvRow(1, 1, { auto_lock: '1', ip_address: B });
  const { page, tv } = await freshWindow();
  await page.evaluate(() => (window as unknown as { recentlyStartedDevices: Set<string> }).recentlyStartedDevices.add('1-1'));
  // This timer runs on the page clock: the 12 s and 30 s below add up to 42 s, so the mark is gone
  // before the scan is called.
  await page.evaluate(() => setTimeout(() => (window as unknown as { recentlyStartedDevices: Set<string> }).recentlyStartedDevices.delete('1-1'), 40_000));
  await run(page, tv, 12_000);
  assert.deepEqual(tv.sent, []);
  // Were the state stored here, the later scan would take the unit for handled and never clear it.
  assert.equal((await memory(page))['1-1'], undefined);
  await run(page, tv, 30_000);
  await call(page, 'scanAndAutoLock');
  // No clock step is needed, because the one unit left to handle goes first and the first job of a
  // scan starts at once.
  await tv.idle();
  assert.deepEqual(tv.sent, [`local /tv/${B}/remove?port=1717&method=tv_server`]);
  await page.close();
  browser.assertClean();
});

interface LockCase {
  name: string;
  /**
   * Columns laid over the defaults the test writes, so a case names only what differs.
   */
  row: Record<string, unknown>;
  rental: 'active' | 'paused' | 'pending' | 'free';
  sent: string[];
  memory: string;
}

/**
 * With `dual_method` on, `second_method` replaces `metode` while the port stays the row's own; an
 * empty `metode` is sent as `auto`. ADB carries the text in the path instead of the query. A
 * paused unit gets "PAUSED" whatever its lock screen settings say.
 */
const LOCK_CASES: LockCase[] = [
  { name: 'paused, ADB: "PAUSED" in the path', rental: 'paused', row: { metode: 'adb', port: '5555' }, memory: 'paused',
    sent: [`local /tv/${B}/text/PAUSED?port=5555&method=adb&lock=1`] },
  { name: 'paused with an image lock: still the text "PAUSED"', rental: 'paused', row: { lockscreen_type: 'image', lockscreen_content: 'http://x.lan/a.png' },
    memory: 'paused', sent: [text(B, 'PAUSED')] },
  { name: 'pending: nothing sent, the state remembered', rental: 'pending', row: {}, memory: 'pending', sent: [] },
  { name: 'automatic lock off: no request to the connector', rental: 'free', row: { auto_lock: '0' }, memory: 'available', sent: [] },
  { name: 'dual method: locks go through the second method, ADB', rental: 'free', row: { dual_method: 1, second_method: 'adb' }, memory: 'available',
    sent: [`local /tv/${B}/text/${LOCK}?port=1717&method=adb&lock=1`] },
  { name: 'dual method: clears too', rental: 'active', row: { dual_method: 1, second_method: 'adb' }, memory: 'active',
    sent: [`local /tv/${B}/remove?port=1717&method=adb`] },
  { name: 'image lock', rental: 'free', row: { lockscreen_type: 'image', lockscreen_content: 'http://x.lan/a b.png' }, memory: 'available',
    sent: [`local /tv/${B}/image?url=http://x.lan/a b.png&port=1717&method=tv_server`] },
  { name: 'the shop\'s own lock text, method empty', rental: 'free', row: { lockscreen_content: 'Tutup & ke kasir', metode: '' }, memory: 'available',
    sent: [`local /tv/${B}/text?text=Tutup & ke kasir&port=1717&method=auto&lock=1`] },
];

test('what a lock or clear sends, by the unit\'s state and TV row', async () => {
  for (const c of LOCK_CASES) {
    // Pending becomes status 3, free becomes 2, and active and paused both become 1, told apart by
    // `is_paused`.
    desk.ctx.db.run('UPDATE transaksi SET status_transaksi = ?, is_paused = ? WHERE id = ?',
      [c.rental === 'pending' ? 3 : c.rental === 'free' ? 2 : 1, c.rental === 'paused' ? 1 : 0, RENTAL]);
    // `beforeEach` runs once for the whole loop, so each case writes all the columns again;
    // `c.row` comes last in order to win.
    tvRow(1, 1, { auto_lock: '1', ip_address: B, port: '1717', metode: 'tv_server', dual_method: 0, second_method: null,
      lockscreen_type: 'text', lockscreen_content: null, ...c.row });
    const { page, tv } = await freshWindow();
    // PS 4 unit 1 is third in the scan, at 5 s, which leaves a second to spare.
    await run(page, tv, 6000);
    assert.deepEqual(tv.sent, c.sent, c.name);
    assert.equal((await memory(page))['1-1'], c.memory, `${c.name}: remembered`);
    await page.close();
  }
  browser.assertClean();
});

test('the pause hands the unit to the lock 3 s after its commands; a free card without the TV "ON" gets no badge', async () => {
  tvRow(1, 1, { auto_lock: '1', ip_address: TV });
  // Both units point at the same TV, so the running one's clear and the free one's lock reach one
  // app.
  tvRow(2, 1, { auto_lock: '1', ip_address: TV, device_status: 0 });
  const { page, tv } = await freshWindow();
  await runJobs(page, tv, 12_000);
  assert.deepEqual(tv.sent, [`local /tv/${TV}/remove?port=1717&method=tv_server`, text(TV, LOCK)]);
  assert.equal(await badges(page, 2, 1), 0, 'no green badge, no lock badge');
  await call(page, 'sendTvServerCommand', 1, 1, 'pause');
  await tv.idle();
  // The pause's own text carries no `lock=1`; the lock that follows 3 s later does.
  assert.deepEqual(tv.sent.slice(2), [`local /tv/${TV}/text?text=PAUSED&port=1717&method=tv_server`]);
  await run(page, tv, 2900);
  assert.equal(tv.sent.length, 3);
  await run(page, tv, 100);
  assert.deepEqual(tv.sent.slice(3), [text(TV, 'PAUSED')]);
  await page.close();
  browser.assertClean();
});

test('while elements keep coming and going faster than once a second, the watcher waits', async () => {
  tvRow(1, 2, { auto_lock: '1', ip_address: B });
  const { page, tv } = await freshWindow();
  await run(page, tv, 7000);
  assert.deepEqual(tv.sent, [text(B, LOCK)]);
  // A handled unit leaves two marks, the stored state and the class on its card. Both have to go,
  // or the watcher would have nothing to send.
  await page.evaluate(() => sessionStorage.removeItem('kolta.tvAutoLock'));
  await page.evaluate(() => document.querySelector('[data-produk-id="1"][data-produk-no="2"]')!.classList.remove('auto-lock-checked'));
  // Eight changes 900 ms apart keep the page busy for 7.2 s, far longer than the 3 s a check
  // normally takes, yet no gap reaches the full second of quiet.
  for (let i = 0; i < 8; i++) {
    await page.evaluate(() => document.body.appendChild(document.createElement('i')));
    await run(page, tv, 900);
  }
  assert.equal(tv.sent.length, 1, 'no check while the page keeps changing');
  // One second of quiet, two until the scan, and three for the units that come before PS 4 unit 2
  // in the order.
  await run(page, tv, 1000 + 2000 + 3000);
  assert.equal(tv.sent.length, 2);
  assert.deepEqual(tv.sent.slice(1), [text(B, LOCK)]);
  await page.close();
  browser.assertClean();
});

test('a pause from the card: the TV off and "PAUSED", and the reloaded page locks it as paused', async () => {
  tvRow(1, 1, { auto_lock: '1', ip_address: TV, device_status: 1 });
  const { page, tv } = await freshWindow();
  await run(page, tv, 6000);
  assert.deepEqual(tv.sent, [`local /tv/${TV}/remove?port=1717&method=tv_server`]);
  await page.click(`.toggle-pause[data-id="${RENTAL}"]`);
  await page.waitForSelector('#modal-pause.show');
  await page.fill('#pause-keterangan', 'makan');
  // The confirmation reloads the page, so the wait for `load` is set up before the click that
  // causes it.
  await Promise.all([page.waitForEvent('load'), page.click('#btn-confirm-pause')]);
  await ready(page);
  assert.deepEqual(tv.sent.slice(1), [`local /tv/${TV}/text?text=PAUSED&port=1717&method=tv_server`]);
  assert.equal(desk.ctx.db.value('SELECT device_status FROM tv_server_config WHERE produk_id = 1 AND produk_no = 1'), '0');
  await run(page, tv, 6000);
  // The stored state outlives the reload and still says "active", so the card that is now paused
  // counts as a change and gets its lock.
  assert.deepEqual(tv.sent.slice(2), [text(TV, 'PAUSED')], 'the window remembered the unit as active');
  // Seen from the TV's side: the clear has no body, and only the second "PAUSED" carries the lock
  // flag.
  assert.deepEqual(app.requests.map((r) => `${r.path} ${r.body}`), ['/remove ', '/text {"text":"PAUSED"}', '/text {"text":"PAUSED","lock":"1"}']);
  assert.equal((await memory(page))['1-1'], 'paused');
  await page.close();
  browser.assertClean();
});

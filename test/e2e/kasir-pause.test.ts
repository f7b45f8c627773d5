/*
 * Checks pausing and resuming rentals on the cashier page: the collective button, the order of
 * steps behind a single toggle, what happens when a step fails, and the stopwatch on a paused
 * card. Before each test two running rentals and a paused one are created, and their ids are kept
 * in running and paused. Page requests and recorded TV calls share one event list, so their order
 * can be compared as a whole. Database reads confirm what was stored.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { call, openKasir, reloadedBy } from './support/kasir-shop.ts';
import { kasirSuite } from './support/kasir-suite.ts';

const s = kasirSuite();
let running: number[];
let paused: number;

beforeEach(() => {
  // Puts the TV status back to 1, so that the 0 expected after a pause is a real change.
  s.shop.srv.ctx.db.run('UPDATE tv_server_config SET device_status = 1');
  running = [s.shop.rental({ produk_no: 1 }), s.shop.rental({ produk_no: 2 })];
  // These ten minutes return in two results: a total_pause_duration of 10 after the resume, and a
  // stopwatch at 00:10:01 after one second.
  paused = s.shop.rental({ produk_no: 3, is_paused: 1, pause_start_time: s.shop.minutesAgo(10) });
});

/** Requests of the page that matter here, and reloads of the page, beside the recorded TV calls. */
function watch(page: Page): void {
  // Callers attach this after openKasir, so the first page load is not counted as a reload.
  // Entries are added when a request is issued, not when it is answered.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.isNavigationRequest()) s.browser.events.push('reload');
    else if (path.endsWith('/toggle_pause')) s.browser.events.push('toggle_pause');
    else if (path.endsWith('/device_status')) s.browser.events.push(`device_status ${new URLSearchParams(r.postData() ?? '').get('device_status')}`);
  });
}

/**
 * This lookup and the next read the stored row instead of the page. The values come back as text,
 * so the tests compare with '0' and '1'.
 */
const tvStatus = (no: number) => s.shop.srv.ctx.db.value('SELECT device_status FROM tv_server_config WHERE produk_id = 1 AND produk_no = ?', [no]);
const pausedOf = (id: number) => s.shop.srv.ctx.db.value('SELECT is_paused FROM transaksi WHERE id = ?', [id]);

test('the counters and "Resume All", which resumes only the paused rental', async () => {
  const page = await openKasir(s.browser, s.shop);
  await page.waitForFunction(() => document.getElementById('total-active-count')!.textContent === '3');
  // Matches come in document order, whatever the order in the selector: 3 active, of which 1
  // paused and 2 running.
  const counters = await page.$$eval('#total-active-count, #total-paused-count, #total-running-count', (e) => e.map((x) => x.textContent));
  assert.deepEqual(counters, ['3', '1', '2']);
  assert.equal((await page.locator('#btn-pause-all').innerText()).trim(), 'Resume All');
  await page.click('#btn-pause-all');
  await page.waitForSelector('#modal-pause-all.show');
  assert.equal(await page.locator('#btn-confirm-pause-all').innerText(), 'Ya, Resume Semua');
  await page.fill('#pause-all-keterangan', 'istirahat');
  await reloadedBy(page, () => page.click('#btn-confirm-pause-all'));
  // The two running rentals must stay at 0; toggling all three blindly would have given '1', '1',
  // '0'.
  assert.deepEqual([...running, paused].map(pausedOf), ['0', '0', '0']);
  assert.equal(s.shop.srv.ctx.db.value('SELECT total_pause_duration FROM transaksi WHERE id = ?', [paused]), '10');
  await page.waitForFunction(() => document.getElementById('total-paused-count')!.textContent === '0');
  assert.equal((await page.locator('#btn-pause-all').innerText()).trim(), 'Pause All');
  await page.close();
  s.browser.assertClean();
});

test('one pause and one resume: the device status, then the TV command, then the reload', async () => {
  const page = await openKasir(s.browser, s.shop);
  watch(page);
  await page.click(`.toggle-pause[data-id="${running[0]}"]`);
  await page.waitForSelector('#modal-pause.show');
  assert.equal(await page.locator('#modal-pause-title').innerText(), 'Pause Transaksi');
  assert.equal(await page.getAttribute('#pause-keterangan', 'placeholder'), 'Alasan pause...');
  await page.fill('#pause-keterangan', 'ke toilet');
  await reloadedBy(page, () => page.click('#btn-confirm-pause'));
  // The TV module records the status once more as its own first step.
  assert.deepEqual(s.browser.events, ['toggle_pause', 'device_status 0', 'tv pause', 'device_status 0', 'reload']);
  assert.deepEqual(s.browser.tvCalls, [{ produkId: 1, produkNo: 1, type: 'pause', options: null }]);
  assert.equal(pausedOf(running[0]), '1');
  assert.equal(tvStatus(1), '0');
  assert.equal((await page.locator(`.toggle-pause[data-id="${running[0]}"]`).innerText()).trim(), 'Resume');

  // Emptied in place, so the same array goes on collecting for the resume half.
  s.browser.events.length = 0;
  await page.click(`.toggle-pause[data-id="${running[0]}"]`);
  await page.waitForSelector('#modal-pause.show');
  assert.equal(await page.locator('#modal-pause-title').innerText(), 'Resume Transaksi');
  assert.equal(await page.locator('#modal-pause-text').innerText(), 'Yakin ingin melanjutkan transaksi ini?');
  assert.equal(await page.isVisible('#pause-keterangan'), false, 'no reason asked on resume');
  const sent = page.waitForRequest((r) => r.url().endsWith('/toggle_pause'));
  await reloadedBy(page, () => page.click('#btn-confirm-pause'));
  // get returns null for an absent field, so '' shows that the reason was sent, but empty.
  assert.equal(new URLSearchParams((await sent).postData() ?? '').get('keterangan'), '');
  assert.deepEqual(s.browser.events, ['toggle_pause', 'device_status 1', 'tv resume', 'device_status 1', 'reload']);
  assert.equal(pausedOf(running[0]), '0');
  assert.equal(tvStatus(1), '1');
  assert.equal(s.shop.srv.ctx.db.value("SELECT keterangan FROM transaksi_pause_log WHERE transaksi_id = ?", [running[0]]), '');
  await page.close();
  s.browser.assertClean();
});

test('a failed device status stops the sequence; a refusal and a failed toggle are alerted', async () => {
  const page = await openKasir(s.browser, s.shop);
  watch(page);
  // A flag on window lasts as long as the document; after a reload the check below would read
  // undefined.
  await page.evaluate(() => { (window as unknown as { __sama: boolean }).__sama = true; });
  await page.route('**/admin/transaksi/kasir/device_status', (r) => r.abort());
  const warned = page.waitForEvent('console', (m) => m.type() === 'warning' && m.text().includes('Status TV unit 1/1'));
  await page.click(`.toggle-pause[data-id="${running[0]}"]`);
  await page.waitForSelector('#modal-pause.show');
  await page.click('#btn-confirm-pause');
  await warned;
  // Gives a follow-up on a short timer the chance to run, so that a TV command or reload would
  // show up in the events.
  await page.clock.runFor(100);
  assert.deepEqual(s.browser.events, ['toggle_pause', 'device_status 0']);
  assert.equal(await page.evaluate(() => (window as unknown as { __sama: boolean }).__sama), true, 'the page was not reloaded');
  assert.equal(await page.locator(`#status-badge-${running[0]}`).innerText(), 'PAUSED', 'the card shows the reply');
  // The aborted request leaves an expected net::ERR_FAILED entry. Other errors stay in the list.
  s.browser.errors.splice(0, s.browser.errors.length, ...s.browser.errors.filter((e) => !e.includes('net::ERR_FAILED')));

  const alerts: string[] = [];
  const confirmAlerted = async (id: number) => {
    // The handler must be in place before the click, because an open alert blocks the page until
    // it is accepted.
    const alerted = new Promise<void>((resolve) => page.once('dialog', (d) => {
      alerts.push(d.message());
      void d.accept().then(resolve);
    }));
    await page.click(`.toggle-pause[data-id="${id}"]`);
    await page.waitForSelector('#modal-pause.show');
    await page.click('#btn-confirm-pause');
    await alerted;
  };
  // The open card still offers a pause, so the refusal has to come from the server.
  s.shop.srv.ctx.db.run('UPDATE transaksi SET status_transaksi = 2 WHERE id = ?', [running[1]]);
  await confirmAlerted(running[1]);
  await page.route('**/admin/transaksi/kasir/toggle_pause', (r) => r.fulfill({ status: 500, body: 'rusak' }));
  await confirmAlerted(paused);
  assert.deepEqual(alerts, ['Gagal: Hanya transaksi aktif yang dapat di-pause atau di-resume.', 'Error: Terjadi kesalahan sistem']);
  assert.deepEqual(s.browser.tvCalls, []);
  await page.close();
  s.browser.errors.splice(0, s.browser.errors.length, ...s.browser.errors.filter((e) => !e.includes('500')));
  s.browser.assertClean();
});

test('the pause stopwatch: a start in the future, 26 hours, one interval per rental', async () => {
  const page = await openKasir(s.browser, s.shop);
  // The PC's local time `offset` seconds from now, as the server writes times.
  const at = (offset: number) => page.evaluate(`(() => {
    const d = new Date(Date.now() + ${offset} * 1000);
    return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
      .map((n) => String(n).padStart(2, '0')).join('|').replace(/^(.+?)\\|(.+?)\\|(.+?)\\|(.+?)\\|(.+?)\\|(.+)$/, '$1-$2-$3 $4:$5:$6');
  })()`) as Promise<string>;
  const shown = () => page.locator(`#pause-duration-${paused}`).innerText();
  assert.equal(await shown(), '00:00:00', 'as rendered');
  await page.clock.runFor(1000);
  assert.equal(await shown(), '00:10:01', 'the card started its own stopwatch from its pause start');

  // The start lies 2 seconds ahead and is still 1 second ahead after the tick, so a plain
  // difference would be -1.
  await call(page, 'startPauseTimer', paused, await at(2));
  await page.clock.runFor(1000);
  assert.equal(await shown(), '00:00:00', 'a start in the future shows no negative time');
  // Wraps the page's interval functions to keep a set of live handles. Intervals started earlier
  // are not in it, and clearing one of those changes nothing. The bound originals are still
  // called, so timers keep firing.
  await page.evaluate(`(() => {
    window.__live = new Set();
    const set = window.setInterval.bind(window);
    const clear = window.clearInterval.bind(window);
    window.setInterval = (fn, ms) => { const h = set(fn, ms); window.__live.add(h); return h; };
    window.clearInterval = (h) => { window.__live.delete(h); clear(h); };
  })()`);
  await call(page, 'startPauseTimer', paused, await at(-26 * 3600));
  // Restarts the same rental one second later: 26 hours less 1 second, plus the tick, is 26:00:00,
  // where the first start would show 26:00:01. Hours run past 24 without turning into days.
  await call(page, 'startPauseTimer', paused, await at(-26 * 3600 + 1));
  await page.clock.runFor(1000);
  assert.equal(await shown(), '26:00:00');
  // Both starts went through the wrapper, so a first interval left running would make the size 2.
  assert.equal(await page.evaluate(() => (window as unknown as { __live: Set<unknown> }).__live.size), 1, 'one interval for the rental');
  await page.close();
  s.browser.assertClean();
});

/*
 * Drives the cashier dashboard in a browser against a seeded test server and checks how the unit
 * cards look, how one card is replaced and when a change from the polled feed gets through. Server
 * and browser are opened once and shared, so rows changed by the first test stay changed for the
 * second. Request stubs and a paused clock must be in place before navigation. After that the
 * page's time moves by explicit ticks, and direct database edits stand for changes made elsewhere.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { PASSWORD, type TestServer } from '../support/server.ts';
import { rows, startKasirServer } from '../routes/kasir-page-fixture.ts';
import { MONEY_TABLES } from '../support/kasir-money.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

// Static imports are evaluated before this assignment, so it comes after the imported modules have
// loaded but before the hook below starts the server.
process.env.KOLTA_FAKE_NOW = '1736132400';

let srv: TestServer;
let browser: TestBrowser;

before(async () => {
  srv = await startKasirServer((db) => {
    // stok decides how many cards a product gets: 3 and 2 make the five units 1|1 to 1|3 and 2|1
    // to 2|2.
    rows(db, 'produk', [
      { id: 1, nama_produk: 'PS 4', jenis_produk: 'jasa', stok: 3, harga_jual: 100 },
      { id: 2, nama_produk: 'PS 5', jenis_produk: 'jasa', stok: 2, harga_jual: 150 },
    ]);
    rows(db, 'customer', [{ id: 1, nama_lengkap: 'Umum' }, { id: 2, nama_lengkap: 'Budi' }]);
    rows(db, 'payment_method', [{ id: 1, nama: 'Tunai', is_active: 1 }]);
    rows(db, 'tv_server_config', [{ produk_id: 1, produk_no: 2, device_name: 'TV Dua', device_status: 1, ip_address: '192.168.1.20', is_active: 1 }]);
    // Units without a row here, 1|1 and 2|2, come out as free.
    rows(db, 'transaksi', [
      { id: 21, produk_id: 1, produk_no: 2, customer_id: 2, status_transaksi: 1, is_paused: 0, jam_mulai: '2025-01-06 09:00:00', total_pause_duration: 0 },
      { id: 22, produk_id: 1, produk_no: 3, customer_id: 2, status_transaksi: 1, is_paused: 1, jam_mulai: '2025-01-06 09:00:00',
        pause_start_time: '2025-01-06 09:30:00', total_pause_duration: 0 },
      { id: 23, produk_id: 2, produk_no: 1, customer_id: 2, status_transaksi: 3, jumlah_harga: 12000, jam_mulai: '2025-01-06 08:00:00' },
    ]);
  }, { tables: MONEY_TABLES });
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await srv?.close();
});

/** The shell's status polls and the change feed, answered as their routes do. */
async function stubbed(page: Page): Promise<void> {
  const json = (route: Route, body: unknown) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  await page.route((u) => u.pathname === '/update/status', (r) => json(r, { status: true, available: false }));
  await page.route((u) => u.pathname === '/desktop/sync/status', (r) => json(r, { online: true, pending: 0 }));
  await page.route((u) => u.pathname === '/desktop/update/status', (r) => json(r, { status: true, available: false }));
  await page.route((u) => u.pathname === '/desktop/sync/perubahan', (r) => json(r, { v: 0, unit: [], semua: false, awal: true }));
  await page.route((u) => u.pathname === '/admin/qrorder/check_new_orders', (r) => json(r, { status: true, new_count: 0 }));
  await page.route((u) => u.pathname === '/member/get_pending_ajax', (r) => json(r, { status: true, data: [] }));
}

/**
 * Runs inside the page and returns the cards in document order. A card without data-id yields '',
 * and whitespace in the heading is collapsed so that line breaks in the markup do not affect the
 * comparison.
 */
const cardStates = (page: Page) => page.$$eval('.small-box', (cards) => cards.map((c) => {
  const el = c as HTMLElement;
  const bg = Array.from(el.classList).find((k) => k.startsWith('bg-'));
  return [`${el.dataset.produkId}|${el.dataset.produkNo}`, bg, el.dataset.id ?? '', el.querySelector('.unit-heading')!.textContent!.replace(/\s+/g, ' ').trim()];
}));

test('a cashier logs in and sees one card per unit; a card reload replaces only that card', async () => {
  const page = await browser.page();
  await stubbed(page);
  // Installed before navigation so that the page's scripts start on the fake timers. pauseAt jumps
  // forward, hence the start one minute earlier. Month 0 is January.
  await page.clock.install({ time: new Date(2025, 0, 6, 9, 59, 0) });
  await page.clock.pauseAt(new Date(2025, 0, 6, 10, 0, 0));
  await page.goto(`${srv.base}admin/auth/login`);
  await page.fill('#username', 'kasir');
  await page.fill('#password', PASSWORD);
  await Promise.all([page.waitForURL((u) => u.pathname === '/admin/dashboard'), page.click('button[name="submit"]')]);

  assert.deepEqual(await cardStates(page), [
    ['1|1', 'bg-success', '', 'PS 4 NO 1 TERSEDIA'],
    ['1|2', 'bg-warning', '21', 'Budi TV Dua NO 2 AKTIF BELUM BAYAR'],
    ['1|3', 'bg-secondary', '22', 'Budi PS 4 NO 3 PAUSED BELUM BAYAR'],
    ['2|1', 'bg-danger', '23', 'Budi PS 5 NO 1 PENDING PAYMENT'],
    ['2|2', 'bg-success', '', 'PS 5 NO 2 TERSEDIA'],
  ]);
  assert.equal(await page.locator('#cost23').innerText(), '12.000');
  // Rental 21 began at 09:00:00 and the page stands at 10:00:00, so one more second gives 1 jam 0m
  // 1 detik.
  await page.clock.runFor(1000);
  assert.equal(await page.locator('#demo21').innerText(), '1 jam 0m 1 detik', 'a rental without package counts up');
  assert.equal(await page.locator('#demo22').innerText(), '', 'a paused timer stands still');
  assert.match(await page.locator('.small-box[data-id="21"] .tv-line').innerText(), /192\.168\.1\.20 ON/);

  // The running unit ends elsewhere; the paused card is marked to show whether it was replaced too.
  srv.ctx.db.run('UPDATE transaksi SET status_transaksi = 2 WHERE id = 21');
  srv.ctx.db.run('UPDATE transaksi SET is_paused = 0 WHERE id = 22');
  // The attribute exists in the page's DOM alone, so a card rebuilt from the server's HTML would
  // come back without it.
  await page.evaluate(() => document.querySelector('.small-box[data-id="22"]')!.setAttribute('data-mark', 'lama'));
  const reload = page.waitForRequest((r) => new URL(r.url()).pathname === '/admin/dashboard' && new URL(r.url()).searchParams.has('_t'));
  // evaluate waits for the promise that reloadUnitCard returns, so the checks below do not run
  // ahead of the reload.
  await page.evaluate(() => (window as unknown as { reloadUnitCard(a: string, b: string): Promise<void> }).reloadUnitCard('1', '2'));
  await reload;
  assert.equal(await page.getAttribute('.small-box[data-produk-id="1"][data-produk-no="2"]', 'data-status-perangkat'), 'available');
  assert.equal(await page.getAttribute('.small-box[data-id="22"]', 'data-mark'), 'lama', 'the other cards stay as they were');
  assert.equal(await page.locator('.small-box').count(), 5);
  await page.close();
  assert.deepEqual(browser.foreign, [], 'requests that left the loopback addresses');
  assert.deepEqual(browser.errors.filter((e) => !e.includes('WS Error')), [], 'console and page errors');
});

test('a change from the feed reloads its card once no input field has the focus', async () => {
  const page = await browser.page();
  await stubbed(page);
  let answers = 0;
  // Registered after stubbed, this route wins over the one there for the same path, because
  // Playwright prefers the latest match. The first answer is the empty baseline v 0; from the
  // second on, v 1 names unit 1/1.
  await page.route((u) => u.pathname === '/desktop/sync/perubahan', (r) => {
    answers++;
    const body = answers === 1 ? { v: 0, unit: [], semua: false, awal: true } : { v: 1, unit: [{ v: 1, produk_id: 1, produk_no: 1 }], semua: false };
    return r.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
  await page.clock.install({ time: new Date(2025, 0, 6, 9, 59, 0) });
  await page.clock.pauseAt(new Date(2025, 0, 6, 10, 0, 0));
  await page.goto(`${srv.base}admin/dashboard`);
  const firstPoll = page.waitForResponse((r) => new URL(r.url()).pathname === '/desktop/sync/perubahan');
  await page.clock.runFor(1);
  await firstPoll;
  assert.equal(await page.getAttribute('.small-box[data-produk-id="1"][data-produk-no="1"]', 'data-status-perangkat'), 'available');
  // Written straight to the database after the page was rendered, so the open card still shows the
  // unit as free.
  srv.ctx.db.run("INSERT INTO transaksi (id, produk_id, produk_no, customer_id, status_transaksi, is_paused, jam_mulai) VALUES (24, 1, 1, 2, 1, 0, '2025-01-06 09:55:00')");
  await page.evaluate(() => {
    const field = document.body.appendChild(document.createElement('input'));
    field.id = 'sedang-diketik';
    field.focus();
  });
  // answers is raised in the route handler before the reply goes out, so it already reads 2 when
  // the second poll's response arrives.
  const polled = page.waitForResponse((r) => new URL(r.url()).pathname === '/desktop/sync/perubahan' && answers === 2);
  await page.clock.runFor(5000);
  await polled;
  assert.equal(await page.getAttribute('.small-box[data-produk-id="1"][data-produk-no="1"]', 'data-status-perangkat'), 'available',
    'held back while the cashier types');

  const reload = page.waitForResponse((r) => new URL(r.url()).pathname === '/admin/dashboard' && new URL(r.url()).searchParams.has('_t'));
  await page.evaluate(() => document.getElementById('sedang-diketik')!.blur());
  await page.clock.runFor(5000);
  await reload;
  // The response can arrive before the page has put the new card in, so the test waits for rental
  // 24 to appear on it.
  await page.waitForSelector('.small-box[data-produk-id="1"][data-produk-no="1"][data-id="24"]');
  await page.close();
  assert.deepEqual(browser.errors.filter((e) => !e.includes('WS Error')), [], 'console and page errors');
});

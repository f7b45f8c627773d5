// The PC runs in UTC, the shop in Asia/Jakarta: the app window's pages must count in the shop's zone.
process.env.TZ = 'UTC';

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumPlatform } from '../../platform/chromium.ts';
import { date, getTimezone, time } from '../../server/lib/clock.ts';
import { PASSWORD, type TestServer } from '../support/server.ts';
import { PAGE_TABLES, rows, startKasirServer } from '../routes/kasir-page-fixture.ts';
import { KASIR_TABLES } from '../support/kasir-fixture.ts';
import { chromiumPath } from './support/browser.ts';

/**
 * Filled by the before hook and read by the test and the after hook; the same goes for platform
 * and profile.
 */
let srv: TestServer;
// The card reads its rental's bill: the added time and the cash book beside the page's own tables.
const BILL_TABLES = Object.fromEntries(Object.entries(KASIR_TABLES).filter(([name]) => !(name in PAGE_TABLES)));
let platform: ChromiumPlatform;
let profile: string;

before(async () => {
  srv = await startKasirServer((db) => {
    rows(db, 'produk', [{ id: 1, nama_produk: 'PS 4', jenis_produk: 'jasa', stok: 1, harga_jual: 100 }]);
    rows(db, 'customer', [{ id: 1, nama_lengkap: 'Umum' }]);
    rows(db, 'payment_method', [{ id: 1, nama: 'Tunai', is_active: 1 }]);
    // A package rental that ends 28 minutes from now, in the shop's wall time.
    const t = time();
    // One reading of the clock gives both ends, so the rental spans exactly 60 minutes: 32 behind
    // it and 28 ahead.
    rows(db, 'transaksi', [{
      id: 31, produk_id: 1, produk_no: 1, customer_id: 1, status_transaksi: 1, is_paused: 0, total_pause_duration: 0,
      jam_mulai: date('Y-m-d H:i:s', t - 32 * 60), jam_selesai: date('Y-m-d H:i:s', t + 28 * 60),
    }]);
  }, { tables: BILL_TABLES });
  profile = mkdtempSync(join(tmpdir(), 'kolta-zone-'));
  platform = await ChromiumPlatform.launch({ userFolder: profile, executablePath: chromiumPath(), headless: true });
});

after(async () => {
  // The optional calls let the cleanup run when the before hook failed halfway. The browser is
  // shut down before its profile folder is removed.
  await platform?.shutdown();
  await srv?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

test('with the PC in UTC and the shop in Asia/Jakarta, a card counts down to the rental\'s end', async () => {
  assert.equal(getTimezone(), 'Asia/Jakarta');
  assert.equal(new Date().getTimezoneOffset(), 0, 'this PC runs in UTC');
  // The zone is handed over before the window opens, so the login page already starts in it.
  await platform.setTimeZone(getTimezone());
  await platform.openWindow({ url: `${srv.base}admin/auth/login`, width: 1366, height: 768 }, { onPopup: () => 'allow', onNavigate: () => true });
  const page = platform.context.pages().find((p) => p.url().includes('/admin/auth/login')) ?? platform.context.pages()[0];
  await page.waitForURL((u) => u.pathname === '/admin/auth/login');
  // getTimezoneOffset gives UTC minus local time in minutes, so seven hours ahead of UTC reads as
  // -420.
  assert.equal(await page.evaluate(() => new Date().getTimezoneOffset()), -420, 'the page runs in the shop\'s zone');
  await page.fill('#username', 'kasir');
  await page.fill('#password', PASSWORD);
  // The wait starts together with the click, so a quick redirect cannot be missed.
  await Promise.all([page.waitForURL((u) => u.pathname === '/admin/dashboard'), page.click('button[name="submit"]')]);
  const timer = page.locator('#demo31');
  await page.waitForFunction(() => /^\d+ jam \d+m \d+ detik$/.test(document.getElementById('demo31')?.textContent ?? ''));
  // The digits are picked out of the text: "0 jam 27m 59 detik" gives h = 0 and m = 27. A page
  // that took the shop's wall time for UTC would place the end seven hours later and show 7 here.
  const [h, m] = (String(await timer.textContent()).match(/\d+/g) ?? []).map(Number);
  assert.equal(h, 0, 'no hours of zone difference');
  // Seconds pass between seeding and reading, so 27 is as right as 28.
  assert.ok(m === 27 || m === 28, `about 28 minutes left, shown ${await timer.textContent()}`);

  // A window the page opens runs in the shop's zone too.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate(() => void window.open('about:blank'))]);
  await popup.waitForLoadState();
  await page.waitForTimeout(200);
  assert.equal(await popup.evaluate(() => new Date().getTimezoneOffset()), -420);
});

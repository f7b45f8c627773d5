// The update page in the browser against the real local server and the central server's double.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import * as crashlog from '../../server/lib/crashlog.ts';
import { Updater } from '../../server/sync/updater.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { programFile, sha256, startUpdateDouble, type UpdateDouble } from '../support/pusat-update.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

/**
 * 3 × 1048576 bytes is exactly 3 MB, which is what the page has to print, and it halves evenly for
 * the stalled download that must stop at 50%.
 */
const FILE = programFile(3 * 1048576);
let pusat: UpdateDouble;
let srv: TestServer;
let browser: TestBrowser;
let folder: string;
let exe: string;
/**
 * Paths given to applyUpdate during the current test. Comparing the whole array shows both the
 * right path and that it was handed over once.
 */
let handed: string[];

before(async () => {
  pusat = await startUpdateDouble();
  // Set before the server or any Updater is created, so the double's address is already in place
  // whenever they read it.
  process.env.KOLTA_PUSAT_URL = pusat.url;
  folder = mkdtempSync(join(tmpdir(), 'kolta-updp-'));
  exe = join(folder, 'Ruvelo.exe');
  // Nothing here creates Ruvelo.exe; its path only decides where the download lands, as the same
  // name with .baru added, inside the temporary folder.
  srv = await startTestServer({ linked: false, start: { version: '1.0.4', exeFile: exe } });
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta' });
});
// The optional calls matter when before() fails halfway: whatever was never started is undefined
// and is skipped, while the rest still closes.
after(async () => {
  await browser?.close();
  await srv?.close();
  await pusat?.close();
  rmSync(folder, { recursive: true, force: true });
});
// Server, browser and data folder are shared by all tests, so everything a test changes on them is
// put back here. The new Updater drops the previous test's job state and its altered timeout.
beforeEach(() => {
  pusat.files.set('/desktop.exe', { body: FILE });
  // Size and hash are computed from the same bytes the double serves, so the two must change
  // together. The first note carries markup to show that the page does not render it.
  pusat.manifest = { version: '1.0.36', size: FILE.length, sha256: sha256(FILE), notes: ['Printer <b>80 mm</b>', 'Lebih cepat'] };
  pusat.reportAnswer = { status: 200, body: { success: true, id: 'P-<7>' } };
  srv.ctx.updater = new Updater('1.0.4', undefined, exe);
  handed = [];
  // Records the path instead of replacing a program, which lets the test process carry on after an
  // install.
  srv.ctx.applyUpdate = (f: string) => handed.push(f);
});

async function open(path = 'desktop/update'): Promise<Page> {
  const page = await browser.page();
  await page.goto(srv.base + path);
  return page;
}
/**
 * The page can announce success before the hook has run, so this polls for up to 100 × 20 ms,
 * about two seconds. It does not fail on running out; the assertion after it then sees an empty
 * array.
 */
const handedOver = async () => {
  for (let i = 0; i < 100 && handed.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
};
const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * Leaves only the variant: 'alert alert-success' becomes 'alert-success'.
 */
const looks = async (page: Page, sel: string) => (await page.getAttribute(sel, 'class'))?.replace('alert ', '');

test('check, download with its progress and install, all from the buttons', async () => {
  const page = await open();
  assert.equal(await page.title(), 'Update & Laporan - Ruvelo');
  assert.equal(await page.isVisible('#upd-aksi'), false);
  await page.click('#upd-cek');
  await page.waitForSelector('#upd-msg.alert-info');
  assert.equal(await text(page, '#upd-msg b'), '1.0.36');
  assert.match(await text(page, '#upd-msg'), /^Versi baru tersedia: 1\.0\.36 \(3 MB\)\n/);
  assert.deepEqual(await page.locator('#upd-msg li').allInnerTexts(), ['Printer <b>80 mm</b>', 'Lebih cepat'], 'notes shown as text');
  assert.equal(await page.isVisible('#upd-unduh'), true);

  // The double stops after 1572864 of 3145728 bytes, so the bar rests at 50% long enough to be
  // observed. The timeout is set before the click and then turns the stall into the error awaited
  // below.
  pusat.files.set('/desktop.exe', { body: FILE, stallAt: FILE.length / 2 });
  srv.ctx.updater.timeouts.unduh = 1500;
  await page.click('#upd-unduh');
  await page.waitForFunction(() => document.getElementById('upd-bar')!.textContent === '50%');
  assert.equal(await page.isDisabled('#upd-unduh'), true);
  await page.waitForSelector('#upd-msg.alert-danger');
  assert.equal(await text(page, '#upd-msg'), 'Waktu koneksi habis');
  assert.equal(await page.isDisabled('#upd-unduh'), false, 'a failed download can be tried again');

  // The full answer must replace the stalled one before the retry, or the second download would
  // time out too.
  pusat.files.set('/desktop.exe', { body: FILE });
  await page.click('#upd-unduh');
  await page.waitForFunction(() => document.getElementById('upd-bar')!.textContent === '100%');
  await page.waitForFunction(() => document.getElementById('upd-msg')!.textContent!.startsWith('Update selesai diunduh'));
  await handedOver();
  // A single entry also proves that the failed first attempt handed nothing over.
  assert.deepEqual(handed, [exe + '.baru']);
  assert.equal(await looks(page, '#upd-msg'), 'alert-success');
  await page.close();
  browser.assertClean();
});

test('a file waiting on return is offered, installed at once with mulai=1, or named without the shell', async () => {
  await srv.ctx.updater.cek();
  // unduh() is not awaited; it runs as a job, followed here through job.running until the file is
  // complete and the page can be opened on it.
  srv.ctx.updater.unduh();
  while (srv.ctx.updater.job.running) await new Promise((r) => setTimeout(r, 20));
  assert.equal(srv.ctx.updater.job.done, true);

  const page = await open();
  await page.waitForSelector('#upd-pasang', { state: 'visible' });
  assert.equal(await text(page, '#upd-msg'), 'Update 1.0.36 sudah diunduh dan lolos pemeriksaan, tinggal dipasang.');
  // With the file already there, download is not offered, and merely opening the page installs
  // nothing.
  assert.deepEqual([await page.isVisible('#upd-unduh'), handed], [false, []]);
  // Without the hook the server cannot install by itself, so the page must name the file for
  // replacement by hand.
  delete srv.ctx.applyUpdate;
  await page.click('#upd-pasang');
  await page.waitForSelector('#upd-msg.alert-warning');
  assert.equal(await text(page, '#upd-msg'), `Berkas update tersimpan di ${exe}.baru. Tutup aplikasi lalu ganti berkas .exe lama dengan berkas itu.`);
  assert.equal(await page.isDisabled('#upd-pasang'), false);

  // The hook has to be back before the page loads, because mulai=1 installs the waiting file
  // without a click.
  srv.ctx.applyUpdate = (f: string) => handed.push(f);
  await page.goto(srv.base + 'desktop/update?mulai=1');
  await page.waitForFunction(() => document.getElementById('upd-msg')!.textContent!.startsWith('Update selesai diunduh'));
  await handedOver();
  assert.deepEqual(handed, [exe + '.baru']);
  assert.equal(new URL(page.url()).search, '', 'a reload does not start again');
  await page.close();
  browser.assertClean();
});

test('mulai=1 with no newer version only says the program is up to date; a silent server is named', async () => {
  // Equal to the running version, so there is nothing to download and the manifest needs no size
  // or hash.
  pusat.manifest = { version: '1.0.4' };
  const page = await open('desktop/update?mulai=1');
  await page.waitForSelector('#upd-msg.alert-success');
  assert.equal(await text(page, '#upd-msg'), 'Aplikasi sudah versi terbaru (1.0.4).');
  assert.equal(await page.isVisible('#upd-aksi'), false);
  // Added only after the automatic check has finished, so just the clicked one is cut off.
  // Aborting gives the page no response at all, unlike an error answer.
  await page.route((u) => u.pathname === '/desktop/update/cek', (r) => r.abort());
  await page.click('#upd-cek');
  await page.waitForSelector('#upd-msg.alert-danger');
  assert.equal(await text(page, '#upd-msg'), 'Aplikasi tidak menjawab. Coba lagi.');
  assert.equal(await page.isDisabled('#upd-cek'), false);
  await page.close();
});

test('the error log splits the running version from older ones and shows every text as text', async () => {
  const file = join(srv.dataDir, 'logs', crashlog.dayFileName());
  // The entry goes into today's file, yet its version 1.0.2 puts it under the history of older
  // versions, leaving no errors for 1.0.4.
  appendFileSync(file, JSON.stringify({ at: '2025-01-01 09:00:00', kind: 'route', message: 'lama', version: '1.0.2' }) + '\n');
  let page = await open();
  await page.waitForFunction(() => document.getElementById('log-status')!.textContent !== 'Memuat...');
  assert.equal(await text(page, '#log-status'), 'Tidak ada error sejak update ke versi 1.0.4. Aplikasi berjalan normal.');
  assert.equal(await text(page, '#log-lama summary'), 'Riwayat dari versi sebelumnya (1 catatan, tidak perlu dilaporkan)');
  await page.close();

  // Written under the running version, so the count becomes 1 and the older entry stays out of it.
  // The page is opened again to load the new log.
  crashlog.write('route', new Error('<img src=x onerror=alert(1)> gagal'));
  page = await open();
  await page.waitForFunction(() => document.getElementById('log-status')!.textContent !== 'Memuat...');
  assert.equal(await text(page, '#log-status'), `1 error sejak versi 1.0.4 (disimpan 14 hari di ${join(srv.dataDir, 'logs')})`);
  const row = page.locator('#log-rows tr').first();
  assert.match(await row.locator('td').nth(2).innerText(), /^<img src=x onerror=alert\(1\)> gagal\nrincian$/);
  await row.locator('summary').click();
  assert.match(await row.locator('pre').innerText(), /^Error: <img/);
  // No img element in the rows proves the message was never parsed as HTML.
  assert.equal(await page.locator('#log-rows img').count(), 0);
  await page.close();
  browser.assertClean();
});

test('a report is held back by a newer version, then sent and its number shown', async () => {
  srv.ctx.updater = new Updater('1.0.4', undefined, exe);
  const page = await open();
  await page.fill('#lapor-note', 'Printer <i>mati</i>');
  // No update check was clicked before this, so the newer version is discovered by sending the
  // report itself.
  await page.click('#lapor-kirim');
  await page.waitForSelector('#lapor-msg.alert-warning');
  assert.match(await text(page, '#lapor-msg'), /^Versi baru 1\.0\.36 tersedia \(aplikasi ini 1\.0\.4\)\./);
  assert.equal(await text(page, '#lapor-update'), 'Update sekarang ke 1.0.36');
  await page.waitForSelector('#upd-msg.alert-info');
  assert.equal(await page.isDisabled('#lapor-kirim'), false);
  assert.equal(pusat.reports.length, 0);

  // With no newer version on offer, the second click goes through. The note is not typed again, so
  // the text checked below is what stayed in the field.
  pusat.manifest = { version: '1.0.4' };
  await page.click('#lapor-kirim');
  await page.waitForSelector('#lapor-msg.alert-success');
  assert.equal(await text(page, '#lapor-msg'), 'Laporan terkirim. Sebutkan nomor ini ke tim: P-<7>');
  assert.equal(await text(page, '#lapor-msg b'), 'P-<7>');
  assert.equal(await page.isDisabled('#lapor-kirim'), true, 'one report is not sent twice by clicks');
  assert.equal(pusat.reports.at(-1)!.note, 'Printer <i>mati</i>');
  await page.close();
  browser.assertClean();
});

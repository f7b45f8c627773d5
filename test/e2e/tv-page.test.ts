/*
 * Runs the TV connector page in a browser against a test server whose registered TVs are local
 * fakes, and compares the drawn text with what those fakes answer. The before hook starts the
 * fakes, seeds one row per situation and puts a login cookie in the browser; the tests then open a
 * page of their own and mostly press "Cek" through checkRow. Server, browser, fakes and `pkg` are
 * shared, so the order of the tests counts: the LG TV is expected unpaired until the pairing test,
 * and a changed row or device state is seen by whatever runs next. The after hook closes things
 * down and requires that the network guard recorded no violations.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.ts';
import { trackTvTable, TV_SHOP_TABLES, tvRow } from '../support/tv-fixture.ts';
import { adbFixture } from '../support/tv/adb-fixture.ts';
import type { FakeAdbDevice } from '../support/tv/fake-adb.ts';
import { installAppReceiver, type AppReceiver } from '../support/tv/fake-app-receiver.ts';
import { startFakeTvApp, type FakeTvApp } from '../support/tv/fake-tv-app.ts';
import { startFakeWebos, type FakeWebos } from '../support/tv/fake-webos.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

const { hosts } = tvTestEnv('tv-page');
// LG: paired in the first test; ADB: online with the app; HOLD: waits for the allow dialog; DEAD: nothing
// listens; SERVER: the TV app's HTTP interface without ADB; ABSENT: ADB online without the app; LG_OFF: an
// LG TV that is switched off.
const [LG, ADB, HOLD, DEAD, SERVER, ABSENT, LG_OFF] = hosts;
const adb = adbFixture();
const PACKAGE = 'com.kolta.tivora';
/**
 * These handles are filled in the before hook and stay the same for the whole run. A test that
 * changes a database row through `srv` therefore has to put it back, while `online` and `absent`
 * are changed on purpose to alter what a TV answers to the next check.
 */
let srv: TestServer;
let browser: TestBrowser;
let lg: FakeWebos;
let tvApp: FakeTvApp;
let online: FakeAdbDevice;
let absent: AppReceiver;
/** The version the online TV's package manager reports, and its overlay permission. */
const pkg: { name: string | null; code: string | null; overlay: string } = { name: '1.4', code: '4', overlay: 'ignore' };

before(async () => {
  lg = await startFakeWebos({ host: LG });
  tvApp = await startFakeTvApp(SERVER);
  online = await adb.device({ host: ADB, port: 5555, auth: false });
  installAppReceiver(online);
  // argv[0] is the command itself, so argv[1] is its first argument: `power` or `package`. The
  // reply is built from `pkg` at the moment of the call, so a test changes the reported version by
  // assigning to `pkg`, without a new handler. A null code or name drops its line altogether,
  // which is how a package manager without that value is imitated.
  online.handlers.set('dumpsys', (argv) => {
    if (argv[1] === 'power') return 'Display Power: state=ON\nmWakefulness=Awake\n';
    if (argv[1] !== 'package') return '';
    return `Packages:\n  Package [${PACKAGE}] (3b1c2d):\n    userId=10087\n` +
      (pkg.code === null ? '' : `    versionCode=${pkg.code} minSdk=21 targetSdk=33\n`) +
      (pkg.name === null ? '' : `    versionName=${pkg.name}\n`);
  });
  // `appops set <package> <operation> <mode>` has the mode at argv[4]. It is stored, so a later
  // read reports the new mode. A check that grants the permission thus turns 'ignore' into the
  // granted mode for the checks after it as well.
  online.handlers.set('appops', (argv) => {
    if (argv[1] === 'set') pkg.overlay = argv[4] ?? '';
    return `SYSTEM_ALERT_WINDOW: ${pkg.overlay}\n`;
  });
  // This TV accepts the connection but never gets its debugging prompt answered, which gives the
  // check a state between online and offline.
  await adb.device({ host: HOLD, port: 5555, prompt: 'hold' });
  // The receiver is kept in a variable because two tests switch its packageState between checks of
  // row 6: 'absent' means the app is not installed, 'not-ready' that the package manager cannot
  // answer yet.
  absent = installAppReceiver(await adb.device({ host: ABSENT, port: 5555, auth: false }), { packageState: 'absent' });
  srv = await startTestServer({
    tables: TV_SHOP_TABLES,
    seed: (db) => {
      trackTvTable(db);
      db.run("INSERT INTO produk (id, nama_produk) VALUES (1, 'PS 5'), (2, '')");
      tvRow(db, { id: 1, produk_id: 1, produk_no: 1, ip_address: LG, port: 3001, metode: 'webos' });
      // The angle brackets in the device name must come out as plain text in the unit label; if
      // the page inserted the name as HTML, the label comparison in the first test would fail. The
      // second method is there for the "adb / tv_server" text in the method column.
      tvRow(db, { id: 2, produk_id: 1, produk_no: 2, ip_address: ADB, port: 5555, metode: 'adb', device_name: 'Sony <b>', dual_method: 1, second_method: 'tv_server' });
      tvRow(db, { id: 3, produk_id: 1, produk_no: 3, ip_address: HOLD, port: 5555, metode: 'adb' });
      tvRow(db, { id: 4, produk_id: 1, produk_no: 4, ip_address: DEAD, port: 5555, metode: 'adb' });
      tvRow(db, { id: 5, produk_id: 2, produk_no: 1, ip_address: SERVER, port: 1717, metode: 'tv_server' });
      tvRow(db, { id: 6, produk_id: 2, produk_no: 2, ip_address: ABSENT, port: 5555, metode: 'adb' });
      // With method `auto` the port has to decide: 3001 makes the page treat this row as an LG TV,
      // with the LG label, an LG block and no hint about debugging.
      tvRow(db, { id: 7, produk_id: 1, produk_no: 7, ip_address: LG_OFF, port: 3001, metode: 'auto' });
      // An inactive row must stay out of the table. It repeats the DEAD address of row 4, so the
      // two differ by unit number and by is_active.
      tvRow(db, { id: 8, produk_id: 1, produk_no: 8, ip_address: DEAD, port: 5555, metode: 'adb', is_active: 0 });
    },
  });
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta' });
  const [name, value] = (await srv.login('kasir')).split('=');
  // The cookie belongs to the browser context, not to one page, so a single login serves the pages
  // of all tests here.
  await browser.context.addCookies([{ name, value, url: srv.base }]);
  // The guide opens by itself on a first visit: here it was seen already, so it covers nothing.
  await browser.context.addInitScript(() => localStorage.setItem('tv-panduan-seen', '1'));
});
// The browser goes first so that no open page still sends requests while the server and the fakes
// shut down. The guard list is compared last, when every test has had its chance to add to it.
after(async () => {
  await browser.close();
  await srv.close();
  await Promise.all([lg.close(), tvApp.stop()]);
  assert.deepEqual(violations, []);
});

async function openPage(): Promise<Page> {
  const page = await browser.page();
  await page.goto(srv.base + 'desktop/tv');
  return page;
}

/**
 * A TV has a main row and a detail row with the same data-id, and this selector covers both, so
 * the caller need not know which of them holds the element. The result is a locator that is looked
 * up again at each use, so it stays valid after a reload.
 */
const cell = (page: Page, id: number, css: string) => page.locator(`#tv-list tr[data-id="${id}"] ${css}`);
/**
 * innerText gives the text as rendered, with line breaks between blocks. Folding each run of
 * whitespace into one space lets the expected strings be written on one line, for example "Online
 * layar menyala" for a badge and the note after it.
 */
const text = async (page: Page, id: number, css: string) => (await cell(page, id, css).innerText()).replace(/\s+/g, ' ').trim();

/** Presses "Cek" of a row and waits for its answer to be drawn. */
async function checkRow(page: Page, id: number): Promise<void> {
  // The wait is set up before the click, because a quick answer could otherwise pass unnoticed.
  // The `&` after the number ends the id: `id=1&` does not match a request for row 12. This also
  // means the body must carry another field after the id.
  const answered = page.waitForResponse((r) => r.url().endsWith('/desktop/tv/check') && r.request().postData()?.includes(`id=${id}&`) === true);
  await cell(page, id, '.tv-check').click();
  await answered;
  // The answer's arrival does not mean that it is drawn yet. The row is settled once its last
  // spinner is gone, and reading a cell earlier could return the busy state.
  await page.waitForFunction((rowId) => !document.querySelector(`#tv-list tr[data-id="${rowId}"] .fa-spinner`), id);
}

test('the frame: title, mode card, the table rows and their labels, the key card; nothing is checked on load', async () => {
  const page = await openPage();
  assert.match(await page.title(), /^Konektor TV - /);
  assert.equal(await page.textContent('h1'), 'Konektor TV');
  assert.match(await page.textContent('.content-header') ?? '', /Wajib: Debugging USB & Debugging jaringan aktif di Android TV/);
  assert.equal(await page.locator('.content-header button.btn-success', { hasText: 'Panduan TV' }).locator('#tv-panduan-baru').textContent(), 'baru');
  assert.equal(await page.isChecked('#tv-mode-builtin'), true);
  assert.match(await page.textContent('#tv-mode-card') ?? '', /Memakai konektor di 127\.0\.0\.1:5000 \(Pengaturan Sistem web: IP & port PC server\)/);
  const units = await page.locator('#tv-list tr.tv-main .tv-unit').allTextContents();
  // The order is by product and unit number, not by id: row 7 is unit 7 of product 1 and so comes
  // before rows 5 and 6 of product 2. Row 8 is missing because it is inactive.
  assert.deepEqual(units, ['PS 5 #1', 'PS 5 #2 (Sony <b>)', 'PS 5 #3', 'PS 5 #4', 'PS 5 #7', 'Produk 2 #1', 'Produk 2 #2'], 'active rows by product then unit');
  assert.equal(await text(page, 1, 'td:nth-child(4)'), 'LG webOS');
  assert.equal(await text(page, 7, 'td:nth-child(4)'), 'LG webOS', 'auto on port 3001 is an LG TV');
  assert.equal(await text(page, 2, 'td:nth-child(4)'), 'adb / tv_server');
  assert.equal(await text(page, 2, 'td:nth-child(2)'), `${ADB} ubah`);
  assert.equal(await cell(page, 2, '.tv-ip-edit').getAttribute('title'), 'Ubah IP TV');
  // One row per method is enough here: webos, adb and tv_server. A check on load would replace the
  // dash with a spinner or a badge.
  for (const id of [1, 2, 5]) assert.equal(await text(page, id, '.tv-status'), '-', `row ${id} is not checked on load`);
  assert.equal(await text(page, 2, '.tv-line'), 'ADB: belum dicek · Aplikasi KOLTA TV: belum dicek');
  assert.equal(await cell(page, 1, '.tv-remote').count(), 0, 'an LG row has no relay block');
  assert.equal(await cell(page, 2, '.tv-remote').count(), 1);
  const keys = await page.locator('#tv-keys li').allTextContents();
  assert.equal(keys.length >= 1, true);
  // The pattern asks for 16 pairs of hex digits joined by colons, followed by the label, so it
  // holds for whichever key the test server has generated.
  assert.match(keys[0], /^[0-9A-F]{2}(:[0-9A-F]{2}){15}\s*kunci aplikasi \(dikirim ke TV yang belum mengenal komputer ini\)$/);
  assert.match(await page.textContent('#tv-help-adb') ?? '', /Aplikasi Pelvano/);
  // The step to the parent and back down to its direct cards reads the column in page order. Cards
  // without an id are dropped and only the last four are compared, so a new card higher up does
  // not break this test, but one added below or between them does.
  const right = await page.locator('#tv-keys-card').locator('xpath=..').locator(':scope > .card').evaluateAll((cards) => cards.map((c) => c.id).filter(Boolean));
  assert.deepEqual(right.slice(-4), ['tv-keys-card', 'lg-install', 'tv-help-lg', 'tv-help-adb'], 'the narrow column ends with the key, installer and help cards');
  browser.assertClean();
});

test('the check draws status, ADB and app cells by what each TV answers', async () => {
  const page = await openPage();
  await checkRow(page, 2);
  assert.equal(await text(page, 2, '.tv-status'), 'Online layar menyala');
  assert.equal(await text(page, 2, '.tv-adb'), 'online layar menyala');
  // The overlay mode was 'ignore' before this check. The check sends `appops set`, the handler
  // stores the mode, and the cell reports the permission as newly granted. That note depends on
  // this being the first check of row 2.
  assert.equal(await text(page, 2, '.tv-app'), 'terpasang versi 1.4 (build 4) perlu update ke 1.4 cara update · izin tampil di atas aplikasi lain baru dipasang',
    'build 4 is old even when the name reads 1.4; the overlay was granted by this check');
  assert.equal(await cell(page, 2, '.tv-app a[data-panduan="4"]').textContent(), 'cara update');

  await checkRow(page, 3);
  assert.match(await text(page, 3, '.tv-status'), /^Menunggu izin Setujui "Izinkan debugging" di layar TV, lalu cek lagi$/);
  assert.match(await text(page, 3, '.tv-adb'), /^belum diizinkan \S/);
  assert.equal(await text(page, 3, '.tv-app'), 'perlu ADB online untuk dicek');

  await checkRow(page, 4);
  // The middle part is left open because it is the connection error, whose wording is not fixed
  // here. What counts is the "Offline" at the front and the debugging hint at the end, whose link
  // leads to step 1 of the guide.
  assert.match(await text(page, 4, '.tv-status'), /^Offline \S.* Debugging di TV belum aktif\? Lihat panduan$/);
  assert.equal(await cell(page, 4, '.tv-status a[data-panduan="1"]').count(), 1);
  assert.match(await text(page, 4, '.tv-adb'), /^offline \S/);

  // A TV Server row is judged by the app's own port 1717, so its status is online although ADB is
  // not. The ADB cell must then say that ADB is optional for this method, and the app cell cannot
  // tell a version without it.
  await checkRow(page, 5);
  assert.equal(await text(page, 5, '.tv-status'), 'Online TV Server port 1717');
  assert.match(await text(page, 5, '.tv-adb'), /^offline \(tidak wajib untuk metode TV Server: .*izin overlay.*\)$/);
  assert.equal(await text(page, 5, '.tv-app'), 'perlu ADB online untuk dicek');

  await checkRow(page, 6);
  assert.equal(await text(page, 6, '.tv-app'), 'belum terpasang pasang "Aplikasi Pelvano" di TV untuk teks/timer/gambar cara pasang');
  // The same TV now answers that its package manager is not ready. This has to read as "cannot be
  // checked", not as "not installed", or staff would install the app a second time. The state
  // stays in place after this test; the guide test sets it back.
  absent.packageState = 'not-ready';
  await checkRow(page, 6);
  assert.equal(await text(page, 6, '.tv-app'), 'tidak bisa dicek Package Manager TV belum siap (TV baru menyala?), coba lagi sebentar lagi');

  await checkRow(page, 7);
  assert.equal(await text(page, 7, '.tv-status').then((t) => t.startsWith('Offline')), true);
  assert.equal(await cell(page, 7, '.tv-status a[data-panduan]').count(), 0, 'no debugging hint for an LG TV');
  assert.equal(await text(page, 7, '.tv-lg-status'), 'offline belum dipasangkan');
  browser.assertClean();
});

test('the app cell follows the version rule: builds below 5 or names below 1.4 are old', async () => {
  const page = await openPage();
  // Version parts are compared as numbers: 1.10 is newer than 1.4 because 10 is more than 4,
  // although it would sort lower as text or as a decimal. 1.3.9 is old because 3 is less than 4.
  // With no build number the name decides, and with neither the cell reports an unknown version
  // and asks for no update.
  const cases: Array<{ name: string | null; code: string | null; cell: string }> = [
    { name: '1.4.2', code: '142', cell: 'terpasang versi 1.4.2 (build 142)' },
    { name: '1.10', code: null, cell: 'terpasang versi 1.10' },
    { name: '2.0', code: null, cell: 'terpasang versi 2.0' },
    { name: '1.3.9', code: null, cell: 'terpasang versi 1.3.9 perlu update ke 1.4 cara update' },
    { name: '0.9', code: null, cell: 'terpasang versi 0.9 perlu update ke 1.4 cara update' },
    { name: null, code: null, cell: 'terpasang versi tidak diketahui' },
  ];
  // With the permission already allowed the cell adds no overlay note, so the expected strings
  // hold the version part alone.
  pkg.overlay = 'allow';
  for (const c of cases) {
    pkg.name = c.name;
    pkg.code = c.code;
    await checkRow(page, 2);
    assert.equal(await text(page, 2, '.tv-app'), c.cell, `version ${c.name} build ${c.code}`);
  }
  pkg.overlay = 'ignore';
  // This handler refuses the grant with exit code 1 and keeps reporting 'ignore', so the check
  // cannot fix the permission and must tell the user how to do it on the TV. The version reads as
  // unknown because `pkg` still holds the nulls of the last case.
  online.handlers.set('appops', (argv) => (argv[1] === 'set' ? { out: 'Security exception\n', exit: 1 } : 'SYSTEM_ALERT_WINDOW: ignore\n'));
  await checkRow(page, 2);
  assert.equal(await text(page, 2, '.tv-app'), 'terpasang versi tidak diketahui · izin tampil di atas aplikasi lain belum aktif: di TV buka aplikasinya, tekan Izin Overlay');
  browser.assertClean();
});

test('"Cek semua" checks every TV in table order, one at a time; a refused or unanswered check leaves no spinner', async () => {
  const page = await openPage();
  // Every check passes through here: the order, and how many were under way at once.
  const order: string[] = [];
  let running = 0;
  let most = 0;
  await page.route('**/desktop/tv/check', async (route) => {
    order.push(/id=(\d+)/.exec(route.request().postData() ?? '')?.[1] ?? '?');
    // The counter goes up before the request is forwarded and down once its answer is in. Two
    // overlapping checks would both be counted before either finished, and `most` would reach 2.
    most = Math.max(most, ++running);
    const answer = await route.fetch();
    running--;
    await route.fulfill({ response: answer });
  });
  await page.click('#tv-cek-semua');
  // Seven badges alone do not prove the end, since a row can still have other busy cells, so the
  // spinners must be gone too. The checks run one after another and some of these TVs do not
  // answer, hence a limit above Playwright's usual 30 seconds.
  await page.waitForFunction(() => document.querySelectorAll('#tv-list .tv-status .badge').length === 7 && !document.querySelector('#tv-list .fa-spinner'), null, { timeout: 60_000 });
  // The ids follow the rows on the screen, so 7 comes before 5 and 6, just as in the unit labels
  // of the first test.
  assert.deepEqual(order, ['1', '2', '3', '4', '7', '5', '6']);
  assert.equal(most, 1, 'one check at a time');
  await page.unroute('**/desktop/tv/check');

  // The row vanished from the registered TVs meanwhile: a refusal, drawn grey, every busy cell settled.
  srv.ctx.db.run('UPDATE tv_server_config SET is_active = 0 WHERE id = 4');
  await checkRow(page, 4);
  assert.equal(await cell(page, 4, '.tv-status .badge-secondary').textContent(), 'TV tidak ditemukan');
  assert.deepEqual([await text(page, 4, '.tv-adb'), await text(page, 4, '.tv-app')], ['-', '-']);
  // Row 4 has to be active again for the guide test, which checks it and follows its link to step
  // 1.
  srv.ctx.db.run('UPDATE tv_server_config SET is_active = 1 WHERE id = 4');

  await page.route('**/desktop/tv/check', (route) => route.abort('connectionreset'));
  // checkRow cannot be used here: it waits for a response, and an aborted request never gets one.
  // The red badge is the sign that the page has handled the failure.
  await cell(page, 1, '.tv-check').click();
  await cell(page, 1, '.tv-status .badge-danger').waitFor();
  assert.equal(await text(page, 1, '.tv-status'), 'Gagal');
  assert.equal(await text(page, 1, '.tv-lg-status'), 'belum dipasangkan', 'the LG block keeps its stored flag');
  await page.unroute('**/desktop/tv/check');
  browser.errors.length = 0; // the aborted request is reported by the browser's console, on purpose
  browser.assertClean();
});

test('the IP change: the dialog checks the form, the back end the values; a saved IP reloads the page', async () => {
  const page = await openPage();
  const dialog = page.locator('.swal2-popup');
  await cell(page, 3, '.tv-ip-edit').click();
  assert.equal(await dialog.locator('.swal2-title').textContent(), 'Ubah IP TV');
  assert.equal(await dialog.locator('.swal2-html-container').textContent(), 'IP baru dari Setelan > Jaringan & Internet di TV, misalnya 192.168.1.21.');
  assert.equal(await dialog.locator('input.swal2-input').inputValue(), HOLD);
  // Three numbers fail the dialog's own check, so the message appears inside the open dialog and
  // nothing has to be reopened.
  await dialog.locator('input.swal2-input').fill('192.168.1');
  await dialog.locator('button', { hasText: 'Simpan' }).click();
  await dialog.locator('.swal2-validation-message', { hasText: 'Isi 4 angka dipisah titik, misalnya 192.168.1.21' }).waitFor();
  // Four numbers with dots pass the form, even with spaces around them, so this value gets as far
  // as the back end. That refuses it because 300 is above 255, and the answer comes as a dialog
  // with another title.
  await dialog.locator('input.swal2-input').fill(' 300.1.1.1 ');
  await dialog.locator('button', { hasText: 'Simpan' }).click();
  await dialog.locator('.swal2-title', { hasText: 'IP tidak disimpan' }).waitFor();
  assert.equal(await dialog.locator('.swal2-html-container').textContent(), 'IP TV harus 4 angka dipisah titik, misalnya 192.168.1.21');
  await dialog.locator('button.swal2-confirm').click();

  await cell(page, 3, '.tv-ip-edit').click();
  await dialog.locator('button', { hasText: 'Batal' }).click();
  await dialog.waitFor({ state: 'detached' });

  const outbox = () => srv.ctx.db.all("SELECT data FROM _outbox WHERE tbl = 'tv_server_config'").length;
  const before = outbox();
  // The first round saves the address the row already has, the second a new one. Both report
  // success and reload the page, but just the second may add a record to the outbox, which is why
  // the count afterwards is one higher and not two.
  for (const typed of [HOLD, '192.168.1.21']) {
    await cell(page, 3, '.tv-ip-edit').click();
    await dialog.locator('input.swal2-input').fill(typed);
    // The page reloads on its own after the success dialog, so the wait for the load event starts
    // before "Simpan" is pressed. The dialog's text has to be read before that reload takes it
    // away.
    const reloaded = page.waitForEvent('load');
    await dialog.locator('button', { hasText: 'Simpan' }).click();
    await dialog.locator('.swal2-title', { hasText: 'IP TV disimpan' }).waitFor();
    assert.equal(await dialog.locator('.swal2-html-container').textContent(), 'Tekan Cek untuk mencoba IP baru.');
    await reloaded;
  }
  assert.equal(srv.ctx.db.value('SELECT ip_address FROM tv_server_config WHERE id = 3'), '192.168.1.21');
  assert.equal(outbox(), before + 1, 'one synced change, none for the unchanged IP');
  assert.equal(await text(page, 3, '.tv-ip'), '192.168.1.21');

  await page.route('**/desktop/tv/ip', (route) => route.abort('connectionreset'));
  await cell(page, 3, '.tv-ip-edit').click();
  await dialog.locator('input.swal2-input').fill(HOLD);
  await dialog.locator('button', { hasText: 'Simpan' }).click();
  await dialog.locator('.swal2-title', { hasText: 'Gagal' }).waitFor();
  assert.equal(await dialog.locator('.swal2-html-container').textContent(), 'Tidak ada jawaban dari aplikasi kasir.');
  await page.unroute('**/desktop/tv/ip');
  srv.ctx.db.run('UPDATE tv_server_config SET ip_address = ? WHERE id = 3', [HOLD]);
  browser.errors.length = 0; // the aborted request
  browser.assertClean();
});

test('the connector mode is saved from the card and checked again after a reload', async () => {
  const page = await openPage();
  await page.click('label[for="tv-mode-external"]');
  await page.click('#tv-mode-form button[type="submit"]');
  const done = page.locator('.swal2-popup');
  await done.locator('.swal2-title', { hasText: 'Tersimpan' }).waitFor();
  assert.equal(await done.locator('.swal2-html-container').textContent(), 'Buka ulang halaman kasir supaya berlaku.');
  assert.equal(await done.locator('button.swal2-confirm').isVisible(), false, 'no button: it closes itself');
  // The file shows that the choice was stored on the server's side, and the reload then shows that
  // the page is drawn from it. The second half saves 'builtin' again, which leaves the shared
  // server in the mode it started with.
  assert.equal(JSON.parse(readFileSync(join(srv.dataDir, 'tv.json'), 'utf8')).mode, 'external');
  await page.reload();
  assert.equal(await page.isChecked('#tv-mode-external'), true);
  await page.click('label[for="tv-mode-builtin"]');
  await page.click('#tv-mode-form button[type="submit"]');
  await page.locator('.swal2-title', { hasText: 'Tersimpan' }).waitFor();
  assert.equal(JSON.parse(readFileSync(join(srv.dataDir, 'tv.json'), 'utf8')).mode, 'builtin');
  browser.assertClean();
});

test('the LG block: pairing with its counter, the notification test, a check, and the unpairing', async () => {
  const page = await openPage();
  const block = cell(page, 1, '.tv-lg');
  assert.equal(await block.getAttribute('data-paired'), '0');
  assert.equal(await text(page, 1, '.tv-lg-status'), 'belum dipasangkan');
  assert.deepEqual([await block.locator('.tv-lg-test').isVisible(), await block.locator('.tv-lg-unpair').isVisible()], [false, false]);
  assert.equal(await cell(page, 2, '.tv-lg').count(), 0, 'an ADB row has no LG block');

  // The fake TV waits 2.5 seconds before it accepts, as if someone were reaching for the remote.
  // Without that delay the pairing could finish before the disabled button, the message and a tick
  // of the counter were seen.
  lg.promptMs = 2500;
  await block.locator('.tv-lg-pair').click();
  assert.equal(await block.locator('.tv-lg-pair').isDisabled(), true);
  await block.locator('.tv-lg-msg', { hasText: 'Menyambung ke TV LG. Bila permintaan muncul di layar TV, pilih Izinkan dengan remote (' }).waitFor();
  // A missing counter gives Number(undefined), which is NaN, and NaN < 60 is false. The wait
  // therefore ends when a counter is really there and has ticked below 60.
  await page.waitForFunction(() => Number(document.querySelector('.tv-lg-count')?.textContent) < 60);
  await block.locator('.tv-lg-msg', { hasText: 'TV LG terpasang dengan PC ini' }).waitFor({ timeout: 20_000 });
  assert.equal(await block.getAttribute('data-paired'), '1');
  assert.match(await text(page, 1, '.tv-lg-status'), /^terpasang \S/);
  assert.equal(await text(page, 1, '.tv-lg-pair'), 'Pasangkan ulang');
  assert.equal(await block.locator('.tv-lg-pair').isDisabled(), false);

  await block.locator('.tv-lg-test').click();
  await block.locator('.tv-lg-msg', { hasText: 'Notifikasi terkirim: lihat pojok layar TV' }).waitFor();

  await checkRow(page, 1);
  assert.equal(await text(page, 1, '.tv-status').then((t) => t.startsWith('Online')), true);
  assert.match(await text(page, 1, '.tv-lg-status'), /^terpasang /);

  await page.reload();
  assert.equal(await block.getAttribute('data-paired'), '1');
  // After a reload the page knows just the stored pairing, so the text is the general one. The
  // longer text before the reload came from an answer of the TV.
  assert.equal(await text(page, 1, '.tv-lg-status'), 'terpasang di PC ini');
  await block.locator('.tv-lg-unpair').click();
  const confirm = page.locator('.swal2-popup');
  assert.equal(await confirm.locator('.swal2-title').textContent(), 'Lepas pasangan TV LG?');
  assert.equal(await confirm.locator('.swal2-html-container').textContent(), 'PC ini berhenti mengendalikan TV ini sampai dipasangkan lagi.');
  await confirm.locator('button', { hasText: 'Lepas' }).click();
  await block.locator('.tv-lg-msg', { hasText: 'Pasangan dilepas di PC ini.' }).waitFor();
  assert.equal(await block.getAttribute('data-paired'), '0');
  assert.equal(await text(page, 1, '.tv-lg-pair'), 'Pasangkan');
  assert.equal(await block.locator('.tv-lg-test').isVisible(), false);

  // The button is hidden while the TV is unpaired, so it is shown by force to imitate a page that
  // is out of date. The back end must refuse the notification, and its answer must hide the button
  // again.
  await block.locator('.tv-lg-test').evaluate((b: HTMLElement) => { b.style.display = ''; });
  await block.locator('.tv-lg-test').click();
  await block.locator('.tv-lg-msg .text-danger', { hasText: 'TV LG belum dipasangkan' }).waitFor();
  assert.equal(await block.locator('.tv-lg-test').isVisible(), false, 'an answer with paired false draws the block unpaired');
  browser.assertClean();
});

test('the pairing counter stops at 0 while the request runs on; the late answer still updates the block', async () => {
  const page = await browser.page();
  // The clock is installed before the page loads so that the page's own timers run on it. The
  // request to the server still takes real time, which lets the counter run out while the pairing
  // is under way.
  await page.clock.install();
  await page.goto(srv.base + 'desktop/tv');
  lg.promptMs = 1500;
  const block = cell(page, 1, '.tv-lg');
  const answered = page.waitForResponse((r) => r.url().endsWith('/desktop/tv/webos/pair'));
  await block.locator('.tv-lg-pair').click();
  // The counter starts at 60, so 75 seconds take it past its end by 15 ticks: it has to stop at 0
  // and not go negative. The fake TV holds its answer for 1.5 real seconds meanwhile.
  await page.clock.runFor(75_000);
  assert.equal(await block.locator('.tv-lg-count').textContent(), '0');
  await answered;
  await block.locator('.tv-lg-msg', { hasText: 'TV LG terpasang dengan PC ini' }).waitFor();
  assert.equal(await block.getAttribute('data-paired'), '1');
  // Five more seconds would let a timer that was still running draw the counter again over the
  // final message.
  await page.clock.runFor(5_000);
  assert.equal(await block.locator('.tv-lg-count').count(), 0, 'the counter is gone with the message');
  browser.assertClean();
});

test('without registered TVs the table holds its one text row and "Cek semua" sends nothing', async () => {
  srv.ctx.db.run('UPDATE tv_server_config SET is_active = 0');
  try {
    const page = await openPage();
    assert.deepEqual(await page.locator('#tv-list tbody tr').allTextContents(), ['Belum ada TV. Atur IP TV dari tombol TV di kartu unit pada halaman kasir.']);
    let sent = 0;
    page.on('request', (r) => { if (r.method() === 'POST') sent++; });
    await page.click('#tv-cek-semua');
    // Nothing can be waited for when no request is expected, so the page gets 200 ms in which a
    // wrong one would show up in `sent`.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    assert.equal(sent, 0);
    browser.assertClean();
  } finally {
    // Row 8 was seeded inactive and is left out, so the table is back to its seven rows for the
    // next test, even if an assertion above failed.
    srv.ctx.db.run('UPDATE tv_server_config SET is_active = 1 WHERE id != 8');
  }
});

test('guide links drawn by the check and the help cards open the guide at their step', async () => {
  // The check test left this TV at 'not-ready', for which the cell offers no install link.
  absent.packageState = 'absent';
  const page = await openPage();
  const counter = page.locator('#tv-panduan #panduan-counter');
  // The guide lies over the table, so the next click has to wait until it is really hidden and not
  // just told to close.
  const close = async () => {
    await page.click('#tv-panduan .modal-header button.close');
    await page.locator('#tv-panduan').waitFor({ state: 'hidden' });
  };
  await checkRow(page, 6);
  await cell(page, 6, '.tv-app a').filter({ hasText: 'cara pasang' }).click();
  await counter.filter({ hasText: 'Langkah 4 dari 8' }).waitFor({ state: 'visible' });
  await close();
  await page.locator('#tv-help-adb button', { hasText: 'Lihat panduan bergambar' }).nth(1).click();
  await counter.filter({ hasText: 'Langkah 5 dari 8' }).waitFor({ state: 'visible' });
  await close();
  await checkRow(page, 4);
  // The step comes from the link's data-panduan value: 1 for an unreachable ADB TV, 4 for a
  // missing app. The counter text proves that links drawn after page load work too.
  await cell(page, 4, '.tv-status a').click();
  await counter.filter({ hasText: 'Langkah 1 dari 8' }).waitFor({ state: 'visible' });
  browser.assertClean();
});

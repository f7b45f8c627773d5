/*
 * Tests the relay block of a TV row and the PIN, search, screen look and promo cards of the TV
 * connector page, with a browser on one side and a fake relay, a fake fallback DNS and a fake TV
 * app on the other. Server and page both run at one fixed time, so dates and end times can be
 * compared as exact text. The tests build on each other: the first links TV 2 and moves it to its
 * new address, the PIN test links TV 1 again, and the check and offline tests need that link. What
 * is stored on disk is read back from the server's data folder.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import type { SystemLookup } from '../../server/lib/dns-fallback.ts';
import { configureRelayLookup } from '../../server/tv/remote.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { trackTvTable, TV_SHOP_TABLES, tvRow } from '../support/tv-fixture.ts';
import { startFakeDoh, type FakeDoh } from '../support/tv/fake-doh.ts';
import { startFakeRelay, type FakeRelay } from '../support/tv/fake-relay.ts';
import { fakeSecrets } from '../support/tv/fake-secrets.ts';
import { startFakeTvApp, type FakeTvApp } from '../support/tv/fake-tv-app.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { dialogClosed, watchDialogs } from './support/dialogs.ts';

// TV 1 runs the TV app; TV 2's address answers nothing but holds the relay double on a free port; the third
// address is where TV 2's app says it lives now; the fourth holds the fallback DNS.
const { hosts } = tvTestEnv('tv-relay-page');
const [TV1, TV2, TV2_NEW, DOH_HOST] = hosts;
const ZONE = 'Asia/Jakarta';
/**
 * Seconds, as the server's time variable takes them. Month 2 is March because Date.UTC counts
 * months from 0, and 05:00 UTC is 12:00 in Jakarta, seven hours ahead.
 */
const FAKE_NOW = Date.UTC(2025, 2, 10, 5, 0, 0) / 1000; // 10-03-2025 12:00 in the shop's zone
/**
 * The page shows an id in two groups of five, so this one appears as AAAAA-11111 in the status
 * line.
 */
const ID_A = 'AAAAA11111';
const ID_B = 'BBBBB22222';
const KEY_A = 'KKKKKMMMMMNNNNNPPPPP';
const KEY_B = 'QQQQQRRRRRSSSSSTTTTT';
let srv: TestServer;
let browser: TestBrowser;
let app: FakeTvApp;
let relay: FakeRelay;
let doh: FakeDoh;

before(async () => {
  // The time and the addresses of the fake DNS and relay are in the environment before the server
  // starts. The fake DNS has to be running first because its url is known only then, and the same
  // goes for the relay.
  process.env.KOLTA_FAKE_NOW = String(FAKE_NOW);
  doh = await startFakeDoh(DOH_HOST);
  process.env.KOLTA_DOH_ENDPOINTS = doh.url;
  process.env.KOLTA_RELAY_FIXED_IPS = '';
  relay = await startFakeRelay(TV2);
  process.env.KOLTA_TV_RELAY = relay.url;
  app = await startFakeTvApp(TV1);
  srv = await startTestServer({
    tables: TV_SHOP_TABLES,
    config: { device_name: 'Kasir Depan' },
    start: { secrets: fakeSecrets() },
    seed: (db) => {
      trackTvTable(db);
      db.run("INSERT INTO produk (id, nama_produk) VALUES (1, 'PS 4'), (2, 'PS 5')");
      tvRow(db, { id: 1, produk_id: 1, produk_no: 1, ip_address: TV1, port: 1717, metode: 'tv_server' });
      tvRow(db, { id: 2, produk_id: 2, produk_no: 1, ip_address: TV2, port: 5555, metode: 'adb', device_name: 'TV Pojok' });
      tvRow(db, { id: 3, produk_id: 2, produk_no: 2, ip_address: TV2_NEW, port: 3001, metode: 'webos' });
    },
  });
  // TV 1 is known to the relay with its key and answers commands sent through it; `pin` gets an
  // answer of its own, which the PIN card needs to report success. The relay knowing a TV does not
  // link it to the shop: that takes a code, registered in the tests.
  relay.tvs.set(ID_A, { key: KEY_A, info: { model: 'TV Uji', lan_ip: TV1 }, reply: (cmd) => ({ ok: true, status: 200, body: 'OK', data: cmd === 'pin' ? { pin: 'set' } : { ok: true } }) });
  // TV 2 reports a LAN address that differs from its registered one. That difference is what makes
  // the page offer the new IP.
  relay.tvs.set(ID_B, { key: KEY_B, info: { lan_ip: TV2_NEW } });
  browser = await openBrowser({ timezoneId: ZONE });
  await watchDialogs(browser.context);
  const [name, value] = (await srv.login('owner')).split('=');
  await browser.context.addCookies([{ name, value, url: srv.base }]);
  // The guide was seen already on this computer: it stays closed over the cards.
  await browser.context.addInitScript(() => {
    localStorage.setItem('tv-panduan-seen', '1');
    localStorage.setItem('tv-panduan-v2', '1');
  });
});
after(async () => {
  // If the before hook fails halfway, some of these were never started. The optional calls still
  // close the ones that were, and the first error is not hidden by a second one.
  await browser?.close();
  await srv?.close();
  await Promise.all([app?.stop(), relay?.close(), doh?.close()]);
  delete process.env.KOLTA_FAKE_NOW;
  assert.deepEqual(violations, []);
});

/** The page with its clock at the server's fake time, running. */
async function openPage(): Promise<Page> {
  const page = await browser.page();
  // The server counts in seconds and the browser in milliseconds, hence the factor 1000. The clock
  // is installed before the page loads, so its scripts see the fake time from the start.
  await page.clock.install({ time: FAKE_NOW * 1000 });
  await page.goto(srv.base + 'desktop/tv');
  return page;
}

/** The open dialog's title and text, then closed by its button (or by itself) down to the focus it gives back. */
async function dialog(page: Page): Promise<{ title: string; text: string; footer: string }> {
  const popup = page.locator('.swal2-popup');
  await popup.waitFor();
  // The texts are read before the dialog is closed, as they go away with it. An invisible footer
  // counts as empty text, so callers can compare the whole object whether or not a footer is used.
  const got = {
    title: (await popup.locator('.swal2-title').textContent()) ?? '',
    text: (await popup.locator('.swal2-html-container').textContent()) ?? '',
    footer: (await popup.locator('.swal2-footer').isVisible()) ? (await popup.locator('.swal2-footer').textContent()) ?? '' : '',
  };
  const confirm = popup.locator('.swal2-confirm');
  // Some dialogs have no button and close by themselves; for those there is nothing to press and
  // the wait below is enough.
  if (await confirm.isVisible()) await confirm.click();
  await dialogClosed(page);
  return got;
}

/** The texts of the matched elements, each trimmed (a line begins with its icon). */
const texts = async (found: Locator): Promise<string[]> => (await found.allTextContents()).map((t) => t.trim());

const block = (page: Page, id: number) => page.locator(`#tv-list tr.tv-detail[data-id="${id}"] .tv-remote`);

/**
 * Takes the visibility of the four controls as one object, so a single comparison covers a whole
 * state. Unlinked shows the form alone, linked shows test, relink and unlink, relink mode swaps
 * the relink button for the form, and a broken link leaves unlink and the form.
 */
async function shown(page: Page, id: number): Promise<Record<string, boolean>> {
  const b = block(page, id);
  return {
    test: await b.locator('.tv-remote-test').isVisible(),
    relink: await b.locator('.tv-remote-relink').isVisible(),
    unlink: await b.locator('.tv-remote-unlink').isVisible(),
    form: await b.locator('.tv-remote-pair').isVisible(),
  };
}

test('the relay block: code pairing, test, relink, unlink, the automatic link refused and the IP hint', async () => {
  const page = await openPage();
  assert.equal(await block(page, 1).locator('.tv-rem-status').textContent(), 'belum disambungkan');
  assert.deepEqual(await shown(page, 1), { test: false, relink: false, unlink: false, form: true });
  assert.equal(await block(page, 3).count(), 0, 'a webOS TV has no relay block');

  // The count before the bad codes is compared with the count after them, which shows that the
  // page stopped them itself: one digit too few, one too many, and a letter among the digits.
  const asked = relay.requests.length;
  for (const code of ['12345', '1234567', '12a456']) {
    await block(page, 1).locator('.tv-remote-code').fill(code);
    await block(page, 1).locator('.tv-remote-pair-btn').click();
    assert.deepEqual(await dialog(page), {
      title: 'Kode tidak valid', footer: '',
      text: 'Kode sambung 6 angka ada di layar TV: aplikasi KOLTA TV, kartu REMOTE DARI LUAR, tombol Tampilkan kode lalu PIN TV.',
    }, code);
  }
  assert.equal(relay.requests.length, asked, 'a refused code is not sent');

  // The relay holds the pairing while the TV asks its owner: the block shows the wait.
  let ownerAnswers!: () => void;
  // The relay answers the pairing when this promise is resolved, and that happens by hand below.
  // The waiting state therefore lasts exactly as long as the test needs to look at it, without any
  // timing.
  const answered = new Promise<void>((resolve) => { ownerAnswers = resolve; });
  relay.codes.set('123456', { id: ID_A, key: KEY_A, info: { model: 'TV Uji', lan_ip: TV1 }, answered });
  // The code is typed with a dash but registered at the relay as 123456, so the pairing works only
  // if the dash is removed on the way.
  await block(page, 1).locator('.tv-remote-code').fill('123-456');
  await block(page, 1).locator('.tv-remote-pair-btn').click();
  await block(page, 1).locator('.tv-remote-pair-btn', { hasText: 'Menyambungkan...' }).waitFor();
  assert.equal(await block(page, 1).locator('.tv-remote-auto').isDisabled(), true);
  assert.match(await block(page, 1).locator('.tv-remote-hint').textContent() ?? '', /^Menunggu TV\.\.\. Bila TV bertanya "Sambungkan aplikasi kasir\?"/);
  ownerAnswers();
  assert.deepEqual(await dialog(page), { title: 'TV tersambung', text: 'Perintah kasir ke TV ini kini juga bisa lewat internet.', footer: '' });
  assert.equal(await block(page, 1).locator('.tv-rem-status').textContent(), 'ID AAAAA-11111 TV online lewat kode sambung, sejak 10-03-2025 12:00, TV Uji');
  assert.deepEqual(await shown(page, 1), { test: true, relink: true, unlink: true, form: false });
  assert.equal(await block(page, 1).locator('.tv-remote-pair-btn').textContent(), 'Sambungkan');
  assert.equal(await block(page, 1).locator('.tv-remote-auto').isDisabled(), false);
  assert.equal(await block(page, 1).locator('.tv-remote-ip').textContent(), '', 'the TV reports the registered address');

  await block(page, 1).locator('.tv-remote-test').click();
  const ok = await dialog(page);
  assert.equal(ok.title, 'Remote internet OK');
  assert.match(ok.text, /^TV menjawab lewat internet dalam \d+ ms\.$/);

  relay.tvs.get(ID_A)!.online = false;
  relay.tvs.get(ID_A)!.last_seen = '2025-03-10 11:58:00';
  await block(page, 1).locator('.tv-remote-test').click();
  // The expected date is formatted by the page's own browser, so its locale data and time zone
  // match what the block prints. Month 2 is March here as well.
  const seen = await page.evaluate(() => new Date(2025, 2, 10, 11, 58, 0).toLocaleString('id-ID'));
  assert.deepEqual(await dialog(page), {
    title: 'TV offline dari internet', footer: '',
    text: `Kunci remote benar, tetapi TV sedang tidak tersambung ke relay (terakhir terlihat ${seen}). Pastikan TV menyala, ada internet, dan aplikasi KOLTA TV berjalan.`,
  });
  assert.match(await block(page, 1).locator('.tv-rem-status').textContent() ?? '', /^ID AAAAA-11111 TV offline /);
  // The TV is back online at the relay, as the following steps and later tests expect.
  relay.tvs.get(ID_A)!.online = true;

  await block(page, 1).locator('.tv-remote-relink').click();
  // Relink mode changes what is shown and nothing else: the old link still exists, so it can still
  // be tested or removed, and the focus moves to the code field.
  assert.deepEqual(await shown(page, 1), { test: true, relink: false, unlink: true, form: true }, 'relink mode');
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('tv-remote-code')), true);
  await block(page, 1).locator('.tv-remote-unlink').click();
  await page.locator('.swal2-title', { hasText: 'Lepas remote internet TV ini?' }).waitFor();
  await page.locator('.swal2-confirm', { hasText: 'Lepas' }).click();
  await block(page, 1).locator('.tv-rem-status', { hasText: 'belum disambungkan' }).waitFor();
  assert.deepEqual(await shown(page, 1), { test: false, relink: false, unlink: false, form: true });
  // Linking and unlinking leave notes that wait to be sent to the server. None can have been lost
  // here, and the same backlog feeds the pending line checked at the end of this test.
  assert.equal(srv.ctx.tvRemoteLog!.pending() > 0, true);

  // TV 2 has no ADB here: the automatic link is refused with the back end's reason and the code as a way out.
  await block(page, 2).locator('.tv-remote-auto').click();
  const refused = await dialog(page);
  assert.equal(refused.title, 'Belum bisa otomatis');
  assert.notEqual(refused.text, '');
  assert.equal(refused.footer, 'Bisa juga dengan kode sambung 6 angka dari layar TV.');

  // `confirmed` says that the owner allowed the link on the TV, which adds the remark in brackets
  // to the success text. The reported address differs from the registered one, so the IP hint
  // appears right after pairing.
  relay.codes.set('654321', { id: ID_B, key: KEY_B, confirmed: true, info: { lan_ip: TV2_NEW } });
  await block(page, 2).locator('.tv-remote-code').fill('654321');
  await block(page, 2).locator('.tv-remote-pair-btn').click();
  assert.deepEqual(await dialog(page), { title: 'TV tersambung', text: 'Perintah kasir ke TV ini kini juga bisa lewat internet (diizinkan di layar TV).', footer: '' });
  assert.equal(await block(page, 2).locator('.tv-remote-ip').textContent(), `Menurut aplikasi di TV, IP-nya sekarang ${TV2_NEW}, bukan ${TV2}. Pakai IP ini`);
  await block(page, 2).locator('.tv-remote-useip').click();
  await page.locator('.swal2-title', { hasText: 'IP TV disimpan' }).waitFor();
  assert.equal(await page.locator('.swal2-html-container').textContent(), `IP TV sekarang ${TV2_NEW}. Tekan Cek untuk mencobanya.`);
  await page.waitForEvent('load');
  assert.equal(srv.ctx.db.allRaw<{ ip_address: string }>('SELECT ip_address FROM tv_server_config WHERE id = 2')[0].ip_address, TV2_NEW);
  // After the reload the line comes from the stored link: id, way of linking and date. It says
  // nothing about online or offline, since the relay has not been asked again.
  assert.equal(await block(page, 2).locator('.tv-rem-status').textContent(), 'ID BBBBB-22222 lewat kode sambung, sejak 10-03-2025 12:00');
  assert.match(await page.locator('#tv-remote-pending').textContent() ?? '', /^\d+ catatan sambung\/lepas remote TV menunggu dikirim ke server \(terkirim sendiri saat online\)\.$/);
  browser.assertClean();
  await page.close();
});

test('the owner PIN card: the page\'s checks, the back end\'s refusal, the results and the state badge', async () => {
  const page = await openPage();
  assert.equal(await page.locator('#tv-pin-state').textContent(), 'belum diatur');
  // The title shows who refused. "PIN tidak valid" and "PIN tidak sama" come from the page's
  // checks, "PIN tidak disimpan" from the back end, which rejects a run such as 1234 and a
  // repeated digit such as 7777. The spaces around the second 7777 must not count as a difference,
  // or the answer would be "PIN tidak sama".
  const pinCases: [string, string, string, string][] = [
    ['12a4', '12a4', 'PIN tidak valid', 'PIN TV harus 4-8 angka.'],
    ['123', '123', 'PIN tidak valid', 'PIN TV harus 4-8 angka.'],
    ['4826', '4827', 'PIN tidak sama', 'Ketik PIN yang sama di kolom kedua.'],
    ['1234', '1234', 'PIN tidak disimpan', 'PIN TV terlalu mudah ditebak (angka sama semua atau berurutan): pilih PIN lain'],
    ['7777', ' 7777 ', 'PIN tidak disimpan', 'PIN TV terlalu mudah ditebak (angka sama semua atau berurutan): pilih PIN lain'],
  ];
  for (const [pin, again, title, text] of pinCases) {
    await page.fill('#tv-pin-new', pin);
    await page.fill('#tv-pin-again', again);
    await page.click('#tv-pin-save');
    assert.deepEqual(await dialog(page), { title, text, footer: '' }, pin);
  }
  assert.equal(await page.locator('#tv-pin-results').textContent(), '');

  // TV 1 is relinked over the relay; TV 2's app answers the PIN as an old build.
  relay.codes.set('123456', { id: ID_A, key: KEY_A, info: { lan_ip: TV1 } });
  await block(page, 1).locator('.tv-remote-code').fill('123456');
  await block(page, 1).locator('.tv-remote-pair-btn').click();
  await dialog(page);
  await page.fill('#tv-pin-new', '4826');
  await page.fill('#tv-pin-again', '4826');
  await page.click('#tv-pin-save');
  await page.locator('#tv-pin-results .text-muted', { hasText: 'TV yang belum terjangkau' }).waitFor();
  // One line per registered TV in table order: TV 1 gets the PIN over the internet, TV 2 fails
  // both over ADB and over the relay, and the webOS TV does not use the app at all. That is one
  // check mark and two crosses.
  const lines = await texts(page.locator('#tv-pin-results .tv-result'));
  assert.equal(lines.length, 3);
  assert.equal(lines[0], `PS 4 #1 ${TV1} PIN terpasang internet`);
  // The address goes into a regular expression, so its dots are escaped; a bare dot would match
  // any character. The reasons between address and route are left open because they are error
  // texts.
  assert.match(lines[1], new RegExp(`^PS 5 #1 ${TV2_NEW.replace(/\./g, '\\.')} .+\\(ADB: .+\\) internet$`));
  assert.equal(lines[2], `PS 5 #2 ${TV2_NEW} Metode webos tidak memakai aplikasi KOLTA TV`);
  assert.equal(await page.locator('#tv-pin-results i.fa-check').count(), 1);
  assert.equal(await page.locator('#tv-pin-results i.fa-times').count(), 2);
  assert.equal(await page.locator('#tv-pin-results').evaluate((e) => e.lastElementChild?.textContent),
    'TV yang belum terjangkau mendapat PIN ini saat dicek (tombol Cek atau Cek semua) atau disambungkan dengan kode.');
  assert.deepEqual([await page.inputValue('#tv-pin-new'), await page.inputValue('#tv-pin-again')], ['', '']);
  assert.equal(await page.locator('#tv-pin-state').textContent(), 'tersimpan sejak 10-03-2025 12:00');
  assert.equal(await page.locator('#tv-pin-save').textContent(), 'Simpan & kirim ke TV');
  await page.reload();
  assert.equal(await page.locator('#tv-pin-state').textContent(), 'tersimpan sejak 10-03-2025 12:00');
  // The stored PIN may be described by its date but must not be part of the page's HTML, not even
  // as a field value after the reload.
  assert.equal((await page.content()).includes('4826'), false, 'the PIN never reaches the page');
  browser.assertClean();
  await page.close();
});

test('the check hands the relay status and the PIN state to the row', async () => {
  const page = await openPage();
  await page.locator('#tv-list tr.tv-main[data-id="1"] .tv-check').click();
  await block(page, 1).locator('.tv-pin-line', { hasText: 'PIN TV:' }).waitFor();
  // This needs the state left by the PIN test: a stored PIN and a linked TV 1. The check then
  // passes the PIN on over the relay and draws the relay status of the same row.
  assert.equal((await block(page, 1).locator('.tv-pin-line').textContent())?.trim(), 'PIN TV: baru dipasang lewat internet');
  assert.equal(await block(page, 1).locator('.tv-rem-status').textContent(), 'ID AAAAA-11111 TV online lewat kode sambung, sejak 10-03-2025 12:00');
  browser.assertClean();
  await page.close();
});

test('the LAN search lists what the scan found, registered or not', async () => {
  const prefix = TV1.replace(/\d+$/, '');
  const other = `${prefix}200`;
  // The search asks these functions instead of the real network. Just two ports are open: ADB on
  // TV 1 and the LG port on an address no row has. The reverse lookup knows a name for TV 1 alone,
  // so one line shows a name and the other does not.
  srv.ctx.tvScan = {
    subnets: [{ name: 'uji', address: '', prefix }], own: [],
    probe: async (host, port) => (host === TV1 && port === 5555) || (host === other && port === 3001),
    reverse: async (ip) => (ip === TV1 ? ['tv-ruang.lan'] : []),
  };
  const page = await openPage();
  await page.click('#tv-discover');
  await page.locator('#tv-discover-results li').first().waitFor();
  assert.deepEqual(await texts(page.locator('#tv-discover-results li')), [
    `${TV1}:5555 (tv-ruang.lan) ADB terdaftar`,
    `${other}:3001 LG webOS belum dipakai unit mana pun`,
  ]);
  assert.equal(await page.locator('#tv-discover').textContent(), 'Cari TV (ADB jaringan & LG webOS)');
  // The spread keeps the network and the name lookup and replaces the probe alone, so the search
  // runs the same way and finds no open port.
  srv.ctx.tvScan = { ...srv.ctx.tvScan, probe: async () => false };
  await page.click('#tv-discover');
  await page.locator('#tv-discover-results', { hasText: 'Tidak ditemukan TV dengan ADB jaringan (port 5555)' }).waitFor();
  browser.assertClean();
  await page.close();
});

/**
 * Makes a PNG with every byte of its pixels set to 200. The tests look at the size of the result,
 * so a plain picture is enough.
 */
function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return PNG.sync.write(image);
}

test('the screen look: the colour follows the type, the logo is cut down, labels and the push results, the preview', async () => {
  const page = await openPage();
  assert.equal(await page.locator('#tv-look-saved').textContent(), 'belum pernah dikirim ke TV');
  assert.equal(await page.inputValue('#tv-look-name'), 'Toko Uji', 'an empty saved name shows the shop\'s name');
  assert.equal(await page.inputValue('#tv-look-color'), '#00e5ff');
  await page.selectOption('#tv-look-type', 'karaoke');
  assert.equal(await page.inputValue('#tv-look-color'), '#ff4fb3');
  await page.selectOption('#tv-look-type', 'rental');
  assert.equal(await page.inputValue('#tv-look-color'), '#00e5ff');
  // Until now the colour changed with the type. A colour picked by hand ends that, so the switch
  // to karaoke below must not bring its pink back.
  await page.locator('#tv-look-color').fill('#123456');
  await page.selectOption('#tv-look-type', 'karaoke');
  assert.equal(await page.inputValue('#tv-look-color'), '#123456', 'a colour chosen by hand stays');

  // The two bad files fail at different points: the GIF is turned down for its type, while the
  // second claims to be a PNG and is found out when the browser tries to decode its bytes.
  await page.setInputFiles('#tv-logo-file', { name: 'logo.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
  assert.deepEqual(await dialog(page), { title: 'Bukan gambar', text: 'Pilih file PNG, JPG atau WebP.', footer: '' });
  assert.equal(await page.locator('#tv-logo-img').isVisible(), false);
  await page.setInputFiles('#tv-logo-file', { name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('bukan gambar') });
  assert.equal((await dialog(page)).title, 'Gambar tidak bisa dibaca');
  // The wait for the file chooser starts before the click that opens it. Going through the button
  // shows that it really leads to the file field, which the earlier steps filled directly.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#tv-logo-pick');
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png(1000, 500) });
  await page.locator('#tv-logo-img').waitFor();
  assert.equal(await page.locator('#tv-logo-remove').isVisible(), true);
  assert.equal(await page.locator('#tv-logo-none').isVisible(), false);

  // The label fields sit in a folded section; Playwright fills visible fields only, so the section
  // is opened first.
  await page.locator('#tv-look-card summary').click();
  await page.fill('#tv-look-label-1', ' Meja Depan ');
  assert.equal(await page.getAttribute('#tv-look-label-2', 'placeholder'), 'TV Pojok');
  await page.fill('#tv-look-bill-seconds', '45');
  await page.uncheck('#tv-look-mute');
  await page.click('#tv-look-save');
  await page.locator('#tv-look-results .tv-result').first().waitFor();
  assert.equal(await page.locator('#tv-look-saved').textContent(), 'terakhir disimpan 2025-03-10 12:00:00');
  const results = await texts(page.locator('#tv-look-results .tv-result'));
  assert.equal(results.length, 3);
  assert.match(results[0], new RegExp(`^PS 4 #1 ${TV1.replace(/\./g, '\\.')} .+ http$`));
  assert.equal(results[2], `PS 5 #2 ${TV2_NEW} Metode webos tidak memakai aplikasi KOLTA TV`);
  const stored = JSON.parse(readFileSync(join(srv.dataDir, 'tv-shop.json'), 'utf8'));
  // Only the label that was typed is stored, under the TV's id and without its outer spaces. TV
  // 2's device name was a mere placeholder and must not be saved as if it had been entered.
  assert.deepEqual([stored.type, stored.color, stored.bill, stored.bill_seconds, stored.mute, stored.labels],
    ['karaoke', '#123456'.toUpperCase(), true, 45, false, { 1: 'Meja Depan' }]);
  const logo = readFileSync(join(srv.dataDir, 'tv-shop-logo.txt'), 'utf8');
  // The logo is stored as a data URL in a text file. The prefix is cut off and the rest decoded,
  // so the size is that of the picture which was really saved.
  const decoded = PNG.sync.read(Buffer.from(logo.replace(/^data:image\/png;base64,/, ''), 'base64'));
  // The longer side is brought to 256: 1000 becomes 256, a factor of 0.256, and 500 times 0.256 is
  // 128, so the proportions are kept.
  assert.deepEqual([decoded.width, decoded.height], [256, 128], 'a 1000 x 500 logo goes as 256 x 128');
  // The last request to /shop is taken because the fake app keeps a list of what it received. It
  // shows that the label arrived at the TV and not just in the file.
  const pushed = app.requests.filter((q) => q.path === '/shop').at(-1)!.json as Record<string, unknown>;
  assert.equal(pushed.label, 'Meja Depan');

  // A small logo keeps its size; a save without a new choice leaves the stored logo alone.
  await page.setInputFiles('#tv-logo-file', { name: 'kecil.png', mimeType: 'image/png', buffer: png(100, 100) });
  // The logo image is already visible from the upload before, so the wait looks at its source as
  // well.
  await page.locator('#tv-logo-img[src^="data:image/png"]').waitFor();
  await page.click('#tv-look-save');
  await page.locator('#tv-look-save:not([disabled])').waitFor();
  const small = PNG.sync.read(Buffer.from(readFileSync(join(srv.dataDir, 'tv-shop-logo.txt'), 'utf8').split(',')[1], 'base64'));
  assert.deepEqual([small.width, small.height], [100, 100]);
  const before = readFileSync(join(srv.dataDir, 'tv-shop-logo.txt'), 'utf8');
  await page.click('#tv-look-save');
  await page.locator('#tv-look-save:not([disabled])').waitFor();
  assert.equal(readFileSync(join(srv.dataDir, 'tv-shop-logo.txt'), 'utf8'), before, 'the logo action went back to keep');

  await page.click('#tv-logo-remove');
  assert.deepEqual([await page.locator('#tv-logo-img').isVisible(), await page.locator('#tv-logo-none').isVisible()], [false, true]);
  await page.click('#tv-look-save');
  await page.locator('#tv-look-save:not([disabled])').waitFor();
  // Removal is stored as a flag of its own, which tells a logo that was taken away from one that
  // was never chosen.
  assert.equal(JSON.parse(readFileSync(join(srv.dataDir, 'tv-shop.json'), 'utf8')).logo_removed, true);

  await page.selectOption('#tv-look-preview-id', '1');
  await page.click('#tv-look-preview');
  await page.locator('#tv-look-results .tv-result', { hasText: 'tampil dengan tagihan contoh' }).waitFor();
  // The preview goes to the one chosen TV, and its single line replaces the three results of the
  // last save.
  assert.equal(await page.locator('#tv-look-results .tv-result').count(), 1);

  await page.reload();
  assert.equal(await page.locator('#tv-look-saved').textContent(), 'terakhir disimpan 2025-03-10 12:00:00');
  assert.equal(await page.inputValue('#tv-look-label-1'), 'Meja Depan');
  assert.equal(await page.inputValue('#tv-look-type'), 'karaoke');
  assert.equal(await page.isChecked('#tv-look-mute'), false);
  browser.assertClean();
  await page.close();
});

test('the running promo: the last-sent line and its end, removal for one TV and for all', async () => {
  const page = await openPage();
  assert.equal(await page.locator('#tv-promo-last').textContent(), 'Belum ada promo yang dikirim dari komputer ini.');
  assert.equal(await page.inputValue('#tv-promo-label'), 'PROMO');
  assert.equal(await page.inputValue('#tv-promo-duration'), '2h');
  await page.fill('#tv-promo-text', '   ');
  await page.click('#tv-promo-send');
  assert.deepEqual(await dialog(page), { title: 'Teks promo masih kosong', text: '', footer: '' });

  // The end is the sending time plus the duration, starting from 12:00 on 10 March: two hours give
  // 14:00 the same day, one day gives 12:00 on the 11th, and 0 means that the promo runs until it
  // is removed.
  const sends: [string, string, string][] = [
    ['2h', '', ', sampai 10-03 14:00'],
    ['0', '', ', sampai dihapus'],
    ['1d', '', ', sampai 11-03 12:00'],
  ];
  for (const [duration, ids, until] of sends) {
    await page.fill('#tv-promo-text', 'Diskon <b>20%</b> main 3 jam');
    await page.selectOption('#tv-promo-duration', duration);
    await page.selectOption('#tv-promo-ids', ids);
    await page.click('#tv-promo-send');
    await page.locator('#tv-promo-last', { hasText: until }).waitFor();
    // The promo text holds tags and must be shown as typed, so the whole line is compared as text,
    // tags included.
    assert.equal(await page.locator('#tv-promo-last').textContent(), `Terakhir dikirim 10-03-2025 12:00${until}: Diskon <b>20%</b> main 3 jam`, duration);
  }
  // Three sends to three TVs leave three lines, not nine: a new send replaces the results of the
  // one before.
  assert.equal(await page.locator('#tv-promo-results .tv-result').count(), 3);

  // Sent two hours ago for 30 minutes: the line says it is over.
  process.env.KOLTA_FAKE_NOW = String(FAKE_NOW - 7200);
  try {
    await page.selectOption('#tv-promo-duration', '30m');
    await page.selectOption('#tv-promo-ids', '1');
    await page.selectOption('#tv-promo-pos', 'bottom');
    await page.click('#tv-promo-send');
    await page.locator('#tv-promo-last', { hasText: 'sudah selesai' }).waitFor();
  } finally {
    // The shared server must return to 12:00 even if a step above fails, because the later tests
    // compare dates against that time.
    process.env.KOLTA_FAKE_NOW = String(FAKE_NOW);
  }
  assert.equal(await page.locator('#tv-promo-last').textContent(), 'Terakhir dikirim 10-03-2025 10:00, sampai 10-03 10:30 (sudah selesai): Diskon <b>20%</b> main 3 jam');
  assert.deepEqual((app.requests.filter((q) => q.path === '/promo').at(-1)!.json as Record<string, unknown>).pos, 'bottom');

  await page.reload();
  // The card comes back with the values of the last send, not with the defaults seen at the start
  // of this test.
  assert.equal(await page.inputValue('#tv-promo-duration'), '30m');
  assert.equal(await page.inputValue('#tv-promo-pos'), 'bottom');
  assert.match(await page.locator('#tv-promo-last').textContent() ?? '', /\(sudah selesai\)/);
  await page.selectOption('#tv-promo-ids', '1');
  await page.click('#tv-promo-remove');
  await page.locator('#tv-promo-results .tv-result', { hasText: 'PS 4 #1' }).waitFor();
  // The line describes the promo as a whole. Other TVs may still show it after a removal from one,
  // so it is cleared only by the removal for all TVs below.
  assert.match(await page.locator('#tv-promo-last').textContent() ?? '', /^Terakhir dikirim/, 'removed from one TV: the line stays');
  await page.selectOption('#tv-promo-ids', '');
  await page.click('#tv-promo-remove');
  await page.locator('#tv-promo-last', { hasText: 'Belum ada promo yang dikirim dari komputer ini.' }).waitFor();
  assert.equal(await page.locator('#tv-promo-results .tv-result').count(), 3);
  browser.assertClean();
  await page.close();
});

test('the relay block with the PC offline, through the fallback DNS, and with a broken link', async () => {
  const page = await openPage();
  // Fails every lookup with EAI_AGAIN, the code for a name service that cannot be reached, through
  // the same callback form as Node's own lookup.
  const failing: SystemLookup = (host, _o, cb) => cb(Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host}`), { code: 'EAI_AGAIN' }), []);
  // No DNS answers at all: the PC is offline.
  configureRelayLookup({ system: failing, endpoints: [`http://${DOH_HOST}:9/none`] });
  // The relay is given by name here so that a DNS lookup is needed at all. Its port stays that of
  // the running fake, which becomes reachable as soon as the name can be resolved.
  process.env.KOLTA_TV_RELAY = `http://relay.kolta.test:${relay.port}`;
  try {
    await block(page, 1).locator('.tv-remote-test').click();
    assert.deepEqual(await dialog(page), {
      title: 'PC kasir sedang offline', footer: '',
      text: 'Tidak ada internet di PC kasir, jadi remote internet belum bisa dites. Kontrol TV lewat jaringan toko (ADB / aplikasi TV) tetap jalan tanpa internet.',
    });
    assert.equal(await block(page, 1).locator('.tv-rem-status').textContent(),
      'ID AAAAA-11111 menunggu internet lewat kode sambung, sejak 10-03-2025 12:00' +
      'PC kasir sedang offline: remote internet dicek lagi saat ada internet. Kontrol TV lewat jaringan toko tetap jalan.');
    assert.equal(await block(page, 1).locator('.tv-rem-status .badge-danger, .tv-rem-status .text-danger').count(), 0, 'an offline PC is no fault');

    // The fallback DNS now knows the name: record type 1 is an IPv4 address, and TV2 is the
    // address on which the relay fake listens. The system lookup still fails, so a successful test
    // proves that the fallback was used, and the footer has to say so.
    doh.names.set('relay.kolta.test', [{ type: 1, data: TV2, TTL: 300 }]);
    configureRelayLookup({ system: failing, endpoints: [doh.url] });
    await block(page, 1).locator('.tv-remote-test').click();
    const ok = await dialog(page);
    assert.equal(ok.title, 'Remote internet OK');
    assert.match(ok.footer, /^DNS jaringan toko tidak mengenal alamat relay, jadi PC ini memakai DNS cadangan /);

    relay.tvs.get(ID_A)!.online = false;
    await block(page, 1).locator('.tv-remote-test').click();
    const off = await dialog(page);
    assert.equal(off.title, 'TV offline dari internet');
    // The relay was reached but the TV is not connected to it. As this PC needed the fallback DNS,
    // the text adds that the TV may suffer from the same DNS problem.
    assert.match(off.text, /berjalan\. TV di jaringan toko ini kemungkinan juga tidak bisa membuka relay karena DNS yang sama\. Kontrol TV lewat jaringan toko tetap jalan\.$/);
    assert.equal(off.footer, ok.footer);
  } finally {
    // TV 1 is online again and the relay has its usual address before the last part, which reloads
    // the page.
    relay.tvs.get(ID_A)!.online = true;
    process.env.KOLTA_TV_RELAY = relay.url;
  }

  const file = join(srv.dataDir, 'tv-remote.json');
  const links = JSON.parse(readFileSync(file, 'utf8'));
  // The broken mark is written straight into the stored links, under the TV's id as the key. The
  // running server shows it after a plain reload, so the page is drawn from the file's current
  // content.
  links['1'].broken = 'kunci remote ditolak (TV membuat kunci baru atau datanya direset): sambungkan ulang dengan kode';
  writeFileSync(file, JSON.stringify(links, null, 2));
  await page.reload();
  assert.equal(await block(page, 1).locator('.tv-rem-status').textContent(),
    'ID AAAAA-11111 perlu disambung ulang kunci remote ditolak (TV membuat kunci baru atau datanya direset): sambungkan ulang dengan kode');
  // A rejected key makes a test pointless, and the code form is already open, so no relink button
  // is needed. Unlinking stays possible.
  assert.deepEqual(await shown(page, 1), { test: false, relink: false, unlink: true, form: true });
  browser.assertClean();
  await page.close();
});

/*
 * Runs the card that installs the LG app on a TV, with a real page server behind the browser and a
 * fake relay and a fake Developer Mode TV behind the server. The first three tests share these and
 * run in order: form and refusals, then failed jobs, then a full install that changes the row of
 * TV 7 for good. The last test needs other files and rows and so starts servers and browsers of
 * its own. Every test ends its use of a browser with `assertClean`.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { FakeDevMode } from '../support/tv/fake-lg-devmode.ts';
import { startFakeRelay, type FakeRelay } from '../support/tv/fake-relay.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { startFakeLgDevModeFor } from '../support/tv/lg-fixture.ts';
import type { TestBrowser } from './support/browser.ts';
import { LG_APP, loggedInBrowser, openTvPage, startLgPageServer, type LgPageServer } from './tv-lg-page-support.ts';

const { hosts } = tvTestEnv('tv-lg-page');
const [DEV, RELAY_HOST, ADB_TV] = hosts;
const PASS = 'Qw3rT6';
let relay: FakeRelay;
let dev: FakeDevMode;
let server: LgPageServer;
let browser: TestBrowser;

// The order matters: the fake TV is given the relay, and the relay's address is in the environment
// before the page server starts, so the server cannot pick up another one.
before(async () => {
  relay = await startFakeRelay(RELAY_HOST);
  process.env.KOLTA_TV_RELAY = relay.url;
  dev = await startFakeLgDevModeFor(DEV, relay, PASS);
  server = await startLgPageServer(LG_APP, [
    { id: 7, produk_id: 2, produk_no: 1, ip_address: '', port: 1717, metode: 'tv_server' },
    { id: 5, produk_id: 2, produk_no: 2, ip_address: '10.254.0.9', port: 1717, metode: 'tv_server' },
    { id: 2, produk_id: 1, produk_no: 2, ip_address: ADB_TV, port: 5555, metode: 'adb', device_name: 'Sony <b>' },
  ]);
  browser = await loggedInBrowser(server);
  // The guide was seen already on this computer: it stays closed over the card.
  await browser.context.addInitScript(() => {
    localStorage.setItem('tv-panduan-seen', '1');
    localStorage.setItem('tv-panduan-v2', '1');
  });
});
after(async () => {
  await browser.close();
  await server.close();
  await Promise.all([dev.close(), relay.close()]);
  // Looked at after everything is closed, so that what is noted during the closing counts too.
  assert.deepEqual(violations, []);
});

const card = (page: Page) => page.locator('#lg-install');

/**
 * Fills the form and clicks, without waiting for a result. The TV is chosen first because the page
 * writes the IP field itself on that choice and would overwrite an address typed before; `null`
 * keeps what the page filled in.
 */
async function install(page: Page, id: string, ip: string | null, passphrase: string): Promise<void> {
  await page.selectOption('#lg-install-tv', id);
  if (ip !== null) await page.fill('#lg-install-ip', ip);
  await page.fill('#lg-install-pass', passphrase);
  await page.click('#lg-install-btn');
}

/** The drawn steps as "state text", the state read from the icon. */
async function steps(page: Page): Promise<string[]> {
  // An icon that is neither check nor cross counts as `run`, so a finished list holds just `ok`
  // and `fail`. `evaluateAll` does not wait for items to appear: call this after the alert or the
  // dialog that ends the job.
  return page.locator('#lg-install-steps li').evaluateAll((items) => items.map((li) => {
    const icon = li.querySelector('i')!.className;
    const state = icon.includes('fa-check') ? 'ok' : icon.includes('fa-times') ? 'fail' : 'run';
    return `${state} ${li.textContent!.trim()}`;
  }));
}

test('the installer card lists the TVs, fills the IP but not a relay marker, and shows refusals', async () => {
  const page = await browser.page();
  await openTvPage(page, server);
  assert.equal((await card(page).locator('#lg-app-version').textContent())?.trim(), 'KOLTA TV LG 1.4.0');
  assert.deepEqual(await page.locator('#lg-install-tv option').allTextContents(), ['PS 5 #2 (Sony <b>)', 'Karaoke #1', 'Karaoke #2']);
  assert.equal(await page.locator('#lg-install-ip').inputValue(), ADB_TV, 'filled on load from the first TV');
  await page.selectOption('#lg-install-tv', '7');
  assert.equal(await page.locator('#lg-install-ip').inputValue(), '', 'a TV without IP');
  await page.selectOption('#lg-install-tv', '5');
  assert.equal(await page.locator('#lg-install-ip').inputValue(), '', 'a relay marker address is no IP to type in');
  assert.equal(await page.getAttribute('#lg-install-pass', 'maxlength'), '6');
  assert.equal(await page.isEnabled('#lg-install-btn'), true);

  // Each case breaks one field and leaves the other valid: 300 is above 255 although the address
  // has four numbers, and "abc" has three characters where six are asked for.
  const cases: [string, string, string][] = [
    ['300.1.1.1', PASS, 'IP TV harus 4 angka dipisah titik, seperti di layar Developer Mode (misalnya 192.168.8.100)'],
    [DEV, 'abc', 'Passphrase = 6 huruf/angka di layar Developer Mode (kiri bawah), huruf besar dan kecil dibedakan'],
  ];
  for (const [ip, pass, message] of cases) {
    await install(page, '7', ip, pass);
    await page.locator('#lg-install-result .alert-danger', { hasText: message }).waitFor();
    assert.equal(await page.isEnabled('#lg-install-btn'), true, `${ip}/${pass}: the button is free again`);
    assert.equal(await page.isHidden('#lg-install-steps'), true, `${ip}/${pass}: no step list`);
  }

  // Without a further path segment the pattern matches the request that starts a job, not the
  // polls under `install/<id>`. The route ends with the page, so the next test is not touched by
  // it.
  await page.route('**/desktop/tv/lg/install', (route) => route.abort('connectionreset'));
  await install(page, '7', DEV, PASS);
  await page.locator('#lg-install-result .alert-danger', { hasText: 'Ruvelo tidak menjawab: coba lagi.' }).waitFor();
  assert.equal(await page.isEnabled('#lg-install-btn'), true);
  await page.close();
  browser.assertClean();
});

test('a job that fails and a job the back end no longer knows both end as failed with its message', async () => {
  const page = await browser.page();
  await openTvPage(page, server);
  // Makes the fake TV fail at the key, the first step of a job, which is why the first entry of
  // the list is the one examined below.
  dev.keyMode = '404';
  await install(page, '2', DEV, PASS);
  await page.locator('#lg-install-result .alert-danger').waitFor();
  const failed = (await steps(page))[0];
  assert.match(failed, /^fail Mengambil kunci dari TV \(Key Server\)$/);
  assert.equal(await page.isEnabled('#lg-install-btn'), true);

  // As after a restart of the application: the job id the page follows is unknown to the back end.
  await page.route('**/desktop/tv/lg/install/*', (route) =>
    route.continue({ url: route.request().url().replace(/[^/]+$/, '0123456789ab') }));
  // The start request passes unchanged and gets a real job id; the route then swaps the last
  // segment of the polls for an id that was not given out. The fake TV still withholds its key, so
  // the real job behind it installs nothing on TV 2.
  await install(page, '2', DEV, PASS);
  await page.locator('#lg-install-result .alert-danger', { hasText: 'Pemasangan tidak ditemukan (Ruvelo dibuka ulang?)' }).waitFor();
  assert.equal(await page.isEnabled('#lg-install-btn'), true);
  // The fake TV is shared: left at '404', it would stop the install of the next test at its first
  // step.
  dev.keyMode = 'key';
  await page.close();
  browser.assertClean();
});

test('an install is followed through a lost poll to its steps, notes and the dialog that reloads the page', async () => {
  const page = await browser.page();
  await openTvPage(page, server);
  const polls: number[] = [];
  // The poll is counted before the choice, so the length is 1 at the first one, which is cut off,
  // and 2 or more at those let through. The times kept here give the distance checked below.
  await page.route('**/desktop/tv/lg/install/*', (route) => {
    polls.push(Date.now());
    return polls.length === 1 ? route.abort('connectionreset') : route.continue();
  });
  await install(page, '7', DEV, PASS);
  assert.equal(await page.isDisabled('#lg-install-btn'), true, 'the button waits for the run');
  const dialog = page.locator('.swal2-popup', { hasText: 'TV LG siap' });
  await dialog.waitFor();
  // The times are taken in the test process, not in the page, so 100 ms of play is left below the
  // 1500. There is no upper bound, as a slow machine may take longer.
  assert.ok(polls[1] - polls[0] >= 1400, `a poll without answer is asked again 1500 ms later (${polls[1] - polls[0]} ms)`);
  // The list can still be read under the dialog, because the page reloads only once its button is
  // clicked.
  assert.deepEqual(await steps(page), [
    'ok Mengambil kunci dari TV (Key Server)',
    'ok Menyambung ke TV (Developer Mode)',
    'ok Mengirim aplikasi ke TV (1 KB)',
    'ok Memasang aplikasi',
    'ok Membuka aplikasi di TV',
    'ok Menunggu TV tersambung ke internet',
    'ok Mengirim tampilan layar toko',
  ]);
  const result = page.locator('#lg-install-result');
  assert.equal(await result.locator('.alert-success b').textContent(), 'Aplikasi terpasang dan TV tersambung ke kasir.');
  assert.match(await result.locator('.alert-success').textContent() ?? '', /ID remote [A-Z0-9]{5}-[A-Z0-9]{5}, versi 1\.4\.0$/);
  assert.deepEqual(await result.locator('.text-muted').allTextContents(), [
    'Baris ini belum punya IP, jadi memakai 10.254.0.8 sebagai penanda: perintah kasir ke TV ini lewat internet.',
    'PIN TV belum diatur di halaman ini: isi kartu PIN TV supaya kode sambung di TV terkunci.',
  ]);
  assert.equal(await dialog.locator('.swal2-html-container').textContent(), 'Aplikasi terpasang dan TV tersambung ke kasir. Halaman dimuat ulang.');
  await Promise.all([page.waitForEvent('load'), dialog.locator('.swal2-confirm', { hasText: 'OK' }).click()]);
  // The `load` event alone does not show that the guide's script has run; the label of this
  // button, which that script sets, does. The card is read after that.
  await page.waitForFunction(() => document.querySelector('#panduan-next')?.textContent?.trim() !== '');
  assert.equal(await page.locator('#lg-install-tv option[value="7"]').textContent(), 'Karaoke #1 - aplikasi LG terpasang');
  await page.selectOption('#lg-install-tv', '7');
  assert.equal(await page.locator('#lg-install-ip').inputValue(), '', 'the installed TV now has its relay marker');
  await page.close();
  browser.assertClean();
});

test('the install button stays disabled without the packaged LG app or without a registered TV', async () => {
  // Each case takes away one of the two things the button needs and keeps the other. The heading
  // tells them apart: without the app it names the missing file, without a TV it still shows the
  // version.
  const cases: [string, Record<string, string | Buffer> | null, Record<string, unknown>[], string][] = [
    ['no LG app', null, [{ id: 7, produk_id: 2, produk_no: 1, ip_address: DEV, port: 1717, metode: 'tv_server' }], 'file aplikasi tidak ada'],
    ['no TV', LG_APP, [], 'KOLTA TV LG 1.4.0'],
  ];
  for (const [name, files, rows, head] of cases) {
    // Files and rows are handed over at the start of a server, so each case needs its own, closed
    // before the next case begins.
    const other = await startLgPageServer(files, rows);
    const b = await loggedInBrowser(other);
    try {
      const page = await b.page();
      await openTvPage(page, other);
      assert.equal((await page.locator('#lg-app-version').textContent())?.trim(), head, name);
      assert.equal(await page.isDisabled('#lg-install-btn'), true, name);
      b.assertClean();
    } finally {
      await b.close();
      await other.close();
    }
  }
});

/*
 * Checks the cashier page's TV dialog from the form to the devices: what it fills in, which
 * request goes to which connector, what the alerts say and what ends up in the database. Fake TVs,
 * a fake external connector and a small HTTP module are started first, then the shop, its TV row
 * and the browser. A test calls openPage, which stores the connector mode before the page loads,
 * then openDialog, and compares the requests in `sent` with exact texts. Nothing is reset between
 * tests: database rows and the fakes' settings carry over, so a test that changes a fake puts it
 * back.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { openMoneyDesk, type MoneyDesk } from '../support/money-desk.ts';
import { startFakeAdb, type FakeAdbDevice } from '../support/tv/fake-adb.ts';
import { startFakeTvApp, type FakeTvApp } from '../support/tv/fake-tv-app.ts';
import { startFakeTvConnector, type FakeTvConnector } from '../support/tv/fake-tv-connector.ts';
import { startFakeWebos, type FakeWebos } from '../support/tv/fake-webos.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { ready, useLogin } from './support/kasir-shop.ts';
import { watchTv, type TvWatch } from './support/kasir-tv.ts';

const { hosts } = tvTestEnv('kasir-tv-dialog');
// One TV with the TV app (1717), ADB (5555) and LG webOS (3001); an address where nothing answers; the external
// connector program, beside which a custom power module listens.
const [TV, DEAD, EXT] = hosts;
/**
 * A fixed id, so that the command tests can change this row and read its device status directly.
 */
const TV_ROW = 902;

let desk: MoneyDesk;
let browser: TestBrowser;
let app: FakeTvApp;
let adb: FakeAdbDevice;
let lg: FakeWebos;
let external: FakeTvConnector;
let modul: Server;
let modulPort = 0;
/**
 * What reached the power module, as "GET /relay?on=1". It proves that a command arrived there and
 * not merely that the page sent it.
 */
const modulGot: string[] = [];

before(async () => {
  app = await startFakeTvApp(TV);
  adb = await startFakeAdb({ host: TV, auth: false });
  lg = await startFakeWebos({ host: TV });
  external = await startFakeTvConnector(EXT);
  // A path containing "rusak" is answered with 500, which gives the tests a failing module without
  // a second server.
  modul = createServer((req, res) => {
    modulGot.push(`${req.method} ${req.url}`);
    res.writeHead(req.url?.includes('rusak') ? 500 : 200).end('ok');
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => modul.listen(0, EXT, () => r()));
  modulPort = (modul.address() as AddressInfo).port;
  desk = await openMoneyDesk();
  // Unit 3 of the PS 4 has a TV row; unit 4 has none.
  desk.ctx.db.run('INSERT INTO tv_server_config (id, produk_id, produk_no, is_active, device_status, ip_address, port, metode) VALUES (?, 1, 3, 1, 1, ?, ?, ?)',
    [TV_ROW, TV, '', 'webos']);
  // Comes after the insert so that it covers the new row too; a later test expects the form to
  // show 1 for this null.
  desk.ctx.db.run('UPDATE tv_server_config SET auto_lock = NULL');
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta', now: Number(process.env.KOLTA_FAKE_NOW), record: true });
  // The owner's login: the unit cards carry the TV button for it.
  await useLogin(browser, desk.ctx.baseUrl, desk.admin);
});
after(async () => {
  await browser?.close();
  await desk?.close();
  await external?.stop();
  // The server may be unset if the set-up failed early; then there is nothing to wait for.
  await new Promise<void>((r) => (modul ? modul.close(() => r()) : r()));
  await lg?.close();
  await app?.stop();
  await adb?.stop();
  // Compared last, so that entries added while the fakes were stopping count as well.
  assert.deepEqual(violations, []);
});

/**
 * A page together with the watch on its TV requests. `sent` grows for as long as the page lives,
 * so checks in the middle of a test note its length first and compare the part after it.
 */
interface Opened extends TvWatch {
  page: Page;
}

/** The cashier page in the built-in connector mode, or with the external program at `ext`. */
async function openPage(ext?: { ip: string; port: string }): Promise<Opened> {
  // Mode and address are stored before the page is opened, since the page that is already loaded
  // would keep the connector it was given.
  assert.equal((await desk.post('desktop/tv/settings', { mode: ext ? 'external' : 'builtin' }))._status, 200);
  desk.ctx.db.run('UPDATE ci_general_settings SET pc_server_ip = ?, pc_server_port = ? WHERE id = 1', [ext?.ip ?? '', ext?.port ?? '']);
  const page = await browser.page();
  // The watch starts before the page is loaded, otherwise requests sent during the load would be
  // missing from `sent`.
  const watch = watchTv(page, desk.ctx.baseUrl);
  await page.goto(desk.ctx.baseUrl + 'admin/dashboard');
  await ready(page);
  return { page, ...watch };
}

/** Opens the dialog from the TV button of unit `no` of product `id` (the PS 4, or the PS 3 whose units have no TV row). */
async function openDialog(o: Opened, no: number, id = 1): Promise<void> {
  await o.page.click(`.kasir-unit-col .tv-server[data-produk_id="${id}"][data-produk_no="${no}"]`);
  // A unit with a stored address is tested as soon as the dialog opens; the checks must not start
  // before that answer is in.
  await o.idle();
  await o.page.clock.runFor(150);
}

// As a text, so that the page gets the function as written (the test build would wrap named inner functions).
const FORM = `(() => {
  const v = (id) => String(document.getElementById(id).value);
  const text = (id) => (document.getElementById(id).textContent || '').replace(/\\s+/g, ' ').trim();
  return {
    name: v('tv-device-name'), metode: v('tv-metode'), ip: v('tv-ip'), port: v('tv-port'), hint: text('tv-port-hint'),
    status: text('tv-status'), wol: v('tv-on-off-billing'), lock: v('tv-auto-lock'), on: v('tv-command-on'), off: v('tv-command-off'),
    modul: v('tv-custom-modul'), modulIp: v('tv-modul-ip'), modulMethod: v('tv-modul-method'),
  };
})()`;

/** "Close" once the alerts are gone: nothing is sent. */
async function closeDialog(page: Page): Promise<void> {
  // The first run lets open alerts go away, since they would cover the button; the second lets the
  // dialog finish closing.
  await page.clock.runFor(1000);
  await page.click('#modal-tv-server .modal-footer [data-dismiss="modal"]');
  await page.clock.runFor(1000);
  await page.waitForSelector('#modal-tv-server', { state: 'hidden' });
}

/**
 * Values come back as strings, so lists are compared with '0' or '1'. Hint and status are texts
 * with white space collapsed; parts in separate elements run together without a space.
 */
async function form(page: Page): Promise<Record<string, string>> {
  return page.evaluate(FORM) as Promise<Record<string, string>>;
}

/** The open alert as "title / text", closed afterwards; empty when none is shown. */
async function alertShown(page: Page): Promise<string> {
  return page.evaluate(() => {
    const title = document.querySelector('.swal2-title');
    if (!title || !(window as unknown as { Swal: { isVisible(): boolean } }).Swal.isVisible()) return '';
    // textContent puts no space between neighbouring blocks, which is why expected texts read like
    // "Response:URL:".
    const text = (document.querySelector('.swal2-html-container')?.textContent ?? '').replace(/\s+/g, ' ').trim();
    // Closed after reading, so the next call cannot return this alert again for a later step.
    (window as unknown as { Swal: { close(): void } }).Swal.close();
    return `${title.textContent} / ${text}`;
  });
}

/**
 * The method is chosen before the port is typed: a change of method may replace the port, for
 * example 5555 by 1717 for tv_server, and would undo what was filled in.
 */
async function testWith(o: Opened, ip: string, port: string, metode?: string): Promise<void> {
  if (metode) await o.page.selectOption('#tv-metode', metode);
  await o.page.fill('#tv-ip', ip);
  await o.page.fill('#tv-port', port);
  await o.page.click('#btn-tv-test');
  await o.idle();
}

/**
 * For saves that reach the server. It waits for the answer and then for the alert, so it would
 * time out on input that the page itself refuses; those cases click the button and read the alert
 * directly.
 */
async function save(page: Page): Promise<string> {
  const posted = page.waitForResponse((r) => r.url().endsWith('/kasir/tv_server_config'));
  await page.click('#btn-tv-save');
  await posted;
  await page.waitForFunction(() => document.querySelector('.swal2-title') !== null);
  return alertShown(page);
}

/**
 * Answers for this very moment without waiting, which is what the checks that something is not
 * visible yet rely on.
 */
const shown = async (page: Page, sel: string) => page.locator(sel).isVisible();

test('a unit without TV row: fill, save, open again, the load tests the connection and shows the commands', async () => {
  const o = await openPage();
  const { page } = o;
  await openDialog(o, 4);
  assert.equal(await page.locator('#modal-tv-server .modal-title').textContent(), ' TV Remote Connection v2.4');
  let f = await form(page);
  assert.deepEqual([f.ip, f.port, f.metode, f.hint, f.status], ['', '5555', 'auto', 'Auto-detect: ADB for port 5555', '']);
  assert.deepEqual(o.sent, [], 'nothing is tested without a row');

  // The spaces around the name and the address are on purpose: the stored row below must hold both
  // trimmed.
  await page.fill('#tv-device-name', '  TV Room 4 ');
  await page.fill('#tv-ip', ` ${TV} `);
  // The port is still the default 5555, which belongs to ADB, so the change to tv_server turns it
  // into 1717.
  await page.selectOption('#tv-metode', 'tv_server');
  f = await form(page);
  assert.deepEqual([f.port, f.hint, f.status], ['1717', 'TV Server method on standard port 1717', 'Method changed to TV_SERVER']);
  assert.equal(await page.getAttribute('#tv-port', 'placeholder'), '1717 (TV Server)');
  await page.selectOption('#tv-on-off-billing', '1');
  await page.selectOption('#tv-auto-lock', '0');
  // The key fields sit in a collapsed card, which has to be opened before they can be filled.
  await page.click('[data-target="#tv-card-commands"]');
  await page.fill('#tv-command-on', '224');
  await page.fill('#tv-command-off', '223');
  // The fake TV answers on ADB too, so the alert names ADB as detected, while the row keeps the
  // chosen tv_server and port 1717.
  assert.equal(await save(page), 'Configuration saved / TV_SERVER configuration saved (detected: ADB)');
  const row = desk.ctx.db.getRaw('SELECT * FROM tv_server_config WHERE produk_id = 1 AND produk_no = 4 AND is_active = 1')!;
  assert.deepEqual([row.ip_address, row.port, row.metode, row.device_name, row.on_off_billing, row.auto_lock, row.custom_command_on, row.custom_command_off,
    row.custom_modul, row.custom_modul_method].map(String), [TV, '1717', 'tv_server', 'TV Room 4', '1', '0', '224', '223', '1', 'GET']);

  // Another unit in between: the form is reset, the power keys and lists stay until a load fills them.
  await closeDialog(page);
  await openDialog(o, 1, 3);
  f = await form(page);
  // This unit has no row, so address, name, port and method are back at their defaults, but 224, 1
  // and 0 are still the values typed for unit 4.
  assert.deepEqual([f.ip, f.name, f.port, f.metode, f.on, f.wol, f.lock], ['', '', '5555', 'auto', '224', '1', '0']);

  await closeDialog(page);
  // Only requests from this point on belong to the second opening of unit 4.
  const before = o.sent.length;
  await openDialog(o, 4);
  f = await form(page);
  assert.deepEqual([f.ip, f.name, f.port, f.metode, f.wol, f.lock, f.status], [TV, 'TV Room 4', '1717', 'tv_server', '1', '0', 'Connected via TV_SERVER!']);
  assert.deepEqual(o.sent.slice(before), [`local /ping/${TV}?port=1717&method=tv_server`]);
  assert.equal(await shown(page, '#tv-command-panel'), false, 'the panel comes a second later');
  await page.clock.runFor(1000);
  await page.waitForSelector('#tv-command-panel', { state: 'visible' });
  assert.match(await page.locator('#tv-command-panel h5').innerText(), /^Send Commands\s+\(TV_SERVER\)$/);
  // Going back to the form hides the panel but keeps the connection: `connected` must still be
  // true afterwards.
  await page.click('#btn-tv-settings');
  await page.clock.runFor(1000);
  await page.waitForSelector('#tv-config-form', { state: 'visible' });
  assert.equal(await shown(page, '#tv-command-panel'), false);
  assert.equal(await page.evaluate(() => (window as unknown as { currentTvConfig: { connected: boolean } }).currentTvConfig.connected), true);
  await page.close();
  browser.assertClean();
});

// The row was inserted with an empty port and null lists. The form shows 1717 as port and the
// request carries it together with method=webos, although the hint names 3001. Null becomes 0 for
// the billing switch, 1 for the lock and 0 for the module.
test('a stored LG row without port: port 1717, the test as webOS, the pairing note; null lists take their defaults', async () => {
  const o = await openPage();
  await openDialog(o, 3);
  const f = await form(o.page);
  assert.deepEqual([f.metode, f.port, f.wol, f.lock, f.modul], ['webos', '1717', '0', '1', '0']);
  assert.equal(f.hint, 'LG webOS (port 3001). Setelah disimpan, Pasangkan sekali di menu Konektor TV.');
  assert.equal(f.status, 'Connected via WEBOS!TV LG belum dipasangkan: simpan pengaturan ini, lalu klik Pasangkan di menu Konektor TV dan pilih Izinkan di layar TV.');
  assert.deepEqual(o.sent, [`local /ping/${TV}?port=1717&method=webos`]);
  assert.equal(await o.page.evaluate(() => (window as unknown as { currentTvConfig: { device_status: unknown } }).currentTvConfig.device_status), '1');
  await o.page.close();
});

test('method by port against the fakes: each method and none; the port follows a method change', async () => {
  const o = await openPage();
  const { page } = o;
  await openDialog(o, 2, 3);
  await page.selectOption('#tv-metode', 'auto');
  // The method stays on auto, and the request says so. The hint and the name in the status follow
  // from the port: 5555 gives ADB, 3001 WEBOS, 1717 and 8081 TV_SERVER, also for the address where
  // nothing answers.
  const cases: Array<[ip: string, port: string, hint: string, status: string]> = [
    [TV, '5555', 'Auto-detect: ADB for port 5555', 'Connected via ADB!'],
    [TV, '1717', 'Auto-detect: TV_SERVER for port 1717', 'Connected via TV_SERVER!'],
    [TV, '3001', 'Auto-detect: WEBOS for port 3001', 'Connected via WEBOS!'],
    [DEAD, '5555', 'Auto-detect: ADB for port 5555', 'Connection failed: ADB device offline'],
    [DEAD, '8081', 'Auto-detect: TV_SERVER for port 8081', 'Connection failed: TV Server offline'],
  ];
  for (const [ip, port, hint, status] of cases) {
    const before = o.sent.length;
    await testWith(o, ip, port);
    const f = await form(page);
    assert.equal(f.hint, hint, `${ip}:${port} hint`);
    // A webOS success has the pairing note attached to its status; it is cut off here because the
    // LG test checks it in full.
    assert.equal(f.status.replace(/TV LG belum.*$/, ''), status, `${ip}:${port}`);
    assert.deepEqual(o.sent.slice(before), [`local /ping/${ip}?port=${port}&method=auto`], `${ip}:${port} request`);
    const connected = await page.evaluate(() => (window as unknown as { currentTvConfig: { connected: boolean } }).currentTvConfig.connected);
    assert.equal(connected, status.startsWith('Connected'), `${ip}:${port} connected`);
    await page.clock.runFor(1000);
    // After a success the command panel takes the form's place a second later. The next case can
    // fill in its address only once the form is back; after a failure it never left.
    if (connected) {
      await page.click('#btn-tv-settings');
      await page.clock.runFor(1000);
    }
  }

  // The usual ports of each method: a port of another method is replaced, one typed by the owner stays.
  const changes: Array<[from: string, metode: string, port: string, hint: string]> = [
    ['5555', 'tv_server', '1717', 'TV Server method on standard port 1717'],
    ['8081', 'adb', '8081', 'ADB method but port 8081 (not 5555)'],
    ['8081', 'auto', '8081', 'Auto-detect: TV_SERVER for port 8081'],
    ['1718', 'adb', '5555', 'ADB method on standard port 5555'],
    ['', 'webos', '3001', 'LG webOS (port 3001). Setelah disimpan, Pasangkan sekali di menu Konektor TV.'],
    ['9000', 'tv_server', '9000', 'TV Server method on standard port 9000'],
  ];
  for (const [from, metode, port, hint] of changes) {
    await page.selectOption('#tv-metode', 'auto');
    // Typed after auto is selected, so that the tested change of method is the first one to meet
    // this port.
    await page.fill('#tv-port', from);
    await page.selectOption('#tv-metode', metode);
    const f = await form(page);
    assert.deepEqual([f.port, f.hint], [port, hint], `${from} → ${metode}`);
  }
  await page.close();
});

test('external connector: requests go to its address only; no LG webOS; down gives the unavailable line', async () => {
  // The fake's answer names no detected method, so the status has to take it from the port: 3001
  // without webOS support becomes TV_SERVER.
  external.pingReply = { status: 'online', message: 'ok' };
  const o = await openPage({ ip: EXT, port: String(external.port) });
  const { page } = o;
  await openDialog(o, 2, 3);
  assert.deepEqual(await page.$$eval('#tv-metode option', (els) => els.map((e) => (e as HTMLOptionElement).value)), ['auto', 'tv_server', 'adb']);
  await testWith(o, TV, '3001');
  let f = await form(page);
  assert.deepEqual([f.hint, f.status], ['Auto-detect: TV_SERVER for port 3001', 'Connected via TV_SERVER!']);
  assert.deepEqual(o.sent, [`${EXT}:${external.port} /ping/${TV}?port=3001&method=auto`]);
  // Counted at the fake as well: exactly one request arrived, for the address typed in the form.
  assert.deepEqual(external.requests.map((r) => r.path), [`/ping/${TV}`]);
  await page.close();

  // The address is stored with its scheme and without a port. The request must go to the bare host
  // on port 5000.
  const down = await openPage({ ip: `http://${DEAD}`, port: '' });
  await openDialog(down, 2, 3);
  await testWith(down, TV, '5555', 'adb');
  f = await form(down.page);
  assert.equal(f.status, 'Server unavailable. Make sure TV Remote Gateway is running on port 5000');
  assert.deepEqual(down.sent, [`${DEAD}:5000 /ping/${TV}?port=5555&method=adb`]);
  await down.page.close();

  // "0" and an empty address mean this PC; an address with a path in it sends nothing.
  for (const [ip, base] of [['0.0', 'http://localhost:5000'], [' ', 'http://localhost:5000'], [`${EXT}/x?`, null]] as const) {
    const p = await openPage({ ip, port: '' });
    assert.equal(await p.page.evaluate(() => (window as unknown as { TV_DIALOG_BASE: unknown }).TV_DIALOG_BASE), base, `address "${ip}"`);
    // A null base means the stored address was refused. The dialog still opens, but the test shows
    // the error, with the default port 5000 in it, and sends nothing.
    if (base === null) {
      await openDialog(p, 2, 3);
      await testWith(p, TV, '5555');
      assert.equal((await form(p.page)).status, `Alamat konektor TV tidak valid: ${EXT}/x?:5000. Perbaiki di Pengaturan Umum.`);
      assert.deepEqual(p.sent, []);
    }
    await p.page.close();
  }
  // The fake is shared with the later tests, so its answer is put back.
  external.pingReply = undefined;
});

test('bad input: a clear error, nothing sent and nothing stored', async () => {
  const o = await openPage();
  const { page } = o;
  await openDialog(o, 2, 3);
  // A snapshot of the rows of both products. It is compared after the page's refusals and again
  // after a direct post, so a changed, added or removed row would show.
  const stored = () => desk.ctx.db.allRaw('SELECT * FROM tv_server_config WHERE produk_id IN (1, 3) ORDER BY id');
  const kept = stored();
  // The addresses with slashes, dots or a question mark and the port with "&method=adb" would
  // alter the request if they were pasted into it; the page has to stop them before it builds one.
  const cases: Array<[ip: string, port: string, status: string]> = [
    ['', '5555', 'IP and Port are required'],
    [TV, ' ', 'IP and Port are required'],
    ['../../desktop/tv', '5555', 'Alamat IP TV tidak valid: ../../desktop/tv. Isi seperti 192.168.1.100'],
    [`${TV}/tv/x?`, '5555', `Alamat IP TV tidak valid: ${TV}/tv/x?. Isi seperti 192.168.1.100`],
    [TV, '70000', 'Port TV harus angka 1 sampai 65535'],
    [TV, '55&method=adb', 'Port TV harus angka 1 sampai 65535'],
  ];
  for (const [ip, port, status] of cases) {
    await testWith(o, ip, port);
    assert.equal((await form(page)).status, status, `${ip}:${port}`);
    // Empty fields are left out here. An empty address is not refused by the page on saving but by
    // the server, in other words, which is checked after the loop.
    if (ip !== '' && port.trim() !== '') {
      await page.click('#btn-tv-save');
      assert.equal(await alertShown(page), `Error saving configuration / ${status}`, `${ip}:${port} save`);
    }
  }
  assert.deepEqual(o.sent, []);
  await page.fill('#tv-ip', '');
  await page.fill('#tv-port', '5555');
  assert.equal(await save(page), 'Error saving configuration / Formulir IP Address dibutuhkan.');
  assert.deepEqual(stored(), kept);
  // The endpoint itself refuses what the page would: a synced or hand-made post gets the same words.
  const refused = await desk.post('admin/transaksi/kasir/tv_server_config', { produk_id: '1', produk_no: '4', ip_address: '../x', port: '5555', metode: 'adb' });
  assert.deepEqual([refused.status, refused.message], [false, '<p>Alamat IP TV tidak valid: ../x. Isi seperti 192.168.1.100</p>\n']);
  assert.deepEqual(stored(), kept);
  await page.close();
});

test('custom module test: through the connector to the module, its failures and the connector down', async () => {
  const o = await openPage();
  const { page } = o;
  await openDialog(o, 2, 3);
  await page.click('[data-target="#tv-card-modul"]');
  await page.clock.runFor(1000);
  // One press of the module test: fills the three fields and returns the alert together with the
  // result line, since both report the outcome.
  const run = async (ip: string, method: string, parameter: string): Promise<[string, string]> => {
    await page.fill('#tv-modul-ip', ip);
    await page.fill('#tv-modul-method', method);
    await page.fill('#tv-modul-parameter', parameter);
    await page.click('#btn-tv-modul-test');
    await o.idle();
    const text = await alertShown(page);
    return [text, (await page.locator('#tv-modul-result').innerText()).trim()];
  };
  const M = `http://${EXT}:${modulPort}`;
  // Earlier requests are dropped so that the list below can be compared as a whole.
  modulGot.length = 0;
  // The address already has a query, so the parameter is joined with "&": /relay?ch=1 and on=1
  // give /relay?ch=1&on=1. The blank method counts as GET.
  assert.deepEqual(await run(`${M}/relay?ch=1`, ' ', 'on=1'), [
    `Connection Successful! / Custom Module Response:URL: ${M}/relay?ch=1&on=1Method: GETTest Parameter: on=1Status: Connected ✅`,
    'Connection successful! (Parameter 1 tested)']);
  assert.deepEqual(modulGot, ['GET /relay?ch=1&on=1']);
  // The page does not call the module itself. It asks the connector, which passes the call on; the
  // log shows the query values decoded.
  assert.deepEqual(o.sent.at(-1), `local /tv/test/power?port=1717&method=tv_server&include_custom=true&custom_url=${M}/relay?ch=1&custom_method=GET&custom_params=on=1`);
  // The module's 500 reaches the alert as the reason. The "<b>" in the parameter must appear as
  // plain text, and "post" is turned into capitals.
  assert.deepEqual(await run(`${M}/rusak`, 'post', 'a=<b>'), [
    `Connection Failed / Error: Custom command failed: 500URL: ${M}/rusakMethod: POSTTest Parameter: a=<b>`,
    'Connection failed! (Parameter 1 tested)']);
  assert.deepEqual(await run(' ', 'GET', 'x'), ['IP Address Required / Please enter the Custom Module IP Address', 'Connection failed! (Parameter 1 tested)']);
  // Switching the module off empties its address field.
  await page.selectOption('#tv-custom-modul', '0');
  assert.deepEqual((await form(page)).modulIp, '');
  await page.close();

  // Here the connector itself cannot be reached, which must read differently from a module that
  // fails behind a working connector.
  const down = await openPage({ ip: DEAD, port: '5000' });
  await openDialog(down, 2, 3);
  await down.page.click('[data-target="#tv-card-modul"]');
  await down.page.selectOption('#tv-custom-modul', '1');
  await down.page.clock.runFor(1000);
  await down.page.fill('#tv-modul-ip', `${M}/relay`);
  await down.page.click('#btn-tv-modul-test');
  await down.idle();
  assert.match(await alertShown(down.page), /^Connection Test Failed \/ Error: Cannot connect to TV Server GatewayURL: .*Troubleshooting:Check if Custom Module IP is correct/);
  assert.equal((await down.page.locator('#tv-modul-result').innerText()).trim(), 'Cannot connect to TV Server Gateway (Parameter 1 tested)');
  await down.page.close();
});

interface Press {
  /** A button's action, or one of the panel's inputs with its value ("text:...", "keycode:...", "pesan:<seconds>:<text>", "message:...", "image:..."). */
  press: string;
  /**
   * The exact requests this press causes, in order; an empty list means that it must send none.
   */
  sent: string[];
  alert: string;
  /**
   * The device status expected in the database afterwards. Left out, it is not checked.
   */
  status?: number;
}

async function pressOn(o: Opened, p: Press): Promise<void> {
  const { page } = o;
  const [kind, ...rest] = p.press.split(':');
  const value = rest.join(':');
  const card = async (id: string) => {
    // A click on the header toggles the card, so an open one must be left alone or the fields
    // would be hidden again.
    if (!(await page.locator(`#${id}-body`).isVisible())) {
      await page.click(`[data-target="#${id}-body"]`);
      await page.clock.runFor(1000);
    }
  };
  if (kind === 'text') {
    await card('tv-card-custom');
    await page.fill('#tv-custom-text', value);
    await page.press('#tv-custom-text', 'Enter');
  } else if (kind === 'keycode') {
    await card('tv-card-custom');
    await page.fill('#tv-custom-keycode', value);
    await page.click('#btn-tv-custom-keycode');
  } else if (kind === 'pesan') {
    await card('tv-card-pesan');
    // The value has a second level: "3600:Pesanan siap" gives 3600 seconds and the text, which may
    // itself contain colons.
    const [seconds, ...text] = value.split(':');
    await page.fill('#tv-pesan-durasi', seconds);
    // Left empty so that the request has to carry the default title, PESAN DARI KASIR.
    await page.fill('#tv-pesan-judul', '');
    await page.fill('#tv-pesan-teks', text.join(':'));
    await page.click('#btn-tv-pesan');
  } else if (kind === 'message') {
    await card('tv-card-text');
    await page.fill('#tv-text-message', value);
    await page.click('#btn-tv-text-message');
  } else if (kind === 'image') {
    await card('tv-card-image');
    await page.fill('#tv-image-url', value);
    await page.click('#btn-tv-image-send');
  } else if (kind === 'upload') {
    await card('tv-card-image');
    // The value is name, type and size in bytes; the content is filler of that length, so the size
    // limit can be tested to the byte.
    const [name, type, size] = value.split(',');
    await page.setInputFiles('#tv-image-file', { name, mimeType: type, buffer: Buffer.alloc(Number(size), 1) });
    // The button stays disabled for a refused file, and a click would wait for it until the time
    // limit.
    if (await page.locator('#btn-tv-image-upload').isEnabled()) {
      // The upload goes to the shop and does not appear in `sent`, so it needs a wait of its own.
      const answered = page.waitForResponse((r) => r.url().endsWith('/admin/upload'));
      await page.click('#btn-tv-image-upload');
      await answered;
    }
  } else if (kind === 'remove') {
    await card('tv-card-first');
    await page.click('#btn-tv-remove');
  } else {
    const button = page.locator(`#tv-command-panel .tv-command[data-action="${kind}"]`);
    // The card is looked up from the button, so a case names just the action and need not know
    // where the button sits.
    const id = await button.evaluate((b) => b.closest('.tv-command-card')!.id);
    await card(id);
    await button.click();
  }
  await o.idle();
}

/** Opens the unit with the TV row's settings, waits for the command panel and runs the presses. */
async function commandCases(o: Opened, row: Record<string, unknown>, presses: Press[], name: string): Promise<void> {
  // The keys go into the SQL as column names, so a row may hold nothing but columns of the table;
  // the values are bound.
  const cols = Object.keys(row);
  desk.ctx.db.run(`UPDATE tv_server_config SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...cols.map((c) => row[c]), TV_ROW]);
  await openDialog(o, 3);
  await o.page.clock.runFor(1000);
  await o.page.waitForSelector('#tv-command-panel', { state: 'visible' });
  // Clears an alert left from opening, which would otherwise be taken for the result of the first
  // press.
  await alertShown(o.page);
  for (const p of presses) {
    const before = o.sent.length;
    await pressOn(o, p);
    assert.deepEqual(o.sent.slice(before), p.sent, `${name}, ${p.press}: sent`);
    const shownAlert = await alertShown(o.page);
    // Image presses report in a box inside the dialog and not as an alert; the box's close sign is
    // removed from the text.
    const imageAlert = /^(image|upload)/.test(p.press) ? (await o.page.locator('#tv-upload-result').innerText()).replace('×', '').trim() : '';
    assert.equal(shownAlert || imageAlert, p.alert, `${name}, ${p.press}: alert`);
    // Compared with undefined because 0 is a valid expectation and would be skipped by a plain
    // truth test.
    if (p.status !== undefined) {
      assert.equal(String(desk.ctx.db.value('SELECT device_status FROM tv_server_config WHERE id = ?', [TV_ROW])), String(p.status), `${name}, ${p.press}: status`);
    }
    await o.page.clock.runFor(500);
  }
  // Closed so that the next set opens the dialog anew and loads the row as that set has changed
  // it.
  await closeDialog(o.page);
}

/**
 * commandCases writes just the columns it is given. Spreading these nulls first keeps keys, module
 * and billing switch of one set from leaking into the next.
 */
const NONE = { custom_command_on: null, custom_command_off: null, custom_modul: null, custom_modul_ip: null, custom_modul_parameter: null,
  custom_modul_parameter_2: null, custom_modul_method: null, on_off_billing: null };

test('remote commands: the panel per method, the power guard, the device status, texts, keys, messages and images', async () => {
  const o = await openPage();
  const T = (rest: string) => `local /tv/${TV}${rest}`;
  // The status is already 1, yet power is sent. The key " 26 " is trimmed to 26 and billing switch
  // 1 adds wol=1. The text ".." travels as a query value, since a URL would resolve it away as a
  // path segment. Keycode 12345 does go out and is refused by the connector, whereas an empty one
  // stops in the page. The display time is accepted at 3600 and refused at 2 and 3601.
  await commandCases(o, { ...NONE, metode: 'adb', port: '5555', device_status: 1, custom_command_on: ' 26 ', on_off_billing: 1 }, [
    // The built-in connector makes sure of the screen over ADB: no guard, the ON key with ensure and wake-on-LAN.
    { press: 'power', sent: [T('/key/26?port=5555&method=adb&ensure=on&wol=1')], alert: 'Command sent / Power on command sent to TV (via ADB)', status: 1 },
    { press: 'sleep', sent: [T('/sleep?port=5555&method=adb&ensure=off')], alert: 'Command sent / Sleep command sent to TV (via ADB)', status: 0 },
    { press: 'home', sent: [T('/home?port=5555&method=adb')], alert: 'Command sent / Home pressed (via ADB)' },
    { press: '7', sent: [T('/7?port=5555&method=adb')], alert: 'Command sent / Number 7 (via ADB)' },
    { press: 'keycode:12345', sent: [T('/key/12345?port=5555&method=adb')], alert: 'Keycode send failed / Keycode tidak valid' },
    { press: 'keycode:', sent: [], alert: 'Invalid keycode / Please enter a valid numeric keycode' },
    { press: 'text:halo dunia/?#', sent: [T('/text/halo dunia/?#?port=5555&method=adb')], alert: 'Text sent / Text "halo dunia/?#" sent successfully (via ADB)' },
    { press: 'text:..', sent: [T('/text?text=..&port=5555&method=adb')], alert: 'Text sent / Text ".." sent successfully (via ADB)' },
    { press: 'pesan:2:Halo', sent: [], alert: 'Lama tampil tidak valid / Isi 3 sampai 3600 detik' },
    { press: 'pesan:3601:Halo', sent: [], alert: 'Lama tampil tidak valid / Isi 3 sampai 3600 detik' },
    { press: 'pesan:15:', sent: [], alert: 'Pesan kosong / Tulis pesan untuk pelanggan dulu' },
    { press: 'pesan:3600:Pesanan siap', sent: [T('/timer?port=5555&method=adb&duration=3600s&text=Pesanan siap&title=PESAN DARI KASIR')],
      alert: 'Pesan terkirim / Tampil 3600 detik di TV (lewat ADB)' },
  ], 'ADB, built-in');
  // With ADB the panel offers the customer message card but hides the image and the plain text
  // card.
  assert.deepEqual(await o.page.evaluate(() => ['#tv-card-pesan', '#tv-card-image', '#tv-card-text'].map((s) => getComputedStyle(document.querySelector(s)!).display !== 'none')), [true, false, false]);

  // With a power module, every button carries its keys; power goes to the module without key or ensure.
  const M = `http://${EXT}:${modulPort}`;
  // The module settings as they appear in the log: the first parameter is for switching on, the
  // second for switching off.
  const MODUL = `include_custom=true&custom_url=${M}/relay&custom_method=GET&custom_params=on=1&custom_params_2=off=1`;
  modulGot.length = 0;
  await commandCases(o, { ...NONE, metode: 'adb', port: '5555', device_status: 0, custom_modul: 1, custom_modul_ip: `${M}/relay`,
    custom_modul_parameter: 'on=1', custom_modul_parameter_2: 'off=1' }, [
    { press: 'home', sent: [T(`/home?port=5555&method=adb&${MODUL}`)], alert: 'Command sent / Home pressed (via ADB)' },
    { press: 'power', sent: [T(`/power?port=5555&method=adb&${MODUL}`)], alert: 'Command sent / Power on command sent to TV (via CUSTOM)', status: 1 },
  ], 'power module');
  // Home carried the module's settings as well, but just one call reached the module, the one from
  // power, with the "on" parameter.
  assert.deepEqual(modulGot, ['GET /relay?on=1']);

  // The refused upload is one byte above 10 MB. The 1536-byte one passes the page's checks, and
  // its text is the shop's own answer. Remove is sent without a method.
  await commandCases(o, { ...NONE, metode: 'tv_server', port: '1717', device_status: 1 }, [
    { press: 'wakeup', sent: [T('/wakeup?port=1717&method=tv_server')], alert: 'Command sent / TV wake up command sent (via TV_SERVER)', status: 1 },
    { press: 'remove', sent: [T('/remove?port=1717')], alert: 'Command sent / Text removed successfully (via TV_SERVER)' },
    { press: 'message:Selamat datang', sent: [T('/text?text=Selamat datang&port=1717&method=tv_server')], alert: 'Command sent / Text message sent successfully (via TV_SERVER)' },
    { press: 'image:promo.png', sent: [], alert: 'Please enter a valid image URL' },
    { press: 'image:', sent: [], alert: 'Please enter an image URL or upload an image first' },
    { press: 'image:http://x.test/a.png#f', sent: [], alert: 'Please enter a valid image URL' },
    { press: 'upload:catatan.txt,text/plain,10', sent: [], alert: 'Please select a valid image file' },
    { press: `upload:besar.png,image/png,${10 * 1024 * 1024 + 1}`, sent: [], alert: 'File size must be less than 10MB' },
    { press: 'upload:logo.png,image/png,1536', sent: [],
      alert: 'Upload gambar hanya tersedia di versi online (web). Di aplikasi desktop, isi URL gambar secara manual.' },
  ], 'TV app');
  // Run as text against the page's global functions. Sizes count in steps of 1024: 1536 is 1.5 KB.
  // An image address needs a host and must end in an image extension before the query, so a
  // fragment, a bare path and .png.html are refused.
  const helpers = await o.page.evaluate(`[[0, 1536, 10485760, 1073741824 * 3].map(formatFileSize),
    ['http://a.lan/x.JPG?y=1', 'http://a.lan/x.png#f', '/img/a.png', 'https://a.lan/b.webp', 'http://a.lan/b.png.html'].map(isValidImageUrl)]`);
  assert.deepEqual(helpers, [['0 Bytes', '1.5 KB', '10 MB', '3 GB'], [true, false, false, true, false]]);
  await o.page.close();

  // External connector, ADB: it cannot make sure of the screen, so the dialog keeps a TV it knows as on from Power On.
  external.pingReply = { status: 'online', message: 'ok', detected_method: 'adb' };
  const ext = await openPage({ ip: EXT, port: String(external.port) });
  const E = (rest: string) => `${EXT}:${external.port} /tv/${TV}${rest}`;
  // Status 1 stops the first power press without an alert. Sleep then stores 0, which stops the
  // second sleep and lets power through. That request is a plain /power: key 26, ensure and wol
  // are not used with this connector.
  await commandCases(ext, { ...NONE, metode: 'adb', port: '5555', device_status: 1, custom_command_on: '26' }, [
    { press: 'power', sent: [], alert: '' },
    { press: 'sleep', sent: [E('/sleep?port=5555&method=adb')], alert: 'Command sent / Sleep command sent to TV (via ADB)', status: 0 },
    { press: 'sleep', sent: [], alert: '' },
    { press: 'power', sent: [E('/power?port=5555&method=adb')], alert: 'Command sent / Power on command sent to TV (via ADB)', status: 1 },
  ], 'ADB, external');
  // The connector still answers the ping but fails each command. A failed sleep must leave the
  // status at 1, or the guard would later hold back a press that is needed.
  external.mode = 'tv-error';
  external.pingReply = { status: 'online', message: 'ok' };
  await commandCases(ext, { ...NONE, metode: 'tv_server', port: '1717', device_status: 1 }, [
    { press: 'image:HTTP://192.168.1.9/Promo.PNG?v=2', sent: [E('/image?port=1717&url=HTTP://192.168.1.9/Promo.PNG?v=2&method=tv_server')],
      alert: 'Command failed / TV tidak terjangkau' },
    { press: 'sleep', sent: [E('/sleep?port=1717&method=tv_server')], alert: 'Command failed / TV tidak terjangkau', status: 1 },
  ], 'external, TV failure');
  // Both settings of the shared fake are put back once the failing set is done.
  external.mode = 'answer';
  external.pingReply = undefined;
  await ext.page.close();
});

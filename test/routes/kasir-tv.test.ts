/*
 * Exercises the cashier's TV endpoints against a test server and small HTTP devices run by this
 * process. The setup wraps the socket's connect to record dialled hosts, opens the devices on free
 * ports and seeds configuration rows that point to them, so a proxy request can be judged by its
 * answer and by what was dialled. The tests share the server, the sessions and the tables. The
 * access test has to stay last, because it changes the cashier's rights and removes the user name
 * from that session.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import net from 'node:net';
import { sessions } from '../../server/lib/ci.ts';
import { LOG_TABLE } from '../../server/repo/tv.ts';
import { CURL_LIMITS } from '../../server/tv/proxy.ts';
import { freePort, startTestServer, type TestServer } from '../support/server.ts';
import { TV_ID_START, TV_TABLE, trackTvTable, tvRow } from '../support/tv-fixture.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';

const { hosts } = tvTestEnv('tv-settings');
/** This file's fake devices, and the address of a registered device that nothing serves. */
const [TV, MODUL, HTTP_MODUL, HTTPS_MODUL, HANG] = hosts;
/**
 * Escapes the dots for use in a RegExp, where a bare dot would match any character.
 */
const esc = (ip: string) => ip.replace(/\./g, '\\.');

const K = '/admin/transaksi/kasir/';
/**
 * The log writer stores an entry only when this header is sent.
 */
const AJAX = { 'x-requested-with': 'XMLHttpRequest' };

let srv: TestServer;
/**
 * Session cookies of three roles. The cashier's is the default in call, the owner has the upload
 * module, and gudang lacks the right to these pages.
 */
let kasir: string;
let owner: string;
let gudang: string;
/**
 * Kept so that the teardown can close them; an open listener would keep the process alive.
 */
const devices: Server[] = [];
/** Every address a socket of this process was asked to connect to. */
const dialled: string[] = [];
/**
 * Zero until the setup fills them in. It walks the keys, so a port added here gets its number
 * without further code.
 */
const ports = { tv: 0, other: 0, modul: 0, hang: 0 };

/**
 * Starts one HTTP device. The answer function maps a path to status and body; without it the
 * request is left open, which is how a timeout is provoked.
 */
async function device(host: string, port: number, answer?: (path: string) => [number, string]): Promise<void> {
  const s = createServer((req, res) => {
    if (!answer) return; // accepts and never answers
    const [status, body] = answer(req.url ?? '');
    res.writeHead(status, { 'content-type': 'text/plain' }).end(body);
  });
  // Resolves once the port is open, so no request can come too early.
  await new Promise<void>((resolve) => s.listen(port, host, resolve));
  devices.push(s);
}

before(async () => {
    // Records every address a socket is asked for; the shared guard beneath refuses those off loopback.
  const connect = net.Socket.prototype.connect;
  // Handles the call shapes of connect: an options object, the same object wrapped in an array, or
  // port and host as separate arguments. A call without a host is noted as localhost. The call is
  // then passed on unchanged, so the guard beneath still decides.
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    dialled.push(typeof first === 'object' && first !== null ? String((first as { host?: string }).host ?? 'localhost') : String(args[1] ?? 'localhost'));
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof connect;

  // The ports must be known before the devices listen and before the rows that name them are
  // seeded.
  for (const key of Object.keys(ports) as (keyof typeof ports)[]) ports[key] = await freePort();
  await device(TV, ports.tv, (path) => (path === '/ping' ? [200, 'PONG!'] : path === '/power/on' ? [200, 'ok'] : [404, 'tidak ada']));
  // A live listener on the TV's own address but at a port no active row names. Were the proxy to
  // let that port through, the answer would be "port lain" and not a refusal.
  await device(TV, ports.other, () => [200, 'port lain']);
  // Also live at a port that is not registered, so a refusal there can't be mistaken for a closed
  // port.
  await device(MODUL, ports.modul, (path) => [200, 'modul ' + path]);
  await device(HANG, ports.hang);
  srv = await startTestServer({
    tables: { tv_server_config: TV_TABLE },
    seed: (db) => {
      trackTvTable(db);
      const rows: Record<string, unknown>[] = [
        { id: 1, produk_id: 1, produk_no: 1, ip_address: TV, port: ports.tv, metode: 'tv_server', device_status: 1, timer_text: 'Sisa {durasi}' },
        { id: 2, produk_id: 1, produk_no: 2, ip_address: '192.168.1.22', port: 5555, custom_modul_ip: MODUL , metode: 'adb' },
        { id: 3, produk_id: 1, produk_no: 3, ip_address: '192.168.1.23', port: 80, custom_modul_ip: `http://${HTTP_MODUL}` },
        { id: 4, produk_id: 1, produk_no: 4, ip_address: '192.168.1.24', port: 443, custom_modul_ip: `HTTPS://${HTTPS_MODUL}/relay` },
        { id: 5, produk_id: 1, produk_no: 5, ip_address: HANG, port: ports.hang },
        { id: 6, produk_id: 1, produk_no: 6, ip_address: '203.0.113.7', port: 80, custom_modul_ip: 'http://203.0.113.8:8080' },
        { id: 7, produk_id: 2, produk_no: 1, ip_address: TV, port: ports.other, is_active: 0 },
      ];
      rows.forEach((r) => tvRow(db, r));
    },
  });
  kasir = await srv.login('kasir');
  owner = await srv.login('owner');
  gudang = await srv.login('gudang');
});
after(async () => {
  // The server is undefined if the setup failed early; the optional call lets the first error show
  // instead of a second one here.
  await srv?.close();
  for (const d of devices) d.close();
  // Checked after all tests, so a forbidden connection made in passing also fails the run.
  assert.deepEqual(violations, []);
});

/**
 * json stays an empty object when the body is not JSON; such answers are compared through body.
 */
interface Answer {
  status: number;
  type: string;
  body: string;
  json: Record<string, unknown>;
}

const session = (cookie: string) => sessions.get(cookie.split('=')[1])!;

/**
 * The default cookie is evaluated at each call, so it sees the value the setup assigned. A given
 * body gets the session's CSRF token first, and a field of the same name in the body would replace
 * it. Without a body none is added.
 */
async function call(method: string, path: string, body?: Record<string, string>, cookie = kasir, headers: Record<string, string> = {}): Promise<Answer> {
  const form = body && { csrf_test_name: session(cookie).csrf, ...body };
  const res = await srv.send(method, path, { cookie, body: form, headers });
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(res.body) as Record<string, unknown>;
  } catch {
    // the plain refusals are no JSON
  }
  return { status: res.status, type: String(res.headers['content-type']), body: res.body, json };
}

/**
 * Reads the row with raw column types, so port and status come back as numbers where the JSON
 * answers give text. Unit type 3 has no seeded row, so what is found here was written by the test.
 */
const tvRowOf = (no: number) => srv.ctx.db.getRaw<Record<string, unknown>>('SELECT * FROM tv_server_config WHERE produk_id = 3 AND produk_no = ?', [no]);

test('tv_server_config and device_status: one validation table', async () => {
  const unit = { produk_id: '3', produk_no: '1' };
  const full = { ...unit, ip_address: '192.168.1.30', port: '5555', metode: 'adb' };
  const required = (label: string) => `<p>Formulir ${label} dibutuhkan.</p>\n`;
  // Name, method, endpoint, body and message. Errors are joined in field order, one paragraph
  // each. Blanks alone count as missing, and letters in an id are refused.
  const cases: [string, string, string, Record<string, string> | undefined, string][] = [
    ['config without unit', 'POST', 'tv_server_config', { ip_address: 'x', port: '1', metode: 'adb' }, required('Produk ID') + required('Produk No')],
    ['config with letters', 'POST', 'tv_server_config', { ...full, produk_no: '1a' }, '<p>Formulir Produk No harus hanya berisi angka.</p>\n'],
    ['config blanks only', 'POST', 'tv_server_config', { ...full, ip_address: '  ', metode: '' }, required('IP Address') + required('Metode')],
    ['config by GET', 'GET', 'tv_server_config', undefined, ''],
    ['status without value', 'POST', 'device_status', unit, required('Device Status')],
    ['status with letters', 'POST', 'device_status', { produk_id: 'x', produk_no: '1', device_status: 'on' }, '<p>Formulir Produk ID harus hanya berisi angka.</p>\n'],
    ['status by GET', 'GET', 'device_status', undefined, ''],
  ];
  for (const [name, method, endpoint, body, message] of cases) {
    // The GET cases carry complete values in the query and still get an empty message, which shows
    // that the query is not taken as input for a write.
    const got = await call(method, K + endpoint + (method === 'GET' ? '?produk_id=3&produk_no=1&device_status=1' : ''), body);
    assert.deepEqual(got.json, { status: false, message }, name);
    assert.match(got.type, /^application\/json/, name);
  }
  assert.equal(tvRowOf(1), undefined, 'nothing written');

  // The address is trimmed, the unknown field nama is ignored, and an empty device name is stored
  // as empty text. The word "true" gives status 0 here, while the status endpoint below takes it
  // as 1. A new row is answered with a numeric id.
  const saved = await call('POST', K + 'tv_server_config', { ...full, ip_address: ' 192.168.1.30 ', device_name: '', device_status: 'true', nama: 'x' });
  assert.deepEqual(saved.json, { status: true, message: 'TV Server configuration saved successfully', data: { tv_server_id: TV_ID_START } });
  assert.deepEqual([tvRowOf(1)?.ip_address, tvRowOf(1)?.device_name, tvRowOf(1)?.device_status, tvRowOf(1)?.created_by], ['192.168.1.30', '', 0, '2']);
  const on = await call('POST', K + 'device_status', { ...unit, device_status: ' true ' });
  assert.deepEqual(on.json, { status: true, message: 'Device status updated', data: { tv_server_id: String(TV_ID_START) } });
  assert.equal(tvRowOf(1)?.device_status, 1);
  // Saving the same unit again updates its row: the id stays, the port becomes 1717, and "on" sets
  // the status to 1.
  const again = await call('POST', K + 'tv_server_config', { ...full, port: '1717', device_status: 'on' });
  assert.deepEqual(again.json.data, { tv_server_id: String(TV_ID_START) }, 'an update answers the id as text');
  assert.deepEqual([tvRowOf(1)?.port, tvRowOf(1)?.device_status], [1717, 1]);
  // The only row of this unit is switched off, so there is no active one to update.
  const none = await call('POST', K + 'device_status', { produk_id: '2', produk_no: '1', device_status: 'on' });
  assert.deepEqual(none.json, { status: false, message: 'Active TV server config not found', tv_server_id: false });
});

test('get_tv_server_config reads the query only', async () => {
  // A unit number of 0 counts as missing, values in a POST body are not read, and the switched-off
  // row of unit type 2 is reported as not found.
  const cases: [string, Record<string, string> | undefined, Record<string, unknown>][] = [
    ['?produk_id=1&produk_no=0', undefined, { status: false, message: 'Produk ID and Produk No are required' }],
    ['', { produk_id: '1', produk_no: '1' }, { status: false, message: 'Produk ID and Produk No are required' }],
    ['?produk_id=9&produk_no=9', undefined, { status: false, message: 'No TV Server configuration found' }],
    ['?produk_id=2&produk_no=1', undefined, { status: false, message: 'No TV Server configuration found' }],
  ];
  for (const [query, body, want] of cases) {
    const got = await call(body ? 'POST' : 'GET', K + 'get_tv_server_config' + query, body);
    assert.deepEqual(got.json, want, query || 'body only');
    assert.match(got.type, /^text\/html; charset=UTF-8/);
  }
  const found = await call('GET', K + 'get_tv_server_config?produk_id=1&produk_no=1');
  const data = found.json.data as Record<string, unknown>;
  // Numbers arrive as text, while a null column stays null.
  assert.deepEqual([found.json.status, data.port, data.device_status, data.timer_text, data.custom_modul_ip], [true, String(ports.tv), '1', 'Sisa {durasi}', null]);
});

test('the command log: cells, escaping and the AJAX-only writer', async () => {
  // Starts from an empty log, so the counts below are exact.
  await call('POST', K + 'clear_tv_logs', {});
  const plain = await call('POST', K + 'log_tv_command', { produk_id: '7', command_type: 'x' });
  assert.equal(plain.body, 'No direct script access allowed');
  assert.equal(Number(srv.ctx.db.value(`SELECT COUNT(*) FROM ${LOG_TABLE}`)), 0, 'nothing stored without the AJAX header');

  // The first entry holds markup and quotes for the escaping, the second a capitalised status, the
  // third no message or response.
  const entries: Record<string, string>[] = [
    { produk_id: '7', produk_no: '2', ip_address: '<i>192.168.1.2</i>', command_type: '<b>start</b>', message: 'a & b &amp; <br>',
      status: 'success', response: 'kata "ok" & <b>/selesai</b>' },
    { produk_id: '7', status: 'Success', response: 'x' },
    { produk_id: '7', produk_no: '3', status: 'error' },
  ];
  for (const e of entries) {
    const got = await call('POST', K + 'log_tv_command', e, kasir, AJAX);
    assert.deepEqual(got.json, { status: true });
    assert.match(got.type, /^text\/html/);
  }
  // Sorted ascending, so the entries come back in the order they were written. The draw value "3x"
  // is answered as the number 3.
  const list = await call('GET', K + 'get_tv_logs?draw=3x&produk_id=7&order[0][column]=0&order[0][dir]=asc&start=0&length=10');
  assert.deepEqual([list.json.draw, list.json.recordsTotal, list.json.recordsFiltered], [3, 3, 3]);
  const [first, second, third] = list.json.data as string[][];
  // The first cell is left out. An & already written as an entity is not escaped twice. The
  // response is shown as JSON, hence the backslashes before quotes and slashes; the quotes become
  // entities inside the title attribute but stay plain in the cell text.
  assert.deepEqual(first.slice(1), [
    'ID:7 No.2',
    '&lt;i&gt;192.168.1.2&lt;/i&gt;',
    '<span class="badge badge-info">&lt;b&gt;start&lt;/b&gt;</span>',
    'a &amp; b &amp; &lt;br&gt;',
    '<span class="badge badge-success">success</span>',
    String.raw`<div style="max-width: 200px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap;" `
      + String.raw`title="&quot;kata \&quot;ok\&quot; &amp; &lt;b&gt;\/selesai&lt;\/b&gt;&quot;">"kata \"ok\" &amp; &lt;b&gt;\/selesai&lt;\/b&gt;"</div>`,
    'kasir',
  ]);
  // A missing unit number leaves the blank after the product id.
  assert.equal(second[1], 'ID:7 ');
  // The comparison is exact: "Success" with a capital gets the same badge as an error.
  assert.equal(second[5], '<span class="badge badge-danger">Success</span>');
  assert.equal(third[5], '<span class="badge badge-danger">error</span>');
  // A product id of 0 does not filter, so the total is 3, and the search for "start" leaves 1.
  const searched = await call('GET', K + 'get_tv_logs?search[value]=start&produk_id=0');
  assert.deepEqual([searched.json.recordsTotal, searched.json.recordsFiltered], [3, 1]);
  const cleared = await call('POST', K + 'clear_tv_logs', {});
  assert.deepEqual(cleared.json, { status: true });
  assert.equal(Number(srv.ctx.db.value(`SELECT COUNT(*) FROM ${LOG_TABLE}`)), 0);
});

test('tv_server_proxy: only registered LAN devices, with curl texts', async () => {
  // Shortens the time limit so that the silent device costs 300 ms. The object is shared by the
  // whole process and is not set back.
  CURL_LIMITS.totalMs = 300;
  // The two kinds of failure differ after this prefix: a target that is not allowed gets nothing
  // more but a debug url, a connection that was tried gets curl's own text.
  const failed = 'Failed to connect to TV Server: ';
  // The query is passed on as written, so a case can hold an encoded blank or a repeated
  // parameter.
  const proxy = (query: string) => call('GET', K + 'tv_server_proxy?' + query);
  // An object must match in full; a RegExp serves the messages that contain a measured time. For
  // the bare module, port 5555 fails with curl's text, proving it was dialled, while the port
  // where it really listens is refused. The case with a user part in the action gets the TV's own
  // 404, so the host did not change.
  const cases: [string, string, Record<string, unknown> | RegExp][] = [
    ['missing port', `action=ping&ip=${TV}`, { status: false, message: 'Missing required parameters: action, ip, port' }],
    ['ping of the row', `action=ping&ip=${TV}&port=${ports.tv}`, { status: true, data: 'PONG!' }],
    ['a blank in the address', `action=ping&ip=%20${TV}&port=${ports.tv}`, { status: false, message: failed, debug: { url: `http:// ${TV}:${ports.tv}/ping` } }],
    ['other action', `action=power/on&ip=${TV}&port=${ports.tv}`, { status: true, data: 'ok' }],
    ['a 404', `action=nothing&ip=${TV}&port=${ports.tv}`, { status: false, data: 'tidak ada' }],
    ['another port', `action=ping&ip=${TV}&port=${ports.other}`, { status: false, message: failed, debug: { url: `http://${TV}:${ports.other}/ping` } }],
    ['bare module at the row port', `action=on&ip=${MODUL}&port=5555`, new RegExp(`^Failed to connect to TV Server: Failed to connect to ${esc(MODUL)} port 5555 after \\d+ ms: Couldn't connect to server$`)],
    ['bare module elsewhere', `action=on&ip=${MODUL}&port=${ports.modul}`, { status: false, message: failed, debug: { url: `http://${MODUL}:${ports.modul}/on` } }],
    ['http module at 80', `action=on&ip=${HTTP_MODUL}&port=80`, new RegExp(`^Failed to connect to TV Server: Failed to connect to ${esc(HTTP_MODUL)} port 80 after`)],
    ['http module at 443', `action=on&ip=${HTTP_MODUL}&port=443`, { status: false, message: failed, debug: { url: `http://${HTTP_MODUL}:443/on` } }],
    ['https module at 443', `action=on&ip=${HTTPS_MODUL}&port=443`, new RegExp(`^Failed to connect to TV Server: Failed to connect to ${esc(HTTPS_MODUL)} port 443 after`)],
    ['https module at 80', `action=on&ip=${HTTPS_MODUL}&port=80`, { status: false, message: failed, debug: { url: `http://${HTTPS_MODUL}:80/on` } }],
    ['repeated ip', `action=ping&ip=${TV}&ip=${TV}&port=${ports.tv}`, { status: false, message: failed, debug: { url: `http://Array:${ports.tv}/ping` } }],
    ['switched-off row', `action=ping&ip=${TV}&port=${ports.other}`, { status: false, message: failed, debug: { url: `http://${TV}:${ports.other}/ping` } }],
    ['never answers', `action=ping&ip=${HANG}&port=${ports.hang}`, /^Failed to connect to TV Server: Operation timed out after \d+ milliseconds with 0 bytes received$/],
    ['public row', 'action=ping&ip=203.0.113.7&port=80', { status: false, message: failed, debug: { url: 'http://203.0.113.7:80/ping' } }],
    ['public module', 'action=ping&ip=203.0.113.8&port=8080', { status: false, message: failed, debug: { url: 'http://203.0.113.8:8080/ping' } }],
    ['user part in the action', `action=x@203.0.113.7/&ip=${TV}&port=${ports.tv}`, { status: false, data: 'tidak ada' }],
  ];
  for (const [name, query, want] of cases) {
    const got = await proxy(query);
    assert.match(got.type, /^application\/json/, name);
    if (want instanceof RegExp) {
      assert.equal(got.json.status, false, name);
      assert.match(String(got.json.message), want, name);
    } else assert.deepEqual(got.json, want, name);
  }
  assert.deepEqual(dialled.filter((h) => h.startsWith('203.')), [], 'no connection off the LAN');
  assert.deepEqual(violations, []);
  // Without this check the empty list above could also mean that the recorder misses the proxy's
  // connections.
  assert.ok(dialled.includes(HANG), 'the guard sees the proxy dial');
});

test('access: login, the module right and the upload answers', async () => {
  const path = K + 'get_tv_logs?draw=1&produk_id=1';
  const denied = await srv.send('GET', path, { cookie: gudang });
  // A denied GET is redirected with 307, a denied POST with 303.
  assert.equal(denied.status, 307);
  // The refused path travels in the redirect as base64, encoded once more for the URL because
  // base64 can contain a slash, a plus or an equals sign.
  const back = encodeURIComponent(Buffer.from(path, 'utf8').toString('base64'));
  assert.equal(denied.headers.location, `${srv.base.replace(/\/$/, '')}/access_denied/index/${back}`);
  assert.equal((await srv.send('POST', K + 'device_status', { cookie: gudang, body: {} })).status, 303);
  // Without a session the answer points to the login page through a Refresh header.
  const anonymous = await srv.send('POST', K + 'device_status', { body: {} });
  assert.match(String(anonymous.headers.refresh), /admin\/auth\/login$/);

  const online = 'Upload gambar hanya tersedia di versi online (web). Di aplikasi desktop, isi URL gambar secara manual.';
  for (const p of ['/admin/upload', '/admin/upload/index']) {
    assert.deepEqual((await call('POST', p, {}, owner)).json, { status: 'error', message: online }, p);
    assert.equal((await srv.send('POST', p, { cookie: kasir, body: {} })).status, 303, `${p} without the module`);
  }
  // Grants the cashier's role the module while the session is open; the next request is accepted
  // without a new login.
  srv.ctx.db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'upload', 'access')");
  assert.deepEqual((await call('GET', '/admin/upload', undefined, kasir)).json, { status: 'error', message: online });
  // Leaves the session in place but without a user name, which has its own message. The cashier's
  // cookie is of no further use to tests placed after this.
  delete session(kasir).data.username;
  assert.deepEqual((await call('GET', '/admin/upload', undefined, kasir)).json, { status: 'error', message: 'Session expired. Please login again.' });
});

/*
 * Runs the HTTP, WebSocket and adb functions for the TV app against fakes set up on one test host.
 * The fake app, the fake adb device and its broadcast receiver are built once and shared by the
 * tests, so recorded requests and broadcasts pile up; checks therefore read the newest entry or a
 * slice taken after a saved length. The command tests follow one path on each interface: build the
 * command, send it, then compare what the fake received. User messages are compared word for word
 * in Indonesian, so changing the wording on the server side breaks these tests.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { startFakeTvApp, type FakeTvApp, type HttpMode } from '../support/tv/fake-tv-app.ts';
import { installAppReceiver, type AppReceiver, type PackageState } from '../support/tv/fake-app-receiver.ts';
import { adbFixture } from '../support/tv/adb-fixture.ts';
import type { FakeAdbDevice } from '../support/tv/fake-adb.ts';
import {
  actionBroadcast, appBroadcast, appHttp, broadcastCommand, broadcastData, guardedAdb, parseAppInfo, SEP, shellArg,
  tvServer, tvServerCommand, wsMessage, type AdbCall,
} from '../../server/tv/tv-app.ts';
import { wsCommand } from '../../server/tv/lan.ts';

/**
 * The first host carries both the fake app and the fake adb device. The second has no adb device
 * from this file, which the refused adb connection further down relies on.
 */
const env = tvTestEnv('tv-app');
const ip = env.hosts[0];
const fixture = adbFixture();
let app: FakeTvApp;
let tv: FakeAdbDevice;
let receiver: AppReceiver;
let adb: AdbCall;

// The order matters: the receiver is installed on the device, so the device must exist first. The
// tests call adb through the guarded wrapper, so each call passes the same address and port checks
// that the bad-address cases exercise.
before(async () => {
  app = await startFakeTvApp(ip);
  tv = await fixture.device({ host: ip, auth: false });
  receiver = installAppReceiver(tv);
  adb = guardedAdb(fixture.client());
});
after(() => app.stop());

/**
 * Applies a mode to the named ports for the length of fn; a port left out keeps its current mode.
 * Both ports go back to 'answer' even when an assertion in fn throws, because the next subtest
 * uses the same app and would otherwise fail for the wrong reason.
 */
async function withModes(modes: Partial<Record<1717 | 1718, HttpMode>>, fn: () => Promise<void>): Promise<void> {
  // Object.entries turns the numeric keys into strings, so the port has to become a number again.
  for (const [p, m] of Object.entries(modes)) await app.setMode(Number(p) as 1717 | 1718, m);
  try {
    await fn();
  } finally {
    await app.setMode(1717, 'answer');
    await app.setMode(1718, 'answer');
  }
}

// In these replies reached tells whether an app answered at all and ok whether it accepted the
// request. A refusal on one of 1717 and 1718 leads to the other port, while an HTTP answer of any
// status tested here ends the search.
test('which TV app ports are tried, and what a failure says', async (t) => {
  await t.test('configured 1718 refused reaches 1717 and names it', () => withModes({ 1718: 'refuse' }, async () => {
    // The spaces around the configured port are ignored. 1718 is tried and refused, then 1717
    // answers, and the reply names the port that answered, as a string.
    const r = await tvServer(ip, ' 1718 ', 'status', { timeoutMs: 1000 });
    assert.deepEqual([r.reached, r.ok, r.port], [true, true, '1717']);
    assert.deepEqual((r.data as { screen: string }).screen, 'on');
  }));
  // A timeout is not treated like a refusal: tvServer stops there and reports the configured port.
  // The slice after the saved length shows that 1717 received no request.
  await t.test('1718 stalled is not tried on 1717', () => withModes({ 1718: 'stall' }, async () => {
    const before = app.requests.length;
    const r = await tvServer(ip, '1718', 'status', { timeoutMs: 200 });
    assert.deepEqual([r.reached, r.port], [false, '1718']);
    assert.equal(r.message, 'Aplikasi KOLTA TV tidak menjawab di port 1718 (Request timeout). Pastikan aplikasinya terbuka di TV dan IP/port TV Server benar.');
    assert.deepEqual(app.requests.slice(before).map((q) => q.port), [1718]);
  }));
  await t.test('both refused: every port and error named', () => withModes({ 1717: 'refuse', 1718: 'refuse' }, async () => {
    const r = await tvServer(ip, '1717', 'ping');
    // Ports and errors are listed in the order they were tried, the configured one first. The
    // pattern ends after the closing bracket, so the advice that follows is not compared here.
    assert.match(r.message, new RegExp(`^Aplikasi KOLTA TV tidak menjawab di port 1717 / 1718 \\(connect ECONNREFUSED ${ip}:1717; connect ECONNREFUSED ${ip}:1718\\)\\. `));
  }));
  // 8080 is outside the 1717/1718 pair, so its refusal is final and the message names one port.
  // Nothing may listen on 8080 of the test host.
  await t.test('8080 refused has no pair', async () => {
    const r = await tvServer(ip, '8080', 'status');
    assert.equal(r.message, `Aplikasi KOLTA TV tidak menjawab di port 8080 (connect ECONNREFUSED ${ip}:8080). Pastikan aplikasinya terbuka di TV dan IP/port TV Server benar.`);
  });
  // A 404 still proves that an app is running, so reached is true and exactly one request is
  // added. The path in the message comes without its query: 'shop?preview=1' is reported as /shop.
  await t.test('a 404 is an old app and no other port is tried', () => withModes({ 1717: '404' }, async () => {
    const before = app.requests.length;
    const r = await tvServer(ip, '1717', 'status');
    assert.deepEqual([r.reached, r.ok, r.status], [true, false, 404]);
    assert.equal(r.message, 'Aplikasi KOLTA TV di TV ini belum mengenal /status (versi lama): perbarui aplikasinya');
    assert.equal(app.requests.length, before + 1);
    const viaApp = await appHttp(ip, 'shop?preview=1');
    assert.equal(viaApp.message, 'Aplikasi KOLTA TV di TV ini versi lama (belum ada /shop): perbarui aplikasinya');
  }));
  await t.test('2xx with ok false is a failure with its error', () => withModes({ 1717: 'notok' }, async () => {
    const r = await tvServer(ip, '1717', 'text', { body: { text: 'x' } });
    assert.deepEqual([r.reached, r.ok, r.message], [true, false, 'layar terkunci admin']);
  }));
  await t.test('a 500 with a text answer is named by that text', () => withModes({ 1717: '500' }, async () => {
    assert.equal((await tvServer(ip, '1717', 'status')).message, 'kesalahan aplikasi');
  }));
  // appHttp differs from tvServer here: it moves on to 1718 after a timeout as well as giving the
  // final answer from there.
  await t.test('_appHttp tries 1718 after a stalled 1717', () => withModes({ 1717: 'stall' }, async () => {
    const r = await appHttp(ip, 'shop?preview=1&bill=1', undefined, 200);
    assert.deepEqual([r.ok, r.message, (r.data as { preview: string }).preview], [true, 'OK', 'tampil dengan tagihan contoh']);
  }));
  // A bad address or port yields a message instead of an exception. '1717x' must not be read
  // leniently as 1717, and 70000 lies above 65535, the highest TCP port.
  await t.test('bad addresses never leave the PC', async () => {
    assert.equal((await tvServer('192.168.1.5', '1717', 'status')).message, 'Alamat IP tidak valid');
    assert.equal((await tvServer(ip, '1717x', 'status')).message, 'Port TV Server tidak valid: 1717x');
    assert.equal((await appHttp('8.8.8.8', 'shop')).message, 'Alamat IP tidak valid');
    assert.equal((await adb('8.8.8.8', 5555, 'echo')).message, 'Alamat IP tidak valid');
    assert.equal((await adb(ip, '70000', 'echo')).message, 'Port tidak valid');
  });
});

// Each builder returns either a command or an object with an error, which is why the tests narrow
// with an 'in' check before using the result. tvServerCommand gives a route with query or body,
// wsMessage a payload, and actionBroadcast an action with extras.
test('commands arrive on every interface as the app expects them', async (t) => {
  await t.test('timer 300 is "300s" on HTTP only; 5m stays', async () => {
    // Inner and outer spaces are dropped before the unit is added, so ' 3 00 ' becomes '300' and
    // then '300s', while '5m' already has a unit. The empty text is left out of the query, so the
    // app sees just duration and title.
    for (const [duration, sent] of [['300', '300s'], [' 3 00 ', '300s'], ['5m', '5m']]) {
      const cmd = tvServerCommand('timer', { duration, title: 'Info', text: '' }, ip);
      assert.ok(cmd && 'route' in cmd);
      await tvServer(ip, '1717', cmd.route, { query: cmd.query });
      assert.deepEqual(app.on('/timer').at(-1)!.query, { duration: sent, title: 'Info' }, duration);
      assert.equal(cmd.message, 'Message sent');
    }
    // The WebSocket payload and the broadcast keep the bare '300'; adding the "s" there would
    // change what these two interfaces send.
    const ws = wsMessage('timer', { duration: '300' });
    assert.ok(ws && 'payload' in ws);
    await wsCommand(ip, 1719, ws.payload);
    assert.deepEqual(JSON.parse(app.wsMessages.at(-1)!), { cmd: 'timer', duration: '300' });
    // timer_text travels as the extra named text.
    const b = actionBroadcast('timer', { duration: '300', timer_text: 'Sisa' });
    assert.ok(b && 'action' in b);
    assert.equal((await adb(ip, 5555, broadcastCommand(b.action, b.extras))).success, true);
    assert.deepEqual(receiver.broadcasts.at(-1)!.extras, { duration: '300', text: 'Sisa' });
    assert.equal(b.message, 'Timer sent');
    // A missing duration and an empty one give the same error, and no command is built.
    for (const miss of [tvServerCommand('timer', {}, ip), wsMessage('timer', {}), actionBroadcast('timer', { duration: '' })]) {
      assert.deepEqual(miss, { error: 'Parameter duration required' });
    }
  });
  await t.test('a promo with an empty label sends it empty everywhere', async () => {
    // Unlike the empty text of a timer, an empty label must survive on all three interfaces; the
    // comparisons below would fail if a builder dropped it as blank.
    const query = { text: 'Diskon 20%', label: '', duration: '0', speed: 'fast' };
    const cmd = tvServerCommand('promo', query, ip);
    assert.ok(cmd && 'route' in cmd && cmd.promo);
    const r = await tvServer(ip, '1717', cmd.route, { body: cmd.body });
    assert.equal((r.data as { shown: boolean }).shown, false);
    assert.deepEqual(app.on('/promo').at(-1)!.json, { text: 'Diskon 20%', duration: '0', label: '', speed: 'fast' });
    const ws = wsMessage('promo', query);
    assert.ok(ws && 'payload' in ws);
    assert.deepEqual(ws.payload, { cmd: 'promo', text: 'Diskon 20%', duration: '0', label: '', speed: 'fast' });
    const b = actionBroadcast('promo', query);
    assert.ok(b && 'action' in b);
    const answer = await appBroadcast(adb, ip, b.action, b.extras, 'promo');
    assert.equal(answer.ok, true, answer.message);
    assert.deepEqual(receiver.broadcasts.at(-1)!.extras, { text: 'Diskon 20%', duration: '0', label: '', speed: 'fast' });
    // ok means the app accepted the promo, not that it is visible: here shown is false and the
    // reason says that it waits for the screen to turn on.
    assert.deepEqual(answer.data, { ok: true, shown: false, reason: 'menunggu layar TV menyala' });
  });
  await t.test('bill items with single quotes and a receiver holding $HOME reach the TV unchanged', async () => {
    // These values pass through a shell on the TV. A bare single quote would end the quoting
    // early, and an unquoted $HOME would be replaced by the shell.
    const items = JSON.stringify([["Kopi 'Susu'", 12000], ["Indomie 'Goreng' $HOME", 8000]]);
    const b = actionBroadcast('text', { display_text: "Terima kasih, Pak O'Neil", items, lock: '1', customer: '' });
    assert.ok(b && 'action' in b);
    // The component name needs quoting as well, since an inner class name contains a dollar sign
    // that the shell would take for a variable.
    for (const receiverName of ['com.x/.Main$Inner', 'com.x/.Main$HOME']) {
      await adb(ip, 5555, broadcastCommand(b.action, b.extras, receiverName));
      const got = receiver.broadcasts.at(-1)!;
      assert.equal(got.component, receiverName);
      // The empty customer is dropped, and items comes last although it was given before lock.
      assert.deepEqual(got.extras, { display_text: "Terima kasih, Pak O'Neil", lock: '1', items });
      assert.deepEqual(got.order, ['display_text', 'lock', 'items']);
    }
    assert.deepEqual(tv.ran.at(-1)!.slice(0, 5), ['am', 'broadcast', '-a', 'com.kolta.tivora.ACTION_SHOW_TEXT', '-n']);
  });
  await t.test('a long extra reaches the TV whole', async () => {
    // Each é takes two bytes in UTF-8, so 2500 characters make 5000 bytes. A length counted in
    // characters, or a cut in the middle of a character, would show up here.
    await adb(ip, 5555, broadcastCommand('ACTION_SHOW_TEXT', [['display_text', 'é'.repeat(2500)]]));
    assert.equal(receiver.broadcasts.at(-1)!.extras.display_text, 'é'.repeat(2500));
  });
  await t.test('_appBroadcast without data, with non-JSON data, with ok false', async () => {
    // Missing data and text that is not JSON both count as no answer from the app. With ok false
    // the app's own error is used, or a general refusal when it gives none.
    const cases: Array<[string | undefined, boolean, string]> = [
      [undefined, false, 'Aplikasi KOLTA TV tidak menjawab: belum terpasang, atau versinya belum mendukung relay'],
      ['bukan json', false, 'Aplikasi KOLTA TV tidak menjawab: belum terpasang, atau versinya belum mendukung relay'],
      ['{"ok":false,"error":"PIN salah"}', false, 'PIN salah'],
      ['{"ok":false}', false, 'Ditolak aplikasi TV'],
      ['{"ok":true,"relay_id":"R1"}', true, 'OK'],
    ];
    for (const [data, ok, message] of cases) {
      receiver.data.ACTION_REMOTE_INFO = data;
      const r = await appBroadcast(adb, ip, 'ACTION_REMOTE_INFO', [], 'relay');
      assert.deepEqual([r.ok, r.via, r.message], [ok, 'adb', message], String(data));
    }
    // No adb device listens on this host. The connection error is passed on with an "ADB: "
    // prefix, so it can be told apart from a silent app.
    const down = await appBroadcast(adb, env.hosts[1], 'ACTION_REMOTE_INFO', [], 'relay');
    assert.equal(down.message, `ADB: ${env.hosts[1]}:5555 menolak koneksi (ADB jaringan di TV belum aktif?)`);
  });
});

test('broadcastData, shellArg and parseAppInfo on what a TV prints', async () => {
  // The data is printed with its inner quotes unescaped, so reading up to the next quote would
  // yield just an opening brace. The whole JSON up to the closing quote is needed, and then a
  // comes out as b="c even with a CRLF after it.
  const cases: Array<[string, unknown]> = [
    ['Broadcasting: Intent { act=x }\r\nBroadcast completed: result=0, data="{"ok":true,"a":"b=\\"c"}"\r\n', { ok: true, a: 'b="c' }],
    ['Broadcast completed: result=0\n', undefined],
    ['Broadcast completed: result=0, data="tidak"\n', undefined],
    ['', undefined],
  ];
  for (const [output, data] of cases) assert.deepEqual(broadcastData(output), data, output);
  // An undefined value becomes a quoted empty argument; with nothing in its place the following
  // arguments would move up by one.
  assert.equal(shellArg(undefined), "''");
  // A single quote can't be escaped inside single quotes, so the string is closed, an escaped
  // quote is added and the string is opened again.
  assert.equal(shellArg("it's"), `'it'\\''s'`);

  // installed has three values: null means that the package manager could not answer yet, which
  // must not be shown as "not installed". A package that is listed but has no detail block counts
  // as installed with unknown version.
  const expected: Array<[PackageState, object]> = [
    ['installed', { installed: true, version_name: '1.4.2', version_code: '142' }],
    ['updated-system', { installed: true, version_name: '1.4.2', version_code: '142' }],
    ['listed-no-block', { installed: true, version_name: null, version_code: null }],
    ['absent', { installed: false, version_name: null, version_code: null }],
    ['not-ready', { installed: null, version_name: null, version_code: null, message: 'Package Manager TV belum siap (TV baru menyala?), coba lagi sebentar lagi' }],
  ];
  for (const [state, info] of expected) {
    receiver.packageState = state;
    // One shell call fetches both outputs, and the separator lets parseAppInfo tell them apart.
    // The semicolons make dumpsys run even if pm fails.
    const r = await adb(ip, 5555, `pm list packages com.kolta.tivora; echo ${SEP}; dumpsys package com.kolta.tivora`);
    assert.deepEqual(parseAppInfo(r.stdout), { ...info, label: 'Aplikasi Pelvano' }, state);
  }
  receiver.packageState = 'installed';
});

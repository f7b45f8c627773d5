/*
 * Checks how `TvConnector` chooses between the LAN and the internet relay for commands, keys and
 * pings, and how it keeps scheduled sleeps. A command goes to the LAN first; when that fails the
 * relay takes it and the address is marked in `relayFirst`, so the relay is asked first next time,
 * and a LAN success clears the mark. One connector, one link store and the same fakes serve the
 * tests in order, so app modes, relay presence and marks are put back for the test that follows.
 * The last test closes the connector and therefore has to stay last.
 */
import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { TvConnector } from '../../server/tv/connector.ts';
import { RelayLinking } from '../../server/tv/relay-links.ts';
import { RemoteLinks, RemoteLog, TvPin } from '../../server/tv/remote.ts';
import { adbFixture } from '../support/tv/adb-fixture.ts';
import type { FakeAdbDevice } from '../support/tv/fake-adb.ts';
import { installAppReceiver } from '../support/tv/fake-app-receiver.ts';
import { startFakeRelay, type FakeRelay } from '../support/tv/fake-relay.ts';
import { startFakeTvApp, type FakeTvApp } from '../support/tv/fake-tv-app.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { FakeTimers } from '../sync/sync-fixture.ts';
import { tempDir } from '../support/temp-dir.ts';

const { hosts } = tvTestEnv('connector-relay');
const [IP, ONLY_IP, RELAY_HOST, WEBOS_IP] = hosts;
const ID = 'ABCDE12345';
const ID_ONLY = 'FFFFF99999';
const KEY = 'KKKKKMMMMMNNNNNPPPPP';
const fixture = adbFixture();
let app: FakeTvApp;
let device: FakeAdbDevice;
let relay: FakeRelay;
let tv: TvConnector;
let linking: RelayLinking;
let marker: Server;
let markerConnections = 0;
const Q = { port: '1717', method: 'tv_server' };

before(async () => {
  relay = await startFakeRelay(RELAY_HOST);
  process.env.KOLTA_TV_RELAY = relay.url;
  process.env.KOLTA_DOH_ENDPOINTS = 'http://127.0.0.1:9/none';
  process.env.KOLTA_RELAY_FIXED_IPS = '';
  app = await startFakeTvApp(IP);
  device = await fixture.device({ host: IP, auth: false });
  installAppReceiver(device);
  // Whatever else holds the relay-only TV's registered address sees every connection attempt.
  marker = createServer((s) => {
    // An attempt counts even though the socket is dropped at once. Port 5555 is the one the
    // relay-only calls pass, so a LAN attempt with it would land here.
    markerConnections++;
    s.destroy();
  });
  await new Promise<void>((r) => marker.listen(5555, ONLY_IP, r));
  const dataDir = tempDir('kolta-connector-relay-');
  linking = new RelayLinking({
    links: new RemoteLinks({ dataDir, secrets: null }),
    pin: new TvPin({ dataDir, secrets: null }),
    log: new RemoteLog({ dataDir, sync: null, timers: new FakeTimers() }),
    // The ids match the keys of the stored links. TV 3 is linked as well, so its silence towards
    // the relay comes from the webos method and not from a missing link.
    tvs: () => [
      { id: '1', ip_address: IP, nama_produk: 'PS 4', produk_id: 1, produk_no: 1, metode: 'tv_server' },
      { id: '2', ip_address: ONLY_IP, nama_produk: 'LG', produk_id: 1, produk_no: 2, metode: 'tv_server' },
      { id: '3', ip_address: WEBOS_IP, nama_produk: 'LG', produk_id: 1, produk_no: 3, metode: 'webos' },
    ],
    syncLog: () => undefined,
  });
  linking.links.set('1', { id: ID, key: KEY, metode: 'kode', broken: null });
  linking.links.set('2', { id: ID_ONLY, key: KEY, metode: 'pasang', broken: null, relay_only: true });
  linking.links.set('3', { id: ID, key: KEY, metode: 'kode', broken: null });
  relay.tvs.set(ID, { key: KEY });
  relay.tvs.set(ID_ONLY, { key: KEY });
  tv = new TvConnector({ dataDir });
  tv.remote = linking.hook();
});
after(async () => {
  tv?.close();
  await Promise.all([app?.stop(), relay?.close(), new Promise((r) => (marker ? marker.close(r) : r(undefined)))]);
  assert.deepEqual(violations, []);
});

test('commands: LAN first, the relay on a LAN failure, then relay first for two minutes', async () => {
  const relayCalls = () => relay.requests.filter((r) => r.path.endsWith('/cmd')).length;
  const appCalls = () => app.requests.length;
  let r = await tv.action(IP, 'text', { ...Q, text: 'Halo' });
  assert.deepEqual([r.error, r.via, relayCalls()], [false, 'http', 0], 'LAN success: the relay is not asked');

  await app.setMode(1717, 'refuse');
  await app.setMode(1718, 'refuse');
  r = await tv.action(IP, 'text', { ...Q, text: 'Halo' });
  assert.deepEqual([r.error, r.message, r.used_method, r.lan_method, r.via], [false, 'Terkirim lewat internet (relay)', 'relay', 'tv_server', 'relay']);
  assert.match(String(r.lan_error), /^Aplikasi KOLTA TV tidak menjawab/);
  assert.ok(tv.relayFirst.has(IP.toLowerCase()), 'the relay-first mark is set');

  await app.setMode(1717, 'answer');
  await app.setMode(1718, 'answer');
  // The LAN answers again at this point; an unchanged request count therefore proves that the
  // mark, not a failure, sent the timer to the relay.
  const before = appCalls();
  r = await tv.action(IP, 'timer', { ...Q, duration: '600' });
  assert.deepEqual([r.via, appCalls()], ['relay', before], 'with the mark the LAN is not tried');

  // With the mark set the relay is asked first, reports the TV offline, and the command falls back
  // to the LAN, which clears the mark.
  relay.tvs.set(ID, { key: KEY, online: false });
  r = await tv.action(IP, 'text', { ...Q, text: 'Halo' });
  assert.deepEqual([r.error, r.via], [false, 'http'], 'the relay cannot reach the TV, the LAN can');
  assert.equal(tv.relayFirst.has(IP.toLowerCase()), false, 'a LAN success removes the mark');
  relay.tvs.set(ID, { key: KEY });
});

test('methods and modules that never use the relay; relay-only TVs never use the LAN', async () => {
  const before = relay.requests.length;
  await tv.action(WEBOS_IP, 'power', { port: '3001', method: 'webos' });
  await tv.action(IP, 'power', { ...Q, include_custom: 'true', custom_url: `http://${IP}:9/x` });
  assert.equal(relay.requests.length, before, 'webos and the custom module never ask the relay');

  const home = await tv.action(ONLY_IP, 'home', { port: '5555', method: 'adb' });
  assert.deepEqual(home, {
    error: true, message: 'Perintah home tidak bisa dikirim lewat internet (TV ini hanya tersambung lewat relay)', used_method: 'relay', via: 'relay',
  });
  const key = await tv.key(ONLY_IP, '3', { port: '5555', method: 'adb' });
  assert.equal(key.message, 'Tombol 3 tidak bisa dikirim lewat internet (TV ini hanya tersambung lewat relay)');
  const text = await tv.action(ONLY_IP, 'text', { port: '5555', method: 'adb', text: 'Halo' });
  assert.equal(text.message, 'Terkirim lewat internet (relay)');
  relay.tvs.set(ID_ONLY, { key: KEY, online: false });
  const ping = await tv.ping(ONLY_IP, { port: '5555', method: 'adb' });
  assert.deepEqual([ping.error, ping.message, ping.status, ping.via], [true, 'TV offline dari internet (aplikasi KOLTA TV LG belum dibuka atau TV mati)', 'offline', 'relay']);
  relay.tvs.set(ID_ONLY, { key: KEY });
  assert.equal(markerConnections, 0, 'the registered address of a relay-only TV sees no connection');
});

test('ping: the LAN reason beside an online relay, and the mark', async () => {
  // A leftover mark would send the ping to the relay first, and the `lan_error` checked below
  // comes from trying the LAN.
  tv.relayFirst.clear();
  await app.setMode(1717, 'refuse');
  await app.setMode(1718, 'refuse');
  const r = await tv.ping(IP, Q);
  assert.deepEqual([r.error, r.message, r.status, r.via, r.detected_method], [false, 'TV online lewat internet (relay)', 'online', 'relay', 'tv_server']);
  assert.match(String(r.lan_error), /^Aplikasi KOLTA TV tidak menjawab/);
  assert.ok(tv.relayFirst.has(IP.toLowerCase()));
  await app.setMode(1717, 'answer');
  await app.setMode(1718, 'answer');
  tv.relayFirst.clear();
});

test('scheduled sleeps: sleep_after, cancelling, delays, the last schedule, close', async () => {
  const pending = () => tv.pendingSleep.has(IP.toLowerCase());
  let r = await tv.action(IP, 'text', { ...Q, text: 'Tagihan', sleep_after: '30' });
  assert.deepEqual([r.error, r.sleep_after, pending()], [false, 30, true]);
  await tv.action(IP, 'promo', { ...Q, text: 'Promo' });
  assert.equal(pending(), true, 'a promo leaves it pending');
  await tv.action(IP, 'timer', { ...Q, duration: '60' });
  assert.equal(pending(), false, 'a timer cancels it');

  r = await tv.action(IP, 'sleep', { ...Q, delay: '10s' });
  assert.deepEqual([r.error, r.message, r.scheduled, pending()], [false, 'sleep dijadwalkan 10 detik lagi', 10, true]);
  // The stored entry is kept to compare identity: `sleep` and `soft_sleep` share one slot per TV,
  // so a new entry must replace it and the size stays 1.
  const first = tv.pendingSleep.get(IP.toLowerCase());
  await tv.action(IP, 'soft_sleep', { ...Q, delay: '20' });
  assert.notEqual(tv.pendingSleep.get(IP.toLowerCase()), first, 'a second schedule replaces the first');
  assert.equal(tv.pendingSleep.size, 1);
  // 0 is too small, 3601 is one second past an hour, and abc is no number; each is treated as no
  // delay. These immediate sleeps must leave the earlier 20-second schedule alone, because the
  // sleep key check after the loop still expects it pending.
  for (const delay of ['0', '3601', 'abc']) {
    const now = await tv.action(IP, 'sleep', { ...Q, delay });
    assert.equal(now.scheduled, undefined, `delay ${delay} runs at once`);
  }
  await tv.key(IP, '223', Q);
  assert.equal(pending(), true, 'a sleep key leaves it pending');
  await tv.key(IP, '3', Q);
  assert.equal(pending(), false, 'another key cancels it');

  await app.setMode(1717, '500');
  await app.setMode(1718, '500');
  // Both routes have to fail: the LAN answers 500 and the relay sees the TV offline. With either
  // one working the text would succeed and schedule a sleep.
  relay.tvs.set(ID, { key: KEY, online: false });
  r = await tv.action(IP, 'text', { ...Q, text: 'Tagihan', sleep_after: '30' });
  assert.deepEqual([r.error, r.sleep_after, pending()], [true, undefined, false], 'a failed text schedules nothing');
  relay.tvs.set(ID, { key: KEY });
  await app.setMode(1717, 'answer');
  await app.setMode(1718, 'answer');

  // Only `setTimeout` is faked. Sockets and `setImmediate` stay real, so the ADB exchange can run
  // once the fake clock fires the sleep.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    // 26 is passed through; `x;reboot` is no key number, and 223 goes out in its place.
    for (const [given, sent] of [['26', '26'], ['x;reboot', '223']] as const) {
      const lines = device.lines.length;
      await tv.action(IP, 'text', { port: '5555', method: 'adb', text: 'Tagihan', sleep_after: '5', sleep_key: given });
      mock.timers.tick(5000);
      await new Promise((resolve) => setImmediate(resolve));
      // The fired timer starts an exchange the test cannot await, so it yields up to 50 turns and
      // stops as soon as a key command shows up. Slicing from `lines` keeps earlier key events
      // from satisfying it.
      for (let i = 0; i < 50 && !device.lines.slice(lines).some((l) => l.startsWith('input keyevent')); i++) await new Promise((resolve) => setImmediate(resolve));
      assert.ok(device.lines.slice(lines).includes(`input keyevent ${sent}`), `sleep_key ${given} sends ${sent}`);
    }
  } finally {
    // Runs even after a failed assertion, so the real clock is back for the final part and the
    // `after` hook.
    mock.timers.reset();
  }
  // Ten minutes is too long to fire within the test, so an empty map can only come from `close`.
  // The `after` hook closes again, so a second call must be harmless.
  await tv.action(IP, 'text', { ...Q, text: 'Tagihan', sleep_after: '600' });
  tv.close();
  assert.equal(tv.pendingSleep.size, 0, 'close stops every pending sleep');
});

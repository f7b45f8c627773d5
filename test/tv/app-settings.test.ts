/*
 * Checks how settings reach a TV. The shop look is tried over HTTP to the TV's app, then as an ADB
 * broadcast, then through the internet relay; a preview uses HTTP alone, and the PIN goes by
 * broadcast. The `before` hook starts the fakes, which the tests steer through the app's HTTP
 * mode, the broadcast's answer data and the stored relay link. Request lists keep growing across
 * tests, so checks measure from a snapshot or read the last entry. The `after` hook stops the app
 * and relay, then searches the collected log for secrets.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { previewShop, pushPromo, pushShop, remoteInfo, setRemotePin, type AppDeps } from '../../server/tv/app-settings.ts';
import { RelayLinking } from '../../server/tv/relay-links.ts';
import { RemoteLinks, RemoteLog, TvPin } from '../../server/tv/remote.ts';
import { guardedAdb } from '../../server/tv/tv-app.ts';
import { adbFixture } from '../support/tv/adb-fixture.ts';
import type { FakeAdbDevice } from '../support/tv/fake-adb.ts';
import { installAppReceiver, type AppReceiver } from '../support/tv/fake-app-receiver.ts';
import { startFakeRelay, type FakeRelay } from '../support/tv/fake-relay.ts';
import { startFakeTvApp, type FakeTvApp, type HttpMode } from '../support/tv/fake-tv-app.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { FakeTimers } from '../sync/sync-fixture.ts';
import { tempDir } from '../support/temp-dir.ts';

const { hosts } = tvTestEnv('app-settings');
const IP = hosts[0];
const ID = 'ABCDE12345';
const KEY = 'KKKKKMMMMMNNNNNPPPPP';
const fixture = adbFixture();
let app: FakeTvApp;
let tv: FakeAdbDevice;
let receiver: AppReceiver;
let relay: FakeRelay;
let linking: RelayLinking;
let deps: AppDeps;
const logLines: string[] = [];

before(async () => {
  // The console is wrapped before any fake starts, so start-up lines are searched too. The
  // original method still runs, which keeps the output visible.
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    const original = console[method];
    console[method] = (...args: unknown[]) => {
      logLines.push(args.map(String).join(' '));
      original(...args);
    };
  }
  app = await startFakeTvApp(IP);
  tv = await fixture.device({ host: IP, auth: false });
  receiver = installAppReceiver(tv);
  relay = await startFakeRelay(hosts[1]);
  process.env.KOLTA_TV_RELAY = relay.url;
  process.env.KOLTA_DOH_ENDPOINTS = 'http://127.0.0.1:9/none';
  process.env.KOLTA_RELAY_FIXED_IPS = '';
  relay.tvs.set(ID, { key: KEY, reply: (_cmd, params) => ({ ok: true, status: 200, data: { ok: true, shown: true, got: Object.keys(params) } }) });
  const dataDir = tempDir('kolta-app-settings-');
  linking = new RelayLinking({
    links: new RemoteLinks({ dataDir, secrets: null }),
    pin: new TvPin({ dataDir, secrets: null }),
    log: new RemoteLog({ dataDir, sync: null, timers: new FakeTimers() }),
    // The id '1' ties this TV to the link stored under '1', and its address is the one the fake
    // app and ADB device listen on.
    tvs: () => [{ id: '1', ip_address: IP, nama_produk: 'PS 4', produk_id: 1, produk_no: 1, metode: 'tv_server' }],
    syncLog: (level, message) => logLines.push(`${level} ${message}`),
  });
  deps = { adb: guardedAdb(fixture.client()), routing: { remote: linking.hook(), relayFirst: new Map(), pendingSleep: new Map() } };
});
after(async () => {
  // What a failed start left open must still close, or the file never ends.
  await app?.stop();
  await relay?.close();
  assert.deepEqual(violations, []);
  const all = logLines.join('\n');
  // Both literals must stay equal to what the tests send: changing the PIN in the PIN test alone
  // would leave this search looking for a number that no longer occurs.
  assert.equal(all.includes(KEY) || all.includes('48261937'), false, 'no relay key or PIN in the log');
});

/**
 * Ports 1717 and 1718 switch together; with one still answering, a case meant to fall through to
 * ADB could succeed over HTTP instead.
 */
async function modes(m: HttpMode): Promise<void> {
  await app.setMode(1717, m);
  await app.setMode(1718, m);
}

test('pushes of the look: HTTP, then ADB, then the relay', async () => {
  // The prefix has 22 characters, so 9,978 letters bring the logo to exactly 10,000. The relay
  // carries that size, while the 16,022-character logo at the end of this test is left out.
  const big = 'data:image/png;base64,' + 'B'.repeat(10_000 - 22);
  type Case = [string, HttpMode, string | undefined, 'none' | 'link' | 'relay-only', boolean, string, string, boolean | undefined, 'app' | 'adb' | 'relay' | 'none'];
  const cases: Case[] = [
    // name, app, shop answer data, link, big logo, via, message, logo_skipped, where the logo arrived
    ['app answers', 'answer', undefined, 'link', true, 'http', 'Terkirim', undefined, 'app'],
    ['app answers, empty logo', 'answer', undefined, 'none', false, 'http', 'Terkirim', undefined, 'app'],
    ['app refuses', 'notok', '{"ok":true}', 'link', true, 'http', 'layar terkunci admin', undefined, 'app'],
    ['app is old', '404', '{"ok":true}', 'link', true, 'http', 'Aplikasi KOLTA TV di TV ini versi lama (belum ada /shop): perbarui aplikasinya', undefined, 'app'],
    ['ADB with answer data', 'refuse', '{"ok":true,"name":"Toko"}', 'link', true, 'adb',
      'Terkirim lewat ADB tanpa logo (logo butuh aplikasi KOLTA TV berjalan; kirim lagi setelah aplikasinya dibuka)', true, 'none'],
    ['ADB, empty logo', 'refuse', '{"ok":true}', 'none', false, 'adb', 'Terkirim lewat ADB', false, 'adb'],
    ['ADB without data, the relay', 'refuse', undefined, 'link', true, 'relay', 'Terkirim lewat internet', false, 'relay'],
    ['ADB without data, no link', 'refuse', undefined, 'none', false, 'adb', '', undefined, 'adb'],
    ['relay-only', 'answer', '{"ok":true}', 'relay-only', true, 'relay', 'Terkirim lewat internet', false, 'relay'],
    ['relay-only, empty logo', 'answer', '{"ok":true}', 'relay-only', false, 'relay', 'Terkirim lewat internet', false, 'relay'],
  ];
  for (const [name, appMode, shopData, link, bigLogo, via, message, skipped, arrived] of cases) {
    await modes(appMode);
    // With undefined the broadcast brings back no answer data, which does not count as delivery:
    // the push moves on to the relay if there is a link, else it reports that neither way worked.
    receiver.data.ACTION_SET_SHOP = shopData;
    if (link === 'none') linking.links.remove('1');
    else linking.links.set('1', { id: ID, key: KEY, metode: 'kode', broken: null, ...(link === 'relay-only' ? { relay_only: true } : {}) });
    const counts = [app.requests.length, receiver.broadcasts.length, relay.requests.length];
    const logo = bigLogo ? big : '';
    const r = await pushShop(deps, IP, { name: 'Toko', label: 'PS 4 #1', logo, mute: '1', promo: 'dibuang' });
    assert.equal(r.via, via, `${name}: via`);
    // An empty expected message marks the row whose text contains a changing network reason, so
    // only its fixed parts are matched.
    if (message) assert.equal(r.message, message, name);
    else assert.match(r.message, /^TV Server tidak terjangkau \(.+\); Aplikasi KOLTA TV tidak menjawab: belum terpasang, atau versinya belum mendukung /, name);
    assert.equal(r.logo_skipped, skipped, `${name}: logo_skipped`);
    const newApp = app.requests.slice(counts[0]).filter((q) => q.path === '/shop');
    const newAdb = receiver.broadcasts.slice(counts[1]);
    const newRelay = relay.requests.slice(counts[2]);
    // An empty logo that was sent equals '' here, while a logo left out is undefined and does not
    // match. That tells sending an empty logo apart from omitting it.
    const got = {
      app: newApp.some((q) => (q.json as Record<string, unknown>)?.logo === logo),
      adb: newAdb.some((b) => b.extras.logo === logo),
      relay: newRelay.some((q) => (q.body as { params: Record<string, unknown> }).params.logo === logo),
    };
    // Exactly one place may hold the logo, or no place for 'none'. In the row that ends at the
    // relay after ADB, a broadcast carrying the big logo would fail here.
    for (const place of ['app', 'adb', 'relay'] as const) assert.equal(got[place], arrived === place, `${name}: logo at ${place}`);
    // The app and ADB are both set to answer in these rows, so empty lists show the LAN was passed
    // over by choice, not after a failure.
    if (link === 'relay-only') assert.deepEqual([newApp.length, newAdb.length], [0, 0], `${name}: the LAN is not contacted`);
    // The input has `logo` before `mute` and an extra `promo`; the app must get the logo last and
    // no promo at all.
    if (newApp.length) assert.deepEqual(Object.keys(newApp[0].json as object), ['name', 'label', 'mute', 'logo'], `${name}: keys in order`);
  }
  await modes('answer');
  linking.links.set('1', { id: ID, key: KEY, metode: 'pasang', broken: null, relay_only: true });
  const huge = await pushShop(deps, IP, { name: 'Toko', logo: 'data:image/png;base64,' + 'C'.repeat(16_000) });
  assert.deepEqual([huge.ok, huge.message, huge.logo_skipped], [true, 'Terkirim lewat internet tanpa logo (logo terlalu besar untuk remote internet)', true]);
  // The key must be absent, since an empty string is itself a value the relay passes on, as the
  // row with an empty logo shows.
  assert.equal('logo' in (relay.requests.at(-1)!.body as { params: object }).params, false);
  // Without this the next test would find a relay-only link and skip the LAN.
  linking.links.remove('1');
});

test('preview, promo, PIN and the relay identity', async () => {
  await modes('refuse');
  const before = receiver.broadcasts.length;
  const preview = await previewShop(IP, true);
  assert.equal(preview.ok, false);
  assert.match(preview.message, /^Pratinjau butuh aplikasi KOLTA TV berjalan di TV \(port 1717\): /);
  assert.equal(receiver.broadcasts.length, before, 'ADB is not tried for a preview');
  await modes('answer');
  assert.deepEqual(await previewShop(IP, true), { ok: true, message: 'tampil dengan tagihan contoh', profile: { ok: true, preview: 'tampil dengan tagihan contoh' } });
  assert.equal(app.requests.at(-1)!.query.bill, '1');

  const promo = await pushPromo(deps, IP, { text: 'Diskon', label: '', duration: '30m', ignored: 'x' });
  assert.deepEqual([promo.ok, promo.via, promo.message], [true, 'http', 'Tersimpan, tampil saat menunggu layar TV menyala']);
  assert.deepEqual(app.requests.at(-1)!.json, { text: 'Diskon', duration: '30m', label: '' });
  assert.deepEqual([(await pushPromo(deps, IP, {}, true)).message], ['Promo dihapus']);
  await modes('refuse');
  receiver.data.ACTION_SHOW_PROMO = '{"ok":true,"shown":true}';
  assert.deepEqual((await pushPromo(deps, IP, { text: 'Diskon' })).message, 'Promo tampil');
  await modes('answer');

  const adbBefore = receiver.broadcasts.length;
  // '123' is one digit short, and '12a4' has a valid length but contains a letter.
  for (const pin of ['123', '12a4']) assert.deepEqual(await setRemotePin(deps, IP, pin), { ok: false, message: 'PIN TV harus 4-8 angka' }, pin);
  assert.equal(receiver.broadcasts.length, adbBefore, 'refused before any ADB command');
  // `ok` alone is not enough: without `pin_set` in the answer the app counts as too old for PINs.
  receiver.data.ACTION_REMOTE_CONFIG = '{"ok":true,"id":"x"}';
  const old = await setRemotePin(deps, IP, '48261937');
  assert.deepEqual([old.ok, old.message], [false, 'Aplikasi KOLTA TV di TV ini belum mendukung PIN: pasang versi 1.4 terbaru']);
  assert.equal(receiver.broadcasts.at(-1)!.extras.pin, '48261937', 'the PIN goes only as the broadcast extra');
  // `pin_error` outweighs `pin_set: true`.
  receiver.data.ACTION_REMOTE_CONFIG = '{"ok":true,"pin_set":true,"pin_error":"PIN lama salah"}';
  assert.equal((await setRemotePin(deps, IP, '48261937')).message, 'PIN lama salah');
  receiver.data.ACTION_REMOTE_CONFIG = '{"ok":true,"pin_set":true}';
  assert.equal((await setRemotePin(deps, IP, '48261937')).ok, true);
  // This answer contains the relay key, so the final log search also covers reading the identity.
  receiver.data.ACTION_REMOTE_INFO = `{"ok":true,"enabled":true,"id":"${ID}","key":"${KEY}","pin_set":false}`;
  const info = await remoteInfo(deps, IP);
  assert.deepEqual([info.ok, (info.data as { id: string }).id], [true, ID]);
  assert.deepEqual(await remoteInfo(deps, '8.8.8.8'), { ok: false, message: 'Alamat IP tidak valid' });
});

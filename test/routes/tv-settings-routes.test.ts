/*
 * Covers the TV settings routes: shop look and push, running promo, relay links, owner PIN, and
 * the event queue behind them. One server with four TV rows runs against a fake TV app, an ADB
 * receiver, a relay and a DNS-over-HTTPS double. The tests are chained through the files in the
 * data directory: each relay test starts from the links and events the previous one left, and the
 * last drains the queued events and searches everything produced so far for keys and the PIN.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SystemLookup } from '../../server/lib/dns-fallback.ts';
import { makeHelpers } from '../../server/lib/helpers.ts';
import { RemoteLog, configureRelayLookup } from '../../server/tv/remote.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { trackTvTable, TV_SHOP_TABLES, tvRow } from '../support/tv-fixture.ts';
import { adbFixture } from '../support/tv/adb-fixture.ts';
import { installAppReceiver, type AppReceiver } from '../support/tv/fake-app-receiver.ts';
import { startFakeDoh, type FakeDoh } from '../support/tv/fake-doh.ts';
import { startFakeRelay, type FakeRelay } from '../support/tv/fake-relay.ts';
import { fakeSecrets } from '../support/tv/fake-secrets.ts';
import { startFakeTvApp, type FakeTvApp } from '../support/tv/fake-tv-app.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { FakeTimers, openDesk } from '../sync/sync-fixture.ts';

const { hosts } = tvTestEnv('tv-settings-routes');
const [TV1, TV3, TV4, RELAY_HOST, DOH_HOST] = hosts;
const ID_A = 'AAAAA11111';
const ID_B = 'BBBBB22222';
const KEY_A = 'KKKKKMMMMMNNNNNPPPPP';
const KEY_B = 'QQQQQRRRRRSSSSSTTTTT';
const PIN = '48261937';
/**
 * At 53 characters this is longer than the 40 the shop name may have, so the fallback name is cut
 * to 'Rental Game Kolta Jaya Abadi Sentosa Mak'.
 */
const APP_NAME = 'Rental Game Kolta Jaya Abadi Sentosa Makmur Sejahtera';
const fixture = adbFixture();
let srv: TestServer;
let owner: string;
let app: FakeTvApp;
let receiver: AppReceiver;
let relay: FakeRelay;
let doh: FakeDoh;
/**
 * Every raw body that post() receives, kept for the secret search in the last test.
 */
const replies: string[] = [];

before(async () => {
  process.env.KOLTA_DOH_ENDPOINTS = `http://${DOH_HOST}:9/none`;
  process.env.KOLTA_RELAY_FIXED_IPS = '';
  relay = await startFakeRelay(RELAY_HOST);
  doh = await startFakeDoh(DOH_HOST);
  // The relay must be running before its URL is known, and the URL has to be set before the server
  // starts.
  process.env.KOLTA_TV_RELAY = relay.url;
  app = await startFakeTvApp(TV1);
  // TV1 answers in two ways, over HTTP as the TV app and over ADB as the receiver. No fake is
  // started for TV3 or TV4, so contacting them fails.
  receiver = installAppReceiver(await fixture.device({ host: TV1, auth: false }));
  srv = await startTestServer({
    tables: TV_SHOP_TABLES,
    config: { device_name: 'Kasir Depan' },
    start: { secrets: fakeSecrets() },
    // One row for each outcome of a push: row 1 reachable, row 2 without an address, row 3 with a
    // method that does not use the TV app, row 4 with an address where nothing answers.
    seed: (db) => {
      trackTvTable(db);
      db.run("INSERT INTO produk (id, nama_produk) VALUES (1, 'PS 4'), (2, 'PS 5')");
      db.run('UPDATE ci_general_settings SET application_name = ?', [APP_NAME]);
      tvRow(db, { id: 1, produk_id: 1, produk_no: 1, ip_address: TV1, port: 1717, metode: 'tv_server' });
      tvRow(db, { id: 2, produk_id: 1, produk_no: 2, ip_address: '', metode: 'adb' });
      tvRow(db, { id: 3, produk_id: 1, produk_no: 3, ip_address: TV3, port: 3001, metode: 'webos' });
      tvRow(db, { id: 4, produk_id: 2, produk_no: 1, ip_address: TV4, port: 5555, metode: 'adb', device_name: 'TV Pojok' });
    },
  });
  owner = await srv.login('owner');
  // The relay knows both ids with their keys. A link is accepted only while its stored key
  // matches, which the pairing test uses by swapping the key.
  relay.tvs.set(ID_A, { key: KEY_A, info: { model: 'TV Uji', lan_ip: '192.168.1.77' } });
  relay.tvs.set(ID_B, { key: KEY_B });
});
after(async () => {
  // Optional chaining keeps the clean-up going when the setup failed halfway and some of these
  // were not assigned.
  await srv?.close();
  await Promise.all([app?.stop(), relay?.close(), doh?.close()]);
  assert.deepEqual(violations, []);
});

async function post(path: string, body: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const res = await srv.send('POST', path, { cookie: owner, body });
  assert.equal(res.status, 200, `${path}: ${res.body.slice(0, 200)}`);
  replies.push(res.body);
  return JSON.parse(res.body) as Record<string, unknown>;
}
/**
 * Reads the queue file on every call, so it shows what was saved and not what the server holds in
 * memory. A missing or unreadable file counts as no events.
 */
const events = () => {
  try {
    return JSON.parse(readFileSync(join(srv.dataDir, 'tv-remote-log.json'), 'utf8')) as Record<string, unknown>[];
  } catch {
    return [];
  }
};

test('the look: one save table, pushes and the bill for the cashier pages', async () => {
  // A string is the refusal message, compared with the whole reply; an object lists just the
  // settings to check. Cases run in order on the same stored settings, so 'no colour keeps it'
  // relies on the colour saved two cases earlier. Seconds are held between 5 and 3600: 2 becomes
  // 5, 99999 becomes 3600, '90x' reads as 90 and 'abc' falls back to 60. Of the labels only row
  // 1's stays: 99 is no TV and 4 repeats that row's device_name. The logo string is 2,700,001
  // characters long including its 22-character prefix.
  const cases: [string, Record<string, string>, Record<string, unknown> | string][] = [
    ['empty name', { name: '' }, { name: APP_NAME.slice(0, 40) }],
    ['bill_seconds 2', { bill_seconds: '2' }, { bill_seconds: 5 }],
    ['bill_seconds 99999', { bill_seconds: '99999' }, { bill_seconds: 3600 }],
    ['bill_seconds abc', { bill_seconds: 'abc' }, { bill_seconds: 60 }],
    ['bill_seconds 90x', { bill_seconds: '90x', color: '#00e5ff' }, { bill_seconds: 90, color: '#00E5FF' }],
    ['colour without #', { color: '00E5FF' }, 'Warna harus #RRGGBB, misalnya #00E5FF'],
    ['no colour keeps it', { bill: '1', bill_seconds: '45' }, { color: '#00E5FF', bill: true, bill_seconds: 45 }],
    ['labels', { labels: JSON.stringify({ 4: 'TV Pojok', 99: 'Hantu', 1: 'Depan' }) }, { labels: { 1: 'Depan' } }],
    ['invalid labels', { labels: '{' }, { labels: {} }],
    ['logo too long', { logo_action: 'set', logo: 'data:image/png;base64,' + 'A'.repeat(2_700_001 - 22) }, 'Logo harus gambar PNG, JPG atau WebP (maks 2 MB)'],
    ['remove without a logo', { logo_action: 'remove', bill: '1', bill_seconds: '45' }, { logo_removed: true }],
  ];
  // Remembers how many requests the TV app had received; inside this test the name hides the
  // imported hook.
  const before = app.requests.length;
  for (const [name, body, want] of cases) {
    const got = await post('/desktop/tv/shop', body);
    if (typeof want === 'string') {
      assert.deepEqual(got, { status: false, message: want }, name);
      continue;
    }
    assert.equal(got.status, true, name);
    // Without push=1 a save returns an empty result list, even though four TVs are registered.
    assert.deepEqual(got.results, [], `${name}: no push asked`);
    for (const [k, v] of Object.entries(want)) assert.deepEqual((got.settings as Record<string, unknown>)[k], v, `${name}: ${k}`);
  }
  assert.equal(app.requests.length, before, 'a save without push contacts no TV');
  // The last case in the table sent the bill fields again, so 45 seconds is what the helper must
  // read back.
  assert.deepEqual(makeHelpers(srv.ctx, null).desktop_tv_shop(), { bill: true, bill_seconds: 45 }, 'the cashier pages read the saved bill');

  const pushed = await post('/desktop/tv/shop', { push: '1', bill: '1', bill_seconds: '45' });
  const results = pushed.results as Record<string, unknown>[];
  // One result per row, in id order. Rows 2 and 3 are refused with a reason and no channel, while
  // row 4 names 'adb' because that way was tried and failed.
  assert.deepEqual(results.map((r) => [r.id, r.unit, r.ok, r.via ?? null]), [
    ['1', 'PS 4 #1', true, 'http'], ['2', 'PS 4 #2', false, null], ['3', 'PS 4 #3', false, null], ['4', 'PS 5 #1', false, 'adb'],
  ]);
  assert.deepEqual([results[1].message, results[2].message], ['IP TV belum diisi', 'Metode webos tidak memakai aplikasi KOLTA TV']);
  const shop = app.requests.filter((q) => q.path === '/shop').at(-1)!.json as Record<string, unknown>;
  // An empty logo is sent explicitly, since leaving the field out would not tell the TV to drop
  // the old one. The label is the unit name again because the invalid labels case cleared 'Depan'.
  assert.deepEqual([shop.logo, shop.label, shop.name], ['', 'PS 4 #1', APP_NAME.slice(0, 40)], 'after a removal the TV is told to drop its logo');
  // The TV app may be contacted on its two ports only, 1717 and 1718.
  assert.equal(app.requests.some((q) => q.port !== 1717 && q.port !== 1718), false);

  const preview = await post('/desktop/tv/shop/preview', { id: '9' });
  assert.deepEqual(preview, { status: false, message: 'TV tidak ditemukan' });
  const shown = await post('/desktop/tv/shop/preview', { id: '1', bill: '1' });
  assert.equal((shown.result as Record<string, unknown>).message, 'tampil dengan tagihan contoh');
});

test('the running promo: durations, one TV against all', async () => {
  // Plain numbers and numbers with m or d pass; an unknown unit, a minus sign and the five-digit
  // '12345m' are refused with one shared message.
  const durations: [string, boolean][] = [['3d', true], ['30m', true], ['0', true], ['3600', true], ['12345m', false], ['3w', false], ['-5', false]];
  for (const [duration, ok] of durations) {
    const got = await post('/desktop/tv/promo', { text: 'Diskon', duration, ids: '1' });
    assert.equal(got.status, ok, duration);
    if (!ok) assert.equal(got.message, 'Durasi promo tidak valid', duration);
  }
  const one = await post('/desktop/tv/promo', { text: 'Diskon akhir pekan', label: 'hemat besar sekali hari ini', ids: '1' });
  // Labels are put in upper case and cut to 16 characters: 'hemat besar sekali hari ini' ends
  // after 'SEKA'.
  assert.deepEqual((one.promo as Record<string, unknown>).label, 'HEMAT BESAR SEKA');
  assert.deepEqual((one.promo as Record<string, unknown>).ids, ['1']);
  // Success here means the TV stored the promo; its answer says that it appears once the waiting
  // screen is on.
  assert.deepEqual((one.results as Record<string, unknown>[]).map((r) => [r.id, r.message]), [['1', 'Tersimpan, tampil saat menunggu layar TV menyala']]);
  await post('/desktop/tv/promo/remove', { ids: '1' });
  // A function and not a value, because the file is read before and after the removal from all
  // TVs.
  const stored = () => JSON.parse(readFileSync(join(srv.dataDir, 'tv-shop.json'), 'utf8')).promo;
  assert.equal(stored().text, 'Diskon akhir pekan', 'removed from one TV: the stored promo stays');
  const all = await post('/desktop/tv/promo/remove', {});
  // Without ids the removal goes to all four rows, and each gets a result even where its TV cannot
  // be reached.
  assert.equal((all.results as unknown[]).length, 4);
  assert.equal(stored(), null, 'removed from all TVs');
});

test('relay links: pairing, moving, re-pairing, testing, unlinking', async () => {
  // Both codes lead to the same relay TV, so using the second one for row 4 moves the link away
  // from row 1. The second also carries confirmed, which shows up in the event text.
  relay.codes.set('123456', { id: ID_A, key: KEY_A, info: { model: 'TV Uji', lan_ip: '192.168.1.77' } });
  relay.codes.set('654321', { id: ID_A, key: KEY_A, confirmed: true, info: {} });
  // Separators are dropped before the digits are counted: '12 34.5-6' becomes 123456, while five
  // or seven digits are refused.
  const codes: [string, string, boolean][] = [['12 34.5-6', '1', true], ['12345', '1', false], ['1234567', '1', false]];
  for (const [code, id, ok] of codes) {
    const got = await post('/desktop/tv/remote/pair', { id, code });
    assert.equal(got.status, ok, code);
    if (!ok) assert.match(String(got.message), /^Kode sambung harus 6 angka/, code);
    else {
      assert.deepEqual((got.remote as Record<string, unknown>).id, 'AAAAA-11111');
      // The TV reports a LAN address other than the registered one, so the reply carries both for
      // the user to compare.
      assert.deepEqual(got.ip_hint, { registered: TV1, tv: '192.168.1.77' });
    }
  }
  assert.equal((await post('/desktop/tv/remote/pair', { id: '9', code: '123456' })).message, 'TV tidak ditemukan');
  await post('/desktop/tv/remote/pair', { id: '4', code: '654321' });
  // The same code for the same row again is a re-pairing: it adds one event marked as such and no
  // 'lepas'.
  await post('/desktop/tv/remote/pair', { id: '4', code: '654321' });
  // Moving a link writes two events, first the release on row 1 naming the new unit, then the
  // pairing on row 4.
  assert.deepEqual(events().map((e) => [e.aksi, e.tv_id, e.keterangan]).slice(-4), [
    ['sambung', 1, 'kode sambung 6 angka'],
    ['lepas', 1, 'ID AAAAA-11111 dipindah ke PS 5 #1'],
    ['sambung', 4, 'kode sambung, diizinkan di TV (jaringan lain)'],
    ['sambung', 4, 'kode sambung, diizinkan di TV (jaringan lain); disambungkan ulang'],
  ]);

  const tested = await post('/desktop/tv/remote/test', { id: '4' });
  assert.deepEqual([tested.status, tested.online, typeof tested.ms, tested.ping_error, tested.dns_note], [true, true, 'number', '', '']);
  // Row 1 lost its link in the move, so it has to report that it is not connected.
  assert.equal((await post('/desktop/tv/remote/test', { id: '1' })).message, 'TV ini belum tersambung ke remote internet');
  // Changing the key on the relay makes the stored one invalid, as when a TV resets its data.
  relay.tvs.set(ID_A, { key: 'KUNCI-BARU' });
  const refused = await post('/desktop/tv/remote/test', { id: '4' });
  const again = await post('/desktop/tv/remote/test', { id: '4' });
  assert.equal(refused.message, 'Kunci remote ditolak (TV membuat kunci baru atau datanya direset): sambungkan ulang dengan kode');
  assert.equal(again.message, refused.message);
  // Both tests return the same message, but only the first may queue an event; otherwise each
  // retry would add another one.
  assert.equal(events().filter((e) => e.aksi === 'ditolak').length, 1, 'a 401 marks the link once');
  relay.tvs.set(ID_A, { key: KEY_A });

  // The PC offline: the relay's name is unknown and no DNS-over-HTTPS endpoint answers.
  const failing: SystemLookup = (host, _o, cb) => cb(Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host}`), { code: 'EAI_AGAIN' }), []);
  configureRelayLookup({ system: failing, endpoints: [`http://${DOH_HOST}:9/none`] });
  // The port is the running relay's and only the host name cannot be resolved, so the failure
  // comes from the lookup alone.
  process.env.KOLTA_TV_RELAY = `http://relay.kolta.test:${relay.port}`;
  const offline = await post('/desktop/tv/remote/test', { id: '4' });
  // Being offline is reported as a state of the PC, separate from a rejected key, so the user is
  // not told to pair again.
  assert.deepEqual([offline.status, offline.offline, (offline.remote as Record<string, unknown>).pc_offline], [false, true, true]);
  process.env.KOLTA_TV_RELAY = relay.url;

  // A key this PC cannot read: the store was written by another Windows user.
  const file = join(srv.dataDir, 'tv-remote.json');
  const links = JSON.parse(readFileSync(file, 'utf8'));
  // A new fakeSecrets() encrypts the right key in a way the server's own instance cannot decrypt.
  // The key itself is correct, so the message must blame reading it and not the relay.
  links['4'].key_enc = fakeSecrets().encrypt(KEY_A);
  writeFileSync(file, JSON.stringify(links, null, 2));
  const unreadable = await post('/desktop/tv/remote/test', { id: '4' });
  assert.equal(unreadable.message, 'Kunci remote tidak bisa dibaca di PC ini: sambungkan ulang dengan kode sambung');

  const count = events().length;
  // Row 1 has no link at this point; the request succeeds without doing anything.
  assert.deepEqual(await post('/desktop/tv/remote/unlink', { id: '1' }), { status: true });
  assert.equal(events().length, count, 'removing no link queues nothing');
  await post('/desktop/tv/remote/unlink', { id: '4' });
  assert.deepEqual(events().at(-1)?.keterangan, 'dilepas di halaman Konektor TV');
});

test('linking over ADB and the owner PIN on every TV', async () => {
  // The reply the TV app gives over ADB when asked for its relay identity; id and key match what
  // the relay was given for ID_B.
  receiver.data.ACTION_REMOTE_INFO = `{"ok":true,"enabled":true,"id":"${ID_B}","key":"${KEY_B}","pin_set":false}`;
  const linked = await post('/desktop/tv/remote/auto', { id: '1' });
  assert.deepEqual([linked.status, linked.unchanged, (linked.remote as Record<string, unknown>).id, linked.pin], [true, false, 'BBBBB-22222', null]);
  const same = await post('/desktop/tv/remote/auto', { id: '1' });
  // The same id and key a second time is no change.
  assert.equal(same.unchanged, true);

  // Covers equal, rising and falling digits, then a PIN that is too short and one without digits.
  // Weak and malformed PINs have different messages.
  const pins: [string, string][] = [
    ['1111', 'PIN TV terlalu mudah ditebak (angka sama semua atau berurutan): pilih PIN lain'],
    ['1234', 'PIN TV terlalu mudah ditebak (angka sama semua atau berurutan): pilih PIN lain'],
    ['9876', 'PIN TV terlalu mudah ditebak (angka sama semua atau berurutan): pilih PIN lain'],
    ['123', 'PIN TV harus 4-8 angka'],
    ['abcd', 'PIN TV harus 4-8 angka'],
  ];
  for (const [pin, message] of pins) assert.deepEqual(await post('/desktop/tv/remote/pin', { pin }), { status: false, message }, pin);
  receiver.data.ACTION_REMOTE_CONFIG = '{"ok":true,"pin_set":true}';
  const set = await post('/desktop/tv/remote/pin', { pin: ` ${PIN} ` });
  // The reply tells the PIN's length, not the PIN.
  assert.deepEqual((set.pin as Record<string, unknown>).digits, 8);
  // Row 4's message is taken from the result itself, so this comparison covers its id, ok and via;
  // the next assertion matches its ending, as the start describes the failed connection.
  assert.deepEqual((set.results as Record<string, unknown>[]).map((r) => [r.id, r.ok, r.via, r.message]), [
    ['1', true, 'adb', 'PIN terpasang'],
    ['2', false, '', 'IP TV belum diisi'],
    ['3', false, '', 'Metode webos tidak memakai aplikasi KOLTA TV'],
    ['4', false, '', (set.results as Record<string, unknown>[])[3].message],
  ]);
  assert.match(String((set.results as Record<string, unknown>[])[3].message), /\. Belum tersambung remote internet: PIN dipasang saat TV dicek lewat ADB atau disambungkan dengan kode$/);
  // The spaces around the input are gone by the time the PIN reaches the TV.
  assert.equal(receiver.broadcasts.at(-1)?.extras.pin, PIN);
});

test('linking over ADB again on a broken link and with the PC offline; an event that cannot be queued; unlink and the relay-first mark', async () => {
  const file = join(srv.dataDir, 'tv-remote.json');
  // Marks the link broken straight in the store file, so the routes must read that file again for
  // each request.
  const breakLink = () => {
    const links = JSON.parse(readFileSync(file, 'utf8'));
    links['1'].broken = 'kunci remote ditolak';
    writeFileSync(file, JSON.stringify(links, null, 2));
  };
  breakLink();
  const relinked = await post('/desktop/tv/remote/auto', { id: '1' });
  // The TV gives the same id and key as before, yet unchanged is false: repairing a broken link
  // counts as a change and gets its own event.
  assert.deepEqual([relinked.status, relinked.unchanged, (relinked.remote as Record<string, unknown>).broken], [true, false, '']);
  assert.deepEqual([events().at(-1)?.aksi, events().at(-1)?.keterangan], ['sambung', 'otomatis lewat ADB; disambungkan ulang']);

  breakLink();
  const failing: SystemLookup = (host, _o, cb) => cb(Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host}`), { code: 'EAI_AGAIN' }), []);
  configureRelayLookup({ system: failing, endpoints: [`http://${DOH_HOST}:9/none`] });
  process.env.KOLTA_TV_RELAY = `http://relay.kolta.test:${relay.port}`;
  try {
    const offline = await post('/desktop/tv/remote/auto', { id: '1' });
    // Linking needs only ADB to the TV, so it succeeds without internet and the relay state is
    // returned as a note.
    assert.deepEqual([offline.status, offline.unchanged, offline.note, (offline.remote as Record<string, unknown>).online],
      [true, false, 'PC kasir sedang offline (tidak ada internet)', false], 'linked while the PC is offline');
    // The file holds null for a link that is not broken, while the reply shows an empty string.
    assert.equal(JSON.parse(readFileSync(file, 'utf8'))['1'].broken, null);
  } finally {
    // Restored even when an assertion fails, so later requests find the relay again.
    process.env.KOLTA_TV_RELAY = relay.url;
  }

  // The queue's file cannot be written: the route still answers, and the sync log says why.
  const queue = join(srv.dataDir, 'tv-remote-log.json');
  const kept = readFileSync(queue, 'utf8');
  // A directory takes the place of the queue file, which makes every write to it fail whatever
  // rights the test runs with.
  rmSync(queue);
  mkdirSync(queue);
  try {
    // The mark is keyed by the lower-case address and set to two minutes ahead, so it cannot have
    // expired by the time of the check: only the unlinking can remove it.
    srv.ctx.getTv!().relayFirst.set(TV1.toLowerCase(), Date.now() + 120_000);
    // The unlinking itself has to succeed although its event cannot be stored.
    assert.deepEqual(await post('/desktop/tv/remote/unlink', { id: '1' }), { status: true });
    assert.equal(srv.ctx.getTv!().relayFirst.has(TV1.toLowerCase()), false, 'the relay-first mark is cleared');
    const lines = srv.ctx.db.allRaw<{ level: string; message: string }>("SELECT level, message FROM _sync_log WHERE message LIKE 'Log remote TV%'");
    // One failed save gives one error line.
    assert.equal(lines.length, 1);
    assert.equal(lines[0].level, 'error');
    assert.match(lines[0].message, /^Log remote TV gagal disimpan: /);
  } finally {
    // The earlier events are put back because the last test needs a queue that is not empty.
    rmSync(queue, { recursive: true, force: true });
    writeFileSync(queue, kept);
  }
  // Row 4 was unlinked earlier with the same text, so the row id is needed to tell the two apart.
  assert.equal(events().some((e) => e.keterangan === 'dilepas di halaman Konektor TV' && e.tv_id === 1), false, 'the event went nowhere else');
});

test('no relay key and no PIN in replies, log rows, events, store files or the tenant server\'s bodies', async () => {
  // The queued events go to the tenant-server double as the queue sends them.
  const desk = await openDesk();
  const bodies: string[] = [];
  try {
    desk.engine.start();
    // Opened on the server's data directory, so it loads the very events the routes queued. With
    // fake timers, sending is driven by the flush calls below.
    const queue = new RemoteLog({ dataDir: srv.dataDir, sync: desk.engine, timers: new FakeTimers() });
    assert.ok(queue.pending() > 0);
    // Ten rounds at most: a queue that does not drain fails the next assertion instead of looping
    // without end.
    for (let i = 0; i < 10 && queue.pending() > 0; i++) await queue.flush();
    assert.equal(queue.pending(), 0);
    bodies.push(...desk.tenant.requests.filter((r) => r.path === 'api/desktop/tv-log').map((r) => JSON.stringify(r.body)));
    // Without at least one body the search below would pass without having looked at any.
    assert.ok(bodies.length > 0);
  } finally {
    desk.engine.stop();
    await desk.close();
  }
  const logRows = srv.ctx.db.allRaw<{ message: string }>('SELECT message FROM _sync_log').map((r) => r.message);
  // Read after the flush, as it was left on disk. A file that does not exist contributes an empty
  // string.
  const files = ['tv-remote.json', 'tv-pin.json', 'tv-remote-log.json'].map((f) => {
    try {
      return readFileSync(join(srv.dataDir, f), 'utf8');
    } catch {
      return '';
    }
  });
  const haystack = [...replies, ...logRows, ...files, ...bodies].join('\n');
  // Looks for the plain values; the stored link may hold its key only in encrypted form. PIN and
  // keys were all used by the tests above, so each had a chance to leak.
  for (const secret of [KEY_A, KEY_B, PIN]) assert.equal(haystack.includes(secret), false, secret);
});

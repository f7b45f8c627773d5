/*
 * Exercises linking TVs to the internet relay, from pairing texts and stored links to refused keys
 * and delivery of the owner PIN. One RelayLinking instance over a temporary directory serves the
 * first three tests, which run in order and build on each other's stored links and events.
 * Assertions read both the returned values and the event file on disk. When they are done, after
 * searches the stored files and collected log lines for keys and the PIN. The last test builds its
 * own context to time the first upload of queued events.
 */
import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  KEY_UNREADABLE, PIN_OLD_APP, PIN_PENDING, RelayLinking, ipHint, pairProblem, pinTooEasy, remoteView,
} from '../../server/tv/relay-links.ts';
import { OFFLINE_TEXT, RemoteLinks, RemoteLog, TvPin, type RemoteLogEvent } from '../../server/tv/remote.ts';
import type { ScreenTv } from '../../server/tv/shop.ts';
import { startFakeRelay, type FakeRelay } from '../support/tv/fake-relay.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { FakeTimers } from '../sync/sync-fixture.ts';
import { tempDir } from '../support/temp-dir.ts';

const { hosts } = tvTestEnv('relay-links');
/**
 * IDs have ten characters and are shown as two groups of five. Keys have twenty, and a shorter one
 * is treated below as no usable link.
 */
const ID_A = 'AAAAA11111';
const ID_B = 'BBBBB22222';
const KEY_A = 'KKKKKMMMMMNNNNNPPPPP';
const KEY_B = 'QQQQQRRRRRSSSSSTTTTT';
const PIN = '48261937';
/**
 * The second TV has no product name on purpose: its unit label is then built from the numbers,
 * giving `Produk 3 #2` where the first TV reads `PS 4 #1`.
 */
const TVS: ScreenTv[] = [
  { id: '1', ip_address: '192.168.1.21', nama_produk: 'PS 4', produk_id: 1, produk_no: 1, metode: 'tv_server' },
  { id: '2', ip_address: '192.168.1.22', nama_produk: '', produk_id: 3, produk_no: 2, metode: 'adb' },
];
let fake: FakeRelay;
let dataDir: string;
let linking: RelayLinking;
const syncLines: string[] = [];
/**
 * Reads the file rather than the log object, so the assertions cover what was really persisted.
 * Before the first event there may be no file, which counts as an empty list.
 */
const events = (): RemoteLogEvent[] => {
  try {
    return JSON.parse(readFileSync(join(dataDir, 'tv-remote-log.json'), 'utf8')) as RemoteLogEvent[];
  } catch {
    return [];
  }
};

before(async () => {
  fake = await startFakeRelay(hosts[0]);
  process.env.KOLTA_TV_RELAY = fake.url;
  // Keeps lookups made through this setting on the local machine.
  process.env.KOLTA_DOH_ENDPOINTS = 'http://127.0.0.1:9/none';
  process.env.KOLTA_RELAY_FIXED_IPS = '';
  // The relay knows ID_A from the start. Its info is what a successful autoLink later returns and
  // stores, such as the model name.
  fake.tvs.set(ID_A, { key: KEY_A, info: { model: 'TV Uji', lan_ip: '192.168.1.77', app: '1.4.2' } });
  dataDir = tempDir('kolta-links-');
  // Without a sync object and with fake timers, events stay in the file, where events() can count
  // them.
  linking = new RelayLinking({
    links: new RemoteLinks({ dataDir, secrets: null }),
    pin: new TvPin({ dataDir, secrets: null }),
    log: new RemoteLog({ dataDir, sync: null, timers: new FakeTimers() }),
    tvs: () => TVS,
    syncLog: (level, message) => syncLines.push(`${level} ${message}`),
    deviceName: () => 'Kasir Depan',
  });
});
after(async () => {
  // The optional call matters when before failed ahead of the assignment; a second error here
  // would hide the first.
  await fake?.close();
  assert.deepEqual(violations, []);
  // Runs after the tests, so the files hold their final contents. The link file has to keep KEY_A
  // usable for the relay calls and still must not show it in plain text.
  const swept = [readFileSync(join(dataDir, 'tv-remote-log.json'), 'utf8'), readFileSync(join(dataDir, 'tv-remote.json'), 'utf8'), ...syncLines].join('\n');
  for (const secret of [KEY_A, KEY_B, PIN]) assert.equal(swept.includes(secret), false, 'no key or PIN in events, files or log lines');
});

test('small rules: easy PINs, pairing texts, views and IP hints', () => {
  // Repeated digits and runs by one, up or down, are easy. 1357 climbs by two and passes, and
  // 89012 passes because stepping from 9 to 0 does not continue a run.
  const pins: [string, boolean][] = [['1111', true], ['1234', true], ['9876', true], ['0123', true], ['1357', false], ['4826', false], ['89012', false]];
  for (const [pin, easy] of pins) assert.equal(pinTooEasy(pin), easy, pin);
  // The status decides the text. 503 and 504 have fixed wording that ignores the relay's error,
  // and another status such as 429 is shown as a number. Status 0 means no HTTP answer: it gives
  // the offline advice if offline is set, otherwise the error with its first letter capitalised.
  const pairs: [Parameters<typeof pairProblem>[0], string][] = [
    [{ ok: false, http: 0, offline: true, error: OFFLINE_TEXT }, `${OFFLINE_TEXT}: kode sambung butuh internet di PC kasir dan di TV. Kontrol TV lewat jaringan toko tetap jalan.`],
    [{ ok: false, http: 0, offline: false, error: 'relay tidak terjangkau (ECONNRESET): periksa internet PC kasir' }, 'Relay tidak terjangkau (ECONNRESET): periksa internet PC kasir'],
    [{ ok: false, http: 503, error: 'x' }, 'TV sedang offline dari internet: pastikan TV tersambung internet dan aplikasi KOLTA TV berjalan'],
    [{ ok: false, http: 504, error: '' }, 'TV tidak menjawab. Coba lagi, lalu tekan Izinkan dengan remote TV.'],
    [{ ok: false, http: 429, error: '' }, 'Relay menolak (HTTP 429)'],
  ];
  for (const [r, want] of pairs) assert.equal(pairProblem(r), want, String(r.http));
  assert.equal(remoteView(null), null);
  // A link whose key came back empty is still shown, but marked broken, so the owner can see that
  // it needs linking again.
  assert.deepEqual(remoteView({ id: ID_A, key: '' }), {
    id: 'AAAAA-11111', metode: '', linked_at: null, model: '', lan_ip: '', relay_only: false, last_ok_at: null, broken: KEY_UNREADABLE,
  });
  assert.equal('key' in (remoteView({ id: ID_A, key: KEY_A }) ?? {}), false);
  // A hint needs two different IP addresses. Equal ones need no hint, and a host name cannot be
  // compared, so both give null.
  assert.deepEqual(ipHint(TVS[0], { lan_ip: '192.168.1.77' }), { registered: '192.168.1.21', tv: '192.168.1.77' });
  assert.equal(ipHint(TVS[0], { lan_ip: '192.168.1.21' }), null);
  assert.equal(ipHint(TVS[0], { lan_ip: 'tv.lan' }), null);
  assert.equal(linking.pcName(), 'Ruvelo Kasir Depan');
});

test('links: moved between TVs, made again, marked broken once', async () => {
  // The four saves below take one path each: new link, ID moved from another TV, same ID again,
  // and different ID on the same TV.
  linking.saveLink(TVS[0], { id: ID_A, key: KEY_A, metode: 'kode', info: { model: 'TV Uji', app: '1.4.2' } }, 'kode sambung 6 angka');
  linking.saveLink(TVS[1], { id: ID_A, key: KEY_A, metode: 'kode', info: {} }, 'kode sambung 6 angka');
  assert.equal(linking.links.get('1'), null, 'the ID left the first TV');
  // Saving the same ID again is not silent: it adds an event with a note that the TV was
  // reconnected. The app value `lg-1.0` is what turns relay_only on.
  linking.saveLink(TVS[1], { id: ID_A, key: KEY_A, metode: 'kode', info: { app: 'lg-1.0' } }, 'kode sambung 6 angka');
  assert.equal(linking.links.get('2')?.relay_only, true, 'the LG build is relay-only');
  linking.saveLink(TVS[1], { id: ID_B, key: KEY_B, metode: 'adb', info: {} }, 'otomatis lewat ADB');
  // Four saves give five events, because moving an ID also logs its release from the first TV,
  // ahead of the new link. A replaced ID gets no release event of its own; the new link's note
  // names it.
  assert.deepEqual(events().map((e) => [e.aksi, e.tv_id, e.unit, e.remote_id, e.keterangan, e.metode]), [
    ['sambung', 1, 'PS 4 #1', 'AAAAA-11111', 'kode sambung 6 angka', 'kode'],
    ['lepas', 1, 'PS 4 #1', 'AAAAA-11111', 'ID AAAAA-11111 dipindah ke Produk 3 #2', 'kode'],
    ['sambung', 2, 'Produk 3 #2', 'AAAAA-11111', 'kode sambung 6 angka', 'kode'],
    ['sambung', 2, 'Produk 3 #2', 'AAAAA-11111', 'kode sambung 6 angka; disambungkan ulang', 'kode'],
    ['sambung', 2, 'Produk 3 #2', 'BBBBB-22222', 'otomatis lewat ADB; menggantikan ID AAAAA-11111', 'adb'],
  ]);
  const hook = linking.hook();
  // Surrounding spaces in the address are tolerated. The first TV lost its link in the move above,
  // so its address finds nothing.
  assert.equal(hook.linkForIp(' 192.168.1.22 ')?.tvId, '2');
  assert.equal(hook.linkForIp('192.168.1.21'), null);
  // ID_B is unknown to the relay's key table: make the relay refuse its key.
  fake.tvs.set(ID_B, { key: 'LAIN' });
  // The link is fetched once and kept. After the first 401 the stored link is broken and can't be
  // looked up again, so the second call needs this copy to prove that a repeated refusal adds no
  // second event.
  const link = hook.linkForIp('192.168.1.22')!;
  const first = await hook.status(link);
  const second = await hook.send(link, 'ping', {});
  assert.deepEqual([first.http, second.http], [401, 401]);
  assert.equal(linking.links.get('2')?.broken, 'kunci remote ditolak (TV membuat kunci baru atau datanya direset): sambungkan ulang dengan kode');
  assert.equal(events().filter((e) => e.aksi === 'ditolak').length, 1, 'one refusal event');
  assert.equal(hook.linkForIp('192.168.1.22'), null, 'a broken link is not used');
});

test('linking over ADB and the owner PIN on the TVs', async () => {
  const before = events().length;
  // Wraps data the way a successful ADB query of the TV app returns it.
  const info = (data: Record<string, unknown>) => ({ ok: true, data });
  // Each answer must be refused with its own reason: a failed ADB call passes its message on, a
  // remote switched off on the TV is respected, and a key of 19 characters counts as no ID at all.
  const refusals: [unknown, string][] = [
    [{ ok: false, message: 'ADB: koneksi ditolak' }, 'ADB: koneksi ditolak'],
    [info({ enabled: false, id: ID_A, key: KEY_A }), 'Remote internet dimatikan di TV ini (ACTION_REMOTE_CONFIG enabled=false)'],
    [info({ id: ID_A, key: KEY_A.slice(1) }), 'Aplikasi TV belum punya ID remote: buka aplikasinya sekali'],
  ];
  for (const [answer, message] of refusals) assert.deepEqual(await linking.autoLink(TVS[0], answer as never), { ok: false, message });
  // The ID arrives in lower case but has to match the relay's upper-case entry. That the next call
  // with the upper-case ID reports unchanged shows that it was stored in normal form.
  const made = await linking.autoLink(TVS[0], info({ id: ID_A.toLowerCase(), key: KEY_A }));
  assert.deepEqual(made, { ok: true, unchanged: false, online: true, info: { model: 'TV Uji', lan_ip: '192.168.1.77', app: '1.4.2' } });
  assert.equal(linking.links.get('1')?.model, 'TV Uji');
  assert.deepEqual(await linking.autoLink(TVS[0], info({ id: ID_A, key: KEY_A })), { ok: true, unchanged: true, online: true, info: made.ok ? made.info : null });
  assert.equal(events().length, before + 1, 'an unchanged link queues nothing');
  // Nothing is expected to listen on port 1, so the relay is out of reach. The broken mark is set
  // by hand to show that fresh ID and key data over ADB clears it even without the relay's
  // confirmation.
  process.env.KOLTA_TV_RELAY = 'http://127.0.0.1:1';
  linking.links.update('1', { broken: 'rusak' });
  const offline = await linking.autoLink(TVS[0], info({ id: ID_A, key: KEY_A }));
  assert.equal(offline.ok && offline.relay_note?.startsWith('relay tidak terjangkau'), true, 'linked also while the relay is out of reach');
  assert.equal(linking.links.get('1')?.broken, null);
  // The relay address must be restored, as the PIN checks below send through the fake relay.
  process.env.KOLTA_TV_RELAY = fake.url;

  // Stands in for the ADB side that installs the PIN: it either confirms or fails with a fixed
  // message.
  const setter = (ok: boolean) => ({ calls: 0, async setRemotePin() { this.calls++; return ok ? { ok: true, data: { pin_set: true } } : { ok: false, message: 'ADB: perintah ditolak TV' }; } });
  assert.equal(await linking.syncPin(TVS[0], null, null, setter(true)), null, 'no PIN on this PC');
  linking.pin.set(PIN);
  // The TV reports a salt and the SHA-256 of `salt:PIN`. Computing the same digest here lets the
  // PC recognise its own PIN without the TV sending it back.
  const digest = createHash('sha256').update(`garam:${PIN}`).digest('hex');
  const s = setter(true);
  // An answer without pin_set means the app has no PIN support, while pin_set false means it has
  // none installed yet and gets one. With ADB failing and the relay reporting the TV offline, the
  // PIN is left pending rather than failed.
  const cases: [string, unknown, boolean | null, ReturnType<typeof setter>, Record<string, unknown>][] = [
    ['old app', info({ id: ID_A }), null, s, { state: 'unsupported', via: 'adb', message: PIN_OLD_APP }],
    ['same over ADB', info({ pin_set: true, pin_salt: 'garam', pin_hash: digest }), null, s, { state: 'same', via: 'adb', message: 'PIN TV sudah terpasang' }],
    ['sent over ADB', info({ pin_set: false }), null, s, { state: 'sent', via: 'adb', message: 'PIN TV dipasang lewat ADB' }],
    ['ADB fails', info({ pin_set: false }), null, setter(false), { state: 'failed', via: 'adb', message: 'ADB: perintah ditolak TV' }],
    ['relay says offline', { ok: false, message: 'x' }, false, s, { state: 'pending', via: '', message: PIN_PENDING }],
  ];
  for (const [name, remote, online, set, want] of cases) assert.deepEqual(await linking.syncPin(TVS[0], remote as never, online, set), want, name);
  // With ADB failed and the online state unknown, the PIN goes through the relay. A 404 means the
  // app does not know the command and counts as an old app; a 400 is a real refusal, shown with a
  // capital first letter.
  const viaRelay: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['set', { ok: true, status: 200, data: { pin: 'set' } }, { state: 'sent', via: 'internet', message: 'PIN TV dipasang lewat remote internet' }],
    ['same', { ok: true, status: 200, data: { pin: 'same' } }, { state: 'same', via: 'internet', message: 'PIN TV sudah terpasang' }],
    ['old app', { ok: false, status: 404, error: 'tidak ada' }, { state: 'unsupported', via: 'internet', message: PIN_OLD_APP }],
    ['refused', { ok: false, status: 400, error: 'pin ditolak' }, { state: 'failed', via: 'internet', message: 'Pin ditolak' }],
  ];
  for (const [name, answer, want] of viaRelay) {
    fake.tvs.set(ID_A, { key: KEY_A, reply: () => answer });
    assert.deepEqual(await linking.syncPin(TVS[0], { ok: false, message: 'ADB mati' }, null, s), want, name);
    // Confirms that the answer came from a `pin` command sent to the relay and not from the ADB
    // result.
    assert.deepEqual((fake.requests.at(-1)!.body as { cmd: string }).cmd, 'pin', name);
  }
  assert.ok(syncLines.includes('info PIN TV dipasang di PS 4 #1 lewat remote internet'));
  assert.ok(syncLines.includes('error PIN TV gagal dipasang di PS 4 #1 lewat ADB: ADB: perintah ditolak TV'));
});

test('the route module queues relay events for the tenant server, first 20 s after start', async () => {
  // Loaded inside the test, so the module is evaluated after before has set the relay variables.
  const { relayServices } = await import('../../server/routes/tv-connector/relay.ts');
  const dir = tempDir('kolta-first-send-');
  // The event is on disk before the services start, as if left from an earlier run, so starting
  // alone has to be enough to get it sent.
  writeFileSync(join(dir, 'tv-remote-log.json'), JSON.stringify([{ uuid: 'u-1', at: '2025-03-10 12:00:00', aksi: 'sambung' }]));
  const sent: unknown[] = [];
  // The api stub records each body and then accepts the event's uuid, as a server that stored it
  // would.
  const sync = { secrets: null, config: {}, started: true, isConfigured: () => true, api: async (_p: string, body: unknown) => (sent.push(body), { accepted: ['u-1'] }) };
  const ctx = { dataDir: dir, sync, db: { log: () => undefined } } as never as Parameters<typeof relayServices>[0];
  // Just setTimeout is mocked. setImmediate stays real, because the wait further down uses it to
  // let pending work run.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    relayServices(ctx, () => []);
    assert.ok((ctx as { tvRemoteLog?: unknown }).tvRemoteLog, 'tvRemoteLog is set');
    // One millisecond short of the delay nothing may have been sent. The awaited promise gives a
    // send started too early a chance to show up.
    mock.timers.tick(19_999);
    await Promise.resolve();
    assert.equal(sent.length, 0);
    mock.timers.tick(1);
    // The timer callback may pass through several awaits before it reaches the api, so up to five
    // event-loop turns are allowed. The assertion after the loop fails if that was not enough.
    for (let i = 0; i < 5 && sent.length === 0; i++) await new Promise((r) => setImmediate(r));
    assert.equal(sent.length, 1, 'the first send comes 20 s after start');
  } finally {
    mock.timers.reset();
  }
});

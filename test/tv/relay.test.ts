/*
 * Drives the relay client, the link and PIN stores and the event queue against a fake relay, a
 * fake DNS-over-HTTPS server and a fake tenant server, and compares exact results and cashier
 * texts. The pure code and text rules come first, then calls over HTTP, then the stores on disk
 * and the sending schedule. The tests are not independent: they share both servers, the relay
 * address in process.env and the lists that collect replies, console lines and directories. The
 * last test searches those lists for the key and the PIN, so it has to stay last.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Address, LookupState, SystemLookup } from '../../server/lib/dns-fallback.ts';
import type { Secrets } from '../../server/sync/config.ts';
import { fakeSecrets } from '../support/tv/fake-secrets.ts';
import {
  HTTPS_ONLY, OFFLINE_TEXT, RemoteLinks, RemoteLog, TvPin, configureRelayLookup, groupCode, netProblem, normalizeCode,
  pinState, relay, relayCall, relayCommand, relayDnsNote, relayKey, relayProbe, relayProblem,
} from '../../server/tv/remote.ts';
import { FakeTimers, openDesk, type Desk } from '../sync/sync-fixture.ts';
import { startFakeDoh, type FakeDoh } from '../support/tv/fake-doh.ts';
import { startFakeRelay, type FakeRelay } from '../support/tv/fake-relay.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { tempDir } from '../support/temp-dir.ts';

const { hosts } = tvTestEnv('tv-relay');
/**
 * This has to be a loopback address: a later test resolves a name to it and expects plain http
 * with the key to go through, while an address off this PC is refused.
 */
const RELAY_HOST = hosts[0];
/**
 * normalizeCode is asked for ten characters for an id and twenty for a key. Neither value holds I,
 * L, O or U, so both come back from it unchanged.
 */
const ID = 'ABCDE12345';
const KEY = 'KKKKKMMMMMNNNNNPPPPP';
// Long enough that no random id, port or timing in the swept texts holds it by chance.
const PIN = '48261937';
let fake: FakeRelay;
let doh: FakeDoh;
/**
 * Directories handed out by newDir, kept so the last test can read the files the stores left in
 * them.
 */
const dirs: string[] = [];
/** Everything these tests saw leave the code: replies, events, log lines. The sweep searches it. */
const seen: string[] = [];
const consoleLines: string[] = [];

const secrets = fakeSecrets();
/**
 * What one of the two encrypts the other cannot decrypt, as when a data directory is opened by
 * another user.
 */
const otherUser = fakeSecrets();

const newDir = () => {
  const d = tempDir('kolta-relay-');
  dirs.push(d);
  return d;
};

before(async () => {
  // Wrapped before the first server starts, so output of later code is recorded from the
  // beginning. The original is still called, so a failing run stays readable.
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    const original = console[method];
    console[method] = (...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
      original(...args);
    };
  }
  fake = await startFakeRelay(RELAY_HOST);
  doh = await startFakeDoh(hosts[1]);
  // Even with the trailing slash, requests have to arrive at paths with a single leading slash,
  // which the call test asserts. Later tests set the address without it.
  process.env.KOLTA_TV_RELAY = fake.url + '/';
  process.env.KOLTA_DOH_ENDPOINTS = doh.url;
  process.env.KOLTA_RELAY_FIXED_IPS = '';
  // The TV that status and cmd find by its id. The same id with another key is answered 401, and
  // an unknown id 404.
  fake.tvs.set(ID, { key: KEY, info: { model: 'TV Uji', lan_ip: '192.168.1.50' } });
});
after(async () => {
  // If before failed halfway, a server may still be undefined; the optional call keeps that from
  // adding a second error on top of the first.
  await fake?.close();
  await doh?.close();
  // Checked after both servers are closed, so an entry recorded by the guard during a test still
  // fails the run.
  assert.deepEqual(violations, []);
});

/**
 * Returns the value itself, so a call can be wrapped right inside an assertion. The JSON text is
 * taken at that moment, so later changes to the object do not alter what is searched.
 */
const keep = <T>(value: T): T => {
  seen.push(JSON.stringify(value));
  return value;
};

test('codes, commands and the PIN state', () => {
  // Spaces and dashes are removed, letters go to upper case, and look-alikes become digits:
  // iLo0012345 turns into 1100012345 because i and L read as 1 and o as 0. U has no such reading,
  // so ABCDU12345 is refused although it has ten characters. A wrong length, another character or
  // a value that is not a string gives empty text.
  const codes: [unknown, number, string][] = [
    ['abcde-12345', 10, 'ABCDE12345'], [' ab cde 1234 5 ', 10, 'ABCDE12345'], ['iLo0012345', 10, '1100012345'],
    ['ABCDU12345', 10, ''], ['ABCDE1234', 10, ''], ['ABCDE1234!', 10, ''], [12345, 5, ''], [null, 10, ''],
    [KEY.toLowerCase(), 20, KEY], [KEY.slice(1), 20, ''],
  ];
  for (const [value, length, want] of codes) assert.equal(normalizeCode(value, length), want, String(value));
  assert.deepEqual([groupCode(ID), groupCode(''), groupCode(undefined)], ['ABCDE-12345', '', '']);

  // For text and promo the allowed parameter names come from this table. An empty customer is
  // dropped from text, while an empty label stays in promo.
  const keys = { text: ['lock', 'customer', 'total'], promo: ['text', 'duration', 'label'] };
  // Null means the relay gets no command: the action is unknown to it or its required value is
  // missing, as with a timer that has no duration. Alternative names are folded into one, so
  // timer_text is sent as text, and of a repeated parameter the first value counts. For welcome
  // the fields that only steer the local request, such as port and method, are left out, and the
  // command is spelled wellcome.
  const commands: [string, Record<string, unknown>, unknown][] = [
    ['timer', { text: 'x' }, null],
    ['timer', { duration: '300', timer_text: 'Sisa', title: '' }, { cmd: 'timer', params: { duration: '300', text: 'Sisa' } }],
    ['text', { display_text: '', text: 'Halo', lock: '1', customer: '', total: '5000' }, { cmd: 'text', params: { text: 'Halo', lock: '1', total: '5000' } }],
    ['text', { text: ['satu', 'dua'] }, { cmd: 'text', params: { text: 'satu' } }],
    ['text', { text: [] }, null],
    ['promo', { text: 'Diskon', label: '' }, { cmd: 'promo', params: { text: 'Diskon', label: '' } }],
    ['welcome', { port: '1717', method: 'auto', custom_url: 'x', custom_x: 'y', tvc_token: 't', _: '1', text: 'Selamat', nama: '' }, { cmd: 'wellcome', params: { text: 'Selamat' } }],
    ['image', { url: 'http://x/a.png' }, { cmd: 'image', params: { url: 'http://x/a.png' } }],
    ['image', {}, null],
    ['promo_remove', {}, { cmd: 'promo/remove', params: {} }],
    ['soft_sleep', {}, { cmd: 'sleep', params: {} }],
    ['power', {}, { cmd: 'wakeup', params: {} }],
    ['remove', {}, { cmd: 'remove', params: {} }],
    ['home', {}, null],
  ];
  for (const [action, q, want] of commands) assert.deepEqual(relayCommand(action, q, keys), want, `${action} ${JSON.stringify(q)}`);
  // A key may be given by number or by name; one without a relay command gives null.
  assert.deepEqual([relayKey('223'), relayKey('KEYCODE_WAKEUP'), relayKey('3')], [{ cmd: 'sleep', params: {} }, { cmd: 'wakeup', params: {} }, null]);

  // The hash covers salt, colon and PIN in this order, written as hex. The same PIN under another
  // salt therefore counts as other.
  const digest = createHash('sha256').update(`garam:${PIN}`).digest('hex');
  // Only the boolean true counts as a set PIN, so the text 'true' gives none. Upper-case hex still
  // matches, while a digest one character short or an empty salt gives other, never an exception.
  const pins: [unknown, string][] = [
    [null, 'none'], [{ pin_set: 'true', pin_salt: 'garam', pin_hash: digest }, 'none'],
    [{ pin_set: true, pin_salt: 'garam', pin_hash: digest }, 'same'], [{ pin_set: true, pin_salt: 'garam', pin_hash: digest.toUpperCase() }, 'same'],
    [{ pin_set: true, pin_salt: 'garam', pin_hash: digest.slice(1) }, 'other'], [{ pin_set: true, pin_salt: '', pin_hash: digest }, 'other'],
    [{ pin_set: true, pin_salt: 'lain', pin_hash: digest }, 'other'],
  ];
  for (const [data, want] of pins) assert.equal(pinState(PIN, data), want, JSON.stringify(data));
});

test('cashier texts of relay failures', () => {
  // Only via differs between the lookup states here. It picks the second half of the timeout and
  // dropped-connection texts: doh and fixed point at the shop DNS, system at the internet
  // connection of the PC.
  const state = (via: LookupState['via']): LookupState => ({ via, provider: '', system_error: '', doh_error: '', offline: false, at: 0 });
  const resolvers = '1.1.1.1 / 8.8.8.8';
  // The error code alone does not decide. ENOTFOUND gives the offline text when the offline flag
  // is set, but names the missing host when dns says nxdomain. Without a code the message is
  // examined, so a self-signed certificate and a timeout are still recognised, and an empty error
  // object ends in the general text.
  const cases: [unknown, LookupState | null, boolean, string][] = [
    [{ code: 'ENOTFOUND', offline: true }, null, true, OFFLINE_TEXT],
    [{ code: 'ENETUNREACH' }, null, true, OFFLINE_TEXT],
    [{ code: 'ENOTFOUND', dns: 'nxdomain', hostname: 'relay.x' }, null, false, 'alamat relay relay.x tidak ditemukan di DNS (ENOTFOUND)'],
    [{ code: 'EAI_AGAIN', dns: 'blocked' }, null, false, `alamat relay tidak bisa dibuka dari jaringan ini: DNS toko tidak mengenalnya dan DNS cadangan (${resolvers}) juga dihalangi (EAI_AGAIN)`],
    [{ code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, null, false, 'koneksi ke relay dibelokkan jaringan toko (sertifikat tidak cocok, ERR_TLS_CERT_ALTNAME_INVALID): modem / ISP memblokir relay'],
    [{ message: 'self signed certificate' }, null, false, 'koneksi ke relay dibelokkan jaringan toko (sertifikat tidak cocok, self signed certificate): modem / ISP memblokir relay'],
    [{ message: 'Waktu koneksi habis' }, state('doh'), false, 'relay tidak menjawab (waktu habis): DNS toko memblokir relay dan jalurnya juga tersendat'],
    [{ code: 'ETIMEDOUT' }, state('system'), false, 'relay tidak menjawab (waktu habis): internet PC kasir putus atau lambat'],
    [{ code: 'ECONNRESET' }, state('fixed'), false, 'relay tidak terjangkau (ECONNRESET): DNS toko memblokir relay dan koneksinya juga diputus'],
    [{}, null, false, 'relay tidak terjangkau (galat): periksa internet PC kasir'],
  ];
  for (const [error, st, offline, message] of cases) assert.deepEqual(netProblem(error, st), { offline, message }, JSON.stringify(error));
  // For 429 the fixed text wins even over a text that came with the answer. With HTTP 0 the given
  // reason is shown if there is one. An empty reason counts as none, so 503 falls back to its own
  // sentence.
  const problems: [number, string | undefined, string][] = [
    [429, 'apa saja', 'terlalu banyak percobaan, tunggu 10 menit'], [500, undefined, 'relay menjawab HTTP 500'],
    [0, undefined, 'relay tidak terjangkau'], [0, 'sebab', 'sebab'], [503, '', 'TV sedang offline dari internet'],
    [401, '', 'kunci remote ditolak (TV membuat kunci baru atau datanya direset): sambungkan ulang dengan kode'],
    [404, '', 'TV belum pernah tersambung ke relay'], [504, '', 'TV tidak menjawab'],
  ];
  for (const [http, error, want] of problems) assert.equal(relayProblem(http, error), want, `${http}`);
});

test('the relay calls against the fake relay', async () => {
  // The relay answers here with a dashed lower-case id and a lower-case key; the result below must
  // hold both in normalized form, since that is what gets stored and sent later.
  fake.codes.set('123456', { id: 'abcde-12345', key: KEY.toLowerCase(), confirmed: true, info: { model: 'TV Uji' }, holdMs: 300 });
  const paired = keep(await relay.pair('123456', 'Ruvelo ' + 'x'.repeat(60)));
  assert.deepEqual(paired, { ok: true, http: 200, id: ID, key: KEY, confirmed: true, info: { model: 'TV Uji' } });
  seen.pop(); // the pairing answer carries the key by design; it goes to the link store only
  const pairRequest = fake.requests.at(-1)!;
  // The name sent had 67 characters, 7 plus 60, and is cut to 40 before it leaves.
  assert.equal((pairRequest.body as { name: string }).name.length, 40);
  assert.equal(pairRequest.headers.authorization, undefined, 'pairing carries no key');
  assert.equal(pairRequest.headers['user-agent'], 'KOLTA-Kasir-Desktop');

  // Each row prepares an answer, makes the call and gives the full result. Nothing throws: an HTML
  // page, a bad key or an error status all become ok false. For cmd, reached tells a refusal by
  // the TV (HTTP 200 with ok false) from a command that never got to it (401, 503, 504). A text
  // from the relay is passed on; without one the HTTP number takes its place.
  const failures: [string, () => void, () => Promise<unknown>, Record<string, unknown>][] = [
    ['pair HTML', () => fake.script({ path: '/api/pair', status: 200, html: '<html>portal</html>' }), () => relay.pair('1', 'x'),
      { ok: false, http: 200, offline: false, error: 'jawaban relay bukan JSON (HTTP 200)' }],
    ['pair key of 19', () => fake.script({ path: '/api/pair', status: 200, json: { ok: true, id: ID, key: KEY.slice(1) } }), () => relay.pair('1', 'x'),
      { ok: false, http: 200, offline: false, error: 'relay menolak (HTTP 200)' }],
    ['pair 429', () => fake.script({ path: '/api/pair', status: 429, json: { ok: false } }), () => relay.pair('1', 'x'),
      { ok: false, http: 429, offline: false, error: 'relay menolak (HTTP 429)' }],
    ['status 401', () => undefined, () => relay.status(ID, 'SALAH'), { ok: false, online: false, http: 401, offline: false, error: 'kunci ditolak' }],
    ['status 404', () => undefined, () => relay.status('ZZZZZ99999', KEY), { ok: false, online: false, http: 404, offline: false, error: 'TV tidak dikenal' }],
    ['cmd refused without text', () => fake.script({ path: `/api/tv/${ID}/cmd`, status: 200, json: { ok: false } }), () => relay.cmd(ID, KEY, 'ping'),
      { reached: true, ok: false, http: 200, status: 0, body: undefined, data: undefined, error: 'TV menolak perintah' }],
    ['cmd 401 without error', () => fake.script({ path: `/api/tv/${ID}/cmd`, status: 401, json: {} }), () => relay.cmd(ID, KEY, 'ping'),
      { reached: false, ok: false, http: 401, offline: false, error: 'HTTP 401' }],
    ['cmd 503', () => fake.script({ path: `/api/tv/${ID}/cmd`, status: 503, json: { ok: false, error: 'TV offline' } }), () => relay.cmd(ID, KEY, 'ping'),
      { reached: false, ok: false, http: 503, offline: false, error: 'TV offline' }],
    ['cmd 504', () => fake.script({ path: `/api/tv/${ID}/cmd`, status: 504, json: { ok: false } }), () => relay.cmd(ID, KEY, 'ping'),
      { reached: false, ok: false, http: 504, offline: false, error: 'HTTP 504' }],
  ];
  for (const [name, arrange, run, want] of failures) {
    // The answer must be scripted before the call that uses it up. Each one serves a single
    // request, which is why the plain cmd further down gets the normal reply again.
    arrange();
    assert.deepEqual(keep(await run()), want, name);
  }
  const status = keep(await relay.status(ID, KEY));
  assert.deepEqual(status, { ok: true, http: 200, online: true, info: { model: 'TV Uji', lan_ip: '192.168.1.50' }, last_seen: '2025-03-10 12:00:00', app: '1.4.0' });
  const cmd = keep(await relay.cmd(ID, KEY, 'text', { text: 'Halo' }));
  assert.deepEqual(cmd, { reached: true, ok: true, http: 200, status: 200, body: 'OK', data: { ok: true }, error: '' });
  // The key travels in the Authorization header only; path and body carry the id, the command and
  // its parameters.
  const sent = fake.requests.at(-1)!;
  assert.deepEqual([sent.path, sent.headers.authorization, sent.body], [`/api/tv/${ID}/cmd`, `Bearer ${KEY}`, { cmd: 'text', params: { text: 'Halo' } }]);
  assert.deepEqual(keep(await relayProbe()).ok, true);
  // The server accepts the request but does not finish the answer, so the 60 ms limit ends the
  // call. A timeout is reported as HTTP 0 with a cashier text, not as a rejected promise.
  fake.script({ path: '/health', status: 200, stall: true });
  const slow = keep(await relayCall('GET', '/health', { timeout: 60 }));
  assert.deepEqual(slow, { http: 0, data: null, error: 'relay tidak menjawab (waktu habis): internet PC kasir putus atau lambat', offline: false });
});

test('keys go over https only, or plain http to this PC', async () => {
  // A system lookup that hands back the given addresses at once, so the test decides where a name
  // points.
  const system = (answer: Address[]): SystemLookup => (_host, _options, cb) => cb(null, answer);
  const cases: [string, SystemLookup | null, Record<string, unknown>][] = [
    ['a LAN address over http', null, { http: 0, data: null, error: HTTPS_ONLY, offline: false }],
    ['a name pointing off the PC', system([{ address: '198.51.100.5', family: 4 }]), { http: 0, data: null, error: HTTPS_ONLY, offline: false }],
    ['a name pointing at loopback', system([{ address: RELAY_HOST, family: 4 }]), { http: 200 }],
    ['not http at all', null, { http: 0, error: HTTPS_ONLY }],
  ];
  // Hides the imported before hook inside this test. Of the four calls below exactly one may add
  // to this count.
  const before = fake.requests.length;
  // Matched to the cases by index. The second and third are the same URL, so the different outcome
  // comes only from the resolved address: the rule looks at where the name points, not at the
  // name.
  const bases = ['http://192.168.1.9:' + fake.port, `http://relay.kolta.test:${fake.port}`, `http://relay.kolta.test:${fake.port}`, 'ftp://relay.kolta.test'];
  for (const [i, [name, sys, want]] of cases.entries()) {
    // Set anew for each row, which works because the relay address is read at call time and not
    // once at import.
    process.env.KOLTA_TV_RELAY = bases[i];
    if (sys) configureRelayLookup({ system: sys, endpoints: [doh.url] });
    const got = keep(await relayCall('GET', `/api/tv/${ID}`, { key: KEY, timeout: 2000 }));
    // Only the listed fields are compared; the loopback row needs no more than the 200 to show
    // that the request went through.
    for (const [k, v] of Object.entries(want)) assert.deepEqual((got as unknown as Record<string, unknown>)[k], v, `${name}: ${k}`);
  }
  assert.equal(fake.requests.length, before + 1, 'only the loopback call reached the relay');
  process.env.KOLTA_TV_RELAY = fake.url;
});

test('a relay name the shop DNS does not know goes through DNS-over-HTTPS', async () => {
  // The clock given to the lookup. It moves only when the test changes it, so the age of a cached
  // answer is exact.
  let t = 10_000_000;
  // Reports the failure through the callback with a code, the way the Node lookup does, instead of
  // throwing.
  const failing: SystemLookup = (host, _o, cb) => cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), []);
  configureRelayLookup({ system: failing, endpoints: [doh.url], now: () => t });
  doh.names.set('relay.kolta.test', [{ type: 1, data: RELAY_HOST, TTL: 300 }]);
  process.env.KOLTA_TV_RELAY = `http://relay.kolta.test:${fake.port}`;
  // The note describes the last lookup, so it is still empty before the first call and filled
  // after it.
  assert.equal(relayDnsNote(), '');
  const cmd = keep(await relay.cmd(ID, KEY, 'ping'));
  assert.equal(cmd.ok, true);
  assert.equal(relayDnsNote(), `DNS jaringan toko tidak mengenal alamat relay, jadi PC ini memakai DNS cadangan ${doh.url.split('/')[2]}.`);
  t += 1000;
  // Counted before the probe. An answer with a TTL of 300 must still be reused after the clock has
  // moved by 1000, so the number may not grow.
  const queries = doh.queries.length;
  assert.equal(keep(await relayProbe()).dns_note.startsWith('DNS jaringan toko'), true);
  assert.equal(doh.queries.length, queries, 'the fresh answer is used');
  process.env.KOLTA_TV_RELAY = fake.url;
});

test('link and PIN stores: secrets encrypted, none kept in memory only, old plain records', () => {
  // Both modes must behave alike while the store object lives. They differ in what reaches the
  // disk, and so in what remains after a restart.
  const cases: [string, Secrets | null][] = [['with secrets', secrets], ['without', null]];
  for (const [name, sec] of cases) {
    const dataDir = newDir();
    const links = new RemoteLinks({ dataDir, secrets: sec });
    links.set('7', { id: ID, key: KEY, metode: 'kode', linked_at: '2025-03-10 12:00:00', broken: null, model: 'TV Uji' });
    // Saved under '7' and read with 7: number and text address the same TV.
    assert.equal(links.get(7)?.key, KEY, name);
    assert.equal(links.all()['7'].key, KEY, name);
    assert.equal('key_enc' in (links.get('7') ?? {}), false, `${name}: callers never see key_enc`);
    // An update may change descriptive fields but never the key, and for a TV without a link it
    // creates nothing. A key is replaced through set only.
    links.update('7', { model: 'Baru', key: 'JANGAN' });
    links.update('8', { model: 'x' });
    assert.deepEqual([links.get('7')?.model, links.get('7')?.key, links.get('8')], ['Baru', KEY, null], name);
    const pin = new TvPin({ dataDir, secrets: sec });
    // One case for each rule: three digits are too few, nine are too many, and a letter is refused
    // even at a valid length.
    assert.throws(() => pin.set('123'), { message: 'PIN TV harus 4-8 angka' });
    assert.throws(() => pin.set('123456789'), { message: 'PIN TV harus 4-8 angka' });
    assert.throws(() => pin.set('12a4'), { message: 'PIN TV harus 4-8 angka' });
    pin.set(PIN);
    assert.equal(pin.get(), PIN);
    // set_at depends on the clock, so it is blanked before comparing. info tells the number of
    // digits but not the PIN, and its result goes into the final search.
    assert.deepEqual({ ...keep(pin.info()), set_at: null }, { set: true, digits: 8, set_at: null, unreadable: false }, name);
    const onDisk = JSON.parse(readFileSync(join(dataDir, 'tv-remote.json'), 'utf8'))['7'];
    assert.equal(typeof onDisk.key_enc === 'string', sec !== null, `${name}: key_enc on disk`);
    assert.equal('key' in onDisk, false, name);
    const pinDisk = JSON.parse(readFileSync(join(dataDir, 'tv-pin.json'), 'utf8'));
    // Without secrets the file still records when a PIN was set, but not the PIN itself.
    assert.deepEqual(Object.keys(pinDisk).sort(), sec ? ['pin_enc', 'set_at'] : ['set_at'], name);
    // A restart: new store objects over the same files.
    const again = new RemoteLinks({ dataDir, secrets: sec });
    // The link survives in both modes. Without secrets its key is empty text, because it existed
    // only in the memory of the first object.
    assert.equal(again.get('7')?.key, sec ? KEY : '', `${name}: after a restart`);
    assert.equal(new TvPin({ dataDir, secrets: sec }).get(), sec ? PIN : '', name);
    // Removing returns the record that was there; doing it again returns null instead of failing.
    assert.equal(links.remove('7')?.id, ID);
    assert.equal(links.remove('7'), null);
    assert.equal(links.get('7'), null);
  }

  const dataDir = newDir();
  new RemoteLinks({ dataDir, secrets }).set('3', { id: ID, key: KEY });
  new TvPin({ dataDir, secrets }).set(PIN);
  assert.equal(new RemoteLinks({ dataDir, secrets: otherUser }).get('3')?.key, '', 'undecryptable key reads empty');
  // unreadable separates a PIN that exists but cannot be decrypted from one that was never set;
  // both have set false and zero digits.
  assert.deepEqual({ ...new TvPin({ dataDir, secrets: otherUser }).info(), set_at: null }, { set: false, digits: 0, set_at: null, unreadable: true });
  assert.equal(new RemoteLinks({ dataDir, secrets: null }).get('3')?.key, '');

  const legacy = newDir();
  // The old form, with key and PIN in plain text. Opening it without secrets must come first: once
  // a store with secrets has read these files, their plain content is gone.
  const plainLinks = JSON.stringify({ 4: { id: ID, key: KEY, metode: 'adb' } });
  const plainPin = JSON.stringify({ set_at: '2024-01-01 00:00:00', pin: PIN });
  writeFileSync(join(legacy, 'tv-remote.json'), plainLinks);
  writeFileSync(join(legacy, 'tv-pin.json'), plainPin);
  assert.equal(new RemoteLinks({ dataDir: legacy, secrets: null }).get('4')?.key, KEY, 'read without secrets');
  assert.equal(new TvPin({ dataDir: legacy, secrets: null }).get(), PIN);
  assert.equal(readFileSync(join(legacy, 'tv-remote.json'), 'utf8'), plainLinks, 'left as it is without secrets');
  assert.equal(readFileSync(join(legacy, 'tv-pin.json'), 'utf8'), plainPin);
  // Reading with secrets is enough to convert the file; no set call is needed. The assertions that
  // follow look at the disk for this reason.
  assert.equal(new RemoteLinks({ dataDir: legacy, secrets }).get('4')?.key, KEY);
  assert.equal(new TvPin({ dataDir: legacy, secrets }).get(), PIN);
  const moved = JSON.parse(readFileSync(join(legacy, 'tv-remote.json'), 'utf8'))['4'];
  assert.deepEqual([typeof moved.key_enc, 'key' in moved], ['string', false], 'rewritten encrypted');
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(legacy, 'tv-pin.json'), 'utf8'))).sort(), ['pin_enc', 'set_at']);
  // Must come after the checks of the converted files, as it overwrites them. The first content is
  // valid JSON but an array, the second is no JSON at all; both read as an empty store.
  for (const [file, content] of [['tv-remote.json', '[1,2]'], ['tv-pin.json', 'rusak']]) writeFileSync(join(legacy, file), content);
  assert.deepEqual([new RemoteLinks({ dataDir: legacy, secrets }).all(), new TvPin({ dataDir: legacy, secrets }).info().set], [{}, false]);
});

test('the relay event queue and its sends to the tenant server', async () => {
  const desk: Desk = await openDesk({ secrets });
  try {
    const timers = new FakeTimers();
    const dataDir = newDir();
    // Adding an event schedules a send 1500 ms later, whatever the state of the sync loop. That
    // state is looked at when the timer fires.
    const notStarted = new RemoteLog({ dataDir, sync: desk.engine, timers });
    notStarted.add({ aksi: 'sambung', metode: 'kode', tv_id: 7, unit: 'PS 4 #1', ip: '192.168.1.50', remote_id: groupCode(ID), keterangan: '', perangkat: 'KASIR' });
    assert.deepEqual(timers.pending(), [1500]);
    await timers.advance(1500);
    assert.equal(desk.tenant.tvLogs.length, 0, 'not sent while the sync loop is not started');
    assert.deepEqual(timers.pending(), [], 'and nothing scheduled');
    assert.equal(await new RemoteLog({ dataDir, sync: null, timers }).flush(), undefined);
    // Here the loop runs but the desk has no link, which must stop the flush before a request is
    // made.
    const unlinked: Desk = await openDesk({ secrets, link: false });
    try {
      unlinked.engine.start();
      await new RemoteLog({ dataDir, sync: unlinked.engine, timers }).flush();
      assert.deepEqual([unlinked.tenant.requests.length, timers.pending()], [0, []], 'a desk not linked sends nothing and schedules nothing');
    } finally {
      unlinked.engine.stop();
      await unlinked.close();
    }

    desk.engine.start();
    const log = new RemoteLog({ dataDir, sync: desk.engine, timers });
    // Adding 210 events to a queue that holds 200 leaves ke-10 to ke-209. No timer fires in
    // between, as the fake clock stands still.
    for (let i = 0; i < 210; i++) log.add({ aksi: 'ditolak', metode: '', tv_id: i, unit: '', ip: '', remote_id: '', keterangan: `ke-${i}`, perangkat: 'KASIR' });
    assert.equal(log.pending(), 200, 'the oldest are dropped');
    // The queue is already on disk before anything was sent, so waiting events outlast the
    // process.
    const events = JSON.parse(readFileSync(log.file, 'utf8')) as { uuid: string; at: string; keterangan: string }[];
    assert.equal(events[0].keterangan, 'ke-10');
    assert.match(events[0].uuid, /^[0-9a-f-]{36}$/);

    // The rows build on each other and must run in this order. 200 events less the 20 accepted
    // leave 180; the four failures keep all 180 and only change the wait: 30 minutes after a 404
    // or a reply without the accepted list, 10 after a refusal, 1 when the server is out of reach.
    // The last row takes a full batch of 50, leaving 130.
    const schedule: [string, () => void, number, number][] = [
      ['partial acceptance', () => { desk.tenant.tvLog.mode = 'accept'; desk.tenant.tvLog.acceptAtMost = 20; }, 180, 1000],
      ['404', () => { desk.tenant.tvLog.mode = 'missing'; }, 180, 1_800_000],
      ['refusal', () => { desk.tenant.tvLog.mode = 'refuse'; }, 180, 600_000],
      ['out of reach', () => { desk.tenant.fault({ kind: 'reset', path: 'tv-log', times: 1 }); desk.tenant.tvLog.mode = 'accept'; }, 180, 60_000],
      ['no accepted list', () => { desk.tenant.fault({ kind: 'omit', path: 'tv-log', field: 'accepted', times: 1 }); }, 180, 1_800_000],
      ['all of a batch', () => { desk.tenant.tvLog.acceptAtMost = undefined; }, 130, 1000],
    ];
    for (const [name, arrange, left, next] of schedule) {
      arrange();
      await log.flush();
      // Exactly one timer may be pending after each flush: a new delay replaces the earlier one
      // instead of adding to it.
      assert.deepEqual([log.pending(), timers.pending()], [left, [next]], name);
    }
    // 130 events need three sends of 50, 50 and 30, one second apart, so ten seconds are more than
    // enough.
    await timers.advance(10_000);
    assert.equal(log.pending(), 0, 'the rest goes in batches of 50, 1 s apart');
    assert.deepEqual(timers.pending(), []);
    assert.ok(desk.tenant.requests.filter((r) => r.path === 'api/desktop/tv-log').every((r) => (r.body as { events: unknown[] }).events.length <= 50));
    seen.push(JSON.stringify(desk.tenant.requests.map((r) => r.body)));
  } finally {
    await desk.close();
  }
});

test('no relay key and no PIN anywhere they could leak', () => {
  // Reads what the stores left on disk in each directory from newDir, skipping a directory that no
  // longer exists.
  const files = dirs.flatMap((d) => (existsSync(d) ? readdirSync(d).map((f) => readFileSync(join(d, f), 'utf8')) : []));
  // Of the relay requests only those to /health are searched, headers included: pairing and TV
  // calls carry the key by design, the probe must not. The line breaks keep two neighbouring texts
  // from forming a match together.
  const haystack = [...seen, ...consoleLines, ...files, ...fake.requests.filter((r) => r.path === '/health').map((r) => JSON.stringify(r))].join('\n');
  assert.equal(haystack.includes(KEY), false, 'relay key');
  assert.equal(haystack.includes(PIN), false, 'PIN');
});

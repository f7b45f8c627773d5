/*
 * Exercises the choice between the shop network and the internet relay for commands, pings and
 * pushes, and the timers for delayed sleeps. arrange() sets both the fake relay's behaviour and
 * the stored link, and a RoutingState carries the hook, the relay-first marks and the pending
 * sleeps into the routing functions. LAN calls are counted by stubs and relay calls by the fake's
 * request list, so a test can prove which path was taken as well as what was answered. The sleep
 * test runs on mocked time.
 */
import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { RelayLinking } from '../../server/tv/relay-links.ts';
import {
  PASSIVE_ACTIONS, RELAY_FIRST_MS, cancelAllSleeps, isSleepKey, lanOrRelay, pingWithRelay, relayPush, scheduleSleep, sleepSeconds,
  type Reply, type RoutingState,
} from '../../server/tv/relay-routing.ts';
import { RemoteLinks, RemoteLog, TvPin } from '../../server/tv/remote.ts';
import { startFakeRelay, type FakeRelay } from '../support/tv/fake-relay.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { FakeTimers } from '../sync/sync-fixture.ts';
import { tempDir } from '../support/temp-dir.ts';

const { hosts } = tvTestEnv('relay-routing');
const ID = 'ABCDE12345';
const KEY = 'KKKKKMMMMMNNNNNPPPPP';
const TV_IP = '192.168.1.50';
let fake: FakeRelay;
let linking: RelayLinking;
const syncLines: string[] = [];

before(async () => {
  fake = await startFakeRelay(hosts[0]);
  process.env.KOLTA_TV_RELAY = fake.url;
  process.env.KOLTA_DOH_ENDPOINTS = 'http://127.0.0.1:9/none';
  process.env.KOLTA_RELAY_FIXED_IPS = '';
  const dataDir = tempDir('kolta-routing-');
  linking = new RelayLinking({
    links: new RemoteLinks({ dataDir, secrets: null }),
    pin: new TvPin({ dataDir, secrets: null }),
    log: new RemoteLog({ dataDir, sync: null, timers: new FakeTimers() }),
    // The address is registered with spaces around it, so finding the link by the plain TV_IP
    // depends on the lookup trimming it.
    tvs: () => [{ id: '7', ip_address: ` ${TV_IP.toUpperCase()} `, nama_produk: 'PS 4', produk_id: 1, produk_no: 1, metode: 'tv_server' }],
    syncLog: (level, message) => syncLines.push(`${level} ${message}`),
  });
});
after(async () => {
  await fake?.close();
  assert.deepEqual(violations, []);
});

type RelayMode = 'accepted' | 'refused' | 'unreached';

/**
 * Puts relay and link into a known state, overwriting the earlier setup. In `unreached` mode the
 * relay itself still answers but reports the TV as offline, so the request is counted all the
 * same. relay_only is left out, not set to false, for an ordinary link.
 */
function arrange(mode: RelayMode, relayOnly: boolean): void {
  fake.tvs.set(ID, {
    key: KEY, online: mode !== 'unreached',
    reply: () => (mode === 'accepted' ? { ok: true, status: 200, body: 'OK' } : { ok: false, status: 400, error: 'ditolak aplikasi' }),
  });
  linking.links.set('7', { id: ID, key: KEY, metode: 'kode', broken: null, ...(relayOnly ? { relay_only: true } : {}) });
}

/**
 * calls is a function because a plain number would be copied at 0 when the object is returned.
 */
function lanOf(ok: boolean): { lan: () => Promise<Reply>; calls: () => number } {
  let calls = 0;
  return {
    lan: async () => {
      calls++;
      return ok ? { error: false, message: 'Text overlay sent', used_method: 'tv_server' } : { error: true, message: 'TV Server tidak menjawab', used_method: 'tv_server' };
    },
    calls: () => calls,
  };
}

test('routing matrix: relay-only, mark, no mark × LAN × relay', async () => {
  const relayed = fake.requests.length;
  const accepted = 'Terkirim lewat internet (relay)';
  const refused = 'TV menolak perintah lewat relay: ditolak aplikasi';
  const unreachable = 'TV sedang offline dari internet';
  // link state, LAN ok, relay → message, LAN calls, relay calls, extra field, mark after
  const cases: [string, boolean, RelayMode, string, number, number, Record<string, unknown>, boolean][] = [
    ['relay-only', true, 'accepted', accepted, 0, 1, {}, false],
    ['relay-only', false, 'refused', refused, 0, 1, {}, false],
    ['relay-only', true, 'unreached', 'TV tidak terjangkau lewat internet: ' + unreachable, 0, 1, {}, false],
    ['mark', false, 'accepted', accepted, 0, 1, {}, true],
    ['mark', true, 'refused', refused, 0, 1, {}, true],
    ['mark', true, 'unreached', 'Text overlay sent', 1, 1, {}, false],
    ['mark', false, 'unreached', 'TV Server tidak menjawab', 1, 1, { relay_error: unreachable }, true],
    ['none', true, 'accepted', 'Text overlay sent', 1, 0, {}, false],
    ['none', false, 'accepted', accepted, 1, 1, { lan_error: 'TV Server tidak menjawab' }, true],
    ['none', false, 'refused', refused, 1, 1, { lan_error: 'TV Server tidak menjawab' }, true],
    ['none', false, 'unreached', 'TV Server tidak menjawab', 1, 1, { relay_error: unreachable }, false],
  ];
  for (const [state, lanOk, mode, message, lanCalls, relayCalls, extra, markAfter] of cases) {
    const name = `${state} / LAN ${lanOk ? 'ok' : 'gagal'} / relay ${mode}`;
    // Fresh maps for each row, otherwise a mark set by one row would change the route taken by the
    // next.
    const st: RoutingState = { remote: linking.hook(), relayFirst: new Map(), pendingSleep: new Map() };
    arrange(mode, state === 'relay-only');
    // A mark is a deadline, not a flag: it holds the time until which the relay is tried first.
    if (state === 'mark') st.relayFirst.set(TV_IP, Date.now() + RELAY_FIRST_MS);
    const { lan, calls } = lanOf(lanOk);
    const before = fake.requests.length;
    const reply = await lanOrRelay(st, TV_IP, { text: 'Halo' }, { relay: { cmd: 'text', params: { text: 'Halo' } }, lan, appMethod: 'tv_server', what: 'Perintah text' });
    assert.equal(reply.message, message, name);
    assert.deepEqual([calls(), fake.requests.length - before], [lanCalls, relayCalls], `${name}: LAN and relay calls`);
    for (const [k, v] of Object.entries(extra)) assert.equal(reply[k], v, `${name}: ${k}`);
    // When the TV answered through the relay, used_method says so and lan_method keeps the method
    // the LAN would have used.
    if (message === accepted || message === refused) assert.deepEqual([reply.used_method, reply.lan_method], ['relay', 'tv_server'], name);
    // An absent mark counts as 0 and an expired one lies in the past, so both read as no mark.
    assert.equal((st.relayFirst.get(TV_IP) ?? 0) > Date.now(), markAfter, `${name}: mark`);
  }
  assert.ok(fake.requests.length > relayed);
  arrange('accepted', false);
  // The stored link has no tvId, which the hook needs to know whose record to stamp, so it is
  // added by hand.
  await linking.hook().send({ ...linking.links.get('7')!, tvId: '7' }, 'ping', {});
  assert.match(String(linking.links.get('7')?.last_ok_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/, 'a command that reached the TV stamps last_ok_at');
});

test('commands that never use the relay, and a relay-only TV without a relay form', async () => {
  arrange('accepted', false);
  const st: RoutingState = { remote: linking.hook(), relayFirst: new Map(), pendingSleep: new Map() };
  const before = fake.requests.length;
  // Two separate reasons to stay off the relay: no app method for the TV, or include_custom in the
  // query. The LAN fails and the link is usable, the situation in which the matrix above does ask
  // the relay.
  for (const [name, query, method] of [['webos', {}, null], ['custom module', { include_custom: 'true' }, 'adb']] as const) {
    const { lan, calls } = lanOf(false);
    const r = await lanOrRelay(st, TV_IP, query, { relay: { cmd: 'sleep', params: {} }, lan, appMethod: method, what: 'Perintah sleep' });
    assert.deepEqual([r.message, calls()], ['TV Server tidak menjawab', 1], name);
  }
  assert.equal(fake.requests.length, before, 'the relay was never asked');

  arrange('accepted', true);
  // This LAN stub would succeed, so a wrong attempt on it would show up both in the reply and in
  // the count.
  const { lan, calls } = lanOf(true);
  const home = await lanOrRelay(st, TV_IP, {}, { relay: null, lan, appMethod: 'adb', what: 'Perintah home' });
  assert.deepEqual(home, {
    error: true, message: 'Perintah home tidak bisa dikirim lewat internet (TV ini hanya tersambung lewat relay)', used_method: 'relay', via: 'relay',
  });
  assert.equal(calls(), 0, 'the registered address is not contacted');
  // A hook that throws while looking up the link must not take the command down with it; the LAN
  // is used as if there were no link.
  const broken: RoutingState = { remote: { ...linking.hook(), linkForIp: () => { throw new Error('rusak'); } }, relayFirst: new Map(), pendingSleep: new Map() };
  assert.equal((await lanOrRelay(broken, TV_IP, {}, { relay: { cmd: 'remove', params: {} }, lan, appMethod: 'adb', what: 'x' })).message, 'Text overlay sent');
});

test('ping: relay steps', async () => {
  // The failing ping carries a short message and a more exact reason, so the test can tell which
  // of them ends up in lan_error.
  const lanPing = (ok: boolean) => {
    let n = 0;
    return {
      fn: async (): Promise<Reply> => {
        n++;
        return ok ? { error: false, message: 'online', status: 'online', detected_method: 'adb' } : { error: true, message: 'offline', status: 'offline', reason: 'ADB: koneksi ditolak', detected_method: 'adb' };
      },
      n: () => n,
    };
  };
  const st: RoutingState = { remote: linking.hook(), relayFirst: new Map(), pendingSleep: new Map() };
  // The LAN stub would report online, so an offline result proves that a relay-only TV is judged
  // by the relay alone. With no LAN reply to take it from, detected_method is the method passed
  // in.
  arrange('unreached', true);
  let p = lanPing(true);
  assert.deepEqual(await pingWithRelay(st, TV_IP, {}, 'tv_server', p.fn), {
    error: true, message: 'TV offline dari internet (aplikasi KOLTA TV LG belum dibuka atau TV mati)', status: 'offline', via: 'relay', detected_method: 'tv_server',
  });
  assert.equal(p.n(), 0, 'a relay-only TV keeps the LAN untouched');

  arrange('accepted', false);
  // No mark is set yet, so the LAN is tried first and fails. The relay's answer then takes
  // detected_method from the LAN reply, `adb`, and lan_error from its reason.
  p = lanPing(false);
  const online = await pingWithRelay(st, TV_IP, {}, 'tv_server', p.fn);
  assert.deepEqual([online.message, online.lan_error, online.detected_method, online.via], ['TV online lewat internet (relay)', 'ADB: koneksi ditolak', 'adb', 'relay']);
  assert.ok((st.relayFirst.get(TV_IP) ?? 0) > Date.now(), 'an online relay status sets the mark');
  // Relies on the mark left by the previous ping: the LAN would now succeed but is not asked.
  p = lanPing(true);
  assert.equal((await pingWithRelay(st, TV_IP, {}, 'tv_server', p.fn)).via, 'relay', 'with the mark the relay answers first');
  assert.equal(p.n(), 0);
  // With the mark gone the LAN goes first again and its own reply is returned unchanged in
  // message.
  st.relayFirst.clear();
  assert.equal((await pingWithRelay(st, TV_IP, {}, 'tv_server', p.fn)).message, 'online');
});

test('relay pushes leave a large logo behind', async () => {
  arrange('accepted', false);
  const st: RoutingState = { remote: linking.hook(), relayFirst: new Map(), pendingSleep: new Map() };
  // Sizes count the base64 characters after a 22-character prefix, so the limit lies somewhere
  // between 10,022 and 15,022 characters. Size 0 means an empty logo, which is still sent.
  const cases: [number, boolean, string][] = [
    [10_000, false, 'Terkirim lewat internet'],
    [15_000, true, 'Terkirim lewat internet tanpa logo (logo terlalu besar untuk remote internet)'],
    [0, false, 'Terkirim lewat internet'],
  ];
  for (const [size, skipped, message] of cases) {
    const logo = size ? 'data:image/png;base64,' + 'A'.repeat(size) : '';
    const r = await relayPush(st, TV_IP, 'shop', { name: 'Toko', logo });
    assert.deepEqual([r?.ok, r?.message, r?.logo_skipped, r?.via], [true, message, skipped, 'relay'], `logo ${size}`);
    // Looks at what the relay received, because logo_skipped in the reply alone would not prove
    // that the image was left out.
    const sent = (fake.requests.at(-1)!.body as { params: Record<string, unknown> }).params;
    assert.equal('logo' in sent, !skipped, `logo ${size} sent`);
  }
  // null tells the caller that the push did not reach the TV this way, whether the TV is offline
  // or there is no relay hook at all.
  arrange('unreached', false);
  assert.equal(await relayPush(st, TV_IP, 'promo', { text: 'x' }), null);
  assert.equal(await relayPush({ ...st, remote: null }, TV_IP, 'promo', {}), null);
});

test('scheduled sleeps: one per TV, the last wins, close stops them', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const st: RoutingState = { remote: null, relayFirst: new Map(), pendingSleep: new Map() };
    const fired: string[] = [];
    // Within 30 seconds the first TV's 10-second timer fires, while its replaced 30-second one
    // must stay silent. The second TV's callback throws at 20 seconds; the error must not escape,
    // and its entry still has to be removed.
    scheduleSleep(st, '192.168.1.50', 30, () => fired.push('a'));
    scheduleSleep(st, '192.168.1.50', 10, () => fired.push('b'));
    scheduleSleep(st, '192.168.1.51', 20, () => { throw new Error('gagal'); });
    assert.equal(st.pendingSleep.size, 2);
    mock.timers.tick(30_000);
    assert.deepEqual(fired, ['b'], 'the second schedule replaced the first');
    assert.equal(st.pendingSleep.size, 0, 'fired timers remove their own entry');
    // Cancelled before its 5 seconds are up; moving the clock on by 10 shows that the timer itself
    // was stopped, not just its entry dropped.
    scheduleSleep(st, '192.168.1.50', 5, () => fired.push('c'));
    cancelAllSleeps(st);
    mock.timers.tick(10_000);
    assert.deepEqual(fired, ['b']);
  } finally {
    mock.timers.reset();
  }
  // Leading spaces and trailing text around the number are tolerated. Values outside 1 to 3600,
  // such as 0 and 3601, give null instead of being clamped to the nearest limit.
  const seconds: [unknown, number | null][] = [['10s', 10], ['0', null], ['3601', null], ['abc', null], ['3600', 3600], [' 5', 5], [undefined, null]];
  for (const [v, want] of seconds) assert.equal(sleepSeconds(v), want, String(v));
  // Key 26 toggles the power, so on its own it could just as well switch the TV on. It counts as a
  // sleep key when the request also asks for ensure `off`.
  assert.deepEqual([isSleepKey('223', {}), isSleepKey('KEYCODE_SLEEP', {}), isSleepKey('26', { ensure: 'off' }), isSleepKey('26', {})], [true, true, true, false]);
  assert.deepEqual(['timer', 'promo', 'text'].map((a) => PASSIVE_ACTIONS.has(a)), [false, true, true]);
});

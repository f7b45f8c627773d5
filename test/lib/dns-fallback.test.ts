/*
 * Runs the DNS lookup with DoH fallback against three fake DoH servers on loopback, two over plain
 * HTTP and one over TLS. The first two tests build lookups with createLookup from a fake system
 * resolver, chosen endpoints and a clock they move by hand, then read the callback result and what
 * info() recorded about the source. The third calls dohQuery and dohResolve directly. The servers
 * and process.env are shared by the tests, so a mode, delay or name set in one carries over into
 * the next unless it is reset.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createLookup, dohQuery, dohResolve, type Address, type DnsError, type LookupFunction, type SystemLookup,
} from '../../server/lib/dns-fallback.ts';
import { startFakeDoh, type FakeDoh } from '../support/tv/fake-doh.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';

// Fake endpoints on this file's own loopback addresses; nothing here may reach a real resolver.
const { hosts: HOSTS } = tvTestEnv('dns-fallback');
let plainA: FakeDoh;
let plainB: FakeDoh;
let tls: FakeDoh;

// Each lookup below gets its endpoints as an option; these variables are set to loopback for code
// that reads the environment instead.
before(async () => {
  process.env.KOLTA_DOH_ENDPOINTS = 'http://127.0.0.1:9/unused';
  process.env.KOLTA_TV_RELAY = 'http://127.0.0.1:9';
  process.env.KOLTA_RELAY_FIXED_IPS = '';
  plainA = await startFakeDoh(HOSTS[0]);
  plainB = await startFakeDoh(HOSTS[1]);
  tls = await startFakeDoh(HOSTS[2], true);
});
// The optional calls let cleanup finish when the setup failed halfway. KOLTA_DNS_BLOCK is deleted
// again here because a failed assertion can skip the deletes inside the tests. The guard's list is
// checked last, so an entry added during any test fails the run at this point.
after(async () => {
  await Promise.all([plainA?.close(), plainB?.close(), tls?.close()]);
  delete process.env.KOLTA_DNS_BLOCK;
  assert.deepEqual(violations, []);
});

/** A system resolver that knows only `known`, counting its calls. */
function fakeSystem(known: Record<string, Address[]>): SystemLookup & { calls: string[] } {
  // Calls are recorded before the answer is worked out, so failed lookups count too. The steps use
  // this to tell whether the system was asked at all.
  const calls: string[] = [];
  const fn = ((host, options, cb) => {
    calls.push(host);
    // A family of 0 or none keeps every record. A host known only with the other family ends up
    // with an empty list and so gets the same ENOTFOUND as an unknown host.
    const list = (known[host] ?? []).filter((a) => !options.family || a.family === options.family);
    if (list.length === 0) cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), []);
    else cb(null, list);
  }) as SystemLookup & { calls: string[] };
  fn.calls = calls;
  return fn;
}

/**
 * Resolves even when the lookup reports an error, so a step can inspect error and address alike.
 * With the all option, address holds the whole list instead of a single string.
 */
function ask(lookup: LookupFunction, host: string, options: unknown = {}): Promise<{ err: DnsError | null; address?: unknown; family?: number }> {
  return new Promise((resolve) => lookup(host, options, (err, address, family) => resolve({ err: err as DnsError | null, address, family })));
}

test('lookups: system first, the cached fallback, TTL bounds and the 5-minute skip', async () => {
  // Time in milliseconds, read by the lookup through now(). Moving it forward tests expiry without
  // waiting.
  let t = 1_000_000;
  // Only the relay name is known here, so the other host names in this test fail at the system and
  // go on to DoH.
  const system = fakeSystem({ 'relay.kolta.test': [{ address: '198.51.100.1', family: 4 }] });
  plainA.names.set('blocked.kolta.test', [{ type: 1, data: '198.51.100.7', TTL: 10 }]);
  // Both TTLs are above the one-hour cap, and the repeated address checks that duplicates are
  // merged.
  plainA.names.set('long.kolta.test', [{ type: 1, data: '198.51.100.8', TTL: 86400 }, { type: 1, data: '198.51.100.8', TTL: 90000 }]);
  plainA.names.set('zero.kolta.test', [{ type: 1, data: '198.51.100.9', TTL: 0 }]);
  plainA.names.set('v6.kolta.test', [{ type: 28, data: '2001:db8::5', TTL: 120 }]);
  const lookup = createLookup({ system, endpoints: [plainA.url], now: () => t });
  const queries = () => plainA.queries.length;

  // Each step gives a name, the milliseconds to advance before asking, the host, the options and a
  // check. All steps use one lookup and one clock, so the order matters: later steps depend on
  // answers cached by earlier ones.
  const steps: [string, number, string, unknown, (r: Awaited<ReturnType<typeof ask>>) => void][] = [
    ['system answer, capitals and a trailing dot', 0, 'Relay.Kolta.TEST.', {}, (r) => {
      assert.deepEqual([r.err, r.address, r.family], [null, '198.51.100.1', 4]);
      // The fake resolver matches names exactly, so this answer shows that the lookup lowercased
      // the name and dropped the trailing dot before asking.
      assert.equal(lookup.info('relay.kolta.test')?.via, 'system');
    }],
    ['an IPv4 literal asked as IPv6', 0, '192.0.2.1', 6, (r) => assert.equal(r.err?.message, 'getaddrinfo ENOTFOUND 192.0.2.1')],
    ['an IPv6 literal', 0, '2001:db8::1', { all: true }, (r) => assert.deepEqual(r.address, [{ address: '2001:db8::1', family: 6 }])],
    ['system fails, DoH answers', 0, 'blocked.kolta.test', { family: 'IPv4' }, (r) => {
      assert.deepEqual([r.address, r.family], ['198.51.100.7', 4]);
      // The provider is the host and port of the endpoint URL, which is the third piece when it is
      // split at slashes. The clock is read when the check runs, so it equals the time of this
      // answer.
      assert.deepEqual(lookup.info('blocked.kolta.test'), {
        via: 'doh', provider: plainA.url.split('/')[2], system_error: 'ENOTFOUND', doh_error: '', offline: false, at: t,
      });
    }],
    ['within its 60 s the system is not asked', 59_000, 'blocked.kolta.test', {}, (r) => {
      assert.equal(r.address, '198.51.100.7');
      // The answer came at 1,000,000 and the clock is now at 1,059,000. The TTL of 10 was raised
      // to 60 s, so the cache answers and the system count stays at 1.
      assert.equal(system.calls.filter((h) => h === 'blocked.kolta.test').length, 1);
      assert.equal(lookup.info('blocked.kolta.test')?.via, 'cache');
    }],
    ['TTL 10 counts as 60: asked again after it', 2000, 'blocked.kolta.test', {}, (r) => {
      assert.equal(r.address, '198.51.100.7');
      // Now 61 s have passed and the cached answer has expired. The system is then asked again
      // although the 5 minutes are not over: the skip lasts no longer than the answer.
      assert.equal(system.calls.filter((h) => h === 'blocked.kolta.test').length, 2);
      assert.equal(lookup.info('blocked.kolta.test')?.via, 'doh');
    }],
    ['TTL 86400 is held for an hour, smallest TTL of the records', 0, 'long.kolta.test', { all: true }, (r) => {
      assert.deepEqual(r.address, [{ address: '198.51.100.8', family: 4 }], 'duplicates removed');
    }],
    ['held after 4 min without the system', 240_000, 'long.kolta.test', {}, () => {
      assert.equal(system.calls.filter((h) => h === 'long.kolta.test').length, 1);
      assert.equal(lookup.info('long.kolta.test')?.via, 'cache');
    }],
    ['after 5 min the system is asked first again', 61_000, 'long.kolta.test', {}, () => {
      // 240 s plus 61 s make 301 s, just past the 5-minute skip. The system is tried and fails
      // again, while the DoH answer, held for an hour, is still usable.
      assert.equal(system.calls.filter((h) => h === 'long.kolta.test').length, 2);
      assert.equal(lookup.info('long.kolta.test')?.via, 'cache', 'the fresh answer still serves the fallback');
    }],
    ['TTL 0 counts as 60', 0, 'zero.kolta.test', {}, (r) => assert.equal(r.address, '198.51.100.9')],
    ['... still fresh at 59 s', 59_000, 'zero.kolta.test', {}, () => assert.equal(lookup.info('zero.kolta.test')?.via, 'cache')],
    ['IPv6 only, no family asked', 0, 'v6.kolta.test', {}, (r) => assert.deepEqual([r.address, r.family], ['2001:db8::5', 6])],
    ['a name DoH does not know', 0, 'none.kolta.test', {}, (r) => {
      assert.equal(r.err?.message, 'getaddrinfo ENOTFOUND none.kolta.test (DNS cadangan: nama tidak terdaftar di DNS)');
      // A DoH server that denies the name gives a definite answer, kept apart by dns 'nxdomain'
      // from a server that could not be reached.
      assert.deepEqual([r.err?.code, r.err?.dns, r.err?.hostname], ['ENOTFOUND', 'nxdomain', 'none.kolta.test']);
    }],
  ];
  for (const [name, advance, host, options, check] of steps) {
    t += advance;
    const before = queries();
    check(await ask(lookup, host, options));
    assert.ok(queries() >= before, name);
  }
});

test('lookups: offline hold, blocked DoH, last good, fixed, KOLTA_DNS_BLOCK', async () => {
  let t = 5_000_000;
  // The second name ends in the same letters as the blocked suffix but has no dot before them, so
  // it must still resolve.
  const system = fakeSystem({ 'shop.kolta.test': [{ address: '198.51.100.20', family: 4 }], 'xkolta.test': [{ address: '198.51.100.21', family: 4 }] });
  // The server accepts the query but stays silent, so the 80 ms timeout below decides the outcome.
  plainB.mode = 'stall';
  const offline = createLookup({ system, endpoints: [plainB.url], timeout: 80, now: () => t });
  const first = await ask(offline, 'gone.kolta.test');
  assert.equal(first.err?.offline, true);
  // Dots in the host are escaped and the port is matched as any number, because the server's port
  // is not known beforehand.
  assert.match(String(first.err?.message), new RegExp(`^getaddrinfo ENOTFOUND gone\\.kolta\\.test \\(DNS cadangan juga tidak terjangkau: DNS cadangan tidak terjangkau \\(${HOSTS[1].replace(/\./g, '\\.')}:\\d+ ETIMEDOUT\\)\\)$`));
  const asked = plainB.queries.length;
  // Thirty seconds later the failure is still remembered. The error comes without a new query, so
  // its message lacks the endpoint detail.
  t += 30_000;
  const held = await ask(offline, 'gone.kolta.test');
  assert.equal(held.err?.message, 'getaddrinfo ENOTFOUND gone.kolta.test (DNS cadangan juga tidak terjangkau)');
  assert.equal(offline.info('gone.kolta.test')?.doh_error, 'tidak dicoba lagi (baru saja tidak terjangkau)');
  assert.equal(plainB.queries.length, asked, 'no query during the hold');
  plainB.mode = 'answer';

  // Every endpoint failing its certificate is a cut path, not an offline PC.
  const cut = createLookup({
    system, endpoints: [tls.url], now: () => t, fixed: { 'fixed.kolta.test': ['198.51.100.30', 'bukan-ip', '2001:db8::30'] },
  });
  // Capitals and the outer dots check that the value is normalised before it is compared as a
  // domain suffix.
  process.env.KOLTA_DNS_BLOCK = '.Kolta.Test.';
  const cases: [string, unknown, string, string | undefined][] = [
    ['last good after a system answer', {}, 'shop.kolta.test', 'stale'],
    ['fixed addresses', { family: 6 }, 'fixed.kolta.test', 'fixed'],
    ['blocked everywhere', {}, 'other.kolta.test', undefined],
    ['not a name that only ends alike', {}, 'xkolta.test', 'system'],
  ];
  // The block is lifted for one lookup so that the system answer becomes the last good one. With
  // the block back on, the same name must be served as 'stale'. This works because the variable is
  // read at each lookup, not when the lookup is created.
  delete process.env.KOLTA_DNS_BLOCK;
  assert.equal((await ask(cut, 'shop.kolta.test')).address, '198.51.100.20');
  process.env.KOLTA_DNS_BLOCK = '.Kolta.Test.';
  for (const [name, options, host, via] of cases) {
    const r = await ask(cut, host, options);
    assert.equal(cut.info(host)?.via ?? 'none', via ?? 'none', name);
    if (via === undefined) {
      assert.equal(r.err?.dns, 'blocked', name);
      assert.equal(r.err?.offline, undefined, name);
      // The TLS error code is matched only by its shape, as the exact code is not what this case
      // tests.
      assert.match(String(r.err?.message), new RegExp(`^getaddrinfo ENOTFOUND other\\.kolta\\.test \\(DNS cadangan: DNS cadangan tidak terjangkau \\(${HOSTS[2].replace(/\./g, '\\.')}:\\d+ [A-Z_]+\\)\\)$`), name);
    } else assert.equal(r.err, null, name);
  }
  // A bare number in place of the options object is taken as the family, which picks the IPv6
  // entry out of the mixed list.
  assert.equal((await ask(cut, 'fixed.kolta.test', 6)).address, '2001:db8::30');
  delete process.env.KOLTA_DNS_BLOCK;
});

test('DoH queries and attempts', async () => {
  plainA.names.set('dua.kolta.test', [{ type: 1, data: '198.51.100.40', TTL: 300 }, { type: 1, data: 'bukan', TTL: 5 }]);
  // The same name has another address on this server, so a result also tells which server gave it.
  plainB.names.set('dua.kolta.test', [{ type: 1, data: '198.51.100.41', TTL: 300 }]);
  plainA.mode = 'answer';
  plainB.delayMs = 0;
  plainA.delayMs = 60;
  // B answers status 3 for a name it lacks at once; A's later address still wins.
  plainB.names.delete('late.kolta.test');
  plainA.names.set('late.kolta.test', [{ type: 1, data: '198.51.100.42', TTL: 300 }]);
  const late = await dohResolve('late.kolta.test', 4, [plainB.url, plainA.url], 1000);
  assert.deepEqual([late.addresses, late.ttl, late.provider], [['198.51.100.42'], 300, plainA.url.split('/')[2]]);
  plainA.delayMs = 0;
  assert.deepEqual((await dohQuery(plainA.url, 'dua.kolta.test', 4)).addresses, ['198.51.100.40'], 'a record whose data is no address is dropped');

  // Each entry is a function, so the server mode changes only when its turn comes; a list of
  // started promises would mix the modes.
  const failures: [string, () => Promise<unknown>, string, string][] = [
    ['bad URL', () => dohQuery('::nope', 'a', 4), 'EDOHURL', 'URL DNS cadangan tidak valid: ::nope'],
    ['no endpoints', () => dohResolve('a', 4, []), 'ENODOH', 'tidak ada DNS cadangan'],
    ['status 2', async () => { plainB.mode = 'status2'; return dohQuery(plainB.url, 'a', 4); }, 'EDOHSTATUS', 'status DNS 2'],
    ['HTML', async () => { plainB.mode = 'html'; return dohQuery(plainB.url, 'a', 4); }, 'EDOHBAD', 'HTTP 200, bukan JSON'],
    ['too big', async () => { plainB.mode = 'huge'; return dohQuery(plainB.url, 'a', 4); }, 'EDOHBAD', 'jawaban terlalu besar'],
    ['silent', async () => { plainB.mode = 'stall'; return dohQuery(plainB.url, 'a', 4, 50); }, 'ETIMEDOUT', 'waktu habis'],
    ['empty answer', async () => { plainB.mode = 'answer'; plainB.names.set('kosong', []); return dohResolve('kosong', 6, [plainB.url]); }, 'ENOTFOUND', 'nama tidak punya alamat IPv6'],
  ];
  for (const [name, run, code, message] of failures) {
    // run() is evaluated before assert.rejects sees it, so even a bad URL has to arrive as a
    // rejected promise. A synchronous throw would fail the test.
    await assert.rejects(run(), (e: DnsError) => e.code === code && e.message === message, name);
  }
  // dohQuery reports this status as EDOHSTATUS, but dohResolve sums up its failed endpoints as
  // ENODOH. Since a server did reply, offline must be false.
  plainB.mode = 'status2';
  await assert.rejects(dohResolve('a', 4, [plainB.url]), (e: DnsError) => e.code === 'ENODOH' && e.offline === false, 'status 2 is not offline');
  plainB.mode = 'answer';
});

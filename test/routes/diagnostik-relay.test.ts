/*
 * Asks the diagnostics route for its report and checks the one row about the internet relay,
 * against a fake relay and a fake DNS-over-HTTPS server. The hooks put the addresses of both into
 * the environment before the test server starts. One test walks a table in order: each case
 * arranges the relay's next answer or the system lookup, fetches the report and compares the row.
 * The cases share state, because a lookup set by one stays in force until a later case replaces
 * it, so their order matters.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SystemLookup } from '../../server/lib/dns-fallback.ts';
import { configureRelayLookup } from '../../server/tv/remote.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { startFakeDoh, type FakeDoh } from '../support/tv/fake-doh.ts';
import { startFakeRelay, type FakeRelay } from '../support/tv/fake-relay.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';

const { hosts } = tvTestEnv('diagnostik-relay');
const [RELAY_HOST, DOH_HOST] = hosts;
const NAME = 'Remote internet TV (relay)';
let srv: TestServer;
let relay: FakeRelay;
let doh: FakeDoh;

before(async () => {
  relay = await startFakeRelay(RELAY_HOST);
  doh = await startFakeDoh(DOH_HOST);
  process.env.KOLTA_TV_RELAY = relay.url;
  process.env.KOLTA_DOH_ENDPOINTS = doh.url;
  process.env.KOLTA_RELAY_FIXED_IPS = '';
  srv = await startTestServer();
});
after(async () => {
  // The optional calls let cleanup run when the before hook failed halfway, with some of the three
  // never started.
  await srv?.close();
  await Promise.all([relay?.close(), doh?.close()]);
  assert.deepEqual(violations, []);
});

const byName = (host: string): SystemLookup => (_h, _o, cb) => cb(null, [{ address: host, family: 4 }]);
/**
 * ENOTFOUND means the resolver answered that the name does not exist, which sends the probe to the
 * backup DNS. The EAI_AGAIN below means no answer could be had, and ends as offline.
 */
const unknownName: SystemLookup = (host, _o, cb) => cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), []);
const offline: SystemLookup = (host, _o, cb) => cb(Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host}`), { code: 'EAI_AGAIN' }), []);

test('the diagnostics read the relay probe: reachable, through the backup DNS, refused, offline; information only', async () => {
  const named = `http://relay.kolta.test:${relay.port}`;
  // Type 1 is an IPv4 address record.
  doh.names.set('relay.kolta.test', [{ type: 1, data: RELAY_HOST, TTL: 300 }]);
  const cases: [string, () => void, boolean | null, RegExp | string][] = [
    ['reachable', () => undefined, true, /^terjangkau, \d+ ms$/],
    ['by name', () => configureRelayLookup({ system: byName(RELAY_HOST), endpoints: [doh.url] }), true, /^terjangkau, \d+ ms$/],
    ['the shop DNS does not know it', () => configureRelayLookup({ system: unknownName, endpoints: [doh.url] }), true,
      new RegExp(`^terjangkau, \\d+ ms\\. DNS jaringan toko tidak mengenal alamat relay, jadi PC ini memakai DNS cadangan ${DOH_HOST}:\\d+\\.$`)],
    ['503', () => relay.script({ path: '/health', status: 503, json: { ok: false } }), null, 'Relay menjawab HTTP 503'],
    ['a portal page', () => relay.script({ path: '/health', status: 200, html: '<html>login wifi</html>' }), null, 'Jawaban relay bukan JSON (HTTP 200)'],
    ['the PC offline', () => configureRelayLookup({ system: offline, endpoints: [`http://${DOH_HOST}:9/none`] }), null,
      'PC offline: remote internet menunggu internet, kontrol TV lewat jaringan toko tetap jalan'],
  ];
  for (const [name, arrange, ok, detail] of cases) {
    // The case's title picks the address: 'reachable' uses the relay's own URL, the others a name
    // that must be resolved.
    process.env.KOLTA_TV_RELAY = name === 'reachable' ? relay.url : named;
    arrange();
    const res = await srv.send('GET', '/desktop/diagnostik/data');
    assert.equal(res.status, 200, name);
    const report = JSON.parse(res.body) as { ok: boolean; checks: { name: string; ok: boolean | null; detail: string }[] };
    const names = report.checks.map((c) => c.name);
    assert.equal(names.indexOf(NAME), names.indexOf('Jam & zona waktu') + 1, `${name}: after the clock`);
    const row = report.checks.find((c) => c.name === NAME)!;
    assert.equal(row.ok, ok, `${name}: ok`);
    if (typeof detail === 'string') assert.equal(row.detail, detail, name);
    else assert.match(row.detail, detail, name);
    assert.equal(report.ok, true, `${name}: the relay never fails the report`);
  }
  const probes = relay.requests.filter((r) => r.path === '/health');
  // Six cases and five requests: the 503 and the portal page count too, and none is tried twice.
  assert.equal(probes.length, 5, 'the offline PC reached no relay');
  assert.ok(probes.every((r) => r.method === 'GET' && r.headers.authorization === undefined), 'the probe carries no key');
});

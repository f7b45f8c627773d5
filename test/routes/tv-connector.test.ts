/*
 * Drives the TV connector's HTTP routes and helpers through one test server seeded with three TV
 * rows, with a fake ADB device on H0 and a bare TCP listener on port 3001 of H1 standing in for
 * the TVs. The tests share that server, its database and its data directory, so their order
 * matters: the first needs a server that has handled no TV command yet, and the last closes the
 * server context. In between they cover the settings file, unit labels, address changes and
 * network discovery.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { startFakeAdb, type FakeAdbDevice } from '../support/tv/fake-adb.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { trackTvTable, TV_SHOP_TABLES, tvRow } from '../support/tv-fixture.ts';
import { probe } from '../../server/print/discovery.ts';
import { isLg, unitLabel } from '../../server/routes/tv-connector.ts';

const env = tvTestEnv('tv-routes');
const [H0, H1] = env.hosts;
let srv: TestServer;
let cookie = '';
let tv: FakeAdbDevice;
let lg: Server;

before(async () => {
  tv = await startFakeAdb({ host: H0, auth: false });
  // Accepts a connection and drops it at once: discovery is expected to list H1 as an LG on the
  // strength of the open port alone.
  lg = createServer((s) => s.destroy());
  await new Promise<void>((r) => lg.listen(3001, H1, () => r()));
  srv = await startTestServer({
    tables: TV_SHOP_TABLES,
    seed: (db) => {
      trackTvTable(db);
      db.run("INSERT INTO produk (id, nama_produk) VALUES (1, 'PS 5'), (2, NULL)");
      tvRow(db, { id: 11, produk_id: 1, produk_no: 2, ip_address: H0, port: '5555', metode: 'adb', is_active: 1 });
      // Row 10 is the one whose address gets edited; it lies outside the fake hosts, so nothing
      // listens for it here.
      tvRow(db, { id: 10, produk_id: 1, produk_no: 1, ip_address: '192.168.1.21', port: '3001', metode: 'auto', is_active: 1 });
      // The inactive row is left out of the tvInfo count, cannot have its address changed, and
      // does not make H1 count as registered in discovery.
      tvRow(db, { id: 12, produk_id: 2, produk_no: 1, ip_address: H1, port: '5555', metode: '', is_active: 0 });
    },
  });
  cookie = await srv.login('kasir');
});
after(async () => {
  await srv.close();
  await tv.stop();
  lg.close();
});

/**
 * Refusals also come back as HTTP 200 with status false in the body, so the 200 check here holds
 * for the error cases too.
 */
async function post(path: string, body: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const r = await srv.send('POST', path, { cookie, body, headers: { 'X-Requested-With': 'XMLHttpRequest' } });
  assert.equal(r.status, 200, `${path}: ${r.body}`);
  return JSON.parse(r.body) as Record<string, unknown>;
}

test('connections before any command: empty, and no connector made', async () => {
  const r = await srv.send('GET', '/desktop/tv/connections', { cookie });
  assert.deepEqual(JSON.parse(r.body), { status: true, connections: {} });
  // Reading the connection list must not create the connector as a side effect.
  assert.equal(srv.ctx.tv, undefined);
});

test('tv.json: missing, "external", another value', async () => {
  const file = join(srv.dataDir, 'tv.json');
  // With no file present the mode reads as 'builtin'; the file below is then written by hand while
  // the server runs.
  assert.equal(existsSync(file), false);
  assert.equal(srv.ctx.tvMode!(), 'builtin');
  writeFileSync(file, JSON.stringify({ mode: 'builtin', dipakai: 'sejak 2024' }));
  const cases: Array<[string | undefined, string]> = [['external', 'external'], ['lain', 'external'], [undefined, 'external'], ['builtin', 'builtin']];
  // Each case starts from the file the previous one left, and the extra key dipakai must survive
  // every rewrite. The last case returns the mode to 'builtin', the value the server started with.
  for (const [mode, after] of cases) {
    const reply = await post('/desktop/tv/settings', mode === undefined ? {} : { mode });
    assert.deepEqual(reply, { status: true, settings: { mode: after, dipakai: 'sejak 2024' } }, String(mode));
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ mode: after, dipakai: 'sejak 2024' }, null, 2));
    assert.equal(srv.ctx.tvMode!(), after);
  }
});

test('registered TVs, their labels and the LG rule', () => {
  const rows = srv.ctx.store.table('tv_server_config').get();
  assert.equal(rows.length, 3);
  // Three rows are stored, but row 12 has is_active 0, so the count is 2.
  assert.equal(srv.ctx.tvInfo!().count, 2);
  assert.equal(unitLabel({ nama_produk: 'PS 5', produk_id: '1', produk_no: '2' }), 'PS 5 #2');
  // A product without a name falls back to its id: product 2, number 1 becomes 'Produk 2 #1'.
  assert.equal(unitLabel({ nama_produk: null, produk_id: '2', produk_no: '1' }), 'Produk 2 #1');
  // An explicit 'adb' wins over port 3001, while an automatic or blank method on 3001 counts as
  // LG. Method names match in any letter case, and spaces around the port are ignored.
  assert.deepEqual([isLg({ metode: 'auto', port: '3001' }), isLg({ metode: ' ', port: ' 3001 ' }), isLg({ metode: 'adb', port: '3001' }), isLg({ metode: 'WebOS' })], [true, true, false, true]);
});

test('changing a TV address: checked, unchanged, written through the store so it syncs', async () => {
  // Counts queued sync rows for the TV table. A write that bypassed the store would change the
  // address and leave this at 0.
  const outbox = (): number => srv.ctx.db.allRaw('SELECT seq FROM _outbox WHERE tbl = ?', ['tv_server_config']).length;
  const format = 'IP TV harus 4 angka dipisah titik, misalnya 192.168.1.21';
  const cases: Array<[Record<string, string>, Record<string, unknown>]> = [
    [{ id: '12', ip: '192.168.1.40' }, { status: false, message: 'TV tidak ditemukan' }],
    [{ id: '99', ip: '192.168.1.40' }, { status: false, message: 'TV tidak ditemukan' }],
    [{ id: '10', ip: '192.168.1.256' }, { status: false, message: format }],
    [{ id: '10', ip: '192.168.1' }, { status: false, message: format }],
    [{ id: '10', ip: '' }, { status: false, message: format }],
    [{ id: '10' }, { status: false, message: format }],
    [{ id: '10', ip: ' 192.168.1.21 ' }, { status: true, ip: '192.168.1.21', unchanged: true }],
  ];
  for (const [body, want] of cases) {
    assert.deepEqual(await post('/desktop/tv/ip', body), want, JSON.stringify(body));
    assert.equal(outbox(), 0, 'nothing written');
  }
  assert.deepEqual(await post('/desktop/tv/ip', { id: '10', ip: '  192.168.1.30  ' }), { status: true, ip: '192.168.1.30', unit: 'PS 5 #1' });
  assert.equal(srv.ctx.db.getRaw<{ ip_address: string }>('SELECT ip_address FROM tv_server_config WHERE id = 10')!.ip_address, '192.168.1.30');
  // Exactly one queued row, since the cases above left the count at 0.
  assert.equal(outbox(), 1);
});

/** The /24 of this file's fake TVs. */
const PREFIX = H0.replace(/\d+$/, '');

test('discovery on injected loopback subnets, and under KOLTA_BLOCK_LAN only the extra hosts', async () => {
  srv.ctx.tvScan = {
    subnets: [{ name: 'lo', address: '', prefix: PREFIX }],
    own: [],
    // Hosts outside this file's own addresses answer false without a connection being tried, so
    // sweeping the whole /24 touches only the two fakes.
    probe: (host, port, ms) => (env.hosts.includes(host) ? probe(host, port, ms) : Promise.resolve(false)),
    // Only H0 has a reverse name, so H1 must come back with hostname null.
    reverse: async (ip) => (ip === H0 ? ['tv-kamar2.lan'] : []),
  };
  try {
    const r = await post('/desktop/tv/discover');
    assert.deepEqual(r, {
      status: true,
      devices: [
        { ip: H0, port: 5555, subnet: `${PREFIX}0/24`, hostname: 'tv-kamar2.lan', kind: 'adb', registered: true },
        { ip: H1, port: 3001, subnet: `${PREFIX}0/24`, hostname: null, kind: 'lg', registered: false },
      ],
    });
  } finally {
    // Clearing the injected scan lets the next request take its hosts from the environment
    // instead.
    srv.ctx.tvScan = undefined;
  }
  const blocked = await post('/desktop/tv/discover');
  assert.deepEqual((blocked.devices as Array<{ ip: string; port: number; hostname: null }>).map((d) => [d.ip, d.port, d.hostname]), [[H0, 5555, null], [H1, 3001, null]]);
});

test('a command opens the connector; the server shut-down closes the TV connection', async () => {
  const r = await srv.send('GET', `/tv/${H0}/home?method=adb`, { cookie });
  assert.equal(JSON.parse(r.body).message, `home sent to ${H0}`);
  const conns = JSON.parse((await srv.send('GET', '/desktop/tv/connections', { cookie })).body);
  assert.deepEqual(conns.connections[`${H0}:5555`].state, 'ready');
  assert.equal(srv.ctx.tvInfo!().keys[0].source, 'aplikasi');
  // The socket is taken from the fake TV's side, so the check below sees the connection really
  // close at the device.
  const live = tv.conns.at(-1)!.socket;
  assert.equal(live.destroyed, false);
  // Listens before the shut-down starts; attached afterwards, the handler could miss the event and
  // the wait would not end.
  const closed = new Promise((resolve) => live.once('close', resolve));
  await srv.ctx.close();
  await closed;
});

// Device names at the desk: a TV, printer, power module or device-tool address given as a name is resolved
// before anything is sent, refused when it resolves to the PC itself or off the shop's LAN, and otherwise
// reached at the address that was checked. Names resolve through an injected lookup, never the PC's own;
// "kasir-pc" stands for the PC's own host name, which its hosts file maps to 127.0.0.1.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { startFakeAdb, type FakeAdbDevice } from '../support/tv/fake-adb.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { startSink, type PrinterSink } from '../print/sink.ts';
import { TvConnector } from '../../server/tv/connector.ts';
import { NOT_SHOP_LAN, setDeviceLookup } from '../../server/tv/lan.ts';
import { connect as sshConnect, fetchKey } from '../../server/tv/lg-install.ts';
import { curlGet } from '../../server/tv/proxy.ts';
import { WebosSession, reachable } from '../../server/tv/webos.ts';

const env = tvTestEnv('device-names');
// A shop's desk: one-label names pass the LAN rule's first look, as they do there. Only the extra hosts and
// 127.0.0.1 are ever listened on; the network guard stops anything else.
delete process.env.KOLTA_BLOCK_LAN;
/**
 * One address plays all the LAN devices: the fake ADB, the printer sink and the power module
 * listen on it, each on a port of its own.
 */
const DEVICE = env.hosts[0];
/**
 * The text of the device tools' first check. A refusal at connection time reads NOT_SHOP_LAN
 * instead, so the expected message tells which step refused.
 */
const NOT_LAN_TOOLS = 'Alamat harus perangkat di jaringan lokal toko, misalnya 192.168.1.21.';

let srv: TestServer;
let cookie = '';
/** A service of the PC itself, on loopback: it must never see a connection. */
let own: Server;
/**
 * Counts up and is never reset: rows() compares the value before and after each pass.
 */
let ownConnections = 0;
let adb: FakeAdbDevice;
let sink: PrinterSink;
let power: HttpServer;
const powerSeen: Array<{ method?: string; url?: string; headers: IncomingHttpHeaders }> = [];

/** What each name resolves to, per lookup in turn (the last answer repeats); every lookup is counted. */
const names = new Map<string, string[][]>();
/**
 * Names in the order they were asked. rows() empties it before each pass, so comparing it with a
 * one-name list proves there was a single lookup.
 */
const lookups: string[] = [];

/**
 * Port 0 lets the system pick a free port, and the promise hands back the number it chose.
 */
const listen = (server: Server | HttpServer, host: string): Promise<number> => new Promise((resolve) => {
  server.listen(0, host, () => resolve((server.address() as { port: number }).port));
});

before(async () => {
  setDeviceLookup(async (host) => {
    lookups.push(host);
    const answers = names.get(host);
    // An unmapped name fails as the system resolver would, with the ENOTFOUND code, so a row with
    // an empty map tests a name nobody knows.
    if (!answers) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return answers.length > 1 ? answers.shift()! : answers[0];
  });
  own = createServer((s) => {
    ownConnections++;
    s.destroy();
  });
  await listen(own, '127.0.0.1');
  adb = await startFakeAdb({ host: DEVICE, port: 0, auth: false });
  // These four come back from the ADB check as merek, model, android and sdk in the row of the LAN
  // TV.
  Object.assign(adb.props, { 'ro.product.manufacturer': 'TCL', 'ro.product.model': 'Smart TV', 'ro.build.version.release': '9', 'ro.build.version.sdk': '28' });
  sink = await startSink(DEVICE);
  power = createHttpServer((req, res) => {
    powerSeen.push({ method: req.method, url: req.url, headers: req.headers });
    res.end('{"ok":true}');
  });
  await listen(power, DEVICE);
  srv = await startTestServer();
  // Replaced after the server is up, because the connector works in that server's data folder.
  srv.ctx.tv = new TvConnector({ dataDir: srv.dataDir, arp: async () => null });
  cookie = await srv.login('kasir');
});
after(async () => {
  // The lookup is set through the imported module, not on the server, so closing the server would
  // not take it away.
  setDeviceLookup(null);
  await srv.close();
  await adb.stop();
  await sink.close();
  own.close();
  power.close();
});

/**
 * A function, because the port exists only once the before hook has listened.
 */
const ownPort = (): number => (own.address() as { port: number }).port;
const portOf = (server: HttpServer): number => (server.address() as { port: number }).port;

/** How the requests of a row come: from the cashier at the desk, or replayed through the remote-support tunnel. */
let via: 'desk' | 'tunnel' = 'desk';

/**
 * Refusals also come with HTTP 200 and carry their reason in the body, so any other status fails
 * here, naming the path and the way it was asked.
 */
async function json(method: 'GET' | 'POST', path: string, body?: Record<string, string>): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest' };
  // The way is read from the shared variable, so a row's run is the same code for both passes. The
  // cast reaches a field the type does not offer.
  if (via === 'tunnel') headers['x-kolta-remote'] = (srv.ctx.remote as unknown as { localSecret: string }).localSecret;
  const r = await srv.send(method, path, { cookie, body, headers });
  assert.equal(r.status, 200, `${path} (${via}): ${r.body}`);
  return JSON.parse(r.body) as Record<string, unknown>;
}

interface Row<R> {
  what: string;
  /**
   * The outer list is the answers by turn of lookup, the inner one the addresses within a single
   * answer.
   */
  names: Record<string, string[][]>;
  /** Asked again through the tunnel, which lets a one-label name pass to the route. */
  tunnel?: true;
  /**
   * A closure, since it runs once per pass and must ask anew each time.
   */
  run: () => Promise<R>;
  check: (r: R) => void;
}

/** Runs the road's rows: each maps its names, asks, and checks the answer and that the PC's own service saw nothing. */
async function rows<R>(cases: Array<Row<R>>): Promise<void> {
  for (const c of cases) {
    for (const way of c.tunnel ? (['desk', 'tunnel'] as const) : (['desk'] as const)) {
      via = way;
      names.clear();
      lookups.length = 0;
      // The lookup shifts answers off its array, so each pass gets a copy. Sharing the row's own
      // array would start a second pass at the last answer.
      for (const [name, answers] of Object.entries(c.names)) names.set(name, answers.map((a) => [...a]));
      // Inside this loop the name hides the imported before hook.
      const before = ownConnections;
      try {
        c.check(await c.run());
      } finally {
        // Put back even when a check throws, or the requests of later tests would still carry the
        // tunnel header.
        via = 'desk';
      }
      // Reached only when the answer was right. It catches a road that reports a refusal but had
      // already connected.
      assert.equal(ownConnections, before, `${c.what} (${way}): the PC's own service was reached`);
    }
  }
}

test('device tools: the ADB check of a name', async () => {
  const adbCheck = (ip: string, port: number) => json('POST', '/desktop/alat/adb', { ip, port: String(port) });
  await rows([
    {
      what: 'the PC\'s own host name, on the port of a service of its own',
      names: { 'kasir-pc': [['127.0.0.1']] },
      tunnel: true,
      run: () => adbCheck('kasir-pc', ownPort()),
      check: (r) => assert.deepEqual(r, { status: false, message: NOT_LAN_TOOLS }),
    },
    {
      what: 'a name with a LAN address and a loopback one',
      names: { 'tv-ganda': [['192.168.1.20', '127.0.0.1']] },
      // One address off the LAN is enough to refuse the name, even though the LAN address comes
      // first in the answer.
      run: () => adbCheck('tv-ganda', ownPort()),
      check: (r) => assert.deepEqual(r, { status: false, message: NOT_LAN_TOOLS }),
    },
    {
      what: 'a name that answers a LAN address to the check and loopback when the ADB client connects',
      names: { 'tv-pindah': [[DEVICE], ['127.0.0.1']] },
      run: () => adbCheck('tv-pindah', ownPort()),
      // The route's check used up the LAN answer and passed; the ADB client's own lookup then got
      // loopback and was refused. Hence the message differs from the two rows above.
      check: (r) => assert.deepEqual([r.online, r.message], [false, NOT_SHOP_LAN]),
    },
    {
      what: 'a name of a TV on the LAN',
      names: { 'tv-kamar': [[DEVICE]] },
      run: () => adbCheck('tv-kamar', adb.port),
      check: (r) => {
        assert.equal(r.online, true, JSON.stringify(r));
        assert.deepEqual(r.perangkat, { merek: 'TCL', model: 'Smart TV', android: '9', sdk: '28', layar: '1920x1080' });
        assert.ok(lookups.includes('tv-kamar'));
      },
    },
  ]);
});

test('device tools: the ping of a name goes to the checked address', async () => {
  const pings: string[][] = [];
  srv.ctx.tvRun = async (file, args) => {
    // The program and its arguments go into one flat list, so the last element is the address
    // given to ping.
    pings.push([file, ...args]);
    return { stdout: '' };
  };
  try {
    await rows([
      {
        what: 'the PC\'s own host name',
        names: { 'kasir-pc': [['127.0.0.1']] },
        tunnel: true,
        run: () => json('POST', '/desktop/alat/ping', { ip: 'kasir-pc' }),
        // The zero holds because this row comes first: pings is not emptied between rows, and the
        // next row adds to it.
        check: (r) => assert.deepEqual([r, pings.length], [{ status: false, message: NOT_LAN_TOOLS }, 0]),
      },
      {
        what: 'a name of a TV on the LAN, which answers loopback to any later lookup',
        names: { 'tv-kamar': [[DEVICE], ['127.0.0.1']] },
        run: () => json('POST', '/desktop/alat/ping', { ip: 'tv-kamar' }),
        check: (r) => {
          // The reply keeps the name the cashier typed, while the command gets the checked
          // address.
          assert.equal(r.ip, 'tv-kamar');
          assert.equal(pings.at(-1)!.at(-1), DEVICE, 'the system ping is given the checked address');
          // A second lookup would have returned loopback, so exactly one entry shows that the
          // checked address was reused.
          assert.deepEqual(lookups, ['tv-kamar'], 'the probes connect to it without a lookup of their own');
        },
      },
      {
        what: 'a name nobody knows',
        names: {},
        run: () => json('POST', '/desktop/alat/ping', { ip: 'tv-hilang' }),
        check: (r) => assert.deepEqual(r, { status: false, message: 'Alamat tv-hilang tidak ditemukan di jaringan toko.' }),
      },
    ]);
  } finally {
    // Later tests share this server context and must not find the recorder in it.
    delete srv.ctx.tvRun;
  }
});

test('network printer: the settings and the test print', async () => {
  const testPrint = async (settings: Record<string, string>) => {
    const saved = await json('POST', '/desktop/printer/settings', { mode: 'network', ...settings });
    // Saving succeeds for the refused addresses too. The refusal appears only when the test print
    // tries to connect.
    assert.equal(saved.status, true);
    return json('POST', '/desktop/printer/test');
  };
  // The baseline for the count after the rows: four rows make five passes, and only the last one
  // may add a job.
  const jobs = sink.jobs.length;
  await rows([
    {
      what: 'the PC\'s own host name',
      names: { 'kasir-pc': [['127.0.0.1']] },
      tunnel: true,
      run: () => testPrint({ ip: 'kasir-pc', port: String(ownPort()) }),
      check: (r) => assert.deepEqual(r, { status: false, message: `Tidak bisa terhubung ke printer kasir-pc:${ownPort()} (${NOT_SHOP_LAN})` }),
    },
    {
      what: 'the loopback address itself',
      names: {},
      run: () => testPrint({ ip: '127.0.0.1', port: String(ownPort()) }),
      check: (r) => assert.deepEqual(r, { status: false, message: `Tidak bisa terhubung ke printer 127.0.0.1:${ownPort()} (${NOT_SHOP_LAN})` }),
    },
    {
      what: 'a link-local address',
      names: {},
      run: () => testPrint({ ip: '169.254.10.20', port: '9100' }),
      check: (r) => assert.deepEqual(r, { status: false, message: `Tidak bisa terhubung ke printer 169.254.10.20:9100 (${NOT_SHOP_LAN})` }),
    },
    {
      what: 'a name of a printer on the LAN',
      names: { 'printer-kasir': [[DEVICE]] },
      run: () => testPrint({ ip: 'printer-kasir', port: String(sink.port) }),
      check: (r) => assert.deepEqual(r, { status: true, result: { printed: true } }),
    },
  ]);
  const got = await sink.received(jobs + 1);
  assert.equal(got.length, jobs + 1, 'only the printer on the LAN got a job');
  // The slip shows the printer's name as saved, not its address. Decoding as latin1 maps each byte
  // to one character, so printer control bytes cannot spoil the search.
  assert.ok(got.at(-1)!.toString('latin1').includes(`Printer: printer-kasir:${sink.port}`));
});

test('custom power module and forwarded commands: a name in the address', async () => {
  const tv = (name: string, query: string) => json('GET', `/tv/${name}/power?${query}`);
  // URLSearchParams escapes the nested address, so its colons and slashes survive as a single
  // query value.
  const custom = (name: string, port: number) => new URLSearchParams({
    method: 'custom', include_custom: 'true', custom_method: 'POST', custom_url: `http://${name}:${port}/x`,
  }).toString();
  await rows([
    {
      what: 'the PC\'s own host name as the TV and its power module',
      names: { 'kasir-pc': [['127.0.0.1']] },
      tunnel: true,
      run: () => tv('kasir-pc', custom('kasir-pc', ownPort())),
      check: (r) => assert.deepEqual([r.error, r.message], [true, `Custom module error: ${NOT_SHOP_LAN}`]),
    },
    {
      what: 'the PC\'s own host name, the command forwarded to the TV app\'s ports',
      names: { 'kasir-pc': [['127.0.0.1']] },
      run: () => tv('kasir-pc', 'method=custom&port=1717'),
      check: (r) => {
        assert.equal(r.error, true);
        // Two entries are expected: each forwarded port reports its own refusal, and no port is
        // skipped after the first.
        assert.deepEqual((r.ports as Array<{ error?: string }>).map((p) => p.error), [NOT_SHOP_LAN, NOT_SHOP_LAN]);
      },
    },
    {
      what: 'a power module on the LAN by name, which answers loopback to any later lookup',
      names: { 'saklar-tv': [[DEVICE], ['127.0.0.1']] },
      run: () => tv('tv-kamar', custom('saklar-tv', portOf(power))),
      check: (r) => {
        assert.deepEqual([r.error, r.message], [false, 'Custom power sent'], JSON.stringify(r));
        const seen = powerSeen.at(-1)!;
        // The connection goes to the checked address, but the Host header keeps the name and port
        // from custom_url.
        assert.deepEqual([seen.method, seen.url, seen.headers.host], ['POST', '/x', `saklar-tv:${portOf(power)}`]);
        // Only the module is looked up, and once. The TV's name has no entry in the map and is not
        // asked for on this road.
        assert.deepEqual(lookups, ['saklar-tv']);
      },
    },
  ]);
});

test('webOS, the LG installer and the cashier\'s pass-through: the PC\'s own name never connects', async () => {
  const port = ownPort();
  // Turns a rejection into its message. A promise that resolves gives 'tersambung', so an
  // unexpected connection fails the comparison instead of passing unnoticed.
  const failure = (p: Promise<unknown>): Promise<string> => p.then(() => 'tersambung', (e: Error) => e.message);
  const NOT_TV_LAN = 'Alamat IP ini bukan alamat jaringan lokal TV';
  // The type is given as unknown because these runs return different things: plain strings from
  // failure() and result objects from the others.
  await rows<unknown>([
    {
      what: 'the webOS reachability probe',
      names: { 'kasir-pc': [['127.0.0.1']] },
      run: () => reachable('kasir-pc', 1000, [port]),
      check: (r) => assert.deepEqual(r, { reachable: false, port: null, message: NOT_SHOP_LAN }),
    },
    {
      what: 'a webOS pairing over wss and ws',
      names: { 'kasir-pc': [['127.0.0.1']] },
      // Both schemes point at the PC's own service, so a fallback from one to the other would be
      // counted as well.
      run: () => failure(new WebosSession('kasir-pc', { ports: { wss: port, ws: port } }).open({ pairing: true })),
      check: (r) => assert.equal(r, `TV LG tidak terjangkau: ${NOT_SHOP_LAN}`),
    },
    {
      what: 'the LG key server',
      names: { 'kasir-pc': [['127.0.0.1']] },
      run: () => failure(fetchKey('kasir-pc', { port, timeoutMs: 1000 })),
      check: (r) => assert.equal(r, NOT_TV_LAN),
    },
    {
      what: 'the LG SSH login',
      names: { 'kasir-pc': [['127.0.0.1']] },
      run: () => failure(sshConnect('kasir-pc', { privateKey: 'x', passphrase: 'y', port, timeoutMs: 1000 })),
      check: (r) => assert.equal(r, `SSH ke TV gagal: ${NOT_TV_LAN}`),
    },
    {
      what: 'the pass-through of the cashier page',
      names: { 'kasir-pc': [['127.0.0.1']] },
      // No failure() wrapper is needed, as curlGet reports a refusal in its result instead of
      // rejecting.
      run: () => curlGet(`http://kasir-pc:${port}/ping`),
      check: (r) => assert.deepEqual(r, { ok: false, error: NOT_SHOP_LAN }),
    },
    {
      what: 'the pass-through to a power module on the LAN by name',
      names: { 'saklar-tv': [[DEVICE], ['127.0.0.1']] },
      run: () => curlGet(`http://saklar-tv:${portOf(power)}/ping`),
      check: (r) => {
        assert.deepEqual(r, { ok: true, status: 200, body: '{"ok":true}' });
        assert.equal(powerSeen.at(-1)!.headers.host, `saklar-tv:${portOf(power)}`);
      },
    },
  ]);
});

/*
 * Drives the TV routes of a test server with logged-in GET requests and checks which device is
 * reached and what JSON comes back. One host carries a fake app plus ADB devices, a second only an
 * app, and a third two plain HTTP boxes that play the custom power module and the Smart HDMI box.
 * The fakes record what arrives, and the cases run one after another because their checks read the
 * latest entries. The server's own connector is swapped for one without a real ARP lookup before
 * the login and the first request.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { violations } from '../support/tv/guard.ts';
import { startFakeAdb, type FakeAdbDevice } from '../support/tv/fake-adb.ts';
import { installAppReceiver, type AppReceiver } from '../support/tv/fake-app-receiver.ts';
import { startFakeTvApp, type FakeTvApp } from '../support/tv/fake-tv-app.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { TvConnector } from '../../server/tv/connector.ts';

const env = tvTestEnv('tv-connector');
const [H0, H1, H2] = env.hosts;
let srv: TestServer;
let cookie = '';
let tv: FakeAdbDevice;
let tv5556: FakeAdbDevice;
let receiver: AppReceiver;
let app: FakeTvApp;
let appOnly: FakeTvApp;
const boxes: Server[] = [];
const boxRequests: Array<{ port: number; method: string; url: string }> = [];

/**
 * Starts a recording HTTP server on the third host and resolves once it listens. `answer` maps a
 * bare path to a status code, so on 8081 `/relay?on=1` gives 200 and `/err` gives 500.
 */
function box(port: number, answer: (path: string) => number): Promise<void> {
  const s = createServer((req, res) => {
    // Recorded before the reply goes out, so the entry exists by the time the caller has its
    // answer.
    boxRequests.push({ port, method: req.method ?? '', url: req.url ?? '' });
    req.resume();
    res.writeHead(answer(new URL(req.url ?? '/', 'http://x').pathname)).end('{}');
  });
  boxes.push(s);
  return new Promise((r) => s.listen(port, H2, () => r()));
}

before(async () => {
  tv = await startFakeAdb({ host: H0, auth: false });
  tv5556 = await startFakeAdb({ host: H0, port: 5556, auth: false });
  receiver = installAppReceiver(tv);
  const dumpsys = tv.handlers.get('dumpsys')!;
  // Wraps the stock handler: `dumpsys power` reports an awake screen and other dumpsys calls pass
  // through. This fixed state is what makes `ensure=on` over ADB answer that the screen is already
  // on, with nothing sent.
  tv.handlers.set('dumpsys', (argv, io) => (argv[1] === 'power' ? 'Power Manager State:\n  mWakefulness=Awake\n' : dumpsys(argv, io)));
  app = await startFakeTvApp(H0);
  // Has no ADB device beside it, which forces the `remove` case to go through the app.
  appOnly = await startFakeTvApp(H1);
  await box(8081, (p) => (p === '/err' ? 500 : 200));
  // `/off` gives 204 so that a success status other than 200 can be tested.
  await box(8082, (p) => (p === '/off' ? 204 : 200));
  srv = await startTestServer();
  // The connector the routes use, with the ARP lookup recorded instead of the PC's own table.
  srv.ctx.tv = new TvConnector({ dataDir: srv.dataDir, arp: async () => null });
  cookie = await srv.login('kasir');
});
after(async () => {
  await srv.close();
  await Promise.all([tv.stop(), tv5556.stop(), app.stop(), appOnly.stop()]);
  boxes.forEach((b) => b.close());
});

/**
 * Refusals also arrive with status 200; whether a command worked is told by `error` in the JSON
 * body.
 */
async function get(path: string): Promise<Record<string, unknown>> {
  const r = await srv.send('GET', path, { cookie });
  assert.equal(r.status, 200, path);
  return JSON.parse(r.body) as Record<string, unknown>;
}

test('dispatch: method, port and action decide which device is reached and what the reply says', async (t) => {
  const long = 'a'.repeat(41);
  // `want` lists just the fields to compare, and an undefined value asserts that the field is
  // absent. Method and port are weighed together: `tv_server` with 5555 and `adb` with 1717 both
  // end as key events on the ADB device. The row with two `text` values keeps the first, and
  // `display_text` in the query beats a text in the path.
  const cases: Array<{ path: string; want: Record<string, unknown>; check?: () => void }> = [
    { path: `/ping/${H0}`, want: { error: false, message: 'ADB device online', status: 'online', detected_method: 'adb', screen_on: true }, check: () => assert.ok(tv.lines.includes('dumpsys power')) },
    { path: `/tv/${H0}/home?method=tv_server&port=5555`, want: { error: false, message: `home sent to ${H0}`, used_method: 'adb' }, check: () => assert.equal(tv.lines.at(-1), 'input keyevent 3') },
    { path: `/tv/${H0}/back?method=adb&port=1717`, want: { message: `back sent to ${H0}`, used_method: 'adb' }, check: () => assert.equal(tv.lines.at(-1), 'input keyevent 4') },
    { path: `/tv/${H0}/menu?method=adb&port=5556`, want: { message: `menu sent to ${H0}` }, check: () => assert.equal(tv5556.lines.at(-1), 'input keyevent 82') },
    { path: `/tv/${H0}/power?method=adb`, want: { message: `power sent to ${H0}` }, check: () => assert.equal(tv.lines.at(-1), 'input keyevent 224') },
    { path: `/tv/${H0}/sleep?method=adb`, want: { message: `sleep sent to ${H0}` }, check: () => assert.equal(tv.lines.at(-1), 'input keyevent 223') },
    { path: `/tv/${H0}/power?method=adb&ensure=on`, want: { error: false, message: 'Layar TV sudah menyala', used_method: 'adb', ensure: 'on', already: true, sent: [] } },
    { path: `/tv/${H0}/key/224?method=tv_server&port=1717&ensure=on`, want: { error: false, message: 'wakeup sent (TV Server port 1717)' } },
    { path: `/tv/${H0}/key/224?method=adb&ensure=on`, want: { message: 'Layar TV sudah menyala', via: undefined } },
    {
      path: `/tv/${H0}/text?method=ADB&port=5555&text=hai`, want: { error: false, message: 'TV Server text sent', used_method: 'ADB' },
      // Upper-case `ADB` is not matched as `adb` here, so the text goes by HTTP to 1717 and 1718
      // alike. Sorting removes the dependence on which port was reached first.
      check: () => assert.deepEqual(app.on('/text').slice(-2).map((r) => [r.port, r.query.text]).sort(), [[1717, 'hai'], [1718, 'hai']]),
    },
    { path: `/ping/${H0}?method=auto&port=abc`, want: { error: true, message: 'TV Server offline', status: 'offline', detected_method: 'tv_server', reason: 'Port TV Server tidak valid: abc' } },
    { path: `/ping/${H0}?method=tv_server&port=1717`, want: { error: false, message: 'TV Server online (port 1717)', via: 'http', port: '1717', screen: 'on', rental_state: 'idle' } },
    { path: `/tv/${H0}/text?method=tv_server&port=1717&text=satu&text=dua`, want: { message: 'Text overlay sent', via: 'http', port: '1717' }, check: () => assert.deepEqual(app.on('/text').at(-1)!.json, { text: 'satu' }) },
    { path: `/tv/${H0}/text/dari%20jalur?method=tv_server&port=1717`, want: { message: 'Text overlay sent' }, check: () => assert.equal((app.on('/text').at(-1)!.json as { text: string }).text, 'dari jalur') },
    { path: `/tv/${H0}/text/dari%20jalur?method=tv_server&port=1717&display_text=dari%20query`, want: { message: 'Text overlay sent' }, check: () => assert.equal((app.on('/text').at(-1)!.json as { text: string }).text, 'dari query') },
    { path: `/tv/${H0}/a..b?method=adb`, want: { error: true, message: 'Aksi tidak valid' } },
    { path: `/tv/${H0}/${long}?method=adb`, want: { error: true, message: 'Aksi tidak valid' } },
    { path: `/tv/${H0}/timer?method=adb`, want: { error: true, message: 'Parameter duration required' } },
    { path: `/tv/${H0}/timer?method=tv_server&port=1717`, want: { error: true, message: 'Parameter duration required' } },
    { path: `/tv/${H0}/timer?method=ws&port=1719`, want: { error: true, message: 'Parameter duration required' } },
    { path: `/tv/${H0}/timer?method=ws&port=1719&duration=300`, want: { error: false, message: `WS timer sent to ${H0}` }, check: () => assert.deepEqual(JSON.parse(app.wsMessages.at(-1)!), { cmd: 'timer', duration: '300' }) },
    { path: `/tv/${H0}/key/26?method=adb`, want: { error: false, message: 'Keycode 26 sent' }, check: () => assert.equal(tv.lines.at(-1), 'input keyevent 26') },
    { path: `/tv/${H0}/key/HOME?method=adb`, want: { error: true, message: 'Keycode tidak valid' } },
    { path: `/tv/${H0}/key/224?method=tv_server&port=1717`, want: { error: false, message: 'wakeup sent (TV Server port 1717)', via: 'http' } },
    { path: `/tv/${H0}/lock?method=adb`, want: { error: true, message: 'Unknown action: lock' } },
    { path: `/tv/${H0}/lock?method=ws&port=1719`, want: { error: true, message: 'Unknown WS action: lock' } },
    {
      path: `/tv/${H1}/remove?method=adb`, want: { error: false, via: 'http', port: '1717', app_remove: 'ok', app_port: '1717' },
      // The message of this row ends in a connection error, so it is matched by pattern after the
      // loop.
      check: () => undefined,
    },
    { path: `/tv/${H0}/home?method=tv_server&port=1717`, want: { error: false, message: `home sent to ${H0}`, used_method: 'tv_server', via: 'adb', port: '5555' } },
    {
      path: `/tv/${H0}/text?method=adb&text=x&component=${encodeURIComponent('com.x/.Main$HOME')}`, want: { error: false, message: 'Text overlay sent' },
      // The dollar sign must arrive unexpanded; a shell would otherwise replace `$HOME`. The next
      // row shows that a semicolon gets the parameter refused.
      check: () => assert.equal(receiver.broadcasts.at(-1)!.component, 'com.x/.Main$HOME'),
    },
    { path: `/tv/${H0}/text?method=adb&text=x&component=${encodeURIComponent('com.x/.Main;reboot')}`, want: { error: true, message: 'Parameter component tidak valid' } },
    { path: `/tv/${H0}/promo?method=adb&text=Diskon&label=`, want: { error: false, message: 'Promo sent', promo: { ok: true, shown: false, reason: 'menunggu layar TV menyala' } } },
    { path: `/tv/192.168.1.50/home?method=adb`, want: { error: true, message: 'Alamat IP tidak valid' } },
  ];
  for (const c of cases) {
    await t.test(c.path, async () => {
      const reply = await get(c.path);
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual(reply[k], v, `${k} of ${JSON.stringify(reply)}`);
      c.check?.();
    });
  }
  const removed = await get(`/tv/${H1}/remove?method=adb`);
  // Dots in the address are escaped to match literally. There is no end anchor, as the error text
  // may continue after this part.
  assert.match(String(removed.message), new RegExp(`^Overlay removed lewat aplikasi TV \\(ADB: Connection failed: ${H1.replace(/\./g, '\\.')}:5555 menolak koneksi`));
});

test('the custom power module and the Smart HDMI box', async () => {
  const seen = violations.length;
  // The third element is the one request the box must see, or null for a refusal before sending.
  // Parameters join the URL with `?`, or with `&` if it already has a query: for sleep,
  // `/relay?x=1` plus the second set `off=1` gives `/relay?x=1&off=1`, while power takes the first
  // set. Lower-case `post` is sent as POST; TRACE is refused.
  const cases: Array<[string, Record<string, unknown>, { method: string; url: string } | null]> = [
    [`power?include_custom=true&custom_url=${encodeURIComponent(`http://${H2}:8081/relay`)}&custom_params=on%3D1`,
      { error: false, message: 'Custom power sent', used_method: 'custom', custom_response: { status: 200, url: `http://${H2}:8081/relay?on=1`, method: 'GET' } },
      { method: 'GET', url: '/relay?on=1' }],
    [`sleep?include_custom=true&custom_url=${encodeURIComponent(`http://${H2}:8081/relay?x=1`)}&custom_params=on%3D1&custom_params_2=off%3D1`,
      { error: false, message: 'Custom sleep sent' }, { method: 'GET', url: '/relay?x=1&off=1' }],
    [`sleep?include_custom=true&custom_method=post&custom_url=${encodeURIComponent(`http://${H2}:8081/relay`)}&custom_params=off`,
      { error: false, message: 'Custom sleep sent' }, { method: 'POST', url: '/relay' }],
    [`power?include_custom=true&custom_url=${encodeURIComponent(`http://${H2}:8081/err`)}`, { error: true, message: 'Custom command failed: 500' }, { method: 'GET', url: '/err' }],
    [`power?include_custom=true&custom_method=TRACE&custom_url=${encodeURIComponent(`http://${H2}:8081/relay`)}`, { error: true, message: 'custom_method tidak valid' }, null],
    ['power?include_custom=true&method=webos&port=3001', { error: true, message: 'Custom URL required', used_method: 'custom' }, null],
    [`power?include_custom=true&custom_url=${encodeURIComponent('http://8.8.8.8/relay')}`, { error: true, message: 'Custom URL ditolak: Host 8.8.8.8 bukan perangkat LAN', used_method: 'custom' }, null],
  ];
  for (const [path, want, arrived] of cases) {
    const before = boxRequests.length;
    const reply = await get(`/tv/${H0}/${path}`);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(reply[k], v, `${k} of ${path}: ${JSON.stringify(reply)}`);
    // Comparing the whole slice also catches a duplicate or unexpected request, not just a missing
    // one.
    assert.deepEqual(boxRequests.slice(before).map((r) => ({ method: r.method, url: r.url })), arrived ? [arrived] : [], path);
  }
  assert.equal(violations.length, seen, 'no connection tried to leave loopback');
  assert.deepEqual(await get(`/tv/${H2}/on?method=smart_hdmi&port=8082`), { error: false, message: 'Smart HDMI on sent', used_method: 'smart_hdmi' });
  // The box answers 204 for `/off`, and the reply reports that as an error although HTTP counts it
  // as a success.
  assert.deepEqual(await get(`/tv/${H2}/off?method=smart_hdmi&port=8082`), { error: true, message: 'Smart HDMI returned 204', used_method: 'smart_hdmi' });
  assert.equal((await get(`/ping/${H2}?method=smart_hdmi&port=8082`)).message, 'Smart HDMI online');
  assert.equal(boxRequests.at(-1)!.url, '/api/status?relay=1');
});

test('without a login the registrar asks for it', async () => {
  const r = await srv.send('GET', `/tv/${H0}/home?method=adb`);
  // Status 200 comes back even without a session; the refresh header sends the browser to the
  // login, and the empty body shows that no TV reply is included.
  assert.equal(r.status, 200);
  assert.match(String(r.headers.refresh), /admin\/auth\/login/);
  assert.equal(r.body, '');
});

test('a text for the TV goes whole over ADB, or is refused when the TV cannot take the command', async (t) => {
  // An older TV whose ADB takes at most 4 KB per command.
  const small = await startFakeAdb({ host: H0, port: 5557, auth: false, maxData: 4096 });
  // A receiver of its own keeps this TV's broadcasts apart from those of the one on 5555.
  const smallReceiver = installAppReceiver(small);
  // Registered before the cases run, so the device stops even if one fails.
  t.after(() => small.stop());
  const seen = (port: number) => (port === 5557 ? smallReceiver : receiver).broadcasts;
  // 3,900 characters leave 196 bytes of the 4,096 for the rest of the command; 5,000 exceed the
  // limit by themselves. The closing `z` of the first text differs from the letters before it, so
  // a lost ending shows.
  const cases: Array<{ name: string; port: number; text: string; want: Record<string, unknown> }> = [
    {
      name: '2,500 characters reach the TV whole', port: 5555, text: 'k'.repeat(2499) + 'z',
      want: { error: false, message: 'Text overlay sent' },
    },
    {
      name: '3,900 characters fit a 4 KB TV', port: 5557, text: 'm'.repeat(3900),
      want: { error: false, message: 'Text overlay sent' },
    },
    {
      name: '5,000 characters are refused by a 4 KB TV, and nothing is shown', port: 5557, text: 'n'.repeat(5000),
      want: { error: true, message: 'Command error: perintah terlalu panjang untuk TV ini' },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const before = seen(c.port).length;
      const reply = await get(`/tv/${H0}/text?method=adb&port=${c.port}&text=${c.text}`);
      assert.deepEqual({ error: reply.error, message: reply.message }, c.want, c.name);
      const shown = seen(c.port).slice(before).map((b) => b.extras.display_text);
      // Lengths are compared first, so a failure prints short numbers rather than thousands of
      // characters. An empty list for the refused text also rules out a shortened one being shown.
      assert.deepEqual(shown.map((s) => s.length), c.want.error ? [] : [c.text.length], `${c.name}: what the TV showed`);
      if (!c.want.error) assert.equal(shown[0], c.text, c.name);
    });
  }
});

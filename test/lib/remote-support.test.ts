// The remote-support session against the relay double over real WebSockets: codes, consent, limits, ends and
// the history, with a clock the tests move.
import { strict as assert } from 'node:assert';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sessions } from '../../server/lib/ci.ts';
import { groupCode, MAX_BODY, relayBase, RemoteSupport, type RemoteStatus } from '../../server/lib/remote-support.ts';
import { RemoteLog } from '../../server/tv/remote.ts';
import { ManualTimers } from '../support/manual-timers.ts';
import { startRelayDouble, type RelayConnection, type RelayDouble } from '../support/relay-double.ts';
import { startTestServer, type TestServer } from '../support/server.ts';

const ROUTES = fileURLToPath(new URL('../support/remote-routes/', import.meta.url));
/**
 * Milliseconds, the unit `timers.advance` takes.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;

let srv: TestServer;
let relay: RelayDouble;
/**
 * `fresh()` replaces this together with `timers`, since a test has to move the clock of the very
 * instance it looks at.
 */
let remote: RemoteSupport;
let timers: ManualTimers;

/**
 * Only real sockets make progress while this waits. The manual clock stands still, so waiting
 * cannot itself run down a code, a claim or a session.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200_000; i++) {
    if (cond()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('never happened: ' + what);
}

/**
 * The default is read at each call, after the hook has started the relay. The instance before is
 * not closed here: a test that calls this again has it off by then, and `afterEach` closes the
 * last one.
 */
function fresh(relayAddress = relay.base): RemoteSupport {
  timers = new ManualTimers();
  remote = new RemoteSupport(srv.ctx, { timers, relay: relayAddress });
  srv.ctx.remote = remote;
  return remote;
}

/** A started remote support with its relay connection after the hello (and the first code when the relay sends one). */
async function opened(): Promise<RelayConnection> {
  fresh().start();
  const app = await relay.connection();
  await app.next('hello');
  // With `autoCode` off no code comes by itself, so waiting for one would fail; the state is then
  // still `connecting`.
  if (relay.autoCode) await until(() => remote.state === 'waiting', 'first code');
  return app;
}

/**
 * Needs a shown code that has not run out, otherwise the claim is refused and the wait fails.
 * `name` is `unknown` because the relay can pass on something that is no text.
 */
async function asked(app: RelayConnection, claim = 'c1', name: unknown = 'Budi Support'): Promise<void> {
  app.claim(claim, name);
  await until(() => remote.state === 'asking', 'claim asked');
}

async function active(adminId?: unknown): Promise<RelayConnection> {
  const app = await opened();
  await asked(app);
  const st = remote.allow(adminId) as RemoteStatus;
  assert.equal(st.state, 'active');
  // Waiting for `claim_ok` makes sure the relay side has been told of the consent before a test
  // sends its requests.
  await app.next('claim_ok');
  return app;
}

/** A round trip over the connection: every message sent before it has been handled when it returns. */
const barrier = (app: RelayConnection) => app.request({ path: '/' });

/**
 * Reads the file itself and not `remote.history()`, so the stored form is tested. It throws when
 * nothing has been written yet, which one test below relies on.
 */
const history = () => JSON.parse(readFileSync(join(srv.dataDir, 'remote-support.json'), 'utf8'));
const logLines = () => srv.ctx.db.allRaw<{ message: string }>("SELECT message FROM _sync_log WHERE message LIKE 'Remote support:%' ORDER BY id").map((r) => r.message);

before(async () => {
  srv = await startTestServer({ routesDir: ROUTES });
  relay = await startRelayDouble();
});

afterEach(() => {
  // Closing comes first because closing an active session writes a history entry. Were the file
  // removed before that, the entry would be found by the next test.
  remote?.close();
  // The relay double is shared, so a test that switched off its codes or made it refuse
  // connections must not pass that on.
  relay.autoCode = true;
  relay.refuseWith(null);
  rmSync(join(srv.dataDir, 'remote-support.json'), { force: true });
});

after(async () => {
  await relay.close();
  await srv.close();
});

describe('module functions', () => {
  test('relay base from KOLTA_APP_RELAY, and codes in groups of three', () => {
    const saved = process.env.KOLTA_APP_RELAY;
    try {
      // The address is trimmed and loses its trailing slashes. An empty or blank setting falls
      // back to the default just as a missing one would be expected to by a user who cleared it.
      for (const [env, want] of [[' http://r.test:81/// ', 'http://r.test:81'], ['', 'https://remote.kolta.id'], ['  ', 'https://remote.kolta.id']]) {
        process.env.KOLTA_APP_RELAY = env;
        assert.equal(relayBase(), want, JSON.stringify(env));
      }
    } finally {
      // Assigning undefined to `process.env` would store the text "undefined", so a variable that
      // was not set has to be deleted.
      if (saved === undefined) delete process.env.KOLTA_APP_RELAY;
      else process.env.KOLTA_APP_RELAY = saved;
    }
    // Groups are cut from the left, so a short code ends in a short group: 12345 becomes `123 45`.
    // Null gives an empty text.
    assert.deepEqual([groupCode('123456789'), groupCode(12345), groupCode('12'), groupCode(null)], ['123 456 789', '123 45', '12', '']);
  });
});

describe('the relay connection and the codes', () => {
  test('start opens one connection with its headers and hello; a second start opens none', async () => {
    // The double keeps the connections of earlier tests, so the count is compared with its value
    // before the start.
    const before = relay.connections.length;
    const app = await opened();
    const again = remote.start();
    assert.equal(again.state, 'waiting');
    assert.equal(relay.connections.length, before + 1, 'no second connection');
    assert.equal(app.url.pathname, '/app');
    assert.match(app.url.searchParams.get('sid') ?? '', /^[0-9a-f]{32}$/);
    assert.match(String(app.headers.authorization), /^Bearer [0-9a-f]{64}$/);
    assert.equal(app.headers['user-agent'], 'Ruvelo/' + srv.ctx.version);
    const hello = app.messages[0] as { type: string; info: Record<string, string> };
    assert.equal(hello.type, 'hello');
    assert.deepEqual(Object.keys(hello.info), ['version', 'tenant', 'server_url', 'device', 'windows', 'shop']);
    assert.equal(hello.info.shop, 'Toko Uji');
    assert.equal(hello.info.server_url, 'http://127.0.0.1:9');
    assert.ok(Object.values(hello.info).every((v) => typeof v === 'string'));
    // Before a session the ping every 25 s is the one interval running; the watch on the session's
    // limits is not among them yet.
    assert.deepEqual(timers.intervals(), [25_000], 'the ping');
    const code = relay.codes.at(-1) as string;
    // The strict comparison covers the whole object: there is no `ask` or `session` key in this
    // state, and `code_left` is the full 600 because the clock has not moved.
    assert.deepEqual(remote.status(), {
      status: true, state: 'waiting', relay: relay.base.replace('http://', ''), error: null,
      code, code_text: groupCode(code), code_left: 600,
    });
  });

  test('which codes count and for how long', async () => {
    relay.autoCode = false;
    const app = await opened();
    const cases: Array<[string, unknown, unknown, RemoteStatus['state'], number | undefined]> = [
      // name, code, expires_in, state after, code_left
      ['8 digits', '12345678', 60, 'connecting', undefined],
      ['10 digits', '1234567890', 60, 'connecting', undefined],
      ['letters', '12345678a', 60, 'connecting', undefined],
      ['a number of 9 digits', 987654321, 30, 'waiting', 30],
      ['expires_in missing', '111111111', undefined, 'waiting', 600],
      ['expires_in 0', '222222222', 0, 'waiting', 600],
      ['expires_in not a number', '333333333', 'lama', 'waiting', 600],
      ['expires_in negative', '444444444', -5, 'waiting', 1],
    ];
    // The cases share one connection and their order counts. The three refused codes come first,
    // while the state can still show that no code was taken. After that a missing, zero or
    // unreadable time means 600 s, and a negative one is raised to 1.
    for (const [name, code, expires, state, left] of cases) {
      app.code(code, expires);
      await barrier(app);
      assert.deepEqual([remote.status().state, remote.status().code_left], [state, left], name);
      if (left !== undefined) assert.equal(remote.status().code, String(code), name);
    }
    // The last code had 1 s, so 10 s later it is 9 s over. The status stops at 0 and keeps showing
    // the code instead of going back to `connecting`.
    timers.advance(10 * SECOND);
    assert.deepEqual([remote.status().state, remote.status().code_left], ['waiting', 0], 'a code run out stays shown at 0');
  });

  test('"Kode baru" asks for a code and keeps the shown one until it arrives', async () => {
    // The double must not answer the request for a code by itself, or the moment when the old one
    // is still shown could not be observed.
    relay.autoCode = false;
    const app = await opened();
    app.code('555555555', 600);
    await until(() => remote.state === 'waiting', 'code');
    remote.newCode();
    await app.next('code_new');
    assert.equal(remote.status().code, '555555555');
    app.code('666666666', 600);
    await until(() => remote.code === '666666666', 'new code');
    assert.equal(remote.status().code_text, '666 666 666');
  });

  test('an invalid relay address and a refused handshake leave remote support off with the reason', async () => {
    // The address is rejected inside `start()`, so the reason is already in the status it returns.
    // The refused handshake below is known only later and has to be waited for.
    const bad = fresh('bukan alamat').start();
    assert.deepEqual([bad.state, bad.error], ['off', 'Alamat relay remote tidak valid.']);
    relay.refuseWith(503);
    fresh().start();
    await until(() => remote.state === 'off', 'refused');
    assert.equal(remote.status().error, 'Tidak bisa menghubungi server remote. Periksa internet lalu coba lagi. (Unexpected server response: 503)');
    relay.refuseWith(null);
    // Started again on the same instance, the one still holding the error of the refused
    // handshake.
    assert.equal(remote.start().error, null, 'a new start clears the error');
    await relay.connection();
  });

  test('a request outside a session is answered 410', async () => {
    const app = await opened();
    const answer = await app.request({ path: '/uji/gema' });
    assert.deepEqual([answer.status, answer.header('content-type'), answer.text()], [410, 'text/plain; charset=utf-8', 'Sesi remote tidak aktif']);
    // Three kinds of bad frame: an id of the wrong form, text that is not JSON, and JSON that is
    // no object. The round trip with `newCode()` then shows that the connection still works.
    app.send({ type: 'req', rid: 'ABC', path: '/' });
    app.sendRaw('bukan json', false);
    app.send([1, 2]);
    remote.newCode();
    await app.next('code_new');
    assert.equal(remote.state, 'waiting', 'bad frames are dropped and the connection stays');
  });
});

describe('consent', () => {
  test('a claim is asked with a cleaned name; a second claim and a code meanwhile are refused busy or ignored', async () => {
    const app = await opened();
    // Angle brackets and control characters are removed and the rest is kept, so `<b>Budi</b>`
    // becomes `bBudi/b`. A longer name is cut at 60 characters, and a missing one gets a default.
    const cases: Array<[string, unknown, string]> = [
      ['no name', undefined, 'Tim support'],
      ['markup and control characters', '<b>Budi</b>\u0007\u001f', 'bBudi/b'],
      ['100 characters', 'x'.repeat(100), 'x'.repeat(60)],
    ];
    for (const [name, given, want] of cases) {
      app.claim('k-' + name, given);
      await until(() => remote.state === 'asking', name);
      const st = remote.status();
      assert.deepEqual([st.ask?.support, st.ask?.left, st.code], [want, 60, undefined], name);
      remote.deny();
      assert.equal((await app.next('claim_no')).reason, 'denied', name);
      // A denied claim uses up its code. The next one must wait for the code the relay sends after
      // that, or it would be refused.
      await until(() => remote.state === 'waiting', 'next code');
    }
    await asked(app, 'first');
    app.claim('second', 'Lain');
    const busy = await app.next('claim_no');
    assert.deepEqual(busy, { type: 'claim_no', claim: 'second', reason: 'busy' });
    // Neither a new code nor the cancel of some other claim may disturb the one being asked. The
    // barrier makes sure both have been read before the state is compared.
    app.code('999999999', 600);
    app.cancel('someone-else');
    await barrier(app);
    assert.deepEqual([remote.state, remote.ask?.claim], ['asking', 'first'], 'the first claim goes on');
  });

  test('a claim on a code that has run out is refused by the desk itself, whatever the relay passes on', async () => {
    relay.autoCode = false;
    const app = await opened();
    // The end itself is already too late: a 30-s code is refused at 30 and accepted at 29. A
    // negative time counts as 1 s, so that claim is late after one. The accepted case has to stay
    // last, since it leaves the desk asking and a further claim would be refused `busy`.
    const cases: Array<[string, unknown, number, string]> = [
      // name, expires_in of the code, seconds until the claim, what the desk does
      ['a claim 1 s after a 30-s code ran out', 30, 31, 'timeout'],
      ['a claim at the second the code runs out', 30, 30, 'timeout'],
      ['a claim on a code of 1 s (negative expires_in) after that second', -5, 1, 'timeout'],
      ['a claim on the default 600-s code after 10 minutes', undefined, 600, 'timeout'],
      ['a claim 1 s before the code runs out', 30, 29, 'asking'],
    ];
    for (const [name, expires, after, want] of cases) {
      app.code('123456789', expires);
      await barrier(app);
      timers.advance(after * SECOND);
      const sent = app.messages.length;
      app.claim('late', 'Budi');
      await barrier(app);
      if (want === 'asking') {
        assert.equal(remote.state, 'asking', name);
        continue;
      }
      // Messages of type `res` are the barrier's own answers and are left out; what remains must
      // be the refusal and nothing else.
      assert.deepEqual(app.messages.slice(sent).filter((m) => m.type !== 'res'), [{ type: 'claim_no', claim: 'late', reason: want }], name);
      const st = remote.status();
      assert.deepEqual([st.state, st.ask, st.code, st.code_left], ['waiting', undefined, '123456789', 0], `${name}: the cashier is not asked`);
    }
    assert.throws(() => history(), /ENOENT/, 'a refused late claim writes no history');
  });

  test('a claim before any code is refused busy', async () => {
    relay.autoCode = false;
    const app = await opened();
    app.claim('early', 'Budi');
    assert.equal((await app.next('claim_no')).reason, 'busy');
    assert.equal(remote.state, 'connecting');
  });

  test('no answer in 60 s refuses with timeout, writes the history and asks for a new code', async () => {
    // These timers never call back, so the event has to reach the TV remote log's file without
    // help from a deferred write.
    srv.ctx.tvRemoteLog = new RemoteLog({ dataDir: srv.dataDir, sync: null, timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
    try {
      const app = await opened();
      await asked(app, 'slow', 'Budi');
      // At 59 s one second is left and the claim is still open; the next second brings the
      // refusal.
      timers.advance(59 * SECOND);
      assert.equal(remote.status().ask?.left, 1);
      timers.advance(SECOND);
      assert.deepEqual(await app.next('claim_no'), { type: 'claim_no', claim: 'slow', reason: 'timeout' });
      // The double may already have sent the next code by the time this runs, so both states are
      // right.
      assert.equal(remote.state === 'connecting' || remote.state === 'waiting', true);
      await app.next('code_new');
      const [entry] = history();
      assert.deepEqual(Object.keys(entry), ['event', 'at', 'support', 'ip', 'note']);
      assert.deepEqual([entry.event, entry.support, entry.ip, entry.note], ['tolak', 'Budi', '203.0.113.7', 'tidak dijawab 60 detik']);
      assert.equal(logLines().at(-1), 'Remote support: tolak (Budi) tidak dijawab 60 detik');
      // The same refusal is also written to the TV remote log, there under `app_tolak` and with
      // the support name put before the note.
      const events = JSON.parse(readFileSync(join(srv.dataDir, 'tv-remote-log.json'), 'utf8'));
      const ev = events.at(-1);
      assert.deepEqual([ev.aksi, ev.metode, ev.unit, ev.ip, ev.keterangan], ['app_tolak', 'aplikasi', 'Remote aplikasi', '203.0.113.7', 'Budi: tidak dijawab 60 detik']);
      assert.equal(typeof ev.perangkat, 'string');
    } finally {
      // Removed so that later tests run on a context without this log, as the earlier ones did.
      delete srv.ctx.tvRemoteLog;
    }
  });

  test('"Tolak", and a cancel of the claim being asked', async () => {
    const app = await opened();
    await asked(app, 'd1');
    assert.equal(remote.deny().state, 'connecting');
    assert.deepEqual(await app.next('claim_no'), { type: 'claim_no', claim: 'd1', reason: 'denied' });
    await app.next('code_new');
    await until(() => remote.state === 'waiting', 'new code');
    await asked(app, 'd2');
    app.cancel('d2');
    await app.next('code_new');
    assert.ok(['connecting', 'waiting'].includes(remote.state));
    // The history holds the denial of `d1` alone. The cancel of `d2` came from the other side, so
    // the cashier decided nothing that needs recording.
    assert.deepEqual(history().map((e: { note: string }) => e.note), ['ditolak kasir'], 'a cancel writes no history');
    assert.equal(remote.deny().state, remote.state, 'deny with nothing asked changes nothing');
  });

  test('allow picks the account: the answering user, else the first super admin; none refuses and the claim still times out', async () => {
    assert.deepEqual(fresh().allow(2), { status: false, message: 'Tidak ada permintaan remote yang menunggu.' });
    // Account 4 is disabled, so answering as that user falls back to the first super admin, as if
    // nobody were logged in.
    const cases: Array<[string, unknown, string]> = [['the answering user', 2, 'kasir'], ['nobody logged in', undefined, 'owner'], ['a disabled account', 4, 'owner']];
    for (const [name, id, as] of cases) {
      const app = await active(id);
      assert.equal(remote.status().session?.as, as, name);
      remote.end();
      await app.closed;
    }
    const app = await opened();
    await asked(app, 'nobody');
    srv.ctx.db.run('UPDATE ci_admin SET is_active = 0');
    try {
      // The failed consent leaves the claim open. It then runs into its 60 s, so the support side
      // still gets an answer instead of waiting on.
      assert.deepEqual(remote.allow(1), { status: false, message: 'Belum ada akun admin di aplikasi ini.' });
      assert.equal(remote.state, 'asking');
      timers.advance(60 * SECOND);
      assert.equal((await app.next('claim_no')).reason, 'timeout');
    } finally {
      srv.ctx.db.run('UPDATE ci_admin SET is_active = 1 WHERE admin_id <> 4');
    }
  });

  test('"Batal" while a claim is asked closes the connection without a refusal or history', async () => {
    const app = await opened();
    await asked(app);
    assert.equal(remote.end().state, 'off');
    // 1000 is the WebSocket code of a normal close. The relay learns of the cancelled claim
    // through the close itself, not through a `claim_no`.
    assert.deepEqual(await app.closed, { code: 1000, reason: 'bye' });
    assert.equal(app.messages.some((m) => m.type === 'claim_no'), false);
    assert.deepEqual(remote.history(), []);
  });
});

describe('the session', () => {
  test('allow starts it; the status shows it; "Akhiri" ends it by the shop and writes the history', async () => {
    const app = await active(2);
    const [started] = history();
    assert.deepEqual([started.event, started.support, started.note], ['mulai', 'Budi Support', 'diizinkan sebagai kasir']);
    timers.advance(10 * SECOND);
    const st = remote.status();
    assert.deepEqual(Object.keys(st.session ?? {}), ['support', 'ip', 'started_at', 'minutes', 'requests', 'as', 'recent', 'ends_in']);
    // After 10 s the status shows 0 whole minutes, while the idle limit of 30 minutes still reads
    // 30, so the remaining time is not rounded down. The shown code is gone.
    assert.deepEqual([st.session?.minutes, st.session?.requests, st.session?.ends_in, st.code, st.ask], [0, 0, 30, undefined, undefined]);
    assert.match(String(st.session?.started_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    app.claim('during', 'Lain');
    assert.deepEqual(await app.next('claim_no'), { type: 'claim_no', claim: 'during', reason: 'busy' });
    app.code('777777777', 600);
    await barrier(app);
    assert.deepEqual([remote.state, remote.status().session?.support], ['active', 'Budi Support'], 'a code during a session is ignored');
    assert.equal(remote.end().state, 'off');
    assert.deepEqual((await app.next('end')).reason, 'diakhiri kasir');
    assert.deepEqual(await app.closed, { code: 1000, reason: 'bye' });
    const ended = history()[1];
    assert.deepEqual(Object.keys(ended), ['event', 'at', 'support', 'ip', 'minutes', 'requests', 'by', 'note']);
    // The history counts a started minute as whole, so 10 s become 1, where the status showed 0.
    // The one request is the barrier's.
    assert.deepEqual([ended.event, ended.minutes, ended.requests, ended.by, ended.note], ['selesai', 1, 1, 'toko', 'diakhiri kasir (1 permintaan)']);
    assert.equal(logLines().at(-1), 'Remote support: selesai (Budi Support) diakhiri kasir (1 permintaan)');
  });

  test('left alone it ends at the first watch tick after 30 minutes; kept busy, at the first after 2 hours', async () => {
    let app = await active();
    // The limit has to be exceeded, and the watch looks every 30 s. At exactly 30 minutes the
    // session therefore lives on, and it ends at the tick after.
    timers.advance(30 * MINUTE);
    assert.equal(remote.state, 'active', 'exactly 30 minutes is not yet over the limit');
    timers.advance(30 * SECOND);
    assert.equal(remote.state, 'off');
    assert.equal((await app.next('end')).reason, '30 menit tanpa kegiatan');
    assert.equal(history().at(-1).note, '30 menit tanpa kegiatan (0 permintaan)');

    app = await active();
    // Each request restarts the idle time, so gaps of 20 minutes never reach 30. Even a missing
    // static file counts as activity. After six rounds 120 minutes have passed, and the tick 30 s
    // later can only hit the limit of 2 hours.
    for (let i = 0; i < 6; i++) {
      timers.advance(20 * MINUTE);
      assert.equal(remote.state, 'active', `after ${(i + 1) * 20} minutes`);
      await app.request({ path: '/assets/tidak-ada.css' });
    }
    assert.equal(remote.status().session?.ends_in, 0);
    timers.advance(30 * SECOND);
    assert.equal(remote.state, 'off');
    assert.equal((await app.next('end')).reason, 'batas waktu sesi 2 jam');
    // 120 minutes and 30 seconds are recorded as 121.
    assert.deepEqual([history().at(-1).note, history().at(-1).minutes], ['batas waktu sesi 2 jam (6 permintaan)', 121]);
  });

  test('a relay end outside a session closes the connection without history', async () => {
    const app = await opened();
    app.end('support', 'batal');
    await app.closed;
    await until(() => remote.state === 'off', 'closed');
    assert.deepEqual([remote.history(), remote.status().error], [[], null]);
  });

  test('the support side or the relay ends it', async () => {
    // The relay's word `server` is stored as `relay`. A reason of 100 characters is cut to 80
    // before the number of requests is added.
    for (const [by, side] of [['support', 'support'], ['server', 'relay']]) {
      const app = await active();
      app.end(by, 'r'.repeat(100));
      await app.closed;
      await until(() => remote.state === 'off', 'ended');
      const last = history().at(-1);
      assert.deepEqual([last.by, last.note], [side, 'r'.repeat(80) + ' (0 permintaan)'], by);
    }
  });

  test('a dropped connection ends it by the relay, removes the support login and shows the lost-connection text', async () => {
    const app = await active();
    const answer = await app.request({ path: '/uji/gema', headers: { accept: 'application/json' } });
    assert.equal(answer.status, 200);
    // Taken before the drop, because the session and its login id are gone afterwards. The request
    // above made sure that a login exists.
    const login = remote.session?.cookieId as string;
    assert.ok(sessions.has(login));
    app.drop();
    await until(() => remote.state === 'off', 'dropped');
    assert.equal(sessions.has(login), false, 'its cookie opens nothing any more');
    assert.equal(remote.status().error, 'Koneksi ke server remote terputus. Buat kode baru bila masih diperlukan.');
    const last = history().at(-1);
    assert.deepEqual([last.by, last.note], ['relay', 'koneksi relay terputus (1 permintaan)']);
  });

  test('a relay message over the largest body and its margin ends the connection', async () => {
    const app = await active();
    // One byte over the largest message accepted, which is a full body plus 1024 bytes. 1009 is
    // the WebSocket code for a message that is too big.
    app.sendRaw(Buffer.alloc(MAX_BODY + 1024 + 1), true);
    const closed = await app.closed;
    assert.equal(closed.code, 1009);
    await until(() => remote.state === 'off', 'closed');
    assert.equal(history().at(-1).note, 'koneksi relay terputus (0 permintaan)');
  });

  test('closing the application ends it by the shop', async () => {
    const app = await active();
    remote.close();
    assert.deepEqual(await app.closed, { code: 1000, reason: 'bye' });
    assert.deepEqual([history().at(-1).by, history().at(-1).note], ['toko', 'aplikasi ditutup (0 permintaan)']);
    // No interval is left: both the ping and the watch are stopped, so nothing goes on running for
    // a closed instance.
    assert.deepEqual([remote.state, timers.intervals()], ['off', []]);
  });
});

describe('the history file', () => {
  test('keeps the last 50 entries; an unreadable or non-array file reads as empty', async () => {
    const file = join(srv.dataDir, 'remote-support.json');
    // The entries are s0 to s49. Adding one makes 51, so the oldest goes and the list starts at
    // s1.
    const old = Array.from({ length: 50 }, (_, i) => ({ event: 'tolak', at: '2025-01-01 00:00:00', support: `s${i}`, ip: '', note: 'ditolak kasir' }));
    writeFileSync(file, JSON.stringify(old));
    const app = await opened();
    await asked(app, 'h1', 'Baru');
    remote.deny();
    const list = history();
    assert.deepEqual([list.length, list[0].support, list.at(-1).support], [50, 's1', 'Baru']);
    assert.match(readFileSync(file, 'utf8'), /^\[\n {2}\{\n {4}"event"/, 'two-space indent');
    // Valid JSON that is not an array, and text that is no JSON at all. Both read as empty, and
    // the next entry written replaces the content instead of failing on it.
    for (const content of ['{"a":1}', 'rusak']) {
      writeFileSync(file, content);
      assert.deepEqual(remote.history(), [], content);
    }
    await until(() => remote.state === 'waiting', 'code');
    await asked(app, 'h2', 'Lagi');
    remote.deny();
    assert.deepEqual(history().map((e: { support: string }) => e.support), ['Lagi'], 'replaced by an array');
  });
});

// The replay of the support person's requests on the real local server, through the relay double: the path
// rules, the guard of the pipeline, the headers both ways, the rewriting for the relay origin, the body and
// answer framing and the failures of the local request.
import { strict as assert } from 'node:assert';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BODY_BUDGET, BUSY, RETRY_AFTER_S, type BodyBudget } from '../../server/lib/body-budget.ts';
import { COOKIE, sessions } from '../../server/lib/ci.ts';
import { cleanPath, FRAME_BYTES, MAX_BODY, NOT_LAN, RemoteSupport, type RemoteStatus } from '../../server/lib/remote-support.ts';
import { ManualTimers } from '../support/manual-timers.ts';
import { newRid, startRelayDouble, type RelayAnswer, type RelayConnection, type RelayDouble } from '../support/relay-double.ts';
import { held } from '../support/remote-routes/uji.ts';
import { col, startTestServer, type TestServer } from '../support/server.ts';

/**
 * Resolved from this module's own URL, so the route directory is found whatever the working
 * directory is. `held`, imported above from `uji.ts` in it, lets a test release an answer a
 * handler is holding, which works because the server runs in this process.
 */
const ROUTES = fileURLToPath(new URL('../support/remote-routes/', import.meta.url));
const ORIGIN = 'https://sesi-7.remote.test';
/**
 * With these headers a refusal comes back as JSON whose `message` a test can read; with
 * `PAGE_ACCEPT` the same refusal is an HTML page.
 */
const JSON_ACCEPT = { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' };
const PAGE_ACCEPT = { accept: 'text/html,application/xhtml+xml' };
const REGISTERED_TV = '8.8.4.4';

/**
 * One server and one relay double serve all tests here, while `session()` replaces `remote` and
 * `app` together. The tests run in order on the same session, so counters and the recent list
 * carry over from one to the next, and a test that ends the session has to start another before it
 * returns.
 */
let srv: TestServer;
let relay: RelayDouble;
let remote: RemoteSupport;
let app: RelayConnection;
const seen: RelayAnswer[] = [];

/**
 * Waits for something real sockets bring about. The bound is a number of event-loop turns, not a
 * time, and running out of them throws with `what`, so a missing event shows up as a named failure
 * instead of a hanging test.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200_000; i++) {
    if (cond()) return;
    // `setImmediate` lets pending socket callbacks run between two checks; awaiting a promise that
    // is already resolved would keep the loop in microtasks and the condition could not change.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('never happened: ' + what);
}

/** A new remote support with a running session, allowed by `adminId`. */
async function session(adminId: unknown = 2, options: { localTimeoutMs?: number } = {}): Promise<void> {
  remote?.close();
  // Nothing in these tests advances the manual timers, so limits counted on them, such as the life
  // of a code or of a session, cannot cut in while large bodies are being sent.
  remote = new RemoteSupport(srv.ctx, { timers: new ManualTimers(), relay: relay.base, ...options });
  srv.ctx.remote = remote;
  remote.start();
  app = await relay.connection();
  // The order matters: a claim that comes before the first code is refused `busy`, and `allow`
  // needs a claim being asked. Each `until` therefore waits for the state the next step depends
  // on.
  await until(() => remote.state === 'waiting', 'code');
  app.claim(newRid(), 'Budi Support');
  await until(() => remote.state === 'asking', 'claim');
  // `allow` answers either a status or a refusal with `status: false` and a message. The cast
  // hides the second form, but it has no `state`, so the assertion fails on it too. Admin 2 is the
  // account `kasir` that later tests expect.
  assert.equal((remote.allow(adminId) as RemoteStatus).state, 'active');
}

async function ask(message: Parameters<RelayConnection['request']>[0], body?: Parameters<RelayConnection['request']>[1]): Promise<RelayAnswer> {
  // `origin` comes first so that a message can override it, as the test of unusable origins does
  // with 42 or an address with a path.
  const answer = await app.request({ origin: ORIGIN, ...message }, body);
  seen.push(answer);
  return answer;
}

const json = (a: RelayAnswer) => JSON.parse(a.text());

before(async () => {
  srv = await startTestServer({
    routesDir: ROUTES,
    tables: {
      tv_server_config: {
        pk: 'id', auto_increment: true,
        columns: [col('id', 'int(11)', 'NO'), col('ip_address', 'varchar(100)'), col('is_active', 'tinyint(1)', 'NO', '1')],
      },
    },
    // Row 1 has spaces round the address and is inactive, yet the guard is expected to let
    // `REGISTERED_TV` through, so neither may matter to the lookup. Rows 2 and 3 put an empty and
    // a NULL address into the same lookup, which has to cope with them.
    seed: (db) => db.run("INSERT INTO tv_server_config (id, ip_address, is_active) VALUES (1, ' 8.8.4.4 ', 0), (2, '', 1), (3, NULL, 1)"),
  });
  relay = await startRelayDouble();
  await session();
});

after(async () => {
  // Closing ends the running session, so whatever that end logs is already in `_sync_log` when the
  // log is searched below.
  remote.close();
  // The tunnel mark never left the process: in no answer, header or log line.
  for (const answer of seen) {
    assert.equal(answer.text().includes(remote.localSecret), false, 'mark in an answer body');
    assert.equal(JSON.stringify(answer.headers).includes(remote.localSecret), false, 'mark in answer headers');
  }
  const log = srv.ctx.db.allRaw<{ message: string }>('SELECT message FROM _sync_log').map((r) => r.message).join('\n');
  assert.equal(log.includes(remote.localSecret), false, 'mark in the sync log');
  await relay.close();
  await srv.close();
});

describe('paths from the relay', () => {
  test('cleanPath pins every path to the local server', () => {
    const port = 4321;
    // Each case is a name, the raw path and the result, null meaning refused. `pathname` is the
    // decoded, lower-cased form that rules are compared with; `target` keeps case, encoding and
    // query for the request itself. So `/admin/../desktop/./Remote` gives `/desktop/remote` and
    // `/desktop/Remote`. Doubled slashes are folded because a URL parser would read
    // `//evil.example/x` as a host. The limit counts the slash: 8000 characters pass, 8001 do not.
    const cases: Array<[string, unknown, { pathname: string; target: string } | null]> = [
      ['doubled slashes', '//admin//dashboard?a=1', { pathname: '/admin/dashboard', target: '/admin/dashboard?a=1' }],
      ['dot segments resolved', '/admin/../desktop/./Remote', { pathname: '/desktop/remote', target: '/desktop/Remote' }],
      ['a host after //', '//evil.example/x', { pathname: '/evil.example/x', target: '/evil.example/x' }],
      ['an address as the path', '/http://evil.example/', { pathname: '/http:/evil.example/', target: '/http:/evil.example/' }],
      ['encoded characters stay encoded in the target', '/a%20b/%41', { pathname: '/a b/a', target: '/a%20b/%41' }],
      ['a decoded ".." segment', '/a/%2e%2e%2fdesktop', null],
      ['an absolute address', 'http://127.0.0.1:4321/x', null],
      ['no leading slash', 'admin', null],
      ['a backslash', '/a\\b', null],
      ['an encoded backslash', '/a%5cb', null],
      ['a control character', '/a\tb', null],
      ['an encoded control character', '/a%00b', null],
      ['bad percent encoding', '/a%zz%e0', null],
      ['too long', '/' + 'a'.repeat(8000), null],
      ['not text', 42, null],
      ['at the length limit', '/' + 'a'.repeat(7999), { pathname: '/' + 'a'.repeat(7999), target: '/' + 'a'.repeat(7999) }],
    ];
    for (const [name, raw, want] of cases) assert.deepEqual(cleanPath(raw, port), want, name);
  });

  test('refused paths and methods answer 400 and 405; "get" is GET; dot segments meet the guard', async () => {
    for (const path of ['admin', '/a\\b', '/a%2e%2e/%2e%2e/x/..%2f', '/' + 'x'.repeat(8001)]) {
      const bad = await ask({ path, headers: JSON_ACCEPT });
      assert.deepEqual([bad.status, json(bad).message], [400, 'Alamat tidak valid.'], path.slice(0, 30));
    }
    const page = await ask({ path: 'admin', headers: PAGE_ACCEPT });
    assert.deepEqual([page.status, page.header('content-type')], [400, 'text/html; charset=UTF-8']);
    assert.ok(page.text().includes('Alamat tidak valid.') && page.text().includes('Kembali ke kasir'));
    const trace = await ask({ method: 'TRACE', path: '/uji/gema' });
    assert.deepEqual([trace.status, trace.header('content-type'), json(trace).remote_blocked], [405, 'application/json; charset=utf-8', true]);
    const lower = await ask({ method: 'get', path: '/uji/gema', headers: JSON_ACCEPT });
    assert.deepEqual([lower.status, json(lower).method], [200, 'GET']);
    // The answer is 403 and not 400: the dots are resolved first, giving `/desktop/remote`, and
    // that path is then refused by the guard. Checking the raw text instead would have seen a path
    // under `/admin`.
    const dots = await ask({ path: '/admin/../desktop/remote', headers: JSON_ACCEPT });
    assert.deepEqual([dots.status, json(dots).message], [403, 'Halaman ini tidak dibuka lewat remote support.']);
  });

  test('the central server\'s support page reads only its four paths', async () => {
    const cases: Array<[string, string, string, number]> = [
      ['GET', '/desktop/sync/status/', 'a trailing slash passes', 200],
      ['GET', '/desktop/sync/status', 'the path itself', 200],
      ['POST', '/desktop/sync/status', 'a post', 403],
      ['GET', '/admin/dashboard', 'another page', 403],
    ];
    // `status()` lists at most 12 requests, so comparing lengths can show an added entry only
    // below that cap. The test before this one sends eight, which leaves room. The constant hides
    // the imported `before` hook inside this test.
    const before = remote.status().session?.recent.length;
    for (const [method, path, name, status] of cases) {
      const a = await ask({ method, path, via: 'qav' });
      assert.equal(a.status, status, name);
      if (status === 403) assert.deepEqual([a.header('content-type'), json(a).message], ['application/json; charset=utf-8', 'Alamat ini tidak dibuka untuk halaman support.'], name);
    }
    assert.equal(remote.status().session?.recent.length, before, 'not listed among the recent requests');
  });
});

describe('the tunnel guard of the pipeline', () => {
  test('pages never opened through the tunnel', async () => {
    // Upper case, a bare `/admin/auth` and a path below a blocked one are mixed on purpose: the
    // match ignores case and covers the path itself as well as what lies under it.
    const refused = ['/DESKTOP/Setup', '/admin/auth/login', '/desktop/remote/status', '/admin/auth', '/desktop/migrasi/x', '/desktop/dev-login'];
    for (const path of refused) {
      const a = await ask({ path, headers: JSON_ACCEPT });
      assert.deepEqual([a.status, json(a).message, json(a).remote_blocked], [403, 'Halaman ini tidak dibuka lewat remote support.', true], path);
    }
    const html = await ask({ path: '/admin/auth/login', headers: PAGE_ACCEPT });
    assert.equal(html.header('content-type'), 'text/html; charset=UTF-8');
    assert.ok(html.text().includes('Tidak tersedia lewat remote') && html.text().includes('href="/admin/dashboard"'));
    const near = await ask({ path: '/admin/authors', headers: JSON_ACCEPT });
    assert.notEqual(near.status, 403, 'a word that only begins with auth is not blocked');
  });

  test('device addresses must lie on the shop\'s LAN or be a registered TV', async () => {
    // An address can arrive as a path segment, a query field, a JSON field or an entry of a list
    // in one. Field names are compared whole and without regard to case: `IP` is checked, `tv_ip1`
    // is not. A blank value passes as no address, one bad entry refuses a whole list, and a value
    // that is neither text nor a list is refused.
    const cases: Array<[string, string, unknown, boolean]> = [
      // name, path, JSON body (POST) or none, passes
      ['ping of a LAN address', '/ping/192.168.1.20', undefined, true],
      ['the module test address', '/tv/test/power', undefined, true],
      ['ping of 127.0.0.1', '/ping/127.0.0.1', undefined, false],
      ['ping of localhost', '/ping/localhost', undefined, false],
      ['ping of a public address', '/ping/8.8.8.8', undefined, false],
      ['an encoded loopback address', '/tv/%31%32%37.0.0.1/power', undefined, false],
      ['a registered TV at a public address', `/tv/${REGISTERED_TV}/power`, undefined, true],
      ['a query field', '/uji/gema?host=8.8.8.8', undefined, false],
      ['a LAN query field', '/uji/gema?alamat=192.168.0.9', undefined, true],
      ['a body field IP in upper case', '/desktop/alat/ping', { IP: '8.8.8.8' }, false],
      ['a name that only begins with an address name', '/desktop/alat/ping', { tv_ip1: '8.8.8.8' }, true],
      ['an empty ip', '/desktop/alat/ping', { ip: '  ' }, true],
      ['a list with a public address', '/desktop/alat/ping', { printer_ip: ['192.168.1.9', '1.1.1.1'] }, false],
      ['a value that is no text', '/desktop/alat/ping', { ip: { a: 1 } }, false],
      ['a registered TV in a body', '/desktop/alat/ping', { ip: REGISTERED_TV.toUpperCase() }, true],
    ];
    for (const [name, path, body, passes] of cases) {
      const headers = { ...JSON_ACCEPT, ...(body ? { 'content-type': 'application/json' } : {}) };
      const a = await ask({ method: body ? 'POST' : 'GET', path, headers }, body ? { data: JSON.stringify(body) } : undefined);
      // A 200 proves the request got past the guard to a route. For refusals the message is
      // compared too, since a blocked page also answers 403 but with another text.
      if (passes) assert.equal(a.status, 200, name);
      else assert.deepEqual([a.status, json(a).message], [403, NOT_LAN], name);
    }
    // The replay already refuses such a path; the guard refuses it on its own too.
    assert.equal(remote.guard({ path: '/ping/%e0%a4' }), 'Alamat TV tidak valid.');
    assert.equal(remote.guard({ path: '/uji', query: { ip: [[]] } }), NOT_LAN, 'a list inside a list is no address');
  });

  test('a refused request still counts and is listed; static files count but are not listed', async () => {
    const before = remote.status().session as NonNullable<RemoteStatus['session']>;
    await ask({ path: '/Desktop/Setup', headers: JSON_ACCEPT });
    await ask({ path: '/assets/x.css' });
    await ask({ path: '/uji/a.PNG' });
    const now = remote.status().session as NonNullable<RemoteStatus['session']>;
    assert.equal(now.requests, before.requests + 3);
    // The entry holds the lower-cased path although `/Desktop/Setup` was asked for. `at` is a
    // clock time, so it is blanked before comparing.
    assert.deepEqual({ ...now.recent[0], at: '' }, { at: '', method: 'GET', path: '/desktop/setup' });
    // The newest entry comes first. What was at index 0 before now sits at index 1, so exactly one
    // of the three requests was added; `.PNG` counts as static in upper case too.
    assert.equal(now.recent[1]?.path, before.recent[0]?.path, 'the static ones are not listed');
  });

  test('the recent list keeps 40, the status shows the newest 12', async () => {
    // 45 requests overrun the list of 40, and `status()` cuts it again to 12. The newest has
    // `n=44`, but its entry shows the path alone.
    for (let i = 0; i < 45; i++) await ask({ path: `/uji/gema?n=${i}`, headers: JSON_ACCEPT });
    assert.equal(remote.session?.recent.length, 40);
    const shown = remote.status().session?.recent ?? [];
    assert.equal(shown.length, 12);
    assert.equal(shown[0].path, '/uji/gema', 'the path without its query');
    assert.match(shown[0].at, /^\d\d:\d\d:\d\d$/);
  });
});

describe('headers to the local server and back', () => {
  test('only the listed headers go, with the support login, the local host and origin, and no mark for the handler', async () => {
    // One made-up value is sent both as the login cookie and as the tunnel mark. The echo below
    // must show the session's own cookie in the first place and no mark at all.
    const planted = 'f'.repeat(48);
    const a = await ask({
      method: 'POST',
      path: '/uji/gema?x=1',
      headers: {
        ...JSON_ACCEPT, 'content-type': 'application/x-www-form-urlencoded', 'x-requested-with': 'XMLHttpRequest',
        cookie: ` ${COOKIE}=${planted}; pilihan=a ;; lain=b`, origin: ORIGIN, referer: `${ORIGIN}/admin/dashboard?x=${ORIGIN}`,
        host: 'evil.example', 'sec-fetch-site': 'cross-site', 'x-forwarded-for': '1.2.3.4', 'x-kolta-remote': planted,
        'user-agent': 'U'.repeat(3000),
      },
    }, { data: 'nama=Budi' });
    assert.equal(a.status, 200);
    const echo = json(a);
    const base = `http://127.0.0.1:${srv.port}`;
    assert.equal(echo.headers.host, `127.0.0.1:${srv.port}`);
    assert.equal(echo.headers.origin, base);
    assert.equal(echo.headers.referer, `${base}/admin/dashboard?x=${base}`);
    // The foreign login cookie is replaced by the one of this session, the others keep their
    // order, and the stray spaces and the empty part between `;;` are gone.
    assert.equal(echo.headers.cookie, `${COOKIE}=${remote.session?.cookieId}; pilihan=a; lain=b`);
    assert.equal(echo.headers['user-agent'].length, 2000);
    for (const gone of ['sec-fetch-site', 'x-forwarded-for', 'x-kolta-remote']) assert.equal(echo.headers[gone], undefined, gone);
    // Node keeps the received names and values in `rawHeaders` beside the parsed `headers`.
    // Removing the mark from the parsed ones alone would still let a handler read it here.
    assert.equal(echo.rawHeaders.some((h: string) => h.toLowerCase() === 'x-kolta-remote'), false, 'not in the raw headers either');
    assert.deepEqual([echo.remote, echo.session.username, echo.session.is_admin_login, echo.session.remote_support], [true, 'kasir', true, 'Budi Support']);
    assert.deepEqual([echo.url, echo.body], ['/uji/gema?x=1', { nama: 'Budi' }]);
  });

  test('an origin that is not a bare address rewrites nothing, and the pipeline refuses the browser\'s foreign Origin', async () => {
    // An address with a path, a value that is no text and a scheme other than http or https. None
    // of them serves as a relay origin, so the browser's `Origin` reaches the local server
    // unchanged and the post is refused there, while a plain page passes with its local links and
    // without the viewer bar.
    for (const origin of ['https://relay.test/jalur', 42, 'ftp://relay.test']) {
      const post = await ask({ method: 'POST', path: '/uji/gema', origin, headers: { ...JSON_ACCEPT, origin: 'https://relay.test' } });
      assert.deepEqual([post.status, post.text()], [403, 'Forbidden origin'], String(origin));
      const page = await ask({ path: '/uji/halaman', origin });
      assert.ok(page.text().includes(`http://127.0.0.1:${srv.port}/admin/dashboard`), 'left as it is');
      assert.equal(page.text().includes('kolta-remote-viewer'), false);
    }
  });

  test('answer headers: lower-case names, the session cookie and hop headers left out, redirects to the relay origin', async () => {
    const cookies = await ask({ path: '/uji/kue', headers: JSON_ACCEPT });
    const names = cookies.headers.map(([n]) => n);
    // Headers are a list of pairs because `set-cookie` may occur more than once. The login cookie
    // set by the local server is dropped from it, and a cookie of the application still passes.
    assert.deepEqual(cookies.headers.filter(([n]) => n === 'set-cookie').map(([, v]) => v), ['lain=1; Path=/']);
    // A length or transfer header describes the local connection; after rewriting, the body can
    // have another length, and it travels to the relay in frames of its own.
    for (const gone of ['content-length', 'connection', 'transfer-encoding', 'keep-alive', 'x-frame-options']) assert.equal(names.includes(gone), false, gone);
    assert.ok(names.every((n) => n === n.toLowerCase()));
    const moved = await ask({ path: '/uji/pindah' });
    assert.deepEqual([moved.status, moved.header('location')], [302, `${ORIGIN}/uji/gema`]);
  });
});

describe('answers rewritten for the relay origin', () => {
  test('an HTML page: both local bases, the escaped form, and the viewer bar before the last </body>', async () => {
    const page = await ask({ path: '/uji/halaman' });
    const text = page.text();
    assert.equal(text.includes(`127.0.0.1:${srv.port}`) || text.includes(`localhost:${srv.port}`), false);
    assert.ok(text.includes(`href="${ORIGIN}/admin/dashboard"`) && text.includes(`href="${ORIGIN}/x"`));
    assert.ok(text.includes(`"${ORIGIN.replace(/\//g, '\\/')}\\/desktop\\/sync\\/status"`), 'escaped form kept escaped');
    const bar = text.indexOf('<div id="kolta-remote-viewer"');
    // The test page contains an earlier `</body>`, followed by `<p>lagi</p>`. The bar has to start
    // after that one and close directly before the final `</body></html>`; inserting at the first
    // match would put it in the middle of the page.
    assert.ok(bar > text.indexOf('</body><p>lagi</p>') && text.slice(bar).indexOf('</div></body></html>') > 0, 'before the last </body>');
    assert.ok(text.includes('REMOTE SUPPORT · Toko Uji · masuk sebagai kasir · semua yang Anda lakukan terjadi di kasir toko'));
    assert.match(text, /id="kolta-remote-viewer" style="[^"]*position:fixed[^"]*bottom:0[^"]*pointer-events:none/);
  });

  test('JSON is rewritten in its escaped form, a page without </body> gets no bar, pictures pass untouched', async () => {
    const data = await ask({ path: '/uji/json', headers: JSON_ACCEPT });
    assert.deepEqual(json(data), { a: `${ORIGIN}/p`, b: `${ORIGIN}/q` });
    // `json()` undoes the escaping, so the raw text is checked as well: an address written with
    // `\/` must be replaced by one written the same way.
    assert.ok(data.text().includes(ORIGIN.replace(/\//g, '\\/')));
    const bare = await ask({ path: '/uji/tanpa-body' });
    assert.deepEqual([bare.text().includes('kolta-remote-viewer'), bare.text().includes(`${ORIGIN}/x`)], [false, true]);
    const picture = await ask({ path: '/uji/gambar' });
    // The picture's bytes spell a local address on purpose. Rewriting depends on the content type,
    // and replacing bytes in binary data would damage it.
    assert.equal(picture.text(), `http://127.0.0.1:${srv.port}/tetap`);
  });

  test('via the support page nothing is rewritten', async () => {
    const a = await ask({ path: '/desktop/sync/status', via: 'qav' });
    assert.equal(a.status, 200);
    assert.equal(a.text(), JSON.stringify({ status: true }));
  });
});

describe('bodies and framing', () => {
  test('a request body of exactly 20 MiB is replayed; one byte more is refused 413 and its later frames ignored', async () => {
    const headers = { ...JSON_ACCEPT, 'content-type': 'application/octet-stream' };
    const exact = await ask({ method: 'POST', path: '/uji/panjang', headers }, { data: Buffer.alloc(MAX_BODY, 1), pieceSize: 4 * 1024 * 1024 });
    assert.deepEqual([exact.status, json(exact)], [200, { bytes: MAX_BODY }]);
    const rid = newRid();
    // The answer is awaited by id before the request goes out. The frames are then sent by hand
    // because the refusal comes at the second one, before the frame marked as last.
    const refused = app.answer(rid);
    app.send({ type: 'req', rid, method: 'POST', path: '/uji/panjang', headers, origin: ORIGIN, body: true });
    // This frame fills the limit exactly and is still accepted; the single byte after it brings
    // the refusal.
    app.frame(rid, false, Buffer.alloc(MAX_BODY));
    app.frame(rid, false, Buffer.alloc(1));
    app.frame(rid, true, Buffer.alloc(10));
    const over = await refused;
    assert.deepEqual([over.status, over.header('content-type'), over.text()], [413, 'text/plain; charset=utf-8', 'Berkas terlalu besar untuk sesi remote']);
    // A round trip used as a barrier: frames are read in order, so once this answer is back the
    // late frame has been read, and a second answer to it would show in the count.
    await ask({ path: '/uji/gema', headers: JSON_ACCEPT });
    assert.equal(app.messages.filter((m) => m.type === 'res' && m.rid === rid).length, 1, 'answered once');
    const empty = await ask({ method: 'POST', path: '/uji/panjang', headers }, { data: Buffer.alloc(0) });
    assert.deepEqual([empty.status, json(empty)], [200, { bytes: 0 }], 'frames without data still make a body');
  });

  test('bodies arriving together are held within the desk\'s one bound, their room given back however they end', async () => {
    const MIB = 1024 * 1024;
    // Below the 20 MiB allowed for one body, so a refusal in these cases can come only from the
    // bound shared by all bodies.
    const LARGE = 19 * MIB;
    const headers = { ...JSON_ACCEPT, 'content-type': 'application/octet-stream' };
    const budget = srv.ctx.bodyBudget as BodyBudget;
    /** `count` bodies of `size` bytes sent together, their frames of 1 MiB interleaved, each short of its last frame. */
    const begin = (count: number, size: number): string[] => {
      const rids = Array.from({ length: count }, () => newRid());
      for (const rid of rids) app.send({ type: 'req', rid, method: 'POST', path: '/uji/panjang', headers, origin: ORIGIN, body: true });
      // The loop starts at 1 MiB so that the last MiB stays unsent: 19 MiB gives 18 frames here
      // and one later. Going round all ids for each offset makes the bodies grow side by side
      // rather than one after another.
      for (let offset = MIB; offset < size; offset += MIB) for (const rid of rids) app.frame(rid, false, Buffer.alloc(MIB, 2));
      return rids;
    };
    const answersOf = (rid: string) => app.messages.filter((m) => m.type === 'res' && m.rid === rid);
    // Builds a case that cuts the session off while two bodies are half received. Waiting for
    // `held` above zero matters: ending earlier would leave no room to give back and the case
    // would prove nothing.
    const endMidway = (end: () => void) => async () => {
      begin(2, 8 * MIB);
      await until(() => budget.held > 0, 'bodies being held');
      end();
      await until(() => remote.state === 'off', 'session ended');
    };
    const cases: Array<[string, () => Promise<void>]> = [
      ['many large bodies at once: those beyond the bound are turned away before their end, every one answered once', async () => {
        const rids = begin(8, LARGE);
        // Registered after the frames are sent but without an `await` between, so no incoming
        // answer can be handled before someone waits for it.
        const answers = rids.map((rid) => app.answer(rid));
        // The desk reads frames in order: once this answer is back, every frame above has been read.
        await ask({ path: '/uji/gema', headers: JSON_ACCEPT });
        const early = rids.filter((rid) => answersOf(rid).length > 0).length;
        // At most as many bodies as fit whole in the bound can still be open without their last
        // frame. If one fits, at least 7 of the 8 must have been answered by now.
        assert.ok(early >= rids.length - Math.floor(BODY_BUDGET / LARGE), `${early} of ${rids.length} turned away before their end`);
        // The last frame is sent for the refused bodies too. It must be dropped for them, and the
        // count below would show a second answer.
        for (const rid of rids) app.frame(rid, true, Buffer.alloc(MIB, 2));
        const got = await Promise.all(answers);
        for (const a of got.filter((g) => g.status !== 200)) {
          assert.deepEqual([a.status, a.header('retry-after'), a.header('content-type'), a.text()], [503, String(RETRY_AFTER_S), 'text/plain; charset=utf-8', BUSY]);
        }
        assert.deepEqual(got.filter((a) => a.status === 200).map(json), [{ bytes: LARGE }], 'one body goes through whole');
        await ask({ path: '/uji/gema', headers: JSON_ACCEPT });
        assert.deepEqual(rids.map((rid) => answersOf(rid).length), rids.map(() => 1), 'each answered once');
      }],
      ['the relay connection drops midway', endMidway(() => app.drop())],
      ['the support side ends the session midway', endMidway(() => app.end('support', 'selesai'))],
      ['the cashier ends the session midway', endMidway(() => remote.end())],
      ['a second req of the same id starts its body anew', async () => {
        const [rid] = begin(1, 10 * MIB);
        const answer = app.answer(rid);
        // The first request has 9 MiB waiting under this id. The answer of 5 bytes shows that they
        // were discarded and not joined to the new body, and the check after the case that their
        // room was returned.
        app.send({ type: 'req', rid, method: 'POST', path: '/uji/panjang', headers, origin: ORIGIN, body: true });
        app.frame(rid, true, Buffer.alloc(5));
        assert.deepEqual(json(await answer), { bytes: 5 });
      }],
      ['a body over 20 MiB', async () => {
        const [rid] = begin(1, MAX_BODY);
        const answer = app.answer(rid);
        // `begin` has sent 19 MiB, so 1 MiB and one byte more passes the limit by one.
        app.frame(rid, false, Buffer.alloc(MIB + 1));
        assert.equal((await answer).status, 413);
      }],
    ];
    for (const [name, run] of cases) {
      await run();
      await until(() => budget.held === 0, `${name}: room given back`);
      if (remote.state !== 'active') await session();
      // A zero counter alone could hide room lost elsewhere, so a body of the largest size is sent
      // after each case and has to find its place.
      const whole = await ask({ method: 'POST', path: '/uji/panjang', headers }, { data: Buffer.alloc(MAX_BODY, 1), pieceSize: 4 * MIB });
      assert.deepEqual([whole.status, json(whole)], [200, { bytes: MAX_BODY }], `${name}: a body of 20 MiB still goes through`);
    }
  });

  test('answer bodies go out in frames of at most 256 KiB', async () => {
    // The empty answer shows that a frame carries 17 bytes beside its data, and that even no data
    // needs one frame with flag 1, the mark of the last. One byte over `FRAME_BYTES` makes two: a
    // full one with flag 0, then 17 + 1 = 18 bytes with flag 1.
    const cases: Array<[number, Array<{ length: number; flag: number }>]> = [
      [0, [{ length: 17, flag: 1 }]],
      [FRAME_BYTES, [{ length: 17 + FRAME_BYTES, flag: 1 }]],
      [FRAME_BYTES + 1, [{ length: 17 + FRAME_BYTES, flag: 0 }, { length: 18, flag: 1 }]],
    ];
    for (const [size, frames] of cases) {
      const a = await ask({ path: `/uji/ukuran/${size}` });
      assert.deepEqual([a.status, a.body.length, a.frames], [200, size, frames], String(size));
    }
  });
});

describe('failures of the local request', () => {
  test('an answer over 40 MiB and a stalled answer are refused 502', async () => {
    const big = await ask({ path: `/uji/besar/${40 * 1024 * 1024 + 1}`, headers: JSON_ACCEPT });
    assert.deepEqual([big.status, json(big).message], [502, 'Aplikasi kasir tidak menjawab: balasan terlalu besar']);
    const fits = await ask({ path: `/uji/besar/${40 * 1024 * 1024}` });
    assert.equal(fits.status, 200);
    // A session of its own with a limit of 50 ms keeps the wait for the stalled route short. The
    // default is restored at the end of the test, or slower requests in later tests could run into
    // this limit.
    await session(2, { localTimeoutMs: 50 });
    const stalled = await ask({ path: '/uji/diam' });
    assert.deepEqual([stalled.status, stalled.header('content-type')], [502, 'text/html; charset=UTF-8']);
    assert.ok(stalled.text().includes('Aplikasi kasir tidak menjawab: waktu habis'));
    await session();
  });

  test('the support login is made again when it has gone, and without any account the request is refused 500', async () => {
    const first = json(await ask({ path: '/uji/gema', headers: JSON_ACCEPT }));
    // Takes the login out of the server's store while the remote session goes on. The next request
    // has to make a new one, seen by the changed cookie, for the same account.
    sessions.delete(remote.session?.cookieId as string);
    const again = json(await ask({ path: '/uji/gema', headers: JSON_ACCEPT }));
    assert.notEqual(again.headers.cookie, first.headers.cookie);
    assert.equal(again.session.username, 'kasir');
    // The login made just above has to go as well; while it lives, a request would not need to
    // look up an account and disabling them would change nothing.
    sessions.delete(remote.session?.cookieId as string);
    srv.ctx.db.run('UPDATE ci_admin SET is_active = 0');
    try {
      const none = await ask({ path: '/admin/dashboard', headers: PAGE_ACCEPT });
      assert.deepEqual([none.status, none.header('content-type')], [500, 'text/html; charset=UTF-8']);
      assert.ok(none.text().includes('Akun untuk sesi remote tidak ditemukan.'));
    } finally {
      // Account 4 stays disabled because it is so from the start. The restore sits in `finally`
      // since `session()` cannot allow a claim without an active account.
      srv.ctx.db.run('UPDATE ci_admin SET is_active = 1 WHERE admin_id <> 4');
    }
  });

  test('an answer that outlives its session never reaches the next session\'s connection', async () => {
    const rid = newRid();
    app.send({ type: 'req', rid, path: '/uji/tahan', headers: JSON_ACCEPT, origin: ORIGIN });
    await until(() => held.length === 1, 'held');
    const first = app;
    remote.end();
    await first.closed;
    // The same `RemoteSupport` is started again, where `session()` would make a new one: the late
    // answer has to meet an instance that already has another connection and another active
    // session.
    remote.start();
    app = await relay.connection();
    await until(() => remote.state === 'waiting', 'code');
    app.claim(newRid(), 'Budi Support');
    await until(() => remote.state === 'asking', 'claim');
    remote.allow(2);
    // Released only now, with the second session active. The request after it is a round trip that
    // gives a stray answer time to arrive on either connection.
    (held.pop() as () => void)();
    await ask({ path: '/uji/gema', headers: JSON_ACCEPT });
    assert.equal([...first.messages, ...app.messages].some((m) => m.rid === rid), false);
  });

  test('a request to the local server of another mark is refused by the pipeline', async () => {
    const other = new RemoteSupport(srv.ctx);
    assert.equal(remote.isTunnel(other.localSecret), false);
    assert.equal(remote.isTunnel(undefined), false);
    assert.equal(remote.isTunnel(remote.localSecret), true);
    // Sent straight to the local server, not through the relay. A mark from another instance is
    // refused outright and not treated as an ordinary request without one.
    const res = await srv.send('GET', '/uji/gema', { headers: { 'x-kolta-remote': other.localSecret } });
    assert.deepEqual([res.status, res.body], [403, 'Forbidden']);
  });
});

// A test that left the session closed is caught here, at the next test's start, and not through
// puzzling 410 answers later on.
beforeEach(() => {
  assert.equal(remote.state, 'active', 'each test starts in a running session');
});

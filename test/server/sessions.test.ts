/*
 * Starts one test server and sends it HTTP requests to check session records, flash messages,
 * redirects, login outcomes and module rights. The server runs in the same process, so a test can
 * take the id out of a cookie and look up or alter that record in the shared sessions map. The
 * database and the map stay in use from test to test, so tests that depend on session state begin
 * with a new cookie or a new login. Cookie parsing and password hashes are checked by direct
 * calls, without a request.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { phpHash, sessionCookie, startTestServer, PASSWORD, type TestServer } from '../support/server.ts';
import { MAX_ANONYMOUS_SESSIONS, SESSION_IDLE_MS, parseCookies, sessions } from '../../server/lib/ci.ts';
import { verifyPassword } from '../../server/routes/auth.ts';

const ROUTES = fileURLToPath(new URL('../support/routes/', import.meta.url));
/**
 * Expects a name=id pair as sessionCookie returns it. The id is hexadecimal, so it holds no
 * further equals sign and the second piece is the whole id.
 */
const idOf = (cookie: string) => cookie.split('=')[1];

describe('sessions, helpers, login and access checks', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startTestServer({
      routesDir: ROUTES,
      // This row stores the password as plain text where a hash belongs. The login table relies on
      // it: polos is refused even with the matching password.
      seed: (db) => db.run("INSERT INTO ci_admin (admin_id, admin_role_id, username, email, password) VALUES (7, 2, 'polos', 'polos@toko.test', ?)", [PASSWORD]),
    });
  });
  after(() => srv.close());

  // A request without a cookie makes the server issue one, so this gives a session that has not
  // logged in. The non-null assertion rests on that.
  const fresh = async () => sessionCookie(await srv.send('GET', '/uji/sama'))!;

  test('a cookie that no record has gets a new record; a known cookie keeps it', async () => {
    // The made-up id has the right form, 48 hexadecimal digits, so it is replaced because no
    // record exists for it and not because of its shape.
    const unknown = await srv.send('GET', '/uji/sama', { cookie: 'kolta_kasir_session=' + 'a'.repeat(48) });
    const cookie = sessionCookie(unknown)!;
    assert.ok(cookie && idOf(cookie) !== 'a'.repeat(48));
    assert.match(idOf(cookie), /^[0-9a-f]{48}$/);
    assert.match(String(unknown.headers['set-cookie']), /Path=\/; HttpOnly; SameSite=Strict/);
    const again = await srv.send('GET', '/uji/sama', { cookie });
    assert.equal(again.headers['set-cookie'], undefined);
    assert.match(sessions.get(idOf(cookie))!.csrf, /^[0-9a-f]{32}$/);
  });

  test('a flash lives for the rest of its request and the whole next one', async () => {
    // Each pair holds the requests to send and the success message each of them should report. For
    // set, get, get the message shows in the request that sets it and in the next one, and the
    // third request reports null.
    const cases: [string[], (string | null)[]][] = [
      [['set', 'get', 'get'], ['Tersimpan', 'Tersimpan', null]],
      [['get', 'set', 'get', 'get', 'get'], [null, 'Tersimpan', 'Tersimpan', null, null]],
      // Flashed again in the request after its first: the second value lives through the request after that.
      [['set', 'set', 'get', 'get'], ['Tersimpan', 'Tersimpan', 'Tersimpan', null]],
      [['set', 'get', 'set', 'get', 'get'], ['Tersimpan', 'Tersimpan', 'Tersimpan', 'Tersimpan', null]],
    ];
    // The steps of a row must run one after another with the same cookie, because each request
    // ages the flash. A new session per row keeps a message left by one row out of the next.
    for (const [steps, expected] of cases) {
      const cookie = await fresh();
      const seen = [];
      for (const step of steps) seen.push(JSON.parse((await srv.send('POST', `/uji/flash/${step}`, { cookie })).body).success);
      assert.deepEqual(seen, expected, steps.join(' '));
    }
  });

  test('idle sessions end; sessions that never logged in are capped', async () => {
    const kasir = await srv.login();
    const idle = await fresh();
    // Moving the last-use time one second past the limit makes the session idle at once, so the
    // test need not wait.
    sessions.get(idOf(idle))!.touched = Date.now() - SESSION_IDLE_MS - 1000;
    const res = await srv.send('GET', '/uji/sama', { cookie: idle });
    assert.notEqual(sessionCookie(res), undefined, 'an idle cookie gets a new session');
    // The old record must be gone from the map, not merely ignored, or idle sessions would go on
    // using memory.
    assert.equal(sessions.has(idOf(idle)), false);
    // No cookie is sent, so each pass creates another session. Going 50 over the cap forces the
    // server to drop some, while the kasir session, opened before all of these, has to stay.
    for (let i = 0; i < MAX_ANONYMOUS_SESSIONS + 50; i++) await srv.send('GET', '/uji/sama');
    const anonymous = [...sessions.values()].filter((s) => !s.data.is_admin_login).length;
    assert.ok(anonymous <= MAX_ANONYMOUS_SESSIONS, `${anonymous} anonymous sessions`);
    assert.equal(sessions.get(idOf(kasir))?.data.username, 'kasir', 'a logged-in session survives the flood');
  });

  test('cookie header reading', () => {
    // Shows the parsing rules together: the last duplicate wins (a is 2), spaces around a pair are
    // trimmed, parts without an equals sign or without a name are dropped, a broken percent
    // sequence stays as it was sent, and only the first equals sign splits, so f keeps g=h.
    assert.deepEqual(parseCookies('a=1; b = x%20y; c; =d; a=2; e=%E0%A4%A; f=g=h'), { a: '2', b: 'x y', e: '%E0%A4%A', f: 'g=h' });
  });

  test('request readers', async () => {
    const res = await srv.send('GET', '/uji/baca?k=v');
    assert.deepEqual(JSON.parse(res.body), { nilai: 'v', input: 'v', seg: 'baca' });
    // The query lacks k, so the first reader gives null and the second gives x. The key
    // constructor is also a name that ordinary objects inherit, and sending it must not disturb
    // the result.
    const none = await srv.send('GET', '/uji/baca?constructor=1');
    assert.deepEqual(JSON.parse(none.body), { nilai: null, input: 'x', seg: 'baca' });
  });

  test('ciJson in the tenant server encoding and content types', async () => {
    const json = await srv.send('GET', '/uji/cijson');
    // Compares the raw text, since parsing would hide the escapes. The slash and the accented
    // letter are escaped as PHP's json_encode does by default.
    assert.equal(json.body, '{"a":"b\\/c","e":"\\u00e9"}');
    assert.equal(json.headers['content-type'], 'application/json; charset=UTF-8');
    const html = await srv.send('GET', '/uji/cijson/html');
    assert.equal(html.headers['content-type'], 'text/html; charset=UTF-8');
  });

  test('redirect statuses', async () => {
    const base = `http://127.0.0.1:${srv.port}/`;
    // The columns are method, path, status, Location and Refresh. A relative target is joined to
    // the base address with its leading slashes removed, so //admin/x stays on this server. A
    // target with a scheme passes unchanged, in capitals too. GET gives 307, while HEAD and POST
    // give 303.
    const cases: [string, string, number, string | undefined, string | undefined][] = [
      ['GET', '/uji/redirect/auto?u=admin/x', 307, base + 'admin/x', undefined],
      ['GET', '/uji/redirect/auto?u=//admin/x', 307, base + 'admin/x', undefined],
      ['GET', '/uji/redirect/auto?u=https://toko.test/a', 307, 'https://toko.test/a', undefined],
      ['GET', '/uji/redirect/auto?u=HTTP://toko.test/a', 307, 'HTTP://toko.test/a', undefined],
      ['HEAD', '/uji/redirect/auto?u=admin/x', 303, base + 'admin/x', undefined],
      ['POST', '/uji/redirect/auto?u=admin/x', 303, base + 'admin/x', undefined],
      ['GET', '/uji/redirect/refresh?u=admin/x', 200, undefined, '0;url=' + base + 'admin/x'],
    ];
    for (const [method, path, status, location, refresh] of cases) {
      const res = await srv.send(method, path);
      assert.equal(res.status, status, `${method} ${path}`);
      assert.equal(res.headers.location, location, `${method} ${path}`);
      assert.equal(res.headers.refresh, refresh, `${method} ${path}`);
      if (refresh) assert.deepEqual([res.body, res.headers['content-type']], ['', undefined]);
    }
  });

  test('login table', async () => {
    const login = `http://127.0.0.1:${srv.port}/admin/auth/login`;
    // The third column codes the outcome: in is a login, empty is a blank page, invalid is a
    // failed form check, and the rest is a session key, a colon and the message stored under it.
    // Names match regardless of case, and outer spaces are trimmed from both fields, which is why
    // a password of three spaces counts as missing.
    const cases: [string, string, string][] = [
      ['kasir', PASSWORD, 'in'],
      ['  KaSiR ', `  ${PASSWORD} `, 'in'],
      ['kasir@toko.test', PASSWORD, 'in'],
      ['KASIR@TOKO.TEST', PASSWORD, 'in'],
      ['owner', PASSWORD, 'in'],
      ['kasir', 'salah', 'errors:Invalid Username or Password!'],
      ['tidakada', PASSWORD, 'errors:Invalid Username or Password!'],
      ['polos', PASSWORD, 'errors:Invalid Username or Password!'],
      ['nonaktif', PASSWORD, 'error:Account is disabled by Admin!'],
      ['belumverif', PASSWORD, 'error:Please verify your email address!'],
      ['bukanadmin', PASSWORD, 'empty'],
      ['kasir', '   ', 'invalid'],
    ];
    for (const [username, password, outcome] of cases) {
      const cookie = await fresh();
      const res = await srv.send('POST', '/admin/auth/login', { cookie, body: { username, password } });
      const label = `${JSON.stringify(username)} / ${JSON.stringify(password)}`;
      if (outcome === 'in') {
        // A login gives a new session id; the id used before it is gone.
        const renewed = sessionCookie(res)!;
        const s = sessions.get(idOf(renewed))!;
        assert.notEqual(idOf(renewed), idOf(cookie), label);
        assert.equal(sessions.has(idOf(cookie)), false, label);
        assert.equal(res.status, 200, label);
        assert.equal(res.headers.refresh, `0;url=http://127.0.0.1:${srv.port}/admin/dashboard`, label);
        assert.equal(s.data.is_admin_login, true, label);
        assert.equal(s.data.tipe_login, 'siakad', label);
        continue;
      }
      // A refused login keeps the session it came with, so its message is found under the cookie
      // that was sent.
      const s = sessions.get(idOf(cookie))!;
      assert.equal(sessionCookie(res), undefined, `${label}: no new session without a login`);
      // Here the password is right but the account gets no admin session: the reply is a blank 200
      // without a redirect.
      if (outcome === 'empty') {
        assert.deepEqual([res.status, res.body, res.headers.refresh], [200, '', undefined], label);
        assert.equal(s.data.is_admin_login, undefined, label);
      } else if (outcome === 'invalid') {
        // A failed form check returns to the login page through a Refresh header, unlike the
        // refusals below, which answer 303 with a Location.
        assert.equal(res.headers.refresh, '0;url=' + login, label);
        assert.equal(s.data.error, '<p>Formulir Password dibutuhkan.</p>\n', label);
      } else {
        // Splits at the first colon only. The capture group keeps the remainder, so error:Account
        // is disabled by Admin! gives the key error and the full message, and the empty last piece
        // is ignored.
        const [key, message] = outcome.split(/:(.*)/s);
        assert.deepEqual([res.status, res.headers.location], [303, login], label);
        assert.equal(s.data[key], message, label);
        assert.equal(s.data.is_admin_login, undefined, label);
      }
    }
    const cookie = await srv.login();
    const s = sessions.get(idOf(cookie))!;
    // The whole record is compared, so an extra or missing key fails too. The spread makes an
    // ordinary object, because strict deepEqual also compares prototypes.
    assert.deepEqual(
      { ...s.data },
      {
        admin_id: '2', username: 'kasir', admin_role_id: '2', admin_role: 'Kasir', is_supper: '0', is_admin_login: true,
        tipe_login: 'siakad', module_access: { transaksi: { access: '' }, dashboard: { access: '' } },
      },
    );
  });

  test('stored hashes', () => {
    const y = phpHash('abc');
    // The prefixes 2y, 2a and 2b are accepted for the same hash, but 2x is not. Plain text equal
    // to the password, an empty value, null and a hash one character short must give false rather
    // than throw.
    const cases: [unknown, unknown, boolean][] = [
      ['abc', y, true],
      ['abc', y.replace('$2y$', '$2a$'), true],
      ['abc', y.replace('$2y$', '$2b$'), true],
      ['abd', y, false],
      ['abc', 'abc', false],
      ['', '', false],
      ['abc', null, false],
      ['abc', y.replace('$2y$', '$2x$'), false],
      ['abc', y.slice(0, -1), false],
    ];
    for (const [plain, hash, ok] of cases) assert.equal(verifyPassword(plain, hash), ok, `${String(plain)} / ${String(hash)}`);
  });

  test('login page, home and logout redirects', async () => {
    const cookie = await srv.login();
    const home = await srv.send('GET', '/', { cookie });
    assert.equal(home.headers.location, `http://127.0.0.1:${srv.port}/admin/dashboard`);
    const loginPage = await srv.send('GET', '/admin/auth/login', { cookie });
    assert.deepEqual([loginPage.status, loginPage.headers.location], [307, `http://127.0.0.1:${srv.port}/admin/dashboard`]);
    const out = await srv.send('GET', '/admin/auth/logout', { cookie });
    assert.equal(out.headers.refresh, `0;url=http://127.0.0.1:${srv.port}/admin/auth/login`);
    assert.match(String(out.headers['set-cookie']), /kolta_kasir_session=; Path=\/; Max-Age=0/);
    assert.equal(sessions.has(idOf(cookie)), false);
    // Sends the old cookie again on purpose: once logout has deleted the record, it must no longer
    // open the dashboard.
    const after = await srv.send('GET', '/', { cookie });
    assert.equal(after.headers.location, `http://127.0.0.1:${srv.port}/admin/auth/login`);
  });

  test('the login step and the module check', async () => {
    const guest = await srv.send('POST', '/uji/masuk');
    assert.deepEqual([guest.status, guest.body], [200, '']);
    assert.equal(guest.headers.refresh, `0;url=http://127.0.0.1:${srv.port}/admin/auth/login`);
    const kasir = await srv.login('kasir');
    const gudang = await srv.login('gudang');
    const owner = await srv.login('owner');
    // The path is encoded with its query string. Base64 can contain characters with a meaning in
    // URLs, hence the second encoding: the 20 bytes of /admin/transaksi/cek end in one equals
    // sign, which becomes %3D.
    const denied = (path: string) => `http://127.0.0.1:${srv.port}/access_denied/index/`
      + encodeURIComponent(Buffer.from(path).toString('base64'));
    // A row without a fifth value expects no Location header. A denied HEAD gives 307 here,
    // whereas the redirect helper tested above gives it 303.
    const cases: [string, string, string, number, string?][] = [
      [kasir, 'GET', '/admin/transaksi/cek', 200],
      [owner, 'GET', '/admin/gudang/cek', 200],
      [kasir, 'GET', '/admin/gudang/cek?x=1', 307, denied('/admin/gudang/cek?x=1')],
      [gudang, 'GET', '/admin/transaksi/cek', 307, denied('/admin/transaksi/cek')],
      [gudang, 'HEAD', '/admin/transaksi/cek', 307, denied('/admin/transaksi/cek')],
      [gudang, 'POST', '/admin/transaksi/cek', 303, denied('/admin/transaksi/cek')],
    ];
    for (const [cookie, method, path, status, location] of cases) {
      const res = await srv.send(method, path, { cookie });
      assert.equal(res.status, status, `${method} ${path}`);
      assert.equal(res.headers.location, location, `${method} ${path}`);
    }
    // The right is added while gudang is still logged in, and the same cookie is used again, so
    // rights fixed at login would still lead to a refusal. It has to come after the table, whose
    // gudang rows expect to be denied.
    srv.ctx.db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (3, 'transaksi', 'access')");
    const granted = await srv.send('GET', '/admin/transaksi/cek', { cookie: gudang });
    assert.equal(granted.status, 200, 'rights are read at each request');
  });
});

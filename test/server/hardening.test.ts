/*
 * Checks how a running server treats malformed or unexpected input: broken addresses and bodies,
 * table numbers beyond the safe range, doubled Host headers, planted session ids and repeated
 * failed logins. The server runs in this process, so the tests send real HTTP requests and then
 * look straight into its database, session map and login throttle. They share one seeded server.
 * The throttle test swaps the throttle's clock for one it moves by hand and has to put the real
 * one back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { rows, startKasirServer } from '../routes/kasir-page-fixture.ts';
import { hushExpectedErrors, PASSWORD, sessionCookie, type Reply, type TestServer } from '../support/server.ts';
import { sessions } from '../../server/lib/ci.ts';
import { FORGET_MS, MAX_ENTRIES, MAX_WAIT_MS } from '../../server/lib/login-throttle.ts';
import { loginThrottle } from '../../server/routes/auth.ts';

const AJAX = { 'x-requested-with': 'XMLHttpRequest' };
// The malformed addresses and bodies these tests send are refused, each with its note.
after(hushExpectedErrors(new RegExp('^(GET|POST) /admin/transaksi/\\S+ (' + [
  'Alamat permintaan tidak valid: ada kode persen \\(%\\) yang rusak\\.', 'Isi permintaan terlalu bertingkat \\(lebih dari 32 tingkat\\)\\.',
  'Isi permintaan tidak bisa dibaca\\.',
].join('|') + ')$')));
/**
 * Takes the part after the first equals sign, so "name=abc" gives "abc", the key of the record in
 * the sessions map.
 */
const idOf = (cookie: string) => cookie.split('=')[1];

/** What a reply must never show: the database's texts, a stack, a path of the PC. */
function assertNoInternals(res: Reply, label: string, dataDir: string): void {
  for (const leak of [/SQLITE|sqlite|no such (table|column)|datatype mismatch/, /\n\s+at /, /Maximum call stack/, /Failed to decode/,
    /Unexpected (token|end)/, /Invalid URL/, /\/tmp\/|\/home\/|[A-Z]:\\/]) {
    assert.doesNotMatch(res.body, leak, `${label}: ${leak}`);
  }
  // Compared as plain text, because a data folder outside the usual places would match none of the
  // path patterns above.
  assert.ok(!res.body.includes(dataDir), `${label}: the data folder`);
}

/** One request as written, for what a normal client cannot send (a second Host header). */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Sends the text and closes the writing side; the reading side stays open for the reply. The
    // promise resolves when the server ends the connection, which is why the request text asks for
    // Connection: close.
    const socket = connect(port, '127.0.0.1', () => socket.end(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // The chunks are joined before decoding, so a character split between two of them is still
    // read correctly.
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
  });
}

/**
 * The depth counts the objects around the innermost 1: nested(2) gives {"a":{"a":1}}. Built by
 * repetition, it reaches 3000 levels without recursion here.
 */
function nested(depth: number): string {
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

describe('malformed input on the real routes', () => {
  let srv: TestServer;
  let cookie: string;
  // One string for the outbox and two tables, so a single comparison shows whether a request
  // changed any of them.
  const snapshot = () => JSON.stringify([
    srv.ctx.db.all('SELECT * FROM _outbox'), srv.ctx.db.all('SELECT * FROM transaksi ORDER BY id'), srv.ctx.db.all('SELECT * FROM produk ORDER BY id'),
  ]);
  before(async () => {
    srv = await startKasirServer((db) => {
      rows(db, 'produk', [
        { id: 1, nama_produk: 'PS 4', jenis_produk: 'jasa', stok: 3, harga_jual: 100, status_produk: 1 },
        ...Array.from({ length: 3 }, (_, i) => ({ id: 10 + i, nama_produk: `Teh ${i}`, jenis_produk: 'produk', stok: 5, harga_jual: 5000, status_produk: 1 })),
      ]);
      rows(db, 'customer', [{ id: 1, nama_lengkap: 'Umum' }]);
      rows(db, 'transaksi', [{ id: 5, produk_id: 1, produk_no: 1, customer_id: 1, status_transaksi: 1, is_paused: 0, jam_mulai: '2025-01-06 09:00:00' }]);
    });
    cookie = await srv.login('owner');
  });
  after(() => srv.close());

  test('broken escapes, deep or unreadable bodies: 400 in the desk\'s words, nothing written', async () => {
    const json = { 'content-type': 'application/json' };
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // Forty bracket pairs make forty levels in a form body, over the limit of 32 that the refusal
    // text names.
    const deepForm = 'a' + '[b]'.repeat(40) + '=1';
    // The addresses hold a cut-off sequence, digits that are not hexadecimal, a bare percent sign
    // and bytes that are not valid UTF-8. The bodies are too deep, cut short, a bare JSON string,
    // in an unknown charset, or multipart without its closing line or its boundary.
    const cases: [string, string, string | undefined, Record<string, string>, string][] = [
      // method, path, body, headers, expected message
      ['GET', '/admin/transaksi/kasir/cetak_nota/%E0%A4%A', undefined, {}, 'Alamat permintaan tidak valid'],
      ['POST', '/admin/transaksi/kasir/detail/%ZZ', undefined, AJAX, 'Alamat permintaan tidak valid'],
      ['POST', '/admin/transaksi/kasir/get_riwayat_tambah_waktu/5%', undefined, AJAX, 'Alamat permintaan tidak valid'],
      ['POST', '/admin/transaksi/kasir/save/x/%C0%AF', undefined, {}, 'Alamat permintaan tidak valid'],
      ['POST', '/admin/transaksi/kasir/pause_all', nested(3000), json, 'terlalu bertingkat'],
      ['POST', '/admin/transaksi/kasir/save', nested(33), json, 'terlalu bertingkat'],
      ['POST', '/admin/transaksi/kasir/save', '{"produk_id": 1,', json, 'tidak bisa dibaca'],
      ['POST', '/admin/transaksi/qris/generate', '"teks"', json, 'tidak bisa dibaca'],
      ['POST', '/admin/transaksi/kasir/pause_all', deepForm, form, 'terlalu bertingkat'],
      ['POST', '/admin/transaksi/kasir/pause_all', 'a=1', { 'content-type': 'application/x-www-form-urlencoded; charset=ebcdic' }, 'tidak bisa dibaca'],
      ['POST', '/admin/transaksi/kasir/pause_all', '--B\r\nContent-Disposition: form-data; name="a"\r\n\r\n1', { 'content-type': 'multipart/form-data; boundary=B' }, 'tidak bisa dibaca'],
      ['POST', '/admin/transaksi/kasir/pause_all', 'x', { 'content-type': 'multipart/form-data' }, 'tidak bisa dibaca'],
    ];
    for (const [method, path, body, headers, message] of cases) {
      // Taken anew for each request, so a write is blamed on the request that made it.
      const before = snapshot();
      const res = await srv.send(method, path, { cookie, body, headers });
      const label = `${method} ${path} ${body?.slice(0, 20) ?? ''}`;
      assert.equal(res.status, 400, label);
      assertNoInternals(res, label, srv.dataDir);
      // A GET gets a page with a way back to the desk, a POST gets JSON. The JSON carries the same
      // text in msg and message, and both are checked.
      if (method === 'GET') {
        assert.equal(res.headers['content-type'], 'text/html; charset=UTF-8', label);
        assert.ok(res.body.includes(message) && res.body.includes('Kembali ke kasir'), label);
      } else {
        const reply = JSON.parse(res.body);
        assert.equal(reply.status, false, label);
        assert.ok(reply.msg.includes(message) && reply.message === reply.msg, label);
      }
      assert.equal(snapshot(), before, `${label}: nothing written`);
    }
    // Exactly 32 levels pass while the 33 above are refused, which pins the limit from both sides.
    const shallow = await srv.send('POST', '/admin/transaksi/kasir/get_pause_status', { cookie, body: nested(32), headers: { ...json, ...AJAX } });
    assert.equal(shallow.status, 200, 'a body at the depth limit is read');
  });

  test('paged-table numbers beyond the safe range are clamped', async () => {
    const huge = '99999999999999999999999999';
    // Three of the four seeded products are counted here. A huge length gives all 3 rows and a
    // huge start gives none. A hugely negative length acts as no limit, so start 1 leaves 2 rows;
    // a hugely negative start counts as the first row, so length 2 gives 2.
    const cases: [Record<string, string>, number][] = [
      [{ draw: '1', start: '0', length: huge }, 3],
      [{ draw: '1', start: huge, length: '10' }, 0],
      [{ draw: '1', start: '1', length: `-${huge}` }, 2],
      [{ draw: huge, start: `-${huge}`, length: '2' }, 2],
    ];
    for (const [body, count] of cases) {
      const res = await srv.send('POST', '/admin/transaksi/kasir/get_fnb_products_datatable', { cookie, body, headers: AJAX });
      const label = JSON.stringify(body);
      assert.equal(res.status, 200, label);
      assertNoInternals(res, label, srv.dataDir);
      const reply = JSON.parse(res.body);
      // The total stays 3 whatever page was asked for, so an empty page is not mistaken for an
      // empty table.
      assert.equal(reply.recordsTotal, 3, label);
      assert.equal(reply.data.length, count, label);
    }
  });

  test('a second Host header is refused before anything else', async () => {
    const p = srv.port;
    // The pairs cover the same host twice and a foreign one in either position, so neither the
    // first nor the last header may decide alone. The single header is the control: the same
    // request then gets 200.
    const cases: [string[], string][] = [
      [[`127.0.0.1:${p}`, `127.0.0.1:${p}`], '400'],
      [[`127.0.0.1:${p}`, 'evil.test'], '400'],
      [['evil.test', `127.0.0.1:${p}`], '400'],
      [[`127.0.0.1:${p}`], '200'],
    ];
    for (const [hosts, status] of cases) {
      const head = hosts.map((h) => `Host: ${h}\r\n`).join('');
      const reply = await raw(p, `GET /admin/auth/login HTTP/1.1\r\n${head}Connection: close\r\n\r\n`);
      // The status is the second word of the first line, as in "HTTP/1.1 400 ...".
      assert.equal(reply.split(' ')[1], status, hosts.join(' + '));
      if (status === '400') assert.ok(reply.includes('header Host lebih dari satu'), hosts.join(' + '));
    }
  });

  test('a login gives a new session id: an id planted before it is worth nothing after it', async () => {
    // A page on another port or another program can plant a known id in the cookie before the cashier logs in.
    const planted = sessionCookie(await srv.send('GET', '/admin/auth/login'))!;
    const failed = await srv.send('POST', '/admin/auth/login', { cookie: planted, body: { username: 'kasir', password: 'salah' } });
    assert.equal(sessionCookie(failed), undefined, 'a failed login keeps the session');
    assert.equal(sessions.get(idOf(planted))?.data.errors, 'Invalid Username or Password!');
    // Read before the successful login, which deletes the planted record and the token with it.
    const csrf = sessions.get(idOf(planted))!.csrf;
    const res = await srv.send('POST', '/admin/auth/login', { cookie: planted, body: { username: 'kasir', password: PASSWORD } });
    const renewed = sessionCookie(res)!;
    assert.ok(renewed && idOf(renewed) !== idOf(planted));
    assert.match(String(res.headers['set-cookie']), /HttpOnly; SameSite=Strict/);
    assert.equal(sessions.has(idOf(planted)), false, 'the planted record is deleted');
    assert.notEqual(sessions.get(idOf(renewed))!.csrf, csrf, 'a new token too');
    const before = JSON.stringify(srv.ctx.db.all('SELECT * FROM transaksi'));
    const attempt = await srv.send('POST', '/admin/transaksi/kasir/pause_all', { cookie: planted, headers: AJAX });
    assert.equal(attempt.status, 200);
    // A request without a login gets status 200 with a Refresh header to the login page. The
    // status alone proves nothing, so the header and the unchanged table are checked.
    assert.equal(attempt.headers.refresh, `0;url=${srv.base}admin/auth/login`, 'the planted id is not logged in');
    assert.equal(JSON.stringify(srv.ctx.db.all('SELECT * FROM transaksi')), before);
    const page = await srv.send('GET', '/admin/auth/login', { cookie: renewed });
    // The login page sends a logged-in session on to the dashboard, which shows that the new id
    // carries the login.
    assert.equal(page.headers.location, `${srv.base}admin/dashboard`, 'the new id is');
    const out = await srv.send('POST', '/admin/auth/logout', { cookie: renewed });
    assert.match(String(out.headers['set-cookie']), /kolta_kasir_session=; Path=\/; Max-Age=0/);
    assert.equal(sessions.has(idOf(renewed)), false, 'logout deletes the session');
  });

  test('failed logins of one account make its next attempts wait, growing up to a bound', async () => {
    let t = 1_000_000;
    // The throttle reads this clock, so waits pass by raising t and the test does not sleep. Time
    // stands still between the steps, however long the requests take.
    loginThrottle.now = () => t;
    // Each attempt starts with a fresh session, so a message left by an earlier one cannot be read
    // by mistake. A new session cookie in the reply means the login succeeded; otherwise the
    // message lies in the session under error or errors.
    const attempt = async (username: string, password: string) => {
      const cookie = sessionCookie(await srv.send('GET', '/admin/auth/login'))!;
      const res = await srv.send('POST', '/admin/auth/login', { cookie, body: { username, password } });
      const s = sessions.get(idOf(cookie));
      if (sessionCookie(res)) return 'in';
      return String(s?.data.error ?? s?.data.errors);
    };
    const wrong = 'Invalid Username or Password!';
    const wait = (n: number) => `Terlalu banyak percobaan login yang gagal. Tunggu ${n} detik, lalu coba lagi.`;
    try {
      // Three failures are free: each still gets the wrong-password text, and the wait starts with
      // the next attempt.
      for (let i = 0; i < 3; i++) assert.equal(await attempt('gudang', 'salah'), wrong, `free failure ${i + 1}`);
      assert.equal(await attempt('gudang', PASSWORD), wait(1), 'even the right password waits');
      assert.equal(await attempt('GUDANG@toko.test', PASSWORD), wait(1), 'the same account by its e-mail');
      assert.equal(await attempt('owner', PASSWORD), 'in', 'another account does not wait');
      const flood = sessionCookie(await srv.send('GET', '/admin/auth/login'))!;
      // Runs one name past MAX_ENTRIES. One session serves them all, as a failed login keeps it.
      // The clock does not move, so the wait for gudang still has its full second left.
      for (let i = 0; i <= MAX_ENTRIES; i++) {
        await srv.send('POST', '/admin/auth/login', { cookie: flood, body: { username: `tebakan${i}`, password: 'salah' } });
      }
      assert.equal(await attempt('gudang', PASSWORD), wait(1), 'failures under made-up names do not erase the wait');
      // Each pair holds the wait that is running, in milliseconds, and the wait in seconds after
      // one more failure. It doubles from 1 to 16 and then stops at 30 instead of 32.
      const steps: [number, number][] = [[1000, 2], [2000, 4], [4000, 8], [8000, 16], [16_000, 30], [30_000, 30]];
      for (const [after, next] of steps) {
        // One millisecond is left, and it is shown rounded up as 1 second. The refused attempt
        // neither lengthens the wait nor counts as a failure, or the next steps would not fit.
        t += after - 1;
        assert.equal(await attempt('gudang', 'salah'), wait(1), `1 ms before the end of a ${after} ms wait`);
        t += 1;
        assert.equal(await attempt('gudang', 'salah'), wrong, `after the ${after} ms wait`);
        assert.equal(await attempt('gudang', PASSWORD), wait(next), `then ${next} s`);
      }
      t += MAX_WAIT_MS;
      assert.equal(await attempt('gudang', PASSWORD), 'in', 'the right password after the wait');
      // Had the old count survived the login, this failure would start another long wait and the
      // right password below would be refused.
      assert.equal(await attempt('gudang', 'salah'), wrong, 'a login clears the failures');
      assert.equal(await attempt('gudang', PASSWORD), 'in');

      for (let i = 0; i < 3; i++) await attempt('tidakada', 'salah');
      // Case and the trailing space make no difference, so this counts as the same name as the
      // three failures before it.
      assert.equal(await attempt('TidakAda ', 'salah'), wait(1), 'a name without an account waits too');
      const shown = sessionCookie(await srv.send('GET', '/admin/auth/login'))!;
      await srv.send('POST', '/admin/auth/login', { cookie: shown, body: { username: 'tidakada', password: 'salah' } });
      assert.ok((await srv.send('GET', '/admin/auth/login', { cookie: shown })).body.includes(wait(1)), 'the login page shows the wait');
      // Just past the forgetting time, the count starts at zero and three failures are free again.
      t += FORGET_MS + 1;
      for (let i = 0; i < 3; i++) assert.equal(await attempt('tidakada', 'salah'), wrong, 'old failures are forgotten');
    } finally {
      // The throttle object is shared by the whole process, so later logins would otherwise run on
      // a clock that stands still.
      loginThrottle.now = Date.now;
    }
  });
});

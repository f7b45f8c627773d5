/*
 * Sends real HTTP requests through the whole server, with small test routes in place of the
 * application's own, and checks what happens around a route: host and origin checks, static files,
 * route matching, error replies, body limits, saving and remote support. Three groups each start
 * their own server: a linked device, one with temporary application folders, and one not yet
 * linked. Tests within a group share a server and its data, so the crash log and stored values
 * carry over from one test to the next. Some checks therefore compare with a state taken just
 * before.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect, type Socket } from 'node:net';
import Database from 'better-sqlite3';
import { hushExpectedErrors, startTestServer, type TestServer } from '../support/server.ts';
import * as crashlog from '../../server/lib/crashlog.ts';
import { BODY_BUDGET, BUSY, RETRY_AFTER_S } from '../../server/lib/body-budget.ts';

const ROUTES = fileURLToPath(new URL('../support/routes/', import.meta.url));
/**
 * Marks a request as coming from a script. An address without a route then gets a plain 404
 * instead of the online-only page or a redirect to the login.
 */
const JSON_AJAX = { 'x-requested-with': 'XMLHttpRequest' };
// The test routes that fail on purpose, and the bodies refused on purpose.
after(hushExpectedErrors(new RegExp('^(GET|POST) /uji/\\S+ (' + [
  'Error: rusak <b>', 'DesktopError: Pesan untuk kasir \\(\\w+\\)', 'Error: janji ditolak', 'Error: Permintaan gagal tanpa keterangan',
  'Error: \\[object Object\\]', 'SqliteError: no such table: tidak_ada', "Error: ENOENT: no such file or directory, open '\\S+/tidak-ada\\.json'",
  'PayloadTooLargeError: request entity too large', 'MulterError: Too many files', 'Error: Isi formulir melebihi batas \\d+ byte',
  'Isi permintaan tidak bisa dibaca\\.',
].join('|') + ')$')));

describe('request pipeline of a linked device', () => {
  let srv: TestServer;
  let cookie: string;
  before(async () => {
    // Two folders up from this file is the project's root, whose own files are then served.
    const appRoot = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
    srv = await startTestServer({ routesDir: ROUTES, start: { appRoot } });
    // The media folder lies in the data folder, whose path is known only once the server has
    // started.
    mkdirSync(join(srv.dataDir, 'media', 'uploads'), { recursive: true });
    writeFileSync(join(srv.dataDir, 'media', 'uploads', 'logo.txt'), 'logo');
    cookie = await srv.login();
  });
  after(() => srv.close());

  test('host and origin guard', async () => {
    const p = srv.port;
    const cases: [string, string, Record<string, string>, number, string?][] = [
      ['GET', `127.0.0.1:${p}`, {}, 200],
      ['GET', `localhost:${p}`, {}, 200],
      ['GET', `127.0.0.1:${p + 1}`, {}, 403, 'Forbidden host'],
      ['GET', `kasir.evil.test:${p}`, {}, 403, 'Forbidden host'],
      ['GET', 'kasir.evil.test', {}, 403, 'Forbidden host'],
      ['POST', `127.0.0.1:${p}`, {}, 200],
      ['POST', `127.0.0.1:${p}`, { origin: `http://localhost:${p}` }, 200],
      ['POST', `127.0.0.1:${p}`, { origin: `http://127.0.0.1:${p}` }, 200],
      ['POST', `127.0.0.1:${p}`, { origin: 'null' }, 403, 'Forbidden origin'],
      ['POST', `127.0.0.1:${p}`, { origin: 'http://evil.test' }, 403, 'Forbidden origin'],
      ['POST', `127.0.0.1:${p}`, { origin: `https://127.0.0.1:${p}` }, 403, 'Forbidden origin'],
      ['POST', `127.0.0.1:${p}`, { referer: `http://127.0.0.1:${p}/admin/dashboard` }, 200],
      ['POST', `127.0.0.1:${p}`, { referer: 'http://evil.test/form' }, 403, 'Forbidden origin'],
      ['POST', `127.0.0.1:${p}`, { origin: `http://127.0.0.1:${p}`, referer: 'http://evil.test/' }, 200],
      // A Referer that is no address is no origin of the desk.
      ['POST', `127.0.0.1:${p}`, { referer: 'bukan url' }, 403, 'Forbidden origin'],
      ['GET', `127.0.0.1:${p}`, { origin: 'http://evil.test' }, 200],
    ];
    for (const [method, host, headers, status, body] of cases) {
      // The two test routes answer different methods, so the path follows the method. The table's
      // host replaces the one the client would send.
      const res = await srv.send(method, method === 'GET' ? '/uji/sama' : '/uji/tulis', { cookie, headers: { host, ...headers } });
      const label = `${method} Host ${host} ${JSON.stringify(headers)}`;
      assert.equal(res.status, status, label);
      if (body) assert.equal(res.body, body, label);
      if (status === 200) {
        assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', label);
        assert.equal(res.headers['cache-control'], 'no-store', label);
      }
    }
    // The next test gets this same file with 200, so the 403 here comes from the host check and
    // not from a missing file.
    const asset = await srv.send('GET', '/assets/vendor/admin-lte/package.json', { headers: { host: `evil.test:${p}` } });
    assert.equal(asset.status, 403, 'static files are guarded too');
  });

  test('static files: doubled slashes, queries, lifetimes, no session', async () => {
    const single = await srv.send('GET', '/assets/vendor/admin-lte/package.json');
    // Doubled slashes at the start and inside the path are folded, and the query plays no part in
    // finding the file.
    const doubled = await srv.send('GET', '//assets//vendor/admin-lte//package.json?v=1');
    assert.equal(single.status, 200);
    assert.equal(doubled.body, single.body);
    assert.match(String(single.headers['cache-control']), /max-age=86400/);
    assert.equal(single.headers['set-cookie'], undefined, 'static files make no session');
    // Found in the data folder's media, at a path without the word media, and cached for an hour
    // instead of a day.
    const media = await srv.send('GET', '/uploads/logo.txt');
    assert.equal(media.body, 'logo');
    assert.match(String(media.headers['cache-control']), /max-age=3600/);
    assert.equal(single.headers['x-powered-by'], undefined);
  });

  test('router table', async () => {
    // Literal segments match in any case and with a slash at the end; an optional parameter left
    // out is null, and values arrive decoded. Some routes also take further segments: save/x/y
    // still reaches save, while save/khusus goes to its own route. The reported path keeps those
    // segments.
    const cases: [string, string, number, unknown][] = [
      ['GET', '/uji/sama', 200, { dari: 'a' }],
      ['GET', '/UJI/Sama/', 200, { dari: 'a' }],
      ['GET', '/uji/kata', 200, { x: null }],
      ['GET', '/uji/kata/satu', 200, { x: 'satu' }],
      ['GET', '/uji/kata/dua%20kata/', 200, { x: 'dua kata' }],
      ['GET', '/uji/bintang/a/b/c', 200, { rest: 'a/b/c' }],
      ['POST', '/admin/transaksi/kasir/save', 200, { route: 'save', path: '/admin/transaksi/kasir/save' }],
      ['POST', '/admin/transaksi/kasir/save/x/y', 200, { route: 'save', path: '/admin/transaksi/kasir/save/x/y' }],
      ['POST', '/Admin/Transaksi/Kasir/Save/khusus', 200, { route: 'khusus' }],
      ['POST', '/uji/dua', 200, { route: 'dua' }],
      ['GET', '/uji/sub', 200, { sub: true }],
      ['GET', '/uji/tiga/segmen/x/y', 200, { route: 'tiga', path: '/uji/tiga/segmen/x/y' }],
      ['PUT', '/uji/dua', 200, { route: 'dua' }],
      ['OPTIONS', '/uji/dua', 200, { route: 'dua' }],
      ['HEAD', '/uji/sama', 200, undefined],
    ];
    for (const [method, path, status, body] of cases) {
      const res = await srv.send(method, path, { cookie });
      assert.equal(res.status, status, `${method} ${path}`);
      // The reply to HEAD has no body to parse, so its row gives none and only the status counts.
      if (body !== undefined) assert.deepEqual(JSON.parse(res.body), body, `${method} ${path}`);
    }
    const notServed: [string, string][] = [
      ['POST', '/uji/dua/lagi'], ['GET', '/uji/skip'], ['GET', '/uji/lewat'],
      // A route answers only its own methods; Express must not answer OPTIONS by itself.
      ['GET', '/uji/tulis'], ['PUT', '/uji/tulis'], ['OPTIONS', '/uji/tulis'], ['OPTIONS', '/uji/sama'], ['POST', '/uji/sama'],
      ['POST', '/uji/tiga/segmen/x'],
    ];
    for (const [method, path] of notServed) {
      // Sent as a script's request on purpose: a plain GET of an unknown address gets the
      // online-only page with status 200, and a missing route would not show in the status.
      const res = await srv.send(method, path, { cookie, headers: JSON_AJAX });
      assert.equal(res.status, 404, `${method} ${path} has no route`);
    }
  });

  test('the admin path is answered as admin/dashboard with its query, without a redirect', async () => {
    // The status is 200 and the reply names the dashboard route, so the path is changed inside the
    // server and the query survives.
    const res = await srv.send('GET', '/admin?a=1&b=dua', { cookie });
    assert.equal(res.status, 200);
    assert.deepEqual(JSON.parse(res.body), { route: 'dashboard', query: { a: '1', b: 'dua' } });
  });

  test('not-found matrix', async () => {
    const ajax = await srv.send('GET', '/admin/master/produk', { cookie, headers: JSON_AJAX });
    assert.equal(ajax.status, 404);
    // Compared as exact text, so the order of the keys and the offline_only mark are fixed too.
    assert.equal(ajax.body, '{"status":false,"msg":"Fitur ini hanya tersedia di versi online.","offline_only":true}');
    assert.match(String(ajax.headers['content-type']), /^application\/json/);
    const post = await srv.send('POST', '/admin/master/produk', { cookie });
    assert.equal(post.status, 404);
    const head = await srv.send('HEAD', '/admin/master/produk', { cookie });
    assert.equal(head.status, 404, 'HEAD counts as non-GET');
    // Without a session a page request is sent to the login before anything is said about whether
    // the address exists.
    const anonymous = await srv.send('GET', '/admin/master/produk');
    assert.equal(anonymous.status, 307);
    assert.equal(anonymous.headers.location, `http://127.0.0.1:${srv.port}/admin/auth/login`);
    const page = await srv.send('GET', '/admin/master/produk?x=1', { cookie });
    // For a logged-in user the online-only page is a normal page with status 200; its link keeps
    // the path and the query.
    assert.equal(page.status, 200);
    assert.ok(page.body.includes('Hanya tersedia online'));
    assert.ok(page.body.includes('http://127.0.0.1:9/admin/master/produk?x=1'), 'the same path on the tenant server');
    const forgot = await srv.send('GET', '/admin/auth/forgot_password', { cookie });
    assert.ok(forgot.body.includes('Buka di browser') && forgot.body.includes('http://127.0.0.1:9/admin/auth/forgot_password'));
    const login = await srv.send('GET', '/admin/auth/login');
    assert.equal(login.status, 200);
    assert.equal(login.headers['content-type'], 'text/html; charset=UTF-8');
  });

  test('error matrix with crash-log lines', async () => {
    // This count is used below as an offset into the log, which relies on the log holding fewer
    // than 1000 lines.
    const before = crashlog.recent(1000).length;
    // A POST or a script's request gets JSON, a plain GET gets a page. Messages of the kinds
    // id_block_empty and desktop_error are shown as they are, the others after a general opening.
    // In the page the text is escaped, so <b> arrives as &lt;b>.
    const cases: [string, string, Record<string, string>, number, string, string][] = [
      ['POST', '/uji/gagal/biasa', {}, 500, 'Terjadi kesalahan: rusak <b>', 'json'],
      ['GET', '/uji/gagal/biasa', JSON_AJAX, 500, 'Terjadi kesalahan: rusak <b>', 'json'],
      ['POST', '/uji/gagal/id_block_empty', {}, 500, 'Pesan untuk kasir (id_block_empty)', 'json'],
      ['POST', '/uji/gagal/desktop_error', {}, 500, 'Pesan untuk kasir (desktop_error)', 'json'],
      ['POST', '/uji/gagal/not_null', {}, 500, 'Terjadi kesalahan: Pesan untuk kasir (not_null)', 'json'],
      ['POST', '/uji/tolak', {}, 500, 'Terjadi kesalahan: janji ditolak', 'json'],
      ['GET', '/uji/gagal/biasa?x=1', {}, 500, 'Terjadi kesalahan: rusak &lt;b>', 'html'],
      // Neither a rejection without a reason nor a thrown record without JSON text passes as success.
      ['POST', '/uji/kosong', {}, 500, 'Terjadi kesalahan: Permintaan gagal tanpa keterangan', 'json'],
      ['GET', '/uji/kosong', {}, 500, 'Terjadi kesalahan: Permintaan gagal tanpa keterangan', 'html'],
      ['GET', '/uji/lingkar', {}, 500, 'Terjadi kesalahan: [object Object]', 'html'],
    ];
    for (const [method, path, headers, status, message, kind] of cases) {
      const res = await srv.send(method, path, { cookie, headers });
      const label = `${method} ${path}`;
      assert.equal(res.status, status, label);
      if (kind === 'json') {
        assert.match(String(res.headers['content-type']), /^application\/json/, label);
        // The whole object is compared, so an extra field such as a stack would fail here.
        assert.deepEqual(JSON.parse(res.body), { status: false, msg: message, message }, label);
      } else {
        assert.equal(res.headers['content-type'], 'text/html; charset=UTF-8', label);
        assert.ok(res.body.includes(`<p>${message}</p>`), label);
        assert.ok(res.body.includes('href="/admin/dashboard"'), label);
      }
    }
    const lines = crashlog.recent(1000).slice(before);
    // One line for each failed request: none is lost and none is logged twice.
    assert.equal(lines.length, cases.length);
    // The logged address is the method and the path with its query, just as the case lists them.
    assert.deepEqual(lines.map((l) => [l.kind, l.url]), cases.map(([m, p]) => ['route', `${m} ${p}`]));
    assert.ok(lines.every((l) => l.version === '1.0.0'));
    assert.deepEqual(lines.map((l) => typeof l.stack), cases.map(([, p]) => (p === '/uji/lingkar' ? 'undefined' : 'string')),
      'a stack only for what was thrown as an error');
    // Newest first, so index 3 is the fourth case from the end, the GET of biasa with a query. Its
    // text is stored unescaped; only the page shows it escaped.
    const synced = srv.ctx.db.all("SELECT message FROM _sync_log WHERE level = 'error' ORDER BY id DESC LIMIT 4");
    assert.equal(synced[3].message, 'GET /uji/gagal/biasa?x=1: rusak <b>');
  });

  test('database and file errors keep their texts, which name tables and paths, in the crash log', async () => {
    const cases: [string, string][] = [
      ['/uji/sql', 'Terjadi kesalahan: perintah ke database lokal gagal. Rinciannya ada di log kesalahan.'],
      ['/uji/berkas', 'Terjadi kesalahan: berkas di folder data tidak bisa dibaca atau ditulis. Rinciannya ada di log kesalahan.'],
    ];
    for (const [path, message] of cases) {
      const res = await srv.send('POST', path, { cookie });
      assert.equal(res.status, 500, path);
      assert.deepEqual(JSON.parse(res.body), { status: false, msg: message, message }, path);
    }
    // The last two lines in the order they were written. Fourteen characters are enough to tell
    // the driver's and the file system's own texts, which the replies above leave out.
    assert.deepEqual(crashlog.recent(2).map((l) => l.message.slice(0, 14)), ['no such table:', 'ENOENT: no suc']);
  });

  test('a body over its limit reaches the error handler', async () => {
    // About 26 MB in one form field. A later test has a JSON body of 19 MiB accepted by the same
    // route, so that size must stay below the limit.
    const big = 'a='.concat('x'.repeat(26_000_000));
    const res = await srv.send('POST', '/uji/tulis', { cookie, body: big, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    assert.equal(res.status, 500);
    assert.match(JSON.parse(res.body).msg, /^Terjadi kesalahan: /);
  });

  test('multipart bodies: fields join the body, files stay on the request, counts are bounded', async () => {
    // Builds multipart bodies by hand. A part with a filename counts as a file and one without it
    // as a field, and the last line closes the body.
    const form = (parts: string[]) => parts.join('') + '--B--\r\n';
    const field = (name: string, value: string) => `--B\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const file = (name: string) => `--B\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.txt"\r\nContent-Type: text/plain\r\n\r\nisi\r\n`;
    const headers = { 'content-type': 'multipart/form-data; boundary=B' };
    const ok = await srv.send('POST', '/uji/unggah', { cookie, headers, body: form([field('nama', 'Budi'), file('foto')]) });
    assert.deepEqual(JSON.parse(ok.body), { files: 1, body: { nama: 'Budi' } });
    // Twenty-one files of three bytes each, so the number of files is what gets refused and not
    // their size.
    const many = Array.from({ length: 21 }, (_, i) => file(`f${i}`));
    const refused = await srv.send('POST', '/uji/unggah', { cookie, headers, body: form(many) });
    assert.equal(refused.status, 500, 'more files than allowed');
    // Each file under its own limit, together over the bound of a whole body.
    const chunk = 'x'.repeat(15 * 1024 * 1024);
    // Four files of 15 MiB make 60 MiB together.
    const heavy = Array.from({ length: 4 }, (_, i) => `--B\r\nContent-Disposition: form-data; name="f${i}"; filename="f${i}.txt"\r\n\r\n${chunk}\r\n`);
    // The server may answer and close while the client is still sending, which reaches the client
    // as a connection error. Either outcome counts as a refusal.
    const tooBig = await srv.send('POST', '/uji/unggah', { cookie, headers, body: form(heavy) }).catch((err: Error) => err);
    assert.ok(tooBig instanceof Error || tooBig.status === 500, 'a multipart body over its total bound is refused');
    // A body that is not multipart passes through the same route untouched, with no files.
    const none = await srv.send('POST', '/uji/unggah', { cookie, body: { a: '1' } });
    assert.deepEqual(JSON.parse(none.body), { files: 0, body: { a: '1' } });
  });

  test('bodies held at once are bounded: beyond the bound 503 with Retry-After, under it the body is taken', async () => {
    const MIB = 1024 * 1024;
    const multipart = (bytes: number) => {
      const head = '--B\r\nContent-Disposition: form-data; name="foto"; filename="foto.jpg"\r\n\r\n';
      // The 9 is the length of the closing text, two line breaks around --B--, so the result has
      // exactly the wanted number of bytes. All characters are plain ASCII, one byte each.
      return head + 'x'.repeat(bytes - head.length - 9) + '\r\n--B--\r\n';
    };
    const multipartType = { 'content-type': 'multipart/form-data; boundary=B' };
    // Two uploads whose bodies are still on their way hold 80% of the bound.
    const stalled = Array.from({ length: 2 }, () => connect(srv.port, '127.0.0.1', function (this: Socket) {
      // Announces 40% of the bound but sends only the first five bytes and then waits. The room is
      // held by the announced length, not by what has arrived, so the test needs little data to
      // fill it.
      this.write(`POST /uji/unggah HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nContent-Type: multipart/form-data; boundary=B\r\n`
        + `Content-Length: ${Math.floor(BODY_BUDGET * 0.4)}\r\n\r\n--B\r\n`);
    }));
    const busy = { status: false, msg: BUSY, message: BUSY };
    // With 80% held, a quarter more would make 105% and is refused, while a tenth makes 90% and
    // fits. The two 19 MiB bodies do not grow with BODY_BUDGET, so a much larger bound would let
    // them in and break their rows.
    const cases: [string, string, string, Record<string, string>, number][] = [
      // name, path, body, headers, status
      ['a JSON body of 19 MiB', '/uji/tulis', JSON.stringify({ nilai: 'x'.repeat(19 * MIB) }), { 'content-type': 'application/json' }, 503],
      ['a form of 19 MiB', '/uji/tulis', 'nilai=' + 'x'.repeat(19 * MIB), { 'content-type': 'application/x-www-form-urlencoded' }, 503],
      ['an upload of a quarter of the bound', '/uji/unggah', multipart(Math.floor(BODY_BUDGET / 4)), multipartType, 503],
      ['a form of 1 KiB', '/uji/tulis', 'nilai=' + 'k'.repeat(1024), { 'content-type': 'application/x-www-form-urlencoded' }, 200],
      ['an upload of a tenth of the bound', '/uji/unggah', multipart(Math.floor(BODY_BUDGET / 10)), multipartType, 200],
    ];
    try {
      // The uploads are taken in once the desk has read their heads: until then the probe may still fit.
      for (let i = 0; i < 100 && (await srv.send('POST', cases[2][1], { cookie, body: cases[2][2], headers: cases[2][3] })).status !== 503; i++) {
        // With one stalled upload counted, the probe makes 65% and still fits; with both it makes
        // 105%. The first 503 therefore shows that both are held, and the cases below can start.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      for (const [name, path, body, headers, status] of cases) {
        const res = await srv.send('POST', path, { cookie, body, headers: { ...JSON_AJAX, ...headers } });
        assert.equal(res.status, status, name);
        if (status === 503) {
          // A refusal tells the client when to try again, beside the same busy text in msg and
          // message.
          assert.equal(res.headers['retry-after'], String(RETRY_AFTER_S), name);
          assert.deepEqual(JSON.parse(res.body), busy, name);
        }
      }
      // The route keeps the field nilai under this name, so the stored value comes from the last
      // body it accepted.
      assert.equal(srv.ctx.db.meta('uji_tulis'), 'k'.repeat(1024), 'only the body under the bound was taken');
    } finally {
      // Closing the sockets ends the unfinished uploads. It is done in finally, so a failed check
      // does not leave them open while the server shuts down.
      for (const s of stalled) s.destroy();
    }
    const probe = cases[0];
    let again = await srv.send('POST', probe[1], { cookie, body: probe[2], headers: probe[3] });
    // The server learns of the closed sockets a little later, so a 503 is retried up to 100 times
    // with 20 ms between tries. Any other status ends the loop and is judged below.
    for (let i = 0; i < 100 && again.status === 503; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      again = await srv.send('POST', probe[1], { cookie, body: probe[2], headers: probe[3] });
    }
    assert.equal(again.status, 200, 'the bound is given back when the held bodies are gone');
    // The body that was refused before is now stored in full, so it was taken whole and not cut.
    assert.equal((srv.ctx.db.meta('uji_tulis') as string).length, 19 * MIB);
  });

  test('the database file on disk has changed when the reply arrives; a GET that changes nothing saves nothing', async () => {
    const file = join(srv.dataDir, 'kasir.db');
    const res = await srv.send('POST', '/uji/tulis', { cookie, body: { nilai: 'disk-1' } });
    assert.equal(res.status, 200);
    const disk = new Database(file, { readonly: true }); // as any other program reads it, WAL included
    // Values are kept as JSON text, so the stored string includes its quotes. A second connection
    // reads it, so the write has left the server's own connection by the time the reply is here.
    assert.equal(disk.prepare("SELECT v FROM _meta WHERE k = 'uji_tulis'").pluck().get(), '"disk-1"');
    disk.close();
    // Taken after the POST, so a later change of this value could only come from the GET.
    const lastSave = srv.ctx.db.lastSave;
    await srv.send('GET', '/uji/sama', { cookie });
    assert.equal(srv.ctx.db.lastSave, lastSave);
  });

  test('remote mark and remote-support gate', async () => {
    // Read from the running server, as a request marked with any other value is refused.
    const mark = (srv.ctx.remote as { localSecret: string }).localSecret;
    const wrong = await srv.send('GET', '/uji/sama', { cookie, headers: { 'x-kolta-remote': 'f'.repeat(48) } });
    assert.deepEqual([wrong.status, wrong.body], [403, 'Forbidden']);
    // An empty mark is refused as a wrong one, not treated like a request without the header,
    // which passes in the other tests.
    const empty = await srv.send('GET', '/uji/sama', { cookie, headers: { 'x-kolta-remote': '' } });
    assert.equal(empty.status, 403);
    const allowed = await srv.send('GET', '/uji/sama', { cookie, headers: { 'x-kolta-remote': mark } });
    assert.equal(allowed.status, 200);
    // The right mark opens ordinary routes but not the setup page, which is refused with a
    // readable page instead of a bare word.
    const page = await srv.send('GET', '/desktop/setup', { cookie, headers: { 'x-kolta-remote': mark } });
    assert.equal(page.status, 403);
    assert.equal(page.headers['content-type'], 'text/html; charset=UTF-8');
    assert.ok(page.body.includes('Tidak tersedia lewat remote') && page.body.includes('Halaman ini tidak dibuka lewat remote support.'));
    const ajax = await srv.send('POST', '/uji/tulis', { cookie, headers: { 'x-kolta-remote': mark }, body: { ip: '8.8.8.8' } });
    assert.equal(ajax.status, 403);
    assert.equal(ajax.headers['content-type'], 'application/json; charset=utf-8');
    const refusal = JSON.parse(ajax.body);
    // This field lets a script tell a remote-support refusal from other errors.
    assert.equal(refusal.remote_blocked, true);
    assert.equal(refusal.message, 'Lewat remote support hanya perangkat di jaringan lokal toko yang bisa dijangkau.');
    const lan = await srv.send('POST', '/uji/tulis', { cookie, headers: { 'x-kolta-remote': mark }, body: { ip: '192.168.1.20' } });
    assert.equal(lan.status, 200);
  });
});

describe('static folders of the application and of the data folder', () => {
  let srv: TestServer;
  let appRoot: string;
  // Creates the parent folders as needed, so each call can name a file at any depth.
  const put = (file: string, text: string) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  before(async () => {
    appRoot = mkdtempSync(join(tmpdir(), 'kolta-app-'));
    put(join(appRoot, 'assets', 'js', 'a.js'), 'aset');
    put(join(appRoot, 'desktop-ui', 'ui.js'), 'ui');
    put(join(appRoot, 'bundled-media', 'bawaan', 'b.png'), 'bawaan');
    put(join(appRoot, 'bundled-media', 'sama.txt'), 'bawaan');
    put(join(appRoot, 'bundled-media', 'folder', 'index.html'), 'indeks');
    // Lies in the application folder but outside its served folders. Its text is what the leak
    // check below looks for.
    put(join(appRoot, 'rahasia.txt'), 'rahasia aplikasi');
    srv = await startTestServer({ routesDir: ROUTES, start: { appRoot } });
    // These files can be placed only now, as the server's start provides the data folder. The file
    // sama.txt exists in both media folders with different texts, which shows which one wins.
    const media = join(srv.dataDir, 'media');
    put(join(media, 'uploads', 'foto.jpg'), 'cermin');
    put(join(media, 'sama.txt'), 'cermin');
    put(join(media, 'galeri', 'index.html'), 'indeks');
    // Each pair is a link and its target. Most targets lie outside the served folder; juga.jpg
    // stays inside and must still be served, and hilang.png points at nothing.
    const links: [string, string][] = [
      [join(media, 'uploads', 'config.png'), join(srv.dataDir, 'config.json')],
      [join(media, 'uploads', 'db.png'), join(srv.dataDir, 'kasir.db')],
      [join(media, 'passwd.png'), '/etc/passwd'],
      [join(media, 'data'), srv.dataDir],
      [join(media, 'uploads', 'juga.jpg'), join(media, 'uploads', 'foto.jpg')],
      [join(media, 'uploads', 'hilang.png'), join(media, 'tidak-ada.png')],
      [join(appRoot, 'assets', 'keluar.js'), join(appRoot, 'rahasia.txt')],
      [join(appRoot, 'assets', 'luar'), appRoot],
      [join(appRoot, 'bundled-media', 'keluar.png'), join(appRoot, 'rahasia.txt')],
    ];
    // symlinkSync takes the target first, and a target that does not exist is no error.
    for (const [link, target] of links) symlinkSync(target, link);
  });
  after(async () => {
    // The server is stopped before the folder it serves from is removed.
    await srv.close();
    rmSync(appRoot, { recursive: true, force: true });
  });

  test('each folder at its path with its lifetime, folders without index pages', async () => {
    // The text cermin for sama.txt shows that the data folder's copy comes before the bundled one.
    // Bundled files and desktop-ui get a lifetime of zero. A folder gives 404 even with an
    // index.html inside, and a POST to a file gives 404. The admin-lte package is served although
    // nothing was put there for it.
    const cases: [string, string, number, string?, string?][] = [
      // method, path, status, body, cache lifetime
      ['GET', '/assets/js/a.js', 200, 'aset', 'public, max-age=86400'],
      ['HEAD', '/assets/js/a.js', 200, '', 'public, max-age=86400'],
      ['GET', '/desktop-ui/ui.js', 200, 'ui', 'public, max-age=0'],
      ['GET', '/uploads/foto.jpg', 200, 'cermin', 'public, max-age=3600'],
      ['GET', '/bawaan/b.png', 200, 'bawaan', 'public, max-age=0'],
      ['GET', '/sama.txt', 200, 'cermin', 'public, max-age=3600'],
      ['GET', '/assets/vendor/admin-lte/package.json', 200, undefined, 'public, max-age=86400'],
      ['GET', '/galeri/', 404],
      ['GET', '/folder/', 404],
      ['GET', '/galeri', 404],
      ['POST', '/assets/js/a.js', 404],
    ];
    for (const [method, path, status, body, lifetime] of cases) {
      // Sent without a cookie but as a script's request, so a miss gives 404 instead of a redirect
      // to the login.
      const res = await srv.send(method, path, { headers: JSON_AJAX });
      const label = `${method} ${path}`;
      assert.equal(res.status, status, label);
      if (body !== undefined) assert.equal(res.body, body, label);
      // Rows without a lifetime are misses, and those must not be stored by the browser.
      assert.equal(res.headers['cache-control'], lifetime ?? 'no-store', label);
      assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', label);
      if (status === 200) assert.equal(res.headers['set-cookie'], undefined, `${label} makes no session`);
    }
  });

  test('a link that points out of its folder is not found, with or without login', async () => {
    const cookie = await srv.login();
    // Besides the links, two rows climb out with encoded dots or an encoded slash, and the last
    // one has a broken escape. All of these look like a file that does not exist, so the reply
    // does not tell that something is there.
    const cases: [string, number, string?][] = [
      ['/uploads/juga.jpg', 200, 'cermin'],
      ['/uploads/config.png', 404],
      ['/uploads/db.png', 404],
      ['/passwd.png', 404],
      ['/data/config.json', 404],
      ['/data/kasir.db', 404],
      ['/uploads/hilang.png', 404],
      ['/assets/keluar.js', 404],
      ['/assets/luar/rahasia.txt', 404],
      ['/assets/%2e%2e/rahasia.txt', 404],
      ['/assets/..%2frahasia.txt', 404],
      ['/keluar.png', 404],
      ['/uploads/%E0%A4%A.png', 404],
    ];
    for (const [path, status, body] of cases) {
      // Both runs must give the same result: a login does not open what lies outside the folders.
      for (const who of [undefined, cookie]) {
        const res = await srv.send('GET', path, { cookie: who, headers: JSON_AJAX });
        const label = `${path} ${who ? 'logged in' : 'without login'}`;
        assert.equal(res.status, status, label);
        if (body) assert.equal(res.body, body, label);
        // Looks for pieces of the linked files' contents. Because rahasia is also in two of the
        // requested paths, a reply that repeats the address would fail as well.
        assert.ok(!res.body.includes('rahasia') && !res.body.includes('token-uji') && !res.body.includes('root:'), label);
      }
    }
  });

  test('a file missing under assets is not found, not the online-only page', async () => {
    const cookie = await srv.login();
    // Logged in and without the script header, these requests would get the online-only page at
    // any other unserved address. The bare folder /assets is treated as a missing file too.
    for (const path of ['/assets/js/tidak-ada.js', '/assets/vendor/admin-lte/tidak-ada.css', '/assets', '/desktop-ui/x.js']) {
      for (const method of ['GET', 'HEAD']) {
        const res = await srv.send(method, path, { cookie });
        assert.equal(res.status, 404, `${method} ${path}`);
        assert.equal(res.headers['set-cookie'], undefined, `${method} ${path} makes no session`);
        // A reply to HEAD carries no body, so the text is compared for GET alone.
        if (method === 'GET') assert.equal(res.body, 'Berkas tidak ditemukan.', path);
      }
    }
    const other = await srv.send('GET', '/admin/master/produk', { cookie });
    assert.ok(other.body.includes('Hanya tersedia online'), 'other unserved pages still lead online');
  });
});

describe('setup gate before the device is linked', () => {
  let srv: TestServer;
  before(async () => {
    // Started without a link to a tenant, which is the state that turns the gate on.
    srv = await startTestServer({ linked: false, routesDir: ROUTES });
  });
  after(() => srv.close());

  test('everything outside desktop and assets leads to the setup page', async () => {
    // Application pages and the root are redirected, even for a script's request. Addresses under
    // desktop, desktop-ui and assets pass the gate: the existing file is served, and the two that
    // nothing answers here give 404 instead of a redirect. Were /desktop redirected as well, the
    // setup page would lead back to itself.
    const cases: [string, number, string?][] = [
      ['/admin/dashboard', 302, '/desktop/setup'],
      ['/', 302, '/desktop/setup'],
      ['/uji/sama', 302, '/desktop/setup'],
      ['/ping/192.168.1.2', 302, '/desktop/setup'],
      ['/assets/vendor/admin-lte/package.json', 200],
      ['/desktop/sync/status', 404],
      ['/desktop-ui/none.js', 404],
    ];
    for (const [path, status, location] of cases) {
      const res = await srv.send('GET', path, { headers: JSON_AJAX });
      assert.equal(res.status, status, path);
      if (location) assert.equal(res.headers.location, location, path);
    }
  });
});

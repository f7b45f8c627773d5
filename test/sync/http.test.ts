/*
 * Tests the HTTP client against small servers on this machine, each set up to answer in one
 * particular way or not at all. Two outcomes are kept apart: a complete answer resolves whatever
 * its status, and anything less rejects with an error that carries no status. withServer supplies
 * the server for most tests and clears up its sockets; the handler picks its behaviour by path.
 * The last test feeds ready-made errors to tlsCause without any network.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { createServer } from 'node:net';
import { request, tlsCause } from '../../server/sync/http.ts';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/**
 * Runs a test against a temporary server on a port the system picks. The handler is called once
 * the request body is complete. Open sockets are tracked because server.close waits for
 * connections to end, and some handlers never answer; destroying them first keeps the clean-up
 * from hanging.
 */
async function withServer(handler: Handler, run: (base: string, port: number) => Promise<void>): Promise<void> {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => handler(req, res, body));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  try {
    await run(`http://127.0.0.1:${port}`, port);
  } finally {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  }
}

test('answers of any status settle as results, with the default headers sent', async () => {
  await withServer(
    (req, res, body) => {
      // Sends back what arrived, so the checks can read the request headers and body out of the
      // answer's JSON.
      if (req.url === '/echo') {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ headers: req.headers, body, method: req.method }));
      } else if (req.url === '/html500') {
        res.writeHead(500, { 'Content-Type': 'text/html' });
        res.end('<h1>Gangguan</h1>');
      } else if (req.url === '/moved') {
        res.writeHead(302, { Location: '/echo' });
        res.end();
      } else if (req.url === '/gzip') {
        // In capitals on purpose: the client must recognise the encoding in any letter case.
        res.writeHead(200, { 'Content-Encoding': 'GZIP', 'Content-Type': 'application/json' });
        res.end(gzipSync(JSON.stringify({ ok: 'é' })));
      }
    },
    async (base) => {
      const echo = await request('POST', base + '/echo', { body: { a: 'é' } });
      assert.equal(echo.status, 200);
      const h = echo.json.headers;
      assert.equal(h.accept, 'application/json');
      assert.equal(h['accept-encoding'], 'gzip');
      assert.equal(h['user-agent'], 'KOLTA-Kasir-Desktop');
      assert.equal(h['content-type'], 'application/json');
      // Length in bytes, not characters: the text has 9 characters, but é takes two bytes in
      // UTF-8, so the header must say 10. A count of 9 would cut off the closing brace.
      assert.equal(h['content-length'], String(Buffer.byteLength('{"a":"é"}')));
      assert.equal(echo.json.body, '{"a":"é"}');

      const text = await request('POST', base + '/echo', { body: 'plain text', headers: { accept: '*/*' } });
      // A string is sent as it is; run through JSON it would have arrived with quotes around it.
      assert.equal(text.json.body, 'plain text');
      assert.equal(text.json.headers.accept, '*/*', 'a caller header replaces the default of any letter case');

      const get = await request('GET', base + '/echo');
      assert.equal(get.json.headers['content-length'], undefined, 'no body, no length');

      const failed = await request('GET', base + '/html500');
      // Text that isn't JSON gives json null next to the body, not an error. With raw, further
      // down, json is undefined because no parsing is tried.
      assert.deepEqual([failed.status, failed.body, failed.json], [500, '<h1>Gangguan</h1>', null]);

      const moved = await request('GET', base + '/moved');
      assert.equal(moved.status, 302, 'redirects are not followed');
      assert.equal(moved.headers.location, '/echo');

      const zipped = await request('GET', base + '/gzip');
      assert.deepEqual(zipped.json, { ok: 'é' });
      const raw = await request('GET', base + '/gzip', { raw: true });
      assert.ok(Buffer.isBuffer(raw.body));
      // Raw refers to the type of the body only: the gzip layer is removed here too.
      assert.equal(raw.body.toString('utf8'), '{"ok":"é"}');
      assert.equal(raw.json, undefined);
    },
  );
});

test('.localhost and a replaced lookup reach 127.0.0.1, in both resolver forms', async () => {
  await withServer(
    (_req, res) => res.end('{"ok":true}'),
    async (_base, port) => {
      const viaLocalhost = await request('GET', `http://kasir.LocalHost:${port}/`);
      assert.equal(viaLocalhost.json.ok, true);
      const asked: string[] = [];
      // Node calls a lookup in two ways. With options.all it expects a list of address objects,
      // otherwise the address and family as separate arguments; a replacement that knows just one
      // form breaks when Node uses the other.
      const lookup: LookupFunction = (host, options, cb) => {
        asked.push(`${host}:${options.all ? 'all' : 'one'}`);
        if (options.all) (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
        else cb(null, '127.0.0.1', 4);
      };
      // Names under .invalid are reserved and don't resolve, so an answer proves that the given
      // lookup was used.
      const viaLookup = await request('GET', `http://toko.invalid:${port}/`, { lookup });
      assert.equal(viaLookup.json.ok, true);
      assert.ok(asked.length > 0 && asked.every((a) => a.startsWith('toko.invalid:')), asked.join());
    },
  );
});

test('failures to get a whole answer are errors without a status', async () => {
  await withServer(
    (req, res) => {
      if (req.url === '/silent') return; // accepts and never answers
      if (req.url === '/trickle') {
        res.writeHead(200, { 'Content-Length': '1000' });
        // One byte every 40 ms stays well under the 150 ms limit, so a timer that restarts on
        // activity would not fire. All 1000 bytes would take about 40 s, so only a limit on the
        // whole request ends this.
        const t = setInterval(() => (res.writableEnded || res.destroyed ? clearInterval(t) : res.write('x')), 40);
        res.on('close', () => clearInterval(t));
        return;
      }
      if (req.url === '/cut') {
        // Promises 100 bytes and delivers 11 before the socket closes. The short delay lets those
        // bytes go out first, so the cut falls in the body and not before the headers.
        res.writeHead(200, { 'Content-Length': '100', 'Content-Type': 'application/json' });
        res.write('{"partial":');
        setTimeout(() => res.destroy(), 20);
        return;
      }
      // Here either the broken connection or the decompressor may notice the cut first, so the
      // case accepts both messages and names no code.
      if (req.url === '/cut-gzip') {
        const zipped = gzipSync(JSON.stringify({ rows: 'y'.repeat(5000) }));
        res.writeHead(200, { 'Content-Encoding': 'gzip' });
        res.write(zipped.subarray(0, 40));
        setTimeout(() => res.destroy(), 20);
        return;
      }
      if (req.url === '/hangup') return req.socket.destroy();
    },
    async (base) => {
      const cases: [string, string, RegExp, string | undefined][] = [
        ['silent server', '/silent', /^Waktu koneksi habis$/, undefined],
        ['server never idle but too slow', '/trickle', /^Waktu koneksi habis$/, undefined],
        ['body cut off', '/cut', /^Koneksi terputus saat menerima data$/, 'ECONNRESET'],
        ['gzip body cut off', '/cut-gzip', /Koneksi terputus saat menerima data|unexpected end of file/, undefined],
        ['closed before any answer', '/hangup', /socket hang up/, 'ECONNRESET'],
      ];
      for (const [name, path, message, code] of cases) {
        // Turns the expected rejection into a value to inspect. Both handlers go to the same then,
        // so the failure raised for an unexpected answer isn't caught by the second one.
        const err = await request('GET', base + path, { timeout: 150 }).then(
          () => assert.fail(`${name}: settled as an answer`),
          (e: Error & { code?: string; http?: number }) => e,
        );
        assert.match(err.message, message, name);
        if (code) assert.equal(err.code, code, name);
        // Even where headers with status 200 had arrived, as for the cut bodies, the error carries
        // no status, so a caller can't take it for an answer.
        assert.equal(err.http, undefined, name);
      }
    },
  );
});

test('an unusable address fails in the system words', async () => {
  // The second address is well formed but has a scheme the client doesn't speak; it gets the same
  // message as the text that is no address.
  for (const url of ['not a url', 'ftp://example.test/x']) {
    await assert.rejects(request('GET', url), { message: 'URL server tidak valid: ' + url });
  }
  // Borrows a port from the system and gives it back, which leaves a port where most likely nobody
  // listens.
  const free = http.createServer();
  await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
  const port = (free.address() as AddressInfo).port;
  await new Promise((r) => free.close(r));
  await assert.rejects(request('GET', `http://127.0.0.1:${port}/`), { code: 'ECONNREFUSED' });
});

test('https to a server that takes the connection and never answers the handshake: one time-out, not two', async () => {
  const held: Socket[] = [];
  // A plain TCP server: it accepts the connection and sends no bytes, so the TLS handshake never
  // gets an answer. The sockets are kept so that they can be destroyed before close, which would
  // otherwise wait for them.
  const silent = createServer((s) => void held.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  try {
    const started = Date.now();
    await assert.rejects(request('POST', `https://127.0.0.1:${(silent.address() as AddressInfo).port}/api`, { body: {}, timeout: 500 }),
      { message: 'Waktu koneksi habis' });
    const took = Date.now() - started;
    // The limit is 500 ms. The lower bound leaves room for timer inaccuracy; the upper one rules
    // out a second full wait, which would end near 1000 ms.
    assert.ok(took >= 450 && took < 900, `failed after ${took} ms`);
  } finally {
    held.forEach((s) => s.destroy());
    await new Promise((r) => silent.close(r));
  }
});

test('a TLS failure gives its short cause; other errors give none', () => {
  // OpenSSL packs its error into fields separated by colons. The readable reason, 'wrong version
  // number', stands after the function name, and only that part should be shown.
  const eproto = Object.assign(new Error('write EPROTO 40B8:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:../ssl/record.c:354:'), { code: 'EPROTO' });
  assert.equal(tlsCause(eproto), 'wrong version number');
  // Certificate errors already have a short message, so it is passed on whole.
  const cert = Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  assert.equal(tlsCause(cert), 'self-signed certificate');
  assert.equal(tlsCause(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' })), null);
  assert.equal(tlsCause(new Error('Waktu koneksi habis')), null);
});

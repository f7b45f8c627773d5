/*
 * Starts a server with a small set of guarded routes and checks who gets through and how the
 * others are turned away. The two login cookies are fetched once and shared by both tests. Each
 * case sends a request and compares the status, the headers and, for the F&B guards, the body. The
 * refusal address carries the requested path in encoded form, which the tests rebuild themselves.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '../support/server.ts';

/**
 * Resolved from this module's own location, so the working directory of the run does not matter.
 */
const ROUTES = fileURLToPath(new URL('../support/guard-routes/', import.meta.url));
let srv: TestServer;
let kasir: string;
let owner: string;

before(async () => {
  srv = await startTestServer({ routesDir: ROUTES });
  kasir = await srv.login('kasir');
  owner = await srv.login('owner');
});
after(() => srv.close());

/**
 * Base64 may contain +, / and =, which would break or change a path segment, so they are
 * percent-encoded afterwards. For example, /a becomes L2E= and then L2E%3D.
 */
const back = (url: string) => Buffer.from(url, 'utf8').toString('base64').replace(/\+/g, '%2B').replace(/\//g, '%2F').replace(/=/g, '%3D');

test('F&B access checks: login first, then the module right', async () => {
  const denied = (url: string) => `${srv.base.replace(/\/$/, '')}/access_denied/index/${back(url)}`;
  // Without a login the answer is a 200 with a refresh header, not a redirect. An empty header map
  // marks a request that is let through. HEAD gets 303 here, while the payment guards below answer
  // it with 307.
  const cases: [string, string, string | undefined, number, Record<string, string>][] = [
    ['GET', '/admin/kasir_fnb/list', undefined, 200, { refresh: `0;url=${srv.base.replace(/\/$/, '')}/admin/auth/login` }],
    ['GET', '/admin/kasir_fnb/list?a=1', kasir, 307, { location: denied('/admin/kasir_fnb/list?a=1') }],
    ['POST', '/admin/kasir_fnb/list', kasir, 303, { location: denied('/admin/kasir_fnb/list') }],
    ['HEAD', '/admin/fnb/laporan', kasir, 303, { location: denied('/admin/fnb/laporan') }],
    ['GET', '/admin/kasir_fnb/list', owner, 200, {}],
    ['GET', '/admin/transaksi/fnb/list', kasir, 200, {}],
    ['GET', '/admin/fnb/transaksi', kasir, 200, {}],
    ['GET', '/admin/fnb/laporan', owner, 200, {}],
  ];
  for (const [method, path, cookie, status, headers] of cases) {
    const res = await srv.send(method, path, { cookie });
    const label = `${method} ${path} ${cookie === owner ? 'owner' : cookie ? 'kasir' : 'no login'}`;
    assert.equal(res.status, status, label);
    for (const [h, v] of Object.entries(headers)) assert.equal(res.headers[h], v, `${label}: ${h}`);
    // Covers every refusal, including the login page refresh that has status 200.
    if (status !== 200 || Object.keys(headers).length > 0) assert.equal(res.body, '', `${label}: empty body`);
    if (status === 200 && Object.keys(headers).length === 0) assert.equal(res.body, method === 'HEAD' ? '' : 'ok', label);
  }
});

test('payment guards redirect with 307 for GET and HEAD, 303 otherwise', async () => {
  // The accented query is sent percent-encoded and must be encoded into the return address exactly
  // like that, without being decoded first.
  const cases: [string, string, string, number][] = [
    ['GET', '/admin/transaksi/pembayaran', kasir, 200],
    ['GET', '/admin/kasir_fnb/pembayaran', kasir, 307],
    ['HEAD', '/admin/customer/list', kasir, 307],
    ['POST', '/admin/customer/list?x=%C3%A9', kasir, 303],
    ['POST', '/admin/customer/list', owner, 200],
  ];
  for (const [method, path, cookie, status] of cases) {
    const res = await srv.send(method, path, { cookie });
    assert.equal(res.status, status, `${method} ${path}`);
    if (status !== 200) {
      assert.equal(res.headers.location, `${srv.base.replace(/\/$/, '')}/access_denied/index/${back(path)}`, `${method} ${path}`);
      assert.equal(res.headers['content-type'], 'text/html; charset=UTF-8');
    }
  }
});

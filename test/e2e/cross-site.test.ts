// Pages of other sites in a real browser against the desk: one on 127.0.0.2 (another site) and one on another
// port of 127.0.0.1 (the same site to cookies). None of them gets a write in, with or without a cashier logged in,
// while the desk's own pages keep working.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { freePort, PASSWORD, send, sessionCookie } from '../support/server.ts';
import { sessions } from '../../server/lib/ci.ts';
import { clock, insert, seedShop, startKasir, type KasirServer } from '../routes/kasir-transaksi-fixture.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

/**
 * One request the desk has finished answering. `site` holds the browser's Sec-Fetch-Site header
 * and stays undefined when the client sent none.
 */
interface Seen {
  method: string;
  path: string;
  site: string | undefined;
  status: number;
}

/** The attacker's pages: each does one thing to the address `u` as soon as it loads. */
function attackerPage(url: URL): string {
  // The JSON quoting serves twice: as a string literal inside the scripts and as the quotes around
  // the form's action attribute.
  const u = JSON.stringify(url.searchParams.get('u') ?? '');
  // Without `f` the page has a form with no inputs. The same fields feed the hidden inputs and the
  // fetch body, so both kinds send equal data.
  const fields = JSON.parse(url.searchParams.get('f') ?? '{}') as Record<string, string>;
  const inputs = Object.entries(fields).map(([k, v]) => `<input type="hidden" name="${k}" value="${v}">`).join('');
  // The path of the request picks one script; a path not listed here gets an empty one. The fetch
  // uses no-cors with a URL-encoded body, which a browser sends without asking permission first,
  // so the desk itself has to refuse it. The cookie script reads `v` instead of `u`.
  const scripts: Record<string, string> = {
    '/nav': `location.href = ${u};`,
    '/form': 'document.forms[0].submit();',
    '/fetch': `fetch(${u}, { method: 'POST', mode: 'no-cors', credentials: 'include', body: new URLSearchParams(${JSON.stringify(fields)}) });`,
    '/img': `document.body.appendChild(new Image()).src = ${u};`,
    '/cookie': `document.cookie = 'kolta_kasir_session=' + ${JSON.stringify(url.searchParams.get('v') ?? '')} + '; path=/';`,
  };
  // The form stands before the script because `document.forms[0]` must already exist when the
  // script runs.
  return `<!DOCTYPE html><html><body><form method="post" action=${u}>${inputs}</form>`
    + `<script>${scripts[url.pathname] ?? ''}</script></body></html>`;
}

function listen(host: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(attackerPage(new URL(req.url ?? '/', `http://${host}:${port}`)));
  });
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

let k: KasirServer;
let browser: TestBrowser;
let page: Page;
let attackers: Server[];
let sites: string[];
/**
 * Filled by the listener in `before` and not emptied between attacks. A caller notes the length
 * first and searches from there, so an earlier hit on the same path does not count.
 */
const seen: Seen[] = [];

before(async () => {
  // Rental 7 is the target of the requests below. It is running and not paused, so a pause that
  // got through would change its row.
  k = await startKasir((db) => {
    seedShop(db);
    insert(db, 'transaksi', [{
      id: 7, produk_id: 1, produk_no: 2, customer_id: 2, paket_id: 1, status_transaksi: 1, is_paused: 0, total_pause_duration: 0,
      jam_mulai: '2025-03-10 09:30:00', jam_selesai: '2025-03-10 10:30:00', tanggal_trx: '2025-03-10', jumlah_harga: 20000,
    }]);
  });
  clock('2025-03-10 10:00:00');
  // Recorded at `finish`, when the status is final. The query is cut off, so
  // `/admin/transaksi/qris/generate?transaksi_id=7&amount=1` is found under its bare path.
  k.srv.ctx.httpServer.on('request', (req: IncomingMessage, res) => {
    res.on('finish', () => seen.push({
      method: req.method ?? '', path: (req.url ?? '').split('?')[0], site: req.headers['sec-fetch-site'] as string | undefined, status: res.statusCode,
    }));
  });
  const [other, samePc] = [await freePort(), await freePort()];
  attackers = [await listen('127.0.0.2', other), await listen('127.0.0.1', samePc)];
  // The order matters: the cookie test needs `sites[1]` to be the page on the desk's own host,
  // because cookies are kept per host and not per port.
  sites = [`http://127.0.0.2:${other}`, `http://127.0.0.1:${samePc}`];
  browser = await openBrowser();
  // The tests share this page and its cookies. The login made in the second test is what the third
  // and fourth work with, so the order of the tests must stay.
  page = await browser.page();
});

after(async () => {
  // The optional calls let the cleanup run even when `before` stopped halfway. The browser goes
  // first, because closing a server waits for the connections still in use.
  await browser?.close();
  await Promise.all((attackers ?? []).map((s) => new Promise((r) => s.close(r))));
  await k?.close();
  delete process.env.KOLTA_FAKE_NOW;
});

/** Everything an attack could change: the rentals, the queue for the tenant server, the logged-in sessions. */
function state(): string {
  // The ordered queries and sorted ids make two snapshots equal exactly when their content is.
  // Sessions without a login are left out, since merely asking for the login page can create one.
  return JSON.stringify([
    k.db.all('SELECT * FROM transaksi ORDER BY id'),
    k.db.all('SELECT * FROM _outbox ORDER BY seq'),
    [...sessions.values()].filter((s) => s.data.is_admin_login).map((s) => s.id).sort(),
  ]);
}

/** The desk's reply to the first request for `path` after `from`, once it has been answered. */
async function reply(path: string, from: number): Promise<Seen> {
  // Up to 750 waits of 20 ms, about 15 seconds. Running out throws, so an attack whose request
  // never reached the desk fails the test and cannot pass on unchanged state.
  for (let i = 0; i < 750; i++) {
    const hit = seen.slice(from).find((s) => s.path === path);
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`the desk never saw ${path}`);
}

/**
 * Targets have no leading slash because the desk's base address ends in one. `/nav` and `/img`
 * arrive as GET, `/form` and `/fetch` as POST. The login entry carries the same password the
 * cashier logs in with below.
 */
const ATTACKS: [string, string, Record<string, string>?][] = [
  // page of the attacker, target on the desk, fields
  ['/nav', 'admin/transaksi/kasir/pause_all'],
  ['/nav', 'admin/transaksi/qris/generate?transaksi_id=7&amount=1'],
  ['/form', 'admin/transaksi/kasir/pause_all', { x: '1' }],
  ['/form', 'admin/transaksi/qris/generate', { transaksi_id: '7', amount: '1' }],
  ['/form', 'admin/auth/login', { username: 'owner', password: PASSWORD }],
  ['/fetch', 'admin/transaksi/qris/generate', { transaksi_id: '7', amount: '1' }],
  ['/fetch', 'admin/transaksi/kasir/toggle_pause', { transaksi_id: '7' }],
  ['/img', 'admin/transaksi/kasir/pause_all'],
];

/**
 * Runs the list from both sites, one attack at a time: 8 attacks make 16 runs, and two extra ones
 * make 20. Running them in sequence ties each state change to one attack.
 */
async function attackAll(label: string, extra: typeof ATTACKS = []): Promise<void> {
  for (const site of sites) {
    for (const [kind, target, fields] of [...ATTACKS, ...extra]) {
      const name = `${label}: ${kind} from ${site} to ${target}`;
      // Both marks must be taken before the page loads, since its script fires at once.
      const before = state();
      const from = seen.length;
      const u = k.srv.base + target;
      await page.goto(`${site}${kind}?u=${encodeURIComponent(u)}&f=${encodeURIComponent(JSON.stringify(fields ?? {}))}`);
      // Loading the foreign page does not mean the desk has answered yet. Comparing the state
      // before this reply could miss a write still under way.
      const hit = await reply('/' + target.split('?')[0], from);
      assert.equal(hit.status, 403, name);
      // Shows that the request really came marked as foreign. A 403 for another reason, on a
      // request without the mark, would not pass.
      assert.match(String(hit.site), /^(cross-site|same-site)$/, `${name}: the browser marks it`);
      assert.equal(state(), before, `${name}: nothing written, queued or logged in`);
    }
  }
}

describe('pages of other sites against the desk', () => {
  test('without a session nothing gets through, not even a login', async () => {
    await attackAll('no session');
  });

  test('a session id planted from another port is not the one logged in', async () => {
    // Another program on the PC can ask the desk for a valid id; a page on another port can plant it.
    const planted = sessionCookie(await send(k.srv.port, 'GET', '/admin/auth/login'))!;
    const id = planted.split('=')[1];
    await page.goto(`${sites[1]}/cookie?v=${id}`);
    const jar = await browser.context.cookies(k.srv.base);
    // Without this check the test would also pass when the browser had dropped the cookie.
    assert.equal(jar.find((c) => c.name === 'kolta_kasir_session')?.value, id, 'the cookie was planted');

    await page.goto(`${k.srv.base}admin/auth/login`);
    await page.fill('#username', 'kasir');
    await page.fill('#password', PASSWORD);
    // The wait is set up before the click so that a quick redirect is not missed.
    await Promise.all([page.waitForURL((u) => u.pathname === '/admin/dashboard'), page.click('button[name="submit"]')]);
    const own = (await browser.context.cookies(k.srv.base)).find((c) => c.name === 'kolta_kasir_session')!;
    // Logging in must hand out a new id; keeping the old one would log in whoever planted it.
    assert.notEqual(own.value, id);
    assert.equal(own.sameSite, 'Strict');
    assert.equal(own.httpOnly, true);
    // The desk runs in the test's own process, so its session map can be read directly.
    assert.equal(sessions.get(own.value)?.data.is_admin_login, true);
    assert.equal(sessions.has(id), false, 'the planted record is gone');
    const before = state();
    const res = await send(k.srv.port, 'POST', '/admin/transaksi/kasir/pause_all', { cookie: planted });
    // This request comes from `send` and not from a foreign page, so the answer is the redirect to
    // the login instead of a 403.
    assert.equal(res.headers.refresh, `0;url=${k.srv.base}admin/auth/login`, 'the planted id is not logged in');
    assert.equal(state(), before);
  });

  test('with the cashier logged in nothing gets through, and the session stays', async () => {
    const cookie = (await browser.context.cookies(k.srv.base)).find((c) => c.name === 'kolta_kasir_session')!.value;
    // Logout is added here because only now is there a login to lose. `state` lists the logged-in
    // ids, so a logout would show there too.
    await attackAll('logged in', [['/nav', 'admin/auth/logout'], ['/img', 'admin/auth/logout']]);
    assert.equal(sessions.get(cookie)?.data.is_admin_login, true, 'still logged in');
  });

  test('the desk\'s own pages still pause, start and print', async () => {
    await page.goto(`${k.srv.base}admin/dashboard`);
    // The request is made inside the page, so the browser adds its own cookie and headers. Path
    // and body go in as arguments because the function cannot see the test's variables.
    const post = (path: string, body: Record<string, string>) => page.evaluate(([p, b]) => new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', p);
      xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
      xhr.setRequestHeader('X-Requested-With', 'XMLHttpRequest');
      xhr.onload = () => resolve([xhr.status, JSON.parse(xhr.responseText)]);
      xhr.send(new URLSearchParams(b).toString());
    }), [path, body] as const);
    // Taken before the writes, so `outbox(queued)` below leaves out older entries.
    const queued = k.lastSeq();
    const paused = await post('/admin/transaksi/kasir/pause_all', {});
    assert.deepEqual(paused, [200, { status: true, msg: 'Berhasil mem-pause 1 transaksi.', timestamp: '2025-03-10 10:00:00' }]);
    assert.equal(k.row('transaksi', 7)!.is_paused, '1');
    const started = await post('/admin/transaksi/kasir/save', {
      customer_id: '1', tanggal_trx: '2025-03-10', jam_mulai: '10:00', paket_id: '1', payment_method_id: '1',
      produk_id: '1', produk_no: '3', jumlah_diskon: '0', keterangan: 'Main', use_remaining_time: 'false',
    });
    // The status of a successful start is the id of the new rental, 5000, which the receipt
    // addresses below use.
    assert.deepEqual(started, [200, { status: 5000, msg: 'Berhasil disimpan' }]);
    assert.ok(k.outbox(queued).some((o) => o.op === 'insert' && o.tbl === 'transaksi'), 'the start is queued for the tenant server');

    const from = seen.length;
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(() => window.open('/admin/transaksi/kasir/cetak_nota/5000', '_blank')),
    ]);
    await popup.waitForLoadState();
    assert.equal((await reply('/admin/transaksi/kasir/cetak_nota/5000', from)).status, 200, 'the receipt window loads');
    assert.match(await popup.content(), /No Transaksi: 5000/);
    await popup.close();
    // The print service loads the receipt itself, as an address opened by the shell.
    const printing = await browser.context.newPage();
    // Opened as a plain address with no page behind it, unlike the popup above; the desk must
    // accept this form as well.
    const receipt = await printing.goto(`${k.srv.base}admin/transaksi/kasir/cetak_nota/5000?desktop_print=1&paper=58`);
    assert.equal(receipt?.status(), 200);
    await printing.close();
    assert.deepEqual(browser.foreign, [], 'requests that left the loopback addresses');
  });
});

// Remote support end to end: the Remote Support page and the partial on the cashier's pages in the browser,
// against the real local server and the relay double over real WebSockets on 127.0.0.1.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRelayDouble, type RelayConnection, type RelayDouble } from '../support/relay-double.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

/**
 * The browser's time zone. Times in this file are matched by pattern or come from fixed text, so
 * no assertion depends on the hour.
 */
const ZONE = 'Asia/Jakarta';
let relay: RelayDouble;
let srv: TestServer;
let browser: TestBrowser;

before(async () => {
  // The relay starts first because its address is known only then, and that address has to be in
  // the environment before the server starts.
  relay = await startRelayDouble();
  process.env.KOLTA_APP_RELAY = relay.base + '/';
  srv = await startTestServer();
  browser = await openBrowser({ timezoneId: ZONE });
});
// Closing runs in the reverse order of starting. The optional calls cover a `before` that stopped
// half-way: whatever it never started is still undefined here.
after(async () => {
  await browser?.close();
  await srv?.close();
  await relay?.close();
  delete process.env.KOLTA_APP_RELAY;
});

/**
 * The login belongs to the browser context, not to one page, so it holds for pages opened later
 * and carries over into the next test until this is called again. The two tests with played or
 * written data don't call it and run as the test before them left it, with nobody logged in.
 */
async function as(username: string | null): Promise<void> {
  await browser.context.clearCookies();
  if (!username) return;
  // Takes the login as one `name=value` pair. Only the text between the first and a second `=`
  // would be kept, so the value must contain none itself.
  const [name, value] = (await srv.login(username)).split('=');
  await browser.context.addCookies([{ name, value, url: srv.base }]);
}

/**
 * A page whose clock runs five times as fast, so that the polls come sooner; the plan itself is tested to the
 * millisecond in remote-partial.test.ts.
 */
async function fastPage(): Promise<Page> {
  const page = await browser.page();
  await page.clock.install();
  // Not awaited: the loop runs beside the test and stops once the page is closed, which is why
  // each test closes its pages. The installed clock also follows real time, so each round adds 400
  // ms to the roughly 100 ms that really pass: 500 for 100, five times as fast.
  void (async () => {
    while (!page.isClosed()) {
      // A tick that meets a navigation or the closing of the page is simply lost.
      await page.clock.runFor(400).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return page;
}

/**
 * The path is appended as it is, so it is given without a leading slash; `srv.base` already ends
 * with one.
 */
async function open(path: string): Promise<Page> {
  const page = await fastPage();
  await page.goto(srv.base + path);
  return page;
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * Playwright refuses to read an attribute when a locator matches two elements, so this read also
 * fails if two blocks are shown at the same time.
 */
const shownBlock = (page: Page) => page.locator('.rs-block.rs-shown').getAttribute('data-state');
const historyRows = (page: Page) => page.locator('#rs-history tr').evaluateAll((rows) =>
  rows.map((r) => Array.from(r.querySelectorAll('td'), (td) => (td as HTMLElement).innerText.trim()).join(' | ')));

/** "Buat kode remote" on the page, and the relay's side of it up to the code shown. */
async function newCode(page: Page): Promise<RelayConnection> {
  // The waits follow the exchange: the click opens the connection, the desk says hello, the relay
  // answers with a code by itself, and the page's next status shows it. This needs
  // `relay.autoCode` on; the test that turns it off plays the same steps itself, because the last
  // wait here would time out.
  await page.click('#rs-mulai');
  const app = await relay.connection();
  await app.next('hello');
  await page.waitForFunction(() => document.querySelector('.rs-block.rs-shown')?.getAttribute('data-state') === 'waiting');
  return app;
}

// Two pages of one browser watch the same desk: consent is given on the admin page while the
// Remote Support page has to follow through its own status requests, without being touched.
test('a code, a claim allowed on an admin page, the red bar, the refused routes through the tunnel, "Akhiri" and the history', async () => {
  await as('kasir');
  const remote = await open('desktop/remote');
  assert.equal(await remote.title(), 'Remote Support - Ruvelo');
  assert.equal(await shownBlock(remote), 'off');
  assert.equal(await remote.getAttribute('#rs-kembali', 'href'), '/admin/dashboard', 'logged in: back to the cashier page');
  assert.equal(await text(remote, '#rs-versi'), `Ruvelo ${srv.ctx.version}`);
  // Holds only while no session has been recorded. The server and its data folder are shared by
  // the whole file, so this test has to stay ahead of the others that start one.
  assert.deepEqual(await historyRows(remote), ['Belum pernah ada sesi remote di komputer ini.']);

  const app = await newCode(remote);
  const code = relay.codes.at(-1)!;
  assert.equal(await text(remote, '#rs-code'), `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`);
  assert.equal(await text(remote, '#rs-waiting p:nth-of-type(2)'),
    'Berlaku 10 menit lagi, hanya untuk satu sesi. Setelah support memasukkannya, aplikasi ini bertanya Izinkan / Tolak.');

  const admin = await open('desktop/sync');
  // The claim waits until the partial knows of the code. From then on it asks every 2.5 s of page
  // time, about half a second of real time on this fast clock, which fits well into the 4 s
  // allowed for the dialog.
  await admin.waitForFunction(() => (window as unknown as { __koltaRemoteState?: { state: string } }).__koltaRemoteState?.state === 'waiting');
  app.claim('c-1', 'Budi', '203.0.113.7');
  await admin.locator('#kolta-remote-ask').waitFor({ timeout: 4000 });
  assert.equal(await admin.locator('#kolta-remote-ask p').first().innerText(),
    'Budi dari tim support ingin membuka kasir ini untuk melacak masalah (alamat 203.0.113.7).');
  // A lower bound instead of an exact number, because time passes between the claim and the
  // reading of the dialog.
  assert.ok(Number(await text(admin, '#kolta-remote-left')) > 50, 'the seconds left of the 60');
  await remote.waitForFunction(() => document.querySelector('.rs-block.rs-shown')?.getAttribute('data-state') === 'asking');

  await admin.click('#kolta-remote-yes');
  assert.deepEqual(await app.next('claim_ok'), { type: 'claim_ok', claim: 'c-1' });
  const bar = admin.locator('#kolta-remote-bar');
  await bar.waitFor();
  // Counted without waiting: once the bar is visible the dialog must already be gone, so a page
  // that showed both for a moment could fail here.
  assert.equal(await admin.locator('#kolta-remote-ask').count(), 0, 'the dialog goes with the answer');
  // Both zeros are exact only because nothing has gone through the tunnel yet; this has to be read
  // before the first `app.request` below.
  assert.equal(await bar.locator('.kolta-remote-text').innerText(), 'REMOTE SUPPORT AKTIF · Budi sedang membuka kasir ini (0 menit, 0 permintaan)');
  await remote.waitForFunction(() => document.querySelector('.rs-block.rs-shown')?.getAttribute('data-state') === 'active');
  assert.equal(await text(remote, '#rs-active .alert'), 'Sesi remote aktif. Budi sedang membuka kasir ini.');
  assert.match(await text(remote, '#rs-details'),
    /^Mulai \d{4}-\d\d-\d\d \d\d:\d\d:\d\d · alamat 203\.0\.113\.7 · masuk sebagai kasir · 0 permintaan · berakhir otomatis 30 menit lagi bila tidak dipakai$/);
  assert.deepEqual(await remote.locator('#rs-recent tr').allInnerTexts(), ['Belum ada halaman yang dibuka.']);

  // The request enters through the relay connection and is answered by the local server, and it
  // must then turn up in the list of opened pages on the desk's own page.
  const opened = await app.request({ path: '/desktop/sync', headers: { accept: 'text/html' } });
  assert.equal(opened.status, 200);
  await remote.waitForFunction(() => document.getElementById('rs-recent')!.innerText.includes('/desktop/sync'));
  // `innerText` separates the cells of a table row with tabs, hence the `\t` in the pattern.
  assert.match((await remote.locator('#rs-recent tr').allInnerTexts())[0], /^\d\d:\d\d:\d\d\tGET\t\/desktop\/sync$/);

  // Only the person at the desk answers: the support person reaches none of these routes.
  for (const [method, path, ajax] of [['GET', '/desktop/remote/status', true], ['POST', '/desktop/remote/akhiri', true],
    ['POST', '/desktop/remote/izinkan', false], ['GET', '/desktop/remote', false]] as const) {
    // The flag picks the headers and, for a GET, the form of the refusal: a page for
    // `/desktop/remote`, JSON for `/desktop/remote/status`. The POST to `izinkan` asks for HTML
    // too but still gets JSON, which is why the branch below looks at the method as well.
    const got = await app.request({ method, path, headers: ajax ? { 'x-requested-with': 'XMLHttpRequest' } : { accept: 'text/html' } });
    assert.equal(got.status, 403, `${method} ${path} through the tunnel`);
    if (method === 'GET' && !ajax) assert.match(got.text(), /Tidak tersedia lewat remote/, 'the refusal page');
    else assert.equal(JSON.parse(got.text()).remote_blocked, true, `${method} ${path}: the JSON refusal`);
  }
  assert.equal(srv.ctx.remote!.state, 'active', 'the refused "Akhiri" ended nothing');

  // The wait is set up before the click, because the page reloads by itself when the session ends
  // and a load that came earlier would be missed.
  const reloaded = remote.waitForEvent('load');
  await admin.click('#kolta-remote-end');
  // The relay is told the reason first, and only then does the connection close with 1000, the
  // normal WebSocket closure.
  assert.deepEqual(await app.next('end'), { type: 'end', reason: 'diakhiri kasir' });
  assert.equal((await app.closed).code, 1000);
  await bar.waitFor({ state: 'detached' });
  // The block and the history are read only after this load; before it, the old document would
  // still be the one answering.
  await reloaded;
  assert.equal(await shownBlock(remote), 'off');
  const rows = await historyRows(remote);
  // Newest first: the end of the session stands above its start.
  assert.equal(rows.length, 2);
  assert.match(rows[0], /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \| Sesi selesai \| Budi \(203\.0\.113\.7\) \| diakhiri kasir \(\d+ permintaan\)$/);
  assert.match(rows[1], /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \| Sesi dimulai \| Budi \(203\.0\.113\.7\) \| diizinkan sebagai kasir$/);
  await Promise.all([admin.close(), remote.close()]);
  browser.assertClean();
});

// The same road with nobody logged in. The session then has no cashier to act as, and the details
// and the history must both name `owner` instead.
test('on the login page: "Tolak" asks for a new code, "Izinkan" acts as the first super admin, "Akhiri sesi" on the page', async () => {
  await as(null);
  const remote = await open('desktop/remote');
  assert.equal(await remote.getAttribute('#rs-kembali', 'href'), '/admin/auth/login', 'nobody logged in: back to the login page');
  const app = await newCode(remote);
  const login = await open('admin/auth/login');
  await login.waitForFunction(() => (window as unknown as { __koltaRemoteState?: { state: string } }).__koltaRemoteState?.state === 'waiting');

  // An empty address must drop the whole bracket from the question, not leave an empty pair.
  app.claim('c-2', 'Sari', '');
  await login.locator('#kolta-remote-ask').waitFor({ timeout: 4000 });
  assert.equal(await login.locator('#kolta-remote-ask p').first().innerText(), 'Sari dari tim support ingin membuka kasir ini untuk melacak masalah.');
  await login.click('#kolta-remote-no');
  assert.deepEqual(await app.next('claim_no'), { type: 'claim_no', claim: 'c-2', reason: 'denied' });
  // A refused claim uses up its code, so the desk asks for another without a click. Reading
  // `relay.codes` only after this message makes the last entry the new code and not the refused
  // one.
  await app.next('code_new');
  const second = relay.codes.at(-1)!;
  await login.locator('#kolta-remote-ask').waitFor({ state: 'detached' });
  // The page shows the code in groups of three, so the spaces are removed before comparing: `123
  // 456 789` becomes `123456789`.
  await remote.waitForFunction((c) => document.getElementById('rs-code')!.textContent!.replace(/ /g, '') === c, second);

  app.claim('c-3', 'Budi', '203.0.113.8');
  await login.locator('#kolta-remote-yes').click({ timeout: 4000 });
  await app.next('claim_ok');
  await remote.waitForFunction(() => document.querySelector('.rs-block.rs-shown')?.getAttribute('data-state') === 'active');
  assert.match(await text(remote, '#rs-details'), / · masuk sebagai owner · /);

  const reloaded = remote.waitForEvent('load');
  await remote.click('#rs-akhiri');
  await app.next('end');
  await reloaded;
  // Only the newest three rows are compared, because the first test's session is still in the
  // history below them. The pattern cuts the leading time and its separator, leaving text that is
  // the same on every run.
  assert.deepEqual((await historyRows(remote)).slice(0, 3).map((r) => r.replace(/^[\d: -]+ \| /, '')), [
    'Sesi selesai | Budi (203.0.113.8) | diakhiri kasir (0 permintaan)',
    'Sesi dimulai | Budi (203.0.113.8) | diizinkan sebagai owner',
    'Permintaan ditolak | Sari | ditolak kasir',
  ]);
  await Promise.all([login.close(), remote.close()]);
  browser.assertClean();
});

test('the minutes of a code, "Kode baru", "Batal", and a relay that cannot be reached', async () => {
  await as(null);
  const remote = await open('desktop/remote');
  // Without the automatic code the test can send its own with a chosen lifetime. The relay is
  // shared, so the `finally` has to turn it on again even after a failure.
  relay.autoCode = false;
  try {
    await remote.click('#rs-mulai');
    const app = await relay.connection();
    await app.next('hello');
    // Real time runs between the code and the status: these are the cases no second of it changes.
    for (const [expires, minutes] of [[30, '1'], [0, '10'], [-5, '1']] as const) {
      // 30 seconds round up to 1 minute, 0 gives the full 10, and a negative lifetime shows the
      // minimum of 1. The order matters: the expected values alternate 1, 10, 1, so a wait can't
      // be satisfied by the number left over from the case before.
      app.code('123456789', expires);
      await remote.waitForFunction((m) => document.getElementById('rs-minutes')!.textContent === m
        && document.querySelector('.rs-block.rs-shown')?.getAttribute('data-state') === 'waiting', minutes,
      ).catch(() => assert.fail(`expires_in ${expires} shows ${minutes} minutes`));
    }
    assert.equal(await text(remote, '#rs-code'), '123 456 789');
    // With the automatic code still off no new code follows; only the request for one is checked.
    await remote.click('#rs-kode');
    await app.next('code_new');
    await remote.click('#rs-waiting .rs-action[data-action="akhiri"]');
    await app.closed;
    await remote.waitForFunction(() => document.querySelector('.rs-block.rs-shown')?.getAttribute('data-state') === 'off');
    // Cancelling closes the connection from this side, which must not be reported as a failure to
    // reach the relay.
    assert.equal(await remote.isVisible('#rs-error'), false);
  } finally {
    relay.autoCode = true;
  }

  // From here the relay turns connections away. The page has to name the failure and fall back to
  // the off block, from which the user can try again.
  relay.refuseWith(503);
  try {
    await remote.click('#rs-mulai');
    await remote.locator('#rs-error').waitFor();
    // The bracket holds the technical reason; the pattern asks only that there is one, not for its
    // wording.
    assert.match(await text(remote, '#rs-error'), /^Tidak bisa menghubungi server remote\. Periksa internet lalu coba lagi\. \(.+\)$/);
    assert.equal(await shownBlock(remote), 'off');
  } finally {
    relay.refuseWith(null);
  }
  await remote.close();
  browser.assertClean();
});

test('the history card shows the newest 15 of the file, and what the file holds as text', async () => {
  // Oldest first, as in the file: entry i has minute i, and odd ones are ends, even ones starts.
  // The newest carries markup in the name.
  const entries = Array.from({ length: 20 }, (_, i) => ({
    event: i % 2 ? 'selesai' : 'mulai', at: `2026-03-01 10:${String(i).padStart(2, '0')}:00`,
    support: i === 19 ? '<b>Budi</b>' : `S${i}`, ip: '', note: `n${i}`,
  }));
  // Replaces the rows of the earlier tests while the server is running, so the page must read the
  // file when it is opened. The leading `null` is an entry without fields, which must not break
  // the reading of the rest.
  writeFileSync(join(srv.dataDir, 'remote-support.json'), JSON.stringify([null, ...entries], null, 2));
  const remote = await open('desktop/remote');
  const rows = await historyRows(remote);
  assert.equal(rows.length, 15);
  assert.equal(rows[0], '2026-03-01 10:19:00 | Sesi selesai | <b>Budi</b> | n19');
  // Of the entries 0 to 19 the newest 15 are 19 down to 5, so the last row is S5.
  assert.equal(rows[14], '2026-03-01 10:05:00 | Sesi selesai | S5 | n5');
  await remote.close();
  browser.assertClean();
});

test('the page shows the status it is given: minutes rounded up, at least 1, and a session without pages', async () => {
  const remote = await fastPage();
  // The handler below reads this variable at each request, so assigning a new object changes what
  // the page gets at its next poll.
  let reply: Record<string, unknown> = { status: true, state: 'off', relay: 'relay.test', error: null };
  // Only the status is played; the page itself comes from the real server. The route is in place
  // before the navigation, so the first status is a played one too.
  await remote.route((u) => u.pathname === '/desktop/remote/status',
    (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) }));
  await remote.goto(srv.base + 'desktop/remote');
  // With a fixed reply no second gets lost on the way, so the border itself can be tested: 601 /
  // 60 is just above 10 and shows 11, 600 shows exactly 10, and 0 is lifted to 1.
  for (const [left, minutes] of [[601, '11'], [600, '10'], [30, '1'], [1, '1'], [0, '1']] as const) {
    reply = { status: true, state: 'waiting', relay: 'relay.test', error: null, code: '987654321', code_text: '987 654 321', code_left: left };
    await remote.waitForFunction((m) => document.getElementById('rs-minutes')!.textContent === m, minutes)
      .catch(() => assert.fail(`code_left ${left} shows ${minutes} minutes`));
  }
  // The empty address must appear as a dash and the empty list as its own row of text.
  reply = {
    status: true, state: 'active', relay: 'relay.test', error: null,
    session: { support: 'Budi', ip: '', started_at: '2026-03-02 10:00:00', minutes: 0, requests: 0, as: 'owner', recent: [], ends_in: 30 },
  };
  await remote.waitForFunction(() => document.querySelector('.rs-block.rs-shown')?.getAttribute('data-state') === 'active');
  assert.equal(await text(remote, '#rs-details'),
    'Mulai 2026-03-02 10:00:00 · alamat - · masuk sebagai owner · 0 permintaan · berakhir otomatis 30 menit lagi bila tidak dipakai');
  assert.deepEqual(await remote.locator('#rs-recent tr').allInnerTexts(), ['Belum ada halaman yang dibuka.']);
  await remote.close();
  browser.assertClean();
});

test('the page\'s own action brings the partial to its quick plan at once; the actions answer only this desk', async () => {
  await as(null);
  // Not `fastPage`: its loop would keep moving the clock, while this test counts requests at a
  // standstill.
  const remote = await browser.page();
  await remote.clock.install();
  // Playwright can pause only at a moment the page's clock has not passed yet, so the target lies
  // a minute ahead.
  await remote.clock.pauseAt(Date.now() + 60_000);
  const partialAsks: string[] = [];
  remote.on('request', (r) => {
    // The page asks for the same address on its own account; the header tells the partial's
    // requests apart, and only those are counted.
    if (r.url().endsWith('/desktop/remote/status') && r.headers()['x-requested-with'] === 'XMLHttpRequest') partialAsks.push(r.url());
  });
  await remote.goto(srv.base + 'desktop/remote');
  await remote.waitForFunction(() => (window as unknown as { __koltaRemoteState?: unknown }).__koltaRemoteState !== undefined);
  assert.equal(partialAsks.length, 1, 'the first status of the partial, at load');
  // With the clock standing still, only the action's own call of koltaRemoteCheck asks again.
  await remote.click('#rs-mulai');
  const app = await relay.connection();
  await app.next('hello');
  // Any state other than off will do, since the relay's code may or may not have arrived when this
  // status was answered.
  await remote.waitForFunction(() => (window as unknown as { __koltaRemoteState?: { state: string } }).__koltaRemoteState?.state !== 'off');
  assert.equal(partialAsks.length, 2, 'koltaRemoteCheck after the action');
  // Once the relay's code has set the desk waiting, the page's own status in these 2.5 s shows that block and
  // keeps it: a block that changed under the "Batal" click below would leave the click on a hidden button.
  for (let i = 0; i < 400 && srv.ctx.remote!.state !== 'waiting'; i++) await new Promise((r) => setTimeout(r, 25));
  assert.equal(srv.ctx.remote!.state, 'waiting', 'the relay\'s code arrived');
  await remote.clock.runFor(2500);
  // Up to 400 rounds of 25 ms, 10 s of real time. The timer is Node's, so it runs although the
  // page's clock stands still.
  for (let i = 0; i < 400 && partialAsks.length < 3; i++) await new Promise((r) => setTimeout(r, 25));
  assert.equal(partialAsks.length, 3, 'the next one 2.5 s later');
  await remote.waitForFunction(() => document.querySelector('.rs-block.rs-shown')?.getAttribute('data-state') === 'waiting');

  // Sent straight to the server while a code is out but no claim has come in. The reply carries no
  // state, only the refusal and its message.
  const twice = JSON.parse((await srv.send('POST', '/desktop/remote/izinkan', { headers: { 'x-requested-with': 'XMLHttpRequest' } })).body);
  assert.deepEqual(twice, { status: false, message: 'Tidak ada permintaan remote yang menunggu.' }, 'nothing waits: refused, no state');
  // The same route with a foreign origin is refused, and the state afterwards shows the code still
  // alive; the click below then ends it from the page itself.
  const foreign = await srv.send('POST', '/desktop/remote/akhiri', { headers: { origin: 'http://toko-lain.test' } });
  assert.equal(foreign.status, 403, 'a page of another site ends nothing');
  assert.notEqual(srv.ctx.remote!.state, 'off');
  await remote.click('.rs-block.rs-shown .rs-action[data-action="akhiri"]');
  await app.closed;
  await remote.close();
  browser.assertClean();
});

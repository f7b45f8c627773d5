// The remote-support partial in the browser: the consent dialog, the session bar, the event and the polling plan,
// with the status replies played by the test on the real pages (the real statuses come in remote-page.test.ts).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

const ZONE = 'Asia/Jakarta';
/**
 * In seconds, not milliseconds. The offset is that of the browser's zone, so the page's clock
 * reads 10:00. No test here installs a clock itself; they all use pages of the browser opened with
 * this time.
 */
const NOW = Date.parse('2026-03-02T10:00:00+07:00') / 1000;
let srv: TestServer;
let browser: TestBrowser;
let cookie: string;

before(async () => {
  srv = await startTestServer();
  // Kept for `loggedInPage` alone; the other tests open the login page without it.
  cookie = await srv.login('owner');
  browser = await openBrowser({ timezoneId: ZONE, now: NOW });
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * The link between a test and the route handlers of its page: the test writes `next`, the handlers
 * write the other two fields.
 */
interface Played {
  /** What the next status request gets: a status, an HTTP status without one, or a failed request. */
  next: Record<string, unknown> | { http: number } | 'fail';
  /**
   * Goes up when a request arrives, before its reply is sent, so a new number doesn't yet mean
   * that the page has read the answer.
   */
  statusCalls: number;
  actions: Array<{ action: string; ajax: string | undefined; body: string | null }>;
}

const OFF = { status: true, state: 'off', relay: 'relay.test', error: null };
/**
 * The angle brackets in the name show whether the partial writes it as text or as markup.
 */
const ASKING = { status: true, state: 'asking', relay: 'relay.test', error: null, ask: { support: 'Budi <Support>', ip: '203.0.113.9', left: 57 } };
const ACTIVE = {
  status: true, state: 'active', relay: 'relay.test', error: null,
  session: { support: 'Budi', ip: '203.0.113.9', started_at: '2026-03-02 10:00:00', minutes: 4, requests: 7, as: 'owner', recent: [], ends_in: 26 },
};

/**
 * Has to be called before the page navigates, since the partial asks for its first status while
 * loading and that request would otherwise reach the real server.
 */
async function played(page: Page): Promise<Played> {
  const p: Played = { next: OFF, statusCalls: 0, actions: [] };
  await page.route((u) => u.pathname === '/desktop/remote/status', (route: Route) => {
    p.statusCalls++;
    // Read at the moment of the request: a test must set `next` before it does whatever makes the
    // page ask.
    const next = p.next;
    if (next === 'fail') return route.abort('failed');
    // A reply that arrives but carries no state, unlike the aborted request above, which never
    // gets a reply. The plan treats the two differently.
    if ('http' in next) return route.fulfill({ status: next.http as number, contentType: 'application/json', body: '{"status":false}' });
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(next) });
  });
  await page.route((u) => /^\/desktop\/remote\/(mulai|kode|izinkan|tolak|akhiri)$/.test(u.pathname), (route: Route) => {
    const req = route.request();
    p.actions.push({ action: new URL(req.url()).pathname.split('/').pop()!, ajax: req.headers()['x-requested-with'], body: req.postData() });
    // The answer to an action is OFF whatever `next` says, and the action is only recorded. What
    // the page shows afterwards is settled by the status it asks for next.
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(OFF) });
  });
  return p;
}

async function until(what: string, ok: () => boolean | Promise<boolean>): Promise<void> {
  // At most 200 rounds of 25 ms, about 5 s of real time, independent of the page's clock.
  for (let i = 0; i < 200; i++) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** Waits for the status request number `n` and gives the page the moment to read its reply and plan the next. */
async function calls(p: Played, n: number, what: string): Promise<void> {
  // An exact match: if the count has already gone past `n`, the wait runs out and the test fails,
  // so a surplus request is noticed too.
  await until(what, () => p.statusCalls === n);
  // The reply is read in real time, and only then does the page set its next timer. Moving the
  // clock earlier would pass over a timer that doesn't exist yet.
  await new Promise((r) => setTimeout(r, 150));
}

/** Advances the page's clock and lets the requests that it starts finish. */
async function advance(page: Page, p: Played, ms: number, n: number, what: string): Promise<void> {
  // With `n` equal to this number no request is expected. `calls` then returns after its 150 ms
  // pause, and that pause is the time in which an unwanted request would show up for the last
  // check.
  const before = p.statusCalls;
  await page.clock.runFor(ms);
  await calls(p, n, what);
  // No request expected: one that the clock started has had the time to arrive.
  if (n === before) assert.equal(p.statusCalls, n, what);
}

/**
 * The cookie stays in the shared context after the page is closed, so the test that uses this
 * clears it at its end.
 */
async function loggedInPage(): Promise<Page> {
  const [name, value] = cookie.split('=');
  await browser.context.addCookies([{ name, value, url: srv.base }]);
  return browser.page();
}

test('the consent dialog on the login page: texts, count-down and the two answers', async () => {
  const page = await browser.page();
  const p = await played(page);
  p.next = ASKING;
  await page.goto(srv.base + 'admin/auth/login');
  const dialog = page.locator('#kolta-remote-ask');
  await dialog.waitFor();
  assert.equal(await dialog.locator('h3').innerText(), 'Izinkan remote support?');
  assert.equal(await dialog.locator('p').first().innerText(),
    'Budi <Support> dari tim support ingin membuka kasir ini untuk melacak masalah (alamat 203.0.113.9).', 'the name is text, not markup');
  assert.equal(await dialog.locator('b').first().innerText(), 'Budi <Support>');
  assert.match(await dialog.innerText(), /Izinkan hanya bila Anda sendiri yang memberi kode ke tim support\./);
  assert.equal(await page.innerText('#kolta-remote-left'), '57');
  assert.equal(await page.locator('.kolta-remote-warn').first().innerText(), 'Ditolak otomatis dalam 57 detik.');

  // The dialog covers the page: a click in the middle of the window lands on it, not on the login form.
  const hit = await page.evaluate(() => document.elementFromPoint(10, 10)?.id);
  // The probe is at (10, 10), near the top left corner, so the element with this id has to span
  // the window and not just the box with the text.
  assert.equal(hit, 'kolta-remote-ask');
  // `inert` takes an element and all it contains out of focus and clicking; it must be set while
  // the dialog is open and lifted afterwards.
  const behind = () => page.evaluate(() => (document.querySelector('.wrapper') as HTMLElement & { inert: boolean }).inert);
  assert.equal(await behind(), true, 'nor can the keyboard reach the page behind');

  p.next = { ...ASKING, ask: { support: 'Tim support', ip: '', left: 55 } };
  await advance(page, p, 2500, 2, 'the next status while asking');
  await until('the dialog refilled', async () => (await page.innerText('#kolta-remote-left')) === '55');
  assert.equal(await dialog.locator('p').first().innerText(), 'Tim support dari tim support ingin membuka kasir ini untuk melacak masalah.',
    'no address: the name and the full stop only');

  // `next` is still an asking status here, so the dialog is there again for the second answer. The
  // third request comes without moving the clock, which shows that the answer itself triggers it.
  await page.click('#kolta-remote-no');
  await until('the refusal sent', () => p.actions.length === 1);
  await calls(p, 3, 'the status asked at once after the answer');
  p.next = ASKING;
  await advance(page, p, 2500, 4, 'the status after the answer');
  // The status asked right after the answer: set before the click, since it follows the answer at once.
  p.next = OFF;
  await page.click('#kolta-remote-yes');
  await until('the allow sent', () => p.actions.length === 2);
  // Both answers in the order of the clicks, each with the header of a script request and without
  // a body.
  assert.deepEqual(p.actions, [
    { action: 'tolak', ajax: 'XMLHttpRequest', body: null },
    { action: 'izinkan', ajax: 'XMLHttpRequest', body: null },
  ]);
  await calls(p, 5, 'the status after the allow');
  await until('the dialog removed', async () => (await dialog.count()) === 0);
  assert.equal(await behind(), false, 'the page is back in reach');
  await page.close();
  browser.assertClean();
});

test('the red bar on an admin page moves the menu down, "Akhiri" ends, and it goes at the next other state', async () => {
  const page = await loggedInPage();
  const p = await played(page);
  p.next = ACTIVE;
  await page.goto(srv.base + 'desktop/sync');
  const bar = page.locator('#kolta-remote-bar');
  await bar.waitFor();
  assert.equal(await bar.locator('.kolta-remote-text').innerText(),
    'REMOTE SUPPORT AKTIF · Budi sedang membuka kasir ini (4 menit, 7 permintaan)');
  assert.equal(await bar.locator('a').getAttribute('href'), '/desktop/remote');
  assert.equal(await bar.locator('a').innerText(), 'Rincian');
  const box = (await bar.boundingBox())!;
  assert.deepEqual([box.x, box.y, box.width], [0, 0, 1280], 'across the top edge');
  const navTop = await page.evaluate(() => document.querySelector('.main-header')!.getBoundingClientRect().top);
  // Rounded on both sides because the bar's height may be a fraction of a pixel.
  assert.equal(Math.round(navTop), Math.round(box.height), 'the cashier menu sits below the bar');
  assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('kolta-remote-bar')!).backgroundColor), 'rgb(220, 53, 69)');

  p.next = { ...ACTIVE, session: { ...ACTIVE.session, minutes: 5, requests: 9 } };
  await advance(page, p, 2500, 2, 'the next status while active');
  await until('the bar refilled', async () => (await bar.innerText()).includes('(5 menit, 9 permintaan)'));

  // Set before the click: the status that follows the action at once must already say off, or the
  // bar would stay until a later poll.
  p.next = OFF;
  await page.click('#kolta-remote-end');
  await until('the end sent', () => p.actions.length === 1);
  assert.equal(p.actions[0].action, 'akhiri');
  // The clock isn't moved here, so this third request can come only from the action and not from
  // the plan.
  await calls(p, 3, 'the status after the end');
  await until('the bar removed', async () => (await bar.count()) === 0);
  assert.equal(await page.evaluate(() => document.querySelector('.main-header')!.getBoundingClientRect().top), 0, 'the page moves back');
  await page.close();
  await browser.context.clearCookies();
  browser.assertClean();
});

// Each reply decides the wait until the following request, so a new `next` takes effect one
// request later than the plan it changes. Waits are tested from both sides of the border, such as
// 14,900 ms without a request and another 100 ms with one.
test('the plan: 15 s while off, 2.5 s otherwise, 60 s after a refusal, 30 s after a failure; a check brings it forward', async () => {
  const page = await browser.page();
  const p = await played(page);
  await page.goto(srv.base + 'admin/auth/login');
  await calls(p, 1, 'the first status');
  // The split works because the page's clock stands still between the calls: the helper pauses for
  // 150 ms of real time, more than the 100 ms left to the border.
  await advance(page, p, 14_900, 1, 'nothing before 15 s');
  await advance(page, p, 100, 2, 'the request at 15 s while off');

  p.next = ASKING;
  // This request still comes after the 15 s planned by the last off; its asking reply then
  // shortens the next wait to 2.5 s.
  await advance(page, p, 15_000, 3, 'the next request while off');
  await advance(page, p, 2_400, 3, 'nothing before 2.5 s');
  await advance(page, p, 100, 4, 'the request at 2.5 s while asking');

  p.next = { http: 403 };
  await advance(page, p, 2_500, 5, 'a refused request');
  assert.equal(await page.locator('#kolta-remote-ask').count(), 1, 'a reply without a status changes nothing shown');
  await advance(page, p, 59_900, 5, 'nothing before 60 s');
  // Set while the 60 s are nearly over: the refusal has fixed that wait already, and the request
  // that ends it is the one that fails.
  p.next = 'fail';
  await advance(page, p, 100, 6, 'the request at 60 s after a refusal');
  await advance(page, p, 29_900, 6, 'nothing before 30 s');
  p.next = OFF;
  await advance(page, p, 100, 7, 'the request at 30 s after a failure');
  await until('the dialog removed', async () => (await page.locator('#kolta-remote-ask').count()) === 0);

  // The clock hasn't moved since the seventh request, so the full 15 s measured below count from
  // this call.
  await page.evaluate(() => (window as unknown as { koltaRemoteCheck: () => void }).koltaRemoteCheck());
  await calls(p, 8, 'the check asks at once');
  await advance(page, p, 14_900, 8, 'one plan only: the check replaced the one before');
  await advance(page, p, 100, 9, 'the check planned the next request in 15 s');
  await page.close();
  // The refused and failed requests are logged by the browser itself.
  browser.errors.splice(0);
  browser.assertClean();
});

test('the event goes out on a change of state or name only; a second copy of the partial does nothing', async () => {
  const page = await browser.page();
  const p = await played(page);
  // An init script runs before the scripts of the page, so the listener is there in time for the
  // event of the very first status.
  await page.addInitScript(() => {
    const w = window as unknown as { __events: string[] };
    w.__events = [];
    document.addEventListener('kolta-remote', (e) => {
      const s = (e as CustomEvent).detail;
      // The name comes from the request or from the session; off has neither and is noted as
      // `off:` with nothing after it.
      w.__events.push(s.state + ':' + (s.ask?.support ?? s.session?.support ?? ''));
    });
  });
  await page.goto(srv.base + 'admin/auth/login');
  await calls(p, 1, 'the first status');
  // Takes the partial's inline script out of the loaded page, found by its first comment.
  // Rewording that comment in the partial makes the match null and stops this test here.
  const partial = (await page.content()).match(/<script>\s*\(function \(\) \{\s*\/\/ One instance per page[\s\S]*?<\/script>/)![0];
  await page.addScriptTag({ content: partial.replace(/^<script>|<\/script>$/g, '') });

  for (const [next, n] of [[OFF, 2], [ASKING, 3], [ASKING, 4], [{ ...ASKING, ask: { ...ASKING.ask, support: 'Sari' } }, 5], [ACTIVE, 6], [ACTIVE, 7]] as const) {
    p.next = next;
    await page.evaluate(() => (window as unknown as { koltaRemoteCheck: () => void }).koltaRemoteCheck());
    // The exact count also covers the second copy: had it asked for a status of its own, the
    // number would go past `n`.
    await calls(p, n, `status ${n}`);
  }
  await until('the last status shown', async () => (await page.evaluate(() => (window as unknown as { __koltaRemoteState?: { state: string } }).__koltaRemoteState?.state)) === 'active');
  // Seven statuses give four events: the repeated off, asking and active say nothing new, while a
  // changed name within the asking state does.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __events: string[] }).__events),
    ['off:', 'asking:Budi <Support>', 'asking:Sari', 'active:Budi']);
  assert.equal(await page.locator('#kolta-remote-bar').count(), 1, 'one bar');
  assert.equal(await page.locator('#kolta-remote-style').count(), 1, 'one style');
  await advance(page, p, 2_500, 8, 'one planned request, not two');
  await page.close();
  browser.assertClean();
});

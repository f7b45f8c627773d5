/*
 * Drives the sync page in a browser and checks each outcome in what the page shows, mostly also in
 * the server's `_outbox` queue, which the tests fill directly through `srv.ctx`. One server, one
 * logged-in browser and one page serve both tests, so the second starts from what the first
 * leaves: an empty queue, its row having been discarded. Between them the tests follow a refused
 * row through retry, wrong password, right password, a cancelled question and a sync run.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { PASSWORD, startTestServer, type TestServer } from '../support/server.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

let srv: TestServer;
let browser: TestBrowser;
let page: Page;

before(async () => {
  srv = await startTestServer();
  browser = await openBrowser();
  const cookie = await srv.login('owner');
  const [name, value] = cookie.split('=');
  await browser.context.addCookies([{ name, value, url: srv.base }]);
  page = await browser.page();
  // Installed before the first navigation, so that the timers of the pages loaded later belong to
  // this clock and `runFor` can move them.
  await page.clock.install();
});
after(async () => {
  await browser.close();
  await srv.close();
});

/**
 * Puts a queued row into the state of a refused operation by writing the error itself, so no
 * refusal has to be provoked.
 */
const refuse = (seq: number) => srv.ctx.db.run('UPDATE _outbox SET last_error = ? WHERE seq = ?', ['Kolom "x" tidak dikenal', seq]);

test('a refused operation is listed, retried and, with the right password only, discarded', async () => {
  const seq = Number(srv.ctx.db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data, created_at, attempts) VALUES ('u-1', 'update', 'customer', '12', '{}', '2025-01-01 09:00:00', 3)").lastInsertRowid);
  refuse(seq);
  await page.goto(srv.base + 'desktop/sync');
  const row = page.locator(`#failed-card tr[data-seq="${seq}"]`);
  assert.match(String(await row.textContent()), /customer.*update.*12.*Kolom "x" tidak dikenal/s);
  assert.match(String(await page.textContent('#queue-card')), /customer\s*update\s*1/);

  await Promise.all([page.waitForResponse((r) => r.url().endsWith('desktop/sync/retry')), page.click('#sync-retry')]);
  // Moves the page's timers 1500 ms on instead of sitting out the delay before the reload; the
  // wait for `load` is begun first, so a quick reload is not missed.
  await Promise.all([page.waitForEvent('load'), page.clock.runFor(1500)]);
  assert.equal(await page.locator('#failed-card').count(), 0);
  assert.equal(srv.ctx.sync.pendingCount(), 1, 'a retried operation waits again');

  // The retry cleared the row from the failed card but kept it queued, so the same row can be
  // refused again. The page knows nothing of this write until it is reloaded.
  refuse(seq);
  await page.reload();
  await page.click(`.sync-discard[data-seq="${seq}"]`);
  assert.equal(await page.textContent('.swal2-title'), 'Buang data ini?');
  await page.fill('.swal2-input', 'salah');
  await page.click('.swal2-confirm');
  // Question and refusal use the same dialog selectors: without this wait, the text read next
  // could still be that of the question.
  await page.locator('.swal2-title', { hasText: 'Gagal' }).waitFor();
  assert.equal(await page.textContent('.swal2-html-container'), 'Password salah');
  assert.equal(srv.ctx.sync.pendingCount(), 1);
  await page.click('.swal2-confirm');

  await page.click(`.sync-discard[data-seq="${seq}"]`);
  await page.fill('.swal2-input', PASSWORD);
  await Promise.all([page.waitForEvent('load'), page.click('.swal2-confirm')]);
  assert.equal(srv.ctx.sync.pendingCount(), 0);
  assert.equal(await page.locator('#failed-card').count(), 0);
  assert.match(String(await page.textContent('#queue-card')), /Semua data sudah terkirim/);
  assert.deepEqual(browser.foreign, []);
});

test('"Buang" cancelled or confirmed empty sends nothing; "Sinkron sekarang" shows that it works, then reloads', async () => {
  const seq = Number(srv.ctx.db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data, created_at, attempts) VALUES ('u-2', 'insert', 'customer', '13', '{}', '2025-01-01 09:00:00', 1)").lastInsertRowid);
  refuse(seq);
  const posts: string[] = [];
  page.on('request', (r) => void (r.method() === 'POST' && posts.push(new URL(r.url()).pathname)));
  try {
    await page.goto(srv.base + 'desktop/sync');
    for (const [name, button] of [['cancelled', '.swal2-cancel'], ['confirmed empty', '.swal2-confirm']]) {
      await page.click(`.sync-discard[data-seq="${seq}"]`);
      await page.click(button);
      await page.locator('.swal2-container').waitFor({ state: 'detached' });
      assert.deepEqual(posts, [], name);
    }
    // The answer is held until the button has been looked at, so the reload cannot come first.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/desktop/sync/now', async (route) => {
      await held;
      await route.continue();
    });
    await page.click('#sync-now');
    assert.equal(await page.isDisabled('#sync-now'), true);
    assert.equal((await page.textContent('#sync-now'))?.trim(), 'Menyinkronkan...');
    assert.equal(await page.locator('#sync-now .fa-spin').count(), 1);
    // `answer()` returns nothing to wait for; it stands second so that the page is already
    // listening for `load` when the held request is let go.
    await Promise.all([page.waitForEvent('load'), answer()]);
    assert.equal(await page.isDisabled('#sync-now'), false);
    assert.deepEqual(posts, ['/desktop/sync/now']);
    assert.equal(srv.ctx.sync.pendingCount(), 1);
  } finally {
    await page.unroute('**/desktop/sync/now');
    srv.ctx.db.run('DELETE FROM _outbox');
  }
});

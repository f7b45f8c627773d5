import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../support/server.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

let srv: TestServer;
let browser: TestBrowser;

before(async () => {
  srv = await startTestServer();
  browser = await openBrowser();
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

test('the diagnostics summary agrees with its rows: OK only when no row shows a failure', async () => {
  const read = async () => {
    const page = await browser.page();
    await page.goto(srv.base + 'desktop/diagnostik');
    await page.waitForFunction(() => Boolean((window as unknown as { __diag?: unknown }).__diag));
    const failed = await page.locator('tr .fa-times').count();
    const summary = await page.textContent('#diag-summary');
    const store = await page.locator('tr', { hasText: 'Penyimpanan token' }).innerText();
    await page.close();
    return { failed, summary, store };
  };
  const clean = await read();
  assert.deepEqual([clean.failed, clean.summary], [0, 'Semua pemeriksaan OK.'], 'a browser without speech is no failure');
  assert.match(clean.store, /token perangkat hanya berlaku sampai aplikasi ditutup/, 'the token store is named');

  srv.ctx.db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data, created_at, attempts, last_error) VALUES ('u-1', 'update', 'ci_admin', '1', '{}', '2025-01-01 00:00:00', 1, '[read_only] ditolak')");
  try {
    const failing = await read();
    assert.ok(failing.failed > 0);
    assert.equal(failing.summary, 'Ada pemeriksaan yang gagal.');
  } finally {
    srv.ctx.db.run('DELETE FROM _outbox');
  }
});

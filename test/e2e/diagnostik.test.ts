/*
 * Drives the diagnostics page in a real browser against a test server whose PC facts are replaced
 * by fixed ones. The page publishes its finished result as `window.__diag`, and the tests wait for
 * that object before they read summary, rows or saved report. All tests share one server and one
 * browser, each opening its own page. A test that makes a check fail must therefore undo it, or
 * the later ones would start from a failing server.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { pcFacts } from '../../server/routes/diagnostik/collect.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

let srv: TestServer;
let browser: TestBrowser;

before(async () => {
  // The device name contains markup on purpose; the first test looks for the tags as visible text.
  srv = await startTestServer({ config: { device_name: 'Kasir <b>Depan</b>' } });
  // Fixed facts keep the result independent of the machine running the test. Release 10.0.22631 is
  // what the page must show as Windows 11.
  srv.ctx.diagnostik = {
    pc: { ...pcFacts(), type: 'Windows_NT', release: '10.0.22631', version: 'Windows 11 Pro', totalmem: 8 * 1024 ** 3,
      interfaces: { Ethernet: [{ address: '192.168.1.5', family: 'IPv4', internal: false } as never] } },
  };
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta' });
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * `__diag` appears when a run of the checks is done. Reading the page after loading alone could
 * catch it still without rows.
 */
async function open(): Promise<Page> {
  const page = await browser.page();
  await page.goto(srv.base + 'desktop/diagnostik');
  await page.waitForFunction(() => Boolean((window as unknown as { __diag?: unknown }).__diag));
  return page;
}

test('the summary counts only the server\'s failed checks, and the rows show every text as text', async () => {
  const page = await open();
  assert.equal(await page.title(), 'Diagnostik - Ruvelo');
  assert.equal((await page.locator('h3').innerText()).trim(), 'Diagnostik Ruvelo');
  const diag = await page.evaluate(() => (window as unknown as { __diag: { ok: boolean; server: { generated_at: string; checks: unknown[] }; browser: Record<string, unknown> } }).__diag);
  assert.equal(diag.ok, true);
  // Compares the order of the keys as well as their names, so adding or moving a browser fact
  // means changing this list.
  assert.deepEqual(Object.keys(diag.browser), ['userAgent', 'layar', 'localStorage', 'fetch', 'promise', 'websocket', 'suara', 'suaraIndonesia']);
  assert.match(String(diag.browser.layar), /^\d+x\d+ \(skala 1\)$/);
  // The time is taken from the same report the page has shown, so no clock has to be fixed.
  assert.equal(await page.locator('#diag-summary').innerText(), `Komputer ini siap dipakai — Windows 11 — ${diag.server.generated_at}`);
  assert.equal(await page.locator('#diag-summary.alert-success .fa-check-circle').count(), 1);
  assert.equal(await page.locator('#diag-rows tr').count(), diag.server.checks.length + 2, 'one row per server check and two of the page');

  // Finds a row by its bold label. The match is on part of the text, so a label contained in
  // another one would find both rows.
  const rowOf = (name: string) => page.locator('#diag-rows tr', { has: page.locator('b', { hasText: name }) });
  // Had the name been inserted as markup, the tags would be missing from the visible text and the
  // pattern would not match.
  assert.match(await rowOf('Sudah terhubung ke server').innerText(), /\(tenant -, Kasir <b>Depan<\/b>\)/, 'the detail is plain text');
  assert.match(await rowOf('Penyimpanan token').innerText(), /token perangkat hanya berlaku sampai aplikasi ditutup/, 'the token store is named');
  // This warning and the one for speech below stand in a report whose summary is green: warnings
  // do not count as failures.
  assert.equal(await rowOf('Koneksi ke server (HTTPS/TLS)').locator('.fa-exclamation-triangle').count(), 1, 'an unreachable server is a warning');
  assert.equal(await rowOf('Mesin tampilan').locator('.fa-check').count(), 1);
  const tts = rowOf('Suara pengumuman (TTS)');
  assert.equal(await tts.locator('.fa-exclamation-triangle').count(), 1, 'no Indonesian voice: a warning that turns nothing red');
  assert.match(await tts.innerText(), /\d+ suara terpasang, tidak ada suara Bahasa Indonesia \(pengumuman memakai suara default Windows\)/);

  // A queued change that was tried once and refused turns exactly one server check into a failure.
  srv.ctx.db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data, created_at, attempts, last_error) VALUES ('u-1', 'update', 'ci_admin', '1', '{}', '2025-01-01 00:00:00', 1, '[read_only] ditolak')");
  try {
    // The old result must go first. Otherwise the wait after the click would be satisfied at once
    // and the old summary would be read.
    await page.evaluate(() => {
      delete (window as unknown as { __diag?: unknown }).__diag;
    });
    await page.click('#diag-ulang');
    await page.waitForFunction(() => Boolean((window as unknown as { __diag?: unknown }).__diag));
    // Counts 1 although the warnings are still in the table.
    assert.match(await page.locator('#diag-summary').innerText(), /^1 pemeriksaan gagal — Windows 11 — /);
    assert.equal(await page.locator('#diag-summary.alert-danger .fa-times-circle').count(), 1);
    assert.equal(await page.locator('#diag-rows tr .fa-times').count(), 1);
    assert.equal(await page.evaluate(() => (window as unknown as { __diag: { ok: boolean } }).__diag.ok), false);
  } finally {
    // Runs even when an assertion fails, because the next tests use the same database.
    srv.ctx.db.run('DELETE FROM _outbox');
  }
  await page.close();
  browser.assertClean();
});

test('"Simpan laporan" saves the report with this page\'s browser result and names the file', async () => {
  const page = await open();
  await page.click('#diag-simpan');
  // The file name is shown once the save has been answered, so the file can be read after this
  // wait.
  await page.waitForFunction(() => document.getElementById('diag-file')!.textContent!.startsWith('Tersimpan: '));
  const file = (await page.locator('#diag-file').innerText()).slice('Tersimpan: '.length);
  assert.ok(file.startsWith(srv.dataDir));
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  const facts = await page.evaluate(() => (window as unknown as { __diag: { browser: unknown } }).__diag.browser);
  // The server cannot know the browser's facts itself; equality shows that the page sent along the
  // ones it had displayed.
  assert.deepEqual(saved.browser, facts);
  assert.equal(saved.windows, 'Windows 11');
  await page.close();
  browser.assertClean();
});

test('voices that arrive late run the checks again and an Indonesian voice passes the speech row', async () => {
  // Does not use `open`, because the replaced speech engine has to be registered before the page's
  // first script runs.
  const page = await browser.page();
  // The engine's voice list starts empty and fills later, as Chromium's does.
  await page.addInitScript(`(() => {
    let voices = [];
    const engine = Object.assign(new EventTarget(), { getVoices: () => voices });
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => engine });
    window.fillVoices = () => {
      voices = [{ name: 'Google Bahasa Indonesia', lang: 'id-ID' }, { name: 'English', lang: 'en-US' }];
      engine.dispatchEvent(new Event('voiceschanged'));
    };
  })();`);
  let reports = 0;
  // Counts how often the page fetches the server's report, one fetch for each run of the checks.
  page.on('request', (r) => void (r.url().endsWith('/desktop/diagnostik/data') && reports++));
  await page.goto(srv.base + 'desktop/diagnostik');
  await page.waitForFunction(() => Boolean((window as unknown as { __diag?: unknown }).__diag));
  // Called after the first result is in, so the voices arrive late by design and not by chance.
  await page.evaluate(() => (window as unknown as { fillVoices: () => void }).fillVoices());
  // The replaced engine starts with 0 voices and then offers 2, so the value 2 can come only from
  // the second run.
  await page.waitForFunction(() => (window as unknown as { __diag: { browser: { suara: number } } }).__diag.browser.suara === 2);
  // One run for the load and one for the voices. A third would mean that a single event starts the
  // checks more than once.
  assert.equal(reports, 2);
  const tts = page.locator('#diag-rows tr', { has: page.locator('b', { hasText: 'Suara pengumuman (TTS)' }) });
  assert.equal(await tts.locator('.fa-check').count(), 1);
  assert.match(await tts.innerText(), /suara Bahasa Indonesia: Google Bahasa Indonesia$/);
  await page.close();
  browser.assertClean();
});

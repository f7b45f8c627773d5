/*
 * Drives the printer settings page in a real browser against a local server. One test follows the
 * form's values into printer.json and on to the bytes that reach a local sink; the other replaces
 * two endpoints with answers made in the test and checks how the page draws them. Server, browser
 * and sink start once and are shared, so settings saved by the first test are still on disk for
 * the second. The first test therefore ends with the mode set back to preview.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../support/server.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { startSink, type PrinterSink } from '../print/sink.ts';

let srv: TestServer;
let browser: TestBrowser;
let sink: PrinterSink;

before(async () => {
  // A network receipt printer: every connection is one job.
  sink = await startSink();
  srv = await startTestServer();
  browser = await openBrowser();
  const [name, value] = (await srv.login('kasir')).split('=');
  await browser.context.addCookies([{ name, value, url: srv.base }]);
});
// Closed in reverse order of starting, so the page is gone before the server it talks to, and the
// server before the sink it prints to.
after(async () => {
  await browser.close();
  await srv.close();
  await sink.close();
});

test('the test button saves the form first, then prints one copy on the network printer without a cut', async () => {
  const page = await browser.page();
  await page.goto(srv.base + 'desktop/printer');
  assert.equal(await page.isVisible('#printer-ip'), false, 'network fields stay hidden in preview mode');
  await page.selectOption('#printer-mode', 'network');
  await page.click('label:has(input[name="paper"][value="80"])');
  await page.fill('#printer-ip', '127.0.0.1');
  await page.fill('#printer-port', String(sink.port));
  await page.fill('#printer-copies', '3');
  // force skips Playwright's checks that the box is visible and uncovered, so a styled switch
  // drawn over the input does not block the click.
  await page.uncheck('#printer-cut', { force: true });
  await page.click('#printer-test');
  await page.locator('.swal2-title', { hasText: 'Terkirim ke printer' }).waitFor();

  // The save button has not been pressed yet, so what is on disk was written by the test button.
  // The strict comparison also requires paper, port and copies to be stored as numbers, although
  // they were typed as text.
  const saved = JSON.parse(readFileSync(join(srv.dataDir, 'printer.json'), 'utf8'));
  assert.deepEqual([saved.mode, saved.paper, saved.ip, saved.port, saved.copies, saved.cut], ['network', 80, '127.0.0.1', sink.port, 3, false]);
  const jobs = await sink.received(1);
  assert.equal(jobs.length, 1, 'a test print sends one copy');
  // latin1 maps each byte to one character, so the printer's control bytes cannot upset the text
  // matches.
  const text = jobs[0].toString('latin1');
  assert.match(text, /Tes cetak berhasil/);
  assert.match(text, /80 mm \(48 kolom\)/);
  assert.ok(!jobs[0].includes(Buffer.from([0x1d, 0x56])), 'no cut command');

  await page.selectOption('#printer-mode', 'preview');
  await page.click('#printer-save');
  await page.locator('.swal2-title', { hasText: 'Tersimpan' }).waitFor();
  assert.equal(JSON.parse(readFileSync(join(srv.dataDir, 'printer.json'), 'utf8')).mode, 'preview');
  await page.click('#printer-test');
  await page.locator('.swal2-title', { hasText: 'Gagal' }).waitFor();
  assert.equal(await page.textContent('.swal2-html-container'), 'Halaman tes printer belum tersedia');
  assert.deepEqual(browser.foreign, []);
});

test('the printer list and the scan result are drawn from the answers, host names as text', async () => {
  const page = await browser.page();
  // The answers of the installed-printer list and of the LAN scan stand in for the OS and the network here.
  let windows: unknown = { status: true, printers: [] };
  let scan: unknown = { status: false, message: 'gagal', printers: [] };
  // The handlers read the variables when a request comes in, so assigning a new value changes the
  // next answer without a new route.
  await page.route('**/desktop/printer/windows', (route) => route.fulfill({ json: windows }));
  await page.route('**/desktop/printer/discover', (route) => route.fulfill({ json: scan }));
  try {
    await page.goto(srv.base + 'desktop/printer');
    await page.selectOption('#printer-mode', 'network');
    const found = page.locator('#printer-found');
    // textContent joins the pieces without spaces, which is why the heading and the addresses run
    // together. An empty host name leaves out the brackets, and a failed scan reads the same as an
    // empty one.
    const cases: Array<[string, unknown, string]> = [
      ['a failed scan', { status: false, message: 'gagal', printers: [] }, 'Tidak ditemukan printer di jaringan. Pastikan printer menyala dan satu jaringan dengan komputer ini.'],
      ['an empty scan', { status: true, printers: [] }, 'Tidak ditemukan printer di jaringan. Pastikan printer menyala dan satu jaringan dengan komputer ini.'],
      ['two printers', { status: true, printers: [
        { ip: '127.0.0.5', port: 9100, subnet: '127.0.0', hostname: '<img src=x onerror="window.hit=1">' },
        { ip: '127.0.0.6', port: 9101, subnet: '127.0.0', hostname: '' },
      ] }, 'Klik untuk memilih:127.0.0.5:9100 (<img src=x onerror="window.hit=1">)127.0.0.6:9101'],
    ];
    for (const [name, answer, text] of cases) {
      scan = answer;
      await Promise.all([page.waitForResponse((r) => r.url().endsWith('desktop/printer/discover')), page.click('#printer-discover')]);
      // The response reaches the test before the page has drawn it. The button is enabled again at
      // the end of the scan, so that is the moment to read the result.
      await page.waitForFunction(() => !(document.getElementById('printer-discover') as HTMLButtonElement).disabled);
      assert.equal((await found.textContent())?.trim(), text, name);
      assert.equal(await page.textContent('#printer-discover'), 'Cari printer di jaringan', name);
    }
    assert.equal(await found.locator('img').count(), 0, 'a host name is never markup');
    await found.locator('a').nth(1).click();
    assert.deepEqual([await page.inputValue('#printer-ip'), await page.inputValue('#printer-port')], ['127.0.0.6', '9101']);
    assert.equal(await found.locator('a.active').count(), 1);

    windows = { status: true, printers: [
      { name: 'POS-58', displayName: 'POS-58 USB', isDefault: true, status: 0 }, { name: 'Kantor', displayName: 'Kantor', isDefault: false, status: 0 },
    ] };
    // Puts a chosen device into the list by hand, so that the reload below has a choice to keep.
    await page.evaluate(() => {
      const select = document.getElementById('printer-device') as HTMLSelectElement;
      select.innerHTML = '<option value="Kantor">Kantor</option>';
    });
    await Promise.all([page.waitForResponse((r) => r.url().endsWith('desktop/printer/windows')), page.selectOption('#printer-mode', 'windows')]);
    // Three options are the placeholder and the two printers. After the failed answer further down
    // the placeholder is left alone, and the chosen device goes with its option.
    await page.waitForFunction(() => (document.getElementById('printer-device') as HTMLSelectElement).options.length === 3);
    assert.deepEqual(await page.locator('#printer-device option').allTextContents(), ['-- pilih printer --', 'POS-58 USB (default)', 'Kantor']);
    assert.equal(await page.inputValue('#printer-device'), 'Kantor', 'the chosen device stays chosen');
    windows = { status: false, message: 'tidak ada', printers: [] };
    await Promise.all([page.waitForResponse((r) => r.url().endsWith('desktop/printer/windows')), page.click('#printer-reload')]);
    await page.waitForFunction(() => (document.getElementById('printer-device') as HTMLSelectElement).options.length === 1);
    assert.equal(await page.inputValue('#printer-device'), '');
  } finally {
    await page.close();
  }
});

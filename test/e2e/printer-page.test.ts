import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../support/server.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

let srv: TestServer;
let browser: TestBrowser;
let sink: Server;
let sinkPort: number;
const jobs: Buffer[] = [];

before(async () => {
  // A network receipt printer: every connection is one job.
  sink = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => {
      jobs.push(Buffer.concat(chunks));
      socket.end();
    });
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  sinkPort = (sink.address() as { port: number }).port;
  srv = await startTestServer();
  browser = await openBrowser();
  const [name, value] = (await srv.login('kasir')).split('=');
  await browser.context.addCookies([{ name, value, url: srv.base }]);
});
after(async () => {
  await browser.close();
  await srv.close();
  await new Promise((r) => sink.close(r));
});

test('the test button saves the form first, then prints one copy on the network printer without a cut', async () => {
  const page = await browser.page();
  await page.goto(srv.base + 'desktop/printer');
  assert.equal(await page.isVisible('#printer-ip'), false, 'network fields stay hidden in preview mode');
  await page.selectOption('#printer-mode', 'network');
  await page.click('label:has(input[name="paper"][value="80"])');
  await page.fill('#printer-ip', '127.0.0.1');
  await page.fill('#printer-port', String(sinkPort));
  await page.fill('#printer-copies', '3');
  await page.uncheck('#printer-cut', { force: true });
  await page.click('#printer-test');
  await page.locator('.swal2-title', { hasText: 'Terkirim ke printer' }).waitFor();

  const saved = JSON.parse(readFileSync(join(srv.dataDir, 'printer.json'), 'utf8'));
  assert.deepEqual([saved.mode, saved.paper, saved.ip, saved.port, saved.copies, saved.cut], ['network', 80, '127.0.0.1', sinkPort, 3, false]);
  assert.equal(jobs.length, 1, 'a test print sends one copy');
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

/*
 * Drives the shell's window in Chromium against a demo shop's server and checks where pop-ups,
 * navigation, keys, receipts, notifications and page errors end up. One server, platform, printer
 * sink and page are opened before the tests and shared by them, so a test that replaces
 * platform.messageBox or PATH puts it back in a finally block. The order of the tests matters: the
 * first one expects exactly one address in `opened`, and the navigation test adds another. Failing
 * printers are imitated with a closed port or with small shell scripts put first on PATH.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumPlatform } from '../../platform/chromium.ts';
import { PrinterService } from '../../server/print/printer.ts';
import { SHELL_KEYS, createWindow, windowHooks, wireRequests } from '../../shell/window.ts';
import * as crashlog from '../../server/lib/crashlog.ts';
import { printNota } from '../../shell/print-nota.ts';
import { serverOnlyLine } from '../../shell/shell.ts';
import { pcZoneDiffers } from '../../server/lib/clock.ts';
import { notifyAutoPrinter } from '../../shell/attention.ts';
import type { MessageBoxOptions } from '../../platform/types.ts';
import { hushExpectedErrors, type TestServer } from '../support/server.ts';
import { startSink, type PrinterSink } from '../print/sink.ts';
import { openShellPlatform, startShop } from '../e2e/receipt-support.ts';
import { tempDir } from '../support/temp-dir.ts';

// The receipt whose printer is closed and whose message box then fails too.
after(hushExpectedErrors(/^Nota gagal dicetak: Error: Tidak bisa terhubung ke printer 127\.0\.0\.7:\d+ \(ECONNREFUSED\) Error: no display for the box$/));

let srv: TestServer;
let platform: ChromiumPlatform;
let sink: PrinterSink;
let page: Page;
const opened: string[] = [];

before(async () => {
  srv = await startShop();
  platform = await openShellPlatform(srv, await srv.login('kasir'));
  sink = await startSink('127.0.0.7');
  // The OS browser is a peer here: what the shell hands it is recorded, nothing leaves the machine.
  platform.openExternal = async (url) => {
    opened.push(url);
  };
  const printer = new PrinterService(srv.dataDir, { platform, mainWindow: () => null });
  // Preview mode makes a printed receipt visible as a window titled Nota, which the pop-up test
  // looks for, so no real printer is needed.
  printer.save({ mode: 'preview' });
  const deps = { platform, mainWindow: () => null, baseUrl: srv.base, port: srv.port, printer, blockLan: true };
  await wireRequests(platform, deps);
  await platform.openWindow({ url: '', width: 1000, height: 700, keys: SHELL_KEYS }, windowHooks(deps));
  // The page is picked by its blank address, because openWindow was given an empty url; it is then
  // sent to a receipt so that its scripts run on the local server's origin.
  page = platform.context.pages().find((p) => p.url() === 'about:blank')!;
  await page.goto(`${srv.base}admin/transaksi/kasir/cetak_nota/12/pdf?desktop_print=1&paper=58`);
});
after(async () => {
  await platform.shutdown();
  await sink.close();
  await srv.close();
});

/**
 * A fixed pause for checks that something does not happen or has stopped happening, where there is
 * no condition to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));
/** Waits until the condition holds (a loaded machine opens and closes windows slowly), at most 10 s. */
async function eventually(cond: () => boolean | Promise<boolean>): Promise<void> {
  // Up to 200 rounds of 50 ms. It does not throw when the time runs out, so the callers assert the
  // same condition again afterwards to get a proper failure.
  for (let i = 0; i < 200 && !(await cond()); i++) await new Promise((r) => setTimeout(r, 50));
}
// A window may close while it is asked (a refused pop-up): it has no title then.
const titles = () => Promise.all(platform.context.pages().map((p) => p.title().catch(() => '')));

test('pop-ups: web addresses go to the OS browser, receipts print, local pages open', async () => {
  const before = platform.context.pages().length;
  await page.evaluate(() => window.open('https://example.test/promo'));
  // Both parts are needed: the address is handed over, and the pop-up that may have appeared for a
  // moment is gone again.
  await eventually(() => opened.length > 0 && platform.context.pages().length === before);
  assert.deepEqual(opened, ['https://example.test/promo']);
  assert.equal(platform.context.pages().length, before, 'no window stays open for it');

  await page.evaluate((u) => window.open(u), `${srv.base}admin/transaksi/kasir/cetak_nota/12/pdf`);
  await eventually(async () => (await titles()).includes('Nota'));
  assert.ok((await titles()).includes('Nota'), 'printed in preview mode: the preview window');

  await page.evaluate((u) => window.open(u), `${srv.base}desktop/anything`);
  await eventually(() => platform.context.pages().some((p) => p.url().startsWith(`${srv.base}desktop/anything`)));
  assert.ok(platform.context.pages().some((p) => p.url().startsWith(`${srv.base}desktop/anything`)));
});

test('navigation stays on the local server; LAN requests are cancelled', async () => {
  const here = page.url();
  await page.evaluate(() => {
    location.href = 'https://tenant.example.test/admin/dashboard';
  });
  await eventually(() => opened.includes('https://tenant.example.test/admin/dashboard'));
  // The address is recorded first; the pause leaves time for a navigation that was not stopped to
  // show itself before the page's url is compared with the old one.
  await settle();
  await eventually(() => page.url() === here);
  await page.waitForLoadState();
  assert.equal(page.url(), here);
  assert.ok(opened.includes('https://tenant.example.test/admin/dashboard'));

  // The sink listens on another loopback address than the server, so it stands for a device on the
  // LAN.
  const other = await page.evaluate((u) => fetch(u).then(() => 'sent', () => 'cancelled'), `http://127.0.0.7:${sink.port}/`);
  assert.equal(other, 'cancelled');
  // A rejected fetch alone proves little, since the browser also rejects a cross-origin answer
  // that lacks CORS headers. The sink having no job shows that nothing was printed either.
  assert.equal(sink.jobs.length, 0);
  const own = await page.evaluate((u) => fetch(u).then((r) => r.status), `${srv.base}admin/transaksi/kasir/cetak_nota/12`);
  assert.equal(own, 200);
});

test('the window keys never reach the page; F5 and Ctrl+R reload it', async () => {
  const seen = () => page.evaluate(() => (window as unknown as { seen?: string[] }).seen ?? []);
  const listen = () => page.evaluate(() => {
    const w = window as unknown as { seen?: string[] };
    w.seen = [];
    // Listens in the capture phase on both window and document, the earliest places where a page
    // can see a key, so each key that gets through is recorded twice.
    for (const target of [window, document]) target.addEventListener('keydown', (e) => w.seen!.push((e as KeyboardEvent).key), true);
  });
  const navigationType = () => page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type);
  await listen();
  for (const key of ['F11', 'Control+Shift+I', 'a', 'Control+i']) await page.keyboard.press(key);
  const plain = (await seen()).filter((k) => k !== 'Control' && k !== 'Shift');
  assert.deepEqual(plain, ['a', 'a', 'i', 'i'], 'only keys of the page itself reach it (window and document listeners)');
  for (const key of ['F5', 'Control+r']) {
    // The wait for the load event is set up before the key is pressed, so a quick reload cannot be
    // missed.
    await Promise.all([page.waitForEvent('load'), page.keyboard.press(key)]);
    assert.equal(await navigationType(), 'reload', key);
    await listen();
  }
});

test('a failed receipt offers the preview; the box never turns into a failure of its own', async () => {
  // Listening on port 0 gets a free port from the system; once the server is closed nothing
  // answers there, which gives the ECONNREFUSED expected in the box.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.7', r));
  const port = (closed.address() as { port: number }).port;
  await new Promise((r) => closed.close(r));
  const printer = new PrinterService(tempDir('kolta-nota-fail-'), { platform, mainWindow: () => null });
  printer.save({ mode: 'network', ip: '127.0.0.7', port, paper: 80 });
  const boxes: MessageBoxOptions[] = [];
  const original = platform.messageBox;
  const deps = { platform, mainWindow: () => null, baseUrl: srv.base };
  const url = `${srv.base}admin/transaksi/kasir/cetak_nota/12/pdf`;
  try {
    // Answers with button 0, 'Buka pratinjau', so printNota goes on to open the preview.
    platform.messageBox = async (o) => {
      boxes.push(o);
      return 0;
    };
    await printNota(deps, printer, url);
    assert.deepEqual(boxes.map((b) => [b.type, b.title, b.message, b.buttons, b.defaultId]),
      [['warning', 'Cetak nota', 'Nota gagal dicetak', ['Buka pratinjau', 'Tutup'], 0]]);
    assert.equal(boxes[0].detail, `Tidak bisa terhubung ke printer 127.0.0.7:${port} (ECONNREFUSED)\n\nBuka pratinjau nota untuk dicetak manual?`);
    await settle();
    // The url given to printNota has no query: paper=80 comes from the printer's saved settings.
    // It also tells this window from the main page, which was opened with paper=58.
    assert.ok(platform.context.pages().some((p) => p.url().endsWith('cetak_nota/12/pdf?desktop_print=1&paper=80')), 'preview at the saved paper');

    platform.messageBox = async () => {
      throw new Error('no display for the box');
    };
    // The test passes only if this resolves although both the printer and the box fail. The error
    // is logged instead, and the hushExpectedErrors pattern at the top expects that line.
    await printNota(deps, printer, url);
  } finally {
    platform.messageBox = original;
  }
});

test('the adopted printer is told by notification, or by a box when the notification fails', async () => {
  const bin = tempDir('kolta-notify-');
  const path = process.env.PATH;
  const original = platform.messageBox;
  const boxes: MessageBoxOptions[] = [];
  platform.messageBox = async (o) => {
    boxes.push(o);
    return 0;
  };
  const text = 'Nota dicetak ke POS-80, printer thermal yang terpasang di Windows. Printer lain bisa dipilih di menu Pengaturan Printer.';
  try {
    process.env.PATH = `${bin}:${path}`;
    // An exit code of 0 from notify-send means the notification was shown and no box may follow;
    // with 1 the same text has to come in a box.
    for (const [exit, box] of [[0, false], [1, true]] as const) {
      writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\nexit ${exit}\n`);
      chmodSync(join(bin, 'notify-send'), 0o755);
      // Emptied in place, because the replaced messageBox keeps pushing to this same array.
      boxes.length = 0;
      await notifyAutoPrinter({ platform, mainWindow: () => null, baseUrl: srv.base }, 'POS-80');
      assert.deepEqual(boxes.map((b) => [b.type, b.title, b.message, b.detail, b.buttons]),
        box ? [['info', 'Printer nota', 'Printer nota dipilih otomatis', text, ['OK']]] : [], `notify-send exits ${exit}`);
    }
  } finally {
    process.env.PATH = path;
    platform.messageBox = original;
  }
});

test('page errors of the main window reach the crash log, uncaught ones too; noise stays out', async () => {
  crashlog.init(srv.dataDir);
  const printer = new PrinterService(tempDir('kolta-console-'), { platform, mainWindow: () => null });
  // The new window is found as the one page that was not open before createWindow.
  const known = new Set(platform.context.pages());
  const win = await createWindow({ platform, mainWindow: () => null, baseUrl: srv.base, port: srv.port, printer, blockLan: false }, () => undefined);
  const main = platform.context.pages().find((p) => !known.has(p))!;
  // Entries already in the log are counted first and sliced off below, so that only those of this
  // window are compared.
  const since = crashlog.recent(1000).length;
  try {
    await main.evaluate(() => {
      console.error('x'.repeat(600));
      console.error('WS Error. Closing the socket');
      console.error('GET http://127.0.0.1:1/ net::ERR_CONNECTION_REFUSED');
      console.warn('pelan');
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // evaluate() and fail the test here.
      setTimeout(() => {
        throw new TypeError('boom');
      }, 0);
    });
    await settle();
    const entries = crashlog.recent(1000).slice(since).filter((e) => e.kind === 'console');
    // Of the five messages two are kept: the 600 characters cut to 500, and the uncaught error.
    // The socket error, the refused connection and the warning are the noise.
    assert.deepEqual(entries.map((e) => e.message), ['x'.repeat(500), 'Uncaught TypeError: boom']);
    for (const e of entries) assert.match(String(e.url), /:\d+$/, `source and line of ${e.message.slice(0, 10)}`);
  } finally {
    await win.close();
  }
});

test('an installed printer that refuses the job: the spooler\'s reason, or none known', async () => {
  const bin = tempDir('kolta-lp-refuses-');
  const path = process.env.PATH;
  // Each script reads its whole input before it exits, so the failure comes from the exit code and
  // not from a pipe closed while the job is being written. The first says nothing on stderr and
  // gets the 'tidak diketahui' text; the second's stderr becomes the reason.
  const cases = [
    { lp: 'cat >/dev/null\nexit 1', message: 'Gagal mencetak: tidak diketahui' },
    { lp: 'cat >/dev/null\necho "lp: The printer or class does not exist." >&2\nexit 1', message: 'Gagal mencetak: lp: The printer or class does not exist.' },
  ];
  const printer = new PrinterService(tempDir('kolta-lp-refuses-'), { platform, mainWindow: () => null });
  printer.save({ mode: 'windows', device: 'POS-58' });
  try {
    process.env.PATH = `${bin}:${path}`;
    for (const c of cases) {
      writeFileSync(join(bin, 'lp'), `#!/bin/sh\n${c.lp}\n`);
      chmodSync(join(bin, 'lp'), 0o755);
      await assert.rejects(printer.printUrl(`${srv.base}admin/transaksi/kasir/cetak_nota/12/pdf`), { message: c.message }, c.lp);
    }
  } finally {
    process.env.PATH = path;
  }
});

test('the start-up line without a window names the zones when the PC\'s differs from a linked shop\'s', () => {
  const same = serverOnlyLine('http://127.0.0.1:17380/', '/data', 'Asia/Jakarta', false);
  assert.equal(same, 'KOLTA Kasir berjalan di http://127.0.0.1:17380/ (data: /data); tanpa jendela: buka alamat itu di browser.');
  const other = serverOnlyLine('http://127.0.0.1:17380/', '/data', 'Asia/Jakarta', true);
  // The zone note is only appended: the line starts with exactly the text printed when the zones
  // agree.
  assert.ok(other.startsWith(same + ' Zona waktu PC ('));
  assert.match(other, /berbeda dengan zona toko \(Asia\/Jakarta\)/);
  // The expected value follows the machine that runs the test: the offset is 0 on a PC at UTC, so
  // no difference, and -420 in Jakarta, so a difference.
  assert.equal(pcZoneDiffers('UTC', new Date()), new Date().getTimezoneOffset() !== 0);
  // No shop linked yet: no shop's zone to compare with, whatever this PC's zone.
  assert.equal(serverOnlyLine('http://127.0.0.1:17380/', '/data', null), same);
});

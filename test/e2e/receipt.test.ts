import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { ChromiumPlatform } from '../../platform/chromium.ts';
import { PrinterService } from '../../server/print/printer.ts';
import type { TestServer } from '../support/server.ts';
import { startSink } from '../print/sink.ts';
import { openShellPlatform, startShop } from './receipt-support.ts';
import { tempDir } from '../support/temp-dir.ts';

let srv: TestServer;
let platform: ChromiumPlatform;
let cookie: string;
const shots = tempDir('kolta-nota-');

// The order matters: logging in needs the running server, and the browser needs the cookie that
// the login returns.
before(async () => {
  srv = await startShop();
  cookie = await srv.login('kasir');
  platform = await openShellPlatform(srv, cookie);
});
// The browser goes first, so no page is still talking to the server when that closes.
after(async () => {
  await platform.shutdown();
  await srv.close();
});

/**
 * No slash is put after the base, so srv.base has to end with one.
 */
const nota = (path: string) => `${srv.base}admin/transaksi/kasir/cetak_nota/${path}`;

test('the shell names the Chromium its window runs on', () => {
  assert.match(platform.versions().engine, /^\d+\.\d+\.\d+\.\d+$/);
});

test('receipt page: layouts, figures and refusals', async () => {
  const get = async (path: string) => (await srv.send('GET', `/admin/transaksi/kasir/cetak_nota/${path}`, { cookie })).body;
  const page = await get('12/pdf');
  // Names are expected in escaped form. The '<' closing the two drink entries pins the end of the
  // name, so a longer name would not pass for 'Teh Botol'.
  for (const text of ['No Transaksi: 12', 'Tanggal: 01-01-2025', 'Kasir: kasir', 'Pelanggan: Budi &amp; &lt;Ani&gt;', 'Paket 2 Jam (120m)',
    '11:30:00 - 13:30:00', 'Tambah Waktu', '13:10:00 + 30m', 'Food &amp; Beverage', '2 x Teh Botol<', '1 x Teh Botol Dingin<', 'Sub Total F&amp;B', 'Terima kasih, datang lagi!']) {
    assert.ok(page.includes(text), text);
  }
  assert.match(page, /size: 58mm 130mm; margin: 5mm 2mm/);
  assert.match(await get('12/88mm'), /size: 88mm 130mm; margin: 5mm;/);
  const thermal = await get('12/pdf?paper=80&desktop_print=1');
  assert.match(thermal, /size: 80mm auto; margin: 0/);
  assert.match(thermal, /width: 72mm/);
  // An id with trailing letters is read as 12. The two alternatives accept the width rule before
  // or after the transaction number.
  assert.match(await get('12abc/58mm?paper=58'), /No Transaksi: 12<\/p>[\s\S]*width: 48mm|width: 48mm[\s\S]*No Transaksi: 12<\/p>/);
  // A running member rental: its scheduled end, banked minutes, no F&B block, and change never below 0.
  const running = await get('13');
  // At the fixed time of 14:00 this rental has 30 minutes left on the clock, so 90m cannot be the
  // time until its end.
  assert.ok(running.includes('PS 4 (Sisa Waktu 90m)'));
  assert.ok(running.includes('13:00:00 - 14:30:00'));
  assert.ok(!running.includes('Food &amp; Beverage') && !running.includes('Sub Total F&amp;B'));
  assert.match(running, /Kembalian<\/td><td class="amount">0</);
  // A closed timed rental shows the overtime billed at its closing, not a bill worked out again without it.
  const overtime = await get('14');
  // The first 'Overtime' is the row's label and the second begins the stored remark. The dot
  // groups thousands, so 4.000 is four thousand.
  assert.match(overtime, /Overtime Overtime: 0j 20m \(4\.000\)<\/td><td class="amount">4\.000</);
  assert.match(overtime, /<b>Total<\/b><\/td><td class="amount"><b>24\.000</);
  // An empty id, an unknown one and one without digits must give the same plain text; only the
  // body is compared.
  for (const missing of ['', '999/pdf', 'abc']) assert.equal(await get(missing), 'Transaksi tidak ditemukan.', missing);
});

test('receipt rendered at 384 and 576 dots', async () => {
  const printer = new PrinterService(srv.dataDir, { platform, mainWindow: () => null });
  // Both pairs work out at 8 dots per millimetre of printed width: 48 mm gives 384 and 72 mm gives
  // 576, narrower than the paper itself.
  for (const [paper, dots] of [[58, 384], [80, 576]] as const) {
    const img = await printer.renderImage(printer.notaUrl(nota('12/pdf'), paper), dots);
    assert.equal(img.width, dots);
    assert.ok(img.height > 300 && img.height < 2000, `height ${img.height}`);
    assert.equal(img.tries, 1);
    const png = new PNG({ width: img.width, height: img.height });
    // The bitmap holds blue, green, red, alpha and PNG wants red first, so bytes 0 and 2 swap: 10,
    // 20, 30, 255 becomes 30, 20, 10, 255.
    for (let i = 0; i < img.bitmap.length; i += 4) png.data.set([img.bitmap[i + 2], img.bitmap[i + 1], img.bitmap[i], img.bitmap[i + 3]], i);
    writeFileSync(join(shots, `nota-${dots}.png`), PNG.sync.write(png));
  }
  console.log(`# receipt pictures in ${shots}`);
});

test('network printer: the receipt goes out as one raster job per copy', async () => {
  const sink = await startSink();
  try {
    const printer = new PrinterService(srv.dataDir, { platform, mainWindow: () => null });
    printer.save({ mode: 'network', ip: '127.0.0.1', port: String(sink.port), paper: '80', copies: '2', drawer: 'on' });
    assert.deepEqual(await printer.printUrl(nota('12/pdf')), { printed: true });
    const jobs = await sink.received(2);
    assert.equal(jobs.length, 2);
    assert.deepEqual(jobs[0], jobs[1]);
    // The row width is stored low byte first: 4800 is 0x48, or 72 bytes, and 72 x 8 = 576 dots.
    assert.equal(jobs[0].subarray(0, 8).toString('hex'), '1b401d7630004800', 'init, GS v 0, 72 bytes a row');
    // The last five bytes belong to the drawer setting: the test page below, printed with it off,
    // ends in the same seven bytes without them.
    assert.equal(jobs[0].subarray(-12).toString('hex'), '1b64041d5642001b700019fa');

    // The printer test page goes the same way: one raster job, 48 bytes a row on 58 mm paper.
    printer.save({ paper: '58', copies: '1', drawer: 'off' });
    assert.deepEqual(await printer.printUrl(`${srv.base}desktop/printer/test-page`), { printed: true });
    const page = (await sink.received(3))[2];
    assert.equal(page.subarray(0, 8).toString('hex'), '1b401d7630003000');
    assert.equal(page.subarray(-7).toString('hex'), '1b64041d564200');

    // One entry per expected connection: the first copy is taken, the second is cut off. The spare
    // 'take' would let a third copy land and raise the count, were it sent.
    sink.plan.push('take', 'reset', 'take');
    printer.save({ copies: 3 });
    const before = sink.jobs.length;
    await assert.rejects(printer.printUrl(nota('12/pdf')));
    assert.equal((await sink.received(before + 1)).length - before, 1, 'the copy after a failed one is not sent');
  } finally {
    await sink.close();
  }
});

test('installed printer through CUPS: adopted once, arguments kept whole', async () => {
  const bin = tempDir('kolta-cups-');
  const log = join(bin, 'lp.log');
  writeFileSync(join(bin, 'lpstat'), '#!/bin/sh\nprintf "printer POS-58 is idle.\\nprinter EPSON_TM-T82 is idle.\\nprinter PDF is idle.\\nsystem default destination: EPSON_TM-T82\\n"\n');
  // Each call logs one argument per line, then the byte count of standard input, then a '--' line.
  // An argument split in two would therefore show up as two lines.
  writeFileSync(join(bin, 'lp'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nwc -c >> '${log}'\necho "--" >> '${log}'\necho "request id is X-1"\n`);
  chmodSync(join(bin, 'lpstat'), 0o755);
  chmodSync(join(bin, 'lp'), 0o755);
  const path = process.env.PATH;
  // The folder goes in front so that these scripts are found before real lp and lpstat commands.
  process.env.PATH = `${bin}:${path}`;
  const dataDir = tempDir('kolta-win-');
  mkdirSync(dataDir, { recursive: true });
  const win = await platform.openWindow({ url: '', width: 800, height: 600 }, { onPopup: () => 'deny', onNavigate: () => true });
  try {
    const printer = new PrinterService(dataDir, { platform, mainWindow: () => win });
    // The fresh data folder holds no chosen printer, so the system default is taken from three
    // candidates and named in the result.
    assert.deepEqual(await printer.printUrl(nota('12/pdf')), { printed: true, auto: 'EPSON_TM-T82' });
    assert.equal(printer.settings().paper, 80);
    assert.deepEqual(await printer.printUrl(nota('12/pdf')), { printed: true }, 'reported once');

    // Spaces, a semicolon, $( ) and quotes would be split or expanded if the name passed through a
    // shell.
    const odd = 'Kasir 58mm; touch /tmp/x $(id) \'q\'';
    printer.save({ device: odd, copies: 2 });
    await printer.printUrl(nota('13'));
    // filter(Boolean) drops the empty piece after the final separator, so the last entry is the
    // newest call.
    const calls = readFileSync(log, 'utf8').split('--\n').filter(Boolean).map((c) => c.trim().split('\n'));
    const last = calls[calls.length - 1];
    assert.deepEqual(last.slice(0, 4), ['-d', odd, '-n', '2']);
    // The width stays at the adopted 80 although the device name now contains 58mm.
    assert.match(last.find((a) => a.startsWith('media=')) ?? '', /^media=Custom\.80x\d+mm$/);
    assert.ok(Number(last[last.length - 1]) > 1000, 'a PDF arrived on standard input');
  } finally {
    // PATH is shared by the whole process, so it is put back even when an assertion fails.
    process.env.PATH = path;
    await win.close();
  }
});

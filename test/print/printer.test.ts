/*
 * Covers the printer service from its helpers for choosing a printer, scaling and counting ink up
 * to a test print over a real socket. Each PrinterService gets a fresh temporary directory, where
 * save writes printer.json and settings reads it back, so no settings leak between tests. Under
 * plain Node there is no desktop shell: receipt printing answers with a preview and the
 * window-based test modes reject, while network mode sends its bytes to the local sink.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULTS, PrinterService, fitWidth, guessPaper, inkPixels, notaUrl, pickThermal } from '../../server/print/printer.ts';
import { startSink } from './sink.ts';
import { tempDir } from '../support/temp-dir.ts';

const printerRec = (name: string, isDefault = false, displayName = name) => ({ name, displayName, isDefault, status: 0 });

test('choosing an installed thermal printer and its paper', () => {
  // Both names look thermal; the system default wins over the one listed first.
  assert.equal(pickThermal([printerRec('POS-58'), printerRec('EPSON TM-T82', true)])?.name, 'EPSON TM-T82');
  // Being the default does not help a PDF or fax printer, and PDF in a name outweighs the matching
  // POS-58.
  assert.equal(pickThermal([printerRec('Microsoft Print to PDF', true), printerRec('Fax'), printerRec('POS-58 PDF')]), null);
  // The display name counts as well: Kantor is found through Printer Struk, ahead of a default
  // that is no thermal printer.
  assert.equal(pickThermal([printerRec('HP LaserJet', true), printerRec('Kantor', false, 'Printer Struk')])?.name, 'Kantor');
  assert.equal(pickThermal([]), null);
  // A number counts only as a whole: POS80 and tmt82 mean 80 mm, but the 80 within 800 does not.
  // Names without a hint fall back to 58.
  const paper: Array<[string, number]> = [['XP-80C', 80], ['POS80', 80], ['TM-T88V', 80], ['tmt82', 80], ['POS-58', 58], ['EPSON TM-U220', 58], ['Printer 800', 58]];
  for (const [name, want] of paper) assert.equal(guessPaper(name), want, name);
});

test('saving settings applies each field rule; reading merges the defaults', () => {
  const dir = tempDir('kolta-prn-');
  const p = new PrinterService(dir);
  assert.equal(p.configured(), false);
  assert.deepEqual(p.settings(), DEFAULTS);
  // Values arrive as form strings. Numbers are pulled into their range (copies 9 to 5, threshold
  // 20 to 60), an empty port becomes 9100, a feed that is no number becomes 0, the address is
  // trimmed and the device name is cut at 200 characters.
  const saved = p.save({ paper: '80', cut: 'false', drawer: 'on', copies: '9', feed: 'abc', threshold: '20', port: '', mode: 'WINDOWS', ip: '  192.168.1.50 ', device: 'x'.repeat(250) });
  assert.deepEqual(saved, { ...DEFAULTS, paper: 80, cut: false, drawer: true, copies: 5, feed: 0, threshold: 60, port: 9100, ip: '192.168.1.50', device: 'x'.repeat(200) });
  assert.equal(readFileSync(join(dir, 'printer.json'), 'utf8'), JSON.stringify(saved, null, 2));
  // The other ends of the ranges: port 70000 becomes 65535, copies 0 becomes 1, threshold 999
  // becomes 230 and feed 11 becomes 10.
  assert.equal(p.save({ paper: 57, port: 70000, copies: 0, threshold: 999, feed: 11 }).port, 65535);
  assert.deepEqual(
    (({ paper, copies, threshold, feed }) => ({ paper, copies, threshold, feed }))(p.settings()),
    { paper: 80, copies: 1, threshold: 230, feed: 10 },
  );
  writeFileSync(join(dir, 'printer.json'), '{broken');
  // A file that cannot be parsed must not throw; reading falls back to the defaults.
  assert.deepEqual(p.settings(), DEFAULTS);
  assert.equal(p.configured(), true, 'a broken file still counts as configured');
});

test('without the shell: previews answer without showing, no printers, no adoption', async () => {
  const p = new PrinterService(tempDir('kolta-prn-'));
  assert.deepEqual(await p.windowsPrinters(), []);
  assert.equal(await p.autoConfigure(), null);
  assert.deepEqual(await p.printUrl('http://127.0.0.1:1/admin/transaksi/kasir/cetak_nota/1/'), { preview: true });
  // The missing address is reported before any connection is tried.
  await assert.rejects(p.testPrint({ mode: 'network', ip: '' }), { message: 'Isi alamat IP printer dulu' });
  p.testUrl = 'http://127.0.0.1:1/desktop/printer/test-page';
  for (const mode of ['preview', 'windows'] as const) {
    await assert.rejects(p.testPrint({ mode, device: 'POS-58' }), { message: 'Pencetakan nota hanya tersedia di aplikasi desktop' }, mode);
  }
  // Configured depends on the settings file, so this proves that none of the calls above saved
  // anything.
  assert.equal(p.configured(), false, 'a failure or preview writes nothing');
});

test('receipt address for the print service and dark pixels', () => {
  // Existing paper and desktop_print values are replaced where they stand, not appended a second
  // time, and other parameters such as a=1 are kept.
  assert.equal(notaUrl('http://127.0.0.1:5/admin/x/1/pdf?a=1&paper=80&desktop_print=0', 58), 'http://127.0.0.1:5/admin/x/1/pdf?a=1&paper=58&desktop_print=1');
  // BGRA: dark blue counts (0.114 × 200 < 128), light grey and transparent black do not.
  assert.equal(inkPixels(Uint8Array.from([200, 0, 0, 255, 200, 200, 200, 255, 0, 0, 0, 100])), 1);
});

test('network test print: a text job of the paper\'s columns, sent once', async () => {
  const sink = await startSink();
  try {
    const p = new PrinterService(tempDir('kolta-prn-'));
    // The end bytes are feed 2 (1b 64 02), followed by the cut command 1d 56 42 00 only when cut
    // is set.
    const cases = [
      { paper: 80 as const, cut: false, cols: 48, end: '1b6402' },
      { paper: 58 as const, cut: true, cols: 32, end: '1b64021d564200' },
    ];
    for (const c of cases) {
      // The sink gathers jobs across both cases, so each case counts from what is already there.
      const before = sink.jobs.length;
      assert.deepEqual(await p.testPrint({ mode: 'network', ip: '127.0.0.1', port: sink.port, paper: c.paper, copies: 3, cut: c.cut, feed: 2 }), { printed: true });
      const jobs = await sink.received(before + 1);
      // Leaves time for a second copy to arrive; without the pause the count below could pass too
      // early.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(sink.jobs.length, before + 1, 'one copy whatever the copies say');
      const job = jobs[before];
      const text = job.toString('latin1');
      assert.equal(job.subarray(0, 5).toString('hex'), '1b401b6101', 'init, then the centred title');
      assert.ok(text.includes(`Kertas : ${c.paper} mm (${c.cols} kolom)\n`));
      assert.ok(text.includes(`Printer: 127.0.0.1:${sink.port}\n`));
      assert.match(text, /Waktu  : \d{1,2}\/\d{1,2}\/\d{4},? \d{2}\.\d{2}\.\d{2}\n/);
      assert.ok(text.includes(`\n${'-'.repeat(c.cols)}\n`));
      // Five repeats give 50 digits, enough to cut a ruler of 48 or 32 that fills exactly one
      // line.
      assert.ok(text.includes(`\n${'1234567890'.repeat(5).slice(0, c.cols)}\n`));
      assert.ok(job.toString('hex').endsWith(c.end), 'job end by the settings');
    }
  } finally {
    await sink.close();
  }
  assert.equal(new PrinterService(tempDir('kolta-prn-')).configured(), false);
});

test('a capture of another width is scaled to the printer line, its proportions kept', () => {
  // Turns each grey value into one opaque pixel; with equal colour bytes the BGRA order plays no
  // part.
  const px = (...grey: number[]) => Uint8Array.from(grey.flatMap((g) => [g, g, g, 255]));
  const same = { bitmap: px(0, 255), width: 2, height: 1 };
  // Halving averages 0, 100, 0, 100 to 50. At two thirds each new pixel covers 1.5 old ones: (0 +
  // 90 × 0.5) / 1.5 = 30 and (90 × 0.5 + 180) / 1.5 = 150. The height follows the same scale but
  // stays at 1 there, and doubles when the width does.
  const cases = [
    { name: 'already the width', shot: same, width: 2, want: same },
    { name: 'empty stays empty', shot: { bitmap: new Uint8Array(0), width: 0, height: 0 }, width: 384, want: { bitmap: new Uint8Array(0), width: 0, height: 0 } },
    { name: 'halved: 2x2 blocks averaged', shot: { bitmap: px(0, 100, 200, 40, 0, 100, 200, 40), width: 4, height: 2 }, width: 2, want: { bitmap: px(50, 120), width: 2, height: 1 } },
    { name: 'two thirds: parts of pixels weighed', shot: { bitmap: px(0, 90, 180), width: 3, height: 1 }, width: 2, want: { bitmap: px(30, 150), width: 2, height: 1 } },
    { name: 'doubled', shot: { bitmap: px(0, 255), width: 2, height: 1 }, width: 4, want: { bitmap: px(0, 0, 255, 255, 0, 0, 255, 255), width: 4, height: 2 } },
  ];
  for (const c of cases) {
    const got = fitWidth(c.shot, c.width);
    // Both bitmaps become plain arrays, so only the byte values are compared, not the kind of byte
    // container.
    assert.deepEqual({ ...got, bitmap: Array.from(got.bitmap) }, { ...c.want, bitmap: Array.from(c.want.bitmap) }, c.name);
  }
});

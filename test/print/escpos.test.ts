/*
 * Checks the bytes sent to a receipt printer, from bitmap to one-bit rows, from rows or text to
 * commands, and the job end with feed, cut and drawer. These steps are compared as hex without any
 * connection. Only the last test joins them into a job and sends it to a local sink, pushing a
 * plan entry before a send that should meet a misbehaving peer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DOTS, finish, hasInk, rasterCommands, sendRaw, textCommands, toRaster, trimBottom } from '../../server/print/escpos.ts';
import { startSink } from './sink.ts';

/** A BGRA bitmap, white and opaque, with the given pixels painted. */
function bitmap(width: number, height: number, paint: Array<[number, number, number[]]> = []): Uint8Array {
  // Filling with 255 sets the alpha byte as well, which makes the untouched pixels opaque white.
  const b = new Uint8Array(width * height * 4).fill(255);
  // Four bytes per pixel, row by row: pixel (3, 2) of a 16 wide bitmap starts at (2 × 16 + 3) × 4
  // = 140.
  for (const [x, y, px] of paint) b.set(px, (y * width + x) * 4);
  return b;
}
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').replace(/(..)/g, '$1 ').trim();

test('dots per paper width', () => {
  assert.deepEqual({ ...DOTS }, { 58: 384, 80: 576 });
});

test('raster rows: widths, bit order, threshold and transparency', () => {
  // Eight dots share a byte, the leftmost in the top bit, so dot 1 alone gives 40. Dot 384 opens
  // the 49th byte, hence 48 zero bytes and then 80; the 7 unused bits stay zero.
  const cases: Array<{ name: string; width: number; paint: Array<[number, number, number[]]>; threshold?: number; bgra?: boolean; row: string }> = [
    { name: '385 dots: 49 bytes, last dot in the top bit', width: 385, paint: [[384, 0, [0, 0, 0, 255]]], row: '00 '.repeat(48) + '80' },
    { name: 'leftmost dot is the top bit', width: 8, paint: [[0, 0, [0, 0, 0, 255]]], row: '80' },
    { name: 'transparent black is white', width: 8, paint: [[0, 0, [0, 0, 0, 127]]], row: '00' },
    { name: 'luminance equal to the threshold is white', width: 8, paint: [[1, 0, [100, 100, 100, 255]]], threshold: 100, row: '00' },
    { name: 'just below the threshold is black', width: 8, paint: [[1, 0, [100, 100, 100, 255]]], threshold: 101, row: '40' },
    // Pure red in BGRA order is dark (0.299 × 255 = 76); read as RGBA, the same bytes are blue (29).
    { name: 'byte order BGRA', width: 8, paint: [[0, 0, [0, 0, 255, 255]]], threshold: 77, row: '80' },
    { name: 'byte order RGBA', width: 8, paint: [[0, 0, [0, 0, 255, 255]]], threshold: 29, bgra: false, row: '00' },
  ];
  for (const c of cases) {
    // Rows without a threshold or bgra pass undefined, which must act like leaving the option out;
    // the BGRA row relies on that default.
    const img = toRaster(bitmap(c.width, 1, c.paint), c.width, 1, { threshold: c.threshold, bgra: c.bgra });
    assert.equal(img.rowBytes, Math.ceil(c.width / 8), c.name);
    assert.equal(hex(img.data), c.row.trim(), c.name);
  }
});

test('trimming and ink', () => {
  const white = toRaster(bitmap(16, 5), 16, 5);
  // A blank image keeps one row instead of shrinking to height 0.
  assert.equal(trimBottom(white).height, 1);
  assert.equal(hasInk(white), false);
  const inked = toRaster(bitmap(16, 5, [[3, 2, [0, 0, 0, 255]]]), 16, 5);
  const trimmed = trimBottom(inked);
  // The ink sits in row 2, so rows 0 to 2 remain; white rows above the ink are not cut.
  assert.equal(trimmed.height, 3);
  // Trimming returns a view, not a copy: writing to the trimmed rows would change the original
  // image too.
  assert.equal(trimmed.data.buffer, inked.data.buffer, 'shares the bytes');
  assert.equal(hasInk(trimmed), true);
  assert.equal(hasInk({ data: new Uint8Array(0), rowBytes: 2, height: 0 }), false);
});

test('raster job: init, then GS v 0 bands of at most 128 rows', () => {
  // The counting pattern makes neighbouring bands differ: the first starts with 0, the second at
  // byte 384 with 384 & 255 = 128, so a repeated or shifted band shows up.
  const img = { data: new Uint8Array(3 * 300).map((_, i) => i & 0xff), rowBytes: 3, height: 300 };
  const job = rasterCommands(img);
  // After the two init bytes comes the band header, its numbers low byte first: 03 00 is 3 bytes
  // per row, 80 00 is 128 rows.
  assert.equal(hex(job.subarray(0, 10)), '1b 40 1d 76 30 00 03 00 80 00');
  const bands: number[] = [];
  // Starts behind the init bytes and hops from header to header, 8 bytes plus the rows' data.
  // Bytes left over after the last band would fail the header check, so feed and cut must not be
  // part of this job.
  let at = 2;
  while (at < job.length) {
    assert.equal(hex(job.subarray(at, at + 4)), '1d 76 30 00');
    assert.equal(job.readUInt16LE(at + 4), 3);
    const rows = job.readUInt16LE(at + 6);
    bands.push(rows);
    assert.deepEqual(job.subarray(at + 8, at + 8 + rows * 3), Buffer.from(img.data.subarray((bands.length - 1) * 128 * 3, (bands.length - 1) * 128 * 3 + rows * 3)));
    at += 8 + rows * 3;
  }
  assert.deepEqual(bands, [128, 128, 44]);
});

test('job end variants', () => {
  const cases: Array<[Parameters<typeof finish>[0], string]> = [
    [undefined, '1b 64 04 1d 56 42 00'],
    [{ feed: 0, cut: false }, '1b 64 00'],
    [{ feed: 3, cut: false, drawer: true }, '1b 64 03 1b 70 00 19 fa'],
    [{ feed: 10, cut: true, drawer: true }, '1b 64 0a 1d 56 42 00 1b 70 00 19 fa'],
  ];
  // The order is fixed as feed, cut, drawer. The feed command is written even for 0 lines, and
  // without options the job feeds 4 lines and cuts.
  for (const [opts, bytes] of cases) assert.equal(hex(finish(opts)), bytes, JSON.stringify(opts));
});

test('text job: styles, dash rows and folding to ASCII', () => {
  const job = textCommands([{ text: 'Kasir', center: true, bold: true, big: true }, '-', 'Café ✓ №1', 'plain ~'], { cols: 5 });
  // The styles are switched off once after the title and not repeated for the plain lines. Folding
  // turns é into e and № into No, and drops ✓, which leaves two blanks in a row.
  const expected = Buffer.concat([
    Buffer.from([0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01, 0x1d, 0x21, 0x11]),
    Buffer.from('Kasir\n'),
    Buffer.from([0x1b, 0x61, 0x00, 0x1b, 0x45, 0x00, 0x1d, 0x21, 0x00]),
    Buffer.from('-----\nCafe  No1\nplain ~\n'),
  ]);
  assert.equal(hex(job), hex(expected));
  // The slice skips the two init bytes; without cols a dash row is 32 wide.
  assert.equal(textCommands(['-']).toString('ascii').slice(2), '-'.repeat(32) + '\n');
});

test('sendRaw against a loopback printer', async () => {
  const sink = await startSink();
  try {
    const bytes = Buffer.concat([rasterCommands(toRaster(bitmap(8, 2, [[0, 0, [0, 0, 0, 255]]]), 8, 2)), finish()]);
    assert.equal(await sendRaw('127.0.0.1', sink.port, bytes), true);
    assert.deepEqual(await sink.received(1), [bytes]);

    sink.plan.push('reset');
    // A peer that resets the connection may do so before or after the bytes went out: either settles once.
    await sendRaw('127.0.0.1', String(sink.port), Buffer.alloc(10)).then(() => undefined, (e: Error) => assert.match(e.message, /printer 127\.0\.0\.1/));

    // The printer closing the connection before this side ended it still counts as sent.
    sink.plan.push('close');
    assert.equal(await sendRaw('127.0.0.1', sink.port, Buffer.alloc(10)), true);

    sink.plan.push('silent');
    // 64 MiB is far more than socket buffers normally hold, so the send stays pending while the
    // peer does not read, and the 200 ms limit ends it.
    await assert.rejects(sendRaw('127.0.0.1', sink.port, Buffer.alloc(64 * 1024 * 1024), 200), { message: `Printer 127.0.0.1:${sink.port} tidak merespon` });
  } finally {
    await sink.close();
  }
  // Has to run after the sink is closed: the port is then known but nobody listens on it, which
  // gives the refused connection.
  await assert.rejects(sendRaw('127.0.0.1', sink.port, Buffer.alloc(1)), { message: `Tidak bisa terhubung ke printer 127.0.0.1:${sink.port} (ECONNREFUSED)` });
});

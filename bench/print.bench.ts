// Receipt printing: the raster conversion of a long receipt against one plain pass over its bytes, and
// the wall time of a network receipt (render, raster, send) to a loopback printer.
import { createServer } from 'node:net';
import { performance } from 'node:perf_hooks';
import { rasterCommands, toRaster, trimBottom } from '../server/print/escpos.ts';
import { PrinterService } from '../server/print/printer.ts';
import { openShellPlatform, startShop } from '../test/e2e/receipt-support.ts';

const ROUNDS = 5;
const W = 576;
const H = 8000;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function rasterFigures(): Promise<void> {
  const bitmap = new Uint8Array(W * H * 4).fill(255);
  for (let i = 0; i < bitmap.length; i += 4 * 7) bitmap.fill(0, i, i + 3); // scattered dark dots
  let sink = 0;
  const baseline = median(Array.from({ length: ROUNDS }, () => time(() => {
    for (let i = 0; i < bitmap.length; i += 4) sink += bitmap[i + 1];
  })));
  const job = median(Array.from({ length: ROUNDS }, () => time(() => {
    sink += rasterCommands(trimBottom(toRaster(bitmap, W, H))).length;
  })));
  console.log(`toRaster+trimBottom+rasterCommands ${W}x${H}: ${job.toFixed(1)} ms; one plain read pass: ${baseline.toFixed(1)} ms; `
    + `ratio ${(job / baseline).toFixed(2)} (${sink > 0 ? 'ok' : ''})`);
}

async function networkReceipt(): Promise<void> {
  const received: number[] = [];
  const printer = createServer((s) => {
    let n = 0;
    s.on('data', (c) => {
      n += c.length;
    });
    s.on('end', () => {
      received.push(n);
      s.end();
    });
  });
  await new Promise<void>((r) => printer.listen(0, '127.0.0.1', r));
  const srv = await startShop();
  const platform = await openShellPlatform(srv, await srv.login('kasir'));
  try {
    const service = new PrinterService(srv.dataDir, { platform, mainWindow: () => null });
    service.save({ mode: 'network', ip: '127.0.0.1', port: (printer.address() as { port: number }).port, paper: 80 });
    const url = `${srv.base}admin/transaksi/kasir/cetak_nota/12/pdf`;
    await service.printUrl(url); // warms the off-screen browser
    const walls: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      await service.printUrl(url);
      walls.push(performance.now() - t);
    }
    console.log(`network receipt print (80 mm, loopback): median ${median(walls).toFixed(0)} ms wall, `
      + `of which 600 ms are the fixed settle waits; ${received[received.length - 1]} bytes a job`);
  } finally {
    await platform.shutdown();
    await srv.close();
    printer.close();
  }
}

export async function run(): Promise<void> {
  await rasterFigures();
  await networkReceipt();
}

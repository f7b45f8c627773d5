// A network receipt: the whole print (render in the off-screen browser, raster, send) to a fake 80 mm printer on
// loopback, beside the raster and send steps alone on the same captured image to the same printer. The fake
// printer takes bytes as a thermal head prints them (250 mm/s, 8 dot rows a millimetre, 72 bytes a row, so
// 144 kB/s) behind a 4 kB receive buffer, as a real one holds the socket until its paper has moved.
import { createServer, type Socket } from 'node:net';
import { DOTS, finish, rasterCommands, sendRaw, toRaster, trimBottom } from '../server/print/escpos.ts';
import { PrinterService } from '../server/print/printer.ts';
import { openShellPlatform, startShop } from '../test/e2e/receipt-support.ts';
import { allowPrinterHost } from '../test/print/sink.ts';
import { figure, report, ROUNDS, rounds, target } from './harness.ts';

const PRINT_BYTES_PER_S = 144_000;
const BUFFER = 4096;

function thermalPrinter(): Promise<{ port: number; close: () => void; nextJob: () => Promise<number> }> {
  allowPrinterHost('127.0.0.1');
  let waiting: ((at: number) => void)[] = [];
  const server = createServer((s: Socket) => {
    let first = 0;
    let total = 0;
    s.on('data', (chunk) => {
      if (total === 0) first = performance.now();
      total += chunk.length;
    });
    // the last byte is taken once the head has printed all but what the buffer holds
    s.on('end', () => {
      const at = first + (Math.max(0, total - BUFFER) / PRINT_BYTES_PER_S) * 1000;
      setTimeout(() => {
        for (const w of waiting) w(at);
        waiting = [];
        s.end();
      }, Math.max(0, at - performance.now()));
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    port: (server.address() as { port: number }).port,
    close: () => server.close(),
    nextJob: () => new Promise<number>((r) => waiting.push(r)),
  })));
}

export async function run(): Promise<void> {
  const printer = await thermalPrinter();
  const srv = await startShop();
  const platform = await openShellPlatform(srv, await srv.login('kasir'));
  try {
    const service = new PrinterService(srv.dataDir, { platform, mainWindow: () => null });
    service.save({ mode: 'network', ip: '127.0.0.1', port: printer.port, paper: 80 });
    const url = `${srv.base}admin/transaksi/kasir/cetak_nota/12/pdf`;
    // the off-screen browser started once, as after the desk's first receipt; its paper has run out before a
    // round starts, so each round's printer answer is its own job's
    const warm = printer.nextJob();
    await service.printUrl(url);
    await warm;
    const job = service.settings();
    const shot = await service.renderImage(`${url}?desktop_print=1&paper=80`, DOTS[80]);
    const per = await rounds(ROUNDS, async () => {
      let t = performance.now();
      let printed = printer.nextJob();
      await service.printUrl(url);
      const whole = (await printed) - t;
      t = performance.now();
      printed = printer.nextJob();
      const raster = trimBottom(toRaster(shot.bitmap, shot.width, shot.height, { threshold: job.threshold }));
      await sendRaw('127.0.0.1', printer.port, Buffer.concat([rasterCommands(raster), finish(job)]));
      return { whole, steps: (await printed) - t };
    });
    console.log(`80 mm receipt ${shot.width}x${shot.height} to a loopback thermal printer; ${ROUNDS} rounds`);
    report('raster and send alone', figure(per.map((p) => p.steps)));
    report('whole print: render, raster, send', figure(per.map((p) => p.whole)));
    target('whole print / raster and send', figure(per.map((p) => p.whole / p.steps)), 1.5);
  } finally {
    await platform.shutdown();
    await srv.close();
    printer.close();
  }
}

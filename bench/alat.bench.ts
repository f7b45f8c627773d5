// The device tools' screen view: the `desktop/alat/layar` round trip for a full-HD and a 4K capture beside the
// raw capture over the same ADB connection plus the image service's work on the same PNG.
import { PNG } from 'pngjs';
import { tvTestEnv } from '../test/support/tv/hosts.ts';
import { startFakeAdb } from '../test/support/tv/fake-adb.ts';
import { send, startTestServer } from '../test/support/server.ts';
import { shrinkPng } from '../server/lib/image.ts';
import { TvConnector } from '../server/tv/connector.ts';
import { ROUNDS } from './harness.ts';
import { medianRatio, timedAsync } from './tv-support.ts';

/** A screen-like capture: flat areas with some detail, as a TV menu is. */
function capture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: x 10, y 2 at width 1920 gives (3840 + 10) * 4 = 15400.
      const i = (y * width + x) * 4;
      // Shifting by 6 divides by 64, which makes a chessboard of 64-pixel tiles: (70, 10) gives 1
      // and (70, 70) gives 0.
      const tile = ((x >> 6) + (y >> 6)) & 1;
      png.data[i] = tile ? 30 : 200;
      // Green changes with each pixel and wraps at 256, so the picture does not compress like
      // plain flat tiles: x 40, y 0 gives 280 & 255 = 24.
      png.data[i + 1] = (x * 7 + y * 3) & 255;
      png.data[i + 2] = tile ? 90 : 40;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export async function run(): Promise<void> {
  const env = tvTestEnv('bench-alat');
  const sizes: Array<[number, number]> = [[1920, 1080], [3840, 2160]];
  const srv = await startTestServer();
  const connector = new TvConnector({ dataDir: srv.dataDir, arp: async () => null });
  // The route and the baseline now go through the same connector, hence the same ADB client.
  srv.ctx.tv = connector;
  const devices = await Promise.all(sizes.map((_, i) => startFakeAdb({ host: env.hosts[i], auth: false })));
  try {
    const cookie = await srv.login('kasir');
    for (const [i, [w, h]] of sizes.entries()) {
      const png = capture(w, h);
      const device = devices[i];
      // The PNG is made beforehand, so encoding it is not part of either timing.
      device.handlers.set('screencap', () => png);
      const body = JSON.stringify({ ip: device.host });
      const route = (): Promise<unknown> => send(srv.port, 'POST', '/desktop/alat/layar', { cookie, body, headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' } });
      // With raw set, stdout is used as a Buffer; the image bytes must not pass through text
      // decoding.
      const raw = async (): Promise<void> => {
        const r = await connector.adb.shell(device.host, 5555, 'screencap -p', { service: 'exec', raw: true, timeout: 15_000 });
        shrinkPng(r.stdout as Buffer, 960, 70);
      };
      // One untimed call, so that opening the ADB connection does not fall into the first round.
      await route();
      const measured: number[] = [];
      const baseline: number[] = [];
      // Route and baseline alternate, so a slow phase of the machine weighs on both.
      for (let r = 0; r < ROUNDS; r++) {
        measured.push(await timedAsync(route));
        baseline.push(await timedAsync(raw));
      }
      // One more request, outside the timing, to read the size of the finished view.
      const reply = JSON.parse((await send(srv.port, 'POST', '/desktop/alat/layar', { cookie, body, headers: { 'Content-Type': 'application/json' } })).body) as { kb: number };
      console.log(`  ${w}x${h}: PNG ${Math.round(png.length / 1024)} KB, view ${reply.kb} KB`);
      medianRatio(`desktop/alat/layar ${w}x${h} / capture + shrink`, measured, baseline, 1.3);
    }
  } finally {
    await srv.close();
    await Promise.all(devices.map((d) => d.stop()));
  }
}

// The TV connector API as the cashier pages call it, against fake TVs in a process of their own: a text over
// the TV app, a power key over ADB on a reused connection, and a burst of 20 TVs at once (as after "Pause
// All"), each beside a baseline measured in the same run. A missed target fails the bench.
import { tvTestEnv } from '../test/support/tv/hosts.ts';
import { startFakeTvApp } from '../test/support/tv/fake-tv-app.ts';
import { send, startTestServer } from '../test/support/server.ts';
import { AdbClient } from '../server/tv/adb.ts';
import { barePost, hostFakeTvs, medianRatio, timedAsync } from './tv-support.ts';

const ROUNDS = 150;

export async function run(): Promise<void> {
  const env = tvTestEnv('bench-tv-connector');
  const ip = env.hosts[0];
  const app = await startFakeTvApp(ip);
  // TV 0 answers at once; the 20 of the burst take 30 ms a command: a TV's shell takes tens of milliseconds to start one.
  const burst = Array.from({ length: 20 }, (_, i) => ({ host: env.hosts[i % 8], port: 5556 + Math.floor(i / 8), auth: false, latencyMs: 30 }));
  const fakes = await hostFakeTvs([{ host: ip, port: 5555, auth: false }, ...burst], ip);
  const srv = await startTestServer();
  const adb = new AdbClient({ dataDir: srv.dataDir });
  try {
    const cookie = await srv.login('kasir');
    const get = (path: string): Promise<unknown> => send(srv.port, 'GET', path, { cookie });
    const noop = (): Promise<unknown> => get('/desktop/tv/connections');
    const body = Buffer.from(JSON.stringify({ text: 'Sisa 5 menit' }));
    const textPath = `/tv/${ip}/text?method=tv_server&port=1717&text=${encodeURIComponent('Sisa 5 menit')}`;
    await get(textPath);
    const text: number[] = [];
    const textBase: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      text.push(await timedAsync(() => get(textPath)));
      textBase.push(await timedAsync(noop) + await timedAsync(() => barePost(`http://${ip}:1717/text`, body)));
    }
    medianRatio('tv/<ip>/text (TV app) / no-op GET + bare POST', text, textBase, 1.5);

    const powerPath = `/tv/${ip}/power?method=adb`;
    await get(powerPath);
    await adb.shell(ip, 5555, 'input keyevent 224');
    const power: number[] = [];
    const powerBase: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      power.push(await timedAsync(() => get(powerPath)));
      powerBase.push(await timedAsync(noop) + await timedAsync(() => adb.shell(ip, 5555, 'input keyevent 224')));
    }
    medianRatio('tv/<ip>/power (ADB) / no-op GET + bare command', power, powerBase, 1.5);

    const path = (t: { host: string; port: number }): string => `/tv/${t.host}/power?method=adb&port=${t.port}`;
    await Promise.all(burst.map((t) => get(path(t))));
    const one: number[] = [];
    const all: number[] = [];
    for (let i = 0; i < 15; i++) {
      one.push(await timedAsync(() => get(path(burst[0]))));
      all.push(await timedAsync(() => Promise.all(burst.map((t) => get(path(t))))));
    }
    medianRatio('20 TVs at once / one TV', all, one, 4);
  } finally {
    adb.closeAll();
    await srv.close();
    await fakes.stop();
    await app.stop();
  }
}

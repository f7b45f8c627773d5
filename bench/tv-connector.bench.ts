// The TV connector API as the cashier pages call it, against fake TVs in a process of their own: a text over
// the TV app, a power key over ADB on a reused connection, and a burst of 20 TVs at once (as after "Pause
// All"), each beside a baseline measured in the same run. A missed target fails the bench.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { tvTestEnv } from '../test/support/tv/hosts.ts';
import { startFakeTvApp } from '../test/support/tv/fake-tv-app.ts';
import { send, startTestServer } from '../test/support/server.ts';
import { AdbClient } from '../server/tv/adb.ts';
import { REQUEST_HEADERS } from '../server/tv/lan.ts';

const ROUNDS = 150;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

function verdict(name: string, measured: number, baseline: number, target: number): void {
  const ratio = measured / baseline;
  const ok = ratio <= target;
  console.log(`${name}: p50 ${measured.toFixed(3)} ms beside ${baseline.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (target <= ${target}) ${ok ? 'ok' : 'MISSED'}`);
  if (!ok) process.exitCode = 1;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function barePost(url: string, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { ...REQUEST_HEADERS, 'Content-Length': body.length }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Fake ADB TVs in a child process, as real TVs are. */
async function hostFakes(devices: object[]): Promise<{ stop: () => Promise<void> }> {
  const script = join(dirname(fileURLToPath(import.meta.url)), '../test/support/tv/fake-adb-host.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(devices)], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`fake TVs ended early (${code})`)));
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return { stop: () => { child.stdin.end(); return exited; } };
}

export async function run(): Promise<void> {
  const env = tvTestEnv('bench-tv-connector');
  const ip = env.hosts[0];
  const app = await startFakeTvApp(ip);
  // TV 0 answers at once; the 20 of the burst take 30 ms a command: a TV's shell takes tens of milliseconds to start one.
  const burst = Array.from({ length: 20 }, (_, i) => ({ host: env.hosts[i % 8], port: 5556 + Math.floor(i / 8), auth: false, latencyMs: 30 }));
  const fakes = await hostFakes([{ host: ip, port: 5555, auth: false }, ...burst]);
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
      text.push(await timed(() => get(textPath)));
      textBase.push(await timed(noop) + await timed(() => barePost(`http://${ip}:1717/text`, body)));
    }
    verdict('tv/<ip>/text over the TV app / no-op GET + bare POST', median(text), median(textBase), 1.5);

    const powerPath = `/tv/${ip}/power?method=adb`;
    await get(powerPath);
    await adb.shell(ip, 5555, 'input keyevent 224');
    const power: number[] = [];
    const powerBase: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      power.push(await timed(() => get(powerPath)));
      powerBase.push(await timed(noop) + await timed(() => adb.shell(ip, 5555, 'input keyevent 224')));
    }
    verdict('tv/<ip>/power over ADB, reused / no-op GET + bare ADB command', median(power), median(powerBase), 1.5);

    const path = (t: { host: string; port: number }): string => `/tv/${t.host}/power?method=adb&port=${t.port}`;
    await Promise.all(burst.map((t) => get(path(t))));
    const one: number[] = [];
    const all: number[] = [];
    for (let i = 0; i < 15; i++) {
      one.push(await timed(() => get(path(burst[0]))));
      all.push(await timed(() => Promise.all(burst.map((t) => get(path(t))))));
    }
    verdict('20 TVs at once / one TV', median(all), median(one), 4);
  } finally {
    adb.closeAll();
    await srv.close();
    await fakes.stop();
    await app.stop();
  }
}

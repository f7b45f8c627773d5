// What the TV benchmarks share: a target on the ratio of two medians, an async timer, and fake ADB TVs
// hosted in a process of their own, as real TVs are, so a figure measures the desk's work and not the fakes'.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { REQUEST_HEADERS } from '../server/tv/lan.ts';
import { figure, percentile, report, target } from './harness.ts';

/** Prints both figures and sets the target on the ratio of their medians (p50 beside p50). */
export function medianRatio(name: string, measured: number[], baseline: number[], limit: number): void {
  report(`${name}: measured`, figure(measured));
  report(`${name}: baseline`, figure(baseline));
  target(`${name} (p50 ratio)`, figure([percentile(measured, 0.5) / percentile(baseline, 0.5)]), limit);
}

export async function timedAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export interface HostedTvs {
  ports: number[];
  /** The port of a bare TCP echo server beside the TVs. */
  echo: number;
  stop: () => Promise<void>;
}

/** Starts fake ADB TVs (their options as JSON) and an echo server in a child process. */
export async function hostFakeTvs(devices: object[], echoHost: string): Promise<HostedTvs> {
  const script = join(dirname(fileURLToPath(import.meta.url)), '../test/support/tv/fake-adb-host.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(devices), echoHost], { stdio: ['pipe', 'pipe', 'inherit'], env: process.env });
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout.on('data', (c: Buffer) => {
      buf += c.toString();
      if (buf.includes('\n')) resolve(buf.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`fake TVs ended early (${code})`)));
  });
  const info = JSON.parse(line.replace(/^ready /, '')) as { ports: number[]; echo: number };
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return { ...info, stop: () => { child.stdin.end(); return exited; } };
}

/** One POST of `body` on a fresh connection, with the TV connector's own headers, to its last byte answered. */
export function barePost(url: string, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { ...REQUEST_HEADERS, 'Content-Length': body.length }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
}

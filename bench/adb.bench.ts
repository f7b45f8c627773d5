// The ADB client against the fake device on loopback: a command on a reused and on a fresh connection, and
// many TVs at once, each beside a baseline measured in the same run. A missed target fails the bench.
import { mkdtempSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { constants, createPrivateKey, createPublicKey, privateEncrypt, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { tvTestEnv } from '../test/support/tv/hosts.ts';
import { AdbClient, packet } from '../server/tv/adb.ts';
import { percentile } from './harness.ts';
import { hostFakeTvs, medianRatio } from './tv-support.ts';

const ROUNDS = 200;

/**
 * Times one write and its full echo per round on a single open socket, giving the bare network
 * cost to set beside a reused ADB connection.
 */
async function bareEcho(host: string, port: number, bytes: Buffer, rounds: number): Promise<number[]> {
  const s = createConnection({ host, port });
  // Turns off Nagle's algorithm, so small writes are not held back and the delay does not enter
  // the figure.
  s.setNoDelay(true);
  await new Promise((r) => s.once('connect', r));
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await new Promise<void>((resolve) => {
      let got = 0;
      const on = (c: Buffer): void => {
        got += c.length;
        // TCP may return the echo in several chunks, so the round ends when the byte count is
        // reached, not at the first data event.
        if (got >= bytes.length) {
          // The listener has to go before the next round, or old ones would pile up on the same
          // socket and add work to later timings.
          s.off('data', on);
          resolve();
        }
      };
      s.on('data', on);
      s.write(bytes);
    });
    times.push(performance.now() - t);
  }
  s.destroy();
  return times;
}

async function bareConnect(host: string, port: number): Promise<number> {
  const t = performance.now();
  const s = createConnection({ host, port });
  await new Promise((r) => s.once('connect', r));
  const ms = performance.now() - t;
  s.destroy();
  return ms;
}

/**
 * Starts twenty commands on one TV together and ends when the last is answered; if one fails, the
 * whole call rejects.
 */
async function twenty(client: AdbClient, host: string, port: number): Promise<void> {
  await Promise.all(Array.from({ length: 20 }, (_, i) => client.shell(host, port, `echo ${i}`)));
}

async function wall(fn: () => Promise<unknown>, rounds = 5): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return times;
}

export async function run(): Promise<void> {
  const env = tvTestEnv('bench-adb');
  const dataDir = mkdtempSync(join(tmpdir(), 'kolta-adb-bench-'));
  const client = new AdbClient({ dataDir });
  // Has to come before the next line: the data directory is new, and adbkey is read from it there.
  client.keyInfo();
  const allowPem = createPublicKey(readFileSync(join(dataDir, 'adbkey'))).export({ format: 'pem', type: 'spki' }).toString();
  // One quick TV for the single-command figures; ten TVs whose shell takes 5 ms a command, and one that stalls.
  const many = Array.from({ length: 11 }, (_, i) => ({ host: env.hosts[1 + (i % 7)], port: 5555 + Math.floor(i / 7), latencyMs: 5, auth: false, stallEcho: i === 10 }));
  // The eleven extra TVs share seven hosts: indexes 0 to 6 use port 5555 and 7 to 10 use 5556, so
  // index 8 is hosts[2] at 5556. hosts[0] is left to the quick TV.
  const fakes = await hostFakeTvs([{ host: env.hosts[0], port: 5555, allowPem }, ...many], env.hosts[0]);
  const tv = { host: env.hosts[0], port: 5555 };
  try {
    // Reused connection: the first command pays the handshake.
    await client.shell(tv.host, tv.port, 'echo warm');
    const command = 'echo kolta';
    const reused: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      await client.shell(tv.host, tv.port, command);
      reused.push(performance.now() - t);
    }
    // The echo carries the same command in an ADB packet, so its payload matches what the client
    // sends to open the shell.
    const echo = await bareEcho(env.hosts[0], fakes.echo, packet(0x4e45504f, 1, 0, Buffer.from(`shell:${command}\0`)), ROUNDS);
    console.log(`  reused command p95 ${percentile(reused, 0.95).toFixed(3)} ms, bare echo p95 ${percentile(echo, 0.95).toFixed(3)} ms`);
    medianRatio('reused ADB command / bare TCP echo', reused, echo, 4);

    // Fresh connection: connect, CNXN, one TOKEN signed with the allowed application key, then the command.
    const key = createPrivateKey(readFileSync(join(dataDir, 'adbkey')));
    const fresh: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < 40; i++) {
      // Without this the client would reuse its connection and the figure would miss the
      // handshake.
      client.closeAll();
      const t = performance.now();
      await client.shell(tv.host, tv.port, command);
      fresh.push(performance.now() - t);
      const connect = await bareConnect(env.hosts[0], fakes.echo);
      const s0 = performance.now();
      // Only the cost of the private-key operation counts here, so random bytes do as input.
      privateEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, randomBytes(35));
      const sign = performance.now() - s0;
      const t2 = performance.now();
      await client.shell(tv.host, tv.port, command);
      // The command is run again on the connection just opened, so its time is that of a reused
      // one. A connect of 0.2 ms, a signature of 1.5 ms and a command of 0.4 ms make a baseline of
      // 2.1 ms.
      baseline.push(connect + sign + (performance.now() - t2));
    }
    medianRatio('fresh ADB connection / connect+sign+reused', fresh, baseline, 1.5);

    const ten = many.slice(0, 10);
    // Opens the ten connections beforehand, which keeps the handshakes out of the waves below.
    for (const t of ten) await client.shell(t.host, t.port, 'true');
    const one = await wall(() => twenty(client, ten[0].host, ten[0].port));
    const all = await wall(() => Promise.all(ten.map((t) => twenty(client, t.host, t.port))));
    medianRatio('10 TVs x 20 commands / one TV x 20', all, one, 2);

    const stalled = many[10];
    // Not awaited yet: these commands must still hang on the stalled TV while the other nine are
    // measured.
    const stalls = Promise.all(Array.from({ length: 20 }, () => client.shell(stalled.host, stalled.port, 'echo x', { timeout: 30_000 })));
    const nine = await wall(() => Promise.all(ten.slice(0, 9).map((t) => twenty(client, t.host, t.port))));
    medianRatio('9 TVs x 20 beside a stalled tenth / one TV x 20', nine, one, 1.5);
    // Closing drops the stalled TV's connection; its queued commands then fail fast on the stopped fakes.
    await fakes.stop();
    client.closeAll();
    await stalls;
  } finally {
    // Repeats the cleanup for the case that a measurement or a target throws; after a normal run
    // both calls are made a second time.
    client.closeAll();
    await fakes.stop();
  }
}

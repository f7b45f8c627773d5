// LG TVs against their fakes on loopback: a webOS command on a paired TV (TLS with the certificate pin check,
// register, one request, close) beside a bare TLS WebSocket open, one message and close to the same fake; and
// the installer's copy of a 5 MB package beside a bare ssh2 exec channel taking the same bytes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { connect, fetchKey, upload } from '../server/tv/lg-install.ts';
import { URI, WebosKeys, WebosSession } from '../server/tv/webos.ts';
import { startFakeDevMode } from '../test/support/tv/fake-lg-devmode.ts';
import { startFakeWebos } from '../test/support/tv/fake-webos.ts';
import { tvTestEnv } from '../test/support/tv/hosts.ts';
import { figure, percentile, report, target } from './harness.ts';

const WEBOS_ROUNDS = 200;
const COPY_ROUNDS = 15;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Settles on the first message from the fake, without waiting for the close handshake, so the
 * baseline covers connect, one send and one reply. An error before that rejects and ends the
 * bench.
 */
function bareMessage(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The certificate goes unverified and compression is off, which keeps the baseline to plain
    // TLS and WebSocket work; the pin check counts only in the measured arm.
    const ws = new WebSocket(url, { rejectUnauthorized: false, perMessageDeflate: false });
    ws.once('open', () => ws.send(JSON.stringify({ type: 'request', id: 'req_1', uri: URI.systemInfo, payload: {} })));
    ws.once('message', () => {
      ws.close(1000);
      // Cuts the socket if the close handshake has not finished after a second. The timer is
      // unref'd so that it cannot keep the process alive by itself.
      setTimeout(() => ws.terminate(), 1000).unref();
      resolve();
    });
    ws.once('error', reject);
  });
}

async function webos(ip: string): Promise<void> {
  const fake = await startFakeWebos({ host: ip });
  try {
    // A new temporary directory for each run, so no key from an earlier run is found and the
    // pairing below starts from nothing.
    const keys = new WebosKeys(join(mkdtempSync(join(tmpdir(), 'kolta-bench-webos-')), 'webos-keys.json'));
    fake.promptMs = 1;
    // Pairing happens once and untimed. The sessions in `command` share this `keys` object, which
    // is how they can open without the pairing option.
    const pairing = new WebosSession(ip, { keys });
    await pairing.open({ pairing: true });
    pairing.close();
    const command = async () => {
      const s = new WebosSession(ip, { keys });
      await s.open();
      await s.request(URI.systemInfo);
      s.close();
    };
    const cmd: number[] = [];
    const bare: number[] = [];
    // Ten untimed turns of both arms first, so that one-time costs such as code warm-up stay out
    // of the samples.
    for (let i = 0; i < 10; i++) {
      await command();
      await bareMessage(`wss://${ip}:3001`);
    }
    // Measured and baseline rounds interleave, so a slow patch of the machine hits both alike.
    for (let i = 0; i < WEBOS_ROUNDS; i++) {
      cmd.push(await timed(command));
      bare.push(await timed(() => bareMessage(`wss://${ip}:3001`)));
    }
    report('webOS command on a paired TV, p50', figure(cmd));
    report('bare TLS WebSocket message, p50', figure(bare));
    // Splits the 200 rounds into five groups by index modulo 5, so group 0 holds rounds 0, 5, 10
    // up to 195, 40 samples per arm. Each group gives one ratio of medians, and `figure` receives
    // five ratios spread over the whole run instead of a single one.
    const ratios = Array.from({ length: 5 }, (_, k) => {
      const part = (xs: number[]) => xs.filter((_, i) => i % 5 === k);
      return percentile(part(cmd), 0.5) / percentile(part(bare), 0.5);
    });
    target('webOS command / bare TLS WebSocket', figure(ratios), 1.5);
  } finally {
    await fake.close();
  }
}

async function copy(ip: string): Promise<void> {
  // Port 0 lets the system pick a free port, so the real numbers are read back from `tv`
  // afterwards. The key has to be fetched before the SSH connection that uses it.
  const tv = await startFakeDevMode({ host: ip, keyPort: 0, sshPort: 0 });
  const privateKey = await fetchKey(ip, { port: tv.keyPort });
  const c = await connect(ip, { privateKey, passphrase: tv.passphrase, port: tv.sshPort });
  try {
    const data = randomBytes(5 * 1024 * 1024);
    const bareCat = () => new Promise<void>((resolve, reject) => {
      c.conn.exec('/bin/cat > "/media/developer/temp/bare.ipk"', (err, stream) => {
        if (err) return reject(err);
        // Both outputs must be drained even though nothing reads them: ssh2 holds back the
        // channel's close event while output is left unread, and this promise resolves on that
        // event.
        stream.on('data', () => undefined);
        stream.stderr.on('data', () => undefined);
        stream.on('close', () => resolve());
        stream.end(data);
      });
    });
    await upload(c.conn, data, '/media/developer/temp/warm.ipk');
    await bareCat();
    const measured: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < COPY_ROUNDS; i++) {
      measured.push(await timed(() => upload(c.conn, data, `/media/developer/temp/kolta-tvlg-${i}.ipk`)));
      baseline.push(await timed(bareCat));
      // Emptied after each pair and outside both timings, so the 5 MB copies do not pile up and
      // slow later rounds.
      tv.files.clear();
    }
    report('copy step of a 5 MB package', figure(measured));
    report('bare ssh2 exec channel, same bytes', figure(baseline));
    // Each copy is divided by the bare transfer of its own round: 60 ms beside 50 ms gives 1.2,
    // within the limit of 1.3.
    target('copy step / bare exec channel', figure(measured.map((m, i) => m / baseline[i])), 1.3);
  } finally {
    c.conn.end();
    await tv.close();
  }
}

export async function run(): Promise<void> {
  const env = tvTestEnv('bench-lg');
  await webos(env.hosts[0]);
  await copy(env.hosts[1]);
}

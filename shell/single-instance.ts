// One running shell per user: the first start listens on a local socket in the per-user folder, a second
// start tells it to come to the front, hears where it runs, and ends.
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

/** What the running desk tells a second start. */
export interface RunningDesk {
  /** The local server's address, or no value while it is still starting. */
  url: string | null;
  dataDir: string | null;
  /** Whether it has a window that was brought to the front. */
  window: boolean;
}

export type InstanceLock = { lock: Server } | { running: RunningDesk | null };

const ANSWER_WAIT_MS = 3000;

export function lockAddress(userFolder: string, platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\kolta-kasir-${Buffer.from(userFolder).toString('hex').slice(-40)}`;
  return join(userFolder, 'instance.sock');
}

function parseAnswer(text: string): RunningDesk | null {
  try {
    const v = JSON.parse(text) as Partial<RunningDesk>;
    return {
      url: typeof v.url === 'string' ? v.url : null,
      dataDir: typeof v.dataDir === 'string' ? v.dataDir : null,
      window: v.window === true,
    };
  } catch {
    return null;
  }
}

/** False when nobody listens; otherwise what the first instance answered (no value from one that says nothing). */
function tellFirst(address: string): Promise<false | RunningDesk | null> {
  return new Promise((resolve) => {
    let connected = false;
    let answer = '';
    const c = createConnection(address);
    const done = (v: false | RunningDesk | null) => {
      clearTimeout(timer);
      c.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(connected ? parseAnswer(answer) : false), ANSWER_WAIT_MS);
    c.once('connect', () => {
      connected = true;
      c.write('focus\n');
    });
    c.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
    });
    c.once('end', () => done(parseAnswer(answer)));
    c.once('error', () => done(connected ? parseAnswer(answer) : false));
  });
}

function listenAt(address: string, onSecond: () => RunningDesk): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      sock.once('data', () => {
        let answer: RunningDesk;
        try {
          answer = onSecond();
        } catch {
          answer = { url: null, dataDir: null, window: false };
        }
        sock.end(JSON.stringify(answer) + '\n');
      });
      sock.on('error', () => undefined); // a second start that vanished midway changes nothing
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/** The lock, or what the instance that holds it answered (it was told of this start). */
export async function requestSingleInstance(userFolder: string, onSecond: () => RunningDesk): Promise<InstanceLock> {
  mkdirSync(userFolder, { recursive: true });
  const address = lockAddress(userFolder);
  const first = await tellFirst(address);
  if (first !== false) return { running: first };
  try {
    return { lock: await listenAt(address, onSecond) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || process.platform === 'win32') throw err;
    // A socket file left by a crashed instance: nobody answered on it above.
    unlinkSync(address);
    return { lock: await listenAt(address, onSecond) };
  }
}

/** The line a second start prints, and its exit code: 0 only when the running desk's window came forward. */
export function secondStartReport(running: RunningDesk | null): { text: string; code: number } {
  if (!running) return { text: 'KOLTA Kasir sudah berjalan di PC ini.', code: 1 };
  const where = running.url ? `di ${running.url}` : '(masih dimulai)';
  const data = running.dataDir ? ` (data: ${running.dataDir})` : '';
  if (running.window) return { text: `KOLTA Kasir sudah berjalan ${where}${data}. Jendelanya dibawa ke depan.`, code: 0 };
  return { text: `KOLTA Kasir sudah berjalan ${where}${data}, tanpa jendela: buka alamat itu di browser.`, code: 1 };
}

// One running shell per user: the first start listens on a local socket in the per-user folder, a second
// start tells it to come to the front and ends.
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export function lockAddress(userFolder: string, platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\kolta-kasir-${Buffer.from(userFolder).toString('hex').slice(-40)}`;
  return join(userFolder, 'instance.sock');
}

function tellFirst(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection(address);
    c.once('connect', () => c.end('focus\n', () => resolve(true)));
    c.once('error', () => resolve(false));
  });
}

function listenAt(address: string, onSecond: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      sock.once('data', () => onSecond());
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

/** The lock, or no value when another instance holds it (that instance was told of this start). */
export async function requestSingleInstance(userFolder: string, onSecond: () => void): Promise<Server | null> {
  mkdirSync(userFolder, { recursive: true });
  const address = lockAddress(userFolder);
  if (await tellFirst(address)) return null;
  try {
    return await listenAt(address, onSecond);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || process.platform === 'win32') throw err;
    // A socket file left by a crashed instance: nobody answered on it above.
    unlinkSync(address);
    return listenAt(address, onSecond);
  }
}

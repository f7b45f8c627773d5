// A network printer double: a raw TCP server on loopback that keeps every job it receives.
import { createServer, type Server, type Socket } from 'node:net';

export interface PrinterSink {
  port: number;
  jobs: Buffer[];
  /** How the next connections are treated, in order; "take" once the list is empty. */
  plan: Array<'take' | 'reset' | 'silent' | 'close'>;
  /** The jobs once at least `n` have fully arrived. */
  received(n: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

/**
 * A printer on loopback is no device of the shop's LAN: its address is listed among the extra LAN hosts, the
 * way the TV doubles are, so the print service sends to it.
 */
export function allowPrinterHost(host: string): void {
  const listed = (process.env.KOLTA_TV_EXTRA_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean);
  if (!listed.includes(host)) process.env.KOLTA_TV_EXTRA_HOSTS = [...listed, host].join(',');
}

export async function startSink(host = '127.0.0.1'): Promise<PrinterSink> {
  allowPrinterHost(host);
  const sockets = new Set<Socket>();
  const sink = { jobs: [] as Buffer[], plan: [] as PrinterSink['plan'] } as PrinterSink;
  const waiters: Array<() => void> = [];
  sink.received = (n) => new Promise((resolve) => {
    const check = () => (sink.jobs.length >= n ? resolve(sink.jobs) : waiters.push(check));
    check();
  });
  const server: Server = createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => undefined);
    const how = sink.plan.shift() ?? 'take';
    if (how === 'reset') return void sock.resetAndDestroy();
    if (how === 'silent') return void sock.pause(); // accepts and never reads
    if (how === 'close') return void sock.end(); // takes the connection and closes it at once
    const chunks: Buffer[] = [];
    sock.on('data', (c) => chunks.push(c));
    sock.on('end', () => {
      sink.jobs.push(Buffer.concat(chunks));
      sock.end();
      waiters.splice(0).forEach((w) => w());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  sink.port = (server.address() as { port: number }).port;
  sink.close = () => new Promise((resolve) => {
    for (const s of sockets) s.destroy();
    server.close(() => resolve());
  });
  return sink;
}

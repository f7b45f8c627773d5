// A fake of the shop's external TV connector program on one 127.0.0.N: it answers the connector API's GETs
// across origins as that program does, records each request, and can answer a TV failure or stop listening.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ConnectorMode = 'answer' | 'tv-error' | 'not-json';

export interface ConnectorRequest {
  path: string;
  query: Record<string, string>;
  origin?: string;
}

export class FakeTvConnector {
  readonly requests: ConnectorRequest[] = [];
  mode: ConnectorMode = 'answer';
  /** The JSON answer to a ping, in place of the command reply. */
  pingReply?: Record<string, unknown>;
  private server?: Server;
  port = 0;

  constructor(readonly host: string) {}

  async start(port = 0): Promise<this> {
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', `http://${this.host}`);
      this.requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), origin: req.headers.origin });
      const head = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' };
      if (this.mode === 'not-json') return void res.writeHead(200, head).end('<html>konektor</html>');
      if (this.pingReply && url.pathname.startsWith('/ping/')) return void res.writeHead(200, head).end(JSON.stringify(this.pingReply));
      const failed = this.mode === 'tv-error';
      res.writeHead(200, head).end(JSON.stringify({ error: failed, message: failed ? 'TV tidak terjangkau' : 'OK', used_method: 'adb' }));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.host, () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
}

export async function startFakeTvConnector(host: string): Promise<FakeTvConnector> {
  return new FakeTvConnector(host).start();
}

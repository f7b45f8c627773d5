// A fake of the shop's TV app on one 127.0.0.N: its HTTP "TV Server" on 1717 and 1718 and its WebSocket on
// 1719, each port set per test to answer, refuse, reset, stall, answer as an old app (404), fail (500) or
// answer 2xx with `ok` false; it records everything that arrives.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

export type HttpMode = 'answer' | 'refuse' | 'reset' | 'stall' | '404' | '500' | 'notok';
export type WsMode = 'answer' | 'refuse' | 'close' | 'silent';

export interface AppRequest {
  port: number;
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: IncomingMessage['headers'];
  body: string;
  json?: unknown;
}

/** What the app answers on a route, as its builds do. */
function answerFor(path: string, query: URLSearchParams, body: unknown): { status?: number; json?: unknown; text?: string } {
  switch (path) {
    case '/status':
      return { json: { ok: true, screen: 'on', rental_state: 'idle', version: '1.4.2' } };
    case '/ping':
      return { text: 'pong' };
    case '/promo':
      return { json: { ok: true, shown: false, reason: 'menunggu layar TV menyala', promo: body } };
    case '/promo/remove':
      return { json: { ok: true, shown: false, reason: 'tidak ada promo' } };
    case '/shop':
      if (query.get('preview') === '1') return { json: { ok: true, preview: `tampil${query.get('bill') === '1' ? ' dengan tagihan contoh' : ''}` } };
      // The app keeps the logo and answers its profile with a mark of it, as its builds do, not the image again.
      if (body && typeof body === 'object' && 'logo' in body) {
        const { logo, ...rest } = body as Record<string, unknown>;
        return { json: { ok: true, shop: { ...rest, has_logo: logo !== '' } } };
      }
      return { json: { ok: true, shop: body } };
    default:
      return { json: { ok: true } };
  }
}

export class FakeTvApp {
  readonly requests: AppRequest[] = [];
  readonly wsMessages: string[] = [];
  /** A route the app answers with a text of this many bytes, for the answer cap. */
  bigAnswer?: { path: string; bytes: number };
  private readonly modes = new Map<number, HttpMode>();
  private readonly servers = new Map<number, Server>();
  private ws?: WebSocketServer;
  wsMode: WsMode = 'answer';
  /** How long the app takes to answer, as a TV's slow processor does. */
  latencyMs = 0;

  constructor(readonly host: string) {}

  async start(): Promise<this> {
    await this.setMode(1717, 'answer');
    await this.setMode(1718, 'answer');
    await this.setWsMode('answer');
    return this;
  }

  /** Sets how one HTTP port behaves; "refuse" closes its listener so connections are refused. */
  async setMode(port: 1717 | 1718, mode: HttpMode): Promise<void> {
    this.modes.set(port, mode);
    const running = this.servers.get(port);
    if (mode === 'refuse') {
      if (running) {
        this.servers.delete(port);
        running.closeAllConnections();
        await new Promise<void>((r) => running.close(() => r()));
      }
      return;
    }
    if (running) return;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => (this.latencyMs ? setTimeout(answer, this.latencyMs) : answer()));
      const answer = (): void => {
        const url = new URL(req.url ?? '/', `http://${this.host}`);
        const body = Buffer.concat(chunks).toString('utf8');
        const query: Record<string, string | string[]> = {};
        for (const key of new Set(url.searchParams.keys())) {
          const all = url.searchParams.getAll(key);
          query[key] = all.length > 1 ? all : all[0];
        }
        let json: unknown;
        try {
          json = body ? JSON.parse(body) : undefined;
        } catch {
          json = undefined;
        }
        this.requests.push({ port, method: req.method ?? '', path: url.pathname, query, headers: req.headers, body, json });
        const current = this.modes.get(port);
        if (current === 'stall') return;
        if (current === 'reset') {
          req.socket.resetAndDestroy();
          return;
        }
        if (current === '404') return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
        if (current === '500') return void res.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: false, error: 'kesalahan aplikasi' }));
        if (current === 'notok') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: false, error: 'layar terkunci admin' }));
        if (this.bigAnswer && this.bigAnswer.path === url.pathname) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          return void res.end(`[${'1,'.repeat(Math.floor(this.bigAnswer.bytes / 2))}1]`);
        }
        const a = answerFor(url.pathname, url.searchParams, json);
        if (a.text !== undefined) return void res.writeHead(a.status ?? 200, { 'Content-Type': 'text/plain' }).end(a.text);
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' }).end(JSON.stringify(a.json));
      };
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.host, () => resolve());
    });
    this.servers.set(port, server);
  }

  async setWsMode(mode: WsMode): Promise<void> {
    this.wsMode = mode;
    if (mode === 'refuse') {
      const ws = this.ws;
      this.ws = undefined;
      if (ws) {
        ws.clients.forEach((c) => c.terminate());
        await new Promise<void>((r) => ws.close(() => r()));
      }
      return;
    }
    if (this.ws) return;
    const ws = new WebSocketServer({ host: this.host, port: 1719 });
    await new Promise<void>((resolve, reject) => {
      ws.once('listening', () => resolve());
      ws.once('error', reject);
    });
    ws.on('connection', (socket: WebSocket) => {
      if (this.wsMode === 'close') {
        socket.close();
        return;
      }
      socket.on('message', (data) => {
        this.wsMessages.push(String(data));
        if (this.wsMode === 'answer') socket.send(JSON.stringify({ ok: true }));
      });
    });
    this.ws = ws;
  }

  /** The requests that reached a route. */
  on(path: string): AppRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    await this.setMode(1717, 'refuse');
    await this.setMode(1718, 'refuse');
    await this.setWsMode('refuse');
  }
}

export async function startFakeTvApp(host: string): Promise<FakeTvApp> {
  return new FakeTvApp(host).start();
}

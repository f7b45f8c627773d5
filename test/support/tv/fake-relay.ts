// A fake TV relay on loopback speaking the four calls the cash desk makes (pair, TV status, command, health),
// recording every request with its headers and body. Answers can be scripted one request at a time.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RelayTv {
  key: string;
  online?: boolean;
  info?: Record<string, unknown>;
  app?: string;
  last_seen?: string;
  /** The TV app's answer to a command; default `ok` true, status 200, body "OK". */
  reply?: (cmd: string, params: Record<string, unknown>) => Record<string, unknown>;
}

export interface PairCode {
  id: string;
  key: string;
  confirmed?: boolean;
  info?: Record<string, unknown>;
  /** How long the relay holds the call, as while the TV asks its owner. */
  holdMs?: number;
  /** The relay answers once this settles, as when the TV's owner answers: a test looks at the wait meanwhile. */
  answered?: Promise<unknown>;
}

/** A scripted answer for the next request whose path starts with `path`. */
export interface ScriptedAnswer {
  path: string;
  status: number;
  json?: unknown;
  /** Sent as text/html instead of JSON. */
  html?: string;
  holdMs?: number;
  /** Accept and never answer. */
  stall?: boolean;
}

export interface RelayRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface FakeRelay {
  url: string;
  port: number;
  tvs: Map<string, RelayTv>;
  codes: Map<string, PairCode>;
  requests: RelayRequest[];
  script(answer: ScriptedAnswer): void;
  close(): Promise<void>;
}

export async function startFakeRelay(host = '127.0.0.1', port = 0): Promise<FakeRelay> {
  const tvs = new Map<string, RelayTv>();
  const codes = new Map<string, PairCode>();
  const requests: RelayRequest[] = [];
  const scripted: ScriptedAnswer[] = [];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = raw;
      }
      const path = req.url ?? '/';
      requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body });
      const send = (status: number, json: unknown, holdMs = 0) => setTimeout(() => {
        if (res.destroyed) return;
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      }, holdMs);

      const i = scripted.findIndex((s) => path.startsWith(s.path));
      if (i >= 0) {
        const [s] = scripted.splice(i, 1);
        if (s.stall) return;
        if (s.html !== undefined) {
          setTimeout(() => res.writeHead(s.status, { 'content-type': 'text/html' }).end(s.html), s.holdMs ?? 0);
          return;
        }
        send(s.status, s.json ?? {}, s.holdMs);
        return;
      }
      if (path === '/health') return send(200, { ok: true });
      if (path === '/api/pair' && req.method === 'POST') {
        const code = (body as { code?: string } | null)?.code ?? '';
        const pair = codes.get(code);
        if (!pair) return send(404, { ok: false, error: 'kode sambung tidak dikenal' });
        const answer = () => send(200, { ok: true, id: pair.id, key: pair.key, confirmed: pair.confirmed ?? false, info: pair.info ?? {} }, pair.holdMs);
        if (pair.answered) return void pair.answered.then(answer);
        return answer();
      }
      const m = /^\/api\/tv\/([^/]+)(\/cmd)?$/.exec(path);
      if (!m) return send(404, { ok: false, error: 'tidak ada' });
      const tv = tvs.get(decodeURIComponent(m[1]));
      if (!tv) return send(404, { ok: false, error: 'TV tidak dikenal' });
      if (req.headers.authorization !== `Bearer ${tv.key}`) return send(401, { ok: false, error: 'kunci ditolak' });
      if (!m[2]) return send(200, { ok: true, online: tv.online ?? true, info: tv.info ?? {}, app: tv.app ?? '1.4.0', last_seen: tv.last_seen ?? '2025-03-10 12:00:00' });
      if (tv.online === false) return send(503, { ok: false, error: 'TV offline' });
      const { cmd, params } = (body ?? {}) as { cmd?: string; params?: Record<string, unknown> };
      send(200, tv.reply ? tv.reply(String(cmd), params ?? {}) : { ok: true, status: 200, body: 'OK', data: { ok: true } });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${actual}`,
    port: actual,
    tvs,
    codes,
    requests,
    script: (answer) => void scripted.push(answer),
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

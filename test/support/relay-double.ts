// A double of the remote-support relay: a real WebSocket server on 127.0.0.1 at "/app" that hands out codes,
// sends claims, cancels, requests and ends when the test says so, and records everything the application sends.
//
//   const relay = await startRelayDouble();           // base for KOLTA_APP_RELAY: relay.base
//   remote.start();
//   const app = await relay.connection();              // the application's connection, after its hello
//   await app.next('hello');                           // each message type read in order
//   app.claim('c1', 'Budi');                           // a support person entered the code
//   const answer = await app.request({ path: '/admin/dashboard' });   // a replayed request and its answer
//   app.drop();                                        // the connection breaks
//   await relay.close();
import type { IncomingHttpHeaders } from 'node:http';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { freePort } from './server.ts';

export type RelayMessage = Record<string, unknown> & { type?: unknown };

export interface RelayRequestMessage {
  method?: unknown;
  path?: unknown;
  headers?: unknown;
  origin?: unknown;
  via?: unknown;
  /** A rid of the test's own; a new one when missing. */
  rid?: string;
}

export interface RelayAnswer {
  rid: string;
  status: number;
  headers: Array<[string, string]>;
  body: Buffer;
  /** The byte length of each body frame as it arrived (17 header bytes included) and its flag byte. */
  frames: Array<{ length: number; flag: number }>;
  /** The header value of that name (first pair), or no value. */
  header(name: string): string | undefined;
  text(): string;
}

export interface RelayBody {
  /** Sent in frames of at most this many data bytes (default 256 KiB). */
  pieceSize?: number;
  data: Buffer | string;
}

export interface RelayConnection {
  url: URL;
  headers: IncomingHttpHeaders;
  /** Every JSON message the application sent, in order. */
  messages: RelayMessage[];
  /** The next message of this type not yet read by `next`; waits for it. */
  next(type: string): Promise<RelayMessage>;
  send(message: unknown): void;
  sendRaw(data: string | Buffer, binary: boolean): void;
  /** One body frame of a request: flag byte, the rid's 16 bytes, the data; resolves once it is on its way. */
  frame(rid: string, last: boolean, data?: Buffer | string): Promise<void>;
  code(code: unknown, expiresIn?: unknown): void;
  claim(claim: string, name?: unknown, ip?: unknown): void;
  cancel(claim: string): void;
  end(by: string, reason: string): void;
  /** Sends a `req` (and its body frames) and waits for the complete answer. */
  request(req: RelayRequestMessage, body?: RelayBody): Promise<RelayAnswer>;
  /** The answer of a rid sent by hand, when it is complete. */
  answer(rid: string): Promise<RelayAnswer>;
  /** Breaks the connection without a closing handshake. */
  drop(): void;
  /** Resolves when the connection is closed, with the close code and reason the application gave. */
  closed: Promise<{ code: number; reason: string }>;
}

export interface RelayDouble {
  base: string;
  port: number;
  connections: RelayConnection[];
  /** The next connection not yet handed out (after its opening handshake). */
  connection(): Promise<RelayConnection>;
  /** Answer every following handshake with this HTTP status instead of accepting it. */
  refuseWith(status: number | null): void;
  /** Send a new code by itself after each `hello` and `code_new` (on by default). */
  autoCode: boolean;
  /** The codes handed out so far. */
  codes: string[];
  close(): Promise<void>;
}

export function newRid(): string {
  return randomBytes(16).toString('hex');
}

function waiter<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export async function startRelayDouble(): Promise<RelayDouble> {
  const port = await freePort();
  let refusal: number | null = null;
  let counter = 100_000_000;
  const handedOut: RelayConnection[] = [];
  const pending: Array<(c: RelayConnection) => void> = [];
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port,
    path: '/app',
    maxPayload: 64 * 1024 * 1024,
    verifyClient: (_info, done) => (refusal === null ? done(true) : done(false, refusal)),
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));

  const double: RelayDouble = {
    base: `http://127.0.0.1:${port}`,
    port,
    connections: [],
    autoCode: true,
    codes: [],
    connection() {
      const ready = double.connections.find((c) => !handedOut.includes(c));
      if (ready) {
        handedOut.push(ready);
        return Promise.resolve(ready);
      }
      return new Promise((resolve) => pending.push((c) => {
        handedOut.push(c);
        resolve(c);
      }));
    },
    refuseWith(status) {
      refusal = status;
    },
    close() {
      for (const ws of server.clients) ws.terminate();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };

  server.on('connection', (ws: WebSocket, req) => {
    const messages: RelayMessage[] = [];
    const cursors = new Map<string, number>();
    const waiting: Array<{ type: string; resolve: (m: RelayMessage) => void }> = [];
    const answers = new Map<string, { res?: RelayMessage; chunks: Buffer[]; frames: Array<{ length: number; flag: number }>; done?: RelayAnswer }>();
    const answerWaiters = new Map<string, (a: RelayAnswer) => void>();
    const closed = waiter<{ code: number; reason: string }>();

    const take = (type: string): RelayMessage | undefined => {
      const from = cursors.get(type) ?? 0;
      for (let i = from; i < messages.length; i++) {
        if (messages[i].type === type) {
          cursors.set(type, i + 1);
          return messages[i];
        }
      }
      return undefined;
    };
    const entry = (rid: string) => {
      let e = answers.get(rid);
      if (!e) answers.set(rid, (e = { chunks: [], frames: [] }));
      return e;
    };
    const complete = (rid: string): void => {
      const e = entry(rid);
      const res = e.res as { status: number; headers: Array<[string, string]> };
      const body = Buffer.concat(e.chunks);
      e.done = {
        rid, status: res.status, headers: res.headers, body, frames: e.frames,
        header: (name) => res.headers.find(([n]) => n === name)?.[1],
        text: () => body.toString('utf8'),
      };
      answerWaiters.get(rid)?.(e.done);
    };

    const conn: RelayConnection = {
      url: new URL(req.url ?? '/', double.base),
      headers: req.headers,
      messages,
      next(type) {
        const found = take(type);
        if (found) return Promise.resolve(found);
        return new Promise((resolve) => waiting.push({ type, resolve }));
      },
      send: (message) => ws.send(JSON.stringify(message)),
      sendRaw: (data, binary) => ws.send(data, { binary }),
      frame(rid, last, data = Buffer.alloc(0)) {
        const head = Buffer.alloc(17);
        head[0] = last ? 1 : 0;
        Buffer.from(rid, 'hex').copy(head, 1);
        return new Promise((resolve) => ws.send(Buffer.concat([head, Buffer.isBuffer(data) ? data : Buffer.from(data)]), { binary: true }, () => resolve()));
      },
      code: (code, expiresIn) => conn.send({ type: 'code', code, ...(expiresIn === undefined ? {} : { expires_in: expiresIn }) }),
      claim: (claim, name, ip = '203.0.113.7') => conn.send({ type: 'claim', claim, support: { ...(name === undefined ? {} : { name }), ip } }),
      cancel: (claim) => conn.send({ type: 'claim_cancel', claim }),
      end: (by, reason) => conn.send({ type: 'end', by, reason }),
      answer(rid) {
        const done = answers.get(rid)?.done;
        if (done) return Promise.resolve(done);
        return new Promise((resolve) => answerWaiters.set(rid, resolve));
      },
      request(message, body) {
        const rid = message.rid ?? newRid();
        const got = conn.answer(rid);
        conn.send({ type: 'req', method: 'GET', path: '/', headers: {}, origin: 'https://remote.test', ...message, rid, body: body !== undefined });
        if (body !== undefined) {
          const data = Buffer.isBuffer(body.data) ? body.data : Buffer.from(body.data);
          const size = body.pieceSize ?? 256 * 1024;
          let offset = 0;
          do {
            const piece = data.subarray(offset, offset + size);
            offset += piece.length;
            conn.frame(rid, offset >= data.length, piece);
          } while (offset < data.length);
        }
        return got;
      },
      drop: () => ws.terminate(),
      closed: closed.promise,
    };

    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        const rid = data.subarray(1, 17).toString('hex');
        const e = entry(rid);
        e.frames.push({ length: data.length, flag: data[0] });
        e.chunks.push(Buffer.from(data.subarray(17)));
        if (data[0] & 1) complete(rid);
        return;
      }
      const message = JSON.parse(data.toString('utf8')) as RelayMessage;
      messages.push(message);
      if (message.type === 'res') entry(String(message.rid)).res = message;
      if (double.autoCode && (message.type === 'hello' || message.type === 'code_new')) {
        const code = String(++counter);
        double.codes.push(code);
        conn.code(code, 600);
      }
      for (let i = 0; i < waiting.length; i++) {
        if (waiting[i].type !== message.type) continue;
        const found = take(message.type);
        if (!found) break;
        const [w] = waiting.splice(i, 1);
        w.resolve(found);
        break;
      }
    });
    ws.on('close', (code: number, reason: Buffer) => closed.resolve({ code, reason: reason.toString('utf8') }));
    ws.on('error', () => undefined);
    double.connections.push(conn);
    const wants = pending.shift();
    if (wants) wants(conn);
  });
  return double;
}

// A fake LG webOS TV on loopback: its second-screen service over TLS (a self-signed certificate that can be
// swapped, as a new firmware or another device would) on 3001 and plain on 3000, a pointer socket for buttons,
// and a record of what every connection received, above all whether a client key reached it.
import { readFileSync } from 'node:fs';
import { createServer as createHttps, type Server as HttpsServer } from 'node:https';
import { createServer as createHttp, type Server as HttpServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Resolves against this module's own folder, so the PEM files are found whatever the working
 * directory is.
 */
const here = (f: string) => join(dirname(fileURLToPath(import.meta.url)), f);
export const CERTS = {
  a: { key: readFileSync(here('webos-a-key.pem')), cert: readFileSync(here('webos-a-cert.pem')) },
  b: { key: readFileSync(here('webos-b-key.pem')), cert: readFileSync(here('webos-b-cert.pem')) },
};

/** How the TV answers a register message. `normal` knows its keys and prompts for anything else. */
export type RegisterMode =
  | 'normal' | 'rotate' | 'no-key' | 'error' | 'error-payload' | '403' | 'cancel' | 'silence' | 'close-prompt' | 'prompt-silence';

/** What a request handler answers: a payload, a whole message, silence, or the answer twice / late. */
export type Answer =
  | { payload: Record<string, unknown> }
  | { message: Record<string, unknown> }
  | { silence: true }
  | { payload: Record<string, unknown>; twice?: boolean; lateMs?: number; garbageFirst?: boolean };

/**
 * One entry per accepted WebSocket, kept after it closes. `keys` gains an item for each register
 * message, undefined when no client key came with it; `uris` holds requests in arrival order,
 * including those left unanswered.
 */
export interface Connection {
  kind: 'wss' | 'ws';
  keys: (string | undefined)[];
  uris: string[];
}

export interface FakeWebosOptions {
  host: string;
  wssPort?: number;
  wsPort?: number;
  secure?: boolean;
  plain?: boolean;
  cert?: keyof typeof CERTS;
  /** Host the pointer socket listens on; the TV's own by default. */
  pointerHost?: string;
}

/**
 * The live state of the TV: the message handlers read `register`, `promptMs`, `model`, `power` and
 * `handlers` as messages arrive, so a change made mid-test applies to the next one. Adding a key
 * to `known` lets a client register without a prompt.
 */
export interface FakeWebos {
  host: string;
  connections: Connection[];
  buttons: string[];
  pointerConnections: number;
  known: Set<string>;
  register: RegisterMode;
  promptMs: number;
  model: string;
  power: string;
  handlers: Map<string, (payload: Record<string, unknown>) => Answer>;
  useCert(name: keyof typeof CERTS): void;
  /** Brings a listener up or down, as a TV that boots or sleeps. */
  listen(kind: 'wss' | 'ws'): Promise<void>;
  stop(kind: 'wss' | 'ws'): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the pointer socket first, because the TV's answers must name its port, then builds the
 * shared `fake` object and the two servers, and opens the listeners last. The methods of `fake`
 * use `https` and `http`, which are declared further down, so none may be called before those
 * lines have run.
 */
export async function startFakeWebos(o: FakeWebosOptions): Promise<FakeWebos> {
  const wssPort = o.wssPort ?? 3001;
  const wsPort = o.wsPort ?? 3000;
  let keySeq = 0;
  const sockets = new Set<WebSocket>();
  // Port 0 takes any free port; the number can be read only once the socket is listening.
  const pointerWss = new WebSocketServer({ host: o.pointerHost ?? o.host, port: 0 });
  await new Promise<void>((r) => pointerWss.once('listening', () => r()));
  const pointerPort = (pointerWss.address() as { port: number }).port;

  const fake: FakeWebos = {
    host: o.host,
    connections: [],
    buttons: [],
    pointerConnections: 0,
    known: new Set(),
    register: 'normal',
    promptMs: 20,
    model: 'OLED55C1',
    power: 'Active',
    handlers: new Map(),
    // Applies to later TLS handshakes; connections already open carry on under the old
    // certificate.
    useCert(name) {
      https.setSecureContext(CERTS[name]);
    },
    async listen(kind) {
      const server = kind === 'wss' ? https : http;
      if (server.listening) return;
      await new Promise<void>((r) => server.listen(kind === 'wss' ? wssPort : wsPort, o.host, () => r()));
    },
    // The sockets of this kind are cut first, since the server's close callback waits for open
    // connections to end. Sessions of the other kind stay up, and `listen` can reopen the same
    // server afterwards.
    async stop(kind) {
      const server = kind === 'wss' ? https : http;
      if (!server.listening) return;
      for (const s of sockets) if ((s as unknown as { kind?: string }).kind === kind) s.terminate();
      await new Promise<void>((r) => server.close(() => r()));
    },
    async close() {
      for (const s of sockets) s.terminate();
      for (const c of pointerWss.clients) c.terminate();
      await Promise.all([fake.stop('wss'), fake.stop('ws'), new Promise<void>((r) => pointerWss.close(() => r()))]);
    },
  };

  pointerWss.on('connection', (s) => {
    fake.pointerConnections++;
    s.on('message', (d) => {
      // Takes the text after `name:` up to the line end: "type:button\nname:HOME\n\n" records
      // HOME. Messages without a name are not recorded.
      const m = /name:([^\n]*)/.exec(d.toString());
      if (m) fake.buttons.push(m[1]);
    });
  });

  // Used when `fake.handlers` has no entry for the URI. The power commands change just the
  // reported state; connections and listeners stay up until `stop`.
  const defaults: Record<string, (p: Record<string, unknown>) => Answer> = {
    'ssap://system/getSystemInfo': () => ({ payload: { returnValue: true, modelName: fake.model } }),
    'ssap://com.webos.service.tvpower/power/getPowerState': () => ({ payload: { returnValue: true, state: fake.power } }),
    'ssap://com.webos.service.networkinput/getPointerInputSocket': () => ({
      payload: { returnValue: true, socketPath: `ws://${o.pointerHost ?? o.host}:${pointerPort}/resources/pointer` },
    }),
    'ssap://system/turnOff': () => {
      fake.power = 'Suspend';
      return { payload: { returnValue: true } };
    },
    'ssap://com.webos.service.tvpower/power/turnOffScreen': () => {
      fake.power = 'Screen Off';
      return { payload: { returnValue: true } };
    },
    'ssap://com.webos.service.tvpower/power/turnOnScreen': () => {
      fake.power = 'Active';
      return { payload: { returnValue: true } };
    },
  };

  const onConnection = (kind: 'wss' | 'ws') => (s: WebSocket) => {
    sockets.add(s);
    // The tag by which `stop` picks out the sockets of one listener.
    (s as unknown as { kind: string }).kind = kind;
    s.on('close', () => sockets.delete(s));
    const conn: Connection = { kind, keys: [], uris: [] };
    fake.connections.push(conn);
    const send = (m: unknown) => s.send(typeof m === 'string' ? m : JSON.stringify(m));
    s.on('message', (d) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(d.toString());
      } catch {
        return;
      }
      if (msg.type === 'register') {
        const key = (msg.payload as Record<string, unknown>)['client-key'] as string | undefined;
        // Noted before the register mode is looked at, so a key shows up here even when the TV
        // refuses it or stays silent.
        conn.keys.push(key);
        onRegister(key, send, s);
        return;
      }
      if (msg.type !== 'request') return;
      const uri = String(msg.uri);
      conn.uris.push(uri);
      const h = fake.handlers.get(uri) ?? defaults[uri];
      // A URI with neither a handler nor a default still gets a plain success.
      const answer: Answer = h ? h((msg.payload ?? {}) as Record<string, unknown>) : { payload: { returnValue: true } };
      if ('silence' in answer) return;
      if ('message' in answer) {
        // The handler's message is spread last, so it may replace the request's id with its own.
        send({ id: msg.id, ...answer.message });
        return;
      }
      const a = answer as { payload: Record<string, unknown>; twice?: boolean; lateMs?: number; garbageFirst?: boolean };
      const reply = { type: 'response', id: msg.id, payload: a.payload };
      // Sent at once, even when `lateMs` holds back the real answer.
      if (a.garbageFirst) send('{not json');
      const go = () => {
        if (s.readyState !== s.OPEN) return;
        // A stray success with a foreign id goes ahead of every real reply, so a client that
        // doesn't match ids takes the wrong answer. With `twice`, a contradicting failure follows
        // under the right id, which a client must ignore once it has its reply.
        send({ type: 'response', id: 'req_999', payload: { returnValue: true } });
        send(reply);
        if (a.twice) send({ ...reply, payload: { returnValue: false, errorText: 'kedua' } });
      };
      if (a.lateMs) setTimeout(go, a.lateMs);
      else go();
    });
  };

  // The modes tested first answer the same whatever key was sent. After them a known key registers
  // at once, even in the cancel and prompt modes; any other key leads to the prompt. The mode is
  // read once, so changing it during a prompt doesn't alter that prompt.
  function onRegister(key: string | undefined, send: (m: unknown) => void, s: WebSocket): void {
    const mode = fake.register;
    const id = 'register_0';
    const fresh = () => {
      const k = `kunci-${++keySeq}-${o.host}`;
      fake.known.add(k);
      return k;
    };
    if (mode === 'silence') return;
    if (mode === 'error') return send({ type: 'error', id, error: 'internal failure' });
    if (mode === 'error-payload') return send({ type: 'error', id, payload: { errorText: 'Something odd' } });
    if (mode === '403') return send({ type: 'error', id, error: '403 access denied' });
    if (mode === 'no-key') return send({ type: 'registered', id, payload: {} });
    if (key && fake.known.has(key)) {
      // Rotation hands out a new key, but the old one stays in `known` and still works.
      return send({ type: 'registered', id, payload: { 'client-key': mode === 'rotate' ? fresh() : key } });
    }
    send({ type: 'response', id, payload: { pairingType: 'PROMPT', returnValue: true } });
    if (mode === 'prompt-silence') return;
    setTimeout(() => {
      // The client may have hung up while the prompt was showing; then no key is issued.
      if (s.readyState !== s.OPEN) return;
      if (mode === 'close-prompt') return s.terminate();
      if (mode === 'cancel') return send({ type: 'error', id, error: 'User cancelled pairing' });
      send({ type: 'registered', id, payload: { 'client-key': fresh() } });
    }, fake.promptMs);
  }

  const https: HttpsServer = createHttps(CERTS[o.cert ?? 'a']);
  const http: HttpServer = createHttp();
  // The WebSocket servers hang on the HTTP servers, so their handlers survive a `stop` and a later
  // `listen`.
  new WebSocketServer({ server: https }).on('connection', onConnection('wss'));
  new WebSocketServer({ server: http }).on('connection', onConnection('ws'));
  // Leaving the option out means on; a listener held back with false can be opened later through
  // `listen`.
  if (o.secure !== false) await fake.listen('wss');
  if (o.plain !== false) await fake.listen('ws');
  return fake;
}

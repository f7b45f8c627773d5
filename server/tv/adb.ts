// The system's own ADB client over TCP: one reused connection and one command queue per TV "ip:port", so a
// TV that does not answer never holds up another. Every call completes with a result object; nothing throws.
import { Socket } from 'node:net';
import {
  A_AUTH, A_CLSE, A_CNXN, A_OKAY, A_OPEN, A_STLS, A_VERSION, A_WRTE, AUTH_RSAPUBLICKEY, AUTH_SIGNATURE, AUTH_TOKEN,
  MAX_PAYLOAD, packet, parseOne, type AdbMessage,
} from './adb-packet.ts';
import { keyName, loadKeys, type AdbKey, type KeySource } from './adb-keys.ts';
import { lanLookup } from './lan.ts';

export { packet } from './adb-packet.ts';

export type AdbKind = 'ping' | 'command';

/**
 * Milliseconds. `connect` bounds one wait for the handshake, `command` one service run unless the
 * caller gives its own `timeout`. Time spent waiting in the queue counts towards neither.
 */
export const TIMEOUTS: Record<AdbKind, { connect: number; command: number }> = {
  ping: { connect: 3000, command: 5000 },
  command: { connect: 5000, command: 15000 },
};
/**
 * Counted from the creation of the connection, TCP connect included. It is far longer than the
 * `connect` waits, so a connection outlives the command that opened it while somebody answers the
 * dialog on the TV.
 */
export const AUTH_WAIT_MS = 60_000;
/**
 * Age is checked at each sweep, so an unused connection closes roughly 120 to 150 seconds after
 * its last command began.
 */
export const IDLE_MS = 120_000;
export const SWEEP_MS = 30_000;
/**
 * The running command counts too: with one running and 19 waiting, the next is refused at once.
 */
export const MAX_PENDING_PER_DEVICE = 20;
const KEEPALIVE_MS = 15_000;
/** What one command may gather: room for a 4K screen capture (33 MB of raw RGBA), not for a flood. */
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

const STLS_TEXT = 'TV meminta ADB terenkripsi (Wireless debugging Android 11+). Aktifkan "ADB debugging" jaringan biasa (port 5555)';
const AUTH_PENDING_TEXT = 'Connection failed: TV belum mengizinkan komputer kasir ini. Di layar TV pilih "Izinkan" (centang "Selalu izinkan dari komputer ini"), lalu coba lagi';
const AUTH_DROPPED_TEXT = 'Connection failed: TV belum mengizinkan komputer kasir ini (koneksi diputus TV saat menunggu izin). Di layar TV pilih "Izinkan" pada dialog "Izinkan debugging USB?", lalu coba lagi';
const UNAUTHORIZED_TEXT = 'Belum diizinkan: di layar TV pilih "Izinkan" pada dialog "Izinkan debugging USB?" (centang "Selalu izinkan dari komputer ini"), lalu Cek lagi';
export const OK_TEXT = 'Command executed successfully';

/**
 * `connected` marks a failure that came after the handshake, so the TV itself is reachable; a
 * success does not set it.
 */
export interface AdbShellResult {
  success: boolean;
  message: string;
  /**
   * A Buffer when the command ran with `raw`, otherwise text; an empty string on failure.
   */
  stdout: string | Buffer;
  connected?: boolean;
  auth_pending?: boolean;
  unauthorized?: boolean;
}

/**
 * Any `kind` other than "ping" gets the command time limits, and any `service` other than "exec"
 * runs as "shell:".
 */
export interface ShellOptions {
  kind?: string;
  service?: string;
  raw?: boolean;
  timeout?: number;
}

export type AdbStatus = 'online' | 'unauthorized' | 'offline';

/** An ADB failure with the marks the retry and the result texts read. */
export class AdbError extends Error {
  code?: string;
  timeout?: boolean;
  /**
   * True when the failure came before the device accepted the stream; `run` repeats a command only
   * with this mark.
   */
  beforeOpen?: boolean;
  /**
   * Set by `AdbConnection.close`, not through the constructor's marks.
   */
  unauthorized?: boolean;

  constructor(message: string, marks: { code?: string; timeout?: boolean; beforeOpen?: boolean } = {}) {
    super(message);
    Object.assign(this, marks);
  }
}

type ErrorLike = { code?: unknown; message?: unknown; timeout?: unknown } | null | undefined;

/** The user text of a network error. */
export function describe(e: unknown, ip: string, port: number | string): string {
  if (!e) return 'unknown';
  const err = e as ErrorLike;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (code === 'ECONNREFUSED') return `${ip}:${port} menolak koneksi (ADB jaringan di TV belum aktif?)`;
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return `${ip} tidak terjangkau (TV mati / beda jaringan?)`;
  // The system's own connect timeout and this client's timers end in the same text.
  if (code === 'ETIMEDOUT' || err?.timeout === true) return 'timeout';
  if (code === 'ENOTFOUND') return `alamat ${ip} tidak ditemukan`;
  const message = typeof err?.message === 'string' ? err.message : String(e);
  return message || 'unknown';
}

export function adbStatus(r: AdbShellResult): AdbStatus {
  // A command that failed on a working connection still counts as online, so this test stands
  // before the others.
  if (r.success || r.connected) return 'online';
  if (r.auth_pending || r.unauthorized) return 'unauthorized';
  return 'offline';
}

export function adbMessage(status: AdbStatus, r: AdbShellResult): string {
  if (status === 'unauthorized') return UNAUTHORIZED_TEXT;
  return (r.message || 'ADB error').replace(/^Connection failed: /, '');
}

function failure(message: string, extra: Partial<AdbShellResult> = {}): AdbShellResult {
  return { success: false, message, stdout: '', ...extra };
}

/**
 * One running service. `localId` is chosen here; `deviceId` stays 0 until the device's OKAY brings
 * its own number.
 */
interface Stream {
  localId: number;
  deviceId: number;
  opened: boolean;
  chunks: Buffer[];
  bytes: number;
  timer: NodeJS.Timeout;
  raw: boolean;
  resolve: (out: string | Buffer) => void;
  reject: (e: AdbError) => void;
}

export type ConnState = 'connecting' | 'auth' | 'ready' | 'closed';

/** One TCP connection to one device. */
export class AdbConnection {
  state: ConnState = 'connecting';
  /**
   * Keyed by `localId`, which the device sends back as the second argument of its messages.
   */
  readonly streams = new Map<number, Stream>();
  nextId = 1;
  keyIdx = 0;
  pubSent = false;
  /**
   * Largest data the device takes in one message; 4096 holds until its CNXN announces a value.
   */
  maxData = 4096;
  banner = '';
  /**
   * Turns true with the first `exec`; `run` reads it to tell a reused connection from a fresh one.
   */
  used = false;
  lastUse = Date.now();
  readonly ready: Promise<AdbConnection>;
  private buf: Buffer = Buffer.alloc(0);
  private readonly socket: Socket;
  private readonly authTimer: NodeJS.Timeout;
  private settleReady!: { resolve: (c: AdbConnection) => void; reject: (e: AdbError) => void };

  constructor(
    readonly host: string,
    readonly port: number,
    readonly keys: AdbKey[],
    private readonly name: string,
    private readonly onClose: (c: AdbConnection) => void,
  ) {
    // The executor runs at once, so `settleReady` is set before any timer or socket event can call
    // `close`.
    this.ready = new Promise<AdbConnection>((resolve, reject) => {
      this.settleReady = { resolve, reject };
    });
    // Waiters attach their own handlers; a connection nobody waits for must not raise an unhandled rejection.
    this.ready.catch(() => undefined);
    this.authTimer = setTimeout(() => this.close(new AdbError('timeout', { code: 'ETIMEDOUT', timeout: true })), AUTH_WAIT_MS);
    this.socket = new Socket();
    this.socket.setNoDelay(true);
    this.socket.on('connect', () => {
      this.socket.setKeepAlive(true, KEEPALIVE_MS);
      this.send(packet(A_CNXN, A_VERSION, MAX_PAYLOAD, Buffer.from('host::\0')));
    });
    this.socket.on('data', (chunk: Buffer) => this.receive(chunk));
    this.socket.on('error', (e: NodeJS.ErrnoException) => this.close(new AdbError(e.message, { code: e.code })));
    // Also fires after our own `destroy`; `close` then finds the state already "closed" and
    // returns.
    this.socket.on('close', () => this.close(new AdbError('koneksi ditutup TV', { code: 'ECONNRESET' })));
    this.socket.connect({ host, port, lookup: lanLookup });
  }

  private send(bytes: Buffer): void {
    if (this.state !== 'closed') this.socket.write(bytes);
  }

  /**
   * TCP chunks do not follow message borders. If 30 bytes arrive and the header announces 10 bytes
   * of data, 34 are needed, so they wait in `buf`; 28 more make 58, which yields that message and
   * a second one of 24 bytes without data. The state is tested each round because `handle` may
   * close the connection.
   */
  private receive(chunk: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    while (this.state !== 'closed') {
      const got = parseOne(this.buf);
      if ('need' in got) return;
      if ('error' in got) {
        this.close(new AdbError(got.error === 'magic' ? 'bukan perangkat ADB' : 'paket ADB tidak valid'));
        return;
      }
      // Stored before handling, because a `close` inside `handle` empties the buffer and the rest
      // must not be put back.
      this.buf = got.rest;
      this.handle(got.message);
    }
  }

  private handle(m: AdbMessage): void {
    switch (m.command) {
      case A_CNXN:
        // Capped at our own limit: a device offering 1,048,576 is taken as 262,144, and one
        // offering 0 as 4096.
        this.maxData = m.arg1 === 0 ? 4096 : Math.min(m.arg1, MAX_PAYLOAD);
        this.banner = m.data.toString('utf8').replace(/\0+$/, '');
        if (this.state === 'connecting' || this.state === 'auth') {
          this.state = 'ready';
          clearTimeout(this.authTimer);
          this.settleReady.resolve(this);
        }
        return;
      case A_AUTH:
        if (m.arg0 === AUTH_TOKEN) this.answerToken(m.data);
        return;
      case A_OKAY: {
        // In the device's messages arg0 is its own stream number and arg1 ours. A later OKAY for
        // an opened stream changes nothing.
        const s = this.streams.get(m.arg1);
        if (s && !s.opened) {
          s.deviceId = m.arg0;
          s.opened = true;
        }
        return;
      }
      case A_WRTE: {
        const s = this.streams.get(m.arg1);
        // Acknowledged even when the stream has already timed out here, since the device holds
        // back its next write until the OKAY arrives.
        this.send(packet(A_OKAY, m.arg1, m.arg0));
        if (!s) return;
        s.bytes += m.data.length;
        // Going over the limit ends the whole connection, so other streams on it fail as well.
        if (s.bytes > MAX_OUTPUT_BYTES) {
          this.close(new AdbError('keluaran perintah terlalu besar'));
          return;
        }
        // The data is a view into the receive buffer, which is replaced, not reused: keeping it is safe.
        s.chunks.push(m.data);
        return;
      }
      case A_CLSE: {
        const s = this.streams.get(m.arg1);
        if (!s) return;
        this.streams.delete(s.localId);
        clearTimeout(s.timer);
        // A CLSE before any OKAY means the device refused the service; after an OKAY it is the
        // normal end of the output.
        if (!s.opened) s.reject(new AdbError('perintah ditolak TV', { beforeOpen: true }));
        else {
          const out = Buffer.concat(s.chunks);
          // Decoded after joining, so a UTF-8 character split between two writes stays whole.
          s.resolve(s.raw ? out : out.toString('utf8'));
        }
        return;
      }
      case A_STLS:
        this.close(new AdbError(STLS_TEXT));
        return;
      default:
        // Any other command word (OPEN from the device among them) is ignored.
    }
  }

  /**
   * A device that does not accept a signature sends another token. With two keys, the first token
   * is signed with the application's key, the second with the PC's, and the third is answered with
   * the public key, which brings up the dialog on the TV.
   */
  private answerToken(token: Buffer): void {
    if (this.state !== 'connecting') return;
    if (this.keyIdx < this.keys.length) {
      const key = this.keys[this.keyIdx++];
      this.send(packet(A_AUTH, AUTH_SIGNATURE, 0, key.sign(token)));
      return;
    }
    if (this.pubSent) return;
    this.pubSent = true;
    // `loadKeys` puts the application's key first, so the permission given on the TV belongs to
    // the key in the data folder.
    this.send(packet(A_AUTH, AUTH_RSAPUBLICKEY, 0, Buffer.from(`${this.keys[0].publicKeyLine(this.name)}\0`, 'utf8')));
    // From here a person has to act: `run` reports a pending permission, and a `close` in this
    // state is marked unauthorized.
    this.state = 'auth';
  }

  /** Runs one service on the ready connection; fails with an `AdbError`. */
  exec(service: string, timeoutMs: number, raw: boolean): Promise<string | Buffer> {
    if (this.state !== 'ready') return Promise.reject(new AdbError('belum terhubung', { beforeOpen: true }));
    // The closing NUL counts towards the limit: with `maxData` 4096 the service text may take 4095
    // bytes.
    const text = Buffer.from(`${service}\0`, 'utf8');
    if (text.length > this.maxData) return Promise.reject(new AdbError('perintah terlalu panjang untuk TV ini', { beforeOpen: true }));
    const localId = this.nextId++;
    this.used = true;
    this.lastUse = Date.now();
    return new Promise((resolve, reject) => {
      const stream: Stream = {
        localId, deviceId: 0, opened: false, chunks: [], bytes: 0, raw, resolve, reject,
        timer: setTimeout(() => {
          this.streams.delete(localId);
          // Without an OKAY there is no device stream number to close, so nothing is sent.
          if (stream.opened) this.send(packet(A_CLSE, localId, stream.deviceId));
          reject(new AdbError('timeout', { code: 'ETIMEDOUT', timeout: true, beforeOpen: !stream.opened }));
        }, timeoutMs),
      };
      this.streams.set(localId, stream);
      this.send(packet(A_OPEN, localId, 0, text));
    });
  }

  /** The first reason wins; later ones do nothing. */
  close(reason: AdbError = new AdbError('ditutup')): void {
    if (this.state === 'closed') return;
    // The TV drops the connection when the user refuses or dismisses the allow dialog.
    if (this.state === 'auth') reason.unauthorized = true;
    // Set before the callbacks below, so a nested `close` returns at the top.
    this.state = 'closed';
    clearTimeout(this.authTimer);
    this.socket.destroy();
    // Has no effect once the connection has been ready, as the promise is already resolved.
    this.settleReady.reject(reason);
    for (const s of this.streams.values()) {
      clearTimeout(s.timer);
      // A separate error for each stream, because `beforeOpen` differs between them.
      s.reject(new AdbError(reason.message, { code: reason.code, beforeOpen: !s.opened }));
    }
    this.streams.clear();
    this.buf = Buffer.alloc(0);
    this.onClose(this);
  }
}

/**
 * `tail` is the result of the last queued command; the next one is chained to it.
 */
interface DeviceQueue {
  tail: Promise<unknown>;
  pending: number;
  ping?: { signature: string; result: Promise<AdbShellResult> };
}

type ReadyWait = { ok: true } | { ok: false; timedOut: true } | { ok: false; timedOut: false; error: AdbError };

/**
 * Does not reject, and leaves the connection untouched on a timeout: the caller decides whether it
 * stays open.
 */
function waitReady(conn: AdbConnection, ms: number): Promise<ReadyWait> {
  if (conn.state === 'ready') return Promise.resolve({ ok: true });
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, timedOut: true }), ms);
    conn.ready.then(
      () => {
        clearTimeout(timer);
        resolve({ ok: true });
      },
      (error: AdbError) => {
        clearTimeout(timer);
        resolve({ ok: false, timedOut: false, error });
      },
    );
  });
}

/** The client for all devices, one per TV connector. */
export class AdbClient {
  readonly dataDir: string;
  private keyList?: AdbKey[];
  private readonly conns = new Map<string, AdbConnection>();
  private readonly queues = new Map<string, DeviceQueue>();
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly name = keyName();

  constructor({ dataDir }: { dataDir: string }) {
    this.dataDir = dataDir;
    this.sweepTimer = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweepTimer.unref?.();
  }

  keys(): AdbKey[] {
    // Loaded at first use, which may create the key file, then kept. If loading throws, nothing is
    // stored and the next call tries again.
    return (this.keyList ??= loadKeys(this.dataDir));
  }

  keyInfo(): Array<{ source: KeySource; fingerprint: string }> {
    return this.keys().map((k) => ({ source: k.source, fingerprint: k.fingerprint() }));
  }

  connections(): Record<string, { state: ConnState; banner: string }> {
    const out: Record<string, { state: ConnState; banner: string }> = {};
    for (const [key, c] of this.conns) out[key] = { state: c.state, banner: c.banner };
    return out;
  }

  /** Runs one command on the device; always completes with a result. Callers check the address first. */
  shell(ip: string, port: number, command: string, opt: ShellOptions = {}): Promise<AdbShellResult> {
    const key = `${ip}:${port}`;
    let queue = this.queues.get(key);
    if (!queue) {
      queue = { tail: Promise.resolve(), pending: 0 };
      this.queues.set(key, queue);
    }
    const isPing = opt.kind === 'ping';
    const signature = JSON.stringify([command, opt.kind ?? '', opt.service ?? '', opt.raw === true, opt.timeout ?? null]);
    // An equal ping that is waiting or running is shared, so repeated status checks neither fill
    // the queue nor count in `pending`.
    if (isPing && queue.ping && queue.ping.signature === signature) return queue.ping.result;
    if (queue.pending >= MAX_PENDING_PER_DEVICE) {
      return Promise.resolve(failure(`Antrian perintah ke ${ip}:${port} penuh (TV tidak merespons)`));
    }
    queue.pending++;
    const q = queue;
    // Made before the chain because its last step compares against this object; the placeholder
    // result is replaced below, before any step can run.
    const mark: { signature: string; result: Promise<AdbShellResult> } = { signature, result: Promise.resolve(failure('')) };
    // Failures become results here, so `tail` does not reject and the next command runs whatever
    // happened to this one.
    const result = q.tail
      .then(() => this.run(ip, port, command, opt))
      .catch((e: unknown) => failure((e instanceof Error && e.message) || 'ADB error'))
      .then((r) => {
        q.pending--;
        // A later ping with another signature may have taken the place; its mark must stay.
        if (q.ping === mark) q.ping = undefined;
        if (q.pending === 0 && this.queues.get(key) === q) this.queues.delete(key);
        return r;
      });
    mark.result = result;
    if (isPing) q.ping = mark;
    q.tail = result;
    return result;
  }

  private connection(ip: string, port: number): AdbConnection {
    const key = `${ip}:${port}`;
    const pooled = this.conns.get(key);
    if (pooled && pooled.state !== 'closed') return pooled;
    // Compares identity, so a late close of an old connection cannot remove its successor from the
    // pool.
    const conn = new AdbConnection(ip, port, this.keys(), this.name, (c) => {
      if (this.conns.get(key) === c) this.conns.delete(key);
    });
    this.conns.set(key, conn);
    return conn;
  }

  private async run(ip: string, port: number, command: string, opt: ShellOptions): Promise<AdbShellResult> {
    const times = TIMEOUTS[opt.kind === 'ping' ? 'ping' : 'command'];
    const service = `${opt.service === 'exec' ? 'exec:' : 'shell:'}${command}`;
    // Two rounds at most: just the first can reach `continue`.
    for (let attempt = 1; ; attempt++) {
      const conn = this.connection(ip, port);
      // Read before `exec`, which sets `used` itself.
      const reused = conn.used;
      const wait = await waitReady(conn, times.connect);
      if (!wait.ok && wait.timedOut) {
        // The connection stays open in "auth": an allow on the TV within its wait serves the next command.
        if (conn.state === 'auth') return failure(AUTH_PENDING_TEXT, { auth_pending: true, unauthorized: true });
        conn.close(new AdbError('timeout', { code: 'ETIMEDOUT', timeout: true }));
        return failure('Connection failed: timeout');
      }
      if (!wait.ok) {
        if (wait.error.unauthorized) return failure(AUTH_DROPPED_TEXT, { unauthorized: true });
        return failure(`Connection failed: ${describe(wait.error, ip, port)}`);
      }
      try {
        const out = await conn.exec(service, opt.timeout ?? times.command, opt.raw === true);
        return { success: true, message: OK_TEXT, stdout: out };
      } catch (e) {
        const err = e instanceof AdbError ? e : new AdbError(e instanceof Error ? e.message : String(e));
        // A reused connection that died while idle: the command never reached the TV, so try once afresh.
        if (attempt === 1 && reused && err.beforeOpen && !err.timeout) continue;
        // A silent connection is dropped, so the next command opens a new one instead of waiting
        // on it again.
        if (err.timeout) conn.close(new AdbError('timeout', { code: 'ETIMEDOUT', timeout: true }));
        return failure(`Command error: ${describe(err, ip, port)}`, { connected: true });
      }
    }
  }

  private sweep(): void {
    const now = Date.now();
    // Iterates over a copy, because `close` removes the entry from the map through `onClose`.
    for (const c of [...this.conns.values()]) {
      // Connections still in the handshake are left to their own timer, and one with an open
      // stream is kept however long its command runs.
      if (c.state === 'ready' && c.streams.size === 0 && now - c.lastUse > IDLE_MS) c.close();
    }
  }

  /**
   * Call it last: the sweep timer is started in the constructor alone, so a connection opened
   * afterwards would not be closed for idleness.
   */
  closeAll(): void {
    clearInterval(this.sweepTimer);
    for (const c of [...this.conns.values()]) c.close();
    this.conns.clear();
  }
}

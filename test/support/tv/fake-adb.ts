// A fake Android TV's ADB service: a real TCP server on 127.0.0.N speaking the ADB wire protocol, checking
// each AUTH signature with real RSA against the public keys it allowed, and running commands through a shell
// that splits them as a POSIX shell would and answers from a handler table that later tests extend.
import { constants, createHash, createPublicKey, publicDecrypt, randomBytes, type KeyObject } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { PNG } from 'pngjs';
import { splitCommandLine, ShellSyntaxError } from './shell.ts';

const CNXN = 0x4e584e43;
const AUTH = 0x48545541;
const OPEN = 0x4e45504f;
const OKAY = 0x59414b4f;
const WRTE = 0x45545257;
const CLSE = 0x45534c43;
const STLS = 0x534c5453;
const DIGEST_INFO = Buffer.from('3021300906052b0e03021a05000414', 'hex');

export interface Message {
  command: number;
  arg0: number;
  arg1: number;
  data: Buffer;
}

export const NAMES: Record<number, string> = { [CNXN]: 'CNXN', [AUTH]: 'AUTH', [OPEN]: 'OPEN', [OKAY]: 'OKAY', [WRTE]: 'WRTE', [CLSE]: 'CLSE', [STLS]: 'STLS' };

export function frame(command: number, arg0: number, arg1: number, data: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(24);
  let sum = 0;
  for (const b of data) sum = (sum + b) >>> 0;
  head.writeUInt32LE(command >>> 0, 0);
  head.writeUInt32LE(arg0 >>> 0, 4);
  head.writeUInt32LE(arg1 >>> 0, 8);
  head.writeUInt32LE(data.length, 12);
  head.writeUInt32LE(sum, 16);
  head.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20);
  return Buffer.concat([head, data]);
}

/** Stands for a command that never answers. */
export const STALL = Symbol('stall');

export type HandlerResult = string | Buffer | { out?: string | Buffer; exit?: number } | typeof STALL;
export interface HandlerIo {
  stdin: Buffer;
  service: 'shell' | 'exec';
  device: FakeAdbDevice;
}
export type Handler = (argv: string[], io: HandlerIo) => HandlerResult | Promise<HandlerResult>;

export type Prompt = 'allow' | 'refuse' | 'drop' | 'hold' | number;

export interface FakeAdbOptions {
  host: string;
  port?: number;
  /** Ready without AUTH when false. */
  auth?: boolean;
  /** What the TV's allow dialog does with a public key: allow, refuse (close), drop (reset), hold, or allow after ms. */
  prompt?: Prompt;
  /** The max data of the device's CNXN. */
  maxData?: number;
  /** Answer the CNXN with STLS, as a TV with only encrypted (wireless) debugging does. */
  stls?: boolean;
  /** Answer like an HTTP server on the port: no ADB magic. */
  notAdb?: boolean;
  /** Send one more TOKEN after the public key arrives. */
  tokenAfterPublicKey?: boolean;
  /** Send AUTH of types 2 and 3 (which only a client sends) before the TOKEN. */
  authNoise?: boolean;
  banner?: string;
  /** How long the TV takes to start each command, as a real TV's shell does. */
  latencyMs?: number;
}

/** One TCP connection the fake accepted. */
export class FakeConn {
  readonly received: Message[] = [];
  clientMaxData = 4096;
  private buf = Buffer.alloc(0);
  private token = Buffer.alloc(0);
  private nextDeviceId = 1000;
  readonly open = new Map<number, { localId: number; okay?: () => void }>();
  private waiters: Array<{ match: (m: Message) => boolean; resolve: (m: Message) => void }> = [];
  pendingKey?: KeyObject;
  private readonly closed: Promise<void>;

  constructor(readonly socket: Socket, private readonly device: FakeAdbDevice) {
    this.closed = new Promise((r) => socket.once('close', () => r()));
    socket.setNoDelay(true);
    socket.on('data', (c: Buffer) => this.receive(c));
    socket.on('error', () => undefined);
  }

  send(command: number, arg0: number, arg1: number, data?: Buffer): void {
    if (!this.socket.destroyed) this.socket.write(frame(command, arg0, arg1, data));
  }

  /** Resolves with the next received message that matches. */
  next(match: (m: Message) => boolean): Promise<Message> {
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  private receive(chunk: Buffer): void {
    this.buf = Buffer.concat([this.buf, chunk]);
    while (this.buf.length >= 24) {
      const length = this.buf.readUInt32LE(12);
      if (this.buf.length < 24 + length) return;
      const m: Message = {
        command: this.buf.readUInt32LE(0),
        arg0: this.buf.readUInt32LE(4),
        arg1: this.buf.readUInt32LE(8),
        data: Buffer.from(this.buf.subarray(24, 24 + length)),
      };
      this.buf = this.buf.subarray(24 + length);
      this.received.push(m);
      this.device.log.push(m);
      for (const w of [...this.waiters]) {
        if (w.match(m)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
      this.handle(m);
    }
  }

  sendToken(): void {
    this.token = randomBytes(20);
    this.device.tokensSent++;
    this.send(AUTH, 1, 0, this.token);
  }

  ready(): void {
    const o = this.device.options;
    this.send(CNXN, 0x01000001, o.maxData ?? 262_144, Buffer.from(`${o.banner ?? 'device::ro.product.name=kolta_tv;ro.product.model=Fake TV;'}\0`));
  }

  private handle(m: Message): void {
    const o = this.device.options;
    if (m.command === CNXN) {
      this.clientMaxData = m.arg1;
      if (o.notAdb) {
        this.socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (o.authNoise) {
        this.send(AUTH, 2, 0, randomBytes(256));
        this.send(AUTH, 3, 0, Buffer.from('AAAA bukan-kunci\0'));
      }
      if (o.stls) this.send(STLS, 0x01000000, 0);
      else if (o.auth === false) this.ready();
      else this.sendToken();
      return;
    }
    if (m.command === AUTH && m.arg0 === 2) {
      const ok = this.device.verify(m.data, this.token);
      this.device.signatures.push(ok);
      if (ok) this.ready();
      else this.sendToken();
      return;
    }
    if (m.command === AUTH && m.arg0 === 3) this.publicKey(m.data);
    if (m.command === OPEN) void this.openStream(m);
    // The client names its own stream first and the device's second.
    if (m.command === OKAY) this.open.get(m.arg0)?.okay?.();
    if (m.command === CLSE) this.open.delete(m.arg0);
  }

  private publicKey(data: Buffer): void {
    const line = data.toString('utf8').replace(/\0+$/, '');
    const [b64, ...name] = line.split(' ');
    const blob = Buffer.from(b64, 'base64');
    const key = blobKey(blob);
    this.device.publicKeys.push({ line, name: name.join(' '), blob, fingerprint: fingerprintOf(blob) });
    this.pendingKey = key;
    if (this.device.options.tokenAfterPublicKey) this.sendToken();
    const prompt = this.device.options.prompt ?? 'allow';
    // The dialog answers a moment later, so a wrong answer of the client to a late TOKEN is seen first.
    setTimeout(() => {
      if (prompt === 'allow') this.allow();
      else if (prompt === 'refuse') this.socket.end();
      else if (prompt === 'drop') this.socket.resetAndDestroy();
      else if (typeof prompt === 'number') setTimeout(() => this.allow(), prompt);
    }, 30);
  }

  allow(): void {
    if (!this.pendingKey || this.socket.destroyed) return;
    this.device.allowed.push(this.pendingKey);
    this.pendingKey = undefined;
    this.ready();
  }

  private async openStream(m: Message): Promise<void> {
    const localId = m.arg0;
    const service = m.data.toString('utf8').replace(/\0$/, '');
    this.device.services.push(service);
    if (this.device.refuse(service)) {
      this.send(CLSE, 0, localId);
      return;
    }
    const deviceId = this.nextDeviceId++;
    const stream: { localId: number; okay?: () => void } = { localId };
    this.open.set(localId, stream);
    this.send(OKAY, deviceId, localId);
    const kind = service.startsWith('exec:') ? 'exec' : 'shell';
    const latency = this.device.options.latencyMs;
    if (latency) await new Promise((r) => setTimeout(r, latency));
    const out = await this.device.run(service.slice(service.indexOf(':') + 1), kind);
    if (out === STALL) return;
    const bytes = kind === 'shell' ? crlf(out) : out;
    const size = Math.max(1, Math.min(this.clientMaxData, this.device.options.maxData || 4096));
    // Each WRTE waits for the OKAY of the one before; the CLSE follows the last WRTE at once.
    let acked: Promise<void> = Promise.resolve();
    for (let at = 0; at < bytes.length; at += size) {
      await Promise.race([acked, this.closed]);
      if (!this.open.has(localId) || this.socket.destroyed) return;
      acked = new Promise<void>((resolve) => {
        stream.okay = resolve;
      });
      this.send(WRTE, deviceId, localId, bytes.subarray(at, at + size));
    }
    this.open.delete(localId);
    this.send(CLSE, deviceId, localId);
  }
}

function crlf(b: Buffer): Buffer {
  const parts: Buffer[] = [];
  let start = 0;
  for (let i = 0; i < b.length; i++) {
    if (b[i] === 0x0a) {
      parts.push(b.subarray(start, i), Buffer.from('\r\n'));
      start = i + 1;
    }
  }
  parts.push(b.subarray(start));
  return Buffer.concat(parts);
}

function littleEndian(b: Buffer): Buffer {
  return Buffer.from(b).reverse();
}

/** The RSA public key of an Android RSAPublicKey blob (modulus and exponent read back independently). */
export function blobKey(blob: Buffer): KeyObject {
  const n = littleEndian(blob.subarray(8, 264));
  const e = Buffer.alloc(4);
  e.writeUInt32BE(blob.readUInt32LE(520));
  const eTrim = e.subarray(e.findIndex((x) => x !== 0));
  return createPublicKey({ key: { kty: 'RSA', n: n.toString('base64url'), e: eTrim.toString('base64url') }, format: 'jwk' });
}

export function fingerprintOf(blob: Buffer): string {
  return (createHash('md5').update(blob).digest('hex').toUpperCase().match(/../g) ?? []).join(':');
}

function tinyPng(): Buffer {
  const png = new PNG({ width: 4, height: 2 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

function defaultHandlers(): Map<string, Handler> {
  const screen = tinyPng();
  return new Map<string, Handler>([
    ['echo', (argv) => `${argv.slice(1).join(' ')}\n`],
    ['input', () => ''],
    ['getprop', (argv, io) => {
      const props = io.device.props;
      if (argv.length < 2) return Object.entries(props).map(([k, v]) => `[${k}]: [${v}]\n`).join('');
      return `${props[argv[1]] ?? ''}\n`;
    }],
    ['wm', (argv) => (argv[1] === 'size' ? 'Physical size: 1920x1080\n' : { out: `Unknown command: ${argv[1] ?? ''}\n`, exit: 1 })],
    ['screencap', (argv) => (argv.includes('-p') ? screen : Buffer.alloc(4 * 4 * 2 + 12))],
    ['true', () => ''],
    ['false', () => ({ exit: 1 })],
  ]);
}

/** The fake device: one TCP server, the keys it allowed, and everything it received and ran. */
export class FakeAdbDevice {
  readonly handlers = defaultHandlers();
  readonly env: Record<string, string> = { HOME: '/', PATH: '/sbin:/system/bin:/system/xbin', ANDROID_DATA: '/data' };
  readonly props: Record<string, string> = { 'ro.product.model': 'Fake TV', 'ro.build.version.release': '11', 'ro.build.version.sdk': '30' };
  readonly allowed: KeyObject[] = [];
  readonly log: Message[] = [];
  readonly conns: FakeConn[] = [];
  readonly services: string[] = [];
  /** Every command line the shell was given, and the argument lists it ran. */
  readonly lines: string[] = [];
  readonly ran: string[][] = [];
  readonly signatures: boolean[] = [];
  readonly publicKeys: Array<{ line: string; name: string; blob: Buffer; fingerprint: string }> = [];
  tokensSent = 0;
  /** Services answered with CLSE before OKAY. */
  refuse: (service: string) => boolean = () => false;
  private server?: Server;

  constructor(public options: FakeAdbOptions) {}

  get host(): string {
    return this.options.host;
  }

  get port(): number {
    return this.options.port ?? 5555;
  }

  async start(): Promise<this> {
    this.server = createServer((socket) => this.conns.push(new FakeConn(socket, this)));
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(this.port, this.host, () => resolve());
    });
    if (!this.options.port) this.options.port = (this.server.address() as { port: number }).port;
    return this;
  }

  /** Allows a key the fake was not asked about, as a TV that trusted this PC before. */
  allowPublicKey(key: KeyObject | string): void {
    this.allowed.push(createPublicKey(key));
  }

  /** The user taps "Izinkan" on every waiting dialog. */
  allowPending(): void {
    for (const c of this.conns) c.allow();
  }

  verify(signature: Buffer, token: Buffer): boolean {
    const expected = Buffer.concat([DIGEST_INFO, token]);
    for (const key of this.allowed) {
      try {
        if (publicDecrypt({ key, padding: constants.RSA_PKCS1_PADDING }, signature).equals(expected)) return true;
      } catch {
        // Not this key.
      }
    }
    return false;
  }

  /** Runs one command line through the fake shell. */
  async run(line: string, service: 'shell' | 'exec'): Promise<Buffer | typeof STALL> {
    this.lines.push(line);
    let parsed;
    try {
      parsed = splitCommandLine(line, this.env);
    } catch (e) {
      if (e instanceof ShellSyntaxError) return Buffer.from(`${e.message}\n`);
      throw e;
    }
    const out: Buffer[] = [];
    let exit = 0;
    let stdin: Buffer = Buffer.alloc(0);
    let skip = false;
    for (let i = 0; i < parsed.commands.length; i++) {
      const { argv, next } = parsed.commands[i];
      const before = i > 0 ? parsed.commands[i - 1].next : undefined;
      if (before !== '|') skip = (before === '&&' && exit !== 0) || (before === '||' && exit === 0);
      if (skip || argv.length === 0) continue;
      this.ran.push(argv);
      const handler = this.handlers.get(argv[0]);
      const r: HandlerResult = handler
        ? await handler(argv, { stdin, service, device: this })
        : { out: `/system/bin/sh: ${argv[0]}: not found\n`, exit: 127 };
      if (r === STALL) return STALL;
      const piece = typeof r === 'string' || Buffer.isBuffer(r) ? r : r.out ?? '';
      exit = typeof r === 'object' && !Buffer.isBuffer(r) ? r.exit ?? 0 : 0;
      const bytes = Buffer.isBuffer(piece) ? piece : Buffer.from(piece, 'utf8');
      if (next === '|') stdin = bytes;
      else {
        out.push(bytes);
        stdin = Buffer.alloc(0);
      }
    }
    return Buffer.concat(out);
  }

  async stop(): Promise<void> {
    for (const c of this.conns) c.socket.destroy();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

export async function startFakeAdb(options: FakeAdbOptions): Promise<FakeAdbDevice> {
  return new FakeAdbDevice(options).start();
}

export const COMMANDS = { CNXN, AUTH, OPEN, OKAY, WRTE, CLSE, STLS };

// Remote support: the one relay connection that lets the maker's support person open this application (and
// nothing else on the PC) with the cashier's consent, the session with its limits and history, the replay of
// the support person's requests on the local server, and the guard the request pipeline asks about them.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { arch, hostname, release, type as osType } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startAdminSession } from './admin-session.ts';
import { bodyRoom, BodyBudget, BUSY, RETRY_AFTER_S, type GrowingHold } from './body-budget.ts';
import { newSessionRecord, sessions } from './session.ts';
import * as clock from './clock.ts';
import { writeFileDurably } from './durable-file.ts';
import type { StoreReads } from './store-reads.ts';
import {
  answerHeaders, cleanPath, isHtmlType, isStaticPath, isTextType, localHeaders, QAV_PATHS, refusalJson,
  refusalPage, relayOrigin, rewriteText, withViewerBar,
} from './remote-replay.ts';

export { cleanPath, HEADER, normIp, QAV_PATHS, TEXT_TYPE } from './remote-replay.ts';

export const DEFAULT_RELAY = 'https://remote.kolta.id';
export const ASK_SECONDS = 60;
export const IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 2 * 3600_000;
export const FRAME_BYTES = 256 * 1024;
export const MAX_BODY = 20 * 1024 * 1024;
export const HISTORY_KEEP = 50;
export const MAX_RESPONSE = 40 * 1024 * 1024;
export const LOCAL_TIMEOUT_MS = 40_000;
export const RECENT_KEEP = 40;
export const BLOCKED = /^\/(desktop\/remote|desktop\/setup|desktop\/migrasi|desktop\/dev-login|admin\/auth)(\/|$)/;
export const ADDRESS_KEYS = /^(ip|ip_address|host|hostname|address|alamat|tv_ip|printer_ip|printer_host)$/i;
export const NOT_LAN = 'Lewat remote support hanya perangkat di jaringan lokal toko yang bisa dijangkau.';

const HANDSHAKE_MS = 15_000;
const PING_MS = 25_000;
const WATCH_MS = 30_000;
const FORCE_CLOSE_MS = 1500;
const DEFAULT_CODE_SECONDS = 600;
const RECENT_SHOWN = 12;
const PAGE_REFUSED = 'Halaman ini tidak dibuka lewat remote support.';
const NOT_ACTIVE = 'Sesi remote tidak aktif';
const TOO_BIG = 'Berkas terlalu besar untuk sesi remote';
const NO_ANSWER = 'Aplikasi kasir tidak menjawab: ';
const PLAIN = 'text/plain; charset=utf-8';
const RID = /^[0-9a-f]{32}$/;
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);
const CONNECT_FAILED = 'Tidak bisa menghubungi server remote. Periksa internet lalu coba lagi.';
const CONNECTION_LOST = 'Koneksi ke server remote terputus. Buat kode baru bila masih diperlukan.';

export type RemoteState = 'off' | 'connecting' | 'waiting' | 'asking' | 'active';

export interface RecentRequest {
  at: string;
  method: string;
  path: string;
}

export interface RemoteStatus {
  status: true;
  state: RemoteState;
  relay: string;
  error: string | null;
  code?: string;
  code_text?: string;
  code_left?: number;
  ask?: { support: string; ip: string; left: number };
  session?: {
    support: string;
    ip: string;
    started_at: string;
    minutes: number;
    requests: number;
    as: string;
    recent: RecentRequest[];
    ends_in: number;
  };
}

/** The answer of `allow` when there is nothing to allow or nobody to act as. */
export interface RemoteAllowRefused {
  status: false;
  message: string;
}

export type RemoteHistoryEntry =
  | { event: 'mulai'; at: string; support: string; ip: string; note: string }
  | { event: 'tolak'; at: string; support: string; ip: string; note: string }
  | { event: 'selesai'; at: string; support: string; ip: string; minutes: number; requests: number; by: EndSide; note: string };

export type EndSide = 'toko' | 'support' | 'relay';

export interface HelloInfo {
  version: string;
  tenant: string;
  server_url: string;
  device: string;
  windows: string;
  shop: string;
}

/** What the guard reads of a request. */
export interface GuardedRequest {
  path: string;
  query?: unknown;
  body?: unknown;
}

/** The members of the shared context remote support uses. */
export interface RemoteContext {
  db: {
    hasTable(table: string): boolean;
    getRaw<T>(sql: string, params?: unknown[]): T | undefined;
    allRaw<T>(sql: string, params?: unknown[]): T[];
    log(level: string, message: unknown): void;
  };
  store: Pick<StoreReads, 'select'>;
  /** The TV back end's rule for a device on the shop's LAN; without it only the registered TVs count. */
  isLanDeviceHost?: (host: string) => boolean;
  sync: { status(): { tenant: string | null; server_url: string | null; device_name: string | null } };
  dataDir: string;
  version: string;
  port: number;
  tvRemoteLog?: { add(event: Record<string, unknown>): void };
  /** The desk's bound of request bodies held at once, shared with the local server; made here when it has none yet. */
  bodyBudget?: BodyBudget;
}

/** The clock and timers of the session; tests hand in ones they move themselves. */
export interface RemoteTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RemoteOptions {
  timers?: RemoteTimers;
  /** The relay base in place of `relayBase()`. */
  relay?: string;
  /** The idle limit of a replayed request in place of `LOCAL_TIMEOUT_MS`. */
  localTimeoutMs?: number;
}

// None of the session's timers may keep the application from exiting.
const realTimers: RemoteTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

interface Ask {
  claim: string;
  support: string;
  ip: string;
  until: number;
}

interface Session {
  support: string;
  ip: string;
  startedAt: number;
  startedText: string;
  lastAt: number;
  requests: number;
  recent: RecentRequest[];
  adminId: string | null;
  as: string;
  cookieId: string | null;
}

interface RelayRequest {
  rid: string;
  method?: unknown;
  path?: unknown;
  headers?: unknown;
  origin?: unknown;
  via?: unknown;
  body?: unknown;
}

interface BodyCollection {
  message: RelayRequest;
  pieces: Buffer[];
  bytes: number;
  /** The pieces' room in the desk's body bound, given back when the request ends or is dropped. */
  room: GrowingHold;
}

type Row = Record<string, string | null>;

/** The relay's base address: `KOLTA_APP_RELAY` when set, else the built-in one; no blanks, no trailing "/". */
export function relayBase(): string {
  const env = (process.env.KOLTA_APP_RELAY ?? '').trim();
  return (env || DEFAULT_RELAY).trim().replace(/\/+$/, '');
}

/** The code with a blank after every group of three digits that another digit follows. */
export function groupCode(code: unknown): string {
  const text = code === undefined || code === null ? '' : String(code);
  return text.replace(/(\d{3})(?=\d)/g, '$1 ');
}

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function cut(value: string, length: number): string {
  const chars = Array.from(value);
  return chars.length > length ? chars.slice(0, length).join('') : value;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function readHistory(file: string): RemoteHistoryEntry[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? (parsed as RemoteHistoryEntry[]) : [];
  } catch {
    return [];
  }
}

function frame(rid: Buffer, last: boolean, data: Buffer): Buffer {
  const head = Buffer.alloc(17);
  head[0] = last ? 1 : 0;
  rid.copy(head, 1);
  return Buffer.concat([head, data]);
}

export class RemoteSupport {
  readonly ctx: RemoteContext;
  readonly file: string;
  /** The tunnel mark of this run: it leaves the process only in the header of replayed requests. */
  readonly localSecret = hex(24);
  state: RemoteState = 'off';
  code: string | null = null;
  codeUntil = 0;
  ask: Ask | null = null;
  session: Session | null = null;
  error: string | null = null;

  private ws: WebSocket | null = null;
  private bodies = new Map<string, BodyCollection>();
  private askTimer: unknown = null;
  private pingTimer: unknown = null;
  private watchTimer: unknown = null;
  private hello: HelloInfo | null = null;
  private readonly timers: RemoteTimers;
  private readonly options: RemoteOptions;

  constructor(ctx: RemoteContext, options: RemoteOptions = {}) {
    this.ctx = ctx;
    this.file = join(ctx.dataDir, 'remote-support.json');
    this.options = options;
    this.timers = options.timers ?? realTimers;
  }

  // ---- operations of the page ----

  /** Opens the relay connection ("Buat kode remote"); in any state but `off` nothing changes. */
  start(): RemoteStatus {
    if (this.state !== 'off') return this.status();
    this._reset();
    this.state = 'connecting';
    const address = this.relayAddress();
    if (!address) {
      this._reset('Alamat relay remote tidak valid.');
      return this.status();
    }
    let ws: WebSocket;
    try {
      ws = new WebSocket(address, {
        headers: { Authorization: 'Bearer ' + hex(32), 'User-Agent': 'Ruvelo/' + this.ctx.version },
        handshakeTimeout: HANDSHAKE_MS,
        maxPayload: MAX_BODY + 1024,
      });
    } catch {
      this._reset('Alamat relay remote tidak valid.');
      return this.status();
    }
    this.ws = ws;
    ws.on('open', () => {
      if (this.ws !== ws) return;
      this.hello = this._info();
      this._send({ type: 'hello', info: this.hello });
      this.pingTimer = this.timers.setInterval(() => {
        if (this.ws === ws && ws.readyState === WebSocket.OPEN) ws.ping();
      }, PING_MS);
    });
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (this.ws !== ws) return;
      try {
        if (isBinary) this._bodyFrame(data);
        else this._message(JSON.parse(data.toString('utf8')));
      } catch (err) {
        console.error('Remote support: pesan relay dibuang:', err instanceof Error ? err.message : err);
      }
    });
    ws.on('error', (err: Error) => this._gone(ws, err.message));
    ws.on('close', (_code: number, reason: Buffer) => this._gone(ws, reason.toString('utf8')));
    return this.status();
  }

  /** "Kode baru": asks the relay for another code; the shown one stays until it arrives. */
  newCode(): RemoteStatus {
    if (this.state === 'waiting') this._send({ type: 'code_new' });
    return this.status();
  }

  /** "Izinkan": the session starts as the account of `adminId` (the user on the answering page), or by the account rule. */
  allow(adminId?: unknown): RemoteStatus | RemoteAllowRefused {
    const ask = this.ask;
    if (this.state !== 'asking' || !ask) return { status: false, message: 'Tidak ada permintaan remote yang menunggu.' };
    const account = this._adminFor(adminId);
    if (!account) return { status: false, message: 'Belum ada akun admin di aplikasi ini.' };
    this.stopAskTimer();
    this.ask = null;
    const now = this.timers.now();
    this.session = {
      support: ask.support,
      ip: ask.ip,
      startedAt: now,
      startedText: clock.now(),
      lastAt: now,
      requests: 0,
      recent: [],
      adminId: text(account.admin_id),
      as: text(account.username),
      cookieId: null,
    };
    this.state = 'active';
    this._send({ type: 'claim_ok', claim: ask.claim });
    this.watchTimer = this.timers.setInterval(() => this.watch(), WATCH_MS);
    this._record({ event: 'mulai', at: clock.now(), support: ask.support, ip: ask.ip, note: 'diizinkan sebagai ' + text(account.username) });
    return this.status();
  }

  /** "Tolak", or the consent timer with `timeout`. */
  deny(reason: 'denied' | 'timeout' = 'denied'): RemoteStatus {
    const ask = this.ask;
    if (this.state !== 'asking' || !ask) return this.status();
    this._send({ type: 'claim_no', claim: ask.claim, reason });
    this._record({
      event: 'tolak', at: clock.now(), support: ask.support, ip: ask.ip,
      note: reason === 'timeout' ? 'tidak dijawab 60 detik' : 'ditolak kasir',
    });
    this._backToCode();
    return this.status();
  }

  /** "Akhiri" and "Batal": ends a running session and closes the relay connection in every state. */
  end(reason = 'diakhiri kasir'): RemoteStatus {
    if (this.state === 'active' && this.session) {
      this._send({ type: 'end', reason });
      this._finish('toko', reason);
    }
    this.close();
    return this.status();
  }

  /** Closes everything at application exit (and for `end`). */
  close(): void {
    const ws = this.ws;
    this.ws = null;
    if (this.state === 'active') this._finish('toko', 'aplikasi ditutup');
    if (ws) {
      try {
        ws.close(1000, 'bye');
      } catch {
        // A connection still opening cannot be closed politely; it is forced shut below.
      }
      this.timers.setTimeout(() => {
        if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
      }, FORCE_CLOSE_MS);
    }
    this._reset();
  }

  status(): RemoteStatus {
    const now = this.timers.now();
    const out: RemoteStatus = { status: true, state: this.state, relay: this.relayShown(), error: this.error };
    if (this.state === 'waiting' && this.code) {
      out.code = this.code;
      out.code_text = groupCode(this.code);
      out.code_left = Math.max(0, Math.round((this.codeUntil - now) / 1000));
    }
    if (this.state === 'asking' && this.ask) {
      out.ask = { support: this.ask.support, ip: this.ask.ip, left: Math.max(0, Math.round((this.ask.until - now) / 1000)) };
    }
    if (this.state === 'active' && this.session) {
      const s = this.session;
      const endsAt = Math.min(s.startedAt + SESSION_MAX_MS, s.lastAt + IDLE_MS);
      out.session = {
        support: s.support,
        ip: s.ip,
        started_at: s.startedText,
        minutes: Math.floor((now - s.startedAt) / 60_000),
        requests: s.requests,
        as: s.as,
        recent: s.recent.slice(-RECENT_SHOWN).reverse(),
        ends_in: Math.max(0, Math.round((endsAt - now) / 60_000)),
      };
    }
    return out;
  }

  history(): RemoteHistoryEntry[] {
    return readHistory(this.file);
  }

  // ---- the pipeline's questions ----

  isTunnel(value: unknown): boolean {
    const given = Buffer.from(text(value));
    const mark = Buffer.from(this.localSecret);
    return given.length === mark.length && timingSafeEqual(given, mark);
  }

  /** No value when a tunnel request may run, else the refusal text. */
  guard(req: GuardedRequest): string | undefined {
    const path = req.path.replace(/\/{2,}/g, '/').toLowerCase();
    if (BLOCKED.test(path)) return PAGE_REFUSED;
    const tv = /^\/(ping|tv)\/([^/]+)/.exec(path);
    if (tv) {
      let segment: string;
      try {
        segment = decodeURIComponent(tv[2]);
      } catch {
        return 'Alamat TV tidak valid.';
      }
      if (segment !== 'test' && !this._lan(segment)) return NOT_LAN;
    }
    for (const fields of [req.query, req.body]) {
      if (!isRecord(fields)) continue;
      for (const [name, value] of Object.entries(fields)) {
        if (!ADDRESS_KEYS.test(name)) continue;
        for (const v of Array.isArray(value) ? value : [value]) {
          if (v === undefined || v === null) continue;
          if (typeof v !== 'string' && typeof v !== 'number') return NOT_LAN;
          if (String(v).trim() === '') continue;
          if (!this._lan(String(v))) return NOT_LAN;
        }
      }
    }
    return undefined;
  }

  // ---- the relay protocol ----

  _send(message: Record<string, unknown>): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify(message));
    } catch {
      // A failed send shows as the connection's loss, which ends the session.
    }
  }

  _message(message: unknown): void {
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'code': return this.onCode(message);
      case 'claim': return this.onClaim(message);
      case 'claim_cancel':
        if (this.state === 'asking' && this.ask && message.claim === this.ask.claim) this._backToCode();
        return;
      case 'req': return this.onRequest(message);
      case 'end':
        if (this.state === 'active') this._finish(message.by === 'support' ? 'support' : 'relay', cut(text(message.reason), 80));
        this.close();
        return;
      default:
    }
  }

  _bodyFrame(data: Buffer): void {
    if (data.length < 17) return;
    const rid = data.subarray(1, 17).toString('hex');
    const body = this.bodies.get(rid);
    if (!body) return;
    const piece = data.subarray(17);
    body.bytes += piece.length;
    if (body.bytes > MAX_BODY) {
      this.dropBody(rid, body);
      this._answer(rid, 413, [['content-type', PLAIN]], Buffer.from(TOO_BIG));
      return;
    }
    // Bodies of several requests arriving together are held within the desk's one bound, beside the local
    // server's: a body that no longer fits is turned away to come again, its later frames ignored.
    if (!body.room.grow(piece.length)) {
      this.dropBody(rid, body);
      this.busy(rid);
      return;
    }
    if (piece.length) body.pieces.push(Buffer.from(piece));
    if (data[0] & 1) {
      this.bodies.delete(rid);
      this.replay(body.message, Buffer.concat(body.pieces), body.room);
    }
  }

  /** Sends one answer: its `res` and then all its body frames in one go, so two answers never interleave. */
  _answer(rid: string, status: number, headers: Array<[string, string]>, body: Buffer): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify({ type: 'res', rid, status, headers }));
      const id = Buffer.from(rid, 'hex');
      let offset = 0;
      do {
        const piece = body.subarray(offset, offset + FRAME_BYTES);
        offset += piece.length;
        ws.send(frame(id, offset >= body.length, piece), { binary: true });
      } while (offset < body.length);
    } catch {
      // The connection's loss that follows ends the session.
    }
  }

  _backToCode(): void {
    this.stopAskTimer();
    this.ask = null;
    this.state = 'connecting';
    this._send({ type: 'code_new' });
  }

  _finish(by: EndSide, reason: string): void {
    const s = this.session;
    if (!s) return;
    this.session = null;
    if (s.cookieId) sessions.delete(s.cookieId);
    const minutes = Math.max(1, Math.round((this.timers.now() - s.startedAt) / 60_000));
    this._record({
      event: 'selesai', at: clock.now(), support: s.support, ip: s.ip, minutes, requests: s.requests, by,
      note: `${reason || 'selesai'} (${s.requests} permintaan)`,
    });
  }

  /** The history file, the sync log and the TV relay event log, each on its own: none may disturb the cashier. */
  _record(entry: RemoteHistoryEntry): void {
    try {
      const list = readHistory(this.file);
      list.push(entry);
      writeFileDurably(this.file, JSON.stringify(list.slice(-HISTORY_KEEP), null, 2));
    } catch (err) {
      console.error('Remote support: riwayat tidak tersimpan:', err instanceof Error ? err.message : err);
    }
    try {
      this.ctx.db.log('info', `Remote support: ${entry.event} (${entry.support || '-'})${entry.note ? ' ' + entry.note : ''}`);
    } catch {
      // The history file already holds the entry; the sync log line is only a convenience.
    }
    try {
      const aksi = { mulai: 'app_mulai', selesai: 'app_akhir', tolak: 'app_tolak' }[entry.event];
      this.ctx.tvRemoteLog?.add({
        aksi, metode: 'aplikasi', unit: 'Remote aplikasi', ip: entry.ip || '',
        keterangan: cut([entry.support, entry.note].filter((v) => v).join(': '), 250),
        perangkat: hostname(),
      });
    } catch {
      // The tenant server's copy of the event is a convenience; the local history holds it.
    }
  }

  _info(): HelloInfo {
    let sync: { tenant: string | null; server_url: string | null; device_name: string | null } = { tenant: null, server_url: null, device_name: null };
    try {
      sync = this.ctx.sync.status();
    } catch {
      // An unreadable database leaves the shop's link fields empty in the greeting.
    }
    let shop = '';
    try {
      if (this.ctx.db.hasTable('ci_general_settings')) {
        shop = text(this.ctx.db.getRaw<{ application_name: unknown }>('SELECT application_name FROM ci_general_settings WHERE id = 1')?.application_name);
      }
    } catch {
      // No settings row yet: the shop's name stays empty.
    }
    return {
      version: text(this.ctx.version),
      tenant: text(sync.tenant),
      server_url: text(sync.server_url),
      device: text(sync.device_name) || hostname(),
      windows: [osType(), release(), arch()].join(' '),
      shop,
    };
  }

  _gone(ws: WebSocket, failure: string): void {
    if (this.ws !== ws) return;
    this.ws = null;
    ws.terminate();
    const was = this.state;
    if (was === 'active') this._finish('relay', 'koneksi relay terputus');
    const error = was === 'connecting' ? CONNECT_FAILED + (failure ? ` (${failure})` : '') : was === 'off' ? null : CONNECTION_LOST;
    this._reset(error);
  }

  _reset(error: string | null = null): void {
    this.state = 'off';
    this.code = null;
    this.codeUntil = 0;
    this.ask = null;
    this.session = null;
    this.stopAskTimer();
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    if (this.watchTimer !== null) this.timers.clearInterval(this.watchTimer);
    this.pingTimer = null;
    this.watchTimer = null;
    for (const [rid, body] of this.bodies) this.dropBody(rid, body);
    this.error = error;
  }

  // ---- the replay ----

  /** Replays one request of the support person on the local server and answers it over the relay, exactly once. */
  async _request(message: RelayRequest, body: Buffer | null, room?: GrowingHold): Promise<void> {
    const { rid } = message;
    const session = this.session;
    if (this.state !== 'active' || !session) return this._answer(rid, 410, [], Buffer.alloc(0));
    const method = message.method === undefined || message.method === null || message.method === '' ? 'GET' : String(message.method).toUpperCase();
    if (!METHODS.has(method)) return this._refuse(rid, 405, 'Metode tidak didukung.', false);
    const port = this.ctx.port;
    const clean = cleanPath(message.path, port);
    const headers = isRecord(message.headers) ? message.headers : {};
    const wantsHtml = method === 'GET' && !/json/i.test(text(headers.accept)) && text(headers['x-requested-with']) === '';
    if (!clean) return this._refuse(rid, 400, 'Alamat tidak valid.', wantsHtml);
    const qav = message.via === 'qav';
    if (qav && !(method === 'GET' && QAV_PATHS.includes(clean.pathname.replace(/\/$/, '')))) {
      return this._refuse(rid, 403, 'Alamat ini tidak dibuka untuk halaman support.', false);
    }
    session.lastAt = this.timers.now();
    session.requests++;
    if (!qav && !isStaticPath(clean.pathname)) {
      session.recent.push({ at: clock.date('H:i:s'), method, path: clean.pathname.slice(0, 120) });
      if (session.recent.length > RECENT_KEEP) session.recent.splice(0, session.recent.length - RECENT_KEEP);
    }
    const origin = relayOrigin(message.origin);
    const loginId = this._cookie();
    if (!loginId) return this._refuse(rid, 500, 'Akun untuk sesi remote tidak ditemukan.', wantsHtml);
    const out = localHeaders({ headers, port, mark: this.localSecret, loginId, origin, body });
    // The local server reads the body again beside the collected one; the tunnel holds that room too, so that a
    // collected body the local server has no room for is turned away here, before it is sent.
    if (room && !room.grow(bodyRoom(out))) {
      // Given back at once: the next body's last frame may be read before this request has settled.
      room.release();
      return this.busy(rid);
    }
    const ws = this.ws;
    let answer: LocalAnswer;
    try {
      answer = await this.local(method, clean.target, out, body);
    } catch (err) {
      answer = { status: 0, rawHeaders: [], body: Buffer.alloc(0), failure: err instanceof Error ? err.message : String(err) };
    }
    // An answer that outlived its session is never handed to a later session's connection.
    if (this.ws !== ws || this.session !== session) return;
    if (answer.failure !== undefined) return this._refuse(rid, 502, NO_ANSWER + answer.failure, wantsHtml);
    const pairs = answerHeaders(answer.rawHeaders, port, origin);
    const type = answer.rawHeaders.reduce((found, v, i, all) => (i % 2 === 0 && v.toLowerCase() === 'content-type' ? all[i + 1] : found), '');
    let payload = answer.body;
    if (origin && !qav && payload.length && isTextType(type)) {
      let page = rewriteText(payload.toString('utf8'), port, origin);
      if (isHtmlType(type)) page = this._mark(page, session);
      payload = Buffer.from(page, 'utf8');
    }
    this._answer(rid, answer.status || 502, pairs, payload);
  }

  _refuse(rid: string, status: number, message: string, html: boolean): void {
    if (html) this._answer(rid, status, [['content-type', 'text/html; charset=UTF-8']], Buffer.from(refusalPage(message)));
    else this._answer(rid, status, [['content-type', 'application/json; charset=utf-8']], Buffer.from(JSON.stringify(refusalJson(message))));
  }

  _mark(html: string, session: { as: string }): string {
    const info = this.hello ?? this._info();
    return withViewerBar(html, info.shop || info.tenant || info.device, session.as);
  }

  /** The account the support person acts as: the one with this id, else the first super admin, else the lowest id. */
  _adminFor(adminId?: unknown): Row | null {
    const active = 'CAST(COALESCE(a.is_active, 0) AS INTEGER) <> 0';
    const base = 'SELECT a.*, r.admin_role_title FROM ci_admin a JOIN ci_admin_roles r ON r.admin_role_id = a.admin_role_id';
    try {
      const id = text(adminId);
      if (id !== '') {
        const row = this.ctx.store.select(`${base} WHERE a.admin_id = ? AND ${active} LIMIT 1`, [id])[0];
        if (row) return row;
      }
      return this.ctx.store.select(`${base} WHERE ${active} ORDER BY a.is_supper DESC, a.admin_id ASC LIMIT 1`)[0] ?? null;
    } catch {
      return null;
    }
  }

  /** The support person's login session, made on the first replayed request and again if it has gone. */
  _cookie(): string | null {
    const s = this.session;
    if (!s) return null;
    if (s.cookieId && sessions.has(s.cookieId)) return s.cookieId;
    const account = this._adminFor(s.adminId);
    if (!account) return null;
    const record = newSessionRecord();
    try {
      startAdminSession({ session: record, ctx: this.ctx }, account, account.admin_role_title);
    } catch {
      return null;
    }
    record.data.remote_support = s.support;
    sessions.set(record.id, record);
    s.cookieId = record.id;
    return record.id;
  }

  _lan(host: string): boolean {
    const h = host.trim().toLowerCase();
    return this._tvIps().has(h) || this.ctx.isLanDeviceHost?.(h) === true;
  }

  _tvIps(): Set<string> {
    try {
      if (!this.ctx.db.hasTable('tv_server_config')) return new Set();
      const rows = this.ctx.db.allRaw<{ ip_address: unknown }>('SELECT ip_address FROM tv_server_config WHERE ip_address IS NOT NULL');
      return new Set(rows.map((r) => text(r.ip_address).trim().toLowerCase()).filter(Boolean));
    } catch {
      return new Set();
    }
  }

  // ---- inner steps ----

  private relayAddress(): string | null {
    try {
      const base = new URL((this.options.relay ?? relayBase()) + '/app');
      if (!base.host) return null;
      const address = new URL(`${base.protocol === 'http:' ? 'ws' : 'wss'}://${base.host}${base.pathname}${base.search}`);
      address.searchParams.set('sid', hex(16));
      return address.href;
    } catch {
      return null;
    }
  }

  private relayShown(): string {
    return (this.options.relay ?? relayBase()).replace(/^https?:\/\//i, '');
  }

  private stopAskTimer(): void {
    if (this.askTimer !== null) this.timers.clearTimeout(this.askTimer);
    this.askTimer = null;
  }

  private watch(): void {
    const s = this.session;
    if (this.state !== 'active' || !s) return;
    const now = this.timers.now();
    if (now - s.startedAt > SESSION_MAX_MS) this.end('batas waktu sesi 2 jam');
    else if (now - s.lastAt > IDLE_MS) this.end('30 menit tanpa kegiatan');
  }

  private onCode(message: Record<string, unknown>): void {
    const code = typeof message.code === 'string' || typeof message.code === 'number' ? String(message.code) : '';
    if (!/^[0-9]{9}$/.test(code) || this.state === 'asking' || this.state === 'active') return;
    const given = Number(message.expires_in);
    const seconds = !Number.isFinite(given) || given === 0 ? DEFAULT_CODE_SECONDS : given < 0 ? 1 : given;
    this.state = 'waiting';
    this.code = code;
    this.codeUntil = this.timers.now() + seconds * 1000;
  }

  private onClaim(message: Record<string, unknown>): void {
    const claim = message.claim;
    if (typeof claim !== 'string') return;
    if (this.state !== 'waiting') {
      this._send({ type: 'claim_no', claim, reason: 'busy' });
      return;
    }
    // The desk itself holds the code's deadline: a relay that still passes on a claim for a spent code is not
    // trusted with it, and the cashier is never asked. The relay knows only busy, denied and timeout: a spent code
    // is the code's time run out.
    if (this.timers.now() >= this.codeUntil) {
      this._send({ type: 'claim_no', claim, reason: 'timeout' });
      return;
    }
    const support = isRecord(message.support) ? message.support : {};
    const name = typeof support.name === 'string' && support.name !== '' ? support.name : 'Tim support';
    this.code = null;
    this.codeUntil = 0;
    this.ask = {
      claim,
      support: cut(name.replace(/[<>\u0000-\u001f]/g, ''), 60),
      ip: cut(text(support.ip), 45),
      until: this.timers.now() + ASK_SECONDS * 1000,
    };
    this.state = 'asking';
    this.askTimer = this.timers.setTimeout(() => {
      this.askTimer = null;
      this.deny('timeout');
    }, ASK_SECONDS * 1000);
  }

  private onRequest(message: Record<string, unknown>): void {
    if (typeof message.rid !== 'string' || !RID.test(message.rid)) return;
    const req = message as unknown as RelayRequest;
    if (this.state !== 'active') {
      this._answer(req.rid, 410, [['content-type', PLAIN]], Buffer.from(NOT_ACTIVE));
      return;
    }
    if (message.body) {
      const earlier = this.bodies.get(req.rid);
      if (earlier) this.dropBody(req.rid, earlier);
      this.bodies.set(req.rid, { message: req, pieces: [], bytes: 0, room: this.budget().growing() });
    } else {
      this.replay(req, null);
    }
  }

  /** Forgets a body being collected and gives its room back. */
  private dropBody(rid: string, body: BodyCollection): void {
    this.bodies.delete(rid);
    body.room.release();
  }

  private budget(): BodyBudget {
    return (this.ctx.bodyBudget ??= new BodyBudget());
  }

  /**
   * `_request` whose unforeseen failure still answers the request, and never reaches the process; the body's room
   * is given back once the request has ended, answered or not.
   */
  private replay(message: RelayRequest, body: Buffer | null, room?: GrowingHold): void {
    this._request(message, body, room).catch((err: unknown) => {
      console.error('Remote support: permintaan gagal diputar ulang:', err);
      this._refuse(message.rid, 502, NO_ANSWER + (err instanceof Error ? err.message : String(err)), false);
    }).finally(room?.release);
  }

  /** The answer to a body the desk has no room for now: the local server's message and wait, as plain text like a body too large. */
  private busy(rid: string): void {
    this._answer(rid, 503, [['content-type', PLAIN], ['retry-after', String(RETRY_AFTER_S)]], Buffer.from(BUSY));
  }

  private local(method: string, target: string, headers: Record<string, string>, body: Buffer | null): Promise<LocalAnswer> {
    const idle = this.options.localTimeoutMs ?? LOCAL_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      let done = false;
      const fail = (err: Error): void => {
        if (done) return;
        done = true;
        req.destroy();
        reject(err);
      };
      // Only ever this application's own server: the relay supplies nothing but the path.
      const req = httpRequest({ host: '127.0.0.1', port: this.ctx.port, method, path: target, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_RESPONSE) return fail(new Error('balasan terlalu besar'));
          chunks.push(chunk);
        });
        res.on('end', () => {
          if (done) return;
          done = true;
          resolve({ status: res.statusCode ?? 0, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks) });
        });
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('Koneksi terputus saat menerima data')));
      });
      req.setTimeout(idle, () => fail(new Error('waktu habis')));
      req.on('error', fail);
      req.end(body ?? undefined);
    });
  }
}

interface LocalAnswer {
  status: number;
  rawHeaders: string[];
  body: Buffer;
  /** Why the local request failed, when it did. */
  failure?: string;
}

// The calls of the tenant server's desktop API and the error they throw. The engine and its steps (push,
// pull, media) all reach the server through here, so none of those steps needs the engine itself.
import type { LocalDb } from '../db/local-db.ts';
import type { Store } from '../db/store.ts';
import { setTimezone } from '../lib/clock.ts';
import { isRecord } from '../lib/is-record.ts';
import { isLoopbackHost, request, type HttpAnswer } from './http.ts';

/** The tenant server address and device token one call goes to. */
export interface Link {
  server_url: string;
  token: string;
  /** Set while a new link is tried: its time zone is kept here, not applied, until the link takes over. */
  heldZone?: { timezone?: string };
}

/** The error of a tenant-server call: `http` whenever the server answered, `offline` when the answer was not JSON. */
export class ApiError extends Error {
  readonly http?: number;
  readonly offline: boolean;
  readonly code?: string;

  constructor(message: string, fields: { http?: number; offline?: boolean; code?: string } = {}) {
    super(message);
    this.name = 'ApiError';
    if (fields.http !== undefined) this.http = fields.http;
    this.offline = fields.offline === true;
    if (fields.code !== undefined) this.code = fields.code;
  }
}

/** The server said no: its message (or the fallback) and its code. */
export function refusal(json: Record<string, any>, http: number, fallback: string): ApiError {
  const code = json.code === undefined || json.code === null ? undefined : String(json.code);
  return new ApiError(json.message ? String(json.message) : fallback, { http, ...(code !== undefined ? { code } : {}) });
}

/** A JSON answer that lacks what the call needs: the server's fault, never a success. */
export function incompleteAnswer(http: number, field: string): ApiError {
  return new ApiError(`Jawaban server tidak lengkap (tanpa ${field}); tidak ada yang diterapkan`, { http, code: 'bad_answer' });
}

// Errors of the HTTP client that reached us through a server call: out of reach, not a local fault.
const networkErrors = new WeakSet<object>();

export function isOfflineError(err: unknown): boolean {
  if (err instanceof ApiError) return err.offline || err.http === undefined;
  return typeof err === 'object' && err !== null && networkErrors.has(err);
}

function markNetwork(err: unknown): void {
  if (typeof err === 'object' && err !== null) networkErrors.add(err);
}

/** The password and the device token travel only encrypted, or to this PC itself. */
export function assertSecureAddress(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return; // the HTTP client reports the unparsable address in its own words
  }
  if (u.protocol === 'http:' && !isLoopbackHost(u.hostname)) {
    throw new Error(`Alamat server ${u.origin} memakai http:// tanpa enkripsi. Gunakan https:// supaya kata sandi dan token perangkat aman.`);
  }
}

export function urlOf(link: { server_url?: string }, p: string): string {
  if (!link.server_url) throw new Error('Alamat server belum diatur: hubungkan perangkat ini lewat halaman setup');
  return link.server_url.replace(/\/+$/, '') + '/' + p.replace(/^\/+/, '');
}

/** The desktop API of one installation: its version header, and a count of the answers that arrived. */
export class TenantApi {
  /** How many calls got an answer of the server, so a cycle can tell a reached server from an unreachable one. */
  answers = 0;

  constructor(readonly version: string) {}

  /** One call of the desktop API with its status code; errors of the HTTP client pass through unchanged. */
  async callServer(link: Link, p: string, body: unknown = {}, timeout = 30000): Promise<{ status: number; json: Record<string, any> }> {
    const url = urlOf(link, p);
    assertSecureAddress(url);
    let res;
    try {
      res = await request('POST', url, {
        body,
        timeout,
        headers: { 'X-Desktop-Token': link.token ?? '', 'X-Desktop-Version': this.version },
      });
    } catch (err) {
      markNetwork(err);
      throw err;
    }
    this.answers++;
    const json = res.json;
    if (json === null || json === undefined || json === false || json === 0 || json === '') {
      throw new ApiError(
        `Server tidak terjangkau (HTTP ${res.status}, bukan jawaban KOLTA): WiFi mungkin minta login atau server sedang gangguan`,
        { http: res.status, offline: true },
      );
    }
    if (isRecord(json) && json.status === false) throw refusal(json, res.status, 'Ditolak server');
    if (isRecord(json) && json.timezone) {
      if (link.heldZone) link.heldZone.timezone = String(json.timezone);
      else setTimezone(String(json.timezone));
    }
    return { status: res.status, json: isRecord(json) ? json : {} };
  }

  /** GET of a media file: no desktop headers, the bytes as they come. */
  async download(link: Link, p: string): Promise<HttpAnswer<Buffer>> {
    try {
      return await request('GET', urlOf(link, p), { raw: true, timeout: 30000, headers: { Accept: '*/*' } });
    } catch (err) {
      markNetwork(err);
      throw err;
    }
  }
}

/** What the steps of a cycle (push, id blocks, pull, media) work with: the engine hands itself as this. */
export interface SyncParts {
  readonly db: LocalDb;
  readonly store: Store;
  readonly dataDir: string;
  readonly pushBatch: number;
  readonly server: TenantApi;
  nowMs(): number;
}

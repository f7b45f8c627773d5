// The TV relay: the client of its four calls and the cashier texts of their failures, the cashier actions it
// can carry, and the stores of the relay links, the owner PIN and the relay events for the tenant server.
// Relay keys and the PIN are secrets: they leave the PC only towards the relay and the TV, never in a log line,
// a reply, an event or a tenant-server body.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import net, { type LookupFunction as NetLookup } from 'node:net';
import { join } from 'node:path';
import { now } from '../lib/clock.ts';
import {
  DOH_RESOLVER_ADDRESSES, createLookup, dnsError, type LookupFunction, type LookupOptions, type LookupState,
} from '../lib/dns-fallback.ts';
import { writeFileDurably } from '../lib/durable-file.ts';
import { isRecord } from '../lib/is-record.ts';
import { isLoopbackHost, request } from '../sync/http.ts';
import { queryText, type Query } from './query.ts';
import { replaceFile } from './replace-file.ts';
import type { Secrets } from '../sync/config.ts';

/**
 * Used when KOLTA_TV_RELAY is unset or blank. Its host name is also the one name for which
 * makeRelayLookup offers fixed addresses.
 */
export const DEFAULT_RELAY = 'https://relay.kolta.id';
/** The default relay's own addresses, used when neither the shop DNS nor DNS-over-HTTPS gives one. */
export const DEFAULT_RELAY_IPS = ['203.0.113.41', '203.0.113.42'];

export const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const ID_LENGTH = 10;
export const KEY_LENGTH = 20;
export const PAIR_TIMEOUT_MS = 90_000;
/**
 * Also the limit of a relayCall that names no timeout.
 */
export const CMD_TIMEOUT_MS = 20_000;
export const STATUS_TIMEOUT_MS = 10_000;
export const PROBE_TIMEOUT_MS = 8000;
/**
 * Queue length after an add: the newest 200 events stay and the oldest are dropped.
 */
export const LOG_KEEP = 200;
/**
 * Events per send, so a full queue of 200 takes at least four sends.
 */
export const LOG_BATCH = 50;
/**
 * Checked when the owner sets a PIN. It is matched as a string, so leading zeros count: "0042" is
 * a valid four-digit PIN.
 */
export const PIN_RE = /^\d{4,8}$/;
export const OFFLINE_TEXT = 'PC kasir sedang offline (tidak ada internet)';
export const HTTPS_ONLY = 'alamat relay harus https (KOLTA_TV_RELAY)';

/**
 * Query fields that steer the connector itself. The welcome command forwards the other filled
 * fields of the query to the TV, so a new connector field must be added here or it travels along
 * as a display parameter.
 */
export const ALWAYS_SKIP = new Set([
  'port', 'method', 'component', 'relay', 'include_custom', 'custom_url', 'custom_method', 'custom_params', 'custom_params_2',
  'sleep_after', 'sleep_key', 'sleep_ensure', 'ensure', 'wol', 'delay', 'tvc_token', '_',
]);

/**
 * Null and undefined become an empty string instead of the words "null" and "undefined"; other
 * values keep their string form, so 0 gives "0".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---- relay address ----

export function relayBase(): string {
  // Read at each call, so a changed variable counts from the next relay call on. A value of blanks
  // is the same as none. Trailing slashes go because the call paths begin with one.
  const env = (process.env.KOLTA_TV_RELAY ?? '').trim();
  return (env || DEFAULT_RELAY).trim().replace(/\/+$/, '');
}

/**
 * An address that cannot be parsed gives an empty string. The port is not part of the result, so
 * two addresses that differ only in port compare as the same host.
 */
export function relayHost(base: string): string {
  try {
    return new URL(base).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Unset means the built-in addresses, while set but empty means no fixed address: "" splits into
 * one blank entry, which the filter drops.
 */
function fixedIps(): string[] {
  const env = process.env.KOLTA_RELAY_FIXED_IPS;
  if (env === undefined) return DEFAULT_RELAY_IPS;
  return env.split(',').map((s) => s.trim()).filter(Boolean);
}

function makeRelayLookup(options: LookupOptions = {}): LookupFunction {
  // `fixed` stands after the spread so that the caller's options cannot replace it. Another
  // relay's host gets an empty list, because the built-in addresses belong to the default relay.
  return createLookup({ ...options, fixed: (host) => (host === relayHost(DEFAULT_RELAY) ? fixedIps() : []) });
}

/** The one resolver of every relay call. */
export let relayLookup: LookupFunction = makeRelayLookup();

/** Makes the relay resolver again over another system resolver, endpoint list or clock (tests, benchmarks). */
export function configureRelayLookup(options: LookupOptions): void {
  // relayCall reads this binding when it starts, so later calls use the new resolver while a
  // request already under way keeps the one it was given.
  relayLookup = makeRelayLookup(options);
}

/**
 * Private error code by which relayCall tells this refusal from a network failure.
 */
const PLAIN_HTTP = 'ERELAYHTTP';

/**
 * The relay key travels in a header: over plain http it may only go to this PC itself. A name is resolved
 * first and refused before any connection when it points anywhere else.
 */
function loopbackOnlyLookup(lookup: LookupFunction): LookupFunction {
  // Follows Node's lookup signature, where the options may be left out and the callback then comes
  // second.
  const guarded = ((host: string, options: unknown, cb?: (err: NodeJS.ErrnoException | null, ...rest: unknown[]) => void) => {
    const callback = (typeof options === 'function' ? options : cb) as (err: NodeJS.ErrnoException | null, ...rest: unknown[]) => void;
    const opts = typeof options === 'function' ? {} : options;
    lookup(host, opts, (err, address, family) => {
      if (err) return callback(err);
      // Node receives an array of address objects when it asks for all addresses, otherwise a
      // single string; both are brought to one list for the check.
      const list = Array.isArray(address) ? address.map((a) => a.address) : [String(address)];
      // One address outside this PC refuses the whole name, since the connection might pick that
      // one. The prefix test admits 127.x addresses written in IPv4-mapped IPv6 form.
      if (!list.every((a) => isLoopbackHost(a) || a.startsWith('::ffff:127.'))) return callback(dnsError(PLAIN_HTTP, HTTPS_ONLY));
      callback(null, address, family);
    });
  }) as LookupFunction;
  guarded.info = lookup.info;
  return guarded;
}

// ---- failure texts ----

const NAME_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'ENODATA', 'ESERVFAIL']);
/**
 * Codes that say this PC has no usable route; netProblem reports them as offline and does not
 * blame the relay.
 */
const NET_CODES = new Set(['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL']);

export interface NetProblem {
  offline: boolean;
  message: string;
}

/** The cashier text for a relay call that got no answer. */
export function netProblem(error: unknown, state: LookupState | null): NetProblem {
  // The error may be any thrown value. One that is not a record is read as an empty object, and
  // the text then shows "galat" as its technical part.
  const e = (isRecord(error) ? error : {}) as { code?: unknown; message?: unknown; offline?: unknown; dns?: unknown; hostname?: unknown };
  const code = text(e.code);
  const message = text(e.message);
  const tech = code || message || 'galat';
  // Tested before the name codes: a failed DNS lookup that carries the offline flag must read as a
  // PC without internet, not as a relay blocked by the shop's DNS.
  if (e.offline === true || NET_CODES.has(code)) return { offline: true, message: OFFLINE_TEXT };
  // "nxdomain" means that the name does not exist, which points to a wrong relay address. The
  // other name failures are told as the shop DNS and the backup DNS both failing.
  if (NAME_CODES.has(code)) {
    if (e.dns === 'nxdomain') return { offline: false, message: `alamat relay ${text(e.hostname)} tidak ditemukan di DNS (${tech})` };
    return {
      offline: false,
      message: `alamat relay tidak bisa dibuka dari jaringan ini: DNS toko tidak mengenalnya dan DNS cadangan (${DOH_RESOLVER_ADDRESSES.join(' / ')}) juga dihalangi (${tech})`,
    };
  }
  // TLS failures are recognised by code or by message: ERR_TLS_CERT_ALTNAME_INVALID matches by its
  // code, and an error without a code still matches when its message speaks of a certificate.
  if (/CERT|SSL|TLS|ALTNAME|SELF_SIGNED|UNABLE_TO_VERIFY|DEPTH_ZERO/.test(code) || /certificate|altname/i.test(message)) {
    return { offline: false, message: `koneksi ke relay dibelokkan jaringan toko (sertifikat tidak cocok, ${tech}): modem / ISP memblokir relay` };
  }
  // True when the last lookup was answered by something other than the system resolver. The texts
  // below then blame the shop's DNS; with no lookup state they point to the PC's internet instead.
  const detoured = state !== null && state.via !== 'system';
  if (code === 'ETIMEDOUT' || /waktu koneksi habis/i.test(message)) {
    return {
      offline: false,
      message: detoured
        ? 'relay tidak menjawab (waktu habis): DNS toko memblokir relay dan jalurnya juga tersendat'
        : 'relay tidak menjawab (waktu habis): internet PC kasir putus atau lambat',
    };
  }
  return {
    offline: false,
    message: `relay tidak terjangkau (${tech}): ` + (detoured ? 'DNS toko memblokir relay dan koneksinya juga diputus' : 'periksa internet PC kasir'),
  };
}

/**
 * The listed statuses have fixed texts that win over the relay's own error. Otherwise the given
 * error is shown, then the bare status: 503 with "x" reads as TV offline, 500 with "x" shows "x",
 * and 500 without an error shows "relay menjawab HTTP 500". Status 0 means no answer came, and the
 * error is then the text made by relayCall.
 */
export function relayProblem(http: number, error?: unknown): string {
  switch (http) {
    case 401: return 'kunci remote ditolak (TV membuat kunci baru atau datanya direset): sambungkan ulang dengan kode';
    case 404: return 'TV belum pernah tersambung ke relay';
    case 503: return 'TV sedang offline dari internet';
    case 504: return 'TV tidak menjawab';
    case 429: return 'terlalu banyak percobaan, tunggu 10 menit';
    default: {
      const given = text(error);
      if (given) return given;
      return http ? `relay menjawab HTTP ${http}` : 'relay tidak terjangkau';
    }
  }
}

/** How the relay host was last resolved, for the cashier; empty while the system resolver serves it. */
export function relayDnsNote(): string {
  const state = relayLookup.info(relayHost(relayBase()));
  if (!state || state.via === 'system' || state.via === 'none') return '';
  const way = state.via === 'fixed' ? 'alamat IP bawaan relay'
    : state.via === 'stale' ? 'alamat relay yang terakhir berhasil'
      : 'DNS cadangan' + (state.provider ? ' ' + state.provider : '');
  return `DNS jaringan toko tidak mengenal alamat relay, jadi PC ini memakai ${way}.`;
}

// ---- codes ----

export function normalizeCode(value: unknown, length: number): string {
  // Accepts a code as people type it: "abcde-o1l2x" is upper-cased, loses its hyphen and becomes
  // "ABCDE0112X", which has the ten characters of an id. An empty string is the answer for a code
  // that is not valid, so callers test the result for being empty.
  if (typeof value !== 'string') return '';
  const code = value.toUpperCase().replace(/[\s-]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');
  // Measured after spaces and hyphens are gone, so the grouping of the input does not matter.
  if (code.length !== length) return '';
  for (const c of code) if (!ALPHABET.includes(c)) return '';
  return code;
}

/**
 * Groups of five for reading aloud, the last one possibly shorter: "ABCDE0112X" becomes
 * "ABCDE-0112X". normalizeCode removes the hyphens again.
 */
export function groupCode(code: unknown): string {
  const c = text(code);
  return c === '' ? '' : (c.match(/.{1,5}/g) ?? []).join('-');
}

// ---- the relay calls ----

export interface RelayAnswer {
  /**
   * The relay's HTTP status, or 0 when there was no answer: a bad address, a refused plain-http
   * target or a network failure.
   */
  http: number;
  data: Record<string, unknown> | unknown[] | null;
  error: string;
  offline: boolean;
}

export interface RelayCallOptions {
  body?: unknown;
  key?: string;
  timeout?: number;
}

/**
 * Failures of the address, the DNS or the connection come back as an answer with http 0 and a
 * cashier text, not as a rejection. A relay answer with an error status is passed on with that
 * status, and the caller decides what it means.
 */
export async function relayCall(method: string, path: string, options: RelayCallOptions = {}): Promise<RelayAnswer> {
  const base = relayBase();
  let url: URL;
  try {
    url = new URL(base + path);
  } catch {
    return { http: 0, data: null, error: 'relay tidak terjangkau (alamat relay tidak valid)', offline: false };
  }
  let lookup: LookupFunction = relayLookup;
  if (url.protocol === 'http:') {
    // URL keeps the brackets around an IPv6 address, and net.isIP knows only the bare form.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // A literal address needs no lookup, so the guarded resolver would not see it and it is
    // checked here. A name can be judged only once it is resolved, which is why it gets the
    // guarded lookup.
    if (net.isIP(host) && !isLoopbackHost(host)) return { http: 0, data: null, error: HTTPS_ONLY, offline: false };
    if (!net.isIP(host)) lookup = loopbackOnlyLookup(relayLookup);
  } else if (url.protocol !== 'https:') {
    return { http: 0, data: null, error: HTTPS_ONLY, offline: false };
  }
  const headers: Record<string, string> = {};
  // Pairing and the health probe pass no key and so send no such header.
  if (options.key) headers.Authorization = `Bearer ${options.key}`;
  try {
    const answer = await request(method, url.href, {
      ...(options.body === undefined ? {} : { body: options.body }),
      headers,
      timeout: options.timeout ?? CMD_TIMEOUT_MS,
      lookup: lookup as unknown as NetLookup,
    });
    const json: unknown = answer.json;
    // An array is accepted as data too, with an empty error; objectOf later turns it into null for
    // the calls that need named fields.
    if (json !== null && typeof json === 'object') {
      const error = !Array.isArray(json) && (json as Record<string, unknown>).error !== undefined && (json as Record<string, unknown>).error !== null
        ? text((json as Record<string, unknown>).error) : '';
      return { http: answer.status, data: json as Record<string, unknown>, error, offline: false };
    }
    // The status is kept, so a 503 with an HTML page still reads as "TV offline" in relayProblem.
    return { http: answer.status, data: null, error: `jawaban relay bukan JSON (HTTP ${answer.status})`, offline: false };
  } catch (e) {
    // Caught before netProblem, which does not know this code and would report an unreachable
    // relay instead of the wrong address.
    if ((e as NodeJS.ErrnoException).code === PLAIN_HTTP) return { http: 0, data: null, error: HTTPS_ONLY, offline: false };
    const problem = netProblem(e, relayLookup.info(url.hostname));
    return { http: 0, data: null, error: problem.message, offline: problem.offline };
  }
}

const objectOf = (data: RelayAnswer['data']): Record<string, unknown> | null =>
  data && !Array.isArray(data) ? data : null;

export interface PairResult {
  ok: boolean;
  http: number;
  id?: string;
  key?: string;
  confirmed?: boolean;
  info?: Record<string, unknown> | null;
  offline?: boolean;
  error?: string;
}

/**
 * `ok` says that the relay answered for this TV, `online` that the TV is connected to it. An `ok`
 * answer with `online` false is a normal result.
 */
export interface StatusResult {
  ok: boolean;
  http: number;
  online: boolean;
  info?: unknown;
  last_seen?: unknown;
  app?: string;
  offline?: boolean;
  error?: string;
}

/**
 * `reached` means that the command's outcome came back, `ok` that the TV accepted it. A refusal
 * has `reached` true and `ok` false: lanOrRelay then reports the refusal, while an unreached TV on
 * a relay-first mark is tried over the LAN.
 */
export interface CmdResult {
  reached: boolean;
  ok: boolean;
  http: number;
  status?: number;
  body?: unknown;
  data?: unknown;
  offline?: boolean;
  error: string;
}

export const relay = {
  async pair(code: string, name: string): Promise<PairResult> {
    const call = await relayCall('POST', '/api/pair', { body: { code, name: text(name).slice(0, 40) }, timeout: PAIR_TIMEOUT_MS });
    const data = objectOf(call.data);
    // The id and key are checked like typed codes. If either is malformed the pairing fails even
    // with HTTP 200, so no unusable link is handed back.
    const id = normalizeCode(data?.id, ID_LENGTH);
    const key = normalizeCode(data?.key, KEY_LENGTH);
    if (call.http === 200 && data?.ok === true && id && key) {
      return { ok: true, http: 200, id, key, confirmed: data.confirmed === true, info: isRecord(data.info) ? data.info : null };
    }
    return { ok: false, http: call.http, offline: call.offline, error: call.error || `relay menolak (HTTP ${call.http})` };
  },

  async status(id: string, key: string): Promise<StatusResult> {
    const call = await relayCall('GET', `/api/tv/${encodeURIComponent(id)}`, { key, timeout: STATUS_TIMEOUT_MS });
    const data = objectOf(call.data);
    if (call.http === 200 && data?.ok === true) {
      // Only a literal true counts as online; a missing field or the string "true" does not.
      return { ok: true, http: 200, online: data.online === true, info: data.info ?? null, last_seen: data.last_seen ?? null, app: text(data.app) };
    }
    return { ok: false, online: false, http: call.http, offline: call.offline, error: call.error || `HTTP ${call.http}` };
  },

  async cmd(id: string, key: string, cmd: string, params: Record<string, unknown> = {}, timeout = CMD_TIMEOUT_MS): Promise<CmdResult> {
    const call = await relayCall('POST', `/api/tv/${encodeURIComponent(id)}/cmd`, { key, body: { cmd, params }, timeout });
    const data = objectOf(call.data);
    if (call.http === 200 && data) {
      // A 200 answer with an object counts as reached whatever this flag says. For a refusal the
      // text is the first filled one of `error`, `body` and the fixed sentence.
      const ok = data.ok === true;
      return {
        reached: true, ok, http: 200, status: Number(data.status) || 0, body: data.body, data: data.data,
        error: ok ? '' : text(data.error) || text(data.body) || 'TV menolak perintah',
      };
    }
    // Another status, or a 200 without an object, means the TV was not reached; relayPush turns
    // this into null.
    return { reached: false, ok: false, http: call.http, offline: call.offline, error: call.error || `HTTP ${call.http}` };
  },
};

export interface ProbeResult {
  ok: boolean;
  ms: number | null;
  offline: boolean;
  error: string;
  dns_note: string;
}

/** The relay's health, for the diagnostics. */
export async function relayProbe(timeout = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  const started = Date.now();
  // Sent without a key, so it tests the way to the relay and says nothing about a TV or its link.
  const call = await relayCall('GET', '/health', { timeout });
  if (call.http === 200 && objectOf(call.data)?.ok === true) {
    // The DNS note is read after the call, so it describes the lookup this call relied on.
    return { ok: true, ms: Date.now() - started, offline: false, error: '', dns_note: relayDnsNote() };
  }
  return { ok: false, ms: null, offline: call.offline, error: call.error || `relay menjawab HTTP ${call.http}`, dns_note: '' };
}

// ---- cashier actions as relay commands ----

export interface RelayCommand {
  cmd: string;
  params: Record<string, string>;
}

export interface CommandKeys {
  text: readonly string[];
  promo: readonly string[];
}

/**
 * Null means that the action has no relay form or lacks a field it needs, such as a timer without
 * a duration. In lanOrRelay a null form keeps an ordinary TV on the LAN and gives an error for a
 * relay-only one.
 */
export function relayCommand(action: string, q: Query, keys: CommandKeys): RelayCommand | null {
  // An empty field counts as absent, so the `??` chains go on to the next name: an empty
  // `display_text` with `text` "Meja 4" sends "Meja 4".
  const filled = (key: string): string | undefined => {
    const v = queryText(q, key);
    return v === undefined || v === '' ? undefined : v;
  };
  switch (action) {
    case 'text': {
      const shown = filled('display_text') ?? filled('text');
      if (shown === undefined) return null;
      const params: Record<string, string> = { text: shown };
      for (const k of keys.text) {
        const v = filled(k);
        if (v !== undefined) params[k] = v;
      }
      return { cmd: 'text', params };
    }
    case 'timer': {
      const duration = filled('duration');
      if (duration === undefined) return null;
      const params: Record<string, string> = { duration };
      const shown = filled('text') ?? filled('timer_text');
      if (shown !== undefined) params.text = shown;
      const title = filled('title');
      if (title !== undefined) params.title = title;
      return { cmd: 'timer', params };
    }
    case 'remove':
      return { cmd: 'remove', params: {} };
    case 'image': {
      const url = filled('image_url') ?? filled('url');
      return url === undefined ? null : { cmd: 'image', params: { url } };
    }
    case 'promo': {
      const params: Record<string, string> = {};
      // Unlike the other actions, promo keeps empty values: a field given as "" reaches the TV as
      // "" and one that is absent is left out.
      for (const k of keys.promo) {
        const v = queryText(q, k);
        if (v !== undefined) params[k] = v;
      }
      return { cmd: 'promo', params };
    }
    case 'promo_remove':
      return { cmd: 'promo/remove', params: {} };
    case 'sleep':
    case 'soft_sleep':
      return { cmd: 'sleep', params: {} };
    case 'power':
    case 'wakeup':
      return { cmd: 'wakeup', params: {} };
    case 'welcome':
    case 'wellcome': {
      const params: Record<string, string> = {};
      // Copies by exclusion, so fields unknown here pass through as well. Both spellings of the
      // action go out as `wellcome`.
      for (const k of Object.keys(q)) {
        if (ALWAYS_SKIP.has(k) || k.startsWith('custom_')) continue;
        const v = filled(k);
        if (v !== undefined) params[k] = v;
      }
      return { cmd: 'wellcome', params };
    }
    default:
      return null;
  }
}

/**
 * Only the sleep and wake-up keys have a relay form, by number or by name; a number may come as
 * 223 or "223".
 */
export function relayKey(keycode: unknown): RelayCommand | null {
  const k = text(keycode);
  if (k === '223' || k === 'KEYCODE_SLEEP') return { cmd: 'sleep', params: {} };
  if (k === '224' || k === 'KEYCODE_WAKEUP') return { cmd: 'wakeup', params: {} };
  return null;
}

/** The owner PIN against the digest a TV reports: "same", "none" (no PIN on the TV) or "other". */
export function pinState(pin: string, data: unknown): 'same' | 'none' | 'other' {
  if (!isRecord(data) || data.pin_set !== true) return 'none';
  const salt = typeof data.pin_salt === 'string' ? data.pin_salt : '';
  const digest = typeof data.pin_hash === 'string' ? data.pin_hash.toLowerCase() : '';
  // A TV that says it has a PIN but gives no usable salt or digest counts as having another PIN.
  // The pattern also secures the 32 bytes that timingSafeEqual needs, as it throws on buffers of
  // unequal length.
  if (salt === '' || !/^[0-9a-f]{64}$/.test(digest)) return 'other';
  const mine = createHash('sha256').update(`${salt}:${pin}`, 'utf8').digest();
  return timingSafeEqual(mine, Buffer.from(digest, 'hex')) ? 'same' : 'other';
}

// ---- stores ----

function readJson(file: string): unknown {
  // A missing file, an unreadable one and broken JSON all give undefined, which the stores treat
  // as empty.
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Written whole beside the old file and moved over it; owner-only, as the files hold encrypted secrets.
 * A link or a PIN the cashier was told is saved is flushed to the disk first, so a power cut keeps it;
 * the event queue is only replaced, as it is rewritten at every send.
 */
function writeJson(file: string, value: unknown, durable = true): void {
  const text = JSON.stringify(value, null, 2);
  if (durable) writeFileDurably(file, text);
  else replaceFile(file, text, 0o600);
}

/**
 * In a stored record the key normally stands encrypted in `key_enc`. RemoteLinks.get and all hand
 * out the plain `key` without `key_enc`, and an empty `key` there means that the link cannot be
 * used on this PC.
 */
export interface RemoteLink {
  id: string;
  key?: string;
  key_enc?: string;
  metode?: string;
  linked_at?: string;
  broken?: string | null;
  broken_at?: string | null;
  model?: string;
  app?: string;
  lan_ip?: string;
  relay_only?: boolean;
  last_ok_at?: string;
  checked_at?: string;
  [field: string]: unknown;
}

export interface StoreOptions {
  dataDir: string;
  secrets: Secrets | null;
}

function decryptOrEmpty(secrets: Secrets | null, enc: unknown): string {
  if (!secrets || typeof enc !== 'string' || enc === '') return '';
  try {
    return secrets.decrypt(enc);
  } catch {
    // Encrypted by another Windows user or PC: the link or PIN reads as not usable here.
    return '';
  }
}

/**
 * Each method reads the file, and a change writes the whole map back without an await in between,
 * so two changes in this process cannot interleave. Only the keys in `memory` live outside the
 * file.
 */
export class RemoteLinks {
  readonly file: string;
  private readonly secrets: Secrets | null;
  /** Keys of this run when the PC has no secret storage: never written to disk. */
  private readonly memory = new Map<string, string>();

  constructor(options: StoreOptions) {
    this.file = join(options.dataDir, 'tv-remote.json');
    this.secrets = options.secrets ?? null;
  }

  get(tvId: unknown): RemoteLink | null {
    const records = this.read();
    const id = text(tvId);
    // The own-property test keeps an id such as "constructor" from finding something inherited.
    // Ids are compared as text, so 7 and "7" are the same TV.
    return Object.hasOwn(records, id) ? this.view(id, records[id]) : null;
  }

  all(): Record<string, RemoteLink> {
    const records = this.read();
    const out: Record<string, RemoteLink> = {};
    for (const [id, rec] of Object.entries(records)) out[id] = this.view(id, rec);
    return out;
  }

  /** Whether any TV has a link record, usable or not. */
  any(): boolean {
    return Object.keys(this.read()).length > 0;
  }

  /**
   * Replaces the record whole: fields missing from `link` are lost, and a link without a key
   * leaves the TV without one. Use update to change single fields.
   */
  set(tvId: unknown, link: RemoteLink): void {
    const id = text(tvId);
    const records = this.read();
    // A `key_enc` from the caller is dropped; the stored one is made here from the plain key.
    const { key, key_enc: _ignored, ...rest } = link;
    const record: RemoteLink = { ...rest };
    this.memory.delete(id);
    if (key) {
      // When encryption throws, the new link is not written and the error goes to the caller.
      if (this.secrets) record.key_enc = this.secrets.encrypt(key);
      else this.memory.set(id, key);
    }
    records[id] = record;
    writeJson(this.file, records);
  }

  update(tvId: unknown, patch: Partial<RemoteLink>): void {
    const id = text(tvId);
    const records = this.read();
    if (!Object.hasOwn(records, id)) return;
    // A patch cannot change the key, so noting a check time or a broken link leaves the
    // credentials as they are. A TV without a record is not given one.
    const { key: _k, key_enc: _e, ...rest } = patch;
    records[id] = { ...records[id], ...rest };
    writeJson(this.file, records);
  }

  remove(tvId: unknown): RemoteLink | null {
    const id = text(tvId);
    const records = this.read();
    if (!Object.hasOwn(records, id)) return null;
    const removed = records[id];
    delete records[id];
    this.memory.delete(id);
    writeJson(this.file, records);
    // The returned record has no plain key but may still hold `key_enc`.
    const { key: _plain, ...stored } = removed;
    return stored;
  }

  private view(id: string, rec: RemoteLink): RemoteLink {
    const { key, key_enc, ...rest } = rec;
    // An encrypted key decides alone: when it cannot be decrypted the result is empty, and neither
    // a plain key nor the one in memory is tried. Those two follow in that order when there is no
    // `key_enc`.
    const usable = typeof key_enc === 'string' && key_enc !== ''
      ? decryptOrEmpty(this.secrets, key_enc)
      : typeof key === 'string' && key !== '' ? key : this.memory.get(id) ?? '';
    return { ...rest, key: usable } as RemoteLink;
  }

  /** The records as stored; a plain key of an earlier version is encrypted at once when the PC can. */
  private read(): Record<string, RemoteLink> {
    const parsed = readJson(this.file);
    if (!isRecord(parsed) || Array.isArray(parsed)) return {};
    const records = parsed as Record<string, RemoteLink>;
    if (!this.secrets) return records;
    let changed = false;
    for (const rec of Object.values(records)) {
      if (!isRecord(rec) || typeof rec.key !== 'string') continue;
      try {
        // Encrypts before the plain key is deleted, so a failure in between loses nothing. An
        // empty plain key is simply removed.
        if (rec.key !== '') rec.key_enc = this.secrets.encrypt(rec.key);
        delete rec.key;
        changed = true;
      } catch {
        // The secret storage failed now: the plain key stays readable as before, and is moved at a later read.
      }
    }
    // One write for all moved keys; a read that finds nothing to move leaves the file untouched.
    if (changed) writeJson(this.file, records);
    return records;
  }
}

export interface PinInfo {
  set: boolean;
  digits: number;
  set_at: string | null;
  unreadable: boolean;
}

export class TvPin {
  readonly file: string;
  private readonly secrets: Secrets | null;
  private memory: string | null = null;

  constructor(options: StoreOptions) {
    this.file = join(options.dataDir, 'tv-pin.json');
    this.secrets = options.secrets ?? null;
  }

  get(): string {
    return this.state().pin;
  }

  info(): PinInfo {
    const { pin, record } = this.state();
    // Whether the file holds a PIN in either form. Held with an empty result means that it could
    // not be decrypted, for example after the file came from another PC. With no secret storage
    // the file has just `set_at`, so after a restart the PIN is neither set nor unreadable.
    const held = (typeof record.pin_enc === 'string' && record.pin_enc !== '') || (typeof record.pin === 'string' && record.pin !== '');
    return {
      set: pin !== '',
      digits: pin.length,
      set_at: typeof record.set_at === 'string' ? record.set_at : null,
      unreadable: held && pin === '',
    };
  }

  set(pin: unknown): void {
    if (typeof pin !== 'string' || !PIN_RE.test(pin)) throw new Error('PIN TV harus 4-8 angka');
    // Starts from an empty record, so an earlier PIN in either form does not survive beside the
    // new one.
    const record: Record<string, unknown> = { set_at: now() };
    if (this.secrets) record.pin_enc = this.secrets.encrypt(pin);
    writeJson(this.file, record);
    // Changed after the write, so a failed write leaves the previous PIN in force. Without secret
    // storage the PIN lasts as long as this object.
    this.memory = this.secrets ? null : pin;
  }

  private state(): { pin: string; record: Record<string, unknown> } {
    const parsed = readJson(this.file);
    const record = isRecord(parsed) && !Array.isArray(parsed) ? parsed : {};
    // As with the links, an encrypted PIN that cannot be read gives an empty one and does not fall
    // back to memory.
    if (typeof record.pin_enc === 'string' && record.pin_enc !== '') return { pin: decryptOrEmpty(this.secrets, record.pin_enc), record };
    if (typeof record.pin === 'string' && record.pin !== '') {
      const pin = record.pin;
      if (this.secrets) {
        try {
          const { pin: _plain, ...rest } = record;
          // Keeps the other fields, such as `set_at`. If the encryption or the write throws, the
          // plain PIN read above is still returned.
          const moved = { ...rest, pin_enc: this.secrets.encrypt(pin) };
          writeJson(this.file, moved);
          return { pin, record: moved };
        } catch {
          // The secret storage failed now: the earlier plain PIN stays as it was until a later read.
        }
      }
      return { pin, record };
    }
    return { pin: this.memory ?? '', record };
  }
}

export interface RemoteLogEvent {
  uuid: string;
  at: string;
  aksi: string;
  metode: string;
  tv_id: number | null;
  unit: string;
  ip: string;
  remote_id: string;
  keterangan: string;
  perangkat: string;
  [field: string]: unknown;
}

/** What the event queue needs of the sync engine. */
export interface LogSync {
  isConfigured(): boolean;
  started: boolean;
  api(path: string, body: unknown, timeout?: number): Promise<Record<string, unknown>>;
}

export interface QueueTimers {
  setTimeout(fn: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// The queue's timer must never keep the application from exiting.
const unrefTimers: QueueTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Each add restarts this wait, so a burst of events goes out together.
 */
export const SEND_AFTER_ADD_MS = 1500;
export const SEND_REST_MS = 1000;
/**
 * For a failure without an HTTP status, or one flagged offline.
 */
export const SEND_OFFLINE_MS = 60_000;
export const SEND_REFUSED_MS = 600_000;
/**
 * For a 404, or an answer without an `accepted` list: the server does not take these events for
 * now, so the long wait spares it useless calls.
 */
export const SEND_MISSING_MS = 1_800_000;

/**
 * A queue kept in a file: add appends, one timer leads to flush, and an event leaves the queue
 * once the server names its uuid as accepted or newer events push it out. An event whose answer
 * was lost is sent again under the same uuid.
 */
export class RemoteLog {
  readonly file: string;
  private readonly sync: LogSync | null;
  private readonly timers: QueueTimers;
  private timer: unknown = null;
  private sending = false;
  private cached: { stamp: string; list: RemoteLogEvent[] } | null = null;

  constructor(options: { dataDir: string; sync: LogSync | null | undefined; timers?: QueueTimers }) {
    this.file = join(options.dataDir, 'tv-remote-log.json');
    this.sync = options.sync ?? null;
    this.timers = options.timers ?? unrefTimers;
  }

  add(event: Partial<RemoteLogEvent>): void {
    // A uuid or time given by the caller is ignored; the queue sets its own, as the uuid is what
    // the server's acceptance is matched by.
    const { uuid: _u, at: _a, ...fields } = event;
    const list = this.read();
    list.push({ uuid: randomUUID(), at: now(), ...fields } as RemoteLogEvent);
    this.write(list.slice(-LOG_KEEP));
    this.soon(SEND_AFTER_ADD_MS);
  }

  pending(): number {
    return this.read().length;
  }

  /**
   * There is one timer, and the latest call decides: an add during the 30-minute wait brings the
   * next send forward to 1.5 seconds.
   */
  soon(ms: number): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      // A failed send is already rescheduled by flush itself; nothing else is to be done with it here.
      return this.flush().catch(() => undefined);
    }, ms);
  }

  async flush(): Promise<void> {
    const sync = this.sync;
    // Leaves without setting a timer, so the events wait for the next add or for a flush called
    // from outside. The `sending` flag keeps two sends from carrying the same events at once.
    if (this.sending || !sync || !sync.isConfigured() || !sync.started) return;
    const queued = this.read();
    if (queued.length === 0) return;
    this.sending = true;
    try {
      // Oldest first, as add appends at the end.
      const answer = await sync.api('api/desktop/tv-log', { events: queued.slice(0, LOG_BATCH) }, 20_000);
      if (!Array.isArray(answer?.accepted)) {
        this.soon(SEND_MISSING_MS);
        return;
      }
      const accepted = new Set((answer.accepted as unknown[]).map((u) => text(u)));
      // Read again because events may have been added during the wait for the answer; filtering
      // `queued` would lose them. With 70 queued, 50 sent and accepted and 3 added meanwhile, 23
      // are left and the next send follows after a second.
      const left = this.read().filter((e) => !accepted.has(text(e.uuid)));
      this.write(left);
      if (left.length) this.soon(SEND_REST_MS);
    } catch (e) {
      const err = e as { http?: unknown; offline?: unknown };
      // 404 is tested first and gets the longest wait. What remains after the offline test is a
      // refusal by the server, tried again after ten minutes.
      if (err.http === 404) this.soon(SEND_MISSING_MS);
      else if (err.http === undefined || err.http === null || err.offline === true) this.soon(SEND_OFFLINE_MS);
      else this.soon(SEND_REFUSED_MS);
    } finally {
      this.sending = false;
    }
  }

  /** Stops the pending send (shut-down, tests). */
  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private write(list: RemoteLogEvent[]): void {
    writeJson(this.file, list, false);
    // Taken after the write, so the kept list belongs to the file just written. Without a stamp
    // nothing is kept and the next read parses the file.
    const stamp = fileStamp(this.file);
    this.cached = stamp === null ? null : { stamp, list };
  }

  // Read afresh whenever the file changed; the parse of an unchanged file is kept, as a send reads it twice.
  private read(): RemoteLogEvent[] {
    // Taken before the file is read: if it changes in between, the kept list carries the older
    // stamp and the next read parses again.
    const stamp = fileStamp(this.file);
    // A copy, because add pushes into the list it gets and would otherwise change the kept one
    // before the write has succeeded.
    if (this.cached && stamp !== null && stamp === this.cached.stamp) return [...this.cached.list];
    const parsed = readJson(this.file);
    const list = Array.isArray(parsed) ? (parsed as RemoteLogEvent[]) : [];
    this.cached = stamp === null ? null : { stamp, list };
    return [...list];
  }
}

/** Identifies one content of a file: any write changes its size, change time or inode. */
function fileStamp(file: string): string | null {
  try {
    // The bigint form gives times in nanoseconds, which tells apart two writes within the same
    // millisecond that leave the size unchanged.
    const st = statSync(file, { bigint: true });
    return `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    // Mostly a file that does not exist yet; read then yields an empty list and keeps nothing.
    return null;
  }
}

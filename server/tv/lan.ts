// Device addresses and LAN requests: the rule that decides whether a host is a device on the shop's LAN, the
// lookup that pins a device name to addresses checked against it, and the request functions through which every
// HTTP request, WebSocket message and forwarded command to a TV goes. A host the rule refuses is answered before
// any connection is made, so a setting synced from the web cannot make the PC reach loopback, a public address
// or an internet name, nor a name that the PC's own resolver maps there.
import dns from 'node:dns';
import { request as httpRequestRaw, type IncomingMessage } from 'node:http';
import { request as httpsRequestRaw } from 'node:https';
import type { LookupFunction } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import WebSocket from 'ws';

const IPV4_RE = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HOSTNAME_RE = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const LAN_SUFFIX_RE = /\.(local|lan|home|internal|home\.arpa)$/i;

/** The hosts of `KOLTA_TV_EXTRA_HOSTS`, read at every check so a test or a shop can change them at run time. */
function extraHosts(): string[] {
  return (process.env.KOLTA_TV_EXTRA_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
}

function isPrivateIPv4(a: number, b: number): boolean {
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
}

/** Whether a host is a device on the shop's LAN (an extra host always is; `KOLTA_BLOCK_LAN` refuses the rest). */
export function isLanDeviceHost(value: unknown): boolean {
  if (typeof value !== 'string' || value.length === 0 || value.length > 253) return false;
  // No trimming: a host with a blank is no host, and must not reach a resolver that might trim it.
  const host = value.toLowerCase();
  if (extraHosts().includes(host)) return true;
  if (process.env.KOLTA_BLOCK_LAN) return false;
  const quad = IPV4_RE.exec(host);
  if (quad) return isPrivateIPv4(Number(quad[1]), Number(quad[2]));
  if (!HOSTNAME_RE.test(host)) return false;
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  const labels = host.split('.');
  const last = labels[labels.length - 1];
  // Numeric forms that are no proper dotted quad (010.0.0.1, 0x7f000001) would reach an address through the resolver.
  if (/^\d+$/.test(last) || /^0x[0-9a-f]*$/.test(last)) return false;
  return labels.length === 1 || LAN_SUFFIX_RE.test(host);
}

/** The refusal of a device address that is, or resolves to, an address off the shop's LAN. */
export const NOT_SHOP_LAN = 'Alamat perangkat harus alamat di jaringan toko';

/** A device host refused by the LAN rule; its message is the cashier's text, it carries no system error code. */
export class LanRefused extends Error {}

/** The IPv4 addresses of a device name. */
export type DeviceLookup = (host: string) => Promise<string[]>;

const systemLookup: DeviceLookup = async (host) => (await dns.promises.lookup(host, { all: true, family: 4 })).map((a) => a.address);
let deviceLookup: DeviceLookup = systemLookup;

/** Puts a resolver of device names in place of the PC's (tests map names without asking it); none restores it. */
export function setDeviceLookup(lookup: DeviceLookup | null): void {
  deviceLookup = lookup ?? systemLookup;
}

/**
 * The addresses a device host may be reached at, each checked by the LAN rule: a dotted quad is itself; a name
 * is resolved (IPv4 only, as every device address is) and refused when any of its addresses is loopback,
 * unspecified, link-local, multicast or public. A name listed in `KOLTA_TV_EXTRA_HOSTS` keeps its addresses.
 * Connecting to these, never to the name again, leaves no room for a second answer between check and connect.
 */
export async function resolveLanDevice(host: string): Promise<string[]> {
  if (!isLanDeviceHost(host)) throw new LanRefused(NOT_SHOP_LAN);
  if (IPV4_RE.test(host)) return [host];
  const name = host.toLowerCase();
  const addresses = await deviceLookup(name);
  if (addresses.length === 0) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
  if (extraHosts().includes(name)) return addresses;
  if (!addresses.every((a) => IPV4_RE.test(a) && isLanDeviceHost(a))) throw new LanRefused(NOT_SHOP_LAN);
  return addresses;
}

/**
 * The resolver every socket to a device connects through: the name's addresses are checked before the
 * connection is made, and the connection goes to them while the Host header and TLS name stay the name.
 * (A dotted quad never reaches a resolver: the LAN rule checks it before the socket is opened.)
 */
export const lanLookup: LookupFunction = (hostname, options, callback) => {
  resolveLanDevice(hostname).then(
    (addresses) => {
      if (options.all) callback(null, addresses.map((address) => ({ address, family: 4 })));
      else callback(null, addresses[0], 4);
    },
    (err: NodeJS.ErrnoException) => callback(err, '', 4),
  );
};

export const REQUEST_HEADERS = {
  // The TV app reads a body without a charset as ASCII.
  'Content-Type': 'application/json; charset=utf-8',
  'User-Agent': 'KOLTA-Kasir-Desktop TV-Connector',
} as const;
export const HTTP_TIMEOUT_MS = 10_000;
export const WS_TIMEOUT_MS = 5_000;
export const FORWARD_TIMEOUT_MS = 10_000;
export const ANSWER_CAP = 1_048_576;
export const TV_APP_PORTS = [1717, 1718] as const;
/** Query keys meant for the connector itself, never for the TV app. */
export const NEVER_FORWARDED = new Set([
  'callback', 'port', 'method', 'include_custom', 'custom_url', 'custom_method', 'custom_params', 'custom_params_2',
  'sleep_after', 'sleep_key', 'sleep_ensure', 'ensure', 'wol', 'delay',
]);

/** The refusal text for a device URL, or null when it may be requested. */
export function deviceUrlRejectReason(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'URL tidak valid';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'Hanya URL http/https yang diizinkan';
  if (u.username || u.password) return 'URL tidak boleh memuat user/password';
  if (!isLanDeviceHost(u.hostname.replace(/^\[|\]$/g, ''))) return `Host ${u.hostname} bukan perangkat LAN`;
  return null;
}

/**
 * A body sent as these byte pieces one after another, as one body: a large piece shared by many requests
 * (a logo for every TV) is then neither copied nor held twice.
 */
export class BodyParts {
  readonly length: number;

  constructor(readonly parts: readonly Buffer[]) {
    this.length = parts.reduce((n, p) => n + p.length, 0);
  }
}

export interface HttpOptions {
  method?: string;
  /** An object goes as JSON, a text unchanged, bytes and byte pieces as they are. */
  body?: unknown;
  timeout?: number;
}

export interface HttpAnswer {
  status: number;
  data: unknown;
}

/** A network failure with the system's error code kept, such as ECONNREFUSED. */
export type LanError = Error & { code?: string };

function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One HTTP request to a LAN device; every status resolves, network failures and the time-out reject. */
export function httpRequest(url: string, opt: HttpOptions = {}): Promise<HttpAnswer> {
  const refused = deviceUrlRejectReason(url);
  if (refused) return Promise.reject(new Error(refused));
  const hasBody = opt.body !== undefined && opt.body !== null;
  const bytes = !hasBody ? null
    : Buffer.isBuffer(opt.body) || opt.body instanceof BodyParts ? opt.body
      : Buffer.from(typeof opt.body === 'string' ? opt.body : JSON.stringify(opt.body), 'utf8');
  const headers: Record<string, string | number> = { ...REQUEST_HEADERS };
  if (bytes) headers['Content-Length'] = bytes.length;
  const method = (opt.method ?? (bytes ? 'POST' : 'GET')).toUpperCase();
  const secure = url.startsWith('https:');
  const timeout = opt.timeout ?? HTTP_TIMEOUT_MS;
  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    const done = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      fn();
    };
    const onAnswer = (res: IncomingMessage): void => {
      const decoder = new StringDecoder('utf8');
      let text = '';
      const finish = (): void => done(() => resolve({ status: res.statusCode ?? 0, data: parseAnswer(text) }));
      res.on('data', (chunk: Buffer) => {
        if (text.length < ANSWER_CAP) text += decoder.write(chunk);
        // Once the cap is reached the rest would only be dropped: stop reading, so an endless answer ends too.
        if (text.length >= ANSWER_CAP) {
          finish();
          req.destroy();
        }
      });
      res.on('end', () => {
        text += decoder.end();
        finish();
      });
      res.on('error', (e: LanError) => done(() => reject(e)));
    };
    // No pooled connection: each call stands alone. TVs and boxes on the LAN use self-signed certificates.
    const req = secure
      ? httpsRequestRaw(url, { method, headers, agent: false, rejectUnauthorized: false, lookup: lanLookup }, onAnswer)
      : httpRequestRaw(url, { method, headers, agent: false, lookup: lanLookup }, onAnswer);
    req.setTimeout(timeout, () => {
      done(() => reject(new Error('Request timeout')));
      req.destroy();
    });
    req.on('error', (e: LanError) => done(() => reject(e)));
    if (bytes instanceof BodyParts) {
      for (const part of bytes.parts) req.write(part);
      req.end();
    } else req.end(bytes ?? undefined);
  });
}

export type WsResult = { success: true; response: string } | { success: false; message: string };

/** One JSON message to a WebSocket on the LAN; the first event decides. Never rejects. */
export function wsCommand(ip: string, port: number | string, payload: unknown, timeoutMs = WS_TIMEOUT_MS): Promise<WsResult> {
  if (!isLanDeviceHost(ip) || !/^\d{1,5}$/.test(String(port))) {
    return Promise.resolve({ success: false, message: 'Alamat IP/port tidak valid' });
  }
  return new Promise<WsResult>((resolve) => {
    let settled = false;
    let socket: WebSocket;
    const decide = (r: WsResult, gently = false): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined); // a late error of the closing socket has no one to tell
      if (gently && socket.readyState === WebSocket.OPEN) socket.close(1000);
      else socket.terminate();
      resolve(r);
    };
    const timer = setTimeout(() => decide({ success: false, message: 'WebSocket timeout' }), timeoutMs);
    try {
      socket = new WebSocket(`ws://${ip}:${port}`, { headers: { 'User-Agent': REQUEST_HEADERS['User-Agent'] }, lookup: lanLookup });
    } catch (e) {
      clearTimeout(timer);
      resolve({ success: false, message: e instanceof Error ? e.message : String(e) });
      return;
    }
    socket.on('open', () => {
      socket.send(JSON.stringify(payload), (err) => {
        if (err) decide({ success: false, message: `Send error: ${err.message}` });
      });
    });
    socket.on('message', (data) => decide({ success: true, response: Buffer.isBuffer(data) ? data.toString('utf8') : String(data) }, true));
    socket.on('error', (e) => decide({ success: false, message: e.message }));
    socket.on('close', () => decide({ success: true, response: 'closed' }));
  });
}

export type ForwardAttempt =
  | { port: number; url: string; status: number; success: boolean; data: unknown }
  | { port: number; url: string; error: string; success: false };

/** The query a forwarded command carries: single text values only, the connector's own keys left out. */
export function forwardedQuery(query: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query ?? {})) {
    if (NEVER_FORWARDED.has(key) || typeof value !== 'string') continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  }
  return pairs.join('&');
}

/** A GET of the path with the query to both TV app ports at once; both are awaited. Never rejects. */
export async function forwardToTvPorts(
  ip: string, pathSegment: string, query: Record<string, unknown>, timeoutMs = FORWARD_TIMEOUT_MS,
): Promise<ForwardAttempt[]> {
  if (!isLanDeviceHost(ip)) return [{ port: 0, url: '', error: 'Alamat IP tidak valid', success: false }];
  const qs = forwardedQuery(query);
  return Promise.all(TV_APP_PORTS.map(async (port): Promise<ForwardAttempt> => {
    const url = `http://${ip}:${port}/${pathSegment}${qs ? `?${qs}` : ''}`;
    try {
      const r = await httpRequest(url, { method: 'GET', timeout: timeoutMs });
      return { port, url, status: r.status, success: r.status >= 200 && r.status < 300, data: r.data };
    } catch (e) {
      return { port, url, error: e instanceof Error ? e.message : String(e), success: false };
    }
  }));
}

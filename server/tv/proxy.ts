// The cashier's HTTP pass-through to a registered TV or power module: which targets the unit rows allow, and
// one bounded GET that fails with the texts the tenant server's curl transfer gives.
import { request } from 'node:http';
import { phpTrim, strval } from '../lib/php.ts';
import { lanLookup } from './lan.ts';

export interface ParsedUrl {
  scheme: string;
  /** As written, an IPv6 literal with its brackets. */
  host: string;
  /** The port's number as text, or null when the URL names none. */
  port: string | null;
  /** Path, query and fragment, as written. */
  rest: string;
}

// The user part stops at the end of the authority, so "http://a:1/x@b" names host a, never b.
const URL_RE = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::([^/?#]*))?(.*)$/is;

export function parseUrl(text: string): ParsedUrl | null {
  const m = URL_RE.exec(text);
  if (!m) return null;
  const [, scheme, host, portText = '', rest] = m;
  let port: string | null = null;
  if (portText !== '') {
    if (!/^\d+$/.test(portText) || Number(portText) > 65535) return null;
    port = String(Number(portText));
  }
  return { scheme, host, port, rest };
}

/** What the allow-list reads of a unit's TV row. */
export interface ProxyRow {
  ip_address?: string | null;
  port?: string | null;
  custom_modul_ip?: string | null;
}

const trimmed = (v: unknown): string => phpTrim(strval(v));

/** Whether an address and port name a unit's TV or its custom power module. */
export function proxyTargetAllowed(rows: readonly ProxyRow[], ip: string, port: string): boolean {
  const address = trimmed(ip).toLowerCase();
  const wanted = trimmed(port);
  if (address === '' || wanted === '') return false;
  for (const row of rows) {
    if (address === trimmed(row.ip_address).toLowerCase() && wanted === trimmed(row.port)) return true;
    const modul = trimmed(row.custom_modul_ip);
    if (modul === '') continue;
    const hasScheme = modul.includes('://');
    const url = parseUrl(hasScheme ? modul : 'http://' + modul);
    if (!url || url.host === '') continue;
    const modulPort = url.port ?? (hasScheme ? (url.scheme.toLowerCase() === 'https' ? '443' : '80') : trimmed(row.port));
    if (address === url.host.toLowerCase() && wanted === modulPort) return true;
  }
  return false;
}

export type CurlResult = { ok: true; status: number; body: string } | { ok: false; error: string };

export interface CurlLimits {
  /** The whole transfer, from the start. */
  totalMs: number;
  maxBytes: number;
}

/** The limits of the pass-through; tests shorten the time rather than wait for it. */
export const CURL_LIMITS: CurlLimits = { totalMs: 5000, maxBytes: 10 * 1024 * 1024 };

const BAD_URL = 'URL using bad/illegal format or missing URL';
const CONNECT_FAILURES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'ECONNRESET']);
const RESOLVE_FAILURES = new Set(['ENOTFOUND', 'EAI_AGAIN']);

/** One GET on a new connection, no redirects followed; every status is an answer, every failure a text. */
export function curlGet(url: string, limits: CurlLimits = CURL_LIMITS): Promise<CurlResult> {
  const parsed = parseUrl(url);
  if (!parsed || parsed.scheme.toLowerCase() !== 'http' || parsed.host === '') return Promise.resolve({ ok: false, error: BAD_URL });
  const host = parsed.host.replace(/^\[(.*)\]$/, '$1');
  const port = parsed.port ?? '80';
  const beforeFragment = parsed.rest.replace(/#.*$/s, '');
  const path = beforeFragment === '' ? '/' : beforeFragment.startsWith('/') ? beforeFragment : '/' + beforeFragment;
  const started = Date.now();
  const elapsed = () => Date.now() - started;

  return new Promise((resolve) => {
    let done = false;
    let connected = false;
    let received = 0;
    const finish = (result: CurlResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(result);
    };
    const fail = (error: string) => finish({ ok: false, error });
    const failure = (e: NodeJS.ErrnoException) => {
      const code = String(e.code ?? '');
      if (!connected && CONNECT_FAILURES.has(code)) {
        fail(`Failed to connect to ${host} port ${port} after ${elapsed()} ms: Couldn't connect to server`);
      } else if (RESOLVE_FAILURES.has(code)) fail(`Could not resolve host: ${host}`);
      else if (code === 'ECONNRESET') fail('Recv failure: Connection was reset');
      else if (code.startsWith('HPE_')) fail('Received HTTP/0.9 when not allowed');
      else fail(e.message);
    };

    let req: ReturnType<typeof request>;
    try {
      req = request({ host, port: Number(port), path, method: 'GET', headers: { Accept: '*/*' }, agent: false, lookup: lanLookup });
    } catch (e) {
      // An address Node cannot put in a request line is one curl refuses as a bad URL too.
      resolve({ ok: false, error: (e as NodeJS.ErrnoException).code === 'ERR_UNESCAPED_CHARACTERS' ? BAD_URL : String((e as Error).message) });
      return;
    }
    const timer = setTimeout(
      () => fail(`Operation timed out after ${elapsed()} milliseconds with ${received} bytes received`),
      limits.totalMs,
    );
    req.on('socket', (socket) => socket.once('connect', () => { connected = true; }));
    req.on('error', failure);
    req.on('response', (res) => {
      connected = true;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limits.maxBytes) fail('Maximum file size exceeded');
        else chunks.push(chunk);
      });
      res.on('error', failure);
      res.on('aborted', () => fail('Recv failure: Connection was reset'));
      res.on('end', () => finish({ ok: true, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.end();
  });
}

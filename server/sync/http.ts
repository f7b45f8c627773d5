import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import zlib from 'node:zlib';

export interface RequestOptions {
  /** A text goes as it stands; any other value as its JSON text; absent sends no body. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Idle time-out in ms; the whole call is limited to three times it. */
  timeout?: number;
  raw?: boolean;
  lookup?: LookupFunction;
}

export interface HttpAnswer<B = string> {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: B;
  /** The parsed body, null when it is not JSON; absent in raw mode. */
  json?: any;
}

const USER_AGENT = 'KOLTA-Kasir-Desktop';

/** This PC itself: loopback addresses and `localhost` names, the only plain-http peers a secret may go to. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

// Windows does not resolve *.localhost, local development servers live there.
export const localhostLookup: LookupFunction = (_host, options, callback) => {
  if (options.all) (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

function mergeHeaders(defaults: Record<string, string>, extra: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = { ...defaults };
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
    out[name] = value;
  }
  return out;
}

function resetError(): Error {
  return Object.assign(new Error('Koneksi terputus saat menerima data'), { code: 'ECONNRESET' });
}

export function request(method: string, url: string, options: RequestOptions & { raw: true }): Promise<HttpAnswer<Buffer>>;
export function request(method: string, url: string, options?: RequestOptions): Promise<HttpAnswer>;
export function request(method: string, url: string, options: RequestOptions = {}): Promise<HttpAnswer<string | Buffer>> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error('scheme');
    } catch {
      reject(new Error('URL server tidak valid: ' + url));
      return;
    }
    const timeout = options.timeout ?? 30000;
    const payload =
      options.body === undefined ? undefined : Buffer.from(typeof options.body === 'string' ? options.body : JSON.stringify(options.body), 'utf8');
    const defaults: Record<string, string> = { Accept: 'application/json', 'Accept-Encoding': 'gzip', 'User-Agent': USER_AGENT };
    if (payload) {
      defaults['Content-Type'] = 'application/json';
      defaults['Content-Length'] = String(payload.length);
    }
    const hostname = target.hostname.replace(/^\[|\]$/g, '');
    const lookup = /\.localhost$/i.test(hostname) ? localhostLookup : options.lookup;

    let settled = false;
    const finish = (err: Error | null, answer?: HttpAnswer<string | Buffer>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      clearTimeout(handshake);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(answer!);
    };
    const timedOut = (): void => finish(new Error('Waktu koneksi habis'));

    const lib = target.protocol === 'https:' ? https : http;
    const req = lib.request({
      method,
      protocol: target.protocol,
      hostname,
      port: target.port || undefined,
      path: target.pathname + target.search,
      headers: mergeHeaders(defaults, options.headers),
      agent: false,
      // The socket's idle clock, set before it connects so a silent connection attempt counts too.
      timeout,
      ...(lookup ? { lookup } : {}),
    });
    const deadline = setTimeout(timedOut, timeout * 3);
    // The socket's own idle clock is set anew once the connection stands, and the TLS greeting resets it: a
    // server that accepts and never answers the handshake would hold the call for twice the time-out.
    const handshake = setTimeout(timedOut, timeout);
    req.on('socket', (sock) => {
      sock.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', () => clearTimeout(handshake));
    });
    req.on('timeout', timedOut);
    req.on('error', (err) => finish(err));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      const gzip = /gzip/i.test(String(res.headers['content-encoding'] ?? ''));
      const decoded = gzip ? res.pipe(zlib.createGunzip()) : res;
      const incomplete = (): void => {
        if (!res.complete) finish(resetError());
      };
      res.on('aborted', incomplete);
      res.on('error', incomplete);
      res.on('close', incomplete);
      if (gzip) decoded.on('error', (err) => finish(res.complete ? err : resetError()));
      decoded.on('data', (chunk: Buffer) => chunks.push(chunk));
      decoded.on('end', () => {
        if (!res.complete) return finish(resetError());
        const bytes = Buffer.concat(chunks);
        if (options.raw) return finish(null, { status: res.statusCode ?? 0, headers: res.headers, body: bytes });
        const body = bytes.toString('utf8');
        let json: any = null;
        try {
          json = JSON.parse(body);
        } catch {
          json = null; // not JSON: callers look at the status and body
        }
        finish(null, { status: res.statusCode ?? 0, headers: res.headers, body, json });
      });
    });
    req.end(payload);
  });
}

const TLS_CODES = /^(EPROTO|ERR_SSL_|ERR_TLS_|CERT_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_(GET|VERIFY)_|ERR_CERT_)/;

/**
 * The short cause of a failed TLS handshake (a plain-http server behind an https address, a certificate that
 * does not hold), or no value for any other error. OpenSSL's line keeps only its reason.
 */
export function tlsCause(err: unknown): string | null {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  if (!TLS_CODES.test(code) && !/SSL routines|certificate|TLS/i.test(message)) return null;
  const reason = /SSL routines:(?:[^:]*:)?([^:]+?)(?::|$)/.exec(message)?.[1];
  return reason ? reason.trim() : message;
}

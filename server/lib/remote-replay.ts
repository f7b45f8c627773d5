// The text rules of replaying a support person's request on the local server: which path may be asked for,
// which headers go to the local server and back, and how an answer is rewritten for the relay's origin.
import { COOKIE } from './session.ts';
import { htmlspecialchars as esc } from './php.ts';

export const HEADER = 'x-kolta-remote';
/** Answers whose text is rewritten for the relay origin. */
export const TEXT_TYPE = /^(text\/|application\/(json|javascript|x-javascript|xml|xhtml\+xml))/i;
export const QAV_PATHS = ['/desktop/update/log', '/desktop/diagnostik/data', '/desktop/sync/status', '/desktop/update/status'];
const STATIC_PATH = /^\/(assets|desktop-ui|uploads)\/|\.(css|js|png|jpg|jpeg|gif|svg|ico|woff|woff2|ttf|map|mp3|wav)$/;
const RELAY_ORIGIN = /^https?:\/\/[A-Za-z0-9.:-]+$/;
const CONTROL = /[\u0000-\u001f]/;
const MAX_PATH = 8000;
const COPIED = ['accept', 'accept-language', 'content-type', 'x-requested-with', 'user-agent', 'x-csrf-token'];
const COPY_MAX = 2000;
// What an HTTP header value may hold at all; anything else would make the local request fail to go out.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const DROPPED_ANSWER_HEADERS = new Set(['content-length', 'connection', 'transfer-encoding', 'keep-alive', 'x-frame-options']);

/** The value as text (empty for none), trimmed and in lower case. */
export function normIp(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

export function localBases(port: number): [string, string] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

export interface CleanPath {
  /** The decoded path in lower case, for the rules. */
  pathname: string;
  /** What is asked of the local server: the encoded path and the query. */
  target: string;
}

/**
 * A path from the relay, pinned to 127.0.0.1 and the port: anything that would name another host (an absolute
 * address, "//host", a user name), or that decodes to a ".." segment, a backslash or a control character, gives
 * no value.
 */
export function cleanPath(raw: unknown, port: number): CleanPath | null {
  if (typeof raw !== 'string' || !raw.startsWith('/') || raw.length > MAX_PATH || raw.includes('\\') || CONTROL.test(raw)) return null;
  const base = localBases(port)[0];
  let url: URL;
  try {
    url = new URL(raw.replace(/^\/{2,}/, '/'), base + '/');
  } catch {
    return null;
  }
  if (url.hostname !== '127.0.0.1' || url.port !== String(port) || url.username !== '' || url.password !== '') return null;
  const encoded = url.pathname.replace(/\/{2,}/g, '/');
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  if (decoded.includes('\\') || CONTROL.test(decoded) || decoded.split('/').includes('..')) return null;
  return { pathname: decoded.replace(/\/{2,}/g, '/').toLowerCase(), target: encoded + url.search };
}

export function isStaticPath(pathname: string): boolean {
  return STATIC_PATH.test(pathname);
}

/** The message's origin when it is a bare scheme and host, else no value: then nothing is rewritten. */
export function relayOrigin(origin: unknown): string | null {
  return typeof origin === 'string' && RELAY_ORIGIN.test(origin) ? origin : null;
}

function headerText(headers: Record<string, unknown>, name: string): string | undefined {
  const v = headers[name];
  return typeof v === 'string' && HEADER_VALUE.test(v) ? v : undefined;
}

/** The cookies of the support person's browser with the session cookie taken out, each trimmed. */
function otherCookies(header: string | undefined): string[] {
  return (header ?? '').split(';').map((c) => c.trim())
    .filter((c) => c !== '' && c.slice(0, c.indexOf('=') < 0 ? c.length : c.indexOf('=')).trim() !== COOKIE);
}

export interface LocalHeaderInput {
  headers: Record<string, unknown>;
  port: number;
  mark: string;
  loginId: string;
  origin: string | null;
  body: Buffer | null;
}

/** The headers of the local request: only these, whatever else the message holds. */
export function localHeaders(input: LocalHeaderInput): Record<string, string> {
  const { headers, port, origin } = input;
  const local = localBases(port)[0];
  const mapOrigin = (v: string): string => (origin ? v.split(origin).join(local) : v);
  const out: Record<string, string> = {
    host: `127.0.0.1:${port}`,
    cookie: [`${COOKIE}=${input.loginId}`, ...otherCookies(headerText(headers, 'cookie'))].join('; '),
    [HEADER]: input.mark,
    connection: 'close',
  };
  for (const name of COPIED) {
    const v = headerText(headers, name);
    if (v !== undefined) out[name] = v.slice(0, COPY_MAX);
  }
  const browserOrigin = headerText(headers, 'origin');
  if (browserOrigin !== undefined) out.origin = mapOrigin(browserOrigin);
  const referer = headerText(headers, 'referer');
  if (referer !== undefined) out.referer = mapOrigin(referer).slice(0, COPY_MAX);
  if (input.body) out['content-length'] = String(input.body.length);
  return out;
}

function isSessionCookie(setCookie: string): boolean {
  const eq = setCookie.indexOf('=');
  return eq >= 0 && setCookie.slice(0, eq).trim() === COOKIE;
}

/**
 * The answer's header pairs for the relay, from the local answer's raw headers: names in lower case, one pair per
 * value, without the hop headers, without the session cookie, and with local addresses in `location` made the
 * relay origin's.
 */
export function answerHeaders(rawHeaders: string[], port: number, origin: string | null): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    let value = rawHeaders[i + 1];
    if (DROPPED_ANSWER_HEADERS.has(name)) continue;
    if (name === 'set-cookie' && isSessionCookie(value)) continue;
    if (name === 'location' && origin) value = replaceBases(value, port, origin, false);
    pairs.push([name, value]);
  }
  return pairs;
}

function replaceBases(text: string, port: number, origin: string, escaped: boolean): string {
  let out = text;
  for (const base of localBases(port)) {
    out = out.split(base).join(origin);
    if (escaped) out = out.split(base.replace(/\//g, '\\/')).join(origin.replace(/\//g, '\\/'));
  }
  return out;
}

/** A text answer with both local bases, plain and JSON-escaped, written as the relay origin. */
export function rewriteText(text: string, port: number, origin: string): string {
  return replaceBases(text, port, origin, true);
}

export function isTextType(contentType: string): boolean {
  return TEXT_TYPE.test(contentType);
}

export function isHtmlType(contentType: string): boolean {
  return /^text\/html/i.test(contentType);
}

const BAR_STYLE = 'position:fixed;left:0;right:0;bottom:0;z-index:2147483647;pointer-events:none;'
  + 'background:#c62828;color:#fff;text-align:center;font:bold 13px/1.4 sans-serif;padding:4px 8px';

/** The page with the red viewer bar before its last "</body>"; a page without one is left as it is. */
export function withViewerBar(html: string, shop: string, as: string): string {
  const at = html.lastIndexOf('</body>');
  if (at < 0) return html;
  const text = ['REMOTE SUPPORT', esc(shop), 'masuk sebagai ' + esc(as), 'semua yang Anda lakukan terjadi di kasir toko'].join(' · ');
  return html.slice(0, at) + `<div id="kolta-remote-viewer" style="${BAR_STYLE}">${text}</div>` + html.slice(at);
}

/** The JSON shape of a refusal of the tunnel. */
export function refusalJson(text: string): { status: false; error: true; msg: string; message: string; remote_blocked: true } {
  return { status: false, error: true, msg: text, message: text, remote_blocked: true };
}

/** The HTML shape of a refusal of the tunnel. */
export function refusalPage(text: string): string {
  return '<!DOCTYPE html><html lang="id"><head><meta charset="utf-8"><title>Remote support</title></head>'
    + '<body style="font-family:sans-serif;padding:2rem"><h2>Tidak tersedia lewat remote</h2>'
    + `<p>${esc(text)}</p><p><a href="/admin/dashboard">Kembali ke kasir</a></p></body></html>`;
}

// The controller compatibility layer: login sessions under a cookie, and the request and response helpers
// that the ported handlers of the tenant server's controllers were written against.
import type { NextFunction, Request, Response } from 'express';
import { json_encode } from './php.ts';
import { xss_clean } from './xss.ts';
import { makeHelpers, render } from './view.ts';
import { FormValidation, type ValidationStore } from './form-validation.ts';
import type { HelperContext } from './helpers.ts';
import { COOKIE, newSessionRecord, sessions, type SessionRecord } from './session.ts';

export { COOKIE, newSessionRecord, sessions, type SessionRecord };

/** A session unused this long is dropped: longer than a whole shift, and far above remote support's 30 minutes. */
export const SESSION_IDLE_MS = 16 * 3600_000;
/** At most this many sessions that never logged in; each request without a valid cookie makes one. */
export const MAX_ANONYMOUS_SESSIONS = 500;
const SWEEP_EVERY_MS = 60_000;
let lastSweep = 0;

/**
 * A value read from a form, the query or a JSON body: text, a list or a record for bracketed names, or what a
 * JSON body holds. Kept loose as the PHP handlers it serves treat it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type InputValue = any;

/** What the request helpers need of the shared context: the view helpers' part and the validator's store. */
export interface RequestContext extends HelperContext {
  store?: ValidationStore;
}

/**
 * The request as every handler sees it. `get` reads the query, as the tenant server's input class does.
 * `ctx` is the shared context, whose whole type the server's context module fills in.
 */
export interface CiRequest<C extends RequestContext = RequestContext> extends Omit<Request, 'get'> {
  ctx: C;
  cookies: Record<string, string>;
  session: SessionRecord;
  /** Set when the request came through the remote-support tunnel. */
  remoteSupport?: boolean;
  uploadedFiles: Express.Multer.File[];
  flash(key: string, value: unknown): void;
  post(key?: string): InputValue;
  postXss(key: string): InputValue;
  get(key?: string): InputValue;
  input(key: string, fallback?: InputValue): InputValue;
  isAjax(): boolean;
  segment(n: number): string | null;
  readonly h: ReturnType<typeof makeHelpers>;
  validator(): FormValidation;
}

export interface CiResponse extends Response {
  ciJson(data: unknown, contentType?: string | null, flags?: number, status?: number): void;
  view(name: string, data?: Record<string, unknown>): void;
  html(text: string, status?: number): void;
  ciRedirect(uri?: string, method?: string): void;
}

export type Handler<C extends RequestContext = RequestContext> = (req: CiRequest<C>, res: CiResponse, next: NextFunction) => unknown;

const HTML = 'text/html; charset=UTF-8';

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name) out[name] = decode(part.slice(eq + 1).trim());
  }
  return out;
}

function isAnonymous(s: SessionRecord): boolean {
  return !s.data.is_admin_login;
}

/** Drops idle sessions (at most once a minute) and the oldest anonymous ones above the cap. */
function pruneSessions(now: number): void {
  if (now - lastSweep >= SWEEP_EVERY_MS) {
    lastSweep = now;
    for (const [id, s] of sessions) if (now - s.touched > SESSION_IDLE_MS) sessions.delete(id);
  }
  let anonymous = 0;
  for (const s of sessions.values()) if (isAnonymous(s)) anonymous++;
  // Map order is creation order, so the first anonymous entries are the oldest.
  for (const [id, s] of sessions) {
    if (anonymous < MAX_ANONYMOUS_SESSIONS) break;
    if (isAnonymous(s)) {
      sessions.delete(id);
      anonymous--;
    }
  }
}

// Strict: a page of another site (or of another port, which cookies do not tell apart) never sends it.
function sessionCookie(id: string): string {
  return `${COOKIE}=${id}; Path=/; HttpOnly; SameSite=Strict`;
}

/** Pipeline step: the cookie record, the request's session with flash rotation. */
export function sessionMiddleware(req: CiRequest, res: Response, next: NextFunction): void {
  req.cookies = parseCookies(req.headers.cookie);
  const now = Date.now();
  const id = req.cookies[COOKIE];
  let s = id ? sessions.get(id) : undefined;
  if (s && now - s.touched > SESSION_IDLE_MS) {
    sessions.delete(s.id);
    s = undefined;
  }
  if (!s) {
    pruneSessions(now);
    s = newSessionRecord();
    sessions.set(s.id, s);
    res.append('Set-Cookie', sessionCookie(s.id));
  }
  s.touched = now;
  for (const key of s.flashOld) delete s.data[key];
  s.flashOld = s.flashNew;
  s.flashNew = [];
  req.session = s;
  req.flash = (key: string, value: unknown) => {
    // The request's record, which a login renews midway.
    const rec = req.session;
    rec.data[key] = value;
    // Flashed again right after its first request: the new value gets its own next request.
    rec.flashOld = rec.flashOld.filter((k) => k !== key);
    if (!rec.flashNew.includes(key)) rec.flashNew.push(key);
  };
  next();
}

/**
 * Gives the request's session a new id and token, so that an id planted before the login (another program or
 * a page on another port can set the cookie) is worth nothing after it: the old record is deleted, its data
 * and flash lists move to the new one, and the reply sets the new cookie.
 */
export function renewSession(req: { session: SessionRecord }, res: Response): void {
  const old = req.session;
  const s = { ...newSessionRecord(), data: old.data, flashNew: old.flashNew, flashOld: old.flashOld };
  sessions.delete(old.id);
  old.data = {};
  sessions.set(s.id, s);
  req.session = s;
  res.append('Set-Cookie', sessionCookie(s.id));
}

/** Removes the request's record from the map and empties its data. */
export function destroySession(req: { session: SessionRecord }): void {
  sessions.delete(req.session.id);
  req.session.data = {};
}

/** The Set-Cookie value that clears the session cookie. */
export const CLEARED_COOKIE = `${COOKIE}=; Path=/; Max-Age=0`;

function field(record: unknown, key: string): InputValue {
  if (record === null || typeof record !== 'object') return null;
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : null;
}

export function isAjaxRequest(req: { headers: Record<string, string | string[] | undefined> }): boolean {
  return String(req.headers['x-requested-with'] ?? '').toLowerCase() === 'xmlhttprequest';
}

/** "http://", the request's Host, "/" and the target without leading slashes. */
export function baseUrlOf(req: { headers: Record<string, string | string[] | undefined> }, uri = ''): string {
  return `http://${req.headers.host ?? ''}/${uri.replace(/^\/+/, '')}`;
}

/** A header may hold only visible ASCII: other characters of a target are percent-encoded. */
export function headerSafe(url: string): string {
  return url.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c));
}

function contentTypeOf(type: string): string {
  return /;\s*charset=/i.test(type) ? type : `${type}; charset=UTF-8`;
}

/** Sends a text reply with exactly this content type (Express would rewrite the charset's letter case). */
export function sendText(res: Response, status: number, contentType: string, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  res.status(status).setHeader('Content-Type', contentType);
  res.setHeader('Content-Length', bytes.length);
  res.end(bytes);
}

/** Pipeline step: the request and response helpers. */
export function ciMiddleware(req: CiRequest, res: CiResponse, next: NextFunction): void {
  const ctx = req.ctx;
  let helpers: ReturnType<typeof makeHelpers> | undefined;
  const query = req.query as Record<string, unknown>;
  const body = (): Record<string, unknown> => (req.body && typeof req.body === 'object' ? req.body : {});

  req.post = (key?: string) => (key === undefined ? body() : field(body(), key));
  req.get = (key?: string) => (key === undefined ? query : field(query, key));
  req.postXss = (key: string) => {
    const v = req.post(key);
    return v === null || v === undefined ? v : xss_clean(v);
  };
  req.input = (key: string, fallback: InputValue = null) => {
    if (Object.hasOwn(body(), key)) return body()[key];
    if (Object.hasOwn(query, key)) return query[key];
    return fallback;
  };
  req.isAjax = () => isAjaxRequest(req);
  req.segment = (n: number) => {
    const segments = req.path.split('/').filter((s) => s !== '');
    const s = segments[n - 1];
    return s === undefined ? null : decode(s);
  };
  Object.defineProperty(req, 'h', { get: () => (helpers ??= makeHelpers(ctx, req)), configurable: true });
  req.validator = () => new FormValidation(req, ctx.store);

  res.ciJson = (data, contentType = 'application/json', flags = 0, status = 200) => {
    sendText(res, status, contentType ? contentTypeOf(contentType) : HTML, json_encode(data, flags));
  };
  res.view = (name, data = {}) => {
    sendText(res, res.statusCode, HTML, render(ctx, req, name, data));
  };
  res.html = (text, status = 200) => sendText(res, status, HTML, text);
  res.ciRedirect = (uri = '', method = 'auto') => {
    const target = /^https?:\/\//i.test(uri) ? uri : baseUrlOf(req, uri);
    if (method === 'refresh') {
      res.status(200).setHeader('Refresh', `0;url=${headerSafe(target)}`);
      res.end();
      return;
    }
    res.status(req.method === 'GET' ? 307 : 303).setHeader('Location', headerSafe(target));
    res.end();
  };
  next();
}

/** The login-required step (the registrar's `auth`). */
export function authCheck(req: CiRequest, res: CiResponse, next: NextFunction): void {
  if (!req.session.data.is_admin_login) {
    res.ciRedirect('admin/auth/login', 'refresh');
    return;
  }
  next();
}

// The HTTP application: the fixed request pipeline, the route registrar and the loading of the route modules.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import express from 'express';
import type { ErrorRequestHandler, Express, NextFunction, Request, RequestHandler, Response, Router } from 'express';
import multer from 'multer';
import { HEADER as REMOTE_HEADER } from './lib/remote-support.ts';
import { refusalJson, refusalPage } from './lib/remote-replay.ts';
import { authCheck, ciMiddleware, isAjaxRequest, sendText, sessionMiddleware } from './lib/ci.ts';
import type { AppContext, CiRequest, CiResponse, Handler, Registrar, RouteModule } from './context.ts';
import { BAD_BODY, BadInput, DEEP_BODY, MAX_BODY_DEPTH, badInputMessage, deeperThan } from './lib/bad-input.ts';
import { BODY_LIMIT, bodyRoom, BodyBudget, BUSY, MULTIPART_TOTAL, RETRY_AFTER_S } from './lib/body-budget.ts';
import { NotFound } from './lib/not-found.ts';
import { confinedFile } from './lib/confined-file.ts';
import * as crashlog from './lib/crashlog.ts';
import { routeFiles } from './lib/route-files.ts';

export type { AppContext, CiRequest, CiResponse, Handler, QrOrderNotice, Registrar, RouteModule, TvInfo } from './context.ts';

/**
 * The status record of the pipeline's own JSON replies: the error reply (500: `msg`, `message`), the not-found
 * reply (404: `msg`, `offline_only`) and the remote-support refusal (403: `error`, `msg`, `message`, `remote_blocked`).
 */
export interface StatusEnvelope {
  status: boolean;
  msg?: string;
  message?: string;
  error?: boolean;
  offline_only?: boolean;
  remote_blocked?: boolean;
}


const HERE = dirname(fileURLToPath(import.meta.url));
export const ROUTES_DIR = join(HERE, 'routes');

const MIB = 1024 * 1024;
const OVER_TOTAL = 'multipart_over_total';
const HTML = 'text/html; charset=UTF-8';

/** What a handler threw, as the error handler needs it: Express would take an empty reason for success. */
function failure(err: unknown): unknown {
  return err || crashlog.asError(err === undefined ? 'Permintaan gagal tanpa keterangan' : err);
}

/** A thrown error or rejected result of the handler goes to the error handler. */
export function wrap(handler: Handler): RequestHandler {
  return (req, res, next) => {
    const fail = (err: unknown) => next(failure(err));
    try {
      const out = handler(req as unknown as CiRequest, res as CiResponse, next);
      if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(undefined, fail);
    } catch (err) {
      fail(err);
    }
  };
}

function fixedSegments(pattern: string): number {
  return pattern.split('/').filter((s) => s !== '' && !s.startsWith(':') && s !== '*').length;
}

/**
 * Lets only the route's own methods through. Every route is registered for all methods with this filter in
 * front, so that Express does not answer an OPTIONS request itself: what no route answers is not found.
 */
function methodFilter(method: 'all' | 'get' | 'post'): RequestHandler[] {
  const allowed = method === 'get' ? ['GET', 'HEAD'] : method === 'post' ? ['POST'] : null;
  return allowed ? [(req, _res, next) => next(allowed.includes(req.method) ? undefined : 'route')] : [];
}

/** The registrar over a router; tails are queued until `flushTails`. */
export function makeRegistrar(router: Router): { r: Registrar; flushTails: () => void } {
  const tails: Array<() => void> = [];
  const reg = (method: 'all' | 'get' | 'post', pattern: string, handlers: Handler[]): void => {
    const path = '/' + pattern.replace(/^\/+/, '');
    const wrapped = [...methodFilter(method), ...handlers.map(wrap)];
    router.all(path, ...wrapped);
    if (!path.endsWith('*') && fixedSegments(path) >= 3) {
      const tail = path.replace(/\/+$/, '') + '/*';
      tails.push(() => router.all(tail, ...wrapped));
    }
  };
  const r: Registrar = {
    any: (pattern, ...handlers) => reg('all', pattern, handlers),
    get: (pattern, ...handlers) => reg('get', pattern, handlers),
    post: (pattern, ...handlers) => reg('post', pattern, handlers),
    auth: authCheck as Handler,
  };
  return { r, flushTails: () => tails.splice(0).forEach((add) => add()) };
}

export type RouteModules = Promise<{ register?: unknown; default?: unknown }[]>;

/**
 * The route modules built into the program file with the server, by folder: a program built into one file has
 * no route sources to import one by one.
 */
const builtRoutes = new Map<string, () => RouteModules>();

/** Hands over the route modules of a folder built into the program file, in `routeFiles` order. */
export function provideRoutes(folder: string, load: () => RouteModules): void {
  builtRoutes.set(folder, load);
}

/** The route modules of a folder, sub-folders in place, in locale order of their names, loaded side by side. */
export function importRoutes(folder: string): RouteModules {
  const built = builtRoutes.get(folder);
  if (built) return built();
  return Promise.all(routeFiles(folder).map((full) => import(pathToFileURL(full).href) as Promise<{ register?: unknown; default?: unknown }>));
}

/** Registers the route modules of a folder one after the other in file-name order, which stays route precedence. */
export async function loadRoutes(folder: string, r: Registrar, ctx: AppContext, modules: RouteModules = importRoutes(folder)): Promise<void> {
  const mods = await modules;
  for (const mod of mods) {
    const fn = typeof mod.register === 'function' ? mod.register : mod.default;
    if (typeof fn === 'function') await (fn as RouteModule)(r, ctx);
  }
}

function remoteMarkCheck(ctx: AppContext): RequestHandler {
  return (req, res, next) => {
    const mark = req.headers[REMOTE_HEADER];
    if (mark === undefined) return next();
    delete req.headers[REMOTE_HEADER];
    // The raw list too: no handler may ever read the mark and hand it on.
    for (let i = req.rawHeaders.length - 2; i >= 0; i -= 2) {
      if (req.rawHeaders[i].toLowerCase() === REMOTE_HEADER) req.rawHeaders.splice(i, 2);
    }
    if (!ctx.remote || !ctx.remote.isTunnel(String(mark))) {
      sendText(res, 403, 'text/plain; charset=utf-8', 'Forbidden');
      return;
    }
    (req as unknown as CiRequest).remoteSupport = true;
    next();
  };
}

/** How many times the request names its Host: a second one could point elsewhere than the one checked. */
function hostHeaders(req: Request): number {
  let n = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') n++;
  return n;
}

/** The origin of a Referer, or "null" when it is no address at all: refused like any other foreign origin. */
function refererOrigin(referer: string): string {
  try {
    return new URL(referer).origin;
  } catch {
    return 'null';
  }
}

/**
 * A browser marks what another site (another port of this PC included) asks for; the desk's own window, its
 * pop-ups and the address typed or opened by the shell are "same-origin" or "none". Programs that send no
 * mark go through the Host and Origin checks alone.
 */
function crossSite(req: Request): boolean {
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

function localAccessGuard(ctx: AppContext): RequestHandler {
  const hosts = [`127.0.0.1:${ctx.port}`, `localhost:${ctx.port}`];
  const origins = hosts.map((h) => `http://${h}`);
  return (req, res, next) => {
    if (hostHeaders(req) > 1) {
      sendText(res, 400, 'text/plain; charset=utf-8', 'Permintaan ditolak: header Host lebih dari satu.');
      return;
    }
    if (!hosts.includes(req.headers.host ?? '')) {
      sendText(res, 403, 'text/plain; charset=utf-8', 'Forbidden host');
      return;
    }
    if (crossSite(req)) {
      sendText(res, 403, 'text/plain; charset=utf-8', 'Forbidden origin');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const referer = req.headers.referer;
      const origin = req.headers.origin ?? (referer ? refererOrigin(referer) : undefined);
      if (origin !== undefined && !origins.includes(origin)) {
        sendText(res, 403, 'text/plain; charset=utf-8', 'Forbidden origin');
        return;
      }
    }
    res.setHeader('X-Frame-Options', 'SAMEORIGIN');
    res.setHeader('Cache-Control', 'no-store');
    next();
  };
}

function collapseSlashes(req: Request, _res: Response, next: NextFunction): void {
  const q = req.url.indexOf('?');
  const path = q < 0 ? req.url : req.url.slice(0, q);
  if (path.includes('//')) req.url = path.replace(/\/{2,}/g, '/') + (q < 0 ? '' : req.url.slice(q));
  next();
}

function adminLteRoot(appRoot: string): string {
  try {
    return dirname(createRequire(join(appRoot, 'package.json')).resolve('admin-lte/package.json'));
  } catch {
    return dirname(createRequire(import.meta.url).resolve('admin-lte/package.json'));
  }
}

/**
 * One static folder: only regular files whose real path lies inside it are served (a link pointing out is
 * not found), and what it does not hold falls through to the next step.
 */
function staticFolder(root: string, maxAge: number, index: boolean): RequestHandler {
  // The guard's "no-store" stays for everything else; a found file gets its own lifetime.
  const serve = express.static(root, {
    setHeaders: (res: Response) => res.removeHeader('Cache-Control'),
    maxAge,
    ...(index ? {} : { index: false, redirect: false }),
  });
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    let rel: string;
    try {
      rel = decodeURIComponent(req.path);
    } catch {
      return next();
    }
    if (!confinedFile(root, rel, index ? 'index.html' : undefined)) return next();
    serve(req, res, next);
  };
}

/** The application's own static folders hold no pages: a file they lack is simply not there. */
function missingFile(req: Request, res: Response, next: NextFunction): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return next();
  sendText(res, 404, 'text/plain; charset=utf-8', 'Berkas tidak ditemukan.');
}

function staticFiles(app: Express, ctx: AppContext): void {
  const day = 86_400_000;
  app.use('/assets', staticFolder(join(ctx.appRoot, 'assets'), day, true));
  app.use('/assets/vendor/admin-lte', staticFolder(adminLteRoot(ctx.appRoot), day, true));
  app.use('/assets', missingFile);
  app.use('/desktop-ui', staticFolder(join(ctx.appRoot, 'desktop-ui'), 0, true));
  app.use('/desktop-ui', missingFile);
  app.use(staticFolder(join(ctx.dataDir, 'media'), 3_600_000, false));
  app.use(staticFolder(join(ctx.appRoot, 'bundled-media'), 0, false));
}

/**
 * Holds room in the body budget for what this request's body may put in memory until the reply is done. A body
 * that does not fit is read off and dropped before the 503 goes out, so a client still sending meets no
 * connection closed under it. A request replayed through the remote tunnel comes with its room already held by
 * remote support, for the whole request, from its first frame on.
 */
function bodyBudget(budget: BodyBudget): RequestHandler {
  return (req, res, next) => {
    const room = bodyRoom(req.headers);
    if (room === 0 || (req as unknown as CiRequest).remoteSupport) return next();
    const release = budget.take(room);
    if (release) {
      res.once('close', release);
      return next();
    }
    req.once('end', () => {
      res.setHeader('Retry-After', String(RETRY_AFTER_S));
      sendError(req, res, 503, BUSY);
    });
    req.resume();
  };
}

/** Multipart bodies in memory, bounded per file, in count and in total bytes. */
function multipartBodies(): RequestHandler {
  const upload = multer({
    storage: multer.memoryStorage(),
    limits: { fileSize: 20 * MIB, files: 20, fields: 2000, parts: 2500, fieldSize: 2 * MIB },
    streamHandler: (req: Request, busboy: NodeJS.WritableStream & { destroy(err: Error): void }) => {
      let total = 0;
      req.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > MULTIPART_TOTAL) {
          req.unpipe(busboy);
          busboy.destroy(Object.assign(new Error(`Isi formulir melebihi batas ${MULTIPART_TOTAL} byte`), { code: OVER_TOTAL }));
        }
      });
      req.pipe(busboy);
    },
  } as multer.Options).any();
  return (req, res, next) => {
    const r = req as unknown as CiRequest;
    const type = String(req.headers['content-type'] ?? '');
    if (!/^multipart\/form-data/i.test(type)) {
      r.uploadedFiles = [];
      return next();
    }
    upload(req, res, (err?: unknown) => {
      r.uploadedFiles = Array.isArray(req.files) ? req.files : [];
      // A limit keeps its own error; anything else the form reader stumbled on is a broken form.
      const limit = err instanceof multer.MulterError || (err as { code?: unknown } | undefined)?.code === OVER_TOTAL;
      next(err && !limit ? new BadInput(BAD_BODY) : err);
    });
  };
}

/** Every request has a body record, nested no deeper than the handlers' readers can walk. */
function ensureBody(req: Request, _res: Response, next: NextFunction): void {
  if (!req.body || typeof req.body !== 'object') req.body = {};
  next(deeperThan(req.body, MAX_BODY_DEPTH) ? new BadInput(DEEP_BODY) : undefined);
}

function remoteSupportGate(ctx: AppContext): RequestHandler {
  return (req, res, next) => {
    const r = req as unknown as CiRequest;
    if (!r.remoteSupport) return next();
    const refusal = ctx.remote?.guard(r);
    if (!refusal) return next();
    if (r.isAjax() || req.method !== 'GET') {
      res.status(403).json(refusalJson(refusal));
      return;
    }
    sendText(res, 403, HTML, refusalPage(refusal));
  };
}

/** Every reply from here on saves a changed database before its last bytes leave. */
function saveBeforeRespond(ctx: AppContext): RequestHandler {
  return (_req, res, next) => {
    const end = res.end;
    res.end = function (this: Response, ...args: unknown[]) {
      try {
        ctx.db.saveIfDirty();
      } catch (err) {
        console.error('Gagal menyimpan database sebelum menjawab:', err);
      }
      return (end as (...a: unknown[]) => Response).apply(this, args);
    } as Response['end'];
    next();
  };
}

function setupGate(ctx: AppContext): RequestHandler {
  return (req, res, next) => {
    if (req.path.startsWith('/desktop') || req.path.startsWith('/assets') || ctx.sync.isConfigured()) return next();
    res.status(302).setHeader('Location', '/desktop/setup');
    res.end();
  };
}

/** The tenant server's address for the same path, or no value when none is configured. */
export function onlineUrl(ctx: AppContext, req: { originalUrl: string }): string | null {
  const server = ctx.sync.config.server_url;
  return server ? String(server).replace(/\/+$/, '') + req.originalUrl : null;
}

const notFoundHandler: Handler = (req, res) => {
  if (req.isAjax() || req.method !== 'GET') {
    const reply: StatusEnvelope = { status: false, msg: 'Fitur ini hanya tersedia di versi online.', offline_only: true };
    res.ciJson(reply, 'application/json', 0, 404);
    return;
  }
  if (!req.session.data.is_admin_login) {
    res.ciRedirect('admin/auth/login');
    return;
  }
  res.view('desktop/online-only', { title: 'Hanya Online', online_url: onlineUrl(req.ctx, req) });
};

const MESSAGE_AS_IS = new Set(['id_block_empty', 'desktop_error']);
const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC']);

/**
 * What the cashier reads after "Terjadi kesalahan: ": the error's message, except that the database's own
 * texts and file errors (which name paths of the PC) stay in the crash log.
 */
function errorDetail(e: Error): string {
  const { code, path, syscall } = e as { code?: unknown; path?: unknown; syscall?: unknown };
  if (typeof code === 'string' && DISK_FULL.has(code)) return 'disk penuh, data tidak tersimpan. Kosongkan ruang disk lalu coba lagi.';
  if (e.name === 'SqliteError' || (typeof code === 'string' && code.startsWith('SQLITE_'))) {
    return 'perintah ke database lokal gagal. Rinciannya ada di log kesalahan.';
  }
  if (typeof path === 'string' && typeof syscall === 'string') return 'berkas di folder data tidak bisa dibaca atau ditulis. Rinciannya ada di log kesalahan.';
  return e.message;
}

/** The error reply: JSON to AJAX calls and other methods than GET, a small page to a page request. */
function sendError(req: Request, res: Response, status: number, message: string): void {
  if (isAjaxRequest(req) || req.method !== 'GET') {
    const reply: StatusEnvelope = { status: false, msg: message, message };
    res.status(status).json(reply);
    return;
  }
  sendText(res, status, HTML, `<!DOCTYPE html><html lang="id"><head><meta charset="utf-8"><title>Error</title></head>`
    + `<body style="font-family:sans-serif;padding:2rem"><h2>Terjadi kesalahan</h2>`
    + `<p>${message.replace(/</g, '&lt;')}</p><p><a href="/admin/dashboard">Kembali ke kasir</a></p></body></html>`);
}

function errorHandler(ctx: AppContext): ErrorRequestHandler {
  return (err: unknown, req, res, _next) => {
    const where = `${req.method} ${req.originalUrl}`;
    const bad = badInputMessage(err);
    if (bad !== null && !res.headersSent) {
      // The request could not be read: no handler ran, and it is no fault of the program to log.
      console.warn(where, bad);
      sendError(req, res, 400, bad);
      return;
    }
    if (err instanceof NotFound && !res.headersSent) {
      sendError(req, res, 404, err.message);
      return;
    }
    const e = crashlog.asError(err);
    console.error(where, e);
    crashlog.write('route', err, { url: where.slice(0, 300) });
    try {
      ctx.db.log('error', `${where}: ${e.message}`);
    } catch {
      // The sync log is a convenience here; the crash log already holds the error.
    }
    if (res.headersSent) {
      // A reply cut off midway cannot be mended: end the connection so the page does not wait for it.
      if (!res.writableEnded) res.destroy();
      return;
    }
    const code = (e as { code?: unknown }).code;
    sendError(req, res, 500, typeof code === 'string' && MESSAGE_AS_IS.has(code) ? e.message : `Terjadi kesalahan: ${errorDetail(e)}`);
  };
}

/**
 * Builds the application with its pipeline and loads every route module (or takes those already loading); it
 * does not listen yet.
 */
export async function createApp(ctx: AppContext, routesDir: string = ROUTES_DIR, modules?: RouteModules): Promise<Express> {
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  app.set('trust proxy', false);
  app.locals.ctx = ctx;

  app.use((req, _res, next) => {
    (req as unknown as CiRequest).ctx = ctx;
    next();
  });
  app.use(remoteMarkCheck(ctx));
  app.use(localAccessGuard(ctx));
  app.use(collapseSlashes);
  staticFiles(app, ctx);
  app.use(bodyBudget(ctx.bodyBudget ??= new BodyBudget()));
  app.use(express.urlencoded({ extended: true, limit: BODY_LIMIT, parameterLimit: 100_000 }));
  app.use(express.json({ limit: BODY_LIMIT }));
  app.use(multipartBodies());
  app.use(ensureBody);
  app.use(sessionMiddleware as unknown as RequestHandler);
  app.use(ciMiddleware as unknown as RequestHandler);
  app.use(remoteSupportGate(ctx));
  app.use(saveBeforeRespond(ctx));
  app.use(setupGate(ctx));

  const router = express.Router({ caseSensitive: false, strict: false });
  const { r, flushTails } = makeRegistrar(router);
  await loadRoutes(routesDir, r, ctx, modules);
  flushTails();
  app.use(router);

  app.use(wrap(notFoundHandler));
  app.use(errorHandler(ctx));
  return app;
}

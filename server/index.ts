// Server start-up: the local database, the store and the sync engine, the port, the shared context, the
// HTTP application on 127.0.0.1, and the shut-down that the shell calls at quit.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalDb } from './db/local-db.ts';
import { Store } from './db/store.ts';
import { SyncEngine } from './sync/engine.ts';
import type { Secrets } from './sync/config.ts';
import { Updater } from './sync/updater.ts';
import { isLanDeviceHost } from './tv/lan.ts';
import { setTimezone } from './lib/clock.ts';
import * as crashlog from './lib/crashlog.ts';
import { createApp, importRoutes, ROUTES_DIR, type AppContext } from './app.ts';

/** The port of the first start, before `config.json` holds one. */
export const PREFERRED_PORT = 17380;
const PORT_TRIES = 30;
const CLOSE_WAIT_MS = 2000;

export interface StartOptions {
  dataDir: string;
  /** Holds `assets`, `desktop-ui` and `bundled-media`; the folder above the server folder by default. */
  appRoot?: string;
  /** Used unchanged: no search for a free port and `config.json` is left alone. */
  port?: number;
  secrets?: Secrets;
  version?: string;
  printer?: unknown;
  startSync?: boolean;
  exeFile?: string | null;
  updateCheck?: boolean;
  /** The route folder; test hosts point it at their own modules. */
  routesDir?: string;
}

/** Whether the server could listen on this port of 127.0.0.1 now. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

async function choosePort(sync: SyncEngine, given: number | undefined): Promise<number> {
  if (given !== undefined) return given;
  const saved = Number(sync.config.port);
  const start = Number.isInteger(saved) && saved > 0 && saved < 65536 ? saved : PREFERRED_PORT;
  let chosen = start;
  for (let p = start; p < start + PORT_TRIES && p < 65536; p++) {
    if (await portFree(p)) {
      chosen = p;
      break;
    }
  }
  if (chosen !== sync.config.port) {
    sync.config.port = chosen;
    if (sync.config.server_url) sync.saveConfig();
  }
  return chosen;
}

function readTimezone(db: LocalDb): void {
  try {
    if (!db.hasTable('ci_general_settings')) return;
    const tz = db.getRaw<{ timezone: unknown }>('SELECT timezone FROM ci_general_settings WHERE id = 1')?.timezone;
    if (tz !== null && tz !== undefined && String(tz) !== '') setTimezone(String(tz));
  } catch {
    // An old or empty database has no such column yet: the clock keeps its default zone.
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // A client that keeps its connection busy must not hold the quit.
      server.closeAllConnections();
      resolve();
    }, CLOSE_WAIT_MS);
    server.close(() => {
      clearTimeout(timer);
      resolve();
    });
    server.closeIdleConnections();
  });
}

function makeClose(ctx: AppContext): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => (closing ??= (async () => {
    ctx.sync.stop();
    ctx.updater.hentikanCekLatar();
    try {
      ctx.tv?.close();
    } catch (err) {
      console.error('Konektor TV gagal ditutup:', err);
    }
    try {
      ctx.remote?.close();
    } catch (err) {
      console.error('Remote support gagal ditutup:', err);
    }
    try {
      ctx.db.saveIfDirty();
    } catch (err) {
      console.error('Database gagal disimpan saat menutup:', err);
    }
    await closeServer(ctx.httpServer);
    try {
      // closed cleanly, the file needs no check at the next start
      ctx.db.close();
    } catch (err) {
      console.error('Database gagal ditutup:', err);
    }
  })());
}

/** Starts the local web server; resolves to the shared context once it listens. */
export async function startServer(options: StartOptions): Promise<AppContext> {
  const dataDir = options.dataDir;
  const version = options.version || '1.0.0';
  mkdirSync(dataDir, { recursive: true });
  crashlog.init(dataDir, { version });

  // the route modules load while the database file is checked; a failure among them is met where they register
  const routesDir = options.routesDir ?? ROUTES_DIR;
  const routes = importRoutes(routesDir);
  routes.catch(() => undefined);
  const db = await LocalDb.open(join(dataDir, 'kasir.db'), { checkBeside: true });
  const store = new Store(db);
  const sync = new SyncEngine(db, store, dataDir, options.secrets);
  readTimezone(db);
  const port = await choosePort(sync, options.port);

  const ctx = {
    db,
    store,
    sync,
    dataDir,
    appRoot: options.appRoot ?? dirname(dirname(fileURLToPath(import.meta.url))),
    port,
    version,
    printer: options.printer ?? null,
    baseUrl: `http://127.0.0.1:${port}/`,
    exeFile: options.exeFile || null,
    isLanDeviceHost,
  } as AppContext;
  ctx.updater = new Updater(version, undefined, ctx.exeFile);

  const app = await createApp(ctx, routesDir, routes);
  const server = createServer(app);
  ctx.httpServer = server;
  await listen(server, port);

  if (options.startSync !== false) sync.start();
  if (options.updateCheck) ctx.updater.mulaiCekLatar();
  ctx.close = makeClose(ctx);
  return ctx;
}

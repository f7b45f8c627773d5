// The real local server on a temporary data folder, for tests of routes and of the pipeline.
//
//   const srv = await startTestServer();                 // linked device, fixture users, real route modules
//   const res = await srv.send('GET', '/admin/auth/login');
//   const cookie = await srv.login('kasir', 'rahasia'); // a logged-in session cookie
//   await srv.close();                                   // shuts the server down, removes the folder
//
// Options: `linked: false` for a device before setup; `tables`/`seed` for more fixture tables and rows;
// `routesDir` for a folder of test route modules instead of server/routes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import bcrypt from 'bcryptjs';
import { LocalDb, type TableDef } from '../../server/db/local-db.ts';
import { startServer, type StartOptions } from '../../server/index.ts';
import type { AppContext } from '../../server/app.ts';

export const col = (name: string, column_type: string, is_nullable = 'YES', dflt: string | null = null, extra = '') => ({
  name, data_type: column_type.replace(/\(.*$/, ''), column_type, is_nullable, default: dflt, extra,
});

/** Users, roles, rights and the general settings: what login, the access checks and the views read. */
export const SERVER_TABLES: Record<string, TableDef> = {
  ci_admin_roles: {
    pk: 'admin_role_id', auto_increment: true,
    columns: [col('admin_role_id', 'int(11)', 'NO'), col('admin_role_title', 'varchar(50)')],
  },
  ci_admin: {
    pk: 'admin_id', auto_increment: true,
    columns: [
      col('admin_id', 'int(11)', 'NO'), col('admin_role_id', 'int(11)'), col('username', 'varchar(100)'),
      col('email', 'varchar(100)'), col('password', 'varchar(255)'), col('is_supper', 'tinyint(1)', 'NO', '0'),
      col('is_active', 'tinyint(1)', 'NO', '1'), col('is_verify', 'tinyint(1)', 'NO', '1'),
      col('is_admin', 'tinyint(1)', 'NO', '1'),
    ],
  },
  module_access: {
    pk: 'id', auto_increment: true,
    columns: [col('id', 'int(11)', 'NO'), col('admin_role_id', 'int(11)'), col('module', 'varchar(100)'), col('operation', 'varchar(100)')],
  },
  ci_general_settings: {
    pk: 'id', auto_increment: true,
    columns: [col('id', 'int(11)', 'NO'), col('application_name', 'varchar(100)'), col('timezone', 'varchar(50)')],
  },
};

/** Every fixture user has this password. */
export const PASSWORD = 'rahasia';

/** A `$2y$` hash, as the tenant server's PHP writes them; low cost keeps tests quick. */
export function phpHash(plain: string): string {
  return bcrypt.hashSync(plain, 4).replace(/^\$2[ab]\$/, '$2y$');
}

function seedUsers(db: LocalDb): void {
  const hash = phpHash(PASSWORD);
  db.run("INSERT INTO ci_admin_roles (admin_role_id, admin_role_title) VALUES (1, 'Super Admin'), (2, 'Kasir'), (3, 'Gudang')");
  const users: [number, number, string, string, number, number, number, number][] = [
    // id, role, username, email, is_supper, is_active, is_verify, is_admin
    [1, 1, 'owner', 'owner@toko.test', 1, 1, 1, 1],
    [2, 2, 'kasir', 'kasir@toko.test', 0, 1, 1, 1],
    [3, 3, 'gudang', 'gudang@toko.test', 0, 1, 1, 1],
    [4, 2, 'nonaktif', 'nonaktif@toko.test', 0, 0, 1, 1],
    [5, 2, 'belumverif', 'belumverif@toko.test', 0, 1, 0, 1],
    [6, 2, 'bukanadmin', 'bukanadmin@toko.test', 0, 1, 1, 0],
  ];
  for (const u of users) {
    db.run('INSERT INTO ci_admin (admin_id, admin_role_id, username, email, password, is_supper, is_active, is_verify, is_admin) '
      + 'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [u[0], u[1], u[2], u[3], hash, u[4], u[5], u[6], u[7]]);
  }
  db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'transaksi', 'access'), (2, 'dashboard', 'access')");
  db.run("INSERT INTO ci_general_settings (id, application_name, timezone) VALUES (1, 'Toko Uji', 'Asia/Jakarta')");
}

function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(null));
    s.listen(port, '127.0.0.1', () => {
      const got = (s.address() as { port: number }).port;
      s.close(() => resolve(got));
    });
  });
}

/**
 * A port that was free a moment ago; the server is given it explicitly (port 0 breaks the host check).
 * It is drawn below the system's range for outgoing connections and `listen(0)`, so that, between this check
 * and the server's own listen, another test's connection or fake cannot be handed the same port.
 */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const got = await tryListen(20_000 + Math.floor(Math.random() * 12_000));
    if (got !== null) return got;
  }
  const got = await tryListen(0);
  if (got === null) throw new Error('tidak ada port bebas di 127.0.0.1');
  return got;
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface SendOptions {
  headers?: Record<string, string>;
  /** A record is sent as a form body, a text as it stands. */
  body?: Record<string, string> | string;
  cookie?: string;
}

/** One HTTP request without redirects or keep-alive; the Host is the server's unless given. */
export function send(port: number, method: string, path: string, opt: SendOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const body = typeof opt.body === 'string' ? opt.body : opt.body ? new URLSearchParams(opt.body).toString() : undefined;
    const headers: Record<string, string> = { host: `127.0.0.1:${port}`, connection: 'close' };
    if (opt.body !== undefined && typeof opt.body !== 'string') headers['content-type'] = 'application/x-www-form-urlencoded';
    if (opt.cookie) headers.cookie = opt.cookie;
    Object.assign(headers, opt.headers);
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The session cookie pair ("name=value") that a reply sets, if any. */
export function sessionCookie(reply: Reply): string | undefined {
  const set = reply.headers['set-cookie'];
  const list = Array.isArray(set) ? set : set ? [set] : [];
  return list.map((c) => c.split(';')[0]).find((c) => c.startsWith('kolta_kasir_session=') && c.length > 'kolta_kasir_session='.length);
}

/** Logs in through the login form of the server on this port and answers the session cookie pair it ends with. */
export async function loginAt(port: number, username: string, password: string): Promise<string> {
  const first = sessionCookie(await send(port, 'GET', '/admin/auth'));
  if (!first) throw new Error('no session cookie');
  const res = await send(port, 'POST', '/admin/auth/login', { cookie: first, body: { username, password } });
  if (!String(res.headers.refresh ?? '').includes('admin/dashboard')) throw new Error(`login of ${username} failed: ${res.status}`);
  // A login gives the session a new id.
  const renewed = sessionCookie(res);
  if (!renewed) throw new Error('login set no new session cookie');
  return renewed;
}

export interface TestServerOptions {
  linked?: boolean;
  tables?: Record<string, TableDef>;
  seed?: (db: LocalDb) => void;
  routesDir?: string;
  /** Extra fields of config.json. */
  config?: Record<string, unknown>;
  start?: Partial<StartOptions>;
}

export interface TestServer {
  ctx: AppContext;
  port: number;
  dataDir: string;
  base: string;
  send(method: string, path: string, opt?: SendOptions): Promise<Reply>;
  /** Logs in through the login form and answers the session cookie pair. */
  login(username?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** Writes the fixture database (and, when linked, the tenant link) into a new data folder. */
export async function prepareDataDir(options: TestServerOptions = {}): Promise<string> {
  // A folder of its own around the data folder: what the desk writes beside it (the self-test report) stays apart too.
  const dataDir = join(mkdtempSync(join(tmpdir(), 'kolta-srv-')), 'data');
  const db = await LocalDb.open(join(dataDir, 'kasir.db'));
  db.applySchema({ ...SERVER_TABLES, ...options.tables });
  seedUsers(db);
  options.seed?.(db);
  const linked = options.linked ?? true;
  if (linked) db.setMeta('bootstrapped_at', '2025-01-01 08:00:00');
  db.save();
  db.close();
  const config = { ...(linked ? { server_url: 'http://127.0.0.1:9', token: 'token-uji' } : {}), ...options.config };
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify(config, null, 2));
  return dataDir;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  process.env.KOLTA_NO_SYNC = '1';
  process.env.KOLTA_NO_UPDATE_CHECK = '1';
  // The diagnostics probe the TV relay: a test server's probe stays on this PC (nothing listens on port 9).
  process.env.KOLTA_TV_RELAY ??= 'http://127.0.0.1:9';
  const dataDir = await prepareDataDir(options);
  const port = await freePort();
  const ctx = await startServer({
    dataDir, port, startSync: false, updateCheck: false, routesDir: options.routesDir, ...options.start,
  });
  const srv: TestServer = {
    ctx,
    port: ctx.port,
    dataDir,
    base: ctx.baseUrl,
    send: (method, path, opt) => send(ctx.port, method, path, opt),
    login: (username = 'kasir', password = PASSWORD) => loginAt(ctx.port, username, password),
    async close() {
      await ctx.close();
      ctx.db.close();
      rmSync(dirname(dataDir), { recursive: true, force: true });
    },
  };
  return srv;
}

/**
 * Keeps the reports of errors and refusals that a test file provokes on purpose off the test output: an error or
 * warning line matching `expected` is held back, every other one still reaches stderr (and the crash log gets
 * them all). Answers the function that puts the output back.
 */
export function hushExpectedErrors(expected: RegExp): () => void {
  const { error, warn } = console;
  const hushed = (original: (...args: unknown[]) => void) => (...args: unknown[]) => {
    const text = args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' ');
    if (!expected.test(text)) original(...args);
  };
  console.error = hushed(error);
  console.warn = hushed(warn);
  return () => {
    console.error = error;
    console.warn = warn;
  };
}

// Warm render of a logged-in page of the shell with a large menu: time per render and SQL statements per render,
// with the template cache and with KOLTA_DEV (compiling every template again).
import { performance } from 'node:perf_hooks';
import { LocalDb } from '../server/db/local-db.ts';
import { render } from '../server/lib/view.ts';
import { figure, percentile, report, ROUNDS, rounds } from './harness.ts';

const RUNS = 100;

/**
 * Builds the tables the menu is drawn from: 30 modules with two sub-modules each. The access rows
 * belong to role 2, the admin_role_id of the session in run, and name each module by the same text
 * as its controller_name; the two must stay in step.
 */
async function shopDb(): Promise<LocalDb> {
  const db = await LocalDb.open();
  db.exec(`CREATE TABLE ci_general_settings (id INTEGER PRIMARY KEY, application_name TEXT, timezone TEXT, logo TEXT);
    INSERT INTO ci_general_settings VALUES (1, 'Rental Bench', 'Asia/Jakarta', 'assets/logo.png');
    CREATE TABLE module (module_id INTEGER PRIMARY KEY, module_name TEXT, controller_name TEXT, fa_icon TEXT, status_module INTEGER, sort_order INTEGER);
    CREATE TABLE sub_module (id INTEGER PRIMARY KEY, parent INTEGER, name TEXT, link TEXT, sort_order INTEGER);
    CREATE TABLE module_access (id INTEGER PRIMARY KEY, admin_role_id INTEGER, module TEXT, operation TEXT);`);
  for (let m = 1; m <= 30; m++) {
    db.run('INSERT INTO module VALUES (?, ?, ?, ?, 1, ?)', [m, `modul_${m}`, `modul_${m}`, 'fas fa-circle', m]);
    db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, ?, 'access')", [`modul_${m}`]);
    for (let s = 1; s <= 2; s++) db.run('INSERT INTO sub_module (parent, name, link, sort_order) VALUES (?, ?, ?, ?)', [m, `sub_${s}`, `sub_${s}`, s]);
  }
  return db;
}

/**
 * The first 20 calls are not timed, so compiling and filling caches stay out of the figures.
 * Percentiles are taken within each round and returned round by round, which lets run divide one
 * measure by the other.
 */
async function measure(label: string, once: () => void): Promise<{ p50: number[]; p95: number[] }> {
  for (let i = 0; i < 20; i++) once();
  const per = await rounds(ROUNDS, () => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      once();
      times.push(performance.now() - t);
    }
    return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
  });
  const out = { p50: per.map((p) => p.p50), p95: per.map((p) => p.p95) };
  report(`${label} p50`, figure(out.p50));
  report(`${label} p95`, figure(out.p95));
  return out;
}

export async function run(): Promise<void> {
  const db = await shopDb();
  let statements = 0;
  // Stands in for the database during rendering and raises the count before passing on each all or
  // get; hasTable passes uncounted. A render that calls another database method fails here until
  // that method is added.
  const counted = {
    hasTable: (t: string) => db.hasTable(t),
    all: (sql: string, p?: unknown[]) => (statements++, db.all(sql, p)),
    get: (sql: string, p?: unknown[]) => (statements++, db.get(sql, p)),
  };
  const ctx = { db: counted, port: 17380, version: '1.0.0' };
  const req = { headers: { host: '127.0.0.1:17380' }, path: '/admin/master/produk', session: { data: { admin_role_id: '2', is_supper: '0', admin_role: 'Kasir' }, csrf: 'x' } };
  const page = () => render(ctx, req, 'desktop/online-only', { title: 'Hanya Online', online_url: 'https://web.example/admin/master/produk' });

  const dev = process.env.KOLTA_DEV;
  delete process.env.KOLTA_DEV;
  // Reset just before a single render, so the printed number belongs to that render alone. The
  // measured renders go on raising the counter, but it is not read again.
  statements = 0;
  page();
  console.log(`SQL statements per render: ${statements} (30 modules, 60 sub-modules); ${ROUNDS} rounds of ${RUNS} renders`);
  const cached = await measure('template cache on', page);
  process.env.KOLTA_DEV = '1';
  const compiled = await measure('KOLTA_DEV (no cache)', page);
  // An unset variable has to be deleted, because assigning undefined to process.env stores the
  // text "undefined", which reads as set.
  if (dev === undefined) delete process.env.KOLTA_DEV;
  else process.env.KOLTA_DEV = dev;
  report('KOLTA_DEV / cache p95', figure(compiled.p95.map((x, i) => x / cached.p95[i])), '×');
}

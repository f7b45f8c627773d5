// Costs that follow the work, not the history: the built desk started alone on shops of about 4, 40 and 400 MB
// (bench/scale-shop.ts), the same requests alternated between the three, each measure's p50 and p95 per size
// beside its ratio to the 4 MB shop; the same requests again while the 400 MB desk writes its backup copy; the
// cold start to the first page; and the memory after 1,000 mixed requests. The floor is a no-op GET through the
// same login and pipeline, whose ratio shows what the sizes cost when no query is involved.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildProgram, PROGRAM } from '../scripts/build.ts';
import { request } from '../server/sync/http.ts';
import { freePort, loginAt, send, type Reply } from '../test/support/server.ts';
import { figure, percentile, report, ROUNDS, rounds, target } from './harness.ts';
import { deviceUuidOf, prepareRun, scaleShop, SHOP_NOW, shopText, SIZES, type ScaleShop, type ShopSize } from './scale-shop.ts';
import { tenantProcess, type Tenant } from './tenant-process.ts';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
/** Requests of each measure per size and round. */
const PER_ROUND = 6;
const PUSH_OPS = 1000;
const MIXED = 1000;
const LIMIT = 1.5;
const SEARCH_LIMIT = 2;
const START_LIMIT = 1.5;
const RSS_LIMIT = 1.3;

const today = shopText(SHOP_NOW).slice(0, 10);
const monthAgo = shopText(SHOP_NOW - 30 * 86400).slice(0, 10);
/**
 * 426 days is about 14 months, so this list has to reach across far more history than the one for
 * today.
 */
const fourteenMonths = shopText(SHOP_NOW - 426 * 86400).slice(0, 10);
const page = 'draw=1&start=0&length=20';

/**
 * The port and folders stay the same for the whole run, while coldStarts replaces child and
 * cookie; read both from the desk at the time of use and keep no copy.
 */
interface Desk {
  size: ShopSize;
  shop: ScaleShop;
  dataDir: string;
  home: string;
  port: number;
  child: ChildProcess;
  cookie: string;
  /** Each desk has a shop server of its own: one desk's pushes are never another's news. */
  tenant: Tenant;
}

/**
 * The label is also the key of the collected times and of the limits, so it must be unique. A
 * label containing "floor" is only reported and never held to its limit.
 */
interface Measure {
  label: string;
  limit: number;
  call(desk: Desk, i: number): Promise<Reply>;
}

/**
 * Returns a function that reads the cookie when it is called, so the one list of measures serves
 * each desk and picks up a cookie renewed by a later login.
 */
const get = (path: string) => (d: Desk) => send(d.port, 'GET', path, { cookie: d.cookie });
const post = (path: string, body: Record<string, string> = {}) => (d: Desk) =>
  send(d.port, 'POST', path, { cookie: d.cookie, body: { csrf_test_name: 'x', ...body } });

const MEASURES: Measure[] = [
  { label: 'no-op GET (floor)', limit: LIMIT, call: get('/admin/transaksi/kasir/normalize_price/1000') },
  { label: 'cashier page admin/dashboard', limit: LIMIT, call: (d, i) => get(`/admin/dashboard?_t=${SHOP_NOW * 1000 + i}`)(d) },
  { label: 'rental list, today', limit: LIMIT, call: post(`/admin/transaksi/kasir/json/${today}/${today}?${page}`) },
  { label: 'rental list, 14 months', limit: LIMIT, call: post(`/admin/transaksi/kasir/json/${fourteenMonths}/${today}?${page}`) },
  { label: 'pending list', limit: LIMIT, call: post('/admin/transaksi/kasirpending/get_pending_transactions') },
  { label: 'F&B note list', limit: LIMIT, call: post(`/admin/transaksi/kasir/json_fnb?${page}`) },
  { label: 'expense list', limit: LIMIT, call: post(`/admin/transaksi/transaksi_pengeluaran/json?${page}`) },
  { label: 'expense report, one month', limit: LIMIT, call: get(`/admin/transaksi/transaksi_pengeluaran/cetak_laporan/Semua/${monthAgo}/${today}`) },
  {
    label: 'QR-order list', limit: LIMIT,
    call: (d) => send(d.port, 'GET', `/admin/qrorder/get_incoming_orders_ajax?draw=1&start=0&length=10`, { cookie: d.cookie, headers: { 'x-requested-with': 'XMLHttpRequest' } }),
  },
  { label: 'customer search "Budi"', limit: SEARCH_LIMIT, call: get('/admin/master/customer/get_all?searchTerm=Budi') },
  { label: 'product search "Kopi"', limit: SEARCH_LIMIT, call: get('/admin/transaksi/kasir/get_fnb_products_select2?searchTerm=Kopi') },
];

/**
 * A refused connection and a status other than 200 both count as "not yet", so startDesk can poll
 * from the moment it spawns the process.
 */
function answered(port: number): Promise<boolean> {
  return send(port, 'GET', '/admin/auth/login').then((r) => r.status === 200, () => false);
}

/** Starts the built desk on a data folder as a shop's PC does without a window; resolves at its first page. */
async function startDesk(dataDir: string, home: string, port: number): Promise<{ child: ChildProcess; ms: number }> {
  const bin = join(home, 'bin');
  // Restarts reuse the same home, and symlinkSync throws when the link is already there. With PATH
  // set to this folder alone, node is the only program the desk can find by name.
  if (!existsSync(bin)) {
    mkdirSync(bin, { recursive: true });
    symlinkSync(process.execPath, join(bin, 'node'));
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env, PATH: bin, HOME: home, KOLTA_DATA_DIR: dataDir, KOLTA_NO_SYNC: '1', KOLTA_NO_UPDATE_CHECK: '1', KOLTA_FAKE_NOW: String(SHOP_NOW),
  };
  delete env.KOLTA_CHROMIUM;
  delete env.DISPLAY;
  const t = performance.now();
  const child = spawn(process.execPath, [PROGRAM], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
  // Polls with a 5 ms pause, so the start time includes up to one pause and one probe beyond the
  // real first answer. A desk that exits with a code ends the wait with an error.
  for (;;) {
    if (await answered(port)) return { child, ms: performance.now() - t };
    if (child.exitCode !== null) throw new Error(`the desk ended with ${child.exitCode} before answering`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function stopDesk(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second exit event, so waiting for one would never
  // end. For a running child the listener is attached before the signal is sent.
  if (child.exitCode !== null) return Promise.resolve();
  const done = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  return done;
}

async function openDesk(size: ShopSize, runs: string): Promise<Desk> {
  const shop = await scaleShop(size);
  const fake = process.env.KOLTA_FAKE_NOW;
  // The pinned clock is in this process's environment only while the tenant server starts, then
  // the earlier value returns. An unset variable has to be deleted, because assigning undefined to
  // process.env stores the text "undefined".
  process.env.KOLTA_FAKE_NOW = String(SHOP_NOW);
  const tenant = await tenantProcess();
  if (fake === undefined) delete process.env.KOLTA_FAKE_NOW;
  else process.env.KOLTA_FAKE_NOW = fake;
  try {
    // Registers under the cached shop's own device id; the token and device id in the reply then
    // go into the config.json of the fresh copy.
    const reg = await request('POST', `${tenant.url}/api/desktop/register`, {
      body: { username: 'admin', password: 'admin123', device_uuid: deviceUuidOf(shop), device_name: 'Kasir Skala' },
    });
    const port = await freePort();
    const { dataDir, home } = prepareRun(shop, join(runs, `${size}mb`), tenant.url, String(reg.json.token), reg.json.device_id, port);
    const { child } = await startDesk(dataDir, home, port);
    const desk: Desk = { size, shop, dataDir, home, port, child, cookie: '', tenant };
    try {
      desk.cookie = await loginAt(port, 'admin', 'admin123');
      // the first cycle sends the writes queued while the shop was offline and brings the double's own rows in
      await syncNow(desk);
      return desk;
    } catch (err) {
      // The rethrown error reaches the outer catch, which closes the tenant server, so a failed
      // login or first sync leaves neither process behind. The caller gets no desk to clean up in
      // that case.
      await stopDesk(child);
      throw err;
    }
  } catch (err) {
    tenant.close();
    throw err;
  }
}

/**
 * Resolves only when the desk answers 200, is online, reports no error and has nothing pending, so
 * a timing around this call covers a complete sync and a partial one stops the bench.
 */
async function syncNow(desk: Desk): Promise<void> {
  const res = await send(desk.port, 'POST', '/desktop/sync/now', { cookie: desk.cookie, body: { csrf_test_name: 'x' } });
  const st = JSON.parse(res.body) as { lastError?: unknown; pending?: unknown; online?: unknown };
  if (res.status !== 200 || st.lastError || Number(st.pending) > 0 || !st.online) throw new Error(`sync at ${desk.size} MB: ${res.status} ${res.body.slice(0, 300)}`);
}

/** Queues writes as the desk's own store queues them, through a second connection to its database file. */
function queueWrites(desk: Desk, round: number, n: number): void {
  const raw = new Database(join(desk.dataDir, 'kasir.db'));
  try {
    // The running desk has the same file open, so a lock it holds is waited for up to 10 seconds
    // before the insert fails.
    raw.pragma('busy_timeout = 10000');
    const log = raw.prepare("INSERT INTO produk_log (id, transaksi_id, qty_start, qty_out, qty_end, keterangan, created_at, created_by) VALUES (?, 0, 50, 1, 49, ?, ?, 'kasir')");
    const op = raw.prepare("INSERT INTO _outbox (uuid, op, tbl, row_id, data, created_at, attempts) VALUES (?, 'insert', 'produk_log', ?, ?, ?, 0)");
    const at = shopText(SHOP_NOW);
    // One transaction keeps each stock-log row together with its queue entry, and spares a commit
    // per row.
    raw.transaction(() => {
      for (let i = 0; i < n; i++) {
        // Each round has its own block of 10,000 ids, so n must not exceed that: round 2, row 5
        // gets 30,020,005. The blocks lie above the shop's queued rows, which start at 20,000,000.
        const id = 30_000_000 + round * 10_000 + i;
        const row = { id, transaksi_id: 0, qty_start: 50, qty_out: 1, qty_end: 49, keterangan: `Kasir F&B bench ${round}-${i}`, created_at: at, created_by: 'kasir' };
        log.run(id, row.keterangan, at);
        op.run(randomUUID(), String(id), JSON.stringify(row), at);
      }
    })();
  } finally {
    raw.close();
  }
}

function rssMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  // VmRSS is given in kB, so dividing by 1024 yields MB; 204,800 kB becomes 200. Without a match
  // the result is 0. The /proc path ties this measure to Linux.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function timed(fn: () => Promise<Reply>, label: string): Promise<number> {
  const t = performance.now();
  const res = await fn();
  // The clock stops before the status is checked, and a reply other than 200 throws, so a quick
  // error page can't pass for a fast request.
  const ms = performance.now() - t;
  if (res.status !== 200) throw new Error(`${label}: ${res.status} ${res.body.slice(0, 200)}`);
  return ms;
}

/**
 * Label, then shop size, then one list of milliseconds per round. Keeping rounds apart lets
 * printSeries compare the sizes within the same round.
 */
type Series = Map<string, Map<ShopSize, number[][]>>;

function note(series: Series, label: string, size: ShopSize, round: number, ms: number): void {
  const bySize = series.get(label) ?? new Map<ShopSize, number[][]>();
  series.set(label, bySize);
  const perRound = bySize.get(size) ?? [];
  bySize.set(size, perRound);
  // Creates the round's list on its first time. A round without any time leaves a hole in the
  // array, which flat() in all() skips.
  (perRound[round] ??= []).push(ms);
}

/** One round of every measure, the sizes taking turns request by request. */
async function requestRound(desks: Desk[], series: Series, round: number): Promise<void> {
  for (const m of MEASURES) {
    for (let i = 0; i < PER_ROUND; i++) {
      // The number passed on runs through the rounds, so round 2, request 3 sends 15; the cashier
      // page puts it in its URL, which therefore differs from round to round. Alternating desks
      // spreads a slow spell of the machine over all sizes.
      for (const d of desks) note(series, m.label, d.size, round, await timed(() => m.call(d, round * PER_ROUND + i), `${m.label} at ${d.size} MB`));
    }
  }
}

async function syncRound(desks: Desk[], series: Series, round: number): Promise<void> {
  for (const d of desks) {
    // Queued before the clock starts, so the figure holds the push alone and not the inserts made
    // here.
    queueWrites(d, round, PUSH_OPS);
    const t = performance.now();
    await syncNow(d);
    note(series, `sync push of ${PUSH_OPS} queued writes`, d.size, round, performance.now() - t);
  }
  // Runs after the pushes of all desks have finished, when each queue is empty and each desk's own
  // tenant server has had no other writer.
  for (const d of desks) {
    const t = performance.now();
    await syncNow(d);
    note(series, 'sync with nothing new (pull)', d.size, round, performance.now() - t);
  }
}

function all(series: Series, label: string, size: ShopSize): number[] {
  return (series.get(label)?.get(size) ?? []).flat();
}

function printSeries(series: Series, limits: Map<string, number>, suffix = ''): void {
  for (const [label, bySize] of series) {
    const cells = SIZES.map((s) => {
      const v = all(series, label, s);
      return `${s} MB p50 ${percentile(v, 0.5).toFixed(1)} p95 ${percentile(v, 0.95).toFixed(1)}`;
    });
    console.log(`  ${(label + suffix).padEnd(44)} ${cells.join(' | ')} ms`);
    const small = bySize.get(4) ?? [];
    // The two sync labels are not in MEASURES, so they fall back to the general limit.
    const limit = limits.get(label) ?? LIMIT;
    for (const big of [40, 400] as const) {
      // Divides the medians of the same round, so a slowdown of the whole machine in that round
      // largely cancels out: 6 ms against 4 ms gives 1.5. If the small shop lacks the round, the
      // list is divided by itself and yields 1.
      const per = (bySize.get(big) ?? []).map((r, i) => percentile(r, 0.5) / percentile(small[i] ?? r, 0.5));
      const f = figure(per);
      // Only the 400 MB ratio is held to a limit; the 40 MB ratio and the floor are printed for
      // comparison.
      if (big === 400 && !label.includes('floor')) target(`  ${label}${suffix} 400/4 MB p50`, f, limit);
      else report(`  ${label}${suffix} ${big}/4 MB p50`, f, '×');
    }
  }
}

async function coldStarts(desks: Desk[]): Promise<void> {
  const per = await rounds(ROUNDS, async () => {
    const ms = new Map<ShopSize, number>();
    for (const d of desks) {
      // The new process takes over the same port and data folder, so the old one must have exited
      // first; otherwise the probe could be answered by the old desk.
      await stopDesk(d.child);
      const started = await startDesk(d.dataDir, d.home, d.port);
      // Stored at once, so the cleanup in run() stops the process now running and not the one
      // already gone.
      d.child = started.child;
      ms.set(d.size, started.ms);
    }
    return ms;
  });
  for (const s of SIZES) report(`cold start to the first page, ${s} MB`, figure(per.map((p) => p.get(s) ?? 0)));
  // Pairs the two starts of the same round before summarising, as the request ratios do.
  target('cold start 400/4 MB', figure(per.map((p) => (p.get(400) ?? 0) / (p.get(4) ?? 1))), START_LIMIT);
  for (const d of desks) d.cookie = await loginAt(d.port, 'admin', 'admin123');
}

async function memory(desks: Desk[]): Promise<void> {
  const rss = new Map<ShopSize, number>();
  for (const d of desks) {
    for (let i = 0; i < MIXED; i++) {
      // Cycles through the 11 measures, so of 1,000 requests the first ten measures get 91 each
      // and the last one 90.
      const m = MEASURES[i % MEASURES.length];
      const res = await m.call(d, 10_000 + i);
      if (res.status !== 200) throw new Error(`${m.label} at ${d.size} MB: ${res.status}`);
    }
    // Read right after this desk's own requests. The figure belongs to a process that has also
    // served the earlier rounds, which is why run() calls this before the cold starts replace it.
    rss.set(d.size, rssMb(d.child));
  }
  for (const s of SIZES) report(`RSS after ${MIXED} mixed requests, ${s} MB`, figure([rss.get(s) ?? 0]), 'MB');
  target(`RSS after ${MIXED} mixed requests 400/4 MB`, figure([(rss.get(400) ?? 0) / (rss.get(4) ?? 1)]), RSS_LIMIT);
}

/** The requests again at 400 MB while its backup copy is written, beside the 4 MB desk without one. */
async function duringBackup(desks: Desk[]): Promise<void> {
  const big = desks.find((d) => d.size === 400);
  const small = desks.find((d) => d.size === 4);
  if (!big || !small) return;
  const bak = join(big.dataDir, 'kasir.db.bak');
  const old = new Date(Date.now() - 3600_000);
  // An hour is older than the 10 minutes within which a save makes no new backup. The file may
  // still be the hard link to the cached shop's copy, whose time then changes too; prepareRun sets
  // it to now for the next run.
  utimesSync(bak, old, old);
  // any write is followed by a save, and a save with an old backup copy starts a new one
  queueWrites(big, 999, 1);
  await syncNow(big);
  const part = bak + '.part';
  const t = performance.now();
  const series: Series = new Map();
  let round = 0;
  let during = 0;
  const pair: Desk[] = [small, big];
  // The .part file exists while the copy is being written, so its presence marks the time to
  // measure in. The cap of 50 rounds ends the requests even if the copy takes longer.
  while (existsSync(part) && round < 50) {
    for (const m of MEASURES) {
      for (const d of pair) {
        const ms = await timed(() => m.call(d, round), `${m.label} at ${d.size} MB during the backup`);
        // The copy may finish while a request is under way; such a time is dropped, since part of
        // it ran without the backup. Times of the 4 MB desk are kept regardless.
        if (d === big && !existsSync(part)) continue;
        note(series, m.label, d.size, round, ms);
        if (d === big) during++;
      }
    }
    round++;
  }
  // After the cap the copy may still be running; waiting here gives its full duration and keeps it
  // out of the memory and cold-start figures that follow.
  while (existsSync(part)) await new Promise((r) => setTimeout(r, 50));
  console.log(`backup copy of the 400 MB shop written in ${((performance.now() - t) / 1000).toFixed(1)} s; ${during} requests measured while it ran`);
  if (during === 0) return;
  for (const m of MEASURES) {
    const a = all(series, m.label, 400);
    const b = all(series, m.label, 4);
    // A copy that ends within the first round leaves later measures without a 400 MB time, and
    // those are left out of the report.
    if (a.length === 0) continue;
    const label = `${m.label} during the backup, 400/4 MB p50`;
    if (m.label.includes('floor')) report(label, figure([percentile(a, 0.5) / percentile(b, 0.5)]), '×');
    else target(label, figure([percentile(a, 0.5) / percentile(b, 0.5)]), m.limit);
    report(`${m.label} during the backup, 400 MB p95`, figure([percentile(a, 0.95)]));
  }
}

export async function run(): Promise<void> {
  const t0 = performance.now();
  const shops = [];
  // Built one after another before any desk starts, so no build competes with a measurement.
  // openDesk asks for the same shops again and finds them in the cache.
  for (const s of SIZES) shops.push(await scaleShop(s));
  console.log(`shops ready in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${shops.map((s) => `${s.size} MB ${s.rentals} rentals`).join(', ')}`);
  await buildProgram();
  const runs = mkdtempSync(join(tmpdir(), 'kolta-bench-scale-'));
  const desks: Desk[] = [];
  try {
    // Each desk joins the list as soon as it is open, so if a later one fails, the cleanup below
    // still stops those already running.
    for (const s of SIZES) desks.push(await openDesk(s, runs));
    const series: Series = new Map();
    for (let r = 0; r < ROUNDS; r++) {
      await requestRound(desks, series, r);
      await syncRound(desks, series, r);
    }
    console.log(`${ROUNDS} rounds of ${PER_ROUND} requests per measure and size, sizes taking turns`);
    const limits = new Map(MEASURES.map((m) => [m.label, m.limit]));
    printSeries(series, limits);
    await duringBackup(desks);
    await memory(desks);
    await coldStarts(desks);
  } finally {
    // The desks exit first, while their tenant servers and data folders still exist; only then are
    // the servers closed and the folders removed.
    await Promise.all(desks.map((d) => stopDesk(d.child)));
    for (const d of desks) d.tenant.close();
    rmSync(runs, { recursive: true, force: true });
  }
}

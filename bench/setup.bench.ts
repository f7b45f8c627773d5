/*
 * Times the first registration of a fresh desk against a tenant double in the same process, and
 * samples resident memory while it runs. Each round makes one setup without extra rows and one
 * with ROWS more, both with their own tenant, folder and database, so nothing carries over between
 * them. Subtracting the small setup from the big one of the same round removes the cost both share
 * and leaves the cost per row.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/index.ts';
import { freePort } from '../test/support/server.ts';
import { startTenantDouble } from '../test/support/tenant/server.ts';
import { DEMO_LOGINS } from '../test/support/tenant/demo-shop.ts';
import { figure, report, ROUNDS, rounds } from './harness.ts';

const ROWS = 20_000;
const MB = 1024 * 1024;

interface Figures {
  rows: number;
  ms: number;
  peakMb: number;
  fileMb: number;
}

/** The whole first setup (register, schema, id blocks, data copy, save) of a fresh desk against a shop of `size` extra rows. */
async function setup(size: number): Promise<Figures> {
  const tenant = await startTenantDouble({ seed: { size } });
  const dataDir = mkdtempSync(join(tmpdir(), 'kolta-bench-setup-'));
  const ctx = await startServer({ dataDir, port: await freePort(), startSync: false, updateCheck: false });
  try {
    // gc exists only when Node runs with --expose-gc; without it the call is skipped, and garbage
    // from an earlier setup can still count in the base.
    global.gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const t0 = performance.now();
    await ctx.sync.register(tenant.url, DEMO_LOGINS.admin.username, DEMO_LOGINS.admin.password, 'Bench');
    const ms = performance.now() - t0;
    clearInterval(sampler);
    // The sampler shares this event loop, so a long synchronous stretch holds its ticks back; this
    // last reading catches growth still resident at the end.
    peak = Math.max(peak, process.memoryUsage().rss);
    const rows = Number(ctx.db.getRaw<{ n: number }>('SELECT COUNT(*) AS n FROM transaksi')?.n ?? 0);
    return { rows, ms, peakMb: (peak - base) / MB, fileMb: statSync(join(dataDir, 'kasir.db')).size / MB };
  } finally {
    await ctx.close();
    ctx.db.close();
    await tenant.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const per = await rounds(ROUNDS, async () => ({ small: await setup(0), big: await setup(ROWS) }));
  console.log(`first setup of a fresh desk from the demo shop, and from it with ${ROWS} more rentals; ${ROUNDS} rounds`);
  report('setup, demo shop', figure(per.map((p) => p.small.ms)));
  report(`setup, demo shop + ${ROWS} rentals`, figure(per.map((p) => p.big.ms)));
  // With 1,000 ms for the small shop, 3,000 ms for the big one and 20,000 rows between them, this
  // gives 2,000 * 1000 / 20,000 = 100 µs. The floor of 1 keeps equal row counts from dividing by
  // zero.
  report('setup download per row', figure(per.map((p) => ((p.big.ms - p.small.ms) * 1000) / Math.max(1, p.big.rows - p.small.rows))), 'µs');
  report('peak memory, large shop', figure(per.map((p) => p.big.peakMb)), 'MB');
  report('kasir.db, large shop', figure(per.map((p) => p.big.fileMb)), 'MB');
}

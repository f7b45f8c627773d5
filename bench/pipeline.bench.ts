// The request pipeline with save before reply: sequential POSTs that each change one tracked row, on
// databases of about 10 and 40 MB, against a GET that changes nothing and so never saves.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { LocalDb, type TableDef } from '../server/db/local-db.ts';
import { startServer } from '../server/index.ts';
import { col, freePort, prepareDataDir, send } from '../test/support/server.ts';
import { figure, percentile, report, ROUNDS, rounds } from './harness.ts';

const REQUESTS = 40;
const FILL_TEXT = 'x'.repeat(4000);

const TABLES: Record<string, TableDef> = {
  produk: {
    pk: 'id', auto_increment: true,
    columns: [col('id', 'int(11)'), col('nama_produk', 'varchar(50)'), col('harga', 'decimal(10,2)'), col('stok', 'int(11)')],
    sync: { mode: 'rw', writable: true, counters: ['stok'], block: 100 },
  },
};

// Written as plain script so the route folder needs nothing of the source tree.
const ROUTE = `export function register(r, ctx) {
  r.post('bench/ubah/:id', (req, res) => {
    ctx.store.updateWhere('produk', 'id = ?', [req.params.id], { harga: req.post('harga') });
    res.json({ status: true });
  });
  r.get('bench/baca/:id', (req, res) => res.json(ctx.store.selectOne('SELECT * FROM produk WHERE id = ?', [req.params.id])));
}
`;

/**
 * Runs as the seed of the data folder. _isi stays out of sync_tables: it only gives the file its
 * size, while the timed requests touch produk alone.
 */
function fill(db: LocalDb, megabytes: number): void {
  db.setMeta('sync_tables', { produk: TABLES.produk.sync });
  db.exec('CREATE TABLE _isi (id INTEGER PRIMARY KEY, teks TEXT)');
  db.transaction(() => {
    for (let i = 1; i <= 200; i++) db.run('INSERT INTO produk (id, nama_produk, harga, stok) VALUES (?, ?, ?, ?)', [i, `Produk ${i}`, 1000, 10]);
    // A row is reckoned at the text's 4,000 characters plus 40, so 10 MB gives 10,485,760 / 4,040,
    // rounded up to 2,596 rows, and 40 MB gives 10,382.
    const rows = Math.ceil((megabytes * 1024 * 1024) / (FILL_TEXT.length + 40));
    for (let i = 0; i < rows; i++) db.run('INSERT INTO _isi (teks) VALUES (?)', [FILL_TEXT + i]);
  });
}


/**
 * Sends the requests one after another, so no time includes waiting behind another request of the
 * series. The server runs in this same process, so the loop delay takes in its work and the
 * sending side's together. Any status but 200 throws, or a failed request would count as a sample.
 */
async function series(port: number, method: string, path: (i: number) => string, body?: (i: number) => Record<string, string>) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const t0 = performance.now();
    const res = await send(port, method, path(i), { body: body?.(i) });
    if (res.status !== 200) throw new Error(`${method} ${path(i)}: ${res.status} ${res.body.slice(0, 200)}`);
    times.push(performance.now() - t0);
  }
  h.disable();
  // The histogram holds nanoseconds; dividing by 1e6 brings it to the milliseconds of the other
  // two figures, so 12,000,000 becomes 12.
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), maxLoopDelay: h.max / 1e6 };
}

async function measure(megabytes: number): Promise<void> {
  const dataDir = await prepareDataDir({ tables: TABLES, seed: (db) => fill(db, megabytes) });
  const routes = mkdtempSync(join(tmpdir(), 'kolta-bench-routes-'));
  writeFileSync(join(routes, 'bench.mjs'), ROUTE);
  const ctx = await startServer({ dataDir, port: await freePort(), startSync: false, routesDir: routes });
  try {
    // Both series use products 1 to 40, within the 200 seeded. The price moves with round and
    // request, so a POST does not write the value its row already holds: with r = 1 and i = 5 it
    // sends 2000 + 40 + 5 = 2045, and the seeded 1000 is below them all.
    const per = await rounds(ROUNDS, async (r) => ({
      get: await series(ctx.port, 'GET', (i) => `/bench/baca/${(i % 200) + 1}`),
      post: await series(ctx.port, 'POST', (i) => `/bench/ubah/${(i % 200) + 1}`, (i) => ({ harga: String(2000 + r * REQUESTS + i) })),
    }));
    console.log(`~${megabytes} MB database; ${ROUNDS} rounds of ${REQUESTS} requests each`);
    report('GET (no change) p50', figure(per.map((p) => p.get.p50)));
    report('POST (one tracked row) p50', figure(per.map((p) => p.post.p50)));
    report('POST p95', figure(per.map((p) => p.post.p95)));
    report('POST longest event-loop delay', figure(per.map((p) => p.post.maxLoopDelay)));
    report('POST / GET p50', figure(per.map((p) => p.post.p50 / p.get.p50)), '×');
  } finally {
    // The server stops before its database closes, and both come before the folders go, since an
    // open file cannot be deleted on every platform.
    await ctx.close();
    ctx.db.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(routes, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await measure(10);
  await measure(40);
}

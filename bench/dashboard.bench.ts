// The cashier page as every card refresh asks for it (GET admin/dashboard?_t=) on a busy shop: 15 unit types
// of 8 units (80 running, 20 paused), about 30,000 rentals and 60,000 F&B rows, against a logged-in request
// through the same pipeline that renders nothing.
import type { LocalDb } from '../server/db/local-db.ts';
import { date } from '../server/lib/clock.ts';
import { rows, seedUnitTypes, startKasirServer } from '../test/routes/kasir-page-fixture.ts';
import { figure, percentile, report, ROUNDS, rounds, same } from './harness.ts';

const REQUESTS = 40;
const RENTALS = 30_000;
const FNB = 60_000;
const DAYS = 14;

/**
 * Spreads the rentals evenly backwards from now, newest first: row 0 ends now, row 15,000 ends 7
 * days ago (half of 14), and neighbours lie about 40 seconds apart.
 */
function history(db: LocalDb): void {
  const now = Math.floor(Date.now() / 1000);
  const rentals: Record<string, unknown>[] = [];
  for (let i = 0; i < RENTALS; i++) {
    const ts = now - Math.floor((i / RENTALS) * DAYS * 86400);
    // 15 and 8 share no factor, so the two remainders together reach all 120 units. Every 50th
    // rental, 600 in all, gets status 4 instead of 2.
    rentals.push({
      produk_id: (i % 15) + 1, produk_no: (i % 8) + 1, customer_id: 1, status_transaksi: i % 50 === 0 ? 4 : 2, is_paused: 0,
      jam_mulai: date('Y-m-d H:i:s', ts - 3600), jam_selesai: date('Y-m-d H:i:s', ts), tanggal_trx: date('Y-m-d', ts),
      jumlah_harga: 12000, jumlah_bayar: 12000,
    });
  }
  rows(db, 'transaksi', rentals);
  const fnb: Record<string, unknown>[] = [];
  for (let i = 0; i < FNB; i++) {
    // 60,000 rows over 30,000 ids give each id from 200 to 30,199 exactly two items: rows 0 and
    // 30,000 both carry 200.
    fnb.push({ transaksi_id: 200 + (i % RENTALS), produk_id: 100, qty_beli: 1, harga_jual: 5000, harga_total: 5000, tanggal_transaksi: '2025-01-06' });
  }
  rows(db, 'transaksi_fnb', fnb);
}


/** The statements the cashier page runs for one card refresh, on a shop of `types` unit types of `perType` units. */
async function statementsFor(types: number, perType: number): Promise<number> {
  // A third of the units run and one is paused: 4 of 12, or 40 of 120.
  const srv = await startKasirServer((db) => seedUnitTypes(db, types, perType, Math.floor((types * perType) / 3), 1, date('Y-m-d')));
  try {
    const cookie = await srv.login('kasir');
    // One uncounted request goes first, so that work done only on a first page load stays out of
    // the count.
    await srv.send('GET', '/admin/dashboard?_t=1', { cookie });
    const db = srv.ctx.db as unknown as Record<string, (...a: unknown[]) => unknown>;
    let n = 0;
    for (const m of ['all', 'get', 'value', 'allRaw', 'getRaw', 'allArrays', 'run']) {
      const own = db[m].bind(db);
      // The wrapper sits on the live db object and is not taken off again, which is why each count
      // starts a server of its own and closes it afterwards.
      db[m] = (...a: unknown[]) => {
        n++;
        return own(...a);
      };
    }
    const res = await srv.send('GET', '/admin/dashboard?_t=2', { cookie });
    if (res.status !== 200) throw new Error(`admin/dashboard: ${res.status}`);
    return n;
  } finally {
    await srv.close();
  }
}

export async function run(): Promise<void> {
  // Ten times the units must cost the same number of statements; a query run once per card would
  // make the two counts differ.
  same('cashier page statements, 12 and 120 units', await statementsFor(3, 4), await statementsFor(15, 8));
  const srv = await startKasirServer((db) => {
    seedUnitTypes(db, 15, 8, 80, 20, date('Y-m-d'));
    history(db);
  });
  try {
    const cookie = await srv.login('kasir');
    // Requests go one after another. With 40 times, p50 is the 20th smallest and p95 the 38th, so
    // two slow outliers cannot move p95.
    const series = async (path: (i: number) => string) => {
      const times: number[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        const t0 = performance.now();
        const res = await srv.send('GET', path(i), { cookie });
        if (res.status !== 200) throw new Error(`${path(i)}: ${res.status} ${res.body.slice(0, 200)}`);
        times.push(performance.now() - t0);
      }
      return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
    };
    // The page number continues across rounds (round 1 starts at offset 40), so no `_t` value
    // comes twice.
    const per = await rounds(ROUNDS, async (r) => ({
      base: await series(() => '/admin/transaksi/kasir/normalize_price/1'),
      page: await series((i) => `/admin/dashboard?_t=${1736132400000 + r * REQUESTS + i}`),
    }));
    console.log(`15 unit types x 8 units (80 running, 20 paused), ${RENTALS} rentals over ${DAYS} days, ${FNB} F&B rows; ${ROUNDS} rounds of ${REQUESTS} requests`);
    report('baseline (login and module check) p50', figure(per.map((p) => p.base.p50)));
    report('GET admin/dashboard?_t= p50', figure(per.map((p) => p.page.p50)));
    report('GET admin/dashboard?_t= p95', figure(per.map((p) => p.page.p95)));
    // The ratio is taken inside each round before the median, so both sides share that round's
    // conditions.
    report('page / baseline p50', figure(per.map((p) => p.page.p50 / p.base.p50)), '×');
  } finally {
    await srv.close();
  }
}

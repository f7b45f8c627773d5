// The cashier page as every card refresh asks for it (GET admin/dashboard?_t=) on a busy shop: 15 unit types
// of 8 units (80 running, 20 paused), about 30,000 rentals and 60,000 F&B rows, against a logged-in request
// through the same pipeline that renders nothing.
import type { LocalDb } from '../server/db/local-db.ts';
import { date } from '../server/lib/clock.ts';
import { rows, seedUnitTypes, startKasirServer } from '../test/routes/kasir-page-fixture.ts';

const REQUESTS = 200;
const RENTALS = 30_000;
const FNB = 60_000;
const DAYS = 14;

function history(db: LocalDb): void {
  const now = Math.floor(Date.now() / 1000);
  const rentals: Record<string, unknown>[] = [];
  for (let i = 0; i < RENTALS; i++) {
    const ts = now - Math.floor((i / RENTALS) * DAYS * 86400);
    rentals.push({
      produk_id: (i % 15) + 1, produk_no: (i % 8) + 1, customer_id: 1, status_transaksi: i % 50 === 0 ? 4 : 2, is_paused: 0,
      jam_mulai: date('Y-m-d H:i:s', ts - 3600), jam_selesai: date('Y-m-d H:i:s', ts), tanggal_trx: date('Y-m-d', ts),
      jumlah_harga: 12000, jumlah_bayar: 12000,
    });
  }
  rows(db, 'transaksi', rentals);
  const fnb: Record<string, unknown>[] = [];
  for (let i = 0; i < FNB; i++) {
    fnb.push({ transaksi_id: 200 + (i % RENTALS), produk_id: 100, qty_beli: 1, harga_jual: 5000, harga_total: 5000, tanggal_transaksi: '2025-01-06' });
  }
  rows(db, 'transaksi_fnb', fnb);
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

export async function run(): Promise<void> {
  const srv = await startKasirServer((db) => {
    seedUnitTypes(db, 15, 8, 80, 20, date('Y-m-d'));
    history(db);
  });
  try {
    const cookie = await srv.login('kasir');
    const series = async (path: (i: number) => string) => {
      const times: number[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        const t0 = performance.now();
        const res = await srv.send('GET', path(i), { cookie });
        if (res.status !== 200) throw new Error(`${path(i)}: ${res.status} ${res.body.slice(0, 200)}`);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return { p50: pct(times, 0.5), p95: pct(times, 0.95) };
    };
    const base = await series(() => '/admin/transaksi/kasir/normalize_price/1');
    const page = await series((i) => `/admin/dashboard?_t=${1736132400000 + i}`);
    const f = (n: number) => n.toFixed(2).padStart(8);
    console.log(`15 unit types x 8 units (80 running, 20 paused), ${RENTALS} rentals over ${DAYS} days, ${FNB} F&B rows; ${REQUESTS} sequential requests each`);
    console.log(`  baseline (login and module check, empty reply) p50 ${f(base.p50)} ms  p95 ${f(base.p95)} ms`);
    console.log(`  GET admin/dashboard?_t=                        p50 ${f(page.p50)} ms  p95 ${f(page.p95)} ms`);
    console.log(`  page / baseline                                p50 x${(page.p50 / base.p50).toFixed(1)}  p95 x${(page.p95 / base.p95).toFixed(1)}`);
  } finally {
    await srv.close();
  }
}

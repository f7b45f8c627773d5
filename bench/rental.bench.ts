// Rental round trips over HTTP on shop databases of about 4 and 40 MB, each with 80 running rentals: a start,
// a pause with its resume, and extra time, beside a logged-in GET that runs the same pipeline and writes nothing.
// Both databases serve at once and their requests alternate, so load on the machine falls on all arms alike.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { LocalDb } from '../server/db/local-db.ts';
import { insert, seedShop, startKasir, type KasirServer } from '../test/routes/kasir-transaksi-fixture.ts';
import { figure, percentile, report, ROUNDS, rounds, target } from './harness.ts';

const STARTS = 30;
const STEPS = 20;
const RUNNING = 80;
/**
 * Starts take unit numbers from 81 up, 30 a round, so 400 units cover ten full rounds (81 to 380).
 * More rounds or starts need a larger number here, which is also the stock of product 1.
 */
const UNITS = 400;
const REMARK = 'paket jam jaman, FREE 2 Teh Botol, Overtime: 0j 12m (4.000), Pause: 0j 5m, F&B: 12.000 '.repeat(4);

/**
 * Returns the seed for one shop. The running rentals get ids 1 to 80, the ids that pause and extra
 * work out for themselves; the finished ones, status 2, start at 1,000,000 to keep clear of them
 * and only add size.
 */
function filler(megabytes: number): (db: LocalDb) => void {
  return (db) => {
    seedShop(db);
    db.run('UPDATE produk SET stok = ? WHERE id = 1', [UNITS]);
    db.transaction(() => {
      const running = [];
      for (let i = 1; i <= RUNNING; i++) {
        running.push({
          id: i, produk_id: 1, produk_no: i, paket_id: 1, customer_id: 2, nama_paket_order: '1 Jam', status_transaksi: 1,
          tanggal_trx: '2025-03-10', jam_mulai: '2025-03-10 09:30:00', jam_selesai: '2025-03-10 10:30:00', jumlah_harga: 20000,
        });
      }
      insert(db, 'transaksi', running);
      // REMARK is 348 characters, so a row is reckoned at 508 bytes: 4 MB gives 8,257 finished
      // rentals and 40 MB gives 82,566.
      const rows = Math.ceil((megabytes * 1024 * 1024) / (REMARK.length + 160));
      for (let i = 0; i < rows; i++) {
        db.run(
          'INSERT INTO transaksi (id, produk_id, produk_no, paket_id, customer_id, nama_paket_order, status_transaksi, tanggal_trx, '
            + 'jam_mulai, jam_selesai, jumlah_harga, jumlah_bayar, keterangan) VALUES (?, 1, ?, 1, 2, ?, 2, ?, ?, ?, 20000, 20000, ?)',
          [1_000_000 + i, (i % UNITS) + 1, '1 Jam', '2025-03-01', '2025-03-01 10:00:00', '2025-03-01 11:00:00', REMARK + i],
        );
      }
    });
  };
}

/**
 * A refusal can come with HTTP 200 and status false in the JSON, so both are checked. An answer
 * without a status field passes.
 */
function ok(res: { status: number; json: Record<string, unknown>; body: string }, what: string): void {
  if (res.status !== 200 || res.json.status === false) throw new Error(`${what}: ${res.status} ${res.body.slice(0, 200)}`);
}

async function timedMs(step: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await step();
  return performance.now() - t0;
}

interface Shop {
  k: KasirServer;
  megabytes: number;
  nextUnit: number;
  noop: () => Promise<void>;
  start: () => Promise<void>;
  pause: (i: number) => Promise<void>;
  extra: (i: number) => Promise<void>;
}

async function shop(megabytes: number): Promise<Shop> {
  const k = await startKasir(filler(megabytes));
  // The closures share this object, so nextUnit runs on through all rounds. The size is read from
  // the database file after seeding, and the labels show it instead of the size asked for.
  const s: Shop = {
    k,
    megabytes: statSync(join(k.srv.dataDir, 'kasir.db')).size / 1024 / 1024,
    nextUnit: RUNNING + 1,
    noop: async () => ok(await k.get('normalize_price/1'), 'normalize_price'),
    // Each start posts the next unit number, 81 first and then 82, so no two starts of a shop ask
    // for the same unit.
    start: async () => ok(await k.post('save', {
      customer_id: '2', tanggal_trx: '2025-03-10', jam_mulai: '10:00', paket_id: '1', payment_method_id: '1',
      produk_id: '1', produk_no: String(s.nextUnit++), jumlah_diskon: '0', keterangan: '-',
    }), 'save'),
    // One sample covers two requests. The second toggle sets the rental running again, so it is
    // ready for the extra time that follows and for its next turn.
    pause: async (i) => {
      const id = String((i % RUNNING) + 1);
      ok(await k.post('toggle_pause', { transaksi_id: id }), 'pause');
      ok(await k.post('toggle_pause', { transaksi_id: id }), 'resume');
    },
    extra: async (i) => ok(await k.post('save_tambah_waktu', { transaksi_id: String((i % RUNNING) + 1), durasi: '30', biaya: '10000' }), 'save_tambah_waktu'),
  };
  return s;
}

interface Round {
  noop: number[];
  start: number[];
  pause: number[];
  extra: number[];
}

export async function run(): Promise<void> {
  // The order matters: the last target reads index 0 as the small shop and index 1 as the large
  // one.
  const shops = [await shop(4), await shop(40)];
  delete process.env.KOLTA_FAKE_NOW;
  try {
    const per = await rounds(ROUNDS, async (r) => {
      // Each shop gets arrays of its own in every round; shared ones would mix the samples of the
      // two databases.
      const out: Round[] = shops.map(() => ({ noop: [], start: [], pause: [], extra: [] }));
      for (let i = 0; i < STARTS; i++) {
        for (const [n, s] of shops.entries()) {
          out[n].noop.push(await timedMs(s.noop));
          out[n].start.push(await timedMs(s.start));
        }
      }
      for (let i = 0; i < STEPS; i++) {
        for (const [n, s] of shops.entries()) {
          // The running index moves each round on to 20 other rentals: r = 3, i = 19 gives 79 and
          // so id 80, and r = 4, i = 0 gives 80, which wraps to id 1. Extra time is not undone, so
          // a rental that comes round again is already longer.
          out[n].pause.push(await timedMs(() => s.pause(r * STEPS + i)));
          out[n].extra.push(await timedMs(() => s.extra(r * STEPS + i)));
        }
      }
      return out;
    });
    // Gives one percentile per round, in round order, so the ratios below divide values taken in
    // the same round.
    const p = (n: number, arm: keyof Round, q: number) => per.map((round) => percentile(round[n][arm], q));
    for (const [n, s] of shops.entries()) {
      console.log(`~${s.megabytes.toFixed(0)} MB database, ${RUNNING} running rentals; ${ROUNDS} rounds of ${STARTS} starts and ${STEPS} pauses and extensions`);
      for (const [arm, label] of [['noop', 'no-op GET'], ['start', 'start'], ['pause', 'pause + resume'], ['extra', 'add time']] as const) {
        report(`${label} p50`, figure(p(n, arm, 0.5)));
        report(`${label} p95`, figure(p(n, arm, 0.95)));
      }
      target(`start p50 / no-op GET p50 (${s.megabytes.toFixed(0)} MB)`, figure(p(n, 'start', 0.5).map((x, i) => x / p(n, 'noop', 0.5)[i])), 3);
    }
    target('start p50, 40 MB / 4 MB', figure(p(1, 'start', 0.5).map((x, i) => x / p(0, 'start', 0.5)[i])), 1.3);
  } finally {
    for (const s of shops) await s.k.close();
  }
}

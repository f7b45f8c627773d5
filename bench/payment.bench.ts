// The bill of a running rental as the cashier page asks for it (detail/<id>, 8 requests a second over 80
// running rentals) with pause_all, resume_all and a payment in between, on a database of about 40 MB,
// against the same on a database that holds only the 80 rentals.
import type { LocalDb } from '../server/db/local-db.ts';
import { date } from '../server/lib/clock.ts';
import { FAKE_NOW, PAKET_JAM, startMoneyShop } from '../test/support/kasir-money.ts';
import { figure, percentile, report, ROUNDS } from './harness.ts';

const RUNNING = 80;
const PER_SECOND = 8;
const REMARK = 'paket jam jaman, '.padEnd(900, 'x');

/**
 * Fills the shop in one transaction: the running rentals with one F&B line each, then enough
 * finished ones to reach roughly the size asked for. With 0 megabytes the second loop adds
 * nothing, which gives the small database.
 */
function rentals(db: LocalDb, megabytes: number): void {
  db.transaction(() => {
    // Started 50 minutes before the fixture's fixed time and ending 10 minutes after it, so each
    // one-hour package is still running when its bill is asked for.
    const start = date('Y-m-d H:i:s', FAKE_NOW - 50 * 60);
    const end = date('Y-m-d H:i:s', FAKE_NOW + 10 * 60);
    for (let i = 1; i <= RUNNING; i++) {
      db.run(`INSERT INTO transaksi (id, customer_id, produk_id, produk_no, paket_id, nama_paket_order, status_transaksi,
        jam_mulai, jam_selesai, jumlah_harga, keterangan, created_at) VALUES (?, 1, 1, ?, ?, 'Paket 1 Jam', 1, ?, ?, 20000, 'paket jam jaman', ?)`,
      [i, i, PAKET_JAM, start, end, start]);
      db.run("INSERT INTO transaksi_fnb (transaksi_id, produk_id, qty_beli, harga_total, nama_produk_order) VALUES (?, 2, 1, 6000, 'Teh Botol')", [i]);
    }
    // Counts a row as its 900-character remark plus about 300 bytes for the rest. For 40 MB that
    // is 41,943,040 / 1200, rounded up to 34,953 rows.
    const old = Math.ceil((megabytes * 1024 * 1024) / (REMARK.length + 300));
    for (let i = 0; i < old; i++) {
      // Starts far above the running rentals' ids 1 to 80, so the two sets cannot collide.
      const id = 100000 + i;
      db.run(`INSERT INTO transaksi (id, customer_id, produk_id, produk_no, paket_id, nama_paket_order, status_transaksi,
        jam_mulai, jam_selesai, jumlah_harga, jumlah_bayar, keterangan, created_at)
        VALUES (?, 1, 1, ?, ?, 'Paket 1 Jam', 2, '2025-03-01 10:00:00', '2025-03-01 11:00:00', 20000, 20000, ?, '2025-03-01 10:00:00')`,
      [id, (i % 5) + 1, PAKET_JAM, REMARK + i]);
    }
  });
}

const NAMES = ['detail', 'pause_all', 'resume_all', 'save_bayar'];

/** Per endpoint, the p95 of each round (one pause_all, resume_all and payment a round: their single times). */
async function measure(megabytes: number): Promise<Record<string, number[]>> {
  const shop = await startMoneyShop((db) => rentals(db, megabytes));
  const perRound: Record<string, number[]> = Object.fromEntries(NAMES.map((n) => [n, []]));
  let times: Record<string, number[]> = {};
  // Looks up `times` at the moment of the push, so a sample lands in the current round's lists
  // although the variable is replaced every round.
  const timed = async (name: string, fn: () => Promise<unknown>) => {
    const t0 = performance.now();
    await fn();
    times[name].push(performance.now() - t0);
  };
  const K = 'admin/transaksi/kasir/';
  // Counts down across rounds and is not reset, so no rental is paid twice: the first round pays
  // 80, the second 79.
  let paidId = RUNNING;
  for (let round = 0; round < ROUNDS; round++) {
    times = Object.fromEntries(NAMES.map((n) => [n, []]));
    for (let n = 0; n < RUNNING; n++) {
      const tick = performance.now();
      await timed('detail', () => shop.get(K + 'detail/' + ((n % RUNNING) + 1)));
      // The order matters: the bills of rentals 22 to 41 are asked for while everything is paused,
      // and the payment comes only after the resume.
      if (n === 20) await timed('pause_all', () => shop.post(K + 'pause_all'));
      if (n === 40) await timed('resume_all', () => shop.post(K + 'resume_all'));
      if (n === 60) await timed('save_bayar', () => shop.post(K + 'save_bayar', { transaksi_id: String(paidId--), jumlah_bayar: '100000' }));
      // Waits out the rest of a 125 ms slot, less the time already spent: 30 ms of work leaves a
      // 95 ms pause. A slot that overruns gets no pause, and the lost time is not caught up.
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 / PER_SECOND - (performance.now() - tick))));
    }
    for (const name of NAMES) perRound[name].push(percentile(times[name], 0.95));
  }
  await shop.close();
  return perRound;
}

export async function run(): Promise<void> {
  const base = await measure(0);
  const big = await measure(40);
  console.log(`${RUNNING} running rentals, ${PER_SECOND} bill requests a second; ${ROUNDS} rounds`);
  for (const name of NAMES) {
    report(`${name} p95, rentals alone`, figure(base[name]));
    report(`${name} p95, 40 MB`, figure(big[name]));
    // Divides round by round, the same round number from two separate runs, so a slow patch of the
    // machine during one run shows up in the ratio.
    report(`${name} 40 MB / rentals alone`, figure(big[name].map((x, i) => x / base[name][i])), '×');
  }
}

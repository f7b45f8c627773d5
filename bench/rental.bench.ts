// Rental round trips over HTTP with the database save before each reply, on a shop database of about 40 MB
// with 80 running rentals: a start, a pause and its resume, and extra time, against a read-only status poll.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { LocalDb } from '../server/db/local-db.ts';
import { insert, seedShop, startKasir, type KasirServer } from '../test/routes/kasir-transaksi-fixture.ts';

const ROUNDS = 40;
const RUNNING = 80;
const UNITS = 300;
const TARGET_MB = 42;
const REMARK = 'paket jam jaman, FREE 2 Teh Botol, Overtime: 0j 12m (4.000), Pause: 0j 5m, F&B: 12.000 '.repeat(4);

function fill(db: LocalDb): void {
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
    const rows = Math.ceil((TARGET_MB * 1024 * 1024) / (REMARK.length + 160));
    for (let i = 0; i < rows; i++) {
      db.run(
        'INSERT INTO transaksi (id, produk_id, produk_no, paket_id, customer_id, nama_paket_order, status_transaksi, tanggal_trx, '
          + 'jam_mulai, jam_selesai, jumlah_harga, jumlah_bayar, keterangan) VALUES (?, 1, ?, 1, 2, ?, 2, ?, ?, ?, 20000, 20000, ?)',
        [1_000_000 + i, (i % UNITS) + 1, '1 Jam', '2025-03-01', '2025-03-01 10:00:00', '2025-03-01 11:00:00', REMARK + i],
      );
    }
  });
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

interface Figures {
  p50: number;
  p95: number;
}

async function series(label: string, step: (i: number) => Promise<void>): Promise<Figures & { label: string; loop: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await step(i);
    times.push(performance.now() - t0);
  }
  h.disable();
  times.sort((a, b) => a - b);
  return { label, p50: pct(times, 0.5), p95: pct(times, 0.95), loop: h.max / 1e6 };
}

function ok(res: { status: number; json: Record<string, unknown>; body: string }, what: string): void {
  if (res.status !== 200 || res.json.status === false) throw new Error(`${what}: ${res.status} ${res.body.slice(0, 200)}`);
}

export async function run(): Promise<void> {
  const k: KasirServer = await startKasir(fill);
  delete process.env.KOLTA_FAKE_NOW;
  try {
    const megabytes = statSync(join(k.srv.dataDir, 'kasir.db')).size / 1024 / 1024;
    const poll = await series('status poll (no save)', async () => ok(await k.get('get_pause_status'), 'get_pause_status'));
    const start = await series('start (save)', async (i) => ok(await k.post('save', {
      customer_id: '2', tanggal_trx: '2025-03-10', jam_mulai: '10:00', paket_id: '1', payment_method_id: '1',
      produk_id: '1', produk_no: String(RUNNING + 1 + i), jumlah_diskon: '0', keterangan: '-',
    }), 'save'));
    const pause = await series('pause + resume', async (i) => {
      const id = String((i % RUNNING) + 1);
      ok(await k.post('toggle_pause', { transaksi_id: id }), 'pause');
      ok(await k.post('toggle_pause', { transaksi_id: id }), 'resume');
    });
    const extra = await series('add time', async (i) => ok(await k.post('save_tambah_waktu', {
      transaksi_id: String((i % RUNNING) + 1), durasi: '30', biaya: '10000',
    }), 'save_tambah_waktu'));
    const f = (n: number) => n.toFixed(2).padStart(8);
    console.log(`~${megabytes.toFixed(0)} MB database, ${RUNNING} running rentals, ${ROUNDS} rounds each`);
    for (const s of [poll, start, pause, extra]) {
      const ratio = s === poll ? '' : `  p50 x${(s.p50 / poll.p50).toFixed(1)} of the poll`;
      console.log(`  ${s.label.padEnd(22)} p50 ${f(s.p50)} ms  p95 ${f(s.p95)} ms  max loop delay ${f(s.loop)} ms${ratio}`);
    }
  } finally {
    await k.close();
  }
}

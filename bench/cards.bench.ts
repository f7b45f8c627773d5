// The cashier page's card query (the rental each unit card shows) on shops of 8,700 and 87,000 rentals that
// have the same day of work: 80 running, 20 pending and 180 finished rentals of today and yesterday, the rest
// older history. The cost must follow that day's work, not the size of the history.
import { date, time } from '../server/lib/clock.ts';
import { KasirRepository } from '../server/repo/kasir.ts';
import { kasirStore, seed } from '../test/support/kasir-fixture.ts';
import { figure, report, ROUNDS, rounds, target, timed } from './harness.ts';

const TYPES = 15;
const UNITS = 8;
const CALLS = 100;
const UNIT_TYPES = Array.from({ length: TYPES }, (_, i) => i + 1);

async function shop(rentals: number) {
  const { db, store } = await kasirStore();
  const now = time();
  seed(db, 'customer', [{ id: 1, nama_lengkap: 'Umum', no_hp: '-' }]);
  seed(db, 'produk', UNIT_TYPES.map((id) => ({ id, nama_produk: `PS ${id}`, harga_jual: 10000 })));
  const today = date('Y-m-d', now);
  const yesterday = date('Y-m-d', now - 86400);
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < rentals; i++) {
    const recent = i < 280;
    const day = recent ? (i % 2 === 0 ? today : yesterday) : date('Y-m-d', now - (2 + (i % 12)) * 86400);
    rows.push({
      produk_id: (i % TYPES) + 1, produk_no: (i % UNITS) + 1, customer_id: 1, paket_id: 1,
      status_transaksi: i < 80 ? 1 : i < 100 ? 3 : 2, tanggal_trx: day, jam_mulai: `${day} 10:00:00`, jam_selesai: `${day} 11:00:00`,
      jumlah_harga: 12000, keterangan: 'riwayat sewa '.repeat(8),
    });
  }
  db.transaction(() => seed(db, 'transaksi', rows));
  return { db, repo: new KasirRepository(store) };
}

export async function run(): Promise<void> {
  const small = await shop(8_700);
  const large = await shop(87_000);
  try {
    const shown = small.repo.get_produk_trx_latest(UNIT_TYPES).length;
    if (shown !== large.repo.get_produk_trx_latest(UNIT_TYPES).length) throw new Error('the two shops show different cards');
    const per = await rounds(ROUNDS, () => {
      const ms = (s: typeof small) => timed(() => {
        for (let i = 0; i < CALLS; i++) s.repo.get_produk_trx_latest(UNIT_TYPES);
      }) / CALLS;
      return { small: ms(small), large: ms(large) };
    });
    console.log(`${TYPES} unit types x ${UNITS} units, ${shown} cards; ${ROUNDS} rounds of ${CALLS} queries`);
    report('card query, 8,700 rentals', figure(per.map((p) => p.small)));
    report('card query, 87,000 rentals', figure(per.map((p) => p.large)));
    target('card query 87k / 8.7k', figure(per.map((p) => p.large / p.small)), 1.5);
  } finally {
    small.db.close();
    large.db.close();
  }
}

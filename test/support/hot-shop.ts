// A shop with a long history for the hot reads: the tenant server's tables and indexes, years of rentals on few
// unit types, and the edge cases the reads must keep (ties, NULLs, rentals across midnight, odd texts).
import { LocalDb } from '../../server/db/local-db.ts';
import { Store } from '../../server/db/store.ts';
import { shopTables } from './tenant/shop-schema.ts';
import { tableDef } from './tenant/table-def.ts';

/** 2026-12-28 10:00:00 in Jakarta. */
export const HOT_NOW = '1798426800';
export const TODAY = '2026-12-28';
export const YESTERDAY = '2026-12-27';

const DAY_MS = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}
/** Receipt day prefix ddmmyy of a "Y-m-d" text. */
const prefixOf = (day: string) => day.slice(8, 10) + day.slice(5, 7) + day.slice(2, 4);

function insertAll(db: LocalDb, tbl: string, rows: Record<string, unknown>[]): void {
  const cols = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const insert = db.raw.prepare(`INSERT INTO "${tbl}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  for (const row of rows) insert.run(...cols.map((c) => (row[c] ?? null) as never));
}

export interface HotShopOptions {
  /** Days of history before the edge cases of the last two days. */
  days: number;
  rentalsPerDay: number;
}

/**
 * The shop as the desk holds it after its first pull. Its helpers are made when the tables are, so the edge
 * cases below pass through the triggers as a pull's rows would.
 */
export async function hotShop(opts: HotShopOptions = { days: 400, rentalsPerDay: 40 }): Promise<{ db: LocalDb; store: Store }> {
  process.env.KOLTA_FAKE_NOW = HOT_NOW;
  const db = await LocalDb.open();
  db.applySchema(Object.fromEntries(shopTables().map((t) => [t.name, tableDef(t)])));
  const end = Date.UTC(2026, 11, 28, 3);
  db.transaction(() => {
    insertAll(db, 'produk', [
      { id: 1, nama_produk: 'PS 4', jenis_produk: 'jasa', kategori_id: 1, stok: 4, harga_jual: 8000 },
      { id: 2, nama_produk: 'PS 5', jenis_produk: 'jasa', kategori_id: 1, stok: 3, harga_jual: 12000 },
      { id: 3, nama_produk: 'Teh', jenis_produk: 'produk', stok: 20, harga_jual: 5000 },
    ]);
    insertAll(db, 'produk_paket', [{ id: 1, produk_id: 1, nama_paket: '1 Jam', durasi_paket: 60, harga_paket: 8000 }]);
    insertAll(db, 'payment_method', [{ id: 1, nama: 'Tunai' }, { id: 2, nama: 'QRIS' }]);
    insertAll(db, 'jenis_pengeluaran', [{ id: 1, jenis: 'Listrik' }, { id: 2, jenis: 'Gaji' }]);
    const customers: Record<string, unknown>[] = [];
    for (let i = 1; i <= 3000; i++) customers.push({ id: i, nama_lengkap: `Pelanggan ${i}`, no_hp: `0812${String(i).padStart(6, '0')}` });
    customers.push(
      { id: 3001, nama_lengkap: 'Budi Santoso', no_hp: null },
      { id: 3002, nama_lengkap: 'BUDIMAN', no_hp: '0813' },
      { id: 3003, nama_lengkap: 'budi_50%', no_hp: '08-budi' },
      { id: 3004, nama_lengkap: 'Budí Lestari', no_hp: '' },
      { id: 3005, nama_lengkap: 'Ani', no_hp: '0812000001' },
    );
    insertAll(db, 'customer', customers);

    // history: finished rentals of both types on every unit, created in id order
    const rentals: Record<string, unknown>[] = [];
    const items: Record<string, unknown>[] = [];
    const notes: Record<string, unknown>[] = [];
    const cash: Record<string, unknown>[] = [];
    const expenses: Record<string, unknown>[] = [];
    const total = opts.days * opts.rentalsPerDay;
    for (let i = 1; i <= total; i++) {
      const t = end - 2 * DAY_MS - (total - i) * (DAY_MS / opts.rentalsPerDay);
      const at = stamp(t);
      const produk = 1 + (i % 2);
      rentals.push({
        id: i, produk_id: produk, produk_no: 1 + (i % 3), customer_id: i % 5 === 0 ? null : 1 + (i % 3000), paket_id: 1,
        status_transaksi: 2, tanggal_trx: at.slice(0, 10), jam_mulai: at, jam_selesai: stamp(t + 3_600_000),
        payment_method_id: 1 + (i % 2), created_at: at, created_by: i % 2 ? 'kasir' : 'owner', updated_at: at,
      });
      cash.push({ id: i, tanggal: at, tipe: 'pemasukan', kategori_id: 1, jumlah: 8000, reference_id: i });
      if (i % 4 === 0) {
        const n = i / 4;
        const code = prefixOf(at.slice(0, 10)) + String(1 + (n % 9000)).padStart(4, '0');
        notes.push({ id: n, kode_trx: code, total_harga: 5000, total_bayar: 5000, created_at: at });
        items.push({ id: n, kode_fnb: code, produk_id: 3, qty_beli: 1, harga_jual: 5000, harga_total: 5000, tanggal_transaksi: at.slice(0, 10) });
      }
      if (i % 20 === 0) expenses.push({ id: i / 20, keterangan: `Biaya ${i}`, tanggal_pengeluaran: at.slice(0, 10), jenis_transaksi: 1 + (i % 2), jumlah_pengeluaran: 10000 });
    }
    insertAll(db, 'transaksi', rentals);
    insertAll(db, 'transaksi_fnb', items);
    insertAll(db, 'transaksi_fnb_list', notes);
    insertAll(db, 'ps_cashflow', cash);
    insertAll(db, 'transaksi_pengeluaran', expenses);

    // the last two days: several units of one type, across midnight, ties, NULLs and odd texts
    const base = total;
    const rows = [
      { produk_id: 1, produk_no: 1, status_transaksi: 1, tanggal_trx: TODAY, created_at: `${TODAY} 09:00:00` },
      { produk_id: 1, produk_no: 1, status_transaksi: 2, tanggal_trx: TODAY, created_at: `${TODAY} 08:00:00` },
      { produk_id: 1, produk_no: 2, status_transaksi: 3, tanggal_trx: YESTERDAY, created_at: `${YESTERDAY} 23:30:00`, jam_mulai: `${YESTERDAY} 23:30:00`, jam_selesai: `${TODAY} 00:30:00` },
      { produk_id: 1, produk_no: 2, status_transaksi: 2, tanggal_trx: YESTERDAY, created_at: `${YESTERDAY} 23:59:30`, jam_mulai: `${YESTERDAY} 23:59:30`, jam_selesai: `${TODAY} 01:00:00` },
      { produk_id: 1, produk_no: 3, status_transaksi: 4, tanggal_trx: TODAY, created_at: `${TODAY} 07:00:00` },
      { produk_id: 1, produk_no: 3, status_transaksi: 2, tanggal_trx: TODAY, created_at: `${TODAY} 07:00:00` },
      { produk_id: 2, produk_no: 1, status_transaksi: ' 1', tanggal_trx: '2025-01-05', created_at: '2025-01-05 10:00:00' },
      { produk_id: 2, produk_no: 2, status_transaksi: 3, tanggal_trx: null, created_at: null },
      { produk_id: 2, produk_no: 2, status_transaksi: 3, tanggal_trx: TODAY, created_at: `${TODAY}T06:00:00` },
      { produk_id: 2, produk_no: 3, status_transaksi: 2, tanggal_trx: TODAY, created_at: `${TODAY} 23:59:30` },
      { produk_id: 2, produk_no: 3, status_transaksi: 1, tanggal_trx: TODAY, created_at: `${TODAY} 00:00:00` },
      { produk_id: 1, produk_no: 4, status_transaksi: 2, tanggal_trx: YESTERDAY, created_at: YESTERDAY },
    ].map((r, k) => ({ id: base + 1 + k, customer_id: k % 2 ? 3001 : null, paket_id: 1, payment_method_id: 1, updated_at: `${TODAY} 09:30:00`, created_by: 'kasir', ...r }));
    insertAll(db, 'transaksi', rows);
    const day = prefixOf(TODAY);
    insertAll(db, 'transaksi_fnb_list', [
      { id: 900001, kode_trx: `${day}0007` },
      { id: 900002, kode_trx: `${day}0012` },
      { id: 900003, kode_trx: `${day}12` },
      { id: 900004, kode_trx: `ab${day}0099`.slice(0, 10) },
      { id: 900005, kode_trx: `${day}00x9` },
    ]);
    insertAll(db, 'transaksi_fnb', [
      { id: 900001, kode_fnb: `${day}0007`, produk_id: 3, qty_beli: 2, harga_jual: 5000, harga_total: 10000, tanggal_transaksi: TODAY },
      { id: 900002, transaksi_id: base + 1, produk_id: 3, qty_beli: 1, harga_jual: 0, harga_total: 0, tanggal_transaksi: TODAY },
      { id: 900003, kode_fnb: null, produk_id: 3, qty_beli: 1, harga_jual: 5000, harga_total: 5000, tanggal_transaksi: null },
    ]);
    insertAll(db, 'transaksi_pengeluaran', [
      { id: 900001, keterangan: 'Sama', tanggal_pengeluaran: '2026-12-05', jenis_transaksi: 1, jumlah_pengeluaran: 7000 },
      { id: 900002, keterangan: 'Sama', tanggal_pengeluaran: '2026-12-05', jenis_transaksi: 1, jumlah_pengeluaran: 7000 },
      { id: 900003, keterangan: 'Tanpa jenis', tanggal_pengeluaran: '2026-12-31', jenis_transaksi: null, jumlah_pengeluaran: 1000 },
    ]);
    for (let i = 1; i <= 500; i++) {
      db.raw.prepare("INSERT INTO _outbox (uuid, op, tbl, row_id, data, created_at) VALUES (?, 'update', 'transaksi', ?, '{}', ?)")
        .run(`u${i}`, String(i), `${TODAY} 09:00:00`);
    }
  });
  return { db, store: new Store(db) };
}

/** What the desk keeps for these reads beside the tenant server's tables: indexes, helper tables, triggers. */
export const HOT_HELPERS = [
  '_cari_customer_tambah', '_cari_customer_ubah', '_cari_customer_hapus', '_cari_customer',
  '_transaksi_hari_tambah', '_transaksi_hari_hapus', '_transaksi_hari_ubah_lama', '_transaksi_hari_ubah_baru', '_transaksi_hari',
  '_lokal_transaksi_dibuat', '_lokal_fnb_list_hari', '_lokal_pengeluaran_tanggal',
] as const;

/**
 * Turns the shop into the one the desk held before it kept its own helpers for these reads, so the reads of that
 * time run on it as they ran then.
 */
export function dropHotHelpers(db: LocalDb): void {
  for (const name of HOT_HELPERS) {
    const kind = db.getRaw<{ type: string }>('SELECT type FROM sqlite_master WHERE name = ?', [name]);
    if (kind) db.run(`DROP ${kind.type.toUpperCase()} "${name}"`);
  }
}

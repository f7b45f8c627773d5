/*
 * Builds a LocalDb holding hand-written cashier tables and returns it with a Store over the same
 * database. The small builders turn short column lists into table definitions, which are collected
 * in one map. `kasirStore` applies that map as the schema, then walks it again to open id blocks
 * and record the sync settings, so a table added to the map gets all three. `seed` comes after
 * that, since it writes straight into tables that must already exist.
 */
import { join } from 'node:path';
import { LocalDb, type TableDef } from '../../server/db/local-db.ts';
import { Store } from '../../server/db/store.ts';
import { tempDir } from './temp-dir.ts';

/**
 * `data_type` is the column type cut at its first bracket: 'decimal(12,2)' gives 'decimal', and
 * 'datetime' stays as it is. Columns are nullable with a null default unless the caller says
 * otherwise, so fixture rows may leave most of them out.
 */
const col = (name: string, column_type: string, is_nullable = 'YES', dflt: string | null = null) => ({
  name,
  data_type: column_type.replace(/\(.*$/, ''),
  column_type,
  is_nullable,
  default: dflt,
  extra: '',
});

/**
 * The same object becomes the first column of each table below, so a change here reaches all of
 * them.
 */
const id = col('id', 'int(11)', 'NO');
/**
 * Callers list only the columns after `id`. `counters` names columns of the same table and stays
 * empty except for `stok` in `produk` and `saldo_akhir` in `ps_saldo`.
 */
const table = (columns: ReturnType<typeof col>[], counters: string[] = []): TableDef => ({
  pk: 'id',
  auto_increment: true,
  columns: [id, ...columns],
  sync: { mode: 'rw', writable: true, counters, block: 100 },
});

// The rental, F&B and cash-book tables as the cashier back end reads and writes them.
export const KASIR_TABLES: Record<string, TableDef> = {
  transaksi: table([
    col('produk_id', 'int(11)'),
    col('produk_no', 'int(11)'),
    col('customer_id', 'int(11)'),
    col('paket_id', 'int(11)'),
    col('jam_mulai', 'datetime'),
    col('jam_selesai', 'datetime'),
    col('status_transaksi', 'int(11)'),
    col('total_pause_duration', 'int(11)'),
    col('keterangan', 'text'),
    col('jumlah_harga', 'decimal(12,2)'),
    col('final_amount', 'decimal(12,2)'),
    col('tanggal_trx', 'date'),
    col('payment_method_id', 'int(11)'),
    col('created_at', 'datetime'),
    col('created_by', 'varchar(50)'),
  ]),
  produk: table([
    col('nama_produk', 'varchar(100)'),
    col('jenis_produk', 'varchar(20)'),
    col('stok', 'int(11)'),
    col('harga_jual', 'decimal(12,2)'),
  ], ['stok']),
  produk_paket: table([
    col('produk_id', 'int(11)'),
    col('nama_paket', 'varchar(100)'),
    col('durasi_paket', 'int(11)'),
    col('harga_paket', 'varchar(20)'),
    col('harga_paket_overtime', 'decimal(12,2)'),
  ]),
  transaksi_tambah_waktu: table([
    col('transaksi_id', 'int(11)'),
    col('durasi_tambahan', 'int(11)'),
    col('biaya_tambahan', 'decimal(12,2)'),
  ]),
  transaksi_fnb: table([
    col('transaksi_id', 'int(11)'),
    col('kode_fnb', 'varchar(20)'),
    col('produk_id', 'int(11)'),
    col('qty_beli', 'int(11)'),
    col('harga_total', 'decimal(12,2)'),
    col('tanggal_transaksi', 'date'),
    col('created_by', 'varchar(50)'),
  ]),
  transaksi_fnb_list: table([col('kode_trx', 'varchar(20)'), col('total_bayar', 'decimal(12,2)')]),
  customer: table([col('nama_lengkap', 'varchar(100)'), col('alamat', 'text'), col('no_hp', 'varchar(20)')]),
  payment_method: table([col('nama', 'varchar(50)'), col('is_active', 'int(1)'), col('qris_content', 'text')]),
  produk_paket_fnb: table([col('paket_id', 'int(11)'), col('produk_id', 'int(11)'), col('qty_free', 'int(11)')]),
  transaksi_pengeluaran: table([
    col('keterangan', 'text'),
    col('tanggal_pengeluaran', 'date'),
    col('jenis_transaksi', 'int(11)'),
    col('jumlah_pengeluaran', 'decimal(15,2)'),
  ]),
  jenis_pengeluaran: table([col('jenis', 'varchar(100)')]),
  point_redeem_config: table([col('nama', 'varchar(150)'), col('tipe', 'varchar(20)'), col('is_active', 'tinyint(1)')]),
  point_history: table([col('customer_id', 'int(11)'), col('point_added', 'int(11)'), col('created_at', 'datetime')]),
  ps_kategori: table([col('nama_kategori', 'varchar(50)')]),
  ps_cashflow: table([
    col('tanggal', 'datetime'),
    col('tipe', 'varchar(20)'),
    col('kategori_id', 'int(11)'),
    col('jenis_akun_id', 'int(11)'),
    col('deskripsi', 'text'),
    col('jumlah', 'decimal(15,2)'),
    col('reference_id', 'int(11)'),
  ]),
  ps_saldo: table([
    col('jenis_akun_id', 'int(11)'),
    col('saldo_awal', 'decimal(15,2)'),
    col('saldo_akhir', 'decimal(15,2)'),
    col('tanggal', 'datetime'),
  ], ['saldo_akhir']),
};

/** A real LocalDb on a temporary folder with the cashier tables, every table with an open id block. */
export async function kasirStore(): Promise<{ db: LocalDb; store: Store }> {
  const db = await LocalDb.open(join(tempDir('kolta-kasir-'), 'kasir.db'));
  // The schema goes in before any caller can seed, because `seed` does not create tables.
  db.applySchema(KASIR_TABLES);
  const sync: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(KASIR_TABLES)) {
    sync[name] = def.sync;
    // `next_id` equals `start_id`, so the block is wholly unused. It covers 1000 to 1999, which
    // leaves ids below 1000 for seeded rows without meeting ids handed out from the block.
    db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, 1000, 1999, 1000)', [name]);
  }
  // Stored once after the loop, as one map from table name to that table's sync settings.
  db.setMeta('sync_tables', sync);
  return { db, store: new Store(db) };
}

/** Inserts fixture rows straight into the tables, bypassing the outbox. */
export function seed(db: LocalDb, tbl: string, rows: Record<string, unknown>[]): void {
  // Each row gets its own statement, so rows in one call may carry different columns. An empty
  // list writes nothing, but a row without keys would give an empty column list, which SQLite
  // rejects.
  for (const row of rows) {
    const cols = Object.keys(row);
    // Names and values both follow `cols`, which keeps them paired. For `produk`, { id: 1, stok: 5
    // } becomes INSERT INTO "produk" ("id", "stok") VALUES (?, ?) with 1 and 5 bound.
    db.run(
      `INSERT INTO "${tbl}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      cols.map((c) => row[c]),
    );
  }
}

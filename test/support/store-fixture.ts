/*
 * Opens a fresh LocalDb with a small product and category schema and hands it back with a Store
 * working on it. The sync metadata lists produk alone, and only produk gets id blocks, so kategori
 * and the extra _tv_log table show how the store treats other tables. After some writes, the
 * outbox reader returns the queued operations from the same database.
 */
import { LocalDb, type TableDef } from '../../server/db/local-db.ts';
import { Store } from '../../server/db/store.ts';

/**
 * The bare type is the column type cut at its first parenthesis: varchar(5) gives varchar, while
 * date stays as it is.
 */
const col = (name: string, column_type: string, is_nullable: string, dflt: string | null = null, extra = '') => ({
  name,
  data_type: column_type.replace(/\(.*$/, ''),
  column_type,
  is_nullable,
  default: dflt,
  extra,
});

// A product table with a counter, an ON UPDATE column, a varchar(5), an enum and a NOT NULL datetime.
export const FIXTURE_TABLES: Record<string, TableDef> = {
  produk: {
    pk: 'id',
    auto_increment: true,
    columns: [
      col('id', 'int(11)', 'NO'),
      col('nama_produk', 'varchar(5)', 'NO'),
      col('jenis', "enum('produk','paket')", 'NO'),
      col('stok', 'int(11)', 'YES'),
      col('saldo', 'decimal(10,2)', 'YES'),
      col('harga', 'decimal(10,2)', 'NO', '0.00'),
      col('status', 'tinyint(1)', 'NO', '1'),
      col('tanggal', 'date', 'YES'),
      col('created_at', 'datetime', 'NO'),
      col('updated_at', 'timestamp', 'NO', 'current_timestamp()', 'on update current_timestamp()'),
      col('catatan', 'text', 'YES'),
    ],
    sync: { mode: 'rw', writable: true, counters: ['stok', 'saldo'], block: 100 },
  },
  kategori: {
    pk: 'id',
    auto_increment: true,
    columns: [col('id', 'int(11)', 'NO'), col('nama', 'varchar(20)', 'NO'), col('produk_id', 'int(11)', 'YES')],
  },
};

export async function fixtureStore(blocks: [number, number][] = [[1000, 1099]]): Promise<{ db: LocalDb; store: Store }> {
  const db = await LocalDb.open();
  db.applySchema(FIXTURE_TABLES);
  db.setMeta('sync_tables', { produk: FIXTURE_TABLES.produk.sync });
  for (const [start, end] of blocks) {
    // A block begins unused, with next_id equal to its start.
    db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, ?, ?, ?)', ['produk', start, end, start]);
  }
  db.exec('CREATE TABLE IF NOT EXISTS _tv_log (id INTEGER PRIMARY KEY, pesan TEXT)');
  return { db, store: new Store(db) };
}

/**
 * Sorted by seq, with the JSON text of data parsed, so that tests can compare plain objects.
 */
export function outbox(db: LocalDb): { op: string; tbl: string; row_id: string; data: unknown }[] {
  return db
    .allRaw<{ op: string; tbl: string; row_id: string; data: string }>('SELECT op, tbl, row_id, data FROM _outbox ORDER BY seq')
    .map((r) => ({ ...r, data: JSON.parse(r.data) as unknown }));
}

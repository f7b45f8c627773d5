// Tracked writes (id blocks, value fitting, outbox) against plain prepared statements on the same database.
import { LocalDb } from '../server/db/local-db.ts';
import { Store } from '../server/db/store.ts';
import { FIXTURE_TABLES } from '../test/support/store-fixture.ts';

const ROWS = 10_000;

function ms(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export async function run(): Promise<void> {
  process.env.KOLTA_FAKE_NOW ??= '1709611200';
  const db = await LocalDb.open();
  db.applySchema(FIXTURE_TABLES);
  db.setMeta('sync_tables', { produk: FIXTURE_TABLES.produk.sync });
  db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, ?, ?, ?)', ['produk', 1, 2 * ROWS, 1]);
  const store = new Store(db);

  const plainInsert = db.raw.prepare(
    'INSERT INTO produk (id, nama_produk, jenis, stok, harga, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const plainUpdate = db.raw.prepare('UPDATE produk SET stok = ?, nama_produk = ? WHERE id = ?');
  const base = 1_000_000;
  const plain = ms(() =>
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) plainInsert.run(base + i, 'Teh', 'produk', i, 5000, 1, '2024-03-05 11:00:00', '2024-03-05 11:00:00');
      for (let i = 0; i < ROWS; i++) plainUpdate.run(i + 1, 'Kopi', base + i);
    }),
  );

  const ids: unknown[] = [];
  let inserts = 0;
  const tracked = ms(() =>
    store.transaction(() => {
      inserts = ms(() => {
        for (let i = 0; i < ROWS; i++) ids.push(store.insert('produk', { nama_produk: 'Teh', stok: i, harga: '5000' }));
      });
      for (let i = 0; i < ROWS; i++) store.updateWhere('produk', 'id = ?', [ids[i]], { stok: i + 1, nama_produk: 'Kopi' });
    }),
  );

  const ops = Number(db.getRaw<{ n: number }>('SELECT COUNT(*) AS n FROM _outbox')?.n);
  console.log(`plain statements: ${plain.toFixed(1)} ms for ${ROWS} inserts + ${ROWS} updates`);
  console.log(`tracked writes:   ${tracked.toFixed(1)} ms (${inserts.toFixed(1)} ms inserts; ${ops} outbox operations)`);
  console.log(`ratio tracked/plain: ${(tracked / plain).toFixed(2)}x (target <= 3x)`);
}

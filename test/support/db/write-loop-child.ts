// Writes tracked rows one committed transaction after another, printing each row's number once its commit has
// returned: what the parent sees printed was acknowledged. The parent kills this process at a random moment.
import { LocalDb } from '../../../server/db/local-db.ts';
import { Store } from '../../../server/db/store.ts';
import { FIXTURE_TABLES } from '../store-fixture.ts';

const db = await LocalDb.open(process.argv[2]);
if (!db.schema.has('produk')) {
  db.applySchema(FIXTURE_TABLES);
  db.setMeta('sync_tables', { produk: FIXTURE_TABLES.produk.sync });
  db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, ?, ?, ?)', ['produk', 1, 10_000_000, 1]);
  // a shop-sized file: the kill lands on a database of tens of megabytes
  db.exec('CREATE TABLE IF NOT EXISTS riwayat (id INTEGER PRIMARY KEY, teks TEXT)');
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) db.run('INSERT INTO riwayat (teks) VALUES (?)', ['r'.repeat(1000) + i]);
  });
}
const store = new Store(db);
let n = Number(db.value('SELECT COALESCE(MAX(stok), 0) FROM produk'));
process.stdout.write('siap\n');
for (;;) {
  n++;
  store.transaction(() => {
    const id = store.insert('produk', { nama_produk: 'u', jenis: 'produk', stok: n, created_at: '2025-01-01 00:00:00', catatan: 'c'.repeat(200) });
    store.updateWhere('produk', 'id = ?', [id], { saldo: n });
  });
  process.stdout.write(`${n}\n`);
  if (n % 50 === 0) await new Promise((r) => setImmediate(r));
}

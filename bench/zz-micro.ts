/*
 * Times small database calls against a temporary store of 50,000 rows, printing the milliseconds
 * for each batch of 10,000. A batch runs inside one transaction, so its figure holds no commit per
 * statement. Three rounds reuse the same rows, which lets first-run costs be told from later ones.
 */
import { mkdtempSync } from 'node:fs'; import { tmpdir } from 'node:os'; import { join } from 'node:path';
import { LocalDb } from '../server/db/local-db.ts';
import { FIXTURE_TABLES } from '../test/support/store-fixture.ts';
const db = await LocalDb.open(join(mkdtempSync(join(tmpdir(), 'zz-')), 'kasir.db'));
db.applySchema(FIXTURE_TABLES);
const ins = db.raw.prepare('INSERT INTO produk (id, nama_produk, jenis, stok, saldo, harga, status, tanggal, created_at, updated_at, catatan) VALUES (?,?,?,?,?,?,?,?,?,?,?)');
db.transaction(() => { for (let i = 1; i <= 50000; i++) ins.run(i, 'Teh', 'produk', i, null, 5000, 1, '2024-03-05', 'x', 'x', 'c'); });
const t = (label: string, fn: () => void) => { const s = performance.now(); db.transaction(fn); console.log(label, (performance.now() - s).toFixed(1)); };
for (let r = 0; r < 3; r++) {
// Ids run from 60000 to 69999, past the last inserted 50000, so each probe finds no row.
t('probe getRaw', () => { for (let i = 0; i < 10000; i++) db.getRaw('SELECT 1 AS x FROM "produk" WHERE "id" = ? LIMIT 1', [60000 + i]); });
t('select * allArrays', () => { for (let i = 1; i <= 10000; i++) db.allArrays('SELECT * FROM "produk" WHERE id = ?', [i]); });
t('plain update', () => { const u = db.raw.prepare('UPDATE produk SET stok = ?, nama_produk = ?, updated_at = ? WHERE id = ?'); for (let i = 1; i <= 10000; i++) u.run(i, 'K', 'y', i); });
// Writes i + 1 where the batch before wrote i, so stok really changes; the SQL text is passed on
// each call.
t('runValues update', () => { for (let i = 1; i <= 10000; i++) db.runValues('UPDATE produk SET stok = ?, nama_produk = ?, updated_at = ? WHERE id = ?', [i+1, 'K', 'y', i]); });
t('uuid+json', () => { for (let i = 1; i <= 10000; i++) { crypto.randomUUID(); JSON.stringify({ a: 1, b: 'x', c: null, d: 5, e: 'y', f: 1, g: 'z', h: 'q', i: 'w', j: 'e', k: 'r' }); } });
t('time()', () => { for (let i = 0; i < 10000; i++) process.env.KOLTA_FAKE_NOW; });
}

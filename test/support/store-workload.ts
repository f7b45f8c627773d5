// A mixed workload of tracked and untracked writes, and what it leaves behind: rows, outbox operations (without
// their random uuids), id blocks, answers and errors. Its result was recorded once as test/db/store-workload.json;
// the store must keep writing exactly that.
import type { Store } from '../../server/db/store.ts';
import { fixtureStore } from './store-fixture.ts';

/**
 * A step's name and its call, kept as a function so that building the list writes nothing yet.
 */
type Step = [string, () => unknown];

/**
 * Turns an outcome into plain data that survives JSON: undefined becomes null, since a key holding
 * undefined would be dropped. An error keeps its code and message only, and one without a code is
 * filed under 'error'.
 */
function attempt(fn: () => unknown): unknown {
  try {
    return { ok: fn() ?? null };
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { error: err.code ?? 'error', message: err.message };
  }
}

/**
 * The steps share one store and build on each other: ids such as 1000 and 1002 are literals that
 * count on what earlier inserts were given. Moving, adding or removing a step therefore changes
 * the answers after it.
 */
function steps(store: Store): Step[] {
  const db = store.db;
  // Environment values are text, hence the String call. The setting holds until the next clock
  // step, or until runWorkload puts the old value back.
  const at = (t: number) => () => {
    process.env.KOLTA_FAKE_NOW = String(t);
  };
  return [
    ['clock', at(1709611200)],
    ['insert with key 0', () => store.insert('produk', { id: 0, nama_produk: 'Teh Botol', jenis: 'produk', stok: '12.7abc', harga: '5000', created_at: '2024-03-05' })],
    ['insert without key, fitting', () => store.insert('produk', { nama_produk: 'Kopi', stok: 3, saldo: '1,5', tanggal: '2024-03-05 10:00:00', catatan: { a: [1, 2] } })],
    ['insert with a given key', () => store.insert('produk', { id: 500, nama_produk: 'Susu', stok: 7, status: true })],
    ['insert, boolean and date', () => store.insert('produk', { nama_produk: 'Air', stok: null, status: false, created_at: new Date(1709611200 * 1000) })],
    ['insert unknown column', () => store.insert('produk', { nama_produk: 'x', warna: 'merah' })],
    ['insert null into not null', () => store.insert('produk', { nama_produk: null })],
    ['clock', at(1709611260)],
    ['update plain and counter', () => store.updateWhere('produk', 'id = ?', [1000], { stok: 10, nama_produk: 'Es Teh' })],
    ['update counter from null', () => store.updateWhere('produk', 'id = ?', [1002], { stok: 5, saldo: 0.3 })],
    ['update counter difference', () => store.updateWhere('produk', 'id = ?', [1002], { saldo: 0.1 })],
    ['update to equal values', () => store.updateWhere('produk', 'id = ?', [1001], { stok: '3', harga: '0.00' })],
    ['update with raw fragment', () => store.updateWhere('produk', 'id = ?', [500], { stok: store.raw('stok + ?', [4]) })],
    ['update raw to same value', () => store.updateWhere('produk', 'id = ?', [500], { stok: store.raw('stok') })],
    ['update counter to null', () => store.updateWhere('produk', 'id = ?', [500], { stok: null })],
    ['update many rows', () => store.updateWhere('produk', 'stok IS NOT NULL', [], { status: 0 })],
    ['update unknown column', () => store.updateWhere('produk', 'id = ?', [500], { warna: 'x' })],
    ['update nothing', () => store.updateWhere('produk', 'id = ?', [500], {})],
    ['update setting updated_at', () => store.updateWhere('produk', 'id = ?', [1000], { updated_at: '2020-01-01 00:00:00', catatan: 'c' })],
    ['untracked insert', () => store.insert('kategori', { nama: 'Minuman', produk_id: 1000 })],
    ['untracked insert 2', () => store.insert('kategori', { id: 0, nama: 'Makanan panjang sekali melebihi batas' })],
    ['untracked update', () => store.updateWhere('kategori', 'nama = ?', ['Minuman'], { produk_id: 1001 })],
    ['local-only insert', () => store.insert('_tv_log', { pesan: 'hidup', id: 0 })],
    ['statement on tracked', () => store.statement('UPDATE produk SET stok = 1')],
    ['statement on local', () => store.statement("INSERT INTO _tv_log (pesan) VALUES ('mati')")],
    ['clock', at(1709611320)],
    ['ids from the first block skip used ones', () => {
      // Written straight through db and not the store, so ids 1006 and 1007 are taken without the
      // store having handed them out.
      db.run('INSERT INTO produk (id, nama_produk, jenis, created_at, updated_at) VALUES (1006, ?, ?, ?, ?), (1007, ?, ?, ?, ?)', ['a', 'produk', 'x', 'x', 'b', 'produk', 'x', 'x']);
      // Array elements are evaluated left to right, so allocId takes its id, for which no row is
      // written here, before the insert asks for one.
      return [store.allocId('produk'), store.insert('produk', { nama_produk: 'Roti' })];
    }],
    ['transaction rolled back', () => store.transaction(() => {
      // Both writes are made before the throw, so whatever a rollback left behind would show in
      // the final rows, outbox or blocks.
      store.insert('produk', { nama_produk: 'Gagal' });
      store.updateWhere('produk', 'id = ?', [1000], { stok: 99 });
      throw new Error('batal');
    })],
    ['transaction with several writes', () => store.transaction(() => {
      // One counter is written three times in a single transaction: 1, then 2, then stok * 3,
      // which gives 6 on a row holding 2.
      const a = store.insert('produk', { nama_produk: 'Mie', stok: 1 });
      store.updateWhere('produk', 'id = ?', [a], { stok: 2, saldo: 10 });
      store.updateWhere('produk', 'id = ?', [a], { stok: store.raw('stok * 3') });
      return a;
    })],
    ['delete tracked rows', () => store.deleteWhere('produk', 'id IN (?, ?)', [1001, 1003])],
    ['delete untracked rows', () => store.deleteWhere('kategori', '', [])],
    ['delete nothing', () => store.deleteWhere('produk', 'id = ?', [-1])],
    ['builder insert and update', () => {
      // The id that the builder's insert returns selects the row for its update.
      const id = store.table('produk').insert({ nama_produk: 'Gula', stok: '4' });
      return [id, store.table('produk').where('id', id).update({ stok: 8, harga: 2500 })];
    }],
    ['use up the first block', () => {
      const ids = [];
      // Only the first and last id and the remaining count are kept, not all 96. An earlier step
      // that used more or fewer produk ids would shift these values and what the next step meets.
      for (let i = 0; i < 96; i++) ids.push(store.insert('produk', { nama_produk: `p${i}` }));
      return [ids[0], ids[ids.length - 1], store.idRemaining('produk')];
    }],
    ['no block left', () => store.insert('produk', { nama_produk: 'habis' })],
  ];
}

/**
 * The clock variable belongs to the whole process, so two runs must not overlap in it.
 */
export async function runWorkload(): Promise<Record<string, unknown>> {
  const saved = process.env.KOLTA_FAKE_NOW;
  const { db, store } = await fixtureStore([[1000, 1099], [1200, 1204]]);
  let changes = 0;
  // Set once the fixture is complete, so that only the workload's own changes are counted.
  store.onChange = () => changes++;
  const answers: Record<string, unknown>[] = [];
  try {
    for (const [name, fn] of steps(store)) answers.push({ name, result: attempt(fn) });
    // Lets callbacks that are already queued run before changes is read below; a notification put
    // off that way would otherwise be missed.
    await new Promise((r) => setImmediate(r));
    // The queries sort by key or seq to give a stable order. The random uuids are reduced to one
    // yes or no on their version 4 form, which is also true for an empty outbox.
    return {
      answers,
      changes,
      produk: db.allRaw('SELECT * FROM produk ORDER BY id'),
      kategori: db.allRaw('SELECT * FROM kategori ORDER BY id'),
      tv_log: db.allRaw('SELECT * FROM _tv_log ORDER BY id'),
      outbox: db.allRaw('SELECT seq, op, tbl, row_id, data, created_at, attempts, last_error FROM _outbox ORDER BY seq'),
      uuids: db.allRaw<{ uuid: string }>('SELECT uuid FROM _outbox').every((r) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(r.uuid)),
      blocks: db.allRaw('SELECT tbl, start_id, end_id, next_id FROM _id_blocks ORDER BY id'),
    };
  } finally {
    db.close();
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset before has to be deleted.
    if (saved === undefined) delete process.env.KOLTA_FAKE_NOW;
    else process.env.KOLTA_FAKE_NOW = saved;
  }
}

/*
 * Checks that the store works out its queued operations from the row as it is now, even when it
 * wrote that row itself moments before in the same transaction. Each case inserts a product with
 * stok 5, changes it through the store or behind its back, and compares the later operations,
 * where a counter is queued as a difference and so reveals the old value it was counted from.
 * Further tests cover rollback and the handing out of ids.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fixtureStore, outbox } from '../support/store-fixture.ts';

process.env.KOLTA_FAKE_NOW = '1709611200';

/**
 * Leaves out the inserts, so the cases list just what followed the first write.
 */
const ops = (db: Parameters<typeof outbox>[0]) => outbox(db).filter((o) => o.op !== 'insert').map(({ op, row_id, data }) => [op, row_id, data]);

describe('rows the store wrote itself in a transaction', () => {
  const cases: [string, (s: Awaited<ReturnType<typeof fixtureStore>>, id: unknown) => void, unknown[]][] = [
    ['a write outside the store in between is seen', ({ db, store }, id) => {
      // Counted from the stored 50 the difference is 10; counted from the inserted 5 it would be
      // 55. The name is already Kopi, so no update is queued beside it.
      db.run('UPDATE produk SET stok = 50, nama_produk = ? WHERE id = ?', ['Kopi', id]);
      store.updateWhere('produk', 'id = ?', [id], { stok: 60, nama_produk: 'Kopi' });
    }, [['incr', '1000', { stok: 10 }]]],
    ['a second update counts from the first', ({ store }, id) => {
      store.updateWhere('produk', 'id = ?', [id], { stok: 7, nama_produk: 'Kopi' });
      // Counts from 7, so both updates queue 2. The key is written with quotes here, a second
      // spelling of the same condition.
      store.updateWhere('produk', '"id" = ?', [id], { stok: 9, nama_produk: 'Kopi' });
    }, [['update', '1000', { nama_produk: 'Kopi' }], ['incr', '1000', { stok: 2 }], ['incr', '1000', { stok: 2 }]]],
    ['an update of many rows keeps the row up to date', ({ store }, id) => {
      // 5 to 8 gives 3, then 8 to 9 gives 1, although the first update does not select the row by
      // its key.
      store.updateWhere('produk', 'stok IS NOT NULL', [], { stok: 8 });
      store.updateWhere('produk', 'id = ?', [id], { stok: 9 });
    }, [['incr', '1000', { stok: 3 }], ['incr', '1000', { stok: 1 }]]],
    ['an update with a raw fragment in between is seen', ({ store }, id) => {
      // The new value is known only after SQLite has computed it: 5 * 2 = 10, a difference of 5.
      store.updateWhere('produk', 'id = ?', [id], { stok: store.raw('stok * 2') });
      store.updateWhere('produk', 'id = ?', [id], { stok: 11 });
    }, [['incr', '1000', { stok: 5 }], ['incr', '1000', { stok: 1 }]]],
    ['a delete and an insert of the same key in between are seen', ({ db, store }, id) => {
      store.deleteWhere('produk', 'id = ?', [id]);
      // updated_at equals the fixed clock, so the update below has no new time to queue and leaves
      // the incr alone.
      db.run("INSERT INTO produk (id, nama_produk, stok, updated_at) VALUES (?, 'Susu', 1, '2024-03-05 11:00:00')", [id]);
      store.updateWhere('produk', 'id = ?', [id], { stok: 2 });
    }, [['delete', '1000', {}], ['incr', '1000', { stok: 1 }]]],
    ['a key given as text finds the row too', ({ store }, id) => {
      store.updateWhere('produk', 'id = ?', [String(id)], { stok: 6 });
    }, [['incr', '1000', { stok: 1 }]]],
  ];
  for (const [name, step, expected] of cases) {
    it(name, async () => {
      const fx = await fixtureStore();
      // The insert and the step share one transaction; what the store knows of its own write
      // matters only within it.
      fx.store.transaction(() => {
        const id = fx.store.insert('produk', { nama_produk: 'Teh', stok: 5 });
        step(fx, id);
      });
      assert.deepEqual(ops(fx.db), expected, name);
      fx.db.close();
    });
  }

  it('a later transaction reads the row again, also after a rolled back one', async () => {
    const { db, store } = await fixtureStore();
    const id = store.insert('produk', { nama_produk: 'Teh', stok: 5 });
    db.run('UPDATE produk SET stok = 20 WHERE id = ?', [id]);
    assert.throws(() => store.transaction(() => {
      store.updateWhere('produk', 'id = ?', [id], { stok: 30 });
      throw new Error('batal');
    }));
    // The rollback brings stok back to 20, so the difference is 1. Counting from the cancelled 30
    // would give -9, from the inserted 5 it would give 16.
    store.updateWhere('produk', 'id = ?', [id], { stok: 21 });
    assert.deepEqual(ops(db), [['incr', '1000', { stok: 1 }]]);
    db.close();
  });

  it('passes over ids a row got outside the store in the same transaction, and keeps refusing a given key already held', async () => {
    const { db, store } = await fixtureStore([[1, 5]]);
    const ids = store.transaction(() => {
      const first = store.insert('produk', { nama_produk: 'A' });
      // Takes ids 2 and 3 without the store's knowledge, so its next id must be 4.
      db.run("INSERT INTO produk (id, nama_produk) VALUES (2, 'x'), (3, 'y')");
      return [first, store.insert('produk', { nama_produk: 'B' })];
    });
    assert.deepEqual(ids, [1, 4]);
    assert.equal(db.getRaw('SELECT next_id FROM _id_blocks')?.next_id, 5);
    assert.throws(() => store.insert('produk', { id: 2, nama_produk: 'C' }), /UNIQUE|PRIMARY/);
    assert.deepEqual(outbox(db).map((o) => o.row_id), ['1', '4']);
    db.close();
  });

  it('finds the open id blocks through their own index, however many used blocks the shop has kept', async () => {
    const { db, store } = await fixtureStore([]);
    // Used-up blocks: next_id lies one past end_id, as in 1 to 10 with next 11.
    for (let b = 0; b < 300; b++) db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, ?, ?, ?)', ['produk', 1 + 10 * b, 10 + 10 * b, 11 + 10 * b]);
    db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, ?, ?, ?)', ['produk', 5000, 5009, 5000]);
    // Inserted last but with the lower start, so its two remaining ids, 4008 and 4009, go out
    // before 5000.
    db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, ?, ?, ?)', ['produk', 4000, 4009, 4008]);
    const plan = db.allRaw<{ detail: string }>('EXPLAIN QUERY PLAN SELECT id, end_id, next_id FROM _id_blocks WHERE tbl = ? AND next_id <= end_id ORDER BY start_id', ['produk']);
    // A single step in the plan means that the index also delivers the order; a separate sort
    // would add a second line.
    assert.deepEqual(plan.map((p) => p.detail), ['SEARCH _id_blocks USING INDEX _id_blocks_open (tbl=?)']);
    assert.deepEqual([1, 2, 3, 4].map(() => store.insert('produk', { nama_produk: 'A' })), [4008, 4009, 5000, 5001]);
    assert.equal(store.idRemaining('produk'), 8);
    db.close();
  });
});

/*
 * Updates one row with every possible choice of ten columns, so that the store meets 1023
 * different UPDATE shapes on one table, and then compares the queued operations and the final row.
 * A cached statement used for the wrong set of columns would show in either.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fixtureStore, outbox } from '../support/store-fixture.ts';

process.env.KOLTA_FAKE_NOW = '1709611200';

test('updates of more column sets than the statement cache holds, on one table, each write and queue their own columns', async () => {
  const { db, store } = await fixtureStore();
  const COLUMNS = 10;
  const columns = Array.from({ length: COLUMNS }, (_, i) => ({ name: `c${i}`, data_type: 'int', column_type: 'int(11)', is_nullable: 'YES' }));
  db.applySchema({
    lebar: { pk: 'id', auto_increment: true, columns: [{ name: 'id', data_type: 'int', column_type: 'int(11)', is_nullable: 'NO' }, ...columns] } as never,
  });
  db.setMeta('sync_tables', { lebar: { writable: true, block: 10 } });
  store.reloadConfig();
  db.run("INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES ('lebar', 1, 10, 1)");
  const id = store.insert('lebar', {});
  // Removes the queued insert, so that the outbox holds the updates alone.
  db.run('DELETE FROM _outbox');
  // every non-empty set of the ten columns, each set to a value it never had: 1023 shapes of update
  const expected: Record<string, number>[] = [];
  // Bit c of set decides whether column c takes part: set 5 writes the value 5 to c0 and c2. As
  // set grows each time, the value is always new and the row counts as changed.
  for (let set = 1; set < 1 << COLUMNS; set++) {
    const data: Record<string, number> = {};
    for (let c = 0; c < COLUMNS; c++) if (set & (1 << c)) data[`c${c}`] = set;
    assert.equal(store.updateWhere('lebar', 'id = ?', [id], data), 1, `set ${set}`);
    expected.push(data);
  }
  assert.deepEqual(outbox(db).map((o) => o.data), expected);
  const row = db.getRaw<Record<string, number>>('SELECT * FROM lebar WHERE id = ?', [id]);
  // each column holds the last set that named it
  for (let c = 0; c < COLUMNS; c++) assert.equal(row?.[`c${c}`], ((1 << COLUMNS) - 1), `c${c}`);
  db.close();
});

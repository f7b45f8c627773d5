/*
 * Checks the server side of a paged table: a base query, a request with paging, search and
 * ordering, and the counts and rows that come back. Each test fills an in-memory store with 25
 * products and sends requests through the Datatable class. The request is treated as untrusted
 * input, so odd numbers, missing keys and foreign column names must fall back to a defined result.
 * The total ignores search and paging, while the filtered count follows the search.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalDb } from '../../server/db/local-db.ts';
import { Store } from '../../server/db/store.ts';
import { Datatable } from '../../server/lib/datatable.ts';

async function fixture(): Promise<Store> {
  const db = await LocalDb.open();
  db.exec(`CREATE TABLE produk (id INTEGER PRIMARY KEY, nama TEXT, kategori TEXT, rahasia TEXT);
    CREATE TABLE kategori (kode TEXT, label TEXT);
    INSERT INTO kategori VALUES ('k', 'Konsol'), ('m', 'Minuman');`);
  // Odd ids are consoles (13) and even ids drinks (12). The padded number makes the order by name
  // equal to the order by id.
  for (let i = 1; i <= 25; i++) {
    db.run('INSERT INTO produk (nama, kategori, rahasia) VALUES (?, ?, ?)', [`Item ${String(i).padStart(2, '0')}`, i % 2 ? 'k' : 'm', 'x']);
  }
  return new Store(db);
}

const BASE = 'SELECT p.id, p.nama, `k`.label FROM produk p JOIN kategori k ON k.kode = p.kategori';
/**
 * The column rahasia is marked searchable although BASE does not select it; the search test relies
 * on that.
 */
const columns = [
  { name: 'id', searchable: 'true' },
  { name: 'nama', searchable: 'true' },
  { name: 'label', searchable: 'false' },
  { name: 'rahasia', searchable: 'true' },
];
/**
 * The query is spread after the columns, so a test can replace them too.
 */
const list = (store: Store, query: Record<string, unknown>, where = '', group = '', bindings: unknown[] = []) =>
  new Datatable(store, { query: { columns, ...query } }).LoadJson(BASE, where, group, bindings);

test('paging: default length, start, -1 and bad values', async () => {
  const store = await fixture();
  // Each case gives the request, the number of rows and the first id, which comes back as text.
  // Start 20 of 25 leaves 5 rows beginning at '21'; an empty page has no first id.
  const cases: [string, Record<string, unknown>, number, string | undefined][] = [
    ['default length 10 from the start', {}, 10, '1'],
    ['start 20', { start: '20' }, 5, '21'],
    ['length -1 gives all', { length: '-1' }, 25, '1'],
    ['length not a number gives all', { length: 'semua' }, 25, '1'],
    ['negative start reads as 0', { start: '-5', length: '3' }, 3, '1'],
    ['length 0', { length: '0' }, 0, undefined],
    ['start beyond every integer gives no rows', { start: '99999999999999999999' }, 0, undefined],
    ['length beyond every integer gives all', { length: '99999999999999999999' }, 25, '1'],
  ];
  for (const [name, query, count, firstId] of cases) {
    const r = list(store, query);
    assert.equal(r.recordsTotal, 25, name);
    assert.equal(r.data.length, count, name);
    assert.equal(r.data[0]?.id, firstId, name);
  }
});

test('search, order and the extra condition with bound values', async () => {
  const store = await fixture();
  // "Item 01" does not contain "item 1", so the ten matches are 10 to 19. Column '1' is the
  // position of nama in the column list.
  const searched = list(store, { search: { value: 'item 1' }, order: [{ column: '1', dir: 'DESC' }] });
  assert.equal(searched.recordsFiltered, 10, 'Item 10 to 19, letter case ignored');
  assert.equal(searched.data[0].nama, 'Item 19');
  assert.deepEqual(Object.keys(searched.data[0]), ['id', 'nama', 'label']);

  // The ordering entry is the one at key 0; a record without it orders by the first column, ascending.
  const orderCases: [string, unknown, string][] = [
    ['list', [{ column: '1', dir: 'desc' }], '25'],
    ['record key 0', { 0: { column: '1', dir: 'Desc' } }, '25'],
    ['record without key 0', { 1: { column: '1', dir: 'desc' } }, '1'],
    ['no column reads position 0', [{ dir: 'desc' }], '25'],
  ];
  for (const [name, order, firstId] of orderCases) assert.equal(list(store, { order }).data[0].id, firstId, `order: ${name}`);

  // With a search text but no searchable column the result is empty, not unfiltered.
  const onlyUnsearchable = new Datatable(store, { query: { columns: [{ name: 'label', searchable: 'false' }], search: { value: 'Konsol' } } })
    .LoadJson(BASE);
  assert.deepEqual([onlyUnsearchable.recordsTotal, onlyUnsearchable.recordsFiltered, onlyUnsearchable.data.length], [25, 0, 0]);

  // A foreign name takes no part: "rahasia" is a column of the table, not of the query's result.
  const foreign = list(store, { search: { value: 'x' } });
  assert.equal(foreign.recordsFiltered, 0, 'rahasia is not searched');
  // A name that is no column of the result never reaches the SQL; the table still has its 25 rows
  // afterwards.
  const hostile = new Datatable(store, { query: { columns: { 0: { name: 'id); DROP TABLE produk; --', searchable: 'true' } }, order: { 0: { column: '0' } } } })
    .LoadJson(BASE);
  assert.equal(hostile.recordsTotal, 25);
  assert.equal(store.value('SELECT COUNT(*) FROM produk'), '25');

  // The values fill the question marks in order. Even ids above 10 are 12 to 24, seven in all.
  const where = list(store, { length: '-1', order: [{ column: '0', dir: 'asc' }] }, 'p.kategori = ? AND p.id > ?', '', ['m', 10]);
  assert.equal(where.recordsTotal, 7);
  assert.deepEqual(where.data.map((r) => r.id).slice(0, 2), ['12', '14']);
  // The whole text is compared as one category value, which no product has.
  const injected = list(store, {}, 'p.kategori = ?', '', ["m' OR '1'='1"]);
  assert.equal(injected.recordsTotal, 0, 'bound values stay values');
});

test('grouping counts rows before and groups after', async () => {
  const store = await fixture();
  const base = 'SELECT k.label, COUNT(*) AS jumlah FROM produk p JOIN kategori k ON k.kode = p.kategori';
  // The total is counted on the base query without the grouping, the filtered count with it: one
  // row against two groups.
  const r = new Datatable(store, { query: { columns: [{ name: 'label', searchable: 'true' }, { name: 'jumlah', searchable: 'false' }] } })
    .LoadJson(base, '', 'GROUP BY k.label');
  assert.equal(r.recordsTotal, 1, 'aggregate without grouping is one row');
  assert.equal(r.recordsFiltered, 2);
  assert.deepEqual(r.data, [{ label: 'Konsol', jumlah: '13' }, { label: 'Minuman', jumlah: '12' }]);
  // Used alone, countRows needs no columns in the request and returns a number: ids 1, 2 and 3.
  assert.equal(new Datatable(store, { query: {} }).countRows('SELECT * FROM produk WHERE id < ?', [4]), 3);
});

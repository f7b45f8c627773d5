/*
 * Compares three ways of preparing rows before they are written: the transaction rows that imitate
 * MySQL's conversions, the lighter value fitting and the F&B timestamp helpers. One table
 * definition, with a column for each conversion rule, is loaded into a single database that the
 * tests share. The first tests call the helpers directly and look at the prepared data; the later
 * ones insert and update through the store and read the result back. Tests that write rows find
 * them by the id insertRow returns, so they don't depend on each other.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { LocalDb, type TableDef } from '../../server/db/local-db.ts';
import { Store } from '../../server/db/store.ts';
import { Raw } from '../../server/db/builder.ts';
import { mktime } from '../../server/lib/clock.ts';
import { PhpFloat } from '../../server/lib/php.ts';
import {
  ZERO_DATETIME, implicitDefault, insertRow, mysqlInsertRow, mysqlUpdateData, mysqlValue, updateRows,
} from '../../server/repo/transaksi.ts';
import { sameValue, tsColumns, withInsertTimestamps, withUpdateTimestamps } from '../../server/repo/fnb.ts';
import { fitRow, numPrefix, withTimestampDefaults } from '../../server/repo/mysql-fit.ts';

/**
 * The data type is the column type cut at the first blank or bracket: 'int(10) unsigned' gives
 * 'int'.
 */
const col = (name: string, column_type: string, is_nullable: string, dflt: string | null = null, extra = '') => ({
  name, data_type: column_type.replace(/[ (].*$/, ''), column_type, is_nullable, default: dflt, extra,
});

/**
 * Nullability and defaults are chosen on purpose. kode, status, jam_mulai, flag and jam are NOT
 * NULL without a default, so they need an implicit one; durasi and harga have constant defaults.
 * The current-time default is spelt in two ways, and the doubled quote in the enum stands for one
 * quote.
 */
const TABLES: Record<string, TableDef> = {
  trx: {
    pk: 'id',
    auto_increment: true,
    columns: [
      col('id', 'int(11)', 'NO', null, 'auto_increment'),
      col('kode', 'varchar(5)', 'NO'),
      col('status', "enum('it''s','aktif')", 'NO'),
      col('durasi', 'int(10) unsigned', 'NO', '0'),
      col('qty', 'int(11)', 'YES'),
      col('harga', 'decimal(15,2)', 'NO', '0.00'),
      col('bobot', 'float', 'YES'),
      col('jam_mulai', 'datetime', 'NO'),
      col('tanggal', 'date', 'YES'),
      col('flag', 'bit(1)', 'NO'),
      col('jam', 'time', 'NO'),
      col('catatan', 'text', 'YES'),
      col('tgl_buat', 'date', 'YES', 'current_timestamp()'),
      col('created_at', 'timestamp', 'YES', 'CURRENT_TIMESTAMP'),
      col('updated_at', 'timestamp', 'YES', 'current_timestamp()', 'on update current_timestamp()'),
    ],
  },
};

/**
 * Opened once for all tests, unlike a database per test, so row counts over the whole table would
 * depend on test order.
 */
let db: LocalDb;
let store: Store;
const NOW = mktime(9, 15, 0, 10, 27, 2026);

before(async () => {
  process.env.KOLTA_FAKE_NOW = String(NOW);
  db = await LocalDb.open();
  db.applySchema(TABLES);
  store = new Store(db);
});

after(() => {
  delete process.env.KOLTA_FAKE_NOW;
  db.close();
});

const column = (name: string) => db.schema.get('trx')!.columns.get(name)!;
/**
 * A symbol cannot equal a real cell value. Null could not play this part, since null is itself an
 * expected result.
 */
const UNCHANGED = Symbol('unchanged');

// The families differ most on whole numbers: '-2.5' becomes -3 in transaction rows, which round
// halves away from zero, but -2 in value fitting. Transaction rows also raise negative values to 0
// in an unsigned column, round decimals to the column's scale and normalise dates. Value fitting
// leaves those alone and here changes only malformed or fractional whole numbers, malformed
// decimals and overlong text.
test('the three write families differ as intended', () => {
  // Column, value, then the value stored by the transaction rows, the value fitting and the F&B timestamps.
  const cases: [string, unknown, unknown, unknown][] = [
    ['qty', '1.5', 2, 2],
    ['qty', '-2.5', -3, -2],
    ['qty', 'abc', 0, 0],
    ['qty', '', 0, 0],
    ['qty', ' 12 ', 12, UNCHANGED],
    ['durasi', -5, 0, UNCHANGED],
    ['durasi', '-5', 0, UNCHANGED],
    ['harga', '10.555', 10.56, UNCHANGED],
    ['harga', '12abc', 12, 12],
    ['harga', new PhpFloat(3.333), 3.33, UNCHANGED],
    ['bobot', '1.25', 1.25, UNCHANGED],
    ['jam_mulai', '2024-5-1', '2024-05-01 00:00:00', UNCHANGED],
    ['jam_mulai', '2024-5-1 7:3', '2024-05-01 07:03:00', UNCHANGED],
    ['jam_mulai', '2024-05-01T10:20:30.5Z', '2024-05-01 10:20:30', UNCHANGED],
    ['jam_mulai', 'kemarin', ZERO_DATETIME, UNCHANGED],
    ['tanggal', '2024-05-01 10:00:00', '2024-05-01', UNCHANGED],
    ['tanggal', 'abc', '0000-00-00', UNCHANGED],
    ['kode', 'abcdefg', 'abcde', 'abcde'],
    ['kode', 'ééééééé', 'ééééé', 'ééééé'],
    ['kode', 1234567, '12345', UNCHANGED],
    ['flag', true, 1, UNCHANGED],
    ['catatan', null, null, UNCHANGED],
  ];
  for (const [name, value, txWant, fitWant] of cases) {
    const label = `${name} ${String(value)}`;
    assert.deepEqual(mysqlValue(value, column(name)), txWant, `transaction rows: ${label}`);
    // One column is fitted at a time, so no other value can influence the result.
    const fitted = fitRow(db, 'trx', { [name]: value })[name];
    assert.deepEqual(fitted, fitWant === UNCHANGED ? value : fitWant, `value fitting: ${label}`);
    // The timestamp helper may add columns but must hand the given value back as it is, even a
    // PhpFloat object.
    assert.equal(withInsertTimestamps(store, 'trx', { [name]: value })[name], value, `F&B timestamps: ${label}`);
  }

  // Supplies every NOT NULL column that has no default, so each call below fails or succeeds
  // because of the one field it overrides.
  const given = { kode: 'A1', status: 'aktif', jam_mulai: '2026-10-27 09:00:00', flag: 0, jam: '09:00:00', tanggal: null };
  // No value for a NOT NULL column: an error on a single insert, the implicit default in a batch or an update.
  assert.throws(() => mysqlInsertRow(store, 'trx', { ...given, kode: null }), {
    message: "SQLSTATE[23000]: Integrity constraint violation: 1048 Column 'kode' cannot be null",
  });
  // The last argument selects batch behaviour, where a missing kode turns into empty text instead
  // of an error.
  assert.equal(mysqlInsertRow(store, 'trx', { ...given, kode: undefined }, true).kode, '');
  assert.equal(mysqlUpdateData(store, 'trx', { kode: null, durasi: null, id: null }).durasi, 0);
  // In an update a null id becomes 0, but in the insert below it stays null, which leaves the
  // numbering to the auto-increment column.
  assert.equal(mysqlUpdateData(store, 'trx', { id: null }).id, 0);
  // Value fitting does not apply the NOT NULL rule, so the null passes through.
  assert.equal(fitRow(db, 'trx', { kode: null }).kode, null);
  assert.equal(mysqlInsertRow(store, 'trx', { ...given, id: null }).id, null);

  // Columns left out of an insert.
  const tx = mysqlInsertRow(store, 'trx', { kode: 'A1' });
  // Only columns that need a value are added. Nullable ones and those with constant defaults, such
  // as durasi, are left for the database to fill. The enum gets its first member, and tgl_buat,
  // being a date, loses the time part.
  assert.deepEqual(tx, {
    kode: 'A1', status: "it's", jam_mulai: ZERO_DATETIME, flag: 0, jam: '00:00:00',
    tgl_buat: '2026-10-27', created_at: '2026-10-27 09:15:00', updated_at: '2026-10-27 09:15:00',
  });
  // This variant writes the passed time as it stands, so the date column also receives the full
  // date and time.
  assert.deepEqual(withTimestampDefaults(db, 'trx', { kode: 'A1' }, '2000-01-01 00:00:00'), {
    kode: 'A1', tgl_buat: '2000-01-01 00:00:00', created_at: '2000-01-01 00:00:00', updated_at: '2000-01-01 00:00:00',
  });
  // A key that is present counts as given even when it is null, so created_at is not filled.
  assert.deepEqual(withInsertTimestamps(store, 'trx', { kode: 'A1', created_at: null }), {
    kode: 'A1', created_at: null, tgl_buat: '2026-10-27 09:15:00', updated_at: '2026-10-27 09:15:00',
  });
  // Both spellings of the current-time default are recognised; only updated_at is also marked for
  // updates.
  assert.deepEqual(tsColumns(store, 'trx'), { onInsert: ['tgl_buat', 'created_at', 'updated_at'], onUpdate: ['updated_at'] });
  // The transaction update helper does not add the timestamp, so code that relies on updated_at
  // changing has to get it elsewhere.
  assert.equal('updated_at' in mysqlUpdateData(store, 'trx', { kode: 'B' }), false);
  assert.equal(implicitDefault(column('flag')), 0);
});

test('tables and columns without definition pass unchanged', () => {
  const row = { a: '1.5', b: null };
  // Compares identity: without a table definition the very same object comes back, not a copy.
  assert.equal(fitRow(db, 'nothing', row), row);
  assert.equal(withTimestampDefaults(db, 'nothing', row, 'x'), row);
  assert.deepEqual(mysqlInsertRow(store, 'nothing', row), row);
  assert.deepEqual(mysqlUpdateData(store, 'trx', { extra_col: '1.5' }), { extra_col: '1.5' });
  assert.deepEqual(tsColumns(store, 'nothing'), { onInsert: [], onUpdate: [] });
  const fitted = { kode: 'A1', qty: '7', harga: '10.555' };
  // Nothing needs fitting here, so the same object returns. '10.555' has more decimals than the
  // column, but value fitting does not round it.
  assert.equal(fitRow(db, 'trx', fitted), fitted);
  const raw = new Raw('durasi + 1');
  // An SQL expression must reach the query builder as the same object; converting it to a number
  // would lose the calculation.
  assert.equal(mysqlValue(raw, column('durasi')), raw);
  // Without a column definition no type rule applies, but the PhpFloat is still unwrapped to a
  // plain number.
  assert.equal(mysqlValue(new PhpFloat(2.5), undefined), 2.5);
});

test('implicit defaults by data type', () => {
  // An enum falls back to its first member with doubled quotes reduced to one, or to empty text
  // when it lists no members.
  const cases: [string, string, unknown][] = [
    ['bigint', 'bigint(20)', 0], ['decimal', 'decimal(10,2)', 0], ['double', 'double', 0], ['datetime', 'datetime', ZERO_DATETIME],
    ['timestamp', 'timestamp', ZERO_DATETIME], ['date', 'date', '0000-00-00'], ['time', 'time', '00:00:00'],
    ['enum', "enum('a''b','c')", "a'b"], ['enum', 'enum()', ''], ['varchar', 'varchar(10)', ''], ['text', 'text', ''], ['bit', 'bit(1)', 0],
  ];
  for (const [data_type, column_type, want] of cases) {
    assert.equal(implicitDefault({ name: 'x', data_type, column_type, is_nullable: 'NO' }), want, column_type);
  }
  // Leading blanks, sign and exponent count, so ' -1.5e2x' gives -150; text without a leading
  // number gives 0. As map also passes the index, a second parameter on numPrefix would receive
  // it.
  assert.deepEqual(['12abc', ' -1.5e2x', 'abc', '.5', ''].map(numPrefix), [12, -150, 0, 0.5, 0]);
});

test('rows written and updated through the store', () => {
  // Several values need conversion on the way in: kode is cut to five characters, '90.5' rounds to
  // 91, and the time without a leading zero or seconds is completed.
  const id = insertRow(store, 'trx', { kode: 'TRX-000123', status: 'aktif', durasi: '90.5', harga: '15000.555', jam_mulai: '2026-10-27 9:05', flag: false, jam: '09:05:00', tanggal: null });
  const row = store.table('trx').where('id', id).first()!;
  assert.equal(row.kode, 'TRX-0');
  // The store returns numeric columns as text, which is why the number is compared as '91'.
  assert.equal(row.durasi, '91');
  assert.equal(row.harga, '15000.56');
  assert.equal(row.jam_mulai, '2026-10-27 09:05:00');
  assert.equal(row.tanggal, null);
  assert.equal(row.created_at, '2026-10-27 09:15:00');

  // The result counts changed rows, not matched ones: both values equal what is stored, so it is
  // 0. The null in the condition has to match a NULL column, which the next call proves by
  // changing one row.
  assert.equal(updateRows(store, 'trx', { id, tanggal: null }, { durasi: '91', harga: 15000.56 }), 0);
  assert.equal(updateRows(store, 'trx', { id, tanggal: null }, { durasi: -4, catatan: 'x' }), 1);
  // The id matches but the stored tanggal is null, so nothing is updated.
  assert.equal(updateRows(store, 'trx', { id, tanggal: '2026-01-01' }, { catatan: 'y' }), 0);
  // The -4 written above was raised to 0 by the unsigned column.
  assert.equal(store.table('trx').where('id', id).value('durasi'), '0');
});

test('F&B update timestamps follow the 0.005 change test', () => {
  const id = insertRow(store, 'trx', { kode: 'F1', status: 'aktif', harga: '5000', jam_mulai: '2026-10-27 09:00:00', flag: 0, jam: '09:00:00', qty: 2 });
  // The stored price is 5000, so a difference of 0.004 stays under the limit. With no other change
  // the same object returns and no timestamp is added.
  const unchanged = { harga: '5000.004', qty: 2, kode: 'F1' };
  assert.equal(withUpdateTimestamps(store, 'trx', { id }, unchanged), unchanged);
  assert.deepEqual(withUpdateTimestamps(store, 'trx', { id }, { harga: '5000.005' }), { harga: '5000.005', updated_at: '2026-10-27 09:15:00' });
  // Text is compared with regard to case, so F1 to f1 counts as a change.
  assert.deepEqual(withUpdateTimestamps(store, 'trx', { id }, { kode: 'f1' }), { kode: 'f1', updated_at: '2026-10-27 09:15:00' });
  // An updated_at supplied by the caller wins, and the data is returned as is even though the
  // price changes.
  const carried = { harga: 1, updated_at: 'given' };
  assert.equal(withUpdateTimestamps(store, 'trx', { id }, carried), carried);
  // No row has id -1, so there is nothing to compare with and no timestamp is set.
  assert.equal(withUpdateTimestamps(store, 'trx', { id: -1 }, { harga: 1 }).updated_at, undefined);

  // Null equals undefined but not empty text. Numbers in different notations match when they are
  // closer than 0.005, and the limit itself already counts as different. A lone blank is not taken
  // for zero.
  const same: [unknown, unknown, boolean][] = [
    [null, undefined, true], [null, '', false], ['5000.00', 5000, true], ['1', '1.0049', true], ['1', '1.005', false],
    [' ', '0', false], ['abc', 'abc', true], ['abc', 'ABC', false], [new PhpFloat(2), '2', true], ['', '', true],
  ];
  for (const [a, b, want] of same) assert.equal(sameValue(a, b), want, `${String(a)} ~ ${String(b)}`);
});

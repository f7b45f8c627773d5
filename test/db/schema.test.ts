/*
 * Checks how LocalDb turns MySQL-style table definitions into SQLite tables, indexes and column
 * kinds, and how it repairs files whose tables carry the text NULL as a default. Definitions built
 * by col go in through applySchema, and columnsOf and tableSql read the result back from SQLite's
 * own catalog, so the asserts judge what the engine holds and not only what LocalDb remembers. The
 * repair tests go round applySchema: they create tables with raw SQL, write the matching
 * definitions into _schema by hand, and then let LocalDb find the difference, either when the file
 * is opened or when the repair is called directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { LocalDb, columnKind, defaultOf, sqlLiteral, sqliteType, type ColumnDef, type TableDef } from '../../server/db/local-db.ts';
import { DesktopError } from '../../server/db/errors.ts';
import { KasirRepository } from '../../server/repo/kasir.ts';
import { KASIR_TABLES, kasirStore, seed } from '../support/kasir-fixture.ts';
import { tempDir } from '../support/temp-dir.ts';

// Static imports are evaluated before this assignment runs, so a module that read the variable
// while loading would not see it; it has to be read when the time is asked for.
process.env.KOLTA_FAKE_NOW = '1718000000';

/**
 * Builds a nullable column unless extra says otherwise. data_type is column_type cut at its first
 * parenthesis, so 'decimal(10,2)' gives 'decimal' and 'int(11) unsigned' gives 'int'. extra is
 * spread last and can therefore replace any of the other fields.
 */
function col(name: string, column_type: string, extra: Partial<ColumnDef> = {}): ColumnDef {
  return { name, data_type: column_type.replace(/\(.*/, ''), column_type, is_nullable: 'YES', ...extra };
}

function columnsOf(db: LocalDb, tbl: string) {
  return db.allRaw<{ name: string; type: string; dflt_value: string | null; pk: number }>('SELECT name, type, dflt_value, pk FROM pragma_table_info(?)', [tbl]);
}

/**
 * Returns the CREATE statement as SQLite keeps it, or undefined when there is no table of exactly
 * this name.
 */
function tableSql(db: LocalDb, tbl: string): string | undefined {
  return db.getRaw<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [tbl])?.sql;
}

test('column kinds and storage types from the MySQL type', () => {
  // Each case gives the MySQL type, the expected kind and the SQLite storage type. The number in a
  // dec kind is the scale: decimal(10,2) gives dec:2, and a bare decimal gives dec:0. Kind and
  // storage are decided apart, as bit(1) shows with kind text but INTEGER storage. tinytext is
  // there because it shares its beginning with tinyint and must still be text.
  const cases: [string, string, string][] = [
    ['tinyint(1)', 'int', 'INTEGER'],
    ['int(11) unsigned', 'int', 'INTEGER'],
    ['bigint(20)', 'int', 'INTEGER'],
    ['year(4)', 'int', 'INTEGER'],
    ['decimal(10,2)', 'dec:2', 'REAL'],
    ['NUMERIC(12, 4)', 'dec:4', 'REAL'],
    ['decimal', 'dec:0', 'REAL'],
    ['double', 'float', 'REAL'],
    ['float(8,2)', 'float', 'REAL'],
    ['bit(1)', 'text', 'INTEGER'],
    ['varchar(100)', 'text', 'TEXT'],
    ['datetime', 'text', 'TEXT'],
    ["enum('a','b')", 'text', 'TEXT'],
    ['tinytext', 'text', 'TEXT'],
  ];
  for (const [type, kind, storage] of cases) {
    assert.equal(columnKind({ name: 'c', column_type: type }), kind, type);
    assert.equal(sqliteType(type), storage, type);
  }
  // With an empty column_type the kind comes from data_type instead.
  assert.equal(columnKind({ name: 'c', column_type: '', data_type: 'int' }), 'int');
});

test('defaults: absent, NULL texts, quoted and bare, numbers, insert time', async () => {
  // The third value is the default as SQLite reports it, null for none. Quoting follows the column
  // type: '0.00' stays bare in a decimal column and is quoted in a varchar, while a quoted '-5'
  // loses its quotes in an int column. 1e3 does not pass as a plain number there and stays a
  // quoted text. The word NULL in any letter case, also with blanks around it, and the insert-time
  // functions give no default at all.
  const cases: [string, Partial<ColumnDef>, string | null][] = [
    ['varchar(10)', {}, null],
    ['varchar(10)', { default: null }, null],
    ['varchar(10)', { default: 'NULL' }, null],
    ['varchar(10)', { default: ' null ' }, null],
    ['varchar(10)', { default: "'abc'" }, "'abc'"],
    ['varchar(10)', { default: 'abc' }, "'abc'"],
    ['varchar(10)', { default: "'it''s'" }, "'it''s'"],
    ['varchar(10)', { default: "it's" }, "'it''s'"],
    ['decimal(10,2)', { default: '0.00' }, '0.00'],
    ['varchar(10)', { default: '0.00' }, "'0.00'"],
    ['int(11)', { default: "'-5'" }, '-5'],
    ['int(11)', { default: '1e3' }, "'1e3'"],
    ['datetime', { default: 'current_timestamp()' }, null],
    ['timestamp', { default: 'CURRENT_TIMESTAMP' }, null],
    ['datetime', { default: 'now()' }, null],
  ];
  const db = await LocalDb.open();
  // Every case becomes one column of a single table, c0 to c14, behind an id column.
  db.applySchema({ t: { columns: [col('id', 'int(11)'), ...cases.map(([type, extra], i) => col(`c${i}`, type, extra))] } });
  // Leaves out id so that got[i] belongs to cases[i].
  const got = columnsOf(db, 't').slice(1);
  cases.forEach(([type, extra, literal], i) => assert.equal(got[i].dflt_value, literal, `${type} ${JSON.stringify(extra)}`));
  assert.equal(defaultOf(col('x', 'int', { default: 'Null' })), undefined);
  // The number 0 is a real default and must not be taken for a missing one.
  assert.equal(defaultOf(col('x', 'int', { default: 0 })), '0');
  assert.equal(sqlLiteral(undefined, 'TEXT'), 'NULL');
  db.close();
});

test('created tables: storage types, key, NOCASE only for columns of a new table', async () => {
  const db = await LocalDb.open();
  const def: TableDef = { pk: 'kode', columns: [col('kode', 'varchar(10)'), col('nama', 'varchar(50)'), col('harga', 'decimal(10,2)')] };
  db.applySchema({ barang: def });
  assert.equal(tableSql(db, 'barang'), 'CREATE TABLE "barang" ("kode" TEXT COLLATE NOCASE PRIMARY KEY, "nama" TEXT COLLATE NOCASE, "harga" REAL)');
  // The second call meets a table that already exists, so merk and stok are added to it while the
  // first three columns stay as they were created.
  db.applySchema({ barang: { ...def, columns: [...def.columns, col('merk', 'varchar(50)'), col('stok', 'int(11)', { default: '0' })] } });
  // An added column comes without its default: the definition gives stok '0', yet SQLite reports
  // null.
  assert.deepEqual(columnsOf(db, 'barang').map((c) => [c.name, c.type, c.dflt_value]), [
    ['kode', 'TEXT', null], ['nama', 'TEXT', null], ['harga', 'REAL', null], ['merk', 'TEXT', null], ['stok', 'INTEGER', null],
  ]);
  // The row is written in mixed case and searched in capitals. nama was created with NOCASE and
  // matches; merk was added later without it, so the same kind of search finds no row and value
  // gives undefined.
  db.run("INSERT INTO barang (kode, nama, merk) VALUES ('a1', 'Kopi', 'Kapal')");
  assert.equal(db.value("SELECT kode FROM barang WHERE nama = 'KOPI'"), 'a1');
  assert.equal(db.value("SELECT kode FROM barang WHERE merk = 'KAPAL'"), undefined);
  assert.equal(db.pkOf('barang'), 'kode');
  assert.deepEqual(db.columnsOf('barang'), ['kode', 'nama', 'harga', 'merk', 'stok']);
  db.close();
});

test('indexes: named after table and columns, cut to 60 characters, never duplicated', async () => {
  const db = await LocalDb.open();
  // The full name would have 79 characters: 17 for ix_tabel_panjang_, 32 and 29 for the two
  // columns, and 1 for the underscore between them. Cut to 60, it ends within the second column
  // name, at kolom_kedu.
  const long = ['kolom_yang_sangat_panjang_sekali', 'kolom_kedua_yang_juga_panjang'];
  const def: TableDef = { columns: [col('id', 'int(11)'), col(long[0], 'int(11)'), col(long[1], 'int(11)'), col('a', 'int')], indexes: [long, ['a', 'id']] };
  db.applySchema({ tabel_panjang: def });
  // Applying the same definition again must recognise both indexes, the cut name included, and add
  // nothing.
  db.applySchema({ tabel_panjang: def });
  const indexes = db.allRaw<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tabel_panjang' ORDER BY name");
  const longName = `ix_tabel_panjang_${long.join('_')}`.slice(0, 60);
  assert.deepEqual(indexes.map((i) => i.name), ['ix_tabel_panjang_a_id', longName]);
  // The index keeps the column order of its definition, a before id, although the table declares
  // id first.
  assert.ok(indexes[0].sql.endsWith('("a", "id")'));
  db.close();
});

test('kinds by column name: a name whose kinds differ between tables has none', async () => {
  const db = await LocalDb.open();
  // jumlah is a decimal in one table and an int in the other, so the name alone cannot tell its
  // kind. The two harga columns differ in precision only; both have scale 2 and agree on dec:2.
  db.applySchema({
    a: { columns: [col('id', 'int(11)'), col('jumlah', 'decimal(10,2)'), col('harga', 'decimal(10,2)')] },
    b: { columns: [col('id', 'int(11)'), col('jumlah', 'int(11)'), col('harga', 'decimal(12,2)')] },
  });
  assert.equal(db.kindByName.get('jumlah'), undefined);
  assert.equal(db.kindByName.get('harga'), 'dec:2');
  assert.equal(db.kindByName.get('id'), 'int');
  // The result column is called jumlah, which has no kind, so the number comes back as its plain
  // digits.
  assert.equal(db.value('SELECT 5000 AS jumlah'), '5000');
  // Table c brings jumlah as a decimal once more. The conflict found earlier has to be remembered,
  // or this last definition would give the name a kind again.
  db.applySchema({ c: { columns: [col('id', 'int(11)'), col('jumlah', 'decimal(10,2)')] } });
  assert.equal(db.kindByName.get('jumlah'), undefined, 'a mixed name stays without kind');
  const entry = db.schema.get('a');
  // The definition names no key, and id is taken as one. It is then missing from nullCols although
  // col marks it nullable like the others.
  assert.equal(entry?.pk, 'id');
  assert.deepEqual([...(entry?.nullCols ?? [])], ['jumlah', 'harga']);
  db.close();
});

test('names from the server are quoted; empty names, NUL and bad definitions change nothing', async () => {
  const dir = tempDir('kasir-schema-');
  const file = join(dir, 'kasir.db');
  const db = await LocalDb.open(file);
  // The name holds a double quote followed by what reads as a statement of its own. Only with the
  // inner quote doubled does the whole text stay one identifier; otherwise _meta would be dropped.
  const odd = 'we"ird; DROP TABLE _meta; --';
  db.applySchema({ [odd]: { pk: 'k"ey', columns: [col('k"ey', 'int(11)'), col('nilai', 'varchar(5)', { default: "x'y" })], indexes: [['nilai', 'k"ey']] } });
  db.run(`INSERT INTO "we""ird; DROP TABLE _meta; --" ("k""ey", nilai) VALUES (1, NULL)`);
  assert.ok(db.hasTable('_meta'));
  assert.equal(db.value(`SELECT "k""ey" FROM "we""ird; DROP TABLE _meta; --"`), '1');
  // Writes the odd table to the file, which is opened again at the end of the test.
  db.save();
  // Catalog and stored definitions are both kept for comparison, since a refused call could leave
  // traces in either.
  const before = db.allRaw("SELECT type, name, sql FROM sqlite_master ORDER BY name");
  const stored = db.allRaw('SELECT * FROM _schema');
  const good: TableDef = { columns: [col('id', 'int(11)')] };
  // Each call lists the valid table baik first, so a call that created tables before checking the
  // later ones would leave baik behind.
  const bad: [string, Record<string, TableDef>][] = [
    ['empty table name', { baik: good, '': good }],
    ['NUL in table name', { baik: good, 'a\0b': good }],
    ['empty column name', { baik: good, t: { columns: [col('id', 'int'), col('', 'int')] } }],
    ['NUL in column name', { baik: good, t: { columns: [col('id\0', 'int')] } }],
    ['NUL in key', { baik: good, t: { pk: 'a\0', columns: [col('id', 'int')] } }],
    ['NUL in index column', { baik: good, t: { columns: [col('id', 'int')], indexes: [['id\0']] } }],
    ['index without columns', { baik: good, t: { columns: [col('id', 'int')], indexes: [[]] } }],
    ['no column list', { baik: good, t: {} as TableDef }],
  ];
  for (const [name, tables] of bad) {
    assert.throws(() => db.applySchema(tables), (e) => e instanceof DesktopError && e.code === 'invalid_schema' && /tidak sah/.test(e.message), name);
  }
  // the engine refuses a duplicate column: the table created before it in the same call is rolled back too
  assert.throws(() => db.applySchema({ baik: good, dua: { columns: [col('id', 'int'), col('ID', 'int')] } }), /duplicate column/);
  // None of the nine refused calls, eight by LocalDb's own check and one by the engine, may have
  // changed the catalog or the stored definitions.
  assert.deepEqual(db.allRaw("SELECT type, name, sql FROM sqlite_master ORDER BY name"), before);
  assert.deepEqual(db.allRaw('SELECT * FROM _schema'), stored);
  // The definitions held in memory must be back to their former state too, or LocalDb would
  // believe in a table that the database does not have.
  assert.ok(!db.schema.has('baik'));
  assert.deepEqual([...db.schema.keys()], [odd]);
  db.close();
  const reopened = await LocalDb.open(file);
  // Key and kinds are built again from the stored definitions on opening, with the quote in the
  // name intact.
  assert.equal(reopened.schema.get(odd)?.pk, 'k"ey');
  assert.equal(reopened.kindByName.get('k"ey'), 'int');
  reopened.close();
});

/**
 * Writes a database file whose tables differ from their stored definitions and returns its path.
 * LocalDb.open first supplies the internal tables; kas and rusak are then created by raw SQL,
 * because applySchema would not give them the text 'NULL' as default. The next open of the file is
 * what sets off the repair.
 */
async function oldReleaseFile(): Promise<string> {
  const dir = tempDir('kasir-repair-');
  const file = join(dir, 'kasir.db');
  const db = await LocalDb.open(file);
  // Neither definition mentions a default, and that is how the repair can tell that the 'NULL' in
  // the tables does not belong there.
  const kas: TableDef = {
    columns: [col('id', 'int(11)'), col('uuid', 'varchar(36)'), col('catatan', 'varchar(100)'), col('jam_selesai', 'datetime')],
    indexes: [['uuid']],
  };
  const rusak: TableDef = { columns: [col('id', 'int(11)'), col('nama', 'varchar(10)')] };
  db.transaction(() => {
    // the tables as an older release created them, with the text NULL as default
    db.exec(`CREATE TABLE "kas" ("id" INTEGER PRIMARY KEY, "uuid" TEXT COLLATE NOCASE DEFAULT 'NULL', "catatan" TEXT COLLATE NOCASE, "jam_selesai" TEXT);
      CREATE INDEX "ix_kas_uuid" ON "kas" ("uuid");
      CREATE TRIGGER "kas_catat" AFTER DELETE ON "kas" BEGIN INSERT INTO _sync_log (at, level, message) VALUES ('', 'info', 'hapus'); END;
      CREATE TABLE "rusak" ("id" INTEGER PRIMARY KEY, "nama" VARCHAR(10) DEFAULT 'NULL');`);
    db.run('INSERT INTO _schema (tbl, def) VALUES (?, ?), (?, ?)', ['kas', JSON.stringify(kas), 'rusak', JSON.stringify(rusak)]);
    // uuid is left out, so rows 1 to 3 take the text default. With catatan in three rows and
    // jam_selesai in the first, that makes 3 + 3 + 1 = 7 texts to clear.
    for (let i = 1; i <= 3; i++) db.run('INSERT INTO kas (id, catatan, jam_selesai) VALUES (?, ?, ?)', [i, 'NULL', i === 1 ? 'NULL' : '2024-06-10 10:00:00']);
    // The lower-case 'null' was given as a value and has to survive, although uuid compares
    // without letter case.
    db.run("INSERT INTO kas (id, uuid, catatan) VALUES (4, 'null', 'biasa')");
    db.run("INSERT INTO rusak (id) VALUES (1)");
    // Four queued operations, one of which changes: the insert holds the text in three fields. The
    // incr also holds it but is left alone, u3 is not JSON and must not stop the repair, and u4
    // has nothing to clear.
    const insert = { id: 1, uuid: 'NULL', catatan: 'NULL', jam_selesai: 'NULL' };
    db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data) VALUES ('u1', 'insert', 'kas', '1', ?)", [JSON.stringify(insert)]);
    db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data) VALUES ('u2', 'incr', 'kas', '1', ?)", [JSON.stringify({ catatan: 'NULL' })]);
    db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data) VALUES ('u3', 'update', 'kas', '2', 'bukan json')");
    db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data) VALUES ('u4', 'update', 'kas', '3', ?)", [JSON.stringify({ jam_selesai: '2024-01-01' })]);
  });
  db.save();
  db.close();
  return file;
}

test('opening repairs text NULL defaults: indexes and triggers kept, values and queued data cleared', async () => {
  const file = await oldReleaseFile();
  const db = await LocalDb.open(file);
  // kas has no column left whose default is the text NULL, and its new CREATE statement still
  // carries the key and NOCASE.
  assert.deepEqual(db.nullTextDefaults('kas'), []);
  assert.match(tableSql(db, 'kas') ?? '', /^CREATE TABLE "kas" \("id" INTEGER PRIMARY KEY, "uuid" TEXT COLLATE NOCASE, /);
  // Dropping a table in SQLite takes its indexes and triggers along, so a repair that builds the
  // table anew has to restore both.
  assert.deepEqual(
    db.allRaw<{ type: string; name: string }>("SELECT type, name FROM sqlite_master WHERE tbl_name = 'kas' AND type <> 'table' ORDER BY name").map((r) => `${r.type} ${r.name}`),
    ['index ix_kas_uuid', 'trigger kas_catat'],
  );
  assert.deepEqual(db.allRaw('SELECT id, uuid, catatan, jam_selesai FROM kas ORDER BY id'), [
    { id: 1, uuid: null, catatan: null, jam_selesai: null },
    { id: 2, uuid: null, catatan: null, jam_selesai: '2024-06-10 10:00:00' },
    { id: 3, uuid: null, catatan: null, jam_selesai: '2024-06-10 10:00:00' },
    { id: 4, uuid: 'null', catatan: 'biasa', jam_selesai: null },
  ]);
  const outbox = db.allRaw<{ uuid: string; data: string }>('SELECT uuid, data FROM _outbox ORDER BY seq');
  assert.deepEqual(JSON.parse(outbox[0].data), { id: 1, uuid: null, catatan: null, jam_selesai: null });
  assert.deepEqual(JSON.parse(outbox[1].data), { catatan: 'NULL' }, 'incr operations are left alone');
  assert.equal(outbox[2].data, 'bukan json');
  // Fires the restored trigger, which proves that it works and not merely that it is listed. It
  // also leaves the database with an unsaved change.
  db.run('DELETE FROM kas WHERE id = 4');
  const log = db.allRaw<{ level: string; message: string }>('SELECT level, message FROM _sync_log ORDER BY id');
  // hapus appears exactly once, for the delete above: the repair itself must not set off the
  // delete trigger. The failure of rusak is logged without keeping kas from being repaired; its
  // column is declared VARCHAR(10), a form the repair does not recognise.
  assert.deepEqual(log, [
    { level: 'error', message: 'Perbaikan default "NULL" tabel rusak gagal, tabel dibiarkan seperti semula: definisi kolom nama tidak dikenali' },
    // uuid's dropped default, plus catatan and jam_selesai as nullable columns without default
    { level: 'info', message: 'Perbaikan teks "NULL" dari versi lama: kas (1 kolom, 7 isian, 1 antrean)' },
    { level: 'info', message: 'hapus' },
  ]);
  assert.deepEqual(db.nullTextDefaults('rusak'), ['nama'], 'the failed table stays as it was');
  assert.equal(db.dirty, true, 'only the delete above is unsaved');
  db.close();
  const again = await LocalDb.open(file);
  assert.equal(again.allRaw("SELECT 1 FROM _sync_log WHERE message LIKE 'Perbaikan teks%'").length, 1, 'the repair was saved and runs once');
  // The result stays empty although rusak still has its text default, so a table whose repair
  // fails is not listed.
  assert.deepEqual(again.repairNullDefaults(), []);
  again.close();
});

// The definition marks c as NOT NULL, so it does not count as a nullable column without default.
// The old default in the table is the one reason its values are cleared.
test('the repair of a table given the text NULL only in its default column', async () => {
  const db = await LocalDb.open();
  // None of the three rows names c, so each of them takes the text default.
  db.exec(`CREATE TABLE "t" ("id" INTEGER PRIMARY KEY, "c" TEXT COLLATE NOCASE DEFAULT 'NULL'); INSERT INTO t (id) VALUES (1), (2), (3);`);
  db.run("INSERT INTO _schema (tbl, def) VALUES ('t', ?)", [JSON.stringify({ columns: [col('id', 'int'), col('c', 'varchar(5)', { is_nullable: 'NO' })] })]);
  // The definition was written by hand after opening, so it has to be read in before the repair
  // can compare with it.
  db.loadSchema();
  db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data) VALUES ('u', 'insert', 't', '3', ?)", [JSON.stringify({ id: 3, c: 'NULL' })]);
  assert.deepEqual(db.repairNullDefaultsOf('t'), { tbl: 't', defaults: 1, rows: 3, outbox: 1 });
  // A second call finds nothing to do and returns undefined instead of a result full of zeros.
  assert.equal(db.repairNullDefaultsOf('t'), undefined);
  db.close();
});

test('the desk’s own indexes: made for its hot queries, named apart from the server’s, made again after each schema, same results', async () => {
  const { db, store } = await kasirStore();
  // An underscore is a wildcard in LIKE, so both are escaped. The doubled backslash in the source
  // reaches SQLite as a single one.
  const local = () => db.allRaw<{ name: string; tbl_name: string }>("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE '\\_lokal\\_%' ESCAPE '\\' ORDER BY name");
  const made = local();
  for (const tbl of ['transaksi', 'transaksi_fnb', 'ps_cashflow']) assert.ok(made.some((i) => i.tbl_name === tbl), tbl);
  assert.ok(made.every((i) => !i.name.startsWith('ix_')));

  const today = '2025-12-21';
  const rentals = [];
  // Product, number, status and date repeat with periods 3, 4, 6 and 5, so the pattern starts
  // again after 60 rows and occurs five times.
  for (let i = 0; i < 300; i++) {
    rentals.push({
      produk_id: (i % 3) + 1, produk_no: (i % 4) + 1, customer_id: 1,
      // text statuses and odd dates as pulled rows can carry them
      status_transaksi: [2, 1, '3', 4, ' 1', 2.0][i % 6], tanggal_trx: [today, '2025-12-20', '2025-11-01', null, '2025-12-21 '][i % 5],
    });
  }
  seed(db, 'transaksi', rentals);
  // The rental ids run from 1000 to 1006. Id 1003 gets the rows with i = 3, 10, 17 and so on to
  // 45, seven rows that add up to 16800.
  seed(db, 'transaksi_fnb', Array.from({ length: 50 }, (_, i) => ({ transaksi_id: 1000 + (i % 7), produk_id: 1, harga_total: 100 * i })));
  const repo = new KasirRepository(store);
  // A function and not a list, because the same queries run once with the indexes and once
  // without.
  const answers = () => [
    repo.get_produk_trx_latest([1, 2, 3]),
    repo.get_produk_trx_many([1, 3]),
    db.all('SELECT id FROM transaksi WHERE produk_id = ? AND produk_no = ? AND status_transaksi = 1', [2, 2]),
    db.all('SELECT SUM(harga_total) AS t FROM transaksi_fnb WHERE transaksi_id = ?', [1003]),
  ];
  const withIndexes = answers();
  // Two empty answers would also be equal, so the comparison further down means something only
  // when rows were found.
  assert.ok(withIndexes[0].length > 0 && withIndexes[1].length > 0);
  const plan = db.allRaw<{ detail: string }>(
    'EXPLAIN QUERY PLAN SELECT id FROM transaksi WHERE (CAST(status_transaksi AS INTEGER) IN (1, 3) OR tanggal_trx BETWEEN ? AND ?) AND produk_id IN (1, 2)',
    ['2025-12-20', today],
  );
  // The plan names the index it uses; this shows that the query, with its CAST and OR, still
  // reaches a local one.
  assert.ok(plan.some((p) => p.detail.includes('_lokal_transaksi')), JSON.stringify(plan));
  for (const { name } of made) db.run(`DROP INDEX "${name}"`);
  assert.deepEqual(answers(), withIndexes, 'an index changes how rows are found, never which');

  // Applying the definition of one table brings back the local indexes of the other tables as
  // well.
  db.applySchema({ transaksi: KASIR_TABLES.transaksi });
  assert.deepEqual(local().map((i) => i.name), made.map((i) => i.name), 'made again after a schema application');
});

test('a local index is left out where the server’s own index already begins with its columns, and dropped when made before', async () => {
  const db = await LocalDb.open();
  const fnb: TableDef = {
    pk: 'id',
    columns: [col('id', 'int(11)'), col('transaksi_id', 'int(11)'), col('tanggal_transaksi', 'date'), col('harga_total', 'int(11)')],
  };
  db.applySchema({ transaksi_fnb: fnb });
  const local = () => db.allRaw<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'transaksi_fnb' AND name LIKE '\\_lokal\\_%' ESCAPE '\\' ORDER BY name").map((r) => r.name);
  assert.deepEqual(local(), ['_lokal_fnb_tanggal', '_lokal_fnb_transaksi']);

  // the server's schema now brings its own index on the rental column (with the row's date after it)
  db.applySchema({ transaksi_fnb: { ...fnb, indexes: [['transaksi_id', 'tanggal_transaksi']] } });
  // The server's index begins with transaksi_id and can do the work of the local one on that
  // column. tanggal_transaksi comes second in it, where a search by date alone cannot use it as a
  // leading column, so the local date index stays and the plan below still names it.
  assert.deepEqual(local(), ['_lokal_fnb_tanggal'], 'the doubled index is gone');
  const plan = db.allRaw<{ detail: string }>('EXPLAIN QUERY PLAN SELECT SUM(harga_total) FROM transaksi_fnb WHERE tanggal_transaksi = ?', ['2025-12-21']);
  assert.ok(plan.some((p) => p.detail.includes('_lokal_fnb_tanggal')), JSON.stringify(plan));
  db.close();
});

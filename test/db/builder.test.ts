/*
 * Checks the query builder from two sides: the SQL text and binding list it produces, and the rows
 * and outbox entries that result when it runs on a fixture database. The first groups only build
 * or refuse statements, so the placeholder column names in them are never executed. The read cases
 * share one database whose produk table is refilled with three rows beforehand, and their expected
 * values rest on those ids and stock figures. The write cases that change rows open fixtures of
 * their own, so their outbox assertions start from a known state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Raw, qcol, qtable, type Builder } from '../../server/db/builder.ts';
import { DesktopError } from '../../server/db/store.ts';
import { ciLike, ciWhere } from '../../server/repo/pengaturan.ts';
import { fixtureStore, outbox } from '../support/store-fixture.ts';

// Assigned before the fixture is opened on the next line. The static imports above are evaluated
// earlier still, so a module that read this variable while loading would not see the value.
process.env.KOLTA_FAKE_NOW = '1709611200';
const { db, store } = await fixtureStore();
/**
 * Gives a new builder at each call. Conditions and selections stay on a builder once added, so
 * sharing one would carry clauses from one assertion into the next.
 */
const q = (): Builder => store.table('produk');

/**
 * Cuts the fixed start of the statement away so that the cases can compare the condition alone. If
 * a build step adds no condition, or changes the columns or the table, the prefix is not found and
 * the full statement comes back, which fails the comparison.
 */
function where(build: (b: Builder) => unknown): [string, unknown[]] {
  const b = q();
  build(b);
  return [b.toSql().replace('SELECT * FROM "produk" WHERE ', ''), b.bindings()];
}

/**
 * The predicate returns false for any other error, and assert.throws then fails. A plain TypeError
 * from inside the builder therefore does not pass as a refusal.
 */
function refused(fn: () => unknown, code: string): void {
  assert.throws(fn, (e: unknown) => e instanceof DesktopError && e.code === code);
}

describe('where forms', () => {
  // Bindings must stand in the order of their question marks, including those a Raw brings along:
  // COALESCE(stok, ?) > ? gives [0, 5], the fragment's own value first. An empty whereIn becomes 0
  // = 1 and an empty whereNotIn 1 = 1, so no bare IN () is written. In like, the wildcards and the
  // escape sign itself get a ! in front before the outer % signs are added: 50%_! becomes
  // %50!%!_!!%.
  const cases: [string, (b: Builder) => unknown, string, unknown[]][] = [
    ['two arguments', (b) => b.where('status', 1), '"status" = ?', [1]],
    ['operator', (b) => b.where('status', '=', 1), '"status" = ?', [1]],
    ['absent value with a non-operator', (b) => b.where('nama', 'Teh', undefined), '"nama" = ?', ['Teh']],
    ['null', (b) => b.where('x', null), '"x" IS NULL', []],
    ['not null', (b) => b.where('x', '!=', null), '"x" IS NOT NULL', []],
    ['is not', (b) => b.where('x', 'is not', null), '"x" IS NOT NULL', []],
    ['raw value', (b) => b.where('stok', '>', new Raw('harga + ?', [2])), '"stok" > harga + ?', [2]],
    ['raw column before its value', (b) => b.where(new Raw('COALESCE(stok, ?)', [0]), '>', 5), 'COALESCE(stok, ?) > ?', [0, 5]],
    ['raw column in whereIn', (b) => b.whereIn(new Raw('stok + ?', [1]), [2, 3]), 'stok + ? IN (?, ?)', [1, 2, 3]],
    ['raw column in whereNull', (b) => b.whereNull(new Raw('NULLIF(nama, ?)', [''])), 'NULLIF(nama, ?) IS NULL', ['']],
    ['raw column in like', (b) => b.like(new Raw('nama || ?', ['-']), 'x'), `nama || ? LIKE ? ESCAPE '!'`, ['-', '%x%']],
    ['raw column in whereDate', (b) => b.whereDate(new Raw('COALESCE(tanggal, ?)', ['']), '2024-03-05'), 'substr(COALESCE(tanggal, ?), 1, 10) = ?', ['', '2024-03-05']],
    ['qualified column', (b) => b.where('produk.id', 5), '"produk"."id" = ?', [5]],
    ['value converted at binding', (b) => b.where('aktif', true), '"aktif" = ?', [true]],
    [
      'map with operator keys',
      (b) => b.where({ 'tanggal >=': 'a', 'tanggal <=': 'b', status: 1, 'nama not like': '%x%' }),
      '"tanggal" >= ? AND "tanggal" <= ? AND "status" = ? AND "nama" not like ?',
      ['a', 'b', 1, '%x%'],
    ],
    [
      'list of argument lists',
      (b) => b.where([['a', 1], ['b', '>', 2], ['c', '=', 3, 'or']]),
      '"a" = ? AND "b" > ? OR "c" = ?',
      [1, 2, 3],
    ],
    [
      'nested group',
      (b) => b.where('a', 1).where((w) => w.where('b', 2).orWhere('c', 3)),
      '"a" = ? AND ("b" = ? OR "c" = ?)',
      [1, 2, 3],
    ],
    ['empty nested group adds nothing', (b) => b.where('a', 1).where(() => undefined), '"a" = ?', [1]],
    ['or keeps SQL precedence', (b) => b.where('a', 1).where('b', 2).orWhere('c', 3), '"a" = ? AND "b" = ? OR "c" = ?', [1, 2, 3]],
    ['whereIn', (b) => b.whereIn('id', [1, 2]), '"id" IN (?, ?)', [1, 2]],
    ['whereIn empty', (b) => b.whereIn('id', []), '0 = 1', []],
    ['whereNotIn empty', (b) => b.whereNotIn('id', []), '1 = 1', []],
    ['orWhereIn', (b) => b.where('a', 1).orWhereIn('id', [3]), '"a" = ? OR "id" IN (?)', [1, 3]],
    ['whereNull and whereNotNull', (b) => b.whereNull('a').whereNotNull('b').orWhereNull('c'), '"a" IS NULL AND "b" IS NOT NULL OR "c" IS NULL', []],
    ['whereBetween', (b) => b.whereBetween('harga', [1, 9]), '"harga" BETWEEN ? AND ?', [1, 9]],
    ['whereDate', (b) => b.whereDate('created_at', '>=', '2024-03-05 10:00:00'), 'substr("created_at", 1, 10) >= ?', ['2024-03-05']],
    ['whereRaw', (b) => b.whereRaw('stok > ?', [1]).orWhereRaw('stok IS NULL'), '(stok > ?) OR (stok IS NULL)', [1]],
    ['whereLike keeps the pattern', (b) => b.whereLike('nama', 'T%'), '"nama" LIKE ?', ['T%']],
    ['like escapes wildcards', (b) => b.like('nama', '50%_!'), `"nama" LIKE ? ESCAPE '!'`, ['%50!%!_!!%']],
    ['like before and after', (b) => b.like('a', 'x', 'before').orLike('b', 'y', 'after'), `"a" LIKE ? ESCAPE '!' OR "b" LIKE ? ESCAPE '!'`, ['%x', 'y%']],
  ];
  for (const [name, build, sql, bindings] of cases) {
    // The strict deepEqual compares without coercion, so a binding of true must still be true at
    // this stage and would not match 1.
    it(name, () => assert.deepEqual(where(build), [sql, bindings], name));
  }

  it('refuses operators that are not known', () => {
    // An operator goes into the SQL text itself and cannot be bound, so it has to match a known
    // one as a whole: '= 1 OR 1 =' begins with a valid operator and is still refused.
    for (const op of ['= 1 OR 1 =', ';', 'LIKE 1; --', 'in']) {
      refused(() => q().where('id', op, 1), 'unknown_operator');
    }
    // With four arguments the third is the join's operator; with three, as in the SELECT cases
    // below, the two columns are compared with =.
    refused(() => q().join('kategori', 'a', 'OR 1', 'b'), 'unknown_operator');
    refused(() => q().whereDate('a', '<= 1 --', 'x'), 'unknown_operator');
  });

  it('when calls one of its functions by the condition', () => {
    const sqlOf = (c: unknown) => where((b) => b.when(c, (w) => w.where('a', 1), (w) => w.where('b', 2)))[0];
    assert.equal(sqlOf('x'), '"a" = ?');
    // The choice follows JavaScript truthiness, so 0 and the empty string select the second
    // function just as false does. A filter whose legitimate value is 0 would take that branch
    // too.
    for (const falsy of [false, 0, '', null, undefined]) assert.equal(sqlOf(falsy), '"b" = ?', String(falsy));
  });
});

describe('SELECT text', () => {
  it('quotes columns and tables', () => {
    assert.equal(qcol('produk.nama_produk as n'), '"produk"."nama_produk" AS "n"');
    // Text containing a function call is passed through unquoted, unlike the plain qualified name
    // above, whose parts are quoted one by one. A caller therefore answers for the content of such
    // an expression.
    assert.equal(qcol('SUM(harga_total) AS total'), 'SUM(harga_total) AS total');
    assert.equal(qcol('t.*'), 't.*');
    // A quote inside a name is doubled, which keeps it part of the identifier instead of ending
    // it.
    assert.equal(qcol('a"b'), '"a""b"');
    assert.equal(qtable('produk p'), '"produk" AS "p"');
    assert.equal(qtable('produk AS p'), '"produk" AS "p"');
    assert.equal(qtable('(SELECT 1) x'), '(SELECT 1) x');
  });

  it('puts joins, groups, having, order, limit and offset in order with their bindings', () => {
    // Several argument forms are normalised on the way: the nested list in addSelect is flattened,
    // distinct takes its place at the front although it is called after the columns, 'Desc' is
    // understood despite its capital, and the unknown direction 'down' falls back to ASC instead
    // of being refused.
    const b = store
      .table('produk p')
      .selectRaw('COUNT(*) + ? AS n', [1])
      .addSelect(['p.id', ['k.nama']])
      .distinct()
      .join('kategori k', 'k.produk_id', 'p.id')
      .leftJoin('kategori k2', (j) => j.on('k2.produk_id', 'p.id').where('k2.nama', 'x'))
      .joinRaw('LEFT JOIN kategori k3 ON k3.id = ?', [7])
      .where('p.stok', '>', 0)
      .groupBy('p.id', 'k.nama')
      .havingRaw('COUNT(*) > ?', [2])
      .orderBy('p.id', 'Desc')
      .orderBy('k.nama', 'down')
      .limit(10)
      .offset(20);
    assert.equal(
      b.toSql(),
      'SELECT DISTINCT COUNT(*) + ? AS n, "p"."id", "k"."nama" FROM "produk" AS "p"' +
        ' INNER JOIN "kategori" AS "k" ON "k"."produk_id" = "p"."id"' +
        ' LEFT JOIN "kategori" AS "k2" ON "k2"."produk_id" = "p"."id" AND "k2"."nama" = ?' +
        ' LEFT JOIN kategori k3 ON k3.id = ? WHERE "p"."stok" > ? GROUP BY "p"."id", "k"."nama"' +
        ' HAVING COUNT(*) > ? ORDER BY "p"."id" DESC, "k"."nama" ASC LIMIT 10 OFFSET 20',
    );
    // The values follow the clauses: 1 from the selection, 'x' from the closure join, 7 from the
    // raw join, 0 from the condition and 2 from HAVING. Limit and offset are written into the text
    // as numbers and add no bindings.
    assert.deepEqual(b.bindings(), [1, 'x', 7, 0, 2]);
  });

  it('writes LIMIT -1 for an offset without limit and refuses a limit that is not a number', () => {
    // SQLite accepts OFFSET only together with a LIMIT, and a negative limit means no upper bound,
    // so -1 skips 20 rows and keeps the rest.
    assert.equal(q().offset(20).toSql(), 'SELECT * FROM "produk" LIMIT -1 OFFSET 20');
    // The limit becomes part of the statement text, so a string that is not a number has to be
    // stopped here; no binding would hold it as a mere value.
    refused(() => q().limit('10; DROP TABLE produk'), 'bad_value');
  });
});

describe('checked column names from requests', () => {
  it('passes columns of the query tables and refuses anything else', () => {
    const b = store.table('produk p').leftJoin('kategori k', 'k.produk_id', 'p.id');
    assert.equal(b.checkedColumn('nama_produk'), 'nama_produk');
    assert.equal(b.checkedColumn('k.nama'), 'k.nama');
    // The second argument admits further names besides the tables' columns, which a sort by a
    // computed alias needs.
    assert.equal(b.checkedColumn('total', ['total']), 'total');
    // A qualified name is checked against its own table: k.nama passes above, while p.nama is
    // refused although the joined table has a nama. The number 42 shows that a value that is not
    // text gets the same refusal.
    for (const bad of ['nama_produk DESC', 'p.nama', '(SELECT 1)', 'warna', 'id; DROP TABLE produk', 42]) {
      refused(() => b.checkedColumn(bad), 'unknown_column');
    }
  });
});

describe('reads', () => {
  // This runs in the suite's body, before its tests. Two rows share the stock 3 and the third has
  // NULL, and the aggregates below depend on that mix.
  db.run('DELETE FROM produk');
  for (const [id, nama, stok] of [
    [5, 'Teh', 3],
    [6, 'Kopi', 3],
    [7, 'Susu', null],
  ] as const) {
    db.run('INSERT INTO produk (id, nama_produk, stok, harga, jenis) VALUES (?, ?, ?, ?, ?)', [id, nama, stok, 1000, 'produk']);
  }

  it('gives text rows, while aggregates give stored numbers', () => {
    // Rows come back as text, with the price 1000 written as '1000.00', so code that calculates
    // with a row's fields must convert them first. The aggregates below return numbers.
    assert.deepEqual(q().where('id', 5).first('id', 'harga'), { id: '5', harga: '1000.00' });
    assert.equal(q().count(), 3);
    assert.equal(q().where('id', 5).find(5)?.nama_produk, 'Teh');
    assert.equal(q().sum('stok'), 6);
    // With no matching rows sum gives 0 but max gives undefined, so callers cannot treat the two
    // alike.
    assert.equal(q().where('id', 0).sum('stok'), 0);
    assert.equal(q().where('id', 0).max('stok'), undefined);
    assert.equal(q().min('id'), 5);
    // SQL aggregates skip NULL: the average is (3 + 3) / 2 = 3, not 6 / 3 = 2.
    assert.equal(q().avg('stok'), 3);
    // On a grouped query count gives the number of groups, here stock 3 and NULL, thus 2. The sum
    // still covers all the rows: 2000 + 1000 = 3000.
    assert.equal(q().groupBy('stok').count(), 2);
    assert.equal(q().groupBy('stok').sum('harga'), 3000);
  });

  it('places the bindings of raw selections, tables, joins, groups and orders where their fragments stand', () => {
    // Each clause brings one raw value, so a misplaced binding changes the result. The inner table
    // keeps ids 5 and 6, since NULL >= 3 does not hold for id 7. The left join keeps both although
    // x has only pid 5. Each s is 3 + 100 = 103, and ordering by id * -1 puts 6 before 5.
    const b = store
      .table(new Raw('(SELECT * FROM produk WHERE stok >= ?) AS p', [3]))
      .select(new Raw('p.stok + ? AS s', [100]), 'p.id')
      .leftJoin(new Raw('(SELECT ? AS pid) AS x', [5]), 'x.pid', 'p.id')
      .where('p.id', '<', 7)
      .groupBy(new Raw('p.id + ?', [0]))
      .orderBy(new Raw('p.id * ?', [-1]));
    assert.deepEqual(b.bindings(), [100, 3, 5, 7, 0, -1]);
    assert.deepEqual(b.get(), [
      { s: '103', id: '6' },
      { s: '103', id: '5' },
    ]);
    assert.equal(b.count(), 2);
    // The aggregate's expression has a binding of its own that must be fitted in among the others:
    // 3 * 2 for each of the two rows gives 12.
    assert.equal(b.sum(new Raw('p.stok * ?', [2])), 12);
    assert.equal(b.exists(), true);
  });

  it('value, pluck, exists and get', () => {
    // JavaScript lists integer-like keys such as "1" before other keys, whatever the column order.
    // Taking the first key of the row would give 5, so value has to look the column up by name.
    assert.equal(q().select(new Raw("'a' AS x"), new Raw('5 AS "1"')).value('x'), 'a');
    // A selection made earlier wins over the column passed to value: the row holds just the id,
    // and that is what comes back.
    assert.equal(q().select('id').where('id', 6).value('nama_produk'), '6');
    assert.equal(q().where('id', 6).value('nama_produk'), 'Kopi');
    assert.equal(q().where('id', 99).value('nama_produk'), undefined);
    assert.deepEqual(q().orderBy('id').pluck('produk.nama_produk as nama'), ['Teh', 'Kopi', 'Susu']);
    assert.deepEqual(q().orderBy('id').pluck('nama_produk', 'id'), { 5: 'Teh', 6: 'Kopi', 7: 'Susu' });
    assert.equal(q().where('id', 7).exists(), true);
    assert.equal(q().where('id', 8).doesntExist(), true);
    // These calls change the builder they run on. get('id') leaves its selection behind, so
    // first() returns the id alone, and first() leaves its limit of one, so the last get() finds a
    // single row.
    const b = q().orderBy('id');
    assert.deepEqual(b.get('id').map((r) => r.id), ['5', '6', '7']);
    assert.deepEqual(b.first(), { id: '5' });
    assert.equal(b.get().length, 1);
  });

  it('like matches wildcards only as themselves', () => {
    db.run("UPDATE produk SET catatan = '50% off' WHERE id = 5");
    // Without escaping, the pattern %50%% would match '500 off' as well. With it, %50!%% asks for
    // a real percent sign and finds id 5 alone.
    db.run("UPDATE produk SET catatan = '500 off' WHERE id = 6");
    assert.deepEqual(q().like('catatan', '50%').pluck('id'), ['5']);
    // An empty search turns into %%, which matches any text but not NULL, so id 7, whose catatan
    // was not set, stays out.
    assert.deepEqual(ciLike(q(), 'catatan', '').pluck('id'), ['5', '6']);
  });
});

describe('writes', () => {
  it('refuses update and delete with joins before writing', () => {
    const message = 'update/delete dengan join tidak didukung; ambil id dulu lalu update per tabel';
    assert.throws(() => q().join('kategori', 'kategori.produk_id', 'produk.id').update({ stok: 1 }), { message });
    assert.throws(() => q().join('kategori', 'kategori.produk_id', 'produk.id').delete(), { message });
  });

  it('update with order and limit changes only the picked rows', async () => {
    const fx = await fixtureStore();
    for (const n of ['a', 'b', 'c']) fx.store.insert('produk', { nama_produk: n, stok: 1 });
    // The inserts above queued entries of their own. They are removed so that the last assertion
    // sees just those of the updates and deletes.
    fx.db.run('DELETE FROM _outbox');
    assert.equal(fx.store.table('produk').orderBy('id', 'DESC').limit(1).update({ stok: 9 }), 1);
    assert.deepEqual(fx.db.allRaw('SELECT id, stok FROM produk ORDER BY id').map((r) => r.stok), [1, 1, 9]);
    assert.equal(fx.store.table('produk').where('id', 0).orderBy('id').limit(1).update({ stok: 2 }), 0);
    assert.equal(fx.store.table('produk').where('stok', 1).delete(), 2);
    // Changing the stock through update is queued as an increment. The update that picked no row
    // queued nothing, and the delete of two rows queued one entry per row.
    assert.deepEqual(outbox(fx.db).map((o) => o.op), ['incr', 'delete', 'delete']);
  });

  it('increment from NULL, insertGetId, insert lists and updateOrInsert', async () => {
    const fx = await fixtureStore();
    const t = () => fx.store.table('produk');
    const id = t().insertGetId({ nama_produk: 'a' });
    assert.equal(t().where('id', id).increment('stok', 2), 1);
    assert.equal(t().where('id', id).decrement('stok', 1, { catatan: 'x' }), 1);
    // NULL counts as 0 when incremented: 0 + 2 - 1 = 1.
    assert.equal(fx.db.getRaw('SELECT stok FROM produk')?.stok, 1);
    assert.equal(t().insert([{ nama_produk: 'b' }, { nama_produk: 'c' }]), true);
    assert.equal(t().updateOrInsert({ nama_produk: 'c' }, { stok: 4 }), true);
    assert.equal(t().updateOrInsert({ nama_produk: 'd' }, { stok: 5 }), true);
    assert.deepEqual(t().orderBy('id').pluck('stok', 'nama_produk'), { a: '1', b: null, c: '4', d: '5' });
    // The increments carry differences, not results. updateOrInsert found 'c' with NULL stock and
    // set 4, which is queued as +4, while 'd' was inserted and so adds no increment. The catatan
    // passed along with the decrement is not part of that entry's data.
    assert.deepEqual(outbox(fx.db).filter((o) => o.op === 'incr').map((o) => o.data), [{ stok: 2 }, { stok: -1 }, { stok: 4 }]);
    refused(() => t().increment('stok', 'abc'), 'bad_value');
  });
});

describe('tenant-style where and like records', () => {
  // These helpers accept looser input than the builder's own where. A missing value means IS NULL,
  // a list is reduced to its first element ([3, 4] binds 3), and a key with a function call goes
  // in as raw text in parentheses with its value still bound. On a record, ciLike joins the pairs
  // with AND, and 'none' leaves out the surrounding % signs.
  const cases: [string, (b: Builder) => unknown, string, unknown[]][] = [
    ['pair', (b) => ciWhere(b, 'id', 5), '"id" = ?', [5]],
    ['operator key', (b) => ciWhere(b, { 'tanggal >=': 'a' }), '"tanggal" >= ?', ['a']],
    ['not like key', (b) => ciWhere(b, { 'nama not like': 'a' }), '"nama" not like ?', ['a']],
    ['no value', (b) => ciWhere(b, 'deleted_at'), '"deleted_at" IS NULL', []],
    ['list value', (b) => ciWhere(b, { id: [3, 4] }), '"id" = ?', [3]],
    ['raw text', (b) => ciWhere(b, 'status IS NOT NULL'), '(status IS NOT NULL)', []],
    ['expression key', (b) => ciWhere(b, { 'DATE(created_at)': '2024-03-05' }), '(DATE(created_at) = ?)', ['2024-03-05']],
    ['expression with operator', (b) => ciWhere(b, { 'DATE(created_at) >=': 'x' }), '(DATE(created_at) >= ?)', ['x']],
    ['operator key without value', (b) => ciWhere(b, { 'status !=': null }), '(status !=)', []],
    ['like both', (b) => ciLike(b, 'nama', '50%'), `"nama" LIKE ? ESCAPE '!'`, ['%50!%%']],
    ['like after', (b) => ciLike(b, 'nama', '50%', 'after'), `"nama" LIKE ? ESCAPE '!'`, ['50!%%']],
    ['like none on a record', (b) => ciLike(b, { 'p.nama': 'a', 'LOWER(x)': 'b' }, '', 'none'), `"p"."nama" LIKE ? ESCAPE '!' AND LOWER(x) LIKE ? ESCAPE '!'`, ['a', 'b']],
  ];
  for (const [name, build, sql, bindings] of cases) {
    it(name, () => assert.deepEqual(where(build), [sql, bindings], name));
  }
});

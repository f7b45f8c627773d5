/*
 * Tests the store that writes shop tables and records each change to a tracked table in _outbox
 * for the server. Inserts take their ids from reserved blocks and queue the whole row, updates
 * queue changed columns and counter differences, and deletes queue one operation per row. The
 * tests read both the table and the outbox, because the two have to change together or not at all.
 * The clock is fixed for the whole process, which is why times can be compared exactly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopError } from '../../server/db/store.ts';
import { fixtureStore, outbox } from '../support/store-fixture.ts';

process.env.KOLTA_FAKE_NOW = '1709611200';
/**
 * The fixed clock as the shop's local time, seven hours ahead of UTC.
 */
const NOW = '2024-03-05 11:00:00';

/**
 * Expects a DesktopError with this code, and with this exact message when one is given.
 */
function rejects(fn: () => unknown, code: string, message?: string): void {
  assert.throws(fn, (e: unknown) => {
    assert.ok(e instanceof DesktopError, `expected DesktopError, got ${String(e)}`);
    assert.equal(e.code, code);
    if (message !== undefined) assert.equal(e.message, message);
    // assert.throws accepts the error only if the check returns true, so leaving this out would
    // fail each call.
    return true;
  });
}

describe('tracked insert', () => {
  it('takes the id from the block and queues the whole stored row', async () => {
    const { db, store } = await fixtureStore();
    const id = store.insert('produk', { nama_produk: 'Teh', stok: 5, harga: '5000' });
    assert.equal(id, 1000);
    // The queued data is the row after storing: left-out columns appear with their defaults, and
    // the text '5000' has become a number.
    assert.deepEqual(outbox(db), [
      {
        op: 'insert',
        tbl: 'produk',
        row_id: '1000',
        data: {
          id: 1000,
          nama_produk: 'Teh',
          jenis: 'produk',
          stok: 5,
          saldo: null,
          harga: 5000,
          status: 1,
          tanggal: null,
          created_at: '0000-00-00 00:00:00',
          updated_at: NOW,
          catatan: null,
        },
      },
    ]);
    const op = db.getRaw<{ uuid: string; created_at: string; attempts: number }>('SELECT * FROM _outbox');
    assert.match(String(op?.uuid), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(op?.created_at, NOW);
    assert.equal(op?.attempts, 0);
  });

  it('keeps a given key and takes a block id for the key 0', async () => {
    const { store } = await fixtureStore();
    assert.equal(store.insert('produk', { id: 500, nama_produk: 'A' }), 500);
    // A given key uses up nothing of the block, so the full 100 ids are still there. The keys 0
    // and '' count as not given and take one id each, which leaves 98.
    assert.equal(store.idRemaining('produk'), 100);
    assert.equal(store.insert('produk', { id: 0, nama_produk: 'B' }), 1000);
    assert.equal(store.insert('produk', { id: '', nama_produk: 'C' }), 1001);
    assert.equal(store.idRemaining('produk'), 98);
  });

  it('passes over ids already held and moves on to the next block', async () => {
    const { db, store } = await fixtureStore([
      [20, 29],
      [1, 3],
    ]);
    // Holds the whole first block and one id in the middle of the second.
    for (const id of [1, 2, 3, 21]) db.run('INSERT INTO produk (id, nama_produk) VALUES (?, ?)', [id, 'x']);
    // Blocks are used by their start and not in the order they were added: 1 to 3 are all held, so
    // the search ends at 20. The next call passes over 21 and gives 22.
    assert.equal(store.allocId('produk'), 20);
    assert.equal(store.allocId('produk'), 22);
    const blocks = db.allRaw('SELECT start_id, next_id FROM _id_blocks ORDER BY start_id');
    assert.deepEqual(blocks, [
      { start_id: 1, next_id: 4 },
      { start_id: 20, next_id: 23 },
    ]);
  });

  it('refuses with id_block_empty and writes nothing', async () => {
    // The one id of the only block is already held by a row, so the block looks open but has
    // nothing to give.
    const { db, store } = await fixtureStore([[1, 1]]);
    db.run('INSERT INTO produk (id, nama_produk) VALUES (1, ?)', ['x']);
    const message =
      'Nomor ID untuk tabel produk habis. Hubungkan ke internet sebentar supaya aplikasi bisa memesan nomor baru dari server.';
    rejects(() => store.insert('produk', { nama_produk: 'Kopi' }), 'id_block_empty', message);
    assert.equal(db.getRaw('SELECT COUNT(*) AS n FROM produk')?.n, 1);
    assert.deepEqual(outbox(db), []);
    // next_id stays at 1: passing over the held id is undone along with the failed insert.
    assert.equal(db.getRaw('SELECT next_id FROM _id_blocks')?.next_id, 1);
  });

  it('refuses unknown columns and NULL in NOT NULL columns', async () => {
    const { db, store } = await fixtureStore();
    rejects(() => store.insert('produk', { nama_produk: 'A', warna: 'x' }), 'unknown_column', "Unknown column 'warna' in 'field list' (produk)");
    rejects(() => store.insert('produk', { nama_produk: null }), 'not_null', "Column 'nama_produk' cannot be null");
    assert.deepEqual(outbox(db), []);
  });

  it('rolls back the row with its operation when the caller fails later', async () => {
    const { db, store } = await fixtureStore();
    assert.throws(() =>
      store.transaction(() => {
        store.insert('produk', { nama_produk: 'A' });
        throw new Error('gagal');
      }),
    );
    assert.equal(db.getRaw('SELECT COUNT(*) AS n FROM produk')?.n, 0);
    assert.deepEqual(outbox(db), []);
    // The id taken by the cancelled insert is free again, so the next one is still 1000.
    assert.equal(store.allocId('produk'), 1000);
  });

  it('writes server tables without sync settings with engine keys and no operations', async () => {
    const { db, store } = await fixtureStore();
    // Without sync settings no block is needed, and the engine numbers the rows from 1; a given 0
    // counts as no key here as well.
    assert.equal(store.insert('kategori', { id: 0, nama: 'Minuman yang sangat dingin' }), 1);
    assert.equal(store.insert('kategori', { nama: 'Makanan' }), 2);
    // Values are fitted for untracked tables too: the text is cut after 20 characters, which
    // leaves a blank at the end.
    assert.equal(db.getRaw('SELECT nama FROM kategori WHERE id = 1')?.nama, 'Minuman yang sangat ');
    assert.equal(store.isTracked('kategori'), false);
    assert.deepEqual(outbox(db), []);
  });
});

describe('value fitting on insert', () => {
  // Each case names a column, the given value and the stored one. Numbers are read from the start
  // of a text as far as they go: '12.7abc' is 12.7 and rounds to 13, '1,5' stops at the comma and
  // gives 1, and 'abc' gives 0. Halves round upward, so 2.5 becomes 3 and -2.5 becomes -2. The
  // length of a varchar counts code points: each emoji takes two UTF-16 units, yet five of them
  // fit into varchar(5).
  const cases: [string, string, unknown, unknown][] = [
    ['varchar(5) cut', 'nama_produk', 'abcdefg', 'abcde'],
    ['varchar(5) counts code points', 'nama_produk', '😀😀😀😀😀😀', '😀😀😀😀😀'],
    ['int from text with a tail', 'stok', '12.7abc', 13],
    ['int from the empty text', 'stok', '', 0],
    ['int from digits with blanks', 'stok', ' 42 ', 42],
    ['int from a half', 'stok', 2.5, 3],
    ['int from a negative half', 'stok', -2.5, -2],
    ['int from true', 'stok', true, 1],
    ['decimal from a comma', 'harga', '1,5', 1],
    ['decimal from a number text', 'harga', '5000.50', 5000.5],
    ['decimal from an exponent prefix', 'harga', '1.5e3x', 1500],
    ['decimal from letters', 'harga', 'abc', 0],
    ['date cut from a date and time', 'tanggal', '2024-03-05 10:00:00', '2024-03-05'],
    ['date cut from ISO', 'tanggal', '2024-03-05T10:00', '2024-03-05'],
    ['datetime from a date', 'created_at', '2024-03-05', '2024-03-05 00:00:00'],
    ['datetime from a Date', 'created_at', new Date(1709611200 * 1000), NOW],
    ['text from a map', 'catatan', { a: [1, 2] }, '{"a":[1,2]}'],
    ['text unchanged', 'catatan', '  12abc ', '  12abc '],
    ['whole number into a text column', 'catatan', 7, '7'],
  ];
  for (const [name, column, given, stored] of cases) {
    it(name, async () => {
      const { db, store } = await fixtureStore();
      // When the tested column is nama_produk itself, the later entry replaces the 'x'.
      const row: Record<string, unknown> = { nama_produk: 'x', [column]: given };
      const id = store.insert('produk', row);
      assert.deepEqual(db.getRaw(`SELECT "${column}" AS v FROM produk WHERE id = ?`, [id])?.v, stored, name);
    });
  }

  it('fills implicit defaults of left-out NOT NULL columns', async () => {
    const { db, store } = await fixtureStore();
    // Leaving a column out is not the same as giving null: nama_produk gets the empty text here,
    // while an explicit null is refused with not_null.
    const id = store.insert('produk', {});
    const row = db.getRaw('SELECT nama_produk, jenis, created_at, updated_at, stok FROM produk WHERE id = ?', [id]);
    assert.deepEqual(row, { nama_produk: '', jenis: 'produk', created_at: '0000-00-00 00:00:00', updated_at: NOW, stok: null });
  });
});

describe('tracked update', () => {
  // Starts from a stored row with an empty outbox. updated_at is set to an old time behind the
  // store's back, so that an update which sets the time shows it as a change; otherwise it would
  // equal the fixed clock already.
  async function withRow(values: Record<string, unknown>) {
    const fx = await fixtureStore();
    const id = fx.store.insert('produk', { nama_produk: 'Teh', ...values });
    fx.db.run('DELETE FROM _outbox');
    fx.db.run("UPDATE produk SET updated_at = '2024-01-01 00:00:00'");
    return { ...fx, id };
  }

  it('queues changed columns as update and counters as incr', async () => {
    const { db, store, id } = await withRow({ stok: 10 });
    assert.equal(store.updateWhere('produk', 'id = ?', [id], { stok: 7, nama_produk: 'Kopi' }), 1);
    // One call gives two operations. The counter goes out as the difference 7 - 10 = -3, which can
    // be added to whatever value the other side holds, while the name and the time are sent as
    // plain values.
    assert.deepEqual(outbox(db), [
      { op: 'update', tbl: 'produk', row_id: String(id), data: { nama_produk: 'Kopi', updated_at: NOW } },
      { op: 'incr', tbl: 'produk', row_id: String(id), data: { stok: -3 } },
    ]);
  });

  // NULL counts as 0 when a counter gets its first value, so 5 is queued as the difference 5. No
  // difference leads to NULL, so that change is sent as a plain update. 0.3 - 0.1 gives
  // 0.19999999999999998 in floating point and has to be rounded to 0.2.
  const counterCases: [string, Record<string, unknown>, Record<string, unknown>, { op: string; data: unknown }[]][] = [
    ['counter from NULL', { stok: null }, { stok: 5 }, [
      { op: 'update', data: { updated_at: NOW } },
      { op: 'incr', data: { stok: 5 } },
    ]],
    ['counter to NULL', { stok: 4 }, { stok: null }, [{ op: 'update', data: { stok: null, updated_at: NOW } }]],
    ['decimal difference rounded', { saldo: 0.1 }, { saldo: 0.3 }, [
      { op: 'update', data: { updated_at: NOW } },
      { op: 'incr', data: { saldo: 0.2 } },
    ]],
  ];
  for (const [name, start, change, ops] of counterCases) {
    it(name, async () => {
      const { db, store, id } = await withRow(start);
      store.updateWhere('produk', 'id = ?', [id], change);
      assert.deepEqual(outbox(db).map(({ op, data }) => ({ op, data })), ops, name);
    });
  }

  it('counts and queues nothing for equal values and leaves ON UPDATE columns alone', async () => {
    const { db, store, id } = await withRow({ status: 1, harga: 5000 });
    // The preparation above wrote to the database, so the mark is cleared to see whether the
    // update sets it again.
    db.dirty = false;
    // Both texts equal the stored numbers after fitting, so the row counts as unchanged and 0 is
    // returned although it matched the condition.
    assert.equal(store.updateWhere('produk', 'id = ?', [id], { status: '1', harga: '5000.00' }), 0);
    assert.deepEqual(outbox(db), []);
    assert.equal(db.getRaw('SELECT updated_at FROM produk')?.updated_at, '2024-01-01 00:00:00');
    assert.equal(db.dirty, false, 'nothing was written, so the next save leaves the file alone');
  });

  // Old value, new value and the number of changed rows, tried on a text column. Texts that read
  // as finite numbers are compared as numbers, blanks as 0. 1e400 and 2e400 both overflow to
  // Infinity and would then look equal, so these are compared as texts.
  const comparisonCases: [string, unknown, unknown, number][] = [
    ['a number text against the number', '7', 7, 0],
    ['numbers with blanks around', ' 5 ', '5', 0],
    ['blanks read as 0', '  ', '0', 0],
    ['letter case counts', 'abc', 'ABC', 1],
    ['NULL against the empty text', null, '', 1],
    ['texts beyond the finite numbers compare as texts', '1e400', '2e400', 1],
  ];
  for (const [name, before, after, changed] of comparisonCases) {
    it(`comparison: ${name}`, async () => {
      const { db, store, id } = await withRow({ catatan: before });
      assert.equal(store.updateWhere('produk', 'id = ?', [id], { catatan: after }), changed, name);
      // A changed row gives one update operation; an unchanged row gives none.
      assert.equal(outbox(db).length, changed, name);
    });
  }

  it('refuses unknown columns and returns 0 for empty data', async () => {
    const { store, id } = await withRow({});
    rejects(() => store.updateWhere('produk', 'id = ?', [id], { warna: 'x' }), 'unknown_column');
    assert.equal(store.updateWhere('produk', 'id = ?', [id], {}), 0);
  });

  it('applies a raw value with its bindings and queues the counter difference', async () => {
    const { db, store, id } = await withRow({ stok: 3 });
    // The empty condition means every row. SQLite computes the raw value itself, with 4 bound to
    // its placeholder, so the store has to compare the row before and after: 7 - 3 = 4.
    store.updateWhere('produk', '', [], { stok: store.raw('COALESCE(stok, 0) + ?', [4]) });
    assert.equal(db.getRaw('SELECT stok FROM produk')?.stok, 7);
    assert.deepEqual(outbox(db).at(-1), { op: 'incr', tbl: 'produk', row_id: String(id), data: { stok: 4 } });
  });

  it('refuses to change a row key', async () => {
    const { db, store, id } = await withRow({});
    // Operations name their row by its key, so a changed key would cut the row off from those
    // already queued for it.
    rejects(() => store.updateWhere('produk', 'id = ?', [id], { id: 7 }), 'key_change');
    assert.equal(db.getRaw('SELECT id FROM produk')?.id, id);
  });
});

describe('delete, raw statements and change notices', () => {
  it('queues one delete operation per row', async () => {
    const { db, store } = await fixtureStore();
    for (const n of ['a', 'b', 'c']) store.insert('produk', { nama_produk: n });
    db.run('DELETE FROM _outbox');
    // One call without a condition removes three rows, yet each gets its own operation, with the
    // key in row_id and no data.
    assert.equal(store.deleteWhere('produk', '', []), 3);
    assert.deepEqual(outbox(db).map((o) => [o.op, o.row_id, o.data]), [
      ['delete', '1000', {}],
      ['delete', '1001', {}],
      ['delete', '1002', {}],
    ]);
  });

  it('refuses raw writes to tracked tables and runs them on local-only tables', async () => {
    const { db, store } = await fixtureStore();
    const message = "Tulis mentah ke tabel produk tidak tercatat untuk sinkron; pakai db.table('produk')";
    // The same table in the spellings SQLite accepts: other letter case, backticks, double quotes,
    // brackets, a main. prefix, and INSERT, UPDATE and REPLACE variants. Each must be recognised,
    // because a statement that slipped through would change rows without queuing anything.
    for (const sql of [
      "INSERT INTO produk (nama_produk) VALUES ('x')",
      "  insert or replace into `produk` (nama_produk) VALUES ('x')",
      'UPDATE "produk" SET stok = 1',
      'update or ignore produk SET stok = 1',
      'DELETE FROM produk',
      "REPLACE INTO produk (id) VALUES (1)",
      "INSERT INTO PRODUK (nama_produk) VALUES ('x')",
      'DELETE FROM main.produk',
      'UPDATE "main"."produk" SET stok = 1',
      'DELETE FROM [produk]',
    ]) {
      rejects(() => store.statement(sql), 'desktop_error', message);
    }
    assert.equal(db.getRaw('SELECT COUNT(*) AS n FROM produk')?.n, 0);
    // _tv_log is not tracked, so the raw insert runs and reports its one changed row.
    assert.equal(store.statement('INSERT INTO _tv_log (pesan) VALUES (?)', ['nyala']).changes, 1);
  });

  it('calls onChange once per operation, after the transaction', async () => {
    const { store } = await fixtureStore();
    let calls = 0;
    store.onChange = () => calls++;
    store.transaction(() => {
      store.insert('produk', { nama_produk: 'a' });
      store.insert('produk', { nama_produk: 'b' });
      assert.equal(calls, 0);
    });
    // Even after the commit no call has been made yet; the notices wait for a later turn of the
    // event loop. A listener therefore runs outside both the transaction and the code that wrote.
    assert.equal(calls, 0);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(calls, 2);
  });

  it('reads sync settings again on reloadConfig', async () => {
    const { db, store } = await fixtureStore();
    assert.deepEqual(store.counters('produk'), ['stok', 'saldo']);
    assert.equal(store.isTracked('_outbox'), false);
    db.setMeta('sync_tables', {});
    // The settings are read into the store, so a change in the meta table takes effect through
    // this call.
    store.reloadConfig();
    assert.equal(store.isTracked('produk'), false);
    assert.deepEqual(store.counters('produk'), []);
  });
});

describe('ids, statements and stored rows at speed', () => {
  it('hands out ids across two blocks in one transaction and writes next_id once, at its commit', async () => {
    const { db, store } = await fixtureStore([
      [1, 3],
      [10, 12],
    ]);
    // With 2 and 10 held, the two blocks have exactly four usable ids: 1, 3, 11 and 12.
    db.run('INSERT INTO produk (id, nama_produk) VALUES (2, ?), (10, ?)', ['x', 'y']);
    const nextIds = () => db.allRaw<{ next_id: number }>('SELECT next_id FROM _id_blocks ORDER BY start_id').map((r) => r.next_id);
    const ids = store.transaction(() => {
      const got = [1, 2, 3, 4].map(() => store.insert('produk', { nama_produk: 'A' }));
      // The store counts in memory during the transaction: the table still shows the old
      // positions, while idRemaining already answers 0.
      assert.deepEqual(nextIds(), [1, 10], 'not yet written inside the transaction');
      assert.equal(store.idRemaining('produk'), 0);
      return got;
    });
    assert.deepEqual(ids, [1, 3, 11, 12]);
    assert.deepEqual(nextIds(), [4, 13]);
    // a failed insert leaves no id used, inside or outside a transaction of its own
    rejects(() => store.insert('produk', { nama_produk: null }), 'id_block_empty');
    // Makes the second block longer, so 13 is the next free id and the NULL check is now reached.
    db.run('UPDATE _id_blocks SET end_id = 20 WHERE start_id = 10');
    rejects(() => store.insert('produk', { nama_produk: null }), 'not_null');
    assert.throws(() => store.transaction(() => {
      store.insert('produk', { nama_produk: 'B' });
      throw new Error('batal');
    }));
    // Neither the refused row nor the cancelled one has used up 13.
    assert.equal(store.insert('produk', { nama_produk: 'C' }), 13);
  });

  it('keeps writing right through more tables than the statement cache holds', async () => {
    const { db, store } = await fixtureStore();
    // The first round uses each table once; when the second round returns to t0, 259 other tables
    // have been used in between. Statements put aside by then must be prepared again for the right
    // table.
    const TABLES = 260;
    const tables: Record<string, { columns: { name: string; data_type: string; column_type: string; is_nullable: string }[]; auto_increment: boolean }> = {};
    const sync: Record<string, unknown> = {};
    for (let t = 0; t < TABLES; t++) {
      tables[`t${t}`] = { auto_increment: true, columns: [{ name: 'id', data_type: 'int', column_type: 'int(11)', is_nullable: 'NO' }, { name: 'v', data_type: 'varchar', column_type: 'varchar(10)', is_nullable: 'YES' }] };
      sync[`t${t}`] = { writable: true, block: 10 };
    }
    db.applySchema(tables as never);
    db.setMeta('sync_tables', sync);
    store.reloadConfig();
    for (let t = 0; t < TABLES; t++) db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, 1, 10, 1)', [`t${t}`]);
    for (let round = 0; round < 2; round++) {
      for (let t = 0; t < TABLES; t++) {
        const id = store.insert(`t${t}`, { v: `r${round}` });
        assert.equal(store.updateWhere(`t${t}`, 'id = ?', [id], { v: `u${round}` }), 1);
      }
    }
    assert.deepEqual(db.allRaw('SELECT id, v FROM t0 ORDER BY id'), [{ id: 1, v: 'u0' }, { id: 2, v: 'u1' }]);
    // Two rounds with one insert and one update each make four operations for the last table;
    // value returns the count as text.
    assert.equal(db.value("SELECT COUNT(*) FROM _outbox WHERE tbl = 't259'"), '4');
  });

  it('queues the row exactly as stored, also where the table itself holds surprises', async () => {
    const { db, store } = await fixtureStore();
    db.transaction(() => {
      // an older release's table: other declared types, a real default on a text column, an insert trigger
      db.exec(`CREATE TABLE lama (id INTEGER PRIMARY KEY, nama VARCHAR(10) DEFAULT 0.50, n NUMERIC, b, catatan TEXT);
        CREATE TABLE pemicu (id INTEGER PRIMARY KEY, nama TEXT, n INTEGER);
        CREATE TRIGGER pemicu_catat AFTER INSERT ON pemicu BEGIN INSERT INTO _sync_log (at, level, message) VALUES ('', 'info', NEW.nama); END;`);
      const col = (name: string, column_type: string) => ({ name, data_type: column_type.replace(/\(.*/, ''), column_type, is_nullable: 'YES' });
      // The stored definitions deliberately differ from the types the tables were created with.
      // What SQLite keeps depends on the declared type, so the queued row cannot be worked out
      // from the definition alone.
      db.run('INSERT INTO _schema (tbl, def) VALUES (?, ?), (?, ?)', [
        'lama', JSON.stringify({ auto_increment: true, columns: [col('id', 'int(11)'), col('nama', 'varchar(10)'), col('n', 'decimal(10,2)'), col('b', 'float'), col('catatan', 'text')] }),
        'pemicu', JSON.stringify({ auto_increment: true, columns: [col('id', 'int(11)'), col('nama', 'varchar(10)'), col('n', 'int(11)')] }),
      ]);
      db.loadSchema();
    });
    // Adds a column that the stored definition of produk does not know. It is part of SELECT *, so
    // the comparison below expects it in the queued row too.
    db.exec('ALTER TABLE produk ADD COLUMN tambahan REAL');
    // Replaces the whole setting, so produk has to be listed again beside the two new tables.
    db.setMeta('sync_tables', { produk: { writable: true, counters: ['stok'] }, lama: { writable: true }, pemicu: { writable: true } });
    store.reloadConfig();
    for (const t of ['lama', 'pemicu']) db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, 1, 100, 1)', [t]);
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['lama', { n: ' 12.50 ', b: '1e3', catatan: 7 }, { n: '3', b: 'x' }],
      ['lama', { nama: 'teks' }, { catatan: '8' }],
      ['pemicu', { nama: 'a', n: 5 }, { n: 6 }],
      ['produk', { nama_produk: 'Teh', stok: 4 }, { stok: 9, nama_produk: 'Kopi' }],
    ];
    for (const [tbl, row, change] of cases) {
      const id = store.insert(tbl, row);
      store.updateWhere(tbl, 'id = ?', [id], change);
    }
    // Replays the outbox as a receiver would: start from the queued insert, then apply the later
    // operations of the same row in order. The result has to equal the row in the table.
    for (const op of db.allRaw<{ tbl: string; row_id: string; op: string; data: string }>("SELECT tbl, row_id, op, data FROM _outbox WHERE op = 'insert'")) {
      const stored = db.getRaw(`SELECT * FROM "${op.tbl}" WHERE id = ?`, [op.row_id]);
      const queued = JSON.parse(op.data) as Record<string, unknown>;
      const updated = { ...queued };
      for (const later of db.allRaw<{ op: string; data: string }>("SELECT op, data FROM _outbox WHERE tbl = ? AND row_id = ? AND op <> 'insert' ORDER BY seq", [op.tbl, op.row_id])) {
        // An incr is added to the value so far, anything else replaces it. For produk, stok starts
        // at 4, the incr brings 5, and the sum is the stored 9.
        for (const [k, v] of Object.entries(JSON.parse(later.data) as Record<string, unknown>)) updated[k] = later.op === 'incr' ? Number(updated[k] ?? 0) + Number(v) : v;
      }
      // The stored row takes the same way through JSON as the queued one, so differences made by
      // JSON itself do not count.
      assert.deepEqual(updated, JSON.parse(JSON.stringify(stored)), `${op.tbl} ${op.row_id}`);
    }
  });
});

describe('reads of shop tables not every shop has', () => {
  it('joins a table the shop has, and reads its columns as empty where the table or the joining column is missing', async () => {
    const { store } = await fixtureStore();
    const produk = store.insert('produk', { nama_produk: 'Teh', jenis: 'produk', created_at: NOW });
    // The second row has no product. It must still appear in the result, which an inner join would
    // not allow.
    store.db.run("INSERT INTO kategori (id, nama, produk_id) VALUES (1, 'Minum', ?), (2, 'Lain', NULL)", [produk]);
    const cases: [string, string, string, (string | null)[]][] = [
      ['a table the shop has', 'produk', 'kategori.produk_id', ['Teh', null]],
      ['a table the shop lacks', 'merek', 'kategori.produk_id', [null, null]],
      ['a joining column the shop lacks', 'produk', 'kategori.merek_id', [null, null]],
    ];
    for (const [name, table, via, expected] of cases) {
      // merek and merek_id do not exist in the fixture, so the join has to be left out and
      // nama_produk must be supplied as NULL instead.
      const j = store.optionalJoin(table, via, { nama_produk: 'nama_produk' });
      // j.join follows the table name without a blank, so it must bring its own or be empty.
      const rows = store.select(`SELECT kategori.*, ${j.columns} FROM kategori${j.join} ORDER BY kategori.id`);
      assert.deepEqual(rows.map((r) => r.nama_produk), expected, name);
      // Callers can rely on the same columns in the same order, whether or not the shop has the
      // table.
      assert.deepEqual(Object.keys(rows[0]), ['id', 'nama', 'produk_id', 'nama_produk'], `${name}: the same columns`);
    }
    // For a table the shop lacks there is no query object at all, so the optional call ends before
    // any SQL is run.
    assert.deepEqual(store.optionalTable('merek')?.get() ?? 'none', 'none', 'no query on a table the shop lacks');
    assert.equal(store.optionalTable('produk')?.where('id', produk).first()?.nama_produk, 'Teh');
  });
});

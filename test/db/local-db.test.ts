import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDb, bindable } from '../../server/db/local-db.ts';

process.env.KOLTA_FAKE_NOW = '1718000000'; // 2024-06-10 13:13:20 in Asia/Jakarta
const SET_ASIDE = 'kasir.db.rusak-20240610-131320';
const LOCAL_TABLES = ['_id_blocks', '_meta', '_outbox', '_schema', '_sync_bucket', '_sync_hash', '_sync_log'];

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'kasir-db-'));
}

async function image(which: string, prepare?: (db: LocalDb) => void): Promise<Buffer> {
  const db = await LocalDb.open();
  db.setMeta('which', which);
  prepare?.(db);
  const bytes = db.raw.serialize();
  db.close();
  return bytes;
}

function logRows(db: LocalDb) {
  return db.allRaw<{ level: string; message: string }>('SELECT level, message FROM _sync_log ORDER BY id');
}

test('first start without files: local tables, no recovery, first save writes kasir.db, the next one the backup', async () => {
  const dir = folder();
  const file = join(dir, 'data', 'kasir.db');
  const db = await LocalDb.open(file);
  const tables = db.allRaw<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE '\\_%' ESCAPE '\\' ORDER BY name");
  assert.deepEqual(tables.map((t) => t.name), LOCAL_TABLES);
  assert.equal(db.allRaw("SELECT 1 FROM sqlite_master WHERE name = '_outbox_row'").length, 1);
  assert.equal(db.recoveredFrom, undefined);
  assert.deepEqual(logRows(db), []);
  assert.equal(db.dirty, false);
  db.save();
  assert.ok(existsSync(file));
  assert.ok(!existsSync(file + '.bak'));
  assert.ok(db.lastSave > 0);
  db.setMeta('x', 1);
  db.save();
  assert.ok(existsSync(file + '.bak'));
  assert.ok(!existsSync(file + '.tmp'));
  assert.ok(db.lastBackup() > 0);
  db.close();
});

type FileState = 'intact' | 'garbage' | 'empty' | 'truncated' | 'bad-schema';
interface RecoveryCase {
  name: string;
  files: Partial<Record<'db' | 'tmp' | 'bak', FileState>>;
  used: string | undefined;
  recoveredFrom: string | undefined;
  failed: string[];
}

const RECOVERY: RecoveryCase[] = [
  { name: 'intact kasir.db', files: { db: 'intact', tmp: 'intact', bak: 'intact' }, used: 'db', recoveredFrom: undefined, failed: [] },
  { name: 'interrupted first save', files: { tmp: 'intact' }, used: 'tmp', recoveredFrom: undefined, failed: [] },
  { name: 'kasir.db not a database', files: { db: 'garbage', tmp: 'intact', bak: 'intact' }, used: 'tmp', recoveredFrom: 'kasir.db.tmp', failed: ['kasir.db'] },
  { name: 'kasir.db empty', files: { db: 'empty', bak: 'intact' }, used: 'bak', recoveredFrom: 'kasir.db.bak', failed: ['kasir.db'] },
  { name: 'kasir.db cut short', files: { db: 'truncated', bak: 'intact' }, used: 'bak', recoveredFrom: 'kasir.db.bak', failed: ['kasir.db'] },
  { name: 'unreadable stored schema', files: { db: 'bad-schema', bak: 'intact' }, used: 'bak', recoveredFrom: 'kasir.db.bak', failed: ['kasir.db'] },
  { name: 'kasir.db and tmp damaged', files: { db: 'garbage', tmp: 'garbage', bak: 'intact' }, used: 'bak', recoveredFrom: 'kasir.db.bak', failed: ['kasir.db', 'kasir.db.tmp'] },
  { name: 'only a damaged tmp before the backup', files: { tmp: 'truncated', bak: 'intact' }, used: 'bak', recoveredFrom: 'kasir.db.bak', failed: ['kasir.db.tmp'] },
  { name: 'all three damaged', files: { db: 'garbage', tmp: 'empty', bak: 'garbage' }, used: undefined, recoveredFrom: '', failed: ['kasir.db', 'kasir.db.tmp', 'kasir.db.bak'] },
];

test('recovery matrix: which copy is used, recoveredFrom, set-aside file and log row', async () => {
  const intact = { db: await image('db'), tmp: await image('tmp'), bak: await image('bak') };
  const badSchema = await image('db', (db) => db.run("INSERT INTO _schema (tbl, def) VALUES ('t', '{not json')"));
  for (const c of RECOVERY) {
    const dir = folder();
    const file = join(dir, 'kasir.db');
    const paths = { db: file, tmp: file + '.tmp', bak: file + '.bak' };
    for (const [which, state] of Object.entries(c.files) as [keyof typeof paths, FileState][]) {
      const bytes = {
        intact: intact[which],
        garbage: Buffer.from('bukan database sama sekali, hanya teks biasa'.repeat(200)),
        empty: Buffer.alloc(0),
        truncated: intact[which].subarray(0, intact[which].length / 2),
        'bad-schema': badSchema,
      }[state];
      writeFileSync(paths[which], bytes);
    }
    const bakBefore = existsSync(paths.bak) ? readFileSync(paths.bak) : undefined;
    const db = await LocalDb.open(file);
    assert.equal(db.meta('which'), c.used, c.name);
    assert.equal(db.recoveredFrom, c.recoveredFrom, c.name);
    const rows = logRows(db);
    if (c.failed.length === 0) {
      assert.deepEqual(rows, [], c.name);
      assert.ok(!readdirSync(dir).some((f) => f.includes('rusak')), c.name);
      db.close();
      continue;
    }
    assert.equal(rows.length, 1, c.name);
    assert.equal(rows[0].level, 'error', c.name);
    const message = rows[0].message;
    assert.ok(message.startsWith('Database kasir rusak ('), c.name);
    assert.deepEqual(
      message.slice('Database kasir rusak ('.length, message.indexOf(');')).split('; ').map((f) => f.split(':')[0]),
      c.failed,
      c.name,
    );
    assert.ok(message.includes(`); file rusak disimpan sebagai ${SET_ASIDE}. `), c.name);
    const tail = c.recoveredFrom
      ? `Dipulihkan dari ${c.recoveredFrom}: transaksi beberapa menit terakhir yang belum terkirim bisa hilang.`
      : 'Tidak ada salinan utuh: setup ulang saat online.';
    assert.ok(message.endsWith(tail), c.name);
    assert.equal(existsSync(join(dir, SET_ASIDE)), c.files.db !== undefined, c.name);
    // the recovery saved at once: a fresh kasir.db with the chosen copy, the backup left alone
    assert.equal(db.dirty, false, c.name);
    db.close();
    const reopened = await LocalDb.open(file);
    assert.equal(reopened.meta('which'), c.used, c.name);
    assert.equal(reopened.recoveredFrom, undefined, c.name);
    reopened.close();
    assert.deepEqual(existsSync(paths.bak) ? readFileSync(paths.bak) : undefined, bakBefore, c.name);
  }
});

test('the failure reasons name the engine error, the check answer or the empty file', async () => {
  const dir = folder();
  const file = join(dir, 'kasir.db');
  writeFileSync(file, Buffer.alloc(0));
  writeFileSync(file + '.tmp', 'bukan database'.repeat(100));
  const db = await LocalDb.open(file);
  const [row] = logRows(db);
  assert.ok(row.message.includes('(kasir.db: file kosong; kasir.db.tmp: file is not a database)'), row.message);
  db.close();
});

test('recovery skips the next 500 ids of every table across its open blocks', async () => {
  const dir = folder();
  const file = join(dir, 'kasir.db');
  writeFileSync(file, 'rusak');
  const blocks: [string, number, number, number][] = [
    ['transaksi', 1, 1000, 801], // 200 left
    ['transaksi', 1001, 2000, 1001], // 1000 left
    ['transaksi', 3001, 4000, 3001], // not reached
    ['transaksi', 1, 1, 2], // already closed
    ['kas', 10, 109, 10], // 100 left: used up
  ];
  writeFileSync(
    file + '.bak',
    await image('bak', (db) => {
      for (const b of blocks) db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, ?, ?, ?)', b);
    }),
  );
  const db = await LocalDb.open(file);
  const next = db.allRaw<{ next_id: number }>('SELECT next_id FROM _id_blocks ORDER BY id').map((r) => r.next_id);
  assert.deepEqual(next, [1001, 1301, 3001, 2, 110]);
  db.close();
});

test('a save interrupted at any step leaves a database that opens with the last complete image', async () => {
  const before = await image('sebelum');
  const after = await image('sesudah');
  const cases: { name: string; db?: Buffer; tmp?: Buffer; bak?: Buffer; expect: string | undefined }[] = [
    { name: 'while writing the temporary file', db: before, tmp: after.subarray(0, 4096), expect: 'sebelum' },
    { name: 'temporary file flushed, not renamed', db: before, tmp: after, expect: 'sebelum' },
    { name: 'backup refreshed, not renamed', db: before, tmp: after, bak: before, expect: 'sebelum' },
    { name: 'first save, temporary file complete', tmp: after, expect: 'sesudah' },
    { name: 'first save, temporary file cut', tmp: after.subarray(0, 100), expect: undefined },
    { name: 'later save cut after kasir.db vanished', tmp: after.subarray(0, 5000), bak: before, expect: 'sebelum' },
  ];
  for (const c of cases) {
    const dir = folder();
    const file = join(dir, 'kasir.db');
    if (c.db) writeFileSync(file, c.db);
    if (c.tmp) writeFileSync(file + '.tmp', c.tmp);
    if (c.bak) writeFileSync(file + '.bak', c.bak);
    const db = await LocalDb.open(file);
    assert.equal(db.meta('which'), c.expect, c.name);
    db.setMeta('which', 'lanjut');
    db.save();
    db.close();
    const again = await LocalDb.open(file);
    assert.equal(again.meta('which'), 'lanjut', c.name);
    again.close();
  }
});

test('a save that cannot write keeps kasir.db and stays dirty until a later save succeeds', async () => {
  const dir = folder();
  const file = join(dir, 'kasir.db');
  const db = await LocalDb.open(file);
  db.setMeta('which', 'pertama');
  db.save();
  const saved = readFileSync(file);
  db.setMeta('which', 'kedua');
  mkdirSync(file + '.tmp');
  assert.throws(() => db.save());
  assert.equal(db.dirty, true);
  assert.deepEqual(readFileSync(file), saved);
  rmSync(file + '.tmp', { recursive: true });
  db.saveIfDirty();
  assert.equal(db.dirty, false);
  db.close();
  const again = await LocalDb.open(file);
  assert.equal(again.meta('which'), 'kedua');
  again.close();
});

test('the backup is refreshed only when older than 10 minutes, and by backupNow', async () => {
  const dir = folder();
  const file = join(dir, 'kasir.db');
  const db = await LocalDb.open(file);
  db.setMeta('v', 1);
  db.save();
  db.save();
  const first = readFileSync(file + '.bak');
  db.setMeta('v', 2);
  db.save();
  assert.deepEqual(readFileSync(file + '.bak'), first, 'a fresh backup stays');
  const old = new Date(Date.now() - 11 * 60 * 1000);
  utimesSync(file + '.bak', old, old);
  const saved = readFileSync(file);
  db.setMeta('v', 3);
  db.save();
  assert.deepEqual(readFileSync(file + '.bak'), saved, 'an old backup takes the previous kasir.db');
  assert.ok(Date.now() - db.lastBackup() < 60 * 1000);
  rmSync(file + '.bak');
  assert.equal(db.lastBackup(), 0);
  db.backupNow();
  assert.deepEqual(readFileSync(file + '.bak'), readFileSync(file));
  db.close();
  const memory = await LocalDb.open();
  memory.setMeta('v', 1);
  memory.save();
  memory.backupNow();
  assert.equal(memory.dirty, true, 'a database without a file is never saved');
  assert.equal(memory.lastBackup(), 0);
  memory.close();
});

test('text reads follow the column kinds, raw reads keep the stored numbers', async () => {
  const db = await LocalDb.open();
  const col = (name: string, column_type: string) => ({ name, data_type: column_type.replace(/\(.*/, ''), column_type, is_nullable: 'YES' });
  db.applySchema({
    barang: { columns: [col('id', 'int(11)'), col('harga', 'decimal(10,2)'), col('stok', 'int(11)'), col('berat', 'double'), col('jumlah', 'decimal(10,2)')] },
    kas: { columns: [col('id', 'int(11)'), col('jumlah', 'int(11)')] },
  });
  const cases: [string, number, string][] = [
    ['harga', 5000, '5000.00'],
    ['harga', 1.005, '1.01'],
    ['harga', -2.675, '-2.68'],
    ['harga', -0.001, '0.00'],
    ['harga', -1e-7, '0.00'],
    ['stok', 7.9, '7'],
    ['stok', -7.9, '-7'],
    ['berat', 0.1 + 0.2, '0.3'],
    ['berat', 2.5, '2.5'],
    ['berat', 3, '3'],
    ['berat', 1e-7, '0.0000001'],
    ['jumlah', 5000, '5000'],
    ['aggregate', 12345678901, '12345678901'],
  ];
  for (const [name, stored, textValue] of cases) {
    assert.equal(db.value(`SELECT ? AS "${name}"`, [stored]), textValue, `${name} ${stored}`);
    assert.equal(db.getRaw<Record<string, number>>(`SELECT ? AS "${name}"`, [stored])?.[name], stored, `${name} ${stored} raw`);
  }
  assert.deepEqual(db.get("SELECT NULL AS a, 'x' AS b, X'6869' AS c"), { a: null, b: 'x', c: 'hi' });
  db.run('INSERT INTO barang (id, harga) VALUES (1, 10)');
  db.run('INSERT INTO kas (id, jumlah) VALUES (1, 99)');
  assert.deepEqual(db.get('SELECT * FROM barang JOIN kas ON kas.id = barang.id'), { id: '1', harga: '10.00', stok: null, berat: null, jumlah: '99' });
  assert.equal(db.get('SELECT * FROM barang WHERE id = 2'), undefined);
  assert.equal(db.value('SELECT id FROM barang WHERE id = 2'), undefined);
  assert.equal(db.value('SELECT \'a\' AS x, 5 AS "1"'), 'a', 'the first result column, also before a name like a number');
  assert.deepEqual(db.all('SELECT id FROM barang WHERE id = :id', { id: 1 }), [{ id: '1' }]);
  db.close();
});

test('parameters are converted before binding', async () => {
  const cases: [unknown, unknown][] = [
    [undefined, null],
    [null, null],
    [true, 1],
    [false, 0],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
    [Buffer.from('ab'), Buffer.from('ab')],
    [1.5, 1.5],
    ['teks', 'teks'],
  ];
  const db = await LocalDb.open();
  for (const [input, bound] of cases) {
    assert.deepEqual(bindable(input), bound);
    assert.deepEqual(db.getRaw<{ v: unknown }>('SELECT ? AS v', [input])?.v, bound);
  }
  db.close();
});

test('run and exec write and set dirty; run takes one statement', async () => {
  const db = await LocalDb.open();
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE TABLE u (x)');
  assert.equal(db.dirty, true);
  assert.deepEqual(db.run('INSERT INTO t (v) VALUES (?)', ['a']), { changes: 1, lastInsertRowid: 1 });
  assert.deepEqual(db.run('UPDATE t SET v = ? WHERE id > 5', ['b']), { changes: 0, lastInsertRowid: 1 });
  assert.throws(() => db.run('DELETE FROM t; DELETE FROM u'));
  assert.ok(db.hasTable('u'));
  assert.ok(!db.hasTable('nothing'));
  assert.deepEqual(db.columnsOf('t'), ['id', 'v']);
  assert.equal(db.pkOf('t'), 'id');
  db.close();
});

test('only what changes the database marks it changed, so quiet requests do not rewrite the file', async () => {
  const db = await LocalDb.open();
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  db.run("INSERT INTO t (v) VALUES ('a')");
  const cases: [string, (d: LocalDb) => unknown, boolean][] = [
    ['a read-only transaction', (d) => d.transaction(() => d.all('SELECT * FROM t')), false],
    ['an update that matches no row', (d) => d.run("UPDATE t SET v = 'b' WHERE id = 99"), false],
    ['a delete that matches no row, in a transaction', (d) => d.transaction(() => d.run('DELETE FROM t WHERE id = 99')), false],
    ['an update of a row', (d) => d.run("UPDATE t SET v = 'b' WHERE id = 1"), true],
    ['an insert read back with RETURNING', (d) => d.allRaw("INSERT INTO t (v) VALUES ('c') RETURNING id"), true],
    ['a schema statement', (d) => d.run('CREATE INDEX t_v ON t (v)'), true],
    ['a schema statement through a raw read', (d) => d.allRaw('CREATE TABLE w (x)'), true],
    ['a delete through a raw read that matches no row', (d) => d.getRaw('DELETE FROM t WHERE id = 99'), false],
  ];
  for (const [name, act, dirty] of cases) {
    db.dirty = false;
    act(db);
    assert.equal(db.dirty, dirty, name);
  }
  db.close();
});

test('transactions: nesting, errors, asynchronous functions, saves inside', async () => {
  const dir = folder();
  const file = join(dir, 'kasir.db');
  const db = await LocalDb.open(file);
  db.exec('CREATE TABLE t (v TEXT)');
  db.save();
  const values = () => db.allRaw<{ v: string }>('SELECT v FROM t ORDER BY rowid').map((r) => r.v);

  const result = db.transaction(() => {
    db.run("INSERT INTO t VALUES ('luar')");
    try {
      db.transaction(() => {
        assert.equal(db.txDepth, 2);
        db.run("INSERT INTO t VALUES ('dalam')");
        throw new Error('gagal di dalam');
      });
    } catch {
      // the outer function goes on: nothing of the inner work is undone
    }
    return 'selesai';
  });
  assert.equal(result, 'selesai');
  assert.deepEqual(values(), ['luar', 'dalam']);
  assert.equal(db.txDepth, 0);
  assert.equal(db.dirty, true);

  const failure = new Error('batal');
  assert.throws(() => db.transaction(() => {
    db.run("INSERT INTO t VALUES ('batal')");
    throw failure;
  }), (e) => e === failure);
  assert.deepEqual(values(), ['luar', 'dalam']);

  assert.throws(() => db.transaction(async () => {
    db.run("INSERT INTO t VALUES ('janji')");
  }), /^Error: transaction\(\) harus sinkron$/);
  assert.throws(() => db.transaction(() => db.transaction(async () => 1)), /transaction\(\) harus sinkron/);
  assert.deepEqual(values(), ['luar', 'dalam']);
  assert.equal(db.txDepth, 0);

  db.save();
  const saved = statSync(file).mtimeMs;
  const onDisk = readFileSync(file);
  db.transaction(() => {
    db.run("INSERT INTO t VALUES ('x')");
    db.save();
    assert.equal(db.dirty, true);
  });
  assert.deepEqual(readFileSync(file), onDisk);
  assert.equal(statSync(file).mtimeMs, saved);
  db.close();
});

test('meta and setMeta keep JSON values', async () => {
  const db = await LocalDb.open();
  assert.equal(db.meta('tidak_ada'), undefined);
  assert.equal(db.meta('tidak_ada', 14), 14);
  const tables = { transaksi: { mode: 'window', writable: true, counters: ['stok'], block: 100 } };
  db.setMeta('sync_tables', tables);
  assert.deepEqual(db.meta('sync_tables'), tables);
  db.setMeta('kosong', null);
  assert.equal(db.meta('kosong', 'default'), undefined);
  db.setMeta('window_days', 7);
  db.setMeta('window_days', 21);
  assert.equal(db.meta('window_days', 14), 21);
  db.close();
});

test('the sync log keeps 501 rows and cuts messages to 2000 characters', async () => {
  const db = await LocalDb.open();
  for (let i = 0; i < 600; i++) db.log('info', `baris ${i}`);
  assert.equal(db.value('SELECT COUNT(*) AS n FROM _sync_log'), '501');
  assert.equal(db.value('SELECT MIN(message) AS m FROM _sync_log WHERE id = (SELECT MIN(id) FROM _sync_log)'), 'baris 99');
  db.log('error', '😀'.repeat(2500));
  const last = db.getRaw<{ at: string; level: string; message: string }>('SELECT at, level, message FROM _sync_log ORDER BY id DESC LIMIT 1');
  assert.equal(last?.at, '2024-06-10 13:13:20');
  assert.equal(last?.level, 'error');
  assert.equal(Array.from(last?.message ?? '').length, 2000);
  db.close();
});

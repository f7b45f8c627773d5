/*
 * Exercises the local SQLite database on real files in temporary folders and in memory: opening,
 * recovery from damaged files, saves, backups, transactions and typed reads. Most recovery tests
 * share one pattern: `image` builds database bytes marked with a `which` value, the test lays them
 * out as kasir.db, .tmp or .bak, opens the folder, and reads `which` back to learn which copy won.
 * The expected log text and set-aside names depend on a fixed clock, while backup age is tested
 * against real file times.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { LocalDb, bindable } from '../../server/db/local-db.ts';
import { DesktopError } from '../../server/db/errors.ts';
import { tempDir } from '../support/temp-dir.ts';

// Set once for the whole process, so that set-aside names and log times can be compared as
// literals. Backup age does not follow it: the backup test compares with Date.now().
process.env.KOLTA_FAKE_NOW = '1718000000'; // 2024-06-10 13:13:20 in Asia/Jakarta
/**
 * The damaged file's new name: the old name, `.rusak-`, then the fixed clock as local date and
 * time.
 */
const SET_ASIDE = 'kasir.db.rusak-20240610-131320';
/**
 * Must stay sorted by name, because it is compared element by element with a query that orders by
 * name.
 */
const LOCAL_TABLES = ['_id_blocks', '_meta', '_outbox', '_schema', '_sync_bucket', '_sync_hash', '_sync_log'];

function folder(): string {
  return tempDir('kasir-db-');
}

/**
 * Opens a database without a file, marks it with `which`, lets `prepare` add more, and returns the
 * bytes a database file would hold. Serializing has to come before the close, which ends the
 * connection.
 */
async function image(which: string, prepare?: (db: LocalDb) => void): Promise<Buffer> {
  const db = await LocalDb.open();
  db.setMeta('which', which);
  prepare?.(db);
  const bytes = db.raw.serialize();
  db.close();
  return bytes;
}

/**
 * Oldest first, so a test that expects a single recovery row can take the first element.
 */
function logRows(db: LocalDb) {
  return db.allRaw<{ level: string; message: string }>('SELECT level, message FROM _sync_log ORDER BY id');
}

test('first start without files: a new kasir.db in WAL mode, owner-only, no recovery; a save starts the backup', async () => {
  const dir = folder();
  const file = join(dir, 'data', 'kasir.db');
  const db = await LocalDb.open(file);
  // An underscore is a wildcard in LIKE, so it is escaped here; unescaped, `_%` would match every
  // non-empty name, including SQLite's own tables.
  const tables = db.allRaw<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE '\\_%' ESCAPE '\\' ORDER BY name");
  assert.deepEqual(tables.map((t) => t.name), LOCAL_TABLES);
  // `_outbox_row` is not in the table list above, so it is looked up without a type filter.
  assert.equal(db.allRaw("SELECT 1 FROM sqlite_master WHERE name = '_outbox_row'").length, 1);
  assert.equal(db.recoveredFrom, undefined);
  assert.deepEqual(logRows(db), []);
  assert.equal(db.dirty, false);
  // In SQLite's terms synchronous 2 is FULL, a negative cache_size counts KiB (65536 KiB is 64
  // MiB), and 0 leaves foreign keys unenforced.
  assert.deepEqual(
    ['journal_mode', 'synchronous', 'cache_size', 'foreign_keys'].map((p) => db.raw.pragma(p, { simple: true })),
    ['wal', 2, -65536, 0],
  );
  db.setMeta('x', 1);
  assert.ok(existsSync(file + '-wal'));
  db.save();
  assert.equal(db.dirty, false);
  assert.ok(db.lastSave > 0);
  // save() only starts the backup; the .bak file may be read once this promise has settled.
  await db.backupDone();
  assert.ok(db.lastBackup() > 0);
  const bak = readFileSync(file + '.bak');
  // Bytes 18 and 19 of a SQLite header are the write and read format versions: 1 means rollback
  // journal, 2 means WAL. With 1 the bytes can also be opened from memory on the next line,
  // without any side files.
  assert.deepEqual([bak[18], bak[19]], [1, 1], 'the backup is an ordinary file without a WAL of its own');
  const copy = new Database(bak);
  assert.equal(copy.prepare("SELECT v FROM _meta WHERE k = 'x'").pluck().get(), '1');
  copy.close();
  // Checked while the database is still open, since closing the last connection normally removes
  // the -wal and -shm files. The mask drops the file-type bits from the mode.
  for (const name of ['kasir.db', 'kasir.db-wal', 'kasir.db-shm', 'kasir.db.bak']) {
    assert.equal(statSync(join(dir, 'data', name)).mode & 0o777, 0o600, name);
  }
  assert.deepEqual(readdirSync(join(dir, 'data')).sort(), ['kasir.db', 'kasir.db-shm', 'kasir.db-wal', 'kasir.db.bak']);
  db.close();
});

test('an older release’s whole-image kasir.db opens with its data and becomes a WAL database, owner-only', async () => {
  const dir = folder();
  const file = join(dir, 'kasir.db');
  // Written readable by others on purpose, so the 0o600 check below proves that opening tightens
  // the mode of an existing file.
  writeFileSync(file, await image('lama', (db) => db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data) VALUES ('u1', 'insert', 't', '1', '{}')")), { mode: 0o644 });
  const db = await LocalDb.open(file);
  assert.equal(db.meta('which'), 'lama');
  assert.equal(db.value('SELECT uuid FROM _outbox'), 'u1');
  assert.equal(db.recoveredFrom, undefined);
  assert.deepEqual(logRows(db), []);
  assert.equal(db.raw.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // The second open shows that data written after the switch to WAL survives a close.
  db.setMeta('which', 'baru');
  db.close();
  const again = await LocalDb.open(file);
  assert.equal(again.meta('which'), 'baru');
  again.close();
});

/**
 * `truncated` is the first half of an intact file. `bad-schema` is a valid database whose
 * `_schema` row holds text that is not JSON, so the damage lies above the SQLite level.
 */
type FileState = 'intact' | 'garbage' | 'empty' | 'truncated' | 'bad-schema';
/**
 * One layout of files before the start and the result expected after it. A key missing from
 * `files` means that file does not exist, which differs from `empty`.
 */
interface RecoveryCase {
  name: string;
  files: Partial<Record<'db' | 'tmp' | 'bak', FileState>>;
  /** The WAL beside kasir.db: its last commit whole, torn in its last frame, or left by another database. */
  wal?: 'whole' | 'torn' | 'foreign';
  /**
   * The `which` marker expected after opening. `db-wal` exists only in the WAL, so it proves the
   * WAL was applied; undefined means a new database was started.
   */
  used: string | undefined;
  /**
   * Undefined when no damage was reported, a file name when that copy replaced a damaged kasir.db,
   * and an empty string when no copy was intact.
   */
  recoveredFrom: string | undefined;
  /**
   * The files named in the log message, in the order they were tried: kasir.db, then .bak, then
   * .tmp.
   */
  failed: string[];
}

/**
 * The backup is preferred to the temporary file whenever both could serve. A missing kasir.db is
 * not damage: the start then uses a copy with recoveredFrom undefined and no log row, even with a
 * damaged .tmp beside the backup.
 */
const RECOVERY: RecoveryCase[] = [
  { name: 'intact kasir.db', files: { db: 'intact', tmp: 'intact', bak: 'intact' }, used: 'db', recoveredFrom: undefined, failed: [] },
  { name: 'intact kasir.db with its WAL', files: { db: 'intact', bak: 'intact' }, wal: 'whole', used: 'db-wal', recoveredFrom: undefined, failed: [] },
  { name: 'intact kasir.db with a torn WAL', files: { db: 'intact', bak: 'intact' }, wal: 'torn', used: 'db', recoveredFrom: undefined, failed: [] },
  { name: 'interrupted first save of an older release', files: { tmp: 'intact' }, used: 'tmp', recoveredFrom: undefined, failed: [] },
  { name: 'no kasir.db, a WAL of another database', files: { bak: 'intact' }, wal: 'foreign', used: 'bak', recoveredFrom: undefined, failed: [] },
  { name: 'kasir.db not a database', files: { db: 'garbage', tmp: 'intact', bak: 'intact' }, used: 'bak', recoveredFrom: 'kasir.db.bak', failed: ['kasir.db'] },
  { name: 'kasir.db not a database, with a WAL', files: { db: 'garbage', bak: 'intact' }, wal: 'whole', used: 'bak', recoveredFrom: 'kasir.db.bak', failed: ['kasir.db'] },
  { name: 'kasir.db empty', files: { db: 'empty', bak: 'intact' }, used: 'bak', recoveredFrom: 'kasir.db.bak', failed: ['kasir.db'] },
  { name: 'kasir.db cut short', files: { db: 'truncated', bak: 'intact' }, used: 'bak', recoveredFrom: 'kasir.db.bak', failed: ['kasir.db'] },
  { name: 'unreadable stored schema', files: { db: 'bad-schema', bak: 'intact' }, used: 'bak', recoveredFrom: 'kasir.db.bak', failed: ['kasir.db'] },
  { name: 'kasir.db and backup damaged', files: { db: 'garbage', tmp: 'intact', bak: 'truncated' }, used: 'tmp', recoveredFrom: 'kasir.db.tmp', failed: ['kasir.db', 'kasir.db.bak'] },
  { name: 'no kasir.db, an intact backup before a damaged tmp', files: { tmp: 'truncated', bak: 'intact' }, used: 'bak', recoveredFrom: undefined, failed: [] },
  { name: 'all three damaged', files: { db: 'garbage', tmp: 'empty', bak: 'garbage' }, used: undefined, recoveredFrom: '', failed: ['kasir.db', 'kasir.db.bak', 'kasir.db.tmp'] },
];

/** kasir.db and its WAL as a crash leaves them: the WAL holds a commit that never reached the main file. */
async function withWal(): Promise<{ db: Buffer; wal: Buffer }> {
  const dir = folder();
  const file = join(dir, 'kasir.db');
  writeFileSync(file, await image('db'));
  const db = await LocalDb.open(file);
  // Two separate commits, in this order. Tearing the last frame loses only the second, so
  // `dalam_wal` stays 1 while `which` falls back to `db`.
  db.setMeta('dalam_wal', 1);
  db.setMeta('which', 'db-wal');
  // Both files must be read before the close, because closing moves the WAL's commits into
  // kasir.db and removes the WAL.
  const files = { db: readFileSync(file), wal: readFileSync(file + '-wal') };
  db.close();
  return files;
}

test('recovery matrix with WAL files: which copy is used, recoveredFrom, set-aside files and log row', async () => {
  const intact = { db: await image('db'), tmp: await image('tmp'), bak: await image('bak') };
  const badSchema = await image('db', (db) => db.run("INSERT INTO _schema (tbl, def) VALUES ('t', '{not json')"));
  const crashed = await withWal();
  for (const c of RECOVERY) {
    const dir = folder();
    const file = join(dir, 'kasir.db');
    const paths = { db: file, tmp: file + '.tmp', bak: file + '.bak' };
    for (const [which, state] of Object.entries(c.files) as [keyof typeof paths, FileState][]) {
      // A WAL only fits the database it was written for, so cases with a WAL start from the
      // kasir.db captured together with it.
      const base = which === 'db' && c.wal ? crashed.db : intact[which];
      // All five forms are built and one is picked by state. The bad-schema bytes carry the `db`
      // marker, so opening them by mistake would show up in `which`.
      const bytes = {
        intact: base,
        garbage: Buffer.from('bukan database sama sekali, hanya teks biasa'.repeat(200)),
        empty: Buffer.alloc(0),
        truncated: base.subarray(0, base.length / 2),
        'bad-schema': badSchema,
      }[state];
      writeFileSync(paths[which], bytes);
    }
    if (c.wal === 'whole' || c.wal === 'foreign') writeFileSync(file + '-wal', crashed.wal);
    // Each WAL frame is a small header plus a whole page, so 100 missing bytes leave the last
    // frame incomplete and SQLite stops at the commit before it.
    if (c.wal === 'torn') writeFileSync(file + '-wal', crashed.wal.subarray(0, crashed.wal.length - 100));
    // Taken before the open, to show afterwards that recovery reads the copies without changing
    // them.
    const copies = Object.fromEntries(['tmp', 'bak'].map((w) => [w, existsSync(paths[w as 'tmp']) ? readFileSync(paths[w as 'tmp']) : undefined]));
    const db = await LocalDb.open(file);
    assert.equal(db.meta('which'), c.used, c.name);
    if (c.wal === 'torn') assert.equal(db.meta('dalam_wal'), 1, `${c.name}: the whole commits of the WAL stay`);
    assert.equal(db.recoveredFrom, c.recoveredFrom, c.name);
    for (const w of ['tmp', 'bak'] as const) {
      // A copy may be gone after the start, but one that is still there must have its old bytes.
      if (existsSync(paths[w])) assert.deepEqual(readFileSync(paths[w]), copies[w], `${c.name}: ${w} left as it was`);
    }
    const rows = logRows(db);
    if (c.failed.length === 0) {
      assert.deepEqual(rows, [], c.name);
      // Without a failure, a set-aside file appears only for the foreign WAL: it is moved away so
      // that it cannot be paired with the restored database, and no log row is written for it.
      assert.equal(readdirSync(dir).some((f) => f.includes('rusak')), c.wal === 'foreign', c.name);
      db.close();
      continue;
    }
    assert.equal(rows.length, 1, c.name);
    assert.equal(rows[0].level, 'error', c.name);
    const message = rows[0].message;
    assert.ok(message.startsWith('Database kasir rusak ('), c.name);
    // Takes the part between the opening bracket and `);`, splits it into entries and keeps the
    // name before each colon: `kasir.db: file kosong; kasir.db.tmp: ...` gives kasir.db and
    // kasir.db.tmp.
    assert.deepEqual(
      message.slice('Database kasir rusak ('.length, message.indexOf(');')).split('; ').map((f) => f.split(':')[0]),
      c.failed,
      c.name,
    );
    assert.ok(message.includes(`); file rusak disimpan sebagai ${SET_ASIDE}. `), c.name);
    // An empty recoveredFrom is falsy, so the case with no intact copy gets the setup text.
    const tail = c.recoveredFrom
      ? `Dipulihkan dari ${c.recoveredFrom}: transaksi beberapa menit terakhir yang belum terkirim bisa hilang.`
      : 'Tidak ada salinan utuh: setup ulang saat online.';
    assert.ok(message.endsWith(tail), c.name);
    assert.equal(existsSync(join(dir, SET_ASIDE)), c.files.db !== undefined, c.name);
    // Left behind, the old WAL would lie beside a new kasir.db that it does not belong to.
    assert.equal(existsSync(join(dir, SET_ASIDE + '-wal')), c.wal === 'whole', `${c.name}: the WAL moves with its database`);
    assert.equal(db.dirty, false, c.name);
    db.close();
    // Recovery happens once: its result is an intact kasir.db, so the next start finds the same
    // data and reports nothing. This holds for the new empty database too.
    const reopened = await LocalDb.open(file);
    assert.equal(reopened.meta('which'), c.used, c.name);
    assert.equal(reopened.recoveredFrom, undefined, c.name);
    reopened.close();
  }
});

test('the failure reasons name the engine error, the check answer or the empty file', async () => {
  const dir = folder();
  const file = join(dir, 'kasir.db');
  // SQLite itself accepts an empty file as a new database, so this reason cannot come from the
  // engine. The other reason is the engine's own message, and the absent .bak is not mentioned.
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
  // Five bytes of text are no database, so the start has to fall back to the backup and its id
  // blocks.
  writeFileSync(file, 'rusak');
  // Table, first id, last id, next id to hand out; `last - next + 1` ids are left. A backup does
  // not know the ids given out after it was made, so skipping ahead keeps them from being used
  // twice.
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
  // For transaksi the first block gives up its 200 ids (next 1001, one past its end) and the
  // second the other 300 (1001 + 300 = 1301); the third is untouched. kas has only 100, so it
  // closes at 110.
  assert.deepEqual(next, [1001, 1301, 3001, 2, 110]);
  db.close();
});

test('a save interrupted at any step leaves a database that opens with the last complete image', async () => {
  const before = await image('sebelum');
  const after = await image('sesudah');
  // The file layouts a crash can leave when a save writes .tmp first and then renames it. An
  // intact kasir.db wins even over a complete, newer .tmp; undefined means nothing was usable and
  // the database starts empty.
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
    // Writing, saving and opening again shows that the leftover files do not win over kasir.db at
    // the next start.
    db.setMeta('which', 'lanjut');
    db.save();
    db.close();
    const again = await LocalDb.open(file);
    assert.equal(again.meta('which'), 'lanjut', c.name);
    again.close();
  }
});

test('a write that cannot reach the disk fails in the cashier’s words, leaves nothing half-written, and the next one succeeds', async () => {
  const dir = folder();
  const file = join(dir, 'kasir.db');
  const db = await LocalDb.open(file);
  db.exec('CREATE TABLE isi (id INTEGER PRIMARY KEY, teks TEXT)');
  // This row makes the outbox count start at 1, so a rollback to the earlier state differs from an
  // emptied table.
  db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data) VALUES ('awal', 'insert', 'isi', '0', '{}')");
  db.save();
  // the engine's own limit on the file's pages stands in for a disk that has no room left
  const pages = Number(db.raw.pragma('page_count', { simple: true }));
  // Two spare pages are enough for the short rows but not for the 64 KiB text, so a transaction
  // fails midway, after its first inserts have succeeded.
  db.raw.pragma(`max_page_count = ${pages + 2}`);
  const full = /^Gagal menyimpan ke database lokal: disk penuh\./;
  const big = 'x'.repeat(64 * 1024);
  // value() returns text, which is why the counts are compared with strings.
  const count = () => [db.value('SELECT COUNT(*) FROM isi'), db.value('SELECT COUNT(*) FROM _outbox')];
  assert.throws(
    () => db.transaction(() => {
      db.run('INSERT INTO isi (teks) VALUES (?)', ['kecil']);
      db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data) VALUES ('u1', 'insert', 'isi', '1', '{}')");
      db.run('INSERT INTO isi (teks) VALUES (?)', [big]);
    }),
    (e) => e instanceof DesktopError && e.code === 'desktop_error' && full.test(e.message),
  );
  assert.deepEqual(count(), ['0', '1'], 'the row and its outbox entry rolled back together');
  assert.equal(db.txDepth, 0);
  // The same wording is expected from a single statement outside a transaction.
  assert.throws(() => db.run('INSERT INTO isi (teks) VALUES (?)', [big]), (e) => e instanceof DesktopError && full.test(e.message));
  assert.deepEqual(count(), ['0', '1']);
  // a caller that catches the failed statement cannot go on writing outside the transaction the engine ended
  assert.throws(() => db.transaction(() => {
    try {
      db.run('INSERT INTO isi (teks) VALUES (?)', [big]);
    } catch {
      // swallowed on purpose
    }
    // Once the engine has ended the transaction, this insert would commit by itself as `u2`. The
    // unchanged counts below show that it leaves nothing behind, and the outer call still throws
    // although the first error was swallowed.
    if (!db.raw.inTransaction) db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data) VALUES ('u2', 'insert', 'isi', '2', '{}')");
  }));
  assert.deepEqual(count(), ['0', '1']);
  db.raw.pragma('max_page_count = 1073741823');
  db.transaction(() => {
    db.run('INSERT INTO isi (teks) VALUES (?)', [big]);
    db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data) VALUES ('u3', 'insert', 'isi', '1', '{}')");
  });
  // One row in `isi`, and two in the outbox: `awal` and `u3`.
  assert.deepEqual(count(), ['1', '2']);
  db.close();
  const again = await LocalDb.open(file);
  assert.deepEqual([again.value('SELECT COUNT(*) FROM isi'), again.value('SELECT COUNT(*) FROM _outbox')], ['1', '2']);
  again.close();
});

test('the backup: a consistent copy through the engine at most every 10 minutes, at once by backupNow, while writes go on', async () => {
  const dir = folder();
  const file = join(dir, 'kasir.db');
  const db = await LocalDb.open(file);
  // Opens the bytes in memory, so looking at the backup creates no files beside it, and checks its
  // integrity on every read.
  const bakValue = (k: string) => {
    const copy = new Database(readFileSync(file + '.bak'));
    try {
      assert.equal(copy.pragma('quick_check', { simple: true }), 'ok');
      return copy.prepare('SELECT v FROM _meta WHERE k = ?').pluck().get(k);
    } finally {
      copy.close();
    }
  };
  db.setMeta('v', 1);
  db.save();
  await db.backupDone();
  db.setMeta('v', 2);
  db.save();
  await db.backupDone();
  // The second save came within 10 minutes of the first backup, so the copy still holds 1.
  assert.equal(bakValue('v'), '1', 'a fresh backup stays');
  const old = new Date(Date.now() - 11 * 60 * 1000);
  // The age is read from the backup's modification time, so setting that back 11 minutes makes the
  // next save renew it.
  utimesSync(file + '.bak', old, old);
  db.setMeta('v', 3);
  db.save();
  await db.backupDone();
  assert.equal(bakValue('v'), '3', 'an old backup is made again');
  assert.ok(Date.now() - db.lastBackup() < 60 * 1000);
  rmSync(file + '.bak');
  assert.equal(db.lastBackup(), 0);
  writeFileSync(file + '.tmp', 'salinan versi lama');
  db.setMeta('v', 4);
  // Read on the next line without an await: backupNow has finished the copy when it returns, and
  // it ignores the age limit.
  db.backupNow();
  assert.equal(bakValue('v'), '4');
  assert.ok(!existsSync(file + '.tmp'), 'an older release’s leftover goes once a newer backup stands');

  // a large database copied in steps while other work commits between them
  db.exec('CREATE TABLE a (id INTEGER PRIMARY KEY, teks TEXT); CREATE TABLE b (id INTEGER PRIMARY KEY, a_id INTEGER)');
  // About 18 MB of text, so that the copy takes many steps; a single transaction avoids 20,000
  // separate commits.
  db.transaction(() => {
    for (let i = 0; i < 20000; i++) db.run('INSERT INTO a (teks) VALUES (?)', ['x'.repeat(900)]);
  });
  // backupNow has just made a fresh copy, so it must be aged again or this save would start no
  // backup.
  utimesSync(file + '.bak', old, old);
  db.save();
  let writes = 0;
  const done = db.backupDone().then(() => 'done');
  // setImmediate lets the event loop turn once between commits, which gives the backup its chance
  // to copy a step. The loop ends when the backup promise wins the race.
  while ((await Promise.race([done, new Promise((r) => setImmediate(() => r('step')))])) !== 'done') {
    // Each round adds one row to `a` and one to `b` in the same transaction, so a copy that caught
    // half a commit would show unequal counts.
    db.transaction(() => {
      const id = db.run('INSERT INTO a (teks) VALUES (?)', ['y']).lastInsertRowid;
      db.run('INSERT INTO b (a_id) VALUES (?)', [id]);
    });
    writes++;
  }
  assert.ok(writes > 3, `writes went on during the backup (${writes})`);
  const copy = new Database(readFileSync(file + '.bak'));
  assert.equal(copy.pragma('quick_check', { simple: true }), 'ok');
  // Only the `y` rows are counted, since the 20,000 filler rows have no partner in `b`.
  const { rows, links } = copy.prepare("SELECT (SELECT COUNT(*) FROM a WHERE teks = 'y') AS rows, (SELECT COUNT(*) FROM b) AS links").get() as { rows: number; links: number };
  assert.equal(rows, links, 'each write is in the copy whole or not at all');
  copy.close();
  assert.equal(statSync(file + '.bak').mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir).filter((f) => f.includes('.bak.')), [], 'no temporary copy left');
  db.close();

  // Without a file, save and backupNow do nothing, so the database stays dirty.
  const memory = await LocalDb.open();
  memory.setMeta('v', 1);
  memory.save();
  memory.backupNow();
  assert.equal(memory.dirty, true, 'a database without a file is never saved');
  assert.equal(memory.lastBackup(), 0);
  memory.close();
});

test('a consistent copy elsewhere holds every commit, also those still in the WAL', async () => {
  const dir = folder();
  const file = join(dir, 'kasir.db');
  const db = await LocalDb.open(file);
  db.setMeta('which', 'terbaru');
  const target = join(dir, 'laporan', 'salinan.db');
  mkdirSync(join(dir, 'laporan'));
  db.copyTo(target);
  const copy = new Database(target, { readonly: true });
  // Metadata is stored as JSON, so a string comes back from a plain query with its quotes.
  assert.equal(copy.prepare("SELECT v FROM _meta WHERE k = 'which'").pluck().get(), '"terbaru"');
  copy.close();
  assert.equal(statSync(target).mode & 0o777, 0o600);
  // The target already exists by now, so the message is matched to make sure the refusal is about
  // the transaction.
  assert.throws(() => db.transaction(() => db.copyTo(target)), /di dalam transaksi/);
  db.close();
});

test('text reads follow the column kinds, raw reads keep the stored numbers', async () => {
  const db = await LocalDb.open();
  // Strips the size for data_type: `decimal(10,2)` becomes `decimal`, while column_type keeps the
  // scale.
  const col = (name: string, column_type: string) => ({ name, data_type: column_type.replace(/\(.*/, ''), column_type, is_nullable: 'YES' });
  // `jumlah` is a decimal in one table and an integer in the other, so its name alone does not
  // settle a kind and it is read as a plain number.
  db.applySchema({
    barang: { columns: [col('id', 'int(11)'), col('harga', 'decimal(10,2)'), col('stok', 'int(11)'), col('berat', 'double'), col('jumlah', 'decimal(10,2)')] },
    kas: { columns: [col('id', 'int(11)'), col('jumlah', 'int(11)')] },
  });
  // Column name, stored number, expected text. 1.005 is held in binary slightly below its written
  // value, so plain toFixed(2) would give 1.00; 1.01 is expected. Halves round away from zero,
  // integers are cut toward zero, and a result of zero loses its minus sign.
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
    // The value has no source table here, so the alias is what selects the kind. `aggregate`
    // matches no column and is read as a plain number.
    assert.equal(db.value(`SELECT ? AS "${name}"`, [stored]), textValue, `${name} ${stored}`);
    assert.equal(db.getRaw<Record<string, number>>(`SELECT ? AS "${name}"`, [stored])?.[name], stored, `${name} ${stored} raw`);
  }
  assert.deepEqual(db.get("SELECT NULL AS a, 'x' AS b, X'6869' AS c"), { a: null, b: 'x', c: 'hi' });
  db.run('INSERT INTO barang (id, harga) VALUES (1, 10)');
  db.run('INSERT INTO kas (id, jumlah) VALUES (1, 99)');
  // Both tables have `id` and `jumlah`; the later column wins in the row object, so the result is
  // 99 from kas and not the null from barang.
  assert.deepEqual(db.get('SELECT * FROM barang JOIN kas ON kas.id = barang.id'), { id: '1', harga: '10.00', stok: null, berat: null, jumlah: '99' });
  assert.equal(db.get('SELECT * FROM barang WHERE id = 2'), undefined);
  assert.equal(db.value('SELECT id FROM barang WHERE id = 2'), undefined);
  // JavaScript lists integer-like keys first, so taking the first key of a row object would return
  // 5 here.
  assert.equal(db.value('SELECT \'a\' AS x, 5 AS "1"'), 'a', 'the first result column, also before a name like a number');
  assert.deepEqual(db.all('SELECT id FROM barang WHERE id = :id', { id: 1 }), [{ id: '1' }]);
  db.close();
});

test('parameters are converted before binding', async () => {
  // better-sqlite3 refuses to bind booleans, arrays and plain objects as values, so they become 1
  // or 0 and JSON text; buffers, numbers and strings pass unchanged.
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
    // Checked twice: the conversion alone, then the value that comes back after a statement has
    // bound it.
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
  // With no row changed, lastInsertRowid still reports the connection's last insert, so it says
  // nothing about this statement.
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
  // The flag depends on the effect and not on the method: a read call that inserts or creates sets
  // it, a write that matches no row does not. The cases share one database, so row 1 must exist
  // for the update.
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
    // Reset each time, or a true left by an earlier case would hide a wrong result.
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

  // An inner call only raises the depth and sets no savepoint, so a caught inner error leaves
  // `dalam` in place and the outer commit keeps both rows.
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

  // An async function without an await runs its insert at once and then returns a promise.
  // transaction() rejects that result and rolls back, so `janji` never appears in the values.
  assert.throws(() => db.transaction(async () => {
    db.run("INSERT INTO t VALUES ('janji')");
  }), /^Error: transaction\(\) harus sinkron$/);
  assert.throws(() => db.transaction(() => db.transaction(async () => 1)), /transaction\(\) harus sinkron/);
  assert.deepEqual(values(), ['luar', 'dalam']);
  assert.equal(db.txDepth, 0);

  // Settles the file first, so that the bytes and the time noted next are a fair baseline.
  db.save();
  const saved = statSync(file).mtimeMs;
  const onDisk = readFileSync(file);
  db.transaction(() => {
    db.run("INSERT INTO t VALUES ('x')");
    // A save inside a transaction is ignored: dirty stays true and the main file keeps its bytes
    // and modification time.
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
  // The default stands in only for a missing key; a stored null gives undefined even when a
  // default is passed.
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
  // Rows 0 to 599 are written and the newest 501 stay, so the oldest one left is 599 - 500 = 99.
  assert.equal(db.value('SELECT MIN(message) AS m FROM _sync_log WHERE id = (SELECT MIN(id) FROM _sync_log)'), 'baris 99');
  // Each emoji is two UTF-16 units but one code point. Array.from counts code points, so 2000
  // proves the cut neither counts units nor splits a character.
  db.log('error', '😀'.repeat(2500));
  const last = db.getRaw<{ at: string; level: string; message: string }>('SELECT at, level, message FROM _sync_log ORDER BY id DESC LIMIT 1');
  assert.equal(last?.at, '2024-06-10 13:13:20');
  assert.equal(last?.level, 'error');
  assert.equal(Array.from(last?.message ?? '').length, 2000);
  db.close();
});

test('a large file is checked beside the start with the same verdicts: intact it opens, damaged it is set aside for its backup', async () => {
  const dir = folder();
  const file = join(dir, 'kasir.db');
  const big = (db: LocalDb) => {
    db.exec('CREATE TABLE _besar (id INTEGER PRIMARY KEY, teks TEXT)');
    db.transaction(() => {
      for (let i = 0; i < 9_000; i++) db.run('INSERT INTO _besar (teks) VALUES (?)', ['b'.repeat(1000)]);
    });
  };
  const bytes = await image('besar', big);
  // Guards the fixture: 9,000 rows of 1,000 characters must exceed 8 MiB (8,388,608 bytes), or the
  // test would not be about a large file.
  assert.ok(bytes.length > 8 * 1024 * 1024);
  writeFileSync(file, bytes);
  const intact = await LocalDb.open(file, { checkBeside: true });
  assert.equal(intact.recoveredFrom, undefined);
  assert.equal(intact.getRaw<{ n: number }>('SELECT COUNT(*) AS n FROM _besar')?.n, 9_000);
  intact.close();

  // a page in the middle of the table overwritten: the check answers with the damage, not "ok"
  const damaged = Buffer.from(bytes);
  // With 4096-byte pages this starts 8 bytes into page 1001, past the header of a table leaf, and
  // overwrites its cell pointers. Each becomes 0x5a5a = 23130, far outside the page. The file
  // header stays intact, so the file still opens and only a check finds the damage.
  damaged.fill(0x5a, 4096 * 1000 + 8, 4096 * 1000 + 400);
  // A WAL left from the first open could put good pages back over the damaged ones.
  rmSync(file + '-wal', { force: true });
  writeFileSync(file, damaged);
  writeFileSync(file + '.bak', await image('cadangan'));
  const db = await LocalDb.open(file, { checkBeside: true });
  assert.equal(db.recoveredFrom, 'kasir.db.bak');
  const [row] = logRows(db);
  assert.ok(row.message.startsWith('Database kasir rusak (kasir.db: *** in database main ***'), row.message);
  db.close();
});

// The local database on disk: `kasir.db` in WAL mode, one durable commit per transaction, the choice of an
// intact copy at opening, the local-only tables, reads as text or as stored, the sync log, and the backup copy.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { date, now } from '../lib/clock.ts';
import { fsyncFolder, writeFlushed } from '../lib/durable-file.ts';
import { errorText } from '../lib/error-text.ts';
import { DesktopError } from './errors.ts';
import { registerFunctions } from './sql-functions.ts';
import { kindsByName, schemaEntry, type SchemaEntry, type TableDef } from './table-def.ts';

export type Params = readonly unknown[] | Record<string, unknown>;
export type SqlValue = number | bigint | string | Buffer | null;
export type TextRow = Record<string, string | null>;
export type RawRow = Record<string, SqlValue>;
export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}
type Statement = Database.Statement<unknown[], unknown>;

const BACKUP_EVERY_MS = 10 * 60 * 1000;
const LOG_KEEP_BELOW_MAX = 500;
const LOG_MESSAGE_LENGTH = 2000;
const RECOVERY_ID_SKIP = 500;
/** A shop's whole database fits in the page cache: reads stay off the disk after the first touch. */
const CACHE_KIB = 64 * 1024;
/**
 * Pages in the WAL before a commit copies them into the database file. A commit that checkpoints holds the event
 * loop while it copies: small checkpoints keep each such pause short.
 */
const CHECKPOINT_PAGES = 256;
/** The write-ahead log shrinks back to this after a checkpoint, so one bulk pull does not keep its size on disk. */
const WAL_KEEP_BYTES = 32 * 1024 * 1024;
/** Data files are the shop's books: readable by the owner only. */
const OWNER_ONLY = 0o600;
/** Statements that only change rows: they mark the database changed only when a row was touched. */
const ROW_WRITE = /^\s*(insert|update|delete|replace)\b/i;
const STATEMENT_CACHE_SIZE = 500;
/** Names of copies being written, beside `kasir.db`; one that a kill left behind is never a copy to use. */
const LEFTOVERS = ['.bak.tmp', '.bak.part', '.bak.part-journal', '.pulih.tmp'];
/**
 * A file this large is checked in a thread of its own when the opener has other work to do meanwhile (the
 * server's start loads the program beside it); a smaller one, or one opened with nothing else to do, at once.
 */
const CHECK_BESIDE_BYTES = 8 * 1024 * 1024;
/** The check of such a file: the same quick check on a read-only connection, its first answer sent back. */
const QUICK_CHECK_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let raw;
try {
  raw = new Database(workerData.file, { readonly: true });
  const row = raw.prepare('PRAGMA quick_check').raw(true).get();
  parentPort.postMessage({ first: row ? String(row[0]) : null });
} catch (e) {
  parentPort.postMessage({ error: e && e.message ? e.message : String(e) });
} finally {
  try { if (raw) raw.close(); } catch {}
}`;
/**
 * The backup copy, made beside the requests: its own read-only connection holds one snapshot for the whole copy (a
 * write of the desk meanwhile neither shows in it nor makes it start over), copies it in steps, marks the copy as a
 * plain file and flushes it. Between steps it stops when asked (`flags[0]`), removing its part; `flags[1]` says
 * it is done either way.
 */
const BACKUP_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
const flags = new Int32Array(workerData.flags);
(async () => {
  let raw;
  try {
    raw = new Database(workerData.file, { readonly: true });
    raw.exec('BEGIN');
    raw.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
    await raw.backup(workerData.target, { progress: () => {
      if (Atomics.load(flags, 0) === 1) throw new Error('dihentikan');
      return workerData.pages;
    } });
    raw.exec('COMMIT');
    raw.close();
    raw = undefined;
    const fd = fs.openSync(workerData.target, 'r+');
    try {
      const header = Buffer.alloc(2);
      if (fs.readSync(fd, header, 0, 2, 18) === 2 && header[0] === 2 && header[1] === 2) fs.writeSync(fd, Buffer.from([1, 1]), 0, 2, 18);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    parentPort.postMessage({ done: true });
  } catch (e) {
    try { fs.rmSync(workerData.target, { force: true }); } catch {}
    parentPort.postMessage({ error: e && e.message ? e.message : String(e) });
  } finally {
    try { if (raw) raw.close(); } catch {}
    Atomics.store(flags, 1, 1);
    Atomics.notify(flags, 1);
  }
})();`;
/** Pages the backup thread copies per step: the most a close waits for. */
const BACKUP_STEP_PAGES = 2048;
/** A close waits at most this long for a backup thread to stop. */
const BACKUP_STOP_WAIT_MS = 5000;
/** Where a file's SQLite header says rollback journal (1) or write-ahead log (2). */
const HEADER_WRITE_VERSION = 18;
const HEADER_READ_VERSION = 19;

const LOCAL_TABLES = `
CREATE TABLE IF NOT EXISTS _meta (k TEXT PRIMARY KEY, v TEXT);
CREATE TABLE IF NOT EXISTS _schema (tbl TEXT PRIMARY KEY, def TEXT);
CREATE TABLE IF NOT EXISTS _outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT UNIQUE, op TEXT, tbl TEXT, row_id TEXT, data TEXT, created_at TEXT, attempts INTEGER DEFAULT 0, last_error TEXT);
CREATE INDEX IF NOT EXISTS _outbox_row ON _outbox (tbl, row_id);
CREATE TABLE IF NOT EXISTS _id_blocks (id INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT, start_id INTEGER, end_id INTEGER, next_id INTEGER);
CREATE INDEX IF NOT EXISTS _id_blocks_open ON _id_blocks (tbl, start_id) WHERE next_id <= end_id;
CREATE TABLE IF NOT EXISTS _sync_hash (tbl TEXT PRIMARY KEY, hash TEXT, pulled_at TEXT);
CREATE TABLE IF NOT EXISTS _sync_bucket (tbl TEXT, b INTEGER, hash TEXT, PRIMARY KEY (tbl, b));
CREATE TABLE IF NOT EXISTS _sync_log (id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT, level TEXT, message TEXT);
`;

export function bindable(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (value === true) return 1;
  if (value === false) return 0;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

/**
 * Values up to this many are handed to the engine one argument each: the driver binds separate arguments faster
 * than the members of one array. A longer list (a large IN) goes as the array itself.
 */
const SPREAD_VALUES = 64;

/** The arguments for values the engine takes as they are, bound one by one or as one array (`SPREAD_VALUES`). */
function spread(values: readonly unknown[]): readonly unknown[] {
  return values.length <= SPREAD_VALUES ? values : [values];
}

/** The arguments for a list of values the engine takes as they are (numbers, texts, NULL): no copy is made. */
function asBound(params: Params | undefined): readonly unknown[] | undefined {
  if (!Array.isArray(params) || params.length === 0) return undefined;
  for (let i = 0; i < params.length; i++) {
    const v: unknown = params[i];
    if (v !== null && typeof v !== 'number' && typeof v !== 'string' && typeof v !== 'bigint') return undefined;
  }
  return spread(params);
}

function bindArgs(params: Params | undefined): unknown[] {
  if (params === undefined || params === null) return [];
  if (Array.isArray(params)) return params.length === 0 ? [] : [params.map(bindable)];
  const entries = Object.entries(params);
  if (entries.length === 0) return [];
  const named: Record<string, unknown> = {};
  for (const [k, v] of entries) named[k] = bindable(v);
  return [named];
}

// Rounds the shortest decimal form of n to the scale, half away from zero, so 1.005 reads as 1.01 like the server's DECIMAL.
function fixedText(n: number, scale: number): string {
  // a whole number, as most amounts are: its digits and the zeros of the scale
  if (Number.isSafeInteger(n)) return (n < 0 ? '-' : '') + String(Math.abs(n)) + (scale > 0 ? '.' + '0'.repeat(scale) : '');
  const shortest = String(Math.abs(n));
  if (!Number.isFinite(n) || shortest.includes('e')) {
    const text = n.toFixed(scale);
    return /^-0(?:\.0*)?$/.test(text) ? text.slice(1) : text;
  }
  const [whole, frac = ''] = shortest.split('.');
  let digits = BigInt(whole + frac.padEnd(scale, '0').slice(0, scale));
  if (frac.length > scale && frac.charCodeAt(scale) >= 53) digits += 1n;
  let text = digits.toString().padStart(scale + 1, '0');
  if (scale > 0) text = text.slice(0, -scale) + '.' + text.slice(-scale);
  return n < 0 && digits !== 0n ? '-' + text : text;
}

function generalText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  // a whole number's text has no exponent while it is exact; beyond that the digits come from its exact value
  if (Number.isSafeInteger(n)) return String(n);
  if (Number.isInteger(n)) return BigInt(n).toString();
  const rounded = Number(n.toFixed(10));
  if (Number.isInteger(rounded)) return BigInt(rounded).toString();
  const text = String(rounded);
  return text.includes('e') ? rounded.toFixed(10).replace(/0+$/, '') : text;
}

export function numberText(n: number, kind: string | undefined): string {
  if (kind === 'int') {
    const whole = Math.trunc(n);
    if (Number.isSafeInteger(whole)) return String(whole);
    return Number.isFinite(n) ? BigInt(whole).toString() : String(n);
  }
  if (kind !== undefined && kind.startsWith('dec:')) return fixedText(n, Number(kind.slice(4)));
  return generalText(n);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function modifiedMs(path: string): number {
  try {
    // no file is the common answer before the first backup: told without making an error for it
    return statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  } catch {
    return 0;
  }
}

function fsyncFile(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function ownerOnly(path: string): void {
  try {
    chmodSync(path, OWNER_ONLY);
  } catch {
    // a file system without modes (or a file gone meanwhile): nothing to narrow
  }
}

/** A flushed, owner-only file moved over `to`, with the move itself flushed. */
function publish(from: string, to: string): void {
  ownerOnly(from);
  fsyncFile(from);
  renameSync(from, to);
  fsyncFolder(dirname(to));
}

/** The bytes of a database file as an image that opens in memory: a WAL-mode header is read as rollback mode. */
function memoryImage(bytes: Buffer): Buffer {
  if (bytes.length > HEADER_READ_VERSION && bytes[HEADER_WRITE_VERSION] === 2 && bytes[HEADER_READ_VERSION] === 2) {
    const copy = Buffer.from(bytes);
    copy[HEADER_WRITE_VERSION] = 1;
    copy[HEADER_READ_VERSION] = 1;
    return copy;
  }
  return bytes;
}

const FAULT_REASONS: [RegExp, string][] = [
  [/^SQLITE_FULL/, 'disk penuh'],
  [/^SQLITE_READONLY/, 'folder data tidak bisa ditulis'],
  [/^SQLITE_(IOERR|CANTOPEN)/, 'disk tidak bisa ditulis'],
  [/^SQLITE_(BUSY|LOCKED)/, 'database sedang dikunci program lain'],
  [/^SQLITE_(CORRUPT|NOTADB)/, 'berkas database rusak'],
];

/**
 * The error of a write that did not reach the disk, in words the cashier can act on; other errors unchanged.
 * Its code is the one whose message reaches the page as it stands.
 */
export function writeFault(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return e;
  for (const [pattern, reason] of FAULT_REASONS) {
    if (pattern.test(code)) {
      const fault = new DesktopError(`Gagal menyimpan ke database lokal: ${reason}. Perubahan ini tidak tersimpan; periksa disk lalu ulangi.`);
      (fault as { cause?: unknown }).cause = e;
      return fault;
    }
  }
  return e;
}

/** A write inside a transaction that the engine already rolled back after a disk fault. */
function abandoned(): unknown {
  return writeFault(Object.assign(new Error('transaksi sudah dibatalkan'), { code: 'SQLITE_IOERR' }));
}

/**
 * What a clean close leaves in the file's header (its user version): every commit is whole and nothing was written
 * after it. Any opening for writing clears it first, so a file left by a crash, a kill or a power cut never carries
 * it, and only such a file pays the quick check at the next start.
 */
const CLOSED_CLEANLY = 0x4b4c5354;

/**
 * Checks `kasir.db` with its WAL through a read-only connection, which never checkpoints or removes the WAL, so a
 * file that fails is set aside exactly as it was found. A file closed cleanly is not checked again. True when the
 * quick check ran.
 */
async function checkOnDisk(path: string, besideAllowed: boolean): Promise<boolean> {
  const size = statSync(path).size;
  if (size === 0) throw new Error('file kosong');
  const raw = new Database(path, { readonly: true });
  try {
    const clean = raw.pragma('user_version', { simple: true }) === CLOSED_CLEANLY;
    if (!clean) {
      // a thread that could not give its verdict leaves the check to this one: only a verdict sets a file aside
      const checked = besideAllowed && size >= CHECK_BESIDE_BYTES && (await quickCheckBeside(path));
      if (!checked) quickCheck(raw);
    }
    const stored = raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '_schema'").get();
    if (stored) storedSchema(raw);
    return !clean;
  } finally {
    raw.close();
  }
}

/**
 * The quick check in a thread of its own: true when it answered "ok", false when the thread gave no verdict
 * (it could not start or ended early); a failed check rejects with the reasons `quickCheck` gives.
 */
function quickCheckBeside(file: string): Promise<boolean> {
  return inThread<{ first?: string | null; error?: string }>(QUICK_CHECK_THREAD, { file }).then((answer) => {
    if (answer === undefined) return false;
    if (answer.error !== undefined) throw new Error(answer.error);
    if (answer.first === null || answer.first === undefined) throw new Error('pemeriksaan gagal');
    if (answer.first !== 'ok') throw new Error(answer.first);
    return true;
  });
}

/** Runs a script in a thread of its own with the database driver at hand; its first message, or none when it gave none. */
function inThread<T>(source: string, data: Record<string, unknown>): Promise<T | undefined> {
  return new Promise((resolve) => {
    let thread: Worker;
    try {
      thread = new Worker(source, { eval: true, execArgv: [], workerData: { ...data, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
    } catch {
      resolve(undefined);
      return;
    }
    thread.once('message', (answer: T) => resolve(answer));
    // once answered these change nothing
    thread.once('error', () => resolve(undefined));
    thread.once('exit', () => resolve(undefined));
  });
}

/** The definitions in `_schema`; one that is not valid JSON or lacks its column list makes the file count as damaged. */
function storedSchema(raw: Database.Database): Map<string, SchemaEntry> {
  const schema = new Map<string, SchemaEntry>();
  for (const row of raw.prepare('SELECT tbl, def FROM _schema').all() as { tbl: string; def: string }[]) {
    const def = JSON.parse(row.def) as TableDef | null;
    if (!def || !Array.isArray(def.columns)) throw new Error(`definisi tabel ${row.tbl} tanpa daftar kolom`);
    schema.set(row.tbl, schemaEntry(def));
  }
  return schema;
}

/** Loads a copy into memory to check it, leaving the file exactly as it is. */
function openCopy(path: string): Database.Database {
  const bytes = readFileSync(path);
  // an empty file would open as an empty database and hide the intact copies behind it
  if (bytes.length === 0) throw new Error('file kosong');
  return new Database(memoryImage(bytes));
}

function quickCheck(raw: Database.Database): void {
  const check = raw.prepare('PRAGMA quick_check').raw(true).get() as unknown[] | undefined;
  if (!check) throw new Error('pemeriksaan gagal');
  if (check[0] !== 'ok') throw new Error(String(check[0]));
}

function closeQuietly(raw: Database.Database | undefined): void {
  try {
    raw?.close();
  } catch {
    // the failed candidate is dropped either way
  }
}

/** Moves a file and the WAL and shared-memory files beside it to a new name; a failed move is ignored. */
function moveWithLog(from: string, to: string): void {
  for (const suffix of ['', '-wal', '-shm']) {
    if (!existsSync(from + suffix)) continue;
    try {
      renameSync(from + suffix, to + suffix);
    } catch {
      // only kept for inspection; the opening goes on without it
    }
  }
}

export interface OpenOptions {
  /** The opener does other work while it waits: a large file's check runs in a thread of its own meanwhile. */
  checkBeside?: boolean;
}

type DbClass<T extends SqliteDb> = { new (raw: Database.Database, file: string | undefined): T };

export class SqliteDb {
  raw: Database.Database;
  readonly file: string | undefined;
  dirty = false;
  txDepth = 0;
  /** Counts the outermost transactions begun: what is read once per transaction knows when to read again. */
  txSerial = 0;
  schema = new Map<string, SchemaEntry>();
  kindByName = new Map<string, string>();
  lastSave = 0;
  recoveredFrom?: string;
  /** Whether the opening ran the quick check on `kasir.db`: it does after any stop that was not a clean close. */
  checkedAtOpen = false;
  private statements = new Map<string, Statement>();
  private arrayStatements = new Map<string, { stmt: Statement; columns: string[] }>();
  private backingUp: Promise<void> | undefined;
  /** The running backup thread's stop request and done mark. */
  private backupFlags: Int32Array | undefined;
  /**
   * Raised by every statement that may change a table's shape (schema statements, scripts, rollbacks), so
   * whoever keeps what it learned about the tables knows when to learn it again.
   */
  shape = 0;
  /**
   * Raised by every statement that may write, before it runs, whether it changes anything or not: whoever keeps
   * rows it wrote itself knows whether anything else wrote since.
   */
  writes = 0;
  private atCommit: (() => void)[] = [];
  private atRollback: (() => void)[] = [];

  constructor(raw: Database.Database, file: string | undefined) {
    this.raw = raw;
    this.file = file;
  }

  /**
   * Opens `kasir.db` with its WAL, else an intact copy (`kasir.db.bak`, then a `kasir.db.tmp` of an older
   * release), else a new database. A copy is first made whole under a temporary name and only then moved over
   * `kasir.db`, so the copy it came from stays untouched and a kill at any step leaves as many intact copies.
   */
  static async open<T extends SqliteDb>(this: DbClass<T>, file?: string, options: OpenOptions = {}): Promise<T> {
    if (!file) {
      const db = new this(new Database(':memory:'), undefined);
      db.initialise();
      db.afterOpen(false);
      return db;
    }
    mkdirSync(dirname(file), { recursive: true });
    for (const leftover of LEFTOVERS) rmSync(file + leftover, { force: true });
    const finished = file + '.pulih';
    if (existsSync(finished)) {
      // a recovery that was killed between setting kasir.db aside and moving its result in
      if (existsSync(file)) rmSync(finished, { force: true });
      else {
        moveWithLog(file, `${file}.rusak-${date('Ymd-His')}`);
        publish(finished, file);
      }
    }
    const failures: string[] = [];
    if (existsSync(file)) {
      let raw: Database.Database | undefined;
      try {
        const checked = await checkOnDisk(file, options.checkBeside === true);
        raw = new Database(file);
        const db = new this(raw, file);
        db.checkedAtOpen = checked;
        db.initialise();
        db.afterOpen(true);
        return db;
      } catch (e) {
        closeQuietly(raw);
        failures.push(`${basename(file)}: ${errorText(e)}`);
      }
    }
    let source: Database.Database | undefined;
    let used: string | undefined;
    for (const path of [file + '.bak', file + '.tmp']) {
      if (!existsSync(path)) continue;
      try {
        source = openCopy(path);
        quickCheck(source);
        new this(source, undefined).initialise();
        used = basename(path);
        break;
      } catch (e) {
        closeQuietly(source);
        source = undefined;
        failures.push(`${basename(path)}: ${errorText(e)}`);
      }
    }
    const fresh = source === undefined;
    const staging = new this(source ?? new Database(':memory:'), undefined);
    try {
      if (fresh) staging.initialise();
      const setAside = `${file}.rusak-${date('Ymd-His')}`;
      if (failures.length > 0) staging.noteRecovery(used, failures, basename(setAside));
      const building = file + '.pulih.tmp';
      writeFlushed(building, staging.raw.serialize(), OWNER_ONLY);
      publish(building, finished);
      moveWithLog(file, setAside);
      publish(finished, file);
    } finally {
      staging.raw.close();
    }
    const db = new this(new Database(file), file);
    db.initialise();
    db.checkedAtOpen = failures.length > 0;
    if (failures.length > 0) db.recoveredFrom = used ?? '';
    db.afterOpen(!fresh);
    return db;
  }

  /** Run once the database is open: `fromFile` tells whether it holds a shop's data rather than a new one. */
  protected afterOpen(_fromFile: boolean): void {}

  private initialise(): void {
    if (this.file) {
      ownerOnly(this.file);
      // WAL and shared-memory files take the database file's mode when they are made; narrow older ones too
      for (const suffix of ['-wal', '-shm']) if (existsSync(this.file + suffix)) ownerOnly(this.file + suffix);
      const mode = this.raw.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`mode jurnal ${String(mode)}`);
      this.raw.pragma('synchronous = FULL');
      // from here on writes may come: a crash must find the file unmarked and checked at the next start
      if (this.raw.pragma('user_version', { simple: true }) === CLOSED_CLEANLY) this.raw.pragma('user_version = 0');
      this.raw.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
      this.raw.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    }
    this.raw.pragma(`cache_size = -${CACHE_KIB}`);
    this.prepareConnection();
    this.raw.exec(LOCAL_TABLES);
    this.loadSchema();
  }

  private prepareConnection(): void {
    this.registerFunctions();
    this.raw.pragma('foreign_keys = OFF');
  }

  // The copy can be minutes older than the damaged file: ids handed out since may already be on the server.
  private noteRecovery(copy: string | undefined, failures: string[], setAside: string): void {
    this.skipRecentIds();
    const outcome = copy
      ? `Dipulihkan dari ${copy}: transaksi beberapa menit terakhir yang belum terkirim bisa hilang.`
      : 'Tidak ada salinan utuh: setup ulang saat online.';
    this.log('error', `Database kasir rusak (${failures.join('; ')}); file rusak disimpan sebagai ${setAside}. ${outcome}`);
  }

  private skipRecentIds(): void {
    this.transaction(() => {
      const tables = this.allRaw<{ tbl: string }>('SELECT DISTINCT tbl FROM _id_blocks');
      for (const { tbl } of tables) {
        let left = RECOVERY_ID_SKIP;
        const blocks = this.allRaw<{ id: number; next_id: number; end_id: number }>(
          'SELECT id, next_id, end_id FROM _id_blocks WHERE tbl IS ? AND next_id <= end_id ORDER BY start_id',
          [tbl],
        );
        for (const block of blocks) {
          if (left <= 0) break;
          const take = Math.min(left, block.end_id - block.next_id + 1);
          this.run('UPDATE _id_blocks SET next_id = next_id + ? WHERE id = ?', [take, block.id]);
          left -= take;
        }
      }
    });
  }

  private statement(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.raw.prepare(sql);
      // the oldest goes, not all: the statements in steady use stay prepared
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value as string);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  normalizeRow(row: Record<string, unknown>): TextRow {
    for (const key in row) {
      const v = row[key];
      if (v === null || typeof v === 'string') continue;
      if (typeof v === 'number') row[key] = numberText(v, this.kindByName.get(key));
      else if (Buffer.isBuffer(v)) row[key] = v.toString('utf8');
      else row[key] = String(v);
    }
    return row as TextRow;
  }

  // A write that touched no row leaves the file as it is; schema statements report no rows but change it.
  private noteWrite(sql: string, changes: number): void {
    if (changes > 0) this.dirty = true;
    else if (!ROW_WRITE.test(sql)) {
      this.dirty = true;
      this.shape++;
    }
  }

  /**
   * Runs one writing statement. Outside a transaction it is a commit of its own; inside one whose transaction
   * the engine already ended (a disk fault rolls it back), it is refused, so nothing lands half outside it.
   */
  private write<R>(step: () => R): R {
    if (this.txDepth > 0 && !this.raw.inTransaction) throw abandoned();
    this.writes++;
    try {
      return step();
    } catch (e) {
      throw writeFault(e);
    }
  }

  allRaw<T = RawRow>(sql: string, params?: Params): T[] {
    const stmt = this.statement(sql);
    const args = bindArgs(params);
    if (!stmt.reader) {
      this.noteWrite(sql, this.write(() => stmt.run(...args)).changes);
      return [];
    }
    if (stmt.readonly) return stmt.all(...args) as T[];
    const rows = this.write(() => stmt.all(...args) as T[]);
    this.dirty = true;
    return rows;
  }

  getRaw<T = RawRow>(sql: string, params?: Params): T | undefined {
    const stmt = this.statement(sql);
    if (!stmt.reader) {
      this.allRaw(sql, params);
      return undefined;
    }
    if (stmt.readonly) return stmt.get(...bindArgs(params)) as T | undefined;
    const row = this.write(() => stmt.get(...bindArgs(params)) as T | undefined);
    this.dirty = true;
    return row;
  }

  /**
   * `getRaw` for callers that bind only values the engine takes as they are, as `runValues` does: no conversion
   * pass and no copy of the values.
   */
  getValues<T = RawRow>(sql: string, values: unknown[]): T | undefined {
    const stmt = this.statement(sql);
    if (!stmt.readonly) return this.getRaw<T>(sql, values);
    return stmt.get(...spread(values)) as T | undefined;
  }

  /** Every row as its values in result-column order, with the column names: no map is built for each row. */
  allArrays(sql: string, params?: Params): { columns: readonly string[]; rows: SqlValue[][] } {
    let entry = this.arrayStatements.get(sql);
    if (!entry) {
      const stmt = this.raw.prepare(sql);
      entry = { stmt: stmt.reader ? stmt.raw(true) : stmt, columns: stmt.reader ? stmt.columns().map((c) => c.name) : [] };
      if (this.arrayStatements.size >= STATEMENT_CACHE_SIZE) this.arrayStatements.clear();
      this.arrayStatements.set(sql, entry);
    }
    const { stmt } = entry;
    const args = asBound(params) ?? bindArgs(params);
    if (!stmt.reader) {
      this.noteWrite(sql, this.write(() => stmt.run(...args)).changes);
      return { columns: [], rows: [] };
    }
    const rows = stmt.readonly ? (stmt.all(...args) as SqlValue[][]) : this.write(() => stmt.all(...args) as SqlValue[][]);
    if (!stmt.readonly) this.dirty = true;
    // a schema change since the statement was prepared can change its result columns
    if (rows.length > 0 && rows[0].length !== entry.columns.length) entry.columns = stmt.columns().map((c) => c.name);
    return { columns: entry.columns, rows };
  }

  all<T = TextRow>(sql: string, params?: Params): T[] {
    const rows = this.allRaw<Record<string, unknown>>(sql, params);
    for (const row of rows) this.normalizeRow(row);
    return rows as T[];
  }

  get<T = TextRow>(sql: string, params?: Params): T | undefined {
    const row = this.getRaw<Record<string, unknown>>(sql, params);
    return row === undefined ? undefined : (this.normalizeRow(row) as T);
  }

  value(sql: string, params?: Params): string | null | undefined {
    const row = this.get(sql, params);
    if (row === undefined) return undefined;
    // by the first result column's name: a map lists names that look like numbers (SELECT 'a', 5) first
    const [first] = this.resultColumns(sql);
    return first === undefined ? undefined : row[first];
  }

  /** The result column names of a query, read from the prepared statement without running it. */
  resultColumns(sql: string): string[] {
    return this.statement(sql).columns().map((c) => c.name);
  }

  run(sql: string, params?: Params): RunResult {
    const stmt = this.statement(sql);
    const args = bindArgs(params);
    const result = this.write(() => stmt.run(...args));
    this.noteWrite(sql, result.changes);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  exec(sql: string): void {
    this.shape++;
    this.write(() => this.raw.exec(sql));
    this.dirty = true;
  }

  /**
   * Work for the end of the current outermost transaction: `commit` runs inside it just before it commits (its
   * writes commit with it), `rollback` after it rolled back. Outside a transaction there is nothing to wait for.
   */
  whenDone(commit: () => void, rollback: () => void): void {
    if (this.txDepth === 0) throw new Error('whenDone() hanya di dalam transaksi');
    this.atCommit.push(commit);
    this.atRollback.push(rollback);
  }

  /**
   * `run` for callers that bind only values the engine takes as they are (numbers, texts, NULL, buffers): no
   * conversion pass over the values, and the prepared statement is kept with the text.
   */
  runValues(sql: string, values: unknown[]): RunResult {
    const stmt = this.statement(sql);
    if (this.txDepth > 0 && !this.raw.inTransaction) throw abandoned();
    this.writes++;
    let result: Database.RunResult;
    try {
      result = stmt.run(...spread(values));
    } catch (e) {
      throw writeFault(e);
    }
    this.noteWrite(sql, result.changes);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  transaction<T>(fn: () => T): T {
    if (this.txDepth > 0) {
      this.txDepth++;
      try {
        return refuseAsync(fn());
      } finally {
        this.txDepth--;
      }
    }
    this.write(() => this.raw.exec('BEGIN'));
    this.txDepth = 1;
    this.txSerial++;
    try {
      const result = refuseAsync(fn());
      for (let i = 0; i < this.atCommit.length; i++) this.atCommit[i]();
      // the commit is where the write reaches the disk; failing here, nothing of it is kept
      this.write(() => this.raw.exec('COMMIT'));
      return result;
    } catch (e) {
      try {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      } catch {
        // the engine may already have ended the transaction itself
      }
      // a rollback can take the schema back to an earlier version with other columns
      this.arrayStatements.clear();
      this.shape++;
      for (const undo of this.atRollback) undo();
      throw writeFault(e);
    } finally {
      this.txDepth = 0;
      this.atCommit = [];
      this.atRollback = [];
    }
  }

  meta<T = unknown>(key: string, dflt?: T): T | undefined {
    const row = this.getRaw<{ v: string | null }>('SELECT v FROM _meta WHERE k = ?', [key]);
    if (row === undefined) return dflt;
    if (row.v === null) return undefined;
    const value = JSON.parse(row.v) as T | null;
    return value === null ? undefined : value;
  }

  setMeta(key: string, value: unknown): void {
    this.run('INSERT OR REPLACE INTO _meta (k, v) VALUES (?, ?)', [key, JSON.stringify(value) ?? null]);
  }

  log(level: string, message: unknown): void {
    let text = String(message);
    if (text.length > LOG_MESSAGE_LENGTH) text = Array.from(text).slice(0, LOG_MESSAGE_LENGTH).join('');
    this.transaction(() => {
      this.run('INSERT INTO _sync_log (at, level, message) VALUES (?, ?, ?)', [now(), level, text]);
      this.run('DELETE FROM _sync_log WHERE id < (SELECT MAX(id) FROM _sync_log) - ?', [LOG_KEEP_BELOW_MAX]);
    });
  }

  hasTable(tbl: string): boolean {
    if (this.schema.has(tbl)) return true;
    return this.getRaw("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", [tbl]) !== undefined;
  }

  pkOf(tbl: string): string {
    return this.schema.get(tbl)?.pk ?? 'id';
  }

  columnsOf(tbl: string): string[] {
    const entry = this.schema.get(tbl);
    if (entry) return [...entry.columns.keys()];
    return this.allRaw<{ name: string }>('SELECT name FROM pragma_table_info(?)', [tbl]).map((r) => r.name);
  }

  /**
   * Every commit is already on disk; a save only keeps the bookkeeping and, when the backup copy is older than
   * 10 minutes, starts a new one in the background.
   */
  save(): void {
    if (!this.file || this.txDepth > 0) return;
    this.dirty = false;
    this.lastSave = Date.now();
    if (Date.now() - this.lastBackup() > BACKUP_EVERY_MS) this.backupInBackground();
  }

  saveIfDirty(): void {
    if (this.dirty) this.save();
  }

  /** A consistent copy to `kasir.db.bak` at once; a failed copy is ignored. */
  backupNow(): void {
    if (!this.file || !existsSync(this.file) || this.txDepth > 0) return;
    try {
      this.copyTo(this.file + '.bak');
      this.dropLegacyCopy();
    } catch {
      // the backup is a spare copy: the desk goes on without it, and the next save tries again
    }
  }

  /** The backup started by a save, if one is running; resolves when it is done (it never rejects). */
  backupDone(): Promise<void> {
    return this.backingUp ?? Promise.resolve();
  }

  lastBackup(): number {
    return this.file ? modifiedMs(this.file + '.bak') : 0;
  }

  /**
   * A consistent copy of the whole database, as of now, to `target`: written under a temporary name, flushed,
   * owner-only, then moved over `target`. Never a copy of the live files, which would miss the WAL.
   */
  copyTo(target: string): void {
    if (this.txDepth > 0) throw new Error('salinan database tidak dibuat di dalam transaksi');
    const building = target + '.tmp';
    rmSync(building, { force: true });
    try {
      this.raw.prepare('VACUUM INTO ?').run(building);
      publish(building, target);
    } catch (e) {
      rmSync(building, { force: true });
      throw e;
    }
  }

  // Copied by a thread of its own: the copy and its flush to the disk never hold a request up, whatever the size.
  private backupInBackground(): void {
    if (this.backingUp || !this.file) return;
    const file = this.file;
    const building = file + '.bak.part';
    this.backingUp = (async () => {
      try {
        rmSync(building, { force: true });
        closeSync(openSync(building, 'w', OWNER_ONLY));
        const flags = new Int32Array(new SharedArrayBuffer(8));
        this.backupFlags = flags;
        const answer = await inThread<{ done?: boolean; error?: string }>(BACKUP_THREAD, { file, target: building, flags: flags.buffer, pages: BACKUP_STEP_PAGES });
        if (!answer?.done) throw new Error(answer?.error ?? 'salinan cadangan tidak selesai');
        publish(building, file + '.bak');
        this.dropLegacyCopy();
      } catch {
        rmSync(building, { force: true });
      } finally {
        this.backingUp = undefined;
        this.backupFlags = undefined;
      }
    })();
  }

  // An older release's interrupted save: once a newer intact backup stands, it is no copy worth recovering from.
  private dropLegacyCopy(): void {
    if (this.file) rmSync(this.file + '.tmp', { force: true });
  }

  /** Closes the connection, once; a file with no transaction open is marked as closed cleanly. */
  close(): void {
    if (!this.raw.open) return;
    // a backup thread still copying stops first: nothing is written beside the file once it is closed
    const flags = this.backupFlags;
    if (flags) {
      Atomics.store(flags, 0, 1);
      Atomics.wait(flags, 1, 0, BACKUP_STOP_WAIT_MS);
    }
    this.statements.clear();
    this.arrayStatements.clear();
    if (this.file && this.txDepth === 0 && !this.raw.readonly) {
      try {
        this.raw.pragma(`user_version = ${CLOSED_CLEANLY}`);
      } catch {
        // unmarked, the next start checks the file: the safe side of a close that could not write
      }
    }
    this.raw.close();
  }

  registerSchema(tbl: string, def: TableDef): void {
    this.schema.set(tbl, schemaEntry(def));
  }

  loadSchema(): void {
    this.schema = storedSchema(this.raw);
    this.rebuildKinds();
  }

  rebuildKinds(): void {
    this.kindByName = kindsByName(this.schema);
  }

  registerFunctions(): void {
    registerFunctions(this.raw);
  }
}

// A transaction function that waited would let other requests write into the open transaction.
function refuseAsync<T>(result: T): T {
  if (!isThenable(result)) return result;
  // its outcome no longer matters; without a handler a later rejection would end the process
  result.then(undefined, () => undefined);
  throw new Error('transaction() harus sinkron');
}

import Database from 'better-sqlite3';
import { close, closeSync, copyFileSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { date, now } from '../lib/clock.ts';
import {
  applyTableDefs,
  kindsByName,
  nullTextDefaultsOf,
  repairAllNullDefaults,
  repairTable,
  schemaEntry,
  type RepairResult,
  type SchemaEntry,
  type TableDef,
} from './schema.ts';
import { registerFunctions } from './sql-functions.ts';
import { errorText } from '../lib/error-text.ts';

export { columnKind, defaultOf, sqlLiteral, sqliteType } from './schema.ts';
export type { ColumnDef, ColumnEntry, RepairResult, SchemaEntry, SyncTableConfig, TableDef } from './schema.ts';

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
/** Statements that only change rows: they mark the database changed only when a row was touched. */
const ROW_WRITE = /^\s*(insert|update|delete|replace)\b/i;
const STATEMENT_CACHE_SIZE = 500;

const LOCAL_TABLES = `
CREATE TABLE IF NOT EXISTS _meta (k TEXT PRIMARY KEY, v TEXT);
CREATE TABLE IF NOT EXISTS _schema (tbl TEXT PRIMARY KEY, def TEXT);
CREATE TABLE IF NOT EXISTS _outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT UNIQUE, op TEXT, tbl TEXT, row_id TEXT, data TEXT, created_at TEXT, attempts INTEGER DEFAULT 0, last_error TEXT);
CREATE INDEX IF NOT EXISTS _outbox_row ON _outbox (tbl, row_id);
CREATE TABLE IF NOT EXISTS _id_blocks (id INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT, start_id INTEGER, end_id INTEGER, next_id INTEGER);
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
  if (Number.isInteger(n)) return BigInt(n).toString();
  const rounded = Number(n.toFixed(10));
  if (Number.isInteger(rounded)) return BigInt(rounded).toString();
  const text = String(rounded);
  return text.includes('e') ? rounded.toFixed(10).replace(/0+$/, '') : text;
}

export function numberText(n: number, kind: string | undefined): string {
  if (kind === 'int') return Number.isFinite(n) ? BigInt(Math.trunc(n)).toString() : String(n);
  if (kind !== undefined && kind.startsWith('dec:')) return fixedText(n, Number(kind.slice(4)));
  return generalText(n);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function modifiedMs(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function writeFlushed(path: string, image: Buffer): void {
  const fd = openSync(path, 'w');
  try {
    let offset = 0;
    while (offset < image.length) offset += writeSync(fd, image, offset, image.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function copyBackup(from: string, to: string): void {
  try {
    copyFileSync(from, to);
    stampNow(to);
  } catch {
    // a failed backup never stops a save; the next save tries again
  }
}

// some systems keep the source's time on a copy or link; the 10-minute rule needs the time of the backup
function stampNow(path: string): void {
  const t = new Date();
  utimesSync(path, t, t);
}

// Renames over the target; the replaced file is held open across the rename so that freeing its blocks,
// which takes as long as writing them, happens on a worker thread when it is closed, not in the save.
function replaceFile(from: string, to: string): void {
  let held: number | undefined;
  if (process.platform !== 'win32') {
    try {
      held = openSync(to, 'r');
    } catch {
      // no file to replace, or one that cannot be held: the rename frees it at once
    }
  }
  try {
    renameSync(from, to);
  } finally {
    if (held !== undefined) close(held, () => undefined);
  }
}

// The file about to be replaced becomes the backup by a second name, without copying its bytes.
function backupBeforeReplace(file: string, bak: string): void {
  const linked = bak + '.tmp';
  try {
    rmSync(linked, { force: true });
    linkSync(file, linked);
    replaceFile(linked, bak);
    stampNow(bak);
  } catch {
    rmSync(linked, { force: true });
    copyBackup(file, bak);
  }
}

function openImage(path: string): Database.Database {
  const image = readFileSync(path);
  // an empty file would open as an empty database and hide the intact copies behind it
  if (image.length === 0) throw new Error('file kosong');
  return new Database(image);
}

export class LocalDb {
  raw: Database.Database;
  readonly file: string | undefined;
  dirty = false;
  txDepth = 0;
  schema = new Map<string, SchemaEntry>();
  kindByName = new Map<string, string>();
  lastSave = 0;
  recoveredFrom?: string;
  private statements = new Map<string, Statement>();
  private arrayStatements = new Map<string, { stmt: Statement; columns: string[]; version: number }>();
  private schemaVersion: Statement | undefined;

  private constructor(raw: Database.Database, file: string | undefined) {
    this.raw = raw;
    this.file = file;
  }

  static async open(file?: string): Promise<LocalDb> {
    const candidates = file ? [file, file + '.tmp', file + '.bak'] : [];
    const failures: string[] = [];
    for (const path of candidates) {
      if (!existsSync(path)) continue;
      let raw: Database.Database | undefined;
      try {
        raw = openImage(path);
        const check = raw.prepare('PRAGMA quick_check').raw(true).get() as unknown[] | undefined;
        if (!check) throw new Error('pemeriksaan gagal');
        if (check[0] !== 'ok') throw new Error(String(check[0]));
        const db = new LocalDb(raw, file);
        db.initialise();
        if (failures.length > 0) db.recover(basename(path), failures);
        db.repairNullDefaults();
        return db;
      } catch (e) {
        try {
          raw?.close();
        } catch {
          // the failed candidate is dropped either way
        }
        if (failures.length > 0 && e instanceof RecoverySaveError) throw e.cause;
        failures.push(`${basename(path)}: ${errorText(e)}`);
      }
    }
    const db = new LocalDb(new Database(':memory:'), file);
    db.initialise();
    if (failures.length > 0) {
      try {
        db.recover(undefined, failures);
      } catch (e) {
        db.raw.close();
        throw e instanceof RecoverySaveError ? e.cause : e;
      }
    }
    return db;
  }

  private initialise(): void {
    this.prepareConnection();
    this.raw.exec(LOCAL_TABLES);
    this.loadSchema();
  }

  private prepareConnection(): void {
    this.registerFunctions();
    this.raw.pragma('foreign_keys = OFF');
  }

  private recover(copy: string | undefined, failures: string[]): void {
    const file = this.file as string;
    const setAside = `${file}.rusak-${date('Ymd-His')}`;
    if (existsSync(file)) {
      try {
        renameSync(file, setAside);
      } catch {
        // the damaged file is only kept for inspection; the recovery goes on without it
      }
    }
    this.skipRecentIds();
    this.recoveredFrom = copy ?? '';
    const outcome = copy
      ? `Dipulihkan dari ${copy}: transaksi beberapa menit terakhir yang belum terkirim bisa hilang.`
      : 'Tidak ada salinan utuh: setup ulang saat online.';
    this.log('error', `Database kasir rusak (${failures.join('; ')}); file rusak disimpan sebagai ${basename(setAside)}. ${outcome}`);
    try {
      this.save();
    } catch (e) {
      throw new RecoverySaveError(e);
    }
  }

  // The copy can be minutes older than the damaged file: ids handed out since may already be on the server.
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
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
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
    if (changes > 0 || !ROW_WRITE.test(sql)) this.dirty = true;
  }

  allRaw<T = RawRow>(sql: string, params?: Params): T[] {
    const stmt = this.statement(sql);
    const args = bindArgs(params);
    if (!stmt.reader) {
      this.noteWrite(sql, stmt.run(...args).changes);
      return [];
    }
    if (!stmt.readonly) this.dirty = true;
    return stmt.all(...args) as T[];
  }

  getRaw<T = RawRow>(sql: string, params?: Params): T | undefined {
    const stmt = this.statement(sql);
    if (!stmt.reader) {
      this.allRaw(sql, params);
      return undefined;
    }
    if (!stmt.readonly) this.dirty = true;
    return stmt.get(...bindArgs(params)) as T | undefined;
  }

  /** Every row as its values in result-column order, with the column names: no map is built for each row. */
  allArrays(sql: string, params?: Params): { columns: readonly string[]; rows: SqlValue[][] } {
    let entry = this.arrayStatements.get(sql);
    if (!entry) {
      const stmt = this.raw.prepare(sql);
      entry = { stmt: stmt.reader ? stmt.raw(true) : stmt, columns: [], version: -1 };
      if (this.arrayStatements.size >= STATEMENT_CACHE_SIZE) this.arrayStatements.clear();
      this.arrayStatements.set(sql, entry);
    }
    const { stmt } = entry;
    const args = bindArgs(params);
    if (!stmt.reader) {
      this.noteWrite(sql, stmt.run(...args).changes);
      return { columns: [], rows: [] };
    }
    const rows = stmt.all(...args) as SqlValue[][];
    if (!stmt.readonly) this.dirty = true;
    // The names are read again only after a schema change, when the engine may have prepared the statement anew.
    const version = (this.schemaVersion ??= this.raw.prepare('PRAGMA schema_version').pluck(true)).get() as number;
    if (version !== entry.version || (rows.length > 0 && rows[0].length !== entry.columns.length)) {
      entry.columns = stmt.columns().map((c) => c.name);
      entry.version = version;
    }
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
    const result = this.statement(sql).run(...bindArgs(params));
    this.noteWrite(sql, result.changes);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  exec(sql: string): void {
    this.raw.exec(sql);
    this.dirty = true;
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
    this.raw.exec('BEGIN');
    this.txDepth = 1;
    try {
      const result = refuseAsync(fn());
      this.raw.exec('COMMIT');
      return result;
    } catch (e) {
      try {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      } catch {
        // the engine may already have ended the transaction itself
      }
      // a rollback can take the schema back to an earlier version number with other columns
      this.arrayStatements.clear();
      throw e;
    } finally {
      this.txDepth = 0;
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
    this.run('INSERT INTO _sync_log (at, level, message) VALUES (?, ?, ?)', [now(), level, text]);
    this.run('DELETE FROM _sync_log WHERE id < (SELECT MAX(id) FROM _sync_log) - ?', [LOG_KEEP_BELOW_MAX]);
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

  save(): void {
    const file = this.file;
    if (!file || this.txDepth > 0) return;
    const image = this.raw.serialize();
    mkdirSync(dirname(file), { recursive: true });
    const tmp = file + '.tmp';
    writeFlushed(tmp, image);
    if (existsSync(file) && Date.now() - this.lastBackup() > BACKUP_EVERY_MS) backupBeforeReplace(file, file + '.bak');
    replaceFile(tmp, file);
    this.dirty = false;
    this.lastSave = Date.now();
  }

  saveIfDirty(): void {
    if (this.dirty) this.save();
  }

  backupNow(): void {
    if (!this.file || !existsSync(this.file)) return;
    copyBackup(this.file, this.file + '.bak');
  }

  lastBackup(): number {
    return this.file ? modifiedMs(this.file + '.bak') : 0;
  }

  close(): void {
    this.statements.clear();
    this.arrayStatements.clear();
    this.schemaVersion = undefined;
    this.raw.close();
  }

  applySchema(tables: Record<string, TableDef>): void {
    applyTableDefs(this, tables);
  }

  registerSchema(tbl: string, def: TableDef): void {
    this.schema.set(tbl, schemaEntry(def));
  }

  loadSchema(): void {
    this.schema.clear();
    for (const row of this.raw.prepare('SELECT tbl, def FROM _schema').all() as { tbl: string; def: string }[]) {
      const def = JSON.parse(row.def) as TableDef | null;
      if (!def || !Array.isArray(def.columns)) throw new Error(`definisi tabel ${row.tbl} tanpa daftar kolom`);
      this.registerSchema(row.tbl, def);
    }
    this.rebuildKinds();
  }

  rebuildKinds(): void {
    this.kindByName = kindsByName(this.schema);
  }

  registerFunctions(): void {
    registerFunctions(this.raw);
  }

  repairNullDefaults(): RepairResult[] {
    return repairAllNullDefaults(this);
  }

  repairNullDefaultsOf(tbl: string): RepairResult | undefined {
    return this.transaction(() => repairTable(this, tbl));
  }

  nullTextDefaults(tbl: string): string[] {
    return nullTextDefaultsOf(this, tbl);
  }
}

// A transaction function that waited would let other requests write into the open transaction.
function refuseAsync<T>(result: T): T {
  if (!isThenable(result)) return result;
  // its outcome no longer matters; without a handler a later rejection would end the process
  result.then(undefined, () => undefined);
  throw new Error('transaction() harus sinkron');
}

class RecoverySaveError extends Error {
  constructor(override readonly cause: unknown) {
    super(errorText(cause));
  }
}

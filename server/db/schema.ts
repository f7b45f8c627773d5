import { DesktopError } from './errors.ts';
import type { LocalDb } from './local-db.ts';
import { errorText } from '../lib/error-text.ts';

export interface ColumnDef {
  name: string;
  data_type?: string | null;
  column_type?: string | null;
  is_nullable?: string | null;
  default?: string | number | null;
  extra?: string | null;
}

export interface SyncTableConfig {
  mode?: string;
  writable?: boolean;
  counters?: string[];
  block?: number;
}

export interface TableDef {
  pk?: string | null;
  auto_increment?: boolean;
  columns: ColumnDef[];
  indexes?: string[][];
  sync?: SyncTableConfig;
}

export interface ColumnEntry extends ColumnDef {
  kind: string;
}

export interface SchemaEntry {
  pk: string;
  autoIncrement: boolean;
  columns: Map<string, ColumnEntry>;
  nullCols: Set<string>;
  def: TableDef;
}

export interface RepairResult {
  tbl: string;
  defaults: number;
  rows: number;
  outbox: number;
}

const INT_TYPES = /^(tinyint|smallint|mediumint|int|integer|bigint|year)/;
const REAL_TYPES = /^(decimal|numeric|float|double|real)/;
const SCALED_DECIMAL = /^(?:decimal|numeric)\s*\(\s*\d+\s*,\s*(\d+)\s*\)/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
const INSERT_TIME = /^(current_timestamp|now\(\))/i;
const INDEX_NAME_LENGTH = 60;

// Names come from the tenant server's answers: always quoted, and refused when the engine could not hold them.
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function checkIdent(name: unknown, what: string, tbl?: string): string {
  if (typeof name !== 'string' || name === '' || name.includes('\0')) {
    const where = tbl === undefined ? '' : ` (tabel ${tbl.replace(/\0/g, '\\0')})`;
    throw new DesktopError(`Definisi tabel dari server tidak sah: nama ${what} kosong atau memuat karakter NUL${where}`, 'invalid_schema');
  }
  return name;
}

function typeText(col: ColumnDef): string {
  return String(col.column_type || col.data_type || '').toLowerCase();
}

export function columnKind(col: ColumnDef): string {
  const t = typeText(col);
  if (INT_TYPES.test(t)) return 'int';
  const scaled = SCALED_DECIMAL.exec(t);
  if (scaled) return 'dec:' + Number(scaled[1]);
  if (/^(decimal|numeric)/.test(t)) return 'dec:0';
  if (/^(float|double|real)/.test(t)) return 'float';
  return 'text';
}

export function sqliteType(type: string): 'INTEGER' | 'REAL' | 'TEXT' {
  const t = String(type ?? '').toLowerCase();
  if (INT_TYPES.test(t) || t.startsWith('bit')) return 'INTEGER';
  if (REAL_TYPES.test(t)) return 'REAL';
  return 'TEXT';
}

export function defaultOf(col: ColumnDef): string | undefined {
  const d = col.default;
  if (d === undefined || d === null) return undefined;
  const text = String(d);
  return text.trim().toLowerCase() === 'null' ? undefined : text;
}

export function sqlLiteral(value: string | number | null | undefined, storageType: string): string {
  if (value === undefined || value === null) return 'NULL';
  let text = String(value);
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'")) text = text.slice(1, -1).replace(/''/g, "'");
  if (storageType !== 'TEXT' && PLAIN_NUMBER.test(text)) return text;
  return "'" + text.replace(/'/g, "''") + "'";
}

export function schemaEntry(def: TableDef): SchemaEntry {
  const pk = def.pk || 'id';
  const columns = new Map<string, ColumnEntry>();
  const nullCols = new Set<string>();
  for (const col of def.columns) {
    columns.set(col.name, { ...col, kind: columnKind(col) });
    const nullable = String(col.is_nullable ?? '').toUpperCase() === 'YES';
    if (col.name !== pk && nullable && defaultOf(col) === undefined) nullCols.add(col.name);
  }
  return { pk, autoIncrement: def.auto_increment === true, columns, nullCols, def };
}

export function kindsByName(schema: Map<string, SchemaEntry>): Map<string, string> {
  const kinds = new Map<string, string>();
  const mixed = new Set<string>();
  for (const entry of schema.values()) {
    for (const [name, col] of entry.columns) {
      if (mixed.has(name)) continue;
      const known = kinds.get(name);
      if (known === undefined) kinds.set(name, col.kind);
      else if (known !== col.kind) {
        kinds.delete(name);
        mixed.add(name);
      }
    }
  }
  return kinds;
}

function checkTableDef(tbl: string, def: TableDef): void {
  checkIdent(tbl, 'tabel');
  if (!def || !Array.isArray(def.columns) || def.columns.length === 0) {
    throw new DesktopError(`Definisi tabel dari server tidak sah: tabel ${tbl} tanpa daftar kolom`, 'invalid_schema');
  }
  for (const col of def.columns) checkIdent(col?.name, 'kolom', tbl);
  if (def.pk !== undefined && def.pk !== null && def.pk !== '') checkIdent(def.pk, 'kunci', tbl);
  if (def.indexes !== undefined && !Array.isArray(def.indexes)) {
    throw new DesktopError(`Definisi tabel dari server tidak sah: daftar indeks tabel ${tbl}`, 'invalid_schema');
  }
  for (const index of def.indexes ?? []) {
    if (!Array.isArray(index) || index.length === 0) {
      throw new DesktopError(`Definisi tabel dari server tidak sah: indeks tanpa kolom (tabel ${tbl})`, 'invalid_schema');
    }
    for (const name of index) checkIdent(name, 'kolom indeks', tbl);
  }
}

function createTableSql(tbl: string, def: TableDef): string {
  const pk = def.pk || 'id';
  const clauses = def.columns.map((col) => {
    const type = sqliteType(typeText(col));
    let clause = quoteIdent(col.name) + ' ' + type;
    if (type === 'TEXT') clause += ' COLLATE NOCASE';
    const dflt = defaultOf(col);
    if (col.name === pk) clause += ' PRIMARY KEY';
    else if (dflt !== undefined && !INSERT_TIME.test(dflt.trim())) clause += ' DEFAULT ' + sqlLiteral(dflt, type);
    return clause;
  });
  return `CREATE TABLE ${quoteIdent(tbl)} (${clauses.join(', ')})`;
}

export function indexName(tbl: string, columns: string[]): string {
  return Array.from(`ix_${tbl}_${columns.join('_')}`).slice(0, INDEX_NAME_LENGTH).join('');
}

function tableExists(db: LocalDb, tbl: string): boolean {
  return db.getRaw("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE", [tbl]) !== undefined;
}

function tableColumns(db: LocalDb, tbl: string): string[] {
  return db.allRaw<{ name: string }>('SELECT name FROM pragma_table_info(?)', [tbl]).map((r) => r.name);
}

// Every definition is checked before the first statement, and all tables change in one transaction.
export function applyTableDefs(db: LocalDb, tables: Record<string, TableDef>): void {
  const entries = Object.entries(tables ?? {});
  for (const [tbl, def] of entries) checkTableDef(tbl, def);
  const registered = new Map<string, SchemaEntry>();
  db.transaction(() => {
    for (const [tbl, def] of entries) {
      if (!tableExists(db, tbl)) db.run(createTableSql(tbl, def));
      else {
        const have = new Set(tableColumns(db, tbl).map((c) => c.toLowerCase()));
        for (const col of def.columns) {
          if (have.has(col.name.toLowerCase())) continue;
          db.run(`ALTER TABLE ${quoteIdent(tbl)} ADD COLUMN ${quoteIdent(col.name)} ${sqliteType(typeText(col))}`);
          have.add(col.name.toLowerCase());
        }
      }
      for (const index of def.indexes ?? []) {
        const cols = index.map(quoteIdent).join(', ');
        db.run(`CREATE INDEX IF NOT EXISTS ${quoteIdent(indexName(tbl, index))} ON ${quoteIdent(tbl)} (${cols})`);
      }
      db.run('INSERT OR REPLACE INTO _schema (tbl, def) VALUES (?, ?)', [tbl, JSON.stringify(def)]);
      registered.set(tbl, schemaEntry(def));
    }
  });
  for (const [tbl, entry] of registered) db.schema.set(tbl, entry);
  db.rebuildKinds();
}

export function nullTextDefaultsOf(db: LocalDb, tbl: string): string[] {
  return db
    .allRaw<{ name: string; dflt_value: string | null }>('SELECT name, dflt_value FROM pragma_table_info(?)', [tbl])
    .filter((c) => typeof c.dflt_value === 'string' && c.dflt_value.toUpperCase() === "'NULL'")
    .map((c) => c.name);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function countRows(db: LocalDb, tbl: string): number {
  return Number(db.getRaw<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoteIdent(tbl)}`)?.n ?? 0);
}

function withoutNullDefaults(createSql: string, tbl: string, columns: string[]): string {
  let sql = createSql;
  for (const col of columns) {
    const clause = new RegExp(
      `((?:^|[(,])\\s*${escapeRegExp(quoteIdent(col))}\\s+\\w+(?:\\s+COLLATE\\s+NOCASE)?)\\s+DEFAULT\\s+'NULL'`,
      'i',
    );
    if (!clause.test(sql)) throw new Error(`definisi kolom ${col} tidak dikenali`);
    sql = sql.replace(clause, '$1');
  }
  const head = new RegExp(`^CREATE\\s+TABLE\\s+${escapeRegExp(quoteIdent(tbl))}`, 'i');
  if (!head.test(sql)) throw new Error('definisi tabel tidak dikenali');
  return sql.replace(head, () => `CREATE TABLE ${quoteIdent('_ulang_' + tbl)}`);
}

// Rebuilds the table without its DEFAULT 'NULL' clauses; the caller runs it inside a transaction.
export function repairTable(db: LocalDb, tbl: string): RepairResult | undefined {
  const columns = tableColumns(db, tbl);
  const dropped = nullTextDefaultsOf(db, tbl);
  if (dropped.length === 0) return undefined;
  const createSql = db.getRaw<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [tbl])?.sql ?? '';
  const rebuildSql = withoutNullDefaults(createSql, tbl, dropped);
  const kept = db
    .allRaw<{ sql: string }>("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL", [tbl])
    .map((r) => r.sql);
  const before = countRows(db, tbl);
  const rebuild = quoteIdent('_ulang_' + tbl);
  const list = columns.map(quoteIdent).join(', ');
  db.run(`DROP TABLE IF EXISTS ${rebuild}`);
  db.run(rebuildSql);
  db.run(`INSERT INTO ${rebuild} (${list}) SELECT ${list} FROM ${quoteIdent(tbl)}`);
  db.run(`DROP TABLE ${quoteIdent(tbl)}`);
  db.run(`ALTER TABLE ${rebuild} RENAME TO ${quoteIdent(tbl)}`);
  for (const sql of kept) db.run(sql);
  const after = countRows(db, tbl);
  if (after !== before) throw new Error(`jumlah baris berubah (${before} -> ${after})`);
  if (nullTextDefaultsOf(db, tbl).length > 0) throw new Error('default "NULL" masih ada setelah dibangun ulang');

  const present = new Set(columns);
  const nullCols = [...new Set([...dropped, ...(db.schema.get(tbl)?.nullCols ?? [])])].filter((c) => present.has(c));
  let rows = 0;
  for (const col of nullCols) {
    const q = quoteIdent(col);
    rows += db.run(`UPDATE ${quoteIdent(tbl)} SET ${q} = NULL WHERE ${q} = 'NULL' COLLATE BINARY`).changes;
  }
  let outbox = 0;
  const queued = db.allRaw<{ seq: number; data: string | null }>(
    "SELECT seq, data FROM _outbox WHERE tbl = ? AND op IN ('insert', 'update') ORDER BY seq",
    [tbl],
  );
  for (const op of queued) {
    let data: unknown;
    try {
      data = JSON.parse(op.data ?? '');
    } catch {
      continue; // an operation the push cannot read either; it is left for the push to report
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) continue;
    const record = data as Record<string, unknown>;
    let changed = false;
    for (const col of nullCols) {
      if (record[col] === 'NULL') {
        record[col] = null;
        changed = true;
      }
    }
    if (changed) {
      db.run('UPDATE _outbox SET data = ? WHERE seq = ?', [JSON.stringify(record), op.seq]);
      outbox++;
    }
  }
  return { tbl, defaults: dropped.length, rows, outbox };
}

export function repairAllNullDefaults(db: LocalDb): RepairResult[] {
  let tables: string[];
  try {
    tables = db.allRaw<{ tbl: string }>('SELECT tbl FROM _schema ORDER BY tbl').map((r) => r.tbl);
  } catch {
    return [];
  }
  const repaired: RepairResult[] = [];
  let found = false;
  for (const tbl of tables) {
    try {
      if (nullTextDefaultsOf(db, tbl).length === 0) continue;
      found = true;
      const result = db.repairNullDefaultsOf(tbl);
      if (result) repaired.push(result);
    } catch (e) {
      try {
        db.log('error', `Perbaikan default "NULL" tabel ${tbl} gagal, tabel dibiarkan seperti semula: ${errorText(e)}`);
      } catch {
        // the repair must never stop the opening; the table is tried again next time
      }
    }
  }
  if (repaired.length > 0) {
    const entries = repaired.map((r) => `${r.tbl} (${r.defaults} kolom, ${r.rows} isian, ${r.outbox} antrean)`);
    try {
      db.log('info', `Perbaikan teks "NULL" dari versi lama: ${entries.join(', ')}`);
    } catch {
      // the log row is only a note; the repair itself is committed
    }
  }
  if (found) {
    try {
      db.save();
    } catch {
      // the database stays dirty, so the next change saves it again
    }
  }
  return repaired;
}

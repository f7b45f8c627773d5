/*
 * Builds an in-memory SQLite database that imitates a shop's MySQL tables, and reads and writes
 * single rows in it. createShopDb turns the ShopTable definitions into tables, indexes and
 * triggers; the row functions then take that database with the same definition and derive their
 * SQL from it. Because the triggers sit in the database itself, a write to a shop table is
 * recorded in _dirty whichever function makes it. The current time comes in as an argument and
 * SQLite's clock is not consulted, so stamps are under the caller's control.
 */
import Database from 'better-sqlite3';
import { sqliteType, type ColumnDef, type ShopTable } from './table-def.ts';

export type Row = Record<string, unknown>;
export type Db = Database.Database;

/**
 * Doubles embedded quotes, as SQL requires inside a quoted identifier, so names that are also
 * keywords or hold odd characters still work.
 */
const q = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * Keyed weakly by database, so the cache does not keep a discarded database and its statements
 * alive.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** Prepared once per database: seeding 100,000 rows and long pushes reuse the same statements. */
function prepared(db: Db, sql: string): Database.Statement {
  let m = statements.get(db);
  if (!m) statements.set(db, (m = new Map()));
  let st = m.get(sql);
  if (!st) m.set(sql, (st = db.prepare(sql)));
  return st;
}

function literal(c: ColumnDef): string | null {
  // A current-time default gets no DEFAULT clause: insertRow writes its own `now` instead, which
  // keeps SQLite's clock out of the data.
  if (c.default === null || /^current_timestamp|^now\(\)/i.test(c.default)) return null;
  // A numeric default stays bare only outside TEXT columns; in a TEXT column 0 becomes '0', so the
  // stored type matches the column.
  if (sqliteType(c.column_type) !== 'TEXT' && /^-?\d+(\.\d+)?$/.test(c.default)) return c.default;
  return `'${c.default.replace(/'/g, "''")}'`;
}

/**
 * The double's own database: the shop's tables, plus its bookkeeping (devices, applied operation
 * uuids, granted id ranges, receipt renumberings) and triggers that mark the buckets a write touches.
 */
export function createShopDb(tables: ShopTable[], bucketSize: number): Db {
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE _device (id INTEGER PRIMARY KEY, device_uuid TEXT UNIQUE, device_name TEXT, admin_id INTEGER, token TEXT, registered_at TEXT);
    CREATE TABLE _applied (uuid TEXT PRIMARY KEY, device_id INTEGER, tbl TEXT, op TEXT, row_id TEXT, applied_at TEXT);
    CREATE TABLE _granted (tbl TEXT, device_id INTEGER, start_id INTEGER, end_id INTEGER);
    CREATE TABLE _kode_remap (device_id INTEGER, uuid TEXT, list_id INTEGER, old TEXT, new TEXT);
    CREATE TABLE _dirty (tbl TEXT, b INTEGER, PRIMARY KEY (tbl, b)) WITHOUT ROWID;
  `);
  for (const t of tables) {
    const cols = t.columns.map((c) => {
      const type = sqliteType(c.column_type);
      let clause = `${q(c.name)} ${type}`;
      // NOCASE makes comparisons and unique indexes on text ignore ASCII case, so 'Kasir' and
      // 'kasir' count as the same value, much as under MySQL's usual case-insensitive collations.
      if (type === 'TEXT') clause += ' COLLATE NOCASE';
      if (c.name === t.pk) clause += ' PRIMARY KEY';
      const lit = literal(c);
      // NOT NULL is not declared anywhere in the clause; insertRow supplies the implicit defaults
      // for such columns instead.
      if (lit !== null && c.name !== t.pk) clause += ` DEFAULT ${lit}`;
      return clause;
    });
    db.exec(`CREATE TABLE ${q(t.name)} (${cols.join(', ')})`);
    // Index names share one namespace across the whole SQLite database, hence the table name
    // inside them, as in ix_transaksi_status_transaksi.
    for (const idx of t.unique) db.exec(`CREATE UNIQUE INDEX ${q(`ux_${t.name}_${idx.join('_')}`)} ON ${q(t.name)} (${idx.map(q).join(', ')})`);
    for (const idx of t.indexes) db.exec(`CREATE INDEX ${q(`ix_${t.name}_${idx.join('_')}`)} ON ${q(t.name)} (${idx.map(q).join(', ')})`);
    // The bucket is the key divided by bucketSize and cut to an integer: with size 1000, ids 2000
    // to 2999 fall in bucket 2. OR IGNORE leans on the (tbl, b) primary key, so repeated writes to
    // a bucket leave a single row.
    const mark = (ref: 'NEW' | 'OLD') =>
      `INSERT OR IGNORE INTO _dirty VALUES ('${t.name}', CAST(${ref}.${q(t.pk)} / ${bucketSize} AS INTEGER));`;
    // An update marks both the old and the new key's bucket, so a row whose key moves from 999 to
    // 1000 touches buckets 0 and 1 at size 1000.
    db.exec(`
      CREATE TRIGGER ${q(`_d_${t.name}_i`)} AFTER INSERT ON ${q(t.name)} BEGIN ${mark('NEW')} END;
      CREATE TRIGGER ${q(`_d_${t.name}_u`)} AFTER UPDATE ON ${q(t.name)} BEGIN ${mark('OLD')} ${mark('NEW')} END;
      CREATE TRIGGER ${q(`_d_${t.name}_d`)} AFTER DELETE ON ${q(t.name)} BEGIN ${mark('OLD')} END;
    `);
  }
  return db;
}

/** A value as MySQL stores it from JSON: booleans as 0/1, lists and records as JSON text. */
export function storable(v: unknown): unknown {
  if (v === undefined) return null;
  // better-sqlite3 refuses to bind a boolean, so it has to become a number before it reaches a
  // statement.
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return v;
}

function implicitDefault(c: ColumnDef): unknown {
  const type = c.column_type;
  // The order of these tests matters: /^date/ also matches datetime and /^time/ also matches
  // timestamp, so the longer types must be handled first.
  if (/^(tinyint|smallint|mediumint|int|integer|bigint|decimal|numeric|float|double|real|year|bit)/.test(type)) return 0;
  if (/^(datetime|timestamp)/.test(type)) return '0000-00-00 00:00:00';
  if (/^date/.test(type)) return '0000-00-00';
  if (/^time/.test(type)) return '00:00:00';
  // An enum falls back to its first member: enum('tambah_waktu','diskon','produk') gives
  // tambah_waktu. Doubled quotes inside the member are undone, and other types end as an empty
  // string.
  const e = /^enum\('((?:[^']|'')*)'/.exec(type);
  return e ? (e[1] as string).replace(/''/g, "'") : '';
}

/**
 * Words the message as MySQL does and keeps the column as a field, so a caller can read it without
 * parsing the text. The row functions throw it before they write, so a rejected row leaves the
 * table untouched.
 */
export class UnknownColumnError extends Error {
  constructor(readonly column: string, tbl: string) {
    super(`Unknown column '${column}' in 'field list' (${tbl})`);
  }
}

/** Insert as MySQL in non-strict mode would: current-time defaults and implicit defaults filled. */
export function insertRow(db: Db, t: ShopTable, row: Row, now: string): number {
  const names = new Set(t.columns.map((c) => c.name));
  for (const k of Object.keys(row)) if (!names.has(k)) throw new UnknownColumnError(k, t.name);
  const full: Row = {};
  // A field that is undefined counts as absent, while an explicit null is stored as null. The
  // current-time test must come before the general default test, or such columns would be skipped
  // and end up NULL, since the table has no DEFAULT clause for them. Columns skipped here are
  // filled by SQLite: the key by its rowid, the others by their DEFAULT.
  for (const c of t.columns) {
    if (c.name in row && row[c.name] !== undefined) full[c.name] = storable(row[c.name]);
    else if (c.default !== null && /^current_timestamp|^now\(\)/i.test(c.default)) full[c.name] = now;
    else if (c.name === t.pk) continue;
    else if (c.default !== null) continue;
    else full[c.name] = c.is_nullable === 'NO' ? implicitDefault(c) : null;
  }
  // Columns follow the definition's order, not the row's, so rows with the same fields in another
  // order yield the same SQL and share one prepared statement.
  const cols = Object.keys(full);
  const sql = cols.length
    ? `INSERT INTO ${q(t.name)} (${cols.map(q).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`
    : `INSERT INTO ${q(t.name)} DEFAULT VALUES`;
  const r = prepared(db, sql).run(...cols.map((c) => full[c]));
  const key = full[t.pk];
  // A key given by the caller is returned as a number; without one, the id SQLite assigned is
  // returned.
  return key !== undefined && key !== null && key !== '' ? Number(key) : Number(r.lastInsertRowid);
}

/** Update columns of one row; columns marked "on update current_timestamp" move when anything changed. */
export function updateRow(db: Db, t: ShopTable, id: number, data: Row, now: string): boolean {
  const names = new Set(t.columns.map((c) => c.name));
  const cols = Object.keys(data);
  for (const k of cols) if (!names.has(k)) throw new UnknownColumnError(k, t.name);
  if (!cols.length) return false;
  // The old row is needed to tell a real change from a write of equal values; a missing row ends
  // here with false.
  const before = getRow(db, t, id);
  if (!before) return false;
  prepared(db, `UPDATE ${q(t.name)} SET ${cols.map((c) => `${q(c)} = ?`).join(', ')} WHERE ${q(t.pk)} = ?`).run(
    ...cols.map((c) => storable(data[c])),
    id,
  );
  // Reading back compares stored values with stored values, after SQLite's type conversion:
  // writing '5' over 5 in an integer column counts as no change.
  const after = getRow(db, t, id) as Row;
  const changed = cols.some((c) => before[c] !== after[c]);
  // A stamp column that the caller sets itself is left out, so an explicit updated_at wins over
  // `now`.
  const stamp = t.columns.filter((c) => /on update current_timestamp/i.test(c.extra) && !cols.includes(c.name));
  if (changed && stamp.length) {
    db.prepare(`UPDATE ${q(t.name)} SET ${stamp.map((c) => `${q(c.name)} = ?`).join(', ')} WHERE ${q(t.pk)} = ?`).run(
      ...stamp.map(() => now),
      id,
    );
  }
  return changed;
}

/** Add to counter columns (a NULL counts as 0), kept to six decimals as the desk rounds its differences. */
export function incrementRow(db: Db, t: ShopTable, id: number, data: Row): boolean {
  const names = new Set(t.columns.map((c) => c.name));
  const cols = Object.keys(data);
  for (const k of cols) if (!names.has(k)) throw new UnknownColumnError(k, t.name);
  if (!cols.length) return false;
  // Rounding stops binary fractions from piling up: 0.1 plus 0.2 is stored as 0.3, not
  // 0.30000000000000004. The addition happens inside SQL, so no earlier read is needed, and a
  // delta that is not a number counts as 0.
  const r = db
    .prepare(`UPDATE ${q(t.name)} SET ${cols.map((c) => `${q(c)} = ROUND(COALESCE(${q(c)}, 0) + ?, 6)`).join(', ')} WHERE ${q(t.pk)} = ?`)
    .run(...cols.map((c) => Number(data[c]) || 0), id);
  // True means the row exists, even when the deltas are all 0; updateRow by contrast reports
  // whether a value changed.
  return r.changes > 0;
}

export function deleteRow(db: Db, t: ShopTable, id: number): boolean {
  // Rows that the delete trigger writes to _dirty are not part of `changes`, so a missing id gives
  // false.
  return prepared(db, `DELETE FROM ${q(t.name)} WHERE ${q(t.pk)} = ?`).run(id).changes > 0;
}

export function getRow(db: Db, t: ShopTable, id: number): Row | undefined {
  return prepared(db, `SELECT * FROM ${q(t.name)} WHERE ${q(t.pk)} = ?`).get(id) as Row | undefined;
}

export { q as quoteName };

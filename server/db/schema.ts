// Server tables in the local database: creating and extending them from the tenant server's definitions, the
// desk's own indexes for its hot queries, and the repair of text "NULL" defaults left by older releases.
import { DesktopError } from './errors.ts';
import type { SqliteDb } from './sqlite-db.ts';
import {
  checkIdent,
  defaultOf,
  indexName,
  INSERT_TIME,
  quoteIdent,
  schemaEntry,
  sqlLiteral,
  sqliteType,
  typeText,
  type SchemaEntry,
  type TableDef,
} from './table-def.ts';
import { errorText } from '../lib/error-text.ts';

export {
  checkIdent,
  columnKind,
  defaultOf,
  indexName,
  kindsByName,
  quoteIdent,
  schemaEntry,
  sqlLiteral,
  sqliteType,
} from './table-def.ts';
export type { ColumnDef, ColumnEntry, SchemaEntry, SyncTableConfig, TableDef } from './table-def.ts';

export interface RepairResult {
  tbl: string;
  defaults: number;
  rows: number;
  outbox: number;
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

function tableExists(db: SqliteDb, tbl: string): boolean {
  return db.getRaw("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE", [tbl]) !== undefined;
}

function tableColumns(db: SqliteDb, tbl: string): string[] {
  return db.allRaw<{ name: string }>('SELECT name FROM pragma_table_info(?)', [tbl]).map((r) => r.name);
}

// Every definition is checked before the first statement, and all tables change in one transaction.
export function applyTableDefs(db: SqliteDb, tables: Record<string, TableDef>): void {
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
    ensureLocalIndexes(db);
  });
  for (const [tbl, entry] of registered) db.schema.set(tbl, entry);
  db.rebuildKinds();
}

/**
 * The desk's own indexes for its hot queries (the cashier page's cards, the lists of rentals, F&B items and
 * expenses, a rental's F&B items, extra time and pauses, the cash book of a booking or a day, the day's receipt
 * serials). Their names begin with an underscore, which the tenant server's index names never do, and each is
 * made only where its table has all its columns. Indexes change how a query finds its rows, never which rows it
 * gives. A `pinned` index is named by its queries (`indexedBy`), so that their plans do not hang on the
 * statistics: it is kept even where another index would serve.
 */
const LOCAL_INDEXES: { name: string; tbl: string; columns: string[]; on?: string; pinned?: boolean }[] = [
  // the unit number first: a list of unit types alone (the cards' query) would otherwise pick this index and read
  // every rental of those types instead of the running ones and the day's
  { name: '_lokal_transaksi_unit', tbl: 'transaksi', columns: ['produk_no', 'produk_id', 'status_transaksi'] },
  // the cards' status test reads the status as a number, so the index holds that number
  { name: '_lokal_transaksi_status', tbl: 'transaksi', columns: ['status_transaksi'], on: 'CAST("status_transaksi" AS INTEGER)', pinned: true },
  { name: '_lokal_transaksi_tanggal', tbl: 'transaksi', columns: ['tanggal_trx'], pinned: true },
  { name: '_lokal_transaksi_dibuat', tbl: 'transaksi', columns: ['created_at'], pinned: true },
  { name: '_lokal_fnb_transaksi', tbl: 'transaksi_fnb', columns: ['transaksi_id'] },
  // the day's F&B takings follow the day's items, not every stand-alone item ever sold
  { name: '_lokal_fnb_tanggal', tbl: 'transaksi_fnb', columns: ['tanggal_transaksi'], pinned: true },
  // a receipt code is the day (ddmmyy) and its serial: the day's highest serial is one step down this index
  {
    name: '_lokal_fnb_list_hari',
    tbl: 'transaksi_fnb_list',
    columns: ['kode_trx'],
    on: 'substr("kode_trx", 1, 6), length("kode_trx"), CAST(substr("kode_trx", -4) AS INTEGER)',
    pinned: true,
  },
  { name: '_lokal_tambah_waktu_transaksi', tbl: 'transaksi_tambah_waktu', columns: ['transaksi_id'] },
  { name: '_lokal_pause_transaksi', tbl: 'transaksi_pause_log', columns: ['transaksi_id'] },
  { name: '_lokal_cashflow_referensi', tbl: 'ps_cashflow', columns: ['reference_id'] },
  { name: '_lokal_cashflow_tanggal', tbl: 'ps_cashflow', columns: ['tanggal'] },
  { name: '_lokal_pengeluaran_tanggal', tbl: 'transaksi_pengeluaran', columns: ['tanggal_pengeluaran'], pinned: true },
];

/**
 * Whether another index of the table, over all its rows and in the engine's own comparison, begins with these
 * columns: a local index beside it would find the same rows and only double every write.
 */
function coveredByOther(db: SqliteDb, tbl: string, name: string, columns: string[]): boolean {
  for (const other of db.allRaw<{ name: string; partial: number }>('SELECT name, partial FROM pragma_index_list(?)', [tbl])) {
    if (other.name === name || other.partial) continue;
    const keys = db.allRaw<{ name: string | null; coll: string }>(
      'SELECT name, coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno',
      [other.name],
    );
    if (columns.every((c, i) => keys[i]?.name?.toLowerCase() === c && keys[i].coll.toUpperCase() === 'BINARY')) return true;
  }
  return false;
}

export function ensureLocalIndexes(db: SqliteDb): void {
  const made = new Set(db.allRaw<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'").map((r) => r.name));
  for (const index of LOCAL_INDEXES) {
    if (!tableExists(db, index.tbl)) continue;
    if (!index.on && !index.pinned && coveredByOther(db, index.tbl, index.name, index.columns)) {
      if (made.has(index.name)) db.run(`DROP INDEX ${quoteIdent(index.name)}`);
      continue;
    }
    if (made.has(index.name)) continue;
    const have = new Set(tableColumns(db, index.tbl).map((c) => c.toLowerCase()));
    if (!index.columns.every((c) => have.has(c))) continue;
    const on = index.on ?? index.columns.map(quoteIdent).join(', ');
    db.run(`CREATE INDEX ${quoteIdent(index.name)} ON ${quoteIdent(index.tbl)} (${on})`);
  }
  ensureCustomerSearch(db);
  ensureRentalDays(db);
}


const knownIndexes = new WeakMap<SqliteDb, { shape: number; names: Set<string> }>();

/** The desk's indexes present now, read again only after a statement that may have changed the tables. */
function indexesOf(db: SqliteDb): Set<string> {
  let known = knownIndexes.get(db);
  if (!known || known.shape !== db.shape) {
    const names = new Set(db.allRaw<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'").map((r) => r.name));
    known = { shape: db.shape, names };
    knownIndexes.set(db, known);
  }
  return known.names;
}

/**
 * The clause that holds a query to one of the desk's pinned indexes, whatever the statistics say; empty where
 * the index could not be made (a table without its column), so the query still runs, as the engine plans it.
 */
export function indexedBy(db: SqliteDb, name: string): string {
  return indexesOf(db).has(name) ? `INDEXED BY ${quoteIdent(name)}` : '';
}

/**
 * The customer search looks for a text inside names and phone numbers. This helper holds the three-character
 * pieces of both, kept by triggers on every write (the store's, the pull's and the repairs'), so a search reads
 * the customers that hold all the pieces of the text instead of every customer; the search still tests each of
 * them with its own LIKE. Rows are keyed by the customer's rowid, so the helper is made only where `id` is it.
 */
export const CUSTOMER_SEARCH = '_cari_customer';

function ensureCustomerSearch(db: SqliteDb): void {
  if (!tableExists(db, 'customer') || tableExists(db, CUSTOMER_SEARCH)) return;
  const info = db.allRaw<{ name: string; type: string; pk: number }>('SELECT name, type, pk FROM pragma_table_info(?)', ['customer']);
  const have = new Set(info.map((c) => c.name.toLowerCase()));
  const rowidKey = info.filter((c) => c.pk > 0);
  if (!have.has('nama_lengkap') || !have.has('no_hp')) return;
  if (rowidKey.length !== 1 || rowidKey[0].type.toUpperCase() !== 'INTEGER') return;
  const s = quoteIdent(CUSTOMER_SEARCH);
  db.run(
    `CREATE VIRTUAL TABLE ${s} USING fts5(nama_lengkap, no_hp, content='', contentless_delete=1, tokenize='trigram')`,
  );
  // the pull's INSERT OR REPLACE takes the old row away without a delete trigger: every insert clears its rowid
  const put = `DELETE FROM ${s} WHERE rowid = new.rowid; ` +
    `INSERT INTO ${s} (rowid, nama_lengkap, no_hp) VALUES (new.rowid, new.nama_lengkap, new.no_hp);`;
  db.run(`CREATE TRIGGER "_cari_customer_tambah" AFTER INSERT ON "customer" BEGIN ${put} END`);
  db.run(
    `CREATE TRIGGER "_cari_customer_ubah" AFTER UPDATE OF "id", "nama_lengkap", "no_hp" ON "customer" BEGIN ` +
      `DELETE FROM ${s} WHERE rowid = old.rowid; ${put} END`,
  );
  db.run(`CREATE TRIGGER "_cari_customer_hapus" AFTER DELETE ON "customer" BEGIN DELETE FROM ${s} WHERE rowid = old.rowid; END`);
  db.run(`INSERT INTO ${s} (rowid, nama_lengkap, no_hp) SELECT rowid, nama_lengkap, no_hp FROM "customer"`);
}

/**
 * The rentals per creation day (the first ten characters of `created_at`): their number and the lowest and
 * highest id they had, kept by triggers on every write. The rental list counts a long range by its days and
 * starts its page walk at the range's ids. A deletion leaves the ids as they were: still bounds of the day's ids.
 * Only text values are kept: no other kind of value lies in a range of day texts.
 */
export const RENTAL_DAYS = '_transaksi_hari';

function ensureRentalDays(db: SqliteDb): void {
  if (!tableExists(db, 'transaksi') || tableExists(db, RENTAL_DAYS)) return;
  if (!tableColumns(db, 'transaksi').some((c) => c.toLowerCase() === 'created_at')) return;
  const h = quoteIdent(RENTAL_DAYS);
  const day = (row: string) => `substr(${row}."created_at", 1, 10)`;
  const isText = (row: string) => `typeof(${row}."created_at") = 'text'`;
  const merge = 'ON CONFLICT (hari) DO UPDATE SET n = n + excluded.n, min_id = min(min_id, excluded.min_id), max_id = max(max_id, excluded.max_id)';
  const add = `INSERT INTO ${h} (hari, n, min_id, max_id) VALUES (${day('new')}, 1, new.rowid, new.rowid) ${merge};`;
  const drop = `UPDATE ${h} SET n = n - 1 WHERE hari = ${day('old')};`;
  db.run(`CREATE TABLE ${h} (hari TEXT COLLATE NOCASE PRIMARY KEY, n INTEGER NOT NULL, min_id INTEGER, max_id INTEGER) WITHOUT ROWID`);
  db.run(`CREATE TRIGGER "_transaksi_hari_tambah" AFTER INSERT ON "transaksi" WHEN ${isText('new')} BEGIN ${add} END`);
  db.run(`CREATE TRIGGER "_transaksi_hari_hapus" AFTER DELETE ON "transaksi" WHEN ${isText('old')} BEGIN ${drop} END`);
  db.run(`CREATE TRIGGER "_transaksi_hari_ubah_lama" AFTER UPDATE OF "created_at" ON "transaksi" WHEN ${isText('old')} BEGIN ${drop} END`);
  db.run(`CREATE TRIGGER "_transaksi_hari_ubah_baru" AFTER UPDATE OF "created_at" ON "transaksi" WHEN ${isText('new')} BEGIN ${add} END`);
  db.run(
    `INSERT INTO ${h} (hari, n, min_id, max_id) SELECT substr("created_at", 1, 10) COLLATE NOCASE, COUNT(*), MIN(rowid), MAX(rowid) ` +
      `FROM "transaksi" WHERE typeof("created_at") = 'text' GROUP BY 1 ${merge}`,
  );
}

export function nullTextDefaultsOf(db: SqliteDb, tbl: string): string[] {
  return db
    .allRaw<{ name: string; dflt_value: string | null }>('SELECT name, dflt_value FROM pragma_table_info(?)', [tbl])
    .filter((c) => typeof c.dflt_value === 'string' && c.dflt_value.toUpperCase() === "'NULL'")
    .map((c) => c.name);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function countRows(db: SqliteDb, tbl: string): number {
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
export function repairTable(db: SqliteDb, tbl: string): RepairResult | undefined {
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

export function repairAllNullDefaults(db: SqliteDb): RepairResult[] {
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
      const result = db.transaction(() => repairTable(db, tbl));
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

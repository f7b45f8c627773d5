import { randomUUID } from 'node:crypto';
import { date, fakeTime, getTimezone, timeWith } from '../lib/clock.ts';
import { BadInput, tooLargeText, tooSmallText } from '../lib/bad-input.ts';
import { Builder, Raw, type Data, type TableRef, type TextRow } from './builder.ts';
import { DesktopError } from './errors.ts';
import type { LocalDb, Params, RawRow, RunResult, SqlValue } from './local-db.ts';
import { defaultOf, quoteIdent, sqliteType, type ColumnEntry, type SchemaEntry, type SyncTableConfig } from './schema.ts';
import { numberRange, type NumberRange } from './table-def.ts';

export { DesktopError };

export type OutboxKind = 'insert' | 'update' | 'incr' | 'delete';

interface IdBlock {
  id: number;
  next: number;
  end: number;
  moved: boolean;
}

/** What fitting does to a text written into a column, worked out once from the column's type. */
type TextFit = 'char' | 'int' | 'dec' | 'date' | 'datetime' | 'none';

interface ColumnPlan {
  name: string;
  isKey: boolean;
  isInt: boolean;
  textFit: TextFit;
  notNull: boolean;
  hasDefault: boolean;
  defaultIsNow: boolean;
  onUpdate: boolean;
  charLimit: number | undefined;
  textStorage: boolean;
  implicit: string | number;
  /** The numbers the column holds on the tenant server; a write beyond them is refused. */
  range: NumberRange | undefined;
}

// What the store needs of a table's schema entry, worked out once per entry.
interface TablePlan {
  pk: string;
  autoIncrement: boolean;
  columns: ColumnPlan[];
  byName: Map<string, ColumnPlan>;
  nullCols: Set<string>;
  onUpdate: string[];
  /** The update statements by the columns they set, one level of the tree per column: no key is built per call. */
  updates: UpdateNode;
  updateCount: number;
  /** Whether the table is tracked, for the sync settings it was worked out from. */
  trackedFor?: { config: SyncTableConfig; tracked: boolean };
  /** How the table stores its rows, learned from the table itself; refreshed when the database's shape changes. */
  stored?: StoredPlan;
  /** The counter columns, for the sync settings they were read from. */
  counterSet?: { config: SyncTableConfig | undefined; names: Set<string> };
}

type Affinity = 'INTEGER' | 'REAL' | 'NUMERIC' | 'TEXT' | 'BLOB';

/**
 * What the store knows of a table's stored rows without reading them back: its columns in table order, their
 * affinities and stored defaults. `exact` is false where the engine could store something else than it can
 * foresee (a trigger, a default that is not a plain literal, a key that is not the row id): such a table is
 * read back after each write, as before.
 */
interface StoredPlan {
  shape: number;
  exact: boolean;
  columns: string[];
  affinity: Affinity[];
  defaults: unknown[];
  /** Position in `columns` of each column of the table's schema entry, in the entry's order. */
  planAt: number[];
  pkAt: number;
  insertSql: string;
  /** Where the key is in `columns`. */
  keyAt: number;
  json: ColumnsJson | undefined;
  /** The conditions that pick one row by its key, as code writes them (`id = ?`, and the builder's `"id" = ?`). */
  byKey: [string, string];
}

/**
 * How members of a row's JSON text are written for a list of columns: each name as it opens its member, and the
 * last text written for each column with its member, since a shop writes the same texts again and again (the kind,
 * the day, the stamp). None where a name would not stand as itself in a JSON object: one that reads as an array
 * index (an object puts those first) or `__proto__`.
 */
interface ColumnsJson {
  keys: string[];
  lastText: unknown[];
  lastMember: string[];
}

const UNFORESEEN = Symbol('unforeseen');

interface UpdateNode {
  sql?: UpdateSql;
  next?: Map<string, UpdateNode>;
}

// The statements of an update that sets the same columns, kept with the table's plan.
interface UpdateSql {
  stampCols: string[];
  set: string;
  setStamped: string;
  stamp: string;
  /** The same updates without reading the row back, for rows whose result the store foresees. */
  setKnown: string;
  setStampedKnown: string;
  known?: KnownShape;
}

// What an update on a foreseeable table reads: the key, then the columns it sets and stamps, in table order.
interface KnownShape {
  what: string;
  /** The reads of the matched rows, by condition. */
  selects: Map<string, string>;
  columns: string[];
  json: ColumnsJson | undefined;
  /** Where each of `columns` is in the table's stored row. */
  storedAt: number[];
  affinity: Affinity[];
  dataAt: number[];
  stampAt: number[];
}

function knownShape(sp: StoredPlan, pk: string, names: string[], stampCols: string[]): KnownShape {
  const touched = new Set([...names, ...stampCols]);
  touched.delete(pk);
  const columns = [pk, ...sp.columns.filter((c) => touched.has(c))];
  const affinity = columns.map((c) => sp.affinity[sp.columns.indexOf(c)]);
  return {
    what: columns.map(quoteIdent).join(', '),
    selects: new Map(),
    columns,
    json: columnsJson(columns),
    storedAt: columns.map((c) => sp.columns.indexOf(c)),
    affinity,
    dataAt: names.map((n) => columns.indexOf(n)),
    stampAt: stampCols.map((c) => columns.indexOf(c)),
  };
}

// The store's fixed statements on one table, built once: the same text also finds the prepared statement at once.
interface TableSql {
  pk: string;
  table: string;
  key: string;
  probe: string;
  remove: string;
  /** The reads of whole matched rows and of their keys, by condition. */
  selectRows: Map<string, string>;
  selectKeys: Map<string, string>;
}

const SET_NEXT_ID = 'UPDATE _id_blocks SET next_id = ? WHERE id = ?';
const OPEN_BLOCKS = 'SELECT id, end_id, next_id FROM _id_blocks WHERE tbl = ? AND next_id <= end_id ORDER BY start_id';
const QUEUE_OP = 'INSERT INTO _outbox (uuid, op, tbl, row_id, data, created_at, attempts) VALUES (?, ?, ?, ?, ?, ?, 0)';
const CACHE_LIMIT = 500;
/** At most this many rows are kept known in one transaction; a larger one reads the rest before updating them. */
const KNOWN_LIMIT = 50_000;

const NOW_DEFAULT = /^(current_timestamp|now\(\))/i;
const ON_UPDATE = /on update current_timestamp/i;
// The engine also takes the schema name main before the table, and [brackets] as quotes.
const WRITE_TARGET =
  /^\s*(?:INSERT\s+INTO|INSERT\s+OR\s+\w+\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM|REPLACE\s+INTO)\s+(?:["`[]?main["`\]]?\s*\.\s*)?["`[]?([^"`\]\s(.]+)/i;
const NUMBER_PREFIX = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const WHOLE_NUMBER = new RegExp(`${NUMBER_PREFIX.source}$`);
const INT_TEXT = /^\s*[+-]?\d+\s*$/;
const DATE_THEN_TIME = /^\d{4}-\d{2}-\d{2}[ T]/;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

function round6(n: number): number {
  return Math.floor(n * 1e6 + 0.5) / 1e6;
}

// The number that begins a text, as MySQL reads a text into a number column; 0 when none.
function numericPrefix(text: string): number {
  const m = NUMBER_PREFIX.exec(text.trim());
  return m ? Number(m[0]) : 0;
}

function readsAsNumber(v: unknown): v is number | string {
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v !== 'string' || v === '') return false;
  // a text that opens with a letter or other sign from ":" to U+009F (none of them blank) is no number
  const first = v.charCodeAt(0);
  if (first > 57 && first < 160) return false;
  const t = v.trim();
  return t === '' || (WHOLE_NUMBER.test(t) && Number.isFinite(Number(t)));
}

function asNumber(v: number | string): number {
  return typeof v === 'number' ? v : Number(v.trim() || 0);
}

function typeOf(info: ColumnEntry): string {
  return String(info.column_type || info.data_type || '').toLowerCase();
}

// Equal as MySQL would count an update: 5000.00 against 5000 is no change.
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (readsAsNumber(a) && readsAsNumber(b)) return asNumber(a) === asNumber(b);
  return String(a) === String(b);
}

// The value a non-strict MySQL fills into a NOT NULL column without default that an insert leaves out.
function implicitDefault(info: ColumnEntry): string | number {
  const kind = info.kind ?? '';
  if (kind === 'int' || kind === 'float' || kind.startsWith('dec:')) return 0;
  const type = typeOf(info);
  if (type.startsWith('datetime') || type.startsWith('timestamp')) return '0000-00-00 00:00:00';
  if (type.startsWith('date')) return '0000-00-00';
  if (type.startsWith('time')) return '00:00:00';
  const member = /^enum\s*\(\s*'((?:[^']|'')*)'/i.exec(String(info.column_type || info.data_type || ''));
  return member ? member[1].replace(/''/g, "'") : '';
}

function textFitOf(type: string, kind: string, charLimit: number | undefined): TextFit {
  if (charLimit !== undefined) return 'char';
  if (kind === 'int') return 'int';
  if (kind.startsWith('dec:')) return 'dec';
  if (type.startsWith('date') && !type.startsWith('datetime')) return 'date';
  if (type.startsWith('datetime') || type.startsWith('timestamp')) return 'datetime';
  return 'none';
}

function planColumn(info: ColumnEntry, pk: string): ColumnPlan {
  const type = typeOf(info);
  const kind = info.kind ?? 'text';
  const dflt = defaultOf(info);
  const chars = /^(?:var)?char\((\d+)\)/.exec(type);
  const charLimit = chars ? Number(chars[1]) : undefined;
  return {
    name: info.name,
    isKey: info.name === pk,
    isInt: kind === 'int',
    textFit: textFitOf(type, kind, charLimit),
    notNull: String(info.is_nullable ?? '').toUpperCase() === 'NO',
    hasDefault: dflt !== undefined && dflt !== null,
    defaultIsNow: dflt !== undefined && dflt !== null && NOW_DEFAULT.test(String(dflt).trim()),
    onUpdate: ON_UPDATE.test(String(info.extra ?? '')),
    charLimit,
    textStorage: sqliteType(type) === 'TEXT',
    implicit: implicitDefault(info),
    range: numberRange(info),
  };
}

// The general conversions every written value gets, with or without a schema entry.
function generalValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (value === true) return 1;
  if (value === false) return 0;
  if (value instanceof Date) return date('Y-m-d H:i:s', Math.floor(value.getTime() / 1000));
  if (Array.isArray(value) || (value !== null && typeof value === 'object' && !Buffer.isBuffer(value))) {
    return JSON.stringify(value);
  }
  return value;
}

// A value fitted to its column as a non-strict MySQL stores it.
function normalizeValue(value: unknown, col?: ColumnPlan): unknown {
  if (col !== undefined) {
    // texts and numbers first: nearly every written value is one
    if (typeof value === 'string') return col.range ? inRange(fitText(value, col), col) : fitText(value, col);
    if (typeof value === 'number') {
      if (col.isInt && !Number.isInteger(value)) return inRange(roundHalfUp(value), col);
      if (col.range) inRange(value, col);
      // The engine would bind a number as a real and store 7 as the text 7.0; MySQL stores 7.
      return col.textStorage ? String(value) : value;
    }
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  const v = generalValue(value);
  if (v === null || col === undefined || typeof v !== 'string') return v;
  return col.range ? inRange(fitText(v, col), col) : fitText(v, col);
}

// A figure the tenant server's column cannot hold would be clipped there and differ here: nothing is written.
function inRange(v: unknown, col: ColumnPlan): unknown {
  const range = col.range;
  if (range === undefined || typeof v !== 'number') return v;
  if (v > range.max) throw new BadInput(tooLargeText(`Nilai ${col.name}`, range.max));
  if (v < range.min) throw new BadInput(tooSmallText(`Nilai ${col.name}`, range.min));
  return v;
}

function fitText(v: string, col: ColumnPlan): unknown {
  switch (col.textFit) {
    case 'char':
      return v.length <= (col.charLimit as number) ? v : Array.from(v).slice(0, col.charLimit).join('');
    case 'int':
      return INT_TEXT.test(v) ? Number(v.trim()) : roundHalfUp(numericPrefix(v));
    case 'dec': {
      const t = v.trim();
      return t !== '' && WHOLE_NUMBER.test(t) ? Number(t) : numericPrefix(v);
    }
    // a date is ten characters: only a longer text can carry a time to cut off
    case 'date':
      return v.length > 10 && DATE_THEN_TIME.test(v) ? v.slice(0, 10) : v;
    case 'datetime':
      return v.length === 10 && DATE_ONLY.test(v) ? `${v} 00:00:00` : v;
    default:
      return v;
  }
}

function keyFromText(key: unknown): unknown {
  return typeof key === 'string' && /^\d+$/.test(key) ? Number(key) : key;
}

function noKey(key: unknown): boolean {
  return key === undefined || key === null || key === '' || key === 0 || key === '0';
}

export class Store {
  readonly db: LocalDb;
  syncConfig: Record<string, SyncTableConfig> = {};
  onChange: (() => void) | undefined;
  private readonly plans = new WeakMap<object, TablePlan>();
  private readonly tableSql = new Map<string, TableSql>();
  /** Id blocks being handed out in the current outermost transaction; their `next_id` is written once, at its end. */
  private cursors = new Map<string, IdBlock[]>();
  private pendingChanges = 0;
  private stampAt = -1;
  /** The fixed present of the environment as read in transaction `fakeSerial`: it is read once per transaction. */
  private fake: number | undefined;
  private fakeSerial = -1;
  private stampZone = '';
  private stampText = '';
  /**
   * Rows this store wrote in the current outermost transaction, whole and as stored, by table and key: an update
   * of such a row by its key needs not read it first. They hold only while every write since was one of the
   * store's own that keeps them up to date (`knownWrites`); any other write, or another transaction, drops them.
   */
  private known = new Map<StoredPlan, Map<number, SqlValue[]>>();
  private knownCount = 0;
  private knownSerial = -1;
  private knownWrites = -1;

  constructor(db: LocalDb) {
    this.db = db;
    this.reloadConfig();
  }

  reloadConfig(): void {
    const config = this.db.meta('sync_tables', {}) as Record<string, SyncTableConfig> | null | undefined;
    this.syncConfig = config && typeof config === 'object' ? config : {};
  }

  table(name: TableRef): Builder {
    return new Builder(this, name);
  }

  raw(sql: string, bindings: unknown[] = []): Raw {
    return new Raw(sql, bindings);
  }

  select(sql: string, params: Params = []): TextRow[] {
    return this.db.all(sql, params) as TextRow[];
  }

  /**
   * The rows of a read of one shop table that not every shop has (categories, payment methods, expense types):
   * none when this shop's schema lacks the table, so a page shows itself without that part.
   */
  selectOptional(table: string, sql: string, params: Params = []): TextRow[] {
    return this.db.hasTable(table) ? this.select(sql, params) : [];
  }

  /** A query on one shop table that not every shop has: none when this shop lacks it, so its read finds no row. */
  optionalTable(name: string): Builder | undefined {
    return this.db.hasTable(name) ? this.table(name) : undefined;
  }

  /**
   * The columns and the LEFT JOIN of a shop table that not every shop has, matched on its id by `via` (a
   * `table.column` of the query): where this shop lacks the table or that column, the columns read NULL under
   * the same names and nothing is joined, as for a row without a match.
   */
  optionalJoin(table: string, via: string, columns: Record<string, string>): { columns: string; join: string } {
    const [viaTable, viaColumn] = via.split('.');
    const present = this.db.hasTable(table) && this.db.columnsOf(viaTable).includes(viaColumn);
    const list = Object.entries(columns).map(([name, column]) => (present ? `${table}.${column} AS ${name}` : `NULL AS ${name}`));
    return { columns: list.join(', '), join: present ? ` LEFT JOIN ${table} ON ${table}.id = ${via}` : '' };
  }

  selectOne(sql: string, params: Params = []): TextRow | undefined {
    return this.db.get(sql, params) as TextRow | undefined;
  }

  value(sql: string, params: Params = []): string | null | undefined {
    return this.db.value(sql, params) as string | null | undefined;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn);
  }

  isTracked(table: string): boolean {
    return this.trackedWith(table, this.planOf(table));
  }

  // Whether a table with this plan (none: no schema entry) is tracked, worked out once per sync settings.
  private trackedWith(table: string, plan: TablePlan | undefined): boolean {
    if (!plan || table.startsWith('_')) return false;
    const config = this.syncConfig[table];
    if (config === undefined || config === null) return false;
    if (plan.trackedFor?.config !== config) plan.trackedFor = { config, tracked: Object.keys(config).length > 0 };
    return plan.trackedFor.tracked;
  }

  counters(table: string): string[] {
    return this.syncConfig[table]?.counters ?? [];
  }

  statement(sql: string, params: Params = []): RunResult {
    const target = WRITE_TARGET.exec(sql)?.[1];
    const tracked = target === undefined ? undefined : this.trackedNamed(target);
    if (tracked !== undefined) {
      throw new DesktopError(
        `Tulis mentah ke tabel ${tracked} tidak tercatat untuk sinkron; pakai db.table('${tracked}')`,
        'desktop_error',
      );
    }
    return this.db.run(sql, params);
  }

  // The engine reads table names without regard to letter case, so PRODUK is the tracked produk too.
  private trackedNamed(name: string): string | undefined {
    if (this.isTracked(name)) return name;
    const lower = name.toLowerCase();
    for (const table in this.syncConfig) if (table.toLowerCase() === lower && this.isTracked(table)) return table;
    return undefined;
  }

  allocId(table: string): number {
    return this.db.txDepth > 0 ? this.nextId(table) : this.db.transaction(() => this.nextId(table));
  }

  // The next id of the open blocks that no row holds yet.
  private nextId(table: string): number {
    const probe = this.sqlOf(table, this.db.pkOf(table)).probe;
    const candidate = [0];
    for (;;) {
      candidate[0] = this.takeId(table);
      if (this.db.getValues(probe, candidate) === undefined) return candidate[0];
    }
  }

  // The next id of the open blocks, whether a row holds it or not: the caller tells.
  private takeId(table: string): number {
    for (const block of this.cursorOf(table)) {
      if (block.next <= block.end) {
        block.moved = true;
        return block.next++;
      }
    }
    throw new DesktopError(
      `Nomor ID untuk tabel ${table} habis. Hubungkan ke internet sebentar supaya aplikasi bisa memesan nomor baru dari server.`,
      'id_block_empty',
    );
  }

  // The open blocks of a table, read once per outermost transaction and written back when it commits.
  private cursorOf(table: string): IdBlock[] {
    let blocks = this.cursors.get(table);
    if (blocks) return blocks;
    blocks = this.db.allRaw<{ id: number; end_id: number; next_id: number }>(OPEN_BLOCKS, [table])
      .map((b) => ({ id: b.id, next: b.next_id, end: b.end_id, moved: false }));
    if (this.cursors.size === 0) this.db.whenDone(() => this.writeCursors(), () => this.cursors.clear());
    this.cursors.set(table, blocks);
    return blocks;
  }

  private writeCursors(): void {
    const cursors = this.cursors;
    this.cursors = new Map();
    for (const blocks of cursors.values()) {
      for (const block of blocks) if (block.moved) this.db.run(SET_NEXT_ID, [Math.min(block.next, block.end + 1), block.id]);
    }
  }

  idRemaining(table: string): number {
    const open = this.cursors.get(table);
    if (open) return open.reduce((n, b) => n + Math.max(0, b.end - b.next + 1), 0);
    const row = this.db.getRaw<{ n: number }>(
      'SELECT COALESCE(SUM(end_id - next_id + 1), 0) AS n FROM _id_blocks WHERE tbl = ? AND next_id <= end_id',
      [table],
    );
    return Number(row?.n ?? 0);
  }

  queue(op: OutboxKind, table: string, key: unknown, data: Data): void {
    this.enqueue(op, table, key, data, this.stamp());
  }

  private enqueue(op: OutboxKind, table: string, key: unknown, data: Data, at: string): void {
    this.enqueueText(op, table, key, JSON.stringify(data), at);
  }

  private enqueueText(op: OutboxKind, table: string, key: unknown, json: string, at: string): void {
    this.db.runValues(QUEUE_OP, [randomUUID(), op, table, String(key), json, at]);
    if (this.onChange) this.scheduleChange();
  }

  insert(table: string, row: Data): unknown {
    const plan = this.planOf(table);
    const tracked = this.trackedWith(table, plan);
    // inside a transaction the insert is part of it; outside, it is a transaction of its own
    if (this.db.txDepth > 0) return this.insertRow(table, plan, tracked, row);
    return this.db.transaction(() => this.insertRow(table, plan, tracked, row));
  }

  private insertRow(table: string, plan: TablePlan | undefined, tracked: boolean, row: Data): unknown {
    const at = this.stamp();
    const pk = plan?.pk ?? this.db.pkOf(table);
    let names: string[];
    let values: unknown[];
    if (plan) {
      let key = row[pk];
      const allocate = plan.autoIncrement && noKey(key);
      const stored = this.storedPlanOf(table, plan);
      if (stored.exact) {
        const known = allocate && tracked
          ? this.insertKnown(table, plan, stored, row, null, at, tracked, true)
          : this.insertKnown(table, plan, stored, row, allocate ? OMITTED : key, at, tracked, false);
        if (known !== UNFORESEEN) return known;
      }
      if (allocate) key = tracked ? this.allocId(table) : OMITTED;
      ({ names, values } = fittedRow(table, plan, row, key, at));
    } else {
      names = Object.keys(row);
      values = names.map((n) => normalizeValue(row[n]));
    }
    const sql = insertSql(table, names);
    const keyAt = names.indexOf(pk);
    const given = keyAt < 0 ? undefined : values[keyAt];
    const hasKey = given !== undefined && given !== null && given !== '';
    if (!tracked) {
      const result = this.db.run(sql.plain, values);
      return keyFromText(hasKey ? given : result.lastInsertRowid);
    }
    const inserted = this.db.allArrays(sql.returning, values);
    const stored = rowOf(inserted.columns, inserted.rows[0]);
    const key = hasKey ? given : stored[pk];
    this.enqueue('insert', table, key, stored, at);
    return keyFromText(key);
  }

  /**
   * An insert whose stored row the store foresees: every column of the entry bound in one kept statement, the
   * row for the outbox made from the values and the table's defaults as the engine stores them. With `allocate`
   * the row takes the next block id, and the insert itself is the probe of that id: the engine refuses a held
   * key before it writes anything, and the id is passed over as a probe would have passed it. The id is taken
   * before the row is checked, so that a refused row uses one and no id left is the error told first.
   */
  private insertKnown(
    table: string, plan: TablePlan, sp: StoredPlan, row: Data, key: unknown, at: string, tracked: boolean, allocate: boolean,
  ): unknown {
    const values = new Array<unknown>(plan.columns.length);
    // the stored row in the table's column order: its defaults, then what the insert writes
    const stored = sp.defaults.slice() as SqlValue[];
    try {
      checkColumns(table, plan, row, key);
      for (let j = 0; j < plan.columns.length; j++) {
        if (allocate && j === sp.pkAt) continue;
        const col = plan.columns[j];
        const to = sp.planAt[j];
        let fitted = fitColumn(plan, col, col.isKey ? key : row[col.name], at);
        if (fitted === OMITTED) fitted = sp.defaults[to];
        const kept = storedAs(fitted, sp.affinity[to]);
        if (kept === UNFORESEEN) return UNFORESEEN;
        values[j] = fitted;
        stored[to] = kept as SqlValue;
      }
    } catch (e) {
      if (allocate) this.nextId(table);
      throw e;
    }
    const known = this.knownRows(sp);
    let result: RunResult;
    if (allocate) result = this.insertWithId(table, plan, sp, values, stored, at);
    else result = this.db.runValues(sp.insertSql, values);
    const given = values[sp.pkAt];
    const hasKey = given !== undefined && given !== null && given !== '';
    if (!hasKey) stored[sp.keyAt] = result.lastInsertRowid;
    const queued = hasKey ? given : result.lastInsertRowid;
    if (tracked) this.enqueueText('insert', table, queued, membersJson(sp.json, sp.columns, stored), at);
    this.stillKnown();
    this.noteKnown(sp, known, stored);
    return keyFromText(queued);
  }

  /**
   * The rows known of a table before a write of the store's own; none are known any more when anything else
   * wrote since or another transaction began.
   */
  private knownRows(sp: StoredPlan): Map<number, SqlValue[]> | undefined {
    if (this.knownWrites === this.db.writes && this.knownSerial === this.db.txSerial) return this.known.get(sp);
    this.forgetKnown();
    return undefined;
  }

  /** After the store's own writes since `knownRows`, which kept the known rows up to date. */
  private stillKnown(): void {
    if (this.knownSerial !== this.db.txSerial) {
      this.knownSerial = this.db.txSerial;
      const forget = () => this.forgetKnown();
      this.db.whenDone(forget, forget);
    }
    this.knownWrites = this.db.writes;
  }

  // A row just inserted, as stored: only texts, numbers and NULL, which the caller cannot change afterwards.
  private noteKnown(sp: StoredPlan, known: Map<number, SqlValue[]> | undefined, stored: SqlValue[]): void {
    const key = stored[sp.keyAt];
    if (typeof key !== 'number' || this.knownCount >= KNOWN_LIMIT) return;
    for (const v of stored) if (v !== null && typeof v !== 'string' && typeof v !== 'number') return;
    let rows = known;
    if (rows === undefined) {
      rows = new Map();
      this.known.set(sp, rows);
    }
    rows.set(key, stored);
    this.knownCount++;
  }

  private forgetKnown(): void {
    if (this.knownCount === 0) return;
    this.known.clear();
    this.knownCount = 0;
  }

  // The checked row inserted with the next block id no row holds.
  private insertWithId(table: string, plan: TablePlan, sp: StoredPlan, values: unknown[], stored: SqlValue[], at: string): RunResult {
    const keyColumn = plan.columns[sp.pkAt];
    for (;;) {
      const id = this.takeId(table);
      const fitted = fitColumn(plan, keyColumn, id, at);
      const kept = storedAs(fitted, sp.affinity[sp.keyAt]);
      values[sp.pkAt] = fitted;
      stored[sp.keyAt] = kept as SqlValue;
      try {
        return this.db.runValues(sp.insertSql, values);
      } catch (e) {
        // the probe reads the id as taken; only a key stored as that very id is the row it would have found
        if (kept !== id || (e as { code?: unknown } | null)?.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw e;
      }
    }
  }

  // How the table keeps its rows, from the engine's own description of it.
  private storedPlanOf(table: string, plan: TablePlan): StoredPlan {
    const shape = this.db.shape;
    if (plan.stored && plan.stored.shape === shape) return plan.stored;
    const info = this.db.allRaw<{ name: string; type: string; dflt_value: string | null; pk: number }>(
      'SELECT name, type, dflt_value, pk FROM pragma_table_info(?)',
      [table],
    );
    const triggers = this.db.getRaw("SELECT 1 AS x FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? COLLATE NOCASE", [table]);
    const columns = info.map((c) => c.name);
    const affinity = info.map((c) => affinityOf(c.type));
    const defaults = info.map((c, i) => storedAs(defaultAs(c.dflt_value, affinity[i]), affinity[i]));
    const planAt = plan.columns.map((c) => columns.indexOf(c.name));
    const pkAt = plan.columns.findIndex((c) => c.name === plan.pk);
    const keys = info.filter((c) => c.pk > 0);
    const rowidKey = keys.length === 1 && keys[0].name === plan.pk && keys[0].type.toUpperCase() === 'INTEGER';
    const exact = triggers === undefined && rowidKey && pkAt >= 0 && planAt.every((i) => i >= 0) && !defaults.includes(UNFORESEEN);
    const names = plan.columns.map((c) => quoteIdent(c.name));
    const insertSql = `INSERT INTO ${quoteIdent(table)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    const keyAt = columns.indexOf(plan.pk);
    const byKey: [string, string] = [`${plan.pk} = ?`, `${quoteIdent(plan.pk)} = ?`];
    plan.stored = { shape, exact, columns, affinity, defaults, planAt, pkAt, insertSql, keyAt, json: columnsJson(columns), byKey };
    return plan.stored;
  }

  updateWhere(table: string, condition: string, params: unknown[], data: Data): number {
    const names = Object.keys(data);
    if (names.length === 0) return 0;
    const plan = this.planOf(table);
    if (plan) {
      for (const name of names) if (!plan.byName.has(name)) throw unknownColumn(name, table);
    }
    const tracked = this.trackedWith(table, plan);
    const counters = this.counterSetOf(table, plan);
    const pk = plan?.pk ?? this.db.pkOf(table);
    const bindings: unknown[] = [];
    const fitted: Data = {};
    let hasRaw = false;
    for (const name of names) {
      const v = data[name];
      if (v instanceof Raw) {
        hasRaw = true;
        for (const b of v.bindings) bindings.push(b);
      } else {
        fitted[name] = normalizeValue(v, plan?.byName.get(name));
        bindings.push(fitted[name]);
      }
    }
    const sql = this.updateSqlOf(table, pk, plan, names, data, hasRaw);
    const keyAt = bindings.length + sql.stampCols.length;
    const sp = plan && !hasRaw ? this.storedPlanOf(table, plan) : undefined;
    if (plan && sp?.exact) return this.updateKnown(table, plan, sp, condition, params, data, names, fitted, bindings, sql, tracked, counters);
    return this.db.transaction(() => {
      const at = this.stamp();
      const stamped = [...bindings];
      for (let i = 0; i < sql.stampCols.length; i++) stamped.push(at);
      stamped.push(undefined);
      const plain = [...bindings, undefined];
      const tsql = this.sqlOf(table, pk);
      const matched = this.db.allArrays(this.selectSql(tsql.selectRows, tsql.table, '*', condition), params);
      const columns = matched.columns;
      const keyIndex = columns.indexOf(pk);
      const dataIndex = names.map((n) => columns.indexOf(n));
      let changed = 0;
      for (const before of matched.rows) {
        const key = keyIndex < 0 ? undefined : before[keyIndex];
        if (pk in data && (data[pk] instanceof Raw || !sameValue(key, fitted[pk]))) throw keyChange(table);
        let after: SqlValue[] | undefined;
        if (!hasRaw) {
          // Without raw fragments the change is known beforehand: a row that already holds the values is not
          // written at all, and otherwise the time stamp joins the same statement.
          if (!names.some((n, i) => !sameValue(valueAt(before, dataIndex[i]), fitted[n]))) continue;
          if (sql.stampCols.length) {
            stamped[keyAt] = key;
            after = this.rowAfter(sql.setStamped, stamped, columns);
          } else {
            plain[bindings.length] = key;
            after = this.rowAfter(sql.set, plain, columns);
          }
        } else {
          plain[bindings.length] = key;
          after = this.rowAfter(sql.set, plain, columns);
          if (after && sql.stampCols.length && differs(before, after)) {
            const stamps: unknown[] = sql.stampCols.map(() => at);
            stamps.push(key);
            after = this.rowAfter(sql.stamp, stamps, columns);
          }
        }
        if (!after) continue;
        if (this.queueDifference(table, key, columns, undefined, before, after, 0, counters, tracked, at)) changed++;
      }
      return changed;
    });
  }

  /**
   * An update on a table whose stored rows the store foresees: only the key and the columns the update can
   * change are read, the row is written without being read back, and the change is the difference of the two.
   * Columns outside the update cannot change there (no triggers), so the operations are those of a full compare.
   */
  private updateKnown(
    table: string, plan: TablePlan, sp: StoredPlan, condition: string, params: unknown[], data: Data, names: string[],
    fitted: Data, bindings: unknown[], sql: UpdateSql, tracked: boolean, counters: Set<string>,
  ): number {
    const pk = plan.pk;
    const shape = (sql.known ??= knownShape(sp, pk, names, sql.stampCols));
    const select = this.selectSql(shape.selects, this.sqlOf(table, pk).table, shape.what, condition);
    return this.db.transaction(() => {
      const at = this.stamp();
      // the bindings are this call's own: the stamps and the key go after them
      const values = bindings;
      for (let i = 0; i < sql.stampCols.length; i++) values.push(at);
      const keyAt = values.length;
      values.push(undefined);
      // what the engine keeps of the new values, the same for every row; UNFORESEEN where it cannot be told
      let foreseen = true;
      const kept: SqlValue[] = new Array(shape.columns.length);
      for (let i = 0; i < names.length; i++) {
        const v = storedAs(fitted[names[i]], shape.affinity[shape.dataAt[i]]);
        if (v === UNFORESEEN) foreseen = false;
        kept[shape.dataAt[i]] = v as SqlValue;
      }
      for (let i = 0; i < shape.stampAt.length; i++) kept[shape.stampAt[i]] = storedAs(at, shape.affinity[shape.stampAt[i]]) as SqlValue;
      const known = this.knownRows(sp);
      // a row the store wrote itself in this transaction, picked by its key, is not read again
      const row = known !== undefined && params.length === 1 && typeof params[0] === 'number' && (condition === sp.byKey[0] || condition === sp.byKey[1])
        ? known.get(params[0])
        : undefined;
      const rows = row ? [shape.storedAt.map((i) => row[i])] : this.db.allArrays(select, params).rows;
      let changed = 0;
      for (const before of rows) {
        const key = before[0];
        if (pk in data && !sameValue(key, fitted[pk])) throw keyChange(table);
        let differs = false;
        for (let i = 0; i < names.length; i++) {
          if (!sameValue(before[shape.dataAt[i]], fitted[names[i]])) {
            differs = true;
            break;
          }
        }
        if (!differs) continue;
        values[keyAt] = key;
        let after: SqlValue[] | undefined;
        if (foreseen) {
          if (this.db.runValues(sql.stampCols.length ? sql.setStampedKnown : sql.setKnown, values).changes === 0) continue;
          // the same for every row: the difference reads it from column 1 on, past the key
          after = kept;
          const stored = known?.get(key as number);
          if (stored) for (let i = 1; i < kept.length; i++) stored[shape.storedAt[i]] = kept[i];
        } else {
          // a value whose stored form the store cannot tell: the engine's own row, as before
          after = this.rowAfter(sql.stampCols.length ? sql.setStamped : sql.set, values, shape.columns);
          if (!after) continue;
        }
        // column 0 is the key, which an update never changes
        if (this.queueDifference(table, key, shape.columns, shape.json, before, after, 1, counters, tracked, at)) changed++;
      }
      // rows written from the engine's own answer are not kept up to date: none stay known
      if (foreseen) this.stillKnown();
      return changed;
    });
  }

  /**
   * Queues the difference of a row before and after an update, from column `from` on: counters as increments,
   * the rest as values. Answers whether the row changed at all.
   */
  private queueDifference(
    table: string, key: unknown, columns: readonly string[], json: ColumnsJson | undefined, before: SqlValue[],
    after: SqlValue[], from: number, counters: Set<string>, tracked: boolean, at: string,
  ): boolean {
    // the changed columns' positions, and the counters' increments by position
    let update: number[] | undefined;
    let incr: number[] | undefined;
    let steps: number[] | undefined;
    for (let i = from; i < columns.length; i++) {
      const old = before[i];
      const value = after[i];
      if (sameValue(old, value)) continue;
      if (counters.has(columns[i]) && readsAsNumber(value) && (old === null || readsAsNumber(old))) {
        (incr ??= []).push(i);
        (steps ??= [])[i] = round6(asNumber(value) - (old === null ? 0 : asNumber(old)));
      } else {
        (update ??= []).push(i);
      }
    }
    if (!update && !incr) return false;
    if (tracked) {
      if (update) this.enqueueText('update', table, key, membersJson(json, columns, after, update), at);
      if (incr) this.enqueueText('incr', table, key, membersJson(json, columns, steps as number[], incr), at);
    }
    return true;
  }

  // The row an update statement gave back, its values in the order of the matched rows' columns.
  private rowAfter(sql: string, bindings: unknown[], columns: readonly string[]): SqlValue[] | undefined {
    const result = this.db.allArrays(sql, bindings);
    const row = result.rows[0];
    if (row === undefined || sameNames(result.columns, columns)) return row;
    const stored = rowOf(result.columns, row);
    return columns.map((name) => (name in stored ? stored[name] : null));
  }

  deleteWhere(table: string, condition: string, params: unknown[]): number {
    const pk = this.db.pkOf(table);
    const tracked = this.isTracked(table);
    return this.db.transaction(() => {
      const at = this.stamp();
      const sql = this.sqlOf(table, pk);
      const keys = this.db.allRaw(this.selectSql(sql.selectKeys, sql.table, sql.key, condition), params).map((r) => r[pk]);
      for (const key of keys) {
        this.db.run(sql.remove, [key]);
        if (tracked) this.enqueue('delete', table, key, {}, at);
      }
      return keys.length;
    });
  }

  // The rows a write works on; the text is kept per condition so that it finds its prepared statement at once.
  private selectSql(cache: Map<string, string>, quoted: string, what: string, condition: string): string {
    let sql = cache.get(condition);
    if (sql === undefined) {
      const where = condition.trim() ? ` WHERE ${condition}` : '';
      sql = `SELECT ${what} FROM ${quoted}${where}`;
      if (cache.size >= CACHE_LIMIT) cache.clear();
      cache.set(condition, sql);
    }
    return sql;
  }

  private updateSqlOf(table: string, pk: string, plan: TablePlan | undefined, names: string[], data: Data, hasRaw: boolean): UpdateSql {
    let node: UpdateNode | undefined;
    if (plan && !hasRaw) {
      let at: UpdateNode = plan.updates;
      for (let i = 0; i < names.length; i++) {
        let next: UpdateNode | undefined = at.next?.get(names[i]);
        if (next === undefined) {
          next = {};
          (at.next ??= new Map()).set(names[i], next);
        }
        at = next;
      }
      if (at.sql) return at.sql;
      node = at;
    }
    const t = quoteIdent(table);
    const byKey = `WHERE ${quoteIdent(pk)} = ?`;
    const assignments = names.map((name) => {
      const v = data[name];
      return `${quoteIdent(name)} = ${v instanceof Raw ? v.sql : '?'}`;
    });
    const stampCols = plan ? plan.onUpdate.filter((c) => !(c in data)) : [];
    const stampSet = stampCols.map((c) => `${quoteIdent(c)} = ?`).join(', ');
    const set = `UPDATE ${t} SET ${assignments.join(', ')} ${byKey}`;
    const setStamped = `UPDATE ${t} SET ${assignments.join(', ')}, ${stampSet} ${byKey}`;
    const sql: UpdateSql = {
      stampCols,
      set: `${set} RETURNING *`,
      setStamped: `${setStamped} RETURNING *`,
      stamp: `UPDATE ${t} SET ${stampSet} ${byKey} RETURNING *`,
      setKnown: set,
      setStampedKnown: setStamped,
    };
    if (plan && node) {
      if (plan.updateCount >= CACHE_LIMIT) {
        // many shapes of update on one table: start the tree again rather than let it grow
        plan.updates = {};
        plan.updateCount = 0;
      } else {
        node.sql = sql;
        plan.updateCount++;
      }
    }
    return sql;
  }

  private sqlOf(table: string, pk: string): TableSql {
    let sql = this.tableSql.get(table);
    if (sql === undefined || sql.pk !== pk) {
      const t = quoteIdent(table);
      const key = quoteIdent(pk);
      sql = {
        pk,
        table: t,
        key,
        probe: `SELECT 1 AS x FROM ${t} WHERE ${key} = ? LIMIT 1`,
        remove: `DELETE FROM ${t} WHERE ${key} = ?`,
        selectRows: new Map(),
        selectKeys: new Map(),
      };
      if (this.tableSql.size >= CACHE_LIMIT) this.tableSql.clear();
      this.tableSql.set(table, sql);
    }
    return sql;
  }

  // The counter columns as a set, made again only when the sync settings change.
  private counterSetOf(table: string, plan: TablePlan | undefined): Set<string> {
    const config = this.syncConfig[table];
    if (!plan) return new Set(config?.counters ?? []);
    if (plan.counterSet?.config !== config || plan.counterSet === undefined) plan.counterSet = { config, names: new Set(config?.counters ?? []) };
    return plan.counterSet.names;
  }

  private entryOf(table: string): SchemaEntry | undefined {
    return this.db.schema.get(table);
  }

  private planOf(table: string): TablePlan | undefined {
    const entry = this.entryOf(table);
    if (!entry) return undefined;
    let plan = this.plans.get(entry);
    if (!plan) {
      const columns = [...entry.columns.values()].map((info) => planColumn(info, entry.pk));
      plan = {
        pk: entry.pk,
        autoIncrement: Boolean(entry.autoIncrement),
        columns,
        byName: new Map(columns.map((c) => [c.name, c])),
        nullCols: new Set(entry.nullCols),
        onUpdate: columns.filter((c) => c.onUpdate).map((c) => c.name),
        updates: {},
        updateCount: 0,
      };
      this.plans.set(entry, plan);
    }
    return plan;
  }

  // The clock's now, worked out once per second: every write of a request carries it. The environment's fixed
  // present is read once per transaction, not for every write; the real clock is read every time.
  private stamp(): string {
    if (this.db.txDepth === 0 || this.fakeSerial !== this.db.txSerial) {
      this.fake = fakeTime();
      this.fakeSerial = this.db.txDepth === 0 ? -1 : this.db.txSerial;
    }
    const t = timeWith(this.fake);
    const zone = getTimezone();
    if (t !== this.stampAt || zone !== this.stampZone) {
      this.stampText = date('Y-m-d H:i:s', t);
      this.stampAt = t;
      this.stampZone = zone;
    }
    return this.stampText;
  }

  // The sync engine reacts after the writing transaction has ended, never inside it.
  private scheduleChange(): void {
    if (this.pendingChanges++ > 0) return;
    setImmediate(() => {
      const n = this.pendingChanges;
      this.pendingChanges = 0;
      for (let i = 0; i < n; i++) this.onChange?.();
    });
  }
}

/** A key the insert leaves to the engine: the column is not written at all. */
const OMITTED = Symbol('omitted');

function checkColumns(table: string, plan: TablePlan, row: Data, key: unknown): void {
  for (const name in row) {
    if (!plan.byName.has(name) && !(name === plan.pk && key === OMITTED)) throw unknownColumn(name, table);
  }
}

// One column of an insert fitted, with what MySQL fills in when the row leaves it out; OMITTED when the
// table's own default applies.
function fitColumn(plan: TablePlan, col: ColumnPlan, v: unknown, at: string): unknown {
  const isKey = col.isKey;
  if (v === undefined || v === OMITTED) {
    if (col.defaultIsNow) return normalizeValue(at, col);
    if (!isKey && col.notNull && !col.hasDefault) return col.implicit;
    if (plan.nullCols.has(col.name)) return null;
    return OMITTED;
  }
  if (v === null && !isKey && col.notNull) throw new DesktopError(`Column '${col.name}' cannot be null`, 'not_null');
  return normalizeValue(v, col);
}

// An insert's row checked and fitted: the columns it writes, in the schema's order.
function fittedRow(table: string, plan: TablePlan, row: Data, key: unknown, at: string): { names: string[]; values: unknown[] } {
  checkColumns(table, plan, row, key);
  const names: string[] = [];
  const values: unknown[] = [];
  for (const col of plan.columns) {
    const fitted = fitColumn(plan, col, col.isKey ? key : row[col.name], at);
    if (fitted === OMITTED) continue;
    names.push(col.name);
    values.push(fitted);
  }
  return { names, values };
}

// The engine's column affinity for a declared type, by its own rules.
function affinityOf(declared: string): Affinity {
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'INTEGER';
  if (t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT')) return 'TEXT';
  if (t === '' || t.includes('BLOB')) return 'BLOB';
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'REAL';
  return 'NUMERIC';
}

/** A text the engine reads as a number when it stores it in a numeric column (blanks around allowed). */
const ENGINE_NUMBER = /^[ \t\n\v\f\r]*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?[ \t\n\v\f\r]*$/;

// A bound value as the engine keeps it in a column of that affinity, seen from here; UNFORESEEN when the
// engine's own text for it cannot be told beforehand (a fraction bound into a text column).
function storedAs(v: unknown, affinity: Affinity): unknown {
  if (v === UNFORESEEN || v === null || (typeof v !== 'string' && typeof v !== 'number')) return v;
  if (affinity === 'BLOB') return v;
  // a number is bound as a real, which a text column keeps in the engine's own notation (7 as 7.0)
  if (affinity === 'TEXT') return typeof v === 'string' ? v : UNFORESEEN;
  if (typeof v === 'number') return Number.isFinite(v) ? v : UNFORESEEN;
  return ENGINE_NUMBER.test(v) && Number.isFinite(Number(v)) ? Number(v) : v;
}

// A column's default as the engine stores it: a plain literal, or UNFORESEEN for anything else.
function defaultAs(dflt: string | null, affinity: Affinity): unknown {
  if (dflt === null || /^null$/i.test(dflt.trim())) return null;
  const t = dflt.trim();
  if (/^[+-]?\d+$/.test(t)) {
    if (!Number.isSafeInteger(Number(t))) return UNFORESEEN;
    return affinity === 'TEXT' ? String(Number(t)) : Number(t);
  }
  if (/^[+-]?(?:\d+\.\d*|\.\d+)$/.test(t)) return affinity === 'TEXT' ? UNFORESEEN : Number(t);
  const quoted = /^'((?:[^']|'')*)'$/s.exec(t);
  return quoted ? quoted[1].replace(/''/g, "'") : UNFORESEEN;
}

const INDEX_NAME = /^(?:0|[1-9]\d*)$/;

function columnsJson(columns: readonly string[]): ColumnsJson | undefined {
  if (columns.some((c) => INDEX_NAME.test(c) || c === '__proto__') || new Set(columns).size !== columns.length) return undefined;
  return { keys: columns.map((c) => JSON.stringify(c) + ':'), lastText: columns.map(() => undefined), lastMember: columns.map(() => '') };
}

// One member of a row's JSON text; none for a value other than a text, a number or NULL.
function memberJson(json: ColumnsJson, column: number, v: unknown): string | undefined {
  if (typeof v === 'string') {
    if (v !== json.lastText[column]) {
      json.lastText[column] = v;
      json.lastMember[column] = json.keys[column] + JSON.stringify(v);
    }
    return json.lastMember[column];
  }
  if (typeof v === 'number') return json.keys[column] + (Number.isFinite(v) ? String(v) : 'null');
  if (v === null) return json.keys[column] + 'null';
  return undefined;
}

/**
 * The JSON text of the map from the columns at `at` (all, in order, without it) to their values in `values`, by
 * column position, as JSON.stringify writes that map, but without making it.
 */
function membersJson(json: ColumnsJson | undefined, columns: readonly string[], values: readonly unknown[], at?: readonly number[]): string {
  const n = at === undefined ? columns.length : at.length;
  if (json !== undefined) {
    let text = '';
    let k = 0;
    for (; k < n; k++) {
      const member = memberJson(json, at === undefined ? k : at[k], values[at === undefined ? k : at[k]]);
      if (member === undefined) break;
      text += (k ? ',' : '{') + member;
    }
    if (k === n) return n ? text + '}' : '{}';
  }
  const data: Data = {};
  for (let k = 0; k < n; k++) {
    const c = at === undefined ? k : at[k];
    data[columns[c]] = values[c];
  }
  return JSON.stringify(data);
}

const insertSqlCache = new Map<string, { plain: string; returning: string }>();

function insertSql(table: string, names: string[]): { plain: string; returning: string } {
  const cacheKey = `${table}\0${names.join('\0')}`;
  let sql = insertSqlCache.get(cacheKey);
  if (sql === undefined) {
    const plain = names.length
      ? `INSERT INTO ${quoteIdent(table)} (${names.map(quoteIdent).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
      : `INSERT INTO ${quoteIdent(table)} DEFAULT VALUES`;
    sql = { plain, returning: `${plain} RETURNING *` };
    if (insertSqlCache.size >= CACHE_LIMIT) insertSqlCache.clear();
    insertSqlCache.set(cacheKey, sql);
  }
  return sql;
}

function differs(before: SqlValue[], after: SqlValue[]): boolean {
  for (let i = 0; i < after.length; i++) if (!sameValue(before[i], after[i])) return true;
  return false;
}

function valueAt(row: SqlValue[], index: number): SqlValue | undefined {
  return index < 0 ? undefined : row[index];
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// A row as a map from column name to value; a later column of the same name wins, as in the engine's own rows.
function rowOf(columns: readonly string[], values: SqlValue[]): RawRow {
  const row: RawRow = {};
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
  return row;
}

function unknownColumn(name: string, table: string): DesktopError {
  return new DesktopError(`Unknown column '${name}' in 'field list' (${table})`, 'unknown_column');
}

function keyChange(table: string): DesktopError {
  return new DesktopError(`Kunci baris tabel ${table} tidak boleh diubah`, 'key_change');
}

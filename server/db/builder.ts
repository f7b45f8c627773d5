/*
 * Assembles SQL clause by clause and runs it through a store. The chained calls collect text and
 * bindings in separate lists per clause; toSql and bindings later join them in the same clause
 * order, so placeholders and values line up. Reads then go to the store's select, value or allRaw,
 * while updates and deletes hand over the collected conditions as one text with its bindings.
 * Chained calls change the builder itself, so derived queries such as a count or an existence test
 * work on a clone.
 */
import { DesktopError } from './errors.ts';
import { quoteIdent } from './schema.ts';
import type { Params, RawRow } from './sqlite-db.ts';

/**
 * What a builder needs of the store it writes through. The builder is the lower layer: the store hands out
 * builders and meets this by its shape, so neither module imports the other both ways.
 */
export interface BuilderStore {
  db: {
    columnsOf(tbl: string): string[];
    pkOf(tbl: string): string;
    allRaw<T = RawRow>(sql: string, params?: Params): T[];
  };
  table(name: TableRef): Builder;
  select(sql: string, params?: Params): TextRow[];
  value(sql: string, params?: Params): string | null | undefined;
  insert(table: string, row: Data): unknown;
  updateWhere(table: string, condition: string, params: unknown[], data: Data): number;
  deleteWhere(table: string, condition: string, params: unknown[]): number;
}

// An SQL fragment written into the query unchanged; its bindings take the fragment's place.
export class Raw {
  readonly sql: string;
  readonly bindings: unknown[];

  constructor(sql: string, bindings: unknown[] = []) {
    this.sql = sql;
    this.bindings = bindings;
  }

  toString(): string {
    return this.sql;
  }
}

export type Column = string | Raw;
export type Columns = Column | readonly Columns[];
export type TableRef = string | Raw;
export type TextRow = Record<string, string | null>;
export type Data = Record<string, unknown>;
type Bool = 'AND' | 'OR';
type Clause = { bool: Bool; sql: string; bindings: unknown[] };
type Nested = (q: Builder) => unknown;

// Operators told apart from values in a three-argument where; the only ones ever written into SQL.
export const OPS = ['=', '<', '>', '<=', '>=', '<>', '!=', 'like', 'not like', 'LIKE', 'NOT LIKE', 'is', 'is not'];
/**
 * Compared in lower case, so checkOperator also takes spellings such as "Not Like" that the list
 * does not hold.
 */
const KNOWN_OPS = new Set(OPS.map((o) => o.toLowerCase()));

const NAME = '[A-Za-z0-9_]+';
const ALIASED_COLUMN = new RegExp(`^(${NAME}(?:\\.${NAME})?)\\s+as\\s+(${NAME})$`, 'i');
const ALIASED_TABLE = new RegExp(`^(${NAME})\\s+(?:as\\s+)?(${NAME})$`, 'i');
const PLAIN_COLUMN = new RegExp(`^(?:(${NAME})\\.)?(${NAME})$`);
/**
 * The lazy first group matters: "umur >=" splits into "umur" and ">=", where a greedy one would
 * leave "umur >" and "=".
 */
const MAP_KEY_OP = /^(.*?)\s*(<=|>=|<>|!=|=|<|>)$/;
const MAP_KEY_LIKE = /^(.*?)\s(not\s+like|like)$/i;
/**
 * likePattern's character class holds this character as a literal, so the two must change
 * together.
 */
export const LIKE_ESCAPE = '!';

function quoteDotted(name: string): string {
  return name
    .split('.')
    .map((p) => (p === '*' ? '*' : quoteIdent(p)))
    .join('.');
}

// Names and expressions from code: a blank, parenthesis or star marks an expression that passes as written.
export function qcol(column: Column): string {
  // Only the text is returned here; a fragment's bindings have to be collected beside it, through
  // part or rawBindings.
  if (column instanceof Raw) return column.sql;
  const text = String(column).trim();
  // The alias form is tested before the blank test below, which would otherwise pass "p.nama as n"
  // through without quoting its names.
  const aliased = ALIASED_COLUMN.exec(text);
  if (aliased) return `${quoteDotted(aliased[1])} AS ${quoteIdent(aliased[2])}`;
  if (/[\s()*]/.test(text)) return text;
  return quoteDotted(text);
}

export function qtable(table: TableRef): string {
  if (table instanceof Raw) return table.sql;
  const text = String(table).trim();
  if (text.startsWith('(')) return text;
  const aliased = ALIASED_TABLE.exec(text);
  if (aliased) return `${quoteIdent(aliased[1])} AS ${quoteIdent(aliased[2])}`;
  return quoteIdent(text);
}

// An operator enters the SQL only when it is one of ours; anything else could carry SQL of its own.
export function checkOperator(operator: unknown): string {
  const op = String(operator).trim();
  // Case and runs of blanks are levelled for the comparison only; the operator is returned as the
  // caller spelled it, trimmed.
  if (!KNOWN_OPS.has(op.toLowerCase().replace(/\s+/g, ' '))) {
    throw new DesktopError(`Operator '${op}' tidak dikenal`, 'unknown_operator');
  }
  return op;
}

// A LIKE pattern for a literal text: the escape character, "%" and "_" match only themselves.
export function likePattern(text: unknown, side = 'both'): string {
  // With side "after", "a_b" becomes "a!_b%". Null gives an empty text, so the default side yields
  // "%%", which matches every text but not NULL. An unknown side acts like "both".
  const escaped = String(text ?? '').replace(/[!%_]/g, (c) => LIKE_ESCAPE + c);
  if (side === 'none') return escaped;
  if (side === 'before') return `%${escaped}`;
  if (side === 'after') return `${escaped}%`;
  return `%${escaped}%`;
}

export function likeCondition(columnSql: string): string {
  // Belongs with likePattern: without the ESCAPE clause the "!" it puts before "%" and "_" would
  // be matched as an ordinary character.
  return `${columnSql} LIKE ? ESCAPE '${LIKE_ESCAPE}'`;
}

function flatten(columns: readonly Columns[]): Column[] {
  const out: Column[] = [];
  for (const c of columns) {
    if (Array.isArray(c)) out.push(...flatten(c));
    else out.push(c as Column);
  }
  return out;
}

// A column's SQL, its bindings (a Raw fragment's) added where its text stands.
function part(column: Column, bindings: unknown[]): string {
  // The caller's array is extended in place, so the order of the calls to part must follow the
  // order in which the columns stand in the SQL.
  if (column instanceof Raw) bindings.push(...column.bindings);
  return qcol(column);
}

function rawBindings(columns: readonly Column[]): unknown[] {
  return columns.flatMap((c) => (c instanceof Raw ? c.bindings : []));
}

function countsAsTrue(value: unknown): boolean {
  // Differs from JavaScript truthiness in that NaN counts as true; the text "0" and an empty array
  // count as true in both.
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

function wholeNumber(value: unknown, what: string): number {
  // The result is written into the SQL as a number, not bound, so anything that does not convert
  // is refused here. Fractions are cut ("10.9" gives 10); null and an empty text become 0, while
  // undefined throws.
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n)) throw new DesktopError(`Nilai ${what} tidak sah: ${String(value)}`, 'bad_value');
  return n;
}

function resultName(column: Column): string | undefined {
  // Finds the key under which a column appears in a result row: "p.nama" gives "nama", "COUNT(*)
  // AS n" gives "n". A Raw, or an expression without an alias, has no predictable key and gives
  // undefined.
  if (column instanceof Raw) return undefined;
  const text = String(column).trim();
  const alias = /\s+as\s+"?([A-Za-z0-9_]+)"?$/i.exec(text);
  if (alias) return alias[1];
  const plain = PLAIN_COLUMN.exec(text);
  return plain ? plain[2] : undefined;
}

function pick(row: TextRow, column: Column): string | null | undefined {
  const name = resultName(column);
  // Without a usable name the row's first value is taken, which fits pluck because it selects the
  // value column first.
  return name !== undefined && name in row ? row[name] : Object.values(row)[0];
}

export class Builder {
  store: BuilderStore;
  from: TableRef;
  /**
   * Empty stands for "*". The terminal reads fill in their own columns only while this is empty,
   * so an earlier select wins.
   */
  cols: Column[] = [];
  bindSelect: unknown[] = [];
  joins: { sql: string; bindings: unknown[] }[] = [];
  wheres: Clause[] = [];
  groups: string[] = [];
  havings: { sql: string; bindings: unknown[] }[] = [];
  orders: string[] = [];
  /**
   * Undefined means no limit; 0 is a real limit that returns no rows. Code that tests it must
   * compare with undefined.
   */
  lim: number | undefined;
  off: number | undefined;
  isDistinct = false;
  private bindGroup: unknown[] = [];
  private bindOrder: unknown[] = [];
  // Table name by name or alias, for the checked form of requested column names.
  private readonly tables = new Map<string, string>();

  constructor(store: BuilderStore, from: TableRef) {
    this.store = store;
    this.from = from;
    this.noteTable(from);
  }

  private noteTable(table: TableRef): void {
    // A Raw table is not noted, so checkedColumn cannot vouch for its columns unless they are in
    // its allowed list.
    if (table instanceof Raw) return;
    const text = table.trim();
    const aliased = ALIASED_TABLE.exec(text);
    // Only the alias is kept: for "produk p" the map holds p -> produk, and a requested
    // "produk.nama" is then refused, as SQL itself would refuse it.
    if (aliased) this.tables.set(aliased[2], aliased[1]);
    else if (PLAIN_COLUMN.test(text) && !text.includes('.')) this.tables.set(text, text);
  }

  // The table that writes and `find` work on: the plain name of `from`.
  get table(): string {
    if (this.from instanceof Raw || this.from.trim().startsWith('(')) {
      throw new Error('tabel tulis tidak dikenali: ' + String(this.from));
    }
    const text = this.from.trim();
    return ALIASED_TABLE.exec(text)?.[1] ?? text;
  }

  // A column name that comes from a request: only a plain (table.)column of a table in this query passes.
  checkedColumn(name: unknown, allowed: readonly string[] = []): string {
    const text = typeof name === 'string' ? name.trim() : '';
    // Names listed by the caller pass first, which is how aliases of computed columns can be
    // requested although no table has them.
    if (allowed.includes(text)) return text;
    const m = PLAIN_COLUMN.exec(text);
    if (m) {
      // A prefix must be a noted name or alias; a bare name may belong to any noted table. Raw and
      // subquery sources give no candidates here, so an unlisted name ends in the error below.
      const candidates = m[1] !== undefined ? [this.tables.get(m[1])] : [...this.tables.values()];
      for (const table of candidates) {
        if (table !== undefined && this.store.db.columnsOf(table).includes(m[2])) return text;
      }
    }
    const where = [...new Set(this.tables.values())].join(', ');
    throw new DesktopError(`Unknown column '${String(name)}' in 'field list' (${where})`, 'unknown_column');
  }

  clone(): Builder {
    // The constructor is bypassed and the fields copied over, after which each clause list gets
    // its own array. Without those copies, a condition added to the clone would also land in this
    // builder. A new list field needs its own line here.
    const copy = Object.assign(Object.create(Builder.prototype) as Builder, this);
    copy.cols = [...this.cols];
    copy.bindSelect = [...this.bindSelect];
    copy.joins = [...this.joins];
    copy.wheres = [...this.wheres];
    copy.groups = [...this.groups];
    copy.havings = [...this.havings];
    copy.orders = [...this.orders];
    copy.bindGroup = [...this.bindGroup];
    copy.bindOrder = [...this.bindOrder];
    return copy;
  }

  private fresh(): Builder {
    // A scratch builder for callbacks: only the conditions and their bindings are read from it
    // afterwards, so an order or a join set inside a nested callback has no effect.
    return new Builder(this.store, this.from);
  }

  select(...columns: Columns[]): this {
    // Replaces the earlier columns together with their bindings; addSelect and selectRaw append
    // instead. Appending to a builder without columns leaves the added ones alone, not "*" plus
    // them.
    this.cols = flatten(columns);
    this.bindSelect = rawBindings(this.cols);
    return this;
  }

  addSelect(...columns: Columns[]): this {
    const added = flatten(columns);
    this.cols.push(...added);
    this.bindSelect.push(...rawBindings(added));
    return this;
  }

  selectRaw(sql: string, bindings: unknown[] = []): this {
    this.cols.push(new Raw(sql));
    this.bindSelect.push(...bindings);
    return this;
  }

  distinct(): this {
    this.isDistinct = true;
    return this;
  }

  join(table: TableRef, on: Nested): this;
  join(table: TableRef, a: Column, b: Column): this;
  join(table: TableRef, a: Column, operator: string, b: Column, type?: string): this;
  join(table: TableRef, ...args: unknown[]): this {
    return this.addJoin('INNER', table, args);
  }

  leftJoin(table: TableRef, on: Nested): this;
  leftJoin(table: TableRef, a: Column, b: Column): this;
  leftJoin(table: TableRef, a: Column, operator: string, b: Column): this;
  leftJoin(table: TableRef, ...args: unknown[]): this {
    // The cut to three arguments keeps a fourth from being read by addJoin as a join type.
    return this.addJoin('LEFT', table, args.slice(0, 3));
  }

  private addJoin(type: string, table: TableRef, args: unknown[]): this {
    this.noteTable(table);
    // A Raw table stands before the ON text, so its bindings come first. The array is copied
    // because part adds to it below.
    const bindings = table instanceof Raw ? [...table.bindings] : [];
    if (typeof args[0] === 'function') {
      const head = `${type} JOIN ${qtable(table)}`;
      const inner = this.fresh();
      (args[0] as Nested)(inner);
      const on = inner.conditionSql();
      // A callback that adds no condition gives a join without ON, which pairs every row with
      // every row.
      this.joins.push({ sql: on ? `${head} ON ${on}` : head, bindings: [...bindings, ...inner.whereBindings()] });
      return this;
    }
    // Two arguments are two columns compared with "=". A fourth one replaces the join keyword as
    // written, so "LEFT" gives LEFT JOIN.
    const [a, operator, b] = args.length === 2 ? [args[0], '=', args[1]] : args;
    const joinType = args.length >= 4 && args[3] !== undefined ? String(args[3]) : type;
    const op = checkOperator(operator);
    const sql = `${joinType} JOIN ${qtable(table)} ON ${part(a as Column, bindings)} ${op} ${part(b as Column, bindings)}`;
    this.joins.push({ sql, bindings });
    return this;
  }

  joinRaw(sql: string, bindings: unknown[] = []): this {
    this.joins.push({ sql, bindings });
    return this;
  }

  on(a: Column, b: Column): this;
  on(a: Column, operator: string, b: Column): this;
  on(a: Column, ...rest: unknown[]): this {
    // Compares two columns, so the right side is quoted as a name and not bound as a value. The
    // result is stored among the conditions, where addJoin picks it up from the callback's
    // builder.
    const [operator, b] = rest.length === 1 ? ['=', rest[0]] : rest;
    const op = checkOperator(operator);
    const bindings: unknown[] = [];
    return this.push('AND', `${part(a, bindings)} ${op} ${part(b as Column, bindings)}`, bindings);
  }

  where(nested: Nested): this;
  where(list: readonly unknown[][]): this;
  where(conditions: Data): this;
  where(column: Column, value: unknown): this;
  where(column: Column, operator: string, value: unknown): this;
  where(...args: unknown[]): this {
    return this.addWhere(args, 'AND');
  }

  orWhere(nested: Nested): this;
  orWhere(list: readonly unknown[][]): this;
  orWhere(conditions: Data): this;
  orWhere(column: Column, value: unknown): this;
  orWhere(column: Column, operator: string, value: unknown): this;
  orWhere(...args: unknown[]): this {
    return this.addWhere(args, 'OR');
  }

  private addWhere(args: unknown[], bool: Bool): this {
    // The kind of the first argument selects the form: a callback is a group, an array a list of
    // conditions, a plain object a map, and anything else a column. The list and map forms break
    // down into single conditions and come back through this method.
    const [first] = args;
    if (typeof first === 'function') {
      const inner = this.fresh();
      (first as Nested)(inner);
      // The parentheses keep the group together: after a = ?, an orWhere callback with two
      // conditions gives a = ? OR (b = ? AND c = ?). An empty group is skipped, since "()" would
      // not be valid SQL.
      if (inner.wheres.length) this.push(bool, `(${inner.conditionSql()})`, inner.whereBindings());
      return this;
    }
    if (Array.isArray(first)) {
      for (const item of first as unknown[][]) {
        // An item may carry its own connective as a fourth element: ['a', '=', 1, 'or'] is joined
        // with OR. Two-element items become equality through the slice.
        const own = item.length === 4 ? String(item[3]).toUpperCase() : 'AND';
        this.addWhere(item.slice(0, 3), own === 'OR' ? 'OR' : 'AND');
      }
      return this;
    }
    if (first !== null && typeof first === 'object' && !(first instanceof Raw)) {
      for (const [key, value] of Object.entries(first as Data)) {
        // LIKE keys are tried first, then the symbols: {'umur >=': 17} becomes "umur" >= ?. A key
        // without an operator means equality, and the connective of the call applies to each
        // entry.
        const like = MAP_KEY_LIKE.exec(key);
        const op = like ? null : MAP_KEY_OP.exec(key);
        if (like) this.addWhere([like[1].trim(), like[2].replace(/\s+/g, ' '), value], bool);
        else if (op) this.addWhere([op[1].trim(), op[2], value], bool);
        else this.addWhere([key, '=', value], bool);
      }
      return this;
    }
    let [, operator, value] = args;
    // where(c, 'x', undefined) is read as c = 'x', because 'x' is no operator; where(c, '=',
    // undefined) keeps its operator and becomes IS NULL below.
    if (args.length === 2 || (value === undefined && !OPS.includes(String(operator)))) {
      value = operator;
      operator = '=';
    }
    const op = checkOperator(operator);
    const bindings: unknown[] = [];
    const column = part(first as Column, bindings);
    // In SQL "= NULL" is never true, so equality and inequality with null are rewritten. Other
    // operators fall through and bind the null, and a comparison such as "<" then matches no row.
    if (value === null || value === undefined) {
      const lower = op.toLowerCase();
      if (lower === '=' || lower === 'is') return this.push(bool, `${column} IS NULL`, bindings);
      if (lower === '!=' || lower === '<>' || lower === 'is not') return this.push(bool, `${column} IS NOT NULL`, bindings);
    }
    if (value instanceof Raw) return this.push(bool, `${column} ${op} ${value.sql}`, [...bindings, ...value.bindings]);
    bindings.push(value);
    return this.push(bool, `${column} ${op} ?`, bindings);
  }

  private push(bool: Bool, sql: string, bindings: unknown[]): this {
    this.wheres.push({ bool, sql, bindings });
    return this;
  }

  whereRaw(sql: string, bindings: unknown[] = []): this {
    // The parentheses keep an OR inside the fragment from mixing with the neighbouring conditions.
    return this.push('AND', `(${sql})`, bindings);
  }

  orWhereRaw(sql: string, bindings: unknown[] = []): this {
    return this.push('OR', `(${sql})`, bindings);
  }

  private addIn(bool: Bool, column: Column, values: readonly unknown[], not: boolean): this {
    // An empty list turns into a constant: IN matches nothing, NOT IN everything. The column's
    // text is not written in this case, so its bindings are left out too.
    if (values.length === 0) return this.push(bool, not ? '1 = 1' : '0 = 1', []);
    const marks = values.map(() => '?').join(', ');
    const bindings: unknown[] = [];
    const sql = `${part(column, bindings)} ${not ? 'NOT IN' : 'IN'} (${marks})`;
    return this.push(bool, sql, [...bindings, ...values]);
  }

  whereIn(column: Column, values: readonly unknown[]): this {
    return this.addIn('AND', column, values, false);
  }

  whereNotIn(column: Column, values: readonly unknown[]): this {
    // By SQL's rules a null among the values keeps NOT IN from being true for any row.
    return this.addIn('AND', column, values, true);
  }

  orWhereIn(column: Column, values: readonly unknown[]): this {
    return this.addIn('OR', column, values, false);
  }

  // A condition on one column: the column's own bindings come before the values.
  private pushOn(bool: Bool, column: Column, rest: string, values: unknown[]): this {
    const bindings: unknown[] = [];
    const sql = `${part(column, bindings)} ${rest}`;
    return this.push(bool, sql, [...bindings, ...values]);
  }

  whereNull(column: Column): this {
    return this.pushOn('AND', column, 'IS NULL', []);
  }

  whereNotNull(column: Column): this {
    return this.pushOn('AND', column, 'IS NOT NULL', []);
  }

  orWhereNull(column: Column): this {
    return this.pushOn('OR', column, 'IS NULL', []);
  }

  whereBetween(column: Column, values: readonly [unknown, unknown]): this {
    return this.pushOn('AND', column, 'BETWEEN ? AND ?', [values[0], values[1]]);
  }

  whereDate(column: Column, value: unknown): this;
  whereDate(column: Column, operator: string, value: unknown): this;
  whereDate(column: Column, ...rest: unknown[]): this {
    const [operator, value] = rest.length === 1 ? ['=', rest[0]] : rest;
    // Both sides are cut to ten characters and compared as text, so "2024-05-01 13:45:00" equals
    // the day "2024-05-01". Ordering operators rely on the stored text starting with year, month
    // and day.
    const day = String(value ?? '').slice(0, 10);
    const op = checkOperator(operator);
    const bindings: unknown[] = [];
    return this.push('AND', `substr(${part(column, bindings)}, 1, 10) ${op} ?`, [...bindings, day]);
  }

  // The pattern is the caller's own: "%" and "_" in it act as wildcards.
  whereLike(column: Column, pattern: unknown): this {
    return this.pushOn('AND', column, 'LIKE ?', [pattern]);
  }

  like(column: Column, text: unknown, side = 'both'): this {
    return this.pushLike('AND', column, text, side);
  }

  orLike(column: Column, text: unknown, side = 'both'): this {
    return this.pushLike('OR', column, text, side);
  }

  private pushLike(bool: Bool, column: Column, text: unknown, side: string): this {
    const bindings: unknown[] = [];
    // Arguments are evaluated from left to right: part has filled the array before it is spread,
    // which puts the column's bindings ahead of the pattern.
    return this.push(bool, likeCondition(part(column, bindings)), [...bindings, likePattern(text, side)]);
  }

  orderBy(column: Column, direction: unknown = 'asc'): this {
    // Anything other than "desc" in any case sorts ascending, so the direction's own text never
    // reaches the SQL.
    const dir = String(direction).toUpperCase() === 'DESC' ? 'DESC' : 'ASC';
    this.orders.push(`${part(column, this.bindOrder)} ${dir}`);
    return this;
  }

  orderByDesc(column: Column): this {
    return this.orderBy(column, 'DESC');
  }

  orderByRaw(sql: string): this {
    // There is no place for bindings here; a fragment that needs them goes through orderBy as a
    // Raw, which appends a direction.
    this.orders.push(sql);
    return this;
  }

  latest(column: Column = 'created_at'): this {
    return this.orderBy(column, 'DESC');
  }

  oldest(column: Column = 'created_at'): this {
    return this.orderBy(column, 'ASC');
  }

  groupBy(...columns: Columns[]): this {
    this.groups.push(...flatten(columns).map((c) => part(c, this.bindGroup)));
    return this;
  }

  havingRaw(sql: string, bindings: unknown[] = []): this {
    // Several fragments are joined with AND and, unlike in whereRaw, not wrapped, so one
    // containing OR needs its own parentheses.
    this.havings.push({ sql, bindings });
    return this;
  }

  limit(n: unknown): this {
    this.lim = wholeNumber(n, 'limit');
    return this;
  }

  take(n: unknown): this {
    return this.limit(n);
  }

  offset(n: unknown): this {
    this.off = wholeNumber(n, 'offset');
    return this;
  }

  skip(n: unknown): this {
    return this.offset(n);
  }

  // One thread and synchronous transactions leave nothing to lock.
  lockForUpdate(): this {
    return this;
  }

  sharedLock(): this {
    return this;
  }

  when<T>(condition: T, fn: (q: this, c: T) => unknown, otherwise?: (q: this, c: T) => unknown): this {
    if (countsAsTrue(condition)) fn(this, condition);
    else if (otherwise) otherwise(this, condition);
    return this;
  }

  conditionSql(): string {
    // The first clause's connective is dropped, so a chain may start with orWhere. AND binds
    // tighter than OR: where a, orWhere b, where c reads as a OR (b AND c).
    return this.wheres.map((w, i) => (i === 0 ? w.sql : ` ${w.bool} ${w.sql}`)).join('');
  }

  whereBindings(): unknown[] {
    return this.wheres.flatMap((w) => w.bindings);
  }

  toSql(): string {
    let sql = 'SELECT ' + (this.isDistinct ? 'DISTINCT ' : '');
    sql += (this.cols.length ? this.cols.map(qcol).join(', ') : '*') + ' FROM ' + qtable(this.from);
    for (const j of this.joins) sql += ' ' + j.sql;
    if (this.wheres.length) sql += ' WHERE ' + this.conditionSql();
    if (this.groups.length) sql += ' GROUP BY ' + this.groups.join(', ');
    if (this.havings.length) sql += ' HAVING ' + this.havings.map((h) => h.sql).join(' AND ');
    if (this.orders.length) sql += ' ORDER BY ' + this.orders.join(', ');
    if (this.lim !== undefined) sql += ' LIMIT ' + this.lim;
    // SQLite accepts OFFSET only after a LIMIT; -1 stands for no limit.
    if (this.off !== undefined) sql += (this.lim === undefined ? ' LIMIT -1' : '') + ' OFFSET ' + this.off;
    return sql;
  }

  // Placeholders in the order of the SELECT text: a Raw table, group or order column adds its own where it stands.
  bindings(): unknown[] {
    // Must follow toSql clause by clause: a clause added or moved there needs the same change
    // here, or values land on the wrong placeholders.
    return [
      ...this.bindSelect,
      ...(this.from instanceof Raw ? this.from.bindings : []),
      ...this.joins.flatMap((j) => j.bindings),
      ...this.whereBindings(),
      ...this.bindGroup,
      ...this.havings.flatMap((h) => h.bindings),
      ...this.bindOrder,
    ];
  }

  get(...columns: Columns[]): TextRow[] {
    if (this.cols.length === 0 && columns.length) this.select(columns);
    return this.store.select(this.toSql(), this.bindings());
  }

  result(): TextRow[] {
    return this.get();
  }

  first(...columns: Columns[]): TextRow | undefined {
    // The limit stays set on this builder, so a later get on it also returns at most one row.
    this.lim = 1;
    return this.get(...columns)[0];
  }

  find(key: unknown): TextRow | undefined {
    // The key condition is added to the conditions already collected, so find returns nothing for
    // a row they exclude.
    return this.where(this.store.db.pkOf(this.table), key).first();
  }

  value(column: Column): string | null | undefined {
    if (this.cols.length === 0) this.select(column);
    this.lim = 1;
    return this.store.value(this.toSql(), this.bindings());
  }

  pluck(column: Column): (string | null)[];
  pluck(column: Column, key: Column): Record<string, string | null>;
  pluck(column: Column, key?: Column): (string | null)[] | Record<string, string | null> {
    const rows = this.get(key === undefined ? [column] : [column, key]);
    if (key === undefined) return rows.map((r) => pick(r, column) ?? null);
    const out: Record<string, string | null> = {};
    // With duplicate keys the last row wins. Keys that look like whole numbers are enumerated in
    // ascending order by JavaScript, whatever the order of the rows.
    for (const r of rows) out[String(pick(r, key))] = pick(r, column) ?? null;
    return out;
  }

  exists(): boolean {
    const q = this.clone();
    q.select(new Raw('1 AS x'));
    q.lim = 1;
    q.orders = [];
    // Emptied together with the orders: leftover bindings would outnumber the placeholders.
    q.bindOrder = [];
    return q.get().length > 0;
  }

  doesntExist(): boolean {
    return !this.exists();
  }

  private aggregate(fn: string, column: Column): unknown {
    const q = this.clone();
    const bindings: unknown[] = [];
    // The template is evaluated before the Raw is built, so the array already holds the column's
    // bindings when select reads them.
    q.select(new Raw(`${fn}(${column === '*' ? '*' : part(column, bindings)}) AS aggregate`, bindings));
    q.orders = [];
    q.bindOrder = [];
    q.lim = undefined;
    let sql = q.toSql();
    if (q.groups.length) {
      // With groups the inner query gives one row per group. Groups of 2, 5 and 1 rows give a
      // count of 3, the number of groups; sums of 10 and 30 give 40, and AVG becomes the average
      // of the group averages.
      sql = `SELECT ${fn === 'COUNT' ? 'COUNT(*)' : `${fn}(aggregate)`} AS aggregate FROM (${sql})`;
    }
    // Read through allRaw because the rows of the store's select hold only texts and nulls.
    const row = this.store.db.allRaw(sql, q.bindings())[0] as Data | undefined;
    return row?.aggregate ?? null;
  }

  count(column: Column = '*'): number {
    return Number(this.aggregate('COUNT', column) ?? 0);
  }

  sum(column: Column): unknown {
    // SQL gives NULL for a sum over no rows, turned into 0 here; max, min and avg return undefined
    // instead.
    return this.aggregate('SUM', column) ?? 0;
  }

  max(column: Column): unknown {
    return this.aggregate('MAX', column) ?? undefined;
  }

  min(column: Column): unknown {
    return this.aggregate('MIN', column) ?? undefined;
  }

  avg(column: Column): unknown {
    return this.aggregate('AVG', column) ?? undefined;
  }

  insert(rows: Data | readonly Data[]): true {
    // Rows go in one by one in list order; an empty list inserts nothing and still returns true.
    for (const row of Array.isArray(rows) ? rows : [rows]) this.store.insert(this.table, row);
    return true;
  }

  insertGetId(row: Data): unknown {
    return this.store.insert(this.table, row);
  }

  // The condition of a write; with an order or a limit the keys are picked first, as MySQL would.
  private writeCondition(): { sql: string; bindings: unknown[] } | undefined {
    if (this.joins.length) {
      throw new Error('update/delete dengan join tidak didukung; ambil id dulu lalu update per tabel');
    }
    if (this.lim === undefined && this.orders.length === 0) {
      // The text is empty when no condition was set, which differs from the undefined below,
      // meaning that no row qualifies.
      return { sql: this.conditionSql(), bindings: this.whereBindings() };
    }
    const pk = this.store.db.pkOf(this.table);
    const q = this.clone();
    q.select(pk);
    q.havings = [];
    // An order by id with a limit of 2 first reads, say, keys 4 and 7, and the write then runs on
    // "id" IN (?, ?).
    const keys = (this.store.db.allRaw(q.toSql(), q.bindings()) as Data[]).map((r) => r[pk]);
    if (keys.length === 0) return undefined;
    return { sql: `${quoteIdent(pk)} IN (${keys.map(() => '?').join(', ')})`, bindings: keys };
  }

  update(data: Data): number {
    const cond = this.writeCondition();
    return cond ? this.store.updateWhere(this.table, cond.sql, cond.bindings, data) : 0;
  }

  delete(): number {
    const cond = this.writeCondition();
    return cond ? this.store.deleteWhere(this.table, cond.sql, cond.bindings) : 0;
  }

  updateOrInsert(conditions: Data, values: Data = {}): true {
    // Starts from a new builder on the same table, so conditions already set on this one play no
    // part.
    const q = this.store.table(this.table).where(conditions);
    if (q.exists()) {
      if (Object.keys(values).length) q.update(values);
    } else {
      // On a shared key the value wins over the condition. The condition keys become column names
      // here, so they must be plain names without an operator.
      this.store.insert(this.table, { ...conditions, ...values });
    }
    return true;
  }

  increment(column: string, amount: unknown = 1, extra: Data = {}): number {
    return this.step(column, '+', amount, extra);
  }

  decrement(column: string, amount: unknown = 1, extra: Data = {}): number {
    return this.step(column, '-', amount, extra);
  }

  private step(column: string, sign: '+' | '-', amount: unknown, extra: Data): number {
    const n = Number(amount);
    if (!Number.isFinite(n)) throw new DesktopError(`Nilai jumlah tidak sah: ${String(amount)}`, 'bad_value');
    // NULL counts as 0, so an increment by 1 gives 1. The column is placed after extra and
    // overrides an entry of the same name there.
    return this.update({ ...extra, [column]: new Raw(`COALESCE(${qcol(column)}, 0) ${sign} ?`, [n]) });
  }
}

/*
 * Turns CodeIgniter-style where and like arguments into calls on the query builder, and offers
 * table reads and writes on top of that translation. A condition arrives as a string or a record,
 * is checked for content, then goes pair by pair to the builder, which collects the clauses until
 * a closing call such as `get`, `first`, `update` or `delete`. The repository keeps no state
 * beyond the store and an optional request, which only the paged lists need. Keys and clause texts
 * become SQL, while values are handed over separately for binding.
 */
import { Raw, type Builder, type TextRow } from '../db/builder.ts';
import type { Store } from '../db/store.ts';
import { Datatable } from '../lib/datatable.ts';
import { empty } from '../lib/php.ts';

// The where and like conventions of the tenant server's framework, over the query builder.
const PLAIN_COLUMN = /^[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)?$/;
/**
 * Splits a key such as "harga >=" into "harga" and ">=". A symbol may touch the column, but like
 * and not like need whitespace before them, so a name that merely ends in "like" is not cut in
 * two.
 */
const COLUMN_AND_OPERATOR = /^([A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)?)\s*(<=|>=|<>|!=|=|<|>|(?<=\s)not\s+like|(?<=\s)like)$/i;

export type WhereRecord = string | Record<string, unknown>;

/**
 * Whitespace inside the trimmed key counts as an operator too, so "nama like" has one while
 * "LOWER(nama)" has none and is compared with "=".
 */
function hasOperator(key: string): boolean {
  const k = key.trim();
  return !PLAIN_COLUMN.test(k) && /[\s<>!=]/.test(k);
}

function addPair(query: Builder, key: string, given: unknown): void {
  // A list is reduced to its first element; an empty list yields undefined and so takes the null
  // branch below.
  const value = Array.isArray(given) ? (given as unknown[])[0] : given;
  const plain = PLAIN_COLUMN.test(key.trim());
  if (value === undefined || value === null) {
    // With no value to bind, a key that holds an operator must already be a complete condition,
    // such as "stok > 0".
    if (hasOperator(key)) query.whereRaw(key);
    else if (plain) query.whereNull(key.trim());
    else query.whereRaw(`${key} IS NULL`);
    return;
  }
  if (!hasOperator(key)) {
    if (plain) query.where(key.trim(), '=', value);
    else query.whereRaw(`${key} = ?`, [value]);
    return;
  }
  // "nama not  like" becomes column "nama" with operator "not like", inner whitespace collapsed. A
  // key built on an expression, such as "DATE(created_at) >=", does not match and gets its
  // placeholder appended instead.
  const m = COLUMN_AND_OPERATOR.exec(key.trim());
  if (m) query.where(m[1], m[2].replace(/\s+/g, ' '), value);
  else query.whereRaw(`${key.trimEnd()} ?`, [value]);
}

// Keys are the caller's own SQL (column names, operators, raw conditions); values are always bound.
export function ciWhere(query: Builder, key: WhereRecord, value?: unknown): Builder {
  if (typeof key === 'string') {
    // A lone string is taken as a whole condition unless it is just a column name, which `addPair`
    // turns into an IS NULL test.
    if (value === undefined && !PLAIN_COLUMN.test(key.trim())) query.whereRaw(key);
    else addPair(query, key, value);
    return query;
  }
  for (const [k, v] of Object.entries(key)) addPair(query, k, v);
  return query;
}

// The match is escaped with "!", so "%" and "_" typed by the cashier match only themselves.
export function ciLike(query: Builder, field: WhereRecord, match: unknown = '', side = 'both'): Builder {
  // In the record form each field brings its own text and `match` is ignored; `side` applies to
  // both forms.
  const pairs: [string, unknown][] = typeof field === 'string' ? [[field, match]] : Object.entries(field);
  for (const [f, m] of pairs) {
    query.like(PLAIN_COLUMN.test(f) ? f : new Raw(f), m ?? '', side);
  }
  return query;
}

// ---- repositories ----

export type LikeRecord = Record<string, unknown>;

/** What the paged lists read of a request: its query parameters. */
export type ListRequest = { query: unknown };

/**
 * Null, a blank string and a record without keys all count as no condition.
 */
function hasKeys(where: unknown): boolean {
  if (typeof where === 'string') return where.trim() !== '';
  return where !== null && typeof where === 'object' && Object.keys(where).length > 0;
}

/** The tenant server's generic repository over any table, plus the cashier's few lookups. */
export class PengaturanRepository {
  constructor(
    readonly store: Store,
    readonly request?: ListRequest,
  ) {}

  getAllData(
    table: string,
    select = '',
    row = false,
    where: WhereRecord = {},
    order = '',
    limit: number | string = '',
    groupBy = '',
    like: LikeRecord = {},
    like2: LikeRecord = {},
  ): TextRow[] | TextRow | undefined {
    // Each argument left at its empty default adds no clause, and a numeric limit of 0 means no
    // limit. `select` and `order` enter as raw SQL, so they must be the caller's own text.
    const q = this.store.table(table);
    if (select !== '') q.selectRaw(select);
    if (hasKeys(where)) ciWhere(q, where);
    if (hasKeys(like)) ciLike(q, like);
    if (hasKeys(like2)) ciLike(q, like2);
    if (groupBy !== '') q.groupBy(groupBy);
    if (order !== '') q.orderByRaw(order);
    if (limit !== '' && limit !== 0) q.limit(limit);
    return row ? q.first() : q.get();
  }

  update(table: string, where: WhereRecord, data: Record<string, unknown>): boolean {
    // False means there was nothing to set; true does not tell whether a row matched.
    if (!hasKeys(data)) return false;
    const q = this.store.table(table);
    if (hasKeys(where)) ciWhere(q, where);
    q.update(data);
    return true;
  }

  add(table: string, data: Record<string, unknown>): true {
    this.store.insert(table, data);
    return true;
  }

  /** Refuses an empty condition, which would delete the whole table. */
  delete(table: string, where?: WhereRecord | null): boolean {
    if (!hasKeys(where)) return false;
    ciWhere(this.store.table(table), where as WhereRecord).delete();
    return true;
  }

  /**
   * The inner join leaves out a package item whose product no longer exists.
   */
  get_gift_paket(paketId: unknown): TextRow[] {
    return this.store.select(
      'SELECT produk_paket_fnb.*, produk.nama_produk FROM produk_paket_fnb ' +
        'JOIN produk ON produk.id = produk_paket_fnb.produk_id WHERE produk_paket_fnb.paket_id = ?',
      [paketId],
    );
  }

  get_produk_paket(produkId: unknown): TextRow[] {
    return this.store.table('produk_paket').where('produk_id', produkId).get();
  }

  get_detail_pengeluaran(id: unknown): TextRow | undefined {
    // The shared SELECT ends after its join, so the condition can simply be appended.
    return this.store.selectOne(`${this.pengeluaranSql()} WHERE transaksi_pengeluaran.id = ?`, [id]);
  }

  get_pengeluaran(): unknown {
    return this.datatable().LoadJson(this.pengeluaranSql());
  }

  /** Expenses with their type; a shop without the types has them all without one. */
  private pengeluaranSql(): string {
    const jenis = this.store.optionalJoin('jenis_pengeluaran', 'transaksi_pengeluaran.jenis_transaksi', { idj: 'id', jenis: 'jenis' });
    return `SELECT transaksi_pengeluaran.*, ${jenis.columns} FROM transaksi_pengeluaran${jenis.join}`;
  }

  get_jenis_pengeluaran(): unknown {
    // A shop without this table gets an empty page in the shape DataTables expects, not an SQL
    // error.
    if (!this.store.db.hasTable('jenis_pengeluaran')) return { recordsTotal: 0, recordsFiltered: 0, data: [] };
    return this.datatable().LoadJson('SELECT * FROM jenis_pengeluaran');
  }

  redeeem_config_get_active(tipe?: unknown): TextRow[] {
    const q = this.store.table('point_redeem_config').where('is_active', 1);
    if (!empty(tipe)) q.where('tipe', tipe);
    return q.orderBy('tipe', 'asc').get();
  }

  redeeem_config_get_by_id(id: unknown): TextRow | undefined {
    return this.store.table('point_redeem_config').where('id', id).first();
  }

  /**
   * Leaving out `limit` gives the newest 20 rows; an explicit null gives the whole history.
   */
  point_history_get_by_customer(customerId: unknown, limit: number | null = 20): TextRow[] {
    const q = this.store.table('point_history').where('customer_id', customerId).orderBy('created_at', 'desc');
    if (limit != null) q.limit(limit);
    return q.get();
  }

  private datatable(): Datatable {
    // The request is checked here, not in the constructor, so the other methods work without one.
    if (!this.request) throw new Error('Daftar bertabel butuh permintaan halaman');
    return new Datatable(this.store, this.request);
  }
}

import type { Store } from '../db/store.ts';
import { qtable, type TextRow } from '../db/builder.ts';
import type { CiRequest, CiResponse, Handler } from '../context.ts';
import { date, mktime, now, parts, strtotime, today } from '../lib/clock.ts';
import { Datatable } from '../lib/datatable.ts';
import { PhpFloat, empty, intval, isNumericStr, is_numeric, looseEq, phpTrim, strval } from '../lib/php.ts';
import { isInsertTime } from './mysql-fit.ts';
import { ciLike, ciWhere, type WhereRecord } from './pengaturan.ts';
import { ciRedirect as rentalRedirect, deniedTarget, roleHasAccess } from './transaksi.ts';

// ---- F&B queries and the cashier's access checks ----

/** SQL condition: the F&B item of `table` counts as turnover. `table` is always a constant of the caller. */
export function fnb_terhitung_sql(table = 'transaksi_fnb'): string {
  const t = qtable(table);
  return (
    `(CAST(${t}."transaksi_id" AS INTEGER) > 0 OR (COALESCE(${t}."kode_fnb", '') <> '' AND EXISTS (` +
    `SELECT 1 FROM "transaksi_fnb_list" AS "nota" WHERE "nota"."kode_trx" = ${t}."kode_fnb" ` +
    `AND CAST("nota"."total_bayar" AS REAL) > 0)))`
  );
}

const FNB_DAY =
  `CASE WHEN "transaksi"."tanggal_trx" > '2000-01-01' THEN "transaksi"."tanggal_trx" ` +
  `WHEN "transaksi_fnb"."tanggal_transaksi" > '2000-01-01' THEN "transaksi_fnb"."tanggal_transaksi" ` +
  `ELSE substr("transaksi"."jam_mulai", 1, 10) END`;
const FNB_MOMENT = `(CASE WHEN length(${FNB_DAY}) = 10 THEN ${FNB_DAY} || ' 00:00:00' ELSE ${FNB_DAY} END)`;

/** The counted F&B turnover of a date range, optionally of one cashier: a row with `total`. */
export function omset_fnb_range(store: Store, start: unknown, end: unknown, creator?: unknown): TextRow | undefined {
  const params: unknown[] = [`${str(start)} 00:00:00`, `${str(end)} 23:59:59`];
  let sql =
    'SELECT SUM("transaksi_fnb"."harga_total") AS total FROM "transaksi_fnb" ' +
    'LEFT JOIN "transaksi" ON "transaksi"."id" = "transaksi_fnb"."transaksi_id" ' +
    `WHERE ${FNB_MOMENT} BETWEEN ? AND ? AND ${fnb_terhitung_sql('transaksi_fnb')}`;
  if (!empty(creator)) {
    sql += ' AND "transaksi_fnb"."created_by" = ?';
    params.push(creator);
  }
  return store.selectOne(sql, params);
}

function sessionFilter(value: unknown): boolean {
  return value !== undefined && value !== null && !looseEq(value, '');
}

/** The paged list of F&B items, filtered by the session's `awal`/`akhir` and `kasir` as bound values. */
export function get_transaksi_fnb(store: Store, request: Pick<CiRequest, 'query' | 'session'>): unknown {
  const data = request.session.data;
  const parts: string[] = [];
  const bindings: unknown[] = [];
  if (sessionFilter(data.awal) && sessionFilter(data.akhir)) {
    parts.push('transaksi_fnb.tanggal_transaksi BETWEEN ? AND ?');
    bindings.push(data.awal, data.akhir);
  }
  if (sessionFilter(data.kasir)) {
    parts.push('transaksi_fnb.created_by = ?');
    bindings.push(data.kasir);
  }
  const base =
    'SELECT transaksi_fnb.*, produk.nama_produk, produk.id AS idpro FROM transaksi_fnb ' +
    'LEFT JOIN produk ON produk.id = transaksi_fnb.produk_id';
  return new Datatable(store, request).LoadJson(base, parts.join(' AND '), '', bindings);
}

function shiftDays(day: string, days: number): string {
  const ts = strtotime(day);
  const p = parts(ts === false ? 0 : ts);
  return date('Y-m-d', mktime(0, 0, 0, p.m, p.d + days, p.Y));
}

function dayTs(day: string): number {
  const ts = strtotime(day);
  return ts === false ? 0 : ts;
}

/** The date range a user may look at: super admins any, others the last `batas_filter_hari` days. */
export function enforceFilterLock(
  request: Pick<CiRequest, 'session' | 'h'>,
  start: unknown,
  end: unknown,
): [string, string] {
  let s = str(start);
  let e = str(end);
  if (looseEq(request.session.data.is_supper, 1)) return [s, e];
  const n = intval(request.h.general_settings('batas_filter_hari'));
  if (n <= 0) return [s, e];
  const last = today();
  const earliest = shiftDays(last, -(n - 1));
  if (empty(s) || s < earliest) s = earliest;
  if (empty(e) || e > last) e = last;
  if (e < s) e = s;
  const length = Math.round((dayTs(e) - dayTs(s)) / 86400) + 1;
  if (length > n) {
    s = shiftDays(e, -(n - 1));
    if (s < earliest) s = earliest;
  }
  return [s, e];
}

/** F&B products in stock whose name contains the term. */
export function cari_produk(store: Store, term: unknown): TextRow[] {
  const q = store.table('produk').where('jenis_produk', 'produk').where('stok', '>', 0);
  return ciLike(q, 'nama_produk', str(term ?? ''), 'both').get();
}

/** The packages of a unit type whose name contains the term. */
export function cari_paket_by_id(store: Store, term: unknown, unitTypeId: unknown): TextRow[] {
  const q = store.table('produk_paket').where('produk_id', unitTypeId);
  return ciLike(q, 'nama_paket', str(term ?? ''), 'both').get();
}

/** The F&B controllers' redirect: 302 under HTTP/1.0, else 307 for GET and 303 otherwise (HEAD included). */
export function ciRedirect(request: CiRequest, response: CiResponse, uri = '', method = 'auto'): void {
  const http11 = request.httpVersion === '1.1' || Number(request.httpVersionMajor) >= 2;
  rentalRedirect(request, response, uri, method, !http11 ? 302 : request.method === 'GET' ? 307 : 303);
}

/** The access-denied redirect, carrying the requested URL back in base64. */
export function deny(request: CiRequest, response: CiResponse): void {
  ciRedirect(request, response, deniedTarget(request));
}

function fnbGuard(moduleOf: (request: CiRequest) => unknown): Handler {
  return (request, response, next) => {
    if (!request.session.data.is_admin_login) {
      ciRedirect(request, response, 'admin/auth/login', 'refresh');
      return;
    }
    // One indexed lookup, read now as the role may just have changed; the view helpers are not built for it.
    const data = request.session.data;
    if (intval(data.is_supper) === 0 && !roleHasAccess(request.ctx.store, data.admin_role_id, str(moduleOf(request)))) {
      deny(request, response);
      return;
    }
    next();
  };
}

/** Access check of the cashier's F&B and product endpoints: the module of path segment 2. */
export const kasirInit: Handler = fnbGuard((request) => request.segment(2));

/** Access check for one fixed module. */
export function modulePermission(module: string): Handler {
  return fnbGuard(() => module);
}

// ---- PHP value rules and timestamp filling of the product and F&B cashier endpoints ----

/** A non-numeric operand of the F&B endpoints' arithmetic. */
export class PhpTypeError extends Error {
  readonly code = 'php_type';
  constructor(message: string) {
    super(message);
    this.name = 'PhpTypeError';
  }
}

const LEADING_NUMERIC = /^[ \t\n\r\v\f]*[+-]?(?:\d|\.\d)/;

/** An arithmetic operand as PHP 8 reads it; a PhpFloat is not unwrapped here, as on the tenant server. */
export function num(v: unknown): number {
  if (v === undefined || v === null || v === false) return 0;
  if (v === true) return 1;
  if (typeof v === 'number') return v;
  const text = String(v);
  if (isNumericStr(text)) return Number(phpTrim(text));
  if (LEADING_NUMERIC.test(text)) throw new PhpTypeError('A non-numeric value encountered');
  throw new PhpTypeError(`Unsupported operand types: string "${Array.from(text).slice(0, 30).join('')}"`);
}

/** v > 0 as PHP 8 compares it. */
export function gtZero(v: unknown): boolean {
  v = v instanceof PhpFloat ? v.value : v;
  if (v === undefined || v === null || v === false) return false;
  if (v === true) return true;
  if (typeof v === 'number') return v > 0;
  const text = String(v);
  const trimmed = phpTrim(text);
  return is_numeric(trimmed) ? Number(trimmed) > 0 : text > '0';
}

/** PHP's conversion to string. */
export function str(v: unknown): string {
  return strval(v);
}

/** The change test of the F&B timestamps: numbers within 0.005 are the same. */
export function sameValue(a: unknown, b: unknown): boolean {
  a = a instanceof PhpFloat ? a.value : (a ?? null);
  b = b instanceof PhpFloat ? b.value : (b ?? null);
  if (a === null || b === null) return a === null && b === null;
  const x = strval(a);
  const y = strval(b);
  if (phpTrim(x) !== '' && phpTrim(y) !== '' && is_numeric(x) && is_numeric(y)) {
    const dx = Number(phpTrim(x));
    const dy = Number(phpTrim(y));
    // The nudge keeps a decimal distance of exactly 0.005 (1 against 1.005) a change despite binary rounding.
    if (Number.isFinite(dx) && Number.isFinite(dy)) return Math.abs(dx - dy) < 0.005 - 1e-9;
  }
  return x === y;
}

type TsColumns = { onInsert: string[]; onUpdate: string[] };
const NO_TS_COLUMNS: TsColumns = { onInsert: [], onUpdate: [] };
/** Worked out once per schema entry: a schema change brings a new entry, and with it a new list. */
const tsColumnsOf = new WeakMap<object, TsColumns>();

export function tsColumns(store: Store, table: string): TsColumns {
  const entry = store.db.schema.get(table);
  if (!entry) return NO_TS_COLUMNS;
  let known = tsColumnsOf.get(entry);
  if (!known) {
    known = { onInsert: [], onUpdate: [] };
    for (const [name, col] of entry.columns) {
      if (isInsertTime(col)) known.onInsert.push(name);
      if (String(col.extra ?? '').toLowerCase().includes('on update current_timestamp')) known.onUpdate.push(name);
    }
    tsColumnsOf.set(entry, known);
  }
  return known;
}

export function withInsertTimestamps(store: Store, table: string, row: Record<string, unknown>): Record<string, unknown> {
  const out = { ...row };
  for (const name of tsColumns(store, table).onInsert) if (!Object.hasOwn(row, name)) out[name] = now();
  return out;
}

/** `rows`: the rows `where` matches, when the caller has just read them whole. */
export function withUpdateTimestamps(
  store: Store, table: string, where: WhereRecord, data: Record<string, unknown>, rows?: readonly TextRow[],
): Record<string, unknown> {
  const fill = tsColumns(store, table).onUpdate.filter((name) => !Object.hasOwn(data, name));
  if (fill.length === 0) return data;
  rows ??= ciWhere(store.table(table), where).get();
  const changed = rows.some((row) => Object.keys(data).some((key) => Object.hasOwn(row, key) && !sameValue(row[key], data[key])));
  if (!changed) return data;
  const out = { ...data };
  const stamp = now();
  for (const name of fill) out[name] = stamp;
  return out;
}

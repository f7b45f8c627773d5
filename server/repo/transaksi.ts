import { Raw } from '../db/builder.ts';
import { defaultOf, type ColumnDef } from '../db/schema.ts';
import type { Store } from '../db/store.ts';
import { now, parts, strtotime, time, today, utcSeconds } from '../lib/clock.ts';
import { floatval, isNumericStr, json_encode, phpTrim, strval, unwrap, urlencode } from '../lib/php.ts';
import { xss_clean } from '../lib/xss.ts';
import { charLength, cutChars, isInsertTime } from './mysql-fit.ts';

// PHP 8 value rules of the rental transaction endpoints: the operands, comparisons, rounding and
// date-time differences the tenant server's controllers compute with.

type Row = Record<string, unknown>;

export const ZERO_DATETIME = '0000-00-00 00:00:00';

/** The controllers' own expected failures: answered with status false and the message. */
export class PhpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhpException';
  }
}

export function phpNum(v: unknown, operator = '+'): number {
  v = unwrap(v);
  if (v === undefined || v === null || v === false) return 0;
  if (v === true) return 1;
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    if (isNumericStr(v)) return Number(phpTrim(v));
    throw new TypeError(`Unsupported operand types: string ${operator} int`);
  }
  return floatval(v);
}

export function phpAdd(a: unknown, b: unknown): number {
  return phpNum(a, '+') + phpNum(b, '+');
}

export function phpSub(a: unknown, b: unknown): number {
  return phpNum(a, '-') - phpNum(b, '-');
}

export function toBool(v: unknown): boolean {
  v = unwrap(v);
  if (v === undefined || v === null || v === false || v === '' || v === '0' || v === 0) return false;
  return !(Array.isArray(v) && v.length === 0);
}

function sign(n: number): -1 | 0 | 1 {
  return n > 0 ? 1 : n < 0 ? -1 : 0;
}

function textCmp(a: string, b: string): -1 | 0 | 1 {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** PHP 8's a <=> b on scalars. */
export function phpCmp(a: unknown, b: unknown): -1 | 0 | 1 {
  a = unwrap(a ?? null);
  b = unwrap(b ?? null);
  if (a === null && b === null) return 0;
  if (typeof a === 'boolean' || typeof b === 'boolean'
    || (a === null && typeof b !== 'string') || (b === null && typeof a !== 'string')) {
    const x = toBool(a);
    const y = toBool(b);
    return x === y ? 0 : x ? 1 : -1;
  }
  if (a === null) a = '';
  if (b === null) b = '';
  if (typeof a === 'number' && typeof b === 'number') return sign(a - b);
  if (typeof a === 'string' && typeof b === 'string') {
    return isNumericStr(a) && isNumericStr(b) ? sign(Number(phpTrim(a)) - Number(phpTrim(b))) : textCmp(a, b);
  }
  if (typeof a === 'number' && typeof b === 'string') {
    return isNumericStr(b) ? sign(a - Number(phpTrim(b))) : textCmp(strval(a), b);
  }
  if (typeof a === 'string' && typeof b === 'number') return (-phpCmp(b, a) || 0) as -1 | 0 | 1;
  return 0;
}

/** PHP's max(0, x), which keeps its first argument on a tie. */
export function max0<T>(x: T): T | 0 {
  return phpCmp(x, 0) === 1 ? x : 0;
}

/** PHP's round(): halves away from zero, with the nudge that makes 2.675 round like a half. */
export function phpRound(n: unknown, precision = 0): number {
  const x = floatval(n);
  const f = 10 ** precision;
  const r = Math.floor(Math.abs(x) * f + 1e-9 + 0.5) / f;
  return r === 0 ? 0 : x < 0 ? -r : r;
}

export function varExport(v: unknown): string {
  v = unwrap(v);
  if (v === undefined || v === null) return 'NULL';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : strval(v);
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'string') return `'${v.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  return json_encode(v);
}

/** The wall-clock fields of a moment in the shop's zone, counted as if they were UTC. */
export function nowWall(withFraction = true, ts: number = time()): number {
  const p = parts(ts);
  const wall = utcSeconds(p.Y, p.m, p.d, p.H, p.i, p.s);
  return withFraction ? wall + (Date.now() % 1000) / 1000 : wall;
}

const DT_TEXT = /^(-?\d{4})-(\d{1,2})-(\d{1,2})(?:[ Tt](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/** new DateTime(text), as wall-clock seconds. */
export function dtWall(text?: string | null): number {
  const trimmed = phpTrim(String(text ?? ''));
  if (trimmed === '') return nowWall(true);
  const m = DT_TEXT.exec(trimmed);
  if (m) {
    const [Y, mo, d, H, i, s] = m.slice(1).map((x) => Number(x ?? 0));
    return utcSeconds(Y, mo, d, H, i, s);
  }
  const ts = strtotime(trimmed);
  if (ts === false) {
    throw new PhpException(
      `Failed to parse time string (${trimmed}) at position 0 (${Array.from(trimmed)[0]}): The timezone could not be found in the database`,
    );
  }
  return nowWall(false, ts);
}

export interface DtInterval {
  invert: boolean;
  days: number;
  h: number;
  i: number;
  s: number;
}

/** a->diff(b) of two wall-clock values. */
export function dtDiff(a: number, b: number): DtInterval {
  const d = b - a;
  const total = Math.floor(Math.abs(d) + 1e-7);
  return {
    invert: d < 0,
    days: Math.floor(total / 86400),
    h: Math.floor((total % 86400) / 3600),
    i: Math.floor((total % 3600) / 60),
    s: total % 60,
  };
}

export { isNumericStr, urlencode };

/** strtotime() where PHP's false counts as 0 in arithmetic. */
export function tsOr0(text?: string | null): number {
  const ts = strtotime(text ?? '');
  return ts === false ? 0 : ts;
}

/** The posted record as the tenant server's XSS filter receives it. */
export function ciXssClean(record: Row): Row {
  const out: Row = {};
  for (const [key, raw] of Object.entries(record)) {
    const v = unwrap(raw);
    const text = v === undefined || v === null || typeof v === 'boolean' || typeof v === 'number' ? strval(v) : v;
    out[key] = typeof text === 'string' ? xss_clean(text) : text;
  }
  return out;
}

// MySQL write rules of the rental transaction endpoints: rows are written as the tenant server's
// non-strict connection stores them.

const INT_TYPES = new Set(['tinyint', 'smallint', 'mediumint', 'int', 'integer', 'bigint', 'year', 'bit']);
const DEC_TYPES = new Set(['decimal', 'numeric']);
const FLOAT_TYPES = new Set(['float', 'double', 'real']);
const DATE_HEAD = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ Tt](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;
const SCALE = /\(\s*\d+\s*,\s*(\d+)\s*\)/;
const ENUM_FIRST = /^enum\s*\(\s*'((?:[^']|'')*)'/i;

function dataType(col: ColumnDef): string {
  return String(col.data_type ?? '').toLowerCase();
}

function isNotNull(col: ColumnDef): boolean {
  return String(col.is_nullable ?? '').toUpperCase() === 'NO';
}

function numberOf(v: unknown): number {
  return typeof v === 'number' ? v : floatval(v);
}

const two = (x: string | undefined) => String(Number(x ?? 0)).padStart(2, '0');

export function mysqlValue(value: unknown, col: ColumnDef | undefined): unknown {
  let v = unwrap(value ?? null);
  if (v instanceof Raw || v === null || !col) return v;
  if (typeof v === 'boolean') v = v ? 1 : 0;
  const type = dataType(col);
  if (INT_TYPES.has(type)) {
    const n = numberOf(v);
    const r = Math.sign(n) * Math.round(Math.abs(n));
    return (r < 0 && String(col.column_type ?? '').toLowerCase().includes('unsigned')) || r === 0 ? 0 : r;
  }
  if (DEC_TYPES.has(type)) {
    const m = SCALE.exec(String(col.column_type ?? ''));
    return phpRound(numberOf(v), m ? Number(m[1]) : 0);
  }
  if (FLOAT_TYPES.has(type)) return numberOf(v);
  if (type === 'datetime' || type === 'timestamp' || type === 'date') {
    const m = DATE_HEAD.exec(phpTrim(strval(v)));
    if (type === 'date') return m ? `${m[1]}-${two(m[2])}-${two(m[3])}` : '0000-00-00';
    return m ? `${m[1]}-${two(m[2])}-${two(m[3])} ${two(m[4])}:${two(m[5])}:${two(m[6])}` : ZERO_DATETIME;
  }
  const text = strval(v);
  const length = charLength(col.column_type);
  return length === undefined ? text : cutChars(text, length);
}

/** The value MySQL takes for a NOT NULL column without default. */
export function implicitDefault(col: ColumnDef): unknown {
  const type = dataType(col);
  if (INT_TYPES.has(type) || DEC_TYPES.has(type) || FLOAT_TYPES.has(type)) return 0;
  if (type === 'datetime' || type === 'timestamp') return ZERO_DATETIME;
  if (type === 'date') return '0000-00-00';
  if (type === 'time') return '00:00:00';
  if (type === 'enum') {
    const m = ENUM_FIRST.exec(String(col.column_type ?? ''));
    return m ? m[1].replace(/''/g, "'") : '';
  }
  return '';
}

export function mysqlInsertRow(store: Store, table: string, data: Row, batch = false): Row {
  const entry = store.db.schema.get(table);
  const out: Row = {};
  for (const [key, value] of Object.entries(data)) {
    const col = entry?.columns.get(key);
    let v = mysqlValue(value, col);
    if (v === null && col && isNotNull(col) && key !== entry!.pk) {
      if (!batch) throw new Error(`SQLSTATE[23000]: Integrity constraint violation: 1048 Column '${key}' cannot be null`);
      v = implicitDefault(col);
    }
    out[key] = v;
  }
  if (!entry) return out;
  for (const [name, col] of entry.columns) {
    if (Object.hasOwn(data, name) || name === entry.pk) continue;
    if (isInsertTime(col)) out[name] = dataType(col) === 'date' ? today() : now();
    else if (isNotNull(col) && defaultOf(col) === undefined && !String(col.extra ?? '').toLowerCase().includes('auto_increment')) {
      out[name] = implicitDefault(col);
    }
  }
  return out;
}

export function mysqlUpdateData(store: Store, table: string, data: Row): Row {
  const entry = store.db.schema.get(table);
  const out: Row = {};
  for (const [key, value] of Object.entries(data)) {
    const col = entry?.columns.get(key);
    const v = mysqlValue(value, col);
    out[key] = v === null && col && isNotNull(col) ? implicitDefault(col) : v;
  }
  return out;
}

export function insertRow(store: Store, table: string, data: Row, batch = false): unknown {
  return store.table(table).insertGetId(mysqlInsertRow(store, table, data, batch));
}

export function updateRows(store: Store, table: string, where: Row, data: Row): number {
  const q = store.table(table);
  for (const [column, value] of Object.entries(where)) {
    const v = unwrap(value ?? null);
    if (v === null) q.whereNull(column);
    else q.where(column, v);
  }
  return q.update(mysqlUpdateData(store, table, data));
}

// ---- module check and redirect of the rental routes ----

import type { CiRequest, CiResponse, Handler } from '../lib/ci.ts';
import { baseUrlOf, headerSafe, sendText } from '../lib/ci.ts';

/**
 * The redirect of the rental controllers: 307 for GET and HEAD, 303 otherwise, or the refresh form.
 * The other controller families pass their own redirect status.
 */
export function ciRedirect(
  req: CiRequest,
  res: CiResponse,
  uri = '',
  method = 'auto',
  status = req.method === 'GET' || req.method === 'HEAD' ? 307 : 303,
): void {
  const target = /^([a-z][a-z0-9+.-]*:)?\/\//i.test(uri) ? uri : baseUrlOf(req, uri);
  if (method === 'refresh') {
    res.setHeader('Refresh', `0;url=${headerSafe(target)}`);
    sendText(res, 200, 'text/html; charset=UTF-8', '');
    return;
  }
  res.setHeader('Location', headerSafe(target));
  sendText(res, status, 'text/html; charset=UTF-8', '');
}

/** The access-denied address for the request, with the requested address as the tenant server encodes it. */
export function deniedTarget(req: CiRequest): string {
  return 'access_denied/index/' + urlencode(Buffer.from(req.originalUrl, 'utf8').toString('base64'));
}

/** Whether the role holds the operation `access` on the module, read from the table now. */
export function roleHasAccess(store: Store, roleId: unknown, module: string): boolean {
  return store.selectOne(
    "SELECT 1 AS ok FROM module_access WHERE admin_role_id = ? AND module = ? AND operation = 'access' LIMIT 1",
    [roleId === undefined || roleId === null ? null : String(roleId), module],
  ) !== undefined;
}

/** The step `kasirInit` placed after `auth`: a super admin, or the right `access` on path segment 2. */
export function moduleAccess(store: Store): Handler {
  return (req, res, next) => {
    const data = req.session.data;
    if (toBool(data.is_supper) || roleHasAccess(store, data.admin_role_id, req.segment(2) ?? '')) return next();
    ciRedirect(req, res, deniedTarget(req));
  };
}

// ---- rental bill ----

import { calculate_rental_cost, type RentalCalc, type RentalRow } from '../lib/rental.ts';

/** The rental endpoints' name for the bill: a copy of `calculate_rental_cost`'s record. */
export function hitungRental(store: Store, trx: RentalRow | null | undefined, nowTs: number = time()): RentalCalc {
  return { ...calculate_rental_cost(store, trx, nowTs) };
}

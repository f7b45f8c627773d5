// Value fitting of the TV configuration and expense writes: texts are fitted to their columns as a
// non-strict MySQL connection would store them; other values are left to the store. Also the most a number
// column holds, for the handlers that name the field when they refuse more.
import type { LocalDb } from '../db/local-db.ts';
import type { ColumnDef } from '../db/schema.ts';
import { numberRange } from '../db/table-def.ts';
import { tooLargeText } from '../lib/bad-input.ts';
import { floatval, is_numeric, phpTrim } from '../lib/php.ts';

type Row = Record<string, unknown>;

const WHOLE_NUMBER = /^[ \t\n\r\v\f]*[+-]?\d+[ \t\n\r\v\f]*$/;
const CHAR_LENGTH = /^(?:var)?char\((\d+)\)/;
const INSERT_TIME = /^(current_timestamp|now\(\))/i;

/** True when the column's default stands for the time of the insert. */
export function isInsertTime(col: ColumnDef): boolean {
  return col.default !== undefined && col.default !== null && INSERT_TIME.test(String(col.default).trim());
}

/** The declared length of a char(N) or varchar(N) type text, or undefined. */
export function charLength(typeText: string | null | undefined): number | undefined {
  const m = CHAR_LENGTH.exec(String(typeText ?? '').toLowerCase());
  return m ? Number(m[1]) : undefined;
}

/** A text cut to n code points. */
export function cutChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') : text;
}

/** The number that begins the trimmed text, 0 when none does. */
export function numPrefix(text: string): number {
  return floatval(text);
}

/** The largest whole figure the tenant server's column holds; the exact range of a number where it is unknown. */
export function columnMax(localDb: LocalDb, table: string, column: string): number {
  const col = localDb.schema.get(table)?.columns.get(column);
  const range = col === undefined ? undefined : numberRange(col);
  return range === undefined ? Number.MAX_SAFE_INTEGER : Math.floor(range.max);
}

/** The refusal of a figure above what the column holds, naming the field; null when it fits or is no number. */
export function overColumn(localDb: LocalDb, table: string, column: string, label: string, value: unknown): string | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  const max = columnMax(localDb, table, column);
  return n > max ? tooLargeText(label, max) : null;
}

export function fitRow(localDb: LocalDb, table: string, row: Row): Row {
  const entry = localDb.schema.get(table);
  if (!entry) return row;
  let out: Row | undefined;
  for (const [key, value] of Object.entries(row)) {
    const col = entry.columns.get(key);
    if (!col || typeof value !== 'string') continue;
    let fitted: unknown = value;
    const length = charLength(col.column_type || col.data_type);
    if (length !== undefined) fitted = cutChars(value, length);
    else if (col.kind === 'int' && !WHOLE_NUMBER.test(value)) fitted = Math.floor(numPrefix(value) + 0.5);
    else if (col.kind.startsWith('dec') && !is_numeric(phpTrim(value))) fitted = numPrefix(value);
    if (fitted !== value) (out ??= { ...row })[key] = fitted;
  }
  return out ?? row;
}

export function withTimestampDefaults(localDb: LocalDb, table: string, row: Row, now: string): Row {
  const entry = localDb.schema.get(table);
  if (!entry) return row;
  let out: Row | undefined;
  for (const [name, col] of entry.columns) {
    if (!Object.hasOwn(row, name) && isInsertTime(col)) (out ??= { ...row })[name] = now;
  }
  return out ?? row;
}

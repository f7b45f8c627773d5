// Table definitions as the tenant server's schema answer carries them, and what follows from them without a
// database: column kinds, storage types, defaults, quoted names. The database and the schema module build on it.
import { DesktopError } from './errors.ts';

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

const INT_TYPES = /^(tinyint|smallint|mediumint|int|integer|bigint|year)/;
const REAL_TYPES = /^(decimal|numeric|float|double|real)/;
const SCALED_DECIMAL = /^(?:decimal|numeric)\s*\(\s*\d+\s*,\s*(\d+)\s*\)/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
/** A default that stands for the time of the insert: the store fills it, the local table never carries it. */
export const INSERT_TIME = /^(current_timestamp|now\(\))/i;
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

export function typeText(col: ColumnDef): string {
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

export interface NumberRange {
  min: number;
  max: number;
}

// Whole-number types with the largest signed value each holds; unsigned ones hold twice that plus one.
const INT_MAX: ReadonlyArray<[RegExp, number]> = [
  [/^tinyint/, 127], [/^smallint/, 32_767], [/^mediumint/, 8_388_607], [/^(int|integer)\b/, 2_147_483_647], [/^bigint/, Number.MAX_SAFE_INTEGER],
];
const DECIMAL_SIZE = /^(?:decimal|numeric)\s*(?:\(\s*(\d+)\s*(?:,\s*(\d+)\s*)?\))?/;

/**
 * The numbers a whole-number or decimal column of the tenant server holds, as far as they stay exact here: what
 * lies outside would be clipped there, or summed as another figure here. Below 0 an unsigned column is left to
 * the value rules, which store 0. Undefined for other columns.
 */
export function numberRange(col: ColumnDef): NumberRange | undefined {
  const t = typeText(col);
  const unsigned = /\bunsigned\b/.test(t);
  for (const [type, signedMax] of INT_MAX) {
    if (!type.test(t)) continue;
    const max = unsigned && signedMax < Number.MAX_SAFE_INTEGER ? signedMax * 2 + 1 : signedMax;
    return { min: unsigned ? -Infinity : -Math.min(signedMax + 1, Number.MAX_SAFE_INTEGER), max };
  }
  const dec = DECIMAL_SIZE.exec(t);
  if (!dec) return undefined;
  const digits = dec[1] === undefined ? 10 : Number(dec[1]);
  const scale = dec[2] === undefined ? 0 : Number(dec[2]);
  const max = Math.min(10 ** Math.max(digits - scale, 0) - 10 ** -scale, Number.MAX_SAFE_INTEGER);
  return { min: unsigned ? -Infinity : -max, max };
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

export function indexName(tbl: string, columns: string[]): string {
  return Array.from(`ix_${tbl}_${columns.join('_')}`).slice(0, INDEX_NAME_LENGTH).join('');
}

// How the double describes one of the shop's tables: MySQL-like column lines, turned into the
// `TableDef` of the schema answer and into the double's own SQLite table.

export interface SyncTableConfig {
  mode: string;
  writable: boolean;
  counters: string[];
  block: number;
}

export interface ColumnDef {
  name: string;
  data_type: string;
  column_type: string;
  is_nullable: 'YES' | 'NO';
  default: string | null;
  extra: string;
}

export interface TableDef {
  pk: string;
  auto_increment: boolean;
  columns: ColumnDef[];
  indexes: string[][];
  sync: SyncTableConfig;
}

/** Rows of a windowed table are listed when `column` is within the window or `keep` (SQL) holds. */
export interface TableWindow {
  column: string;
  keep?: string;
}

export interface ShopTable {
  name: string;
  pk: string;
  autoIncrement: boolean;
  columns: ColumnDef[];
  indexes: string[][];
  unique: string[][];
  sync: SyncTableConfig;
  window?: TableWindow;
}

export interface TableOptions {
  mode?: string;
  writable?: boolean;
  counters?: string[];
  block?: number;
  indexes?: string[][];
  unique?: string[][];
  window?: TableWindow;
}

const LINE = /^(\w+)\s+(\w+(?:\([^)]*\))?(?:\s+unsigned)?)(.*)$/i;

function parseColumn(line: string): { column: ColumnDef; autoIncrement: boolean } {
  const m = LINE.exec(line.trim());
  if (!m) throw new Error(`column line not understood: ${line}`);
  const [, name, type, rest] = m as unknown as [string, string, string, string];
  const columnType = type.toLowerCase();
  const notNull = /\bNOT NULL\b/i.test(rest);
  const def = /\bDEFAULT\s+('(?:[^']|'')*'|\S+)/i.exec(rest);
  let defaultValue: string | null = null;
  if (def) {
    const raw = def[1] as string;
    defaultValue = raw.toUpperCase() === 'NULL' ? null : raw.startsWith("'") ? raw.slice(1, -1).replace(/''/g, "'") : raw;
  }
  const autoIncrement = /\bAUTO_INCREMENT\b/i.test(rest);
  const extra = [autoIncrement ? 'auto_increment' : '', /\bON UPDATE current_timestamp/i.test(rest) ? 'on update current_timestamp()' : '']
    .filter(Boolean)
    .join(' ');
  return {
    column: {
      name,
      data_type: (/^\w+/.exec(columnType) as RegExpExecArray)[0],
      column_type: columnType,
      is_nullable: notNull ? 'NO' : 'YES',
      default: defaultValue,
      extra,
    },
    autoIncrement,
  };
}

/** One table from its column lines ("name type [NOT NULL] [DEFAULT x] [AUTO_INCREMENT] [ON UPDATE current_timestamp()]"). */
export function table(name: string, lines: string, opts: TableOptions = {}): ShopTable {
  const parsed = lines
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map(parseColumn);
  const columns = parsed.map((p) => p.column);
  const key = columns[0] as ColumnDef;
  return {
    name,
    pk: key.name,
    autoIncrement: parsed[0]?.autoIncrement ?? false,
    columns,
    indexes: opts.indexes ?? [],
    unique: opts.unique ?? [],
    sync: {
      mode: opts.mode ?? (opts.window ? 'window' : 'full'),
      writable: opts.writable ?? false,
      counters: opts.counters ?? [],
      block: opts.block ?? (opts.writable ? 1000 : 0),
    },
    window: opts.window,
  };
}

/** The `TableDef` of the schema answer; `mariadb` reports defaults the way MariaDB does (quoted texts, NULL as text). */
export function tableDef(t: ShopTable, style: 'mysql' | 'mariadb' = 'mysql'): TableDef {
  const columns = t.columns.map((c) => {
    if (style === 'mysql') return { ...c };
    const isText = !/^(tinyint|smallint|mediumint|int|integer|bigint|decimal|numeric|float|double|real|year|bit)/.test(c.column_type);
    let d = c.default;
    if (d === null) d = c.is_nullable === 'YES' ? 'NULL' : null;
    else if (isText && !/^current_timestamp/i.test(d)) d = `'${d.replace(/'/g, "''")}'`;
    return { ...c, default: d };
  });
  return {
    pk: t.pk,
    auto_increment: t.autoIncrement,
    columns,
    indexes: [...t.unique, ...t.indexes].map((i) => [...i]),
    sync: { ...t.sync, counters: [...t.sync.counters] },
  };
}

export function sqliteType(columnType: string): 'INTEGER' | 'REAL' | 'TEXT' {
  if (/^(tinyint|smallint|mediumint|int|integer|bigint|year|bit)/.test(columnType)) return 'INTEGER';
  if (/^(decimal|numeric|float|double|real)/.test(columnType)) return 'REAL';
  return 'TEXT';
}

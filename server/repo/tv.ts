// The TV of each unit (the synced `tv_server_config` row) and the local log of the TV commands the cashier
// pages send, which never leaves this PC.
import type { TextRow } from '../db/builder.ts';
import type { LocalDb, RawRow } from '../db/local-db.ts';
import type { Store } from '../db/store.ts';
import { date, now, time } from '../lib/clock.ts';
import { errorText } from '../lib/error-text.ts';
import { empty, intval, json_encode, strval } from '../lib/php.ts';
import { fitRow, withTimestampDefaults } from './mysql-fit.ts';

type Row = Record<string, unknown>;

const TABLE = 'tv_server_config';
export const LOG_TABLE = '_tv_command_logs';

/** The columns `save_config` takes from its map; anything else is ignored. */
const SAVED_COLUMNS = [
  'ip_address', 'metode', 'auto_lock', 'on_off_billing', 'custom_command_on', 'custom_command_off', 'custom_modul',
  'custom_modul_ip', 'custom_modul_parameter', 'custom_modul_parameter_2', 'custom_modul_method', 'device_name', 'port',
  'use_proxy', 'is_active', 'created_by', 'timer_text', 'end_rental_text', 'lockscreen_type', 'lockscreen_content',
  'dual_method', 'second_method',
] as const;

/** A new unit's TV row before the given values: what the tenant server's form would insert. */
const INSERT_VALUES: Row = {
  ip_address: null, port: null, metode: null, auto_lock: null, on_off_billing: null, custom_command_on: null,
  custom_command_off: null, custom_modul: null, custom_modul_ip: null, custom_modul_method: null,
  custom_modul_parameter: null, custom_modul_parameter_2: null, device_name: null, use_proxy: 0, is_active: 1,
  created_by: null, timer_text: null, end_rental_text: null, lockscreen_type: 'text', lockscreen_content: null,
  dual_method: 0, second_method: null,
};

const given = (v: unknown): boolean => v !== undefined && v !== null;

export function ensureLogTable(localDb: LocalDb): void {
  localDb.run(`CREATE TABLE IF NOT EXISTS ${LOG_TABLE} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    transaksi_id INTEGER NULL,
    produk_id INTEGER,
    produk_no INTEGER,
    ip_address TEXT,
    command_type TEXT,
    message TEXT,
    status TEXT,
    response TEXT,
    created_by TEXT,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP
  )`);
}

/** The TV settings of the units. Opens no transaction: callers that write wrap the call in one. */
export class TvServerRepository {
  constructor(private readonly store: Store) {}

  get_config(produkId: unknown, produkNo: unknown): TextRow | null {
    return this.unit(produkId, produkNo).where('is_active', 1).orderBy('id').first() ?? null;
  }

  /** Saves one unit's TV row and answers its id: text for the row that was there, a number for a new one. */
  save_config(data: Row): string | number {
    const key = fitRow(this.store.db, TABLE, { produk_id: data.produk_id, produk_no: data.produk_no });
    // The tenant server holds one row per unit, so a switched-off row is taken back rather than a second made.
    const row = this.unit(key.produk_id, key.produk_no).orderBy('is_active', 'desc').orderBy('id').first();
    const kept: Row = {};
    for (const column of SAVED_COLUMNS) if (given(data[column])) kept[column] = data[column];
    const at = now();
    if (row) {
      const change: Row = { ...kept, is_active: kept.is_active ?? 1 };
      if (given(data.device_status)) change.device_status = data.device_status;
      if (this.hasColumn('updated_at')) change.updated_at = at;
      this.store.table(TABLE).where('id', row.id).update(fitRow(this.store.db, TABLE, change));
      return row.id as string;
    }
    const fresh: Row = {
      ...INSERT_VALUES, ...kept,
      device_status: given(data.device_status) ? data.device_status : 0,
      created_at: at, produk_id: key.produk_id, produk_no: key.produk_no,
    };
    const fitted = withTimestampDefaults(this.store.db, TABLE, fitRow(this.store.db, TABLE, fresh), at);
    return this.store.table(TABLE).insertGetId(fitted) as number;
  }

  /** Sets the switch state of the unit's active TV and answers its id, or false when the unit has none. */
  save_device_status(data: Row): string | false {
    const row = this.get_config(data.produk_id, data.produk_no);
    if (!row) return false;
    const change: Row = { device_status: data.device_status ?? null };
    if (this.hasColumn('updated_at')) change.updated_at = now();
    this.store.table(TABLE).where('id', row.id).update(change);
    return row.id as string;
  }

  update_by_id(id: unknown, data: Row): true {
    const change: Row = { ...data };
    if (this.hasColumn('updated_at')) change.updated_at = now();
    this.store.table(TABLE).where('id', id).update(change);
    return true;
  }

  get_all_active(): TextRow[] {
    return this.store.table(TABLE).where('is_active', 1).get();
  }

  private unit(produkId: unknown, produkNo: unknown) {
    return this.store.table(TABLE).where('produk_id', produkId ?? null).where('produk_no', produkNo ?? null);
  }

  // A table without a definition is written as given; one whose definition lacks the column must not get it.
  private hasColumn(name: string): boolean {
    const entry = this.store.db.schema.get(TABLE);
    return !entry || entry.columns.has(name);
  }
}

/** One entry of the paged table's order list. */
export interface OrderEntry {
  column?: unknown;
  dir?: unknown;
}

/** The log columns by the index of the log dialog's table. */
const ORDER_COLUMNS = ['created_at', 'produk_id', 'ip_address', 'command_type', 'message', 'status', 'response', 'created_by'];
const KEEP_SECONDS = 86_400;

/** A value that can be bound as it is; anything else is stored as its JSON text. */
function columnValue(v: unknown): unknown {
  return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
}

/** The local TV command log, one instance per request; its first use removes the rows older than a day. */
export class TvServerLogRepository {
  private booted = false;

  /** `username` is the login's user name, which becomes `created_by` of the rows written. */
  constructor(private readonly store: Store, private readonly username?: unknown) {}

  boot(): void {
    if (this.booted) return;
    this.booted = true;
    try {
      this.store.statement(`DELETE FROM ${LOG_TABLE} WHERE created_at < ?`, [date('Y-m-d H:i:s', time() - KEEP_SECONDS)]);
    } catch (e) {
      // The purge only keeps the log short; a failed one must not stop the command being logged.
      console.error('Auto Clean Logs Error: ' + errorText(e));
    }
  }

  log(data: Row): boolean {
    this.boot();
    const pick = (key: string, fallback: unknown) => (given(data[key]) ? columnValue(data[key]) : fallback);
    try {
      this.store.statement(
        `INSERT INTO ${LOG_TABLE} (transaksi_id, produk_id, produk_no, ip_address, command_type, message, status, response, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          pick('transaksi_id', null), pick('produk_id', null), pick('produk_no', null), pick('ip_address', ''),
          pick('command_type', 'unknown'), pick('message', ''), pick('status', 'info'),
          given(data.response) ? json_encode(data.response) : '',
          given(this.username) && this.username !== '' ? strval(this.username) : 'system', now(),
        ],
      );
      return true;
    } catch (e) {
      console.error('SQLite Log Error: ' + errorText(e));
      return false;
    }
  }

  get_logs_dt(limit: unknown, offset: unknown, search: unknown, order: unknown, produkId: unknown, produkNo: unknown): RawRow[] {
    this.boot();
    const { where, params } = this.filter(search, produkId, produkNo);
    try {
      return this.store.db.allRaw(
        `SELECT * FROM ${LOG_TABLE}${where} ORDER BY ${orderSql(order)} LIMIT ? OFFSET ?`,
        [...params, intval(limit), intval(offset)],
      );
    } catch (e) {
      console.error('SQLite Get Logs Error: ' + errorText(e));
      return [];
    }
  }

  count_all_logs(produkId: unknown, produkNo: unknown): number {
    return this.count(null, produkId, produkNo);
  }

  count_filtered_logs(search: unknown, produkId: unknown, produkNo: unknown): number {
    return this.count(search, produkId, produkNo);
  }

  clear_logs(): number {
    this.boot();
    return this.store.statement(`DELETE FROM ${LOG_TABLE}`).changes;
  }

  private count(search: unknown, produkId: unknown, produkNo: unknown): number {
    this.boot();
    const { where, params } = this.filter(search, produkId, produkNo);
    try {
      const row = this.store.db.getRaw<{ n: number }>(`SELECT COUNT(*) AS n FROM ${LOG_TABLE}${where}`, params);
      return Number(row?.n ?? 0);
    } catch {
      // The dialog shows a count of 0 rather than an error; the list's own query reports the failure.
      return 0;
    }
  }

  private filter(search: unknown, produkId: unknown, produkNo: unknown): { where: string; params: unknown[] } {
    const parts: string[] = [];
    const params: unknown[] = [];
    if (!empty(produkId)) {
      parts.push('produk_id = ?');
      params.push(columnValue(produkId));
    }
    if (!empty(produkNo)) {
      parts.push('produk_no = ?');
      params.push(columnValue(produkNo));
    }
    if (!empty(search)) {
      parts.push('(ip_address LIKE ? OR message LIKE ? OR command_type LIKE ? OR created_by LIKE ?)');
      const like = `%${strval(search)}%`;
      params.push(like, like, like, like);
    }
    return { where: parts.length ? ' WHERE ' + parts.join(' AND ') : '', params };
  }
}

/** The ORDER BY of the paged list: the first entry's column by index, newest first in every other case. */
function orderSql(order: unknown): string {
  const first = Array.isArray(order) ? order[0] : order && typeof order === 'object' ? Object.values(order)[0] : undefined;
  if (first && typeof first === 'object' && !Array.isArray(first)) {
    const { column, dir } = first as OrderEntry;
    const name = typeof column === 'string' && /^\d+$/.test(column) ? ORDER_COLUMNS[Number(column)] : undefined;
    if (name) return `${name} ${strval(dir).toUpperCase() === 'ASC' ? 'ASC' : 'DESC'}`;
  }
  return 'created_at DESC';
}

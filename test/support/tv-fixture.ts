// The unit TV table as the tenant server defines it (every column, the unit's unique key), with its sync
// settings and an id block, for tests of the TV settings and the cashier's TV endpoints.
import type { LocalDb, TableDef } from '../../server/db/local-db.ts';
import { col } from './server.ts';
import { shopTables } from './tenant/shop-schema.ts';
import { tableDef } from './tenant/table-def.ts';

export const TV_TABLE: TableDef = tableDef(shopTables().find((t) => t.name === 'tv_server_config')!);

/** The TV table beside a small product table, for the units the TVs belong to. */
export const TV_SHOP_TABLES: Record<string, TableDef> = {
  tv_server_config: TV_TABLE,
  produk: { pk: 'id', auto_increment: true, columns: [col('id', 'int(11)', 'NO'), col('nama_produk', 'varchar(100)')] },
};

export const TV_ID_START = 5000;

/** Registers the sync settings and an id block of the TV table; call after the table exists. */
export function trackTvTable(db: LocalDb): void {
  db.setMeta('sync_tables', { ...db.meta<Record<string, unknown>>('sync_tables', {}), tv_server_config: TV_TABLE.sync });
  db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, ?, ?, ?)', ['tv_server_config', TV_ID_START, TV_ID_START + 99, TV_ID_START]);
}

/** A TV row written straight to the table, as a pull would leave it. */
export function tvRow(db: LocalDb, row: Record<string, unknown>): void {
  const names = Object.keys(row);
  db.run(`INSERT INTO tv_server_config (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, names.map((n) => row[n]));
}

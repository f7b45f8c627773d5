// The desk's local database: the database on disk together with the server tables built on it.
import { SqliteDb } from './sqlite-db.ts';
import { applyTableDefs, ensureLocalIndexes, nullTextDefaultsOf, repairAllNullDefaults, repairTable, type RepairResult } from './schema.ts';
import type { TableDef } from './table-def.ts';

export { bindable, numberText, writeFault } from './sqlite-db.ts';
export type { Params, RawRow, RunResult, SqlValue, TextRow } from './sqlite-db.ts';
export { columnKind, defaultOf, sqlLiteral, sqliteType } from './table-def.ts';
export type { ColumnDef, ColumnEntry, SchemaEntry, SyncTableConfig, TableDef } from './table-def.ts';
export type { RepairResult } from './schema.ts';

export class LocalDb extends SqliteDb {
  protected override afterOpen(fromFile: boolean): void {
    // Only a database read from a file can carry the old text defaults. The index step also runs
    // for a new one, where it passes over missing tables.
    if (fromFile) this.repairNullDefaults();
    ensureLocalIndexes(this);
  }

  applySchema(tables: Record<string, TableDef>): void {
    applyTableDefs(this, tables);
  }

  repairNullDefaults(): RepairResult[] {
    return repairAllNullDefaults(this);
  }

  repairNullDefaultsOf(tbl: string): RepairResult | undefined {
    // repairTable drops and renames the table, so it needs the transaction opened here. Unlike
    // repairNullDefaults, which logs a failing table and goes on, this lets the error reach the
    // caller.
    return this.transaction(() => repairTable(this, tbl));
  }

  nullTextDefaults(tbl: string): string[] {
    return nullTextDefaultsOf(this, tbl);
  }
}

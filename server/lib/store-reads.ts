// What the rules of this folder read through the store, as narrow interfaces of their own: the store of the
// database folder answers them, and nothing here depends on it.

/** A row as the store reads it: every value text, or no value. */
export type TextRow = Record<string, string | null>;

/** The store's reads by SQL: all rows, the first row, the first value. */
export interface StoreReads {
  select(sql: string, params?: unknown[]): TextRow[];
  selectOne(sql: string, params?: unknown[]): TextRow | undefined;
  value(sql: string, params?: unknown[]): string | null | undefined;
}

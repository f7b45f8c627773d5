import { createHash } from 'node:crypto';
import { quoteName as q, type Db, type Row } from './shop-db.ts';
import type { ShopTable } from './table-def.ts';

export interface TableSnapshot {
  hash: string;
  buckets: Map<number, string>;
}

interface Cached {
  cutoff: string;
  buckets: Map<number, string>;
  hash: string;
}

/** The bucket a key falls in: the key divided by the size, the fraction dropped towards zero. */
export function bucketOf(id: number, size: number): number {
  return Math.trunc(id / size);
}

/** The id range of a bucket, as truncation towards zero makes it (bucket 0 spans both signs). */
function bucketRange(b: number, size: number): [number, number] {
  if (b > 0) return [b * size, b * size + size - 1];
  if (b < 0) return [b * size - size + 1, b * size];
  return [-(size - 1), size - 1];
}

/** The canonical form of a row that its bucket hash covers: its values in column order. */
export function canonicalRow(t: ShopTable, row: Row): string {
  return JSON.stringify(t.columns.map((c) => row[c.name] ?? null));
}

/**
 * Bucket and table hashes over the rows the server lists within the window. Hashes are cached and
 * only the buckets that writes marked dirty are hashed again, so a pull costs what changed.
 */
export class BucketIndex {
  private readonly cache = new Map<string, Cached>();

  constructor(
    private readonly db: Db,
    readonly size: number,
  ) {}

  private windowSql(t: ShopTable): string {
    if (!t.window) return '1';
    const inWindow = `${q(t.window.column)} >= @cutoff`;
    return t.window.keep ? `(${inWindow} OR (${t.window.keep}))` : inWindow;
  }

  private params(t: ShopTable, cutoff: string): Record<string, string> {
    return t.window ? { cutoff } : {};
  }

  /** The listed rows of one bucket, by key. */
  rows(t: ShopTable, b: number, cutoff: string): Row[] {
    const [lo, hi] = bucketRange(b, this.size);
    return this.db
      .prepare(`SELECT * FROM ${q(t.name)} WHERE ${q(t.pk)} BETWEEN @lo AND @hi AND ${this.windowSql(t)} ORDER BY ${q(t.pk)}`)
      .all({ lo, hi, ...this.params(t, cutoff) }) as Row[];
  }

  private hashRows(t: ShopTable, rows: Row[]): string {
    const h = createHash('sha1');
    for (const r of rows) h.update(canonicalRow(t, r)).update('\n');
    return h.digest('hex');
  }

  private rebuild(t: ShopTable, cutoff: string): Map<number, string> {
    const buckets = new Map<number, string>();
    let current: number | null = null;
    let h = createHash('sha1');
    const stmt = this.db.prepare(`SELECT * FROM ${q(t.name)} WHERE ${this.windowSql(t)} ORDER BY ${q(t.pk)}`);
    for (const row of stmt.iterate(this.params(t, cutoff)) as Iterable<Row>) {
      const b = bucketOf(Number(row[t.pk]), this.size);
      if (b !== current) {
        if (current !== null) buckets.set(current, h.digest('hex'));
        current = b;
        h = createHash('sha1');
      }
      h.update(canonicalRow(t, row)).update('\n');
    }
    if (current !== null) buckets.set(current, h.digest('hex'));
    return buckets;
  }

  private tableHash(buckets: Map<number, string>): string {
    const h = createHash('sha1');
    for (const b of [...buckets.keys()].sort((x, y) => x - y)) h.update(`${b}:${buckets.get(b)}\n`);
    return h.digest('hex');
  }

  /** Current bucket hashes and table hash of a table for a window starting at `cutoff` (Y-m-d). */
  snapshot(t: ShopTable, cutoff: string): TableSnapshot {
    const key = t.window ? cutoff : '';
    const dirty = this.db.prepare('SELECT b FROM _dirty WHERE tbl = ?').pluck().all(t.name) as number[];
    this.db.prepare('DELETE FROM _dirty WHERE tbl = ?').run(t.name);
    let entry = this.cache.get(t.name);
    if (!entry || entry.cutoff !== key) {
      const buckets = this.rebuild(t, cutoff);
      entry = { cutoff: key, buckets, hash: this.tableHash(buckets) };
      this.cache.set(t.name, entry);
    } else if (dirty.length) {
      for (const b of dirty) {
        const rows = this.rows(t, b, cutoff);
        if (rows.length) entry.buckets.set(b, this.hashRows(t, rows));
        else entry.buckets.delete(b);
      }
      entry.hash = this.tableHash(entry.buckets);
    }
    return { hash: entry.hash, buckets: new Map(entry.buckets) };
  }
}

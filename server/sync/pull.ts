import type { LocalDb } from '../db/local-db.ts';
import { quoteIdent } from '../db/schema.ts';
import { now } from '../lib/clock.ts';
import { isRecord } from '../lib/is-record.ts';
import { incompleteAnswer, type Link, type SyncParts } from './tenant-api.ts';
import { UnitSet } from './perubahan.ts';

/** Tables whose rows change a unit card, with the column holding the rental's id. */
export const TABEL_KARTU: Record<string, string> = {
  transaksi: 'id',
  transaksi_fnb: 'transaksi_id',
  transaksi_pause_log: 'transaksi_id',
  transaksi_tambah_waktu: 'transaksi_id',
};

type Row = Record<string, unknown>;

/** The known table and bucket hashes, sent so the server answers only what changed. */
export function knownHashes(db: LocalDb): Record<string, { hash: unknown; buckets: Record<string, unknown> }> {
  const tables: Record<string, { hash: unknown; buckets: Record<string, unknown> }> = {};
  for (const r of db.allRaw('SELECT tbl, hash FROM _sync_hash')) tables[String(r.tbl)] = { hash: r.hash ?? null, buckets: {} };
  for (const [tbl, buckets] of storedBuckets(db)) (tables[tbl] ??= { hash: null, buckets: {} }).buckets = buckets;
  return tables;
}

/** The stored bucket hashes per table (of one table when named), gathered by SQLite: no row object per bucket. */
function storedBuckets(db: LocalDb, tbl?: string): Map<string, Record<string, unknown>> {
  const where = tbl === undefined ? '' : 'WHERE tbl = ?';
  const rows = db.allRaw(
    `SELECT tbl, json_group_object(CAST(b AS TEXT), hash) AS buckets FROM (SELECT tbl, b, hash FROM _sync_bucket ${where} ORDER BY tbl, b) GROUP BY tbl`,
    tbl === undefined ? [] : [tbl],
  );
  return new Map(rows.map((r) => [String(r.tbl), JSON.parse(String(r.buckets)) as Record<string, unknown>]));
}

/** Asks the server for the changed buckets; the answer must name its tables. */
export async function fetchPull(engine: SyncParts, link: Link, full: boolean, windowDays: number): Promise<Record<string, unknown>> {
  const body = { tables: full ? {} : knownHashes(engine.db), window_days: windowDays };
  const answer = await engine.server.callServer(link, 'api/desktop/pull', body, 120000);
  if (!isRecord(answer.json.tables)) throw incompleteAnswer(answer.status, 'tables');
  return answer.json.tables;
}

/** Applies a pull answer; runs inside the caller's transaction. True when any table was applied. */
export function applyPull(db: LocalDb, tables: Record<string, unknown>, units: UnitSet | null): boolean {
  let applied = false;
  for (const [tbl, t] of Object.entries(tables)) {
    // Local-only tables are never the server's to write.
    if (!isRecord(t) || t.unchanged === true || tbl.startsWith('_') || !db.hasTable(tbl)) continue;
    if (!isRecord(t.buckets)) {
      db.log('error', `Tarik data tabel ${tbl}: jawaban server tanpa daftar bucket, tabel tidak diubah`);
      continue;
    }
    const pk = t.pk === undefined || t.pk === null || t.pk === '' ? db.pkOf(tbl) : String(t.pk);
    if (!db.columnsOf(tbl).includes(pk)) {
      db.log('error', `Tarik data tabel ${tbl}: kolom kunci ${pk} tidak ada di tabel lokal, tabel tidak diubah`);
      continue;
    }
    applied = true;
    if (applyTable(db, tbl, t, units)) db.run('DELETE FROM _sync_hash WHERE tbl = ?', [tbl]);
    else db.run('INSERT OR REPLACE INTO _sync_hash (tbl, hash, pulled_at) VALUES (?, ?, ?)', [tbl, textOrNull(t.hash), now()]);
  }
  return applied;
}

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);
}

function sqlValue(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return v;
}

const NUMERIC = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** Compared as text (no value as the empty text), numbers by value, so 5000 sent back as 5000.00 is unchanged. */
function sameValue(a: unknown, b: unknown): boolean {
  const x = a === null || a === undefined ? '' : String(a);
  const y = b === null || b === undefined ? '' : String(b);
  if (x === y) return true;
  return NUMERIC.test(x) && NUMERIC.test(y) && Number(x) === Number(y);
}

/** Bucket ranges of an integer key, so each bucket is read through the key's index. */
function bucketRange(b: number, size: number): [number, number] {
  if (b > 0) return [b * size, (b + 1) * size - 1];
  if (b < 0) return [(b - 1) * size + 1, b * size];
  return [-(size - 1), size - 1];
}

/**
 * Brings one table in line with the server's changed buckets. Rows with queued operations are left alone;
 * true when that happened, so the caller does not store the table hash.
 */
export function applyTable(db: LocalDb, tbl: string, t: Row, units: UnitSet | null): boolean {
  const pkName = t.pk === undefined || t.pk === null || t.pk === '' ? db.pkOf(tbl) : String(t.pk);
  const size = Math.trunc(Number(t.bucket)) > 0 ? Math.trunc(Number(t.bucket)) : 200;
  const T = quoteIdent(tbl);
  const pk = quoteIdent(pkName);
  const pending = new Set(db.allRaw('SELECT DISTINCT row_id FROM _outbox WHERE tbl = ?', [tbl]).map((r) => String(r.row_id)));
  const columns = db.columnsOf(tbl);
  const nullCols = nullColumnsOf(db, tbl);
  const kartu = units && tbl in TABEL_KARTU;
  const intKey = /INT/i.test(String(db.getRaw('SELECT type FROM pragma_table_info(?) WHERE name = ?', [tbl, pkName])?.type ?? ''));
  const bucketWhere = intKey ? `${pk} BETWEEN ? AND ?` : `CAST(${pk} / ${size} AS INTEGER) = ?`;
  const bucketArgs = (b: number): unknown[] => (intKey ? bucketRange(b, size) : [b]);
  const skipped = new Set<number>();
  const serverBuckets = new Set(
    Object.keys(t.buckets as Row)
      .map(Number)
      .filter(Number.isSafeInteger),
  );

  const changed = isRecord(t.changed) ? t.changed : {};
  for (const [bText, list] of Object.entries(changed)) {
    const b = Number(bText);
    if (!Number.isSafeInteger(b)) continue;
    if (!Array.isArray(list)) {
      skipped.add(b);
      continue;
    }
    const seen = new Set<string>();
    for (const serverRow of list) {
      if (!isRecord(serverRow) || serverRow[pkName] === null || serverRow[pkName] === undefined) continue;
      const id = String(serverRow[pkName]);
      seen.add(id);
      if (pending.has(id)) {
        skipped.add(b);
        continue;
      }
      const kept: Row = {};
      for (const col of columns) {
        if (!(col in serverRow)) continue;
        const v = serverRow[col];
        kept[col] = v === 'NULL' && nullCols.has(col) ? null : sqlValue(v);
      }
      if (kartu) {
        const local = db.getRaw(`SELECT * FROM ${T} WHERE ${pk} = ?`, [kept[pkName]]);
        if (!local || Object.keys(kept).some((c) => !sameValue(kept[c], local[c]))) {
          catatPerubahan(db, units, tbl, kept);
          if (local) catatPerubahan(db, units, tbl, local);
        }
      }
      const cols = Object.keys(kept);
      db.run(
        `INSERT OR REPLACE INTO ${T} (${cols.map(quoteIdent).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        cols.map((c) => kept[c]),
      );
    }
    for (const local of db.allRaw(`SELECT ${kartu ? '*' : `${pk} AS ${pk}`} FROM ${T} WHERE ${bucketWhere}`, bucketArgs(b))) {
      const id = String(local[pkName]);
      if (seen.has(id)) continue;
      if (pending.has(id)) {
        skipped.add(b);
        continue;
      }
      if (kartu) catatPerubahan(db, units, tbl, local);
      db.run(`DELETE FROM ${T} WHERE ${pk} = ?`, [local[pkName]]);
    }
  }

  // Buckets the server no longer holds (rows out of the window, local cash rows): gone, unless pending.
  for (const b of vanishedBuckets(db, T, pk, size, intKey, serverBuckets)) {
    for (const local of db.allRaw(`SELECT ${pk} AS k FROM ${T} WHERE ${bucketWhere}`, bucketArgs(b))) {
      if (pending.has(String(local.k))) skipped.add(b);
      else db.run(`DELETE FROM ${T} WHERE ${pk} = ?`, [local.k]);
    }
  }

  storeBuckets(db, tbl, t.buckets as Row, skipped);
  return skipped.size > 0;
}

/** Makes the stored bucket hashes those of the answer minus the skipped ones, writing only the buckets that differ. */
function storeBuckets(db: LocalDb, tbl: string, buckets: Row, skipped: Set<number>): void {
  const wanted = new Map<number, string | null>();
  for (const [bText, hash] of Object.entries(buckets)) {
    const b = Number(bText);
    if (Number.isSafeInteger(b) && !skipped.has(b)) wanted.set(b, textOrNull(hash));
  }
  const stored = new Map(Object.entries(storedBuckets(db, tbl).get(tbl) ?? {}).map(([b, hash]) => [Number(b), hash]));
  for (const b of stored.keys()) if (!wanted.has(b)) db.run('DELETE FROM _sync_bucket WHERE tbl = ? AND b = ?', [tbl, b]);
  for (const [b, hash] of wanted) {
    if (stored.get(b) !== hash) db.run('INSERT OR REPLACE INTO _sync_bucket (tbl, b, hash) VALUES (?, ?, ?)', [tbl, b, hash]);
  }
}

/**
 * The buckets that hold local rows but are not the server's. An integer key is walked through its index,
 * jumping over each run of consecutive server buckets at once, so a table costs its gaps, not its size.
 */
function vanishedBuckets(db: LocalDb, T: string, pk: string, size: number, intKey: boolean, server: Set<number>): number[] {
  if (!intKey) {
    return db
      .allRaw(`SELECT DISTINCT CAST(${pk} / ${size} AS INTEGER) AS b FROM ${T}`)
      .map((r) => Number(r.b))
      .filter((b) => !server.has(b));
  }
  const out: number[] = [];
  let row = db.getRaw(`SELECT MIN(${pk}) AS k FROM ${T}`);
  while (row && row.k !== null && row.k !== undefined) {
    const k = Number(row.k);
    // a key that is no number (text in an integer column) sorts after every number: nothing to walk past
    if (!Number.isFinite(k)) break;
    let b = Math.trunc(k / size);
    if (server.has(b)) while (server.has(b + 1)) b++;
    else out.push(b);
    row = db.getRaw(`SELECT MIN(${pk}) AS k FROM ${T} WHERE ${pk} > ?`, [bucketRange(b, size)[1]]);
  }
  return out;
}

function nullColumnsOf(db: LocalDb, tbl: string): Set<string> {
  return db.schema.get(tbl)?.nullCols ?? new Set<string>();
}

/** Notes the unit of a changed unit-card row. */
export function catatPerubahan(db: LocalDb, units: UnitSet, tbl: string, row: Row): void {
  const col = TABEL_KARTU[tbl];
  if (!col) return;
  if (tbl === 'transaksi') {
    units.add(row.produk_id, row.produk_no);
    return;
  }
  const rentalId = row[col];
  if (rentalId === null || rentalId === undefined || rentalId === '') return;
  const rental = db.getRaw('SELECT produk_id, produk_no FROM transaksi WHERE id = ?', [rentalId]);
  if (rental) units.add(rental.produk_id, rental.produk_no);
}

import type { LocalDb } from '../db/local-db.ts';
import { indexedBy, quoteIdent } from '../db/schema.ts';
import { isRecord } from '../lib/is-record.ts';
import { text } from '../lib/text.ts';
import { incompleteAnswer, type Link, type SyncParts } from './tenant-api.ts';

const MAX_BATCHES = 50;

interface Renumbering {
  id?: string;
  old: string;
  new: string;
}

const KODE_COLUMNS: [string, string][] = [
  ['transaksi_fnb_list', 'kode_trx'],
  ['transaksi_fnb', 'kode_fnb'],
  ['transaksi_fnb_deleted', 'kode_fnb'],
];

function parseData(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const v = JSON.parse(text);
    return isRecord(v) ? v : {};
  } catch {
    return {}; // the store writes only JSON; a damaged row must not stall the queue behind it
  }
}

/** Sends the outbox in batches; every acknowledged operation is removed and the file saved after each batch. */
export async function push(engine: SyncParts, link: Link): Promise<void> {
  const db = engine.db;
  for (let batch = 0; batch < MAX_BATCHES; batch++) {
    const rows = db.allRaw('SELECT seq, uuid, op, tbl, row_id, data, created_at FROM _outbox ORDER BY seq LIMIT ?', [engine.pushBatch]);
    if (rows.length === 0) return;
    const ops = rows.map((r) => ({
      uuid: r.uuid,
      op: r.op,
      tbl: r.tbl,
      id: r.row_id === null || r.row_id === undefined ? '' : String(r.row_id),
      data: parseData(r.data),
      created_at: r.created_at,
    }));
    const answer = await engine.server.callServer(link, 'api/desktop/push', { ops, kode_max: kodeMax(db) }, 60000);
    const results = answer.json.results;
    if (!Array.isArray(results)) throw incompleteAnswer(answer.status, 'results');
    // Only operations of this batch may be settled by its answer.
    const sent = new Set(ops.map((o) => String(o.uuid)));
    let rejected = false;
    let settled = 0;
    db.transaction(() => {
      for (const r of results) {
        if (!isRecord(r) || !sent.has(String(r.uuid))) continue;
        const uuid = String(r.uuid);
        settled++;
        if (r.status === 'ok' || r.status === 'dup') {
          db.run('DELETE FROM _outbox WHERE uuid = ?', [uuid]);
          continue;
        }
        rejected = true;
        const text = `[${r.code ?? 'ditolak'}] ${r.message ?? 'tanpa keterangan dari server'}`;
        db.run('UPDATE _outbox SET attempts = attempts + 1, last_error = ? WHERE uuid = ?', [text, uuid]);
        db.log('error', `Push ${uuid} ditolak: ${text}`);
      }
      applyKodeRemap(db, answer.json.kode_remap, answer.json.kode_remap_nota);
    });
    db.save();
    // An answer that settles none of the batch would have the same batch sent again at once.
    if (rejected || settled === 0) return;
  }
}

/** The highest F&B receipt serial per day (ddmmyy) on this device, so the server renumbers above them. */
export function kodeMax(db: LocalDb): Record<string, number> {
  const out: Record<string, number> = {};
  if (!db.hasTable('transaksi_fnb_list')) return out;
  // Day by day along the receipt-day index, two steps down it per day, instead of a read of every receipt: for a
  // ten-character code the serial from the seventh character on is its last four.
  const on = indexedBy(db, '_lokal_fnb_list_hari');
  const rows = db.allRaw(
    'WITH RECURSIVE hari(p) AS (' +
      `SELECT MIN(substr(kode_trx, 1, 6)) FROM transaksi_fnb_list ${on} ` +
      `UNION ALL SELECT (SELECT MIN(substr(kode_trx, 1, 6)) FROM transaksi_fnb_list ${on} WHERE substr(kode_trx, 1, 6) > hari.p) ` +
      'FROM hari WHERE hari.p IS NOT NULL) ' +
      `SELECT p, (SELECT MAX(CAST(substr(kode_trx, -4) AS INTEGER)) FROM transaksi_fnb_list ${on} ` +
      'WHERE substr(kode_trx, 1, 6) = hari.p AND length(kode_trx) = 10) AS m FROM hari WHERE p IS NOT NULL',
  );
  for (const r of rows) {
    if (r.m === null) continue;
    const prefix = String(r.p);
    if (/^\d{6}$/.test(prefix)) out[prefix] = Number(r.m) || 0;
  }
  return out;
}

function renumberingsOf(map: unknown, list: unknown): Renumbering[] {
  if (Array.isArray(list) && list.length > 0) {
    return list
      .filter((e): e is Record<string, unknown> => isRecord(e) && text(e.old) !== '' && text(e.new) !== '')
      .map((e) => ({ ...(text(e.id) !== '' ? { id: text(e.id) } : {}), old: text(e.old), new: text(e.new) }));
  }
  if (!isRecord(map)) return [];
  return Object.entries(map)
    .filter(([, to]) => text(to) !== '')
    .map(([from, to]) => ({ old: from, new: text(to) }));
}

interface KodeChange {
  tbl: string;
  col: string;
  key: unknown;
  old: string;
  new: string;
}

/** Applies the server's receipt-code renumberings to this device's rows and queued operations. */
export function applyKodeRemap(db: LocalDb, map: unknown, list: unknown): void {
  const renums = renumberingsOf(map, list);
  if (renums.length === 0) return;
  const tables = KODE_COLUMNS.filter(([tbl]) => db.hasTable(tbl));
  const own = (tbl: string): string =>
    `EXISTS (SELECT 1 FROM _id_blocks b WHERE b.tbl = '${tbl}' AND t.${quoteIdent(db.pkOf(tbl))} BETWEEN b.start_id AND b.end_id)`;

  // Collected first, so a chain A->B, B->C moves every row exactly once.
  const changes: KodeChange[] = [];
  const touched = new Set<string>();
  const addChange = (c: KodeChange): void => {
    const mark = `${c.tbl}\u0000${String(c.key)}`;
    if (touched.has(mark)) return;
    touched.add(mark);
    changes.push(c);
  };
  for (const [tbl, col] of tables) {
    const pk = quoteIdent(db.pkOf(tbl));
    for (const r of renums) {
      if (tbl === 'transaksi_fnb_list' && r.id !== undefined) {
        const row = db.getRaw(`SELECT ${pk} AS k FROM ${quoteIdent(tbl)} WHERE ${pk} = ?`, [r.id]);
        if (row) addChange({ tbl, col, key: row.k, old: r.old, new: r.new });
        continue;
      }
      for (const row of db.allRaw(`SELECT t.${pk} AS k FROM ${quoteIdent(tbl)} t WHERE t.${quoteIdent(col)} = ? AND ${own(tbl)}`, [r.old])) {
        addChange({ tbl, col, key: row.k, old: r.old, new: r.new });
      }
    }
  }

  // Receipts made here during the push that already hold a code the server has now given to another receipt.
  const clashes = new Map<string, KodeChange[]>();
  for (const [tbl, col] of tables) {
    const pk = quoteIdent(db.pkOf(tbl));
    for (const r of renums) {
      if (!/^\d{10}$/.test(r.new)) continue;
      const rows = db.allRaw(
        `SELECT t.${pk} AS k FROM ${quoteIdent(tbl)} t WHERE t.${quoteIdent(col)} = ? AND ${own(tbl)}
           AND EXISTS (SELECT 1 FROM _outbox o WHERE o.tbl = ? AND o.op = 'insert' AND o.row_id = CAST(t.${pk} AS TEXT))`,
        [r.new, tbl],
      );
      for (const row of rows) {
        if (touched.has(`${tbl}\u0000${String(row.k)}`)) continue;
        const group = clashes.get(r.new) ?? [];
        if (!group.some((c) => c.tbl === tbl && String(c.key) === String(row.k))) group.push({ tbl, col, key: row.k, old: r.new, new: '' });
        clashes.set(r.new, group);
      }
    }
  }

  for (const c of changes) setKode(db, c);
  for (const r of renums) db.log('info', `Nomor nota ${r.old} sudah dipakai di server, diganti menjadi ${r.new}`);

  for (const [code, group] of clashes) {
    const prefix = code.slice(0, 6);
    const max = db.hasTable('transaksi_fnb_list')
      ? Number(db.getRaw('SELECT MAX(CAST(substr(kode_trx, -4) AS INTEGER)) AS m FROM transaksi_fnb_list WHERE substr(kode_trx, 1, 6) = ?', [prefix])?.m) || 0
      : 0;
    const serial = max + 1 > 9999 ? 1 : max + 1;
    const fresh = prefix + String(serial).padStart(4, '0');
    for (const c of group) setKode(db, { ...c, new: fresh });
    db.log('info', `Nomor nota ${code} dipakai server untuk nota lain, nota baru di perangkat ini diganti menjadi ${fresh}`);
  }
}

function setKode(db: LocalDb, c: KodeChange): void {
  const pk = quoteIdent(db.pkOf(c.tbl));
  db.run(`UPDATE ${quoteIdent(c.tbl)} SET ${quoteIdent(c.col)} = ? WHERE ${pk} = ?`, [c.new, c.key]);
  const ops = db.allRaw(`SELECT seq, data FROM _outbox WHERE tbl = ? AND row_id = ? AND op IN ('insert', 'update')`, [c.tbl, String(c.key)]);
  for (const op of ops) {
    const data = parseData(op.data);
    if (data[c.col] === null || data[c.col] === undefined || String(data[c.col]) !== c.old) continue;
    data[c.col] = c.new;
    db.run('UPDATE _outbox SET data = ? WHERE seq = ?', [JSON.stringify(data), op.seq]);
  }
}

/** Block sizes wanted: writable tables with a block size whose remaining ids fell below half a block. */
export function blockRequest(syncTables: unknown, remaining: (tbl: string) => number): Record<string, number> {
  const want: Record<string, number> = {};
  if (!isRecord(syncTables)) return want;
  for (const [tbl, cfg] of Object.entries(syncTables)) {
    if (!isRecord(cfg) || !truthy(cfg.writable)) continue;
    const block = Math.trunc(Number(cfg.block));
    if (!(block > 0)) continue;
    if (remaining(tbl) < block / 2) want[tbl] = block;
  }
  return want;
}

function truthy(v: unknown): boolean {
  return !(v === false || v === null || v === undefined || v === 0 || v === '' || v === '0');
}

/** Stores the granted ranges of the tables that were asked for; a malformed range is left out and logged. */
export function storeBlocks(db: LocalDb, blocks: Record<string, unknown>, asked: Record<string, number>): void {
  for (const [tbl, range] of Object.entries(blocks)) {
    if (!(tbl in asked)) continue;
    const start = Array.isArray(range) ? Number(range[0]) : NaN;
    const end = Array.isArray(range) ? Number(range[1]) : NaN;
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) {
      db.log('error', `Blok ID tabel ${tbl} dari server tidak sah: ${JSON.stringify(range)}`);
      continue;
    }
    db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, ?, ?, ?)', [tbl, start, end, start]);
  }
}

/** Reserves new id blocks where a table runs low; no call when none does. */
export async function ensureIdBlocks(engine: SyncParts, link: Link): Promise<void> {
  const want = blockRequest(engine.db.meta('sync_tables', {}), (tbl) => engine.store.idRemaining(tbl));
  if (Object.keys(want).length === 0) return;
  const answer = await engine.server.callServer(link, 'api/desktop/ids', { tables: want }, 30000);
  const blocks = answer.json.blocks;
  if (!isRecord(blocks)) throw incompleteAnswer(answer.status, 'blocks');
  engine.db.transaction(() => storeBlocks(engine.db, blocks, want));
}

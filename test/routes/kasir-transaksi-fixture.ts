// The real server over the shop's tables with a small demo shop, a logged-in cashier and a fixed clock.
import type { LocalDb, TableDef } from '../../server/db/local-db.ts';
import { SERVER_TABLES, startTestServer, type Reply, type TestServer } from '../support/server.ts';
import { shopTables } from '../support/tenant/shop-schema.ts';
import { tableDef } from '../support/tenant/table-def.ts';

type Row = Record<string, unknown>;

/** Unix seconds of a wall-clock time in Jakarta (UTC+7), e.g. at('2025-03-10 10:00:00'). */
export function at(text: string): number {
  const [d, t = '00:00:00'] = text.split(' ');
  // The fixed +07:00 makes the result independent of the time zone of the machine: 2025-03-10
  // 10:00:00 gives 1741575600. A text without a time counts as midnight.
  return Math.floor(Date.parse(`${d}T${t}+07:00`) / 1000);
}

/** Sets the server's clock. */
export function clock(text: string): void {
  process.env.KOLTA_FAKE_NOW = String(at(text));
}

/**
 * Tables already named in SERVER_TABLES are left out, so the result holds only the additional
 * tables of the shop.
 */
function shopDefs(): Record<string, TableDef> {
  const out: Record<string, TableDef> = {};
  for (const t of shopTables()) if (!(t.name in SERVER_TABLES)) out[t.name] = tableDef(t) as unknown as TableDef;
  return out;
}

/**
 * Each row brings its own column list, so rows of one call may set different columns. Values are
 * bound as parameters, while table and column names go into the SQL text.
 */
export function insert(db: LocalDb, tbl: string, rows: Row[]): void {
  for (const row of rows) {
    const cols = Object.keys(row);
    db.run(`INSERT INTO "${tbl}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      cols.map((c) => row[c]));
  }
}

/** Unit types 1 (PS 4, 4 units) and 2 (PS 5, 2 units), drinks, packages with free items, three customers. */
export function seedShop(db: LocalDb): void {
  const defs = shopDefs();
  const sync: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(defs)) {
    sync[name] = def.sync;
    // Each writable table gets a block of ids from 5000 on. New rows therefore start at 5000, well
    // apart from the small seeded ids, and the first rental a test saves is 5000.
    if (def.sync?.writable) {
      db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, 5000, 999999, 5000)', [name]);
    }
  }
  // Records the sync setting of every table defined here, writable or not.
  db.setMeta('sync_tables', sync);
  insert(db, 'produk', [
    { id: 1, nama_produk: 'PS 4', jenis_produk: 'jasa', stok: 4, harga_jual: 10000 },
    { id: 2, nama_produk: 'PS 5', jenis_produk: 'jasa', stok: 2, harga_jual: 15000 },
    { id: 10, nama_produk: 'Teh Botol', jenis_produk: 'produk', stok: 5, harga_beli: 3000, harga_jual: 5000 },
    { id: 11, nama_produk: 'Kopi', jenis_produk: 'produk', stok: 1, harga_beli: 2000, harga_jual: 4000 },
  ]);
  // Package 2 has no minutes and stands for open-ended play. Package 6 has negative points, so it
  // costs 50 instead of earning some, and package 7 is switched off by status 0.
  insert(db, 'produk_paket', [
    { id: 1, produk_id: 1, nama_paket: '1 Jam', durasi_paket: 60, harga_paket: 20000, point: 10, status: 1 },
    { id: 2, produk_id: 1, nama_paket: 'Reguler', durasi_paket: 0, harga_paket: 0, point: 0, status: 1 },
    { id: 3, produk_id: 1, nama_paket: '2 Jam', durasi_paket: 120, harga_paket: 35000, point: 20, status: 1 },
    { id: 4, produk_id: 1, nama_paket: '30 Menit', durasi_paket: 30, harga_paket: 12000, point: 0, status: 1 },
    { id: 5, produk_id: 2, nama_paket: 'PS5 1 Jam', durasi_paket: 60, harga_paket: 30000, point: 5, status: 1 },
    { id: 6, produk_id: 1, nama_paket: 'Tukar Poin', durasi_paket: 60, harga_paket: 0, point: -50, status: 1 },
    { id: 7, produk_id: 1, nama_paket: 'Lama', durasi_paket: 60, harga_paket: 1, point: 0, status: 0 },
  ]);
  // Package 1 gives two of product 10. Package 3 gives two of product 11, of which only one is in
  // stock.
  insert(db, 'produk_paket_fnb', [
    { id: 1, paket_id: 1, produk_id: 10, qty_free: 2 },
    { id: 2, paket_id: 3, produk_id: 11, qty_free: 2 },
    { id: 3, paket_id: 3, produk_id: 10, qty_free: 1 },
  ]);
  // Customer 1 is the walk-in customer, for whom no time can be banked. Customer 2 starts with 100
  // points and 20 banked minutes, the base of many sums in the tests.
  insert(db, 'customer', [
    { id: 1, nama_lengkap: 'Umum', point_total: 0, sisa_waktu: 0 },
    { id: 2, nama_lengkap: 'Budi', point_total: 100, sisa_waktu: 20 },
    { id: 3, nama_lengkap: 'Sari', point_total: 5, sisa_waktu: 0 },
  ]);
  insert(db, 'payment_method', [{ id: 1, nama: 'Cash' }]);
}

export interface KasirServer {
  srv: TestServer;
  db: LocalDb;
  cookie: string;
  post(path: string, body?: Record<string, string>): Promise<Reply & { json: Row }>;
  get(path: string): Promise<Reply & { json: Row }>;
  /** Rows of `_outbox` after `seq` (all when absent), oldest first, `data` parsed. */
  outbox(after?: number): { seq: number; op: string; tbl: string; row_id: string; data: Row }[];
  /**
   * Highest seq so far, or 0 for an empty outbox. Take it before a request and pass it to outbox()
   * to see only what that request queued.
   */
  lastSeq(): number;
  /**
   * Values come back as strings or null, so amounts need Number() before they are compared as
   * numbers.
   */
  row(tbl: string, id: unknown): Record<string, string | null> | undefined;
  count(tbl: string): number;
  close(): Promise<void>;
}

/**
 * A body that is not JSON leaves json as an empty object, so a check on json.status then fails
 * with undefined instead of throwing here. The content type is not looked at, as some addresses
 * send JSON as text/html.
 */
function parsed(reply: Reply): Reply & { json: Row } {
  let json: Row = {};
  try {
    json = JSON.parse(reply.body) as Row;
  } catch {
    // Not every reply is JSON: the caller looks at the body then.
  }
  return { ...reply, json };
}

/**
 * The clock is set first, so that seeding and login already run at the fixed time. A caller that
 * passes its own seed replaces seedShop and has to call it itself if it wants the demo shop.
 */
export async function startKasir(seed: (db: LocalDb) => void = seedShop): Promise<KasirServer> {
  clock('2025-03-10 10:00:00');
  const srv = await startTestServer({ tables: shopDefs(), seed });
  const cookie = await srv.login('kasir');
  const db = srv.ctx.db;
  const base = '/admin/transaksi/kasir/';
  return {
    srv,
    db,
    cookie,
    // Paths are relative to the cashier's address and have no leading slash. The cashier's cookie
    // is built in; requests as another user go through srv.send.
    post: async (path, body = {}) => parsed(await srv.send('POST', base + path, { cookie, body })),
    get: async (path) => parsed(await srv.send('GET', base + path, { cookie })),
    outbox: (after = 0) => db.all('SELECT seq, op, tbl, row_id, data FROM _outbox WHERE seq > ? ORDER BY seq', [after])
      .map((r) => ({ seq: Number(r.seq), op: String(r.op), tbl: String(r.tbl), row_id: String(r.row_id), data: JSON.parse(String(r.data)) as Row })),
    lastSeq: () => Number(db.value('SELECT COALESCE(MAX(seq), 0) FROM _outbox')),
    row: (tbl, id) => db.get(`SELECT * FROM "${tbl}" WHERE id = ?`, [id]) as Record<string, string | null> | undefined,
    count: (tbl) => Number(db.value(`SELECT COUNT(*) FROM "${tbl}"`)),
    // Closes the server but leaves KOLTA_FAKE_NOW set; the test files delete it themselves.
    close: () => srv.close(),
  };
}

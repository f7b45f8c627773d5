// Tables and rows for the cashier page, the product pickers and the points redemption, on the real test server.
import type { LocalDb, TableDef } from '../../server/db/local-db.ts';
import { col, startTestServer, type TestServer, type TestServerOptions } from '../support/server.ts';

/**
 * Puts a non-null integer `id` in front of the given columns and makes it the auto-increment
 * primary key. `counters` names the columns that the sync settings list as counters: `stok` for
 * `produk`, `point_total` and `sisa_waktu` for `customer`. A table that passes none gets an empty
 * list.
 */
const table = (columns: ReturnType<typeof col>[], counters: string[] = []): TableDef => ({
  pk: 'id',
  auto_increment: true,
  columns: [col('id', 'int(11)', 'NO'), ...columns],
  sync: { mode: 'rw', writable: true, counters, block: 100 },
});
const int = (name: string) => col(name, 'int(11)');
const money = (name: string) => col(name, 'decimal(12,2)');
const text = (name: string, size = 100) => col(name, `varchar(${size})`);
const stamp = (name: string) => col(name, 'datetime');

/**
 * Keyed by table name. The same object gives `startKasirServer` its table definitions and
 * `linkTables` its sync settings, so a table added here gets both.
 */
export const PAGE_TABLES: Record<string, TableDef> = {
  produk: table([
    text('nama_produk'), text('jenis_produk', 20), int('stok'), money('harga_jual'), money('harga_beli'),
    text('kategori_id', 10), int('status'), int('status_produk'),
  ], ['stok']),
  transaksi: table([
    int('produk_id'), int('produk_no'), int('customer_id'), int('paket_id'), stamp('jam_mulai'), stamp('jam_selesai'),
    int('status_transaksi'), int('is_paused'), stamp('pause_start_time'), int('total_pause_duration'), col('keterangan', 'text'),
    money('jumlah_harga'), money('jumlah_bayar'), money('jumlah_diskon'), col('qris_data', 'text'), text('nama_paket_order'),
    col('tanggal_trx', 'date'), stamp('created_at'), text('created_by', 50), stamp('updated_at'), text('updated_by', 50),
  ]),
  produk_paket: table([
    int('produk_id'), text('nama_paket'), int('durasi_paket'), money('harga_paket'), money('harga_paket_overtime'), int('point'),
    col('status', 'int(11)'),
  ]),
  produk_paket_fnb: table([int('paket_id'), int('produk_id')]),
  transaksi_fnb: table([
    int('transaksi_id'), text('kode_fnb', 20), int('produk_id'), text('nama_produk_order'), int('qty_beli'), money('harga_jual'),
    money('harga_total'), money('harga_modal'), col('tanggal_transaksi', 'date'), text('created_by', 50),
  ]),
  transaksi_fnb_list: table([text('kode_trx', 20), money('total_bayar')]),
  produk_log: table([
    int('transaksi_id'), int('qty_start'), int('qty_out'), int('qty_end'), col('keterangan', 'text'), text('created_by', 50),
    col('created_at', 'timestamp', 'YES', 'CURRENT_TIMESTAMP'), stamp('updated_at'),
  ]),
  customer: table([
    text('nama_lengkap'), col('alamat', 'text'), text('no_hp', 20), int('point_total'), int('sisa_waktu'), stamp('updated_at'),
  ], ['point_total', 'sisa_waktu']),
  payment_method: table([text('nama', 50), int('is_active'), int('is_default'), col('qris_content', 'text')]),
  tv_server_config: table([
    int('produk_id'), int('produk_no'), text('device_name'), int('device_status'), text('ip_address', 50), int('is_active'),
  ]),
  point_redeem_config: table([
    text('nama'), text('tipe', 20), int('point_cost'), int('unit_value'), int('min_point'), int('produk_id'), int('is_active'),
  ]),
  point_history: table([
    int('customer_id'), int('transaksi_id'), int('point_before'), int('point_added'), int('point_after'), int('time_saved'),
    stamp('created_at'), text('created_by', 50),
  ]),
};

/** Gives every fixture table its sync settings and an open id block, as a linked device has them. */
export function linkTables(db: LocalDb, tables: Record<string, TableDef> = PAGE_TABLES): void {
  const sync: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(tables)) {
    sync[name] = def.sync;
    // `next_id` starts at `start_id`, so the block is unused. Its range lies far above the small
    // ids that the seeds write by hand, which keeps the two from meeting.
    db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, 100000, 199999, 100000)', [name]);
  }
  db.setMeta('sync_tables', sync);
}

/** Inserts rows straight into a table, bypassing the outbox. */
export function rows(db: LocalDb, tbl: string, list: Record<string, unknown>[]): void {
  // An empty list inserts nothing. `seedUnitTypes` relies on this when it is called without
  // running or paused units.
  db.transaction(() => {
    for (const row of list) {
      // The columns come from the row's own keys, so rows in one list may set different columns. A
      // key left out falls to the column's default. Values are bound, but the table and column
      // names go into the SQL text as they are.
      const cols = Object.keys(row);
      db.run(`INSERT INTO "${tbl}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        cols.map((c) => row[c]));
    }
  });
}

/** The test server over these tables; `seed` adds rows after the users and the id blocks. */
export function startKasirServer(seed: (db: LocalDb) => void, options: TestServerOptions = {}): Promise<TestServer> {
  // The spread comes first so that `tables` and `seed` below take precedence over it. A table in
  // `options.tables` replaces the fixture table of the same name.
  return startTestServer({
    ...options,
    tables: { ...PAGE_TABLES, ...options.tables },
    // Linking runs before the caller's seed, so a seed finds the sync settings and id blocks in
    // place and may drop or change tables afterwards. `linkTables` gets no table list here and so
    // covers `PAGE_TABLES`.
    seed: (db) => {
      linkTables(db);
      seed(db);
    },
  });
}

/** `types` unit types of `perType` units each; the first units run, the next are paused. */
export function seedUnitTypes(db: LocalDb, types: number, perType: number, running = 0, paused = 0, day = '2025-01-06'): void {
  const produk: Record<string, unknown>[] = [];
  const rentals: Record<string, unknown>[] = [];
  const tvs: Record<string, unknown>[] = [];
  // Counts busy units across the unit types, not per type, so the rentals fill type 1 first and
  // then spill into the next.
  let busy = 0;
  for (let t = 1; t <= types; t++) {
    produk.push({ id: t, nama_produk: `PS ${t}`, jenis_produk: 'jasa', stok: perType, harga_jual: 100, kategori_id: '1', status: 1 });
    for (let n = 1; n <= perType; n++) {
      tvs.push({ produk_id: t, produk_no: n, device_name: `TV ${n}`, device_status: 1, ip_address: `192.168.1.${n}`, is_active: 1 });
      // With 3 types of 4 units, 6 running and 2 paused, `busy` 0 to 5 gives running rentals to
      // 1|1 to 1|4 and 2|1 to 2|2. Values 6 and 7 pause 2|3 and 2|4, and type 3 stays free.
      if (busy < running + paused) {
        // A paused rental keeps `status_transaksi` 1 like a running one. The pause shows in
        // `is_paused` and in a `pause_start_time` half an hour after the start.
        rentals.push({
          produk_id: t, produk_no: n, customer_id: 1, status_transaksi: 1, is_paused: busy >= running ? 1 : 0,
          jam_mulai: `${day} 09:00:00`, pause_start_time: busy >= running ? `${day} 09:30:00` : null, total_pause_duration: 0,
          jumlah_bayar: 0, tanggal_trx: day,
        });
        busy++;
      }
    }
  }
  rows(db, 'produk', produk);
  rows(db, 'tv_server_config', tvs);
  rows(db, 'transaksi', rentals);
  rows(db, 'customer', [{ id: 1, nama_lengkap: 'Umum', point_total: 0, sisa_waktu: 0 }]);
  rows(db, 'payment_method', [
    { id: 1, nama: 'Tunai', is_active: 1, is_default: 1 },
    { id: 2, nama: 'QRIS', is_active: 1, is_default: 0, qris_content: '000201' },
  ]);
}

export interface Card {
  state: string;
  /**
   * Keys lack the `data-` prefix, so `data-produk-id` is found under `produk-id`.
   */
  attrs: Record<string, string>;
  /** The card's whole markup, its per-card script included. */
  html: string;
}

/**
 * The colour class of a card is what tells its state. A class missing from this table would leave
 * `state` undefined.
 */
const STATES: Record<string, string> = { 'bg-success': 'free', 'bg-warning': 'running', 'bg-secondary': 'paused', 'bg-danger': 'pending' };

/** The unit cards of a page, by "produk_id|produk_no", with their data- attributes. */
export function cardsOf(html: string): Map<string, Card> {
  const out = new Map<string, Card>();
  // Needs `class` as the first attribute, with exactly one `bg-` class after `small-box`. Boxes
  // without `data-produk-id` are passed over.
  const starts = [...html.matchAll(/<div class="small-box (bg-[a-z]+)"([^>]*data-produk-id[^>]*)>/g)];
  starts.forEach((m, i) => {
    const attrs: Record<string, string> = {};
    // The name pattern has no underscore, so an attribute such as `data-produk_id` is not
    // collected.
    for (const a of m[2].matchAll(/data-([a-z-]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    // A card's markup runs up to the start of the next card. The last one runs to the end of the
    // page, so its `html` also holds whatever follows the cards.
    const end = i + 1 < starts.length ? starts[i + 1].index : html.length;
    // The map keeps page order, which the tests compare. Two cards with the same key would become
    // one entry, so `size` counts distinct units.
    out.set(`${attrs['produk-id']}|${attrs['produk-no']}`, { state: STATES[m[1]], attrs, html: html.slice(m.index, end) });
  });
  return out;
}

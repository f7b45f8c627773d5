// The shop database both F&B benchmarks run on: about 40 MB, 2,000 products, 60,000 F&B items in notes of 20,
// served by the real local server with the cashier logged in.
import { join } from 'node:path';
import type { LocalDb, TableDef } from '../server/db/local-db.ts';
import { SERVER_TABLES, startTestServer, type TestServer } from '../test/support/server.ts';
import { shopTables } from '../test/support/tenant/shop-schema.ts';

export const PRODUCTS = 2000;
export const ITEMS = 60000;
export const PER_NOTE = 20;
export const NOTES = ITEMS / PER_NOTE;
/**
 * 539 characters on each of 60,000 log rows come to about 32 MB, the greater part of the
 * database's size.
 */
const LOG_TEXT = 'Kasir FNB   1 Produk arsip dengan nama yang cukup panjang untuk sebuah toko, '.repeat(7);

/**
 * Tables the test server already defines are left out; unique keys and plain indexes go into one
 * list.
 */
const TABLES: Record<string, TableDef> = Object.fromEntries(
  shopTables()
    .filter((t) => !(t.name in SERVER_TABLES))
    .map((t) => [t.name, { pk: t.pk, auto_increment: t.autoIncrement, columns: t.columns, sync: t.sync, indexes: [...t.unique, ...t.indexes] }]),
);

/** The note code of note `n` (1-based). */
export const code = (n: number) => `011225${String(n).padStart(4, '0')}`;

function fill(db: LocalDb): void {
  const sync: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(TABLES)) {
    sync[name] = def.sync;
    // The id block starts at 900,000, far above the highest seeded id (60,000), so ids drawn from
    // it cannot collide with the rows below.
    db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, 900000, 999999, 900000)', [name]);
  }
  db.setMeta('sync_tables', sync);
  // One transaction holds some 128,000 statements, which would otherwise each commit alone.
  db.transaction(() => {
    for (let i = 1; i <= PRODUCTS; i++) {
      db.run("INSERT INTO produk (id, nama_produk, jenis_produk, harga_jual, harga_beli, stok) VALUES (?, ?, 'produk', ?, ?, 100000)",
        [i, `Produk ${i}`, 1000 + (i % 50) * 500, 500]);
    }
    for (let n = 1; n <= NOTES; n++) {
      // The totals are written out for 20 items of 1,000 with a cost of 500 each; a change of
      // PER_NOTE must change them too.
      db.run('INSERT INTO transaksi_fnb_list (id, kode_trx, total_harga, total_modal, total_laba, total_bayar, created_by) VALUES (?, ?, 20000, 10000, 10000, 20000, ?)',
        [n, code(n), 'kasir']);
      for (let j = 0; j < PER_NOTE; j++) {
        // Ids run on without gaps across notes: note 2 starts at 21. The product follows from the
        // id, so item 21 is product 22, item 2,000 wraps to product 1, and each product is sold 30
        // times.
        const id = (n - 1) * PER_NOTE + j + 1;
        db.run('INSERT INTO transaksi_fnb (id, kode_fnb, produk_id, qty_beli, harga_jual, harga_total, harga_modal, tanggal_transaksi, created_by) '
          + "VALUES (?, ?, ?, 1, 1000, 1000, 500, '2025-12-01', 'kasir')", [id, code(n), (id % PRODUCTS) + 1]);
        db.run("INSERT INTO produk_log (id, transaksi_id, qty_start, qty_out, qty_end, keterangan, created_by) VALUES (?, 0, 10, 1, 9, ?, 'kasir')", [id, LOG_TEXT + id]);
      }
      // The cash entry points to its note by the negated id: note 7 is booked under -7.
      db.run("INSERT INTO ps_cashflow (id, tanggal, tipe, kategori_id, jenis_akun_id, deskripsi, jumlah, reference_id) VALUES (?, '2025-12-01 10:00:00', 'pemasukan', 2, 1, ?, 20000, ?)",
        [n, `Penjualan F&B nota ${code(n)}`, -n]);
    }
    db.run("INSERT INTO ps_saldo (id, jenis_akun_id, saldo_awal, saldo_akhir) VALUES (1, 1, 0, 0)");
    db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'produk', 'access')");
    db.run("INSERT INTO produk_kategori (id, kategori) VALUES (1, 'Makanan'), (2, 'Minuman')");
    db.run('UPDATE produk SET kategori_id = 1 + (id % 2)');
  });
}

export type Call = (method: string, path: string, body?: Record<string, string>) => Promise<void>;

export interface FnbShop {
  srv: TestServer;
  cookie: string;
  /** A logged-in request that throws unless the server answered it as done. */
  call: Call;
}

/** Starts the server on the filled shop database (its clock fixed on 1 December 2025) and logs the cashier in. */
export async function startFnbShop(): Promise<FnbShop> {
  // Months count from 0, so 11 is December; 05:00 UTC is noon in Jakarta. The variable is set only
  // around the server's start and then removed, so it does not linger in the process.
  process.env.KOLTA_FAKE_NOW = String(Date.UTC(2025, 11, 1, 5, 0, 0) / 1000);
  const srv = await startTestServer({ tables: TABLES, seed: fill, routesDir: join(import.meta.dirname, 'fnb-floor-routes') });
  delete process.env.KOLTA_FAKE_NOW;
  try {
    const cookie = await srv.login('kasir');
    const call: Call = async (method, path, body) => {
      // An empty body object still sends the CSRF field; leaving the body out sends none.
      const res = await srv.send(method, path, { cookie, body: body && { csrf_test_name: 'x', ...body } });
      // A refusal can arrive with status 200, so a refresh header or a false status in the body
      // also counts as failure. A request meant to be refused has to use `srv.send` directly.
      if (res.status !== 200 || res.headers.refresh || /"status":false/.test(res.body)) throw new Error(`${path}: ${res.status} ${String(res.headers.refresh ?? '')} ${res.body.slice(0, 200)}`);
    };
    return { srv, cookie, call };
  } catch (err) {
    // When the login fails the caller never receives `srv`, so it is closed here; after success
    // closing is the caller's duty.
    await srv.close();
    throw err;
  }
}

export interface Figures {
  label: string;
  p50: number;
  p95: number;
}

/**
 * Needs ascending input. Of 200 times p95 is index 190, one place above what `percentile` in
 * harness.ts picks; the cap keeps a share of 1 inside the list.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/**
 * Sorts a copy, because fnb.bench.ts later cuts the same arrays into blocks by round order.
 */
export function figures(label: string, times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return { label, p50: pct(sorted, 0.5), p95: pct(sorted, 0.95) };
}

const ms = (n: number) => n.toFixed(2).padStart(8);

export function printFigures(list: Figures[]): void {
  for (const s of list) console.log(`  ${s.label.padEnd(28)} p50 ${ms(s.p50)} ms  p95 ${ms(s.p95)} ms`);
}

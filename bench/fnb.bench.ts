// The F&B cashier over HTTP with the save before each reply, on a shop database of about 40 MB (2,000 products,
// 60,000 F&B items in notes of 20): an item added and the note read again, against a logged-in GET that
// changes nothing. Targets: the pair's p50 at most 3x the GET's; the note read's p95 at most 1.5x the GET's.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { LocalDb, TableDef } from '../server/db/local-db.ts';
import { SERVER_TABLES, startTestServer, type TestServer } from '../test/support/server.ts';
import { openBrowser } from '../test/e2e/support/browser.ts';
import { figure, target } from './harness.ts';
import { shopTables } from '../test/support/tenant/shop-schema.ts';

const ROUNDS = 200;
const PRODUCTS = 2000;
const ITEMS = 60000;
const PER_NOTE = 20;
const LOG_TEXT = 'Kasir FNB   1 Produk arsip dengan nama yang cukup panjang untuk sebuah toko, '.repeat(7);
const PAIR_TARGET = 3;
const VIEW_TARGET = 1.5;
const ROAD_TARGET = 1.5;

const TABLES: Record<string, TableDef> = Object.fromEntries(
  shopTables()
    .filter((t) => !(t.name in SERVER_TABLES))
    .map((t) => [t.name, { pk: t.pk, auto_increment: t.autoIncrement, columns: t.columns, sync: t.sync, indexes: [...t.unique, ...t.indexes] }]),
);

const code = (n: number) => `011225${String(n).padStart(4, '0')}`;

function fill(db: LocalDb): void {
  const sync: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(TABLES)) {
    sync[name] = def.sync;
    db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, 900000, 999999, 900000)', [name]);
  }
  db.setMeta('sync_tables', sync);
  db.transaction(() => {
    for (let i = 1; i <= PRODUCTS; i++) {
      db.run("INSERT INTO produk (id, nama_produk, jenis_produk, harga_jual, harga_beli, stok) VALUES (?, ?, 'produk', ?, ?, 100000)",
        [i, `Produk ${i}`, 1000 + (i % 50) * 500, 500]);
    }
    for (let n = 1; n <= ITEMS / PER_NOTE; n++) {
      db.run('INSERT INTO transaksi_fnb_list (id, kode_trx, total_harga, total_modal, total_laba, total_bayar, created_by) VALUES (?, ?, 20000, 10000, 10000, 20000, ?)',
        [n, code(n), 'kasir']);
      for (let j = 0; j < PER_NOTE; j++) {
        const id = (n - 1) * PER_NOTE + j + 1;
        db.run('INSERT INTO transaksi_fnb (id, kode_fnb, produk_id, qty_beli, harga_jual, harga_total, harga_modal, tanggal_transaksi, created_by) '
          + "VALUES (?, ?, ?, 1, 1000, 1000, 500, '2025-12-01', 'kasir')", [id, code(n), (id % PRODUCTS) + 1]);
        db.run("INSERT INTO produk_log (id, transaksi_id, qty_start, qty_out, qty_end, keterangan, created_by) VALUES (?, 0, 10, 1, 9, ?, 'kasir')", [id, LOG_TEXT + id]);
      }
      db.run("INSERT INTO ps_cashflow (id, tanggal, tipe, kategori_id, jenis_akun_id, deskripsi, jumlah, reference_id) VALUES (?, '2025-12-01 10:00:00', 'pemasukan', 2, 1, ?, 20000, ?)",
        [n, `Penjualan F&B nota ${code(n)}`, -n]);
    }
    db.run("INSERT INTO ps_saldo (id, jenis_akun_id, saldo_awal, saldo_akhir) VALUES (1, 1, 0, 0)");
    db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'produk', 'access')");
    db.run("INSERT INTO produk_kategori (id, kategori) VALUES (1, 'Makanan'), (2, 'Minuman')");
    db.run('UPDATE produk SET kategori_id = 1 + (id % 2)');
  });
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

interface Figures {
  label: string;
  p50: number;
  p95: number;
}

function figures(label: string, times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return { label, p50: pct(sorted, 0.5), p95: pct(sorted, 0.95) };
}

export async function run(): Promise<void> {
  process.env.KOLTA_FAKE_NOW = String(Date.UTC(2025, 11, 1, 5, 0, 0) / 1000);
  const srv = await startTestServer({ tables: TABLES, seed: fill });
  delete process.env.KOLTA_FAKE_NOW;
  try {
    const cookie = await srv.login('kasir');
    const call = async (method: string, path: string, body?: Record<string, string>): Promise<void> => {
      const res = await srv.send(method, path, { cookie, body: body && { csrf_test_name: 'x', ...body } });
      if (res.status !== 200 || res.headers.refresh || /"status":false/.test(res.body)) throw new Error(`${path}: ${res.status} ${String(res.headers.refresh ?? '')} ${res.body.slice(0, 200)}`);
    };
    const megabytes = statSync(join(srv.dataDir, 'kasir.db')).size / 1024 / 1024;
    const get: number[] = [];
    const view: number[] = [];
    const pair: number[] = [];
    const note = (i: number) => code(1 + ((i * 37) % (ITEMS / PER_NOTE)));
    // Reads alternate with the GET, so that a slow moment of the machine falls on both alike; the writes follow.
    for (let i = 0; i < ROUNDS; i++) {
      let t0 = performance.now();
      await call('GET', '/admin/transaksi/kasir/normalize_price/1000');
      get.push(performance.now() - t0);
      t0 = performance.now();
      await call('POST', `/admin/transaksi/kasir/view_fnb/${note(i)}`, {});
      view.push(performance.now() - t0);
    }
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      await call('POST', '/admin/transaksi/kasir/add_produk_fnb', { kode_trx: note(i), produk_id: String(1 + (i % PRODUCTS)), qty_beli: '1' });
      await call('POST', `/admin/transaksi/kasir/view_fnb/${note(i)}`, {});
      pair.push(performance.now() - t0);
    }
    const g = figures('no-op GET', get);
    const p = figures('add_produk_fnb + view_fnb', pair);
    const v = figures('view_fnb', view);
    const f = (n: number) => n.toFixed(2).padStart(8);
    console.log(`~${megabytes.toFixed(0)} MB database, ${PRODUCTS} products, ${ITEMS} F&B items, ${ROUNDS} rounds`);
    for (const s of [g, p, v]) console.log(`  ${s.label.padEnd(28)} p50 ${f(s.p50)} ms  p95 ${f(s.p95)} ms`);
    const pairRatio = p.p50 / g.p50;
    const viewRatio = v.p95 / g.p95;
    target('add + view_fnb p50 / no-op GET p50', figure([pairRatio]), PAIR_TARGET);
    target('view_fnb p95 / no-op GET p95', figure([viewRatio]), VIEW_TARGET);
    await tileRoad(srv, cookie, call);
  } finally {
    await srv.close();
  }
}

/**
 * The POS tile road in Chromium: a tile click until the cart shows the new item and the tiles are drawn again,
 * against the bare requests it makes, measured over HTTP in the same run.
 */
async function tileRoad(srv: TestServer, cookie: string, call: (method: string, path: string, body?: Record<string, string>) => Promise<void>): Promise<void> {
  const bare = { add: [] as number[], view: [] as number[], cari: [] as number[] };
  const note = code(ITEMS / PER_NOTE);
  for (let i = 0; i < ROUNDS; i++) {
    let t0 = performance.now();
    await call('POST', '/admin/transaksi/kasir/add_produk_fnb', { kode_trx: note, produk_id: String(1 + (i % PRODUCTS)), qty_beli: '1' });
    bare.add.push(performance.now() - t0);
    t0 = performance.now();
    await call('POST', `/admin/transaksi/kasir/view_fnb/${note}`, {});
    bare.view.push(performance.now() - t0);
    t0 = performance.now();
    await call('POST', '/admin/master/produk/cari_produk_kasir', { searchTerm: '' });
    bare.cari.push(performance.now() - t0);
  }
  const b = await openBrowser({ timezoneId: 'Asia/Jakarta' });
  try {
    const [name, value] = cookie.split('=');
    await b.context.addCookies([{ name, value, domain: '127.0.0.1', path: '/' }, { name: 'fnb_ui', value: 'pos', domain: '127.0.0.1', path: '/' }]);
    const page = await b.page();
    await page.goto(`${srv.base}admin/transaksi/kasir/fnb/${code(ITEMS / PER_NOTE - 1)}`);
    await page.locator('.fp-tile').first().waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { fpGambarProduk: () => void; __draws: number };
      const draw = w.fpGambarProduk;
      w.__draws = 0;
      w.fpGambarProduk = function () { draw(); w.__draws++; };
    });
    const road: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const before = await page.evaluate(() => {
        const w = window as unknown as { FP: { baris: unknown[] }; __draws: number };
        return { items: w.FP.baris.length, draws: w.__draws };
      });
      const t0 = performance.now();
      // The click itself, as the cashier's: Playwright's own scrolling and checks are not the page's road.
      await page.evaluate((id) => (document.querySelector(`.fp-tile[data-id="${id}"]`) as HTMLElement).click(), 1 + ((i * 7) % PRODUCTS));
      await page.waitForFunction((s) => {
        const w = window as unknown as { FP: { baris: unknown[] }; __draws: number };
        return w.FP.baris.length === s.items + 1 && w.__draws >= s.draws + 2;
      }, before, { polling: 'raf' });
      road.push(performance.now() - t0);
    }
    const r = figures('POS tile road', road);
    const parts = [figures('add_produk_fnb', bare.add), figures('view_fnb', bare.view), figures('cari_produk_kasir', bare.cari)];
    const sum = parts.reduce((s, p) => s + p.p95, 0);
    const f = (n: number) => n.toFixed(2).padStart(8);
    for (const s of [r, ...parts]) console.log(`  ${s.label.padEnd(28)} p50 ${f(s.p50)} ms  p95 ${f(s.p95)} ms`);
    target('POS tile road p95 / bare requests\' p95 sum', figure([r.p95 / sum]), ROAD_TARGET);
  } finally {
    await b.close();
  }
}

// Shops of about 4, 40 and 400 MB with years of history, linked to the tenant-server double as a real desk is:
// built once under the system's temporary folder and reused while the tables and this generator stay the same.
//
//   const shop = await scaleShop(400);        // the cached shop, built when missing (under 3 minutes at 400 MB)
//   const run = prepareRun(shop, folder, url, token, port);   // a fresh copy of its data folder, linked to `url`
//
// At 400 MB: 633,000 rentals, 742,000 cash-book rows, 115,000 F&B notes of 3 items, 57,000 customers and
// 11,700 queued writes; the smaller shops hold the same mix in proportion, and every shop holds the same day of
// business (running, pending and finished rentals, notes and expenses of today and this month), so a page that
// shows a fixed number of rows shows the same rows on each.
import Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, cpSync, existsSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalDb } from '../server/db/local-db.ts';
import { Store } from '../server/db/store.ts';
import { SyncEngine } from '../server/sync/engine.ts';
import { FakeTimers, fakeSecrets } from '../test/sync/sync-fixture.ts';
import { startTenantDouble } from '../test/support/tenant/server.ts';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** The shop's present, pinned for the double and the desk alike: the double's demo rows then hash the same every run. */
export const SHOP_NOW = Date.UTC(2026, 2, 14, 6, 0, 0) / 1000;
const ZONE_SECONDS = 7 * 3600;
const DAY = 86400;
/** The history reaches this far back from today. */
const HISTORY_DAYS = 1100;
/** Generated rows take ids from here on, far above the demo rows and every block the double grants. */
export const ID_BASE = 1_000_000;
/** The queued stock-log rows' ids, above the stock log of the F&B history. */
const BACKLOG_BASE = 20_000_000;

/** The 400 MB shop's row counts; a smaller shop takes the same share of each. */
const FULL = { rentals: 633_000, notes: 115_000, customers: 57_000, outbox: 11_700, expenses: 7_000, products: 400 };
export const SIZES = [4, 40, 400] as const;
export type ShopSize = (typeof SIZES)[number];

/** Unit types beside the demo's three (4 + 3 + 2 units): 20 cards on the cashier page. */
const UNIT_TYPES = [
  { id: 1, units: 4, paket: [1, 2, 3] },
  { id: 2, units: 3, paket: [7, 8] },
  { id: 3, units: 2, paket: [9] },
  { id: 101, units: 6, paket: [101] },
  { id: 102, units: 5, paket: [102] },
];
/** Fixed business of today at every size: enough rows for every first page of 20. */
const TODAY_RENTALS = 40;
const RUNNING = 8;
const PENDING = 5;
const TODAY_NOTES = 30;
const MONTH_EXPENSES = 25;

const FIRST = ['Agus', 'Dewi', 'Rizky', 'Putri', 'Fajar', 'Indah', 'Yoga', 'Sari', 'Bayu', 'Rina', 'Dimas', 'Wulan', 'Eko', 'Lestari', 'Hendra', 'Maya', 'Joko', 'Nur', 'Arif', 'Tika'];
const LAST = ['Pratama', 'Saputra', 'Wibowo', 'Hidayat', 'Kurniawan', 'Setiawan', 'Nugroho', 'Lestari', 'Permana', 'Ramadhan', 'Susanto', 'Hakim'];
const GOODS = ['Indomie Kuah', 'Teh Botol', 'Kopi Hitam', 'Roti Bakar', 'Air Mineral', 'Nasi Goreng', 'Susu Coklat', 'Kentang Goreng', 'Jus Jeruk', 'Mie Ayam'];

export interface ScaleShop {
  size: ShopSize;
  /** The cached data folder: never started on, only copied. */
  dataDir: string;
  rentals: number;
  customers: number;
  outbox: number;
}

/** "Y-m-d H:i:s" of the shop's zone for unix seconds. */
export function shopText(unix: number): string {
  return new Date((unix + ZONE_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The key of the cached shops: the tables the double and the desk make, and this generator. */
function schemaKey(): string {
  const hash = createHash('sha256');
  for (const file of ['bench/scale-shop.ts', 'test/support/tenant/shop-schema.ts', 'test/support/tenant/demo-shop.ts', 'test/support/tenant/table-def.ts',
    'server/db/schema.ts', 'server/db/table-def.ts']) {
    hash.update(file).update(readFileSync(join(root, file)));
  }
  return hash.digest('hex').slice(0, 12);
}

const cacheRoot = join(tmpdir(), 'kolta-scale-shops');

/** The shop of this size, built into the cache when missing; shops of an older key are removed. */
export async function scaleShop(size: ShopSize): Promise<ScaleShop> {
  const key = schemaKey();
  const home = join(cacheRoot, key);
  const dir = join(home, `${size}mb`);
  const counts = countsOf(size);
  const shop: ScaleShop = { size, dataDir: join(dir, 'data'), rentals: counts.rentals + TODAY_RENTALS + RUNNING + PENDING, customers: counts.customers, outbox: counts.outbox };
  if (existsSync(join(dir, 'done'))) return shop;
  if (existsSync(cacheRoot)) for (const old of readdirSync(cacheRoot)) if (old !== key) rmSync(join(cacheRoot, old), { recursive: true, force: true });
  // built under another name and moved in whole: a build cut short is never taken for a shop
  const building = `${dir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(join(building, 'data'), { recursive: true });
  const t = performance.now();
  await build(join(building, 'data'), size);
  writeFileSync(join(building, 'done'), JSON.stringify({ seconds: (performance.now() - t) / 1000 }));
  rmSync(dir, { recursive: true, force: true });
  renameSync(building, dir);
  return shop;
}

function countsOf(size: ShopSize): typeof FULL {
  const share = size / 400;
  const out = { ...FULL };
  for (const k of Object.keys(out) as (keyof typeof FULL)[]) out[k] = Math.max(1, Math.round(FULL[k] * share));
  out.products = Math.max(40, out.products);
  return out;
}

/** Links a new desk to the double (schema, id blocks, the demo rows and their hashes), then writes the history. */
async function build(dataDir: string, size: ShopSize): Promise<void> {
  const fake = process.env.KOLTA_FAKE_NOW;
  process.env.KOLTA_FAKE_NOW = String(SHOP_NOW);
  const tenant = await startTenantDouble();
  try {
    const db = await LocalDb.open(join(dataDir, 'kasir.db'));
    const engine = new SyncEngine(db, new Store(db), dataDir, fakeSecrets, { timers: new FakeTimers() });
    try {
      await engine.register(tenant.url, 'admin', 'admin123', 'Kasir Skala');
    } finally {
      engine.stop();
      db.close();
    }
  } finally {
    await tenant.close();
    if (fake === undefined) delete process.env.KOLTA_FAKE_NOW;
    else process.env.KOLTA_FAKE_NOW = fake;
  }
  const file = join(dataDir, 'kasir.db');
  const raw = new Database(file);
  try {
    // the build is no shop's books yet: nothing to keep through a crash until the file is closed whole
    raw.pragma('journal_mode = OFF');
    raw.pragma('synchronous = OFF');
    raw.pragma('cache_size = -262144');
    fill(raw, countsOf(size));
    raw.pragma('journal_mode = WAL');
  } finally {
    raw.close();
  }
  // opened once as the desk opens it, so the desk's own indexes and repairs are part of the cached file
  (await LocalDb.open(file)).close();
  // the backup copy as the desk leaves one: a plain file whose header no longer asks for a WAL
  const bak = file + '.bak';
  copyFileSync(file, bak);
  const fd = openSync(bak, 'r+');
  try {
    writeSync(fd, Buffer.from([1, 1]), 0, 2, 18);
  } finally {
    closeSync(fd);
  }
}

/** A small deterministic random source: the same shop every build. */
function randomSource(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function fill(raw: Database.Database, counts: typeof FULL): void {
  const random = randomSource(45);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const today = shopText(SHOP_NOW).slice(0, 10);
  const dayStart = SHOP_NOW - ((SHOP_NOW + ZONE_SECONDS) % DAY);
  const insert = (sql: string) => raw.prepare(sql);
  const produk = insert('INSERT INTO produk (id, kode_barcode, nama_produk, jenis_produk, kategori_id, harga_jual, harga_beli, stok, status_produk, status, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?)');
  const paket = insert('INSERT INTO produk_paket (id, produk_id, nama_paket, durasi_paket, harga_paket, harga_paket_overtime, point, status) VALUES (?, ?, ?, ?, ?, ?, ?, 1)');
  const customer = insert('INSERT INTO customer (id, nama_lengkap, no_hp, alamat, point_total, sisa_waktu, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const rental = insert('INSERT INTO transaksi (id, customer_id, produk_id, produk_no, paket_id, nama_paket_order, status_transaksi, tanggal_trx, jam_mulai, jam_selesai, '
    + 'jumlah_harga, jumlah_diskon, jumlah_bayar, payment_method_id, keterangan, is_paused, total_pause_duration, created_at, created_by, updated_at, updated_by) '
    + "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, '', 0, 0, ?, 'kasir', ?, ?)");
  const cash = insert('INSERT INTO ps_cashflow (id, tanggal, tipe, kategori_id, jenis_akun_id, deskripsi, jumlah, reference_id, created_at, created_by) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?)');
  const note = insert("INSERT INTO transaksi_fnb_list (id, kode_trx, total_harga, total_modal, total_laba, total_bayar, payment_method_id, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'kasir')");
  const item = insert("INSERT INTO transaksi_fnb (id, kode_fnb, produk_id, nama_produk_order, qty_beli, harga_jual, harga_total, harga_modal, tanggal_transaksi, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'kasir')");
  const expense = insert("INSERT INTO transaksi_pengeluaran (id, keterangan, tanggal_pengeluaran, jenis_transaksi, jumlah_pengeluaran, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, 'kasir')");
  const stockLog = insert("INSERT INTO produk_log (id, transaksi_id, qty_start, qty_out, qty_end, keterangan, created_at, created_by) VALUES (?, 0, ?, ?, ?, ?, ?, 'kasir')");
  const queued = insert("INSERT INTO _outbox (uuid, op, tbl, row_id, data, created_at, attempts) VALUES (?, 'insert', 'produk_log', ?, ?, ?, 0)");
  let cashId = ID_BASE;
  const book = (at: string, tipe: string, kategori: number, text: string, amount: number, ref: number | null) =>
    cash.run(++cashId, at, tipe, kategori, text, amount, ref, at, 'kasir');

  raw.transaction(() => {
    const created = shopText(SHOP_NOW - HISTORY_DAYS * DAY);
    produk.run(101, null, 'PS 5 Pro', 'jasa', 1, 350, 0, 6, created, 'admin');
    produk.run(102, null, 'Xbox Series X', 'jasa', 1, 300, 0, 5, created, 'admin');
    paket.run(101, 101, '1 Jam', 60, 18000, 350, 1);
    paket.run(102, 102, '1 Jam', 60, 15000, 300, 1);
    const goods: { id: number; harga: number }[] = [];
    for (let i = 0; i < counts.products; i++) {
      const id = ID_BASE + i;
      const harga = 3000 + (i % 12) * 1000;
      produk.run(id, `899${String(7_000_000_000 + i)}`, `${GOODS[i % GOODS.length]} ${Math.floor(i / GOODS.length) + 1}`, 'produk', 2 + (i % 2), harga, Math.round(harga * 0.5), 1000, created, 'admin');
      goods.push({ id, harga });
    }

    for (let i = 0; i < counts.customers; i++) {
      const at = shopText(SHOP_NOW - Math.floor(((counts.customers - i) / counts.customers) * HISTORY_DAYS * DAY));
      customer.run(ID_BASE + i, `${pick(FIRST)} ${pick(LAST)}`, `08${String(1_300_000_000 + i * 7)}`, `Jl. Kenanga ${i % 200}`, Math.floor(random() * 300), Math.floor(random() * 120), at, 'kasir');
    }

    // finished rentals, oldest first, each booked once in the cash book; one in fifty cancelled
    const span = HISTORY_DAYS * DAY;
    for (let i = 0; i < counts.rentals; i++) {
      const start = dayStart - span + Math.floor((i / counts.rentals) * (span - 3600));
      addRental(ID_BASE + i, start, random() < 0.02 ? 4 : 2);
    }
    // today's business, the same at every size
    let next = ID_BASE + counts.rentals;
    for (let i = 0; i < TODAY_RENTALS; i++) addRental(next++, dayStart + 9 * 3600 + i * 400, 2);
    const busy = UNIT_TYPES.flatMap((t) => Array.from({ length: t.units }, (_, n) => ({ type: t, no: n + 1 }))).filter((u) => !(u.type.id === 1 && u.no === 1));
    for (let i = 0; i < RUNNING + PENDING; i++) {
      const unit = busy[i];
      const start = SHOP_NOW - 1800 - i * 300;
      const status = i < RUNNING ? 1 : 3;
      rental.run(next++, ID_BASE + (i % counts.customers), unit.type.id, unit.no, unit.type.paket[0], '1 Jam', status, today, shopText(start), shopText(start + 3600),
        12000, 0, 1, shopText(start), status === 3 ? shopText(start + 3600 - i * 60) : null, status === 3 ? 'kasir' : null);
    }

    function addRental(id: number, start: number, status: number): void {
      const type = UNIT_TYPES[id % UNIT_TYPES.length];
      const no = 1 + (Math.floor(id / UNIT_TYPES.length) % type.units);
      const minutes = 60 * (1 + (id % 3));
      const end = start + minutes * 60;
      const price = 5000 * (1 + (id % 3)) + (id % 7) * 1000;
      const method = id % 4 === 0 ? 2 : 1;
      const who = id % 3 === 0 ? 1 : ID_BASE + (id % counts.customers);
      rental.run(id, who, type.id, no, pick(type.paket), `${minutes / 60} Jam`, status, shopText(start).slice(0, 10), shopText(start), shopText(end),
        price, status === 2 ? price : 0, method, shopText(start), shopText(end), 'kasir');
      if (status === 2) book(shopText(end), 'pemasukan', 1, `Transaksi rental (Paket: ${minutes / 60} Jam, No PS: ${no})`, price, id);
    }

    // F&B notes of three items, numbered per day as the desk numbers them
    let serialDay = '';
    let serial = 0;
    let itemId = ID_BASE;
    const addNote = (id: number, at: number): void => {
      const text = shopText(at);
      const day = `${text.slice(8, 10)}${text.slice(5, 7)}${text.slice(2, 4)}`;
      serial = day === serialDay ? serial + 1 : 1;
      serialDay = day;
      const kode = `${day}${String(Math.min(serial, 9999)).padStart(4, '0')}`;
      let total = 0;
      let modal = 0;
      for (let k = 0; k < 3; k++) {
        const g = goods[(id * 3 + k) % goods.length];
        const qty = 1 + (k % 2);
        total += g.harga * qty;
        modal += Math.round(g.harga * 0.5) * qty;
        const name = GOODS[(id * 3 + k) % GOODS.length];
        item.run(++itemId, kode, g.id, name, qty, g.harga, g.harga * qty, Math.round(g.harga * 0.5) * qty, text.slice(0, 10), text);
        stockLog.run(itemId, 1000, qty, 1000 - qty, `Kasir F&B nota ${kode} ${qty} ${name}`, text);
      }
      note.run(id, kode, total, modal, total - modal, total, id % 5 === 0 ? 2 : 1, text);
      book(text, 'pemasukan', 2, `Penjualan F&B nota ${kode}`, total, -id);
    };
    for (let i = 0; i < counts.notes; i++) addNote(ID_BASE + i, dayStart - span + Math.floor((i / counts.notes) * (span - 3600)) + 1800);
    for (let i = 0; i < TODAY_NOTES; i++) addNote(ID_BASE + counts.notes + i, dayStart + 10 * 3600 + i * 300);

    // expenses, booked on their day at midnight as the desk books them
    const monthStart = Math.floor((dayStart - 12 * DAY) / DAY) * DAY;
    const addExpense = (id: number, at: number): void => {
      const day = shopText(at).slice(0, 10);
      const amount = 20000 + (id % 20) * 5000;
      expense.run(id, `Belanja ${id % 9}`, day, 1 + (id % 3), amount, shopText(at));
      book(`${day} 00:00:00`, 'pengeluaran', 3, `Belanja ${id % 9}`, amount, null);
    };
    // the history's expenses end before the month the report shows, so that report shows the same rows on every shop
    const before = span - 31 * DAY;
    for (let i = 0; i < counts.expenses; i++) addExpense(ID_BASE + i, dayStart - span + Math.floor((i / counts.expenses) * before));
    for (let i = 0; i < MONTH_EXPENSES; i++) addExpense(ID_BASE + counts.expenses + i, monthStart + i * 40000);

    // writes queued while the shop was offline: stock-log rows the double takes as they come
    for (let i = 0; i < counts.outbox; i++) {
      const id = BACKLOG_BASE + i;
      const at = shopText(SHOP_NOW - (counts.outbox - i) * 30);
      const row = { id, transaksi_id: 0, qty_start: 100, qty_out: 1, qty_end: 99, keterangan: `Kasir F&B antrean ${i}`, created_at: at, created_by: 'kasir' };
      stockLog.run(id, 100, 1, 99, row.keterangan, at);
      queued.run(randomUUID(), String(id), JSON.stringify(row), at);
    }
  })();
}

export interface RunFolder {
  dataDir: string;
  home: string;
}

/**
 * A fresh copy of the shop's data folder under `into`, linked to the double at `url` with `token`: the database
 * copied, the backup copy shared by a hard link (the desk only ever replaces it by a rename) and marked fresh.
 */
export function prepareRun(shop: ScaleShop, into: string, url: string, token: string, deviceId: unknown, port: number): RunFolder {
  const dataDir = join(into, 'data');
  rmSync(into, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  for (const entry of readdirSync(shop.dataDir)) {
    const from = join(shop.dataDir, entry);
    if (entry === 'kasir.db.bak') linkSync(from, join(dataDir, entry));
    else if (entry !== 'config.json') cpSync(from, join(dataDir, entry), { recursive: true });
  }
  const now = new Date();
  utimesSync(join(dataDir, 'kasir.db.bak'), now, now);
  const linked = JSON.parse(readFileSync(join(shop.dataDir, 'config.json'), 'utf8')) as Record<string, unknown>;
  delete linked.token_enc;
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ ...linked, server_url: url, token, device_id: deviceId, port }, null, 2));
  const home = join(into, 'home');
  mkdirSync(home, { recursive: true });
  return { dataDir, home };
}

/** The device id of the cached shop, so a registration in a bench run names the same device. */
export function deviceUuidOf(shop: ScaleShop): string {
  return String((JSON.parse(readFileSync(join(shop.dataDir, 'config.json'), 'utf8')) as { device_uuid?: unknown }).device_uuid ?? '');
}

// `npx tsx bench/scale-shop.ts [4|40|400 ...]` builds the shops alone and says how long each took.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const arg of process.argv.slice(2).length > 0 ? process.argv.slice(2) : SIZES.map(String)) {
    const size = Number(arg) as ShopSize;
    const t = performance.now();
    const shop = await scaleShop(size);
    console.log(`${size} MB shop in ${((performance.now() - t) / 1000).toFixed(1)} s: ${shop.dataDir}`);
  }
}

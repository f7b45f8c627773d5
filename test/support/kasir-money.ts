// The real local server with the shop's rental, F&B and cash-book tables, a unit type with a timed package,
// cash and QRIS methods and the unit TVs, for tests that follow a rental's money over HTTP.
//
//   const shop = await startMoneyShop();
//   const id = shop.rental({ jam_mulai: shop.minutesAgo(70) });   // a running rental on unit 1
//   const reply = await shop.post('admin/transaksi/kasir/save_bayar', { transaksi_id: String(id), jumlah_bayar: '25000' });
//   shop.income(id);  shop.saldo();
import type { LocalDb, TableDef } from '../../server/db/local-db.ts';
import { date } from '../../server/lib/clock.ts';
import { sessions } from '../../server/lib/ci.ts';
import { shopTables } from './tenant/shop-schema.ts';
import { SERVER_TABLES, startTestServer, type TestServer } from './server.ts';

/** 2025-03-10 12:00:00 in Jakarta. */
export const FAKE_NOW = Date.UTC(2025, 2, 10, 5, 0, 0) / 1000;
export const QRIS_STATIC = '00020101021126180014ID.CO.EXAMPLE5303360' + '5802ID6007JAKARTA6304ABCD';
/**
 * The 60-minute package at 20000. `rental` uses it by default and works out an end time for this
 * package only.
 */
export const PAKET_JAM = 10;
/**
 * Its duration is 0, so a rental on it has no `jam_selesai` unless the row brings one.
 */
export const PAKET_REGULER = 11;

/**
 * Tables already in `SERVER_TABLES` and the three named ones are left out, so `seedShop` opens no
 * id block for them. The mapping also renames `autoIncrement` to the `auto_increment` that a
 * TableDef expects.
 */
export const MONEY_TABLES: Record<string, TableDef> = Object.fromEntries(
  shopTables()
    .filter((t) => !(t.name in SERVER_TABLES) && t.name !== 'module' && t.name !== 'sub_module' && t.name !== 'ci_language')
    .map((t) => [t.name, { pk: t.pk, auto_increment: t.autoIncrement, columns: t.columns, sync: t.sync }]),
);

function seedShop(db: LocalDb): void {
  const sync: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(MONEY_TABLES)) {
    sync[name] = def.sync;
    // Ids from this block start at 5000, well above the rentals written by `rental`, which count
    // up from 100.
    db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, 5000, 9999, 5000)', [name]);
  }
  db.setMeta('sync_tables', sync);
  db.run("INSERT INTO produk (id, nama_produk, jenis_produk, stok, harga_jual) VALUES (1, 'PS 4', 'jasa', 5, 100), (2, 'Teh Botol', 'produk', 50, 6000)");
  db.run(`INSERT INTO produk_paket (id, produk_id, nama_paket, durasi_paket, harga_paket, harga_paket_overtime)
    VALUES (${PAKET_JAM}, 1, 'Paket 1 Jam', 60, 20000, 500), (${PAKET_REGULER}, 1, 'Reguler', 0, 100, 0)`);
  db.run("INSERT INTO payment_method (id, nama, qris_content) VALUES (1, 'Tunai', NULL), (2, 'QRIS', ?)", [QRIS_STATIC]);
  db.run("INSERT INTO customer (id, nama_lengkap) VALUES (1, 'Umum'), (2, 'Budi')");
  // One active TV for each of the five units that `stok` gives product 1.
  for (let no = 1; no <= 5; no++) {
    db.run('INSERT INTO tv_server_config (produk_id, produk_no, is_active, device_status) VALUES (1, ?, 1, 1)', [no]);
  }
  // The account starts at 0, so `saldo` shows just what was booked since, unless `fill` changes
  // this row.
  db.run("INSERT INTO ps_saldo (id, jenis_akun_id, saldo_awal, saldo_akhir) VALUES (1, 1, 0, 0)");
}

export interface MoneyShop {
  srv: TestServer;
  kasir: string;
  owner: string;
  post(path: string, body?: Record<string, string>, cookie?: string): Promise<Record<string, unknown>>;
  get(path: string, cookie?: string): Promise<Record<string, unknown>>;
  /** A rental row written straight to the table; defaults: unit 1, the timed package, running. */
  rental(row: Record<string, unknown>): number;
  /**
   * Shop time as text, counted back from `FAKE_NOW`: 70 gives '2025-03-10 10:50:00'.
   */
  minutesAgo(minutes: number): string;
  /** Income booked for a rental in the cash book. */
  income(id: number): number;
  saldo(): number;
  row(id: number): Record<string, unknown>;
  /**
   * Takes the whole "name=value" cookie, as `kasir` and `owner` hold it.
   */
  session(cookie: string): Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * Shared by all shops opened in one process, so ids keep rising from shop to shop. Use the id
 * `rental` returns rather than counting on 100.
 */
let nextId = 100;

/** `fill` adds rows to the database before the server opens it. */
export async function startMoneyShop(fill?: (db: LocalDb) => void): Promise<MoneyShop> {
  // Set before the server starts, so startup and the logins already run under the fixed time.
  process.env.KOLTA_FAKE_NOW = String(FAKE_NOW);
  // `fill` runs after `seedShop`, so it can refer to or update the seeded rows, but must not
  // insert their ids again.
  const srv = await startTestServer({ tables: MONEY_TABLES, seed: (db) => { seedShop(db); fill?.(db); } });
  // Written before the logins below, so both sessions begin with this access row in place.
  srv.ctx.db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (1, 'transaksi', 'access')");
  const kasir = await srv.login('kasir');
  const owner = await srv.login('owner');
  const parse = (body: string, path: string): Record<string, unknown> => {
    try {
      return JSON.parse(body) as Record<string, unknown>;
    } catch {
      // A reply that is not JSON, such as an HTML page, fails with its path and first 300
      // characters instead of a bare parse error.
      throw new Error(`${path} answered ${body.slice(0, 300)}`);
    }
  };
  const db = srv.ctx.db;
  const shop: MoneyShop = {
    srv,
    kasir,
    owner,
    async post(path, body = {}, cookie = kasir) {
      // The body is spread last, so a caller can replace the form token field.
      const res = await srv.send('POST', '/' + path, { cookie, body: { csrf_test_name: 'x', ...body } });
      // `_type` and `_status` come after the parsed reply and win over fields of the same name.
      return { ...parse(res.body, path), _type: res.headers['content-type'], _status: res.status };
    },
    async get(path, cookie = kasir) {
      const res = await srv.send('GET', '/' + path, { cookie });
      return { ...parse(res.body, path), _type: res.headers['content-type'], _status: res.status };
    },
    rental(row) {
      const id = nextId++;
      // `row` is spread last, so any given column replaces its default. `created_at` stays 30
      // minutes back even when `jam_mulai` is changed.
      const full: Record<string, unknown> = {
        id, customer_id: 1, produk_id: 1, produk_no: 1, paket_id: PAKET_JAM, nama_paket_order: 'Paket 1 Jam',
        status_transaksi: 1, jam_mulai: shop.minutesAgo(30), jumlah_harga: 20000, jumlah_bayar: 0, jumlah_diskon: 0,
        keterangan: 'paket jam jaman', created_at: shop.minutesAgo(30), created_by: 'kasir', ...row,
      };
      // The test is for the key, not its value, so passing `jam_selesai: null` keeps a timed
      // rental without an end.
      if (!('jam_selesai' in row) && full.paket_id === PAKET_JAM && typeof full.jam_mulai === 'string') {
        // The text is Jakarta time, so +07:00 is added before parsing; otherwise the machine's own
        // zone would shift it. The 3600 seconds match the package's 60 minutes: a start at
        // 10:50:00 ends at 11:50:00, ten minutes before the fixed noon.
        full.jam_selesai = date('Y-m-d H:i:s', Date.parse(full.jam_mulai.replace(' ', 'T') + '+07:00') / 1000 + 3600);
      }
      const cols = Object.keys(full);
      // Only the rental row is written. Nothing is booked in the cash book, so `income` for a new
      // rental is 0.
      db.run(`INSERT INTO transaksi (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => full[c]));
      return id;
    },
    minutesAgo: (minutes) => date('Y-m-d H:i:s', FAKE_NOW - minutes * 60),
    // SUM over no rows is NULL, which COALESCE turns into 0.
    income: (id) => Number(db.value(
      "SELECT COALESCE(SUM(jumlah), 0) FROM ps_cashflow WHERE reference_id = ? AND tipe = 'pemasukan'", [id],
    )),
    saldo: () => Number(db.value('SELECT saldo_akhir FROM ps_saldo WHERE jenis_akun_id = 1')),
    row: (id) => db.getRaw('SELECT * FROM transaksi WHERE id = ?', [id]) as Record<string, unknown>,
    session(cookie) {
      // Sessions are looked up in memory, which works because the server runs in the test's own
      // process.
      const record = sessions.get(cookie.split('=')[1]);
      if (!record) throw new Error('no session');
      return record.data;
    },
    close: () => srv.close(),
  };
  return shop;
}

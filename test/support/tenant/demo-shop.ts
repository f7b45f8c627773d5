/*
 * Fills a shop database with a small, consistent set of demo rows through nothing but an insert
 * function, and supplies the pictures, logins and QRIS code that go with them. Ids are mostly
 * written out because later rows refer to earlier ones by number, so a changed id must be followed
 * through the other tables. Times are computed from the clock text passed in, never from the
 * machine's clock. Bulk rows for benchmarks come last, with ids well above the hand-written ones.
 * Password hashes are the one state kept between calls.
 */
import bcrypt from 'bcryptjs';
import { PNG } from 'pngjs';
import { staticQris } from './qris-static.ts';
import type { Row } from './shop-db.ts';

/** The accounts of the demo shop; role 2 is the cashier ("Kasir"). */
export const DEMO_LOGINS = {
  kasir: { username: 'kasir', password: 'kasir123', admin_id: 2, admin_role_id: 2 },
  admin: { username: 'admin', password: 'admin123', admin_id: 1, admin_role_id: 1 },
  owner: { username: 'owner', password: 'owner123', admin_id: 3, admin_role_id: 3 },
  disabled: { username: 'nonaktif', password: 'nonaktif123', admin_id: 4, admin_role_id: 2 },
} as const;

export const DEMO_TENANT_NAME = 'KOLTA Demo Rental';

/** The demo shop's static QRIS code, the value of `payment_method.qris_content` of method 2. */
export const DEMO_QRIS = staticQris('KOLTA DEMO RENTAL', 'JAKARTA');

/** The pictures the demo shop's settings and products name, as small coloured squares. */
export function seedDemoMedia(double: { putMedia(path: string, body: Buffer): void }): void {
  // pngjs holds four bytes per pixel (red, green, blue, alpha), so the 16 by 16 picture has 1024
  // bytes and the loop steps by 4. Alpha 255 makes each pixel opaque.
  const png = new PNG({ width: 16, height: 16 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 90, 160, 255], i);
  const square = PNG.sync.write(png);
  // The same encoded buffer is stored under every path. Product 2 names its photo as plain
  // ps5.png, without the folder used here.
  for (const path of ['uploads/favicon.png', 'uploads/logo.png', 'uploads/logo-header.png', 'uploads/logo-website.png',
    'uploads/logo-website-light.png', 'uploads/logo-siakad.png', 'uploads/produk/ps4.png', 'uploads/produk/ps5.png',
    'uploads/payment/qris.png', 'uploads/admin/admin.png']) {
    double.putMedia(path, square);
  }
}

/**
 * Leaving both options out gives the hand-written shop alone: size falls back to 0 and bulkTable
 * to transaksi.
 */
export interface DemoShopOptions {
  /** Extra finished rentals (or rows of `bulkTable`) for benchmarks, ids from 1001 upward. */
  size?: number;
  bulkTable?: 'transaksi' | 'produk_log' | 'ps_cashflow';
}

/**
 * The one ability that seeding needs from its target. The returned number is ignored throughout,
 * since rows that are referred to carry their own id.
 */
interface SeedTarget {
  insert(tbl: string, row: Row): number;
}

/**
 * Undefined until the first shop is seeded, then shared by later ones in the process, because
 * hashing is slow on purpose.
 */
let hashes: Record<keyof typeof DEMO_LOGINS, string> | undefined;

// PHP's password_hash writes $2y$; the web's older accounts carry $2a$ and $2b$. Hashed once per process.
function passwordHashes(): Record<keyof typeof DEMO_LOGINS, string> {
  // Only the prefix is exchanged, as in $2b$08$ becoming $2y$08$; kasir and disabled keep the one
  // bcryptjs writes. In a replacement text $2 normally means the second capture group. It stays
  // literal here because the pattern has no groups, so adding two would break the result.
  hashes ??= {
    kasir: bcrypt.hashSync(DEMO_LOGINS.kasir.password, 8),
    admin: bcrypt.hashSync(DEMO_LOGINS.admin.password, 8).replace(/^\$2[ab]\$/, '$2y$'),
    owner: bcrypt.hashSync(DEMO_LOGINS.owner.password, 8).replace(/^\$2[ab]\$/, '$2a$'),
    disabled: bcrypt.hashSync(DEMO_LOGINS.disabled.password, 8),
  };
  return hashes;
}

/**
 * Module name to allowed operations; each pair becomes one module_access row. The operation delete
 * appears under transaksi_pengeluaran alone.
 */
const RIGHTS_KASIR: Record<string, string[]> = {
  dashboard: ['access'],
  transaksi: ['access', 'add', 'edit', 'ubah_paket', 'hapus_produk'],
  kasir: ['access', 'add', 'edit'],
  kasir_fnb: ['access', 'add', 'edit'],
  qrorder: ['access', 'edit'],
  customer: ['access', 'add', 'edit'],
  master: ['access', 'add', 'edit'],
  paymentmethod: ['access'],
  produk: ['access'],
  produk_paket: ['access'],
  transaksi_pengeluaran: ['access', 'add', 'edit', 'delete'],
  pengeluaran: ['access', 'add', 'edit'],
  laporan: ['access'],
};

/**
 * The spread comes first, so a key listed below replaces the cashier's whole list and is not
 * merged with it. Only dashboard, kasir_fnb and transaksi_pengeluaran are taken over unchanged.
 */
const RIGHTS_OWNER: Record<string, string[]> = {
  ...RIGHTS_KASIR,
  transaksi: ['access', 'add', 'edit', 'delete', 'ubah_paket', 'hapus_produk', 'hapus_fnb'],
  kasir: ['access', 'add', 'edit', 'delete'],
  qrorder: ['access', 'edit', 'delete'],
  customer: ['access', 'add', 'edit', 'delete'],
  master: ['access', 'add', 'edit', 'delete'],
  paymentmethod: ['access', 'add', 'edit', 'delete'],
  produk: ['access', 'add', 'edit', 'delete'],
  produk_paket: ['access', 'add', 'edit', 'delete'],
  laporan: ['access'],
  pengeluaran: ['access', 'add', 'edit', 'delete'],
  tv_server_config: ['access', 'add', 'edit'],
  upload: ['access'],
};

/**
 * A small game-console rental shop: three unit types with packages, F&B goods, members, payment
 * methods (one QRIS), redemption rules of the three types, roles and menus, and a day of business.
 * `now` is the shop's clock text "Y-m-d H:i:s"; rows are dated relative to it.
 */
export function seedDemoShop(web: SeedTarget, opts: DemoShopOptions & { now: string }): void {
  const now = opts.now;
  const today = now.slice(0, 10);
  // Minutes count backwards, so a negative number lies ahead: at(-30) is half an hour from now.
  // The result may cross midnight: at 01:00:00, at(90) is 23:30:00 of the day before.
  const at = (minutesAgo: number): string => shift(now, -minutesAgo * 60);
  const pw = passwordHashes();
  // Inserts one row at a time in list order, so rows that others refer to can be placed first.
  const ins = (tbl: string, rows: Row[]): void => rows.forEach((r) => web.insert(tbl, r));

  ins('ci_admin_roles', [
    { admin_role_id: 1, admin_role_title: 'Super Admin' },
    { admin_role_id: 2, admin_role_title: 'Kasir' },
    { admin_role_id: 3, admin_role_title: 'Owner' },
  ]);
  // The ids, roles and usernames have to agree with DEMO_LOGINS, which tests use to sign in.
  // Account 4 is the one switched off, through is_active 0.
  ins('ci_admin', [
    { admin_id: 1, admin_role_id: 1, username: 'admin', firstname: 'Admin', lastname: 'Toko', email: 'admin@demo.kolta.test', password: pw.admin, is_supper: 1, image: 'uploads/admin/admin.png' },
    { admin_id: 2, admin_role_id: 2, username: 'kasir', firstname: 'Kasir', lastname: 'Satu', email: 'kasir@demo.kolta.test', password: pw.kasir },
    { admin_id: 3, admin_role_id: 3, username: 'owner', firstname: 'Pemilik', lastname: 'Toko', email: 'owner@demo.kolta.test', password: pw.owner },
    { admin_id: 4, admin_role_id: 2, username: 'nonaktif', firstname: 'Kasir', lastname: 'Lama', email: 'lama@demo.kolta.test', password: pw.disabled, is_active: 0 },
  ]);
  // Roles 1 and 3 receive the same rights, role 2 the shorter set.
  for (const [role, rights] of [[1, RIGHTS_OWNER], [2, RIGHTS_KASIR], [3, RIGHTS_OWNER]] as const) {
    // One row per operation: the cashier's three operations on kasir make three rows. No id is
    // given, as nothing in the seed refers to these rows.
    for (const [module, ops] of Object.entries(rights)) for (const operation of ops) web.insert('module_access', { admin_role_id: role, module, operation });
  }

  // Here the operations of a module are one text parted by |, unlike module_access, which has a
  // row for each.
  ins('module', [
    { module_id: 1, module_name: 'dashboard', controller_name: 'dashboard', fa_icon: 'fas fa-tachometer-alt', operation: 'access', sort_order: 1 },
    { module_id: 2, module_name: 'transaksi', controller_name: 'transaksi', fa_icon: 'fas fa-cash-register', operation: 'access|add|edit|delete|ubah_paket|hapus_produk', sort_order: 2 },
    { module_id: 3, module_name: 'qrorder', controller_name: 'qrorder', fa_icon: 'fas fa-qrcode', operation: 'access|edit|delete', sort_order: 3 },
    { module_id: 4, module_name: 'master', controller_name: 'master', fa_icon: 'fas fa-database', operation: 'access|add|edit|delete', sort_order: 4 },
    { module_id: 5, module_name: 'laporan', controller_name: 'laporan', fa_icon: 'fas fa-chart-bar', operation: 'access', sort_order: 5 },
    { module_id: 6, module_name: 'admin', controller_name: 'admin', fa_icon: 'fas fa-users', operation: 'access|add|edit|delete', sort_order: 6 },
  ]);
  // The parent is a module_id from the list above, and sort_order starts again at 1 under each
  // parent.
  ins('sub_module', [
    { parent: 2, name: 'kasir', link: 'kasir', sort_order: 1 },
    { parent: 2, name: 'kasir_fnb', link: 'kasir/kasir_fnb', sort_order: 2 },
    { parent: 2, name: 'transaksi_pengeluaran', link: 'transaksi_pengeluaran', sort_order: 3 },
    { parent: 2, name: 'booking', link: 'booking', sort_order: 4 },
    { parent: 4, name: 'produk', link: 'produk', sort_order: 1 },
    { parent: 4, name: 'produk_paket', link: 'produk_paket', sort_order: 2 },
    { parent: 4, name: 'customer', link: 'customer', sort_order: 3 },
    { parent: 4, name: 'Payment Method', link: 'paymentmethod', sort_order: 4 },
    { parent: 4, name: 'point_redeem_config', link: 'point_redeem_config', sort_order: 5 },
    { parent: 5, name: 'cashflow', link: 'cashflow', sort_order: 1 },
    { parent: 6, name: 'admin_list', link: 'admin', sort_order: 1 },
  ]);
  ins('ci_language', [
    { id: 1, name: 'English', short_name: 'en' },
    { id: 2, name: 'French', short_name: 'fr' },
  ]);
  // The default_language of 1 points at the English row just inserted.
  web.insert('ci_general_settings', {
    id: 1, application_name: DEMO_TENANT_NAME, timezone: 'Asia/Jakarta', default_language: 1,
    favicon: 'uploads/favicon.png', logo: 'uploads/logo.png', logo_header: 'uploads/logo-header.png',
    logo_website: 'uploads/logo-website.png', logo_website_light: 'uploads/logo-website-light.png',
    logo_siakad: 'uploads/logo-siakad.png', login_background_siakad: 'uploads/login-bg.jpg',
    alamat_instansi: 'Jl. Contoh No. 1, Jakarta', no_telp: '021-5550100', batas_filter_hari: 30,
    kasir_allow_control: 1, pc_server_ip: '127.0.0.1', pc_server_port: 5000,
  });

  // Products refer to these ids through kategori_id.
  ins('produk_kategori', [
    { id: 1, kategori: 'Rental PS' },
    { id: 2, kategori: 'Makanan' },
    { id: 3, kategori: 'Minuman' },
  ]);
  // Unit types ("jasa"): `stok` is the number of units, `harga_jual` the rate per minute.
  ins('produk', [
    { id: 1, nama_produk: 'PS 4', jenis_produk: 'jasa', kategori_id: 1, harga_jual: 200, stok: 4, foto: 'uploads/produk/ps4.png', sound: 'uploads/produk/ps4.mp3' },
    { id: 2, nama_produk: 'PS 5', jenis_produk: 'jasa', kategori_id: 1, harga_jual: 300, stok: 3, foto: 'ps5.png' },
    { id: 3, nama_produk: 'PS 3', jenis_produk: 'jasa', kategori_id: 1, harga_jual: 100, stok: 2 },
    { id: 4, kode_barcode: '8998866200301', nama_produk: 'Indomie Goreng', jenis_produk: 'produk', kategori_id: 2, harga_jual: 8000, harga_beli: 4500, stok: 40 },
    { id: 5, kode_barcode: '8999999100015', nama_produk: 'Es Teh Manis', jenis_produk: 'produk', kategori_id: 3, harga_jual: 5000, harga_beli: 1500, stok: 100 },
    { id: 6, kode_barcode: '8991002101630', nama_produk: 'Kopi Susu', jenis_produk: 'produk', kategori_id: 3, harga_jual: 7000, harga_beli: 3000, stok: 25 },
    { id: 7, kode_barcode: '8992760221028', nama_produk: 'Keripik Kentang', jenis_produk: 'produk', kategori_id: 2, harga_jual: 10000, harga_beli: 6000, stok: 0 },
  ]);
  // A durasi_paket of 0 marks the open-ended Reguler, whose harga_paket is then the unit's rate
  // per minute: 200 for product 1 and 300 for product 2. The overtime price equals that rate in
  // every package. Points may be negative: package 5 costs no money but carries -10 points.
  // Package 6 is there as one with status 0.
  ins('produk_paket', [
    { id: 1, produk_id: 1, nama_paket: '1 Jam', durasi_paket: 60, harga_paket: 10000, harga_paket_overtime: 200, point: 1 },
    { id: 2, produk_id: 1, nama_paket: '2 Jam', durasi_paket: 120, harga_paket: 18000, harga_paket_overtime: 200, point: 2 },
    { id: 3, produk_id: 1, nama_paket: 'Reguler', durasi_paket: 0, harga_paket: 200, harga_paket_overtime: 200, point: 0 },
    { id: 4, produk_id: 1, nama_paket: 'Hemat 3 Jam + Es Teh', durasi_paket: 180, harga_paket: 25000, harga_paket_overtime: 200, point: 3 },
    { id: 5, produk_id: 1, nama_paket: '1 Jam Bayar Poin', durasi_paket: 60, harga_paket: 0, harga_paket_overtime: 200, point: -10 },
    { id: 6, produk_id: 1, nama_paket: 'Paket Lama', durasi_paket: 30, harga_paket: 5000, harga_paket_overtime: 200, point: 0, status: 0 },
    { id: 7, produk_id: 2, nama_paket: '1 Jam', durasi_paket: 60, harga_paket: 15000, harga_paket_overtime: 300, point: 1 },
    { id: 8, produk_id: 2, nama_paket: 'Reguler', durasi_paket: 0, harga_paket: 300, harga_paket_overtime: 300, point: 0 },
    { id: 9, produk_id: 3, nama_paket: '1 Jam', durasi_paket: 60, harga_paket: 6000, harga_paket_overtime: 100, point: 1 },
  ]);
  // Gives package 4 its free drink: one of product 5, as the package name says.
  web.insert('produk_paket_fnb', { id: 1, paket_id: 4, produk_id: 5, qty_free: 1 });

  // Method 2 alone carries a QRIS code, method 1 is the default and method 4 is inactive, so each
  // of these cases has a row.
  ins('payment_method', [
    { id: 1, nama: 'Tunai', keterangan: 'Bayar di kasir', is_default: 1 },
    { id: 2, nama: 'QRIS', keterangan: 'Scan QRIS toko', image: 'uploads/payment/qris.png', qris_content: DEMO_QRIS },
    { id: 3, nama: 'Transfer BCA', keterangan: 'a.n. KOLTA Demo' },
    { id: 4, nama: 'Kartu Debit', is_active: 0 },
  ]);

  // Customer 1 is the general one, used by the running rental and the bulk rentals. The 120 points
  // of customer 2 must match point_after in the point_history row below.
  ins('customer', [
    { id: 1, nama_lengkap: 'Umum' },
    { id: 2, nama_lengkap: 'Budi Santoso', no_hp: '081234567801', alamat: 'Jl. Melati 3', point_total: 120, sisa_waktu: 45 },
    { id: 3, nama_lengkap: 'Siti Aminah', no_hp: '081234567802', point_total: 15, sisa_waktu: 0 },
    { id: 4, nama_lengkap: 'Andi Wijaya', no_hp: '081234567803', point_total: 0, sisa_waktu: 90 },
  ]);
  // One active rule for each type plus an inactive one. In each rule min_point equals point_cost.
  // Customer 3, with 15 points, just reaches the product rule but not the discount of 20.
  ins('point_redeem_config', [
    { id: 1, nama: 'Tambah 30 Menit', tipe: 'tambah_waktu', point_cost: 10, unit_value: 30, min_point: 10 },
    { id: 2, nama: 'Diskon Rp5.000', tipe: 'diskon', point_cost: 20, unit_value: 5000, min_point: 20 },
    { id: 3, nama: 'Gratis Es Teh', tipe: 'produk', point_cost: 15, unit_value: 1, min_point: 15, produk_id: 5 },
    { id: 4, nama: 'Diskon Lama', tipe: 'diskon', point_cost: 50, unit_value: 20000, min_point: 50, is_active: 0 },
  ]);

  // The cashflow rows below use all three: 1 for the rental, 2 for the F&B receipt and 3 for the
  // expense.
  ins('ps_kategori', [
    { id: 1, nama_kategori: 'Sewa Rental', tipe: 'pemasukan' },
    { id: 2, nama_kategori: 'Pemasukan', tipe: 'pemasukan' },
    { id: 3, nama_kategori: 'Pengeluaran', tipe: 'pengeluaran' },
  ]);
  web.insert('ps_saldo', { id: 1, jenis_akun_id: 1, saldo_awal: 500000, saldo_akhir: 541000, tanggal: at(90) });
  ins('jenis_pengeluaran', [
    { id: 1, jenis: 'Listrik' },
    { id: 2, jenis: 'Belanja Stok' },
    { id: 3, jenis: 'Gaji Karyawan' },
  ]);

  // A day of business: a finished rental, a running one with an F&B item, a paid stand-alone receipt.
  web.insert('transaksi', {
    id: 1, customer_id: 2, produk_id: 2, produk_no: 1, paket_id: 7, nama_paket_order: '1 Jam', status_transaksi: 2,
    tanggal_trx: today, jam_mulai: at(180), jam_selesai: at(120), jumlah_harga: 15000, jumlah_bayar: 15000, payment_method_id: 1,
    keterangan: '', created_at: at(180), created_by: 'kasir', updated_at: at(120), updated_by: 'kasir',
  });
  // Started 30 minutes ago and ending 30 minutes from now, which makes up the 60 minutes of
  // package 1. Status 1 and a jumlah_bayar of 0 set it apart from the finished, paid rental above,
  // which has status 2.
  web.insert('transaksi', {
    id: 2, customer_id: 1, produk_id: 1, produk_no: 1, paket_id: 1, nama_paket_order: '1 Jam', status_transaksi: 1,
    tanggal_trx: today, jam_mulai: at(30), jam_selesai: at(-30), jumlah_harga: 10000, jumlah_bayar: 0, keterangan: '',
    created_at: at(30), created_by: 'kasir',
  });
  // Belongs to the running rental through transaksi_id, whereas the item of the stand-alone
  // receipt is tied by kode_fnb.
  web.insert('transaksi_fnb', {
    id: 1, transaksi_id: 2, produk_id: 5, nama_produk_order: 'Es Teh Manis', qty_beli: 1, harga_jual: 5000, harga_total: 5000,
    harga_modal: 1500, tanggal_transaksi: today, created_at: at(25), created_by: 'kasir',
  });
  // Day, month and two-digit year cut from the date text, then a running number: day 05, month 03
  // and year 24 give 0503240001.
  const kode = `${today.slice(8, 10)}${today.slice(5, 7)}${today.slice(2, 4)}0001`;
  // The totals follow from two of product 4: 2 x 8000 = 16000 in sales and 2 x 4500 = 9000 in
  // cost, leaving 7000 profit.
  web.insert('transaksi_fnb_list', { id: 1, kode_trx: kode, total_harga: 16000, total_modal: 9000, total_laba: 7000, total_bayar: 16000, payment_method_id: 1, created_at: at(60), created_by: 'kasir' });
  // It has no transaksi_id; the shared kode links it to the receipt. Its harga_modal is the cost
  // of both pieces together, 9000, not of one.
  web.insert('transaksi_fnb', { id: 2, kode_fnb: kode, produk_id: 4, nama_produk_order: 'Indomie Goreng', qty_beli: 2, harga_jual: 8000, harga_total: 16000, harga_modal: 9000, tanggal_transaksi: today, created_at: at(60), created_by: 'kasir' });
  // In each row qty_start less qty_out is qty_end, and qty_end equals the product's seeded stok:
  // 100 for product 5 and 40 for product 4. Change these together.
  ins('produk_log', [
    { id: 1, transaksi_id: 2, qty_start: 101, qty_out: 1, qty_end: 100, keterangan: 'Kasir Rental  1 Es Teh Manis', created_at: at(25), created_by: 'kasir' },
    { id: 2, transaksi_id: 0, qty_start: 42, qty_out: 2, qty_end: 40, keterangan: 'Kasir F&B nota ' + kode, created_at: at(60), created_by: 'kasir' },
  ]);
  // The amounts repeat those of the rental (15000), the receipt (16000) and the expense (40000).
  // The reference_id is the rental's id in the first row and -1 for the receipt, which has no
  // rental.
  ins('ps_cashflow', [
    { id: 1, tanggal: at(120), tipe: 'pemasukan', kategori_id: 1, jenis_akun_id: 1, deskripsi: 'Rental 1 1 Jam', jumlah: 15000, reference_id: 1, created_at: at(120) },
    { id: 2, tanggal: at(60), tipe: 'pemasukan', kategori_id: 2, jenis_akun_id: 1, deskripsi: `Penjualan F&B nota ${kode}`, jumlah: 16000, reference_id: -1, created_at: at(60) },
    // Booked as the desk books an expense: its day at 00:00:00, in the expense category.
    { id: 3, tanggal: `${today} 00:00:00`, tipe: 'pengeluaran', kategori_id: 3, jenis_akun_id: 1, deskripsi: 'Bayar listrik', jumlah: 40000, created_at: at(240) },
  ]);
  // The same 40000 expense as cashflow row 3, with the same created_at; jenis_transaksi 1 is the
  // electricity type.
  web.insert('transaksi_pengeluaran', { id: 1, keterangan: 'Bayar listrik', tanggal_pengeluaran: today, jenis_transaksi: 1, jumlah_pengeluaran: 40000, created_at: at(240) });
  // Package 7 of the finished rental earns 1 point, which takes customer 2 from 119 to 120.
  web.insert('point_history', { id: 1, customer_id: 2, transaksi_id: 1, point_before: 119, point_added: 1, point_after: 120, time_saved: 0, created_at: at(120), created_by: 'kasir' });
  // Adds 86400 seconds and keeps the date part, so the booking is for tomorrow whatever the time
  // of day.
  web.insert('booking', { id: 1, customer_id: 3, produk_id: 2, paket_id: 7, tanggal_booking: shift(now, 86400).slice(0, 10), jam_booking: '19:00:00', status: 'pending', keterangan: 'Main bareng teman' });

  // TVs sit on loopback addresses so that tests can put fake devices there.
  ins('tv_server_config', [
    { id: 1, produk_id: 1, produk_no: 1, ip_address: '127.0.0.2', port: 5555, metode: 'adb', auto_lock: '1', device_name: 'TV PS4 No 1', device_status: 1, created_by: '1' },
    { id: 2, produk_id: 1, produk_no: 2, ip_address: '127.0.0.3', port: 1717, metode: 'tv_server', auto_lock: '1', device_name: 'TV PS4 No 2', created_by: '1' },
    { id: 3, produk_id: 2, produk_no: 1, ip_address: '127.0.0.4', port: 3001, metode: 'webos', device_name: 'TV PS5 No 1', created_by: '1' },
  ]);

  seedBulk(web, opts.size ?? 0, opts.bulkTable ?? 'transaksi', now);
}

/**
 * Writes the given number of similar rows into one table; a size of 0 writes none.
 */
function seedBulk(web: SeedTarget, size: number, tbl: string, now: string): void {
  for (let i = 0; i < size; i++) {
    // Starting at 1001 keeps clear of the hand-written ids: a size of 3 gives 1001, 1002 and 1003.
    const id = 1001 + i;
    if (tbl === 'transaksi') {
      // Products run 1, 2, 3, 1 and unit numbers 1, 2, 1, 2 as i grows, so the pairs repeat after
      // six rows. Package and price stay the same for all, and both times are the shop's now.
      web.insert('transaksi', {
        id, customer_id: 1, produk_id: 1 + (i % 3), produk_no: 1 + (i % 2), paket_id: 1, nama_paket_order: '1 Jam', status_transaksi: 2,
        jam_mulai: now, jam_selesai: now, jumlah_harga: 10000, jumlah_bayar: 10000, keterangan: `arsip ${i}`, created_at: now, created_by: 'kasir',
      });
    } else if (tbl === 'produk_log') {
      web.insert('produk_log', { id, transaksi_id: 0, qty_start: 10, qty_out: 1, qty_end: 9, keterangan: `arsip ${i}`, created_at: now });
    } else {
      // Reached for every name other than the two above; the option's type leaves only
      // ps_cashflow.
      web.insert('ps_cashflow', { id, tanggal: now, tipe: 'pemasukan', kategori_id: 1, jenis_akun_id: 1, deskripsi: `arsip ${i}`, jumlah: 1000, created_at: now });
    }
  }
}

/** A "Y-m-d H:i:s" text moved by some seconds, read as wall-clock time (no zone change in between). */
function shift(text: string, seconds: number): string {
  // The added Z makes the text count as UTC, and toISOString writes UTC too, so the machine's time
  // zone cannot alter the result. 23:30:00 moved by 3600 becomes 00:30:00 of the next day. Text
  // that is not a valid time makes toISOString throw.
  const d = new Date(`${text.replace(' ', 'T')}Z`);
  // The first 19 characters drop the milliseconds and the Z, which restores the form that came in.
  return new Date(d.getTime() + seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

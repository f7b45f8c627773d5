/*
 * Declares the shop's tables as text, one column per line in MySQL's own notation, and has `table`
 * turn each block into a ShopTable. createShopDb builds the SQLite tables, indexes and triggers
 * from that list, and the row functions use the same definitions to check column names and fill
 * defaults. A column or index changed here therefore changes both the database and what inserts
 * and updates accept. The options after the columns add what the column text does not say, such as
 * secondary indexes, counters and windows.
 */
import { table, type ShopTable } from './table-def.ts';

// The shop's tables as the tenant server's MySQL holds them: the columns the desk reads and writes.
const AUDIT = `
  created_at datetime DEFAULT current_timestamp()
  created_by varchar(100) DEFAULT NULL
  updated_at datetime DEFAULT NULL ON UPDATE current_timestamp()
  updated_by varchar(100) DEFAULT NULL`;

/**
 * Raw SQL that goes with the window of transaksi as its `keep` condition, so it must use that
 * table's column names. Since status_transaksi defaults to 1, a rental inserted without a status
 * already satisfies it; one moved to status 2 no longer does. The column is indexed below, and
 * booking carries a similar condition inline for its pending rows.
 */
const ACTIVE_RENTAL = 'status_transaksi IN (1, 3)';

/**
 * Calls `table` afresh for the whole list each time, so hold on to one result where the same
 * definitions are to be shared. The definitions declare no foreign keys, so createShopDb does not
 * depend on the order of the tables; links such as transaksi_id are plain integers, and a row may
 * point at an id that does not exist. AUDIT starts with a line break, which is why it can be
 * appended straight after a table's last column; tables that have only some of those columns, such
 * as transaksi_tambah_waktu, spell them out instead.
 */
export function shopTables(): ShopTable[] {
  // Names in `indexes`, `unique`, `counters` and `window` must match columns of the same table,
  // and a misspelt index column makes createShopDb fail. The `unique` lists are enforced: two
  // tv_server_config rows for produk_id 4, produk_no 2 cannot coexist, and two inserts that omit
  // both columns collide as well, because each is filled with 0. Counters such as stok are numeric
  // columns, fit for the additions of incrementRow. Not each key is called id: ci_admin,
  // ci_admin_roles and module use their own names, so queries should go through the definition's
  // `pk`.
  return [
    table('transaksi', `
      id int(11) NOT NULL AUTO_INCREMENT
      customer_id int(11) DEFAULT NULL
      produk_id int(11) NOT NULL
      produk_no int(11) NOT NULL
      paket_id int(11) DEFAULT NULL
      nama_paket_order varchar(150) DEFAULT NULL
      status_transaksi tinyint(4) NOT NULL DEFAULT '1'
      tanggal_trx date DEFAULT NULL
      jam_mulai datetime DEFAULT NULL
      jam_selesai datetime DEFAULT NULL
      jumlah_harga decimal(15,2) NOT NULL DEFAULT '0.00'
      jumlah_diskon decimal(15,2) NOT NULL DEFAULT '0.00'
      jumlah_bayar decimal(15,2) NOT NULL DEFAULT '0.00'
      payment_method_id int(11) DEFAULT NULL
      keterangan text DEFAULT NULL
      is_paused tinyint(1) NOT NULL DEFAULT '0'
      pause_start_time datetime DEFAULT NULL
      pause_by varchar(100) DEFAULT NULL
      total_pause_duration int(11) NOT NULL DEFAULT '0'
      qris_data text DEFAULT NULL
      final_amount decimal(15,2) DEFAULT NULL` + AUDIT,
    { writable: true, block: 1000, indexes: [['produk_id', 'produk_no'], ['status_transaksi']], window: { column: 'created_at', keep: ACTIVE_RENTAL } }),

    table('transaksi_fnb', `
      id int(11) NOT NULL AUTO_INCREMENT
      transaksi_id int(11) DEFAULT NULL
      kode_fnb varchar(20) DEFAULT NULL
      produk_id int(11) NOT NULL
      nama_produk_order varchar(150) DEFAULT NULL
      qty_beli int(11) NOT NULL DEFAULT '0'
      harga_jual decimal(15,2) NOT NULL DEFAULT '0.00'
      harga_total decimal(15,2) NOT NULL DEFAULT '0.00'
      harga_modal decimal(15,2) NOT NULL DEFAULT '0.00'
      tanggal_transaksi date DEFAULT NULL` + AUDIT,
    { writable: true, block: 1000, indexes: [['transaksi_id'], ['kode_fnb']], window: { column: 'tanggal_transaksi' } }),

    table('transaksi_fnb_deleted', `
      id int(11) NOT NULL AUTO_INCREMENT
      transaksi_fnb_id int(11) DEFAULT NULL
      transaksi_id int(11) DEFAULT NULL
      kode_fnb varchar(20) DEFAULT NULL
      produk_id int(11) DEFAULT NULL
      nama_produk_order varchar(150) DEFAULT NULL
      qty_beli int(11) NOT NULL DEFAULT '0'
      harga_total decimal(15,2) NOT NULL DEFAULT '0.00'
      alasan varchar(255) DEFAULT NULL
      deleted_at datetime DEFAULT current_timestamp()
      deleted_by varchar(100) DEFAULT NULL`,
    { writable: true, block: 200, indexes: [['kode_fnb']], window: { column: 'deleted_at' } }),

    table('transaksi_fnb_list', `
      id int(11) NOT NULL AUTO_INCREMENT
      kode_trx varchar(20) NOT NULL
      total_harga decimal(15,2) NOT NULL DEFAULT '0.00'
      total_modal decimal(15,2) NOT NULL DEFAULT '0.00'
      total_laba decimal(15,2) NOT NULL DEFAULT '0.00'
      total_bayar decimal(15,2) NOT NULL DEFAULT '0.00'
      payment_method_id int(11) DEFAULT NULL` + AUDIT,
    { writable: true, block: 500, indexes: [['kode_trx']], window: { column: 'created_at' } }),

    table('transaksi_tambah_waktu', `
      id int(11) NOT NULL AUTO_INCREMENT
      transaksi_id int(11) NOT NULL
      durasi_tambahan int(11) NOT NULL DEFAULT '0'
      biaya_tambahan decimal(15,2) NOT NULL DEFAULT '0.00'
      keterangan varchar(255) DEFAULT NULL
      created_at datetime DEFAULT current_timestamp()
      created_by varchar(100) DEFAULT NULL`,
    { writable: true, block: 500, indexes: [['transaksi_id']], window: { column: 'created_at' } }),

    table('transaksi_pause_log', `
      id int(11) NOT NULL AUTO_INCREMENT
      transaksi_id int(11) NOT NULL
      pause_start datetime DEFAULT NULL
      pause_end datetime DEFAULT NULL
      pause_duration int(11) NOT NULL DEFAULT '0'
      keterangan varchar(255) DEFAULT NULL
      created_at datetime DEFAULT current_timestamp()
      created_by varchar(100) DEFAULT NULL`,
    { writable: true, block: 500, indexes: [['transaksi_id']], window: { column: 'created_at' } }),

    table('produk', `
      id int(11) NOT NULL AUTO_INCREMENT
      kode_barcode varchar(50) DEFAULT NULL
      nama_produk varchar(150) NOT NULL
      jenis_produk varchar(20) NOT NULL DEFAULT 'produk'
      kategori_id int(11) DEFAULT NULL
      harga_jual decimal(15,2) NOT NULL DEFAULT '0.00'
      harga_beli decimal(15,2) NOT NULL DEFAULT '0.00'
      stok int(11) NOT NULL DEFAULT '0'
      status_produk tinyint(1) NOT NULL DEFAULT '1'
      status tinyint(1) NOT NULL DEFAULT '1'
      foto varchar(255) DEFAULT NULL
      sound varchar(255) DEFAULT NULL
      deskripsi text DEFAULT NULL` + AUDIT,
    { writable: true, counters: ['stok'], block: 0, indexes: [['jenis_produk'], ['kode_barcode']] }),

    table('produk_kategori', `
      id int(11) NOT NULL AUTO_INCREMENT
      kategori varchar(100) NOT NULL
      status tinyint(1) NOT NULL DEFAULT '1'`),

    table('produk_paket', `
      id int(11) NOT NULL AUTO_INCREMENT
      produk_id int(11) NOT NULL
      nama_paket varchar(150) NOT NULL
      durasi_paket int(11) NOT NULL DEFAULT '0'
      harga_paket decimal(15,2) NOT NULL DEFAULT '0.00'
      harga_paket_overtime decimal(15,2) NOT NULL DEFAULT '0.00'
      point int(11) NOT NULL DEFAULT '0'
      status tinyint(1) NOT NULL DEFAULT '1'` + AUDIT,
    { indexes: [['produk_id']] }),

    table('produk_paket_fnb', `
      id int(11) NOT NULL AUTO_INCREMENT
      paket_id int(11) NOT NULL
      produk_id int(11) NOT NULL
      qty_free int(11) NOT NULL DEFAULT '1'`,
    { indexes: [['paket_id']] }),

    table('produk_log', `
      id int(11) NOT NULL AUTO_INCREMENT
      transaksi_id int(11) DEFAULT NULL
      qty_start int(11) DEFAULT NULL
      qty_out int(11) DEFAULT NULL
      qty_end int(11) DEFAULT NULL
      keterangan varchar(255) DEFAULT NULL` + AUDIT,
    { writable: true, block: 1000, window: { column: 'created_at' } }),

    table('customer', `
      id int(11) NOT NULL AUTO_INCREMENT
      nama_lengkap varchar(150) NOT NULL
      no_hp varchar(20) DEFAULT NULL
      alamat text DEFAULT NULL
      point_total int(11) NOT NULL DEFAULT '0'
      sisa_waktu int(11) NOT NULL DEFAULT '0'` + AUDIT,
    { writable: true, counters: ['point_total', 'sisa_waktu'], block: 200, indexes: [['no_hp']] }),

    table('point_history', `
      id int(11) NOT NULL AUTO_INCREMENT
      customer_id int(11) NOT NULL
      transaksi_id int(11) DEFAULT NULL
      point_before int(11) NOT NULL DEFAULT '0'
      point_added int(11) NOT NULL DEFAULT '0'
      point_after int(11) NOT NULL DEFAULT '0'
      time_saved int(11) NOT NULL DEFAULT '0'
      created_at datetime DEFAULT current_timestamp()
      created_by varchar(100) DEFAULT NULL`,
    { writable: true, block: 500, indexes: [['customer_id'], ['transaksi_id']], window: { column: 'created_at' } }),

    table('point_redeem_config', `
      id int(11) NOT NULL AUTO_INCREMENT
      nama varchar(150) NOT NULL
      tipe enum('tambah_waktu','diskon','produk') NOT NULL DEFAULT 'tambah_waktu'
      point_cost int(11) NOT NULL DEFAULT '1'
      unit_value decimal(15,2) NOT NULL DEFAULT '0.00'
      min_point int(11) NOT NULL DEFAULT '0'
      produk_id int(11) DEFAULT NULL
      is_active tinyint(1) NOT NULL DEFAULT '1'` + AUDIT),

    table('payment_method', `
      id int(11) NOT NULL AUTO_INCREMENT
      nama varchar(100) NOT NULL
      keterangan varchar(255) DEFAULT NULL
      image varchar(255) DEFAULT NULL
      qris_content text DEFAULT NULL
      is_active tinyint(1) NOT NULL DEFAULT '1'
      is_default tinyint(1) NOT NULL DEFAULT '0'` + AUDIT),

    table('ps_kategori', `
      id int(11) NOT NULL AUTO_INCREMENT
      nama_kategori varchar(100) NOT NULL
      tipe varchar(20) NOT NULL DEFAULT 'pemasukan'`),

    table('ps_cashflow', `
      id int(11) NOT NULL AUTO_INCREMENT
      tanggal datetime DEFAULT NULL
      tipe varchar(20) NOT NULL
      kategori_id int(11) DEFAULT NULL
      jenis_akun_id int(11) NOT NULL DEFAULT '1'
      deskripsi text DEFAULT NULL
      jumlah decimal(15,2) NOT NULL DEFAULT '0.00'
      reference_id int(11) DEFAULT NULL` + AUDIT,
    { writable: true, block: 1000, indexes: [['reference_id']], window: { column: 'tanggal' } }),

    table('ps_saldo', `
      id int(11) NOT NULL AUTO_INCREMENT
      jenis_akun_id int(11) NOT NULL
      saldo_awal decimal(15,2) NOT NULL DEFAULT '0.00'
      saldo_akhir decimal(15,2) NOT NULL DEFAULT '0.00'
      tanggal datetime DEFAULT NULL`,
    { writable: true, counters: ['saldo_akhir'], block: 20 }),

    table('transaksi_pengeluaran', `
      id int(11) NOT NULL AUTO_INCREMENT
      keterangan text DEFAULT NULL
      tanggal_pengeluaran date NOT NULL
      jenis_transaksi int(11) DEFAULT NULL
      jumlah_pengeluaran decimal(15,2) NOT NULL DEFAULT '0.00'` + AUDIT,
    { writable: true, block: 200, window: { column: 'tanggal_pengeluaran' } }),

    table('jenis_pengeluaran', `
      id int(11) NOT NULL AUTO_INCREMENT
      jenis varchar(100) NOT NULL`),

    table('booking', `
      id int(11) NOT NULL AUTO_INCREMENT
      customer_id int(11) DEFAULT NULL
      produk_id int(11) DEFAULT NULL
      paket_id int(11) DEFAULT NULL
      tanggal_booking date DEFAULT NULL
      jam_booking time DEFAULT NULL
      status varchar(20) NOT NULL DEFAULT 'pending'
      keterangan text DEFAULT NULL` + AUDIT,
    { window: { column: 'tanggal_booking', keep: "status = 'pending'" } }),

    table('tv_server_config', `
      id int(11) NOT NULL AUTO_INCREMENT
      produk_id int(11) NOT NULL
      produk_no int(11) NOT NULL
      ip_address varchar(100) DEFAULT NULL
      port int(11) DEFAULT NULL
      metode varchar(20) DEFAULT NULL
      auto_lock varchar(5) DEFAULT NULL
      on_off_billing varchar(5) DEFAULT NULL
      custom_command_on varchar(100) DEFAULT NULL
      custom_command_off varchar(100) DEFAULT NULL
      custom_modul tinyint(1) DEFAULT NULL
      custom_modul_ip varchar(255) DEFAULT NULL
      custom_modul_method varchar(10) DEFAULT NULL
      custom_modul_parameter varchar(255) DEFAULT NULL
      custom_modul_parameter_2 varchar(255) DEFAULT NULL
      device_name varchar(100) DEFAULT NULL
      use_proxy tinyint(1) NOT NULL DEFAULT '0'
      is_active tinyint(1) NOT NULL DEFAULT '1'
      created_by varchar(100) DEFAULT NULL
      timer_text varchar(255) DEFAULT NULL
      end_rental_text varchar(255) DEFAULT NULL
      lockscreen_type varchar(10) NOT NULL DEFAULT 'text'
      lockscreen_content text DEFAULT NULL
      dual_method tinyint(1) NOT NULL DEFAULT '0'
      second_method varchar(20) DEFAULT NULL
      device_status tinyint(1) NOT NULL DEFAULT '0'
      created_at datetime DEFAULT current_timestamp()
      updated_at datetime DEFAULT current_timestamp() ON UPDATE current_timestamp()`,
    { writable: true, block: 100, unique: [['produk_id', 'produk_no']] }),

    table('ci_admin', `
      admin_id int(11) NOT NULL AUTO_INCREMENT
      admin_role_id int(11) NOT NULL
      username varchar(100) NOT NULL
      firstname varchar(100) DEFAULT NULL
      lastname varchar(100) DEFAULT NULL
      email varchar(150) DEFAULT NULL
      mobile_no varchar(20) DEFAULT NULL
      image varchar(255) DEFAULT NULL
      password varchar(255) NOT NULL
      is_active tinyint(1) NOT NULL DEFAULT '1'
      is_verify tinyint(1) NOT NULL DEFAULT '1'
      is_admin tinyint(1) NOT NULL DEFAULT '1'
      is_supper tinyint(1) NOT NULL DEFAULT '0'
      last_login datetime DEFAULT NULL
      created_at datetime DEFAULT current_timestamp()
      updated_at datetime DEFAULT NULL ON UPDATE current_timestamp()`,
    { unique: [['username']] }),

    table('ci_admin_roles', `
      admin_role_id int(11) NOT NULL AUTO_INCREMENT
      admin_role_title varchar(100) NOT NULL
      admin_role_status tinyint(1) NOT NULL DEFAULT '1'
      created_at datetime DEFAULT current_timestamp()`),

    table('module_access', `
      id int(11) NOT NULL AUTO_INCREMENT
      admin_role_id int(11) NOT NULL
      module varchar(100) NOT NULL
      operation varchar(100) NOT NULL`,
    { indexes: [['admin_role_id']] }),

    table('module', `
      module_id int(11) NOT NULL AUTO_INCREMENT
      module_name varchar(100) NOT NULL
      controller_name varchar(100) NOT NULL
      fa_icon varchar(100) DEFAULT NULL
      operation text DEFAULT NULL
      sort_order int(11) NOT NULL DEFAULT '0'
      status_module tinyint(1) NOT NULL DEFAULT '1'`),

    table('sub_module', `
      id int(11) NOT NULL AUTO_INCREMENT
      parent int(11) NOT NULL
      name varchar(100) NOT NULL
      link varchar(150) NOT NULL
      sort_order int(11) NOT NULL DEFAULT '0'`,
    { indexes: [['parent']] }),

    table('ci_language', `
      id int(11) NOT NULL AUTO_INCREMENT
      name varchar(100) NOT NULL
      short_name varchar(10) DEFAULT NULL
      status tinyint(1) NOT NULL DEFAULT '1'`),

    table('ci_general_settings', `
      id int(11) NOT NULL AUTO_INCREMENT
      application_name varchar(150) DEFAULT NULL
      timezone varchar(64) NOT NULL DEFAULT 'Asia/Jakarta'
      default_language int(11) DEFAULT NULL
      favicon varchar(255) DEFAULT NULL
      logo varchar(255) DEFAULT NULL
      logo_header varchar(255) DEFAULT NULL
      logo_website varchar(255) DEFAULT NULL
      logo_website_light varchar(255) DEFAULT NULL
      logo_siakad varchar(255) DEFAULT NULL
      login_background_siakad varchar(255) DEFAULT NULL
      alamat_instansi text DEFAULT NULL
      no_telp varchar(50) DEFAULT NULL
      batas_filter_hari int(11) NOT NULL DEFAULT '30'
      kasir_allow_control tinyint(1) NOT NULL DEFAULT '1'
      pc_server_ip varchar(100) DEFAULT NULL
      pc_server_port int(11) DEFAULT NULL
      link_penmaru varchar(255) DEFAULT NULL
      penmaru_subdomain varchar(100) DEFAULT NULL
      created_at datetime DEFAULT current_timestamp()
      updated_at datetime DEFAULT NULL ON UPDATE current_timestamp()`),
  ];
}

// A server with one shop's rentals and the shell's Chromium layer (headless) logged in to it.
import type { TableDef } from '../../server/db/local-db.ts';
import { ChromiumPlatform } from '../../platform/chromium.ts';
import { startTestServer, SERVER_TABLES, type TestServer } from '../support/server.ts';
import { KASIR_TABLES, seed } from '../support/kasir-fixture.ts';
import { chromiumPath } from './support/browser.ts';
import { tempDir } from '../support/temp-dir.ts';

/**
 * Cuts the type at its opening bracket for data_type, so 'decimal(12,2)' gives 'decimal' while
 * 'datetime' stays whole. Columns are nullable with a null default, because seeded rows below
 * leave some of them out, such as is_paused.
 */
const col = (name: string, column_type: string) => ({ name, data_type: column_type.replace(/\(.*$/, ''), column_type, is_nullable: 'YES', default: null, extra: '' });
/**
 * Builds a new definition with a new column array, so the imported fixture tables stay as they are
 * for other users.
 */
const extend = (def: TableDef, cols: ReturnType<typeof col>[]): TableDef => ({ ...def, columns: [...def.columns, ...cols] });

/**
 * Unix seconds, not milliseconds. The seeded times are set around this moment: rental 13 still has
 * 30 minutes to run, while 12 and 14 have ended.
 */
export const NOW = 1_735_714_800; // 2025-01-01 14:00:00 in Jakarta

export async function startShop(): Promise<TestServer> {
  // Set before the server is started, so the value is in place from its first step; it stays in
  // the environment of the test process.
  process.env.KOLTA_FAKE_NOW = String(NOW);
  return startTestServer({
    tables: {
      ...KASIR_TABLES,
      transaksi: extend(KASIR_TABLES.transaksi, [col('nama_paket_order', 'varchar(100)'), col('jumlah_bayar', 'decimal(12,2)'),
        col('is_paused', 'tinyint(1)'), col('updated_at', 'datetime')]),
      transaksi_tambah_waktu: extend(KASIR_TABLES.transaksi_tambah_waktu, [col('created_at', 'datetime')]),
      transaksi_fnb: extend(KASIR_TABLES.transaksi_fnb, [col('nama_produk_order', 'varchar(100)')]),
      ci_general_settings: extend(SERVER_TABLES.ci_general_settings, [
        col('alamat_instansi', 'varchar(200)'), col('link_penmaru', 'varchar(200)'), col('penmaru_subdomain', 'varchar(50)'), col('logo', 'varchar(200)'),
      ]),
    },
    seed: (db) => {
      // An UPDATE changes nothing when no row matches, so this relies on a settings row with id 1
      // being there before the callback runs.
      db.run("UPDATE ci_general_settings SET application_name = 'Rental PS Maju', alamat_instansi = 'Jl. Melati 3, Bandung', link_penmaru = 'Terima kasih, datang lagi!' WHERE id = 1");
      seed(db, 'produk', [{ id: 1, nama_produk: 'PS 4', jenis_produk: 'ps', stok: 3, harga_jual: 100 }, { id: 7, nama_produk: 'Teh Botol', jenis_produk: 'fnb', stok: 50, harga_jual: 5000 }]);
      // Rental 14 follows from these prices: 10:00 plus 120 minutes is 12:00, it ended at 12:20,
      // and 20 x 200 = 4000 on top of 20000 gives its stored 24000.
      seed(db, 'produk_paket', [{ id: 3, produk_id: 1, nama_paket: 'Paket 2 Jam', durasi_paket: 120, harga_paket: '20000', harga_paket_overtime: 200 }]);
      // The & and the angle brackets make the receipt test notice a name printed without HTML
      // escaping.
      seed(db, 'customer', [{ id: 5, nama_lengkap: 'Budi & <Ani>' }]);
      // Rental 13 has no customer, no package and a paid amount that is not a number, which
      // exercises the receipt's fallbacks.
      seed(db, 'transaksi', [
        { id: 12, produk_id: 1, produk_no: 2, customer_id: 5, paket_id: 3, nama_paket_order: 'Paket 2 Jam', jam_mulai: '2025-01-01 11:30:00',
          jam_selesai: '2025-01-01 13:30:00', status_transaksi: 2, total_pause_duration: 0, keterangan: '', jumlah_harga: 20000, jumlah_bayar: 50000,
          created_by: 'kasir', created_at: '2025-01-01 11:30:00', tanggal_trx: '2025-01-01' },
        { id: 13, produk_id: 1, produk_no: 1, customer_id: 0, paket_id: 0, nama_paket_order: '', jam_mulai: '2025-01-01 13:00:00',
          jam_selesai: '2025-01-01 14:30:00', status_transaksi: 1, total_pause_duration: 0, keterangan: 'Menggunakan 90 menit', jumlah_bayar: 'x',
          created_by: 'kasir', created_at: '2025-01-01 13:00:00', tanggal_trx: '2025-01-01' },
        // Finished 20 minutes over its package: the closing stored the overtime in its rent and its remark.
        { id: 14, produk_id: 1, produk_no: 3, customer_id: 5, paket_id: 3, nama_paket_order: 'Paket 2 Jam', jam_mulai: '2025-01-01 10:00:00',
          jam_selesai: '2025-01-01 12:20:00', status_transaksi: 2, total_pause_duration: 0, keterangan: 'Overtime: 0j 20m (4.000)',
          jumlah_harga: 24000, jumlah_bayar: 24000, created_by: 'kasir', created_at: '2025-01-01 10:00:00', tanggal_trx: '2025-01-01' },
      ]);
      seed(db, 'transaksi_tambah_waktu', [{ id: 1, transaksi_id: 12, durasi_tambahan: 30, biaya_tambahan: 5000, created_at: '2025-01-01 13:10:00' }]);
      // Both sales point at product 7. The first stores no name of its own and is expected under
      // the catalogue name, the second under its stored one.
      seed(db, 'transaksi_fnb', [
        { id: 1, transaksi_id: 12, produk_id: 7, qty_beli: 2, harga_total: 10000, tanggal_transaksi: '2025-01-01' },
        // Sold under a name the catalogue no longer holds.
        { id: 2, transaksi_id: 12, produk_id: 7, nama_produk_order: 'Teh Botol Dingin', qty_beli: 1, harga_total: 6000, tanggal_transaksi: '2025-01-01' },
      ]);
    },
  });
}

/** The shell's platform layer without a visible window, with the session of the logged-in cashier. */
export async function openShellPlatform(_srv: { base: string }, cookie: string): Promise<ChromiumPlatform> {
  const platform = await ChromiumPlatform.launch({
    userFolder: tempDir('kolta-shell-'),
    executablePath: chromiumPath(),
    headless: true,
    hardwareAcceleration: false,
  });
  // Expects a bare name=value pair; only the first two pieces around '=' are used.
  const [name, value] = cookie.split('=');
  // Cookies are not bound to a port, so the host is enough whichever port the server listens on.
  await platform.context.addCookies([{ name, value, domain: '127.0.0.1', path: '/' }]);
  return platform;
}

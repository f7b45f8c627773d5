/*
 * Sends a fixed list of requests to one seeded server as the user kasir and prints the replies. It
 * asserts nothing, so it fails only when a call throws. The requests run one after another on the
 * same database and use the seeded ids, such as transaction 50 and product 10. The two table dumps
 * at the end show the state after all of them.
 */
import { test } from 'node:test';
import { rows, startKasirServer } from './kasir-page-fixture.ts';

// The static imports are evaluated before this line, so the value reaches only code that reads the
// variable later, such as while the server starts.
process.env.KOLTA_FAKE_NOW = '1736132400';

test('probe', async () => {
  const srv = await startKasirServer((db) => {
    rows(db, 'produk', [
      { id: 1, nama_produk: 'PS 4', jenis_produk: 'jasa', kategori_id: '1', status: 1, stok: 2, harga_jual: 150 },
      { id: 10, nama_produk: 'Teh', jenis_produk: 'produk', status_produk: 1, stok: 1, harga_jual: 5000, harga_beli: 3000 },
    ]);
    // Customer 3 has null for name and phone, so rows with missing texts take part in the customer
    // requests too.
    rows(db, 'customer', [{ id: 1, nama_lengkap: 'Umum' }, { id: 2, nama_lengkap: 'Budi', point_total: 30 }, { id: 3, nama_lengkap: null, no_hp: null }]);
    rows(db, 'payment_method', [{ id: 1, nama: 'Tunai', is_active: 1, is_default: 1 }]);
    rows(db, 'transaksi', [{ id: 50, produk_id: 1, produk_no: 1, status_transaksi: 1, jam_mulai: '2025-01-06 09:00:00', jumlah_bayar: 0 }]);
    db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'customer', 'access'), (2, 'paymentmethod', 'access'), (2, 'customer', 'add')");
  });
  const kasir = await srv.login('kasir');
  const show = async (m: string, p: string, body?: Record<string, string>, headers?: Record<string, string>) => {
    const r = await srv.send(m, p, { cookie: kasir, body, headers });
    // The body is cut to 300 characters and then quoted, so line breaks show as escapes and each
    // reply stays on one line.
    console.log(m, p, r.status, r.headers['content-type'], JSON.stringify(r.body.slice(0, 300)));
  };
  await show('GET', '/admin/transaksi/kasir/get_ps_products');
  await show('GET', '/admin/transaksi/kasir/get_fnb_products_select2');
  await show('POST', '/admin/transaksi/kasir/view_produk', { id: '50' });
  await show('GET', '/admin/master/paymentmethod/get_active_methods');
  await show('GET', '/admin/master/customer/get_all');
  await show('POST', '/admin/master/customer/save', { nama_lengkap: '  Eko  ' });
  await show('HEAD', '/admin/transaksi/cleanup/force_finish/1/1');
  await show('PUT', '/admin/transaksi/cleanup/force_finish/1/1');
  await show('GET', '/admin/transaksi/kasir/get_paket_list', undefined, { 'x-requested-with': 'XMLHttpRequest' });
  await show('POST', '/admin/transaksi/kasir/add_produk', { produk_id: ' 10 ', transaksi_id: ' 50 ', qty: '1' });
  await show('POST', '/admin/transaksi/kasir/get_product_rate', {});
  await show('GET', '/admin/master/produk_paket/get_by_id');
  await show('POST', '/api/kasir/redeem_poin', { customer_id: '2', config_id: '1', jumlah_poin: '10' });
  await show('GET', '/api/kasir/redeem_poin');
  // Read straight from the database, so the rows appear as stored, whatever the replies said.
  console.log(srv.ctx.db.all('SELECT * FROM customer'));
  console.log(srv.ctx.db.all('SELECT * FROM transaksi_fnb'));
  await srv.close();
});

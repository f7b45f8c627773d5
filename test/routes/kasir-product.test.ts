/*
 * Drives the cashier's product addresses on a test server: adding and deleting food and drink
 * items of a rental, and the lists a cashier picks from. One server and one seeded database serve
 * all three tests, so changes carry over from one to the next. The stock of product 10 goes from 1
 * to -1 in the first test and back to 1 in the second, and the third counts it among the products
 * in stock. Requests go through json(), except where the reply may be a page or an error; those
 * call srv.send directly.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { hushExpectedErrors, type TestServer } from '../support/server.ts';
import { rows, startKasirServer } from './kasir-page-fixture.ts';

// Unix seconds for 2025-01-06 10:00:00 in UTC+7. The tanggal_transaksi and created_at values
// expected below follow from it.
process.env.KOLTA_FAKE_NOW = '1736132400';

let srv: TestServer;
// The quantity "dua" is sent on purpose.
const unhush = hushExpectedErrors(/Unsupported operand types: string "dua"/);
/**
 * Session cookies, filled in by before(). The default cookie of json() is looked up at each call,
 * so it sees the value assigned later.
 */
let kasir: string;
let owner: string;
/**
 * get_paket_list gives its list only to a request with this header; without it the same request
 * ends in the 404 page.
 */
const AJAX = { 'x-requested-with': 'XMLHttpRequest' };

before(async () => {
  srv = await startKasirServer((db) => {
    // Ids 100 to 134, named Snack 00 to Snack 34. The two-digit padding keeps the order by name
    // equal to the order by number, which the paging cases rely on.
    const fnb = Array.from({ length: 35 }, (_, i) => ({
      id: 100 + i, nama_produk: `Snack ${String(i).padStart(2, '0')}`, jenis_produk: 'produk', status_produk: 1, stok: 5, harga_jual: 1000,
    }));
    // For a 'jasa' product stok is the number of units, so PS 4 has three and PS 5 has none.
    // Product 10 carries markup characters in its name to show which replies escape it, and
    // product 11 is out of stock.
    rows(db, 'produk', [
      { id: 1, nama_produk: 'PS 4', jenis_produk: 'jasa', kategori_id: '1', status: 1, stok: 3, harga_jual: 150 },
      { id: 2, nama_produk: 'PS 5', jenis_produk: 'jasa', kategori_id: '1', status: 1, stok: 0, harga_jual: 200 },
      { id: 10, nama_produk: 'Teh <Manis>', jenis_produk: 'produk', status_produk: 1, stok: 1, harga_jual: 5000, harga_beli: 3000 },
      { id: 11, nama_produk: 'Kopi_Susu', jenis_produk: 'produk', status_produk: 1, stok: 0, harga_jual: 8000 },
      ...fnb,
    ]);
    // The refusals below show the meaning of the codes: 1 is running, 2 is finished and 4 is
    // cancelled.
    rows(db, 'transaksi', [
      { id: 50, produk_id: 1, produk_no: 1, status_transaksi: 1 },
      { id: 51, produk_id: 1, produk_no: 2, status_transaksi: 2 },
      { id: 52, produk_id: 1, produk_no: 3, status_transaksi: 4 },
    ]);
    // Item 71 belongs to no rental, item 72 points at a product without a row, and items 73 and 74
    // sit on the finished and the cancelled rental.
    rows(db, 'transaksi_fnb', [
      { id: 70, transaksi_id: 50, produk_id: 10, qty_beli: 2, harga_jual: 5000, harga_total: 10000 },
      { id: 71, transaksi_id: null, produk_id: 10, qty_beli: 1, harga_jual: 5000, harga_total: 5000 },
      { id: 72, transaksi_id: 50, produk_id: 999, qty_beli: 3 },
      { id: 73, transaksi_id: 51, produk_id: 10, qty_beli: 1, harga_jual: 5000, harga_total: 5000 },
      { id: 74, transaksi_id: 52, produk_id: 10, qty_beli: 1, harga_jual: 5000, harga_total: 5000 },
    ]);
    // Status 0 keeps a package out of the cashier's list, while a null status still counts as
    // offered.
    rows(db, 'produk_paket', [
      { id: 1, produk_id: 1, nama_paket: 'Paket 1 Jam', durasi_paket: 60, harga_paket: 8000, point: 1, status: 1 },
      { id: 2, produk_id: 1, nama_paket: 'Paket Lama', durasi_paket: 30, harga_paket: 5000, status: 0 },
      { id: 3, produk_id: 1, nama_paket: 'Paket Malam', durasi_paket: 180, harga_paket: 20000, status: null },
    ]);
    // Product 998 has no row, so the free items of package 1 must come out as Teh alone.
    rows(db, 'produk_paket_fnb', [{ paket_id: 1, produk_id: 10 }, { paket_id: 1, produk_id: 998 }]);
    // Role 2 gets the produk module and no row for produk_paket. The last test expects the cashier
    // to reach the first and to be turned away from the second.
    db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'produk', 'access')");
  });
  kasir = await srv.login('kasir');
  owner = await srv.login('owner');
});
// The log filter is lifted only after the server has closed, so it covers the whole run.
after(async () => {
  await srv.close();
  unhush();
});

/**
 * A body makes the request a POST, even an empty object, since {} is truthy; leaving it out makes
 * a GET. JSON.parse throws on a reply that is not JSON, which fails the test at once.
 */
const json = async (path: string, body?: Record<string, string>, cookie = kasir, headers?: Record<string, string>) => {
  const res = await srv.send(body ? 'POST' : 'GET', path, { cookie, body, headers });
  return { res, data: JSON.parse(res.body) as unknown };
};

test('add_produk takes the stock below zero and queues the change as an incr', async () => {
  // The stock is 1 and 2 are sold, so it must end at -1: a short stock does not block a sale.
  const { res, data } = await json('/admin/transaksi/kasir/add_produk', { produk_id: '10', transaksi_id: '50', qty: '2' });
  assert.equal(res.headers['content-type'], 'application/json; charset=UTF-8');
  assert.deepEqual(data, { status: true, msg: 'Berhasil disimpan' });
  const db = srv.ctx.db;
  assert.equal(db.value('SELECT stok FROM produk WHERE id = 10'), '-1');
  // Seeded items have ids 70 to 74, so id >= 100000 finds just the new one. The total is 2 x 5000
  // and harga_modal is 2 x the purchase price of 3000.
  assert.deepEqual(db.get('SELECT transaksi_id, nama_produk_order, qty_beli, harga_total, harga_modal, tanggal_transaksi, created_by FROM transaksi_fnb WHERE id >= 100000'), {
    transaksi_id: '50', nama_produk_order: 'Teh <Manis>', qty_beli: '2', harga_total: '10000.00', harga_modal: '6000.00',
    tanggal_transaksi: '2025-01-06', created_by: 'kasir',
  });
  // No WHERE is needed while this is the only log row; the delete test, which runs later, has to
  // filter by keterangan.
  assert.deepEqual(db.get('SELECT transaksi_id, qty_start, qty_out, qty_end, keterangan, created_at FROM produk_log'), {
    transaksi_id: '50', qty_start: '1', qty_out: '2', qty_end: '-1', keterangan: 'Kasir Rental  2 Teh <Manis>, ', created_at: '2025-01-06 10:00:00',
  });
  // The queued entry holds the difference of -2, not the resulting stock of -1.
  const incr = db.get("SELECT op, data FROM _outbox WHERE tbl = 'produk'");
  assert.deepEqual({ op: incr?.op, data: JSON.parse(String(incr?.data)) }, { op: 'incr', data: { stok: -2 } });

  // Pairs of a posted form and the exact reply. A quantity must be a whole number from 0 to
  // 2147483647: 1e400 fails as not whole, while the 13-digit and the 20-digit number are whole but
  // too large.
  const refusals: [Record<string, string>, unknown][] = [
    [{ produk_id: '404', transaksi_id: '50', qty: '1' }, { status: false, msg: 'Produk tidak ditemukan' }],
    [{ produk_id: '10' }, { status: false, msg: '<p>Formulir Transaksi dibutuhkan.</p>\n' }],
    // A settled or cancelled bill is booked as it stands; an unknown rental would only take stock.
    [{ produk_id: '10', transaksi_id: '51', qty: '1' }, { status: false, msg: 'Transaksi sudah selesai, F&B tidak dapat diubah lagi' }],
    [{ produk_id: '10', transaksi_id: '52', qty: '1' }, { status: false, msg: 'Transaksi sudah dibatalkan' }],
    [{ produk_id: '10', transaksi_id: '404', qty: '1' }, { status: false, msg: 'Transaksi tidak ditemukan' }],
    ...['-2', '1.5', '1e400'].map((qty): [Record<string, string>, unknown] =>
      [{ produk_id: '10', transaksi_id: '50', qty }, { status: false, msg: 'Jumlah harus berupa bilangan bulat tidak negatif' }]),
    ...['2000000000000', '99999999999999999999'].map((qty): [Record<string, string>, unknown] =>
      [{ produk_id: '10', transaksi_id: '50', qty }, { status: false, msg: 'Jumlah terlalu besar: paling banyak 2.147.483.647.' }]),
  ];
  // Counted before the loop, so one comparison after it covers all refusals and the GET as well.
  const outbox = db.value('SELECT COUNT(*) FROM _outbox');
  for (const [body, expected] of refusals) {
    assert.deepEqual((await json('/admin/transaksi/kasir/add_produk', body)).data, expected, JSON.stringify(body));
  }
  // The values stand in the query string here, and validation does not take them as form fields.
  assert.deepEqual((await json('/admin/transaksi/kasir/add_produk?produk_id=10&transaksi_id=50')).data, { status: false, msg: '' },
    'a GET fails the validation with an empty message');
  assert.equal(db.value('SELECT COUNT(*) FROM _outbox'), outbox, 'a refusal writes nothing');
  const bad = await srv.send('POST', '/admin/transaksi/kasir/add_produk', { cookie: kasir, body: { produk_id: '10', transaksi_id: '50', qty: 'dua' } });
  assert.equal(bad.status, 500);
  // The stock still holds the -1 left by the sale at the top of this test.
  assert.equal(db.value('SELECT stok FROM produk WHERE id = 10'), '-1', 'a quantity that is no number changes nothing');
});

test('delete_produk needs its right and returns the quantity to the stock', async () => {
  // The cashier may add items but lacks the separate right to delete them, so item 70 must still
  // be there afterwards.
  const refused = await json('/admin/transaksi/kasir/delete_produk', { id: '70', transaksi_id: '50' });
  assert.deepEqual(refused.data, {
    status: false,
    msg: 'Anda tidak punya hak menghapus F&B dari rental. Pemilik bisa memberikannya di Pengaturan > Roles, modul Transaksi: Hapus_produk.',
  });
  const db = srv.ctx.db;
  assert.equal(db.value('SELECT COUNT(*) FROM transaksi_fnb WHERE id = 70'), '1');
  // Read here instead of written as a number, because the test before has already changed it.
  // After that test it is -1, and returning 2 makes it 1.
  const stock = Number(db.value('SELECT stok FROM produk WHERE id = 10'));

  // Success is a bare true, unlike the refusals for a missing right or a closed rental, which are
  // objects with status and msg.
  assert.equal((await json('/admin/transaksi/kasir/delete_produk', { id: '70', transaksi_id: '50' }, owner)).data, true);
  assert.equal(Number(db.value('SELECT stok FROM produk WHERE id = 10')), stock + 2);
  assert.equal(db.value('SELECT COUNT(*) FROM transaksi_fnb WHERE id = 70'), '0');
  // Rows logged by a sale start with 'Kasir Rental', so 'Hapus%' finds only deletions. The
  // returned quantity is stored in qty_out as a positive number.
  assert.deepEqual(db.get("SELECT transaksi_id, qty_out, keterangan, created_by FROM produk_log WHERE keterangan LIKE 'Hapus%'"), {
    transaksi_id: '50', qty_out: '2', keterangan: `Hapus produk via kasir rental, stok awal: ${stock}, kembali  2, stok akhir: ${stock + 2}`, created_by: 'owner',
  });
  // Product 999 has no row to take the 3 back, yet the item is removed and logged. The log starts
  // from null and ends at 0 + 3 = 3.
  assert.equal((await json('/admin/transaksi/kasir/delete_produk', { id: '72', transaksi_id: '50' }, owner)).data, true, 'product gone');
  assert.equal(db.value('SELECT COUNT(*) FROM transaksi_fnb WHERE id = 72'), '0');
  assert.deepEqual(db.get("SELECT qty_start, qty_out, qty_end, keterangan FROM produk_log WHERE keterangan LIKE '%kembali  3%'"), {
    qty_start: null, qty_out: '3', qty_end: '3', keterangan: 'Hapus produk via kasir rental, stok awal: , kembali  3, stok akhir: 3',
  }, 'a gone product has no old stock');
  assert.equal((await json('/admin/transaksi/kasir/delete_produk', { id: '9999' }, owner)).data, false, 'unknown item');
  const closed: [string, string][] = [['73', 'Transaksi sudah selesai, F&B tidak dapat diubah lagi'], ['74', 'Transaksi sudah dibatalkan']];
  for (const [id, msg] of closed) {
    // Both requests name rental 51, but item 74 belongs to rental 52 and is refused as cancelled.
    // The item's own rental decides, not the posted id.
    assert.deepEqual((await json('/admin/transaksi/kasir/delete_produk', { id, transaksi_id: '51' }, owner)).data, { status: false, msg });
    assert.equal(db.value('SELECT COUNT(*) FROM transaksi_fnb WHERE id = ?', [id]), '1', `item ${id} of a closed rental stays`);
  }
});

test('pickers: unit numbers, F&B select box and table, rental items, rate and packages', async () => {
  // Unit numbers run from 1 to stok. No.1 is listed although rental 50 is running on it, so this
  // list does not tell which units are free.
  const units = (await json('/admin/transaksi/kasir/get_ps_products')).data as { text: string }[];
  assert.deepEqual(units.map((u) => u.text), ['PS 4 - No.1', 'PS 4 - No.2', 'PS 4 - No.3']);
  assert.deepEqual((await json('/admin/transaksi/kasir/get_ps_products/2')).data, []);

  // The match ignores case, and a product with no stock is still offered. The text shows the price
  // with a dot for thousands, while harga keeps the stored decimals.
  const select2 = (await json('/admin/transaksi/kasir/get_fnb_products_select2?searchTerm=kopi_')).data;
  assert.deepEqual(select2, [{ id: '11', text: 'Kopi_Susu (Stok: 0) - 8.000', nama_produk: 'Kopi_Susu', harga: '8000.00', stok: '0' }]);

  const table = async (body: Record<string, string>) =>
    (await json('/admin/transaksi/kasir/get_fnb_products_datatable', body)).data as { recordsTotal: number; recordsFiltered: number; data: { nama_produk: string; aksi: string }[] };
  // Sorted by name, Kopi_Susu is at position 0 and Snack 00 at 1, so start 20 lands on Snack 19.
  // Length -1 returns all 37 rows and ignores start; a missing length returns no rows but still
  // reports the total.
  const cases: [Record<string, string>, number, string | undefined][] = [
    [{ draw: '1', start: '20', length: '-1' }, 37, 'Kopi_Susu'],
    [{ draw: '2', start: '20', length: '10' }, 10, 'Snack 19'],
    [{ draw: '3' }, 0, undefined],
  ];
  for (const [body, count, first] of cases) {
    const reply = await table(body);
    assert.equal(reply.recordsTotal, 37, JSON.stringify(body));
    assert.equal(reply.data.length, count, JSON.stringify(body));
    assert.equal(reply.data[0]?.nama_produk, first, JSON.stringify(body));
  }
  const searched = await table({ draw: '4', start: '0', length: '10', 'search[value]': 'teh' });
  assert.equal(searched.recordsFiltered, 1);
  // The table delivers HTML, so the name is escaped both in its cell and in the button's
  // attribute. The JSON lists in this test return the raw name.
  assert.equal(searched.data[0].nama_produk, 'Teh &lt;Manis&gt;');
  assert.equal(searched.data[0].aksi, '<button type="button" class="btn btn-sm btn-primary btn-pilih-fb" data-id="10" data-nama="Teh &lt;Manis&gt;">Pilih</button>');

  // The empty body still makes this a POST. Only item 71 has a null transaksi_id.
  const loose = (await json('/admin/transaksi/kasir/view_produk/1', {})).data as { id: string; harga_total: string }[];
  assert.deepEqual(loose.map((f) => [f.id, f.harga_total]), [['71', '5.000']], 'without id: the items of no rental');
  // Rental 50 runs on product 1, whose harga_jual is 150.
  assert.deepEqual((await json('/admin/transaksi/kasir/get_product_rate', { transaksi_id: '50' })).data, { status: true, rate: '150.00' });

  const page = await srv.send('POST', '/admin/transaksi/kasir/get_paket_list', { cookie: kasir, body: { produk_id: '1' } });
  assert.equal(page.status, 404);
  assert.match(page.body, /<h1>404 Page Not Found<\/h1>\s*<p>The page you requested was not found\.<\/p>/);
  const pakets = (await json('/admin/transaksi/kasir/get_paket_list', { produk_id: '1' }, kasir, AJAX)).data;
  assert.deepEqual(pakets, [
    { nama_paket: 'Paket 1 Jam', durasi: '60', harga_paket: '8000.00', point: '1', free_items: [{ nama_produk: 'Teh <Manis>' }] },
    { nama_paket: 'Paket Malam', durasi: '180', harga_paket: '20000.00', point: null, free_items: [] },
  ]);

  // 'snack 3' matches Snack 30 to 34, which makes 5. The GET has no posted term, so it returns
  // everything in stock: 35 snacks and Teh, 36 in all. Teh is there only because the delete test
  // brought its stock back above zero.
  const searches: [string, Record<string, string> | undefined, number][] = [
    ['/admin/master/produk/cari_produk_kasir', { searchTerm: 'snack 3' }, 5],
    ['/admin/master/produk/cari_produk_kasir?searchTerm=snack%203', undefined, 36],
  ];
  for (const [path, body, count] of searches) {
    const found = (await json(path, body)).data as { id: string; stok: string }[];
    assert.equal(found.length, count, `${path}: only the posted term is read`);
    assert.equal(found.every((p) => Number(p.stok) > 0), true, 'only products in stock');
  }
  const denied = await srv.send('POST', '/admin/master/produk_paket/get_by_id/1', { cookie: kasir, body: { nama_paket: 'malam' } });
  assert.equal(denied.status, 303, 'no right on produk_paket');
  // The posted nama_paket filters by part of the name and ignores case, so only package 3 is left.
  const byId = (await json('/admin/master/produk_paket/get_by_id/1', { nama_paket: 'malam' }, owner)).data as { id: string }[];
  assert.deepEqual(byId.map((p) => p.id), ['3']);
  // With no filter in effect all three packages of product 1 come back, including the one with
  // status 0.
  const all = (await json('/admin/master/produk_paket/get_by_id/1', { searchTerm: 'malam' }, owner)).data as { id: string }[];
  assert.equal(all.length, 3, 'searchTerm is not read by this address');
});

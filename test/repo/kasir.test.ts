/*
 * Exercises the cashier repository and the general one behind it: receipt codes, the order of
 * rentals and bookings, list filters, refused writes, searches and lookups. Each test opens its
 * own store, seeds rows straight into the database, calls the repository and compares ids or
 * joined fields. Tests of writes also read `_outbox`, where writes through the repositories leave
 * an entry and seeded rows do not. Ids come back as strings, and in this fixture new rows are
 * numbered from 1000.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KasirRepository } from '../../server/repo/kasir.ts';
import { PengaturanRepository } from '../../server/repo/pengaturan.ts';
import { cari_paket_by_id, cari_produk } from '../../server/repo/fnb.ts';
import { kasirStore, seed } from '../support/kasir-fixture.ts';

// Receipt codes start with this day, 211225, and the rental test counts 20 and 21 December as
// yesterday and today.
process.env.KOLTA_FAKE_NOW = '1766286000'; // 2025-12-21 10:00:00 in Jakarta

test('receipt codes: ddmmyy and the day serial, 0001 again after 9999', async () => {
  const { db, store } = await kasirStore();
  const kasir = new KasirRepository(store);
  assert.equal(kasir.kode_fnb(), '2112250001', 'first receipt of the day');
  // Only codes of 21 December 2025 count, so the highest serial is 12 and the next is 13. The 0099
  // belongs to the day before and the 0500 to 21 November.
  seed(db, 'transaksi_fnb_list', [
    { kode_trx: '2112250007' },
    { kode_trx: '2112250012' },
    { kode_trx: '2012250099' },
    { kode_trx: '2111250500' },
  ]);
  assert.equal(kasir.kode_fnb(), '2112250013');
  // Four digits are all a serial has, so after 9999 it starts again at 0001 instead of growing a
  // fifth digit.
  seed(db, 'transaksi_fnb_list', [{ kode_trx: '2112259999' }]);
  assert.equal(kasir.kode_fnb(), '2112250001');

  // Without the 9999 row the highest serial is 12 again. Each `create_nota_fnb` stores its row,
  // which is why the second call moves on to 0014, while `kode_fnb` alone reserves nothing.
  db.run("DELETE FROM transaksi_fnb_list WHERE kode_trx = '2112259999'");
  assert.equal(kasir.create_nota_fnb({ total_bayar: 0 }), '2112250013');
  assert.equal(kasir.create_nota_fnb({}), '2112250014');
  assert.equal(kasir.list_nota_fnb('2112250013')?.id, '1000');
  // Only the two receipts made through the repository are recorded, under the ids they were given.
  const inserts = db.allRaw("SELECT row_id FROM _outbox WHERE tbl = 'transaksi_fnb_list' AND op = 'insert'");
  assert.deepEqual(inserts, [{ row_id: '1000' }, { row_id: '1001' }]);
});

test('rentals per unit: running, pending, finished, the rest; one query for all units', async () => {
  const { db, store } = await kasirStore();
  seed(db, 'produk', [
    { id: 1, nama_produk: 'PS 4', harga_jual: 200 },
    { id: 2, nama_produk: 'PS 5', harga_jual: 300 },
  ]);
  seed(db, 'produk_paket', [{ id: 4, nama_paket: '1 Jam', durasi_paket: 60, harga_paket: '10000', harga_paket_overtime: 500 }]);
  seed(db, 'customer', [{ id: 1, nama_lengkap: 'Umum', no_hp: '-' }]);
  // Rental 3 is running and rental 4 pending, so they are kept despite an old or absent date.
  // Rental 5 is finished and older than yesterday, and rental 6 belongs to a product that is not
  // asked for.
  seed(db, 'transaksi', [
    { id: 1, produk_id: 1, status_transaksi: 2, tanggal_trx: '2025-12-21', paket_id: 4, customer_id: 1 },
    { id: 2, produk_id: 1, status_transaksi: 4, tanggal_trx: '2025-12-21' },
    { id: 3, produk_id: 1, status_transaksi: 1, tanggal_trx: '2025-11-01', paket_id: 4 },
    { id: 4, produk_id: 1, status_transaksi: 3, tanggal_trx: null },
    { id: 5, produk_id: 1, status_transaksi: 2, tanggal_trx: '2025-12-18' },
    { id: 6, produk_id: 3, status_transaksi: 1, tanggal_trx: '2025-12-21' },
    { id: 7, produk_id: 2, status_transaksi: 2, tanggal_trx: '2025-12-20' },
  ]);
  const kasir = new KasirRepository(store);
  const rows = kasir.get_produk_trx_many(['1', 2]);
  // Running comes first, then pending, then the finished ones with the higher id first (7 before
  // 1), then status 4. Products are mixed in one list, and ids may be given as text or number.
  assert.deepEqual(rows.map((r) => r.id), ['3', '4', '7', '1', '2']);
  assert.equal(rows[0].nama_paket, '1 Jam');
  // The price was seeded as the number 500 and is read back as text with two decimals.
  assert.equal(rows[0].harga_paket_overtime, '500.00');
  assert.equal(rows[2].idpro, '2');
  assert.equal(rows[2].harga_jual_asli, '300');
  assert.equal(rows[3].nama_lengkap, 'Umum');
  assert.deepEqual(kasir.get_produk_trx_many([]), []);
});

test('pending bookings: none without a booking table, else joined and in date order', async () => {
  const { db, store } = await kasirStore();
  const kasir = new KasirRepository(store);
  // The table does not exist yet, and that must give an empty list, not an error. The same
  // repository object is used again once the table is there, so it must not remember the absence.
  assert.deepEqual(kasir.get_pending_bookings(), []);
  db.exec(
    'CREATE TABLE booking (id INTEGER PRIMARY KEY, customer_id INTEGER, produk_id INTEGER, paket_id INTEGER, ' +
      'status TEXT, tanggal_booking TEXT, jam_booking TEXT)',
  );
  seed(db, 'customer', [{ id: 5, nama_lengkap: 'Budi', no_hp: '0812' }]);
  seed(db, 'produk', [{ id: 1, nama_produk: 'PS 4' }]);
  // Bookings are seeded out of date order. Booking 3 is not pending and drops out, and booking 4
  // names a customer that does not exist, so it stays in the list with a null name.
  seed(db, 'booking', [
    { id: 1, customer_id: 5, produk_id: 1, status: 'pending', tanggal_booking: '2025-12-22', jam_booking: '10:00' },
    { id: 2, customer_id: 5, produk_id: 1, status: 'pending', tanggal_booking: '2025-12-21', jam_booking: '18:00' },
    { id: 3, customer_id: 5, produk_id: 1, status: 'approved', tanggal_booking: '2025-12-20', jam_booking: '09:00' },
    { id: 4, customer_id: 9, produk_id: 1, status: 'pending', tanggal_booking: '2025-12-21', jam_booking: '09:00' },
  ]);
  const list = kasir.get_pending_bookings();
  // Sorted by date and then by time: 4 and 2 are both on the 21st, at 09:00 and 18:00, and 1
  // follows on the 22nd.
  assert.deepEqual(list.map((b) => b.id), ['4', '2', '1']);
  assert.equal(list[1].nama_lengkap, 'Budi');
  assert.equal(list[0].nama_lengkap, null);
  assert.equal(list[1].nama_produk, 'PS 4');
});

test('the rental list binds its filter values', async () => {
  const { db, store } = await kasirStore();
  seed(db, 'transaksi', [
    { id: 1, created_at: '2025-12-20 09:00:00', created_by: 'ani', payment_method_id: 2 },
    { id: 2, created_at: '2025-12-21 23:59:30', created_by: 'ani', payment_method_id: 0 },
    { id: 3, created_at: '2025-12-21 08:00:00', created_by: 'budi', payment_method_id: 2 },
  ]);
  // Ids are sorted here because these checks are about which rentals pass the filter, not their
  // order.
  const list = (start: unknown, end: unknown, filter: Record<string, unknown> = {}) => {
    const reply = new KasirRepository(store, { query: {} }).get_transaksi(start, end, filter) as { data: { id: string | null }[] };
    return reply.data.map((r) => r.id).sort();
  };
  // Rental 2 was created at 23:59:30, after the range has ended at 23:59:00.
  assert.deepEqual(list('2025-12-21', '2025-12-21'), ['3'], 'the last minute of the end day is left out');
  assert.deepEqual(list('2025-12-21', ''), ['1', '2', '3'], 'one date alone applies no date condition');
  assert.deepEqual(list('', '', { kasir: 'ani' }), ['1', '2']);
  // The whole text is compared with the cashier's name, so it matches nobody; as part of the SQL
  // it would match every rental.
  assert.deepEqual(list('', '', { kasir: "ani' OR '1'='1" }), []);
  assert.deepEqual(list('', '', { payment_method: '2' }), ['1', '3']);
  // A payment method of "0" means no filter, so it does not single out rental 2, whose method is
  // 0.
  assert.deepEqual(list('', '', { payment_method: '0' }), ['1', '2', '3']);
});

test('the generic repository refuses empty writes and reads by condition', async () => {
  const { db, store } = await kasirStore();
  seed(db, 'produk', [
    { id: 1, nama_produk: 'Teh', jenis_produk: 'produk', stok: 5 },
    { id: 2, nama_produk: 'Kopi', jenis_produk: 'produk', stok: 0 },
  ]);
  const repo = new PengaturanRepository(store);
  // An update without values and a delete without a condition return false and leave nothing in
  // `_outbox`. Without the refusal, an empty condition could reach every row of the table.
  assert.equal(repo.update('produk', { id: 1 }, {}), false);
  assert.equal(repo.delete('produk', {}), false);
  assert.equal(repo.delete('produk', null), false);
  assert.equal(db.allRaw('SELECT * FROM _outbox').length, 0);
  // The third argument asks for a single row, which is undefined when nothing matches; with false
  // the result is a list.
  assert.equal(repo.getAllData('produk', '', true, { id: 99 }), undefined);
  // A key may carry its comparison, so "stok >" with 0 keeps Teh and drops Kopi, whose stock is 0.
  assert.deepEqual((repo.getAllData('produk', '', false, { 'stok >': 0 }) as { id: string }[]).map((r) => r.id), ['1']);
  assert.equal(repo.update('produk', { id: 1 }, { stok: 4 }), true);
  assert.equal(repo.add('produk', { nama_produk: 'Susu', jenis_produk: 'produk', stok: 1 }), true);
  assert.equal(repo.delete('produk', { id: 2 }), true);
  // The stock change from 5 to 4 is recorded as "incr" and not as an update. Sorting by `seq`
  // gives the entries in the order of the writes.
  assert.deepEqual(db.allRaw('SELECT op, row_id FROM _outbox ORDER BY seq'), [
    { op: 'incr', row_id: '1' },
    { op: 'insert', row_id: '1000' },
    { op: 'delete', row_id: '2' },
  ]);
});

test('a search term matches "%", "_" and "!" only as themselves', async () => {
  const { db, store } = await kasirStore();
  // The names come in pairs: one holds the character itself, the other would also match, or be
  // confused with it, if the character kept a special meaning. As a wildcard, "a_b" would find
  // "axb" too.
  const names = ['Diskon 50% Teh', 'Diskon 50 Teh', 'a_b', 'axb', 'x!y', 'x!!y'];
  seed(db, 'produk', names.map((nama_produk, i) => ({ id: i + 1, nama_produk, jenis_produk: 'produk', stok: 1 })));
  const found = (term: string) => cari_produk(store, term).map((r) => r.nama_produk);
  assert.deepEqual(found('50%'), ['Diskon 50% Teh']);
  assert.deepEqual(found('a_b'), ['a_b']);
  assert.deepEqual(found('x!y'), ['x!y']);
  // An empty term is no filter and returns all six products.
  assert.deepEqual(found('').length, names.length);
});

test("the cashier's lookups: gifts, packages, expenses, points and F&B items", async () => {
  const { db, store } = await kasirStore();
  seed(db, 'produk', [
    { id: 1, nama_produk: 'PS 4', harga_jual: 200 },
    { id: 2, nama_produk: 'Teh' },
    { id: 3, nama_produk: 'Kopi' },
  ]);
  seed(db, 'produk_paket', [
    { id: 4, produk_id: 1, nama_paket: '1 Jam', durasi_paket: 60, harga_paket: '10000' },
    { id: 5, produk_id: 1, nama_paket: '2 Jam Hemat', durasi_paket: 120, harga_paket: '18000' },
    { id: 6, produk_id: 2, nama_paket: '1 Jam', durasi_paket: 60 },
  ]);
  // The second gift points to product 99, which does not exist, so package 4 must report only its
  // first gift.
  seed(db, 'produk_paket_fnb', [
    { id: 1, paket_id: 4, produk_id: 2, qty_free: 1 },
    { id: 2, paket_id: 4, produk_id: 99, qty_free: 1 },
    { id: 3, paket_id: 5, produk_id: 3, qty_free: 2 },
  ]);
  seed(db, 'jenis_pengeluaran', [{ id: 1, jenis: 'Listrik' }]);
  seed(db, 'transaksi_pengeluaran', [{ id: 1, jenis_transaksi: 1 }, { id: 2, jenis_transaksi: 9 }]);
  seed(db, 'point_redeem_config', [
    { id: 1, tipe: 'tambah_waktu', is_active: 1 },
    { id: 2, tipe: 'diskon', is_active: 1 },
    { id: 3, tipe: 'diskon', is_active: 0 },
  ]);
  // Ids and dates are out of step on purpose of the check: newest first gives 2, 4, 1 for customer
  // 5, which sorting by id in either direction would not.
  seed(db, 'point_history', [
    { id: 1, customer_id: 5, created_at: '2025-12-01 10:00:00' },
    { id: 2, customer_id: 5, created_at: '2025-12-03 10:00:00' },
    { id: 3, customer_id: 6, created_at: '2025-12-04 10:00:00' },
    { id: 4, customer_id: 5, created_at: '2025-12-02 10:00:00' },
  ]);
  seed(db, 'customer', [{ id: 5, nama_lengkap: 'Budi', alamat: 'Jl. Mawar', no_hp: '0812' }]);
  seed(db, 'transaksi', [{ id: 7, produk_id: 1, paket_id: 4, customer_id: 5 }, { id: 8, produk_id: 1 }]);
  // Item 5 has neither a rental nor a receipt code, so it belongs in both of the lists asked for
  // with a missing key.
  seed(db, 'transaksi_fnb', [
    { id: 1, transaksi_id: 7, produk_id: 2, qty_beli: 2, harga_total: 10000 },
    { id: 2, transaksi_id: 7, produk_id: 3, qty_beli: 1, harga_total: 8000 },
    { id: 3, kode_fnb: '2112250001', produk_id: 2 },
    { id: 4, kode_fnb: '2112250001', produk_id: 3 },
    { id: 5, produk_id: 2 },
  ]);
  const repo = new PengaturanRepository(store);
  const kasir = new KasirRepository(store);
  // Turns each row into one string of the chosen fields. `join` writes null and undefined as
  // nothing, so an expense whose type is gone reads "2|".
  const pick = (rows: Record<string, unknown>[], ...keys: string[]) => rows.map((r) => keys.map((k) => r[k]).join('|'));
  // Each case holds a name, a read and the expected strings. A null or undefined key asks for rows
  // that lack one: items without a receipt code are 1, 2 and 5, and items without a rental are 3,
  // 4 and 5.
  const cases: [string, () => string[], string[]][] = [
    ['free items of a package, gone products left out', () => pick(repo.get_gift_paket(4), 'produk_id', 'nama_produk'), ['2|Teh']],
    ['packages of a unit type', () => pick(repo.get_produk_paket(1), 'id'), ['4', '5']],
    ['expense with its type', () => pick([repo.get_detail_pengeluaran(1) ?? {}], 'id', 'jenis'), ['1|Listrik']],
    ['expense of a type that is gone', () => pick([repo.get_detail_pengeluaran(2) ?? {}], 'id', 'jenis'), ['2|']],
    ['active redemptions by type', () => pick(repo.redeeem_config_get_active(), 'id'), ['2', '1']],
    ['active redemptions of one type', () => pick(repo.redeeem_config_get_active('diskon'), 'id'), ['2']],
    ['points history, newest first, limited', () => pick(repo.point_history_get_by_customer(5, 2), 'id'), ['2', '4']],
    ['points history without limit', () => pick(repo.point_history_get_by_customer(5, null), 'id'), ['2', '4', '1']],
    ['receipt items, highest id first', () => pick(kasir.list_produk_kode('2112250001'), 'id', 'nama_produk'), ['4|Kopi', '3|Teh']],
    ['items without a receipt code', () => pick(kasir.list_produk_kode(null), 'id'), ['1', '2', '5']],
    ['items of a rental', () => pick(kasir.list_produk(7), 'id', 'nama_produk'), ['1|Teh', '2|Kopi']],
    ['items without a rental', () => pick(kasir.list_produk(undefined), 'id'), ['3', '4', '5']],
    [
      'a rental, one row per F&B item',
      () => pick(kasir.get_produk_trx_id(7), 'id', 'nama_lengkap', 'nama_paket', 'nama_produk', 'harga_jual_asli', 'nama_produk_order', 'qty_beli', 'harga_total_fnb'),
      ['7|Budi|1 Jam|PS 4|200|Teh|2|10000', '7|Budi|1 Jam|PS 4|200|Kopi|1|8000'],
    ],
    ['a rental without items', () => pick(kasir.get_produk_trx_id(8), 'id', 'nama_produk_order'), ['8|']],
    ['packages of a unit type by name', () => pick(cari_paket_by_id(store, 'hemat', 1), 'id'), ['5']],
    ['every package of a unit type for no term', () => pick(cari_paket_by_id(store, undefined, 1), 'id'), ['4', '5']],
  ];
  // Both sides are sorted, so the loop checks which rows come back but not their order. The
  // limited points history still depends on it, since the limit keeps the two newest.
  for (const [name, run, want] of cases) assert.deepEqual(run().sort(), [...want].sort(), name);
  // The order is checked apart, unsorted: "diskon" comes before "tambah_waktu" although its id is
  // higher.
  assert.deepEqual(pick(repo.redeeem_config_get_active(), 'tipe'), ['diskon', 'tambah_waktu'], 'ordered by type');
  assert.deepEqual(pick(repo.point_history_get_by_customer(5), 'id'), ['2', '4', '1'], 'newest first');
  assert.deepEqual(pick(kasir.list_produk_kode('2112250001'), 'id'), ['4', '3'], 'highest id first');
});

test('a receipt row stores the code it hands back', async () => {
  const { db, store } = await kasirStore();
  // The code passed in is replaced by the generated one. If it were stored instead, the caller
  // would hold a code under which no receipt can be found.
  const code = new KasirRepository(store).create_nota_fnb({ kode_trx: '0101010001', total_bayar: 0 });
  assert.equal(code, '2112250001');
  assert.deepEqual(db.allRaw('SELECT kode_trx FROM transaksi_fnb_list'), [{ kode_trx: code }]);
});

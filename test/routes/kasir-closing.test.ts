/*
 * Covers the end of a rental: the closing remark, finishing, payment, the detail views, deletion,
 * the list and the forced finish. The remark is tested by calling its function directly; the rest
 * goes through the cashier routes and then reads the rental, the cash book and the balance. All
 * tests share one shop, so they place their rentals on different units. Start times are set as
 * minutes ago, which fixes the overtime each bill should show.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { keterangan_penutupan } from '../../server/repo/rental-payment.ts';
import type { RentalCalc } from '../../server/lib/rental.ts';
import { startMoneyShop, type MoneyShop } from '../support/kasir-money.ts';
import { hushExpectedErrors } from '../support/server.ts';

let shop: MoneyShop;
before(async () => {
  shop = await startMoneyShop();
});
after(() => shop.close());
// The list asked with one day fails as the tenant server's controller does.
after(hushExpectedErrors(/^GET \/admin\/transaksi\/kasir\/json\/0 Error: Too few arguments to function KasirController::json\(\)/));

const K = 'admin/transaksi/kasir/';

/**
 * A bill of zeros for a 60-minute package. `over` is spread last, so a case names only the fields
 * it is about.
 */
const calc = (over: Partial<RentalCalc>): RentalCalc => ({
  rental_cost: 0, fnb_total: 0, total_with_fnb: 0, overtime_info: '', overtime_cost: 0, overtime_minutes: 0,
  is_regular: false, extension_total: 0, extension_minutes: 0, duration_minutes: 0, base_minutes: 0, durasi_paket: 60,
  pause_duration_minutes: 0, ...over,
});

test('closing remark', () => {
  // A row holds the case name, the old remark, the bill's fields and the expected remark. Old
  // overtime and F&B parts are dropped and rebuilt from the bill, but an old pause part survives
  // even when the bill has no pause. Pauses are written in hours and minutes, so 75 becomes 1j
  // 15m. An extension given both as overtime_info and in the extension fields is expected twice.
  const cases: [string, string | null, Partial<RentalCalc>, string][] = [
    ['old overtime part replaced', 'paket jam jaman, Overtime: 0j 5m (2.500)', { overtime_info: 'Overtime: 0j 10m (5.000)' }, 'paket jam jaman, Overtime: 0j 10m (5.000)'],
    ['overtime, pause, F&B in a row keep the pause', 'X, Overtime: 0j 5m (2.500), Pause: 0j 10m, F&B: 12.000', {}, 'X, Pause: 0j 10m'],
    ['extension stands twice', 'paket jam jaman', { overtime_info: 'Tambah Waktu: 30m (15.000)', extension_total: 15000, extension_minutes: 30 }, 'paket jam jaman, Tambah Waktu: 30m (15.000), Tambah Waktu: 30m (15.000)'],
    ['pause and F&B added', 'paket reguler', { overtime_info: 'Durasi: 1j 30m', pause_duration_minutes: 75, fnb_total: 12000 }, 'paket reguler, Durasi: 1j 30m, Pause: 1j 15m, F&B: 12.000'],
    ['no remark', null, { fnb_total: 6000 }, 'F&B: 6.000'],
    ['trailing commas trimmed', 'catatan, , ', {}, 'catatan'],
  ];
  for (const [name, old, bill, want] of cases) {
    assert.equal(keterangan_penutupan({ keterangan: old }, calc(bill)), want, name);
  }
});

test('finish: rent with overtime, remark, one rent row, TV off; a second finish books nothing', async () => {
  // Seventy minutes on a 60-minute package leaves 10 of overtime: 20,000 plus 5,000 gives the
  // 25,000 expected below.
  const id = shop.rental({ jam_mulai: shop.minutesAgo(70), produk_no: 1 });
  const r = await shop.post(K + 'selesai', { transaksi_id: String(id) });
  assert.equal(r.msg, 'Berhasil menyelesaikan transaksi. Silakan lanjutkan ke pembayaran.');
  // The strict comparison also fixes the types: pause_duration_minutes is the string '0' while the
  // other amounts are numbers.
  assert.deepEqual(r.data, {
    rental_cost: 25000, fnb_total: 0, total_bill: 25000, overtime_info: 'Overtime: 0j 10m (5.000)', extension_cost: 0,
    has_manual_extension: false, actual_duration_minutes: 70, pause_duration_minutes: '0',
  });
  const row = shop.row(id);
  assert.equal(Number(row.status_transaksi), 2);
  assert.equal(Number(row.jumlah_harga), 25000);
  assert.equal(row.keterangan, 'paket jam jaman, Overtime: 0j 10m (5.000)');
  // No payment has been made at this point; finishing alone books the rent. Comparing the whole
  // list also proves there is only one row.
  const cash = shop.srv.ctx.db.allRaw('SELECT kategori_id, deskripsi, jumlah FROM ps_cashflow WHERE reference_id = ?', [id]);
  assert.deepEqual(cash, [{ kategori_id: 1, deskripsi: 'Rental 1, Paket 1 Jam, Overtime: 0j 10m (5.000)', jumlah: 25000 }]);
  assert.equal(Number(shop.srv.ctx.db.value('SELECT device_status FROM tv_server_config WHERE produk_id = 1 AND produk_no = 1')), 0);
  const again = await shop.post(K + 'selesai', { transaksi_id: String(id) });
  assert.equal(again.msg, 'Transaksi sudah selesai.');
  assert.equal(shop.income(id), 25000);
  // An unknown id still gets a data object with a zero bill, not just a message.
  const missing = await shop.post(K + 'selesai', { transaksi_id: '999999' });
  assert.equal(missing.msg, 'Transaksi tidak ditemukan.');
  assert.equal((missing.data as Record<string, unknown>).total_bill, 0);
});

test('detail of a timed rental paid after 20 minutes of overtime shows what was billed and paid', async () => {
  const id = shop.rental({ jam_mulai: shop.minutesAgo(80), produk_no: 2 });
  // Payment is sent without a finish before it. Eighty minutes means 20 of overtime, so 20,000
  // plus 10,000 is due, and 50,000 handed over leaves 20,000 change.
  const paid = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '50000', payment_method_id: '1' });
  assert.equal(paid.status, true, String(paid.msg));
  const d = await shop.get(K + 'detail/' + id);
  const row = (d.detail as Record<string, unknown>[])[0];
  assert.equal(row.harga_rental, 30000);
  assert.equal(row.overtime_info, 'Overtime: 0j 20m (10.000)');
  assert.equal(row.total_bayar, 30000);
  assert.equal(d.total, 30000);
  assert.equal(d.kembali, 20000);
  assert.equal(row.customer_name, 'Umum');
  assert.equal(row.method_name, 'Tunai');
  // The second detail route must arrive at the same amounts under its own field names.
  const view = await shop.post(K + 'get_transaction_detail', { id: String(id) });
  assert.equal((view.data as Record<string, unknown>).overtime, 10000);
  assert.equal((view.data as Record<string, unknown>).grand_total, 30000);
});

test('detail and payment view messages', async () => {
  // A customer id of 77 is shown as Guest, where the rental above showed Umum. final_amount only
  // reaches grand_total, as a string with two decimals; the total stays at 20,000, and with
  // nothing paid the change is -20,000.
  const guest = shop.rental({ customer_id: 77, produk_no: 3, final_amount: 20123 });
  const d = await shop.post(K + 'detail', { id: String(guest) });
  const row = (d.detail as Record<string, unknown>[])[0];
  assert.equal(row.customer_name, 'Guest');
  assert.equal(row.grand_total, '20123.00');
  assert.equal(d.total, 20000);
  assert.equal(d.kembali, -20000);
  assert.equal((await shop.post(K + 'detail', { id: '999999' })).msg, 'Transaksi tidak ditemukan');
  // An absent id and an id of '0' are both refused, and the message tells them apart as NULL and
  // '0'.
  assert.equal((await shop.post(K + 'get_transaction_detail')).msg, 'ID Transaksi required (Received: NULL)');
  assert.equal((await shop.post(K + 'get_transaction_detail', { id: '0' })).msg, "ID Transaksi required (Received: '0')");
});

test('delete: owners only, bookings go with the rental, a missing id is no success', async () => {
  const id = shop.rental({ jam_mulai: shop.minutesAgo(40), produk_no: 4 });
  await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '20000' });
  // Another book's row that happens to carry the same reference stays.
  shop.srv.ctx.db.run(
    "INSERT INTO ps_cashflow (id, reference_id, tipe, kategori_id, jenis_akun_id, jumlah, deskripsi) VALUES (4999, ?, 'pengeluaran', 7, 1, 3000, 'Listrik')",
    [id],
  );
  // Taken after the payment and after the foreign row went in. The later drop of exactly 20,000
  // therefore shows that only the rental's own booking was reversed, not the 3,000 expense.
  const before = shop.saldo();
  // The cashier tries first, and the rental must still be there for the owner's attempt to mean
  // anything.
  assert.equal((await shop.post(K + 'delete', { id: String(id) })).msg, 'Hanya owner yang bisa menghapus transaksi');
  assert.ok(shop.row(id));
  const done = await shop.post(K + 'delete', { id: String(id) }, shop.owner);
  assert.equal(done.msg, 'Berhasil dihapus');
  assert.equal(shop.row(id), undefined);
  assert.equal(shop.income(id), 0);
  assert.equal(shop.saldo(), before - 20000);
  assert.equal(shop.srv.ctx.db.value('SELECT deskripsi FROM ps_cashflow WHERE id = 4999'), 'Listrik');
  assert.deepEqual([(await shop.post(K + 'delete_full', { id: '999999' }, shop.owner)).msg], ['Transaksi tidak ditemukan']);
});

test('rental list: argument count, cells and owner buttons', async () => {
  // Only one of the two path values is given, which ends in a 500 and an error the hook at the top
  // expects.
  const short = await shop.srv.send('GET', '/' + K + 'json/0', { cookie: shop.owner });
  assert.equal(short.status, 500);
  assert.match(short.body, /2 passed and exactly 3 expected/);
  // Its end passed 24 hours ago, so the list should mark it GANTUNG and offer the forced finish.
  const hung = shop.rental({ jam_mulai: shop.minutesAgo(25 * 60), created_at: shop.minutesAgo(10), produk_no: 5, jam_selesai: shop.minutesAgo(24 * 60) });
  const list = await shop.get(K + 'json/0/0', shop.owner);
  // The list is JSON but is served with an HTML content type.
  assert.match(String(list._type), /^text\/html/);
  // Cells are found by position, so a new column in the list would shift these indexes. The
  // rental's id appears in the button cell, number 11.
  const row = (list.data as string[][]).find((cells) => cells[11].includes(`data-id="${hung}"`));
  assert.ok(row, 'listed');
  assert.match(row[10], /GANTUNG/);
  assert.match(row[11], /force-selesai/);
  assert.equal(row[6], 'Tunai');
});

test('forced finish closes only a running rental', async () => {
  const running = shop.rental({ jam_mulai: shop.minutesAgo(30), produk_no: 7 });
  const done = await shop.post(K + 'force_finish', { id: String(running) });
  assert.equal(done.msg, 'Transaksi berhasil diselesaikan paksa');
  assert.equal(Number(shop.row(running).status_transaksi), 2);
  // Statuses 2, 3 and 4 are refused, with a message of their own.
  const cases: [number, string][] = [
    [2, 'Transaksi sudah selesai.'], [3, 'Transaksi sedang menunggu pembayaran.'], [4, 'Transaksi sudah dibatalkan'],
  ];
  for (const [status, msg] of cases) {
    const id = shop.rental({ status_transaksi: status, jam_mulai: shop.minutesAgo(60), jam_selesai: shop.minutesAgo(10), produk_no: 8 });
    // The whole row is kept, so a refusal that still touched a time or an amount would fail too.
    const before = shop.row(id);
    const r = await shop.post(K + 'force_finish', { id: String(id) });
    assert.deepEqual([r.status, r.msg], [false, msg], `status ${status}`);
    assert.deepEqual(shop.row(id), before, `status ${status} is left as it was`);
  }
});

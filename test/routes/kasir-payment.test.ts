/*
 * Posts to the cashier's payment addresses and checks three things against each other: the reply,
 * the stored rental row and the income booked for it. The tests share one shop and one cashier
 * session, and create the rentals they need with `shop.rental`. The expected sums rest on a rent
 * of 20000 for a running rental, from which discounts are taken and to which food and drink are
 * added. Points, session data and TV states outlast a test, so tests that depend on them set them
 * first. The price parser is called directly, without a request.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { normalize_price } from '../../server/repo/rental-payment.ts';
import { REDEEM_KEY, putRedeemDiskon } from '../../server/routes/kasir-transaksi/common.ts';
import { QRIS_STATIC, startMoneyShop, type MoneyShop } from '../support/kasir-money.ts';

let shop: MoneyShop;
before(async () => {
  shop = await startMoneyShop();
});
after(() => shop.close());

/**
 * Ends in a slash, so `startsWith(K)` is false for the `kasirpending` addresses.
 */
const K = 'admin/transaksi/kasir/';

test('normalize_price', () => {
  // A string that is already a plain number keeps its point as a decimal, so `50.000` is 50. With
  // a prefix, a second point or a comma, points count as thousands and the comma as the decimal
  // sign: `Rp 50.000` is 50000 and `1.234,5` is 1234.5. The sign survives in `-5000` but not
  // behind `Rp`. Null, undefined, arrays and text without digits give 0.
  const cases: [unknown, number][] = [
    ['50.000', 50], ['Rp 50.000', 50000], ['1.234.567', 1234567], ['1.234,5', 1234.5], ['-5000', -5000],
    ['Rp -5.000', 5000], [' 25000 ', 25000], ['abc', 0], [12.5, 12.5], [null, 0], [undefined, 0], [['1'], 0], ['1,5', 1.5],
  ];
  for (const [input, want] of cases) assert.equal(normalize_price(input), want, JSON.stringify(input));
});

test('shortfall, pending, the dialog figure and the discount', async () => {
  // The rent is 20000 and 10000 is already paid. Handing over 2000 leaves 20000 - 10000 - 2000 =
  // 8000, the shortfall named in the message.
  const id = shop.rental({ jam_mulai: shop.minutesAgo(30), produk_no: 1, jumlah_bayar: 10000 });
  const short = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '2000' });
  assert.equal(short.msg,
    'Uang yang diterima kurang Rp 8.000. Terima pembayaran penuh, atau hapus centang "Uang Sudah Diterima" di menu Selesai untuk menyimpannya sebagai pembayaran tertunda (dibayar nanti).');
  assert.deepEqual(short.data, { status_transaksi: null });
  assert.equal(Number(shop.row(id).status_transaksi), 1, 'nothing changed');
  // Sends the same short amount with a lowered `tagihan` and asks for pending. The rental moves to
  // status 3, the 10000 paid before is neither replaced nor raised, and no income is booked yet.
  const lowered = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '2000', tagihan: '2000', payment_status: 'pending' });
  assert.deepEqual(lowered.data, { status_transaksi: 3 });
  assert.equal(Number(shop.row(id).jumlah_bayar), 10000, 'pending keeps what was paid');
  assert.equal(shop.income(id), 0);

  // The stored discount of 4000 beats the 1000 sent along, so 20000 - 4000 = 16000 covers the bill
  // exactly.
  const other = shop.rental({ jam_mulai: shop.minutesAgo(30), produk_no: 2, jumlah_diskon: 4000 });
  const paid = await shop.post(K + 'save_bayar', { transaksi_id: String(other), jumlah_bayar: '16000', diskon: '1000' });
  assert.equal(paid.msg, 'Pembayaran berhasil disimpan');
  assert.equal(Number(shop.row(other).jumlah_diskon), 4000, 'the stored discount is the larger');
  assert.equal(shop.income(other), 16000);
  // A completed payment also sets the unit's TV row to off.
  assert.equal(Number(shop.srv.ctx.db.value('SELECT device_status FROM tv_server_config WHERE produk_no = 2')), 0);

  // A plain GET carries no rental, and must get a JSON refusal with an empty message.
  const get = await shop.get(K + 'save_bayar');
  assert.deepEqual([get.status, get.msg], [false, '']);
  assert.match(String(get._type), /^application\/json/);
});

test('QRIS amounts and the rent of a closed rental', async () => {
  const id = shop.rental({ jam_mulai: shop.minutesAgo(10), produk_no: 3 });
  // Method 1 has no QRIS data, unlike method 2 further down.
  const none = await shop.post(K + 'generate_qris', { pm_id: '1', amount: '20000', transaksi_id: String(id) });
  assert.deepEqual([none.status, none.msg], [false, 'Data QRIS tidak ditemukan']);
  const code = await shop.post(K + 'add_unique_code', { transaksi_id: String(id), amount: '20000' });
  // The code differs from call to call, so the total is checked against the code in the same
  // reply.
  assert.equal(Number(code.final_amount), 20000 + Number(code.unique_code));
  await shop.post(K + 'generate_qris', { pm_id: '2', amount: '20000', transaksi_id: String(id) });
  const data = await shop.post(K + 'get_qris_data', { transaksi_id: String(id) });
  assert.equal(data.qris_string, QRIS_STATIC);
  assert.match(String(data._type), /^text\/html/);
  assert.equal((await shop.post(K + 'add_unique_code', { transaksi_id: String(id), amount: '0' })).msg, 'Invalid data');

  // The order counts here: a negative cost is refused and 21000 accepted while the rental is open.
  // After `selesai` closes it, even a valid cost is refused.
  const negative = await shop.post(K + 'update_overtime_cost', { transaksi_id: String(id), total_cost: '-21000' });
  assert.deepEqual([negative.status, negative.msg], [false, 'Total Cost tidak boleh negatif']);
  assert.equal((await shop.post(K + 'update_overtime_cost', { transaksi_id: String(id), total_cost: '21000' })).msg, 'Success');
  await shop.post(K + 'selesai', { transaksi_id: String(id) });
  const closed = await shop.post(K + 'update_overtime_cost', { transaksi_id: String(id), total_cost: '1000' });
  assert.deepEqual([closed.status, closed.msg], [false, 'Transaksi sudah ditutup, biaya tidak dapat diubah']);
  assert.equal((await shop.post(K + 'update_overtime_cost', { transaksi_id: '999999', total_cost: '1' })).msg, 'Transaksi tidak ditemukan');
});

test('the points discount waiting in the session: taken only by its own customer and only by a payment that holds', async () => {
  // `kept` says whether the discount is still in the session after the request, and `diskon` what
  // the rental row must hold. In the second case 100 is far below the 15000 due, so the refusal
  // must leave the discount for another try.
  const cases: { name: string; customer: number; bayar: string; ok: boolean; kept: boolean; diskon: number }[] = [
    { name: 'another customer leaves it waiting', customer: 1, bayar: '20000', ok: true, kept: true, diskon: 0 },
    { name: 'a refused payment gives it back', customer: 2, bayar: '100', ok: false, kept: true, diskon: 0 },
    { name: 'its own customer uses it', customer: 2, bayar: '15000', ok: true, kept: false, diskon: 5000 },
  ];
  const session = { data: shop.session(shop.kasir) } as Parameters<typeof putRedeemDiskon>[0];
  for (const c of cases) {
    // Puts 5000 for customer 2 into the session again in each round, so no case depends on what
    // the one before left there.
    putRedeemDiskon(session, 2, 5000);
    const id = shop.rental({ jam_mulai: shop.minutesAgo(30), produk_no: 4, customer_id: c.customer });
    const r = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: c.bayar, payment_method_id: '1' });
    assert.equal(r.status, c.ok, `${c.name}: ${String(r.msg)}`);
    // Compares two booleans: whether the value is still 5000, and whether the case expects it to
    // be.
    assert.equal(shop.session(shop.kasir)[REDEEM_KEY] === 5000, c.kept, c.name);
    assert.equal(Number(shop.row(id).jumlah_diskon), c.diskon, c.name);
    // Income is the rent less the discount used: 20000 for the other customer, 15000 for customer
    // 2 and 0 for the refused payment.
    assert.equal(shop.income(id), c.ok ? 20000 - c.diskon : 0, c.name);
  }
});

test('both confirmations of a pending payment book the same: rent and F&B less the stored discount', async () => {
  for (const path of [K + 'confirm_payment', 'admin/transaksi/kasirpending/confirm_payment']) {
    // Rent 20000 plus the 6000 item added below, less the stored discount of 2000, makes the 24000
    // expected from both addresses.
    const id = shop.rental({
      status_transaksi: 3, jam_mulai: shop.minutesAgo(60), jam_selesai: shop.minutesAgo(10), jumlah_harga: 20000, jumlah_diskon: 2000, produk_no: 5,
    });
    // An F&B item whose product was removed since: the customer still had it.
    shop.srv.ctx.db.run('INSERT INTO transaksi_fnb (transaksi_id, produk_id, qty_beli, harga_total) VALUES (?, 999, 1, 6000)', [id]);
    // The two addresses take the rental's id under different field names.
    const field = path.startsWith(K) ? 'transaksi_id' : 'id';
    const r = await shop.post(path, { [field]: String(id) });
    assert.equal(r.msg, 'Pembayaran berhasil dikonfirmasi', path);
    assert.equal(shop.income(id), 24000, path);
    assert.equal(Number(shop.row(id).jumlah_bayar), 24000, path);
  }
});

test('confirming a negative amount asked leaves the money received as it was', async () => {
  // The desk refuses to ask for one; a row from elsewhere may still carry it.
  const id = shop.rental({ jam_mulai: shop.minutesAgo(10), produk_no: 6, jumlah_bayar: 5000, final_amount: -16 });
  // The refusal must come before the write, so the -16 already in the row stays for the
  // confirmation to meet.
  const refused = await shop.post('admin/transaksi/qris/generate', { transaksi_id: String(id), amount: '-50' });
  assert.deepEqual([refused.status, refused.msg], [false, 'Jumlah tidak boleh negatif']);
  assert.equal(Number(shop.row(id).final_amount), -16);
  const r = await shop.post(K + 'confirm_payment', { transaksi_id: String(id) });
  assert.equal(r.msg, 'Pembayaran berhasil dikonfirmasi');
  // Adding the amount asked would have given 4984. The confirmation succeeds without it and clears
  // `final_amount`, so it cannot be applied later.
  assert.equal(Number(shop.row(id).jumlah_bayar), 5000);
  assert.equal(shop.row(id).final_amount, null);
});

test('a negative amount handed over is refused even when the discount covers the bill', async () => {
  const id = shop.rental({ jam_mulai: shop.minutesAgo(10), produk_no: 9, jumlah_bayar: 5000 });
  // A discount of 100000 leaves nothing due on a rent of 20000. The sign must therefore be checked
  // on its own, since a test for a shortfall would let this amount through.
  const r = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '-5000', diskon: '100000', payment_method_id: '1' });
  assert.deepEqual([r.status, r.msg], [false, 'Jumlah Bayar tidak boleh negatif']);
  assert.equal(Number(shop.row(id).jumlah_bayar), 5000);
  assert.equal(Number(shop.row(id).status_transaksi), 1);
});

test('a pay-first booking that never ran keeps its discounted price, whichever road pays it', async () => {
  const P = 'admin/transaksi/kasirpending/';
  // Each road is a name and a list of requests, to which the loop adds the rental's id. Parking
  // twice shows that the 5000 is not taken off again with each save, which would bring 15000 down
  // to 10000 and then 5000.
  const roads: [string, [string, Record<string, string>][]][] = [
    ['parked twice, then paid', [
      [K + 'save_bayar', { jumlah_bayar: '0', payment_status: 'pending' }],
      [K + 'save_bayar', { jumlah_bayar: '0', payment_status: 'pending' }],
      [K + 'save_bayar', { jumlah_bayar: '15000', payment_status: 'paid' }],
    ]],
    ['paid at once', [[K + 'save_bayar', { jumlah_bayar: '15000' }]]],
    ['confirmed by the cashier', [[K + 'confirm_payment', {}]]],
    // The money came in before any play: the booking starts, and its finish closes it.
    ['confirmed from the pending list, then finished', [[P + 'confirm_payment', {}], [K + 'selesai', {}]]],
  ];
  // Gives each road its own unit number, so a booking that starts does not meet another road's
  // rental on the same unit.
  let no = 1;
  for (const [name, steps] of roads) {
    // As the pay-first start leaves it: no start, the price 20000 less a points discount of 5000.
    const id = shop.rental({
      status_transaksi: 3, jam_mulai: null, jam_selesai: null, jumlah_harga: 15000, jumlah_diskon: 5000, customer_id: 2, produk_no: no++,
    });
    for (const [path, body] of steps) {
      // The pending list expects `id`, the cashier's own addresses `transaksi_id`.
      const field = path.startsWith(P) ? 'id' : 'transaksi_id';
      const r = await shop.post(path, { [field]: String(id), ...body });
      assert.equal(r.status, true, `${name}: ${path} ${String(r.msg)}`);
    }
    assert.equal(Number(shop.row(id).status_transaksi), 2, name);
    // Once played, the rent is the package's price and the discount stays beside it.
    const played = name.endsWith('finished');
    // A booking that never ran keeps 15000, with the discount already taken off. After play the
    // row holds 20000 with 5000 beside it. Both come to the same 15000 paid and booked.
    assert.deepEqual([Number(shop.row(id).jumlah_harga), Number(shop.row(id).jumlah_diskon)], [played ? 20000 : 15000, 5000], name);
    assert.equal(Number(shop.row(id).jumlah_bayar), 15000, name);
    assert.equal(shop.income(id), 15000, name);
    // The detail view must not take the discount off a second time: its total is 15000, equal to
    // what was paid, for a duration of 0.
    const view = (await shop.post(K + 'get_transaction_detail', { id: String(id) })).data as Record<string, unknown>;
    assert.deepEqual([(view.rental as Record<string, unknown>).durasi, view.grand_total, view.already_paid], [0, 15000, 15000], name);
  }
  // Without a start time there is no play to price, so recalculating must be refused and the
  // agreed 15000 left alone.
  const waiting = shop.rental({ status_transaksi: 3, jam_mulai: null, jam_selesai: null, jumlah_harga: 15000, jumlah_diskon: 5000, produk_no: 6 });
  const fix = await shop.post(K + 'fix_harga', { id: String(waiting) });
  assert.deepEqual([fix.status, fix.msg], [false, 'Transaksi belum dimulai, harga tidak dapat dihitung ulang']);
  assert.equal(Number(shop.row(waiting).jumlah_harga), 15000);
});

test('the pending list tells a booking from a pay-later bill; a booking confirmed there starts, its member rewarded once', async () => {
  const P = 'admin/transaksi/kasirpending/';
  // Sets the package's reward to 4 and the customer's points to 0, because earlier tests used the
  // same customer. The checks below can then expect exact totals.
  shop.srv.ctx.db.run('UPDATE produk_paket SET point = 4 WHERE id = 10');
  shop.srv.ctx.db.run('UPDATE customer SET point_total = 0 WHERE id = 2');
  // Both rows are pending. The booking has neither start nor end, while the bill has been played
  // and has ended.
  const booking = shop.rental({ status_transaksi: 3, jam_mulai: null, jam_selesai: null, customer_id: 2, produk_no: 4 });
  const bill = shop.rental({ status_transaksi: 3, produk_no: 5, jam_selesai: shop.minutesAgo(5) });
  const list = (await shop.get(P + 'get_pending_transactions')).data as Record<string, unknown>[];
  const pick = (id: number) => {
    const r = list.find((e) => String(e.id) === String(id))!;
    // Nulls are kept as they are, since `String` would turn them into the text "null" and hide the
    // missing start time.
    return [r.produk_id, r.produk_no, r.jam_mulai, r.durasi_paket].map((v) => (v === null ? null : String(v)));
  };
  // The null start is what tells the booking from the bill. The package length of 60 is listed for
  // both.
  assert.deepEqual(pick(booking), ['1', '4', null, '60']);
  assert.deepEqual(pick(bill), ['1', '5', shop.minutesAgo(30), '60']);
  const r = await shop.post(P + 'confirm_payment', { id: String(booking) });
  assert.deepEqual([r.status, r.msg], [true, 'Pembayaran berhasil dikonfirmasi']);
  const row = shop.row(booking);
  // Confirming starts the booking now and sets its end 60 minutes ahead, the length of the
  // package; `minutesAgo(-60)` is that future time. The status becomes 1, not 2, although the full
  // 20000 is paid.
  assert.deepEqual([Number(row.status_transaksi), row.jam_mulai, row.jam_selesai, Number(row.jumlah_bayar)],
    [1, shop.minutesAgo(0), shop.minutesAgo(-60), 20000]);
  assert.equal(Number(shop.srv.ctx.db.value('SELECT point_total FROM customer WHERE id = 2')), 4);
  // The first confirmation moved the rental out of pending, so a repeated request finds nothing to
  // confirm and cannot add the 4 points again.
  const again = await shop.post(P + 'confirm_payment', { id: String(booking) });
  assert.deepEqual([again.status, again.msg], [false, 'Transaksi tidak ditemukan atau status bukan pending']);
  assert.equal(Number(shop.srv.ctx.db.value('SELECT point_total FROM customer WHERE id = 2')), 4, 'rewarded once');
  assert.equal(shop.income(booking), 0, 'booked when it closes, as a cash start');
});

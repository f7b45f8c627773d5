/*
 * Walks a series of rentals through the cashier and pending-payment endpoints of one shared shop,
 * each by a different order of paying, finishing, parking and cancelling. Each walk returns its
 * rental's id, and the loop at the end compares the income booked for that id with the amount due.
 * It also keeps a running sum of those amounts and compares it with the shop's balance, so a
 * double or lost booking shows up at the road that caused it. The roads run one after another, and
 * some write their own due amount while walking, so their order in the array matters.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { putRedeemDiskon } from '../../server/routes/kasir-transaksi/common.ts';
import { startMoneyShop, type MoneyShop } from '../support/kasir-money.ts';

let shop: MoneyShop;
before(async () => {
  shop = await startMoneyShop();
});
after(() => shop.close());

const K = 'admin/transaksi/kasir/';
const P = 'admin/transaksi/kasirpending/';

/** Each road ends with the money booked equal to what was due and received; the balance follows. */
test('every road of money books what was due, once', async () => {
  // `due` is what the loop expects as income once `walk` has resolved. Roads paid by QRIS start it
  // at 0 and fill it in during the walk, because the amount asked for is known only from the
  // server's answer. They do so by array index, so inserting or moving a road means correcting
  // `roads[1]`, `roads[5]`, `roads[6]` and `roads[9]`.
  const roads: { name: string; due: number; walk: () => Promise<number> }[] = [
    {
      name: 'cash, 10 minutes over',
      due: 25000,
      // The customer hands over 30000 for a bill of 25000. Income must come out as 25000, so the
      // 5000 of change is not booked.
      walk: async () => {
        const id = shop.rental({ jam_mulai: shop.minutesAgo(70), produk_no: 1 });
        const r = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '30000', payment_method_id: '1', payment_status: 'paid' });
        assert.equal(r.msg, 'Pembayaran berhasil disimpan');
        assert.deepEqual(r.data, { status_transaksi: 2 });
        return id;
      },
    },
    {
      name: 'QRIS generated, saved pending, then confirmed',
      due: 0,
      walk: async () => {
        const id = shop.rental({ jam_mulai: shop.minutesAgo(30), produk_no: 2 });
        const q = await shop.post(K + 'generate_qris', { pm_id: '2', amount: '20000', transaksi_id: String(id) });
        assert.equal(q.status, true);
        const asked = Number(q.final_amount);
        // The server adds something to the 20000 requested, less than 1000, so the exact figure
        // can't be written into the test. The strict lower bound makes sure that something was
        // added at all.
        assert.ok(asked > 20000 && asked < 21000);
        const saved = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: String(asked), payment_method_id: '2', payment_status: 'pending' });
        assert.deepEqual(saved.data, { status_transaksi: 3 });
        // This has to be read before the confirmation: the loop's final check would not notice
        // money booked too early.
        assert.equal(shop.income(id), 0, 'nothing booked while pending');
        const c = await shop.post(K + 'confirm_payment', { transaksi_id: String(id) });
        assert.equal(c.msg, 'Pembayaran berhasil dikonfirmasi');
        assert.equal(shop.row(id).final_amount, null);
        roads[1].due = asked;
        // The second confirmation is answered with a different message, and the loop's income
        // check then proves it added nothing: two bookings would give twice `asked`.
        const again = await shop.post(K + 'confirm_payment', { transaksi_id: String(id) });
        assert.equal(again.msg, 'Pembayaran sudah tercatat sebelumnya');
        return id;
      },
    },
    {
      name: 'pay later with a discount, confirmed from the pending list',
      due: 15000,
      walk: async () => {
        const id = shop.rental({ jam_mulai: shop.minutesAgo(30), produk_no: 3 });
        const saved = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '0', diskon: '5000', payment_status: 'pending' });
        assert.equal(saved.msg, 'Pembayaran tertunda disimpan. Konfirmasi setelah uang diterima.');
        const list = await shop.get(P + 'get_pending_transactions');
        // The list carries ids as strings, hence the comparison with `String(id)`. If the entry is
        // missing, `entry?.` yields undefined and the next assertion fails on it.
        const entry = (list.data as Record<string, unknown>[]).find((e) => e.id === String(id));
        assert.equal(entry?.total_formatted, 'Rp 15.000');
        const c = await shop.post(P + 'confirm_payment', { id: String(id) });
        assert.equal(c.msg, 'Pembayaran berhasil dikonfirmasi');
        // The rental was saved with 0 paid, so this 15000 comes from the confirmation itself: the
        // 20000 price less the 5000 discount sent with `save_bayar`.
        assert.equal(Number(shop.row(id).jumlah_bayar), 15000);
        const again = await shop.post(P + 'confirm_payment', { id: String(id) });
        assert.equal(again.msg, 'Transaksi tidak ditemukan atau status bukan pending');
        return id;
      },
    },
    {
      name: 'prepaid with a points discount, finished in time',
      due: 15000,
      walk: async () => {
        // As the pay-first start and its activation leave it: the discount off the price, the price paid.
        const id = shop.rental({ jam_mulai: shop.minutesAgo(40), produk_no: 4, customer_id: 2, jumlah_harga: 15000, jumlah_diskon: 5000, jumlah_bayar: 15000, keterangan: null });
        const detail = await shop.post(K + 'get_transaction_detail', { id: String(id) });
        const d = detail.data as Record<string, unknown>;
        // The discount must be counted once. `jumlah_harga` already has the 5000 taken off, so
        // subtracting `jumlah_diskon` again would make the total 10000 against 15000 paid, and the
        // difference would be -5000.
        assert.equal(Number(d.grand_total) - Number(d.already_paid), 0, 'nothing left to pay');
        const r = await shop.post(K + 'selesai', { transaksi_id: String(id) });
        assert.equal(r.status, true);
        // Finishing twice is refused, and the income must still be 15000 after the refused call.
        const twice = await shop.post(K + 'selesai', { transaksi_id: String(id) });
        assert.deepEqual([twice.status, twice.msg], [false, 'Transaksi sudah selesai.']);
        return id;
      },
    },
    {
      name: 'finished, then paid with a session points discount',
      due: 17500,
      walk: async () => {
        const id = shop.rental({ jam_mulai: shop.minutesAgo(65), produk_no: 5, customer_id: 2 });
        const r = await shop.post(K + 'selesai', { transaksi_id: String(id) });
        assert.equal((r.data as Record<string, unknown>).total_bill, 22500);
        // The discount goes straight into the cashier's session, after the bill of 22500 has been
        // checked without it. The next payment then settles at 22500 - 5000 = 17500.
        putRedeemDiskon(sessionOf(shop.kasir), 2, 5000);
        const paid = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '17500', payment_status: 'paid' });
        assert.equal(paid.status, true, String(paid.msg));
        // Paying 0 on a rental that is already settled succeeds, but it must leave the booked
        // 17500 alone.
        const again = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '0', payment_status: 'paid' });
        assert.equal(again.status, true);
        return id;
      },
    },
    {
      name: 'QRIS with its unique code confirmed while running, then finished',
      due: 0,
      walk: async () => {
        const id = shop.rental({ jam_mulai: shop.minutesAgo(30), produk_no: 3 });
        const q = await shop.post(K + 'generate_qris', { pm_id: '2', amount: '20000', transaksi_id: String(id) });
        const asked = Number(q.final_amount);
        roads[5].due = asked;
        const c = await shop.post(K + 'confirm_payment', { transaksi_id: String(id) });
        assert.deepEqual([c.msg, Number(c.amount)], ['Pembayaran berhasil dikonfirmasi', asked]);
        // Confirming the payment of a running rental books the money without ending the session,
        // so `selesai` further down still has work to do and must not book the bill a second time.
        assert.equal(Number(shop.row(id).status_transaksi), 1, 'still running');
        assert.equal((await shop.post(K + 'confirm_payment', { transaksi_id: String(id) })).msg, 'Pembayaran sudah tercatat sebelumnya');
        const r = await shop.post(K + 'selesai', { transaksi_id: String(id) });
        assert.equal(r.status, true);
        return id;
      },
    },
    {
      name: 'finished, then QRIS with its unique code confirmed',
      due: 0,
      walk: async () => {
        const id = shop.rental({ jam_mulai: shop.minutesAgo(30), produk_no: 4 });
        await shop.post(K + 'selesai', { transaksi_id: String(id) });
        const q = await shop.post(K + 'generate_qris', { pm_id: '2', amount: '20000', transaksi_id: String(id) });
        // Set before the confirmation but read only after the walk, so the loop compares against
        // the amount with its unique code rather than the plain 20000.
        roads[6].due = Number(q.final_amount);
        const c = await shop.post(K + 'confirm_payment', { transaksi_id: String(id) });
        assert.equal(c.msg, 'Pembayaran berhasil dikonfirmasi');
        assert.equal(shop.row(id).final_amount, null);
        return id;
      },
    },
    {
      name: 'prepaid member banks the minutes left',
      due: 20000,
      walk: async () => {
        const id = shop.rental({ jam_mulai: shop.minutesAgo(20), produk_no: 5, customer_id: 2, jumlah_bayar: 20000 });
        const r = await shop.post(K + 'simpan_waktu', { transaksi_id: String(id) });
        // 20 minutes of the prepaid hour are used, which leaves 60 - 20 = 40 to bank. The money
        // stays with the shop: the loop still expects the full 20000 as income.
        assert.equal(r.msg, 'Berhasil menyimpan 40 menit dan 0 poin ke akun member');
        assert.match(String(r._type), /^text\/html/);
        assert.equal(Number(shop.row(id).status_transaksi), 2);
        return id;
      },
    },
    {
      name: 'pay later, cancelled',
      due: 0,
      walk: async () => {
        const id = shop.rental({ jam_mulai: shop.minutesAgo(20), produk_no: 1 });
        await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '0', payment_status: 'pending' });
        const c = await shop.post(P + 'cancel_payment', { id: String(id) });
        assert.equal(c.msg, 'Transaksi berhasil dibatalkan');
        // A cancelled rental must not take money afterwards. The loop's expected income of 0
        // confirms that this refused payment booked nothing.
        const paid = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '20000' });
        assert.equal(paid.msg, 'Transaksi sudah dibatalkan');
        return id;
      },
    },
    {
      name: 'QRIS confirmed while running, parked as pending, cancelled: the money received stays booked',
      due: 0,
      walk: async () => {
        const id = shop.rental({ jam_mulai: shop.minutesAgo(30), produk_no: 1 });
        const q = await shop.post(K + 'generate_qris', { pm_id: '2', amount: '20000', transaksi_id: String(id) });
        roads[9].due = Number(q.final_amount);
        await shop.post(K + 'confirm_payment', { transaksi_id: String(id) });
        // Parking with an amount of 0 comes after real money was booked. Neither this nor the
        // cancellation may reverse it, so `due` stays at the QRIS amount.
        await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '0', payment_status: 'pending' });
        const c = await shop.post(P + 'cancel_payment', { id: String(id) });
        assert.equal(c.msg, 'Transaksi berhasil dibatalkan');
        return id;
      },
    },
    {
      name: 'finished, parked as pending, cancelled: nothing was received',
      due: 0,
      walk: async () => {
        const id = shop.rental({ jam_mulai: shop.minutesAgo(50), produk_no: 3 });
        await shop.post(K + 'selesai', { transaksi_id: String(id) });
        await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '0', payment_status: 'pending' });
        assert.equal((await shop.post(P + 'cancel_payment', { id: String(id) })).status, true);
        return id;
      },
    },
    {
      name: 'finished, parked as pending, confirmed',
      due: 20000,
      walk: async () => {
        const id = shop.rental({ jam_mulai: shop.minutesAgo(50), produk_no: 2 });
        await shop.post(K + 'selesai', { transaksi_id: String(id) });
        // Parked with 0 paid, the rental is worth nothing to the books until confirmed. The
        // confirmation request carries only the id, so the server works out the 20000 itself.
        await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '0', payment_status: 'pending' });
        const c = await shop.post(P + 'confirm_payment', { id: String(id) });
        assert.equal(c.status, true);
        return id;
      },
    },
  ];
  // Starts at 0 because the shop's balance is expected to hold nothing but the income of these
  // roads.
  let expectedSaldo = 0;
  for (const road of roads) {
    const id = await road.walk();
    // `road.due` is read after `walk` has finished; taking it earlier would give 0 for the QRIS
    // roads.
    assert.equal(shop.income(id), road.due, road.name);
    expectedSaldo += road.due;
    assert.equal(shop.saldo(), expectedSaldo, `balance after ${road.name}`);
  }
});

/**
 * Wraps the session data behind a cookie in the shape `putRedeemDiskon` takes. Only `data` is
 * filled and the cast hides the rest, so a helper that read another field of its argument would
 * find undefined here.
 */
function sessionOf(cookie: string) {
  const data = shop.session(cookie);
  return { data } as Parameters<typeof putRedeemDiskon>[0];
}

// Every road a rental's money can take, driven over HTTP as the cashier page drives it, on a desk linked to the
// tenant double: the cash book, the balance, the payment view, the receipt and the tenant server's copy after a
// sync all hold what the customer paid.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMoneyDesk, type CashRow, type MoneyDesk } from '../support/money-desk.ts';

/**
 * Prefix of the cashier endpoints. The same action can exist under both prefixes with another
 * field name: confirm_payment takes `transaksi_id` here and `id` under the pending list below.
 */
const K = 'admin/transaksi/kasir/';
const P = 'admin/transaksi/kasirpending/';
/**
 * Ids are strings because each one goes into a request body typed Record<string, string>.
 */
const PS4 = '1';
const JAM = '1'; // 1 Jam, 10000, overtime 200 a minute
const DUA_JAM = '2'; // 2 Jam, 18000
const REGULER = '3'; // 200 a minute
const TUNAI = '1';
const QRIS = '2';
const TRANSFER = '3';
/**
 * The roads on banked minutes ask for 30, 20 and 20 of these 90, on one shared desk. A further
 * such road has to fit in what is left.
 */
const ANDI = '4'; // a member with 90 banked minutes
const BUDI = '2'; // a member with 120 points

/**
 * One desk serves both tests, so balances, banked minutes and points carry over from road to road.
 * Checks therefore compare differences or look at a single rental.
 */
let desk: MoneyDesk;
before(async () => {
  desk = await openMoneyDesk();
});
after(() => desk.close());

/**
 * Posts and insists on success. A refusal is recognised by `status` being exactly false, because a
 * successful answer may carry something else there, such as the new rental's number from `save`.
 * `_status` must be 200 as well. Owner actions pass `desk.admin` as the cookie.
 */
async function ok(path: string, body: Record<string, string>, cookie?: string): Promise<Record<string, unknown>> {
  const r = await desk.post(path, body, cookie);
  assert.notEqual(r.status, false, `${path}: ${String(r.msg)}`);
  assert.equal(r._status, 200, path);
  return r;
}

/** The pay-later start of a unit card; answers the new rental's id. */
async function start(fields: Record<string, string> = {}): Promise<number> {
  // `fields` is spread last, so a caller overrides just what differs. Without an override the
  // rental takes unit 2, which is why a road has to leave that unit free for the next one.
  const r = await ok(K + 'save', {
    customer_id: '1', tanggal_trx: '2025-03-10', jam_mulai: '09:00', paket_id: JAM, payment_method_id: TUNAI,
    produk_id: PS4, produk_no: '2', jumlah_diskon: '0', keterangan: '-', use_remaining_time: 'false', ...fields,
  });
  assert.equal(typeof r.status, 'number');
  return r.status as number;
}

/** A start on the member's banked minutes. */
function banked(minutes: number): Promise<number> {
  // Package and payment method are sent empty: the minutes come from the member's bank, and money
  // is due just for what goes beyond them or for food.
  return start({ customer_id: ANDI, use_remaining_time: 'true', jumlah_waktu_digunakan: String(minutes), paket_id: '', payment_method_id: '' });
}

/** What the finish dialog shows as still to pay (its payment view). */
async function remaining(id: number): Promise<number> {
  const d = (await ok(K + 'get_transaction_detail', { id: String(id) })).data as Record<string, number>;
  // Clamped at zero because more than the bill can have been paid: with a QRIS unique code,
  // `already_paid` may exceed `grand_total`, and `settle` treats zero as nothing to collect.
  return Math.max(0, Number(d.grand_total) - Number(d.already_paid));
}

/**
 * The finish dialog: nothing left closes with the finish, otherwise the settlement is posted with the dialog's
 * figure as `tagihan` (`bayar` defaults to that figure; not `paid` saves it as pending).
 */
async function settle(id: number, opt: { pm?: string; bayar?: number; paid?: boolean; tagihan?: number } = {}): Promise<void> {
  // `??` keeps an explicit `tagihan` of 0. Passing any figure also skips the read of the payment
  // view, so a road can post a stale or different amount.
  const due = opt.tagihan ?? (await remaining(id));
  // An explicit `tagihan`, even 0, always goes on to save_bayar. Otherwise the "paying twice" road
  // would end in `selesai` and never post its second payment.
  if (due <= 0 && opt.tagihan === undefined) {
    await ok(K + 'selesai', { transaksi_id: String(id) });
    return;
  }
  // `bayar` and `tagihan` part ways in two cases: cash with change (20000 handed over on a bill of
  // 10000) and QRIS, where `bayar` includes the unique code while `tagihan` stays at the plain
  // bill.
  const r = await ok(K + 'save_bayar', {
    transaksi_id: String(id), payment_method_id: opt.pm ?? TUNAI, jumlah_bayar: String(opt.bayar ?? due), tagihan: String(due),
    payment_status: opt.paid === false ? 'pending' : 'paid',
  });
  // The answer must name the resulting state: 3 while the payment is pending, 2 once it is paid
  // and the rental finished.
  assert.deepEqual(r.data, { status_transaksi: opt.paid === false ? 3 : 2 });
}

/**
 * Joins amount and method as the pending list shows them, for example "Rp 10.000 Transfer BCA". A
 * rental absent from the list gives undefined, so comparing with a text also proves that it is
 * listed.
 */
async function pendingTotal(id: number): Promise<string | undefined> {
  const list = (await ok(P + 'get_pending_transactions', {})).data as Record<string, unknown>[];
  const entry = list.find((e) => String(e.id) === String(id));
  return entry === undefined ? undefined : `${String(entry.total_formatted)} ${String(entry.payment_method)}`.trim();
}

/**
 * Adds up the amounts of the rental's cash rows whatever their category; with no rows it gives 0,
 * which is how roads show that pending money is not booked.
 */
function income(id: number): number {
  return desk.cash(id).reduce((s, [, j]) => s + j, 0);
}

/** A figure of the receipt's table, by its label. */
function receiptLine(html: string, label: string): number | undefined {
  // The closing tag right after the label makes the match exact, so "Total" does not pick up the
  // "Total Bayar" line. Thousands dots are stripped, turning "10.000" into 10000. A missing line
  // gives undefined, which stays distinct from a printed 0. The label enters the pattern
  // unescaped, so it must hold no regex characters.
  const m = new RegExp(`<td colspan="2">(?:<b>)?${label}(?:</b>)?</td><td class="amount">(?:<b>)?(-?[\\d.]+)`).exec(html);
  return m ? Number(m[1].replaceAll('.', '')) : undefined;
}

/**
 * What a road claims about its rental; `checkRoad` holds every record against it. `received`
 * includes the F&B part and the unique code but not the change: 20000 handed over on a 10000 bill
 * is received 10000, change 10000. Left-out figures count as 0.
 */
interface Outcome {
  id: number;
  /** The money the shop kept for this rental. */
  received: number;
  /** The F&B part of it. */
  fnb?: number;
  /** Change handed back. */
  change?: number;
  /** A QRIS unique code paid on top of the bill. */
  code?: number;
  /** Deleted, or cancelled before any money came in: nothing to show. */
  gone?: boolean;
  /**
   * The rental stays on record with status 4, and the payment view and receipt are not checked.
   * Money may still have been kept: a pay-first rental cancelled over its unpaid rest has
   * `received` 10000.
   */
  cancelled?: boolean;
}

/**
 * `walk` plays the road to its end and returns the expected outcome. It need not sync, since
 * `checkRoad` does that afterwards.
 */
interface Road {
  name: string;
  walk: () => Promise<Outcome>;
}

/**
 * Run in this order, one after the other. Amounts are worked out from the package prices and the
 * minutes passed to `desk.wait`, so changing a wait can change what is due.
 */
const roads: Road[] = [
  {
    name: 'cash start and finish',
    async walk() {
      const id = await start();
      desk.wait(30);
      await settle(id);
      return { id, received: 10000 };
    },
  },
  {
    name: 'cash with change',
    async walk() {
      const id = await start();
      desk.wait(30);
      await settle(id, { bayar: 20000 });
      return { id, received: 10000, change: 10000 };
    },
  },
  {
    name: 'overtime',
    async walk() {
      const id = await start();
      // 70 minutes on a 60-minute package: 10 minutes over at 200 make 2000 on top of 10000.
      desk.wait(70);
      await settle(id);
      return { id, received: 12000 };
    },
  },
  {
    name: 'pause',
    async walk() {
      const id = await start({ paket_id: REGULER });
      desk.wait(10);
      await ok(K + 'toggle_pause', { transaksi_id: String(id) });
      // These 20 minutes fall between the two toggles and must not be charged: 10 + 10 minutes at
      // 200 give 4000, where counting the pause would give 8000.
      desk.wait(20);
      await ok(K + 'toggle_pause', { transaksi_id: String(id) });
      desk.wait(10);
      await settle(id);
      return { id, received: 4000 };
    },
  },
  {
    name: 'extension',
    async walk() {
      const id = await start();
      desk.wait(20);
      await ok(K + 'save_tambah_waktu', { transaksi_id: String(id), durasi: '30', biaya: '5000' });
      // 80 minutes in all, inside the 60 + 30 now allowed, so the bill is 10000 + 5000 with no
      // overtime.
      desk.wait(60);
      await settle(id);
      return { id, received: 15000 };
    },
  },
  {
    name: 'package change',
    async walk() {
      const id = await start();
      desk.wait(20);
      await ok(K + 'update_paket', { transaksi_id: String(id), paket_id: DUA_JAM });
      // 50 minutes in all. The new package's price replaces the old one, so 18000 is due and not
      // 28000.
      desk.wait(30);
      await settle(id);
      return { id, received: 18000 };
    },
  },
  {
    name: 'move to another unit',
    async walk() {
      const id = await start();
      desk.wait(10);
      await ok(K + 'move_unit', { transaksi_id: String(id), new_produk_no: '3', alasan: 'Stik rusak' });
      desk.wait(10);
      await settle(id);
      // The cash row is described by the unit the rental ended on, 3, not by unit 2 where it
      // began.
      assert.match(String(desk.ctx.db.value('SELECT deskripsi FROM ps_cashflow WHERE reference_id = ?', [id])), /^Rental 3, /);
      return { id, received: 10000 };
    },
  },
  {
    name: 'F&B on a rental',
    async walk() {
      const id = await start();
      // Two pieces at 5000 each, so the 20000 received splits evenly into rental and F&B.
      await ok(K + 'add_produk', { produk_id: '5', qty: '2', transaksi_id: String(id) });
      desk.wait(30);
      await settle(id);
      return { id, received: 20000, fnb: 10000 };
    },
  },
  {
    name: 'pay later, confirmed by the cashier',
    async walk() {
      const id = await start();
      desk.wait(30);
      await settle(id, { pm: TRANSFER, paid: false });
      assert.equal(income(id), 0, 'pending money is not booked');
      assert.equal(await pendingTotal(id), 'Rp 10.000 Transfer BCA');
      desk.wait(5);
      await ok(K + 'confirm_payment', { transaksi_id: String(id) });
      return { id, received: 10000 };
    },
  },
  {
    name: 'pay later, confirmed from the pending list',
    async walk() {
      const id = await start();
      desk.wait(30);
      await settle(id, { pm: TRANSFER, paid: false });
      // Same confirmation as the road before, but through the pending list's own endpoint, which
      // must book the same 10000.
      await ok(P + 'confirm_payment', { id: String(id) });
      return { id, received: 10000 };
    },
  },
  {
    name: 'pay later, paid at the pending card',
    async walk() {
      const id = await start();
      desk.wait(30);
      await settle(id, { pm: TRANSFER, paid: false });
      desk.wait(5);
      // A second settlement takes the place of the pending one: the rental goes from state 3 to 2,
      // and the money is booked once, now as cash.
      await settle(id, { pm: TUNAI });
      return { id, received: 10000 };
    },
  },
  {
    name: 'pay later by QRIS with its unique code, confirmed',
    async walk() {
      const id = await start();
      desk.wait(30);
      const due = await remaining(id);
      const q = await ok('admin/transaksi/qris/generate', { transaksi_id: String(id), amount: String(due) });
      const asked = Number(q.final_amount);
      // The code is paid on top of the bill, so `tagihan` stays at `due` while `bayar` is the full
      // amount asked. The pending list must then show the full amount, and confirming must book
      // it.
      await settle(id, { pm: QRIS, bayar: asked, paid: false, tagihan: due });
      assert.equal(await pendingTotal(id), `Rp ${asked.toLocaleString('id-ID')} QRIS (Unique)`);
      await ok(K + 'confirm_payment', { transaksi_id: String(id) });
      return { id, received: asked, code: asked - due };
    },
  },
  {
    name: 'QRIS paid at once with the rental\'s unique code',
    async walk() {
      const id = await start();
      desk.wait(30);
      const due = await remaining(id);
      const q = await ok(K + 'generate_qris', { pm_id: QRIS, amount: String(due), transaksi_id: String(id) });
      const asked = Number(q.final_amount);
      await settle(id, { pm: QRIS, bayar: asked, tagihan: due });
      return { id, received: asked, code: asked - due };
    },
  },
  {
    name: 'pay later, cancelled',
    async walk() {
      const id = await start();
      desk.wait(30);
      await settle(id, { paid: false });
      await ok(P + 'cancel_payment', { id: String(id) });
      return { id, received: 0, cancelled: true };
    },
  },
  {
    name: 'paid, then deleted by the owner',
    async walk() {
      const id = await start();
      desk.wait(30);
      await settle(id);
      assert.equal(income(id), 10000);
      // Deleting takes the 10000 just booked out again: afterwards no cash rows may remain and the
      // balance must be back where it stood, on the tenant server too.
      await ok(K + 'delete', { id: String(id) }, desk.admin);
      return { id, received: 0, gone: true };
    },
  },
  {
    name: 'QRIS paid with its unique code, then the price repaired',
    async walk() {
      const id = await start();
      desk.wait(30);
      const due = await remaining(id);
      const q = await ok(K + 'generate_qris', { pm_id: QRIS, amount: String(due), transaksi_id: String(id) });
      const asked = Number(q.final_amount);
      await settle(id, { pm: QRIS, bayar: asked, tagihan: due });
      // Repairing the price works from the bill, which does not contain the unique code; the
      // booked money must still include it afterwards.
      await ok(K + 'fix_harga', { id: String(id) }, desk.admin);
      return { id, received: asked, code: asked - due };
    },
  },
  {
    name: 'voucher, then the price repaired',
    async walk() {
      const id = await start();
      desk.wait(30);
      // Posted directly because `settle` has no voucher option. 8000 in cash and a 2000 voucher
      // cover the 10000 bill; repairing the price must not bring the income back up to 10000.
      await ok(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '8000', nominal_voucher: '2000', payment_method_id: TUNAI });
      await ok(K + 'fix_harga', { id: String(id) }, desk.admin);
      return { id, received: 8000 };
    },
  },
  {
    name: 'pay-first in cash, forced to finish',
    async walk() {
      // A pay-first start answers its id in `transaksi_id`, not in `status` as `save` does. The
      // money is reported as paid by `update_to_active`, before any playing time is used.
      const r = await ok(K + 'start_prepaid', { produk_id: PS4, produk_no: '2', paket_id: JAM, payment_method_id: TUNAI });
      const id = Number(r.transaksi_id);
      await ok(K + 'update_to_active', { transaksi_id: String(id), payment_status: 'paid' });
      desk.wait(20);
      // Ended after 20 of 60 minutes; the full 10000 paid up front stays booked.
      await ok(K + 'force_finish', { id: String(id) }, desk.admin);
      return { id, received: 10000 };
    },
  },
  {
    name: 'banked minutes, ended within them',
    async walk() {
      const id = await banked(30);
      // 20 of the 30 minutes are used, nothing is due, and `settle` closes with `selesai`. No cash
      // row may appear, not even one of zero.
      desk.wait(20);
      await settle(id);
      return { id, received: 0 };
    },
  },
  {
    name: 'banked minutes with overtime',
    async walk() {
      const id = await banked(20);
      // 30 minutes against 20 banked leaves 10 at 200, so 2000 is due.
      desk.wait(30);
      await settle(id);
      return { id, received: 2000 };
    },
  },
  {
    name: 'banked minutes with F&B: the food is paid',
    async walk() {
      const id = await banked(20);
      await ok(K + 'add_produk', { produk_id: '5', qty: '1', transaksi_id: String(id) });
      desk.wait(10);
      await settle(id);
      return { id, received: 5000, fnb: 5000 };
    },
  },
  {
    name: 'points discount',
    async walk() {
      // The redemption comes before the start so that the new rental can take the discount: 20
      // points bring the 10000 bill down to 5000.
      await ok(K + 'redeem_poin', { customer_id: BUDI, config_id: '2', jumlah_poin: '20' });
      const id = await start({ customer_id: BUDI });
      desk.wait(30);
      await settle(id);
      return { id, received: 5000 };
    },
  },
  {
    name: 'voucher',
    async walk() {
      const id = await start();
      desk.wait(30);
      await ok(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '8000', nominal_voucher: '2000', payment_method_id: TUNAI });
      return { id, received: 8000 };
    },
  },
  {
    name: 'voucher of a pending payment, applied at its confirmation',
    async walk() {
      const id = await start();
      desk.wait(30);
      // Nothing is paid yet, but the voucher has to be remembered: the list shows 10000 - 2000,
      // and the later confirmation, which sends no amount, must book that same 8000.
      await ok(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '0', nominal_voucher: '2000', payment_status: 'pending' });
      assert.equal(await pendingTotal(id), 'Rp 8.000 Tunai');
      await ok(K + 'confirm_payment', { transaksi_id: String(id) });
      return { id, received: 8000 };
    },
  },
  {
    name: 'paying twice',
    async walk() {
      const id = await start();
      desk.wait(30);
      await settle(id);
      // The explicit 0 forces a second save_bayar on the finished rental. It has to answer as paid
      // and leave the booked 10000 alone, while a second `selesai` is refused.
      await settle(id, { tagihan: 0, bayar: 0 });
      const again = await desk.post(K + 'selesai', { transaksi_id: String(id) });
      assert.deepEqual([again.status, again.msg], [false, 'Transaksi sudah selesai.']);
      return { id, received: 10000 };
    },
  },
  {
    name: 'a lost push answer',
    async walk() {
      const id = await start();
      desk.wait(30);
      await settle(id);
      // The tenant server applies this push but its answer is lost, so the desk keeps the entries
      // queued. The sync in `checkRoad` sends them again, and the tenant balance must still rise
      // by 10000 once, not twice.
      desk.tenant.fault({ kind: 'drop', path: 'push', times: 1 });
      const pushes = desk.tenant.pushes.length;
      await desk.ctx.sync.cycle();
      assert.equal(desk.tenant.pushes.length, pushes + 1, 'the tenant server applied the push');
      assert.ok(desk.outboxSize() > 0, 'the desk never heard so and sends it again');
      return { id, received: 10000 };
    },
  },
  // The roads that booked another figure than the money received.
  {
    name: 'the dialog\'s figure below a bill that grew since it opened',
    async walk() {
      const id = await start({ paket_id: REGULER });
      desk.wait(40);
      const due = await remaining(id);
      assert.equal(due, 8000);
      // One more minute raises the running bill to 8200 while the dialog still says 8000. What the
      // customer was asked and paid, 8000, must become the bill everywhere.
      desk.wait(1);
      await settle(id, { tagihan: due });
      return { id, received: 8000 };
    },
  },
  {
    name: 'a finished bill settled at a lower dialog figure',
    async walk() {
      const id = await start({ paket_id: REGULER });
      desk.wait(25);
      await ok(K + 'selesai', { transaksi_id: String(id) });
      assert.equal(income(id), 5000);
      // `selesai` has already booked 25 × 200 = 5000. Settling at 3000 must bring that booking
      // down to 3000 instead of adding a second one.
      await settle(id, { tagihan: 3000 });
      return { id, received: 3000 };
    },
  },
  ...(['qris/generate', 'generate_qris'] as const).map((how): Road => ({
    name: `pay-first QRIS booking with its unique code from ${how}, activated as paid`,
    async walk() {
      const r = await ok(K + 'start_prepaid', { produk_id: PS4, produk_no: '2', paket_id: JAM, payment_method_id: QRIS, delayed_start: '1' });
      const id = Number(r.transaksi_id);
      const q = how === 'qris/generate'
        ? await ok('admin/transaksi/qris/generate', { transaksi_id: String(id), amount: '10000' })
        : await ok(K + 'generate_qris', { pm_id: QRIS, amount: '10000', transaksi_id: String(id) });
      const asked = Number(q.final_amount);
      await ok(K + 'update_to_active', { transaksi_id: String(id), payment_status: 'paid' });
      // The unique code has to be booked at activation already. The later `settle` should find
      // nothing left to pay and must not drop or repeat it.
      assert.equal(income(id), asked, 'booked when the money came in');
      desk.wait(30);
      await settle(id);
      return { id, received: asked, code: asked - 10000 };
    },
  })),
  ...([['down', '7000'], ['up', '12000']] as const).map(([way, cost]): Road => ({
    name: `pending, re-priced ${way}, confirmed`,
    async walk() {
      const id = await start();
      desk.wait(30);
      await settle(id, { paid: false });
      await ok(K + 'update_overtime_cost', { transaksi_id: String(id), total_cost: cost });
      assert.equal(await pendingTotal(id), `Rp ${Number(cost).toLocaleString('id-ID')} Tunai`);
      // The two directions also cover both confirmation endpoints, each with its own id field. The
      // amount booked must be the new price, not the 10000 at which the payment was parked.
      await ok(way === 'down' ? K + 'confirm_payment' : P + 'confirm_payment', way === 'down' ? { transaksi_id: String(id) } : { id: String(id) });
      return { id, received: Number(cost) };
    },
  })),
  {
    name: 'finished, saved as pending, confirmed later',
    async walk() {
      const id = await start();
      desk.wait(30);
      await ok(K + 'selesai', { transaksi_id: String(id) });
      // Finishing has booked the 10000; saving it as pending must take the booking back. `tagihan`
      // is given explicitly so that `settle` posts the payment without first looking at what is
      // still open.
      await settle(id, { paid: false, tagihan: 10000 });
      assert.equal(income(id), 0, 'nothing received yet');
      // Syncs halfway so that the tenant server too is seen without the money before the
      // confirmation brings it back.
      await desk.sync();
      assert.deepEqual(desk.tenantCash(id), []);
      await ok(P + 'confirm_payment', { id: String(id) });
      return { id, received: 10000 };
    },
  },
  {
    name: 'finished, saved as pending, cancelled',
    async walk() {
      const id = await start();
      desk.wait(30);
      await ok(K + 'selesai', { transaksi_id: String(id) });
      await settle(id, { paid: false, tagihan: 10000 });
      await ok(P + 'cancel_payment', { id: String(id) });
      return { id, received: 0, cancelled: true };
    },
  },
  {
    name: 'pay-first in cash with F&B, the rest parked as pending and cancelled: the money paid first stays booked',
    async walk() {
      const r = await ok(K + 'start_prepaid', { produk_id: PS4, produk_no: '2', paket_id: JAM, payment_method_id: TUNAI });
      const id = Number(r.transaksi_id);
      await ok(K + 'update_to_active', { transaksi_id: String(id), payment_status: 'paid' });
      await ok(K + 'add_produk', { produk_id: '5', qty: '1', transaksi_id: String(id) });
      desk.wait(30);
      // 10000 was paid at the start, so just the 5000 for food is parked. Cancelling drops that
      // part and must leave the first payment in the cash book.
      await settle(id, { paid: false });
      await ok(P + 'cancel_payment', { id: String(id) });
      return { id, received: 10000, cancelled: true };
    },
  },
  // A pay-first rental settles what it ran up since (F&B, extra time) by QRIS: the unique code comes on top.
  ...([['F&B', 'generate_qris'], ['F&B', 'qris/generate'], ['extra time', 'generate_qris']] as const).map(([what, how]): Road => ({
    name: `pay-first in cash, its ${what} paid by QRIS with the unique code from ${how}`,
    async walk() {
      const r = await ok(K + 'start_prepaid', { produk_id: PS4, produk_no: '2', paket_id: JAM, payment_method_id: TUNAI });
      const id = Number(r.transaksi_id);
      await ok(K + 'update_to_active', { transaksi_id: String(id), payment_status: 'paid' });
      if (what === 'F&B') await ok(K + 'add_produk', { produk_id: '5', qty: '1', transaksi_id: String(id) });
      else await ok(K + 'save_tambah_waktu', { transaksi_id: String(id), durasi: '30', biaya: '5000' });
      // With extra time the 80 minutes stay inside 60 + 30, so no overtime joins the 5000. Either
      // way `due` is 5000.
      desk.wait(what === 'F&B' ? 30 : 80);
      const due = await remaining(id);
      assert.equal(due, 5000);
      const q = how === 'generate_qris'
        ? await ok(K + 'generate_qris', { pm_id: QRIS, amount: String(due), transaksi_id: String(id) })
        : await ok('admin/transaksi/qris/generate', { transaksi_id: String(id), amount: String(due) });
      const asked = Number(q.final_amount);
      await settle(id, { pm: QRIS, bayar: asked, tagihan: due });
      // With F&B and a code c the rows are 10000 + c for the rental and 5000 for food: the code
      // counts as rental income, never as food.
      return { id, received: 10000 + asked, fnb: what === 'F&B' ? 5000 : 0, code: asked - due };
    },
  })),
];

/**
 * Splits the money kept into category 1 (rental) and 2 (F&B), one row each and none for zero.
 * 20000 with 10000 of food gives [1, 10000] and [2, 10000]; 5000 that is all food gives just [2,
 * 5000]. Food is capped at what was received, so the rental part cannot go negative.
 */
function expectedRows(o: Outcome): CashRow[] {
  const fnb = Math.min(o.fnb ?? 0, o.received);
  const rows: CashRow[] = [];
  if (o.received - fnb > 0) rows.push([1, o.received - fnb]);
  if (fnb > 0) rows.push([2, fnb]);
  return rows;
}

/**
 * Walks one road, then compares every place that holds its money with the claimed outcome. Both
 * balances are read first, since earlier roads have already moved them. It throws at the first
 * mismatch, and the caller records that.
 */
async function checkRoad(road: Road): Promise<void> {
  const saldo0 = desk.saldo();
  const tenantSaldo0 = desk.tenantSaldo();
  desk.wait(60);
  const o = await road.walk();
  // Must come before the comparisons: without it the tenant server would still lack this road's
  // entries.
  await desk.sync();
  assert.deepEqual(desk.cash(o.id), expectedRows(o), 'cash rows');
  assert.equal(desk.saldo() - saldo0, o.received, 'balance');
  assert.equal(desk.outboxSize(), 0, 'everything pushed');
  assert.deepEqual(desk.tenantCash(o.id), desk.cash(o.id), 'tenant cash rows');
  assert.equal(desk.tenantSaldo() - tenantSaldo0, o.received, 'tenant balance');
  const local = desk.row(o.id);
  const remote = desk.tenantRow(o.id);
  if (o.gone) {
    assert.equal(local, undefined);
    assert.equal(remote, undefined, 'deleted on the tenant server');
    return;
  }
  assert.ok(local && remote);
  // Compared as numbers, so a difference in form such as "10000.00" against 10000 does not count
  // as a mismatch.
  for (const col of ['status_transaksi', 'jumlah_harga', 'jumlah_bayar', 'jumlah_diskon']) {
    assert.equal(Number(remote[col]), Number(local[col]), `tenant ${col}`);
  }
  if (o.cancelled) {
    assert.equal(Number(local.status_transaksi), 4);
    return;
  }
  assert.equal(Number(local.status_transaksi), 2, 'finished');
  const view = (await ok(K + 'get_transaction_detail', { id: String(o.id) })).data as Record<string, number>;
  // The bill in the view leaves out the unique code, so the code is added before comparing with
  // the money received.
  assert.equal(Number(view.grand_total) + (o.code ?? 0), o.received, 'payment view');
  assert.ok(Number(view.already_paid) >= Number(view.grand_total), 'nothing left to pay');
  const detail = await ok(K + 'detail', { id: String(o.id) });
  assert.equal(Math.max(0, Number(detail.kembali)), o.change ?? 0, 'change in the detail');
  const receipt = await desk.page(`${K}cetak_nota/${o.id}/pdf`);
  // The receipt's "Total Bayar" line counts when it is there, otherwise "Total".
  assert.equal(receiptLine(receipt, 'Total Bayar') ?? receiptLine(receipt, 'Total'), o.received, 'receipt total');
  // `||` turns a code of 0 into undefined: without a code the receipt must not print the line at
  // all. The change line below is different, as it has to be printed even when it is 0.
  assert.equal(receiptLine(receipt, 'Kode Unik QRIS'), o.code || undefined, 'receipt unique code');
  assert.equal(receiptLine(receipt, 'Kembalian'), o.change ?? 0, 'receipt change');
}

test('every money road: cash book, balance, payment view, receipt and the tenant server hold what was paid', async () => {
  // Brings both sides level first; the differences taken per road would otherwise include older
  // entries.
  await desk.sync();
  assert.equal(desk.saldo(), desk.tenantSaldo());
  const broken: string[] = [];
  for (const road of roads) {
    // A failing road is noted and the rest still run, so one run names all broken roads in the
    // final assertion.
    try {
      await checkRoad(road);
    } catch (e) {
      broken.push(`${road.name}: ${(e as Error).message.split('\n')[0]}`);
      // The next road starts on free units from what both sides hold now.
      const left = desk.ctx.db.allRaw('SELECT id FROM transaksi WHERE produk_id = 1 AND produk_no > 1 AND status_transaksi IN (1, 3)');
      // Clears rentals still running or pending on units above 1; left open, they would block the
      // next start on the same unit.
      for (const r of left) await desk.post(K + 'delete', { id: String(r.id) }, desk.admin);
      // A failing sync is swallowed here, as it would otherwise end the loop and hide the results
      // of the roads still to come.
      await desk.sync().catch(() => undefined);
    }
  }
  assert.deepEqual(broken, []);
});

test('bad amounts are refused in the system\'s words and nothing is written', async () => {
  desk.wait(60);
  // A running rental on unit 4, which no road uses. It gives the payment cases a valid target, so
  // the amount is what gets refused.
  const id = String(await start({ produk_no: '4' }));
  desk.wait(30);
  // Path, the fields that differ, and the exact message. Together they cover fractions, negatives,
  // text, a field sent as an array, and figures over the limit of 13 whole digits, which is what
  // decimal(15,2) leaves before the point.
  const cases: [path: string, body: Record<string, string>, msg: string][] = [
    [K + 'save_bayar', { jumlah_bayar: '10000.5' }, 'Jumlah Bayar harus berupa bilangan bulat rupiah'],
    [K + 'save_bayar', { jumlah_bayar: '-10000' }, 'Jumlah Bayar tidak boleh negatif'],
    [K + 'save_bayar', { jumlah_bayar: '10000', diskon: '2500.5' }, 'Diskon harus berupa bilangan bulat rupiah'],
    [K + 'save_bayar', { jumlah_bayar: '10000', diskon: '-1000' }, 'Diskon tidak boleh negatif'],
    [K + 'save_bayar', { jumlah_bayar: '10000', diskon: 'Rp -5.000' }, 'Diskon tidak boleh negatif'],
    [K + 'save_bayar', { jumlah_bayar: '10000', 'diskon[]': '1000' }, 'Diskon harus berupa angka rupiah'],
    [K + 'save_bayar', { jumlah_bayar: '10000', nominal_voucher: '-2000' }, 'Voucher tidak boleh negatif'],
    [K + 'save_bayar', { jumlah_bayar: '10000', nominal_voucher: 'gratis' }, 'Voucher harus berupa angka rupiah'],
    [K + 'save_bayar', { jumlah_bayar: '10000', tagihan: '1.234,5' }, 'Tagihan harus berupa bilangan bulat rupiah'],
    [K + 'save_bayar', { jumlah_bayar: '0', diskon: '0.5', payment_status: 'pending' }, 'Diskon harus berupa bilangan bulat rupiah'],
    [K + 'update_overtime_cost', { total_cost: '3000.5' }, 'Total Cost harus berupa bilangan bulat rupiah'],
    [K + 'update_overtime_cost', { total_cost: '-1' }, 'Total Cost tidak boleh negatif'],
    ['admin/transaksi/qris/generate', { amount: '-50' }, 'Jumlah tidak boleh negatif'],
    ['admin/transaksi/qris/generate', { amount: '5000.5' }, 'Jumlah harus berupa bilangan bulat rupiah'],
    [K + 'generate_qris', { pm_id: QRIS, amount: '-50' }, 'Jumlah tidak boleh negatif'],
    [K + 'generate_qris', { pm_id: QRIS, amount: '5000.5' }, 'Jumlah harus berupa bilangan bulat rupiah'],
    [K + 'add_unique_code', { amount: '5000.5' }, 'Jumlah harus berupa bilangan bulat rupiah'],
    // Beyond its column (decimal(15,2)) a figure is clipped by the tenant server, and the balance stays off after it.
    [K + 'save_bayar', { jumlah_bayar: '99999999999999999999' }, 'Jumlah Bayar terlalu besar: paling banyak 9.999.999.999.999.'],
    [K + 'save_bayar', { jumlah_bayar: '10000', nominal_voucher: '9007199254740993' }, 'Voucher terlalu besar: paling banyak 9.999.999.999.999.'],
    ['admin/transaksi/qris/generate', { amount: '99999999999999999999' }, 'Jumlah terlalu besar: paling banyak 9.999.999.999.999.'],
    [K + 'save_tambah_waktu', { durasi: '30', biaya: '99999999999999999999' }, 'Biaya terlalu besar: paling banyak 9.999.999.999.999.'],
  ];
  // Starts that must fail before a rental exists. Besides a fractional discount they try unit
  // numbers that are no unit: 0, 2.5, 5 and 9, the last on banked minutes, so that way of starting
  // is held to the same check.
  const starts: [path: string, body: Record<string, string>, msg: string][] = [
    [K + 'save', { produk_no: '3', jumlah_diskon: '2500.5' }, 'Jumlah diskon harus berupa bilangan bulat tidak negatif'],
    [K + 'save', { produk_no: '5' }, 'Unit tidak ditemukan'],
    [K + 'save', { produk_no: '0' }, 'Unit tidak ditemukan'],
    [K + 'save', { produk_no: '2.5' }, 'Unit tidak ditemukan'],
    [K + 'save', { customer_id: ANDI, use_remaining_time: 'true', jumlah_waktu_digunakan: '10', produk_id: PS4, produk_no: '9' }, 'Unit tidak ditemukan'],
    [K + 'start_prepaid', { produk_id: PS4, produk_no: '5', paket_id: JAM, payment_method_id: TUNAI }, 'Unit tidak ditemukan'],
  ];
  const startForm = {
    customer_id: '1', tanggal_trx: '2025-03-10', jam_mulai: '09:00', paket_id: JAM, payment_method_id: TUNAI,
    produk_id: PS4, use_remaining_time: 'false',
  };
  // Snapshots are taken after the valid start and before the first refused request, so any
  // difference later comes from a refused one.
  const before = JSON.stringify(desk.row(id));
  const rentals = Number(desk.ctx.db.value('SELECT COUNT(*) FROM transaksi'));
  const outbox = desk.outboxSize();
  const saldo = desk.saldo();
  for (const [path, body, msg] of cases) {
    const r = await desk.post(path, { transaksi_id: id, ...body });
    assert.deepEqual([r.status, r.msg], [false, msg], `${path} ${JSON.stringify(body)}`);
  }
  for (const [path, body, msg] of starts) {
    // `save` gets the otherwise valid form with the bad field laid over it; `start_prepaid` takes
    // different fields and is sent as listed.
    const r = await desk.post(path, path.endsWith('/save') ? { ...startForm, ...body } : body);
    assert.deepEqual([r.status, r.msg], [false, msg], `${path} ${JSON.stringify(body)}`);
  }
  // A refusal alone is not enough: the row, the number of rentals, the push queue, the balance and
  // the cash book must all be untouched, or half a request would have been written.
  assert.equal(JSON.stringify(desk.row(id)), before, 'the rental is as it was');
  assert.equal(Number(desk.ctx.db.value('SELECT COUNT(*) FROM transaksi')), rentals, 'no rental started');
  assert.equal(desk.outboxSize(), outbox, 'nothing queued');
  assert.equal(desk.saldo(), saldo, 'the balance did not move');
  assert.deepEqual(desk.cash(id), []);
});

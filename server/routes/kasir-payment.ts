// Taking the money for a rental: the payment, the confirmation of money received, and the QRIS amounts.
import type { Registrar } from '../app.ts';
import type { TextRow } from '../db/builder.ts';
import type { Store } from '../db/store.ts';
import type { CiRequest, CiResponse, Handler } from '../context.ts';
import { date, now, strtotime, time } from '../lib/clock.ts';
import { floatval, intval, number_format, strval } from '../lib/php.ts';
import { joinNonEmpty } from '../lib/cashflow.ts';
import { calculate_rental_cost, type RentalCalc } from '../lib/rental.ts';
import {
  amountDue, billedFnb, bookRentalIncome, bookedAndReceived, bookedIncome, closingParts, isClosed, keterangan_penutupan,
  amountRefusal, moneyInput, neverStarted, pendingDue, rentalBill, unitTvOff,
} from '../repo/rental-payment.ts';
import { columnMax } from '../repo/mysql-fit.ts';
import { BizError, isExpected, jf, moduleAccess, phpMax0, phpRound, rand, truthy } from '../repo/payment.ts';
import { keepRedeemOnFailure, takeRedeemDiskon, username } from './kasir-transaksi/common.ts';

const PREFIX = 'admin/transaksi/kasir/';
const JSON_TYPE = 'application/json';
const HTML_TYPE = 'text/html; charset=UTF-8';
const SHORTFALL_TAIL =
  '. Terima pembayaran penuh, atau hapus centang "Uang Sudah Diterima" di menu Selesai untuk menyimpannya sebagai pembayaran tertunda (dibayar nanti).';

/** The rental with its package name, as the cash-book booking names it. */
export function rentalWithPackage(store: Store, id: unknown): TextRow | undefined {
  if (id === undefined || id === null || typeof id === 'object') return undefined;
  return store.selectOne(
    'SELECT transaksi.*, produk_paket.nama_paket FROM transaksi ' +
      'LEFT JOIN produk_paket ON produk_paket.id = transaksi.paket_id WHERE transaksi.id = ?',
    [id],
  );
}

function emptyEnd(end: unknown): boolean {
  const t = strval(end ?? '').trim();
  return t === '' || t.startsWith('0000-00-00');
}

function isQrisMethod(store: Store, methodId: unknown): boolean {
  if (!truthy(methodId)) return false;
  const method = store.optionalTable('payment_method')?.where('id', methodId).first();
  return method !== undefined && truthy(method.qris_content);
}

interface Closing {
  ts: number;
  text: string;
  calc: RentalCalc;
  rent: number;
  bill: number;
}

/** A running rental closes now at its bill; a closed one keeps its end and the rent of its closing. */
function closingOf(store: Store, trx: TextRow): Closing {
  const running = intval(trx.status_transaksi) === 1;
  const stored = running || emptyEnd(trx.jam_selesai) ? false : strtotime(strval(trx.jam_selesai));
  const ts = stored === false ? time() : stored;
  const text = stored === false ? date('Y-m-d H:i:s', ts) : strval(trx.jam_selesai);
  if (running) {
    const calc = calculate_rental_cost(store, trx, ts);
    return { ts, text, calc, rent: phpRound(calc.rental_cost), bill: phpRound(calc.total_with_fnb) };
  }
  const calc = rentalBill(store, trx, ts);
  const rent = phpRound(calc.rental_cost);
  return { ts, text, calc, rent, bill: phpRound(rent + billedFnb(calc)) };
}

/** The money fields of a payment, each whole rupiah from 0 to what its column holds; a refusal names the field. */
function paymentAmounts(req: CiRequest): { given: number; diskon: number; voucher: number; tagihan: number } {
  const most = (column: string) => columnMax(req.ctx.db, 'transaksi', column);
  return {
    given: moneyInput(req.post('jumlah_bayar'), 'Jumlah Bayar', most('jumlah_bayar')),
    diskon: moneyInput(req.post('diskon'), 'Diskon', most('jumlah_diskon')),
    // the voucher is kept with the discount
    voucher: moneyInput(req.post('nominal_voucher'), 'Voucher', most('jumlah_diskon')),
    tagihan: moneyInput(req.post('tagihan'), 'Tagihan', most('jumlah_harga')),
  };
}

/** The most a QRIS amount may be: what the rental's expected amount holds. */
const qrisMax = (req: CiRequest): number => columnMax(req.ctx.db, 'transaksi', 'final_amount');

function payment(req: CiRequest): { status: boolean; msg: string; data: { status_transaksi: number | null } } {
  const store = req.ctx.store;
  const amounts = paymentAmounts(req);
  const trx = rentalWithPackage(store, req.post('transaksi_id'));
  if (!trx) throw new BizError('Transaksi tidak ditemukan');
  if (!store.table('produk').where('id', trx.produk_id ?? null).exists()) throw new BizError('Produk tidak ditemukan');
  const status = intval(trx.status_transaksi);
  if (status === 4) throw new BizError('Transaksi sudah dibatalkan');
  const running = status === 1;
  const closing = closingOf(store, trx);
  const sessionDiskon = takeRedeemDiskon(req.session, trx.customer_id);

  const pending = req.post('payment_status') === 'pending';
  const { given, voucher } = amounts;
  const already = floatval(trx.jumlah_bayar ?? 0);
  const stored = floatval(trx.jumlah_diskon ?? 0);
  // The stored deduction of a rental paid or parked before already holds the discount and voucher of that
  // payment: a repeated payment sending them again must not take them off twice.
  const repeated = status === 3 || (status === 2 && already > 0);
  let deduction = repeated
    ? Math.max(amounts.diskon + sessionDiskon + voucher, stored)
    : Math.max(amounts.diskon + sessionDiskon, stored) + voucher;
  const due = phpRound(closing.bill - deduction);
  const jumlahBayar = pending ? already : already + given;
  let remaining = Math.max(0, due - already);
  // The dialog's figure is what the cashier asked for: what it leaves out of the bill is granted as a
  // discount, so the rental is charged, shown and booked at that figure.
  if (amounts.tagihan > 0 && amounts.tagihan < remaining) {
    deduction += remaining - amounts.tagihan;
    remaining = amounts.tagihan;
  }
  if (!pending && given < remaining) {
    throw new BizError('Uang yang diterima kurang Rp ' + number_format(remaining - given, 0, ',', '.') + SHORTFALL_TAIL);
  }

  const newStatus = pending ? 3 : 2;
  const postedMethod = req.post('payment_method_id');
  const methodId = truthy(postedMethod) ? postedMethod : trx.payment_method_id;
  const update: Record<string, unknown> = {
    status_transaksi: newStatus,
    jam_selesai: closing.text,
    // A booking that never ran stores its price with the discount off, as it was booked: written back gross,
    // each later payment would take the discount off it once more.
    jumlah_harga: neverStarted(trx) ? Math.max(0, closing.rent - deduction) : closing.rent,
    jumlah_bayar: jumlahBayar,
    // Discounts and vouchers together: what a confirmation, a repair or a cancellation takes off later.
    jumlah_diskon: deduction,
    updated_at: now(),
    updated_by: username(req),
    payment_method_id: methodId,
  };
  if (running) update.keterangan = keterangan_penutupan(trx, closing.calc);
  const fnb = billedFnb(closing.calc);
  if (!pending) {
    // The amount asked with its unique code is settled by this payment.
    update.final_amount = null;
    let income = amountDue(closing.rent, fnb, deduction);
    // The QRIS amount asks for what was left to pay plus its unique code: on a rental paid in part before (a
    // pay-first rental settling its F&B or extra time) the code comes on top of the earlier money as well.
    const asked = floatval(trx.final_amount ?? 0);
    if (asked > 0 && given >= asked && isQrisMethod(store, methodId)) income = Math.max(income, Math.min(already, income) + asked);
    income = Math.max(income, bookedAndReceived(store, trx));
    bookRentalIncome(store, trx, income, fnb, closing.calc.overtime_info);
  } else if (status === 2) {
    // Finished, then parked as unpaid: its income was booked at the finish with nothing received; only what
    // money already came in stays booked until a confirmation books the rest.
    bookRentalIncome(store, trx, bookedAndReceived(store, trx), fnb, closing.calc.overtime_info);
  }
  store.table('transaksi').where('id', trx.id).update(update);
  if (running) unitTvOff(store, trx, true, now());
  return {
    status: true,
    msg: pending ? 'Pembayaran tertunda disimpan. Konfirmasi setelah uang diterima.' : 'Pembayaran berhasil disimpan',
    data: { status_transaksi: newStatus },
  };
}

/** Runs a payment step in one transaction; expected refusals answer status false with their message. */
export function answer(
  req: CiRequest,
  res: CiResponse,
  type: string,
  body: () => Record<string, unknown>,
  extra: Record<string, unknown> = {},
): void {
  let out: Record<string, unknown>;
  try {
    out = req.ctx.store.transaction(body);
  } catch (e) {
    if (!isExpected(e)) throw e;
    out = { status: false, msg: (e as Error).message, ...extra };
  }
  res.ciJson(out, type);
}

const save_bayar: Handler = (req, res) => {
  const v = req.validator();
  v.set_rules('jumlah_bayar', 'Jumlah Bayar', 'trim|required');
  v.set_rules('transaksi_id', 'Transaksi', 'trim|required');
  v.set_rules('payment_method_id', 'Metode Pembayaran', 'trim');
  if (!v.run()) return res.ciJson({ status: false, msg: v.error_string(), data: { status_transaksi: null } }, JSON_TYPE);
  // The member paid points for the discount: a payment that fails leaves it waiting.
  answer(req, res, JSON_TYPE, () => keepRedeemOnFailure(req.session, () => ({ ...payment(req) })), { data: { status_transaksi: null } });
};

const confirm_payment: Handler = (req, res) => {
  const store = req.ctx.store;
  const id = req.post('transaksi_id');
  if (!truthy(id)) return res.ciJson({ status: false, msg: 'ID Transaksi tidak ditemukan' }, HTML_TYPE);
  const trx = rentalWithPackage(store, id);
  if (!trx) return res.ciJson({ status: false, msg: 'Transaksi tidak ditemukan' }, HTML_TYPE);
  const status = intval(trx.status_transaksi);
  const asked = floatval(trx.final_amount ?? 0);
  const stamp = { updated_at: now(), updated_by: username(req) };
  const paid = floatval(trx.jumlah_bayar ?? 0);
  const { due, fnb, calc } = pendingDue(store, trx);
  if (status === 3) {
    const difference = due - paid;
    answer(req, res, HTML_TYPE, () => {
      store.table('transaksi').where('id', trx.id).update({
        status_transaksi: 2, jumlah_bayar: paid + Math.max(0, difference), final_amount: null, ...stamp,
      });
      bookRentalIncome(store, trx, Math.max(due, bookedAndReceived(store, trx)), fnb);
      return { status: true, msg: 'Pembayaran berhasil dikonfirmasi', amount: phpMax0(difference) };
    });
    return;
  }
  if (status === 4) return res.ciJson({ status: false, msg: 'Transaksi sudah dibatalkan' }, HTML_TYPE);
  const amountText = truthy(trx.final_amount) ? trx.final_amount : trx.jumlah_harga;
  const amount = floatval(amountText);
  // Covered also when what was paid reaches the bill less its discount, so a second confirmation adds nothing.
  if (amount > 0 && paid >= Math.min(amount, due)) {
    return res.ciJson({ status: true, msg: 'Pembayaran sudah tercatat sebelumnya', amount: 0 }, HTML_TYPE);
  }
  answer(req, res, HTML_TYPE, () => {
    // An amount asked below zero is no money in: it must not take off what was already received.
    store.table('transaksi').where('id', trx.id).update({ jumlah_bayar: paid + Math.max(0, amount), final_amount: null, ...stamp });
    // The amount asked with its unique code is money received: it is booked now, and closing keeps it.
    if (asked > 0) {
      const target = Math.max(asked, bookedIncome(store, trx.id));
      bookRentalIncome(store, trx, target, fnb, joinNonEmpty(closingParts(calc)));
    }
    return { status: true, msg: 'Pembayaran berhasil dikonfirmasi', amount: amountText };
  });
};

const generate_qris: Handler = (req, res) => {
  const store = req.ctx.store;
  const pmId = req.postXss('pm_id');
  const method = pmId === null || pmId === undefined ? undefined : store.optionalTable('payment_method')?.where('id', pmId).first();
  if (!method || !truthy(method.qris_content)) return res.ciJson({ status: false, msg: 'Data QRIS tidak ditemukan' }, HTML_TYPE);
  // A unique code is added to the amount: a fraction or a minus would ask the customer for a figure nobody meant.
  const refusal = amountRefusal(req.postXss('amount'), 'Jumlah', qrisMax(req));
  if (refusal) return res.ciJson({ status: false, msg: refusal }, HTML_TYPE);
  const amount = floatval(req.postXss('amount'));
  const finalAmount = amount > 0 ? amount + rand(1, 999) : amount;
  const trxId = req.postXss('transaksi_id');
  if (truthy(trxId)) {
    store.transaction(() => store.table('transaksi').where('id', trxId).update({ qris_data: method.qris_content, final_amount: finalAmount }));
  }
  res.ciJson({ status: true, qris_string: method.qris_content, final_amount: jf(finalAmount) }, HTML_TYPE);
};

const get_qris_data: Handler = (req, res) => {
  const trx = rentalWithPackage(req.ctx.store, req.post('transaksi_id'));
  if (!trx || !truthy(trx.qris_data)) return res.ciJson({ status: false, msg: 'Data QRIS tidak ditemukan' }, HTML_TYPE);
  res.ciJson({ status: true, qris_string: trx.qris_data, amount: truthy(trx.final_amount) ? trx.final_amount : trx.jumlah_harga }, HTML_TYPE);
};

const add_unique_code: Handler = (req, res) => {
  const trxId = req.postXss('transaksi_id');
  const refusal = amountRefusal(req.postXss('amount'), 'Jumlah', qrisMax(req));
  if (refusal) return res.ciJson({ status: false, msg: refusal }, HTML_TYPE);
  const amount = floatval(req.postXss('amount'));
  if (!truthy(trxId) || !(amount > 0)) return res.ciJson({ status: false, msg: 'Invalid data' }, HTML_TYPE);
  const code = rand(1, 999);
  const store = req.ctx.store;
  store.transaction(() => store.table('transaksi').where('id', trxId).update({ final_amount: amount + code }));
  res.ciJson({ status: true, final_amount: jf(amount + code), unique_code: code }, HTML_TYPE);
};

const update_overtime_cost: Handler = (req, res) => {
  const v = req.validator();
  v.set_rules('transaksi_id', 'ID Transaksi', 'required|numeric');
  v.set_rules('total_cost', 'Total Cost', 'required|numeric');
  if (!v.run()) return res.ciJson({ status: false, msg: v.error_string() }, HTML_TYPE);
  const store = req.ctx.store;
  const trx = rentalWithPackage(store, req.post('transaksi_id'));
  if (!trx) return res.ciJson({ status: false, msg: 'Transaksi tidak ditemukan' }, HTML_TYPE);
  // A rent below zero would cancel out the F&B and extra time of the bill; a fraction would book half rupiahs.
  const refusal = amountRefusal(req.post('total_cost'), 'Total Cost', columnMax(req.ctx.db, 'transaksi', 'jumlah_harga'));
  if (refusal) return res.ciJson({ status: false, msg: refusal }, HTML_TYPE);
  // The rent of a closed rental is what was billed and booked; changing it would leave the cash book behind.
  if (isClosed(trx) && intval(trx.status_transaksi) !== 3) {
    return res.ciJson({ status: false, msg: 'Transaksi sudah ditutup, biaya tidak dapat diubah' }, HTML_TYPE);
  }
  store.transaction(() => store.table('transaksi').where('id', trx.id).update({ jumlah_harga: req.post('total_cost') }));
  res.ciJson({ status: true, msg: 'Success' }, HTML_TYPE);
};

export function register(r: Registrar): void {
  const route = (pattern: string, handler: Handler) => r.any(PREFIX + pattern, r.auth, moduleAccess, handler);
  route('save_bayar/:type?', save_bayar);
  route('confirm_payment', confirm_payment);
  route('generate_qris', generate_qris);
  route('get_qris_data', get_qris_data);
  route('add_unique_code', add_unique_code);
  route('update_overtime_cost', update_overtime_cost);
}

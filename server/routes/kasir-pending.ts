// The pending payments list: rentals whose money has not come in yet, confirmed or cancelled from there.
import type { Registrar } from '../app.ts';
import type { Store } from '../db/store.ts';
import type { TextRow } from '../db/builder.ts';
import type { Handler } from '../context.ts';
import { KAS, save_to_cashflow, update_saldo } from '../lib/cashflow.ts';
import { date, now, strtotime, time } from '../lib/clock.ts';
import { floatval, number_format, strval } from '../lib/php.ts';
import {
  amountDue, bookRentalIncome, bookedAndReceived, pendingDue, settleIncome, splitIncome, storedRent,
} from '../repo/rental-payment.ts';
import { BizError, moduleAccess, phpRound } from '../repo/payment.ts';
import { PhpException } from '../repo/transaksi.ts';
import { username } from './kasir-transaksi/common.ts';
import { aktifkanRental, prabayarMenunggu } from './kasir-transaksi/start.ts';
import { answer } from './kasir-payment.ts';

const PREFIX = 'admin/transaksi/kasirpending/';
const HTML_TYPE = 'text/html; charset=UTF-8';
const NOT_PENDING = 'Transaksi tidak ditemukan atau status bukan pending';

/** What a pending rental asks: the amount with its unique code, else rent and F&B less the discount. */
function pendingTotal(trx: TextRow, fnb: number): { total: number; unique: boolean } {
  const asked = floatval(trx.final_amount ?? 0);
  if (asked > 0) return { total: asked, unique: true };
  return { total: amountDue(phpRound(storedRent(trx)), fnb, floatval(trx.jumlah_diskon ?? 0)), unique: false };
}

const get_pending_transactions: Handler = (req, res) => {
  const store = req.ctx.store;
  const method = store.optionalJoin('payment_method', 'transaksi.payment_method_id', { method_nama: 'nama' });
  const rows = store.select(
    `SELECT transaksi.*, produk.nama_produk, ${method.columns}, produk_paket.durasi_paket FROM transaksi ` +
      `JOIN produk ON produk.id = transaksi.produk_id${method.join} ` +
      'LEFT JOIN produk_paket ON produk_paket.id = transaksi.paket_id ' +
      'WHERE transaksi.status_transaksi = 3 ORDER BY transaksi.updated_at DESC',
  );
  const fnb = new Map<string | null, number>();
  if (rows.length > 0) {
    const ids = rows.map((r) => r.id);
    for (const f of store.select(
      `SELECT transaksi_id, SUM(harga_total) AS total FROM transaksi_fnb WHERE transaksi_id IN (${ids.map(() => '?').join(', ')}) GROUP BY transaksi_id`,
      ids,
    )) fnb.set(f.transaksi_id, floatval(f.total));
  }
  const data = rows.map((r) => {
    const { total, unique } = pendingTotal(r, fnb.get(r.id) ?? 0);
    const when = strtotime(strval(r.created_at || r.updated_at || ''));
    return {
      id: r.id,
      tanggal: date('d/m/Y H:i', when === false ? time() : when),
      unit: `${strval(r.nama_produk ?? '')} No. ${strval(r.produk_no ?? '')}`,
      total_formatted: 'Rp ' + number_format(total, 0, ',', '.'),
      payment_method: strval(r.method_nama ?? '') + (unique ? ' (Unique)' : ''),
      // The page reloads the unit's card after an action, and starts the TV of a booking that starts.
      produk_id: r.produk_id,
      produk_no: r.produk_no,
      jam_mulai: r.jam_mulai,
      durasi_paket: r.durasi_paket ?? null,
    };
  });
  res.ciJson({ status: true, data }, HTML_TYPE);
};

function pendingRental(store: Store, id: unknown): TextRow | undefined {
  if (id === undefined || id === null || typeof id === 'object') return undefined;
  return store.selectOne(
    'SELECT transaksi.*, produk.nama_produk, produk_paket.nama_paket FROM transaksi ' +
      'JOIN produk ON produk.id = transaksi.produk_id LEFT JOIN produk_paket ON produk_paket.id = transaksi.paket_id ' +
      'WHERE transaksi.id = ? AND transaksi.status_transaksi = 3',
    [id],
  );
}

function book(store: Store, trx: TextRow, kategori: number, deskripsi: string, jumlah: number, failure: string): void {
  save_to_cashflow(store, {
    reference_id: trx.id, tanggal: now(), tipe: 'pemasukan', kategori_id: kategori, jenis_akun_id: KAS, deskripsi, jumlah,
  });
  if (!update_saldo(store, KAS, jumlah, 'pemasukan')) throw new BizError(failure);
}

const confirm_payment: Handler = (req, res) => {
  const store = req.ctx.store;
  answer(req, res, HTML_TYPE, () => {
    const trx = pendingRental(store, req.post('id'));
    if (!trx) throw new BizError(NOT_PENDING);
    // A booking that never started was paid for play still to come: it starts now, as its activation does.
    if (prabayarMenunggu(trx)) {
      try {
        aktifkanRental(req, trx, true);
      } catch (e) {
        if (e instanceof PhpException) throw new BizError(e.message);
        throw e;
      }
      return { status: true, msg: 'Pembayaran berhasil dikonfirmasi' };
    }
    if (trx.jumlah_harga === null) throw new Error("Column 'jumlah' cannot be null (ps_cashflow)");
    // The same due as the cashier's confirmation: the discount comes off, the amount asked is what was paid;
    // money received and booked before it was parked (a confirmed QRIS amount) stays booked.
    const { due, fnb } = pendingDue(store, trx);
    const total = Math.max(due, bookedAndReceived(store, trx));
    store.table('transaksi').where('id', trx.id).update({
      status_transaksi: 2, updated_at: now(), updated_by: username(req), jumlah_bayar: total, final_amount: null,
    });
    const paket = strval(trx.nama_paket ?? '');
    const unit = strval(trx.produk_no ?? '');
    const share = splitIncome(total, fnb);
    settleIncome(store, trx.id, total, () => {
      book(store, trx, 1, `Transaksi rental (Paket: ${paket}, No PS: ${unit}, Produk: ${strval(trx.nama_produk ?? '')})`,
        share.rent, 'Gagal simpan cashflow rental');
      if (share.fnb > 0) {
        book(store, trx, 2, `F&B untuk rental (Paket: ${paket}, No PS: ${unit})`, share.fnb, 'Gagal simpan cashflow F&B');
      }
    });
    return { status: true, msg: 'Pembayaran berhasil dikonfirmasi' };
  });
};

const cancel_payment: Handler = (req, res) => {
  const store = req.ctx.store;
  answer(req, res, HTML_TYPE, () => {
    const trx = pendingRental(store, req.post('id'));
    if (!trx) throw new BizError(NOT_PENDING);
    // A finished rental parked again as pending had its rent booked at closing: cancelled, it keeps only the
    // income that money already received covers (a confirmed QRIS amount stays in the book). Money paid first
    // and not booked yet (a pay-first rental in cash, booked when it closes) reaches the book now, as rent
    // before F&B: it paid for the package.
    const { due, fnb } = pendingDue(store, trx);
    const paidFirst = Math.min(Math.max(0, floatval(trx.jumlah_bayar ?? 0)), due);
    const kept = Math.max(bookedAndReceived(store, trx), paidFirst);
    bookRentalIncome(store, trx, kept, Math.min(fnb, Math.max(0, kept - Math.max(0, due - fnb))));
    store.table('transaksi').where('id', trx.id).update({ status_transaksi: 4, updated_at: now(), updated_by: username(req) });
    return { status: true, msg: 'Transaksi berhasil dibatalkan' };
  });
};

export function register(r: Registrar): void {
  const route = (pattern: string, handler: Handler) => r.any(PREFIX + pattern, r.auth, moduleAccess, handler);
  route('get_pending_transactions', get_pending_transactions);
  route('confirm_payment', confirm_payment);
  route('cancel_payment', cancel_payment);
}

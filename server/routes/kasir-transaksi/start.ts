// Starting a rental: the pay-later start, the pay-first start and its activation, and the two small lookups
// of the start dialogs.
import type { TextRow } from '../../db/builder.ts';
import type { LocalDb } from '../../db/local-db.ts';
import type { Store } from '../../db/store.ts';
import { date, now, today } from '../../lib/clock.ts';
import type { CiRequest, CiResponse } from '../../context.ts';
import { empty, floatval, intval, looseEq } from '../../lib/php.ts';
import { bookRentalIncome, bookedIncome } from '../../repo/rental-payment.ts';
import { overColumn } from '../../repo/mysql-fit.ts';
import { PengaturanRepository } from '../../repo/pengaturan.ts';
import {
  ciXssClean, insertRow, max0, phpAdd, phpCmp, phpNum, phpSub, toBool, tsOr0, updateRows,
} from '../../repo/transaksi.ts';
import {
  HTML_TYPE, JSON_TYPE, MARKER_JAM_JAMAN, bookingFailsAsPhp, MARKER_REGULER, PAKET_LAIN_JENIS, PhpException, STATUS_AKTIF, STATUS_PENDING,
  findRental, freeItemText, isRunning, isWholeAtLeast, keepRedeemOnFailure, phpFail, rulesPass, sisaWaktuRemark, type Rule,
  scalar, takeRedeemDiskon, txBody, unitBusy, username, wholeNumberText,
} from './common.ts';

type Row = Record<string, unknown>;

const BUSY = 'Gagal: Unit ini sedang Aktif atau Pending!';

/** "Y-m-d H:i:s" of now plus whole minutes, by the clock's relative-time rules. */
export function plusMinutes(minutes: unknown): string {
  return date('Y-m-d H:i:s', tsOr0(`+${String(minutes)} minutes`));
}

/** True for a pay-first rental still waiting for its payment: pending and never started. */
export function prabayarMenunggu(trx: TextRow | undefined): boolean {
  if (!trx) return false;
  const start = String(trx.jam_mulai ?? '');
  return intval(trx.status_transaksi) === STATUS_PENDING && (start === '' || start.startsWith('0000-00-00'));
}

function refuseShortPoints(customer: TextRow, paket: TextRow): void {
  if (phpCmp(paket.point, 0) < 0 && phpCmp(customer.point_total, Math.abs(intval(paket.point))) < 0) {
    throw new PhpException('Jumlah Point Kurang');
  }
}

/** The member of a pay-first rental, read again so its points are current; none for no member or walk-in. */
export function memberPrabayar(store: Store, customerId: unknown, paket: TextRow): TextRow | undefined {
  if (intval(customerId) <= 1) return undefined;
  const customer = store.table('customer').where('id', customerId as string).first();
  if (!customer) return undefined;
  refuseShortPoints(customer, paket);
  return customer;
}

interface FreeItem {
  text: string;
  log: Row;
  fnb: Row;
}

/**
 * Takes a package's free items out of stock and answers the rows to write. An item whose product is missing
 * or short, or whose quantity is not a positive whole number (which would raise stock), is skipped.
 */
function takeFreeItems(store: Store, paketId: unknown, trxId: unknown, user: string | null): FreeItem[] {
  const items: FreeItem[] = [];
  for (const gift of new PengaturanRepository(store).get_gift_paket(paketId)) {
    const qty = gift.qty_free;
    if (!isWholeAtLeast(qty, 1)) continue;
    const product = store.table('produk').where('id', gift.produk_id).first();
    if (!product || phpCmp(product.stok, qty) < 0) continue;
    const stokAkhir = phpSub(product.stok, qty);
    updateRows(store, 'produk', { id: product.id }, { stok: stokAkhir });
    const text = freeItemText(qty, product.nama_produk);
    items.push({
      text,
      log: {
        transaksi_id: trxId, qty_start: product.stok, qty_out: qty, qty_end: stokAkhir,
        keterangan: `${text}, `, created_by: user,
      },
      fnb: {
        transaksi_id: trxId, produk_id: product.id, qty_beli: qty, harga_jual: 0, harga_total: 0,
        harga_modal: phpNum(qty) * phpNum(product.harga_beli), tanggal_transaksi: today(), created_by: user,
      },
    });
  }
  return items;
}

/** What a member's pay-first rental gets that the pay-later start gives at once: points and free items. */
export function bonusMemberPrabayar(req: CiRequest, trxId: unknown, member: TextRow, paket: TextRow): void {
  const store = req.ctx.store;
  if (intval(paket.point) !== 0) {
    updateRows(store, 'customer', { id: member.id }, { point_total: intval(member.point_total) + intval(paket.point) });
  }
  const items = takeFreeItems(store, paket.id, trxId, username(req));
  for (const item of items) {
    insertRow(store, 'produk_log', item.log);
    insertRow(store, 'transaksi_fnb', item.fnb);
  }
  if (items.length === 0) return;
  const old = store.table('transaksi').where('id', trxId as string).value('keterangan');
  const notes = items.map((i) => i.text).join(', ');
  updateRows(store, 'transaksi', { id: trxId }, { keterangan: empty(old) ? notes : `${String(old)}, ${notes}` });
}

function remarkWithMarker(note: unknown, marker: string): string {
  return looseEq(note, '-') ? marker : `${note === null || note === undefined ? '' : String(note)}, ${marker}`;
}

function bankedRow(req: CiRequest, customer: TextRow): Row {
  const store = req.ctx.store;
  const sisa = customer.sisa_waktu;
  const minutesText = wholeNumberText(req.post('jumlah_waktu_digunakan'));
  const n = minutesText === null ? 0 : Number(minutesText);
  const produkId = scalar(req.post('produk_id'));
  const produkNo = scalar(req.post('produk_no'));
  refuseUnknownUnit(store, produkId, produkNo);
  if (unitBusy(store, produkId, produkNo)) throw new PhpException(BUSY);
  if (n <= 0 || phpCmp(n, sisa) > 0) throw new PhpException('Jumlah waktu yang digunakan tidak valid');
  updateRows(store, 'customer', { id: customer.id }, { sisa_waktu: phpSub(sisa, n) });
  const unitType = store.table('produk').where('id', scalar(produkId)).first();
  const at = now();
  return {
    customer_id: req.post('customer_id'), produk_id: produkId, produk_no: produkNo, paket_id: null,
    nama_paket_order: `${unitType?.nama_produk ?? ''} (Sisa Waktu)`, status_transaksi: STATUS_AKTIF,
    jumlah_diskon: 0, jumlah_bayar: 0, jumlah_harga: 0, jam_mulai: at, jam_selesai: plusMinutes(n),
    tanggal_trx: req.post('tanggal_trx'), keterangan: sisaWaktuRemark(n), created_at: at, updated_at: at,
    created_by: username(req),
  };
}

/**
 * Refuses a start on a unit number the unit type does not have (1 to its `stok`): a rental there would run,
 * bill and book on a unit no card shows.
 */
function refuseUnknownUnit(store: Store, produkId: unknown, produkNo: unknown): void {
  const unitType = store.table('produk').where('id', scalar(produkId)).first();
  const no = wholeNumberText(produkNo);
  if (!unitType || no === null || Number(no) < 1 || phpCmp(Number(no), phpNum(unitType.stok)) > 0) {
    throw new PhpException('Unit tidak ditemukan');
  }
}

/** The posted discount, checked beforehand: empty counts as 0, so a waiting points discount adds to it. */
function postedDiscount(req: CiRequest): unknown {
  const v = req.post('jumlah_diskon');
  return v === null || v === undefined || v === '' ? 0 : v;
}

/**
 * A discount must be whole rupiah not below 0, within what its column holds: a negative one would raise the
 * bill behind the cashier's back.
 */
function discountRefusal(db: LocalDb, v: unknown): string | null {
  if (v === null || v === undefined || v === '') return null;
  const over = overColumn(db, 'transaksi', 'jumlah_diskon', 'Jumlah diskon', v);
  if (over) return over;
  return isWholeAtLeast(v, 0) ? null : 'Jumlah diskon harus berupa bilangan bulat tidak negatif';
}

function packageRow(req: CiRequest, customer: TextRow): { row: Row; paket: TextRow } {
  const store = req.ctx.store;
  const paketId = req.post('paket_id');
  const paket = store.table('produk_paket').where('id', scalar(paketId)).first();
  if (!paket) throw new PhpException('Paket tidak ditemukan');
  refuseShortPoints(customer, paket);
  const produkNo = scalar(req.post('produk_no'));
  refuseUnknownUnit(store, paket.produk_id, produkNo);
  if (unitBusy(store, paket.produk_id, produkNo)) throw new PhpException(BUSY);
  const at = now();
  const row: Row = {
    customer_id: req.post('customer_id'), produk_id: paket.produk_id, nama_paket_order: paket.nama_paket,
    paket_id: paketId, produk_no: produkNo, status_transaksi: STATUS_AKTIF, jumlah_diskon: postedDiscount(req),
    jumlah_bayar: 0, jam_mulai: at, tanggal_trx: req.post('tanggal_trx'), payment_method_id: req.post('payment_method_id'),
    created_at: at, updated_at: at, created_by: username(req),
  };
  const regular = phpCmp(paket.durasi_paket, 0) <= 0;
  row.jam_selesai = regular ? '' : plusMinutes(intval(paket.durasi_paket));
  row.jumlah_harga = regular ? '' : paket.harga_paket;
  row.keterangan = remarkWithMarker(scalar(req.post('keterangan')), regular ? MARKER_REGULER : MARKER_JAM_JAMAN);
  return { row, paket };
}


/** The pay-later start: the rental runs at once and is paid when it ends. */
export function save(req: CiRequest, res: CiResponse): void {
  const banked = req.post('use_remaining_time') === 'true';
  const rules: Rule[] = [
    ['customer_id', 'Member', 'trim|required'],
    ['tanggal_trx', 'Tanggal Transaksi', 'trim|required'],
    ['jam_mulai', 'Jam Mulai', 'trim|required'],
  ];
  if (!banked) rules.push(['paket_id', 'Paket', 'trim|required'], ['payment_method_id', 'Metode Pembayaran', 'trim']);
  if (!rulesPass(req, res, JSON_TYPE, rules)) return;
  // No page edits a rental through this form; a posted id would overwrite another rental with a new start.
  if (!empty(req.post('id'))) {
    res.ciJson({ status: false, msg: 'Gagal menyimpan transaksi: transaksi yang sudah ada tidak dapat ditimpa' }, JSON_TYPE);
    return;
  }
  const discountError = discountRefusal(req.ctx.db, req.post('jumlah_diskon'));
  if (discountError) {
    res.ciJson({ status: false, msg: discountError }, JSON_TYPE);
    return;
  }
  const store = req.ctx.store;
  const out = txBody(req, () => keepRedeemOnFailure(req.session, () => {
    const customerId = req.post('customer_id');
    const customer = store.table('customer').where('id', scalar(customerId)).first();
    if (!customer) throw new PhpException('Customer tidak ditemukan');
    let row: Row;
    let paket: TextRow | undefined;
    // Points and free items go only to a member's start that does not spend banked minutes.
    const member = !banked && !looseEq(customerId, '1');
    if (banked && phpCmp(customer.sisa_waktu, 0) > 0) row = bankedRow(req, customer);
    else ({ row, paket } = packageRow(req, customer));
    // A package paid with points runs only when the points are taken.
    if (paket && !member && phpCmp(paket.point, 0) < 0) throw new PhpException('Jumlah Point Kurang');
    const diskon = takeRedeemDiskon(req.session, customerId);
    if (diskon > 0) row.jumlah_diskon = phpAdd(row.jumlah_diskon, diskon);
    const clean = ciXssClean(row);
    const id = insertRow(store, 'transaksi', clean);
    if (member && paket) {
      updateRows(store, 'customer', { id: customer.id }, { point_total: phpAdd(customer.point_total, paket.point) });
      const items = takeFreeItems(store, paket.id, id, username(req));
      if (items.length > 0) {
        const remark = String(clean.keterangan ?? '') + items.map((i) => `, ${i.text}`).join('');
        updateRows(store, 'transaksi', { id }, { keterangan: remark });
        for (const item of items) insertRow(store, 'produk_log', item.log, true);
        for (const item of items) insertRow(store, 'transaksi_fnb', item.fnb, true);
      }
    }
    return toBool(id) ? { status: id, msg: 'Berhasil disimpan' } : { status: false, msg: 'Gagal menyimpan transaksi' };
  }), phpFail);
  res.ciJson(out, JSON_TYPE);
}

/** The pay-first start: running at once, or pending until a QRIS payment arrives (`delayed_start` 1). */
export function start_prepaid(req: CiRequest, res: CiResponse): void {
  const store = req.ctx.store;
  // A list or record in place of a unit or package field is no value: it would start a rental on no unit.
  const produkId = scalar(req.post('produk_id'));
  const produkNo = scalar(req.post('produk_no'));
  const paketId = scalar(req.post('paket_id'));
  if (!toBool(produkId) || !toBool(produkNo) || !toBool(paketId)) {
    res.ciJson({ status: false, msg: 'Data incomplete' }, JSON_TYPE);
    return;
  }
  const out = txBody(req, () => keepRedeemOnFailure(req.session, () => {
    refuseUnknownUnit(store, produkId, produkNo);
    if (unitBusy(store, produkId, produkNo)) throw new PhpException(BUSY);
    const paket = store.table('produk_paket').where('id', scalar(paketId)).first();
    if (!paket) throw new PhpException('Paket not found');
    if (!looseEq(paket.produk_id, produkId)) throw new PhpException(PAKET_LAIN_JENIS);
    const delayed = looseEq(req.post('delayed_start'), '1');
    const at = now();
    const row: Row = {
      produk_id: produkId, produk_no: produkNo, paket_id: paketId, customer_id: 0, nama_paket_order: paket.nama_paket,
      status_transaksi: delayed ? STATUS_PENDING : STATUS_AKTIF, jumlah_harga: paket.harga_paket, jumlah_diskon: 0,
      payment_method_id: req.post('payment_method_id'), created_at: at, created_by: username(req),
    };
    if (!delayed) {
      row.jam_mulai = at;
      row.jam_selesai = plusMinutes(paket.durasi_paket);
    }
    const customerId = req.post('customer_id');
    let member: TextRow | undefined;
    if (intval(customerId) > 1) {
      member = memberPrabayar(store, customerId, paket);
      if (!member) throw new PhpException('Customer tidak ditemukan');
      row.customer_id = member.id;
    } else if (phpCmp(paket.point, 0) < 0) {
      // A package paid with points needs a member's points: without one it would run for nothing.
      throw new PhpException('Jumlah Point Kurang');
    }
    const diskon = takeRedeemDiskon(req.session, row.customer_id);
    if (diskon > 0) {
      row.jumlah_diskon = diskon;
      row.jumlah_harga = max0(phpSub(paket.harga_paket, diskon));
    }
    const id = insertRow(store, 'transaksi', row);
    if (member && !delayed) bonusMemberPrabayar(req, id, member, paket);
    if (!toBool(id)) return { status: false, msg: 'Failed to create transaction' };
    // `amount` stays the package price; the price stored after a points discount is what a QRIS asks for.
    return { status: true, transaksi_id: id, amount: paket.harga_paket, jumlah_harga: row.jumlah_harga, msg: 'Transaction created' };
  }), phpFail);
  res.ciJson(out, JSON_TYPE);
}

/** The restart of a waiting pay-first rental: the package's minutes from now, 60 when it has none. */
function restartTimes(store: Store, trx: TextRow): Row {
  const paket = store.table('produk_paket').where('id', trx.paket_id ?? null).first();
  let minutes = phpNum(paket?.durasi_paket ?? 0);
  if (minutes <= 0) minutes = 60;
  return { jam_mulai: now(), jam_selesai: plusMinutes(Math.ceil(minutes)) };
}

/**
 * Starts a rental from its activation: a waiting pay-first booking (or one never started) from now for its
 * package minutes; `paid` records the money received and gives a waiting member booking its points and free
 * items once. The caller runs it inside its database transaction.
 */
export function aktifkanRental(req: CiRequest, trx: TextRow, paid: boolean): void {
  const store = req.ctx.store;
  const waiting = prabayarMenunggu(trx);
  const data: Row = { status_transaksi: STATUS_AKTIF, updated_at: now() };
  if (waiting || empty(trx.jam_mulai)) Object.assign(data, restartTimes(store, trx));
  // Paid by QRIS, the customer paid the amount asked with its unique code: that is the money received, booked
  // now as the confirmation of a pay-later QRIS payment books it; the finish keeps it.
  const asked = floatval(trx.final_amount ?? 0);
  // A second activation never lowers what was already received.
  if (paid) data.jumlah_bayar = Math.max(floatval(trx.jumlah_bayar ?? 0), asked > 0 ? asked : floatval(trx.jumlah_harga ?? 0));
  if (paid && asked > 0) data.final_amount = null;
  let member: TextRow | undefined;
  let paket: TextRow | undefined;
  if (paid && waiting && intval(trx.customer_id) > 1) {
    paket = store.table('produk_paket').where('id', trx.paket_id ?? null).first();
    member = paket ? memberPrabayar(store, trx.customer_id, paket) : undefined;
  }
  updateRows(store, 'transaksi', { id: trx.id }, data);
  if (paid && asked > 0) {
    const nama = store.table('produk_paket').where('id', trx.paket_id ?? null).value('nama_paket');
    bookingFailsAsPhp(() => bookRentalIncome(store, { ...trx, nama_paket: nama ?? null }, Math.max(asked, bookedIncome(store, trx.id)), 0));
  }
  if (member && paket) bonusMemberPrabayar(req, trx.id, member, paket);
}

/**
 * Activation once a pay-first rental's money is in. Only a waiting pay-first rental or one already running
 * (the cash start) is activated: a finished, cancelled or payment-pending bill never runs again.
 */
export function update_to_active(req: CiRequest, res: CiResponse): void {
  const store = req.ctx.store;
  const given = req.post('transaksi_id');
  const id = toBool(given) ? given : req.post('id');
  const paid = req.post('payment_status') === 'paid';
  const out = txBody(req, () => {
    const trx = findRental(store, id);
    if (!trx) throw new PhpException('Transaksi tidak ditemukan');
    if (!prabayarMenunggu(trx) && !isRunning(trx)) {
      throw new PhpException('Hanya transaksi prabayar yang menunggu pembayaran yang dapat diaktifkan');
    }
    aktifkanRental(req, trx, paid);
    return { status: true, msg: 'Status updated to Active', transaksi: findRental(store, trx.id) ?? null };
  }, phpFail);
  res.ciJson(out, HTML_TYPE);
}

export function get_member_time(req: CiRequest, res: CiResponse): void {
  const id = req.post('customer_id');
  const customer = req.ctx.store.table('customer').where('id', scalar(id)).first();
  if (!customer) {
    res.ciJson({ status: false, msg: 'Customer not found' }, HTML_TYPE);
    return;
  }
  res.ciJson({ status: true, sisa_waktu: customer.sisa_waktu ?? 0 }, HTML_TYPE);
}

export function get_paket_by_produk(req: CiRequest, res: CiResponse): void {
  const id = [req.post('id'), req.post('produk_id'), req.get('produk_id')].find((v) => toBool(v) && typeof v !== 'object');
  const rows = id === undefined ? [] : req.ctx.store.table('produk_paket').where('produk_id', id).where('status', 1).get();
  res.ciJson(rows, HTML_TYPE);
}

// The finishing, detail, list and delete endpoints of a rental, keyed by their URL segment.
import type { TextRow } from '../../db/builder.ts';
import type { Store } from '../../db/store.ts';
import type { CiRequest, Handler } from '../../context.ts';
import { date, now, strtotime, time, today } from '../../lib/clock.ts';
import { joinNonEmpty } from '../../lib/cashflow.ts';
import type { DatatableReply } from '../../lib/datatable.ts';
import { rp, tglID } from '../../lib/helpers.ts';
import { empty, escNoQuotes, floatval, intval, looseEq, strval } from '../../lib/php.ts';
import { isExpected } from '../../lib/qris.ts';
import type { RentalCalc } from '../../lib/rental.ts';
import {
  amountDue, billedFnb, bookMoneyReceived, bookRentalIncome, bookedAndReceived, bookedIncome, closingBill, closingParts,
  keterangan_penutupan, neverStarted, paidUniqueCode, removeRentalBookings, rentalBill, unitTvOff,
} from '../../repo/rental-payment.ts';
import { KasirRepository } from '../../repo/kasir.ts';
import { PengaturanRepository } from '../../repo/pengaturan.ts';
import { ciXssClean, insertRow, max0, phpRound, toBool, updateRows, varExport } from '../../repo/transaksi.ts';
import {
  FORCE_STOPPED, HTML_TYPE, JSON_TYPE, PhpException, SISA_WAKTU_PATTERN, STATUS_BATAL, STATUS_PENDING,
  STATUS_SELESAI, ZERO_DATETIME, bookingFailsAsPhp, isRunning, rulesFail, txJson, username,
} from './common.ts';

const NOT_FOUND = 'Transaksi tidak ditemukan';
/**
 * Compared through looseEq, so a role stored as the text '2' matches as well. This role is refused
 * deletion and does not see the owner buttons in the list.
 */
const CASHIER_ROLE = 2;

/** The rental with its unit type, package and payment method, as the bill and the replies read it. */
export function readRental(store: Store, id: unknown): TextRow | undefined {
  // A posted array or a missing id yields undefined, which callers treat like an unknown rental,
  // and it does not reach the query as a parameter.
  if (id === undefined || id === null || typeof id === 'object') return undefined;
  // The helper supplies both the column text and the join text. They have to be spliced in
  // together, as the columns refer to the joined table.
  const method = store.optionalJoin('payment_method', 'transaksi.payment_method_id', { method_name: 'nama' });
  // Left joins keep a rental readable after its unit type or package was deleted; the joined
  // columns are then null, and readers need a fallback for them.
  return store.selectOne(
    'SELECT transaksi.*, produk.nama_produk, produk.harga_jual, produk.harga_jual AS harga_jual_asli, ' +
      `produk_paket.nama_paket, produk_paket.durasi_paket, produk_paket.harga_paket, produk_paket.harga_paket_overtime, ${method.columns} ` +
      'FROM transaksi LEFT JOIN produk ON produk.id = transaksi.produk_id ' +
      `LEFT JOIN produk_paket ON produk_paket.id = transaksi.paket_id${method.join} WHERE transaksi.id = ?`,
    [id],
  );
}

/** Why a rental that is not running cannot be finished again. */
function notRunningMessage(trx: TextRow): string {
  // Used by selesai and force_finish after isRunning has said no. The last message covers any
  // status that has no text of its own.
  const status = intval(trx.status_transaksi);
  if (status === STATUS_SELESAI) return 'Transaksi sudah selesai.';
  if (status === STATUS_PENDING) return 'Transaksi sedang menunggu pembayaran.';
  if (status === STATUS_BATAL) return 'Transaksi sudah dibatalkan';
  return 'Hanya transaksi aktif yang dapat diselesaikan.';
}

/**
 * The reply of selesai, sent on success as well as on refusal, so the page can show figures in
 * both cases. The field names are the JSON keys.
 */
interface BillReply {
  rental_cost: number;
  fnb_total: number;
  total_bill: number;
  overtime_info: string;
  extension_cost: number;
  has_manual_extension: boolean;
  actual_duration_minutes: number;
  pause_duration_minutes: unknown;
}

/**
 * Writes into the caller's object and returns the rounded rent, so the amount stored is the amount
 * shown. The rent is rounded before the F&B is added: 12500.4 and 8000 give 12500 + 8000 = 20500.
 * The pause time is left for the caller to set.
 */
function fillBill(data: BillReply, calc: RentalCalc): number {
  const rent = phpRound(calc.rental_cost);
  data.rental_cost = rent;
  data.fnb_total = calc.fnb_total;
  data.total_bill = rent + calc.fnb_total;
  data.overtime_info = calc.overtime_info;
  data.extension_cost = calc.extension_total;
  data.has_manual_extension = calc.extension_total > 0;
  data.actual_duration_minutes = calc.duration_minutes;
  return rent;
}

/**
 * Books the due of a closed bill: rent and billed F&B less the stored discount, plus `extra` (a unique code
 * paid), with the closing texts; at least `floor`, money received and booked before.
 */
function bookClosing(store: Store, trx: TextRow, calc: RentalCalc, rent: number, floor = 0, extra = 0): void {
  // F&B is passed on separately as well, because the booking needs it apart from the whole due.
  // With rent 20000, F&B 5000, discount 3000 and extra 123 the due is 22123; a floor of 25000
  // would raise it to 25000.
  const fnb = billedFnb(calc);
  const due = Math.max(floor, amountDue(rent, fnb, floatval(trx.jumlah_diskon ?? 0)) + extra);
  bookingFailsAsPhp(() => bookRentalIncome(store, trx, due, fnb, joinNonEmpty(closingParts(calc))));
}

const selesai: Handler = (req, res) => {
  const v = req.validator();
  v.set_rules('transaksi_id', 'Transaksi', 'trim|required|numeric');
  if (!v.run()) return res.ciJson(rulesFail(v), JSON_TYPE);
  const store = req.ctx.store;
  // Declared outside the callback because the failure reply at the end sends the same object, with
  // whatever was filled in before the exception.
  const data: BillReply = {
    rental_cost: 0, fnb_total: 0, total_bill: 0, overtime_info: '', extension_cost: 0,
    has_manual_extension: false, actual_duration_minutes: 0, pause_duration_minutes: 0,
  };
  txJson(res, JSON_TYPE, () => {
    const trx = readRental(store, req.post('transaksi_id'));
    if (!trx) throw new PhpException('Transaksi tidak ditemukan.');
    // Set ahead of the running check, so a refused finish reports the pause time too.
    data.pause_duration_minutes = trx.total_pause_duration ?? 0;
    // A second finish would close it again later and book its money twice.
    if (!isRunning(trx)) {
      // A refusal still shows the bill of the rental as it stands, and nothing is written.
      fillBill(data, rentalBill(store, trx));
      throw new PhpException(notRunningMessage(trx));
    }
    // The clock is read once. The bill and the stored jam_selesai use the same second, so the
    // priced time matches the recorded end.
    const finishTs = time();
    const finishText = date('Y-m-d H:i:s', finishTs);
    const calc = closingBill(store, trx, finishTs);
    const rent = fillBill(data, calc);
    // jumlah_harga holds the rounded rent alone; F&B stays in its own rows and is added when a
    // total is needed.
    updateRows(store, 'transaksi', { id: trx.id }, ciXssClean({
      status_transaksi: STATUS_SELESAI,
      updated_at: finishText,
      updated_by: username(req),
      jam_selesai: finishText,
      jumlah_harga: rent,
      keterangan: keterangan_penutupan(trx, calc),
    }));
    unitTvOff(store, trx, false);
    // The floor keeps the booking from falling below money already taken: rent 15000 plus F&B 5000
    // is a due of 20000, but with 25000 already received and booked, 25000 is booked.
    bookClosing(store, trx, calc, rent, bookedAndReceived(store, trx));
    return { status: true, msg: 'Berhasil menyelesaikan transaksi. Silakan lanjutkan ke pembayaran.', data };
  }, (e) => ({ status: false, msg: e.message, data }));
};

/** Money paid above the bill, less a unique code it carried; negative while money is still owed. */
function kembali(over: number, code: number): number {
  // Overpaid by 5000 with code 123 leaves 4877, and overpaid by 100 leaves 0, not -23. An amount
  // still owed, such as -2000, passes through without the code.
  return over > 0 ? Math.max(0, over - code) : over;
}

const detail: Handler = (req, res) => {
  const store = req.ctx.store;
  let id: unknown = req.params.id;
  // The path segment wins over the posted id. PHP emptiness applies, so a segment of 0 also falls
  // back to the posted one.
  if (empty(id)) id = req.post('id');
  const trx = readRental(store, id);
  if (!trx) return res.ciJson({ status: false, msg: NOT_FOUND }, JSON_TYPE);
  const calc = rentalBill(store, trx);
  const rent = phpRound(calc.rental_cost);
  const total = phpRound(calc.total_with_fnb);
  const customer = store.table('customer').where('id', trx.customer_id ?? null).first();
  const paid = trx.jumlah_bayar ?? 0;
  // A positive final_amount stored on the rental takes precedence and goes out as stored. At zero
  // or null the freshly computed total is used.
  const grandTotal = floatval(trx.final_amount ?? 0) > 0 ? trx.final_amount : total;
  const qris = trx.qris_data ?? null;
  // A QRIS unique code paid on top of the bill is no change to hand back.
  const code = paidUniqueCode(store, trx, Math.max(0, total - phpRound(floatval(trx.jumlah_diskon ?? 0))));
  // The grand total, method name and QRIS content appear both inside detail and under data, so a
  // change to one of them has to reach both places.
  res.ciJson({
    status: true,
    detail: [{
      id: trx.id,
      nama_paket: trx.nama_paket ?? trx.nama_paket_order ?? '',
      durasi_menit: calc.duration_minutes,
      harga_rental: rent,
      total_fnb: calc.fnb_total,
      total_bayar: total,
      overtime_info: calc.overtime_info,
      status: trx.status_transaksi,
      jam_mulai: trx.jam_mulai,
      jam_selesai: trx.jam_selesai,
      customer_name: customer ? customer.nama_lengkap : 'Guest',
      produk_id: trx.produk_id,
      produk_no: trx.produk_no,
      fnb_items: new KasirRepository(store).list_produk(trx.id),
      jumlah_bayar: paid,
      jumlah_diskon: trx.jumlah_diskon ?? 0,
      method_name: trx.method_name,
      qris_content: qris,
      grand_total: grandTotal,
      jumlah_total: total,
    }],
    total,
    kembali: kembali(phpRound(floatval(paid) - total), code),
    data: { grand_total: grandTotal, payment: { method_name: trx.method_name, qris_content: qris } },
  }, JSON_TYPE);
};

const get_transaction_detail: Handler = (req, res) => {
  const store = req.ctx.store;
  const id = req.post('id');
  // A missing, empty or '0' id is refused here, and the message repeats the received value in PHP
  // notation to show what arrived.
  if (!toBool(id)) {
    return res.ciJson({ status: false, msg: `ID Transaksi required (Received: ${varExport(id)})` }, JSON_TYPE);
  }
  const trx = readRental(store, id);
  if (!trx) return res.ciJson({ status: false, msg: NOT_FOUND }, JSON_TYPE);
  // Takes the name copied when the item was added, so no join is needed and a deleted product
  // still has its name on the bill. The amount is converted because rows carry it as text.
  const fnb = store.select(
    'SELECT nama_produk_order AS nama_produk, qty_beli, harga_total FROM transaksi_fnb WHERE transaksi_id = ? ORDER BY id',
    [trx.id],
  ).map((r) => ({ ...r, harga_total: floatval(r.harga_total) }));
  const extra = store.select(
    'SELECT durasi_tambahan, biaya_tambahan FROM transaksi_tambah_waktu WHERE transaksi_id = ? ORDER BY id',
    [trx.id],
  ).map((r) => ({ ...r, biaya_tambahan: floatval(r.biaya_tambahan) }));
  const calc = rentalBill(store, trx);
  const rent = phpRound(calc.rental_cost);
  // The stored discount comes off the total: 30000 less 5000 gives 25000, and a discount above the
  // total gives 0. Money already paid is not subtracted but reported beside it. Without an ordered
  // package name, the rental is named after its unit type.
  res.ciJson({
    status: true,
    data: {
      id: trx.id,
      rental: { name: toBool(trx.nama_paket_order) ? trx.nama_paket_order : trx.nama_produk, durasi: calc.duration_minutes, biaya: rent },
      payment: { method_id: trx.payment_method_id, method_name: trx.method_name, qris_content: trx.qris_data ?? null },
      already_paid: floatval(trx.jumlah_bayar),
      fnb: { items: fnb },
      extra_time: { items: extra },
      overtime: calc.overtime_cost,
      grand_total: max0(phpRound(calc.total_with_fnb) - floatval(trx.jumlah_diskon)),
    },
  }, JSON_TYPE);
};

// ---- the rental list ----

const BADGES: Record<number, [string, string]> = {
  [STATUS_SELESAI]: ['secondary', 'Selesai'],
  [STATUS_PENDING]: ['warning', 'Pending'],
};

/**
 * Blank text and the zero datetime both mean that no end is recorded yet. The list handles null
 * before calling this and shows an empty cell for it.
 */
function isEmptyEnd(end: unknown): boolean {
  return strval(end).trim() === '' || end === ZERO_DATETIME;
}

/**
 * A running rental counts as hung when its start cannot be read or lies more than 86400 seconds,
 * 24 hours, back. One that started exactly 24 hours ago is not hung yet.
 */
function isHung(trx: TextRow): boolean {
  if (!isRunning(trx)) return false;
  const start = strtotime(trx.jam_mulai ?? '');
  return start === false || time() - start > 86400;
}

function statusBadge(trx: TextRow): string {
  let [style, label] = BADGES[intval(trx.status_transaksi)] ?? ['dark', 'Unknown'];
  // The running state overrides the table, so an active rental shows Aktif or GANTUNG whatever
  // label its status number would have found.
  if (isRunning(trx)) [style, label] = isHung(trx) ? ['danger', 'GANTUNG'] : ['success', 'Aktif'];
  return `<span class="badge badge-${style}">${label}</span>`;
}

/**
 * Builds markup that goes into the cell unescaped, so the id and the link are escaped here. The
 * stop button needs both owner rights and a hung rental; the print link is there for everyone.
 */
function listButtons(req: CiRequest, trx: TextRow, ownerButtons: boolean): string {
  const id = escNoQuotes(strval(trx.id));
  let html = '<div class="btn-group">';
  if (ownerButtons) {
    html += `<button type="button" class="btn btn-danger btn-xs delete" data-id="${id}">Hapus</button>`;
    html += `<button type="button" class="btn btn-warning btn-xs fix-harga" data-id="${id}">Fix </button>`;
    if (isHung(trx)) {
      html += `<button type="button" class="btn btn-dark btn-xs force-selesai" title="Paksa Selesai" data-id="${id}">Stop</button>`;
    }
  }
  const href = escNoQuotes(req.h.base_url('admin/laporan/cetak_nota/' + strval(trx.id)));
  return html + `<a href="${href}" id="show_data" class="btn btn-info btn-xs" target="_blank">Cetak</a></div>`;
}

function packageText(trx: TextRow, paket: TextRow | null | undefined, calc: RentalCalc): string {
  let text: string;
  // A package of 60 minutes reads as the ordered name plus "60 menit", and one with duration 0 or
  // less as "(REGULER)". If the package row is gone, the ordered name stays with a note. The
  // result is plain text, which json escapes.
  if (intval(trx.paket_id) > 0) {
    const order = strval(trx.nama_paket_order ?? '');
    if (!paket) text = `${order} (Data paket tidak ditemukan)`;
    else text = intval(paket.durasi_paket) <= 0 ? `${order} (REGULER)` : `${order} ${intval(paket.durasi_paket)} menit`;
  } else {
    // Without a package the rental runs on a member's remaining time, and the minutes are taken
    // from the note if the pattern finds them there.
    const m = SISA_WAKTU_PATTERN.exec(strval(trx.keterangan ?? ''));
    text = 'Sisa Waktu Member' + (m ? ` (${m[1]} menit)` : '');
  }
  // Overtime and extension texts exclude each other: once there is an extension cost, that part is
  // shown and the overtime text is dropped.
  if (calc.overtime_info !== '' && !(calc.extension_total > 0)) text += ', ' + calc.overtime_info;
  if (calc.extension_total > 0) text += `, Tambah Waktu: ${calc.extension_minutes}m: ${rp(calc.extension_total)}`;
  return text;
}

/** Reads each key once per request. */
function cached(store: Store, table: string): (id: unknown) => TextRow | undefined {
  const seen = new Map<string, TextRow | undefined>();
  return (id) => {
    const key = strval(id ?? '');
    // Testing with has, not by value, means a missing row is remembered too and not queried again.
    // An unavailable table gives undefined, like a missing row. Ids are keyed as text, so 5 and
    // '5' share an entry.
    if (!seen.has(key)) seen.set(key, store.optionalTable(table)?.where('id', id ?? null).first());
    return seen.get(key);
  };
}

const json: Handler = (req, res) => {
  const { date_start: first, date_end: second } = req.params as { date_start?: string; date_end?: string };
  if (first === undefined || second === undefined) {
    // The count starts at 1, so a URL without dates reports 1 passed and one with a single date
    // reports 2, against the 3 expected.
    const passed = 1 + (first === undefined ? 0 : 1) + (second === undefined ? 0 : 1);
    throw new Error(`Too few arguments to function KasirController::json(), ${passed} passed and exactly 3 expected`);
  }
  const store = req.ctx.store;
  const session = req.session.data;
  // An empty date falls back to today. The cashier and payment method filters come from the
  // session, not from the request.
  const list = new KasirRepository(store, req).get_transaksi(empty(first) ? today() : first, empty(second) ? today() : second, {
    kasir: session.kasir,
    payment_method: session.payment_method,
  }) as DatatableReply;
  const ids = list.data.map((r) => r.id);
  // The list rows supply the joined names, while the bill is computed from the full rental row.
  // Those rows are fetched in one query for the page and looked up by id.
  const full = new Map<string | null, TextRow>();
  if (ids.length > 0) {
    for (const r of store.select(`SELECT * FROM transaksi WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)) full.set(r.id, r);
  }
  // Read from the admin table on each call, so a changed role shows in the buttons at the next
  // load of the list.
  const role = store.value('SELECT admin_role_id FROM ci_admin WHERE admin_id = ?', [session.admin_id ?? null]);
  const ownerButtons = !looseEq(role ?? null, CASHIER_ROLE);
  const paketOf = cached(store, 'produk_paket');
  const methodOf = cached(store, 'payment_method');
  // Numbering continues across pages: start 20 makes the first row 21, and a negative start counts
  // as 0. The number is raised after the check for a missing rental, so a skipped row leaves no
  // gap.
  let no = Math.max(0, intval(req.get('start') ?? 0));
  const rows: string[][] = [];
  for (const base of list.data) {
    const trx = full.get(base.id);
    if (!trx) continue;
    const calc = rentalBill(store, trx);
    const paket = intval(trx.paket_id) > 0 ? paketOf(trx.paket_id) : null;
    const method = intval(trx.payment_method_id) > 0 ? methodOf(trx.payment_method_id) : undefined;
    const end = trx.jam_selesai;
    // Cells are positional, so moving one shifts the columns of the table. Plain text is escaped
    // here, whereas the badge and the buttons arrive as finished markup. A rental without a known
    // payment method shows Tunai.
    rows.push([
      String(++no),
      escNoQuotes(strval(base.nama_lengkap ?? '')),
      `${escNoQuotes(strval(base.nama_produk ?? ''))} <i>no ${escNoQuotes(strval(trx.produk_no ?? ''))}</i>`,
      escNoQuotes(packageText(trx, paket, calc)),
      rp(phpRound(calc.rental_cost)),
      calc.fnb_total > 0 ? rp(calc.fnb_total) : '',
      escNoQuotes(method ? strval(method.nama ?? '') : 'Tunai'),
      tglID(trx.jam_mulai),
      end === null ? '' : isEmptyEnd(end) ? '<i>Berlangsung</i>' : tglID(end),
      escNoQuotes(strval(trx.created_by ?? '')),
      statusBadge(trx),
      listButtons(req, trx, ownerButtons),
    ]);
  }
  // data has to follow the spread, or the raw rows of the list would replace the formatted ones.
  res.ciJson({ ...list, data: rows }, HTML_TYPE);
};

// ---- deletion and the endpoints without a page ----

function deleteRental(children: string[], done: string): Handler {
  // Both delete endpoints share this handler and differ in the child tables they clear and in the
  // success text.
  return (req, res) => {
    if (looseEq(req.session.data.admin_role_id ?? null, CASHIER_ROLE)) {
      return res.ciJson({ status: false, msg: 'Hanya owner yang bisa menghapus transaksi' }, JSON_TYPE);
    }
    const store = req.ctx.store;
    const trx = readRental(store, req.post('id'));
    if (!trx) return res.ciJson({ status: false, msg: NOT_FOUND }, JSON_TYPE);
    const repo = new PengaturanRepository(store);
    try {
      // The rental's bookings go with it, so the cash balance no longer counts its money.
      store.transaction(() => {
        // Bookings, rental and child rows go in one transaction, so a failure at any step leaves
        // them all in place.
        removeRentalBookings(store, trx.id);
        repo.delete('transaksi', { id: trx.id });
        for (const table of children) repo.delete(table, { transaksi_id: trx.id });
      });
    } catch (e) {
      // An expected error becomes a JSON refusal after the transaction has ended; anything else is
      // passed on.
      if (!isExpected(e)) throw e;
      return res.ciJson({ status: false, msg: (e as Error).message }, JSON_TYPE);
    }
    res.ciJson({ status: true, msg: done }, JSON_TYPE);
  };
}

/**
 * The order matches the route pattern, which the counting below relies on.
 */
const LOG_SEGMENTS = ['trx_id', 'qty_start', 'qty_out', 'qty_end', 'keterangan'] as const;

const save_log_id: Handler = (req, res) => {
  const params = req.params as Record<string, string | undefined>;
  let given = 0;
  // Counts the leading segments that are present and stops at the first gap. With two given, the
  // message says 3 passed and exactly 6 expected.
  while (given < LOG_SEGMENTS.length && params[LOG_SEGMENTS[given]] !== undefined) given++;
  if (given < LOG_SEGMENTS.length) {
    throw new Error(`Too few arguments to function KasirController::save_log_id(), ${given + 1} passed and exactly 6 expected`);
  }
  // Other methods write nothing and get the same empty page.
  if (req.method === 'POST') {
    const store = req.ctx.store;
    store.transaction(() => insertRow(store, 'produk_log', {
      transaksi_id: params.trx_id,
      qty_start: params.qty_start,
      qty_out: params.qty_out,
      qty_end: params.qty_end,
      keterangan: params.keterangan,
      created_by: username(req),
    }));
  }
  res.html('');
};

const fix_harga: Handler = (req, res) => {
  const v = req.validator();
  v.set_rules('id', 'ID', 'trim|required');
  if (!v.run()) return res.ciJson(rulesFail(v), HTML_TYPE);
  const store = req.ctx.store;
  txJson(res, HTML_TYPE, () => {
    const trx = readRental(store, req.post('id'));
    if (!trx) throw new PhpException(NOT_FOUND);
    // Without a start there is no time to price: the bill would run from 1970 or drop the booking's discount.
    if (neverStarted(trx)) throw new PhpException('Transaksi belum dimulai, harga tidak dapat dihitung ulang');
    // The old bill is worked out before the new price is saved, because the old due is needed
    // below to recognise a unique code.
    const before = rentalBill(store, trx);
    const calc = closingBill(store, trx);
    const rent = phpRound(calc.rental_cost);
    // Corrects the price alone; the status and the recorded end stay as they are.
    updateRows(store, 'transaksi', { id: trx.id }, { jumlah_harga: rent, updated_at: now(), updated_by: username(req) });
    // Only a rental whose money is already booked has bookings to correct. A unique code the customer paid
    // above the old due stays in the book; the stored discount and voucher keep coming off.
    if (bookedIncome(store, trx.id) > 0) {
      // If the old due was 20000 and 20123 was paid with a code of 123, a new due of 25000 is
      // booked as 25123.
      const oldDue = amountDue(phpRound(before.rental_cost), billedFnb(before), floatval(trx.jumlah_diskon ?? 0));
      // The booking gets a copy of the rental with the new price, as text like other row values.
      // The floor is 0, unlike in selesai, so a correction may lower the booked amount.
      bookClosing(store, { ...trx, jumlah_harga: String(rent) }, calc, rent, 0, paidUniqueCode(store, trx, oldDue));
    }
    return { status: true, msg: 'Harga berhasil diperbaiki', jumlah_harga: rent };
  });
};

const force_finish: Handler = (req, res) => {
  const store = req.ctx.store;
  txJson(res, JSON_TYPE, () => {
    const trx = readRental(store, req.post('id'));
    if (!trx) throw new PhpException(NOT_FOUND);
    // Meant for a hung running rental: a pending bill would drop its debt, a cancelled one would come back.
    if (!isRunning(trx)) throw new PhpException(notRunningMessage(trx));
    // One stamp serves as both the end and the update time. No bill is computed here, so
    // jumlah_harga keeps its value, and the forced stop is added behind the existing note.
    const stamp = now();
    updateRows(store, 'transaksi', { id: trx.id }, {
      status_transaksi: STATUS_SELESAI,
      jam_selesai: stamp,
      updated_at: stamp,
      updated_by: username(req),
      keterangan: strval(trx.keterangan ?? '') + FORCE_STOPPED,
    });
    unitTvOff(store, trx, false);
    // Money already received for it must still reach the cash book.
    bookingFailsAsPhp(() => bookMoneyReceived(store, trx));
    return { status: true, msg: 'Transaksi berhasil diselesaikan paksa' };
  });
};

/**
 * Gathered in an object because delete is a reserved word and cannot name a constant. satisfies
 * checks that the members are handlers while keeping the exact keys, so a misspelt name in the
 * route table fails type checking.
 */
export const closingHandlers = {
  json,
  selesai,
  detail,
  delete: deleteRental(['transaksi_fnb'], 'Berhasil dihapus'),
  delete_full: deleteRental(['transaksi_fnb', 'transaksi_tambah_waktu', 'transaksi_pause_log'], 'Berhasil dihapus permanen'),
  save_log_id,
  fix_harga,
  force_finish,
  get_transaction_detail,
} satisfies Record<string, Handler>;

// The money rules of closing and paying a rental: money typed by the cashier, the closing remark, the bill
// of a closed rental and the rental's income in the cash book, kept equal to what it was due.
import type { Store } from '../db/store.ts';
import type { TextRow } from '../db/builder.ts';
import { empty, floatval, intval, is_numeric, strval } from '../lib/php.ts';
import { calculate_rental_cost, pauseText, tambahWaktuText, type RentalCalc, type RentalRow } from '../lib/rental.ts';
import { KAS, catat_cashflow_sewa, joinNonEmpty, update_saldo } from '../lib/cashflow.ts';
import { BizError, phpRound } from '../lib/qris.ts';
import { rp } from '../lib/helpers.ts';
import { tooLargeText } from '../lib/bad-input.ts';
import { time } from '../lib/clock.ts';

const CENT = 0.005;
const RENT_FAILED = 'Gagal menyimpan cashflow atau memperbarui saldo rental.';

/** A money input as the cashier types it ("Rp 50.000", "1.234,5") turned into a number. */
export function normalize_price(price: unknown): number {
  if (typeof price === 'number' || (typeof price === 'string' && is_numeric(price))) return floatval(price);
  if (typeof price !== 'string') return 0;
  let text = price;
  if (text.includes(',')) text = text.replaceAll('.', '').replaceAll(',', '.');
  else if (/\.\d{3}$/.test(text) || (text.match(/\./g) ?? []).length > 1) text = text.replaceAll('.', '');
  text = text.replace(/[^0-9.]/g, '');
  return is_numeric(text) ? floatval(text) : 0;
}

/**
 * A money field of a payment, read by `normalize_price`: whole rupiah not below 0, absent or empty counting
 * as 0, at most `max` (what its column holds). Anything else (a minus sign, a fraction, a text without digits,
 * a list, a figure above `max`) is refused with a message naming the field, before anything is written.
 */
export function moneyInput(value: unknown, label: string, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'string' && typeof value !== 'number') throw new BizError(`${label} harus berupa angka rupiah`);
  const text = String(value).trim();
  if (text === '') return 0;
  if (!/\d/.test(text)) throw new BizError(`${label} harus berupa angka rupiah`);
  const amount = normalize_price(value);
  const refusal = wholeRupiahRefusal(text.includes('-') ? -1 : amount, label, max);
  if (refusal) throw new BizError(refusal);
  return amount;
}

function wholeRupiahRefusal(amount: number, label: string, max: number): string | null {
  if (amount < 0) return `${label} tidak boleh negatif`;
  if (!Number.isFinite(amount) || !Number.isInteger(amount)) return `${label} harus berupa bilangan bulat rupiah`;
  // Beyond its column the tenant server would clip the figure, and beyond the exact range a sum here is off.
  if (amount > max) return tooLargeText(label, max);
  return null;
}

/**
 * For an amount read as a number (`floatval`): the refusal of a negative one, one with a fraction or one above
 * `max`, naming the field; null for a whole amount not below 0 and for what is no number at all (its endpoint's own rule
 * answers that).
 */
export function amountRefusal(value: unknown, label: string, max = Number.MAX_SAFE_INTEGER): string | null {
  if ((typeof value !== 'string' && typeof value !== 'number') || !is_numeric(value)) return null;
  return wholeRupiahRefusal(String(value).includes('-') ? -1 : floatval(value), label, max);
}

// An earlier closing part: a comma, a label and a colon up to the next comma (which stays) or the end.
const OLD_CLOSING_PART = /,\s*(?:Overtime|Durasi|Tambah Waktu|F&B|Pause):[^,]*(,|$)/g;

/** The closing parts of a bill: overtime text, extension text, pause text (F&B is the caller's). */
export function closingParts(calc: RentalCalc): string[] {
  const pause = intval(calc.pause_duration_minutes);
  return [
    calc.overtime_info,
    calc.extension_total > 0 ? tambahWaktuText(calc.extension_minutes, calc.extension_total) : '',
    pause > 0 ? pauseText(pause) : '',
  ];
}

/** The closing remark: the old remark without earlier closing parts, then the bill's parts. */
export function keterangan_penutupan(trx: RentalRow, calc: RentalCalc): string {
  const old = strval(trx.keterangan ?? '').replace(OLD_CLOSING_PART, '$1').replace(/[, ]+$/, '');
  return joinNonEmpty([old, ...closingParts(calc), calc.fnb_total > 0 ? `F&B: ${rp(calc.fnb_total)}` : '']);
}

function hasStart(trx: RentalRow): boolean {
  const start = strval(trx.jam_mulai ?? '').trim();
  return start !== '' && !start.startsWith('0000-00-00');
}

/** Finished, pending or cancelled after it ran: its end and rent were fixed when it was closed. */
export function isClosed(trx: RentalRow): boolean {
  const status = intval(trx.status_transaksi);
  return (status === 2 || status === 3 || status === 4) && hasStart(trx);
}

const REMARK_OVERTIME = /Overtime: (\d+)j (\d+)m \(([\d.]+)\)/;

/**
 * A pay-first booking that never ran, waiting or since paid: it played no minutes, and its stored rent is the
 * package price with the discount already taken off.
 */
export function neverStarted(trx: RentalRow): boolean {
  return intval(trx.status_transaksi) !== 1 && !hasStart(trx);
}

/** The stored rent before discount: a pay-first booking that never ran stores it with the discount taken off. */
export function storedRent(trx: RentalRow): number {
  const rent = floatval(trx.jumlah_harga ?? 0);
  return neverStarted(trx) ? rent + floatval(trx.jumlah_diskon ?? 0) : rent;
}

/** The bill, with the overtime of a closed timed rental read back from its closing remark. */
export function closingBill(store: Store, trx: RentalRow, nowTs: number = time()): RentalCalc {
  const calc = calculate_rental_cost(store, trx, nowTs);
  if (!isClosed(trx)) return calc;
  const m = REMARK_OVERTIME.exec(strval(trx.keterangan ?? ''));
  if (m && calc.overtime_cost === 0 && calc.extension_total === 0 && calc.durasi_paket > 0) {
    calc.overtime_minutes = Number(m[1]) * 60 + Number(m[2]);
    calc.overtime_cost = Number(m[3].replaceAll('.', ''));
    calc.overtime_info = m[0];
    calc.rental_cost += calc.overtime_cost;
    calc.total_with_fnb += calc.overtime_cost;
  }
  return calc;
}

/**
 * The bill of a rental: computed up to now while it runs; once closed, the rent its closing stored (or a
 * re-pricing since), worked out again only when none was stored (a closing without a bill); for a pay-first
 * booking that never ran its stored price.
 */
export function rentalBill(store: Store, trx: RentalRow, nowTs: number = time()): RentalCalc {
  const calc = closingBill(store, trx, nowTs);
  const stored = storedRent(trx);
  const never = neverStarted(trx);
  const rent = never ? stored : isClosed(trx) ? (stored > 0 ? stored : calc.rental_cost) : calc.rental_cost;
  if (never) calc.duration_minutes = 0;
  calc.total_with_fnb += rent - calc.rental_cost;
  calc.rental_cost = rent;
  return calc;
}

/** The F&B that the bill asks for. */
export function billedFnb(calc: RentalCalc): number {
  return Math.max(0, calc.total_with_fnb - calc.rental_cost);
}

// ---- the rental's income in the cash book ----

function incomeRows(store: Store, rentalId: unknown): TextRow[] {
  return store.select(
    "SELECT id, jumlah, jenis_akun_id FROM ps_cashflow WHERE reference_id = ? AND tipe = 'pemasukan' AND kategori_id IN (1, 2)",
    [rentalId],
  );
}

/** The rental income booked for a rental (rent and F&B rows). */
export function bookedIncome(store: Store, rentalId: unknown): number {
  return incomeRows(store, rentalId).reduce((sum, r) => sum + floatval(r.jumlah), 0);
}

/**
 * The booked income that money already received covers (a QRIS amount with its unique code, confirmed
 * before closing): a later closing or payment of the rental books no less than this.
 */
export function bookedAndReceived(store: Store, trx: RentalRow): number {
  return Math.min(bookedIncome(store, trx.id), Math.max(0, floatval(trx.jumlah_bayar ?? 0)));
}

/**
 * Removes the rental's income rows and moves the balance back by each; throws when it cannot. Only its
 * rent and F&B income: other books may use the same `reference_id` for their own records.
 */
export function removeRentalBookings(store: Store, rentalId: unknown): number {
  if (empty(rentalId)) return 0;
  const rows = incomeRows(store, rentalId);
  for (const r of rows) {
    if (!update_saldo(store, r.jenis_akun_id ?? KAS, r.jumlah ?? 0, 'pengeluaran')) throw new BizError(RENT_FAILED);
    store.table('ps_cashflow').where('id', r.id).delete();
  }
  return rows.length;
}

/**
 * Makes the rental's booked income `total`: nothing when it already is, otherwise earlier income rows are
 * taken back and `book` writes them anew. True when something was written.
 */
export function settleIncome(store: Store, rentalId: unknown, total: number, book: () => void): boolean {
  const target = Math.max(0, total);
  if (Math.abs(bookedIncome(store, rentalId) - target) < CENT) return false;
  store.transaction(() => {
    removeRentalBookings(store, rentalId);
    if (target >= CENT) book();
  });
  return true;
}

/** Rent and F&B shares of an amount received: the F&B first up to its total, the rest is rent. */
export function splitIncome(total: number, fnb: number): { rent: number; fnb: number } {
  const t = Math.max(0, total);
  const f = Math.min(Math.max(0, fnb), t);
  return { rent: t - f, fnb: f };
}

/** What a rental is due: rent and F&B less the deduction, not below 0. */
export function amountDue(rent: number, fnb: number, deduction: number): number {
  return Math.max(0, Math.max(0, rent) + Math.max(0, fnb) - Math.max(0, deduction));
}

/**
 * What confirming a pending payment books, from either confirmation: the amount asked with its unique code,
 * else the rent as it stands (a re-pricing since it was parked included) and F&B less the stored discount
 * and voucher.
 */
export function pendingDue(store: Store, trx: RentalRow, nowTs: number = time()): { due: number; fnb: number; calc: RentalCalc } {
  const calc = rentalBill(store, trx, nowTs);
  const fnb = billedFnb(calc);
  const asked = floatval(trx.final_amount ?? 0);
  const due = asked > 0 ? asked : amountDue(phpRound(storedRent(trx)), fnb, floatval(trx.jumlah_diskon ?? 0));
  return { due, fnb, calc };
}

/**
 * The unique code a QRIS payment of the rental carries above its due: from the amount asked while it is
 * still open, else from what the cash book holds for the rental.
 */
export function paidUniqueCode(store: Store, trx: RentalRow, due: number): number {
  const asked = floatval(trx.final_amount ?? 0);
  const paid = asked > 0 ? asked : bookedIncome(store, trx.id);
  return Math.max(0, phpRound(paid - due));
}

/**
 * Books `total` as the rental's income with the rows of the cashier's rental booking: the rent row
 * ("Rental <no>", package, info) and the F&B row.
 */
export function bookRentalIncome(store: Store, trx: RentalRow, total: number, fnb: number, info = ''): boolean {
  const share = splitIncome(total, fnb);
  return settleIncome(store, trx.id, total, () => catat_cashflow_sewa(store, trx, share.rent, share.fnb, info, 0));
}

/**
 * For a rental closed without a bill while money had come in for it: books what was received, at most
 * what it was due, unless income is booked for it already. `trx` carries the package's `nama_paket`.
 */
export function bookMoneyReceived(store: Store, trx: RentalRow, nowTs: number = time()): boolean {
  const received = floatval(trx.jumlah_bayar ?? 0);
  if (received <= 0 || bookedIncome(store, trx.id) >= CENT) return false;
  const calc = rentalBill(store, trx, nowTs);
  const fnb = billedFnb(calc);
  const due = amountDue(phpRound(calc.rental_cost), fnb, floatval(trx.jumlah_diskon ?? 0));
  return bookRentalIncome(store, trx, Math.min(received, due), fnb, joinNonEmpty(closingParts(calc)));
}

/** Marks the unit's TV as off when its rental closes: the first TV row of the unit, or its active one. */
export function unitTvOff(store: Store, trx: RentalRow, activeOnly: boolean, nowText?: string): void {
  if (!store.db.schema.get('tv_server_config')) return;
  const q = store.table('tv_server_config').where('produk_id', trx.produk_id ?? null).where('produk_no', trx.produk_no ?? null);
  if (activeOnly) q.where('is_active', 1);
  const tv = q.orderBy('id', 'asc').first();
  if (!tv) return;
  store.table('tv_server_config').where('id', tv.id).update(
    nowText === undefined ? { device_status: 0 } : { device_status: 0, updated_at: nowText },
  );
}

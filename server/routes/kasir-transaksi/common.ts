// What every handler of the rental module shares: the transaction wrapper with its reply, the rental row's
// status codes and remark markers, the unit busy check, the time rules and the guarded points discount.
//
//   JSON_TYPE, HTML_TYPE                       the two content types of the module's replies
//   txJson(res, type, body, onError?)          body in one transaction, answered with ciJson; PhpException -> onError
//   txBody(req, body, onError)                 the same without answering; answers body's result or onError's
//   phpFail(e)                                 { status: false, msg: e.message }, the module's usual onError
//   bookingFailsAsPhp(fn)                      runs a cash-book step; its refused balance move becomes a PhpException
//   rulesFail(v)                               { status: false, msg: <validation errors> } of a failed rule run
//   rulesPass(req, res, type, [[field, label, rules], ...])  runs the rules, answers their failure, true when passed
//   username(req)                              the session's `username`, or null
//   STATUS_AKTIF/SELESAI/PENDING/BATAL, BUSY_STATUSES, isStatus(row, code), isRunning(row)
//   findRental(store, id), unitBusy(store, produkId, produkNo, statuses?, exceptId?)
//   MARKER_REGULER, MARKER_JAM_JAMAN, sisaWaktuRemark(n), SISA_WAKTU_PATTERN, freeItemText(qty, name),
//   paketDiubahText(old, new, ts?), pindahUnitText(old, new, alasan), simpanWaktuRemark(n, p),
//   FORCE_STOPPED, CLEANUP_REMARK, PAKET_LAIN_JENIS
//   minutesLeft(end), minutesBetween(from, to?), nowText()
//   REDEEM_KEY, REDEEM_CUSTOMER_KEY, putRedeemDiskon(session, customerId, amount), takeRedeemDiskon(session, customerId),
//   keepRedeemOnFailure(session, fn)          puts the taken discount back when fn throws
//   wholeNumberText(v), isWholeAtLeast(v, min), scalar(v)  input checks for minutes, rupiah, quantities, ids
import type { TextRow } from '../../db/builder.ts';
import type { Store } from '../../db/store.ts';
import { date, now, time } from '../../lib/clock.ts';
import type { SessionRecord } from '../../lib/ci.ts';
import type { CiRequest, CiResponse } from '../../context.ts';
import type { FormValidation } from '../../lib/form-validation.ts';
import { intval, looseEq, phpTrim } from '../../lib/php.ts';
import { BizError } from '../../lib/qris.ts';
import { PhpException, ZERO_DATETIME, dtDiff, dtWall, nowWall } from '../../repo/transaksi.ts';

export { PhpException };

export const JSON_TYPE = 'application/json';
export const HTML_TYPE = 'text/html; charset=UTF-8';

export type Reply = Record<string, unknown>;

export const STATUS_AKTIF = 1;
export const STATUS_SELESAI = 2;
export const STATUS_PENDING = 3;
export const STATUS_BATAL = 4;
/** A unit with a row of these statuses takes no new start. */
export const BUSY_STATUSES: readonly number[] = [STATUS_AKTIF, STATUS_PENDING];

export function phpFail(e: PhpException): Reply {
  return { status: false, msg: e.message };
}

/** Runs a cash-book step; a refused balance move is the handler's own failure reply, not an error page. */
export function bookingFailsAsPhp<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof BizError) throw new PhpException(e.message);
    throw e;
  }
}

export function rulesFail(v: FormValidation): Reply {
  return { status: false, msg: v.error_string() };
}

export type Rule = [field: string, label: string, rules: string];

/** Runs the form rules; on failure answers `status` false with the errors (empty for non-POST) and says so. */
export function rulesPass(req: CiRequest, res: CiResponse, contentType: string, rules: readonly Rule[]): boolean {
  const v = req.validator();
  for (const [field, label, list] of rules) v.set_rules(field, label, list);
  if (v.run()) return true;
  res.ciJson(rulesFail(v), contentType);
  return false;
}

/**
 * Runs `body` in one store transaction and answers its result. A PhpException rolls back and answers
 * `onError(e)`; any other error rolls back and goes on to the pipeline's error handler.
 */
export function txJson(
  res: CiResponse,
  contentType: string,
  body: () => unknown,
  onError: (e: PhpException) => unknown = phpFail,
): void {
  const store = (res.req as unknown as CiRequest).ctx.store;
  let out: unknown;
  try {
    out = store.transaction(body);
  } catch (e) {
    if (!(e instanceof PhpException)) throw e;
    out = onError(e);
  }
  res.ciJson(out, contentType);
}

/** `txJson` without the answer: the result of `body`, or of `onError` after a rolled-back PhpException. */
export function txBody<T, E>(req: CiRequest, body: () => T, onError: (e: PhpException) => E): T | E {
  try {
    return req.ctx.store.transaction(body);
  } catch (e) {
    if (!(e instanceof PhpException)) throw e;
    return onError(e);
  }
}

export function username(req: CiRequest): string | null {
  const name = req.session.data.username;
  return name === undefined || name === null ? null : String(name);
}

export function isStatus(row: TextRow | undefined, code: number): boolean {
  return row !== undefined && looseEq(row.status_transaksi, code);
}

export function isRunning(row: TextRow | undefined): boolean {
  return isStatus(row, STATUS_AKTIF);
}

export function findRental(store: Store, id: unknown): TextRow | undefined {
  if (id === undefined || id === null || typeof id === 'object') return undefined;
  return store.table('transaksi').where('id', id).first();
}

/** True when the unit has a rental of one of `statuses`, other than `exceptId`. */
export function unitBusy(
  store: Store,
  produkId: unknown,
  produkNo: unknown,
  statuses: readonly number[] = BUSY_STATUSES,
  exceptId?: unknown,
): boolean {
  const q = store.table('transaksi')
    .where('produk_id', produkId ?? null)
    .where('produk_no', produkNo ?? null)
    .whereIn('status_transaksi', statuses);
  if (exceptId !== undefined && exceptId !== null) q.where('id', '<>', exceptId);
  return q.exists();
}

// ---- remark markers ----

export const MARKER_REGULER = 'paket reguler';
export const MARKER_JAM_JAMAN = 'paket jam jaman';
export const SISA_WAKTU_PATTERN = /Menggunakan (\d+) menit/;
export const FORCE_STOPPED = ' (Force Stopped)';
export const CLEANUP_REMARK = 'Force Finished by Cleanup Tool';
/** Refusal of a package that belongs to another unit type: it would price the rental with that type's rates. */
export const PAKET_LAIN_JENIS = 'Paket tidak sesuai dengan jenis unit transaksi ini';

export function sisaWaktuRemark(minutes: number): string {
  return `Menggunakan ${minutes} menit dari sisa waktu`;
}

export function freeItemText(qty: unknown, name: unknown): string {
  return `FREE ${String(qty ?? '')} ${String(name ?? '')}`;
}

export function paketDiubahText(oldName: unknown, newName: unknown, ts: number = time()): string {
  return `Paket diubah dari ${String(oldName ?? '')} ke ${String(newName ?? '')} pada ${date('d/m/Y H:i', ts)}`;
}

export function pindahUnitText(oldNo: unknown, newNo: unknown, alasan: unknown): string {
  return ` | Pindah dari Unit ${String(oldNo ?? '')} ke ${String(newNo ?? '')}. Alasan: ${String(alasan ?? '')}`;
}

export function simpanWaktuRemark(minutes: number, points: number): string {
  return `Menyimpan ${minutes} menit dan ${points} poin ke akun member`;
}

// ---- time rules ----

export function nowText(): string {
  return now();
}

function isEmptyTime(text: unknown): boolean {
  const t = phpTrim(String(text ?? ''));
  return t === '' || t.startsWith('0000-00-00');
}

/** Minutes until a scheduled end, rounded up, days included; 0 when it has passed or there is none. */
export function minutesLeft(end: unknown): number {
  if (isEmptyTime(end)) return 0;
  const d = dtDiff(nowWall(true), dtWall(String(end)));
  if (d.invert) return 0;
  const seconds = d.days * 86400 + d.h * 3600 + d.i * 60 + d.s;
  return Math.ceil(seconds / 60);
}

/**
 * Whole minutes between two time texts (seconds dropped, days included); `to` absent means now. A `from`
 * after `to` (a clock set back, or a row from a device whose clock runs ahead) counts as 0, not as its size.
 */
export function minutesBetween(from: unknown, to?: unknown): number {
  const a = dtWall(from === null || from === undefined ? '' : String(from));
  const b = to === undefined ? nowWall(true) : dtWall(to === null ? '' : String(to));
  const d = dtDiff(a, b);
  return d.invert ? 0 : d.days * 1440 + d.h * 60 + d.i;
}

export { ZERO_DATETIME };

// ---- the points discount waiting in the login session ----

export const REDEEM_KEY = 'redeem_diskon_pending';
/** The customer the waiting discount was redeemed for; a discount without one is nobody's to take. */
export const REDEEM_CUSTOMER_KEY = 'redeem_diskon_customer';

/** Left by the points redemption: the discount and the customer it belongs to. */
export function putRedeemDiskon(session: SessionRecord, customerId: unknown, amount: number): void {
  session.data[REDEEM_KEY] = amount;
  session.data[REDEEM_CUSTOMER_KEY] = intval(customerId);
}

/**
 * The waiting discount when it was redeemed for this customer (removed from the session then), else 0 and
 * the discount stays for its own customer.
 */
export function takeRedeemDiskon(session: SessionRecord, customerId: unknown): number {
  const amount = intval(session.data[REDEEM_KEY]);
  if (amount <= 0) return 0;
  const owner = intval(session.data[REDEEM_CUSTOMER_KEY]);
  if (owner <= 1 || owner !== intval(customerId)) return 0;
  delete session.data[REDEEM_KEY];
  delete session.data[REDEEM_CUSTOMER_KEY];
  return amount;
}

/**
 * Runs `fn`; when it throws, the waiting points discount is put back as it was: the member paid points for
 * it, and a start that was rolled back must not use it up.
 */
export function keepRedeemOnFailure<T>(session: SessionRecord, fn: () => T): T {
  const saved = [REDEEM_KEY, REDEEM_CUSTOMER_KEY].map((key) => [key, session.data[key]] as const);
  try {
    return fn();
  } catch (e) {
    for (const [key, value] of saved) {
      if (value === undefined) delete session.data[key];
      else session.data[key] = value;
    }
    throw e;
  }
}

// ---- input checks ----

const WHOLE = /^[+-]?\d+$/;

/** The trimmed text when it is a whole number ("15", "-3"), else null ("1.5", "abc", ""). */
export function wholeNumberText(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const t = phpTrim(String(v));
  return WHOLE.test(t) ? t : null;
}

export function isWholeAtLeast(v: unknown, min: number): boolean {
  const t = wholeNumberText(v);
  // A figure beyond the exact range would be stored and summed as another one.
  return t !== null && Number(t) >= min && Number.isSafeInteger(Number(t));
}

/** A form value as a query value: texts and numbers as they are, lists and records as no value. */
export function scalar(v: unknown): string | number | null {
  return typeof v === 'string' || typeof v === 'number' ? v : null;
}

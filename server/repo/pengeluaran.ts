// The shop's expenses: each one paid from the cash box, with its cash-book row and the balance move.
import type { TextRow } from '../db/builder.ts';
import { indexedBy } from '../db/schema.ts';
import type { Store } from '../db/store.ts';
import { KAS, save_to_cashflow, update_saldo, type CashBooking } from '../lib/cashflow.ts';
import { daysInMonth, date, now, strtotime, today } from '../lib/clock.ts';
import { empty, floatval, is_numeric, looseEq } from '../lib/php.ts';
import { BizError, jf } from '../lib/qris.ts';
import { fitRow, withTimestampDefaults } from './mysql-fit.ts';
import { withUpdateTimestamps } from './fnb.ts';

const KATEGORI_FALLBACK = 5;
const KATEGORI_FNB = 2;

export const MSG_NOT_FOUND = 'Pengeluaran tidak ditemukan.';
export const MSG_NO_CASH_ROW =
  'Baris kas pengeluaran ini tidak ada di komputer ini, jadi saldo tidak bisa dikembalikan. Ubah lewat versi online.';
export const MSG_SALDO = 'Saldo kas gagal diperbarui, pengeluaran tidak disimpan.';
export const MSG_AMOUNT = 'Jumlah Pengeluaran harus angka rupiah bulat lebih dari 0.';
export const MSG_DATE = 'Tanggal Pengeluaran harus tanggal yang valid (tahun-bulan-tanggal).';

export interface ExpenseInput {
  id: unknown;
  jenis_transaksi: unknown;
  keterangan: unknown;
  jumlah_pengeluaran: unknown;
  tanggal_pengeluaran: unknown;
}

/** The cash-book category of expenses: the lowest `ps_kategori` named "pengeluaran" in any case. */
export function kategoriPengeluaran(store: Store): number {
  const row = store.db.getRaw(
    "SELECT id FROM ps_kategori WHERE lower(nama_kategori) = 'pengeluaran' ORDER BY id LIMIT 1",
  ) as { id?: unknown } | null | undefined;
  return row?.id == null ? KATEGORI_FALLBACK : Number(row.id);
}

/** An expense day as its cash row's moment: 00:00:00 of that day in the shop's zone. */
export function dateTimeOf(day: unknown): string {
  const ts = strtotime(day == null ? '' : String(day));
  return date('Y-m-d H:i:s', ts === false ? 0 : ts);
}

/** The whole rupiah of an amount text, or null: "150000", "150000.00" pass; 0, -5, 1.5, 12abc do not. The most its column holds is the handler's check. */
export function wholeRupiah(v: unknown): number | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const text = String(v).trim();
  if (!/^[0-9]+(?:\.0*)?$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

/** A real calendar day written "Y-m-d". */
export function isRealDay(v: unknown): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof v === 'string' ? v.trim() : '');
  if (!m) return false;
  const [Y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return Y >= 1000 && mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(Y, mo);
}

function findCashRow(store: Store, tanggal: string, kategori: number, amount: unknown): string | null {
  const byAmount = amount == null ? 'jumlah IS NULL' : 'ABS(CAST(jumlah AS REAL) - ?) < 0.005';
  const params: unknown[] = [tanggal, KAS, kategori];
  if (amount != null) params.push(floatval(amount));
  const row = store.db.getRaw(
    `SELECT id FROM ps_cashflow WHERE tanggal = ? AND tipe = 'pengeluaran' AND jenis_akun_id = ? AND kategori_id = ? AND ${byAmount} ORDER BY id LIMIT 1`,
    params,
  ) as { id?: unknown } | null | undefined;
  return row?.id == null ? null : String(row.id);
}

/**
 * Removes one cash row of an expense, in its category or else in category 2 where older expenses were
 * booked. One row only: two equal expenses keep one row each until each is undone. Answers whether one went.
 */
export function deleteExpenseCashflow(store: Store, tanggal: string, kategori: number, amount: unknown): boolean {
  let id = findCashRow(store, tanggal, kategori, amount);
  if (id === null && kategori !== KATEGORI_FNB) id = findCashRow(store, tanggal, KATEGORI_FNB, amount);
  if (id === null) return false;
  store.table('ps_cashflow').where('id', id).delete();
  return true;
}

/** Gives an expense's booking back: its cash row goes and the balance rises by its amount. */
function undoBooking(store: Store, old: TextRow, kategori: number): void {
  if (!deleteExpenseCashflow(store, dateTimeOf(old.tanggal_pengeluaran), kategori, old.jumlah_pengeluaran)) {
    throw new BizError(MSG_NO_CASH_ROW);
  }
  if (!update_saldo(store, KAS, old.jumlah_pengeluaran, 'pemasukan')) throw new BizError(MSG_SALDO);
}

/** Adds or changes one expense with its cash row and balance move, all or nothing. */
export function saveExpense(store: Store, input: ExpenseInput): void {
  store.transaction(() => {
    const kategori = kategoriPengeluaran(store);
    const values = fitRow(store.db, 'transaksi_pengeluaran', {
      keterangan: input.keterangan,
      tanggal_pengeluaran: input.tanggal_pengeluaran,
      jenis_transaksi: input.jenis_transaksi,
      jumlah_pengeluaran: input.jumlah_pengeluaran,
    });
    const table = () => store.table('transaksi_pengeluaran');
    if (!empty(input.id)) {
      const old = table().where('id', input.id).first();
      if (!old) throw new BizError(MSG_NOT_FOUND);
      table().where('id', input.id).update(withUpdateTimestamps(store, 'transaksi_pengeluaran', { id: input.id }, values));
      undoBooking(store, old, kategori);
    } else {
      table().insert(withTimestampDefaults(store.db, 'transaksi_pengeluaran', values, now()));
    }
    save_to_cashflow(store, fitRow(store.db, 'ps_cashflow', {
      tanggal: dateTimeOf(input.tanggal_pengeluaran),
      tipe: 'pengeluaran',
      kategori_id: kategori,
      jenis_akun_id: KAS,
      deskripsi: input.keterangan,
      jumlah: input.jumlah_pengeluaran,
    }) as unknown as CashBooking);
    if (!update_saldo(store, KAS, input.jumlah_pengeluaran, 'pengeluaran')) throw new BizError(MSG_SALDO);
  });
}

/** Deletes one expense and gives its booking back; an id no expense has changes nothing. */
export function deleteExpense(store: Store, id: unknown): void {
  store.transaction(() => {
    const kategori = kategoriPengeluaran(store);
    const old = store.table('transaksi_pengeluaran').where('id', id ?? null).first();
    if (!old) return;
    store.table('transaksi_pengeluaran').where('id', old.id).delete();
    undoBooking(store, old, kategori);
  });
}

/** The days' expenses through their day index: a month's figures read that month, whatever the statistics say. */
function byExpenseDay(store: Store): string {
  return indexedBy(store.db, '_lokal_pengeluaran_tanggal');
}

export interface JenisTotal {
  jenis_transaksi: string | null;
  total: unknown;
}

/** The totals per type, then "Semua" with their sum; dates apply only when both are given. */
export function sumPengeluaranByJenis(store: Store, start?: unknown, end?: unknown, jenis?: unknown): JenisTotal[] {
  const where: string[] = [];
  const params: unknown[] = [];
  const range = !empty(start) && !empty(end);
  if (range) {
    where.push('transaksi_pengeluaran.tanggal_pengeluaran >= ? AND transaksi_pengeluaran.tanggal_pengeluaran <= ?');
    params.push(String(start), String(end));
  }
  if (!empty(jenis)) {
    where.push('transaksi_pengeluaran.jenis_transaksi = ?');
    params.push(jenis);
  }
  const order = range || !empty(jenis) ? 'MIN(transaksi_pengeluaran.id)' : 'MIN(jenis_pengeluaran.id)';
  const byDay = range ? byExpenseDay(store) : '';
  const rows = store.selectOptional(
    'jenis_pengeluaran',
    'SELECT jenis_pengeluaran.jenis AS jenis_transaksi, SUM(transaksi_pengeluaran.jumlah_pengeluaran) AS jumlah_pengeluaran ' +
      `FROM jenis_pengeluaran LEFT JOIN transaksi_pengeluaran ${byDay} ON transaksi_pengeluaran.jenis_transaksi = jenis_pengeluaran.id ` +
      (where.length ? `WHERE ${where.join(' AND ')} ` : '') +
      `GROUP BY jenis_pengeluaran.jenis ORDER BY ${order}`,
    params,
  );
  const totals: JenisTotal[] = rows.map((r) => ({
    jenis_transaksi: r.jenis_transaksi,
    total: empty(r.jumlah_pengeluaran) ? 0 : r.jumlah_pengeluaran,
  }));
  const all = totals.reduce((sum, t) => sum + floatval(t.total), 0);
  totals.push({ jenis_transaksi: 'Semua', total: totals.length > 0 ? jf(all) : 0 });
  return totals;
}

/** The month's chart data of the expenses page: a bar per day and the per-type pie with "Semua". */
export function chartData(store: Store): { data_grafik: unknown; data_grafik_pie: unknown } {
  const first = date('Y-m-01');
  const last = date('Y-m-t');
  const perDay = new Map<string, string | null>();
  for (const r of store.select(
    `SELECT tanggal_pengeluaran, SUM(jumlah_pengeluaran) AS jumlah_pengeluaran FROM transaksi_pengeluaran ${byExpenseDay(store)} ` +
      'WHERE tanggal_pengeluaran >= ? AND tanggal_pengeluaran <= ? GROUP BY tanggal_pengeluaran',
    [first, last],
  )) {
    perDay.set(String(r.tanggal_pengeluaran), r.jumlah_pengeluaran);
  }
  const month = first.slice(0, 8);
  const labels: string[] = [];
  for (let d = 1; d <= Number(last.slice(8, 10)); d++) labels.push(month + String(d).padStart(2, '0'));
  const totals = sumPengeluaranByJenis(store, first, last);
  return {
    data_grafik: {
      labels,
      datasets: [{ label: 'Total Pengeluaran', data: labels.map((day) => perDay.get(day) ?? 0) }],
    },
    data_grafik_pie: {
      labels: totals.map((t) => t.jenis_transaksi),
      datasets: [{ data: totals.map((t) => t.total) }],
    },
  };
}

/** The report's rows: expenses with their type's name, a type id or all ("Semua"), by type then id. */
export function reportRows(store: Store, jenis: unknown, start: string, end: string): TextRow[] {
  const params: unknown[] = [start, end];
  const type = store.optionalJoin('jenis_pengeluaran', 'transaksi_pengeluaran.jenis_transaksi', { jenis: 'jenis' });
  let sql =
    `SELECT transaksi_pengeluaran.*, ${type.columns} FROM transaksi_pengeluaran ${byExpenseDay(store)}${type.join} ` +
    'WHERE transaksi_pengeluaran.tanggal_pengeluaran >= ? AND transaksi_pengeluaran.tanggal_pengeluaran <= ?';
  if (!empty(jenis) && !looseEq(jenis, 'Semua')) {
    sql += ' AND transaksi_pengeluaran.jenis_transaksi = ?';
    params.push(jenis);
  }
  return store.select(sql + ' ORDER BY transaksi_pengeluaran.jenis_transaksi ASC, transaksi_pengeluaran.id ASC', params);
}

/** The report's type, start and end from the path after "cetak_laporan"; missing dates are today. */
export function reportPath(path: string): { jenis: string; start: string; end: string } {
  const at = path.toLowerCase().lastIndexOf('cetak_laporan');
  const rest = at < 0 ? '' : path.slice(at + 'cetak_laporan'.length);
  const segments = rest.split('/').map((s) => {
    try {
      return decodeURIComponent(s).trim();
    } catch {
      return s.trim();
    }
  }).filter((s) => s !== '');
  const day = (s: string | undefined) => (s === undefined || empty(s) ? today() : s);
  return { jenis: segments[0] ?? '', start: day(segments[1]), end: day(segments[2]) };
}

/** PHP's ++ on a row number: numbers count, "" gives "1", other text counts like a string (Az to Ba). */
export function phpIncrement(v: unknown): unknown {
  if (v === undefined || v === null) return 1;
  if (typeof v === 'number') return v + 1;
  const s = String(v);
  if (s === '') return '1';
  if (is_numeric(s)) return Number(s.trim()) + 1;
  const chars = s.split('');
  let pos = chars.length - 1;
  let carry = true;
  let kind = '';
  while (carry && pos >= 0) {
    const c = chars[pos];
    if (c >= 'a' && c <= 'z') {
      kind = 'a';
      chars[pos] = c === 'z' ? 'a' : String.fromCharCode(c.charCodeAt(0) + 1);
      carry = c === 'z';
    } else if (c >= 'A' && c <= 'Z') {
      kind = 'A';
      chars[pos] = c === 'Z' ? 'A' : String.fromCharCode(c.charCodeAt(0) + 1);
      carry = c === 'Z';
    } else if (c >= '0' && c <= '9') {
      kind = '1';
      chars[pos] = c === '9' ? '0' : String.fromCharCode(c.charCodeAt(0) + 1);
      carry = c === '9';
    } else {
      carry = false;
      break;
    }
    pos--;
  }
  return (carry && pos < 0 ? kind : '') + chars.join('');
}

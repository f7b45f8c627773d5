// The shop's expenses: their cash rows, the type totals, the month's chart data and the report rows.
import type { Store } from '../db/store.ts';
import type { TextRow } from '../db/builder.ts';
import { save_to_cashflow, update_saldo, KAS } from '../lib/cashflow.ts';
import { date, daysInMonth, strtotime, today } from '../lib/clock.ts';
import { empty, floatval, looseEq } from '../lib/php.ts';
import { BizError } from '../lib/qris.ts';
import { fitRow } from './mysql-fit.ts';

const FALLBACK_KATEGORI = 5;
const OLD_KATEGORI = 2;
const TIPE = 'pengeluaran';

export const CASH_ROW_MISSING =
  'Baris kas pengeluaran ini tidak ada di komputer ini, jadi saldo tidak bisa dikembalikan. Ubah lewat versi online.';
export const SALDO_FAILED = 'Saldo kas gagal diperbarui, pengeluaran tidak disimpan.';

/** The cash-book category of expenses: the lowest "pengeluaran" category in any letter case, else 5. */
export function kategoriPengeluaran(store: Store): number {
  const id = store.value("SELECT MIN(id) FROM ps_kategori WHERE lower(nama_kategori) = 'pengeluaran'");
  return id === null || id === undefined ? FALLBACK_KATEGORI : Number(id);
}

/** The moment of an expense's day as the cash book holds it: 00:00:00 of a plain date. */
export function dateTimeOf(day: unknown): string {
  const ts = strtotime(String(day ?? ''));
  return date('Y-m-d H:i:s', ts === false ? 0 : ts);
}

/**
 * Removes the one cash row of an expense: by day, type, account and amount (within 0.005), in the expense
 * category, else in category 2 where older expenses were booked. False when neither holds such a row.
 */
export function deleteExpenseCashflow(store: Store, tanggal: string, amount: unknown, kategori: number): boolean {
  const find = (k: number) => {
    const q = store.table('ps_cashflow').where('tanggal', tanggal).where('tipe', TIPE).where('jenis_akun_id', KAS).where('kategori_id', k);
    if (amount === null || amount === undefined) q.whereNull('jumlah');
    else q.whereRaw('ABS(CAST(jumlah AS REAL) - ?) < 0.005', [floatval(amount)]);
    return q.orderBy('id', 'asc').value('id');
  };
  let id = find(kategori);
  if ((id === null || id === undefined) && kategori !== OLD_KATEGORI) id = find(OLD_KATEGORI);
  if (id === null || id === undefined) return false;
  store.table('ps_cashflow').where('id', id).delete();
  return true;
}

function moveSaldo(store: Store, amount: unknown, tipe: 'pemasukan' | 'pengeluaran'): void {
  if (!update_saldo(store, KAS, amount, tipe)) throw new BizError(SALDO_FAILED);
}

/** Takes back what an expense booked: its cash row and its amount in Kas. Throws when the row is not here. */
function undoBooking(store: Store, row: TextRow, kategori: number): void {
  if (!deleteExpenseCashflow(store, dateTimeOf(row.tanggal_pengeluaran), row.jumlah_pengeluaran, kategori)) throw new BizError(CASH_ROW_MISSING);
  moveSaldo(store, row.jumlah_pengeluaran, 'pemasukan');
}

export interface ExpenseValues {
  keterangan: unknown;
  tanggal_pengeluaran: unknown;
  jenis_transaksi: unknown;
  jumlah_pengeluaran: unknown;
}

/** Adds or changes an expense with its cash row and the Kas move, in one transaction. */
export function simpanPengeluaran(store: Store, id: unknown, values: ExpenseValues, now: string): void {
  store.transaction(() => {
    const kategori = kategoriPengeluaran(store);
    const fitted = fitRow(store.db, 'transaksi_pengeluaran', { ...values });
    if (!empty(id)) {
      const old = store.table('transaksi_pengeluaran').where('id', id).first();
      if (!old) throw new BizError('Pengeluaran tidak ditemukan.');
      store.table('transaksi_pengeluaran').where('id', id).update(fitted);
      undoBooking(store, old, kategori);
    } else {
      store.insert('transaksi_pengeluaran', withDefaults(store, fitted, now));
    }
    const cash = fitRow(store.db, 'ps_cashflow', {
      tanggal: dateTimeOf(values.tanggal_pengeluaran), tipe: TIPE, kategori_id: kategori, jenis_akun_id: KAS,
      deskripsi: values.keterangan, jumlah: fitted.jumlah_pengeluaran,
    });
    save_to_cashflow(store, cash as never);
    moveSaldo(store, fitted.jumlah_pengeluaran, 'pengeluaran');
  });
}

/** Deletes an expense and takes back its booking; an id no expense has changes nothing. */
export function hapusPengeluaran(store: Store, id: unknown): void {
  store.transaction(() => {
    const kategori = kategoriPengeluaran(store);
    const row = store.table('transaksi_pengeluaran').where('id', id ?? null).first();
    if (!row) return;
    store.table('transaksi_pengeluaran').where('id', row.id).delete();
    undoBooking(store, row, kategori);
  });
}

function withDefaults(store: Store, row: Record<string, unknown>, now: string): Record<string, unknown> {
  const out = { ...row };
  for (const [name, col] of store.db.schema.get('transaksi_pengeluaran')?.columns ?? []) {
    if (!Object.hasOwn(out, name) && /^(current_timestamp|now\(\))/i.test(String(col.default ?? ''))) out[name] = now;
  }
  return out;
}

export interface JenisTotal {
  jenis_transaksi: unknown;
  total: unknown;
}

/** Totals per type, then "Semua" with their sum; a date range applies only with both ends. */
export function sumPengeluaranByJenis(store: Store, start?: unknown, end?: unknown, jenis?: unknown): JenisTotal[] {
  const range = !empty(start) && !empty(end);
  const params: unknown[] = [];
  const conds: string[] = [];
  if (range) {
    conds.push('transaksi_pengeluaran.tanggal_pengeluaran BETWEEN ? AND ?');
    params.push(String(start), String(end));
  }
  if (!empty(jenis)) {
    conds.push('transaksi_pengeluaran.jenis_transaksi = ?');
    params.push(jenis);
  }
  const order = range || !empty(jenis) ? 'MIN(transaksi_pengeluaran.id)' : 'MIN(jenis_pengeluaran.id)';
  const rows = store.select(
    'SELECT jenis_pengeluaran.jenis AS jenis_transaksi, SUM(transaksi_pengeluaran.jumlah_pengeluaran) AS jumlah_pengeluaran ' +
      'FROM jenis_pengeluaran LEFT JOIN transaksi_pengeluaran ON transaksi_pengeluaran.jenis_transaksi = jenis_pengeluaran.id' +
      (conds.length ? ` WHERE ${conds.join(' AND ')}` : '') +
      ` GROUP BY jenis_pengeluaran.jenis ORDER BY ${order}`,
    params,
  );
  const out: JenisTotal[] = rows.map((r) => ({ jenis_transaksi: r.jenis_transaksi, total: empty(r.jumlah_pengeluaran) ? 0 : r.jumlah_pengeluaran }));
  out.push({ jenis_transaksi: 'Semua', total: out.reduce((s, r) => s + floatval(r.total), 0) });
  return out;
}

/** The current month's bar and pie data of the expenses page. */
export function grafikBulanIni(store: Store): { data_grafik: unknown; data_grafik_pie: unknown } {
  const first = date('Y-m-01');
  const last = date('Y-m-t');
  const sums = new Map(
    store
      .select(
        'SELECT tanggal_pengeluaran, SUM(jumlah_pengeluaran) AS jumlah_pengeluaran FROM transaksi_pengeluaran ' +
          'WHERE tanggal_pengeluaran BETWEEN ? AND ? GROUP BY tanggal_pengeluaran',
        [first, last],
      )
      .map((r) => [String(r.tanggal_pengeluaran), r.jumlah_pengeluaran]),
  );
  const [Y, m] = first.split('-').map(Number);
  const labels: string[] = [];
  for (let d = 1; d <= daysInMonth(Y, m); d++) labels.push(`${first.slice(0, 8)}${String(d).padStart(2, '0')}`);
  const pie = sumPengeluaranByJenis(store, first, last);
  return {
    data_grafik: { labels, datasets: [{ label: 'Total Pengeluaran', data: labels.map((l) => sums.get(l) ?? 0) }] },
    data_grafik_pie: { labels: pie.map((p) => p.jenis_transaksi), datasets: [{ data: pie.map((p) => p.total) }] },
  };
}

/** PHP's ++ on a row number: numbers count, the empty text gives "1", other texts carry from the last character. */
export function phpIncrement(v: unknown): unknown {
  if (typeof v === 'number') return v + 1;
  const s = String(v ?? '');
  if (s === '') return '1';
  if (/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(s)) return Number(s) + 1;
  const chars = s.split('');
  for (let i = chars.length - 1; i >= 0; i--) {
    const c = chars[i];
    if (c === 'z') chars[i] = 'a';
    else if (c === 'Z') chars[i] = 'A';
    else if (c === '9') chars[i] = '0';
    else if (/[a-yA-Y0-8]/.test(c)) {
      chars[i] = String.fromCharCode(c.charCodeAt(0) + 1);
      return chars.join('');
    } else return chars.join('');
    if (i === 0) {
      const lead = c === 'z' ? 'a' : c === 'Z' ? 'A' : '1';
      return lead + chars.join('');
    }
  }
  return chars.join('');
}

/** The report's rows: the expenses of a day range with their type's name, by type then id. */
export function laporanRows(store: Store, jenis: unknown, start: string, end: string): TextRow[] {
  const params: unknown[] = [start, end];
  let where = 'transaksi_pengeluaran.tanggal_pengeluaran BETWEEN ? AND ?';
  if (!empty(jenis) && !looseEq(jenis, 'Semua')) {
    where += ' AND transaksi_pengeluaran.jenis_transaksi = ?';
    params.push(jenis);
  }
  return store.select(
    'SELECT transaksi_pengeluaran.*, jenis_pengeluaran.jenis FROM transaksi_pengeluaran ' +
      `LEFT JOIN jenis_pengeluaran ON jenis_pengeluaran.id = transaksi_pengeluaran.jenis_transaksi WHERE ${where} ` +
      'ORDER BY transaksi_pengeluaran.jenis_transaksi ASC, transaksi_pengeluaran.id ASC',
    params,
  );
}

export { today };

// The stand-alone F&B note: adding and deleting items with their stock moves, the payment, the QRIS amount.
// Every write keeps all rows of a note code on the same totals and brings the note's cash-book row along.
import type { Store } from '../db/store.ts';
import type { TextRow } from '../db/builder.ts';
import type { SqlValue } from '../db/local-db.ts';
import { sync_fnb_nota_cashflow_kode } from '../lib/cashflow.ts';
import { now, today } from '../lib/clock.ts';
import { rp } from '../lib/helpers.ts';
import { floatval, intval } from '../lib/php.ts';
import { uniqueAmount } from '../lib/qris.ts';
import { num, str, withInsertTimestamps, withUpdateTimestamps } from './fnb.ts';
import { KasirRepository } from './kasir.ts';

export const MAX_QTY = 9999;
export const QTY_INVALID = `QTY harus angka bulat dari 1 sampai ${MAX_QTY}.`;
export const BAYAR_INVALID = 'Jumlah bayar harus angka rupiah bulat, tidak boleh negatif.';
export const BAYAR_KURANG = 'Jumlah bayar kurang dari total nota.';
export const RENTAL_CLOSED = 'Item rental yang sudah selesai atau dibatalkan tidak bisa dihapus.';

const WHOLE = /^\d+$/;
/** Whole rupiah as the database may write them back (5000, "5000", "5000.00"). */
const WHOLE_MONEY = /^\s*\d+(?:\.0*)?\s*$/;

/** A quantity the cashier typed: a whole number of pieces within the bounds, else null. */
export function wholeQty(v: unknown): number | null {
  const t = str(v).trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= MAX_QTY ? n : null;
}

/** Whole non-negative rupiah, else null. */
export function wholeRupiah(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 ? v : null;
  const t = str(v);
  return WHOLE_MONEY.test(t) ? Number(t) : null;
}

export interface Actor {
  username: unknown;
}

/** The rows of one note code, lowest id first. */
export function notaRows(store: Store, code: unknown): TextRow[] {
  const q = store.table('transaksi_fnb_list');
  if (code === null || code === undefined) q.whereNull('kode_trx');
  else q.where('kode_trx', code);
  return q.orderBy('id', 'asc').get();
}

const NOTA_ITEMS =
  'SELECT transaksi_fnb.id, transaksi_fnb.kode_fnb, produk.nama_produk, transaksi_fnb.qty_beli, transaksi_fnb.harga_jual, ' +
  'transaksi_fnb.harga_total, transaksi_fnb.tanggal_transaksi FROM transaksi_fnb LEFT JOIN produk ON produk.id = transaksi_fnb.produk_id ' +
  'WHERE transaksi_fnb.kode_fnb = ? ORDER BY transaksi_fnb.id DESC';

/** The items of a note as its page lists them, newest first, with the product's current name and the amounts in rupiah. */
export function notaItems(store: Store, code: unknown): Record<string, string | null>[] {
  const db = store.db;
  // a whole number reads the same from its text form, which would only be read back as a number: it is formatted
  // as stored; anything else goes through the text every read gives
  const rupiah = (name: string, v: SqlValue) => rp(typeof v === 'number' && Number.isInteger(v) ? v : db.normalizeRow({ [name]: v })[name]);
  return db.allArrays(NOTA_ITEMS, [str(code)]).rows.map((r) => {
    const item = db.normalizeRow({ id: r[0], kode_fnb: r[1], nama_produk: r[2], qty_beli: r[3], harga_jual: null, harga_total: null, tanggal_transaksi: r[6] });
    item.harga_jual = rupiah('harga_jual', r[4]);
    item.harga_total = rupiah('harga_total', r[5]);
    return item;
  });
}

/** The total of a note's stand-alone items: what its cash-book row books once it is paid. */
export function itemTotal(store: Store, code: unknown): number {
  return floatval(
    store.value(
      "SELECT SUM(harga_total) FROM transaksi_fnb WHERE kode_fnb = ? AND (transaksi_id IS NULL OR transaksi_id = '' OR transaksi_id = 0)",
      [str(code)],
    ) ?? 0,
  );
}

export function isPaid(rows: readonly TextRow[]): boolean {
  return rows.some((r) => floatval(r.total_bayar) > 0);
}

function writeTotals(store: Store, code: unknown, harga: number, modal: number, rows?: readonly TextRow[]): void {
  const where = { kode_trx: code };
  const data = withUpdateTimestamps(store, 'transaksi_fnb_list', where, { total_harga: harga, total_modal: modal, total_laba: harga - modal }, rows);
  store.table('transaksi_fnb_list').where('kode_trx', code ?? null).update(data);
}

function stockLog(store: Store, actor: Actor, row: Record<string, unknown>): void {
  store.table('produk_log').insert(withInsertTimestamps(store, 'produk_log', { transaksi_id: 0, ...row, created_by: actor.username ?? null }));
}

export type AddResult = { status: boolean; msg: string };

/**
 * Books one item on a note: stock, totals, stock log, item row and cash-book row, in one transaction. The note's
 * rows are read once, inside it: they give the existence check, the totals, the stamps' change test and the cash
 * book its receipts, none of which the writes before them touch.
 */
export function add_produk_fnb(store: Store, actor: Actor, code: unknown, produkId: unknown, qtyText: unknown): AddResult {
  return store.transaction(() => {
    // the rows in the engine's order, as the note's first row is read everywhere else
    const rows = store.table('transaksi_fnb_list').where('kode_trx', code ?? null).get();
    if (rows.length === 0) return { status: false, msg: 'Nota tidak ditemukan' };
    const produk = store.table('produk').where('id', produkId).first();
    if (!produk) return { status: false, msg: 'Produk tidak ditemukan' };
    const qty = wholeQty(qtyText);
    if (qty === null) return { status: false, msg: QTY_INVALID };
    const oldStock = num(produk.stok);
    const hargaJual = num(produk.harga_jual);
    const hargaBeli = num(produk.harga_beli);
    // Half rupiahs in a price would reach the cash book; the owner mends the price, not the cashier.
    if (wholeRupiah(produk.harga_jual) === null) {
      return { status: false, msg: `Harga jual ${str(produk.nama_produk)} tidak valid. Perbaiki di Master > Produk.` };
    }
    const newStock = oldStock - qty;
    store.table('produk').where('id', produk.id).update({ stok: newStock });
    const nota = rows[0];
    const harga = num(nota.total_harga) + hargaJual * qty;
    const modal = num(nota.total_modal) + hargaBeli * qty;
    writeTotals(store, code, harga, modal, rows);
    stockLog(store, actor, {
      qty_start: oldStock,
      qty_out: qty,
      qty_end: newStock,
      keterangan: `Kasir FNB   ${qty} ${str(produk.nama_produk)}, `,
    });
    store.table('transaksi_fnb').insert(withInsertTimestamps(store, 'transaksi_fnb', {
      kode_fnb: code,
      produk_id: produk.id,
      qty_beli: qty,
      harga_jual: produk.harga_jual,
      harga_total: hargaJual * qty,
      harga_modal: hargaBeli * qty,
      tanggal_transaksi: today(),
      created_by: actor.username ?? null,
    }));
    sync_fnb_nota_cashflow_kode(store, code, [], typeof code === 'string' ? rows : undefined);
    return { status: true, msg: 'Berhasil disimpan' };
  });
}

/**
 * Takes an item off its note (or off a running or pending rental) and puts its quantity back into stock.
 * Answers false when the item or its product is gone; a closed rental's item is refused.
 */
export function delete_fnb(store: Store, actor: Actor, itemId: unknown): boolean | AddResult {
  const item = store.table('transaksi_fnb').where('id', itemId).first();
  if (!item) return false;
  const produk = store.table('produk').where('id', item.produk_id).first();
  if (!produk) return false;
  if (intval(item.transaksi_id) > 0) {
    const rental = store.table('transaksi').where('id', item.transaksi_id).first();
    // A finished or cancelled rental is paid and booked: taking an item off would change money already counted.
    if (!rental || ![1, 3].includes(intval(rental.status_transaksi))) return { status: false, msg: RENTAL_CLOSED };
  }
  const code = item.kode_fnb;
  const rows = notaRows(store, code);
  const oldStock = num(produk.stok);
  const newStock = oldStock + num(item.qty_beli);
  store.transaction(() => {
    store.table('produk').where('id', produk.id).update({ stok: newStock });
    if (rows.length > 0) {
      const first = new KasirRepository(store).list_nota_fnb(code) ?? rows[0];
      const harga = num(first.total_harga) - num(item.harga_total);
      const modal = num(first.total_modal) - num(item.harga_modal);
      if (harga <= 0) {
        const q = store.table('transaksi_fnb_list');
        if (code === null) q.whereNull('kode_trx');
        else q.where('kode_trx', code);
        q.delete();
      } else {
        writeTotals(store, code, harga, modal);
      }
    }
    stockLog(store, actor, {
      qty_start: oldStock,
      qty_out: item.qty_beli,
      qty_end: newStock,
      keterangan: `Hapus produk via kasir fnb, stok awal: ${str(oldStock)}, kembali  ${str(item.qty_beli)}, stok akhir: ${str(newStock)}`,
    });
    store.table('transaksi_fnb').where('id', item.id).delete();
    if (code !== null && code !== '') sync_fnb_nota_cashflow_kode(store, code, rows.map((r) => r.id));
  });
  return true;
}

/** Stores the amount received on every row of the code and books or removes the note's cash row. */
export function save_bayar_fnb(store: Store, code: unknown, amount: number): void {
  store.transaction(() => {
    const data: Record<string, unknown> = { total_bayar: amount };
    if (store.db.columnsOf('transaksi_fnb_list').includes('updated_at')) data.updated_at = now();
    store.table('transaksi_fnb_list').where('kode_trx', code).update(data);
    sync_fnb_nota_cashflow_kode(store, code);
  });
}

/** The QRIS amount of a note: its total plus the unique code of its lowest row id. Reads only. */
export function qrisAmount(store: Store, code: unknown): { total: number; unique_code: number; final_amount: number } | null {
  const row = notaRows(store, code)[0];
  if (!row) return null;
  const total = floatval(row.total_harga);
  if (!(total > 0)) return null;
  return { total, ...uniqueAmount(row.id, total) };
}

import { now } from './clock.ts';
import { empty, floatval } from './php.ts';
import { BizError } from './qris.ts';
import type { StoreReads } from './store-reads.ts';

/** The builder steps the cash book takes: conditions, then a delete. */
interface CashQuery {
  where(conditions: Record<string, unknown>): CashQuery;
  where(column: string, value: unknown): CashQuery;
  delete(): unknown;
}

/**
 * What the cash book needs of the store: its tracked reads and writes in one transaction, and the raw
 * statements of the local-only F&B booking.
 */
export interface CashStore extends Pick<StoreReads, 'select'> {
  db: {
    pkOf(table: string): string;
    getRaw(sql: string, params?: unknown[]): unknown;
    allRaw(sql: string, params?: unknown[]): unknown[];
    run(sql: string, params?: unknown[]): unknown;
  };
  table(name: string): CashQuery;
  insert(table: string, row: Record<string, unknown>): unknown;
  updateWhere(table: string, condition: string, params: unknown[], data: Record<string, unknown>): number;
  transaction<T>(fn: () => T): T;
}

export type CashTipe = 'pemasukan' | 'pengeluaran';

export interface CashBooking {
  tanggal: string;
  tipe: string;
  kategori_id: number | string;
  jenis_akun_id: number | string;
  deskripsi: string;
  jumlah: number | string;
  reference_id?: number | string | null;
}

/** The cashier's cash account ("Kas"). */
export const KAS = 1;
const KATEGORI_SEWA = 1;
const KATEGORI_FNB = 2;
const FIRST_LOCAL_ID = -1000000000;

/** Joins the parts of a booking text with ", ", leaving the empty ones out as PHP's empty() decides. */
export function joinNonEmpty(parts: unknown[]): string {
  return parts.filter((p) => !empty(p)).map(String).join(', ');
}

/** Inserts one `ps_cashflow` row through the store; store errors reach the caller. */
export function save_to_cashflow(store: CashStore, booking: CashBooking): true {
  const row: Record<string, unknown> = {
    tanggal: booking.tanggal,
    tipe: booking.tipe,
    kategori_id: booking.kategori_id,
    jenis_akun_id: booking.jenis_akun_id,
    deskripsi: booking.deskripsi,
    jumlah: booking.jumlah,
  };
  if (booking.reference_id != null && booking.reference_id !== '') row.reference_id = booking.reference_id;
  store.insert('ps_cashflow', row);
  return true;
}

/**
 * Moves the account's balance by the amount. Each balance row moves from its own figure, so an
 * account with several rows never gets one row's balance written onto another. Never throws.
 */
export function update_saldo(store: CashStore, account: number | string, amount: unknown, tipe: string): boolean {
  if (tipe !== 'pemasukan' && tipe !== 'pengeluaran') return false;
  try {
    store.transaction(() => {
      const delta = tipe === 'pemasukan' ? floatval(amount) : -floatval(amount);
      const pk = store.db.pkOf('ps_saldo');
      const rows = store.select(`SELECT * FROM ps_saldo WHERE jenis_akun_id = ? ORDER BY "${pk}"`, [account]);
      if (rows.length === 0) {
        store.insert('ps_saldo', { jenis_akun_id: account, saldo_awal: 0, saldo_akhir: delta, tanggal: now() });
        return;
      }
      for (const row of rows) {
        store.updateWhere('ps_saldo', `"${pk}" = ?`, [row[pk]], {
          saldo_akhir: floatval(row.saldo_akhir ?? 0) + delta,
          tanggal: now(),
        });
      }
    });
    return true;
  } catch (err) {
    console.error('update_saldo:', err);
    return false;
  }
}

/** Deletes the bookings of a reference (and further column conditions); the balance is not moved. */
export function delete_cashflow_by_reference(
  store: CashStore,
  referenceId: unknown,
  extra: Record<string, unknown> = {},
): boolean {
  if (empty(referenceId)) return false;
  const q = store.table('ps_cashflow').where('reference_id', referenceId);
  if (Object.keys(extra).length > 0) q.where(extra);
  q.delete();
  return true;
}

/**
 * Books the money really received for a rental: the deduction comes off the rent first, what
 * remains of it off the F&B. A failed balance move throws so the caller's transaction rolls back.
 */
export function catat_cashflow_sewa(
  store: CashStore,
  rental: Record<string, unknown>,
  rent: unknown,
  fnb: unknown,
  infoText = '',
  deduction: unknown = 0,
): void {
  let left = Math.max(0, floatval(deduction));
  const rentFull = Math.max(0, floatval(rent));
  const fromRent = Math.min(left, rentFull);
  const rentPaid = rentFull - fromRent;
  left -= fromRent;
  const fnbPaid = Math.max(0, floatval(fnb) - left);
  const unit = rental.produk_no == null ? '' : String(rental.produk_no);

  const rows: [number, number, string, string][] = [
    [rentPaid, KATEGORI_SEWA, joinNonEmpty([`Rental ${unit}`, rental.nama_paket, infoText]), 'rental'],
    [fnbPaid, KATEGORI_FNB, `F&B untuk rental ${unit}`, 'F&B'],
  ];
  store.transaction(() => {
    for (const [jumlah, kategori_id, deskripsi, what] of rows) {
      if (jumlah <= 0) continue;
      save_to_cashflow(store, {
        reference_id: rental.id as string, tanggal: now(), tipe: 'pemasukan', kategori_id, jenis_akun_id: KAS, deskripsi, jumlah,
      });
      if (!update_saldo(store, KAS, jumlah, 'pemasukan')) {
        throw new BizError(`Gagal menyimpan cashflow atau memperbarui saldo ${what}.`);
      }
    }
  });
}

function cents(x: number): number {
  return Math.round(x * 100 + (x >= 0 ? 1e-7 : -1e-7)) / 100;
}

function receiptCategory(store: CashStore): number {
  const id = store.db.getRaw(
    "SELECT id FROM ps_kategori WHERE lower(nama_kategori) = 'pemasukan' ORDER BY id LIMIT 1",
  ) as { id?: unknown } | undefined;
  return id?.id == null ? KATEGORI_FNB : Number(id.id);
}

interface Receipt {
  id: number;
  kode_trx: string | null;
}

/** What a receipt's row books, read once per code: its lowest row id and whether it is paid. */
type SaleOf = (code: string | null) => { first_id: number | null; paid: number | null } | undefined;

/**
 * The sale of a code as its rows just read give it, when they carry the amount paid: the lowest id, and the
 * highest amount paid read as a number (only whether it is above 0 counts), as the engine's query would give.
 */
function saleFrom(code: string, rows: readonly Record<string, unknown>[] | undefined): [string, ReturnType<SaleOf>] | undefined {
  if (!rows || rows.length === 0 || !rows.every((r) => 'total_bayar' in r)) return undefined;
  let first: number | null = null;
  let paid: number | null = null;
  for (const r of rows) {
    const id = Math.trunc(floatval(r.id));
    if (first === null || id < first) first = id;
    if (r.total_bayar === null || r.total_bayar === undefined) continue;
    const amount = floatval(r.total_bayar);
    if (paid === null || amount > paid) paid = amount;
  }
  return [code, { first_id: first, paid }];
}

function saleReader(store: CashStore, read?: [string, ReturnType<SaleOf>]): SaleOf {
  const known = new Map<string | null, ReturnType<SaleOf>>(read ? [read] : []);
  return (code) => {
    if (!known.has(code)) {
      known.set(code, store.db.getRaw(
        'SELECT MIN(id) AS first_id, MAX(CAST(total_bayar AS REAL)) AS paid FROM transaksi_fnb_list WHERE kode_trx = ?',
        [code],
      ) as ReturnType<SaleOf>);
    }
    return known.get(code);
  };
}

function receiptOf(store: CashStore, id: number): Receipt | undefined {
  return store.db.getRaw('SELECT id, kode_trx FROM transaksi_fnb_list WHERE id = ?', [id]) as Receipt | undefined;
}

// The writes that bring one receipt's cash row in line; `receipt` is its row as it stands, or none once deleted.
function bookReceipt(store: CashStore, id: number, receipt: Receipt | undefined, saleOf: SaleOf): void {
  const db = store.db;
  let wanted = 0;
  if (receipt) {
    const sale = saleOf(receipt.kode_trx);
    if (sale && Number(sale.first_id) === id && Number(sale.paid ?? 0) > 0) {
      const items = db.getRaw(
        `SELECT SUM(harga_total) AS total FROM transaksi_fnb
         WHERE kode_fnb = ? AND (transaksi_id IS NULL OR transaksi_id = '' OR transaksi_id = 0)`,
        [receipt.kode_trx],
      ) as { total: number | null } | undefined;
      wanted = Math.max(0, cents(floatval(items?.total ?? 0)));
    }
  }
  const current = db.allRaw(
    "SELECT id, jumlah FROM ps_cashflow WHERE reference_id = ? AND tipe = 'pemasukan' ORDER BY id ASC",
    [-id],
  ) as { id: number; jumlah: number | null }[];
  const booked = cents(current.reduce((sum, r) => sum + floatval(r.jumlah ?? 0), 0));
  const change = cents(wanted - booked);
  if (Math.abs(change) < 0.005 && current.length <= 1) return;

  const text = receipt ? `Penjualan F&B nota ${receipt.kode_trx ?? ''}` : `Penjualan F&B nota #${id}`;
  let kept: number | undefined;
  if (wanted > 0 && current.length > 0) {
    kept = current[0].id;
    db.run('UPDATE ps_cashflow SET jumlah = ?, deskripsi = ? WHERE id = ?', [wanted, text, kept]);
  } else if (wanted > 0) {
    const lowest = db.getRaw('SELECT MIN(id) AS low FROM ps_cashflow') as { low: number | null } | undefined;
    const newId = Math.min(FIRST_LOCAL_ID, Number(lowest?.low ?? 0) - 1);
    db.run(
      `INSERT INTO ps_cashflow (id, tanggal, tipe, kategori_id, jenis_akun_id, deskripsi, jumlah, reference_id)
       VALUES (?, ?, 'pemasukan', ?, ?, ?, ?, ?)`,
      [newId, now(), receiptCategory(store), KAS, text, wanted, -id],
    );
  }
  for (const r of current) {
    if (r.id !== kept) db.run('DELETE FROM ps_cashflow WHERE id = ?', [r.id]);
  }
  if (Math.abs(change) >= 0.005) {
    db.run('UPDATE ps_saldo SET saldo_akhir = COALESCE(saldo_akhir, 0) + ?, tanggal = ? WHERE jenis_akun_id = ?', [
      change,
      now(),
      KAS,
    ]);
  }
}

/**
 * Keeps the local cash-book row of one stand-alone F&B receipt in line with its paid total. Written
 * straight to the database: the tenant server books the sale itself and its rows replace these.
 */
export function sync_fnb_nota_cashflow(store: CashStore, receiptId: unknown): void {
  const id = Math.trunc(floatval(receiptId));
  if (!(id > 0)) return;
  store.transaction(() => bookReceipt(store, id, receiptOf(store, id), saleReader(store)));
}

/**
 * Runs the receipt booking for every row of a code and for ids read before a deletion. `rows`: the code's rows
 * as the caller has just read them, when nothing since has changed their id, code or amount paid.
 */
export function sync_fnb_nota_cashflow_kode(
  store: CashStore, code: unknown, knownIds: unknown[] = [], rows?: readonly Record<string, unknown>[],
): void {
  const receipts = new Map<number, Receipt>();
  const ids: number[] = [];
  if (!empty(code)) {
    const listed = rows ?? (store.db.allRaw('SELECT id, kode_trx FROM transaksi_fnb_list WHERE kode_trx = ?', [String(code)]) as Record<string, unknown>[]);
    for (const r of listed) {
      const id = Math.trunc(floatval(r.id));
      ids.push(id);
      receipts.set(id, { id, kode_trx: r.kode_trx == null ? null : String(r.kode_trx) });
    }
  }
  for (const k of knownIds) ids.push(Math.trunc(floatval(k)));
  const saleOf = saleReader(store, empty(code) ? undefined : saleFrom(String(code), rows));
  store.transaction(() => {
    for (const id of new Set(ids)) {
      if (id > 0) bookReceipt(store, id, receipts.get(id) ?? receiptOf(store, id), saleOf);
    }
  });
}

/** The web application's live broadcast hub has no counterpart on the desk. */
export function send_broadcast(_event: unknown, _data?: unknown): false {
  return false;
}

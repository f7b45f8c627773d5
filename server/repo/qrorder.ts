// What the QR orders read of the desk's own data: the unit's running rental, its F&B rows and whether its
// insert still waits in the outbox. Nothing here writes.
import type { Store } from '../db/store.ts';
import { text } from '../lib/text.ts';

/** The id of the unit's running rental (the highest when there are several), or null. */
export function runningRentalId(store: Store, produkId: unknown, produkNo: unknown): string | null {
  const id = store.value(
    'SELECT id FROM transaksi WHERE produk_id = ? AND produk_no = ? AND status_transaksi = 1 ORDER BY id DESC LIMIT 1',
    [text(produkId), text(produkNo)],
  );
  return id === undefined || id === null ? null : id;
}

export function fnbRowCount(store: Store, transaksiId: string): number {
  return Number(store.value('SELECT COUNT(*) AS n FROM transaksi_fnb WHERE transaksi_id = ?', [transaksiId]) ?? 0);
}

/** True while the rental's insert has not reached the tenant server. */
export function rentalInsertQueued(store: Store, transaksiId: string): boolean {
  return store.db.getRaw("SELECT 1 AS x FROM _outbox WHERE tbl = 'transaksi' AND op = 'insert' AND row_id = ? LIMIT 1", [transaksiId]) !== undefined;
}

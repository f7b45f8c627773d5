// The rental endpoints under admin/transaksi/kasir/, in the order the tenant server's controller routes them.
import type { AppContext, Registrar } from '../app.ts';
import type { Handler } from '../lib/ci.ts';
import { moduleAccess } from '../repo/transaksi.ts';
import { closingHandlers } from './kasir-transaksi/closing.ts';
import * as running from './kasir-transaksi/running.ts';
import * as start from './kasir-transaksi/start.ts';

const PREFIX = 'admin/transaksi/kasir/';

/** Pattern and handler; a closing endpoint is named by its segment and served when its module provides it. */
const ROUTES: [string, Handler | string][] = [
  ['json/:date_start?/:date_end?', 'json'],
  ['get_transaction_details', running.get_transaction_details],
  ['simpan_waktu', running.simpan_waktu],
  ['get_member_time', start.get_member_time],
  ['save/:type?', start.save],
  ['update_paket', running.update_paket],
  ['save_tambah_waktu', running.save_tambah_waktu],
  ['get_riwayat_tambah_waktu/:transaksi_id?', running.get_riwayat_tambah_waktu],
  ['toggle_pause', running.toggle_pause],
  ['selesai', 'selesai'],
  ['pause_all', running.pause_all],
  ['resume_all', running.resume_all],
  ['get_pause_status', running.get_pause_status],
  ['get_pause_history', running.get_pause_history],
  ['detail/:id?', 'detail'],
  ['delete', 'delete'],
  ['delete_full', 'delete_full'],
  ['save_log_id/:trx_id?/:qty_start?/:qty_out?/:qty_end?/:keterangan?', 'save_log_id'],
  ['fix_harga', 'fix_harga'],
  ['force_finish', 'force_finish'],
  ['get_available_same_type_units', running.get_available_same_type_units],
  ['move_unit', running.move_unit],
  ['start_prepaid', start.start_prepaid],
  ['update_to_active', start.update_to_active],
  ['get_paket_by_produk', start.get_paket_by_produk],
  ['get_transaction_detail', 'get_transaction_detail'],
];

export function register(r: Registrar, ctx: AppContext): void {
  const access = moduleAccess(ctx.store);
  const closing: Record<string, Handler | undefined> = closingHandlers;
  const route = (pattern: string, handler: Handler) => r.any(PREFIX + pattern, r.auth, access, handler);
  for (const [pattern, target] of ROUTES) {
    const handler = typeof target === 'string' ? closing[target] : target;
    if (handler) route(pattern, handler);
  }
  // Closing endpoints beyond the list above (their own segment as the pattern), after the listed ones.
  const listed = new Set(ROUTES.map(([, t]) => t).filter((t): t is string => typeof t === 'string'));
  for (const [segment, handler] of Object.entries(closing)) {
    if (!listed.has(segment) && handler) route(segment, handler);
  }
}

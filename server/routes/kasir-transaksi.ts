// The rental endpoints under admin/transaksi/kasir/, in the order the tenant server's controller routes them.
import type { AppContext, Registrar } from '../app.ts';
import type { Handler } from '../context.ts';
import { moduleAccess } from '../repo/transaksi.ts';
import { closingHandlers as closing } from './kasir-transaksi/closing.ts';
import * as running from './kasir-transaksi/running.ts';
import * as start from './kasir-transaksi/start.ts';

/**
 * Prepended to the patterns at registration, so the table below holds just the tails.
 */
const PREFIX = 'admin/transaksi/kasir/';

/**
 * Near-identical names lead to different handlers: get_transaction_details belongs to running,
 * get_transaction_detail to closing. Segments marked with ? may be missing from the URL, so the
 * handlers deal with that themselves; json and save_log_id throw when too few arrive.
 */
const ROUTES: [string, Handler][] = [
  ['json/:date_start?/:date_end?', closing.json],
  ['get_transaction_details', running.get_transaction_details],
  ['simpan_waktu', running.simpan_waktu],
  ['get_member_time', start.get_member_time],
  ['save/:type?', start.save],
  ['update_paket', running.update_paket],
  ['save_tambah_waktu', running.save_tambah_waktu],
  ['get_riwayat_tambah_waktu/:transaksi_id?', running.get_riwayat_tambah_waktu],
  ['toggle_pause', running.toggle_pause],
  ['selesai', closing.selesai],
  ['pause_all', running.pause_all],
  ['resume_all', running.resume_all],
  ['get_pause_status', running.get_pause_status],
  ['get_pause_history', running.get_pause_history],
  ['detail/:id?', closing.detail],
  ['delete', closing.delete],
  ['delete_full', closing.delete_full],
  ['save_log_id/:trx_id?/:qty_start?/:qty_out?/:qty_end?/:keterangan?', closing.save_log_id],
  ['fix_harga', closing.fix_harga],
  ['force_finish', closing.force_finish],
  ['get_available_same_type_units', running.get_available_same_type_units],
  ['move_unit', running.move_unit],
  ['start_prepaid', start.start_prepaid],
  ['update_to_active', start.update_to_active],
  ['get_paket_by_produk', start.get_paket_by_produk],
  ['get_transaction_detail', closing.get_transaction_detail],
];

export function register(r: Registrar, ctx: AppContext): void {
  // Built once at registration and shared by the routes in the table.
  const access = moduleAccess(ctx.store);
  // Registration follows the order of the table, and the login and module checks are placed ahead
  // of the handler. A row added to ROUTES gets both without further work.
  for (const [pattern, handler] of ROUTES) r.any(PREFIX + pattern, r.auth, access, handler);
}

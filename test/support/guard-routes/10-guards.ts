// Routes behind the cashier's access checks, answering "ok" when the check lets them through.
import type { Registrar } from '../../../server/app.ts';
import * as fnb from '../../../server/repo/fnb.ts';
import * as payment from '../../../server/repo/payment.ts';

/**
 * The checks are passed in two forms. `kasirInit` and `moduleAccess` are handlers themselves,
 * while `modulePermission` is called with a module name at registration and returns the handler.
 */
export function register(r: Registrar): void {
  const ok = (_req: unknown, res: { html(text: string): void }) => res.html('ok');
  r.any('admin/kasir_fnb/list', fnb.kasirInit, ok);
  r.any('admin/transaksi/fnb/list', fnb.kasirInit, ok);
  r.any('admin/fnb/laporan', fnb.modulePermission('laporan'), ok);
  r.any('admin/fnb/transaksi', fnb.modulePermission('transaksi'), ok);
  // `r.auth` stands ahead of the payment checks here, whereas the F&B checks above are mounted
  // without it.
  r.any('admin/transaksi/pembayaran', r.auth, payment.moduleAccess, ok);
  r.any('admin/kasir_fnb/pembayaran', r.auth, payment.moduleAccess, ok);
  r.any('admin/customer/list', r.auth, payment.modulePermission('customer'), ok);
}

// The payment methods of the payment dialog; the master pages of payment methods stay online.
import type { Registrar } from '../app.ts';
import { modulePermission } from '../repo/payment.ts';

export function register(r: Registrar): void {
  r.any('admin/master/paymentmethod/get_active_methods', r.auth, modulePermission('paymentmethod'), (req, res) => {
    const rows = req.ctx.store.selectOptional(
      'payment_method', 'SELECT * FROM payment_method WHERE is_active = 1 ORDER BY is_default DESC, LOWER(nama) ASC',
    );
    res.ciJson(rows, 'application/json');
  });
}

// The customer picker and the new-customer form of the cashier page; the other customer pages stay online.
import type { Registrar } from '../app.ts';
import type { Handler } from '../context.ts';
import { xss_clean } from '../lib/xss.ts';
import { cariCustomer } from '../repo/customer.ts';
import { modulePermission, truthy } from '../repo/payment.ts';

const getAll: Handler = (req, res) => {
  res.ciJson(cariCustomer(req.ctx.store, req.get('searchTerm') ?? ''), 'text/html');
};

const FIELDS = ['nama_lengkap', 'no_hp', 'point_total', 'sisa_waktu', 'alamat'];

const save: Handler = (req, res) => {
  const id = req.post('id');
  // Only the role's own rights count here, as on the tenant server: a super admin is not let through.
  if (!req.h.rbac().check_operation_permission(truthy(id) ? 'edit' : 'add')) {
    res.ciJson({ status: false, msg: 'Access denied' });
    return;
  }
  const form = req.validator();
  form.set_rules('nama_lengkap', 'Nama', 'trim|required');
  if (!form.run()) {
    res.ciJson({ status: false, msg: form.validation_errors() });
    return;
  }
  const store = req.ctx.store;
  const body = (req.body ?? {}) as Record<string, unknown>;
  // A field left out keeps its stored value on an edit (blanking points or banked minutes loses a member's
  // balance) and its column default on a new customer (the cashier's form sends no points or minutes).
  const fields = FIELDS.filter((f) => Object.prototype.hasOwnProperty.call(body, f));
  const record = xss_clean(Object.fromEntries(fields.map((f) => [f, req.post(f)])));
  if (truthy(id)) store.table('customer').where('id', id).update(record);
  else store.table('customer').insert(record);
  res.ciJson({ status: true, msg: 'Berhasil disimpan' });
};

export function register(r: Registrar): void {
  r.any('admin/master/customer/get_all', r.auth, modulePermission('customer'), getAll);
  r.any('admin/master/customer/save/:type?', r.auth, modulePermission('customer'), save);
}

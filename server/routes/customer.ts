// The customer picker and the new-customer form of the cashier page; the other customer pages stay online.
import type { Registrar } from '../app.ts';
import type { CiRequest, Handler } from '../context.ts';
import { xss_clean } from '../lib/xss.ts';
import { cariCustomer } from '../repo/customer.ts';
import { overColumn } from '../repo/mysql-fit.ts';
import { modulePermission, truthy } from '../repo/payment.ts';
import { wholeNumberText } from './kasir-transaksi/common.ts';

const getAll: Handler = (req, res) => {
  res.ciJson(cariCustomer(req.ctx.store, req.get('searchTerm') ?? ''), 'text/html');
};

const FIELDS = ['nama_lengkap', 'no_hp', 'point_total', 'sisa_waktu', 'alamat'];
const COUNTS: ReadonlyArray<[field: string, label: string]> = [['point_total', 'Poin'], ['sisa_waktu', 'Sisa waktu']];

/** Points and banked minutes are whole counts within their columns: a fraction would be rounded without a word. */
function countRefusal(req: CiRequest): string | null {
  for (const [field, label] of COUNTS) {
    const v = req.post(field);
    if (v === undefined || v === null || v === '') continue;
    const over = overColumn(req.ctx.db, 'customer', field, label, v);
    if (over) return over;
    const whole = wholeNumberText(v);
    if (whole === null || Number(whole) < 0) return `${label} harus berupa bilangan bulat tidak negatif`;
  }
  return null;
}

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
  const refusal = countRefusal(req);
  if (refusal) {
    res.ciJson({ status: false, msg: refusal });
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

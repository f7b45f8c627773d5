// The live cashier page, its older addresses and the two stubs kept from the tenant server's controller.
import type { Registrar } from '../app.ts';
import type { Handler } from '../context.ts';
import { exists } from '../lib/view.ts';
import { now } from '../lib/clock.ts';
import { checkModuleAccess, checkOperationAccess, kasirPageData, laravelRedirect, showError } from '../repo/dashboard.ts';
import { scriptString, unitRows } from '../repo/unit-cards.ts';
import { QR_IMAGE_SERVICE } from '../lib/web-addresses.ts';

const PAGE = 'admin/transaksi/kasir/kasir-list-old';
const ROLE_PAGES: Record<string, string> = { '6': 'admin/dashboard/index_dosen', '5': 'admin/dashboard/index_mahasiswa' };

const dashboard: Handler = (req, res) => {
  const store = req.ctx.store;
  if (!checkModuleAccess(store, req, res)) return;
  const s3 = req.segment(3);
  if (s3 !== null && s3 !== '' && !checkOperationAccess(store, req, res)) return;
  const data = kasirPageData(store);
  const role = store.value('SELECT admin_role_id FROM ci_admin WHERE admin_id = ?', [req.session.data.admin_id ?? null]);
  const rolePage = ROLE_PAGES[String(role ?? '')];
  const view = rolePage !== undefined && exists(rolePage) ? rolePage : PAGE;
  res.view(view, { title: 'Dashboard', mode_offline: 0, codejs: 'admin/transaksi/kasir/kasir-js-old', ...data,
    unit_rows: unitRows(data, now()), scriptString, qr_image_service: QR_IMAGE_SERVICE });
};

/** The kasir handlers: the module check of path segment 2, then the handler. */
const kasir = (handler: Handler): Handler => (req, res, next) => {
  if (checkModuleAccess(req.ctx.store, req, res)) return handler(req, res, next);
};

const toDashboard: Handler = kasir((req, res) => laravelRedirect(req, res, 'admin/dashboard'));

export function register(r: Registrar): void {
  r.any('admin/dashboard', r.auth, dashboard);
  r.any('admin/dashboard/index', r.auth, dashboard);
  // A parameter, not a fixed segment, so this address gets no tail route: deeper unserved paths stay unserved.
  r.any('admin/transaksi/:kasir(kasir)', r.auth, toDashboard);
  r.any('admin/transaksi/kasir/index', r.auth, toDashboard);
  r.any('admin/transaksi/kasir/show_data', r.auth, kasir((_req, res) =>
    showError(res, 'Unable to load the requested file: admin/transaksi/kasir/kasir-data', 500)));
  r.any('admin/transaksi/kasir/normalize_price/:price?', r.auth, kasir((req, res) => {
    if (req.params.price === undefined) {
      throw new Error('Too few arguments to function normalize_price(), 0 passed and exactly 1 expected');
    }
    res.html('');
  }));
}

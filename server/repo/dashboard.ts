import type { TextRow } from '../db/builder.ts';
import type { Store } from '../db/store.ts';
import type { CiRequest, CiResponse } from '../lib/ci.ts';
import { sendText } from '../lib/ci.ts';
import { htmlspecialchars } from '../lib/php.ts';
import { KasirRepository } from './kasir.ts';
import { ciRedirect, deniedTarget, toBool } from './transaksi.ts';

/** What the cashier page template receives besides its title and script view. */
export interface KasirPageData {
  produk: TextRow[];
  payment_methods: TextRow[];
  /** "<produk_id>|<produk_no>" to the unit's active TV row. */
  tv_configs: Record<string, TextRow>;
  /** "<produk_id>|<produk_no>" to the rental row the unit's card shows. */
  trx_latest: Record<string, TextRow>;
}

export function unitKey(produkId: unknown, produkNo: unknown): string {
  return `${String(produkId ?? '')}|${String(produkNo ?? '')}`;
}

/** The first row of each unit, in the order given. */
function firstPerUnit(rows: TextRow[]): Record<string, TextRow> {
  const out: Record<string, TextRow> = {};
  for (const row of rows) {
    const key = unitKey(row.produk_id, row.produk_no);
    if (!Object.hasOwn(out, key)) out[key] = row;
  }
  return out;
}

/** The page data in four queries, whatever the number of units: every card refresh asks for all of it. */
export function kasirPageData(store: Store): KasirPageData {
  // LOWER() folds ASCII only, as the tenant server's collation compares these names.
  const produk = store.select(
    "SELECT * FROM produk WHERE LOWER(jenis_produk) = 'jasa' ORDER BY LOWER(nama_produk) ASC, id ASC",
  );
  const payment_methods = store.selectOptional('payment_method', 'SELECT * FROM payment_method ORDER BY id ASC');
  const ids = [...new Set(produk.map((p) => String(p.id)))];
  if (ids.length === 0) return { produk, payment_methods, tv_configs: {}, trx_latest: {} };
  const marks = ids.map(() => '?').join(', ');
  const tvRows = store.selectOptional(
    'tv_server_config', `SELECT * FROM tv_server_config WHERE produk_id IN (${marks}) AND is_active = 1 ORDER BY id ASC`, ids);
  const rentals = new KasirRepository(store).get_produk_trx_latest(ids);
  return { produk, payment_methods, tv_configs: firstPerUnit(tvRows), trx_latest: firstPerUnit(rentals) };
}

/** The session's `is_supper` as the tenant server's truth test reads it. */
export function isSupper(req: Pick<CiRequest, 'session'>): boolean {
  return toBool(req.session.data.is_supper);
}

/** The role's rights, module to operation names, read now from `module_access`. */
export function listModule(store: Store, req: Pick<CiRequest, 'session'>): Map<string, Set<string>> {
  const role = req.session.data.admin_role_id;
  const rows = store.select('SELECT module, operation FROM module_access WHERE admin_role_id = ?', [
    role === undefined || role === null ? null : String(role),
  ]);
  const out = new Map<string, Set<string>>();
  for (const row of rows) {
    const module = String(row.module ?? '');
    if (!out.has(module)) out.set(module, new Set());
    out.get(module)!.add(String(row.operation ?? ''));
  }
  return out;
}

/** Redirect of the dashboard controller: 307 for GET and HEAD, 303 otherwise, or the refresh form. */
export const laravelRedirect: (req: CiRequest, res: CiResponse, uri?: string, method?: string) => void = ciRedirect;

function denied(req: CiRequest, res: CiResponse): false {
  laravelRedirect(req, res, deniedTarget(req));
  return false;
}

/** True when the request may go on; otherwise the denial has been answered. */
export function checkModuleAccess(store: Store, req: CiRequest, res: CiResponse): boolean {
  if (isSupper(req)) return true;
  if (listModule(store, req).get(req.segment(2) ?? '')?.has('access')) return true;
  return denied(req, res);
}

/** The operation of segment 4 (else 3) on the module of segment 2 or 3; true when the request may go on. */
export function checkOperationAccess(store: Store, req: CiRequest, res: CiResponse): boolean {
  if (isSupper(req)) return true;
  const rights = listModule(store, req);
  const s2 = req.segment(2) ?? '';
  const s3 = req.segment(3) ?? '';
  const s4 = req.segment(4);
  const op = s4 ?? s3;
  const holds = (module: string, operation: string) => rights.get(module)?.has(operation) === true;
  if (holds(s2, op) || holds(s3, op) || holds(s2, s3) || holds(s3, s3)) return true;
  return denied(req, res);
}

/** The tenant server's generic error page. */
export function showError(
  res: CiResponse,
  message: string | string[],
  status = 500,
  heading = 'An Error Was Encountered',
): void {
  const paragraphs = (Array.isArray(message) ? message : [message]).map((m) => `<p>${htmlspecialchars(m)}</p>`).join('\n');
  sendText(res, status, 'text/html; charset=UTF-8', `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Error</title>
<style>
body { background-color: #fff; margin: 40px; font: 13px/20px normal Helvetica, Arial, sans-serif; color: #4F5155; }
h1 { color: #444; background-color: transparent; border-bottom: 1px solid #D0D0D0; font-size: 19px; font-weight: normal; margin: 0 0 14px 0; padding: 14px 15px 10px 15px; }
#container { margin: 10px; border: 1px solid #D0D0D0; box-shadow: 0 0 8px #D0D0D0; }
p { margin: 12px 15px 12px 15px; }
</style>
</head>
<body>
<div id="container">
<h1>${htmlspecialchars(heading)}</h1>
${paragraphs}
</div>
</body>
</html>`);
}

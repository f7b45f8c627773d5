// The cashier page's TV endpoints: the unit's TV settings and switch state, the local TV command log, the
// pass-through to a registered device, and the lock-screen image upload that only the web offers.
import type { AppContext, Registrar } from '../app.ts';
import type { RawRow } from '../db/local-db.ts';
import type { CiRequest, CiResponse, Handler } from '../context.ts';
import { isRecord } from '../lib/is-record.ts';
import { empty, escNoQuotes, htmlspecialchars, intval, strval } from '../lib/php.ts';
import { TvServerLogRepository, TvServerRepository, ensureLogTable } from '../repo/tv.ts';
import { moduleAccess } from '../repo/transaksi.ts';
import { isLanDeviceHost } from '../tv/lan.ts';
import { curlGet, parseUrl, proxyTargetAllowed } from '../tv/proxy.ts';

/**
 * Prefix that `register` joins with each handler's name, so `get_tv_logs` answers at
 * `admin/transaksi/kasir/get_tv_logs`.
 */
const K = 'admin/transaksi/kasir/';
const JSON_TYPE = 'application/json';
/** `ciJson` answers text/html for this content type, as the tenant server's controller does. */
const HTML = null;

/** The fields of the TV dialog that `tv_server_config` saves whenever the body holds them. */
const CONFIG_FIELDS = [
  'ip_address', 'port', 'metode', 'on_off_billing', 'device_name', 'auto_lock', 'custom_command_on', 'custom_command_off',
  'custom_modul', 'custom_modul_ip', 'custom_modul_method', 'custom_modul_parameter', 'custom_modul_parameter_2',
];

/**
 * The order matches the arguments of `set_rules`, which `validated` fills by destructuring.
 */
type Rule = [field: string, label: string, rules: string];

/**
 * Shared by the two handlers that write a unit's row; `tv_server_config` and `device_status`
 * spread it in front of their own rules.
 */
const UNIT_RULES: Rule[] = [
  ['produk_id', 'Produk ID', 'trim|required|numeric'],
  ['produk_no', 'Produk No', 'trim|required|numeric'],
];

/** Runs the rules; on a failure answers the "<p>" messages (empty for a request that is no POST) and false. */
function validated(req: CiRequest, res: CiResponse, rules: Rule[]): boolean {
  const v = req.validator();
  for (const [field, label, list] of rules) v.set_rules(field, label, list);
  if (v.run()) return true;
  // The answer is already sent here, so a caller that gets false must return without answering
  // again.
  res.ciJson({ status: false, message: v.validation_errors() }, JSON_TYPE);
  return false;
}

/** A field as a cell or a column takes it: a list or a map joins as "Array", like the web's controller. */
function scalar(v: unknown): unknown {
  // `typeof null` is also "object", so null is tested first and passes through unchanged instead
  // of turning into "Array".
  return v !== null && typeof v === 'object' ? 'Array' : v;
}

/**
 * Built anew for each request, because the repository takes the username of the current session.
 */
function logRepo(req: CiRequest): TvServerLogRepository {
  return new TvServerLogRepository(req.ctx.store, req.session.data.username);
}

const esc = (v: unknown): unknown => escNoQuotes(v, false);

/**
 * One log row as a list of cells without keys, so their order is the column order of the table and
 * must change together with it. Product 3 with number 2 reads "ID:3 No.2"; without a product id it
 * reads "- No.2".
 */
function logCells(row: RawRow): unknown[] {
  const unit = (empty(row.produk_id) ? '-' : 'ID:' + strval(row.produk_id)) + ' ' + (empty(row.produk_no) ? '' : 'No.' + strval(row.produk_no));
  // Only the exact text "success" gets the green badge; a missing or different status shows as
  // danger.
  const badge = row.status === 'success' ? 'badge badge-success' : 'badge badge-danger';
  return [
    esc(row.created_at),
    esc(unit),
    esc(row.ip_address),
    `<span class="badge badge-info">${strval(esc(row.command_type))}</span>`,
    esc(row.message),
    `<span class="${badge}">${strval(esc(row.status))}</span>`,
    '<div style="max-width: 200px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap;" '
      + `title="${htmlspecialchars(row.response)}">${strval(esc(row.response))}</div>`,
    esc(row.created_by),
  ];
}

const log_tv_command: Handler = (req, res) => {
  if (!req.isAjax()) {
    res.html('No direct script access allowed');
    return;
  }
  // Only these fields are taken from the body; anything else posted is dropped. The user comes
  // from the session through `logRepo`, not from the request.
  const fields = ['transaksi_id', 'produk_id', 'produk_no', 'ip_address', 'command_type', 'message', 'status', 'response'];
  const data = Object.fromEntries(fields.map((f) => [f, req.post(f)]));
  res.ciJson({ status: logRepo(req).log(data) }, HTML);
};

const get_tv_logs: Handler = (req, res) => {
  const search = req.get('search');
  // The search text is read from `search[value]`; a plain string or a list in `search` counts as
  // no search.
  const searchText = isRecord(search) && !Array.isArray(search) ? scalar(search.value) : null;
  const produkId = scalar(req.get('produk_id'));
  const produkNo = scalar(req.get('produk_no'));
  const length = req.get('length');
  const logs = logRepo(req);
  // A missing `length` gives 10 rows and a missing `start` begins at 0; values that are present go
  // to the repository as they came.
  const rows = logs.get_logs_dt(length === null ? 10 : length, req.get('start') ?? 0, searchText, req.get('order'), produkId, produkNo);
  // `recordsTotal` counts with the unit filter but without the search text, `recordsFiltered` with
  // both, so the two differ only while a search is active. `draw` is echoed as an integer.
  res.ciJson({
    draw: intval(req.get('draw')),
    recordsTotal: logs.count_all_logs(produkId, produkNo),
    recordsFiltered: logs.count_filtered_logs(searchText, produkId, produkNo),
    data: rows.map(logCells),
  }, HTML);
};

/**
 * Takes no unit filter: a product id or number sent along has no effect.
 */
const clear_tv_logs: Handler = (req, res) => {
  logRepo(req).clear_logs();
  res.ciJson({ status: true }, HTML);
};

const get_tv_server_config: Handler = (req, res) => {
  const produkId = scalar(req.get('produk_id'));
  const produkNo = scalar(req.get('produk_no'));
  // `empty` follows PHP, so "0" is refused like a missing value.
  if (empty(produkId) || empty(produkNo)) {
    res.ciJson({ status: false, message: 'Produk ID and Produk No are required' }, HTML);
    return;
  }
  const row = new TvServerRepository(req.ctx.store).get_config(produkId, produkNo);
  res.ciJson(row ? { status: true, data: row } : { status: false, message: 'No TV Server configuration found' }, HTML);
};

/** A host name or address alone, as the TV pages put it into the connector's path. */
const TV_HOST = /^([A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*|\[[0-9A-Fa-f:.]+\])$/;

/** Why the connector could not be asked about this TV address and port, or null; the cashier dialog says the same. */
function tvAddressError(ip: unknown, port: unknown): string | null {
  const address = strval(scalar(ip));
  const portText = strval(scalar(port));
  if (!TV_HOST.test(address)) return `Alamat IP TV tidak valid: ${address}. Isi seperti 192.168.1.100`;
  // The digit test comes first, so `Number` never sees an empty text or a form like "1e3". "65535"
  // passes, "0" and "65536" do not.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) return 'Port TV harus angka 1 sampai 65535';
  return null;
}

/**
 * Saves in three steps: the required fields, then the form of address and port, then the row. Each
 * refusal answers and returns before anything is written.
 */
const tv_server_config: Handler = (req, res) => {
  if (!validated(req, res, [
    ...UNIT_RULES,
    ['ip_address', 'IP Address', 'trim|required'],
    ['port', 'Port', 'trim|required'],
    ['metode', 'Metode', 'trim|required'],
    ['on_off_billing', 'On Off billing', 'trim'],
  ])) return;
  const addressError = tvAddressError(req.post('ip_address'), req.post('port'));
  if (addressError !== null) {
    // The message repeats what was typed, so it is escaped before going into the same "<p>" form
    // the validator's messages have.
    res.ciJson({ status: false, message: `<p>${htmlspecialchars(addressError)}</p>\n` }, JSON_TYPE);
    return;
  }
  const body = req.post() as Record<string, unknown>;
  // `created_by` comes from the session, and CONFIG_FIELDS does not list it, so the loop below
  // cannot replace it with a posted value.
  const data: Record<string, unknown> = {
    produk_id: req.post('produk_id'),
    produk_no: req.post('produk_no'),
    created_by: req.session.data.admin_id ?? null,
  };
  // A field absent from the body stays out of `data`, while one posted empty is included as an
  // empty value.
  for (const field of CONFIG_FIELDS) if (Object.hasOwn(body, field)) data[field] = scalar(body[field]);
  const status = req.post('device_status');
  // Without a posted state the key is left out altogether; "on" or "1" becomes 1 and any other
  // text 0.
  if (status !== null && status !== '') data.device_status = ['on', '1'].includes(strval(scalar(status))) ? 1 : 0;
  const store = req.ctx.store;
  const id = store.transaction(() => new TvServerRepository(store).save_config(data));
  res.ciJson({ status: true, message: 'TV Server configuration saved successfully', data: { tv_server_id: id } }, JSON_TYPE);
};

const device_status: Handler = (req, res) => {
  if (!validated(req, res, [...UNIT_RULES, ['device_status', 'Device Status', 'trim|required']])) return;
  const on = ['on', '1', 'true'].includes(strval(scalar(req.post('device_status'))));
  const store = req.ctx.store;
  const id = store.transaction(() => new TvServerRepository(store).save_device_status({
    produk_id: req.post('produk_id'), produk_no: req.post('produk_no'), device_status: on ? 1 : 0,
  }));
  // The comparison is strict: only `false` from the repository means that no active configuration
  // was found.
  res.ciJson(id === false
    ? { status: false, message: 'Active TV server config not found', tv_server_id: false }
    : { status: true, message: 'Device status updated', data: { tv_server_id: id } }, JSON_TYPE);
};

/**
 * A refused target gets this text bare; a failed fetch adds the error of `curlGet` behind it.
 */
const PROXY_FAILED = 'Failed to connect to TV Server: ';

/** Whether the proxy may fetch the target: a unit's registered device, on the shop's LAN. */
function proxyAllowed(ctx: AppContext, ip: string, port: string, url: string): boolean {
  // The host is read back from the assembled URL, so both the given `ip` and the host the request
  // would really go to must pass the LAN test. A URL without a readable host is refused.
  const host = parseUrl(url)?.host;
  // Rows are synced from the web, so a registered public host must not make this PC fetch it.
  if (!isLanDeviceHost(ip.trim().toLowerCase()) || host === undefined || !isLanDeviceHost(host)) return false;
  // The active rows are read on every call, so a changed registration counts from the next request
  // on.
  return proxyTargetAllowed(new TvServerRepository(ctx.store).get_all_active(), ip, port);
}

const tv_server_proxy: Handler = async (req, res) => {
  const [action, ip, port] = ['action', 'ip', 'port'].map((k) => req.get(k) as unknown);
  if (empty(action) || empty(ip) || empty(port)) {
    res.ciJson({ status: false, message: 'Missing required parameters: action, ip, port' }, JSON_TYPE);
    return;
  }
  // Built before the type check because the refusal echoes it in `debug`; `scalar` lets a list
  // print as "Array" there.
  const url = `http://${strval(scalar(ip))}:${strval(scalar(port))}/${strval(scalar(action))}`;
  // The `as string` casts below rely on this test, which also keeps lists and maps from reaching
  // the fetch.
  const texts = [action, ip, port].every((v) => typeof v === 'string');
  if (!texts || !proxyAllowed(req.ctx, ip as string, port as string, url)) {
    res.ciJson({ status: false, message: PROXY_FAILED, debug: { url } }, JSON_TYPE);
    return;
  }
  const got = await curlGet(url);
  if (!got.ok) {
    res.ciJson({ status: false, message: PROXY_FAILED + got.error, debug: { url } }, JSON_TYPE);
    return;
  }
  // A ping is judged by its body alone: "PONG" in any case counts, whatever the HTTP status. Other
  // actions need a status from 200 to 299, so 204 succeeds and 302 does not.
  const status = action === 'ping' ? got.body.toLowerCase().includes('pong') : got.status >= 200 && got.status <= 299;
  res.ciJson({ status, data: got.body }, JSON_TYPE);
};

/**
 * Stores nothing: both branches answer an error, and only the message depends on whether the
 * session has a username.
 */
const upload: Handler = (req, res) => {
  const message = empty(req.session.data.username)
    ? 'Session expired. Please login again.'
    : 'Upload gambar hanya tersedia di versi online (web). Di aplikasi desktop, isi URL gambar secara manual.';
  res.ciJson({ status: 'error', message }, JSON_TYPE);
};

export function register(r: Registrar, ctx: AppContext): void {
  // The log table is ensured once at registration, before a request can reach the log handlers.
  ensureLogTable(ctx.db);
  const access = moduleAccess(ctx.store);
  // The shorthand keys become the last part of each path, so renaming a handler constant changes
  // its URL.
  const handlers: Record<string, Handler> = {
    log_tv_command, get_tv_logs, clear_tv_logs, get_tv_server_config, tv_server_config, device_status, tv_server_proxy,
  };
  for (const [name, handler] of Object.entries(handlers)) r.any(K + name, r.auth, access, handler);
  r.any('admin/upload', r.auth, access, upload);
  r.any('admin/upload/index', r.auth, access, upload);
}

// QR orders: customers order from their unit's QR code on the tenant server, and the cashier sees and handles
// those orders here. They live only on the tenant server: every request asks it afresh, nothing is kept or
// queued. Completing puts the items on the unit's running rental there, so the rental must have reached it.
import { setTimeout as delay } from 'node:timers/promises';
import type { AppContext, Registrar } from '../app.ts';
import type { CiRequest, CiResponse, Handler } from '../context.ts';
import { now } from '../lib/clock.ts';
import { rp } from '../lib/helpers.ts';
import { isRecord } from '../lib/is-record.ts';
import { NOT_FOUND_PAGE } from '../lib/not-found-page.ts';
import { htmlspecialchars, intval } from '../lib/php.ts';
import { DT_RE, STATUSES, listCells, offlineMsg, qrOrderNotice, receiptLabel, unitName } from '../lib/qr-order.ts';
import { text } from '../lib/text.ts';
import { deny } from '../repo/fnb.ts';
import { fnbRowCount, rentalInsertQueued, runningRentalId } from '../repo/qrorder.ts';
import { roleHasAccess, toBool } from '../repo/transaksi.ts';
import type { SyncEngine, SyncStatus } from '../sync/engine.ts';

const HTML = 'text/html';
const NOT_FOUND_ORDER = 'Pesanan tidak ditemukan.';

/** The tenant server's address of the QR-code management, or null while none is configured. */
export function manageUrl(ctx: AppContext): string | null {
  const server = ctx.sync.config.server_url;
  return server ? String(server).replace(/\/+$/, '') + '/admin/qrorder' : null;
}

/** One whole sync cycle now, after the one under way (waited for at most `maxWaitMs`); never two at once. */
export async function syncNow(sync: SyncEngine, maxWaitMs = 30000): Promise<SyncStatus> {
  const started = Date.now();
  while (sync.state.syncing && Date.now() - started < maxWaitMs) await delay(150);
  return sync.state.syncing ? sync.status() : sync.cycle();
}

/** A super admin, or a role that may open QR orders or the cashier (a cashier handles QR orders too). */
function boleh(req: CiRequest): boolean {
  const d = req.session.data;
  const store = req.ctx.store;
  return toBool(d.is_supper) || roleHasAccess(store, d.admin_role_id, 'qrorder') || roleHasAccess(store, d.admin_role_id, 'transaksi');
}

const json = (res: CiResponse, data: unknown): void => res.ciJson(data, HTML);

const guardPage: Handler = (req, res, next) => (boleh(req) ? next() : deny(req, res));
const guardAjax: Handler = (req, res, next) => (boleh(req) ? next() : json(res, { status: false, msg: 'Access denied' }));
const ajaxOnly: Handler = (req, res, next) => (req.isAjax() ? next() : res.html(NOT_FOUND_PAGE, 404));
const needsOrderId: Handler = (req, res, next) => (text(req.params.order_id) !== '' ? next() : res.html(NOT_FOUND_PAGE, 404));

const api = (req: CiRequest, path: string, body: Record<string, unknown>, timeout: number) =>
  req.ctx.sync.api(`api/desktop/${path}`, body, timeout);

interface OrderAnswer {
  order: Record<string, unknown>;
  product: Record<string, unknown>;
  items: Record<string, unknown>[];
}

async function fetchOrder(req: CiRequest, id: string): Promise<OrderAnswer> {
  const answer = await api(req, 'qr-order', { id }, 15000);
  return {
    order: isRecord(answer.order) ? answer.order : {},
    product: isRecord(answer.product) ? answer.product : {},
    items: Array.isArray(answer.items) ? answer.items.filter(isRecord) : [],
  };
}

/** The refusal "not found" in the desk's words; every other failure as `offlineMsg` has it. */
function orderFailure(err: unknown): string {
  return isRecord(err) && err.code === 'not_found' ? NOT_FOUND_ORDER : offlineMsg(err);
}

const checkNewOrders: Handler = async (req, res) => {
  const ctx = req.ctx;
  const lastCheck = req.get('last_check');
  const exact = typeof lastCheck === 'string' && DT_RE.test(lastCheck);
  const empty = { status: true, new_count: 0, total_count: 0, ps_orders: [], ps_orders_details: [], timestamp: now() };
  if (!ctx.sync.isConfigured()) return json(res, empty);
  try {
    const answer = await api(req, 'qr-orders', exact ? { last_check: lastCheck } : {}, 8000);
    const summary = isRecord(answer.summary) ? answer.summary : {};
    if (intval(summary.new_count) > 0 && ctx.onQrOrders) {
      try {
        // The page's own alert does not depend on the shell's notice: whatever it throws is dropped.
        Promise.resolve(ctx.onQrOrders(qrOrderNotice(summary))).catch(() => undefined);
      } catch {
        // as above
      }
    }
    json(res, {
      status: true,
      new_count: intval(summary.new_count),
      total_count: intval(summary.total_count),
      ps_orders: summary.ps_orders ?? [],
      ps_orders_details: summary.ps_orders_details ?? [],
      timestamp: text(summary.timestamp) || now(),
    });
  } catch (err) {
    // The cursor stays where it was, so orders placed during the outage are still announced as new later.
    json(res, { ...empty, timestamp: exact ? lastCheck : empty.timestamp, offline: true, msg: offlineMsg(err) });
  }
};

const toList: Handler = (_req, res) => res.ciRedirect('admin/qrorder/lists');

const lists: Handler = (req, res) => {
  res.view('admin/transaksi/qr-order/qr-order-incoming', {
    title: 'Daftar Pesanan QR', manage_url: manageUrl(req.ctx), codejs: 'admin/transaksi/qr-order/qr-order-incoming-js',
  });
};

const given = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

const incomingOrders: Handler = async (req, res) => {
  const q = req.query as Record<string, unknown>;
  const orders = Array.isArray(q.order) ? q.order : isRecord(q.order) ? Object.values(q.order) : [];
  const first = isRecord(orders[0]) ? orders[0] : {};
  const draw = intval(q.draw);
  try {
    const answer = await api(req, 'qr-orders', {
      list: {
        start: given(q.start, '0'),
        length: given(q.length, '10'),
        search: given(isRecord(q.search) ? q.search.value : undefined, ''),
        order_col: given(first.column, '0'),
        order_dir: given(first.dir, 'desc'),
      },
    }, 15000);
    const list = isRecord(answer.list) ? answer.list : {};
    const rows = Array.isArray(list.data) ? list.data.filter(isRecord) : [];
    json(res, {
      draw,
      recordsTotal: intval(list.recordsTotal),
      recordsFiltered: intval(list.recordsFiltered),
      data: rows.map((o) => listCells(o, req.h.base_url)),
    });
  } catch (err) {
    // No `error` key: the table would raise an alert of its own at every reload; the page shows its banner.
    json(res, { draw, recordsTotal: 0, recordsFiltered: 0, data: [], offline: true, msg: offlineMsg(err) });
  }
};

/** The completion's preparation: the rental the items go to, pushed first. A text is the refusal to answer. */
async function rentalForCompletion(req: CiRequest, orderId: string): Promise<{ id: string; label: string; before: number } | string> {
  const { order, product } = await fetchOrder(req, orderId);
  const label = unitName(product, order);
  if (order.status === 'completed') return 'Pesanan ini sudah selesai.';
  if (order.status === 'canceled') return 'Pesanan ini sudah dibatalkan.';
  const store = req.ctx.store;
  const id = runningRentalId(store, order.produk_id, order.produk_no);
  if (id === null) return `${label} tidak sedang disewa di kasir ini. Mulai rental unit ini dulu, lalu tekan Selesai lagi.`;
  await syncNow(req.ctx.sync);
  if (rentalInsertQueued(store, id)) {
    return `Rental ${label} belum terkirim ke server, jadi pesanannya belum bisa dimasukkan ke tagihan. `
      + 'Lihat menu Sinkronisasi, lalu coba lagi setelah ikon awan hijau.';
  }
  return { id, label, before: fnbRowCount(store, id) };
}

async function changeStatus(req: CiRequest, orderId: string, status: string): Promise<{ status: boolean; msg: string }> {
  const body: Record<string, unknown> = { order_id: orderId, status, username: text(req.session.data.username) };
  const rental = status === 'completed' ? await rentalForCompletion(req, orderId) : null;
  if (typeof rental === 'string') return { status: false, msg: rental };
  if (rental) body.transaksi_id = rental.id;
  const reply = await api(req, 'qr-order-status', body, 20000);
  if (rental) {
    const unit = reply.unit === undefined || reply.unit === null || reply.unit === '' ? rental.label : text(reply.unit);
    await syncNow(req.ctx.sync);
    const added = intval(reply.items_added);
    const pulled = fnbRowCount(req.ctx.store, rental.id) - rental.before;
    const later = pulled < added ? ' Item tampil di tagihan setelah sinkron berikutnya.' : '';
    return { status: true, msg: `Pesanan selesai: ${added} item (${rp(reply.total_added)}) masuk ke tagihan ${unit}.${later}` };
  }
  if (status === 'canceled') {
    // The returned stock comes with the next pull; one soon brings it.
    req.ctx.sync.soon(500);
    return { status: true, msg: 'Pesanan dibatalkan, stok item dikembalikan.' };
  }
  return { status: true, msg: 'Pesanan diproses.' };
}

const processStatus: Handler = async (req, res) => {
  const orderId = text(req.post('order_id'));
  const status = text(req.post('status'));
  if (!(STATUSES as readonly string[]).includes(status)) return json(res, { status: false, msg: 'Invalid status' });
  if (!req.ctx.sync.isConfigured()) return json(res, { status: false, msg: offlineMsg() });
  try {
    json(res, await changeStatus(req, orderId, status));
  } catch (err) {
    json(res, { status: false, msg: offlineMsg(err) });
  }
};

const orderDetails: Handler = async (req, res) => {
  const data: Record<string, unknown> = {
    title: 'Order Details', order: null, product: null, items: [], error: null, codejs: 'admin/transaksi/qr-order/qr-order-details-js',
  };
  try {
    Object.assign(data, await fetchOrder(req, text(req.params.order_id)));
  } catch (err) {
    data.error = orderFailure(err);
  }
  res.view('admin/transaksi/qr-order/qr-order-details', data);
};

const printPdf: Handler = async (req, res) => {
  let order: OrderAnswer;
  try {
    order = await fetchOrder(req, text(req.params.order_id));
  } catch (err) {
    res.html(`<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><p style="font-family:sans-serif">${htmlspecialchars(orderFailure(err))}</p></body></html>`);
    return;
  }
  const size = text(req.params.ukuran) || given(req.query.size, '') || '58mm';
  const paper = intval(req.query.paper);
  res.view('admin/transaksi/qr-order/nota-pdf', {
    title: 'Nota QR Order',
    ...order,
    paper_width: size === '80mm' ? 80 : 58,
    thermal: paper === 58 || paper === 80 ? paper : null,
    kasir: text(req.session.data.username) || '-',
    status_label: receiptLabel(order.order.status),
  });
};

export function register(r: Registrar): void {
  r.any('admin/qrorder/check_new_orders', r.auth, checkNewOrders);
  r.any('admin/qrorder', r.auth, guardPage, toList);
  r.any('admin/qrorder/index', r.auth, guardPage, toList);
  r.any('admin/qrorder/lists', r.auth, guardPage, lists);
  r.any('admin/qrorder/get_incoming_orders_ajax', r.auth, guardAjax, ajaxOnly, incomingOrders);
  r.any('admin/qrorder/process_status', r.auth, guardAjax, ajaxOnly, processStatus);
  r.any('admin/qrorder/order_details/:order_id?', r.auth, guardPage, needsOrderId, orderDetails);
  r.any('admin/qrorder/print_pdf/:order_id?/:ukuran?', r.auth, guardPage, needsOrderId, printPdf);
}

// QR orders as the tenant server sends them, shown on the desk: the check's summary, the list cells, the
// status labels and the messages. Pure: no request, no database.
import { rp } from './helpers.ts';
import { isRecord } from './is-record.ts';
import { htmlspecialchars, intval } from './php.ts';
import { text } from './text.ts';

/** What the new-order check hands the shell. */
export interface QrOrderNotice {
  count: number;
  units: string[];
}

/** The only form of `last_check` passed on to the tenant server. */
export const DT_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The statuses a cashier may set, in the order the pages offer them. */
export const STATUSES = ['processing', 'completed', 'canceled'] as const;

export const OFFLINE_MSG =
  'Pesanan QR butuh internet: komputer kasir ini sedang offline atau server tidak terjangkau. Coba lagi setelah ikon awan hijau.';

/** The tenant server's own words for a refusal; the offline text for anything else, no error included. */
export function offlineMsg(error?: unknown): string {
  if (isRecord(error) && error.http !== undefined && error.offline !== true && typeof error.message === 'string') return error.message;
  return OFFLINE_MSG;
}

/** The unit an order names: "<product> No. <unit number>". */
export function unitName(product: unknown, order: unknown): string {
  const name = isRecord(product) ? text(product.nama_produk) : '';
  return `${name || 'Unit'} No. ${text(isRecord(order) ? order.produk_no : '')}`;
}

interface StatusDisplay {
  list: [label: string, colour: string];
  details: [label: string, colour: string] | null;
  receipt: string;
}

const DISPLAY: Record<string, StatusDisplay> = {
  pending: { list: ['Pending', 'warning'], details: ['Menunggu', 'warning'], receipt: 'Menunggu' },
  processing: { list: ['Processing', 'info'], details: ['Diproses', 'info'], receipt: 'Diproses' },
  completed: { list: ['Selesai', 'success'], details: ['Selesai', 'success'], receipt: 'Selesai' },
  canceled: { list: ['Dibatalkan', 'danger'], details: ['Dibatalkan', 'danger'], receipt: 'Dibatalkan' },
};

function displayOf(status: unknown): StatusDisplay | undefined {
  return Object.hasOwn(DISPLAY, text(status)) ? DISPLAY[text(status)] : undefined;
}

/** The badge of the status on the details page; empty for a status the desk does not know. */
export function detailsBadgeHtml(status: unknown): string {
  const d = displayOf(status)?.details;
  return d ? `<span class="badge badge-${d[1]}">${d[0]}</span>` : '';
}

/** The status as the receipt names it: an unknown value as it came. */
export function receiptLabel(status: unknown): string {
  return displayOf(status)?.receipt ?? text(status);
}

/** Tenant text for HTML: escaped, an entity already written as one left alone; an absent value is "". */
export const esc = (v: unknown): string => htmlspecialchars(v ?? '', false);

/** The seven cells of one order in the list, ready as HTML. */
export function listCells(order: Record<string, unknown>, baseUrl: (uri: string) => string): string[] {
  const [label, colour] = displayOf(order.status)?.list ?? ['Unknown', 'secondary'];
  const status = text(order.status);
  const idAttr = esc(order.id);
  const button = (mark: string, colourClass: string, icon: string, caption: string): string =>
    ` <button type="button" class="btn btn-sm btn-${colourClass} ${mark}" data-id="${idAttr}"><i class="fas fa-${icon}"></i> ${caption}</button>`;
  let buttons = `<a href="${esc(baseUrl('admin/qrorder/order_details/' + encodeURIComponent(text(order.id))))}" class="btn btn-sm btn-info">`
    + '<i class="fas fa-eye"></i> Detail</a>';
  if (status === 'pending') buttons += button('process-order', 'primary', 'play', 'Proses');
  if (status === 'processing') buttons += button('complete-order', 'success', 'check', 'Selesai');
  if (status !== 'completed' && status !== 'canceled') buttons += button('cancel-order', 'danger', 'times', 'Batal');
  return [
    esc(order.created_at),
    esc(order.kode_trx),
    `${esc(order.customer_name)} (${esc(order.table_number)})`,
    `${esc(order.nama_produk)} - Unit ${esc(order.produk_no)}`,
    rp(order.total_amount),
    `<span class="badge badge-${colour}">${label}</span>`,
    `<div class="btn-group">${buttons}</div>`,
  ];
}

/** What the shell's notice gets of a summary: the new count and "<unit> (<n>)" per unit, in the server's order. */
export function qrOrderNotice(summary: Record<string, unknown>): QrOrderNotice {
  const units = isRecord(summary.ps_orders) ? Object.entries(summary.ps_orders).map(([unit, n]) => `${unit} (${text(n)})`) : [];
  return { count: intval(summary.new_count), units };
}

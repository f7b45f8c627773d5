// The shell's decisions on the addresses of its windows: which are receipts, which are local, where a
// pop-up or a navigation goes, and which requests are rewritten or cancelled.
import type { RequestDecision } from '../platform/types.ts';
import { CHART_RE, QR_IMAGE_RE } from '../server/lib/web-addresses.ts';

/** Rental, F&B and QR-order receipts; the slash after the last fixed segment belongs to the pattern. */
export const NOTA_RE = /\/admin\/transaksi\/kasir\/cetak_nota\/|\/admin\/transaksi\/kasir\/cetak_nota_fnb\/|\/admin\/qrorder\/print_pdf\//i;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The local server: host exactly 127.0.0.1 or localhost and the server's port given explicitly. */
export function isLocal(url: string, port: number): boolean {
  const u = parse(url);
  return !!u && (u.protocol === 'http:' || u.protocol === 'https:') && onServer(u, port);
}

function onServer(u: URL, port: number): boolean {
  return (u.hostname === '127.0.0.1' || u.hostname === 'localhost') && u.port !== '' && Number(u.port) === port;
}

/**
 * The local server's addresses other than receipts: the request rule continues them, a navigation to one proceeds
 * and a pop-up of one opens, so the window lets them pass without asking.
 */
export function ownAddresses(port: number): RegExp {
  return new RegExp(`^(?![^]*(?:${NOTA_RE.source}))https?://(?:127\\.0\\.0\\.1|localhost):${port}/`, 'i');
}

export function isNota(url: string): boolean {
  return NOTA_RE.test(url);
}

function isWeb(url: string): boolean {
  return /^https?:/i.test(url) && parse(url) !== null;
}

export type PopupAction = 'print' | 'window' | 'external' | 'refuse';
export type NavigationAction = 'print' | 'external' | 'proceed' | 'refuse';

export function popupAction(url: string, port: number): PopupAction {
  const local = isLocal(url, port);
  if (local && isNota(url)) return 'print';
  if (local || url === '' || url === 'about:blank') return 'window';
  if (isWeb(url)) return 'external';
  return 'refuse';
}

/**
 * A window stays on the local server and blank pages: other web addresses go to the system browser, and
 * files, data and browser-internal addresses are refused.
 */
export function navigationAction(url: string, port: number): NavigationAction {
  if (isLocal(url, port)) return isNota(url) && !url.includes('desktop_print=1') ? 'print' : 'proceed';
  if (url === 'about:blank') return 'proceed';
  if (url.startsWith('blob:') && isLocal(url.slice(5), port)) return 'proceed';
  if (isWeb(url)) return 'external';
  return 'refuse';
}

/** Private IPv4 ranges, and loopback addresses other than the local server itself. */
export function isBlockedLan(url: string, port: number): boolean {
  const u = parse(url);
  const host = u?.hostname ?? '';
  if (host.startsWith('10.') || host.startsWith('192.168.')) return true;
  const m = /^172\.(\d+)\./.exec(host);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return true;
  // The server's own port stays open whatever the scheme (its web socket too).
  if (host.startsWith('localhost') || host.startsWith('127.')) return !onServer(u!, port);
  return false;
}

export interface RequestRuleOptions {
  baseUrl: string;
  port: number;
  blockLan: boolean;
  log?: (line: string) => void;
}

export function requestDecision(url: string, options: RequestRuleOptions): RequestDecision {
  const qr = QR_IMAGE_RE.exec(url);
  if (qr) return { action: 'redirect', url: `${options.baseUrl}desktop/qr?${qr[1]}` };
  if (CHART_RE.test(url)) return { action: 'redirect', url: `${options.baseUrl}desktop/vendor/chart.js` };
  if (options.blockLan && isBlockedLan(url, options.port)) {
    (options.log ?? console.log)(`[blok LAN] ${url}`);
    return { action: 'cancel' };
  }
  return { action: 'continue' };
}

/** A variable counts as set when it holds a non-empty text. */
export function envSet(env: NodeJS.ProcessEnv, name: string): boolean {
  return typeof env[name] === 'string' && env[name] !== '';
}

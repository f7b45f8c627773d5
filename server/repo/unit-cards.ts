// The cards of the cashier page: which card each unit shows, its labels and the state its scripts read.
import type { TextRow } from '../db/builder.ts';
import { empty, floatval, intval } from '../lib/php.ts';
import { unitKey, type KasirPageData } from './dashboard.ts';

export type CardVariant = 'free' | 'pending' | 'paused' | 'running';

export interface UnitCard {
  produkId: string;
  no: number;
  tv: TextRow | undefined;
  /** The rental the card shows; on a free card the last closed one, if any. */
  trx: TextRow | undefined;
  nama: string;
  nomor: string;
  sortKey: number;
  variant: CardVariant;
  regular: boolean;
  paid: boolean;
  cost: number;
  tvStatus: string;
  hasPaket: boolean;
  simpanWaktu: boolean;
}

export interface UnitRow {
  produk: TextRow;
  units: UnitCard[];
}

const TRIM = /^[ \t\n\r\0\x0B]+|[ \t\n\r\0\x0B]+$/g;
const REGULAR = /reguler|regular/;

/** Display name, number and sort key of a unit from its TV's device name. */
export function displayOf(namaProduk: string, no: number, deviceName: unknown): { nama: string; nomor: string; sortKey: number } {
  if (empty(deviceName)) return { nama: namaProduk, nomor: String(no), sortKey: no };
  const name = String(deviceName);
  const runs = [...name.matchAll(/\d+/g)];
  if (runs.length === 0) return { nama: name, nomor: String(no), sortKey: no };
  const last = runs[runs.length - 1];
  let nama = name;
  // The run counts as the name's end also when one line feed follows it, as the tenant server's pattern does.
  const tail = name.slice(last.index! + last[0].length);
  if (tail === '' || tail === '\n') nama = name.slice(0, last.index);
  nama = nama.replace(/\sNO\s*$/i, '').replace(TRIM, '');
  return { nama, nomor: last[0], sortKey: Number.parseInt(last[0], 10) };
}

const lowerAscii = (v: unknown): string => String(v ?? '').replace(/[A-Z]/g, (c) => c.toLowerCase());

/** A rental counts up when it has neither package nor planned end, or its package is a regular one. */
export function isRegular(trx: TextRow): boolean {
  const paketName = trx.nama_paket ?? trx.nama_paket_order;
  if (REGULAR.test(lowerAscii(paketName))) return true;
  const noPaket = empty(trx.paket_id);
  const noEnd = trx.jam_selesai === null || trx.jam_selesai === undefined || trx.jam_selesai === '';
  return noPaket && noEnd;
}

function variantOf(trx: TextRow | undefined): CardVariant {
  // A cancelled row leaves the unit free like a finished one: nobody is playing and nothing is owed.
  if (!trx || ['2', '4'].includes(String(trx.status_transaksi))) return 'free';
  if (String(trx.status_transaksi) === '3') return 'pending';
  return empty(trx.is_paused) ? 'running' : 'paused';
}

function unitCard(produk: TextRow, no: number, data: KasirPageData, now: string): UnitCard {
  const key = unitKey(produk.id, no);
  const tv = Object.hasOwn(data.tv_configs, key) ? data.tv_configs[key] : undefined;
  const trx = Object.hasOwn(data.trx_latest, key) ? data.trx_latest[key] : undefined;
  const variant = variantOf(trx);
  const harga = floatval(trx?.jumlah_harga);
  const diskon = floatval(trx?.jumlah_diskon);
  const hasPaket = intval(trx?.paket_id) > 0;
  const end = String(trx?.jam_selesai ?? '');
  const simpanWaktu = trx !== undefined && String(trx.customer_id) !== '1' && !REGULAR.test(lowerAscii(trx.nama_paket_order))
    && hasPaket && (end === '' || now < end);
  return {
    produkId: String(produk.id),
    no,
    tv,
    trx,
    ...displayOf(String(produk.nama_produk ?? ''), no, tv?.device_name),
    variant,
    regular: trx !== undefined && isRegular(trx),
    paid: floatval(trx?.jumlah_bayar) >= harga - diskon && harga > 0,
    cost: Math.max(0, harga - diskon),
    tvStatus: tv?.device_status === null || tv?.device_status === undefined ? '0' : String(tv.device_status),
    hasPaket,
    simpanWaktu,
  };
}

/** One row per unit type (`now` the shop clock, "Y-m-d H:i:s"), its units 1 to `stok` in ascending sort key (unit number on a tie). */
export function unitRows(data: KasirPageData, now: string): UnitRow[] {
  return data.produk.map((produk) => {
    const count = Math.max(0, Math.ceil(floatval(produk.stok)));
    const units: UnitCard[] = [];
    for (let no = 1; no <= count; no++) units.push(unitCard(produk, no, data, now));
    units.sort((a, b) => a.sortKey - b.sortKey || a.no - b.no);
    return { produk, units };
  });
}

/** A text as a script string that can end neither the string nor the script it stands in. */
export function scriptString(value: unknown): string {
  const inner = JSON.stringify(String(value ?? '')).slice(1, -1);
  // Escapes are taken whole, so an escaped backslash before a quote is never read as an escaped quote.
  return '"' + inner.replace(/\\.|[<>&'\u2028\u2029]/g, (m) => {
    if (m === '\\"') return '\\u0022';
    if (m.length === 2) return m;
    return '\\u' + m.charCodeAt(0).toString(16).padStart(4, '0');
  }) + '"';
}

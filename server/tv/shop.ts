// The shop's screen look and running promo for the TV app: kept in `tv-shop.json` and `tv-shop-logo.txt`,
// checked and normalised from what the TV connector page posts, and fanned out to the registered TVs.
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { now } from '../lib/clock.ts';
import { errorText } from '../lib/error-text.ts';
import { isRecord } from '../lib/is-record.ts';
import { replaceFile } from './replace-file.ts';

export interface ShopPromo {
  text: string;
  label: string;
  duration: string;
  speed: string;
  pos: string;
  size: string;
  sent_at?: string;
  ids?: string[] | null;
}

export interface ShopLook {
  name: string;
  type: string;
  tagline: string;
  footer: string;
  color: string;
  mute: boolean;
  hud_size: string;
  hud_pos: string;
  bill: boolean;
  bill_seconds: number;
  logo_removed: boolean;
  labels: Record<string, string>;
  promo: ShopPromo | null;
  saved_at: string | null;
  [field: string]: unknown;
}

export const SHOP_DEFAULTS: Readonly<ShopLook> = Object.freeze({
  name: '', type: 'rental', tagline: '', footer: '', color: '#00E5FF', mute: true, hud_size: 'compact', hud_pos: 'br',
  bill: true, bill_seconds: 60, logo_removed: false, labels: {}, promo: null, saved_at: null,
});

export const LOGO_MAX = 2_700_000;
const LOGO_RE = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+=*$/;
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
const DURATION_RE = /^(\d{1,7}|\d{1,4}[smhd])$/;

const shopFile = (dataDir: string) => join(dataDir, 'tv-shop.json');
const logoFile = (dataDir: string) => join(dataDir, 'tv-shop-logo.txt');

export function readShop(dataDir: string): ShopLook {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(shopFile(dataDir), 'utf8'));
  } catch {
    parsed = null;
  }
  const stored = isRecord(parsed) && !Array.isArray(parsed) ? parsed : {};
  return { ...SHOP_DEFAULTS, labels: {}, ...stored } as ShopLook;
}

export function writeShop(dataDir: string, look: ShopLook): void {
  replaceFile(shopFile(dataDir), JSON.stringify(look, null, 2));
}

let logoRead: { file: string; stamp: string; text: string } | null = null;

function stampOf(file: string): string {
  const st = statSync(file, { bigint: true });
  return `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
}

/** The stored logo's data URL, or the empty text when there is none; an unchanged file is not read again. */
export function readLogo(dataDir: string): string {
  const file = logoFile(dataDir);
  try {
    const stamp = stampOf(file);
    if (logoRead?.file === file && logoRead.stamp === stamp) return logoRead.text;
    const text = readFileSync(file, 'utf8');
    logoRead = { file, stamp, text };
    return text;
  } catch {
    return '';
  }
}

/** A logo just written is known as the file's content: a push right after the save does not read it back. */
function writeLogo(dataDir: string, text: string): void {
  const file = logoFile(dataDir);
  replaceFile(file, text);
  try {
    logoRead = { file, stamp: stampOf(file), text };
  } catch {
    logoRead = null;
  }
}

/** What the cashier pages read: whether a rental's end shows the bill on the TV, and for how long. */
export function tvShopOf(dataDir: string): { bill: boolean; bill_seconds: number } {
  const look = readShop(dataDir);
  // A file edited by hand may hold anything: the cashier pages still get a whole number of 5 to 3600 seconds.
  const seconds = Number(look.bill_seconds);
  const given = look.bill_seconds !== null && (look.bill_seconds as unknown) !== '' && Number.isFinite(seconds);
  return { bill: look.bill !== false, bill_seconds: given ? Math.min(3600, Math.max(5, Math.round(seconds))) : SHOP_DEFAULTS.bill_seconds };
}

/** The value as text with white space runs made one blank, trimmed and cut to `max` characters. */
export function clean(value: unknown, max: number): string {
  const text = value === undefined || value === null ? '' : typeof value === 'object' ? '' : String(value);
  return Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, max).join('');
}

export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true' || value === 'on';
}

/** A registered TV as the look and the fan-out read it. */
export interface ScreenTv {
  id?: string | number | null;
  ip_address?: string | null;
  metode?: string | null;
  device_name?: string | null;
  nama_produk?: string | null;
  produk_id?: string | number | null;
  produk_no?: string | number | null;
  [field: string]: unknown;
}

export function unitLabel(tv: Pick<ScreenTv, 'nama_produk' | 'produk_id' | 'produk_no'>): string {
  const name = tv.nama_produk ? String(tv.nama_produk) : `Produk ${tv.produk_id ?? ''}`;
  return `${name} #${tv.produk_no ?? ''}`;
}

/** The TV's name on its lock screen when no label is saved: its device name, else its unit. */
export function defaultLabel(tv: ScreenTv): string {
  return clean(tv.device_name, 20) || clean(unitLabel(tv), 20);
}

export function labelOf(look: ShopLook, tv: ScreenTv): string {
  return clean(look.labels?.[String(tv.id)], 20) || defaultLabel(tv);
}

/** The look as one TV receives it; `logo` only when there is one, or empty to make the TV drop its own. */
export function shopValues(look: ShopLook, tv: ScreenTv, logo: string): Record<string, string> {
  const values: Record<string, string> = {
    name: look.name, type: look.type, tagline: look.tagline, footer: look.footer, color: look.color,
    hud_size: look.hud_size, hud_pos: look.hud_pos, mute: look.mute ? '1' : '0', bill_seconds: String(look.bill_seconds),
    label: labelOf(look, tv),
  };
  if (logo !== '') values.logo = logo;
  else if (look.logo_removed) values.logo = '';
  return values;
}

export type Refusal = { error: string };

const oneOf = (value: unknown, allowed: readonly string[], fallback: string): string =>
  typeof value === 'string' && allowed.includes(value) ? value : fallback;

function billSeconds(value: unknown): number {
  const m = /^\s*[+-]?\d+/.exec(typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
  return m ? Math.min(3600, Math.max(5, Number(m[0]))) : 60;
}

function labelsOf(value: unknown): Record<string, unknown> {
  let map: unknown = value;
  if (typeof value === 'string') {
    try {
      map = JSON.parse(value);
    } catch {
      map = null;
    }
  }
  return isRecord(map) && !Array.isArray(map) ? map : {};
}

export interface LookChange {
  look: ShopLook;
  logoAction: 'set' | 'remove' | 'keep';
  logo: string;
}

/**
 * The look after a save from the settings page, or the refusal; `appName` gives the text that fills an empty
 * shop name, asked only then.
 */
export function lookFromForm(body: Record<string, unknown>, stored: ShopLook, tvs: readonly ScreenTv[], appName: () => unknown): LookChange | Refusal {
  const color = body.color;
  if (color !== undefined && (typeof color !== 'string' || !COLOR_RE.test(color))) return { error: 'Warna harus #RRGGBB, misalnya #00E5FF' };
  const logoAction = body.logo_action === 'set' ? 'set' : body.logo_action === 'remove' ? 'remove' : 'keep';
  const logo = typeof body.logo === 'string' ? body.logo : '';
  if (logoAction === 'set' && (logo.length > LOGO_MAX || !LOGO_RE.test(logo))) return { error: 'Logo harus gambar PNG, JPG atau WebP (maks 2 MB)' };
  const sentLabels = labelsOf(body.labels);
  const labels: Record<string, string> = {};
  for (const tv of tvs) {
    const label = clean(sentLabels[String(tv.id)], 20);
    if (label !== '' && label !== defaultLabel(tv)) labels[String(tv.id)] = label;
  }
  const look: ShopLook = {
    ...stored,
    name: clean(body.name, 40) || clean(appName(), 40),
    type: body.type === 'karaoke' ? 'karaoke' : 'rental',
    tagline: clean(body.tagline, 48),
    footer: clean(body.footer, 80),
    color: typeof color === 'string' ? color.toUpperCase() : stored.color,
    mute: flag(body.mute),
    hud_size: oneOf(body.hud_size, ['small', 'compact', 'large'], 'compact'),
    hud_pos: oneOf(body.hud_pos, ['br', 'bl', 'tr', 'tl'], 'br'),
    bill: flag(body.bill),
    bill_seconds: billSeconds(body.bill_seconds),
    labels,
    logo_removed: logoAction === 'set' ? false : logoAction === 'remove' ? true : stored.logo_removed,
    saved_at: now(),
  };
  return { look, logoAction, logo };
}

/** Stores a saved look: the logo file first, then the look. */
export function saveLook(dataDir: string, change: LookChange): void {
  if (change.logoAction === 'set') writeLogo(dataDir, change.logo);
  if (change.logoAction === 'remove') rmSync(logoFile(dataDir), { force: true });
  writeShop(dataDir, change.look);
}

/** The promo the page sends, or the refusal. */
export function promoFromForm(body: Record<string, unknown>): ShopPromo | Refusal {
  const text = clean(body.text, 300);
  if (text === '') return { error: 'Teks promo masih kosong' };
  const duration = (body.duration === undefined || body.duration === null ? '0' : typeof body.duration === 'object' ? '' : String(body.duration))
    .trim().toLowerCase();
  if (!DURATION_RE.test(duration)) return { error: 'Durasi promo tidak valid' };
  return {
    text,
    label: clean(body.label, 16).toUpperCase(),
    duration,
    speed: oneOf(body.speed, ['slow', 'normal', 'fast'], 'normal'),
    pos: body.pos === 'bottom' ? 'bottom' : 'top',
    size: oneOf(body.size, ['small', 'normal', 'large'], 'small'),
  };
}

/** The target ids of a promo: a list of texts, or null for all TVs. */
export function targetIds(value: unknown): string[] | null {
  if (value === undefined || value === null || value === '') return null;
  return (Array.isArray(value) ? value : [value]).map((v) => (typeof v === 'object' && v !== null ? '' : String(v)));
}

export interface TvOutcome {
  id: string;
  unit: string;
  ip: string;
  ok: boolean;
  message: string;
  [field: string]: unknown;
}

export type PushFn = (ip: string, tv: ScreenTv) => Promise<{ ok: boolean; message: string }>;

/** Runs `push` for the targeted TVs at once (all of them without a target) and gives the outcomes in list order. */
export function eachTv(tvs: readonly ScreenTv[], target: unknown, push: PushFn): Promise<TvOutcome[]> {
  const ids = targetIds(target);
  const chosen = ids === null ? tvs : tvs.filter((tv) => ids.includes(String(tv.id)));
  return Promise.all(chosen.map(async (tv): Promise<TvOutcome> => {
    const ip = String(tv.ip_address ?? '').trim();
    const base = { id: String(tv.id), unit: unitLabel(tv), ip };
    if (ip === '') return { ...base, ok: false, message: 'IP TV belum diisi' };
    if (tv.metode === 'webos' || tv.metode === 'smart_hdmi') {
      return { ...base, ok: false, message: `Metode ${tv.metode} tidak memakai aplikasi KOLTA TV` };
    }
    try {
      return { ...base, ...(await push(ip, tv)) };
    } catch (e) {
      return { ...base, ok: false, message: errorText(e) };
    }
  }));
}

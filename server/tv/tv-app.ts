// The shop's own TV app "KOLTA TV": its HTTP interface "TV Server" (1717, with 1718 as its alias), its
// WebSocket messages and its broadcast receiver over ADB; what is sent to it and how its answers are read.
import type { AdbClient, AdbShellResult } from './adb.ts';
import { adbMessage, adbStatus } from './adb.ts';
import { httpRequest, isLanDeviceHost, type LanError } from './lan.ts';
import { firstFilled, queryFilled, queryText, type Query } from './query.ts';

export const APP_PACKAGE = 'com.kolta.tivora';
export const APP_LABEL = 'Aplikasi Pelvano';
export const APP_RECEIVER = `${APP_PACKAGE}/.TextRequestReceiver`;
/** Echoed between two shell outputs of one ADB command so they can be told apart. */
export const SEP = '__KOLTA_SEP__';
export const APP_PORT_PAIR: Readonly<Record<string, string>> = { 1717: '1718', 1718: '1717' };
/** The longest logo extra a shop push sends over ADB: older Android TVs take at most 4 KB of shell command at once. */
export const ADB_MAX_EXTRA = 2000;
export const TV_SERVER_TIMEOUT_MS = 6000;

export const TEXT_EXTRA_KEYS = ['lock', 'customer', 'total', 'durasi', 'items', 'note'] as const;
export const PROMO_KEYS = ['text', 'duration', 'label', 'speed', 'pos', 'size', 'color'] as const;
const TIMER_QUERY_KEYS = ['title', 'color', 'size', 'pos', 'ends_at', 'now', 'sync'] as const;

/** The welcome animation's keys: each the first non-empty of its query keys, else its default. */
export const WELCOME_KEYS: ReadonlyArray<{ key: string; from: readonly string[]; fallback?: string }> = [
  { key: 'title', from: ['title'], fallback: 'SELAMAT DATANG' },
  { key: 'style', from: ['style'], fallback: '3d' },
  { key: 'header', from: ['header', 'rental_name', 'badge'] },
  { key: 'anim', from: ['anim', 'animation'], fallback: 'rise' },
  { key: 'image_anim', from: ['image_anim'] },
  { key: 'subtitle', from: ['subtitle'] },
  { key: 'message', from: ['message', 'text'] },
  { key: 'duration', from: ['duration'] },
  { key: 'primary_color', from: ['primary_color', 'primaryColor'] },
  { key: 'secondary_color', from: ['secondary_color', 'secondaryColor'] },
  { key: 'footer', from: ['footer'] },
  { key: 'image_url', from: ['image_url', 'imageUrl', 'url'] },
  { key: 'bg_image_url', from: ['bg_image_url', 'bg_image', 'bg_url'] },
];

/** The guarded ADB call of the connector: a LAN host and a valid port, then the client's shell. */
export type AdbCall = (ip: string, port: number | string, command: string, kind?: 'ping' | 'command') => Promise<AdbShellResult>;

export function validPort(port: unknown): boolean {
  const p = String(port ?? '');
  return /^\d{1,5}$/.test(p) && Number(p) >= 1 && Number(p) <= 65535;
}

export function guardedAdb(client: AdbClient): AdbCall {
  return (ip, port, command, kind = 'command') => {
    if (!isLanDeviceHost(ip)) return Promise.resolve({ success: false, message: 'Alamat IP tidak valid', stdout: '' });
    if (!validPort(port)) return Promise.resolve({ success: false, message: 'Port tidak valid', stdout: '' });
    return client.shell(ip, Number(port), command, { kind });
  };
}

export interface AppAnswer {
  reached: boolean;
  ok: boolean;
  status?: number;
  data?: unknown;
  message: string;
}

export interface TvServerAnswer extends AppAnswer {
  port: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function filledText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const s = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return s === '' ? undefined : s;
}

/** Reads one HTTP answer of the app; a 404 is an app too old for the route. */
function readAnswer(status: number, data: unknown, oldApp: string, textFallback: boolean): AppAnswer {
  if (status === 404) return { reached: true, ok: false, status, data, message: oldApp };
  const ok = status >= 200 && status < 300 && !(isObject(data) && data.ok === false);
  if (ok) return { reached: true, ok, status, data, message: 'OK' };
  const fromObject = isObject(data) ? filledText(data.error) ?? filledText(data.message) : undefined;
  const fromText = textFallback && typeof data === 'string' && data.trim() !== '' ? data.trim().slice(0, 200) : undefined;
  return { reached: true, ok, status, data, message: fromObject ?? fromText ?? `TV menjawab HTTP ${status}` };
}

function queryString(query: Query | undefined): string {
  const pairs: string[] = [];
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === undefined || v === null || v === '') continue;
    pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return pairs.join('&');
}

const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** One TV Server request on the configured port, its pair tried only when refused or reset. */
export async function tvServer(
  ip: string, port: string | number, route: string,
  { query, body, timeoutMs = TV_SERVER_TIMEOUT_MS }: { query?: Query; body?: unknown; timeoutMs?: number } = {},
): Promise<TvServerAnswer> {
  const configured = String(port ?? '').trim();
  if (!isLanDeviceHost(ip)) return { reached: false, ok: false, port: configured, message: 'Alamat IP tidak valid' };
  if (!validPort(configured)) return { reached: false, ok: false, port: configured, message: `Port TV Server tidak valid: ${configured}` };
  const qs = queryString(query);
  const ports = [configured, ...(APP_PORT_PAIR[configured] ? [APP_PORT_PAIR[configured]] : [])];
  const tried: string[] = [];
  const errors: string[] = [];
  for (const p of ports) {
    tried.push(p);
    try {
      const r = await httpRequest(`http://${ip}:${p}/${route}${qs ? `?${qs}` : ''}`, {
        method: body === undefined ? 'GET' : 'POST', body, timeout: timeoutMs,
      });
      const oldApp = `Aplikasi KOLTA TV di TV ini belum mengenal /${route} (versi lama): perbarui aplikasinya`;
      return { ...readAnswer(r.status, r.data, oldApp, true), port: p };
    } catch (e) {
      errors.push(errorMessage(e));
      const code = (e as LanError).code;
      // Only a refused or reset connection means the app may listen on the other port; a silent TV is off.
      if (code !== 'ECONNREFUSED' && code !== 'ECONNRESET') break;
    }
  }
  return {
    reached: false, ok: false, port: configured,
    message: `Aplikasi KOLTA TV tidak menjawab di port ${tried.join(' / ')} (${errors.join('; ')}). `
      + 'Pastikan aplikasinya terbuka di TV dan IP/port TV Server benar.',
  };
}

/** One request to the app on 1717, then 1718 after any failure to get an answer. */
export async function appHttp(ip: string, pathAndQuery: string, body?: unknown, timeoutMs = TV_SERVER_TIMEOUT_MS): Promise<AppAnswer> {
  if (!isLanDeviceHost(ip)) return { reached: false, ok: false, message: 'Alamat IP tidak valid' };
  const path = pathAndQuery.replace(/^\/+/, '');
  let last = '';
  for (const p of ['1717', '1718']) {
    try {
      const r = await httpRequest(`http://${ip}:${p}/${path}`, { method: body === undefined ? 'GET' : 'POST', body, timeout: timeoutMs });
      const oldApp = `Aplikasi KOLTA TV di TV ini versi lama (belum ada /${path.split('?')[0]}): perbarui aplikasinya`;
      return readAnswer(r.status, r.data, oldApp, false);
    } catch (e) {
      last = errorMessage(e);
    }
  }
  return { reached: false, ok: false, message: last || 'TV Server tidak menjawab' };
}

export type TvServerCommand =
  | { route: string; query?: Query; body?: Record<string, string>; message: string; promo?: true }
  | { error: string };

const textOf = (query: Query): string | undefined => firstFilled(query, ['display_text', 'text']);
const billOf = (query: Query): Array<[string, string]> =>
  TEXT_EXTRA_KEYS.flatMap((k) => {
    const v = queryFilled(query, k);
    return v === undefined ? [] : [[k, v] as [string, string]];
  });
const promoOf = (query: Query): Array<[string, string]> =>
  PROMO_KEYS.flatMap((k) => {
    const v = queryText(query, k);
    return v === undefined ? [] : [[k, v] as [string, string]];
  });
export const welcomeOf = (query: Query): Array<[string, string]> =>
  WELCOME_KEYS.flatMap(({ key, from, fallback }) => {
    const v = firstFilled(query, from) ?? fallback;
    return v === undefined ? [] : [[key, v] as [string, string]];
  });

/** The TV Server command of a cashier action, a parameter error, or null when the action goes over ADB. */
export function tvServerCommand(action: string, query: Query, ip: string): TvServerCommand | null {
  switch (action) {
    case 'text': {
      const text = textOf(query);
      if (text === undefined) return { error: 'Parameter text required' };
      return { route: 'text', body: Object.fromEntries([['text', text], ...billOf(query)]), message: 'Text overlay sent' };
    }
    case 'remove':
      return { route: 'remove', message: 'Overlay removed' };
    case 'timer': {
      const duration = queryFilled(query, 'duration');
      if (duration === undefined) return { error: 'Parameter duration required' };
      // The app's older builds understand only durations with a unit.
      const compact = duration.replace(/\s/g, '');
      const q: Query = { duration: /^\d+$/.test(compact) ? `${compact}s` : duration };
      const text = firstFilled(query, ['text', 'timer_text']);
      if (text !== undefined) q.text = text;
      for (const k of TIMER_QUERY_KEYS) {
        const v = queryFilled(query, k);
        if (v !== undefined) q[k] = v;
      }
      return { route: 'timer', query: q, message: queryFilled(query, 'title') !== undefined ? 'Message sent' : 'Timer sent' };
    }
    case 'image': {
      const url = firstFilled(query, ['image_url', 'url']);
      if (url === undefined) return { error: 'Parameter url required' };
      return { route: 'image', query: { url }, message: 'Image sent' };
    }
    case 'welcome':
    case 'wellcome':
      return { route: 'welcome', query: Object.fromEntries(welcomeOf(query)), message: 'Welcome animation sent' };
    case 'promo':
      return { route: 'promo', body: Object.fromEntries(promoOf(query)), message: 'Promo sent', promo: true };
    case 'promo_remove':
      return { route: 'promo/remove', message: 'Promo removed', promo: true };
    case 'power':
    case 'wakeup':
      return { route: 'wakeup', message: `${action} sent to ${ip}` };
    case 'sleep':
    case 'soft_sleep':
      return { route: 'sleep', message: `${action} sent to ${ip}` };
    default:
      return null;
  }
}

export type WsMessage = { payload: Record<string, string> } | { error: string };

/** The WebSocket message of an action, a parameter error, or null when the app has none for it. */
export function wsMessage(action: string, query: Query): WsMessage | null {
  switch (action) {
    case 'ping':
      return { payload: { cmd: 'ping' } };
    case 'text': {
      const text = textOf(query);
      if (text === undefined) return { error: 'Parameter text required' };
      return { payload: Object.fromEntries([['cmd', 'text'], ['text', text], ...billOf(query)]) };
    }
    case 'promo':
      return { payload: Object.fromEntries([['cmd', 'promo'], ...promoOf(query)]) };
    case 'promo_remove':
      return { payload: { cmd: 'promo/remove' } };
    case 'timer': {
      const duration = queryFilled(query, 'duration');
      if (duration === undefined) return { error: 'Parameter duration required' };
      const payload: Record<string, string> = { cmd: 'timer', duration };
      const text = firstFilled(query, ['text', 'timer_text']);
      if (text !== undefined) payload.text = text;
      const title = queryFilled(query, 'title');
      if (title !== undefined) payload.title = title;
      return { payload };
    }
    case 'image': {
      const url = firstFilled(query, ['image_url', 'url']);
      if (url === undefined) return { error: 'Parameter url required' };
      return { payload: { cmd: 'image', url } };
    }
    case 'remove':
      return { payload: { cmd: 'remove' } };
    default:
      return null;
  }
}

/** One shell argument between single quotes, so the TV's shell passes it on unchanged. */
export function shellArg(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The "am broadcast" command of an app action; the receiver is quoted too, since a component may hold "$".
 * Extras go whole: a command too long for the TV is refused by the ADB client, never sent shortened.
 */
export function broadcastCommand(action: string, extras: ReadonlyArray<readonly [string, unknown]>, receiver = APP_RECEIVER): string {
  let cmd = `am broadcast -a ${APP_PACKAGE}.${action} -n ${shellArg(receiver)}`;
  for (const [name, value] of extras) cmd += ` --es ${name} ${shellArg(value)}`;
  return cmd;
}

export type Broadcast = { action: string; extras: Array<[string, string]>; message: string; promo?: true } | { error: string };

/** The broadcast of a cashier action over ADB, a parameter error, or null when the app has none for it. */
export function actionBroadcast(action: string, query: Query): Broadcast | null {
  switch (action) {
    case 'text': {
      const text = textOf(query);
      if (text === undefined) return { error: 'Parameter text required' };
      return { action: 'ACTION_SHOW_TEXT', extras: [['display_text', text], ...billOf(query)], message: 'Text overlay sent' };
    }
    case 'timer': {
      const duration = queryFilled(query, 'duration');
      if (duration === undefined) return { error: 'Parameter duration required' };
      const extras: Array<[string, string]> = [['duration', duration]];
      const text = firstFilled(query, ['text', 'timer_text']);
      if (text !== undefined) extras.push(['text', text]);
      const title = queryFilled(query, 'title');
      if (title !== undefined) extras.push(['timer_title', title]);
      return { action: 'ACTION_SHOW_TIMER', extras, message: title !== undefined ? 'Message sent' : 'Timer sent' };
    }
    case 'image': {
      const url = firstFilled(query, ['image_url', 'url']);
      if (url === undefined) return { error: 'Parameter url required' };
      return { action: 'ACTION_SHOW_IMAGE', extras: [['image_url', url]], message: 'Image sent' };
    }
    case 'remove':
      return { action: 'ACTION_REMOVE_TEXT', extras: [], message: 'Overlay removed' };
    case 'welcome':
    case 'wellcome':
      return { action: 'ACTION_SHOW_WELCOME', extras: welcomeOf(query), message: 'Welcome animation sent' };
    case 'promo':
      return { action: 'ACTION_SHOW_PROMO', extras: promoOf(query), message: 'Promo sent', promo: true };
    case 'promo_remove':
      return { action: 'ACTION_REMOVE_PROMO', extras: [], message: 'Promo removed', promo: true };
    default:
      return null;
  }
}

/** The JSON that the app's receiver set as the broadcast's result data, or undefined. */
export function broadcastData(output: unknown): unknown {
  const text = String(output ?? '').trim();
  if (!text.endsWith('"')) return undefined;
  const at = text.indexOf('data="');
  if (at < 0 || at + 6 > text.length - 1) return undefined;
  try {
    return JSON.parse(text.slice(at + 6, -1));
  } catch {
    return undefined;
  }
}

export interface BroadcastAnswer {
  ok: boolean;
  via: 'adb';
  data?: unknown;
  message: string;
}

/** A broadcast whose answer data is required, on ADB port 5555. */
export async function appBroadcast(
  adb: AdbCall, ip: string, action: string, extras: ReadonlyArray<readonly [string, unknown]>, what: string,
): Promise<BroadcastAnswer> {
  const r = await adb(ip, 5555, broadcastCommand(action, extras), 'command');
  if (!r.success) return { ok: false, via: 'adb', message: `ADB: ${adbMessage(adbStatus(r), r)}` };
  const data = broadcastData(r.stdout);
  if (data === undefined) {
    return { ok: false, via: 'adb', message: `Aplikasi KOLTA TV tidak menjawab: belum terpasang, atau versinya belum mendukung ${what}` };
  }
  if (isObject(data) && data.ok === false) {
    return { ok: false, via: 'adb', data, message: filledText(data.error) ?? 'Ditolak aplikasi TV' };
  }
  return { ok: true, via: 'adb', data, message: 'OK' };
}

export interface AppInfo {
  installed: boolean | null;
  version_name: string | null;
  version_code: string | null;
  label: string;
  message?: string;
}

/** The app's installation and version from "pm list packages …; echo SEP; dumpsys package …". */
export function parseAppInfo(output: unknown): AppInfo {
  const text = String(output ?? '');
  const at = text.indexOf(SEP);
  const list = at < 0 ? text : text.slice(0, at);
  const dump = at < 0 ? '' : text.slice(at + SEP.length);
  if (/could not access the package manager|can't find service: package/i.test(text)) {
    return {
      installed: null, version_name: null, version_code: null, label: APP_LABEL,
      message: 'Package Manager TV belum siap (TV baru menyala?), coba lagi sebentar lagi',
    };
  }
  const listed = list.split(/\r?\n/).some((l) => l.trim() === `package:${APP_PACKAGE}`);
  const head = `Package [${APP_PACKAGE}]`;
  const start = dump.indexOf(head);
  // The first block is the active package; an updated system app has a hidden second one, ignored.
  const block = start < 0 ? null : dump.slice(start + head.length);
  const installed = listed || block !== null;
  let versionName: string | null = null;
  let versionCode: string | null = null;
  if (block !== null) {
    const name = /^\s*versionName=(.*)$/m.exec(block);
    const v = name ? name[1].trim() : '';
    versionName = v === '' || v === 'null' ? null : v;
    const code = /versionCode=(\d+)/.exec(block);
    versionCode = code ? code[1] : null;
  }
  return {
    installed,
    version_name: installed ? versionName : null,
    version_code: installed ? versionCode : null,
    label: APP_LABEL,
  };
}

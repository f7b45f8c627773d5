// The TV connector's settings operations on one TV's app: the shop's screen look, a sample lock screen, the
// running promo, the owner PIN and the reading of the TV's relay identity. Pushes try the app's HTTP interface
// (which carries the large logo), then an ADB broadcast, then the relay; the PIN and the identity go over ADB
// only. The relay key and the PIN in the app's answers are never logged.
import { BodyParts, isLanDeviceHost } from './lan.ts';
import { PIN_RE } from './remote.ts';
import { relayOnly, relayPush, type PushResult, type RoutingState } from './relay-routing.ts';
import { ADB_MAX_EXTRA, PROMO_KEYS, appBroadcast, appHttp, shellArg, type AdbCall } from './tv-app.ts';

/** The TV app's shop profile keys, in the order they are sent. */
export const SHOP_KEYS = ['name', 'type', 'tagline', 'label', 'footer', 'color', 'mute', 'logo', 'hud_size', 'hud_pos', 'bill_seconds'] as const;

const BAD_IP = 'Alamat IP tidak valid';
const RELAY_UNREACHED = 'TV tidak terjangkau lewat internet';
const REMOTE_FEATURE = 'remote internet (perlu aplikasi KOLTA TV 1.4 atau lebih baru)';
const PIN_FEATURE = 'PIN TV (perlu aplikasi KOLTA TV 1.4 terbaru)';

export interface AppDeps {
  adb: AdbCall;
  routing: RoutingState;
}

export interface AppResult {
  ok: boolean;
  via?: 'adb';
  message: string;
  data?: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The keys whose value is given (neither absent nor null), as texts, in the given order. */
function bodyOf(values: Record<string, unknown>, keys: readonly string[]): Record<string, string> {
  const body: Record<string, string> = {};
  for (const k of keys) if (values[k] !== undefined && values[k] !== null) body[k] = String(values[k]);
  return body;
}

export async function remoteInfo(deps: AppDeps, ip: string): Promise<AppResult> {
  if (!isLanDeviceHost(ip)) return { ok: false, message: BAD_IP };
  return appBroadcast(deps.adb, ip, 'ACTION_REMOTE_INFO', [], REMOTE_FEATURE);
}

export async function setRemotePin(deps: AppDeps, ip: string, pin: string): Promise<AppResult> {
  if (!isLanDeviceHost(ip)) return { ok: false, message: BAD_IP };
  if (typeof pin !== 'string' || !PIN_RE.test(pin)) return { ok: false, message: 'PIN TV harus 4-8 angka' };
  const r = await appBroadcast(deps.adb, ip, 'ACTION_REMOTE_CONFIG', [['pin', pin]], PIN_FEATURE);
  if (!r.ok) return r;
  const data = isObject(r.data) ? r.data : {};
  if (typeof data.pin_error === 'string' && data.pin_error !== '') return { ok: false, via: 'adb', message: data.pin_error, data: r.data };
  if (data.pin_set !== true) {
    return { ok: false, via: 'adb', message: 'Aplikasi KOLTA TV di TV ini belum mendukung PIN: pasang versi 1.4 terbaru', data: r.data };
  }
  return r;
}

/** "TV Server tidak terjangkau (…); …" when neither the app nor the broadcast got through. */
function bothFailed(httpMessage: string, adb: { message: string; data?: unknown }): string {
  if (adb.data !== undefined) return adb.message;
  return `TV Server tidak terjangkau (${httpMessage}); ${adb.message}`;
}

// A look goes to every TV with the same logo of up to 2.7 MB: its JSON bytes are made once, not once a TV,
// and sent as a piece of each TV's body rather than copied into it.
let logoJson: { logo: string; bytes: Buffer } | null = null;

/** The body's JSON bytes in pieces, together equal to those of JSON.stringify of it. */
function shopJson(body: Record<string, string>): BodyParts {
  const parts: Buffer[] = [];
  let text = '{';
  for (const [i, [k, v]] of Object.entries(body).entries()) {
    text += `${i ? ',' : ''}${JSON.stringify(k)}:`;
    if (k === 'logo' && v.length >= 10_000) {
      if (logoJson?.logo !== v) logoJson = { logo: v, bytes: Buffer.from(JSON.stringify(v), 'utf8') };
      parts.push(Buffer.from(text, 'utf8'), logoJson.bytes);
      text = '';
    } else text += JSON.stringify(v);
  }
  parts.push(Buffer.from(text + '}', 'utf8'));
  return new BodyParts(parts);
}

export async function pushShop(deps: AppDeps, ip: string, values: Record<string, unknown>): Promise<PushResult> {
  const body = bodyOf(values, SHOP_KEYS);
  if (relayOnly(deps.routing, ip)) return (await relayPush(deps.routing, ip, 'shop', body)) ?? { ok: false, via: 'relay', message: RELAY_UNREACHED };
  if (!isLanDeviceHost(ip)) return { ok: false, message: BAD_IP };
  const http = await appHttp(ip, 'shop', shopJson(body));
  if (http.reached) {
    return http.ok ? { ok: true, via: 'http', message: 'Terkirim', profile: http.data } : { ok: false, via: 'http', message: http.message };
  }
  const skipped = body.logo !== undefined && shellArg(body.logo).length > ADB_MAX_EXTRA;
  const extras = Object.entries(body).filter(([k]) => !(skipped && k === 'logo'));
  const adb = await appBroadcast(deps.adb, ip, 'ACTION_SET_SHOP', extras, 'tampilan toko');
  if (!adb.ok && adb.data === undefined) {
    const viaRelay = await relayPush(deps.routing, ip, 'shop', body);
    if (viaRelay) return viaRelay;
  }
  if (!adb.ok) return { ok: false, via: 'adb', message: bothFailed(http.message, adb) };
  return {
    ok: true, via: 'adb', profile: adb.data, logo_skipped: skipped,
    message: skipped
      ? 'Terkirim lewat ADB tanpa logo (logo butuh aplikasi KOLTA TV berjalan; kirim lagi setelah aplikasinya dibuka)'
      : 'Terkirim lewat ADB',
  };
}

export async function previewShop(ip: string, withBill: boolean): Promise<{ ok: boolean; message: string; profile?: unknown }> {
  if (!isLanDeviceHost(ip)) return { ok: false, message: BAD_IP };
  const r = await appHttp(ip, withBill ? 'shop?preview=1&bill=1' : 'shop?preview=1');
  if (!r.reached) return { ok: false, message: 'Pratinjau butuh aplikasi KOLTA TV berjalan di TV (port 1717): ' + r.message };
  if (!r.ok) return { ok: false, message: r.message };
  const shown = isObject(r.data) && typeof r.data.preview === 'string' ? r.data.preview : '';
  return { ok: shown.startsWith('tampil'), message: shown || 'Terkirim', profile: r.data };
}

function promoDone(via: 'http' | 'adb' | 'relay', state: unknown, remove: boolean): PushResult {
  const s = isObject(state) ? state : {};
  const message = remove ? 'Promo dihapus'
    : s.shown === false ? 'Tersimpan, tampil saat ' + (typeof s.reason === 'string' && s.reason !== '' ? s.reason : 'TV siap')
      : 'Promo tampil';
  return { ok: true, via, message, promo: state };
}

export async function pushPromo(deps: AppDeps, ip: string, values: Record<string, unknown>, remove = false): Promise<PushResult> {
  const body = remove ? {} : bodyOf(values, PROMO_KEYS);
  const cmd = remove ? 'promo/remove' : 'promo';
  const throughRelay = async (): Promise<PushResult | null> => {
    const r = await relayPush(deps.routing, ip, cmd, body);
    return r && r.ok ? promoDone('relay', r.profile, remove) : r;
  };
  if (relayOnly(deps.routing, ip)) return (await throughRelay()) ?? { ok: false, via: 'relay', message: RELAY_UNREACHED };
  if (!isLanDeviceHost(ip)) return { ok: false, message: BAD_IP };
  const http = remove ? await appHttp(ip, 'promo/remove') : await appHttp(ip, 'promo', body);
  if (http.reached) return http.ok ? promoDone('http', http.data, remove) : { ok: false, via: 'http', message: http.message };
  const adb = await appBroadcast(deps.adb, ip, remove ? 'ACTION_REMOVE_PROMO' : 'ACTION_SHOW_PROMO', Object.entries(body), 'promo');
  if (!adb.ok && adb.data === undefined) {
    const viaRelay = await throughRelay();
    if (viaRelay) return viaRelay;
  }
  if (!adb.ok) return { ok: false, via: 'adb', message: bothFailed(http.message, adb) };
  return promoDone('adb', adb.data, remove);
}

// The relay links of the registered TVs as the TV connector routes use them: the connector's relay hook,
// making, breaking and viewing links, the relay events for the tenant server and the owner PIN on the TVs.
// Link views and PIN results never carry the relay key or the PIN.
import { hostname } from 'node:os';
import { now } from '../lib/clock.ts';
import { errorText } from '../lib/error-text.ts';
import { isRecord } from '../lib/is-record.ts';
import type { HookLink, RelayHook } from './relay-routing.ts';
import {
  ID_LENGTH, KEY_LENGTH, OFFLINE_TEXT, groupCode, normalizeCode, pinState, relay, relayProblem,
  type PairResult, type RemoteLink, type RemoteLinks, type RemoteLog, type TvPin,
} from './remote.ts';
import { unitLabel, type ScreenTv } from './shop.ts';

export const PIN_OLD_APP = 'Aplikasi KOLTA TV di TV ini belum mendukung PIN TV: pasang versi 1.4 terbaru';
export const KEY_UNREADABLE = 'kunci remote tidak bisa dibaca di PC ini (data dipindah dari PC atau pengguna Windows lain)';
export const PIN_PENDING = 'TV tidak terjangkau lewat ADB maupun remote internet: dipasang saat dicek lagi';

export interface PinSyncResult {
  state: 'same' | 'sent' | 'failed' | 'unsupported' | 'pending';
  via: 'adb' | 'internet' | '';
  message: string;
}

export interface LinkView {
  id: string;
  metode: string;
  linked_at: string | null;
  model: string;
  lan_ip: string;
  relay_only: boolean;
  last_ok_at: string | null;
  broken: string;
  [field: string]: unknown;
}

/** The TV app's answer to the remote-information broadcast over ADB. */
export interface RemoteInfoAnswer {
  ok: boolean;
  data?: unknown;
  message?: string;
}

/** What this module needs of the TV connector. */
export interface PinSetter {
  setRemotePin(ip: string, pin: string): Promise<{ ok: boolean; message?: string; data?: unknown }>;
}

export interface LinkingOptions {
  links: RemoteLinks;
  pin: TvPin;
  log: RemoteLog;
  /** The registered TVs, in list order (by `produk_id`, then `produk_no`). */
  tvs: () => ScreenTv[];
  /** A line of the sync log. */
  syncLog: (level: 'info' | 'error', message: string) => void;
  /** This PC's device name from the sync configuration. */
  deviceName?: () => string | undefined;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** An address as registered TVs are compared by: trimmed and lower-cased. */
export const normIp = (v: unknown): string => text(v).trim().toLowerCase();

export function cap(value: string): string {
  return value === '' ? value : value[0].toUpperCase() + value.slice(1);
}

export function usable(link: RemoteLink | null | undefined): link is RemoteLink {
  return Boolean(link && link.id && link.key && !link.broken);
}

export function remoteView(link: RemoteLink | null | undefined): LinkView | null {
  if (!link || !link.id) return null;
  return {
    id: groupCode(link.id),
    metode: text(link.metode),
    linked_at: link.linked_at ?? null,
    model: text(link.model),
    lan_ip: text(link.lan_ip),
    relay_only: link.relay_only === true,
    last_ok_at: link.last_ok_at ?? null,
    broken: link.broken ? String(link.broken) : link.key ? '' : KEY_UNREADABLE,
  };
}

/** The TV's own LAN address when it reports one that differs from the registered address. */
export function ipHint(tv: ScreenTv, info: unknown): { registered: string; tv: string } | null {
  const reported = isRecord(info) ? info.lan_ip : undefined;
  const registered = text(tv.ip_address).trim();
  if (typeof reported !== 'string' || !/^\d{1,3}(\.\d{1,3}){3}$/.test(reported) || reported === registered) return null;
  return { registered, tv: reported };
}

/** A PIN of one repeated digit, or a run of rising or falling digits, is too easy to guess. */
export function pinTooEasy(pin: string): boolean {
  const d = [...pin].map(Number);
  const steps = d.slice(1).map((x, i) => x - d[i]);
  return steps.every((s) => s === 0) || steps.every((s) => s === 1) || steps.every((s) => s === -1);
}

/** The cashier text of a failed pairing. */
export function pairProblem(r: PairResult): string {
  const error = text(r.error);
  if (r.http === 0) {
    return r.offline ? `${OFFLINE_TEXT}: kode sambung butuh internet di PC kasir dan di TV. Kontrol TV lewat jaringan toko tetap jalan.` : cap(error);
  }
  if (r.http === 503) return 'TV sedang offline dari internet: pastikan TV tersambung internet dan aplikasi KOLTA TV berjalan';
  if (r.http === 504) return cap(error || 'TV tidak menjawab') + '. Coba lagi, lalu tekan Izinkan dengan remote TV.';
  return cap(error || `relay menolak (HTTP ${r.http})`);
}

export interface Identity {
  id: string;
  key: string;
  metode: string;
  info?: unknown;
  relay_only?: boolean;
}

/** The relay links of the registered TVs, over one link store, PIN store and event queue for the application. */
export class RelayLinking {
  readonly links: RemoteLinks;
  readonly pin: TvPin;
  readonly log: RemoteLog;
  private readonly opts: LinkingOptions;

  constructor(opts: LinkingOptions) {
    this.opts = opts;
    this.links = opts.links;
    this.pin = opts.pin;
    this.log = opts.log;
  }

  /** A line of the sync log. */
  syncLine(level: 'info' | 'error', message: string): void {
    this.opts.syncLog(level, message);
  }

  /** This PC as the TV's owner sees it when asked to allow the pairing. */
  pcName(): string {
    return ('Ruvelo ' + (this.opts.deviceName?.() || hostname())).slice(0, 40);
  }

  tvById(id: unknown): ScreenTv | undefined {
    return this.opts.tvs().find((tv) => String(tv.id) === text(id));
  }

  /** The connector's relay hook. */
  hook(): RelayHook {
    return {
      linkForIp: (ip) => {
        // Asked before every LAN push and command: without any link the registered TVs need not be read.
        if (!this.links.any()) return null;
        const tv = this.opts.tvs().find((t) => normIp(t.ip_address) === normIp(ip));
        const link = tv ? this.links.get(tv.id) : null;
        return tv && usable(link) ? { ...link, tvId: String(tv.id) } : null;
      },
      send: async (link, cmd, params) => {
        const v = await relay.cmd(link.id, text(link.key), cmd, params);
        if (v.http === 401) this.markBroken(link.tvId, relayProblem(401));
        else if (v.reached) {
          // The stamp is whole seconds: a burst of commands within one second writes the link file once.
          const at = now();
          if (link.last_ok_at !== at) this.links.update(link.tvId, { last_ok_at: at });
        }
        return v;
      },
      status: async (link) => {
        const st = await relay.status(link.id, text(link.key));
        if (st.http === 401) this.markBroken(link.tvId, relayProblem(401));
        return st;
      },
    };
  }

  markBroken(tvId: unknown, why: string): void {
    const link = this.links.get(tvId);
    if (!link || link.broken) return;
    this.links.update(tvId, { broken: why, broken_at: now() });
    this.logRemote('ditolak', this.tvById(tvId) ?? null, link, why);
  }

  logRemote(aksi: string, tv: ScreenTv | null, link: RemoteLink | null, note: string, metode?: string): void {
    const id = tv ? Number(tv.id) : NaN;
    try {
      this.log.add({
        aksi,
        metode: metode || text(link?.metode),
        tv_id: Number.isFinite(id) && tv !== null && text(tv.id) !== '' ? id : null,
        unit: tv ? unitLabel(tv) : '',
        ip: tv ? text(tv.ip_address).trim() : '',
        remote_id: groupCode(link?.id),
        keterangan: Array.from(note).slice(0, 250).join(''),
        perangkat: hostname().slice(0, 60),
      });
    } catch (e) {
      // An event that cannot be queued must not fail the link change that caused it.
      this.opts.syncLog('error', `Log remote TV gagal disimpan: ${errorText(e)}`);
    }
  }

  saveLink(tv: ScreenTv, identity: Identity, note: string): RemoteLink | null {
    const before = this.links.get(tv.id);
    for (const [otherId, other] of Object.entries(this.links.all())) {
      if (otherId === String(tv.id) || other.id !== identity.id) continue;
      const removed = this.links.remove(otherId);
      this.logRemote('lepas', this.tvById(otherId) ?? null, removed, `ID ${groupCode(identity.id)} dipindah ke ${unitLabel(tv)}`);
    }
    const info = isRecord(identity.info) ? identity.info : {};
    const app = text(info.app);
    const link: RemoteLink = {
      id: identity.id, key: identity.key, metode: identity.metode, linked_at: now(), broken: null,
      model: text(info.model), app, lan_ip: text(info.lan_ip),
    };
    if (identity.relay_only === true || app.startsWith('lg-')) link.relay_only = true;
    this.links.set(tv.id, link);
    const again = before ? (before.id !== identity.id ? `menggantikan ID ${groupCode(before.id)}` : 'disambungkan ulang') : '';
    this.logRemote('sambung', tv, link, [note, again].filter((p) => p !== '').join('; '), identity.metode);
    return this.links.get(tv.id);
  }

  /** Links a TV from the relay identity its app reports over ADB. */
  async autoLink(tv: ScreenTv, remoteInfo: RemoteInfoAnswer): Promise<
    { ok: false; message: string } | { ok: true; unchanged: boolean; online: boolean; info: unknown; relay_note?: string }
  > {
    if (!remoteInfo.ok) return { ok: false, message: text(remoteInfo.message) };
    const data = isRecord(remoteInfo.data) ? remoteInfo.data : {};
    if (data.enabled === false) return { ok: false, message: 'Remote internet dimatikan di TV ini (ACTION_REMOTE_CONFIG enabled=false)' };
    const id = normalizeCode(data.id, ID_LENGTH);
    const key = normalizeCode(data.key, KEY_LENGTH);
    if (!id || !key) return { ok: false, message: 'Aplikasi TV belum punya ID remote: buka aplikasinya sekali' };
    // Asked directly, not through the hook: a refusal here says nothing about the stored link.
    const st = await relay.status(id, key);
    const stored = this.links.get(tv.id);
    if (stored && stored.id === id && stored.key === key && !stored.broken) {
      return { ok: true, unchanged: true, online: st.online, info: st.info ?? null };
    }
    this.saveLink(tv, { id, key, metode: 'adb', info: st.ok ? st.info : null }, 'otomatis lewat ADB');
    return {
      ok: true, unchanged: false, online: st.online, info: st.info ?? null,
      ...(st.ok ? {} : { relay_note: relayProblem(st.http, st.error) }),
    };
  }

  /** Makes the TV's owner PIN this PC's: over ADB when its app answered there, else through a usable link. */
  async syncPin(tv: ScreenTv, remoteInfo: RemoteInfoAnswer | null, online: boolean | null, setter: PinSetter): Promise<PinSyncResult | null> {
    const pin = this.pin.get();
    if (!pin) return null;
    const unit = unitLabel(tv);
    if (remoteInfo?.ok && remoteInfo.data !== undefined && remoteInfo.data !== null) {
      const data = remoteInfo.data;
      if (!isRecord(data) || typeof data.pin_set !== 'boolean') return { state: 'unsupported', via: 'adb', message: PIN_OLD_APP };
      if (pinState(pin, data) === 'same') return { state: 'same', via: 'adb', message: 'PIN TV sudah terpasang' };
      const r = await setter.setRemotePin(text(tv.ip_address).trim(), pin);
      if (!r.ok) {
        this.opts.syncLog('error', `PIN TV gagal dipasang di ${unit} lewat ADB: ${text(r.message)}`);
        return { state: 'failed', via: 'adb', message: cap(text(r.message)) };
      }
      this.opts.syncLog('info', `PIN TV dipasang di ${unit} lewat ADB`);
      return { state: 'sent', via: 'adb', message: 'PIN TV dipasang lewat ADB' };
    }
    const link = this.links.get(tv.id);
    if (!usable(link) || online === false) return { state: 'pending', via: '', message: PIN_PENDING };
    return this.pinViaRelay(tv, { ...link, tvId: String(tv.id) }, pin);
  }

  async pinViaRelay(tv: ScreenTv, link: HookLink, pin: string): Promise<PinSyncResult> {
    const unit = unitLabel(tv);
    const v = await this.hook().send(link, 'pin', { pin });
    const answer = isRecord(v.data) ? v.data.pin : undefined;
    if (v.reached && v.ok && answer === 'same') return { state: 'same', via: 'internet', message: 'PIN TV sudah terpasang' };
    if (v.reached && v.ok && answer === 'set') {
      this.opts.syncLog('info', `PIN TV dipasang di ${unit} lewat remote internet`);
      return { state: 'sent', via: 'internet', message: 'PIN TV dipasang lewat remote internet' };
    }
    if (v.reached && (v.ok || v.status === 404)) return { state: 'unsupported', via: 'internet', message: PIN_OLD_APP };
    const message = cap(v.reached ? v.error : relayProblem(v.http, v.error));
    this.opts.syncLog('error', `PIN TV gagal dipasang di ${unit} lewat remote internet: ${message}`);
    return { state: 'failed', via: 'internet', message };
  }
}

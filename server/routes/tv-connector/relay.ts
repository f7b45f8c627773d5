// The relay part of the TV connector settings: one link store, PIN store and event queue for the application,
// the connector's relay hook over them, and the routes that link, test and remove TVs and set the owner PIN.
// Replies carry link views and the PIN store's info, never a relay key, the PIN or an answer of the TV app.
import type { AppContext, Registrar } from '../../app.ts';
import type { CiRequest, CiResponse } from '../../context.ts';
import { now } from '../../lib/clock.ts';
import { errorText } from '../../lib/error-text.ts';
import type { PushResult } from '../../tv/relay-routing.ts';
import { clearMark, type RoutingState } from '../../tv/relay-routing.ts';
import {
  RelayLinking, cap, ipHint, pairProblem, pinTooEasy, remoteView, usable, type PinSetter, type RemoteInfoAnswer,
} from '../../tv/relay-links.ts';
import { PIN_RE, RemoteLinks, RemoteLog, TvPin, relay, relayDnsNote, relayProblem } from '../../tv/remote.ts';
import { eachTv, type ScreenTv } from '../../tv/shop.ts';

/** What the relay and look routes ask of the TV connector. */
export interface TvOps extends PinSetter {
  remoteInfo(ip: string): Promise<RemoteInfoAnswer>;
  pushShop(ip: string, values: Record<string, unknown>): Promise<PushResult>;
  previewShop(ip: string, withBill: boolean): Promise<{ ok: boolean; message: string; profile?: unknown }>;
  pushPromo(ip: string, values: Record<string, unknown>, remove?: boolean): Promise<PushResult>;
}

export interface TvRouteDeps {
  /** The registered TVs, in list order. */
  tvs: () => ScreenTv[];
  /** The connector, created on first use. */
  getTv: () => TvOps;
  /** The connector's relay fields, when it exists. */
  routing: () => RoutingState | undefined;
}

/**
 * Counted from the moment `relayServices` runs, which is while the routes are being registered.
 */
export const FIRST_SEND_MS = 20_000;
const NOT_FOUND = 'TV tidak ditemukan';
/**
 * Gives an empty string for null, undefined, objects and arrays, so the patterns below refuse such
 * input like a missing field.
 */
const text = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));

/** The stores and the hook for the application; the event queue's first send comes 20 s after start. */
export function relayServices(ctx: AppContext, tvs: () => ScreenTv[]): RelayLinking {
  // Without sync the link and PIN stores are built with null in place of the secrets.
  const secrets = ctx.sync?.secrets ?? null;
  const log = new RemoteLog({ dataDir: ctx.dataDir, sync: ctx.sync });
  const linking = new RelayLinking({
    links: new RemoteLinks({ dataDir: ctx.dataDir, secrets }),
    pin: new TvPin({ dataDir: ctx.dataDir, secrets }),
    log,
    tvs,
    // A log line that can't be written goes to the console and is not thrown on, so a failing log
    // doesn't stop a link or PIN change halfway.
    syncLog: (level, message) => {
      try {
        ctx.db.log(level, message);
      } catch (e) {
        console.error('Log sinkron gagal ditulis:', errorText(e));
      }
    },
    // Read at each call, so a device name set later is picked up; without sync it is an empty
    // string.
    deviceName: () => text(ctx.sync?.config?.device_name),
  });
  // The context gets the same queue object that `linking` writes to. A second `RemoteLog` here
  // would split the events over two objects.
  ctx.tvRemoteLog = log;
  log.soon(FIRST_SEND_MS);
  return linking;
}

export function relayRoutes(r: Registrar, linking: RelayLinking, deps: TvRouteDeps): void {
  // Answers the request itself when the TV isn't found, so a caller must return on undefined and
  // not send a second reply.
  const tvOf = (req: CiRequest, res: CiResponse): ScreenTv | undefined => {
    const tv = linking.tvById(text(req.body?.id));
    if (!tv) res.json({ status: false, message: NOT_FOUND });
    return tv;
  };
  const ipOf = (tv: ScreenTv): string => text(tv.ip_address).trim();

  r.post('desktop/tv/remote/pair', r.auth, async (req: CiRequest, res: CiResponse) => {
    const tv = tvOf(req, res);
    if (!tv) return;
    // Blanks, dots and hyphens are removed before the check, so `123-456` and `123 456` both
    // become `123456`.
    const code = text(req.body?.code).replace(/[\s.-]/g, '');
    if (!/^\d{6}$/.test(code)) {
      res.json({ status: false, message: 'Kode sambung harus 6 angka: lihat layar TV, aplikasi KOLTA TV, kartu REMOTE DARI LUAR (tombol Tampilkan kode, lalu PIN TV)' });
      return;
    }
    const paired = await relay.pair(code, linking.pcName());
    // A reply marked ok but lacking the id or the key is refused too, because a link without
    // either can't be used later.
    if (!paired.ok || !paired.id || !paired.key) {
      res.json({ status: false, message: pairProblem(paired) });
      return;
    }
    const note = paired.confirmed ? 'kode sambung, diizinkan di TV (jaringan lain)' : 'kode sambung 6 angka';
    // The link is stored before the PIN is sent: a PIN that fails to arrive leaves the TV linked,
    // with the outcome in `pin`.
    const link = linking.saveLink(tv, { id: paired.id, key: paired.key, metode: 'kode', info: paired.info }, note);
    const pin = linking.pin.get();
    // A TV on another network cannot be reached over ADB: the owner PIN goes through the relay at once.
    const pinResult = pin && link ? await linking.pinViaRelay(tv, { ...link, tvId: String(tv.id) }, pin) : null;
    // `online` is set to true on the strength of the pairing just completed; no status call is
    // made here.
    res.json({
      status: true, confirmed: paired.confirmed === true, remote: { ...remoteView(linking.links.get(tv.id)), online: true },
      ip_hint: ipHint(tv, paired.info), pin: pinResult,
    });
  });

  r.post('desktop/tv/remote/auto', r.auth, async (req: CiRequest, res: CiResponse) => {
    const tv = tvOf(req, res);
    if (!tv) return;
    const tvOps = deps.getTv();
    // One answer from the TV app serves both steps, the link and then the PIN, so the TV isn't
    // asked twice by this route.
    const info = await tvOps.remoteInfo(ipOf(tv));
    const linked = await linking.autoLink(tv, info);
    if (!linked.ok) {
      res.json({ status: false, message: linked.message });
      return;
    }
    // Runs after the link succeeded. The null leaves the online state open instead of claiming
    // one.
    const pin = await linking.syncPin(tv, info, null, tvOps);
    res.json({
      status: true, unchanged: linked.unchanged, remote: { ...remoteView(linking.links.get(tv.id)), online: linked.online },
      note: linked.relay_note ? cap(linked.relay_note) : '', ip_hint: ipHint(tv, linked.info), pin,
    });
  });

  // Checks the PIN, stores it, then offers it to the TVs one result per TV. The reply is `status:
  // true` once the PIN is stored, even if some TVs failed; those are found in `results`.
  r.post('desktop/tv/remote/pin', r.auth, async (req: CiRequest, res: CiResponse) => {
    const pin = text(req.body?.pin).trim();
    if (!PIN_RE.test(pin)) {
      res.json({ status: false, message: 'PIN TV harus 4-8 angka' });
      return;
    }
    if (pinTooEasy(pin)) {
      res.json({ status: false, message: 'PIN TV terlalu mudah ditebak (angka sama semua atau berurutan): pilih PIN lain' });
      return;
    }
    try {
      // Stored before a TV is contacted. If storing fails the route ends here, so no TV receives a
      // PIN that this PC doesn't hold; a TV missed below can get it later, as the pair and check
      // routes read the store.
      linking.pin.set(pin);
    } catch (e) {
      res.json({ status: false, message: `PIN TV gagal disimpan: ${errorText(e)}` });
      return;
    }
    linking.syncLine('info', 'PIN TV diubah di halaman Konektor TV');
    const tvOps = deps.getTv();
    const outcomes = await eachTv(deps.tvs(), null, async (ip, tv) => {
      // ADB is tried first, and the relay serves as the fallback when a usable link exists. A TV
      // that took the PIN over ADB gets nothing through the relay.
      const adb = await tvOps.setRemotePin(ip, pin);
      if (adb.ok) return { ok: true, via: 'adb', message: 'PIN terpasang' };
      const adbText = cap(text(adb.message));
      const link = linking.links.get(tv.id);
      if (!usable(link)) {
        return { ok: false, via: '', message: `${adbText}. Belum tersambung remote internet: PIN dipasang saat TV dicek lewat ADB atau disambungkan dengan kode` };
      }
      const viaRelay = await linking.pinViaRelay(tv, { ...link, tvId: String(tv.id) }, pin);
      // `same` counts as success alongside `sent`: the TV needs no change then.
      if (viaRelay.state === 'same' || viaRelay.state === 'sent') return { ok: true, via: 'internet', message: 'PIN terpasang' };
      // Both reasons are given, the relay's first, so the cashier can see why neither way worked.
      return { ok: false, via: 'internet', message: `${viaRelay.message} (ADB: ${text(adb.message)})` };
    });
    // Fields are picked one by one, so anything else in an outcome stays out of the reply.
    const results = outcomes.map((o) => ({ id: o.id, unit: o.unit, ip: o.ip, ok: o.ok, via: text(o.via), message: o.message }));
    for (const o of results) {
      linking.syncLine(o.ok ? 'info' : 'error', `PIN TV ke ${o.unit}${o.via ? ' lewat ' + o.via : ''}: ${o.message}`);
    }
    res.json({ status: true, pin: linking.pin.info(), results });
  });

  // Tests a stored link in two stages: the relay's status for the TV, then a timed ping if the TV
  // is online. The early replies separate no link, an unreadable key, no internet on the PC and a
  // relay refusal.
  r.post('desktop/tv/remote/test', r.auth, async (req: CiRequest, res: CiResponse) => {
    const tv = tvOf(req, res);
    if (!tv) return;
    const link = linking.links.get(tv.id);
    if (!link || !link.id) {
      res.json({ status: false, message: 'TV ini belum tersambung ke remote internet' });
      return;
    }
    // The id is there but the key isn't, so the link exists and still can't be used from this PC.
    // The view is returned so that the page can go on showing it.
    if (!link.key) {
      res.json({ status: false, message: 'Kunci remote tidak bisa dibaca di PC ini: sambungkan ulang dengan kode sambung', remote: remoteView(link) });
      return;
    }
    const hook = linking.hook();
    const hookLink = { ...link, tvId: String(tv.id) };
    const st = await hook.status(hookLink);
    if (!st.ok) {
      // Handled before the general error: missing internet on the PC says nothing about the TV or
      // the link, hence `online: null` and a message of its own.
      if (st.offline) {
        res.json({
          status: false, offline: true, remote: { ...remoteView(linking.links.get(tv.id)), online: null, pc_offline: true },
          message: 'Tidak ada internet di PC kasir, jadi remote internet belum bisa dites. Kontrol TV lewat jaringan toko (ADB / aplikasi TV) tetap jalan tanpa internet.',
        });
        return;
      }
      res.json({ status: false, message: cap(relayProblem(st.http, st.error)), remote: remoteView(linking.links.get(tv.id)) });
      return;
    }
    const dnsNote = relayDnsNote();
    // The TV's info has no fixed shape; a missing or non-object value becomes an empty object, so
    // the field checks below don't throw.
    const info = st.info && typeof st.info === 'object' ? (st.info as Record<string, unknown>) : {};
    // An answer from the relay clears an earlier `broken` mark. Model and address are written when
    // they are non-empty strings; otherwise the stored values stay.
    linking.links.update(tv.id, {
      checked_at: now(), broken: null,
      ...(typeof info.model === 'string' && info.model ? { model: info.model } : {}),
      ...(typeof info.lan_ip === 'string' && info.lan_ip ? { lan_ip: info.lan_ip } : {}),
    });
    // Null means no time was measured. `ping_error` tells the cases apart: empty for a TV that is
    // offline, filled when the ping was sent and failed.
    let ms: number | null = null;
    let pingError = '';
    if (st.online) {
      const started = Date.now();
      const v = await hook.send(hookLink, 'ping', {});
      // The time covers the whole way through the relay and back: a start at 1000 and an answer at
      // 1240 give 240. In the failure case `reached` decides the wording: the error as returned if
      // the TV was reached, else a relay problem.
      if (v.reached && v.ok) ms = Date.now() - started;
      else pingError = cap(v.reached ? v.error : relayProblem(v.http, v.error));
    }
    // `status: true` means the relay accepted the link; the TV itself may still be offline, which
    // `online` shows.
    res.json({
      status: true, online: st.online, ms, ping_error: pingError, last_seen: st.last_seen ?? null, info: st.info ?? null,
      remote: { ...remoteView(linking.links.get(tv.id)), online: st.online }, ip_hint: ipHint(tv, st.info), dns_note: dnsNote,
      tv_dns_hint: dnsNote && !st.online
        ? 'TV di jaringan toko ini kemungkinan juga tidak bisa membuka relay karena DNS yang sama. Kontrol TV lewat jaringan toko tetap jalan.'
        : '',
    });
  });

  r.post('desktop/tv/remote/unlink', r.auth, (req: CiRequest, res: CiResponse) => {
    const tv = tvOf(req, res);
    if (!tv) return;
    // `remove` hands back what it removed, and the event needs it since the store no longer has
    // it. With no link there is no event, and the reply is the same.
    const removed = linking.links.remove(tv.id);
    if (removed) linking.logRemote('lepas', tv, removed, 'dilepas di halaman Konektor TV');
    const routing = deps.routing();
    // The connector keeps its own mark for the address, separate from the link store; without this
    // step it would outlive the link. If no connector exists yet there is nothing to clear.
    if (routing) clearMark(routing, ipOf(tv));
    res.json({ status: true });
  });
}

// The TV connector settings page with the data it is rendered with, and the one-TV check: the connector's
// ping, the TV app over ADB, the automatic relay link and the owner PIN, each outcome in its own field.
import type { Registrar } from '../../app.ts';
import type { CiRequest, CiResponse } from '../../context.ts';
import { adbMessage } from '../../tv/adb.ts';
import { tvPanduan } from '../../lib/tv-panduan.ts';
import { lgApp } from '../../tv/lg-jobs.ts';
import { cap, ipHint, remoteView, usable, type PinSetter, type RelayLinking, type RemoteInfoAnswer } from '../../tv/relay-links.ts';
import { relayProblem } from '../../tv/remote.ts';
import { clean, defaultLabel, readLogo, readShop, type ScreenTv } from '../../tv/shop.ts';
import { APP_LABEL } from '../../tv/tv-app.ts';
import { isLg } from '../../tv/webos-control.ts';

/**
 * Fields beyond `error` and `message` are untyped; the check reads `status`, `detected_method`,
 * `auth_pending` and `reason` from here and must allow for their absence.
 */
type Reply = Record<string, unknown> & { error: boolean; message: string };

/**
 * `installed` can be null or absent as well as false. The check goes on to the overlay and the
 * automatic link on exactly `true`.
 */
export interface Inspection {
  adb: { status: string; message: string };
  app: { installed?: boolean | null } | null;
}

/** What the page asks of the TV connector. */
export interface PageTvOps {
  adb: { keyInfo(): unknown[] };
  webosPaired(ip: string): boolean;
}

/** What the one-TV check asks of the TV connector. */
export interface CheckTvOps extends PinSetter {
  ping(ip: string, query: Record<string, unknown>): Promise<Reply>;
  inspect(ip: string, port?: string): Promise<Inspection>;
  ensureOverlay(ip: string, port?: string): Promise<Record<string, unknown>>;
  remoteInfo(ip: string): Promise<RemoteInfoAnswer>;
}

/**
 * Rows, settings and mode are functions so that each page view reads them again, not the values
 * from registration.
 */
export interface PageDeps {
  dataDir: string;
  appRoot: string;
  tvs: () => ScreenTv[];
  linking: RelayLinking;
  getTv: () => PageTvOps;
  tvSettings: () => Record<string, unknown>;
  tvMode: () => string;
}

export interface CheckDeps {
  tvs: () => ScreenTv[];
  linking: RelayLinking;
  getTv: () => CheckTvOps;
}

/**
 * Null, undefined, objects and arrays become an empty string, so a malformed body field can't turn
 * into `[object Object]`; 5 becomes `5`.
 */
const text = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));

export function tvPageRoutes(r: Registrar, deps: PageDeps): void {
  const { linking } = deps;

  r.get('desktop/tv', r.auth, (req: CiRequest, res: CiResponse) => {
    const tv = deps.getTv();
    const keys = tv.adb.keyInfo();
    const shop = readShop(deps.dataDir);
    // Pairing is asked of the connector for LG rows alone; other rows get false without a lookup.
    const tvs = deps.tvs().map((row) => {
      const lg = isLg(row);
      return {
        ...row,
        screen_label: text(shop.labels?.[String(row.id)]),
        screen_label_default: defaultLabel(row),
        remote: remoteView(linking.links.get(row.id)),
        lg,
        lg_paired: lg ? tv.webosPaired(text(row.ip_address).trim()) : false,
      };
    });
    const setting = (key: string): string => text(req.h.general_settings(key)).trim();
    res.view('desktop/tv', {
      title: 'Konektor TV',
      ts: deps.tvSettings(),
      mode: deps.tvMode(),
      keys,
      tvs,
      remote_log_pending: linking.log.pending(),
      tv_pin: linking.pin.info(),
      lg_app: lgApp(deps.appRoot),
      panduan: tvPanduan(deps.appRoot),
      app_label: APP_LABEL,
      external: { ip: setting('pc_server_ip') || '127.0.0.1', port: setting('pc_server_port') || '5000' },
      shop,
      shop_logo: readLogo(deps.dataDir),
      shop_default_name: clean(req.h.general_settings('application_name'), 40),
      codejs: 'desktop/tv-js',
    });
  });

}

/**
 * The check runs in steps that feed each other: the ping settles the method, the method decides
 * whether ADB is inspected, the ADB outcome decides whether an automatic link is possible, and the
 * PIN step uses what the earlier ones found.
 */
export function tvCheckRoutes(r: Registrar, deps: CheckDeps): void {
  const { linking } = deps;
  r.post('desktop/tv/check', r.auth, async (req: CiRequest, res: CiResponse) => {
    const row = deps.tvs().find((t) => String(t.id) === text(req.body?.id));
    if (!row) {
      res.json({ status: false, message: 'TV tidak ditemukan' });
      return;
    }
    const ip = text(row.ip_address).trim();
    // The stored port goes to the ping; the inspection and overlay calls below use 5555 whatever
    // is stored.
    const port = text(row.port).trim() || '5555';
    const metode = text(row.metode).trim() || 'auto';
    const tv = deps.getTv();
    // A relay-only TV's address is only a marker: nothing is sent there over ADB.
    const relayOnly = linking.links.get(row.id)?.relay_only === true;
    const result = await tv.ping(ip, { port, method: metode });
    // What the ping detected wins over the configured method: `auto` with a detected `adb` is
    // handled as `adb`. If nothing was detected, `auto` stays and the TV is still inspected.
    const method = text(result.detected_method) || metode;
    // For these two methods the ADB and relay steps are both skipped, so `adb`, `app`, `remote`
    // and `pin` stay null in the reply.
    const lanless = method === 'webos' || method === 'smart_hdmi';

    let adb: Record<string, unknown> | null = null;
    let app: Record<string, unknown> | null = null;
    if (relayOnly || lanless) {
      // no ADB inspection
    } else if (method === 'adb' && result.status !== 'online') {
      // The ping has already failed over ADB, so its outcome is reused without a second attempt. A
      // pending authorisation is told apart from a TV that is offline.
      const status = result.auth_pending ? 'unauthorized' : 'offline';
      adb = { status, message: adbMessage(status, { success: false, message: result.message, stdout: '' }), reason: result.reason };
    } else {
      const seen = await tv.inspect(ip, '5555');
      adb = seen.adb;
      app = seen.app as Record<string, unknown> | null;
      if (seen.adb.status === 'online' && seen.app?.installed === true) app = { ...seen.app, overlay: await tv.ensureOverlay(ip, '5555') };
    }

    let remote: Record<string, unknown> | null = null;
    let pin: unknown = null;
    if (!lanless) {
      const link = linking.links.get(row.id);
      // A link that is marked broken or has no key counts as missing, so the automatic link may
      // replace it.
      const needsLink = !link || Boolean(link.broken) || !link.key;
      const adbReady = adb?.status === 'online' && app?.installed === true;
      // The TV app is asked only when its answer has a use: for making a link, or because an owner
      // PIN is set.
      const info = adbReady && (needsLink || linking.pin.get() !== '') ? await tv.remoteInfo(ip) : null;
      if (needsLink && adbReady && info) {
        const linked = await linking.autoLink(row, info);
        if (linked.ok) {
          // The link is read again from the store, as `autoLink` may have changed it. `auto` is
          // false when the existing link was kept.
          remote = { ...remoteView(linking.links.get(row.id)), online: linked.online, auto: !linked.unchanged, ip_hint: ipHint(row, linked.info) };
        } else {
          // The view of the earlier link is kept beside the error, so a failed attempt doesn't
          // hide it.
          remote = { ...remoteView(link), linked: Boolean(link), auto_error: linked.message };
        }
      } else if (usable(link)) {
        const st = await linking.hook().status({ ...link, tvId: String(row.id) });
        const view = remoteView(linking.links.get(row.id));
        // Without internet on the PC nothing is known about the TV, so `online` is null and not
        // false.
        remote = st.offline
          ? { ...view, online: null, pc_offline: true }
          : { ...view, online: st.online, error: st.ok ? '' : cap(relayProblem(st.http, st.error)), ip_hint: ipHint(row, st.info) };
      } else {
        remote = remoteView(link);
      }
      // Anything but a real boolean becomes null, meaning not known; the PIN step thus isn't told
      // that an unasked TV is offline.
      const online = remote && typeof remote.online === 'boolean' ? remote.online : null;
      pin = await linking.syncPin(row, info, online, tv);
    }
    // `status: true` says that the check ran, not that the TV answered; that is in `result` and
    // the other fields.
    res.json({ status: true, result, adb, app, remote, pin });
  });
}

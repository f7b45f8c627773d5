// The TV connector: the one object that commands the shop's TVs. It answers the legacy connector API's ping,
// action and key over the TV's method (ADB, the TV app over HTTP or WebSocket, a Smart HDMI box, a custom
// power module, LG webOS, forwarding to the app's ports). Device failures are replies with `error` true, never thrown.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AdbClient, adbMessage, adbStatus, type AdbShellResult, type AdbStatus } from './adb.ts';
import {
  ENSURE, arpMac, isIpv4, lanBroadcastFor, parseNetInfo, screenIs, sendMagicPacket, wakefulness,
  type ArpLookup, type EnsureTimings, type InterfaceList, type PacketSender, type ScreenState,
} from './power.ts';
import { deviceUrlRejectReason, forwardToTvPorts, httpRequest, wsCommand, type ForwardAttempt } from './lan.ts';
import { queryFilled, queryText, type Query } from './query.ts';
import {
  APP_RECEIVER, PROMO_KEYS, TEXT_EXTRA_KEYS, actionBroadcast, appBroadcast, appHttp, broadcastCommand, broadcastData, guardedAdb, tvServer,
  parseAppInfo, tvServerCommand, wsMessage, SEP, APP_PACKAGE, type AdbCall, type AppAnswer, type AppInfo,
  type BroadcastAnswer, type TvServerAnswer,
} from './tv-app.ts';
import { pushPromo, pushShop, previewShop, remoteInfo, setRemotePin, type AppResult } from './app-settings.ts';
import {
  PASSIVE_ACTIONS, cancelAllSleeps, cancelSleep, isSleepKey, lanOrRelay, pingWithRelay, relayOnly, relayPush, relayResult,
  remoteLink, scheduleSleep, sleepAfterQuery, sleepSeconds, type HookLink, type PushResult, type RelayForm, type RelayHook,
} from './relay-routing.ts';
import { relayCommand, relayKey, type CmdResult } from './remote.ts';
import { WebosControl, type PairResult, type WebosControlTimeouts } from './webos-control.ts';

export { isLanDeviceHost, deviceUrlRejectReason, httpRequest, wsCommand, forwardToTvPorts } from './lan.ts';
export { adbMessage, adbStatus } from './adb.ts';
export { APP_LABEL, APP_PACKAGE, PROMO_KEYS, SEP, TEXT_EXTRA_KEYS, broadcastData, parseAppInfo, shellArg } from './tv-app.ts';
export { lanBroadcastFor, magicPacket, parseArp, parseNetInfo, wakefulness } from './power.ts';

/**
 * The literals are hints for the reader: the union with `string` accepts any text. A method none
 * of the branches knows is not rejected; `_ping`, `_action` and `_key` end by forwarding it to the
 * TV's ports.
 */
export type TvMethod = 'auto' | 'adb' | 'tv_server' | 'ws' | 'webos' | 'smart_hdmi' | string;

/**
 * Callers read `error` to learn whether a command worked; the further fields vary with the method,
 * such as `via`, `port`, `ports`, `reason` or `used_method`. Code that reads them must allow for
 * their absence.
 */
export interface ConnectorReply {
  error: boolean;
  message: string;
  [field: string]: unknown;
}

export const PORT_RULES = {
  ADB_PORT: 5555,
  TV_SERVER_PORTS: [1717, 1718, 8080, 3000, 8000, 9000],
  WS_PORT: 1719,
  WEBOS_PORT: 3001,
  DEFAULT_METHOD: 'tv_server',
} as const;

// Power on is WAKEUP and off SLEEP, never the toggling POWER key 26: switching on a TV that is on must not turn it off.
export const KEY_ACTIONS: Readonly<Record<string, number>> = {
  power: 224, home: 3, back: 4, menu: 82, volume_up: 24, volume_down: 25, mute: 164, up: 19, down: 20, left: 21,
  right: 22, enter: 23, channel_up: 166, channel_down: 167, sleep: 223, wakeup: 224, soft_sleep: 223,
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [String(i), 7 + i])),
};
/**
 * In `_adbAction`, the `ensure` parameter takes effect for the actions listed here and no others;
 * `home` with `ensure=on` is sent as a plain key.
 */
export const POWER_ACTIONS: Readonly<Record<string, 'on' | 'off'>> = { power: 'on', wakeup: 'on', sleep: 'off', soft_sleep: 'off' };
export { PASSIVE_ACTIONS } from './relay-routing.ts';
/**
 * A keycode that passes is pasted unquoted into `input keyevent ...` and into the `key/...` route,
 * so the pattern must keep out spaces, slashes and shell characters. `24` and `KEYCODE_HOME` pass,
 * `24; ls` does not.
 */
export const KEY_RE = /^(\d{1,4}|KEYCODE_[A-Z0-9_]{1,40})$/;
/**
 * The Smart HDMI branch uses the action as its URL path, so slashes, `?` and spaces must not pass.
 * Dots are allowed, which is why `_action` also refuses `..` separately.
 */
const ACTION_RE = /^[A-Za-z0-9_.-]{1,40}$/;
/**
 * The form is package, slash, class, where the class may start with a dot to mean the same package
 * and may hold `$` for a nested class. A package without a class does not match.
 */
const COMPONENT_RE = /^[A-Za-z][A-Za-z0-9_.]*\/\.?[A-Za-z][A-Za-z0-9_.$]*$/;
/**
 * Tested before a port is pasted into a Smart HDMI URL, because the port comes from the query as
 * free text.
 */
const PORT_DIGITS = /^\d{1,5}$/;
const CUSTOM_METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The shell runs the command after `||` when the first one exits with a failure, so a TV without
 * that activity still gets a plain view intent to the same package.
 */
const PLAYSTORE = 'am start -n com.android.vending/com.google.android.finsky.tvmainactivity.TvMainActivity || am start -a android.intent.action.VIEW -p com.android.vending';
const YOUTUBE = 'am start -n com.google.android.youtube.tv/com.google.android.apps.youtube.tv.activity.ShellActivity || am start -a android.intent.action.VIEW -p com.google.android.youtube.tv';

/** The method a port means when the method is "auto". */
export function detectMethodByPort(port: unknown): TvMethod {
  // Only the leading digits count, so `1719` and `1719/x` both give 1719. Null, empty or
  // non-numeric input gives NaN, which equals no rule and falls through to `tv_server`.
  const n = Number(/^\d+/.exec(String(port ?? ''))?.[0] ?? NaN);
  if (n === PORT_RULES.ADB_PORT) return 'adb';
  if (n === PORT_RULES.WS_PORT) return 'ws';
  if (n === PORT_RULES.WEBOS_PORT) return 'webos';
  return 'tv_server';
}

/** An asked method stands, except that the TV Server on the ADB port is ADB. */
export function validateMethodForPort(method: TvMethod, port: unknown): TvMethod {
  // Only the pair of `tv_server` and 5555 is changed. `ws` asked for on 5555 stays `ws`, since the
  // caller named it explicitly.
  if (method === 'tv_server' && String(port).trim() === String(PORT_RULES.ADB_PORT)) return 'adb';
  return method;
}

/** The ADB port of a TV configured with this port. */
export function adbPortFor(port: unknown): string {
  const text = String(port ?? '').trim();
  const n = Number(text);
  // These ports belong to the TV app or webOS, so a TV configured with one of them says nothing
  // about where its ADB listens.
  const taken = (PORT_RULES.TV_SERVER_PORTS as readonly number[]).includes(n) || n === PORT_RULES.WS_PORT || n === PORT_RULES.WEBOS_PORT;
  // For example 5556 stays `5556`, while 1717 (taken), 70000 (out of range), `abc` and an empty
  // text all give `5555`. Going through the number also drops leading zeros, so `05556` becomes
  // `5556`.
  return /^\d+$/.test(text) && n >= 1 && n <= 65535 && !taken ? String(n) : '5555';
}

/**
 * Arrays are excluded because `typeof []` is also `object`, and the callers look up named fields.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * One entry of the MAC file, stored under the TV's IP in lower case. `brd` is null when no
 * broadcast address could be worked out; `_wakeOnLan` then sends to its other targets.
 */
export interface MacEntry {
  iface?: string;
  mac: string;
  brd: string | null;
  /**
   * Filled, like `iface`, only when the MAC was read from the TV over ADB; an ARP answer gives the
   * MAC alone.
   */
  tv_ip?: string;
  source: 'arp' | 'adb';
  at?: string;
}

/**
 * `sent` tells that the packet went out, not that the TV woke; `_ensure` finds that out by reading
 * the screen afterwards. `targets` is missing when the attempt ended before any sending.
 */
export interface WolResult {
  sent: boolean;
  mac?: string;
  targets?: string[];
  message: string;
}

/** What a test or another caller may put in place of the PC's own network access. */
export interface ConnectorOptions {
  dataDir: string;
  /** The Wake-on-LAN sender; the built-in UDP sender by default. */
  wol?: PacketSender;
  arp?: ArpLookup;
  interfaces?: InterfaceList;
  /**
   * Given values replace the matching entries of `ENSURE`; the rest keep their defaults. Short
   * times here shorten the waits in `_waitScreen` and `_ensure`.
   */
  ensure?: Partial<EnsureTimings>;
  webos?: Partial<WebosControlTimeouts>;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * `ping`, `action` and `key` are the entry points: they settle scheduled sleeps and the relay
 * rule, then `_ping`, `_action` and `_key` do the work over the LAN. Each request carries its own
 * method and port in the query, so the instance keeps no TV configuration, only timers, relay
 * preferences and MAC lookups keyed by IP. Call `close` when done, or timers and ADB connections
 * remain.
 */
export class TvConnector {
  readonly dataDir: string;
  readonly adb: AdbClient;
  /** The relay hook, set by the TV connector routes when they create the connector. */
  remote: RelayHook | null = null;
  /** IP (lower case) to the time until which the relay goes first. */
  readonly relayFirst = new Map<string, number>();
  /** IP (lower case) to the timer of its scheduled sleep. */
  readonly pendingSleep = new Map<string, NodeJS.Timeout>();
  /**
   * Read afresh on each use instead of being cached, so a change made to the file on disk counts
   * at the next wake or learning.
   */
  readonly macFile: string;
  /**
   * IP (lower case) to the time before which `_learnMac` does not look again. It lives in memory,
   * so a restart allows a new lookup at once.
   */
  readonly macChecked = new Map<string, number>();
  /**
   * `builtin` tells whether the real network sender is in use; `_wakeOnLan` needs it to decide
   * whether KOLTA_BLOCK_LAN applies.
   */
  readonly wol: { send: PacketSender; port: number; builtin: boolean };
  readonly arp: ArpLookup;
  /**
   * Every shell command of this class goes through this wrapper rather than through `adb`
   * directly; new code should do the same, or it bypasses the wrapper's checks.
   */
  readonly _adb: AdbCall;
  private readonly interfaces?: InterfaceList;
  private readonly timings: EnsureTimings;
  /** The LG webOS branch: TVs without the TV app, driven over their second-screen protocol. */
  readonly webos: WebosControl;

  constructor({ dataDir, wol, arp, interfaces, ensure, webos }: ConnectorOptions) {
    this.dataDir = dataDir;
    this.adb = new AdbClient({ dataDir });
    this.macFile = join(dataDir, 'tv-mac.json');
    this.wol = { send: wol ?? sendMagicPacket, port: 9, builtin: !wol };
    this.arp = arp ?? arpMac;
    this.interfaces = interfaces;
    // The order matters: the later spread wins, so the caller's timings override the defaults.
    this.timings = { ...ENSURE, ...ensure };
    this._adb = guardedAdb(this.adb);
    // The empty port makes `_learnMac` stop after the ARP lookup, since these TVs are not driven
    // over ADB. Both callbacks are arrow functions, so they find this instance when they run
    // later.
    this.webos = new WebosControl({ dataDir, wakeOnLan: (ip) => this._wakeOnLan(ip), learnMac: (ip) => this._learnMac(ip, '') }, { timeouts: webos });
  }

  webosPaired(ip: string): boolean {
    return this.webos.webosPaired(ip);
  }

  webosPair(ip: string): Promise<PairResult> {
    return this.webos.webosPair(ip);
  }

  webosUnpair(ip: string): { removed: boolean } {
    return this.webos.webosUnpair(ip);
  }

  webosTest(ip: string): Promise<ConnectorReply> {
    return this.webos.webosTest(ip);
  }

  /**
   * The timers go first, so that no scheduled sleep fires on connections that have just been
   * closed.
   */
  close(): void {
    cancelAllSleeps(this);
    this.adb.closeAll();
  }

  _cancelSleep(ip: string): void {
    cancelSleep(this, ip);
  }

  _scheduleSleep(ip: string, seconds: number, fn: () => unknown): void {
    scheduleSleep(this, ip, seconds, fn);
  }

  _appHttp(ip: string, pathAndQuery: string, body?: unknown, timeoutMs?: number): Promise<AppAnswer> {
    return appHttp(ip, pathAndQuery, body, timeoutMs);
  }

  _appBroadcast(ip: string, action: string, extras: ReadonlyArray<readonly [string, unknown]>, what: string): Promise<BroadcastAnswer> {
    return appBroadcast(this._adb, ip, action, extras, what);
  }

  remoteInfo(ip: string): Promise<AppResult> {
    return remoteInfo(this.appDeps(), ip);
  }

  setRemotePin(ip: string, pin: string): Promise<AppResult> {
    return setRemotePin(this.appDeps(), ip, pin);
  }

  pushShop(ip: string, values: Record<string, unknown>): Promise<PushResult> {
    return pushShop(this.appDeps(), ip, values);
  }

  previewShop(ip: string, withBill: boolean): Promise<{ ok: boolean; message: string; profile?: unknown }> {
    return previewShop(ip, withBill);
  }

  pushPromo(ip: string, values: Record<string, unknown>, remove = false): Promise<PushResult> {
    return pushPromo(this.appDeps(), ip, values, remove);
  }

  _relayOnly(ip: string): HookLink | null {
    return relayOnly(this, ip);
  }

  _relayPush(ip: string, cmd: string, body: Record<string, unknown>): Promise<PushResult | null> {
    return relayPush(this, ip, cmd, body);
  }

  /**
   * Passes this object as `routing`, so that the app-settings functions can use its relay methods
   * and state without importing the class.
   */
  private appDeps() {
    return { adb: this._adb, routing: this };
  }

  /**
   * Port and method default to `5555` and `auto`, so an empty query means ADB. Port 1717 without a
   * method gives `tv_server`; `tv_server` on 5555 gives `adb`. The port is returned as configured,
   * and the ADB branches still pass it through `adbPortFor`.
   */
  _method(query: Query): { method: TvMethod; port: string } {
    const port = (queryFilled(query, 'port') ?? '5555').trim();
    const asked = queryFilled(query, 'method') ?? 'auto';
    return { method: asked === 'auto' ? detectMethodByPort(port) : validateMethodForPort(asked, port), port };
  }

  /** The method, or null for TVs without the TV app's interfaces. */
  _appMethod(query: Query): TvMethod | null {
    const { method } = this._method(query);
    return method === 'webos' || method === 'smart_hdmi' ? null : method;
  }

  _tvServer(ip: string, port: string | number, route: string, opt?: { query?: Query; body?: unknown; timeoutMs?: number }): Promise<TvServerAnswer> {
    return tvServer(ip, port, route, opt);
  }

  _tvServerCommand(action: string, query: Query, ip: string): ReturnType<typeof tvServerCommand> {
    return tvServerCommand(action, query, ip);
  }

  _remoteLink(ip: string, query: Query): HookLink | null {
    return remoteLink(this, ip, query, this._appMethod(query));
  }

  _relayResult(v: CmdResult, method: string | null): ConnectorReply {
    return relayResult(v, method);
  }

  /** One command by the LAN-or-relay rule; `what` names a command that has no relay form ("Perintah home"). */
  _lanOrRelay(ip: string, query: Query, relay: RelayForm | null, lan: () => Promise<ConnectorReply>, what: string): Promise<ConnectorReply> {
    // `lan` is handed over as a function, not as a running promise, so nothing goes out on the LAN
    // until the routing decides to call it.
    return lanOrRelay(this, ip, query, { relay, lan, appMethod: this._appMethod(query), what });
  }

  ping(ip: string, query: Query = {}): Promise<ConnectorReply> {
    return pingWithRelay(this, ip, query, this._appMethod(query), () => this._ping(ip, query));
  }

  /**
   * The LAN half of `ping`. Each branch turns its own kind of answer into `reply`, except webOS,
   * which builds the whole reply itself. `error` and `status` come from the same flag and so
   * cannot contradict each other.
   */
  async _ping(ip: string, query: Query): Promise<ConnectorReply> {
    const { method, port } = this._method(query);
    const reply = (online: boolean, message: string, extra: Record<string, unknown> = {}): ConnectorReply => ({
      error: !online, message, status: online ? 'online' : 'offline', detected_method: method, ...extra,
    });
    if (method === 'webos') return this.webos._webosPing(ip);
    if (method === 'tv_server') {
      let r = await this._tvServer(ip, port, 'status', { timeoutMs: 4000 });
      // A 404 proves that a server is there but does not know `status`, so the simpler `ping`
      // route is asked. When nothing was reached, a second request would only add waiting.
      if (r.reached && r.status === 404) r = await this._tvServer(ip, port, 'ping', { timeoutMs: 4000 });
      if (r.ok) {
        const extra: Record<string, unknown> = { via: 'http', port: r.port };
        if (isObject(r.data)) {
          // Empty values are left out so that a missing field means unknown. Zero and `false` are
          // real values and are copied.
          for (const k of ['screen', 'rental_state']) {
            if (r.data[k] !== undefined && r.data[k] !== null && r.data[k] !== '') extra[k] = r.data[k];
          }
        }
        return reply(true, `TV Server online (port ${r.port})`, extra);
      }
      return reply(false, 'TV Server offline', { via: 'http', port, reason: r.message });
    }
    if (method === 'adb') {
      // One command answers two questions: its success shows that ADB is reachable, and its output
      // shows whether the screen is on. The output is lower-cased, so the texts searched for below
      // must be lower case too.
      const r = await this._adb(ip, adbPortFor(port), 'dumpsys power', 'ping');
      if (r.success) {
        const out = String(r.stdout).toLowerCase();
        void this._learnMac(ip, adbPortFor(port)).catch(() => undefined); // beside the reply, never delaying it
        return reply(true, 'ADB device online', { screen_on: out.includes('mwakefulness=awake') || out.includes('display power: state=on') });
      }
      // An unauthorised TV and one still waiting for consent get the same `auth_pending` mark; the
      // field is absent otherwise, not false.
      return reply(false, 'ADB device offline', { reason: r.message, ...(r.auth_pending || r.unauthorized ? { auth_pending: true } : {}) });
    }
    if (method === 'ws') {
      const r = await wsCommand(ip, port, { cmd: 'ping' }, 4000);
      return r.success ? reply(true, 'WebSocket online') : reply(false, 'WebSocket offline', { reason: r.message });
    }
    if (method === 'smart_hdmi') {
      if (!PORT_DIGITS.test(port)) return reply(false, 'Port tidak valid');
      const relay = queryFilled(query, 'relay') ?? '1';
      try {
        const r = await httpRequest(`http://${ip}:${port}/api/status?relay=${encodeURIComponent(relay)}`, { method: 'GET', timeout: 5000 });
        return r.status === 200 ? reply(true, 'Smart HDMI online') : reply(false, 'Smart HDMI offline', { reason: `HTTP ${r.status}` });
      } catch (e) {
        return reply(false, 'Smart HDMI offline', { reason: errorMessage(e) });
      }
    }
    // Reached by any method name not handled above. One port that answers is enough for online,
    // and `ports` lists every attempt.
    const ports = await forwardToTvPorts(ip, 'ping', query, 5000);
    const online = ports.some((a) => a.success);
    return reply(online, online ? 'TV Server online' : 'TV Server offline', { ports });
  }

  async action(ip: string, action: string, query: Query = {}): Promise<ConnectorReply> {
    if (action === 'sleep' || action === 'soft_sleep') {
      // Null means no usable delay was asked for, and the sleep then goes out immediately like any
      // other action.
      const delay = sleepSeconds(queryText(query, 'delay'));
      if (delay !== null) {
        // Run again later without `delay`, so the bill on the TV can be read before it switches off.
        const { delay: _delay, ...rest } = query;
        this._scheduleSleep(ip, delay, () => this.action(ip, action, rest));
        const usedMethod = queryText(query, 'include_custom') === 'true' ? 'custom' : this._appMethod(query);
        return { error: false, message: `${action} dijadwalkan ${delay} detik lagi`, scheduled: delay, used_method: usedMethod };
      }
    }
    // A command that shows the TV is in use must stop an earlier scheduled sleep, or the TV would
    // go dark in the middle of it. Actions in `PASSIVE_ACTIONS` leave the timer running.
    if (!PASSIVE_ACTIONS.has(action)) this._cancelSleep(ip);
    const relay = relayCommand(action, query, { text: TEXT_EXTRA_KEYS, promo: PROMO_KEYS });
    const reply = await this._lanOrRelay(ip, query, relay, () => this._action(ip, action, query), `Perintah ${action}`);
    // The follow-up sleep is planned only after the text was delivered; a failed text must not
    // switch off a TV that shows something else.
    if (action === 'text' && !reply.error) {
      const after = sleepSeconds(queryText(query, 'sleep_after'));
      if (after !== null) {
        const asked = queryText(query, 'sleep_key');
        // A missing or malformed `sleep_key` becomes 223, the SLEEP key, so the timer does not end
        // in a refused command long after the reply went out.
        const key = asked !== undefined && KEY_RE.test(asked) ? asked : '223';
        const keyQuery = sleepAfterQuery(query);
        // Goes through the public `key`, so the LAN-or-relay rule is applied again when the timer
        // fires and not fixed now.
        this._scheduleSleep(ip, after, () => this.key(ip, key, keyQuery));
        reply.sleep_after = after;
      }
    }
    return reply;
  }

  /**
   * The LAN half of `action`. The order of the branches matters: the name is checked before it is
   * used, the custom module comes before the method, and `tv_server` may fall through to ADB.
   */
  async _action(ip: string, action: string, query: Query): Promise<ConnectorReply> {
    const { method, port } = this._method(query);
    const done = (error: boolean, message: string, extra: Record<string, unknown> = {}): ConnectorReply => ({
      error, message, used_method: method, ...extra,
    });
    if (!ACTION_RE.test(action) || action.includes('..')) return done(true, 'Aksi tidak valid');
    // The custom module takes over `sleep` and `power` alone, whatever the method, webOS included.
    // `wakeup` or `volume_up` with `include_custom=true` still goes to the TV.
    const custom = queryText(query, 'include_custom') === 'true' && (action === 'sleep' || action === 'power');
    if (method === 'webos' && !custom) return this.webos._webosAction(ip, action, query);
    if (custom) return this._custom(action, query);
    if (method === 'ws') {
      const m = wsMessage(action, query);
      // No message at all means that the action has no WebSocket form; the `error` case below
      // means that it has one but its parameters were refused.
      if (!m) return done(true, `Unknown WS action: ${action}`);
      if ('error' in m) return done(true, m.error);
      const r = await wsCommand(ip, port, m.payload, 6000);
      return r.success ? done(false, `WS ${action} sent to ${ip}`) : done(true, r.message || 'WS failed');
    }
    if (method === 'tv_server') {
      // An empty result means that the app has no HTTP route for this action. The code then goes
      // on to `_adbAction`, so a TV on port 1717 gets such an action over ADB on 5555.
      const cmd = this._tvServerCommand(action, query, ip);
      if (cmd && 'error' in cmd) return done(true, cmd.error);
      if (cmd) {
        const r = await this._tvServer(ip, port, cmd.route, { query: cmd.query, body: cmd.body });
        const extra: Record<string, unknown> = { via: 'http', port: r.port };
        if (r.ok && cmd.promo && isObject(r.data)) extra.promo = r.data;
        // A failed HTTP command ends here with its error and is not tried again over ADB.
        return r.ok ? done(false, cmd.message, extra) : done(true, r.message, extra);
      }
    }
    if (method === 'adb' || method === 'tv_server') return this._adbAction(ip, action, query, method, port);
    if (method === 'smart_hdmi') {
      if (!PORT_DIGITS.test(port)) return done(true, 'Port / aksi tidak valid');
      try {
        const r = await httpRequest(`http://${ip}:${port}/${action}`, { method: 'GET', timeout: 10_000 });
        return r.status === 200 ? done(false, `Smart HDMI ${action} sent`) : done(true, `Smart HDMI returned ${r.status}`);
      } catch (e) {
        return done(true, `Smart HDMI error: ${errorMessage(e)}`);
      }
    }
    // The app's route is spelt `promo/remove`, while the action is `promo_remove` because
    // `ACTION_RE` allows no slash.
    const ports = await forwardToTvPorts(ip, action === 'promo_remove' ? 'promo/remove' : action, query, 10_000);
    const sent = ports.some((a) => a.success);
    return done(!sent, sent ? `TV Server ${action} sent` : 'TV Server failed', { ports });
  }

  /** The ADB path of an action, on the ADB port of the configured port. */
  private async _adbAction(ip: string, action: string, query: Query, method: TvMethod, port: string): Promise<ConnectorReply> {
    const adbPort = adbPortFor(port);
    // With `tv_server` the caller configured an HTTP port, so the reply names the path really
    // taken. With `adb` that would add nothing.
    const via = method === 'tv_server' ? { via: 'adb', port: adbPort } : {};
    const done = (error: boolean, message: string, extra: Record<string, unknown> = {}): ConnectorReply => ({
      error, message, used_method: method, ...extra,
    });
    const ran = (r: AdbShellResult, message: string, extra: Record<string, unknown> = {}): ConnectorReply =>
      (r.success ? done(false, message, { ...via, ...extra }) : done(true, r.message, { ...via, ...extra }));
    const receiver = queryFilled(query, 'component') ?? APP_RECEIVER;
    // Checked before any command is built, because the component comes from the query and ends up
    // in a shell command.
    if (!COMPONENT_RE.test(receiver)) return done(true, 'Parameter component tidak valid');

    if (action === 'remove') {
      // The broadcast and the HTTP request run side by side, so an unreachable ADB does not delay
      // the app's own removal. One success is enough; `app_remove` reports the HTTP outcome in any
      // case.
      const [r, app] = await Promise.all([
        this._adb(ip, adbPort, broadcastCommand('ACTION_REMOVE_TEXT', [], receiver)),
        this._tvServer(ip, '1717', 'remove', { timeoutMs: 2000 }),
      ]);
      const appMark = app.ok ? { app_remove: 'ok', app_port: app.port } : { app_remove: app.message };
      if (r.success) return done(false, 'Overlay removed', { ...via, ...appMark });
      if (app.ok) {
        // `via` and `port` are set to the HTTP path here because ADB failed; the message keeps the
        // ADB reason for whoever looks into it.
        return done(false, `Overlay removed lewat aplikasi TV (ADB: ${r.message})`, { ...appMark, via: 'http', port: app.port });
      }
      return done(true, r.message, { ...via, ...appMark });
    }
    // An empty result means that the action is no broadcast, and the search goes on with the
    // store, YouTube and the key table.
    const b = actionBroadcast(action, query);
    if (b && 'error' in b) return done(true, b.error);
    if (b) {
      const r = await this._adb(ip, adbPort, broadcastCommand(b.action, b.extras, receiver));
      if (action === 'welcome' || action === 'wellcome') {
        // The app's HTTP welcome runs beside the broadcast; its outcome does not change the reply.
        void forwardToTvPorts(ip, 'wellcome', query, 4000);
      }
      // For most broadcasts it is enough that the command ran. A promo also needs the app's own
      // answer, since a broadcast can be sent without any receiver handling it.
      if (!b.promo || !r.success) return ran(r, b.message);
      const data = broadcastData(r.stdout);
      if (data === undefined) return done(true, 'Aplikasi KOLTA TV tidak menjawab: belum terpasang, atau versinya belum mendukung promo', via);
      // Only an explicit `ok: false` is a refusal; an answer without `ok` counts as accepted and
      // is returned in `promo`.
      if (isObject(data) && data.ok === false) {
        const text = typeof data.error === 'string' && data.error !== '' ? data.error : 'Promo ditolak aplikasi TV';
        return done(true, text, { ...via, promo: data });
      }
      return done(false, b.message, { ...via, promo: data });
    }
    if (action === 'playstore') return ran(await this._adb(ip, adbPort, PLAYSTORE), 'Play Store dibuka');
    if (action === 'youtube') return ran(await this._adb(ip, adbPort, YOUTUBE), 'YouTube dibuka');
    const code = KEY_ACTIONS[action];
    if (code !== undefined) {
      const ensure = queryText(query, 'ensure');
      // `ensure` turns the single key press into the checked sequence of `_ensure`. Without it,
      // the reply says only that the key command ran, not what the screen did.
      if (POWER_ACTIONS[action] && (ensure === 'on' || ensure === 'off')) return { ...(await this._ensure(ip, adbPort, ensure, String(code), query)), ...via };
      return ran(await this._adb(ip, adbPort, `input keyevent ${code}`), `${action} sent to ${ip}`);
    }
    return done(true, `Unknown action: ${action}`);
  }

  /** The screen state by `dumpsys power`; `reached` also when ADB connected but the command failed. */
  async _screen(ip: string, port: string, kind: 'ping' | 'command' = 'command'): Promise<{ reached: boolean; state: ScreenState; r?: AdbShellResult }> {
    const r = await this._adb(ip, port, 'dumpsys power', kind);
    // `reached` and `state` are separate on purpose: a TV that connected but failed the command is
    // there with an unknown screen, and `_ensure` can still send it a key.
    if (!r.success) return { reached: r.connected === true, state: null, r };
    return { reached: true, state: wakefulness(r.stdout) };
  }

  /**
   * Polls until the wanted state is seen or the time is up, and returns the last reading either
   * way, so the caller must test the state itself. The pause comes before the reading, which gives
   * the key time to act and means at least one reading even when `ms` is 0.
   */
  async _waitScreen(ip: string, port: string, want: 'on' | 'off', ms = this.timings.wait): Promise<{ reached: boolean; state: ScreenState; r?: AdbShellResult }> {
    const until = Date.now() + ms;
    let last = { reached: false, state: null as ScreenState, r: undefined as AdbShellResult | undefined };
    do {
      await sleep(this.timings.poll);
      // `_screen` leaves `r` out on success, while the type of `last` requires the field, so it is
      // set first and overwritten when present.
      last = { r: undefined, ...(await this._screen(ip, port)) };
      if (last.reached && screenIs(last.state, want)) break;
    } while (Date.now() < until);
    return last;
  }

  /** Power made sure: the screen is read before and after the key; POWER 26 only when still wrong. */
  async _ensure(ip: string, port: string, want: 'on' | 'off', keycode: string, q: Query = {}): Promise<ConnectorReply> {
    const base: Record<string, unknown> = { used_method: 'adb', ensure: want };
    let first = await this._screen(ip, port);
    // Waking by network makes sense only for a TV that ADB cannot reach and that should go on, and
    // only when the caller asked with `wol=1`.
    if (!first.reached && want === 'on' && queryText(q, 'wol') === '1') {
      const wol = await this._wakeOnLan(ip);
      base.wol = wol;
      const until = Date.now() + this.timings.wolWait;
      // Without a sent packet there is nothing to wait for, so the loop is skipped. The time limit
      // is checked between readings, so a slow last reading can run past it.
      while (wol.sent && !first.reached && Date.now() < until) {
        await sleep(this.timings.wolPoll);
        first = await this._screen(ip, port, 'ping');
      }
    }
    if (!first.reached) return { error: true, message: first.r?.message ?? 'ADB error', ...base };
    void this._learnMac(ip, port).catch(() => undefined); // learning runs beside the reply; a failure only means no MAC yet
    // Nothing is pressed when the screen is already right; the empty `sent` and `already` tell
    // this apart from a switch that was made.
    if (screenIs(first.state, want)) {
      return { error: false, message: want === 'on' ? 'Layar TV sudah menyala' : 'Layar TV sudah mati', ...base, already: true, sent: [], screen_on: first.state === 'awake' };
    }
    const sent: string[] = [];
    const press = await this._adb(ip, port, `input keyevent ${keycode}`);
    if (!press.success) return { error: true, message: press.message, ...base, sent };
    sent.push(keycode);
    // With an unknown starting state the result cannot be judged, so the pressed key is reported
    // as sent. Going on to the toggling POWER key could undo what the first key did.
    if (first.state === null) return { error: false, message: `Keycode ${keycode} sent`, ...base, sent };
    let last = await this._waitScreen(ip, port, want);
    // An unknown state is not wrong, so it does not trigger the fallback. For `on`, only `asleep`
    // and `dozing` do; for `off`, `awake` and `dreaming`.
    const wrong = want === 'on' ? last.state === 'asleep' || last.state === 'dozing' : last.state === 'awake' || last.state === 'dreaming';
    // A screensaver counts as wrong only when switching off: POWER there would put a lit TV to sleep.
    if (last.reached && keycode !== '26' && keycode !== 'KEYCODE_POWER' && wrong) {
      const power = await this._adb(ip, port, 'input keyevent 26');
      if (power.success) {
        sent.push('26');
        last = await this._waitScreen(ip, port, want);
      }
    }
    const done = last.reached && screenIs(last.state, want);
    const extra: Record<string, unknown> = { ...base, screen_on: last.state === 'awake', sent };
    // Example: a sleeping TV ignores 224 and reacts to 26. `sent` is then `['224', '26']`,
    // `fallback` is `power`, and the message ends with `(tombol 224 lalu 26)`.
    if (sent.includes('26') && keycode !== '26') extra.fallback = 'power';
    const message = done
      ? `${want === 'on' ? 'Layar TV menyala' : 'Layar TV mati'} (tombol ${sent.join(' lalu ')})`
      : want === 'on'
        ? `Layar TV tetap mati setelah tombol ${sent.join(' dan ')}: TV tidak menanggapi perintah nyala lewat ADB`
        : `Layar TV tetap menyala setelah tombol ${sent.join(' dan ')}: TV tidak menanggapi perintah mati lewat ADB`;
    return { error: !done, message, ...extra };
  }

  /** The recorded network cards of the TVs; empty when the file is missing or unreadable. */
  _macs(): Record<string, MacEntry> {
    try {
      const v: unknown = JSON.parse(readFileSync(this.macFile, 'utf8'));
      return isObject(v) ? (v as Record<string, MacEntry>) : {};
    } catch {
      return {};
    }
  }

  /** Learns a TV's MAC (ARP first, then the TV's interface list over ADB) at most once in 12 hours. */
  async _learnMac(ip: string, port: string): Promise<MacEntry | null> {
    // The same lower-cased key is used by `_wakeOnLan`; a different spelling would store a MAC
    // that is not found again.
    const key = ip.toLowerCase();
    if ((this.macChecked.get(key) ?? 0) > Date.now()) return null;
    // Set before the first `await`, so two commands close together do not both start a lookup. A
    // lookup that finds nothing also counts and is not repeated until the period is over.
    this.macChecked.set(key, Date.now() + this.timings.macEvery);
    let entry: MacEntry | null = null;
    // Worked out from the PC's own network cards, and preferred below over the broadcast address
    // the TV reports, because the packet leaves from the PC.
    const brd = lanBroadcastFor(ip, this.interfaces);
    const mac = await this.arp(ip).catch(() => null);
    if (mac) entry = { mac, brd, source: 'arp' };
    else if (port) {
      // Addresses and link details come from one shell call, split by the marker, so that
      // `parseNetInfo` can match the card holding this IP with its MAC.
      const r = await this._adb(ip, port, `ip -o -4 addr show; echo ${SEP}; ip -o link show`);
      const info = r.success ? parseNetInfo(r.stdout, ip) : null;
      if (info) entry = { iface: info.iface, mac: info.mac, brd: brd ?? info.brd, tv_ip: info.tv_ip, source: 'adb' };
    }
    if (!entry) return null;
    const recorded = { ...entry, at: new Date().toISOString() };
    // The file is read again after the lookups and written without an `await` in between, so
    // entries learnt meanwhile for other TVs in this process are kept.
    const all = this._macs();
    all[key] = recorded;
    try {
      writeFileSync(this.macFile, JSON.stringify(all, null, 2));
    } catch {
      // A file that cannot be written only means the MAC is learnt again another time.
    }
    return recorded;
  }

  async _wakeOnLan(ip: string): Promise<WolResult> {
    const entry = this._macs()[ip.toLowerCase()];
    if (!entry?.mac) return { sent: false, message: 'MAC TV belum tercatat: klik Cek di Konektor TV saat TV menyala' };
    // The block stops real packets only; a sender passed in through the options still runs, so the
    // path can be exercised with blocking on.
    if (process.env.KOLTA_BLOCK_LAN && this.wol.builtin) return { sent: false, mac: entry.mac, message: 'Wake-on-LAN diblokir (KOLTA_BLOCK_LAN)' };
    const targets: string[] = [];
    // The subnet broadcast comes first, then the general one, then the TV itself. Null or invalid
    // values and duplicates are dropped, so an entry without `brd` gives two targets.
    for (const t of [entry.brd, '255.255.255.255', ip]) if (isIpv4(t) && !targets.includes(t)) targets.push(t);
    let result: { sent: boolean; errors: string[] };
    try {
      result = await this.wol.send(entry.mac, targets, this.wol.port);
    } catch (e) {
      // A sender that throws is turned into the same shape as one that reports failure, so the
      // reply below has one form for both.
      result = { sent: false, errors: [errorMessage(e)] };
    }
    return {
      sent: result.sent, mac: entry.mac, targets,
      message: result.sent ? 'Paket Wake-on-LAN terkirim' : `Paket Wake-on-LAN gagal: ${result.errors.join('; ') || 'tidak diketahui'}`,
    };
  }

  /** Whether the TV app is installed, and in which version. */
  async inspect(ip: string, port = '5555'): Promise<{ adb: { status: AdbStatus; message: string }; app: AppInfo | null }> {
    // Two listings in one call, parted by the marker, save a second round trip; `parseAppInfo`
    // gets the whole output.
    const r = await this._adb(ip, port, `pm list packages ${APP_PACKAGE}; echo ${SEP}; dumpsys package ${APP_PACKAGE}`);
    const status = adbStatus(r);
    // `app` is null here because nothing could be asked, which differs from an ADB that is online
    // and an app that is not installed. `status` tells the cases apart.
    if (!r.success) return { adb: { status, message: adbMessage(status, r) }, app: null };
    return { adb: { status: 'online', message: 'ADB online' }, app: parseAppInfo(r.stdout) };
  }

  /** The app's permission to draw over other apps, granted over ADB when missing. */
  async ensureOverlay(ip: string, port = '5555'): Promise<{ status: 'allow' | 'granted' | 'failed' | 'unknown'; message?: string }> {
    // Kept as a text because it is used twice: to see whether the permission is there, and again
    // right after setting it.
    const get = `appops get ${APP_PACKAGE} SYSTEM_ALERT_WINDOW`;
    const allowed = (out: unknown): boolean => /SYSTEM_ALERT_WINDOW: allow/i.test(String(out ?? ''));
    const r = await this._adb(ip, port, get);
    if (!r.success) return { status: 'unknown', message: r.message };
    if (allowed(r.stdout)) return { status: 'allow' };
    const set = await this._adb(ip, port, `appops set ${APP_PACKAGE} SYSTEM_ALERT_WINDOW allow; ${get}`);
    // Success of the command is not enough; the value read back in the same call must say `allow`.
    // Otherwise the result is `failed`, with up to 200 characters of output as the reason.
    if (set.success && allowed(set.stdout)) return { status: 'granted' };
    return { status: 'failed', message: String(set.success ? set.stdout : set.message).trim().slice(0, 200) };
  }

  /** The custom power module of the TV's configuration. */
  private async _custom(action: string, query: Query): Promise<ConnectorReply> {
    const done = (error: boolean, message: string, extra: Record<string, unknown> = {}): ConnectorReply => ({
      error, message, used_method: 'custom', ...extra,
    });
    const base = queryFilled(query, 'custom_url');
    if (base === undefined) return done(true, 'Custom URL required');
    const method = (queryFilled(query, 'custom_method') ?? 'GET').toUpperCase();
    // Tested after upper-casing, so `post` is accepted as `POST`.
    if (!CUSTOM_METHODS.has(method)) return done(true, 'custom_method tidak valid');
    // Parameter 1 switches on, parameter 2 off; a module configured with one parameter gets it for both.
    const params = (action === 'sleep' ? queryText(query, 'custom_params_2') ?? queryText(query, 'custom_params') : queryText(query, 'custom_params')) ?? '';
    // Parameters travel in the URL and only with GET. `/relay?id=1` with `state=on` becomes
    // `/relay?id=1&state=on`; a base without `?` gets one first.
    const url = method === 'GET' && params !== '' ? `${base}${base.includes('?') ? '&' : '?'}${params}` : base;
    // Both texts are tested: the base as configured, and the final URL, since the appended
    // parameters change what is requested.
    const refused = deviceUrlRejectReason(base) ?? deviceUrlRejectReason(url);
    if (refused) return done(true, `Custom URL ditolak: ${refused}`);
    try {
      const r = await httpRequest(url, { method, timeout: 10_000 });
      // Any 2xx status counts, unlike the Smart HDMI branches, which accept 200 alone.
      if (r.status >= 200 && r.status < 300) return done(false, `Custom ${action} sent`, { custom_response: { status: r.status, url, method } });
      return done(true, `Custom command failed: ${r.status}`);
    } catch (e) {
      return done(true, `Custom module error: ${errorMessage(e)}`);
    }
  }

  key(ip: string, keycode: string, query: Query = {}): Promise<ConnectorReply> {
    const { method } = this._method(query);
    // Refused before the scheduled sleep is touched, so a mistyped keycode does not cancel it.
    if (!KEY_RE.test(keycode)) return Promise.resolve({ error: true, message: 'Keycode tidak valid', used_method: method });
    if (!isSleepKey(keycode, query)) this._cancelSleep(ip);
    const ensure = queryText(query, 'ensure');
    // `ensure` decides the relay command whatever the key is: 26 with `ensure=on` becomes
    // `wakeup`. Without it, `relayKey` looks for a relay form of the key.
    const relay = ensure === 'on' ? { cmd: 'wakeup', params: {} } : ensure === 'off' ? { cmd: 'sleep', params: {} } : relayKey(keycode);
    return this._lanOrRelay(ip, query, relay, () => this._key(ip, keycode, query), `Tombol ${keycode}`);
  }

  async _key(ip: string, keycode: string, query: Query): Promise<ConnectorReply> {
    const { method, port } = this._method(query);
    const ensureText = queryText(query, 'ensure');
    // Any other value is treated as not given, so `ensure=1` sends a plain key press.
    const ensure = ensureText === 'on' || ensureText === 'off' ? ensureText : undefined;
    const done = (error: boolean, message: string, extra: Record<string, unknown> = {}): ConnectorReply => ({
      error, message, used_method: method, ...extra,
    });
    if (method === 'webos') return this.webos._webosKey(ip, keycode, query);
    if (method === 'tv_server') {
      // `wake` is tested first, so `ensure=on` wins over a sleep key: 223 with `ensure=on` calls
      // the `wakeup` route.
      const wake = ensure === 'on' || keycode === '224' || keycode === 'KEYCODE_WAKEUP';
      const sleep = ensure === 'off' || keycode === '223' || keycode === 'KEYCODE_SLEEP';
      if (wake || sleep) {
        const route = wake ? 'wakeup' : 'sleep';
        const r = await this._tvServer(ip, port, route);
        return r.ok ? done(false, `${route} sent (TV Server port ${r.port})`, { via: 'http', port: r.port }) : done(true, r.message, { via: 'http', port: r.port });
      }
    }
    // `tv_server` arrives here with keys other than wake and sleep, which go over ADB. Volume key
    // 24 on a TV set to port 1717 is sent to ADB port 5555.
    if (method === 'adb' || method === 'tv_server') {
      const adbPort = adbPortFor(port);
      const via = method === 'tv_server' ? { via: 'adb', port: adbPort } : {};
      // Only the `adb` method gets this far with `ensure` set; for `tv_server` the wake and sleep
      // branch above has already returned.
      if (ensure) return { ...(await this._ensure(ip, adbPort, ensure, keycode, query)), ...via };
      const r = await this._adb(ip, adbPort, `input keyevent ${keycode}`);
      return r.success ? done(false, `Keycode ${keycode} sent`, via) : done(true, r.message, via);
    }
    // Other methods, Smart HDMI among them, have no key form of their own here, so the key is
    // offered to the app's ports and one success is enough.
    const ports: ForwardAttempt[] = await forwardToTvPorts(ip, `key/${keycode}`, query, 10_000);
    const sent = ports.some((a) => a.success);
    return done(!sent, sent ? `Keycode ${keycode} sent` : 'Keycode failed', { ports });
  }
}

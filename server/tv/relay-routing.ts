// How the TV connector chooses between the shop's LAN and the internet relay for one TV, the two-minute
// relay-first mark that spares the cashier a slow LAN failure at every click, and the scheduled sleeps.
import { queryText, type Query } from './query.ts';
import { relayProblem, type CmdResult, type RemoteLink, type StatusResult } from './remote.ts';

export const RELAY_FIRST_MS = 120_000;
/** The relay takes at most 16 KB a request: a push above this leaves its logo behind. */
export const RELAY_MAX_PARAMS = 15_000;
export const SLEEP_MIN_S = 1;
export const SLEEP_MAX_S = 3600;
/** Actions that leave a scheduled sleep pending: the TV is not being used again. */
export const PASSIVE_ACTIONS = new Set(['text', 'ping', 'promo', 'promo_remove', 'sleep', 'soft_sleep', 'lock', 'message']);

/** A usable relay link of a registered TV, with the TV's row id. */
export type HookLink = RemoteLink & { tvId: string };

/** The connector's only way to the relay links (built over the stores by the TV connector routes). */
export interface RelayHook {
  linkForIp(ip: string): HookLink | null;
  send(link: HookLink, cmd: string, params: Record<string, unknown>): Promise<CmdResult>;
  status(link: HookLink): Promise<StatusResult>;
}

/** The connector fields this module reads and writes. */
export interface RoutingState {
  remote: RelayHook | null;
  relayFirst: Map<string, number>;
  pendingSleep: Map<string, NodeJS.Timeout>;
}

export interface Reply {
  error: boolean;
  message: string;
  [field: string]: unknown;
}

export interface RelayForm {
  cmd: string;
  params: Record<string, unknown>;
}


export interface PushResult {
  ok: boolean;
  via?: 'http' | 'adb' | 'relay';
  message: string;
  profile?: unknown;
  promo?: unknown;
  logo_skipped?: boolean;
}

const keyOf = (ip: string): string => ip.toLowerCase();

/** The link a command may use: none for a method without the TV app, for a custom power module, or on a failing hook. */
export function remoteLink(state: RoutingState, ip: string, query: Query, appMethod: string | null | undefined): HookLink | null {
  if (!state.remote || !appMethod || queryText(query, 'include_custom') === 'true') return null;
  try {
    return state.remote.linkForIp(ip) ?? null;
  } catch {
    return null; // a broken link store must not stop the LAN path
  }
}

function marked(state: RoutingState, ip: string, now: number): boolean {
  return (state.relayFirst.get(keyOf(ip)) ?? 0) > now;
}

function mark(state: RoutingState, ip: string, now: number): void {
  state.relayFirst.set(keyOf(ip), now + RELAY_FIRST_MS);
}

export function clearMark(state: RoutingState, ip: string): void {
  state.relayFirst.delete(keyOf(ip));
}

export function relayResult(v: CmdResult, method: string | null | undefined): Reply {
  const common = { used_method: 'relay', lan_method: method ?? null, via: 'relay' };
  if (v.ok) return { error: false, message: 'Terkirim lewat internet (relay)', ...common };
  return { error: true, message: 'TV menolak perintah lewat relay: ' + (v.error || `HTTP ${v.status ?? 0}`), ...common };
}

export interface RouteOptions {
  /** The command's relay form, or none when it has no equivalent in the TV app. */
  relay: RelayForm | null;
  /** Runs the LAN path. */
  lan: () => Promise<Reply>;
  appMethod: string | null | undefined;
  /** "Perintah home", "Tombol 3": how a command without a relay form is named to the cashier. */
  what: string;
  now?: () => number;
}

/** One action or key by the routing rule. */
export async function lanOrRelay(state: RoutingState, ip: string, query: Query, o: RouteOptions): Promise<Reply> {
  const now = o.now ?? Date.now;
  const link = remoteLink(state, ip, query, o.appMethod);
  if (!link) return o.lan();
  if (link.relay_only === true) {
    // The registered address of a relay-only TV is a marker another device of the LAN may hold: never sent to.
    if (!o.relay) {
      return { error: true, message: `${o.what} tidak bisa dikirim lewat internet (TV ini hanya tersambung lewat relay)`, used_method: 'relay', via: 'relay' };
    }
    const v = await state.remote!.send(link, o.relay.cmd, o.relay.params);
    if (v.reached) return relayResult(v, o.appMethod);
    return { error: true, message: 'TV tidak terjangkau lewat internet: ' + relayProblem(v.http, v.error), used_method: 'relay', via: 'relay' };
  }
  if (!o.relay) return o.lan();
  if (marked(state, ip, now())) {
    const v = await state.remote!.send(link, o.relay.cmd, o.relay.params);
    if (v.reached) return relayResult(v, o.appMethod);
    const r = await o.lan();
    if (!r.error) {
      clearMark(state, ip);
      return r;
    }
    return { ...r, relay_error: relayProblem(v.http, v.error) };
  }
  const r = await o.lan();
  if (!r.error) return r;
  const v = await state.remote!.send(link, o.relay.cmd, o.relay.params);
  if (!v.reached) return { ...r, relay_error: relayProblem(v.http, v.error) };
  mark(state, ip, now());
  return { ...relayResult(v, o.appMethod), lan_error: r.message };
}

/** `ping` with its relay steps; `lanPing` is the connector's own ping over the LAN. */
export async function pingWithRelay(
  state: RoutingState, ip: string, query: Query, appMethod: string | null | undefined, lanPing: () => Promise<Reply>,
  now: () => number = Date.now,
): Promise<Reply> {
  const link = remoteLink(state, ip, query, appMethod);
  const check = async (lan?: Reply): Promise<Reply | null> => {
    let st: StatusResult;
    try {
      st = await state.remote!.status(link!);
    } catch {
      return null;
    }
    if (st.online !== true) return null;
    mark(state, ip, now());
    const reply: Reply = {
      error: false, message: 'TV online lewat internet (relay)', status: 'online', via: 'relay',
      detected_method: (lan?.detected_method as string | undefined) || appMethod || null,
    };
    if (lan) reply.lan_error = (lan.reason as string | undefined) || lan.message;
    return reply;
  };
  if (link?.relay_only === true) {
    return (await check()) ?? {
      error: true, message: 'TV offline dari internet (aplikasi KOLTA TV LG belum dibuka atau TV mati)', status: 'offline',
      via: 'relay', detected_method: appMethod ?? null,
    };
  }
  if (link && marked(state, ip, now())) {
    const viaRelay = await check();
    if (viaRelay) return viaRelay;
  }
  const r = await lanPing();
  if (!r.error) {
    clearMark(state, ip);
    return r;
  }
  return link ? (await check(r)) ?? r : r;
}

/** The TV's link when it is relay-only, else none. */
export function relayOnly(state: RoutingState, ip: string): HookLink | null {
  try {
    const link = state.remote?.linkForIp(ip) ?? null;
    return link?.relay_only === true ? link : null;
  } catch {
    return null;
  }
}

/** One push ("shop", "promo", "promo/remove") through the relay, or none when the relay did not reach the TV. */
export async function relayPush(state: RoutingState, ip: string, cmd: string, body: Record<string, unknown>): Promise<PushResult | null> {
  let link: HookLink | null;
  try {
    link = state.remote?.linkForIp(ip) ?? null;
  } catch {
    link = null;
  }
  if (!link) return null;
  let params = body;
  let skipped = false;
  if (JSON.stringify(body).length > RELAY_MAX_PARAMS && Object.hasOwn(body, 'logo')) {
    const { logo: _left, ...rest } = body;
    params = rest;
    skipped = true;
  }
  const v = await state.remote!.send(link, cmd, params);
  if (!v.reached) return null;
  if (!v.ok) return { ok: false, via: 'relay', message: 'TV menolak lewat internet: ' + (v.error || `HTTP ${v.status ?? 0}`) };
  return {
    ok: true, via: 'relay', profile: v.data, logo_skipped: skipped,
    message: skipped ? 'Terkirim lewat internet tanpa logo (logo terlalu besar untuk remote internet)' : 'Terkirim lewat internet',
  };
}

// ---- scheduled sleep ----

/** Seconds of `delay` or `sleep_after`: the leading decimal digits ("10s" is 10), within 1 to 3600; else none. */
export function sleepSeconds(value: unknown): number | null {
  const m = /^\d+/.exec(typeof value === 'string' ? value.trim() : '');
  if (!m) return null;
  const n = Number(m[0]);
  return n >= SLEEP_MIN_S && n <= SLEEP_MAX_S ? n : null;
}

/** A key that puts the TV to sleep leaves a pending sleep alone. */
export function isSleepKey(keycode: string, query: Query): boolean {
  return keycode === '223' || keycode.toUpperCase() === 'KEYCODE_SLEEP' || queryText(query, 'ensure') === 'off';
}

export function scheduleSleep(state: RoutingState, ip: string, seconds: number, fn: () => unknown): void {
  cancelSleep(state, ip);
  const key = keyOf(ip);
  const timer = setTimeout(() => {
    state.pendingSleep.delete(key);
    // Best effort: the outcome of a scheduled sleep is reported nowhere.
    try {
      Promise.resolve(fn()).catch(() => undefined);
    } catch {
      // a failing sleep is as good as a missed one: the cashier can still switch the TV off
    }
  }, seconds * 1000);
  timer.unref();
  state.pendingSleep.set(key, timer);
}

export function cancelSleep(state: RoutingState, ip: string): void {
  const key = keyOf(ip);
  const timer = state.pendingSleep.get(key);
  if (timer !== undefined) clearTimeout(timer);
  state.pendingSleep.delete(key);
}

export function cancelAllSleeps(state: RoutingState): void {
  for (const timer of state.pendingSleep.values()) clearTimeout(timer);
  state.pendingSleep.clear();
}

/** The query of the key sent after the bill: only the port, the method and an `ensure` "off". */
export function sleepAfterQuery(query: Query): Query {
  const out: Query = { port: queryText(query, 'port') || '5555', method: queryText(query, 'method') || 'auto' };
  if (queryText(query, 'sleep_ensure') === 'off') out.ensure = 'off';
  return out;
}

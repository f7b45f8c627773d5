// The TV connector's branch for LG webOS TVs without the shop's TV app: cashier actions and keys become
// second-screen requests on one short connection each, a switched-off TV is woken with Wake-on-LAN (one
// power-on per TV, which the TV's other commands wait for), and the settings page pairs, tests and unpairs.
import { join } from 'node:path';
import { isLanDeviceHost } from './lan.ts';
import { firstFilled, queryText, type Query } from './query.ts';
import {
  ACTION_BUTTONS, DEFAULT_TIMEOUTS, KEYNAME_BUTTONS, KEY_BUTTONS, PORTS, URI, WebosKeys, WebosSession, clip, lookupButton,
  reachable, toastText, type Ports, type Reach, type WebosError, type WebosTimeouts,
} from './webos.ts';

/**
 * Each handler answers with this shape: `error` and `message` are required, and the rest is
 * whatever that command can tell, such as `power` or `already`.
 */
export type WebosReply = Record<string, unknown> & { error: boolean; message: string };

/** The Wake-on-LAN result of the connector. */
export interface WolResult {
  /**
   * Power-on branches on this flag alone; when it is false, `message` is appended to the reply as
   * the cause.
   */
  sent: boolean;
  mac?: string;
  targets?: string[];
  message: string;
}

/** What the connector lends this branch: its data folder, its Wake-on-LAN and its MAC learning. */
export interface WebosHost {
  dataDir: string;
  wakeOnLan(ip: string): Promise<WolResult>;
  /** Started without waiting; ARP table only, as an LG TV has no ADB. */
  learnMac(ip: string): Promise<unknown>;
}

export interface WebosControlTimeouts extends WebosTimeouts {
  /**
   * Milliseconds for one port probe, not for the whole check: two silent ports at 2000 each take
   * about 4 seconds.
   */
  reach: number;
  /**
   * Milliseconds a woken TV gets to answer, and again the limit for leaving standby.
   */
  wolWait: number;
  wolPoll: number;
}

export interface PairResult {
  status: 'paired' | 'already' | 'rejected' | 'timeout' | 'offline' | 'error';
  message: string;
  model?: string;
  via?: string;
  /**
   * True once the TV asked for permission on its screen, also when the pairing then failed.
   */
  prompted?: boolean;
}

export const BAD_ADDRESS = 'Alamat IP tidak valid';
const WIFI_SETTING = '"Nyalakan lewat Wi-Fi"';
const TEST_TEXT = 'Tes dari Ruvelo: TV LG tersambung';

const isStandby = (s: string) => /standby|suspend|power ?off/i.test(s);
/**
 * Wider than isScreenOff, as it also takes a screen saver. Power-on uses this one to bring the
 * picture back; the lock action uses the narrower one, so a running screen saver still gets the
 * screen-off request.
 */
const isDark = (s: string) => /screen ?off|screen ?saver/i.test(s);
const isScreenOff = (s: string) => /screen off/i.test(s);
/** `screen_on` by the active test, left out when no state was read. */
const screenOn = (s: string) => (s === '' ? {} : { screen_on: /^active$/i.test(s) });

function codeOf(e: unknown): string | undefined {
  const c = (e as Partial<WebosError> | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function readPower(s: WebosSession): Promise<string> {
  try {
    const p = await s.request(URI.powerState);
    return p.state === undefined || p.state === null ? '' : String(p.state);
  } catch {
    return ''; // an unread state is an empty one
  }
}

/**
 * Turns a failed request into an empty object, for details a reply can do without. Callers then
 * find the field missing instead of having to catch.
 */
async function quietly(p: Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
  try {
    return await p;
  } catch {
    return {};
  }
}

/** The text of a timer toast: the given text, else the minutes of `duration` seconds. */
export function timerText(q: Query): string {
  let text = (firstFilled(q, ['text', 'timer_text']) ?? '').replace(/\s+/g, ' ').trim();
  if (!text) {
    // A missing duration becomes 0 and falls to the general text. Halves round up: 90 seconds give
    // floor(1.5 + 0.5) = 2 minutes, 5400 give 90.
    const seconds = Math.trunc(Number(queryText(q, 'duration') ?? ''));
    text = Number.isFinite(seconds) && seconds > 0 ? `Waktu main ${Math.floor(seconds / 60 + 0.5)} menit` : 'Waktu main dimulai';
  }
  return clip(text, 180, false);
}

/** A row of the LG webOS method: `webos`, or `auto` on the webOS port. */
export function isLg(row: { metode?: unknown; port?: unknown }): boolean {
  // An empty method counts as `auto`. The port is compared as text, so the number 3001 and the
  // string '3001' both match.
  const metode = String(row.metode ?? '').trim().toLowerCase() || 'auto';
  return metode === 'webos' || (metode === 'auto' && String(row.port ?? '').trim() === '3001');
}

/**
 * Holds no open connection between calls: each command opens a session, uses it and closes it.
 * What lasts is the key file and the map of running power-ons.
 */
export class WebosControl {
  readonly webosFile: string;
  readonly webosKeys: WebosKeys;
  readonly webosTimeouts: WebosControlTimeouts;
  readonly webosPorts: Ports;
  /**
   * Running power-ons by lower-cased address. An entry lives until its promise settles, and
   * _webosWith and _webosPowerOn both look here first.
   */
  readonly webosWaking = new Map<string, Promise<WebosReply>>();

  constructor(private readonly host: WebosHost, o: { timeouts?: Partial<WebosControlTimeouts>; ports?: Ports } = {}) {
    this.webosFile = join(host.dataDir, 'webos-keys.json');
    this.webosKeys = new WebosKeys(this.webosFile);
    // Later spreads win, so the caller's values override the defaults one by one; those left out
    // keep theirs.
    this.webosTimeouts = { reach: 2000, ...DEFAULT_TIMEOUTS, wolWait: 30000, wolPoll: 1500, ...o.timeouts };
    this.webosPorts = o.ports ?? { ...PORTS };
  }

  webosPaired(ip: string): boolean {
    // Tells only that a key is stored for the address. The TV may have dropped that key, which
    // shows when a session opens.
    return this.webosKeys.has(String(ip ?? '').trim());
  }

  _webosSession(ip: string): WebosSession {
    const { connect, request, pair } = this.webosTimeouts;
    return new WebosSession(ip, { keys: this.webosKeys, timeouts: { connect, request, pair }, ports: this.webosPorts });
  }

  _webosReach(ip: string): Promise<Reach> {
    return reachable(ip, this.webosTimeouts.reach, [this.webosPorts.wss, this.webosPorts.ws]);
  }

  private _learn(ip: string): void {
    this.host.learnMac(ip).catch(() => undefined); // learning is best effort; the next ping tries again
  }

  /**
   * Runs `fn` on a fresh, registered session and closes it on every way out, including a failed
   * open. Errors pass through, so callers turn them into replies themselves.
   */
  async _webosWith<T>(ip: string, fn: (s: WebosSession) => Promise<T>, { wait = true } = {}): Promise<T> {
    const waking = wait ? this.webosWaking.get(ip.toLowerCase()) : undefined;
    // A failed power-on does not fail the waiting command; it goes on and reports its own result.
    if (waking) await waking.catch(() => undefined);
    const s = this._webosSession(ip);
    try {
      await s.open();
      // The `await` is needed: returning the bare promise would run the `finally` first, and
      // closing the session rejects requests still under way.
      return await fn(s);
    } finally {
      s.close();
    }
  }

  /**
   * Turns a thrown value into a reply, with `webos_error` only when it carries a string code.
   * `extra` is spread last, so its fields win.
   */
  _webosFail(e: unknown, extra: Record<string, unknown> = {}): WebosReply {
    const code = codeOf(e);
    return { error: true, message: messageOf(e), used_method: 'webos', ...(code ? { webos_error: code } : {}), ...extra };
  }

  private _refused(): WebosReply {
    return { error: true, message: BAD_ADDRESS, used_method: 'webos' };
  }

  /**
   * Answers in steps: bad address, no open port, reachable but unpaired, then a real session. It
   * reports a failure in the reply rather than throwing it.
   */
  async _webosPing(ip: string): Promise<WebosReply> {
    const base = { detected_method: 'webos' };
    if (!isLanDeviceHost(ip)) return { error: true, message: BAD_ADDRESS, status: 'offline', ...base };
    const reach = await this._webosReach(ip);
    const paired = this.webosPaired(ip);
    if (!reach.reachable) {
      return { error: true, message: 'TV LG tidak terjangkau: mati, atau beda jaringan dengan PC ini', status: 'offline', ...base, reason: reach.message, paired };
    }
    this._learn(ip);
    // Stops before opening a session, which would fail as not paired; an unpaired TV that answers
    // is still online.
    if (!paired) return { error: false, message: 'TV LG online, belum dipasangkan dengan PC ini', status: 'online', ...base, paired: false };
    try {
      return await this._webosWith(ip, async (s) => {
        // Both reads are optional: a TV that accepts the key but refuses either request is still
        // reported online, with an empty model or power.
        const info = await quietly(s.request(URI.systemInfo));
        const state = await quietly(s.request(URI.powerState));
        const power = state.state === undefined || state.state === null ? '' : String(state.state);
        return {
          error: false, message: 'TV LG online', status: 'online', ...base, paired: true,
          model: info.modelName ? String(info.modelName) : '', power, ...screenOn(power), via: s.via,
        };
      });
    } catch (e) {
      const code = codeOf(e);
      // The TV answered and asked for permission again, so it is online but its stored key no
      // longer counts. `paired` is therefore false although the key is still in the file.
      if (code === 'key_invalid') {
        return { error: false, message: messageOf(e), status: 'online', ...base, paired: false, key_invalid: true, webos_error: code };
      }
      return { error: true, message: messageOf(e), status: 'offline', ...base, paired, reason: code, ...(code ? { webos_error: code } : {}) };
    }
  }

  /**
   * Joins a power-on already running for the address, so repeated clicks share one wake-up and get
   * the same reply.
   */
  _webosPowerOn(ip: string): Promise<WebosReply> {
    const key = ip.toLowerCase();
    const running = this.webosWaking.get(key);
    if (running) return running;
    // No `await` stands between the lookup above and the `set` below, so two calls cannot both
    // start one. The entry is removed on failure too; otherwise later calls would keep getting the
    // old result.
    const p = this._webosPowerOnNow(ip).finally(() => this.webosWaking.delete(key));
    this.webosWaking.set(key, p);
    return p;
  }

  /**
   * Works in two stages: first get the TV onto the network, then, if it is paired, use a session
   * to leave standby or light the screen.
   */
  async _webosPowerOnNow(ip: string): Promise<WebosReply> {
    const { wolWait, wolPoll } = this.webosTimeouts;
    const done = (r: WebosReply): WebosReply => ({ ...r, used_method: 'webos', ensure: 'on' });
    // Stays undefined as long as no wake-up was tried. `sent()` reads it to tell a TV that was
    // woken from one that was already on, and to avoid a second wake-up.
    let wol: WolResult | undefined;
    const wake = async () => {
      wol = await this.host.wakeOnLan(ip);
      return wol.sent;
    };
    const sent = () => wol?.sent === true;
    const withWol = () => (sent() ? { wol } : {});

    if (!(await this._webosReach(ip)).reachable) {
      if (!(await wake())) return done({ error: true, message: 'TV LG mati dan tidak bisa dinyalakan dari PC: ' + wol!.message, wol });
      const since = Date.now();
      let up = false;
      // The limit is checked only before a round, so the wait can overrun it. With the defaults
      // and two silent ports a round takes 1.5 + 4 = 5.5 seconds: the sixth starts at 27.5 and
      // ends near 33.
      while (!up && Date.now() - since < wolWait) {
        await sleep(wolPoll);
        up = (await this._webosReach(ip)).reachable;
      }
      if (!up) {
        return done({
          error: true, wol,
          message: `Paket Wake-on-LAN terkirim, tapi TV LG tidak menyala: aktifkan ${WIFI_SETTING} (LG Connect Apps / Mobile TV On) di setelan TV`,
        });
      }
    }
    this._learn(ip);
    // Without a key no session can be opened, so standby and screen state stay unknown and being
    // reachable has to count as on.
    if (!this.webosPaired(ip)) {
      return sent()
        ? done({ error: false, message: 'TV LG menyala (Wake-on-LAN); belum dipasangkan, perintah lain belum bisa', wol })
        : done({ error: false, message: 'TV LG sudah menyala (belum dipasangkan dengan PC ini)', already: true });
    }
    try {
      // This session must be opened with `wait: false`: the code runs inside the very promise
      // stored in webosWaking, and waiting for it would never end.
      return await this._webosWith(ip, async (s) => {
        let power = await readPower(s);
        if (isStandby(power)) {
          // A TV in fast-start standby keeps its network alive and still answers: wake it for real.
          if (!sent() && !(await wake())) {
            return done({ error: true, message: 'TV LG sedang standby dan tidak bisa dinyalakan dari PC: ' + wol!.message, power, wol });
          }
          // Standby gets its own full time limit, polled over the same session. An unread state is
          // not standby, so it ends the loop as well.
          const since = Date.now();
          while (isStandby(power) && Date.now() - since < wolWait) {
            await sleep(wolPoll);
            power = await readPower(s);
          }
          if (isStandby(power)) {
            return done({ error: true, power, wol, message: `Paket Wake-on-LAN terkirim, tapi TV LG tetap standby: aktifkan ${WIFI_SETTING} di setelan TV` });
          }
        }
        if (isDark(power)) {
          // The reply's `power` is the state read before this request, while `screen_on` tells the
          // result.
          await s.request(URI.screenOn);
          return done({ error: false, message: 'Layar TV LG dinyalakan', screen_on: true, power, ...withWol() });
        }
        return sent()
          ? done({ error: false, message: 'TV LG menyala (Wake-on-LAN)', wol, ...screenOn(power), power })
          : done({ error: false, message: 'TV LG sudah menyala', already: true, ...screenOn(power), power });
      }, { wait: false });
    } catch (e) {
      // Once a wake-up was sent, a failing session does not make the power-on an error; its text
      // is appended to the message instead.
      if (sent()) return done({ error: false, message: 'TV LG menyala (Wake-on-LAN); ' + messageOf(e), wol });
      return this._webosFail(e, { ensure: 'on' });
    }
  }

  /**
   * `off` switches the TV off, `screen` only blanks the picture. A TV already in the wanted state
   * gets no request and is answered with `already`.
   */
  async _webosPowerOff(ip: string, how: 'off' | 'screen' = 'off'): Promise<WebosReply> {
    const done = (r: WebosReply): WebosReply => ({ ...r, used_method: 'webos', ensure: 'off' });
    // An unreachable TV counts as switched off, so this is a success and not an error.
    if (!(await this._webosReach(ip)).reachable) {
      return done({ error: false, message: 'TV LG sudah mati (tidak terjangkau)', already: true, screen_on: false });
    }
    try {
      return await this._webosWith(ip, async (s) => {
        const power = await readPower(s);
        // Checked before `how`, so a TV in standby gets neither the screen request nor the power
        // request.
        if (isStandby(power)) return done({ error: false, message: 'TV LG sudah mati (standby)', already: true, screen_on: false, power });
        if (how === 'screen') {
          if (isScreenOff(power)) return done({ error: false, message: 'Layar TV LG sudah mati', already: true, screen_on: false, power });
          await s.request(URI.screenOff);
          return done({ error: false, message: 'Layar TV LG dimatikan', screen_on: false, power });
        }
        await s.request(URI.turnOff);
        return done({ error: false, message: 'TV LG dimatikan', screen_on: false, power });
      });
    } catch (e) {
      return this._webosFail(e, { ensure: 'off' });
    }
  }

  async _webosToast(ip: string, message: string): Promise<WebosReply> {
    // Refused before any connection is made. toastText can come out empty when no field is filled;
    // timerText has a fallback text.
    if (!message) return { error: true, message: 'Parameter text required', used_method: 'webos' };
    try {
      await this._webosWith(ip, (s) => s.request(URI.toast, { message }));
      return { error: false, message: 'Notifikasi tampil di TV LG', used_method: 'webos', toast: message };
    } catch (e) {
      return this._webosFail(e);
    }
  }

  async _webosVolume(ip: string, up: boolean): Promise<WebosReply> {
    try {
      await this._webosWith(ip, (s) => s.request(up ? URI.volumeUp : URI.volumeDown));
      return { error: false, message: up ? 'Volume TV LG naik' : 'Volume TV LG turun', used_method: 'webos' };
    } catch (e) {
      return this._webosFail(e);
    }
  }

  async _webosButton(ip: string, name: string): Promise<WebosReply> {
    try {
      await this._webosWith(ip, (s) => s.button(name));
      return { error: false, message: `Tombol ${name} terkirim ke TV LG`, used_method: 'webos', button: name };
    } catch (e) {
      return this._webosFail(e);
    }
  }

  /** A cashier action; `sleep` and `power` for a custom power module never reach here. */
  async _webosAction(ip: string, action: string, q: Query = {}): Promise<WebosReply> {
    const a = String(action).toLowerCase();
    // Ping comes before the address check because it refuses a bad address itself, in its own
    // reply shape with a `status`.
    if (a === 'ping') return this._webosPing(ip);
    if (!isLanDeviceHost(ip)) return this._refused();
    switch (a) {
      case 'power':
      case 'wakeup':
        return this._webosPowerOn(ip);
      case 'sleep':
      case 'soft_sleep':
        return this._webosPowerOff(ip, 'off');
      case 'lock':
        return this._webosPowerOff(ip, 'screen');
      // These actions clear the shop app's display, which this TV does not have. They succeed with
      // `skipped`, so callers see no error.
      case 'unlock':
      case 'remove':
      case 'promo_remove':
        return { error: false, message: 'TV LG tidak punya tampilan aplikasi KOLTA TV untuk dihapus', used_method: 'webos', skipped: true };
      case 'text':
      case 'message':
        return this._webosToast(ip, toastText(q, queryText));
      case 'timer':
        return this._webosToast(ip, timerText(q));
      case 'volume_up':
      case 'volumeup':
        return this._webosVolume(ip, true);
      case 'volume_down':
      case 'volumedown':
        return this._webosVolume(ip, false);
    }
    // Reached only by names the switch did not take, such as `home`, `mute` or a single digit.
    const button = lookupButton(ACTION_BUTTONS, a);
    if (button) return this._webosButton(ip, button);
    return {
      error: true, unsupported: true, used_method: 'webos',
      message: `Perintah "${action}" tidak didukung di TV LG webOS (tanpa aplikasi KOLTA TV)`,
    };
  }

  /**
   * Accepts a key as number or name. Power and volume keys go to their own requests; the rest are
   * looked up as remote buttons.
   */
  async _webosKey(ip: string, keycode: string, q: Query = {}): Promise<WebosReply> {
    if (!isLanDeviceHost(ip)) return this._refused();
    const k = String(keycode).toUpperCase();
    // `ensure` outranks the key: with `on` or `off` the key code is not looked at.
    const ensure = queryText(q, 'ensure');
    if (ensure === 'on') return this._webosPowerOn(ip);
    if (ensure === 'off') return this._webosPowerOff(ip, 'off');
    if (k === '224' || k === 'KEYCODE_WAKEUP') return this._webosPowerOn(ip);
    if (k === '223' || k === 'KEYCODE_SLEEP') return this._webosPowerOff(ip, 'off');
    // The power key is a toggle decided by network reach alone: a TV that answers is sent the off
    // path, a silent one the on path.
    if (k === '26' || k === 'KEYCODE_POWER') {
      return (await this._webosReach(ip)).reachable ? this._webosPowerOff(ip, 'off') : this._webosPowerOn(ip);
    }
    if (k === '24' || k === 'KEYCODE_VOLUME_UP') return this._webosVolume(ip, true);
    if (k === '25' || k === 'KEYCODE_VOLUME_DOWN') return this._webosVolume(ip, false);
    // Number() drops leading zeros so the table key matches: '007' becomes '7', which is the
    // button '0'.
    const button = /^\d+$/.test(k) ? lookupButton(KEY_BUTTONS, String(Number(k))) : lookupButton(KEYNAME_BUTTONS, k);
    if (button) return this._webosButton(ip, button);
    return { error: true, unsupported: true, used_method: 'webos', message: `Tombol ${keycode} tidak didukung di TV LG webOS` };
  }

  /**
   * Opens its own session instead of using _webosWith, because only this call allows pairing and
   * listens for the prompt. The session stores key and pin itself during `open`.
   */
  async webosPair(ip: string): Promise<PairResult> {
    if (!isLanDeviceHost(ip)) return { status: 'error', message: BAD_ADDRESS };
    if (!(await this._webosReach(ip)).reachable) {
      return { status: 'offline', message: 'TV LG tidak terjangkau: nyalakan TV dan pastikan satu jaringan dengan PC ini' };
    }
    // Declared outside the `try` so that a rejected or timed-out pairing can still report that the
    // prompt was shown.
    let prompted = false;
    const s = this._webosSession(ip);
    try {
      const opened = await s.open({ pairing: true, onPrompt: () => { prompted = true; } });
      // The key is already stored here, so a failed model read must not turn the pairing into an
      // error.
      const info = await quietly(s.request(URI.systemInfo));
      this._learn(ip);
      const model = info.modelName ? String(info.modelName) : '';
      return opened.paired_now
        ? { status: 'paired', message: 'TV LG terpasang dengan PC ini', model, via: opened.via, prompted }
        : { status: 'already', message: 'TV LG sudah terpasang dengan PC ini', model, via: opened.via, prompted };
    } catch (e) {
      const code = codeOf(e);
      // Both timeouts, an unanswered prompt and a silent TV, become `timeout`. Codes without a
      // match, such as `closed`, end as `error`.
      const status = code === 'rejected' ? 'rejected' : code === 'pair_timeout' || code === 'timeout' ? 'timeout' : code === 'unreachable' ? 'offline' : 'error';
      return { status, message: messageOf(e), prompted };
    } finally {
      s.close();
    }
  }

  /**
   * Only forgets the TV on this PC; nothing is sent to the TV. `removed` is false when no key was
   * stored.
   */
  webosUnpair(ip: string): { removed: boolean } {
    return { removed: this.webosKeys.delete(String(ip ?? '').trim()) };
  }

  webosTest(ip: string): Promise<WebosReply> {
    // The method is not async, so the refusal is wrapped to keep the result a promise.
    if (!isLanDeviceHost(ip)) return Promise.resolve(this._refused());
    return this._webosToast(ip, TEST_TEXT);
  }
}

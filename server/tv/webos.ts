// LG webOS TVs without the shop's TV app: their second-screen protocol (JSON over a WebSocket) for power,
// screen, toasts, volume and remote buttons. The client key a TV hands out at pairing is kept per address, with
// the TV's certificate pinned beside it, so the key is only ever presented to the TV that issued it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { dirname, join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';
import { isLanDeviceHost, lanLookup } from './lan.ts';
import { writeFileDurably } from '../lib/durable-file.ts';

/**
 * Probing and connecting both try wss first and fall back to ws, so the order matters more than
 * the numbers.
 */
export const PORTS = { wss: 3001, ws: 3000 } as const;
export type PortKind = 'wss' | 'ws';
export interface Ports {
  wss: number;
  ws: number;
}

export const URI = {
  turnOff: 'ssap://system/turnOff',
  toast: 'ssap://system.notifications/createToast',
  volumeUp: 'ssap://audio/volumeUp',
  volumeDown: 'ssap://audio/volumeDown',
  systemInfo: 'ssap://system/getSystemInfo',
  powerState: 'ssap://com.webos.service.tvpower/power/getPowerState',
  screenOff: 'ssap://com.webos.service.tvpower/power/turnOffScreen',
  screenOn: 'ssap://com.webos.service.tvpower/power/turnOnScreen',
  pointer: 'ssap://com.webos.service.networkinput/getPointerInputSocket',
} as const;

/**
 * Shared by the three button tables below, so that each digit maps to the button of the same name.
 */
const DIGITS = Array.from({ length: 10 }, (_, i) => String(i));

/**
 * Keyed by Android key code. The digit codes start at 7, so 7 gives '0' and 16 gives '9'. Several
 * codes may share a button, as 23 and 66 do with ENTER.
 */
export const KEY_BUTTONS: Readonly<Record<string, string>> = {
  3: 'HOME', 4: 'BACK', 82: 'MENU', 111: 'EXIT', 19: 'UP', 20: 'DOWN', 21: 'LEFT', 22: 'RIGHT', 23: 'ENTER', 66: 'ENTER',
  ...Object.fromEntries(DIGITS.map((d) => [String(7 + Number(d)), d])),
  164: 'MUTE', 166: 'CHANNELUP', 167: 'CHANNELDOWN', 85: 'PLAY', 126: 'PLAY', 127: 'PAUSE', 86: 'STOP', 89: 'REWIND',
  90: 'FASTFORWARD',
};

/**
 * The same buttons by key name. Names must be upper case, as _webosKey upper-cases its input
 * before the lookup.
 */
export const KEYNAME_BUTTONS: Readonly<Record<string, string>> = {
  KEYCODE_HOME: 'HOME', KEYCODE_BACK: 'BACK', KEYCODE_MENU: 'MENU', KEYCODE_ESCAPE: 'EXIT', KEYCODE_DPAD_UP: 'UP',
  KEYCODE_DPAD_DOWN: 'DOWN', KEYCODE_DPAD_LEFT: 'LEFT', KEYCODE_DPAD_RIGHT: 'RIGHT', KEYCODE_ENTER: 'ENTER',
  KEYCODE_DPAD_CENTER: 'ENTER', ...Object.fromEntries(DIGITS.map((d) => [`KEYCODE_${d}`, d])), KEYCODE_MUTE: 'MUTE',
  KEYCODE_VOLUME_MUTE: 'MUTE', KEYCODE_CHANNEL_UP: 'CHANNELUP', KEYCODE_CHANNEL_DOWN: 'CHANNELDOWN',
  KEYCODE_MEDIA_PLAY: 'PLAY', KEYCODE_MEDIA_PAUSE: 'PAUSE', KEYCODE_MEDIA_STOP: 'STOP',
};

/**
 * Keys must be lower case, as _webosAction lower-cases the action. Volume and power are absent
 * because they have requests of their own.
 */
export const ACTION_BUTTONS: Readonly<Record<string, string>> = {
  home: 'HOME', back: 'BACK', menu: 'MENU', up: 'UP', down: 'DOWN', left: 'LEFT', right: 'RIGHT', enter: 'ENTER',
  ...Object.fromEntries(DIGITS.map((d) => [d, d])), mute: 'MUTE', channel_up: 'CHANNELUP', channel_down: 'CHANNELDOWN',
};

/** A button table's entry for a name, never one of the object's inherited members. */
export function lookupButton(table: Readonly<Record<string, string>>, name: string): string | undefined {
  // A plain index would answer `constructor` with an inherited function, which would then be taken
  // for a button name.
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/**
 * Callers branch on these codes, never on the message: ping treats `key_invalid` apart, and
 * pairing maps several of them to its status.
 */
export type WebosCode =
  | 'not_paired' | 'unreachable' | 'closed' | 'key_invalid' | 'rejected' | 'pair_timeout' | 'timeout' | 'error' | 'cert_changed';

export class WebosError extends Error {
  constructor(readonly code: WebosCode, message: string) {
    super(message);
    this.name = 'WebosError';
  }
}

export function webosError(code: WebosCode, message: string): WebosError {
  return new WebosError(code, message);
}

export const NOT_PAIRED = 'TV LG belum dipasangkan: klik Pasangkan di halaman Konektor TV';
export const KEY_INVALID = 'TV LG meminta izin lagi (pasangan lama tidak berlaku): klik Pasangkan di halaman Konektor TV';
export const CERT_CHANGED =
  'Sertifikat TV LG berubah (firmware baru, atau perangkat lain memakai IP ini): klik Pasangkan di halaman Konektor TV';
const REJECTED = 'Permintaan sambung ditolak di TV LG';
const DROPPED = 'Sambungan ke TV LG terputus';
const DROPPED_PROMPT = 'Sambungan ke TV LG terputus saat menunggu izin di layar TV';
const CLOSED_BY_PC = 'Sambungan ditutup';
const NOT_OPEN = 'Belum tersambung ke TV LG';
const REFUSED = 'perintah ditolak TV LG';

// ---- reachability ----

export interface Reach {
  reachable: boolean;
  port: number | null;
  message?: string;
}

/**
 * Prefers the system code, such as ECONNREFUSED, over the longer message.
 */
function errorText(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  return e instanceof Error ? e.message : String(e);
}

/**
 * Resolves with null when the port accepts and with the failure text otherwise. It never rejects,
 * so `reachable` needs no catch.
 */
function probePort(ip: string, port: number, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: ip, port, lookup: lanLookup });
    // Connect, error and timer all end here. Destroying the socket frees it in each case, and a
    // second call changes nothing because a promise settles once.
    const done = (failure: string | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(failure);
    };
    const timer = setTimeout(() => done('timeout'), timeoutMs);
    socket.once('connect', () => done(null));
    socket.once('error', (e) => done(errorText(e) || 'timeout'));
  });
}

/** A TCP probe of the TV's ports in order; the first one that accepts answers. */
export async function reachable(ip: string, timeoutMs = 2000, ports: readonly number[] = [PORTS.wss, PORTS.ws]): Promise<Reach> {
  if (!isLanDeviceHost(ip)) return { reachable: false, port: null, message: 'Alamat IP tidak valid' };
  // The failure of the last port tried is the one reported. The starting value stands only when
  // the list of ports is empty.
  let last = 'timeout';
  for (const port of ports) {
    // Ports are tried one after the other: a refused port answers at once, a silent one costs the
    // full `timeoutMs`.
    const failure = await probePort(ip, port, timeoutMs);
    if (failure === null) return { reachable: true, port };
    last = failure;
  }
  return { reachable: false, port: null, message: last };
}

// ---- the key file and the certificate pins ----

/** The certificate a TV was paired with: its SHA-256 when paired over wss, and the port kind of the pairing. */
export interface CertPin {
  /**
   * Null for a pairing over plain ws, where there is no certificate.
   */
  sha256: string | null;
  via: PortKind;
}

/**
 * Answers a fresh object on each call, and an empty one for an array or any other JSON that is not
 * an object, so callers can change it before writing it back.
 */
function readObject(file: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    // A missing or damaged file holds no keys: the TVs are paired again.
    return {};
  }
}

function put(obj: Record<string, unknown>, name: string, value: unknown): void {
  // defineProperty, so an address such as "__proto__" is a member and never the object's prototype.
  Object.defineProperty(obj, name, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Lower-cases so that lookups, writes and deletes agree on one spelling. It does not trim; callers
 * outside do that.
 */
function addressOf(ip: unknown): string {
  return ip === undefined || ip === null ? '' : String(ip).toLowerCase();
}

/** The client keys of `webos-keys.json` and the pins of its sibling `webos-certs.json`, read at every use. */
export class WebosKeys {
  readonly certFile: string;

  constructor(readonly file: string) {
    this.certFile = join(dirname(file), 'webos-certs.json');
  }

  all(): Record<string, unknown> {
    return readObject(this.file);
  }

  /**
   * Only a non-empty string counts as a key, so any other value in the file reads as not paired.
   */
  get(ip: unknown): string | undefined {
    const all = this.all();
    const name = addressOf(ip);
    const v = Object.hasOwn(all, name) ? all[name] : undefined;
    return typeof v === 'string' && v !== '' ? v : undefined;
  }

  has(ip: unknown): boolean {
    return this.get(ip) !== undefined;
  }

  /**
   * Rereads the whole file and writes it back, which keeps the other TVs' keys. After a damaged
   * file, which reads as empty, only the new key is left.
   */
  set(ip: unknown, key: unknown): void {
    const all = this.all();
    put(all, addressOf(ip), String(key));
    writeFileDurably(this.file, JSON.stringify(all, null, 2));
  }

  /** Removes the key and the certificate pin of the address; false, writing nothing, when it had no key. */
  delete(ip: unknown): boolean {
    const name = addressOf(ip);
    // The pin goes first, and also when no key is stored. If writing the key file then fails, a
    // key without a pin remains, which `open` pins again at its next wss connection.
    const certs = readObject(this.certFile);
    if (Object.hasOwn(certs, name)) {
      delete certs[name];
      writeFileDurably(this.certFile, JSON.stringify(certs, null, 2));
    }
    const all = this.all();
    if (!Object.hasOwn(all, name)) return false;
    delete all[name];
    writeFileDurably(this.file, JSON.stringify(all, null, 2));
    return true;
  }

  /**
   * Checks the stored shape before trusting it; an entry that does not fit counts as no pin.
   */
  pin(ip: unknown): CertPin | undefined {
    const certs = readObject(this.certFile);
    const name = addressOf(ip);
    const v = Object.hasOwn(certs, name) ? certs[name] : undefined;
    if (v === null || typeof v !== 'object') return undefined;
    const { sha256, via } = v as { sha256?: unknown; via?: unknown };
    // Lower-case hex only, the form certSha256 produces. A wss pin without a fingerprint is not
    // accepted, as there would be nothing to compare.
    if (via === 'wss' && typeof sha256 === 'string' && /^[0-9a-f]{64}$/.test(sha256)) return { sha256, via };
    if (via === 'ws') return { sha256: null, via };
    return undefined;
  }

  setPin(ip: unknown, pin: CertPin): void {
    const certs = readObject(this.certFile);
    put(certs, addressOf(ip), { sha256: pin.sha256, via: pin.via });
    writeFileDurably(this.certFile, JSON.stringify(certs, null, 2));
  }
}

// ---- the register message ----

const SIGNED_PERMISSIONS = [
  'TEST_SECURE', 'CONTROL_INPUT_TEXT', 'CONTROL_MOUSE_AND_KEYBOARD', 'READ_INSTALLED_APPS', 'READ_LGE_SDX',
  'READ_NOTIFICATIONS', 'SEARCH', 'WRITE_SETTINGS', 'WRITE_NOTIFICATION_ALERT', 'CONTROL_POWER', 'READ_CURRENT_CHANNEL',
  'READ_RUNNING_APPS', 'READ_UPDATE_INFO', 'UPDATE_FROM_REMOTE_APP', 'READ_LGE_TV_INPUT_EVENTS', 'READ_TV_CURRENT_TIME',
];
const MANIFEST_PERMISSIONS = [
  'LAUNCH', 'LAUNCH_WEBAPP', 'APP_TO_APP', 'CLOSE', 'TEST_OPEN', 'TEST_PROTECTED', 'CONTROL_AUDIO', 'CONTROL_DISPLAY',
  'CONTROL_INPUT_JOYSTICK', 'CONTROL_INPUT_MEDIA_RECORDING', 'CONTROL_INPUT_MEDIA_PLAYBACK', 'CONTROL_INPUT_TV',
  'CONTROL_POWER', 'READ_APP_STATUS', 'READ_CURRENT_CHANNEL', 'READ_INPUT_DEVICE_LIST', 'READ_NETWORK_STATE',
  'READ_RUNNING_APPS', 'READ_TV_CHANNEL_LIST', 'WRITE_NOTIFICATION_TOAST', 'READ_POWER_STATE', 'READ_COUNTRY_INFO',
];
const MANIFEST_SERIAL = '3f268779ff21b68c906083fa3eb86c';
const MANIFEST_SIGNATURE =
  'qGqKkzO6pz40jJ_nZ0-ZmiXN-6XAGgj2F3f7gNQ1kUvTcT1rm_GPhF_KSi0GT-CMBgYfjtFAqw8sohQTH7HKDSQgoGeolZo8fZKIa2PT4pZYGQEyxJ0Iudp1am-dxnIT4moahO8' +
  '.R5S_T3z-5NX4aWZiW3kSGgKhEK_23kAgMmgLaK8NtOPY7ExemGzO1ErkfTf4tvWKLyZLpQCsYGuSGZ9irgXMD-9KJ0NB-ZADnvy8XzvD1YQH6xN4ZwLB-sJA2B3aA-N5QI2IpE34';

/**
 * The id must stay the one under which _register waits, or the TV's answers would find no entry.
 */
export function registerMessage(clientKey?: string): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    forcePairing: false,
    pairingType: 'PROMPT',
    manifest: {
      manifestVersion: 1,
      appVersion: '1.1',
      signed: {
        created: '20140509',
        appId: 'com.kolta.pos',
        vendorId: 'com.kolta',
        localizedAppNames: { '': 'Kolta POS Remote' },
        localizedVendorNames: { '': 'Kolta' },
        permissions: SIGNED_PERMISSIONS,
        serial: MANIFEST_SERIAL,
      },
      permissions: MANIFEST_PERMISSIONS,
      signatures: [{ signatureVersion: 1, signature: MANIFEST_SIGNATURE }],
    },
  };
  // Left out when there is no key, so the TV treats the request as a new pairing and asks on its
  // screen.
  if (clientKey) payload['client-key'] = clientKey;
  return { type: 'register', id: 'register_0', payload };
}

// ---- one connection ----

export interface WebosTimeouts {
  /**
   * Milliseconds: `connect` limits one WebSocket handshake, `request` one answer, and `pair` the
   * register exchange while somebody accepts it on the TV.
   */
  connect: number;
  request: number;
  pair: number;
}
export const DEFAULT_TIMEOUTS: Readonly<WebosTimeouts> = { connect: 4000, request: 6000, pair: 60000 };
/** Cap on one frame from a TV: its answers are small, and a bigger frame is no TV's. */
const MAX_FRAME = 1 << 20;

/**
 * `_closed` marks the message _failAll makes up for a lost connection.
 */
type Message = Record<string, unknown> & { _closed?: boolean };
/**
 * One waiting exchange, holding either `settle` or `handler`. A `settle` entry ends with its first
 * answer; a `handler` entry sees each message and removes itself when done.
 */
interface Entry {
  timer: NodeJS.Timeout;
  settle?: { resolve: (payload: Record<string, unknown>) => void; reject: (e: unknown) => void };
  handler?: (msg: Message) => void;
}

export interface SessionOptions {
  /**
   * Without a key store the session can only pair, and the key it is given is not saved.
   */
  keys?: WebosKeys | null;
  timeouts?: Partial<WebosTimeouts>;
  ports?: Ports;
}

export interface OpenResult {
  via: PortKind;
  paired_now: boolean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Reads the socket inside `ws`, as the library offers no public way to the certificate. A TV that
 * shows none gives null.
 */
function certSha256(socket: WebSocket): string | null {
  const tls = (socket as unknown as { _socket?: TLSSocket })._socket;
  const raw = tls && typeof tls.getPeerCertificate === 'function' ? tls.getPeerCertificate().raw : undefined;
  return raw ? createHash('sha256').update(raw).digest('hex') : null;
}

/**
 * Used in the order `open`, then `request` or `button`, then `close`. Answers are matched to
 * callers by message id through `pending`, so several requests may be under way at once.
 */
export class WebosSession {
  readonly ip: string;
  readonly keys: WebosKeys | null;
  readonly t: WebosTimeouts;
  readonly ports: Ports;
  /**
   * Null before `open` and after `close`, which `request` reads as not connected.
   */
  ws: WebSocket | null = null;
  via: PortKind | null = null;
  seq = 0;
  readonly pending = new Map<string, Entry>();
  /**
   * Kept as one function object so that `close` can remove exactly this listener.
   */
  private readonly onClose = () => this._failAll(webosError('closed', DROPPED));

  constructor(ip: string, options: SessionOptions = {}) {
    this.ip = String(ip);
    this.keys = options.keys ?? null;
    this.t = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.ports = options.ports ?? { ...PORTS };
  }

  /** Opens a WebSocket to the TV; a TV's own certificate is accepted here and checked against the pin by `open`. */
  _connect(url: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      let host: string;
      try {
        host = new URL(url).hostname;
      } catch (e) {
        reject(e);
        return;
      }
      // Checked here and not only by callers, because `button` passes an address that came from
      // the TV's answer.
      if (!isLanDeviceHost(host)) {
        reject(webosError('unreachable', 'Alamat IP tidak valid'));
        return;
      }
      const socket = new WebSocket(url, {
        handshakeTimeout: this.t.connect,
        rejectUnauthorized: false,
        perMessageDeflate: false,
        followRedirects: false,
        maxPayload: MAX_FRAME,
        lookup: lanLookup,
      });
      const fail = (e: unknown) => {
        socket.removeAllListeners();
        // terminate() during the handshake still emits an error. After all listeners are gone,
        // Node would throw it as unhandled, hence the empty one.
        socket.on('error', () => undefined);
        socket.terminate();
        reject(e);
      };
      socket.once('open', () => {
        // From here on the socket belongs to the caller, so a later error must not run `fail` and
        // terminate it.
        socket.removeListener('error', fail);
        socket.removeListener('unexpected-response', refused);
        resolve(socket);
      });
      const refused = (_req: unknown, res: { statusCode?: number }) => fail(new Error(`HTTP ${res.statusCode ?? '?'}`));
      socket.once('unexpected-response', refused);
      socket.once('error', fail);
    });
  }

  /**
   * Connects, checks the certificate against the pin, registers, and only then stores key and pin.
   * With `pairing` false it needs a stored key and fails rather than wait for a person at the TV.
   */
  async open({ pairing = false, onPrompt }: { pairing?: boolean; onPrompt?: () => void } = {}): Promise<OpenResult> {
    const stored = this.keys?.get(this.ip);
    // A pin counts only together with a key; one left behind without a key is ignored.
    const pin = stored ? this.keys?.pin(this.ip) : undefined;
    if (!stored && !pairing) throw webosError('not_paired', NOT_PAIRED);
    // Set only for a TV paired over wss; null means there is no fingerprint to hold the connection
    // to.
    const securePin = pin?.via === 'wss' ? pin.sha256 : null;

    let socket: WebSocket | null = null;
    let last: unknown = null;
    try {
      socket = await this._connect(`wss://${this.ip}:${this.ports.wss}`);
      this.via = 'wss';
    } catch (e) {
      last = e;
    }
    // A TV paired over wss never gets its key over plain ws: a command fails, a pairing registers afresh.
    if (!socket && !(securePin && !pairing)) {
      // The error kept in `last` is that of the latest attempt, so a failed ws try replaces the
      // wss error in the message.
      try {
        socket = await this._connect(`ws://${this.ip}:${this.ports.ws}`);
        this.via = 'ws';
      } catch (e) {
        last = e;
      }
    }
    if (!socket || !this.via) {
      const why = last === null ? '' : errorText(last);
      throw webosError('unreachable', 'TV LG tidak terjangkau: ' + (why || 'tidak diketahui'));
    }
    const via = this.via;
    const cert = via === 'wss' ? certSha256(socket) : null;
    let sendKey = stored;
    // An unreadable certificate is null and so counts as a mismatch. The comparison comes before
    // _register, because that is where the key is sent.
    if (securePin && (via === 'ws' || cert !== securePin)) {
      if (!pairing) {
        socket.on('error', () => undefined);
        socket.terminate();
        this.via = null;
        throw webosError('cert_changed', CERT_CHANGED);
      }
      // While pairing, a mismatch is allowed but the old key is held back: the TV gets a register
      // without it.
      sendKey = undefined;
    }

    this.ws = socket;
    // Listeners must be in place before _register sends, or a quick answer or close would be lost.
    socket.on('message', (data) => this._onMessage(data));
    socket.on('close', this.onClose);
    socket.on('error', () => undefined); // the close that follows an error fails what waits

    try {
      const given = await this._register(sendKey, pairing, onPrompt);
      // True only for a key that differs from the stored one. A TV that repeats the known key
      // causes no write.
      const now = given !== undefined && given !== '' && given !== stored;
      if (now && this.keys) this.keys.set(this.ip, given);
      // The pin should describe a TV that accepted the key in the file: a new one, or the stored
      // one when the TV repeats it or names none. With neither, nothing is pinned.
      const holdsKey = now || (stored !== undefined && (given === undefined || given === stored));
      if (this.keys && holdsKey) {
        // Pins again when pairing, when there is no pin, or when a TV pinned over ws now answers
        // over wss. In the last case the fingerprint replaces the null. Over ws outside pairing
        // the pin is left as it is.
        const repin = pairing || !pin || (pin.via === 'ws' && via === 'wss');
        // Pinned at pairing, and at the first secure connection of a key stored before pins existed.
        if (repin && !(via === 'ws' && !pairing)) this.keys.setPin(this.ip, { sha256: cert, via });
      }
      // Also true when no key was stored before, whatever the TV answered.
      return { via, paired_now: !stored || now };
    } catch (e) {
      this.close();
      throw e;
    }
  }

  /** The register exchange; answers the client key the TV gave, if any. */
  private _register(clientKey: string | undefined, pairing: boolean, onPrompt?: () => void): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      let prompting = false;
      // A pairing waits for a person, 60 seconds by default; a normal register waits for the TV
      // alone, 6 seconds.
      const limit = pairing ? this.t.pair : this.t.request;
      // Drops the timer and the entry before settling, so later messages under this id are
      // ignored.
      const settle = (fn: () => void) => {
        clearTimeout(entry.timer);
        this.pending.delete('register_0');
        fn();
      };
      const entry: Entry = {
        timer: setTimeout(() => {
          this.pending.delete('register_0');
          // Tells the two silences apart: after a prompt nobody accepted it; without one the TV
          // never answered.
          reject(prompting
            ? webosError('pair_timeout', `Permintaan di TV LG tidak diterima dalam ${Math.round(this.t.pair / 1000)} detik`)
            : webosError('timeout', 'TV LG tidak menjawab permintaan sambung'));
        }, limit),
        handler: (msg) => {
          const payload = isRecord(msg.payload) ? msg.payload : {};
          if (msg.type === 'registered') {
            const key = payload['client-key'];
            settle(() => resolve(typeof key === 'string' && key !== '' ? key : undefined));
          } else if (msg.type === 'response' && payload.pairingType === 'PROMPT') {
            // A prompt in answer to a stored key means the TV no longer accepts it. Failing at
            // once spares a cashier command the wait for a permission nobody expects.
            if (!pairing) {
              settle(() => reject(webosError('key_invalid', KEY_INVALID)));
              return;
            }
            // Reports the prompt once even if the TV repeats it, and keeps waiting for the
            // `registered` message that follows.
            if (!prompting) {
              prompting = true;
              try {
                onPrompt?.();
              } catch {
                // The caller's note of the prompt must not break the pairing.
              }
            }
          } else if (msg.type === 'error') {
            // Comes from _failAll, not from the TV; the text depends on whether the prompt was
            // already showing.
            if (msg._closed) {
              settle(() => reject(webosError('closed', prompting ? DROPPED_PROMPT : DROPPED)));
              return;
            }
            // The message's own `error` wins over the payload's text. A text like '403 access
            // denied' becomes `rejected`; any other keeps the TV's words under `error`.
            const raw = msg.error ?? payload.errorText;
            const text = raw === undefined || raw === null || raw === '' ? 'ditolak' : String(raw);
            settle(() => reject(/403|denied|cancel|reject/i.test(text)
              ? webosError('rejected', REJECTED)
              : webosError('error', 'TV LG menolak: ' + text)));
          }
        },
      };
      // Registered before sending, so the answer always finds its entry.
      this.pending.set('register_0', entry);
      try {
        this.ws!.send(JSON.stringify(registerMessage(clientKey)));
      } catch (e) {
        settle(() => reject(e));
      }
    });
  }

  _onMessage(data: WebSocket.RawData): void {
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return; // a frame that is no JSON is no answer
    }
    if (!isRecord(msg) || typeof msg.id !== 'string') return;
    const entry = this.pending.get(msg.id);
    if (!entry) return; // late answers and events nobody asked for
    // The entry stays in `pending`, since registering takes more than one message: first the
    // prompt, then the result.
    if (entry.handler) {
      entry.handler(msg);
      return;
    }
    clearTimeout(entry.timer);
    this.pending.delete(msg.id);
    const payload = isRecord(msg.payload) ? msg.payload : undefined;
    if (msg.type === 'error') {
      entry.settle!.reject(webosError('error', msg.error ? String(msg.error) : REFUSED));
    } else if (payload && payload.returnValue === false) {
      // A TV can also refuse inside an ordinary response. The text is preferred, then the code;
      // without either the general message is used.
      const why = payload.errorText || payload.errorCode;
      entry.settle!.reject(webosError('error', why ? String(why) : REFUSED));
    } else {
      // An answer without a payload becomes an empty object, so callers can read fields without a
      // check.
      entry.settle!.resolve(payload ?? {});
    }
  }

  /**
   * Sends one request and settles with its answer, a refusal, a timeout or the loss of the
   * connection, whichever comes first.
   */
  request(uri: string, payload: Record<string, unknown> = {}, timeoutMs = this.t.request): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const ws = this.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN) {
        reject(webosError('closed', NOT_OPEN));
        return;
      }
      // Counts up for the life of the session: req_1, req_2 and so on. An answer that arrives
      // after its timeout can therefore not match a later request.
      const id = `req_${++this.seq}`;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(webosError('timeout', 'TV LG tidak menjawab ' + uri.replace(/^ssap:\/\//, '')));
      }, timeoutMs);
      this.pending.set(id, { timer, settle: { resolve, reject } });
      try {
        ws.send(JSON.stringify({ type: 'request', id, uri, payload }));
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(e);
      }
    });
  }

  /**
   * Buttons do not go through `request`: the TV names a second socket for them, opened for this
   * one press. The main session must be open to ask for it.
   */
  async button(name: string): Promise<void> {
    // The name goes into a line-based text frame, so a line break in it would change the frame;
    // only capitals and digits pass.
    if (typeof name !== 'string' || !/^[A-Z0-9]{1,20}$/.test(name)) throw webosError('error', 'Nama tombol tidak valid');
    const answer = await this.request(URI.pointer);
    let url: URL;
    try {
      // A missing socketPath becomes an empty string, which URL refuses, so it ends in the error
      // below.
      url = new URL(String(answer.socketPath ?? ''));
    } catch {
      throw webosError('error', 'TV LG tidak memberi soket tombol');
    }
    // The socket must be on the TV itself; only its port and path may differ from the main
    // connection.
    if ((url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.hostname.toLowerCase() !== this.ip.toLowerCase()) {
      throw webosError('error', 'Soket tombol TV LG tidak sah');
    }
    const pointer = await this._connect(url.href);
    pointer.on('error', () => undefined); // what the pointer socket reports after it opened does not matter
    // The callback ignores a send error, so the promise resolves either way. Success means the
    // press was handed over, not that the TV acted on it.
    await new Promise<void>((resolve) => pointer.send(`type:button\nname:${name}\n\n`, () => resolve()));
    // Keeps the socket open for 120 ms after the send before closing starts.
    await new Promise((r) => setTimeout(r, 120));
    try {
      pointer.close(1000);
    } catch {
      pointer.terminate();
    }
    // Ends a socket whose closing the TV never finishes. `unref` keeps this timer from holding the
    // process open.
    setTimeout(() => pointer.terminate(), 1000).unref();
  }

  /**
   * Can be called more than once: `ws` is cleared first, so a second call finds nothing to close.
   */
  close(): void {
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      // Removed before closing, so requests still waiting fail with the text for a close from this
      // side and not as a dropped connection.
      ws.removeListener('close', this.onClose);
      try {
        ws.close(1000);
      } catch {
        ws.terminate();
      }
      setTimeout(() => {
        // Gives the TV one second for the closing handshake, then cuts the connection.
        if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
      }, 1000).unref();
    }
    this._failAll(webosError('closed', CLOSED_BY_PC));
  }

  _failAll(err: Error): void {
    // Loops over a copy because handlers remove their own entry while it runs.
    for (const [id, entry] of [...this.pending]) {
      clearTimeout(entry.timer);
      // A handler gets the loss as a made-up error message, so _register can choose its text; a
      // plain request is simply rejected.
      if (entry.handler) entry.handler({ type: 'error', _closed: true, error: err.message });
      else entry.settle?.reject(err);
      this.pending.delete(id);
    }
  }
}

// ---- texts ----

type QueryValue = (q: Record<string, unknown>, key: string) => string | undefined;

/**
 * Folds line breaks and runs of spaces into single spaces, since a toast is one line.
 */
function clean(v: string | undefined): string {
  return (v ?? '').replace(/\s+/g, ' ').trim();
}

/** Cuts a text to `max` characters, the last one an ellipsis when anything was dropped. */
export function clip(text: string, max: number, ellipsis: boolean): string {
  // Splits by code point, so an emoji made of two UTF-16 units counts as one and is never cut in
  // half.
  const chars = [...text];
  if (chars.length <= max) return text;
  // The ellipsis counts towards the limit: 200 characters with a `max` of 180 become 179 plus the
  // ellipsis.
  return ellipsis ? chars.slice(0, max - 1).join('') + '\u2026' : chars.slice(0, max).join('');
}

/** One line for an LG toast, which shows only one or two: main text, customer, minutes, total and note. */
export function toastText(q: Record<string, unknown>, qv: QueryValue): string {
  let main = '';
  // The first key with a value wins, in this order. A value of spaces also wins, and is then
  // dropped as an empty part.
  for (const key of ['display_text', 'text', 'message']) {
    const v = qv(q, key);
    if (v !== undefined && v !== '') {
      main = clean(v);
      break;
    }
  }
  // Strips a leading 'total' so the word is not doubled: 'Total 25000' becomes '25000' and is
  // shown as 'Total 25000' again.
  const total = clean(qv(q, 'total')).replace(/^total\s*/i, '');
  const parts = [main, clean(qv(q, 'customer')), clean(qv(q, 'durasi')), total ? 'Total ' + total : '', clean(qv(q, 'note'))];
  // Empty parts leave no separator behind: 'Halo' with only a total of 5000 gives 'Halo · Total
  // 5000'. With nothing filled the result is empty, which _webosToast refuses.
  return clip(parts.filter(Boolean).join(' \u00b7 '), 180, true);
}

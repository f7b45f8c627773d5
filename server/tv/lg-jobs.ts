// The LG app install as a background job the settings page polls: a fresh relay identity handed to the app
// in its launch parameters (with the owner PIN only as a salted digest), the wait until the TV shows up at the
// relay, the relay-only link of the row (with the TV's SSH host key kept for the next install), a marker
// address when the row needs one, and the shop's screen look. The passphrase, the relay key and the PIN stay
// out of the job, its replies and the sync log.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../lib/error-text.ts';
import { isRecord } from '../lib/is-record.ts';
import { isLanDeviceHost } from './lan.ts';
import type * as LgInstall from './lg-install.ts';
import { remoteView, usable, type LinkView, type RelayLinking } from './relay-links.ts';
import type { PushResult } from './relay-routing.ts';
import { ALPHABET, DEFAULT_RELAY, ID_LENGTH, KEY_LENGTH, relay, relayBase, type StatusResult } from './remote.ts';
import { unitLabel, type ScreenTv } from './shop.ts';

/**
 * Start checks the request, records a job in the map and replies at once; the install then runs by
 * itself and writes its progress into that same object, which poll looks up by id. Inside the run
 * the order matters: install, wait for the relay, save the link, then send the look. The stored
 * link stays untouched until the TV has answered under its new identity, so a failure before that
 * leaves the old link in place. Jobs live in memory and are gone after a restart.
 */
export const LG_APP_ID = 'com.kolta.tvlg';
export const ONLINE_MS = 60_000;
/**
 * Counted from a job's last update, and applied when some later job finishes, not by a timer.
 */
const KEEP_MS = 30 * 60_000;
const IPV4_TYPED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export const TEXT = {
  notFound: 'TV tidak ditemukan',
  ipFormat: 'IP TV harus 4 angka dipisah titik, seperti di layar Developer Mode (misalnya 192.168.8.100)',
  ipLan: 'Alamat IP ini bukan alamat jaringan lokal TV',
  passphrase: 'Passphrase = 6 huruf/angka di layar Developer Mode (kiri bawah), huruf besar dan kecil dibedakan',
  noPackage: 'File aplikasi TV LG tidak ada di Ruvelo ini: perbarui Ruvelo',
  noJob: 'Pemasangan tidak ditemukan (Ruvelo dibuka ulang?)',
};

export type StepState = 'run' | 'ok' | 'fail';

export interface LgInstallJob {
  id: string;
  tv_id: string;
  unit: string;
  steps: { code: string; text: string; state: StepState }[];
  done: boolean;
  /**
   * Says something only once done is true; until then it is false for a running job too.
   */
  ok: boolean;
  message: string;
  updated_at: number;
  version?: string | null;
  /**
   * The version found before the install; null or empty selects the "installed" text instead of
   * the "updated" one.
   */
  before?: string | null;
  ip_note?: string;
  shop_note?: string;
  pin_sent?: boolean;
  remote?: (LinkView & { online: true }) | null;
  /**
   * Set on failure: the code of the step that failed, or an empty string when the error carried
   * none.
   */
  step?: string;
}

export interface LgJobDeps {
  /** The program folder that holds `assets/tv-lg`. */
  appRoot: string;
  /** The registered TVs, in list order. */
  tvs(): ScreenTv[];
  linking: RelayLinking;
  /** Writes the row's new address in one store transaction. */
  setIp(tv: ScreenTv, ip: string): void;
  /** Drops the connector's relay-first mark for the address, when the connector exists. */
  dropRelayFirst?(ip: string): void;
  pushLook(ip: string, tv: ScreenTv): Promise<PushResult>;
  syncLog(level: 'info' | 'error', message: string): void;
  /**
   * Replaces the real relay question when given; otherwise lgRun uses relay.status.
   */
  relayStatus?(id: string, key: string): Promise<StatusResult>;
  loadInstaller?(): Promise<typeof LgInstall>;
  /** Pauses of the relay wait; the defaults are 2 s between questions and 750 ms between model reads. */
  pollMs?: number;
  modelMs?: number;
}

/** A test hook from the environment: its number when it holds a non-zero one. */
export function envNumber(name: string, fallback: number): number {
  // An unset variable gives NaN and an empty one gives 0, so both end in the fallback, as do
  // negative numbers and Infinity.
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function lgFolder(appRoot: string): string {
  return join(appRoot, 'assets', 'tv-lg');
}

/** The packaged LG app's `version.json`, or null when it is missing or unreadable. */
export function lgApp(appRoot: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(join(lgFolder(appRoot), 'version.json'), 'utf8'));
    // Valid JSON that is not a record gives null as well, so callers have one case to handle.
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export function relayCode(length: number): string {
  // A byte has 256 values and 256 / 32 = 8, so each of the 32 positions is equally likely; a
  // modulus that does not divide 256 would favour the first characters.
  return [...randomBytes(length)].map((b) => ALPHABET[b % 32]).join('');
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const norm = (v: unknown): string => text(v).trim().toLowerCase();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function isTypedIpv4(ip: string): boolean {
  const m = IPV4_TYPED.exec(ip);
  // The pattern limits only the digit count: 999 passes it and is refused here.
  return m !== null && m.slice(1).every((g) => Number(g) <= 255);
}

/** The row's own address when it is a dotted one no other row has, else the first free marker from its id. */
export function uniqueIp(tv: ScreenTv, tvs: readonly ScreenTv[]): { ip: string; changed: boolean; note: string } {
  const own = norm(tv.ip_address);
  // The row itself is left out by id, otherwise its own address would count as taken.
  const others = new Set(tvs.filter((t) => String(t.id) !== String(tv.id)).map((t) => norm(t.ip_address)));
  if (own !== '' && isTypedIpv4(own) && !others.has(own)) return { ip: own, changed: false, note: '' };
  // An id that is zero or not a number starts the search at 1.
  let n = Math.trunc(Number(tv.id));
  if (!Number.isFinite(n) || n === 0) n = 1;
  let marker = '';
  for (let i = 0; i < 60000; i++, n++) {
    const candidate = `10.254.${Math.trunc(n / 250) % 250}.${(n % 250) + 1}`;
    if (!others.has(candidate)) {
      marker = candidate;
      break;
    }
  }
  const old = text(tv.ip_address).trim();
  const note = old
    ? `IP ${old} juga dipakai TV lain, jadi baris ini memakai IP ${marker}. IP itu hanya penanda: perintah kasir ke TV ini lewat internet.`
    : `Baris ini belum punya IP, jadi memakai ${marker} sebagai penanda: perintah kasir ke TV ini lewat internet.`;
  return { ip: marker, changed: true, note };
}

export type StartReply = { status: true; job: string; running?: true } | { status: false; message: string };

export class LgJobs {
  readonly jobs = new Map<string, LgInstallJob>();

  constructor(private readonly deps: LgJobDeps) {}

  /** Validates, makes the job and answers; the install runs after the answer. */
  start(body: Record<string, unknown>): StartReply {
    const tv = this.deps.tvs().find((t) => String(t.id) === text(body.id));
    if (!tv) return { status: false, message: TEXT.notFound };
    const ip = typeof body.ip === 'string' ? body.ip.trim() : '';
    if (!isTypedIpv4(ip)) return { status: false, message: TEXT.ipFormat };
    if (!isLanDeviceHost(ip)) return { status: false, message: TEXT.ipLan };
    const passphrase = typeof body.passphrase === 'string' ? body.passphrase.trim() : '';
    if (!/^[A-Za-z0-9]{6}$/.test(passphrase)) return { status: false, message: TEXT.passphrase };
    // One unfinished job per TV: a second request gets the running job's id, and its address and
    // passphrase are dropped. Nothing is awaited between this check and the map entry below, so
    // two requests cannot both get past it.
    for (const job of this.jobs.values()) {
      if (!job.done && job.tv_id === String(tv.id)) return { status: true, job: job.id, running: true };
    }
    let ipk: Buffer;
    try {
      ipk = readFileSync(join(lgFolder(this.deps.appRoot), 'kolta-tv-lg.ipk'));
    } catch {
      return { status: false, message: TEXT.noPackage };
    }
    const job: LgInstallJob = {
      id: randomBytes(6).toString('hex'), tv_id: String(tv.id), unit: unitLabel(tv), steps: [],
      done: false, ok: false, message: '', updated_at: Date.now(),
    };
    this.jobs.set(job.id, job);
    // Deferred so the reply with the job id goes out first. The package is already in memory, and
    // nobody awaits the promise because lgRun reports failures through the job.
    setImmediate(() => void this.lgRun(job, tv, ip, passphrase, ipk));
    return { status: true, job: job.id };
  }

  poll(id: unknown): { status: true; job: LgInstallJob } | { status: false; message: string } {
    const job = this.jobs.get(text(id));
    return job ? { status: true, job } : { status: false, message: TEXT.noJob };
  }

  lgStep(job: LgInstallJob, code: string, stepText: string): void {
    // Opening a step closes the previous one as ok, so at most one step is running.
    for (const s of job.steps) if (s.state === 'run') s.state = 'ok';
    job.steps.push({ code, text: stepText, state: 'run' });
    job.updated_at = Date.now();
  }

  lgFinish(job: LgInstallJob, ok: boolean, message: string, extra: Partial<LgInstallJob>): void {
    for (const s of job.steps) if (s.state === 'run') s.state = ok ? 'ok' : 'fail';
    // The fixed fields come last, so extra cannot override the outcome. The fresh timestamp also
    // keeps this job out of the cleanup below.
    Object.assign(job, extra, { done: true, ok, message, updated_at: Date.now() });
    const cutoff = Date.now() - KEEP_MS;
    for (const [id, j] of this.jobs) if (j.done && j.updated_at < cutoff) this.jobs.delete(id);
  }

  async lgRun(job: LgInstallJob, tv: ScreenTv, ip: string, passphrase: string, ipk: Buffer): Promise<void> {
    const { linking } = this.deps;
    const status = this.deps.relayStatus ?? relay.status;
    try {
      const current = linking.links.get(tv.id);
      const hadLink = usable(current);
      const id = relayCode(ID_LENGTH);
      const key = relayCode(KEY_LENGTH);
      const provision: Record<string, unknown> = { id, key, name: linking.pcName() };
      // The former key goes along only when the stored link was usable, that is, not marked
      // broken.
      if (hadLink) provision.prev_key = current.key;
      const pin = linking.pin.get();
      if (pin) {
        const salt = randomBytes(16).toString('hex');
        provision.pin_salt = salt;
        // The digest covers the salt as hex text, a colon and the PIN; whoever compares a PIN must
        // build the same string. A new salt per install gives the same PIN a different digest each
        // time.
        provision.pin_hash = createHash('sha256').update(`${salt}:${pin}`, 'utf8').digest('hex');
      }
      const base = relayBase();
      // Only the leading "http" is replaced, so https becomes wss and http becomes ws. The default
      // relay is not sent.
      if (base !== DEFAULT_RELAY) provision.relay_url = base.replace(/^http/i, 'ws') + '/tv';

      const installer = await (this.deps.loadInstaller ?? (() => import('./lg-install.ts')))();
      // Taken even from a broken link, since the host key belongs to the TV's SSH side and not to
      // the relay identity.
      const pinned = typeof current?.host_key_sha256 === 'string' ? current.host_key_sha256 : null;
      const installed = await installer.installApp({
        ip, passphrase, ipk, appId: LG_APP_ID, params: { from: 'installer', provision },
        onStep: (code, stepText) => this.lgStep(job, code, stepText),
        ports: { key: envNumber('KOLTA_LG_KEY_PORT', installer.KEY_PORT), ssh: envNumber('KOLTA_LG_SSH_PORT', installer.SSH_PORT) },
        hostKeySha256: pinned,
      });

      this.lgStep(job, 'online', 'Menunggu TV tersambung ke internet');
      // The time starts after the install, so a slow upload does not eat into it.
      const deadline = Date.now() + envNumber('KOLTA_LG_ONLINE_MS', ONLINE_MS);
      let st = await status(id, key);
      while (!(st.ok && st.online)) {
        if (Date.now() >= deadline) {
          throw new installer.StepError('online', hadLink
            ? 'Aplikasi terpasang, tetapi TV belum tersambung ke internet dalam 1 menit: periksa internet TV, lalu klik Cek.'
            : 'Aplikasi terpasang, tetapi TV belum tersambung ke internet dalam 1 menit. Bila TV ini sudah tersambung ke kasir lain, sambungkan dengan kode 6 angka di Menu pemilik TV; bila belum, periksa internet TV lalu coba lagi.');
        }
        // The pause is cut to the time left: with 59 of 60 seconds gone it lasts 1 second, not 2.
        // The check after it then skips another question and lets the loop throw.
        await sleep(Math.min(this.deps.pollMs ?? 2000, Math.max(0, deadline - Date.now())));
        if (Date.now() >= deadline) continue;
        st = await status(id, key);
      }
      // The TV reports its device information right after it connects.
      for (let i = 0; i < 4 && !(isRecord(st.info) && st.info.model); i++) {
        await sleep(this.deps.modelMs ?? 750);
        const again = await status(id, key);
        if (again.ok) st = again;
      }
      const info: Record<string, unknown> = isRecord(st.info) ? { ...st.info } : {};
      // saveLink reads the app from info, so the value beside it in the status fills in when info
      // has none.
      info.app = text(info.app) || text(st.app);

      const marker = uniqueIp(tv, this.deps.tvs());
      if (marker.changed) this.deps.setIp(tv, marker.ip);
      // A copy with the final address, because tv still holds the one from the start of the job.
      const row: ScreenTv = { ...tv, ip_address: marker.ip };
      const version = installed.after ?? null;
      linking.saveLink(row, { id, key, metode: 'pasang', info, relay_only: true },
        'dipasang lewat Developer Mode' + (version ? ` (versi ${version})` : ''));
      // Must follow saveLink, which builds a new link without the host key.
      linking.links.update(tv.id, { host_key_sha256: installed.hostKeySha256 });
      this.deps.dropRelayFirst?.(marker.ip);

      this.lgStep(job, 'tampilan', 'Mengirim tampilan layar toko');
      let shopNote: string;
      try {
        const pushed = await this.deps.pushLook(marker.ip, row);
        // The app is already installed and linked here, so a failed look or a skipped logo becomes
        // a note and not a failed job.
        shopNote = pushed.ok && !pushed.logo_skipped ? '' : pushed.message;
      } catch (e) {
        shopNote = errorText(e);
      }

      this.deps.syncLog('info', `Aplikasi KOLTA TV LG dipasang di ${job.unit} (${ip})` + (version ? ` versi ${version}` : ''));
      const before = installed.before ?? null;
      const view = remoteView(linking.links.get(tv.id));
      this.lgFinish(job, true,
        before ? `Aplikasi diperbarui (versi ${before} → ${version ?? '?'}) dan TV tersambung ke kasir.` : 'Aplikasi terpasang dan TV tersambung ke kasir.',
        {
          version, before, ip_note: marker.note, shop_note: shopNote, pin_sent: Boolean(pin),
          remote: view ? { ...view, online: true } : null,
        });
    } catch (e) {
      const message = errorText(e);
      // Errors from the installer or the online wait can name their step; others, such as a failed
      // import, give an empty string.
      const step = (e as { step?: unknown } | null)?.step;
      this.deps.syncLog('error', `Pasang aplikasi TV LG di ${job.unit} (${ip}) gagal: ${message}`);
      this.lgFinish(job, false, message, { step: typeof step === 'string' ? step : '' });
    }
  }
}

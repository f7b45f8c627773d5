// The self-update: knows the installed version, keeps the central server's update offer fresh in the
// background, and on the cashier's word downloads the new program file beside the running one and proves it
// complete and authentic (size and SHA-256 of the manifest) before anything may install it. Installing is the
// shell's job; this module never moves or deletes the running program file.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, renameSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { localhostLookup, request } from './http.ts';
import { now } from '../lib/clock.ts';

const PUSAT_DEFAULT = 'https://pusat.kolta.id';
const HOUR = 3_600_000;
const VERSI = /^\d+(\.\d+){0,3}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const REDIRECTS = 3;
const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);
const USER_AGENT = 'KOLTA-Kasir-Desktop';

export const MSG = {
  cekDulu: 'Cek update dulu.',
  bukanPortable: 'Update otomatis hanya untuk aplikasi portable (.exe). Unduh versi baru dari Member Area.',
  tanpaSidik: 'Server belum menyediakan sidik berkas update. Coba lagi nanti.',
  dialihkan: 'Server mengalihkan unduhan ke alamat lain. Update dibatalkan.',
  putus: 'Koneksi terputus saat mengunduh',
  belumLengkap: 'Koneksi terputus saat mengunduh. Coba lagi.',
  habis: 'Waktu koneksi habis',
  ukuran: 'Ukuran berkas update tidak sesuai. Coba lagi.',
  sidik: 'Berkas update tidak lolos pemeriksaan keaslian (SHA-256 berbeda). Tidak dipasang.',
  berubah: 'Berkas update berubah sejak diunduh dan sudah dihapus. Unduh ulang.',
} as const;

/** The refusal of a version that is not newer than the installed one: it is neither downloaded nor installed. */
export const bukanLebihBaru = (version: string, current: string): string =>
  `Versi ${version} tidak lebih baru dari versi terpasang (${current}). Update dibatalkan.`;

export interface UpdateManifest {
  version: string;
  url: string;
  size: number;
  sha256: string;
  notes: string[];
  min_version: string | null;
}

export interface UpdateInfo {
  current: string;
  latest: string;
  available: boolean;
  size: number;
  notes: string[];
  can_install: boolean;
  wajib: boolean;
  checked_at: string;
}

export interface UpdateJob {
  running: boolean;
  percent: number;
  error: string | null;
  done: boolean;
  file: string | null;
  version?: string;
}

/** 1 when a is newer than b, -1 when older, 0 when equal; pieces count by their leading digits. */
export function banding(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = parseInt(/^\d*/.exec(pa[i] ?? '')![0] || '0', 10);
    const y = parseInt(/^\d*/.exec(pb[i] ?? '')![0] || '0', 10);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** A failure of the download with a message ready for the cashier. */
class DownloadError extends Error {}

const fail = (message: string): never => {
  throw new DownloadError(message);
};

/** What the verified file was proved to be, so that the install can prove it again. */
interface Verified {
  file: string;
  sha256: string;
  size: number;
}

/** The SHA-256 and byte count of a file, read in chunks. */
async function fileDigest(file: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), size };
}

const removeFile = (file: string): void => rmSync(file, { force: true });

export class Updater {
  readonly version: string;
  readonly pusat: string;
  readonly exeFile: string | null;
  manifest: UpdateManifest | null = null;
  info: UpdateInfo | null = null;
  job: UpdateJob = { running: false, percent: 0, error: null, done: false, file: null };
  timer: NodeJS.Timeout | null = null;
  latarAktif = false;
  /** Idle time-outs (ms) of the manifest check and of the download. */
  timeouts = { cek: 20_000, unduh: 60_000 };
  private verified: Verified | null = null;
  /** Counts the starts of the background check, so that a run of a stopped one schedules nothing. */
  private latarGen = 0;

  constructor(version: string, pusat?: string | null, exeFile?: string | null) {
    this.version = version;
    this.pusat = (pusat || process.env.KOLTA_PUSAT_URL || PUSAT_DEFAULT).replace(/\/+$/, '');
    this.exeFile = exeFile || null;
  }

  /** A URL is accepted only on the central server's own protocol, host and port. */
  boleh(url: string): boolean {
    try {
      const u = new URL(url);
      const p = new URL(this.pusat);
      return u.protocol === p.protocol && u.host === p.host;
    } catch {
      return false;
    }
  }

  /** Why this version may not be downloaded or installed here (only a newer one may), or null when it may. */
  tolakVersi(version: string | null | undefined): string | null {
    return typeof version === 'string' && banding(version, this.version) > 0 ? null : bukanLebihBaru(String(version ?? '-'), this.version);
  }

  berkasBaru(): string | null {
    return this.exeFile ? this.exeFile + '.baru' : null;
  }

  async cek(): Promise<UpdateInfo> {
    const answer = await request('GET', `${this.pusat}/desktop.json?t=${Date.now()}`, { timeout: this.timeouts.cek });
    const m = answer.json as Record<string, unknown> | null;
    if (!m || typeof m !== 'object' || !m.version) {
      throw new Error(`Informasi update tidak bisa dibaca dari server (HTTP ${answer.status}).`);
    }
    let url: string;
    try {
      url = new URL(String(m.url ?? '/desktop.exe'), this.pusat + '/').href;
    } catch {
      url = '';
    }
    if (!this.boleh(url)) throw new Error('Alamat berkas update bukan dari server resmi. Update dibatalkan.');
    const size = Number(m.size);
    const minVersion = typeof m.min_version === 'string' && VERSI.test(m.min_version) ? m.min_version : null;
    const manifest: UpdateManifest = {
      version: String(m.version),
      url,
      size: Number.isFinite(size) ? size : 0,
      sha256: typeof m.sha256 === 'string' ? m.sha256.toLowerCase() : '',
      notes: Array.isArray(m.notes) ? m.notes.slice(0, 20).map(String) : [],
      min_version: minVersion,
    };
    const available = banding(manifest.version, this.version) > 0;
    this.manifest = manifest;
    this.info = {
      current: this.version,
      latest: manifest.version,
      available,
      size: manifest.size,
      notes: manifest.notes,
      can_install: this.exeFile !== null && SHA256.test(manifest.sha256),
      wajib: available && minVersion !== null && banding(this.version, minVersion) < 0,
      checked_at: now(),
    };
    return { ...this.info };
  }

  /** Starts the download in the background; its progress and outcome show only in `job`. */
  unduh(): void {
    if (this.job.running) return;
    const manifest = this.manifest;
    const job: UpdateJob = { running: true, percent: 0, error: null, done: false, file: null };
    this.job = job;
    const target = this.berkasBaru();
    const part = target ? target + '.part' : null;
    void this.download(manifest, job, target, part).catch((err: unknown) => {
      job.running = false;
      job.error = err instanceof Error ? err.message : String(err);
      if (part) {
        try {
          removeFile(part);
        } catch {
          // A partial file that cannot be removed is emptied by the next download.
        }
      }
    });
  }

  /**
   * Proves the verified file once more right before it is installed (it lies in a writable folder meanwhile);
   * a file that no longer matches is deleted and the job fails with the reason.
   */
  async periksaUlang(): Promise<string> {
    const v = this.verified;
    const job = this.job;
    if (!v || !job.done || job.file !== v.file) throw new Error('Berkas update belum selesai diunduh.');
    let same = false;
    try {
      const d = await fileDigest(v.file);
      same = d.sha256 === v.sha256 && (v.size === 0 || d.size === v.size);
    } catch {
      same = false;
    }
    if (same) return v.file;
    this.buang(job, v.file, MSG.berubah);
    throw new Error(MSG.berubah);
  }

  /** A downloaded file that may not be installed is deleted, and its job ends with the reason. */
  buang(job: UpdateJob, file: string, reason: string): void {
    if (this.job === job) Object.assign(job, { done: false, file: null, error: reason, version: undefined });
    if (this.verified?.file === file) this.verified = null;
    removeFile(file);
  }

  private async download(manifest: UpdateManifest | null, job: UpdateJob, target: string | null, part: string | null): Promise<void> {
    if (!manifest) fail(MSG.cekDulu);
    const older = this.tolakVersi(manifest!.version);
    if (older) fail(older);
    if (!target || !part) fail(MSG.bukanPortable);
    if (!SHA256.test(manifest!.sha256)) fail(MSG.tanpaSidik);
    this.verified = null;
    const res = await this.fetchFile(manifest!.url);
    const header = Number(res.headers['content-length']);
    const total = Number.isFinite(header) && header > 0 ? header : manifest!.size;
    const hash = createHash('sha256');
    let received = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        received += chunk.length;
        if (total > 0) job.percent = Math.min(99, Math.floor((received * 100) / total));
        done(null, chunk);
      },
    });
    let writeError: Error | null = null;
    const out = createWriteStream(part!);
    out.once('error', (err) => (writeError = err));
    try {
      await pipeline(res, count, out);
    } catch (err) {
      if (writeError) throw writeError;
      if ((err as { timedOut?: boolean }).timedOut) fail(MSG.habis);
      fail(MSG.putus);
    }
    if (!res.complete) fail(MSG.belumLengkap);
    if (manifest!.size > 0 && received !== manifest!.size) fail(MSG.ukuran);
    const sha256 = hash.digest('hex');
    if (sha256 !== manifest!.sha256) fail(MSG.sidik);
    renameSync(part!, target!);
    this.verified = { file: target!, sha256, size: received };
    Object.assign(job, { running: false, percent: 100, error: null, done: true, file: target, version: manifest!.version });
  }

  /** The program file's answer 200, after at most three redirects that stay on the central server. */
  private async fetchFile(first: string): Promise<http.IncomingMessage> {
    let url = first;
    for (let left = REDIRECTS; ; left--) {
      if (!this.boleh(url)) fail(MSG.dialihkan);
      const res = await this.get(url);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUS.has(status) && location && left > 0) {
        res.destroy();
        try {
          url = new URL(location, url).href;
        } catch {
          fail(MSG.dialihkan);
        }
        continue;
      }
      if (status !== 200) {
        res.destroy();
        fail(`Berkas update tidak tersedia (HTTP ${status}).`);
      }
      return res;
    }
  }

  /** One GET with the download's idle time-out; resolves once the answer's head is there. */
  private get(url: string): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const target = new URL(url);
      const lib = target.protocol === 'https:' ? https : http;
      const req = lib.get(target, {
        headers: { 'User-Agent': USER_AGENT },
        agent: false,
        timeout: this.timeouts.unduh,
        ...(/\.localhost$/i.test(target.hostname) ? { lookup: localhostLookup } : {}),
      });
      let answer: http.IncomingMessage | null = null;
      req.on('timeout', () => {
        // The socket's idle clock runs over the head and the body alike; an idle body fails the body's stream.
        const err = Object.assign(new Error(MSG.habis), { timedOut: true });
        if (answer) answer.destroy(err);
        else req.destroy(err);
      });
      req.on('error', (err) => reject((err as { timedOut?: boolean }).timedOut ? new DownloadError(MSG.habis) : err));
      req.on('response', (res) => {
        answer = res;
        resolve(res);
      });
    });
  }

  /** Checks `awal` ms from now, then every `interval`, or `ulang` after a failure or during a download. */
  mulaiCekLatar(awal = 5000, interval = 6 * HOUR, ulang = 0.5 * HOUR): void {
    this.hentikanCekLatar();
    this.latarAktif = true;
    const gen = ++this.latarGen;
    const schedule = (ms: number) => {
      // A run still in flight from a check that was stopped (and perhaps started again) ends here.
      if (!this.latarAktif || gen !== this.latarGen) return;
      this.timer = setTimeout(run, ms);
      this.timer.unref();
    };
    const run = () => {
      this.timer = null;
      if (this.job.running) return schedule(ulang);
      this.cek().then(() => schedule(interval), () => schedule(ulang));
    };
    schedule(awal);
  }

  hentikanCekLatar(): void {
    this.latarAktif = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

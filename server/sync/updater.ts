// The self-update: knows the installed version and keeps the central server's update offer fresh in the
// background. Only the small manifest is fetched unasked; downloading and installing come with the update page.
import { request } from './http.ts';
import { now } from '../lib/clock.ts';

const PUSAT_DEFAULT = 'https://pusat.kolta.id';
const HOUR = 3_600_000;
const VERSI = /^\d+(\.\d+){0,3}$/;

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

export class Updater {
  readonly version: string;
  readonly pusat: string;
  readonly exeFile: string | null;
  manifest: UpdateManifest | null = null;
  info: UpdateInfo | null = null;
  job: UpdateJob = { running: false, percent: 0, error: null, done: false, file: null };
  timer: NodeJS.Timeout | null = null;
  latarAktif = false;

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

  berkasBaru(): string | null {
    return this.exeFile ? this.exeFile + '.baru' : null;
  }

  async cek(): Promise<UpdateInfo> {
    const answer = await request('GET', `${this.pusat}/desktop.json?t=${Date.now()}`, { timeout: 20_000 });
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
      can_install: this.exeFile !== null && /^[0-9a-f]{64}$/.test(manifest.sha256),
      wajib: available && minVersion !== null && banding(this.version, minVersion) < 0,
      checked_at: now(),
    };
    return { ...this.info };
  }

  /** Checks `awal` ms from now, then every `interval`, or `ulang` after a failure or during a download. */
  mulaiCekLatar(awal = 5000, interval = 6 * HOUR, ulang = 0.5 * HOUR): void {
    this.hentikanCekLatar();
    this.latarAktif = true;
    const schedule = (ms: number) => {
      if (!this.latarAktif) return;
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

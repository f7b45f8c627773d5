// The client of the central server's migration service: checks a shop of the old web application, asks for
// a free new address, and follows the move slice by slice until the shop lives on the platform.
import { setTimeout as delay } from 'node:timers/promises';
import { isRecord } from '../lib/is-record.ts';
import { isLoopbackHost, request, tlsCause } from './http.ts';

/** The platform's central server when `KOLTA_PUSAT_URL` does not name another. */
export const PUSAT_BAWAAN = 'https://pusat.kolta.id';
/** Network failures in a row that the move survives; the next one ends it. */
export const BATAS_GAGAL_JARINGAN = 20;

const SIAPKAN_DULU = 'Periksa dulu link dan login aplikasi lama.';

/** A refusal of the central server (`reason` its code) or, with `jaringan`, a failure to reach it. */
export class MigrasiError extends Error {
  constructor(
    message: string,
    readonly reason: string,
    readonly jaringan = false,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'MigrasiError';
  }
}

export interface HasilPindah {
  url: string;
  subdomain?: string;
  namaRental?: string;
}

export interface SudahPindah {
  url: string;
  subdomain?: string;
  at?: string;
}

interface Sesi {
  username: string;
  password: string;
  ticket: unknown;
}

export interface MigrasiJob {
  id?: unknown;
  key?: unknown;
  status?: unknown;
  percent?: unknown;
  log?: unknown;
  busy?: unknown;
  canRetry?: unknown;
  error?: unknown;
  result?: unknown;
}

export interface MigrasiOptions {
  pusat?: string | null;
  /** Waits between attempts; tests hand in one that does not sleep. */
  sleep?: (ms: number) => Promise<void>;
}

type Json = Record<string, unknown>;

/**
 * Why a login may not be sent to this address, or null when it may: passwords travel only over https, or over
 * plain http to this PC itself. An address without a scheme counts as https, as the registration reads it.
 */
export function alamatTidakAman(address: string): string | null {
  const text = String(address ?? '').trim();
  if (!/^http:\/\//i.test(text)) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null; // the HTTP client reports an unreadable address in its own words
  }
  if (isLoopbackHost(u.hostname)) return null;
  return `Alamat ${u.origin} memakai http:// tanpa enkripsi, password tidak dikirim ke sana. Gunakan alamat https://.`;
}

function percentOf(job: MigrasiJob): number {
  const p = Number(job.percent);
  return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
}

function hasilDari(v: unknown): HasilPindah | null {
  if (typeof v === 'string' && v.trim() !== '') return { url: v.trim() };
  if (isRecord(v) && typeof v.url === 'string' && v.url.trim() !== '') {
    const out: HasilPindah = { url: v.url.trim() };
    if (v.subdomain !== undefined && v.subdomain !== null) out.subdomain = String(v.subdomain);
    if (v.namaRental !== undefined && v.namaRental !== null) out.namaRental = String(v.namaRental);
    return out;
  }
  return null;
}

export class Migrasi {
  readonly pusat: string;
  sesi: Sesi | null = null;
  hasil: HasilPindah | null = null;
  sudahPindah: SudahPindah | null = null;
  jeda = 2000;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: MigrasiOptions = {}) {
    const env = process.env.KOLTA_PUSAT_URL;
    const base = options.pusat || (env && env.trim() !== '' ? env.trim() : PUSAT_BAWAAN);
    this.pusat = base.replace(/\/+$/, '');
    this.sleep = options.sleep ?? delay;
  }

  /** One request to the central server; unreachable or non-JSON answers become network failures. */
  async panggil(method: 'GET' | 'POST', path: string, body?: unknown, timeout = 60000): Promise<Json> {
    const url = this.pusat + '/' + path.replace(/^\/+/, '');
    const unsafe = alamatTidakAman(url);
    if (unsafe) throw new MigrasiError(unsafe, 'error');
    let answer;
    try {
      answer = await request(method, url, { timeout, ...(body === undefined ? {} : { body }) });
    } catch (err) {
      const tls = tlsCause(err);
      if (tls) throw new MigrasiError(`Server pusat ${this.pusat} tidak menjawab https di alamat itu (${tls}).`, 'jaringan', true);
      const cause = err instanceof Error ? err.message : String(err);
      throw new MigrasiError(`Tidak bisa terhubung ke server pusat. Periksa internet Anda. (${cause})`, 'jaringan', true);
    }
    if (!isRecord(answer.json)) {
      throw new MigrasiError(
        `Server pusat tidak menjawab dengan benar (HTTP ${answer.status}). Coba lagi sebentar lagi.`, 'jaringan', true);
    }
    return answer.json;
  }

  async post(path: string, body: unknown, timeout?: number): Promise<Json> {
    const answer = await this.panggil('POST', path, body, timeout);
    if (answer.success !== true) {
      const message = answer.error ? String(answer.error) : 'Permintaan ditolak server';
      throw new MigrasiError(message, answer.reason ? String(answer.reason) : 'error', false, answer);
    }
    return answer;
  }

  async cek(link: string, username: string, password: string): Promise<{ source: unknown; target: unknown; migrated: unknown }> {
    this.sesi = null;
    this.hasil = null;
    this.sudahPindah = null;
    const answer = await this.post('app/migrasi/cek', { link: String(link ?? '').trim(), username, password }, 45000);
    this.sesi = { username: String(username ?? '').trim(), password, ticket: answer.ticket };
    const moved = answer.migrated;
    if (isRecord(moved) && typeof moved.url === 'string' && moved.url !== '') {
      this.sudahPindah = {
        url: moved.url,
        ...(moved.subdomain !== undefined ? { subdomain: String(moved.subdomain) } : {}),
        ...(moved.at !== undefined && moved.at !== null ? { at: String(moved.at) } : {}),
      };
    }
    return { source: answer.source ?? null, target: answer.target ?? null, migrated: moved ?? null };
  }

  async cekAlamat(subdomain: string): Promise<{ available: boolean | null; reason: string }> {
    const name = String(subdomain ?? '').trim().toLowerCase();
    const answer = await this.panggil('GET', 'app/check?subdomain=' + encodeURIComponent(name), undefined, 20000);
    const available = typeof answer.available === 'boolean' ? answer.available : null;
    return { available, reason: answer.reason ? String(answer.reason) : '' };
  }

  /** Runs the move and answers where the shop lives now; `progress` hears each new log line and the percent. */
  async jalankan(subdomain: string, progress: (text: string | null, percent: number) => void = () => {}): Promise<HasilPindah> {
    if (this.hasil) return this.hasil;
    if (this.sudahPindah) {
      this.hasil = { ...this.sudahPindah };
      return this.hasil;
    }
    if (!this.sesi) throw new MigrasiError(SIAPKAN_DULU, 'error');
    let start: Json;
    try {
      start = await this.post('app/migrasi/mulai', { ticket: this.sesi.ticket, subdomain: String(subdomain ?? '').trim().toLowerCase() }, 60000);
    } catch (err) {
      const there = err instanceof MigrasiError && err.reason === 'migrated' && isRecord(err.data) ? hasilDari(err.data.migrated) : null;
      if (!there) throw err;
      this.hasil = there;
      return there;
    }
    let job = this.jobOf(start);
    let reported = 0;
    let failures = 0;
    for (;;) {
      const log = Array.isArray(job.log) ? job.log : [];
      for (; reported < log.length; reported++) progress(String(log[reported]), percentOf(job));
      progress(null, percentOf(job));
      if (job.status === 'done') {
        const result = hasilDari(job.result);
        if (!result) throw new MigrasiError('Server pusat tidak memberi alamat baru. Hubungi kami.', 'error');
        this.hasil = result;
        return result;
      }
      if (job.status === 'failed' && !job.canRetry) throw new MigrasiError(job.error ? String(job.error) : 'Migrasi gagal. Hubungi kami.', 'error');
      if (job.status !== 'running' && job.status !== 'failed') {
        throw new MigrasiError('Migrasi dihentikan dari tempat lain. Ulangi dari awal.', 'error');
      }
      if (job.status === 'failed' || job.busy === true) await this.sleep(this.jeda);
      try {
        job = this.jobOf(await this.post('app/migrasi/lanjut', { id: job.id, key: job.key }, 120000));
        failures = 0;
      } catch (err) {
        if (!(err instanceof MigrasiError && err.jaringan)) throw err;
        if (++failures > BATAS_GAGAL_JARINGAN) throw err;
        progress(null, percentOf(job));
        await this.sleep(this.jeda * 1.5);
      }
    }
  }

  lupa(): void {
    this.sesi = null;
  }

  // The server keeps its place between calls; an answer without a job record cannot be followed.
  private jobOf(answer: Json): MigrasiJob {
    if (isRecord(answer.job)) return answer.job as MigrasiJob;
    throw new MigrasiError('Jawaban server pusat tidak lengkap (tanpa job). Coba lagi.', 'error');
  }
}

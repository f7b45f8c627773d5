// First-run setup: linking this PC to the shop's server with an account, or moving a shop of the old web
// application through the central server first. One background job at a time; the page only polls it.
import type { AppContext, Registrar } from '../app.ts';
import type { CiRequest, Handler } from '../context.ts';
import { tlsCause } from '../sync/http.ts';
import { alamatTidakAman, Migrasi, MigrasiError } from '../sync/migrasi.ts';
import { text } from '../lib/text.ts';

declare module '../context.ts' {
  interface AppContext {
    migrasi?: Migrasi;
  }
}

export interface SetupJob {
  running: boolean;
  mode?: 'migrasi';
  steps: string[];
  percent?: number;
  error: string | null;
  done: boolean;
  result?: { url: string; username: string };
}

/** The platform's domain under which moved shops get their new address. */
export const DOMAIN = 'kolta.id';
/** The two address suffixes of the old web application, as the setup page names them. */
export const OLD_SUFFIXES = ['.sewaps.id', '.rentalku.web.id'];

// Besides refused, unknown and timed-out hosts: a DNS that cannot answer yet, no route to the host.
const NETWORK_CODES = new Set(['ENOTFOUND', 'ECONNREFUSED', 'ETIMEDOUT', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * The cashier's wording of a failure to reach the server; an address typed without a scheme was tried with
 * https://, and the message then names the address tried. Other failures keep their message.
 */
export function pesanJaringan(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const e = err as { code?: unknown; triedAddress?: unknown; schemeAdded?: unknown } | null;
  const address = typeof e?.triedAddress === 'string' ? e.triedAddress : '';
  const tls = tlsCause(err);
  if (tls) return `Server ${address || 'itu'} tidak menjawab https di alamat itu (${tls}). Periksa alamat aplikasi.`;
  if ((typeof e?.code === 'string' && NETWORK_CODES.has(e.code)) || /koneksi/i.test(message)) {
    const tried = address && e?.schemeAdded === true ? ` Alamat yang dicoba: ${address}` : '';
    return `Tidak bisa terhubung ke server. Pastikan ada internet dan alamat server benar. (${message})${tried}`;
  }
  return message;
}

function isSuperAdminLogin(req: CiRequest): boolean {
  const d = req.session.data;
  const supper = Number(d.is_supper);
  return Boolean(d.is_admin_login) && Number.isFinite(supper) && supper !== 0;
}

export function register(r: Registrar, ctx: AppContext): void {
  ctx.migrasi ??= new Migrasi();
  let job: SetupJob = { running: false, steps: [], error: null, done: false };

  // Queued operations keep a linked device from another shop only: linking again to the same shop (a token
  // the server revoked) is how they get delivered. The migration road always leads to another address.
  const setupDitolak = (req: CiRequest, sameShopAddress?: string): string | null => {
    if (job.running) return 'Setup sedang berjalan';
    if (!ctx.sync.isConfigured()) return null;
    if (!isSuperAdminLogin(req)) return 'Hanya Super Admin yang boleh mendaftarkan ulang perangkat';
    const pending = ctx.sync.pendingCount();
    if (pending > 0 && (sameShopAddress === undefined || !ctx.sync.isCurrentServer(sameShopAddress))) {
      return `Masih ada ${pending} data yang belum terkirim ke server. Sinkronkan dulu.`;
    }
    return null;
  };

  const page: Handler = (req, res) => {
    const ulang = text(req.get('ulang'));
    if (ctx.sync.isConfigured() && ulang === '') {
      res.status(302).setHeader('Location', '/admin/auth/login');
      res.end();
      return;
    }
    const cfg = { server_url: text(ctx.sync.config.server_url), device_name: text(ctx.sync.config.device_name) };
    res.view('desktop/setup', { cfg, reinstall: ulang !== '', relink: ctx.sync.needsRelink(), domain: DOMAIN, old_suffixes: OLD_SUFFIXES });
  };

  const startAccount: Handler = (req, res) => {
    const refusal = setupDitolak(req, text(req.post('server_url'))) ?? alamatTidakAman(text(req.post('server_url')));
    if (refusal) return res.json({ status: false, message: refusal });
    const current: SetupJob = { running: true, steps: ['Menghubungi server...'], error: null, done: false };
    job = current;
    res.json({ status: true });
    const step = (t: string) => current.steps.push(t);
    void ctx.sync
      .register(text(req.post('server_url')), text(req.post('username')), text(req.post('password')), text(req.post('device_name')), step)
      .then(() => {
        step('Selesai. Silakan login.');
        current.done = true;
      }, (err: unknown) => {
        current.error = pesanJaringan(err);
      })
      .finally(() => {
        current.running = false;
      });
  };

  const cek: Handler = async (req, res) => {
    const refusal = setupDitolak(req);
    if (refusal) return res.json({ status: false, message: refusal });
    try {
      const found = await ctx.migrasi!.cek(text(req.post('link')), text(req.post('username')), text(req.post('password')));
      res.json({ status: true, ...found });
    } catch (err) {
      const reason = err instanceof MigrasiError ? (err.jaringan ? 'jaringan' : err.reason) : 'error';
      res.json({ status: false, message: err instanceof Error ? err.message : String(err), reason });
    }
  };

  const alamat: Handler = async (req, res) => {
    try {
      res.json({ status: true, ...(await ctx.migrasi!.cekAlamat(text(req.get('subdomain')))) });
    } catch (err) {
      res.json({ status: false, available: null, reason: err instanceof Error ? err.message : String(err) });
    }
  };

  const startMigration: Handler = (req, res) => {
    const migrasi = ctx.migrasi!;
    const refusal = setupDitolak(req) ?? (migrasi.sesi ? null : 'Periksa dulu link dan login aplikasi lama.');
    if (refusal) return res.json({ status: false, message: refusal });
    const current: SetupJob = { running: true, mode: 'migrasi', steps: ['Menghubungi server pusat...'], percent: 0, error: null, done: false };
    job = current;
    res.json({ status: true });
    void runMigration(ctx, migrasi, current, text(req.post('subdomain')), text(req.post('device_name')));
  };

  r.get('desktop/setup', page);
  r.post('desktop/setup', startAccount);
  r.get('desktop/setup/progress', (_req, res) => res.json(job));
  r.post('desktop/migrasi/cek', cek);
  r.get('desktop/migrasi/alamat', alamat);
  r.post('desktop/migrasi/mulai', startMigration);
}

async function runMigration(ctx: AppContext, migrasi: Migrasi, job: SetupJob, subdomain: string, deviceName: string): Promise<void> {
  try {
    const moved = await migrasi.jalankan(subdomain, (line, percent) => {
      if (line) job.steps.push(line);
      job.percent = Math.round(percent * 0.8);
    });
    const username = migrasi.sesi?.username ?? '';
    job.result = { url: moved.url, username };
    job.percent = 80;
    job.steps.push(`Menghubungkan kasir ini ke ${moved.url} ...`);
    if (!migrasi.sesi) throw new MigrasiError('Periksa dulu link dan login aplikasi lama.', 'error');
    await ctx.sync.register(moved.url, migrasi.sesi.username, migrasi.sesi.password, deviceName, (t) => {
      job.steps.push(t);
      job.percent = Math.min(98, (job.percent ?? 80) + 3);
    });
    migrasi.lupa();
    job.percent = 100;
    job.steps.push('Selesai.');
    job.done = true;
  } catch (err) {
    job.error = job.result
      ? `Data sudah dipindahkan ke ${job.result.url}, tetapi kasir ini belum terhubung: ${pesanJaringan(err)}`
      : err instanceof Error ? err.message : String(err);
  } finally {
    job.running = false;
  }
}

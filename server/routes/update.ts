// The update page and its endpoints, and the problem report to the maker's team. None needs a login and all
// work before the device is linked, so that a program in trouble can still be updated and reported.
import { existsSync } from 'node:fs';
import os from 'node:os';
import type { AppContext, Registrar } from '../app.ts';
import { now, nowMs } from '../lib/clock.ts';
import * as crashlog from '../lib/crashlog.ts';
import type { CrashLogEntry } from '../lib/crashlog.ts';
import { ApiError } from '../sync/engine.ts';
import { request } from '../sync/http.ts';
import { banding, Updater, type UpdateInfo } from '../sync/updater.ts';

/** Hours for which "Nanti" hides the offer of a version, and of a mandatory one. */
export const TUNDA_JAM = 24;
export const TUNDA_WAJIB_JAM = 1;
const HOUR_MS = 3_600_000;
const NOTE_MAX = 1000;
const SAME_REPORT_MS = 60_000;
const REPORT_TIMEOUT_MS = 30_000;
const LOG_ENTRIES = 60;
const REPORT_ENTRIES = 80;
const REPORT_SYNC_LOG = 40;

export interface UpdateStatus {
  status: true;
  current: string;
  latest: string | null;
  available: boolean;
  notes: string[];
  size: number;
  can_install: boolean;
  wajib: boolean;
  checked_at: string | null;
  mengunduh: boolean;
  siap_pasang: boolean;
  siap_versi: string | null;
  tampil: boolean;
}

export interface ProblemReport {
  version: string;
  sent_at: string;
  note: string;
  windows: string;
  memory_mb: number;
  server_url: string | null;
  tenant: string | null;
  device_name: string | null;
  sync: {
    configured: boolean;
    online: boolean;
    pending: number;
    last_sync_at: string | null;
    last_error: string | null;
    offline_reason: string | null;
    failed_op: unknown;
  };
  errors: CrashLogEntry[];
  sync_log: { at: string; level: string; message: string }[];
}

/**
 * The last report a server accepted, kept in memory only, so a restart forgets it.
 */
interface LastReport {
  at: number;
  note: string;
  id: unknown;
}

type Reply = Record<string, unknown>;

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Whether the offer of this version was postponed and the postponement still runs; unreadable counts as not. */
function postponed(ctx: AppContext, latest: string | null): boolean {
  try {
    const n = ctx.db.meta('update_nanti') as { version?: unknown; until?: unknown } | null;
    // The postponement belongs to one version: with 1.4 put off, an offer of 1.5 shows at once. A
    // missing or non-numeric time becomes NaN, which fails the comparison and so counts as not
    // postponed.
    return Boolean(n && typeof n === 'object' && latest !== null && n.version === latest && nowMs() < Number(n.until));
  } catch {
    return false;
  }
}

/**
 * Built from what the updater already holds, without asking the update server; before a first
 * check the version is null and the offer is off.
 */
export function updateStatus(ctx: AppContext, u: Updater): UpdateStatus {
  const info = u.info;
  const job = u.job;
  const latest = info?.latest ?? null;
  const available = info?.available === true;
  const siapVersi = job.done ? job.version ?? null : null;
  // A finished download is ready only if it is newer than the running version and still the latest
  // known one. Running 1.3 with 1.4 downloaded, it stops being ready once a check finds 1.5. The
  // disk is looked at last, when a file path is known to exist, because the file may have been
  // deleted since.
  const siapPasang = job.done && Boolean(job.file) && siapVersi !== null && banding(siapVersi, u.version) > 0
    && (latest === null || siapVersi === latest) && existsSync(job.file!);
  return {
    status: true,
    current: u.version,
    latest,
    available,
    notes: info?.notes ?? [],
    size: info?.size ?? 0,
    can_install: info?.can_install === true,
    wajib: info?.wajib === true,
    checked_at: info?.checked_at ?? null,
    mengunduh: job.running,
    siap_pasang: siapPasang,
    siap_versi: siapVersi,
    tampil: available && !job.running && !postponed(ctx, latest),
  };
}

function problemReport(ctx: AppContext, note: string): ProblemReport {
  const st = ctx.sync.status();
  // The sync log is optional here: if the database cannot be read, the report goes out with an
  // empty list rather than failing.
  let syncLog: ProblemReport['sync_log'] = [];
  try {
    // Newest entries first. The limit is a constant of this module, so no request input reaches
    // the SQL text.
    syncLog = ctx.db.allRaw<{ at: string; level: string; message: string }>(
      `SELECT at, level, message FROM _sync_log ORDER BY id DESC LIMIT ${REPORT_SYNC_LOG}`);
  } catch {
    syncLog = [];
  }
  return {
    version: ctx.version,
    sent_at: now(),
    note,
    windows: `${os.type()} ${os.release()} ${os.arch()}`,
    memory_mb: Math.round(os.totalmem() / 1_048_576),
    server_url: st.server_url,
    tenant: st.tenant,
    device_name: st.device_name,
    sync: {
      configured: st.configured,
      online: st.online,
      pending: st.pending,
      last_sync_at: st.lastSyncAt,
      last_error: st.lastError,
      offline_reason: st.offlineReason,
      failed_op: st.failed_op,
    },
    errors: crashlog.recent(REPORT_ENTRIES),
    sync_log: syncLog,
  };
}

/**
 * Refusal codes of the tenant server that end the attempt: its message goes to the user and the
 * central server is not tried.
 */
const TENANT_REFUSALS_SHOWN = new Set(['terlalu_sering', 'invalid', 'gagal_simpan']);
/**
 * Refusal codes that concern the device's token rather than the report, so the central server is
 * tried instead.
 */
const TENANT_REFUSALS_FALLBACK = new Set(['bad_token', 'no_token']);

export function register(r: Registrar, ctx: AppContext): void {
  // An updater already set on the context is kept; one is created only when there is none.
  ctx.updater ??= new Updater(ctx.version, undefined, ctx.exeFile);
  // Read at each request: the start-up's updater, or one a host put in its place.
  const up = (): Updater => ctx.updater;
  // Shared by all requests to this registration, whichever session they come from.
  let laporTerakhir: LastReport | null = null;

  r.get('desktop/update', (req, res) => {
    const u = up();
    res.view('desktop/update', {
      title: 'Update & Laporan',
      version: ctx.version,
      portable: Boolean(u.exeFile),
      pusat: u.pusat.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''),
      logged_in: Boolean(req.session.data.is_admin_login),
    });
  });

  r.get('desktop/update/status', (_req, res) => res.json(updateStatus(ctx, up())));

  r.post('desktop/update/nanti', (_req, res) => {
    const info = up().info;
    // Zero hours tells the page that there was no offer to postpone.
    if (!info || !info.available) return res.json({ status: true, jam: 0 });
    const jam = info.wajib ? TUNDA_WAJIB_JAM : TUNDA_JAM;
    try {
      // The end time is stored in milliseconds: 24 hours add 86,400,000 to the current time, a
      // mandatory update's single hour 3,600,000. postponed() compares version and time on each
      // status request.
      ctx.db.setMeta('update_nanti', { version: info.latest, until: nowMs() + jam * HOUR_MS, at: now() });
      ctx.db.saveIfDirty();
    } catch (err) {
      return res.json({ status: false, message: message(err) });
    }
    res.json({ status: true, jam });
  });

  r.post('desktop/update/cek', async (_req, res) => {
    let info: UpdateInfo;
    try {
      info = await up().cek();
    } catch (err) {
      const m = message(err);
      // A message that already mentions HTTP or the update is shown as it is; other errors, such
      // as a bare network failure, are wrapped in a hint to check the internet connection.
      return res.json({ status: false, message: /http|update/i.test(m) ? m : `Tidak bisa menghubungi server update. Periksa internet Anda. (${m})` });
    }
    res.json({ status: true, ...info });
  });

  r.post('desktop/update/unduh', (_req, res) => {
    const u = up();
    // The manifest comes from an earlier check, so a download cannot start before one has
    // succeeded.
    if (!u.manifest) return res.json({ status: false, message: 'Cek update dulu.' });
    const older = u.tolakVersi(u.manifest.version);
    if (older) return res.json({ status: false, message: older });
    // The answer does not wait for the download; the page follows it through the progress route,
    // which returns the updater's job.
    u.unduh();
    res.json({ status: true });
  });

  r.get('desktop/update/progress', (_req, res) => res.json(up().job));

  r.post('desktop/update/pasang', async (_req, res) => {
    const u = up();
    const job = u.job;
    if (!job.done || !job.file) return res.json({ status: false, message: 'Berkas update belum selesai diunduh.' });
    // The version is tested again, not just before the download, and a refused file is discarded
    // so that it is not offered for installing again.
    const older = u.tolakVersi(job.version);
    if (older) {
      u.buang(job, job.file, older);
      return res.json({ status: false, message: older });
    }
    try {
      // The file lay in a writable folder since its download: it is proved again right before it is handed on.
      const file = await u.periksaUlang();
      // Without an install hook from the host, the user gets the path of the checked file and
      // replaces the program by hand.
      if (!ctx.applyUpdate) {
        return res.json({ status: false, message: `Berkas update tersimpan di ${file}. Tutup aplikasi lalu ganti berkas .exe lama dengan berkas itu.` });
      }
      // Unsaved database changes go to disk before the new program file is handed over. If the
      // save throws, the update is not applied.
      ctx.db.saveIfDirty();
      ctx.applyUpdate(file);
    } catch (err) {
      crashlog.write('update', err);
      return res.json({ status: false, message: `Update gagal dipasang: ${message(err)}` });
    }
    res.json({ status: true });
  });

  r.get('desktop/update/log', (_req, res) => {
    res.json({ status: true, folder: crashlog.folder(), current: ctx.version, errors: crashlog.recent(LOG_ENTRIES).reverse() });
  });

  r.post('desktop/update/lapor', async (req, res) => {
    const given = req.post('note');
    // A missing note becomes empty text, and a long one is cut before the repeat test, so notes
    // that differ only after 1000 characters count as the same.
    const note = (given === null || given === undefined ? '' : String(given)).slice(0, NOTE_MAX);
    // A repeat of the same note within 60 seconds, such as a double click, gets the earlier id
    // without a second sending. Only accepted reports are remembered, so a failed one can be
    // retried at once.
    if (laporTerakhir && laporTerakhir.note === note && nowMs() - laporTerakhir.at < SAME_REPORT_MS) {
      return res.json({ status: true, id: laporTerakhir.id });
    }
    const u = up();
    let info: UpdateInfo | null = null;
    try {
      info = await u.cek();
    } catch {
      info = null; // offline or no answer: the report still goes out
    }
    // A newer version holds the report back, unless the download job recorded an error: someone
    // whose update fails must still be able to report it.
    if (info && info.available && !u.job.error) {
      return res.json({
        status: false, update: true, latest: info.latest, can_install: info.can_install,
        message: `Versi baru ${info.latest} tersedia (aplikasi ini ${info.current}). Update dulu: masalah Anda mungkin sudah diperbaiki di versi itu. Bila sesudah update masih terjadi, baru kirim laporan.`,
      });
    }
    let reply: Reply;
    try {
      reply = await sendReport(problemReport(ctx, note));
    } catch (err) {
      reply = { status: false, message: `Laporan belum terkirim. Periksa internet Anda. (${message(err)})` };
    }
    if (reply.status === true) laporTerakhir = { at: nowMs(), note, id: reply.id };
    res.json(reply);
  });

  /** Through the shop's tenant server when linked, else (or when it has no report endpoint) the central server. */
  async function sendReport(report: ProblemReport): Promise<Reply> {
    // Stays null until a server has taken the report; the test further down uses it to decide
    // whether the central server is needed.
    let id: unknown = null;
    if (ctx.sync.isConfigured()) {
      try {
        id = (await ctx.sync.api('api/desktop/laporan', report, REPORT_TIMEOUT_MS)).id ?? null;
      } catch (err) {
        const code = err instanceof ApiError ? err.code ?? '' : '';
        const http = err instanceof ApiError ? err.http : undefined;
        // Shaped like the route's own "update first" answer; the version is null because none is
        // read from this refusal.
        if (code === 'update') return { status: false, update: true, latest: null, can_install: false, message: message(err) };
        if (TENANT_REFUSALS_SHOWN.has(code)) return { status: false, message: message(err) };
        // The order of these tests matters: a 404 carrying a code from the shown set has already
        // returned. A plain 404 or a token refusal falls through to the central server, while
        // anything else, such as a timeout, is thrown and the route answers that the report was
        // not sent.
        if (http !== 404 && !TENANT_REFUSALS_FALLBACK.has(code)) throw err;
      }
    }
    // Also reached when the tenant server answered without an id, so the report is then sent to
    // the central server too.
    if (id === null || id === undefined || id === '') {
      const answer = await request('POST', `${up().pusat}/app/desktop/laporan`, { body: report, timeout: REPORT_TIMEOUT_MS });
      const j = answer.json as { success?: unknown; id?: unknown; error?: unknown } | null;
      // Only an explicit success of true counts; a reply that is not an object is reported with
      // its HTTP status.
      if (!j || typeof j !== 'object' || j.success !== true) {
        return { status: false, message: j && typeof j === 'object' && j.error ? String(j.error) : `Server menolak laporan (HTTP ${answer.status}).` };
      }
      id = j.id ?? null;
    }
    return { status: true, id };
  }
}

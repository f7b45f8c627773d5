// The health checks of this installation, gathered into one JSON-ready report for the diagnostics page and
// the self-test. Every check catches its own failure, so one broken part never hides the others.
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../app.ts';
import { request } from '../sync/http.ts';
import { relayProbe } from '../tv/remote.ts';
import { getTimezone, now } from './clock.ts';
import { dayFileName } from './crashlog.ts';
import { ucfirst } from './php.ts';

export interface DiagnosticCheck {
  name: string;
  /** true passed, false failed, absent: a warning or a fact worth knowing. */
  ok?: boolean;
  detail: string;
}

export interface DiagnosticReport {
  generated_at: string;
  app: string;
  platform: string;
  node: string;
  checks: DiagnosticCheck[];
  ok: boolean;
}

/**
 * What a check hands back: its verdict and its text. The row name comes from the `CHECKS` table
 * and is joined on in `collect`. Leaving `ok` out makes a notice, which does not turn the report
 * red.
 */
type Outcome = { ok?: boolean; detail: string };
/**
 * A check may answer at once or by promise, as `collect` awaits both, and it may throw: the throw
 * becomes a failed row with the error's message.
 */
type Check = (ctx: AppContext) => Outcome | Promise<Outcome>;

const PING_TIMEOUT_MS = 8000;

/**
 * The query doubles as the test: if the database cannot answer, it throws and `collect` reports
 * the failure. The size is rounded to whole KB, so 1536 bytes reads "2 KB".
 */
function database(ctx: AppContext): Outcome {
  const n = Number(ctx.db.getRaw<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")?.n ?? 0);
  const file = join(ctx.dataDir, 'kasir.db');
  // `statSync` throws on a missing file, which would fail the row, so a database not yet on disk
  // is told apart first.
  const size = existsSync(file) ? `${Math.round(statSync(file).size / 1024)} KB` : 'belum disimpan';
  return { ok: true, detail: `${n} tabel, berkas ${size}` };
}

function dataFolder(ctx: AppContext): Outcome {
  // `accessSync` returns nothing and throws when the folder is not writable. That throw is this
  // check's only way to fail.
  accessSync(ctx.dataDir, constants.W_OK);
  return { ok: true, detail: ctx.dataDir };
}

function linked(ctx: AppContext): Outcome {
  if (ctx.sync.isConfigured()) return { ok: true, detail: `${ctx.sync.config.server_url} (${ctx.sync.config.device_name ?? '-'})` };
  return { detail: 'Belum terhubung ke server toko: buka halaman setup.' };
}

function tokenStore(ctx: AppContext): Outcome {
  const store = ctx.sync.secrets?.store;
  if (ctx.sync.secrets) return { ok: true, detail: store ?? 'Penyimpanan rahasia sistem' };
  return { detail: 'Tidak ada penyimpanan rahasia: token perangkat hanya berlaku sampai aplikasi ditutup' };
}

/**
 * A change refused by the server outranks the count: with 3 pending and one refused the row fails,
 * while 3 merely waiting give a notice without a verdict.
 */
function outbox(ctx: AppContext): Outcome {
  const st = ctx.sync.status();
  if (st.failed_op) return { ok: false, detail: `${st.pending} belum terkirim; ditolak server: ${st.failed_op.last_error}` };
  return st.pending > 0 ? { detail: `${st.pending} perubahan menunggu dikirim` } : { ok: true, detail: 'Semua data sudah terkirim' };
}

async function reachable(ctx: AppContext): Promise<Outcome> {
  if (!ctx.sync.isConfigured()) return { detail: 'Dilewati: perangkat belum terhubung' };
  let answer;
  try {
    answer = await request('GET', ctx.sync.url('api/desktop/ping'), {
      timeout: PING_TIMEOUT_MS,
      headers: { 'X-Desktop-Token': String(ctx.sync.config.token ?? '') },
    });
  } catch (err) {
    // The desk works offline; an unreachable server is worth knowing, not a fault of this PC.
    return { detail: `Tidak terjangkau: ${err instanceof Error ? err.message : String(err)}` };
  }
  const json = answer.json as { status?: unknown; message?: unknown } | null;
  // The HTTP status alone does not decide. A 200 carrying some other page, such as a network's
  // login page, lacks `status: true` and fails as "HTTP 200: bukan jawaban KOLTA"; a JSON
  // `message`, when there is one, is shown instead.
  if (json && typeof json === 'object' && json.status === true) return { ok: true, detail: `HTTP ${answer.status}` };
  const why = json && typeof json === 'object' && json.message ? String(json.message) : 'bukan jawaban KOLTA';
  return { ok: false, detail: `HTTP ${answer.status}: ${why}` };
}

/** The TV relay, for information only: the cashier works without it and TVs stay reachable on the shop's network. */
async function tvRelay(): Promise<Outcome> {
  let probe;
  try {
    probe = await relayProbe();
  } catch (err) {
    return { detail: `tidak bisa dicek: ${err instanceof Error ? err.message : String(err)}` };
  }
  if (probe.ok) return { ok: true, detail: `terjangkau, ${probe.ms} ms` + (probe.dns_note ? `. ${probe.dns_note}` : '') };
  // Being offline is tested before the general error, so a PC without internet gets this calmer
  // text. Neither case sets `ok`, so the relay cannot fail the report.
  if (probe.offline) return { detail: 'PC offline: remote internet menunggu internet, kontrol TV lewat jaringan toko tetap jalan' };
  return { detail: ucfirst(probe.error) };
}

/**
 * Tells whether the settings file exists; its content is not read and no printer is contacted,
 * hence no verdict in either case.
 */
function printer(ctx: AppContext): Outcome {
  const file = join(ctx.dataDir, 'printer.json');
  if (!existsSync(file)) return { detail: 'Belum diatur: nota tampil di layar' };
  return { detail: 'Tersimpan di printer.json' };
}

function crashLog(ctx: AppContext): Outcome {
  const folder = join(ctx.dataDir, 'logs');
  const today = dayFileName();
  // Without the folder the list is empty and the row reads "0 berkas log", where `readdirSync`
  // would have thrown.
  const files = existsSync(folder) ? readdirSync(folder).filter((f) => f.startsWith('error-')) : [];
  return { detail: files.includes(today) ? 'Ada catatan error hari ini' : `${files.length} berkas log` };
}

/**
 * The order here is the order of the rows and of the work: `collect` awaits each check before
 * starting the next, so a slow network check delays those after it.
 */
const CHECKS: Array<[string, Check]> = [
  ['Database lokal', database],
  ['Folder data bisa ditulis', dataFolder],
  ['Perangkat terhubung', linked],
  ['Penyimpanan token', tokenStore],
  ['Antrean kirim', outbox],
  ['Server toko terjangkau', reachable],
  ['Zona waktu', () => ({ detail: getTimezone() })],
  ['Remote internet TV (relay)', tvRelay],
  ['Printer nota', printer],
  ['Log error', crashLog],
];

/** Runs every check; `ok` is true when none failed, so it agrees with the rows. */
export async function collect(ctx: AppContext): Promise<DiagnosticReport> {
  const checks: DiagnosticCheck[] = [];
  for (const [name, check] of CHECKS) {
    try {
      checks.push({ name, ...(await check(ctx)) });
    } catch (err) {
      checks.push({ name, ok: false, detail: err instanceof Error ? err.message : String(err) });
    }
  }
  // Built after the last check, so `generated_at` is the time of completion. Comparing with
  // `false` lets rows without a verdict pass: true, absent, true gives true, and a single false
  // gives false.
  return {
    generated_at: now(),
    app: ctx.version,
    platform: `${process.platform} ${process.arch}`,
    node: process.version,
    checks,
    ok: checks.every((c) => c.ok !== false),
  };
}

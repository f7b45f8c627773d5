// The health checks of this installation, gathered into one report for the diagnostics page, its saved file
// and the self-test. Every check turns its own failure into a line, so one broken part never hides the
// others; only a sync state that cannot be read fails the whole report. The report carries no secret.
import { existsSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { AppContext } from '../../context.ts';
import { guessPaper, pickThermal, type PrinterService } from '../../print/printer.ts';
import type { SyncStatus } from '../../sync/engine.ts';
import { request } from '../../sync/http.ts';
import { assertSecureAddress } from '../../sync/tenant-api.ts';
import { relayProbe, type ProbeResult } from '../../tv/remote.ts';
import { getTimezone, now } from '../../lib/clock.ts';
import { dayFileName } from '../../lib/crashlog.ts';
import { ucfirst } from '../../lib/php.ts';

/**
 * One line of the report. `detail` is the text shown to the reader, also when the check passed.
 */
export interface DiagnosticCheck {
  name: string;
  /** true passed, false failed, null a warning or information only. */
  ok: boolean | null;
  detail: string;
}

export interface DiagnosticReport {
  generated_at: string;
  windows: string;
  is_win7: boolean;
  checks: DiagnosticCheck[];
  ok: boolean;
}

/** What the PC tells of itself; tests hand other PCs in. */
export interface PcFacts {
  type: string;
  release: string;
  version: string;
  arch: string;
  totalmem: number;
  freemem: number;
  cpus: { model: string }[];
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

/**
 * Replacements for the parts that depend on the machine or the internet; each one left out falls
 * back to the real source.
 */
export interface DiagnosticDeps {
  pc?: PcFacts;
  relayProbe?: (timeout: number) => Promise<ProbeResult>;
}

declare module '../../context.ts' {
  interface AppContext {
    /** Other PC facts and relay probe for every report (test hosts set them). */
    diagnostik?: DiagnosticDeps;
  }
}

/**
 * Given separately to the server ping and the relay probe. They run one after the other, so an
 * unresponsive network can hold up the report for about twice this time.
 */
const NETWORK_TIMEOUT_MS = 8000;
/**
 * In bytes, exactly 1.5 times `GIB`; a PC with precisely this much memory still passes.
 */
const MIN_MEMORY = 1_610_612_736;
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const WRITE_PROBE = '.cek-tulis';
/** The external TV connector program, as the shop installs it beside the desk. */
const EXTERNAL_CONNECTOR = 'KOLTA-TV-Connector.exe';

export function pcFacts(): PcFacts {
  // `os.version` does not exist in every Node release, so it is tested before the call and
  // replaced by an empty text.
  return {
    type: os.type(), release: os.release(), version: typeof os.version === 'function' ? os.version() : '', arch: os.arch(),
    totalmem: os.totalmem(), freemem: os.freemem(), cpus: os.cpus(), interfaces: os.networkInterfaces(),
  };
}

const isWindows = (pc: Pick<PcFacts, 'type'>) => pc.type === 'Windows_NT';
/**
 * Splits '6.1.7601' into [6, 1, 7601]. A part that is no number becomes 0, but a part that is
 * absent stays undefined, and comparisons with it are then false.
 */
const releaseParts = (release: string) => release.split('.').map((p) => parseInt(p, 10) || 0);

/** The Windows name of a release, "Windows 7 SP1" to "Windows 11"; other systems by type and release. */
export function windowsName(pc: Pick<PcFacts, 'type' | 'release'> = pcFacts()): string {
  if (!isWindows(pc)) return `${pc.type} ${pc.release}`;
  const [major, minor, build] = releaseParts(pc.release);
  if (major === 6 && minor === 1) return build >= 7601 ? 'Windows 7 SP1' : 'Windows 7 (tanpa SP1)';
  if (major === 6 && minor === 2) return 'Windows 8';
  if (major === 6 && minor === 3) return 'Windows 8.1';
  if (major === 10) return build >= 22000 ? 'Windows 11' : 'Windows 10';
  return `Windows ${pc.release}`;
}

/**
 * Compares only the first two parts, so both 6.1.7600 and 6.1.7601 count as Windows 7 whatever the
 * service pack.
 */
const isWin7 = (pc: PcFacts) => isWindows(pc) && releaseParts(pc.release).slice(0, 2).join('.') === '6.1';
/**
 * Divides by the binary unit, so 4,294,967,296 bytes is shown as 4.0.
 */
const gb = (bytes: number) => (bytes / GIB).toFixed(1);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

type Line = Omit<DiagnosticCheck, 'name'>;

/**
 * Fails only for Windows 7 with a build under 7601, which is the system without SP1. Other systems
 * pass, and the detail names what was found.
 */
function system(pc: PcFacts): Line {
  const [, , build] = releaseParts(pc.release);
  return { ok: !(isWin7(pc) && build < 7601), detail: `${windowsName(pc)} — ${pc.version} (${pc.release}, ${pc.arch})` };
}

/**
 * Information only. Without the desktop shell `electronInfo` is absent and the dashes stand in,
 * while the Node version comes from the running process.
 */
function runtime(ctx: AppContext): Line {
  const shell = ctx.electronInfo?.() as { shell?: string; engine?: string } | undefined;
  return { ok: true, detail: `Shell ${shell?.shell || '-'}, Chromium ${shell?.engine || '-'}, Node ${process.versions.node}` };
}

function memory(pc: PcFacts): Line {
  // The CPU list can be empty on some systems; the line then shows '-' instead of failing.
  const cpu = pc.cpus[0]?.model.trim() ?? '-';
  return { ok: pc.totalmem >= MIN_MEMORY, detail: `${gb(pc.totalmem)} GB total, ${gb(pc.freemem)} GB bebas; CPU ${pc.cpus.length}x ${cpu}` };
}

/**
 * Tests the folder by really writing and deleting a small file, and both have to succeed. The
 * error itself is dropped, so the detail is the folder path in either case.
 */
function dataFolder(ctx: AppContext): Line {
  const probe = join(ctx.dataDir, WRITE_PROBE);
  let ok = false;
  try {
    writeFileSync(probe, 'ok');
    unlinkSync(probe);
    ok = true;
  } catch {
    ok = false;
  }
  return { ok, detail: ctx.dataDir };
}

function database(ctx: AppContext): Line {
  // A trivial query shows that the open connection answers. If it throws instead, `add` in
  // `collect` turns the error into this check's line.
  const ok = ctx.db.getRaw<{ x: unknown }>('SELECT 1 AS x')?.x === 1;
  const file = join(ctx.dataDir, 'kasir.db');
  // The size is only for the detail; a missing file is shown as 0.00 MB and does not change the
  // result of the query.
  const mb = existsSync(file) ? statSync(file).size / MIB : 0;
  return { ok, detail: `${mb.toFixed(2)} MB, ${ctx.db.schema.size} tabel server` };
}

/**
 * Called only when a recovery took place. With a source the database was restored from that copy;
 * null means no intact copy was found and setup is needed again. Both are warnings, so neither
 * makes the report fail.
 */
function recovery(from: string | null): Line {
  return {
    ok: null,
    detail: from ? `kasir.db rusak saat dibuka, dipulihkan dari ${from} (rincian di log Sinkronisasi)` : 'kasir.db rusak dan tidak ada salinan utuh: setup ulang saat online',
  };
}

function linked(st: SyncStatus): Line {
  if (!st.configured) return { ok: false, detail: 'belum setup: buka /desktop/setup saat online' };
  return { ok: true, detail: `${st.server_url} (tenant ${st.tenant ?? '-'}, ${st.device_name ?? '-'}), setup ${st.bootstrapped_at ?? '-'}` };
}

/**
 * A missing secret store is a warning, not a failure: the device token still works, but only until
 * the app is closed.
 */
function tokenStore(ctx: AppContext): Line {
  const store = ctx.sync.secrets?.store;
  if (ctx.sync.secrets) return { ok: true, detail: store ?? 'Penyimpanan rahasia sistem' };
  return { ok: null, detail: 'Tidak ada penyimpanan rahasia: token perangkat hanya berlaku sampai aplikasi ditutup' };
}

/**
 * Waiting changes alone are normal while offline, so the count never fails this check; only an
 * operation the server refused does.
 */
function queue(st: SyncStatus): Line {
  const refused = st.failed_op ? `; ditolak server: ${st.failed_op.last_error}` : '';
  return { ok: !st.failed_op, detail: `${st.pending} perubahan dalam antrean${refused}` };
}

/**
 * Tells three cases apart: a refused address or a wrong answer is a failure, no answer at all is
 * only a warning because the cashier works offline, and JSON with `status` true passes. The token
 * is sent along.
 */
async function reachable(ctx: AppContext, serverUrl: string): Promise<Line> {
  // Trailing slashes are removed first, so a stored address ending in '/' does not produce a
  // double slash before 'api'.
  const url = serverUrl.replace(/\/+$/, '') + '/api/desktop/ping';
  // The device token never goes over plain http to another machine, here no more than in the sync.
  try {
    // Has to stay ahead of the request, since the token is already in the headers when the request
    // goes out.
    assertSecureAddress(url);
  } catch (err) {
    return { ok: false, detail: message(err) };
  }
  const started = Date.now();
  let answer;
  try {
    answer = await request('GET', url, { timeout: NETWORK_TIMEOUT_MS, headers: { 'X-Desktop-Token': String(ctx.sync.config.token ?? '') } });
  } catch (err) {
    // A network error code such as ECONNREFUSED is preferred as the shorter reason; errors without
    // one show their message.
    const code = (err as { code?: unknown }).code;
    return { ok: null, detail: `offline (${code ? String(code) : message(err)}) — kasir tetap jalan, data dikirim saat online` };
  }
  const ms = Date.now() - started;
  const json = answer.json as { status?: unknown; server_time?: unknown; message?: unknown } | null;
  // The null test is needed because `typeof null` is also 'object', and reading `status` from it
  // would throw.
  const isJson = json !== null && typeof json === 'object';
  if (isJson && json.status === true) return { ok: true, detail: `online, ${ms} ms, jam server ${String(json.server_time ?? '-')}` };
  // An answer that is not JSON often comes from something other than the app's server, such as a
  // proxy page, so the line says so beside the HTTP status.
  const why = isJson ? String(json.message ?? '') : 'bukan JSON';
  return { ok: false, detail: `server menjawab HTTP ${answer.status}: ${why}` };
}

/** The name the clock line gives this PC's own clock: the system it runs. */
export function systemName(platform: NodeJS.Platform = process.platform): string {
  return ({ win32: 'Windows', linux: 'Linux', darwin: 'macOS' } as Partial<Record<NodeJS.Platform, string>>)[platform] ?? 'PC';
}

/**
 * Puts the app's time and zone next to the system clock for the reader to compare. The code does
 * not compare them, so this line passes even when they differ.
 */
function clockLine(): Line {
  return { ok: true, detail: `${now()} ${getTimezone()} (jam ${systemName()}: ${new Date().toString()})` };
}

/**
 * Never yields a failure: an offline PC, an unreachable relay and a probe that throws all become
 * warnings, because control over the shop network does not need the relay.
 */
async function relay(probe: (timeout: number) => Promise<ProbeResult>): Promise<Line> {
  try {
    const r = await probe(NETWORK_TIMEOUT_MS);
    if (r.ok) return { ok: true, detail: `terjangkau, ${r.ms} ms` + (r.dns_note ? `. ${r.dns_note}` : '') };
    if (r.offline) return { ok: null, detail: 'PC offline: remote internet menunggu internet, kontrol TV lewat jaringan toko tetap jalan' };
    return { ok: null, detail: ucfirst(r.error) };
  } catch (err) {
    return { ok: null, detail: `tidak bisa dicek: ${message(err)}` };
  }
}

/**
 * Lists each external IPv4 address as 'name: address'. Loopback and IPv6 are left out, so a PC
 * with only those fails the check.
 */
function network(pc: PcFacts): Line {
  const found: string[] = [];
  for (const [name, list] of Object.entries(pc.interfaces)) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push(`${name}: ${a.address}`);
  }
  return { ok: found.length > 0, detail: found.length ? found.join('; ') : 'tidak ada kartu jaringan aktif' };
}

function tvConnector(ctx: AppContext): Line {
  let info;
  try {
    // The assertion holds because `collect` adds this check only when `ctx.tvInfo` is set; keep
    // that condition when calling it from elsewhere.
    info = ctx.tvInfo!();
  } catch (err) {
    return { ok: false, detail: `kunci ADB tidak bisa dibuat: ${message(err)}` };
  }
  if (info.mode === 'external') return { ok: true, detail: `${EXTERNAL_CONNECTOR} (pengaturan web pc_server_ip/port), ${info.count} TV terdaftar` };
  // Only the first 11 characters of each fingerprint are shown, enough to compare two keys by eye.
  const keys = info.keys.map((k) => `${k.source} ${k.fingerprint.slice(0, 11)}…`).join(', ');
  return { ok: true, detail: `bawaan aplikasi (ADB tanpa adb.exe), ${info.count} TV terdaftar, kunci ${keys}` };
}

function crashLog(ctx: AppContext): Line {
  const dir = join(ctx.dataDir, 'logs');
  // The folder may not exist yet, which counts as no log files instead of an error.
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.startsWith('error-')) : [];
  // Today's file takes precedence over the count. Either way the line is information only and
  // leaves the overall result alone.
  return { ok: null, detail: files.includes(dayFileName()) ? 'Ada catatan error hari ini' : `${files.length} berkas log` };
}

/**
 * Returns two lines from a single reading of the printer list: the chosen settings and the
 * installed Windows printers.
 */
async function printers(svc: PrinterService): Promise<[Line, Line]> {
  const ps = svc.settings();
  // Null means the list could not be read, while an empty array means Windows has no printers. The
  // lines below word the two cases differently, so keep them apart.
  let list: Awaited<ReturnType<PrinterService['windowsPrinters']>> | null = null;
  let listError = '';
  try {
    list = await svc.windowsPrinters();
  } catch (err) {
    listError = message(err);
  }
  let settings: Line;
  if (!svc.configured()) {
    // Names the printer only if the shell exists, the list was read and a thermal printer is in
    // it; otherwise the line says that notes appear on screen.
    const thermal = svc.shell && list ? pickThermal(list) : null;
    settings = thermal
      ? { ok: null, detail: `belum diatur: nota pertama otomatis dicetak ke ${thermal.name}, kertas ${guessPaper(thermal.name)} mm` }
      : { ok: null, detail: `belum diatur${list ? ', tidak ada printer thermal di Windows' : ''}: nota tampil di layar, kertas ${ps.paper} mm` };
  } else {
    const where = ps.mode === 'windows' ? `Windows: ${ps.device || '-'}` : ps.mode === 'network' ? `Jaringan: ${ps.ip}:${ps.port}` : 'tanpa printer (nota tampil di layar)';
    // Preview mode is a deliberate choice without a printer, so it is a warning rather than a pass
    // or a failure.
    settings = { ok: ps.mode === 'preview' ? null : true, detail: `${where}, kertas ${ps.paper} mm` };
  }
  const installed: Line = list
    ? { ok: list.length > 0, detail: list.length ? list.map((p) => p.displayName + (p.isDefault ? ' (default)' : '')).join('; ') : 'tidak ada' }
    : { ok: false, detail: listError || 'daftar printer tidak bisa dibaca' };
  return [settings, installed];
}

/** Runs every check in turn; `ok` is true when none failed (warnings do not count). */
export async function collect(ctx: AppContext, deps: DiagnosticDeps = ctx.diagnostik ?? {}): Promise<DiagnosticReport> {
  const pc = deps.pc ?? pcFacts();
  // Read outside `add` on purpose of the flow: several checks share this one state, so a throw
  // here rejects the whole report.
  const st = ctx.sync.status();
  const checks: DiagnosticCheck[] = [];
  // Waits for each check before the next begins, so the lines keep the order of the calls below. A
  // throw becomes a failed line under the same name.
  const add = async (name: string, run: () => Line | Promise<Line>): Promise<void> => {
    try {
      checks.push({ name, ...(await run()) });
    } catch (err) {
      checks.push({ name, ok: false, detail: message(err) });
    }
  };
  await add('Sistem operasi', () => system(pc));
  await add('Aplikasi', () => ({ ok: true, detail: `Ruvelo ${ctx.version} (${process.arch})` }));
  await add('Runtime', () => runtime(ctx));
  await add('Memori', () => memory(pc));
  if (ctx.electronInfo) {
    const info = ctx.electronInfo();
    await add('Akselerasi grafis', () => ({ ok: true, detail: info.hardwareAcceleration ? 'aktif' : 'dimatikan (normal untuk Windows 7)' }));
  }
  await add('Folder data bisa ditulis', () => dataFolder(ctx));
  await add('Database lokal (SQLite)', () => database(ctx));
  // Undefined means the database opened normally and no line is added; any other value reports a
  // recovery.
  if (ctx.db.recoveredFrom !== undefined) await add('Pemulihan database', () => recovery(ctx.db.recoveredFrom || null));
  await add('Sudah terhubung ke server', () => linked(st));
  await add('Penyimpanan token', () => tokenStore(ctx));
  await add('Data belum terkirim', () => queue(st));
  // Without a stored server address there is nothing to ping, and 'Sudah terhubung ke server'
  // already covers that state.
  if (st.server_url) await add('Koneksi ke server (HTTPS/TLS)', () => reachable(ctx, st.server_url!));
  await add('Jam & zona waktu', clockLine);
  await add('Remote internet TV (relay)', () => relay(deps.relayProbe ?? relayProbe));
  await add('Jaringan lokal (untuk printer & TV)', () => network(pc));
  if (ctx.tvInfo) await add('Konektor TV', () => tvConnector(ctx));
  // One call fills two lines, so this cannot go through `add`. Its own catch writes the same error
  // to both lines, which keeps the report's set of names stable.
  if (ctx.printer) {
    let pair: [Line, Line];
    try {
      pair = await printers(ctx.printer as PrinterService);
    } catch (err) {
      pair = [{ ok: false, detail: message(err) }, { ok: false, detail: message(err) }];
    }
    checks.push({ name: 'Pengaturan printer', ...pair[0] }, { name: 'Printer Windows terpasang', ...pair[1] });
  }
  await add('Log error', () => crashLog(ctx));
  // Compares with false instead of testing for truth, so checks that are null do not pull the
  // overall result down.
  return { generated_at: now(), windows: windowsName(pc), is_win7: isWin7(pc), checks, ok: checks.every((c) => c.ok !== false) };
}

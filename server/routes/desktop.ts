// What only the desktop has: the sync status page and its actions, the printer settings, offline stand-ins
// for internet services the web pages call (QR images, table texts, the chart library) and two web stubs.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import QRCode from 'qrcode';
import type { AppContext, Registrar } from '../app.ts';
import type { Handler } from '../context.ts';
import { now } from '../lib/clock.ts';
import { DATATABLES_ID } from '../lib/datatable.ts';
import { KasirRepository } from '../repo/kasir.ts';
import { applySettings, guessPaper, pickThermal, PrinterService } from '../print/printer.ts';
import { verifyPassword } from './auth.ts';

type Row = Record<string, string | null>;

declare module '../context.ts' {
  interface AppContext {
    _printerFallback?: PrinterService;
  }
}

/**
 * Allow-lists for the two menu filters that `register` installs. The match is exact, so a module
 * or submenu link missing here disappears from the desktop menu even if the shop has it enabled.
 */
export const DESKTOP_MODULES: readonly string[] = ['dashboard', 'transaksi', 'qrorder'];
export const DESKTOP_SUBMENU: readonly string[] = ['kasir', 'transaksi_pengeluaran', 'kasir/kasir_fnb'];

/**
 * The two web stubs answer JSON text under an HTML content type, so a caller has to parse the body
 * itself.
 */
const WEB_JSON = 'text/html; charset=UTF-8';

/** The print service of the shell, else one of our own over the data folder, made once. */
export function printerOf(ctx: AppContext): PrinterService {
  if (ctx.printer) return ctx.printer as PrinterService;
  ctx._printerFallback ??= new PrinterService(ctx.dataDir);
  return ctx._printerFallback;
}

/**
 * `Number` lets both the text '1' and the number 1 pass; null gives 0 and a missing field gives
 * NaN, so both count as no super admin.
 */
const isSuperAdmin = (data: Record<string, unknown>): boolean => Number(data.is_supper) === 1;
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A list of printers as the page reads it; a failure is an empty list with the reason. */
function printerList<T>(load: () => Promise<T[]>, pick: (p: T) => Record<string, unknown>): Handler {
  // `load` is called inside the try, so a direct throw and a rejected promise end the same way.
  // `pick` decides which fields reach the page; a new printer property stays hidden until it is
  // picked.
  return async (_req, res) => {
    try {
      res.json({ status: true, printers: (await load()).map(pick) });
    } catch (err) {
      res.json({ status: false, message: message(err), printers: [] });
    }
  };
}

/** Options of the QR image from the query of a public QR-image service. */
export function qrOptions(query: { size?: unknown; margin?: unknown; ecc?: unknown }): { width: number; margin: number; ecc: string } {
  // Only the leading whole number before the 'x' counts: '250x250' gives 250, while a missing or
  // non-numeric size gives the default 300.
  const lead = /^\s*-?\d+/.exec(String(query.size ?? '').split('x')[0] ?? '');
  const asked = lead ? parseInt(lead[0], 10) : 300;
  // The width is held between 50 and 1000 pixels, so '20x20' is drawn at 50, '5000x5000' at 1000
  // and a negative size at 50.
  const width = Math.min(1000, Math.max(50, asked));
  // Any positive margin becomes 2 and everything else 1; text that is no number parses to NaN,
  // which is not above 0.
  const margin = parseInt(String(query.margin ?? ''), 10) > 0 ? 2 : 1;
  // Only the first letter counts, in upper case: 'low' becomes 'L' and nothing becomes 'M'. An
  // unknown letter is passed on unchanged, because the QR route has to see it to refuse it.
  const first = String(query.ecc ?? '').charAt(0).toUpperCase();
  return { width, margin, ecc: first === '' ? 'M' : first };
}

function syncPageData(ctx: AppContext) {
  const db = ctx.db;
  // `end_id` is itself still usable, hence the + 1: next_id 101 with end_id 200 leaves 100 ids.
  // Used-up blocks are filtered out, so a table without ids left is absent from `blocks` and
  // `sisa` rather than shown as 0.
  const blocks = db.allRaw<{ tbl: string; sisa: number }>(
    'SELECT tbl, SUM(end_id - next_id + 1) AS sisa FROM _id_blocks WHERE next_id <= end_id GROUP BY tbl ORDER BY tbl');
  // `failed` stops at 50 rows and `logs` at the newest 30, but `queue` counts the whole outbox,
  // refused changes included, so its numbers can exceed what the other lists show.
  return {
    title: 'Sinkronisasi',
    st: ctx.sync.status(),
    failed: db.allRaw(
      "SELECT seq, op, tbl, row_id, created_at, attempts, last_error FROM _outbox WHERE last_error IS NOT NULL AND last_error <> '' ORDER BY seq LIMIT 50"),
    queue: db.allRaw('SELECT tbl, op, COUNT(*) AS n FROM _outbox GROUP BY tbl, op ORDER BY tbl, op'),
    logs: db.allRaw('SELECT at, level, message FROM _sync_log ORDER BY id DESC LIMIT 30'),
    blocks,
    sisa: Object.fromEntries(blocks.map((b) => [b.tbl, b.sisa])),
    hashes: db.allRaw('SELECT tbl, pulled_at FROM _sync_hash ORDER BY tbl'),
  };
}

// The expense page asks the CDN for Chart.js 4's single-file build; the same major version is served from
// the installed package so the page meets the API it was written for.
function chartLibrary(appRoot: string): Buffer {
  let main: string;
  try {
    // Resolution starts from the app root's package and falls back to this module's own location
    // when the package cannot be found from there.
    main = createRequire(join(appRoot, 'package.json')).resolve('chart.js');
  } catch {
    main = createRequire(import.meta.url).resolve('chart.js');
  }
  // The single-file build is expected in the same folder as the package's resolved entry point. If
  // that layout changes, this read throws and the route has no script to send.
  return readFileSync(join(dirname(main), 'chart.umd.min.js'));
}

export function register(r: Registrar, ctx: AppContext): void {
  // Registering also sets these filters on the shared context, so menus are narrowed from then on,
  // not only on the routes below.
  ctx.filterMenu = (list: Row[]) => list.filter((m) => DESKTOP_MODULES.includes(String(m.controller_name)));
  ctx.filterSubMenu = (_parent: unknown, list: Row[]) => list.filter((m) => DESKTOP_SUBMENU.includes(String(m.link)));

  r.get('desktop/sync/status', (_req, res) => res.json(ctx.sync.status()));
  r.get('desktop/sync/perubahan', r.auth, (req, res) => res.json(ctx.sync.perubahanSejak(req.get('since'))));
  r.get('desktop/sync', r.auth, (req, res) => {
    res.view('desktop/sync', { ...syncPageData(ctx), is_supper: isSuperAdmin(req.session.data), codejs: 'desktop/sync-js' });
  });
  // The reply waits for the whole sync cycle and carries its result, so this request can take as
  // long as the sync does.
  r.post('desktop/sync/now', r.auth, async (_req, res) => res.json(await ctx.sync.cycle()));
  r.post('desktop/sync/retry', r.auth, (_req, res) => {
    ctx.sync.retryFailed();
    res.json({ status: true });
  });
  // Discarding a refused change needs a super admin session and that account's password typed
  // again. Each refusal returns before `discardFailed`, so the outbox stays as it was.
  r.post('desktop/sync/discard', r.auth, (req, res) => {
    const data = req.session.data;
    if (!isSuperAdmin(data)) return res.json({ status: false, message: 'Hanya Super Admin' });
    // The table test keeps the query from failing on a database without `ci_admin`. No table, no
    // matching row and a wrong password all end in the same 'Password salah'.
    const account = ctx.db.hasTable('ci_admin')
      ? ctx.store.selectOne('SELECT password FROM ci_admin WHERE admin_id = ?', [data.admin_id ?? null])
      : undefined;
    if (!account || !verifyPassword(String(req.post('password') ?? ''), account.password)) {
      return res.json({ status: false, message: 'Password salah' });
    }
    ctx.sync.discardFailed(Number(req.post('seq')));
    res.json({ status: true });
  });

  // When no printer is configured and the shell can list the Windows printers, the page opens with
  // a thermal printer filled in as a proposal. Nothing is saved here; the proposal takes effect
  // only through the settings post.
  const printerPage: Handler = async (_req, res) => {
    const svc = printerOf(ctx);
    let ps = svc.settings();
    let suggested: string | null = null;
    if (!svc.configured() && svc.shell) {
      try {
        const chosen = pickThermal(await svc.windowsPrinters());
        if (chosen) {
          suggested = chosen.name;
          // The spread builds a new object, so the settings object handed out by the service keeps
          // its own values.
          ps = { ...ps, mode: 'windows', device: chosen.name, paper: guessPaper(chosen.name) };
        }
      } catch {
        // A printer list that cannot be read only means no proposal; the saved settings are shown.
      }
    }
    res.view('desktop/printer', { title: 'Pengaturan Printer', ps, suggested, shell: Boolean(svc.shell), codejs: 'desktop/printer-js' });
  };
  r.get('desktop/printer', r.auth, printerPage);
  r.get('desktop/printer/settings', r.auth, (_req, res) => res.json(printerOf(ctx).settings()));
  r.post('desktop/printer/settings', r.auth, (req, res) => res.json({ status: true, settings: printerOf(ctx).save(req.post()) }));
  r.get('desktop/printer/windows', r.auth, printerList(() => printerOf(ctx).windowsPrinters(),
    (p) => ({ name: p.name, displayName: p.displayName, isDefault: p.isDefault, status: p.status })));
  r.post('desktop/printer/discover', r.auth, printerList(() => printerOf(ctx).discover(),
    (p) => ({ ip: p.ip, port: p.port, subnet: p.subnet, hostname: p.hostname })));
  r.post('desktop/printer/test', r.auth, async (req, res) => {
    const svc = printerOf(ctx);
    try {
      // The test uses the posted form values on top of the saved settings and does not call
      // `save`, so a printer can be tried before it is chosen.
      const result = await svc.testPrint(applySettings(svc.settings(), req.post()));
      res.json({ status: true, result });
    } catch (err) {
      res.json({ status: false, message: message(err) });
    }
  });
  r.get('desktop/printer/test-page', (req, res) => {
    // Only 80 selects the wide paper; a missing or other value falls back to 58.
    res.view('desktop/printer-test', { paper: Number(req.get('paper')) === 80 ? 80 : 58, now: now() });
  });

  r.get('desktop/qr', async (req, res) => {
    const o = qrOptions(req.query as Record<string, unknown>);
    let png: Buffer;
    try {
      // The encoder quietly falls back to M for an unknown letter; the web service refuses it.
      if (!'LMQH'.includes(o.ecc)) throw new Error(`Unknown EC Level: ${o.ecc}`);
      // The image is completed in memory before a header is set, so a failure can still be
      // answered with status 400 and plain text.
      png = await QRCode.toBuffer(String(req.get('data') ?? ''), {
        type: 'png', width: o.width, margin: o.margin, errorCorrectionLevel: o.ecc as QRCode.QRCodeErrorCorrectionLevel,
      });
    } catch (err) {
      res.status(400).type('text/plain; charset=utf-8').send(message(err));
      return;
    }
    res.setHeader('Content-Type', 'image/png');
    res.setHeader('Cache-Control', 'max-age=3600');
    res.end(png);
  });
  r.get('desktop/vendor/datatables-id.json', (_req, res) => res.json(DATATABLES_ID));
  // Held for the life of this registration. The file is read at the first request; if that read
  // throws, the variable stays empty and the next request tries again.
  let chart: Buffer | undefined;
  r.get('desktop/vendor/chart.js', (_req, res) => {
    chart ??= chartLibrary(ctx.appRoot);
    res.setHeader('Content-Type', 'text/javascript; charset=UTF-8');
    res.setHeader('Cache-Control', 'max-age=86400');
    res.end(chart);
  });

  r.any('update/status', (_req, res) => res.ciJson({ success: false, data: { ready_to_update: false } }, WEB_JSON));
  r.any('member/get_pending_ajax', r.auth, (_req, res) => res.ciJson(new KasirRepository(ctx.store).get_pending_bookings(), WEB_JSON));
}

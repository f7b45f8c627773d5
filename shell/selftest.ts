// The self-test of an installation: pages and sample receipts captured as the printer would get them, the
// diagnostics, and everything left in a report folder beside the data folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { PNG } from 'pngjs';
import type { MessageBoxOptions, Platform } from '../platform/types.ts';
import type { AppContext } from '../server/app.ts';
import { date, now } from '../server/lib/clock.ts';
import { collect, type DiagnosticReport } from '../server/routes/diagnostik.ts';
import { DOTS, hasInk, toRaster, trimBottom, type RasterImage } from '../server/print/escpos.ts';
import type { PrinterService, RenderedImage } from '../server/print/printer.ts';
import { capturePng, offscreenWindow, type CaptureWindow } from './capture.ts';
import { screenshotForTesting } from './screenshot.ts';

/**
 * One entry of the report: `info` is set when the step passed, `error` when it threw, and `ms` is
 * the time taken either way.
 */
export interface SelfTestStep {
  step: string;
  ok: boolean;
  ms: number;
  info?: string;
  error?: string;
}

/**
 * `ctx` must hold the four picked members. The default `collect` gets it cast to a full
 * AppContext, so a caller with a smaller one hands in its own `collect`.
 */
export interface SelfTestDeps {
  ctx: Pick<AppContext, 'baseUrl' | 'dataDir' | 'version' | 'sync'> & Partial<AppContext>;
  window: CaptureWindow;
  printer: { renderImage(url: string, dots: number): Promise<RenderedImage>; notaUrl(url: string, paper: number): string };
  collect?: (ctx: AppContext) => Promise<DiagnosticReport>;
  sleep?: (ms: number) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  messageBox?: (options: MessageBoxOptions) => Promise<number>;
  openPath?: (folder: string) => Promise<void>;
  quit: () => void;
}

export interface SelfTestOutcome {
  folder: string;
  /**
   * Failed steps, plus one when the diagnostics ran but reported a problem.
   */
  failures: number;
  steps: SelfTestStep[];
}


/** The raster as the printer prints it: set dots black, all else white, fully opaque. */
export function rasterPng(raster: RasterImage, width: number): Buffer {
  const png = new PNG({ width, height: raster.height });
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < width; x++) {
      // Eight dots to a byte, leftmost dot in the highest bit: x = 10 reads byte 1 of the row with
      // mask 0x20.
      const ink = (raster.data[y * raster.rowBytes + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
      // Four bytes per pixel: at width 100, x = 3, y = 2 starts at byte 812.
      const i = (y * width + x) * 4;
      const v = ink ? 0 : 255;
      png.data[i] = v;
      png.data[i + 1] = v;
      png.data[i + 2] = v;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * A step that fails is recorded and the next one still runs. Errors outside the steps, such as a
 * folder that cannot be made, reject the call before `quit` is reached.
 */
export async function selfTest(deps: SelfTestDeps): Promise<SelfTestOutcome> {
  const { ctx, window } = deps;
  const sleep = deps.sleep ?? delay;
  const env = deps.env ?? process.env;
  const log = deps.log ?? ((line: string) => console.log(line));
  // Beside the data folder, not in it; the time in the name keeps runs from different seconds
  // apart.
  const folder = join(dirname(ctx.dataDir), 'Senvaro-SelfTest-' + date('Ymd-His'));
  mkdirSync(folder, { recursive: true });

  await window.setMuted(true);
  await window.whenLoaded();

  const steps: SelfTestStep[] = [];
  // Does not reject when the body throws: the body's text becomes `info`, a thrown error becomes
  // `error`.
  const run = async (name: string, body: () => Promise<string>): Promise<void> => {
    const started = Date.now();
    try {
      const info = await body();
      steps.push({ step: name, ok: true, ms: Date.now() - started, info });
    } catch (err) {
      steps.push({ step: name, ok: false, ms: Date.now() - started, error: err instanceof Error ? err.message : String(err) });
    }
  };
  // The wait comes between load and capture, so the picture shows what the page has drawn by then.
  // The file name returned ends up as the step's `info`.
  const capture = async (path: string, ms: number, file: string): Promise<string> => {
    await window.load(ctx.baseUrl + path);
    await sleep(ms);
    writeFileSync(join(folder, file), capturePng(await window.capture()));
    return file;
  };

  await run('halaman diagnostik', () => capture('desktop/diagnostik', 4000, '1-diagnostik.png'));
  // Reads the page the step before left open, so it has to run before the login step loads
  // another. Without `__diag` the info is empty and the step still passes.
  await run('cek browser', async () => {
    const facts = await window.evaluate<unknown>('window.__diag ? window.__diag.browser : null');
    return facts ? JSON.stringify(facts) : '';
  });
  await run('halaman login/setup', () =>
    capture(ctx.sync.isConfigured() ? 'admin/auth/login' : 'desktop/setup', 2500, '2-login-atau-setup.png'));
  for (const paper of [58, 80]) {
    await run(`contoh struk ${paper} mm (raster printer)`, async () => {
      const dots = DOTS[paper];
      const shot = await deps.printer.renderImage(deps.printer.notaUrl(ctx.baseUrl + 'desktop/printer/test-page?paper=' + paper, paper), dots);
      const raster = trimBottom(toRaster(shot.bitmap, shot.width, shot.height, { threshold: 165 }));
      // Two cases end here: a picture not exactly as wide as the paper's dot count, and one
      // without ink. The height shown is the one after trimming.
      if (shot.width !== dots || !hasInk(raster)) throw new Error(`raster kosong (${shot.width}x${raster.height} titik)`);
      writeFileSync(join(folder, `3-struk-${paper}mm.png`), rasterPng(raster, shot.width));
      return `${shot.width}x${raster.height} titik` + (shot.tries > 1 ? `, percobaan ke-${shot.tries}` : '');
    });
  }
  let diagnostik: DiagnosticReport | null = null;
  // A report that is not OK leaves this step passed and is counted further down; if collecting
  // throws, the step fails and `diagnostik` stays null, so one problem is not counted twice.
  await run('diagnostik server', async () => {
    diagnostik = await (deps.collect ?? collect)(ctx as AppContext);
    return diagnostik.ok ? 'semua OK' : 'ada yang gagal';
  });

  const report = { app: ctx.version, generated_at: now(), steps, diagnostik };
  writeFileSync(join(folder, 'laporan.json'), JSON.stringify(report, null, 2));
  // One failed step and a report that is not OK make 2. The cast is there because the type checker
  // does not follow the assignment made inside the callback.
  const failures = steps.filter((s) => !s.ok).length + (diagnostik !== null && !(diagnostik as DiagnosticReport).ok ? 1 : 0);
  log(`self-test ${failures > 0 ? `${failures} gagal` : 'OK'} ${folder}`);

  // Any non-empty value counts, even "0": no box and no folder opened, so nobody has to be at the
  // screen.
  if (env.KOLTA_SELFTEST_QUIET) {
    deps.quit();
    return { folder, failures, steps };
  }
  await deps.messageBox?.({
    type: failures > 0 ? 'warning' : 'info',
    title: 'Self-test Ruvelo',
    message: failures > 0 ? `Self-test selesai, ${failures} pemeriksaan gagal.` : 'Self-test selesai, semua berjalan normal.',
    detail: `Hasil (laporan.json dan gambar) tersimpan di:\n${folder}`,
    buttons: ['OK'],
  });
  await deps.openPath?.(folder);
  deps.quit();
  return { folder, failures, steps };
}

/**
 * `quit` is handed on as a bare function, so it must not rely on `this`.
 */
export interface StartModeShell {
  ctx: AppContext;
  platform: Platform | null;
  printer: PrinterService;
  quit(): void;
}

/**
 * Runs the screenshot mode (`KOLTA_SCREENSHOT`, first) or the self-test (`--self-test`) once the window is
 * up; answers whether one ran. Both end the program.
 */
export async function runStartMode(shell: StartModeShell, argv = process.argv, env = process.env): Promise<boolean> {
  const platform = shell.platform;
  const shot = env.KOLTA_SCREENSHOT;
  // Without a platform there is no window to capture, so the answer is false even when a mode was
  // asked for.
  if (!platform || (!shot && !argv.includes('--self-test'))) return false;
  const window = await offscreenWindow(platform);
  try {
    if (shot) {
      await screenshotForTesting(shot, { window, baseUrl: shell.ctx.baseUrl, env, quit: shell.quit });
      return true;
    }
    await selfTest({
      ctx: shell.ctx, window, printer: shell.printer, env, quit: shell.quit,
      messageBox: (o) => platform.messageBox(o), openPath: (f) => platform.openPath(f),
    });
  } catch (err) {
    // The error came before the mode's own `quit` call, so the program is ended here, once the box
    // has been answered.
    await platform.errorBox('Self-test', err instanceof Error ? err.stack || err.message : String(err));
    shell.quit();
  } finally {
    await window.close().catch(() => undefined); // the program quits right after
  }
  return true;
}

// The shell's start: data folder, print service, server, callbacks and the main window, and its quit.
import { release } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index.ts';
import type { AppContext } from '../server/app.ts';
import * as crashlog from '../server/lib/crashlog.ts';
import { getTimezone, onTimezoneChange, pcZoneDiffers } from '../server/lib/clock.ts';
import { PrinterService } from '../server/print/printer.ts';
import { ChromiumPlatform, findChromium } from '../platform/chromium.ts';
import { ensureDisplay, type Display } from '../platform/display.ts';
import { linuxSecrets } from '../platform/secrets.ts';
import type { AppWindow, Platform } from '../platform/types.ts';
import { APP_TITLE } from './attention.ts';
import { installCallbacks } from './callbacks.ts';
import { resolveDataDir, userFolder } from './data-dir.ts';
import { pageScript } from './page-script.ts';
import { envSet } from './policy.ts';
import { makeQuitFlush } from './quit.ts';
import { requestSingleInstance, type RunningDesk } from './single-instance.ts';
import { createWindow } from './window.ts';

export interface ShellOptions {
  appRoot: string;
  version: string;
  env?: NodeJS.ProcessEnv;
}

export interface Shell {
  ctx: AppContext;
  dataDir: string;
  platform: Platform | null;
  printer: PrinterService;
  mainWindow(): AppWindow | null;
  /** Starts the quit flush; a second call while it runs changes nothing. */
  quit(): void;
}

/** Hardware acceleration is off on Windows 7 and when `KOLTA_NO_GPU` is set. */
export function accelerationOn(env: NodeJS.ProcessEnv, platform = process.platform, osRelease = release()): boolean {
  return !(envSet(env, 'KOLTA_NO_GPU') || (platform === 'win32' && osRelease.startsWith('6.1.')));
}

export function startFailureText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown; stack?: unknown };
  if (e?.code === 'ENOENT') {
    return 'Aplikasi belum bisa dibuka karena file sementaranya sedang dibersihkan (biasanya karena aplikasi dibuka dua kali, '
      + 'atau dibuka lagi tepat setelah ditutup).\n\nTutup pesan ini, tunggu beberapa detik, lalu buka Ruvelo lagi.\n\n'
      + `Rincian: ${String(e.message ?? err)}`;
  }
  return `Aplikasi gagal dijalankan:\n${String(e?.stack || e?.message || err)}`;
}

/**
 * The start-up line without a window; a browser on this PC reads times in the PC's zone, so a differing one is said.
 * Before a shop is linked (`shopZone` null) no shop's zone is known yet, and nothing is said of it.
 */
export function serverOnlyLine(baseUrl: string, dataDir: string, shopZone: string | null, differs = shopZone !== null && pcZoneDiffers(shopZone)): string {
  const line = `KOLTA Kasir berjalan di ${baseUrl} (data: ${dataDir}); tanpa jendela: buka alamat itu di browser.`;
  if (!differs || shopZone === null) return line;
  const pcZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'setempat';
  return `${line} Zona waktu PC (${pcZone}) berbeda dengan zona toko (${shopZone}): hitungan waktu sewa di browser mengikuti zona PC, `
    + `jadi atur zona waktu PC ke ${shopZone} atau buka kasir dengan jendela aplikasinya.`;
}

/** The window is there only with a display and the system Chromium; the server runs either way. */
async function openPlatform(user: string, env: NodeJS.ProcessEnv): Promise<{ platform: Platform | null; display: Display | null }> {
  if (!findChromium(env)) return { platform: null, display: null };
  const display = await ensureDisplay(env);
  if (!display) return { platform: null, display: null };
  try {
    return { platform: await ChromiumPlatform.launch({ userFolder: user, hardwareAcceleration: accelerationOn(env) }), display };
  } catch (err) {
    console.error('Jendela aplikasi tidak bisa dibuka:', err instanceof Error ? err.message : err);
    display.stop();
    return { platform: null, display: null };
  }
}

/** Runs the shell; when another instance already runs, answers what it said (it was brought to the front). */
export async function startShell(options: ShellOptions): Promise<Shell | { running: RunningDesk | null }> {
  const env = options.env ?? process.env;
  const user = userFolder(env);
  let win: AppWindow | null = null;
  let ctx: AppContext | null = null;
  let dataDir: string | null = null;
  const instance = await requestSingleInstance(user, () => {
    const shown = Boolean(win && !win.isDestroyed());
    if (win && shown) void win.restore().then(() => win?.focus());
    return { url: ctx?.baseUrl ?? null, dataDir, window: shown };
  });
  if ('running' in instance) return instance;
  const lock = instance.lock;

  dataDir = resolveDataDir({ env, userFolder: user, programFile: env.PORTABLE_EXECUTABLE_FILE || null });
  const { platform, display } = await openPlatform(user, env);
  const printer = new PrinterService(dataDir, platform ? { platform, mainWindow: () => win } : null);
  const shutdownPlatform = async () => {
    await platform?.shutdown();
    display?.stop();
    lock.close();
  };
  const quit = makeQuitFlush({ ctx: () => ctx, exit: (code) => process.exit(code), beforeExit: shutdownPlatform });

  try {
    ctx = await startServer({
      dataDir,
      appRoot: options.appRoot,
      secrets: (platform ? await platform.secrets(dataDir) : await linuxSecrets({ userFolder: user, dataDir, env })) ?? undefined,
      version: options.version,
      printer,
      startSync: !envSet(env, 'KOLTA_NO_SYNC'),
      exeFile: env.PORTABLE_EXECUTABLE_FILE || null,
      updateCheck: !envSet(env, 'KOLTA_NO_UPDATE_CHECK'),
    });
  } catch (err) {
    crashlog.init(dataDir, { version: options.version });
    crashlog.write('start', err);
    if (platform) await platform.errorBox(APP_TITLE, startFailureText(err));
    else console.error(startFailureText(err));
    await shutdownPlatform();
    throw err;
  }

  const started = ctx;
  const deps = { platform: platform!, mainWindow: () => win, baseUrl: started.baseUrl, icon: join(options.appRoot, 'assets', 'icon.png') };
  if (platform) {
    installCallbacks(started, { ...deps, printer }, platform);
    // The pages read the shop's times as local times: they run in the shop's zone, not the PC's.
    await platform.setTimeZone(getTimezone());
    onTimezoneChange((zone) => void platform.setTimeZone(zone));
    platform.setPageScript(pageScript({ platform: process.platform, versions: platform.versions(), silent: envSet(env, 'KOLTA_SCREENSHOT') }));
    platform.onAllWindowsClosed(() => quit());
    win = await createWindow({ ...deps, port: started.port, printer, blockLan: envSet(env, 'KOLTA_BLOCK_LAN') }, () => {
      win = null;
    });
    console.log(`KOLTA Kasir berjalan di ${started.baseUrl} (data: ${dataDir})`);
  } else {
    printer.testUrl = `${started.baseUrl}desktop/printer/test-page`;
    console.log(serverOnlyLine(started.baseUrl, dataDir, started.sync.status().configured ? getTimezone() : null));
  }
  process.on('SIGINT', () => quit());
  process.on('SIGTERM', () => quit());
  return { ctx: started, dataDir, platform, printer, mainWindow: () => win, quit: () => void quit() };
}

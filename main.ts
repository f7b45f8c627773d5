// Entry point: starts the local web server on the data folder and shuts it down cleanly on Ctrl-C.
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './server/index.ts';
import * as crashlog from './server/lib/crashlog.ts';

const LAST_SYNC_WAIT_MS = 8000;

function userFolder(): string {
  const base = process.env.APPDATA
    ?? (process.platform === 'darwin' ? join(homedir(), 'Library', 'Application Support')
      : process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'));
  return join(base, 'KOLTA Kasir Desktop');
}

function writable(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    const probe = join(dir, '.write-test');
    writeFileSync(probe, 'ok');
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/** `KOLTA_DATA_DIR` as given, else the first writable of the portable folder and the per-user folder. */
function resolveDataDir(): string {
  if (process.env.KOLTA_DATA_DIR) return process.env.KOLTA_DATA_DIR;
  const candidates = [
    ...(process.env.PORTABLE_EXECUTABLE_DIR ? [join(process.env.PORTABLE_EXECUTABLE_DIR, 'KOLTA-Kasir-Data')] : []),
    join(userFolder(), 'data'),
  ];
  return candidates.find(writable) ?? candidates[candidates.length - 1];
}

const version = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;
const dataDir = resolveDataDir();

let ctx: Awaited<ReturnType<typeof startServer>>;
try {
  ctx = await startServer({
    dataDir,
    version,
    startSync: !process.env.KOLTA_NO_SYNC,
    exeFile: process.env.PORTABLE_EXECUTABLE_FILE || null,
    updateCheck: !process.env.KOLTA_NO_UPDATE_CHECK,
  });
} catch (err) {
  crashlog.init(dataDir, { version });
  crashlog.write('start', err);
  console.error('Aplikasi gagal dijalankan:', err);
  process.exit(1);
}

console.log(`KOLTA Kasir berjalan di ${ctx.baseUrl} (data: ${dataDir})`);

let quitting = false;
async function quit(): Promise<void> {
  if (quitting) return;
  quitting = true;
  try {
    // One last push while the tenant server is reachable, so the shop's web side sees the last sales.
    if (ctx.sync.pendingCount() > 0 && ctx.sync.state.online) {
      await Promise.race([ctx.sync.cycle(), new Promise((r) => setTimeout(r, LAST_SYNC_WAIT_MS).unref())]);
    }
    await ctx.close();
  } catch (err) {
    console.error('Gagal menutup dengan rapi:', err);
  }
  process.exit(0);
}
process.on('SIGINT', () => void quit());
process.on('SIGTERM', () => void quit());

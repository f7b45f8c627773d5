// The update swap: a small command script replaces the running portable program file with the downloaded
// one once this process has ended, keeps the previous file as ".lama" and starts the new one.
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const NOT_FOUND = 'Berkas update tidak ditemukan';
export const NOT_WINDOWS = 'Update otomatis hanya bisa dipasang di Windows. Ganti berkas program secara manual.';
const QUIT_AFTER_MS = 800;

export interface SwapDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  tempDir?: string;
  nowMs?: () => number;
  run?: (script: string) => void;
  quit: () => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

// In a command script "%" starts a variable; a path that holds one is written with it doubled.
const quoted = (path: string) => `"${path.replace(/%/g, '%%')}"`;

export function swapScript(exe: string, file: string): string {
  const old = exe + '.lama';
  return [
    '@echo off',
    'set n=0',
    ':coba',
    `move /Y ${quoted(exe)} ${quoted(old)} >nul 2>&1 && goto ganti`,
    'set /a n+=1',
    'if %n% GEQ 90 exit /b 1',
    'ping -n 2 127.0.0.1 >nul',
    'goto coba',
    ':ganti',
    `move /Y ${quoted(file)} ${quoted(exe)} >nul 2>&1 || move /Y ${quoted(old)} ${quoted(exe)} >nul 2>&1`,
    `start "" ${quoted(exe)}`,
    'del "%~f0"',
  ].join('\r\n') + '\r\n';
}

function runDetached(script: string): void {
  const child = spawn('cmd.exe', ['/c', script], { detached: true, stdio: 'ignore', windowsHide: true });
  child.unref();
}

/** Writes and starts the swap script, then quits; answers the script's path. */
export function applyUpdate(file: string, deps: SwapDeps): string {
  const env = deps.env ?? process.env;
  const exe = env.PORTABLE_EXECUTABLE_FILE;
  if (!exe || !file || !existsSync(file)) throw new Error(NOT_FOUND);
  if ((deps.platform ?? process.platform) !== 'win32') throw new Error(NOT_WINDOWS);
  const script = join(deps.tempDir ?? tmpdir(), `ruvelo-update-${(deps.nowMs ?? Date.now)()}.cmd`);
  writeFileSync(script, swapScript(exe, file));
  (deps.run ?? runDetached)(script);
  (deps.setTimeout ?? setTimeout)(deps.quit, QUIT_AFTER_MS);
  return script;
}

// The desktop's own programs where the machine has them: CUPS (lpstat, lp), notify-send, zenity,
// xdg-open and secret-tool. Every one is spawned without a shell, each value one argument.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { InstalledPrinter, MessageBoxOptions } from './types.ts';

/** The program's full path on PATH, or no value. */
export function which(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, program);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Runs a program to its end; a time-out (ms, 0 for none) kills it and counts as a failed run. */
export function run(program: string, args: string[], input?: Buffer | string, env?: NodeJS.ProcessEnv, timeout = 0): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024, env, timeout }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : -1) : 0;
      if (err && code === -1) return reject(err);
      resolve({ code, stdout, stderr });
    });
    // A program that ends without reading its input must not take this process down with a broken pipe.
    child.stdin?.on('error', () => undefined);
    if (input !== undefined) child.stdin?.end(input);
  });
}

/**
 * The CUPS queues with the default one marked; a queue's description (often the driver's model name) is
 * its display name. No CUPS answers an empty list.
 */
export async function cupsPrinters(): Promise<InstalledPrinter[]> {
  if (!which('lpstat')) return [];
  // Read in the C locale: the lines are matched by their English words.
  const { stdout } = await run('lpstat', ['-l', '-p', '-d'], undefined, { ...process.env, LC_ALL: 'C' });
  const def = /^system default destination: (.+)$/m.exec(stdout)?.[1]?.trim() ?? '';
  const out: InstalledPrinter[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^printer (\S+) (?:is )?(\w+)/.exec(line);
    if (m) out.push({ name: m[1], displayName: m[1], isDefault: m[1] === def, status: m[2] });
    const d = /^\s+Description: (.*\S)/.exec(line);
    if (d && out.length) out[out.length - 1].displayName = d[1];
  }
  return out;
}

/** A PDF on the spooler's standard input; the printer name stays one argument whatever it holds. */
export async function cupsPrint(pdf: Buffer, printer: string, options: { copies: number; widthMm: number; heightMm: number }): Promise<void> {
  if (!which('lp')) throw new Error('CUPS (lp) tidak terpasang');
  const media = `Custom.${Math.round(options.widthMm)}x${Math.ceil(options.heightMm)}mm`;
  const res = await run('lp', ['-d', printer, '-n', String(options.copies), '-o', `media=${media}`, '-o', 'page-left=0',
    '-o', 'page-right=0', '-o', 'page-top=0', '-o', 'page-bottom=0', '-'], pdf);
  // A refusal without a word from the spooler has no reason to tell ("tidak diketahui" for the cashier).
  if (res.code !== 0) throw new Error(res.stderr.trim());
}

export function canNotify(): boolean {
  return which('notify-send') !== null;
}

/** Resolves once the notification is up; a click on it calls `onClick`. */
export function notifySend(title: string, body: string, options: { icon?: string; onClick?: () => void } = {}): Promise<boolean> {
  if (!canNotify()) return Promise.resolve(false);
  const args = ['--app-name=Ruvelo', ...(options.icon ? ['--icon', options.icon] : [])];
  if (options.onClick) args.push('--action=default=Buka');
  args.push('--', title, body);
  return new Promise((resolve) => {
    const child = spawn('notify-send', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.once('error', () => resolve(false));
    // With an action notify-send stays until the notification is clicked or closed; without one its exit
    // code tells whether a notification server showed it.
    if (options.onClick) child.once('spawn', () => resolve(true));
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.once('close', (code) => {
      resolve(code === 0);
      if (out.trim() === 'default') options.onClick?.();
    });
  });
}

/** The chosen button; without zenity the box goes to the console and its default answer stands. */
export async function zenityBox(o: MessageBoxOptions): Promise<number> {
  const cancel = o.buttons.length - 1;
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  if (!which('zenity')) {
    console.log(`[${o.title}] ${text}`);
    return o.defaultId ?? 0;
  }
  const base = ['--title', o.title, '--text', text, '--no-markup'];
  if (o.buttons.length >= 2) {
    const res = await run('zenity', ['--question', ...base, '--ok-label', o.buttons[0], '--cancel-label', o.buttons[1]]);
    return res.code === 0 ? 0 : cancel;
  }
  const kind = o.type === 'info' ? '--info' : o.type === 'warning' ? '--warning' : '--error';
  await run('zenity', [kind, ...base, '--ok-label', o.buttons[0] ?? 'OK']);
  return 0;
}

export async function zenityError(title: string, text: string): Promise<void> {
  console.error(`[${title}] ${text}`);
  if (which('zenity')) await run('zenity', ['--error', '--title', title, '--text', text, '--no-markup']).catch(() => undefined);
}

export function xdgOpen(target: string): Promise<void> {
  if (!which('xdg-open')) {
    console.log(`Buka di browser: ${target}`);
    return Promise.resolve();
  }
  const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
  child.on('error', (err) => console.error('xdg-open gagal:', err.message));
  child.unref();
  return Promise.resolve();
}

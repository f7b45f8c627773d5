// A display for the window: the desktop's own, else a private Xvfb server where the machine has one.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { which } from './os.ts';

export interface Display {
  name: string;
  /** Stops the private server, when one was started. */
  stop(): void;
}

function freeDisplayNumber(): number {
  for (let n = 99; n < 200; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  return 99;
}

/** The display in use, or no value when there is none and no Xvfb to make one. */
export async function ensureDisplay(env: NodeJS.ProcessEnv = process.env): Promise<Display | null> {
  if (process.platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return { name: env.DISPLAY ?? env.WAYLAND_DISPLAY ?? '', stop: () => undefined };
  if (!which('Xvfb', env)) return null;
  const n = freeDisplayNumber();
  const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const ready = await new Promise<boolean>((resolve) => {
    child.once('error', () => resolve(false));
    const started = Date.now();
    const poll = setInterval(() => {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) {
        clearInterval(poll);
        resolve(true);
      } else if (Date.now() - started > 5000 || child.exitCode !== null) {
        clearInterval(poll);
        resolve(false);
      }
    }, 50);
  });
  if (!ready) {
    child.kill();
    return null;
  }
  env.DISPLAY = `:${n}`;
  return { name: `:${n}`, stop: () => child.kill() };
}

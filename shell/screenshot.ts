// The screenshot mode: loads the pages asked for in the main window one after another, saves each picture
// as a PNG file and quits. Nobody logs in; pages that need a login show the login page.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { ConsoleMessage } from '../platform/types.ts';
import { capturePng, type CaptureWindow } from './capture.ts';

export interface ScreenshotItem {
  path: string;
  file: string;
}

export interface ScreenshotDeps {
  window: CaptureWindow;
  baseUrl: string;
  /** Registers the echo of the page console. */
  onConsole?: (fn: (msg: ConsoleMessage) => void) => void;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  sleep?: (ms: number) => Promise<void>;
  out?: (line: string) => void;
  err?: (line: string) => void;
  quit: () => void;
}

const QUIET_CONSOLE = ['localhost:6001', 'ERR_BLOCKED_BY_CLIENT', 'net::ERR'];
const SILENCE_SPEECH = "try { if (window.speechSynthesis) window.speechSynthesis.speak = function () {}; } catch (e) { /* no speech here */ }";

/**
 * Items separated by ";", each split at its last "=" (a path may hold "=" in its query). An item without "=" names
 * no file: it keeps its text as the path and an empty file, and is reported as failed.
 */
export function parseScreenshotSpec(spec: string): ScreenshotItem[] {
  return spec.split(';').map((s) => s.trim()).filter((s) => s !== '').map((item) => {
    const at = item.lastIndexOf('=');
    return at < 0 ? { path: item, file: '' } : { path: item.slice(0, at), file: item.slice(at + 1) };
  });
}

export function consoleLine(msg: ConsoleMessage, baseUrl: string): string | null {
  if (msg.level !== 'warning' && msg.level !== 'warn' && msg.level !== 'error') return null;
  if (QUIET_CONSOLE.some((q) => msg.text.includes(q))) return null;
  const level = msg.level === 'error' ? 'error' : 'warn';
  return `[console ${level}] ${msg.text} (${msg.source.split(baseUrl).join('/')}:${msg.line})`;
}

export async function screenshotForTesting(spec: string, deps: ScreenshotDeps): Promise<void> {
  const env = deps.env ?? process.env;
  const out = deps.out ?? ((line: string) => console.log(line));
  const err = deps.err ?? ((line: string) => console.error(line));
  const sleep = deps.sleep ?? delay;
  const waitMs = Number(env.KOLTA_SCREENSHOT_WAIT) >= 0 && env.KOLTA_SCREENSHOT_WAIT ? Number(env.KOLTA_SCREENSHOT_WAIT) : 3500;
  await deps.window.setMuted(true);
  deps.onConsole?.((msg) => {
    const line = consoleLine(msg, deps.baseUrl);
    if (line) out(line);
  });
  await deps.window.whenLoaded();
  for (const item of parseScreenshotSpec(spec)) {
    try {
      if (item.file === '') throw new Error('tanpa nama berkas (halaman=berkas.png)');
      await deps.window.load(deps.baseUrl + item.path.replace(/^\/+/, ''));
      await deps.window.evaluate(SILENCE_SPEECH).catch(() => undefined); // a page without speech is fine
      await sleep(waitMs);
      const file = resolve(deps.cwd ?? process.cwd(), item.file);
      writeFileSync(file, capturePng(await deps.window.capture()));
      out(`screenshot ${item.path} -> ${item.file}`);
    } catch (e) {
      err(`screenshot gagal ${item.path} ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  deps.quit();
}

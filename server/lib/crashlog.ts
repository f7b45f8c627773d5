// The crash log: unexpected errors of every part of the program, one JSON object a line in day files of
// the data folder, so support can read them later. Nothing here ever throws to its caller.
import { appendFileSync, chmodSync, mkdirSync, readFileSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export const KEEP_DAYS = 14;
export const MAX_LINE = 6000;
const DAY_FILE = /^error-\d{4}-\d{2}-\d{2}\.log$/;
// Entries carry addresses, names and messages of the shop: readable by the PC's user who runs the desk only.
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export type CrashLogEntry = {
  at: string;
  kind: string;
  message: string;
  stack?: string;
  code?: unknown;
  version?: string;
} & Record<string, unknown>;

let dir: string | null = null;
let fixed: Record<string, unknown> = {};
let hooked = false;

const pad = (n: number) => String(n).padStart(2, '0');

function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The day's log file name, by the PC's local date as the entries are. */
export function dayFileName(d = new Date()): string {
  return `error-${localDate(d)}.log`;
}

function localTime(d: Date): string {
  return `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function dayFiles(folder: string): string[] {
  return readdirSync(folder).filter((f) => DAY_FILE.test(f));
}

/** Opens the log in `<dataDir>/logs`, drops day files older than 14 days, and hooks uncaught errors once. */
export function init(dataDir: string, fields: Record<string, unknown> = {}): void {
  try {
    dir = join(dataDir, 'logs');
    fixed = { ...fixed, ...fields };
    try {
      mkdirSync(dir, { recursive: true, mode: DIR_MODE });
      // A folder or files left by an older version may be open to everyone.
      chmodSync(dir, DIR_MODE);
      const limit = Date.now() - KEEP_DAYS * 86_400_000;
      for (const f of dayFiles(dir)) {
        const p = join(dir, f);
        if (statSync(p).mtimeMs < limit) unlinkSync(p);
        else chmodSync(p, FILE_MODE);
      }
    } catch {
      // A log folder that cannot be made or cleaned must not stop the program.
    }
    if (!hooked) {
      hooked = true;
      process.on('uncaughtException', (err) => write('uncaught', err));
      process.on('unhandledRejection', (reason) => write('rejection', reason));
    }
  } catch {
    // Opening the log never fails its caller.
  }
}

/** Any reported value as an error: an error unchanged, a text as its message, anything else as its JSON text. */
export function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string') return new Error(value);
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    // A circular record has no JSON text, and a record without prototype no text of its own either.
    text = Object.prototype.toString.call(value);
  }
  return new Error(text);
}

/** Appends one entry to today's file; nothing before `init`. */
export function write(kind: string, value: unknown, extra: Record<string, unknown> = {}): void {
  try {
    if (!dir) return;
    const err = asError(value);
    const code = (err as { code?: unknown }).code;
    const entry: Record<string, unknown> = {
      at: localTime(new Date()),
      kind,
      message: String(err.message).slice(0, 1000),
      stack: value instanceof Error && err.stack ? err.stack.split('\n').slice(0, 12).join('\n') : undefined,
      code,
      ...fixed,
      ...extra,
    };
    for (const [k, v] of Object.entries(entry)) if (v === undefined || v === null) delete entry[k];
    const line = JSON.stringify(entry).slice(0, MAX_LINE);
    appendFileSync(join(dir, dayFileName()), line + '\n', { mode: FILE_MODE });
  } catch {
    // The crash log is the last resort: a failure to write it has nowhere else to go.
  }
}

/** The newest `limit` entries over all day files, oldest first. */
export function recent(limit = 100): CrashLogEntry[] {
  const out: CrashLogEntry[] = [];
  try {
    if (!dir) return out;
    const files = dayFiles(dir).sort().reverse();
    for (const f of files) {
      const lines = readFileSync(join(dir, f), 'utf8').split('\n');
      for (let i = lines.length - 1; i >= 0 && out.length < limit; i--) {
        if (!lines[i].trim()) continue;
        try {
          out.push(JSON.parse(lines[i]) as CrashLogEntry);
        } catch {
          // A line cut at the length limit no longer parses.
        }
      }
      if (out.length >= limit) break;
    }
  } catch {
    // Answer what could be read.
  }
  return out.reverse();
}

/** The log folder, or no value before `init`. */
export function folder(): string | null {
  return dir;
}

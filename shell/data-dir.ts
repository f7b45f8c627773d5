// The per-user folder and the choice of the data folder at start.
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { envSet } from './policy.ts';

/** Earlier versions kept their data, browser state and lock here; the name stays. */
export const USER_FOLDER_NAME = 'KOLTA Kasir Desktop';
export const DATA_FOLDER_NAME = 'KOLTA-Kasir-Data';

export function userFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const base = env.APPDATA
    || (platform === 'darwin' ? join(homedir(), 'Library', 'Application Support') : env.XDG_CONFIG_HOME || join(homedir(), '.config'));
  return join(base, USER_FOLDER_NAME);
}

/** Whether the folder can be made and a probe file written and removed in it. */
export function writable(dir: string): boolean {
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

export interface DataDirInput {
  env: NodeJS.ProcessEnv;
  userFolder: string;
  /** The built program file, when the program runs as one. */
  programFile?: string | null;
}

export function dataDirCandidates({ env, userFolder: user, programFile }: DataDirInput): string[] {
  const out: string[] = [];
  if (envSet(env, 'PORTABLE_EXECUTABLE_DIR')) out.push(join(env.PORTABLE_EXECUTABLE_DIR!, DATA_FOLDER_NAME));
  else if (programFile) out.push(join(dirname(programFile), DATA_FOLDER_NAME));
  out.push(join(user, 'data'));
  return out;
}

/** `KOLTA_DATA_DIR` unchanged and unchecked, else the first writable candidate, else the last one. */
export function resolveDataDir(input: DataDirInput, canWrite: (dir: string) => boolean = writable): string {
  if (envSet(input.env, 'KOLTA_DATA_DIR')) return input.env.KOLTA_DATA_DIR!;
  const candidates = dataDirCandidates(input);
  return candidates.find(canWrite) ?? candidates[candidates.length - 1];
}

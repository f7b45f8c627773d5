// The OS secret storage on Linux. A random key seals the desk's secrets (AES-256-GCM); the key is kept by the
// desktop's secret service through `secret-tool` where one answers, else in a file of the user's own
// configuration folder, readable by its owner only and never in the data folder. The file key is bound to
// the account and the PC, so a data folder copied elsewhere cannot be opened there: its token is dropped.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, relative, resolve, isAbsolute } from 'node:path';
import { run, which } from './os.ts';
import type { Secrets } from './types.ts';
import { writeFileDurably } from '../server/lib/durable-file.ts';

/** The key file inside the per-user folder. */
export const KEY_FILE_NAME = 'kunci-perangkat.key';
const SECRET_ATTRS = ['service', 'kolta-kasir-desktop', 'key', 'device-secret'];
const SECRET_TOOL_TIMEOUT_MS = 5000;
const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

export interface SecretsOptions {
  /** The shell's per-user folder (the user's own configuration folder). */
  userFolder: string;
  /** The data folder: the key file never lives inside it. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
}

function open(key: Buffer, all: Buffer): string {
  const d = createDecipheriv('aes-256-gcm', key, all.subarray(0, 12));
  d.setAuthTag(all.subarray(12, 28));
  return Buffer.concat([d.update(all.subarray(28)), d.final()]).toString('utf8');
}

/** Seals with the first key; opens with any of them (a key the desk used before stays readable). */
export function sealWith(key: Buffer, store: string, older: Buffer[] = []): Secrets {
  return {
    store,
    encrypt(text: string): string {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    decrypt(base64: string): string {
      const all = Buffer.from(base64, 'base64');
      if (all.length < 28) throw new Error('data terenkripsi rusak');
      let failure: unknown;
      for (const k of [key, ...older]) {
        try {
          return open(k, all);
        } catch (err) {
          failure ??= err;
        }
      }
      throw failure;
    },
  };
}

/** A stored key as text: 32 bytes in base64, or no value when the text is anything else (a damaged key). */
function parseKey(text: string): Buffer | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(t)) return null;
  const key = Buffer.from(t, 'base64');
  return key.length === 32 ? key : null;
}

/**
 * The key kept by the desktop's secret service, made on first use; a damaged entry is replaced (what it sealed
 * is then dropped). No value when no secret service answers.
 */
export async function secretServiceKey(env: NodeJS.ProcessEnv = process.env): Promise<Buffer | null> {
  if (!which('secret-tool', env)) return null;
  const tool = (args: string[], input?: string) => run('secret-tool', args, input, env, SECRET_TOOL_TIMEOUT_MS);
  try {
    const found = await tool(['lookup', ...SECRET_ATTRS]);
    const stored = found.code === 0 ? parseKey(found.stdout) : null;
    if (stored) return stored;
    const fresh = randomBytes(32).toString('base64');
    const saved = await tool(['store', '--label=KOLTA Kasir Desktop', ...SECRET_ATTRS], fresh);
    if (saved.code !== 0) return null;
    // Read back: a service that took the key but cannot give it again is no storage.
    const again = await tool(['lookup', ...SECRET_ATTRS]);
    return again.code === 0 ? parseKey(again.stdout) : null;
  } catch {
    return null; // secret-tool hung or could not run: no secret service
  }
}

function machineId(): string {
  for (const file of MACHINE_ID_FILES) {
    try {
      const id = readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {
      // not on this system
    }
  }
  return '';
}

function inside(folder: string, file: string): boolean {
  const rel = relative(resolve(folder), resolve(file));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * The key of the file in the per-user folder, made on first use and replaced when damaged. The file's bytes
 * are mixed with the account's id and the PC's machine id, so the same file elsewhere opens nothing.
 */
export function userKeyFile(userFolder: string, create = true): { key: Buffer; file: string } | null {
  mkdirSync(userFolder, { recursive: true, mode: 0o700 });
  const file = join(userFolder, KEY_FILE_NAME);
  let raw: Buffer | null = null;
  try {
    raw = parseKey(readFileSync(file, 'utf8'));
    // Others must never read it, whatever made the file.
    if (raw && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch {
    raw = null;
  }
  if (!raw) {
    if (!create) return null;
    raw = randomBytes(32);
    writeFileDurably(file, raw.toString('base64') + '\n');
  }
  const account = `uid=${userInfo().uid};user=${userInfo().username}`;
  const salt = createHash('sha256').update(machineId()).digest();
  const key = Buffer.from(hkdfSync('sha256', raw, salt, `kolta-kasir-desktop ${account}`, 32));
  return { key, file };
}

/**
 * The secrets object of this user: the secret service where one answers, else the per-user key file. No value
 * only when neither can serve (the key's folder lies inside the data folder, or cannot be written).
 */
export async function linuxSecrets(options: SecretsOptions): Promise<Secrets | null> {
  const env = options.env ?? process.env;
  const service = await secretServiceKey(env);
  if (service) {
    // A key file made while the secret service did not answer (a keyring that came up late) still opens
    // what it sealed; the next save seals with the service's key.
    let older: Buffer[] = [];
    try {
      const file = userKeyFile(options.userFolder, false);
      if (file) older = [file.key];
    } catch {
      // no readable key file: nothing older to open
    }
    return sealWith(service, 'Layanan rahasia desktop (secret-tool)', older);
  }
  const keyFile = join(options.userFolder, KEY_FILE_NAME);
  if (options.dataDir && inside(options.dataDir, keyFile)) {
    console.error(`Kunci perangkat tidak disimpan: ${keyFile} ada di dalam folder data. Token hanya berlaku sampai aplikasi ditutup.`);
    return null;
  }
  try {
    const { key, file } = userKeyFile(options.userFolder)!;
    return sealWith(key, `Kunci pengguna di ${file}`);
  } catch (err) {
    console.error('Kunci perangkat tidak bisa dibuat:', err instanceof Error ? err.message : err);
    return null;
  }
}

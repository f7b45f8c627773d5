// The RSA keys this client signs ADB tokens with: the application's own key in the data folder (so it moves
// with the data folder and a moved desk keeps its TVs' permission), then the PC's adb key when one exists.
// Only `source`, the public blob and the fingerprint ever leave this module; the private key stays inside.
import { constants, createHash, createPrivateKey, generateKeyPairSync, privateEncrypt, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { writeFileDurably } from '../lib/durable-file.ts';

export type KeySource = 'aplikasi' | 'adb PC ini';

/** DER DigestInfo prefix of SHA-1: the token stands where the digest would. */
export const SHA1_DIGEST_INFO = Buffer.from('3021300906052b0e03021a05000414', 'hex');
const MODULUS_BYTES = 256;
export const PUB_BYTES = 524;
const NOT_2048 = 'kunci ADB harus RSA 2048 bit';

function bigFromBase64Url(s: string): bigint {
  return BigInt('0x' + (Buffer.from(s, 'base64url').toString('hex') || '0'));
}

function writeLittleEndian(target: Buffer, offset: number, value: bigint, bytes: number): void {
  let v = value;
  for (let i = 0; i < bytes; i++) {
    target[offset + i] = Number(v & 0xffn);
    v >>= 8n;
  }
}

function modInverse32(n: bigint): bigint {
  // Newton iteration for the inverse modulo 2^32 of an odd number.
  const m = 1n << 32n;
  let x = n % m;
  for (let i = 0; i < 5; i++) x = (x * (2n - ((n * x) % m) + m)) % m;
  return x;
}

/** The public half in Android's RSAPublicKey layout (524 bytes). */
export function androidPublicKey(key: KeyObject): Buffer {
  const jwk = key.export({ format: 'jwk' });
  if (jwk.kty !== 'RSA' || !jwk.n || !jwk.e) throw new Error(NOT_2048);
  const n = bigFromBase64Url(jwk.n);
  const e = bigFromBase64Url(jwk.e);
  if (n >> 2040n === 0n || n >> 2048n !== 0n) throw new Error(NOT_2048);
  const m32 = 1n << 32n;
  const n0inv = (m32 - modInverse32(n % m32)) % m32;
  const rr = (1n << 4096n) % n;
  const out = Buffer.alloc(PUB_BYTES);
  out.writeUInt32LE(MODULUS_BYTES / 4, 0);
  out.writeUInt32LE(Number(n0inv), 4);
  writeLittleEndian(out, 8, n, MODULUS_BYTES);
  writeLittleEndian(out, 264, rr, MODULUS_BYTES);
  out.writeUInt32LE(Number(e), 520);
  return out;
}

/** One RSA key of the client. */
export class AdbKey {
  readonly #key: KeyObject;
  readonly pub: Buffer;

  constructor(key: KeyObject, readonly source: KeySource) {
    this.#key = key;
    this.pub = androidPublicKey(key);
  }

  /** PKCS#1 v1.5 type-1 padding over the SHA-1 DigestInfo prefix and the token itself, unhashed. */
  sign(token: Buffer): Buffer {
    return privateEncrypt({ key: this.#key, padding: constants.RSA_PKCS1_PADDING }, Buffer.concat([SHA1_DIGEST_INFO, token]));
  }

  publicKeyLine(name: string): string {
    return `${this.pub.toString('base64')} ${name}`;
  }

  /** The fingerprint the TV shows in its allow dialog. */
  fingerprint(): string {
    return (createHash('md5').update(this.pub).digest('hex').toUpperCase().match(/../g) ?? []).join(':');
  }

  /** Keeps the private key out of logs that print the object. */
  toJSON(): { source: KeySource; fingerprint: string } {
    return { source: this.source, fingerprint: this.fingerprint() };
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `AdbKey(${this.source}, ${this.fingerprint()})`;
  }
}

/** The name written after the public key: "kolta-kasir@" and the PC's host name. */
export function keyName(): string {
  let host = '';
  try {
    host = hostname().replace(/[^A-Za-z0-9_.-]/g, '');
  } catch {
    host = '';
  }
  return `kolta-kasir@${host || 'kasir'}`;
}

function readKey(file: string, source: KeySource): AdbKey | null {
  try {
    return new AdbKey(createPrivateKey(readFileSync(file)), source);
  } catch {
    return null;
  }
}

/** Where the file system knows owner-only permissions, a key file readable by others is narrowed. */
function narrow(file: string): void {
  if (process.platform === 'win32') return;
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (e) {
    console.error('Izin berkas kunci ADB gagal dipersempit:', e instanceof Error ? e.message : e);
  }
}

function createAppKey(dataDir: string): AdbKey {
  const file = join(dataDir, 'adbkey');
  if (existsSync(file)) {
    try {
      renameSync(file, `${file}.rusak-${Date.now()}`);
    } catch {
      // A damaged key that cannot be moved is overwritten by the new one below.
    }
  }
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
  writeFileDurably(file, privateKey.export({ format: 'pem', type: 'pkcs8' }).toString());
  const key = new AdbKey(privateKey, 'aplikasi');
  try {
    writeFileSync(`${file}.pub`, `${key.publicKeyLine(keyName())}\n`);
  } catch {
    // The public file is for information only.
  }
  return key;
}

/** The folders that may hold the PC's own adb key, in the order they are tried. */
function pcKeyFolders(): string[] {
  const list: string[] = [];
  if (process.env.ANDROID_USER_HOME) list.push(process.env.ANDROID_USER_HOME);
  if (process.env.ANDROID_SDK_HOME) list.push(join(process.env.ANDROID_SDK_HOME, '.android'));
  try {
    list.push(join(homedir(), '.android'));
  } catch {
    // No home folder: no PC key to look for there.
  }
  return list;
}

/** The key list: the application's key (created when none is usable), then at most one PC key. */
export function loadKeys(dataDir: string): AdbKey[] {
  const file = join(dataDir, 'adbkey');
  let app = readKey(file, 'aplikasi');
  if (app) narrow(file);
  else app = createAppKey(dataDir);
  const keys = [app];
  for (const folder of pcKeyFolders()) {
    const pc = readKey(join(folder, 'adbkey'), 'adb PC ini');
    if (pc && !pc.pub.equals(app.pub)) {
      keys.push(pc);
      break;
    }
  }
  return keys;
}

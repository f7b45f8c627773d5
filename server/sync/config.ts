import fs from 'node:fs';
import path from 'node:path';
import { writeFileDurably } from '../lib/durable-file.ts';
import { isRecord } from '../lib/is-record.ts';

/** The OS secret storage as the shell hands it over: base64 text in and out. */
export interface Secrets {
  /** Where the key lives, in the words the diagnostics page shows. */
  store?: string;
  encrypt(text: string): string;
  decrypt(base64: string): string;
}

export interface DeviceConfig {
  server_url?: string;
  token?: string;
  token_enc?: string;
  device_id?: unknown;
  tenant?: string;
  device_name?: string;
  registered_at?: string;
  device_uuid?: string;
  port?: number;
  [key: string]: unknown;
}

/**
 * Reads `config.json`. A missing or broken file gives an empty record; a token that cannot be decrypted is
 * dropped alone, so the device keeps its id and address and only needs the token again.
 */
export function readDeviceConfig(file: string, secrets: Secrets | null, onTokenError: (err: unknown) => void): DeviceConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const config: DeviceConfig = { ...parsed };
  if (typeof config.token !== 'string' || config.token === '') delete config.token;
  if (typeof config.token_enc === 'string' && config.token_enc !== '' && secrets) {
    try {
      const token = secrets.decrypt(config.token_enc);
      if (token) config.token = token;
    } catch (err) {
      delete config.token;
      onTokenError(err);
    }
  }
  return config;
}

/** Writes `config.json` in place; the token goes only encrypted, and without secret storage not at all. */
export function writeDeviceConfig(file: string, config: DeviceConfig, secrets: Secrets | null, onTokenError: (err: unknown) => void): void {
  const copy: DeviceConfig = { ...config };
  delete copy.token;
  if (config.token) {
    delete copy.token_enc;
    if (secrets) {
      try {
        copy.token_enc = secrets.encrypt(config.token);
      } catch (err) {
        onTokenError(err);
      }
    }
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // the shop's server address and its encrypted device token: readable by the owner only, and never left empty or
  // half-written by a crash or a full disk, which would cut the desk off from its shop
  writeFileDurably(file, JSON.stringify(copy, null, 2), 0o600);
}

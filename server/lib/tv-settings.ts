// The TV connector settings of `tv.json`, and the bill look the cashier pages get (kept with the screen look).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileDurably } from './durable-file.ts';

export type ConnectorMode = 'builtin' | 'external';

export type TvSettings = { mode: ConnectorMode | string } & Record<string, unknown>;

export interface TvShop {
  bill: boolean;
  bill_seconds: number;
}

function readRecord(file: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The settings of `tv.json`, read at every call: the default mode overlaid with the file's object. */
export function readTvSettings(dataDir: string): TvSettings {
  return { mode: 'builtin', ...readRecord(join(dataDir, 'tv.json')) };
}

/**
 * Writes the settings whole, beside the old file and moved over it: a crash or a full disk leaves the old
 * settings, never an empty file. Other keys found in the file are carried along by the caller.
 */
export function writeTvSettings(dataDir: string, settings: TvSettings): void {
  writeFileDurably(join(dataDir, 'tv.json'), JSON.stringify(settings, null, 2), 0o644);
}

/** The mode the cashier pages use. */
export function tvModeOf(settings: TvSettings): ConnectorMode {
  return settings.mode === 'external' ? 'external' : 'builtin';
}

// The TV settings files: the connector settings of `tv.json` and the bill look of `tv-shop.json`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type ConnectorMode = 'builtin' | 'external';

export type TvSettings = { mode: ConnectorMode | string } & Record<string, unknown>;

export interface TvShop {
  bill: boolean;
  bill_seconds: number;
}

export const BILL_SECONDS = 60;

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

/** Writes the settings whole, in place; other keys found in the file are carried along by the caller. */
export function writeTvSettings(dataDir: string, settings: TvSettings): void {
  writeFileSync(join(dataDir, 'tv.json'), JSON.stringify(settings, null, 2));
}

/** The mode the cashier pages use. */
export function tvModeOf(settings: TvSettings): ConnectorMode {
  return settings.mode === 'external' ? 'external' : 'builtin';
}

/** Whether a rental end shows the bill on the TV, and for how long. */
export function readTvShop(dataDir: string): TvShop {
  const look = readRecord(join(dataDir, 'tv-shop.json'));
  const seconds = Number(look.bill_seconds);
  return {
    bill: look.bill !== false,
    bill_seconds: look.bill_seconds !== undefined && look.bill_seconds !== null && look.bill_seconds !== ''
      && Number.isFinite(seconds) ? Math.min(3600, Math.max(5, Math.round(seconds))) : BILL_SECONDS,
  };
}

// The TV settings files the start-up, the view helpers and the cashier pages read: the connector mode of
// `tv.json` and the bill look of `tv-shop.json`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type ConnectorMode = 'builtin' | 'external';

export type TvSettings = { mode: ConnectorMode } & Record<string, unknown>;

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

/** The accessors over the files of one data folder. */
export function tvAccessors(dataDir: string): {
  tvSettings: () => TvSettings;
  tvMode: () => ConnectorMode;
  tvShop: () => TvShop;
} {
  const tvSettings = (): TvSettings => ({ mode: 'builtin', ...readRecord(join(dataDir, 'tv.json')) }) as TvSettings;
  const tvMode = (): ConnectorMode => (tvSettings().mode === 'external' ? 'external' : 'builtin');
  const tvShop = (): TvShop => {
    const look = readRecord(join(dataDir, 'tv-shop.json'));
    const seconds = Number(look.bill_seconds);
    return {
      bill: look.bill !== false,
      bill_seconds: look.bill_seconds !== undefined && look.bill_seconds !== null && look.bill_seconds !== ''
        && Number.isFinite(seconds) ? Math.min(3600, Math.max(5, Math.round(seconds))) : BILL_SECONDS,
    };
  };
  return { tvSettings, tvMode, tvShop };
}

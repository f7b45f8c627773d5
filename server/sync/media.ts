import fs from 'node:fs';
import path from 'node:path';
import type { LocalDb } from '../db/local-db.ts';
import { quoteIdent } from '../db/schema.ts';
import type { Link, SyncParts } from './tenant-api.ts';

const MEDIA_TYPES = /\.(png|jpe?g|gif|webp|svg|ico|bmp|mp3|wav|ogg)$/i;
const RETRY_MISSING_MS = 6 * 3600 * 1000;
const SETTINGS_COLUMNS = ['favicon', 'logo', 'logo_header', 'logo_website', 'logo_website_light', 'logo_siakad', 'login_background_siakad'];
const ROW_COLUMNS: [string, string][] = [
  ['produk', 'foto'],
  ['produk', 'sound'],
  ['payment_method', 'image'],
  ['ci_admin', 'image'],
];

/**
 * A media path from a shop-editable row, cleaned, or null when it must not be fetched or written:
 * web addresses, `..`, backslashes, drive letters and colons never reach the file system.
 */
export function cleanMediaPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const p = value.trim().replace(/^\/+/, '');
  if (p === '' || /^https?:/i.test(p) || p.includes('..') || p.includes('\\') || p.includes(':') || p.includes('\0')) return null;
  if (p.split('/').some((seg) => seg === '' || seg === '.')) return null;
  return MEDIA_TYPES.test(p) ? p : null;
}

/** The file of a media path under `media/`, or null when it would resolve outside that folder. */
export function mediaFile(mediaDir: string, rel: string): string | null {
  const root = path.resolve(mediaDir);
  const file = path.resolve(root, ...rel.split('/'));
  return file.startsWith(root + path.sep) ? file : null;
}

/** The relative media paths to mirror, each once, in the order found. */
export function mediaPaths(db: LocalDb): string[] {
  const out = new Set<string>();
  const add = (v: unknown): void => {
    const p = cleanMediaPath(v);
    if (p) out.add(p);
  };
  if (db.hasTable('ci_general_settings')) {
    const cols = db.columnsOf('ci_general_settings');
    const wanted = SETTINGS_COLUMNS.filter((c) => cols.includes(c));
    if (wanted.length) {
      const row = db.getRaw(
        `SELECT ${wanted.map(quoteIdent).join(', ')} FROM ci_general_settings WHERE ${quoteIdent(db.pkOf('ci_general_settings'))} = 1`,
      );
      for (const c of wanted) add(row?.[c]);
    }
  }
  for (const [tbl, col] of ROW_COLUMNS) {
    if (!db.hasTable(tbl) || !db.columnsOf(tbl).includes(col)) continue;
    const C = quoteIdent(col);
    for (const r of db.allRaw(`SELECT DISTINCT ${C} AS v FROM ${quoteIdent(tbl)} WHERE ${C} IS NOT NULL AND ${C} <> ''`)) {
      add(r.v);
      if (typeof r.v === 'string' && !r.v.includes('/')) {
        add('uploads/' + r.v.trim());
        add('uploads/produk/' + r.v.trim());
      }
    }
  }
  return [...out];
}

/** Downloads the media files not yet mirrored; a network failure ends the pass and is thrown. */
export async function syncMedia(engine: SyncParts, link: Link): Promise<void> {
  const db = engine.db;
  const mediaDir = path.join(engine.dataDir, 'media');
  const stored = db.meta('media_missing', {});
  const missing: Record<string, number> = stored && typeof stored === 'object' ? { ...(stored as Record<string, number>) } : {};
  let marksChanged = false;
  for (const rel of mediaPaths(db)) {
    const file = mediaFile(mediaDir, rel);
    if (!file || fs.existsSync(file)) continue;
    const markedAt = Number(missing[rel]);
    if (markedAt && engine.nowMs() - markedAt < RETRY_MISSING_MS) continue;
    const res = await engine.server.download(link, rel.split('/').map(encodeURIComponent).join('/'));
    const type = String(res.headers['content-type'] ?? '');
    if (res.status === 200 && res.body.length > 0 && !/text\/html/i.test(type)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Written beside and renamed, so an interrupted write never leaves a half file that counts as mirrored.
      fs.writeFileSync(file + '.part', res.body);
      fs.renameSync(file + '.part', file);
      if (Object.hasOwn(missing, rel)) {
        delete missing[rel];
        marksChanged = true;
      }
    } else {
      missing[rel] = engine.nowMs();
      marksChanged = true;
    }
  }
  // Unchanged marks are not written again: a write makes the cycle save the whole database file.
  if (marksChanged) db.setMeta('media_missing', missing);
}

/*
 * Builds a throwaway program folder, fills it with media files and decoys, and checks which guide
 * steps tvPanduan gives a video, poster or picture. The folder is removed even when an assertion
 * fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tvPanduan } from '../../server/lib/tv-panduan.ts';

test('the guide shows only media files that exist inside the program folder', () => {
  const root = mkdtempSync(join(tmpdir(), 'kolta-panduan-'));
  try {
    const dir = join(root, 'assets', 'desktop-panduan');
    mkdirSync(dir, { recursive: true });
    assert.deepEqual(tvPanduan(root).media, {}, 'no media at all');
    const outside = join(root, 'elsewhere.webp');
    writeFileSync(outside, 'x');
    for (const name of ['aktifkan-adb-tv.mp4', 'aktifkan-adb-tv.webp', 'sambungkan-tv.webp', 'tv-promo.webp']) writeFileSync(join(dir, name), 'x');
    // A folder with a picture's name: a check for mere existence would wrongly list it.
    mkdirSync(join(dir, 'tv-pin.webp'));
    // The link's target exists but lies outside assets, so the real location must be checked, not
    // the link's path.
    symlinkSync(outside, join(dir, 'tv-layar-tagihan.webp'));
    assert.deepEqual(tvPanduan(root).media, {
      1: { video: 'assets/desktop-panduan/aktifkan-adb-tv.mp4', poster: 'assets/desktop-panduan/aktifkan-adb-tv.webp' },
      2: { picture: 'assets/desktop-panduan/sambungkan-tv.webp' },
      8: { picture: 'assets/desktop-panduan/tv-promo.webp' },
    }, 'a poster without its video shows as a picture; a folder or a link out of the folder is no file');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

// What the TV connector page's eight-step guide needs of the build: the central server's addresses it shows,
// and which of its videos and pictures the program folder really holds, so a missing file is simply not shown.
import { join } from 'node:path';
import { confinedFile } from './confined-file.ts';

/** The full guide on the central server's web site, opened outside the application. */
export const PANDUAN_URL = 'https://pusat.kolta.id/panduan/tv';
/** The short address of the TV app's Android package, typed on the TV in a downloader app. */
export const TV_APK_SHORT_URL = 'kolta.id/tv';

/** The folder under `assets/` that holds the guide's media. */
export const PANDUAN_FOLDER = 'desktop-panduan';

/** The media of the guide's steps: a video (its poster picture has the same name as `.webp`) or a picture. */
export const PANDUAN_MEDIA: Record<number, { video?: string; picture?: string }> = {
  1: { video: 'aktifkan-adb-tv.mp4' },
  2: { video: 'sambungkan-tv.mp4' },
  5: { video: 'remote-internet.mp4' },
  6: { picture: 'tv-pin.webp' },
  7: { picture: 'tv-layar-tagihan.webp' },
  8: { picture: 'tv-promo.webp' },
};

/** The media of one step as the page draws it: addresses under `assets/`, only of files that exist. */
export interface StepMedia {
  video?: string;
  poster?: string;
  picture?: string;
}

export interface TvPanduan {
  url: string;
  apk_url: string;
  media: Record<number, StepMedia>;
}

export function tvPanduan(appRoot: string): TvPanduan {
  const assets = join(appRoot, 'assets');
  const present = (name: string): string | undefined => {
    const rel = `${PANDUAN_FOLDER}/${name}`;
    return confinedFile(assets, rel) ? `assets/${rel}` : undefined;
  };
  const media: Record<number, StepMedia> = {};
  for (const [step, m] of Object.entries(PANDUAN_MEDIA)) {
    const video = m.video ? present(m.video) : undefined;
    const poster = m.video ? present(m.video.replace(/\.mp4$/, '.webp')) : undefined;
    const picture = m.picture ? present(m.picture) : undefined;
    // Without its video a step still shows the poster as a picture.
    if (video) media[Number(step)] = { video, ...(poster ? { poster } : {}) };
    else if (picture || poster) media[Number(step)] = { picture: picture ?? poster };
  }
  return { url: PANDUAN_URL, apk_url: TV_APK_SHORT_URL, media };
}

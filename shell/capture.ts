// Page captures for the self-test and the screenshot mode: what they need of a window, and the PNG files.
import { PNG } from 'pngjs';
import type { Capture, Platform } from '../platform/types.ts';

export interface CaptureWindow {
  setMuted(muted: boolean): Promise<void>;
  /** Resolves once the page shown now has finished loading. */
  whenLoaded(): Promise<void>;
  load(url: string): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  capture(): Promise<Capture>;
}

const LOAD_MS = 30_000;

/** The window's picture as a PNG; the capture holds blue, green, red, alpha. */
export function capturePng(shot: Capture): Buffer {
  const png = new PNG({ width: shot.width, height: shot.height });
  for (let i = 0; i + 3 < shot.bitmap.length && i < png.data.length; i += 4) {
    png.data[i] = shot.bitmap[i + 2];
    png.data[i + 1] = shot.bitmap[i + 1];
    png.data[i + 2] = shot.bitmap[i];
    png.data[i + 3] = shot.bitmap[i + 3];
  }
  return PNG.sync.write(png);
}

/**
 * A page of the window's size that carries the window's login: the platform's off-screen pages copy the
 * session and the page script, and make no sound.
 */
export async function offscreenWindow(platform: Platform, width = 1280, height = 800): Promise<CaptureWindow & { close(): Promise<void> }> {
  const page = await platform.openOffscreen(width, height);
  return {
    setMuted: async () => undefined,
    whenLoaded: async () => undefined,
    load: (url) => page.load(url, LOAD_MS),
    evaluate: <T>(expression: string) => page.evaluate<T>(expression),
    capture: () => page.capture(width, height),
    close: () => page.close(),
  };
}

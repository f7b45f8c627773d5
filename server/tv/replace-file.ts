// The TV stores' one way of writing a file: the whole text beside it with the suffix ".tmp", then moved over it,
// so a reader finds the old text or the new one and never a half-written file.
import { close, openSync, renameSync, writeFileSync } from 'node:fs';

/**
 * Releasing the replaced file waits for its own disk write still under way, which stalls the event loop
 * for a disk round trip on every replace. Holding it open across the move lets that last release happen
 * on the file-system threads instead. Not on Windows, where a file still open cannot be replaced.
 */
function holdOpen(file: string): number | null {
  if (process.platform === 'win32') return null;
  try {
    return openSync(file, 'r');
  } catch {
    return null;
  }
}

export function replaceFile(file: string, text: string, mode?: number): void {
  const tmp = file + '.tmp';
  const held = holdOpen(file);
  try {
    writeFileSync(tmp, text, mode === undefined ? {} : { mode });
    renameSync(tmp, file);
  } finally {
    if (held !== null) close(held, () => undefined);
  }
}

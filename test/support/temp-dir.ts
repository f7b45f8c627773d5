// Temporary folders of one test process: each is removed with its contents when the process ends, passed or
// failed, so that test runs do not fill the machine's temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

function removeAll(): void {
  for (const dir of made.splice(0)) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // A folder some other process still holds open stays behind; the run goes on.
    }
  }
}

/** A new empty folder `<system temp>/<prefix>XXXXXX`, removed when this process exits. */
export function tempDir(prefix: string): string {
  if (made.length === 0) process.once('exit', removeAll);
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

// The diagnostics reports saved for a technician in the data folder. The save needs no login, so every request
// writes a file: only the newest ones stay, and nothing but a report file of that name is ever removed.
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const REPORTS_KEPT = 20;
const REPORT_FILE = /^diagnostik-\d{8}-\d{6}\.json$/;

/** The report's file name from the application clock's "Ymd-His". */
export const reportName = (stamp: string): string => `diagnostik-${stamp}.json`;

/** Writes the report and removes the older ones beyond the newest `REPORTS_KEPT`; the one just written stays. */
export function saveReport(dir: string, name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  // The stamp sorts as the time it names; a clock set back still keeps the report it has just answered with.
  const older = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && e.name !== name && REPORT_FILE.test(e.name))
    .map((e) => e.name)
    .sort()
    .reverse()
    .slice(REPORTS_KEPT - 1);
  for (const old of older) {
    try {
      rmSync(join(dir, old));
    } catch {
      // A report that cannot be removed now (held open elsewhere) goes at a later save.
    }
  }
  return file;
}

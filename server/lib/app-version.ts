import fs from 'node:fs';

/** The application's version, as its package description names it; the empty text when that cannot be read. */
export function appVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    return String(pkg.version ?? '');
  } catch {
    return '';
  }
}

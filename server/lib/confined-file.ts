// Files served from a folder stay inside it: what a request names is followed through every link, and only
// a regular file whose real place lies under the folder's own real place counts as found.
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';

function inside(root: string, real: string): boolean {
  const rel = relative(root, real);
  return rel !== '' && !isAbsolute(rel) && rel !== '..' && !rel.startsWith('..' + sep);
}

/**
 * The real path of the regular file at `relPath` (already decoded) under `root`, or no value: missing, a
 * folder, a device or pipe, or a link that leads out of the folder. With `index`, a folder stands for that
 * file in it.
 */
export function confinedFile(root: string, relPath: string, index?: string): string | null {
  if (relPath.includes('\0')) return null;
  try {
    const base = realpathSync(root);
    const real = realpathSync(join(root, relPath));
    if (!inside(base, real)) return null;
    const st = statSync(real);
    if (st.isFile()) return real;
    if (st.isDirectory() && index) return confinedFile(root, join(relPath, index));
    return null;
  } catch {
    return null;
  }
}

// The route modules of a folder in loading order: entries sorted by name, a sub-folder in place, depth first.
// The server loads them in this order, and the program build lists them in it.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function isScript(name: string): boolean {
  return /\.(ts|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts') && !name.startsWith('_');
}

export function routeFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  const out: string[] = [];
  for (const name of readdirSync(folder).sort((a, b) => a.localeCompare(b))) {
    const full = join(folder, name);
    if (statSync(full).isDirectory()) out.push(...routeFiles(full));
    else if (isScript(name)) out.push(full);
  }
  return out;
}

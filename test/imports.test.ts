// The house imports downward only: no module reaches, however far round, back to itself (type-only imports
// count), server/lib/ takes nothing from the rest of the project, and no folder imports one that imports it.
// Read from the source files themselves, so a new knot fails here with the files that tie it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCE = ['main.ts', 'server', 'platform', 'shell', 'scripts', 'bench'];
const SCRIPT = /\.(ts|mts|js|mjs)$/;
/** Templates and language files: their text is no import. */
const NOT_CODE = /^server\/(views|lang)\//;

function filesUnder(path: string): string[] {
  if (!statSync(join(ROOT, path)).isDirectory()) return [path];
  return readdirSync(join(ROOT, path)).sort().flatMap((name) => filesUnder(`${path}/${name}`));
}

const files = SOURCE.flatMap(filesUnder).filter((f) => SCRIPT.test(f) && !f.endsWith('.d.ts') && !NOT_CODE.test(f));
const known = new Set(files);

/** Each file's imports of other files of the tree: static, type-only, re-exports and `import()` alike. */
function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(join(ROOT, file), 'utf8'), true, true);
  const out = new Set<string>();
  for (const { fileName } of info.importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const target = relative(ROOT, resolve(ROOT, dirname(file), fileName)).split('\\').join('/');
    if (known.has(target)) out.add(target);
    else if (!existsSync(join(ROOT, target))) assert.fail(`${file} imports ${fileName}, which is not there`);
  }
  return [...out].sort();
}

const graph = new Map(files.map((f) => [f, importsOf(f)]));

/** The folder a file belongs to: a folder of server/, a top folder, or a file of its own at server/ or the root. */
function room(file: string): string {
  const parts = file.split('/');
  if (parts[0] === 'server') return parts.length > 2 ? `server/${parts[1]}/` : file;
  return parts.length > 1 ? `${parts[0]}/` : file;
}

/** The groups of nodes that reach each other (Tarjan), those of more than one node or with an edge to itself. */
function circles(nodes: string[], next: (n: string) => string[]): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (n: string): void => {
    index.set(n, counter);
    low.set(n, counter++);
    stack.push(n);
    onStack.add(n);
    for (const m of next(n)) {
      if (!index.has(m)) {
        visit(m);
        low.set(n, Math.min(low.get(n)!, low.get(m)!));
      } else if (onStack.has(m)) low.set(n, Math.min(low.get(n)!, index.get(m)!));
    }
    if (low.get(n) !== index.get(n)) return;
    const group: string[] = [];
    let m: string;
    do {
      m = stack.pop()!;
      onStack.delete(m);
      group.push(m);
    } while (m !== n);
    if (group.length > 1 || next(n).includes(n)) found.push(group.sort());
  };
  for (const n of nodes) if (!index.has(n)) visit(n);
  return found;
}

const edges = [...graph].flatMap(([from, tos]) => tos.map((to) => ({ from, to })));

test('the source files are read, imports and all', () => {
  assert.ok(graph.get('server/app.ts')!.length > 5, 'server/app.ts shows its imports');
  assert.ok(files.some((f) => f.startsWith('server/lib/')), 'server/lib/ is read');
});

test('no module imports itself round a circle, type-only imports included', () => {
  const found = circles(files, (f) => graph.get(f)!).map((group) => {
    const inside = new Set(group);
    const ties = edges.filter((e) => inside.has(e.from) && inside.has(e.to)).map((e) => `  ${e.from} -> ${e.to}`);
    return `circle of ${group.length}: ${group.join(', ')}\n${ties.join('\n')}`;
  });
  assert.ok(found.length === 0, found.join('\n'));
});

test('server/lib/ imports nothing of the project outside itself', () => {
  const climbing = edges.filter((e) => e.from.startsWith('server/lib/') && !e.to.startsWith('server/lib/')).map((e) => `${e.from} -> ${e.to}`);
  assert.ok(climbing.length === 0, climbing.join('\n'));
});

test('no folder imports one that imports it back', () => {
  const rooms = [...new Set(files.map(room))];
  const between = edges.filter((e) => room(e.from) !== room(e.to));
  const next = (r: string) => [...new Set(between.filter((e) => room(e.from) === r).map((e) => room(e.to)))];
  const found = circles(rooms, next).map((group) => {
    const inside = new Set(group);
    const ties = between.filter((e) => inside.has(room(e.from)) && inside.has(room(e.to))).map((e) => `  ${e.from} -> ${e.to}`);
    return `folders ${group.join(', ')} import each other:\n${ties.join('\n')}`;
  });
  assert.ok(found.length === 0, found.join('\n'));
});

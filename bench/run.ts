// Runs every benchmark of this folder, or those whose names contain the words given (`npm run bench -- rental`),
// and exits non-zero when any target is missed or a benchmark fails.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fail, misses } from './harness.ts';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) {
  console.error(`No benchmark named ${wanted.join(', ')}`);
  process.exit(2);
}

for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n## ${name}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> };
    await mod.run();
  } catch (err) {
    console.error(err);
    fail(`${name}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

const missed = misses();
if (missed.length > 0) {
  console.log(`\n${missed.length} target(s) missed:\n${missed.map((m) => '  ' + m).join('\n')}`);
  process.exit(1);
}
console.log('\nEvery target met.');
process.exit(0);

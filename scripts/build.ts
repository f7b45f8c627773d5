// Builds the desk into one program file that plain Node runs: a start then reads one file instead of resolving
// and transforming each TypeScript module through the loader. `npm start` builds before every start, so the
// program file always holds the sources as they are.
import { mkdirSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { routeFiles } from '../server/lib/route-files.ts';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const PROGRAM = join(ROOT, 'build', 'kasir.mjs');
const ROUTE_TABLE = 'kolta:route-table';

/** A file as a relative import from a folder. */
function importPath(from: string, file: string): string {
  const path = relative(from, file).split('\\').join('/');
  return path.startsWith('.') ? path : './' + path;
}

/**
 * Each module keeps its own place: views, language files, assets, package.json and the packages it resolves
 * are found beside its source file, wherever the program file lies.
 */
function ownLocation(outDir: string): Plugin {
  return {
    name: 'own-location',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
        if (path.includes(`${sep}node_modules${sep}`)) return undefined;
        const source = await readFile(path, 'utf8');
        if (/import\.meta\.(?!url\b)/.test(source)) throw new Error(`${relative(ROOT, path)}: only import.meta.url keeps its meaning in the program file`);
        const own = `new URL(${JSON.stringify(importPath(outDir, path))}, import.meta.url).href`;
        return { contents: source.replaceAll('import.meta.url', own), loader: 'ts' };
      });
    },
  };
}

/** A package's native addon is loaded from where it lies in node_modules. */
function nativeAddons(outDir: string): Plugin {
  return {
    name: 'native-addons',
    setup(b) {
      b.onResolve({ filter: /\.node$/ }, ({ path, resolveDir }) => ({
        path: importPath(outDir, join(resolveDir, path)),
        external: true,
      }));
    },
  };
}

/** The route folder's modules, which the server otherwise finds by reading the folder, handed over as one table. */
function routeTable(): Plugin {
  return {
    name: 'route-table',
    setup(b) {
      b.onResolve({ filter: /^kolta:route-table$/ }, () => ({ path: ROUTE_TABLE, namespace: 'kolta' }));
      b.onLoad({ filter: /.*/, namespace: 'kolta' }, () => {
        const loads = routeFiles(join(ROOT, 'server', 'routes')).map((file) => `import(${JSON.stringify(importPath(ROOT, file))})`);
        return {
          contents: `import { provideRoutes, ROUTES_DIR } from './server/app.ts';\nprovideRoutes(ROUTES_DIR, () => Promise.all([${loads.join(', ')}]));\n`,
          resolveDir: ROOT,
          loader: 'js',
        };
      });
    },
  };
}

/** Builds the program file; it replaces the old one only once whole. */
export async function buildProgram(outfile = PROGRAM): Promise<void> {
  const outDir = dirname(outfile);
  const result = await build({
    stdin: { contents: `import '${ROUTE_TABLE}';\nimport './main.ts';\n`, resolveDir: ROOT, sourcefile: 'program.js', loader: 'js' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // packages that find their native addon beside their own files, and the browser automation, which is loaded
    // only when a window opens, are loaded from node_modules as they are
    external: ['better-sqlite3', 'cpu-features', 'playwright-core'],
    // the bundled packages' own require() of Node's modules and of what stays outside
    banner: { js: "import { createRequire as __programRequire } from 'node:module'; const require = __programRequire(import.meta.url);" },
    outfile,
    write: false,
    logLevel: 'warning',
    plugins: [ownLocation(outDir), nativeAddons(outDir), routeTable()],
  });
  const [program] = result.outputFiles;
  const aside = `${outfile}.${process.pid}.tmp`;
  mkdirSync(outDir, { recursive: true });
  try {
    writeFileSync(aside, program.contents);
    renameSync(aside, outfile);
  } finally {
    rmSync(aside, { force: true });
  }
}

// run as a command, also when named through a link: a build skipped would leave the old program file to start
if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) await buildProgram();

// Start-up to the first answer of the local server, without a window, on a data folder with a 40 MB database,
// beside a bare start of the same runtime that only opens that database and listens.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalDb } from '../server/db/local-db.ts';
import { buildProgram, PROGRAM } from '../scripts/build.ts';
import { freePort } from '../test/support/server.ts';
import { figure, report, ROUNDS, rounds, target } from './harness.ts';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

function answered(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/desktop/sync/status', timeout: 200 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

async function firstAnswer(args: string[], port: number, env: NodeJS.ProcessEnv): Promise<number> {
  const t = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'ignore' });
  try {
    for (;;) {
      if (await answered(port)) return performance.now() - t;
      if (child.exitCode !== null) throw new Error(`${args[0]} ended with ${child.exitCode} before answering`);
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'kolta-bench-start-'));
  const dataDir = join(home, 'data');
  mkdirSync(dataDir);
  const db = await LocalDb.open(join(dataDir, 'kasir.db'));
  db.exec('CREATE TABLE _riwayat (id INTEGER PRIMARY KEY, teks TEXT)');
  db.transaction(() => {
    for (let i = 0; i < 40_000; i++) db.run('INSERT INTO _riwayat (teks) VALUES (?)', ['r'.repeat(1000)]);
  });
  db.close();
  const port = await freePort();
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ port }, null, 2));
  // no Chromium on the way and a home of its own: the desk starts its server alone, as on a PC without a window
  const bin = join(home, 'bin');
  mkdirSync(bin);
  symlinkSync(process.execPath, join(bin, 'node'));
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin, HOME: home, KOLTA_DATA_DIR: dataDir, KOLTA_NO_SYNC: '1', KOLTA_NO_UPDATE_CHECK: '1' };
  delete env.KOLTA_CHROMIUM;
  delete env.DISPLAY;
  // the shop's start: `npm start` installs, builds the program file and runs it with plain Node; the install and
  // the build come before the start and are not part of it
  await buildProgram();
  try {
    const per = await rounds(ROUNDS, async () => ({
      bare: await firstAnswer(['--import', 'tsx', 'bench/startup-bare.ts', join(dataDir, 'kasir.db'), String(port)], port, env),
      express: await firstAnswer(['--import', 'tsx', 'bench/startup-express.ts', join(dataDir, 'kasir.db'), String(port)], port, env),
      desk: await firstAnswer([PROGRAM], port, env),
    }));
    console.log(`~40 MB database, no window; ${ROUNDS} rounds`);
    report('bare start: open the database, listen', figure(per.map((p) => p.bare)));
    report('bare start with Express and body readers', figure(per.map((p) => p.express)));
    report('desk start to its first answer', figure(per.map((p) => p.desk)));
    report('bare start with Express / bare start', figure(per.map((p) => p.express / p.bare)), '×');
    target('desk / bare start', figure(per.map((p) => p.desk / p.bare)), 1.3);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildProgram, PROGRAM } from '../../scripts/build.ts';
import { freePort, loginAt, PASSWORD, prepareDataDir, send } from '../support/server.ts';
import { tempDir } from '../support/temp-dir.ts';

// Reports what the quick-check thread answers: the program file's check runs in that thread only when the
// thread finds the database driver from the program file.
const THREAD_WITNESS = `
import threads from 'node:worker_threads';
import { syncBuiltinESMExports } from 'node:module';
const Thread = threads.Worker;
threads.Worker = class extends Thread {
  constructor(...args) {
    super(...args);
    this.once('message', (answer) => process.stderr.write('thread answered ' + JSON.stringify(answer) + '\\n'));
  }
};
syncBuiltinESMExports();
`;

test('the built program starts on a large database left by a crash, checks it in its thread and answers pages, views and files', { timeout: 120_000 }, async () => {
  // beside the sources, where the program file finds node_modules as build/kasir.mjs does; a fresh clone has no build/ yet
  mkdirSync(dirname(PROGRAM), { recursive: true });
  const out = mkdtempSync(join(dirname(PROGRAM), 'uji-'));
  const home = tempDir('kolta-program-');
  try {
    const program = join(out, 'kasir.mjs');
    await buildProgram(program);
    assert.deepEqual(readdirSync(out), ['kasir.mjs'], 'nothing written aside is left');

    const port = await freePort();
    const dataDir = await prepareDataDir({
      config: { port },
      seed: (db) => {
        db.exec('CREATE TABLE _besar (id INTEGER PRIMARY KEY, teks TEXT)');
        db.transaction(() => {
          for (let i = 0; i < 9_000; i++) db.run('INSERT INTO _besar (teks) VALUES (?)', ['b'.repeat(1000)]);
        });
      },
    });
    // left as a crash leaves it, without the mark of a clean close: this start must check it
    const file = new Database(join(dataDir, 'kasir.db'));
    file.pragma('user_version = 0');
    file.close();
    const witness = join(home, 'thread-witness.mjs');
    writeFileSync(witness, THREAD_WITNESS);
    // no Chromium on this PATH: the desk runs as the local server alone
    const bin = join(home, 'bin');
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, 'node'));
    const env: NodeJS.ProcessEnv = {
      PATH: bin, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), KOLTA_DATA_DIR: dataDir,
      KOLTA_NO_SYNC: '1', KOLTA_NO_UPDATE_CHECK: '1', TZ: 'Asia/Jakarta', KOLTA_TV_RELAY: 'http://127.0.0.1:9',
    };
    const child = spawn(process.execPath, ['--import', pathToFileURL(witness).href, program], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const running = new Promise<void>((resolve, reject) => {
      const seen = (c: Buffer) => {
        output += c.toString();
        if (output.includes(`KOLTA Kasir berjalan di http://127.0.0.1:${port}/`)) resolve();
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      void exited.then(() => reject(new Error(`the program ended: ${output}`)));
    });
    try {
      await running;
      assert.match(output, /thread answered \{"first":"ok"\}/);

      const cookie = await loginAt(port, 'kasir', PASSWORD);
      const cases: Array<[string, string, RegExp]> = [
        // path, what it shows, a mark of it
        ['/desktop/alat', 'a page rendered from its view', /Alat Perangkat/],
        ['/desktop/tv', 'a page of a route module in a sub-folder', /<h1 class="m-0">Konektor TV<\/h1>/],
        ['/assets/desktop/setup.js', "a file of the desk's assets", /\S/],
        ['/assets/vendor/admin-lte/dist/css/adminlte.min.css', 'a file of a package', /AdminLTE/],
        ['/desktop/vendor/chart.js', 'a script a route finds in node_modules', /Chart/],
      ];
      for (const [path, what, mark] of cases) {
        const reply = await send(port, 'GET', path, { cookie });
        assert.equal(reply.status, 200, `${what}: ${path}`);
        assert.match(reply.body, mark, `${what}: ${path}`);
      }
    } finally {
      child.kill('SIGTERM');
      assert.equal(await exited, 0, output);
      rmSync(dirname(dataDir), { recursive: true, force: true });
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

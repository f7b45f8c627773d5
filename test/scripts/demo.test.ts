/*
 * Runs the demo script as a child process and checks it from outside. The child's printed text
 * gives the test its data folder and port; the test then asks the running server for its version,
 * interrupts it and checks that the folder is gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { send } from '../support/server.ts';

const ROOT = join(import.meta.dirname, '..', '..');

test('npm run demo: the application\'s version, and its own data folder gone after Ctrl-C', { timeout: 60000 }, async () => {
  const env = { ...process.env };
  // Otherwise the child would inherit a data folder set in the caller's environment.
  delete env.KOLTA_DATA_DIR;
  env.KOLTA_TV_RELAY = 'http://127.0.0.1:9'; // the diagnostics' relay probe stays on this PC
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'demo.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    // Polls the output every 50 ms for the folder line. An early exit fails at once with that
    // output instead of using up the 60 seconds.
    while (!/data: (\S+), dihapus/.test(out)) {
      if (child.exitCode !== null) throw new Error(out);
      await new Promise((r) => setTimeout(r, 50));
    }
    const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    assert.match(out, new RegExp(`^KOLTA Kasir ${version.replace(/\./g, '\\.')}: toko demo`, 'm'));
    const dataDir = /data: (\S+), dihapus/.exec(out)![1];
    const port = Number(/Buka http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1]);
    assert.ok(existsSync(join(dataDir, 'kasir.db')));
    const diag = JSON.parse((await send(port, 'GET', '/desktop/diagnostik/data')).body);
    assert.equal(diag.checks.find((c: { name: string }) => c.name === 'Aplikasi').detail, `Ruvelo ${version} (${process.arch})`);
    child.kill('SIGINT');
    assert.equal(await exited, 0);
    assert.equal(existsSync(dataDir), false, 'the demo removed the folder it made');
  } finally {
    // The exit code is null while the child runs, so a failed check above leaves no process
    // behind.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});

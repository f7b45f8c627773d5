/*
 * Checks that a second start finds the first one running: with two requests in one process, then
 * in the text and exit code of secondStartReport, and last with two real processes of main.ts. The
 * process test goes through startDesk, which collects a child's output and lets the test wait for
 * a line in it. The second process starts only after the first has printed its address, so it is
 * settled which of the two runs on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requestSingleInstance, secondStartReport } from '../../shell/single-instance.ts';
import { freePort } from '../support/server.ts';
import { tempDir } from '../support/temp-dir.ts';

const ROOT = join(import.meta.dirname, '..', '..');

test('a second start tells the first one, hears where it runs and gets no lock', async () => {
  const folder = join(tempDir('kolta-one-'), 'KOLTA Kasir Desktop');
  let told = 0;
  const first = await requestSingleInstance(folder, () => {
    told++;
    return { url: 'http://127.0.0.1:17380/', dataDir: '/data/kasir', window: false };
  });
  assert.ok('lock' in first);
  // This callback must not run: the answer compared below has to come from the first call's
  // callback, and `told` shows that it was asked once.
  const second = await requestSingleInstance(folder, () => assert.fail('the second start is not the first'));
  assert.deepEqual(second, { running: { url: 'http://127.0.0.1:17380/', dataDir: '/data/kasir', window: false } });
  assert.equal(told, 1);
  // While this lock is held, a request for the same folder is answered with `running`, so it has
  // to be closed before the next one can get a lock.
  first.lock.close();
  // Once the first has quit, the next start holds the lock.
  const again = await requestSingleInstance(folder, () => ({ url: null, dataDir: null, window: false }));
  assert.ok('lock' in again);
  again.lock.close();
});

test('the second start\'s words: a window brought forward ends with 0, a desk without one or silent with 1', () => {
  const cases: Array<[Parameters<typeof secondStartReport>[0], string, number]> = [
    [{ url: 'http://127.0.0.1:17380/', dataDir: '/d', window: true }, 'KOLTA Kasir sudah berjalan di http://127.0.0.1:17380/ (data: /d). Jendelanya dibawa ke depan.', 0],
    [{ url: 'http://127.0.0.1:17380/', dataDir: '/d', window: false },
      'KOLTA Kasir sudah berjalan di http://127.0.0.1:17380/ (data: /d), tanpa jendela: buka alamat itu di browser.', 1],
    [{ url: null, dataDir: '/d', window: false }, 'KOLTA Kasir sudah berjalan (masih dimulai) (data: /d), tanpa jendela: buka alamat itu di browser.', 1],
    [null, 'KOLTA Kasir sudah berjalan di PC ini.', 1],
  ];
  for (const [running, text, code] of cases) assert.deepEqual(secondStartReport(running), { text, code });
});

function startDesk(env: NodeJS.ProcessEnv): { child: ReturnType<typeof spawn>; output: () => string; exited: Promise<number | null>; line: (re: RegExp) => Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Callers of line() that have found no match yet. splice(0) empties the list before it wakes
  // them, so a caller that queues itself again waits for the next chunk.
  const waiters: Array<() => void> = [];
  const onData = (c: Buffer) => {
    out += c.toString();
    waiters.splice(0).forEach((w) => w());
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => {
    // The exit wakes the waiters too; otherwise a line() whose match never comes would hang until
    // the test's timeout instead of failing with the output.
    waiters.splice(0).forEach((w) => w());
    resolve(code);
  }));
  const line = async (re: RegExp): Promise<string> => {
    for (;;) {
      // Searches the whole output so far, so text printed before the call counts too, and a match
      // wins over a process that has ended.
      const m = re.exec(out);
      if (m) return m[0];
      if (child.exitCode !== null) throw new Error(`the desk ended: ${out}`);
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { child, output: () => out, exited, line };
}

test('npm start twice: the second prints the running desk\'s address and data folder and ends non-zero', { timeout: 60000 }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'kolta-twice-'));
  const dataDir = join(home, 'data');
  mkdirSync(dataDir);
  const port = await freePort();
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ port }, null, 2));
  // No Chromium on this PATH (only node): the desk runs as the local server alone.
  const bin = join(home, 'bin');
  mkdirSync(bin);
  symlinkSync(process.execPath, join(bin, 'node'));
  const env: NodeJS.ProcessEnv = {
    PATH: bin, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), KOLTA_DATA_DIR: dataDir,
    KOLTA_NO_SYNC: '1', KOLTA_NO_UPDATE_CHECK: '1', TZ: 'Asia/Jakarta',
  };
  const first = startDesk(env);
  try {
    assert.match(await first.line(/KOLTA Kasir berjalan di \S+/), new RegExp(`http://127\\.0\\.0\\.1:${port}/`));
    const second = startDesk(env);
    const code = await second.exited;
    assert.equal(second.output().trim(),
      `KOLTA Kasir sudah berjalan di http://127.0.0.1:${port}/ (data: ${dataDir}), tanpa jendela: buka alamat itu di browser.`);
    assert.equal(code, 1);
    assert.equal(first.child.exitCode, null, 'the first desk runs on');
  } finally {
    first.child.kill('SIGTERM');
    // The folder is removed only after the desk has exited, so it does not lose its data while
    // running. Code 0 means the desk handled SIGTERM itself: a process ended by the signal has a
    // null code.
    assert.equal(await first.exited, 0);
    rmSync(home, { recursive: true, force: true });
  }
});

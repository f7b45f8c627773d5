/*
 * Has a child process write a settings file under a file size limit, checks that the earlier
 * content survives, then repeats the write without the limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/temp-dir.ts';

const CHILD = join(import.meta.dirname, '../support/settings-writer-child.ts');

function write(which: string, dir: string, limitKb?: number): number | null {
  // The limit set by ulimit survives exec, so it binds the node process too. Paths travel as
  // quoted parameters, so spaces cannot split them.
  const run = `${limitKb ? `ulimit -f ${limitKb}; ` : ''}exec "$0" --import tsx "$1" "$2" "$3"`;
  return spawnSync('bash', ['-c', run, process.execPath, CHILD, which, dir], { stdio: 'ignore' }).status;
}

test('a settings write cut off halfway, as on a full disk, keeps the old settings whole', { skip: process.platform === 'win32' }, () => {
  for (const [which, file] of [['device', 'device.json'], ['tv', 'tv.json']] as const) {
    const dir = tempDir('settings-');
    const old = JSON.stringify({ mode: 'builtin', server_url: 'http://127.0.0.1:9' });
    writeFileSync(join(dir, file), old);
    assert.notEqual(write(which, dir, 16), 0, `${which}: the limited write fails`);
    assert.equal(readFileSync(join(dir, file), 'utf8'), old, which);
    assert.equal(write(which, dir), 0, `${which}: an unlimited write succeeds`);
    // More than 64 KiB on success shows that the 16 KiB limit did cut the first write.
    assert.ok(readFileSync(join(dir, file), 'utf8').length > 64 * 1024, which);
  }
});

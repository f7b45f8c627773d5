import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveDataDir, userFolder, writable } from '../../shell/data-dir.ts';

test('the per-user folder keeps its old name', () => {
  assert.equal(userFolder({ APPDATA: 'C:\\Users\\k\\AppData\\Roaming' }, 'win32'), join('C:\\Users\\k\\AppData\\Roaming', 'KOLTA Kasir Desktop'));
  assert.equal(userFolder({ XDG_CONFIG_HOME: '/home/k/.config' }, 'linux'), '/home/k/.config/KOLTA Kasir Desktop');
});

test('data folder choice', () => {
  const root = mkdtempSync(join(tmpdir(), 'kolta-dd-'));
  try {
    const user = join(root, 'user');
    const portable = join(root, 'portable');
    const blocked = join(root, 'blocked');
    writeFileSync(blocked, 'a file, so no folder can be made in it');
    const cases: Array<{ name: string; env: NodeJS.ProcessEnv; programFile?: string; want: string }> = [
      { name: 'KOLTA_DATA_DIR unchanged, not created', env: { KOLTA_DATA_DIR: join(root, 'nope', 'x') }, want: join(root, 'nope', 'x') },
      { name: 'empty KOLTA_DATA_DIR counts as unset', env: { KOLTA_DATA_DIR: '' }, want: join(user, 'data') },
      { name: 'beside the portable program', env: { PORTABLE_EXECUTABLE_DIR: portable }, want: join(portable, 'KOLTA-Kasir-Data') },
      { name: 'portable folder not writable', env: { PORTABLE_EXECUTABLE_DIR: blocked }, want: join(user, 'data') },
      { name: 'beside the installed program', env: {}, programFile: join(root, 'app', 'kasir.exe'), want: join(root, 'app', 'KOLTA-Kasir-Data') },
      { name: 'portable wins over installed', env: { PORTABLE_EXECUTABLE_DIR: portable }, programFile: join(root, 'app', 'kasir.exe'), want: join(portable, 'KOLTA-Kasir-Data') },
      { name: 'nothing writable: the last candidate', env: { PORTABLE_EXECUTABLE_DIR: blocked }, want: join(blocked, 'user', 'data') },
    ];
    for (const c of cases) {
      const u = c.name.startsWith('nothing') ? join(blocked, 'user') : user;
      assert.equal(resolveDataDir({ env: c.env, userFolder: u, programFile: c.programFile }), c.want, c.name);
    }
    assert.equal(existsSync(join(root, 'nope')), false, 'KOLTA_DATA_DIR is not checked');
    assert.equal(existsSync(join(portable, 'KOLTA-Kasir-Data', '.write-test')), false, 'the probe file is removed');
    if (process.getuid?.() !== 0) {
      const ro = join(root, 'ro');
      writable(ro);
      chmodSync(ro, 0o500);
      assert.equal(writable(join(ro, 'sub')), false);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

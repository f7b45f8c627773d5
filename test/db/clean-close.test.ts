/*
 * Checks which starts run the database's quick check, and what a start does with a damaged file.
 * Real files are built together with a backup copy, their use is ended by a clean close or by
 * killing a child process, and they are opened again to read checkedAtOpen and recoveredFrom. The
 * remaining tests cover the server's own shut-down and a close that falls into a running backup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, openSync, readdirSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { LocalDb } from '../../server/db/local-db.ts';
import { startServer } from '../../server/index.ts';
import { freePort } from '../support/server.ts';
import { tempDir } from '../support/temp-dir.ts';

process.env.KOLTA_FAKE_NOW = '1718000000';
const SESSION = fileURLToPath(new URL('../support/db/session-child.ts', import.meta.url));

/** A real desk process on the file, killed with SIGKILL once it has committed a write. */
async function killedSession(file: string): Promise<void> {
  const proc = spawn(process.execPath, ['--import', 'tsx', SESSION, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('siap')) resolve();
    });
    // A child that ends before printing its word fails the test at once instead of leaving it
    // waiting. Once the promise has resolved, the exit caused by the kill below calls reject
    // without effect.
    proc.once('exit', (code) => reject(new Error(`the session ended by itself (${code})`)));
  });
  // The listener is attached before the kill so that the event cannot be missed. Waiting for the
  // exit ensures that the process is gone before the caller opens the file.
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await exited;
}

/** A shop file with an indexed table the sessions never write, and a backup copy of it. */
async function shopFile(): Promise<string> {
  const file = join(tempDir('kasir-tutup-'), 'kasir.db');
  const db = await LocalDb.open(file);
  db.exec('CREATE TABLE arsip (id INTEGER PRIMARY KEY, kode TEXT); CREATE INDEX arsip_kode ON arsip (kode)');
  // One transaction commits the 3000 rows together instead of one by one.
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) db.run('INSERT INTO arsip (kode) VALUES (?)', [`kode-${i}`]);
  });
  // The copy is made while table and index are still intact. The recovery test relies on finding
  // all 3000 rows in it.
  db.backupNow();
  db.close();
  return file;
}

/** Overwrites the index's root page in the file: only the quick check notices, ordinary reads of `arsip` do not. */
function damageIndex(file: string): void {
  const raw = new Database(file, { readonly: true });
  const page = Number(raw.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'arsip_kode'").pluck().get());
  const size = Number(raw.pragma('page_size', { simple: true }));
  raw.close();
  const fd = openSync(file, 'r+');
  try {
    // Pages are numbered from 1, so with 4096-byte pages, page 5 would start at 4 * 4096 = 16384.
    // The 64 bytes cover the start of the page, where an index page keeps its header.
    writeSync(fd, Buffer.alloc(64, 0x5a), 0, 64, (page - 1) * size);
  } finally {
    closeSync(fd);
  }
}

test('the quick check runs at the start after every stop but a clean close, before the database takes a write', async (t) => {
  const cases: { name: string; stop: (file: string) => Promise<void>; checked: boolean }[] = [
    { name: 'closed cleanly', stop: async (file) => (await LocalDb.open(file)).close(), checked: false },
    { name: 'killed with SIGKILL after a write', stop: killedSession, checked: true },
    {
      name: 'a clean close, then a session killed',
      // The last stop has to count: the mark left by the earlier clean close must not hide the
      // killed session that came after it.
      stop: async (file) => {
        (await LocalDb.open(file)).close();
        await killedSession(file);
      },
      checked: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Each case gets a file of its own, so a mark left by one stop cannot influence the next.
      const file = await shopFile();
      await c.stop(file);
      const db = await LocalDb.open(file, { checkBeside: true });
      try {
        assert.equal(db.checkedAtOpen, c.checked);
        assert.equal(db.recoveredFrom, undefined);
        // open for writing, the file no longer says it was closed cleanly: a crash now is checked next time
        const beside = new Database(file, { readonly: true });
        assert.equal(beside.pragma('user_version', { simple: true }), 0);
        beside.close();
      } finally {
        db.close();
      }
    });
  }
});

test('a file damaged by an unclean stop is still found at the next start and replaced by its backup copy', async () => {
  const file = await shopFile();
  // The kill comes before the damage because it is what makes the next start run the check. After
  // a clean close the check would be skipped.
  await killedSession(file);
  damageIndex(file);
  const db = await LocalDb.open(file, { checkBeside: true });
  try {
    assert.equal(db.checkedAtOpen, true);
    assert.equal(db.recoveredFrom, 'kasir.db.bak');
    assert.equal(db.getRaw<{ n: number }>('SELECT COUNT(*) AS n FROM arsip')?.n, 3000);
    // The row count alone could be right with a broken index, so the file now in place is checked
    // as a whole too.
    assert.equal(db.raw.pragma('quick_check', { simple: true }), 'ok');
  } finally {
    db.close();
  }
});

test('the server\'s own shut-down closes the file cleanly, and a second close changes nothing', async () => {
  const dataDir = tempDir('kasir-server-tutup-');
  const ctx = await startServer({ dataDir, port: await freePort(), startSync: false, updateCheck: false });
  // Written through the running server so that the reopened file can show that its shut-down kept
  // the data as well as the clean mark.
  ctx.db.setMeta('sesi', 1);
  await ctx.close();
  ctx.db.close();
  const db = await LocalDb.open(join(dataDir, 'kasir.db'));
  try {
    assert.equal(db.checkedAtOpen, false);
    assert.equal(db.meta('sesi'), 1);
  } finally {
    db.close();
  }
});

test('a close while the backup copy is being written stops the copy first: nothing is left beside the file', async () => {
  const dir = tempDir('kasir-cadangan-tutup-');
  const file = join(dir, 'kasir.db');
  const db = await LocalDb.open(file);
  db.exec('CREATE TABLE riwayat (id INTEGER PRIMARY KEY, teks TEXT)');
  db.transaction(() => {
    // About 20 MB of text, so that the copy takes long enough for the close to meet it unfinished.
    for (let i = 0; i < 20_000; i++) db.run('INSERT INTO riwayat (teks) VALUES (?)', ['r'.repeat(1000)]);
  });
  // There is no await between save and close, so the close follows at once while the copy is under
  // way.
  db.save();
  db.close();
  // The directory is looked at twice, right after the close and again once the backup has settled,
  // because a late step of the copy could still put a file back.
  assert.deepEqual(readdirSync(dir).filter((f) => f.includes('.bak')), []);
  await db.backupDone();
  assert.deepEqual(readdirSync(dir).sort(), ['kasir.db']);
  const reopened = await LocalDb.open(file);
  assert.equal(reopened.checkedAtOpen, false);
  reopened.close();
});

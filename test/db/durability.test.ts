/*
 * Puts the database through hard stops and lack of space and checks that acknowledged data
 * survives. In the kill tests a child process writes or recovers and is killed after a random
 * wait, so rounds can stop at different points; its exit is awaited before this process opens the
 * file and compares. The full disk is tried once on a small mounted file system within a child,
 * and once in this process through a limit on the file's pages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalDb } from '../../server/db/local-db.ts';
import { openDesk, outboxCount } from '../sync/sync-fixture.ts';
import { tempDir } from '../support/temp-dir.ts';

const SUPPORT = fileURLToPath(new URL('../support/db/', import.meta.url));
const ROUNDS = 8;

interface Child {
  lines: string[];
  exited: Promise<void>;
  kill(): void;
  waitFor(line: RegExp): Promise<void>;
}

function child(script: string, args: string[]): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(SUPPORT, script), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiting: { line: RegExp; resolve: () => void }[] = [];
  let rest = '';
  proc.stdout.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so the unfinished tail waits in rest for the next
    // one: 'si' followed by 'ap\n' yields the single line 'siap'.
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const w of waiting.filter((x) => x.line.test(line))) w.resolve();
    }
  });
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  return {
    lines,
    exited,
    kill: () => proc.kill('SIGKILL'),
    waitFor: (line) => new Promise((resolve) => {
      // The line may have arrived before this call, so those already collected are tested first.
      if (lines.some((l) => line.test(l))) resolve();
      else waiting.push({ line, resolve });
    }),
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('kill -9 at random moments of a write loop on a 21 MB database: it opens intact with every acknowledged write and its outbox', async () => {
  const file = join(tempDir('kasir-kill-'), 'kasir.db');
  let written = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const loop = child('write-loop-child.ts', [file]);
    await loop.waitFor(/^siap$/);
    // Waits between 100 and 400 ms after the ready line, so the kill falls somewhere inside the
    // write loop.
    await pause(100 + Math.random() * 300);
    loop.kill();
    await loop.exited;
    // The 0 keeps the result finite if the child was killed before it printed a number, since
    // Math.max without arguments gives -Infinity.
    const acknowledged = Math.max(0, ...loop.lines.filter((l) => /^\d+$/.test(l)).map(Number));
    written += acknowledged;

    const db = await LocalDb.open(file);
    assert.equal(db.recoveredFrom, undefined, `round ${round}: no recovery needed`);
    assert.equal(db.raw.pragma('quick_check', { simple: true }), 'ok');
    // The stored value may be higher than the acknowledged one: a write can be committed just
    // before the kill without its number having reached this process.
    assert.ok(Number(db.value('SELECT MAX(stok) FROM produk')) >= acknowledged, `round ${round}: acknowledged ${acknowledged} is there`);
    // Counts the produk rows that lack an outbox entry of the given kind. The id is cast because
    // row_id is compared as text.
    const unmatched = (op: string) => Number(db.value(
      "SELECT COUNT(*) FROM produk p WHERE NOT EXISTS (SELECT 1 FROM _outbox o WHERE o.tbl = 'produk' AND o.op = ? AND o.row_id = CAST(p.id AS TEXT))",
      [op],
    ));
    assert.deepEqual([unmatched('insert'), unmatched('incr')], [0, 0], `round ${round}: every row has its outbox entries`);
    // The opposite direction: no outbox entry may refer to a row that was lost. The count arrives
    // as text, hence '0'.
    assert.equal(db.value("SELECT COUNT(*) FROM _outbox o WHERE NOT EXISTS (SELECT 1 FROM produk p WHERE CAST(p.id AS TEXT) = o.row_id)"), '0');
    db.close();
  }
  // Without this the test could pass with no write acknowledged in any round, having proved
  // nothing.
  assert.ok(written > 0, 'the loop wrote before the kills');
});

test('a kill inside the recovery never leaves fewer intact copies, and the next start finishes it once', async () => {
  const source = join(tempDir('kasir-pulih-sumber-'), 'kasir.db');
  const seed = await LocalDb.open(source);
  seed.exec('CREATE TABLE riwayat (id INTEGER PRIMARY KEY, teks TEXT)');
  seed.transaction(() => {
    for (let i = 0; i < 20_000; i++) seed.run('INSERT INTO riwayat (teks) VALUES (?)', ['r'.repeat(1000)]);
  });
  seed.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, ?, ?, ?)', ['transaksi', 1, 100_000, 1]);
  // A mark that exists only in the backup copy, so reading it later proves where the recovered
  // data came from.
  seed.setMeta('which', 'bak');
  seed.backupNow();
  seed.close();
  const bak = readFileSync(source + '.bak');
  const outcomes = new Set<string>();
  for (let round = 0; round < 8; round++) {
    const dir = tempDir('kasir-pulih-');
    const file = join(dir, 'kasir.db');
    // Replaces the database with 30,000 bytes of plain text, so opening it has to fall back on the
    // copy.
    writeFileSync(file, 'rusak '.repeat(5000));
    writeFileSync(file + '.bak', bak);
    const opening = child('open-child.ts', [file]);
    await pause(300 + Math.random() * 900);
    opening.kill();
    await opening.exited;
    // Either outcome is accepted. The assertions below must hold whether the child had finished
    // the recovery or was cut off in it.
    outcomes.add(opening.lines.length > 0 ? 'selesai' : 'terputus');
    assert.deepEqual(readFileSync(file + '.bak'), bak, `round ${round}: the copy recovered from is untouched`);

    const db = await LocalDb.open(file);
    assert.equal(db.meta('which'), 'bak', `round ${round}`);
    assert.equal(db.value("SELECT COUNT(*) FROM _sync_log WHERE message LIKE 'Database kasir rusak (%'"), '1', `round ${round}: one recovery`);
    // The copy holds next_id 1 and a recovery skips 500 ids, giving 501. If the skip were applied
    // twice, 1001 would stand here.
    assert.equal(db.value('SELECT next_id FROM _id_blocks'), '501', `round ${round}: the ids skipped once`);
    assert.equal(db.value('SELECT COUNT(*) FROM riwayat'), '20000');
    db.close();
    assert.deepEqual(readFileSync(file + '.bak'), bak);
    assert.ok(!readdirSync(dir).some((f) => f.includes('pulih')), `round ${round}: no half-made copy left`);
  }
  assert.ok(outcomes.size > 0);
});

function canMountSmallDisk(): boolean {
  const probe = tempDir('kasir-mnt-');
  // Tries the same kind of mount the test needs, in a private namespace that disappears with the
  // command. Where unshare is absent or not permitted the status is not 0, and the test is
  // skipped.
  const r = spawnSync('unshare', ['--user', '--map-root-user', '--mount', 'sh', '-c', `mount -t tmpfs -o size=1m tmpfs '${probe}'`]);
  return r.status === 0;
}

test('a full disk: the rental start answers the error, nothing is queued or half-written, and once space returns the next start succeeds', { skip: !canMountSmallDisk() && 'no private mount of a small file system here' }, async () => {
  const disk = tempDir('kasir-penuh-');
  mkdirSync(disk, { recursive: true });
  const script = join(SUPPORT, 'full-disk-child.ts');
  const r = spawnSync('unshare', [
    '--user', '--map-root-user', '--mount', 'sh', '-c',
    `mount -t tmpfs -o size=6m tmpfs '${disk}' && TMPDIR='${disk}' exec '${process.execPath}' --import tsx '${script}'`,
  ], { encoding: 'utf8', cwd: process.cwd() });
  assert.equal(r.status, 0, r.stderr);
  // The result is the last line of the output, so anything printed before it does not disturb the
  // parsing.
  const out = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}');
  assert.ok(out.first.status === 200 && Number(out.first.json.status) > 0, JSON.stringify(out.first));
  assert.equal(out.full.status, 500);
  assert.equal(out.full.json.status, false);
  assert.match(String(out.full.json.msg), /^Gagal menyimpan ke database lokal: disk penuh\./);
  assert.deepEqual(out.during, out.before, 'nothing queued or written by the failed start');
  assert.ok(out.after.status === 200 && Number(out.after.json.status) > 0, JSON.stringify(out.after));
  // Exactly one rental more than before: the failed start added none and the later one added its
  // own.
  assert.equal(out.end.rentals, out.before.rentals + 1);
  assert.ok(out.end.seq > out.before.seq);
  // The child's mount is visible only in its own namespace. A file found here would have been
  // written to the real directory underneath.
  assert.ok(!existsSync(join(disk, 'pengisi')));
});

test('a full disk during a sync cycle is a local fault in the status, not being offline, and nothing is lost', async () => {
  const desk = await openDesk();
  try {
    desk.store.insert('transaksi', { id: 700_001, produk_id: 1, produk_no: 2, status_transaksi: 2, keterangan: 'antre' });
    const queued = outboxCount(desk.db);
    // the engine's own limit on the file's pages stands in for a disk with no room left
    desk.db.raw.pragma(`max_page_count = ${Number(desk.db.raw.pragma('page_count', { simple: true }))}`);
    // The text is 14 * 2000 = 28,000 characters long, so storing it needs more pages than the
    // limit just set allows.
    desk.tenant.web.update('transaksi', 1, { keterangan: 'diubah di web '.repeat(2000) });
    const st = await desk.engine.cycle();
    assert.equal(st.online, true, JSON.stringify(st));
    assert.equal(st.offlineReason, null);
    assert.match(String(st.lastError), /^Kesalahan lokal saat sinkron: Gagal menyimpan ke database lokal: disk penuh\./);
    desk.db.raw.pragma('max_page_count = 1073741823');
    await desk.engine.cycle();
    // The failed cycle must have left the queue usable: the next one sends the waiting insert and
    // also takes over the long text from the web.
    assert.equal(outboxCount(desk.db), 0, `the ${queued} queued operations went out once space returned`);
    assert.equal(desk.db.value('SELECT keterangan FROM transaksi WHERE id = 1'), 'diubah di web '.repeat(2000));
  } finally {
    await desk.close();
  }
});

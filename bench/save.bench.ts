// save() of a large database image against a plain write and flush of the same number of bytes.
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDb } from '../server/db/local-db.ts';

const ROUNDS = 7;
const ROW_TEXT = 'x'.repeat(900);

function median(values: number[]): number {
  // Sorts a copy so the caller's array keeps its order, with a numeric comparator because the
  // default sort compares numbers as text. With 7 rounds, index 3 is the exact middle.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function rawWrite(path: string, bytes: Buffer): void {
  const fd = openSync(path, 'w');
  try {
    let offset = 0;
    // writeSync may take fewer bytes than it was given, so the loop goes on from offset until the
    // whole buffer is written.
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function measure(dir: string, megabytes: number): Promise<void> {
  const file = join(dir, `kasir-${megabytes}.db`);
  const filled = await LocalDb.open(file);
  filled.exec('CREATE TABLE isi (id INTEGER PRIMARY KEY, teks TEXT, n REAL)');
  // Reckons about 1,000 bytes a row, 900 of text and 100 for the rest: 20 MB is 20,971,520 bytes,
  // which gives 20,972 rows.
  const rows = Math.ceil((megabytes * 1024 * 1024) / (ROW_TEXT.length + 100));
  filled.transaction(() => {
    for (let i = 0; i < rows; i++) filled.run('INSERT INTO isi (teks, n) VALUES (?, ?)', [ROW_TEXT + i, i * 1.5]);
  });
  filled.save();
  filled.close();
  // the desk always works on a database loaded from kasir.db
  const db = await LocalDb.open(file);
  db.save(); // this save also makes the backup copy; later ones within 10 minutes do not
  // Read after the first save, so the plain write below moves as many bytes as the database file
  // holds.
  const size = statSync(file).size;
  const bytes = Buffer.alloc(size, 7);
  const saves: number[] = [];
  const writes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Changes rows 1 to 7 in turn, outside the timed span, so each timed save follows a real
    // write.
    db.run('UPDATE isi SET n = n + 1 WHERE id = ?', [round + 1]);
    let start = process.hrtime.bigint();
    db.save();
    saves.push(Number(process.hrtime.bigint() - start) / 1e6);
    start = process.hrtime.bigint();
    rawWrite(join(dir, `raw-${megabytes}.bin`), bytes);
    writes.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  db.close();
  const save = median(saves);
  const write = median(writes);
  console.log(
    `save() of ${(size / 1024 / 1024).toFixed(1)} MB: ${save.toFixed(1)} ms, raw write+fsync ${write.toFixed(1)} ms, ratio ${(save / write).toFixed(2)}x (target <= 1.5x)`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kasir-bench-save-'));
  try {
    await measure(dir, 20);
    await measure(dir, 40);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

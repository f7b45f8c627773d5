// Tracked writes (id blocks, value fitting, outbox) against plain prepared statements writing the same rows and
// columns (11 columns with their time stamps), and the floor the outbox sets: the same plain statements plus the
// outbox rows, with the indexes the outbox keeps. Each arm writes into its own database on disk, made alike, so
// every arm appends to a table of the same size and none writes into the key range of another. The arms take
// turns at running first: the garbage one arm leaves is collected while a later one runs, and no arm should always
// be the one that runs after all the others.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDb } from '../server/db/local-db.ts';
import { Store } from '../server/db/store.ts';
import { FIXTURE_TABLES } from '../test/support/store-fixture.ts';
import { figure, report, ROUNDS, rounds, target, timed } from './harness.ts';

const ROWS = 10_000;
/** Twice round the four arms: each runs in every place of the order equally often. */
const STORE_ROUNDS = Math.max(ROUNDS, 8);
const STAMP = '2024-03-05 11:00:00';
const COLUMNS = ['id', 'nama_produk', 'jenis', 'stok', 'saldo', 'harga', 'status', 'tanggal', 'created_at', 'updated_at', 'catatan'];

async function shopDb(dir: string, name: string): Promise<LocalDb> {
  const db = await LocalDb.open(join(dir, `${name}.db`));
  db.applySchema(FIXTURE_TABLES);
  db.setMeta('sync_tables', { produk: FIXTURE_TABLES.produk.sync });
  db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, ?, ?, ?)', ['produk', 1, 100 * ROWS, 1]);
  return db;
}

// Plain prepared statements writing what the store writes, with or without the outbox rows; `reads` adds the
// reads a store that keeps nothing of its own writes would make besides: the key probe of each new id and the
// read of each row before its update.
function plainArm(db: LocalDb, withOutbox: boolean, reads = false): () => void {
  const probe = db.raw.prepare('SELECT 1 AS x FROM produk WHERE id = ? LIMIT 1');
  const before = db.raw.prepare('SELECT id, nama_produk, stok, updated_at FROM produk WHERE id = ?').raw(true);
  const insert = db.raw.prepare(`INSERT INTO produk (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`);
  const update = db.raw.prepare('UPDATE produk SET stok = ?, nama_produk = ?, updated_at = ? WHERE id = ?');
  const queue = db.raw.prepare('INSERT INTO _outbox (uuid, op, tbl, row_id, data, created_at, attempts) VALUES (?, ?, ?, ?, ?, ?, 0)');
  let next = 1;
  return () => db.transaction(() => {
    const base = next;
    next += ROWS;
    for (let i = 0; i < ROWS; i++) {
      const row = [base + i, 'Teh', 'produk', i, null, 5000, 1, '2024-03-05', STAMP, STAMP, 'catatan'];
      if (reads) probe.get(base + i);
      insert.run(...row);
      if (withOutbox) queue.run(randomUUID(), 'insert', 'produk', String(base + i), JSON.stringify(Object.fromEntries(COLUMNS.map((c, k) => [c, row[k]]))), STAMP);
    }
    for (let i = 0; i < ROWS; i++) {
      if (reads) before.all(base + i);
      update.run(i + 1, 'Kopi', STAMP, base + i);
      if (withOutbox) {
        queue.run(randomUUID(), 'update', 'produk', String(base + i), JSON.stringify({ nama_produk: 'Kopi' }), STAMP);
        queue.run(randomUUID(), 'incr', 'produk', String(base + i), JSON.stringify({ stok: 1 }), STAMP);
      }
    }
  });
}

function trackedArm(db: LocalDb): () => void {
  const store = new Store(db);
  return () => store.transaction(() => {
    const ids: unknown[] = [];
    for (let i = 0; i < ROWS; i++) {
      ids.push(store.insert('produk', {
        nama_produk: 'Teh', jenis: 'produk', stok: i, harga: '5000', status: 1, tanggal: '2024-03-05', created_at: STAMP, catatan: 'catatan',
      }));
    }
    for (let i = 0; i < ROWS; i++) store.updateWhere('produk', 'id = ?', [ids[i]], { stok: i + 1, nama_produk: 'Kopi' });
  });
}

export async function run(): Promise<void> {
  process.env.KOLTA_FAKE_NOW ??= '1709611200';
  const dir = mkdtempSync(join(tmpdir(), 'kolta-bench-store-'));
  const dbs = [await shopDb(dir, 'plain'), await shopDb(dir, 'floor'), await shopDb(dir, 'reads'), await shopDb(dir, 'tracked')];
  try {
    const [plainDb, floorDb, readsDb, trackedDb] = dbs;
    const arms = {
      plain: { db: plainDb, run: plainArm(plainDb, false) },
      floor: { db: floorDb, run: plainArm(floorDb, true) },
      reads: { db: readsDb, run: plainArm(readsDb, true, true) },
      tracked: { db: trackedDb, run: trackedArm(trackedDb) },
    };
    const order = Object.keys(arms) as (keyof typeof arms)[];
    // warm every statement once, so no arm pays for preparing
    for (const arm of Object.values(arms)) timed(arm.run);
    // each arm starts on an empty outbox, as after a push
    const fresh = (db: LocalDb, arm: () => void) => {
      db.run('DELETE FROM _outbox');
      return timed(arm);
    };
    const per = await rounds(STORE_ROUNDS, (round) => {
      const times = {} as Record<keyof typeof arms, number>;
      for (let k = 0; k < order.length; k++) {
        const name = order[(round + k) % order.length];
        times[name] = fresh(arms[name].db, arms[name].run);
      }
      return times;
    });
    console.log(`${ROWS} inserts + ${ROWS} updates of ${COLUMNS.length} columns in one transaction, on disk; ${STORE_ROUNDS} rounds`);
    report('plain statements', figure(per.map((p) => p.plain)));
    report('plain statements + outbox rows (the floor)', figure(per.map((p) => p.floor)));
    report('floor + key probes + reads before updates', figure(per.map((p) => p.reads)));
    report('tracked writes', figure(per.map((p) => p.tracked)));
    report('floor / plain', figure(per.map((p) => p.floor / p.plain)), '×');
    report('floor with the reads / plain', figure(per.map((p) => p.reads / p.plain)), '×');
    report('tracked / floor', figure(per.map((p) => p.tracked / p.floor)), '×');
    target('tracked / plain', figure(per.map((p) => p.tracked / p.plain)), 6.5);
  } finally {
    for (const db of dbs) db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

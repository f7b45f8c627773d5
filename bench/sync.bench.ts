// The push drain of 10,000 queued operations on desk databases of about 4 and 40 MB, beside a bare HTTP client
// posting the same request bodies to a fresh tenant double; the longest event-loop stall during the push; and
// an incremental pull of three changed buckets on tables of 10,000 and 100,000 rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDb } from '../server/db/local-db.ts';
import { Store } from '../server/db/store.ts';
import { SyncEngine } from '../server/sync/engine.ts';
import { request } from '../server/sync/http.ts';
import { FakeTimers, fakeSecrets, openDesk } from '../test/sync/sync-fixture.ts';
import { figure, report, ROUNDS, rounds, stallDuring, target } from './harness.ts';
import { tenantProcess } from './tenant-process.ts';

const OPS = 10_000;
const DRAIN_ROUNDS = ROUNDS * 3;
const FILL_TEXT = 'r'.repeat(1000);

/**
 * Each row is reckoned as its text plus 30 bytes, so 4 MB takes ceil(4,194,304 / 1,030) = 4,073
 * rows and 40 MB takes 40,722. One transaction holds them all, which avoids a commit per row.
 */
function fill(db: LocalDb, megabytes: number): void {
  db.exec('CREATE TABLE IF NOT EXISTS _riwayat (id INTEGER PRIMARY KEY, teks TEXT)');
  const rows = Math.ceil((megabytes * 1024 * 1024) / (FILL_TEXT.length + 30));
  db.transaction(() => {
    for (let i = 0; i < rows; i++) db.run('INSERT INTO _riwayat (teks) VALUES (?)', [FILL_TEXT]);
  });
}

/**
 * Replays the bodies one after another, each post waiting for the answer to the one before. The
 * double is new, so it holds nothing from the engine's push, and its token comes from its own
 * registration; starting it and registering stay outside the measured time.
 */
async function bare(bodies: unknown[]): Promise<number> {
  const server = await tenantProcess();
  try {
    const reg = await request('POST', `${server.url}/api/desktop/register`, {
      body: { username: 'admin', password: 'admin123', device_uuid: 'bench-bare', device_name: 'bench' },
    });
    const headers = { 'X-Desktop-Token': String(reg.json.token) };
    const t = performance.now();
    for (const body of bodies) await request('POST', `${server.url}/api/desktop/push`, { body, headers, timeout: 60000 });
    return performance.now() - t;
  } finally {
    server.close();
  }
}

async function drain(megabytes: number): Promise<void> {
  const tenant = await tenantProcess();
  const dir = mkdtempSync(join(tmpdir(), 'kolta-bench-push-'));
  const db = await LocalDb.open(join(dir, 'kasir.db'));
  const store = new Store(db);
  const engine = new SyncEngine(db, store, dir, fakeSecrets, { timers: new FakeTimers() });
  try {
    await engine.register(tenant.url, 'admin', 'admin123', 'Kasir Bench');
    fill(db, megabytes);
    // Reading the bodies moves the double's mark past whatever has arrived so far, so the first
    // round gets back only its own pushes.
    await tenant.bodies();
    // More rounds than the others: each is one push and its bare replay, and their ratio's median decides.
    const per = await rounds(DRAIN_ROUNDS, async (r) => {
      // Queueing happens before the clock starts. The round number keeps the ids apart: round 0
      // takes 500,000 to 509,999 and round 1 starts at 510,000, so no insert meets a row left by
      // an earlier round.
      store.transaction(() => {
        for (let i = 0; i < OPS; i++) {
          store.insert('transaksi', { id: 500_000 + r * OPS + i, produk_id: 1, produk_no: 2, status_transaksi: 2, keterangan: `bench ${i}` });
        }
      });
      const t = performance.now();
      const { stallMs } = await stallDuring(() => engine.push());
      const engineMs = performance.now() - t;
      // Fetched after the engine's time is taken, so passing the bodies between the processes
      // costs neither side. The replay sends exactly this list, which makes the number of requests
      // equal on both sides.
      const bodies = await tenant.bodies();
      return { engineMs, bareMs: await bare(bodies), stallMs, requests: bodies.length };
    });
    console.log(`~${megabytes} MB desk database, ${OPS} operations in ${per[0].requests} requests, ${DRAIN_ROUNDS} rounds`);
    report('push drain', figure(per.map((p) => p.engineMs)));
    report('bare client, same bodies', figure(per.map((p) => p.bareMs)));
    report('push drain per operation', figure(per.map((p) => (p.engineMs * 1000) / OPS)), 'µs');
    const ratio = figure(per.map((p) => p.engineMs / p.bareMs));
    // Only the larger database is held to the ratio; the 4 MB run just reports it. The stall limit
    // below applies to both sizes.
    if (megabytes >= 40) target(`push drain / bare client (${megabytes} MB)`, ratio, 1.5);
    else report(`push drain / bare client (${megabytes} MB)`, ratio, '×');
    target(`longest event-loop stall during the push (${megabytes} MB)`, figure(per.map((p) => p.stallMs)), 50, 'ms');
  } finally {
    // The engine works on this database, so it stops before the database closes, and the folder
    // goes last.
    engine.stop();
    db.close();
    tenant.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function incrementalPull(size: number): Promise<number[]> {
  const desk = await openDesk({ tenant: { seed: { size, bulkTable: 'ps_cashflow' } } });
  try {
    return await rounds(ROUNDS, async (round) => {
      for (let k = 0; k < 3; k++) {
        // Spreads the changed rows by a seventeenth of the table. With 10,000 rows, round 0 picks
        // ids 1589, 2177 and 2765. The modulo keeps every id between 1001 and 1000 + size, however
        // many rounds run.
        const id = 1001 + (Math.floor(((round * 3 + k + 1) * size) / 17) % size);
        desk.tenant.web.update('ps_cashflow', id, { deskripsi: `ubah ${round}-${k}` });
      }
      // The tenant's rows are already changed here, so the time covers the pull alone.
      const t = performance.now();
      await desk.engine.pull(false);
      return performance.now() - t;
    });
  } finally {
    await desk.close();
  }
}

export async function run(): Promise<void> {
  await drain(4);
  await drain(40);
  const small = await incrementalPull(10_000);
  const large = await incrementalPull(100_000);
  console.log(`incremental pull of 3 changed buckets, ${ROUNDS} rounds`);
  report('10,000 rows', figure(small));
  report('100,000 rows', figure(large));
  // Pairs the rounds by index, so both arrays need the same length; both come from ROUNDS rounds.
  target('pull 100k / 10k', figure(large.map((x, i) => x / small[i])), 1.5);
}

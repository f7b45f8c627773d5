import { performance } from 'node:perf_hooks';
import { request } from '../server/sync/http.ts';
import { startTenantDouble } from '../test/support/tenant/server.ts';
import { openDesk, type Desk } from '../test/sync/sync-fixture.ts';

const OPS = 10_000;

async function drain(): Promise<void> {
  const desk = await openDesk();
  try {
    desk.store.transaction(() => {
      for (let i = 0; i < OPS; i++) desk.store.insert('transaksi', { id: 500_000 + i, produk_id: 1, produk_no: 2, status_transaksi: 2, keterangan: `bench ${i}` });
    });
    const first = desk.tenant.requests.length;
    const t0 = performance.now();
    await desk.engine.push();
    const engineMs = performance.now() - t0;
    const bodies = desk.tenant.requests
      .slice(first)
      .filter((r) => r.path === 'api/desktop/push')
      .map((r) => JSON.stringify(r.body));

    // The same bytes in the same number of requests, posted by a bare client to a fresh server.
    const bare = await startTenantDouble();
    try {
      const reg = await request('POST', `${bare.url}/api/desktop/register`, {
        body: { username: 'admin', password: 'admin123', device_uuid: 'bench-bare', device_name: 'bench' },
      });
      const headers = { 'X-Desktop-Token': String(reg.json.token) };
      const t1 = performance.now();
      for (const body of bodies) await request('POST', `${bare.url}/api/desktop/push`, { body, headers, timeout: 60000 });
      const bareMs = performance.now() - t1;
      console.log(`push drain: ${OPS} operations in ${bodies.length} requests, ${engineMs.toFixed(0)} ms (${((engineMs * 1000) / OPS).toFixed(1)} µs/op)`);
      console.log(`bare client, same bytes: ${bareMs.toFixed(0)} ms; engine/bare ratio ${(engineMs / bareMs).toFixed(2)}`);
    } finally {
      await bare.close();
    }
  } finally {
    await desk.close();
  }
}

async function incrementalPull(rows: number): Promise<{ total: number; save: number }> {
  const desk: Desk = await openDesk({ tenant: { seed: { size: rows, bulkTable: 'ps_cashflow' } } });
  try {
    // The whole-image save grows with the database, not with the pull: timed apart to tell the two costs apart.
    let saveMs = 0;
    const save = desk.db.save.bind(desk.db);
    desk.db.save = () => {
      const t = performance.now();
      save();
      saveMs += performance.now() - t;
    };
    const times: { total: number; save: number }[] = [];
    for (let round = 0; round < 5; round++) {
      for (let k = 0; k < 3; k++) {
        const id = 1001 + Math.floor(((round * 3 + k + 1) * rows) / 17) % rows;
        desk.tenant.web.update('ps_cashflow', id, { deskripsi: `ubah ${round}-${k}` });
      }
      saveMs = 0;
      const t0 = performance.now();
      await desk.engine.pull(false);
      times.push({ total: performance.now() - t0, save: saveMs });
    }
    times.sort((a, b) => a.total - b.total);
    return times[Math.floor(times.length / 2)]!;
  } finally {
    await desk.close();
  }
}

export async function run(): Promise<void> {
  await drain();
  const small = await incrementalPull(10_000);
  const large = await incrementalPull(100_000);
  const fmt = (x: { total: number; save: number }): string => `${x.total.toFixed(1)} ms (file save ${x.save.toFixed(1)} ms)`;
  console.log(`incremental pull, 3 changed buckets: 10,000 rows ${fmt(small)}, 100,000 rows ${fmt(large)}`);
  console.log(`ratio 100k/10k ${(large.total / small.total).toFixed(2)} (target at most 1.5)`);
  console.log(`ratio without the file save ${((large.total - large.save) / (small.total - small.save)).toFixed(2)}`);
}

// The TV relay: a command while the shop DNS fails and a fresh DNS-over-HTTPS answer is held, beside the
// same command with a direct loopback lookup; and the relay event queue's send of 200 events in four batches
// to the tenant-server double in its own process, beside posting the same bodies bare.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ROUNDS, percentile, ratios, rounds, target } from './harness.ts';
import type { SystemLookup } from '../server/lib/dns-fallback.ts';
import { LOG_BATCH, RemoteLog, configureRelayLookup, relay } from '../server/tv/remote.ts';
import { LocalDb } from '../server/db/local-db.ts';
import { Store } from '../server/db/store.ts';
import { SyncEngine } from '../server/sync/engine.ts';
import { FakeTimers, fakeSecrets } from '../test/sync/sync-fixture.ts';
import { startFakeDoh } from '../test/support/tv/fake-doh.ts';
import { startFakeRelay } from '../test/support/tv/fake-relay.ts';
import { tenantProcess } from './tenant-process.ts';

const ID = 'ABCDE12345';
const KEY = 'KKKKKMMMMMNNNNNPPPPP';

async function commandThroughFallback(): Promise<void> {
  const fake = await startFakeRelay('127.0.0.1');
  const doh = await startFakeDoh('127.0.0.1');
  fake.tvs.set(ID, { key: KEY });
  doh.names.set('relay.kolta.test', [{ type: 1, data: '127.0.0.1', TTL: 3600 }]);
  process.env.KOLTA_TV_RELAY = `http://relay.kolta.test:${fake.port}`;
  process.env.KOLTA_RELAY_FIXED_IPS = '';
  const failing: SystemLookup = (host, _o, cb) => cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), []);
  const direct: SystemLookup = (_host, _o, cb) => cb(null, [{ address: '127.0.0.1', family: 4 }]);
  const p50 = async (): Promise<number> => {
    for (let i = 0; i < 20; i++) await relay.cmd(ID, KEY, 'ping');
    const times: number[] = [];
    for (let i = 0; i < 100; i++) {
      const t = performance.now();
      const r = await relay.cmd(ID, KEY, 'ping');
      times.push(performance.now() - t);
      if (!r.ok) throw new Error(r.error);
    }
    return percentile(times, 0.5);
  };
  try {
    const direct50: number[] = [];
    const fallback50: number[] = [];
    await rounds(ROUNDS, async () => {
      configureRelayLookup({ system: direct, endpoints: [doh.url] });
      direct50.push(await p50());
      configureRelayLookup({ system: failing, endpoints: [doh.url] });
      fallback50.push(await p50());
    });
    target('relay cmd p50, held DoH answer / direct', ratios(fallback50, direct50), 1.2);
  } finally {
    await fake.close();
    await doh.close();
  }
}

async function queueSend(): Promise<void> {
  // The double in a process of its own, as the tenant server is: the desk's loop then carries only the desk's work.
  const tenant = await tenantProcess();
  const dataDir = mkdtempSync(join(tmpdir(), 'kolta-bench-relay-'));
  const db = await LocalDb.open(join(dataDir, 'kasir.db'));
  const engine = new SyncEngine(db, new Store(db), dataDir, fakeSecrets, { timers: new FakeTimers() });
  try {
    await engine.register(tenant.url, 'admin', 'admin123', 'Kasir Bench');
    engine.start();
    const log = new RemoteLog({ dataDir, sync: engine, timers: new FakeTimers() });
    const events = Array.from({ length: 200 }, (_, i) => ({
      uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, at: '2025-03-10 12:00:00', aksi: 'sambung', metode: 'kode',
      tv_id: i, unit: `PS 4 #${i}`, ip: '192.168.1.50', remote_id: 'ABCDE-12345', keterangan: 'uji', perangkat: 'KASIR',
    }));
    // 200 events queued earlier: the send reads them from the file as it finds it.
    const flushAll = async (): Promise<number> => {
      writeFileSync(log.file, JSON.stringify(events, null, 2));
      const t = performance.now();
      for (let b = 0; b < 200 / LOG_BATCH; b++) await log.flush();
      const ms = performance.now() - t;
      if (log.pending() !== 0) throw new Error('queue not emptied');
      return ms;
    };
    const bare = async (): Promise<number> => {
      const t = performance.now();
      for (let b = 0; b < 200; b += LOG_BATCH) await engine.api('api/desktop/tv-log', { events: events.slice(b, b + LOG_BATCH) }, 20_000);
      return performance.now() - t;
    };
    for (let i = 0; i < 3; i++) {
      await flushAll();
      await bare();
    }
    const sends: number[] = [];
    const posts: number[] = [];
    // The arms take turns at going first, so that neither always follows the other's garbage.
    await rounds(ROUNDS * 20, async (r) => {
      if (r % 2 === 1) posts.push(await bare());
      sends.push(await flushAll());
      if (r % 2 === 0) posts.push(await bare());
    });
    target('flush of 200 events in 4 batches / bare posts', ratios(sends, posts), 1.5);
  } finally {
    engine.stop();
    tenant.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await commandThroughFallback();
  await queueSend();
}

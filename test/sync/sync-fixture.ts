/*
 * Sets up what the sync tests share: a server double, a local database in its own directory, a
 * store and an engine driven by fake timers. openDesk builds these in the order they depend on
 * each other and, unless told otherwise, links the engine to the double. Tests then call the
 * engine directly or move its clock with advance, and close the desk at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDb } from '../../server/db/local-db.ts';
import { Store } from '../../server/db/store.ts';
import { SyncEngine, type EngineTimers, type Secrets } from '../../server/sync/engine.ts';
import { startTenantDouble, type TenantDouble, type TenantDoubleOptions } from '../support/tenant/server.ts';

/** A hand-driven clock for the engine's loop: `advance` runs the due timers and waits for the cycles they start. */
export class FakeTimers implements EngineTimers {
  now = 0;
  private seq = 0;
  /**
   * A Map keeps insertion order, which decides between timers due at the same moment.
   */
  private readonly due = new Map<number, { at: number; fn: () => unknown }>();

  setTimeout(fn: () => unknown, ms: number): number {
    this.due.set(++this.seq, { at: this.now + ms, fn });
    return this.seq;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** The delays of the pending timers from now, ascending. */
  pending(): number[] {
    return [...this.due.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }

  /**
   * Searches again after every callback, so a timer set by one also runs if it falls within the
   * span. The clock stands at the due time while a callback runs, so new delays count from there
   * and not from the end.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => unknown }] | undefined;
      for (const entry of this.due) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      // Removed before it runs, so the callback does not find itself among the pending timers.
      this.due.delete(next[0]);
      this.now = next[1].at;
      await next[1].fn();
    }
    this.now = end;
  }
}

/** Stands in for the OS secret storage: only texts it encrypted decrypt again. */
export const fakeSecrets: Secrets = {
  encrypt: (text) => Buffer.from('kunci-pc:' + text, 'utf8').toString('base64'),
  decrypt: (b64) => {
    const text = Buffer.from(b64, 'base64').toString('utf8');
    if (!text.startsWith('kunci-pc:')) throw new Error('Data dienkripsi oleh pengguna lain');
    return text.slice('kunci-pc:'.length);
  },
};

export interface Desk {
  tenant: TenantDouble;
  dir: string;
  db: LocalDb;
  store: Store;
  engine: SyncEngine;
  timers: FakeTimers;
  close(): Promise<void>;
}

/**
 * Leaving out secrets gives the fake ones, while null is passed on to the engine as it is. A
 * directory handed in through dir is also deleted by close.
 */
export async function openDesk(
  opts: { tenant?: TenantDoubleOptions; secrets?: Secrets | null; link?: boolean; dir?: string; nowMs?: () => number } = {},
): Promise<Desk> {
  const tenant = await startTenantDouble(opts.tenant);
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'kolta-sync-'));
  const db = await LocalDb.open(join(dir, 'kasir.db'));
  const store = new Store(db);
  const timers = new FakeTimers();
  const engine = new SyncEngine(db, store, dir, opts.secrets === undefined ? fakeSecrets : opts.secrets, { timers, ...(opts.nowMs ? { nowMs: opts.nowMs } : {}) });
  if (opts.link !== false) await engine.register(tenant.url, 'admin', 'admin123', 'Kasir Uji');
  return {
    tenant,
    dir,
    db,
    store,
    engine,
    timers,
    // The engine stops first so that no new cycle starts against a closed server or database.
    close: async () => {
      engine.stop();
      await tenant.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function outboxCount(db: LocalDb): number {
  return Number(db.getRaw('SELECT COUNT(*) AS n FROM _outbox')?.n ?? 0);
}

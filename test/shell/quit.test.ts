import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { makeQuitFlush } from '../../shell/quit.ts';
import { hushExpectedErrors, startTestServer } from '../support/server.ts';

// The outbox read made to fail on quit.
after(hushExpectedErrors(/^Sinkron terakhir gagal: Error: disk I\/O error$/));

/** A tenant server that takes connections and never answers. */
async function hangingTenant(): Promise<{ url: string; connections: () => number; close: () => void }> {
  const socks: Socket[] = [];
  const server = createServer((s) => socks.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    connections: () => socks.length,
    close: () => {
      socks.forEach((s) => s.destroy());
      server.close();
    },
  };
}

const queueOne = (db: { run(sql: string, p?: unknown[]): unknown }) =>
  db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data, created_at) VALUES ('u1', 'update', 'ci_admin', '2', '{}', '2025-01-01 08:00:00')");

test('quit flush: online with a hanging cycle waits its bound, offline closes at once', async () => {
  const tenant = await hangingTenant();
  const cases = [
    { name: 'online, pending, hanging cycle', online: true, cycled: true },
    { name: 'offline, pending, browser never closes', online: false, cycled: false, hangingShutdown: true },
    { name: 'outbox unreadable', online: true, cycled: false, broken: true },
  ];
  try {
    for (const c of cases) {
      const srv = await startTestServer({ config: { server_url: tenant.url } });
      queueOne(srv.ctx.db);
      srv.ctx.sync.state.online = c.online;
      if (c.broken) {
        // A fault of the outbox read must not keep the database from being saved and the server closed.
        srv.ctx.sync.pendingCount = () => {
          throw new Error('disk I/O error');
        };
      }
      const before = tenant.connections();
      const waits: number[] = [];
      let releaseWait = () => {};
      const exited = new Promise<number>((resolve) => {
        const flush = makeQuitFlush({
          ctx: () => srv.ctx,
          exit: resolve,
          wait: (ms) => {
            waits.push(ms);
            if (ms !== 8000) return Promise.resolve();
            return new Promise<void>((r) => {
              releaseWait = r;
            });
          },
          beforeExit: c.hangingShutdown ? () => new Promise<void>(() => undefined) : undefined,
        });
        assert.equal(flush(), true, `${c.name}: the first quit is held back`);
        assert.equal(flush(), false, `${c.name}: a further quit is not held back`);
      });
      if (c.cycled) {
        // The cycle is under way and hangs; the bound ends the wait.
        while (tenant.connections() === before) await new Promise((r) => setImmediate(r));
        assert.deepEqual(waits, [8000], c.name);
        releaseWait();
      }
      assert.equal(await exited, 0, c.name);
      assert.equal(srv.ctx.httpServer.listening, false, `${c.name}: the back end is closed`);
      if (!c.cycled) assert.deepEqual(waits, c.hangingShutdown ? [2000] : [], `${c.name}: no sync cycle`);
      assert.equal(tenant.connections() > before, c.cycled, c.name);
      srv.ctx.db.close();
      rmSync(dirname(srv.dataDir), { recursive: true, force: true });
    }
  } finally {
    tenant.close();
  }
});

test('quit before the server started goes on at once', () => {
  const flush = makeQuitFlush({ ctx: () => null, exit: () => assert.fail('no exit of its own') });
  assert.equal(flush(), false);
});

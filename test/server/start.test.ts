/*
 * Starts the server with different data folders and checks what start-up and shut-down leave
 * behind: the port in use, the port written to config.json, the shared context and the database on
 * disk. Ports are taken by real listeners, so the busy cases are genuine conflicts. Each test
 * prepares its own data folder and cleans up after itself, and the process-wide time zone is put
 * back where a test changes it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { freePort, prepareDataDir, startTestServer } from '../support/server.ts';
import { portFree, startServer } from '../../server/index.ts';
import { getTimezone, setTimezone } from '../../server/lib/clock.ts';
import { Updater } from '../../server/sync/updater.ts';

const ROUTES = fileURLToPath(new URL('../support/routes/', import.meta.url));

/**
 * Resolves only once the port is really held, so a start attempted afterwards meets the conflict.
 * The caller must close the returned server.
 */
function occupy(port: number): Promise<Server> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

/** Two consecutive free ports, the first to be taken by another program. */
async function portPair(): Promise<number> {
  for (;;) {
    const p = await freePort();
    // The upper bound keeps p + 1 within the valid port range, which ends at 65535.
    if (p < 65535 && (await portFree(p + 1))) return p;
  }
}

const savedPort = (dataDir: string) => (JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as { port?: unknown }).port;

test('port choice: a busy saved port moves on, and is saved only with a tenant server address', async () => {
  // With 5000 saved and busy, the server runs on 5001 in both busy rows, but only the linked one
  // saves 5001. A port saved as the text "5000" is used and ends up in the file as a number, since
  // the comparison is strict.
  const cases: [string, boolean, (p: number) => unknown, boolean, (p: number) => unknown][] = [
    // name, linked, saved port, saved port busy, expected port in config.json afterwards
    ['linked, busy', true, (p) => p, true, (p) => p + 1],
    ['not linked, busy', false, (p) => p, true, (p) => p],
    ['linked, saved as text', true, (p) => String(p), false, (p) => p],
  ];
  for (const [name, linked, saved, busy, expected] of cases) {
    // The port after p must be free as well, because the busy rows expect exactly p + 1.
    const p = await portPair();
    const dataDir = await prepareDataDir({ linked, config: { port: saved(p) } });
    const blocker = busy ? await occupy(p) : undefined;
    const ctx = await startServer({ dataDir, startSync: false, routesDir: ROUTES });
    try {
      assert.equal(ctx.port, busy ? p + 1 : p, name);
      assert.equal(ctx.baseUrl, `http://127.0.0.1:${ctx.port}/`, name);
      assert.equal(savedPort(dataDir), expected(p), name);
    } finally {
      await ctx.close();
      // The database is closed before its folder is removed, since Windows does not delete a file
      // that is still open.
      ctx.db.close();
      blocker?.close();
      rmSync(dirname(dataDir), { recursive: true, force: true });
    }
  }
});

test('a given port is used unchanged and a taken one rejects the start', async () => {
  const p = await freePort();
  // The saved port differs from the given one, so finding 1234 afterwards shows that a port passed
  // in does not replace the setting.
  const dataDir = await prepareDataDir({ config: { port: 1234 } });
  const blocker = await occupy(p);
  await assert.rejects(startServer({ dataDir, port: p, startSync: false, routesDir: ROUTES }), /EADDRINUSE/);
  assert.equal(savedPort(dataDir), 1234);
  blocker.close();
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

test('shared context, time zone and TV accessors at start', async () => {
  // The zone belongs to the whole process, so it is remembered here and restored at the end for
  // the tests that follow.
  const zone = getTimezone();
  const srv = await startTestServer({
    routesDir: ROUTES,
    seed: (db) => db.run("UPDATE ci_general_settings SET timezone = 'Asia/Makassar' WHERE id = 1"),
    start: { version: '2.3.4', exeFile: 'C:\\Kasir\\kasir.exe' },
  });
  try {
    assert.equal(getTimezone(), 'Asia/Makassar');
    const { ctx } = srv;
    assert.ok(ctx.updater instanceof Updater);
    assert.deepEqual([ctx.updater.version, ctx.updater.exeFile, ctx.updater.latarAktif], ['2.3.4', 'C:\\Kasir\\kasir.exe', false]);
    assert.equal(ctx.printer, null);
  } finally {
    await srv.close();
    setTimezone(zone);
  }
  // The TV accessors belong to the TV connector's route module, which the real route folder holds.
  const shop = await startTestServer();
  try {
    const { ctx } = shop;
    assert.equal(ctx.tvMode!(), 'builtin');
    assert.deepEqual(ctx.tvShop!(), { bill: true, bill_seconds: 60 });
    // Both files are written while the server runs, and the accessors must show the new values
    // without a restart.
    writeFileSync(join(shop.dataDir, 'tv.json'), JSON.stringify({ mode: 'external', relay: true }));
    writeFileSync(join(shop.dataDir, 'tv-shop.json'), JSON.stringify({ bill: false, bill_seconds: 2 }));
    assert.equal(ctx.tvMode!(), 'external');
    assert.equal(ctx.tvSettings!().relay, true);
    // The file says 2 seconds, but the accessor raises it to 5.
    assert.deepEqual(ctx.tvShop!(), { bill: false, bill_seconds: 5 });
    // Text that is not valid JSON must lead back to the builtin mode instead of an error.
    writeFileSync(join(shop.dataDir, 'tv.json'), '{rusak');
    assert.equal(ctx.tvMode!(), 'builtin');
  } finally {
    await shop.close();
  }
});

test('shut-down saves the database and closes within its wait despite keep-alive clients', async () => {
  const srv = await startTestServer({ routesDir: ROUTES });
  const agent = new Agent({ keepAlive: true });
  await new Promise<void>((resolve) => {
    request({ host: '127.0.0.1', port: srv.port, path: '/uji/sama', agent, headers: { host: `127.0.0.1:${srv.port}` } }, (res) => {
      // The body has to be read off, or the end event would not come and the promise would stay
      // open. The agent then keeps its connection alive, which is what the shut-down must cope
      // with.
      res.resume();
      res.on('end', resolve);
    }).end();
  });
  srv.ctx.db.setMeta('uji_tutup', 1);
  const file = join(srv.dataDir, 'kasir.db');
  await srv.ctx.close();
  const disk = new Database(file, { readonly: true }); // as any other program reads it, WAL included
  // The number 1 was stored, but the value comes back as text.
  assert.equal(disk.prepare("SELECT v FROM _meta WHERE k = 'uji_tutup'").pluck().get(), '1');
  disk.close();
  // Checked before the agent is destroyed, so the port must be released while the client still
  // exists.
  assert.equal(await portFree(srv.port), true);
  agent.destroy();
  await srv.close();
});

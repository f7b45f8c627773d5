/*
 * Covers two ways out of a stuck queue: linking again after the device token was revoked, and
 * discarding a change the server refuses. The first test runs the whole local server and goes
 * through its HTTP setup routes, with one server double as the linked shop and another as a
 * stranger. The setup request only starts a job, so its outcome is read from the progress route
 * afterwards. The second test needs no HTTP and uses a plain desk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/index.ts';
import type { AppContext } from '../../server/app.ts';
import { freePort, loginAt, send } from '../support/server.ts';
import { startTenantDouble } from '../support/tenant/server.ts';
import { DEMO_LOGINS } from '../support/tenant/demo-shop.ts';
import { fakeSecrets, openDesk } from './sync-fixture.ts';

function superAdmin(ctx: AppContext): Promise<string> {
  return loginAt(ctx.port, DEMO_LOGINS.admin.username, DEMO_LOGINS.admin.password);
}

/**
 * Asks every 20 ms until the job stops running and returns its final state. A failed setup also
 * ends this way, so callers have to look at error.
 */
async function setupJob(ctx: AppContext): Promise<{ done: boolean; error: string | null; steps: string[] }> {
  for (;;) {
    const job = JSON.parse((await send(ctx.port, 'GET', '/desktop/setup/progress')).body);
    if (!job.running) return job;
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a token revoked with sales queued: linking again to the same shop delivers them once; another shop stays refused', async () => {
  const tenant = await startTenantDouble();
  const other = await startTenantDouble();
  const dataDir = mkdtempSync(join(tmpdir(), 'kolta-relink-'));
  // The sync loop is off, so operations leave the queue only when the test calls cycle().
  const ctx = await startServer({ dataDir, port: await freePort(), secrets: fakeSecrets, startSync: false, updateCheck: false });
  try {
    await ctx.sync.register(tenant.url, DEMO_LOGINS.admin.username, DEMO_LOGINS.admin.password, 'Kasir Depan');
    const cookie = await superAdmin(ctx);
    // Changing the token on the server's side makes the one stored here unknown, as if the device
    // had been revoked.
    tenant.db.prepare("UPDATE _device SET token = 'dicabut'").run();
    const ids = [
      ctx.store.insert('transaksi', { produk_id: 1, produk_no: 1, status_transaksi: 1 }),
      ctx.store.insert('transaksi', { produk_id: 1, produk_no: 2, status_transaksi: 1 }),
    ].map(String);
    const refused = await ctx.sync.cycle();
    assert.match(String(refused.lastError), /Token perangkat tidak dikenal/);
    assert.equal(refused.pending, 2);

    const body = (server_url: string) => ({ cookie, body: { server_url, username: DEMO_LOGINS.admin.username, password: DEMO_LOGINS.admin.password, device_name: 'Kasir Depan' } });
    // Queued operations belong to the shop they were made for. A different address can be refused
    // before any request, so the error comes in this answer and not from the job.
    assert.deepEqual(JSON.parse((await send(ctx.port, 'POST', '/desktop/setup', body(other.url))).body),
      { status: false, message: 'Masih ada 2 data yang belum terkirim ke server. Sinkronkan dulu.' }, 'another server is refused at once');
    assert.equal(other.requests.length, 0, 'and never contacted');

    // The same address now answering for another shop: refused once the answer names it, nothing changed.
    tenant.settings.tenant = 'toko-lain';
    // The trailing slash shows that the address is compared in a normalised form. It passes that
    // first check, so status is true and the refusal appears only in the job, once the server has
    // named its shop.
    assert.deepEqual(JSON.parse((await send(ctx.port, 'POST', '/desktop/setup', body(tenant.url + '/'))).body), { status: true });
    const wrongShop = await setupJob(ctx);
    assert.match(String(wrongShop.error), /belum terkirim ke toko/);
    assert.equal(ctx.sync.pendingCount(), 2);
    // Uses the name still held in the local settings, so the failed attempt must have left the
    // link as it was.
    tenant.settings.tenant = String(ctx.sync.config.tenant);

    assert.deepEqual(JSON.parse((await send(ctx.port, 'POST', '/desktop/setup', body(tenant.url + '/'))).body), { status: true });
    const job = await setupJob(ctx);
    assert.equal(job.error, null);
    assert.equal(job.done, true);
    assert.equal(ctx.sync.pendingCount(), 2, 'the queue stays for its shop');

    const delivered = await ctx.sync.cycle();
    assert.deepEqual([delivered.lastError, delivered.pending], [null, 0]);
    // A further cycle would reveal an operation that was sent again after being acknowledged.
    await ctx.sync.cycle();
    for (const id of ids) assert.equal(tenant.web.rows('transaksi', 'id = ?', Number(id)).length, 1, `rental ${id} on the server`);
    // Counts only ok, because a repeated operation would be answered with dup.
    const applied = tenant.pushes.flatMap((p) => p.results).filter((r) => r.status === 'ok');
    assert.equal(applied.length, 2, 'each operation applied once');
  } finally {
    await ctx.close();
    // The database is closed before its directory is removed, as some systems refuse to delete an
    // open file.
    ctx.db.close();
    await tenant.close();
    await other.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('discarding a rejected change of a read-only table: the next cycle brings the server\'s row back', async () => {
  const desk = await openDesk();
  const { db, store, engine } = desk;
  try {
    const row = db.getRaw('SELECT id, harga_paket FROM produk_paket ORDER BY id LIMIT 1');
    assert.ok(row);
    const serverPrice = Number(row.harga_paket);
    // The change is made locally at once and queued; the server refuses it only during the push.
    store.updateWhere('produk_paket', 'id = ?', [row.id], { harga_paket: serverPrice + 1000 });
    const rejected = await engine.cycle();
    assert.match(String(rejected.lastError), /read_only/);
    assert.ok(rejected.failed_op);
    // A refusal does not undo the local row: it keeps the raised price while the operation is
    // pending.
    assert.equal(Number(db.getRaw('SELECT harga_paket FROM produk_paket WHERE id = ?', [row.id])?.harga_paket), serverPrice + 1000);

    // Discarding by seq removes the operation, and with it the protection that kept the pull away
    // from the row.
    assert.equal(engine.discardFailed(rejected.failed_op.seq), true);
    const repaired = await engine.cycle();
    assert.deepEqual([repaired.lastError, repaired.pending], [null, 0]);
    assert.equal(Number(db.getRaw('SELECT harga_paket FROM produk_paket WHERE id = ?', [row.id])?.harga_paket), serverPrice);
    // The server's row did not change, so a matching table hash would have given it no reason to
    // send the row. The hash is back only after the repair.
    assert.ok(db.getRaw("SELECT 1 FROM _sync_hash WHERE tbl = 'produk_paket'"), 'the table hash is stored again');
  } finally {
    await desk.close();
  }
});

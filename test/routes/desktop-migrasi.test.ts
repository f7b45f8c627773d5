/*
 * Runs the move of an old shop through the desktop routes of a real test server, with one double
 * playing the central server and another the shop's new address. A test first scripts the central
 * answers on pusat, then posts the check and the start, and polls the setup progress until the job
 * has ended. The check must come before the start, because it leaves the login in sesi that the
 * move works with. The tenant double serves the whole suite, while the central double, the
 * unlinked server and the list of pauses are made anew for each test. The last test calls Migrasi
 * directly, without routes.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Migrasi } from '../../server/sync/migrasi.ts';
import type { SetupJob } from '../../server/routes/desktop-setup.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { startTenantDouble, type TenantDouble } from '../support/tenant/server.ts';
import { OLD_OWNER, startPusatDouble, type PusatDouble } from '../support/pusat.ts';

/**
 * The extra fields are spread last, so a caller can add busy or replace the log while id and key
 * stay the same from answer to answer.
 */
const running = (percent: number, extra: Record<string, unknown> = {}) => ({ id: 7, key: 'kunci', status: 'running', percent, log: ['Mulai memindahkan'], ...extra });

describe('migration of a shop of the old application', () => {
  let tenant: TenantDouble;
  let pusat: PusatDouble;
  let srv: TestServer;
  let sleeps: number[];

  before(async () => {
    tenant = await startTenantDouble();
  });
  after(() => tenant.close());
  beforeEach(async () => {
    pusat = await startPusatDouble();
    srv = await startTestServer({ linked: false });
    sleeps = [];
    // The injected sleep notes the requested milliseconds and resolves at once, so a test can
    // assert the pauses without waiting for them.
    srv.ctx.migrasi = new Migrasi({ pusat: pusat.url, sleep: async (ms) => void sleeps.push(ms) });
  });
  afterEach(async () => {
    await srv.close();
    await pusat.close();
  });

  const post = async (path: string, body: Record<string, string>) => JSON.parse((await srv.send('POST', path, { body })).body);
  // The password comes after the spread and so replaces the owner's own; a plain check() logs in
  // correctly.
  const check = (password = OLD_OWNER.password) => post('/desktop/migrasi/cek', { ...OLD_OWNER, password });
  /** Polls the job as the page does, without a clock: each poll is one real round trip. */
  async function finished(): Promise<SetupJob> {
    // The bound turns a job that hangs into a failed test instead of an endless loop.
    for (let i = 0; i < 5000; i++) {
      const job = JSON.parse((await srv.send('GET', '/desktop/setup/progress')).body) as SetupJob;
      if (!job.running) return job;
      // Yields to the event loop, where the server of this same process does its work.
      await new Promise((r) => setImmediate(r));
    }
    throw new Error('the job did not end');
  }
  // The owner of the moved shop logs in at the new address with the same login.
  const movedTo = () => ({ url: tenant.url, subdomain: 'tokobaru', namaRental: 'Rental Baru' });

  test('a refused check says why and keeps nothing; a good one proposes the new address', async () => {
    assert.deepEqual(await check('salah'), { status: false, message: 'Login pemilik salah', reason: 'login' });
    assert.equal(srv.ctx.migrasi!.sesi, null);
    const ok = await check();
    assert.equal(ok.status, true);
    assert.equal(ok.target.subdomain, 'tokolama');
    assert.equal(ok.ticket, undefined, 'the ticket stays in the back end');
    // The query carries a leading space and capitals, and still counts as a free address rather
    // than a badly written one.
    const free = JSON.parse((await srv.send('GET', '/desktop/migrasi/alamat?subdomain=%20TokoBaru')).body);
    assert.deepEqual(free, { status: true, available: true, reason: '' });
    const taken = JSON.parse((await srv.send('GET', '/desktop/migrasi/alamat?subdomain=dipakai')).body);
    assert.deepEqual(taken, { status: true, available: false, reason: 'Sudah dipakai toko lain' });
  });

  test('busy and retryable answers pause, twenty network failures are survived, then the desk registers at the new address', async () => {
    // The queue is used up one answer per request: twenty resets, one busy, one retryable failure,
    // then the end, 23 in all.
    pusat.lanjut = [
      ...Array<'reset'>(20).fill('reset'),
      running(20, { busy: true, log: ['Mulai memindahkan', 'Transaksi 1/2'] }),
      { ...running(50), status: 'failed', canRetry: true, error: 'Sebentar' },
      { ...running(100), status: 'done', log: ['Mulai memindahkan', 'Transaksi 1/2', 'Selesai dipindah'], result: movedTo() },
    ];
    assert.equal((await check()).status, true);
    assert.deepEqual(await post('/desktop/migrasi/mulai', { subdomain: ' TokoBaru ', device_name: 'Kasir Depan' }), { status: true });
    const job = await finished();
    assert.equal(job.error, null, String(job.error));
    // Each reset costs 3000 ms, the busy and the retryable answer 2000 ms each, and the final one
    // nothing: 22 pauses for 23 answers.
    assert.deepEqual(sleeps, [...Array(20).fill(3000), 2000, 2000]);
    assert.deepEqual([job.done, job.percent, job.mode], [true, 100, 'migrasi']);
    assert.deepEqual(job.result, { url: tenant.url, username: 'admin' });
    // Every answer brings its whole log again, and the retryable one even a shorter log, yet each
    // line must appear once and in order.
    assert.deepEqual(job.steps.slice(0, 4), ['Menghubungi server pusat...', 'Mulai memindahkan', 'Transaksi 1/2', 'Selesai dipindah']);
    assert.ok(job.steps.includes(`Menghubungkan kasir ini ke ${tenant.url} ...`));
    assert.equal(job.steps.at(-1), 'Selesai.');
    assert.equal(srv.ctx.sync.isConfigured(), true);
    assert.equal(srv.ctx.sync.config.device_name, 'Kasir Depan');
    assert.equal(srv.ctx.migrasi!.sesi, null, 'the login is forgotten after success');
  });

  test('the twenty-first network failure in a row ends the move with the network message', async () => {
    // One more reset than is survived: twenty are followed by a pause, the last ends the job
    // without one.
    pusat.lanjut = Array<'reset'>(21).fill('reset');
    await check();
    await post('/desktop/migrasi/mulai', { subdomain: 'tokobaru', device_name: 'K' });
    const job = await finished();
    assert.match(String(job.error), /^Tidak bisa terhubung ke server pusat\. Periksa internet Anda\. \(/);
    assert.equal(job.result, undefined);
    assert.deepEqual(sleeps, Array(20).fill(3000));
    // An empty queue shows that the last reset was really requested and that the job did not give
    // up earlier.
    assert.equal(pusat.lanjut.length, 0);
    assert.ok(srv.ctx.migrasi!.sesi, 'the login stays for "Coba lagi"');
  });

  test('an application moved before is only connected; a start refused as "migrated" registers at that address', async () => {
    const cases: Array<[string, () => void, string[]]> = [
      ['moved before the check', () => void (pusat.migrated = { url: tenant.url, subdomain: 'tokobaru', at: '2025-03-04 10:00:00' }),
        ['/app/migrasi/cek']],
      ['moved meanwhile', () => void (pusat.mulai = { success: false, reason: 'migrated', error: 'Sudah', migrated: tenant.url }),
        ['/app/migrasi/cek', '/app/migrasi/mulai']],
    ];
    for (const [name, arrange, calls] of cases) {
      // Both cases share one central double, so what the previous case left is reset first;
      // arrange runs after that, or its setting would be overwritten.
      pusat.calls.length = 0;
      pusat.migrated = null;
      pusat.mulai = running(0);
      arrange();
      // The first case leaves this desk registered in the same database; its bootstrap mark must
      // not carry over into the second.
      srv.ctx.db.run('DELETE FROM _meta WHERE k = ?', ['bootstrapped_at']);
      const checked = await check();
      assert.equal(checked.status, true, name);
      // The subdomain asked for is deliberately not the moved one: the result must be the address
      // of the earlier move.
      await post('/desktop/migrasi/mulai', { subdomain: 'x', device_name: 'K' });
      const job = await finished();
      assert.equal(job.error, null, `${name}: ${job.error}`);
      assert.equal(job.result?.url, tenant.url, name);
      // The exact list matters: after an earlier move no start is sent, and after a refused start
      // no further migration call follows.
      assert.deepEqual(pusat.calls, calls, name);
    }
  });
});

test('a central server address answering plain http behind https: the move says so, with the cause in brackets', async () => {
  const plain = await startTenantDouble();
  try {
    const pusat = `https://127.0.0.1:${plain.port}`;
    // The double speaks plain http, so the TLS handshake fails on its answer. The validator has to
    // return true, otherwise assert.rejects fails even when the checks inside pass.
    await assert.rejects(new Migrasi({ pusat }).cek('https://toko.sewaps.id', 'a', 'b'), (e: Error & { reason?: string }) => {
      assert.equal(e.message, `Server pusat ${pusat} tidak menjawab https di alamat itu (wrong version number).`);
      assert.equal(e.reason, 'jaringan');
      return true;
    });
  } finally {
    await plain.close();
  }
});

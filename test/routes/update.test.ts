// The update and problem-report endpoints over HTTP, without login, against the central server's double
// and, for reports of a linked desk, the tenant double.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as crashlog from '../../server/lib/crashlog.ts';
import { Updater } from '../../server/sync/updater.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { DEMO_LOGINS } from '../support/tenant/demo-shop.ts';
import { startTenantDouble, type TenantDouble } from '../support/tenant/server.ts';
import { programFile, sha256, startUpdateDouble, type UpdateDouble } from '../support/pusat-update.ts';

/**
 * Both suites share this one program body, so the size and SHA-256 put into a manifest agree with
 * what the double serves under /desktop.exe unless a test changes one side on purpose.
 */
const FILE = programFile(120_000);
let pusat: UpdateDouble;
let folder: string;
let exe: string;

// This hook runs before the hooks inside the suites, so the address of the central server's double
// is in the environment before any test server starts. No test creates a file at exe itself: it is
// a path whose folder must exist, because finished downloads land beside it as exe + '.baru'.
before(async () => {
  pusat = await startUpdateDouble();
  process.env.KOLTA_PUSAT_URL = pusat.url;
  folder = mkdtempSync(join(tmpdir(), 'kolta-updr-'));
  exe = join(folder, 'Ruvelo.exe');
});
after(async () => {
  delete process.env.KOLTA_FAKE_NOW;
  await pusat.close();
  rmSync(folder, { recursive: true, force: true });
});
// Runs before the beforeEach of either suite, so a test starts from version 1.0.36 on offer and a
// central server that accepts reports. The report arrays are emptied in place, which keeps the
// array objects the double holds. manifestDelay and the list of calls are not reset here; tests
// that touch them must allow for that.
beforeEach(() => {
  pusat.files.set('/desktop.exe', { body: FILE });
  pusat.manifest = { version: '1.0.36', size: FILE.length, sha256: sha256(FILE), notes: ['Perbaikan printer'] };
  pusat.reports.length = 0;
  pusat.reportHeaders.length = 0;
  pusat.reportAnswer = { status: 200, body: { success: true, id: 'P-7' } };
  delete process.env.KOLTA_FAKE_NOW;
});

type Json = Record<string, any>;
/**
 * Insists on HTTP 200 even when a refusal is expected, because these endpoints report a refusal as
 * status false in the body. A GET without a body is sent bare; any other method without one sends
 * an empty JSON object. The start of the reply goes into the failure message, so an error page can
 * be recognised.
 */
const json = async (srv: TestServer, method: string, path: string, body?: Record<string, unknown>): Promise<Json> => {
  const r = await srv.send(method, path, body === undefined && method === 'GET' ? {} : {
    headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}),
  });
  assert.equal(r.status, 200, `${method} ${path}: ${r.body.slice(0, 200)}`);
  return JSON.parse(r.body) as Json;
};
/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that already holds
 * returns at once. The deadline uses this process's real clock and is not moved by the application
 * clock that later() sets.
 */
const until = async (cond: () => Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};
/** Moves the application clock (and with it the postponements and the report window) on. */
const later = (ms: number) => {
  // The variable holds seconds, so later(61_000) adds 61. The first call in a test starts from the
  // real time and further calls build on the stored value, so jumps add up until beforeEach
  // deletes the variable.
  process.env.KOLTA_FAKE_NOW = String((Number(process.env.KOLTA_FAKE_NOW) || Date.now() / 1000) + ms / 1000);
};

describe('update endpoints', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startTestServer({ start: { version: '1.0.4', exeFile: exe } });
  });
  after(() => srv.close());
  beforeEach(() => {
    // The server lives for the whole suite, so a fresh Updater is what drops the last test's
    // offer, download job and shortened timeouts. The postponement is kept in the database and
    // would survive that, hence the separate delete of its row.
    srv.ctx.updater = new Updater('1.0.4', undefined, exe);
    delete srv.ctx.applyUpdate;
    srv.ctx.db.run("DELETE FROM _meta WHERE k = 'update_nanti'");
  });

  test('before any check nothing is offered, postponed, downloaded or installed', async () => {
    assert.deepEqual(await json(srv, 'GET', '/desktop/update/status'), {
      status: true, current: '1.0.4', latest: null, available: false, notes: [], size: 0, can_install: false, wajib: false,
      checked_at: null, mengunduh: false, siap_pasang: false, siap_versi: null, tampil: false,
    });
    // With no offer there is nothing to postpone: the reply is 0 hours, and the next line checks
    // that no row was stored that could hide a later offer.
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/nanti'), { status: true, jam: 0 });
    assert.equal(srv.ctx.db.meta('update_nanti', null), null);
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/unduh'), { status: false, message: 'Cek update dulu.' });
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/pasang'), { status: false, message: 'Berkas update belum selesai diunduh.' });
    assert.deepEqual(await json(srv, 'GET', '/desktop/update/progress'), { running: false, percent: 0, error: null, done: false, file: null });
  });

  test('the page stands alone, without login, and names the central server without its scheme', async () => {
    const page = await srv.send('GET', '/desktop/update');
    assert.equal(page.status, 200);
    assert.match(page.body, /<title>Update &amp; Laporan - Ruvelo<\/title>/);
    // URL.host keeps the port but drops the scheme, which is the form the page must show.
    assert.match(page.body, new RegExp(`Update diambil hanya dari <span id="upd-pusat">${new URL(pusat.url).host}</span>`));
    assert.match(page.body, /href="\/admin\/auth\/login"[^>]*>Kembali ke kasir/);
    assert.doesNotMatch(page.body, /tidak berjalan dari berkas \.exe portable/);
    // A null program path stands for a run that is not from a portable .exe. The page must then
    // add its notice on that, and with a session cookie the way back leads to the dashboard
    // instead of the login page.
    srv.ctx.updater = new Updater('1.0.4', undefined, null);
    const cookie = await srv.login();
    const manual = (await srv.send('GET', '/desktop/update', { cookie })).body;
    assert.match(manual, /tidak berjalan dari berkas \.exe portable/);
    assert.match(manual, /href="\/admin\/dashboard"[^>]*>Kembali ke kasir/);
  });

  test('a check answers the offer; failures keep a message about HTTP or update, others say to check the internet', async () => {
    const info = await json(srv, 'POST', '/desktop/update/cek');
    // The time of the check differs in each run, so it is reduced to its type before the whole
    // reply is compared.
    assert.deepEqual({ ...info, checked_at: typeof info.checked_at }, {
      status: true, current: '1.0.4', latest: '1.0.36', available: true, size: FILE.length, notes: ['Perbaikan printer'],
      can_install: true, wajib: false, checked_at: 'string',
    });
    // The server answers 200 but with HTML, so the failure is in reading the manifest. That
    // message names HTTP and is shown as it is, without the advice to check the internet.
    pusat.manifest = '<html>maintenance</html>';
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/cek'), { status: false, message: 'Informasi update tidak bisa dibaca dari server (HTTP 200).' });
    pusat.manifest = { version: '2.0' };
    // The answer takes 1000 ms against a limit of 100 ms, so the check must time out. Version 2.0
    // is set so that a late answer taken over by mistake would show up as latest in the status
    // below.
    pusat.manifestDelay = 1000;
    srv.ctx.updater.timeouts.cek = 100;
    try {
      assert.deepEqual(await json(srv, 'POST', '/desktop/update/cek'),
        { status: false, message: 'Tidak bisa menghubungi server update. Periksa internet Anda. (Waktu koneksi habis)' });
    } finally {
      // The shared beforeEach does not reset the delay, so without this the checks of later tests
      // would be slowed too.
      pusat.manifestDelay = 0;
    }
    assert.equal((await json(srv, 'GET', '/desktop/update/status')).latest, '1.0.36', 'a failed check changes nothing');
  });

  test('"Nanti" hides an offer 24 hours, a mandatory one 1 hour, and a newer version comes at once', async () => {
    await json(srv, 'POST', '/desktop/update/cek');
    assert.equal((await json(srv, 'GET', '/desktop/update/status')).tampil, true);
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/nanti'), { status: true, jam: 24 });
    const stored = srv.ctx.db.meta('update_nanti') as Json;
    assert.equal(stored.version, '1.0.36');
    assert.match(stored.at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const status = await json(srv, 'GET', '/desktop/update/status');
    assert.deepEqual([status.tampil, status.available], [false, true], 'the mark stays, the offer waits');
    // The two jumps bracket the limit: 23.9 hours is still hidden, and 23.9 + 0.2 = 24.1 hours is
    // past it.
    later(23.9 * 3_600_000);
    assert.equal((await json(srv, 'GET', '/desktop/update/status')).tampil, false);
    later(0.2 * 3_600_000);
    assert.equal((await json(srv, 'GET', '/desktop/update/status')).tampil, true, 'after 24 hours');

    // The installed 1.0.4 is below min_version 1.0.10, which makes this offer mandatory and cuts
    // the postponement from 24 hours to 1. The jumps below test it at 59 and at 61 minutes.
    pusat.manifest = { version: '1.0.40', min_version: '1.0.10' };
    await json(srv, 'POST', '/desktop/update/cek');
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/nanti'), { status: true, jam: 1 });
    later(59 * 60_000);
    assert.equal((await json(srv, 'GET', '/desktop/update/status')).tampil, false);
    later(2 * 60_000);
    assert.equal((await json(srv, 'GET', '/desktop/update/status')).tampil, true, 'a mandatory update after 1 hour');
    // The last postponement has run out, so a new one is needed; otherwise the offer would be
    // visible anyway and the check of 1.0.41 would prove nothing. No time passes after it, so only
    // the change of version can bring the offer back.
    await json(srv, 'POST', '/desktop/update/nanti');
    pusat.manifest = { version: '1.0.41' };
    await json(srv, 'POST', '/desktop/update/cek');
    assert.equal((await json(srv, 'GET', '/desktop/update/status')).tampil, true, 'a newer version is offered at once');
  });

  test('download, progress and install: the verified file goes to the shell, or its place is named', async () => {
    await json(srv, 'POST', '/desktop/update/cek');
    // The body stalls at 60,000 of its 120,000 bytes, which keeps the job running long enough to
    // look at it. The 300 ms limit then ends it with the timeout message.
    pusat.files.set('/desktop.exe', { body: FILE, stallAt: 60_000 });
    srv.ctx.updater.timeouts.unduh = 300;
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/unduh'), { status: true });
    const during = await json(srv, 'GET', '/desktop/update/status');
    assert.deepEqual([during.mengunduh, during.tampil], [true, false], 'no offer while downloading');
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/unduh'), { status: true }, 'a second start while one runs');
    // Waits for running to turn false, since a failed job does not reach done. The successful
    // download further down waits for done instead.
    await until(async () => (await json(srv, 'GET', '/desktop/update/progress')).running === false);
    assert.equal((await json(srv, 'GET', '/desktop/update/progress')).error, 'Waktu koneksi habis');

    // Served again without the stall, the file can be fetched by a new start on the same updater:
    // a failed job does not block the next one.
    pusat.files.set('/desktop.exe', { body: FILE });
    await json(srv, 'POST', '/desktop/update/unduh');
    await until(async () => (await json(srv, 'GET', '/desktop/update/progress')).done === true);
    const file = exe + '.baru';
    assert.deepEqual(await json(srv, 'GET', '/desktop/update/progress'),
      { running: false, percent: 100, error: null, done: true, file, version: '1.0.36' });
    const ready = await json(srv, 'GET', '/desktop/update/status');
    assert.deepEqual([ready.siap_pasang, ready.siap_versi], [true, '1.0.36']);

    // No applyUpdate is set yet, so there is no shell to take the file. The reply has status
    // false, yet the file stays and its path is given for replacing the .exe by hand.
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/pasang'),
      { status: false, message: `Berkas update tersimpan di ${file}. Tutup aplikasi lalu ganti berkas .exe lama dengan berkas itu.` });
    const handed: string[] = [];
    // The entry gets a suffix if the database still has unsaved changes at the moment of the
    // handover. Comparing with the bare path therefore also proves that saving comes before the
    // shell is called.
    srv.ctx.applyUpdate = (f: string) => handed.push(f + (srv.ctx.db.dirty ? ' (database not saved)' : ''));
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/pasang'), { status: true });
    assert.deepEqual(handed, [file]);

    // An error thrown by the shell must not become an HTTP error: it comes back as a message with
    // a prefix, and the bare text goes to the crash log under the kind 'update'.
    srv.ctx.applyUpdate = () => {
      throw new Error('Berkas update tidak ditemukan');
    };
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/pasang'), { status: false, message: 'Update gagal dipasang: Berkas update tidak ditemukan' });
    const logged = crashlog.recent(1)[0];
    assert.deepEqual([logged.kind, logged.message], ['update', 'Berkas update tidak ditemukan']);

    // The finished file is for 1.0.36, so it stops being ready once 1.0.37 is the newest. It is
    // not deleted: when the manifest goes back to 1.0.36 it is ready again without another
    // download.
    pusat.manifest = { version: '1.0.37', sha256: sha256(FILE) };
    await json(srv, 'POST', '/desktop/update/cek');
    assert.equal((await json(srv, 'GET', '/desktop/update/status')).siap_pasang, false, 'a file for a version no longer the newest');
    pusat.manifest = { version: '1.0.36', sha256: sha256(FILE) };
    await json(srv, 'POST', '/desktop/update/cek');
    assert.equal((await json(srv, 'GET', '/desktop/update/status')).siap_pasang, true);
    unlinkSync(file);
    assert.equal((await json(srv, 'GET', '/desktop/update/status')).siap_pasang, false, 'a file gone from disk');
    // A missing file gets the same answer as a changed one. The shell function that throws is
    // still set, and its different message shows that it was not reached.
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/pasang'),
      { status: false, message: 'Update gagal dipasang: Berkas update berubah sejak diunduh dan sudah dihapus. Unduh ulang.' });
  });

  test('only a newer version is downloaded or installed; an older or the same one leaves no file behind', async () => {
    const file = exe + '.baru';
    const refused = (v: string) => ({ status: false, message: `Versi ${v} tidak lebih baru dari versi terpasang (1.0.4). Update dibatalkan.` });
    const notDone = { status: false, message: 'Berkas update belum selesai diunduh.' };
    const cases: [string, string, Json, Json][] = [
      // name, manifest version (each with the file's correct SHA-256), reply of unduh, reply of pasang after it
      ['an older version', '1.0.3', refused('1.0.3'), notDone],
      ['the installed version', '1.0.4', refused('1.0.4'), notDone],
      ['the installed version written longer', '1.0.4.0', refused('1.0.4.0'), notDone],
      ['a newer version', '1.0.36', { status: true },
        { status: false, message: `Berkas update tersimpan di ${file}. Tutup aplikasi lalu ganti berkas .exe lama dengan berkas itu.` }],
    ];
    for (const [name, version, unduh, pasang] of cases) {
      // Each case needs its own updater and no file on disk, or the job or file of one case could
      // decide the result of the next.
      srv.ctx.updater = new Updater('1.0.4', undefined, exe);
      rmSync(file, { force: true });
      pusat.manifest = { version, size: FILE.length, sha256: sha256(FILE) };
      await json(srv, 'POST', '/desktop/update/cek');
      // The double's list of calls is not emptied between tests, so only calls after this point
      // are searched for a fetch of the program.
      const calls = pusat.calls.length;
      assert.deepEqual(await json(srv, 'POST', '/desktop/update/unduh'), unduh, name);
      // For a refused version no job runs and this returns at once; for 1.0.36 it waits for the
      // download to end.
      await until(async () => (await json(srv, 'GET', '/desktop/update/progress')).running === false);
      assert.deepEqual(await json(srv, 'POST', '/desktop/update/pasang'), pasang, name);
      const fetched = pusat.calls.slice(calls).some((c) => c.path === '/desktop.exe');
      // The expected status of the download reply doubles as the expectation for both the fetch
      // and the finished file. A '.part' file must be left in no case, not even after a successful
      // download.
      assert.deepEqual([fetched, existsSync(file), existsSync(file + '.part')], [unduh.status, unduh.status, false], name);
    }
    // A finished job for a version that is not newer (a host's updater may hold one) is deleted, not offered.
    srv.ctx.applyUpdate = () => assert.fail('handed to the shell');
    // The last case left a finished 1.0.36 job with its file on disk. Changing only the job's
    // version to the installed one shows that installing compares versions again itself; it must
    // then delete the file and clear done.
    srv.ctx.updater.job.version = '1.0.4';
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/pasang'), refused('1.0.4'));
    assert.deepEqual([existsSync(file), (await json(srv, 'GET', '/desktop/update/progress')).done], [false, false]);
  });

  test('a file changed on disk after its proof is never handed to the shell', async () => {
    await json(srv, 'POST', '/desktop/update/cek');
    await json(srv, 'POST', '/desktop/update/unduh');
    await until(async () => (await json(srv, 'GET', '/desktop/update/progress')).done === true);
    const handed: string[] = [];
    srv.ctx.applyUpdate = (f: string) => handed.push(f);
    const file = exe + '.baru';
    const tampered = Buffer.from(readFileSync(file));
    // Flipping one bit leaves the length as it was, so comparing sizes would miss the change and
    // the content itself must be checked again at install time.
    tampered[500] ^= 1;
    writeFileSync(file, tampered);
    assert.equal((await json(srv, 'POST', '/desktop/update/pasang')).status, false);
    assert.deepEqual([handed, existsSync(file)], [[], false]);
    assert.equal((await json(srv, 'GET', '/desktop/update/progress')).done, false);
  });

  test('without a portable program file a download starts and its progress says why it stopped', async () => {
    srv.ctx.updater = new Updater('1.0.4', undefined, null);
    assert.equal((await json(srv, 'POST', '/desktop/update/cek')).can_install, false);
    // The start is accepted here and the reason appears only in the progress, unlike a version
    // that is not newer, which is refused in the reply itself.
    assert.deepEqual(await json(srv, 'POST', '/desktop/update/unduh'), { status: true });
    await until(async () => (await json(srv, 'GET', '/desktop/update/progress')).running === false);
    assert.equal((await json(srv, 'GET', '/desktop/update/progress')).error,
      'Update otomatis hanya untuk aplikasi portable (.exe). Unduh versi baru dari Member Area.');
  });

  test('the error log answers the newest 60 entries, newest first, with its folder and the version', async () => {
    // The entries run from 0 to 64. The newest 60 are 64 down to 5, so index 0 holds 'gagal 64'
    // and index 59 holds 'gagal 5'.
    for (let i = 0; i < 65; i++) crashlog.write('route', new Error(`gagal ${i}`));
    const log = await json(srv, 'GET', '/desktop/update/log');
    assert.deepEqual([log.status, log.current, log.folder, log.errors.length], [true, '1.0.4', join(srv.dataDir, 'logs'), 60]);
    assert.deepEqual([log.errors[0].message, log.errors[59].message], ['gagal 64', 'gagal 5']);
  });
});

describe('problem reports', () => {
  let tenant: TenantDouble;
  let srv: TestServer;
  let lone: TestServer;
  before(async () => {
    tenant = await startTenantDouble();
    // Both desks run 1.0.36, the version the shared beforeEach puts in the manifest, so by default
    // no newer version stops a report. This desk is linked by a real registration with the tenant
    // double, which gives it a token and the device name; lone stays unlinked.
    srv = await startTestServer({ linked: false, start: { version: '1.0.36' } });
    await srv.ctx.sync.register(tenant.url, DEMO_LOGINS.admin.username, DEMO_LOGINS.admin.password, 'Kasir Depan');
    lone = await startTestServer({ linked: false, start: { version: '1.0.36' } });
  });
  after(async () => {
    await srv.close();
    await lone.close();
    await tenant.close();
  });
  beforeEach(() => {
    tenant.laporan.length = 0;
    tenant.faults.clear();
    tenant.laporanEndpoint.mode = 'accept';
    // A failed download lets a report pass in spite of a newer version, so that memory must not
    // reach the next test.
    for (const s of [srv, lone]) s.ctx.updater = new Updater('1.0.36', undefined, null);
  });

  const lapor = (s: TestServer, note: unknown) => json(s, 'POST', '/desktop/update/lapor', { note });

  test('a linked desk reports through the tenant server; the same note within a minute is not sent again', async () => {
    crashlog.write('route', new Error('Printer macet'), { url: '/admin/transaksi/kasir/cetak_nota/5' });
    srv.ctx.db.log('info', 'Tarik selesai');
    srv.ctx.db.log('error', 'Kirim gagal');
    const long = 'x'.repeat(1500);
    const first = await lapor(srv, long);
    // The tenant double numbers its reports 1, 2 and so on, while the central double answers
    // 'P-7', so the id tells which server took a report.
    assert.deepEqual(first, { status: true, id: 1 });
    assert.equal(tenant.laporan.length, 1);
    const sent = tenant.laporan[0] as Json;
    assert.equal(sent.note, 'x'.repeat(1000));
    assert.deepEqual([sent.version, sent.tenant, sent.device_name, sent.sync.configured], ['1.0.36', tenant.settings.tenant, 'Kasir Depan', true]);
    assert.match(sent.windows, /^\S+ \S+ \S+$/);
    assert.ok(sent.memory_mb > 0);
    assert.ok(sent.errors.some((e: Json) => e.message === 'Printer macet'));
    // The sync log goes out newest first, so the error written last stands before the info line.
    assert.deepEqual(sent.sync_log.slice(0, 2).map((l: Json) => [l.level, l.message]), [['error', 'Kirim gagal'], ['info', 'Tarik selesai']]);
    assert.doesNotMatch(JSON.stringify(sent), new RegExp(String(srv.ctx.sync.config.token)), 'the device token is not in the report');

    // The first note had 1500 characters and was cut to 1000, so this one equals what was sent.
    // The old id comes back and the tenant server receives nothing new; 61 seconds later the same
    // text counts as a new report.
    assert.deepEqual(await lapor(srv, 'x'.repeat(1000)), { status: true, id: 1 }, 'compared after the cut');
    assert.equal(tenant.laporan.length, 1);
    later(61_000);
    assert.deepEqual(await lapor(srv, 'x'.repeat(1000)), { status: true, id: 2 });
    assert.equal(tenant.laporan.length, 2);
  });

  test('a newer version stops the report unless its download failed in this run', async () => {
    pusat.manifest = { version: '1.0.40', sha256: sha256(FILE) };
    // This updater gets a program path so that can_install is true and a download can be tried. No
    // check is made first: the report itself looks up the manifest, and the download below relies
    // on the offer it found.
    srv.ctx.updater = new Updater('1.0.36', undefined, exe);
    const r = await lapor(srv, 'layar putih');
    assert.deepEqual(r, {
      status: false, update: true, latest: '1.0.40', can_install: true,
      message: 'Versi baru 1.0.40 tersedia (aplikasi ini 1.0.36). Update dulu: masalah Anda mungkin sudah diperbaiki di versi itu. Bila sesudah update masih terjadi, baru kirim laporan.',
    });
    assert.equal(tenant.laporan.length, 0);
    // With the program gone from the double the download must fail, which is the one condition
    // that lets the report through while 1.0.40 is on offer.
    pusat.files.delete('/desktop.exe');
    await json(srv, 'POST', '/desktop/update/unduh');
    await until(async () => (await json(srv, 'GET', '/desktop/update/progress')).running === false);
    // The same note as before is accepted at once, so a report stopped for an update does not
    // count as sent.
    assert.equal((await lapor(srv, 'layar putih')).status, true);
    assert.equal(tenant.laporan.length, 1);
  });

  test('the tenant server\'s refusals: shown, passed to the central server, or the report is not sent', async () => {
    pusat.manifest = null; // no answer on the update: the report goes on
    // The fault applies to one request, so each refusal affects only the report right after it.
    const refuse = (json: Json) => tenant.fault({ kind: 'patch', path: 'laporan', times: 1, json: { status: false, ...json } });
    refuse({ code: 'terlalu_sering', message: 'Tunggu 5 menit' });
    assert.deepEqual(await lapor(srv, 'a'), { status: false, message: 'Tunggu 5 menit' });
    refuse({ code: 'update', message: 'Versi ini sudah tidak didukung' });
    // The tenant server's 'update' code marks the reply as an update case, but latest is null
    // because the central server named no version.
    assert.deepEqual(await lapor(srv, 'b'), { status: false, update: true, latest: null, can_install: false, message: 'Versi ini sudah tidak didukung' });
    // Both refusals are the tenant server's own decision and end there; neither may be passed on
    // to the central server.
    assert.equal(pusat.reports.length, 0);

    tenant.laporanEndpoint.mode = 'missing';
    assert.deepEqual(await lapor(srv, 'c'), { status: true, id: 'P-7' }, 'a tenant server without the endpoint');
    tenant.laporanEndpoint.mode = 'accept';
    const token = srv.ctx.sync.config.token;
    // The desk stays linked but with a token the tenant double does not know. The true token is
    // put back in finally, because later reports on this shared desk depend on it.
    srv.ctx.sync.config.token = 'token-lama';
    try {
      assert.deepEqual(await lapor(srv, 'd'), { status: true, id: 'P-7' }, 'a token the tenant server no longer knows');
    } finally {
      srv.ctx.sync.config.token = token;
    }
    assert.equal(pusat.reports.length, 2);
    assert.equal(pusat.reportHeaders[0]['x-desktop-token'], undefined, 'the central server gets no device token');

    // A tenant server that cannot be reached differs from one without the endpoint: the user is
    // told that the report was not sent, instead of getting an id from the central server.
    await tenant.stop();
    try {
      const off = await lapor(srv, 'e');
      assert.equal(off.status, false);
      assert.match(off.message, /^Laporan belum terkirim\. Periksa internet Anda\. \(.+\)$/);
    } finally {
      await tenant.restart();
    }
  });

  test('a desk not linked reports to the central server, whose refusals are shown', async () => {
    assert.deepEqual(await lapor(lone, 'tidak bisa setup'), { status: true, id: 'P-7' });
    const sent = pusat.reports[0];
    // Without a link there is no server address to name, so it is sent as null and the sync part
    // says it is not configured.
    assert.deepEqual([sent.note, sent.server_url, (sent.sync as Json).configured], ['tidak bisa setup', null, false]);
    // A refusal can come with HTTP 200, so success in the body decides and its error text is
    // shown. The 502 below has an HTML body with no such text, and the message falls back to the
    // HTTP status.
    pusat.reportAnswer = { status: 200, body: { success: false, error: 'Laporan kosong ditolak' } };
    assert.deepEqual(await lapor(lone, 'lagi'), { status: false, message: 'Laporan kosong ditolak' });
    pusat.reportAnswer = { status: 502, body: '<html>Bad Gateway</html>' };
    assert.deepEqual(await lapor(lone, 'lagi 2'), { status: false, message: 'Server menolak laporan (HTTP 502).' });
  });
});

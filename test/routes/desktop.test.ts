/*
 * Exercises the desktop routes over real HTTP: QR images, vendor texts, web stubs, the sync page,
 * printer settings and the setup of a device. One suite shares a linked server with a cashier and
 * an owner session, the other an unlinked server, so a test that queues operations in _outbox
 * empties it again before the next one counts them. A posted setup only starts a job; its outcome
 * is read by polling the progress route until running is false. The last test checks the wording
 * of network failures by calling pesanJaringan directly.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { AppWindow, InstalledPrinter, Platform } from '../../platform/types.ts';
import { PrinterService } from '../../server/print/printer.ts';
import { pesanJaringan, type SetupJob } from '../../server/routes/desktop-setup.ts';
import { freePort, PASSWORD, startTestServer, type TestServer } from '../support/server.ts';

/** GET of a binary body. */
function getBytes(port: number, path: string): Promise<{ status: number; type: string; cache: string; body: Buffer }> {
  // The chunks stay Buffers and are joined at the end, because decoding PNG bytes as text would
  // damage them.
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({
        status: res.statusCode ?? 0, type: String(res.headers['content-type']), cache: String(res.headers['cache-control']), body: Buffer.concat(chunks),
      }));
    }).on('error', reject).end();
  });
}

/** Columns from the left edge to the first dark pixel of the middle row. */
function quietWidth(png: PNG): number {
  // The middle row runs between the finder patterns, so it meets the symbol's edge only if the
  // leftmost module of that row is dark. The measurements below, taken with the data A, depend on
  // this.
  const y = Math.floor(png.height / 2);
  // Pixels are four bytes each and only the red one is read, which is enough for black on white.
  // In an image 460 wide, row 230 and column 20 give (230 * 460 + 20) * 4 = 423280.
  for (let x = 0; x < png.width; x++) if (png.data[(y * png.width + x) * 4] < 128) return x;
  // No dark pixel at all; -1 is too far from the expected widths to pass by chance.
  return -1;
}

/**
 * Queues one insert and returns its row number, which the discard tests send as seq. A null error
 * makes it an operation still waiting, a text makes it one the server has refused. The random uuid
 * keeps several queued rows apart.
 */
const queueFailed = (srv: TestServer, error: string | null) =>
  Number(srv.ctx.db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data, created_at, attempts, last_error) VALUES (?, 'insert', 'transaksi', '7', '{}', '2025-01-01 09:00:00', 2, ?)",
    [`u-${Math.random()}`, error]).lastInsertRowid);

describe('desktop routes of a linked device', () => {
  let srv: TestServer;
  let kasir: string;
  let owner: string;
  // The two sessions differ in role: the owner passes the super admin checks below, the cashier
  // does not.
  before(async () => {
    srv = await startTestServer();
    kasir = await srv.login('kasir');
    owner = await srv.login('owner');
  });
  after(() => srv.close());

  test('desktop/qr sizes the PNG, widens the quiet zone for a margin and refuses an unknown correction letter', async () => {
    // Sizes are held between 50 and 1000: 10x10 is raised to 50 and 5000 cut to 1000. A size
    // without a number, or an empty one, falls back to 300.
    const cases: Array<[string, number]> = [['10x10', 50], ['250x250', 250], ['5000', 1000], ['abc', 300], ['', 300]];
    for (const [size, width] of cases) {
      const res = await getBytes(srv.port, `/desktop/qr?data=KOLTA&size=${size}`);
      assert.equal(res.status, 200, size);
      assert.equal(res.type, 'image/png', size);
      assert.equal(res.cache, 'max-age=3600', size);
      // The width is read from the decoded image, so the drawing itself is checked and not just
      // the headers.
      const png = PNG.sync.read(res.body);
      assert.equal(png.width, width, `size ${size}`);
    }
    // Version 1 (21 modules) drawn 460 px wide: the quiet zone is 1 module of 23, or 2 of 25.
    const one = PNG.sync.read((await getBytes(srv.port, '/desktop/qr?data=A&size=460&margin=0')).body);
    const two = PNG.sync.read((await getBytes(srv.port, '/desktop/qr?data=A&size=460&margin=5')).body);
    // With 23 modules across, one module is 460 / 23 = 20 px. With 25 it is 18.4 px, so two quiet
    // modules make 36.8 px; the tolerance of one pixel absorbs the rounding to whole pixels.
    assert.ok(Math.abs(quietWidth(one) - 460 / 23) <= 1, `margin 0: ${quietWidth(one)}`);
    assert.ok(Math.abs(quietWidth(two) - (2 * 460) / 25) <= 1, `margin 5: ${quietWidth(two)}`);
    const bad = await getBytes(srv.port, '/desktop/qr?data=A&ecc=x');
    assert.equal(bad.status, 400);
    assert.ok(bad.body.length > 0);
  });

  test('the data tables texts are exactly the Indonesian set and the chart library is a script', async () => {
    const res = await srv.send('GET', '/desktop/vendor/datatables-id.json');
    // Compared as text rather than parsed, so the order of the keys and the spacing are fixed as
    // well.
    assert.equal(res.body, '{"sEmptyTable":"Tidak ada data di tabel","sProcessing":"Sedang memproses...","sLengthMenu":"Tampilkan _MENU_ baris",'
      + '"sZeroRecords":"Tidak ada data yang cocok","sInfo":"Baris _START_ sampai _END_ dari _TOTAL_","sInfoEmpty":"Baris 0 sampai 0 dari 0",'
      + '"sInfoFiltered":"(disaring dari _MAX_ baris)","sInfoPostFix":"","sSearch":"Cari:","sUrl":"",'
      + '"oPaginate":{"sFirst":"Pertama","sPrevious":"Sebelumnya","sNext":"Berikutnya","sLast":"Terakhir"}}');
    const chart = await srv.send('GET', '/desktop/vendor/chart.js');
    assert.equal(chart.status, 200);
    assert.equal(chart.headers['content-type'], 'text/javascript; charset=UTF-8');
    assert.match(chart.body, /Chart/);
  });

  test('the web stubs answer in the web encoding; the booking list needs a login and lists the pending bookings, none without a booking table', async () => {
    const upd = await srv.send('POST', '/update/status');
    // The body is JSON although the header says HTML; the content type is part of what these stubs
    // must reproduce.
    assert.equal(upd.headers['content-type'], 'text/html; charset=UTF-8');
    assert.deepEqual(JSON.parse(upd.body), { success: false, data: { ready_to_update: false } });
    // Without a session the answer is a refresh header towards the login page, so the test looks
    // at the header and not at the status.
    const anonymous = await srv.send('GET', '/member/get_pending_ajax');
    assert.match(String(anonymous.headers.refresh), /admin\/auth\/login/);
    const list = await srv.send('GET', '/member/get_pending_ajax', { cookie: kasir });
    assert.equal(list.headers['content-type'], 'text/html; charset=UTF-8');
    // The booking table does not exist yet at this point; its absence has to give an empty list,
    // not an error.
    assert.deepEqual(JSON.parse(list.body), []);
    const tables = [
      'CREATE TABLE booking (id INTEGER PRIMARY KEY, customer_id INT, produk_id INT, paket_id INT, status TEXT, tanggal_booking TEXT, jam_booking TEXT)',
      'CREATE TABLE customer (id INTEGER PRIMARY KEY, nama_lengkap TEXT, no_hp TEXT)',
      'CREATE TABLE produk (id INTEGER PRIMARY KEY, nama_produk TEXT)',
      'CREATE TABLE produk_paket (id INTEGER PRIMARY KEY, nama_paket TEXT, durasi_paket INT)',
    ];
    for (const sql of tables) srv.ctx.db.run(sql);
    try {
      srv.ctx.db.run("INSERT INTO customer VALUES (1, 'Budi', '0812')");
      srv.ctx.db.run("INSERT INTO produk VALUES (1, 'PS5 Meja 1')");
      // Booking 2 is finished and must be left out. Booking 3 has no customer but must still be
      // listed, with a null name, and it comes before booking 1 because its date is a day earlier.
      srv.ctx.db.run("INSERT INTO booking VALUES (1, 1, 1, NULL, 'pending', '2025-01-02', '10:00'), (2, 1, 1, NULL, 'selesai', '2025-01-01', '09:00'),"
        + " (3, NULL, 1, NULL, 'pending', '2025-01-01', '15:00')");
      const pending = JSON.parse((await srv.send('GET', '/member/get_pending_ajax', { cookie: kasir })).body) as Array<Record<string, unknown>>;
      // The ids are compared as strings, which is how the route sends them even though the columns
      // are integers.
      assert.deepEqual(pending.map((b) => [b.id, b.nama_lengkap, b.nama_produk]), [['3', null, 'PS5 Meja 1'], ['1', 'Budi', 'PS5 Meja 1']]);
    } finally {
      // The tables go away even after a failed assertion, because the later tests use the same
      // database.
      for (const t of ['booking', 'customer', 'produk', 'produk_paket']) srv.ctx.db.run(`DROP TABLE ${t}`);
    }
    const status = JSON.parse((await srv.send('GET', '/desktop/update/status')).body);
    assert.equal(status.status, true);
    assert.equal(status.current, srv.ctx.version);
    assert.equal(status.available, false);
  });

  test('sync status needs no login, the change feed and the page do', async () => {
    const st = JSON.parse((await srv.send('GET', '/desktop/sync/status')).body);
    assert.equal(st.configured, true);
    assert.equal(st.pending, 0);
    // The feed carries shop data, so the same request is sent without and with a session.
    assert.match(String((await srv.send('GET', '/desktop/sync/perubahan?since=0')).headers.refresh), /login/);
    const feed = JSON.parse((await srv.send('GET', '/desktop/sync/perubahan?since=0', { cookie: kasir })).body);
    assert.equal(typeof feed.v, 'number');
    const page = await srv.send('GET', '/desktop/sync', { cookie: kasir });
    assert.match(page.body, /Semua data sudah terkirim/);
    // With nothing refused and a cashier logged in, the page must show neither the list of refused
    // data nor the link to register again, which the owner sees further down.
    assert.doesNotMatch(page.body, /Data ditolak server/);
    assert.doesNotMatch(page.body, /Daftarkan ulang/);
  });

  test('the sync page shows the offline ids left per pulled table, the queue and the log, every value escaped', async () => {
    const db = srv.ctx.db;
    // MAX over an empty table yields one row holding null, so the fallback to 0 covers that as
    // well as a missing row.
    const kept = (sql: string) => db.allRaw<{ n: number }>(sql)[0]?.n ?? 0;
    // The highest ids are remembered before anything is inserted, so the clean-up can remove just
    // the rows of this test.
    const lastBlock = kept('SELECT MAX(id) AS n FROM _id_blocks');
    const lastLog = kept('SELECT MAX(id) AS n FROM _sync_log');
    // A precondition: a block already present for these tables would change the remaining counts
    // expected below.
    assert.equal(kept("SELECT COUNT(*) AS n FROM _id_blocks WHERE tbl IN ('customer', 'transaksi')"), 0);
    db.run("INSERT INTO _sync_hash (tbl, hash, pulled_at) VALUES ('customer', 'h1', '2025-01-01 10:00:00'), ('transaksi', 'h2', '2025-01-01 11:00:00')");
    // The remaining ids are summed per table. For transaksi, 4 to 10 leaves 7 and the second block
    // is used up, since 21 lies past its end of 20. For customer, 6 lies past 5, so nothing is
    // left.
    db.run('INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, 1, 10, 4), (?, 11, 20, 21), (?, 1, 5, 6)', ['transaksi', 'transaksi', 'customer']);
    db.run("INSERT INTO _sync_log (at, level, message) VALUES ('2025-01-01 11:00:00', 'error', '<b>Ditolak</b>'), ('2025-01-01 11:00:01', 'info', 'Tarik selesai')");
    queueFailed(srv, null);
    try {
      const page = (await srv.send('GET', '/desktop/sync', { cookie: kasir })).body;
      // A table with no ids left shows an empty cell instead of 0, hence the empty text for
      // customer.
      const rows: Array<[string, string]> = [['customer', ''], ['transaksi', '7']];
      for (const [tbl, sisa] of rows) {
        assert.match(page, new RegExp(`<tr data-tbl="${tbl}"><td>${tbl}</td><td>2025-01-01 1\\d:00:00</td><td>${sisa}</td></tr>`), tbl);
      }
      assert.match(page, /<tr><td>transaksi<\/td><td>insert<\/td><td>1<\/td><\/tr>/);
      // The logged message contains tags; they have to arrive as entities, or a message from
      // outside could put markup into the page.
      assert.match(page, /<span class="text-danger">&lt;b&gt;Ditolak&lt;\/b&gt;<\/span>/);
      assert.match(page, /<span class="">Tarik selesai<\/span>/);
      // The entry written one second later must stand earlier in the HTML.
      assert.ok(page.indexOf('Tarik selesai') < page.indexOf('&lt;b&gt;Ditolak'), 'newest log first');
    } finally {
      // Blocks and log entries are removed by id, so rows the server wrote before the test
      // survive; the queue is emptied completely.
      db.run("DELETE FROM _sync_hash WHERE tbl IN ('customer', 'transaksi')");
      db.run('DELETE FROM _id_blocks WHERE id > ?', [lastBlock]);
      db.run('DELETE FROM _sync_log WHERE id > ?', [lastLog]);
      db.run('DELETE FROM _outbox');
    }
  });

  test('discarding a refused operation: super admin only, the right password only, nothing changes otherwise', async () => {
    // Two operations are queued, one refused and one waiting, so each check can tell whether the
    // wrong one was touched.
    const seq = queueFailed(srv, 'Kolom tidak dikenal');
    const waiting = queueFailed(srv, null);
    // The cashier sends the right password and is still refused, which shows that the role counts
    // by itself. A missing password is answered like a wrong one.
    const cases: Array<[string, string, Record<string, string>, string | null]> = [
      ['a cashier', kasir, { seq: String(seq), password: PASSWORD }, 'Hanya Super Admin'],
      ['a wrong password', owner, { seq: String(seq), password: 'salah' }, 'Password salah'],
      ['no password', owner, { seq: String(seq) }, 'Password salah'],
    ];
    for (const [name, cookie, body, refusal] of cases) {
      const a = JSON.parse((await srv.send('POST', '/desktop/sync/discard', { cookie, body })).body);
      assert.deepEqual(a, { status: false, message: refusal }, name);
      // Both operations count as pending, so 2 means that the refusal removed neither.
      assert.equal(srv.ctx.sync.pendingCount(), 2, name);
    }
    const ownerPage = await srv.send('GET', '/desktop/sync', { cookie: owner });
    assert.match(ownerPage.body, /Data ditolak server/);
    assert.match(ownerPage.body, /sync-discard/);
    assert.match(ownerPage.body, /Daftarkan ulang \/ ganti server/);
    // A waiting operation is not a refused one: it stays even with the right password.
    assert.equal(JSON.parse((await srv.send('POST', '/desktop/sync/discard', { cookie: owner, body: { seq: String(waiting), password: PASSWORD } })).body).status, true);
    assert.equal(JSON.parse((await srv.send('POST', '/desktop/sync/discard', { cookie: owner, body: { seq: String(seq), password: PASSWORD } })).body).status, true);
    // Only the waiting operation is left: the refused one went with the last request.
    assert.deepEqual(srv.ctx.db.allRaw('SELECT seq FROM _outbox').map((r) => r.seq), [waiting]);
    srv.ctx.db.run('DELETE FROM _outbox');
  });

  test('setup of a linked device: the login page without ulang, re-registration only for a super admin, to another shop only with an empty outbox', async () => {
    const plain = await srv.send('GET', '/desktop/setup');
    assert.equal(plain.status, 302);
    assert.equal(plain.headers.location, '/admin/auth/login');
    // The page opens without a session; the role is checked when the form is posted, as the
    // cashier's request below shows.
    const again = await srv.send('GET', '/desktop/setup?ulang=1');
    assert.match(again.body, /Daftarkan ulang perangkat ini ke server\./);
    assert.match(again.body, /Batal/);
    const body = { server_url: 'http://127.0.0.1:9', username: 'x', password: 'y', device_name: 'K' };
    // The cashier is refused while the queue is still empty, so this message can only come from
    // the role.
    assert.equal(JSON.parse((await srv.send('POST', '/desktop/setup', { cookie: kasir, body })).body).message,
      'Hanya Super Admin yang boleh mendaftarkan ulang perangkat');
    queueFailed(srv, null);
    // Only the host differs from the address the device is linked to, which is enough to count as
    // another server.
    const elsewhere = { ...body, server_url: 'http://127.0.0.2:9' };
    assert.equal(JSON.parse((await srv.send('POST', '/desktop/setup', { cookie: owner, body: elsewhere })).body).message,
      'Masih ada 1 data yang belum terkirim ke server. Sinkronkan dulu.');
    // The same shop's server (a revoked token) may be linked again: the queue is then delivered to it.
    assert.equal(JSON.parse((await srv.send('POST', '/desktop/setup', { cookie: owner, body: { ...body, server_url: '127.0.0.1:9/' } })).body).message,
      'Masih ada 1 data yang belum terkirim ke server. Sinkronkan dulu.', 'a bare host name is tried with https: another server');
    // The operation is still queued here; the start is accepted because the address is the linked
    // one.
    assert.deepEqual(JSON.parse((await srv.send('POST', '/desktop/setup', { cookie: owner, body })).body), { status: true });
    // It fails (nothing answers there) and, like every failed registration, changes nothing.
    while (JSON.parse((await srv.send('GET', '/desktop/setup/progress')).body).running) await new Promise((r) => setTimeout(r, 10));
    assert.equal(srv.ctx.sync.isConfigured(), true);
    srv.ctx.db.run('DELETE FROM _outbox');
  });

  test('printer settings: defaults, saving, the test page width; the menu keeps only the desktop parts', async () => {
    const defaults = JSON.parse((await srv.send('GET', '/desktop/printer/settings', { cookie: kasir })).body);
    assert.equal(defaults.mode, 'preview');
    // Form values arrive as text: cut has to become a real false, since the non-empty text 'false'
    // would count as true, and paper has to become the number 80.
    const saved = JSON.parse((await srv.send('POST', '/desktop/printer/settings', { cookie: kasir, body: { mode: 'network', ip: '127.0.0.2', cut: 'false', paper: '80' } })).body);
    assert.equal(saved.status, true);
    assert.deepEqual([saved.settings.mode, saved.settings.cut, saved.settings.paper], ['network', false, 80]);
    const windows = JSON.parse((await srv.send('GET', '/desktop/printer/windows', { cookie: kasir })).body);
    // No shell is attached to this test server, so the printer list is empty, yet the request
    // still succeeds.
    assert.deepEqual(windows, { status: true, printers: [] });
    // Paper of 80 prints 72 mm wide; 58, an empty value and a word all end at 48 mm.
    for (const [paper, width] of [['80', '72mm'], ['58', '48mm'], ['', '48mm'], ['abc', '48mm']]) {
      const page = await srv.send('GET', `/desktop/printer/test-page?paper=${paper}`);
      assert.match(page.body, new RegExp(`width: ${width}`), `paper ${paper}`);
    }
    const menu = srv.ctx.filterMenu!([{ controller_name: 'dashboard' }, { controller_name: 'laporan' }, { controller_name: 'qrorder' }]);
    assert.deepEqual(menu.map((m) => m.controller_name), ['dashboard', 'qrorder']);
    // The whole link is compared, not its last part: kasir_fnb alone is dropped while
    // kasir/kasir_fnb stays. The order of the remaining entries is kept.
    const sub = srv.ctx.filterSubMenu!(9, [{ link: 'kasir/kasir_fnb' }, { link: 'kasir_fnb' }, { link: 'transaksi_pengeluaran' }]);
    assert.deepEqual(sub.map((m) => m.link), ['kasir/kasir_fnb', 'transaksi_pengeluaran']);
  });
  test('a shell without saved settings proposes its thermal printer on the page, and saves nothing', async () => {
    const printer = (name: string, isDefault = false): InstalledPrinter => ({ name, displayName: name, isDefault, status: 0 });
    // Each case gives the printer list, the printer to propose, and the mode and paper the page
    // must preselect. In the first case the virtual printer is the default one and still must not
    // win. A list that throws has to look like one without a thermal printer.
    const cases: Array<[string, () => Promise<InstalledPrinter[]>, string | null, string, number]> = [
      ['a thermal printer', async () => [printer('Microsoft Print to PDF', true), printer('POS-80 Printer')], 'POS-80 Printer', 'windows', 80],
      ['only a virtual printer', async () => [printer('Microsoft Print to PDF', true)], null, 'preview', 58],
      ['the list cannot be read', async () => { throw new Error('spooler mati'); }, null, 'preview', 58],
    ];
    // One empty folder serves all cases; this works because every round also checks that no
    // settings file was written.
    const folder = mkdtempSync(join(tmpdir(), 'kolta-printer-'));
    // The service of the shared server is put back in the finally block, or later requests would
    // use the deleted folder.
    const before = srv.ctx.printer;
    try {
      for (const [name, printers, suggested, mode, paper] of cases) {
        // The OS side of the shell: only its printer list is asked for.
        const os = { printers } as unknown as Platform;
        // A new service per case, so neither the settings saved by the previous test nor an
        // earlier printer list can have an effect.
        srv.ctx.printer = new PrinterService(folder, { platform: os, mainWindow: () => ({}) as AppWindow });
        const page = await srv.send('GET', '/desktop/printer', { cookie: kasir });
        assert.equal(page.status, 200, name);
        assert.equal(page.body.includes('Printer thermal terdeteksi di Windows: <b>POS-80 Printer</b>. Klik <b>Simpan</b> untuk memakainya.'), suggested !== null, name);
        assert.match(page.body, new RegExp(`<option value="${mode}" selected>`), name);
        assert.match(page.body, new RegExp(`btn-outline-primary active"><input type="radio" name="paper" value="${paper}" checked>`), name);
        if (suggested) assert.match(page.body, /<option value="POS-80 Printer">POS-80 Printer<\/option>/, name);
        assert.doesNotMatch(page.body, /printer-devmode/, name);
        // The page may preselect windows, but the stored mode stays preview until someone saves.
        assert.equal(JSON.parse((await srv.send('GET', '/desktop/printer/settings', { cookie: kasir })).body).mode, 'preview', name);
        assert.equal(existsSync(join(folder, 'printer.json')), false, name);
      }
    } finally {
      srv.ctx.printer = before;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('setup refusals of a device before setup', () => {
  let srv: TestServer;
  before(async () => {
    // An unlinked server accepts the setup requests below without any session.
    srv = await startTestServer({ linked: false });
  });
  after(() => srv.close());

  test('a login goes only over https or to this PC; the migration needs a check first', async () => {
    // The address is neither https nor this PC, so the login must be refused before anything is
    // sent.
    const refused = JSON.parse((await srv.send('POST', '/desktop/setup', {
      body: { server_url: 'http://toko.example.com', username: 'a', password: 'b', device_name: 'K' },
    })).body);
    assert.equal(refused.status, false);
    assert.match(refused.message, /http:\/\/toko\.example\.com memakai http:\/\/ tanpa enkripsi/);
    const progress = JSON.parse((await srv.send('GET', '/desktop/setup/progress')).body);
    // No steps and not running: the refusal came before a job was started.
    assert.deepEqual([progress.running, progress.steps], [false, []]);
    const start = JSON.parse((await srv.send('POST', '/desktop/migrasi/mulai', { body: { subdomain: 'toko', device_name: 'K' } })).body);
    assert.deepEqual(start, { status: false, message: 'Periksa dulu link dan login aplikasi lama.' });
    // A linked device is redirected from this same address to the login; an unlinked one gets the
    // form.
    const page = await srv.send('GET', '/desktop/setup');
    assert.equal(page.status, 200);
    assert.match(page.body, /<title>Setup - Ruvelo<\/title>/);
  });

  /** Polls the job until it has ended; each poll is one real round trip. */
  async function ended(): Promise<SetupJob> {
    // Bounded, so that a job which never ends fails the test instead of blocking it.
    for (let i = 0; i < 5000; i++) {
      const job = JSON.parse((await srv.send('GET', '/desktop/setup/progress')).body) as SetupJob;
      if (!job.running) return job;
      await new Promise((r) => setImmediate(r));
    }
    throw new Error('the job did not end');
  }

  test('while a job runs every start is refused; an unreachable server is worded for the cashier', async () => {
    // A server that takes the connection and never answers keeps the account job running.
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    const port = await freePort();
    await new Promise<void>((r) => silent.listen(port, '127.0.0.1', r));
    try {
      // Plain http is accepted here because the address is this PC itself.
      const account = { server_url: `http://127.0.0.1:${port}`, username: 'a', password: 'b', device_name: 'K' };
      assert.deepEqual(JSON.parse((await srv.send('POST', '/desktop/setup', { body: account })).body), { status: true });
      // The bodies are complete, so only the running job can be the reason for the refusal. The
      // migration start has had no check before it, yet answers with this message: the running job
      // is tested first.
      for (const [path, body] of [
        ['/desktop/setup', account], ['/desktop/migrasi/cek', { link: 'https://x.sewaps.id', username: 'a', password: 'b' }],
        ['/desktop/migrasi/mulai', { subdomain: 'toko', device_name: 'K' }],
      ] as const) {
        assert.deepEqual(JSON.parse((await srv.send('POST', path, { body })).body), { status: false, message: 'Setup sedang berjalan' }, path);
      }
      // The refusals can return before the job's connection has been accepted. Destroying an empty
      // list would leave that connection open and the job running, so the test waits for the first
      // socket.
      while (held.length === 0) await new Promise((r) => setImmediate(r));
      held.forEach((s) => s.destroy());
      assert.equal((await ended()).done, false);
    } finally {
      // The callback of close comes only after the open connections have ended, which the
      // destroyed sockets allow.
      await new Promise((r) => silent.close(r));
    }
    // The port is free and nobody listens on it, so the connection is refused immediately and the
    // port shows up in the message.
    const closed = await freePort();
    await srv.send('POST', '/desktop/setup', { body: { server_url: `http://127.0.0.1:${closed}`, username: 'a', password: 'b', device_name: 'K' } });
    const job = await ended();
    assert.equal(job.error, `Tidak bisa terhubung ke server. Pastikan ada internet dan alamat server benar. (connect ECONNREFUSED 127.0.0.1:${closed})`);
    // A single step, although another job ran before on this server: each job starts with its own
    // list.
    assert.deepEqual([job.done, job.steps], [false, ['Menghubungi server...']]);
    // A failed registration must leave the device unlinked.
    assert.equal(srv.ctx.sync.isConfigured(), false);
  });
});

test('a network failure is worded for the cashier, any other failure keeps its message', () => {
  // The first two cases carry an error code. The last two have none and are recognised by their
  // wording alone, in capitals too. The original message is kept in brackets for whoever has to
  // help the cashier.
  const cases: Array<[string, unknown, string]> = [
    ['name not found', Object.assign(new Error('getaddrinfo ENOTFOUND toko.kolta.id'), { code: 'ENOTFOUND' }), 'getaddrinfo ENOTFOUND toko.kolta.id'],
    ['timed out', Object.assign(new Error('connect ETIMEDOUT'), { code: 'ETIMEDOUT' }), 'connect ETIMEDOUT'],
    ['the client\'s time-out', new Error('Waktu koneksi habis'), 'Waktu koneksi habis'],
    ['upper-case word', new Error('KONEKSI TERPUTUS'), 'KONEKSI TERPUTUS'],
  ];
  for (const [name, err, inner] of cases) {
    assert.equal(pesanJaringan(err), `Tidak bisa terhubung ke server. Pastikan ada internet dan alamat server benar. (${inner})`, name);
  }
  // Having a code is not enough: ECONNRESET with this message passes through unchanged, just like
  // a refused login.
  for (const err of [new Error('Username atau password salah'), Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })]) {
    assert.equal(pesanJaringan(err), err.message);
  }
});

/*
 * Runs the sync engine against a tenant double, a server whose requests, pushes and web-side rows
 * the tests can read and whose answers they can spoil. A typical test opens a desk, changes rows
 * locally or on the web side, lets a cycle run, then compares the status, the local database and
 * what the server received. Time in the loop tests moves only through timers.advance, while
 * requests run in real time. Desks and temporary folders are closed in finally blocks, so a failed
 * assertion doesn't leave servers running for the next test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { LocalDb } from '../../server/db/local-db.ts';
import { Store } from '../../server/db/store.ts';
import { ApiError, SyncEngine } from '../../server/sync/engine.ts';
import { getTimezone, setTimezone } from '../../server/lib/clock.ts';
import { startTenantDouble } from '../support/tenant/server.ts';
import { fakeSecrets, openDesk, outboxCount, type Desk } from './sync-fixture.ts';

/**
 * Lets pending promise callbacks and already queued immediates run before the test goes on. It is
 * used between an insert and timers.advance, so that whatever the insert has put off to a later
 * turn is in place before time moves.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

test('the whole road: register, bootstrap, a write reaches the server, a web change comes back by its bucket', async () => {
  const progress: string[] = [];
  const desk = await openDesk({ link: false });
  const { tenant, db, store, engine, timers } = desk;
  try {
    // The address has spaces around it and two trailing slashes, and the device name is empty.
    // Both are cleaned up by register: the status below shows the bare address and the fallback
    // name 'Kasir Desktop'.
    await engine.register(`  ${tenant.url}// `, 'admin', 'admin123', '', (m) => progress.push(m));
    assert.deepEqual(progress, [
      'Terhubung ke server, perangkat terdaftar.',
      'Mengambil struktur data dari server...',
      'Memesan nomor transaksi untuk mode offline...',
      'Mengunduh data master, pengaturan dan transaksi aktif...',
      'Mengunduh logo dan gambar...',
    ]);
    const st = engine.status();
    assert.equal(st.configured, true);
    assert.equal(st.server_url, tenant.url, 'trailing slashes removed');
    assert.equal(st.device_name, 'Kasir Desktop');
    assert.equal(st.tenant, 'demo');
    assert.ok(st.bootstrapped_at);
    assert.equal(db.value('SELECT COUNT(*) FROM transaksi'), '2');
    assert.equal(db.meta('window_days'), 14);
    assert.ok(store.idRemaining('transaksi') >= 1000, 'blocks reserved for writable tables');
    const file = JSON.parse(readFileSync(join(desk.dir, 'config.json'), 'utf8'));
    assert.equal(file.token, undefined, 'never in clear');
    // The mask 0o777 drops the file type bits that stat puts in the same number. Windows is left
    // out because it doesn't keep POSIX owner, group and other permissions.
    if (process.platform !== 'win32') assert.equal(statSync(join(desk.dir, 'config.json')).mode & 0o777, 0o600, 'readable by the owner only');
    assert.equal(fakeSecrets.decrypt(file.token_enc), engine.config.token);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    assert.match(file.device_uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    engine.start();
    await timers.advance(1000);
    // Both marks are taken after the first cycle has run at 1000 ms, so that its own pushes and
    // changes don't count in the comparisons below.
    const v0 = engine.perubahanSejak().v;
    const pushesBefore = tenant.pushes.length;
    const id = store.insert('transaksi', { produk_id: 2, produk_no: 1, status_transaksi: 1, nama_paket_order: 'Dari kasir' });
    await tick();
    // 1999 ms and then 1 ms more pin the delay to exactly 2000 ms after the write: a push one step
    // too early fails the first check, one too late fails the second.
    await timers.advance(1999);
    assert.equal(tenant.pushes.length, pushesBefore, 'not before 2 s');
    await timers.advance(1);
    assert.equal(tenant.pushes.length, pushesBefore + 1);
    assert.equal(tenant.web.row('transaksi', Number(id))?.nama_paket_order, 'Dari kasir');
    assert.equal(engine.status().pending, 0);

    // Row 2 moves from unit 1/1 to unit 1/2. The feed must name the old place as well as the new
    // one, or the card of 1/1 would go on showing a rental that has left it.
    tenant.web.update('transaksi', 2, { produk_no: 2, jumlah_harga: 20000 });
    // Nothing on the desk announces a web change, so it is found by the regular cycle, which comes
    // at most 15 s after the previous one ended.
    await timers.advance(15000);
    const pullBody = tenant.requests.filter((r) => r.path === 'api/desktop/pull').at(-1)?.body as { tables: Record<string, { buckets: object }> };
    assert.ok(Object.keys(pullBody.tables.transaksi.buckets).length > 0, 'known bucket hashes are sent');
    // The web side was given the number 20000; the desk holds the amount as text with two
    // decimals.
    assert.equal(db.value('SELECT jumlah_harga FROM transaksi WHERE id = 2'), '20000.00');
    const feed = engine.perubahanSejak(v0);
    // One step for the pull that changed something. The desk's own insert on unit 2/1 came after
    // v0 too, yet it neither raises the counter further nor appears in the list of units.
    assert.equal(feed.v, v0 + 1);
    assert.deepEqual(
      feed.unit.map((u) => `${u.produk_id}/${u.produk_no}`).sort(),
      ['1/1', '1/2'],
      'a rental moved to another unit changes both cards',
    );
  } finally {
    await desk.close();
  }
});

test('the loop: first cycle after 1 s, next 15 s after the end, one quick cycle 2 s after the last of a burst', async () => {
  const desk = await openDesk();
  const { tenant, store, engine, timers } = desk;
  try {
    engine.soon(10);
    assert.deepEqual(timers.pending(), [], 'soon before start does nothing');
    engine.start();
    // The second start must not add a second timer, otherwise two loops would run side by side
    // from here on.
    engine.start();
    assert.deepEqual(timers.pending(), [1000], 'one loop');
    await timers.advance(1000);
    assert.deepEqual(timers.pending(), [15000]);

    const before = tenant.pushes.length;
    // Ten writes, 100 ms apart. Each one pushes the quick cycle back to 2 s after itself, so none
    // fires during the burst.
    for (let i = 0; i < 10; i++) {
      store.insert('transaksi', { produk_id: 2, produk_no: 1, status_transaksi: 1 });
      await tick();
      await timers.advance(100);
    }
    // The last insert came at 900 ms and the clock stands at 1000 ms, so the quick cycle has 2000
    // - 100 = 1900 ms left. The regular one was not moved by the writes: 15000 - 1000 = 14000 ms.
    assert.deepEqual(timers.pending(), [1900, 14000]);
    await timers.advance(1900);
    assert.equal(tenant.pushes.length, before + 1, 'one quick cycle');
    // The writes of the burst travel together: ten operations in a single push.
    assert.equal(tenant.pushes.at(-1)?.ops.length, 10);

    tenant.fault({ kind: 'stall', path: 'pull', times: 1 });
    store.insert('transaksi', { produk_id: 2, produk_no: 1, status_transaksi: 1 });
    // Not awaited on purpose: the stalled pull keeps this cycle open while the test asks for
    // another one. Its promise is collected further down, after the server has been stopped.
    const running = engine.cycle();
    // A real delay, not the hand-driven timers, because the cycle's request goes over a real
    // socket and needs time to reach the stalled pull.
    await new Promise((r) => setTimeout(r, 50));
    const second = await engine.cycle();
    assert.equal(second.syncing, true, 'a cycle asked for while another runs returns at once');
    tenant.faults.clear();
    await tenant.stop(); // cuts the stalled pull
    const first = await running;
    assert.equal(first.online, false);
    assert.equal(first.syncing, false);
    await tenant.restart();

    engine.stop();
    assert.deepEqual(timers.pending(), []);
    // A late write may still ask for a quick cycle after stop. It must not bring the loop back,
    // since the desk may be closing its database by then.
    engine.soon(10);
    assert.deepEqual(timers.pending(), [], 'soon after stop does nothing');
    assert.equal(engine.started, false);
  } finally {
    await desk.close();
  }
});

test('offline and back: writes go on, the status says offline, then the outbox drains', async () => {
  const desk = await openDesk();
  const { tenant, store, engine } = desk;
  try {
    await tenant.stop();
    store.insert('transaksi', { produk_id: 1, produk_no: 2, status_transaksi: 1 });
    store.insert('transaksi', { produk_id: 1, produk_no: 2, status_transaksi: 1 });
    const offline = await engine.cycle();
    // A server that can't be reached at all gives neither an error nor a reason, only online
    // false. The two writes stay counted as pending, which is what the next cycle sends.
    assert.deepEqual([offline.online, offline.lastError, offline.offlineReason, offline.pending], [false, null, null, 2]);
    await tenant.restart();
    const back = await engine.cycle();
    assert.deepEqual([back.online, back.pending, back.lastError], [true, 0, null]);
  } finally {
    await desk.close();
  }
});

test('answers: HTML is offline with a reason, a refusal is online with the message, bad_token is logged', async () => {
  const desk = await openDesk();
  const { tenant, db, store, engine } = desk;
  try {
    store.insert('transaksi', { produk_id: 1, produk_no: 2, status_transaksi: 1 });
    // Limited to one use, so the later cycles of this test reach the real push answer again.
    tenant.fault({ kind: 'html503', path: 'push', times: 1 });
    const html = await engine.cycle();
    // The server did answer, but with a page instead of the expected JSON. That counts as offline
    // with a reason and not as a refusal, so lastError stays null and the write stays queued.
    assert.equal(html.online, false);
    assert.equal(html.lastError, null);
    assert.equal(html.offlineReason, 'Server tidak terjangkau (HTTP 503, bukan jawaban KOLTA): WiFi mungkin minta login atau server sedang gangguan');
    assert.equal(html.pending, 1);

    const token = engine.config.token;
    // Only the token in memory is changed. The refusal is a proper answer from the application, so
    // the desk is online and the message goes to lastError, the reverse of the HTML case above.
    engine.config.token = 'salah';
    const refused = await engine.cycle();
    assert.equal(refused.online, true);
    assert.equal(refused.offlineReason, null);
    assert.match(refused.lastError ?? '', /Token perangkat tidak dikenal/);
    assert.ok(db.all("SELECT message FROM _sync_log WHERE message = 'Token perangkat ditolak server: daftarkan ulang perangkat ini'").length === 1);
    engine.config.token = token;
    // With the right token back, the row that was queued before both failures goes out, which
    // shows that neither of them dropped it from the outbox.
    assert.equal((await engine.cycle()).pending, 0);
  } finally {
    await desk.close();
  }
});

test('the envelope of api: the HTTP status alone decides nothing', async () => {
  // Each body is paired with a status that points the other way or says nothing. The body's own
  // status field decides: true under HTTP 500 is a success, false under HTTP 200 is a refusal.
  const answers: Record<string, [number, string]> = {
    '/ok500': [500, '{"status":true,"data":1}'],
    '/no200': [200, '{"status":false,"code":"habis","message":"Kuota habis"}'],
    '/bare': [200, '{"status":false}'],
    '/empty': [200, ''],
  };
  const server = http.createServer((req, res) => {
    const [status, body] = answers[req.url ?? ''] ?? [404, ''];
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const dir = mkdtempSync(join(tmpdir(), 'kolta-api-'));
  const db = await LocalDb.open();
  try {
    // Has to be on disk before the engine is built, because the constructor reads it. Plain http
    // is accepted here since the address is this machine.
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ server_url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }));
    const engine = new SyncEngine(db, new Store(db), dir, null);
    assert.deepEqual(await engine.api('ok500'), { status: true, data: 1 });
    // A refusal without a message gets the default 'Ditolak server'. An empty body isn't an answer
    // from the application, so it counts as offline even with HTTP 200.
    const cases: [string, Partial<ApiError>][] = [
      ['no200', { message: 'Kuota habis', code: 'habis', http: 200, offline: false }],
      ['bare', { message: 'Ditolak server', http: 200, offline: false }],
      ['empty', { http: 200, offline: true }],
    ];
    for (const [p, want] of cases) {
      await assert.rejects(engine.api(p), (e: ApiError) => {
        assert.ok(e instanceof ApiError, p);
        // Only the fields named in the case are compared, so a case can leave open what it doesn't
        // care about, such as the message for the empty body.
        for (const [k, v] of Object.entries(want)) assert.equal(e[k as keyof ApiError], v, `${p}: ${k}`);
        return true;
      });
    }
  } finally {
    server.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('registration: a failure changes nothing, another server is refused while writes are queued', async () => {
  const desk = await openDesk();
  const { tenant, store, engine, db } = desk;
  const other = await startTenantDouble({ tenant: 'toko-lain' });
  try {
    // Taken from a working link, so that the checks after each failed attempt have something to
    // compare with.
    const before = { url: engine.config.server_url, token: engine.config.token, at: db.meta('bootstrapped_at') };
    const blocks = db.allRaw('SELECT * FROM _id_blocks');
    // Asserts that a failed registration left the link as it was. It looks at memory, the database
    // and config.json, because a change in just one of them would show up only after a restart.
    const same = (why: string): void => {
      assert.equal(engine.status().server_url, before.url, why);
      assert.equal(engine.config.token, before.token, why);
      assert.equal(db.meta('bootstrapped_at'), before.at, why);
      assert.deepEqual(db.allRaw('SELECT * FROM _id_blocks'), blocks, why);
      assert.equal(JSON.parse(readFileSync(join(desk.dir, 'config.json'), 'utf8')).server_url, before.url, why);
    };

    await assert.rejects(engine.register(other.url, 'admin', 'salah', 'X'), { message: 'Username atau password salah' });
    same('wrong password');
    // Without a times limit this stays in force until faults.clear(), which therefore has to come
    // before the next kind of failure is set.
    other.fault({ kind: 'omit', path: 'schema', field: 'tables' });
    await assert.rejects(engine.register(other.url, 'admin', 'admin123', 'X'), /tidak lengkap \(tanpa tables\)/);
    same('schema answer without tables');
    other.faults.clear();
    other.fault({ kind: 'omit', path: 'pull', field: 'tables' });
    await assert.rejects(engine.register(other.url, 'admin', 'admin123', 'X'), /tanpa tables/);
    same('pull answer without tables');
    other.faults.clear();
    assert.equal(engine.isConfigured(), true);

    store.insert('transaksi', { produk_id: 1, produk_no: 2, status_transaksi: 1 });
    // Counted just before the attempt, to show that the refusal comes before any request: not even
    // the login reaches the other server while a write waits for this one.
    const asked = other.requests.length;
    await assert.rejects(engine.register(other.url, 'admin', 'admin123', 'X'), /Masih ada 1 perubahan yang belum terkirim/);
    assert.equal(other.requests.length, asked, 'nothing was sent to the other shop');

    // The same server with writes queued: registering again keeps the blocks those writes came from.
    await engine.register(tenant.url, 'admin', 'admin123', 'Kasir Uji');
    assert.ok(db.allRaw('SELECT id FROM _id_blocks').length >= blocks.length);
    // Besides checking that the queued write still goes out, this empties the outbox, without
    // which the move to the other server below would be refused.
    assert.equal((await engine.cycle()).pending, 0);
    // With an empty outbox the old blocks go and fresh ones are reserved.
    await engine.register(other.url, 'admin', 'admin123', 'X');
    assert.equal(engine.status().tenant, 'toko-lain');
    const ids = db.allRaw<{ id: number }>('SELECT id FROM _id_blocks').map((r) => r.id);
    // Row ids are handed out from blocks that a server reserved for this desk, so blocks of the
    // old shop must not be used for rows of the new one.
    assert.ok(blocks.every((b) => !ids.includes(Number(b.id))), 'blocks of the earlier registration are gone');
  } finally {
    await other.close();
    await desk.close();
  }
});

test('registration against another shop: its clock and its link take over only with a good bootstrap', async () => {
  const desk = await openDesk();
  const { tenant, store, engine, db } = desk;
  const other = await startTenantDouble({ tenant: 'toko-wita', timezone: 'Asia/Makassar' });
  // The zone is read and set through module functions, not through an engine, so it is shared by
  // the whole test process. It is put back in the finally block for the tests that follow.
  const zoneBefore = getTimezone();
  try {
    assert.equal(zoneBefore, 'Asia/Jakarta');
    const cases: [string, () => void][] = [
      ['pull answer without tables', () => other.fault({ kind: 'omit', path: 'pull', field: 'tables', times: 1 })],
      ['schema refused', () => other.fault({ kind: 'html503', path: 'schema', times: 1 })],
    ];
    for (const [name, fault] of cases) {
      fault();
      // With a string in second place, assert.rejects takes it as the text to show on failure, so
      // any rejection passes here. What matters is the state checked next.
      await assert.rejects(engine.register(other.url, 'admin', 'admin123', 'X'), name);
      assert.equal(getTimezone(), 'Asia/Jakarta', `${name}: the shop clock in use stays`);
      assert.equal(engine.status().server_url, tenant.url, name);
    }

    // A write made while the other shop's answers come in stays with this shop, with its blocks.
    let rowId: unknown;
    // Uses the progress callback as a hook into the middle of a registration: when the download
    // message arrives, it inserts a row and remembers its id. The outbox is empty when register
    // starts, so only a check made later can notice this write.
    const writeDuringPull = (message: string): void => {
      if (message.startsWith('Mengunduh data master')) rowId = store.insert('transaksi', { produk_id: 1, produk_no: 2, status_transaksi: 1 });
    };
    // The same refusal as for a write queued beforehand, but here it comes after the other shop
    // has been asked for its data. Link, clock and outbox must still be those of the first shop.
    await assert.rejects(engine.register(other.url, 'admin', 'admin123', 'X', writeDuringPull), /Masih ada 1 perubahan yang belum terkirim/);
    assert.equal(engine.status().server_url, tenant.url);
    assert.equal(getTimezone(), 'Asia/Jakarta');
    assert.equal(outboxCount(db), 1);
    // Looks for a reserved range that contains the new row's id; BETWEEN includes both ends.
    assert.ok(db.getRaw('SELECT 1 FROM _id_blocks WHERE tbl = ? AND ? BETWEEN start_id AND end_id', ['transaksi', rowId]), 'its block is kept');
    assert.equal((await engine.cycle()).pending, 0, 'and it reaches its own shop');
    assert.equal(tenant.web.rows('transaksi', 'id = ?', rowId).length, 1);
    // The row was sent to its own shop and must not have reached the other one as well.
    assert.equal(other.pushes.length, 0);

    // The same server again: a write during the bootstrap keeps the block its id came from.
    await engine.register(tenant.url, 'admin', 'admin123', 'Kasir Uji', writeDuringPull);
    assert.ok(db.getRaw('SELECT 1 FROM _id_blocks WHERE tbl = ? AND ? BETWEEN start_id AND end_id', ['transaksi', rowId]), 'its block is kept');
    // Empties the outbox again. The last registration goes to the other shop and succeeds only
    // when nothing is waiting.
    assert.equal((await engine.cycle()).pending, 0);

    await engine.register(other.url, 'admin', 'admin123', 'X');
    assert.equal(getTimezone(), 'Asia/Makassar', 'a good registration brings the new shop clock');
  } finally {
    setTimezone(zoneBefore);
    await other.close();
    await desk.close();
  }
});

test('password and token go only over https or to this PC', async () => {
  const desk = await openDesk({ link: false });
  try {
    // The second address has its scheme in capitals: the check for encryption must not depend on
    // letter case.
    for (const url of ['http://192.0.2.10', 'HTTP://toko.example/']) {
      await assert.rejects(desk.engine.register(url, 'admin', 'admin123', 'X'), /tanpa enkripsi/, url);
    }
    // Set directly, past the check in register, to show that api refuses on its own before a token
    // could leave over plain http.
    desk.engine.config.server_url = 'http://192.0.2.10';
    desk.engine.config.token = 'abc';
    await assert.rejects(desk.engine.api('api/desktop/qr-orders'), /tanpa enkripsi/);
    assert.equal(desk.tenant.requests.length, 0);
  } finally {
    await desk.close();
  }
});

test('the token: stored only encrypted; without secret storage in memory only; an undecryptable one dropped alone', async () => {
  const plain = await openDesk({ secrets: null });
  try {
    const file = readFileSync(join(plain.dir, 'config.json'), 'utf8');
    assert.ok(!file.includes(String(plain.engine.config.token)), 'not in the file');
    assert.equal(JSON.parse(file).token_enc, undefined);
    assert.equal(plain.engine.isConfigured(), true, 'linked for this run');
    // A second engine on the same folder stands for a restart. The token lived only in the first
    // engine's memory, so the new one is unlinked, while the server address comes back from the
    // file.
    const again = new SyncEngine(plain.db, plain.store, plain.dir, undefined);
    assert.equal(again.isConfigured(), false, 'after a restart the device must be linked again');
    assert.equal(again.config.server_url, plain.engine.config.server_url);
  } finally {
    await plain.close();
  }

  const dir = mkdtempSync(join(tmpdir(), 'kolta-cfg-'));
  const db = await LocalDb.open();
  try {
    // The encrypted token is a text that fakeSecrets can't open. Losing it must not cost the other
    // settings: address, device id, port and even a key the engine may not know are expected back.
    const cfg = { server_url: 'https://toko.example', token_enc: Buffer.from('lain').toString('base64'), device_uuid: 'u-1', tenant: 't', port: 8123, extra: 1 };
    writeFileSync(join(dir, 'config.json'), JSON.stringify(cfg));
    const engine = new SyncEngine(db, new Store(db), dir, fakeSecrets);
    assert.equal(engine.config.token, undefined);
    assert.deepEqual([engine.config.server_url, engine.config.device_uuid, engine.config.port, engine.config.extra], ['https://toko.example', 'u-1', 8123, 1]);
    assert.ok(db.all("SELECT message FROM _sync_log WHERE message LIKE 'Token perangkat tidak bisa dibuka%'").length === 1);
    const noSecrets = new SyncEngine(db, new Store(db), dir, null);
    assert.equal(noSecrets.config.token, undefined);
    assert.equal(noSecrets.config.device_uuid, 'u-1');
    // Text that isn't JSON gives an empty config instead of an exception, so the program can still
    // start and be linked again.
    writeFileSync(join(dir, 'config.json'), '{broken');
    assert.deepEqual(new SyncEngine(db, new Store(db), dir, null).config, {});
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a local fault is not offline: it is logged and shown, and the pull is not half applied', async () => {
  const desk = await openDesk();
  const { tenant, db, engine } = desk;
  try {
    // Makes the local database itself refuse one row. The trigger watches inserts, and it fires
    // although the category already exists on the web side, because the pulled row is written with
    // an insert.
    db.exec(`CREATE TRIGGER rusak BEFORE INSERT ON ps_kategori WHEN NEW.nama_kategori = 'boom' BEGIN SELECT RAISE(ABORT, 'baris tidak bisa disimpan'); END`);
    tenant.web.update('transaksi', 1, { nama_paket_order: 'Diubah web' });
    const kategori = tenant.web.rows('ps_kategori')[0]!;
    tenant.web.update('ps_kategori', Number(kategori.id), { nama_kategori: 'boom' });
    // These hashes tell the server what the desk already holds. Had they moved on while the rows
    // were rolled back, the server would see nothing to send and the desk would stay behind.
    const hashes = db.allRaw('SELECT * FROM _sync_hash ORDER BY tbl');
    const st = await engine.cycle();
    // The server answered well and the failure is on this PC, so the desk counts as online and the
    // text goes to lastError.
    assert.equal(st.online, true);
    assert.equal(st.offlineReason, null);
    assert.match(st.lastError ?? '', /^Kesalahan lokal saat sinkron: baris tidak bisa disimpan/);
    // This row has nothing wrong with it; it is undone only because it came in the same pull as
    // the refused category.
    assert.notEqual(db.value('SELECT nama_paket_order FROM transaksi WHERE id = 1'), 'Diubah web', 'the whole pull rolled back');
    assert.deepEqual(db.allRaw('SELECT * FROM _sync_hash ORDER BY tbl'), hashes);
    assert.ok(db.all("SELECT id FROM _sync_log WHERE level = 'error' AND message LIKE 'Kesalahan lokal%'").length >= 1);
    db.exec('DROP TRIGGER rusak');
    // No new web change is made before this cycle: the row arrives because the unchanged hashes
    // make the server send it again.
    const ok = await engine.cycle();
    assert.equal(ok.lastError, null);
    assert.equal(db.value('SELECT nama_paket_order FROM transaksi WHERE id = 1'), 'Diubah web');
  } finally {
    await desk.close();
  }
});

test('a first setup that fails leaves the device unlinked, with no shop data half written', async () => {
  const cases: [string, (desk: Desk) => void, RegExp][] = [
    ['schema answer without tables', (desk) => desk.tenant.fault({ kind: 'omit', path: 'schema', field: 'tables' }), /tanpa tables/],
    ['pull answer without tables', (desk) => desk.tenant.fault({ kind: 'omit', path: 'pull', field: 'tables' }), /tanpa tables/],
    [
      'config.json that cannot be written',
      (desk) => {
        // Asking for the device id makes sure that config.json exists, since rmSync without force
        // throws on a missing path. A folder then takes its name, so any write to the file fails.
        desk.engine.deviceUuid();
        rmSync(join(desk.dir, 'config.json'));
        mkdirSync(join(desk.dir, 'config.json'));
      },
      /EISDIR|illegal operation/,
    ],
  ];
  for (const [name, arrange, error] of cases) {
    const desk = await openDesk({ link: false });
    try {
      arrange(desk);
      await assert.rejects(desk.engine.register(desk.tenant.url, 'admin', 'admin123', 'X'), error, name);
      const st = desk.engine.status();
      // Compares with the state before any link, including the phase: a registration that broke
      // off must not leave the desk looking busy.
      assert.deepEqual([st.configured, st.server_url, st.tenant, st.bootstrapped_at, st.syncing, st.phase], [false, null, null, null, false, 'idle'], name);
      assert.equal(desk.engine.config.token, undefined, name);
      // Asks SQLite's own catalogue, because a SELECT on a missing table would throw. The table
      // itself must be absent, not just empty.
      assert.equal(desk.db.allRaw("SELECT name FROM sqlite_master WHERE name = 'transaksi'").length, 0, `${name}: no table of the shop`);
      assert.equal(desk.db.allRaw('SELECT * FROM _id_blocks').length, 0, name);
    } finally {
      await desk.close();
    }
  }
});

test('a database file that cannot be saved is a local fault: shown, logged, the changed cards still reload', async () => {
  const desk = await openDesk();
  const { tenant, db, engine } = desk;
  try {
    // Brings the desk level with the server first, so that the counted cycle below really has
    // nothing to change.
    await engine.cycle();
    let saves = 0;
    // Bound to db because it is later called as a plain function, and kept so that the real save
    // can be put back.
    const save = db.save.bind(db);
    db.save = () => {
      saves++;
      save();
    };
    await engine.cycle();
    assert.equal(saves, 0, 'a cycle that changed nothing leaves the file alone');

    const v0 = engine.perubahanSejak().v;
    db.save = () => {
      throw new Error('disk penuh');
    };
    tenant.web.update('transaksi', 1, { nama_paket_order: 'Diubah web' });
    const st = await engine.cycle();
    assert.deepEqual([st.online, st.offlineReason], [true, null]);
    assert.equal(st.lastError, 'Database kasir gagal disimpan: disk penuh');
    // The message in the log is the one shown in the status, so both places tell the same story.
    assert.ok(db.all("SELECT id FROM _sync_log WHERE level = 'error' AND message = 'Database kasir gagal disimpan: disk penuh'").length >= 1);
    assert.equal(db.value('SELECT nama_paket_order FROM transaksi WHERE id = 1'), 'Diubah web');
    // The pulled row is already in the open database although the file was not written. If the
    // feed waited for the save, the cashier page would go on showing the old card.
    assert.equal(engine.perubahanSejak(v0).unit.length, 1, 'the pulled row is in the database the cashier page reads');

    db.save = save;
    const ok = await engine.cycle();
    assert.equal(ok.lastError, null);
    // The failed save left the change unsaved. This cycle has to write it even though the web side
    // has nothing new.
    assert.equal(db.dirty, false, 'saved by the next cycle');
  } finally {
    await desk.close();
  }
});

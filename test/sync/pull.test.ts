/*
 * Exercises the pull side of a sync cycle, the change feed that tells pages which units changed,
 * and the mirror of pictures on disk. Most tests change rows on the server double through
 * tenant.web, write or queue something locally, run engine.cycle() and then read the local tables
 * and the stored hashes. Where the exact shape of an answer matters, applyPull gets a hand-written
 * one inside a transaction, without the engine. Every desk is closed in finally, because it holds
 * a running server, an open database and a directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanMediaPath, mediaFile } from '../../server/sync/media.ts';
import { ChangeFeed, UnitSet } from '../../server/sync/perubahan.ts';
import { applyPull } from '../../server/sync/pull.ts';
import { openDesk } from './sync-fixture.ts';

/**
 * Matches updates and deletes but lets inserts through. A caller adds times: 1 when a later retry
 * has to succeed; without it the operation stays refused for the whole test.
 */
const rejectUpdatesOf = (tbl: string) => ({ match: (op: { op: string; tbl: string }) => op.tbl === tbl && op.op !== 'insert', code: 'tahan', message: 'ditahan' });

test('rows with queued operations are never overwritten or deleted; their bucket is fetched again later', async () => {
  const desk = await openDesk();
  const { tenant, engine, db, store } = desk;
  try {
    const bucket = String(tenant.bucketOf('transaksi', 1));
    // The refusal keeps the local update in the outbox, so row 1 is still pending when the pull of
    // the same cycle reaches it. If the push succeeded, nothing would protect the row and this
    // case would not arise.
    tenant.faults.reject({ ...rejectUpdatesOf('transaksi'), times: 1 });
    store.table('transaksi').where('id', 1).update({ keterangan: 'lokal' });
    tenant.web.update('transaksi', 1, { nama_paket_order: 'web 1' });
    tenant.web.update('transaksi', 2, { nama_paket_order: 'web 2' });
    // Read before the cycle, so that the later question to the feed returns just the units this
    // cycle noted.
    const v0 = engine.perubahanSejak().v;
    await engine.cycle();
    assert.equal(db.value('SELECT keterangan FROM transaksi WHERE id = 1'), 'lokal');
    assert.notEqual(db.value('SELECT nama_paket_order FROM transaksi WHERE id = 1'), 'web 1', 'the pending row is left alone');
    assert.equal(db.value('SELECT nama_paket_order FROM transaksi WHERE id = 2'), 'web 2', 'its neighbour is pulled');
    // A stored hash tells the server that this side is up to date. Storing one after skipping row
    // 1 would hide 'web 1' for good, so both the table hash and the hash of the row's bucket stay
    // out.
    assert.equal(db.getRaw("SELECT hash FROM _sync_hash WHERE tbl = 'transaksi'"), undefined, 'table hash not stored');
    assert.equal(db.getRaw("SELECT hash FROM _sync_bucket WHERE tbl = 'transaksi' AND b = ?", [Number(bucket)]), undefined);
    assert.ok(db.getRaw("SELECT hash FROM _sync_hash WHERE tbl = 'produk'"), 'other tables keep their hash');
    assert.deepEqual(engine.perubahanSejak(v0).unit, [{ produk_id: '1', produk_no: '1' }]);

    // The refusal was good for one operation, so the retry gets through. The push runs before the
    // pull, so row 1 is no longer pending when the server's version arrives, and it ends with the
    // local keterangan and the web's nama_paket_order together.
    engine.retryFailed();
    await engine.cycle();
    assert.equal(db.value('SELECT keterangan FROM transaksi WHERE id = 1'), 'lokal');
    assert.equal(db.value('SELECT nama_paket_order FROM transaksi WHERE id = 1'), 'web 1', 'after the push the server row comes');
    assert.ok(db.getRaw("SELECT hash FROM _sync_hash WHERE tbl = 'transaksi'"));
  } finally {
    await desk.close();
  }
});

test('rows the server no longer lists are deleted, by changed bucket and by vanished bucket, unless pending', async () => {
  const desk = await openDesk();
  const { tenant, engine, db, store } = desk;
  try {
    tenant.faults.reject(rejectUpdatesOf('ps_cashflow'));
    // Written straight to the database, so neither row has a queued operation yet. The next line
    // queues one for -1000000001 alone, which is the whole difference between the row that stays
    // and the row that goes.
    db.run("INSERT INTO ps_cashflow (id, deskripsi, jumlah) VALUES (-1000000000, 'kas lokal', 5000), (-1000000001, 'kas lokal tertahan', 1)");
    store.queue('update', 'ps_cashflow', -1000000001, { jumlah: 1 });
    // Row 3 disappears from a bucket the server still lists, while the negative ids lie in a
    // bucket it does not list at all. The two deletions take different paths through the pull.
    tenant.web.delete('ps_cashflow', 3);
    tenant.web.update('ps_cashflow', 1, { deskripsi: 'web' });
    await engine.cycle();
    const ids = db.allRaw<{ id: number }>('SELECT id FROM ps_cashflow ORDER BY id').map((r) => r.id);
    assert.deepEqual(ids, [-1000000001, 1, 2], 'deleted on the web and the unlisted local cash row are gone');
    assert.equal(db.getRaw("SELECT hash FROM _sync_hash WHERE tbl = 'ps_cashflow'"), undefined);

    // The new version of the item names no rental, so the unit to refresh can only come from the
    // local row as it was before the pull.
    tenant.web.update('transaksi_fnb', 1, { transaksi_id: null });
    const v = engine.perubahanSejak().v;
    tenant.web.insert('transaksi_fnb', { produk_id: 5, qty_beli: 1, kode_fnb: 'x' });
    await engine.cycle();
    // The cycle brings an update and an insert, yet the version rises by one: a cycle records its
    // units as one set.
    assert.equal(engine.perubahanSejak().v, v + 1, 'the rental the item left is noted');
    tenant.web.insert('transaksi_fnb', { produk_id: 5, qty_beli: 1, kode_fnb: 'y' });
    await engine.cycle();
    assert.equal(engine.perubahanSejak().v, v + 1, 'an F&B sale without a rental notes no unit');
  } finally {
    await desk.close();
  }
});

test('buckets missing from the answer lose their rows wherever they lie; stored bucket hashes follow the answer', async () => {
  const desk = await openDesk();
  const { db, store } = desk;
  try {
    // Clears the seeded rows and their bucket hashes, so that the outcome depends only on the rows
    // and hashes written below.
    db.run('DELETE FROM ps_cashflow');
    db.run("DELETE FROM _sync_bucket WHERE tbl = 'ps_cashflow'");
    // Buckets of 10: the server holds 0 and 1 (one run), then 5; rows lie before, inside, between and after them.
    for (const id of [-25, -5, 3, 15, 27, 38, 55, 61, 95]) db.run("INSERT INTO ps_cashflow (id, deskripsi, jumlah) VALUES (?, 'lokal', 1)", [id]);
    store.queue('update', 'ps_cashflow', 38, { jumlah: 2 });
    db.run("INSERT INTO _sync_bucket (tbl, b, hash) VALUES ('ps_cashflow', 0, 'lama'), ('ps_cashflow', 1, 'h1'), ('ps_cashflow', 7, 'h7')");
    // Bucket 0 has a new hash but changed is empty, so its rows are kept as they are: being listed
    // is enough to survive. Bucket -3 is listed with a null hash and has no rows here.
    const answer = { hash: 't', bucket: 10, buckets: { 0: 'h0', 1: 'h1', 5: 'h5', '-3': null }, changed: {} };
    assert.equal(db.transaction(() => applyPull(db, { ps_cashflow: answer }, new UnitSet())), true);
    const ids = db.allRaw<{ id: number }>('SELECT id FROM ps_cashflow ORDER BY id').map((r) => r.id);
    // Ids are divided by 10 and cut toward zero. So -5 falls in bucket 0, which is listed, and -25
    // in bucket -2, which is not; rounding down would put -25 in the listed -3 and keep it. Row 38
    // lies in the unlisted bucket 3 and stays only for its queued update.
    assert.deepEqual(ids, [-5, 3, 15, 38, 55], 'rows of buckets -2, 2, 6 and 9 are gone, the pending one stays');
    const stored = db.allRaw("SELECT b, hash FROM _sync_bucket WHERE tbl = 'ps_cashflow' ORDER BY b");
    // 'lama' is replaced by 'h0', the entry for bucket 7 is dropped because the answer does not
    // list it, and a null hash is stored as null.
    assert.deepEqual(stored, [{ b: -3, hash: null }, { b: 0, hash: 'h0' }, { b: 1, hash: 'h1' }, { b: 5, hash: 'h5' }]);
    assert.equal(db.getRaw("SELECT hash FROM _sync_hash WHERE tbl = 'ps_cashflow'"), undefined, 'a skipped bucket keeps the table hash out');
  } finally {
    await desk.close();
  }
});

test('a table answer without buckets, or for a local-only table, changes nothing', async () => {
  const desk = await openDesk();
  const { db } = desk;
  try {
    const rows = db.allRaw('SELECT * FROM transaksi ORDER BY id');
    const outbox = db.allRaw('SELECT * FROM _outbox');
    // An absent bucket list must not be read as an empty one, since unlisted buckets lose their
    // rows and the whole table would go. The _outbox answer would overwrite the local queue, and
    // the empty list for produk would clear that table if its pk were accepted.
    const applied = db.transaction(() =>
      applyPull(
        db,
        {
          transaksi: { hash: 'h', changed: {} },
          _outbox: { hash: 'h', buckets: {}, changed: { 0: [{ seq: 1, uuid: 'x', op: 'delete', tbl: 'transaksi', row_id: '1' }] } },
          produk: { hash: 'h', pk: 'tidak_ada', buckets: {} },
          tidak_ada: { hash: 'h', buckets: {} },
        },
        new UnitSet(),
      ),
    );
    assert.equal(applied, false);
    assert.deepEqual(db.allRaw('SELECT * FROM transaksi ORDER BY id'), rows);
    assert.deepEqual(db.allRaw('SELECT * FROM _outbox'), outbox);
    assert.ok(db.value("SELECT message FROM _sync_log WHERE message LIKE '%transaksi: jawaban server tanpa daftar bucket%'"));
    assert.ok(db.value('SELECT COUNT(*) FROM produk') !== '0');
  } finally {
    await desk.close();
  }
});

test('the change feed answers from where the page is; a full download adds nothing', async () => {
  const desk = await openDesk();
  try {
    assert.equal(desk.engine.perubahan.v, 0, 'the bootstrap adds nothing');
  } finally {
    await desk.close();
  }
  const feed = new ChangeFeed();
  // One unit for each version: version i holds unit 1/i. The feed keeps 200 entries, so after 201
  // records the entry of version 1 is gone.
  for (let i = 1; i <= 201; i++) {
    const set = new UnitSet();
    set.add(1, i);
    feed.record(set);
  }
  feed.record(new UnitSet());
  assert.equal(feed.v, 201, 'an empty set raises nothing');
  assert.equal(feed.unit.length, 200);
  // A position the feed cannot place, such as no number, a negative one or one ahead of 201, gets
  // awal and no units. From 0 the page would need the trimmed version 1, so it gets semua; from 1
  // it needs versions 2 to 201, which are all still there.
  const cases: [unknown, object][] = [
    [undefined, { v: 201, unit: [], semua: false, awal: true }],
    ['', { v: 201, unit: [], semua: false, awal: true }],
    ['abc', { v: 201, unit: [], semua: false, awal: true }],
    [-1, { v: 201, unit: [], semua: false, awal: true }],
    [202, { v: 201, unit: [], semua: false, awal: true }],
    ['201', { v: 201, unit: [], semua: false }],
    [0, { v: 201, unit: [], semua: true }],
    [1, { v: 201, unit: feed.unit.map(({ produk_id, produk_no }) => ({ produk_id, produk_no })), semua: false }],
    [199, { v: 201, unit: [{ produk_id: '1', produk_no: '200' }, { produk_id: '1', produk_no: '201' }], semua: false }],
  ];
  for (const [since, want] of cases) assert.deepEqual(feed.sejak(since), want, `since ${String(since)}`);

  const burst = new ChangeFeed();
  const big = new UnitSet();
  for (let i = 0; i < 150; i++) big.add(2, i);
  burst.record(big);
  // Two versions of 150 units make 300 entries, and the trim to 200 drops 100 of version 1. A
  // version that is only partly left must count as lost, or the page would miss those 100 units.
  burst.record(big);
  assert.equal(burst.sejak(0).semua, true, 'version 1 lost entries to the trim: the page reloads everything');
  assert.equal(burst.sejak(1).unit.length, 150, 'version 2 is whole');
});

test('media: only safe paths under media/, 404 and HTML marked for 6 hours', async () => {
  let clockMs = 1_700_000_000_000;
  // Left unlinked so that the pictures can be set on the server first; register below already
  // fetches them.
  const desk = await openDesk({ link: false, nowMs: () => clockMs });
  const { tenant, engine, db } = desk;
  try {
    for (const [bad, why] of [
      ['../kasir.db.png', 'dots'],
      ['uploads/..\\x.png', 'backslash'],
      ['C:/Windows/x.png', 'drive letter'],
      ['c:x.png', 'drive-relative'],
      ['\\\\server\\share\\x.png', 'UNC'],
      ['http://evil.test/x.png', 'web address'],
      ['uploads/run.exe', 'other type'],
      ['uploads/x.png:stream', 'stream'],
      ['   ', 'blank'],
    ]) {
      assert.equal(cleanMediaPath(bad), null, why);
    }
    // Outer blanks and leading slashes are dropped. The case of the name is kept, although the
    // check of the file type accepts .PNG.
    assert.equal(cleanMediaPath(' //uploads/Logo.PNG'), 'uploads/Logo.PNG');
    assert.equal(mediaFile('/data/media', 'uploads/a.png'), join('/data/media', 'uploads', 'a.png'));

    tenant.media.set('uploads/logo.png', { body: Buffer.from('PNGDATA'), type: 'image/png' });
    tenant.media.set('uploads/produk/ps5.png', { body: Buffer.from('PS5'), type: 'image/png' });
    tenant.media.set('uploads/favicon.png', { body: Buffer.from('<html>login wifi</html>'), type: 'text/html' });
    tenant.web.update('produk', 1, { foto: '../../kasir.db.png' });
    await engine.register(tenant.url, 'admin', 'admin123', 'Kasir');
    assert.ok(engine.mediaPaths().includes('uploads/produk/ps5.png'), 'a bare name is tried under uploads/produk/');
    assert.ok(!engine.mediaPaths().some((p) => p.includes('..')));
    assert.equal(readFileSync(join(desk.dir, 'media', 'uploads', 'logo.png'), 'utf8'), 'PNGDATA');
    assert.equal(readFileSync(join(desk.dir, 'media', 'uploads', 'produk', 'ps5.png'), 'utf8'), 'PS5');
    assert.equal(existsSync(join(desk.dir, 'media', 'uploads', 'favicon.png')), false, 'an HTML page is not a picture');
    // Maps each path to the time it failed. The favicon is there for its HTML answer,
    // logo-header.png because the server has no such file.
    const missing = db.meta<Record<string, number>>('media_missing', {})!;
    assert.equal(missing['uploads/favicon.png'], clockMs);
    assert.equal(missing['uploads/logo-header.png'], clockMs);
    const asked = (p: string): number => tenant.requests.filter((r) => r.path === p).length;
    const logoHeader = asked('uploads/logo-header.png');
    const logo = asked('uploads/logo.png');

    // One millisecond short of 6 hours (21,600,000 ms). The step of 1 below lands exactly on the
    // limit, where the path is asked for again.
    clockMs += 6 * 3600 * 1000 - 1;
    await engine.syncMedia();
    assert.equal(asked('uploads/logo-header.png'), logoHeader, 'not asked again within 6 hours');
    assert.equal(asked('uploads/logo.png'), logo, 'a mirrored file is never fetched again');
    clockMs += 1;
    tenant.media.set('uploads/logo-header.png', { body: Buffer.from('HDR'), type: 'image/png' });
    await engine.syncMedia();
    assert.equal(readFileSync(join(desk.dir, 'media', 'uploads', 'logo-header.png'), 'utf8'), 'HDR');
    assert.equal(db.meta<Record<string, number>>('media_missing', {})!['uploads/logo-header.png'], undefined);

    // A path neither mirrored nor marked as missing gives syncMedia something to ask for once the
    // server is down.
    db.run("UPDATE produk SET foto = 'uploads/baru.png' WHERE id = 1");
    await tenant.stop();
    // A refused connection says nothing about the file, so it surfaces as an error, unlike a 404,
    // which is only marked.
    await assert.rejects(engine.syncMedia(), { code: 'ECONNREFUSED' });
  } finally {
    await desk.close();
  }
});

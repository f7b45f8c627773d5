/*
 * Sends requests to a real test server and checks the cashier dashboard, its redirects and access
 * rules, and the forced clean-up; one test also compares the page data with the repository's rows.
 * Most tests share the server that `before` seeds once under a fixed clock, while those needing
 * another data set start their own and close it. The seeded rentals are chosen so that a unit has
 * competing rows, and their ids reappear in the expected values. The order of the tests matters:
 * the last one closes rental 11, which the earlier ones expect to be running.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LocalDb } from '../../server/db/local-db.ts';
import { kasirPageData, unitKey } from '../../server/repo/dashboard.ts';
import { KasirRepository } from '../../server/repo/kasir.ts';
import { hushExpectedErrors, phpHash, PASSWORD, type TestServer } from '../support/server.ts';
import { cardsOf, rows, seedUnitTypes, startKasirServer } from './kasir-page-fixture.ts';

// 2025-01-06 10:00:00 in Jakarta.
process.env.KOLTA_FAKE_NOW = '1736132400';
// Addresses without their parameters fail as the tenant server's controllers do.
after(hushExpectedErrors(/^GET \/admin\/transaksi\/(kasir\/normalize_price|cleanup\/force_finish(\/1)?) Error: Too few arguments to function (normalize_price|Cleanup::force_finish)\(\)/));

/**
 * Adds one user for role 6 and one for role 5, each with access to the dashboard. Without the
 * `module_access` rows the role page cases would test the access check instead of the pages.
 */
function roleUsers(db: LocalDb): void {
  const hash = phpHash(PASSWORD);
  db.run("INSERT INTO ci_admin_roles (admin_role_id, admin_role_title) VALUES (5, 'Mahasiswa'), (6, 'Dosen')");
  db.run('INSERT INTO ci_admin (admin_id, admin_role_id, username, email, password) VALUES (7, 6, ?, ?, ?), (8, 5, ?, ?, ?)',
    ['dosen', 'dosen@toko.test', hash, 'mhs', 'mhs@toko.test', hash]);
  db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (6, 'dashboard', 'access'), (5, 'dashboard', 'access')");
}

/** Counts the SQL statements run while `fn` runs. */
async function countQueries(srv: TestServer, fn: () => Promise<unknown>): Promise<number> {
  // Puts counting wrappers over `allRaw` and `getRaw` on the live database object, so a request
  // served by this server is counted while `fn` is awaited. Statements that pass through neither
  // method are not counted.
  const db = srv.ctx.db;
  let n = 0;
  // The originals are bound because they are later called as plain functions and would otherwise
  // lose their `this`.
  const allRaw = db.allRaw.bind(db);
  const getRaw = db.getRaw.bind(db);
  // The comma expression raises the counter first and then returns the original's result, so
  // callers see no difference.
  db.allRaw = ((sql: string, params?: unknown) => (n++, allRaw(sql, params as never))) as typeof db.allRaw;
  db.getRaw = ((sql: string, params?: unknown) => (n++, getRaw(sql, params as never))) as typeof db.getRaw;
  try {
    await fn();
  } finally {
    // Restored in `finally`, so a failing `fn` does not leave the counters on the database.
    db.allRaw = allRaw;
    db.getRaw = getRaw;
  }
  return n;
}

/**
 * `srv` and the cashier's login cookie are filled in by `before` and used by the tests on the
 * shared server.
 */
let srv: TestServer;
let kasir: string;

before(async () => {
  srv = await startKasirServer((db) => {
    roleUsers(db);
    // `JASA` in capitals must still count as a unit type, while `Teh` with type `produk` must get
    // no card. `stok` gives the number of units, so 3 + 2 + 1 makes the 6 cards expected below.
    // Ids 1 and 3 have names that differ just in letter case, which tests the sort order.
    rows(db, 'produk', [
      { id: 1, nama_produk: 'ps 4', jenis_produk: 'JASA', stok: 3, harga_jual: 100 },
      { id: 2, nama_produk: 'PS 3', jenis_produk: 'jasa', stok: 2, harga_jual: 80 },
      { id: 3, nama_produk: 'PS 4', jenis_produk: 'jasa', stok: 1, harga_jual: 120 },
      { id: 4, nama_produk: 'Teh', jenis_produk: 'produk', stok: 9, harga_jual: 5000 },
    ]);
    rows(db, 'customer', [{ id: 1, nama_lengkap: 'Umum' }, { id: 2, nama_lengkap: 'Budi' }]);
    // The active method has no `qris_content`, hence `data-qris="0"` in the page. The inactive one
    // must be missing from the payment choices but present in the start form.
    rows(db, 'payment_method', [{ id: 2, nama: 'QRIS', is_active: 1 }, { id: 1, nama: 'Tunai', is_active: 0 }]);
    // Unit 1|1 has two active rows, listed with the higher id first, and the row with id 3 is
    // expected to win. Its `device_status` is 0, so that column must not decide the choice. Unit
    // 1|2 has just an inactive row.
    rows(db, 'tv_server_config', [
      { id: 5, produk_id: 1, produk_no: 1, device_name: 'TV Kedua', is_active: 1, device_status: 1, ip_address: '192.168.1.5' },
      { id: 3, produk_id: 1, produk_no: 1, device_name: 'TV Pertama', is_active: 1, device_status: 0, ip_address: '192.168.1.3' },
      { id: 4, produk_id: 1, produk_no: 2, device_name: 'TV lama', is_active: 0 },
    ]);
    // Today is 2025-01-06 by the fixed clock. Rental 13 has no `tanggal_trx` and 14 is dated
    // yesterday, yet both must show, so a date limit may not hide open or pending rentals.
    rows(db, 'transaksi', [
      // Unit 1|1: pending (older) and running (newer); 1|2: finished today; 1|3: paused; 2|1: pending only;
      // 3|1: cancelled today, which leaves it free.
      { id: 10, produk_id: 1, produk_no: 1, status_transaksi: 3, tanggal_trx: '2025-01-06', customer_id: 2 },
      { id: 11, produk_id: 1, produk_no: 1, status_transaksi: 1, jam_mulai: '2025-01-06 09:00:00', tanggal_trx: '2025-01-06' },
      { id: 12, produk_id: 1, produk_no: 2, status_transaksi: 2, tanggal_trx: '2025-01-06' },
      { id: 13, produk_id: 1, produk_no: 3, status_transaksi: 1, is_paused: 1, jam_mulai: '2025-01-06 09:00:00', pause_start_time: '2025-01-06 09:40:00' },
      { id: 14, produk_id: 2, produk_no: 1, status_transaksi: 3, tanggal_trx: '2025-01-05', customer_id: 2 },
      { id: 15, produk_id: 2, produk_no: 2, status_transaksi: 2, tanggal_trx: '2025-01-05' },
      { id: 16, produk_id: 3, produk_no: 1, status_transaksi: 4, tanggal_trx: '2025-01-06' },
      // Finished yesterday ranks before the cancellation; last week's rental is out; a row without unit number is no card.
      { id: 19, produk_id: 3, produk_no: 1, status_transaksi: 2, tanggal_trx: '2025-01-05' },
      { id: 20, produk_id: 1, produk_no: 2, status_transaksi: 2, tanggal_trx: '2024-12-30' },
      { id: 17, produk_id: 2, produk_no: null, status_transaksi: 1 },
      { id: 18, produk_id: 2, produk_no: null, status_transaksi: 2, tanggal_trx: '2025-01-06' },
    ]);
  });
  // Logging in needs the running server and its seeded users, so it comes after the start.
  kasir = await srv.login('kasir');
});
after(() => srv.close());

test('the cashier page draws one card per unit with its state, rental and TV row', async () => {
  const res = await srv.send('GET', '/admin/dashboard', { cookie: kasir });
  assert.equal(res.status, 200);
  const cards = cardsOf(res.body);
  // Unit types by name without letter case, equal names by id: PS 3 (2), ps 4 (1), PS 4 (3).
  assert.deepEqual([...cards.keys()], ['2|1', '2|2', '1|1', '1|2', '1|3', '3|1']);
  // A card without a `data-id` attribute becomes an empty string, so free units can be compared in
  // the same table.
  const summary = Object.fromEntries([...cards].map(([key, c]) => [key, [c.state, c.attrs.id ?? '']]));
  // Unit 1|1 has pending rental 10 and running rental 11, and the running one wins. Finished
  // rentals 12, 15 and 19 leave their units free, without a rental id on the card.
  assert.deepEqual(summary, {
    '1|1': ['running', '11'],
    '1|2': ['free', ''],
    '1|3': ['paused', '13'],
    '2|1': ['pending', '14'],
    '2|2': ['free', ''],
    '3|1': ['free', ''],
  });
  assert.match(cards.get('1|1')!.html, /TV Pertama NO 1/, "the unit's first active TV row names the card");
  assert.match(cards.get('1|1')!.html, /class="dropdown-item bayar" href="#" data-id="11" data-produk_id="1"/,
    'the joined unit type id reaches the card');
  assert.match(res.body, /<option value="2" data-qris="0">QRIS<\/option>/);
  assert.doesNotMatch(res.body, /data-qris="[01]">Tunai<|data-nama="Tunai"/, 'inactive methods are not offered for payment');
  assert.match(res.body, /<option value="1">Tunai<\/option>/, 'the start form lists every method, as the shop keeps them');
  assert.match(res.body, /<script>\s*var base_url = /, 'the page script view comes with the footer');
  // The two are rental 11, which runs, and rental 13, which is paused. Pending and free units must
  // not offer the entry.
  assert.equal((res.body.match(/class="dropdown-item force-cleanup"/g) ?? []).length, 2, 'force clean on the running cards');

  const reload = await srv.send('GET', `/admin/dashboard?_t=${Date.now()}`, { cookie: kasir });
  assert.deepEqual([...cardsOf(reload.body).keys()], [...cards.keys()], 'a card reload gets the whole page to cut its card from');
});

test('each unit gets the first of its rentals in the full order: running, pending, finished, other', () => {
  const store = srv.ctx.store;
  // Builds the expected map the long way. The repository returns the rows in their full order, and
  // `??=` keeps the first row for a unit and ignores later ones.
  const first: Record<string, unknown> = {};
  for (const row of new KasirRepository(store).get_produk_trx_many(['1', '2', '3'])) {
    first[unitKey(row.produk_id, row.produk_no)] ??= row;
  }
  // The page data must pick the same rows as the ordered list, with the same columns and values.
  const { trx_latest } = kasirPageData(store);
  assert.deepEqual(trx_latest, first);
  // Pins the ids as well, since both sides could agree on a wrong order. Unit 1|1 takes running 11
  // over pending 10, and 3|1 takes finished 19 over cancelled 16. The key `2|` comes from rental
  // 17, whose unit number is null; it is in the data but draws no card.
  assert.deepEqual(Object.fromEntries(Object.entries(trx_latest).map(([key, row]) => [key, row.id])), {
    '1|1': '11', '1|2': '12', '1|3': '13', '2|1': '14', '2|2': '15', '2|': '17', '3|1': '19',
  });
});

test('the page data costs the same number of queries for 12 and for 120 units', async () => {
  const count = async (types: number, perType: number) => {
    // Half the units run and two are paused: 6 and 2 of 12, or 60 and 2 of 120. Both sizes thus
    // contain running, paused and free cards.
    const s = await startKasirServer((db) => seedUnitTypes(db, types, perType, Math.floor(types * perType / 2), 2));
    try {
      // Login happens before counting starts, so its own statements stay out of the figure.
      const cookie = await s.login('kasir');
      let body = '';
      const n = await countQueries(s, async () => {
        body = (await s.send('GET', '/admin/dashboard?_t=1', { cookie })).body;
      });
      // Makes sure the full page was drawn. Otherwise two error pages could give equal counts and
      // pass.
      assert.equal(cardsOf(body).size, types * perType);
      return n;
    } finally {
      await s.close();
    }
  };
  // 3 types of 4 units against 15 types of 8. Both the types and the units grow, so one query per
  // type or per unit would make the counts differ.
  assert.equal(await count(3, 4), await count(15, 8));
});

test('addresses, checks and role pages of the cashier page', async () => {
  // Drops a trailing slash so that adding a path does not produce two.
  const base = srv.base.replace(/\/$/, '');
  const owner = await srv.login('owner');
  const gudang = await srv.login('gudang');
  const dosen = await srv.login('dosen');
  const mhs = await srv.login('mhs');
  // The refused address, query included, is carried as base64 in the last path segment. It is then
  // URI-encoded because base64 may contain `+`, `/` and `=`. For example, the 20 characters of
  // `/admin/dashboard?a=1` end in one `=`, which is sent as `%3D`.
  const back = (url: string) => `${base}/access_denied/index/${encodeURIComponent(Buffer.from(url).toString('base64'))}`;
  // `location` and `body` are checked just where a case gives them, and a case without `cookie` is
  // sent without a login. Redirects answer a GET with 307 and a POST with 303. The two `index`
  // cases show that access to the dashboard does not include its `index` operation, which the
  // super admin may still open.
  const cases: { name: string; method?: string; path: string; cookie?: string; status: number; location?: string; body?: RegExp }[] = [
    { name: 'admin is the page', path: '/admin', cookie: kasir, status: 200, body: /data-pid="1" data-no="1"/ },
    { name: 'root leads there', path: '/', cookie: kasir, status: 307, location: `${base}/admin/dashboard` },
    { name: 'admin/auth leads there', path: '/admin/auth', cookie: kasir, status: 307, location: `${base}/admin/dashboard` },
    { name: 'kasir redirects', path: '/admin/transaksi/kasir', cookie: kasir, status: 307, location: `${base}/admin/dashboard` },
    { name: 'kasir in capitals', path: '/admin/transaksi/KASIR', cookie: kasir, status: 307, location: `${base}/admin/dashboard` },
    { name: 'kasir by POST', method: 'POST', path: '/admin/transaksi/kasir', cookie: kasir, status: 303, location: `${base}/admin/dashboard` },
    { name: 'kasir index with a tail', path: '/admin/transaksi/kasir/index/x', cookie: kasir, status: 307, location: `${base}/admin/dashboard` },
    { name: 'unserved below kasir', path: '/admin/transaksi/kasir/tidak_ada', cookie: kasir, status: 200, body: /Hanya tersedia online/ },
    { name: 'no login', path: '/admin/dashboard', status: 200 },
    { name: 'no right', path: '/admin/dashboard?a=1', cookie: gudang, status: 307, location: back('/admin/dashboard?a=1') },
    { name: 'no right on kasir', method: 'POST', path: '/admin/transaksi/kasir', cookie: gudang, status: 303, location: back('/admin/transaksi/kasir') },
    { name: 'index needs its operation', path: '/admin/dashboard/index', cookie: kasir, status: 307, location: back('/admin/dashboard/index') },
    { name: 'super admin opens index', path: '/admin/dashboard/index', cookie: owner, status: 200, body: /data-pid="1" data-no="1"/ },
    { name: 'show_data', path: '/admin/transaksi/kasir/show_data', cookie: kasir, status: 500,
      body: /<h1>An Error Was Encountered<\/h1>\n<p>Unable to load the requested file: admin\/transaksi\/kasir\/kasir-data<\/p>/ },
    { name: 'normalize_price', path: '/admin/transaksi/kasir/normalize_price/5000', cookie: kasir, status: 200, body: /^$/ },
    { name: 'normalize_price without price', path: '/admin/transaksi/kasir/normalize_price', cookie: kasir, status: 500,
      body: /Terjadi kesalahan: Too few arguments to function normalize_price\(\), 0 passed and exactly 1 expected/ },
    { name: 'role 6', path: '/admin/dashboard', cookie: dosen, status: 200, body: /Mahasiswa yang diampu[\s\S]*admin\/entri\/krs/ },
    { name: 'role 5', path: '/admin/dashboard', cookie: mhs, status: 200, body: /<th>NIM<\/th><td>mhs<\/td>[\s\S]*Rp500\.000,-/ },
  ];
  for (const c of cases) {
    const res = await srv.send(c.method ?? 'GET', c.path, { cookie: c.cookie });
    assert.equal(res.status, c.status, c.name);
    if (c.location) assert.equal(res.headers.location, c.location, c.name);
    if (c.body) assert.match(res.body, c.body, c.name);
  }
  const academic = await srv.send('GET', '/admin/dashboard', { cookie: dosen });
  // The same address gives another page by role, so status 200 alone would not show that the
  // cashier page was left out.
  assert.equal(cardsOf(academic.body).size, 0, 'no cards on the academic dashboard');
  assert.match(academic.body, /var base_url = /, 'its footer still carries the cashier script view');
});

test('a shop without unit types or TV table still gets its page', async () => {
  // The seed runs once the tables exist, so the drop leaves a linked database whose TV table is
  // gone. No products are added either, so the page must cope with both at once.
  const s = await startKasirServer((db) => {
    db.run('DROP TABLE tv_server_config');
    rows(db, 'payment_method', [{ id: 1, nama: 'Tunai', is_active: 1 }]);
  });
  try {
    const res = await s.send('GET', '/admin/dashboard', { cookie: await s.login('kasir') });
    assert.equal(res.status, 200);
    assert.equal(cardsOf(res.body).size, 0);
    assert.match(res.body, />Tunai</);
  } finally {
    await s.close();
  }
});

test('forced clean-up: confirmation by GET, closing by POST, escaped unit values', async () => {
  // The first segment decodes to a bold tag and an apostrophe. The text must show it HTML-escaped,
  // while the form's action must keep it percent-encoded so that the POST reaches the same unit.
  const get = await srv.send('GET', '/admin/transaksi/cleanup/force_finish/%3Cb%3E%27/1', { cookie: kasir });
  assert.equal(get.status, 200);
  assert.equal(get.headers['x-frame-options'], 'DENY');
  assert.equal(get.headers['content-security-policy'], "frame-ancestors 'none'");
  assert.match(get.body, /<title>Force Clean<\/title>/);
  assert.match(get.body, /Ini akan menutup SEMUA transaksi aktif untuk Produk ID &lt;b&gt;&#39;, No 1\./);
  assert.match(get.body, /action="http:\/\/127\.0\.0\.1:\d+\/admin\/transaksi\/cleanup\/force_finish\/%3Cb%3E%27\/1"/);
  assert.doesNotMatch(get.body, /<b>/);

  // Inside this test the name `before` hides the imported hook. The count is taken after the GET,
  // so the comparison below measures the POST alone.
  const before = Number(srv.ctx.db.value('SELECT COUNT(*) FROM _outbox'));
  const post = await srv.send('POST', '/admin/transaksi/cleanup/force_finish/1/1', { cookie: kasir, body: {} });
  assert.equal(post.status, 200);
  assert.match(post.body, /^Successfully force finished active transactions for Produk ID 1, No 1\.<br><br><a href="[^"]+\/admin\/transaksi\/kasir">Kembali ke kasir<\/a><script>setTimeout/);
  // Pending rental 10 must stay as it was, with no end time or note. Rental 11 gets status 2, the
  // fixed clock's time as its end and the cashier as its editor.
  const unit = srv.ctx.db.all('SELECT id, status_transaksi, jam_selesai, keterangan, updated_by FROM transaksi WHERE produk_id = 1 AND produk_no = 1 ORDER BY id');
  assert.deepEqual(unit, [
    { id: '10', status_transaksi: '3', jam_selesai: null, keterangan: null, updated_by: null },
    { id: '11', status_transaksi: '2', jam_selesai: '2025-01-06 10:00:00', keterangan: 'Force Finished by Cleanup Tool', updated_by: 'kasir' },
  ]);
  // Exactly one queued rental change also shows that the earlier tests on this server wrote no
  // rental through the outbox.
  const queued = srv.ctx.db.all("SELECT op, tbl, row_id FROM _outbox WHERE tbl = 'transaksi'");
  assert.deepEqual(queued, [{ op: 'update', tbl: 'transaksi', row_id: '11' }]);
  assert.equal(Number(srv.ctx.db.value('SELECT COUNT(*) FROM _outbox')), before + 1, 'nothing but the rental row is written');

  // Unit 1|2 has no running rental. The reply is still the success text, so the message does not
  // tell whether a rental was closed.
  const none = await srv.send('POST', '/admin/transaksi/cleanup/force_finish/1/2', { cookie: kasir, body: {} });
  assert.match(none.body, /^Successfully force finished active transactions for Produk ID 1, No 2\./);

  // `count` is the number of unit segments in the path, which the error text must repeat. These
  // replies cause the errors that the hook at the top expects.
  for (const [path, count] of [['/admin/transaksi/cleanup/force_finish/1', 1], ['/admin/transaksi/cleanup/force_finish', 0]] as const) {
    const res = await srv.send('GET', path, { cookie: kasir });
    assert.equal(res.status, 500, path);
    assert.match(res.body, new RegExp(`Too few arguments to function Cleanup::force_finish\\(\\), ${count} passed and exactly 2 expected`), path);
  }
  const denied = await srv.send('POST', '/admin/transaksi/cleanup/force_finish/1/3', { cookie: await srv.login('gudang'), body: {} });
  assert.equal(denied.status, 303);
  // Rental 13 on unit 1|3 was open for closing, so its unchanged status proves that the refusal
  // came before any write.
  assert.equal(srv.ctx.db.value('SELECT status_transaksi FROM transaksi WHERE id = 13'), '1');
});

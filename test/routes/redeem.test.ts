/*
 * Sends redemption, customer and payment-method requests of the cashier page to one test server
 * and checks the replies together with the database rows behind them. Redemption is tried in two
 * forms, the page form under /admin and the REST form under /api, which differ in wording, status
 * codes and content type. The tests share one database and depend on running in order: balances,
 * stock and history left by one are the starting point of the next. Customer 3, for example, drops
 * from 40 to 30 points in the second test, and the third still expects 30.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { sessions } from '../../server/lib/ci.ts';
import { hushExpectedErrors, type TestServer } from '../support/server.ts';
import { rows, startKasirServer } from './kasir-page-fixture.ts';

// Unix seconds, 03:00 UTC on 6 January 2025. The stock log expected below reads 10:00:00, so the
// server writes local time seven hours ahead. It is set before the hook below starts the server.
process.env.KOLTA_FAKE_NOW = '1736132400';
// A redemption rule of no points divides by zero, as on the tenant server.
after(hushExpectedErrors(/^POST \/admin\/transaksi\/kasir\/redeem_poin Error: Division by zero$/));

let srv: TestServer;
let kasir: string;
let gudang: string;

before(async () => {
  srv = await startKasirServer((db) => {
    rows(db, 'customer', [
      { id: 1, nama_lengkap: 'Umum', point_total: 500 },
      { id: 2, nama_lengkap: 'Budi', point_total: 30, no_hp: '0811' },
      { id: 3, nama_lengkap: 'Sari', point_total: 40 },
      { id: 4, nama_lengkap: 'Dedi_W', point_total: 100, sisa_waktu: 5 },
    ]);
    rows(db, 'produk', [{ id: 10, nama_produk: 'Teh', jenis_produk: 'produk', stok: 3 }]);
    // Each full point_cost buys one unit of unit_value, so rule 3 gives 2 of product 10 per 10
    // points: with 3 in stock one unit goes through, and two units (4 items) do not. Rule 4 is
    // switched off, rule 5 has a cost of zero and rule 6 a type the server does not know.
    rows(db, 'point_redeem_config', [
      { id: 1, nama: 'Potongan', tipe: 'diskon', point_cost: 10, unit_value: 500, min_point: 0, is_active: 1 },
      { id: 2, nama: 'Main', tipe: 'tambah_waktu', point_cost: 10, unit_value: 15, min_point: 50, is_active: 1 },
      { id: 3, nama: 'Minum', tipe: 'produk', point_cost: 10, unit_value: 2, min_point: 0, produk_id: 10, is_active: 1 },
      { id: 4, nama: 'Lama', tipe: 'diskon', point_cost: 10, unit_value: 100, min_point: 0, is_active: 0 },
      { id: 5, nama: 'Rusak', tipe: 'diskon', point_cost: 0, unit_value: 100, min_point: 0, is_active: 1 },
      { id: 6, nama: 'Aneh', tipe: 'lain', point_cost: 10, unit_value: 1, min_point: 0, is_active: 1 },
    ]);
    // Both rentals belong to customer 2 and have the same status. They differ in jumlah_bayar, and
    // the discount is expected on 60, where nothing is paid yet, and not on 61.
    rows(db, 'transaksi', [
      { id: 60, customer_id: 2, status_transaksi: 1, jumlah_bayar: 0 },
      { id: 61, customer_id: 2, status_transaksi: 1, jumlah_bayar: 5000 },
    ]);
    rows(db, 'payment_method', [
      { id: 1, nama: 'tunai', is_active: 1, is_default: 0 },
      { id: 2, nama: 'QRIS', is_active: 1, is_default: 1 },
      { id: 3, nama: 'Bank', is_active: 1, is_default: 0 },
      { id: 4, nama: 'Lama', is_active: 0, is_default: 0 },
    ]);
    // Role 2 is the cashier's. It gets no edit right on customers here, because one test expects
    // an edit to be denied and a later one grants the right for its own duration.
    db.run(`INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'customer', 'access'), (2, 'customer', 'add'),
      (2, 'paymentmethod', 'access')`);
  });
  kasir = await srv.login('kasir');
  gudang = await srv.login('gudang');
});
after(() => srv.close());

/**
 * The default cookie is evaluated at each call, so it picks up the value that the before hook
 * assigns after this line has run.
 */
const post = (path: string, body: Record<string, string>, cookie = kasir) => srv.send('POST', path, { cookie, body });
const db = () => srv.ctx.db;

test('redemption rules through the page form and the REST form', async () => {
  const page = '/admin/transaksi/kasir/redeem_poin';
  const rest = '/api/kasir/redeem_poin';
  // Columns are name, path, form body, expected status and expected message. Order matters, since
  // accepted cases spend points and stock. min_point is held against the balance, not the request:
  // 'REST tambah_waktu' asks for 25 under a minimum of 50 and passes because customer 4 still has
  // 90. The request is then cut to whole units: 25 points at 10 each make 2 units, so 20 points
  // are used and 2 x 15 = 30 minutes given.
  const cases: [string, string, Record<string, string>, number, string][] = [
    ['diskon', page, { customer_id: '2', config_id: '1', jumlah_poin: '25' }, 200, 'Berhasil: Redeem 20 poin \u2192 Rp 1.000 diskon (Potongan)'],
    ['below min_point', page, { customer_id: '3', config_id: '2', jumlah_poin: '100' }, 200, 'Poin tidak mencukupi. Minimal 50 poin'],
    ['fewer than the cost', page, { customer_id: '2', config_id: '1', jumlah_poin: '5' }, 200, 'Jumlah poin minimal 10 untuk redeem ini'],
    ['half a point', page, { customer_id: '4', config_id: '1', jumlah_poin: '0.5' }, 200, 'Jumlah poin harus berupa bilangan bulat'],
    ['walk-in', page, { customer_id: '1', config_id: '1', jumlah_poin: '10' }, 200, 'Customer Umum tidak bisa redeem poin'],
    ['unknown customer', page, { customer_id: '404', config_id: '1', jumlah_poin: '10' }, 200, 'Customer tidak ditemukan'],
    ['short stock', page, { customer_id: '4', config_id: '3', jumlah_poin: '20' }, 200, 'Stok produk tidak mencukupi (tersedia: 3)'],
    ['inactive rule', page, { customer_id: '4', config_id: '4', jumlah_poin: '10' }, 200, 'Konfigurasi redeem tidak ditemukan atau tidak aktif'],
    ['unknown type', page, { customer_id: '4', config_id: '6', jumlah_poin: '10' }, 200, 'Tipe redeem tidak dikenal'],
    ['validation', page, { customer_id: '4', config_id: 'x', jumlah_poin: '10' }, 200, '<p>Formulir Redeem Config harus hanya berisi angka.</p>\n'],
    ['by GET', `${page}?customer_id=4&config_id=1&jumlah_poin=10`, {}, 200, ''],
    ['incomplete', rest, { customer_id: '4', jumlah_poin: '10' }, 400, 'Data tidak lengkap'],
    ['REST short stock', rest, { customer_id: '4', config_id: '3', jumlah_poin: '20' }, 500, 'Stok tidak mencukupi'],
    ['REST inactive rule', rest, { customer_id: '4', config_id: '4', jumlah_poin: '10' }, 500, 'Konfigurasi redeem tidak ditemukan'],
    ['REST fewer than the cost', rest, { customer_id: '4', config_id: '1', jumlah_poin: '5' }, 500, 'Jumlah poin minimal 10'],
    ['REST unknown type', rest, { customer_id: '4', config_id: '6', jumlah_poin: '10' }, 500, 'Tipe tidak dikenal'],
    ['REST produk', rest, { customer_id: '4', config_id: '3', jumlah_poin: '10' }, 200, 'Berhasil: Redeem 10 poin = 2x Teh'],
    ['REST tambah_waktu', rest, { customer_id: '4', config_id: '2', jumlah_poin: '25' }, 200, 'Berhasil: Redeem 20 poin = 30 menit'],
  ];
  for (const [name, path, body, status, msg] of cases) {
    const res = await srv.send(name === 'by GET' ? 'GET' : 'POST', path, { cookie: kasir, body: name === 'by GET' ? undefined : body });
    assert.equal(res.status, status, name);
    const reply = JSON.parse(res.body) as { status: boolean; msg: string };
    assert.equal(reply.msg, msg, name);
    assert.equal(reply.status, msg.startsWith('Berhasil'), name);
    assert.equal(res.headers['content-type'], path === rest ? 'application/json; charset=utf-8' : 'text/html; charset=UTF-8', name);
  }
  // Each row starts where the customer's previous one ended: customer 4 goes from 100 to 90 for
  // the product and from 90 to 70 for the minutes.
  const history = db().all('SELECT customer_id, transaksi_id, point_before, point_added, point_after, created_by FROM point_history ORDER BY id');
  assert.deepEqual(history, [
    { customer_id: '2', transaksi_id: '0', point_before: '30', point_added: '-20', point_after: '10', created_by: 'kasir' },
    { customer_id: '4', transaksi_id: '0', point_before: '100', point_added: '-10', point_after: '90', created_by: 'kasir' },
    { customer_id: '4', transaksi_id: '0', point_before: '90', point_added: '-20', point_after: '70', created_by: 'kasir' },
  ], 'one history row per redemption, none for a refusal');
  assert.deepEqual(db().all('SELECT id, point_total, sisa_waktu FROM customer WHERE id IN (1, 2, 3, 4) ORDER BY id').map((c) => [c.id, c.point_total, c.sisa_waktu]),
    [['1', '500', null], ['2', '10', null], ['3', '40', null], ['4', '70', '35']]);
  assert.equal(db().value('SELECT stok FROM produk WHERE id = 10'), '1');
  assert.deepEqual(db().get('SELECT transaksi_id, qty_start, qty_out, qty_end, keterangan, created_at, updated_at FROM produk_log'), {
    transaksi_id: '0', qty_start: '3', qty_out: '2', qty_end: '1', keterangan: 'REDEEM: 2 Teh', created_at: '2025-01-06 10:00:00', updated_at: '2025-01-06 10:00:00',
  });
  assert.deepEqual(db().all('SELECT id, jumlah_diskon FROM transaksi ORDER BY id'), [{ id: '60', jumlah_diskon: '1000.00' }, { id: '61', jumlah_diskon: null }],
    'the running unpaid rental takes the discount');
  // Balances are queued as differences rather than new totals. The product redemption yields two
  // entries, stock before points, while the time redemption changes points and minutes of the same
  // customer row in one entry.
  const counters = db().all("SELECT op, data FROM _outbox WHERE tbl IN ('customer', 'produk') AND op = 'incr' ORDER BY seq").map((o) => JSON.parse(String(o.data)));
  assert.deepEqual(counters, [{ point_total: -20 }, { stok: -2 }, { point_total: -10 }, { point_total: -20, sisa_waktu: 30 }]);
  // The part of the cookie after the equals sign is the key into the server's session map, which
  // the test can read because it imports the map from the server code. The pending discount is the
  // 2 x 500 of the first case.
  const session = sessions.get(kasir.split('=')[1]);
  assert.equal(session?.data.redeem_diskon_pending, 1000);
});

test('the reply carries the points in float form; an unexpected error is thrown on', async () => {
  const res = await post('/admin/transaksi/kasir/redeem_poin', { customer_id: '3', config_id: '1', jumlah_poin: '10' }, gudang);
  assert.equal(res.status, 303, 'the page form needs the transaksi right');
  const ok = await post('/admin/transaksi/kasir/redeem_poin', { customer_id: '3', config_id: '1', jumlah_poin: '10' });
  // Matched against the raw text, because JSON.parse would turn 10.0 into 10 and the escaped arrow
  // into the character itself. point_before stays a quoted string, while the two computed figures
  // carry a decimal.
  assert.match(ok.body, /"data":\{"point_before":"40","point_used":10\.0,"point_after":30\.0,"keterangan":"Redeem 10 poin \\u2192 Rp 500 diskon \(Potongan\)"\}/);
  // Rule 5 costs 0 points, so working out the units divides 10 by 0. The balance must stay at the
  // 30 left by the redemption just above, which shows that the failed attempt kept no deduction.
  const zero = await post('/admin/transaksi/kasir/redeem_poin', { customer_id: '3', config_id: '5', jumlah_poin: '10' });
  assert.equal(zero.status, 500);
  assert.match(zero.body, /Division by zero/);
  assert.equal(db().value('SELECT point_total FROM customer WHERE id = 3'), '30', 'rolled back');
});

test('REST routes: the same module right as the page form, and their status codes', async () => {
  // Without the right the REST routes answer 403 with a JSON body, where the page form in the
  // previous test redirects with 303.
  const cases: [string, string, string | undefined, Record<string, string> | undefined, number][] = [
    ['REST redeem without the right', 'POST', gudang, { customer_id: '3', config_id: '1', jumlah_poin: '10' }, 403],
    ['REST config without the right', 'GET', gudang, undefined, 403],
    ['REST config', 'GET', kasir, undefined, 200],
  ];
  for (const [name, method, cookie, body, status] of cases) {
    const path = method === 'POST' ? '/api/kasir/redeem_poin' : '/api/kasir/redeem_config?tipe=produk';
    const res = await srv.send(method, path, { cookie, body });
    assert.equal(res.status, status, name);
    if (status === 403) assert.deepEqual(JSON.parse(res.body), { status: false, msg: 'Access denied' }, name);
  }
  assert.equal(db().value('SELECT point_total FROM customer WHERE id = 3'), '30', 'a refused REST call changes nothing');
  const config = JSON.parse((await srv.send('GET', '/api/kasir/redeem_config?tipe=produk', { cookie: kasir })).body) as { data: Record<string, unknown>[] };
  // The stock of 1 is what the first test left of 3. The REST form adds no label; the page's own
  // route below builds one from the cost and the value.
  assert.deepEqual(config.data.map((c) => [c.id, (c.produk as { nama_produk: string }).nama_produk, c.stok_tersedia, c.label]), [['3', 'Teh', '1', undefined]]);
  const labelled = JSON.parse((await srv.send('GET', '/admin/transaksi/kasir/get_redeem_config?tipe=diskon', { cookie: kasir })).body) as { data: { label: string }[] };
  // Rule 4 has the same type but is inactive, so it is missing. Rule 5 is listed even though
  // redeeming it fails.
  assert.deepEqual(labelled.data.map((c) => c.label), ['Potongan (10 poin = 500 diskon)', 'Rusak (0 poin = 100 diskon)']);
  const noId = await srv.send('GET', '/api/kasir/redeem_history', { cookie: kasir });
  assert.equal(noId.status, 400);
  assert.deepEqual(JSON.parse(noId.body), { status: false, msg: 'Customer ID required' });
  const hist = JSON.parse((await srv.send('GET', '/api/kasir/redeem_history?customer_id=4', { cookie: kasir })).body) as { data: unknown[] };
  assert.equal(hist.data.length, 2);
  const pageHist = JSON.parse((await post('/admin/transaksi/kasir/get_redeem_history', {})).body);
  assert.deepEqual(pageHist, { status: false, msg: 'Customer ID required' });
  const noLogin = await srv.send('GET', '/api/kasir/redeem_config');
  assert.match(String(noLogin.headers.refresh), /admin\/auth\/login$/);
});

test('customers and payment methods of the cashier page', async () => {
  // In an SQL LIKE pattern a bare underscore matches any single character and would return every
  // customer here. Only Dedi_W contains a real one.
  const found = JSON.parse((await srv.send('GET', '/admin/master/customer/get_all?searchTerm=_', { cookie: kasir })).body) as { id: string }[];
  assert.deepEqual(found.map((c) => c.id), ['4'], 'an underscore matches only itself');
  const byPhone = JSON.parse((await srv.send('GET', '/admin/master/customer/get_all?searchTerm=081', { cookie: kasir })).body) as { id: string }[];
  assert.deepEqual(byPhone.map((c) => c.id), ['2']);

  const owner = await srv.login('owner');
  assert.deepEqual(JSON.parse((await post('/admin/master/customer/save', { nama_lengkap: 'Eko' }, owner)).body), { status: false, msg: 'Access denied' },
    'only the role\'s own rights count');
  assert.deepEqual(JSON.parse((await post('/admin/master/customer/save', { id: '2', nama_lengkap: 'Budi' })).body), { status: false, msg: 'Access denied' },
    'editing needs the edit right');
  assert.deepEqual(JSON.parse((await post('/admin/master/customer/save/add', { nama_lengkap: '' })).body), { status: false, msg: '<p>Formulir Nama dibutuhkan.</p>\n' });
  assert.deepEqual(JSON.parse((await srv.send('GET', '/admin/master/customer/save?nama_lengkap=Eko', { cookie: kasir })).body), { status: false, msg: '' },
    'a GET fails the validation with an empty message');
  assert.deepEqual(JSON.parse((await post('/admin/master/customer/save/add', { nama_lengkap: 'Eko <script>x</script>', no_hp: '0822' })).body),
    { status: true, msg: 'Berhasil disimpan' });
  const eko = db().get("SELECT id, nama_lengkap, no_hp FROM customer WHERE no_hp = '0822'");
  assert.equal(Number(eko?.id) >= 100000, true, 'id from the id block');
  assert.doesNotMatch(String(eko?.nama_lengkap), /<script>/);

  const methods = JSON.parse((await srv.send('GET', '/admin/master/paymentmethod/get_active_methods', { cookie: kasir })).body) as { nama: string }[];
  // The default method leads and the inactive one is left out. Bank comes before tunai although
  // its id is higher, so the order is not that of the ids.
  assert.deepEqual(methods.map((m) => m.nama), ['QRIS', 'Bank', 'tunai']);
});

test('editing a customer keeps the balances the form leaves out', async () => {
  db().run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'customer', 'edit')");
  // Read first so that the check holds whatever earlier tests left, here 70 points and 35 minutes.
  // The form sends neither field, and a save that wrote missing fields as zero or null would show
  // up in the comparison.
  const before = db().get('SELECT point_total, sisa_waktu FROM customer WHERE id = 4');
  const res = await post('/admin/master/customer/save', { id: '4', nama_lengkap: 'Dedi W', no_hp: '0899' });
  assert.deepEqual(JSON.parse(res.body), { status: true, msg: 'Berhasil disimpan' });
  const after = db().get('SELECT nama_lengkap, no_hp, point_total, sisa_waktu FROM customer WHERE id = 4');
  assert.deepEqual(after, { nama_lengkap: 'Dedi W', no_hp: '0899', ...before });
  db().run("DELETE FROM module_access WHERE admin_role_id = 2 AND module = 'customer' AND operation = 'edit'");
});

test('each type of rule writes its own text in each form, naming the rule on the page', async () => {
  // A customer with no earlier history keeps the sums independent of the tests above. Three
  // redemptions of 25 use 20 points each: 1000 - 60 = 940, with 2 x 15 = 30 minutes added and 20 -
  // 4 = 16 left in stock.
  rows(db(), 'customer', [{ id: 5, nama_lengkap: 'Wati', point_total: 1000, sisa_waktu: 0 }]);
  db().run('UPDATE produk SET stok = 20 WHERE id = 10');
  const cases: [string, string, string][] = [
    ['/admin/transaksi/kasir/redeem_poin', '2', 'Redeem 20 poin \u2192 30 menit sisa waktu (Main)'],
    ['/admin/transaksi/kasir/redeem_poin', '3', 'Redeem 20 poin \u2192 4x Teh (Minum)'],
    ['/api/kasir/redeem_poin', '1', 'Redeem 20 poin = Rp 1.000 (potongan saat bayar)'],
  ];
  for (const [path, configId, text] of cases) {
    const reply = JSON.parse((await post(path, { customer_id: '5', config_id: configId, jumlah_poin: '25' })).body) as {
      status: boolean; msg: string; data: { keterangan: string };
    };
    assert.deepEqual([reply.status, reply.msg, reply.data.keterangan], [true, `Berhasil: ${text}`, text], text);
  }
  assert.deepEqual(db().get('SELECT point_total, sisa_waktu FROM customer WHERE id = 5'), { point_total: '940', sisa_waktu: '30' });
  assert.equal(db().value('SELECT stok FROM produk WHERE id = 10'), '16');
});

// Figures beyond what the tenant server's columns hold, fractions of whole counts and records that do not
// exist, sent to the real local server of the demo shop: each is refused in the cashier's words, with nothing
// written, and a record that is not there answers 404.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO_KODE, startFnbShop, type FnbShop } from '../support/fnb-shop.ts';

/**
 * shop.post is given paths without a leading slash, as here; for shop.send the slash is added at
 * the call.
 */
const K = 'admin/transaksi/kasir/';
const AJAX = { 'x-requested-with': 'XMLHttpRequest' };
/**
 * A decimal(15,2) column has 13 digits before the point, so 9,999,999,999,999 is the largest whole
 * amount it takes. The message groups thousands with dots.
 */
const MOST = 'paling banyak 9.999.999.999.999.';

let shop: FnbShop;
before(async () => {
  shop = await startFnbShop();
});
after(() => shop.close());

/** What a refused request must leave as it was: the queued writes, the cash book and the rows it aimed at. */
function snapshot(): string {
  const db = shop.ctx.db;
  // One string makes the whole before-and-after comparison a single equality. Rows are read in id
  // order so that an unchanged table gives the same text both times. Of the queued writes just the
  // number is taken, which a new entry would raise.
  return JSON.stringify([
    db.value('SELECT COUNT(*) FROM _outbox'),
    shop.saldo(),
    shop.cash(),
    db.allRaw('SELECT * FROM transaksi_fnb_list ORDER BY id'),
    db.allRaw('SELECT * FROM transaksi ORDER BY id'),
    db.allRaw('SELECT * FROM transaksi_tambah_waktu ORDER BY id'),
    db.allRaw('SELECT * FROM transaksi_pengeluaran ORDER BY id'),
    db.allRaw('SELECT * FROM customer ORDER BY id'),
    db.allRaw('SELECT * FROM point_history ORDER BY id'),
  ]);
}

test('money and counts beyond what their column holds, and fractions of points, are refused with nothing written', async (t) => {
  // The limits come from the columns: 13 whole digits for money and 2,147,483,647 for minutes and
  // points, so 3,000,000,000 is refused. 9007199254740993 is 2^53 + 1, which a JavaScript number
  // cannot hold exactly. A half point gets status 200 from the page form and 400 from the REST
  // form, with the same message. A case without a cookie runs as the cashier.
  const cases: Array<{ name: string; path: string; body: Record<string, string>; cookie?: () => string; status: number; msg: string }> = [
    {
      name: 'F&B payment of 9,007,199,254,740,993', path: `${K}save_bayar_fnb/${DEMO_KODE}`, body: { kode_trx: DEMO_KODE, total_bayar: '9007199254740993' },
      status: 200, msg: `Jumlah Bayar terlalu besar: ${MOST}`,
    },
    {
      name: 'F&B payment of 10^14, above decimal(15,2)', path: `${K}save_bayar_fnb/${DEMO_KODE}`, body: { kode_trx: DEMO_KODE, total_bayar: '100000000000000' },
      status: 200, msg: `Jumlah Bayar terlalu besar: ${MOST}`,
    },
    {
      name: 'points redeemed by halves', path: `${K}redeem_poin`, body: { customer_id: '2', config_id: '1', jumlah_poin: '20.5' },
      status: 200, msg: 'Jumlah poin harus berupa bilangan bulat',
    },
    {
      name: 'points redeemed by halves, REST form', path: 'api/kasir/redeem_poin', body: { customer_id: '2', config_id: '1', jumlah_poin: '20.5' },
      status: 400, msg: 'Jumlah poin harus berupa bilangan bulat',
    },
    {
      name: 'more points than a customer can hold', path: `${K}redeem_poin`, body: { customer_id: '2', config_id: '1', jumlah_poin: '3000000000' },
      status: 200, msg: 'Jumlah poin terlalu besar: paling banyak 2.147.483.647.',
    },
    {
      name: 'rental payment of 10^14', path: `${K}save_bayar`, body: { transaksi_id: '2', jumlah_bayar: '100000000000000' },
      status: 200, msg: `Jumlah Bayar terlalu besar: ${MOST}`,
    },
    {
      name: 'rental discount of 10^14', path: `${K}save_bayar`, body: { transaksi_id: '2', jumlah_bayar: '20000', diskon: '100000000000000' },
      status: 200, msg: `Diskon terlalu besar: ${MOST}`,
    },
    {
      name: 'extra minutes beyond an int column', path: `${K}save_tambah_waktu`, body: { transaksi_id: '2', durasi: '3000000000', biaya: '0' },
      status: 200, msg: 'Durasi terlalu besar: paling banyak 2.147.483.647.',
    },
    {
      name: 'expense of 10^14', path: 'admin/transaksi/transaksi_pengeluaran/save', cookie: () => shop.owner,
      body: { jenis_transaksi: '1', jumlah_pengeluaran: '100000000000000', tanggal_pengeluaran: '2026-12-21', keterangan: 'Listrik' },
      status: 200, msg: `<p>Jumlah Pengeluaran terlalu besar: ${MOST}</p>\n`,
    },
    {
      name: 'a member\'s points by halves', path: 'admin/master/customer/save', cookie: () => shop.owner,
      body: { id: '3', nama_lengkap: 'Siti Aminah', point_total: '20.5' }, status: 200, msg: 'Poin harus berupa bilangan bulat tidak negatif',
    },
    {
      // The QRIS code added to the largest amount would pass the column: the store itself refuses the write.
      name: 'a QRIS amount whose unique code takes it past the column', path: `${K}add_unique_code`, body: { transaksi_id: '2', amount: '9999999999999' },
      status: 400, msg: `Nilai final_amount terlalu besar: ${MOST}`,
    },
  ];
  for (const c of cases) {
    // Awaited one at a time, because the cases share one database and a write from another case
    // running alongside would upset the snapshots.
    await t.test(c.name, async () => {
      const before = snapshot();
      const r = await shop.post(c.path, c.body, c.cookie?.() ?? shop.kasir);
      assert.equal(r.status, c.status, `${c.name}: ${r.body}`);
      const reply = r.json as { status: boolean; msg: string };
      assert.deepEqual([reply.status, reply.msg], [false, c.msg], c.name);
      // Catches a reply that says refused after something was already stored, which the message
      // check alone would let through.
      assert.equal(snapshot(), before, `${c.name}: nothing written`);
    });
  }
  // The boundary itself: 10^13 - 1 is accepted and stored with its two decimals. This really
  // changes the demo note, so it runs after the refusals have been compared.
  await t.test('the most the column holds is taken', async () => {
    const r = await shop.post(`${K}save_bayar_fnb/${DEMO_KODE}`, { kode_trx: DEMO_KODE, total_bayar: '9999999999999' });
    assert.deepEqual(r.json, { status: true, msg: 'Berhasil disimpan' });
    assert.equal(shop.ctx.db.value('SELECT total_bayar FROM transaksi_fnb_list WHERE kode_trx = ?', [DEMO_KODE]), '9999999999999.00');
  });
});

test('a record that is not there answers 404 with its message, as JSON or as a page', async (t) => {
  // Opening the F&B page answers with a redirect, and the last segment of its address is the code
  // of the note to work on.
  const code = String((await shop.send('GET', `/${K}kasir_fnb`, { cookie: shop.kasir })).headers.location).split('/').pop()!;
  await shop.post(`${K}add_produk_fnb`, { kode_trx: code, produk_id: '4', qty_beli: '1' });
  const item = shop.ctx.db.value('SELECT id FROM transaksi_fnb WHERE kode_fnb = ?', [code]);
  // Deleting the only item added, with the owner's cookie, leaves a code that was in use a moment
  // ago but has no items. The third case expects it to be treated like a note that never existed.
  assert.equal((await shop.post(`${K}delete_fnb`, { id: String(item) }, shop.owner)).json, true);
  // Unlike the switched-off rule in the redemption tests, which gets 500 from the REST form, rule
  // 99 has no record at all and is expected to give 404.
  const cases: Array<{ name: string; method: 'GET' | 'POST'; path: string; body?: Record<string, string>; ajax?: boolean; msg: string }> = [
    { name: 'the items of a note that does not exist', method: 'POST', path: `${K}view_fnb/5`, ajax: true, msg: 'Nota F&B 5 tidak ditemukan.' },
    { name: 'the same asked for as a page', method: 'GET', path: `${K}view_fnb/5`, msg: 'Nota F&B 5 tidak ditemukan.' },
    { name: 'a note whose last item was deleted', method: 'POST', path: `${K}view_fnb/${code}`, msg: `Nota F&B ${code} tidak ditemukan.` },
    { name: 'points of an unknown customer, REST form', method: 'POST', path: 'api/kasir/redeem_poin', body: { customer_id: '404', config_id: '1', jumlah_poin: '10' }, msg: 'Customer tidak ditemukan' },
    { name: 'an unknown redemption rule, REST form', method: 'POST', path: 'api/kasir/redeem_poin', body: { customer_id: '2', config_id: '99', jumlah_poin: '10' }, msg: 'Konfigurasi redeem tidak ditemukan' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const before = snapshot();
      const r = c.method === 'GET'
        ? await shop.send('GET', `/${c.path}`, { cookie: shop.kasir, headers: c.ajax ? AJAX : {} })
        : await shop.post(c.path, c.body ?? {}, shop.kasir);
      assert.equal(r.status, 404, `${c.name}: ${r.body}`);
      // The GET request must get a readable HTML page with the message in a paragraph, the POST
      // requests a JSON reply with a false status.
      if (c.method === 'GET') {
        assert.match(String(r.headers['content-type']), /^text\/html/, c.name);
        assert.ok(r.body.includes(`<p>${c.msg}</p>`), `${c.name}: ${r.body}`);
      } else {
        const reply = JSON.parse(r.body) as { status: boolean; msg: string };
        assert.deepEqual([reply.status, reply.msg], [false, c.msg], c.name);
      }
      assert.equal(snapshot(), before, `${c.name}: nothing written`);
    });
  }
  // Guards against the 404 being too broad: the demo note, paid in the previous test, must still
  // return its data.
  const known = await shop.post(`${K}view_fnb/${DEMO_KODE}`, {});
  assert.equal(known.status, 200, 'a note that exists is read as before');
  assert.equal((known.json as { kode_trx: string }).kode_trx, DEMO_KODE);
});

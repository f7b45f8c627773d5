/*
 * Tests the F&B cashier routes: adding and deleting items, paying, the QRIS amount, the note
 * pages, the item history and the turnover report. Writes are followed into stock, note totals,
 * product log, cash book and outbox, and refusals must leave those tables identical. The data
 * comes from the demo plus rows inserted while the shop starts, among them a note stored twice and
 * products with bad prices. The tests share that shop, so settings changed midway are put back in
 * a finally block.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { sessions } from '../../server/lib/ci.ts';
import { DEMO_KODE, TODAY, startFnbShop, type FnbShop } from '../support/fnb-shop.ts';
import { hushExpectedErrors } from '../support/server.ts';

const K = 'admin/transaksi/kasir/';
/** A note kept in two rows, as the web application may leave one. */
const SHARED = '2112260005';

let shop: FnbShop;
// The unreadable price and the unknown note are asked for on purpose.
const unhush = hushExpectedErrors(/Unsupported operand types: string "abc"|Nota F&B 0101010001 tidak ditemukan\./);
before(async () => {
  shop = await startFnbShop((web) => {
    // This price and the 2500.5 of the next product exist for the refusals: the first ends in an
    // error 500, the second in an ordinary message.
    web.insert('produk', { id: 20, nama_produk: 'Roti Rusak', jenis_produk: 'produk', kategori_id: 2, harga_jual: 'abc', harga_beli: 1000, stok: 10 });
    web.insert('produk', { id: 21, nama_produk: 'Kue Setengah', jenis_produk: 'produk', kategori_id: 2, harga_jual: 2500.5, harga_beli: 1000, stok: 10 });
    web.insert('produk', { id: 22, nama_produk: 'Teh <b>Tarik</b> & Co', jenis_produk: 'produk', kategori_id: 3, harga_jual: 4000, harga_beli: 1000, stok: 10 });
    // Both rows carry the same code and totals, so a write that updated only one of them would be
    // noticed.
    for (const id of [5, 6]) {
      web.insert('transaksi_fnb_list', { id, kode_trx: SHARED, total_harga: 7000, total_modal: 3000, total_laba: 4000, total_bayar: 0, created_by: 'kasir' });
    }
    // The single item that accounts for the 7,000 total and 3,000 cost in both rows of the shared
    // note.
    web.insert('transaksi_fnb', { id: 10, kode_fnb: SHARED, produk_id: 6, qty_beli: 1, harga_jual: 7000, harga_total: 7000, harga_modal: 3000, tanggal_transaksi: TODAY, created_by: 'kasir' });
    // The finished rental of the demo gets an item too.
    web.insert('transaksi_fnb', { id: 11, transaksi_id: 1, produk_id: 5, qty_beli: 1, harga_jual: 5000, harga_total: 5000, harga_modal: 1500, tanggal_transaksi: TODAY, created_by: 'kasir' });
    web.insert('transaksi_fnb', { id: 12, transaksi_id: 2, produk_id: 5, qty_beli: 1, harga_jual: 0, harga_total: 0, harga_modal: 0, tanggal_transaksi: TODAY, created_by: 'kasir' });
    // The code ends in the last two digits of the id: 1234 gives 2112260134, 1200 gives
    // 2112260100, and 7 is padded to 2112260107. The QRIS test relies on these ids.
    for (const [id, total] of [[1234, 24966], [1200, 15000], [7, 1000]]) {
      web.insert('transaksi_fnb_list', { id, kode_trx: `21122601${String(id).slice(-2).padStart(2, '0')}`, total_harga: total, total_modal: 0, total_laba: total, total_bayar: 0, created_by: 'kasir' });
    }
  });
});
after(async () => {
  // The shop closes first, so errors logged while it shuts down are still covered by the filter.
  await shop.close();
  unhush();
});

const db = () => shop.ctx.db;
const json = async (path: string, body: Record<string, string> = {}, cookie = shop.kasir) => (await shop.post(K + path, body, cookie)).json as Record<string, unknown>;
/**
 * An empty outbox counts as 0, which makes opsSince return everything written from then on.
 */
const lastSeq = () => Number(db().getRaw('SELECT COALESCE(MAX(seq), 0) AS s FROM _outbox')?.s);
// The product's own change time goes as an update beside the stock's difference.
const opsSince = (seq: number) =>
  db().allRaw('SELECT op, tbl, data FROM _outbox WHERE seq > ? ORDER BY seq', [seq])
    .filter((r) => !(r.op === 'update' && r.tbl === 'produk' && Object.keys(JSON.parse(String(r.data))).join() === 'updated_at'))
    .map((r) => `${r.op} ${r.tbl}`);
/**
 * Returns a list because one code can belong to several rows.
 */
const nota = (code: string) => db().allRaw('SELECT id, total_harga, total_modal, total_laba, total_bayar FROM transaksi_fnb_list WHERE kode_trx = ? ORDER BY id', [code]);
const stok = (id: number) => Number(db().getRaw('SELECT stok FROM produk WHERE id = ?', [id])?.stok);
/** What a refused request must leave untouched. */
const digest = () => JSON.stringify(['produk', 'transaksi_fnb', 'transaksi_fnb_list', 'produk_log', 'ps_cashflow', 'ps_saldo', '_outbox'].map((t) => db().allRaw(`SELECT * FROM ${t} ORDER BY rowid`)));

/**
 * Opening the cashier page creates a note and redirects to it; the new ten-digit code is read from
 * the end of the redirect address.
 */
async function newNote(): Promise<string> {
  const r = await shop.send('GET', `/${K}kasir_fnb`, { cookie: shop.kasir });
  assert.equal(r.status, 307);
  const code = /\/fnb\/(\d{10})$/.exec(String(r.headers.location))?.[1];
  assert.ok(code, String(r.headers.location));
  return code;
}

describe('F&B note writes', () => {
  test('an add and a delete move stock, both rows\' totals, the log, the item, the cash book and the outbox', async () => {
    // Remembered before the request, so that opsSince sees only the entries it caused.
    let seq = lastSeq();
    const saldo = shop.saldo();
    // The spaces around the quantity are accepted: ' 2 ' counts as 2 and stock goes from 40 to 38.
    assert.deepEqual(await json('add_produk_fnb', { kode_trx: SHARED, produk_id: '4', qty_beli: ' 2 ' }), { status: true, msg: 'Berhasil disimpan' });
    assert.equal(stok(4), 38);
    // Two at 8,000 add 16,000 to the total of 7,000, and their cost of 9,000 joins the 3,000.
    // Profit is the rest, 23,000 - 12,000 = 11,000.
    for (const row of nota(SHARED)) assert.deepEqual([row.total_harga, row.total_modal, row.total_laba], [23000, 12000, 11000]);
    const log = db().getRaw('SELECT * FROM produk_log ORDER BY id DESC LIMIT 1')!;
    // The remark is compared to the letter, including its three spaces and trailing comma. An item
    // without a rental is logged with transaksi_id 0, while the item row itself holds null.
    assert.deepEqual([log.transaksi_id, log.qty_start, log.qty_out, log.qty_end, log.keterangan, log.created_by], [0, 40, 2, 38, 'Kasir FNB   2 Indomie Goreng, ', 'kasir']);
    const item = db().getRaw('SELECT * FROM transaksi_fnb ORDER BY id DESC LIMIT 1')!;
    // harga_jual is the price of one piece, but harga_total and harga_modal cover the whole line
    // of two.
    assert.deepEqual([item.kode_fnb, item.transaksi_id, item.produk_id, item.qty_beli, item.harga_jual, item.harga_total, item.harga_modal, item.tanggal_transaksi],
      [SHARED, null, 4, 2, 8000, 16000, 9000, TODAY]);
    // Stock travels as a difference and not as a new value. The note appears twice because both of
    // its rows changed, and the order of the entries is part of the check.
    assert.deepEqual(opsSince(seq), ['incr produk', 'update transaksi_fnb_list', 'update transaksi_fnb_list', 'insert produk_log', 'insert transaksi_fnb']);
    assert.equal(shop.saldo(), saldo, 'an unpaid note books nothing');
    // Cash rows refer to a note by its negated id, so rows 5 and 6 would show up as -5 and -6.
    assert.ok(!shop.cash().some((c) => c.reference_id === -5 || c.reference_id === -6));

    // Moved forward so the add's entries are not counted with the delete's.
    seq = lastSeq();
    assert.equal(await json('delete_fnb', { id: String(item.id) }, shop.owner), true);
    assert.equal(stok(4), 40);
    // Deleting must land exactly on the seeded totals, the reverse of the add: 23,000 - 16,000 =
    // 7,000.
    for (const row of nota(SHARED)) assert.deepEqual([row.total_harga, row.total_modal, row.total_laba], [7000, 3000, 4000]);
    const back = db().getRaw('SELECT * FROM produk_log ORDER BY id DESC LIMIT 1')!;
    assert.equal(back.keterangan, 'Hapus produk via kasir fnb, stok awal: 38, kembali  2, stok akhir: 40');
    assert.deepEqual(opsSince(seq), ['incr produk', 'update transaksi_fnb_list', 'update transaksi_fnb_list', 'insert produk_log', 'delete transaksi_fnb']);
    await shop.sync();
  });

  test('refusals write nothing', async () => {
    const paid = DEMO_KODE;
    // Without a cookie the cashier sends the request, and without a status 200 is expected, since
    // refusals are told by the reply's status field. The values sit at the limits: quantities 0
    // and 10000 lie just outside 1 to 9999, and '6,999' is read as one rupiah below the total.
    const cases: { name: string; path: string; body: Record<string, string>; cookie?: string; status?: number; reply: unknown }[] = [
      ...['0', '-1', '1.5', '2x', '10000'].map((qty) => ({
        name: `QTY ${qty}`, path: 'add_produk_fnb', body: { kode_trx: SHARED, produk_id: '4', qty_beli: qty },
        reply: { status: false, msg: 'QTY harus angka bulat dari 1 sampai 9999.' },
      })),
      ...['-5', '1.5', 'abc'].map((bayar) => ({
        name: `bayar ${bayar}`, path: 'save_bayar_fnb', body: { kode_trx: SHARED, total_bayar: bayar },
        reply: { status: false, msg: 'Jumlah bayar harus angka rupiah bulat, tidak boleh negatif.' },
      })),
      { name: 'bayar below the total', path: 'save_bayar_fnb', body: { kode_trx: SHARED, total_bayar: '6,999' }, reply: { status: false, msg: 'Jumlah bayar kurang dari total nota.' } },
      { name: 'paid note back to 0 without hapus_fnb', path: 'save_bayar_fnb', body: { kode_trx: paid, total_bayar: '0' },
        reply: { status: false, msg: 'Anda tidak punya hak membatalkan pembayaran nota F&B. Pemilik bisa memberikannya di Pengaturan > Roles, modul Transaksi: Hapus_fnb.' } },
      { name: 'price "abc"', path: 'add_produk_fnb', body: { kode_trx: SHARED, produk_id: '20', qty_beli: '1' }, status: 500,
        reply: { status: false, msg: 'Terjadi kesalahan: Unsupported operand types: string "abc"', message: 'Terjadi kesalahan: Unsupported operand types: string "abc"' } },
      { name: 'price 2500.5', path: 'add_produk_fnb', body: { kode_trx: SHARED, produk_id: '21', qty_beli: '1' },
        reply: { status: false, msg: 'Harga jual Kue Setengah tidak valid. Perbaiki di Master > Produk.' } },
      { name: 'finished rental\'s item', path: 'delete_fnb', body: { id: '11' }, cookie: shop.owner,
        reply: { status: false, msg: 'Item rental yang sudah selesai atau dibatalkan tidak bisa dihapus.' } },
      { name: 'delete without hapus_fnb', path: 'delete_fnb', body: { id: '10' },
        reply: { status: false, msg: 'Anda tidak punya hak menghapus item nota F&B. Pemilik bisa memberikannya di Pengaturan > Roles, modul Transaksi: Hapus_fnb.' } },
      { name: 'unknown note', path: 'add_produk_fnb', body: { kode_trx: '0101010001', produk_id: '4', qty_beli: '1' }, reply: { status: false, msg: 'Nota tidak ditemukan' } },
      { name: 'unknown product', path: 'add_produk_fnb', body: { kode_fnb: SHARED, produk_id: '999', qty_beli: '1' }, reply: { status: false, msg: 'Produk tidak ditemukan' } },
      { name: 'unknown item', path: 'delete_fnb', body: { id: '99999' }, cookie: shop.owner, reply: false },
      { name: 'save without fields', path: 'save_bayar_fnb', body: {}, reply: { status: false, msg: '<p>Formulir Jumlah Bayar dibutuhkan.</p>\n<p>Formulir Kode dibutuhkan.</p>\n' } },
    ];
    for (const c of cases) {
      // Taken anew for each case. It includes the outbox, so a refused request that merely queued
      // a change for the tenant server is caught as well.
      const before = digest();
      const r = await shop.post(K + c.path, c.body, c.cookie ?? shop.kasir);
      assert.equal(r.status, c.status ?? 200, c.name);
      assert.deepEqual(r.json, c.reply, c.name);
      assert.equal(digest(), before, `${c.name}: nothing written`);
    }
    // A missing quantity is answered with an empty HTML body instead of a JSON refusal, so it is
    // checked outside the table.
    const empty = await shop.post(K + 'add_produk_fnb', { kode_trx: SHARED, produk_id: '4' });
    assert.deepEqual([empty.status, empty.body, empty.headers['content-type']], [200, '', 'text/html; charset=UTF-8']);
    const get = await shop.send('GET', `/${K}save_bayar_fnb`, { cookie: shop.kasir });
    assert.deepEqual(JSON.parse(get.body), { status: false, msg: '' });
  });

  test('the QRIS amount: the unique code of the lowest row id, never ending in 00', async () => {
    // The unique code starts from the last two digits of the id. For 1234, 24,966 + 34 would be
    // 25,000, which ends in 00, so the code moves on to 35 and the amount to 25,001. For 1200 it
    // is 0, moved on to 1. The shared note has rows 5 and 6 and uses 5.
    const cases: [string, unknown][] = [
      ['2112260134', { status: true, total: 24966, final_amount: 25001, unique_code: 35 }],
      ['2112260100', { status: true, total: 15000, final_amount: 15001, unique_code: 1 }],
      ['2112260107', { status: true, total: 1000, final_amount: 1007, unique_code: 7 }],
      [SHARED, { status: true, total: 7000, final_amount: 7005, unique_code: 5 }],
      ['', { status: false, msg: 'Nota masih kosong' }],
      ['0101010001', { status: false, msg: 'Nota masih kosong' }],
    ];
    for (const [code, want] of cases) {
      const r = await shop.post(K + 'qris_fnb', { kode_trx: code });
      const got = r.json as Record<string, unknown>;
      // Split off because the content is a long string; only the amount inside it is checked,
      // below.
      const { qris_content, ...rest } = got;
      assert.deepEqual(rest, want, code);
      if (got.status) {
        // The amount is preceded by 54 and its length in two digits: 25001 has five digits, so the
        // content must contain 5405.
        assert.match(String(qris_content), new RegExp(`54${String(want && (want as { final_amount: number }).final_amount).length.toString().padStart(2, '0')}`), code);
        // Matched against the raw text, because parsing the JSON turns 25001.0 into 25001 and
        // hides the difference.
        assert.match(r.body, /"total":\d+\.0,"final_amount":\d+\.0/, 'floats with ".0"');
      }
    }
    db().run('UPDATE payment_method SET is_active = 0 WHERE id = 2');
    try {
      assert.deepEqual((await json('qris_fnb', { kode_trx: SHARED })).msg, 'QRIS toko belum diisi. Isi di Master > Metode Pembayaran, metode bernama QRIS.');
    } finally {
      // Switched back on even when the check fails, as the following test uses the same shop.
      db().run('UPDATE payment_method SET is_active = 1 WHERE id = 2');
    }
    assert.equal(opsSince(lastSeq()).length, 0);
  });

  test('pages, codes, history and turnover', async () => {
    const code = await newNote();
    // Sent over a plain socket because Node's own client speaks HTTP/1.1. An HTTP/1.0 client must
    // be redirected with 302, where newNote expects 307.
    const raw = await new Promise<string>((resolve, reject) => {
      const s = connect(shop.port, '127.0.0.1', () => s.write(`GET /${K}kasir_fnb HTTP/1.0\r\nHost: 127.0.0.1:${shop.port}\r\nCookie: ${shop.kasir}\r\n\r\n`));
      let text = '';
      s.on('data', (c) => (text += c));
      s.on('end', () => resolve(text));
      s.on('error', reject);
    });
    assert.match(raw, /^HTTP\/1\.1 302 /);
    // The HTTP/1.0 request created a note as well, so the next free code is two past the first:
    // after one ending in 135 comes 137.
    assert.equal(JSON.parse((await shop.send('GET', `/${K}kode_fnb`, { cookie: shop.kasir })).body), `2112260${String(Number(code.slice(-3)) + 2).padStart(3, '0')}`);

    // This is the server's live session object, so the test can plant filter values and watch the
    // routes change them.
    const session = [...sessions.values()].find((s) => shop.kasir.endsWith(s.id))!;
    Object.assign(session.data, { awal: TODAY, akhir: TODAY, kasir: 'kasir', payment_method: '1' });
    // Only the exact value pos selects the new layout; no cookie, lama and the upper-case POS all
    // give lama.
    for (const [cookie, layout] of [['', 'lama'], ['fnb_ui=lama', 'lama'], ['fnb_ui=pos', 'pos'], ['fnb_ui=POS', 'lama']]) {
      const page = await shop.send('GET', `/${K}fnb/${code}`, { cookie: [shop.kasir, cookie].filter(Boolean).join('; ') });
      assert.equal(page.status, 200);
      assert.match(page.body, new RegExp(`data-layout="${layout}"`), cookie);
    }
    // Opening a note page clears the date and cashier filters but keeps the payment method.
    assert.deepEqual([session.data.awal, session.data.akhir, session.data.kasir, session.data.payment_method], [undefined, undefined, undefined, '1']);

    // The history: seven cells, links to notes, the bonus mark, delete buttons only with hapus_fnb.
    const query = (start: number, length: number) => `/${K}json_fnb?start=${start}&length=${length}&order[0][column]=0&order[0][dir]=desc&columns[0][name]=id&draw=3`;
    const list = (cookie: string, start = 0, length = 100) =>
      shop.send('GET', query(start, length), { cookie }).then((r) => JSON.parse(r.body) as { data: string[][]; draw?: unknown });
    const owner = await list(shop.owner);
    // The query sends draw=3, yet the reply must not return it.
    assert.ok(!('draw' in owner));
    assert.deepEqual(owner.data.map((r) => r[0]), owner.data.map((_, i) => String(i + 1)));
    // Numbering counts from the start of the whole list, not of the page: skipping two rows makes
    // the first one shown number 3.
    assert.deepEqual((await list(shop.owner, 2, 1)).data.map((r) => r[0]), ['3']);
    const bonus = owner.data.find((r) => r[1].includes('Bonus Paket'))!;
    assert.equal(bonus[1], 'Es Teh Manis<br><i style="color:red">Bonus Paket</i>');
    const linked = owner.data.find((r) => r[1].includes(`/fnb/${DEMO_KODE}`))!;
    assert.equal(linked[1], `<a href="${shop.base}${K}fnb/${DEMO_KODE}">Indomie Goreng<br></a>`);
    assert.equal(linked[5], '21/12/2026 kasir');
    assert.match(linked[6], /^<button type="button" class="btn btn-xs btn-danger hapus-produk" data-id="2"><i class="fas fa-trash"><\/i><\/button>$/);
    // The cashier's rows keep the seventh cell but leave it empty, so the columns stay aligned.
    assert.ok((await list(shop.kasir)).data.every((r) => r.length === 7 && r[6] === ''));

    // Turnover: rental items always, stand-alone ones once paid; a cashier is held to the last 7 days.
    assert.deepEqual((await shop.post('admin/laporan/json_omset_fnb', {})).json, { total: '26.000' });
    // With the limit at 7 days, the requested start of 22 November is moved up to 15 December, and
    // the session stores the moved date. A cashier of '0' is stored as no filter.
    db().run('UPDATE ci_general_settings SET batas_filter_hari = 7 WHERE id = 1');
    try {
      const r = await shop.post('admin/laporan/json_omset_fnb', { awal: '2026-11-22', akhir: TODAY, kasir: '0' });
      assert.deepEqual(r.json, { total: '26.000' });
      assert.deepEqual([session.data.awal, session.data.akhir, session.data.kasir], ['2026-12-15', TODAY, undefined]);
    } finally {
      // Back to 30 days, even after a failure, so the short limit does not outlive this check.
      db().run('UPDATE ci_general_settings SET batas_filter_hari = 30 WHERE id = 1');
    }
    // Viewing an unknown note answers 404, unlike adding to one, which is refused with status 200.
    const viewMissing = await shop.post(K + 'view_fnb/0101010001', {});
    assert.deepEqual([viewMissing.status, viewMissing.json], [404, { status: false, msg: 'Nota F&B 0101010001 tidak ditemukan.', message: 'Nota F&B 0101010001 tidak ditemukan.' }]);
  });
});

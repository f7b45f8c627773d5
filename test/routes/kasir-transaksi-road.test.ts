/*
 * Follows one rental through its whole running life and checks after each step the reply, the
 * stored row and the entries queued in the outbox. Each step sets the clock, notes the last seq,
 * posts, and compares what ops() lists after that seq. The steps build on each other: the end
 * time, price and remark left by one are the start of the next, so they cannot be reordered. A
 * second test checks that visitors without a login or without the module get nowhere and queue
 * nothing.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { KasirRepository } from '../../server/repo/kasir.ts';
import { clock, startKasir, type KasirServer } from './kasir-transaksi-fixture.ts';

let k: KasirServer;
before(async () => {
  k = await startKasir();
});
after(async () => {
  await k.close();
  delete process.env.KOLTA_FAKE_NOW;
});

/**
 * Shortens the entries queued after the given seq to texts such as 'incr produk', in the order
 * they were written, so the comparisons check the order too.
 */
function ops(after: number): string[] {
  return k.outbox(after).map((o) => `${o.op} ${o.tbl}`);
}

test('a rental from its start through pause, extra time, package change and move to its details', async () => {
  clock('2025-03-10 10:00:00');
  let seq = k.lastSeq();
  // The form says 09:00, but the rental starts at the server's time of 10:00, as the stored
  // jam_mulai shows.
  const started = await k.post('save', {
    customer_id: '2', tanggal_trx: '2025-03-10', jam_mulai: '09:00', paket_id: '1', payment_method_id: '1',
    produk_id: '1', produk_no: '1', jumlah_diskon: '0', keterangan: 'Main', use_remaining_time: 'false',
  });
  assert.equal(started.status, 200);
  assert.match(String(started.headers['content-type']), /^application\/json/);
  assert.deepEqual(started.json, { status: 5000, msg: 'Berhasil disimpan' });
  // First id of the block that the fixture hands out for transaksi.
  const id = 5000;
  let trx = k.row('transaksi', id)!;
  assert.equal(trx.jam_mulai, '2025-03-10 10:00:00');
  // Start plus the 60 minutes of package 1.
  assert.equal(trx.jam_selesai, '2025-03-10 11:00:00');
  assert.equal(Number(trx.jumlah_harga), 20000);
  assert.equal(trx.keterangan, 'Main, paket jam jaman, FREE 2 Teh Botol');
  assert.equal(trx.created_by, 'kasir');
  // The 100 seeded points plus the 10 of the package. The two free drinks likewise take the stock
  // from 5 to 3.
  assert.equal(k.row('customer', 2)!.point_total, '110');
  assert.equal(k.row('produk', 10)!.stok, '3');
  assert.deepEqual(ops(seq), [
    'insert transaksi', 'update customer', 'incr customer', 'update produk', 'incr produk', 'update transaksi',
    'insert produk_log', 'insert transaksi_fnb',
  ]);
  const incr = k.outbox(seq).filter((o) => o.op === 'incr');
  // The incr entries carry differences, not the new totals of 110 and 3.
  assert.deepEqual(incr.map((o) => o.data), [{ point_total: 10 }, { stok: -2 }]);
  const fnb = k.db.get('SELECT * FROM transaksi_fnb WHERE transaksi_id = ?', [id])!;
  // The free drinks cost the customer 0 but are still booked at their purchase price, 2 x 3000.
  assert.deepEqual([fnb.produk_id, fnb.qty_beli, Number(fnb.harga_total), Number(fnb.harga_modal)], ['10', '2', 0, 6000]);

  // Reads the rental through the repository, which returns rows for the units of product type 1;
  // the one for unit 1 must show this rental.
  const card = new KasirRepository(k.srv.ctx.store).get_produk_trx_many([1]).find((r) => r.produk_no === '1')!;
  assert.equal(card.id, String(id));
  assert.equal(card.nama_lengkap, 'Budi');
  assert.equal(card.nama_paket_order, '1 Jam');

  clock('2025-03-10 10:05:00');
  seq = k.lastSeq();
  const paused = await k.post('toggle_pause', { transaksi_id: String(id) });
  // Five minutes played, 300 seconds.
  assert.deepEqual(paused.json, {
    status: true, msg: 'Berhasil Pause transaksi.', is_paused: true, timestamp: '2025-03-10 10:05:00',
    displayed_duration_seconds: 300,
  });
  trx = k.row('transaksi', id)!;
  assert.deepEqual([trx.is_paused, trx.pause_start_time, trx.pause_by], ['1', '2025-03-10 10:05:00', 'kasir']);
  // A pause only changes the rental; its log row is written on resume, when the length is known.
  assert.deepEqual(ops(seq), ['update transaksi']);

  clock('2025-03-10 10:15:30');
  seq = k.lastSeq();
  const resumed = await k.post('toggle_pause', { transaksi_id: String(id), keterangan: 'istirahat' });
  // The pause lasted 10 minutes 30 seconds, of which only 10 whole minutes count. Of the 930
  // seconds since the start 600 are taken off, which leaves 330.
  assert.deepEqual(resumed.json, {
    status: true, msg: 'Berhasil Resume transaksi.', is_paused: false, timestamp: '2025-03-10 10:15:30',
    displayed_duration_seconds: 330,
  });
  trx = k.row('transaksi', id)!;
  assert.deepEqual([trx.is_paused, trx.pause_start_time, trx.total_pause_duration], ['0', null, '10']);
  const log = k.db.all('SELECT * FROM transaksi_pause_log WHERE transaksi_id = ?', [id]);
  assert.equal(log.length, 1);
  assert.deepEqual([log[0].pause_start, log[0].pause_end, log[0].pause_duration, log[0].keterangan],
    ['2025-03-10 10:05:00', '2025-03-10 10:15:30', '10', 'istirahat']);
  assert.deepEqual(ops(seq), ['insert transaksi_pause_log', 'update transaksi']);

  clock('2025-03-10 10:20:00');
  seq = k.lastSeq();
  const added = await k.post('save_tambah_waktu', { transaksi_id: String(id), durasi: '30', biaya: '15000', keterangan: 'tambah' });
  assert.match(String(added.headers['content-type']), /^text\/html; charset=UTF-8/);
  // The end moves from 11:00 by 30 minutes, and the fee is added to the price: 20000 + 15000.
  assert.deepEqual(added.json, {
    status: true, msg: 'Berhasil menambah waktu rental', data: { new_jam_selesai: '2025-03-10 11:30:00', new_total_harga: 35000 },
  });
  assert.equal(k.row('transaksi', id)!.jam_selesai, '2025-03-10 11:30:00');
  assert.deepEqual(ops(seq), ['insert transaksi_tambah_waktu', 'update transaksi']);

  clock('2025-03-10 10:25:00');
  seq = k.lastSeq();
  const changed = await k.post('update_paket', { transaksi_id: String(id), paket_id: '3' });
  assert.match(String(changed.headers['content-type']), /^text\/html/);
  assert.equal(changed.json.msg, 'Berhasil mengubah paket');
  const data = changed.json.data as Record<string, unknown>;
  // The new end is the start at 10:00 plus the 120 minutes of package 3. At 10:25 that makes 25
  // minutes played and 95 left.
  assert.deepEqual([data.jam_selesai, data.elapsed_minutes, data.remaining_minutes], ['2025-03-10 12:00:00', 25, 95]);
  trx = k.row('transaksi', id)!;
  assert.deepEqual([trx.paket_id, trx.nama_paket_order, Number(trx.jumlah_harga), trx.updated_by], ['3', '2 Jam', 35000, 'kasir']);
  assert.equal(trx.keterangan, 'Main, paket jam jaman, FREE 2 Teh Botol, Paket diubah dari 1 Jam ke 2 Jam pada 10/03/2025 10:25');
  // No entry for customer or produk: changing the package books neither points nor free drinks.
  assert.deepEqual(ops(seq), ['update transaksi']);

  clock('2025-03-10 10:30:00');
  const free = await k.post('get_available_same_type_units', { transaksi_id: String(id) });
  // The type has four units, and unit 1 is taken by this very rental.
  assert.deepEqual((free.json.data as { produk_no: number }[]).map((u) => u.produk_no), [2, 3, 4]);
  seq = k.lastSeq();
  const moved = await k.post('move_unit', { transaksi_id: String(id), new_produk_no: '3', alasan: 'stik rusak' });
  assert.deepEqual(moved.json, { status: true, msg: 'Berhasil memindahkan unit' });
  trx = k.row('transaksi', id)!;
  assert.equal(trx.produk_no, '3');
  assert.match(trx.keterangan!, / \| Pindah dari Unit 1 ke 3\. Alasan: stik rusak$/);
  assert.deepEqual(ops(seq), ['update transaksi']);

  clock('2025-03-10 10:31:00');
  seq = k.lastSeq();
  const details = await k.post('get_transaction_details', { transaksi_id: String(id) });
  // From 10:31 to the end at 12:00 there are 89 minutes. The points are still the 110 from the
  // start.
  assert.deepEqual(details.json, { status: true, data: { customer_name: 'Budi', remaining_time: 89, current_points: '110' } });
  assert.deepEqual(ops(seq), []);
});

test('every endpoint stands behind the login and the module check', async () => {
  // This user can log in but has no access to the module, which separates the second refusal from
  // the missing login.
  const gudang = await k.srv.login('gudang');
  for (const path of ['save', 'toggle_pause', 'get_pause_status', 'move_unit', 'update_to_active', 'get_riwayat_tambah_waktu/1']) {
    const seq = k.lastSeq();
    // Without a cookie the reply is a 200 whose refresh header leads to the login page, so the
    // status alone would not show the refusal. A logged-in user without the right gets a 303
    // instead.
    const anonymous = await k.srv.send('POST', `/admin/transaksi/kasir/${path}`, { body: { transaksi_id: '5000' } });
    assert.equal(anonymous.status, 200, path);
    assert.match(String(anonymous.headers.refresh), /admin\/auth\/login$/, path);
    const denied = await k.srv.send('POST', `/admin/transaksi/kasir/${path}`, { cookie: gudang, body: { transaksi_id: '5000' } });
    assert.equal(denied.status, 303, path);
    assert.match(String(denied.headers.location), /\/access_denied\/index\//, path);
    assert.equal(k.lastSeq(), seq, path);
  }
});

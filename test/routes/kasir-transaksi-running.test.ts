/*
 * Checks the rules for rentals that are already running: pausing, extra time, package change,
 * moving and banking time. All tests share one server and the rentals seeded in before(), and they
 * run in order, so some put values back for those that follow. refuses() posts a request that must
 * fail and uses unchanged() to prove that neither the outbox nor any rental was touched. The clock
 * is set per test and may go backwards, since each expected number is counted from the time set
 * last.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { hushExpectedErrors } from '../support/server.ts';
import { clock, insert, seedShop, startKasir, type KasirServer } from './kasir-transaksi-fixture.ts';

// Banking the time of a package of no minutes divides by zero, as on the tenant server.
after(hushExpectedErrors(/^POST \/admin\/transaksi\/kasir\/simpan_waktu Error: Division by zero$/));

let k: KasirServer;
/**
 * Stored as jam_selesai of a rental with no planned end.
 */
const ZERO = '0000-00-00 00:00:00';

before(async () => {
  // The own seed replaces the default one, so the demo shop has to be filled here first.
  k = await startKasir((db) => {
    seedShop(db);
    // Raised from 4 to 6 units, because the rentals below use numbers 1 to 5 and the move test
    // needs one that no rental has touched.
    db.run('UPDATE produk SET stok = 6 WHERE id = 1');
    // Shared columns come first in each row, so a later status_transaksi or produk_id overrides
    // them.
    const base = { produk_id: 1, status_transaksi: 1, tanggal_trx: '2025-03-10' };
    // 100, 101, 104 and 105 are running, 101 being paused since 09:50; 102 is finished and 103 is
    // pending. 105 has an end time although its package has 0 minutes, which leads to the division
    // by zero when its time is banked.
    insert(db, 'transaksi', [
      { ...base, id: 100, produk_no: 1, paket_id: 1, customer_id: 2, nama_paket_order: '1 Jam', jam_mulai: '2025-03-10 09:30:00',
        jam_selesai: '2025-03-10 10:30:00', jumlah_harga: 20000, keterangan: 'paket jam jaman' },
      { ...base, id: 101, produk_no: 2, paket_id: 2, customer_id: 1, nama_paket_order: 'Reguler', jam_mulai: '2025-03-10 09:00:00',
        jam_selesai: ZERO, jumlah_harga: 0, keterangan: '0', is_paused: 1, pause_start_time: '2025-03-10 09:50:00' },
      { ...base, id: 102, produk_no: 3, paket_id: 1, customer_id: 2, status_transaksi: 2, jam_mulai: '2025-03-10 08:00:00',
        jam_selesai: '2025-03-10 09:00:00', jumlah_harga: 20000 },
      { ...base, id: 103, produk_no: 4, paket_id: 1, customer_id: 0, status_transaksi: 3, jumlah_harga: 20000 },
      { ...base, id: 104, produk_id: 2, produk_no: 1, paket_id: 5, customer_id: 3, jam_mulai: '2025-03-10 09:45:00',
        jam_selesai: '2025-03-10 10:45:00', jumlah_harga: 30000 },
      { ...base, id: 105, produk_no: 5, paket_id: 2, customer_id: 2, jam_mulai: '2025-03-10 09:55:00',
        jam_selesai: '2025-03-10 11:00:00', jumlah_harga: 0 },
    ]);
  });
});
after(async () => {
  await k.close();
  delete process.env.KOLTA_FAKE_NOW;
});

/**
 * Compares the whole transaksi table with a copy taken before the request, so a change to a rental
 * other than the one named is noticed as well.
 */
function unchanged(label: string, seq: number, rentals: unknown): void {
  assert.equal(k.lastSeq(), seq, `${label}: outbox`);
  assert.deepEqual(k.db.all('SELECT * FROM transaksi ORDER BY id'), rentals, `${label}: rentals`);
}

/**
 * A refusal is a normal 200 reply with status false. The outbox position and the rentals have to
 * be read before the post, or there would be nothing to compare with.
 */
async function refuses(label: string, path: string, body: Record<string, string>, msg: string | RegExp): Promise<void> {
  const seq = k.lastSeq();
  const rentals = k.db.all('SELECT * FROM transaksi ORDER BY id');
  const res = await k.post(path, body);
  assert.equal(res.status, 200, label);
  assert.equal(res.json.status, false, label);
  if (typeof msg === 'string') assert.equal(res.json.msg, msg, label);
  else assert.match(String(res.json.msg), msg, label);
  unchanged(label, seq, rentals);
}

test('a resume adds the whole paused minutes, days included', async () => {
  // Each case has a label, the pause start, the resume time and the whole minutes expected. From
  // 08:00 to 10:03 on the next day are 26 hours and 3 minutes, 26 x 60 + 3 = 1563. A negative span
  // counts as 0.
  const cases: [string, string, string, number][] = [
    ['ten minutes and 59 seconds', '2025-03-10 10:00:00', '2025-03-10 10:10:59', 10],
    ['under a minute', '2025-03-10 10:00:00', '2025-03-10 10:00:59', 0],
    ['a day, two hours and three minutes', '2025-03-09 08:00:00', '2025-03-10 10:03:00', 1563],
    ['a pause start after the resume, from a clock running ahead', '2025-03-10 10:30:00', '2025-03-10 10:00:00', 0],
  ];
  for (const [label, from, to, minutes] of cases) {
    // Written straight to the table, so every case starts paused and with 5 minutes already
    // counted. The first case must therefore end at 5 + 10 = 15, which shows that pauses add up.
    k.db.run('UPDATE transaksi SET is_paused = 1, pause_start_time = ?, total_pause_duration = 5 WHERE id = 100', [from]);
    clock(to);
    const res = await k.post('toggle_pause', { transaksi_id: '100', keterangan: label });
    assert.equal(res.json.msg, 'Berhasil Resume transaksi.', label);
    const trx = k.row('transaksi', 100)!;
    assert.deepEqual([trx.total_pause_duration, trx.is_paused, trx.pause_start_time], [String(5 + minutes), '0', null], label);
    // The label was sent as the note, so it finds the log row of this case.
    const log = k.db.get('SELECT * FROM transaksi_pause_log WHERE keterangan = ?', [label])!;
    assert.deepEqual([log.pause_start, log.pause_end, log.pause_duration], [from, to, String(minutes)], label);
  }
  // Clears the total so that the sums of the following tests start from zero.
  k.db.run('UPDATE transaksi SET total_pause_duration = 0 WHERE id = 100');
});

test('pause refusals, and pausing and resuming every unit', async () => {
  clock('2025-03-10 10:20:00');
  await refuses('finished rental', 'toggle_pause', { transaksi_id: '102' }, 'Hanya transaksi aktif yang dapat di-pause atau di-resume.');
  await refuses('pending rental', 'toggle_pause', { transaksi_id: '103' }, 'Hanya transaksi aktif yang dapat di-pause atau di-resume.');
  await refuses('missing rental', 'toggle_pause', { transaksi_id: '999' }, 'Transaksi tidak ditemukan.');
  // A GET is turned down with an empty message, as no form was posted.
  assert.deepEqual((await k.get('toggle_pause')).json, { status: false, msg: '' });

  // The active ones are 100, 101, 104 and 105; only 101 is still paused, as 100 was resumed by the
  // test before.
  assert.deepEqual((await k.get('get_pause_status')).json, { status: true, data: { total_active: 4, total_paused: 1, total_running: 3 } });
  // Skips 101, which is paused already, and so reports 3 and not 4.
  const paused = await k.post('pause_all', { keterangan: 'listrik' });
  assert.deepEqual(paused.json, { status: true, msg: 'Berhasil mem-pause 3 transaksi.', timestamp: '2025-03-10 10:20:00' });
  await refuses('nothing left to pause', 'pause_all', {}, 'Tidak ada transaksi aktif yang perlu di-pause.');

  clock('2025-03-10 10:25:00');
  const logs = k.count('transaksi_pause_log');
  const resumed = await k.post('resume_all', {});
  assert.equal(resumed.json.msg, 'Berhasil me-resume 4 transaksi.');
  assert.equal(Number(k.db.value("SELECT COUNT(*) FROM transaksi_pause_log WHERE keterangan = 'Resume All'")), 4);
  assert.equal(k.count('transaksi_pause_log'), logs + 4);
  // Rental 100 was paused from 10:20 to 10:25. Rental 101 keeps its own start at 09:50 and gets 35
  // minutes, so pause_all did not overwrite it.
  assert.deepEqual([k.row('transaksi', 100)!.total_pause_duration, k.row('transaksi', 101)!.total_pause_duration], ['5', '35']);
  await refuses('nothing paused', 'resume_all', {}, 'Tidak ada transaksi yang sedang di-pause.');
  const history = await k.get('get_pause_history?transaksi_id=101');
  assert.equal((history.json.data as unknown[]).length, 1);
  await refuses('pause history without an id', 'get_pause_history', {}, 'ID Transaksi diperlukan');
  // Back to zero for all rentals, because the tests below count the minutes played from the start
  // time alone.
  k.db.run('UPDATE transaksi SET total_pause_duration = 0');
});

test('extra time only for a running rental, in whole minutes and whole rupiah', async () => {
  clock('2025-03-10 10:20:00');
  await refuses('finished rental', 'save_tambah_waktu', { transaksi_id: '102', durasi: '30', biaya: '15000' },
    'Hanya transaksi aktif yang dapat ditambah waktunya.');
  await refuses('pending rental', 'save_tambah_waktu', { transaksi_id: '103', durasi: '30', biaya: '15000' },
    'Hanya transaksi aktif yang dapat ditambah waktunya.');
  await refuses('half a minute', 'save_tambah_waktu', { transaksi_id: '100', durasi: '0.5', biaya: '0' },
    'Durasi harus berupa bilangan bulat menit lebih dari 0');
  await refuses('zero minutes', 'save_tambah_waktu', { transaksi_id: '100', durasi: '0', biaya: '0' }, /Durasi/);
  await refuses('negative fee', 'save_tambah_waktu', { transaksi_id: '100', durasi: '30', biaya: '-15000' },
    'Biaya harus berupa bilangan bulat rupiah, tidak boleh negatif');
  // None of the refusals above may have left a row behind.
  assert.equal(k.count('transaksi_tambah_waktu'), 0);

  const regular = await k.post('save_tambah_waktu', { transaksi_id: '101', durasi: '30', biaya: '5000', keterangan: 'main lagi' });
  // A rental without an end keeps it that way and only gets dearer, from 0 to 5000.
  assert.deepEqual(regular.json.data, { new_jam_selesai: ZERO, new_total_harga: 5000 });
  assert.equal(k.row('transaksi', 101)!.jam_selesai, ZERO);

  const history = await k.get('get_riwayat_tambah_waktu/101');
  assert.equal(history.json.message, 'Data riwayat berhasil diambil');
  const [row] = history.json.data as Record<string, unknown>[];
  // With no old end to show, the history counts from the moment of the request: 10:20 plus 30
  // minutes is 10:50. The fee is a number here, while the duration stays a string.
  assert.deepEqual([row.detail_transaksi, row.durasi_tambahan, row.biaya_tambahan, row.waktu_lama, row.waktu_baru, row.created_by],
    ['Umum - PS 4 No.2', '30', 5000, '10/03 10:20', '10:50', 'kasir']);
  // This address names its text 'message', not 'msg', so refuses() would not fit.
  const none = await k.get('get_riwayat_tambah_waktu');
  assert.match(String(none.headers['content-type']), /^text\/html/);
  assert.deepEqual(none.json, { status: false, message: 'ID transaksi tidak ditemukan', data: [] });
});

test('package change rules', async () => {
  clock('2025-03-10 10:20:00');
  await refuses('pending rental', 'update_paket', { transaksi_id: '103', paket_id: '3' }, 'Hanya transaksi aktif yang dapat diubah paketnya.');
  await refuses('unknown package', 'update_paket', { transaksi_id: '100', paket_id: '99' }, 'Paket tidak ditemukan');
  await refuses('package of another unit type', 'update_paket', { transaksi_id: '100', paket_id: '5' },
    'Paket tidak sesuai dengan jenis unit transaksi ini');
  // Rental 100 started at 09:30, so 50 minutes are played at 10:20 and a package of 30 cannot hold
  // them.
  await refuses('downgrade below the minutes played', 'update_paket', { transaksi_id: '100', paket_id: '4' },
    'Tidak dapat downgrade paket karena waktu bermain (50 menit) sudah melebihi durasi paket baru (30 menit)');
  // Rental 101 started at 09:00 and has played 80 minutes, too many for 60 but few enough for the
  // 120 of package 3 below.
  await refuses('regular to a package shorter than played', 'update_paket', { transaksi_id: '101', paket_id: '1' },
    'Waktu bermain (80 menit) sudah melebihi durasi paket baru (60 menit)');

  const up = await k.post('update_paket', { transaksi_id: '101', paket_id: '3' });
  assert.equal(up.json.status, true);
  let trx = k.row('transaksi', 101)!;
  // 09:00 plus 120 minutes is 11:00. The package price replaces the 5000 of extra time instead of
  // adding to it.
  assert.deepEqual([trx.jam_selesai, Number(trx.jumlah_harga), trx.nama_paket_order], ['2025-03-10 11:00:00', 35000, '2 Jam']);
  assert.equal(trx.keterangan, 'Paket diubah dari Reguler ke 2 Jam pada 10/03/2025 10:20', 'the remark "0" is dropped');

  // Only the remark '0' counts as empty; a '-' is kept and the new text follows after a comma.
  k.db.run("UPDATE transaksi SET keterangan = '-' WHERE id = 104");
  // Changing to the package the rental already has is allowed and noted like any other change. The
  // old name appears although the rental was seeded without nama_paket_order.
  await k.post('update_paket', { transaksi_id: '104', paket_id: '5' });
  assert.equal(k.row('transaksi', 104)!.keterangan, '-, Paket diubah dari PS5 1 Jam ke PS5 1 Jam pada 10/03/2025 10:20');

  // Going back to the open-ended package removes the end and the price. The end becomes null here,
  // not the zero date of the seeded row.
  const toRegular = await k.post('update_paket', { transaksi_id: '101', paket_id: '2' });
  assert.deepEqual([(toRegular.json.data as Record<string, unknown>).jam_selesai, (toRegular.json.data as Record<string, unknown>).remaining_minutes],
    [null, 0]);
  trx = k.row('transaksi', 101)!;
  assert.deepEqual([trx.jam_selesai, Number(trx.jumlah_harga)], [null, 0]);
  // Puts rental 101 back on a package with minutes, so the tests below find it running until
  // 11:00.
  await k.post('update_paket', { transaksi_id: '101', paket_id: '3' });
});

test('moving only to an existing free unit of the same type', async () => {
  clock('2025-03-10 10:21:00');
  // The address takes the rental's id as id as well as transaksi_id.
  const free = await k.post('get_available_same_type_units', { id: '100' });
  assert.match(String(free.headers['content-type']), /^text\/html/);
  // Units 1, 2 and 5 have running rentals. Unit 3 is free because its rental is finished, unit 4
  // because its rental is only pending, and 6 was never used.
  assert.deepEqual(free.json.data, [3, 4, 6].map((n) => ({ id: n, produk_no: n, nama_produk: `PS 4 NO ${n}` })));
  assert.deepEqual((await k.post('get_available_same_type_units', { transaksi_id: '999' })).json, { status: false, msg: 'Transaksi not found' });

  await refuses('no target', 'move_unit', { transaksi_id: '100', new_produk_no: '0' }, 'Transaksi ID dan Unit Baru wajib diisi');
  // The type has six units, so 7 is the first number past the end.
  await refuses('beyond the units of the type', 'move_unit', { transaksi_id: '100', new_produk_no: '7' }, 'Unit tujuan tidak ditemukan');
  // The target may also come as new_unit_id, the name that the successful move below uses.
  await refuses('not a unit number', 'move_unit', { transaksi_id: '100', new_unit_id: '2.5' }, 'Unit tujuan tidak ditemukan');
  await refuses('a running unit', 'move_unit', { transaksi_id: '100', new_produk_no: '2' }, 'Unit tujuan sedang digunakan!');
  // The rental's own unit counts as in use, so a move to the same place is refused and leaves no
  // remark.
  await refuses('its own unit', 'move_unit', { transaksi_id: '100', new_produk_no: '1' }, 'Unit tujuan sedang digunakan!');
  await refuses('a finished rental', 'move_unit', { transaksi_id: '102', new_produk_no: '6' }, 'Hanya transaksi aktif yang dapat dipindahkan.');

  const moved = await k.post('move_unit', { transaksi_id: '100', new_unit_id: '4' });
  assert.deepEqual(moved.json, { status: true, msg: 'Berhasil memindahkan unit' }, 'a pending rental does not block a move');
  const trx = k.row('transaksi', 100)!;
  // No reason was sent, and the remark ends with an empty one.
  assert.deepEqual([trx.produk_no, trx.keterangan], ['4', 'paket jam jaman | Pindah dari Unit 1 ke 4. Alasan: ']);
});

test('banking the minutes left of a member rental', async () => {
  clock('2025-03-10 10:14:40');
  const details = await k.post('get_transaction_details', { transaksi_id: '100' });
  // From 10:14:40 to 10:30 are 15 minutes and 20 seconds; the started minute counts in full, which
  // makes 16.
  assert.deepEqual(details.json, { status: true, data: { customer_name: 'Budi', remaining_time: 16, current_points: '100' } });

  const seq = k.lastSeq();
  const rentals = k.db.all('SELECT * FROM transaksi ORDER BY id');
  // This is an error with status 500 and not a refusal, so refuses() cannot be used and the
  // comparison is done by hand.
  const zero = await k.post('simpan_waktu', { transaksi_id: '105' });
  assert.equal(zero.status, 500);
  assert.equal(zero.json.msg, 'Terjadi kesalahan: Division by zero');
  unchanged('package without minutes', seq, rentals);

  await refuses('pending rental', 'simpan_waktu', { transaksi_id: '103' }, 'Hanya transaksi aktif yang dapat disimpan waktunya');
  // Rental 101 belongs to customer 1, who is not a member.
  await refuses('walk-in customer', 'simpan_waktu', { transaksi_id: '101' }, 'Hanya member yang dapat menyimpan sisa waktu');

  const banked = await k.post('simpan_waktu', { transaksi_id: '100' });
  assert.match(String(banked.headers['content-type']), /^text\/html/);
  // Package 1 gives 10 points for 60 minutes, so 16 minutes are worth 2.67 points, booked as 3.
  assert.deepEqual(banked.json, { status: true, msg: 'Berhasil menyimpan 16 menit dan 3 poin ke akun member' });
  const customer = k.row('customer', 2)!;
  // The minutes are credited, 20 + 16 = 36, while the points earned for them are taken back, 100 -
  // 3 = 97.
  assert.deepEqual([customer.point_total, customer.sisa_waktu], ['97', '36']);
  const trx = k.row('transaksi', 100)!;
  // Banking finishes the rental at the current time and replaces its remark; the text about the
  // move is gone.
  assert.deepEqual([trx.status_transaksi, trx.jam_selesai, trx.keterangan],
    ['2', '2025-03-10 10:14:40', 'Menyimpan 16 menit dan 3 poin ke akun member']);
  const history = k.db.get('SELECT * FROM point_history WHERE transaksi_id = 100')!;
  assert.deepEqual([history.point_before, history.point_added, history.point_after, history.time_saved], ['100', '-3', '97', '16']);

  // A second request must not credit the minutes again.
  await refuses('banked already', 'simpan_waktu', { transaksi_id: '100' }, 'Transaksi sudah selesai, tidak dapat menyimpan waktu lagi');
  // Rental 104 ended at 10:45, so at noon nothing is left to bank.
  clock('2025-03-10 12:00:00');
  await refuses('end passed', 'get_transaction_details', { transaksi_id: '104' }, 'Tidak ada sisa waktu yang dapat disimpan');
});

test('banked minutes and points by the minutes left', async () => {
  clock('2025-03-10 12:00:00');
  // One point per minute, so the points of the first case equal its minutes.
  insert(k.db, 'produk_paket', [{ id: 8, produk_id: 2, nama_paket: 'PS5 Poin', durasi_paket: 60, harga_paket: 30000, point: 60, status: 1 }]);
  // Each case has a label, rental id, package id, end time, minutes and points. Two days and five
  // minutes are 2 x 1440 + 5 = 2885 minutes; at 10 points per 60 minutes that is 480.83, booked as
  // 481.
  const cases: [string, number, number, string, number, number][] = [
    ['31 of 60 minutes of a 60-point package', 110, 8, '2025-03-10 12:31:00', 31, 31],
    ['two days and five minutes', 111, 1, '2025-03-12 12:05:00', 2885, 481],
  ];
  for (const [label, id, paket, end, minutes, points] of cases) {
    insert(k.db, 'transaksi', [{ id, produk_id: 2, produk_no: 2, paket_id: paket, customer_id: 3, status_transaksi: 1,
      jam_mulai: '2025-03-10 11:50:00', jam_selesai: end, jumlah_harga: 30000 }]);
    // Read anew for each case, since both use customer 3. The balance may fall below zero: 5 - 31
    // = -26 after the first case and -26 - 481 = -507 after the second.
    const before = k.row('customer', 3)!;
    const res = await k.post('simpan_waktu', { transaksi_id: String(id) });
    assert.equal(res.json.msg, `Berhasil menyimpan ${minutes} menit dan ${points} poin ke akun member`, label);
    const after = k.row('customer', 3)!;
    assert.deepEqual([Number(after.sisa_waktu), Number(after.point_total)],
      [Number(before.sisa_waktu) + minutes, Number(before.point_total) - points], label);
    const history = k.db.get('SELECT point_added, time_saved FROM point_history WHERE transaksi_id = ?', [id])!;
    assert.deepEqual([history.point_added, history.time_saved], [String(-points), String(minutes)], label);
  }
});

test('a list or record in place of a note or a reason is no text', async () => {
  clock('2025-03-10 12:10:00');
  // Seeded as paused, so that toggle_pause in the first case is a resume, the step that stores the
  // note.
  insert(k.db, 'transaksi', [{ id: 120, produk_id: 1, produk_no: 6, paket_id: 1, customer_id: 2, status_transaksi: 1,
    jam_mulai: '2025-03-10 12:00:00', jam_selesai: '2025-03-10 13:00:00', jumlah_harga: 20000, keterangan: 'main',
    is_paused: 1, pause_start_time: '2025-03-10 12:05:00' }]);
  // Names in brackets such as 'keterangan[a]' reach the server as a record or a list. Each case
  // has a function that reads the stored value, because it must run only after the request.
  const cases: [string, string, Record<string, string>, () => unknown, unknown][] = [
    ['the note of a resume', 'toggle_pause', { transaksi_id: '120', 'keterangan[a]': 'x' },
      () => k.db.value('SELECT keterangan FROM transaksi_pause_log WHERE transaksi_id = 120'), null],
    ['the note of extra time', 'save_tambah_waktu', { transaksi_id: '120', durasi: '10', biaya: '0', 'keterangan[]': 'x' },
      () => k.db.value('SELECT keterangan FROM transaksi_tambah_waktu WHERE transaksi_id = 120'), null],
    ['the reason of a move', 'move_unit', { transaksi_id: '120', new_produk_no: '3', 'alasan[a]': 'x' },
      () => k.row('transaksi', 120)!.keterangan, 'main | Pindah dari Unit 6 ke 3. Alasan: '],
  ];
  for (const [label, path, body, stored, expected] of cases) {
    // The request itself succeeds; just the unusable note is dropped, to null in the logs and to
    // an empty reason in the remark.
    const res = await k.post(path, body);
    assert.equal(res.json.status, true, `${label}: ${res.body}`);
    assert.equal(stored(), expected, label);
  }
});

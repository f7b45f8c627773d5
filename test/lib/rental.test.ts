/*
 * Runs rental rows through calculate_rental_cost and compares the bill field by field, then
 * requires hitungRental to return the same record. billStore seeds packages, an extension and food
 * rows, and the cases reach them through paket_id and id, so seeded ids and case ids must stay in
 * step. Start, planned end and current time all derive from one fixed moment and the current time
 * is passed in, so the bills do not depend on when the test runs. Two shorter tests cover a rental
 * still on pause and the minute arithmetic of tambah_waktu.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { strtotime } from '../../server/lib/clock.ts';
import { calculate_rental_cost, tambah_waktu, type RentalCalc } from '../../server/lib/rental.ts';
import { hitungRental } from '../../server/repo/transaksi.ts';
import { kasirStore, seed } from '../support/kasir-fixture.ts';

const T0 = strtotime('2024-05-20 10:00:00') as number;
/**
 * Gives the moment in epoch seconds, the unit the bill expects for its current time. at(1, 1) is
 * T0 + 61, which the first regular case needs to show that a started minute counts whole.
 */
const at = (minutes: number, seconds = 0) => T0 + minutes * 60 + seconds;
/**
 * Gives the same moment as at, but as the date text a row holds: wall(60) is '2024-05-20
 * 11:00:00'. Use wall for jam_mulai and jam_selesai, and at for now.
 */
const wall = (minutes: number) => tambah_waktu('2024-05-20 10:00:00', minutes);

async function billStore() {
  const { db, store } = await kasirStore();
  seed(db, 'produk', [{ id: 1, nama_produk: 'PS 4', jenis_produk: 'jasa', stok: 3, harga_jual: 200 }]);
  // A durasi_paket of 0 makes a package regular, billed by the minute; 60 makes it a flat price
  // plus overtime per minute. The zero prices must keep their exact text: '0' and null fall back
  // to 50 a minute, while '0.00' is a real price of nothing.
  seed(db, 'produk_paket', [
    { id: 1, produk_id: 1, nama_paket: 'Reguler', durasi_paket: 0, harga_paket: '0' },
    { id: 2, produk_id: 1, nama_paket: 'Gratis', durasi_paket: 0, harga_paket: '0.00' },
    { id: 3, produk_id: 1, nama_paket: 'Reguler 100', durasi_paket: 0, harga_paket: '100' },
    { id: 4, produk_id: 1, nama_paket: '1 Jam', durasi_paket: 60, harga_paket: '10000', harga_paket_overtime: 500 },
    { id: 5, produk_id: 1, nama_paket: '1 Jam flat', durasi_paket: 60, harga_paket: '10000', harga_paket_overtime: 0 },
    { id: 6, produk_id: 1, nama_paket: 'Tanpa harga', durasi_paket: 0, harga_paket: null },
  ]);
  // Belongs to the case with id 9: 10000 + 5000 = 15000. That case is read at minute 100, past
  // even the extended 90 minutes, and still expects no overtime, because the extension itself
  // switches overtime off.
  seed(db, 'transaksi_tambah_waktu', [{ transaksi_id: 9, durasi_tambahan: 30, biaya_tambahan: 5000 }]);
  // Rental 11 has two rows so that the total has to be a sum: 12000 + 8000 = 20000.
  seed(db, 'transaksi_fnb', [
    { transaksi_id: 11, harga_total: 12000 },
    { transaksi_id: 11, harga_total: 8000 },
    { transaksi_id: 12, harga_total: 20000 },
  ]);
  return store;
}

/**
 * Base row of an open rental with a planned end one hour after its start. Values are text, and id
 * is left out on purpose: a case that adds none must bill 0. Overrides have to follow the spread,
 * or these values would win.
 */
const running = { status_transaksi: '1', produk_id: '1', jam_mulai: wall(0), jam_selesai: wall(60) };

/**
 * The field want names just what a case is about; other fields go unchecked against it. In the
 * pause case, 65 minutes less 10 paused leaves a duration of 55, yet overtime runs from the
 * planned end: 5 minutes at 500 on top of 10000 gives 12500. Closed rentals count to jam_selesai
 * instead of now, unless that end is zero or unreadable. On banked minutes a closed rental takes
 * its amount from the remark, so '1.250.000' becomes 1250000.
 */
const cases: { name: string; trx: Record<string, unknown> | null; now: number; want: Partial<RentalCalc> }[] = [
  { name: 'no row', trx: null, now: at(0), want: { rental_cost: 0, overtime_info: '', is_regular: false } },
  { name: 'row without id', trx: { ...running, paket_id: '4' }, now: at(90), want: { rental_cost: 0, base_minutes: 0 } },
  {
    name: 'regular priced "0" bills 50 a minute; 61 s are 2 minutes',
    trx: { ...running, id: '1', paket_id: '1' },
    now: at(1, 1),
    want: { base_minutes: 2, duration_minutes: 2, rental_cost: 100, is_regular: true, overtime_info: 'Durasi: 0j 2m' },
  },
  { name: 'regular priced "0.00" bills nothing', trx: { ...running, id: '2', paket_id: '2' }, now: at(90), want: { rental_cost: 0, is_regular: true } },
  { name: 'regular without price bills 50 a minute', trx: { ...running, id: '3', paket_id: '6' }, now: at(10), want: { rental_cost: 500 } },
  {
    name: 'regular 90 minutes at 100',
    trx: { ...running, id: '4', paket_id: '3' },
    now: at(90),
    want: { rental_cost: 9000, overtime_info: 'Durasi: 1j 30m', durasi_paket: 0 },
  },
  {
    name: 'timed package 10 minutes past its end',
    trx: { ...running, id: '5', paket_id: '4' },
    now: at(70),
    want: { rental_cost: 15000, overtime_minutes: 10, overtime_cost: 5000, overtime_info: 'Overtime: 0j 10m (5.000)', durasi_paket: 60 },
  },
  {
    name: 'timed package without overtime price',
    trx: { ...running, id: '6', paket_id: '5' },
    now: at(70),
    want: { rental_cost: 10000, overtime_minutes: 0, overtime_info: '' },
  },
  {
    name: 'a pause does not move the planned end',
    trx: { ...running, id: '7', paket_id: '4', total_pause_duration: '10' },
    now: at(65),
    want: { overtime_minutes: 5, duration_minutes: 55, pause_duration_minutes: 10, rental_cost: 12500 },
  },
  {
    name: 'a closed timed rental gets no overtime',
    trx: { ...running, id: '8', paket_id: '4', status_transaksi: '2', jam_selesai: wall(80) },
    now: at(200),
    want: { rental_cost: 10000, overtime_minutes: 0, base_minutes: 80 },
  },
  {
    name: 'an extension stops overtime',
    trx: { ...running, id: '9', paket_id: '4' },
    now: at(100),
    want: {
      rental_cost: 15000,
      overtime_minutes: 0,
      extension_total: 5000,
      extension_minutes: 30,
      overtime_info: 'Tambah Waktu: 30m (5.000)',
    },
  },
  {
    name: 'a missing package adds nothing',
    trx: { ...running, id: '10', paket_id: '99' },
    now: at(100),
    want: { rental_cost: 0, is_regular: false, overtime_info: '', durasi_paket: 0, base_minutes: 100 },
  },
  {
    name: 'member time running past its plan, on banked minutes with F&B: the minutes never pay the food',
    trx: { ...running, id: '12', paket_id: '0', keterangan: 'Menggunakan 60 menit dari sisa waktu member' },
    now: at(75),
    want: { rental_cost: 3000, overtime_minutes: 15, overtime_info: 'Overtime: 0j 15m (3.000)', fnb_total: 20000, total_with_fnb: 23000 },
  },
  {
    name: 'banked minutes read back from a finished remark',
    trx: {
      ...running,
      id: '13',
      paket_id: '0',
      status_transaksi: '2',
      jam_selesai: wall(75),
      keterangan: 'Menggunakan 60 menit dari sisa waktu. Overtime: 0j 15m (3.000)',
    },
    now: at(300),
    want: { rental_cost: 3000, overtime_minutes: 0 },
  },
  {
    name: 'a large remark amount',
    trx: {
      ...running,
      id: '14',
      paket_id: '0',
      status_transaksi: '2',
      keterangan: 'Menggunakan 60 menit dari sisa waktu. Overtime: 100j 0m (1.250.000)',
    },
    now: at(300),
    want: { rental_cost: 1250000 },
  },
  {
    name: 'a finished rental without package keeps its stored rent',
    trx: { ...running, id: '15', paket_id: '0', status_transaksi: '2', jumlah_harga: '7000.00' },
    now: at(300),
    want: { rental_cost: 7000 },
  },
  {
    name: 'F&B items add to the total',
    trx: { ...running, id: '11', paket_id: '4' },
    now: at(30),
    want: { rental_cost: 10000, fnb_total: 20000, total_with_fnb: 30000 },
  },
  {
    name: 'a closed rental with the zero end time runs to now',
    trx: { ...running, id: '17', paket_id: '3', status_transaksi: '2', jam_selesai: '0000-00-00 00:00:00' },
    now: at(30),
    want: { base_minutes: 30, rental_cost: 3000 },
  },
  {
    name: 'a closed rental with an unreadable end runs to now',
    trx: { ...running, id: '18', paket_id: '3', status_transaksi: '3', jam_selesai: 'nanti' },
    now: at(20),
    want: { base_minutes: 20, rental_cost: 2000 },
  },
  {
    name: 'the remark amount is the first parentheses of digits and dots after Overtime:',
    trx: {
      ...running,
      id: '19',
      paket_id: '0',
      status_transaksi: '2',
      keterangan: 'Menggunakan 60 menit dari sisa waktu (2.000). Overtime: 0j 15m (lihat) (3.000)',
    },
    now: at(300),
    want: { rental_cost: 3000, total_with_fnb: 3000 },
  },
  {
    name: 'a finished rental on banked minutes without overtime in its remark bills nothing',
    trx: { ...running, id: '21', paket_id: '0', status_transaksi: '2', jumlah_harga: '5000', keterangan: 'Menggunakan 60 menit dari sisa waktu' },
    now: at(300),
    want: { rental_cost: 0 },
  },
  { name: 'an unreadable start counts as the epoch', trx: { ...running, id: '16', paket_id: '99', jam_mulai: 'kemarin sore' }, now: 600, want: { base_minutes: 10 } },
];

test('rental bill over a fixture of rows', async () => {
  const store = await billStore();
  for (const c of cases) {
    const calc = calculate_rental_cost(store, c.trx, c.now);
    for (const [key, value] of Object.entries(c.want)) {
      assert.deepEqual(calc[key as keyof RentalCalc], value, `${c.name}: ${key}`);
    }
    // Compares the whole record, so a difference in a field that want does not name is still
    // caught here.
    assert.deepEqual(hitungRental(store, c.trx, c.now), calc, `${c.name}: hitungRental gives the same record`);
  }
});

// The row carries no total_pause_duration, so nothing is deducted for the pause in progress:
// base_minutes is 40 at minute 40 and 50 at minute 50.
test('a paused running rental keeps accruing minutes until it is resumed', async () => {
  const store = await billStore();
  const trx = { ...running, id: '20', paket_id: '3', is_paused: '1' };
  assert.equal(calculate_rental_cost(store, trx, at(40)).base_minutes, 40);
  assert.equal(calculate_rental_cost(store, trx, at(50)).base_minutes, 50);
});

test('tambah_waktu adds whole minutes', () => {
  assert.equal(tambah_waktu('2024-01-31 23:50:00', 20), '2024-02-01 00:10:00');
  // Text minutes are read up to the first character that is no digit, so '20abc' adds 20.
  assert.equal(tambah_waktu('2024-01-31 23:50:00', '20abc'), '2024-02-01 00:10:00');
  // Twenty minutes after the epoch reads 07:20 because wall time here runs seven hours ahead of
  // UTC; another zone would change this expectation.
  assert.equal(tambah_waktu('kemarin sore', 20), '1970-01-01 07:20:00', 'an unreadable time counts as the moment 0');
});

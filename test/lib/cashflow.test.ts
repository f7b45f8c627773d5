/*
 * Checks how money movements are booked in ps_cashflow and how they shift the balances in
 * ps_saldo. Tests work on a fresh store from kasirStore, seed the rows they need, call the booking
 * functions and then read the tables back with plain SQL. The _outbox table is the second thing
 * watched: balance moves and deletions by reference must leave entries there, while receipt
 * bookings must leave none. Failures are provoked by taking away the id block of ps_saldo, which
 * shows what is returned, thrown or rolled back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  catat_cashflow_sewa, delete_cashflow_by_reference, save_to_cashflow, sync_fnb_nota_cashflow,
  send_broadcast, sync_fnb_nota_cashflow_kode, update_saldo,
} from '../../server/lib/cashflow.ts';
import { BizError } from '../../server/lib/qris.ts';
import type { LocalDb } from '../../server/db/local-db.ts';
import { kasirStore, seed } from '../support/kasir-fixture.ts';

// Static imports are evaluated before this line runs, so the fixed time reaches code that reads
// the variable when called, not code that reads it while loading.
process.env.KOLTA_FAKE_NOW = '1716174000'; // 2024-05-20 10:00:00 in Jakarta

/**
 * Ordered by id, so that an account with two rows compares in a fixed order.
 */
const saldo = (db: LocalDb, account: number) =>
  db.allRaw('SELECT saldo_awal, saldo_akhir FROM ps_saldo WHERE jenis_akun_id = ? ORDER BY id', [account]);
/**
 * Queued changes of one table in the order they were written, with the JSON payload parsed for
 * comparison.
 */
const ops = (db: LocalDb, tbl: string) =>
  (db.allRaw('SELECT op, data FROM _outbox WHERE tbl = ? ORDER BY seq', [tbl]) as { op: string; data: string }[]).map(
    (r) => ({ op: r.op, data: JSON.parse(r.data) as Record<string, unknown> }),
  );

test('update_saldo moves balances as counters', async () => {
  const { db, store } = await kasirStore();
  // Account 1 has a figure, account 2 a null one and account 5 two rows; accounts 3 and 4 have no
  // row at all.
  seed(db, 'ps_saldo', [
    { id: 1, jenis_akun_id: 1, saldo_awal: 0, saldo_akhir: 10000 },
    { id: 2, jenis_akun_id: 2, saldo_awal: 0, saldo_akhir: null },
    { id: 3, jenis_akun_id: 5, saldo_awal: 0, saldo_akhir: 10000 },
    { id: 4, jenis_akun_id: 5, saldo_awal: 0, saldo_akhir: 3000 },
  ]);
  assert.equal(update_saldo(store, 1, 5000, 'pemasukan'), true);
  assert.deepEqual(saldo(db, 1), [{ saldo_awal: 0, saldo_akhir: 15000 }]);
  // The amount may come as text, and a null balance counts as 0: 0 + 5000 = 5000.
  assert.equal(update_saldo(store, 2, '5000', 'pemasukan'), true);
  assert.deepEqual(saldo(db, 2), [{ saldo_awal: 0, saldo_akhir: 5000 }]);
  // An account without a row gets one, opened with the amount itself as its closing balance.
  assert.equal(update_saldo(store, 3, 5000, 'pemasukan'), true);
  assert.deepEqual(saldo(db, 3), [{ saldo_awal: 0, saldo_akhir: 5000 }]);
  // An expense on an account without a row opens it below zero; no floor is applied.
  assert.equal(update_saldo(store, 4, 5000, 'pengeluaran'), true);
  assert.deepEqual(saldo(db, 4), [{ saldo_awal: 0, saldo_akhir: -5000 }]);

  // Two rows of one account: each moves from its own figure.
  assert.equal(update_saldo(store, 5, 500, 'pemasukan'), true);
  assert.deepEqual(saldo(db, 5), [{ saldo_awal: 0, saldo_akhir: 10500 }, { saldo_awal: 0, saldo_akhir: 3500 }]);

  // The queue carries the amounts moved, not the resulting balances: one entry each for accounts 1
  // and 2 and two for account 5. The two inserts counted next are the rows opened for accounts 3
  // and 4.
  const incrs = ops(db, 'ps_saldo').filter((o) => o.op === 'incr').map((o) => o.data.saldo_akhir);
  assert.deepEqual(incrs, [5000, 5000, 500, 500]);
  assert.equal(ops(db, 'ps_saldo').filter((o) => o.op === 'insert').length, 2);

  const before = db.allRaw('SELECT * FROM _outbox').length;
  // A type that is neither income nor expense is refused before anything is written: the queue
  // keeps its length and the balance stays at 15000.
  assert.equal(update_saldo(store, 1, 5000, 'transfer'), false);
  assert.equal(db.allRaw('SELECT * FROM _outbox').length, before);
  assert.deepEqual(saldo(db, 1), [{ saldo_awal: 0, saldo_akhir: 15000 }]);
});

test('update_saldo reports a failed move as false and writes nothing', async () => {
  const { db, store } = await kasirStore();
  // Account 1 has no balance row here, so the move must insert one; without an id block for the
  // table that insert fails.
  db.run("DELETE FROM _id_blocks WHERE tbl = 'ps_saldo'");
  const logged = console.error;
  // The failure is expected to be logged, so the output is silenced; the finally block restores it
  // even when the assertion throws.
  console.error = () => {};
  try {
    assert.equal(update_saldo(store, 1, 5000, 'pemasukan'), false);
  } finally {
    console.error = logged;
  }
  assert.deepEqual(saldo(db, 1), []);
  assert.deepEqual(ops(db, 'ps_saldo'), []);
});

test('rental bookings take the deduction off the rent first', async () => {
  const { db, store } = await kasirStore();
  seed(db, 'ps_saldo', [{ id: 1, jenis_akun_id: 1, saldo_awal: 0, saldo_akhir: 0 }]);
  const rental = { id: '7', produk_no: '3', nama_paket: 'Paket 2 Jam' };
  // The deduction of 10000 first takes the whole rent of 8000, which leaves no rent booking, and
  // its remaining 2000 lowers the F&B from 5000 to 3000.
  catat_cashflow_sewa(store, rental, 8000, 5000, 'Overtime: 0j 15m (7.500)', 10000);
  catat_cashflow_sewa(store, rental, 12000, 0, 'Overtime: 0j 15m (7.500)');
  // A negative deduction adds nothing to the rent, F&B of '0' makes no booking, and a missing unit
  // number and an empty package name leave just "Rental " as the description.
  catat_cashflow_sewa(store, { id: '8', nama_paket: '' }, 4000, '0', '', '-500');
  assert.deepEqual(
    db.allRaw('SELECT tipe, kategori_id, jenis_akun_id, deskripsi, jumlah, reference_id FROM ps_cashflow ORDER BY id'),
    [
      { tipe: 'pemasukan', kategori_id: 2, jenis_akun_id: 1, deskripsi: 'F&B untuk rental 3', jumlah: 3000, reference_id: 7 },
      {
        tipe: 'pemasukan', kategori_id: 1, jenis_akun_id: 1,
        deskripsi: 'Rental 3, Paket 2 Jam, Overtime: 0j 15m (7.500)', jumlah: 12000, reference_id: 7,
      },
      { tipe: 'pemasukan', kategori_id: 1, jenis_akun_id: 1, deskripsi: 'Rental ', jumlah: 4000, reference_id: 8 },
    ],
  );
  // The sum of the three bookings: 3000 + 12000 + 4000.
  assert.deepEqual(saldo(db, 1), [{ saldo_awal: 0, saldo_akhir: 19000 }]);
});

test("a failed balance move rolls back the caller's whole transaction", async () => {
  // One case has only rent and the other only F&B, so each reaches its own failing step and its
  // own message.
  const cases: [string, number, number, string][] = [
    ['rent', 8000, 0, 'Gagal menyimpan cashflow atau memperbarui saldo rental.'],
    ['F&B', 0, 5000, 'Gagal menyimpan cashflow atau memperbarui saldo F&B.'],
  ];
  for (const [name, rent, fnb, message] of cases) {
    const { db, store } = await kasirStore();
    seed(db, 'transaksi', [{ id: 7, produk_no: 3, status_transaksi: 1 }]);
    db.run("DELETE FROM _id_blocks WHERE tbl = 'ps_saldo'");
    const logged = console.error;
    console.error = () => {};
    try {
      assert.throws(
        () =>
          store.transaction(() => {
            // The rental is changed before the booking fails, so the rollback has a write to undo;
            // status 1 afterwards proves that it did.
            store.table('transaksi').where('id', 7).update({ status_transaksi: 2 });
            catat_cashflow_sewa(store, { id: '7', produk_no: '3' }, rent, fnb);
          }),
        (e: unknown) => e instanceof BizError && e.message === message,
        name,
      );
    } finally {
      console.error = logged;
    }
    assert.equal(db.value('SELECT status_transaksi FROM transaksi WHERE id = 7'), '1', name);
    assert.deepEqual(db.allRaw('SELECT * FROM ps_cashflow'), [], name);
    assert.deepEqual(db.allRaw('SELECT * FROM _outbox'), [], name);
  }
});

test('a booking carries its reference only when it has one', async () => {
  const { db, store } = await kasirStore();
  const booking = { tanggal: '2024-05-20 10:00:00', tipe: 'pengeluaran', kategori_id: 9, jenis_akun_id: 1, deskripsi: 'Beli es', jumlah: 20000 };
  // Undefined, null and an empty string are all stored as null.
  for (const reference_id of [undefined, null, '']) assert.equal(save_to_cashflow(store, { ...booking, reference_id }), true);
  save_to_cashflow(store, { ...booking, reference_id: 7 });
  const refs = db.allRaw('SELECT reference_id FROM ps_cashflow ORDER BY id').map((r) => (r as { reference_id: unknown }).reference_id);
  assert.deepEqual(refs, [null, null, null, 7]);
  assert.equal(send_broadcast('transaksi_selesai', { id: 7 }), false);
});

test('bookings by reference are deleted with their further conditions', async () => {
  const { db, store } = await kasirStore();
  const book = (reference_id: number, kategori_id: number) =>
    save_to_cashflow(store, { tanggal: '2024-05-20 10:00:00', tipe: 'pemasukan', kategori_id, jenis_akun_id: 1, deskripsi: 'x', jumlah: 1, reference_id });
  seed(db, 'ps_saldo', [{ id: 1, jenis_akun_id: 1, saldo_awal: 0, saldo_akhir: 50000 }]);
  book(7, 1);
  book(7, 2);
  book(8, 1);
  // An empty reference, 0 included, deletes nothing; otherwise it could match bookings that have
  // no real reference.
  for (const missing of [undefined, null, '', 0]) assert.equal(delete_cashflow_by_reference(store, missing), false);
  // The further condition narrows the deletion: of the two bookings for reference 7, the one in
  // category 2 stays.
  assert.equal(delete_cashflow_by_reference(store, 7, { kategori_id: 1 }), true);
  assert.deepEqual(db.allRaw('SELECT reference_id, kategori_id FROM ps_cashflow ORDER BY id'), [
    { reference_id: 7, kategori_id: 2 },
    { reference_id: 8, kategori_id: 1 },
  ]);
  assert.equal(ops(db, 'ps_cashflow').filter((o) => o.op === 'delete').length, 1);
  // The three bookings were saved without moving the balance either; moving it is a separate step
  // for the caller.
  assert.deepEqual(saldo(db, 1), [{ saldo_awal: 0, saldo_akhir: 50000 }], 'the balance is not moved');
});

test('local receipt bookings follow the paid receipt and shift the balance', async () => {
  const { db, store } = await kasirStore();
  seed(db, 'ps_kategori', [{ id: 4, nama_kategori: 'Pemasukan' }]);
  seed(db, 'ps_saldo', [{ id: 1, jenis_akun_id: 1, saldo_awal: 0, saldo_akhir: 100000 }]);
  seed(db, 'transaksi_fnb_list', [
    { id: 10, kode_trx: '2005240001', total_bayar: 0 },
    { id: 12, kode_trx: '2005240001', total_bayar: 15000 },
    { id: 13, kode_trx: '2005240002', total_bayar: 0 },
  ]);
  seed(db, 'transaksi_fnb', [
    { id: 1, kode_fnb: '2005240001', transaksi_id: null, harga_total: 10000 },
    { id: 2, kode_fnb: '2005240001', transaksi_id: 0, harga_total: 5000 },
    { id: 3, kode_fnb: '2005240001', transaksi_id: 99, harga_total: 7000 },
    { id: 4, kode_fnb: '2005240002', transaksi_id: null, harga_total: 9000 },
  ]);
  // A booking left on row 12 from before row 10 arrived: row 12 is not the receipt's first row.
  seed(db, 'ps_cashflow', [{ id: 50, tipe: 'pemasukan', jumlah: 15000, reference_id: -12 }]);
  const bookings = () => db.allRaw('SELECT id, kategori_id, deskripsi, jumlah, reference_id FROM ps_cashflow ORDER BY id DESC');
  const kas = () => saldo(db, 1)[0].saldo_akhir;

  // The stale booking under -12 is replaced by one under -10, the negated id of the receipt's
  // first row. Taking off 15000 and adding 15000 leaves the balance at 100000.
  sync_fnb_nota_cashflow_kode(store, '2005240001');
  assert.deepEqual(bookings(), [
    { id: -1000000000, kategori_id: 4, deskripsi: 'Penjualan F&B nota 2005240001', jumlah: 15000, reference_id: -10 },
  ]);
  assert.equal(kas(), 100000);

  sync_fnb_nota_cashflow(store, 13);
  assert.equal(bookings().length, 1, 'an unpaid receipt has no booking');
  db.run('UPDATE transaksi_fnb_list SET total_bayar = 9000 WHERE id = 13');
  sync_fnb_nota_cashflow(store, '13');
  // Local bookings take ids counting down from -1000000000, so with the descending order the newer
  // one comes second.
  assert.equal((bookings()[1] as { id: number }).id, -1000000001);
  assert.equal(kas(), 109000);

  // The receipt's sum grows from 15000 to 20000, and the balance moves by the difference alone:
  // 109000 + 5000 = 114000.
  seed(db, 'transaksi_fnb', [{ id: 5, kode_fnb: '2005240001', transaksi_id: null, harga_total: 5000 }]);
  sync_fnb_nota_cashflow_kode(store, '2005240001');
  assert.equal((bookings()[0] as { jumlah: number }).jumlah, 20000);
  assert.equal(kas(), 114000);

  db.run("DELETE FROM transaksi_fnb_list WHERE kode_trx = '2005240001'");
  // The receipt's rows are gone, so the caller passes their former ids for the booking to be found
  // under -10. Its 20000 leaves the balance: 114000 - 20000 = 94000.
  sync_fnb_nota_cashflow_kode(store, '2005240001', [10, '12']);
  assert.deepEqual(bookings().map((b) => (b as { reference_id: number }).reference_id), [-13]);
  assert.equal(kas(), 94000);
  assert.deepEqual(db.allRaw("SELECT * FROM _outbox WHERE tbl IN ('ps_cashflow', 'ps_saldo')"), [], 'local only');

  // Ids of zero or below name no receipt row and change nothing.
  sync_fnb_nota_cashflow(store, 0);
  sync_fnb_nota_cashflow(store, -4);
  assert.equal(kas(), 94000);
});

/*
 * Drives the cashier's rental endpoints over HTTP and checks both the JSON answer and the rows
 * left in the database. The pay-later cases get a fresh server apiece, so ids, points and stock
 * start from the same seed. The second group shares one server, so its tests build on each other:
 * refusals run first and write nothing, and the test that uses up the id block comes last because
 * no start succeeds after it. Refusals are proved by comparing the outbox position, the rentals
 * and the customers before and after the request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sessions } from '../../server/lib/ci.ts';
import { putRedeemDiskon, REDEEM_KEY } from '../../server/routes/kasir-transaksi/common.ts';
import { hushExpectedErrors } from '../support/server.ts';
import { clock, insert, seedShop, startKasir, type KasirServer } from './kasir-transaksi-fixture.ts';

// A start with the ids of the block used up is refused with the cashier's message.
after(hushExpectedErrors(/^POST \/admin\/transaksi\/kasir\/(save|start_prepaid) DesktopError: Nomor ID untuk tabel transaksi habis\./));

/**
 * Base body for member 2 on unit 1 of type 1 at 10:00. The extra fields are spread last, so they
 * override the defaults. No package is included: a case must name one or ask for banked minutes,
 * and form({}) alone is itself a refusal case.
 */
const form = (extra: Record<string, string>) => ({
  customer_id: '2', tanggal_trx: '2025-03-10', jam_mulai: '10:00', payment_method_id: '1', produk_id: '1', produk_no: '1',
  jumlah_diskon: '0', ...extra,
});

// The faked time lives in the process environment, so it is removed once the tests have run and
// can't reach code that runs later in this process.
after(() => {
  delete process.env.KOLTA_FAKE_NOW;
});

describe('pay-later start cases', () => {
  // Expected state after the start. Member 2 begins with 100 points and 20 banked minutes, product
  // 10 with 5 in stock and product 11 with 1; a case where these figures stay the same expects no
  // booking of that kind.
  const cases: {
    name: string;
    body: Record<string, string>;
    /**
     * A posted "-" counts as no note and leaves no comma, whereas a missing note still gives the
     * text a leading ", ".
     */
    keterangan: string;
    /**
     * A package without a fixed length stores the zero date as its end, not null.
     */
    end: string;
    harga: number;
    /**
     * Balance after the start, as text. Package 1 costs 20000 and takes member 2 from 100 to 110;
     * banked minutes and the walk-in account earn nothing.
     */
    points: string;
    sisa: string;
    /**
     * Stock of products 10 and 11 after the start. Two free bottles take product 10 from 5 to 3.
     * In the short-of-stock case one bottle is given, 5 to 4, and product 11 stays at 1.
     */
    stock: [string, string];
    /**
     * Counts rows, not pieces: two free bottles make one row. The stock log is expected to hold
     * the same number.
     */
    fnb: number;
  }[] = [
    {
      name: 'timed package, note "-"', body: form({ paket_id: '1', keterangan: '-' }),
      keterangan: 'paket jam jaman, FREE 2 Teh Botol', end: '2025-03-10 11:00:00', harga: 20000, points: '110', sisa: '20',
      stock: ['3', '1'], fnb: 1,
    },
    {
      name: 'regular package without a note', body: form({ paket_id: '2' }),
      keterangan: ', paket reguler', end: '0000-00-00 00:00:00', harga: 0, points: '100', sisa: '20', stock: ['5', '1'], fnb: 0,
    },
    {
      name: 'banked minutes', body: form({ use_remaining_time: 'true', jumlah_waktu_digunakan: '20', produk_no: '2' }),
      keterangan: 'Menggunakan 20 menit dari sisa waktu', end: '2025-03-10 10:20:00', harga: 0, points: '100', sisa: '0',
      stock: ['5', '1'], fnb: 0,
    },
    {
      name: 'walk-in customer', body: form({ customer_id: '1', paket_id: '1', keterangan: 'tamu' }),
      keterangan: 'tamu, paket jam jaman', end: '2025-03-10 11:00:00', harga: 20000, points: '0', sisa: '0',
      stock: ['5', '1'], fnb: 0,
    },
    {
      name: 'banked minutes asked for by a member with none: the package, without points or free items',
      body: form({ customer_id: '3', use_remaining_time: 'true', jumlah_waktu_digunakan: '10', paket_id: '1' }),
      keterangan: ', paket jam jaman', end: '2025-03-10 11:00:00', harga: 20000, points: '5', sisa: '0', stock: ['5', '1'], fnb: 0,
    },
    {
      name: 'a record in place of the note is no note', body: form({ paket_id: '4', 'keterangan[a]': 'x' }),
      keterangan: ', paket jam jaman', end: '2025-03-10 10:30:00', harga: 12000, points: '100', sisa: '20', stock: ['5', '1'], fnb: 0,
    },
    {
      name: 'free item short of stock is skipped', body: form({ paket_id: '3', keterangan: '-' }),
      keterangan: 'paket jam jaman, FREE 1 Teh Botol', end: '2025-03-10 12:00:00', harga: 35000, points: '120', sisa: '20',
      stock: ['4', '1'], fnb: 1,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // A new server for each case keeps the first rental id at 5000 and stops one case from
      // spending the points, minutes or stock another relies on.
      const k = await startKasir();
      try {
        const res = await k.post('save', c.body);
        // On success status carries the new rental's id as a number, not a boolean.
        assert.deepEqual(res.json, { status: 5000, msg: 'Berhasil disimpan' }, c.name);
        const trx = k.row('transaksi', 5000)!;
        assert.equal(trx.keterangan, c.keterangan, c.name);
        assert.equal(trx.jam_mulai, '2025-03-10 10:00:00', c.name);
        assert.equal(trx.jam_selesai, c.end, c.name);
        // Compared as a number, so the decimals in the stored text don't matter.
        assert.equal(Number(trx.jumlah_harga), c.harga, c.name);
        assert.equal(trx.status_transaksi, '1', c.name);
        const customer = k.row('customer', c.body.customer_id)!;
        assert.deepEqual([customer.point_total, customer.sisa_waktu], [c.points, c.sisa], c.name);
        assert.deepEqual([k.row('produk', 10)!.stok, k.row('produk', 11)!.stok], c.stock, c.name);
        assert.equal(k.count('transaksi_fnb'), c.fnb, c.name);
        assert.equal(k.count('produk_log'), c.fnb, c.name);
        // Selected by the case's name, so the two strings must stay equal for this check to run.
        // No package is bought with banked minutes: the package id is 0 and the order name is
        // built from the unit type.
        if (c.name === 'banked minutes') assert.deepEqual([trx.paket_id, trx.nama_paket_order], ['0', 'PS 4 (Sisa Waktu)']);
      } finally {
        await k.close();
      }
    });
  }
});

describe('starts, activation and their refusals', () => {
  // Shared by the tests of this group; what one test books or earns is still there for the next.
  let k: KasirServer;
  before(async () => {
    // The callback does the seeding itself, so seedShop has to run first: the update below needs
    // the walk-in customer to exist.
    k = await startKasir((db) => {
      seedShop(db);
      // Points on the walk-in account come only from odd data of the web application.
      db.run('UPDATE customer SET point_total = 80 WHERE id = 1');
      // Has points but no banked minutes, the mix needed to ask for banked minutes together with a
      // points package.
      insert(db, 'customer', [{ id: 4, nama_lengkap: 'Dewi', point_total: 60, sisa_waktu: 0 }]);
      // One rental for each state that must not be activated. Rental 92 has the same status 3 as a
      // pending pay-first booking but already carries start and end times, which such a booking
      // has as null.
      insert(db, 'transaksi', [
        { id: 90, produk_id: 2, produk_no: 1, paket_id: 5, customer_id: 2, status_transaksi: 2, jam_mulai: '2025-03-10 08:00:00',
          jam_selesai: '2025-03-10 09:00:00', jumlah_harga: 30000, jumlah_bayar: 30000, keterangan: 'selesai' },
        { id: 91, produk_id: 2, produk_no: 1, paket_id: 5, customer_id: 2, status_transaksi: 4, jam_mulai: '2025-03-10 08:00:00',
          jam_selesai: '2025-03-10 09:00:00', jumlah_harga: 30000, keterangan: 'batal' },
        { id: 92, produk_id: 2, produk_no: 1, paket_id: 5, customer_id: 3, status_transaksi: 3, jam_mulai: '2025-03-09 20:00:00',
          jam_selesai: '2025-03-09 21:00:00', jumlah_harga: 30000, keterangan: 'bayar nanti' },
      ]);
    });
  });
  after(async () => {
    await k.close();
  });

  // Takes the outbox position with the full rental and customer tables, so a changed column shows
  // up as well as an added row.
  const snapshot = () => ({ seq: k.lastSeq(), rows: k.db.all('SELECT * FROM transaksi ORDER BY id'), customers: k.db.all('SELECT * FROM customer') });
  function assertUnchanged(before: ReturnType<typeof snapshot>, label: string): void {
    assert.equal(k.lastSeq(), before.seq, `${label}: outbox`);
    assert.deepEqual(k.db.all('SELECT * FROM transaksi ORDER BY id'), before.rows, `${label}: rentals`);
    assert.deepEqual(k.db.all('SELECT * FROM customer'), before.customers, `${label}: customers`);
  }

  test('a GET of save answers an empty message and writes nothing', async () => {
    const s = snapshot();
    const res = await k.get('save');
    assert.deepEqual(res.json, { status: false, msg: '' });
    assertUnchanged(s, 'GET save');
  });

  test('refusals answer 200 with the message and write nothing', async () => {
    // Label, endpoint, body and expected message. Asking for 30 banked minutes fails because
    // member 2 has 20. Member 3 has none, so the request falls back to a package and fails for
    // lack of one, while a plain start without a package gets the form validation text. A key such
    // as produk_no[a] posts a record, which counts as a missing value.
    const refusals: [string, string, Record<string, string>, string][] = [
      ['points package beyond the member\'s points', 'save', form({ customer_id: '3', paket_id: '6', produk_no: '2' }), 'Jumlah Point Kurang'],
      ['points package for the walk-in customer', 'save', form({ customer_id: '1', paket_id: '6', produk_no: '2' }),
        'Jumlah Point Kurang'],
      ['points package when banked minutes are asked for', 'save',
        form({ customer_id: '4', use_remaining_time: 'true', jumlah_waktu_digunakan: '10', paket_id: '6', produk_no: '2' }),
        'Jumlah Point Kurang'],
      ['unknown customer', 'save', form({ customer_id: '77', paket_id: '1' }), 'Customer tidak ditemukan'],
      ['unknown package', 'save', form({ paket_id: '99' }), 'Paket tidak ditemukan'],
      ['more banked minutes than the member has', 'save', form({ use_remaining_time: 'true', jumlah_waktu_digunakan: '30' }),
        'Jumlah waktu yang digunakan tidak valid'],
      ['banked minutes asked for by a member with none, without a package', 'save',
        form({ customer_id: '3', use_remaining_time: 'true', jumlah_waktu_digunakan: '10' }), 'Paket tidak ditemukan'],
      ['fractional banked minutes', 'save', form({ use_remaining_time: 'true', jumlah_waktu_digunakan: '1.5' }),
        'Jumlah waktu yang digunakan tidak valid'],
      ['negative discount', 'save', form({ paket_id: '1', jumlah_diskon: '-5000' }), 'Jumlah diskon harus berupa bilangan bulat tidak negatif'],
      ['a posted id never overwrites a rental', 'save', form({ paket_id: '1', produk_id: '2', id: '90' }),
        'Gagal menyimpan transaksi: transaksi yang sudah ada tidak dapat ditimpa'],
      ['a start without a package', 'save', form({}), '<p>Formulir Paket dibutuhkan.</p>\n'],
      ['prepaid without a unit', 'start_prepaid', { produk_id: '1', paket_id: '1' }, 'Data incomplete'],
      ['prepaid with a record for the unit number', 'start_prepaid', { produk_id: '1', 'produk_no[a]': '3', paket_id: '1' },
        'Data incomplete'],
      ['prepaid unknown package', 'start_prepaid', { produk_id: '1', produk_no: '3', paket_id: '99' }, 'Paket not found'],
      ['prepaid points package without a member', 'start_prepaid', { produk_id: '1', produk_no: '3', paket_id: '6', customer_id: '1' },
        'Jumlah Point Kurang'],
      ['prepaid package of another unit type', 'start_prepaid', { produk_id: '1', produk_no: '3', paket_id: '5' },
        'Paket tidak sesuai dengan jenis unit transaksi ini'],
      ['prepaid member short of points', 'start_prepaid', { produk_id: '1', produk_no: '3', paket_id: '6', customer_id: '3' },
        'Jumlah Point Kurang'],
      ['activating a finished rental', 'update_to_active', { transaksi_id: '90', payment_status: 'paid' },
        'Hanya transaksi prabayar yang menunggu pembayaran yang dapat diaktifkan'],
      ['activating a cancelled rental', 'update_to_active', { transaksi_id: '91' },
        'Hanya transaksi prabayar yang menunggu pembayaran yang dapat diaktifkan'],
      ['activating a pay-later bill parked as pending', 'update_to_active', { id: '92', payment_status: 'paid' },
        'Hanya transaksi prabayar yang menunggu pembayaran yang dapat diaktifkan'],
      ['activating a rental that does not exist', 'update_to_active', { transaksi_id: '404' }, 'Transaksi tidak ditemukan'],
    ];
    for (const [label, path, body, msg] of refusals) {
      // Taken anew for each case, so a failure names the request that wrote something.
      const s = snapshot();
      const res = await k.post(path, body);
      // A refusal is not an HTTP error; a caller has to look at status in the JSON.
      assert.equal(res.status, 200, label);
      assert.deepEqual(res.json, { status: false, msg }, label);
      assertUnchanged(s, label);
    }
  });

  test('a pending pay-first rental keeps its unit busy until it is activated once', async () => {
    clock('2025-03-10 10:00:00');
    // With delayed_start the rental is stored with status 3 and no times: the paid hour must not
    // run before the activation.
    const booked = await k.post('start_prepaid', { produk_id: '1', produk_no: '4', paket_id: '1', customer_id: '2', delayed_start: '1' });
    assert.match(String(booked.headers['content-type']), /^application\/json/);
    assert.equal(booked.json.status, true);
    assert.equal(booked.json.msg, 'Transaction created');
    const id = booked.json.transaksi_id as number;
    let trx = k.row('transaksi', id)!;
    assert.deepEqual([trx.status_transaksi, trx.jam_mulai, trx.jam_selesai, trx.customer_id], ['3', null, null, '2']);
    assert.equal(k.row('customer', 2)!.point_total, '100', 'no bonus before the payment');

    // Both ways of starting are tried on the same unit, since a pending booking has to block them
    // just as an active one does.
    for (const [path, body] of [
      ['save', form({ paket_id: '1', produk_no: '4' })],
      ['start_prepaid', { produk_id: '1', produk_no: '4', paket_id: '1' }],
    ] as const) {
      const seq = k.lastSeq();
      const res = await k.post(path, body);
      assert.deepEqual(res.json, { status: false, msg: 'Gagal: Unit ini sedang Aktif atau Pending!' }, path);
      assert.equal(k.lastSeq(), seq, path);
    }

    // Seven minutes after the booking, so the booking time and the activation time can be told
    // apart: the hour runs from 10:07 to 11:07, not from 10:00.
    clock('2025-03-10 10:07:00');
    const active = await k.post('update_to_active', { transaksi_id: String(id), payment_status: 'paid' });
    assert.match(String(active.headers['content-type']), /^text\/html; charset=UTF-8/);
    assert.equal(active.json.msg, 'Status updated to Active');
    // Read again, because the earlier row was fetched before the activation.
    trx = k.row('transaksi', id)!;
    assert.deepEqual([trx.status_transaksi, trx.jam_mulai, trx.jam_selesai, Number(trx.jumlah_bayar)],
      ['1', '2025-03-10 10:07:00', '2025-03-10 11:07:00', 20000]);
    assert.equal((active.json.transaksi as Record<string, string>).jam_mulai, '2025-03-10 10:07:00');
    // The bonus of 10 points comes with the activation, 100 to 110.
    assert.equal(k.row('customer', 2)!.point_total, '110');
    assert.equal(k.db.value('SELECT keterangan FROM transaksi WHERE id = ?', [id]), 'FREE 2 Teh Botol');

    // A repeated activation is answered as a success, unlike that of a finished rental, yet it
    // must not move the start time or pay the bonus again.
    clock('2025-03-10 10:09:00');
    const again = await k.post('update_to_active', { transaksi_id: String(id), payment_status: 'paid' });
    assert.equal(again.json.status, true);
    assert.equal(k.row('customer', 2)!.point_total, '110', 'a second activation gives no second bonus');
    assert.equal(k.row('transaksi', id)!.jam_mulai, '2025-03-10 10:07:00');
  });

  test('a points discount goes only to the customer it was redeemed for', async () => {
    clock('2025-03-10 10:00:00');
    // The server runs in this process, so its session can be reached directly through the value
    // part of the cookie.
    const session = sessions.get(k.cookie.split('=')[1])!;
    putRedeemDiskon(session, 2, 5000);

    // The discount field is left blank, so a discount on this rental could come only from the
    // session, where it is held for customer 2.
    const other = await k.post('save', form({ customer_id: '3', paket_id: '4', produk_no: '2', jumlah_diskon: '' }));
    assert.equal(typeof other.json.status, 'number');
    assert.equal(Number(k.row('transaksi', other.json.status)!.jumlah_diskon), 0);
    assert.equal(session.data[REDEEM_KEY], 5000, 'the discount waits for its own customer');

    const walkIn = await k.post('start_prepaid', { produk_id: '1', produk_no: '3', paket_id: '1' });
    assert.equal(Number(k.row('transaksi', walkIn.json.transaksi_id)!.jumlah_diskon), 0);

    // The right customer at last: 30000 less 5000 is stored as 25000, and the discount leaves the
    // session so that it can't be used twice.
    const own = await k.post('start_prepaid', { produk_id: '2', produk_no: '2', paket_id: '5', customer_id: '2' });
    assert.equal(own.json.amount, '30000.00', 'the amount is the undiscounted price');
    const trx = k.row('transaksi', own.json.transaksi_id)!;
    assert.deepEqual([Number(trx.jumlah_diskon), Number(trx.jumlah_harga)], [5000, 25000]);
    assert.equal(session.data[REDEEM_KEY], undefined);
  });

  test('an exhausted id block answers 500, leaves the outbox as it was and keeps the points discount', async () => {
    // Moves the next id one past the end of the block, so the next start finds no id. This stays
    // in force for the shared server.
    k.db.run("UPDATE _id_blocks SET next_id = end_id + 1 WHERE tbl = 'transaksi'");
    const session = sessions.get(k.cookie.split('=')[1])!;
    // The pattern given to hushExpectedErrors at the top names these two endpoints; a third one
    // added here has to be added there too.
    for (const [path, body] of [
      ['save', form({ paket_id: '1', produk_id: '2', produk_no: '1' })],
      ['start_prepaid', { produk_id: '1', produk_no: '1', paket_id: '4', customer_id: '2' }],
    ] as const) {
      // Put back before each request, so both endpoints are tested with a discount waiting.
      putRedeemDiskon(session, 2, 5000);
      const s = snapshot();
      const res = await k.post(path, body);
      assert.equal(res.status, 500, `${path}: ${res.body}`);
      assert.match(String(res.json.msg), /^Nomor ID untuk tabel transaksi habis/, path);
      assertUnchanged(s, path);
      // A failed start must not use up the discount, or the member would lose points for nothing.
      assert.equal(session.data[REDEEM_KEY], 5000, `${path}: the discount waits for the next start`);
    }
  });
});

describe('lookups of the start dialogs', () => {
  test('member time and package list', async () => {
    const k = await startKasir();
    try {
      const time = await k.post('get_member_time', { customer_id: '2' });
      assert.match(String(time.headers['content-type']), /^text\/html/);
      assert.deepEqual(time.json, { status: true, sisa_waktu: '20' });
      assert.deepEqual((await k.post('get_member_time', { customer_id: '9' })).json, { status: false, msg: 'Customer not found' });
      // Package 5 is absent from the list because it belongs to unit type 2. The POST form names
      // the type id, the query form below names it produk_id.
      const list = await k.post('get_paket_by_produk', { id: '1' });
      assert.deepEqual((JSON.parse(list.body) as { id: string }[]).map((p) => p.id), ['1', '2', '3', '4', '6']);
      const byQuery = await k.get('get_paket_by_produk?produk_id=2');
      assert.deepEqual((JSON.parse(byQuery.body) as { id: string }[]).map((p) => p.id), ['5']);
      // Without a unit type the answer is an empty list, not the packages of every type.
      const none = await k.post('get_paket_by_produk', {});
      assert.equal(none.body, '[]');
      assert.match(String(none.headers['content-type']), /^text\/html/);
    } finally {
      await k.close();
    }
  });
});

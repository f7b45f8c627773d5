// The hot reads give what their earlier forms gave, row for row and in the same order: the earlier forms run on
// the shop as it was before the desk kept helpers for them, the present ones on the shop with its helpers, with
// and without the engine's statistics.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { likePattern } from '../../server/db/builder.ts';
import type { Store } from '../../server/db/store.ts';
import { Datatable } from '../../server/lib/datatable.ts';
import { cariCustomer } from '../../server/repo/customer.ts';
import { kasirPageData } from '../../server/repo/dashboard.ts';
import { get_transaksi_fnb } from '../../server/repo/fnb.ts';
import { KasirRepository } from '../../server/repo/kasir.ts';
import { PengaturanRepository } from '../../server/repo/pengaturan.ts';
import { chartData, reportRows, sumPengeluaranByJenis } from '../../server/repo/pengeluaran.ts';
import { kodeMax } from '../../server/sync/push.ts';
import { TODAY, YESTERDAY, dropHotHelpers, hotShop } from '../support/hot-shop.ts';

// ---- the earlier forms, kept here as the reference ----

const CARD_COLUMNS =
  'transaksi.*, customer.nama_lengkap, customer.alamat, customer.no_hp, produk_paket.nama_paket, ' +
  'produk_paket.durasi_paket, produk_paket.harga_paket_overtime, produk_paket.harga_paket, produk.nama_produk, ' +
  'produk.id AS idpro, produk.harga_jual AS harga_jual_asli';
/**
 * Status 1 comes first, then 3, then 2, then the rest, with the higher id first among equals. The
 * id makes the order complete, so both the pick per unit and the final sorting have one possible
 * result.
 */
const CARD_ORDER =
  'CASE CAST(transaksi.status_transaksi AS INTEGER) WHEN 1 THEN 0 WHEN 3 THEN 1 WHEN 2 THEN 2 ELSE 3 END, transaksi.id DESC';
/**
 * LEFT joins keep a rental whose customer, package or product row is gone; its joined columns are
 * then null.
 */
const PEOPLE_JOINS =
  'LEFT JOIN customer ON customer.id = transaksi.customer_id ' +
  'LEFT JOIN produk_paket ON produk_paket.id = transaksi.paket_id ' +
  'LEFT JOIN produk ON produk.id = transaksi.produk_id';

/**
 * Gives one rental per unit, a unit being a produk_id together with a produk_no. If a unit has
 * rental 5 with status 1 and rental 9 with status 2, rental 5 is picked although its id is lower.
 */
function cardsBefore(store: Store, ids: string[]) {
  // Rentals with status 1 or 3 qualify whatever their date, others only from yesterday and today.
  // The parentheses are needed because AND binds tighter than OR: without them, rentals with
  // status 1 or 3 of products outside `ids` would pass.
  const where =
    '(CAST(transaksi.status_transaksi AS INTEGER) IN (1, 3) OR transaksi.tanggal_trx BETWEEN ? AND ?) ' +
    `AND transaksi.produk_id IN (${ids.map(() => '?').join(', ')})`;
  const ranked =
    'SELECT transaksi.id, ROW_NUMBER() OVER (PARTITION BY transaksi.produk_id, transaksi.produk_no ' +
    `ORDER BY ${CARD_ORDER}) AS pick FROM transaksi WHERE ${where}`;
  // The bindings follow the placeholders: the two days come first, then one value per product id.
  return store.select(
    `SELECT ${CARD_COLUMNS} FROM (${ranked}) AS latest JOIN transaksi ON transaksi.id = latest.id ${PEOPLE_JOINS} ` +
      `WHERE latest.pick = 1 ORDER BY ${CARD_ORDER}`,
    [YESTERDAY, TODAY, ...ids],
  );
}

function rentalListBefore(store: Store, query: unknown, start: string, end: string, kasir?: string) {
  const conds: string[] = [];
  const bindings: unknown[] = [];
  // Both dates are needed, since one alone adds no condition. The range ends at 23:59:00, so a
  // rental created at 23:59:30 on the end day is left out, and the present form has to do the
  // same.
  if (start && end) {
    conds.push('transaksi.created_at BETWEEN ? AND ?');
    bindings.push(`${start} 00:00:00`, `${end} 23:59:00`);
  }
  if (kasir) {
    conds.push('transaksi.created_by = ?');
    bindings.push(kasir);
  }
  // The joined ids get names of their own because `transaksi.*` already brings a column called id.
  const base =
    'SELECT transaksi.*, customer.id AS idc, customer.nama_lengkap, customer.alamat, customer.no_hp, ' +
    'produk_paket.id AS idp, produk_paket.nama_paket, produk_paket.durasi_paket, produk.id AS idpro, ' +
    `produk.nama_produk, produk.harga_jual FROM transaksi ${PEOPLE_JOINS}`;
  return new Datatable(store, { query }).LoadJson(base, conds.join(' AND '), '', bindings);
}

/**
 * The product is joined with a plain JOIN, unlike in the rental list, so a pending rental whose
 * product is gone is not listed.
 */
const pendingBefore = (store: Store) => store.select(
  'SELECT transaksi.*, produk.nama_produk, payment_method.nama AS method_nama, produk_paket.durasi_paket FROM transaksi ' +
    'JOIN produk ON produk.id = transaksi.produk_id ' +
    'LEFT JOIN payment_method ON payment_method.id = transaksi.payment_method_id ' +
    'LEFT JOIN produk_paket ON produk_paket.id = transaksi.paket_id ' +
    'WHERE transaksi.status_transaksi = 3 ORDER BY transaksi.updated_at DESC',
);

/**
 * Only the two session dates are applied. The sessions compared below carry no cashier, so this
 * reference needs no condition for one.
 */
function fnbListBefore(store: Store, query: unknown, session: Record<string, unknown>) {
  const parts: string[] = [];
  const bindings: unknown[] = [];
  if (session.awal && session.akhir) {
    parts.push('transaksi_fnb.tanggal_transaksi BETWEEN ? AND ?');
    bindings.push(session.awal, session.akhir);
  }
  const base = 'SELECT transaksi_fnb.*, produk.nama_produk, produk.id AS idpro FROM transaksi_fnb LEFT JOIN produk ON produk.id = transaksi_fnb.produk_id';
  return new Datatable(store, { query }).LoadJson(base, parts.join(' AND '), '', bindings);
}

const expenseListBefore = (store: Store, query: unknown) => new Datatable(store, { query }).LoadJson(
  'SELECT transaksi_pengeluaran.*, jenis_pengeluaran.id AS idj, jenis_pengeluaran.jenis FROM transaksi_pengeluaran ' +
    'LEFT JOIN jenis_pengeluaran ON jenis_pengeluaran.id = transaksi_pengeluaran.jenis_transaksi',
);

/**
 * The three reads of a period's expenses. In `perType` the date condition on the joined table
 * removes types without an expense in the period, in spite of the LEFT JOIN, and the types come in
 * the order of their lowest expense id. `perDay` has rows only for days with expenses.
 */
const expenseMonthBefore = (store: Store, first: string, last: string) => ({
  perDay: store.select(
    'SELECT tanggal_pengeluaran, SUM(jumlah_pengeluaran) AS jumlah_pengeluaran FROM transaksi_pengeluaran ' +
      'WHERE tanggal_pengeluaran >= ? AND tanggal_pengeluaran <= ? GROUP BY tanggal_pengeluaran',
    [first, last],
  ),
  perType: store.select(
    'SELECT jenis_pengeluaran.jenis AS jenis_transaksi, SUM(transaksi_pengeluaran.jumlah_pengeluaran) AS jumlah_pengeluaran ' +
      'FROM jenis_pengeluaran LEFT JOIN transaksi_pengeluaran ON transaksi_pengeluaran.jenis_transaksi = jenis_pengeluaran.id ' +
      'WHERE transaksi_pengeluaran.tanggal_pengeluaran >= ? AND transaksi_pengeluaran.tanggal_pengeluaran <= ? ' +
      'GROUP BY jenis_pengeluaran.jenis ORDER BY MIN(transaksi_pengeluaran.id)',
    [first, last],
  ),
  report: store.select(
    'SELECT transaksi_pengeluaran.*, jenis_pengeluaran.jenis FROM transaksi_pengeluaran ' +
      'LEFT JOIN jenis_pengeluaran ON jenis_pengeluaran.id = transaksi_pengeluaran.jenis_transaksi ' +
      'WHERE transaksi_pengeluaran.tanggal_pengeluaran >= ? AND transaksi_pengeluaran.tanggal_pengeluaran <= ? ' +
      'ORDER BY transaksi_pengeluaran.jenis_transaksi ASC, transaksi_pengeluaran.id ASC',
    [first, last],
  ),
});

/**
 * Name and phone are searched with the same pattern, and the escape character has to be the one
 * `likePattern` uses. There is no ORDER BY, yet the comparison includes the order of the rows.
 */
function customersBefore(store: Store, term: string) {
  const pattern = likePattern(term);
  return store.select(`SELECT * FROM customer WHERE "nama_lengkap" LIKE ? ESCAPE '!' OR "no_hp" LIKE ? ESCAPE '!'`, [pattern, pattern]);
}

/**
 * Maps each day prefix to its highest serial, counting only codes of ten characters: 2812260012
 * gives 12 under 281226.
 */
function kodeMaxBefore(store: Store): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of store.db.allRaw(
    'SELECT substr(kode_trx, 1, 6) AS p, MAX(CAST(substr(kode_trx, 7) AS INTEGER)) AS m FROM transaksi_fnb_list WHERE length(kode_trx) = 10 GROUP BY substr(kode_trx, 1, 6)',
  )) {
    // The SQL groups by whatever the first six characters are, so a prefix such as ab2812 is
    // dropped here.
    if (/^\d{6}$/.test(String(r.p))) out[String(r.p)] = Number(r.m) || 0;
  }
  return out;
}

/**
 * Takes the last four characters of a code of any length, unlike `kodeMaxBefore`: 28122607 counts
 * as 2607. With no code under the prefix, MAX still returns one row, whose serial is null.
 */
const serialBefore = (store: Store, prefix: string) => store.db.getRaw(
  'SELECT MAX(CAST(substr(kode_trx, -4) AS INTEGER)) AS serial FROM transaksi_fnb_list WHERE substr(kode_trx, 1, 6) = ?',
  [prefix],
);

// ---- the requests ----

const columns = ['id', 'nama_lengkap', 'nama_produk', 'jumlah_harga', 'created_at', 'produk_id', 'status_transaksi']
  .map((name) => ({ name, searchable: name === 'id' ? 'false' : 'true' }));
/**
 * The first value of `order` is a position in `columns`, so 4 sorts by created_at. `extra` is
 * spread last and can therefore replace the start or length set here.
 */
const page = (order: [number, string] | null, extra: Record<string, unknown> = {}) => ({
  columns, length: '20', start: '0', ...(order ? { order: [{ column: String(order[0]), dir: order[1] }] } : {}), ...extra,
});
/**
 * Requests with ties matter because a page boundary can fall among equal rows, and both forms must
 * then cut at the same place. The F&B and expense lists get the same requests although they do not
 * join customer, so some may end in an error there.
 */
const LIST_REQUESTS: [string, Record<string, unknown>][] = [
  ['newest first', page([0, 'desc'])],
  ['oldest first', page([0, 'asc'])],
  ['no order given', { columns, length: '20' }],
  ['no columns at all', { length: '15' }],
  ['by creation time, latest first', page([4, 'desc'])],
  ['by creation time', page([4, 'asc'], { start: '3' })],
  ['by customer name (a joined column, NULLs)', page([1, 'asc'])],
  ['by amount (all tied)', page([3, 'desc'])],
  ['by unit type (an indexed column, ties)', page([5, 'asc'])],
  ['by status (ties)', page([6, 'desc'], { length: '-1' })],
  ['searched', page([0, 'desc'], { search: { value: 'budi' } })],
  ['searched with no searchable column', { columns: [{ name: 'id' }], length: '10', search: { value: 'x' } }],
  ['second page', page([0, 'desc'], { start: '20' })],
];
/**
 * Dates are compared as text. The last pair therefore runs from "2026-12 00:00:00" to "2026-12-2z
 * 23:59:00", which takes in 1 to 29 December but not the 30th, because "3" sorts after "2". A
 * start after the end matches nothing, and a lone start day applies no date condition.
 */
const RANGES: [string, string, string][] = [
  ['today', TODAY, TODAY],
  ['yesterday and today (across midnight)', YESTERDAY, TODAY],
  ['14 months', '2025-11-01', TODAY],
  ['a past month', '2026-03-01', '2026-03-31'],
  ['start after end', TODAY, YESTERDAY],
  ['only a start day', TODAY, ''],
  ['texts that are not days', '2026-12', '2026-12-2z'],
];

/** A read's rows, or its error: a request the earlier form refused must be refused alike. */
function outcome(read: () => unknown): unknown {
  try {
    return { rows: read() };
  } catch (e) {
    // Only the message is compared, not the error's class, and the separate key keeps a failure
    // from equalling a result.
    return { error: (e as Error).message };
  }
}

/**
 * Both shops come from the same builder, and the comparisons hold only while it fills them alike.
 * The helpers are dropped from one of them alone.
 */
async function shops() {
  const now = await hotShop();
  const before = await hotShop();
  dropHotHelpers(before.db);
  return { now, before };
}

// ANALYZE gives SQLite's planner figures that can change the plan it picks, and rows that the SQL
// leaves unordered or tied come out in the order of the plan. Both shops are therefore compared
// with and without it.
for (const stats of [false, true]) {
  const label = stats ? 'with statistics' : 'without statistics';

  test(`hot reads give the rows of their earlier forms, ${label}`, async () => {
    const { now, before } = await shops();
    if (stats) for (const s of [now, before]) s.db.run('ANALYZE');

    const ids = ['1', '2', '3'];
    assert.deepEqual(new KasirRepository(now.store).get_produk_trx_latest(ids), cardsBefore(before.store, ids), 'cashier cards');
    // Two equal lists could both be empty; the fixed count shows that there are cards to compare.
    assert.deepEqual(Object.keys(kasirPageData(now.store).trx_latest).length, 7, 'a card for every unit with a rental to show');

    // Each of the 7 ranges meets each of the 13 requests, 91 pairs in all, so a shortcut that
    // suits only one mix of dates and sorting shows up.
    for (const [range, start, end] of RANGES) {
      for (const [name, query] of LIST_REQUESTS) {
        const req = { query, session: { data: {} } };
        assert.deepEqual(
          outcome(() => new KasirRepository(now.store, req).get_transaksi(start, end)),
          outcome(() => rentalListBefore(before.store, query, start, end)),
          `rental list, ${range}, ${name}`,
        );
      }
      // The cashier filter is tried with the newest-first page only. These calls do not go through
      // `outcome`, so an error in either form fails the test.
      const query = page([0, 'desc']);
      assert.deepEqual(
        new KasirRepository(now.store, { query }).get_transaksi(start, end, { kasir: 'kasir' }),
        rentalListBefore(before.store, query, start, end, 'kasir'),
        `rental list, ${range}, one cashier's`,
      );
    }

    assert.deepEqual(new KasirRepository(now.store).pendingRentals(), pendingBefore(before.store), 'pending list');

    // No dates, one day, and a span from the start of November. The expense list takes no session,
    // so it is compared again with the same requests in each round.
    for (const session of [{}, { awal: TODAY, akhir: TODAY }, { awal: '2026-11-01', akhir: TODAY }]) {
      for (const [name, query] of LIST_REQUESTS) {
        assert.deepEqual(
          outcome(() => get_transaksi_fnb(now.store, { query, session: { data: session } } as never)),
          outcome(() => fnbListBefore(before.store, query, session)),
          `F&B item list ${JSON.stringify(session)}, ${name}`,
        );
        assert.deepEqual(
          outcome(() => new PengaturanRepository(now.store, { query }).get_pengeluaran()),
          outcome(() => expenseListBefore(before.store, query)),
          `expense list, ${name}`,
        );
      }
    }

    const month = expenseMonthBefore(before.store, '2026-12-01', '2026-12-31');
    const chart = chartData(now.store) as { data_grafik: { labels: string[]; datasets: { data: unknown[] }[] } };
    // The chart has a value for every label, while the query skips days without expenses; the
    // lookup fills those with 0.
    const perDay = new Map(month.perDay.map((r) => [r.tanggal_pengeluaran, r.jumlah_pengeluaran]));
    assert.deepEqual(chart.data_grafik.datasets[0].data, chart.data_grafik.labels.map((d) => perDay.get(d) ?? 0), 'expense chart by day');
    // The last entry has no counterpart in the reference query, so it is cut off before the
    // comparison.
    assert.deepEqual(
      sumPengeluaranByJenis(now.store, '2026-12-01', '2026-12-31').slice(0, -1).map((t) => [t.jenis_transaksi, t.total]),
      month.perType.map((r) => [r.jenis_transaksi, r.jumlah_pengeluaran]),
      'expense totals by type',
    );
    // The reference has no condition on the type, so "Semua" must return the expenses of every
    // type.
    assert.deepEqual(reportRows(now.store, 'Semua', '2026-12-01', '2026-12-31'), month.report, 'expense report');

    // The terms cover upper and lower case, "%" and "_" meant literally, an accented letter, a
    // match across a space, a two-letter and an empty term, a phone number, a stray quote and a
    // term without a match.
    for (const term of ['Budi', 'budi', 'BUDI', 'budi_', '50%', 'dí L', 'Bu', '', '0812000001', '"bud', 'tidak ada', 'n 30']) {
      assert.deepEqual(cariCustomer(now.store, term), customersBefore(before.store, term), `customer search "${term}"`);
    }

    assert.deepEqual(kodeMax(now.db), kodeMaxBefore(before.store), 'kode_max of a push');
    for (const prefix of ['281226', '010126', 'ab2812', '999999']) {
      // INDEXED BY makes SQLite refuse the statement when it cannot use that index, so this also
      // proves that the index exists and fits the expression.
      assert.deepEqual(
        now.db.getRaw(`SELECT MAX(CAST(substr(kode_trx, -4) AS INTEGER)) AS serial FROM transaksi_fnb_list INDEXED BY _lokal_fnb_list_hari WHERE substr(kode_trx, 1, 6) = ?`, [prefix]),
        serialBefore(before.store, prefix),
        `day serial ${prefix}`,
      );
    }
    // an eight-character code of the day counts with its last four characters, as it always did
    const serial = Number(serialBefore(before.store, '281226')?.serial) + 1;
    // The expected code is the day's highest serial plus one, padded to four digits: 41 would give
    // 0042. The prefix is written out, so the shop's clock must stand on 28 December 2026.
    assert.equal(new KasirRepository(now.store).kode_fnb(), `281226${String(serial).padStart(4, '0')}`, "the day's next receipt code");
  });
}

test('the helpers follow every write: store writes, a pull\'s replace and delete, a changed creation time', async () => {
  const { now, before } = await shops();
  // Both shops get the same writes, some through the store and some as plain SQL, so a helper kept
  // up to date by the store's methods alone would fall behind.
  for (const { db, store } of [now, before]) {
    store.table('customer').insert({ id: 5000, nama_lengkap: 'Budi Baru', no_hp: '0899' });
    store.table('customer').where('id', 3001).update({ nama_lengkap: 'Santoso', no_hp: '0811' });
    store.table('customer').where('id', 3002).delete();
    // REPLACE removes an existing row without firing delete triggers unless recursive_triggers is
    // on, so a helper fed by triggers could keep the old name or phone number.
    db.run("INSERT OR REPLACE INTO customer (id, nama_lengkap, no_hp) VALUES (3003, 'Joko', 'budi-hp')");
    db.run("INSERT OR REPLACE INTO transaksi (id, produk_id, produk_no, status_transaksi, created_at) VALUES (1, 1, 1, 2, '2026-12-20 10:00:00')");
    // Rental 2 moves to today while rental 99999 below is dated yesterday. Ids and creation times
    // no longer run in step, so a read that takes one order for the other gives wrong rows.
    db.run(`UPDATE transaksi SET created_at = '${TODAY} 05:00:00' WHERE id = 2`);
    db.run('DELETE FROM transaksi WHERE id IN (3, 4, 5)');
    db.run(`INSERT INTO transaksi (id, produk_id, produk_no, status_transaksi, created_at) VALUES (99999, 2, 1, 3, '${YESTERDAY} 12:00:00')`);
  }
  // "budi" has to find the new customer 5000 by name and customer 3003 by phone, since its
  // replaced row holds "budi-hp".
  for (const term of ['budi', 'Santoso', 'Joko', 'BUDIMAN']) {
    assert.deepEqual(cariCustomer(now.store, term), customersBefore(before.store, term), `customer search "${term}"`);
  }
  for (const [range, start, end] of RANGES) {
    // The first four requests sort by id or give no order, which is where rows with ids and times
    // out of step would show.
    for (const [name, query] of LIST_REQUESTS.slice(0, 4)) {
      assert.deepEqual(
        new KasirRepository(now.store, { query }).get_transaksi(start, end),
        rentalListBefore(before.store, query, start, end),
        `rental list after the writes, ${range}, ${name}`,
      );
    }
  }
});

/*
 * Exercises the expense routes of a demo shop, where saving or deleting an expense also books or
 * removes a row in the cash book and moves the Kas balance. The first test follows each write
 * through the local tables and the outbox, then checks the tenant server again once shop.sync()
 * has run. One shop is shared by the tests, so those that change a category name, a trigger or
 * rights put it back before the next one runs. The last test also starts a second shop, in which
 * expense types may be written.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { phpIncrement } from '../../server/repo/pengeluaran.ts';
import { TODAY, startFnbShop, type FnbShop } from '../support/fnb-shop.ts';
import { hushExpectedErrors } from '../support/server.ts';

const B = 'admin/transaksi/transaksi_pengeluaran/';
const DAY0 = `${TODAY} 00:00:00`;

let shop: FnbShop;
before(async () => {
  shop = await startFnbShop((web) => {
    // Older expenses: one booked in category 2, one whose cash row is 0.004 off, one 0.01 off.
    const rows: [number, number, number, number][] = [[2, 25000, 2, 25000], [3, 10000, 3, 10000.004], [4, 12000, 3, 12000.01]];
    // Columns are expense id, expense amount, cash category and cash amount. Nothing in the cash
    // row names its expense, so a delete has to find it by its contents, and these rows probe how
    // far category and amount may differ.
    for (const [id, amount, kategori, jumlah] of rows) {
      web.insert('transaksi_pengeluaran', { id, keterangan: `lama ${id}`, tanggal_pengeluaran: TODAY, jenis_transaksi: 2, jumlah_pengeluaran: amount });
      web.insert('ps_cashflow', { id: 100 + id, tanggal: DAY0, tipe: 'pengeluaran', kategori_id: kategori, jenis_akun_id: 1, deskripsi: `lama ${id}`, jumlah });
    }
  });
});
after(() => shop.close());
// The balance whose write a trigger refuses.
after(hushExpectedErrors(/^update_saldo: SqliteError: saldo terkunci$/));

const db = () => shop.ctx.db;
const lastSeq = () => Number(db().getRaw('SELECT COALESCE(MAX(seq), 0) AS s FROM _outbox')?.s);
const opsSince = (seq: number) => db().allRaw('SELECT op, tbl FROM _outbox WHERE seq > ? ORDER BY seq', [seq]).map((r) => `${r.op} ${r.tbl}`);
const expenseCash = () =>
  db().allRaw("SELECT tanggal, kategori_id, jumlah FROM ps_cashflow WHERE tipe = 'pengeluaran' ORDER BY tanggal, kategori_id, jumlah").map((r) => `${r.tanggal} ${r.kategori_id} ${Number(r.jumlah)}`);
const tenantExpenseCash = () =>
  (shop.tenant.db.prepare("SELECT tanggal, kategori_id, jumlah FROM ps_cashflow WHERE tipe = 'pengeluaran' ORDER BY tanggal, kategori_id, jumlah").all() as Record<string, unknown>[])
    .map((r) => `${r.tanggal} ${r.kategori_id} ${Number(r.jumlah)}`);
/**
 * Takes full rows of four tables in rowid order, so two digests are equal only if nothing in them
 * was added, removed or changed. The outbox is included, so a write that was merely queued shows
 * too.
 */
const digest = () => JSON.stringify(['transaksi_pengeluaran', 'ps_cashflow', 'ps_saldo', '_outbox'].map((t) => db().allRaw(`SELECT * FROM ${t} ORDER BY rowid`)));
/**
 * Relies on a new expense getting the highest id; the tests use it to find the one they have just
 * saved.
 */
const newestId = () => Number(db().value('SELECT MAX(id) FROM transaksi_pengeluaran'));

/**
 * Expects 200 even for refusals, since these routes report them in the body. Requests that should
 * redirect or answer 404 go through shop.post directly.
 */
async function post(path: string, body: Record<string, string>, cookie = shop.owner): Promise<Record<string, unknown>> {
  const r = await shop.post(B + path, body, cookie);
  assert.equal(r.status, 200, `${path}: ${r.body}`);
  return r.json as Record<string, unknown>;
}

/**
 * A valid new expense unless overridden: an empty id means add, and the comma in 150,000 is a
 * thousands separator, as the stored 150000 shows.
 */
const expense = (over: Record<string, string> = {}) => ({ id: '', jenis_transaksi: '1', keterangan: 'Token listrik', jumlah_pengeluaran: '150,000', tanggal_pengeluaran: TODAY, ...over });

describe('expenses and the cash book', () => {
  test('every road moves Kas once by what was booked, and the tenant server holds the same rows', async () => {
    const start = shop.saldo();
    const kategori = 3;
    let id = 0;
    // Cash rows present at the start: the three seeded above and one of 40,000 that the demo shop
    // brings along.
    const older = [`${DAY0} 2 25000`, `${DAY0} 3 10000.004`, `${DAY0} 3 12000.01`, `${DAY0} 3 40000`];
    // What this returns depends on when it is called. While the steps array is being built removed
    // is still empty; two of the later steps add to it as they run.
    const book = (...rows: string[]) => [...rows, ...older].filter((r) => !removed.includes(r));
    const removed: string[] = [];
    // kas is the balance relative to the start, not to the previous step. An edit takes out the
    // old cash row and gives its amount back before booking the new one, so 150,000 changed to
    // 200,000 ends at -200,000 and not -350,000. A new date alone goes the same way and leaves the
    // balance unchanged. Deleting the two older expenses adds 25,000 and 10,000 to reach 35,000,
    // and two new ones of 5,000 with one deleted make 30,000.
    const steps: { name: string; walk: () => Promise<void>; cash: string[]; kas: number; ops: string[] }[] = [
      {
        name: 'add 150,000',
        walk: async () => {
          assert.deepEqual(await post('save', expense()), { status: true, msg: 'Berhasil disimpan' });
          id = newestId();
          assert.equal(Number(db().value('SELECT jumlah_pengeluaran FROM transaksi_pengeluaran WHERE id = ?', [id])), 150000);
        },
        cash: book(`${DAY0} ${kategori} 150000`),
        kas: -150000,
        ops: ['insert transaksi_pengeluaran', 'insert ps_cashflow', 'incr ps_saldo', 'update ps_saldo'],
      },
      {
        name: 'edited to 200,000',
        walk: async () => void (await post('save', expense({ id: String(id), jumlah_pengeluaran: '200,000' }))),
        cash: book(`${DAY0} ${kategori} 200000`),
        kas: -200000,
        ops: ['update transaksi_pengeluaran', 'delete ps_cashflow', 'incr ps_saldo', 'insert ps_cashflow', 'incr ps_saldo'],
      },
      {
        name: 'only the date changed',
        walk: async () => void (await post('save', expense({ id: String(id), jumlah_pengeluaran: '200000', tanggal_pengeluaran: '2026-12-20' }))),
        cash: book(`2026-12-20 00:00:00 ${kategori} 200000`),
        kas: -200000,
        ops: ['update transaksi_pengeluaran', 'delete ps_cashflow', 'incr ps_saldo', 'insert ps_cashflow', 'incr ps_saldo'],
      },
      {
        name: 'deleted',
        walk: async () => assert.deepEqual(await post('delete', { id: String(id) }), { status: true, msg: 'Berhasil dihapus' }),
        cash: book(),
        kas: 0,
        ops: ['delete transaksi_pengeluaran', 'delete ps_cashflow', 'incr ps_saldo'],
      },
      {
        name: 'an older expense booked in category 2',
        walk: async () => {
          await post('delete', { id: '2' });
          removed.push(`${DAY0} 2 25000`);
        },
        cash: [],
        kas: 25000,
        ops: ['delete transaksi_pengeluaran', 'delete ps_cashflow', 'incr ps_saldo'],
      },
      {
        name: 'a cash row 0.004 off matches',
        walk: async () => {
          await post('delete', { id: '3' });
          removed.push(`${DAY0} 3 10000.004`);
        },
        cash: [],
        kas: 35000,
        ops: ['delete transaksi_pengeluaran', 'delete ps_cashflow', 'incr ps_saldo'],
      },
      {
        name: 'two equal expenses, one deleted: one row left',
        walk: async () => {
          await post('save', expense({ jumlah_pengeluaran: '5000' }));
          await post('save', expense({ jumlah_pengeluaran: '5000' }));
          await post('delete', { id: String(newestId()) });
        },
        cash: [`${DAY0} ${kategori} 5000`],
        kas: 30000,
        ops: [],
      },
    ];
    for (const step of steps) {
      const seq = lastSeq();
      await step.walk();
      // A list that already holds older rows was complete when the steps were built and is taken
      // as it is. The last three steps list none, so book() runs again here, after the walk has
      // recorded its removals. Both sides are sorted as text, since the order of the query need
      // not match that.
      const want = (step.cash.length && step.cash.some((c) => older.includes(c)) ? step.cash : book(...step.cash)).sort();
      assert.deepEqual(expenseCash().sort(), want, `${step.name}: cash rows`);
      assert.equal(shop.saldo(), start + step.kas, `${step.name}: Kas`);
      // An update of ps_saldo is disregarded unless the step names it. The assertion then passes
      // when each queued operation is on the step's list; an empty list skips it.
      const ops = opsSince(seq).filter((o) => o !== 'update ps_saldo' || step.ops.includes('update ps_saldo'));
      if (step.ops.length) assert.deepEqual(ops.filter((o) => step.ops.includes(o)).length, ops.length, `${step.name}: outbox ${ops}`);
      // The same expectations are checked again after the sync, so a balance change that is
      // applied twice or lost on the way shows as a difference in Kas.
      await shop.sync();
      assert.deepEqual(tenantExpenseCash().sort(), want, `${step.name}: the tenant server's cash rows`);
      assert.equal(shop.tenantSaldo(), start + step.kas, `${step.name}: the tenant server's Kas`);

    }
  });

  test('without a "pengeluaran" category the rows go to category 5', async () => {
    // The name decides the category, so renaming row 3 is enough to send new rows to 5. The
    // finally block restores it even when an assertion fails, as later tests use the same shop.
    db().run("UPDATE ps_kategori SET nama_kategori = 'Operasional' WHERE id = 3");
    try {
      await post('save', expense({ jumlah_pengeluaran: '7000', tanggal_pengeluaran: '2026-12-19' }));
      assert.ok(expenseCash().includes('2026-12-19 00:00:00 5 7000'));
      await post('delete', { id: String(newestId()) });
      assert.ok(!expenseCash().includes('2026-12-19 00:00:00 5 7000'));
    } finally {
      db().run("UPDATE ps_kategori SET nama_kategori = 'Pengeluaran' WHERE id = 3");
    }
  });

  test('refusals write nothing', async () => {
    const amountMsg = '<p>Jumlah Pengeluaran harus angka rupiah bulat lebih dari 0.</p>\n';
    const dateMsg = '<p>Tanggal Pengeluaran harus tanggal yang valid (tahun-bulan-tanggal).</p>\n';
    // 2026-02-30 has the right form but is no calendar day; 21/12/2026 has the wrong form. Expense
    // 4 fails because its cash row says 12,000.01 against 12,000: a difference of 0.01 is too
    // much, where 0.004 was accepted above. Without a matching row the old amount cannot be given
    // back, so the edit is refused as a whole.
    const cases: [string, Record<string, string>, unknown][] = [
      ...['abc', '12abc', '-5', '0', '1.5'].map((a): [string, Record<string, string>, unknown] => [`amount ${a}`, expense({ jumlah_pengeluaran: a }), { status: false, msg: amountMsg }]),
      ...['2026-02-30', '21/12/2026'].map((d): [string, Record<string, string>, unknown] => [`date ${d}`, expense({ tanggal_pengeluaran: d }), { status: false, msg: dateMsg }]),
      ['an edit of a missing id', expense({ id: '99999' }), { status: false, msg: 'Pengeluaran tidak ditemukan.' }],
      ['no matching cash row', expense({ id: '4' }), { status: false, msg: 'Baris kas pengeluaran ini tidak ada di komputer ini, jadi saldo tidak bisa dikembalikan. Ubah lewat versi online.' }],
      ['all fields empty', { id: '', jenis_transaksi: '', jumlah_pengeluaran: '', tanggal_pengeluaran: '' },
        { status: false, msg: '<p>Formulir Jenis Transaksi dibutuhkan.</p>\n<p>Formulir Jumlah Pengeluaran dibutuhkan.</p>\n<p>Formulir Tanggal Pengeluaran dibutuhkan.</p>\n' }],
    ];
    for (const [name, body, want] of cases) {
      const before = digest();
      assert.deepEqual(await post('save', body), want, name);
      assert.equal(digest(), before, `${name}: nothing written`);
    }
    const before = digest();
    assert.deepEqual(await post('delete', { id: '4' }), { status: false, msg: 'Baris kas pengeluaran ini tidak ada di komputer ini, jadi saldo tidak bisa dikembalikan. Ubah lewat versi online.' });
    assert.equal(digest(), before, 'delete without its cash row');
    // Makes the balance update fail in the middle of a valid save. The digest must still equal the
    // one taken before, so the expense and its cash row may not remain either. The trigger is
    // dropped in finally, or later saves would fail as well.
    db().exec("CREATE TRIGGER saldo_tolak BEFORE UPDATE ON ps_saldo BEGIN SELECT RAISE(ABORT, 'saldo terkunci'); END");
    try {
      assert.deepEqual(await post('save', expense()), { status: false, msg: 'Saldo kas gagal diperbarui, pengeluaran tidak disimpan.' });
      assert.equal(digest(), before, 'a refused balance write rolls the save back');
    } finally {
      db().exec('DROP TRIGGER saldo_tolak');
    }
    const get = await shop.send('GET', `/${B}save`, { cookie: shop.owner });
    assert.deepEqual(JSON.parse(get.body), { status: false, msg: '' });
    assert.equal(digest(), before);
  });
});

describe('expense routes', () => {
  test('rights: add, edit and delete by the session\'s rights; the module check', async () => {
    const rows: [string, string, Record<string, string>, boolean][] = [
      ['cashier adds', shop.kasir, expense({ jumlah_pengeluaran: '1000' }), true],
      ['id "0" is an add', shop.kasir, expense({ id: '0', jumlah_pengeluaran: '1000' }), true],
      ['cashier edits', shop.kasir, expense({ id: 'NEW', jumlah_pengeluaran: '2000' }), true],
    ];
    for (const [name, cookie, body, ok] of rows) {
      // The id is filled in when the row runs, so the edit hits the expense added by the row
      // before it.
      if (body.id === 'NEW') body.id = String(newestId());
      assert.equal((await post('save', body, cookie)).status, ok, name);
    }
    assert.deepEqual(await post('delete', { id: String(newestId()) }, shop.kasir), { status: false, msg: 'Access denied' }, 'the cashier may not delete');
    assert.deepEqual(await post('delete', { id: String(newestId()) }, shop.owner), { status: true, msg: 'Berhasil dihapus' });
    await post('delete', { id: String(newestId()) }, shop.owner);
    const admin = await shop.login('admin', 'admin123');
    assert.equal((await post('save', expense({ jumlah_pengeluaran: '1000' }), admin)).status, true, 'super admin');
    await post('delete', { id: String(newestId()) }, admin);
    // The same cookie is turned away right after the rows are gone, so the module check takes
    // effect without a new login. The finally block puts back access, add and edit but no delete,
    // which matches the refusal above.
    db().run("DELETE FROM module_access WHERE module = 'pengeluaran' AND admin_role_id = 2");
    try {
      const r = await shop.post(B + 'json', {}, shop.kasir);
      assert.equal(r.status, 303);
      assert.match(String(r.headers.location), /\/access_denied\/index\//);
    } finally {
      for (const op of ['access', 'add', 'edit']) db().run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'pengeluaran', ?)", [op]);
    }
  });

  test('type totals, row numbers and the report', async () => {
    const sum = async (body: Record<string, string>) => post('sum_pengeluaran', body);
    const all = await sum({});
    // Three types and the 'Semua' total. Without a date range a type with no expenses is listed
    // with 0, whereas a full range leaves such types out and keeps those above 0 and the total.
    assert.equal((all as unknown as unknown[]).length, 4);
    assert.deepEqual((all as unknown as Record<string, unknown>[]).map((r) => r.jenis_transaksi), ['Listrik', 'Belanja Stok', 'Gaji Karyawan', 'Semua']);
    assert.deepEqual((all as unknown as Record<string, unknown>[])[2], { jenis_transaksi: 'Gaji Karyawan', total: 0 });
    const range = (await sum({ awal: TODAY, akhir: TODAY })) as unknown as Record<string, unknown>[];
    assert.equal(range[range.length - 1].jenis_transaksi, 'Semua');
    assert.ok(range.every((r) => r.jenis_transaksi === 'Semua' || Number(r.total) > 0));
    assert.deepEqual(await sum({ awal: TODAY, akhir: TODAY, jenis_pengeluaran: '3' }), [{ jenis_transaksi: 'Semua', total: 0 }] as never);
    assert.equal(((await sum({ awal: TODAY })) as unknown as unknown[]).length, 4, 'one date only: no range');

    // Follows PHP's ++ on strings: '20' becomes the number 21, an empty string becomes the string
    // '1', and letters carry like digits, so 'a9' gives 'b0' and 'Az' gives 'Ba'.
    for (const [start, want] of [['20', 21], ['', '1'], ['a9', 'b0'], ['Az', 'Ba']] as const) assert.equal(phpIncrement(start), want, start);
    const list = JSON.parse((await shop.send('GET', `/${B}json?start=0&length=2`, { cookie: shop.kasir })).body) as { data: unknown[][] };
    assert.deepEqual(list.data.map((r) => r[0]), [1, 2]);
    assert.match(String(list.data[0][5]), /id="show_data"/);
    assert.ok(!String(list.data[0][5]).includes('class="btn btn-sm btn-danger delete"'), 'no delete button for the cashier');

    // Gives type 3 its only expense, on a day outside today's report, with markup in the text so
    // that the wide report can be checked for escaping.
    await post('save', expense({ keterangan: 'Kabel <b>baru</b>', jumlah_pengeluaran: '30000', tanggal_pengeluaran: '2026-12-01', jenis_transaksi: '3' }));
    const report = async (path: string) => (await shop.send('GET', `/${B}cetak_laporan${path}`, { cookie: shop.owner })).body;
    const today = await report('');
    assert.match(today, /PERIODE 21\/12\/2026 - 21\/12\/2026/);
    const wide = await report('/Semua/2026-12-01/2026-12-21');
    assert.match(wide, /PERIODE 01\/12\/2026 - 21\/12\/2026/);
    assert.ok(wide.includes('Kabel &lt;b&gt;baru&lt;/b&gt;'));
    assert.match(wide, /<h4>1\. Listrik<\/h4>[\s\S]*<h4>2\. Belanja Stok<\/h4>[\s\S]*<h4>3\. Gaji Karyawan<\/h4>/);
    assert.match(wide, /Subtotal Gaji Karyawan<\/td><td class="amount">30\.000/);
    assert.match(wide, /TOTAL KESELURUHAN<\/td><td class="amount">[\d.]+</);
    assert.match(wide, /<div class="no-print"[\s\S]*Cetak[\s\S]*Kembali[\s\S]*<\/body>/);
    assert.match(await report('/Semua//2026-12-21'), /PERIODE 21\/12\/2026 - 21\/12\/2026/);
    assert.match(await report('/Semua/2026-11-01/2026-11-02'), /Tidak ada data pengeluaran\./);
  });

  test('types: read-only by default, the cashier never deletes one', async () => {
    // The required-field check answers before the read-only refusal: an empty name gets the form
    // message, a filled one is told to use the online version.
    assert.deepEqual(await post('save_jenis', { id: '', jenis: '' }), { status: false, msg: '<p>Formulir Jenis Pengeluaran dibutuhkan.</p>\n' });
    assert.deepEqual(await post('save_jenis', { id: '', jenis: 'Sewa Tempat' }), { status: false, msg: 'Jenis pengeluaran hanya bisa ditambah atau diubah di versi online (web).' });
    assert.equal(await post('delete_jenis', { id: '3' }), false);
    // Writing types needs a shop started with another option. It is closed in the finally block
    // here, because the after hook of the file closes the shared shop only.
    const open = await startFnbShop(undefined, { jenisWritable: true });
    try {
      const write = async (path: string, body: Record<string, string>, cookie = open.owner) => (await open.post(B + path, body, cookie)).json;
      assert.deepEqual(await write('save_jenis', { id: '', jenis: 'Sewa 100%' }), { status: true, msg: 'Berhasil disimpan' });
      // A percent sign is a wildcard in SQL LIKE. Getting just the one type back shows that it is
      // matched literally.
      const found = (await write('get_jenis_pengeluaran', { jenis: '%' })) as Record<string, unknown>[];
      assert.deepEqual(found.map((r) => r.jenis), ['Sewa 100%']);
      assert.deepEqual(await write('save_jenis', { id: String(found[0].id), jenis: 'Sewa Tempat' }), { status: true, msg: 'Berhasil disimpan' });
      await open.sync();
      assert.equal(open.tenant.web.row('jenis_pengeluaran', Number(found[0].id))?.jenis, 'Sewa Tempat');
      assert.equal(await write('delete_jenis', { id: String(found[0].id) }, open.kasir), false, 'role 2');
      assert.equal(await write('delete_jenis', { id: String(found[0].id) }), true);
    } finally {
      await open.close();
    }
    const missing = await shop.post(`${B}search`, {}, shop.owner);
    assert.deepEqual([missing.status, (missing.json as Record<string, unknown>).offline_only], [404, true], 'no route, no page');
    const detail = await shop.post(`${B}detail/5`, { id: '1' }, shop.owner);
    assert.equal((detail.json as Record<string, unknown>).keterangan, 'Bayar listrik', 'a tail answers as its route');
  });
});

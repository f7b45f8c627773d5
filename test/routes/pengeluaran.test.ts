// The expense endpoints besides the money: validation order, rights, totals, row numbers, the report and the types.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMoneyDesk, type MoneyDesk } from '../support/money-desk.ts';
import { send } from '../support/server.ts';

const B = 'admin/transaksi/transaksi_pengeluaran/';
const TODAY = '2025-03-10';

/**
 * One desk serves the whole file, and expenses planted by one test stay for the next. The totals
 * expected further down add up only when the tests run in this order.
 */
let desk: MoneyDesk;
before(async () => {
  desk = await openMoneyDesk();
});
after(() => desk.close());

const get = (path: string, cookie = desk.kasir) => send(desk.ctx.port, 'GET', '/' + path, { cookie });
const expenseCount = () => Number(desk.ctx.db.value('SELECT COUNT(*) FROM transaksi_pengeluaran'));

/** Gives the cashier's role exactly these expense rights (none: no `pengeluaran` module at all) and logs in. */
async function kasirWith(ops: string[] | null): Promise<string> {
  // Clears the module's rows first, so the rights are replaced rather than added to. The change
  // applies to role 2 in the database, not just to the returned cookie, so callers restore the
  // usual rights in a `finally`.
  desk.ctx.db.run("DELETE FROM module_access WHERE admin_role_id = 2 AND module = 'pengeluaran'");
  for (const op of ops ?? []) desk.ctx.db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'pengeluaran', ?)", [op]);
  return desk.login('kasir');
}

describe('save', () => {
  test('the validation order, a GET and id "0" as an add', async () => {
    // An empty form lists its missing fields in the order type, amount, date. An amount of only
    // spaces counts as missing, not as a bad number.
    const cases: [string, Record<string, string>, string][] = [
      ['all empty', {}, '<p>Formulir Jenis Transaksi dibutuhkan.</p>\n<p>Formulir Jumlah Pengeluaran dibutuhkan.</p>\n<p>Formulir Tanggal Pengeluaran dibutuhkan.</p>\n'],
      ['amount empty', { jenis_transaksi: '1', tanggal_pengeluaran: TODAY, jumlah_pengeluaran: '  ' }, '<p>Formulir Jumlah Pengeluaran dibutuhkan.</p>\n'],
    ];
    for (const [name, body, msg] of cases) {
      const r = await desk.post(B + 'save', body);
      assert.deepEqual([r.status, r.msg], [false, msg], name);
    }
    const count = expenseCount();
    const r = await get(B + 'save?jenis_transaksi=1&jumlah_pengeluaran=5000&tanggal_pengeluaran=' + TODAY);
    // The query string holds a complete expense, yet a GET is refused with an empty message; the
    // count at the end shows that it stored nothing.
    assert.deepEqual(JSON.parse(r.body), { status: false, msg: '' }, 'GET');
    // With the edit right but not the add right, the answer shows how id "0" is treated: as an
    // edit it would pass this check, as an add it is denied.
    const editOnly = await kasirWith(['access', 'edit']);
    try {
      const zero = await desk.post(B + 'save', { id: '0', jenis_transaksi: '1', jumlah_pengeluaran: '5000', tanggal_pengeluaran: TODAY }, editOnly);
      assert.deepEqual([zero.status, zero.msg], [false, 'Access denied'], 'id "0" needs the add right');
    } finally {
      await kasirWith(['access', 'add', 'edit']);
    }
    assert.equal(expenseCount(), count);
  });

  test('the rights of each operation and the module check', async () => {
    const add = (cookie: string) => desk.post(B + 'save', { jenis_transaksi: '1', jumlah_pengeluaran: '1000', tanggal_pengeluaran: TODAY }, cookie);
    // Writes the demo expense back with the type, amount and day it already has, so an allowed
    // edit leaves the totals of later tests unchanged.
    const edit = (cookie: string) => desk.post(B + 'save', { id: '1', jenis_transaksi: '1', jumlah_pengeluaran: '40000', tanggal_pengeluaran: TODAY }, cookie);
    // The id does not exist, and an allowed delete still answers true. The result therefore
    // depends on the right alone and no expense is lost.
    const del = (cookie: string) => desk.post(B + 'delete', { id: '999999' }, cookie);
    // The three booleans are the expected outcomes of add, edit and delete, in that order. The
    // functions run only when the loop reaches them, because each call to `kasirWith` replaces the
    // rights set by the one before.
    const cases: [string, () => Promise<string>, [boolean, boolean, boolean]][] = [
      ['super admin', async () => desk.admin, [true, true, true]],
      ['add', () => kasirWith(['access', 'add']), [true, false, false]],
      ['edit', () => kasirWith(['access', 'edit']), [false, true, false]],
      ['delete', () => kasirWith(['access', 'delete']), [false, false, true]],
      ['none', () => kasirWith(['access']), [false, false, false]],
    ];
    // Marks where new ids begin, so the cleanup finds the expenses that the "super admin" and
    // "add" cases really create.
    const firstNew = Number(desk.ctx.db.value('SELECT MAX(id) FROM transaksi_pengeluaran')) + 1;
    try {
      for (const [name, who, allowed] of cases) {
        const cookie = await who();
        const got = [(await add(cookie)).status, (await edit(cookie)).status, (await del(cookie)).status];
        assert.deepEqual(got, allowed, name);
      }
      // Without a single row for the module, even the listing is closed: a POST is redirected with
      // 303 and a GET with 307.
      const outside = await kasirWith(null);
      const r = await send(desk.ctx.port, 'POST', '/' + B + 'json', { cookie: outside, body: { csrf_test_name: 'x' } });
      assert.equal(r.status, 303);
      // The refused path travels in the redirect as base64. It is then URI-encoded because base64
      // can contain "+", "/" and "=".
      const back = Buffer.from('/' + B + 'json').toString('base64');
      assert.equal(r.headers.location, `http://127.0.0.1:${desk.ctx.port}/access_denied/index/${encodeURIComponent(back)}`);
      assert.equal((await get(B, outside)).status, 307);
    } finally {
      await kasirWith(['access', 'add', 'edit']);
      for (const r of desk.ctx.db.allRaw('SELECT id FROM transaksi_pengeluaran WHERE id >= ?', [firstNew]) as { id: number }[]) {
        // Deleting through the endpoint rather than with SQL also takes back the cash row and the
        // balance of each expense.
        assert.equal((await desk.post(B + 'delete', { id: String(r.id) }, desk.admin)).status, true);
      }
    }
  });
});

describe('lists and totals', () => {
  test('sum_pengeluaran: no dates, a range, one date, a type without expenses', async () => {
    // Adds 20000 and 5000 of type 2 on two different days, which together make the 25000 for
    // Belanja Stok. They stay in place and are counted again by the report test.
    const web = desk.tenant.web;
    web.insert('transaksi_pengeluaran', { id: 60, keterangan: 'Gas', tanggal_pengeluaran: '2025-03-08', jenis_transaksi: 2, jumlah_pengeluaran: 20000 });
    web.insert('transaksi_pengeluaran', { id: 61, keterangan: 'Sayur', tanggal_pengeluaran: '2025-03-09', jenis_transaksi: 2, jumlah_pengeluaran: 5000 });
    await desk.sync();
    // Returns the raw text on purpose: parsing would make 65000.0 and 65000 equal, and the
    // expected strings pin down how each number is written.
    const sum = async (body: Record<string, string>) => (await send(desk.ctx.port, 'POST', '/' + B + 'sum_pengeluaran', { cookie: desk.kasir, body })).body;
    // Without a full range every type is listed, those without expenses with a bare 0. With both
    // dates only types with expenses in the range appear, plus the "Semua" total. A lone `awal` is
    // ignored, so that case gives the same answer as no dates.
    const cases: [string, Record<string, string>, string][] = [
      ['no dates', {}, '[{"jenis_transaksi":"Listrik","total":"40000.00"},{"jenis_transaksi":"Belanja Stok","total":"25000.00"},{"jenis_transaksi":"Gaji Karyawan","total":0},{"jenis_transaksi":"Semua","total":65000.0}]'],
      ['a range, by first expense', { awal: '2025-03-08', akhir: TODAY }, '[{"jenis_transaksi":"Listrik","total":"40000.00"},{"jenis_transaksi":"Belanja Stok","total":"25000.00"},{"jenis_transaksi":"Semua","total":65000.0}]'],
      ['a range without a type\'s expenses', { awal: '2025-03-08', akhir: '2025-03-09' }, '[{"jenis_transaksi":"Belanja Stok","total":"25000.00"},{"jenis_transaksi":"Semua","total":25000.0}]'],
      ['only awal: no range', { awal: TODAY }, '[{"jenis_transaksi":"Listrik","total":"40000.00"},{"jenis_transaksi":"Belanja Stok","total":"25000.00"},{"jenis_transaksi":"Gaji Karyawan","total":0},{"jenis_transaksi":"Semua","total":65000.0}]'],
      ['a type without expenses', { awal: '2025-03-01', akhir: TODAY, jenis_pengeluaran: '3' }, '[{"jenis_transaksi":"Semua","total":0}]'],
    ];
    for (const [name, body, want] of cases) assert.equal(await sum(body), want, name);
  });

  test('row numbers follow PHP increments of start', async () => {
    // The result's type counts too: no `start` gives the number 1, an empty one the string "1".
    // Letters carry over as in PHP's string increment, so "a9" becomes "b0" and "Az" becomes "Ba".
    const cases: [string, unknown][] = [['start=20', 21], ['', 1], ['start=', '1'], ['start=a9', 'b0'], ['start=Az', 'Ba']];
    for (const [query, first] of cases) {
      // length -1 lists every row, so the numbering is seen whatever the offset.
      const r = JSON.parse((await get(`${B}json?length=-1&${query}`)).body) as { data: unknown[][] };
      assert.equal(r.data[0]?.[0], first, query || 'no start');
    }
    const jenis = JSON.parse((await get(`${B}json_jenis?start=Az`)).body) as { data: unknown[][] };
    // The increment is repeated for each row, so three types starting from "Az" are numbered Ba,
    // Bb and Bc.
    assert.deepEqual(jenis.data.map((row) => row[0]), ['Ba', 'Bb', 'Bc']);
    assert.doesNotMatch(String(jenis.data[0][2]), /delete-jenis/, 'no Hapus for the cashier');
  });

  test('the report: paths, groups, subtotals and total, markup shown as text', async () => {
    // Raises today's Listrik from 40000 to 50000, and its note carries markup for the escaping
    // check at the end.
    desk.tenant.web.insert('transaksi_pengeluaran', { id: 62, keterangan: '<b>Token</b>', tanggal_pengeluaran: TODAY, jenis_transaksi: 1, jumlah_pengeluaran: 10000 });
    await desk.sync();
    // The whole range gives 50000 + 25000 = 75000. With the empty segment, 2025-03-09 is taken as
    // the start and the period ends today, so only 5000 of Belanja Stok counts and the total is
    // 55000. Groups are numbered by their place in the report, which is why Belanja Stok alone
    // becomes "1.".
    const cases: [string, string, string[]][] = [
      ['none', '', ['PERIODE 10/03/2025 - 10/03/2025', '1. Listrik', 'Subtotal Listrik</td><td class="amount">50.000', 'TOTAL KESELURUHAN</td><td class="amount">50.000']],
      ['a range', '/Semua/2025-03-01/2025-03-10', ['PERIODE 01/03/2025 - 10/03/2025', '1. Listrik', '2. Belanja Stok', 'Subtotal Belanja Stok</td><td class="amount">25.000', 'TOTAL KESELURUHAN</td><td class="amount">75.000']],
      ['an empty start segment', '/Semua//2025-03-09', ['PERIODE 09/03/2025 - 10/03/2025', '1. Listrik', '2. Belanja Stok', 'TOTAL KESELURUHAN</td><td class="amount">55.000']],
      ['one type', '/2/2025-03-01/2025-03-08', ['1. Belanja Stok', 'TOTAL KESELURUHAN</td><td class="amount">20.000']],
      ['nothing', '/Semua/2024-01-01/2024-01-02', ['Tidak ada data pengeluaran.']],
    ];
    for (const [name, tail, wants] of cases) {
      const r = await get(`${B}cetak_laporan${tail}`);
      assert.equal(r.status, 200, name);
      for (const want of wants) assert.ok(r.body.includes(want), `${name}: ${want}`);
      assert.match(r.body, /<button type="button" onclick="window.print\(\)">Cetak<\/button>.*<\/div><style>[^<]*<\/style>\s*<\/body>/s, `${name}: print bar`);
    }
    const all = (await get(`${B}cetak_laporan`)).body;
    // Both halves are needed: the escaped note must be present and the raw tag absent, since a
    // report that dropped the note would satisfy the second half alone.
    assert.ok(all.includes('&lt;b&gt;Token&lt;/b&gt;') && !all.includes('<b>Token'), 'a note is text');
  });

  test('unknown paths are not found; a route answers with extra segments', async () => {
    assert.equal((await desk.post(B + 'search'))._status, 404);
    // The trailing 5 is ignored; the expense is chosen by the `id` in the body, here the demo
    // expense of type Listrik.
    const detail = await send(desk.ctx.port, 'POST', '/' + B + 'detail/5', { cookie: desk.kasir, body: { id: '1' } });
    assert.equal((JSON.parse(detail.body) as { jenis: string }).jenis, 'Listrik');
  });
});

describe('expense types', () => {
  test('the type search escapes wildcards', async () => {
    // Used as a LIKE wildcard, "%" would match every type. An empty list shows that it is searched
    // for as a plain character.
    const r = await send(desk.ctx.port, 'POST', '/' + B + 'get_jenis_pengeluaran', { cookie: desk.kasir, body: { jenis: '%' } });
    assert.deepEqual(JSON.parse(r.body), []);
    // Upper case still finds "Listrik", so the search ignores case.
    const all = await send(desk.ctx.port, 'POST', '/' + B + 'get_jenis_pengeluaran', { cookie: desk.kasir, body: { jenis: 'LISTRIK' } });
    assert.deepEqual((JSON.parse(all.body) as { jenis: string }[]).map((t) => t.jenis), ['Listrik']);
  });

  test('type writes while read-only, while writable, and for the cashier role', async () => {
    const types = () => Number(desk.ctx.db.value('SELECT COUNT(*) FROM jenis_pengeluaran'));
    const count = types();
    // The blank name is reported before the read-only refusal, although this desk would turn down
    // a valid name as well.
    const empty = await desk.post(B + 'save_jenis', { jenis: ' ' }, desk.admin);
    assert.deepEqual([empty.status, empty.msg], [false, '<p>Formulir Jenis Pengeluaran dibutuhkan.</p>\n']);
    const ro = await desk.post(B + 'save_jenis', { jenis: 'Sewa Tempat' }, desk.admin);
    assert.deepEqual([ro.status, ro.msg], [false, 'Jenis pengeluaran hanya bisa ditambah atau diubah di versi online (web).']);
    const del = await send(desk.ctx.port, 'POST', '/' + B + 'delete_jenis', { cookie: desk.admin, body: { id: '3' } });
    assert.equal(del.body, 'false');
    assert.equal(types(), count);

    // Type writes need a desk opened with `jenisWritable`, so a second one is used and the shared
    // desk stays read-only. It is closed in `finally`, apart from the file's own `after`.
    const open = await openMoneyDesk({ jenisWritable: true });
    try {
      const added = await open.post(B + 'save_jenis', { jenis: 'Sewa Tempat' }, open.admin);
      assert.equal(added.status, true, String(added.msg));
      const post = (cookie: string) => send(open.ctx.port, 'POST', '/' + B + 'delete_jenis', { cookie, body: { id: '3' } });
      // The cashier tries first, while type 3 still exists, so the "false" can't come from a type
      // that is already gone.
      assert.equal((await post(open.kasir)).body, 'false', 'role 2 never deletes');
      assert.equal((await post(open.admin)).body, 'true');
      await open.sync();
      // After the sync the tenant shows both writes: Gaji Karyawan is gone and Sewa Tempat has
      // been added.
      assert.deepEqual(open.tenant.web.rows('jenis_pengeluaran').map((t) => t.jenis), ['Listrik', 'Belanja Stok', 'Sewa Tempat']);
    } finally {
      await open.close();
    }
  });
});

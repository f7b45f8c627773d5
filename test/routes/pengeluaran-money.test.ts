// An expense's money over HTTP on a desk linked to the tenant double: each add, change and delete moves the cash
// book and the balance exactly with it, queues its writes in the outbox, and after a sync the tenant server holds
// the same rows; a refused amount, day or booking writes nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMoneyDesk, type MoneyDesk } from '../support/money-desk.ts';
import { hushExpectedErrors } from '../support/server.ts';

const B = 'admin/transaksi/transaksi_pengeluaran/';
const TODAY = '2025-03-10';
const KATEGORI = 3; // the demo's "Pengeluaran"

let desk: MoneyDesk;
before(async () => {
  desk = await openMoneyDesk();
});
after(() => desk.close());
// The balance whose write a trigger refuses.
after(hushExpectedErrors(/^update_saldo: SqliteError: ditolak$/));

type Cash = [tanggal: string, kategori: number, jumlah: number];
/**
 * Reduces cash rows to date, category and amount and puts them in a fixed order. Ids are left out
 * because an edit deletes the cash row and inserts a new one. Equal rows are kept, not merged, so
 * a duplicate booking still shows as an extra entry.
 */
const sortCash = (rows: Record<string, unknown>[]): Cash[] =>
  rows.map((r): Cash => [String(r.tanggal), Number(r.kategori_id), Number(r.jumlah)]).sort((a, b) =>
    a[0].localeCompare(b[0]) || a[1] - b[1] || a[2] - b[2]);
const cash = (): Cash[] => sortCash(desk.ctx.db.allRaw("SELECT * FROM ps_cashflow WHERE tipe = 'pengeluaran'") as Record<string, unknown>[]);
const tenantCash = (): Cash[] => sortCash(desk.tenant.web.rows('ps_cashflow', "tipe = 'pengeluaran'"));
const expenses = (rows: Record<string, unknown>[]) =>
  rows.map((r): [number, string, number, number] => [Number(r.id), String(r.tanggal_pengeluaran), Number(r.jumlah_pengeluaran), Number(r.jenis_transaksi)])
    .sort((a, b) => a[0] - b[0]);
const localExpenses = () => expenses(desk.ctx.db.allRaw('SELECT * FROM transaksi_pengeluaran') as Record<string, unknown>[]);
/**
 * COALESCE turns the NULL of an empty table into 0, and `opsSince(0)` then reads every queued row.
 */
const lastSeq = (): number => Number(desk.ctx.db.value('SELECT COALESCE(MAX(seq), 0) FROM _outbox'));
/**
 * Repeats are dropped and the result is sorted, so a step's expected list says which kinds of
 * write were queued, not how many or in what order.
 */
const opsSince = (seq: number): string[] =>
  [...new Set((desk.ctx.db.allRaw('SELECT op, tbl FROM _outbox WHERE seq > ? ORDER BY seq', [seq]) as { op: string; tbl: string }[])
    .map((o) => `${o.op} ${o.tbl}`))].sort();

/** Everything a refused request must leave as it was. */
const snapshot = () => ({ expenses: localExpenses(), cash: cash(), saldo: desk.saldo(), outbox: lastSeq() });

/**
 * Sends a complete form for a new expense dated today; an empty `id` means add. `fields` is spread
 * last, so a test names only what differs, and passing an `id` turns the call into an edit.
 */
async function save(fields: Record<string, string>, cookie?: string) {
  return desk.post(B + 'save', { id: '', jenis_transaksi: '2', keterangan: 'Beli stok', tanggal_pengeluaran: TODAY, ...fields }, cookie);
}

/**
 * The highest id is the expense added last, so this must be called after the add has been awaited
 * and before another one follows.
 */
function newestId(): string {
  return String(desk.ctx.db.value('SELECT MAX(id) FROM transaksi_pengeluaran'));
}

/**
 * Syncs first, then compares both sides in full. It compares whole tables rather than the last
 * change, so anything a test leaves out of step makes the next call fail as well.
 */
async function syncedAlike(what: string): Promise<void> {
  await desk.sync();
  assert.deepEqual(tenantCash(), cash(), `${what}: tenant cash rows`);
  assert.deepEqual(expenses(desk.tenant.web.rows('transaksi_pengeluaran')), localExpenses(), `${what}: tenant expenses`);
  assert.equal(desk.tenantSaldo(), desk.saldo(), `${what}: tenant balance`);
  assert.equal(desk.outboxSize(), 0, `${what}: outbox emptied`);
}

describe('the money of an expense', () => {
  test('add, edit, date change and delete move the cash book and the balance exactly, and the tenant follows', async () => {
    // This balance already has the demo's 40000 expense taken off. Editing that expense to 45000
    // at the end therefore lands on `saldo0 - 5000`, not `saldo0 - 45000`.
    const saldo0 = desk.saldo();
    const demoRow: Cash = [`${TODAY} 00:00:00`, KATEGORI, 40000];
    assert.deepEqual(cash(), [demoRow], 'the demo expense is booked as the desk books one');

    const steps: { name: string; run: () => Promise<unknown>; cash: Cash[]; saldo: number; ops: string[] }[] = [
      {
        name: 'add 150,000',
        // The thousands comma is accepted and dropped: "150,000" books 150000.
        run: () => save({ jumlah_pengeluaran: '150,000' }),
        cash: [demoRow, [`${TODAY} 00:00:00`, KATEGORI, 150000]],
        saldo: saldo0 - 150000,
        ops: ['incr ps_saldo', 'insert ps_cashflow', 'insert transaksi_pengeluaran', 'update ps_saldo'],
      },
      {
        name: 'edit to 200,000',
        // `newestId()` sits inside the function because the expense does not exist until the first
        // step has run. The old 150000 is given back before the 200000 is taken, so the balance
        // ends at `saldo0 - 200000` and not 350000 lower.
        run: () => save({ id: newestId(), jumlah_pengeluaran: '200,000' }),
        cash: [demoRow, [`${TODAY} 00:00:00`, KATEGORI, 200000]],
        saldo: saldo0 - 200000,
        ops: ['delete ps_cashflow', 'incr ps_saldo', 'insert ps_cashflow', 'update ps_saldo', 'update transaksi_pengeluaran'],
      },
      {
        name: 'only the date changes',
        // The amount stays the same, so the balance must not move, yet the cash row has to follow
        // the new date. It now sorts ahead of the demo row because 2025-03-09 comes first.
        run: () => save({ id: newestId(), jumlah_pengeluaran: '200000', tanggal_pengeluaran: '2025-03-09' }),
        cash: [['2025-03-09 00:00:00', KATEGORI, 200000], demoRow],
        saldo: saldo0 - 200000,
        ops: ['delete ps_cashflow', 'incr ps_saldo', 'insert ps_cashflow', 'update ps_saldo', 'update transaksi_pengeluaran'],
      },
      {
        name: 'delete',
        run: () => desk.post(B + 'delete', { id: newestId() }, desk.admin),
        cash: [demoRow],
        saldo: saldo0,
        ops: ['delete ps_cashflow', 'delete transaksi_pengeluaran', 'incr ps_saldo', 'update ps_saldo'],
      },
      {
        name: "edit the demo's own expense",
        run: () => save({ id: '1', jenis_transaksi: '1', jumlah_pengeluaran: '45000' }),
        cash: [[`${TODAY} 00:00:00`, KATEGORI, 45000]],
        saldo: saldo0 - 5000,
        ops: ['delete ps_cashflow', 'incr ps_saldo', 'insert ps_cashflow', 'update ps_saldo', 'update transaksi_pengeluaran'],
      },
    ];
    for (const step of steps) {
      desk.wait(1); // the balance's own time then moves with each step
      // Taken just before the request, so that `opsSince` sees only this step's writes.
      const seq = lastSeq();
      const r = (await step.run()) as Record<string, unknown>;
      assert.equal(r.status, true, `${step.name}: ${String(r.msg)}`);
      assert.deepEqual(cash(), step.cash, `${step.name}: cash rows`);
      assert.equal(desk.saldo(), step.saldo, `${step.name}: balance`);
      assert.deepEqual(opsSince(seq), step.ops, `${step.name}: outbox`);
      // Has to come after the outbox check, since the sync sends off the rows that check reads.
      await syncedAlike(step.name);
    }
  });

  test('a cash row booked in category 2 is found when the expense category has none', async () => {
    const web = desk.tenant.web;
    web.insert('transaksi_pengeluaran', { id: 50, keterangan: 'Lama', tanggal_pengeluaran: TODAY, jenis_transaksi: 2, jumlah_pengeluaran: 7000 });
    web.insert('ps_cashflow', { id: 50, tanggal: `${TODAY} 00:00:00`, tipe: 'pengeluaran', kategori_id: 2, jenis_akun_id: 1, deskripsi: 'Lama', jumlah: 7000 });
    await desk.sync();
    // Read after the sync, so the rows planted on the tenant are already here and only the delete
    // can move the balance, by the 7000 it gives back.
    const saldo = desk.saldo();
    const r = await desk.post(B + 'delete', { id: '50' }, desk.admin);
    assert.equal(r.status, true, String(r.msg));
    assert.equal(Number(desk.ctx.db.value('SELECT COUNT(*) FROM ps_cashflow WHERE id = 50')), 0);
    assert.equal(desk.saldo(), saldo + 7000);
    await syncedAlike('category 2');
  });

  test('without a category named "pengeluaran" the cash row is booked and sought in category 5', async () => {
    const web = desk.tenant.web;
    // The category is renamed on the tenant and reaches the desk through the sync. The `finally`
    // block puts the name back the same way, because later tests expect their cash rows in
    // category 3 again.
    web.update('ps_kategori', KATEGORI, { nama_kategori: 'Operasional' });
    await desk.sync();
    try {
      const before = cash();
      assert.equal((await save({ jumlah_pengeluaran: '12000' })).status, true);
      // The earlier tuples are turned back into objects with column names because `sortCash` reads
      // rows, and the new row has to be sorted in among them.
      assert.deepEqual(cash(), sortCash([...before.map(([tanggal, kategori_id, jumlah]) => ({ tanggal, kategori_id, jumlah })),
        { tanggal: `${TODAY} 00:00:00`, kategori_id: 5, jumlah: 12000 }]));
      assert.equal((await desk.post(B + 'delete', { id: newestId() }, desk.admin)).status, true);
      assert.deepEqual(cash(), before);
      await syncedAlike('category 5');
    } finally {
      web.update('ps_kategori', KATEGORI, { nama_kategori: 'Pengeluaran' });
      await desk.sync();
    }
  });

  test('a cash row 0.004 away matches, one 0.01 away does not and the delete is refused whole', async () => {
    // With an expense of 30000, a cash row of 30000.004 still counts as its own, while 30000.01
    // does not.
    for (const [gap, matches] of [[0.004, true], [0.01, false]] as const) {
      assert.equal((await save({ jumlah_pengeluaran: '30000' })).status, true);
      const id = newestId();
      const row = desk.ctx.db.value("SELECT MAX(id) FROM ps_cashflow WHERE tipe = 'pengeluaran'");
      desk.ctx.db.run('UPDATE ps_cashflow SET jumlah = ? WHERE id = ?', [30000 + gap, row]);
      // Taken after the cash row was altered, so the comparison covers only what the delete does.
      const before = snapshot();
      const r = await desk.post(B + 'delete', { id }, desk.admin);
      if (matches) {
        assert.equal(r.status, true, `${gap}: ${String(r.msg)}`);
        // The balance gets back the expense's 30000, not the 30000.004 that stands in the cash
        // row.
        assert.equal(desk.saldo(), before.saldo + 30000, `${gap}: balance`);
      } else {
        assert.equal(r.status, false, `${gap}`);
        assert.match(String(r.msg), /Baris kas pengeluaran ini tidak ada di komputer ini/);
        assert.deepEqual(snapshot(), before, `${gap}: nothing written`);
        // Repairs the amount so that the same delete now succeeds. That shows the gap was the only
        // reason for the refusal, and leaves nothing behind for the next test.
        desk.ctx.db.run('UPDATE ps_cashflow SET jumlah = 30000 WHERE id = ?', [row]);
        assert.equal((await desk.post(B + 'delete', { id }, desk.admin)).status, true);
      }
    }
    await syncedAlike('near amounts');
  });

  test('of two equal expenses, deleting one takes exactly one cash row', async () => {
    const before = cash();
    const saldo = desk.saldo();
    for (let i = 0; i < 2; i++) assert.equal((await save({ jumlah_pengeluaran: '9000' })).status, true);
    // Both expenses have the same day, category and amount, so either cash row would match.
    // Exactly one may go: 18000 was taken off and 9000 comes back, leaving the balance 9000 lower.
    assert.equal((await desk.post(B + 'delete', { id: newestId() }, desk.admin)).status, true);
    assert.deepEqual(cash(), sortCash([...before.map(([tanggal, kategori_id, jumlah]) => ({ tanggal, kategori_id, jumlah })),
      { tanggal: `${TODAY} 00:00:00`, kategori_id: KATEGORI, jumlah: 9000 }]));
    assert.equal(desk.saldo(), saldo - 9000);
    await syncedAlike('two equal');
  });
});

describe('refusals write nothing', () => {
  test('bad amounts and days, a missing expense, a lost cash row and a failed balance', async () => {
    assert.equal((await save({ jumlah_pengeluaran: '5000' })).status, true);
    // An expense that really exists, used by the "no matching cash row" case, so the refusal there
    // comes from the cash row and not from an unknown id.
    const kept = newestId();
    const AMOUNT = '<p>Jumlah Pengeluaran harus angka rupiah bulat lebih dari 0.</p>\n';
    const DAY = '<p>Tanggal Pengeluaran harus tanggal yang valid (tahun-bulan-tanggal).</p>\n';
    const cases: { name: string; fields: Record<string, string>; msg: string; prepare?: () => void; undo?: () => void }[] = [
      { name: 'abc', fields: { jumlah_pengeluaran: 'abc' }, msg: AMOUNT },
      { name: '12abc', fields: { jumlah_pengeluaran: '12abc' }, msg: AMOUNT },
      { name: '-5', fields: { jumlah_pengeluaran: '-5' }, msg: AMOUNT },
      { name: '0', fields: { jumlah_pengeluaran: '0' }, msg: AMOUNT },
      { name: '1.5', fields: { jumlah_pengeluaran: '1.5' }, msg: AMOUNT },
      { name: '2026-02-30', fields: { jumlah_pengeluaran: '5000', tanggal_pengeluaran: '2026-02-30' }, msg: DAY },
      { name: '21/12/2026', fields: { jumlah_pengeluaran: '5000', tanggal_pengeluaran: '21/12/2026' }, msg: DAY },
      { name: 'both bad', fields: { jumlah_pengeluaran: 'x', tanggal_pengeluaran: 'kemarin' }, msg: AMOUNT + DAY },
      { name: 'edit of a missing id', fields: { id: '999999', jumlah_pengeluaran: '5000' }, msg: 'Pengeluaran tidak ditemukan.' },
      {
        name: 'no matching cash row',
        fields: { id: kept, jumlah_pengeluaran: '6000' },
        msg: 'Baris kas pengeluaran ini tidak ada di komputer ini, jadi saldo tidak bisa dikembalikan. Ubah lewat versi online.',
        // Moves the newest cash row, the one booked for `kept`, to another day so that the edit
        // can't find it. `undo` picks it by MAX(id) again, which works only because the refused
        // request inserts no row.
        prepare: () => desk.ctx.db.run("UPDATE ps_cashflow SET tanggal = '2000-01-01 00:00:00' WHERE id = (SELECT MAX(id) FROM ps_cashflow)"),
        undo: () => desk.ctx.db.run(`UPDATE ps_cashflow SET tanggal = '${TODAY} 00:00:00' WHERE id = (SELECT MAX(id) FROM ps_cashflow)`),
      },
      {
        name: 'the balance refuses its write',
        fields: { jumlah_pengeluaran: '5000' },
        msg: 'Saldo kas gagal diperbarui, pengeluaran tidak disimpan.',
        // The trigger makes every update of the balance fail. The expense and its cash row must
        // then be gone too, so the three writes have to succeed or fail together.
        prepare: () => desk.ctx.db.exec("CREATE TRIGGER saldo_tolak BEFORE UPDATE ON ps_saldo BEGIN SELECT RAISE(ABORT, 'ditolak'); END"),
        undo: () => desk.ctx.db.exec('DROP TRIGGER saldo_tolak'),
      },
    ];
    for (const c of cases) {
      c.prepare?.();
      // Comes after `prepare`, which may itself change a cash row; a snapshot taken earlier would
      // differ even if the request wrote nothing.
      const before = snapshot();
      try {
        const r = await save(c.fields);
        // A refusal is still an HTTP 200; only `status: false` and the message in the body tell it
        // from a success.
        assert.equal(r._status, 200, c.name);
        assert.deepEqual([r.status, r.msg], [false, c.msg], c.name);
        assert.deepEqual(snapshot(), before, `${c.name}: nothing written`);
      } finally {
        // Runs even when an assertion fails, so that the altered row or the trigger does not
        // outlive its case. The sync check after the loop needs both gone.
        c.undo?.();
      }
    }
    await syncedAlike('after refusals');
  });
});

/*
 * Checks which F&B items count as turnover and on which day, how a requested date range is
 * narrowed for an ordinary user, and how session values filter the item list. The turnover and
 * list tests each build their own store from the same seed rows, while the date test passes a
 * hand-made request and needs no database. Expected sums are strings, and a sum over nothing is
 * null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { enforceFilterLock, fnb_terhitung_sql, get_transaksi_fnb, omset_fnb_range } from '../../server/repo/fnb.ts';
import { KasirRepository } from '../../server/repo/kasir.ts';
import type { CiRequest } from '../../server/context.ts';
import { kasirStore, seed } from '../support/kasir-fixture.ts';

// The window of days a user may see ends today, so the expected ranges hold only under this clock.
process.env.KOLTA_FAKE_NOW = '1716174000'; // 2024-05-20 10:00:00 in Jakarta

async function fnbStore() {
  const { db, store } = await kasirStore();
  // Receipt A has an unpaid and a paid row, and its item must count once; B has no paid row, so
  // its item is left out.
  seed(db, 'transaksi_fnb_list', [
    { kode_trx: 'A', total_bayar: 0 },
    { kode_trx: 'A', total_bayar: 15000 },
    { kode_trx: 'B', total_bayar: 0 },
  ]);
  // Neither rental has a usable date. Item 4 then falls back to its own date, and item 5, which
  // has none, to the day its rental started.
  seed(db, 'transaksi', [
    { id: 1, tanggal_trx: '0000-00-00', jam_mulai: '2024-05-19 22:00:00' },
    { id: 2, tanggal_trx: null, jam_mulai: '2024-05-18 22:00:00' },
  ]);
  // Each price doubles the one before, so a sum names its items: 9000 can only be items 1 and 4.
  seed(db, 'transaksi_fnb', [
    { id: 1, kode_fnb: 'A', transaksi_id: null, harga_total: 1000, tanggal_transaksi: '2024-05-01', created_by: 'ani' },
    { id: 2, kode_fnb: 'B', transaksi_id: null, harga_total: 2000, tanggal_transaksi: '2024-05-01', created_by: 'ani' },
    { id: 3, kode_fnb: '', transaksi_id: null, harga_total: 4000, tanggal_transaksi: '2024-05-01', created_by: 'ani' },
    { id: 4, kode_fnb: null, transaksi_id: 1, harga_total: 8000, tanggal_transaksi: '2024-05-01', created_by: 'budi' },
    { id: 5, kode_fnb: null, transaksi_id: 2, harga_total: 16000, tanggal_transaksi: null, created_by: 'budi' },
  ]);
  return { db, store };
}

test('F&B turnover counts paid receipts and rental items, dated by the rental first', async () => {
  const { store } = await fnbStore();
  const total = (start: string, end: string, creator?: string) => omset_fnb_range(store, start, end, creator)?.total ?? null;
  assert.equal(total('2024-05-01', '2024-05-01'), '9000', 'the paid receipt and the item of a rental without date');
  assert.equal(total('2024-05-01', '2024-05-01', 'ani'), '1000');
  assert.equal(total('2024-05-18', '2024-05-18'), '16000', 'dated by the rental start');
  assert.equal(total('2024-05-02', '2024-05-17'), null);
  // The text is compared as one creator name; pasted into the SQL it would match every row.
  assert.equal(total('2024-05-01', '2024-05-31', "x' OR '1'='1"), null);

  const counted = store.select(`SELECT f.id FROM transaksi_fnb AS f WHERE ${fnb_terhitung_sql('f')} ORDER BY f.id`);
  assert.deepEqual(counted.map((r) => r.id), ['1', '4', '5'], 'the rule under a table alias');

  const kasir = new KasirRepository(store);
  // Item 4 belongs to a rental and is left out here, which leaves nothing for budi.
  assert.equal(kasir.omset_fnb_hari_ini('2024-05-01')?.total, '1000', 'stand-alone items only');
  assert.equal(kasir.omset_fnb_hari_ini('2024-05-01', 'budi')?.total, null);
});

test('the date range a user may look at', () => {
  const request = (is_supper: unknown, batas: unknown) =>
    ({ session: { data: { is_supper } }, h: { general_settings: () => batas } }) as unknown as CiRequest;
  // Seven days count today: 14 to 20 May. An end before the start is raised to the start, empty
  // dates give the whole window, and a super user or a limit of 0 or null leaves the range alone.
  const cases: [unknown, unknown, string, string, [string, string]][] = [
    [0, '7', '2024-05-01', '2024-05-30', ['2024-05-14', '2024-05-20']],
    [0, '7', '2024-05-18', '2024-05-16', ['2024-05-18', '2024-05-18']],
    [0, '7', '', '', ['2024-05-14', '2024-05-20']],
    [0, '3', '2024-05-15', '2024-05-20', ['2024-05-18', '2024-05-20']],
    ['1', '7', '2024-05-01', '2024-05-30', ['2024-05-01', '2024-05-30']],
    [0, '0', '2024-05-01', '2024-05-30', ['2024-05-01', '2024-05-30']],
    [0, null, '2024-05-01', '2024-05-30', ['2024-05-01', '2024-05-30']],
  ];
  for (const [supper, batas, start, end, want] of cases) {
    assert.deepEqual(enforceFilterLock(request(supper, batas), start, end), want, `super ${supper}, ${batas} days, ${start}..${end}`);
  }
});

test('the F&B item list filters by the session values, bound', async () => {
  const { store } = await fnbStore();
  const list = (data: Record<string, unknown>) =>
    (get_transaksi_fnb(store, { query: {}, session: { data } } as unknown as CiRequest) as { data: { id: string }[] }).data
      .map((r) => r.id)
      .sort();
  assert.deepEqual(list({}), ['1', '2', '3', '4', '5']);
  assert.deepEqual(list({ kasir: 'budi' }), ['4', '5']);
  assert.deepEqual(list({ kasir: "budi' OR '1'='1" }), []);
  assert.deepEqual(list({ awal: '2024-05-01', akhir: '2024-05-01', kasir: 'ani' }), ['1', '2', '3']);
  // With one date empty no date condition applies, so item 5, which has no date, is listed too.
  assert.deepEqual(list({ awal: '2024-05-01', akhir: '' }), ['1', '2', '3', '4', '5']);
});

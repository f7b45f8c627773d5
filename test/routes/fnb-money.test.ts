/*
 * Walks F&B notes through the desk's cashier routes and checks what reaches the cash book and the
 * Kas balance. The long test is a table of steps run in order: a step's requests go in, the desk's
 * rows and balance are compared, then a sync runs and the tenant server must hold the same. Both
 * tests share one shop, so balances are measured from a start value read at the top of the test.
 * The steps lean on what earlier ones left behind and cannot be reordered.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFnbShop, type CashRow, type FnbShop } from '../support/fnb-shop.ts';

const K = 'admin/transaksi/kasir/';

let shop: FnbShop;
before(async () => {
  shop = await startFnbShop();
});
after(() => shop.close());

/** The cash rows as both sides hold them: ids differ (the desk's own are provisional), the booking does not. */
const bookings = (rows: CashRow[]) => rows.map((r) => `${r.tipe} ${r.kategori_id} ${r.reference_id} ${r.jumlah} ${r.deskripsi}`).sort();

/**
 * A refusal also comes back with status 200, so passing here does not mean the request was
 * accepted. Callers that care compare the returned JSON.
 */
async function ok(path: string, body: Record<string, string>, cookie = shop.kasir): Promise<unknown> {
  const r = await shop.post(K + path, body, cookie);
  assert.equal(r.status, 200, `${path}: ${r.body}`);
  return r.json;
}

test('every F&B road books the money received, once, and the tenant server holds the same book', async () => {
  const start = shop.saldo();
  assert.equal(shop.tenantSaldo(), start);
  const r = await shop.send('GET', `/${K}kasir_fnb`, { cookie: shop.kasir });
  const code = String(r.headers.location).split('/').pop()!;
  const noteId = Number(shop.ctx.db.value('SELECT id FROM transaksi_fnb_list WHERE kode_trx = ?', [code]));
  // Cash rows of a note carry its id negated as reference_id, so note 12 is looked up under -12.
  const booked = () => shop.cash().filter((c) => c.reference_id === -noteId).map((c) => c.jumlah);
  const items = () => shop.ctx.db.allRaw('SELECT id, harga_total FROM transaksi_fnb WHERE kode_fnb = ? ORDER BY id', [code]);

  // `booked` lists the rows of the first note only, while `kas` is the distance from the starting
  // balance, not from the step before.
  const steps: { name: string; walk: () => Promise<void>; booked: number[]; kas: number }[] = [
    {
      name: 'items of 45,000, unpaid',
      // Five at 8,000 and one at 5,000 make the 45,000.
      walk: async () => {
        await ok('add_produk_fnb', { kode_trx: code, produk_id: '4', qty_beli: '5' });
        await ok('add_produk_fnb', { kode_trx: code, produk_id: '5', qty_beli: '1' });
      },
      booked: [],
      kas: 0,
    },
    {
      name: 'paid 50,000 for 45,000',
      // The customer hands over 50,000, but the booking is the note's total of 45,000; the change
      // is not income.
      walk: async () => assert.deepEqual(await ok('save_bayar_fnb', { kode_trx: code, total_bayar: '50,000' }), { status: true, msg: 'Berhasil disimpan' }),
      booked: [45000],
      kas: 45000,
    },
    {
      name: 'an item of 10,000 added to the paid note',
      walk: async () => {
        // Two more at 5,000 lift the total to 55,000, and the booking follows without a new
        // payment. The receipt keeps the 50,000 paid and shows 0 change rather than a negative
        // amount.
        await ok('add_produk_fnb', { kode_trx: code, produk_id: '5', qty_beli: '2' });
        const receipt = (await shop.send('GET', `/${K}cetak_nota_fnb/${code}`, { cookie: shop.kasir })).body;
        assert.match(receipt, /Jumlah Bayar<\/td><td class="amount">50\.000</);
        assert.match(receipt, /Kembalian<\/td><td class="amount">0</);
      },
      booked: [55000],
      kas: 55000,
    },
    {
      name: 'paid again with the new total',
      walk: async () => void (await ok('save_bayar_fnb', { kode_trx: code, total_bayar: '55000' })),
      booked: [55000],
      kas: 55000,
    },
    {
      name: 'one item deleted',
      // Items are sorted by id, so index 2 is the one added last, worth 10,000: 55,000 falls back
      // to 45,000.
      walk: async () => assert.equal(await ok('delete_fnb', { id: String(items()[2].id) }, shop.owner), true),
      booked: [45000],
      kas: 45000,
    },
    {
      name: 'the last items deleted',
      walk: async () => {
        // The list is read once before the loop, so deleting does not disturb it. The note's own
        // row goes with its last item, which is why the add below finds no note.
        for (const item of items()) assert.equal(await ok('delete_fnb', { id: String(item.id) }, shop.owner), true);
        assert.equal(Number(shop.ctx.db.value('SELECT COUNT(*) FROM transaksi_fnb_list WHERE kode_trx = ?', [code])), 0);
        assert.deepEqual(await ok('add_produk_fnb', { kode_trx: code, produk_id: '4', qty_beli: '1' }), { status: false, msg: 'Nota tidak ditemukan' });
      },
      booked: [],
      kas: 0,
    },
    {
      name: 'a note left unpaid',
      // `booked` does not look at this second note, so the unchanged balance is what shows that
      // nothing was booked for it.
      walk: async () => {
        const other = String((await shop.send('GET', `/${K}kasir_fnb`, { cookie: shop.kasir })).headers.location).split('/').pop()!;
        await ok('add_produk_fnb', { kode_trx: other, produk_id: '6', qty_beli: '3' });
      },
      booked: [],
      kas: 0,
    },
    {
      name: 'a paid note set back to 0 by the owner',
      walk: async () => {
        const other = String((await shop.send('GET', `/${K}kasir_fnb`, { cookie: shop.kasir })).headers.location).split('/').pop()!;
        await ok('add_produk_fnb', { kode_trx: other, produk_id: '4', qty_beli: '1' });
        await ok('save_bayar_fnb', { kode_trx: other, total_bayar: '8000' });
        // Checked midway, so that the return to zero proves a booking withdrawn and not one that
        // was never made.
        assert.equal(shop.saldo(), start + 8000);
        assert.deepEqual(await ok('save_bayar_fnb', { kode_trx: other, total_bayar: '0' }, shop.owner), { status: true, msg: 'Berhasil disimpan' });
      },
      booked: [],
      kas: 0,
    },
  ];
  for (const step of steps) {
    await step.walk();
    assert.deepEqual(booked(), step.booked, `${step.name}: booked on the desk`);
    assert.equal(shop.saldo(), start + step.kas, `${step.name}: Kas on the desk`);
    // The desk is checked before and after the sync, because a sync that booked the payment again
    // would show only afterwards.
    await shop.sync();
    assert.deepEqual(bookings(shop.cash()), bookings(shop.tenantCash()), `${step.name}: the same cash rows on both sides`);
    assert.equal(shop.saldo(), start + step.kas, `${step.name}: Kas after the sync`);
    assert.equal(shop.tenantSaldo(), start + step.kas, `${step.name}: Kas of the tenant server`);
  }
});

test('a change to the demo\'s paid note moves its one cash row', async () => {
  const start = shop.saldo();
  const demo = shop.ctx.db.getRaw('SELECT kode_trx FROM transaksi_fnb_list WHERE id = 1')!.kode_trx as string;
  await ok('add_produk_fnb', { kode_trx: demo, produk_id: '5', qty_beli: '1' });
  // The added 5,000 brings the row to 21,000. A list with one element also rules out a second row
  // for the difference.
  assert.deepEqual(shop.cash().filter((c) => c.reference_id === -1).map((c) => c.jumlah), [21000]);
  assert.equal(shop.saldo(), start + 5000);
  await shop.sync();
  assert.deepEqual(shop.tenantCash().filter((c) => c.reference_id === -1).map((c) => c.jumlah), [21000]);
  assert.equal(shop.tenantSaldo(), start + 5000);
});

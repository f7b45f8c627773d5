/*
 * Force-finishes a prepaid and an unpaid rental through the clean-up route, and checks that the
 * rental's income and the balance move by exactly what had been paid.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startMoneyShop, type MoneyShop } from '../support/kasir-money.ts';

let shop: MoneyShop;
before(async () => {
  shop = await startMoneyShop();
});
after(() => shop.close());

test('the forced clean-up books money already received and nothing for an unpaid rental', async () => {
  const cases: { name: string; unit: number; paid: number; booked: number }[] = [
    { name: 'a prepaid rental closed by force', unit: 3, paid: 20000, booked: 20000 },
    { name: 'a pay-later rental with nothing paid', unit: 4, paid: 0, booked: 0 },
  ];
  for (const c of cases) {
    const id = shop.rental({ produk_no: c.unit, jumlah_bayar: c.paid, jam_mulai: shop.minutesAgo(20) });
    // Read after the rental is set up, so the difference below holds only what the forced finish
    // changed.
    const saldo = shop.saldo();
    const res = await shop.srv.send('POST', `/admin/transaksi/cleanup/force_finish/1/${c.unit}`, { cookie: shop.kasir, body: {} });
    assert.match(res.body, /Successfully force finished/, c.name);
    assert.equal(Number(shop.row(id).status_transaksi), 2, c.name);
    // For the unpaid rental the income must stay 0 although its status still becomes 2.
    assert.equal(shop.income(id), c.booked, c.name);
    assert.equal(shop.saldo() - saldo, c.booked, `${c.name}: the balance follows`);
  }
});

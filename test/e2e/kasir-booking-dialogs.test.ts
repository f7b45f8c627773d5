// The dialogs around the cards: the prepaid dialog's cases, the pending payments list, the package list,
// move unit and the points redemption.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { LocalDb } from '../../server/db/local-db.ts';
import { FAKE_NOW, startMoneyShop, type MoneyShop } from '../support/kasir-money.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { call, openKasir, reloadedBy } from './support/kasir-shop.ts';
import { card, closeModal, swal, swalDone } from './support/kasir-booking.ts';

/**
 * A unit name with tags and an ampersand; a list that inserted it as HTML would show bold text
 * instead of these characters.
 */
const MARKUP = '<b>PS</b> & VR';

// The page's jQuery, as far as these tests call it inside the page.
declare const $: (selector: string) => { append(o: unknown): { trigger(e: string): void }; hide(): void };

/**
 * Sets up one product for each case: 3 has only a package of duration 0, 4 has no package, 5
 * carries the markup name, and 6 has a free, a paid and a switched-off package. The card helper
 * takes the unit number first and the product second, so card(1, 6) is unit 1 of product 6, and
 * card(2) is unit 2 of product 1.
 */
function fill(db: LocalDb): void {
  db.run(`INSERT INTO produk (id, nama_produk, jenis_produk, stok, harga_jual) VALUES (3, 'PS 3', 'jasa', 2, 100),
    (4, 'PS 5', 'jasa', 1, 100), (5, ?, 'jasa', 1, 100), (6, 'Biliar', 'jasa', 2, 100)`, [MARKUP]);
  // Package 13 holds its price as text with decimals and repeats it in its name, so the dialog
  // must neither read 15000.00 as 1.500.000 nor print the price twice.
  db.run(`INSERT INTO produk_paket (id, produk_id, nama_paket, durasi_paket, harga_paket, point) VALUES
    (12, 3, 'Paket Regular Malam', 0, 100, 0), (13, 1, 'Promo - 15.000', 90, '15000.00', 5),
    (20, 6, 'Gratis Main', 30, 0, 0), (21, 6, 'Satu Jam', 60, 25000, 2), (22, 6, 'Off', 60, 1000, 0)`);
  db.run('UPDATE produk_paket SET status = 0 WHERE id = 22');
  // Package 20 includes product 2, which the package list shows as "Teh Botol" in its last column;
  // a package without one shows "-".
  db.run("INSERT INTO produk_paket_fnb (paket_id, produk_id) VALUES (20, 2)");
  db.run("INSERT INTO payment_method (id, nama, qris_content) VALUES (3, 'qris bca', NULL)");
  // Enough for two redemptions of 5 points but not for a third: 12, 7, 2.
  db.run("UPDATE customer SET point_total = 12 WHERE id = 2");
  db.run(`INSERT INTO point_redeem_config (id, nama, tipe, point_cost, unit_value, min_point) VALUES
    (1, 'Potongan', 'diskon', 5, 5000, 0), (2, 'Main Lagi', 'tambah_waktu', 5, 30, 0)`);
}

/**
 * One shop and one browser serve all tests here, so rows that a test changes outside the
 * transactions stay changed for the next one.
 */
let shop: MoneyShop;
let browser: TestBrowser;

before(async () => {
  shop = await startMoneyShop(fill);
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta', now: FAKE_NOW, record: true });
});
after(async () => {
  // If the setup failed halfway, one or both were not assigned; the optional calls keep that from
  // hiding the first error.
  await browser?.close();
  await shop?.close();
});
beforeEach(() => {
  // Frees every unit, so a test begins with the rentals it makes itself.
  shop.srv.ctx.db.run('DELETE FROM transaksi');
});

async function openBooking(page: Page, selector: string): Promise<void> {
  await page.click(`${selector} .booking-bayar`);
  await page.waitForSelector('#modal-prepaid.show');
  // An empty list has no spinner either, so first some content must appear; the next wait then
  // makes sure that the spinner itself has gone.
  await page.waitForSelector('#pp_paket_list :not(.fa-spinner)');
  await page.waitForFunction(() => !document.querySelector('#pp_paket_list .fa-spinner'));
}

test('the prepaid dialog, case by case', async () => {
  const page = await openKasir(browser, shop);
  // The cases share one page and run in this order; each leaves the dialog open for the loop below
  // to close.
  const cases: [string, () => Promise<void>][] = [
    ['only regular packages', async () => {
      // Product 3's single package lasts 0 minutes, so there is nothing to book in advance, which
      // is a different message from having no package.
      await openBooking(page, card(1, 3));
      assert.equal(await page.locator('#pp_paket_list').innerText(), 'Tidak ada paket tersedia untuk booking langsung.');
    }],
    ['no package at all', async () => {
      await openBooking(page, card(1, 4));
      assert.equal(await page.locator('#pp_paket_list').innerText(),
        'Paket belum disetting. Unit ini belum punya paket sewa yang aktif. Wajib atur paketnya dulu di versi web, menu Master > Paket Produk.');
      // The message is built as HTML, with two parts in bold.
      assert.equal(await page.locator('#pp_paket_list b').count(), 2);
    }],
    ['a price of 15000.00, its name without the trailing price', async () => {
      await openBooking(page, card(1));
      // Unit 1 also has the package "Reguler", seen in the package list test, but it is not
      // offered here.
      assert.deepEqual(await page.locator('.pp-paket-item').allInnerTexts(), ['Paket 1 Jam - 20.000', 'Promo - 15.000']);
    }],
    ['a lower-case "qris" method without content is QRIS', async () => {
      await openBooking(page, card(1));
      await page.click('.pp-paket-item:has-text("Promo")');
      await page.clock.runFor(300);
      assert.equal(await page.isVisible('#pp_payment_section'), true);
      await page.click('.pp-method-card:has-text("qris bca")');
      // The button carries the chosen method in its data attributes: kind start_qris with id 3,
      // although the name is in lower case and the content is NULL.
      assert.deepEqual([await page.getAttribute('#btn-pp-confirm', 'data-kind'), await page.getAttribute('#btn-pp-confirm', 'data-pm-id')],
        ['start_qris', '3']);
      await page.click('.pp-method-card:has-text("Tunai")');
      assert.equal(await page.getAttribute('#btn-pp-confirm', 'data-kind'), 'manual_delayed');
      // Choosing cash must take the mark off the QRIS card.
      assert.equal(await page.locator('.pp-method-card.pp-selected').count(), 1);
    }],
    ['the member picked, with the member field shown and hidden', async () => {
      await openBooking(page, card(1));
      assert.equal(await call(page, 'ppCustomerId'), '1', '"Umum"');
      // Adds customer 2 as the selected option. A selection made by script fires no event, so the
      // change is triggered by hand.
      await page.evaluate(() => { $('#pp_customer_id').append(new Option('Budi', '2', true, true)).trigger('change'); });
      assert.equal(await call(page, 'ppCustomerId'), '2');
      await page.evaluate(() => { $('#pp_member_group').hide(); });
      // With the field hidden the chosen '2' is ignored and the number 1 comes back, where the
      // visible field gives a string; the strict comparison tells them apart.
      assert.equal(await call(page, 'ppCustomerId'), 1);
      await page.click('#modal-prepaid .modal-footer .btn-secondary');
      await page.waitForSelector('#modal-prepaid', { state: 'hidden' });
      // Opened on another unit to show that the earlier choice of customer does not carry over.
      await openBooking(page, card(2));
      assert.deepEqual([await page.isVisible('#pp_member_group'), await call(page, 'ppCustomerId')], [true, '1'], 'reopened as "Umum"');
    }],
  ];
  for (const [name, run] of cases) {
    // Puts the case's name before the message and throws the same error again, so the stack still
    // points to the failing assertion.
    await run().catch((e: Error) => { e.message = `${name}: ${e.message}`; throw e; });
    await closeModal(page, '#modal-prepaid');
  }
  await page.close();
  browser.assertClean();
});

/** A pending transaction on unit `no` of `produkId`, parked pay-later with the amount asked by QRIS. */
function pending(produkId: number, no: number, final: number | null): number {
  // With `final` null there is no asked amount, and the list falls back to the 12000 of
  // jumlah_harga.
  return shop.rental({ produk_id: produkId, produk_no: no, paket_id: null, nama_paket_order: null, status_transaksi: 3,
    jam_selesai: shop.minutesAgo(5), payment_method_id: 2, final_amount: final, jumlah_harga: 12000 });
}

test('the pending list: hidden when empty, the amount asked, markup as text, a refused cancel, the last one confirmed', async () => {
  let page = await openKasir(browser, shop);
  // Waits until the page's script has defined its pending check before the empty state is looked
  // at.
  await page.waitForFunction(() => (window as unknown as { checkPendingTransactions: unknown }).checkPendingTransactions);
  assert.equal(await page.isVisible('#btn-pending-payment'), false);
  assert.equal(await page.locator('#pending-payment-table tbody').innerText(), 'Tidak ada transaksi pending');
  await page.close();

  // The asked 20037 differs from the price of 12000, so the row shows which of the two the list
  // prints.
  const unique = pending(1, 1, 20037);
  const marked = pending(5, 1, null);
  page = await openKasir(browser, shop, shop.owner);
  await page.waitForSelector('#btn-pending-payment', { state: 'visible' });
  assert.equal(await page.locator('#pending-payment-count').innerText(), '2');
  await page.click('#btn-pending-payment');
  await page.waitForSelector('#pending_payment_modal.show');
  // Finds a row by the id on its button, so the order of the list does not matter.
  const line = (id: number) => page.locator(`#pending-payment-table tbody tr:has(button[data-id="${id}"]) td`).allInnerTexts();
  assert.deepEqual((await line(unique)).slice(2, 4), ['QRIS (Unique)', 'Rp 20.037']);
  // Takes the first four cells and drops the one at index 1, leaving unit name, method and amount.
  assert.deepEqual((await line(marked)).slice(0, 4).filter((_, i) => i !== 1), [`${MARKUP} No. 1`, 'QRIS', 'Rp 12.000']);
  assert.equal(await page.locator('#pending-payment-table b').count(), 0, 'the unit name is text');

  // Finished elsewhere meanwhile: the cancel is refused and the list stays as it was.
  shop.srv.ctx.db.run('UPDATE transaksi SET status_transaksi = 2 WHERE id = ?', [unique]);
  await page.click(`.btn-cancel-pending[data-id="${unique}"]`);
  assert.deepEqual(await swal(page), ['Batalkan Transaksi',
    'Anda yakin ingin membatalkan transaksi untuk PS 4 No. 1? Transaksi akan dibatalkan otomatis.']);
  await page.click('.swal2-confirm');
  assert.deepEqual(await swal(page), ['Gagal', 'Transaksi tidak ditemukan atau status bukan pending']);
  await swalDone(page);
  assert.equal(await page.locator('#pending-payment-table tbody tr').count(), 2);
  assert.equal(await page.locator('#pending_payment_modal.show').count(), 1);

  // The last one: confirmed, the button hides and the card is free.
  shop.srv.ctx.db.run('DELETE FROM transaksi WHERE id = ?', [unique]);
  // The page still lists both rows, though one was just deleted from the database. Confirming the
  // other must end with an empty list, so the stale row has to go as well.
  await page.click(`.btn-terima-uang[data-id="${marked}"]`);
  await swal(page);
  await page.click('.swal2-confirm');
  assert.deepEqual(await swal(page), ['Berhasil', 'Pembayaran berhasil dikonfirmasi']);
  await page.waitForSelector('#btn-pending-payment', { state: 'hidden' });
  await page.waitForSelector(`${card(1, 5)}[data-status-perangkat="available"]`);
  assert.equal(await page.locator('#pending-payment-table tbody').innerText(), 'Tidak ada transaksi pending');
  assert.equal(Number(shop.row(marked).status_transaksi), 2);
  await swalDone(page, 'timer');
  await page.close();
  browser.assertClean();
});

test('the package list of two types one after the other, with a fresh pager each time', async () => {
  const page = await openKasir(browser, shop);
  // Reads the text of each cell at the moment it is called, so call it only after the wait for the
  // new rows.
  const lines = () => page.locator('#table-list-paket tbody tr').evaluateAll((trs) =>
    trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent)));
  await page.click(`${card(1, 6)} .list_paket`);
  await page.waitForSelector('#modal-list-paket.show');
  await page.waitForSelector('#table-list-paket_wrapper .dataTables_paginate');
  // A price of 0 reads "Rp 0" while 25000 reads "25.000", and the switched-off package 22 is left
  // out.
  assert.deepEqual(await lines(), [['1', 'Gratis Main', '30 menit', 'Rp 0', '0', 'Teh Botol'], ['2', 'Satu Jam', '60 menit', '25.000', '2', '-']]);
  assert.match(await page.locator('#table-list-paket_info').innerText(), /^Baris 1 sampai 2 dari 2/);
  await closeModal(page, '#modal-list-paket');

  await page.click(`${card(1)} .list_paket`);
  // Rows of the previous type could still be in the table, so the wait is for this type's first
  // package and not for just any row.
  await page.waitForFunction(() => document.querySelector('#table-list-paket tbody td:nth-child(2)')?.textContent === 'Paket 1 Jam');
  await page.waitForSelector('#table-list-paket_wrapper .dataTables_paginate');
  assert.deepEqual((await lines()).map((l) => l[1]), ['Paket 1 Jam', 'Reguler', 'Promo - 15.000']);
  // A second pager here would mean that the table was set up again without removing the old one.
  assert.equal(await page.locator('#table-list-paket_wrapper .dataTables_paginate').count(), 1);
  await closeModal(page, '#modal-list-paket');

  await page.click(`${card(1, 4)} .list_paket`);
  // The empty message is a plain row, and the wrapper of the earlier table must be gone too.
  await page.waitForFunction(() => document.querySelector('#table-list-paket tbody td')?.textContent === 'Tidak ada data paket');
  assert.equal(await page.locator('#table-list-paket_wrapper').count(), 0, 'no pager');
  await page.close();
  browser.assertClean();
});

test('move unit: all others busy asks for a unit; a target taken meanwhile leaves the dialog ready; a move reloads', async () => {
  // Takes units 1 to 5 of product 1, which leaves no free one to move to. The ids are kept in unit
  // order, so busy[0] is unit 1 and busy[3] is unit 4.
  const busy = [1, 2, 3, 4, 5].map((no) => shop.rental({ produk_no: no }));
  let page = await openKasir(browser, shop);
  await page.click(`${card(1)} .card-menu`);
  await page.click(`${card(1)} .move-unit`);
  await page.waitForSelector('#move_unit_modal.show');
  assert.equal(await page.inputValue('#move_current_unit'), 'PS 4 NO 1');
  assert.deepEqual(await page.locator('#move_new_unit option').allInnerTexts(), ['Tidak ada unit kosong yang sejenis']);
  await page.click('#btn-save-move');
  assert.deepEqual(await swal(page), ['Warning', 'Pilih unit tujuan terlebih dahulu']);
  await swalDone(page);
  await page.close();

  // Frees units 4 and 5; the page is opened anew so that its cards and choices show it.
  shop.srv.ctx.db.run('DELETE FROM transaksi WHERE id IN (?, ?)', [busy[3], busy[4]]);
  page = await openKasir(browser, shop);
  await page.click(`${card(1)} .card-menu`);
  await page.click(`${card(1)} .move-unit`);
  await page.waitForSelector('#move_unit_modal.show');
  assert.deepEqual(await page.locator('#move_new_unit option').allInnerTexts(),
    ['-- Pilih Unit Tujuan --', 'PS 4 NO 4 (Available)', 'PS 4 NO 5 (Available)']);
  await page.selectOption('#move_new_unit', '4');
  // Unit 4 is taken only after it was chosen, so the page still offers it and the refusal must
  // come from the server.
  shop.rental({ produk_no: 4 });
  await page.click('#btn-save-move');
  assert.deepEqual(await swal(page), ['Gagal', 'Unit tujuan sedang digunakan!']);
  await swalDone(page);
  assert.equal(await page.locator('#move_unit_modal.show').count(), 1);
  // After the refusal the button must work again under its own label, since the next step uses the
  // same dialog without a reload.
  assert.deepEqual([await page.isEnabled('#btn-save-move'), await page.locator('#btn-save-move').innerText()], [true, 'Pindahkan']);

  await page.selectOption('#move_new_unit', '5');
  await page.click('#btn-save-move');
  assert.deepEqual(await swal(page), ['Berhasil', 'Berhasil memindahkan unit']);
  await reloadedBy(page, () => page.clock.runFor(1600));
  // The rental moves with its id: card 5 now carries the one that began on unit 1.
  assert.equal(await page.getAttribute(card(5), 'data-id'), String(busy[0]));
  // Starting a rental may have sent its own command, so that type is left out; anything else would
  // come from the move.
  assert.deepEqual(browser.tvCalls.filter((c) => c.type !== 'start_rental'), [], 'no TV command');
  await page.close();
  browser.assertClean();
});

test('points: the rules and their info line, refusals with the server\'s reason, a second redeem on the new balance', async () => {
  const page = await openKasir(browser, shop);
  // Calls the page's own function directly. Points given as null are shown as "?".
  const open = (id: number, name: string, points: number | null) =>
    page.evaluate(([i, n, p]) => (window as unknown as { openRedeemPoin: (...a: unknown[]) => void }).openRedeemPoin(i, n, p), [id, name, points] as const);
  // Returns the title and text of the message, so refusals can be checked too. Only the exact
  // title "Berhasil!" is taken to close by timer; any other is confirmed by a click.
  const redeem = async (config: string, points: string) => {
    await page.selectOption('#redeem_config_id', config);
    await page.fill('#redeem_jumlah_poin', points);
    await page.click('#btn-redeem-poin');
    const shown = await swal(page);
    await swalDone(page, shown[0] === 'Berhasil!' ? 'timer' : 'confirm');
    return shown;
  };
  await open(1, 'Umum', null);
  // Options of a closed select do not count as visible, so the wait asks only that they exist.
  await page.waitForSelector('#redeem_config_id option[value="2"]', { state: 'attached' });
  assert.deepEqual(await page.locator('#redeem_config_id option').allInnerTexts(),
    ['-- Pilih --', 'Potongan (5 poin = Rp 5.000)', 'Main Lagi (5 poin = 30.00 menit)']);
  assert.equal(await page.locator('#redeem_point_available').innerText(), '? poin');
  await page.selectOption('#redeem_config_id', '1');
  assert.equal(await page.locator('#redeem_info').innerText(), '1 unit = 5 poin, mendapat Rp 5.000 diskon');
  // No points are entered yet, so this message is about the input; the next call gives 5 points
  // and is refused because of the customer.
  await page.click('#btn-redeem-poin');
  assert.deepEqual(await swal(page), ['Error', 'Masukkan jumlah poin yang valid']);
  await swalDone(page);
  assert.deepEqual(await redeem('1', '5'), ['Gagal', 'Customer Umum tidak bisa redeem poin']);
  await closeModal(page, '#modal-redeem-poin');

  await open(2, 'Budi', 12);
  await page.waitForSelector('#redeem_config_id option[value="2"]', { state: 'attached' });
  assert.equal(await page.locator('#redeem_point_available').innerText(), '12 poin');
  assert.deepEqual(await redeem('2', '5'), ['Berhasil!', 'Berhasil: Redeem 5 poin = 30 menit']);
  assert.equal(await page.locator('#redeem_point_available').innerText(), '7');
  assert.equal(await page.isVisible('#redeem_result'), true);
  // Spends from the 7 points left by the first redemption, so the dialog works on without being
  // reopened: 7 - 5 = 2.
  assert.deepEqual(await redeem('2', '5'), ['Berhasil!', 'Berhasil: Redeem 5 poin = 30 menit']);
  assert.equal(await page.locator('#redeem_point_available').innerText(), '2');
  const refused = await redeem('2', '5');
  assert.equal(refused[0], 'Gagal');
  assert.match(refused[1], /^Poin tidak mencukupi/);
  assert.deepEqual([await page.isEnabled('#btn-redeem-poin'), await page.locator('#btn-redeem-poin').innerText()], [true, 'Redeem']);
  // The refused third attempt took nothing, so the stored balance matches the 2 shown.
  assert.equal(Number(shop.srv.ctx.db.value('SELECT point_total FROM customer WHERE id = 2')), 2);
  await page.close();
  // The server answers its two refusals with HTTP 500, which the browser logs.
  const refusals = browser.errors.filter((e) => e.endsWith('status of 500 (Internal Server Error)'));
  // One for the "Umum" customer and one for too few points; the missing input adds none.
  assert.equal(refusals.length, 2);
  // Edits the array in place, so the browser object keeps the same one. Only the two expected
  // entries are removed, and any other error still fails the check below.
  browser.errors.splice(0, browser.errors.length, ...browser.errors.filter((e) => !refusals.includes(e)));
  browser.assertClean();
});

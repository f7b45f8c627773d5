// Money roads of the prepaid booking and the pending cards, from the cashier page to the cash book.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { LocalDb } from '../../server/db/local-db.ts';
import { FAKE_NOW, startMoneyShop, type MoneyShop } from '../support/kasir-money.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { openKasir, reloadedBy } from './support/kasir-shop.ts';
import { ajaxLog, card, localQrImages, modalOpen, sent, swal, swalDone } from './support/kasir-booking.ts';

/**
 * The moment expected as jam_mulai of a rental started during a test. A rental stamped with the
 * time of its booking dialog would pass as well, because both fall on this instant; the TV calls
 * and the status tell the two apart.
 */
const NOW = '2025-03-10 12:00:00';
const K = 'admin/transaksi/kasir/';

/**
 * Seeds what these tests rest on. Customer 2 gets the address and phone that the picker's line
 * shows, and 100 points to spend. Redemption 1 turns 10 points into 5000 off, so a package of
 * 20000 costs 15000 after it and 90 points are left.
 */
function fill(db: LocalDb): void {
  db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'customer', 'access')");
  db.run("UPDATE customer SET point_total = 100, alamat = 'Jl. Mawar', no_hp = '0812' WHERE id = 2");
  db.run("INSERT INTO point_redeem_config (id, nama, tipe, point_cost, unit_value, min_point) VALUES (1, 'Diskon', 'diskon', 10, 5000, 0)");
}

let shop: MoneyShop;
let browser: TestBrowser;

// One shop and one browser serve all tests here, so whatever a test writes outside the tables
// emptied in beforeEach is still there for the next one.
before(async () => {
  shop = await startMoneyShop(fill);
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta', now: FAKE_NOW, record: true });
});
// The optional calls matter when the setup failed halfway: shop or browser is then still
// undefined, and a plain close() would add a second error on top of the real one.
after(async () => {
  await browser?.close();
  await shop?.close();
});
// Income and balance are compared as absolute sums, such as 20000, so rentals and cash book must
// start empty and the balance at 0. Points are not restored: the QRIS test with a discount can
// expect exactly 90 because no other test here redeems some.
beforeEach(() => {
  const db = shop.srv.ctx.db;
  // A table name cannot be bound as an SQL parameter, so it is written into the statement; the
  // names come from this fixed list.
  for (const t of ['transaksi', 'transaksi_fnb', 'ps_cashflow']) db.run(`DELETE FROM ${t}`);
  db.run('UPDATE ps_saldo SET saldo_akhir = 0');
  // Emptied in place, so everything that holds this array keeps seeing the same one.
  browser.tvCalls.length = 0;
});

const rows = (sql: string, args: unknown[] = []) => shop.srv.ctx.db.all(sql, args) as Record<string, unknown>[];
/**
 * Returns the single row of a query and fails on none or on several. A booking saved twice for one
 * unit is therefore caught here, with the SQL as the message.
 */
const only = (sql: string, args: unknown[] = []) => {
  const list = rows(sql, args);
  assert.equal(list.length, 1, sql);
  return list[0];
};

/** The rental ends as the settlement closes an already paid one: nothing more received. */
async function finish(id: unknown): Promise<void> {
  // The money sent is 0 because the price already stands in jumlah_bayar. The callers check income
  // and balance afterwards, so a price booked at the start and again at the end would show up as
  // double.
  const r = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '0', payment_method_id: '1' });
  assert.equal(r.status, true, String(r.msg));
  // The values of status_transaksi met in these tests: 1 is running, 2 is finished, 3 waits for
  // its payment.
  assert.equal(Number(shop.row(Number(id)).status_transaksi), 2);
}

/** The amount (tag 54, before the country code) of a QRIS payload. */
function emvAmount(payload: string): string | undefined {
  // The digits 54 can also occur inside other fields, so each candidate is tested: its two length
  // digits cut out a value, which must be a number directly followed by 5802. In "5405200075802"
  // the length 05 gives 20007 and 5802 follows, so "20007" is returned.
  for (const m of payload.matchAll(/54(\d\d)/g)) {
    const value = payload.slice(m.index! + 4, m.index! + 4 + Number(m[1]));
    if (/^\d+(\.\d+)?$/.test(value) && payload.startsWith('5802', m.index! + 4 + value.length)) return value;
  }
  // With no fitting candidate the result is undefined, which fails the caller's comparison with
  // the amount as text.
  return undefined;
}

/**
 * Opens the booking dialog of a free unit and returns once its packages are listed, so that
 * choose() can follow directly. Waiting for the dialog alone would not do, since the list may
 * still be empty then.
 */
async function openBooking(page: Page, no: number): Promise<void> {
  await page.click(`${card(no)} .booking-bayar`);
  await modalOpen(page, '#modal-prepaid');
  await page.waitForSelector('#pp_paket_list .pp-paket-item');
}

/**
 * The package has to come first: the payment section with the methods stays hidden until one is
 * picked. The 300 ms are moved on the page's own clock, so that timers set by the first click have
 * run before the second.
 */
async function choose(page: Page, paket: string, method: string): Promise<void> {
  await page.click(`#pp_paket_list .pp-paket-item:has-text("${paket}")`);
  await page.clock.runFor(300);
  await page.click(`.pp-method-card:has-text("${method}")`);
}

test('a cash booking: two requests, one TV start with the package minutes, a paid running card, booked once', async () => {
  const page = await openKasir(browser, shop);
  const log = ajaxLog(page);
  await openBooking(page, 1);
  assert.equal(await page.inputValue('#pp_unit_display'), 'PS 4 NO 1');
  // Comparing the whole list, not searching it, is what proves that a regular package is left out.
  assert.deepEqual(await page.locator('#pp_paket_list .pp-paket-item').allInnerTexts(), ['Paket 1 Jam - 20.000'], 'no regular package');
  assert.equal(await page.isVisible('#pp_payment_section'), false);
  await choose(page, 'Paket 1 Jam', 'Tunai');
  // The chosen method decides what the confirm button will do: manual_delayed for cash here,
  // start_qris for QRIS in the next test.
  assert.equal(await page.getAttribute('#btn-pp-confirm', 'data-kind'), 'manual_delayed');
  await page.click('#btn-pp-confirm');
  assert.deepEqual(await swal(page), ['Berhasil', 'Rental Dimulai!']);
  await page.waitForSelector(`${card(1)}[data-timer-mode="active"] .unit-paid`);
  assert.equal(await page.locator(`${card(1)} .unit-paid`).innerText(), 'LUNAS');
  // "generate" is named although it is not expected: a cash booking that asked for a QRIS code
  // would then appear in this list and fail the comparison.
  assert.deepEqual(sent(log, 'start_prepaid', 'update_to_active', 'generate'), ['start_prepaid', 'update_to_active']);
  const start = log.find((e) => e.path.endsWith('start_prepaid'))!.form;
  // Cash leaves delayed_start out of the form altogether, hence null; a QRIS booking sends '1' and
  // waits for its payment. Customer 1 is what is sent when no member was picked.
  assert.deepEqual([start.get('paket_id'), start.get('payment_method_id'), start.get('customer_id'), start.get('delayed_start')],
    ['10', '1', '1', null]);
  // The full list is compared, so a second start for the same unit fails as much as a missing one.
  // The 60 are the minutes of the one-hour package.
  assert.deepEqual(browser.tvCalls.map((c) => [c.type, c.produkId, c.produkNo, c.options]), [['start_rental', '1', '1', { duration: 60 }]]);
  await swalDone(page, 'timer');
  const row = only("SELECT * FROM transaksi WHERE produk_no = 1");
  // Already before the settlement the row is running and holds the full price, which is why
  // finish() can close it with 0.
  assert.deepEqual([Number(row.status_transaksi), row.jam_mulai, Number(row.jumlah_bayar)], [1, NOW, 20000]);
  await finish(row.id);
  assert.deepEqual([shop.income(Number(row.id)), shop.saldo()], [20000, 20000]);
  await page.close();
  browser.assertClean();
});

// Both prices take the same road. The full price runs first, while customer 2 still has all 100
// points; the second round spends 10 of them before it books.
for (const redeemed of [false, true]) {
  test(`a QRIS booking ${redeemed ? 'after a points discount' : 'at full price'}: asked, continued after a reload, started, booked once`, async () => {
    const page = await openKasir(browser, shop);
    const qr = await localQrImages(page, shop);
    const log = ajaxLog(page);
    if (redeemed) {
      await page.evaluate(() => (window as unknown as { openRedeemPoin: (...a: unknown[]) => void }).openRedeemPoin(2, 'Budi', 100));
      // Waits for "attached" because Playwright does not count the options of a closed select as
      // visible, and the default wait would run into its timeout.
      await page.waitForSelector('#redeem_config_id option[value="1"]', { state: 'attached' });
      await page.selectOption('#redeem_config_id', '1');
      await page.fill('#redeem_jumlah_poin', '10');
      await page.click('#btn-redeem-poin');
      assert.equal((await swal(page))[0], 'Berhasil!');
      await swalDone(page, 'timer');
      await page.click('#modal-redeem-poin .modal-footer .btn-secondary');
      await page.waitForSelector('#modal-redeem-poin', { state: 'hidden' });
    }
    // The redemption dialog had to be gone first, as an open modal covers the cards. The discount
    // is not entered again in the booking; it follows from the member picked next.
    await openBooking(page, 2);
    // The member, found through the picker.
    await page.click('#pp_member_group .select2-selection');
    await page.keyboard.type('Bud');
    await page.clock.runFor(300);
    await page.click('.select2-results__option:has-text("Budi - Jl. Mawar | 0812 | POIN:")');
    await choose(page, 'Paket 1 Jam', 'QRIS');
    assert.equal(await page.getAttribute('#btn-pp-confirm', 'data-kind'), 'start_qris');
    await page.click('#btn-pp-confirm');
    // The same button serves two steps, starting the QRIS and confirming the payment. Waiting for
    // the new label and for the button to be enabled makes sure the first step is through.
    await page.waitForSelector('#btn-pp-confirm:has-text("Saya Sudah Bayar"):not([disabled])');
    // The code is on screen once its image has come in through the QR route, which keeps the address asked.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#pp_qris_image');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    const price = redeemed ? 15000 : 20000;
    const booking = only('SELECT * FROM transaksi WHERE produk_no = 2');
    const asked = Number(booking.final_amount);
    // The server adds 1 to 99 to the price so that the payment can be told from others: for 15000
    // the amount lies between 15001 and 15099. Neither the plain price nor a full hundred more is
    // accepted.
    assert.ok(asked > price && asked < price + 100, `final amount ${asked}`);
    // The page asks for the plain price and names the booking; the unique part is added on the
    // server and must not be contained in the request already.
    const gen = log.find((e) => e.path.endsWith('qris/generate'))!.form;
    assert.deepEqual([gen.get('amount'), gen.get('transaksi_id')], [String(price), String(booking.id)]);
    // Member 2 goes along with the booking, and delayed_start keeps it waiting on its card instead
    // of running at once.
    const start = log.find((e) => e.path.endsWith('start_prepaid'))!.form;
    assert.deepEqual([start.get('customer_id'), start.get('delayed_start')], ['2', '1']);
    const display = await page.locator('#pp_amount_display').innerText();
    // The screen shows the amount in Indonesian notation, so 20007 reads "20.007". The text is
    // kept to compare it with the one shown after the reload.
    assert.equal(display, asked.toLocaleString('id-ID'));
    assert.equal(qr.length, 1);
    const image = new URL(qr[0]).searchParams;
    assert.deepEqual([image.get('size'), image.get('margin')], ['300x300', '10']);
    // Decodes what a banking app would read. Screen, stored row and code must agree to the last
    // digit, because the payment is recognised by it.
    assert.equal(emvAmount(image.get('data')!), String(asked), 'the code asks for the discounted price and its unique amount');
    assert.equal(await page.isVisible('#pp_qris_image'), true);

    // Closed unpaid: the booking waits on its card, and continues after a reload at the same amount.
    await page.click('#modal-prepaid .modal-footer .btn-secondary');
    await page.waitForSelector('#modal-prepaid', { state: 'hidden' });
    await reloadedBy(page, () => page.reload());
    await page.waitForSelector(`${card(2)}[data-timer-mode="pending"]`);
    // The log goes on across the reload and still holds the requests of the first opening. Emptied
    // here, it shows just what continuing the booking sends.
    log.length = 0;
    await page.click(`${card(2)} .bayar-pending`);
    await page.waitForSelector('#modal-pending-action.show');
    await page.click('#btn-pa-continue');
    await page.waitForSelector('#modal-prepaid.show');
    await page.waitForSelector('#pp_qris_image[src*="create-qr-code"]', { state: 'visible' });
    assert.equal(await page.locator('#pp_amount_display').innerText(), display);
    // Member and method were settled when the booking was saved, so both groups are hidden while
    // it is continued.
    assert.equal(await page.isVisible('#pp_member_group'), false);
    assert.equal(await page.isVisible('#pp_method_group'), false);
    assert.deepEqual(sent(log, 'generate'), ['generate']);
    // Continuing sends generate a second time, and that must not draw a new amount: the customer
    // may be paying the one shown before.
    assert.equal(Number(shop.row(Number(booking.id)).final_amount), asked, 'the same amount asked again');

    // "Saya Sudah Bayar": running from this moment, the amount with its code received and booked once.
    await page.click('#btn-pp-confirm');
    assert.deepEqual(await swal(page), ['Berhasil', 'Rental Dimulai!']);
    await page.waitForSelector(`${card(2)}[data-timer-mode="active"]`);
    // Since the list has held every TV call since the test began, one entry here also proves that
    // booking, closing and reloading started nothing.
    assert.deepEqual(browser.tvCalls.map((c) => [c.type, c.options]), [['start_rental', { duration: 60 }]]);
    const running = shop.row(Number(booking.id));
    // The amount received includes the unique part, so 20007 is recorded where the package costs
    // 20000, and the cash book takes over the same figure.
    assert.deepEqual([Number(running.status_transaksi), running.jam_mulai, Number(running.jumlah_bayar)], [1, NOW, asked]);
    await swalDone(page, 'timer');
    await finish(booking.id);
    assert.deepEqual([shop.income(Number(booking.id)), shop.saldo()], [asked, asked]);
    // 100 points less the 10 redeemed. Starting and finishing the rental must neither take them
    // again nor give some back.
    if (redeemed) assert.equal(Number(shop.srv.ctx.db.value('SELECT point_total FROM customer WHERE id = 2')), 90);
    // A new booking shows no code of the old one.
    await openBooking(page, 3);
    // The dialog is reused for all units of the page, so the last code has to be cleared;
    // otherwise the next customer could scan an amount that belongs to a paid booking.
    assert.equal(await page.isVisible('#pp_qris_container'), false);
    assert.equal(await page.getAttribute('#pp_qris_image', 'src'), '');
    await page.close();
    browser.assertClean();
  });
}

/** A QRIS booking waiting on unit `no`, as the dialog leaves it when closed unpaid; answers its id and amount asked. */
async function qrisBooking(no: number): Promise<{ id: number; asked: number }> {
  // Goes to the server directly and leaves the page out, so the tests using it start with a card
  // that is already waiting. The second request is needed too, since it is the one that answers
  // the unique amount.
  const r = await shop.post(K + 'start_prepaid', { produk_id: '1', produk_no: String(no), paket_id: '10', payment_method_id: '2', customer_id: '1', delayed_start: '1' });
  assert.equal(r.status, true, String(r.msg));
  const q = await shop.post('admin/transaksi/qris/generate', { transaksi_id: String(r.transaksi_id), amount: '20000' });
  assert.equal(q.status, true, String(q.msg));
  return { id: Number(r.transaksi_id), asked: Number(q.final_amount) };
}

// Covers the time between the start of a dialog's opening and its end, in which the page kit drops
// an attempt to close it. Both dialogs must still end up hidden, and the double haste must not
// start the rental twice.
test('a quick cashier: "Lanjutkan" and "Saya Sudah Bayar" pressed while their dialogs still open: both close, started once', async () => {
  const { id, asked } = await qrisBooking(2);
  const page = await openKasir(browser, shop);
  await localQrImages(page, shop);
  const log = ajaxLog(page);
  // Each button is pressed the moment its dialog begins to open.
  await page.evaluate((pairs) => {
    const $ = (window as unknown as { $: (s: string) => { one: (e: string, f: () => void) => void; trigger: (e: string) => void } }).$;
    // show.bs.modal fires before the dialog is displayed. The microtask lets the running code
    // return first, so the click lands when the opening has begun but its transition has not
    // ended. The handlers are bound with one(), so a later opening is not pressed again.
    for (const [dialog, button] of pairs) $(dialog).one('show.bs.modal', () => queueMicrotask(() => $(button).trigger('click')));
  }, [['#modal-pending-action', '#btn-pa-continue'], ['#modal-prepaid', '#btn-pp-confirm']]);
  // The one real click of this test; it sets off the chain in which the two handlers press the
  // other buttons.
  await page.click(`${card(2)} .bayar-pending`);
  assert.deepEqual(await swal(page), ['Berhasil', 'Rental Dimulai!']);
  await page.waitForSelector(`${card(2)}[data-timer-mode="active"]`);
  for (const dialog of ['#modal-pending-action', '#modal-prepaid']) await page.waitForSelector(dialog, { state: 'hidden' });
  // A backdrop left behind would cover the page and swallow the cashier's clicks even though both
  // dialogs are gone.
  await page.waitForSelector('.modal-backdrop', { state: 'detached' });
  assert.deepEqual(sent(log, 'update_to_active'), ['update_to_active']);
  assert.deepEqual(browser.tvCalls.map((c) => [c.type, c.produkNo]), [['start_rental', '2']]);
  const row = shop.row(id);
  assert.deepEqual([Number(row.status_transaksi), row.jam_mulai, Number(row.jumlah_bayar)], [1, NOW, asked]);
  await swalDone(page, 'timer');
  await page.close();
  browser.assertClean();
});

test('"Terima Uang" on a booking starts it from now with its TV, and the list and card follow', async () => {
  const { id, asked } = await qrisBooking(4);
  const page = await openKasir(browser, shop);
  const log = ajaxLog(page);
  await page.waitForSelector('#btn-pending-payment', { state: 'visible' });
  assert.equal(await page.locator('#pending-payment-count').innerText(), '1');
  await page.click('#btn-pending-payment');
  await page.waitForSelector('#pending_payment_modal.show');
  // The cells of all rows come as one flat list. With a single pending payment, the first four are
  // unit, time, method and amount of this booking.
  const cells = await page.locator('#pending-payment-table tbody tr td').allInnerTexts();
  assert.deepEqual(cells.slice(0, 4), ['PS 4 No. 4', '10/03/2025 12:00', 'QRIS (Unique)', 'Rp ' + asked.toLocaleString('id-ID')]);
  await page.click('.btn-terima-uang');
  assert.deepEqual(await swal(page), ['Konfirmasi Pembayaran', 'Anda yakin sudah menerima uang untuk PS 4 No. 4?']);
  await page.click('.swal2-confirm');
  assert.deepEqual(await swal(page), ['Berhasil', 'Pembayaran berhasil dikonfirmasi']);
  await page.waitForSelector('#btn-pending-payment', { state: 'hidden' });
  await page.waitForSelector(`${card(4)}[data-timer-mode="active"]`);
  assert.equal(await page.locator('#pending_payment_modal.show').count(), 0, 'the list closed');
  assert.deepEqual(browser.tvCalls.map((c) => [c.type, c.produkId, c.produkNo, c.options]), [['start_rental', '1', '4', { duration: 60 }]]);
  // Here the confirmation alone makes the booking active. Naming update_to_active proves that the
  // page does not send it as well, while the TV is still started exactly once.
  assert.deepEqual(sent(log, 'update_to_active', 'confirm_payment'), ['confirm_payment']);
  const row = shop.row(id);
  assert.deepEqual([Number(row.status_transaksi), row.jam_mulai, Number(row.jumlah_bayar)], [1, NOW, asked]);
  // confirm_payment closes a played pay-later bill, as the next test shows, but a booking has its
  // time still to come. Closing it would take the money for a rental that was not played.
  assert.equal(rows('SELECT id FROM transaksi WHERE status_transaksi = 2').length, 0, 'no finished rental that was never played');
  await swalDone(page, 'timer');
  await finish(id);
  assert.deepEqual([shop.income(id), shop.saldo()], [asked, asked]);
  await page.close();
  browser.assertClean();
});

test('a pay-later bill through its card: the money booked once, its times kept, never started again', async () => {
  const id = shop.rental({ produk_no: 5, jam_mulai: '2025-03-10 10:30:00' });
  // Parks a rental that has been running since 10:30: nothing is received and the status becomes
  // pending, so its card looks like that of a booking although the time is already used.
  const parked = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '0', payment_status: 'pending', payment_method_id: '1' });
  assert.equal(parked.status, true, String(parked.msg));
  // Read after the parking, so it holds the end time written then. Confirming the payment must
  // leave this time alone.
  const before = shop.row(id);
  assert.equal(shop.income(id), 0, 'nothing booked while it waits');
  const page = await openKasir(browser, shop);
  const log = ajaxLog(page);
  await page.click(`${card(5)} .bayar-pending`);
  await page.waitForSelector('#modal-pending-action.show');
  // Continuing and resetting belong to a booking that has not begun. For a played bill the dialog
  // leaves taking the money.
  assert.equal(await page.isVisible('#btn-pa-continue'), false);
  assert.equal(await page.isVisible('#btn-pa-reset'), false);
  await page.click('#btn-pa-terima');
  assert.deepEqual(await swal(page), ['Konfirmasi Pembayaran', 'Anda yakin sudah menerima uang untuk PS 4 No. 5?']);
  await page.click('.swal2-confirm');
  assert.deepEqual(await swal(page), ['Berhasil', 'Pembayaran berhasil dikonfirmasi']);
  await page.waitForSelector(`${card(5)}[data-status-perangkat="available"]`);
  const after = shop.row(id);
  assert.deepEqual([Number(after.status_transaksi), after.jam_mulai, after.jam_selesai], [2, before.jam_mulai, before.jam_selesai]);
  // The bill is worked out from the stored price less its discount, so the check holds whatever
  // the tariff makes of the hour and a half.
  const bill = Number(before.jumlah_harga) - Number(before.jumlah_diskon);
  assert.deepEqual([Number(after.jumlah_bayar), shop.income(id), shop.saldo()], [bill, bill, bill]);
  assert.deepEqual(sent(log, 'update_to_active', 'confirm_payment'), ['confirm_payment']);
  assert.deepEqual(browser.tvCalls, []);
  await swalDone(page, 'timer');
  await page.close();
  browser.assertClean();
});

test('the cashier may not delete: "Batalkan" and "Ganti Metode / Reset" refused, the card pending; the owner cancels', async () => {
  const { id } = await qrisBooking(3);
  const page = await openKasir(browser, shop);
  // Once a listener is set, Playwright no longer dismisses native dialogs by itself; each must be
  // answered or the page stands still. The text is checked on the way.
  page.on('dialog', (d) => {
    assert.equal(d.message(), 'Batalkan transaksi ini? Unit akan kembali tersedia.');
    void d.accept();
  });
  await page.click(`${card(3)} .delete-transaction`);
  assert.deepEqual(await swal(page), ['Gagal', 'Hanya owner yang bisa menghapus transaksi']);
  await swalDone(page);
  await page.click(`${card(3)} .bayar-pending`);
  await page.waitForSelector('#modal-pending-action.show');
  await page.click('#btn-pa-reset');
  assert.deepEqual(await swal(page), ['Gagal', 'Hanya owner yang bisa menghapus transaksi']);
  await swalDone(page);
  // Reset deletes the booking and then opens a new one. With the deletion refused the second half
  // must not happen, or the unit would be booked twice.
  assert.equal(await page.isVisible('#modal-prepaid'), false);
  assert.equal(await page.getAttribute(card(3), 'data-timer-mode'), 'pending');
  assert.equal(Number(shop.row(id).status_transaksi), 3);
  await page.close();

  const owner = await openKasir(browser, shop, shop.owner);
  owner.on('dialog', (d) => void d.accept());
  // A successful deletion reloads the page, so the click runs inside reloadedBy and the card is
  // read from the new page.
  await reloadedBy(owner, () => owner.click(`${card(3)} .delete-transaction`));
  assert.equal(await owner.getAttribute(card(3), 'data-status-perangkat'), 'available');
  // The row is gone from the table, not just marked as cancelled.
  assert.equal(shop.row(id), undefined);
  await owner.close();
  browser.assertClean();
});

test('"Ganti Metode / Reset" by the owner books the unit anew, methods shown again after an earlier continue', async () => {
  const { id } = await qrisBooking(3);
  const page = await openKasir(browser, shop, shop.owner);
  await localQrImages(page, shop);
  await page.click(`${card(3)} .bayar-pending`);
  await page.waitForSelector('#modal-pending-action.show');
  // Continuing first is the point of this test: it hides the member and method groups, and the
  // reset has to bring them back within the same page.
  await page.click('#btn-pa-continue');
  // "Tutup" is pressed on the opened dialog: the page kit drops it while the dialog is still opening.
  await modalOpen(page, '#modal-prepaid');
  await page.click('#modal-prepaid .modal-footer .btn-secondary');
  await page.waitForSelector('#modal-prepaid', { state: 'hidden' });
  await page.click(`${card(3)} .bayar-pending`);
  await page.waitForSelector('#modal-pending-action.show');
  await page.click('#btn-pa-reset');
  await page.waitForSelector('#pp_paket_list .pp-paket-item');
  // The old booking must be deleted before the unit is booked anew; otherwise two rows would claim
  // unit 3.
  assert.equal(shop.row(id), undefined);
  assert.equal(await page.isVisible('#pp_member_group'), true);
  assert.equal(await page.inputValue('#pp_unit_display'), 'PS 4 NO 3');
  await choose(page, 'Paket 1 Jam', 'Tunai');
  assert.equal(await page.isVisible('#pp_payment_method_list'), true);
  assert.equal(await page.isVisible('#pp_qris_container'), false);
  // Exactly one method is marked: the QRIS of the deleted booking must not stay selected beside
  // the cash just chosen.
  assert.equal(await page.locator('.pp-method-card.pp-selected').count(), 1);
  await page.close();
  browser.assertClean();
});

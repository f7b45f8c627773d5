/*
 * Drives the payment dialog of the cashier page in a browser and compares what it shows with what
 * the database holds afterwards. Each test creates its own rental, opens the page, and reaches the
 * dialog through the menu of the rental's card. Requests are logged to show what was sent and, as
 * important, what was not. The page's clock is under the test's control, so popups and delayed
 * reloads move on when the test advances it. Shop and browser are shared, which is why balances
 * are compared as differences.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ajaxLog, closeModal, localQrImages, sent, swal, swalDone } from './support/kasir-booking.ts';
import { cardMenu, openKasir, reloadedBy } from './support/kasir-shop.ts';
import { kasirSuite } from './support/kasir-suite.ts';

const s = kasirSuite();

beforeEach(() => {
  // Additions saved by one test would otherwise stay in the table for the next.
  s.shop.srv.ctx.db.run('DELETE FROM transaksi_tambah_waktu');
});

/** Opens "KASIR" of the rental's card and waits for the dialog's figures. */
async function openBayar(page: Page, id: number): Promise<void> {
  await cardMenu(page, id, 'bayar');
  await page.waitForSelector('#modal-bayar.show');
  // A visible dialog is not enough: the id field shows that it has been filled for this rental and
  // not for one opened earlier. The field holds text, so the id is compared as a string.
  await page.waitForFunction((t) => (document.getElementById('bayar_transaksi_id') as HTMLInputElement).value === t, String(id));
}

/**
 * The values come in the order of the elements in the page, not of the selector: bill, amount
 * paid, change.
 */
const figures = (page: Page) => page.$$eval('#bayar_jumlah_harga, #bayar_jumlah_bayar, #bayar_kembali', (e) => e.map((x) => x.textContent));

test('a points discount lowers the prefill; "10.000" is ten thousand; cash closes the rental and books the money once', async () => {
  const id = s.shop.rental({ jam_mulai: s.shop.minutesAgo(50), jumlah_diskon: 2000 });
  const page = await openKasir(s.browser, s.shop);
  const log = ajaxLog(page);
  await openBayar(page, id);
  assert.deepEqual(await figures(page), ['20.000', '0', '0']);
  // 20.000 less the discount of 2.000.
  assert.equal(await page.inputValue('#bayar_amount'), '18000', 'the bill less the discount');
  assert.equal(await page.innerText('#bayar_amount_label'), 'Jumlah Bayar');

  await page.fill('#bayar_amount', '10.000');
  // The dot groups thousands, so this is 10000 and not 10. Against the 18.000 due, the change is
  // minus 8.000.
  assert.deepEqual((await figures(page)).slice(1), ['Rp 10.000', '-Rp 8.000']);
  await page.selectOption('#bayar_payment_method', '1');
  await page.click('#btn-proses-pembayaran');
  assert.deepEqual(await swal(page), ['Uang kurang 8.000', 'Tagihan 18.000. Terima pembayaran penuh. Kalau dibayar nanti, pakai menu Selesai lalu hapus centang "Uang Sudah Diterima" (pembayaran tertunda).']);
  // The shortfall is caught in the page, before any request goes out.
  assert.deepEqual(sent(log, 'save_bayar'), []);
  await page.click('.swal2-confirm');
  // The page's clock stands under test control, so the closing popup needs this push before the
  // form can be used again.
  await page.clock.runFor(500);

  await page.fill('#bayar_amount', '18.000');
  assert.equal(await page.innerText('#bayar_kembali'), 'Rp 0');
  // Read just before paying, so the difference below is this payment alone.
  const saldo = s.shop.saldo();
  // The time is advanced inside the callback so that the reload it sets off is already being
  // waited for.
  await reloadedBy(page, async () => {
    await page.click('#btn-proses-pembayaran');
    await swal(page);
    await page.clock.runFor(1600);
  });
  const form = log.find((e) => e.path.endsWith('save_bayar'))!.form;
  // The bill is sent beside the amount paid, both as plain digits without the dots typed into the
  // field.
  assert.deepEqual(['transaksi_id', 'jumlah_bayar', 'tagihan', 'payment_method_id'].map((k) => form.get(k)), [String(id), '18000', '18000', '1']);
  assert.equal(form.get('payment_status'), null);
  assert.equal(String(s.shop.row(id).status_transaksi), '2');
  // Income and balance are checked separately. A second booking of the same payment would show as
  // 36000 in either of them.
  assert.equal(s.shop.income(id), 18000, 'booked once, the discount left out');
  assert.equal(s.shop.saldo() - saldo, 18000);
  // Compares the whole list, so a second call to the TV would fail too.
  assert.deepEqual(s.browser.tvCalls.map((c) => [c.type, (c.options as { message: string; paid: boolean }).message, (c.options as { paid: boolean }).paid]),
    [['end_rental', 'Pembayaran selesai. Terima kasih!', true]]);
  await page.close();
  s.browser.assertClean();
});

test('the figures: an earlier partial payment, a rental paid in full', async () => {
  // 5.000 of 20.000 is paid, which leaves 15.000 as the prefilled amount. The two rentals use
  // different units, so each has its own card.
  const partial = s.shop.rental({ produk_no: 1, jam_mulai: s.shop.minutesAgo(50), jumlah_bayar: 5000 });
  const full = s.shop.rental({ produk_no: 2, jam_mulai: s.shop.minutesAgo(50), jumlah_bayar: 20000 });
  const page = await openKasir(s.browser, s.shop);
  await openBayar(page, partial);
  assert.equal(await page.innerText('#bayar_amount_label'), 'Sisa Tagihan (Kekurangan)');
  assert.equal(await page.inputValue('#bayar_amount'), '15000');
  await page.fill('#bayar_amount', '15000');
  assert.equal(await page.innerText('#bayar_kembali'), 'Rp 0');
  assert.equal(await page.isVisible('#btn-proses-pembayaran'), true);
  await closeModal(page, '#modal-bayar');

  await openBayar(page, full);
  assert.equal(await page.isVisible('#bayar_lunas'), true);
  assert.equal((await page.innerText('#bayar_lunas')).trim(), 'TRANSAKSI LUNAS');
  // With nothing left to pay, both the button and the amount field must be gone, so the same bill
  // cannot be paid twice.
  assert.equal(await page.isVisible('#btn-proses-pembayaran'), false);
  assert.equal(await page.isVisible('#bayar_amount'), false);
  await page.close();
  s.browser.assertClean();
});

test('no method warns and sends nothing; QRIS then cash removes the 250x250 preview', async () => {
  const id = s.shop.rental({ jam_mulai: s.shop.minutesAgo(50) });
  const page = await openKasir(s.browser, s.shop);
  const asked = await localQrImages(page, s.shop);
  const log = ajaxLog(page);
  await openBayar(page, id);
  await page.click('#btn-proses-pembayaran');
  assert.deepEqual(await swal(page), ['Peringatan', 'Silakan pilih metode pembayaran terlebih dahulu']);
  // Neither a payment nor a QR code may be requested while no method is chosen.
  assert.deepEqual(sent(log, 'save_bayar', 'generate'), []);
  await page.click('.swal2-confirm');
  await page.clock.runFor(500);

  await page.selectOption('#bayar_payment_method', '2');
  await page.waitForSelector('#bayar_qris_preview img', { state: 'visible' });
  // The amount is the bill of 20.000 plus a small code that makes it unique, so the last digits
  // are matched by pattern.
  assert.match(await page.innerText('#bayar_qris_preview'), /^Scan: 20\.0\d\d$/);
  const url = new URL(asked[0]);
  assert.deepEqual([url.searchParams.get('size'), url.searchParams.get('margin')], ['250x250', null]);
  assert.ok(Number(s.shop.row(id).final_amount) > 20000, 'the unique amount is stored');
  await page.selectOption('#bayar_payment_method', '1');
  assert.equal(await page.locator('#bayar_qris_preview').count(), 0);
  // Choosing a method, even QRIS with its stored amount, must not close the rental.
  assert.equal(String(s.shop.row(id).status_transaksi), '1');
  await page.close();
  s.browser.assertClean();
});

test('the tab: the unit type\'s rate, an addition reloads the history and moves the card, the dialog stays open', async () => {
  const id = s.shop.rental({ jam_mulai: s.shop.minutesAgo(50) });
  const page = await openKasir(s.browser, s.shop);
  await openBayar(page, id);
  await page.click('#tab-link-tambah-waktu');
  await page.clock.runFor(300);
  await page.waitForSelector('#table-riwayat-tambah-waktu tbody tr');
  assert.equal(await page.innerText('#table-riwayat-tambah-waktu tbody'), 'Belum ada data penambahan waktu');
  assert.equal(Number(await page.inputValue('#tw_harga_jual_tab')), 100);
  await page.fill('#tw_durasi_tab', '15');
  // 15 minutes at 100 a minute give 1500.
  assert.deepEqual([await page.inputValue('#tw_biaya_tab'), await page.innerText('#tw_estimasi_tab')], ['1500', 'Estimasi: 15 menit (Rate: 100/menit)']);
  await page.fill('#tw_keterangan_tab', '<b>lanjut</b>');
  // The wait is registered before the click, since the request could otherwise be gone before
  // anyone listens.
  const posted = page.waitForRequest((r) => r.url().endsWith('/save_tambah_waktu'));
  await page.click('#btn-tambah-waktu-tab');
  const body = (await posted).postData() ?? '';
  // The form is sent as multipart, so each value follows its name after an empty line. The
  // duration goes out under two names, and both must carry 15.
  for (const [k, v] of [['durasi_tambahan', '15'], ['durasi', '15'], ['biaya', '1500'], ['transaksi_id', String(id)]]) {
    assert.match(body, new RegExp(`name="${k}"\\r\\n\\r\\n${v}\\r\\n`), k);
  }
  // A complete history row has 6 cells, so this waits until the text for the empty table has been
  // replaced by the new entry.
  await page.waitForFunction(() => document.querySelectorAll('#table-riwayat-tambah-waktu tbody tr td').length === 6);
  const cells = await page.$$eval('#table-riwayat-tambah-waktu tbody td', (t) => t.map((x) => x.textContent));
  assert.deepEqual(cells, ['1', '10/03 12:00', '15 Menit', '12:15', '1.500', 'kasir']);
  assert.equal(await page.isVisible('#modal-bayar'), true);
  assert.equal(await page.inputValue('#tw_durasi_tab'), '');
  // The rental began at 11:10, 50 minutes before 12:00, and was due to end at 12:10. The 15 added
  // minutes move that to 12:25, and the card takes it over without a reload.
  await page.waitForFunction((i) => document.querySelector(`.small-box[data-id="${i}"]`)?.getAttribute('data-jam-selesai') === '2025-03-10 12:25:00', id);
  assert.deepEqual([Number(s.shop.row(id).jumlah_harga), s.shop.row(id).jam_selesai], [21500, '2025-03-10 12:25:00']);
  await page.close();
  s.browser.assertClean();
});

test('QRIS paid here: confirmed while the rental runs, the paid sum raised; "Selesai" later leaves the final amount booked once', async () => {
  const id = s.shop.rental({ jam_mulai: s.shop.minutesAgo(50) });
  // Repeats how the unique amount is formed, so the test can demand an exact figure. The code is
  // the last two digits of the id, or 1 when they are 00: id 5007 gives 20007 and id 5100 gives
  // 20001.
  const code = (id % 100) || 1;
  const final = 20000 + code + ((20000 + code) % 100 === 0 ? 1 : 0);
  const saldo = s.shop.saldo();
  const page = await openKasir(s.browser, s.shop);
  const asked = await localQrImages(page, s.shop);
  const log = ajaxLog(page);
  await openBayar(page, id);
  await page.selectOption('#bayar_payment_method', '2');
  await page.waitForSelector('#bayar_qris_preview img', { state: 'visible' });
  await page.click('#btn-proses-pembayaran');
  await page.waitForSelector('#qris_result_modal.show');
  assert.equal(await page.innerText('#qris-result-amount'), `Rp ${final.toLocaleString('id-ID')}`);
  assert.equal(await page.isVisible('#modal-bayar'), false, 'the result dialog takes over');
  assert.equal(new URL(asked[asked.length - 1]).searchParams.get('size'), '250x250');
  // Asking for the QR code stores the final amount but takes no money; the payment is booked when
  // the cashier confirms it.
  assert.deepEqual(sent(log, 'save_bayar', 'confirm_payment'), [], 'no payment saved before the confirmation');
  assert.deepEqual([s.shop.row(id).status_transaksi, Number(s.shop.row(id).jumlah_bayar), Number(s.shop.row(id).final_amount)], [1, 0, final]);

  await page.click('#btn-konfirmasi-qris');
  assert.deepEqual(await swal(page), ['Konfirmasi Pembayaran', 'Apakah pembayaran sudah diterima/masuk?']);
  await page.click('.swal2-confirm');
  await page.locator('.swal2-title', { hasText: 'Berhasil!' }).waitFor();
  await reloadedBy(page, () => page.clock.runFor(2000));
  const confirmed = s.shop.row(id);
  // The pending final amount is cleared on confirmation, stored as null or 0. It has moved into
  // the paid sum, and the status stays 1.
  assert.deepEqual([confirmed.status_transaksi, Number(confirmed.jumlah_bayar), Number(confirmed.final_amount ?? 0)], [1, final, 0],
    'still running, the paid sum raised by the final amount');
  // The back end books QRIS money when it is confirmed as received, and the closing keeps that booking.
  assert.deepEqual([s.shop.income(id), s.shop.saldo() - saldo], [final, final], 'booked as received, the rental still running');

  // "Selesai" later: paid in full, it closes through the fully-paid road.
  await cardMenu(page, id, 'selesai');
  await page.waitForSelector('#modal-payment-method.show');
  await page.clock.runFor(300);
  // The dialog recognises the rental as paid even though the paid sum is higher than the bill by
  // the unique code.
  await page.waitForFunction(() => document.getElementById('pm-total')!.textContent === 'LUNAS');
  await page.click('#btn-pm-submit');
  await page.locator('.swal2-title', { hasText: 'Rental Selesai!' }).waitFor();
  // Listens before the click, because the answer "Tidak" is what makes the dashboard load again.
  const reload = page.waitForResponse((r) => r.url().includes('/admin/dashboard?_t='));
  await page.click('.swal2-actions button:has-text("Tidak")');
  await reload;
  assert.equal(s.shop.row(id).status_transaksi, 2);
  // Reads the bookings themselves and not their sum, so a second entry for the same rental would
  // be seen.
  const booked = s.shop.srv.ctx.db.allRaw("SELECT kategori_id, jumlah FROM ps_cashflow WHERE reference_id = ? AND tipe = 'pemasukan'", [id]) as
    { kategori_id: number; jumlah: number }[];
  assert.deepEqual(booked.map((b) => [b.kategori_id, Number(b.jumlah)]), [[1, final]], 'the money asked and paid, with its unique code, booked once');
  assert.equal(s.shop.saldo() - saldo, final);
  assert.equal(Number(s.shop.row(id).jumlah_bayar), final);
  // The confirmation alone left the rental running and must not reach the TV; the one call belongs
  // to the later closing.
  assert.deepEqual(s.browser.tvCalls.map((c) => [c.type, (c.options as { paid?: boolean }).paid]), [['end_rental', true]]);
  await page.close();
  s.browser.assertClean();
});

test('a refused save shows the back end\'s text for 1.5 s and keeps the dialog open, nothing booked', async () => {
  const id = s.shop.rental({ jam_mulai: s.shop.minutesAgo(50) });
  const saldo = s.shop.saldo();
  const page = await openKasir(s.browser, s.shop);
  await openBayar(page, id);
  // Cancelled elsewhere while the dialog was open.
  s.shop.srv.ctx.db.run('UPDATE transaksi SET status_transaksi = 4 WHERE id = ?', [id]);
  await page.selectOption('#bayar_payment_method', '1');
  await page.click('#btn-proses-pembayaran');
  // The server's text becomes the title and the body stays empty.
  assert.deepEqual(await swal(page), ['Transaksi sudah dibatalkan', '']);
  // This popup goes away by its timer and needs no click.
  await swalDone(page, 'timer');
  assert.equal(await page.isVisible('#modal-bayar'), true);
  // The status stays 4: a refused payment must not bring a cancelled rental back or close it as
  // paid.
  assert.deepEqual([s.shop.row(id).status_transaksi, s.shop.income(id), s.shop.saldo() - saldo], [4, 0, 0]);
  assert.deepEqual(s.browser.tvCalls, []);
  await page.close();
  s.browser.assertClean();
});

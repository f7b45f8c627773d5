/*
 * Drives the cashier page through two changes to a running rental, adding time and switching its
 * package, and compares the page, the requests and the database rows. Every test works on a rental
 * created just before it, whose id sits in a shared variable that the menu helper and the row
 * lookups read. Where the page's own update has to be told apart from what the server sends,
 * replies are held back or replaced by routes. Countdowns and delayed reloads move only when a
 * test runs the page clock, so those calls belong to the order of steps.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { PAKET_JAM, PAKET_REGULER } from '../support/kasir-money.ts';
import { closeModal, swal } from './support/kasir-booking.ts';
import { cardMenu, openKasir, reloadedBy } from './support/kasir-shop.ts';
import { kasirSuite } from './support/kasir-suite.ts';

const K = 'admin/transaksi/kasir/';
const s = kasirSuite();
let id: number;

// With 50 of 60 minutes played, 10 are left. Both numbers come back later, in the remaining time
// of the package dialog and in the refusal of a shorter package.
beforeEach(() => {
  s.shop.srv.ctx.db.run('DELETE FROM transaksi_tambah_waktu');
  // Started 11:10, its hour ends 12:10; the page's clock stands at 12:00.
  id = s.shop.rental({ jam_mulai: s.shop.minutesAgo(50) });
});

/**
 * Reads `id` when called, so it opens the menu of the rental made for the current test.
 */
const openMenu = (page: Page, entry: string): Promise<void> => cardMenu(page, id, entry);

/**
 * Turns a multipart body into an object, using the boundary from the content type header. Unlike a
 * search for single fields, this lets a test compare the whole set and notice a field too many.
 */
const sentFields = (body: string | null, boundaryOf: string): Record<string, string> => {
  const boundary = /boundary=(.+)$/.exec(boundaryOf)![1];
  const out: Record<string, string> = {};
  for (const part of (body ?? '').split('--' + boundary)) {
    // A value may contain line breaks, as only the last one before the boundary is cut off. The
    // pieces before the first and after the last boundary do not match and are skipped.
    const m = /name="([^"]+)"\r\n\r\n([\s\S]*)\r\n$/.exec(part);
    if (m) out[m[1]] = m[2];
  }
  return out;
};

test('the estimate in both forms: rounded up to the rupiah, the rate shown as rupiah, a rate of 0 writes nothing', async () => {
  const page = await openKasir(s.browser, s.shop);
  // Each form: its minutes, rate, cost and hint fields, and the hint it starts with.
  const forms = {
    dialog: { minutes: '#tw_durasi', rate: '#tw_harga_jual', cost: '#tw_biaya', hint: '#tw_biaya_hint', start: 'Masukkan 0 jika gratis' },
    tab: { minutes: '#tw_durasi_tab', rate: '#tw_harga_jual_tab', cost: '#tw_biaya_tab', hint: '#tw_estimasi_tab', start: '' },
  };
  // Minutes, rate, expected cost and expected hint; null means the hint keeps its starting text.
  // 20 x 83.33 is 1666.6, which is raised to 1667, while the hint shows the rate rounded to 83.
  const cases: [string, string, string, string | null][] = [
    ['15', '100', '1500', 'Estimasi: 15 menit (Rate: 100/menit)'],
    ['20', '83.33', '1667', 'Estimasi: 20 menit (Rate: 83/menit)'],
    // 15 x 16.6 is 249.00000000000003 in floating point: no fraction of a rupiah to raise.
    ['15', '16.6', '249', 'Estimasi: 15 menit (Rate: 17/menit)'],
    ['20', '0', '', null],
    ['0', '100', '', null],
  ];
  for (const [name, f] of Object.entries(forms)) {
    // The dialog comes first in `forms`, so the other branch can rely on it being open and has to
    // close it before the payment dialog is opened.
    if (name === 'dialog') {
      await openMenu(page, 'tambah-waktu');
      await page.waitForSelector('#modal-tambah-waktu.show');
      assert.equal(await page.inputValue('#tw_unit'), 'PS 4 No. 1');
    } else {
      await closeModal(page, '#modal-tambah-waktu');
      await openMenu(page, 'bayar');
      await page.waitForSelector('#modal-bayar.show');
      // The hidden field receives the rental's id only once the payment dialog has been filled.
      // Switching to the tab earlier could meet fields not yet set.
      await page.waitForFunction((t) => (document.getElementById('transaksi_id_tambah_waktu_tab') as HTMLInputElement).value === t, String(id));
      await page.click('#tab-link-tambah-waktu');
      await page.clock.runFor(300);
    }
    assert.equal(Number(await page.inputValue(f.rate)), 100, `${name}: the unit type's price per minute`);
    for (const [minutes, rate, cost, hint] of cases) {
      // Values assigned from script raise no input event, so the estimate is triggered by filling
      // in the minutes alone. The cost and the hint are reset because a rate or a duration of 0
      // writes nothing: the 249 of the third case would still be there in the fourth.
      await page.evaluate(([c, h, text, r, value]) => {
        (document.querySelector(c) as HTMLInputElement).value = '';
        document.querySelector(h)!.textContent = text;
        (document.querySelector(r) as HTMLInputElement).value = value;
      }, [f.cost, f.hint, f.start, f.rate, rate]);
      await page.fill(f.minutes, minutes);
      assert.deepEqual([await page.inputValue(f.cost), (await page.locator(f.hint).textContent())!.trim()], [cost, hint ?? f.start],
        `${name}: ${minutes} at ${rate}`);
    }
  }
  await page.close();
  s.browser.assertClean();
});

test('the tab without a price per minute: no cost estimated, and the back end refuses the missing cost', async () => {
  const page = await openKasir(s.browser, s.shop);
  await openMenu(page, 'bayar');
  await page.waitForSelector('#modal-bayar.show');
  await page.waitForFunction((t) => (document.getElementById('transaksi_id_tambah_waktu_tab') as HTMLInputElement).value === t, String(id));
  await page.click('#tab-link-tambah-waktu');
  await page.clock.runFor(300);
  // Set silently, so the estimate first meets the rate of 0 when the minutes are typed.
  await page.evaluate(() => { (document.getElementById('tw_harga_jual_tab') as HTMLInputElement).value = '0'; });
  await page.fill('#tw_durasi_tab', '15');
  assert.equal(await page.inputValue('#tw_biaya_tab'), '');
  await page.click('#btn-tambah-waktu-tab');
  assert.deepEqual(await swal(page), ['Gagal', 'Formulir Biaya dibutuhkan.']);
  assert.equal(await page.inputValue('#tw_durasi_tab'), '15', 'the tab keeps its fields');
  // The refusal left the rental as it was created: a bill of 20000 and its end at 12:10.
  assert.deepEqual([Number(s.shop.row(id).jumlah_harga), s.shop.row(id).jam_selesai], [20000, '2025-03-10 12:10:00']);
  await page.close();
  s.browser.assertClean();
});

test('added time: the end moves on the card at once, the bill grows, and payment books the grown bill once', async () => {
  const page = await openKasir(s.browser, s.shop);
  // The reloaded card is held back, so what shows is the page's own update in place.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  await page.route('**/admin/dashboard?_t=*', async (r) => { await held; await r.continue(); });
  await openMenu(page, 'tambah-waktu');
  await page.waitForSelector('#modal-tambah-waktu.show');
  await page.fill('#tw_durasi', '30');
  assert.equal(await page.inputValue('#tw_biaya'), '3000');
  await page.fill('#tw_keterangan', 'main lagi');
  // Only the sending is awaited, which is enough to read the form body.
  const sent = page.waitForRequest((r) => r.url().endsWith('/save_tambah_waktu'));
  await page.click('#btn-simpan-tambah-waktu');
  const request = await sent;
  const fields = sentFields(request.postData(), request.headers()['content-type']);
  // The token differs from run to run, so its value is replaced by a fixed word. Comparing the
  // complete object also shows that no other field was sent.
  assert.deepEqual({ ...fields, [Object.keys(fields).find((k) => k.startsWith('csrf'))!]: 'csrf' },
    { transaksi_id: String(id), durasi: '30', biaya: '3000', keterangan: 'main lagi', csrf_test_name: 'csrf' });
  await page.waitForSelector('.swal2-toast');
  assert.equal(await page.innerText('.swal2-toast .swal2-title'), 'Berhasil menambah waktu rental');
  const card = `.small-box[data-id="${id}"]`;
  // 12:10 plus 30 minutes is 12:40. As the reload is still held, this end and the new bill of
  // 20.000 + 3.000 can only come from the page itself.
  await page.waitForFunction((c) => document.querySelector(c)!.getAttribute('data-jam-selesai') === '2025-03-10 12:40:00', card);
  assert.equal(await page.innerText(`#cost${id}`), '23.000');
  await page.clock.runFor(1000);
  // From 12:00 to 12:40 there are 40 minutes, so just after the clock has moved on the display
  // stands at 39 minutes and some fifty seconds. A timer still on the old end would show 9.
  assert.match(await page.innerText(`#demo${id}`), /^0 jam 39m 5\d detik$/, 'the countdown restarted on the new end');
  assert.equal(await page.inputValue('#tw_durasi'), '');
  release();
  // The held reload must be through before the page is closed, and the card's column being fully
  // opaque again marks its end.
  await page.waitForFunction((c) => document.querySelector(c)!.closest<HTMLElement>('.kasir-unit-col')!.style.opacity === '1', card);

  const row = s.shop.row(id);
  assert.deepEqual([row.jam_selesai, Number(row.jumlah_harga)], ['2025-03-10 12:40:00', 23000]);
  assert.equal(Number(s.shop.srv.ctx.db.value('SELECT COUNT(*) FROM transaksi_tambah_waktu WHERE transaksi_id = ? AND biaya_tambahan = 3000', [id])), 1);
  // Taken before the payment, so the check below measures the increase and does not depend on what
  // the balance was.
  const saldo = s.shop.saldo();
  // Posted straight to the server and not through the payment dialog, because what counts here is
  // the amount booked for the grown bill.
  const paid = await s.shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '23000', payment_method_id: '1' });
  assert.equal(paid.status, true);
  assert.equal(s.shop.income(id), 23000, 'the package and the added time, booked once');
  assert.equal(s.shop.saldo() - saldo, 23000);
  await page.close();
  s.browser.assertClean();
});

test('a reply without the new end: the card end plus the minutes, written as the server writes times', async () => {
  // An end of 10:50 puts the rental 70 minutes over at 12:00, which is the "1 jam 10m" expected
  // below.
  s.shop.srv.ctx.db.run("UPDATE transaksi SET jam_selesai = '2025-03-10 10:50:00' WHERE id = ?", [id]);
  const page = await openKasir(s.browser, s.shop);
  await page.route('**/admin/dashboard?_t=*', () => new Promise(() => { /* the reload never arrives */ }));
  // Success with empty data forces the page to work out the end from the card. The request never
  // reaches the server, so nothing in the database could supply it either.
  await page.route('**/save_tambah_waktu', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: true, msg: 'OK', data: {} }) }));
  await page.clock.runFor(1000);
  assert.match(await page.innerText(`#demo${id}`), /^OT: 1 jam 10m \d+ detik$/, 'over its end of 10:50 at 12:00');
  await openMenu(page, 'tambah-waktu');
  await page.waitForSelector('#modal-tambah-waktu.show');
  await page.fill('#tw_durasi', '30');
  await page.click('#btn-simpan-tambah-waktu');
  const card = `.small-box[data-id="${id}"]`;
  // 10:50 plus 30 minutes is 11:20, still in the past, so the timer goes on counting overtime: 40
  // minutes at 12:00. The comparison is on the exact text, so another way of writing the time
  // would never match.
  await page.waitForFunction((c) => document.querySelector(c)!.getAttribute('data-jam-selesai') === '2025-03-10 11:20:00', card);
  assert.equal(await page.getAttribute(card, 'data-is-regular'), 'false');
  await page.clock.runFor(1000);
  assert.match(await page.innerText(`#demo${id}`), /^OT: 0 jam 40m \d+ detik$/, 'the timer restarted on the new end, the reload still outstanding');
  await page.close();
  s.browser.assertClean();
});

test('refusals are shown as text and keep the dialog filled', async () => {
  const page = await openKasir(s.browser, s.shop);
  await openMenu(page, 'tambah-waktu');
  await page.waitForSelector('#modal-tambah-waktu.show');
  await page.fill('#tw_durasi', '10');
  // Comes after the minutes on purpose, because typing those writes an estimate into this field
  // and would replace the 1.5.
  await page.fill('#tw_biaya', '1.5');
  // Without this, the browser's own validation of the number field could stop the fraction before
  // the form is submitted.
  await page.evaluate(() => { (document.getElementById('tw_biaya') as HTMLInputElement).setAttribute('step', 'any'); });
  await page.click('#btn-simpan-tambah-waktu');
  await page.waitForSelector('.swal2-popup');
  assert.equal(await page.innerText('.swal2-title'), 'Gagal');
  assert.equal(await page.innerText('.swal2-html-container'), 'Biaya harus berupa bilangan bulat rupiah, tidak boleh negatif');
  assert.equal(await page.inputValue('#tw_durasi'), '10');
  assert.equal(Number(s.shop.row(id).jumlah_harga), 20000);
  await page.close();
  s.browser.assertClean();
});

test('"Ubah Paket": reset on opening, the options escaped, the detail box, a downgrade refused, a change reloads the page', async () => {
  // The tags in the first name show whether the list treats names as text: they have to appear
  // literally in the option. Its 30 minutes are fewer than the 50 already played, while the 120 of
  // the other package are enough.
  s.shop.srv.ctx.db.run("INSERT INTO produk_paket (id, produk_id, nama_paket, durasi_paket, harga_paket) VALUES (12, 1, '<b>Paket 30</b>', 30, 12000), (13, 1, 'Paket 2 Jam', 120, 35000)");
  const page = await openKasir(s.browser, s.shop, s.shop.owner);
  await openMenu(page, 'ubah-paket');
  await page.waitForSelector('#modal-ubah-paket.show');
  // The empty first entry plus four packages. Reading the list sooner could catch it half filled.
  await page.waitForFunction(() => document.querySelectorAll('#ubah_paket_paket_id option').length === 5);
  assert.equal(await page.innerText('#ubah_paket_jam_mulai'), '-', 'the details reply carries no start');
  await page.waitForFunction(() => document.getElementById('ubah_paket_sisa_waktu')!.textContent !== '-');
  // From 12:00 on the page clock to the end at 12:10.
  assert.equal(await page.innerText('#ubah_paket_sisa_waktu'), '10 Menit');
  const options = await page.$$eval('#ubah_paket_paket_id option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent]));
  assert.deepEqual(options, [['', 'Pilih Paket'], [String(PAKET_JAM), 'Paket 1 Jam - 20.000'], [String(PAKET_REGULER), 'Reguler - 100'],
    ['12', '<b>Paket 30</b> - 12.000'], ['13', 'Paket 2 Jam - 35.000']]);
  assert.equal(await page.isVisible('#ubah_paket_detail'), false);
  await page.selectOption('#ubah_paket_paket_id', '12');
  assert.equal(await page.innerText('#ubah_paket_durasi_baru'), 'Durasi Paket Baru: 30 menit');
  await page.selectOption('#ubah_paket_paket_id', String(PAKET_REGULER));
  assert.equal(await page.isVisible('#ubah_paket_detail'), false, 'a package of 0 minutes hides the box');

  await page.selectOption('#ubah_paket_paket_id', '12');
  await page.click('#btn-ubah-paket');
  await page.waitForSelector('.swal2-popup');
  assert.equal(await page.innerText('.swal2-html-container'),
    'Tidak dapat downgrade paket karena waktu bermain (50 menit) sudah melebihi durasi paket baru (30 menit)');
  await page.click('.swal2-confirm');
  assert.equal(String(s.shop.row(id).paket_id), String(PAKET_JAM));

  await page.selectOption('#ubah_paket_paket_id', '13');
  // The success alert appears first and the reload follows from a timer, so the clock is run only
  // after the text has been read.
  await reloadedBy(page, async () => {
    await page.click('#btn-ubah-paket');
    await page.waitForSelector('.swal2-popup');
    assert.equal(await page.innerText('.swal2-html-container'), 'Berhasil mengubah paket');
    await page.clock.runFor(1600);
  });
  assert.equal(String(s.shop.row(id).paket_id), '13');

  await openMenu(page, 'ubah-paket');
  await page.waitForSelector('#modal-ubah-paket.show');
  // The previous choice of package 13 must not carry over: neither the selection nor its detail
  // box may be there on the next opening.
  assert.equal(await page.isVisible('#ubah_paket_detail'), false, 'opened afresh');
  assert.equal(await page.inputValue('#ubah_paket_paket_id'), '');
  await page.close();
  s.browser.assertClean();
});

test('a unit type without packages offers only "Pilih Paket", asked beside the details, and posting it is refused', async (t) => {
  // The unit type's packages all switched off: the back end lists none.
  s.shop.srv.ctx.db.run('UPDATE produk_paket SET status = 0 WHERE produk_id = 1');
  // The packages are not created anew with each rental, so they are switched on again for the
  // other tests, even if this one fails.
  t.after(() => s.shop.srv.ctx.db.run('UPDATE produk_paket SET status = 1 WHERE produk_id = 1'));
  const page = await openKasir(s.browser, s.shop, s.shop.owner);
  // The details are held back: the packages, asked at the same time, still arrive.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  await page.route('**/get_transaction_details', async (r) => { await held; await r.continue(); });
  const listed = page.waitForResponse((r) => r.url().endsWith('/get_paket_by_produk'));
  await openMenu(page, 'ubah-paket');
  // The list has to arrive while the details are still held. If the page asked for the packages
  // only after the details, this wait would run into its timeout.
  assert.equal(await (await listed).text(), '[]');
  release();
  await page.waitForSelector('#modal-ubah-paket.show');
  await page.waitForFunction(() => document.getElementById('ubah_paket_sisa_waktu')!.textContent !== '-');
  assert.deepEqual(await page.$$eval('#ubah_paket_paket_id option', (o) => o.map((x) => x.textContent)), ['Pilih Paket']);
  // Only the empty entry is selected, so the form goes out without a package and the server has to
  // refuse it.
  await page.click('#btn-ubah-paket');
  await page.waitForSelector('.swal2-popup');
  assert.equal(await page.innerText('.swal2-title'), 'Gagal');
  assert.equal(await page.innerText('.swal2-html-container'), 'Formulir Paket Baru dibutuhkan.', 'the refusal as text, without its tags');
  assert.equal(String(s.shop.row(id).paket_id), String(PAKET_JAM));
  await page.close();
  s.browser.assertClean();
});

import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { FAKE_NOW, PAKET_JAM, PAKET_REGULER, startMoneyShop, type MoneyShop } from '../support/kasir-money.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { cardMenu, openKasir, reloadedBy } from './support/kasir-shop.ts';

const K = 'admin/transaksi/kasir/';
let shop: MoneyShop;
let browser: TestBrowser;
let id: number;

before(async () => {
  shop = await startMoneyShop();
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta', now: FAKE_NOW, record: true });
});
after(async () => {
  await browser?.close();
  await shop?.close();
});
beforeEach(() => {
  shop.srv.ctx.db.run('DELETE FROM transaksi');
  shop.srv.ctx.db.run('DELETE FROM transaksi_tambah_waktu');
  // Started 11:10, its hour ends 12:10; the page's clock stands at 12:00.
  id = shop.rental({ jam_mulai: shop.minutesAgo(50) });
});

const openMenu = (page: Page, entry: string): Promise<void> => cardMenu(page, id, entry);

const sentFields = (body: string | null, boundaryOf: string): Record<string, string> => {
  const boundary = /boundary=(.+)$/.exec(boundaryOf)![1];
  const out: Record<string, string> = {};
  for (const part of (body ?? '').split('--' + boundary)) {
    const m = /name="([^"]+)"\r\n\r\n([\s\S]*)\r\n$/.exec(part);
    if (m) out[m[1]] = m[2];
  }
  return out;
};

test('the estimate: rounded up to the rupiah, the rate shown as rupiah, a rate of 0 writes nothing', async () => {
  const page = await openKasir(browser, shop);
  await openMenu(page, 'tambah-waktu');
  await page.waitForSelector('#modal-tambah-waktu.show');
  assert.equal(await page.inputValue('#tw_unit'), 'PS 4 No. 1');
  assert.equal(Number(await page.inputValue('#tw_harga_jual')), 100, "the unit type's price per minute");
  const cases: [string, string, string, string][] = [
    ['15', '100', '1500', 'Estimasi: 15 menit (Rate: 100/menit)'],
    ['20', '83.33', '1667', 'Estimasi: 20 menit (Rate: 83/menit)'],
    ['20', '0', '', 'Masukkan 0 jika gratis'],
    ['0', '100', '', 'Masukkan 0 jika gratis'],
  ];
  for (const [minutes, rate, cost, hint] of cases) {
    await page.fill('#tw_biaya', '');
    await page.evaluate(() => { document.getElementById('tw_biaya_hint')!.textContent = 'Masukkan 0 jika gratis'; });
    await page.evaluate((r) => { (document.getElementById('tw_harga_jual') as HTMLInputElement).value = r; }, rate);
    await page.fill('#tw_durasi', minutes);
    assert.deepEqual([await page.inputValue('#tw_biaya'), await page.innerText('#tw_biaya_hint')], [cost, hint], `${minutes} at ${rate}`);
  }
  await page.close();
  browser.assertClean();
});

test('added time: the end moves on the card at once, the bill grows, and payment books the grown bill once', async () => {
  const page = await openKasir(browser, shop);
  // The reloaded card is held back, so what shows is the page's own update in place.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  await page.route('**/admin/dashboard?_t=*', async (r) => { await held; await r.continue(); });
  await openMenu(page, 'tambah-waktu');
  await page.waitForSelector('#modal-tambah-waktu.show');
  await page.fill('#tw_durasi', '30');
  assert.equal(await page.inputValue('#tw_biaya'), '3000');
  await page.fill('#tw_keterangan', 'main lagi');
  const sent = page.waitForRequest((r) => r.url().endsWith('/save_tambah_waktu'));
  await page.click('#btn-simpan-tambah-waktu');
  const request = await sent;
  const fields = sentFields(request.postData(), request.headers()['content-type']);
  assert.deepEqual({ ...fields, [Object.keys(fields).find((k) => k.startsWith('csrf'))!]: 'csrf' },
    { transaksi_id: String(id), durasi: '30', biaya: '3000', keterangan: 'main lagi', csrf_test_name: 'csrf' });
  await page.waitForSelector('.swal2-toast');
  assert.equal(await page.innerText('.swal2-toast .swal2-title'), 'Berhasil menambah waktu rental');
  const card = `.small-box[data-id="${id}"]`;
  await page.waitForFunction((c) => document.querySelector(c)!.getAttribute('data-jam-selesai') === '2025-03-10 12:40:00', card);
  assert.equal(await page.innerText(`#cost${id}`), '23.000');
  await page.clock.runFor(1000);
  assert.match(await page.innerText(`#demo${id}`), /^0 jam 39m 5\d detik$/, 'the countdown restarted on the new end');
  assert.equal(await page.inputValue('#tw_durasi'), '');
  release();
  await page.waitForFunction((c) => document.querySelector(c)!.closest<HTMLElement>('.kasir-unit-col')!.style.opacity === '1', card);

  const row = shop.row(id);
  assert.deepEqual([row.jam_selesai, Number(row.jumlah_harga)], ['2025-03-10 12:40:00', 23000]);
  assert.equal(Number(shop.srv.ctx.db.value('SELECT COUNT(*) FROM transaksi_tambah_waktu WHERE transaksi_id = ? AND biaya_tambahan = 3000', [id])), 1);
  const saldo = shop.saldo();
  const paid = await shop.post(K + 'save_bayar', { transaksi_id: String(id), jumlah_bayar: '23000', payment_method_id: '1' });
  assert.equal(paid.status, true);
  assert.equal(shop.income(id), 23000, 'the package and the added time, booked once');
  assert.equal(shop.saldo() - saldo, 23000);
  await page.close();
  browser.assertClean();
});

test('a reply without the new end: the card end plus the minutes, written as the server writes times', async () => {
  shop.srv.ctx.db.run("UPDATE transaksi SET jam_selesai = '2025-03-10 10:50:00' WHERE id = ?", [id]);
  const page = await openKasir(browser, shop);
  await page.route('**/admin/dashboard?_t=*', () => new Promise(() => { /* the reload never arrives */ }));
  await page.route('**/save_tambah_waktu', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: true, msg: 'OK', data: {} }) }));
  await openMenu(page, 'tambah-waktu');
  await page.waitForSelector('#modal-tambah-waktu.show');
  await page.fill('#tw_durasi', '30');
  await page.click('#btn-simpan-tambah-waktu');
  const card = `.small-box[data-id="${id}"]`;
  await page.waitForFunction((c) => document.querySelector(c)!.getAttribute('data-jam-selesai') === '2025-03-10 11:20:00', card);
  assert.equal(await page.getAttribute(card, 'data-is-regular'), 'false');
  await page.close();
});

test('refusals are shown as text and keep the dialog filled', async () => {
  const page = await openKasir(browser, shop);
  await openMenu(page, 'tambah-waktu');
  await page.waitForSelector('#modal-tambah-waktu.show');
  await page.fill('#tw_durasi', '10');
  await page.fill('#tw_biaya', '1.5');
  await page.evaluate(() => { (document.getElementById('tw_biaya') as HTMLInputElement).setAttribute('step', 'any'); });
  await page.click('#btn-simpan-tambah-waktu');
  await page.waitForSelector('.swal2-popup');
  assert.equal(await page.innerText('.swal2-title'), 'Gagal');
  assert.equal(await page.innerText('.swal2-html-container'), 'Biaya harus berupa bilangan bulat rupiah, tidak boleh negatif');
  assert.equal(await page.inputValue('#tw_durasi'), '10');
  assert.equal(Number(shop.row(id).jumlah_harga), 20000);
  await page.close();
  browser.assertClean();
});

test('"Ubah Paket": reset on opening, the options escaped, the detail box, a downgrade refused, a change reloads the page', async () => {
  shop.srv.ctx.db.run("INSERT INTO produk_paket (id, produk_id, nama_paket, durasi_paket, harga_paket) VALUES (12, 1, '<b>Paket 30</b>', 30, 12000), (13, 1, 'Paket 2 Jam', 120, 35000)");
  const page = await openKasir(browser, shop, shop.owner);
  await openMenu(page, 'ubah-paket');
  await page.waitForSelector('#modal-ubah-paket.show');
  await page.waitForFunction(() => document.querySelectorAll('#ubah_paket_paket_id option').length === 5);
  assert.equal(await page.innerText('#ubah_paket_jam_mulai'), '-', 'the details reply carries no start');
  await page.waitForFunction(() => document.getElementById('ubah_paket_sisa_waktu')!.textContent !== '-');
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
  assert.equal(String(shop.row(id).paket_id), String(PAKET_JAM));

  await page.selectOption('#ubah_paket_paket_id', '13');
  await reloadedBy(page, async () => {
    await page.click('#btn-ubah-paket');
    await page.waitForSelector('.swal2-popup');
    assert.equal(await page.innerText('.swal2-html-container'), 'Berhasil mengubah paket');
    await page.clock.runFor(1600);
  });
  assert.equal(String(shop.row(id).paket_id), '13');

  await openMenu(page, 'ubah-paket');
  await page.waitForSelector('#modal-ubah-paket.show');
  assert.equal(await page.isVisible('#ubah_paket_detail'), false, 'opened afresh');
  assert.equal(await page.inputValue('#ubah_paket_paket_id'), '');
  await page.close();
  browser.assertClean();
});

test('a unit type without packages offers only "Pilih Paket", and posting it is refused', async () => {
  const page = await openKasir(browser, shop, shop.owner);
  await page.route('**/get_paket_by_produk', (r) => r.fulfill({ contentType: 'application/json', body: '[]' }));
  await openMenu(page, 'ubah-paket');
  await page.waitForSelector('#modal-ubah-paket.show');
  await page.waitForFunction(() => document.getElementById('ubah_paket_sisa_waktu')!.textContent !== '-');
  assert.deepEqual(await page.$$eval('#ubah_paket_paket_id option', (o) => o.map((x) => x.textContent)), ['Pilih Paket']);
  await page.click('#btn-ubah-paket');
  await page.waitForSelector('.swal2-popup');
  assert.equal(await page.innerText('.swal2-title'), 'Gagal');
  assert.match(await page.innerText('.swal2-html-container'), /Paket Baru/);
  assert.equal(String(shop.row(id).paket_id), String(PAKET_JAM));
  await page.close();
  browser.assertClean();
});

// The expenses page in the browser, on the real local server linked to the tenant double, in the shop's zone and
// at the shop's fixed time: the charts hold the view data, the dialogs add, change and delete expenses with the
// cash book following the amount typed, and the report prints the groups.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openMoneyDesk, type MoneyDesk } from '../support/money-desk.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { swal, swalDone } from './support/kasir-booking.ts';

const BASE = 'admin/transaksi/transaksi_pengeluaran';
/**
 * Date.UTC counts months from 0, so 2 is March, and 02:00 UTC is 09:00 at UTC+7. Dividing by 1000
 * gives seconds.
 */
const NOW = Date.UTC(2025, 2, 10, 2, 0, 0) / 1000; // the money desk's 2025-03-10 09:00 in Jakarta

/**
 * Shared by all tests here, which run in order on the same books. The first test deletes the
 * expense it added, so the report test again starts from the one expense of 40000.
 */
let desk: MoneyDesk;
let b: TestBrowser;
before(async () => {
  desk = await openMoneyDesk();
  b = await openBrowser({ timezoneId: 'Asia/Jakarta', now: NOW });
});
after(async () => {
  await b.close();
  await desk.close();
});

/**
 * Opens the page as the owner of the given session. Old cookies go first, so a cashier page does
 * not keep the admin's login. The cookie must be a bare name=value pair, because anything after a
 * second "=" would be dropped.
 */
async function openPage(cookie: string): Promise<Page> {
  const [name, value] = cookie.split('=');
  await b.context.clearCookies();
  await b.context.addCookies([{ name, value, url: `http://127.0.0.1:${desk.ctx.port}/` }]);
  const page = await b.page();
  await page.goto(`http://127.0.0.1:${desk.ctx.port}/${BASE}`);
  await page.waitForFunction(() => typeof (window as unknown as { loadTotalPengeluaran?: unknown }).loadTotalPengeluaran === 'function');
  // jQuery runs the ready handlers from a zero-delay timer, which the paused page clock holds back until it moves.
  await Promise.all([page.waitForResponse((r) => r.url().includes(`${BASE}/sum_pengeluaran`)), page.clock.runFor(1)]);
  // A placeholder row with one wide cell has no sixth cell, so this waits for a real row. The
  // caller's data must therefore hold at least one expense.
  await page.waitForSelector('#table-pengeluaran tbody tr td:nth-child(6)');
  return page;
}

/**
 * The cash book's expense rows as category and amount, in the order they were booked. Comparing
 * the whole list also catches an extra row, such as a correction added beside the old booking.
 */
const expenseCash = (): [number, number][] =>
  (desk.ctx.db.allRaw("SELECT kategori_id, jumlah FROM ps_cashflow WHERE tipe = 'pengeluaran' ORDER BY id") as { kategori_id: number; jumlah: number }[])
    .map((r) => [Number(r.kategori_id), Number(r.jumlah)]);

/** Runs the dialog's fade so it is really open or closed. */
async function settle(page: Page): Promise<void> {
  // The page's clock stands still between steps, so a fade would not end by itself.
  await page.clock.runFor(600);
}

/**
 * Returns the alert's title and text and leaves the alert open; the caller closes it with swalDone
 * before touching the page again.
 */
async function saveDialog(page: Page, button: string): Promise<[string, string]> {
  await page.click(button);
  return swal(page);
}

test('charts, total, add, edit and delete through the dialogs, each booked as typed', async () => {
  const page = await openPage(desk.admin);
  const charts = await page.evaluate(() => {
    const w = window as unknown as Record<string, { data: { labels: unknown[]; datasets: { data: unknown[] }[] } }>;
    return { bar: w.grafikPengeluaran.data, pie: w.grafikPengeluaranPie.data, view: w.dataGrafik, viewPie: w.dataGrafikPie };
  });
  const days = Array.from({ length: 31 }, (_v, i) => String(i + 1));
  assert.deepEqual(charts.bar.labels, days, 'every day of March');
  // The one expense is on 10 March, so index 9 holds 40000 and the other 30 days hold 0.
  assert.deepEqual(charts.bar.datasets[0].data, days.map((d) => (d === '10' ? 40000 : 0)));
  assert.deepEqual(charts.pie.labels, ['Listrik', 'Semua']);
  assert.deepEqual(charts.pie.datasets[0].data, [40000, 40000], 'the "Semua" slice is part of the pie');
  assert.equal(await page.textContent('#total-pengeluaran'), '40.000');

  // The starting balance. Later checks compare with it rather than with the previous step, so an
  // error in one booking cannot be hidden by the next.
  const saldo = desk.saldo();
  await page.click('#btn-tambah-pengeluaran');
  await settle(page);
  await page.click('#modal-pengeluaran .select2-selection');
  await page.fill('.select2-search__field', 'bel');
  // The search goes out after a delay on the page's clock. The wait for the response is set up
  // before the clock moves, or a quick answer could be missed.
  await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('get_jenis_pengeluaran')),
    page.clock.runFor(300),
  ]);
  await page.click('.select2-results__option >> text=Belanja Stok');
  await page.fill('#keterangan', 'Stok minuman');
  // Real key presses are needed here, since fill would set the value in one go and skip the
  // grouping between keys. From "15000x00" the x is dropped, leaving 1500000.
  await page.click('#jumlah_pengeluaran');
  await page.keyboard.type('15000x00');
  assert.equal(await page.inputValue('#jumlah_pengeluaran'), '1,500,000', 'grouped while typing, letters gone');
  assert.deepEqual(await saveDialog(page, '#btn-save-pengeluaran'), ['Berhasil disimpan', '']);
  await swalDone(page, 'timer');
  assert.deepEqual(expenseCash(), [[3, 40000], [3, 1500000]]);
  assert.equal(desk.saldo(), saldo - 1500000);

  await page.waitForSelector('#table-pengeluaran tbody tr:first-child td:has-text("Stok minuman")');
  await page.click('#table-pengeluaran tbody tr:first-child #show_data');
  // The dialog is filled by a later answer. Until the hidden id has a value, the fields could
  // still be those of an empty form.
  await page.waitForFunction(() => (document.getElementById('pengeluaran-id') as HTMLInputElement).value !== '');
  assert.equal(await page.inputValue('#jumlah_pengeluaran'), '1,500,000');
  assert.equal(await page.textContent('#btn-save-pengeluaran'), 'SIMPAN');
  // The last close's backdrop may end its fade only now, while the dialog is open again: its late "hidden"
  // must leave the open dialog's fields alone.
  await page.evaluate(() => (window as unknown as { $: (s: string) => { trigger: (e: string) => void } }).$('#modal-pengeluaran').trigger('hidden.bs.modal'));
  // Checks two fields at once: with an empty id the expression is false, which cannot equal the
  // amount, so a cleared id fails as well as a cleared amount.
  assert.equal(await page.inputValue('#pengeluaran-id') !== '' && await page.inputValue('#jumlah_pengeluaran'), '1,500,000',
    'a late "hidden" of the last close keeps the open dialog');
  // The field still holds 1,500,000 and typing would add to it, so it is emptied first.
  await page.fill('#jumlah_pengeluaran', '');
  await page.click('#jumlah_pengeluaran');
  await page.keyboard.type('2000000');
  assert.deepEqual(await saveDialog(page, '#btn-save-pengeluaran'), ['Berhasil disimpan', '']);
  await swalDone(page, 'timer');
  // An edit changes the booked row in place. The balance is then 2000000 below the start, not
  // 3500000 as it would be if both amounts had been taken.
  assert.deepEqual(expenseCash(), [[3, 40000], [3, 2000000]]);
  assert.equal(desk.saldo(), saldo - 2000000);

  // The table groups with dots while the input groups with commas. Waiting for the new figure
  // makes sure the delete button clicked belongs to the redrawn row.
  await page.waitForSelector('#table-pengeluaran tbody tr:first-child td:has-text("2.000.000")');
  await page.click('#table-pengeluaran tbody tr:first-child .delete');
  assert.deepEqual(await swal(page), ['Apakah anda yakin?', 'Data ini akan dimasukkan ke Tongsampah!']);
  await Promise.all([page.waitForResponse((r) => r.url().endsWith(`${BASE}/delete`)), page.click('.swal2-confirm')]);
  await page.waitForSelector('.toast-error');
  assert.equal(await page.textContent('.toast-error .toast-message'), 'Berhasi Menghapus data');
  assert.deepEqual(expenseCash(), [[3, 40000]]);
  assert.equal(desk.saldo(), saldo);
  assert.equal(await page.textContent('#total-pengeluaran'), '40.000', 'the total box keeps its figure until Filter');

  // The add, the edit and the delete have all been sent on by now, so the tenant's balance must
  // also be back at the start.
  await desk.sync();
  assert.equal(desk.tenantSaldo(), saldo);
  assert.deepEqual(b.foreign, [], 'every request stays on 127.0.0.1');
  b.assertClean();
  await page.close();
});

test('the read-only type warning, and no "Tambah" without the add right', async () => {
  const page = await openPage(desk.admin);
  await page.click('#btn-tambah-jenis');
  await settle(page);
  await page.fill('#jenis', 'Sewa Tempat');
  assert.deepEqual(await saveDialog(page, '#btn-save-jenis'),
    ['', 'Jenis pengeluaran hanya bisa ditambah atau diubah di versi online (web).']);
  await swalDone(page, 'timer');
  assert.equal(await page.inputValue('#jenis'), 'Sewa Tempat', 'the dialog stays open with the name');
  await page.close();

  // Takes the right from the cashier's role in the local database, so the page opened below is
  // drawn without it. The finally block puts the row back for the tests that follow.
  desk.ctx.db.run("DELETE FROM module_access WHERE admin_role_id = 2 AND module = 'pengeluaran' AND operation = 'add'");
  try {
    const kasir = await openPage(await desk.login('kasir'));
    assert.equal(await kasir.locator('#btn-tambah-pengeluaran').count(), 0);
    assert.equal(await kasir.locator('#table-pengeluaran #show_data').count(), 1, 'the cashier may still edit');
    assert.equal(await kasir.locator('#table-pengeluaran .delete').count(), 0, 'but not delete');
    await kasir.close();
  } finally {
    desk.ctx.db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'pengeluaran', 'add')");
  }
  b.assertClean();
});

test('the report: groups, subtotals and total, a note with markup shown as text', async () => {
  // Entered on the tenant's side and brought down by the sync. Its date is inside the filter
  // range, and type 2 puts it under "Belanja Stok".
  desk.tenant.web.insert('transaksi_pengeluaran', { id: 70, keterangan: '<b>Token</b>', tanggal_pengeluaran: '2025-03-09', jenis_transaksi: 2, jumlah_pengeluaran: 25000 });
  await desk.sync();
  const page = await openPage(desk.admin);
  await page.fill('#filter-awal', '2025-03-01');
  await page.fill('#filter-akhir', '2025-03-10');
  await Promise.all([page.waitForEvent('load'), page.click('#btn-cetak')]);
  assert.ok(page.url().endsWith(`${BASE}/cetak_laporan/Semua/2025-03-01/2025-03-10`));
  assert.deepEqual(await page.locator('h4').allInnerTexts(), ['1. Listrik', '2. Belanja Stok']);
  // innerText puts a tab between the cells of a table row. The two subtotals, 40000 and 25000, add
  // up to the 65000 checked next.
  assert.deepEqual(await page.locator('tr.subtotal').allInnerTexts(), ['Subtotal Listrik\t40.000', 'Subtotal Belanja Stok\t25.000']);
  assert.equal(await page.locator('tr.total').innerText(), 'TOTAL KESELURUHAN\t65.000');
  // The text filter looks at what is displayed. Had the note been parsed as markup, the cell would
  // read just "Token" and the count would be 0.
  assert.equal(await page.locator('td', { hasText: '<b>Token</b>' }).count(), 1, 'markup is text');
  assert.equal(await page.locator('.no-print button').count(), 2);
  await Promise.all([page.waitForEvent('load'), page.click('.no-print >> text=Kembali')]);
  assert.ok(page.url().endsWith(BASE));
  b.assertClean();
});

/*
 * Drives the payment dialog of a running rental in a real browser and compares what the page shows
 * with what the database holds. Before each test a fresh rental is made and its id kept in a
 * shared variable; the helper that opens the dialog reads it, and the product picker needs that
 * dialog to be open already. The tests cover selling items up to the booked payment, reopening the
 * product search, and deleting items with and without the right to do so. Delays are passed by
 * running the page's clock forward.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { ajaxLog, closeModal, sent, swal, swalDone } from './support/kasir-booking.ts';
import { cardMenu, openKasir, reloadedBy } from './support/kasir-shop.ts';
import { kasirSuite } from './support/kasir-suite.ts';

const s = kasirSuite({ fill: (db) => {
    db.run("UPDATE produk SET status = 1 WHERE id = 2");
    for (let i = 1; i <= 12; i++) {
      // Ids run from 21 to 32, so Snack 03 is product 23, the id the outbox check expects. Twelve
      // rows are more than one page of the search holds, which puts Snack 11 on the second page.
      db.run("INSERT INTO produk (id, nama_produk, jenis_produk, stok, harga_jual, status) VALUES (?, ?, 'produk', 20, 3000, 1)",
        [20 + i, `Snack ${String(i).padStart(2, '0')}`]);
    }
  } });
let id: number;

beforeEach(() => {
  id = s.shop.rental({ jam_mulai: s.shop.minutesAgo(50) });
});

async function openBayar(page: Page): Promise<void> {
  await cardMenu(page, id, 'bayar');
  await page.waitForSelector('#modal-bayar.show');
  // A rental without items still gets one row, the "masih kosong" placeholder, so this wait ends
  // for an empty list too.
  await page.waitForSelector('#table-produk-rental tbody tr');
}

/** Picks `name` in the product search, searching for it first. */
async function pick(page: Page, name: string): Promise<void> {
  await page.click('#btn-cari-produk');
  await page.waitForSelector('#modal-cari-produk.show');
  await page.fill('#table-cari-produk_filter input', name);
  // Runs the timers started by typing, so that the filtered rows are there to be found.
  await page.clock.runFor(500);
  // The name stands inside a quoted attribute selector, so it must match exactly and may not
  // contain a double quote.
  await page.waitForSelector(`#table-cari-produk .btn-pilih-fb[data-nama="${name}"]`);
  await page.click(`#table-cari-produk .btn-pilih-fb[data-nama="${name}"]`);
  await page.clock.runFor(500);
  // The payment dialog lies under this one; its fields can be used again once the search is gone.
  await page.waitForSelector('#modal-cari-produk', { state: 'hidden' });
}

test('two items and a points discount, paid in cash here: the bill with its items, booked once', async () => {
  // Set before the page opens, so that the dialog's first figures already count the discount.
  s.shop.srv.ctx.db.run('UPDATE transaksi SET jumlah_diskon = 2000 WHERE id = ?', [id]);
  const page = await openKasir(s.browser, s.shop);
  const log = ajaxLog(page);
  await openBayar(page);
  assert.equal(await page.innerText('#table-produk-rental tbody'), 'Data Produk masih kosong');
  await page.click('.add-produk');
  assert.deepEqual(await swal(page), ['Peringatan', 'Silahkan pilih produk terlebih dahulu']);
  assert.deepEqual(sent(log, 'add_produk'), [], 'no product, nothing sent');
  await swalDone(page, 'timer');

  // Marks where this test's own changes begin: the later query takes only rows with a higher seq.
  // An empty outbox gives 0.
  const queued = Number(s.shop.srv.ctx.db.value('SELECT COALESCE(MAX(seq), 0) FROM _outbox'));
  await pick(page, 'Teh Botol');
  assert.equal(await page.inputValue('#produk_label'), 'Teh Botol');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'produk_qty');
  await page.fill('#produk_qty', '2');
  await page.click('.add-produk');
  // One row alone proves nothing, as the empty table has its placeholder row; the name in the
  // second cell tells the item from it.
  await page.waitForFunction(() => document.querySelectorAll('#table-produk-rental tbody tr').length === 1
    && document.querySelector('#table-produk-rental tbody td:nth-child(2)')?.textContent === 'Teh Botol');
  // The picker is emptied when the dialog's figures come back, which may be after the item list.
  await page.waitForFunction(() => (document.querySelector('#produk_label') as HTMLInputElement).value === '');
  assert.equal(await page.inputValue('#produk_qty'), '2', 'the quantity is kept');
  await pick(page, 'Snack 03');
  // The quantity stayed at 2 after the first item, so it has to be set back to sell a single
  // snack.
  await page.fill('#produk_qty', '1');
  await page.click('.add-produk');
  await page.waitForFunction(() => document.querySelectorAll('#table-produk-rental tbody tr').length === 2);
  // Two drinks at 6.000 and one snack at 3.000 make 15.000, and with 20.000 rent the total is
  // 35.000. The figures can arrive after the row, hence a second wait.
  await page.waitForFunction(() => document.getElementById('bayar_jumlah_harga')!.textContent === '35.000');
  assert.equal(await page.inputValue('#bayar_amount'), '33000', 'rent 20.000 and items 15.000, less the discount');
  // The stock drops when the item is added, before the bill is paid.
  assert.equal(Number(s.shop.srv.ctx.db.value('SELECT stok FROM produk WHERE id = 2')), 48);
  // The stock goes to the tenant server as a change by the amount sold, so that sales on other devices add up.
  const stock = (s.shop.srv.ctx.db.allRaw("SELECT op, row_id, data FROM _outbox WHERE seq > ? AND tbl = 'produk' AND op = 'incr' ORDER BY seq", [queued]) as
    { op: string; row_id: string; data: string }[]).map((o) => [o.op, o.row_id, JSON.parse(o.data)]);
  assert.deepEqual(stock, [['incr', '2', { stok: -2 }], ['incr', '23', { stok: -1 }]]);

  // Read after the items are added and before paying, so the difference at the end is the payment
  // alone.
  const saldo = s.shop.saldo();
  await page.selectOption('#bayar_payment_method', '1');
  // Typed with a thousands dot on purpose: it must be booked as 33000, not as 33.
  await page.fill('#bayar_amount', '33.000');
  // The message has to be up before the clock moves on, since the reload follows within those 1600
  // ms.
  await reloadedBy(page, async () => {
    await page.click('#btn-proses-pembayaran');
    await swal(page);
    await page.clock.runFor(1600);
  });
  assert.equal(String(s.shop.row(id).status_transaksi), '2');
  assert.equal(s.shop.income(id), 33000, 'what the customer was asked for, booked once');
  assert.equal(s.shop.saldo() - saldo, 33000);
  await page.close();
  s.browser.assertClean();
});

test('reopening the search keeps its page and its text', async () => {
  const page = await openKasir(s.browser, s.shop);
  await openBayar(page);
  await page.click('#produk_label');
  await page.waitForSelector('#modal-cari-produk.show');
  // The dialog's fade, then the focus 300 ms after it was shown.
  await page.clock.runFor(400);
  await page.waitForFunction(() => document.querySelector('#modal-cari-produk.show') !== null);
  await page.clock.runFor(400);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('type')), 'search', 'the search box has the focus');
  await page.fill('#table-cari-produk_filter input', 'Snack');
  await page.clock.runFor(500);
  await page.waitForSelector('#table-cari-produk .btn-pilih-fb[data-nama="Snack 01"]');
  // The first page ends before Snack 11, so seeing it proves that the pager moved.
  await page.click('#table-cari-produk_paginate .paginate_button.next');
  await page.waitForSelector('#table-cari-produk .btn-pilih-fb[data-nama="Snack 11"]');
  await closeModal(page, '#modal-cari-produk');
  await page.click('#btn-cari-produk');
  await page.waitForSelector('#modal-cari-produk.show');
  await page.clock.runFor(400);
  // Nothing was typed or paged since reopening, so this row can only come from the kept page.
  await page.waitForSelector('#table-cari-produk .btn-pilih-fb[data-nama="Snack 11"]');
  assert.equal(await page.inputValue('#table-cari-produk_filter input'), 'Snack');
  assert.equal(await page.locator('#table-cari-produk_wrapper').count(), 1, 'the table made once and kept');
  await page.clock.runFor(400);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('type')), 'search', 'the focus in the search box again');
  await page.close();
  s.browser.assertClean();
});

test('a role without the delete right sees no delete buttons; a forced delete shows the server\'s text', async (t) => {
  // Written straight to the table, so the item exists without going through the dialog.
  s.shop.srv.ctx.db.run("INSERT INTO transaksi_fnb (transaksi_id, produk_id, nama_produk_order, qty_beli, harga_jual, harga_total) VALUES (?, 2, 'Teh Botol', 1, 6000, 6000)", [id]);
  const item = Number(s.shop.srv.ctx.db.value('SELECT id FROM transaksi_fnb WHERE transaksi_id = ?', [id]));
  const page = await openKasir(s.browser, s.shop);
  await openBayar(page);
  assert.equal(await page.locator('#table-produk-rental .delete-produk').count(), 0);
  // The page gives this role no button, so one is put in by hand with the transaction and item
  // ids. Its click still reaches the page's handler, and the refusal then has to come from the
  // server.
  await page.evaluate(([trx, it]) => {
    document.querySelector('#table-produk-rental tbody td:last-child')!.innerHTML = `<button class="delete-produk" data-trx="${trx}" data-id="${it}">x</button>`;
  }, [id, item]);
  await page.click('#table-produk-rental .delete-produk');
  await swal(page);
  await page.click('.swal2-confirm');
  await page.clock.runFor(500);
  assert.deepEqual(await swal(page), ['Tidak bisa dihapus',
    'Anda tidak punya hak menghapus F&B dari rental. Pemilik bisa memberikannya di Pengaturan > Roles, modul Transaksi: Hapus_produk.']);
  assert.equal(Number(s.shop.srv.ctx.db.value('SELECT COUNT(*) FROM transaksi_fnb WHERE id = ?', [item])), 1);
  await page.close();

  // The refused delete left the item in place, so the owner removes that same row.
  const owner = await openKasir(s.browser, s.shop, s.shop.owner);
  await cardMenu(owner, id, 'bayar');
  await owner.waitForSelector('#table-produk-rental .delete-produk');
  await owner.click('#table-produk-rental .delete-produk');
  assert.deepEqual(await swal(owner), ['Apakah anda yakin?', 'Data ini akan dimasukkan ke Tongsampah!']);
  await owner.click('.swal2-confirm');
  await owner.waitForFunction(() => document.querySelector('#table-produk-rental tbody')!.textContent === 'Data Produk masih kosong');
  assert.equal(Number(s.shop.srv.ctx.db.value('SELECT COUNT(*) FROM transaksi_fnb WHERE id = ?', [item])), 0);
  await owner.close();

  // The right given to the cashier's role counts at the next page render, without a new login.
  s.shop.srv.ctx.db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'transaksi', 'hapus_produk')");
  // Runs even if an assertion below fails, so the right does not stay behind in the database.
  t.after(() => s.shop.srv.ctx.db.run("DELETE FROM module_access WHERE operation = 'hapus_produk'"));
  // The owner deleted the first item, so the cashier needs a new one; it is counted by transaction
  // below because its id is not read.
  s.shop.srv.ctx.db.run("INSERT INTO transaksi_fnb (transaksi_id, produk_id, nama_produk_order, qty_beli, harga_jual, harga_total) VALUES (?, 2, 'Teh Botol', 1, 6000, 6000)", [id]);
  const granted = await openKasir(s.browser, s.shop);
  await cardMenu(granted, id, 'bayar');
  await granted.waitForSelector('#table-produk-rental .delete-produk');
  await granted.click('#table-produk-rental .delete-produk');
  await swal(granted);
  await granted.click('.swal2-confirm');
  await granted.waitForFunction(() => document.querySelector('#table-produk-rental tbody')!.textContent === 'Data Produk masih kosong');
  assert.equal(Number(s.shop.srv.ctx.db.value('SELECT COUNT(*) FROM transaksi_fnb WHERE transaksi_id = ?', [id])), 0);
  await granted.close();
  s.browser.assertClean();
});

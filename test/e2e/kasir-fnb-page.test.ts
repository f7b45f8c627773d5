/*
 * Drives the food and drink cashier page in a real browser, in its classic and its POS layout,
 * against a seeded shop. A typical test makes a note and its items through the server, opens it in
 * one layout, works it by keys and clicks, and compares what the page shows with the payment
 * stored on the note and with the cash rows and Kas balance. Several tests end with a sync and
 * check that the tenant's books agree. Shop, browser and the browser's error list are shared, so
 * errors provoked on purpose are taken out before a clean check.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ChromiumPlatform } from '../../platform/chromium.ts';
import { FNB_NOW, startFnbShop, type CashRow, type FnbShop } from '../support/fnb-shop.ts';
import { hushExpectedErrors } from '../support/server.ts';
import { openShellPlatform } from './receipt-support.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { dialogClosed, watchDialogs } from './support/dialogs.ts';

const K = 'admin/transaksi/kasir/';
const ZONE = 'Asia/Jakarta';

let shop: FnbShop;
let b: TestBrowser;
// Notes that do not exist and the unreadable price are opened on purpose.
const unhush = hushExpectedErrors(/Nota F&B .* tidak ditemukan\.|Unsupported operand types: string "abc"/);

before(async () => {
  shop = await startFnbShop((web) => {
    // The rows are picked for their clashes: 'Nasi Goreng' also begins the name of product 41,
    // products 42 and 43 share a barcode, and 42 has only 3 in stock. Product 20 has a price that
    // is no number and 21 one with half a rupiah, both for the failing adds. Products 4, 5 and 6
    // are not added here; the sums below use them at 8000, 5000 and 7000.
    web.insert('produk', { id: 40, kode_barcode: '8990000000017', nama_produk: 'Nasi Goreng', jenis_produk: 'produk', kategori_id: 2, harga_jual: 15000, harga_beli: 8000, stok: 50 });
    web.insert('produk', { id: 41, kode_barcode: '8990000000024', nama_produk: 'Nasi Goreng Spesial', jenis_produk: 'produk', kategori_id: 2, harga_jual: 20000, harga_beli: 9000, stok: 50 });
    web.insert('produk', { id: 42, kode_barcode: '8990000000031', nama_produk: 'Air Mineral', jenis_produk: 'produk', kategori_id: 3, harga_jual: 3500, harga_beli: 1000, stok: 3 });
    web.insert('produk', { id: 43, kode_barcode: '8990000000031', nama_produk: 'Air Mineral Dingin', jenis_produk: 'produk', kategori_id: 3, harga_jual: 4000, harga_beli: 1000, stok: 20 });
    web.insert('produk', { id: 44, kode_barcode: '8990000000048', nama_produk: 'Paket Hemat QRIS', jenis_produk: 'produk', kategori_id: 2, harga_jual: 24966, harga_beli: 1000, stok: 20 });
    web.insert('produk', { id: 20, nama_produk: 'Roti Rusak', jenis_produk: 'produk', kategori_id: 2, harga_jual: 'abc', harga_beli: 1000, stok: 10 });
    web.insert('produk', { id: 21, nama_produk: 'Kue Setengah', jenis_produk: 'produk', kategori_id: 2, harga_jual: 2500.5, harga_beli: 1000, stok: 10 });
    // A note with a fixed id and code, so the QRIS test can expect an exact unique amount and look
    // up its income by id 1234.
    web.insert('transaksi_fnb_list', { id: 1234, kode_trx: '2112260034', total_harga: 0, total_modal: 0, total_laba: 0, total_bayar: 0, created_by: 'kasir' });
  });
  b = await openBrowser({ timezoneId: ZONE });
  await watchDialogs(b.context);
  const cookieOf = (pair: string, domain: string) => ({ name: pair.split('=')[0], value: pair.split('=')[1], domain, path: '/' });
  await b.context.addCookies([cookieOf(shop.kasir, '127.0.0.1'), cookieOf(shop.owner, 'localhost')]);
});
after(async () => {
  await b?.close();
  await shop.close();
  unhush();
});

/** The cashier's pages on 127.0.0.1; the owner's on localhost, so that both sessions live in one browser. */
const base = (owner = false) => (owner ? shop.base.replace('127.0.0.1', 'localhost') : shop.base);
/**
 * A note's cash rows carry its id negated as their reference. The result is a list: [] means
 * nothing booked, and a double booking would show as two amounts.
 */
const incomeOf = (noteId: number) => shop.cash().filter((c: CashRow) => c.reference_id === -noteId).map((c) => c.jumlah);
const noteIdOf = (code: string) => Number(shop.ctx.db.value('SELECT MIN(id) FROM transaksi_fnb_list WHERE kode_trx = ?', [code]));
const paidOf = (code: string) => Number(shop.ctx.db.value('SELECT total_bayar FROM transaksi_fnb_list WHERE kode_trx = ?', [code]));

/**
 * The server answers this address with a redirect to a fresh note, and the last part of the
 * Location header is its code.
 */
async function newNote(): Promise<string> {
  const r = await shop.send('GET', `/${K}kasir_fnb`, { cookie: shop.kasir });
  return String(r.headers.location).split('/').pop()!;
}

async function addItem(code: string, produk: number, qty: number): Promise<void> {
  const r = await shop.post(K + 'add_produk_fnb', { kode_trx: code, produk_id: String(produk), qty_beli: String(qty) });
  assert.deepEqual(r.json, { status: true, msg: 'Berhasil disimpan' });
}

/**
 * The clock is fixed and the layout cookie set before the navigation, so that the first load
 * already has them. The cookie goes to the host of the chosen login, since cashier and owner use
 * different host names. code goes into the address as it stands, so a caller with special
 * characters must encode it first.
 */
async function open(code: string, layout: 'lama' | 'pos', owner = false): Promise<Page> {
  const page = await b.page();
  await page.clock.setFixedTime(FNB_NOW * 1000);
  const url = new URL(base(owner));
  await b.context.addCookies([{ name: 'fnb_ui', value: layout, domain: url.hostname, path: '/' }]);
  await page.goto(`${base(owner)}${K}fnb/${code}`);
  await page.waitForFunction(() => document.readyState === 'complete');
  return page;
}

/** Counts the requests to one endpoint made from now on. */
function counter(page: Page, path: string): () => number {
  let n = 0;
  page.on('request', (r) => { if (r.url().includes(path)) n++; });
  return () => n;
}

/**
 * Waits for the newest dialog, then reads its title and text. textContent puts nothing in place of
 * a line break element, so two lines run together, as in 'Rp15.000.Isi' in an expected message
 * below.
 */
async function sweet(page: Page): Promise<{ title: string; text: string }> {
  const popup = page.locator('.swal2-popup.swal2-show, .swal2-popup.swal2-modal').last();
  await popup.waitFor();
  return { title: (await page.locator('.swal2-title').textContent()) ?? '', text: (await page.locator('.swal2-html-container').textContent()) ?? '' };
}

/**
 * The browser logs the failed requests of a page: the 404 of reading a note that does not exist, or the 500 of
 * a failure the test caused on purpose. Only those may stand.
 */
function expectErrors(page: string, status: 404 | 500 = 404): void {
  // Runs from the end, since splice moves the later entries down and a forward loop would skip one
  // after each removal.
  for (let i = b.errors.length - 1; i >= 0; i--) {
    if (b.errors[i].includes(page) && b.errors[i].includes(`status of ${status}`)) b.errors.splice(i, 1);
  }
}

/**
 * Compares both sides after a sync: rows as 'reference amount' texts, sorted because their order
 * does not matter, then the balance. Sorting keeps duplicates, so a row booked twice on one side
 * still fails.
 */
async function settled(): Promise<void> {
  await shop.sync();
  assert.deepEqual(shop.cash().map((c) => `${c.reference_id} ${c.jumlah}`).sort(), shop.tenantCash().map((c) => `${c.reference_id} ${c.jumlah}`).sort(), 'the same cash rows after a sync');
  assert.equal(shop.tenantSaldo(), shop.saldo(), 'the same Kas after a sync');
}

describe('classic layout', () => {
  test('the keyboard road: pick, quantity, pay with change, then both answers of the new-note dialog', async () => {
    const code = await newNote();
    const kas = shop.saldo();
    const page = await open(code, 'lama');
    await page.keyboard.press('F3');
    const search = page.locator('.select2-container--open .select2-search__field');
    await search.waitFor();
    assert.equal(await search.evaluate((el) => el === document.activeElement), true, 'focus in the search box');
    await page.keyboard.type('Nasi Goreng');
    // Both products match the typed text. Waiting for the longer name shows that the list is
    // filled before the highlighted entry is read, which must be the plain 'Nasi Goreng'.
    await page.locator('.select2-results__option', { hasText: 'Nasi Goreng Spesial' }).waitFor();
    const pick = page.locator('.select2-results__option--highlighted');
    assert.match((await pick.textContent()) ?? '', /^Nasi Goreng\s*Stok: 50$/);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement && document.activeElement.id === 'qty_beli');
    // The quantity starts as 1 and has to be selected, or typing 3 would add a digit to it instead
    // of replacing it. A number field reports null for selectionStart, hence the alternative by
    // type; the selected text itself comes from getSelection.
    assert.deepEqual(await page.evaluate(() => {
      const q = document.getElementById('qty_beli') as HTMLInputElement;
      return [q.selectionStart === 0 || q.type === 'number', String(window.getSelection())];
    }), [true, '1'], 'QTY text selected');
    const chosen = await page.evaluate(() => (document.getElementById('produk_id') as HTMLSelectElement).value);
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    await page.locator('#isi-nota tr').first().waitFor();
    await page.waitForFunction(() => document.getElementById('jumlah-belanja')!.textContent !== '0');
    // Three at 15000 each. The cashier types 50000 below, so the change is 5000.
    const total = 45000;
    assert.equal(chosen, '40', 'the highlighted first match is Nasi Goreng');
    assert.equal(await page.textContent('#jumlah-belanja'), '45.000');

    await page.keyboard.press('F4');
    assert.equal(await page.evaluate(() => document.activeElement!.id), 'total_bayar');
    await page.keyboard.type('50000');
    assert.equal(await page.inputValue('#total_bayar'), '50,000');
    assert.equal(await page.textContent('#kembali'), '5.000');
    await page.keyboard.press('Enter');
    assert.equal((await sweet(page)).title, 'Buat nota baru ?');
    // The note stores what was handed over, 50000, while the cash row and Kas take only the total
    // of 45000; the change is not income.
    assert.deepEqual([paidOf(code), incomeOf(noteIdOf(code)), shop.saldo()], [50000, [total], kas + total]);
    await page.click('.swal2-cancel');
    await settled();

    // F1 on an unpaid note: "Bayar lalu nota baru" pays the exact total, then opens a new note.
    const second = await newNote();
    await addItem(second, 5, 2);
    const p2 = await open(second, 'lama');
    await p2.keyboard.press('F1');
    assert.equal((await sweet(p2)).title, 'Nota ini belum dibayar');
    await Promise.all([p2.waitForURL(/\/fnb\/\d{10}$/), p2.click('.swal2-confirm')]);
    assert.notEqual(p2.url().split('/').pop(), second);
    assert.deepEqual([paidOf(second), incomeOf(noteIdOf(second))], [10000, [10000]]);

    const third = await newNote();
    await addItem(third, 5, 1);
    const before = shop.saldo();
    const p3 = await open(third, 'lama');
    await p3.keyboard.press('F1');
    await sweet(p3);
    await Promise.all([p3.waitForURL(/\/fnb\/\d{10}$/), p3.click('.swal2-cancel')]);
    assert.deepEqual([paidOf(third), incomeOf(noteIdOf(third)), shop.saldo()], [0, [], before], '"Nota baru, belum bayar" books nothing');
    await settled();
    for (const p of [page, p2, p3]) await p.close();
  });

  test('the payment rule: field and stored payment → requests, alert, booked amount', async () => {
    // Each note holds two of product 4, 16000 in all. Empty and '0' both mean the exact amount;
    // 15000 is refused in the page without a request. With 20000 already stored and the same in
    // the field, pressing pay sends nothing again, and the amount booked stays 16000, not 20000.
    const cases: { name: string; field: string; stored?: number; saves: number; alert: string; booked: number[] }[] = [
      { name: 'empty field', field: '', saves: 1, alert: 'Buat nota baru ?', booked: [16000] },
      { name: '"0"', field: '0', saves: 1, alert: 'Buat nota baru ?', booked: [16000] },
      { name: 'short amount', field: '15000', saves: 0, alert: 'Jumlah bayar kurang', booked: [] },
      { name: 'exact amount', field: '16000', saves: 1, alert: 'Buat nota baru ?', booked: [16000] },
      { name: 'stored payment equal to the field', field: '20000', stored: 20000, saves: 0, alert: 'Buat nota baru ?', booked: [16000] },
    ];
    for (const c of cases) {
      const code = await newNote();
      await addItem(code, 4, 2);
      // Stored through the server before the page opens, so the page loads it with the note, and
      // the counter, set later, does not see it.
      if (c.stored) await shop.post(K + 'save_bayar_fnb', { kode_trx: code, total_bayar: String(c.stored) });
      const page = await open(code, 'lama');
      const saves = counter(page, 'save_bayar_fnb');
      await page.fill('#total_bayar', c.field);
      await page.click('#btn-bayar');
      const alert = await sweet(page);
      assert.equal(alert.title, c.alert, c.name);
      if (c.alert === 'Jumlah bayar kurang') {
        assert.equal(alert.text, 'Total belanja Rp16.000, dibayar Rp15.000.Isi Jumlah Bayar (F4) minimal sebesar total, atau kosongkan untuk uang pas.');
      }
      assert.equal(saves(), c.saves, `${c.name}: save requests`);
      assert.deepEqual(incomeOf(noteIdOf(code)), c.booked, `${c.name}: booked`);
      await page.close();
    }
  });

  test('F2 saves first, then opens the receipt the shell prints; an empty note opens the empty receipt', async () => {
    // Uses a browser platform of its own instead of the shared one, as the receipt window is
    // caught by the onPopup handler given to it.
    const platform: ChromiumPlatform = await openShellPlatform(shop, shop.kasir);
    try {
      const popups: string[] = [];
      let paidWhenOpened = -1;
      await platform.openWindow({ url: '', width: 1200, height: 800 }, {
        // Reads the stored payment at the moment the page asks for the receipt window, which is
        // how the test proves that the save came first. 'deny' refuses the window; its address
        // alone is enough for the checks.
        onPopup: (url) => {
          popups.push(url);
          paidWhenOpened = paidOf(url.split('/').pop()!);
          return 'deny';
        },
        onNavigate: () => true,
      });
      const page = platform.context.pages().find((p) => p.url() === 'about:blank')!;
      const code = await newNote();
      await addItem(code, 6, 2);
      await page.goto(`${shop.base}${K}fnb/${code}`);
      await page.waitForFunction(() => typeof (window as unknown as { cetak_nota_fnb?: unknown }).cetak_nota_fnb === 'function' && document.readyState === 'complete');
      await page.keyboard.press('F2');
      // The popup is reported to the test process, so there is nothing in the page to wait for. Up
      // to 50 animation frames are let pass, ending early once an address has arrived; if none
      // does, the next check fails on an empty list.
      for (let i = 0; i < 50 && popups.length === 0; i++) await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      assert.deepEqual(popups, [`${shop.base}${K}cetak_nota_fnb/${code}`]);
      assert.equal(paidWhenOpened, 14000, 'stored before the window opened');
      assert.deepEqual(incomeOf(noteIdOf(code)), [14000]);

      const empty = await newNote();
      await page.goto(`${shop.base}${K}fnb/${empty}`);
      await page.waitForFunction(() => document.readyState === 'complete');
      await page.keyboard.press('F2');
      for (let i = 0; i < 50 && popups.length === 1; i++) await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      assert.equal(popups[1], `${shop.base}${K}cetak_nota_fnb/${empty}`);
    } finally {
      await platform.shutdown();
    }
  });

  test('deleting on a paid note takes the item back from its cash row; the last one removes the row', async () => {
    const code = await newNote();
    await addItem(code, 4, 1);
    await addItem(code, 5, 1);
    await shop.post(K + 'save_bayar_fnb', { kode_trx: code, total_bayar: '13000' });
    const id = noteIdOf(code);
    const kas = shop.saldo();
    // Opened as owner, because the cashier's page has no delete buttons.
    const page = await open(code, 'lama', true);
    // The first delete button belongs to the item added last: removing the 5000 one leaves a row
    // of 8000 and Kas 5000 lower, and removing the 8000 one leaves no row and Kas 13000 lower than
    // at the start.
    for (const [left, kasLeft] of [[[8000], kas - 5000], [[], kas - 13000]] as const) {
      await page.locator('#isi-nota .hapus-produk').first().click();
      assert.equal((await sweet(page)).title, 'Apakah anda yakin?');
      await Promise.all([page.waitForResponse('**/delete_fnb'), page.click('.swal2-confirm')]);
      await page.locator('.toast-error').waitFor();
      assert.deepEqual(incomeOf(id), left);
      assert.equal(shop.saldo(), kasLeft);
      // Removed by hand so that the next round waits for its own message and not for this one.
      await page.locator('.toast-error').evaluate((el) => el.remove());
    }
    await page.close();
    // The note is gone with its last item: reading it again answers the server's error, which the page leaves be.
    expectErrors(`fnb/${code}`);
    await settled();
  });

  test('the server\'s refusals reach the cashier; a paid note made short is shown unpaid and pays only the difference', async () => {
    const code = await newNote();
    await addItem(code, 4, 1);
    await shop.post(K + 'save_bayar_fnb', { kode_trx: code, total_bayar: '8000' });
    // 8000 was paid, and this item raises the total to 13000, so the page must show -5.000 as
    // change.
    await addItem(code, 5, 1);
    const page = await open(code, 'lama');
    await page.waitForFunction(() => document.getElementById('kembali')!.textContent === '-5.000');
    // Puts a selected option straight into the list, which skips the search box and lets the test
    // send the product id it wants.
    const choose = async (produk: string) => page.evaluate((id) => {
      const select = document.getElementById('produk_id') as HTMLSelectElement;
      select.add(new Option('x', id, true, true));
    }, produk);
    const cases: [string, string, string, string][] = [
      ['a quantity the server refuses', '4', '0', 'QTY harus angka bulat dari 1 sampai 9999.'],
      ['a price that is not whole rupiah', '21', '1', 'Harga jual Kue Setengah tidak valid. Perbaiki di Master > Produk.'],
    ];
    for (const [name, produk, qty, msg] of cases) {
      await choose(produk);
      await page.fill('#qty_beli', qty);
      await page.click('#btn-order');
      assert.equal((await sweet(page)).text, msg, name);
      assert.equal(await page.isEnabled('#btn-order'), true);
      // Takes the dialog out of the document, so the next sweet() cannot read this one's text.
      await page.locator('.swal2-container').evaluate((el) => el.remove());
    }
    // An add that fails outright (the price the server cannot read): the failure with the server's words.
    await choose('20');
    await page.fill('#qty_beli', '1');
    await page.click('#btn-order');
    const failed = await sweet(page);
    assert.deepEqual([failed.title, failed.text], ['Gagal menambah produk', 'Terjadi kesalahan: Unsupported operand types: string "abc"']);
    assert.equal(await page.isEnabled('#btn-order'), true);
    await page.click('.swal2-confirm');
    // the field is typed into next: the dialog must have given the focus back first
    await dialogClosed(page);
    expectErrors(`fnb/${code}`, 500);

    // No answer to the payment: "Belum tersimpan", nothing stored.
    await page.route('**/save_bayar_fnb/**', (route) => route.abort());
    // An empty field means the exact amount, so a save is attempted, and the blocked request makes
    // it fail.
    await page.fill('#total_bayar', '');
    await page.click('#btn-bayar');
    assert.deepEqual(Object.values(await sweet(page)), ['Belum tersimpan', 'Pembayaran gagal disimpan, coba lagi.']);
    await page.click('.swal2-confirm');
    await page.unroute('**/save_bayar_fnb/**');
    // Replaces the contents but keeps the same array object. Only the network errors of the
    // blocked request go; others remain.
    b.errors.splice(0, b.errors.length, ...b.errors.filter((e) => !e.includes('net::ERR_FAILED')));

    // F1 on the short note offers to pay; paying books the difference only.
    const kas = shop.saldo();
    await page.keyboard.press('F1');
    assert.equal((await sweet(page)).title, 'Nota ini belum dibayar');
    await Promise.all([page.waitForURL(/\/fnb\/\d{10}$/), page.click('.swal2-confirm')]);
    // The balance is compared with the one read before F1. The cash row already followed the items
    // when the second one was added to the paid note, so paying raises the stored payment from
    // 8000 to 13000 and leaves Kas as it was.
    assert.deepEqual([paidOf(code), incomeOf(noteIdOf(code)), shop.saldo()], [13000, [13000], kas]);
    await page.close();
    await settled();
  });

  test('delete buttons only with hapus_fnb; a note code with markup leaves the script intact', async () => {
    const code = await newNote();
    await addItem(code, 4, 1);
    for (const [owner, want] of [[false, 0], [true, 1]] as const) {
      const page = await open(code, 'lama', owner);
      await page.locator('#isi-nota tr td').first().waitFor();
      // A table that is still empty or loading shows one wide cell, so a second cell means that
      // real rows have arrived.
      await page.locator('#tabel-riwayat tbody tr td').nth(1).waitFor();
      await page.waitForFunction(() => !document.querySelector('#tabel-riwayat_processing') || getComputedStyle(document.querySelector('#tabel-riwayat_processing')!).display === 'none');
      assert.equal(await page.locator('#isi-nota .hapus-produk').count(), want, `item list, owner ${owner}`);
      // The history can also hold notes of earlier tests, so the check is only whether there are
      // delete buttons, not how many.
      assert.equal((await page.locator('#tabel-riwayat .hapus-produk').count()) > 0, owner, `history, owner ${owner}`);
      await page.close();
    }
    // Holds a double quote, a script end, a tag and a single quote. The code must reach both the
    // script variable and the input field unchanged, although each place needs its own escaping.
    const odd = `x"</script><b>'y`;
    const page = await open(encodeURIComponent(odd), 'lama');
    assert.equal(await page.evaluate(() => (window as unknown as { FNB_KODE: string }).FNB_KODE), odd);
    assert.equal(await page.inputValue('#kode_fnb'), odd);
    await page.close();
    expectErrors(`fnb/${encodeURIComponent(odd)}`);
    b.assertClean();
  });
});

describe('POS layout', () => {
  test('barcode wedge: F3, 13 digits, Enter; the search is cleared each time', async () => {
    const code = await newNote();
    const page = await open(code, 'pos');
    await page.locator('.fp-tile').first().waitFor();
    // Each case is a name, the typed text and the product that must be added, null for none. A
    // barcode that fits two products adds neither, as the scan alone does not tell them apart.
    const cases: [string, string, string | null][] = [
      ['one product of that barcode among name matches', '8990000000017', 'Nasi Goreng'],
      ['two products of one barcode', '8990000000031', null],
      ['a single name match', 'Spesial', 'Nasi Goreng Spesial'],
    ];
    for (const [name, typed, added] of cases) {
      const before = shop.ctx.db.allRaw('SELECT id FROM transaksi_fnb WHERE kode_fnb = ?', [code]).length;
      await page.keyboard.press('F3');
      assert.equal(await page.evaluate(() => document.activeElement!.id), 'fp-cari', name);
      await page.keyboard.type(typed, { delay: 10 });
      await page.keyboard.press('Enter');
      assert.equal(await page.inputValue('#fp-cari'), '', `${name}: search cleared`);
      if (added) {
        await page.waitForFunction((n) => document.querySelectorAll('.fp-item').length > 0 && (window as unknown as { FP: { baris: unknown[] } }).FP.baris.length === n + 1, before);
        const last = shop.ctx.db.getRaw('SELECT produk.nama_produk FROM transaksi_fnb JOIN produk ON produk.id = transaksi_fnb.produk_id WHERE kode_fnb = ? ORDER BY transaksi_fnb.id DESC', [code]);
        assert.equal(last?.nama_produk, added, name);
      } else {
        // Nothing visible happens in this case, so the page is given one timer turn before the
        // rows are counted.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
        assert.equal(shop.ctx.db.allRaw('SELECT id FROM transaksi_fnb WHERE kode_fnb = ?', [code]).length, before, `${name}: nothing added`);
      }
    }
    await page.close();
  });

  test('quick cash, the stock check, cart groups', async () => {
    const page = await open(await newNote(), 'pos');
    await page.locator('.fp-tile').first().waitFor();
    // The expected amounts are the total rounded up to multiples of 5,000, 10,000, 20,000, 50,000
    // and 100,000, without repeats and without the total itself. 23,500 gives five of them; 50,000
    // gives only 60,000 and 100,000, and 100,000 gives none beside the exact amount.
    const buttons = await page.evaluate(() => [23500, 50000, 100000].map((t) => {
      (window as unknown as { fpTombolCepat: (n: number) => void }).fpTombolCepat(t);
      return Array.from(document.querySelectorAll('#fp-cepat .fp-cepat')).map((el) => el.textContent);
    }));
    assert.deepEqual(buttons, [
      ['Uang pas (23.500)', '25.000', '30.000', '40.000', '50.000', '100.000'],
      ['Uang pas (50.000)', '60.000', '100.000'],
      ['Uang pas (100.000)'],
    ]);
    const adds = counter(page, 'add_produk_fnb');
    await page.fill('#fp-qty', '5');
    await page.locator('.fp-tile[data-id="42"]').click();
    assert.equal((await sweet(page)).title, 'Stok tidak cukup');
    assert.equal(adds(), 0, 'the stock check sends nothing');
    await page.click('.swal2-confirm');
    await page.close();

    const code = await newNote();
    await addItem(code, 5, 3);
    // The price goes up for one add and back in finally, because later tests count on 5000. The
    // note then has the same product at two prices, which must form two cart rows, 6.000 x 1 and
    // 5.000 x 3, not one row of four.
    shop.ctx.db.run("UPDATE produk SET harga_jual = 6000 WHERE id = 5");
    try {
      await addItem(code, 5, 1);
    } finally {
      shop.ctx.db.run("UPDATE produk SET harga_jual = 5000 WHERE id = 5");
    }
    const p2 = await open(code, 'pos', true);
    await p2.locator('.fp-item').nth(1).waitFor();
    const groups = await p2.evaluate(() => Array.from(document.querySelectorAll('.fp-item')).map((el) => [el.querySelector('small')!.textContent, !!el.querySelector('.fp-min')]));
    assert.deepEqual(groups, [['6.000 x 1', false], ['5.000 x 3', false]]);
    await p2.close();
  });

  test('"LUNAS" turns "KURANG BAYAR" after an add; paying the rest books the new total once', async () => {
    const code = await newNote();
    await addItem(code, 4, 5);
    await addItem(code, 5, 1);
    // 5 x 8000 + 5000 makes 45000, so 50000 leaves 5000 change. The tile click below adds 15000,
    // and 60000 is more than was paid.
    await shop.post(K + 'save_bayar_fnb', { kode_trx: code, total_bayar: '50000' });
    const page = await open(code, 'pos');
    await page.waitForFunction(() => document.getElementById('fp-status')!.textContent === 'LUNAS');
    assert.equal(await page.textContent('#fp-dibayar'), 'Dibayar 50.000, kembali 5.000');
    await page.locator('.fp-tile[data-id="40"]').click();
    await page.waitForFunction(() => document.getElementById('fp-status')!.textContent === 'KURANG BAYAR');
    assert.equal(await page.textContent('#fp-dibayar'), 'Dibayar 50.000');
    assert.deepEqual(incomeOf(noteIdOf(code)), [60000], 'booked as the items stand');
    // Read after the add, when the cash row already stands at 60000; the payment must therefore
    // leave the balance alone.
    const kas = shop.saldo();
    await page.keyboard.press('F4');
    await page.locator('#fp-modal-bayar.show').waitFor();
    await page.locator('#fp-cepat .fp-cepat').first().click();
    await page.keyboard.press('Enter');
    assert.equal((await sweet(page)).title, 'Pembayaran tersimpan');
    assert.deepEqual([paidOf(code), incomeOf(noteIdOf(code)), shop.saldo()], [60000, [60000], kas]);
    await page.close();
    await settled();
  });

  test('QRIS: the unique amount shown, the total recorded; a late answer after cash changes nothing', async () => {
    const code = '2112260034';
    await addItem(code, 44, 1);
    const page = await open(code, 'pos');
    await page.locator('.fp-tile').first().waitFor();
    await page.keyboard.press('F4');
    await page.locator('#fp-modal-bayar.show').waitFor();
    await page.click('[data-cara="qris"]');
    await page.locator('#fp-qris img').waitFor();
    // The customer is asked for 24966 + 35 = 25001, the unique part included, while the note and
    // the cash row below get the plain 24966.
    assert.equal(await page.textContent('#fp-qris-nominal'), '25.001');
    assert.equal(await page.textContent('#fp-qris-kode'), 'Total Rp 24.966 + kode unik Rp 35');
    assert.match(await page.getAttribute('#fp-qris img', 'src') ?? '', /\/desktop\/qr\?size=300x300&margin=10&data=000201/);
    assert.equal(await page.locator('#fp-qris img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), true, 'the QR image loads');

    // A late answer: held back until the cashier has gone back to cash.
    let release: () => void = () => undefined;
    // Parks the request on a promise; calling release lets it go on to the server, so the test
    // decides when the answer comes.
    await page.route('**/qris_fnb', async (route) => {
      await new Promise<void>((r) => (release = r));
      await route.continue();
    });
    await page.click('[data-cara="tunai"]');
    await page.click('[data-cara="qris"]');
    await page.click('[data-cara="tunai"]');
    release();
    await page.waitForResponse('**/qris_fnb');
    // Gives the page a turn to handle the answer; only then do the panel checks show that the late
    // answer was ignored.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.equal(await page.isVisible('#fp-panel-qris'), false);
    assert.equal(await page.isVisible('#fp-panel-tunai'), true);
    await page.unroute('**/qris_fnb');

    await page.click('[data-cara="qris"]');
    await page.locator('#fp-qris img').waitFor();
    await page.click('#fp-simpan');
    const done = await sweet(page);
    assert.deepEqual([done.title, done.text], ['Pembayaran tersimpan', 'Total Rp 24.966Dibayar lewat QRIS']);
    assert.deepEqual([paidOf(code), incomeOf(1234)], [24966, [24966]]);
    await page.close();
    await settled();

    // Switches the payment method with id 2 off, which must remove the QRIS choice; finally turns
    // it on again because the shop is shared.
    shop.ctx.db.run('UPDATE payment_method SET is_active = 0 WHERE id = 2');
    try {
      const plain = await open(code, 'pos');
      assert.equal(await plain.locator('[data-cara="qris"]').count(), 0);
      await plain.close();
    } finally {
      shop.ctx.db.run('UPDATE payment_method SET is_active = 1 WHERE id = 2');
    }
  });

  test('a tile click: the tile dimmed until the answer, then only its badge and stock redrawn, once; a refused add brings it back', async () => {
    const tileOf = (page: Page, id: number) => page.locator(`.fp-tile[data-id="${id}"]`);
    const code = await newNote();
    const page = await open(code, 'pos');
    await page.locator('.fp-tile').first().waitFor();
    // Waits until no jQuery request is running, so that a draw from the first load is not counted
    // later.
    await page.waitForFunction(() => !(window as unknown as { jQuery: { active: number } }).jQuery.active);
    // Wraps the page's draw function in a counter and puts a number on each tile element. If the
    // grid were rebuilt, the new elements would lack the numbers, so the later check can tell a
    // redraw in place from new tiles.
    const marked = await page.evaluate(() => {
      const w = window as unknown as { fpGambarProduk: () => void; __draws: number };
      const draw = w.fpGambarProduk;
      w.__draws = 0;
      w.fpGambarProduk = function () { w.__draws++; draw(); };
      const tiles = Array.from(document.querySelectorAll('.fp-tile'));
      tiles.forEach((el, i) => { (el as unknown as { __mark: number }).__mark = i; });
      return tiles.length;
    });
    const before40 = await tileOf(page, 40).innerHTML();
    const stock41 = Number(shop.ctx.db.value('SELECT stok FROM produk WHERE id = 41'));
    let release: () => void = () => undefined;
    // The add is held back so that the disabled state lasts long enough to be seen.
    await page.route('**/add_produk_fnb', async (route) => {
      await new Promise<void>((r) => (release = r));
      await route.continue();
    });
    await tileOf(page, 41).click();
    await page.waitForFunction(() => (document.querySelector('.fp-tile[data-id="41"]') as HTMLButtonElement).disabled);
    release();
    await page.waitForFunction(() => document.querySelector('.fp-tile[data-id="41"] .fp-badge')?.textContent === '1'
      && !(window as unknown as { jQuery: { active: number } }).jQuery.active);
    await page.unroute('**/add_produk_fnb');
    const after = await page.evaluate(() => ({
      draws: (window as unknown as { __draws: number }).__draws,
      same: Array.from(document.querySelectorAll('.fp-tile')).every((el, i) => (el as unknown as { __mark: number }).__mark === i),
      count: document.querySelectorAll('.fp-tile').length,
      disabled: (document.querySelector('.fp-tile[data-id="41"]') as HTMLButtonElement).disabled,
    }));
    assert.deepEqual(after, { draws: 1, same: true, count: marked, disabled: false }, 'one draw, the same tile elements, the tile back');
    assert.ok((await tileOf(page, 41).innerText()).endsWith(`Stok ${stock41 - 1}`), 'the stock follows the add');
    assert.equal(await tileOf(page, 40).innerHTML(), before40, 'the other tiles as they were');
    assert.equal(await page.textContent('#fp-jumlah-item'), '1 item');
    // Added behind the page's back. The count after the next click is 1 + 2 + 1 = 4, so the page
    // has to take the note from the server again and not just add one to its own figure.
    await addItem(code, 40, 2);
    await page.locator('.fp-tile[data-id="40"]').click();
    await page.waitForFunction(() => document.getElementById('fp-jumlah-item')!.textContent === '4 item');
    // The cart's buttons find their group by the row's place: plus on the second row adds to Nasi Goreng Spesial.
    await page.locator('.fp-item').nth(1).locator('.fp-plus').click();
    await page.waitForFunction(() => document.getElementById('fp-jumlah-item')!.textContent === '5 item');
    // Spesial has 1 from the tile and 1 from plus; Nasi Goreng has 2 from the server and 1 from
    // the tile. The group added to last comes first, so the two rows have changed places.
    const rows = await page.locator('.fp-item small').allTextContents();
    assert.deepEqual(rows, ['20.000 x 2', '15.000 x 3'], 'the cart rows after the adds');
    await page.close();

    const gone = await open('0000000000', 'pos');
    await gone.locator('.fp-tile').first().waitFor();
    await tileOf(gone, 40).click();
    assert.equal((await sweet(gone)).text, 'Nota tidak ditemukan');
    await gone.waitForFunction(() => !(document.querySelector('.fp-tile[data-id="40"]') as HTMLButtonElement).disabled);
    assert.equal(await gone.locator('.fp-badge').count(), 0);
    await gone.close();
    expectErrors('fnb/0000000000');
  });

  test('a failed product load stays in the grid after the note has loaded; "Coba lagi" loads the tiles', async () => {
    // open() is not used here, because the route that blocks the products must be set before the
    // page starts loading.
    const page = await b.page();
    await page.route('**/cari_produk_kasir', (route) => route.abort());
    await page.clock.setFixedTime(FNB_NOW * 1000);
    await b.context.addCookies([{ name: 'fnb_ui', value: 'pos', domain: '127.0.0.1', path: '/' }]);
    const code = await newNote();
    await addItem(code, 40, 1);
    await page.goto(`${base()}${K}fnb/${code}`);
    await page.locator('.fp-item').waitFor();
    // The cart item above shows that the note has loaded; drawing it must not wipe the failure
    // message from the grid.
    assert.equal(await page.textContent('#fp-grid'), 'Produk gagal dimuat. Coba lagi');
    await page.unroute('**/cari_produk_kasir');
    await page.click('#fp-coba-lagi');
    await page.locator('.fp-tile[data-id="40"] .fp-badge').waitFor();
    await page.close();
  });

  test('the layout switch, both ways, with the cookie\'s attributes', async () => {
    const code = await newNote();
    const page = await open(code, 'lama');
    await Promise.all([page.waitForEvent('load'), page.click('#fnb-ui-pos')]);
    assert.equal(await page.getAttribute('#kasir-fnb', 'data-layout'), 'pos');
    const cookie = (await b.context.cookies(shop.base)).find((c) => c.name === 'fnb_ui')!;
    assert.deepEqual([cookie.value, cookie.path, cookie.sameSite], ['pos', '/', 'Lax']);
    // 31536000 seconds are 365 days. The comparison uses the test process's clock, not the page's
    // fixed one, and allows two minutes either way.
    assert.ok(Math.abs(cookie.expires - (Date.now() / 1000 + 31536000)) < 120, 'a year');
    await Promise.all([page.waitForEvent('load'), page.click('#fp-lama')]);
    assert.equal(await page.getAttribute('#kasir-fnb', 'data-layout'), 'lama');
    assert.equal((await b.context.cookies(shop.base)).find((c) => c.name === 'fnb_ui')!.value, 'lama');
    await page.close();
    b.assertClean();
  });
});

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { FNB_NOW, TODAY, startFnbShop, type FnbShop } from '../support/fnb-shop.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

const B = 'admin/transaksi/transaksi_pengeluaran';

let shop: FnbShop;
let b: TestBrowser;
before(async () => {
  shop = await startFnbShop();
  b = await openBrowser({ timezoneId: 'Asia/Jakarta' });
});
after(async () => {
  await b?.close();
  await shop.close();
});

const expenseRows = () => shop.ctx.db.allRaw("SELECT tanggal, jumlah FROM ps_cashflow WHERE tipe = 'pengeluaran' ORDER BY id").map((r) => `${r.tanggal} ${Number(r.jumlah)}`);

async function open(cookie: string): Promise<Page> {
  await b.context.clearCookies();
  const [name, value] = cookie.split('=');
  await b.context.addCookies([{ name, value, domain: '127.0.0.1', path: '/' }]);
  const page = await b.page();
  await page.clock.setFixedTime(FNB_NOW * 1000);
  await page.goto(`${shop.base}${B}`);
  await page.locator('#tabel-pengeluaran tbody tr td').first().waitFor();
  return page;
}

async function swal(page: Page): Promise<string> {
  await page.locator('.swal2-popup').waitFor();
  const text = ((await page.locator('.swal2-title').textContent()) ?? '') + ((await page.locator('.swal2-html-container').textContent()) ?? '');
  await page.evaluate(() => (window as unknown as { Swal: { close(): void } }).Swal.close());
  await page.locator('.swal2-container').waitFor({ state: 'detached' });
  return text;
}

test('the add, edit and delete roads through the dialogs, each ending in the cash book', async () => {
  const page = await open(shop.owner);
  await page.waitForFunction(() => document.getElementById('total-pengeluaran')!.textContent === '40.000');
  const kas = shop.saldo();
  await page.click('#tambah-pengeluaran');
  await page.locator('#modal-pengeluaran.show').waitFor();
  await page.click('#modal-pengeluaran .select2-selection');
  await page.keyboard.type('Belanja');
  await page.locator('.select2-results__option', { hasText: 'Belanja Stok' }).click();
  await page.fill('#keterangan', 'Gas <b>elpiji</b>');
  await page.click('#jumlah_pengeluaran');
  await page.keyboard.type('1500000');
  assert.equal(await page.inputValue('#jumlah_pengeluaran'), '1,500,000');
  await page.click('#simpan-pengeluaran');
  assert.equal(await swal(page), 'Berhasil disimpan');
  assert.deepEqual(expenseRows().slice(-1), [`${TODAY} 00:00:00 1500000`]);
  assert.equal(shop.saldo(), kas - 1500000);

  await page.locator('#tabel-pengeluaran tbody tr', { hasText: 'Gas' }).locator('#show_data').click();
  await page.waitForFunction(() => document.getElementById('simpan-pengeluaran')!.textContent === 'SIMPAN');
  assert.equal(await page.inputValue('#jumlah_pengeluaran'), '1,500,000');
  await page.fill('#jumlah_pengeluaran', '2,000,000');
  await page.click('#simpan-pengeluaran');
  assert.equal(await swal(page), 'Berhasil disimpan');
  assert.deepEqual(expenseRows().slice(-1), [`${TODAY} 00:00:00 2000000`]);
  assert.equal(shop.saldo(), kas - 2000000);

  await page.locator('#tabel-pengeluaran tbody tr', { hasText: 'Gas' }).locator('.delete').click();
  await page.locator('.swal2-confirm').click();
  await page.locator('.toast-error').waitFor();
  assert.ok(!expenseRows().includes(`${TODAY} 00:00:00 2000000`));
  assert.equal(shop.saldo(), kas);
  await shop.sync();
  assert.equal(shop.tenantSaldo(), kas);

  await page.click('#tambah-jenis');
  await page.locator('#modal-jenis.show').waitFor();
  await page.fill('#jenis', 'Sewa Tempat');
  await page.click('#simpan-jenis');
  assert.equal(await swal(page), 'Jenis pengeluaran hanya bisa ditambah atau diubah di versi online (web).');
  assert.equal(await page.isVisible('#modal-jenis'), true);
  await page.close();
  b.assertClean();
});

test('no "Tambah" for a user without the add right', async () => {
  shop.ctx.db.run("DELETE FROM module_access WHERE admin_role_id = 2 AND module = 'pengeluaran' AND operation = 'add'");
  const kasir = await shop.login('kasir', 'kasir123');
  const page = await open(kasir);
  assert.equal(await page.locator('#tambah-pengeluaran').count(), 0);
  assert.equal(await page.locator('#tambah-jenis').count(), 1);
  await page.close();
});

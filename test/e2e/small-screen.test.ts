// The desk's pages on a small shop PC (1024×600) and on a common laptop (1366×768), against the demo shop and
// against a shop whose web application lacks the optional tables: every page shows itself, reads in Indonesian,
// keeps its controls on one line and lets nothing cover a card's buttons or close a dialog that is still opening.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { FNB_NOW, startFnbShop, type FnbShop } from '../support/fnb-shop.ts';
import type { WebEditor } from '../support/tenant/server.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

const K = 'admin/transaksi/kasir/';
const KODE = '2112260034';
const SIZES = [{ width: 1024, height: 600 }, { width: 1366, height: 768 }];
const ZONE = 'Asia/Jakarta';
/** Tables that only one part of a page reads: a shop without them still has every page. */
const OPTIONAL = ['produk_kategori', 'payment_method', 'jenis_pengeluaran'];

const note = (web: WebEditor) => {
  // Ten units: the last row of cards fills both columns, its right card in the window's bottom-right corner.
  web.update('produk', 3, { stok: 3 });
  web.insert('transaksi_fnb_list', { id: 1234, kode_trx: KODE, total_harga: 0, total_modal: 0, total_laba: 0, total_bayar: 0, created_by: 'kasir' });
};

let shop: FnbShop;
let bare: FnbShop;
let b: TestBrowser;
/** The requests of the pages under test that failed on the server. */
const failed: string[] = [];

before(async () => {
  shop = await startFnbShop(note);
  // The finished rental waits for its money again: the pending list has a row to show.
  bare = await startFnbShop((web) => {
    note(web);
    web.update('transaksi', 1, { status_transaksi: 3 });
  }, { schemaWithout: OPTIONAL });
  b = await openBrowser({ timezoneId: ZONE });
});
after(async () => {
  await b?.close();
  await shop?.close();
  await bare?.close();
});

async function open(s: FnbShop, path: string, size: { width: number; height: number }, fnbUi = 'pos'): Promise<Page> {
  const at = s.owner.indexOf('=');
  await b.context.clearCookies();
  await b.context.addCookies([
    { name: s.owner.slice(0, at), value: s.owner.slice(at + 1), url: s.base },
    { name: 'fnb_ui', value: fnbUi, url: s.base },
  ]);
  const page = await b.page();
  page.on('response', (r) => {
    if (r.status() >= 500) failed.push(`${r.status()} ${r.url().slice(s.base.length).split('?')[0]}`);
  });
  await page.setViewportSize(size);
  await page.clock.setFixedTime(FNB_NOW * 1000);
  const res = await page.goto(s.base + path);
  assert.equal(res?.status(), 200, `${path}: page answered`);
  await page.waitForFunction(() => document.readyState === 'complete');
  return page;
}

test('a shop without the optional tables has every page, without their parts', async () => {
  assert.deepEqual(OPTIONAL.filter((t) => bare.ctx.db.hasTable(t)), [], 'the shop lacks the tables');
  const size = SIZES[1];
  const pos = await open(bare, `${K}fnb/${KODE}`, size);
  await pos.waitForSelector('#fp-grid .fp-tile');
  const full = await open(shop, `${K}fnb/${KODE}`, size);
  await full.waitForSelector('#fp-grid .fp-tile');
  const products = await full.locator('#fp-grid .fp-tile').count();
  await full.close();
  assert.deepEqual(await pos.locator('#fp-chips .fp-chip').allTextContents(), ['Semua'], 'no category tabs');
  assert.equal(await pos.locator('#fp-grid .fp-tile').count(), products, 'every product in one list');
  await pos.close();
  for (const [path, selector] of [
    [`${K}fnb/${KODE}#lama`, '#tabel-riwayat'],
    ['admin/dashboard', '.kasir-unit-col'],
    ['admin/transaksi/transaksi_pengeluaran', '#table-pengeluaran'],
  ]) {
    const [target, ui] = path.split('#');
    const page = await open(bare, target, size, ui ?? 'pos');
    assert.ok(await page.locator(selector).count() > 0, `${path}: its content is shown`);
    // The page's own requests (its tables' rows among them) have been answered.
    await page.waitForFunction(() => (window as unknown as { jQuery?: { active: number } }).jQuery?.active === 0);
    await page.close();
  }
  assert.deepEqual(failed, [], 'requests of the pages that failed');
});

// What the pages ask of a shop without the optional tables: the answer with that part empty, never an error.
const LISTS: [string, string, Record<string, string> | undefined, (json: any) => unknown, unknown][] = [
  ['GET', 'admin/transaksi/kasirpending/get_pending_transactions', undefined, (j) => j.data.map((r: any) => [r.id, r.total_formatted, r.payment_method]), [['1', 'Rp 15.000', '']]],
  ['POST', `${K}detail`, { id: '1' }, (j) => [j.status, j.detail[0].total_bayar, j.detail[0].method_name, j.data.payment.method_name], [true, 15000, null, null]],
  ['GET', `${K}detail/1`, undefined, (j) => [j.status, j.detail[0].method_name], [true, null]],
  ['POST', `${K}get_transaction_detail`, { id: '1' }, (j) => [j.status, j.data.payment.method_name, j.data.grand_total], [true, null, 15000]],
  ['GET', `${K}json/2026-12-01/2026-12-31`, undefined, (j) => j.data.map((r: string[]) => r[6]), ['Tunai', 'Tunai']],
  ['GET', 'admin/master/paymentmethod/get_active_methods', undefined, (j) => j, []],
  ['GET', 'admin/transaksi/transaksi_pengeluaran/json', undefined, (j) => j.data.map((r: unknown[]) => r.slice(1, 4)), [['', 'Bayar listrik', '40.000']]],
  ['GET', 'admin/transaksi/transaksi_pengeluaran/json?search%5Bvalue%5D=listrik&columns%5B0%5D%5Bname%5D=jenis&columns%5B0%5D%5Bsearchable%5D=true',
    undefined, (j) => [j.recordsTotal, j.recordsFiltered], [1, 0]],
  ['POST', 'admin/transaksi/transaksi_pengeluaran/detail', { id: '1' }, (j) => [j.keterangan, j.jenis], ['Bayar listrik', null]],
  ['GET', 'admin/transaksi/transaksi_pengeluaran/json_jenis', undefined, (j) => [j.recordsTotal, j.data], [0, []]],
  ['POST', 'admin/transaksi/transaksi_pengeluaran/get_jenis_pengeluaran', { jenis: 'a' }, (j) => j, []],
  ['POST', 'admin/transaksi/transaksi_pengeluaran/detail_jenis', { id: '1' }, (j) => j, []],
];

test('the lists of a shop without the optional tables answer without their part', async () => {
  for (const [method, path, body, pick, expected] of LISTS) {
    const r = method === 'GET' ? await bare.send('GET', '/' + path, { cookie: bare.owner }) : await bare.post(path, body, bare.owner);
    assert.equal(r.status, 200, `${path}: ${r.body.slice(0, 200)}`);
    assert.deepEqual(pick(JSON.parse(r.body)), expected, path);
  }
  const report = await bare.send('GET', '/admin/transaksi/transaksi_pengeluaran/cetak_laporan/Semua/2026-12-01/2026-12-31', { cookie: bare.owner });
  assert.equal(report.status, 200, 'expense report');
  assert.match(report.body, /Bayar listrik/, 'expense report: the expense without its type');
});

test('the POS quantity stepper shows its number and stays on one line', async () => {
  for (const size of SIZES) {
    const page = await open(shop, `${K}fnb/${KODE}`, size);
    await page.fill('#fp-qty', '12');
    const m = await page.evaluate(() => {
      const field = document.getElementById('fp-qty') as HTMLInputElement;
      const style = getComputedStyle(field);
      const inner = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const probe = document.createElement('span');
      probe.style.font = style.font;
      probe.textContent = '999';
      document.body.appendChild(probe);
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      const tops = ['fp-qty-min', 'fp-qty', 'fp-qty-plus'].map((id) => Math.round(document.getElementById(id)!.getBoundingClientRect().top));
      return { inner, needed, tops };
    });
    assert.ok(m.inner >= m.needed, `${size.width}: the field shows three digits (${m.inner} px for ${m.needed} px)`);
    assert.equal(new Set(m.tops).size, 1, `${size.width}: minus, field and plus on one line (${m.tops})`);
    await page.close();
  }
});

const ENGLISH = /\b(Show|entries|Search:|Previous|Next|No data available|Showing|No matching records|Processing)\b/;

test('every data table of the desk reads in Indonesian', async () => {
  const pages: [string, string, (p: Page) => Promise<unknown>][] = [
    [`${K}fnb/${KODE}`, 'lama', async () => undefined],
    [`${K}fnb/${KODE}`, 'pos', (p) => p.click('#fp-riwayat')],
    ['admin/qrorder/lists', 'pos', async () => undefined],
    ['admin/transaksi/transaksi_pengeluaran', 'pos', async () => undefined],
    ['admin/dashboard', 'pos', (p) => p.evaluate(() => (window as unknown as { openTvLogModal(): void }).openTvLogModal())],
  ];
  for (const [path, ui, prepare] of pages) {
    const page = await open(shop, path, SIZES[1], ui);
    await prepare(page);
    await page.waitForSelector('.dataTables_wrapper .dataTables_info', { state: 'attached' });
    // The tables have asked for their rows and drawn them.
    await page.waitForFunction(() => !document.querySelector('.dataTables_processing[style*="block"]'));
    const texts = await page.locator('.dataTables_wrapper').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    assert.ok(texts.length > 0, `${path} (${ui}): has a table`);
    for (const t of texts) assert.doesNotMatch(t, ENGLISH, `${path} (${ui}): ${t.replace(/\s+/g, ' ').slice(0, 160)}`);
    await page.close();
  }
});

test('the expense tables keep each control on one line on a small screen', async () => {
  const page = await open(shop, 'admin/transaksi/transaksi_pengeluaran', SIZES[0]);
  await page.waitForSelector('#table-pengeluaran_wrapper .dataTables_length select');
  // A control on one line is no taller than its tallest part.
  const oneLine = (selector: string) => page.locator(selector).evaluate((el) => {
    const parts = Array.from(el.children).map((c) => c.getBoundingClientRect().height);
    return el.getBoundingClientRect().height <= Math.max(parseFloat(getComputedStyle(el).lineHeight) || 0, ...parts) + 4;
  });
  const lines: Record<string, boolean> = {};
  for (const table of ['table-pengeluaran', 'table-jenis']) {
    lines[`${table} length`] = await oneLine(`#${table}_wrapper .dataTables_length label`);
    lines[`${table} search`] = await oneLine(`#${table}_wrapper .dataTables_filter label`);
  }
  const filter = await page.locator('#btn-filter').boundingBox();
  const cetak = await page.locator('#btn-cetak').boundingBox();
  lines['Filter and Cetak'] = Math.abs(filter!.y - cetak!.y) < 2;
  assert.deepEqual(Object.keys(lines).filter((c) => !lines[c]), [], 'controls over more than one line');
  await page.close();
});

// Each card button centred in the window as far as the page scrolls, and every one in view at either end: those
// some other element covers at their corners or centre, as the page's own script (a text, so that
// the test's compiler adds nothing to it).
const COVERED_BUTTONS = `(async () => {
  const out = new Set();
  const buttons = [...document.querySelectorAll('.kasir-unit-col .small-box .btn')].filter((el) => el.offsetParent !== null);
  const check = (button) => {
    const box = button.getBoundingClientRect();
    if (box.top < 0 || box.bottom > innerHeight) return;
    for (const [x, y] of [[box.left + 2, box.top + 2], [box.right - 2, box.bottom - 2], [box.left + box.width / 2, box.top + box.height / 2]]) {
      const hit = document.elementFromPoint(x, y);
      if (hit && !button.contains(hit)) out.add(button.textContent.trim() + ' under ' + (hit.id || hit.className));
    }
  };
  const settle = () => new Promise((r) => requestAnimationFrame(r));
  for (const button of buttons) {
    button.scrollIntoView({ block: 'center' });
    await settle();
    check(button);
  }
  for (const y of [0, document.documentElement.scrollHeight]) {
    scrollTo(0, y);
    await settle();
    buttons.forEach(check);
  }
  return { out: [...out], count: buttons.length };
})()`;

test('nothing covers the buttons of a unit card', async () => {
  for (const size of SIZES) {
    const page = await open(shop, 'admin/dashboard', size);
    await page.waitForSelector('.kasir-unit-col .small-box');
    const covered = await page.evaluate(COVERED_BUTTONS) as { out: string[]; count: number };
    assert.ok(covered.count > 0, `${size.width}: the cards have buttons`);
    assert.deepEqual(covered.out, [], `${size.width}: buttons covered`);
    await page.close();
  }
});

test('a click while "Tambah Data" opens does not close it', async () => {
  const page = await open(shop, 'admin/dashboard', SIZES[0]);
  await page.waitForSelector('.kasir-unit-col .kasir');
  const closed: number[] = [];
  // The dialog fades in over about 0.45 s: a click beside it at any moment of that leaves it open.
  for (const delay of [0, 100, 200, 300, 400]) {
    await page.locator('.kasir-unit-col .kasir').first().click();
    await page.waitForTimeout(delay);
    await page.mouse.click(5, SIZES[0].height - 5);
    await page.waitForTimeout(700);
    if (!(await page.locator('#modal-start.show').isVisible())) closed.push(delay);
    else await page.click('#modal-start .close');
    await page.locator('#modal-start').waitFor({ state: 'hidden' });
  }
  assert.deepEqual(closed, [], 'closed by a click this many ms after opening');
  await page.close();
});

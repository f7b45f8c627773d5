/*
 * Checks the food and drink receipt from HTML to printer bytes. One paid transaction is made in
 * `before` through the cashier's own requests, and its code is what the tests ask receipts for.
 * The first test reads the HTML as text, the second measures it in a browser, and the third sends
 * it through the print service to a local receiver. Browser and print platform use the session of
 * the same cashier.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChromiumPlatform } from '../../platform/chromium.ts';
import { PrinterService } from '../../server/print/printer.ts';
import { startSink } from '../print/sink.ts';
import { startFnbShop, type FnbShop } from '../support/fnb-shop.ts';
import { openShellPlatform } from './receipt-support.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

const K = 'admin/transaksi/kasir/';

let shop: FnbShop;
let code: string;
let browser: TestBrowser;
let platform: ChromiumPlatform;

before(async () => {
  // The shop name and the product name contain markup to test the escaping. The long name and the
  // price of 1.250.000 also make wide rows for the width test.
  shop = await startFnbShop((web) => {
    web.update('ci_general_settings', 1, { application_name: 'Warung <i>PS</i> & Co', link_penmaru: 'ig @warungps' });
    web.insert('produk', { id: 30, nama_produk: 'Mie <script>alert(1)</script> Jumbo Spesial Pedas Level 5', jenis_produk: 'produk', kategori_id: 2, harga_jual: 1250000, harga_beli: 1000, stok: 10 });
  });
  // Opening the cashier page starts a transaction and redirects to it; the last part of the
  // address is its code.
  const r = await shop.send('GET', `/${K}kasir_fnb`, { cookie: shop.kasir });
  code = String(r.headers.location).split('/').pop()!;
  // Three of product 30 come to 3.750.000 and two of product 4 to 16.000: 5 items for 3.766.000.
  // Paying 4.000.000 leaves 234.000 change, the figures checked below.
  for (const [produk, qty] of [['30', '3'], ['4', '2']]) await shop.post(K + 'add_produk_fnb', { kode_trx: code, produk_id: produk, qty_beli: qty });
  await shop.post(K + 'save_bayar_fnb', { kode_trx: code, total_bayar: '4000000' });
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta' });
  const [name, value] = shop.kasir.split('=');
  // Gives the browser the existing session, so no login form is needed.
  await browser.context.addCookies([{ name, value, domain: '127.0.0.1', path: '/' }]);
  platform = await openShellPlatform(shop, shop.kasir);
});
after(async () => {
  await platform?.shutdown();
  await browser?.close();
  await shop.close();
});

const get = async (path: string) => (await shop.send('GET', `/${K}cetak_nota_fnb/${path}`, { cookie: shop.kasir })).body;

test('receipt layouts by size and paper; texts escaped; figures from the items', async () => {
  // The path picks the sheet, and a paper of 58 or 80 overrides it with a layout of free height.
  // Without a size, or with `88MM` in capitals, the 58 mm sheet is used; paper 70 is ignored.
  const cases: [string, RegExp][] = [
    [`${code}`, /size: 58mm 130mm; margin: 5mm 2mm/],
    [`${code}/58mm`, /size: 58mm 130mm; margin: 5mm 2mm/],
    [`${code}/88mm`, /size: 88mm 130mm; margin: 5mm;[\s\S]*font-size: 10px/],
    [`${code}/88MM`, /size: 58mm 130mm/],
    [`${code}/58mm?paper=58`, /size: 58mm auto; margin: 0;[\s\S]*width: 48mm/],
    [`${code}/88mm?paper=80&desktop_print=1`, /size: 80mm auto; margin: 0;[\s\S]*width: 72mm[\s\S]*font-size: 13px/],
    [`${code}/58mm?paper=70`, /size: 58mm 130mm/],
  ];
  for (const [path, want] of cases) assert.match(await get(path), want, path);
  const page = await get(code);
  for (const text of ['<title>Nota FnB</title>', '<h3>Warung &lt;i&gt;PS&lt;/i&gt; &amp; Co</h3>', `Kode Transaksi: ${code}`, 'Tanggal: 21-12-2026 12:00:00',
    'Kasir: kasir', 'Mie &lt;script&gt;alert(1)&lt;/script&gt; Jumbo', '<td>3x</td>', '3.750.000', '<b>5</b></td><td><b>TOTAL ITEM</b></td><td class="amount"><b>3.766.000</b>',
    'Jumlah Bayar</td><td class="amount">4.000.000', 'Kembalian</td><td class="amount">234.000', 'Terima kasih atas kunjungan Anda', 'Selamat menikmati!',
    'ig @warungps', 'Waktu Cetak: 21/12/2026 12:00:00']) {
    assert.ok(page.includes(text), text);
  }
  assert.ok(!page.includes('<script>alert'));
  // An empty code and unknown codes get the plain message, with or without a size.
  for (const missing of ['', '0101010001', '0101010001/58mm']) assert.equal(await get(missing), 'Transaksi FnB tidak ditemukan.', missing);
  // A second transaction that is left unpaid: payment and change must be absent, not shown as
  // zero.
  const other = String((await shop.send('GET', `/${K}kasir_fnb`, { cookie: shop.kasir })).headers.location).split('/').pop()!;
  await shop.post(K + 'add_produk_fnb', { kode_trx: other, produk_id: '4', qty_beli: '1' });
  const unpaid = await get(other);
  assert.ok(!unpaid.includes('Jumlah Bayar') && !unpaid.includes('Kembalian'));
});

test('thermal receipt in Chromium at 384 and 576 px: the column fills the width, no sideways scroll, amounts on one line', async () => {
  // The widths are the printable dots of the two papers: 48 mm and 72 mm at 8 dots per mm give 384
  // and 576.
  for (const [paper, px] of [[58, 384], [80, 576]] as const) {
    const page = await browser.page();
    await page.setViewportSize({ width: px, height: 900 });
    await page.goto(`${shop.base}${K}cetak_nota_fnb/${code}/58mm?desktop_print=1&paper=${paper}`);
    const m = await page.evaluate(() => {
      const body = document.body.getBoundingClientRect();
      const lines = Array.from(document.querySelectorAll("td.amount")).map((td) => {
        const range = document.createRange();
        range.selectNodeContents(td);
        // Counts the different heights at which the text of a cell is drawn. An amount on one line
        // gives 1, a wrapped one gives 2 or more.
        return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      });
      return { width: body.width, left: body.left, scroll: document.documentElement.scrollWidth, inner: window.innerWidth, lines };
    });
    assert.ok(Math.abs(m.width - px) <= 2, `${paper}: column ${m.width} of ${px}`);
    assert.ok(m.scroll <= m.inner, `${paper}: scroll width ${m.scroll} over ${m.inner}`);
    // The minimum of 4 is needed because `every` is also true for an empty list.
    assert.ok(m.lines.length >= 4 && m.lines.every((n) => n === 1), `${paper}: amounts on one line ${m.lines}`);
    await page.close();
  }
  browser.assertClean();
});

test('network printer: the F&B receipt goes out as one raster job', async () => {
  const sink = await startSink();
  try {
    const printer = new PrinterService(shop.ctx.dataDir, { platform, mainWindow: () => null });
    printer.save({ mode: 'network', ip: '127.0.0.1', port: String(sink.port), paper: '58', copies: '1' });
    assert.deepEqual(await printer.printUrl(`${shop.base}${K}cetak_nota_fnb/${code}/58mm`), { printed: true });
    const [job] = await sink.received(1);
    // 1b40 resets the printer and 1d763000 starts a raster image. The next two bytes, 3000, are
    // the row width with the low byte first: 0x30 is 48 bytes, or 384 dots for 58 mm paper.
    assert.equal(job.subarray(0, 8).toString('hex'), '1b401d7630003000', 'init, GS v 0, 48 bytes a row');
  } finally {
    await sink.close();
  }
});

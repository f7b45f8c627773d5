// The POS layout of the F&B cashier in Chromium, on the shop database of about 40 MB (2,000 products): a tile
// click until the cart shows the new item and the tiles are drawn again, over 200 adds, against the bare
// requests that road makes (add_produk_fnb, view_fnb, cari_produk_kasir) over HTTP in the same run.
// Target: the road's p95 at most 1.5x the sum of the bare requests' p95.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { openBrowser } from '../test/e2e/support/browser.ts';
import { figure, target } from './harness.ts';
import { code, figures, NOTES, printFigures, PRODUCTS, startFnbShop } from './fnb-shop.ts';

const ROUNDS = 200;
const ROAD_TARGET = 1.5;

export async function run(): Promise<void> {
  const { srv, cookie, call } = await startFnbShop();
  try {
    const megabytes = statSync(join(srv.dataDir, 'kasir.db')).size / 1024 / 1024;
    const bare = { add: [] as number[], view: [] as number[], cari: [] as number[] };
    const note = code(NOTES);
    for (let i = 0; i < ROUNDS; i++) {
      let t0 = performance.now();
      await call('POST', '/admin/transaksi/kasir/add_produk_fnb', { kode_trx: note, produk_id: String(1 + (i % PRODUCTS)), qty_beli: '1' });
      bare.add.push(performance.now() - t0);
      t0 = performance.now();
      await call('POST', `/admin/transaksi/kasir/view_fnb/${note}`, {});
      bare.view.push(performance.now() - t0);
      t0 = performance.now();
      await call('POST', '/admin/master/produk/cari_produk_kasir', { searchTerm: '' });
      bare.cari.push(performance.now() - t0);
    }
    const b = await openBrowser({ timezoneId: 'Asia/Jakarta' });
    try {
      const [name, value] = cookie.split('=');
      await b.context.addCookies([{ name, value, domain: '127.0.0.1', path: '/' }, { name: 'fnb_ui', value: 'pos', domain: '127.0.0.1', path: '/' }]);
      const page = await b.page();
      await page.goto(`${srv.base}admin/transaksi/kasir/fnb/${code(NOTES - 1)}`);
      await page.locator('.fp-tile').first().waitFor();
      await page.evaluate(() => {
        const w = window as unknown as { fpGambarProduk: () => void; __draws: number };
        const draw = w.fpGambarProduk;
        w.__draws = 0;
        w.fpGambarProduk = function () { draw(); w.__draws++; };
      });
      const road: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const before = await page.evaluate(() => {
          const w = window as unknown as { FP: { baris: unknown[] }; __draws: number };
          return { items: w.FP.baris.length, draws: w.__draws };
        });
        const t0 = performance.now();
        // The click itself, as the cashier's: Playwright's own scrolling and checks are not the page's road.
        await page.evaluate((id) => (document.querySelector(`.fp-tile[data-id="${id}"]`) as HTMLElement).click(), 1 + ((i * 7) % PRODUCTS));
        await page.waitForFunction((s) => {
          const w = window as unknown as { FP: { baris: unknown[] }; __draws: number };
          return w.FP.baris.length === s.items + 1 && w.__draws >= s.draws + 2;
        }, before, { polling: 'raf' });
        road.push(performance.now() - t0);
      }
      const r = figures('POS tile road', road);
      const parts = [figures('add_produk_fnb', bare.add), figures('view_fnb', bare.view), figures('cari_produk_kasir', bare.cari)];
      const sum = parts.reduce((s, p) => s + p.p95, 0);
      console.log(`~${megabytes.toFixed(0)} MB database, ${PRODUCTS} products, ${ROUNDS} adds`);
      printFigures([r, ...parts]);
      target('POS tile road p95 / bare requests\' p95 sum', figure([r.p95 / sum]), ROAD_TARGET);
    } finally {
      await b.close();
    }
  } finally {
    await srv.close();
  }
}

// The POS layout of the F&B cashier in Chromium, on the shop database of about 40 MB (2,000 products): a tile
// click until the cart shows the new item and the tiles are drawn again, over 200 adds, against the bare
// requests that road makes (add_produk_fnb, view_fnb, cari_produk_kasir) over HTTP in the same run.
// Target: the road's p95 at most 1.5x the sum of the bare requests' p95.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { openBrowser } from '../test/e2e/support/browser.ts';
import { figure, report, target } from './harness.ts';
import { code, figures, NOTES, printFigures, PRODUCTS, startFnbShop } from './fnb-shop.ts';

const ROUNDS = 200;
const ROAD_TARGET = 1.5;

export async function run(): Promise<void> {
  const { srv, cookie, call } = await startFnbShop();
  try {
    const megabytes = statSync(join(srv.dataDir, 'kasir.db')).size / 1024 / 1024;
    const bare = { add: [] as number[], view: [] as number[], cari: [] as number[] };
    const note = code(NOTES);
    const bareRound = async (i: number): Promise<void> => {
      let t0 = performance.now();
      await call('POST', '/admin/transaksi/kasir/add_produk_fnb', { kode_trx: note, produk_id: String(1 + (i % PRODUCTS)), qty_beli: '1' });
      bare.add.push(performance.now() - t0);
      t0 = performance.now();
      await call('POST', `/admin/transaksi/kasir/view_fnb/${note}`, {});
      bare.view.push(performance.now() - t0);
      t0 = performance.now();
      await call('POST', '/admin/master/produk/cari_produk_kasir', { searchTerm: '' });
      bare.cari.push(performance.now() - t0);
    };
    const b = await openBrowser({ timezoneId: 'Asia/Jakarta' });
    try {
      const [name, value] = cookie.split('=');
      await b.context.addCookies([{ name, value, domain: '127.0.0.1', path: '/' }, { name: 'fnb_ui', value: 'pos', domain: '127.0.0.1', path: '/' }]);
      const page = await b.page();
      await page.goto(`${srv.base}admin/transaksi/kasir/fnb/${code(NOTES - 1)}`);
      await page.locator('.fp-tile').first().waitFor();
      await page.evaluate(() => {
        const w = window as unknown as { fpGambarProduk: () => void; __draws: number; __drawMs: number[] };
        const draw = w.fpGambarProduk;
        w.__draws = 0;
        w.__drawMs = [];
        w.fpGambarProduk = function () {
          const t = performance.now();
          draw();
          w.__drawMs.push(performance.now() - t);
          w.__draws++;
        };
      });
      const road: number[] = [];
      const layout: number[] = [];
      const fromPage: number[] = [];
      // The bare requests alternate with the road, taking turns at going first, so that a slow moment of the
      // machine falls on both alike and neither always meets the other's leftovers.
      for (let i = 0; i < ROUNDS; i++) {
        if (i % 2 === 0) await bareRound(i);
        // For the record, not the target: the road's requests as the page sends them (through the browser and the
        // shell's request rule), in the road's order, with nothing drawn; on the bare requests' note.
        fromPage.push(await page.evaluate(([kode, id]) => new Promise<number>((resolve) => {
          const w = window as unknown as {
            FNB_BASE: string; FP: { url: { tambah: string; produk: string }; tanggal: string }; fnbPost: (d: Record<string, unknown>) => Record<string, unknown>;
            jQuery: { ajax: (o: Record<string, unknown>) => { always: (fn: () => void) => void } };
          };
          const t0 = performance.now();
          let waiting = 2;
          w.jQuery.ajax({ url: w.FP.url.tambah, type: 'POST', dataType: 'json', global: false,
            data: w.fnbPost({ kode_fnb: kode, produk_id: id, qty_beli: 1, note_produk: '-', tanggal_transaksi: w.FP.tanggal }) }).always(function () {
            w.jQuery.ajax({ url: `${w.FNB_BASE}admin/transaksi/kasir/view_fnb/${kode}`, type: 'POST', dataType: 'json', global: false, data: w.fnbPost({ kode_fnb: kode }) })
              .always(function () { if (--waiting === 0) resolve(performance.now() - t0); });
            w.jQuery.ajax({ url: w.FP.url.produk, type: 'POST', dataType: 'json', global: false, data: w.fnbPost({ searchTerm: '' }) })
              .always(function () { if (--waiting === 0) resolve(performance.now() - t0); });
          });
        }), [note, 1 + ((i * 11) % PRODUCTS)] as [string, number]));
        // Timed in the page, from the click itself (as the cashier's: Playwright's own scrolling and checks are not
        // the page's road) until every request of the road has answered, the cart holds the new item, the tiles were
        // drawn again, and the style and layout of what they changed are done.
        const t = await page.evaluate((id) => new Promise<{ road: number; layout: number }>((resolve, reject) => {
          const w = window as unknown as { FP: { baris: unknown[] }; __draws: number; jQuery: (el: unknown) => { on: (ev: string, fn: () => void) => void; off: (ev: string) => void } };
          const items = w.FP.baris.length;
          const draws = w.__draws;
          const $doc = w.jQuery(document);
          const guard = setTimeout(() => { $doc.off('ajaxStop.bench'); reject(new Error('the tile road did not finish')); }, 30000);
          $doc.on('ajaxStop.bench', function () {
            if (w.FP.baris.length !== items + 1 || w.__draws <= draws) return;
            $doc.off('ajaxStop.bench');
            clearTimeout(guard);
            const l0 = performance.now();
            document.getElementById('fp-grid')!.getBoundingClientRect();
            const end = performance.now();
            resolve({ road: end - t0, layout: end - l0 });
          });
          const t0 = performance.now();
          (document.querySelector(`.fp-tile[data-id="${id}"]`) as HTMLElement).click();
        }), 1 + ((i * 7) % PRODUCTS));
        road.push(t.road);
        layout.push(t.layout);
        if (i % 2 === 1) await bareRound(i);
      }
      const drawMs = await page.evaluate(() => (window as unknown as { __drawMs: number[] }).__drawMs);
      const r = figures('POS tile road', road);
      const phases = [figures('  of it: tile draw (script)', drawMs), figures('  of it: style and layout', layout),
        figures('its requests, from the page', fromPage)];
      const parts = [figures('add_produk_fnb', bare.add), figures('view_fnb', bare.view), figures('cari_produk_kasir', bare.cari)];
      const sum = parts.reduce((s, p) => s + p.p95, 0);
      console.log(`~${megabytes.toFixed(0)} MB database, ${PRODUCTS} products, ${ROUNDS} adds`);
      printFigures([r, ...phases, ...parts]);
      report('POS tile road p95 / its requests from the page p95', figure([r.p95 / phases[2].p95]), '×');
      target('POS tile road p95 / bare requests\' p95 sum', figure([r.p95 / sum]), ROAD_TARGET);
    } finally {
      await b.close();
    }
  } finally {
    await srv.close();
  }
}

// The product search of the cashier dialog over 5,000 F&B products, in the browser: from the keystroke that
// sends the search to the table drawn again (laid out), p95, beside the bare get_fnb_products_datatable
// request of the same search (the same form body, posted from the same page) in the same run.
// Target: the search's p95 at most 1.5 x the bare request's p95. A miss fails the bench.
//
// The table kit holds back a keystroke that comes within 400 ms of the search it last sent; each search here
// comes after a longer pause, so its keystroke sends at once and that delay is left out.
import type { Page } from 'playwright-core';
import { date, time } from '../server/lib/clock.ts';
import { startMoneyShop } from '../test/support/kasir-money.ts';
import { openBrowser } from '../test/e2e/support/browser.ts';
import { cardMenu, useLogin } from '../test/e2e/support/kasir-shop.ts';
import { fail, figure, percentile, target } from './harness.ts';

const PRODUCTS = 5000;
const SEARCHES = 150;
const TARGET = 1.5;
// The table kit's hold-back time for a server-side search, and a margin.
const KIT_DELAY_MS = 400;
const PAUSE_MS = KIT_DELAY_MS + 30;

const KINDS = ['Kopi', 'Teh', 'Mie', 'Roti', 'Susu', 'Jus', 'Keripik', 'Nasi', 'Es', 'Air Mineral'];
const TASTES = ['Coklat', 'Vanila', 'Pedas', 'Manis', 'Original', 'Keju', 'Jeruk', 'Mangga', 'Stroberi', 'Melon'];
const SIZES = ['Kecil', 'Sedang', 'Besar', 'Jumbo', 'Botol'];

const productName = (i: number): string =>
  `${KINDS[i % KINDS.length]} ${TASTES[Math.floor(i / KINDS.length) % TASTES.length]} ${SIZES[Math.floor(i / 100) % SIZES.length]} ${i}`;

/** Searches as a cashier types them: a letter or two, a word, a name with its size, a number, nothing found. */
function searches(): string[] {
  const out: string[] = [];
  const forms = [
    (i: number) => KINDS[i % KINDS.length].slice(0, 2).toLowerCase(),
    (i: number) => KINDS[i % KINDS.length],
    (i: number) => `${KINDS[i % KINDS.length]} ${TASTES[(i * 3) % TASTES.length]}`,
    (i: number) => `${TASTES[i % TASTES.length].toLowerCase()} ${SIZES[i % SIZES.length].toLowerCase()}`,
    (i: number) => String((i * 37) % PRODUCTS),
    (i: number) => `tidak ada ${i}`,
  ];
  for (let i = 0; out.length < SEARCHES; i++) {
    const text = forms[i % forms.length](Math.floor(i / forms.length));
    if (text !== out[out.length - 1]) out.push(text);
  }
  return out;
}

interface Round {
  search: number;
  bare: number;
  /** From the keystroke to the request leaving, to tell a held-back search. */
  sendAfter: number;
  /** The table's request until its reply was read, and the drawing after it. */
  reply: number;
  draw: number;
  rows: number;
}

/**
 * The page's side of a round, installed as page script text (the bench's own compiler would add helpers to a
 * function handed over as such): one search typed into the table's box and, before or after it, the bare
 * request of the same search, with the table's own form body (its search text put in when the bare goes first).
 */
const ROUND_SCRIPT = `window.__benchRound = async function (value, first) {
  var table = document.getElementById('table-cari-produk');
  var box = document.querySelector('#table-cari-produk_filter input');
  async function bare(params) {
    var t0 = performance.now();
    var r = await fetch(base_url + 'admin/transaksi/kasir/get_fnb_products_datatable', {
      method: 'POST', credentials: 'same-origin', body: $.param(params),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-Requested-With': 'XMLHttpRequest' }
    });
    var reply = await r.json();
    if (!Array.isArray(reply.data)) throw new Error('get_fnb_products_datatable: no rows');
    return performance.now() - t0;
  }
  function search() {
    return new Promise(function (resolve, reject) {
      var t0 = 0;
      var sentAt = 0;
      var xhrAt = 0;
      var late = setTimeout(function () { $(table).off('.bench'); reject(new Error('no draw for "' + value + '"')); }, 10000);
      box.addEventListener('input', function () { t0 = performance.now(); }, { capture: true, once: true });
      $(table).on('preXhr.dt.bench', function (e, s, data) {
        sentAt = performance.now();
        // Kept as it is: copying it here would count against the page.
        window.__benchParams = data;
      });
      $(table).on('xhr.dt.bench', function () { xhrAt = performance.now(); });
      $(table).on('draw.dt.bench', function () {
        // The drawn rows laid out, as the cashier will see them.
        void table.offsetHeight;
        var took = performance.now() - t0;
        $(table).off('.bench');
        clearTimeout(late);
        resolve({ search: took, sendAfter: sentAt - t0, reply: xhrAt - sentAt, draw: t0 + took - xhrAt });
      });
      // One keystroke: the text as typed so far, then its input event.
      box.value = value;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  var bareMs = 0;
  if (first && window.__benchParams) {
    var params = JSON.parse(JSON.stringify(window.__benchParams));
    params.search.value = value;
    params.start = 0;
    bareMs = await bare(params);
  }
  var typed = await search();
  if (!bareMs) bareMs = await bare(window.__benchParams);
  return { search: typed.search, bare: bareMs, sendAfter: typed.sendAfter, reply: typed.reply, draw: typed.draw,
    rows: table.querySelectorAll('tbody tr').length };
};`;

function round(page: Page, text: string, bareFirst: boolean): Promise<Round> {
  return page.evaluate(([value, first]) =>
    (window as unknown as { __benchRound: (v: string, f: boolean) => Promise<Round> }).__benchRound(value, first), [text, bareFirst] as const);
}

export async function run(): Promise<void> {
  const shop = await startMoneyShop((db) => {
    db.transaction(() => {
      for (let i = 1; i <= PRODUCTS; i++) {
        db.run("INSERT INTO produk (id, nama_produk, jenis_produk, stok, harga_jual, status) VALUES (?, ?, 'produk', 100, ?, 1)",
          [1000 + i, productName(i), 3000 + (i % 20) * 500]);
      }
    });
  });
  // The page runs on the real clock here: the server too.
  delete process.env.KOLTA_FAKE_NOW;
  const browser = await openBrowser({ timezoneId: 'Asia/Jakarta' });
  try {
    const id = shop.rental({ jam_mulai: date('Y-m-d H:i:s', time() - 600), jam_selesai: date('Y-m-d H:i:s', time() + 3000) });
    await useLogin(browser, shop.srv.base, shop.kasir);
    const page = await browser.page();
    await page.goto(shop.srv.base + 'admin/dashboard');
    // Not the tests' `ready`: that one moves the page clock, which this page runs without.
    await page.waitForFunction(() => typeof (window as unknown as { reloadUnitCard?: unknown }).reloadUnitCard === 'function');
    await cardMenu(page, id, 'bayar');
    await page.waitForSelector('#modal-bayar.show');
    await page.click('#btn-cari-produk');
    await page.waitForSelector('#table-cari-produk .btn-pilih-fb');
    await page.evaluate(ROUND_SCRIPT);
    await page.waitForTimeout(PAUSE_MS);

    const list = searches();
    const rounds: Round[] = [];
    for (let i = 0; i < list.length; i++) {
      // Alternating which arm goes first, so that a slow moment of the machine falls on both alike.
      const r = await round(page, list[i], i % 2 === 1);
      if (r.sendAfter > 50) fail(`kasir-produk: the search "${list[i]}" was held back ${r.sendAfter.toFixed(0)} ms`);
      rounds.push(r);
      await page.waitForTimeout(PAUSE_MS);
    }
    await page.close();
    const search = rounds.map((r) => r.search);
    const bare = rounds.map((r) => r.bare);
    const found = rounds.filter((r) => r.rows > 1).length;
    console.log(`${PRODUCTS} F&B products; ${SEARCHES} searches (${found} with several rows); p50 and p95 of each arm`);
    const line = (label: string, times: number[]) =>
      console.log(`  ${label.padEnd(44)} p50 ${percentile(times, 0.5).toFixed(1)} ms  p95 ${percentile(times, 0.95).toFixed(1)} ms`);
    line('bare get_fnb_products_datatable', bare);
    line('keystroke to the drawn table', search);
    line('  of it: keystroke to the request sent', rounds.map((r) => r.sendAfter));
    line('  of it: the table\'s request and reply', rounds.map((r) => r.reply));
    line('  of it: the rows drawn and laid out', rounds.map((r) => r.draw));
    target('search p95 / bare request p95', figure([percentile(search, 0.95) / percentile(bare, 0.95)]), TARGET);
    browser.assertClean();
  } finally {
    await browser.close();
    await shop.close();
  }
}

// Two money roads of the cashier page, in the browser, on a shop database of about 40 MB:
// - the start form's save to the reloaded running card (POST admin/transaksi/kasir/save, then the card reload
//   GET admin/dashboard?_t=);
// - the settlement's save to the receipt prompt (POST admin/transaksi/kasir/save_bayar, then POST
//   admin/transaksi/kasir/detail, then the prompt).
// Each road is weighed against its floor in the same page, taken in turns with it: the page's own fetch of the same
// requests on another unit, and for the settlement the same receipt prompt drawn with the page's own style sheets.
// What a road takes beyond its floor is the page's own work. The same requests sent bare over HTTP from Node are
// shown beside them. The page's clock stands still: no timer, cost refresh or poll of the page loads the server
// meanwhile. Roads and floors are timed inside the page on its real clock, from the click (or the first request)
// to what they wait for: the driver's call into the page and its way back are no part of them.
// Targets: each road's p95 at most 1.3 x its floor's p95. A missed target fails the bench.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { LocalDb } from '../server/db/local-db.ts';
import { FAKE_NOW, PAKET_JAM, startMoneyShop, type MoneyShop } from '../test/support/kasir-money.ts';
import { openBrowser } from '../test/e2e/support/browser.ts';
import { openKasir } from '../test/e2e/support/kasir-shop.ts';
import { figure, percentile, report, ROUNDS, rounds, target } from './harness.ts';

const MEGABYTES = 40;
const PER_ROUND = 12;
const UNITS = 20;
const RUNNING = 10;
const REMARK = 'paket jam jaman, FREE 2 Teh Botol, Overtime: 0j 12m (4.000), Pause: 0j 5m, F&B: 12.000 '.repeat(8);
const ROAD_UNIT = 1;
const BARE_UNIT = 2;
const FLOOR_UNIT = 3;
// Runs before the page's clock is installed: the real clock, for timing inside the page while its own clock stands still.
const REAL_CLOCK = 'window.__benchNow = performance.now.bind(performance);';

function history(db: LocalDb): void {
  db.run('UPDATE produk SET stok = ? WHERE id = 1', [UNITS]);
  db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'produk_paket', 'access')");
  db.transaction(() => {
    for (let no = UNITS - RUNNING + 1; no <= UNITS; no++) {
      db.run(`INSERT INTO transaksi (customer_id, produk_id, produk_no, paket_id, nama_paket_order, status_transaksi, tanggal_trx,
        jam_mulai, jam_selesai, jumlah_harga, keterangan) VALUES (1, 1, ?, ?, 'Paket 1 Jam', 1, '2025-03-10', '2025-03-10 11:30:00',
        '2025-03-10 12:30:00', 20000, 'paket jam jaman')`, [no, PAKET_JAM]);
    }
    const old = Math.ceil((MEGABYTES * 1024 * 1024) / (REMARK.length + 200));
    for (let i = 0; i < old; i++) {
      db.run(`INSERT INTO transaksi (id, customer_id, produk_id, produk_no, paket_id, nama_paket_order, status_transaksi, tanggal_trx,
        jam_mulai, jam_selesai, jumlah_harga, jumlah_bayar, keterangan, created_at) VALUES (?, 1, 1, ?, ?, 'Paket 1 Jam', 2, '2025-03-01',
        '2025-03-01 10:00:00', '2025-03-01 11:00:00', 20000, 20000, ?, '2025-03-01 10:00:00')`,
      [100000 + i, (i % UNITS) + 1, PAKET_JAM, REMARK + i]);
    }
  });
}

async function timedMs(step: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await step();
  return performance.now() - t0;
}

function ok(reply: Record<string, unknown>, what: string): Record<string, unknown> {
  if (reply._status !== 200 || reply.status === false) throw new Error(`${what}: ${JSON.stringify(reply).slice(0, 200)}`);
  return reply;
}

const running = (shop: MoneyShop, no: number) =>
  Number(shop.srv.ctx.db.value('SELECT id FROM transaksi WHERE produk_id = 1 AND produk_no = ? AND status_transaksi = 1', [no]));

/** Opens the start dialog of the road's unit with the package chosen, ready to save. */
async function startReady(page: Page): Promise<void> {
  await page.click(`.small-box[data-produk-id="1"][data-produk-no="${ROAD_UNIT}"] .kasir`);
  await page.clock.runFor(500);
  await page.waitForSelector('#modal-start.show');
  await page.evaluate((paket) => {
    const $ = (window as unknown as { $: (s: string) => { append: (o: unknown) => { trigger: (e: string) => void } } }).$;
    $('#paket_id').append(new Option('Paket 1 Jam - 20.000', String(paket), true, true)).trigger('change');
  }, PAKET_JAM);
}

/** Opens "Selesai" of the road's running rental and lets the dialog choose cash. */
async function settleReady(page: Page, id: number): Promise<void> {
  await page.click(`.small-box[data-id="${id}"] .card-menu`);
  const detail = page.waitForResponse((r) => r.url().endsWith('/get_transaction_detail'));
  await page.locator(`.small-box[data-id="${id}"] .selesai`).dispatchEvent('click');
  await detail;
  await page.clock.runFor(600);
  await page.waitForSelector('#modal-payment-method.show');
  await page.waitForFunction(() => !(document.getElementById('btn-pm-submit') as HTMLButtonElement).disabled);
  while (await page.locator('.swal2-container').count()) await page.clock.runFor(200);
}

/** Answers the receipt prompt with "Tidak" and lets the card reload that follows finish. */
async function promptDone(page: Page): Promise<void> {
  const reload = page.waitForResponse((r) => r.url().includes('/admin/dashboard?_t='));
  await page.clock.runFor(500);
  await page.click('.swal2-actions button:has-text("Tidak")');
  await page.clock.runFor(500);
  await reload;
  while (await page.locator('.swal2-container').count()) await page.clock.runFor(200);
  await page.waitForSelector(`.small-box[data-produk-no="${ROAD_UNIT}"][data-status-perangkat="available"]`);
}

/**
 * Presses the button in the page and answers, in milliseconds of the page's real clock, once `selector` (with
 * `text`, when given) is in the page. Both happen inside the page: the driver's own clicks and waits poll on
 * animation frames, which the paused page clock holds back.
 */
function pressUntil(page: Page, button: string, selector: string, text?: string): Promise<number> {
  // Written as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    var t0 = 0;
    var there = function () {
      return Array.prototype.some.call(document.querySelectorAll(${JSON.stringify(selector)}), function (el) {
        return ${JSON.stringify(text ?? '')} === '' || el.textContent === ${JSON.stringify(text ?? '')};
      });
    };
    var watch = new MutationObserver(function () {
      if (!there()) return;
      watch.disconnect();
      resolve(__benchNow() - t0);
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    t0 = __benchNow();
    document.querySelector(${JSON.stringify(button)}).click();
  })`);
}

/** The settlement's receipt prompt drawn in the page until its title is there, in milliseconds of the page's real clock. */
function promptDrawn(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    var t0 = 0;
    var watch = new MutationObserver(function () {
      var title = document.querySelector('.swal2-title');
      if (!title || title.textContent !== 'Transaksi Selesai!') return;
      watch.disconnect();
      resolve(__benchNow() - t0);
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    t0 = __benchNow();
    Swal.fire({ icon: 'success', title: 'Transaksi Selesai!', text: 'Apakah Anda ingin mencetak nota?', showCancelButton: true,
      confirmButtonText: 'Cetak PDF', cancelButtonText: 'Tidak' });
  })`);
}

/** Closes whatever alert dialog is up and lets it leave the page. */
async function alertGone(page: Page): Promise<void> {
  await page.evaluate('Swal.close()');
  while (await page.locator('.swal2-container').count()) await page.clock.runFor(200);
}

interface Round {
  start: number[];
  save: number[];
  page: number[];
  startFloor: number[];
  settle: number[];
  bayar: number[];
  detail: number[];
  prompt: number[];
  settleFloor: number[];
}

/**
 * The page's own fetch of each form post in turn (multipart, with the CSRF field) and then of `get`, if any;
 * answers their milliseconds on the page's real clock.
 */
function pageRequests(page: Page, posts: [string, Record<string, string>][], get?: string): Promise<number> {
  return page.evaluate(`(async () => {
    const t0 = __benchNow();
    for (const [path, fields] of ${JSON.stringify(posts)}) {
      const form = new FormData();
      for (const k of Object.keys(fields)) form.append(k, fields[k]);
      form.append(csrfName, csrfHash);
      const r = await fetch(base_url + path, { method: 'POST', body: form, credentials: 'same-origin' });
      const reply = await r.json();
      if (reply.status === false) throw new Error(path + ': ' + reply.msg);
    }
    ${get ? `await (await fetch(base_url + ${JSON.stringify(get)} + Date.now(), { credentials: 'same-origin' })).text();` : ''}
    return __benchNow() - t0;
  })()`);
}

export async function run(): Promise<void> {
  const shop = await startMoneyShop(history);
  // As the app window: no recorders in the page.
  const browser = await openBrowser({ timezoneId: 'Asia/Jakarta', now: FAKE_NOW });
  await browser.context.addInitScript(REAL_CLOCK);
  const megabytes = statSync(join(shop.srv.dataDir, 'kasir.db')).size / 1024 / 1024;
  try {
    const page = await openKasir(browser, shop);
    const startForm = (no: number) => ({
      customer_id: '1', tanggal_trx: '2025-03-10', jam_mulai: '2025-03-10 12:00:00', paket_id: String(PAKET_JAM),
      payment_method_id: '1', produk_id: '1', produk_no: String(no), keterangan: '-', use_remaining_time: 'false',
    });
    const payForm = (no: number) => ({
      transaksi_id: String(running(shop, no)), payment_method_id: '1', jumlah_bayar: '20000', tagihan: '20000', payment_status: 'paid',
    });
    const bareSave = () => shop.post('admin/transaksi/kasir/save', startForm(BARE_UNIT)).then((r) => ok(r, 'save'));
    const per = await rounds(ROUNDS, async () => {
      const out: Round = { start: [], save: [], page: [], startFloor: [], settle: [], bayar: [], detail: [], prompt: [], settleFloor: [] };
      for (let i = 0; i < PER_ROUND; i++) {
        await startReady(page);
        out.start.push(await pressUntil(page, '#btn-save-start',
          `.small-box[data-produk-id="1"][data-produk-no="${ROAD_UNIT}"][data-timer-mode="active"]`));
        while (await page.locator('.swal2-container').count()) await page.clock.runFor(200);
        out.save.push(await timedMs(bareSave));
        out.page.push(await timedMs(async () => {
          const res = await shop.srv.send('GET', `/admin/dashboard?_t=${Date.now()}`, { cookie: shop.kasir });
          if (res.status !== 200) throw new Error(`admin/dashboard: ${res.status}`);
        }));

        out.startFloor.push(await pageRequests(page, [['admin/transaksi/kasir/save', startForm(FLOOR_UNIT)]], 'admin/dashboard?_t='));

        const id = running(shop, ROAD_UNIT);
        await settleReady(page, id);
        out.settle.push(await pressUntil(page, '#btn-pm-submit', '.swal2-title', 'Transaksi Selesai!'));
        await promptDone(page);
        const bare = String(running(shop, BARE_UNIT));
        out.bayar.push(await timedMs(() => shop.post('admin/transaksi/kasir/save_bayar', {
          transaksi_id: bare, payment_method_id: '1', jumlah_bayar: '20000', tagihan: '20000', payment_status: 'paid',
        }).then((r) => ok(r, 'save_bayar'))));
        out.detail.push(await timedMs(() => shop.post('admin/transaksi/kasir/detail', { id: bare })));
        const floor = payForm(FLOOR_UNIT);
        const fetched = await pageRequests(page, [['admin/transaksi/kasir/save_bayar', floor],
          ['admin/transaksi/kasir/detail', { id: floor.transaksi_id }]]);
        const prompt = await promptDrawn(page);
        await alertGone(page);
        out.prompt.push(prompt);
        out.settleFloor.push(fetched + prompt);
      }
      return out;
    });
    const p95 = (arm: keyof Round) => per.map((r) => percentile(r[arm], 0.95));
    console.log(`~${megabytes.toFixed(0)} MB database, ${UNITS} units (${RUNNING} running); ${ROUNDS} rounds of ${PER_ROUND} starts and settlements`);
    const rows: [keyof Round, string][] = [['start', 'start road: save to running card'], ['save', 'bare POST save'],
      ['page', 'bare GET admin/dashboard?_t='], ['startFloor', 'start floor: the page\'s own fetch of both'],
      ['settle', 'settlement road: save to receipt prompt'], ['bayar', 'bare POST save_bayar'], ['detail', 'bare POST detail'],
      ['prompt', 'the receipt prompt drawn alone'], ['settleFloor', 'settlement floor: the page\'s fetch of both + prompt']];
    for (const [arm, label] of rows) report(`${label} p95`, figure(p95(arm)));
    const over = (road: keyof Round, base: (i: number) => number) => figure(p95(road).map((x, i) => x / base(i)));
    report('start floor p95 / (save + page) p95', over('startFloor', (i) => p95('save')[i] + p95('page')[i]), '×');
    report('settlement floor p95 / (save_bayar + detail) p95', over('settleFloor', (i) => p95('bayar')[i] + p95('detail')[i]), '×');
    report('start road p95 / (save + page) p95', over('start', (i) => p95('save')[i] + p95('page')[i]), '×');
    report('settlement road p95 / (save_bayar + detail) p95', over('settle', (i) => p95('bayar')[i] + p95('detail')[i]), '×');
    console.log('  (the roads are no longer held to 1.5x the bare requests: a page in the app window cannot send them at'
      + ' their bare cost, nor draw the prompt in no time; each road is held to its floor in the same page instead)');
    target('start road p95 / start floor p95', over('start', (i) => p95('startFloor')[i]), 1.3);
    target('settlement road p95 / settlement floor p95', over('settle', (i) => p95('settleFloor')[i]), 1.3);
    await page.close();
  } finally {
    await browser.close();
    await shop.close();
  }
}

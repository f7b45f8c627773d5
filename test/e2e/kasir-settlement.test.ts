/*
 * Ends rentals through the settlement dialog in a real browser and checks the result on three
 * sides: the rental's row, the cash book with its balance, and the calls sent to the TV. A test
 * creates a rental in the shop, opens its dialog with openSettlement, chooses a method and
 * submits, and mostly closes the receipt prompt with answerPrompt. Money received at once is
 * booked at the bill; pay-later, QRIS and transfer payments are saved pending and book nothing
 * until confirmed. The page's timers are moved by hand, so waits for requests and reloads are set
 * up before the step that causes them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openKasir } from './support/kasir-shop.ts';
import { kasirSuite } from './support/kasir-suite.ts';

/**
 * The third method has no QRIS content, which gives the suite a transfer: it waits for
 * confirmation like QRIS but has no code to show. The tests take shop and browser from s when they
 * run, not while the module loads.
 */
const s = kasirSuite({
  fill: (db) => db.run("INSERT INTO payment_method (id, nama, qris_content) VALUES (3, 'Transfer BCA', NULL)"),
  shell: true,
});
// Every test starts with an empty cash book at a balance of 0.
const saldo0 = 0;

/** The amount (tag 54) of a dynamic QRIS payload, which stands before the country code (tag 58). */
function emvAmount(payload: string): number {
  // Takes the shortest run of digits between the tag with its two length digits and "5802".
  // "5405200075802" gives 20007. A payload without an amount gives NaN, which equals no expected
  // sum and so fails the test.
  const m = /54(\d\d)([0-9.]+?)5802/.exec(payload);
  return m ? Number(m[2]) : NaN;
}

/** Moves the page clock until no alert is on screen any more (their closing runs on the page's timers). */
async function alertsGone(page: Page): Promise<void> {
  // Moves at most 30 times 100 ms, three seconds of page time. An alert that stays longer is not
  // reported here; it shows when the next click is blocked.
  for (let i = 0; i < 30 && (await page.locator('.swal2-container').count()) > 0; i++) await page.clock.runFor(100);
}

/** Opens "Selesai" of the rental's card and lets the dialog choose its first method. */
async function openSettlement(page: Page, id: number): Promise<void> {
  await page.click(`.small-box[data-id="${id}"] .card-menu`);
  // The wait is set up before the click, since an answer that comes quickly would otherwise be
  // missed and the test would hang.
  const detail = page.waitForResponse((r) => r.url().endsWith('/get_transaction_detail'));
  await page.click(`.small-box[data-id="${id}"] .selesai`);
  await detail;
  await page.waitForSelector('#modal-payment-method.show');
  // Gives the dialog's timers time to choose the first method and fill in the amount; tests read
  // both directly after this call.
  await page.clock.runFor(300);
  await alertsGone(page);
}

async function pickMethod(page: Page, nama: string): Promise<void> {
  await page.click(`#pm-methods .pm-card[data-nama="${nama}"]`);
  await page.clock.runFor(200);
}

/** Answers the receipt prompt and waits for the card reload it leads to. */
async function answerPrompt(page: Page, title: string, button: 'Cetak PDF' | 'Tidak'): Promise<void> {
  await page.locator('.swal2-title', { hasText: title }).waitFor();
  // Also set up before the button is pressed. The reload may hang on a page timer, so the clock is
  // moved between the click and the wait for the answer.
  const reload = page.waitForResponse((r) => r.url().includes('/admin/dashboard?_t='));
  await page.click(`.swal2-actions button:has-text("${button}")`);
  await page.clock.runFor(500);
  await reload;
  await alertsGone(page);
}

/**
 * Returns the pending wait, not the request. Call it before the submit and await it after.
 */
const saved = (page: Page) => page.waitForRequest((r) => r.url().endsWith('/save_bayar'));
/**
 * Reads one field of the multipart body: the name, an empty line, then everything up to the next
 * carriage return. A field that was not sent gives undefined.
 */
const field = (req: { postData(): string | null }, name: string) =>
  new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(req.postData() ?? '')?.[1];

test('cash with change: booked once, the TV told of the paid end, the receipt printed', async () => {
  const { shop, browser } = s;
  const id = shop.rental({ produk_no: 1 });
  const page = await openKasir(browser, shop);
  await openSettlement(page, id);
  assert.equal(await page.locator('#pm-total').innerText(), '20.000');
  assert.equal(await page.inputValue('#pm-amount'), '20.000', 'prefilled with the bill');
  // The prefilled bill is cleared and the new amount typed key by key, because the thousands dots
  // are set while typing: 50000 becomes "50.000".
  await page.fill('#pm-amount', '');
  await page.type('#pm-amount', '50000');
  assert.equal(await page.inputValue('#pm-amount'), '50.000');
  assert.equal(await page.locator('#pm-change').innerText(), '30.000');
  const request = saved(page);
  await page.press('#pm-amount', 'Enter');
  const sent = await request;
  // The request carries plain digits without the dots of the screen, and the bill stands beside
  // the money handed over, so 50000 received and 20000 owed stay apart.
  assert.deepEqual(['jumlah_bayar', 'tagihan', 'payment_status', 'payment_method_id'].map((f) => field(sent, f)), ['50000', '20000', 'paid', '1']);
  await page.locator('.swal2-title', { hasText: 'Transaksi Selesai!' }).waitFor();
  // The receipt opens in a new window during the answer, so the popup is awaited together with it
  // and not afterwards.
  const [popup] = await Promise.all([page.waitForEvent('popup'), answerPrompt(page, 'Transaksi Selesai!', 'Cetak PDF')]);
  assert.match(popup.url(), new RegExp(`/admin/transaksi/kasir/cetak_nota/${id}/pdf$`));
  await popup.close();
  assert.deepEqual(browser.tvCalls.map((c) => [c.type, (c.options as { paid?: boolean }).paid, (c.options as { detail?: { id?: unknown } }).detail?.id]),
    [['end_rental', true, String(id)]]);
  // Booked is the bill of 20000, not the 50000 handed over; the 30000 of change do not count as
  // income.
  assert.equal(shop.income(id), 20000);
  assert.equal(shop.saldo() - saldo0, 20000);
  assert.equal(shop.row(id).status_transaksi, 2);
  await page.waitForSelector(`.small-box[data-produk-no="1"][data-status-perangkat="available"]`);
  await page.close();
  browser.assertClean();
});

test('an earlier partial payment: the rest is asked, the change counts against it', async () => {
  const { shop, browser } = s;
  const id = shop.rental({ produk_no: 2, jumlah_bayar: 5000 });
  const page = await openKasir(browser, shop);
  await openSettlement(page, id);
  // 20000 less the 5000 already paid leaves 15000. That rest is prefilled, and the change is
  // counted from it: 20000 handed over gives back 5000, not 0.
  assert.equal(await page.locator('#pm-total').innerText(), '20.000 (Sisa: 15.000)');
  assert.equal(await page.inputValue('#pm-amount'), '15.000');
  await page.fill('#pm-amount', '');
  await page.type('#pm-amount', '20000');
  assert.equal(await page.locator('#pm-change').innerText(), '5.000');
  await page.click('#btn-pm-submit');
  await answerPrompt(page, 'Transaksi Selesai!', 'Tidak');
  // The row adds up what was handed over, 5000 and 20000, change included. That is why income has
  // to be checked separately: it follows the bill of 20000.
  assert.equal(Number(shop.row(id).jumlah_bayar), 25000);
  assert.equal(shop.income(id), 20000, 'the rental is booked once, at its bill');
  assert.equal(shop.saldo() - saldo0, 20000);
  await page.close();
  browser.assertClean();
});

test('pay later: saved pending with nothing booked, then confirmed from the pending list\'s address', async () => {
  const { shop, browser } = s;
  const id = shop.rental({ produk_no: 3 });
  const page = await openKasir(browser, shop);
  await openSettlement(page, id);
  // force skips Playwright's check that the box itself can be clicked.
  await page.uncheck('#pm-received', { force: true });
  const request = saved(page);
  await page.click('#btn-pm-submit');
  assert.equal(field(await request, 'payment_status'), 'pending');
  await answerPrompt(page, 'Pembayaran Tertunda Disimpan', 'Tidak');
  assert.equal(shop.row(id).status_transaksi, 3);
  assert.equal(shop.income(id), 0);
  // The TV is told of the end even though the money is outstanding, with paid set to false.
  assert.equal((browser.tvCalls[0]?.options as { paid?: boolean }).paid, false);
  await page.waitForSelector(`.small-box[data-id="${id}"][data-timer-mode="pending"]`);
  // Confirms straight at the server, without the page. The money reaches the cash book only with
  // this step, on the day's balance that was still 0.
  const reply = await shop.post('admin/transaksi/kasirpending/confirm_payment', { id: String(id) });
  assert.equal(reply.status, true);
  assert.equal(shop.income(id), 20000);
  assert.equal(shop.saldo() - saldo0, 20000);
  await page.close();
  browser.assertClean();
});

test('QRIS: saved pending with its unique code, confirmed in the result dialog, booked at the final amount', async () => {
  const { shop, browser } = s;
  const id = shop.rental({ produk_no: 4 });
  const page = await openKasir(browser, shop);
  // The promise's executor runs at once, so answer is set before it is used; the exclamation mark
  // tells TypeScript so. The route below holds the generation until answer() is called, which
  // makes the short time without a code long enough to test.
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/admin/transaksi/qris/generate', async (route) => {
    await held;
    await route.continue();
  });
  await openSettlement(page, id);
  await page.click('#pm-methods .pm-card[data-nama="QRIS"]');
  // Saving now would store a QRIS payment without its unique amount, so the button has to stay
  // locked until the code is there.
  assert.equal(await page.isDisabled('#btn-pm-submit'), true, 'no save before the QRIS has its code');
  const generated = page.waitForResponse((r) => r.url().endsWith('/qris/generate'));
  answer();
  await generated;
  await page.waitForFunction(() => !(document.getElementById('btn-pm-submit') as HTMLButtonElement).disabled);
  // Repeats the server's rule: the last two digits of the id are added, or 1 if they are 00. Id 7
  // gives 20007 and id 200 gives 20001. At a bill of 20000 the sum cannot land on a full hundred,
  // so the last part adds 0 here.
  const final = 20000 + (id % 100 || 1) + ((20000 + (id % 100 || 1)) % 100 === 0 ? 1 : 0);
  assert.equal(Number(shop.row(id).final_amount), final);
  assert.equal(await page.locator('#pm-total').innerText(), final.toLocaleString('id-ID'));
  assert.equal(await page.isChecked('#pm-received'), false, 'a QRIS payment waits for its confirmation');
  await page.waitForSelector('#pm-qris-img', { state: 'visible' });
  const qr = browser.qrRequests.map((u) => new URL(u).searchParams);
  assert.deepEqual(qr.map((q) => [q.get('size'), q.get('margin')]), [['300x300', '10']]);
  assert.equal(emvAmount(qr[0].get('data')!), final, 'the QR asks for the stored final amount');
  // A width of 300 shows that the image was really loaded and decoded; a broken one would report
  // 0.
  const png = await page.evaluate(() => (document.getElementById('pm-qris-img') as HTMLImageElement).naturalWidth);
  assert.equal(png, 300);

  await page.click('#btn-pm-submit');
  await page.waitForSelector('#qris_result_modal.show');
  assert.equal(await page.locator('#qris-result-amount').innerText(), final.toLocaleString('id-ID'));
  // The result dialog already shows the amount, but the rental is still pending; the booking waits
  // for the confirmation in this dialog.
  assert.equal(shop.row(id).status_transaksi, 3);
  await page.click('#btn-konfirmasi-qris');
  await page.click('.swal2-confirm:has-text("Ya, Sudah Masuk")');
  await page.locator('.swal2-title', { hasText: 'Berhasil!' }).waitFor();
  // The page reloads from one of its timers. Moving the clock and waiting for the load have to run
  // together, since the load does not come while the clock stands still.
  await Promise.all([page.waitForEvent('load'), page.clock.runFor(2000)]);
  // Income is the final amount with its unique part, the sum that really arrived, not the plain
  // bill of 20000.
  assert.equal(shop.income(id), final);
  assert.equal(shop.saldo() - saldo0, final);
  await page.close();
  browser.assertClean();
});

test('paid in full: "LUNAS" closes through selesai; a shortfall is refused before any request', async () => {
  const { shop, browser } = s;
  // Two rentals in one page: the first is paid up and closes without asking for money, the second
  // then shows that the dialog has gone back to asking.
  const lunas = shop.rental({ produk_no: 1, jumlah_bayar: 20000 });
  const short = shop.rental({ produk_no: 2 });
  const page = await openKasir(browser, shop);
  await openSettlement(page, lunas);
  assert.equal(await page.locator('#pm-total').innerText(), 'LUNAS');
  assert.equal(await page.isVisible('#pm-method-col'), false);
  assert.equal((await page.locator('#btn-pm-submit').innerText()).trim(), 'Selesai');
  await page.click('#btn-pm-submit');
  await answerPrompt(page, 'Rental Selesai!', 'Tidak');
  assert.equal(shop.row(lunas).status_transaksi, 2);
  // No new money came in at this close, yet the cash book must hold the 20000 paid earlier, once.
  assert.equal(shop.income(lunas), 20000);
  assert.deepEqual(browser.tvCalls.map((c) => [c.type, (c.options as { paid?: boolean }).paid]), [['end_rental', true]]);

  const posts: string[] = [];
  // Listens from here on, after the first rental is closed, so the list belongs to the short
  // payment alone.
  page.on('request', (r) => void (r.method() === 'POST' && r.url().endsWith('/save_bayar') && posts.push(r.url())));
  await openSettlement(page, short);
  await page.fill('#pm-amount', '');
  await page.type('#pm-amount', '10000');
  await page.click('#btn-pm-submit');
  // 20000 owed less 10000 entered. The refusal comes from the page itself, as the empty list of
  // requests below shows.
  await page.locator('.swal2-title', { hasText: 'Uang kurang 10.000' }).waitFor();
  assert.match(await page.locator('.swal2-html-container').innerText(), /^Tagihan 20\.000\. Terima pembayaran penuh/);
  assert.deepEqual(posts, []);
  // Still the 20000 of the first rental; the refused payment added nothing.
  assert.equal(shop.saldo() - saldo0, 20000);
  await page.close();
  browser.assertClean();
});

test('a transfer saves pending; a failed detail gives "Transaksi Selesai (TV Error)", no TV call and a page reload', async () => {
  const { shop, browser } = s;
  const id = shop.rental({ produk_no: 5 });
  const page = await openKasir(browser, shop);
  await openSettlement(page, id);
  await pickMethod(page, 'Transfer BCA');
  assert.equal(await page.isChecked('#pm-received'), false);
  assert.equal(await page.isVisible('#pm-amount'), false);
  // Fails one request for the detail the TV call is built from. The dialog is already open at this
  // point, as it reads its data from another address, so only the step after the save is hit.
  await page.route('**/admin/transaksi/kasir/detail', (r) => r.abort(), { times: 1 });
  await page.click('#btn-pm-submit');
  await page.locator('.swal2-title', { hasText: 'Transaksi Selesai (TV Error)' }).waitFor();
  await Promise.all([page.waitForEvent('load'), page.click('.swal2-actions button:has-text("Tidak")')]);
  // The save came before the failure and must stand: the rental is pending although the TV could
  // not be told.
  assert.equal(shop.row(id).status_transaksi, 3);
  assert.deepEqual(browser.tvCalls, []);
  await page.close();
  // The aborted request leaves its own network error in the list. Just these entries are taken
  // out, in place, so assertClean still fails on anything else the page reported.
  browser.errors.splice(0, browser.errors.length, ...browser.errors.filter((e) => !e.includes('net::ERR_FAILED')));
  browser.assertClean();
});

test('the QR print sheets: "Cetak QRIS" before a generation opens nothing; both sheets print a 300-wide QR of the final amount', async () => {
  const { shop, browser } = s;
  const id = shop.rental({ produk_no: 1 });
  // A sheet's print does nothing here: headless Chromium would hold the sheet's window in it.
  await browser.context.addInitScript(() => {
    window.print = () => undefined;
  });
  const page = await openKasir(browser, shop);
  // Counts the calls of window.open and still passes them on, because the sheets later in this
  // test need their windows. A count is used since waiting for a popup cannot prove that none
  // comes.
  await page.evaluate(() => {
    const w = window as unknown as { open: typeof window.open; kasirOpened: number };
    const open = w.open.bind(window);
    w.kasirOpened = 0;
    w.open = (...args: Parameters<typeof window.open>) => {
      w.kasirOpened++;
      return open(...args);
    };
  });
  await openSettlement(page, id);
  // Triggers the button's handler through jQuery, without Playwright's wait for a visible button,
  // since the handler itself must refuse when there is no code.
  await page.evaluate(() => (window as unknown as { $: (s: string) => { trigger: (e: string) => void } }).$('#btn-cetak-qris').trigger('click'));
  assert.equal(await page.evaluate(() => (window as unknown as { kasirOpened: number }).kasirOpened), 0, 'no sheet without a payload');

  await pickMethod(page, 'QRIS');
  await page.waitForSelector('#pm-qris-img', { state: 'visible' });
  const final = Number(shop.row(id).final_amount);
  /** A sheet's title, text and QR address, and the width of the PNG the app window's rule answers that address with. */
  const sheet = async (button: string) => {
    // Popup and QR request both follow from the click, so all three start together; waiting for
    // one after the other could miss an event.
    const [popup, qr] = await Promise.all([
      page.waitForEvent('popup'),
      page.waitForRequest((r) => r.url().startsWith(`${shop.srv.base}desktop/qr?`)),
      page.click(button),
    ]);
    const q = new URL(qr.url()).searchParams;
    // The sheet's window is not under the app window's request rule: it asks for nothing, its QR comes inline.
    await popup.waitForFunction(() => document.querySelector('img')?.src.startsWith('data:image/png') && document.querySelector('img')!.complete);
    // Everything is read before the popup closes, as its page cannot be asked afterwards.
    const out = {
      title: await popup.title(),
      width: await popup.evaluate(() => document.querySelector('img')!.naturalWidth),
      asked: [q.get('size'), q.get('margin'), emvAmount(q.get('data')!)],
      text: await popup.locator('body').innerText(),
    };
    await popup.close();
    return out;
  };
  const qris = await sheet('#btn-cetak-qris');
  // This sheet asks for its QR without a margin, the receipt below with 10; size and amount are
  // the same for both.
  assert.deepEqual([qris.title, qris.width, qris.asked], ['Print QRIS', 300, ['300x300', '0', final]]);
  // The dot in "20.007" is escaped so that it matches a dot and not just any character. An amount
  // of five digits has a single one, so replacing the first is enough.
  assert.match(qris.text, new RegExp(`SCAN QRIS UNTUK MEMBAYAR[\\s\\S]*Rp ${final.toLocaleString('id-ID').replace('.', '\\.')}[\\s\\S]*Powered by Torlin`));

  await page.click('#btn-pm-submit');
  await page.clock.runFor(500);
  await page.waitForSelector('#qris_result_modal.show');
  const struk = await sheet('#btn-cetak-struk-qr');
  assert.deepEqual([struk.title, struk.width, struk.asked], ['Print QRIS', 300, ['300x300', '10', final]]);
  assert.match(struk.text, /Scan QRIS[\s\S]*Mohon transfer sesuai nominal hingga digit terakhir\./);
  // Closing the result dialog records nothing and reloads the page.
  await Promise.all([page.waitForEvent('load'), (async () => {
    await page.click('#qris_result_modal button:has-text("Tutup")');
    await page.clock.runFor(500);
  })()]);
  assert.equal(shop.row(id).status_transaksi, 3);
  assert.equal(shop.income(id), 0);
  await page.close();
  browser.assertClean();
});

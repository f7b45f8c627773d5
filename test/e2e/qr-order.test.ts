// The new-QR-order watcher and the QR-order pages in a real browser, over the real local server linked to the
// tenant double, with orders placed as customers place them. The browser's clock is fake; the shop's zone is
// the context's.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Response, WebSocketRoute } from 'playwright-core';
import { openMoneyDesk, type MoneyDesk } from '../support/money-desk.ts';
import type { QrOrderPlacement } from '../support/tenant/server.ts';
import { HUB_URL, openBrowser, type TestBrowser } from './support/browser.ts';

const ZONE = 'Asia/Jakarta';
/**
 * Product ids for the ordered items. INDOMIE is the one whose stock and price are checked: two
 * pieces come to 16000.
 */
const ES_TEH = 5;
const INDOMIE = 4;

/**
 * One desk and one browser context serve all tests here. Cookies, localStorage, the fake clock and
 * the orders carry over from one test to the next, so tests that count waiting orders clear them
 * first.
 */
let desk: MoneyDesk;
let b: TestBrowser;
let base: string;

before(async () => {
  desk = await openMoneyDesk();
  base = `http://127.0.0.1:${desk.ctx.port}/`;
  b = await openBrowser({ timezoneId: ZONE });
  await loggedIn();
});

after(async () => {
  // If the setup failed halfway, one of these may still be undefined. The optional calls then keep
  // a second error from covering the first.
  await b?.close();
  await desk?.close();
});

/**
 * Keeps the part before the first ";", which is the name=value pair without its attributes. It
 * also restores the session after the login-page test has cleared the cookies.
 */
async function loggedIn(): Promise<void> {
  const [name, value] = desk.kasir.split(';')[0]!.split('=') as [string, string];
  await b.context.addCookies([{ name, value, url: base }]);
}

/** The shop clock's instant, for the browser's fake clock. */
const shopNow = () => new Date(Number(process.env.KOLTA_FAKE_NOW) * 1000);

/**
 * Compares the path alone, because the query holds a cursor that changes. It needs nothing but
 * url(), so it serves for requests as well as responses.
 */
const isCheck = (r: Response | { url(): string }) => new URL(r.url()).pathname === '/admin/qrorder/check_new_orders';

/** A page of the desk at the shop's time, its timers held until the test moves them. */
async function open(path: string, init?: () => void): Promise<Page> {
  const page = await b.page();
  // Has to come before the navigation, so that a stub such as the counting play() is in place when
  // the page's own scripts run.
  if (init) await page.addInitScript(init);
  await page.clock.install({ time: shopNow() });
  // The first check goes out while the page is loading. Waiting for it after goto could miss it
  // and run into the timeout.
  const first = page.waitForResponse(isCheck);
  await page.goto(base + path);
  await first;
  await settled(page);
  return page;
}

/** Lets the page apply what already arrived: a few turns of its event loop. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => (window as unknown as { queueMicrotask(f: () => void): void }).queueMicrotask(() => resolve(null))));
  // jQuery lowers this counter after it has run a request's callbacks, so 0 means that the answers
  // have been applied and not merely received.
  await page.waitForFunction(() => (window as unknown as { jQuery: { active: number } }).jQuery.active === 0, undefined, { polling: 50 });
}

/** Moves the page's clock by ms and waits for the new-order check it brings. */
async function tick(page: Page, ms = 20000): Promise<void> {
  // The wait is set up before the clock moves. The step must be long enough to reach the next
  // check: after 1000 ms have already run, 19000 are enough, while a step that ends too early
  // would leave this waiting until the timeout.
  const check = page.waitForResponse(isCheck);
  await page.clock.runFor(ms);
  await check;
  await settled(page);
}

/**
 * Places an order as a customer would, by default one ES_TEH for unit 1/3 without a table. The
 * fields given replace the defaults whole, so a caller's items list is not added to the default
 * one.
 */
function place(p: Partial<QrOrderPlacement> = {}) {
  return desk.tenant.placeQrOrder({ produk_id: 1, produk_no: 3, customer_name: 'Rina', table_number: '', items: [{ produk_id: ES_TEH, quantity: 1 }], ...p });
}

/** Handles every waiting order, so that each test starts with none. */
function clearOrders(): void {
  // Writes the status straight into the double's records. No page is told, so an open page learns
  // of it at its next check. Completed orders stay as they are.
  for (const o of desk.tenant.qrOrders) if (o.status === 'pending' || o.status === 'processing') o.status = 'canceled';
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();

describe('the watcher', () => {
  test('the login page is silent: no request, timer or socket', async () => {
    await b.context.clearCookies();
    try {
      const page = await b.page();
      const asked: string[] = [];
      // Both listeners are attached before the navigation, so traffic during loading is recorded
      // too.
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      const sockets: string[] = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));
      await page.clock.install({ time: shopNow() });
      await page.goto(base + 'admin/auth/login');
      // Long enough for three rounds of the 20 s check, had the watcher been running here.
      await page.clock.runFor(65000);
      assert.deepEqual(asked.filter((p) => /qrorder|get_pending_ajax/.test(p)), []);
      assert.deepEqual(sockets, []);
      assert.equal(await page.evaluate(() => 'socket' in window), false);
      await page.close();
    } finally {
      // The context is shared, so the session has to come back even when an assertion above fails.
      await loggedIn();
    }
  });

  test('the stored cursor: its exact form, not older than 30 minutes before the page opened', async () => {
    const now = shopNow().getTime() / 1000;
    // The Swedish locale writes a date and time as 2025-03-10 09:30:00, which is exactly the form
    // the cursor needs.
    const wall = (s: number) => new Intl.DateTimeFormat('sv-SE', { timeZone: ZONE, dateStyle: 'short', timeStyle: 'medium' }).format(new Date(s * 1000));
    // The floor is 1800 s: a cursor of exactly that age is still sent, and one of 1801 s is not. A
    // refused value is replaced by the present time, not by the floor, so an old or misshapen
    // cursor does not bring back half an hour of orders.
    const cases: [string, string | null, string][] = [
      ['recent, exact', wall(now - 600), wall(now - 600)],
      ['no seconds', wall(now - 600).slice(0, 16), wall(now)],
      ['a "T"', wall(now - 600).replace(' ', 'T'), wall(now)],
      ['older than the floor', wall(now - 1801), wall(now)],
      ['at the floor', wall(now - 1800), wall(now - 1800)],
      ['none', null, wall(now)],
    ];
    for (const [name, stored, sent] of cases) {
      const page = await b.page();
      // Runs before the page's scripts, so the watcher finds the value when it starts.
      // localStorage outlives the page, so the case without a cursor must remove what the case
      // before it left.
      await page.addInitScript((v) => {
        if (v === null) localStorage.removeItem('qrOrderLastCheck');
        else localStorage.setItem('qrOrderLastCheck', v);
      }, stored);
      await page.clock.install({ time: shopNow() });
      const first = page.waitForRequest(isCheck);
      await page.goto(base + 'desktop/sync');
      assert.equal(new URL((await first).url()).searchParams.get('last_check'), sent, name);
      await page.close();
    }
  });

  test('the alert: counts, dings at 0, 30, 60 and 90 s, the blinking title, closing, and a refused sound', async () => {
    clearOrders();
    // Replaces the sound with a counter. The resolved promise is what play() gives when the sound
    // is allowed.
    const page = await open('desktop/sync', () => {
      (window as unknown as { dings: number }).dings = 0;
      HTMLMediaElement.prototype.play = function () {
        (window as unknown as { dings: number }).dings++;
        return Promise.resolve();
      };
    });
    const dings = () => page.evaluate(() => (window as unknown as { dings: number }).dings);
    assert.equal(await visible(page, '#qr-alert'), false);
    // Moves the shop's time on by a second, so the orders are later than the cursor the page took
    // on opening.
    desk.wait(1);
    place({ produk_id: 2, produk_no: 1 });
    place({ produk_id: 1, produk_no: 3 });
    await tick(page);
    assert.equal(await text(page, '#qr-alert-title'), '2 Pesanan QR Baru');
    assert.equal(await text(page, '#qr-alert-body'), 'Menunggu diproses: PS 5 No. 1 (1), PS 4 No. 3 (1)');
    assert.equal(await text(page, '#qr-pending-count'), '2');
    assert.equal(await text(page, '#qr-notif-header'), '2 Order QR Baru');
    // The unit's name and its count stand in the link without a space, so "PS 5 No. 1" with one
    // order reads "PS 5 No. 11".
    assert.deepEqual(await page.locator('#qr-notif-items a').allInnerTexts(), ['PS 5 No. 1\n1', 'PS 4 No. 3\n1'].map((t) => t.replace('\n', '')));
    assert.equal(await dings(), 1);
    // The page's own title, read before the first blink and compared again once the card is
    // closed.
    const title = await page.evaluate(() => document.title);
    await page.clock.runFor(1000);
    assert.equal(await page.evaluate(() => document.title), '(2) Pesanan QR baru!');

    desk.wait(1);
    place({ produk_id: 1, produk_no: 4 });
    // 1000 ms have run since the last check, so 19000 reach the next one at 40 s. The first
    // alert's reminder, due at 50 s, must give way to the one that starts now.
    await tick(page, 19000);
    assert.equal(await text(page, '#qr-alert-title'), '3 Pesanan QR Baru', '2 + 1');
    assert.equal(await dings(), 2, 'a new alert dings at once and starts the reminder again');
    // The count stands at 2 when the loop begins. Steps of 30 s bring it to 3, 4 and 5, and the
    // steps to 120 and 150 s add nothing, because the reminder stops after three repeats.
    const counts: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.clock.runFor(30000);
      counts.push(await dings());
    }
    assert.deepEqual(counts, [3, 4, 5, 5, 5], 'again at 30, 60 and 90 s, not at 120');

    await page.locator('#qr-alert-close').click();
    assert.equal(await visible(page, '#qr-alert'), false);
    assert.equal(await page.evaluate(() => document.title), title);
    // Three orders are still waiting. The title counts what was announced since the card was
    // closed, so one more order gives 1 and not 4.
    desk.wait(1);
    place();
    await tick(page);
    assert.equal(await text(page, '#qr-alert-title'), '1 Pesanan QR Baru', 'counted again from the close');
    await page.close();

    // Rejects as a browser does when a page plays sound before the user has touched it. The card
    // must not depend on that promise.
    const refused = await open('desktop/sync', () => {
      HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'));
    });
    desk.wait(1);
    place();
    await tick(refused);
    assert.equal(await visible(refused, '#qr-alert'), true, 'a refused sound still shows the card');

    clearOrders();
    await tick(refused);
    assert.equal(await visible(refused, '#qr-alert'), false, 'no waiting orders close the card');
    assert.equal(await text(refused, '#qr-notif-items'), 'Tidak ada order baru');
    assert.equal(await visible(refused, '#qr-pending-count'), false);

    // Alters a single answer: two orders are waiting, but no units are named. The list then stays
    // empty, since the line "Tidak ada order baru" would be untrue with orders waiting.
    desk.tenant.fault({ kind: 'patch', path: 'qr-orders', times: 1, json: { summary: { new_count: 0, total_count: 2, timestamp: '2025-03-10 09:30:00' } } });
    await tick(refused);
    assert.equal(await refused.locator('#qr-notif-items').innerHTML(), '', 'waiting orders without units leave the list empty');
    await refused.close();
  });

  test('unit badges on the cashier page: only on the matching card, and a click opens the list and nothing else', async () => {
    clearOrders();
    const page = await open('admin/dashboard');
    // Three units in one altered answer, of which one gets a badge. Unit number "02" must not be
    // taken for 2, or card 1/2 would show 3 or a second badge, and unit 9/1 has no card on the
    // page.
    desk.tenant.fault({
      kind: 'patch', path: 'qr-orders', times: 1, json: {
        summary: {
          new_count: 0, total_count: 3, ps_orders: { 'PS 4 No. 2': 2, 'PS 4 No. 02': 1 }, timestamp: '2025-03-10 09:30:00',
          ps_orders_details: [{ produk_id: 1, produk_no: 2, count: 2 }, { produk_id: 1, produk_no: '02', count: 1 }, { produk_id: 9, produk_no: 1, count: 1 }],
        },
      },
    });
    await tick(page);
    // Reads each badge together with its parent, so a badge hung on the wrong element shows up as
    // a different class or unit.
    const badges = await page.$$eval('.qr-order-indicator', (els) => els.map((e) => [
      e.parentElement!.className.includes('small-box') ? 'card' : e.parentElement!.className,
      e.parentElement!.getAttribute('data-produk-id') + '/' + e.parentElement!.getAttribute('data-produk-no'), e.textContent!.trim(), e.getAttribute('title')]));
    assert.deepEqual(badges, [['card', '1/2', '2 Order', '2 Order Baru']]);
    let cardClicks = 0;
    // The counter lives in the test and not in the page, because the click leads to another page
    // and a value kept on window would be lost with the old one.
    await page.exposeFunction('cardClicked', () => void cardClicks++);
    await page.evaluate(() => {
      const w = window as unknown as { cardClicked(): void };
      document.querySelector('.qr-order-indicator')!.parentElement!.addEventListener('click', () => w.cardClicked());
      // A click on the badge would normally bubble through the card up to the document, so these
      // two listeners show whether the badge stopped it.
      document.addEventListener('click', () => w.cardClicked());
    });
    await Promise.all([page.waitForURL((u) => u.pathname === '/admin/qrorder/lists'), page.locator('.qr-order-indicator').click()]);
    assert.equal(cardClicks, 0, 'neither the card nor the page sees the click');
    await page.close();
  });

  test('two pages share the cursor and announce an order once; an order placed during an outage is announced after it', async () => {
    clearOrders();
    const one = await open('desktop/sync');
    // The clock belongs to the browser context, so moving it through either page moves both.
    // Opening the second page 10 s later staggers the 20 s checks: the first page's are due at 20,
    // 40 and 60 s, the second's at 30, 50 and 70 s. Each 10 s step below thus brings the check of
    // one page, in turn.
    await one.clock.runFor(10000);
    const two = await b.page();
    const firstTwo = two.waitForResponse(isCheck);
    await two.goto(base + 'desktop/printer');
    await firstTwo;
    await settled(two);
    const announced = async () => [await visible(one, '#qr-alert'), await visible(two, '#qr-alert')];

    desk.wait(1);
    place();
    // The first page's check finds the order and moves the shared cursor past it. When the second
    // page asks 10 s later, the order is counted as waiting but is no longer new.
    await tick(one, 10000);
    await tick(two, 10000);
    assert.deepEqual(await announced(), [true, false], 'the first page announces it, the second sees it as waiting');
    assert.equal(await text(two, '#qr-pending-count'), '1');

    await one.locator('#qr-alert-close').click();
    // This stops the tenant double alone. The local server keeps answering the checks, so tick
    // still gets its response during the outage.
    await desk.tenant.stop();
    try {
      desk.wait(1);
      place({ produk_no: 4 });
      for (let i = 0; i < 3; i++) {
        await tick(one, 10000);
        await tick(two, 10000);
      }
      assert.deepEqual(await announced(), [false, false], 'nothing announced while the server is out of reach');
    } finally {
      await desk.tenant.restart();
    }
    // The order was placed while checks were failing. It can be announced now only because a
    // failed check leaves the cursor where it was.
    await tick(one, 10000);
    await tick(two, 10000);
    assert.deepEqual(await announced(), [true, false], 'announced once when the server answers again');
    assert.equal(await text(one, '#qr-alert-title'), '1 Pesanan QR Baru');
    await one.close();
    await two.close();
  });
  test('the bookings dropdown: escaped texts and URL-encoded ids', async () => {
    // The name holds tags, both kinds of quotes, an ampersand and two ways of running a script.
    // Either of them would set window.__xss, which is looked at below.
    desk.tenant.web.insert('customer', { id: 90, nama_lengkap: '<b>Tono</b> & Co "Co" & \'x\' <script>window.__xss = 1</script><img src=x onerror="window.__xss = 2">' });
    desk.tenant.web.insert('booking', { id: 90, customer_id: 90, produk_id: 1, paket_id: 1, tanggal_booking: '2025-03-11', jam_booking: '10:00:00', status: 'pending' });
    await desk.sync();
    const page = await open('desktop/sync');
    await settled(page);
    assert.equal(await text(page, '#notif-header'), '2 Booking Menunggu');
    assert.equal(await text(page, '#pending-count'), '2');
    const entries = await page.$$eval('#notif-items a', (as) => as.map((a) => [a.getAttribute('href'), a.textContent]));
    // Booking 90 comes before booking 1, so the list is not ordered by id.
    assert.deepEqual(entries.map(([href]) => new URL(href!).pathname), ['/admin/laporan/booking_approval/view/90', '/admin/laporan/booking_approval/view/1'], 'by day and hour');
    // The unit and the date are neighbouring pieces of text without a space, so "PS 4" and
    // "2025-03-11" read as one.
    assert.equal(entries[0]![1], '<b>Tono</b> & Co "Co" & \'x\' <script>window.__xss = 1</script><img src=x onerror="window.__xss = 2"> - PS 42025-03-11 10:00:00');
    assert.equal(await page.locator('#notif-items b, #notif-items img').count(), 0, 'markup shows as text');
    assert.equal(await page.evaluate(() => (window as { __xss?: number }).__xss), undefined, 'no markup of the booking ran');
    await page.close();
  });
});

describe('the hub client', () => {
  test('a hub event checks at once and raises the page event; listeners survive a reconnection; no hub, no noise', async () => {
    clearOrders();
    const hubs: WebSocketRoute[] = [];
    const page = await b.page();
    // The route answers in place of a hub and keeps each connection, so the test can send
    // messages, close the socket and count the reconnections. It must be set before the page opens
    // its first socket.
    await page.routeWebSocket((u) => u.href.startsWith(HUB_URL), (ws) => void hubs.push(ws));
    await page.clock.install({ time: shopNow() });
    const first = page.waitForResponse(isCheck);
    await page.goto(base + 'admin/dashboard');
    await first;
    await settled(page);
    assert.equal(hubs.length, 1);
    assert.equal(new URL(hubs[0]!.url()).searchParams.get('domain'), '127.0.0.1');
    // Both listeners are registered once, on the first connection. The second event below arrives
    // over a new connection and has to reach the same listener.
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[]; socket: { on(e: string, f: (d: unknown) => void): void }; jQuery: (d: Document) => { on(e: string, f: () => void): void } };
      w.seen = [];
      w.jQuery(document).on('refresh_qr_orders', () => w.seen.push('page event'));
      w.socket.on('transaction_update', (d) => w.seen.push('update ' + JSON.stringify(d)));
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

    // The clock has not moved since the page settled, so this check comes from the hub's event and
    // not from the 20 s timer.
    const check = page.waitForResponse(isCheck);
    hubs[0]!.send(JSON.stringify({ event: 'refresh_qr_orders' }));
    await check;
    await settled(page);
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length > 0, undefined, { polling: 50 });
    assert.deepEqual(await seen(), ['page event']);

    // Text that is not JSON and a message without an event name must be ignored. The final list of
    // two entries shows that neither reached a listener nor broke the client.
    hubs[0]!.send('not json');
    hubs[0]!.send(JSON.stringify({ data: 1 }));
    await hubs[0]!.close();
    await page.clock.runFor(3000);
    // 1 is the open state of a WebSocket. Sending before the new connection is open could lose the
    // event.
    await page.waitForFunction(() => (window as unknown as { socket: WebSocket }).socket.readyState === 1, undefined, { polling: 50 });
    assert.equal(hubs.length, 2, 'a new client after 3 s');
    hubs[1]!.send(JSON.stringify({ event: 'transaction_update', data: { produk_id: 1, produk_no: 2 } }));
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length > 1, undefined, { polling: 50 });
    assert.deepEqual(await seen(), ['page event', 'update {"produk_id":1,"produk_no":2}']);
    await page.close();

    // Without a hub the client is turned away every 3 s and the page goes on as before.
    const quiet = await open('admin/dashboard');
    // In 20 s the client makes several attempts at 3 s apart, and the regular check must still
    // come through.
    await tick(quiet, 20000);
    assert.equal(await quiet.locator('.small-box[data-produk-id]').count() > 0, true);
    await quiet.close();
    b.assertClean();
  });

  test('the chime is an MP3 the browser decodes to between 0.2 and 1 s', async () => {
    const page = await b.page();
    await page.goto(base + 'desktop/sync');
    const seconds = await page.evaluate(async () => {
      const bytes = await (await fetch('/assets/mp3/ding.mp3')).arrayBuffer();
      // An offline context decodes without a sound device or a user's click. decodeAudioData
      // rejects when the bytes are not valid audio, which fails the test before the length is
      // looked at.
      const audio = await new OfflineAudioContext(1, 44100, 44100).decodeAudioData(bytes);
      return audio.duration;
    });
    assert.ok(seconds >= 0.2 && seconds <= 1, `${seconds} s`);
    await page.close();
  });
});

describe('the list page', () => {
  // Gives each row's second cell, the order code, with the labels of the buttons in its last cell.
  // A placeholder row with a single cell yields an empty code instead of an error.
  const rowButtons = (page: Page) => page.$$eval('#qr-orders-table tbody tr', (rows) => rows.map((r): [string, string] =>
    [r.children[1]?.textContent ?? '', Array.from(r.querySelectorAll('td:last-child a, td:last-child button')).map((x) => x.textContent!.trim()).join(',')]));

  test('buttons per status, the offline banner, Refresh against the 20 s reload, refusals and no reply', async () => {
    clearOrders();
    desk.wait(1);
    // Twelve orders give the list a second page, which the paging checks need. The last three
    // placed stand for the three statuses: pending, processing and completed.
    const orders = Array.from({ length: 12 }, (_, i) => place({ customer_name: `Pelanggan ${i + 1}` }));
    // Ids count up from 1 in the order of placing, so an order sits at index id - 1. This holds as
    // long as nothing is removed from the array.
    desk.tenant.qrOrders[orders[10]!.id - 1]!.status = 'processing';
    desk.tenant.qrOrders[orders[9]!.id - 1]!.status = 'completed';
    const page = await open('admin/qrorder/lists');
    await page.locator('#qr-orders-table tbody tr').first().waitFor();
    const rows = await rowButtons(page);
    const byCode = new Map(rows);
    assert.equal(byCode.get(orders[11]!.kode_trx), 'Detail,Proses,Batal');
    assert.equal(byCode.get(orders[10]!.kode_trx), 'Detail,Selesai,Batal');
    assert.equal(byCode.get(orders[9]!.kode_trx), 'Detail');
    assert.equal(await page.locator('#qr-manage').getAttribute('href'), `${desk.tenant.url}/admin/qrorder`);

    // Starts waiting for the next list request. It has to be called before the click or clock step
    // that causes the request, and awaited afterwards.
    const reloaded = () => page.waitForResponse((r) => new URL(r.url()).pathname === '/admin/qrorder/get_incoming_orders_ajax');
    let r = reloaded();
    await page.locator('.paginate_button.next').click();
    await r;
    await settled(page);
    // Remembered so that the rows after the timed reload can be compared: a jump back to the first
    // page would show other order codes.
    const secondPage = await rowButtons(page);
    r = reloaded();
    await page.clock.runFor(20000);
    await r;
    await settled(page);
    assert.deepEqual(await rowButtons(page), secondPage, 'the 20 s reload stays on page 2');

    await desk.tenant.stop();
    try {
      r = reloaded();
      await page.clock.runFor(20000);
      await r;
      await settled(page);
      assert.equal(await visible(page, '#qr-offline'), true);
      assert.match(await text(page, '#qr-offline'), /Pesanan QR butuh internet: komputer kasir ini sedang offline/);
    } finally {
      await desk.tenant.restart();
    }
    r = reloaded();
    await page.locator('#qr-refresh').click();
    const again = await r;
    await settled(page);
    assert.equal(new URL(again.url()).searchParams.get('start'), '0', 'Refresh goes back to the first page');
    assert.equal(await visible(page, '#qr-offline'), false, 'the next good reload hides the banner');

    // A row the server has already moved on: its refusal in the server's words.
    desk.tenant.qrOrders[orders[11]!.id - 1]!.status = 'processing';
    // The row was drawn while the order was pending, so its "Proses" button is still there
    // although the server has moved on. The click therefore sends a change from processing to
    // processing.
    await page.locator(`.process-order[data-id="${orders[11]!.id}"]`).click();
    assert.equal(await text(page, '.swal2-title'), 'Proses Pesanan?');
    await page.locator('.swal2-confirm').click();
    await page.locator('.swal2-icon-error').waitFor();
    assert.equal(await text(page, '.swal2-title'), 'Gagal!');
    assert.equal(await text(page, '.swal2-html-container'), 'Pesanan berstatus processing tidak bisa diubah ke processing');
    await page.locator('.swal2-confirm').click();

    // Cuts the request off, so the page gets no reply at all. This must show a different dialog
    // from a refusal, which carries the server's own words.
    await page.route((u) => u.pathname === '/admin/qrorder/process_status', (route) => route.abort());
    await page.locator(`.cancel-order[data-id="${orders[8]!.id}"]`).first().click();
    assert.equal(await text(page, '.swal2-title'), 'Batalkan Pesanan?');
    await page.locator('.swal2-confirm').click();
    await page.locator('.swal2-icon-error').waitFor();
    assert.deepEqual([await text(page, '.swal2-title'), await text(page, '.swal2-html-container')], ['Error!', 'Terjadi kesalahan server']);
    await page.close();
    b.errors.splice(0); // the aborted request is reported by the browser itself
  });
});

describe('the details page', () => {
  test('the error box, a completed order, the empty fields, and the 80 mm receipt', async () => {
    const unknown = await open('admin/qrorder/order_details/999');
    assert.equal(await text(unknown, '#qr-error'), 'Pesanan tidak ditemukan.');
    assert.deepEqual((await unknown.locator('.content a.btn').allInnerTexts()).map((t) => t.trim()), ['Kembali ke Daftar']);
    await unknown.close();

    // An empty table number and an item without a note have to be shown as readable placeholders
    // rather than blanks.
    const order = place({ customer_name: 'Dewi', table_number: '', items: [{ produk_id: ES_TEH, quantity: 2 }] });
    const page = await open(`admin/qrorder/order_details/${order.id}`);
    assert.equal(await text(page, '#qr-meja'), 'Tidak ditentukan');
    assert.equal(await page.locator('#qr-items tbody td').last().innerText(), '-');
    assert.deepEqual((await page.locator('#qr-actions .btn').allInnerTexts()).map((t) => t.trim()), ['Proses Pesanan', 'Batalkan Pesanan', 'Kembali ke Daftar']);
    await page.locator('#qr-print-receipt').click();
    await page.locator('#qr-paper').waitFor({ state: 'visible' });
    await page.locator('.qr-paper-choice[data-size="80mm"]').click();
    // The receipt opens in a new page of the same context. Its wait starts together with the
    // click, and the chosen paper size must end up in the address.
    const [popup] = await Promise.all([b.context.waitForEvent('page'), page.locator('#qr-paper-print').click()]);
    assert.equal(new URL(popup.url()).pathname, `/admin/qrorder/print_pdf/${order.id}/80mm`);
    await popup.close();

    // Holds back the status request until release is called, so the loading dialog stays up long
    // enough to be checked. The executor of a promise runs at once, so release is set before the
    // route can use it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route((u) => u.pathname === '/admin/qrorder/process_status', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('.qr-set-status[data-status="processing"]').click();
    assert.equal(await text(page, '.swal2-title'), 'Proses pesanan ini?');
    assert.deepEqual([await text(page, '.swal2-confirm'), await text(page, '.swal2-cancel')], ['Ya', 'Kembali']);
    await page.locator('.swal2-confirm').click();
    await page.locator('.swal2-loader').waitFor({ state: 'visible' });
    assert.equal(await text(page, '.swal2-title'), 'Memproses...');
    release();
    await page.locator('.swal2-icon-success').waitFor();
    assert.equal(await text(page, '.swal2-html-container'), 'Pesanan diproses.');
    // Confirming the success dialog reloads the page. The buttons are read after the load event,
    // or they could still be those of the pending order.
    await Promise.all([page.waitForEvent('load'), page.locator('.swal2-confirm').click()]);
    assert.deepEqual((await page.locator('#qr-actions .btn').allInnerTexts()).map((t) => t.trim()), ['Selesaikan Pesanan', 'Batalkan Pesanan', 'Kembali ke Daftar']);
    assert.equal(await text(page, '#qr-status'), 'Diproses');
    await page.close();

    desk.tenant.qrOrders[order.id - 1]!.status = 'completed';
    const done = await open(`admin/qrorder/order_details/${order.id}`);
    assert.deepEqual((await done.locator('#qr-actions .btn').allInnerTexts()).map((t) => t.trim()), ['Kembali ke Daftar']);
    assert.equal(await text(done, '#qr-status'), 'Selesai');
    await done.close();
  });
});

describe('money through the pages', () => {
  test('"Selesai" puts the items on the running rental, settled once; "Batal" returns the stock and books nothing', async () => {
    const r = await desk.post('admin/transaksi/kasir/save', {
      customer_id: '1', tanggal_trx: '2025-03-10', jam_mulai: '09:00', paket_id: '7', payment_method_id: '1',
      produk_id: '2', produk_no: '2', jumlah_diskon: '0', keterangan: '-', use_remaining_time: 'false',
    });
    // The save answers with the new transaction's id in its status field; the bill, the cash and
    // the payment below are looked up by it.
    const trx = String(r.status);
    await desk.sync();
    const order = place({ produk_id: 2, produk_no: 2, items: [{ produk_id: INDOMIE, quantity: 2 }] });
    // An order must be in processing before the list offers "Selesai". The second order stays
    // pending, which already offers "Batal".
    desk.tenant.qrOrders[order.id - 1]!.status = 'processing';
    const gone = place({ produk_id: 2, produk_no: 2, items: [{ produk_id: INDOMIE, quantity: 3 }] });
    // Brings down the stock as it stands after both orders, so the figure read next already lacks
    // their five pieces.
    await desk.sync();
    const stok = () => Number(desk.ctx.db.value('SELECT stok FROM produk WHERE id = ?', [INDOMIE]));
    // Inside this test the name hides the imported before hook. It is the stock with both orders
    // taken off.
    const before = stok();
    // Counted after the rental was saved, so that whatever saving it booked is part of the
    // starting figure.
    const cash = Number(desk.ctx.db.value('SELECT COUNT(*) FROM ps_cashflow'));

    const page = await open('admin/qrorder/lists');
    await page.locator(`.complete-order[data-id="${order.id}"]`).click();
    assert.equal(await text(page, '.swal2-title'), 'Selesaikan Pesanan?');
    await page.locator('.swal2-confirm').click();
    await page.locator('.swal2-icon-success').waitFor({ timeout: 20000 });
    // "1 item" counts lines and not pieces: the single line is two INDOMIE at 8000 each, 16000
    // together.
    assert.equal(await text(page, '.swal2-html-container'), 'Pesanan selesai: 1 item (16.000) masuk ke tagihan PS 5 No. 2.');
    await page.locator('.swal2-confirm').click();
    assert.equal(Number(desk.ctx.db.value('SELECT SUM(harga_total) FROM transaksi_fnb WHERE transaksi_id = ?', [trx])), 16000);

    await page.locator(`.cancel-order[data-id="${gone.id}"]`).click();
    await page.locator('.swal2-confirm').click();
    await page.locator('.swal2-icon-success').waitFor();
    assert.equal(await text(page, '.swal2-html-container'), 'Pesanan dibatalkan, stok item dikembalikan.');
    await page.close();
    // The cancellation happens at the tenant, and the local stock follows with this sync. Three
    // pieces come back, while the two of the completed order stay sold.
    await desk.sync();
    assert.equal(stok(), before + 3, 'the stock of the cancelled order came back by the pull');
    assert.equal(Number(desk.ctx.db.value('SELECT COUNT(*) FROM ps_cashflow')), cash, 'nothing booked by completing or cancelling');

    desk.wait(30);
    const d = (await desk.post('admin/transaksi/kasir/get_transaction_detail', { id: trx })).data as Record<string, number>;
    // What is left to pay is the total less what was already paid: 15000 for the rental and 16000
    // for the items.
    const due = Number(d.grand_total) - Number(d.already_paid);
    assert.equal(due, 15000 + 16000);
    await desk.post('admin/transaksi/kasir/save_bayar', { transaksi_id: trx, payment_method_id: '1', jumlah_bayar: String(due), tagihan: String(due), payment_status: 'paid' });
    // Adds up the amounts booked for this transaction. Had completing the order booked the items
    // as well, the sum would be 47000 instead of 31000.
    assert.equal(desk.cash(trx).reduce((s, [, j]) => s + j, 0), 31000);
    await desk.sync();
    assert.deepEqual(desk.tenantCash(trx), desk.cash(trx));
    b.assertClean();
  });
});

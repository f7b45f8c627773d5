/*
 * Drives the tools page at `desktop/alat` in a real browser against a test server whose TVs are
 * fakes on local test addresses. One `before` hook starts the fake devices, the server and a
 * logged-in browser, and the tests share them, so a test that swaps a handler of `tv` must put it
 * back for the next one. Each test opens its own page through `open()`, which also records the
 * tool requests the page sends. Assertions then compare three stages of an action: the request
 * body, the command that reached the fake TV, and the text shown on the page. Time in the page
 * moves through `page.clock`, which lets frame intervals and drag durations be checked to the
 * millisecond.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { Page, Request } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.ts';
import { TV_TABLE, trackTvTable, tvRow } from '../support/tv-fixture.ts';
import { startFakeAdb, type FakeAdbDevice, type Handler } from '../support/tv/fake-adb.ts';
import { installAppReceiver } from '../support/tv/fake-app-receiver.ts';
import { startFakeTvApp, type FakeTvApp } from '../support/tv/fake-tv-app.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { TvConnector } from '../../server/tv/connector.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

// H0 is an Android TV with ADB allowed and the TV app on 1717/1718, H1 a TV still asking for permission,
// H2 an address where nothing listens.
const { hosts: [H0, H1, H2] } = tvTestEnv('alat-page');
const NOW = 1_767_000_000;
let srv: TestServer;
let browser: TestBrowser;
let tv: FakeAdbDevice;
let asking: FakeAdbDevice;
let app: FakeTvApp;
/**
 * The two times average about 1.08 ms, which fits the "1 ms, 2 balasan" row expected later; the
 * first alone would round to 0 and the last to 2.
 */
const PING_OUTPUT = `PING ${H0} 56(84) bytes of data.\n64 bytes from ${H0}: icmp_seq=1 ttl=64 time=0.051 ms\n64 bytes from ${H0}: icmp_seq=2 ttl=64 time=2.10 ms`;

function capture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  // Sets all four bytes of each pixel, alpha included, to the same value. The tests look only at
  // the size of the picture, so its content can be uniform.
  png.data.fill(120);
  return PNG.sync.write(png);
}
const SCREEN = capture(1920, 1080);

/** A handler that waits for `open()` before answering as `inner` does. */
function gated(inner: Handler): { handler: Handler; open: () => void } {
  // The `!` is needed because the compiler can't see that the Promise executor runs at once, so
  // `open` is already assigned when the function returns.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // `inner` runs after the gate opens, not before. The gate stays open from then on, so later
  // calls through the same handler pass without waiting.
  return { handler: async (argv, io) => { await gate; return inner(argv, io); }, open };
}

before(async () => {
  tv = await startFakeAdb({ host: H0, auth: false });
  installAppReceiver(tv);
  // The manufacturer holds bold tags, quotes, a script and an image with an error handler. If the
  // page inserted it as markup, `window.__xss` would be set or extra elements would appear, and
  // the checks test looks for both.
  Object.assign(tv.props, { 'ro.product.manufacturer': '<b>Xiaomi</b> "Co" & \'x\' <script>window.__xss = 1</script><img src=x onerror="window.__xss = 2">', 'ro.product.model': 'MiTV-MSSP2', 'ro.build.version.release': '11', 'ro.build.version.sdk': '30' });
  tv.handlers.set('screencap', () => SCREEN);
  // This device keeps its permission prompt open, which gives the ADB check a TV that is reachable
  // but has not yet allowed this computer.
  asking = await startFakeAdb({ host: H1, prompt: 'hold' });
  app = await startFakeTvApp(H0);
  srv = await startTestServer({
    tables: { tv_server_config: TV_TABLE },
    // The rows cover the cases of the suggestion list: two ADB ports, a TV Server port, an empty
    // method, an empty address and an inactive row. The last two must be missing from the page, so
    // four of the six rows are expected there.
    seed: (db) => {
      trackTvTable(db);
      const rows: Array<[number, number, string, number, string, number]> = [
        [1, 3, H0, 5555, 'adb', 1], [1, 4, '192.168.1.40', 5556, 'adb', 1], [2, 1, '192.168.1.41', 1718, 'tv_server', 1],
        [2, 2, '192.168.1.42', 3001, '', 1], [2, 3, '', 5555, 'adb', 1], [2, 4, '192.168.1.44', 5555, 'adb', 0],
      ];
      // The ids follow the array order, starting at 1. The suggestions are expected in this same
      // order, and the chip indexes used in the first test rely on it.
      rows.forEach(([produkId, produkNo, ip, port, metode, active], i) =>
        tvRow(db, { id: i + 1, produk_id: produkId, produk_no: produkNo, ip_address: ip, port, metode, is_active: active }));
    },
  });
  // Replaces the server's connector with one whose ARP lookup finds nothing, so results don't
  // depend on the neighbour table of the machine running the tests.
  srv.ctx.tv = new TvConnector({ dataDir: srv.dataDir, arp: async () => null });
  // Ping gets a fixed output in place of a real command, so the reply count, the time and the raw
  // text on the page can be compared exactly.
  srv.ctx.tvRun = async () => ({ stdout: PING_OUTPUT });
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta', now: NOW });
  // The login gives a `name=value` pair. Setting it on the browser context, not on one page, logs
  // in each page that `open()` creates.
  const [name, value] = (await srv.login('kasir')).split('=');
  await browser.context.addCookies([{ name, value, url: srv.base }]);
});
after(async () => {
  // The optional calls matter when `before` failed halfway: whatever did start is still closed,
  // and the original error isn't buried under one about an undefined variable.
  await browser?.close();
  await srv?.close();
  await Promise.all([tv?.stop(), asking?.stop(), app?.stop()]);
  // Checked after everything has stopped, so that a violation recorded during shutdown counts too.
  assert.deepEqual(violations, []);
});

/** The page, with every request of the tools recorded as its tool and body. */
async function open(query = ''): Promise<{ page: Page; sent: Array<{ tool: string; body: Record<string, unknown>; request: Request }> }> {
  const page = await browser.page();
  const sent: Array<{ tool: string; body: Record<string, unknown>; request: Request }> = [];
  // The listener must be attached before `goto`, or requests sent while the page loads would be
  // missed. It fires when a request is issued, so `sent` also holds requests that are still
  // waiting or that a route answers inside the browser.
  page.on('request', (request) => {
    // The pattern needs a further path segment at the end: `/desktop/alat/ping` is recorded as
    // `ping`, while loading `/desktop/alat` itself is not recorded.
    const m = /\/desktop\/alat\/(\w+)$/.exec(new URL(request.url()).pathname);
    if (m) sent.push({ tool: m[1], body: request.postDataJSON() as Record<string, unknown>, request });
  });
  await page.goto(srv.base + 'desktop/alat' + query);
  return { page, sent };
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

test('a page of its own: title, registered TVs as suggestions and chips, the address from the query, the links', async () => {
  // The query gives `ip` twice, and the first value has an encoded space and hyphen. The field
  // must show that first value decoded but not trimmed, with the leading space still there.
  const { page } = await open(`?ip=%20tv%2Dbelakang.lan&ip=${H0}`);
  assert.equal(await page.title(), 'Alat Perangkat - Ruvelo');
  assert.equal((await text(page, 'h3')).trim(), 'Alat Perangkat');
  assert.equal(await page.locator('h3 .fa-wrench').count(), 1);
  assert.equal(await page.locator('.main-sidebar, .main-header, .main-footer').count(), 0, 'outside the admin layout');
  assert.equal(await page.evaluate(() => typeof (window as unknown as { koltaRemoteCheck?: unknown }).koltaRemoteCheck), 'function', 'the remote-support partial runs here');
  // Looks at the first script of the head only, so the partial has to come before any other script
  // there.
  assert.equal(await page.evaluate(() => Boolean(document.head.querySelector('script')?.textContent?.includes('/desktop/remote/status'))), true, 'in the head');
  assert.equal(await page.inputValue('#alat-ip'), ' tv-belakang.lan', 'the first value, decoded');
  assert.deepEqual([await page.inputValue('#alat-port-adb'), await page.inputValue('#alat-port-tv')], ['5555', '1717']);
  assert.equal(await page.getAttribute('#alat-ip', 'placeholder'), '192.168.1.21');
  const options = await page.$$eval('#alat-tvs option', (os) => os.map((o) => [(o as HTMLOptionElement).value, (o as HTMLOptionElement).label]));
  // A row with an empty method is labelled `auto`. The row without an address and the inactive one
  // don't appear.
  assert.deepEqual(options, [[H0, 'No 3 adb port 5555'], ['192.168.1.40', 'No 4 adb port 5556'], ['192.168.1.41', 'No 1 tv_server port 1718'], ['192.168.1.42', 'No 2 auto port 3001']]);
  assert.match(await text(page, '#alat-chips'), /^TV terdaftar:/);
  assert.deepEqual(await page.locator('.alat-chip').allInnerTexts(), [`${H0} · No 3`, '192.168.1.40 · No 4', '192.168.1.41 · No 1', '192.168.1.42 · No 2']);
  assert.deepEqual(await page.$$eval('a.btn', (as) => as.map((a) => [a.textContent, a.getAttribute('href')])), [
    ['Kembali ke kasir', '/admin/dashboard'], ['Konektor TV', '/desktop/tv'], ['Diagnostik', '/desktop/diagnostik'],
  ]);
  assert.match(await page.locator('body').innerText(), new RegExp(`Ruvelo ${srv.ctx.version.replace(/\./g, '\\.')}\\s*$`));
  assert.equal(await text(page, '#alat-kosong'), 'Layar belum ditampilkan.');
  assert.equal(await page.getAttribute('#alat-shot', 'alt'), 'Layar TV');
  assert.equal(await page.locator('#alat-stop').isVisible(), false);

  // A chip fills the address, and the port field its method and port belong to; an LG port fills neither.
  const chips: Array<[number, string, string]> = [[1, '5556', '1717'], [2, '5556', '1718'], [3, '5556', '1718'], [0, '5555', '1718']];
  // The fields carry over from one click to the next, so the order matters. From 5555/1717, chip 1
  // sets the ADB port to 5556, chip 2 sets the TV port to 1718, chip 3 (port 3001) changes only
  // the address, and chip 0 returns ADB to 5555 while the TV port stays 1718.
  for (const [i, adb, tvPort] of chips) {
    await page.locator('.alat-chip').nth(i).click();
    assert.deepEqual([await page.inputValue('#alat-ip'), await page.inputValue('#alat-port-adb'), await page.inputValue('#alat-port-tv')],
      [options[i][0], adb, tvPort], `chip ${i}`);
  }
  browser.assertClean();
  await page.close();
});

test('the checks: their requests, renderings with every text escaped, side by side, and a reply that is not JSON', async () => {
  const { page, sent } = await open();
  // The spaces are deliberate: the request body checked below must hold the bare address.
  await page.fill('#alat-ip', ` ${H0} `);
  await page.click('#alat-ping');
  await page.locator('#alat-hasil b', { hasText: `Ping ${H0}:` }).waitFor();
  const ping = await text(page, '#alat-hasil');
  assert.match(ping, new RegExp(`^Ping ${H0.replace(/\./g, '\\.')}: Perangkat hidup\\. Port terbuka: 5555 \\(ADB\\), 1717 \\(TV Server\\), 1718 \\(TV Server \\(cadangan\\)\\)\\.`));
  const rows = await page.$$eval('#alat-hasil tr', (trs) => trs.map((tr) => (tr as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  assert.equal(rows[0], 'Membalas ping YA (1 ms, 2 balasan)');
  assert.match(rows[1], /^Port 5555 ADB terbuka \(\d+ ms\)$/);
  // Row 0 is the ping reply and the ports follow in a fixed order, so this index checks the
  // position of port 3001 as well as its text. Nothing listens there, and the refused connection
  // is itself reported as a sign that the device is alive.
  assert.equal(rows[4], 'Port 3001 LG webOS tertutup ditolak (perangkat hidup, port tertutup)');
  assert.equal(rows.length, 7);
  assert.equal(await page.locator('#alat-hasil details summary').innerText(), 'keluaran ping');
  assert.equal(await page.locator('#alat-hasil details pre').textContent(), PING_OUTPUT);
  assert.deepEqual(sent.at(-1)!.body, { ip: H0, port: '' });
  const headers = sent.at(-1)!.request.headers();
  assert.deepEqual([headers['content-type'], headers['x-requested-with'], sent.at(-1)!.request.method()], ['application/json', 'XMLHttpRequest', 'POST']);

  // The ADB check waits at the TV; the TV Server check answers first, then the ADB reply replaces it.
  const getprop = tv.handlers.get('getprop')!;
  const slow = gated(getprop);
  // Holding back `getprop` keeps the ADB check unanswered for as long as the test needs, without
  // depending on real delays.
  tv.handlers.set('getprop', slow.handler);
  await page.fill('#alat-port-tv', '1718');
  await page.click('#alat-adb');
  assert.equal((await text(page, '#alat-hasil')).trim(), 'Memeriksa...');
  await page.click('#alat-tvserver');
  await page.locator('#alat-hasil b', { hasText: `TV Server ${H0}:1718:` }).waitFor();
  assert.match(await text(page, '#alat-hasil'), /: online · /);
  assert.equal(await page.locator('#alat-hasil details summary').innerText(), 'jawaban lengkap');
  const hasil = JSON.parse(await page.locator('#alat-hasil details pre').textContent() ?? '') as { status: string };
  assert.equal(hasil.status, 'online');
  assert.match(await page.locator('#alat-hasil details pre').textContent() ?? '', /^\{\n {2}"/, 'indented by two');
  // Each button is locked only by its own request: the ADB check is still waiting while the TV
  // Server check has finished and can be clicked again.
  assert.deepEqual([await page.isDisabled('#alat-adb'), await page.isDisabled('#alat-tvserver')], [true, false]);
  slow.open();
  await page.locator('#alat-hasil b', { hasText: `ADB ${H0}:5555:` }).waitFor();
  // The device is shared with the later tests, so the ungated handler goes back once the ADB reply
  // is on the page.
  tv.handlers.set('getprop', getprop);
  assert.equal(await page.isDisabled('#alat-adb'), false);
  assert.match(await text(page, '#alat-hasil'), /: tersambung · ADB tersambung dan komputer ini sudah diizinkan\./);
  const adbRows = await page.$$eval('#alat-hasil tr', (trs) => trs.map((tr) => (tr as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  assert.deepEqual(adbRows, ['Perangkat <b>Xiaomi</b> "Co" & \'x\' <script>window.__xss = 1</script><img src=x onerror="window.__xss = 2"> MiTV-MSSP2', 'Android 11 (SDK 30)', 'Layar 1920x1080', 'Aplikasi KOLTA TV terpasang versi 1.4.2']);
  // Limited to table cells because the heading of the result uses a real `b` element of its own.
  assert.equal(await page.locator('#alat-hasil td b, #alat-hasil td img').count(), 0, 'the TV\'s texts stay text');
  assert.equal(await page.evaluate(() => (window as { __xss?: number }).__xss), undefined, 'no markup of the TV ran');
  // The order here is the order of sending, ADB first, although the TV Server reply arrived first.
  // Each check sends the port from its own field.
  assert.deepEqual(sent.filter((s) => s.tool !== 'ping').map((s) => [s.tool, s.body]), [['adb', { ip: H0, port: '5555' }], ['tvserver', { ip: H0, port: '1718' }]]);

  const refusals: Array<[string, string, string, RegExp]> = [
    [H1, '5555', '#alat-adb', /: belum diizinkan · Belum diizinkan: di layar TV pilih "Izinkan"/],
    [H0, '70000', '#alat-adb', /^Port ADB tidak valid\.$/],
    ['8.8.8.8', '5555', '#alat-ping', /^Alamat harus perangkat di jaringan lokal toko, misalnya 192\.168\.1\.21\.$/],
  ];
  // One case per kind of refusal: a TV that has not given permission, a port above 65535, and a
  // public address where only the local network is accepted. The port in the last case has no
  // effect, since ping sends an empty one.
  for (const [ip, port, button, expected] of refusals) {
    await page.fill('#alat-ip', ip);
    await page.fill('#alat-port-adb', port);
    await page.click(button);
    // The button is enabled again when its request is done. Waiting for that works for each case,
    // whatever text it ends in.
    await page.waitForFunction((b) => !(document.querySelector(b) as HTMLButtonElement).disabled, button);
    assert.match(await text(page, '#alat-hasil'), expected, `${ip}:${port}`);
  }
  assert.equal(await page.locator('#alat-hasil .text-danger').count(), 1, 'a refusal is red');

  // The status is 200, so only the unreadable body can cause the error. The route belongs to this
  // page and ends with it.
  await page.route('**/desktop/alat/ping', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>' }));
  await page.click('#alat-ping');
  await page.locator('#alat-hasil .text-danger', { hasText: 'Aplikasi kasir tidak menjawab (' }).waitFor();
  assert.match(await text(page, '#alat-hasil'), /^Aplikasi kasir tidak menjawab \(.+\)\.$/);
  browser.assertClean();
  await page.close();
});

test('the screen: frames one at a time 400 ms apart, stop drops a frame under way, a failed frame stops the mirror', async () => {
  const { page, sent } = await open();
  // Counts the frames asked for, not the frames shown, which is what reveals a request sent after
  // the mirror should have stopped.
  const frames = () => sent.filter((s) => s.tool === 'layar').length;
  await page.click('#alat-mulai');
  assert.equal(await text(page, '#alat-pesan'), 'Isi alamat IP TV dulu.');
  assert.equal(await page.locator('#alat-pesan .text-danger').count(), 1);
  assert.equal(sent.length, 0, 'no request without an address');

  await page.fill('#alat-ip', H0);
  await page.fill('#alat-port-adb', '5555');
  await page.click('#alat-mulai');
  await page.locator('#alat-info', { hasText: 'gambar ke-1' }).waitFor();
  assert.equal(await text(page, '#alat-pesan'), '', 'the message area is cleared');
  assert.match(await text(page, '#alat-info'), /^1920x1080 · \d+ KB · \d+ ms · gambar ke-1$/);
  assert.deepEqual([await page.isVisible('#alat-stop'), await page.isVisible('#alat-mulai'), await page.isVisible('#alat-kosong')], [true, false, false]);
  // The TV delivers a PNG, yet the page receives a JPEG, so the picture is converted on the way.
  assert.match(await page.getAttribute('#alat-shot', 'src') ?? '', /^data:image\/jpeg;base64,/);
  assert.deepEqual(sent.at(-1)!.body, { ip: H0, port: '5555' });
  // 399 ms and then 1 ms more test both sides of the 400 ms limit: no second request just before
  // it, one exactly at it.
  await page.clock.runFor(399);
  assert.equal(frames(), 1, 'the next frame waits 400 ms');
  await page.clock.runFor(1);
  await page.locator('#alat-info', { hasText: 'gambar ke-2' }).waitFor();
  assert.equal(frames(), 2);

  // "Berhenti" while the TV takes its time: the frame that comes later is dropped and no other is asked for.
  const slow = gated(() => capture(1280, 720));
  // The held frame is 1280x720 where the earlier ones were 1920x1080. If the page showed it after
  // the stop, the information line checked below would begin with the wrong size.
  tv.handlers.set('screencap', slow.handler);
  // The wait is set up before the clock moves, because a request sent before anyone listens would
  // be missed. The same goes for the response wait before `slow.open()`.
  const third = page.waitForRequest('**/desktop/alat/layar');
  await page.clock.runFor(400);
  await third;
  await page.click('#alat-stop');
  assert.deepEqual([await page.isVisible('#alat-stop'), await page.isVisible('#alat-mulai')], [false, true]);
  const response = page.waitForResponse('**/desktop/alat/layar');
  slow.open();
  await response;
  // Long enough for five more intervals, so a timer left running after the stop would raise the
  // frame count above 3.
  await page.clock.runFor(2000);
  assert.equal(frames(), 3);
  assert.match(await text(page, '#alat-info'), /^1920x1080 · .* · gambar ke-2$/, 'the last picture and its information stay');

  // The device answers with text where an image is expected. That must end the mirror with a
  // message, and the count of 4 shows that the page doesn't retry by itself.
  tv.handlers.set('screencap', () => 'screencap: not found\n');
  await page.click('#alat-mulai');
  await page.locator('#alat-pesan .text-danger').waitFor();
  assert.equal(await text(page, '#alat-pesan'), 'TV tidak mengirim gambar layar (screencap tidak tersedia di perangkat ini).');
  assert.deepEqual([await page.isVisible('#alat-stop'), await page.isVisible('#alat-mulai')], [false, true]);
  await page.clock.runFor(2000);
  assert.equal(frames(), 4);

  // Puts the normal screen back, which the next test needs from the same device. The failure that
  // follows comes from the route instead, so it tests a missing answer from the server and not a
  // refusal by the TV.
  tv.handlers.set('screencap', () => SCREEN);
  await page.route('**/desktop/alat/layar', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '' }));
  await page.click('#alat-mulai');
  await page.locator('#alat-pesan', { hasText: 'Aplikasi kasir tidak menjawab (' }).waitFor();
  assert.equal(await page.isVisible('#alat-mulai'), true, 'a frame without answer stops the mirror');
  browser.assertClean();
  await page.close();
});

test('the picture: no touch before a frame, a short drag is a tap, a longer one a swipe, at the TV\'s pixels', async () => {
  const { page, sent } = await open();
  const inputs = () => sent.filter((s) => s.tool === 'input').map((s) => s.body);
  await page.fill('#alat-ip', H0);
  // Events are dispatched straight at the element because the picture isn't shown yet, and a
  // normal click would wait for it to become visible.
  await page.dispatchEvent('#alat-shot', 'pointerdown', { button: 0, clientX: 10, clientY: 10 });
  await page.dispatchEvent('#alat-shot', 'pointerup', { button: 0, clientX: 10, clientY: 10 });
  await page.click('#alat-box');
  assert.deepEqual(inputs(), [], 'nothing before the first frame');

  await page.click('#alat-mulai');
  await page.locator('#alat-info', { hasText: 'gambar ke-1' }).waitFor();
  // The last picture stays after the stop and still accepts touches, so the drags can be tested
  // without new frames coming in between.
  await page.click('#alat-stop');
  await page.locator('#alat-shot').scrollIntoViewIfNeeded();
  // Measured after scrolling, since the mouse uses coordinates relative to the viewport. If the
  // page moved later, both conversions below would be off.
  const box = (await page.locator('#alat-shot').boundingBox())!;
  // The client point of a TV pixel, and the TV pixel the page reads back from that client point.
  const client = (x: number, y: number) => ({ cx: Math.round(box.x + (x / 1920) * box.width), cy: Math.round(box.y + (y / 1080) * box.height) });
  // Client points are whole pixels, so a TV pixel may not survive the trip. With a box 960 wide at
  // x 0, TV pixel 401 becomes client 201 (200.5 rounded) and reads back as 402. Expected values
  // therefore come from here and not from the numbers asked for.
  const tvOf = (cx: number, cy: number) => [Math.round(((cx - box.x) / box.width) * 1920), Math.round(((cy - box.y) / box.height) * 1080)];
  const drag = async (from: [number, number], to: [number, number], holdMs: number) => {
    const a = client(...from);
    const b = client(...to);
    // Clears the previous confirmation; otherwise the wait at the end of the drag could match the
    // old message and return before the new input was handled.
    await page.evaluate(() => (document.getElementById('alat-pesan')!.textContent = ''));
    await page.mouse.move(a.cx, a.cy);
    await page.mouse.down();
    await page.mouse.move(b.cx, b.cy, { steps: 3 });
    // Moving the clock between press and release is what gives the swipe its duration. With 0 no
    // time passes in the page, which leads to the shortest duration.
    if (holdMs) await page.clock.runFor(holdMs);
    await page.mouse.up();
    await page.locator('#alat-pesan', { hasText: 'Terkirim: ' }).waitFor();
    return [tvOf(a.cx, a.cy), tvOf(b.cx, b.cy)];
  };
  // The picture is shown smaller than the TV: a few screen pixels are many TV pixels, so the drags are measured back.
  const scale = 1920 / box.width;
  assert.ok(scale > 1.5, `shown at ${box.width} px`);
  // Four screen pixels on each axis: at a scale of 2 that is 8 TV pixels each way, 16 in sum, and
  // still a tap. The tap lands where the press began, not where it ended.
  const [p] = await drag([960, 540], [960 + 4 * scale, 540 + 4 * scale], 0);
  assert.deepEqual(inputs().at(-1), { ip: H0, port: '5555', type: 'tap', x: p[0], y: p[1] });
  assert.deepEqual(tv.ran.at(-1), ['input', 'tap', String(p[0]), String(p[1])]);
  assert.equal(await text(page, '#alat-pesan'), `Terkirim: input tap ${p[0]} ${p[1]}`);
  assert.equal(await page.locator('#alat-pesan small.text-muted').count(), 1);

  const [f, t] = await drag([400, 300], [400 + 15 * scale, 300 + 15 * scale], 0);
  // Confirms the premise of the next check: fifteen screen pixels per axis really is a long enough
  // drag in TV pixels, about 60 in sum at a scale of 2.
  assert.ok(Math.abs(t[0] - f[0]) + Math.abs(t[1] - f[1]) >= 24);
  assert.deepEqual(inputs().at(-1), { ip: H0, port: '5555', type: 'swipe', x: f[0], y: f[1], x2: t[0], y2: t[1], ms: 120 }, 'a quick flick lasts 120 ms');
  // A long drag towards the upper left, held for 650 ms: the end point may be smaller than the
  // start, and a duration above the minimum is passed on unchanged.
  const [f2, t2] = await drag([1800, 1000], [100, 50], 650);
  assert.deepEqual(inputs().at(-1), { ip: H0, port: '5555', type: 'swipe', x: f2[0], y: f2[1], x2: t2[0], y2: t2[1], ms: 650 });
  assert.equal(await text(page, '#alat-pesan'), `Terkirim: input swipe ${f2.join(' ')} ${t2.join(' ')} 650`);
  browser.assertClean();
  await page.close();
});

test('the remote keys and the text row', async () => {
  const { page, sent } = await open();
  const inputs = () => sent.filter((s) => s.tool === 'input').map((s) => s.body);
  await page.click('[data-key="home"]');
  assert.equal(await text(page, '#alat-pesan'), 'Isi alamat IP TV dulu.');
  assert.deepEqual(inputs(), []);

  await page.fill('#alat-ip', H0);
  // Each entry holds the key's name in the page, its visible label and the Android key code. An
  // empty label means the button has no text. The request carries the name, while the code shows
  // up in the confirmation.
  const keys: Array<[string, string, number]> = [
    ['up', '', 19], ['left', '', 21], ['ok', 'OK', 23], ['right', '', 22], ['down', '', 20], ['back', 'Back', 4], ['home', 'Home', 3],
    ['menu', 'Menu', 82], ['settings', '', 176], ['voldown', '', 25], ['volup', '', 24], ['mute', '', 164], ['wake', 'Nyalakan', 224],
    ['sleep', 'Sleep', 223], ['power', '', 26], ['enter', 'Enter', 66], ['del', 'Hapus', 67],
  ];
  for (const [key, label, code] of keys) {
    const button = page.locator(`[data-key="${key}"]`);
    assert.equal((await button.innerText()).trim(), label, key);
    // Without this, the wait below could be satisfied by the message of the key before.
    await page.evaluate(() => (document.getElementById('alat-pesan')!.textContent = ''));
    await button.click();
    await page.locator('#alat-pesan', { hasText: 'Terkirim: ' }).waitFor();
    assert.equal(await text(page, '#alat-pesan'), `Terkirim: input keyevent ${code}`, key);
    assert.deepEqual(inputs().at(-1), { ip: H0, port: '5555', type: 'key', key }, key);
  }
  assert.equal(await page.locator('.alat-pad button').count(), 5, 'the direction pad');

  // Hides the imported `before` hook inside this test. The count is compared, not the last entry,
  // because an empty text must add no request at all.
  const before = inputs().length;
  await page.click('#alat-kirim');
  assert.equal(inputs().length, before, 'an empty text is not sent');
  await page.fill('#alat-ip', '');
  // The text is typed while the address is empty, so the refusal can show that what the user wrote
  // is not lost. After a successful send the field is expected to be empty instead.
  await page.fill('#alat-teks', 'Halo TV');
  await page.click('#alat-kirim');
  await page.locator('#alat-pesan .text-danger', { hasText: 'Isi alamat IP perangkat.' }).waitFor();
  assert.equal(await page.inputValue('#alat-teks'), 'Halo TV', 'kept after a refusal');
  await page.fill('#alat-ip', H0);
  await page.press('#alat-teks', 'Enter');
  await page.locator('#alat-pesan', { hasText: 'Terkirim: input text' }).waitFor();
  assert.deepEqual(inputs().at(-1), { ip: H0, port: '5555', type: 'text', text: 'Halo TV' });
  // Android's `input text` takes `%s` for a space, so the text is rewritten on its way to the TV,
  // while the request body still holds it as typed.
  assert.deepEqual(tv.ran.at(-1), ['input', 'text', 'Halo%sTV']);
  assert.equal(await page.inputValue('#alat-teks'), '');
  assert.equal(await page.getAttribute('#alat-teks', 'maxlength'), '200');
  browser.assertClean();
  await page.close();
});

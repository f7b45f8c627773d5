// The start dialog "Tambah Data", the new customer, the points button and "Simpan Waktu", from the cashier
// page to the rows they write.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import type { LocalDb } from '../../server/db/local-db.ts';
import { cardMenu, openKasir, reloadedBy } from './support/kasir-shop.ts';
import { kasirSuite } from './support/kasir-suite.ts';
import { card, closeModal, swal, swalDone } from './support/kasir-booking.ts';

/**
 * Used both as the row id in the seed below and as the `paket_id` the save request has to carry.
 * It must differ from 10, the package that the seed only updates.
 */
const PAKET_60 = 12;

/**
 * The values set here come back word for word in the expectations: the picker's entry for customer
 * 2 shows the address and the phone number, and the package name "60 Menit - 10.000" is searched
 * for by its text.
 */
function fill(db: LocalDb): void {
  db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (2, 'customer', 'access'), (2, 'customer', 'add'), (2, 'produk_paket', 'access')");
  // The cases open units 1 to 6 of this unit type, so a smaller stock would leave some of them
  // without a card.
  db.run('UPDATE produk SET stok = 6 WHERE id = 1');
  db.run("UPDATE customer SET alamat = 'Jl. Mawar', no_hp = '0812' WHERE id = 2");
  db.run('UPDATE produk_paket SET point = 10 WHERE id = 10');
  db.run(`INSERT INTO produk_paket (id, produk_id, nama_paket, durasi_paket, harga_paket, harga_paket_overtime)
    VALUES (${PAKET_60}, 1, '60 Menit - 10.000', 60, 10000, 0)`);
  // A unit type of its own without any package.
  db.run("INSERT INTO produk (id, nama_produk, jenis_produk, stok, harga_jual) VALUES (3, 'PS 5', 'jasa', 1, 100)");
}

// The member's balance as every test starts it.
const s = kasirSuite({ fill, each: (db) => db.run('UPDATE customer SET point_total = 100, sisa_waktu = 90 WHERE id = 2') });

/** Clicks "Pilih" of a free unit and waits until the dialog is open. */
async function openStart(page: Page, no: number, pid = 1): Promise<void> {
  await page.click(`${card(no, pid)} .kasir`);
  // The page clock is paused, so whatever the dialog does from timers while opening moves only
  // when the clock is run by hand.
  await page.clock.runFor(500);
  await page.waitForSelector('#modal-start.show');
}

/** Picks the entry of a select2 picker that holds `text`: its list is asked at once on opening, and again with `search`. */
async function pick(page: Page, select: string, search: string, text: string): Promise<void> {
  // Decides which reply counts as the picker's own: the customer picker asks the customer list,
  // any other select is taken for the package picker.
  const path = select === 'customer_id' ? '/customer/get_all' : '/produk_paket/get_by_id/';
  const answer = () => page.waitForResponse((r) => r.url().includes(path));
  // The wait is set up before the click, since a quick reply could otherwise arrive before anyone
  // listens.
  const opened = answer();
  await page.click(`#select2-${select}-container`);
  await opened;
  if (search) {
    // Set up only after the reply to the opening has come in. If it were created earlier, that
    // first reply would satisfy it and the list clicked below could still be the unfiltered one.
    const asked = answer();
    // The picker focuses its search field from a timer, which the paused page clock holds back.
    await page.locator('.select2-search__field').type(search);
    // The picker asks 250 ms after the last key.
    await page.clock.runFor(300);
    // The search runs once after the last key, so this reply is the one for the whole text and not
    // for its first letters.
    const reply = await asked;
    if (select === 'customer_id') assert.equal(new URL(reply.url()).searchParams.get('searchTerm'), search, 'the typed text is asked for');
  } else {
    // An opening right after another picker closed asks again after the delay.
    await page.clock.runFor(300);
  }
  // `hasText` matches a part of the entry, and a click on a locator fails when several entries
  // match. The text passed in must therefore fit exactly one entry of the list.
  await page.locator('.select2-results__option', { hasText: text }).click();
}

/**
 * Empties the field and types key by key, so that the field's own corrections can run, then
 * returns what is left. With a maximum of 90, typing 120 gives "90" and typing 0 gives "1".
 */
async function typeMinutes(page: Page, typed: string): Promise<string> {
  await page.fill('#jumlah_waktu_digunakan', '');
  await page.type('#jumlah_waktu_digunakan', typed);
  return page.inputValue('#jumlah_waktu_digunakan');
}

/**
 * Reads one field from a multipart body: the value stands after the blank line that follows its
 * name and ends at the first carriage return. A field that was not sent gives undefined, which the
 * caller turns into an empty string, so an absent field and an empty one compare alike.
 */
const formField = (req: Request, name: string) =>
  new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(req.postData() ?? '')?.[1];

/** The alert on screen within the next moments, or null when none comes. */
async function alertTitle(page: Page): Promise<string | null> {
  // The popup is counted once after these 100 ms, without further waiting. The caller must
  // therefore have awaited the reply that triggers the alert, or null is returned too early.
  await page.clock.runFor(100);
  if ((await page.locator('.swal2-popup').count()) === 0) return null;
  const [title] = await swal(page);
  return title;
}

/** Closes the alert on screen the way that leaves everything as it is: "Nanti", "OK", or its timer. */
async function dismiss(page: Page): Promise<void> {
  // Cancel is tried first because an alert can offer both buttons, and its confirm button might
  // act on the page. With neither button visible, the alert can only be left to its timer.
  if (await page.locator('.swal2-cancel').isVisible()) return swalDone(page, 'cancel');
  return swalDone(page, (await page.locator('.swal2-confirm').isVisible()) ? 'confirm' : 'timer');
}

/**
 * One row of the table below. The test uses a row in this order: stub, opening, the alert at
 * opening, typing, pressing save, then the request, the alert and the TV calls.
 */
interface StartCase {
  name: string;
  unit: [pid: number, no: number];
  /** How the dialog is opened, when not straight on the unit. */
  open?: (page: Page) => Promise<void>;
  /** Replies of the server replaced before the dialog opens. */
  stub?: (page: Page) => Promise<unknown>;
  /** The alert the opening shows, answered by its cancel or confirm button. */
  opening?: string;
  /** What the cashier does in the open dialog; answers what the test checks beside the request. */
  typing: (page: Page) => Promise<unknown>;
  /**
   * Compared only when the key is present in the case. A case that leaves it out may return
   * anything from `typing` without being checked for it.
   */
  typed?: unknown;
  /** The fields of the save request, or null when none may be sent. */
  request: Record<string, string> | null;
  /** The alert after pressing save. */
  alert: string | null;
  /**
   * Type and duration of each expected TV call, in order. An empty list is a check too: no call
   * may have been made.
   */
  tv: [string, unknown][];
}

/**
 * The cases share one page and one database and run in this order, so a unit that was really
 * started is taken for the cases after it. Unit 5 can serve several cases because the earlier ones
 * never get a save through to the server, and unit 6 is never started at all.
 */
const CASES: StartCase[] = [
  {
    name: 'a member with 90 banked minutes typing 120, then 0',
    unit: [1, 1],
    typing: async (page) => {
      // Picking by the complete label also checks the label: address, phone number and the balance
      // of 100 points all have to be in it.
      await pick(page, 'customer_id', 'Budi', 'Budi - Jl. Mawar | 0812 | POIN: 100');
      assert.equal(await page.locator('#gunakan-sisa-waktu-label').innerText(), 'Gunakan sisa waktu (90 menit)');
      assert.equal(await page.locator('#sisa-waktu-max').innerText(), '90');
      // `force` skips Playwright's checks that the box itself is visible and can be clicked.
      await page.check('#gunakan_sisa_waktu', { force: true });
      assert.equal(await page.isVisible('#paket-group'), false, 'no package with banked minutes');
      assert.equal(await page.inputValue('#jumlah_waktu_digunakan'), '90', 'filled with the maximum');
      // 120 is above the 90 banked minutes and falls back to 90; 0 is raised to 1. The 1 typed
      // last stays in the field, so it is also the number in the request and the duration in the
      // TV call.
      return [await typeMinutes(page, '120'), await typeMinutes(page, '0')];
    },
    typed: ['90', '1'],
    request: { customer_id: '2', use_remaining_time: 'true', gunakan_sisa_waktu: 'on', jumlah_waktu_digunakan: '1', paket_id: '' },
    alert: 'Berhasil disimpan',
    tv: [['start_rental', 1]],
  },
  {
    name: 'a package chosen after the member was set back to "Umum"',
    unit: [1, 2],
    typing: async (page) => {
      await pick(page, 'customer_id', 'Umum', 'Umum');
      return pick(page, 'paket_id', '', 'Paket 1 Jam');
    },
    request: { customer_id: '1', use_remaining_time: 'false', paket_id: '10' },
    alert: 'Berhasil disimpan',
    tv: [['start_rental', 0]],
  },
  {
    name: 'package "60 Menit - 10.000"',
    unit: [1, 3],
    // This name contains "60 Menit" and the TV call is expected to carry 60. The packages named
    // "Paket 1 Jam" in the neighbouring cases lead to a duration of 0.
    typing: (page) => pick(page, 'paket_id', '', '60 Menit - 10.000'),
    request: { customer_id: '1', use_remaining_time: 'false', paket_id: String(PAKET_60) },
    alert: 'Berhasil disimpan',
    tv: [['start_rental', 60]],
  },
  {
    name: 'a package without "Menit"',
    unit: [1, 4],
    typing: (page) => pick(page, 'paket_id', '', 'Paket 1 Jam - 20.000'),
    request: { paket_id: '10', use_remaining_time: 'false' },
    alert: 'Berhasil disimpan',
    tv: [['start_rental', 0]],
  },
  {
    name: 'a unit type without package, at opening and at saving',
    unit: [3, 1],
    opening: 'Paket belum disetting',
    // Nothing is chosen, so save is pressed on the dialog as it opened. The same alert has to
    // appear a second time, and still no request may go out.
    typing: async () => undefined,
    request: null,
    alert: 'Paket belum disetting',
    tv: [],
  },
  {
    name: 'an HTTP error on the package list',
    unit: [1, 5],
    // Only the first request gets the 403. The identical alert at saving can therefore not come
    // from a second stubbed reply.
    stub: (page) => page.route('**/produk_paket/get_by_id/**', (r) => r.fulfill({ status: 403, body: 'Forbidden' }), { times: 1 }),
    opening: 'Paket tidak bisa dimuat',
    typing: async () => undefined,
    request: null,
    alert: 'Paket tidak bisa dimuat',
    tv: [],
  },
  {
    name: 'the local server out of reach for the package check',
    unit: [1, 5],
    // An aborted request ends as `requestfailed`, unlike the 403 above, which counts as finished.
    // No alert is expected at opening here, only the one at saving.
    stub: (page) => page.route('**/produk_paket/get_by_id/**', (r) => r.abort('connectionrefused'), { times: 1 }),
    typing: async () => undefined,
    request: null,
    alert: 'Peringatan',
    tv: [],
  },
  {
    name: 'a save answered with 57',
    unit: [1, 5],
    // The page must treat the status 57 like a success: alert, reload of the cards and TV call.
    // The reply never touches the server, so no rental is written and unit 5 stays free for the
    // next case.
    stub: (page) => page.route('**/admin/transaksi/kasir/save', (r) => r.fulfill({
      contentType: 'application/json', body: JSON.stringify({ status: 57, msg: 'Berhasil disimpan' }),
    }), { times: 1 }),
    typing: (page) => pick(page, 'paket_id', '60', '60 Menit'),
    request: { paket_id: String(PAKET_60) },
    alert: 'Berhasil disimpan',
    tv: [['start_rental', 60]],
  },
  {
    name: 'a package check answered after another unit was opened',
    unit: [1, 5],
    // The package check of unit type 3 is held back while its dialog is closed and unit 5 of type
    // 1 is opened. Only then is the old reply let through. If the page applied it to the open
    // dialog, the result for a type without packages would get in the way of this start.
    open: async (page) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/produk_paket/get_by_id/3**', async (r) => {
        await held;
        // Continuing can fail when the request has meanwhile been dropped, and that error must not
        // escape from the route handler.
        await r.continue().catch(() => undefined);
      }, { times: 1 });
      await openStart(page, 1, 3);
      await closeModal(page, '#modal-start');
      await openStart(page, 5, 1);
      // Listening starts before the release, and the case goes on only after the late reply has
      // arrived. Otherwise the start could be over before the situation under test exists.
      const late = page.waitForEvent('requestfinished', (r) => r.url().includes('/produk_paket/get_by_id/3'));
      release();
      await late;
    },
    typing: (page) => pick(page, 'paket_id', '', '60 Menit'),
    request: { produk_id: '1', produk_no: '5', paket_id: String(PAKET_60) },
    alert: 'Berhasil disimpan',
    tv: [['start_rental', 60]],
  },
  {
    name: 'reopening after a cancelled member start with banked minutes ticked',
    unit: [1, 6],
    // The first opening leaves a member and a ticked box behind and is closed without saving; the
    // second one is what gets examined.
    open: async (page) => {
      await openStart(page, 6);
      await pick(page, 'customer_id', 'Budi', 'Budi');
      await page.check('#gunakan_sisa_waktu', { force: true });
      await closeModal(page, '#modal-start');
      await openStart(page, 6);
    },
    // Types nothing and only collects the state of the reopened dialog: "Umum" again, the package
    // field shown but empty, and nothing left of the banked minutes or the points button. With no
    // package chosen, save then has to stop at a warning.
    typing: async (page) => ({
      customer: [await page.inputValue('#customer_id'), await page.locator('#select2-customer_id-container').innerText()],
      paketShown: await page.isVisible('#paket-group'),
      paket: await page.inputValue('#paket_id'),
      banked: [await page.isVisible('#sisa-waktu-group'), await page.isChecked('#gunakan_sisa_waktu'), await page.isVisible('#jumlah-waktu-group')],
      points: await page.isVisible('#btn-start-redeem'),
    }),
    typed: { customer: ['1', 'Umum'], paketShown: true, paket: '', banked: [false, false, false], points: false },
    request: null,
    alert: 'Peringatan',
    tv: [],
  },
];

// Every case runs even if an earlier one fails. Errors are collected with the name of the case and
// compared with an empty list at the end.
test('the start dialog: each case from the typing to the request, the alert and the TV call', async () => {
  const { shop, browser } = s;
  const page = await openKasir(browser, shop);
  const failures: string[] = [];
  for (const c of CASES) {
    // Emptied in place rather than replaced, so the browser object goes on recording into the same
    // array.
    browser.tvCalls.length = 0;
    const saves: Request[] = [];
    // Stubbed saves are recorded as well, because the request event fires before a route answers.
    const onRequest = (r: Request) => void (r.url().endsWith('/admin/transaksi/kasir/save') && saves.push(r));
    page.on('request', onRequest);
    try {
      await c.stub?.(page);
      const [pid, no] = c.unit;
      const check = (r: Request) => r.url().includes(`/produk_paket/get_by_id/${pid}`);
      // Set up before the dialog opens and ended by either outcome, since one case aborts the
      // check. Without this wait, the alert at opening could be looked for before the page knows
      // the result.
      const checked = Promise.race([page.waitForEvent('requestfinished', check), page.waitForEvent('requestfailed', check)]);
      await (c.open ? c.open(page) : openStart(page, no, pid));
      await checked;
      const opened = await alertTitle(page);
      assert.equal(opened, c.opening ?? null, `${c.name}: the alert at opening`);
      if (opened) await dismiss(page);
      const typed = await c.typing(page);
      if ('typed' in c) assert.deepEqual(typed, c.typed, `${c.name}: the field after typing`);
      // Both waits exist only where a request is expected and are created before the click. For
      // the other cases they are undefined and awaiting them passes at once.
      const done = c.request ? page.waitForResponse((r) => r.url().includes('/admin/dashboard?_t=')) : undefined;
      const answered = c.request ? page.waitForResponse((r) => r.url().endsWith('/admin/transaksi/kasir/save')) : undefined;
      await page.click('#btn-save-start');
      await answered;
      assert.equal(await alertTitle(page), c.alert, `${c.name}: the alert after saving`);
      if (done) {
        await done;
        assert.equal(saves.length, 1, `${c.name}: one save request`);
        // Only the fields listed in the case are read from the body, so further fields of the form
        // do not make the comparison fail.
        const sent = Object.fromEntries(Object.keys(c.request!).map((k) => [k, formField(saves[0], k) ?? '']));
        assert.deepEqual(sent, c.request, `${c.name}: the fields sent`);
        // The button getting its normal label back shows that the save has been handled. The clock
        // is run after that, so that the closing of the dialog can finish.
        await page.waitForFunction(() => document.getElementById('btn-save-start')!.textContent === 'Save Changes');
        await page.clock.runFor(500);
        assert.equal(await page.isVisible('#modal-start'), false, `${c.name}: the dialog closed`);
      } else {
        assert.equal(saves.length, 0, `${c.name}: no request`);
      }
      assert.deepEqual(browser.tvCalls.map((t) => [t.type, (t.options as { duration?: unknown } | null)?.duration]), c.tv, `${c.name}: TV calls`);
      // An alert or dialog left open would cover the page for the next case, so both are cleared
      // away, the alert first.
      if (await page.locator('.swal2-popup').count()) await dismiss(page);
      if (await page.isVisible('#modal-start')) await closeModal(page, '#modal-start');
    } catch (e) {
      // The dialog is closed after a failure too, so that one broken case does not bring down
      // those behind it. An error from this closing is dropped in favour of the recorded one.
      failures.push(`${c.name}: ${(e as Error).message}`);
      if (await page.isVisible('#modal-start')) await closeModal(page, '#modal-start').catch(() => undefined);
    } finally {
      // Runs for passed and failed cases alike. Without it, the listener would go on counting
      // saves for later cases and an unused stub would answer their requests; "wait" lets handlers
      // still running finish first.
      page.off('request', onRequest);
      await page.unrouteAll({ behavior: 'wait' });
    }
  }
  assert.deepEqual(failures, []);
  const started = shop.srv.ctx.db.all("SELECT produk_no, customer_id, paket_id FROM transaksi WHERE status_transaksi = 1 ORDER BY produk_no") as Record<string, unknown>[];
  // Unit 5 appears once although several cases used it, as only the one with the late package
  // check reached the server. Unit 6 is absent because its start was never sent.
  assert.deepEqual(started.map((r) => [Number(r.produk_no), Number(r.customer_id)]), [[1, 2], [2, 1], [3, 1], [4, 1], [5, 1]]);
  await page.close();
  // The refused connection and the 403 were provoked by the cases, so their messages are taken
  // out. The array is changed in place so that the browser object holds the filtered list when the
  // check below runs.
  browser.errors.splice(0, browser.errors.length, ...browser.errors.filter((e) => !/ERR_CONNECTION_REFUSED|403/.test(e)));
  browser.assertClean();
});

test('"TAMBAH CUSTOMER" saves and closes; a refusal and a failed request keep the dialog open', async () => {
  const { shop, browser } = s;
  const page = await openKasir(browser, shop);
  await openStart(page, 1);
  const openCustomer = async () => {
    await page.click('#btn-tambah-customer');
    await page.clock.runFor(500);
    await page.waitForSelector('#modal-customer.show');
  };
  await openCustomer();
  await page.fill('#customer-nama', 'Sari');
  await page.fill('#customer-alamat', 'Jl. Melati');
  await page.fill('#customer-hp', '0813');
  await page.click('#btn-save-customer');
  assert.deepEqual(await swal(page), ['Berhasil disimpan', '']);
  await swalDone(page, 'timer');
  assert.equal(await page.isVisible('#modal-customer'), false);
  assert.deepEqual(shop.srv.ctx.db.all("SELECT alamat, no_hp FROM customer WHERE nama_lengkap = 'Sari'"), [{ alamat: 'Jl. Melati', no_hp: '0813' }]);
  // The start dialog underneath still has customer 1, so saving a customer does not change whom
  // the rental is for.
  assert.equal(await page.inputValue('#customer_id'), '1', 'the new customer is not chosen');

  await openCustomer();
  // The address and the phone number stay filled as well, so the next attempts only change the
  // name.
  assert.equal(await page.inputValue('#customer-nama'), 'Sari', 'the fields are kept');
  await page.fill('#customer-nama', '');
  await page.click('#btn-save-customer');
  const [, refusal] = await swal(page);
  assert.match(refusal, /Nama/);
  await swalDone(page, 'timer');
  // Cuts off a single save, to tell a request that fails from a refusal the server words itself.
  await page.route('**/admin/master/customer/save', (r) => r.abort(), { times: 1 });
  await page.fill('#customer-nama', 'Sari Lagi');
  await page.click('#btn-save-customer');
  assert.deepEqual(await swal(page), ['Gagal menyimpan customer', '']);
  await swalDone(page, 'timer');
  assert.equal(await page.isVisible('#modal-customer'), true);
  // A button left disabled would make another attempt impossible after a failed request.
  assert.equal(await page.isDisabled('#btn-save-customer'), false);
  // The pattern covers both "Sari" and "Sari Lagi", so a count of 1 shows that neither the refused
  // nor the aborted save wrote a row.
  assert.equal(Number(shop.srv.ctx.db.value("SELECT COUNT(*) FROM customer WHERE nama_lengkap LIKE 'Sari%'")), 1);
  await page.close();
  browser.errors.splice(0, browser.errors.length, ...browser.errors.filter((e) => !e.includes('net::ERR_FAILED')));
  browser.assertClean();
});

test('the points button fills the points dialog from the customer list, and "? poin" when the list fails', async () => {
  const { shop, browser } = s;
  const page = await openKasir(browser, shop);
  await openStart(page, 1);
  assert.equal(await page.isVisible('#btn-start-redeem'), false, 'hidden for "Umum"');
  await pick(page, 'customer_id', 'Budi', 'Budi');
  // Reads the three fields and closes the points dialog again, which leaves the start dialog ready
  // for the second press of the button.
  const shown = async () => {
    await page.clock.runFor(500);
    await page.waitForSelector('#modal-redeem-poin.show');
    const out = [await page.inputValue('#redeem_customer_id'), await page.locator('#redeem_customer_name').innerText(),
      await page.locator('#redeem_point_available').innerText()];
    await closeModal(page, '#modal-redeem-poin');
    return out;
  };
  await page.click('#btn-start-redeem');
  assert.deepEqual(await shown(), ['2', 'Budi - Jl. Mawar', '100 poin']);
  // Installed only after the picker and the first press have had their replies, so it hits the
  // request of the second press. The customer id survives, while the name and the balance fall
  // back to placeholders.
  await page.route('**/admin/master/customer/get_all**', (r) => r.abort(), { times: 1 });
  await page.click('#btn-start-redeem');
  assert.deepEqual(await shown(), ['2', 'Customer #2', '? poin']);
  await page.close();
  browser.errors.splice(0, browser.errors.length, ...browser.errors.filter((e) => !e.includes('net::ERR_FAILED')));
  browser.assertClean();
});

test('"Simpan Waktu" on a member rental banks its minutes and points once and books nothing', async () => {
  const { shop, browser } = s;
  const db = shop.srv.ctx.db;
  const id = shop.rental({ produk_no: 1, customer_id: 2 });
  const page = await openKasir(browser, shop);
  const details = page.waitForResponse((r) => r.url().endsWith('/get_transaction_details'));
  await cardMenu(page, id, 'simpan-waktu');
  await details;
  await page.clock.runFor(500);
  await page.waitForSelector('#modal-simpan-waktu.show');
  assert.deepEqual(await Promise.all(['#simpan-waktu-nama', '#simpan-waktu-sisa', '#simpan-waktu-poin'].map((sel) => page.locator(sel).innerText())),
    ['Budi', '30 menit', '100 poin']);
  const posts: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('/simpan_waktu') && posts.push(r.url())));
  // A second press while the first is under way sends nothing more.
  // A second press while the first is under way sends nothing more.
  let release!: () => void;
  // Keeps the first save unanswered until the second press has happened; a quick reply would end
  // the situation before it could be tested.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/admin/transaksi/kasir/simpan_waktu', async (r) => {
    await held;
    await r.continue();
  });
  await page.click('#btn-confirm-simpan-waktu');
  // Without `force`, the click would wait for a disabled button to become usable, which cannot
  // happen while the reply is held.
  await page.click('#btn-confirm-simpan-waktu', { force: true });
  release();
  assert.deepEqual(await swal(page), ['Berhasil', 'Berhasil menyimpan 30 menit dan 5 poin ke akun member']);
  // The page reloads itself from a timer after the alert, so the clock has to be run inside the
  // wait for the reload.
  await reloadedBy(page, () => page.clock.runFor(2000));
  assert.equal(posts.length, 1);
  const member = db.getRaw('SELECT sisa_waktu, point_total FROM customer WHERE id = 2') as Record<string, unknown>;
  // The 90 minutes set before the test plus the 30 left on the rental make 120, and the balance
  // goes from 100 to 95 points.
  assert.deepEqual([Number(member.sisa_waktu), Number(member.point_total)], [120, 95]);
  assert.equal(Number(db.value('SELECT COUNT(*) FROM point_history WHERE transaksi_id = ?', [id])), 1);
  assert.equal(Number(db.value('SELECT COUNT(*) FROM ps_cashflow')), 0, 'no cash-book row');
  assert.equal(shop.saldo(), 0);
  assert.equal(shop.row(id).status_transaksi, 2);
  // Status 2 in the row means the unit is no longer rented, and the reloaded card has to agree by
  // showing it as available.
  await page.waitForSelector(`${card(1)}[data-status-perangkat="available"]`);
  assert.deepEqual(browser.tvCalls, [], 'no TV event');
  await page.close();
  browser.assertClean();
});

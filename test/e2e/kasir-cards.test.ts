/*
 * Checks the cashier page's rental cards in a real browser against a seeded shop: colours,
 * headings, buttons, menus, data attributes, spoken alerts and the page's amount and text
 * functions. A seeding function writes rentals for the edge cases before the shop starts; the
 * tests read the rendered cards back in one pass and compare them with a table keyed by product id
 * and unit number. That table depends on the login, since buttons follow a shop setting and role
 * permissions. Shop, browser and owner session are shared, so a test that routes requests has to
 * undo that at its end.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { LocalDb } from '../../server/db/local-db.ts';
import { phpHash, PASSWORD } from '../support/server.ts';
import { FAKE_NOW, startMoneyShop, type MoneyShop } from '../support/kasir-money.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { call, openKasir } from './support/kasir-shop.ts';

/**
 * Closes a script element, opens another that would set a flag on window, and adds both kinds of
 * quote and U+2028, a line separator. As a product name it also ends up in the card's script, so
 * an unescaped spot shows as the flag or as a broken script.
 */
const EVIL = 'E Jahil</script><script>window.__pwned=1</script>"\'\u2028x';
const NOW = '2025-03-10 ';

/**
 * stok gives a product its cards, so product 23 with 13 has numbers 1 to 13. Numbers 1 to 12 have
 * rentals in different situations and 13 stays without one; a new case there needs a new unit
 * number and a higher stok.
 */
function fill(db: LocalDb): void {
  db.run('ALTER TABLE ci_general_settings ADD COLUMN kasir_allow_control INTEGER');
  db.run("INSERT INTO ci_admin_roles (admin_role_id, admin_role_title) VALUES (7, 'Owner')");
  db.run("INSERT INTO ci_admin (admin_id, admin_role_id, username, email, password) VALUES (9, 7, 'pemilik', 'pemilik@toko.test', ?)",
    [phpHash(PASSWORD)]);
  db.run(`INSERT INTO module_access (admin_role_id, module, operation) VALUES (7, 'dashboard', 'access'), (7, 'transaksi', 'access'),
    (2, 'transaksi', 'ubah_paket')`);
  db.run(`INSERT INTO produk (id, nama_produk, jenis_produk, stok, harga_jual) VALUES (20, 'A Kosong', 'jasa', 0, 100),
    (21, 'B Konsol', 'jasa', 2, 100), (22, 'C Meja', 'jasa', 3, 100), (23, 'D Rental', 'jasa', 13, 83.33), (24, ?, 'jasa', 1, 100)`, [EVIL]);
  // The device names try how a heading finds its number: 'PS 12' and 'Meja 05' give their digits
  // as written, 'PS5 Room' keeps its whole name and shows NO 5, and 'Kursi Santai' has no digits
  // and falls back to unit number 3.
  db.run(`INSERT INTO tv_server_config (produk_id, produk_no, device_name, ip_address, device_status, is_active) VALUES
    (21, 1, 'PS 12', NULL, 0, 1), (21, 2, 'PS 3', NULL, 0, 1), (22, 1, 'Meja 05', NULL, 0, 1), (22, 2, 'PS5 Room', NULL, 0, 1),
    (22, 3, 'Kursi Santai', NULL, 0, 1), (23, 11, NULL, '192.168.1.50', 1, 1), (23, 12, NULL, '192.168.1.51', 0, 1)`);
  // Package 30 lasts 60 minutes and costs 500 for overtime; package 31 has duration 0, which makes
  // its rental count up instead of down.
  db.run(`INSERT INTO produk_paket (id, produk_id, nama_paket, durasi_paket, harga_paket, harga_paket_overtime) VALUES
    (30, 23, 'Paket 1 Jam', 60, 20000, 500), (31, 23, 'Reguler Malam', 0, 100, 0)`);
  // Inserts a rental from defaults, with the overrides spread last so that they win. The column
  // list is built from the merged keys, so an override may also name a column the defaults lack,
  // such as is_paused.
  const rental = (r: Record<string, unknown>) => {
    const row = { customer_id: 2, produk_id: 23, paket_id: 30, nama_paket_order: 'Paket 1 Jam', status_transaksi: 1, tanggal_trx: '2025-03-10',
      jam_mulai: NOW + '11:30:00', jam_selesai: NOW + '12:30:00', jumlah_harga: 20000, jumlah_bayar: 0, jumlah_diskon: 0, ...r };
    const cols = Object.keys(row);
    db.run(`INSERT INTO transaksi (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row));
  };
  rental({ id: 301, produk_no: 1, paket_id: 31, nama_paket_order: 'Reguler Malam', jam_selesai: NOW + '13:00:00' });
  rental({ id: 302, produk_no: 2, paket_id: null, nama_paket_order: null, jam_selesai: null, jumlah_harga: 0 });
  rental({ id: 303, produk_no: 3, paket_id: 0, nama_paket_order: 'D Rental (Sisa Waktu)', jumlah_harga: 0 });
  rental({ id: 304, produk_no: 4, customer_id: 1, jumlah_harga: 0 });
  rental({ id: 305, produk_no: 5, jumlah_diskon: 25000 });
  rental({ id: 306, produk_no: 6, status_transaksi: 3, jumlah_harga: 15000 });
  rental({ id: 307, produk_no: 7, status_transaksi: 4 });
  rental({ id: 308, produk_no: 8, status_transaksi: 4 });
  // Unit 8 now has a cancelled row, 308, and a running one, 318, and the card must take 318. Unit
  // 7 has only a cancelled row and must look free.
  rental({ id: 318, produk_no: 8 });
  rental({ id: 309, produk_no: 9, jam_mulai: NOW + '10:00:00', jam_selesai: NOW + '11:00:00' });
  rental({ id: 310, produk_no: 10, is_paused: 1, pause_start_time: NOW + '11:50:00', total_pause_duration: 5 });
  rental({ id: 311, produk_no: 11, status_transaksi: 2 });
  rental({ id: 312, produk_no: 12, jumlah_bayar: 20000, keterangan: '<b>catatan</b> &amp; ok' });
  rental({ id: 330, produk_id: 24, produk_no: 1, paket_id: null, nama_paket_order: null });
}

let shop: MoneyShop;
let browser: TestBrowser;
let pemilik: string;

before(async () => {
  shop = await startMoneyShop(fill);
  pemilik = await shop.srv.login('pemilik');
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta', now: FAKE_NOW, record: true });
});
after(async () => {
  await browser?.close();
  await shop?.close();
});

/**
 * What one card shows, reduced to comparable values. Runs of white space in heading and text
 * become one space, attrs drops the 'data-' prefix from its names, and controls and menu keep page
 * order.
 */
interface CardView {
  cls: string;
  heading: string;
  text: string;
  attrs: Record<string, string>;
  controls: string[];
  menu: string[];
}

// A script text, not a function: the test runner's compiler would name its inner functions with a helper the page lacks.
const CARD_VIEWS = `Array.from(document.querySelectorAll('.small-box')).map((el) => {
  const hook = (e) => Array.from(e.classList).find((c) => !/^(btn|btn-.*|dropdown-item)$/.test(c)) || '';
  return [el.dataset.produkId + '|' + el.dataset.produkNo, {
    cls: Array.from(el.classList).find((c) => c.startsWith('bg-')) || '',
    heading: ((el.querySelector('.unit-heading') || {}).textContent || '').replace(/\\s+/g, ' ').trim(),
    text: el.querySelector('.inner').innerText.replace(/\\s+/g, ' ').trim(),
    attrs: Object.fromEntries(Array.from(el.attributes).filter((a) => a.name.startsWith('data-')).map((a) => [a.name.slice(5), a.value])),
    controls: Array.from(el.querySelectorAll('.unit-controls .btn')).map(hook),
    menu: Array.from(el.querySelectorAll('.dropdown-menu > .dropdown-item')).map((e) => e.textContent.trim() || hook(e)),
  }];
})`;

/**
 * Returns pairs in the order of the cards on the page, which one test checks. A button is named by
 * its first class that is not a btn class, a menu entry by its text or, if it has none, by such a
 * class. The script reads .inner without a fallback, so a .small-box without one makes the call
 * throw.
 */
function cardViews(page: Page): Promise<[string, CardView][]> {
  return page.evaluate(CARD_VIEWS) as Promise<[string, CardView][]>;
}

const FREE = ['booking-bayar', 'kasir', 'list_paket'];
const RUNNING = ['toggle-pause', 'card-menu'];
const PENDING = ['bayar-pending', 'delete-transaction'];

/**
 * One login with one value of the setting. allow is written to the database; tv and ubah are what
 * should follow from it and from the role. cookie is a function because the list of renders is
 * built when the module loads, before the setup hook has any session to give.
 */
interface Render {
  name: string;
  cookie: () => string;
  allow: number;
  tv: boolean;
  ubah: boolean;
}

/** The menu of a rental card with a package (`paket`) or without, under the render's rules. */
function menu(r: Render, paket: boolean, simpan: boolean): string[] {
  // The order is compared too. For the owner with a package and saveable time this gives ten
  // entries: no 'Ubah Paket', the two other package entries, the six fixed ones, tv-server and
  // 'Simpan Waktu'.
  return [
    ...(paket && r.ubah ? ['Ubah Paket'] : []), ...(paket ? ['Tambah Waktu', 'Terminal Log'] : []),
    'Selesai', 'Force Clean (Ghost Fix)', 'KASIR', 'Pindah Unit', 'Play Alert', 'Play 5m Alert',
    ...(r.tv ? ['tv-server'] : []), ...(simpan ? ['Simpan Waktu'] : []),
  ];
}

/**
 * Only the fields an entry names are compared, so an entry without cls says nothing about the
 * colour.
 */
function expected(r: Render): Record<string, Partial<CardView> & { order?: number }> {
  const free = [...FREE, ...(r.tv ? ['tv-server'] : [])];
  const run = (paket: boolean, simpan: boolean) => ({ controls: RUNNING, menu: menu(r, paket, simpan) });
  // Paid or unpaid follows from the figures: unit 5 is LUNAS because its discount of 25000 exceeds
  // the price of 20000, unit 12 because 20000 was paid on 20000, and unit 8 is BELUM BAYAR with
  // nothing paid.
  return {
    '21|2': { cls: 'bg-success', heading: 'PS NO 3 TERSEDIA', controls: free, menu: [] },
    '21|1': { heading: 'PS NO 12 TERSEDIA' },
    '22|1': { heading: 'Meja NO 05 TERSEDIA' },
    '22|2': { heading: 'PS5 Room NO 5 TERSEDIA' },
    '22|3': { heading: 'Kursi Santai NO 3 TERSEDIA' },
    '23|1': { cls: 'bg-warning', heading: 'Budi D Rental NO 1 AKTIF BELUM BAYAR', ...run(true, false) },
    '23|2': { cls: 'bg-warning', ...run(false, false) },
    '23|3': { cls: 'bg-warning', ...run(false, false) },
    '23|4': { heading: 'Umum D Rental NO 4 AKTIF BELUM BAYAR', ...run(true, false) },
    '23|5': { heading: 'Budi D Rental NO 5 AKTIF LUNAS', ...run(true, true) },
    '23|6': { cls: 'bg-danger', heading: 'Budi D Rental NO 6 PENDING PAYMENT', controls: PENDING, menu: [] },
    '23|7': { cls: 'bg-success', heading: 'D Rental NO 7 TERSEDIA', controls: free },
    '23|8': { cls: 'bg-warning', heading: 'Budi D Rental NO 8 AKTIF BELUM BAYAR', ...run(true, true) },
    '23|9': { ...run(true, false) },
    '23|10': { cls: 'bg-secondary', heading: 'Budi D Rental NO 10 PAUSED BELUM BAYAR', ...run(true, true) },
    '23|11': { cls: 'bg-success', controls: free },
    '23|12': { heading: 'Budi D Rental NO 12 AKTIF LUNAS', ...run(true, true) },
    '23|13': { cls: 'bg-success', heading: 'D Rental NO 13 TERSEDIA', controls: free },
  };
}

const renders: Render[] = [
  { name: 'cashier, TV control off', cookie: () => shop.kasir, allow: 0, tv: false, ubah: true },
  { name: 'cashier, TV control on', cookie: () => shop.kasir, allow: 1, tv: true, ubah: true },
  { name: 'owner role without ubah_paket', cookie: () => pemilik, allow: 0, tv: true, ubah: false },
];

test('the cards of every edge case: variant, labels, state, controls and menu under each login', async () => {
  for (const r of renders) {
    shop.srv.ctx.db.run('UPDATE ci_general_settings SET kasir_allow_control = ?', [r.allow]);
    const page = await openKasir(browser, shop, r.cookie());
    const views = await cardViews(page);
    const byKey = Object.fromEntries(views);
    for (const [key, want] of Object.entries(expected(r))) {
      const got = byKey[key];
      assert.ok(got, `${r.name}: card ${key}`);
      for (const [field, value] of Object.entries(want)) {
        assert.deepEqual(got[field as keyof CardView], value, `${r.name}: ${key} ${field}`);
      }
    }
    const order = views.map(([k]) => k);
    // Sorting goes by the number in the device name, taken as a number: PS 3 comes before PS 12
    // although its unit number is higher. For product 22 the keys are 3, 05 and 5; the last two
    // are equal in value and stay in unit order.
    assert.deepEqual(order.filter((k) => /^2[12]\|/.test(k)), ['21|2', '21|1', '22|3', '22|1', '22|2'], `${r.name}: sort keys`);
    assert.equal(await page.locator('.unit-type-row[data-produk-id="20"] .small-box').count(), 0, 'stok 0 has no cards');
    await page.close();
  }
  browser.assertClean();
});

test('the state kept on the cards and the words around the figures', async () => {
  // The figures as rendered: the cost refresh would put the server's newest ones in.
  await browser.context.route('**/admin/transaksi/kasir/detail', (r) => r.fulfill({ contentType: 'application/json', body: '{"status":false}' }));
  const page = await openKasir(browser, shop);
  const byKey = Object.fromEntries(await cardViews(page));
  const attrs = (key: string, names: string[]) => Object.fromEntries(names.map((n) => [n, byKey[key].attrs[n]]));
  const STATE = ['timer-mode', 'id', 'jam-mulai', 'jam-selesai', 'is-paused', 'pause-start', 'total-pause-duration', 'is-regular',
    'harga-overtime', 'device-status', 'nama-produk'];
  assert.deepEqual(attrs('23|1', STATE), {
    'timer-mode': 'active', id: '301', 'jam-mulai': NOW + '11:30:00', 'jam-selesai': NOW + '13:00:00', 'is-paused': 'false',
    'pause-start': '', 'total-pause-duration': '0', 'is-regular': 'true', 'harga-overtime': '0.00', 'device-status': '0', 'nama-produk': 'D Rental',
  });
  assert.equal(byKey['23|2'].attrs['is-regular'], 'true', 'no package and no end counts up');
  assert.equal(byKey['23|2'].attrs['jam-selesai'], '');
  assert.equal(byKey['23|3'].attrs['is-regular'], 'false', 'banked minutes with an end count down');
  assert.deepEqual(attrs('23|10', ['is-paused', 'pause-start', 'total-pause-duration', 'harga-overtime']),
    { 'is-paused': 'true', 'pause-start': NOW + '11:50:00', 'total-pause-duration': '5', 'harga-overtime': '500.00' });
  assert.equal(byKey['23|6'].attrs['timer-mode'], 'pending');
  assert.equal(byKey['23|8'].attrs.id, '318', 'a cancelled row never hides the running rental');
  // A free card must carry exactly these three attributes, also where older rows exist as on units
  // 7 and 11; rental state left over would show up as an extra name.
  for (const key of ['23|7', '23|11', '23|13', '21|1']) {
    assert.deepEqual(Object.keys(byKey[key].attrs).sort(), ['produk-id', 'produk-no', 'status-perangkat'], key);
  }
  assert.match(byKey['23|7'].text, /Last ID: #307 \(4\)/);
  assert.match(byKey['23|11'].text, /Last ID: #311 \(2\) 192\.168\.1\.50 ON/);
  assert.doesNotMatch(byKey['23|13'].text, /Last ID/);
  assert.match(byKey['23|12'].text, /192\.168\.1\.51 OFF/);
  assert.match(byKey['23|12'].text, /<b>catatan<\/b> & ok/, 'the remark shows as text, its entity kept');
  assert.match(byKey['23|5'].text, /Total Biaya : 0 \(diskon 25\.000\)/);
  assert.match(byKey['23|9'].text, /Paket: Paket 1 Jam \| Overtime: 500 Mulai : 10 Maret 2025 10:00:00/);
  assert.match(byKey['23|2'].text, /Menggunakan Sisa Waktu/);
  assert.match(byKey['23|6'].text, /MENUNGGU PEMBAYARAN Silahkan lakukan pembayaran atau batalkan Total Biaya : 15\.000/);
  assert.match(byKey['23|10'].text, /PAUSE: 00:00:00 Mulai: 10 Maret 2025 11:50:00 \| Total: 5 menit/);
  assert.equal(await page.locator('#demo306').count(), 0, 'a pending card has no timer');
  const markers = await page.$$eval('.cards-debug', (m) => m.map((e) => e.textContent));
  assert.ok(markers.includes('ROWS: 1 | STATUS: 4') && markers.includes('ROWS: 0 | STATUS: NULL'));
  const selesai = await page.locator('.selesai[data-id="312"]').evaluate((e) => ({ ...(e as HTMLElement).dataset }));
  assert.deepEqual(selesai, { id: '312', produk_no: '12', status_trx: '1', waktu_paket: '60', overtime: '500.00', paid: '20000.00', jumlah_harga: '20000.00' });
  await page.close();
  // The route sits on the context the tests share; left in place it would keep answering the cost
  // requests of pages opened later.
  await browser.context.unroute('**/admin/transaksi/kasir/detail');
  browser.assertClean();
});

test('a unit type name with a script end, quotes and a line separator leaves its card script whole', async () => {
  const page = await openKasir(browser, shop);
  // Would be 1 if the name had ended its script element early and the rest had run as a script.
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  // The function's name ends in the rental's id, and rental 330 belongs to the oddly named
  // product. Had the name broken the script, the function would not exist; the spoken text must be
  // the unescaped name, line separator included.
  await call(page, 'playAudio330');
  assert.deepEqual(browser.speech.slice(-2), [{ cancel: true }, { text: `Rental ${EVIL} nomor 1 sudah habis`, lang: 'id-ID', rate: 0.9 }]);
  await call(page, 'playAudioAkan301');
  assert.equal(browser.speech.at(-1)?.text, 'Rental D Rental nomor 1 akan segera habis dalam waktu 5 menit');
  await page.close();
  browser.assertClean();
});

test('the amount and text functions of the page', async () => {
  const page = await openKasir(browser, shop);
  // Each row is function, argument and result. In parsePrice a dot before exactly three digits
  // separates thousands, so '1.500' is 1500, while '14.1666' is a decimal and rounds to 14.
  // formatRupiah drops the minus sign and treats the number 0 and the text '0' differently.
  // escHtml leaves an entity already in the text alone instead of escaping it twice.
  const cases: [string, unknown, unknown][] = [
    ['parsePrice', '1.500', 1500], ['parsePrice', '14.5', 15], ['parsePrice', '14.1666', 14], ['parsePrice', '5000.00', 5000],
    ['parsePrice', '1,5', 15], ['parsePrice', 2499.5, 2500], ['parsePrice', '', 0], ['parsePrice', null, 0], ['parsePrice', ' 150.000 ', 150000],
    ['formatRupiah', 0, 'Rp 0'], ['formatRupiah', '0', '0'], ['formatRupiah', 1000, '1.000'], ['formatRupiah', -2500, '2.500'],
    ['formatRupiah', '', 'Rp 0'], ['numberFormat', 1234567, '1.234.567'], ['numberFormat', 'Rp 14575', 'Rp 14.575'],
    ['escHtml', '&amp;', '&amp;'], ['escHtml', '<b>', '&lt;b&gt;'], ['escHtml', 'a & "b" \'c\' &#39; &#x1F;', 'a &amp; &quot;b&quot; &#39;c&#39; &#39; &#x1F;'],
    ['escHtml', null, 'null'], ['rp', 14575, '14.575'],
  ];
  for (const [fn, arg, want] of cases) {
    assert.equal(await call(page, fn, arg), want, `${fn}(${JSON.stringify(arg)})`);
  }
  assert.equal(await page.evaluate(() => new Date().getTime() === (window as unknown as { getCurrentTime(): Date }).getCurrentTime().getTime()), true,
    'getCurrentTime is the PC clock');
  await call(page, 'speakText', 'satu');
  // A cancel comes before each text, so the second message replaces the first instead of queueing
  // behind it.
  await call(page, 'speakText', 'dua');
  assert.deepEqual(browser.speech.slice(-4), [{ cancel: true }, { text: 'satu', lang: 'id-ID', rate: 0.9 }, { cancel: true },
    { text: 'dua', lang: 'id-ID', rate: 0.9 }]);
  const globals = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return [w.base_url, w.csrfName, typeof w.csrfHash, w.currentProdukId, w.currentProdukNo];
  });
  assert.deepEqual(globals, [shop.srv.base, 'csrf_test_name', 'string', null, null]);
  await page.close();
  browser.assertClean();
});

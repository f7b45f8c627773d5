/*
 * Checks in a browser what surrounds the content of the desk pages: login, menu, sync and update
 * badges, the update popup, script order, shared helpers and logout. One server, one browser
 * context and one login serve all tests. `before` writes two probe views into the application's
 * view folder, `probeUrl` opens a page that includes both, and `after` deletes them. A test calls
 * `stubbed` before it navigates, so the first status request already gets a prepared answer.
 * Cookies and the page clock belong to the context and carry over from test to test, which is why
 * tests set them again.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from 'playwright-core';
import type { TableDef } from '../../server/db/local-db.ts';
import { VIEWS } from '../../server/lib/view.ts';
import { PASSWORD, SERVER_TABLES, startTestServer, type TestServer } from '../support/server.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

/**
 * A nullable column without a default. The data type is the column type up to its bracket:
 * `varchar(255)` gives `varchar`.
 */
const col = (name: string, column_type: string) => ({
  name, data_type: column_type.replace(/\(.*$/, ''), column_type, is_nullable: 'YES', default: null, extra: '',
});
const IMG = 'assets/vendor/admin-lte/dist/img/AdminLTELogo.png';
/**
 * The settings table keeps its standard columns and gains the picture columns; spreading only the
 * table would let the new `columns` list replace the old one. `module` and `sub_module` feed the
 * menu.
 */
const TABLES: Record<string, TableDef> = {
  ci_general_settings: {
    ...SERVER_TABLES.ci_general_settings,
    columns: [...SERVER_TABLES.ci_general_settings.columns, col('logo', 'varchar(255)'), col('favicon', 'varchar(255)'),
      col('logo_siakad', 'varchar(255)'), col('login_background_siakad', 'varchar(255)')],
  },
  module: {
    pk: 'module_id', auto_increment: true,
    columns: [col('module_id', 'int(11)'), col('module_name', 'varchar(50)'), col('controller_name', 'varchar(50)'),
      col('fa_icon', 'varchar(50)'), col('status_module', 'int(11)'), col('sort_order', 'int(11)')],
  },
  sub_module: {
    pk: 'id', auto_increment: true,
    columns: [col('id', 'int(11)'), col('parent', 'int(11)'), col('name', 'varchar(50)'), col('link', 'varchar(50)'), col('sort_order', 'int(11)')],
  },
};

/**
 * The process number keeps runs at the same time from overwriting or deleting each other's views.
 */
const probe = `_e2e-${process.pid}`;
const probeDir = join(VIEWS, 'admin', probe);
let srv: TestServer;
let browser: TestBrowser;
/**
 * The session as `name=value`, which `loggedIn` splits again.
 */
let cookie: string;

before(async () => {
  mkdirSync(probeDir, { recursive: true });
  // The first script view records what exists when it runs and brings a field, an amount field and a modal.
  writeFileSync(join(probeDir, 'a.ejs'), `<input id="probe-input"><input class="rp" id="probe-amount">
<a href="#" class="logout-sistem" id="probe-logout">Keluar</a><button type="button" class="bar-menu-atas" id="probe-bar">Menu</button>
<select class="produk-select" id="probe-select"><option>PS 5</option></select>
<div class="modal" id="probe-modal" tabindex="-1"><div class="modal-dialog"><div class="modal-content">Probe</div></div></div>
<script>
  window.__order = ['code_js:' + typeof Swal + ':' + typeof nomor];
  function rp() { return 'page'; }
</script>`);
  // Adds to the array that the first view creates, so this script would fail if it ran before that
  // one.
  writeFileSync(join(probeDir, 'b.ejs'), `<script>window.__order.push('codejs:' + <%- json_encode(trans('kasir'), 15) %>);</script>`);
  srv = await startTestServer({
    tables: TABLES,
    routesDir: fileURLToPath(new URL('./support/routes/', import.meta.url)),
    // The sub-modules point at module 2 as their parent, which puts both under "transaksi" in the
    // menu.
    seed: (db) => {
      db.run('UPDATE ci_general_settings SET logo = ?, favicon = ?, logo_siakad = ?, login_background_siakad = ? WHERE id = 1',
        [IMG, IMG, IMG, 'assets/vendor/admin-lte/dist/img/photo1.png']);
      db.run(`INSERT INTO module (module_id, module_name, controller_name, fa_icon, status_module, sort_order) VALUES
        (1, 'dashboard', 'dashboard', 'fas fa-home', 1, 1), (2, 'transaksi', 'transaksi', 'fas fa-cash-register', 1, 2)`);
      db.run(`INSERT INTO sub_module (parent, name, link, sort_order) VALUES (2, 'kasir', 'kasir', 1),
        (2, 'transaksi_pengeluaran', 'transaksi_pengeluaran', 2)`);
    },
  });
  cookie = await srv.login();
  browser = await openBrowser();
});

// Removes the views even when `before` stopped halfway; `force` accepts a folder that was never
// made.
after(async () => {
  await browser?.close();
  await srv?.close();
  rmSync(probeDir, { recursive: true, force: true });
});

/**
 * `sync` and `update` are the bodies of the next answers and `nanti` counts the requests to
 * postpone an update.
 */
interface Stub {
  sync: Record<string, unknown>;
  update: Record<string, unknown>;
  nanti: number;
}

/** Answers the status endpoints of the later desktop routes the way they will. */
async function stubbed(page: Page): Promise<Stub> {
  const stub: Stub = { sync: { online: true, pending: 0 }, update: { status: true, available: false }, nanti: 0 };
  const json = (route: Route, body: unknown) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  // Routes match the exact path, whatever the query. The update page at `/desktop/update` is
  // therefore not caught by the rule for its status endpoint.
  await page.route((u) => u.pathname === '/update/status', (r) => json(r, { status: true, available: false }));
  // `stub.sync` is read at the time of each request, so a test that assigns a new object changes
  // what the next poll gets.
  await page.route((u) => u.pathname === '/desktop/sync/status', (r) => json(r, stub.sync));
  await page.route((u) => u.pathname === '/desktop/update/status', (r) => json(r, stub.update));
  await page.route((u) => u.pathname === '/desktop/remote/status', (r) => json(r, { status: true, state: 'off', relay: '', error: null }));
  await page.route((u) => u.pathname === '/desktop/update/nanti', (r) => {
    stub.nanti++;
    return json(r, { status: true, jam: 24 });
  });
  // The footer's order watcher: this test's route folder serves neither of its endpoints.
  await page.route((u) => u.pathname === '/admin/qrorder/check_new_orders', (r) => json(r, { status: true, new_count: 0, total_count: 0 }));
  await page.route((u) => u.pathname === '/member/get_pending_ajax', (r) => json(r, []));
  return stub;
}

/**
 * Sets the cookie anew each time, because the login test clears the shared context. Splitting at
 * `=` requires a cookie value without that sign.
 */
async function loggedIn(): Promise<Page> {
  const [name, value] = cookie.split('=');
  await browser.context.addCookies([{ name, value, url: srv.base }]);
  return browser.page();
}

/**
 * The two parameters name their views differently: `code_js` with a dot and without the `admin`
 * folder, `codejs` as a path that includes it.
 */
const probeUrl = () => `${srv.base}admin/probe/page?code_js=${probe}.a&codejs=admin/${probe}/b`;

test('a cashier logs in on the login page and lands on the cashier page path', async () => {
  // A session left in the context would get in the way of the login form.
  await browser.context.clearCookies();
  const page = await browser.page();
  await stubbed(page);
  await page.goto(`${srv.base}admin/auth/login`);
  assert.equal(await page.locator('nav').count(), 0, 'no top bar on the login page');
  assert.equal(await page.evaluate(() => typeof (window as unknown as { jQuery?: unknown }).jQuery), 'undefined');
  // Typed with spaces around it and a capital letter; the login has to succeed all the same.
  await page.fill('#username', ' Kasir ');
  await page.fill('#password', PASSWORD);
  // The wait for the new path starts together with the click, so a quick redirect is not missed.
  await Promise.all([page.waitForURL((u) => u.pathname === '/admin/dashboard'), page.click('button[name="submit"]')]);
  assert.equal(new URL(page.url()).pathname, '/admin/dashboard');
  assert.equal(await page.locator('.badge-danger', { hasText: 'Kasir' }).count(), 1, 'role badge of the session');
  await page.close();
  browser.assertClean();
});

test('the online-only page for an unserved path', async () => {
  const page = await loggedIn();
  await stubbed(page);
  const res = await page.goto(`${srv.base}admin/master/produk_paket?x=1`);
  assert.equal(res?.status(), 200);
  assert.equal((await page.locator('h3').innerText()).trim(), 'Hanya tersedia online');
  // The link to the online version keeps both path and query.
  assert.equal(await page.getAttribute('#online-open', 'href'), 'http://127.0.0.1:9/admin/master/produk_paket?x=1');
  assert.equal(await page.title(), 'Hanya Online - Toko Uji');
  // The two entries seeded into `sub_module`, shown under their translated names.
  assert.deepEqual(await page.locator('#transaksi-kasir-item, #transaksi-transaksi_pengeluaran-item').allInnerTexts(), ['Kasir', 'Pengeluaran']);
  await page.goto(`${srv.base}admin/auth/forgot_password`);
  assert.equal((await page.locator('h3').innerText()).trim(), 'Hanya tersedia online');
  assert.equal(await page.locator('nav').count(), 0, 'an account page has no top bar');
  await page.close();
  browser.assertClean();
});

test('the sync badge follows desktop/sync/status', async () => {
  const page = await loggedIn();
  const stub = await stubbed(page);
  stub.sync = { online: true, pending: 3, lastError: null, lastSyncAt: '2026-01-05 10:00:00' };
  // Installed before the navigation, so the page's poll timer runs on the fake clock from the
  // start.
  await page.clock.install();
  await page.goto(probeUrl());
  await page.waitForFunction(() => document.getElementById('kolta-sync-badge')?.textContent === '3');
  // `badge` is the inline style: an empty string while records are waiting, `none` at zero.
  const state = () => page.evaluate(() => ({
    color: getComputedStyle(document.getElementById('kolta-sync-icon')!).color,
    title: document.getElementById('kolta-sync-link')!.title,
    badge: document.getElementById('kolta-sync-badge')!.style.display,
  }));
  assert.deepEqual(await state(), { color: 'rgb(40, 167, 69)', title: 'Online - 3 data belum terkirim - sinkron terakhir 2026-01-05 10:00:00', badge: '' });

  // Online but with an error turns the icon red, and the title shows `offlineReason` in preference
  // to `lastError`.
  stub.sync = { online: true, pending: 0, lastError: 'HTTP 502', offlineReason: 'server sibuk' };
  await page.clock.runFor(10_000);
  // The clock only triggers the poll; its answer arrives in real time, so the new title is awaited
  // before the state is read.
  await page.waitForFunction(() => document.getElementById('kolta-sync-link')!.title.includes('server sibuk'));
  assert.deepEqual(await state(), { color: 'rgb(220, 53, 69)', title: 'Online - 0 data belum terkirim - server sibuk', badge: 'none' });

  stub.sync = { online: false, pending: 1 };
  await page.clock.runFor(10_000);
  await page.waitForFunction(() => document.getElementById('kolta-sync-link')!.title.startsWith('Offline'));
  // Being offline decides the colour by itself: grey.
  assert.equal((await state()).color, 'rgb(108, 117, 125)');
  await page.close();
  browser.assertClean();
});

test('the update popup stays away while the cashier is busy and shows once', async () => {
  const page = await loggedIn();
  const stub = await stubbed(page);
  // `tampil` tells the page whether it may offer the popup. The size is 5 × 1024 × 1024 bytes,
  // which the popup shows as 5 MB.
  const update = (latest: string, tampil: boolean) => {
    stub.update = { status: true, available: true, siap_pasang: false, mengunduh: false, latest, current: '1.0.0', wajib: false,
      tampil, size: 5_242_880, notes: ['<b>Perbaikan</b> struk "Co" & \'x\' <script>window.__xss = 1</script><img src=x onerror="window.__xss = 2">'], can_install: true };
  };
  // Each poll announces a new version. Once the title contains it, that very answer has been
  // handled, so a popup that is still absent was held back and is not merely late.
  const poll = async (latest: string) => {
    update(latest, true);
    await page.clock.runFor(300_000);
    await page.waitForFunction((v) => document.getElementById('kolta-update-link')!.title.includes(v), latest);
  };
  const popupShown = () => page.evaluate(() => (window as unknown as { Swal: { isVisible(): boolean } }).Swal.isVisible());
  // Starts with `tampil` false, so the load itself brings no popup and the later polls decide.
  update('1.1.0', false);
  await page.clock.install();
  await page.goto(probeUrl());
  await page.waitForFunction(() => document.getElementById('kolta-update-link')!.title.includes('1.1.0'));
  assert.equal((await page.innerText('#kolta-update-label')).trim(), 'Update 1.1.0');
  assert.equal(await page.locator('#kolta-update-menu').isVisible(), false, 'menu badge sits in the closed user menu');
  // The badge inside the menu is switched on; it is invisible only because the menu around it is
  // closed.
  assert.equal(await page.evaluate(() => document.getElementById('kolta-update-menu')!.style.display), '');

  await page.focus('#probe-input');
  await poll('1.2.0');
  assert.equal(await popupShown(), false, 'not while an input has the focus');

  // Takes the focus away first, so the open modal is the one thing left to hold the popup back.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.evaluate(() => (window as unknown as { jQuery: (s: string) => { modal(a: string): void } }).jQuery('#probe-modal').modal('show'));
  await poll('1.3.0');
  assert.equal(await popupShown(), false, 'not while a modal is open');

  await page.evaluate(() => (window as unknown as { jQuery: (s: string) => { modal(a: string): void } }).jQuery('#probe-modal').modal('hide'));
  await poll('1.4.0');
  assert.equal(await popupShown(), true, 'shown once the cashier is idle');
  assert.equal(await page.innerText('.swal2-title'), 'Versi baru tersedia');
  assert.match(await page.innerText('.swal2-html-container'), /Ruvelo 1\.4\.0 \(5 MB\) sudah tersedia\. Versi di komputer ini: 1\.0\.0\./);
  // `innerText` equal to the raw note proves that its tags arrived as characters and not as
  // elements.
  assert.equal(await page.locator('.swal2-html-container li').innerText(), '<b>Perbaikan</b> struk "Co" & \'x\' <script>window.__xss = 1</script><img src=x onerror="window.__xss = 2">', 'notes escaped');
  assert.equal(await page.evaluate(() => (window as { __xss?: number }).__xss), undefined, 'no markup of the notes ran');
  assert.equal(await page.innerText('.swal2-confirm'), 'Update sekarang');
  // Escape closes without confirming, which must count as one postponement, checked at the end
  // through `stub.nanti`.
  await page.keyboard.press('Escape');
  await page.clock.runFor(2_000);
  await page.waitForFunction(() => !(window as unknown as { Swal: { isVisible(): boolean } }).Swal.isVisible());
  // The cashier is idle again and the version is new, so only the limit of one popup per page can
  // keep it away.
  await poll('1.5.0');
  assert.equal(await popupShown(), false, 'at most once per page');
  assert.equal(stub.nanti, 1, 'closing without confirming postpones');
  await page.close();
  browser.assertClean();
});

test('page script order, page globals and amount fields', async () => {
  const page = await loggedIn();
  await stubbed(page);
  // Paused, so the shop clock reads the same however long the page takes to load.
  await page.clock.install({ time: new Date('2026-03-01T20:29:00Z') });
  // The context has no fixed time until this point; from here on it stands still, and the seconds
  // can be compared exactly.
  await page.clock.pauseAt(new Date('2026-03-01T20:30:05Z'));
  await page.goto(probeUrl());
  // When the first view runs, `Swal` is already a function while `nomor` does not exist yet, which
  // places that view between the two groups of scripts.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __order: string[] }).__order),
    ['code_js:function:undefined', 'codejs:Kasir'], 'code_js before codejs, after the first kit scripts and before the helpers');
  const results = await page.evaluate(() => {
    const w = window as unknown as Record<string, (v: unknown) => unknown>;
    // 20:30:05 UTC comes back as 03:30:05 on the next day, seven hours ahead, through the ordinary
    // local getters. `getMonth` counts from 0, hence the `+ 1`.
    const shop = (w.getCurrentTime as () => Date)();
    // The first probe view defines an `rp` of its own that returns 'page'. A formatted number here
    // shows that the helper loaded later has replaced it.
    return {
      rp1: w.rp(1234567), rp2: w.rp('1234.5678'), rp3: w.rp(-1500),
      rupiah1: w.rupiah('1234.5678'), rupiah2: w.rupiah(1234567.5),
      nomor: w.nomor('1,234,567'), nomordot: w.nomordot('1.234.567'), nomorBad: Number.isNaN(w.nomor('abc')),
      shop: [shop.getFullYear(), shop.getMonth() + 1, shop.getDate(), shop.getHours(), shop.getMinutes(), shop.getSeconds()],
    };
  });
  assert.deepEqual(results, {
    rp1: '1.234.567', rp2: '1.234.5.678', rp3: '-1.500', rupiah1: '1,234.5678', rupiah2: '1,234,567.5',
    nomor: 1234567, nomordot: 1234567, nomorBad: true, shop: [2026, 3, 2, 3, 30, 5],
  });
  // Typed key by key, because the field regroups its digits while the cashier types.
  await page.type('#probe-amount', '1500000');
  assert.equal(await page.inputValue('#probe-amount'), '1,500,000');
  await page.close();
  browser.assertClean();
});

test('update states: badge, link title, popup and where confirming leads', async () => {
  // A downloaded update counts even with `available` false; the link title then names `latest`
  // (1.2.1) and the popup `siap_versi` (1.2.0). Only that case leads to the page with `mulai=1`;
  // the one that cannot be installed here opens the plain page. A case without `popup` expects the
  // badge alone.
  const cases: { name: string; state: Record<string, unknown>; label: string; badge: string; title: string;
    popup?: { title: string; icon: string; text: RegExp; confirm: string; opens: string } }[] = [
    {
      name: 'ready to install without "available"',
      state: { available: false, siap_pasang: true, siap_versi: '1.2.0', latest: '1.2.1', current: '1.0.0', wajib: false, tampil: true, can_install: false },
      label: 'Pasang update', badge: 'badge-success', title: 'Versi baru 1.2.1 (terpasang 1.0.0)',
      popup: { title: 'Update siap dipasang', icon: 'info', text: /^Ruvelo 1\.2\.0 sudah diunduh dan lolos pemeriksaan\. Versi di komputer ini: 1\.0\.0\./, confirm: 'Pasang sekarang', opens: '/desktop/update?mulai=1' },
    },
    {
      name: 'important, downloading, not installable here',
      state: { available: true, mengunduh: true, latest: '2.0.0', current: '1.0.0', wajib: true, tampil: true, can_install: false, notes: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] },
      label: 'Mengunduh update', badge: 'badge-danger', title: 'Update penting 2.0.0 (terpasang 1.0.0)',
      popup: { title: 'Update penting tersedia', icon: 'warning', text: /^Ruvelo 2\.0\.0 sudah tersedia\./, confirm: 'Lihat cara update', opens: '/desktop/update' },
    },
    {
      name: 'not to be offered',
      state: { available: true, latest: '1.1.0', current: '1.0.0', wajib: false, tampil: false, can_install: true },
      label: 'Update 1.1.0', badge: 'badge-success', title: 'Versi baru 1.1.0 (terpasang 1.0.0)',
    },
  ];
  for (const c of cases) {
    const page = await loggedIn();
    const stub = await stubbed(page);
    stub.update = c.state;
    let opened = '';
    // The update page is answered here, so confirming starts nothing on the server, and the query
    // it was opened with can be compared.
    await page.route((u) => u.pathname === '/desktop/update', (r) => {
      const u = new URL(r.request().url());
      opened = u.pathname + u.search;
      return r.fulfill({ contentType: 'text/html', body: '<title>update</title>' });
    });
    // The clock belongs to the browser context, which an earlier test may have left paused.
    await page.clock.install();
    await page.clock.resume();
    await page.goto(probeUrl());
    // Waits for the exact title, which proves that the status answer has been handled before
    // anything is said about a popup.
    await page.waitForFunction((t) => document.getElementById('kolta-update-link')!.title === t, c.title);
    assert.equal((await page.innerText('#kolta-update-label')).trim(), c.label, `${c.name}: label`);
    assert.match(await page.getAttribute('#kolta-update-label', 'class') ?? '', new RegExp(c.badge), `${c.name}: colour`);
    assert.equal(await page.evaluate(() => document.getElementById('kolta-update-menu')!.style.display), '', `${c.name}: menu badge`);
    if (!c.popup) {
      assert.equal(await page.evaluate(() => (window as unknown as { Swal: { isVisible(): boolean } }).Swal.isVisible()), false, c.name);
      await page.close();
      continue;
    }
    await page.waitForSelector('.swal2-popup');
    // Reads everything in one go from the same moment. The buttons come in document order, without
    // the hidden ones.
    const shown = await page.evaluate(() => ({
      title: document.querySelector('.swal2-title')!.textContent,
      icon: ['info', 'warning'].filter((i) => document.querySelector(`.swal2-icon.swal2-${i}.swal2-icon-show`)).join(),
      text: (document.querySelector('.swal2-html-container') as HTMLElement).innerText,
      notes: document.querySelectorAll('.swal2-html-container li').length,
      buttons: Array.from(document.querySelectorAll('.swal2-actions button')).filter((b) => (b as HTMLElement).style.display !== 'none')
        .map((b) => b.textContent),
      focus: document.activeElement?.textContent,
    }));
    assert.equal(shown.title, c.popup.title, `${c.name}: popup title`);
    assert.equal(shown.icon, c.popup.icon, `${c.name}: icon`);
    assert.match(shown.text, c.popup.text, `${c.name}: text`);
    assert.match(shown.text, /Saat dipasang, aplikasi tertutup sebentar lalu terbuka lagi\. Data kasir, transaksi yang belum terkirim, dan rental yang sedang berjalan tetap aman\.$/, `${c.name}: reassurance`);
    // The second case sends seven notes and six are listed; a case without notes lists none.
    assert.equal(shown.notes, Array.isArray(c.state.notes) ? 6 : 0, `${c.name}: at most six notes`);
    assert.deepEqual(shown.buttons, ['Nanti', c.popup.confirm], `${c.name}: "Nanti" first`);
    // With the focus on "Nanti", a stray Enter postpones and does not start an update.
    assert.equal(shown.focus, 'Nanti', `${c.name}: "Nanti" holds the focus`);
    // A point near the lower left edge, outside the popup.
    await page.mouse.click(5, 790);
    assert.equal(await page.locator('.swal2-popup').isVisible(), true, `${c.name}: a click outside keeps the popup`);
    await Promise.all([page.waitForURL((u) => u.pathname === '/desktop/update'), page.click('.swal2-confirm')]);
    assert.equal(opened, c.popup.opens, `${c.name}: confirming opens`);
    // Confirming closes the popup as well, but this way of closing must not be reported as a
    // postponement.
    assert.equal(stub.nanti, 0, `${c.name}: confirming does not postpone`);
    await page.close();
  }
  browser.assertClean();
});

test('menu folding, logout confirmation and the searchable select', async () => {
  const page = await loggedIn();
  await stubbed(page);
  let loggedOut = 0;
  // Answered here, so the shared login of the other tests stays.
  await page.route((u) => u.pathname === '/admin/auth/logout', (r) => {
    loggedOut++;
    return r.fulfill({ contentType: 'text/html', body: '<title>keluar</title>' });
  });
  // The clock belongs to the browser context, which an earlier test may have left paused.
  await page.clock.install();
  await page.clock.resume();
  await page.goto(probeUrl());
  // Starts from no stored choice, so the first click is known to store 'true'.
  await page.evaluate(() => localStorage.removeItem('collapsed_menu'));
  // Each pair holds the value stored by the click and the body class after the following load.
  const folds: [string, string][] = [['true', 'sidebar-collapse'], ['false', '']];
  for (const [stored, bodyClass] of folds) {
    await page.click('#probe-bar');
    assert.equal(await page.evaluate(() => localStorage.getItem('collapsed_menu')), stored);
    // Right after the click the class still shows the previous choice: absent when 'true' has just
    // been stored, present when 'false' has.
    assert.equal(await page.evaluate(() => document.body.classList.contains('sidebar-collapse')), stored === 'false', 'the class changes only at the next load');
    await page.reload();
    assert.equal(await page.evaluate(() => document.body.classList.contains('sidebar-collapse') ? 'sidebar-collapse' : ''), bodyClass, `after load with ${stored}`);
  }

  // Select2 puts its own container right after the original select, which stays in the page but
  // hidden.
  await page.locator('#probe-select + .select2-container').waitFor();
  assert.equal(await page.locator('#probe-select.select2-hidden-accessible').count(), 1, 'produk-select made searchable');

  await page.click('#probe-logout');
  await page.waitForSelector('.swal2-popup');
  assert.deepEqual(await page.evaluate(() => ({
    title: document.querySelector('.swal2-title')!.textContent,
    text: document.querySelector('.swal2-html-container')!.textContent,
    warning: !!document.querySelector('.swal2-icon.swal2-warning.swal2-icon-show'),
    confirm: document.querySelector('.swal2-confirm')!.textContent,
    cancel: (document.querySelector('.swal2-cancel') as HTMLElement).style.display !== 'none',
  })), { title: 'Keluar aplikasi?', text: 'Anda yakin akan keluar aplikasi?', warning: true, confirm: 'Ya, Logout!', cancel: true });
  await page.click('.swal2-cancel');
  // The old popup must be gone from the page before the second click, or the next confirm button
  // could be looked up in the closing one.
  await page.waitForSelector('.swal2-popup', { state: 'detached' });
  assert.equal(loggedOut, 0, 'cancel stays');
  await page.click('#probe-logout');
  // The logout request is counted by the route above, so exactly one request after the cancelled
  // attempt proves that only confirming logs out.
  await Promise.all([page.waitForURL((u) => u.pathname === '/admin/auth/logout'), page.click('.swal2-confirm')]);
  assert.equal(loggedOut, 1);
  await page.close();
  browser.assertClean();
});

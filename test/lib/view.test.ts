/*
 * Checks the layer that turns shop data into pages: plain formatters, the helper set bound to one
 * request, and the rendering of templates with both. shopDb and request supply the two inputs of
 * makeHelpers and render, a small database and a request with path, host and session. The middle
 * tests call helpers directly for addresses, translations, rights, menus and forms; the last two
 * render views and inspect the HTML. Many expectations pin exact spacing, return types and order,
 * so a change in a helper can show up in several tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LocalDb } from '../../server/db/local-db.ts';
import { VIEWS, exists, makeHelpers, render } from '../../server/lib/view.ts';
import * as f from '../../server/lib/helpers.ts';

/**
 * The rows are chosen for contrast. Menu sort_order disagrees with id order, laporan has status 0,
 * and default_language is empty. Role 2 may access transaksi, holds just 'view' on dashboard, and
 * has no row at all for laporan or qrorder.
 */
const SHOP_TABLES = `
CREATE TABLE ci_general_settings (id INTEGER PRIMARY KEY, application_name TEXT, timezone TEXT, default_language TEXT, logo TEXT);
INSERT INTO ci_general_settings VALUES (1, 'Rental & Co', 'Asia/Jakarta', '', '');
CREATE TABLE ci_language (id INTEGER PRIMARY KEY, name TEXT);
INSERT INTO ci_language VALUES (1, 'FRENCH'), (2, 'Klingon');
CREATE TABLE module (module_id INTEGER PRIMARY KEY, module_name TEXT, controller_name TEXT, fa_icon TEXT, status_module INTEGER, sort_order INTEGER);
INSERT INTO module VALUES (1, 'transaksi', 'transaksi', 'fas fa-cash-register', 1, 2), (2, 'dashboard', 'dashboard', 'fas fa-home', 1, 1),
  (3, 'laporan', 'laporan', 'fas fa-file', 0, 3), (4, 'qrorder', 'qrorder', 'fas fa-qrcode', 1, 4);
CREATE TABLE sub_module (id INTEGER PRIMARY KEY, parent INTEGER, name TEXT, link TEXT, sort_order INTEGER);
INSERT INTO sub_module VALUES (1, 1, 'kasir_fnb', 'kasir/kasir_fnb', 2), (2, 1, 'kasir', 'kasir', 1), (3, 1, 'qrorder', 'qrorder', 3),
  (4, 1, 'transaksi', 'transaksi', 4);
CREATE TABLE module_access (id INTEGER PRIMARY KEY, admin_role_id INTEGER, module TEXT, operation TEXT);
INSERT INTO module_access VALUES (1, 2, 'transaksi', 'access'), (2, 2, 'transaksi', 'add'), (3, 2, 'dashboard', 'view'),
  (4, 1, 'qrorder', 'access');
`;

/**
 * Opens a fresh database on each call. The tables are created without IF NOT EXISTS, so it has to
 * start empty, and a test may change rows without disturbing the others.
 */
async function shopDb(): Promise<LocalDb> {
  const db = await LocalDb.open();
  db.exec(SHOP_TABLES);
  return db;
}

/**
 * Builds the parts of a request these tests need. The host feeds the generated addresses, the path
 * feeds current_url and the rights checks, and the csrf value comes back as the hidden field in
 * forms.
 */
function request(path: string, data: Record<string, unknown> = {}, host = '127.0.0.1:4123') {
  return { headers: { host }, path, session: { data, csrf: 'c5rf' } };
}

/**
 * Role 2 ties this session to the module_access rows above. The flag is the text '0', which must
 * count as not super although a non-empty string is truthy in JavaScript.
 */
const cashier = { admin_role_id: '2', is_supper: '0', admin_role: 'Kasir' };

test('formatters', () => {
  // Each entry holds a name, the result and the expected value. Spaces are part of the contract:
  // tglID leaves a trailing blank when there is no time, and longdate_indo keeps its padding
  // around text it cannot read. rp rounds a half away from zero, so -1500.5 gives -1.501.
  // default_number strips commas from '1,000' but leaves '1,000.5' alone because of the point.
  const cases: [string, unknown, unknown][] = [
    ['rp 15000', f.rp(15000), '15.000'],
    ['rp -1500.5', f.rp(-1500.5), '-1.501'],
    ['rp text', f.rp('abc'), '0'],
    ['rp null', f.rp(null), '0'],
    ['rp_koma', f.rp_koma('1234567'), '1,234,567'],
    ['rp_des', f.rp_des(1234.5), '1.234,50'],
    ['rp_des_dot', f.rp_des_dot(1234.5), '1.234.50'],
    ['default_number commas', f.default_number('1,000'), '1000'],
    ['default_number point', f.default_number('1,000.5'), '1,000.5'],
    ['default_number empty', f.default_number(''), ''],
    ['bulan 10', f.bulan('10'), 'Oktober'],
    ['bulan 13', f.bulan(13), null],
    ['short_bulan', f.short_bulan(3), '03'],
    ['medium_bulan', f.medium_bulan(8), 'Ags'],
    ['tglID datetime', f.tglID('2026-10-27 10:00:00'), '27 Oktober 2026 10:00:00'],
    ['tglID date', f.tglID('2026-10-27'), '27 Oktober 2026 '],
    ['tglID zero', f.tglID('0000-00-00 00:00:00'), ''],
    ['tglID empty', f.tglID(''), ''],
    ['date_indo', f.date_indo('2026-01-05'), '05 Januari 2026'],
    ['date_time_indo', f.date_time_indo('2026-01-05 08:30:00'), '05/01/2026 08:30:00'],
    ['shortdate_indo', f.shortdate_indo('2026-10-27'), '27/10/2026'],
    ['shortdate_indo empty', f.shortdate_indo(''), ''],
    ['mediumdate_indo', f.mediumdate_indo('2026-12-01'), '01-Des-2026'],
    ['longdate_indo', f.longdate_indo('2026-10-27'), 'Selasa, 27 Oktober 2026'],
    ['longdate_indo bad', f.longdate_indo('kapan'), 'Minggu,   kapan'],
    ['tgl_id', f.tgl_id('2026-10-27'), 'Selasa, 27-10-2026  '],
    ['date_time', f.date_time('2026-10-27 15:04:00'), '27 Oct 2026 03:04 PM'],
    ['tambah_waktu', f.tambah_waktu('2026-10-27 23:30:00', '45'), '2026-10-28 00:15:00'],
    ['text_limit long', f.text_limit('abcdef', 3), 'abc...'],
    ['text_limit short', f.text_limit('abc', 3), 'abc'],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);
});

test('text and list functions', async () => {
  const h = makeHelpers({ db: await shopDb() }, null);
  // These helpers have edge rules of their own. str_replace pairs its lists by position and
  // replaces with nothing once the second runs out: 'aabbc' becomes '11c'. A negative length in
  // substr counts from the end. round must give 1.01 for 1.005, whose binary value lies slightly
  // below the half, and it takes -2.5 up to -2, unlike rp. Numbers written with an exponent are
  // covered because joining another exponent to their text would not parse.
  const cases: [string, unknown, unknown][] = [
    ['count record', h.count({ a: 1, b: 2 }), 2],
    ['count null', h.count(null), 0],
    ['count scalar', h.count('x'), 1],
    ['substr negative', h.substr('abcdef', -2), 'ef'],
    ['substr negative length', h.substr('abcdef', 1, -2), 'bcd'],
    ['str_replace lists', h.str_replace(['a', 'b'], ['1'], 'aabbc'), '11c'],
    ['implode reversed', h.implode(['x', 'y'], '-'), 'x-y'],
    ['in_array loose', h.in_array('1', [0, 1]), true],
    ['round half up', h.round(1.005, 2), 1.01],
    ['round negative half', h.round(-2.5), -2],
    ['round to hundreds', h.round(1234.5678, -2), 1200],
    ['round of a number written with an exponent', h.round(1e21, 2), 1e21],
    ['round of a small exponent', h.round('1.5e-7', 7), 2e-7],
    ['max flattened', h.max([1, '7'], 3), 7],
    ['nl2br', h.nl2br('a\r\nb'), 'a<br />\r\nb'],
    ['strip_tags', h.strip_tags('<b>x</b>'), 'x'],
    ['strpos missing', h.strpos('abc', 'z'), false],
    ['urlencode', h.urlencode('a b/='), 'a+b%2F%3D'],
    ['base64', h.base64_encode('é'), 'w6k='],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
});

// The address comes from the request's host when there is one, from baseUrl when that is
// configured, and otherwise falls back to plain 127.0.0.1.
test('addresses, settings and the TV connector address', async () => {
  const db = await shopDb();
  const h = makeHelpers({ db, port: 4123 }, request('/admin/x'));
  assert.equal(h.base_url('/admin/x'), 'http://127.0.0.1:4123/admin/x');
  assert.equal(h.base_url('admin/x'), h.base_url(['admin', 'x']));
  assert.equal(makeHelpers({ db }, request('/', {}, 'localhost:4123')).base_url(), 'http://localhost:4123/');
  assert.equal(makeHelpers({ baseUrl: 'http://127.0.0.1:9/' }, null).base_url('a'), 'http://127.0.0.1:9/a');
  assert.equal(makeHelpers({}, null).base_url(), 'http://127.0.0.1/');
  assert.equal(h.current_url(), 'http://127.0.0.1:4123/admin/x');
  assert.equal(h.general_settings('application_name'), 'Rental & Co');
  assert.equal(h.general_settings('no_such_key'), null);
  // A database without the settings table yields an empty record instead of an error, while an
  // unknown key in an existing table yields null.
  assert.deepEqual(makeHelpers({ db: await LocalDb.open() }, null).general_settings(), {});
  // The ip field includes the scheme, and the port is text even though the context holds a number.
  assert.deepEqual(makeHelpers({ port: 4123 }, request('/', {}, 'localhost:4123')).desktop_tv_connector(),
    { ip: 'http://localhost', port: '4123' });
  assert.equal(makeHelpers({ tvMode: () => 'external' }, request('/')).desktop_tv_connector(), null);
  assert.deepEqual(makeHelpers({}, null).desktop_tv_shop(), { bill: false, bill_seconds: 0 });
  assert.equal(h.session('username', 'tamu'), 'tamu');
});

test('trans: language in force and fallbacks', async () => {
  const db = await shopDb();
  // Entries are name, session data, key and expected text. site_lang is an id in ci_language,
  // whose name picks the dictionary whatever its case. A language without a dictionary, such as id
  // 2, or an unknown id falls back to English as a whole. A key missing from a dictionary that
  // does exist answers the key itself, so French 'kasir' stays 'kasir'.
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['default english', {}, 'dashboard', 'Home'],
    ['english keeps blanks', {}, 'cancel', 'Batal  '],
    ['missing key answers the key', {}, 'tidak_ada', 'tidak_ada'],
    ['french by upper-case name', { site_lang: '1' }, 'dashboard', 'Tableau de bord'],
    ['french lacks kasir, no english fallback', { site_lang: '1' }, 'kasir', 'kasir'],
    ['language without a file', { site_lang: '2' }, 'dashboard', 'Home'],
    ['unknown language id', { site_lang: '99' }, 'signin', 'Login'],
  ];
  for (const [name, session, key, want] of cases) {
    assert.equal(makeHelpers({ db }, request('/', session)).trans(key), want, name);
  }
  // With no site_lang in the session the shop's default_language decides. A new helper set is made
  // after the update because a set keeps the settings it has read.
  db.run("UPDATE ci_general_settings SET default_language = '1'");
  assert.equal(makeHelpers({ db }, request('/')).__('home'), 'Accueil', 'default_language setting');
  // The exact sizes catch keys lost or added by accident; a deliberate change to a dictionary
  // needs its count changed here.
  assert.equal(Object.keys(f.LANGUAGES.english).length, 376);
  assert.equal(Object.keys(f.LANGUAGES.french).length, 230);
});

test('rights: super admin, module and operation checks', async () => {
  const db = await shopDb();
  const kasir = makeHelpers({ db }, request('/admin/transaksi/kasir', cashier));
  // The path is picked so that segments 2 and 3 differ: role 1 has a right on qrorder, the third
  // segment, and none on dashboard, the second.
  const boss = makeHelpers({ db }, request('/admin/dashboard/qrorder', { admin_role_id: '1', is_supper: '1' }));
  // check_module_permission has four answers: true for a super admin, 1 for granted, 0 for a
  // module named without 'access', and null for one not named at all. can reduces these to a
  // boolean. Operation checks take the module from the path, segment 2 through rbac and segment 3
  // through mrbac, and they do not exempt the super admin: 'delete' still gives 0.
  const cases: [string, unknown, unknown][] = [
    ['cashier has module', kasir.rbac().check_module_permission('transaksi'), 1],
    ['cashier module without access', kasir.rbac().check_module_permission('dashboard'), 0],
    ['cashier unnamed module', kasir.rbac().check_module_permission('laporan'), null],
    ['cashier can add', kasir.can('transaksi', 'add'), true],
    ['cashier cannot unnamed', kasir.can('laporan', 'access'), false],
    ['cashier operation of segment 2', kasir.rbac().check_operation_permission('add'), 1],
    ['cashier operation missing', kasir.rbac().check_operation_permission('delete'), 0],
    ['super module', boss.rbac().check_module_permission('laporan'), true],
    ['super can', boss.can('laporan', 'delete'), true],
    ['super operation held through segment 3', boss.mrbac().check_operation_permission('access'), 1],
    ['super operation not held', boss.rbac().check_operation_permission('delete'), 0],
    ['is_supper', boss.rbac().is_supper(), true],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);
});

test('menus and one query per table', async () => {
  const db = await shopDb();
  let queries = 0;
  // Passes calls through to the real database and counts the reads. hasTable is left uncounted, so
  // looking for a table does not affect the total.
  const counted = {
    hasTable: (t: string) => db.hasTable(t),
    all: (sql: string, p?: unknown[]) => (queries++, db.all(sql, p)),
    get: (sql: string, p?: unknown[]) => (queries++, db.get(sql, p)),
  };
  const h = makeHelpers({ db: counted }, request('/admin/dashboard', cashier));
  assert.equal(queries, 0, 'making the set reads nothing');
  // Repeats the same reads so that a helper querying again on a later call would push the count
  // above four.
  for (let i = 0; i < 3; i++) {
    // Ordered by sort_order, not id, and laporan is absent because of its status 0. qrorder stays
    // although the cashier has no right on it, so the main menu is not filtered by rights.
    assert.deepEqual(h.get_sidebar_menu().map((m) => m.controller_name), ['dashboard', 'transaksi', 'qrorder']);
    // qrorder is a module the cashier's rights do not name, so its sub-menu link is left out; transaksi
    // is granted (the check answers 1, not true) and stays.
    assert.deepEqual(h.get_sidebar_sub_menu('1').map((m) => m.link), ['kasir', 'kasir/kasir_fnb', 'transaksi']);
    h.trans('home');
    h.general_settings('logo');
    h.can('transaksi', 'add');
  }
  assert.equal(queries, 4, 'module, sub_module, module_access, ci_general_settings once each');
  // The two filter functions in the context have the last word on the menus; here they cut the
  // list to one entry and empty the sub-menu.
  const filtered = makeHelpers({ db, filterMenu: (l) => l.slice(0, 1), filterSubMenu: () => [] }, request('/', cashier));
  assert.equal(filtered.get_sidebar_menu().length, 1);
  assert.deepEqual(filtered.get_sidebar_sub_menu(1), []);
});

test('form_open', async () => {
  const h = makeHelpers({ db: await shopDb() }, request('/admin/auth/login'));
  const csrf = '<input type="hidden" name="csrf_test_name" value="c5rf" />\n';
  // Without arguments the form posts to the current address.
  assert.equal(h.form_open(),
    `<form action="http://127.0.0.1:4123/admin/auth/login" method="post" accept-charset="utf-8">\n${csrf}`);
  // Caller attributes come before method, extra hidden fields come before the token, and quotes in
  // a hidden value are escaped.
  assert.equal(h.form_open('/admin/x', { class: 'login-form' }, { id: '"7"' }),
    '<form action="http://127.0.0.1:4123/admin/x" class="login-form" method="post" accept-charset="utf-8">\n'
    + '<input type="hidden" name="id" value="&quot;7&quot;" />\n' + csrf);
  // An action on another host gets no token, which would otherwise be sent to that site.
  assert.equal(h.form_open('https://web.example/x'), '<form action="https://web.example/x" method="post" accept-charset="utf-8">\n');
  // Attributes may also be given as text, and the method is recognised there whatever its case.
  assert.ok(!h.form_open('admin/cari', 'method="GET"').includes('csrf_test_name'), 'get form has no token');
  assert.ok(h.form_open_multipart('admin/x', 'class="a"').includes('class="a" enctype="multipart/form-data" method="post"'));
  assert.equal(h.form_close('<!-- x -->'), '</form><!-- x -->');
});

test('render: escape, includes, shadowing, failures and the template cache', async (t) => {
  // Templates are looked up below VIEWS, so the probe folder has to live there. The process id in
  // its name keeps parallel runs apart, and the after hook removes it even when an assertion
  // fails.
  const dir = join(VIEWS, `_probe-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const ctx = { db: await shopDb(), port: 4123 };
  const req = request('/admin/dashboard', cashier);
  const name = `_probe-${process.pid}`;
  // One page covers the output rules in order: escaped text, null, false, true, raw markup, a
  // helper call, then the same partial included by relative and by absolute name.
  writeFileSync(join(dir, 'page.ejs'), '<%= v %>|<%= n %>|<%= no %>|<%= yes %>|<%- raw %>|<%= rp(1500) %>|<%- include("part") %>|<%- include("/' + name + '/part") %>');
  writeFileSync(join(dir, 'part.ejs'), '<%= v %>+<%= __view %>+<%= $data.n %>');
  const html = render(ctx, req, `/${name}/page`, { v: '<a href="x">&amp;\'</a>', n: null, no: false, yes: true, raw: '<b>' });
  // The input already contains '&amp;', and its ampersand is escaped again, giving '&amp;amp;'.
  // Escaping must not try to spot text that is already encoded.
  const esc = '&lt;a href=&quot;x&quot;&gt;&amp;amp;&#039;&lt;/a&gt;';
  // Null and false print nothing and true prints 1. Inside the partial, v is still visible and
  // __view still names the page passed to render, not the partial.
  assert.equal(html, `${esc}|||1|<b>|1.500|${esc}+/${name}/page+|${esc}+/${name}/page+`);
  // Page data wins over a helper of the same name, so passing rp replaces the formatter for this
  // render.
  assert.match(render(ctx, req, `${name}/page.ejs`, { v: 1, n: 2, no: 0, yes: '', raw: '', rp: () => 'mine' }), /\|mine\|/);
  // Dots and slashes both separate name parts, and a trailing 'blade' part is ignored, so both
  // forms find page.ejs.
  assert.ok(exists(`${name}.page`) && exists(`${name}/page/blade`) && !exists(`${name}/none`));

  // A name that is not defined must raise an error that mentions it, rather than print as empty.
  writeFileSync(join(dir, 'bad.ejs'), '<%= belum_ada %>');
  assert.throws(() => render(ctx, req, `${name}/bad`), /belum_ada/);
  writeFileSync(join(dir, 'bad-include.ejs'), '<%- include("hilang") %>');
  assert.throws(() => render(ctx, req, `${name}/bad-include`), /hilang/);

  const before = process.env.KOLTA_DEV;
  // An unset variable has to be deleted again: assigning undefined to process.env would store the
  // text 'undefined'.
  t.after(() => (before === undefined ? delete process.env.KOLTA_DEV : (process.env.KOLTA_DEV = before)));
  // Caching applies while KOLTA_DEV is unset, so a value inherited from the developer's shell must
  // go before the first render.
  delete process.env.KOLTA_DEV;
  writeFileSync(join(dir, 'cached.ejs'), 'one');
  assert.equal(render(ctx, req, `${name}/cached`), 'one');
  writeFileSync(join(dir, 'cached.ejs'), 'two');
  assert.equal(render(ctx, req, `${name}/cached`), 'one', 'cached for the life of the process');
  process.env.KOLTA_DEV = '1';
  assert.equal(render(ctx, req, `${name}/cached`), 'two', 'KOLTA_DEV compiles again');
});

test('page shell views', async () => {
  const ctx = { db: await shopDb(), port: 4123, version: '2.0.0' };
  const page = render(ctx, request('/admin/dashboard', cashier), 'desktop/online-only', { title: 'Hanya Online', online_url: 'https://web.example/admin/x' });
  assert.match(page, /<title>Hanya Online - Rental &amp; Co<\/title>/);
  assert.match(page, /Buka di browser/);
  assert.match(page, /id="transaksi-kasir-item"/);
  assert.ok(!page.includes('fas fa-file'), 'a module without status 1 stays out of the menu');
  // The page carries the zone as a script string with its slash escaped, so the expected text is
  // Asia\/Jakarta, backslash included.
  assert.match(page, /var zone = "Asia\\\/Jakarta";/);
  const order = ['jquery-ui.min.js', 'getCurrentTime', 'select2-guard.js', 'shell.js', 'bootstrap.bundle.min.js', '#qr-notif-items .dropdown-item'];
  const at = order.map((s) => page.indexOf(s));
  // Comparing the positions with a sorted copy proves the order. A missing script has position -1
  // and could still sort correctly in first place, which is why the next line requires positive
  // positions.
  assert.deepEqual([...at].sort((a, b) => a - b), at, 'footer scripts in order');
  assert.ok(at.every((i) => i > 0));

  const right = ['id="qr-notif-dropdown"', 'id="notif-dropdown"', 'id="kolta-update"', 'id="kolta-sync-link"', 'title="Pengaturan Printer"',
    '<span class="badge badge-danger">Kasir</span>', 'id="kolta-user-menu"'].map((s) => page.indexOf(s));
  assert.ok(right.every((i, k) => i > 0 && (k === 0 || i > right[k - 1])), 'right side of the top bar in order');
  const userMenu = page.slice(page.indexOf('id="kolta-user-menu"'), page.indexOf('</nav>'));
  // Matches either a divider or a link. A divider has no first group and becomes '-'; a link
  // becomes its label followed by its path, with the icon skipped. Labels stay in escaped form,
  // hence 'Update &amp; Laporan' below.
  const entries = [...userMenu.matchAll(/<div class="dropdown-divider"><\/div>|<a href="http:\/\/127\.0\.0\.1:4123\/([^"]+)" class="dropdown-item">(?:<i [^>]+><\/i>)?([^<]+)/g)]
    .map((m) => (m[1] ? `${m[2].trim()} ${m[1]}` : '-'));
  assert.deepEqual(entries, ['-', 'Akun admin/profile', '-', 'Sinkronisasi desktop/sync', 'Pengaturan Printer desktop/printer',
    'Konektor TV desktop/tv', 'Update &amp; Laporan desktop/update', 'Diagnostik desktop/diagnostik', 'Alat Perangkat desktop/alat',
    'Remote Support desktop/remote', '-', 'Keluar admin/auth/logout'], 'user menu entries in order');

  // The text '0' counts as an empty title, and without online_url the browser button disappears.
  const noUrl = render(ctx, request('/admin/x', cashier), 'desktop/online-only', { title: '0' });
  assert.match(noUrl, /<title>Rental &amp; Co<\/title>/, 'a title empty by the empty rule gives the shop name alone');
  assert.ok(!noUrl.includes('Buka di browser'));

  // The login page turns off the footer and has no user in its session, yet the QR watcher script
  // and the form token must still be there.
  const login = render(ctx, request('/admin/auth/login'), 'admin/auth/login', { title: 'Login', footer: false, bg_cover: true });
  assert.match(login, /<body class="layout-navbar-fixed layout-top-nav bg-cover">/);
  assert.ok(!login.includes('<nav') && !login.includes('jquery.min.js') && !login.includes('<footer'), 'no top bar, page kit or footer bar');
  assert.ok(login.includes('Remote support') || login.includes('remote support'), 'remote-support partial in the head');
  assert.match(login, /#qr-notif-items \.dropdown-item/, 'watcher on the login page too');
  assert.match(login, /name="csrf_test_name" value="c5rf"/);
  assert.match(login, /class="login-form"/);

  // Flash messages are read from the session data, not from the view data. Their text goes out as
  // markup, so whatever sets them has to escape user input first.
  const flashes = render(ctx, request('/admin/x', { errors: '<p>Formulir A dibutuhkan.</p>', error: 'Gagal & <b>x</b>', success: 'Tersimpan' }),
    'admin/includes/_messages');
  // Captures the class, an optional icon and the text on the last line before the closing tag. The
  // errors message has no icon, so that group is undefined and becomes ''.
  const alerts = [...flashes.matchAll(/<div class="([^"]+)">[\s\S]*?(?:<i class="icon ([^"]+)"><\/i> )?(\S[^\n]*)\n<\/div>/g)]
    .map((m) => [m[1], m[2] ?? '', m[3]]);
  assert.deepEqual(alerts, [
    ['alert alert-danger', '', '<p>Formulir A dibutuhkan.</p>'],
    ['alert alert-danger alert-dismissible', 'fas fa-times', 'Gagal & <b>x</b>'],
    ['alert alert-success alert-dismissible', 'fas fa-check', 'Tersimpan'],
  ], 'flash messages in order, as markup, with their icons');
  assert.equal(render(ctx, request('/admin/x', { error: '0', success: '' }), 'admin/includes/_messages').trim(), '', 'empty flashes show nothing');

  // The account pages served as "online only" have no navigation: no kit core, so no kit plugins either.
  for (const [path, nav] of [['/admin/auth/forgot_password', false], ['/admin/auth/register', false], ['/admin/master/x', true]] as const) {
    // View, session and data are the same for the three paths, navbar: false included, so the path
    // alone decides whether the kit is loaded.
    const html = render(ctx, request(path, cashier), 'desktop/online-only', { title: 'Hanya Online', navbar: false });
    assert.equal(html.includes('jquery.min.js'), nav, `${path}: kit core`);
    assert.equal(html.includes('jquery-ui.min.js') || html.includes('shell.js'), nav, `${path}: kit plugins and shell helpers`);
    // The watcher does not depend on the kit and is expected on pages with and without it.
    assert.match(html, /#qr-notif-items \.dropdown-item/, `${path}: watcher`);
  }
});

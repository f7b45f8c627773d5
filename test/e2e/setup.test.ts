/*
 * Drives the setup page in a real browser along both of its roads: linking the desk to an existing
 * account, and moving the data of the old application first. The doubles and the browser serve the
 * whole suite, while each test gets its own server on an empty data folder, so it begins with a
 * desk that isn't linked. Tests that change what a double answers put it back in a `finally`. The
 * migration tests move the page's clock by hand, because the page waits between its requests; the
 * others run in real time.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../../server/index.ts';
import type { AppContext } from '../../server/app.ts';
import { Migrasi } from '../../server/sync/migrasi.ts';
import { freePort } from '../support/server.ts';
import { startTenantDouble, type TenantDouble } from '../support/tenant/server.ts';
import { DEMO_LOGINS } from '../support/tenant/demo-shop.ts';
import { OLD_OWNER, startPusatDouble, type PusatDouble } from '../support/pusat.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

/** Sends the first migration step with the old application's owner login. */
async function checkOldApp(page: Page): Promise<void> {
  // Expects the first migration screen to be open and returns right after the click. Which screen
  // follows depends on the central double, so the caller waits for the one it expects.
  await page.fill('#link', OLD_OWNER.link);
  await page.fill('#lama-username', OLD_OWNER.username);
  await page.fill('#lama-password', OLD_OWNER.password);
  await page.click('#lama-submit');
}

describe('setup page in the browser, from a fresh data folder', () => {
  let tenant: TenantDouble;
  let pusat: PusatDouble;
  let browser: TestBrowser;
  let ctx: AppContext;
  let dataDir: string;

  before(async () => {
    tenant = await startTenantDouble();
    pusat = await startPusatDouble();
    browser = await openBrowser();
  });
  after(async () => {
    await browser.close();
    await pusat.close();
    await tenant.close();
  });
  beforeEach(async () => {
    // An empty folder means no saved link, which is what makes the server offer the setup page.
    dataDir = mkdtempSync(join(tmpdir(), 'kolta-setup-'));
    // Background sync and the update check stay off, so requests at the tenant double come from
    // what the test does on the page.
    ctx = await startServer({ dataDir, port: await freePort(), startSync: false, updateCheck: false });
    // Replaces the migration object before any page is opened: the new one talks to the double and
    // doesn't really sleep between its steps.
    ctx.migrasi = new Migrasi({ pusat: pusat.url, sleep: async () => undefined });
  });
  // The server stops before its database is closed, and the folder goes last, since some systems
  // refuse to delete a file that is still open.
  afterEach(async () => {
    await ctx.close();
    ctx.db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the account road links the desk and lands on the login page; a refused login shows the server\'s message', async () => {
    const page = await browser.page();
    await page.goto(ctx.baseUrl);
    // The address opened was the root, so this checks the redirect of a desk that isn't linked.
    assert.match(page.url(), /\/desktop\/setup$/);
    await page.click('#pilih-akun');
    await page.fill('#server_url', tenant.url);
    await page.fill('#username', DEMO_LOGINS.admin.username);
    await page.fill('#password', 'salah');
    await page.fill('#device_name', 'Kasir Depan');
    await page.click('#akun-submit');
    const error = page.locator('[data-screen="akun"] .err');
    await error.waitFor({ state: 'visible' });
    assert.equal(await error.textContent(), 'Username atau password salah');
    assert.equal(await page.textContent('#akun-submit'), 'Coba lagi');
    // A refused login must leave no half-made link behind; the next attempt starts from the same
    // state.
    assert.equal(ctx.sync.isConfigured(), false);

    // Only the password is typed again, so the address, the username and the device name have to
    // survive the failed attempt.
    await page.fill('#password', DEMO_LOGINS.admin.password);
    // The wait for the login page starts together with the click, so a quick navigation isn't
    // missed.
    await Promise.all([page.waitForURL(/\/admin\/auth\/login$/), page.click('#akun-submit')]);
    assert.equal(ctx.sync.isConfigured(), true);
    assert.equal(ctx.sync.config.device_name, 'Kasir Depan');
    assert.equal(await page.locator('input[name="username"]').count(), 1);
    await page.close();
  });

  test('an address that fails says why in the system\'s words and marks the step that failed', async () => {
    // A listener that takes the connection and never answers, and the plain double behind an https address.
    const held: Socket[] = [];
    // The accepted sockets are kept so that they can be destroyed at the end. Port 0 lets the
    // system choose a free one, read back below.
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const silentPort = (silent.address() as AddressInfo).port;
    // Shortens the wait for the silent server to 400 ms. It needs no reset, because the next test
    // gets a new context.
    ctx.sync.registerTimeout = 400;
    // The double speaks plain HTTP, so a TLS handshake with it fails at once; that is where the
    // words `wrong version number` in the expected messages come from.
    const plain = `https://127.0.0.1:${tenant.port}`;
    // An address typed without a scheme is tried with https. The tried address has to appear in
    // the message in that case, while for the silent server a full address typed by the user isn't
    // repeated.
    const cases: Array<[string, string, string | RegExp]> = [
      ['https on a plain server', plain, `Server ${plain} tidak menjawab https di alamat itu (wrong version number). Periksa alamat aplikasi.`],
      ['no scheme: tried with https', `127.0.0.1:${tenant.port}`, `Server ${plain} tidak menjawab https di alamat itu (wrong version number). Periksa alamat aplikasi.`],
      ['a silent server', `https://127.0.0.1:${silentPort}`,
        'Tidak bisa terhubung ke server. Pastikan ada internet dan alamat server benar. (Waktu koneksi habis)'],
      ['a silent server typed without a scheme', `127.0.0.1:${silentPort}`,
        `Tidak bisa terhubung ke server. Pastikan ada internet dan alamat server benar. (Waktu koneksi habis) Alamat yang dicoba: https://127.0.0.1:${silentPort}`],
    ];
    const page = await browser.page();
    try {
      await page.goto(ctx.baseUrl + 'desktop/setup');
      await page.click('#pilih-akun');
      await page.fill('#username', DEMO_LOGINS.admin.username);
      await page.fill('#password', DEMO_LOGINS.admin.password);
      for (const [name, address, message] of cases) {
        await page.fill('#server_url', address);
        const started = Date.now();
        await page.click('#akun-submit');
        // The button is disabled while an attempt runs, so its return marks the end of the
        // attempt.
        await page.waitForFunction(() => !(document.getElementById('akun-submit') as HTMLButtonElement).disabled);
        assert.ok(Date.now() - started < 5000, `${name}: within the time-out`);
        assert.equal(await page.textContent('[data-screen="akun"] .err'), message, name);
        // The list holds the first step alone, marked as failed: no later step may have been
        // started.
        assert.deepEqual(await page.locator('[data-screen="akun"] .steps li').allTextContents(), ['Menghubungi server... (gagal)'], name);
        assert.equal(await page.textContent('#akun-submit'), 'Coba lagi');
      }
      assert.equal(ctx.sync.isConfigured(), false);
      browser.assertClean();
    } finally {
      // `close` calls back only when the last connection is gone. Without destroying the held
      // sockets first, the wait below could hang.
      held.forEach((s) => s.destroy());
      await new Promise((r) => silent.close(r));
      await page.close();
    }
  });

  test('the check\'s answer picks the screen: the proposed address with its status line, or the earlier move', async () => {
    // `available` has three meanings: true, false, and missing when the server can't tell. Missing
    // leaves the button usable with a neutral line, and only false blocks it. A case without
    // `disabled` skips that check, as the screen for an earlier move does.
    const cases: Array<{ name: string; target: Record<string, unknown>; migrated?: Record<string, unknown>; screen: string;
      texts: Record<string, string>; statusClass?: string; disabled?: boolean }> = [
      { name: 'free', target: { subdomain: 'tokolama', available: true, reason: '' }, screen: 'konfirmasi',
        texts: { '#alamat-status': 'Alamat tersedia', '#konf-domain': 'kolta.id' }, statusClass: 'text-success', disabled: false },
      { name: 'taken without a reason', target: { subdomain: 'tokolama', available: false }, screen: 'konfirmasi',
        texts: { '#alamat-status': 'Sudah dipakai. Pilih nama lain.' }, statusClass: 'text-danger', disabled: true },
      { name: 'taken with a reason, another domain', target: { subdomain: 'tokolama', domain: 'contoh.id', available: false, reason: 'Dipakai toko lain' },
        screen: 'konfirmasi', texts: { '#alamat-status': 'Dipakai toko lain. Pilih nama lain.', '#konf-domain': 'contoh.id' },
        statusClass: 'text-danger', disabled: true },
      { name: 'the server cannot tell, no domain named', target: { subdomain: 'tokolama', reason: 'Belum bisa dipastikan' }, screen: 'konfirmasi',
        texts: { '#alamat-status': 'Belum bisa dipastikan', '#konf-domain': 'kolta.id' }, statusClass: 'text-muted', disabled: false },
      { name: 'moved before', target: { subdomain: 'tokolama', available: true }, migrated: { url: 'https://tokobaru.kolta.id', subdomain: 'tokobaru', at: '2025-03-04 10:00:00' },
        screen: 'sudah', texts: { '#sudah-url': 'tokobaru.kolta.id', '#sudah-sejak': 'sejak 04/03/2025' } },
    ];
    // One page for every case, back to the first step in between: nothing of one check may stay for the next.
    const page = await browser.page();
    await page.goto(ctx.baseUrl + 'desktop/setup');
    await page.click('#pilih-lama');
    try {
      for (const c of cases) {
        pusat.target = c.target;
        // The fallback to null matters between cases, since an earlier move left in the double
        // would lead the next case to the wrong screen.
        pusat.migrated = c.migrated ?? null;
        await checkOldApp(page);
        await page.locator(`[data-screen="${c.screen}"].active`).waitFor();
        for (const [selector, text] of Object.entries(c.texts)) assert.equal(await page.textContent(selector), text, `${c.name}: ${selector}`);
        if (c.statusClass) assert.match(String(await page.getAttribute('#alamat-status', 'class')), new RegExp(c.statusClass), c.name);
        if (c.disabled !== undefined) assert.equal(await page.isDisabled('#konf-submit'), c.disabled, c.name);
        await page.click(`[data-screen="${c.screen}"] [data-go="lama"]`);
        await page.locator('[data-screen="lama"].active').waitFor();
      }
    } finally {
      pusat.target = { subdomain: 'tokolama', domain: 'kolta.id', available: true, reason: '' };
      pusat.migrated = null;
      await page.close();
    }
  });

  test('the migration page keeps only the answer for the value in the field', async () => {
    const page = await browser.page();
    // The page waits a moment after typing before it checks an address; with the clock installed
    // the test decides when that moment is over.
    await page.clock.install();
    await page.goto(ctx.baseUrl + 'desktop/setup');
    await page.click('#pilih-lama');
    await checkOldApp(page);
    await page.locator('[data-screen="konfirmasi"].active').waitFor();
    assert.equal(await page.textContent('#konf-nama'), 'Rental Lama');
    assert.equal(await page.textContent('#konf-data'), 'tokolama.sewaps.id · 12.345 transaksi, 40 pelanggan, 6 produk');
    assert.equal(await page.inputValue('#subdomain'), 'tokolama');

    // One character is too short, so the page answers by itself and blocks the button.
    await page.fill('#subdomain', 'X');
    assert.equal(await page.textContent('#alamat-status'), 'Minimal 2 huruf atau angka');
    assert.equal(await page.isDisabled('#konf-submit'), true);

    // The double keeps back its answer for this name until `release`, so that it can arrive after
    // the answer for a later name.
    pusat.holdCheck.add('dipakai');
    // The field cleans what is typed: lower case, without the hyphen and the space, so `Di-pa kai`
    // becomes `dipakai`.
    await page.fill('#subdomain', 'Di-pa kai');
    assert.equal(await page.inputValue('#subdomain'), 'dipakai');
    const held = page.waitForResponse((r) => r.url().includes('subdomain=dipakai'));
    await page.clock.runFor(400);
    // The field changes while the first check is still open. The answer for `bebas` comes in
    // first, and the late one for `dipakai` must then be dropped.
    await page.fill('#subdomain', 'bebas');
    const fresh = page.waitForResponse((r) => r.url().includes('subdomain=bebas'));
    await page.clock.runFor(400);
    await fresh;
    await page.waitForFunction(() => document.getElementById('alamat-status')!.textContent === 'Alamat tersedia');
    pusat.release();
    await held;
    // Gives the page a frame to handle the late answer. Without it the checks below could pass
    // before that answer had any chance to overwrite the line.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    assert.equal(await page.textContent('#alamat-status'), 'Alamat tersedia');
    assert.equal(await page.isDisabled('#konf-submit'), false);

    // One reply that is already done. Its address is the tenant double, so the registration that
    // follows the move goes there.
    pusat.lanjut = [{ id: 7, key: 'kunci', status: 'done', percent: 100, log: ['Mulai memindahkan', 'Selesai dipindah'], result: { url: tenant.url } }];
    await page.click('#konf-submit');
    await page.locator('[data-screen="jalan"].active').waitFor();
    // The page's own waits need the clock to move, so it is pushed in steps of 700 ms until the
    // last screen is active, at most 200 times.
    for (let i = 0; i < 200 && !(await page.locator('[data-screen="selesai"].active').count()); i++) await page.clock.runFor(700);
    assert.equal(await page.textContent('#selesai-url'), tenant.url.replace(/^http:\/\//, ''));
    assert.match(String(await page.textContent('#selesai-login')), /\(admin\)\. Alamat baru itu juga bisa dibuka dari browser\.$/);
    assert.equal(ctx.sync.isConfigured(), true);
    await page.close();
  });

  test('a failed move may go back to the first step; after the data moved only "Coba lagi" remains, and it only registers', async () => {
    const page = await browser.page();
    await page.clock.install();
    // Pushes the clock until the element is visible and gives up silently after 200 steps; the
    // check that follows each use is what fails then.
    const visible = async (selector: string) => {
      for (let i = 0; i < 200 && !(await page.locator(selector).isVisible()); i++) await page.clock.runFor(700);
    };
    // Kept to restore the double: the first case replaces this reply with a refusal, and the
    // second needs the normal one again.
    const job = pusat.mulai;
    const cases: Array<{ name: string; arrange: () => void; error: RegExp; back: boolean }> = [
      { name: 'the start refused by the central server', error: /^Alamat itu baru saja dipakai$/, back: true,
        arrange: () => void (pusat.mulai = { success: false, reason: 'subdomain', error: 'Alamat itu baru saja dipakai' }) },
      { name: 'moved, then the registration failed', back: false,
        error: new RegExp(`^Data sudah dipindahkan ke ${tenant.url}, tetapi kasir ini belum terhubung: `),
        arrange: () => {
          pusat.mulai = job;
          pusat.lanjut = [{ id: 7, key: 'kunci', status: 'done', percent: 100, log: ['Selesai dipindah'], result: { url: tenant.url } }];
          // The fault applies to one registration only, so the first attempt fails and the retry
          // at the end of the test succeeds.
          tenant.fault({ kind: 'html503', path: 'register', times: 1 });
        } },
    ];
    try {
      await page.goto(ctx.baseUrl + 'desktop/setup');
      await page.click('#pilih-lama');
      for (const c of cases) {
        await checkOldApp(page);
        await page.locator('[data-screen="konfirmasi"].active').waitFor();
        // Changed only after the old application's check has passed, so the failure belongs to the
        // start or the registration and not to the first step.
        c.arrange();
        await page.click('#konf-submit');
        await visible('#jalan-retry');
        assert.match(String(await page.textContent('[data-screen="jalan"] .err')), c.error, c.name);
        assert.equal(await page.isVisible('#jalan-back'), c.back, c.name);
        assert.equal(await page.isVisible('#jalan-note'), false, c.name);
        // The case that may go back does so and leaves the page on the first step for the next
        // one. The last case stays on its failed screen, where the retry below begins.
        if (c.back) await page.click('#jalan-back');
      }
      // Counted before the retry and compared after it: an unchanged number shows that the data
      // isn't moved a second time, and the link below shows that the registration was repeated.
      const starts = pusat.calls.filter((p) => p === '/app/migrasi/mulai').length;
      await page.click('#jalan-retry');
      assert.equal(await page.textContent('#jalan-title'), 'Memindahkan data');
      await visible('[data-screen="selesai"]');
      assert.equal(pusat.calls.filter((p) => p === '/app/migrasi/mulai').length, starts, 'the retry moves nothing again');
      assert.equal(ctx.sync.isConfigured(), true);
    } finally {
      pusat.mulai = job;
      pusat.lanjut = [];
      tenant.faults.clear();
      await page.close();
    }
  });
});

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { col, startTestServer, type TestServer } from '../support/server.ts';
import { TV_TABLE, trackTvTable, tvRow } from '../support/tv-fixture.ts';
import { startFakeWebos, type FakeWebos } from '../support/tv/fake-webos.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';

const { hosts } = tvTestEnv('tv-page');
let srv: TestServer;
let browser: TestBrowser;
let lg: FakeWebos;

before(async () => {
  lg = await startFakeWebos({ host: hosts[0] });
  srv = await startTestServer({
    tables: { tv_server_config: TV_TABLE, produk: { pk: 'id', auto_increment: true, columns: [col('id', 'int(11)', 'NO'), col('nama_produk', 'varchar(100)')] } },
    seed: (db) => {
      trackTvTable(db);
      db.run("INSERT INTO produk (id, nama_produk) VALUES (1, 'PS 5')");
      tvRow(db, { id: 1, produk_id: 1, produk_no: 1, ip_address: hosts[0], port: 3001, metode: 'webos' });
      tvRow(db, { id: 2, produk_id: 1, produk_no: 2, ip_address: hosts[1], port: 5555, metode: 'adb' });
    },
  });
  browser = await openBrowser();
  const [name, value] = (await srv.login('kasir')).split('=');
  await browser.context.addCookies([{ name, value, url: srv.base }]);
  // The guide opens by itself on a first visit: here it was seen already, so it covers nothing.
  await browser.context.addInitScript(() => localStorage.setItem('tv-panduan-seen', '1'));
});
after(async () => {
  await browser.close();
  await srv.close();
  await lg.close();
  assert.deepEqual(violations, []);
});

test('the TV connector page pairs an LG TV in its detail row and tests it; no LG install without the package', async () => {
  const page = await browser.page();
  await page.goto(srv.base + 'desktop/tv');
  const lgBlock = page.locator('#tv-list tr.tv-detail[data-id="1"] .tv-lg');
  assert.equal(await lgBlock.getAttribute('data-paired'), '0');
  assert.equal(await lgBlock.locator('.tv-lg-status').textContent(), 'belum dipasangkan');
  assert.equal(await page.locator('#tv-list tr.tv-detail[data-id="2"] .tv-lg').count(), 0, 'an ADB row has no LG block');
  await lgBlock.locator('button', { hasText: 'Pasangkan' }).click();
  await lgBlock.locator('.tv-lg-msg', { hasText: 'TV LG terpasang dengan PC ini' }).waitFor();
  assert.equal(await lgBlock.getAttribute('data-paired'), '1');
  await lgBlock.locator('button', { hasText: 'Tes' }).click();
  await lgBlock.locator('.tv-lg-msg', { hasText: 'Notifikasi terkirim: lihat pojok layar TV' }).waitFor();
  await page.reload();
  const reloaded = page.locator('#tv-list tr.tv-detail[data-id="1"] .tv-lg');
  assert.equal(await reloaded.getAttribute('data-paired'), '1');
  assert.equal(await reloaded.locator('.tv-lg-pair').textContent(), 'Pasangkan ulang');
  assert.match(await page.textContent('#lg-install') ?? '', /file aplikasi tidak ada/);
  browser.assertClean();
});

/*
 * Tests the LG side of the TV routes against a fake webOS TV, a fake LG developer-mode device and
 * a fake relay, all on loopback hosts. One seeded server serves every test, and state carries
 * over: pairing row 1 is undone in the first test and redone in the page test, and the page test
 * expects the address marker that the install test wrote to row 7. Reply bodies gathered along the
 * way are searched for keys and the passphrase, so a leak in an earlier answer also fails a test.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../support/server.ts';
import { trackTvTable, TV_SHOP_TABLES, tvRow } from '../support/tv-fixture.ts';
import { startFakeLgDevModeFor } from '../support/tv/lg-fixture.ts';
import { startFakeRelay, type FakeRelay } from '../support/tv/fake-relay.ts';
import { startFakeWebos, type FakeWebos } from '../support/tv/fake-webos.ts';
import type { FakeDevMode } from '../support/tv/fake-lg-devmode.ts';
import { adbFixture } from '../support/tv/adb-fixture.ts';
import type { FakeAdbDevice } from '../support/tv/fake-adb.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { tempDir } from '../support/temp-dir.ts';

const { hosts } = tvTestEnv('tv-lg-routes');
const [LG1, LG3, DEV, RELAY_HOST, ADB_WAITING, RELAY_ONLY] = hosts;
const adb = adbFixture();
const PASS = 'Qw3rT6';
let srv: TestServer;
let cookie: string;
let lg1: FakeWebos;
let dev: FakeDevMode;
let relay: FakeRelay;
/**
 * Filled by call() with each raw body; the leak checks search the text as sent, not the parsed
 * object.
 */
const replies: string[] = [];

before(async () => {
  relay = await startFakeRelay(RELAY_HOST);
  // Set before the server starts, so it works with the fake relay's address from the beginning.
  process.env.KOLTA_TV_RELAY = relay.url;
  lg1 = await startFakeWebos({ host: LG1 });
  dev = await startFakeLgDevModeFor(DEV, relay, PASS);
  const appRoot = tempDir('kolta-lg-root-');
  mkdirSync(join(appRoot, 'assets', 'tv-lg'), { recursive: true });
  // A 600-byte filler stands in for the app package. The version.json beside it is left out until
  // the page test writes it.
  writeFileSync(join(appRoot, 'assets', 'tv-lg', 'kolta-tv-lg.ipk'), Buffer.alloc(600, 3));
  srv = await startTestServer({
    start: { appRoot },
    tables: TV_SHOP_TABLES,
    seed: (db) => {
      trackTvTable(db);
      db.run("INSERT INTO produk (id, nama_produk) VALUES (1, 'PS 5'), (2, 'Karaoke')");
      tvRow(db, { id: 1, produk_id: 1, produk_no: 1, ip_address: LG1, port: 3001, metode: 'webos' });
      tvRow(db, { id: 2, produk_id: 1, produk_no: 2, ip_address: LG3, port: 5555, metode: 'adb' });
      // Same address as row 2 but padded with spaces, and method 'auto' on port 3001, so this row
      // is treated as LG while row 2 is not.
      tvRow(db, { id: 3, produk_id: 1, produk_no: 3, ip_address: ` ${LG3} `, port: 3001, metode: 'auto' });
      // Rows 7 and 5 use tv_server. They are refused as webOS TVs and later serve as install
      // targets, row 7 starting without an address.
      tvRow(db, { id: 7, produk_id: 2, produk_no: 1, ip_address: '', port: 1717, metode: 'tv_server' });
      tvRow(db, { id: 4, produk_id: 1, produk_no: 4, ip_address: ADB_WAITING, port: 5555, metode: 'adb' });
      tvRow(db, { id: 5, produk_id: 2, produk_no: 2, ip_address: RELAY_ONLY, port: 1717, metode: 'tv_server' });
    },
  });
  cookie = await srv.login();
});
after(async () => {
  await srv.close();
  await Promise.all([lg1.close(), dev.close(), relay.close()]);
  // Checked after everything is closed, so it also covers what happens during shut-down.
  assert.deepEqual(violations, []);
});

/**
 * A body is sent for POST only. Refusals arrive as HTTP 200 with status false, so any other status
 * is a failure of the route itself.
 */
async function call(method: 'GET' | 'POST', path: string, body: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const res = await srv.send(method, path, { cookie, ...(method === 'POST' ? { body } : {}) });
  assert.equal(res.status, 200, `${path}: ${res.body.slice(0, 200)}`);
  replies.push(res.body);
  return JSON.parse(res.body) as Record<string, unknown>;
}

/**
 * Queries the table anew on each call, so lines logged by the request just made are included.
 */
const syncLog = () => srv.ctx.db.all('SELECT level, message FROM _sync_log ORDER BY id').map((r) => `${r.level}: ${r.message}`);

test('webOS endpoints: pair with its log line, test and unpair, LG rows only', async () => {
  const paired = await call('POST', '/desktop/tv/webos/pair', { id: '1' });
  assert.equal(paired.status, true);
  assert.equal((paired.result as { status: string }).status, 'paired');
  assert.equal(paired.paired, true);
  assert.ok(syncLog().includes(`info: TV LG PS 5 #1 (${LG1}) dipasangkan (OLED55C1)`), syncLog().join('\n'));
  const keyFile = join(srv.dataDir, 'webos-keys.json');
  // The mask drops the file-type bits; what remains must be read and write for the file's owner
  // and nothing for others.
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  // Row 1 is the only TV paired so far, so the first stored value is its client key. It is kept to
  // search for after the unpairing has removed it.
  const key = Object.values(JSON.parse(readFileSync(keyFile, 'utf8')) as Record<string, string>)[0];

  const tested = await call('POST', '/desktop/tv/webos/test', { id: '1' });
  assert.deepEqual([tested.status, tested.message], [true, 'Notifikasi tampil di TV LG']);
  const ping = await call('GET', `/ping/${LG1}?port=3001`);
  assert.deepEqual([ping.detected_method, ping.status, ping.model], ['webos', 'online', 'OLED55C1']);
  const text = await call('GET', `/tv/${LG1}/text/Halo?method=webos&port=3001&customer=Budi`);
  // The customer name is appended to the text with a middle dot.
  assert.deepEqual([text.used_method, text.toast], ['webos', 'Halo \u00b7 Budi']);
  const sleep = await call('GET', `/tv/${LG1}/key/223?method=webos&port=3001`);
  assert.deepEqual([sleep.message, lg1.power], ['TV LG dimatikan', 'Suspend'], 'a sleep reaches an LG TV as key 223');
  // Key 223 left the fake TV in 'Suspend'; it is put back to 'Active' because later tests pair and
  // check the same TV.
  lg1.power = 'Active';

  const adbRow = await call('POST', '/desktop/tv/webos/test', { id: '2' });
  assert.deepEqual(adbRow, { status: false, message: 'TV ini bukan LG webOS: pilih metode LG webOS di pengaturan TV kartu unit kasir' });
  // Row 3 passes the LG check and fails one step later, for want of a pairing, which shows that
  // the rule accepted it.
  const autoRow = await call('POST', '/desktop/tv/webos/test', { id: '3' });
  assert.equal(autoRow.message, 'TV LG belum dipasangkan: klik Pasangkan di halaman Konektor TV', 'auto on 3001 counts as LG');
  assert.equal((autoRow.result as { webos_error: string }).webos_error, 'not_paired');
  assert.deepEqual(await call('POST', '/desktop/tv/webos/pair', { id: '99' }), { status: false, message: 'TV tidak ditemukan' });
  assert.deepEqual(await call('POST', '/desktop/tv/webos/pair', { id: '7' }),
    { status: false, message: 'TV ini bukan LG webOS: pilih metode LG webOS di pengaturan TV kartu unit kasir' });

  // Unpairing a TV that was not paired succeeds too, with removed false to tell the two cases
  // apart.
  assert.deepEqual(await call('POST', '/desktop/tv/webos/unpair', { id: '3' }), { status: true, removed: false, paired: false });
  // This leaves no row paired, which the first page load in the page test counts on.
  assert.deepEqual(await call('POST', '/desktop/tv/webos/unpair', { id: '1' }), { status: true, removed: true, paired: false });
  assert.ok(syncLog().includes(`info: Pasangan TV LG PS 5 #1 (${LG1}) dilepas di PC ini`));
  const logs = join(srv.dataDir, 'logs');
  const crash = readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('\n');
  // Searches the replies, the sync log and every file in the logs folder, since a key could
  // surface in any of them.
  for (const text of [...replies, ...syncLog(), crash]) assert.ok(!text.includes(key), 'no client key shown or logged');
});

test('install endpoint: job, poll, marker written through the store, nothing secret shown', async () => {
  // The address to install on comes from the request, not from the row: row 7 has none, and the
  // package goes to DEV.
  const started = await call('POST', '/desktop/tv/lg/install', { id: '7', ip: DEV, passphrase: PASS });
  assert.equal(started.status, true);
  let job: Record<string, unknown>;
  // The POST only starts the job. Progress is fetched by job id every 30 ms until done is set, and
  // only then does ok mean anything.
  for (;;) {
    const r = await call('GET', `/desktop/tv/lg/install/${started.job}`);
    job = r.job as Record<string, unknown>;
    if (job.done) break;
    await new Promise((res) => setTimeout(res, 30));
  }
  assert.equal(job.ok, true, String(job.message));
  // After the install the row holds this marker address rather than DEV, the address the install
  // connected to.
  assert.equal(srv.ctx.db.value('SELECT ip_address FROM tv_server_config WHERE id = 7'), '10.254.0.8');
  const ops = srv.ctx.db.all("SELECT data FROM _outbox WHERE tbl = 'tv_server_config'").map((o) => String(o.data));
  assert.ok(ops.some((d) => d.includes('10.254.0.8')), 'the marker reaches the tenant server');
  assert.ok(syncLog().includes(`info: Aplikasi KOLTA TV LG dipasang di Karaoke #1 (${DEV}) versi 1.4.0`));
  // The relay key is read from what the fake device was launched with, so the search below looks
  // for the real value and not a guess.
  const key = (dev.launches.at(-1)!.params as { provision: { key: string } }).provision.key;
  for (const text of [...replies, ...syncLog()]) {
    assert.ok(!text.includes(PASS) && !text.includes(key), 'neither passphrase nor relay key shown');
  }
  // A well-formed id that matches no job gets a plain message instead of an error status.
  assert.deepEqual(await call('GET', '/desktop/tv/lg/install/abcdefabcdef'), { status: false, message: 'Pemasangan tidak ditemukan (Ruvelo dibuka ulang?)' });
});

test('the settings page shows every registered TV, its LG pairing and the LG app when packaged', async () => {
  const page = async () => {
    const res = await srv.send('GET', '/desktop/tv', { cookie });
    assert.equal(res.status, 200, res.body.slice(0, 300));
    return res.body;
  };
  const without = await page();
  assert.match(without, /<h1 class="m-0">Konektor TV<\/h1>/);
  for (const unit of ['PS 5 #1', 'PS 5 #2', 'PS 5 #3', 'Karaoke #1']) assert.ok(without.includes(unit), unit);
  // Rows 1 and 3 give the two matches. Row 2 is 'adb' and rows 4, 5 and 7 use other methods, so
  // none of them has a pairing block.
  assert.equal((without.match(/class="tv-lg" data-paired="0"/g) ?? []).length, 2, 'the webos row and the auto row on 3001');
  assert.ok(without.includes('file aplikasi tidak ada'));
  // Written while the server runs, so the next page load has to notice the file without a restart.
  writeFileSync(join(srv.ctx.appRoot, 'assets', 'tv-lg', 'version.json'), JSON.stringify({ app_id: 'com.kolta.tvlg', version: '1.4.0' }));
  await call('POST', '/desktop/tv/webos/pair', { id: '1' });
  const withApp = await page();
  assert.ok(withApp.includes('KOLTA TV LG 1.4.0'));
  // Only row 1 was paired again; row 3 stays at 0, which brings the count from two to one.
  assert.equal((withApp.match(/class="tv-lg" data-paired="1"/g) ?? []).length, 1, 'the paired webos row');
  assert.ok(withApp.includes('10.254.0.8') && withApp.includes('"relay_only":true'), 'the installed row with its marker and relay-only link in the page data');
});

test('the one-TV check by method: webOS, ADB waiting for the allow dialog, a relay-only TV', async () => {
  const webos = await call('POST', '/desktop/tv/check', { id: '1' });
  assert.equal((webos.result as { detected_method: string }).detected_method, 'webos');
  // Null marks a check that does not apply: for an LG row the ADB, app, remote and PIN parts stay
  // empty.
  assert.deepEqual([webos.status, webos.adb, webos.app, webos.remote, webos.pin], [true, null, null, null, null]);

  // The fake device holds its permission prompt open, as a TV does while nobody answers the
  // dialog.
  const waiting: FakeAdbDevice = await adb.device({ host: ADB_WAITING, port: 5555, prompt: 'hold' });
  const held = await call('POST', '/desktop/tv/check', { id: '4' });
  assert.equal((held.adb as { status: string }).status, 'unauthorized');
  assert.equal(held.app, null);
  // A second attempt would start another request while the first is still waiting on the TV, so
  // the check must stop after one connection.
  assert.equal(waiting.conns.length, 1, 'no second ADB attempt');

  // Listens at row 5's seeded address and would accept ADB without authorisation, so zero
  // connections at the end means that none was tried.
  const marker: FakeAdbDevice = await adb.device({ host: RELAY_ONLY, port: 5555, auth: false });
  const started = await call('POST', '/desktop/tv/lg/install', { id: '5', ip: DEV, passphrase: PASS });
  for (;;) {
    const r = await call('GET', `/desktop/tv/lg/install/${started.job}`);
    if ((r.job as { done: boolean }).done) {
      assert.equal((r.job as { ok: boolean }).ok, true);
      break;
    }
    await new Promise((res) => setTimeout(res, 30));
  }
  const relayed = await call('POST', '/desktop/tv/check', { id: '5' });
  // The install turned row 5 into a relay-only TV: the ADB and app checks are skipped, and online
  // comes from the relay.
  assert.deepEqual([relayed.adb, relayed.app], [null, null]);
  assert.equal((relayed.remote as { relay_only: boolean; online: boolean }).relay_only, true);
  assert.equal((relayed.remote as { online: boolean }).online, true);
  assert.equal(marker.conns.length, 0, 'no ADB connection to a relay-only TV');
  assert.deepEqual(await call('POST', '/desktop/tv/check', { id: '77' }), { status: false, message: 'TV tidak ditemukan' });
});

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LgJobs, lgApp, uniqueIp, type LgInstallJob, type LgJobDeps } from '../../server/tv/lg-jobs.ts';
import { RelayLinking } from '../../server/tv/relay-links.ts';
import { RemoteLinks, RemoteLog, TvPin } from '../../server/tv/remote.ts';
import type { ScreenTv } from '../../server/tv/shop.ts';
import type { FakeDevMode } from '../support/tv/fake-lg-devmode.ts';
import { startFakeLgDevModeFor } from '../support/tv/lg-fixture.ts';
import { startFakeRelay, type FakeRelay } from '../support/tv/fake-relay.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { tempDir } from '../support/temp-dir.ts';

const { hosts } = tvTestEnv('lg-jobs');
const PASS = 'Xy9Zk2';
const PIN = '48261937';
let tv: FakeDevMode;
let relayFake: FakeRelay;
/** Everything the jobs showed: job objects, replies, sync-log lines. The sweep searches it. */
const seen: string[] = [];

before(async () => {
  relayFake = await startFakeRelay(hosts[1]);
  process.env.KOLTA_TV_RELAY = relayFake.url;
  tv = await startFakeLgDevModeFor(hosts[0], relayFake, PASS);
});
after(async () => {
  await Promise.all([tv.close(), relayFake.close()]);
  assert.deepEqual(violations, []);
});

interface Desk {
  jobs: LgJobs;
  linking: RelayLinking;
  rows: ScreenTv[];
  log: string[];
  pushed: string[];
  appRoot: string;
}

function desk(rows: ScreenTv[], o: { pin?: boolean; packageFile?: boolean; extra?: Partial<LgJobDeps> } = {}): Desk {
  const dataDir = tempDir('kolta-lg-jobs-');
  const appRoot = tempDir('kolta-lg-app-');
  if (o.packageFile !== false) {
    mkdirSync(join(appRoot, 'assets', 'tv-lg'), { recursive: true });
    writeFileSync(join(appRoot, 'assets', 'tv-lg', 'kolta-tv-lg.ipk'), Buffer.alloc(400, 7));
    writeFileSync(join(appRoot, 'assets', 'tv-lg', 'version.json'), JSON.stringify({ app_id: 'com.kolta.tvlg', version: '1.4.0' }));
  }
  const log: string[] = [];
  const pushed: string[] = [];
  const linking = new RelayLinking({
    links: new RemoteLinks({ dataDir, secrets: null }),
    pin: new TvPin({ dataDir, secrets: null }),
    log: new RemoteLog({ dataDir, sync: null }),
    tvs: () => rows,
    syncLog: (level, m) => log.push(`${level}: ${m}`),
    deviceName: () => 'Kasir Depan',
  });
  if (o.pin) linking.pin.set(PIN);
  const jobs = new LgJobs({
    appRoot, tvs: () => rows, linking,
    setIp: (row, ip) => {
      const r = rows.find((x) => x.id === row.id)!;
      r.ip_address = ip;
    },
    pushLook: async (ip) => {
      pushed.push(ip);
      return { ok: true, via: 'relay', message: 'Terkirim lewat internet tanpa logo', logo_skipped: true };
    },
    syncLog: (level, m) => log.push(`${level}: ${m}`),
    pollMs: 50, modelMs: 60, ...o.extra,
  });
  return { jobs, linking, rows, log, pushed, appRoot };
}

async function finished(d: Desk, id: string): Promise<LgInstallJob> {
  for (;;) {
    const r = d.jobs.poll(id);
    assert.equal(r.status, true);
    if (r.status && r.job.done) {
      seen.push(JSON.stringify(r.job));
      return r.job;
    }
    await new Promise((res) => setTimeout(res, 20));
  }
}

function started(d: Desk, body: Record<string, unknown>): string {
  const r = d.jobs.start(body);
  seen.push(JSON.stringify(r));
  assert.equal(r.status, true, JSON.stringify(r));
  return (r as { job: string }).job;
}

test('validation comes first, in order, before the package is read', () => {
  const d = desk([{ id: '7', ip_address: '', nama_produk: 'PS 5', produk_no: '2' }], { packageFile: false });
  const cases: [Record<string, unknown>, string][] = [
    [{ id: '99', ip: hosts[0], passphrase: PASS }, 'TV tidak ditemukan'],
    [{ id: '7', ip: '192.168.8.256', passphrase: PASS }, 'IP TV harus 4 angka dipisah titik, seperti di layar Developer Mode (misalnya 192.168.8.100)'],
    [{ id: '7', passphrase: PASS }, 'IP TV harus 4 angka dipisah titik, seperti di layar Developer Mode (misalnya 192.168.8.100)'],
    [{ id: '7', ip: '8.8.8.8', passphrase: PASS }, 'Alamat IP ini bukan alamat jaringan lokal TV'],
    [{ id: '7', ip: hosts[0], passphrase: 'Ab12c' }, 'Passphrase = 6 huruf/angka di layar Developer Mode (kiri bawah), huruf besar dan kecil dibedakan'],
    [{ id: '7', ip: hosts[0], passphrase: 'Ab-12c' }, 'Passphrase = 6 huruf/angka di layar Developer Mode (kiri bawah), huruf besar dan kecil dibedakan'],
    [{ id: '7', ip: hosts[0], passphrase: PASS }, 'File aplikasi TV LG tidak ada di Ruvelo ini: perbarui Ruvelo'],
  ];
  for (const [body, message] of cases) assert.deepEqual(d.jobs.start(body), { status: false, message }, JSON.stringify(body));
  assert.equal(lgApp(d.appRoot), null);
  assert.deepEqual(d.jobs.poll('000000000000'), { status: false, message: 'Pemasangan tidak ditemukan (Ruvelo dibuka ulang?)' });
});

test('an install links the row relay-only, with its marker address, PIN digest and host key', async () => {
  const rows: ScreenTv[] = [
    { id: '7', ip_address: '', nama_produk: 'Karaoke', produk_no: '1' },
    { id: '8', ip_address: '10.254.0.8', nama_produk: 'Karaoke', produk_no: '2' },
  ];
  const d = desk(rows, { pin: true });
  assert.equal(lgApp(d.appRoot)?.version, '1.4.0');
  tv.installed = null;
  const id = started(d, { id: '7', ip: ` ${hosts[0]} `, passphrase: PASS });
  const again = d.jobs.start({ id: '7', ip: hosts[0], passphrase: 'Other1' });
  assert.deepEqual(again, { status: true, job: id, running: true });
  const job = await finished(d, id);
  assert.equal(job.ok, true, job.message);
  assert.equal(job.message, 'Aplikasi terpasang dan TV tersambung ke kasir.');
  assert.deepEqual(job.steps.map((s) => [s.code, s.state]), [
    ['kunci', 'ok'], ['ssh', 'ok'], ['kirim', 'ok'], ['pasang', 'ok'], ['buka', 'ok'], ['online', 'ok'], ['tampilan', 'ok'],
  ]);
  assert.deepEqual([job.version, job.before, job.pin_sent, job.unit], ['1.4.0', null, true, 'Karaoke #1']);
  assert.equal(rows[0].ip_address, '10.254.0.9', 'the next marker when 10.254.0.8 is taken');
  assert.equal(job.ip_note, 'Baris ini belum punya IP, jadi memakai 10.254.0.9 sebagai penanda: perintah kasir ke TV ini lewat internet.');
  assert.equal(job.shop_note, 'Terkirim lewat internet tanpa logo');
  assert.deepEqual(d.pushed, ['10.254.0.9']);

  const provision = (tv.launches.at(-1)!.params as { from: string; provision: Record<string, string> });
  assert.equal(provision.from, 'installer');
  const p = provision.provision;
  assert.deepEqual(Object.keys(p), ['id', 'key', 'name', 'pin_salt', 'pin_hash', 'relay_url']);
  assert.match(p.id, /^[0-9A-HJKMNP-TV-Z]{10}$/);
  assert.match(p.key, /^[0-9A-HJKMNP-TV-Z]{20}$/);
  assert.equal(p.name, 'Ruvelo Kasir Depan');
  assert.match(p.pin_salt, /^[0-9a-f]{32}$/);
  assert.equal(p.pin_hash, createHash('sha256').update(`${p.pin_salt}:${PIN}`).digest('hex'));
  assert.equal(p.relay_url, relayFake.url.replace(/^http/, 'ws') + '/tv');

  const link = d.linking.links.get('7')!;
  assert.deepEqual([link.id, link.key, link.metode, link.relay_only, link.model], [p.id, p.key, 'pasang', true, 'OLED55C1']);
  assert.match(String(link.host_key_sha256), /^[0-9a-f]{64}$/);
  assert.equal(job.remote?.online, true);
  assert.equal(job.remote?.relay_only, true);
  assert.ok(d.log.includes(`info: Aplikasi KOLTA TV LG dipasang di Karaoke #1 (${hosts[0]}) versi 1.4.0`), d.log.join('\n'));
  seen.push(...d.log);
  for (const secret of [PASS, p.key, PIN]) assert.ok(!seen.some((s) => s.includes(secret)), `never shown: ${secret}`);

  // A reinstall hands the old key on, keeps the marker and names both versions.
  tv.nextVersion = '1.5.0';
  const second = await finished(d, started(d, { id: '7', ip: hosts[0], passphrase: PASS }));
  assert.equal(second.message, 'Aplikasi diperbarui (versi 1.4.0 → 1.5.0) dan TV tersambung ke kasir.');
  assert.equal(second.ip_note, '');
  assert.equal((tv.launches.at(-1)!.params as { provision: Record<string, string> }).provision.prev_key, p.key);
  for (const secret of [PASS, PIN]) assert.ok(!seen.some((s) => s.includes(secret)), `never shown: ${secret}`);

  // Another host key at the address: refused at "ssh" with nothing copied, accepted once the link is removed.
  await tv.restartSsh({ hostKeyName: 'lain' });
  const copies = tv.copies.length;
  const swapped = await finished(d, started(d, { id: '7', ip: hosts[0], passphrase: PASS }));
  assert.deepEqual([swapped.ok, swapped.step], [false, 'ssh']);
  assert.match(swapped.message, /^Kunci SSH TV berubah sejak pemasangan terakhir/);
  assert.equal(tv.copies.length, copies);
  assert.deepEqual(swapped.steps.map((s) => s.state), ['ok', 'fail']);
  assert.ok(d.log.some((l) => l.startsWith(`error: Pasang aplikasi TV LG di Karaoke #1 (${hosts[0]}) gagal: Kunci SSH TV berubah`)));
  d.linking.links.remove('7');
  assert.equal((await finished(d, started(d, { id: '7', ip: hosts[0], passphrase: PASS }))).ok, true);
  await tv.restartSsh({ hostKeyName: 'a' });
});

test('a TV that never comes online fails at "online" with the app installed; no PIN, no relay address by default', async () => {
  const rows: ScreenTv[] = [{ id: '3', ip_address: hosts[0], nama_produk: 'PS 4', produk_no: '1' }];
  const asked: string[] = [];
  const d = desk(rows, {
    extra: { relayStatus: async (id) => { asked.push(id); return { ok: true, http: 200, online: false }; } },
  });
  const relayEnv = process.env.KOLTA_TV_RELAY;
  delete process.env.KOLTA_TV_RELAY;
  process.env.KOLTA_LG_ONLINE_MS = '200';
  tv.onLaunch = undefined;
  tv.installed = null;
  try {
    const job = await finished(d, started(d, { id: '3', ip: hosts[0], passphrase: PASS }));
    assert.deepEqual([job.ok, job.step], [false, 'online']);
    assert.match(job.message, /^Aplikasi terpasang, tetapi TV belum tersambung ke internet dalam 1 menit\. Bila TV ini/);
    assert.equal(tv.installed, '1.5.0', 'the app stays installed');
    assert.ok(asked.length >= 2);
    const p = (tv.launches.at(-1)!.params as { provision: Record<string, unknown> }).provision;
    assert.deepEqual(Object.keys(p), ['id', 'key', 'name']);
    assert.equal(d.linking.links.get('3'), null);
    assert.equal(rows[0].ip_address, hosts[0], 'no marker for a failed install');
  } finally {
    process.env.KOLTA_TV_RELAY = relayEnv;
    delete process.env.KOLTA_LG_ONLINE_MS;
  }
});

test('marker addresses', () => {
  const row = (id: string, ip: string): ScreenTv => ({ id, ip_address: ip });
  const cases: [ScreenTv, ScreenTv[], string, boolean][] = [
    [row('7', ''), [], '10.254.0.8', true],
    [row('250', ''), [], '10.254.1.1', true],
    [row('7', '192.168.1.9'), [row('2', '192.168.1.9')], '10.254.0.8', true],
    [row('7', ''), [row('2', '10.254.0.8')], '10.254.0.9', true],
    [row('7', '10.254.3.4'), [row('2', '192.168.1.9')], '10.254.3.4', false],
    [row('x', 'lgtv.local'), [], '10.254.0.2', true],
  ];
  for (const [tvRow, others, ip, changed] of cases) {
    const r = uniqueIp(tvRow, [tvRow, ...others]);
    assert.deepEqual([r.ip, r.changed], [ip, changed], JSON.stringify(tvRow));
  }
  assert.equal(uniqueIp(row('7', '192.168.1.9'), [row('7', '192.168.1.9'), row('2', '192.168.1.9')]).note,
    'IP 192.168.1.9 juga dipakai TV lain, jadi baris ini memakai IP 10.254.0.8. IP itu hanya penanda: perintah kasir ke TV ini lewat internet.');
});

test('finished jobs are dropped 30 minutes after they ended, running ones kept', () => {
  const d = desk([]);
  const job = (id: string, done: boolean, ageMin: number): LgInstallJob => ({
    id, tv_id: id, unit: '', steps: [], done, ok: false, message: '', updated_at: Date.now() - ageMin * 60_000,
  });
  for (const j of [job('old', true, 31), job('recent', true, 29), job('running', false, 90)]) d.jobs.jobs.set(j.id, j);
  const last = job('last', false, 0);
  d.jobs.jobs.set(last.id, last);
  d.jobs.lgStep(last, 'kunci', 'Mengambil kunci dari TV (Key Server)');
  d.jobs.lgFinish(last, false, 'gagal', { step: 'kunci' });
  assert.deepEqual([...d.jobs.jobs.keys()].sort(), ['last', 'recent', 'running']);
  assert.deepEqual(last.steps.map((s) => s.state), ['fail']);
});

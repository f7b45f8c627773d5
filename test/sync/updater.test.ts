import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { banding, bukanLebihBaru, MSG, Updater } from '../../server/sync/updater.ts';
import { freePort } from '../support/server.ts';
import { programFile, sha256, startUpdateDouble, type UpdateDouble } from '../support/pusat-update.ts';

let pusat: UpdateDouble;
let dir: string;
let exe: string;
const FILE = programFile(200_000);

before(async () => {
  pusat = await startUpdateDouble();
  dir = mkdtempSync(join(tmpdir(), 'kolta-upd-'));
  exe = join(dir, 'Ruvelo.exe');
  writeFileSync(exe, 'program lama');
});
after(async () => {
  await pusat.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  pusat.files.clear();
  pusat.files.set('/desktop.exe', { body: FILE });
  pusat.manifest = { version: '1.0.36', size: FILE.length, sha256: sha256(FILE), notes: ['Perbaikan'] };
  pusat.calls.length = 0;
  for (const f of ['.baru', '.baru.part']) rmSync(exe + f, { force: true });
});

const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A checked updater whose download has run to its end. */
async function download(u = new Updater('1.0.4', pusat.url, exe)): Promise<Updater> {
  await u.cek();
  u.unduh();
  await until(() => !u.job.running);
  return u;
}

test('versions compare by their numbers, piece by piece', () => {
  const cases: [string, string, number][] = [
    ['1.0.36', '1.0.4', 1], ['1.0', '1.0.0', 0], ['1.0.36-beta', '1.0.36', 0], ['1.2', '1.10', -1], ['x.1', '0.1', 0], ['2', '1.9.9.9', 1],
  ];
  for (const [a, b, want] of cases) assert.equal(banding(a, b), want, `${a} vs ${b}`);
});

test('only addresses on the central server\'s own protocol and host are accepted', () => {
  const u = new Updater('1.0.0', 'https://pusat.example');
  assert.deepEqual(
    ['https://pusat.example/a.exe', 'https://pusat.example:443/b', 'http://pusat.example/a.exe', 'https://pusat.example:8443/a', 'https://lain.example/a', 'bukan url'].map((x) => u.boleh(x)),
    [true, true, false, false, false, false]);
  assert.equal(new Updater('1.0.0', 'http://127.0.0.1:9/').pusat, 'http://127.0.0.1:9', 'trailing slashes go');
});

describe('check', () => {
  test('the manifest decides what is offered and what is mandatory', async () => {
    const cases: [string, Record<string, unknown>, Partial<Record<string, unknown>>][] = [
      ['1.0.4', { version: '1.0.36' }, { available: true, wajib: false }],
      ['1.0.36', { version: '1.0.36', min_version: '9.0' }, { available: false, wajib: false }],
      ['1.0.20', { version: '1.0.36', min_version: '1.0.30' }, { available: true, wajib: true }],
      ['1.0.20', { version: '1.0.36', min_version: '1.0.x' }, { available: true, wajib: false }],
      ['1.0.20', { version: '1.0.20', min_version: '1.0.30' }, { available: false, wajib: false }],
    ];
    for (const [installed, manifest, want] of cases) {
      pusat.manifest = manifest;
      const info = await new Updater(installed, pusat.url, exe).cek();
      assert.deepEqual({ available: info.available, wajib: info.wajib }, want, `${installed} / ${JSON.stringify(manifest)}`);
    }
  });

  test('a manifest is read leniently: default file, first 20 notes, digest in either case', async () => {
    pusat.manifest = { version: '2.0', sha256: sha256(FILE).toUpperCase(), notes: Array.from({ length: 25 }, (_, i) => i), size: 'besar' };
    const u = new Updater('1.0', pusat.url, exe);
    const info = await u.cek();
    assert.equal(info.notes.length, 20);
    assert.equal(info.notes[19], '19');
    assert.deepEqual([info.can_install, info.size, u.manifest!.url, u.manifest!.sha256], [true, 0, pusat.url + '/desktop.exe', sha256(FILE)]);
    assert.match(info.checked_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.match(pusat.calls[0].path + pusat.calls[0].agent, /^\/desktop\.jsonKOLTA-Kasir-Desktop$/);
    assert.equal((await new Updater('1.0', pusat.url, null).cek()).can_install, false, 'no portable program file');
    pusat.manifest = { version: '2.0' };
    assert.equal((await u.cek()).can_install, false, 'no digest');
  });

  test('a failed check keeps the earlier offer and says why', async () => {
    const u = new Updater('1.0.4', pusat.url, exe);
    const first = await u.cek();
    const failures: [UpdateDouble['manifest'], string][] = [
      [{ version: '9.9', url: 'https://lain.example/desktop.exe' }, 'Alamat berkas update bukan dari server resmi. Update dibatalkan.'],
      [{ version: '9.9', url: 'https://' + new URL(pusat.url).host + '/desktop.exe' }, 'Alamat berkas update bukan dari server resmi. Update dibatalkan.'],
      ['<html>sibuk</html>', 'Informasi update tidak bisa dibaca dari server (HTTP 200).'],
      [{ notes: [] }, 'Informasi update tidak bisa dibaca dari server (HTTP 200).'],
      [null, 'Informasi update tidak bisa dibaca dari server (HTTP 404).'],
    ];
    for (const [manifest, message] of failures) {
      pusat.manifest = manifest;
      await assert.rejects(u.cek(), { message });
      assert.deepEqual(u.info, first);
      assert.equal(u.manifest!.version, '1.0.36');
    }
    u.timeouts.cek = 100;
    pusat.manifest = { version: '9.9' };
    pusat.manifestDelay = 2000;
    try {
      await assert.rejects(u.cek(), { message: 'Waktu koneksi habis' });
    } finally {
      pusat.manifestDelay = 0;
    }
    const closed = await freePort();
    await assert.rejects(new Updater('1.0', `http://127.0.0.1:${closed}`).cek(), { code: 'ECONNREFUSED' });
  });
});

describe('download', () => {
  test('a whole, matching file lies under its new name with no partial file left', async () => {
    const u = await download();
    assert.deepEqual(u.job, { running: false, percent: 100, error: null, done: true, file: exe + '.baru', version: '1.0.36' });
    assert.ok(readFileSync(exe + '.baru').equals(FILE));
    assert.equal(existsSync(exe + '.baru.part'), false);
    assert.equal(readFileSync(exe, 'utf8'), 'program lama', 'the running program file is never touched');
    assert.equal(pusat.calls.at(-1)!.agent, 'KOLTA-Kasir-Desktop');
    assert.equal(await u.periksaUlang(), exe + '.baru');
  });

  test('every failed proof deletes the partial file and says so', async () => {
    const cases: [string, () => void, string][] = [
      ['torn connection', () => pusat.files.set('/desktop.exe', { body: FILE, tearAt: 50_000 }), MSG.putus],
      ['torn without a length', () => pusat.files.set('/desktop.exe', { body: FILE, length: false, tearAt: 50_000 }), MSG.ukuran],
      ['one byte short', () => pusat.files.set('/desktop.exe', { body: FILE.subarray(1) }), MSG.ukuran],
      ['wrong hash', () => pusat.files.set('/desktop.exe', { body: programFile(FILE.length, 8) }), MSG.sidik],
      ['an older version', () => void (pusat.manifest = { version: '1.0.3', size: FILE.length, sha256: sha256(FILE) }), bukanLebihBaru('1.0.3', '1.0.4')],
      ['the installed version', () => void (pusat.manifest = { version: '1.0.4', size: FILE.length, sha256: sha256(FILE) }), bukanLebihBaru('1.0.4', '1.0.4')],
      ['no digest in the manifest', () => void (pusat.manifest = { version: '1.0.36' }), MSG.tanpaSidik],
      ['a digest that is no SHA-256', () => void (pusat.manifest = { version: '1.0.36', sha256: 'abc' + sha256(FILE).slice(3, 63) }), MSG.tanpaSidik],
      ['missing file', () => pusat.files.delete('/desktop.exe'), 'Berkas update tidak tersedia (HTTP 404).'],
      ['redirect to another host', () => pusat.files.set('/desktop.exe', { location: 'http://localhost:1/desktop.exe' }), MSG.dialihkan],
    ];
    for (const [name, setup, message] of cases) {
      setup();
      const u = await download();
      assert.equal(u.job.error, message, name);
      assert.deepEqual([u.job.done, u.job.file, existsSync(exe + '.baru.part'), existsSync(exe + '.baru')], [false, null, false, false], name);
      await assert.rejects(u.periksaUlang(), { message: 'Berkas update belum selesai diunduh.' }, name);
      pusat.files.set('/desktop.exe', { body: FILE });
      pusat.manifest = { version: '1.0.36', size: FILE.length, sha256: sha256(FILE) };
    }
  });

  test('without a length or size the percent stays 0 until the file is proved; an idle server times out', async () => {
    pusat.manifest = { version: '1.0.36', sha256: sha256(FILE) };
    pusat.files.set('/desktop.exe', { body: FILE, stallAt: 1000, length: false });
    const u = new Updater('1.0.4', pusat.url, exe);
    u.timeouts.unduh = 300;
    await u.cek();
    u.unduh();
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual([u.job.running, u.job.percent], [true, 0]);
    await until(() => !u.job.running);
    assert.equal(u.job.error, MSG.habis);
    assert.equal(existsSync(exe + '.baru.part'), false);

    pusat.files.set('/desktop.exe', { body: FILE, length: false });
    u.unduh();
    await until(() => !u.job.running);
    assert.deepEqual([u.job.done, u.job.percent], [true, 100]);
  });

  test('a stalled body shows its percent, and a second start meanwhile changes nothing', async () => {
    pusat.files.set('/desktop.exe', { body: FILE, stallAt: 100_000 });
    const u = new Updater('1.0.4', pusat.url, exe);
    u.timeouts.unduh = 400;
    await u.cek();
    u.unduh();
    await until(() => u.job.percent === 50);
    const job = u.job;
    u.unduh();
    assert.equal(u.job, job);
    assert.equal(pusat.calls.filter((c) => c.path === '/desktop.exe').length, 1);
    u.mulaiCekLatar(0, 10_000, 10_000);
    await new Promise((r) => setTimeout(r, 50));
    u.hentikanCekLatar();
    assert.equal(pusat.calls.filter((c) => c.path === '/desktop.json').length, 1, 'the background check skips its run during a download');
    await until(() => !u.job.running);
    assert.deepEqual([u.job.error, u.job.percent], [MSG.habis, 50], 'the percent keeps its last value');
  });

  test('three redirects on the central server are followed, a fourth answer is no file', async () => {
    const hops = ['/desktop.exe', '/a', '/b', '/c', '/d'];
    hops.slice(0, 4).forEach((p, i) => pusat.files.set(p, { location: hops[i + 1], status: [301, 302, 307, 308][i] }));
    pusat.files.set('/d', { body: FILE });
    assert.equal((await download()).job.error, 'Berkas update tidak tersedia (HTTP 308).');
    pusat.files.set('/a', { location: pusat.url + '/d', status: 303 });
    assert.equal((await download()).job.done, true);
  });

  test('refusals before any byte: no check, no portable file, an unreachable server', async () => {
    const never = new Updater('1.0.4', pusat.url, exe);
    never.unduh();
    await until(() => !never.job.running);
    assert.equal(never.job.error, MSG.cekDulu);
    assert.equal((await download(new Updater('1.0.4', pusat.url, null))).job.error, MSG.bukanPortable);
    const u = new Updater('1.0.4', pusat.url, exe);
    await u.cek();
    pusat.files.set('/desktop.exe', { location: `http://127.0.0.1:${await freePort()}/desktop.exe` });
    u.unduh();
    await until(() => !u.job.running);
    assert.equal(u.job.error, MSG.dialihkan, 'another port is another server');

    const closed = `http://127.0.0.1:${await freePort()}`;
    const gone = new Updater('1.0.4', closed, exe);
    gone.manifest = { ...u.manifest!, url: closed + '/desktop.exe' };
    gone.unduh();
    await until(() => !gone.job.running);
    assert.match(String(gone.job.error), /ECONNREFUSED/, 'an unreachable server answers with the system\'s reason');
  });

  test('a leftover partial file is emptied; a failure leaves an earlier verified file alone', async () => {
    writeFileSync(exe + '.baru.part', Buffer.alloc(300_000, 1));
    const u = await download();
    assert.ok(readFileSync(exe + '.baru').equals(FILE));
    pusat.files.set('/desktop.exe', { body: FILE, tearAt: 10_000 });
    u.unduh();
    await until(() => !u.job.running);
    assert.equal(u.job.error, MSG.putus);
    assert.ok(readFileSync(exe + '.baru').equals(FILE), 'the verified file from before stays');
  });

  test('a verified file changed on disk before the install is deleted and refused', async () => {
    const u = await download();
    writeFileSync(exe + '.baru', programFile(FILE.length, 9));
    await assert.rejects(u.periksaUlang(), { message: MSG.berubah });
    assert.deepEqual([existsSync(exe + '.baru'), u.job.done, u.job.file, u.job.error], [false, false, null, MSG.berubah]);
  });
});

test('the background check runs soon after start, again after failures and rarely after success', async () => {
  const u = new Updater('1.0.4', pusat.url, exe);
  pusat.manifest = null;
  const checks = () => pusat.calls.filter((c) => c.path === '/desktop.json').length;
  u.mulaiCekLatar(20, 10_000, 60);
  await until(() => checks() >= 3);
  pusat.manifest = { version: '1.0.36', sha256: sha256(FILE) };
  await until(() => u.info !== null);
  const after = checks();
  await new Promise((r) => setTimeout(r, 250));
  assert.equal(checks(), after, 'after a success the next run waits the long interval');
  assert.equal(u.latarAktif, true);

  // A restart while a run is in flight leaves exactly one run going.
  pusat.manifestDelay = 100;
  u.mulaiCekLatar(0, 10_000, 10_000);
  await new Promise((r) => setTimeout(r, 30));
  u.mulaiCekLatar(0, 50, 10_000);
  await new Promise((r) => setTimeout(r, 500));
  pusat.manifestDelay = 0;
  const count = checks() - after;
  assert.ok(count >= 3 && count <= 5, `one chain of runs every ~150 ms, got ${count}`);
  u.hentikanCekLatar();
  const stopped = checks();
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(checks() - stopped <= 1, 'a stopped check schedules nothing');
  assert.equal(u.latarAktif, false);
});

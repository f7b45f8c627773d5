import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  HOST_KEY_CHANGED, KEX, StepError, connect, fetchKey, installApp, jsonLines, shq, type InstallOptions, type StepCode,
} from '../../server/tv/lg-install.ts';
import { startFakeDevMode, type FakeDevMode } from '../support/tv/fake-lg-devmode.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';

const { hosts } = tvTestEnv('lg-install');
let KEY_PORT = 0;
let SSH_PORT = 0;
let ports = { key: 0, ssh: 0 };
let tv: FakeDevMode;
let old: FakeDevMode;

before(async () => {
  // Both TVs on one pair of free ports, as every LG TV listens on the same ones.
  tv = await startFakeDevMode({ host: hosts[0], keyPort: 0, sshPort: 0, build: 'all' });
  [KEY_PORT, SSH_PORT] = [tv.keyPort, tv.sshPort];
  ports = { key: KEY_PORT, ssh: SSH_PORT };
  old = await startFakeDevMode({ host: hosts[1], keyPort: KEY_PORT, sshPort: SSH_PORT, build: 'old' });
});
after(async () => {
  await Promise.all([tv.close(), old.close()]);
  assert.deepEqual(violations, []);
});

async function stepFailure(p: Promise<unknown>): Promise<StepError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof StepError, `a StepError, got ${String(e)}`);
    return e;
  }
  throw new Error('expected a failure');
}

function run(fake: FakeDevMode, extra: Partial<InstallOptions> = {}) {
  const steps: [StepCode, string][] = [];
  const ipk = extra.ipk ?? randomBytes(700);
  const p = installApp({
    ip: fake === tv ? hosts[0] : hosts[1], passphrase: fake.passphrase, ipk, appId: 'com.kolta.tvlg',
    params: { from: 'installer' }, onStep: (c, t) => steps.push([c, t]), ports, ...extra,
  });
  return { p, steps, ipk };
}

test('the key server: status, not a key, too big, switched off', async () => {
  const cases: [FakeDevMode['keyMode'], string][] = [
    ['404', 'Key Server TV menjawab HTTP 404: nyalakan Key Server di aplikasi Developer Mode'],
    ['html', 'Jawaban Key Server bukan kunci SSH: pastikan IP ini TV LG dengan Developer Mode'],
    ['big', 'Kunci TV gagal diambil: kunci terlalu besar'],
  ];
  for (const [mode, message] of cases) {
    tv.keyMode = mode;
    const e = await stepFailure(fetchKey(hosts[0], { port: KEY_PORT }));
    assert.deepEqual([e.step, e.message], ['kunci', message], mode);
  }
  tv.keyMode = 'key';
  assert.match(await fetchKey(hosts[0], { port: KEY_PORT }), /^-----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED/);
  const refused = await stepFailure(fetchKey(hosts[2], { port: KEY_PORT }));
  assert.equal(refused.message, 'Key Server TV belum menyala: di TV buka aplikasi Developer Mode, nyalakan Key Server, lalu coba lagi');
});

test('SSH: a wrong passphrase before any copy, the key exchange each build agrees on, the refused port', async () => {
  const bad = run(tv, { passphrase: 'Ab12cE' });
  const e = await stepFailure(bad.p);
  assert.deepEqual([e.step, e.message], ['ssh', 'Passphrase salah: ketik 6 huruf persis seperti di layar Developer Mode (huruf besar dan kecil dibedakan)']);
  assert.deepEqual(tv.copies, []);
  assert.deepEqual(bad.steps.map((s) => s[0]), ['kunci', 'ssh']);

  for (const [fake, ip, want] of [[tv, hosts[0], 'ecdh-sha2-nistp256'], [old, hosts[1], 'diffie-hellman-group1-sha1']] as const) {
    const privateKey = await fetchKey(ip, { port: KEY_PORT });
    const c = await connect(ip, { privateKey, passphrase: fake.passphrase, port: SSH_PORT });
    c.conn.end();
    assert.equal(c.kex, want, ip);
    assert.equal(fake.kex.at(-1), want, ip);
    assert.match(c.hostKeySha256, /^[0-9a-f]{64}$/);
  }
  assert.equal(KEX.at(-1), 'diffie-hellman-group1-sha1');
  const refused = await stepFailure(connect(hosts[2], { privateKey: 'x', passphrase: 'y', port: SSH_PORT }));
  assert.equal(refused.step, 'ssh');
});

test('install: fresh, reinstall naming the old version, refused launch leaving the app installed', async () => {
  tv.installed = null;
  const first = run(tv);
  const r = await first.p;
  assert.deepEqual([r.before, r.after], [undefined, '1.4.0']);
  assert.deepEqual(first.steps, [
    ['kunci', 'Mengambil kunci dari TV (Key Server)'],
    ['ssh', 'Menyambung ke TV (Developer Mode)'],
    ['kirim', 'Mengirim aplikasi ke TV (1 KB)'],
    ['pasang', 'Memasang aplikasi'],
    ['buka', 'Membuka aplikasi di TV'],
  ]);
  const copy = tv.copies.at(-1)!;
  assert.match(copy.path, /^\/media\/developer\/temp\/kolta-tvlg-\d+\.ipk$/);
  assert.equal(copy.bytes, 700);
  assert.equal(tv.files.size, 0, 'the copied file is deleted');
  assert.deepEqual(tv.launches.at(-1), { id: 'com.kolta.tvlg', params: { from: 'installer' } });
  assert.ok(tv.commands.some((c) => c.startsWith('/usr/bin/tail -c 200 ')));

  tv.nextVersion = '1.5.0';
  const small = run(tv, { ipk: randomBytes(120), hostKeySha256: r.hostKeySha256 });
  const again = await small.p;
  assert.deepEqual([again.before, again.after], ['1.4.0', '1.5.0']);
  assert.deepEqual(small.steps[3], ['pasang', 'Memperbarui aplikasi (versi lama 1.4.0)']);
  assert.ok(tv.commands.some((c) => c.startsWith('/usr/bin/tail -c 120 ')), 'a small package is compared whole');

  tv.launchRefused = true;
  tv.nextVersion = '1.6.0';
  const e = await stepFailure(run(tv).p);
  tv.launchRefused = false;
  assert.deepEqual([e.step, e.message], ['buka', 'Aplikasi terpasang tetapi gagal dibuka: app sedang sibuk. Buka KOLTA TV dengan remote.']);
  assert.equal(tv.installed, '1.6.0');
});

test('a changed host key fails at "ssh" before anything is copied', async () => {
  const r = await run(old).p;
  const copies = old.copies.length;
  await old.restartSsh({ hostKeyName: 'b', build: 'old' });
  const logins = old.logins;
  const e = await stepFailure(run(old, { hostKeySha256: r.hostKeySha256 }).p);
  assert.deepEqual([e.step, e.message], ['ssh', HOST_KEY_CHANGED]);
  assert.equal(old.copies.length, copies);
  assert.equal(old.logins, logins, 'no login to the other key');
  const fresh = await run(old, { hostKeySha256: null }).p;
  assert.notEqual(fresh.hostKeySha256, r.hostKeySha256);
});

test('copy and install failures name their step', async () => {
  const cases: [Partial<FakeDevMode>, StepCode, string | RegExp][] = [
    [{ mkdirFails: true }, 'kirim', 'Folder sementara di TV tidak bisa dibuat: mkdir: Read-only file system'],
    [{ corrupt: true }, 'kirim', 'File aplikasi rusak saat dikirim: coba lagi'],
    [{ installMode: 'failed' }, 'pasang', 'Pemasangan gagal di TV: ruang penuh'],
    [{ installMode: 'refused' }, 'pasang', 'TV menolak pemasangan: Developer Mode kedaluwarsa'],
    [{ installMode: 'silent' }, 'pasang', /^Pemasangan berhenti tanpa hasil: .*"state":"installing"/s],
  ];
  for (const [set, step, message] of cases) {
    Object.assign(tv, { mkdirFails: false, corrupt: false, installMode: 'ok' }, set);
    const e = await stepFailure(run(tv).p);
    assert.equal(e.step, step, JSON.stringify(set));
    if (typeof message === 'string') assert.equal(e.message, message);
    else assert.match(e.message, message);
  }
  Object.assign(tv, { mkdirFails: false, corrupt: false, installMode: 'ok' });
  assert.equal(tv.files.size, 0, 'failed installs delete their copy too');
});

test('shell quoting and JSON lines', () => {
  assert.equal(shq(`{"a":"it's"}`), `'{"a":"it'\\''s"}'`);
  const got: unknown[] = [];
  const feed = jsonLines((o) => got.push(o));
  const stream = null as never;
  feed('{"a":1}\r\n{"b"', stream);
  feed(':2}\nnot json\n\n  {"c":3}  \n{"d"', stream);
  assert.deepEqual(got, [{ a: 1 }, { b: 2 }, { c: 3 }]);
});

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { startFakeAdb } from '../support/tv/fake-adb.ts';
import { AdbClient } from '../../server/tv/adb.ts';
import { keyName, loadKeys } from '../../server/tv/adb-keys.ts';
import { tempDir } from '../support/temp-dir.ts';

const env = tvTestEnv('adb-keys');

// Everything this file prints, so the last test can show that no line of a private key was among it.
const printed: string[] = [];
for (const stream of [process.stdout, process.stderr]) {
  const write = stream.write.bind(stream) as (...a: unknown[]) => boolean;
  stream.write = ((chunk: unknown, ...rest: unknown[]) => {
    printed.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString());
    return write(chunk, ...rest);
  }) as typeof stream.write;
}
const pems: string[] = [];

const folder = (): string => tempDir('kolta-adbkey-');
const rsaPem = (bits: number, type: 'pkcs1' | 'pkcs8' = 'pkcs1'): string =>
  generateKeyPairSync('rsa', { modulusLength: bits }).privateKey.export({ format: 'pem', type }).toString();

function placePcKey(dir: string, pem: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'adbkey'), pem);
  pems.push(pem);
}

test('a new application key: PKCS#8 PEM, owner-only, its public line beside it', () => {
  const dir = folder();
  const [key] = loadKeys(dir);
  const pem = readFileSync(join(dir, 'adbkey'), 'utf8');
  pems.push(pem);
  assert.match(pem, /^-----BEGIN PRIVATE KEY-----\n/);
  assert.equal(statSync(join(dir, 'adbkey')).mode & 0o777, 0o600);
  assert.equal(readFileSync(join(dir, 'adbkey.pub'), 'utf8'), `${key.publicKeyLine(keyName())}\n`);
  assert.match(key.fingerprint(), /^([0-9A-F]{2}:){15}[0-9A-F]{2}$/);
  assert.equal(key.fingerprint().length, 47);
  assert.equal(key.pub.length, 524);
  assert.equal(loadKeys(dir)[0].fingerprint(), key.fingerprint(), 'the key is kept, not made again');
  assert.doesNotMatch(format('%o', key) + JSON.stringify(key), /PRIVATE|BEGIN/);
});

test('garbage in adbkey is moved aside and a new key written; a readable-by-others key is narrowed', () => {
  const dir = folder();
  writeFileSync(join(dir, 'adbkey'), 'bukan kunci');
  const [key] = loadKeys(dir);
  const aside = readdirSync(dir).filter((n) => /^adbkey\.rusak-\d+$/.test(n));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), 'bukan kunci');
  assert.equal(key.source, 'aplikasi');
  pems.push(readFileSync(join(dir, 'adbkey'), 'utf8'));

  const copied = folder();
  const pem = rsaPem(2048, 'pkcs8');
  pems.push(pem);
  writeFileSync(join(copied, 'adbkey'), pem, { mode: 0o644 });
  chmodSync(join(copied, 'adbkey'), 0o644);
  loadKeys(copied);
  assert.equal(statSync(join(copied, 'adbkey')).mode & 0o777, 0o600);
  assert.equal(readFileSync(join(copied, 'adbkey'), 'utf8'), pem, 'a usable key is kept as it is');

  const small = folder();
  writeFileSync(join(small, 'adbkey'), rsaPem(1024, 'pkcs8'));
  loadKeys(small);
  assert.equal(readdirSync(small).filter((n) => n.startsWith('adbkey.rusak-')).length, 1, 'a 1024-bit key is no usable key');
});

test('the PC key folders in order: 4096 bits skipped, a copy of the application key skipped, first usable one wins', () => {
  const dir = folder();
  const app = loadKeys(dir)[0];
  pems.push(readFileSync(join(dir, 'adbkey'), 'utf8'));
  const userHome = process.env.ANDROID_USER_HOME!;
  const sdkAndroid = join(process.env.ANDROID_SDK_HOME!, '.android');
  const homeAndroid = join(env.home, '.android');
  assert.equal(loadKeys(dir).length, 1, 'no PC key anywhere');

  placePcKey(homeAndroid, rsaPem(2048));
  const home = loadKeys(dir)[1];
  assert.equal(home.source, 'adb PC ini');

  placePcKey(sdkAndroid, rsaPem(2048));
  const sdk = loadKeys(dir)[1];
  assert.notEqual(sdk.fingerprint(), home.fingerprint(), 'ANDROID_SDK_HOME comes before the home folder');

  placePcKey(userHome, rsaPem(4096));
  assert.equal(loadKeys(dir)[1].fingerprint(), sdk.fingerprint(), 'a 4096-bit key is skipped');

  placePcKey(userHome, readFileSync(join(dir, 'adbkey'), 'utf8'));
  const keys = loadKeys(dir);
  assert.deepEqual(keys.map((k) => k.fingerprint()), [app.fingerprint(), sdk.fingerprint()], 'a copy of the application key is skipped');

  placePcKey(userHome, rsaPem(2048));
  assert.notEqual(loadKeys(dir)[1].fingerprint(), sdk.fingerprint(), 'ANDROID_USER_HOME comes first');
});

test('the fingerprint shown is the one the TV computes from the key it allowed', async () => {
  const dir = folder();
  const fake = await startFakeAdb({ host: env.hosts[0] });
  const c = new AdbClient({ dataDir: dir });
  try {
    const r = await c.shell(fake.host, 5555, 'echo izin');
    assert.equal(r.success, true, r.message);
    assert.equal(fake.publicKeys.length, 1);
    assert.equal(c.keyInfo()[0].fingerprint, fake.publicKeys[0].fingerprint);
    assert.ok(existsSync(join(dir, 'adbkey')));
    pems.push(readFileSync(join(dir, 'adbkey'), 'utf8'));
  } finally {
    c.closeAll();
    await fake.stop();
  }
});

after(() => {
  const all = printed.join('');
  for (const pem of pems) {
    for (const line of pem.split('\n').filter((l) => l && !l.startsWith('-----'))) {
      assert.ok(!all.includes(line), 'a line of a private key was printed');
    }
  }
});

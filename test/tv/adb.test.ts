import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { COMMANDS, type FakeAdbDevice, type FakeAdbOptions } from '../support/tv/fake-adb.ts';
import { adbFixture } from '../support/tv/adb-fixture.ts';
import { AdbClient, adbMessage, adbStatus, packet, type AdbShellResult } from '../../server/tv/adb.ts';
import { keyName } from '../../server/tv/adb-keys.ts';
import { tempDir } from '../support/temp-dir.ts';

const env = tvTestEnv('adb-client');
const dataDir = tempDir('kolta-adb-');
const pcKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
let appKeyPem = '';

before(() => {
  mkdirSync(process.env.ANDROID_USER_HOME!, { recursive: true });
  writeFileSync(join(process.env.ANDROID_USER_HOME!, 'adbkey'), pcKey.export({ format: 'pem', type: 'pkcs1' }));
  const probe = new AdbClient({ dataDir });
  assert.deepEqual(probe.keyInfo().map((k) => k.source), ['aplikasi', 'adb PC ini']);
  probe.closeAll();
  appKeyPem = join(dataDir, 'adbkey');
});

const fixture = adbFixture(dataDir);
const client = fixture.client;
const device = (host: string, options: Omit<FakeAdbOptions, 'host'>): Promise<FakeAdbDevice> => fixture.device({ host, ...options });

const authTypes = (f: FakeAdbDevice): number[] => f.log.filter((m) => m.command === COMMANDS.AUTH).map((m) => m.arg0);

test('packet: header fields, checksum and magic', () => {
  const p = packet(COMMANDS.OPEN, 1, 2 ** 32 + 5, Buffer.from('ab'));
  assert.equal(p.length, 26);
  assert.deepEqual([0, 4, 8, 12, 16, 20].map((o) => p.readUInt32LE(o)), [COMMANDS.OPEN, 1, 5, 2, 0x61 + 0x62, (COMMANDS.OPEN ^ 0xffffffff) >>> 0]);
  assert.equal(packet(COMMANDS.OKAY, 1, 2).length, 24);
});

test('handshake and stream edge cases against the fake device', async (t) => {
  const [h] = env.hosts;
  const cases: Array<{ name: string; fake: Omit<FakeAdbOptions, 'host'>; setup?: (f: FakeAdbDevice) => void; run: (c: AdbClient, f: FakeAdbDevice) => Promise<void> }> = [
    {
      name: 'CNXN without AUTH is ready at once',
      fake: { auth: false, banner: 'device::ro.product.model=Fake TV;' },
      run: async (c, f) => {
        const r = await c.shell(h, f.port, 'echo hai');
        assert.equal(r.success, true);
        assert.equal(r.message, 'Command executed successfully');
        assert.equal(r.stdout, 'hai\r\n');
        assert.equal(f.tokensSent, 0);
        assert.deepEqual(c.connections()[`${h}:${f.port}`], { state: 'ready', banner: 'device::ro.product.model=Fake TV;' });
      },
    },
    {
      name: 'the second TOKEN is answered with the PC key, which the TV allowed before',
      fake: {},
      setup: (f) => f.allowPublicKey(pcKey),
      run: async (c, f) => {
        assert.equal((await c.shell(h, f.port, 'echo x')).success, true);
        assert.deepEqual(f.signatures, [false, true]);
        assert.deepEqual(authTypes(f), [2, 2]);
      },
    },
    {
      name: 'a third TOKEN brings the application key line; a fourth TOKEN is ignored',
      fake: { tokenAfterPublicKey: true, prompt: 150 },
      run: async (c, f) => {
        const r = await c.shell(h, f.port, 'echo x');
        assert.equal(r.success, true, r.message);
        assert.deepEqual(authTypes(f), [2, 2, 3]);
        assert.equal(f.tokensSent, 4);
        assert.equal(f.publicKeys[0].name, keyName());
        assert.equal(f.publicKeys[0].fingerprint, c.keyInfo()[0].fingerprint);
        assert.ok(f.log.find((m) => m.command === COMMANDS.AUTH && m.arg0 === 3)!.data.toString().endsWith('\0'));
      },
    },
    {
      name: 'AUTH of types 2 and 3 from the device is ignored',
      fake: { authNoise: true },
      setup: (f) => f.allowPublicKey(pcKey),
      run: async (c, f) => {
        assert.equal((await c.shell(h, f.port, 'echo x')).success, true);
        assert.deepEqual(authTypes(f), [2, 2], 'only the two TOKENs were answered');
      },
    },
    {
      name: 'max data 0 means 4096: a service one byte too long is refused without OPEN',
      fake: { auth: false, maxData: 0 },
      run: async (c, f) => {
        const fits = `echo ${'a'.repeat(4096 - 'shell:echo '.length - 1)}`;
        assert.equal((await c.shell(h, f.port, fits)).success, true);
        const r = await c.shell(h, f.port, `${fits}b`);
        assert.deepEqual([r.success, r.connected, r.message], [false, true, 'Command error: perintah terlalu panjang untuk TV ini']);
        assert.equal(f.services.length, 1);
      },
    },
    {
      name: 'max data 1,000,000 is held to 262,144',
      fake: { auth: false, maxData: 1_000_000 },
      run: async (c, f) => {
        const fits = `echo ${'a'.repeat(262_144 - 'shell:echo '.length - 1)}`;
        assert.equal((await c.shell(h, f.port, fits)).success, true);
        assert.equal((await c.shell(h, f.port, `${fits}b`)).message, 'Command error: perintah terlalu panjang untuk TV ini');
      },
    },
    {
      name: 'an HTTP server on the port is no ADB device',
      fake: { notAdb: true },
      run: async (c, f) => assert.equal((await c.shell(h, f.port, 'echo')).message, 'Connection failed: bukan perangkat ADB'),
    },
    {
      name: 'STLS asks for encrypted ADB',
      fake: { stls: true },
      run: async (c, f) => assert.equal((await c.shell(h, f.port, 'echo')).message,
        'Connection failed: TV meminta ADB terenkripsi (Wireless debugging Android 11+). Aktifkan "ADB debugging" jaringan biasa (port 5555)'),
    },
    {
      name: 'a WRTE for a closed stream is still acknowledged',
      fake: { auth: false },
      run: async (c, f) => {
        assert.equal((await c.shell(h, f.port, 'echo a')).success, true);
        const conn = f.conns[0];
        const okay = conn.next((m) => m.command === COMMANDS.OKAY && m.arg1 === 1000);
        conn.send(COMMANDS.WRTE, 1000, 1, Buffer.from('late'));
        assert.equal((await okay).arg0, 1);
        assert.equal((await c.shell(h, f.port, 'echo b')).stdout, 'b\r\n');
      },
    },
    {
      name: 'CLSE before OKAY on a fresh connection is a refused command',
      fake: { auth: false },
      setup: (f) => {
        f.refuse = () => true;
      },
      run: async (c, f) => {
        const r = await c.shell(h, f.port, 'echo a');
        assert.deepEqual([r.success, r.connected, r.message], [false, true, 'Command error: perintah ditolak TV']);
        assert.equal(f.services.length, 1);
      },
    },
    {
      name: 'CLSE before OKAY on a reused connection is tried once more',
      fake: { auth: false },
      run: async (c, f) => {
        assert.equal((await c.shell(h, f.port, 'echo a')).success, true);
        let refusals = 1;
        f.refuse = () => refusals-- > 0;
        const r = await c.shell(h, f.port, 'echo b');
        assert.equal(r.success, true, r.message);
        assert.deepEqual(f.services, ['shell:echo a', 'shell:echo b', 'shell:echo b']);
        f.refuse = () => true;
        assert.equal((await c.shell(h, f.port, 'echo c')).message, 'Command error: perintah ditolak TV');
        assert.equal(f.services.length, 5);
      },
    },
    {
      name: 'the TV dropping the connection during its dialog is unauthorized',
      fake: { prompt: 'drop' },
      run: async (c, f) => {
        const r = await c.shell(h, f.port, 'echo a');
        assert.equal(r.unauthorized, true);
        assert.equal(r.auth_pending, undefined);
        assert.match(r.message, /koneksi diputus TV saat menunggu izin/);
        assert.equal(adbStatus(r), 'unauthorized');
      },
    },
    {
      name: 'an allow on the TV within the auth wait serves the next command',
      fake: { prompt: 'hold' },
      run: async (c, f) => {
        const r = await c.shell(h, f.port, 'echo a', { kind: 'ping' });
        assert.deepEqual([r.success, r.auth_pending, r.unauthorized], [false, true, true]);
        assert.match(r.message, /^Connection failed: TV belum mengizinkan komputer kasir ini\. Di layar TV pilih "Izinkan"/);
        assert.equal(c.connections()[`${h}:${f.port}`].state, 'auth');
        f.allowPending();
        const again = await c.shell(h, f.port, 'echo b', { kind: 'ping' });
        assert.equal(again.success, true, again.message);
        assert.equal(f.conns.length, 1);
      },
    },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      const f = await device(h, { port: 5555, ...k.fake });
      k.setup?.(f);
      const c = client();
      try {
        await k.run(c, f);
      } finally {
        c.closeAll();
        await f.stop();
      }
    });
  }
});

test('a refused port and the result texts for the settings page', async () => {
  const c = client();
  const r = await c.shell(env.hosts[1], 5555, 'echo');
  assert.equal(r.message, `Connection failed: ${env.hosts[1]}:5555 menolak koneksi (ADB jaringan di TV belum aktif?)`);
  const cases: Array<[AdbShellResult, string, string]> = [
    [{ success: true, message: 'Command executed successfully', stdout: '' }, 'online', 'Command executed successfully'],
    [{ success: false, connected: true, message: 'Command error: timeout', stdout: '' }, 'online', 'Command error: timeout'],
    [r, 'offline', `${env.hosts[1]}:5555 menolak koneksi (ADB jaringan di TV belum aktif?)`],
    [{ success: false, message: '', stdout: '' }, 'offline', 'ADB error'],
    [{ success: false, auth_pending: true, unauthorized: true, message: 'x', stdout: '' }, 'unauthorized',
      'Belum diizinkan: di layar TV pilih "Izinkan" pada dialog "Izinkan debugging USB?" (centang "Selalu izinkan dari komputer ini"), lalu Cek lagi'],
  ];
  for (const [result, status, message] of cases) {
    assert.equal(adbStatus(result), status, message);
    assert.equal(adbMessage(adbStatus(result), result), message);
  }
  assert.ok(appKeyPem);
});

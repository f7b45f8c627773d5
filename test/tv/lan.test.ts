import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { startFakeTvApp, type FakeTvApp } from '../support/tv/fake-tv-app.ts';
import {
  LanRefused, NOT_SHOP_LAN, deviceUrlRejectReason, forwardToTvPorts, httpRequest, resolveLanDevice, setDeviceLookup, wsCommand, type LanError,
} from '../../server/tv/lan.ts';

const env = tvTestEnv('tv-lan');
const ip = env.hosts[0];
let app: FakeTvApp;
before(async () => {
  app = await startFakeTvApp(ip);
});
after(() => app.stop());

test('deviceUrlRejectReason: its five rules', () => {
  const blocked = process.env.KOLTA_BLOCK_LAN;
  delete process.env.KOLTA_BLOCK_LAN;
  try {
    const cases: Array<[string, string | null]> = [
      ['ftp://192.168.1.5/x', 'Hanya URL http/https yang diizinkan'],
      ['http://admin@192.168.1.5/', 'URL tidak boleh memuat user/password'],
      ['http://:rahasia@192.168.1.5/', 'URL tidak boleh memuat user/password'],
      ['http://8.8.8.8/on', 'Host 8.8.8.8 bukan perangkat LAN'],
      ['http://TV.Example.com/', 'Host tv.example.com bukan perangkat LAN'],
      ['http://[fe80::1]:8080/', 'Host [fe80::1] bukan perangkat LAN'],
      ['192.168.1.5/on', 'URL tidak valid'],
      ['http://tv-kamar1:1717/text', null],
      ['https://saklar.lan/relay?on=1', null],
    ];
    for (const [url, reason] of cases) assert.equal(deviceUrlRejectReason(url), reason, url);
  } finally {
    process.env.KOLTA_BLOCK_LAN = blocked;
  }
});

test('httpRequest against the fake app', async (t) => {
  await t.test('both fixed headers and the body with its length', async () => {
    const r = await httpRequest(`http://${ip}:1717/text`, { body: { text: 'Sisa 5 menit – é' } });
    assert.equal(r.status, 200);
    const got = app.on('/text').at(-1)!;
    assert.equal(got.method, 'POST');
    assert.equal(got.headers['content-type'], 'application/json; charset=utf-8');
    assert.match(String(got.headers['user-agent']), /KOLTA/);
    assert.equal(Number(got.headers['content-length']), Buffer.byteLength(got.body));
    assert.deepEqual(got.json, { text: 'Sisa 5 menit – é' });
    assert.equal((await httpRequest(`http://${ip}:1717/remove`)).status, 200);
    assert.equal(app.on('/remove').at(-1)!.headers['content-type'], 'application/json; charset=utf-8');
  });
  await t.test('a 500 resolves with its JSON', async () => {
    await app.setMode(1717, '500');
    try {
      assert.deepEqual(await httpRequest(`http://${ip}:1717/status`), { status: 500, data: { ok: false, error: 'kesalahan aplikasi' } });
    } finally {
      await app.setMode(1717, 'answer');
    }
  });
  await t.test('a refused connection keeps its code', async () => {
    await app.setMode(1718, 'refuse');
    try {
      await assert.rejects(httpRequest(`http://${ip}:1718/status`), (e: LanError) => e.code === 'ECONNREFUSED');
    } finally {
      await app.setMode(1718, 'answer');
    }
  });
  await t.test('a 2 MiB answer is cut and left as text', async () => {
    app.bigAnswer = { path: '/big', bytes: 2 * 1024 * 1024 };
    const r = await httpRequest(`http://${ip}:1717/big`);
    assert.equal(typeof r.data, 'string');
    const n = (r.data as string).length;
    assert.ok(n >= 1_048_576 && n < 1_048_576 + 256 * 1024, `cut at ${n}`);
  });
  await t.test('a stalled answer rejects after the given time-out', async () => {
    await app.setMode(1717, 'stall');
    try {
      await assert.rejects(httpRequest(`http://${ip}:1717/status`, { timeout: 200 }), { message: 'Request timeout' });
    } finally {
      await app.setMode(1717, 'answer');
    }
  });
  await t.test('a host off the LAN never leaves the PC', async () => {
    await assert.rejects(httpRequest('http://10.9.9.9:1717/status'), { message: 'Host 10.9.9.9 bukan perangkat LAN' });
  });
});

test('wsCommand: an answer, a close without answer, silence, a bad address', async () => {
  assert.deepEqual(await wsCommand(ip, 1719, { cmd: 'ping' }), { success: true, response: '{"ok":true}' });
  assert.equal(app.wsMessages.at(-1), '{"cmd":"ping"}');
  await app.setWsMode('close');
  assert.deepEqual(await wsCommand(ip, '1719', { cmd: 'remove' }), { success: true, response: 'closed' });
  await app.setWsMode('silent');
  assert.deepEqual(await wsCommand(ip, 1719, { cmd: 'remove' }, 200), { success: false, message: 'WebSocket timeout' });
  await app.setWsMode('answer');
  for (const [host, port] of [[ip, 'abc'], [ip, '123456'], ['192.168.1.9', '1719']] as const) {
    assert.deepEqual(await wsCommand(host, port, { cmd: 'ping' }), { success: false, message: 'Alamat IP/port tidak valid' }, `${host}:${port}`);
  }
});

test('forwardToTvPorts: both ports at once, the connector keys and repeated values left out', async () => {
  await app.setMode(1718, 'stall');
  try {
    const before = app.requests.length;
    const attempts = await forwardToTvPorts(ip, 'wellcome', {
      title: 'Halo', text: ['a', 'b'], port: '5555', method: 'adb', ensure: 'on', wol: '1', delay: '5', callback: 'x',
      sleep_after: '9', include_custom: 'true', custom_url: 'http://x', nested: { a: '1' }, anim: 'rise',
    }, 300);
    assert.deepEqual(attempts.map((a) => [a.port, a.success]), [[1717, true], [1718, false]]);
    assert.equal('error' in attempts[1] && attempts[1].error, 'Request timeout');
    const arrived = app.requests.slice(before);
    assert.deepEqual(arrived.map((r) => r.port).sort(), [1717, 1718]);
    for (const r of arrived) {
      assert.equal(r.path, '/wellcome');
      assert.deepEqual(r.query, { title: 'Halo', anim: 'rise' });
    }
    assert.equal(attempts[0].url, `http://${ip}:1717/wellcome?title=Halo&anim=rise`);
  } finally {
    await app.setMode(1718, 'answer');
  }
  assert.deepEqual(await forwardToTvPorts('8.8.8.8', 'ping', {}), [{ port: 0, url: '', error: 'Alamat IP tidak valid', success: false }]);
});

test('resolveLanDevice: a name counts by every address it resolves to', async () => {
  const extra = process.env.KOLTA_TV_EXTRA_HOSTS;
  const blocked = process.env.KOLTA_BLOCK_LAN;
  const names: Record<string, string[]> = {
    'kasir-pc': ['127.0.0.1'],
    'tv-kamar1': ['192.168.1.20'],
    'printer.lan': ['10.0.0.9', '172.16.4.2'],
    'tv-ganda': ['192.168.1.21', '127.0.0.1'],
    'tv-nol': ['0.0.0.0'],
    'tv-linklocal': ['169.254.3.4'],
    'tv-multicast': ['224.0.0.251'],
    'tv-publik': ['8.8.8.8'],
    'tv-cgnat-luar': ['100.128.0.1'],
    'tv-uji': ['127.0.0.5'],
    'tv-palsu': [ip],
    'tv-kosong': [],
  };
  const asked: string[] = [];
  setDeviceLookup(async (host) => {
    asked.push(host);
    const got = names[host];
    if (!got) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return got;
  });
  process.env.KOLTA_TV_EXTRA_HOSTS = `${extra},tv-uji`;
  delete process.env.KOLTA_BLOCK_LAN;
  try {
    const refused = 'refused';
    // host, what it answers (addresses, "refused" or an error code), whether the lookup was asked
    const cases: Array<[string, string[] | string, boolean]> = [
      ['kasir-pc', refused, true],
      ['tv-ganda', refused, true],
      ['tv-nol', refused, true],
      ['tv-linklocal', refused, true],
      ['tv-multicast', refused, true],
      ['tv-publik', refused, true],
      ['tv-cgnat-luar', refused, true],
      ['tv-kamar1', ['192.168.1.20'], true],
      ['TV-Kamar1', ['192.168.1.20'], true],
      ['printer.lan', ['10.0.0.9', '172.16.4.2'], true],
      ['192.168.1.20', ['192.168.1.20'], false],
      ['127.0.0.1', refused, false],
      ['localhost', refused, false],
      ['tv.example.com', refused, false],
      ['tv-uji', ['127.0.0.5'], true],
      ['tv-palsu', [ip], true],
      ['tv-hilang', 'ENOTFOUND', true],
      ['tv-kosong', 'ENOTFOUND', true],
    ];
    for (const [host, want, looked] of cases) {
      asked.length = 0;
      const got = await resolveLanDevice(host).then(
        (a) => a,
        (e: LanError) => (e instanceof LanRefused ? (assert.equal(e.message, NOT_SHOP_LAN, host), refused) : e.code),
      );
      assert.deepEqual(got, want, host);
      assert.deepEqual(asked.length > 0, looked, `${host}: lookup asked`);
    }
    process.env.KOLTA_BLOCK_LAN = '1';
    await assert.rejects(resolveLanDevice('tv-kamar1'), LanRefused, 'no name off the extra hosts while the LAN is blocked');
    assert.deepEqual(await resolveLanDevice('tv-uji'), ['127.0.0.5']);
  } finally {
    setDeviceLookup(null);
    process.env.KOLTA_TV_EXTRA_HOSTS = extra;
    process.env.KOLTA_BLOCK_LAN = blocked;
  }
});

test('a device name reaches the address it was checked at, with the name kept in the Host header', async () => {
  const lookups: string[] = [];
  setDeviceLookup(async (host) => {
    lookups.push(host);
    // Any later answer would point at the PC itself: only the first, checked one may be used.
    return lookups.length === 1 ? [ip] : ['127.0.0.1'];
  });
  const blocked = process.env.KOLTA_BLOCK_LAN;
  delete process.env.KOLTA_BLOCK_LAN;
  try {
    const r = await httpRequest('http://tv-kamar:1717/text', { body: { text: 'halo' } });
    assert.equal(r.status, 200);
    assert.equal(app.on('/text').at(-1)!.headers.host, 'tv-kamar:1717');
    assert.deepEqual(lookups, ['tv-kamar']);
    await assert.rejects(httpRequest('http://tv-kamar:1717/text', { body: { text: 'lagi' } }), { message: NOT_SHOP_LAN });
    assert.deepEqual(await wsCommand('tv-kamar', 1719, { cmd: 'ping' }), { success: false, message: NOT_SHOP_LAN });
  } finally {
    setDeviceLookup(null);
    process.env.KOLTA_BLOCK_LAN = blocked;
  }
});

/*
 * Exercises screen power over ADB, Wake-on-LAN and their text parsers against a fake ADB device on
 * loopback. The module variables screen, keys and neither are the device's mutable state: a test
 * sets them, and the handlers installed in before read them when the connector asks for the screen
 * or presses a key. Connectors come from connector(), which collects them so after can close them
 * ahead of the device. The parser test needs no device; it feeds recorded command output straight
 * to the exported functions.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { startFakeAdb, type FakeAdbDevice } from '../support/tv/fake-adb.ts';
import { installAppReceiver } from '../support/tv/fake-app-receiver.ts';
import { TvConnector } from '../../server/tv/connector.ts';
import { lanBroadcastFor, magicPacket, parseArp, parseNetInfo, sendMagicPacket, wakefulness } from '../../server/tv/power.ts';
import { tempDir } from '../support/temp-dir.ts';

const env = tvTestEnv('tv-power');
/**
 * H0 carries the fake ADB device. H1 gets no device here and so plays the TV that refuses
 * connections, while H2 and H3 are the two UDP receivers.
 */
const [H0, H1, H2, H3] = env.hosts;
/**
 * Short ensure timings, so a case whose screen stays wrong gives up quickly instead of holding the
 * run for the normal waiting time.
 */
const FAST = { poll: 10, wait: 80, wolWait: 200, wolPoll: 20 };
let tv: FakeAdbDevice;
/** The screen as the fake TV's `dumpsys power` shows it, and what each key makes of it. */
let screen = 'Asleep';
/**
 * Maps a keycode to the wakefulness it causes. A keycode without an entry is accepted but leaves
 * the screen alone, which is how a TV that ignores a key is played.
 */
let keys: Record<string, string> = {};
/**
 * When true, `dumpsys power` prints a bare header with no wakefulness in it, so the connector
 * cannot tell whether a key worked.
 */
let neither = false;
const connectors: TvConnector[] = [];

/**
 * Two `ip -o` listings around a separator line: addresses first, link layer second. The doubled
 * backslash is one literal backslash, which is how -o folds an entry onto a single line. lo and
 * the unplugged eth0 carry all-zero MACs, so a parser that took the first link entry would return
 * a useless address.
 */
const NET_INFO = [
  '1: lo    inet 127.0.0.1/8 scope host lo\\       valid_lft forever preferred_lft forever',
  '3: wlan0    inet 192.168.1.21/24 brd 192.168.1.255 scope global wlan0\\       valid_lft forever preferred_lft forever',
  '__KOLTA_SEP__',
  '1: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 qdisc noqueue state UNKNOWN mode DEFAULT group default qlen 1000\\    link/loopback 00:00:00:00:00:00 brd 00:00:00:00:00:00',
  '2: eth0: <NO-CARRIER,BROADCAST,MULTICAST,UP> mtu 1500 qdisc mq state DOWN mode DEFAULT group default qlen 1000\\    link/ether 00:00:00:00:00:00 brd ff:ff:ff:ff:ff:ff',
  '3: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc mq state UP mode DORMANT group default qlen 3000\\    link/ether A4:5E:60:C1:22:33 brd ff:ff:ff:ff:ff:ff',
].join('\n');

before(async () => {
  tv = await startFakeAdb({ host: H0, auth: false });
  installAppReceiver(tv);
  // The handler in place after installAppReceiver is kept, because the replacement below answers
  // just the `power` section and passes other dumpsys calls on to it.
  const dumpsys = tv.handlers.get('dumpsys')!;
  tv.handlers.set('dumpsys', (argv, io) => (argv[1] === 'power' ? (neither ? 'POWER MANAGER (dumpsys power)\n' : `Power Manager State:\n  mWakefulness=${screen}\n`) : dumpsys(argv, io)));
  // argv[0] is the command itself, so `input keyevent 224` has its keycode in argv[2]. The new
  // screen value shows up in the next `dumpsys power`, which is what the connector reads after a
  // press.
  tv.handlers.set('input', (argv) => {
    if (argv[1] === 'keyevent' && keys[argv[2]]) screen = keys[argv[2]];
    return '';
  });
  // The connector asks for the two listings separately here. Splitting on the separator plus its
  // newline keeps the link listing from starting with an empty line.
  tv.handlers.set('ip', (argv) => (argv.includes('addr') ? NET_INFO.split('__KOLTA_SEP__')[0] : NET_INFO.split('__KOLTA_SEP__\n')[1]));
  // The permission lives as long as the device, so a grant made by one call is seen by the next.
  // It is reported back as ALLOW in capitals although it was set as `allow`.
  let overlay = 'ignore';
  tv.handlers.set('appops', (argv) => {
    if (argv[1] === 'set') overlay = argv[4] === 'allow' ? 'ALLOW' : overlay;
    return `SYSTEM_ALERT_WINDOW: ${overlay}; time=+2d3h ago\n`;
  });
});
after(async () => {
  connectors.forEach((c) => c.close());
  await tv.stop();
});

/**
 * Each connector gets its own data directory, so learned MACs don't leak between tests, and an ARP
 * lookup that finds nothing, so results don't depend on the machine's own table. extra is spread
 * last and can therefore replace these defaults.
 */
function connector(extra: Partial<ConstructorParameters<typeof TvConnector>[0]> = {}): TvConnector {
  const c = new TvConnector({ dataDir: tempDir('kolta-tv-'), arp: async () => null, ensure: FAST, ...extra });
  connectors.push(c);
  return c;
}

/**
 * Covers the whole life of the device, not one test. A caller has to note the length first and
 * slice from there.
 */
const keysSent = (): string[] => tv.ran.filter((a) => a[0] === 'input').map((a) => a[2]);

test('ensured power: the screen read before and after, POWER 26 only when still wrong', async () => {
  // before is the starting screen and keys its reaction to presses. expect lists just the reply
  // fields that matter to the case, whereas pressed is the complete sequence the device must have
  // received.
  const cases: Array<{ name: string; before: string; keys: Record<string, string>; want: 'on' | 'off'; key: string; neither?: boolean; expect: Record<string, unknown>; pressed: string[] }> = [
    { name: 'already awake', before: 'Awake', keys: {}, want: 'on', key: '224', expect: { error: false, message: 'Layar TV sudah menyala', already: true, sent: [], screen_on: true }, pressed: [] },
    { name: 'already asleep', before: 'Asleep', keys: {}, want: 'off', key: '223', expect: { error: false, message: 'Layar TV sudah mati', already: true, sent: [] }, pressed: [] },
    { name: '224 works', before: 'Asleep', keys: { 224: 'Awake' }, want: 'on', key: '224', expect: { error: false, message: 'Layar TV menyala (tombol 224)', sent: ['224'], screen_on: true }, pressed: ['224'] },
    { name: '224 ignored, 26 works', before: 'Asleep', keys: { 26: 'Awake' }, want: 'on', key: '224', expect: { error: false, message: 'Layar TV menyala (tombol 224 lalu 26)', sent: ['224', '26'], fallback: 'power' }, pressed: ['224', '26'] },
    { name: 'dozing counts as off', before: 'Dozing', keys: { 224: 'Awake' }, want: 'on', key: '224', expect: { error: false, sent: ['224'] }, pressed: ['224'] },
    {
      name: 'a screensaver never draws POWER when switching on', before: 'Dreaming', keys: { 26: 'Asleep' }, want: 'on', key: '224',
      expect: { error: true, message: 'Layar TV tetap mati setelah tombol 224: TV tidak menanggapi perintah nyala lewat ADB', sent: ['224'] }, pressed: ['224'],
    },
    { name: 'a screensaver draws POWER when switching off', before: 'Dreaming', keys: { 26: 'Asleep' }, want: 'off', key: '223', expect: { error: false, message: 'Layar TV mati (tombol 223 lalu 26)', fallback: 'power', screen_on: false }, pressed: ['223', '26'] },
    {
      name: 'key 26 itself draws no second POWER', before: 'Asleep', keys: {}, want: 'on', key: '26',
      expect: { error: true, message: 'Layar TV tetap mati setelah tombol 26: TV tidak menanggapi perintah nyala lewat ADB', sent: ['26'] }, pressed: ['26'],
    },
    { name: 'off that stays on names both keys', before: 'Awake', keys: {}, want: 'off', key: '223', expect: { error: true, message: 'Layar TV tetap menyala setelah tombol 223 dan 26: TV tidak menanggapi perintah mati lewat ADB', fallback: 'power' }, pressed: ['223', '26'] },
    { name: 'a firmware showing neither form gets the key only', before: 'Asleep', keys: {}, want: 'on', key: '224', neither: true, expect: { error: false, message: 'Keycode 224 sent', sent: ['224'] }, pressed: ['224'] },
  ];
  const c = connector();
  for (const k of cases) {
    screen = k.before;
    keys = k.keys;
    neither = k.neither ?? false;
    // The history grows across cases: before the fifth one it already holds 224, 224 and 26, so
    // the slice starts at index 3.
    const before = keysSent().length;
    const reply = await c._ensure(H0, '5555', k.want, k.key);
    for (const [f, v] of Object.entries(k.expect)) assert.deepEqual(reply[f], v, `${k.name}: ${f} of ${JSON.stringify(reply)}`);
    assert.deepEqual([reply.used_method, reply.ensure], ['adb', k.want], k.name);
    // The loop above cannot notice an extra field, so this checks that fallback is absent wherever
    // no second key was pressed.
    assert.equal('fallback' in reply, 'fallback' in k.expect, k.name);
    assert.deepEqual(keysSent().slice(before), k.pressed, k.name);
  }
  // Restores readable power output, then turns to a host without a device. With wol requested and
  // no MAC on record for H1, the reply has to carry the ADB error and also say why no packet went
  // out.
  neither = false;
  const off = await c._ensure(H1, '5555', 'on', '224', { wol: '1' });
  assert.equal(off.error, true);
  assert.match(String(off.message), /menolak koneksi/);
  assert.deepEqual(off.wol, { sent: false, message: 'MAC TV belum tercatat: klik Cek di Konektor TV saat TV menyala' });
});

test('Wake-on-LAN: targets, the packet, the built-in sender', async () => {
  const calls: Array<{ mac: string; targets: string[]; port: number }> = [];
  // The injected sender records its arguments in place of transmitting, so the target list can be
  // checked without touching the network.
  const c = connector({ wol: async (mac, targets, port) => { calls.push({ mac, targets, port }); return { sent: true, errors: [] }; } });
  writeFileSync(c.macFile, JSON.stringify({ '192.168.1.21': { mac: 'a4:5e:60:c1:22:33', brd: '192.168.1.255', source: 'arp' }, 'tv-kamar.lan': { mac: 'a4:5e:60:c1:22:34', brd: null, source: 'arp' } }));
  // Target order: the recorded subnet broadcast, the limited broadcast, then the TV's own address.
  assert.deepEqual(await c._wakeOnLan('192.168.1.21'), { sent: true, mac: 'a4:5e:60:c1:22:33', targets: ['192.168.1.255', '255.255.255.255', '192.168.1.21'], message: 'Paket Wake-on-LAN terkirim' });
  // The lookup ignores case. This entry has no broadcast and its key is a host name rather than an
  // IP address, so the limited broadcast is the one target left.
  assert.deepEqual((await c._wakeOnLan('TV-Kamar.lan')).targets, ['255.255.255.255']);
  assert.equal(calls[0].port, 9);
  // A sender that throws must end up as a message in the reply, not as a rejected promise.
  const failing = connector({ wol: async () => { throw new Error('MAC tidak valid'); } });
  writeFileSync(failing.macFile, JSON.stringify({ '192.168.1.21': { mac: 'xyz', brd: null, source: 'arp' } }));
  assert.equal((await failing._wakeOnLan('192.168.1.21')).message, 'Paket Wake-on-LAN gagal: MAC tidak valid');
  // Without a wol option the connector falls back to its own sender, which is blocked in this
  // environment. The reply names the blocking switch and has no targets field.
  const builtin = connector();
  writeFileSync(builtin.macFile, JSON.stringify({ '192.168.1.21': { mac: 'a4:5e:60:c1:22:33', brd: '192.168.1.255', source: 'arp' } }));
  assert.deepEqual(await builtin._wakeOnLan('192.168.1.21'), { sent: false, mac: 'a4:5e:60:c1:22:33', message: 'Wake-on-LAN diblokir (KOLTA_BLOCK_LAN)' });

  const packet = magicPacket('A4-5E-60-C1-22-33');
  // Six 0xff bytes followed by the MAC sixteen times: 6 + 16 × 6 = 102.
  assert.equal(packet.length, 102);
  assert.deepEqual(magicPacket('a45e.60c1.2233'), packet);
  assert.deepEqual([...packet.subarray(0, 12)], [255, 255, 255, 255, 255, 255, 0xa4, 0x5e, 0x60, 0xc1, 0x22, 0x33]);
  // Eleven hex digits are refused rather than padded, since a guessed digit would address another
  // device.
  assert.throws(() => magicPacket('a4:5e:60:c1:22:3'), { message: 'MAC tidak valid' });

  // The built-in sender, once, to two UDP listeners on loopback: three passes reach each.
  const got: Record<string, Buffer[]> = { [H2]: [], [H3]: [] };
  const listeners: Socket[] = [];
  // A random port from 40000 to 59999 makes a clash with another process unlikely. Both listeners
  // share it because the sender takes a single port for all its targets.
  const port = 40_000 + Math.floor(Math.random() * 20_000);
  for (const h of [H2, H3]) {
    const s = createSocket('udp4');
    s.on('message', (m) => got[h].push(m));
    // Binding must finish before anything is sent; a datagram to an unbound port is lost without a
    // retry.
    await new Promise<void>((r) => s.bind(port, h, () => r()));
    listeners.push(s);
  }
  try {
    const r = await sendMagicPacket('A4-5E-60-C1-22-33', [H2, H3], port);
    assert.deepEqual(r, { sent: true, errors: [] });
    // The sender's promise says nothing about delivery, so the listeners get a moment to handle
    // their message events.
    await new Promise((res) => setTimeout(res, 50));
    for (const h of [H2, H3]) {
      assert.equal(got[h].length, 3, h);
      assert.ok(got[h].every((m) => m.equals(packet)));
    }
  } finally {
    listeners.forEach((s) => s.close());
  }
});

test('parsers on recorded output: ARP, ip -o, dumpsys power, the broadcast address', () => {
  // The .210 row stands before .21 on purpose: matching by prefix would return the wrong TV's MAC.
  // Lines end in CRLF as on Windows.
  const windows = [
    'Interface: 192.168.1.5 --- 0xb',
    '  Internet Address      Physical Address      Type',
    '  192.168.1.210         11-22-33-44-55-66     dynamic',
    '  192.168.1.21          A4-5E-60-C1-22-33     dynamic',
    '  192.168.1.255         ff-ff-ff-ff-ff-ff     static',
  ].join('\r\n');
  const cases: Array<[string, string, string | null]> = [
    [windows, '192.168.1.21', 'a4:5e:60:c1:22:33'],
    [windows, '192.168.1.210', '11:22:33:44:55:66'],
    [windows, '192.168.1.2', null],
    [windows, '192.168.1.255', null],
    ['? (192.168.1.21) at a4:5e:60:c1:22:33 [ether] on wlan0\n', '192.168.1.21', 'a4:5e:60:c1:22:33'],
    ['  192.168.1.21          a-b-c-d-e-f     dynamic', '192.168.1.21', '0a:0b:0c:0d:0e:0f'],
    ['? (192.168.1.21) at <incomplete> on wlan0', '192.168.1.21', null],
  ];
  for (const [out, ip, mac] of cases) assert.equal(parseArp(out, ip), mac, `${ip} in ${out.slice(0, 40)}`);
  assert.deepEqual(parseNetInfo(NET_INFO, '192.168.1.21'), { iface: 'wlan0', mac: 'a4:5e:60:c1:22:33', brd: '192.168.1.255', tv_ip: '192.168.1.21' });
  // H0 is not in the listing, as when a TV is reached through a forwarded address. The parser then
  // falls back to wlan0 and reports the TV's own LAN address in tv_ip.
  assert.deepEqual(parseNetInfo(NET_INFO, H0)?.tv_ip, '192.168.1.21', 'reached through another address');
  // The address matches, but without a link listing there is no MAC, so nothing is returned
  // instead of a half-filled entry.
  assert.equal(parseNetInfo('3: wlan0    inet 192.168.1.21/24 scope global', '192.168.1.21'), null);
  const states: Array<[string, string | null]> = [
    ['  mWakefulness=Awake\n', 'awake'], ['mWakefulness=Dreaming', 'dreaming'], ['Display Power: state=ON', 'awake'],
    ['Display Power: state=OFF', 'asleep'], ['nothing', null],
  ];
  for (const [out, state] of states) assert.equal(wakefulness(out), state, out);
  // Same shape as Node's os.networkInterfaces(). The IPv6 entry comes before the IPv4 one on eth0,
  // so the search has to step over it.
  const ifaces = () => ({
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '', internal: true, cidr: null }],
    eth0: [
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6' as const, mac: '', internal: false, cidr: null, scopeid: 1 },
      { address: '192.168.1.5', netmask: '255.255.255.0', family: 'IPv4' as const, mac: '', internal: false, cidr: null },
    ],
    wlan0: [{ address: '10.20.0.9', netmask: '255.255.0.0', family: 'IPv4' as const, mac: '', internal: false, cidr: null }],
  });
  assert.equal(lanBroadcastFor('192.168.1.21', ifaces), '192.168.1.255');
  assert.equal(lanBroadcastFor('10.20.5.1', ifaces), '10.20.255.255');
  assert.equal(lanBroadcastFor('172.16.0.1', ifaces), null);
  assert.equal(lanBroadcastFor('tv.lan', ifaces), null);
});

test('MAC learning over ADB once in 12 hours; inspection; the overlay permission', async () => {
  // No ARP answer and no local interfaces, so both the MAC and the broadcast must come from the
  // TV's own listings.
  const c = connector({ interfaces: () => ({}) });
  const entry = await c._learnMac(H0, '5555');
  // The timestamp varies from run to run, so it is blanked here and its format checked in the
  // stored file below.
  assert.deepEqual({ ...entry, at: undefined }, { iface: 'wlan0', mac: 'a4:5e:60:c1:22:33', brd: '192.168.1.255', tv_ip: '192.168.1.21', source: 'adb', at: undefined });
  const file = JSON.parse(readFileSync(c.macFile, 'utf8'));
  // Comparing the key list also fixes the order in which the fields are written.
  assert.deepEqual(Object.keys(file[H0]), ['iface', 'mac', 'brd', 'tv_ip', 'source', 'at']);
  assert.match(file[H0].at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(await c._learnMac(H0, '5555'), null, 'a second learning within 12 hours does nothing');
  // A separate connector has its own MAC file, so the 12-hour pause of the first does not apply.
  // With an empty ADB port the answer comes from the ARP lookup.
  const fromArp = connector({ arp: async () => 'a4:5e:60:c1:22:99', interfaces: () => ({}) });
  assert.deepEqual((await fromArp._learnMac(H0, ''))?.source, 'arp');

  assert.deepEqual(await c.inspect(H0), {
    adb: { status: 'online', message: 'ADB online' },
    app: { installed: true, version_name: '1.4.2', version_code: '142', label: 'Aplikasi Pelvano' },
  });
  assert.equal((await c.inspect(H1)).adb.status, 'offline');
  // These two calls depend on their order. The first finds `ignore` and sets the permission,
  // giving `granted`; the second finds it already in place and reports `allow`.
  assert.deepEqual(await c.ensureOverlay(H0), { status: 'granted' });
  assert.deepEqual(await c.ensureOverlay(H0), { status: 'allow' }, 'ALLOW in capitals counts');
  assert.equal((await c.ensureOverlay(H1)).status, 'unknown');
});

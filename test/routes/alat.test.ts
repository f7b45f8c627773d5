/*
 * Exercises the device tools page and its JSON endpoints against fake ADB devices on local test
 * addresses. Setup gives each address its own behaviour, then replaces the server's TV connector
 * and command runner, so no real ping is started. Most tests post to one endpoint and compare the
 * whole answer or its main fields, while the commands that reached a device are read from the fake
 * itself. One address has no fake behind it and serves as the host whose ports are closed.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { startFakeAdb, type FakeAdbDevice } from '../support/tv/fake-adb.ts';
import { installAppReceiver } from '../support/tv/fake-app-receiver.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { TvConnector } from '../../server/tv/connector.ts';
import { shrinkPng } from '../../server/lib/image.ts';

const env = tvTestEnv('tv-tools');
const [H0, H1, H2, H3, H4] = env.hosts;
let srv: TestServer;
let cookie = '';
/**
 * The order counts: index 0 is the device on H0, whose received commands are checked at the end.
 */
const fakes: FakeAdbDevice[] = [];
const pings: string[][] = [];
/**
 * Controls the replaced ping command: text here is returned as its output, and empty text makes it
 * fail.
 */
let pingOutput = '';

/**
 * Red rises by one per column and restarts after 255, which lets the image test work out the
 * average of any group of columns. Each pixel takes four bytes.
 */
function capture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = ((i / 4) % width) & 255;
    png.data[i + 1] = 10;
    png.data[i + 2] = 0x0a; // line feeds in the data, for the terminal's CR LF
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}
/**
 * Built once because the picture is large and both the image test and the screen test use it.
 */
const BIG = capture(3840, 2160);
/** A PNG header that claims 100,000 pixels a side. */
const LIAR = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 1, 0x86, 0xa0, 0, 1, 0x86, 0xa0, 8, 6, 0, 0, 0]), Buffer.alloc(64)]);

before(async () => {
  const tv = await startFakeAdb({ host: H0, auth: false });
  installAppReceiver(tv);
  Object.assign(tv.props, { 'ro.product.manufacturer': 'Xiaomi', 'ro.product.model': 'MiTV-MSSP2', 'ro.build.version.release': '11', 'ro.build.version.sdk': '30' });
  tv.handlers.set('screencap', () => BIG);
  const old = await startFakeAdb({ host: H1, auth: false });
  const small = capture(1280, 720);
  // This device refuses the exec service and delivers its picture through the other one, so a
  // capture only succeeds if the caller falls back.
  old.handlers.set('screencap', (_argv, io) => (io.service === 'exec' ? 'exec: service not available\n' : small));
  const liar = await startFakeAdb({ host: H2, auth: false });
  liar.handlers.set('screencap', () => LIAR);
  const asking = await startFakeAdb({ host: H4, prompt: 'hold' });
  fakes.push(tv, old, liar, asking);
  srv = await startTestServer();
  // Replaced after the server has started, since its context does not exist before. The address
  // lookup answers null, so no hardware address is found.
  srv.ctx.tv = new TvConnector({ dataDir: srv.dataDir, arp: async () => null });
  srv.ctx.tvRun = async (file, args) => {
    pings.push([file, ...args]);
    return pingOutput ? { stdout: pingOutput } : { stdout: '', error: 'Command failed: ping' };
  };
  cookie = await srv.login('kasir');
});
// The server closes first, while the devices it may still be connected to are running.
after(async () => {
  await srv.close();
  await Promise.all(fakes.map((f) => f.stop()));
});

/**
 * The tools report failure in the body's status field, so even a refused request must come back
 * with HTTP 200.
 */
async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await srv.send('POST', `/desktop/alat/${path}`, { cookie, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' } });
  assert.equal(r.status, 200, r.body);
  return JSON.parse(r.body) as Record<string, unknown>;
}

test('the image service: a 4K capture becomes a 960 wide JPEG; a lying header is not decoded', () => {
  const out = shrinkPng(BIG, 960, 70);
  assert.ok(out);
  const back = jpeg.decode(out);
  // 3840 to 960 is a factor of 4, and the same factor turns 2160 into 540. Pixel 10 therefore
  // covers source columns 40 to 43, with a mean red of 41.5; the tolerance of 4 allows for JPEG
  // loss.
  assert.deepEqual([back.width, back.height], [960, 540]);
  // Area averaging: each target pixel is the mean of four source columns (x & 255 ramps), never one of them.
  assert.ok(Math.abs(back.data[4 * 10] - (40 + 41 + 42 + 43) / 4) <= 4, `got ${back.data[40]}`);
  assert.equal(shrinkPng(LIAR, 960, 70), null);
  assert.equal(shrinkPng(Buffer.from('no png'), 960, 70), null);
});

test('addresses and ports of the tools', async () => {
  const NOT_LAN = 'Alamat harus perangkat di jaringan lokal toko, misalnya 192.168.1.21.';
  // The last case has blanks around the address and a leading zero in the port. It fails only on
  // the command type, which shows that both were accepted.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ ip: '' }, 'Isi alamat IP perangkat.'],
    [{ ip: '8.8.8.8' }, NOT_LAN],
    [{ ip: '127.0.0.1' }, NOT_LAN],
    [{ ip: 'localhost' }, NOT_LAN],
    [{ ip: H0, port: '0' }, 'Port ADB tidak valid.'],
    [{ ip: H0, port: '65536' }, 'Port ADB tidak valid.'],
    [{ ip: H0, port: '55a' }, 'Port ADB tidak valid.'],
    [{ ip: ` ${H0.toUpperCase()} `, port: '05555', type: 'nothing' }, 'Perintah tidak dikenal.'],
  ];
  for (const [body, message] of cases) {
    // The case is spread last so that its fields replace the valid key command.
    assert.deepEqual(await post('input', { type: 'key', key: 'home', ...body }), { status: false, message }, JSON.stringify(body));
  }
  assert.deepEqual(await post('input', { ip: H0, port: '05555', type: 'key', key: 'home' }), { status: true, command: 'input keyevent 3' });
  assert.equal((await post('tvserver', { ip: H0, port: '70000' })).message, 'Port TV Server tidak valid.');
});

test('ping: reply times, probes, the summary', async () => {
  // Windows-style output with CR LF, times below one millisecond and a decimal comma. All three
  // replies must be counted, and the time comes out as the whole number 1.
  pingOutput = [
    `Pinging ${H0} with 32 bytes of data:`, `Reply from ${H0}: bytes=32 time<1ms TTL=64`,
    `Reply from ${H0}: bytes=32 time<1ms TTL=64`, `Reply from ${H0}: bytes=32 time=1,4ms TTL=64`, '',
  ].join('\r\n');
  const alive = await post('ping', { ip: H0 });
  // At most the last eight lines are returned, joined by plain line feeds; here all four fit.
  assert.deepEqual(alive.ping, { ok: true, replies: 3, ms: 1, output: pingOutput.trim().split(/\r?\n/).slice(-8).join('\n') });
  assert.equal(alive.ringkas, 'Perangkat hidup. Port terbuka: 5555 (ADB).');
  assert.deepEqual(pings.at(-1)!.slice(-1), [H0]);
  pingOutput = '';
  // Ping fails and nothing listens on this host, yet its refusals arrive, and those alone prove
  // that a device is there.
  const quiet = await post('ping', { ip: H3 });
  assert.equal(quiet.hidup, true, 'a refused port comes from a live device');
  assert.deepEqual((quiet.ping as { ok: boolean; error: string }).ok, false);
  assert.equal((quiet.ping as { error: string }).error, 'Command failed: ping');
  assert.equal(quiet.ringkas, 'Perangkat hidup, tetapi tidak ada port TV/printer yang terbuka (ADB jaringan dan aplikasi TV belum aktif?).');
  // The ports must appear in this order, each with its own reason text.
  assert.deepEqual((quiet.ports as Array<{ port: number; why: string }>).map((p) => [p.port, p.why]), [
    [5555, 'ditolak (perangkat hidup, port tertutup)'], [1717, 'ditolak (perangkat hidup, port tertutup)'], [1718, 'ditolak (perangkat hidup, port tertutup)'],
    [3001, 'ditolak (perangkat hidup, port tertutup)'], [3000, 'ditolak (perangkat hidup, port tertutup)'], [9100, 'ditolak (perangkat hidup, port tertutup)'],
  ]);
});

test('the ADB check: the device, its screen, the app; and a TV that asks for permission', async () => {
  const r = await post('adb', { ip: H0 });
  assert.deepEqual(r.perangkat, { merek: 'Xiaomi', model: 'MiTV-MSSP2', android: '11', sdk: '30', layar: '1920x1080' });
  assert.deepEqual([r.adb, r.online, r.message], ['online', true, 'ADB tersambung dan komputer ini sudah diizinkan.']);
  assert.equal((r.app as { version_name: string }).version_name, '1.4.2');
  // This device holds its permission prompt open. The check itself succeeds, so status is true
  // while online is false.
  const asking = await post('adb', { ip: H4 });
  assert.deepEqual([asking.status, asking.adb, asking.online], [true, 'unauthorized', false]);
  assert.match(String(asking.message), /^Belum diizinkan: di layar TV pilih "Izinkan"/);
});

test('the screen view: shrunk to 960, the terminal capture, the oversized PNG unchanged', async () => {
  const big = await post('layar', { ip: H0 });
  // Width and height are those of the original capture, although the picture sent is only 960
  // wide. Positions on the screen can thus be worked out in the device's own pixels.
  assert.deepEqual([big.status, big.w, big.h], [true, 3840, 2160]);
  const image = String(big.image);
  assert.ok(image.startsWith('data:image/jpeg;base64,'));
  assert.equal(jpeg.decode(Buffer.from(image.split(',')[1], 'base64')).width, 960);
  // Base64 uses four characters for three bytes, so about 1,365 characters hold one kilobyte.
  assert.equal(big.kb, Math.round(image.length / 1365));
  const old = await post('layar', { ip: H1 });
  assert.deepEqual([old.status, old.w, old.h], [true, 1280, 720], JSON.stringify(old).slice(0, 200));
  assert.equal(jpeg.decode(Buffer.from(String(old.image).split(',')[1], 'base64')).width, 960);
  const liar = await post('layar', { ip: H2 });
  // The size is read from the header alone. As the picture cannot be shrunk, the original PNG is
  // passed on instead of an error.
  assert.deepEqual([liar.status, liar.w, liar.h], [true, 100_000, 100_000]);
  assert.equal(liar.image, `data:image/png;base64,${LIAR.toString('base64')}`);
  const down = await post('layar', { ip: H3 });
  assert.deepEqual([down.status, down.adb], [false, 'offline']);
});

test('input: the commands and their limits', async () => {
  const text = `Halo "Pak" O'Neil\n${'x'.repeat(240)}`;
  // Swipe times are held between 50 and 3000 milliseconds, with 300 when none is given. Tap
  // positions are rounded, so 10.5 becomes 11, but those outside the range are refused and not
  // clamped. The highest accepted key code is 320.
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{ type: 'swipe', x: 1, y: 2, x2: 3, y2: 4, ms: 10 }, 'input swipe 1 2 3 4 50'],
    [{ type: 'swipe', x: 1, y: 2, x2: 3, y2: 4, ms: 5000 }, 'input swipe 1 2 3 4 3000'],
    [{ type: 'swipe', x: 1, y: 2, x2: 3, y2: 4 }, 'input swipe 1 2 3 4 300'],
    [{ type: 'tap', x: 10.5, y: 20 }, 'input tap 11 20'],
    [{ type: 'tap', x: -1, y: 20 }, null],
    [{ type: 'tap', x: 20_001, y: 20 }, null],
    [{ type: 'key', key: 'OK' }, 'input keyevent 23'],
    [{ type: 'key', key: '320' }, 'input keyevent 320'],
    [{ type: 'key', key: '321' }, null],
    [{ type: 'key', key: '1000' }, null],
    [{ type: 'text', text: '' }, null],
  ];
  for (const [body, command] of cases) {
    const r = await post('input', { ip: H0, ...body });
    assert.deepEqual(r, command ? { status: true, command } : { status: false, message: 'Perintah tidak dikenal.' }, JSON.stringify(body));
  }
  const r = await post('input', { ip: H0, type: 'text', text });
  assert.equal(r.status, true);
  // The order matters: line breaks become blanks, the text is cut to 200 characters, and only then
  // do blanks turn into %s. Replacing earlier would count each blank as two characters and could
  // split a %s. Here 18 characters precede the x run, so 182 of its 240 remain.
  const typed = Array.from(text.replace(/\n/g, ' ')).slice(0, 200).join('').replace(/ /g, '%s');
  // The whole text must arrive as a single argument, with both kinds of quotes intact.
  assert.deepEqual(fakes[0].ran.at(-1), ['input', 'text', typed]);
});

test('the page lists the active TVs and the keys', async () => {
  const r = await srv.send('GET', '/desktop/alat', { cookie });
  assert.equal(r.status, 200);
  assert.match(r.body, /Alat Perangkat/);
  assert.match(r.body, /data-key="wake"/);
});

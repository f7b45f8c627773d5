import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { STALL, type FakeAdbDevice } from '../support/tv/fake-adb.ts';
import { adbFixture } from '../support/tv/adb-fixture.ts';
import { MAX_OUTPUT_BYTES } from '../../server/tv/adb.ts';

const env = tvTestEnv('adb-queue');
const fixture = adbFixture();
const client = fixture.client;
const device = (host: string): Promise<FakeAdbDevice> => fixture.device({ host, auth: false });

/** A `sleep` that stalls until released, so a test decides when the stalled TV answers. */
function stallable(f: FakeAdbDevice): { release: () => void } {
  let stalled = true;
  f.handlers.set('sleep', () => (stalled ? STALL : ''));
  return { release: () => { stalled = false; } };
}

test('the 21st pending command for one TV fails at once while another TV is served', async () => {
  const [slow, fast] = [await device(env.hosts[0]), await device(env.hosts[1])];
  const gate = stallable(slow);
  const c = client();
  const queued = Array.from({ length: 20 }, () => c.shell(slow.host, 5555, 'sleep 9', { timeout: 400 }));
  const full = await c.shell(slow.host, 5555, 'echo late');
  assert.deepEqual([full.success, full.message], [false, `Antrian perintah ke ${slow.host}:5555 penuh (TV tidak merespons)`]);
  const other = await c.shell(fast.host, 5555, 'echo cepat');
  assert.equal(other.stdout, 'cepat\r\n');
  gate.release();
  const results = await Promise.all(queued);
  assert.equal(results[0].message, 'Command error: timeout');
  assert.ok(results.slice(1).every((r) => r.success), 'the rest run once the TV answers again');
  assert.equal((await c.shell(slow.host, 5555, 'echo lagi')).success, true, 'the queue is free again');
});

test('ping-kind calls of the same command share one run; another command queues on its own', async () => {
  const f = await device(env.hosts[2]);
  const c = client();
  const [a, b, other] = [
    c.shell(f.host, 5555, 'echo ping', { kind: 'ping' }),
    c.shell(f.host, 5555, 'echo ping', { kind: 'ping' }),
    c.shell(f.host, 5555, 'echo lain', { kind: 'ping' }),
  ];
  assert.equal(a, b);
  const [ra, rb, ro] = await Promise.all([a, b, other]);
  assert.equal(ra, rb);
  assert.equal(ro.stdout, 'lain\r\n');
  assert.deepEqual(f.lines, ['echo ping', 'echo lain']);
  await c.shell(f.host, 5555, 'echo ping', { kind: 'ping' });
  assert.equal(f.lines.length, 3, 'a finished ping is not shared with a later one');
});

test('a stalled command times out, closes its connection, and the next command opens a new one', async () => {
  const f = await device(env.hosts[3]);
  const gate = stallable(f);
  const c = client();
  const r = await c.shell(f.host, 5555, 'sleep 60', { timeout: 200 });
  assert.deepEqual([r.success, r.connected, r.message], [false, true, 'Command error: timeout']);
  gate.release();
  const next = await c.shell(f.host, 5555, 'echo baru');
  assert.equal(next.success, true);
  assert.equal(f.conns.length, 2);
});

test('output beyond the bound fails the command and the next command starts afresh', async () => {
  const f = await device(env.hosts[4]);
  f.handlers.set('flood', (argv) => Buffer.alloc(Number(argv[1]), 0x41));
  const c = client();
  const r = await c.shell(f.host, 5555, `flood ${MAX_OUTPUT_BYTES + 1}`, { service: 'exec', raw: true, timeout: 60_000 });
  assert.deepEqual([r.success, r.connected, r.message], [false, true, 'Command error: keluaran perintah terlalu besar']);
  const next = await c.shell(f.host, 5555, 'flood 5000000', { service: 'exec', raw: true });
  assert.equal(next.success, true);
  assert.equal((next.stdout as Buffer).length, 5_000_000);
  assert.equal(f.conns.length, 2);
});

test('exec gives the bytes untouched, shell writes every LF as CR LF', async () => {
  const f = await device(env.hosts[5]);
  const c = client();
  const exec = await c.shell(f.host, 5555, 'screencap -p', { service: 'exec', raw: true });
  const shell = await c.shell(f.host, 5555, 'screencap -p', { raw: true });
  const png = exec.stdout as Buffer;
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  assert.ok((shell.stdout as Buffer).length > png.length);
  assert.equal((await c.shell(f.host, 5555, 'wm size')).stdout, 'Physical size: 1920x1080\r\n');
  assert.equal((await c.shell(f.host, 5555, 'getprop ro.product.model', { service: 'exec' })).stdout, 'Fake TV\n');
});

test('the idle sweep closes a ready connection idle for over 120 s and keeps one with an open stream', async () => {
  const [idle, busy] = [await device(env.hosts[6]), await device(env.hosts[7])];
  const gate = stallable(busy);
  mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'] });
  const c = client();
  try {
    assert.equal((await c.shell(idle.host, 5555, 'echo a')).success, true);
    const pending = c.shell(busy.host, 5555, 'sleep 999', { timeout: 3_600_000 });
    while (busy.lines.length === 0) await new Promise((r) => setImmediate(r));
    // The mocked clock jumps to the end of a tick before its timers run, so the clock moves in steps.
    mock.timers.tick(120_000);
    mock.timers.tick(1_000);
    assert.equal(c.connections()[`${idle.host}:5555`]?.state, 'ready', 'idle for exactly 120 s at the last sweep');
    mock.timers.tick(29_000);
    assert.equal(c.connections()[`${idle.host}:5555`], undefined);
    assert.equal(c.connections()[`${busy.host}:5555`]?.state, 'ready');
    gate.release();
    c.closeAll();
    assert.equal((await pending).message, 'Command error: ditutup');
  } finally {
    mock.timers.reset();
  }
});

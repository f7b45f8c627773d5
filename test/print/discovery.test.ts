/*
 * Checks the listing of local subnets, a single connection probe and the whole subnet scan. The
 * before hook opens real TCP listeners on loopback addresses and stores their ports in portA and
 * portB, so those two may be read only inside tests, not while the file loads. The last scan swaps
 * in a stub probe and needs no listener.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { discover, localSubnets, probe } from '../../server/print/discovery.ts';

// Fake devices on loopback addresses; the scan is handed loopback subnets, never the PC's interfaces.
const DEVICES: Array<[string, number]> = [['127.0.0.10', 0], ['127.0.0.9', 0], ['127.0.0.10', 0]];
const servers: Server[] = [];
let portA = 0;
let portB = 0;

before(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  for (const [host] of DEVICES.slice(0, 2)) {
    const s = createServer((c) => c.destroy());
    // Waiting for the listen callback matters: address() returns null until the socket is bound.
    await new Promise<void>((r) => s.listen(0, host, r));
    servers.push(s);
  }
  portA = (servers[0].address() as { port: number }).port;
  // The second device listens on the first one's port and, for the double-port case, on another.
  servers[1].close();
  const onA = createServer((c) => c.destroy());
  await new Promise<void>((r) => onA.listen(portA, '127.0.0.9', r));
  const second = createServer((c) => c.destroy());
  await new Promise<void>((r) => second.listen(0, '127.0.0.10', r));
  portB = (second.address() as { port: number }).port;
  servers.splice(1, 1, onA, second);
});
after(() => servers.forEach((s) => s.close()));

test('local subnets: IPv4 outside loopback and link-local, one record per /24', () => {
  const list = localSubnets({
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '255.255.0.0', mac: '', cidr: null },
      { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 1 },
    ],
    wlan0: [
      { address: '192.168.1.30', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
      { address: '169.254.3.4', family: 'IPv4', internal: false, netmask: '255.255.0.0', mac: '', cidr: null },
      { address: '10.0.5.2', family: 'IPv4', internal: false, netmask: '255.0.0.0', mac: '', cidr: null },
    ],
  });
  assert.deepEqual(list, [
    { name: 'eth0', address: '192.168.1.20', prefix: '192.168.1.' },
    { name: 'wlan0', address: '10.0.5.2', prefix: '10.0.5.' },
  ]);
});

test('probe answers whether a connection was accepted', async () => {
  assert.equal(await probe('127.0.0.9', portA, 300), true);
  // A failed connection resolves to false instead of rejecting.
  assert.equal(await probe('127.0.0.8', portA, 300), false);
});

test('scan of a loopback subnet: targets, limit, progress, sorting and names', async () => {
  const probed: string[] = [];
  let open = 0;
  let most = 0;
  const progress: Array<[number, number]> = [];
  const found = await discover({
    ports: [portA, portB],
    concurrency: 7,
    subnets: [{ name: 'lo', address: '127.0.0.1', prefix: '127.0.0.' }],
    onProgress: (done, total) => progress.push([done, total]),
    probe: async (host, port, timeout) => {
      probed.push(host);
      // Counts the attempts in flight. The finally below lowers the count after a failure too,
      // otherwise the peak of 7 could not be relied on.
      most = Math.max(most, ++open);
      try {
        return await probe(host, port, timeout);
      } finally {
        open--;
      }
    },
    reverse: async (ip) => (ip === '127.0.0.9' ? ['printer-kasir.lan'] : Promise.reject(new Error('ENOTFOUND'))),
  });
  assert.equal(probed.length, 253 * 2, 'hosts 2 to 254 on both ports');
  assert.ok(!probed.includes('127.0.0.1') && !probed.includes('127.0.0.0') && !probed.includes('127.0.0.255'));
  assert.equal(most, 7, 'never more attempts open than the limit');
  // Progress comes after every 50 finished attempts; with 506 in total the last call reports 500,
  // not 506.
  assert.deepEqual(progress.map(([d]) => d), [50, 100, 150, 200, 250, 300, 350, 400, 450, 500]);
  assert.ok(progress.every(([, t]) => t === 506));
  assert.deepEqual(found, [
    { ip: '127.0.0.9', port: portA, subnet: '127.0.0.0/24', hostname: 'printer-kasir.lan' },
    { ip: '127.0.0.10', port: portA, subnet: '127.0.0.0/24', hostname: null },
    { ip: '127.0.0.10', port: portB, subnet: '127.0.0.0/24', hostname: null },
  ]);
});

test('a PC without a usable address answers an empty list', async () => {
  assert.deepEqual(await discover({ subnets: [] }), []);
});

test('the scan never fails: a failing probe or progress display leaves no record, not an error', async () => {
  const probed = new Set<string>();
  const found = await discover({
    subnets: [{ name: 'lo', address: '127.0.0.1', prefix: '127.0.0.' }],
    onProgress: () => {
      throw new Error('display gone');
    },
    // A second address of the PC in the same /24 is not probed either.
    own: ['127.0.0.6'],
    probe: async (host) => {
      probed.add(host);
      return host === '127.0.0.5' ? true : Promise.reject(new Error('EMFILE'));
    },
    reverse: async () => [],
  });
  assert.equal(probed.size, 252);
  assert.ok(!probed.has('127.0.0.1') && !probed.has('127.0.0.6'));
  assert.deepEqual(found, [{ ip: '127.0.0.5', port: 9100, subnet: '127.0.0.0/24', hostname: null }]);
});

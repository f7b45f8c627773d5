import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { isLanDeviceHost } from '../../server/tv/connector.ts';

afterEach(() => {
  delete process.env.KOLTA_TV_EXTRA_HOSTS;
  delete process.env.KOLTA_BLOCK_LAN;
});

test('isLanDeviceHost: the shop-LAN rule', () => {
  const cases: [unknown, boolean][] = [
    ['192.168.1.20', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true], ['100.64.0.1', true],
    ['100.127.255.255', true], ['172.32.0.1', false], ['172.15.0.1', false], ['100.63.0.1', false], ['100.128.0.1', false],
    ['127.0.0.1', false], ['169.254.1.1', false], ['8.8.8.8', false], ['0.0.0.0', false], ['192.168.1.256', false],
    ['010.0.0.1', false], ['192.168.01.5', false], ['0x1f', false], ['0x7f000001', false], ['10.0.0.1.', false],
    ['kasir', true], ['tv-kamar1', true], ['TV-Kamar1', true], ['tv.local', true], ['tv.lan', true], ['tv.home', true],
    ['tv.internal', true], ['tv.home.arpa', true], ['TV.LOCAL', true], ['tv.example.com', false], ['localhost', false],
    ['printer.localhost', false], ['-tv', false], ['tv_1', false], ['tv..local', false], ['[::1]', false], ['fe80::1', false],
    [' 192.168.1.20', false], ['192.168.1.20 ', false], ['tv kamar', false], ['', false], ['a'.repeat(254), false],
    [null, false], [undefined, false], [3232235796, false], [['192.168.1.20'], false],
  ];
  for (const [host, want] of cases) assert.equal(isLanDeviceHost(host), want, JSON.stringify(host));
});

test('isLanDeviceHost: extra hosts and the LAN block', () => {
  process.env.KOLTA_TV_EXTRA_HOSTS = ' 127.0.0.5 , TV-Uji,,';
  assert.equal(isLanDeviceHost('127.0.0.5'), true);
  assert.equal(isLanDeviceHost('tv-uji'), true);
  process.env.KOLTA_BLOCK_LAN = '1';
  const cases: [string, boolean][] = [['127.0.0.5', true], ['TV-UJI', true], ['192.168.1.20', false], ['kasir', false], ['127.0.0.6', false]];
  for (const [host, want] of cases) assert.equal(isLanDeviceHost(host), want, host);
});

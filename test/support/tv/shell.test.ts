/*
 * Compares the fake shell's splitter with expected argument lists, and checks that TCP, UDP and
 * DNS calls aimed beyond this machine are refused. The first test runs a table of lines through
 * splitCommandLine with one fixed environment. The second hands network calls to expectRefused and
 * matches the refusal text, which names the protocol and the target.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createConnection } from 'node:net';
import { splitCommandLine, UNTERMINATED } from './shell.ts';
import { tvTestEnv } from './hosts.ts';
import { expectRefused } from './guard.ts';
import dgram from 'node:dgram';
import { lookup } from 'node:dns';

/**
 * TWO holds a space on purpose: an unquoted $TWO must come out as two arguments, a and b.
 */
const ENV = { HOME: '/', USER: 'shell', TWO: 'a b' };

test('the fake shell splits a command line as a POSIX shell does', () => {
  const cases: Array<[string, string[][]]> = [
    ['input keyevent 26', [['input', 'keyevent', '26']]],
    [`am broadcast -e text 'it''s fine'`, [['am', 'broadcast', '-e', 'text', 'its fine']]],
    [`echo 'a "b" $HOME'`, [['echo', 'a "b" $HOME']]],
    [`echo "a 'b' $HOME \\$USER \\"q\\""`, [['echo', `a 'b' / $USER "q"`]]],
    ['echo $HOME${USER}x $TWO', [['echo', '/shellx', 'a', 'b']]],
    ['echo a\\ b \\$HOME', [['echo', 'a b', '$HOME']]],
    [`echo '' ""`, [['echo', '', '']]],
    ['getprop a; getprop b || echo no | cat && true', [['getprop', 'a'], ['getprop', 'b'], ['echo', 'no'], ['cat'], ['true']]],
  ];
  for (const [line, argvs] of cases) {
    assert.deepEqual(splitCommandLine(line, ENV).commands.map((c) => c.argv), argvs, line);
  }
  assert.deepEqual(splitCommandLine('a || b | c', ENV).commands.map((c) => c.next), ['||', '|', undefined]);
  for (const open of [`echo 'abc`, 'echo "abc', `am start -n 'x/.Y`]) {
    assert.throws(() => splitCommandLine(open, ENV), { message: UNTERMINATED }, open);
  }
});

test('the network guard stops a connection that would leave loopback', () => {
  tvTestEnv('spare-3');
  assert.match(expectRefused(() => createConnection({ host: '192.168.1.10', port: 5555 })), /TCP ke 192\.168\.1\.10/);
  const udp = dgram.createSocket('udp4');
  assert.match(expectRefused(() => udp.send(Buffer.alloc(102), 9, '255.255.255.255')), /UDP ke 255\.255\.255\.255/);
  udp.close();
  assert.match(expectRefused(() => lookup('tv-ruang-1.lan', () => undefined)), /DNS untuk tv-ruang-1\.lan/);
  // Loopback stays allowed. Port 1 will most likely refuse, and an 'error' event without a
  // listener would bring down the test process.
  createConnection({ host: '127.0.0.156', port: 1 }).on('error', () => undefined);
});

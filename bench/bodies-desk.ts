// The desk in a process of its own for the body benchmark, so that the memory measured is the desk's alone. It
// prints its port, then answers on stdin, one line each: "reset" (the peak starts again from the present
// resident memory, which it answers), "peak" (the highest resident memory since, in bytes) and "remote" (opens
// remote support to the relay of `KOLTA_APP_RELAY` and allows the first claim; it answers 1 once the session runs).
import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { startTestServer } from '../test/support/server.ts';

const srv = await startTestServer();
const status = (key: string): number => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
console.log(srv.port);
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'reset') {
    (globalThis as { gc?: () => void }).gc?.();
    writeFileSync('/proc/self/clear_refs', '5');
    console.log(status('VmRSS'));
  } else if (line === 'peak') {
    console.log(status('VmHWM'));
  } else if (line === 'remote') {
    const remote = srv.ctx.remote!;
    remote.start();
    while (remote.state !== 'asking') await sleep(10);
    remote.allow();
    console.log(remote.status().state === 'active' ? 1 : 0);
  }
}
await srv.close();

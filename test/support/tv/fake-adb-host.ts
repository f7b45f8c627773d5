// Hosts fake ADB devices in a process of their own, as real TVs are, so a benchmark measures the client's
// work and not the fakes'. Reads a JSON list of device options as its argument, prints "ready" with the
// ports, and stops when its standard input closes.
import { createServer } from 'node:net';
import { STALL, startFakeAdb, type FakeAdbDevice, type FakeAdbOptions } from './fake-adb.ts';
import { installNetworkGuard } from './guard.ts';

type HostedOptions = FakeAdbOptions & { stallEcho?: boolean; allowPem?: string };

installNetworkGuard();
const list = JSON.parse(process.argv[2] ?? '[]') as HostedOptions[];
const echoHost = process.argv[3] ?? '127.0.0.1';
const devices: FakeAdbDevice[] = [];
for (const o of list) {
  const d = await startFakeAdb(o);
  if (o.allowPem) d.allowPublicKey(o.allowPem);
  if (o.stallEcho) d.handlers.set('echo', () => STALL);
  devices.push(d);
}
const echo = createServer((s) => {
  s.setNoDelay(true);
  s.on('data', (c) => s.write(c));
});
await new Promise<void>((r) => echo.listen(0, echoHost, r));
process.stdout.write(`ready ${JSON.stringify({ ports: devices.map((d) => d.port), echo: (echo.address() as { port: number }).port })}\n`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));

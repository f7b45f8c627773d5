// Hosts fake TV apps in a process of their own, as real TVs are, so a benchmark measures the desk's work and not
// the fakes'. Reads a JSON list of host addresses as its argument, prints "ready" once every app listens on its
// ports 1717 and 1718, and stops when its standard input closes.
import { startFakeTvApp } from './fake-tv-app.ts';
import { installNetworkGuard } from './guard.ts';

installNetworkGuard();
const hosts = JSON.parse(process.argv[2] ?? '[]') as string[];
for (const host of hosts) {
  const app = await startFakeTvApp(host);
  // The fake keeps every request it gets; a benchmark's megabytes would pile up.
  setInterval(() => app.requests.splice(0), 1000).unref();
}
process.stdout.write('ready\n');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));

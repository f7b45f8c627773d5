// The tenant-server double in a process of its own, so a benchmark's event loop carries only the desk's work.
// Prints its address; on each line "bodies" on stdin, prints the push bodies received since the last one.
import { createInterface } from 'node:readline';
import { startTenantDouble } from '../test/support/tenant/server.ts';

const tenant = await startTenantDouble();
let seen = 0;
console.log(tenant.url);
for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() !== 'bodies') continue;
  const pushes = tenant.requests.slice(seen).filter((q) => q.path === 'api/desktop/push').map((q) => q.body);
  seen = tenant.requests.length;
  console.log(JSON.stringify(pushes));
}
await tenant.close();

// Try the desk without a shop's server: starts the tenant-server double with its demo shop on loopback,
// links a fresh desk to it and prints the cashier's login. `npm run demo` (Ctrl-C stops both).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index.ts';
import { startTenantDouble } from '../test/support/tenant/server.ts';
import { DEMO_LOGINS, DEMO_TENANT_NAME, seedDemoMedia } from '../test/support/tenant/demo-shop.ts';

const tenantPort = Number(process.env.KOLTA_DEMO_PORT ?? 0);
const dataDir = process.env.KOLTA_DATA_DIR || mkdtempSync(join(tmpdir(), 'kolta-demo-'));

const tenant = await startTenantDouble({ port: tenantPort });
seedDemoMedia(tenant);
const ctx = await startServer({ dataDir, startSync: true, updateCheck: false });
console.log(`Toko demo "${DEMO_TENANT_NAME}" berjalan di ${tenant.url}`);
await ctx.sync.register(tenant.url, DEMO_LOGINS.admin.username, DEMO_LOGINS.admin.password, 'Kasir Demo', (step) => console.log(`  ${step}`));
console.log('');
console.log(`Buka ${ctx.baseUrl} di browser dan masuk sebagai kasir:`);
console.log(`  username: ${DEMO_LOGINS.kasir.username}`);
console.log(`  password: ${DEMO_LOGINS.kasir.password}`);
console.log(`(admin: ${DEMO_LOGINS.admin.username} / ${DEMO_LOGINS.admin.password}; data: ${dataDir})`);

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await ctx.close();
  await tenant.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

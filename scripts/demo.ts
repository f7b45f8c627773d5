// Try the desk without a shop's server: starts the tenant-server double with its demo shop on loopback,
// links a fresh desk to it and prints the cashier's login. `npm run demo` (Ctrl-C stops both and removes
// the data folder the demo made; a folder given in KOLTA_DATA_DIR stays).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index.ts';
import { appVersion } from '../server/lib/app-version.ts';
import { startTenantDouble } from '../test/support/tenant/server.ts';
import { DEMO_LOGINS, DEMO_TENANT_NAME, seedDemoMedia } from '../test/support/tenant/demo-shop.ts';

const tenantPort = Number(process.env.KOLTA_DEMO_PORT ?? 0);
const ownFolder = !process.env.KOLTA_DATA_DIR;
const dataDir = process.env.KOLTA_DATA_DIR || mkdtempSync(join(tmpdir(), 'kolta-demo-'));
const removeOwnFolder = (): void => {
  if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
};

const tenant = await startTenantDouble({ port: tenantPort });
seedDemoMedia(tenant);
const version = appVersion();
const ctx = await startServer({ dataDir, startSync: true, updateCheck: false, version });

let stopping = false;
const stop = async (code: number): Promise<void> => {
  if (stopping) return;
  stopping = true;
  try {
    await ctx.close();
    ctx.db.close();
    await tenant.close();
  } finally {
    removeOwnFolder();
    process.exit(code);
  }
};
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

console.log(`KOLTA Kasir ${version}: toko demo "${DEMO_TENANT_NAME}" berjalan di ${tenant.url}`);
try {
  await ctx.sync.register(tenant.url, DEMO_LOGINS.admin.username, DEMO_LOGINS.admin.password, 'Kasir Demo', (step) => console.log(`  ${step}`));
} catch (err) {
  console.error('Kasir demo gagal dihubungkan:', err instanceof Error ? err.message : err);
  await stop(1);
}
console.log('');
console.log(`Buka ${ctx.baseUrl} di browser dan masuk sebagai kasir:`);
console.log(`  username: ${DEMO_LOGINS.kasir.username}`);
console.log(`  password: ${DEMO_LOGINS.kasir.password}`);
console.log(`(admin: ${DEMO_LOGINS.admin.username} / ${DEMO_LOGINS.admin.password}; data: ${dataDir}${ownFolder ? ', dihapus saat demo berhenti' : ''})`);

// Try the desk without a shop's server: `npx tsx test/support/tenant/demo.ts [port]`, then link the desk to
// the address it prints with one of the demo logins.
import { startTenantDouble } from './server.ts';
import { DEMO_LOGINS, seedDemoMedia } from './demo-shop.ts';

const port = Number(process.argv[2] ?? process.env.KOLTA_DEMO_PORT ?? 8790);
const double = await startTenantDouble({ port });
seedDemoMedia(double);
console.log(`Toko demo berjalan di ${double.url}`);
for (const [role, l] of Object.entries(DEMO_LOGINS)) console.log(`  ${role}: ${l.username} / ${l.password}`);
process.on('SIGINT', () => void double.close().then(() => process.exit(0)));

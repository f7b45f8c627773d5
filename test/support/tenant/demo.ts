// Try the desk without a shop's server: `npx tsx test/support/tenant/demo.ts [port]`, then link the desk to
// the address it prints with one of the demo logins.
import { PNG } from 'pngjs';
import { startTenantDouble } from './server.ts';
import { DEMO_LOGINS } from './demo-shop.ts';

function swatch(r: number, g: number, b: number): Buffer {
  const png = new PNG({ width: 16, height: 16 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return PNG.sync.write(png);
}

const port = Number(process.argv[2] ?? process.env.KOLTA_DEMO_PORT ?? 8790);
const double = await startTenantDouble({ port });
for (const path of ['uploads/favicon.png', 'uploads/logo.png', 'uploads/logo-header.png', 'uploads/logo-website.png',
  'uploads/logo-website-light.png', 'uploads/logo-siakad.png', 'uploads/produk/ps4.png', 'uploads/produk/ps5.png',
  'uploads/payment/qris.png', 'uploads/admin/admin.png']) {
  double.putMedia(path, swatch(40, 90, 160));
}
console.log(`Toko demo berjalan di ${double.url}`);
for (const [role, l] of Object.entries(DEMO_LOGINS)) console.log(`  ${role}: ${l.username} / ${l.password}`);
process.on('SIGINT', () => void double.close().then(() => process.exit(0)));

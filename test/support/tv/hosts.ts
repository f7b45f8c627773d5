// Fake TVs listen on 127.X.Y.N at their real ports. Test files run eight at a time, so each TV test file takes
// its own block of eight addresses from this one table, and lists only those as allowed TV hosts. X.Y comes from
// the checkout's folder, so test runs of several checkouts on one machine never share a TV's address and port.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { installNetworkGuard } from './guard.ts';
import { tempDir } from '../temp-dir.ts';

/** First host number of each file's block, which ends at the next block; a new TV test file adds its line here. */
const BLOCKS: Record<string, number> = {
  'adb-client': 20,
  'adb-keys': 28,
  'adb-queue': 36,
  'tv-lan': 44,
  'tv-app': 52,
  'tv-connector': 60,
  'tv-routes': 68,
  'tv-power': 76,
  'tv-tools': 84,
  'webos': 92,
  'lg-install': 100,
  'tv-settings': 108,
  'tv-relay': 116,
  'dns-fallback': 164,
  'app-settings': 172,
  'relay-routing': 180,
  'relay-links': 188,
  'webos-control': 196,
  'lg-jobs': 204,
  'bench-lg': 212,
  'tv-lg-routes': 220,
  'tv-page': 228,
  'tv-settings-routes': 4,
  'connector-relay': 236,
  'bench-adb': 124,
  'bench-tv-app': 132,
  'bench-tv-connector': 140,
  'bench-alat': 148,
  'bench-tv-relay': 244,
  // The guard's own test listens nowhere: its block serves the diagnostics' fake relay too, on its first two
  // addresses; the TV connector page's relay, look and promo cards take the last four.
  'spare-3': 156,
  'diagnostik-relay': 156,
  // The LG installer page's fakes listen on free ports only, so they share the spare block's first four too.
  'tv-lg-page': 156,
  // The device names' fakes listen on free ports only as well.
  'device-names': 156,
  'tv-relay-page': 160,
  // The cashier page's TV tests: the first four for the rental events, the last four for the automatic lock.
  'kasir-tv': 12,
  // The last block has three addresses: the unit TV dialog's TV, a dead address and the external connector.
  'kasir-tv-dialog': 252,
  // The device tools page: the three addresses below the first block.
  'alat-page': 1,
};

export interface TvTestEnv {
  hosts: string[];
  /** The temporary home folder, which stands for the developer's own. */
  home: string;
}

/** Two address parts of this checkout, never "0.0" (other loopback servers of the tests live on 127.0.0.N). */
const CHECKOUT = (() => {
  const h = createHash('sha256').update(process.cwd()).digest();
  return `${1 + (h[0] % 254)}.${h[1]}`;
})();

/** Takes the file's address block, allows only those hosts, hides the developer's adb key and arms the guard. */
export function tvTestEnv(file: keyof typeof BLOCKS | string): TvTestEnv {
  const base = BLOCKS[file];
  if (base === undefined) throw new Error(`No address block for ${file}: add it to test/support/tv/hosts.ts`);
  const next = Math.min(255, ...Object.values(BLOCKS).filter((b) => b > base));
  const hosts = Array.from({ length: Math.min(8, next - base) }, (_, i) => `127.${CHECKOUT}.${base + i}`);
  const home = tempDir('kolta-tv-home-');
  process.env.KOLTA_TV_EXTRA_HOSTS = hosts.join(',');
  process.env.KOLTA_BLOCK_LAN = '1';
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  process.env.ANDROID_USER_HOME = join(home, 'android-user-home');
  process.env.ANDROID_SDK_HOME = join(home, 'android-sdk-home');
  installNetworkGuard();
  return { hosts, home };
}

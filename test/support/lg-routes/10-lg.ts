// The LG routes over the real pieces they meet in the application (registered rows, relay stores and hook,
// the webOS branch, the TV app pushes), assembled as the TV connector's route module does.
import type { AppContext, Registrar } from '../../../server/app.ts';
import { lgRoutes } from '../../../server/routes/tv-connector/lg.ts';
import { AdbClient } from '../../../server/tv/adb.ts';
import { pushShop } from '../../../server/tv/app-settings.ts';
import { RelayLinking } from '../../../server/tv/relay-links.ts';
import type { RoutingState } from '../../../server/tv/relay-routing.ts';
import { RemoteLinks, RemoteLog, TvPin } from '../../../server/tv/remote.ts';
import type { ScreenTv } from '../../../server/tv/shop.ts';
import { WebosControl } from '../../../server/tv/webos-control.ts';

export function register(r: Registrar, ctx: AppContext): void {
  // A function rather than a list, so each call queries again and sees TVs that a test has added
  // or switched off. The left join keeps a TV whose product row is absent.
  const tvs = (): ScreenTv[] => ctx.store.table('tv_server_config')
    .select('tv_server_config.*', 'produk.nama_produk')
    .leftJoin('produk', 'produk.id', '=', 'tv_server_config.produk_id')
    .where('tv_server_config.is_active', 1)
    .orderBy('tv_server_config.produk_id', 'asc')
    .orderBy('tv_server_config.produk_no', 'asc')
    .get() as ScreenTv[];
  // Without a sync object the link and PIN stores get null for their secrets.
  const secrets = ctx.sync?.secrets ?? null;
  const linking = new RelayLinking({
    links: new RemoteLinks({ dataDir: ctx.dataDir, secrets }),
    pin: new TvPin({ dataDir: ctx.dataDir, secrets }),
    log: new RemoteLog({ dataDir: ctx.dataDir, sync: null }),
    tvs,
    syncLog: (level, message) => ctx.db.log(level, message),
    deviceName: () => 'Kasir Depan',
  });
  const webos = new WebosControl({
    dataDir: ctx.dataDir,
    // Waking is replaced by a fixed failure and `learnMac` finds nothing, so no wake packet leaves
    // the test. The short timeouts keep an unreachable TV from holding a test up.
    wakeOnLan: async () => ({ sent: false, message: 'MAC TV belum tercatat: klik Cek di Konektor TV saat TV menyala' }),
    learnMac: async () => null,
  }, { timeouts: { reach: 500, request: 1000, pair: 2000 } });
  // This one object goes to `pushShop`, `lgRoutes` and `lgTest`, so an entry a test puts in its
  // maps is seen by the routes too.
  const routing: RoutingState = { remote: linking.hook(), relayFirst: new Map(), pendingSleep: new Map() };
  const adb = new AdbClient({ dataDir: ctx.dataDir });
  const ops = {
    webosPaired: (ip: string) => webos.webosPaired(ip),
    webosPair: (ip: string) => webos.webosPair(ip),
    webosUnpair: (ip: string) => webos.webosUnpair(ip),
    webosTest: (ip: string) => webos.webosTest(ip),
    // Adapts the call: `pushShop` hands over `kind` as a plain argument and the port possibly as
    // text, while `adb.shell` is given a number and an options object.
    pushShop: (ip: string, values: Record<string, unknown>) =>
      pushShop({ adb: (host, port, command, kind) => adb.shell(host, Number(port), command, { kind }), routing }, ip, values),
  };
  // Hung on the context so a test can reach the same linking and routing objects the routes use.
  (ctx as unknown as { lgTest: unknown }).lgTest = { linking, routing };
  // The app root is read from the environment once, at registration, so a test must set it before
  // the server starts.
  lgRoutes(r, {
    db: ctx.db, store: ctx.store, dataDir: ctx.dataDir, appRoot: process.env.KOLTA_TEST_APP_ROOT ?? ctx.appRoot,
    tvs, linking, getTv: () => ops, routing: () => routing, jobs: { pollMs: 50, modelMs: 60 },
  });
}

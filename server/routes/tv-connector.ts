// The TV connector's face to the rest of the desk: the legacy connector API the cashier pages call, the
// connector settings of `tv.json`, a TV's address change, the LAN scan for TVs, the open ADB connections, the
// relay links with the owner PIN, and the screen look and promo. It owns the one TV connector of the
// application, its relay stores and event queue, and puts the TV accessors into the shared context.
import type { AppContext, Registrar, TvInfo } from '../app.ts';
import type { TextRow } from '../db/builder.ts';
import type { CiRequest, CiResponse } from '../context.ts';
import { errorText } from '../lib/error-text.ts';
import { readTvSettings, tvModeOf, writeTvSettings } from '../lib/tv-settings.ts';
import { discover, probe, type DiscoverOptions } from '../print/discovery.ts';
import { TvServerRepository } from '../repo/tv.ts';
import { TvConnector } from '../tv/connector.ts';
import { normIp } from '../tv/relay-links.ts';
import type { Query } from '../tv/query.ts';
import type { ScreenTv } from '../tv/shop.ts';
import { tvShopOf, unitLabel } from '../tv/shop.ts';
import { lgRoutes } from './tv-connector/lg.ts';
import { tvCheckRoutes, tvPageRoutes } from './tv-connector/page.ts';
import { relayRoutes, relayServices, type TvRouteDeps } from './tv-connector/relay.ts';
import { shopRoutes } from './tv-connector/shop.ts';

const IPV4_TYPED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const IP_FORMAT = 'IP TV harus 4 angka dipisah titik, misalnya 192.168.1.21';
/**
 * The discover route labels a find on 3001 as `lg` and a find on another port as `adb`, so a port
 * added here shows up as `adb` unless that mapping changes too.
 */
const DISCOVER_PORTS = [5555, 3001];

export { normIp, unitLabel };

export { isLg } from '../tv/webos-control.ts';

/** The active TV rows with their product's name, by product then unit number; none without the table. */
export function registered(ctx: AppContext): TextRow[] {
  // Without this guard the query would run against a missing table; an empty list lets the routes
  // answer with "not found" or no rows.
  if (!ctx.db.hasTable('tv_server_config')) return [];
  return ctx.store.table('tv_server_config')
    .select('tv_server_config.*', 'produk.nama_produk')
    .leftJoin('produk', 'produk.id', '=', 'tv_server_config.produk_id')
    .where('tv_server_config.is_active', 1)
    .orderBy('tv_server_config.produk_id', 'asc')
    .orderBy('tv_server_config.produk_no', 'asc')
    .get();
}

/**
 * The LAN scan of the settings page. Under `KOLTA_BLOCK_LAN` no subnet of the PC is scanned and nothing is
 * looked up: only the extra hosts are probed. Tests hand their subnets, probe and lookup through `ctx.tvScan`.
 */
export function scanOptions(scan: Partial<DiscoverOptions> = {}): DiscoverOptions {
  // `scan` is spread last, so ports handed in by the caller replace the default pair.
  const options: DiscoverOptions = { ports: DISCOVER_PORTS, ...scan };
  // Subnets handed in by the caller win over `KOLTA_BLOCK_LAN`: the options then pass through
  // unrestricted.
  if (!process.env.KOLTA_BLOCK_LAN || scan.subnets) return options;
  const extra = new Set((process.env.KOLTA_TV_EXTRA_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter((h) => IPV4_TYPED.test(h)));
  const prefixes = new Set([...extra].map((h) => h.replace(/\d+$/, '')));
  const tryHost = scan.probe ?? probe;
  return {
    ...options,
    subnets: [...prefixes].map((prefix) => ({ name: 'extra', address: '', prefix })),
    own: [],
    // A prefix also covers neighbours of the listed hosts. For those the check on `extra` gives
    // false before `tryHost` runs, so no connection is tried.
    probe: async (host, port, ms) => extra.has(host) && tryHost(host, port, ms),
    reverse: scan.reverse ?? (async () => []),
  };
}

/**
 * Fills the shared context first, then adds the routes. Handlers reach the connector and the TV
 * rows through functions, so registering creates no connector here and each request reads the rows
 * anew.
 */
export function register(r: Registrar, ctx: AppContext): void {
  ctx.tvSettings = () => readTvSettings(ctx.dataDir);
  ctx.tvMode = () => tvModeOf(ctx.tvSettings!());
  ctx.tvShop = () => tvShopOf(ctx.dataDir);
  const linking = relayServices(ctx, () => registered(ctx));
  // The connector is created on the first call and kept in `ctx.tv`. Its relay hook is set before
  // it is returned, so a caller of `getTv` doesn't meet a new connector without one.
  ctx.getTv = () => {
    if (!ctx.tv) {
      ctx.tv = new TvConnector({ dataDir: ctx.dataDir });
      ctx.tv.remote = linking.hook();
    }
    return ctx.tv;
  };
  // `routing` hands out `ctx.tv` as it is, undefined before first use, so removing a link doesn't
  // create a connector merely to clear a mark.
  const deps: TvRouteDeps = { tvs: () => registered(ctx), getTv: () => ctx.getTv!(), routing: () => ctx.tv };
  // The ADB keys are asked for in `builtin` mode alone; in another mode the list is empty and this
  // call creates no connector. `mode` is the result of `tvModeOf`, `setting` the field as stored.
  ctx.tvInfo = (): TvInfo => {
    const mode = ctx.tvMode!();
    return {
      mode,
      keys: mode === 'builtin' ? ctx.getTv!().adb.keyInfo() : [],
      count: registered(ctx).length,
      setting: ctx.tvSettings!().mode,
    };
  };

  const query = (req: CiRequest): Query => (req.query ?? {}) as Query;
  r.get('ping/:ip', r.auth, async (req: CiRequest, res: CiResponse) => {
    res.json(await ctx.getTv!().ping(req.params.ip, query(req)));
  });
  r.get('tv/:ip/text/:text', r.auth, async (req: CiRequest, res: CiResponse) => {
    const q = query(req);
    // A repeated query parameter arrives as an array, of which the first value counts. An empty
    // string is treated as not given.
    const given = (k: string): boolean => {
      const v = Array.isArray(q[k]) ? (q[k] as unknown[])[0] : q[k];
      return typeof v === 'string' && v !== '';
    };
    const withText = given('text') || given('display_text') ? q : { ...q, text: req.params.text };
    res.json(await ctx.getTv!().action(req.params.ip, 'text', withText));
  });
  r.get('tv/:ip/key/:keycode', r.auth, async (req: CiRequest, res: CiResponse) => {
    res.json(await ctx.getTv!().key(req.params.ip, req.params.keycode, query(req)));
  });
  r.get('tv/:ip/:action', r.auth, async (req: CiRequest, res: CiResponse) => {
    res.json(await ctx.getTv!().action(req.params.ip, req.params.action, query(req)));
  });

  r.post('desktop/tv/settings', r.auth, (req: CiRequest, res: CiResponse) => {
    const settings = ctx.tvSettings!();
    const mode = req.body?.mode;
    // Another value, or none, leaves the mode as it was read; the settings are still written back
    // and returned.
    if (mode === 'builtin' || mode === 'external') settings.mode = mode;
    writeTvSettings(ctx.dataDir, settings);
    res.json({ status: true, settings });
  });

  r.post('desktop/tv/ip', r.auth, (req: CiRequest, res: CiResponse) => {
    // Ids are compared as strings, because the body may carry `"3"` where the row holds 3. The
    // search covers active TVs only.
    const row = registered(ctx).find((t) => String(t.id) === String(req.body?.id ?? ''));
    if (!row) return res.json({ status: false, message: 'TV tidak ditemukan' });
    const typed = req.body?.ip;
    const ip = typeof typed === 'string' ? typed.trim() : '';
    const parts = IPV4_TYPED.exec(ip);
    if (!parts || parts.slice(1).some((p) => Number(p) > 255)) return res.json({ status: false, message: IP_FORMAT });
    // Both sides are normalised before comparing; an equal address is answered with `unchanged`
    // and nothing is written.
    if (normIp(ip) === normIp(row.ip_address)) return res.json({ status: true, ip, unchanged: true });
    const repo = new TvServerRepository(ctx.store);
    ctx.store.transaction(() => repo.update_by_id(row.id, { ip_address: ip }));
    res.json({ status: true, ip, unit: unitLabel(row) });
  });

  r.post('desktop/tv/discover', r.auth, async (_req: CiRequest, res: CiResponse) => {
    try {
      // The stored addresses are trimmed, since `registered` below rests on an exact string match
      // with the found address.
      const known = new Set(registered(ctx).map((t) => String(t.ip_address ?? '').trim()));
      const found = await discover(scanOptions(ctx.tvScan));
      res.json({
        status: true,
        devices: found.map((d) => ({ ...d, kind: d.port === 3001 ? 'lg' : 'adb', registered: known.has(d.ip) })),
      });
    } catch (e) {
      // The failure reply keeps an empty `devices` list, so it has the same list field as a
      // successful one.
      res.json({ status: false, message: errorText(e), devices: [] });
    }
  });

  r.get('desktop/tv/connections', r.auth, (_req: CiRequest, res: CiResponse) => {
    // Reads `ctx.tv` directly: looking at the connections doesn't create the connector, and before
    // its first use the answer is an empty object.
    res.json({ status: true, connections: ctx.tv ? ctx.tv.adb.connections() : {} });
  });

  const tvs = () => registered(ctx) as ScreenTv[];
  // Called inside a request, not at registration. The arrow functions call each method on the
  // connector, so `this` stays right when a route module holds the object.
  const tvOps = () => {
    const tv = ctx.getTv!();
    return {
      adb: tv.adb,
      webosPaired: (ip: string) => tv.webosPaired(ip),
      webosPair: (ip: string) => tv.webosPair(ip),
      webosUnpair: (ip: string) => tv.webosUnpair(ip),
      webosTest: (ip: string) => tv.webosTest(ip),
      pushShop: (ip: string, values: Record<string, unknown>) => tv.pushShop(ip, values),
      ping: (ip: string, q: Query) => tv.ping(ip, q),
      inspect: (ip: string, port?: string) => tv.inspect(ip, port),
      ensureOverlay: (ip: string, port?: string) => tv.ensureOverlay(ip, port),
      remoteInfo: (ip: string) => tv.remoteInfo(ip),
      setRemotePin: (ip: string, pin: string) => tv.setRemotePin(ip, pin),
    };
  };
  // The route groups that take `linking` get the same object, so a link or PIN saved by one is
  // seen by the others.
  relayRoutes(r, linking, deps);
  lgRoutes(r, { db: ctx.db, store: ctx.store, dataDir: ctx.dataDir, appRoot: ctx.appRoot, tvs, linking, getTv: tvOps, routing: () => ctx.getTv!() });
  shopRoutes(r, ctx.dataDir, deps);
  tvPageRoutes(r, { dataDir: ctx.dataDir, appRoot: ctx.appRoot, tvs, linking, getTv: tvOps, tvSettings: ctx.tvSettings, tvMode: ctx.tvMode });
  tvCheckRoutes(r, { tvs, linking, getTv: tvOps });
}

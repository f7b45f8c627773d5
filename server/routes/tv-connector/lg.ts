// The LG part of the TV connector settings: pairing, testing and unpairing a webOS TV on this PC, and the
// install of the LG TV app as a background job the page polls. Replies never carry a client key, the
// passphrase, a relay key or the PIN.
import type { Registrar } from '../../app.ts';
import type { LocalDb } from '../../db/local-db.ts';
import type { Store } from '../../db/store.ts';
import type { CiRequest, CiResponse } from '../../context.ts';
import { errorText } from '../../lib/error-text.ts';
import { TvServerRepository } from '../../repo/tv.ts';
import { LgJobs, type LgJobDeps } from '../../tv/lg-jobs.ts';
import type { RelayLinking } from '../../tv/relay-links.ts';
import { clearMark, type PushResult, type RoutingState } from '../../tv/relay-routing.ts';
import { readLogo, readShop, shopValues, unitLabel, type ScreenTv } from '../../tv/shop.ts';
import { isLg, type PairResult, type WebosReply } from '../../tv/webos-control.ts';

/** What these routes ask of the TV connector. */
export interface LgTvOps {
  webosPaired(ip: string): boolean;
  webosPair(ip: string): Promise<PairResult>;
  webosUnpair(ip: string): { removed: boolean };
  webosTest(ip: string): Promise<WebosReply>;
  pushShop(ip: string, values: Record<string, unknown>): Promise<PushResult>;
}

export interface LgRouteDeps {
  db: LocalDb;
  store: Store;
  dataDir: string;
  appRoot: string;
  /** The registered TVs, in list order. */
  tvs: () => ScreenTv[];
  linking: RelayLinking;
  /** The connector, created on first use. */
  getTv: () => LgTvOps;
  /** The connector's relay fields, when it exists. */
  routing: () => RoutingState | undefined;
  /** Test seams of the install job (relay wait pauses). */
  jobs?: Partial<LgJobDeps>;
}

const NOT_FOUND = 'TV tidak ditemukan';
const NOT_LG = 'TV ini bukan LG webOS: pilih metode LG webOS di pengaturan TV kartu unit kasir';
const text = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));

function syncLog(db: LocalDb, level: 'info' | 'error', message: string): void {
  try {
    db.log(level, message);
  } catch (e) {
    console.error('Log sinkron gagal ditulis:', errorText(e));
  }
}

export function lgJobs(deps: LgRouteDeps): LgJobs {
  return new LgJobs({
    appRoot: deps.appRoot,
    tvs: deps.tvs,
    linking: deps.linking,
    setIp: (tv, ip) => {
      const repo = new TvServerRepository(deps.store);
      deps.store.transaction(() => repo.update_by_id(tv.id, { ip_address: ip }));
    },
    dropRelayFirst: (ip) => {
      const state = deps.routing();
      if (state) clearMark(state, ip);
    },
    pushLook: (ip, tv) => deps.getTv().pushShop(ip, shopValues(readShop(deps.dataDir), tv, readLogo(deps.dataDir))),
    syncLog: (level, message) => syncLog(deps.db, level, message),
    ...deps.jobs,
  });
}

export function lgRoutes(r: Registrar, deps: LgRouteDeps): LgJobs {
  const byId = (id: unknown) => deps.tvs().find((tv) => String(tv.id) === text(id));
  /** The LG TV of a request, or the refusal already answered. */
  const lgTv = (req: CiRequest, res: CiResponse): { tv: ScreenTv; ip: string } | null => {
    const tv = byId(req.body?.id);
    const ip = tv ? text(tv.ip_address).trim() : '';
    const message = !tv ? NOT_FOUND : !isLg(tv) ? NOT_LG : ip === '' ? 'IP TV belum diisi' : '';
    if (message) {
      res.json({ status: false, message });
      return null;
    }
    return { tv: tv!, ip };
  };

  r.post('desktop/tv/webos/pair', r.auth, async (req: CiRequest, res: CiResponse) => {
    const found = lgTv(req, res);
    if (!found) return;
    const tv = deps.getTv();
    const result = await tv.webosPair(found.ip);
    if (result.status === 'paired') {
      syncLog(deps.db, 'info', `TV LG ${unitLabel(found.tv)} (${found.ip}) dipasangkan` + (result.model ? ` (${result.model})` : ''));
    }
    res.json({ status: result.status === 'paired' || result.status === 'already', result, paired: tv.webosPaired(found.ip) });
  });

  r.post('desktop/tv/webos/test', r.auth, async (req: CiRequest, res: CiResponse) => {
    const found = lgTv(req, res);
    if (!found) return;
    const tv = deps.getTv();
    const result = await tv.webosTest(found.ip);
    res.json({ status: result.error === false, message: result.message, result, paired: tv.webosPaired(found.ip) });
  });

  r.post('desktop/tv/webos/unpair', r.auth, (req: CiRequest, res: CiResponse) => {
    const row = byId(req.body?.id);
    if (!row) {
      res.json({ status: false, message: NOT_FOUND });
      return;
    }
    const ip = text(row.ip_address).trim();
    const { removed } = deps.getTv().webosUnpair(ip);
    if (removed) syncLog(deps.db, 'info', `Pasangan TV LG ${unitLabel(row)} (${ip}) dilepas di PC ini`);
    res.json({ status: true, removed, paired: false });
  });

  const jobs = lgJobs(deps);
  r.post('desktop/tv/lg/install', r.auth, (req: CiRequest, res: CiResponse) => {
    res.json(jobs.start(req.body ?? {}));
  });
  r.get('desktop/tv/lg/install/:job', r.auth, (req: CiRequest, res: CiResponse) => {
    res.json(jobs.poll(req.params.job));
  });
  return jobs;
}

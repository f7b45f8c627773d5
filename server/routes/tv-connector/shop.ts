// The screen-look and running-promo routes of the TV connector settings: the look is stored before any push,
// so a TV that cannot be reached never loses a save; the promo is stored after its pushes, whatever they gave.
import type { Registrar } from '../../app.ts';
import type { CiRequest, CiResponse } from '../../context.ts';
import { now } from '../../lib/clock.ts';
import {
  eachTv, flag, lookFromForm, promoFromForm, readLogo, readShop, saveLook, shopValues, targetIds, writeShop,
} from '../../tv/shop.ts';
import type { TvRouteDeps } from './relay.ts';

/**
 * A missing or non-object body reads as an empty record, so a field lookup gives undefined instead
 * of throwing.
 */
const body = (req: CiRequest): Record<string, unknown> => (req.body && typeof req.body === 'object' ? req.body : {});

/** A TV's answered profile without the logo it echoes: the page has it, and 20 TVs would echo 54 MB back. */
function withoutLogo<T extends object>(result: T): T {
  const profile = (result as { profile?: unknown }).profile;
  // Without a profile object there is nothing to trim, and the same result object goes back.
  if (!profile || typeof profile !== 'object' || Array.isArray(profile)) return result;
  const shop = (profile as Record<string, unknown>).shop;
  // Copies everything but the logo, so the result handed in stays unchanged.
  const strip = (o: Record<string, unknown>) => {
    const { logo: _logo, ...rest } = o;
    return rest;
  };
  const trimmed = strip(profile as Record<string, unknown>);
  // The logo may sit on the profile and again inside its shop part, so both levels are stripped.
  if (shop && typeof shop === 'object' && !Array.isArray(shop)) trimmed.shop = strip(shop as Record<string, unknown>);
  return { ...result, profile: trimmed };
}

export function shopRoutes(r: Registrar, dataDir: string, deps: TvRouteDeps): void {
  r.post('desktop/tv/shop', r.auth, async (req: CiRequest, res: CiResponse) => {
    const tvs = deps.tvs();
    const change = lookFromForm(body(req), readShop(dataDir), tvs, () => req.h.general_settings('application_name'));
    if ('error' in change) {
      res.json({ status: false, message: change.error });
      return;
    }
    saveLook(dataDir, change);
    const look = change.look;
    let results: unknown[] = [];
    if (flag(body(req).push)) {
      // Read once, after the save, and shared by all the pushes; shopValues runs per TV because it
      // takes that TV's own row.
      const logo = readLogo(dataDir);
      const tv = deps.getTv();
      results = (await eachTv(tvs, null, (ip, row) => tv.pushShop(ip, shopValues(look, row, logo)))).map(withoutLogo);
    }
    res.json({ status: true, settings: look, results });
  });

  r.post('desktop/tv/shop/preview', r.auth, async (req: CiRequest, res: CiResponse) => {
    // Both ids are compared as text, so a 3 in the body matches a stored "3"; a missing id becomes
    // an empty string.
    const id = String(body(req).id ?? '');
    const row = deps.tvs().find((t) => String(t.id) === id);
    if (!row) {
      res.json({ status: false, message: 'TV tidak ditemukan' });
      return;
    }
    const tv = deps.getTv();
    const [result] = await eachTv([row], null, (ip) => tv.previewShop(ip, flag(body(req).bill)));
    res.json({ status: true, result });
  });

  r.post('desktop/tv/promo', r.auth, async (req: CiRequest, res: CiResponse) => {
    const promo = promoFromForm(body(req));
    if ('error' in promo) {
      res.json({ status: false, message: promo.error });
      return;
    }
    const tv = deps.getTv();
    const results = await eachTv(deps.tvs(), body(req).ids, (ip) => tv.pushPromo(ip, { ...promo }));
    // Read only after the pushes: they take time, and a look saved meanwhile would be overwritten
    // by an older copy. Nothing is awaited between this read and the write, so no other request of
    // this process gets in between.
    const look = readShop(dataDir);
    look.promo = { ...promo, sent_at: now(), ids: targetIds(body(req).ids) };
    writeShop(dataDir, look);
    res.json({ status: true, promo: look.promo, results });
  });

  r.post('desktop/tv/promo/remove', r.auth, async (req: CiRequest, res: CiResponse) => {
    const ids = body(req).ids;
    const tv = deps.getTv();
    const results = await eachTv(deps.tvs(), ids, (ip) => tv.pushPromo(ip, {}, true));
    // The stored promo is cleared only when targetIds gives null for the request. A removal that
    // names particular TVs leaves it stored, since it may still run on the others.
    if (targetIds(ids) === null) {
      const look = readShop(dataDir);
      look.promo = null;
      writeShop(dataDir, look);
    }
    res.json({ status: true, results });
  });
}

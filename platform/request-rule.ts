// How a browser context hands its requests to a request rule. Every request of a routed context stops in the
// browser until Node answers for it; a request the rule is never asked about is answered by the automation library
// itself, without a trip through our handler. The app window, its off-screen pages and the page tests route alike.
//
// Why every request of the window still passes the browser's interception: once the engine intercepts anything for
// a page, even its documents alone, every sub-resource of that page goes through the interception layer and pays
// most of the cost (a page POST here: about +1.7 ms with documents alone, +2.4 ms with exactly the addresses asked
// below, +3.0 ms with this route, against no interception). The engine's one filter that costs nothing, its list of
// blocked addresses, can only refuse: it cannot send the QR and chart requests to the local server, write the LAN
// block's console line, or decide a navigation or a pop-up before it loads. So the window keeps this route, and
// what passes unasked is as wide as the rule allows.
import type { BrowserContext, Route } from 'playwright-core';
import type { RequestDecision } from './types.ts';

export type RouteHandler = (route: Route) => Promise<void>;

/** Every address but those of `passes` (none passes when it is null). */
export function askedAddresses(passes: RegExp | null): RegExp {
  return passes ? new RegExp(`^(?!${passes.source})`, passes.flags.replace(/[gy]/g, '')) : /^/;
}

/**
 * Hands the requests of `context` that `passes` does not match to `handler`; the matching is done by the library
 * beside the browser, so a passing request costs no more than the interception itself. Answers the matcher to
 * give `unrouteRequests`.
 */
export async function routeRequests(context: BrowserContext, passes: RegExp | null, handler: RouteHandler): Promise<RegExp> {
  const asked = askedAddresses(passes);
  await context.route(asked, handler);
  return asked;
}

export async function unrouteRequests(context: BrowserContext, asked: RegExp, handler: RouteHandler): Promise<void> {
  await context.unroute(asked, handler);
}

/** A redirect is an answer of its own (never cached), so the page asks the new address as it would any other. */
export function answerRequest(route: Route, decision: RequestDecision): Promise<void> {
  if (decision.action === 'cancel') return route.abort('blockedbyclient');
  if (decision.action === 'redirect') return route.fulfill({ status: 307, headers: { location: decision.url, 'cache-control': 'no-store' } });
  return route.continue();
}

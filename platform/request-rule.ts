// How a browser context hands its requests to a request rule. Every request of a routed context stops in the
// browser until Node answers for it; a request the rule is never asked about is answered by the automation library
// itself, without a trip through our handler. The app window, its off-screen pages and the page tests route alike.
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

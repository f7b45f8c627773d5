// The cashier page in the browser, logged in, over the money shop of test/support/kasir-money.ts.
import type { Page } from 'playwright-core';
import type { MoneyShop } from '../../support/kasir-money.ts';
import type { TestBrowser } from './browser.ts';

/** The browser's session on the server at `base` becomes the login of `cookie` ("name=value"). */
export async function useLogin(b: TestBrowser, base: string, cookie: string): Promise<void> {
  const at = cookie.indexOf('=');
  await b.context.clearCookies();
  await b.context.addCookies([{ name: cookie.slice(0, at), value: cookie.slice(at + 1), url: base }]);
}

/** A new page on the cashier page, its scripts run and its ready handlers done. */
export async function openKasir(b: TestBrowser, shop: MoneyShop, cookie = shop.kasir): Promise<Page> {
  await useLogin(b, shop.srv.base, cookie);
  const page = await b.page();
  await page.goto(shop.srv.base + 'admin/dashboard');
  await ready(page);
  return page;
}

/**
 * Lets the page's ready handlers run after a load: jQuery starts them from a zero-delay timer, which the
 * paused page clock holds back until it moves.
 */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { reloadUnitCard?: unknown }).reloadUnitCard === 'function');
  await page.clock.runFor(1);
}

/** Runs `action` and waits for the page reload it causes, the reloaded page's ready handlers included. */
export async function reloadedBy(page: Page, action: () => Promise<unknown>): Promise<void> {
  await Promise.all([page.waitForEvent('load'), action()]);
  await ready(page);
}

/** Runs the page's own function `name` with the arguments and answers its (awaited) result. */
export function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([fn, list]) => (window as unknown as Record<string, (...a: unknown[]) => unknown>)[fn as string](
    ...(list as unknown[])), [name, args] as const) as Promise<T>;
}

/** Chooses `entry` (its class) in the menu of rental `id`'s card. */
export async function cardMenu(page: Page, id: number, entry: string): Promise<void> {
  await page.click(`.small-box[data-id="${id}"] .card-menu`);
  // The menu opens upwards, partly under the navigation bar, on the test's small window.
  await page.locator(`.small-box[data-id="${id}"] .${entry}`).dispatchEvent('click');
}

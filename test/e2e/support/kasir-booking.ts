// Helpers of the booking, pending and points tests of the cashier page.
import type { Page, Request } from 'playwright-core';
import { QR_IMAGE_SERVICE } from '../../../server/lib/web-addresses.ts';
import type { MoneyShop } from '../../support/kasir-money.ts';

/** As the shell does: the public QR-image service is answered by the local `desktop/qr`. The addresses asked are kept. */
export async function localQrImages(page: Page, shop: MoneyShop): Promise<string[]> {
  const asked: string[] = [];
  await page.route((u) => u.href.startsWith(QR_IMAGE_SERVICE + 'v1/create-qr-code/'), (route) => {
    const url = route.request().url();
    asked.push(url);
    return route.fulfill({ status: 302, headers: { location: shop.srv.base + 'desktop/qr?' + url.split('?')[1] } });
  });
  return asked;
}

/** The AJAX requests of the page under `admin/` and `api/`, by path after the host, with their form fields. */
export function ajaxLog(page: Page): { path: string; form: URLSearchParams }[] {
  const log: { path: string; form: URLSearchParams }[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (r.isNavigationRequest() || !/^\/(admin|api)\//.test(url.pathname) || url.pathname === '/admin/dashboard') return;
    log.push({ path: url.pathname.slice(1), form: new URLSearchParams(r.method() === 'POST' ? r.postData() ?? '' : url.search) });
  });
  return log;
}

/** The paths of `log` whose last segment is one of `names`, in order. */
export function sent(log: { path: string }[], ...names: string[]): string[] {
  return log.map((e) => e.path.split('/').pop()!).filter((n) => names.includes(n));
}

/** Waits for the SweetAlert2 dialog and answers its title and text. */
export async function swal(page: Page): Promise<[string, string]> {
  await page.waitForSelector('.swal2-popup', { state: 'attached' });
  // SweetAlert2 shows its dialog from a timer, which the paused page clock holds back.
  await page.clock.runFor(50);
  await page.waitForSelector('.swal2-popup.swal2-show');
  const title = await page.locator('.swal2-title').innerText();
  const text = (await page.locator('.swal2-html-container').isVisible()) ? await page.locator('.swal2-html-container').innerText() : '';
  return [title, text];
}

/** Closes the SweetAlert2 dialog on screen: its confirm button, or its timer run out. */
export async function swalDone(page: Page, button: 'confirm' | 'cancel' | 'timer' = 'confirm'): Promise<void> {
  if (button === 'timer') await page.clock.runFor(3100);
  else await page.click(button === 'confirm' ? '.swal2-confirm' : '.swal2-cancel');
  await page.clock.runFor(500);
  await page.waitForSelector('.swal2-container', { state: 'detached' });
}

/** The card of a unit of the money shop's PS 4. */
export const card = (no: number, pid = 1): string => `.small-box[data-produk-id="${pid}"][data-produk-no="${no}"]`;

/** Waits until the Bootstrap dialog `id` is done opening or closing: one still opening ignores a "Tutup" click or a hide. */
async function settled(page: Page, id: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const m = (window as unknown as { $: (s: string) => { data: (k: string) => { _isTransitioning?: boolean } | undefined } }).$(sel).data('bs.modal');
    return !m || !m._isTransitioning;
  }, id);
}

/** Waits until the Bootstrap dialog `id` is shown and has finished opening. */
export async function modalOpen(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`${id}.show`);
  await settled(page, id);
}

/** Closes a Bootstrap dialog once it has finished opening (a dialog still opening ignores the call). */
export async function closeModal(page: Page, id: string): Promise<void> {
  await settled(page, id);
  await page.evaluate((sel) => { (window as unknown as { $: (s: string) => { modal: (a: string) => void } }).$(sel).modal('hide'); }, id);
  await page.clock.runFor(500);
  await page.waitForSelector(id, { state: 'hidden' });
}

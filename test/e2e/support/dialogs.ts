// SweetAlert2 ends a close 100 ms after its dialog left the page, when it gives the focus back to the element that
// had it before (mostly the button that opened the dialog). A test that types into a field meanwhile loses the rest
// of its keys to that button: Playwright's fill focuses the field first and sends the text after.
//
//   await watchDialogs(browser.context);   // before the pages open
//   ...close a dialog...
//   await dialogClosed(page);              // no dialog left, every close has given the focus back
import type { BrowserContext, Page } from 'playwright-core';

// The counter of closes begun and not yet ended. A dialog fired while another close still waits cancels that
// close's focus return (and its end event): a new dialog starts the count afresh.
const WATCH = `document.addEventListener('DOMContentLoaded', () => {
  const swal = window.Swal;
  if (!swal || typeof swal.on !== 'function') return;
  window.__koltaClosing = 0;
  swal.on('willOpen', () => { window.__koltaClosing = 0; });
  swal.on('willClose', () => { window.__koltaClosing += 1; });
  swal.on('didClose', () => { window.__koltaClosing = Math.max(0, window.__koltaClosing - 1); });
});`;

/** Counts the SweetAlert2 closes in progress on every page of `context` opened from now on. */
export async function watchDialogs(context: BrowserContext): Promise<void> {
  await context.addInitScript(WATCH);
}

/** Waits until no dialog is on the page and every close has given the focus back; needs `watchDialogs`. */
export async function dialogClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const closing = (window as unknown as { __koltaClosing?: number }).__koltaClosing;
    if (closing === undefined) throw new Error('watchDialogs was not installed before this page opened');
    return closing === 0 && !document.querySelector('.swal2-container');
  });
}

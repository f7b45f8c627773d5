/*
 * Checks the guide dialog of the TV page: when it opens by itself, how its eight steps are
 * reached, which media they load and what is remembered in `localStorage`. One page server with a
 * single TV and a few media files serves both tests. Browsers are not shared, because the marks of
 * a guide already seen live in the browser's storage and would decide the next case. The tests
 * alternate an action, a wait for the dialog to settle and a reading of its state from the page.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import type { TestBrowser } from './support/browser.ts';
import { LG_APP, loggedInBrowser, openTvPage, startLgPageServer, type LgPageServer } from './tv-lg-page-support.ts';

tvTestEnv('tv-lg-page');
/**
 * A small but valid picture. It is served under `.webp` names although it is a PNG, which browsers
 * accept because they recognise an image by its bytes.
 */
const picture = (() => {
  const png = new PNG({ width: 4, height: 4 });
  png.data.fill(200);
  return PNG.sync.write(png);
})();
let server: LgPageServer;

// The videos are 64 filler bytes: the tests look at their attributes and at whether they are
// paused, not at pictures being played.
before(async () => {
  // Only some of the guide's media are here: a video with its poster, a video without one, and one picture.
  server = await startLgPageServer({
    ...LG_APP,
    'assets/desktop-panduan/aktifkan-adb-tv.mp4': Buffer.alloc(64, 1),
    'assets/desktop-panduan/aktifkan-adb-tv.webp': picture,
    'assets/desktop-panduan/remote-internet.mp4': Buffer.alloc(64, 2),
    'assets/desktop-panduan/tv-pin.webp': picture,
  }, [{ id: 3, produk_id: 1, produk_no: 1, ip_address: '', port: 5555, metode: 'adb' }]);
});
after(async () => {
  await server.close();
  assert.deepEqual(violations, []);
});

/**
 * Reads the class at once, without waiting, and is already true while the dialog is still opening.
 * Use `waitShown` where a change is expected.
 */
const shown = (page: Page) => page.evaluate(() => document.querySelector('#tv-panduan')!.classList.contains('show'));

/**
 * Sums up the guide in one line, so that a single comparison covers counter, title, both buttons
 * and dots. Two slides visible at once would show as "a|b" and two active dots as "dot 1,2", so
 * either mistake fails the comparison. Dots count from 1: with the second active, the list 0, 2,
 * 0... is filtered down to "dot 2".
 */
async function state(page: Page): Promise<string> {
  return page.evaluate(() => {
    const slides = Array.from(document.querySelectorAll('#tv-panduan .panduan-slide')).filter((s) => !s.classList.contains('d-none'));
    const dots = Array.from(document.querySelectorAll('#tv-panduan .panduan-dot')).map((d, i) => (d.classList.contains('active') ? i + 1 : 0)).filter(Boolean);
    return [document.querySelector('#panduan-counter')!.textContent, slides.map((s) => s.querySelector('h5')!.textContent).join('|'),
      document.querySelector<HTMLButtonElement>('#panduan-prev')!.disabled ? 'prev off' : 'prev on',
      document.querySelector('#panduan-next')!.textContent!.trim(), `dot ${dots.join(',')}`].join(' / ');
  });
}

/** Waits until the guide has finished opening (the focus moved into it) or closing (backdrop gone). */
async function waitShown(page: Page, open: boolean): Promise<void> {
  // The class `show` changes at the start of a transition, so it is not enough alone: focus inside
  // the dialog, or `modal-open` gone from the body, marks the end. Bootstrap ignores a hide while
  // a dialog is still opening, so a test that goes on too early would get stuck. `open` is passed
  // as an argument because the function runs in the page and cannot see the test's variables.
  await page.waitForFunction((want) => {
    const el = document.querySelector('#tv-panduan')!;
    if (want) return el.classList.contains('show') && el.contains(document.activeElement);
    return !el.classList.contains('show') && getComputedStyle(el).display === 'none' && !document.body.classList.contains('modal-open');
  }, open);
}

/**
 * The two marks in fixed order, `null` for one not yet written. Opening the guide sets the second,
 * giving null and '1'; finishing it sets the first as well.
 */
const storage = (page: Page) => page.evaluate(() => [localStorage.getItem('tv-panduan-seen'), localStorage.getItem('tv-panduan-v2')]);
const badgeShown = (page: Page) => page.isVisible('#tv-panduan-baru');

test('the guide opens by itself once per computer, steps through its slides and loads a video only at its step', async () => {
  const browser: TestBrowser = await loggedInBrowser(server);
  try {
    const page = await browser.page();
    await openTvPage(page, server);
    await waitShown(page, true);
    assert.equal(await state(page), 'Langkah 1 dari 8 / 1. Di Android TV: aktifkan debugging / prev off / Berikutnya / dot 1');
    assert.equal(await badgeShown(page), false, 'opening the guide hides the badge');
    assert.deepEqual(await storage(page), [null, '1']);

    const media = await page.evaluate(() => Array.from(document.querySelectorAll('#tv-panduan .panduan-slide')).map((s) => {
      const v = s.querySelector('video');
      const img = s.querySelector('img');
      if (v) return `video ${v.getAttribute('src') ? 'loaded' : 'waiting'}${v.getAttribute('poster') ? ' poster' : ''} ${v.muted && v.loop && v.playsInline ? 'muted loop inline' : ''}`;
      return img ? `picture ${img.getAttribute('loading')}` : '-';
    }));
    // This follows the files handed to the server: step 1 has a video and its poster, step 5 a
    // video without one, step 6 a picture. The steps whose media are absent show "-" instead of a
    // broken element.
    assert.deepEqual(media, ['video loaded poster muted loop inline', '-', '-', '-', 'video waiting muted loop inline', 'picture lazy', '-', '-'],
      'only the files that exist are shown; the video of step 5 waits for its step');

    await page.click('#panduan-next');
    assert.equal(await state(page), 'Langkah 2 dari 8 / 2. Di aplikasi ini: daftarkan IP TV dan izinkan / prev on / Berikutnya / dot 2');
    assert.equal(await page.evaluate(() => document.querySelector<HTMLVideoElement>('#tv-panduan video')!.paused), true, 'a hidden step pauses its video');
    // `nth` counts from 0, so 4 is the dot of step 5, and 7 further down is that of step 8.
    await page.locator('#tv-panduan .panduan-dot').nth(4).click();
    assert.match(await state(page), /^Langkah 5 dari 8 \/ 5\. Remote internet/);
    assert.ok(await page.getAttribute('#tv-panduan .panduan-slide[data-step="5"] video', 'src'), 'the video of step 5 loads once shown');
    assert.equal((await page.textContent('#panduan-apk'))?.trim(), 'kolta.id/tv');

    await page.keyboard.press('ArrowLeft');
    assert.match(await state(page), /^Langkah 4 dari 8 \/ 4\. Pasang atau update aplikasi KOLTA TV ke versi 1\.4/);
    await page.locator('#tv-panduan .panduan-dot').nth(7).click();
    assert.equal(await state(page), 'Langkah 8 dari 8 / 8. Promo berjalan di layar TV / prev on / Selesai / dot 8');
    // On the last step the key must do nothing, while a click on the same step's "Selesai" closes
    // the guide.
    await page.keyboard.press('ArrowRight');
    assert.equal(await shown(page), true, 'the right arrow never closes the guide');
    assert.match(await state(page), /^Langkah 8 dari 8/);
    await page.click('#panduan-next');
    await waitShown(page, false);
    assert.deepEqual(await storage(page), ['1', '1']);

    await openTvPage(page, server);
    assert.equal(await shown(page), false, 'a second visit does not open the guide');
    assert.equal(await badgeShown(page), false);

    // Every guide link opens the guide at its step, also one drawn into the page later, and none navigates.
    await page.evaluate(() => document.querySelector('#tv-page')!.insertAdjacentHTML('beforeend', '<a href="#geser" data-panduan="6" id="later">Lihat panduan</a>'));
    // The link was added after the page's scripts ran, so it works only if clicks are caught above
    // it, not on links present at the start. Its `data-panduan` of 6 sets the step.
    await page.click('#later');
    await waitShown(page, true);
    assert.match(await state(page), /^Langkah 6 dari 8 \/ 6\. PIN TV/);
    assert.equal(new URL(page.url()).hash, '', 'a guide link does not navigate');
    // Three steps back from 6 lead to step 3, whose button checks the TVs.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    assert.match(await state(page), /^Langkah 3 dari 8/);
    // Begun before the click and awaited after the closing, since the request may go out while the
    // guide is still closing.
    const checked = page.waitForRequest((r) => r.url().endsWith('/desktop/tv/check') && r.method() === 'POST');
    await page.click('#panduan-cek-semua');
    await waitShown(page, false);
    await checked;
    await page.locator('#tv-list tr.tv-main[data-id="3"] .tv-status .badge').waitFor();
    await page.click('.content-header [data-panduan]');
    await waitShown(page, true);
    assert.match(await state(page), /^Langkah 1 dari 8/, 'the header button opens step 1');
    assert.equal(await page.isVisible('#panduan-lengkap'), true);
    assert.equal(await page.getAttribute('#panduan-lengkap', 'target'), '_blank');
    // Comes last because the narrow window stays for the rest of this page's life.
    await page.setViewportSize({ width: 600, height: 800 });
    assert.equal(await page.isVisible('#panduan-lengkap'), false, 'the full-guide link hides on a narrow window');
    browser.assertClean();
  } finally {
    await browser.close();
  }
});

test('the badge "baru" until the new guide is opened, and unreadable storage counts as seen', async () => {
  // Each case gives a script that runs in the page before the page's own, then whether the badge
  // shows and whether the guide opens by itself.
  const cases: [string, () => void, boolean, boolean][] = [
    ['old guide seen, new one not yet opened', () => localStorage.setItem('tv-panduan-seen', '1'), true, false],
    // Only the guide's keys fail, so the other scripts of the page keep their storage.
    ['storage that cannot be read', () => {
      // The originals are kept before they are replaced, or the new functions would call
      // themselves without end. They are plain functions, not arrows, so that `this` stays the
      // storage object the page called.
      const { getItem, setItem } = Storage.prototype;
      Storage.prototype.getItem = function (key: string) {
        if (key.startsWith('tv-panduan')) throw new Error('storage blocked');
        return getItem.call(this, key);
      };
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith('tv-panduan')) throw new Error('storage blocked');
        return setItem.call(this, key, value);
      };
    }, false, false],
  ];
  for (const [name, init, badge, opens] of cases) {
    const browser = await loggedInBrowser(server);
    try {
      // Added before the page is opened, as an init script affects only documents loaded after it.
      await browser.context.addInitScript(init);
      const page = await browser.page();
      await openTvPage(page, server);
      assert.equal(await badgeShown(page), badge, `${name}: badge`);
      assert.equal(await shown(page), opens, `${name}: opens by itself`);
      await page.click('.content-header [data-panduan]');
      await waitShown(page, true);
      assert.equal(await badgeShown(page), false, `${name}: opened, the badge is gone`);
      // Closing must also work when the mark cannot be written: in the second case `setItem`
      // throws for the guide's keys, and that must not surface as a page error.
      await page.keyboard.press('Escape');
      await waitShown(page, false);
      browser.assertClean();
    } finally {
      await browser.close();
    }
  }
});

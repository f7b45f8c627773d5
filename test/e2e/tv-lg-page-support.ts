// The TV connector page of a program folder of its own, for the LG installer and guide tests: the real assets,
// plus what a test plants (the packaged LG app, guide media), and a browser logged in to the server.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.ts';
import { trackTvTable, TV_SHOP_TABLES, tvRow } from '../support/tv-fixture.ts';
import { openBrowser, type BrowserOptions, type TestBrowser } from './support/browser.ts';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ZONE = 'Asia/Jakarta';

/** The packaged LG build as the installer reads it. */
export const LG_APP = {
  'assets/tv-lg/kolta-tv-lg.ipk': Buffer.alloc(600, 3),
  'assets/tv-lg/version.json': JSON.stringify({ app_id: 'com.kolta.tvlg', version: '1.4.0' }),
};

/** A program folder with the real assets and the planted files (paths relative to the folder). */
export function appRootWith(files: Record<string, string | Buffer>): string {
  const root = mkdtempSync(join(tmpdir(), 'kolta-lg-page-'));
  cpSync(join(REPO, 'assets'), join(root, 'assets'), { recursive: true });
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), body);
  }
  return root;
}

export interface LgPageServer {
  srv: TestServer;
  cookie: string;
  close(): Promise<void>;
}

/** The real server on its own program folder (or the repository's), with the given TV rows. */
export async function startLgPageServer(files: Record<string, string | Buffer> | null, rows: Record<string, unknown>[]): Promise<LgPageServer> {
  const appRoot = files ? appRootWith(files) : undefined;
  const srv = await startTestServer({
    ...(appRoot ? { start: { appRoot } } : {}),
    tables: TV_SHOP_TABLES,
    seed: (db) => {
      trackTvTable(db);
      db.run("INSERT INTO produk (id, nama_produk) VALUES (1, 'PS 5'), (2, 'Karaoke')");
      for (const row of rows) tvRow(db, row);
    },
  });
  const cookie = await srv.login('kasir');
  return {
    srv,
    cookie,
    async close() {
      await srv.close();
      if (appRoot) rmSync(appRoot, { recursive: true, force: true });
    },
  };
}

/** A browser in the shop's zone with the server's login cookie. */
export async function loggedInBrowser(s: LgPageServer, options: BrowserOptions = {}): Promise<TestBrowser> {
  const browser = await openBrowser({ timezoneId: ZONE, ...options });
  const [name, value] = s.cookie.split('=');
  await browser.context.addCookies([{ name, value, url: s.srv.base }]);
  return browser;
}

/** Opens the TV connector page and waits until its script has armed the installer and the guide. */
export async function openTvPage(page: Page, s: LgPageServer): Promise<void> {
  await page.goto(s.srv.base + 'desktop/tv');
  await page.waitForFunction(() => document.querySelector('#panduan-next')?.textContent?.trim() !== '');
}

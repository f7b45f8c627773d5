// One money shop and one recording browser for a file of cashier-page tests, as every such file needs them:
//
//   const s = kasirSuite({ fill, shell: true });    // registers before / after / beforeEach
//   test('...', async () => { const page = await openKasir(s.browser, s.shop); ... });
//
// Before each test the rentals, their F&B, the cash book and the points history are emptied, the balance is
// set back to 0 and the browser's recorders are cleared (its foreign requests and errors stay, for `assertClean`).
import { after, before, beforeEach } from 'node:test';
import type { LocalDb } from '../../../server/db/local-db.ts';
import { FAKE_NOW, startMoneyShop, type MoneyShop } from '../../support/kasir-money.ts';
import { openBrowser, type TestBrowser } from './browser.ts';

export interface KasirSuite {
  shop: MoneyShop;
  browser: TestBrowser;
}

export interface KasirSuiteOptions {
  /** Rows added to the money shop before the server opens it. */
  fill?: (db: LocalDb) => void;
  /** The app window's request rule: QR images answered by `desktop/qr`. */
  shell?: boolean;
  /** More set-up before each test, after the emptying. */
  each?: (db: LocalDb) => void;
}

const EMPTIED = ['transaksi', 'transaksi_fnb', 'ps_cashflow', 'point_history'];

export function kasirSuite(options: KasirSuiteOptions = {}): KasirSuite {
  const suite = {} as KasirSuite;
  before(async () => {
    suite.shop = await startMoneyShop(options.fill);
    suite.browser = await openBrowser({ timezoneId: 'Asia/Jakarta', now: FAKE_NOW, record: true, shell: options.shell });
  });
  after(async () => {
    await suite.browser?.close();
    await suite.shop?.close();
  });
  beforeEach(() => {
    const db = suite.shop.srv.ctx.db;
    for (const t of EMPTIED) db.run(`DELETE FROM ${t}`);
    db.run('UPDATE ps_saldo SET saldo_akhir = 0');
    options.each?.(db);
    const b = suite.browser;
    for (const list of [b.tvCalls, b.speech, b.qrRequests, b.events]) list.length = 0;
  });
  return suite;
}

// The live cashier page on a busy shop of 15 unit types x 8 units (80 running, 20 paused), in the browser:
// - the script time of 60 s of page-clock ticks (timers, cost refreshes, change polls) beside the same page
//   without rental cards; target: at most 1% of the clock time run;
// - reloadUnitCard from the call to the swapped card with its timer restarted, beside the bare
//   GET admin/dashboard?_t= of the same run, the two taken in turns so both meet the same server and machine.
//   On a quiet page (its clock paused: no timer, cost refresh or poll loads the server or the browser), the
//   target: reload p95 at most 1.5 x the bare request's p95. The same on the live page is shown beside it
//   without a target: there the page's own requests (every card's cost refresh at once each 10 s) queue
//   before any fetch of the page, as the page's plain fetch of the same address, body read whole, shows.
// A missed target fails the bench.
import type { CDPSession, Page } from 'playwright-core';
import { date } from '../server/lib/clock.ts';
import { seedUnitTypes, startKasirServer } from '../test/routes/kasir-page-fixture.ts';
import type { TestServer } from '../test/support/server.ts';
import { MONEY_TABLES } from '../test/support/kasir-money.ts';
import { openBrowser, type TestBrowser } from '../test/e2e/support/browser.ts';
import { ready, useLogin } from '../test/e2e/support/kasir-shop.ts';
import { figure, percentile, report, ROUNDS, rounds, target } from './harness.ts';

const TICK_MS = 60_000;
const RELOADS = 40;

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

/** Script time of the page while its clock runs `TICK_MS`, the replies to what it sent included. */
async function tickScript(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await scriptMs(cdp);
  await page.clock.runFor(TICK_MS);
  // The cost refreshes and polls fired by the run answer in real time; their handling counts too.
  await page.waitForTimeout(1500);
  const after = await scriptMs(cdp);
  await cdp.detach();
  return after - before;
}

async function timedMs(step: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await step();
  return performance.now() - t0;
}

interface Series {
  bare: number[];
  floor: number[];
  reload: number[];
}

/**
 * Rounds of bare requests, page fetches and card reloads, taken in turns. Each arm is timed here, outside the
 * page, as the page's clock may be paused; the page arms carry one call into the page more than the bare one.
 */
async function reloadRounds(srv: TestServer, cookie: string, page: Page, quiet: boolean): Promise<Series[]> {
  let at = Date.now();
  let card = 0;
  return rounds(ROUNDS, async () => {
    const out: Series = { bare: [], floor: [], reload: [] };
    for (let i = 0; i < RELOADS; i++) {
      // A paused clock would give every reload the same `_t`; it moves on without firing a timer.
      if (quiet) await page.clock.setSystemTime((at += 7));
      out.bare.push(await timedMs(async () => {
        const res = await srv.send('GET', `/admin/dashboard?_t=${Date.now()}`, { cookie });
        if (res.status !== 200) throw new Error(`admin/dashboard: ${res.status}`);
      }));
      out.floor.push(await timedMs(() => page.evaluate(() => fetch(location.href.split('#')[0] + '?_t=' + Date.now(),
        { credentials: 'same-origin' }).then((r) => r.text()).then((t) => t.length))));
      out.reload.push(await timedMs(() => page.evaluate(([id, no]) =>
        (window as unknown as { reloadUnitCard: (a: string, b: string) => Promise<void> }).reloadUnitCard(id, no),
      [String((card % 15) + 1), String((Math.floor(card++ / 15) % 8) + 1)])));
    }
    return out;
  });
}

function reportReloads(way: string, per: Series[], targeted: boolean): void {
  const p95 = (arm: keyof Series) => per.map((s) => percentile(s[arm], 0.95));
  for (const [arm, label] of [['bare', 'bare GET admin/dashboard?_t='], ['floor', 'page fetch of it, body read'], ['reload', 'reloadUnitCard']] as const) {
    report(`${way}: ${label} p50`, figure(per.map((s) => percentile(s[arm], 0.5))));
    report(`${way}: ${label} p95`, figure(p95(arm)));
  }
  report(`${way}: page fetch p95 / bare p95 (the floor)`, figure(p95('floor').map((x, i) => x / p95('bare')[i])), '×');
  const ratio = figure(p95('reload').map((x, i) => x / p95('bare')[i]));
  if (targeted) target(`${way}: reload p95 / bare p95`, ratio, 1.5);
  else report(`${way}: reload p95 / bare p95`, ratio, '×');
}

export async function run(): Promise<void> {
  const today = date('Y-m-d');
  const srv = await startKasirServer((db) => seedUnitTypes(db, 15, 8, 80, 20, today), { tables: MONEY_TABLES });
  const browsers: TestBrowser[] = [];
  const browser = async () => {
    const b = await openBrowser({ timezoneId: 'Asia/Jakarta' });
    browsers.push(b);
    await useLogin(b, srv.base, cookie);
    return b;
  };
  const cookie = await srv.login('kasir');
  try {
    // The page clock belongs to the whole browser context: the clocked pages share one, the live page has its own.
    const clocked = await browser();
    const open = async (b: TestBrowser, clock: boolean) => {
      const page = await b.page();
      if (clock) await page.clock.install();
      await page.goto(srv.base + 'admin/dashboard');
      if (clock) {
        await ready(page);
        await page.clock.pauseAt(Date.now() + 1000);
      }
      return page;
    };

    console.log(`15 unit types x 8 units (80 running, 20 paused); ${TICK_MS / 1000} s of page clock; ${ROUNDS} rounds of ${RELOADS} card reloads`);
    const busy = await open(clocked, true);
    const withCards = await tickScript(busy);
    await busy.close();
    srv.ctx.db.run('UPDATE transaksi SET status_transaksi = 2');
    const idle = await open(clocked, true);
    const withoutCards = await tickScript(idle);
    await idle.close();
    srv.ctx.db.run('UPDATE transaksi SET status_transaksi = 1 WHERE tanggal_trx = ?', [today]);
    report('tick script time with the rental cards', figure([withCards]));
    report('tick script time without them', figure([withoutCards]));
    target('extra tick script time / clock time', figure([(withCards - withoutCards) / TICK_MS * 100]), 1, '%');

    const quiet = await open(clocked, true);
    reportReloads('quiet page', await reloadRounds(srv, cookie, quiet, true), true);
    await quiet.close();
    const live = await open(await browser(), false);
    reportReloads('live page', await reloadRounds(srv, cookie, live, false), false);
    await live.close();
  } finally {
    for (const b of browsers) await b.close();
    await srv.close();
  }
}

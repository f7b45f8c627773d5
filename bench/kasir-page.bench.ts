// The live cashier page on a busy shop of 15 unit types x 8 units (80 running, 20 paused), in the browser:
// - the script time of 60 s of page-clock ticks (timers, cost refreshes, change polls) beside the same page
//   without rental cards; target: at most 1% of the clock time run;
// - reloadUnitCard from the call to the swapped card with its timer restarted, beside the bare
//   GET admin/dashboard?_t= of the same run; target: reload p95 at most 1.5 x the bare request's p95.
// A missed target fails the bench.
import type { CDPSession, Page } from 'playwright-core';
import { date } from '../server/lib/clock.ts';
import { seedUnitTypes, startKasirServer } from '../test/routes/kasir-page-fixture.ts';
import { MONEY_TABLES } from '../test/support/kasir-money.ts';
import { openBrowser } from '../test/e2e/support/browser.ts';
import { ready, useLogin } from '../test/e2e/support/kasir-shop.ts';

const TICK_MS = 60_000;
const RELOADS = 100;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

function verdict(label: string, measured: number, allowed: number, unit: string): boolean {
  const ok = measured <= allowed;
  console.log(`  ${label}: ${measured.toFixed(1)} ${unit} (target <= ${allowed.toFixed(1)} ${unit}) ${ok ? 'ok' : 'MISSED'}`);
  if (!ok) process.exitCode = 1;
  return ok;
}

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

export async function run(): Promise<void> {
  const today = date('Y-m-d');
  const srv = await startKasirServer((db) => seedUnitTypes(db, 15, 8, 80, 20, today), { tables: MONEY_TABLES });
  let browser = await openBrowser({ timezoneId: 'Asia/Jakarta' });
  try {
    const cookie = await srv.login('kasir');
    await useLogin(browser, srv.base, cookie);
    const open = async (clock: boolean) => {
      const page = await browser.page();
      if (clock) await page.clock.install();
      await page.goto(srv.base + 'admin/dashboard');
      if (clock) await ready(page);
      return page;
    };

    console.log(`15 unit types x 8 units (80 running, 20 paused); ${TICK_MS / 1000} s of page clock; ${RELOADS} card reloads`);
    const busy = await open(true);
    await busy.clock.pauseAt(Date.now() + 1000);
    const withCards = await tickScript(busy);
    await busy.close();
    srv.ctx.db.run('UPDATE transaksi SET status_transaksi = 2');
    const idle = await open(true);
    await idle.clock.pauseAt(Date.now() + 1000);
    const withoutCards = await tickScript(idle);
    await idle.close();
    srv.ctx.db.run("UPDATE transaksi SET status_transaksi = 1 WHERE tanggal_trx = ?", [today]);
    console.log(`  script time of the ticks: ${withCards.toFixed(1)} ms with the rental cards, ${withoutCards.toFixed(1)} ms without`);
    verdict('extra script time', withCards - withoutCards, TICK_MS * 0.01, 'ms');

    // The page clock belongs to the whole browser context: the reloads are timed in a context without it.
    await browser.close();
    browser = await openBrowser({ timezoneId: 'Asia/Jakarta' });
    await useLogin(browser, srv.base, cookie);
    const page = await open(false);
    // Both series run beside the open page, whose timers and cost refreshes load the server alike.
    const bare: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      const t0 = performance.now();
      const res = await srv.send('GET', `/admin/dashboard?_t=${Date.now()}`, { cookie });
      if (res.status !== 200) throw new Error(`admin/dashboard: ${res.status}`);
      bare.push(performance.now() - t0);
    }
    const reloads = (await page.evaluate(`(async () => {
      const times = [];
      for (let i = 0; i < ${RELOADS}; i++) {
        const t0 = performance.now();
        await reloadUnitCard(String((i % 15) + 1), String((i % 8) + 1));
        times.push(performance.now() - t0);
      }
      return times;
    })()`)) as number[];
    await page.close();
    bare.sort((a, b) => a - b);
    reloads.sort((a, b) => a - b);
    console.log(`  bare GET admin/dashboard?_t=  p50 ${pct(bare, 0.5).toFixed(1)} ms  p95 ${pct(bare, 0.95).toFixed(1)} ms`);
    console.log(`  reloadUnitCard                p50 ${pct(reloads, 0.5).toFixed(1)} ms  p95 ${pct(reloads, 0.95).toFixed(1)} ms`);
    verdict('reload p95', pct(reloads, 0.95), pct(bare, 0.95) * 1.5, 'ms');
  } finally {
    await browser.close();
    await srv.close();
  }
}

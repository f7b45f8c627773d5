// The expenses over HTTP on a year of 20,000 expenses in 12 types (2,000 of them in December 2025):
// - the report over the whole year, against a no-op GET plus the same rows read by one plain prepared statement
//   and joined into the same table markup by a plain loop: p95 at most 2x;
// - sum_pengeluaran over the year, against a no-op GET plus its GROUP BY run as one plain statement: p95 at most 1.5x;
// - the page in December 2025, against the same page in January 2026, a month without expenses: p95 at most 1.5x.
import type { LocalDb, TableDef } from '../server/db/local-db.ts';
import { rp, shortdate_indo } from '../server/lib/helpers.ts';
import { floatval, htmlspecialchars } from '../server/lib/php.ts';
import { SERVER_TABLES, startTestServer } from '../test/support/server.ts';
import { shopTables } from '../test/support/tenant/shop-schema.ts';
import { percentile, target } from './harness.ts';

const ROUNDS = 30;
const QUICK_ROUNDS = 60;
const PAGE_ROUNDS = 160;
const EXPENSES = 20000;
const IN_DECEMBER = 2000;
const TYPES = 12;
const B = '/admin/transaksi/transaksi_pengeluaran/';
const DECEMBER = Date.UTC(2025, 11, 15, 3, 0, 0) / 1000;
const JANUARY = Date.UTC(2026, 0, 15, 3, 0, 0) / 1000;

const TABLES: Record<string, TableDef> = Object.fromEntries(
  shopTables()
    .filter((t) => !(t.name in SERVER_TABLES))
    .map((t) => [t.name, { pk: t.pk, auto_increment: t.autoIncrement, columns: t.columns, sync: t.sync, indexes: [...t.unique, ...t.indexes] }]),
);

function day(base: number, offset: number): string {
  return new Date(Date.UTC(2025, 0, 1) + (base + offset) * 86400_000).toISOString().slice(0, 10);
}

function fill(db: LocalDb): void {
  const sync: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(TABLES)) sync[name] = def.sync;
  db.setMeta('sync_tables', sync);
  db.transaction(() => {
    for (let t = 1; t <= TYPES; t++) db.run('INSERT INTO jenis_pengeluaran (id, jenis) VALUES (?, ?)', [t, `Jenis ${t}`]);
    for (let i = 1; i <= EXPENSES; i++) {
      // December's 2,000 first, the rest over the 334 days before it.
      const date = i <= IN_DECEMBER ? day(334, i % 31) : day(0, i % 334);
      db.run('INSERT INTO transaksi_pengeluaran (id, keterangan, tanggal_pengeluaran, jenis_transaksi, jumlah_pengeluaran) VALUES (?, ?, ?, ?, ?)',
        [i, `Belanja <${i}> untuk toko`, date, 1 + (i % TYPES), 1000 + (i % 90) * 500]);
    }
  });
}

const REPORT_SQL =
  'SELECT transaksi_pengeluaran.*, jenis_pengeluaran.jenis FROM transaksi_pengeluaran ' +
  'LEFT JOIN jenis_pengeluaran ON jenis_pengeluaran.id = transaksi_pengeluaran.jenis_transaksi ' +
  'WHERE transaksi_pengeluaran.tanggal_pengeluaran >= ? AND transaksi_pengeluaran.tanggal_pengeluaran <= ? ' +
  'ORDER BY transaksi_pengeluaran.jenis_transaksi ASC, transaksi_pengeluaran.id ASC';
const SUM_SQL =
  'SELECT jenis_pengeluaran.jenis AS jenis_transaksi, SUM(transaksi_pengeluaran.jumlah_pengeluaran) AS jumlah_pengeluaran ' +
  'FROM jenis_pengeluaran LEFT JOIN transaksi_pengeluaran ON transaksi_pengeluaran.jenis_transaksi = jenis_pengeluaran.id ' +
  'WHERE transaksi_pengeluaran.tanggal_pengeluaran >= ? AND transaksi_pengeluaran.tanggal_pengeluaran <= ? ' +
  'GROUP BY jenis_pengeluaran.jenis ORDER BY MIN(transaksi_pengeluaran.id)';

/** The report's table markup by a plain loop over plain rows: the least the report can do. */
function plainReport(rows: Record<string, unknown>[]): string {
  let html = '';
  let last: unknown;
  let n = 0;
  let sum = 0;
  for (const r of rows) {
    if (r.jenis !== last) {
      if (n > 0) html += `<tr><td colspan="3">Subtotal</td><td>${rp(sum)}</td></tr></table>`;
      html += `<h4>${htmlspecialchars(r.jenis)}</h4><table>`;
      last = r.jenis;
      n = 0;
      sum = 0;
    }
    n++;
    sum += floatval(r.jumlah_pengeluaran);
    html += `<tr><td>${n}</td><td>${htmlspecialchars(r.keterangan)}</td><td>${String(shortdate_indo(r.tanggal_pengeluaran))}</td><td>${rp(r.jumlah_pengeluaran)}</td></tr>`;
  }
  return html + '</table>';
}

export async function run(): Promise<void> {
  process.env.KOLTA_FAKE_NOW = String(DECEMBER);
  const srv = await startTestServer({ tables: TABLES, seed: fill });
  try {
    const cookie = await srv.login('owner');
    const call = async (method: string, path: string, body?: Record<string, string>): Promise<string> => {
      const res = await srv.send(method, path, { cookie, body: body && { csrf_test_name: 'x', ...body } });
      if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.body.slice(0, 200)}`);
      return res.body;
    };
    const time = async (fn: () => Promise<unknown> | unknown): Promise<number> => {
      const t0 = performance.now();
      await fn();
      return performance.now() - t0;
    };
    const noop = () => call('GET', '/admin/transaksi/kasir/normalize_price/1000');
    const db = srv.ctx.db;
    const [start, end] = ['2025-01-01', '2025-12-31'];
    const report: number[] = [];
    const reportBase: number[] = [];
    const sum: number[] = [];
    const sumBase: number[] = [];
    const busy: number[] = [];
    const quiet: number[] = [];
    // The arms alternate round by round, so a slow moment of the machine falls on both alike; each pair runs on
    // its own, so the report's garbage is not collected during the quick requests.
    for (let i = 0; i < ROUNDS; i++) {
      report.push(await time(() => call('GET', `${B}cetak_laporan/Semua/${start}/${end}`)));
      reportBase.push(await time(async () => {
        await noop();
        plainReport(db.allRaw(REPORT_SQL, [start, end]) as Record<string, unknown>[]);
      }));
    }
    for (let i = 0; i < QUICK_ROUNDS; i++) {
      sum.push(await time(() => call('POST', `${B}sum_pengeluaran`, { awal: start, akhir: end, jenis_pengeluaran: '' })));
      sumBase.push(await time(async () => {
        await noop();
        db.allRaw(SUM_SQL, [start, end]);
      }));
    }
    // The month pages take turns at going first, over more rounds than the quick posts: their p95 decides.
    const month = async (now: number, into: number[]) => {
      process.env.KOLTA_FAKE_NOW = String(now);
      into.push(await time(() => call('GET', B.slice(0, -1))));
    };
    for (let i = 0; i < PAGE_ROUNDS; i++) {
      if (i % 2 === 1) await month(JANUARY, quiet);
      await month(DECEMBER, busy);
      if (i % 2 === 0) await month(JANUARY, quiet);
    }
    const p95 = (xs: number[]) => percentile(xs, 0.95);
    const ratio = (a: number[], b: number[]) => {
      const r = p95(a) / p95(b);
      return { median: r, min: r, max: r };
    };
    console.log(`  ${EXPENSES} expenses in ${TYPES} types over 365 days, ${ROUNDS}, ${QUICK_ROUNDS} and ${PAGE_ROUNDS} rounds; p95 in ms: report ${p95(report).toFixed(1)} `
      + `(plain ${p95(reportBase).toFixed(1)}), sum ${p95(sum).toFixed(1)} (plain ${p95(sumBase).toFixed(1)}), `
      + `page ${p95(busy).toFixed(1)} (empty month ${p95(quiet).toFixed(1)})`);
    target('report p95 / plain statement and loop', ratio(report, reportBase), 2);
    target('sum_pengeluaran p95 / plain GROUP BY', ratio(sum, sumBase), 1.5);
    target('page of 2,000 expenses p95 / empty month', ratio(busy, quiet), 1.5);
  } finally {
    delete process.env.KOLTA_FAKE_NOW;
    await srv.close();
  }
}

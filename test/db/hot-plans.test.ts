// The plan each hot read must keep, whatever the statistics say: on a shop with years of history, without
// statistics, after ANALYZE, and with statistics that make the unit-type index look like the best way in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LocalDb } from '../../server/db/local-db.ts';
import type { Store } from '../../server/db/store.ts';
import { cariCustomer } from '../../server/repo/customer.ts';
import { kasirPageData } from '../../server/repo/dashboard.ts';
import { get_transaksi_fnb } from '../../server/repo/fnb.ts';
import { KasirRepository } from '../../server/repo/kasir.ts';
import { PengaturanRepository } from '../../server/repo/pengaturan.ts';
import { chartData, reportRows, sumPengeluaranByJenis } from '../../server/repo/pengeluaran.ts';
import { SyncEngine } from '../../server/sync/engine.ts';
import { kodeMax } from '../../server/sync/push.ts';
import { TODAY, hotShop } from '../support/hot-shop.ts';
import { tempDir } from '../support/temp-dir.ts';

/** Tables whose history no hot read may walk. */
const LONG_TABLES = ['transaksi', 'transaksi_fnb', 'transaksi_fnb_list', 'ps_cashflow', 'customer', 'transaksi_pengeluaran', '_outbox'];

/**
 * One read together with what its plans must satisfy. The names in uses are looked for in the plan
 * lines of all its statements joined together, so it is enough that one statement uses an index.
 */
interface HotRead {
  name: string;
  run(store: Store): unknown;
  /** Indexes the read's plans must use. */
  uses: string[];
  /**
   * Tables a statement may walk in key order (the newest first, or the refused operations' index): only with a
   * LIMIT and no sort, so the walk stops at the page.
   */
  pages?: string[];
}

/**
 * Builds the request that the list reads take their paging and sorting from. The order refers to
 * columns by position, as text: '0' is id and '2' is created_at.
 */
const list = (order: [string, string] | null, extra: Record<string, unknown> = {}) => ({
  query: {
    columns: [{ name: 'id' }, { name: 'nama_lengkap' }, { name: 'created_at' }],
    length: '20',
    ...(order ? { order: [{ column: order[0], dir: order[1] }] } : {}),
    ...extra,
  },
  session: { data: {} },
});

/**
 * Where uses is empty, pages carries the demand: the table may be walked from its newest row if a
 * LIMIT ends the walk. 'INTEGER PRIMARY KEY (rowid=?)' asks for lookups by row id, and 'VIRTUAL
 * TABLE' is how SQLite's plan names access to a virtual table.
 */
const HOT_READS: HotRead[] = [
  { name: 'cashier page cards', run: (s) => kasirPageData(s), uses: ['_lokal_transaksi_status', '_lokal_transaksi_tanggal'] },
  {
    name: 'rental list of today, newest first',
    run: (s) => new KasirRepository(s, list(['0', 'desc'])).get_transaksi(TODAY, TODAY),
    uses: ['_lokal_transaksi_dibuat', '_transaksi_hari', 'INTEGER PRIMARY KEY (rowid=?)'],
  },
  {
    name: 'rental list of 14 months, newest first',
    // Asks for the same indexes as the one-day list above, so a range covering far more rows must
    // not turn the read into a walk through the table.
    run: (s) => new KasirRepository(s, list(['0', 'desc'])).get_transaksi('2025-11-01', TODAY),
    uses: ['_lokal_transaksi_dibuat', '_transaksi_hari', 'INTEGER PRIMARY KEY (rowid=?)'],
  },
  {
    name: 'rental list of 14 months, in no order',
    run: (s) => new KasirRepository(s, { query: { length: '20' } }).get_transaksi('2025-11-01', TODAY),
    uses: ['_lokal_transaksi_dibuat', '_transaksi_hari', 'INTEGER PRIMARY KEY (rowid=?)'],
  },
  {
    name: 'rental list of a week, by creation time',
    run: (s) => new KasirRepository(s, list(['2', 'desc'])).get_transaksi('2026-12-21', TODAY),
    uses: ['_lokal_transaksi_dibuat', '_transaksi_hari'],
  },
  { name: 'pending list', run: (s) => new KasirRepository(s).pendingRentals(), uses: ['_lokal_transaksi_status'] },
  {
    name: 'F&B item list of today',
    // The session given after the spread replaces the empty one from list, and this is what
    // confines the read to one day.
    run: (s) => get_transaksi_fnb(s, { ...list(['0', 'desc']), session: { data: { awal: TODAY, akhir: TODAY } } } as never),
    uses: ['_lokal_fnb_tanggal'],
  },
  {
    name: 'F&B item list, all days',
    run: (s) => get_transaksi_fnb(s, list(['0', 'desc']) as never),
    uses: [],
    pages: ['transaksi_fnb'],
  },
  {
    name: 'expense list',
    run: (s) => new PengaturanRepository(s, list(['0', 'desc'])).get_pengeluaran(),
    uses: [],
    pages: ['transaksi_pengeluaran'],
  },
  { name: 'expense chart of the month', run: (s) => chartData(s), uses: ['_lokal_pengeluaran_tanggal'] },
  { name: 'expense totals of a month', run: (s) => sumPengeluaranByJenis(s, '2026-12-01', '2026-12-31'), uses: ['_lokal_pengeluaran_tanggal'] },
  { name: 'expense report of a month', run: (s) => reportRows(s, 'Semua', '2026-12-01', '2026-12-31'), uses: ['_lokal_pengeluaran_tanggal'] },
  { name: 'customer search', run: (s) => cariCustomer(s, 'Budi'), uses: ['VIRTUAL TABLE'] },
  { name: 'receipt serials of a push', run: (s) => kodeMax(s.db), uses: ['_lokal_fnb_list_hari'] },
  { name: "the day's next receipt code", run: (s) => new KasirRepository(s).kode_fnb(), uses: ['_lokal_fnb_list_hari'] },
  { name: 'sync state', run: (s) => new SyncEngine(s.db, s, tempDir('kolta-plan-'), null).status(), uses: ['_outbox_ditolak'], pages: ['_outbox'] },
];

/** The statements a read runs, each with its plan for the values it ran with. */
function plansOf(db: LocalDb, read: () => unknown): { sql: string; plan: string[]; pageCount: boolean }[] {
  const ran: { sql: string; args: unknown[] }[] = [];
  // Keeps the original method, both to restore it afterwards and to run the EXPLAIN statements
  // below without recording them.
  const prepare = db.raw.prepare;
  db.raw.prepare = function (this: typeof db.raw, sql: string) {
    const stmt = prepare.call(this, sql);
    return new Proxy(stmt, {
      get(target, key) {
        const v = Reflect.get(target, key, target);
        if (typeof v !== 'function') return v;
        // Only calls that execute the statement are recorded. The other methods are bound to the
        // real statement, because a native object's methods do not work with the proxy as their
        // this.
        if (key !== 'all' && key !== 'get' && key !== 'iterate' && key !== 'run') return v.bind(target);
        return (...args: unknown[]) => {
          ran.push({ sql, args });
          return v.apply(target, args);
        };
      },
    });
  } as typeof prepare;
  try {
    read();
  } finally {
    // Restored even if the read throws; otherwise the next read would wrap the recording version
    // once more.
    db.raw.prepare = prepare;
  }
  return ran
    .filter(({ sql }) => /^\s*(SELECT|WITH)\b/i.test(sql))
    .map(({ sql, args }) => {
      // The recorded arguments are passed again because better-sqlite3 refuses to run a statement
      // with unbound parameters, and EXPLAIN keeps the parameters of the statement it explains.
      const explain = (prefix: string) => prepare.call(db.raw, `${prefix} ${sql}`).all(...(args as [{}]));
      // EXPLAIN QUERY PLAN reports a whole-table count as a SCAN too, so the opcodes are needed to
      // tell it from a walk over the rows.
      const code = (explain('EXPLAIN') as { opcode: string }[]).map((r) => r.opcode);
      return {
        sql,
        plan: (explain('EXPLAIN QUERY PLAN') as { detail: string }[]).map((r) => r.detail),
        // a whole table's count read from its index pages' own counts, no row visited
        pageCount: code.includes('Count') && !code.includes('Next') && !code.includes('Prev'),
      };
    });
}

const STATISTICS: [string, (db: LocalDb) => void][] = [
  ['without statistics', () => undefined],
  ['after ANALYZE', (db) => db.run('ANALYZE')],
  ['with statistics that favour the unit-type index', (db) => {
    db.run('ANALYZE');
    // In sqlite_stat1 the first number is the row count and the next the average number of rows
    // per value of the first index column. So this index seems to narrow a million rows down to 2,
    // while the line below makes the _lokal_ indexes seem to leave 500,000.
    db.run("UPDATE sqlite_stat1 SET stat = '1000000 2 1' WHERE idx LIKE 'ix_transaksi_produk_id%'");
    // An underscore is a wildcard in LIKE, so both are escaped to match only names that really
    // begin with _lokal_.
    db.run("UPDATE sqlite_stat1 SET stat = '1000000 500000' WHERE idx LIKE '\\_lokal\\_%' ESCAPE '\\'");
    // Makes the connection load the edited statistics again. Without it the planner would go on
    // using the figures from the ANALYZE above.
    db.run('ANALYZE sqlite_schema');
  }],
];

for (const [label, prepareStats] of STATISTICS) {
  test(`hot reads keep their plans, ${label}`, async () => {
    // Each variant gets its own shop, because the statistics are stored in the database and would
    // otherwise carry over to the next variant.
    const { db, store } = await hotShop();
    prepareStats(db);
    for (const read of HOT_READS) {
      // the database keeps its prepared statements: forgotten here, so each read prepares (and shows) all of its own
      const kept = db as unknown as Record<'statements' | 'arrayStatements', Map<string, unknown>>;
      kept.statements.clear();
      kept.arrayStatements.clear();
      const statements = plansOf(db, () => read.run(store));
      // A read that ran no statement would pass the loop over its plans unchecked, so that counts
      // as a failure.
      assert.ok(statements.length > 0, `${read.name}: no statement seen`);
      const all = statements.flatMap((s) => s.plan).join('\n');
      for (const index of read.uses) assert.ok(all.includes(index), `${read.name} uses ${index}:\n${all}`);
      for (const { sql, plan, pageCount } of statements) {
        if (pageCount) continue;
        for (const line of plan) {
          const scanned = /^SCAN (\S+)/.exec(line)?.[1];
          if (!scanned || !LONG_TABLES.includes(scanned)) continue;
          // A walk is accepted only if three things hold together: the read names the table in
          // pages, the statement has a LIMIT, and no plan line shows a temporary B-tree. A sort
          // must take in all its rows before it returns the first, so the LIMIT would no longer
          // cut the walk short.
          const page = read.pages?.includes(scanned) && /\bLIMIT\b/i.test(sql) && !plan.some((p) => p.includes('TEMP B-TREE'));
          assert.ok(page, `${read.name} walks ${scanned}: ${line}\n${sql}\n${plan.join('\n')}`);
        }
      }
    }
  });
}

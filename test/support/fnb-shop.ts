// The real local server linked to the tenant-server double's demo shop, for the F&B and expense roads.
//
//   const shop = await startFnbShop((web) => web.insert('produk', {...}));  // rows the web adds before the link
//   const r = await shop.post('admin/transaksi/kasir/add_produk_fnb', { ... });
//   await shop.sync();                                  // one sync cycle: push, ids, pull
//   shop.cash();  shop.tenantCash();                    // the cash books on both sides
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppContext } from '../../server/app.ts';
import { startServer } from '../../server/index.ts';
import { freePort, loginAt, send, type Reply, type SendOptions } from './server.ts';
import { startTenantDouble, type TenantDouble, type TenantDoubleOptions, type WebEditor } from './tenant/server.ts';

/** 2026-12-21 12:00:00 in Jakarta. */
export const FNB_NOW = Date.UTC(2026, 11, 21, 5, 0, 0) / 1000;
/**
 * The Jakarta date of FNB_NOW, so the two have to be changed together.
 */
export const TODAY = '2026-12-21';
/** The demo's paid note: today's first receipt code. */
export const DEMO_KODE = '2112260001';

/**
 * One row of ps_cashflow with its values converted by cashRows, so rows of the local and the
 * tenant's book can be compared directly.
 */
export interface CashRow {
  id: number;
  tipe: string;
  kategori_id: number;
  jumlah: number;
  reference_id: number | null;
  deskripsi: string;
}

/**
 * A running shop with both of its sides. The local book and the tenant's are read separately and
 * may differ until sync() has run.
 */
export interface FnbShop {
  ctx: AppContext;
  tenant: TenantDouble;
  port: number;
  base: string;
  kasir: string;
  owner: string;
  send(method: string, path: string, opt?: SendOptions): Promise<Reply>;
  /**
   * Posts a form as the cashier unless another cookie is given. `json` is undefined when the body
   * is not JSON, such as an HTML page; the raw reply is there in either case.
   */
  post(path: string, body?: Record<string, string>, cookie?: string): Promise<Reply & { json: unknown }>;
  login(username: string, password: string): Promise<string>;
  sync(): Promise<void>;
  /** The local cash book (account 1) by reference and amount, and its balance. */
  cash(): CashRow[];
  saldo(): number;
  tenantCash(): CashRow[];
  tenantSaldo(): number;
  close(): Promise<void>;
}

/**
 * Sorted by content first; the id only breaks ties, so the order does not depend on which side
 * numbered the rows.
 */
const CASH_SQL = 'SELECT id, tipe, kategori_id, jumlah, reference_id, deskripsi FROM ps_cashflow WHERE jenis_akun_id = 1 ORDER BY tipe, reference_id, jumlah, id';

function cashRows(rows: Record<string, unknown>[]): CashRow[] {
  return rows.map((r) => ({
    id: Number(r.id),
    tipe: String(r.tipe),
    kategori_id: Number(r.kategori_id),
    jumlah: Number(r.jumlah),
    reference_id: r.reference_id === null ? null : Number(r.reference_id),
    deskripsi: String(r.deskripsi ?? ''),
  }));
}

/**
 * Builds the shop in a fixed order: the clock and switches in the environment, the tenant double,
 * the rows of `web`, the local server, the link, and then the two logins. The caller has to call
 * close() at the end.
 */
export async function startFnbShop(web?: (web: WebEditor) => void, opts: TenantDoubleOptions = {}): Promise<FnbShop> {
  process.env.KOLTA_FAKE_NOW = String(FNB_NOW);
  process.env.KOLTA_NO_SYNC = '1';
  process.env.KOLTA_NO_UPDATE_CHECK = '1';
  const tenant = await startTenantDouble(opts);
  // transaction() returns a function, hence the second pair of brackets. An error thrown by `web`
  // rolls back its rows and ends the start.
  tenant.db.transaction(() => web?.(tenant.web))();
  const dataDir = mkdtempSync(join(tmpdir(), 'kolta-fnb-'));
  const ctx = await startServer({ dataDir, port: await freePort(), startSync: false, updateCheck: false });
  await ctx.sync.register(tenant.url, 'admin', 'admin123', 'Kasir Uji');
  const port = ctx.port;
  const login = (username: string, password: string): Promise<string> => loginAt(port, username, password);
  const kasir = await login('kasir', 'kasir123');
  const owner = await login('owner', 'owner123');
  const shop: FnbShop = {
    ctx,
    tenant,
    port,
    base: ctx.baseUrl,
    kasir,
    owner,
    login,
    send: (method, path, opt) => send(port, method, path, opt),
    async post(path, body = {}, cookie = kasir) {
      // `body` is spread last, so a test can send its own csrf_test_name. The path is given
      // without its leading slash.
      const res = await send(port, 'POST', '/' + path, { cookie, body: { csrf_test_name: 'x', ...body } });
      let json: unknown;
      try {
        json = JSON.parse(res.body);
      } catch {
        json = undefined;
      }
      return { ...res, json };
    },
    async sync() {
      const st = await ctx.sync.cycle();
      // A cycle reports its failure in the status it returns. It is thrown here, as are operations
      // left in the queue, so a test does not go on to compare books that are not yet level.
      if (st.lastError) throw new Error(`sync: ${st.lastError}`);
      if (st.pending) throw new Error(`sync left ${st.pending} operations`);
    },
    cash: () => cashRows(ctx.db.allRaw(CASH_SQL)),
    // Without a row for account 1 this is NaN, not 0, so a missing balance does not pass for an
    // empty one.
    saldo: () => Number(ctx.db.getRaw('SELECT saldo_akhir FROM ps_saldo WHERE jenis_akun_id = 1')?.saldo_akhir),
    tenantCash: () => cashRows(tenant.db.prepare(CASH_SQL).all() as Record<string, unknown>[]),
    tenantSaldo: () => Number(tenant.db.prepare('SELECT saldo_akhir FROM ps_saldo WHERE jenis_akun_id = 1').pluck().get()),
    async close() {
      // The server is closed before its database, and the data folder is removed last, when both
      // sides have stopped.
      await ctx.close();
      ctx.db.close();
      await tenant.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return shop;
}

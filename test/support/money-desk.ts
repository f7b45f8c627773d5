// The real local server linked to the tenant double (the demo shop) on a fixed shop clock, for tests that
// follow a rental's money over HTTP from the cashier's requests to the tenant server's copy after a sync.
//
//   const desk = await openMoneyDesk();
//   desk.wait(30);                                             // the shop clock moves 30 minutes
//   const r = await desk.post('admin/transaksi/kasir/selesai', { transaksi_id: '5000' });
//   await desk.sync();                                         // one sync cycle; throws on a sync error
//   desk.cash(5000); desk.tenantCash(5000); desk.saldo(); desk.tenantSaldo();
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/index.ts';
import type { AppContext } from '../../server/app.ts';
import { freePort, loginAt, send } from './server.ts';
import { DEMO_LOGINS } from './tenant/demo-shop.ts';
import { startTenantDouble, type TenantDouble, type TenantDoubleOptions } from './tenant/server.ts';

/** 2025-03-10 09:00:00 in Jakarta. */
const START = Date.UTC(2025, 2, 10, 2, 0, 0) / 1000;

/** A cash-book row as both sides are compared: category and amount. */
export type CashRow = [kategori: number, jumlah: number];

export interface Reply extends Record<string, unknown> {
  _status: number;
}

export interface MoneyDesk {
  ctx: AppContext;
  tenant: TenantDouble;
  kasir: string;
  admin: string;
  /** A fresh logged-in session cookie of a demo account. */
  login(who: keyof typeof DEMO_LOGINS): Promise<string>;
  /** Moves the shop clock (desk and tenant) on by whole minutes. */
  wait(minutes: number): void;
  post(path: string, body?: Record<string, string>, cookie?: string): Promise<Reply>;
  /** The page as text, for the receipt. */
  page(path: string): Promise<string>;
  sync(): Promise<void>;
  row(id: number | string): Record<string, unknown> | undefined;
  cash(id: number | string): CashRow[];
  tenantCash(id: number | string): CashRow[];
  tenantRow(id: number | string): Record<string, unknown> | undefined;
  saldo(): number;
  tenantSaldo(): number;
  outboxSize(): number;
  close(): Promise<void>;
}

function sortRows(rows: { kategori_id: unknown; jumlah: unknown }[]): CashRow[] {
  return rows.map((r): CashRow => [Number(r.kategori_id), Number(r.jumlah)]).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

export async function openMoneyDesk(tenantOptions: TenantDoubleOptions = {}): Promise<MoneyDesk> {
  let clock = START;
  process.env.KOLTA_FAKE_NOW = String(clock);
  process.env.KOLTA_NO_SYNC = '1';
  process.env.KOLTA_NO_UPDATE_CHECK = '1';
  const tenant = await startTenantDouble(tenantOptions);
  const dataDir = join(mkdtempSync(join(tmpdir(), 'kolta-money-')), 'data');
  const ctx = await startServer({ dataDir, port: await freePort(), startSync: false, updateCheck: false });
  await ctx.sync.register(tenant.url, DEMO_LOGINS.admin.username, DEMO_LOGINS.admin.password, 'Kasir Uji');
  const login = (who: keyof typeof DEMO_LOGINS) => loginAt(ctx.port, DEMO_LOGINS[who].username, DEMO_LOGINS[who].password);
  const kasir = await login('kasir');
  const admin = await login('admin');
  const db = ctx.db;
  const desk: MoneyDesk = {
    ctx,
    tenant,
    kasir,
    admin,
    login,
    wait(minutes) {
      clock += minutes * 60;
      process.env.KOLTA_FAKE_NOW = String(clock);
    },
    async post(path, body = {}, cookie = kasir) {
      const res = await send(ctx.port, 'POST', '/' + path, { cookie, body: { csrf_test_name: 'x', ...body } });
      try {
        return { ...(JSON.parse(res.body) as Record<string, unknown>), _status: res.status };
      } catch {
        throw new Error(`${path} answered ${res.status} ${res.body.slice(0, 300)}`);
      }
    },
    async page(path) {
      return (await send(ctx.port, 'GET', '/' + path, { cookie: kasir })).body;
    },
    async sync() {
      const status = await ctx.sync.cycle();
      if (status.lastError) throw new Error(`sync failed: ${status.lastError}`);
    },
    row: (id) => db.getRaw('SELECT * FROM transaksi WHERE id = ?', [id]) as Record<string, unknown> | undefined,
    cash: (id) => sortRows(db.allRaw(
      "SELECT kategori_id, jumlah FROM ps_cashflow WHERE reference_id = ? AND tipe = 'pemasukan'", [id],
    ) as { kategori_id: unknown; jumlah: unknown }[]),
    tenantCash: (id) => sortRows(tenant.web.rows('ps_cashflow', "reference_id = ? AND tipe = 'pemasukan'", Number(id)) as
      { kategori_id: unknown; jumlah: unknown }[]),
    tenantRow: (id) => tenant.web.row('transaksi', Number(id)),
    saldo: () => Number(db.value('SELECT saldo_akhir FROM ps_saldo WHERE jenis_akun_id = 1')),
    tenantSaldo: () => Number(tenant.web.rows('ps_saldo', 'jenis_akun_id = 1')[0]?.saldo_akhir),
    outboxSize: () => Number(db.value('SELECT COUNT(*) FROM _outbox')),
    async close() {
      await ctx.close();
      ctx.db.close();
      await tenant.close();
      rmSync(join(dataDir, '..'), { recursive: true, force: true });
      delete process.env.KOLTA_FAKE_NOW;
    },
  };
  return desk;
}

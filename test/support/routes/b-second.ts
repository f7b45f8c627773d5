// Registers a path that a-first.ts already serves: the first module's route answers.
import type { Registrar } from '../../../server/app.ts';
import { moduleAccess } from '../../../server/repo/transaksi.ts';
import type { AppContext } from '../../../server/app.ts';

export function register(r: Registrar, ctx: AppContext): void {
  r.get('uji/sama', (_req, res) => res.json({ dari: 'b' }));
  r.any('admin/transaksi/cek', r.auth, moduleAccess(ctx.store), (_req, res) => res.json({ masuk: true }));
  r.any('admin/gudang/cek', r.auth, moduleAccess(ctx.store), (_req, res) => res.json({ masuk: true }));
}

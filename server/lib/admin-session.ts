// Filling a login session for an account: the cashier's own login and the session made for a remote-support
// person both go through here, so both carry the same rights.
import type { StoreReads } from './store-reads.ts';
import type { SessionRecord } from './session.ts';

type Row = Record<string, string | null>;

/** Empties the session data and logs the account in with its role's rights. A database failure is thrown. */
export function startAdminSession(holder: { session: SessionRecord; ctx: { store: Pick<StoreReads, 'select'> } }, user: Row, roleTitle: unknown): void {
  const rights: Record<string, Record<string, string>> = {};
  const rows = holder.ctx.store.select('SELECT module, operation FROM module_access WHERE admin_role_id = ?', [user.admin_role_id]);
  for (const row of rows) (rights[String(row.module)] ??= {})[String(row.operation)] = '';
  holder.session.data = {
    admin_id: user.admin_id,
    username: user.username,
    admin_role_id: user.admin_role_id,
    admin_role: roleTitle,
    is_supper: user.is_supper,
    is_admin_login: true,
    tipe_login: 'siakad',
    module_access: rights,
  };
}

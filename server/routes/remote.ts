// Remote support at the cash desk: the page, its status and the cashier's answers. None asks for a login, so
// that support also helps when logging in is the problem; the pipeline refuses all of them through the tunnel,
// so only a person at the desk creates a code, allows a claim or ends a session.
import type { AppContext, Registrar } from '../app.ts';
import type { CiRequest } from '../context.ts';
import { isRecord } from '../lib/is-record.ts';
import { RemoteSupport } from '../lib/remote-support.ts';

/** History entries the page shows, newest first; the file keeps more. */
export const HISTORY_SHOWN = 15;

function loggedIn(req: CiRequest): boolean {
  return Boolean(req.session.data.is_admin_login);
}

export function register(r: Registrar, ctx: AppContext): void {
  const remote = (ctx.remote ??= new RemoteSupport(ctx));

  r.get('desktop/remote', (req, res) => {
    const history = remote.history().filter(isRecord).slice(-HISTORY_SHOWN).reverse();
    res.view('desktop/remote', { version: ctx.version, logged_in: loggedIn(req), history });
  });
  r.get('desktop/remote/status', (_req, res) => res.json(remote.status()));
  r.post('desktop/remote/mulai', (_req, res) => res.json(remote.start()));
  r.post('desktop/remote/kode', (_req, res) => res.json(remote.newCode()));
  r.post('desktop/remote/izinkan', (req, res) => {
    res.json(remote.allow(loggedIn(req) ? req.session.data.admin_id : undefined));
  });
  r.post('desktop/remote/tolak', (_req, res) => res.json(remote.deny()));
  r.post('desktop/remote/akhiri', (_req, res) => res.json(remote.end()));
}

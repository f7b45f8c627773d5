// The diagnostics page: the server's checks and the browser facts the page gathers itself.
import type { AppContext, Registrar } from '../app.ts';
import { collect } from '../lib/diagnostik.ts';

export function register(r: Registrar, ctx: AppContext): void {
  r.get('desktop/diagnostik', (_req, res) => res.view('desktop/diagnostik', { title: 'Diagnostik' }));
  r.get('desktop/diagnostik/data', async (_req, res) => res.json(await collect(ctx)));
}

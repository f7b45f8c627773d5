// The desk's own route modules, as the server loads them.
import { loadRoutes, ROUTES_DIR, type Registrar } from '../../server/app.ts';

export function register(r: Registrar, ctx: Parameters<typeof loadRoutes>[2]): Promise<void> {
  return loadRoutes(ROUTES_DIR, r, ctx);
}

// Sub-folders load in place.
import type { Registrar } from '../../../../server/app.ts';

export function register(r: Registrar): void {
  r.get('uji/sub', (_req, res) => res.json({ sub: true }));
}

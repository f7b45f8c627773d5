// A name beginning with "_" is never loaded as a route module.
import type { Registrar } from '../../../server/app.ts';

export function register(r: Registrar): void {
  r.get('uji/skip', (_req, res) => res.json({ skip: true }));
}

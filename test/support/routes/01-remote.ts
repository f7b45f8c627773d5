// Remote support as its route module would set it up.
import type { AppContext } from '../../../server/app.ts';
import { RemoteSupport } from '../../../server/lib/remote-support.ts';

export function register(_r: unknown, ctx: AppContext): void {
  ctx.remote ??= new RemoteSupport(ctx);
}

// What the shell hands the back end once the server is up.
import type { AppContext } from '../server/app.ts';
import type { Platform } from '../platform/types.ts';
import type { PrinterService } from '../server/print/printer.ts';
import { qrOrderAttention, type AttentionDeps } from './attention.ts';

export interface CallbackDeps extends AttentionDeps {
  printer: PrinterService;
  /** The update swap, where the program file can be swapped; left unset otherwise. */
  applyUpdate?: (file: string) => unknown;
}

export function installCallbacks(ctx: AppContext, deps: CallbackDeps, platform: Platform): void {
  deps.printer.testUrl = `${ctx.baseUrl}desktop/printer/test-page`;
  ctx.openExternal = (url) => platform.openExternal(url);
  ctx.onQrOrders = qrOrderAttention(deps);
  if (deps.applyUpdate) ctx.applyUpdate = deps.applyUpdate;
  ctx.electronInfo = () => ({ hardwareAcceleration: platform.hardwareAcceleration, ...platform.versions() });
}

/** The running program file can be swapped only by the Windows swap script; elsewhere no update is installed. */
export function updateSwapSupported(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32';
}

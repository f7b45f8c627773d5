// Drawing the cashier's eye: new QR orders while the window is not in use, and the printer chosen for them.
import type { QrOrderNotice } from '../server/app.ts';
import type { AppWindow, Platform } from '../platform/types.ts';

/**
 * Both functions prefer a system notification and differ in what stands in for it: QR orders flash
 * the window first and rely on that, while the printer choice falls back to a message box.
 */
export const APP_TITLE = 'Ruvelo';

export interface AttentionDeps {
  platform: Platform;
  mainWindow(): AppWindow | null;
  /**
   * Must end in a slash, since paths are appended directly.
   */
  baseUrl: string;
  icon?: string;
}

export function qrOrderAttention(deps: AttentionDeps): (notice: QrOrderNotice) => Promise<void> {
  return async (notice) => {
    // Looked up for each notice, so a window replaced since setup is still found.
    const win = deps.mainWindow();
    if (!win || win.isDestroyed()) return;
    // A minimized window counts as unseen even if it reports focus.
    if ((await win.isFocused()) && !(await win.isMinimized())) return; // the page shows its own alert
    await win.flash(true);
    if (!deps.platform.notificationsSupported()) return;
    const body = notice.units.length ? `Menunggu diproses: ${notice.units.join(', ')}` : 'Pelanggan memesan lewat kode QR di unit.';
    await deps.platform.notify(`${notice.count} Pesanan QR Baru`, body, {
      icon: deps.icon,
      onClick: () => {
        // The click may come long after the notice, when the window is already gone.
        if (win.isDestroyed()) return;
        void (async () => {
          await win.restore();
          await win.show();
          await win.focus();
          await win.load(`${deps.baseUrl}admin/qrorder/lists`);
        })();
      },
    }).catch(() => false); // the flash stays the signal
  };
}

export async function notifyAutoPrinter(deps: AttentionDeps, name: string): Promise<void> {
  const text = `Nota dicetak ke ${name}, printer thermal yang terpasang di Windows. Printer lain bisa dipilih di menu Pengaturan Printer.`;
  // Unsupported, rejected or falsy notifications all fall through to the dialog.
  if (deps.platform.notificationsSupported() && (await deps.platform.notify(APP_TITLE, text, { icon: deps.icon }).catch(() => false))) return;
  await deps.platform.messageBox({ type: 'info', title: 'Printer nota', message: 'Printer nota dipilih otomatis', detail: text, buttons: ['OK'] });
}

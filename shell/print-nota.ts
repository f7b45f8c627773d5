// A receipt address opened by a page: printed by the print service; a failure offers the preview.
import type { PrinterService } from '../server/print/printer.ts';
import { notifyAutoPrinter, type AttentionDeps } from './attention.ts';

export async function printNota(deps: AttentionDeps, printer: PrinterService, url: string): Promise<void> {
  try {
    const result = await printer.printUrl(url);
    if ('auto' in result && result.auto) await notifyAutoPrinter(deps, result.auto);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const choice = await deps.platform.messageBox({
      type: 'warning',
      title: 'Cetak nota',
      message: 'Nota gagal dicetak',
      detail: `${message}\n\nBuka pratinjau nota untuk dicetak manual?`,
      buttons: ['Buka pratinjau', 'Tutup'],
      defaultId: 0,
    });
    if (choice === 0) await printer.openPreview(printer.notaUrl(url, printer.settings().paper));
  }
}

// A receipt address opened by a page: printed by the print service; a failure offers the preview.
import type { PrinterService } from '../server/print/printer.ts';
import { notifyAutoPrinter, type AttentionDeps } from './attention.ts';

/** Never fails: what goes wrong ends in the cashier's box, or in the console when no box can be shown. */
export async function printNota(deps: AttentionDeps, printer: PrinterService, url: string): Promise<void> {
  let result;
  try {
    result = await printer.printUrl(url);
  } catch (err) {
    await offerPreview(deps, printer, url, err).catch((e: unknown) => console.error('Nota gagal dicetak:', err, e));
    return;
  }
  if ('auto' in result && result.auto) await notifyAutoPrinter(deps, result.auto).catch(() => undefined);
}

async function offerPreview(deps: AttentionDeps, printer: PrinterService, url: string, err: unknown): Promise<void> {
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

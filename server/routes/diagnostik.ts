// The diagnostics page, its report as JSON and the saving of the report with the page's browser checks to a
// file of the data folder for a technician. No login: the report holds no secret.
import type { AppContext, Registrar } from '../app.ts';
import { date } from '../lib/clock.ts';
import { collect } from './diagnostik/collect.ts';
import { reportName, saveReport } from '../lib/diagnostik-reports.ts';

export { collect };
export type { DiagnosticReport } from './diagnostik/collect.ts';

export function register(r: Registrar, ctx: AppContext): void {
  r.get('desktop/diagnostik', (_req, res) => res.view('desktop/diagnostik', { title: 'Diagnostik' }));
  r.get('desktop/diagnostik/data', async (_req, res) => res.json(await collect(ctx)));
  r.post('desktop/diagnostik/simpan', async (req, res) => {
    const report = { ...(await collect(ctx)), browser: req.post('browser') ?? null };
    const file = saveReport(ctx.dataDir, reportName(date('Ymd-His')), JSON.stringify(report, null, 2));
    res.json({ status: true, file });
  });
}

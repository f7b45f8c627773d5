// A page of the shell whose own script views the test names, for the order of the footer's scripts.
import type { Registrar } from '../../../../server/app.ts';
import type { CiRequest, CiResponse } from '../../../../server/context.ts';

export function register(r: Registrar): void {
  r.get('admin/probe/page', r.auth, (req: CiRequest, res: CiResponse) => {
    res.view('desktop/online-only', { title: 'Probe', code_js: req.get('code_js'), codejs: req.get('codejs') });
  });
}

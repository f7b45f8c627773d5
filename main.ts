// Entry point of the desktop program: the shell with its window where a display and Chromium are there,
// else the local server alone.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { updateSwapSupported } from './shell/callbacks.ts';
import { startShell } from './shell/shell.ts';
import { secondStartReport } from './shell/single-instance.ts';

const appRoot = dirname(fileURLToPath(import.meta.url));
const version = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

let shell: Awaited<ReturnType<typeof startShell>>;
try {
  shell = await startShell({ appRoot, version });
} catch {
  process.exit(1); // written to the crash log and shown by the shell
}
if ('running' in shell) {
  // Another instance runs: it was told to come to the front; say where it runs.
  const report = secondStartReport(shell.running);
  console.log(report.text);
  process.exit(report.code);
}
const running = shell;
// loaded once the server answers: the first page never waits for the self-test or the update swap
const [{ applyUpdate }, { runStartMode }] = await Promise.all([import('./shell/update-swap.ts'), import('./shell/selftest.ts')]);
if (running.platform && updateSwapSupported()) running.ctx.applyUpdate = (file: string) => applyUpdate(file, { quit: running.quit });
await runStartMode(running);

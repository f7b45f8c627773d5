// The tenant-server double started in a process of its own (tenant-child.ts), as the real server is a machine
// of its own: the benchmark's event loop then carries only the desk's work.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface Tenant {
  url: string;
  /** The push bodies the double received since the last call. */
  bodies(): Promise<unknown[]>;
  close(): void;
}

export async function tenantProcess(): Promise<Tenant> {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./tenant-child.ts', import.meta.url))], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  const next = async () => String((await lines.next()).value ?? '');
  const url = await next();
  return {
    url,
    bodies: async () => {
      proc.stdin.write('bodies\n');
      return JSON.parse(await next()) as unknown[];
    },
    close: () => proc.kill(),
  };
}

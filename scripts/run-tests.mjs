// Node 20's test runner does not discover .ts files by itself: hand it the list.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function find(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...find(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const only = process.argv.slice(2);
const files = (only.length ? only : find('test')).sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// No test asks the built-in TV or remote-support relay or the public DNS-over-HTTPS resolvers (the diagnostics probe the relay):
// a test that needs a relay starts a fake one and names it itself.
const env = { KOLTA_TV_RELAY: 'http://127.0.0.1:9', KOLTA_APP_RELAY: 'http://127.0.0.1:9', KOLTA_DOH_ENDPOINTS: 'http://127.0.0.1:9/none', KOLTA_RELAY_FIXED_IPS: '', ...process.env };
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', ...files], { stdio: 'inherit', env });
process.exit(r.status ?? 1);

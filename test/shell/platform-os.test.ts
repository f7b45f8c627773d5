import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cupsPrinters } from '../../platform/os.ts';
import { pickThermal } from '../../server/print/printer.ts';
import { tempDir } from '../support/temp-dir.ts';

test('CUPS queues: the description is the display name, so a plainly named queue can still be adopted', async () => {
  const bin = tempDir('kolta-lpstat-');
  const seen = join(bin, 'seen');
  const listing = [
    'printer kantor is idle.  enabled since Mon 01 Jan 2025 10:00:00',
    '\tForm mounted:',
    '\tDescription: HP LaserJet 1020',
    'printer meja1 is idle.  enabled since Mon 01 Jan 2025 10:00:00',
    '\tDescription: EPSON TM-T82 Receipt',
    'printer cadangan disabled since Mon 01 Jan 2025 10:00:00 -',
    '\tDescription: ',
    'system default destination: kantor',
  ].join('\\n');
  writeFileSync(join(bin, 'lpstat'), `#!/bin/sh\necho "$LC_ALL $*" > '${seen}'\nprintf '${listing}\\n'\n`);
  chmodSync(join(bin, 'lpstat'), 0o755);
  const path = process.env.PATH;
  try {
    process.env.PATH = `${bin}:${path}`;
    const printers = await cupsPrinters();
    assert.deepEqual(printers, [
      { name: 'kantor', displayName: 'HP LaserJet 1020', isDefault: true, status: 'idle' },
      { name: 'meja1', displayName: 'EPSON TM-T82 Receipt', isDefault: false, status: 'idle' },
      { name: 'cadangan', displayName: 'cadangan', isDefault: false, status: 'disabled' },
    ]);
    assert.equal(readFileSync(seen, 'utf8').trim(), 'C -l -p -d', 'read in the C locale, with the long listing');
    assert.equal(pickThermal(printers)?.name, 'meja1');
  } finally {
    process.env.PATH = path;
  }
});

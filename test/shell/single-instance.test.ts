import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requestSingleInstance } from '../../shell/single-instance.ts';

test('a second start tells the first one and gets no lock', async () => {
  const folder = join(mkdtempSync(join(tmpdir(), 'kolta-one-')), 'KOLTA Kasir Desktop');
  let told!: () => void;
  const toldFirst = new Promise<void>((r) => {
    told = r;
  });
  const first = await requestSingleInstance(folder, () => told());
  assert.ok(first);
  assert.equal(await requestSingleInstance(folder, () => assert.fail('the second start is not the first')), null);
  await toldFirst;
  first.close();
  // Once the first has quit, the next start holds the lock.
  const again = await requestSingleInstance(folder, () => undefined);
  assert.ok(again);
  again.close();
});

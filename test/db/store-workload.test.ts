/*
 * Runs the mixed workload and compares its outcome, part by part, with a recording kept as JSON.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { runWorkload } from '../support/store-workload.ts';

test('a mixed workload writes exactly the rows, outbox operations, ids and answers recorded before the store was made faster', async () => {
  const recorded = JSON.parse(readFileSync(new URL('./store-workload.json', import.meta.url), 'utf8')) as Record<string, unknown>;
  // The round trip through JSON gives the fresh result the same form as the recording, without
  // undefined fields.
  const now = JSON.parse(JSON.stringify(await runWorkload())) as Record<string, unknown>;
  for (const part of Object.keys(recorded)) assert.deepEqual(now[part], recorded[part], part);
  assert.deepEqual(Object.keys(now), Object.keys(recorded));
});

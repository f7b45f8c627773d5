/*
 * Checks that writeFileDurably replaces an existing file despite a leftover .tmp with torn JSON,
 * and leaves no other file in the directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileDurably } from '../../server/lib/durable-file.ts';
import { tempDir } from '../support/temp-dir.ts';

test('a durable write replaces the file whole, owner-only, past a half-written leftover of a crash', () => {
  const dir = tempDir('durable-');
  const file = join(dir, 'tv-remote.json');
  writeFileSync(file, '{"old":true}', { mode: 0o644 });
  writeFileSync(file + '.tmp', '{"half', { mode: 0o666 });
  writeFileDurably(file, '{"new":true}');
  assert.equal(readFileSync(file, 'utf8'), '{"new":true}');
  // The old file's 0644 must not carry over; Windows does not keep these permission bits.
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['tv-remote.json']);
});

/*
 * Follows the crash log through its life in a temporary folder: silent before opening, sweeping
 * old files on opening, then writing, reading back and guarding file permissions. The subtests
 * build on each other and must run in this order, because the entries written in one are counted
 * and read in later ones. The log module holds its open folder as shared state, and the last
 * subtest moves it to a second folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as crashlog from '../../server/lib/crashlog.ts';
import { tempDir } from '../support/temp-dir.ts';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The date in the PC's local time, used to find the day file the log writes to.
 */
const today = () => { const d = new Date(); return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`; };

test('the crash log', async (t) => {
  const dataDir = tempDir('kolta-log-');
  const logs = join(dataDir, 'logs');

  await t.test('nothing is written before it is opened', () => {
    // Writing without an open folder must neither throw nor keep the entry for later.
    crashlog.write('route', new Error('terlalu awal'));
    assert.equal(crashlog.folder(), null);
    assert.deepEqual(crashlog.recent(), []);
  });

  mkdirSync(logs);
  const old = join(logs, 'error-2020-01-01.log');
  // The month lacks its leading zero, so this name does not have the form of a day file.
  const oddName = join(logs, 'error-2020-1-01.log');
  const lines = (n: number, day: string) => Array.from({ length: n }, (_, i) => JSON.stringify({ at: `${day} 10:00:0${i}`, kind: 'uncaught', message: `${day}#${i}` })).join('\n') + '\n';
  writeFileSync(old, lines(1, '2020-01-01'));
  writeFileSync(oddName, lines(1, '2020-1-01'));
  writeFileSync(join(logs, 'error-2099-01-01.log'), lines(3, '2099-01-01'));
  writeFileSync(join(logs, 'error-2098-01-01.log'), lines(3, '2098-01-01'));
  const longAgo = new Date(Date.now() - 15 * 86_400_000);
  // Both files are made equally old, 15 days, so only the name explains why one is dropped and the
  // other kept.
  utimesSync(old, longAgo, longAgo);
  utimesSync(oddName, longAgo, longAgo);
  // Opened only after the files are in place, since opening is what clears old files and tightens
  // permissions.
  crashlog.init(dataDir, { version: '1.2.3' });

  await t.test('opening drops only old day files', () => {
    assert.equal(crashlog.folder(), logs);
    assert.equal(existsSync(old), false);
    assert.equal(existsSync(oddName), true);
  });

  await t.test('entries: fields, stack, code, extra fields, cut lines', () => {
    crashlog.write('update', 'teks saja');
    const err = Object.assign(new Error('x'.repeat(1500)), { code: 'E_UJI' });
    // The extra fields win over the version given on opening: 9.9.9 is written instead of 1.2.3.
    crashlog.write('route', err, { url: 'GET /a', version: '9.9.9' });
    crashlog.write('console', { a: 1 });
    crashlog.write('route', Object.assign(new Error('tanpa kode'), { code: null }), { url: null, route: undefined });
    // This address makes the line longer than MAX_LINE. It is cut to exactly that length and is no
    // longer whole JSON, so only the first four lines are parsed below.
    crashlog.write('route', new Error('panjang'), { url: 'u'.repeat(7000) });
    const file = join(logs, `error-${today()}.log`);
    const written = readFileSync(file, 'utf8').trimEnd().split('\n');
    assert.equal(written.length, 5);
    assert.equal(written[4].length, crashlog.MAX_LINE);
    const [text, error, value, valueless] = written.slice(0, 4).map((l) => JSON.parse(l));
    assert.deepEqual(Object.keys(valueless), ['at', 'kind', 'message', 'stack', 'version'], 'fields without a value are left out');
    assert.deepEqual(Object.keys(text), ['at', 'kind', 'message', 'version']);
    assert.match(text.at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal(text.message, 'teks saja');
    assert.deepEqual(Object.keys(error), ['at', 'kind', 'message', 'stack', 'code', 'version', 'url']);
    // The message of 1500 characters is cut to 1000.
    assert.equal(error.message.length, 1000);
    assert.ok(error.stack.split('\n').length <= 12);
    assert.deepEqual([error.code, error.version], ['E_UJI', '9.9.9']);
    assert.equal(value.message, '{"a":1}');
  });

  await t.test('recent: the newest entries over the day files, oldest first, cut lines skipped', () => {
    // Files are taken in the order of their dates: the last five are the three of 2099 and the
    // last two of 2098. Today's entries come before both.
    assert.deepEqual(crashlog.recent(5).map((e) => e.message),
      ['2098-01-01#1', '2098-01-01#2', '2099-01-01#0', '2099-01-01#1', '2099-01-01#2']);
    const all = crashlog.recent();
    assert.equal(all.length, 10, 'four of today (the cut line skipped), three each of two other days, no odd-named file');
    assert.equal(all[0].message, 'teks saja');
  });

  await t.test('the folder and the day files are the owner\'s alone, also those an older version left open', () => {
    // The mask keeps the permission bits and drops the file type.
    const mode = (p: string) => statSync(p).mode & 0o777;
    assert.equal(mode(logs), 0o700);
    assert.equal(mode(join(logs, 'error-2099-01-01.log')), 0o600, 'a day file written before opening');
    assert.equal(mode(join(logs, `error-${today()}.log`)), 0o600, 'a day file the log made');
    const other = tempDir('kolta-log-');
    // Opening again switches the log to another folder, where it makes the logs folder and the day
    // file itself.
    crashlog.init(other);
    crashlog.write('route', new Error('baru'));
    assert.equal(mode(join(other, 'logs')), 0o700);
    assert.equal(mode(join(other, 'logs', `error-${today()}.log`)), 0o600);
  });
});

/*
 * Pins down the clock functions: reading text into timestamps, writing timestamps by format
 * letters, and building them from calendar fields. Expected values are wall times in the zone
 * currently set, Asia/Jakarta unless a test switches it. The zone and the faked present are shared
 * by the whole process, so the hook after each test puts both back. Many cases build an instant
 * with one function and write it out with another, so a fault in one can show up in several tests.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { date, daysInMonth, getTimezone, mktime, now, parts, setTimezone, strtotime, time, today } from '../../server/lib/clock.ts';

afterEach(() => {
  setTimezone('Asia/Jakarta');
  delete process.env.KOLTA_FAKE_NOW;
});

/**
 * Passes false through, so a rejected text does not turn into the wall time of timestamp 0.
 */
const wall = (ts: number | false) => (ts === false ? false : date('Y-m-d H:i:s', ts));

test('strtotime reads exactly its grammar and answers false for everything else', () => {
  // The arguments run hour, minute, second, month, day, year: 09:15 on 27 October 2026.
  const base = mktime(9, 15, 0, 10, 27, 2026);
  // A text result is compared as wall time, a number as the raw timestamp. Days and months
  // overflow instead of failing: 30 February becomes 2 March. With slashes the month comes first,
  // so 27/10/2026 is month 27 of 2026, which is March 2028, day 10.
  const cases: [string, string | false | number][] = [
    ['0000-00-00 00:00:00', false],
    ['0000-00-00', false],
    ['2026-02-30', '2026-03-02 00:00:00'],
    ['27/10/2026', '2028-03-10 00:00:00'],
    ['27-10-2026', '2026-10-27 00:00:00'],
    ['2026-10-27 10:00:00 +30 minutes', '2026-10-27 10:30:00'],
    ['2026-10-27T10:00', '2026-10-27 10:00:00'],
    ['2026-10-27 10:00:00.123456', '2026-10-27 10:00:00'],
    ['+5minutes', base + 300],
    ['+ 5 minutes', base + 300],
    ['5 MINUTES', base + 300],
    ['  +1 hour 30 secs ', base + 3630],
    ['-1 day', base - 86400],
    ['1 fortnight', base + 1209600],
    ['2026-01-31 +1 month', '2026-03-03 00:00:00'],
    ['2024-02-29 +1 year', '2025-03-01 00:00:00'],
    ['10:00', '2026-10-27 10:00:00'],
    ['10:00 today', '2026-10-27 00:00:00'],
    ['today 10:00', false],
    ['tomorrow', '2026-10-28 00:00:00'],
    ['yesterday', '2026-10-26 00:00:00'],
    ['midnight', '2026-10-27 00:00:00'],
    ['now', base],
    ['5 minutes ago', false],
    ['next monday', false],
    ['first day of next month', false],
    ['+1 fortnights', false],
    ['+3 hrs', false],
    ['1 constructor', false],
    ['todayx', false],
    ['+ minutes', false],
    ['2026-10-27T10:00:00+07:00', false],
    ['2026', false],
    ['', false],
    ['   ', false],
    ['@86400', 86400],
    ['@-5', -5],
  ];
  for (const [text, want] of cases) {
    const got = strtotime(text, base);
    const shown = typeof want === 'number' ? got : wall(got);
    assert.equal(shown, want, text);
  }
  assert.equal(strtotime(undefined), false);
  assert.equal(wall(86400), '1970-01-02 07:00:00');
});

test('date writes every letter of the format', () => {
  const leapEve = mktime(23, 5, 9, 12, 31, 2024);
  assert.equal(date('Y-m-d H:i:s', 0), '1970-01-01 07:00:00');
  assert.equal(
    date('d D j l N w z S F M m n t L Y o y a A g G h H i s u v e I O P Z U', leapEve),
    `31 Tue 31 Tuesday 2 2 365 st December Dec 12 12 31 1 2024 2024 24 pm PM 11 23 11 23 05 09 000000 000 Asia/Jakarta 0 +0700 +07:00 25200 ${leapEve}`,
  );
  assert.equal(date('c', leapEve), '2024-12-31T23:05:09+07:00');
  assert.equal(date('r', leapEve), 'Tue, 31 Dec 2024 23:05:09 +0700');
  // A backslash makes the next letter literal, letters without a meaning here stand as they are,
  // and a lone backslash at the end vanishes.
  assert.equal(date('\\Y\\m W T x \\', leapEve), 'Ym W T x ');
  assert.equal(date('g A h', mktime(0, 30, 0, 3, 1, 2023)), '12 AM 12');
  // 2100 is no leap year, so February has 28 days. The day of the year counts from 0: 31 + 10 - 1
  // = 40.
  assert.equal(date('t L z', mktime(0, 0, 0, 2, 10, 2100)), '28 0 40');
  // 11, 12 and 13 take "th" although they end in 1, 2 and 3.
  const suffixes: [number, string][] = [[1, 'st'], [2, 'nd'], [3, 'rd'], [4, 'th'], [11, 'th'], [12, 'th'], [13, 'th'], [21, 'st'], [22, 'nd'], [23, 'rd'], [31, 'st']];
  for (const [day, suffix] of suffixes) assert.equal(date('jS', mktime(12, 0, 0, 1, day, 2026)), `${day}${suffix}`, `day ${day}`);
  // Numeric text is accepted and false counts as 0, but text that is no number throws.
  assert.equal(date('Y', '86400'), '1970');
  assert.equal(date('Y', false), '1970');
  assert.throws(() => date('Y', 'abc'), RangeError);
});

test('offsets west of UTC and with minutes are written with their sign', () => {
  setTimezone('America/St_Johns');
  const ts = mktime(12, 0, 0, 1, 15, 2026);
  // The sign covers hours and minutes together: -(3 × 3600 + 30 × 60) = -12600 seconds.
  assert.equal(date('O P Z', ts), '-0330 -03:30 -12600');
  setTimezone('UTC');
  assert.equal(date('O P Z', ts), '+0000 +00:00 0');
});

test('mktime normalises overflow in every field', () => {
  // Month 13 runs into the next January, day 0 is the last day of the month before, and a fraction
  // is cut off, so hour 1.9 is 1.
  const cases: [number[], string][] = [
    [[0, 0, 0, 13, 1, 2025], '2026-01-01 00:00:00'],
    [[0, 0, 0, 3, 0, 2024], '2024-02-29 00:00:00'],
    [[25, 0, 0, 1, 1, 2026], '2026-01-02 01:00:00'],
    [[10, 75, 0, 1, 1, 2026], '2026-01-01 11:15:00'],
    [[0, 0, -1, 1, 1, 2026], '2025-12-31 23:59:59'],
    [[0, 0, 0, 0, 1, 2026], '2025-12-01 00:00:00'],
    [[1.9, 0, 0, 1, 1, 2026], '2026-01-01 01:00:00'],
  ];
  for (const [[H, i, s, m, d, Y], want] of cases) assert.equal(wall(mktime(H, i, s, m, d, Y)), want, `${[H, i, s, m, d, Y]}`);
});

test('a zone with daylight saving resolves a gap and an overlap by the offset steps', () => {
  setTimezone('America/New_York');
  // 02:30 does not exist on 8 March 2026: the steps land on the earlier offset's reading.
  assert.equal(date('c', mktime(2, 30, 0, 3, 8, 2026)), '2026-03-08T01:30:00-05:00');
  // 01:30 happens twice on 1 November 2026: the first (daylight) one is taken.
  assert.equal(date('c', mktime(1, 30, 0, 11, 1, 2026)), '2026-11-01T01:30:00-04:00');
  assert.equal(date('c', mktime(12, 0, 0, 7, 1, 2026)), '2026-07-01T12:00:00-04:00');
  const beforeGap = mktime(1, 59, 0, 3, 8, 2026);
  // Minutes are added as elapsed time, so one minute after 01:59 is 03:00 across the gap.
  assert.equal(date('c', strtotime('+1 minute', beforeGap) as number), '2026-03-08T03:00:00-04:00');
  // A day is a flat 86400 seconds, so noon becomes 13:00 over the change. A month, in the next
  // check, moves the calendar and keeps noon.
  assert.equal(date('c', strtotime('2026-03-07 12:00 +1 day') as number), '2026-03-08T13:00:00-04:00');
  assert.equal(date('c', strtotime('2026-03-07 12:00 +1 month') as number), '2026-04-07T12:00:00-04:00');
  assert.deepEqual(parts(mktime(23, 0, 0, 3, 7, 2026)), { Y: 2026, m: 3, d: 7, H: 23, i: 0, s: 0, w: 6 });
});

test('setTimezone ignores empty and unknown names', () => {
  setTimezone('Asia/Makassar');
  assert.equal(getTimezone(), 'Asia/Makassar');
  // Three unusable values in a row leave the zone set before them in force.
  setTimezone('');
  setTimezone(undefined);
  setTimezone('Mars/Olympus');
  assert.equal(getTimezone(), 'Asia/Makassar');
  assert.equal(date('H:i', 0), '08:00');
});

test('KOLTA_FAKE_NOW fixes every reading of the present', () => {
  process.env.KOLTA_FAKE_NOW = '1798350900.9';
  assert.equal(time(), 1798350900);
  assert.equal(now(), '2026-12-27 12:55:00');
  assert.equal(today(), '2026-12-27');
  assert.equal(date('H:i'), '12:55');
  assert.equal(wall(strtotime('tomorrow')), '2026-12-28 00:00:00');
  // The instant stays the same and only its reading changes, from 12:55 to 05:55.
  setTimezone('UTC');
  assert.equal(now(), '2026-12-27 05:55:00');
});

test('daysInMonth follows the leap-year rule', () => {
  // 1900 divides by 100 but not by 400 and has 28 days in February; 2000 divides by 400 and has
  // 29.
  assert.deepEqual([daysInMonth(2024, 2), daysInMonth(1900, 2), daysInMonth(2000, 2), daysInMonth(2026, 4), daysInMonth(2026, 12)], [29, 28, 29, 30, 31]);
});

/*
 * Pins down how values are converted, compared, rounded and printed by PHP's rules in the
 * transaction, F&B and payment repositories. Most tests run a table of inputs and expected results
 * through one helper, with the input in the failure message. Similar helpers from different
 * repositories are checked side by side, because they agree on ordinary values but differ on
 * malformed text and PhpFloat. The date test works in wall-clock seconds and sets the fake clock
 * itself.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { PhpFloat } from '../../server/lib/php.ts';
import { mktime } from '../../server/lib/clock.ts';
import {
  PhpException, ciXssClean, dtDiff, dtWall, isNumericStr, max0, nowWall, phpAdd, phpCmp, phpNum, phpRound, phpSub,
  toBool, tsOr0, urlencode, varExport,
} from '../../server/repo/transaksi.ts';
import { gtZero, num, str } from '../../server/repo/fnb.ts';
import { phpLt } from '../../server/repo/payment.ts';

// Runs after a failing test too, so a fixed time cannot leak into a later one.
afterEach(() => {
  delete process.env.KOLTA_FAKE_NOW;
});

test('numeric texts', () => {
  // Blanks around a number are allowed, but blanks alone are not a number. A no-break space does
  // not count as a blank, and hexadecimal or comma notation is refused.
  const cases: [string, boolean][] = [
    [' 12', true], ['1.', true], ['.5', true], ['-1e3 ', true], ['', false], [' ', false], ['1,5', false], ['0x1A', false], ['5abc', false], ['\u00a012', false],
  ];
  for (const [text, want] of cases) assert.equal(isNumericStr(text), want, JSON.stringify(text));
  // The check is about texts only, so a real number gives false.
  assert.equal(isNumericStr(5), false);
});

test('arithmetic operands of the two families', () => {
  // For these operands both helpers must give the same number: null, undefined and false count as
  // 0, true as 1.
  const both: [unknown, number][] = [[undefined, 0], [null, 0], [false, 0], [true, 1], [2.5, 2.5], [' 7 ', 7], ['-1e3', -1000]];
  for (const [v, want] of both) {
    assert.equal(num(v), want, `num ${String(v)}`);
    assert.equal(phpNum(v), want, `phpNum ${String(v)}`);
  }
  assert.equal(phpNum(new PhpFloat(2.5)), 2.5);
  // Here the families part: phpNum unwraps a PhpFloat, while num refuses it.
  assert.throws(() => num(new PhpFloat(2.5)), { code: 'php_type' });
  // num has two messages. Text that starts with a number, such as 5abc or -.5x, is called
  // non-numeric; text without a leading number is an unsupported operand.
  assert.throws(() => num('5abc'), { code: 'php_type', message: 'A non-numeric value encountered' });
  assert.throws(() => num(' -.5x'), { message: 'A non-numeric value encountered' });
  assert.throws(() => num(''), { code: 'php_type', message: 'Unsupported operand types: string ""' });
  assert.throws(() => num('abc'), { message: 'Unsupported operand types: string "abc"' });
  // The message quotes at most the first 30 characters of the value.
  assert.throws(() => num('x'.repeat(40)), { message: `Unsupported operand types: string "${'x'.repeat(30)}"` });
  // phpNum makes no such distinction: abc and 5abc give the same kind of message, which names the
  // operator. That is '+' unless another is passed.
  assert.throws(() => phpNum('abc'), { name: 'TypeError', message: 'Unsupported operand types: string + int' });
  assert.throws(() => phpNum('5abc', '*'), { message: 'Unsupported operand types: string * int' });
  assert.throws(() => phpSub('1', 'x'), { message: 'Unsupported operand types: string - int' });
  assert.equal(phpAdd('1.5', new PhpFloat(2)), 3.5);
  assert.equal(phpSub(null, '4'), -4);
});

test('truthiness, comparison and max(0, x)', () => {
  // Only the exact texts '0' and '' are false; '0.00', '00' and a single blank are true. A
  // PhpFloat is judged by its number, and an empty array is false.
  const bools: [unknown, boolean][] = [['0.00', true], ['0', false], ['', false], ['00', true], [' ', true], [0, false], [new PhpFloat(0), false], [[], false], [[0], true], [null, false]];
  for (const [v, want] of bools) assert.equal(toBool(v), want, `toBool ${JSON.stringify(v)}`);
  // Two numeric texts compare as numbers, so '10' is above '9'. One non-numeric side makes it a
  // text comparison, so '10' is below '9a'. A boolean side compares truthiness, and an array
  // against a number gives 0 here.
  const cmps: [unknown, unknown, number][] = [
    ['10', '9', 1], ['10', '9a', -1], [null, 0, 0], [null, 'a', -1], [true, '0', 1], [undefined, null, 0],
    [5, '5.0', 0], [5, 'abc', -1], ['abc', 5, 1], [new PhpFloat(1.5), 1, 1], [false, 'a', -1], ['a', 'b', -1], [[1], 2, 0],
  ];
  for (const [a, b, want] of cmps) assert.equal(phpCmp(a, b), want, `${JSON.stringify(a)} <=> ${JSON.stringify(b)}`);
  // The winner keeps its own type: '7' stays text, and 'abc' wins over 0. A tie, as with '0.0',
  // gives the number 0.
  const maxes: [unknown, unknown][] = [['abc', 'abc'], ['-1', 0], ['0.0', 0], ['7', '7'], [3, 3], [null, 0]];
  for (const [v, want] of maxes) assert.equal(max0(v), want, `max0 ${JSON.stringify(v)}`);
});

test('less than and greater than zero of stored values', () => {
  // Null against text acts as empty text, so it is below '0' but not below ''. Null against a
  // number is a truthiness comparison: below 3, not below 0.
  const lts: [unknown, unknown, boolean][] = [
    [null, '', false], [null, '0', true], ['5', null, false], ['9', '10', true], [undefined, 0, false], [null, 3, true],
    [null, 'abc', true], ['abc', 'abd', true], ['10', '9', false], [' 1', '2', true], [new PhpFloat(1), '1.5', true],
  ];
  for (const [a, b, want] of lts) assert.equal(phpLt(a, b), want, `${JSON.stringify(a)} < ${JSON.stringify(b)}`);
  // 'abc' is above zero because it is compared as text with '0', and a lone blank sorts below '0'
  // in the same way.
  const gts: [unknown, boolean][] = [['abc', true], ['0.01', true], [' ', false], ['', false], ['-1', false], [' 2 ', true], [0, false], [true, true], [null, false], [new PhpFloat(0.5), true]];
  for (const [v, want] of gts) assert.equal(gtZero(v), want, `gtZero ${JSON.stringify(v)}`);
});

test('rounding and texts of values', () => {
  // Halves round away from zero, so -2.5 gives -3. 2.675 gives 2.68 although its binary value lies
  // slightly lower. Text counts by its leading number, and precision -2 rounds to hundreds: 1250
  // becomes 1300.
  const rounds: [unknown, number, number][] = [['2.5', 0, 3], ['-2.5', 0, -3], [2.675, 2, 2.68], ['12abc', 0, 12], ['12.5abc', 0, 13], [1.005, 2, 1.01], [-0.4, 0, 0], [1250, -2, 1300]];
  for (const [v, p, want] of rounds) assert.equal(phpRound(v, p), want, `round ${String(v)}, ${p}`);
  // Object.is tells 0 from -0, so a small negative value must not leave a signed zero.
  assert.ok(Object.is(phpRound('-0.2'), 0));
  assert.deepEqual([str(0.1 + 0.2), str(false), str(true), str(null), str(15000), str('x'), str(new PhpFloat(2))], ['0.3', '', '1', '', '15000', 'x', '2']);
  // Quotes and backslashes in text each get a backslash, while an object is written as JSON.
  assert.deepEqual(
    [varExport(null), varExport(true), varExport(1.5), varExport("it's a \\ path"), varExport({ a: 1 })],
    ['NULL', 'true', '1.5', "'it\\'s a \\\\ path'", '{"a":1}'],
  );
  assert.equal(urlencode('a b/é~*.-_'), 'a+b%2F%C3%A9%7E%2A.-_');
});

test('date-time values as wall-clock seconds', () => {
  // Month 0 of year 0 is December of year -1, and day 0 of that is the last day of November.
  assert.equal(dtWall('0000-00-00 00:00:00'), Date.UTC(-1, 10, 30) / 1000);
  assert.equal(new Date(dtWall('0000-00-00 00:00:00') * 1000).toISOString(), '-000001-11-30T00:00:00.000Z');
  assert.equal(dtWall('2026-10-27 10:00'), Date.UTC(2026, 9, 27, 10) / 1000);
  assert.equal(dtWall(' 2026-10-27T10:00:05 '), Date.UTC(2026, 9, 27, 10, 0, 5) / 1000);
  // Other texts go through the clock's parser and are read in the shop's zone.
  assert.equal(dtWall('27-10-2026'), Date.UTC(2026, 9, 27) / 1000);
  // An epoch value is shifted to the shop's clock, where the epoch falls at 07:00, giving 25,200.
  assert.equal(dtWall('@0'), Date.UTC(1970, 0, 1, 7) / 1000);
  assert.throws(() => dtWall('next monday'), (e: unknown) => e instanceof PhpException
    && e.message === 'Failed to parse time string (next monday) at position 0 (n): The timezone could not be found in the database');

  process.env.KOLTA_FAKE_NOW = String(mktime(9, 15, 0, 10, 27, 2026));
  const wall = Date.UTC(2026, 9, 27, 9, 15) / 1000;
  assert.equal(nowWall(false), wall);
  // Without the false argument the seconds carry a fraction, so only a range of one second can be
  // checked.
  const withFraction = nowWall();
  assert.ok(withFraction >= wall && withFraction < wall + 1);
  // Empty text and null both mean the current time, not the zero date.
  assert.ok(dtWall('') >= wall && dtWall(null) < wall + 1);
  assert.equal(nowWall(false, 0), Date.UTC(1970, 0, 1, 7) / 1000);

  assert.deepEqual(dtDiff(dtWall('2026-10-27 10:00:00'), dtWall('2026-10-27 09:59:30')), { invert: true, days: 0, h: 0, i: 0, s: 30 });
  // At this size neighbouring doubles are about 0.00000024 apart, so adding 0.9999999 already
  // lands on the next whole second. That is why 8 seconds are expected and not 7.
  assert.deepEqual(dtDiff(dtWall('2026-10-25 08:00:00'), dtWall('2026-10-27 10:05:07') + 0.9999999), { invert: false, days: 2, h: 2, i: 5, s: 8 });
  // The gap is 59.7 seconds, and the rest below a second is dropped, not rounded.
  assert.deepEqual(dtDiff(100.5, 160.2), { invert: false, days: 0, h: 0, i: 0, s: 59 });
  assert.equal(tsOr0('rubbish'), 0);
  assert.equal(tsOr0(null), 0);
  assert.equal(tsOr0('@86400'), 86400);
});

test('posted record as the XSS filter receives it', () => {
  // Top-level scalars and null become text, but the array passes with its number 1 still a number.
  const out = ciXssClean({ a: new PhpFloat(2.5), b: null, c: true, d: false, e: 0.1 + 0.2, f: [1, '<x>'], g: 'plain', h: undefined });
  assert.deepEqual(out, { a: '2.5', b: '', c: '1', d: '', e: '0.3', f: [1, '<x>'], g: 'plain', h: '' });
});

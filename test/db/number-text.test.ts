/*
 * Checks numberText directly, without a database, for the kind `int`, for `dec:` with a number of
 * decimals, and for no kind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { numberText } from '../../server/db/local-db.ts';

// The kinds part ways on the same input: 1e21 is written out in full for `int` and without a kind,
// but stays `1e+21` for `dec:2`. 2 ** 53 + 2 is used because 2 ** 53 + 1 has no exact double. A
// result of zero has no minus sign, as -0.5 read as `int` shows.
test('a stored number read as text: whole numbers, negatives, -0, numbers beyond the exact integers, decimals', () => {
  const cases: [number, string | undefined, string][] = [
    [5, 'int', '5'],
    [-5, 'int', '-5'],
    [7.9, 'int', '7'],
    [-7.9, 'int', '-7'],
    [-0, 'int', '0'],
    [-0.5, 'int', '0'],
    [2 ** 53 - 1, 'int', '9007199254740991'],
    [2 ** 53 + 2, 'int', '9007199254740994'],
    [1e21, 'int', '1000000000000000000000'],
    [-1e21, 'int', '-1000000000000000000000'],
    [NaN, 'int', 'NaN'],
    [Infinity, 'int', 'Infinity'],
    [5000, 'dec:2', '5000.00'],
    [-5000, 'dec:2', '-5000.00'],
    [0, 'dec:2', '0.00'],
    [-0, 'dec:2', '0.00'],
    [1.005, 'dec:2', '1.01'],
    [-2.675, 'dec:2', '-2.68'],
    [-0.001, 'dec:2', '0.00'],
    [2 ** 53 - 1, 'dec:2', '9007199254740991.00'],
    [2 ** 53 + 2, 'dec:2', '9007199254740994.00'],
    [1e21, 'dec:2', '1e+21'],
    [7, 'dec:0', '7'],
    [-7, 'dec:0', '-7'],
    [2.5, 'dec:0', '3'],
    [3, undefined, '3'],
    [-0, undefined, '0'],
    [0.1 + 0.2, undefined, '0.3'],
    [-(2 ** 53 - 1), undefined, '-9007199254740991'],
    [2 ** 53 + 2, undefined, '9007199254740994'],
    [1e21, undefined, '1000000000000000000000'],
    [1e-7, undefined, '0.0000001'],
    [-Infinity, undefined, '-Infinity'],
  ];
  for (const [n, kind, text] of cases) assert.equal(numberText(n, kind), text, `${n} ${kind}`);
});

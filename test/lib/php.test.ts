/*
 * Compares the PHP-style helpers of php.ts with fixed expected results, mostly as tables of input
 * and output. The tables concentrate on points where plain JavaScript would answer differently:
 * rounding, number text, loose comparison and escaping. PhpFloat marks a number as a float even
 * when it is whole, and PhpAssoc is an array with named keys that encodes as a list while empty.
 * The tests share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PhpAssoc, PhpFloat, empty, escAttr, escNoQuotes, floatval, htmlspecialchars, intval, is_numeric, isset,
  json_encode, looseEq, number_format, sprintf, str_pad, strval, ucfirst, ucwords,
  JSON_HEX_AMP, JSON_HEX_APOS, JSON_HEX_QUOT, JSON_HEX_TAG, JSON_NUMERIC_CHECK, JSON_PRETTY_PRINT,
  JSON_UNESCAPED_SLASHES, JSON_UNESCAPED_UNICODE,
} from '../../server/lib/php.ts';

test('number_format rounds halves away from zero and groups thousands', () => {
  // 1.005 is stored slightly below its decimal value, yet has to give 1.01, so cutting the exact
  // binary value is not enough. A result that rounds to zero loses its minus sign. Text must be
  // numeric as a whole: '1,234' counts as 0, while outer spaces are allowed. Negative decimals
  // count as 0. From 1e21 on, JavaScript prints numbers with an exponent, so the digits have to be
  // obtained another way.
  const cases: [unknown[], string][] = [
    [[1234567.891, 2], '1,234,567.89'],
    [[1234567.891, 2, ',', '.'], '1.234.567,89'],
    [[1.005, 2], '1.01'],
    [[0.5], '1'],
    [[-1.5], '-2'],
    [[-0.4], '0'],
    [[2.5], '3'],
    [[-0.004, 2], '0.00'],
    [['1,234'], '0'],
    [['abc', 2], '0.00'],
    [[' 1500.5 '], '1,501'],
    [[1234.5, -2], '1,235'],
    [[999999.995, 2], '1,000,000.00'],
    [[15000, 0, ',', '.'], '15.000'],
    [[Infinity], '0'],
    [[new PhpFloat(10.25), 1], '10.3'],
    [[999], '999'],
    [[1000], '1,000'],
    [[-123456], '-123,456'],
    [[4503599627370495, 0, ',', '.'], '4.503.599.627.370.495'],
    [[9007199254740994], '9,007,199,254,740,994'],
    [[1e21], '1,000,000,000,000,000,000,000'],
  ];
  for (const [args, want] of cases) {
    // The rest keeps its own length, so arguments a row leaves out get the function's defaults.
    const [n, ...rest] = args as [unknown, number?, string?, string?];
    assert.equal(number_format(n, ...rest), want, JSON.stringify(args));
  }
});

test('json_encode writes the tenant server bytes', () => {
  // A whole PhpFloat keeps its '.0' while the plain number 10 does not. Undefined is dropped from
  // an object but becomes null in a list, where leaving it out would shift the later items. U+2028
  // and U+2029 stay escaped even with JSON_UNESCAPED_UNICODE. JSON_NUMERIC_CHECK turns ' 1.5e3'
  // into 1500 and leaves '1,5' as text. Flags are bits joined with |, and the HEX flags write
  // uppercase digits where other escapes use lowercase.
  const cases: [unknown, number, string][] = [
    ['a/b', 0, '"a\\/b"'],
    ['é', 0, '"\\u00e9"'],
    ['\n\r\t\b\f', 0, '"\\n\\r\\t\\b\\f"'],
    ['\x1b\x7f', 0, '"\\u001b\\u007f"'],
    ['😀', 0, '"\\ud83d\\ude00"'],
    ['😀é', JSON_UNESCAPED_UNICODE, '"😀é"'],
    ['a\u2028b\u2029', JSON_UNESCAPED_UNICODE, '"a\\u2028b\\u2029"'],
    ['"\\', 0, '"\\"\\\\"'],
    [new PhpFloat(10), 0, '10.0'],
    [new PhpFloat(10.5), 0, '10.5'],
    [new PhpFloat('7'), 0, '7.0'],
    [10, 0, '10'],
    [-0, 0, '0'],
    [0.1 + 0.2, 0, '0.30000000000000004'],
    [1e21, 0, '1e+21'],
    [1e-7, 0, '1e-7'],
    [0.000001, 0, '0.000001'],
    [NaN, 0, '0'],
    [12345678901234567890n, 0, '12345678901234567890'],
    [[], 0, '[]'],
    [{}, 0, '{}'],
    [new PhpAssoc(), 0, '[]'],
    [Object.assign(new PhpAssoc(), { a: 1 }), 0, '{"a":1}'],
    ['15000', 0, '"15000"'],
    ['15000', JSON_NUMERIC_CHECK, '15000'],
    [[' 1.5e3', '1,5', ''], JSON_NUMERIC_CHECK, '[1500,"1,5",""]'],
    [{ a: null, b: undefined, c: [undefined, true, false] }, 0, '{"a":null,"c":[null,true,false]}'],
    [{ 'k/é': 'v' }, 0, '{"k\\/\\u00e9":"v"}'],
    [new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), 0, '"2026-01-02T03:04:05.006Z"'],
    [
      '<a href="x">&\'/é',
      JSON_HEX_TAG | JSON_HEX_AMP | JSON_HEX_APOS | JSON_HEX_QUOT | JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE,
      '"\\u003Ca href=\\u0022x\\u0022\\u003E\\u0026\\u0027/é"',
    ],
    ['<&\'', 0, '"<&\'"'],
  ];
  for (const [value, flags, want] of cases) assert.equal(json_encode(value, flags), want, `${String(value)} / ${flags}`);
  // Pretty printing indents by four spaces but keeps empty objects and lists on one line.
  assert.equal(
    json_encode({ a: [1, { b: 2 }], c: {}, d: [] }, JSON_PRETTY_PRINT),
    '{\n    "a": [\n        1,\n        {\n            "b": 2\n        }\n    ],\n    "c": {},\n    "d": []\n}',
  );
});

test('looseEq follows PHP 8 equality', () => {
  // Two numeric strings compare by value, so '10' equals '010'. A number against non-numeric text
  // compares as text, which makes 0 and 'abc' differ. Null equals the empty string but not '0'.
  // Against a boolean the other side is first turned into one: '0.0' counts as true and so differs
  // from false.
  const cases: [unknown, unknown, boolean][] = [
    [null, '0', false],
    [null, 0, true],
    [undefined, '', true],
    [null, [], true],
    [null, false, true],
    [null, null, true],
    ['abc', 0, false],
    [0, 'abc', false],
    [1, '1abc', false],
    ['1', true, true],
    ['0', false, true],
    ['', false, true],
    ['0.0', false, false],
    [2, true, true],
    [NaN, false, true],
    ['1.0', '1', true],
    [100, '1e2', true],
    ['10', '010', true],
    ['1e3', '1000', true],
    [' 1', '1', true],
    ['abc', 'ABC', false],
    ['abc', 'abc', true],
    [5, 5, true],
    [5, 5n, true],
    [new PhpFloat(5), '5.0', true],
    [1.5, '1.5', true],
    [[1, '2'], ['1', 2], true],
  ];
  for (const [a, b, want] of cases) assert.equal(looseEq(a, b), want, `${json_encode(a)} == ${json_encode(b)}`);
});

test('sprintf pads, cuts and rounds as PHP', () => {
  // '%.2f' turns 1.005 into 1.00, whereas number_format gives 1.01, so the two cannot share one
  // rounding routine. The sign counts towards the width and stands before the zeros: -3 in '%05d'
  // becomes -0003. With a minus flag the padding is spaces on the right, even if a 0 is given.
  // Unknown conversions are copied unchanged, and a missing argument prints nothing.
  const cases: [string, unknown[], string][] = [
    ['%05d', [42], '00042'],
    ['%d|%u', ['12abc', '3.9'], '12|3'],
    ['%-5s|', ['ab'], 'ab   |'],
    ['%5s|', ['ab'], '   ab|'],
    ["%'*8.2f", [3.14159], '****3.14'],
    ['%.3s', ['abcdef'], 'abc'],
    ['%s %s', [null, true], ' 1'],
    ['%s', [0.1 + 0.2], '0.3'],
    ['%f', ['1.5'], '1.500000'],
    ['%.1f|%.1F', [0.25, -0.25], '0.3|-0.3'],
    ['%.2f', [1.005], '1.00'],
    ['%-05d|', [7], '7    |'],
    ['%05d', [-3], '-0003'],
    ['100%% %x %', [], '100% %x %'],
    ['%s-%s', ['a'], 'a-'],
  ];
  for (const [format, args, want] of cases) assert.equal(sprintf(format, ...args), want, format);
});

test('conversions and tests of values', () => {
  // Only leading digits count: '1e3' gives 1 here, while floatval below reads the exponent and
  // gives 1000.
  const ints: [unknown, number][] = [['12abc', 12], ['12.9', 12], ['1e3', 1], ['0x1A', 0], [' 42 ', 42], ['-7x', -7], [null, 0], [true, 1], [-3.9, -3], [Infinity, 0], ['abc', 0]];
  for (const [v, want] of ints) assert.equal(intval(v), want, `intval ${String(v)}`);
  const floats: [unknown, number][] = [['1.5abc', 1.5], ['.5', 0.5], ['1e3', 1000], ['1,5', 1], ['1e', 1], [' -2.5 ', -2.5], [false, 0], ['x', 0]];
  for (const [v, want] of floats) assert.equal(floatval(v), want, `floatval ${String(v)}`);
  // The whole text has to be a number, apart from white space around it, including the no-break
  // space. NaN and infinity are rejected although their type is number.
  const numerics: [unknown, boolean][] = [
    [' 12', true], ['1.', true], ['.5', true], ['-1e3 ', true], ['+1', true], ['', false], [' ', false], ['1,5', false],
    ['0x1A', false], ['5abc', false], ['.', false], ['\u00a012\u2003', true], [1.5, true], [NaN, false], [Infinity, false], [null, false], [true, false],
  ];
  for (const [v, want] of numerics) assert.equal(is_numeric(v), want, `is_numeric ${JSON.stringify(v)}`);
  // Only the exact text '0' is empty, not '0.0' or a space. An empty list is empty, an empty
  // object is not.
  const empties: [unknown, boolean][] = [
    ['0', true], ['0.0', false], [' ', false], ['', true], [0, true], [NaN, true], [[], true], [{}, false],
    [null, true], [undefined, true], [false, true], ['a', false], [[0], false],
  ];
  for (const [v, want] of empties) assert.equal(empty(v), want, `empty ${JSON.stringify(v)}`);
  assert.deepEqual([isset(null), isset(undefined), isset(0), isset('')], [false, false, true, true]);
  assert.deepEqual([strval(0.1 + 0.2), strval(1e25), strval(0.00001), strval(5), strval(false), strval(new PhpFloat(2))], ['0.3', '1.0E+25', '1.0E-5', '5', '', '2']);
});

test('HTML escaping with and without double encoding', () => {
  assert.equal(htmlspecialchars('&amp;', false), '&amp;');
  assert.equal(htmlspecialchars('&amp;'), '&amp;amp;');
  assert.equal(htmlspecialchars(`<a href="x">'&`), '&lt;a href=&quot;x&quot;&gt;&#039;&amp;');
  // With double encoding off, only complete entities are kept. A lone & and '&x' without a
  // semicolon are still escaped.
  assert.equal(htmlspecialchars('&#39; &#x1F; &copy; & &x', false), '&#39; &#x1F; &copy; &amp; &amp;x');
  assert.deepEqual([htmlspecialchars(null), htmlspecialchars(true), htmlspecialchars(false), htmlspecialchars(12)], ['', '1', '', '12']);
  assert.equal(escNoQuotes(`"a" 'b' <c> &amp;`), `"a" 'b' &lt;c&gt; &amp;`);
  // Values that are not text come back with their type unchanged, so null stays null and 5 stays a
  // number.
  assert.equal(escNoQuotes(null), null);
  assert.equal(escNoQuotes(5), 5);
  // The apostrophe is kept, so the attribute this fills has to be written in double quotes.
  assert.equal(escAttr(`"a" 'b' &amp;`), `&quot;a&quot; 'b' &amp;`);
  assert.equal(escAttr(undefined), '');
});

test('text helpers', () => {
  assert.equal(ucwords('hello  wide\tworld-x'), 'Hello  Wide\tWorld-x');
  assert.equal(ucfirst('abc def'), 'Abc def');
  assert.equal(ucfirst(null), '');
  // 'both' splits five missing characters into two on the left and three on the right, each side
  // starting the pad text anew. An unknown side pads on the right.
  assert.deepEqual(
    [str_pad(5, 3, '0', 'left'), str_pad('ab', 7, 'xy', 'both'), str_pad('ab', 5), str_pad('abcdef', 3), str_pad('a', 4, '-', 'other')],
    ['005', 'xyabxyx', 'ab   ', 'abcdef', 'a---'],
  );
});

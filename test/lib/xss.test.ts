/*
 * Runs xss_clean over a table of strings with their exact expected outputs, then over a nested
 * value, so both the replacements and the texts that must stay as typed are pinned.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { xss_clean } from '../../server/lib/xss.ts';

describe('xss_clean', () => {
  // Columns are name, input, expected output. Where input and output are equal the row guards
  // ordinary text: a lone less-than, a longer word such as bold, or data: followed by a blank.
  const cases: [string, string, string][] = [
    ['plain text passes', 'Es teh manis, meja 3', 'Es teh manis, meja 3'],
    ['lone less-than between numbers', 'harga 5 < 10', 'harga 5 < 10'],
    ['script tag', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['closing tag name in any case with blanks', '</ SCRIPT >', '&lt;/ SCRIPT &gt;'],
    ['unclosed tag', '<iframe src=x', '&lt;iframe src=x'],
    ['whole word only', '<bold>', '<bold>'],
    ['event attribute', '<b >x</b> <img src=a onclick="steal()">', '<b >x</b> <img src=a xss=removed>'],
    ['single-quoted and bare attributes', "<a onmouseover='x' formaction=y>", '<a xss=removed xss=removed>'],
    ['script scheme', '<a href="javascript :go()">', '<a href="[removed]:go()">'],
    ['vbscript without angle brackets', 'vbscript:msgbox', '[removed]:msgbox'],
    ['data text', 'data: text/html', 'data: text/html'],
  ];
  for (const [name, input, output] of cases) {
    it(name, () => assert.equal(xss_clean(input), output, name));
  }

  it('cleans lists and records, leaves other values', () => {
    // Cleaning reaches a string inside a list inside a record, while 5, null and true keep their
    // type.
    assert.deepEqual(xss_clean({ a: ['<script>', 5], b: null, c: true }), { a: ['&lt;script&gt;', 5], b: null, c: true });
    assert.equal(xss_clean(12), 12);
  });
});

/*
 * Checks the QRIS payment code helpers: the checksum, the step from a static payload to one with a
 * fixed amount, the unique amounts and the number rules behind them. Payloads are built here from
 * small id-length-value objects and closed with a checksum. The results are read back by a
 * separate small parser, so a wrong length or a misplaced object shows up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { json_encode } from '../../server/lib/php.ts';
import {
  BizError, crc16, isExpected, jf, phpFloatStr, phpMax0, phpRound, qris_convert, truthy, uniqueAmount,
} from '../../server/lib/qris.ts';

/**
 * The length has exactly two digits, so a value may hold at most 99 characters. For example, id 60
 * with JAKARTA gives '6007JAKARTA'.
 */
const tlv = (id: string, value: string) => id + String(value.length).padStart(2, '0') + value;

function withCrc(body: string): string {
  // The checksum also covers its own id and length, '6304', so these are appended before it is
  // computed.
  return body + '6304' + crc16(body + '6304');
}

// A static payload: format, point of initiation 11, merchant account, category, currency, country, name, city.
const STATIC = withCrc(
  '000201010211' + tlv('26', tlv('00', 'ID.CO.EXAMPLE.WWW') + tlv('01', '123456')) + '52045812' + '5303360' + '5802ID' +
    tlv('59', 'KOLTA RENT') + tlv('60', 'JAKARTA'),
);

/**
 * Walks the top level only; nested objects stay inside the value of their parent. Each step moves
 * by 4 plus the length, so one wrong length throws off everything after it.
 */
function objects(payload: string): Map<string, string> {
  const out = new Map<string, string>();
  for (let pos = 0; pos < payload.length; ) {
    const len = Number(payload.slice(pos + 2, pos + 4));
    out.set(payload.slice(pos, pos + 2), payload.slice(pos + 4, pos + 4 + len));
    pos += 4 + len;
  }
  return out;
}

test('crc16 is CRC-16/CCITT-FALSE', () => {
  assert.equal(crc16('123456789'), '29B1');
  assert.equal(crc16(''), 'FFFF');
});

test('qris_convert makes a dynamic payload whose check value holds', () => {
  // The second value is the complete amount object: 54, the length 05, then 25001. The decimal
  // point counts as a character, so 25001.5 has length 07.
  for (const [amount, object54] of [
    [25001, '540525001'],
    [25001.5, '540725001.5'],
    ['15000', '540515000'],
  ] as const) {
    // Surrounding white space, as left by copying, must not end up in the result or its checksum.
    const out = qris_convert(`  ${STATIC}\n`, amount);
    assert.ok(out.includes(object54 + '5802ID'), `amount ${amount}: object 54 before 58`);
    assert.ok(out.startsWith('000201010212'), `amount ${amount}: dynamic point of initiation`);
    assert.equal(out.slice(-4), crc16(out.slice(0, -4)), `amount ${amount}: check value`);
    assert.equal(objects(out).get('54'), String(amount));
  }
});

test('qris_convert leaves the markers inside other objects alone', () => {
  // The merchant account number holds both "010211" and "5802".
  const account = tlv('00', 'ID.CO.EXAMPLE.WWW') + tlv('01', '0102115802');
  const tricky = withCrc('000201010211' + tlv('26', account) + '5303360' + '5802ID' + tlv('60', 'JAKARTA'));
  const out = qris_convert(tricky, 5000);
  const obj = objects(out);
  assert.equal(obj.get('26'), account);
  assert.equal(obj.get('01'), '12');
  // Only the top-level point of initiation changes from 11 to 12. A plain text replacement could
  // hit the same digits in the account number.
  assert.equal(obj.get('54'), '5000');
  assert.equal(obj.get('58'), 'ID');
  assert.equal(out.slice(-4), crc16(out.slice(0, -4)));
});

test('qris_convert hands back a payload without country code unchanged', () => {
  const noCountry = withCrc('000201010211' + '5303360' + tlv('60', 'JAKARTA'));
  // The input comes back with its outer spaces, so nothing is trimmed when no conversion takes
  // place.
  assert.equal(qris_convert(` ${noCountry} `, 5000), ` ${noCountry} `);
  assert.equal(qris_convert('garbage without marker', 5000), 'garbage without marker');
  assert.equal(qris_convert('', 5000), '');
});

test('unique amounts by the record id', () => {
  // The code starts from the last two digits of the id. For '1234', 49966 + 34 would be 50000, a
  // multiple of 100, so the code is 35 and the total 50001. For '7' the total 10007 is no such
  // multiple and the code stays 7. An id ending in 99 can therefore reach 100.
  for (const [id, amount, code, total] of [
    ['1234', 49966, 35, 50001],
    ['1200', 50000, 1, 50001],
    ['7', 10000, 7, 10007],
    ['1299', 1, 100, 101],
    [1250, -50, 51, 1],
  ] as const) {
    assert.deepEqual(uniqueAmount(id, amount), { unique_code: code, final_amount: total }, `rental ${id}, amount ${amount}`);
  }
});

test('number helpers follow the tenant server', () => {
  assert.equal(phpRound(2.5), 3);
  // Math.round would give -2 here, as it rounds halves upwards rather than away from zero.
  assert.equal(phpRound(-2.5), -3);
  assert.equal(phpRound(NaN), 0);
  assert.equal(phpFloatStr(5000), '5000');
  assert.equal(phpFloatStr(25001.5), '25001.5');
  assert.equal(phpFloatStr(0.1 + 0.2), '0.3');
  assert.equal(phpFloatStr(1e15), '1.0E+15');
  assert.equal(phpFloatStr(Infinity), 'INF');
  // phpMax0 gives a float for a positive number but a plain 0 otherwise, which shows in the JSON
  // as 5.0 against 0.
  assert.equal(json_encode({ a: jf(5000), b: phpMax0(5), c: phpMax0(0), d: phpMax0(-3) }), '{"a":5000.0,"b":5.0,"c":0,"d":0}');
  const truth: [unknown, boolean][] = [[undefined, false], [null, false], ['', false], ['0', false], [0, false], [false, false], [NaN, false], [[], false], ['0.00', true], ['a', true], [1, true]];
  for (const [v, want] of truth) assert.equal(truthy(v), want, `truthy(${JSON.stringify(v)})`);
});

test('expected failures', () => {
  assert.equal(isExpected(new BizError('Saldo kurang')), true);
  // An ordinary Error counts as expected when it carries this code; the class alone does not
  // decide.
  assert.equal(isExpected(Object.assign(new Error('habis'), { code: 'id_block_empty' })), true);
  assert.equal(isExpected(new Error('boom')), false);
  assert.equal(isExpected(null), false);
});

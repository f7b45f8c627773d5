/*
 * Runs a table of SQL expressions through a real LocalDb and compares each answer with the value
 * expected of the MySQL function. runTable goes through the whole table three times: on a fresh
 * database, after a save, and after the file is opened again. Functions that an application
 * registers with SQLite belong to the connection and are not stored in the file, so they have to
 * be there again whenever the connection is a new one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { LocalDb } from '../../server/db/local-db.ts';
import { mysqlFormat } from '../../server/db/sql-functions.ts';
import { tempDir } from '../support/temp-dir.ts';

process.env.KOLTA_FAKE_NOW = '1718000000'; // Monday 2024-06-10 13:13:20 in Asia/Jakarta

/**
 * The SQL quotes are part of the text, so it can be put into the templates below as a literal.
 */
const T = "'2024-03-05 14:07:09'"; // a Tuesday
/**
 * null stands for SQL NULL, and types count: 3 and '3' are different answers. TIMESTAMPDIFF counts
 * completed units and cuts toward zero, so -90 seconds are -1 minute, and from 31 January 10:00 to
 * 29 February 10:00 no month is complete. DATEDIFF compares the dates and ignores the time of day.
 * FIELD tells letter case apart, while REGEXP does not. CONCAT writes 5.0 as 5, hence 'a12.55'
 * from 'a', 1, 2.5 and 5.0. A padding text is repeated and cut to fit: five characters of 'xy'
 * before 'a' give 'xyxyxa'.
 */
const CASES: [string, unknown][] = [
  ['NOW()', '2024-06-10 13:13:20'],
  ['sysdate()', '2024-06-10 13:13:20'],
  ['CURRENT_TIMESTAMP_LOCAL()', '2024-06-10 13:13:20'],
  ['CURDATE()', '2024-06-10'],
  ['CURTIME()', '13:13:20'],
  ['UNIX_TIMESTAMP()', 1718000000],
  ["UNIX_TIMESTAMP('2024-06-10 13:13:20')", 1718000000],
  ["UNIX_TIMESTAMP('bukan waktu')", null],
  ["UNIX_TIMESTAMP('')", null],
  ['UNIX_TIMESTAMP(NULL)', null],
  ['FROM_UNIXTIME(1718000000)', '2024-06-10 13:13:20'],
  ['FROM_UNIXTIME(1718000000.9)', '2024-06-10 13:13:20'],
  ["FROM_UNIXTIME(1718000000, '%d/%m/%Y')", '10/06/2024'],
  ["FROM_UNIXTIME(0, '')", '1970-01-01 07:00:00'],
  ['FROM_UNIXTIME(NULL)', null],
  [`DATE_FORMAT(${T}, '%d/%m/%Y %H:%i')`, '05/03/2024 14:07'],
  [`DATE_FORMAT(${T}, '%Y %y %m %c %d %e %H %k %h %I %l %i %s %S %p %M %b %W %a %T %%')`, '2024 24 03 3 05 5 14 14 02 02 2 07 09 09 PM March Mar Tuesday Tue 14:07:09 %'],
  [`DATE_FORMAT(${T}, '%j')`, 'j'],
  [`DATE_FORMAT(${T}, '100% %1')`, '100% %1'],
  ["DATE_FORMAT('bukan', '%Y')", null],
  ["DATE_FORMAT(NULL, '%Y')", null],
  ["TIMESTAMPDIFF('MONTH', '2024-01-31 10:00:00', '2024-02-29 09:00:00')", 0],
  ["TIMESTAMPDIFF('MONTH', '2024-01-31 10:00:00', '2024-02-29 10:00:00')", 0],
  ["TIMESTAMPDIFF('month', '2024-01-10 10:00:00', '2024-03-10 10:00:00')", 2],
  ["TIMESTAMPDIFF('MONTH', '2024-03-10 10:00:00', '2024-01-10 12:00:00')", -1],
  ["TIMESTAMPDIFF('MINUTE', '2024-03-10 10:00:00', '2024-03-10 09:58:30')", -1],
  ["TIMESTAMPDIFF('SECOND', '2024-03-10 10:00:00', '2024-03-10 10:00:07')", 7],
  ["TIMESTAMPDIFF('HOUR', '2024-03-10 10:00:00', '2024-03-10 12:59:59')", 2],
  ["TIMESTAMPDIFF('DAY', '2024-01-01', '2024-01-03 12:00:00')", 2],
  ["TIMESTAMPDIFF('WEEK', '2024-01-01', '2024-01-15')", 2],
  ["TIMESTAMPDIFF('YEAR', '2020-02-29', '2024-02-28')", 3],
  ["TIMESTAMPDIFF('QUARTER', '2024-01-01', '2024-07-01')", 6],
  ["TIMESTAMPDIFF('HOUR', NULL, '2024-01-01')", null],
  ["DATEDIFF('2024-03-01', '2024-02-28 23:59:59')", 2],
  ["DATEDIFF('2024-02-28', '2024-03-01 08:00:00')", -2],
  ["DATEDIFF('bukan', '2024-03-01')", null],
  ["DATEDIFF(NULL, '2024-03-01')", null],
  ["DATE_ADD_SEC('2024-06-10 13:13:20', 90)", '2024-06-10 13:14:50'],
  ["DATE_ADD_SEC('2024-06-10 00:00:00', -60)", '2024-06-09 23:59:00'],
  ['DATE_ADD_SEC(NULL, 60)', null],
  ["DATE_ADD_DAY('2024-02-28 10:00:00', 1)", '2024-02-29'],
  ["DATE_ADD_DAY('2024-03-01', -1)", '2024-02-29'],
  ["DATE_ADD_DAY('2024-03-01', 0)", '2024-03-01'],
  ["DATE_ADD_DAY('2024-03-01', 1.5)", null],
  ['DATE_ADD_DAY(NULL, 1)', null],
  ["CONCAT('a', 1, 2.5, 5.0)", 'a12.55'],
  ["concat('a', NULL, 'b')", null],
  ['FIELD(2, 1, 3, 2)', 3],
  ['FIELD(NULL, 1, 2)', 0],
  ['FIELD(5, 1, 3, 2)', 0],
  ["FIELD('a', 'A', NULL, 'a')", 3],
  ["FIND_IN_SET('b', 'a,b,c')", 2],
  ["FIND_IN_SET('d', 'a,b')", 0],
  ["FIND_IN_SET(NULL, 'a')", null],
  ["LEFT('abcdef', 3)", 'abc'],
  ["LEFT('abc', 0)", ''],
  ["LEFT('abc', NULL)", ''],
  ['LEFT(NULL, 2)', null],
  ["RIGHT('abcdef', 2)", 'ef'],
  ["RIGHT('abc', 10)", 'abc'],
  ["RIGHT('abc', -1)", ''],
  ['RIGHT(NULL, 1)', null],
  ["LPAD('5', 3, '0')", '005'],
  ["LPAD('abc', 2, 'x')", 'ab'],
  ["LPAD('a', 6, 'xy')", 'xyxyxa'],
  ["RPAD('a', 4, 'xy')", 'axyx'],
  ["LPAD('a', 3, '')", 'a'],
  ["LPAD(NULL, 3, 'x')", null],
  [`YEAR(${T})`, 2024],
  [`MONTH(${T})`, 3],
  [`DAY(${T})`, 5],
  [`DAYOFMONTH(${T})`, 5],
  [`HOUR(${T})`, 14],
  [`MINUTE(${T})`, 7],
  [`SECOND(${T})`, 9],
  [`DAYOFWEEK(${T})`, 3],
  ["DAYOFWEEK('2024-06-09')", 1],
  ["HOUR('10:30:00')", 10],
  ['YEAR(1718000000)', 2024],
  ['YEAR(NULL)', null],
  ["TIME_TO_SEC('01:30')", 5400],
  ["TIME_TO_SEC('01:30:15')", 5415],
  ["TIME_TO_SEC('x:10')", 600],
  ['TIME_TO_SEC(NULL)', null],
  ['SEC_TO_TIME(725)', '00:12:05'],
  ['SEC_TO_TIME(360000)', '100:00:00'],
  ['SEC_TO_TIME(-90)', '-00:01:30'],
  ['SEC_TO_TIME(90.9)', '00:01:30'],
  ['SEC_TO_TIME(NULL)', null],
  ['GREATEST(1, 5, 3)', 5],
  ["GREATEST('10', 9)", '10'],
  ["GREATEST(2, '2')", 2],
  ['LEAST(3, 1, 2)', 1],
  ['GREATEST(1, NULL)', null],
  ["'abc' REGEXP 'B'", 1],
  ["'abc' REGEXP '^b'", 0],
  ["NULL REGEXP 'a'", null],
  ["MD5('abc')", '900150983cd24fb0d6963f7d28e17f72'],
  ['MD5(NULL)', null],
  ["IF('0', 'a', 'b')", 'b'],
  ["IF('0.0', 'a', 'b')", 'a'],
  ["IF(NULL, 'a', 'b')", 'b'],
  ["IF(0, 'a', 'b')", 'b'],
  ["IF(0.0, 'a', 'b')", 'b'],
  ["IF('', 'a', 'b')", 'b'],
  ["IF('abc', 'a', 'b')", 'a'],
];

/**
 * when names the stage and goes into the messages, since the same expression is checked at three
 * points of the test.
 */
function runTable(db: LocalDb, when: string): void {
  for (const [expr, expected] of CASES) {
    assert.deepEqual(db.getRaw<{ v: unknown }>(`SELECT ${expr} AS v`)?.v, expected, `${expr} (${when})`);
  }
  // A UUID differs on each call, so its form alone is checked: version digit 4 and a variant digit
  // from 8 to b.
  assert.match(String(db.value('SELECT UUID() AS v')), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/, when);
  // A wrong number of arguments must be an error as in MySQL, and not a call with a value missing.
  // Either wording of the engine is accepted.
  for (const wrong of ["LEFT('a')", 'NOW(1)', "DATE_FORMAT('2024-01-01')"]) {
    assert.throws(() => db.getRaw(`SELECT ${wrong} AS v`), /wrong number of arguments|no such function/, `${wrong} (${when})`);
  }
}

test('the MySQL functions answer through real SQL, also after a save and after reopening the file', async () => {
  const file = join(tempDir('kasir-fn-'), 'kasir.db');
  const db = await LocalDb.open(file);
  runTable(db, 'fresh');
  // Gives the save a change to write.
  db.exec('CREATE TABLE t (v TEXT)');
  db.save();
  runTable(db, 'after save');
  db.close();
  // Opens the saved file on a new connection, where nothing registered on the closed one remains.
  const reopened = await LocalDb.open(file);
  runTable(reopened, 'reopened');
  reopened.close();
});

test('mysqlFormat keeps text outside the specifiers', () => {
  // %x is not among the known specifiers: its percent sign goes and the letter stays, so (%x)
  // becomes (x). Text between the specifiers is copied as it is.
  assert.equal(mysqlFormat('Tanggal %d-%m-%Y, jam %H.%i (%x)', 1718000000), 'Tanggal 10-06-2024, jam 13.13 (x)');
});

/*
 * Gives a SQLite connection scalar functions under MySQL names, so that queries written for MySQL
 * can run on it. SQL values arrive raw: date arguments become Unix seconds through one shared
 * conversion, text arguments become strings, and the results go back as plain numbers, strings or
 * NULL. Functions belong to a single connection, so registration has to run on each newly opened
 * one before its queries are prepared. The only state kept between calls is a cache of compiled
 * patterns, shared by all connections of the process.
 */
import type Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { date, now, parts, strtotime, time, today, type WallParts } from '../lib/clock.ts';

type Value = number | bigint | string | Buffer | null | undefined;

/**
 * Each value is itself a format for `date`, so one specifier can expand to several letters, as `T`
 * does.
 */
const FORMAT_LETTERS: Record<string, string> = {
  Y: 'Y', y: 'y', m: 'm', c: 'n', d: 'd', e: 'j', H: 'H', k: 'G', h: 'h', I: 'h', l: 'g',
  i: 'i', s: 's', S: 's', p: 'A', M: 'F', b: 'M', W: 'l', a: 'D', T: 'H:i:s',
};
const SECONDS_PER_UNIT: Record<string, number> = { SECOND: 1, MINUTE: 60, HOUR: 3600, DAY: 86400, WEEK: 604800 };

// MySQL's DATE_FORMAT specifiers in terms of the clock's date letters.
export function mysqlFormat(format: string, ts: number): string {
  let out = '';
  for (let k = 0; k < format.length; k++) {
    const c = format[k];
    const next = format[k + 1];
    // A `%` at the end or before a character that is neither a letter nor `%` is ordinary text: in
    // '5% - %Y' the first one is copied as it stands.
    if (c !== '%' || next === undefined || !/[A-Za-z%]/.test(next)) {
      out += c;
      continue;
    }
    k++;
    if (next === '%') out += '%';
    else if (FORMAT_LETTERS[next] !== undefined) out += date(FORMAT_LETTERS[next], ts);
    else out += next;
  }
  return out;
}

/**
 * Callers rule out NULL first: it would otherwise come out as the word 'null'.
 */
function text(v: Value): string {
  if (typeof v === 'string') return v;
  if (Buffer.isBuffer(v)) return v.toString('utf8');
  return String(v);
}

function isNull(v: Value): v is null | undefined {
  return v === null || v === undefined;
}

function unixOf(v: Value): number | null {
  if (isNull(v) || v === '') return null;
  // Numbers are taken as Unix seconds already and keep any fraction; `field` rounds down before
  // splitting them into parts.
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  const t = strtotime(text(v));
  // Compared with `false` because 0 is a valid moment, the epoch itself.
  return t === false ? null : t;
}

function field(v: Value, pick: (p: WallParts) => number): number | null {
  const t = unixOf(v);
  return t === null ? null : pick(parts(Math.floor(t)));
}

/**
 * Splits by whole characters only when surrogates are present, since an emoji fills two string
 * units but counts as one character. Plain text returns uncopied; callers use just what strings
 * and arrays share: length and spreading.
 */
function chars(s: string): string[] | string {
  return /[\uD800-\uDFFF]/.test(s) ? Array.from(s) : s;
}

function count(n: Value): number {
  // Fractions are cut and text that is no number counts as 0: '2.9' gives 2, 'abc' gives 0.
  return isNull(n) ? 0 : Math.trunc(Number(n)) || 0;
}

function pad(s: Value, n: Value, filler: Value, left: boolean): string | null {
  if (isNull(s) || isNull(n) || isNull(filler)) return null;
  const len = count(n);
  if (len < 0) return null;
  const str = chars(text(s));
  // Text already long enough is cut from the right for both sides of padding: LPAD('12345', 3,
  // '0') gives '123'.
  if (str.length >= len) return [...str].slice(0, len).join('');
  const fill = chars(text(filler));
  // An empty filler would keep the loop below from ever ending.
  if (fill.length === 0) return text(s);
  const need = len - str.length;
  let padding: string[] = [];
  // Repeats the filler past the need, then trims it: '7' padded left to 5 with 'abc' needs 4,
  // builds 'abcabc' and yields 'abca7'.
  while (padding.length < need) padding = padding.concat([...fill]);
  const added = padding.slice(0, need).join('');
  return left ? added + text(s) : text(s) + added;
}

function monthsBetween(a: number, b: number): number {
  const pa = parts(Math.floor(a));
  const pb = parts(Math.floor(b));
  const dayA = pa.H * 3600 + pa.i * 60 + pa.s;
  const dayB = pb.H * 3600 + pb.i * 60 + pb.s;
  let months = (pb.Y - pa.Y) * 12 + (pb.m - pa.m);
  // A month counts only once its day and time of day are reached. 31 January to 28 February starts
  // as 1 and drops to 0; the reverse starts as -1 and rises to 0.
  if (months > 0 && (pb.d < pa.d || (pb.d === pa.d && dayB < dayA))) months--;
  else if (months < 0 && (pb.d > pa.d || (pb.d === pa.d && dayB > dayA))) months++;
  return months;
}

function timestampDiff(unit: Value, a: Value, b: Value): number | null {
  const ta = unixOf(a);
  const tb = unixOf(b);
  if (ta === null || tb === null) return null;
  const name = isNull(unit) ? '' : text(unit).toUpperCase();
  const seconds = SECONDS_PER_UNIT[name];
  // Adding 0 turns -0 into 0: minus 30 seconds in minutes truncates to -0.
  if (seconds !== undefined) return Math.trunc((tb - ta) / seconds) + 0;
  const months = monthsBetween(ta, tb);
  return name === 'YEAR' ? Math.trunc(months / 12) + 0 : months;
}

function dateDiff(a: Value, b: Value): number | null {
  if (isNull(a) || isNull(b)) return null;
  // The first ten characters hold the date, so times don't count: '2024-03-02 00:10' against
  // '2024-03-01 23:50' is 1 day.
  const ta = strtotime(text(a).slice(0, 10));
  const tb = strtotime(text(b).slice(0, 10));
  if (ta === false || tb === false) return null;
  // Rounding absorbs a day of 23 or 25 hours where the clock changes.
  return Math.round((ta - tb) / 86400) + 0;
}

function dateAddDay(v: Value, days: Value): string | null {
  if (isNull(v) || isNull(days)) return null;
  const n = Number(text(days));
  // A negative number brings its own sign: 3 becomes '+3 day', -2 becomes '-2 day'.
  const relative = (n >= 0 ? '+' : '') + String(n) + ' day';
  const t = strtotime(text(v).slice(0, 10) + ' ' + relative);
  return t === false ? null : date('Y-m-d', t);
}

function timeToSec(v: Value): number | null {
  if (isNull(v)) return null;
  // Absent or unreadable parts count as 0, so '01:30' is 5400 seconds.
  const [h, m, s] = text(v).split(':').map((p) => Number(p) || 0);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
}

function secToTime(v: Value): string | null {
  if (isNull(v)) return null;
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n)) return null;
  const abs = Math.abs(n);
  const two = (x: number) => String(x).padStart(2, '0');
  // Hours don't wrap at a day: 90061 gives '25:01:01', and -90 gives '-00:01:30'.
  return (n < 0 ? '-' : '') + two(Math.floor(abs / 3600)) + ':' + two(Math.floor((abs % 3600) / 60)) + ':' + two(abs % 60);
}

function extreme(values: Value[], greater: boolean): Value {
  if (values.length === 0 || values.some(isNull)) return null;
  let best = values[0];
  for (const v of values.slice(1)) {
    // Values compare as numbers, but the winner is returned in its original type; on a tie the
    // earlier one stays.
    const n = Number(v);
    const b = Number(best);
    if (greater ? n > b : n < b) best = v;
  }
  return best;
}

function truthy(c: Value): boolean {
  if (isNull(c)) return false;
  if (typeof c === 'number' || typeof c === 'bigint') return Number(c) !== 0;
  const s = text(c);
  return s !== '' && s !== '0';
}

const patterns = new Map<string, RegExp>();
function regexp(pattern: Value, subject: Value): number | null {
  if (isNull(subject) || isNull(pattern)) return null;
  const source = text(pattern);
  let re = patterns.get(source);
  if (!re) {
    // An invalid pattern throws here, before it is cached, and fails the query. Without the global
    // flag a cached expression carries no position from one test to the next.
    re = new RegExp(source, 'i');
    if (patterns.size > 100) patterns.clear();
    patterns.set(source, re);
  }
  return re.test(text(subject)) ? 1 : 0;
}

// MySQL's functions as the ported queries expect them; they replace the engine's own of the same name.
export function registerFunctions(raw: Database.Database): void {
  // The driver takes the SQL argument count from the function's declared parameters, so adding or
  // dropping one in an arrow function below changes which calls are accepted.
  const fixed = (name: string, fn: (...args: Value[]) => unknown) => raw.function(name, fn as (...a: unknown[]) => unknown);
  const varargs = (name: string, fn: (...args: Value[]) => unknown) =>
    raw.function(name, { varargs: true }, fn as (...a: unknown[]) => unknown);

  fixed('NOW', () => now());
  fixed('SYSDATE', () => now());
  fixed('CURRENT_TIMESTAMP_LOCAL', () => now());
  fixed('CURDATE', () => today());
  fixed('CURTIME', () => date('H:i:s'));
  varargs('UNIX_TIMESTAMP', (...args) => (args.length === 0 ? time() : unixOf(args[0])));
  varargs('FROM_UNIXTIME', (t, format) => {
    if (isNull(t)) return null;
    const n = Number(t);
    if (!Number.isFinite(n)) return null;
    return !isNull(format) && text(format) !== '' ? mysqlFormat(text(format), n) : date('Y-m-d H:i:s', Math.floor(n));
  });
  fixed('DATE_FORMAT', (v, format) => {
    const t = unixOf(v);
    return t === null || isNull(format) ? null : mysqlFormat(text(format), t);
  });
  fixed('TIMESTAMPDIFF', (unit, a, b) => timestampDiff(unit, a, b));
  fixed('DATEDIFF', (a, b) => dateDiff(a, b));
  fixed('DATE_ADD_SEC', (v, seconds) => {
    const t = unixOf(v);
    const add = Number(seconds);
    return t === null || isNull(seconds) || !Number.isFinite(add) ? null : date('Y-m-d H:i:s', t + add);
  });
  fixed('DATE_ADD_DAY', (v, days) => dateAddDay(v, days));
  varargs('CONCAT', (...args) => (args.some(isNull) ? null : args.map(text).join('')));
  varargs('FIELD', (x, ...list) => {
    if (isNull(x)) return 0;
    const wanted = text(x);
    // NULL entries never match but keep their place; no match is -1, which becomes 0.
    const at = list.findIndex((a) => !isNull(a) && text(a) === wanted);
    return at + 1;
  });
  fixed('FIND_IN_SET', (x, set) => (isNull(x) || isNull(set) ? null : text(set).split(',').indexOf(text(x)) + 1));
  fixed('LEFT', (s, n) => {
    if (isNull(s)) return null;
    const len = count(n);
    return len <= 0 ? '' : [...chars(text(s))].slice(0, len).join('');
  });
  fixed('RIGHT', (s, n) => {
    if (isNull(s)) return null;
    const len = count(n);
    // The zero case must be caught first: `slice(-0)` would return the whole text.
    return len <= 0 ? '' : [...chars(text(s))].slice(-len).join('');
  });
  fixed('LPAD', (s, n, p) => pad(s, n, p, true));
  fixed('RPAD', (s, n, p) => pad(s, n, p, false));
  fixed('YEAR', (v) => field(v, (p) => p.Y));
  fixed('MONTH', (v) => field(v, (p) => p.m));
  fixed('DAY', (v) => field(v, (p) => p.d));
  fixed('DAYOFMONTH', (v) => field(v, (p) => p.d));
  fixed('HOUR', (v) => field(v, (p) => p.H));
  fixed('MINUTE', (v) => field(v, (p) => p.i));
  fixed('SECOND', (v) => field(v, (p) => p.s));
  fixed('DAYOFWEEK', (v) => field(v, (p) => p.w + 1));
  fixed('TIME_TO_SEC', (v) => timeToSec(v));
  fixed('SEC_TO_TIME', (v) => secToTime(v));
  varargs('GREATEST', (...args) => extreme(args, true));
  varargs('LEAST', (...args) => extreme(args, false));
  // SQLite turns `subject REGEXP pattern` into a call with the pattern first.
  fixed('REGEXP', (pattern, subject) => regexp(pattern, subject));
  fixed('MD5', (v) => (isNull(v) ? null : createHash('md5').update(Buffer.isBuffer(v) ? v : Buffer.from(text(v), 'utf8')).digest('hex')));
  fixed('UUID', () => randomUUID());
  // Both branches are evaluated before the call, so the condition doesn't shield an expression
  // that fails.
  fixed('IF', (c, a, b) => (truthy(c) ? a : b));
}

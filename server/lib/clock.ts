// The application clock: every "now", time stamp and date text of the back end is taken in the
// shop's time zone (not the PC's), with the date letters and relative texts of the tenant server's PHP.

export interface WallParts {
  /**
   * Astronomical numbering: 1 BC is 0 and 2 BC is -1, so leap years and year arithmetic need no
   * gap.
   */
  Y: number;
  /**
   * Runs from 1 to 12, unlike the month of a JavaScript Date.
   */
  m: number;
  d: number;
  H: number;
  i: number;
  s: number;
  /** 0 = Sunday … 6 = Saturday */
  w: number;
}

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

/**
 * Replaced only by setTimezone, after a formatter for the new name could be built, so readParts
 * can rely on Intl knowing it.
 */
let zone = 'Asia/Jakarta';
const zoneListeners = new Set<(zone: string) => void>();
const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Intl throws a RangeError for an unknown zone before anything is cached; setTimezone uses that as
 * its validity test.
 */
function formatterFor(name: string): Intl.DateTimeFormat {
  let f = formatters.get(name);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
    formatters.set(name, f);
  }
  return f;
}

export function setTimezone(name?: string | null): void {
  if (!name) return;
  try {
    formatterFor(name);
  } catch {
    // An unknown zone name keeps the zone in use: the shop's setting may come from an older server.
    return;
  }
  // Compared before the overwrite, so setting the same zone again calls no listener. The listeners
  // run once the new zone is in force and can already read dates in it.
  const changed = zone !== name;
  zone = name;
  if (changed) for (const fn of zoneListeners) fn(name);
}

/** Called with the new zone whenever the application time zone changes (the shell's window follows it). */
export function onTimezoneChange(fn: (zone: string) => void): () => void {
  zoneListeners.add(fn);
  // The listeners are a Set: a function registered twice is called once, and either of its
  // returned callbacks removes it.
  return () => zoneListeners.delete(fn);
}

/** Whether this PC's own clock shows another wall time than the shop's zone right now. */
export function pcZoneDiffers(shopZone: string = zone, at: Date = new Date()): boolean {
  // Without a zone the text is in the PC's own. Comparing the rendered wall times instead of zone
  // names makes two differently named zones with the same offset count as equal.
  const wall = (timeZone?: string) => at.toLocaleString('en-US', { hourCycle: 'h23', ...(timeZone ? { timeZone } : {}) });
  return wall() !== wall(shopZone);
}

export function getTimezone(): string {
  return zone;
}

/** The fixed present `KOLTA_FAKE_NOW` sets (unix seconds), or no value when the real clock runs. */
export function fakeTime(): number | undefined {
  const fake = process.env.KOLTA_FAKE_NOW;
  if (fake) {
    const n = Number(fake);
    // A value that is no finite number falls through to the real clock. A fraction is floored,
    // because the callers work in whole seconds.
    if (Number.isFinite(n)) return Math.floor(n);
  }
  return undefined;
}

/** Unix seconds of the present, given the fixed present (`fakeTime`) or none. */
export function timeWith(fake: number | undefined): number {
  return fake ?? Math.floor(Date.now() / 1000);
}

export function time(): number {
  return timeWith(fakeTime());
}

/** The application clock in milliseconds since the epoch (the fake time of tests and demos when set). */
export function nowMs(): number {
  const fake = Number(process.env.KOLTA_FAKE_NOW);
  // Keeps a fraction that fakeTime drops: 1700000000.5 gives 1700000000500 here, but 1700000000
  // from time().
  return process.env.KOLTA_FAKE_NOW && Number.isFinite(fake) ? fake * 1000 : Date.now();
}

export function isLeapYear(Y: number): boolean {
  return (Y % 4 === 0 && Y % 100 !== 0) || Y % 400 === 0;
}

export function daysInMonth(Y: number, m: number): number {
  if (m === 2) return isLeapYear(Y) ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

function weekday(Y: number, m: number, d: number): number {
  return utcDate(Y, m, d, 0, 0, 0).getUTCDay();
}

// Date.UTC would read years below 100 as 19xx; setting the fields one by one keeps them literal.
function utcDate(Y: number, m: number, d: number, H: number, i: number, s: number): Date {
  const dt = new Date(0);
  // Out-of-range months and days roll over: month 13 becomes January of the next year, day 0 the
  // last day of the month before. strtotime depends on this for its shifts.
  dt.setUTCFullYear(Y, m - 1, d);
  dt.setUTCHours(H, i, s, 0);
  return dt;
}

// Writes stamp many rows within the same second: the last reading is kept.
let lastParts: { zone: string; ts: number; p: WallParts } | undefined;

export function parts(ts: number): WallParts {
  // The zone is part of the key, so setTimezone need not clear this reading. Callers get a copy,
  // since a change to the kept object would spoil the next reading of the same second.
  if (lastParts && lastParts.ts === ts && lastParts.zone === zone) return { ...lastParts.p };
  const p = readParts(ts);
  lastParts = { zone, ts, p };
  return { ...p };
}

function readParts(ts: number): WallParts {
  const fields: Record<string, string> = {};
  for (const p of formatterFor(zone).formatToParts(new Date(ts * 1000))) fields[p.type] = p.value;
  let Y = Number(fields.year);
  // Intl counts years BC upward from 1, so year 1 BC becomes 0.
  if (fields.era === 'BC' || fields.era === 'B') Y = 1 - Y;
  const m = Number(fields.month);
  const d = Number(fields.day);
  // The remainder turns an hour given as 24 at midnight into 0.
  const H = Number(fields.hour) % 24;
  return { Y, m, d, H, i: Number(fields.minute), s: Number(fields.second), w: weekday(Y, m, d) };
}

/** Wall-clock fields read as if they were UTC, in unix seconds; out-of-range fields carry over. */
export function utcSeconds(Y: number, m: number, d: number, H = 0, i = 0, s = 0): number {
  return utcDate(Y, m, d, H, i, s).getTime() / 1000;
}

function wallAsUtc(p: WallParts): number {
  return utcSeconds(p.Y, p.m, p.d, p.H, p.i, p.s);
}

/** Offset of the application zone at instant x, in seconds, positive east of UTC. */
export function zoneOffset(x: number): number {
  // The wall clock read as UTC runs ahead of the instant by exactly the offset: in Jakarta,
  // instant 0 shows 07:00, which gives 25200.
  return wallAsUtc(parts(x)) - x;
}

export function mktime(H: number, i: number, s: number, m: number, d: number, Y: number): number {
  const g = utcSeconds(Math.trunc(Y), Math.trunc(m), Math.trunc(d), Math.trunc(H), Math.trunc(i), Math.trunc(s));
  if (!Number.isFinite(g)) throw new RangeError('Invalid time value');
  // The offset depends on the instant being sought, so it is first taken at the wall time read as
  // UTC, then again at the result. In New York on 10 March 2024, 04:00 first gets the winter
  // offset of -5 hours and lands on 09:00 UTC; there the offset is -4 hours, which corrects it to
  // 08:00 UTC.
  let t = g - zoneOffset(g);
  const again = g - zoneOffset(t);
  if (again !== t) t = again;
  return t;
}

/**
 * The minus sign is not counted in the width: -5 becomes "-05".
 */
function pad(n: number, width = 2): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? '-' + s : s;
}

function ordinal(d: number): string {
  // 11, 12 and 13 take "th" although they end in 1, 2 and 3.
  if (d >= 11 && d <= 13) return 'th';
  switch (d % 10) {
    case 1: return 'st';
    case 2: return 'nd';
    case 3: return 'rd';
    default: return 'th';
  }
}

function offsetText(off: number, colon: boolean): string {
  // Hours and minutes are split from the absolute value, because flooring a negative offset would
  // round away from zero: -12600 gives "-03:30".
  const abs = Math.abs(off);
  const hh = pad(Math.floor(abs / 3600));
  const mm = pad(Math.floor((abs % 3600) / 60));
  return (off < 0 ? '-' : '+') + hh + (colon ? ':' : '') + mm;
}

function dayOfYear(p: WallParts): number {
  // Counted from 0: 1 January is 0, and 1 March of a leap year is 31 + 29 = 60.
  let z = p.d - 1;
  for (let m = 1; m < p.m; m++) z += daysInMonth(p.Y, m);
  return z;
}

function toTimestamp(ts: unknown): number {
  // False, which strtotime returns for text it can't read, counts as 0, so date() then shows the
  // epoch instead of throwing. Numeric strings are accepted and fractions floored.
  const n = Math.floor(Number(ts === false ? 0 : ts));
  if (!Number.isFinite(n)) throw new RangeError('Invalid time value');
  return n;
}

export function date(format: string, ts?: unknown): string {
  const t = ts === undefined || ts === null ? time() : toTimestamp(ts);
  const p = parts(t);
  // Derived from the fields already read, so offset and wall time belong to the same instant.
  const off = wallAsUtc(p) - t;
  const h12 = p.H % 12 === 0 ? 12 : p.H % 12;
  let out = '';
  for (let k = 0; k < format.length; k++) {
    const c = format[k];
    switch (c) {
      case 'd': out += pad(p.d); break;
      case 'D': out += DAY_NAMES[p.w].slice(0, 3); break;
      case 'j': out += p.d; break;
      case 'l': out += DAY_NAMES[p.w]; break;
      case 'N': out += p.w === 0 ? 7 : p.w; break;
      case 'w': out += p.w; break;
      case 'z': out += dayOfYear(p); break;
      case 'S': out += ordinal(p.d); break;
      case 'F': out += MONTH_NAMES[p.m - 1]; break;
      case 'M': out += MONTH_NAMES[p.m - 1].slice(0, 3); break;
      case 'm': out += pad(p.m); break;
      case 'n': out += p.m; break;
      case 't': out += daysInMonth(p.Y, p.m); break;
      case 'L': out += isLeapYear(p.Y) ? '1' : '0'; break;
      case 'Y':
      case 'o': out += p.Y; break;
      // The second remainder keeps negative years in range: -5 gives 95.
      case 'y': out += pad(((p.Y % 100) + 100) % 100); break;
      case 'a': out += p.H < 12 ? 'am' : 'pm'; break;
      case 'A': out += p.H < 12 ? 'AM' : 'PM'; break;
      case 'g': out += h12; break;
      case 'G': out += p.H; break;
      case 'h': out += pad(h12); break;
      case 'H': out += pad(p.H); break;
      case 'i': out += pad(p.i); break;
      case 's': out += pad(p.s); break;
      // Timestamps are whole seconds here, so the fractional letters print zeros.
      case 'u': out += '000000'; break;
      case 'v': out += '000'; break;
      case 'e': out += zone; break;
      case 'I': out += '0'; break;
      case 'O': out += offsetText(off, false); break;
      case 'P': out += offsetText(off, true); break;
      case 'Z': out += off; break;
      // Passes the resolved t, not ts: with no timestamp given, the nested call would otherwise
      // read the clock a second time.
      case 'c': out += date('Y-m-d\\TH:i:sP', t); break;
      case 'r': out += date('D, d M Y H:i:s O', t); break;
      case 'U': out += t; break;
      case '\\':
        // Skips the backslash and prints the next character as it stands; a backslash at the very
        // end prints nothing.
        k++;
        if (k < format.length) out += format[k];
        break;
      default: out += c;
    }
  }
  return out;
}

export function now(): string {
  return date('Y-m-d H:i:s');
}

export function today(): string {
  return date('Y-m-d');
}

/**
 * Units of fixed length, added straight to the timestamp. Months and years vary in length and go
 * through mktime instead.
 */
const UNIT_SECONDS: Record<string, number> = {
  sec: 1, secs: 1, second: 1, seconds: 1,
  min: 60, mins: 60, minute: 60, minutes: 60,
  hour: 3600, hours: 3600,
  day: 86400, days: 86400,
  week: 604800, weeks: 604800,
  fortnight: 1209600,
};
const CALENDAR_UNITS: Record<string, 'm' | 'Y'> = { month: 'm', months: 'm', year: 'Y', years: 'Y' };

const RE_AT = /^@-?\d+$/;
/**
 * The patterns expect trimmed, lower-case text, hence the small "t". They are anchored only at the
 * start, so that what follows a date can be read by the later steps.
 */
const RE_ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ t](\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?)?/;
const RE_US = /^(\d{1,2})\/(\d{1,2})\/(\d{4})/;
/**
 * Day first, whereas the slash form is month first: 03-04-2024 is 3 April, 03/04/2024 is 4 March.
 */
const RE_DMY = /^(\d{1,2})-(\d{1,2})-(\d{4})/;
const RE_TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?/;
const RE_WORD = /^(now|today|midnight|tomorrow|yesterday)\b/;
const RE_AMOUNT = /^([+-]?)\s*(\d+)\s*([a-z]+)/;

/**
 * Reads from left to right: an optional date, an optional time, then any number of words and
 * amounts, each applied to the result so far. A remainder that fits none of these makes the whole
 * text false, even after a valid date.
 */
export function strtotime(text?: string | null, base?: number | null): number | false {
  if (text === undefined || text === null) return false;
  let rest = String(text).trim().toLowerCase();
  if (rest === '') return false;
  if (RE_AT.test(rest)) return Number(rest.slice(1));
  let result = base === undefined || base === null ? time() : Math.floor(base);

  let m: RegExpMatchArray | null;
  if ((m = RE_ISO.exec(rest))) {
    const [Y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // The all-zero date means no date. Without this test the fields would roll back to 30 November
    // of the year before year 0.
    if (Y === 0 && mo === 0 && d === 0) return false;
    result = mktime(Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0), mo, d, Y);
  } else if ((m = RE_US.exec(rest))) {
    result = mktime(0, 0, 0, Number(m[1]), Number(m[2]), Number(m[3]));
  } else if ((m = RE_DMY.exec(rest))) {
    result = mktime(0, 0, 0, Number(m[2]), Number(m[1]), Number(m[3]));
  }
  // Here m is the match of whichever date form applied, or null when none did and the base instant
  // stands.
  if (m) rest = rest.slice(m[0].length).trim();

  if ((m = RE_TIME.exec(rest))) {
    // Keeps the day of the date just read, or the base's day when the text starts with the time.
    const p = parts(result);
    result = mktime(Number(m[1]), Number(m[2]), Number(m[3] ?? 0), p.m, p.d, p.Y);
    rest = rest.slice(m[0].length).trim();
  }

  while (rest !== '') {
    if ((m = RE_WORD.exec(rest))) {
      const word = m[1];
      if (word !== 'now') {
        const p = parts(result);
        const shift = word === 'tomorrow' ? 1 : word === 'yesterday' ? -1 : 0;
        // Day 32 or day 0 is left to mktime to carry over, so tomorrow works at a month's end. The
        // time becomes midnight, and "tomorrow +2 hours" is 02:00.
        result = mktime(0, 0, 0, p.m, p.d + shift, p.Y);
      }
    } else if ((m = RE_AMOUNT.exec(rest))) {
      const amount = (m[1] === '-' ? -1 : 1) * Number(m[2]);
      const unit = m[3];
      // An own-property test, as a plain lookup would also find inherited names such as
      // "constructor".
      if (Object.hasOwn(UNIT_SECONDS, unit)) {
        result += amount * UNIT_SECONDS[unit];
      } else if (Object.hasOwn(CALENDAR_UNITS, unit)) {
        const p = parts(result);
        // The day is kept and overflows when the target month is shorter: 31 January 2023 plus one
        // month is 31 February, which becomes 3 March.
        result = CALENDAR_UNITS[unit] === 'm'
          ? mktime(p.H, p.i, p.s, p.m + amount, p.d, p.Y)
          : mktime(p.H, p.i, p.s, p.m, p.d, p.Y + amount);
      } else {
        return false;
      }
    } else {
      return false;
    }
    // Both patterns consume at least one character, so the loop ends.
    rest = rest.slice(m[0].length).trim();
  }
  return result;
}

// server/db/local-db.ts
import Database from "better-sqlite3";
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, utimesSync, writeSync } from "node:fs";
import { basename, dirname } from "node:path";

// server/lib/clock.ts
var DAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
var MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December"
];
/**
 * Every conversion between seconds and wall-clock fields reads this zone name. parts() stores it
 * beside its cached value, so a result worked out under another zone name is not reused.
 */
var zone = "Asia/Jakarta";
/**
 * One formatter is kept per zone name, because building an Intl.DateTimeFormat costs far more than
 * using one and readParts() needs it for each timestamp it has not just seen.
 */
var formatters = /* @__PURE__ */ new Map();
function formatterFor(name) {
  let f = formatters.get(name);
  if (!f) {
    // The "h23" cycle makes midnight hour 0 rather than 12 or 24. The era is asked for because the
    // formatted year carries no sign, so readParts() could not otherwise tell a year before 1 from
    // a later one.
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: name,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      era: "short"
    });
    formatters.set(name, f);
  }
  return f;
}
function getTimezone() {
  return zone;
}
/**
 * Unix time in whole seconds. A finite number in KOLTA_FAKE_NOW replaces the real clock, with
 * fractions rounded down. An unset, empty or non-numeric value falls through to Date.now(). The
 * variable is read on each call, so changing it takes effect at once.
 */
function time() {
  const fake = process.env.KOLTA_FAKE_NOW;
  if (fake) {
    const n = Number(fake);
    if (Number.isFinite(n)) return Math.floor(n);
  }
  return Math.floor(Date.now() / 1e3);
}
/**
 * Century years are leap years just when 400 divides them: 2024 and 2000 pass, 1900 does not.
 */
function isLeapYear(Y) {
  return Y % 4 === 0 && Y % 100 !== 0 || Y % 400 === 0;
}
function daysInMonth(Y, m) {
  if (m === 2) return isLeapYear(Y) ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}
function weekday(Y, m, d) {
  return utcDate(Y, m, d, 0, 0, 0).getUTCDay();
}
/**
 * Builds the date with setters because Date.UTC reads years 0 to 99 as 1900 to 1999. Fields
 * outside their range roll over, which mktime() relies on: month 2 with day 31 in 2024 becomes 2
 * March.
 */
function utcDate(Y, m, d, H, i, s) {
  const dt = /* @__PURE__ */ new Date(0);
  dt.setUTCFullYear(Y, m - 1, d);
  dt.setUTCHours(H, i, s, 0);
  return dt;
}
var lastParts;
/**
 * Remembers just the last timestamp, which suits callers that ask for the same moment several
 * times in a row. Both paths hand out a copy, so a caller that changes a field cannot spoil the
 * cached value.
 */
function parts(ts) {
  if (lastParts && lastParts.ts === ts && lastParts.zone === zone) return { ...lastParts.p };
  const p = readParts(ts);
  lastParts = { zone, ts, p };
  return { ...p };
}
/**
 * Splits a timestamp into wall-clock fields of the current zone. The weekday is worked out from
 * the resulting calendar date instead of being parsed from formatted text.
 */
function readParts(ts) {
  const fields = {};
  for (const p of formatterFor(zone).formatToParts(new Date(ts * 1e3))) fields[p.type] = p.value;
  let Y = Number(fields.year);
  // The calendar has no year 0, so 1 BC becomes 0 and 2 BC becomes -1, which keeps year arithmetic
  // continuous.
  if (fields.era === "BC" || fields.era === "B") Y = 1 - Y;
  const m = Number(fields.month);
  const d = Number(fields.day);
  // The remainder turns an hour given as 24 into 0, so midnight has one form.
  const H = Number(fields.hour) % 24;
  return { Y, m, d, H, i: Number(fields.minute), s: Number(fields.second), w: weekday(Y, m, d) };
}
function utcSeconds(Y, m, d, H = 0, i = 0, s = 0) {
  return utcDate(Y, m, d, H, i, s).getTime() / 1e3;
}
function wallAsUtc(p) {
  return utcSeconds(p.Y, p.m, p.d, p.H, p.i, p.s);
}
/**
 * Seconds that the zone is ahead of UTC at moment x: the wall clock is read as though it were UTC
 * and x is taken off. For Asia/Jakarta 1709611200 shows 11:00 while UTC shows 04:00, which gives
 * 25200.
 */
function zoneOffset(x) {
  return wallAsUtc(parts(x)) - x;
}
/**
 * Turns wall-clock fields into a timestamp. Note the argument order: time first, then month, day,
 * year. Fractions are cut off and out-of-range fields roll over, so callers may pass a day plus
 * one or a month plus twelve without checking.
 */
function mktime(H, i, s, m, d, Y) {
  const g = utcSeconds(Math.trunc(Y), Math.trunc(m), Math.trunc(d), Math.trunc(H), Math.trunc(i), Math.trunc(s));
  // Fields that are not numbers, or that lie beyond what Date can hold, end as NaN. Stopping here
  // keeps NaN out of later arithmetic.
  if (!Number.isFinite(g)) throw new RangeError("Invalid time value");
  // The offset depends on the very moment being sought, so it is guessed from the fields read as
  // UTC and then looked up again at the first result. For 11:00 on 5 March 2024, 1709636400 -
  // 25200 gives 1709611200, and the second lookup agrees. The two differ only near a change of
  // offset.
  let t = g - zoneOffset(g);
  const again = g - zoneOffset(t);
  if (again !== t) t = again;
  return t;
}
/**
 * The width counts digits alone and the sign goes in front, so pad(-5) gives "-05".
 */
function pad(n, width = 2) {
  const s = String(Math.abs(n)).padStart(width, "0");
  return n < 0 ? "-" + s : s;
}
/**
 * 11, 12 and 13 must be caught before the last digit is looked at, or they would come out as
 * "11st", "12nd" and "13rd".
 */
function ordinal(d) {
  if (d >= 11 && d <= 13) return "th";
  switch (d % 10) {
    case 1:
      return "st";
    case 2:
      return "nd";
    case 3:
      return "rd";
    default:
      return "th";
  }
}
/**
 * Writes an offset as sign, hours and minutes: 25200 becomes "+0700", or "+07:00" with the colon.
 * Seconds left over below a full minute are dropped.
 */
function offsetText(off, colon) {
  const abs = Math.abs(off);
  const hh = pad(Math.floor(abs / 3600));
  const mm = pad(Math.floor(abs % 3600 / 60));
  return (off < 0 ? "-" : "+") + hh + (colon ? ":" : "") + mm;
}
/**
 * Counts from zero, so 1 January is 0. For 5 March 2024 it is 4 + 31 + 29 = 64.
 */
function dayOfYear(p) {
  let z = p.d - 1;
  for (let m = 1; m < p.m; m++) z += daysInMonth(p.Y, m);
  return z;
}
/**
 * false is what strtotime() returns for text it cannot read, and here it counts as 0, the start of
 * 1970. Anything that gives no finite number throws instead of printing "NaN" fields.
 */
function toTimestamp(ts) {
  const n = Math.floor(Number(ts === false ? 0 : ts));
  if (!Number.isFinite(n)) throw new RangeError("Invalid time value");
  return n;
}
/**
 * Formats a timestamp letter by letter, with the current time when ts is missing or null. Letters
 * without a case are copied as they stand, and a backslash copies the character after it without
 * giving it a meaning. For example, date("d M Y", 1709611200) gives "05 Mar 2024" in this zone.
 */
function date(format, ts) {
  const t = ts === void 0 || ts === null ? time() : toTimestamp(ts);
  const p = parts(t);
  const off = wallAsUtc(p) - t;
  // Hours 0 and 12 both read as 12 on a twelve-hour clock, so a remainder of 0 is replaced.
  const h12 = p.H % 12 === 0 ? 12 : p.H % 12;
  let out = "";
  for (let k = 0; k < format.length; k++) {
    const c = format[k];
    switch (c) {
      case "d":
        out += pad(p.d);
        break;
      case "D":
        out += DAY_NAMES[p.w].slice(0, 3);
        break;
      case "j":
        out += p.d;
        break;
      case "l":
        out += DAY_NAMES[p.w];
        break;
      case "N":
        out += p.w === 0 ? 7 : p.w;
        break;
      case "w":
        out += p.w;
        break;
      case "z":
        out += dayOfYear(p);
        break;
      case "S":
        out += ordinal(p.d);
        break;
      case "F":
        out += MONTH_NAMES[p.m - 1];
        break;
      case "M":
        out += MONTH_NAMES[p.m - 1].slice(0, 3);
        break;
      case "m":
        out += pad(p.m);
        break;
      case "n":
        out += p.m;
        break;
      case "t":
        out += daysInMonth(p.Y, p.m);
        break;
      case "L":
        out += isLeapYear(p.Y) ? "1" : "0";
        break;
      case "Y":
      case "o":
        out += p.Y;
        break;
      case "y":
        out += pad((p.Y % 100 + 100) % 100);
        break;
      case "a":
        out += p.H < 12 ? "am" : "pm";
        break;
      case "A":
        out += p.H < 12 ? "AM" : "PM";
        break;
      case "g":
        out += h12;
        break;
      case "G":
        out += p.H;
        break;
      case "h":
        out += pad(h12);
        break;
      case "H":
        out += pad(p.H);
        break;
      case "i":
        out += pad(p.i);
        break;
      case "s":
        out += pad(p.s);
        break;
      case "u":
        // Timestamps here are whole seconds, so the fraction can be written as fixed zeros.
        out += "000000";
        break;
      case "v":
        out += "000";
        break;
      case "e":
        out += zone;
        break;
      case "I":
        out += "0";
        break;
      case "O":
        out += offsetText(off, false);
        break;
      case "P":
        out += offsetText(off, true);
        break;
      case "Z":
        out += off;
        break;
      case "c":
        // The nested call gets t, which is already settled, rather than ts. With ts missing, a
        // second look at the clock could land in the next second.
        out += date("Y-m-d\\TH:i:sP", t);
        break;
      case "r":
        out += date("D, d M Y H:i:s O", t);
        break;
      case "U":
        out += t;
        break;
      case "\\":
        k++;
        // A backslash at the very end of the format has nothing to copy and adds nothing.
        if (k < format.length) out += format[k];
        break;
      default:
        out += c;
    }
  }
  return out;
}
function now() {
  return date("Y-m-d H:i:s");
}
function today() {
  return date("Y-m-d");
}
var UNIT_SECONDS = {
  sec: 1,
  secs: 1,
  second: 1,
  seconds: 1,
  min: 60,
  mins: 60,
  minute: 60,
  minutes: 60,
  hour: 3600,
  hours: 3600,
  day: 86400,
  days: 86400,
  week: 604800,
  weeks: 604800,
  fortnight: 1209600
};
/**
 * Months and years have no fixed length, so they are kept apart from UNIT_SECONDS. strtotime()
 * moves them through the calendar fields and mktime(), while the fixed units are added straight to
 * the timestamp.
 */
var CALENDAR_UNITS = { month: "m", months: "m", year: "Y", years: "Y" };
var RE_AT = /^@-?\d+$/;
/**
 * Left open at the end so that text after the date, such as "+1 month", stays for the later steps.
 * The "t" is lower case because strtotime() lowers the text first. A fraction of a second is
 * matched and thrown away.
 */
var RE_ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ t](\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?)?/;
var RE_US = /^(\d{1,2})\/(\d{1,2})\/(\d{4})/;
var RE_DMY = /^(\d{1,2})-(\d{1,2})-(\d{4})/;
var RE_TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?/;
var RE_WORD = /^(now|today|midnight|tomorrow|yesterday)\b/;
var RE_AMOUNT = /^([+-]?)\s*(\d+)\s*([a-z]+)/;
/**
 * Reads a date text into a timestamp, or returns false when it is missing, empty or not
 * understood. It takes an absolute date, then a time, then any number of words and amounts,
 * cutting each piece off the front. "2024-01-31 +1 month" becomes month 2, day 31, which mktime()
 * rolls on to 2 March 2024.
 */
function strtotime(text2, base) {
  if (text2 === void 0 || text2 === null) return false;
  let rest = String(text2).trim().toLowerCase();
  if (rest === "") return false;
  if (RE_AT.test(rest)) return Number(rest.slice(1));
  let result = base === void 0 || base === null ? time() : Math.floor(base);
  let m;
  if (m = RE_ISO.exec(rest)) {
    const [Y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // An all-zero date stands for no date. Without this test mktime() would roll month 0 and day 0
    // back into the year before year 0 and return a real timestamp.
    if (Y === 0 && mo === 0 && d === 0) return false;
    result = mktime(Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0), mo, d, Y);
  } else if (m = RE_US.exec(rest)) {
    // The separator decides the order of the parts: 03/04/2024 is month first and gives 4 March,
    // while 03-04-2024 below is day first and gives 3 April.
    result = mktime(0, 0, 0, Number(m[1]), Number(m[2]), Number(m[3]));
  } else if (m = RE_DMY.exec(rest)) {
    result = mktime(0, 0, 0, Number(m[2]), Number(m[1]), Number(m[3]));
  }
  if (m) rest = rest.slice(m[0].length).trim();
  // Reached with a time left over after a date of the other two forms, or with a time on its own.
  // It replaces the clock part and keeps the date found so far, which is the base date when none
  // was given.
  if (m = RE_TIME.exec(rest)) {
    const p = parts(result);
    result = mktime(Number(m[1]), Number(m[2]), Number(m[3] ?? 0), p.m, p.d, p.Y);
    rest = rest.slice(m[0].length).trim();
  }
  // Each pass must use up at least one word or amount. A piece that fits neither makes the whole
  // text invalid, so a half-understood date is not returned and the loop cannot run forever.
  while (rest !== "") {
    if (m = RE_WORD.exec(rest)) {
      const word = m[1];
      // "now" changes nothing, whereas the other words reset the clock to midnight. Order
      // therefore matters: "tomorrow +2 hours" gives 02:00 tomorrow, but "+2 hours tomorrow" ends
      // at midnight.
      if (word !== "now") {
        const p = parts(result);
        const shift = word === "tomorrow" ? 1 : word === "yesterday" ? -1 : 0;
        result = mktime(0, 0, 0, p.m, p.d + shift, p.Y);
      }
    } else if (m = RE_AMOUNT.exec(rest)) {
      // An amount without a sign counts as positive.
      const amount = (m[1] === "-" ? -1 : 1) * Number(m[2]);
      const unit = m[3];
      // The own-property test keeps words such as "constructor" from matching something inherited
      // from Object.prototype.
      if (Object.hasOwn(UNIT_SECONDS, unit)) {
        result += amount * UNIT_SECONDS[unit];
      } else if (Object.hasOwn(CALENDAR_UNITS, unit)) {
        const p = parts(result);
        result = CALENDAR_UNITS[unit] === "m" ? mktime(p.H, p.i, p.s, p.m + amount, p.d, p.Y) : mktime(p.H, p.i, p.s, p.m, p.d, p.Y + amount);
      } else {
        return false;
      }
    } else {
      return false;
    }
    rest = rest.slice(m[0].length).trim();
  }
  return result;
}

// server/db/errors.ts
var DesktopError = class extends Error {
  /**
   * A short tag that lets callers tell failures apart without matching the message, for example
   * "invalid_schema" or "id_block_empty".
   */
  code;
  constructor(message, code = "desktop_error") {
    super(message);
    this.name = "DesktopError";
    this.code = code;
  }
};

// server/db/schema.ts
var INT_TYPES = /^(tinyint|smallint|mediumint|int|integer|bigint|year)/;
var REAL_TYPES = /^(decimal|numeric|float|double|real)/;
var SCALED_DECIMAL = /^(?:decimal|numeric)\s*\(\s*\d+\s*,\s*(\d+)\s*\)/;
var PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
/**
 * Marks defaults that mean the moment of insertion. createTableSql() leaves them out of the table,
 * and Store writes the time itself from the application's clock.
 */
var INSERT_TIME = /^(current_timestamp|now\(\))/i;
var INDEX_NAME_LENGTH = 60;
/**
 * Doubling an inner quote keeps it part of the name, as SQL requires. Names with a NUL character
 * are turned away earlier by checkIdent().
 */
function quoteIdent(name) {
  return '"' + name.replace(/"/g, '""') + '"';
}
/**
 * Returns the name unchanged when it can be used as an identifier, otherwise throws with the kind
 * of name and, if known, the table. NUL characters are written as \0 in the message so that it
 * stays readable.
 */
function checkIdent(name, what, tbl) {
  if (typeof name !== "string" || name === "" || name.includes("\0")) {
    const where = tbl === void 0 ? "" : ` (tabel ${tbl.replace(/\0/g, "\\0")})`;
    throw new DesktopError(`Definisi tabel dari server tidak sah: nama ${what} kosong atau memuat karakter NUL${where}`, "invalid_schema");
  }
  return name;
}
/**
 * Prefers column_type because it carries the size, as in "decimal(10,2)", which data_type may
 * lack.
 */
function typeText(col2) {
  return String(col2.column_type || col2.data_type || "").toLowerCase();
}
/**
 * Names the way a column's numbers are turned back into text: "int", "dec:" plus the number of
 * decimals, "float" or "text". "decimal(10,2)" gives "dec:2". A decimal without a written scale
 * gives "dec:0", so the test with a scale has to come first.
 */
function columnKind(col2) {
  const t = typeText(col2);
  if (INT_TYPES.test(t)) return "int";
  const scaled = SCALED_DECIMAL.exec(t);
  if (scaled) return "dec:" + Number(scaled[1]);
  if (/^(decimal|numeric)/.test(t)) return "dec:0";
  if (/^(float|double|real)/.test(t)) return "float";
  return "text";
}
/**
 * Picks the storage type. Decimals are stored as REAL and get their fixed number of decimals back
 * from numberText() when read. Dates, times and enums end up as TEXT.
 */
function sqliteType(type) {
  const t = String(type ?? "").toLowerCase();
  if (INT_TYPES.test(t) || t.startsWith("bit")) return "INTEGER";
  if (REAL_TYPES.test(t)) return "REAL";
  return "TEXT";
}
/**
 * Returns undefined when the column has no default. The bare word NULL in any case counts as none
 * too; taken literally it would become the four-letter string 'NULL' as a default, which is what
 * repairTable() removes.
 */
function defaultOf(col2) {
  const d = col2.default;
  if (d === void 0 || d === null) return void 0;
  const text2 = String(d);
  return text2.trim().toLowerCase() === "null" ? void 0 : text2;
}
/**
 * Accepts a default with or without its quotes. Outer quotes are removed and doubled ones undone
 * first, so that quoting again does not double them twice: 'it''s' goes to it's and back to
 * 'it''s'. A plain number stays unquoted unless the column is stored as TEXT.
 */
function sqlLiteral(value, storageType) {
  if (value === void 0 || value === null) return "NULL";
  let text2 = String(value);
  if (text2.length >= 2 && text2.startsWith("'") && text2.endsWith("'")) text2 = text2.slice(1, -1).replace(/''/g, "'");
  if (storageType !== "TEXT" && PLAIN_NUMBER.test(text2)) return text2;
  return "'" + text2.replace(/'/g, "''") + "'";
}
/**
 * Builds the in-memory entry for a table. Each column is copied before its kind is added, so def
 * itself stays as received. nullCols holds the nullable, non-key columns without a default; Store
 * writes NULL into them explicitly when a row leaves them out.
 */
function schemaEntry(def) {
  const pk = def.pk || "id";
  const columns = /* @__PURE__ */ new Map();
  const nullCols = /* @__PURE__ */ new Set();
  for (const col2 of def.columns) {
    columns.set(col2.name, { ...col2, kind: columnKind(col2) });
    const nullable = String(col2.is_nullable ?? "").toUpperCase() === "YES";
    if (col2.name !== pk && nullable && defaultOf(col2) === void 0) nullCols.add(col2.name);
  }
  return { pk, autoIncrement: def.auto_increment === true, columns, nullCols, def };
}
/**
 * Result rows carry column names but no table, so a kind can be used only if it is the same in
 * every table with that name. On the first disagreement, say "int" against "dec:2", the name is
 * taken out and kept out through mixed, whatever later tables say.
 */
function kindsByName(schema) {
  const kinds = /* @__PURE__ */ new Map();
  const mixed = /* @__PURE__ */ new Set();
  for (const entry of schema.values()) {
    for (const [name, col2] of entry.columns) {
      if (mixed.has(name)) continue;
      const known = kinds.get(name);
      if (known === void 0) kinds.set(name, col2.kind);
      else if (known !== col2.kind) {
        kinds.delete(name);
        mixed.add(name);
      }
    }
  }
  return kinds;
}
/**
 * Checks a whole definition before any SQL is built from it. An empty or missing pk is accepted,
 * because "id" then takes its place.
 */
function checkTableDef(tbl, def) {
  checkIdent(tbl, "tabel");
  if (!def || !Array.isArray(def.columns) || def.columns.length === 0) {
    throw new DesktopError(`Definisi tabel dari server tidak sah: tabel ${tbl} tanpa daftar kolom`, "invalid_schema");
  }
  for (const col2 of def.columns) checkIdent(col2?.name, "kolom", tbl);
  if (def.pk !== void 0 && def.pk !== null && def.pk !== "") checkIdent(def.pk, "kunci", tbl);
  if (def.indexes !== void 0 && !Array.isArray(def.indexes)) {
    throw new DesktopError(`Definisi tabel dari server tidak sah: daftar indeks tabel ${tbl}`, "invalid_schema");
  }
  for (const index of def.indexes ?? []) {
    if (!Array.isArray(index) || index.length === 0) {
      throw new DesktopError(`Definisi tabel dari server tidak sah: indeks tanpa kolom (tabel ${tbl})`, "invalid_schema");
    }
    for (const name of index) checkIdent(name, "kolom indeks", tbl);
  }
}
/**
 * Builds the CREATE TABLE text. TEXT columns get NOCASE, so comparisons ignore the case of ASCII
 * letters. NOT NULL is not written into the table; fittedRow() enforces it on insert. A harga
 * column of decimal(10,2) with default "0.00" becomes "harga" REAL DEFAULT 0.00.
 */
function createTableSql(tbl, def) {
  const pk = def.pk || "id";
  const clauses = def.columns.map((col2) => {
    const type = sqliteType(typeText(col2));
    let clause = quoteIdent(col2.name) + " " + type;
    if (type === "TEXT") clause += " COLLATE NOCASE";
    const dflt = defaultOf(col2);
    // An INTEGER PRIMARY KEY is SQLite's own row id, so SQLite gives out a number when an insert
    // leaves the key away.
    if (col2.name === pk) clause += " PRIMARY KEY";
    else if (dflt !== void 0 && !INSERT_TIME.test(dflt.trim())) clause += " DEFAULT " + sqlLiteral(dflt, type);
    return clause;
  });
  return `CREATE TABLE ${quoteIdent(tbl)} (${clauses.join(", ")})`;
}
function indexName(tbl, columns) {
  // Cut by code points rather than string units, so a character outside the basic plane is not
  // split in half.
  return Array.from(`ix_${tbl}_${columns.join("_")}`).slice(0, INDEX_NAME_LENGTH).join("");
}
function tableExists(db, tbl) {
  // SQLite compares table names without regard to case, so the lookup must do the same or a CREATE
  // TABLE could hit an existing table.
  return db.getRaw("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE", [tbl]) !== void 0;
}
function tableColumns(db, tbl) {
  return db.allRaw("SELECT name FROM pragma_table_info(?)", [tbl]).map((r) => r.name);
}
/**
 * Brings the local tables in line with the given definitions. All of them are checked first, then
 * the tables, indexes and _schema rows change in one transaction, and db.schema is updated at the
 * end. Existing tables only gain columns; nothing is dropped or given a new type.
 */
function applyTableDefs(db, tables) {
  const entries = Object.entries(tables ?? {});
  for (const [tbl, def] of entries) checkTableDef(tbl, def);
  const registered = /* @__PURE__ */ new Map();
  db.transaction(() => {
    for (const [tbl, def] of entries) {
      if (!tableExists(db, tbl)) db.run(createTableSql(tbl, def));
      else {
        const have = new Set(tableColumns(db, tbl).map((c) => c.toLowerCase()));
        for (const col2 of def.columns) {
          if (have.has(col2.name.toLowerCase())) continue;
          db.run(`ALTER TABLE ${quoteIdent(tbl)} ADD COLUMN ${quoteIdent(col2.name)} ${sqliteType(typeText(col2))}`);
          // Noted at once, so a definition that lists the name again in another case does not try
          // to add the column twice.
          have.add(col2.name.toLowerCase());
        }
      }
      for (const index of def.indexes ?? []) {
        const cols = index.map(quoteIdent).join(", ");
        // IF NOT EXISTS lets the same definitions be applied again without an error.
        db.run(`CREATE INDEX IF NOT EXISTS ${quoteIdent(indexName(tbl, index))} ON ${quoteIdent(tbl)} (${cols})`);
      }
      // loadSchema() rebuilds the in-memory entries from this JSON the next time the database is
      // opened.
      db.run("INSERT OR REPLACE INTO _schema (tbl, def) VALUES (?, ?)", [tbl, JSON.stringify(def)]);
      registered.set(tbl, schemaEntry(def));
    }
  });
  // Done only after the transaction has committed. If a statement fails, db.schema still describes
  // the tables as they really are.
  for (const [tbl, entry] of registered) db.schema.set(tbl, entry);
  db.rebuildKinds();
}
/**
 * SQLite reports a default as the SQL text it was written with. Quotes around the word therefore
 * mean the string 'NULL', while a real NULL default shows up without them.
 */
function nullTextDefaultsOf(db, tbl) {
  return db.allRaw("SELECT name, dflt_value FROM pragma_table_info(?)", [tbl]).filter((c) => typeof c.dflt_value === "string" && c.dflt_value.toUpperCase() === "'NULL'").map((c) => c.name);
}
function escapeRegExp(text2) {
  return text2.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
function countRows(db, tbl) {
  return Number(db.getRaw(`SELECT COUNT(*) AS n FROM ${quoteIdent(tbl)}`)?.n ?? 0);
}
/**
 * Edits the stored CREATE TABLE text: removes the DEFAULT 'NULL' clause of each listed column and
 * gives the table the "_ulang_" name. Text it does not recognise throws, so repairTable() never
 * rebuilds a table from a definition it failed to understand.
 */
function withoutNullDefaults(createSql, tbl, columns) {
  let sql = createSql;
  for (const col2 of columns) {
    const clause = new RegExp(
      `((?:^|[(,])\\s*${escapeRegExp(quoteIdent(col2))}\\s+\\w+(?:\\s+COLLATE\\s+NOCASE)?)\\s+DEFAULT\\s+'NULL'`,
      "i"
    );
    if (!clause.test(sql)) throw new Error(`definisi kolom ${col2} tidak dikenali`);
    // $1 puts back all that stood before DEFAULT: the separator, name, type and collation.
    sql = sql.replace(clause, "$1");
  }
  const head = new RegExp(`^CREATE\\s+TABLE\\s+${escapeRegExp(quoteIdent(tbl))}`, "i");
  if (!head.test(sql)) throw new Error("definisi tabel tidak dikenali");
  // A function is used as the replacement because a "$" in a table name would have a special
  // meaning inside a replacement string.
  return sql.replace(head, () => `CREATE TABLE ${quoteIdent("_ulang_" + tbl)}`);
}
/**
 * Rebuilds one table without its 'NULL' text defaults, since SQLite has no statement that changes
 * a column's default in place. It must run inside a transaction, which repairNullDefaultsOf()
 * provides: any throw below then restores the old table. Returns undefined when there is nothing
 * to repair, otherwise the counts for the log.
 */
function repairTable(db, tbl) {
  const columns = tableColumns(db, tbl);
  const dropped = nullTextDefaultsOf(db, tbl);
  if (dropped.length === 0) return void 0;
  const createSql = db.getRaw("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [tbl])?.sql ?? "";
  const rebuildSql = withoutNullDefaults(createSql, tbl, dropped);
  // DROP TABLE takes the indexes and triggers with it, so their SQL is collected first and run
  // again after the rename. Indexes that SQLite made by itself have no SQL and come back with the
  // table.
  const kept = db.allRaw("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL", [tbl]).map((r) => r.sql);
  const before = countRows(db, tbl);
  const rebuild = quoteIdent("_ulang_" + tbl);
  // The columns are named on both sides of the copy, so it does not rely on their position.
  const list = columns.map(quoteIdent).join(", ");
  db.run(`DROP TABLE IF EXISTS ${rebuild}`);
  db.run(rebuildSql);
  db.run(`INSERT INTO ${rebuild} (${list}) SELECT ${list} FROM ${quoteIdent(tbl)}`);
  db.run(`DROP TABLE ${quoteIdent(tbl)}`);
  db.run(`ALTER TABLE ${rebuild} RENAME TO ${quoteIdent(tbl)}`);
  for (const sql of kept) db.run(sql);
  const after = countRows(db, tbl);
  // A last check before the old data is gone for good: a different number of rows throws and rolls
  // the rebuild back.
  if (after !== before) throw new Error(`jumlah baris berubah (${before} -> ${after})`);
  if (nullTextDefaultsOf(db, tbl).length > 0) throw new Error('default "NULL" masih ada setelah dibangun ulang');
  const present = new Set(columns);
  // Covers the columns repaired now and those the schema lists as nullable without a default,
  // limited to columns the table really has.
  const nullCols = [.../* @__PURE__ */ new Set([...dropped, ...db.schema.get(tbl)?.nullCols ?? []])].filter((c) => present.has(c));
  let rows = 0;
  for (const col2 of nullCols) {
    const q = quoteIdent(col2);
    // The column compares without regard to case, so BINARY is needed to catch just the upper-case
    // word. A value such as "Null" that someone typed stays.
    rows += db.run(`UPDATE ${quoteIdent(tbl)} SET ${q} = NULL WHERE ${q} = 'NULL' COLLATE BINARY`).changes;
  }
  let outbox = 0;
  // Changes still waiting to be sent hold copies of the same text, so they are corrected along
  // with the rows. Inserts and updates carry column values; the other kinds hold differences or an
  // empty object.
  const queued = db.allRaw(
    "SELECT seq, data FROM _outbox WHERE tbl = ? AND op IN ('insert', 'update') ORDER BY seq",
    [tbl]
  );
  for (const op of queued) {
    let data;
    try {
      data = JSON.parse(op.data ?? "");
    } catch {
      // An entry whose JSON cannot be parsed is left exactly as it is.
      continue;
    }
    if (data === null || typeof data !== "object" || Array.isArray(data)) continue;
    const record = data;
    let changed = false;
    for (const col2 of nullCols) {
      if (record[col2] === "NULL") {
        record[col2] = null;
        changed = true;
      }
    }
    if (changed) {
      db.run("UPDATE _outbox SET data = ? WHERE seq = ?", [JSON.stringify(record), op.seq]);
      outbox++;
    }
  }
  return { tbl, defaults: dropped.length, rows, outbox };
}
function errorText(e) {
  return e instanceof Error ? e.message : String(e);
}
/**
 * Repairs the tables one at a time, each in its own transaction. A table that fails is rolled back
 * and logged while the rest go on. Logging and saving are wrapped as well, so a problem here does
 * not stop open() from returning the database.
 */
function repairAllNullDefaults(db) {
  let tables;
  try {
    tables = db.allRaw("SELECT tbl FROM _schema ORDER BY tbl").map((r) => r.tbl);
  } catch {
    return [];
  }
  const repaired = [];
  // Set once a table needs repair, even if the repair then fails, so the error line in the log
  // also reaches the disk.
  let found = false;
  for (const tbl of tables) {
    try {
      if (nullTextDefaultsOf(db, tbl).length === 0) continue;
      found = true;
      const result = db.repairNullDefaultsOf(tbl);
      if (result) repaired.push(result);
    } catch (e) {
      try {
        db.log("error", `Perbaikan default "NULL" tabel ${tbl} gagal, tabel dibiarkan seperti semula: ${errorText(e)}`);
      } catch {
      }
    }
  }
  if (repaired.length > 0) {
    const entries = repaired.map((r) => `${r.tbl} (${r.defaults} kolom, ${r.rows} isian, ${r.outbox} antrean)`);
    try {
      db.log("info", `Perbaikan teks "NULL" dari versi lama: ${entries.join(", ")}`);
    } catch {
    }
  }
  if (found) {
    try {
      db.save();
    } catch {
    }
  }
  return repaired;
}

// server/db/sql-functions.ts
import { createHash, randomUUID } from "node:crypto";
/**
 * Maps the letter after "%" in a MySQL date format to the letter date() uses. The two sets differ:
 * minutes are "i" in both, but "%M" is the month name and becomes "F", while "%c" is the month
 * number without a zero and becomes "n".
 */
var FORMAT_LETTERS = {
  Y: "Y",
  y: "y",
  m: "m",
  c: "n",
  d: "d",
  e: "j",
  H: "H",
  k: "G",
  h: "h",
  I: "h",
  l: "g",
  i: "i",
  s: "s",
  S: "s",
  p: "A",
  M: "F",
  b: "M",
  W: "l",
  a: "D",
  T: "H:i:s"
};
var SECONDS_PER_UNIT = { SECOND: 1, MINUTE: 60, HOUR: 3600, DAY: 86400, WEEK: 604800 };
/**
 * Expands a MySQL date format. "%d/%m/%Y" with 1709611200 gives "05/03/2024". "%%" gives one
 * percent sign, an unknown letter is kept without its percent sign, and a percent sign not
 * followed by a letter is copied unchanged.
 */
function mysqlFormat(format, ts) {
  let out = "";
  for (let k = 0; k < format.length; k++) {
    const c = format[k];
    const next = format[k + 1];
    if (c !== "%" || next === void 0 || !/[A-Za-z%]/.test(next)) {
      out += c;
      continue;
    }
    k++;
    if (next === "%") out += "%";
    else if (FORMAT_LETTERS[next] !== void 0) out += date(FORMAT_LETTERS[next], ts);
    else out += next;
  }
  return out;
}
function text(v) {
  if (typeof v === "string") return v;
  if (Buffer.isBuffer(v)) return v.toString("utf8");
  return String(v);
}
function isNull(v) {
  return v === null || v === void 0;
}
/**
 * Turns an SQL argument into a timestamp. Numbers are taken as seconds already, text goes through
 * strtotime(), and null, empty or unreadable input gives null, which the SQL functions pass on as
 * NULL.
 */
function unixOf(v) {
  if (isNull(v) || v === "") return null;
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  const t = strtotime(text(v));
  return t === false ? null : t;
}
function field(v, pick2) {
  const t = unixOf(v);
  return t === null ? null : pick2(parts(Math.floor(t)));
}
/**
 * Gives something whose length and slice() count characters. A string without surrogates already
 * does, so it is returned as it is and the array is built only when needed; an emoji then counts
 * as one instead of two.
 */
function chars(s) {
  return /[\uD800-\uDFFF]/.test(s) ? Array.from(s) : s;
}
/**
 * Reads a length argument: fractions are cut off, and null or text that is no number gives 0.
 */
function count(n) {
  return isNull(n) ? 0 : Math.trunc(Number(n)) || 0;
}
/**
 * Serves both LPAD and RPAD. A text that is already long enough is cut to the length, and a
 * negative length gives null. For '7', 3 and '0' on the left, need is 2, so "00" goes in front and
 * the result is "007".
 */
function pad2(s, n, filler, left) {
  if (isNull(s) || isNull(n) || isNull(filler)) return null;
  const len = count(n);
  if (len < 0) return null;
  const str = chars(text(s));
  if (str.length >= len) return [...str].slice(0, len).join("");
  const fill = chars(text(filler));
  // An empty filler could never fill the gap and the loop below would not end.
  if (fill.length === 0) return text(s);
  const need = len - str.length;
  let padding = [];
  while (padding.length < need) padding = padding.concat([...fill]);
  const added = padding.slice(0, need).join("");
  return left ? added + text(s) : text(s) + added;
}
/**
 * Counts whole months from a to b, negative when b is earlier. A month that is not complete is
 * taken back: from 31 January to 29 February 2024 the calendar difference is 1, but day 29 is
 * before day 31, so the result is 0.
 */
function monthsBetween(a, b) {
  const pa = parts(Math.floor(a));
  const pb = parts(Math.floor(b));
  const dayA = pa.H * 3600 + pa.i * 60 + pa.s;
  const dayB = pb.H * 3600 + pb.i * 60 + pb.s;
  let months = (pb.Y - pa.Y) * 12 + (pb.m - pa.m);
  if (months > 0 && (pb.d < pa.d || pb.d === pa.d && dayB < dayA)) months--;
  else if (months < 0 && (pb.d > pa.d || pb.d === pa.d && dayB > dayA)) months++;
  return months;
}
function timestampDiff(unit, a, b) {
  const ta = unixOf(a);
  const tb = unixOf(b);
  if (ta === null || tb === null) return null;
  const name = isNull(unit) ? "" : text(unit).toUpperCase();
  const seconds = SECONDS_PER_UNIT[name];
  // Adding 0 turns a negative zero into a plain zero; half an hour backwards in HOUR would
  // otherwise give -0.
  if (seconds !== void 0) return Math.trunc((tb - ta) / seconds) + 0;
  const months = monthsBetween(ta, tb);
  // A year is twelve complete months. From 2020-02-29 to 2021-02-28 there are 11, so YEAR gives 0.
  return name === "YEAR" ? Math.trunc(months / 12) + 0 : months;
}
/**
 * Only the first ten characters count, so the time of day plays no part: 2024-03-05 23:00 and
 * 2024-03-04 01:00 are 1 day apart. Rounding absorbs a day that is not exactly 86400 seconds long.
 */
function dateDiff(a, b) {
  if (isNull(a) || isNull(b)) return null;
  const ta = strtotime(text(a).slice(0, 10));
  const tb = strtotime(text(b).slice(0, 10));
  if (ta === false || tb === false) return null;
  return Math.round((ta - tb) / 86400) + 0;
}
/**
 * Builds a text such as "2024-03-05 +3 day" and lets strtotime() do the work, then returns the
 * date alone. A number of days that is not whole does not fit that form and gives null.
 */
function dateAddDay(v, days) {
  if (isNull(v) || isNull(days)) return null;
  const n = Number(text(days));
  const relative = (n >= 0 ? "+" : "") + String(n) + " day";
  const t = strtotime(text(v).slice(0, 10) + " " + relative);
  return t === false ? null : date("Y-m-d", t);
}
function timeToSec(v) {
  if (isNull(v)) return null;
  const [h, m, s] = text(v).split(":").map((p) => Number(p) || 0);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
}
/**
 * Hours are not wrapped at 24, so 5400 gives "01:30:00" and 360000 gives "100:00:00". The sign is
 * written once in front.
 */
function secToTime(v) {
  if (isNull(v)) return null;
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n)) return null;
  const abs = Math.abs(n);
  const two = (x) => String(x).padStart(2, "0");
  return (n < 0 ? "-" : "") + two(Math.floor(abs / 3600)) + ":" + two(Math.floor(abs % 3600 / 60)) + ":" + two(abs % 60);
}
/**
 * Serves GREATEST and LEAST. One null among the arguments makes the result null. Values are
 * compared as numbers, but the winning argument is returned in its own form, and on a tie the
 * earlier one stays.
 */
function extreme(values, greater) {
  if (values.length === 0 || values.some(isNull)) return null;
  let best = values[0];
  for (const v of values.slice(1)) {
    const n = Number(v);
    const b = Number(best);
    if (greater ? n > b : n < b) best = v;
  }
  return best;
}
/**
 * Decides the branch of the SQL function IF. Null, zero, the empty text and the text "0" count as
 * false.
 */
function truthy(c) {
  if (isNull(c)) return false;
  if (typeof c === "number" || typeof c === "bigint") return Number(c) !== 0;
  const s = text(c);
  return s !== "" && s !== "0";
}
/**
 * Compiled patterns by their source, because SQLite calls the function once per row with the same
 * pattern. The map is emptied as a whole when it has grown past 100, which keeps patterns built
 * from changing input from piling up.
 */
var patterns = /* @__PURE__ */ new Map();
function regexp(pattern, subject) {
  if (isNull(subject) || isNull(pattern)) return null;
  const source = text(pattern);
  let re = patterns.get(source);
  if (!re) {
    re = new RegExp(source, "i");
    if (patterns.size > 100) patterns.clear();
    patterns.set(source, re);
  }
  return re.test(text(subject)) ? 1 : 0;
}
/**
 * Adds the MySQL functions that queries here use to one connection. It has to run before such a
 * query is prepared, which is why initialise() reaches it first.
 */
function registerFunctions(raw) {
  // better-sqlite3 takes the number of SQL arguments from the function's parameter list, so the
  // parameters of a fixed function are part of its SQL signature. Functions with optional
  // arguments have to use varargs.
  const fixed = (name, fn) => raw.function(name, fn);
  const varargs = (name, fn) => raw.function(name, { varargs: true }, fn);
  fixed("NOW", () => now());
  fixed("SYSDATE", () => now());
  // SQLite's own CURRENT_TIMESTAMP gives UTC. This name gives the time of the application's clock
  // and zone.
  fixed("CURRENT_TIMESTAMP_LOCAL", () => now());
  fixed("CURDATE", () => today());
  fixed("CURTIME", () => date("H:i:s"));
  varargs("UNIX_TIMESTAMP", (...args) => args.length === 0 ? time() : unixOf(args[0]));
  varargs("FROM_UNIXTIME", (t, format) => {
    if (isNull(t)) return null;
    const n = Number(t);
    if (!Number.isFinite(n)) return null;
    return !isNull(format) && text(format) !== "" ? mysqlFormat(text(format), n) : date("Y-m-d H:i:s", Math.floor(n));
  });
  fixed("DATE_FORMAT", (v, format) => {
    const t = unixOf(v);
    return t === null || isNull(format) ? null : mysqlFormat(text(format), t);
  });
  fixed("TIMESTAMPDIFF", (unit, a, b) => timestampDiff(unit, a, b));
  fixed("DATEDIFF", (a, b) => dateDiff(a, b));
  fixed("DATE_ADD_SEC", (v, seconds) => {
    const t = unixOf(v);
    const add = Number(seconds);
    return t === null || isNull(seconds) || !Number.isFinite(add) ? null : date("Y-m-d H:i:s", t + add);
  });
  fixed("DATE_ADD_DAY", (v, days) => dateAddDay(v, days));
  varargs("CONCAT", (...args) => args.some(isNull) ? null : args.map(text).join(""));
  // Gives the position counted from 1, and 0 when nothing matches or the value is null. Comparing
  // as text lets the number 1 match '1'.
  varargs("FIELD", (x, ...list) => {
    if (isNull(x)) return 0;
    const wanted = text(x);
    const at = list.findIndex((a) => !isNull(a) && text(a) === wanted);
    return at + 1;
  });
  fixed("FIND_IN_SET", (x, set) => isNull(x) || isNull(set) ? null : text(set).split(",").indexOf(text(x)) + 1);
  fixed("LEFT", (s, n) => {
    if (isNull(s)) return null;
    const len = count(n);
    return len <= 0 ? "" : [...chars(text(s))].slice(0, len).join("");
  });
  fixed("RIGHT", (s, n) => {
    if (isNull(s)) return null;
    const len = count(n);
    // The test for zero is needed because slice(-0) would return the whole text rather than none
    // of it.
    return len <= 0 ? "" : [...chars(text(s))].slice(-len).join("");
  });
  fixed("LPAD", (s, n, p) => pad2(s, n, p, true));
  fixed("RPAD", (s, n, p) => pad2(s, n, p, false));
  fixed("YEAR", (v) => field(v, (p) => p.Y));
  fixed("MONTH", (v) => field(v, (p) => p.m));
  fixed("DAY", (v) => field(v, (p) => p.d));
  fixed("DAYOFMONTH", (v) => field(v, (p) => p.d));
  fixed("HOUR", (v) => field(v, (p) => p.H));
  fixed("MINUTE", (v) => field(v, (p) => p.i));
  fixed("SECOND", (v) => field(v, (p) => p.s));
  // MySQL counts Sunday as 1, while the weekday in parts() starts at 0.
  fixed("DAYOFWEEK", (v) => field(v, (p) => p.w + 1));
  fixed("TIME_TO_SEC", (v) => timeToSec(v));
  fixed("SEC_TO_TIME", (v) => secToTime(v));
  varargs("GREATEST", (...args) => extreme(args, true));
  varargs("LEAST", (...args) => extreme(args, false));
  // SQLite turns "x REGEXP y" into a call with y first, hence the pattern in front.
  fixed("REGEXP", (pattern, subject) => regexp(pattern, subject));
  fixed("MD5", (v) => isNull(v) ? null : createHash("md5").update(Buffer.isBuffer(v) ? v : Buffer.from(text(v), "utf8")).digest("hex"));
  fixed("UUID", () => randomUUID());
  // SQLite has worked out both branches before this runs, so it chooses a value and does not skip
  // any work.
  fixed("IF", (c, a, b) => truthy(c) ? a : b);
}

// server/db/local-db.ts
var BACKUP_EVERY_MS = 10 * 60 * 1e3;
/**
 * Log lines whose id is more than this far below the newest are deleted by log().
 */
var LOG_KEEP_BELOW_MAX = 500;
var LOG_MESSAGE_LENGTH = 2e3;
/**
 * The number of reserved ids per table that are passed over after a recovery.
 */
var RECOVERY_ID_SKIP = 500;
var STATEMENT_CACHE_SIZE = 500;
/**
 * The application's own tables, marked by a leading underscore. The text runs at each opening,
 * hence IF NOT EXISTS. In _outbox, seq keeps changes in the order they were made. In _id_blocks,
 * next_id is the next number to hand out, and a block is used up once next_id is greater than
 * end_id.
 */
var LOCAL_TABLES = `
CREATE TABLE IF NOT EXISTS _meta (k TEXT PRIMARY KEY, v TEXT);
CREATE TABLE IF NOT EXISTS _schema (tbl TEXT PRIMARY KEY, def TEXT);
CREATE TABLE IF NOT EXISTS _outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT UNIQUE, op TEXT, tbl TEXT, row_id TEXT, data TEXT, created_at TEXT, attempts INTEGER DEFAULT 0, last_error TEXT);
CREATE INDEX IF NOT EXISTS _outbox_row ON _outbox (tbl, row_id);
CREATE TABLE IF NOT EXISTS _id_blocks (id INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT, start_id INTEGER, end_id INTEGER, next_id INTEGER);
CREATE TABLE IF NOT EXISTS _sync_hash (tbl TEXT PRIMARY KEY, hash TEXT, pulled_at TEXT);
CREATE TABLE IF NOT EXISTS _sync_bucket (tbl TEXT, b INTEGER, hash TEXT, PRIMARY KEY (tbl, b));
CREATE TABLE IF NOT EXISTS _sync_log (id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT, level TEXT, message TEXT);
`;
/**
 * better-sqlite3 refuses booleans, undefined and plain objects as parameters, so they become 1 or
 * 0, null and JSON text.
 */
function bindable(value) {
  if (value === void 0 || value === null) return null;
  if (value === true) return 1;
  if (value === false) return 0;
  if (Buffer.isBuffer(value)) return value;
  // Offset and length are passed because the array may be a view on part of a larger buffer.
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === "object") return JSON.stringify(value);
  return value;
}
/**
 * Returns the argument list to spread into a statement call. An array becomes one argument for
 * positional marks and an object one for named marks. Empty or missing parameters give no argument
 * at all.
 */
function bindArgs(params) {
  if (params === void 0 || params === null) return [];
  if (Array.isArray(params)) return params.length === 0 ? [] : [params.map(bindable)];
  const entries = Object.entries(params);
  if (entries.length === 0) return [];
  const named = {};
  for (const [k, v] of entries) named[k] = bindable(v);
  return [named];
}
/**
 * Rounds on the shortest decimal form of the number rather than its binary value, as a reader
 * would expect. 1.005 with scale 2: the digits "1" and "00" make 100, the next digit is 5, so it
 * becomes 101 and is written "1.01", where toFixed(2) gives "1.00".
 */
function fixedText(n, scale) {
  const shortest = String(Math.abs(n));
  // Infinite numbers and those written with an exponent have no plain digits to split, so
  // toFixed() handles them.
  if (!Number.isFinite(n) || shortest.includes("e")) return n.toFixed(scale);
  const [whole, frac = ""] = shortest.split(".");
  let digits = BigInt(whole + frac.padEnd(scale, "0").slice(0, scale));
  // 53 is the character code of "5", so this rounds up when the first dropped digit is 5 or more.
  if (frac.length > scale && frac.charCodeAt(scale) >= 53) digits += 1n;
  // Padding leaves at least one digit before the point: 5 with scale 2 becomes "005" and then
  // "0.05".
  let text2 = digits.toString().padStart(scale + 1, "0");
  if (scale > 0) text2 = text2.slice(0, -scale) + "." + text2.slice(-scale);
  // A value that rounds to zero loses its minus sign, so -0.001 gives "0.00".
  return n < 0 && digits !== 0n ? "-" + text2 : text2;
}
/**
 * Writes a number whose column kind is unknown, such as a computed one. Rounding to ten decimals
 * removes binary noise, so 0.1 + 0.2 gives "0.3". Whole numbers go through BigInt because String()
 * switches to an exponent for very large ones.
 */
function generalText(n) {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n)) return BigInt(n).toString();
  const rounded = Number(n.toFixed(10));
  if (Number.isInteger(rounded)) return BigInt(rounded).toString();
  const text2 = String(rounded);
  // A tiny rounded value such as 1e-7 would print with an exponent; fixed notation without its
  // trailing zeros gives "0.0000001".
  return text2.includes("e") ? rounded.toFixed(10).replace(/0+$/, "") : text2;
}
function numberText(n, kind) {
  if (kind === "int") return Number.isFinite(n) ? BigInt(Math.trunc(n)).toString() : String(n);
  if (kind !== void 0 && kind.startsWith("dec:")) return fixedText(n, Number(kind.slice(4)));
  return generalText(n);
}
function errorText2(e) {
  return e instanceof Error ? e.message : String(e);
}
function isThenable(value) {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof value.then === "function";
}
/**
 * A missing file counts as time 0, so save() sees the first backup as long overdue.
 */
function modifiedMs(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}
/**
 * Writes the whole image and forces it to disk before returning. save() renames the file
 * afterwards, and without the flush a power cut could leave the real name pointing at incomplete
 * data. The loop is there because writeSync() may write fewer bytes than asked.
 */
function writeFlushed(path, image) {
  const fd = openSync(path, "w");
  try {
    let offset = 0;
    while (offset < image.length) offset += writeSync(fd, image, offset, image.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
/**
 * Failure is ignored on purpose: a backup that cannot be made must not keep save() from writing
 * the current data.
 */
function copyBackup(from, to) {
  try {
    copyFileSync(from, to);
    const t = /* @__PURE__ */ new Date();
    // lastBackup() judges the age of the copy by this time, and a copied file can carry over the
    // time of its source on some platforms.
    utimesSync(to, t, t);
  } catch {
  }
}
/**
 * Reads the whole file and opens the copy in memory, so later changes reach the disk only through
 * save(). An empty file counts as damaged, which sends open() on to the next copy.
 */
function openImage(path) {
  const image = readFileSync(path);
  if (image.length === 0) throw new Error("file kosong");
  return new Database(image);
}
/**
 * Holds the database in memory and writes it to disk as one complete image. The methods that write
 * mark it dirty and save() replaces the file. Calls are synchronous except open(). Rows come in
 * two forms: allRaw(), getRaw() and allArrays() give SQLite's own values, while all(), get() and
 * value() give numbers as text.
 */
var LocalDb = class _LocalDb {
  raw;
  file;
  dirty = false;
  /**
   * Number of transaction() calls now running. Above zero, save() does nothing.
   */
  txDepth = 0;
  schema = /* @__PURE__ */ new Map();
  /**
   * Number kind by column name, derived from schema. It has to be rebuilt with rebuildKinds()
   * after schema changes, or numbers are formatted by the old kinds.
   */
  kindByName = /* @__PURE__ */ new Map();
  lastSave = 0;
  /**
   * Undefined after a normal opening, the file name of the copy used after a recovery, and "" when
   * no copy could be used.
   */
  recoveredFrom;
  statements = /* @__PURE__ */ new Map();
  /**
   * Kept apart from statements because raw(true) switches a prepared statement itself to arrays;
   * sharing one would change the rows that allRaw() returns.
   */
  arrayStatements = /* @__PURE__ */ new Map();
  schemaVersion;
  constructor(raw, file) {
    this.raw = raw;
    this.file = file;
  }
  /**
   * Tries the file, then the ".tmp" image, then the ".bak" copy, and takes the first that passes
   * all steps. If one was damaged before that, recover() runs on the new connection. When none is
   * left it starts an empty database. Without a file name the database lives in memory alone.
   */
  static async open(file) {
    const candidates = file ? [file, file + ".tmp", file + ".bak"] : [];
    const failures = [];
    for (const path of candidates) {
      // A file that does not exist is no failure, so a first start leads to an empty database
      // without a recovery message.
      if (!existsSync(path)) continue;
      let raw;
      try {
        raw = openImage(path);
        // A healthy database answers with one row, "ok"; otherwise the first row names a problem,
        // which goes into the failure text.
        const check = raw.prepare("PRAGMA quick_check").raw(true).get();
        if (!check) throw new Error("pemeriksaan gagal");
        if (check[0] !== "ok") throw new Error(String(check[0]));
        const db2 = new _LocalDb(raw, file);
        // Inside the try because a definition that cannot be read should also disqualify the copy.
        db2.initialise();
        if (failures.length > 0) db2.recover(basename(path), failures);
        db2.repairNullDefaults();
        return db2;
      } catch (e) {
        try {
          raw?.close();
        } catch {
        }
        // Here the copy itself was good and only writing it out failed. Moving on to an older copy
        // would lose data for nothing, so the original error is passed to the caller.
        if (failures.length > 0 && e instanceof RecoverySaveError) throw e.cause;
        failures.push(`${basename(path)}: ${errorText2(e)}`);
      }
    }
    const db = new _LocalDb(new Database(":memory:"), file);
    db.initialise();
    if (failures.length > 0) {
      try {
        db.recover(void 0, failures);
      } catch (e) {
        db.raw.close();
        throw e instanceof RecoverySaveError ? e.cause : e;
      }
    }
    return db;
  }
  /**
   * The order matters: the functions must exist before SQL uses them, and the _schema table must
   * exist before loadSchema() reads it.
   */
  initialise() {
    this.prepareConnection();
    this.raw.exec(LOCAL_TABLES);
    this.loadSchema();
  }
  prepareConnection() {
    this.registerFunctions();
    // better-sqlite3 turns foreign keys on by default. With them off, the DROP TABLE in
    // repairTable() does not delete or check rows in other tables.
    this.raw.pragma("foreign_keys = OFF");
  }
  /**
   * Finishes an opening that met damaged files. The damaged main file is renamed first: save()
   * would otherwise copy it over the ".bak" file and then replace it, and it could no longer be
   * examined.
   */
  recover(copy, failures) {
    const file = this.file;
    const setAside = `${file}.rusak-${date("Ymd-His")}`;
    if (existsSync(file)) {
      try {
        renameSync(file, setAside);
      } catch {
      }
    }
    this.skipRecentIds();
    this.recoveredFrom = copy ?? "";
    const outcome = copy ? `Dipulihkan dari ${copy}: transaksi beberapa menit terakhir yang belum terkirim bisa hilang.` : "Tidak ada salinan utuh: setup ulang saat online.";
    this.log("error", `Database kasir rusak (${failures.join("; ")}); file rusak disimpan sebagai ${basename(setAside)}. ${outcome}`);
    try {
      this.save();
    } catch (e) {
      // Wrapped so that open() can tell a failed write from a damaged copy.
      throw new RecoverySaveError(e);
    }
  }
  // The copy can be minutes older than the damaged file: ids handed out since may already be on the server.
  skipRecentIds() {
    this.transaction(() => {
      const tables = this.allRaw("SELECT DISTINCT tbl FROM _id_blocks");
      for (const { tbl } of tables) {
        // The ids to skip are counted per table and may spread over several blocks. With next_id
        // 41 in a block that ends at 100 and a second block 101 to 1000, the first gives 60 and is
        // used up, and the second gives 440, so the next id is 541.
        let left = RECOVERY_ID_SKIP;
        const blocks = this.allRaw(
          "SELECT id, next_id, end_id FROM _id_blocks WHERE tbl IS ? AND next_id <= end_id ORDER BY start_id",
          [tbl]
        );
        for (const block of blocks) {
          if (left <= 0) break;
          const take = Math.min(left, block.end_id - block.next_id + 1);
          this.run("UPDATE _id_blocks SET next_id = next_id + ? WHERE id = ?", [take, block.id]);
          left -= take;
        }
      }
    });
  }
  /**
   * Keeps prepared statements by their SQL text, so the same text is compiled once. When the limit
   * is reached the whole map is emptied, which is simple and bounds memory; statements in use are
   * prepared again on demand.
   */
  statement(sql) {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.raw.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }
  /**
   * Changes the row in place so that numbers become text in the form of their column: with kind
   * "dec:2", 5000 becomes "5000.00". Nulls and texts stay. The key is the result name, so a
   * renamed or computed column is formatted by whatever kind that name has, or by generalText().
   */
  normalizeRow(row) {
    for (const key in row) {
      const v = row[key];
      if (v === null || typeof v === "string") continue;
      if (typeof v === "number") row[key] = numberText(v, this.kindByName.get(key));
      else if (Buffer.isBuffer(v)) row[key] = v.toString("utf8");
      else row[key] = String(v);
    }
    return row;
  }
  allRaw(sql, params) {
    const stmt = this.statement(sql);
    const args = bindArgs(params);
    // Calling all() on a statement that returns no rows throws in better-sqlite3, so such SQL is
    // run instead and gives an empty list. The database counts as changed only if a row was.
    if (!stmt.reader) {
      if (stmt.run(...args).changes > 0) this.dirty = true;
      return [];
    }
    return stmt.all(...args);
  }
  getRaw(sql, params) {
    const stmt = this.statement(sql);
    if (!stmt.reader) {
      this.allRaw(sql, params);
      return void 0;
    }
    return stmt.get(...bindArgs(params));
  }
  /** Every row as its values in result-column order, with the column names: no map is built for each row. */
  allArrays(sql, params) {
    let entry = this.arrayStatements.get(sql);
    if (!entry) {
      const stmt2 = this.raw.prepare(sql);
      // Version -1 matches no real schema version, so the column names are read on the first use.
      entry = { stmt: stmt2.reader ? stmt2.raw(true) : stmt2, columns: [], version: -1 };
      if (this.arrayStatements.size >= STATEMENT_CACHE_SIZE) this.arrayStatements.clear();
      this.arrayStatements.set(sql, entry);
    }
    const { stmt } = entry;
    const args = bindArgs(params);
    if (!stmt.reader) {
      if (stmt.run(...args).changes > 0) this.dirty = true;
      return { columns: [], rows: [] };
    }
    const rows = stmt.all(...args);
    // A write with RETURNING gives rows like a query does, so the dirty mark has to come from the
    // statement not being read-only.
    if (!stmt.readonly) this.dirty = true;
    // SQLite raises this number with each change to the tables. Comparing it shows when the cached
    // column names of a "SELECT *" may be out of date, without asking for them on each call.
    const version = (this.schemaVersion ??= this.raw.prepare("PRAGMA schema_version").pluck(true)).get();
    if (version !== entry.version || rows.length > 0 && rows[0].length !== entry.columns.length) {
      entry.columns = stmt.columns().map((c) => c.name);
      entry.version = version;
    }
    return { columns: entry.columns, rows };
  }
  all(sql, params) {
    const rows = this.allRaw(sql, params);
    for (const row of rows) this.normalizeRow(row);
    return rows;
  }
  get(sql, params) {
    const row = this.getRaw(sql, params);
    return row === void 0 ? void 0 : this.normalizeRow(row);
  }
  /**
   * The first column of the first row, in the text form of get(). Undefined means there was no
   * row, null that the stored value is null.
   */
  value(sql, params) {
    const row = this.get(sql, params);
    if (row === void 0) return void 0;
    for (const key in row) return row[key];
    return void 0;
  }
  /** The result column names of a query, read from the prepared statement without running it. */
  resultColumns(sql) {
    return this.statement(sql).columns().map((c) => c.name);
  }
  /**
   * Marks the database dirty even when no row changed, since some statements, such as CREATE
   * TABLE, report no changes.
   */
  run(sql, params) {
    const result = this.statement(sql).run(...bindArgs(params));
    this.dirty = true;
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }
  exec(sql) {
    this.raw.exec(sql);
    this.dirty = true;
  }
  /**
   * Runs fn between BEGIN and COMMIT and undoes everything if it throws. A nested call joins the
   * running transaction without a savepoint, so its writes are undone only when the error reaches
   * the outermost call. fn must be synchronous: the commit happens as soon as it returns.
   */
  transaction(fn) {
    if (this.txDepth > 0) {
      this.txDepth++;
      try {
        return refuseAsync(fn());
      } finally {
        this.txDepth--;
      }
    }
    this.raw.exec("BEGIN");
    this.txDepth = 1;
    try {
      const result = refuseAsync(fn());
      this.raw.exec("COMMIT");
      this.dirty = true;
      return result;
    } catch (e) {
      try {
        // SQLite ends the transaction by itself after some errors, and a ROLLBACK would then fail,
        // so the state is checked first.
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
      } catch {
      }
      // A rollback also sets the schema version back. A later change could reach the same number
      // with other columns, and cached column names would then look current although they are not.
      this.arrayStatements.clear();
      throw e;
    } finally {
      this.txDepth = 0;
    }
  }
  /**
   * The default applies only when the key is missing. A stored null comes back as undefined, not
   * as the default.
   */
  meta(key, dflt) {
    const row = this.getRaw("SELECT v FROM _meta WHERE k = ?", [key]);
    if (row === void 0) return dflt;
    if (row.v === null) return void 0;
    const value = JSON.parse(row.v);
    return value === null ? void 0 : value;
  }
  setMeta(key, value) {
    // JSON.stringify() returns undefined for undefined, which is stored as NULL.
    this.run("INSERT OR REPLACE INTO _meta (k, v) VALUES (?, ?)", [key, JSON.stringify(value) ?? null]);
  }
  /**
   * Adds a line and trims old ones. Messages are cut at 2000 characters by code points. With a
   * newest id of 1000, ids below 500 are deleted.
   */
  log(level, message) {
    let text2 = String(message);
    if (text2.length > LOG_MESSAGE_LENGTH) text2 = Array.from(text2).slice(0, LOG_MESSAGE_LENGTH).join("");
    this.run("INSERT INTO _sync_log (at, level, message) VALUES (?, ?, ?)", [now(), level, text2]);
    this.run("DELETE FROM _sync_log WHERE id < (SELECT MAX(id) FROM _sync_log) - ?", [LOG_KEEP_BELOW_MAX]);
  }
  hasTable(tbl) {
    if (this.schema.has(tbl)) return true;
    return this.getRaw("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", [tbl]) !== void 0;
  }
  pkOf(tbl) {
    return this.schema.get(tbl)?.pk ?? "id";
  }
  columnsOf(tbl) {
    const entry = this.schema.get(tbl);
    if (entry) return [...entry.columns.keys()];
    return this.allRaw("SELECT name FROM pragma_table_info(?)", [tbl]).map((r) => r.name);
  }
  /**
   * Replaces the file on disk with the current state. The image goes to ".tmp" and is flushed,
   * then renamed over the file, so the real name stands for either the old or the new complete
   * image.
   */
  save() {
    const file = this.file;
    // During a transaction the image would catch it half done. The dirty mark stays set, so a
    // later saveIfDirty() still writes the change.
    if (!file || this.txDepth > 0) return;
    const image = this.raw.serialize();
    mkdirSync(dirname(file), { recursive: true });
    const tmp = file + ".tmp";
    writeFlushed(tmp, image);
    // The file is copied just before it is replaced, so ".bak" holds an earlier saved state.
    // Waiting ten minutes between copies keeps it from following each save.
    if (existsSync(file) && Date.now() - this.lastBackup() > BACKUP_EVERY_MS) copyBackup(file, file + ".bak");
    renameSync(tmp, file);
    this.dirty = false;
    this.lastSave = Date.now();
  }
  saveIfDirty() {
    if (this.dirty) this.save();
  }
  /**
   * Copies what is on disk. Changes still in memory are not included unless save() ran before.
   */
  backupNow() {
    if (!this.file || !existsSync(this.file)) return;
    copyBackup(this.file, this.file + ".bak");
  }
  lastBackup() {
    return this.file ? modifiedMs(this.file + ".bak") : 0;
  }
  /**
   * Does not save. Whatever changed since the last save() is lost, so callers have to save first.
   */
  close() {
    this.statements.clear();
    this.arrayStatements.clear();
    this.schemaVersion = void 0;
    this.raw.close();
  }
  applySchema(tables) {
    applyTableDefs(this, tables);
  }
  /**
   * Updates schema alone; whoever calls this has to run rebuildKinds() afterwards, as loadSchema()
   * does once at its end.
   */
  registerSchema(tbl, def) {
    this.schema.set(tbl, schemaEntry(def));
  }
  loadSchema() {
    this.schema.clear();
    for (const row of this.raw.prepare("SELECT tbl, def FROM _schema").all()) {
      const def = JSON.parse(row.def);
      // During open() this throw marks the copy as damaged and leads to the next one.
      if (!def || !Array.isArray(def.columns)) throw new Error(`definisi tabel ${row.tbl} tanpa daftar kolom`);
      this.registerSchema(row.tbl, def);
    }
    this.rebuildKinds();
  }
  rebuildKinds() {
    this.kindByName = kindsByName(this.schema);
  }
  registerFunctions() {
    registerFunctions(this.raw);
  }
  repairNullDefaults() {
    return repairAllNullDefaults(this);
  }
  repairNullDefaultsOf(tbl) {
    return this.transaction(() => repairTable(this, tbl));
  }
  nullTextDefaults(tbl) {
    return nullTextDefaultsOf(this, tbl);
  }
};
/**
 * An async function would return at its first await and the commit would come before its remaining
 * writes. Throwing makes transaction() roll back. The empty handlers keep a later rejection of
 * that promise from being reported as unhandled.
 */
function refuseAsync(result) {
  if (!isThenable(result)) return result;
  result.then(void 0, () => void 0);
  throw new Error("transaction() harus sinkron");
}
/**
 * Marks one case for open(): a usable database was found but could not be written. open() passes
 * on the error held in cause, not this wrapper.
 */
var RecoverySaveError = class extends Error {
  constructor(cause) {
    super(errorText2(cause));
    this.cause = cause;
  }
  cause;
};

// server/db/store.ts
import { randomUUID as randomUUID2 } from "node:crypto";

// server/db/builder.ts
var Raw = class {
  /**
   * Goes into the statement unquoted, with its values kept separately in bindings. The builder
   * uses it to tell SQL fragments from column names and plain values.
   */
  sql;
  bindings;
  constructor(sql, bindings = []) {
    this.sql = sql;
    this.bindings = bindings;
  }
  toString() {
    return this.sql;
  }
};
var OPS = ["=", "<", ">", "<=", ">=", "<>", "!=", "like", "not like", "LIKE", "NOT LIKE", "is", "is not"];
/**
 * The lower-case form of OPS for checkOperator(). addWhere() uses the list itself, so there the
 * exact spelling matters.
 */
var KNOWN_OPS = new Set(OPS.map((o) => o.toLowerCase()));
var NAME = "[A-Za-z0-9_]+";
var ALIASED_COLUMN = new RegExp(`^(${NAME}(?:\\.${NAME})?)\\s+as\\s+(${NAME})$`, "i");
var ALIASED_TABLE = new RegExp(`^(${NAME})\\s+(?:as\\s+)?(${NAME})$`, "i");
var PLAIN_COLUMN = new RegExp(`^(?:(${NAME})\\.)?(${NAME})$`);
/**
 * Splits keys such as "stok >=" into name and operator. The name part is as short as possible, so
 * "<=" is taken whole and not as "=" after a name ending in "<".
 */
var MAP_KEY_OP = /^(.*?)\s*(<=|>=|<>|!=|=|<|>)$/;
var MAP_KEY_LIKE = /^(.*?)\s(not\s+like|like)$/i;
var LIKE_ESCAPE = "!";
function quoteDotted(name) {
  return name.split(".").map((p) => p === "*" ? "*" : quoteIdent(p)).join(".");
}
/**
 * Turns a column argument into SQL: "p.nama as n" becomes "p"."nama" AS "n". Text with spaces,
 * parentheses or a star that is no simple alias counts as an expression and is used unchanged.
 * Names are not checked here; that is the job of checkedColumn().
 */
function qcol(column) {
  if (column instanceof Raw) return column.sql;
  const text2 = String(column).trim();
  const aliased = ALIASED_COLUMN.exec(text2);
  if (aliased) return `${quoteDotted(aliased[1])} AS ${quoteIdent(aliased[2])}`;
  if (/[\s()*]/.test(text2)) return text2;
  return quoteDotted(text2);
}
/**
 * "produk p" and "produk as p" both become "produk" AS "p". Text that starts with a parenthesis is
 * a subquery and stays as it is.
 */
function qtable(table) {
  if (table instanceof Raw) return table.sql;
  const text2 = String(table).trim();
  if (text2.startsWith("(")) return text2;
  const aliased = ALIASED_TABLE.exec(text2);
  if (aliased) return `${quoteIdent(aliased[1])} AS ${quoteIdent(aliased[2])}`;
  return quoteIdent(text2);
}
/**
 * An operator cannot be a bound value and becomes part of the SQL text, so only those in the list
 * pass. Case and repeated spaces do not matter for the check.
 */
function checkOperator(operator) {
  const op = String(operator).trim();
  if (!KNOWN_OPS.has(op.toLowerCase().replace(/\s+/g, " "))) {
    throw new DesktopError(`Operator '${op}' tidak dikenal`, "unknown_operator");
  }
  return op;
}
/**
 * Escapes "%" and "_" so that they match themselves, along with the escape character: "50%"
 * becomes "%50!%%". It goes together with likeCondition(), which names "!" in its ESCAPE clause.
 */
function likePattern(text2, side = "both") {
  const escaped = String(text2 ?? "").replace(/[!%_]/g, (c) => LIKE_ESCAPE + c);
  if (side === "none") return escaped;
  if (side === "before") return `%${escaped}`;
  if (side === "after") return `${escaped}%`;
  return `%${escaped}%`;
}
function likeCondition(columnSql) {
  return `${columnSql} LIKE ? ESCAPE '${LIKE_ESCAPE}'`;
}
function flatten(columns) {
  const out = [];
  for (const c of columns) {
    if (Array.isArray(c)) out.push(...flatten(c));
    else out.push(c);
  }
  return out;
}
/**
 * The text "0" counts as true here, unlike in the SQL function IF.
 */
function countsAsTrue(value) {
  return !(value === false || value === 0 || value === "" || value === null || value === void 0);
}
/**
 * The number is written straight into the SQL text by toSql(), so anything that is not finite is
 * refused here.
 */
function wholeNumber(value, what) {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n)) throw new DesktopError(`Nilai ${what} tidak sah: ${String(value)}`, "bad_value");
  return n;
}
/**
 * Works out the name a column has in the result: "p.nama as n" gives "n", "p.nama" gives "nama".
 * An expression without an alias gives undefined, and pick() then falls back on the first value of
 * the row.
 */
function resultName(column) {
  if (column instanceof Raw) return void 0;
  const text2 = String(column).trim();
  const alias = /\s+as\s+"?([A-Za-z0-9_]+)"?$/i.exec(text2);
  if (alias) return alias[1];
  const plain = PLAIN_COLUMN.exec(text2);
  return plain ? plain[2] : void 0;
}
function pick(row, column) {
  const name = resultName(column);
  return name !== void 0 && name in row ? row[name] : Object.values(row)[0];
}
/**
 * Collects the parts of one query; toSql() and bindings() join them at the end. The chaining
 * methods change this builder and return it, so a query meant for reuse needs clone(). Writes go
 * to Store, which handles ids and the queue of changes.
 */
var Builder = class _Builder {
  store;
  from;
  cols = [];
  /**
   * Kept apart from the other values because marks in the select list come first in the statement.
   * Replacing the list must also drop these, as select() does.
   */
  bindSelect = [];
  joins = [];
  wheres = [];
  groups = [];
  havings = [];
  orders = [];
  lim;
  off;
  isDistinct = false;
  // Table name by name or alias, for the checked form of requested column names.
  tables = /* @__PURE__ */ new Map();
  constructor(store, from) {
    this.store = store;
    this.from = from;
    this.noteTable(from);
  }
  /**
   * Records alias and name, so "produk p" can be looked up as "p". Raw tables and subqueries have
   * no column list to check against and are not recorded.
   */
  noteTable(table) {
    if (table instanceof Raw) return;
    const text2 = table.trim();
    const aliased = ALIASED_TABLE.exec(text2);
    if (aliased) this.tables.set(aliased[2], aliased[1]);
    else if (PLAIN_COLUMN.test(text2) && !text2.includes(".")) this.tables.set(text2, text2);
  }
  // The table that writes and `find` work on: the plain name of `from`.
  get table() {
    // A subquery or raw fragment has no single table to write to, and guessing one could change
    // the wrong rows.
    if (this.from instanceof Raw || this.from.trim().startsWith("(")) {
      throw new Error("tabel tulis tidak dikenali: " + String(this.from));
    }
    const text2 = this.from.trim();
    return ALIASED_TABLE.exec(text2)?.[1] ?? text2;
  }
  // A column name that comes from a request: only a plain (table.)column of a table in this query passes.
  checkedColumn(name, allowed = []) {
    const text2 = typeof name === "string" ? name.trim() : "";
    // Names in allowed pass without a lookup, which serves result aliases that are no real column.
    if (allowed.includes(text2)) return text2;
    const m = PLAIN_COLUMN.exec(text2);
    if (m) {
      // A qualified name is looked up in that one table or alias, a bare name in all recorded
      // tables.
      const candidates = m[1] !== void 0 ? [this.tables.get(m[1])] : [...this.tables.values()];
      for (const table of candidates) {
        if (table !== void 0 && this.store.db.columnsOf(table).includes(m[2])) return text2;
      }
    }
    const where = [...new Set(this.tables.values())].join(", ");
    throw new DesktopError(`Unknown column '${String(name)}' in 'field list' (${where})`, "unknown_column");
  }
  /**
   * Copies the builder without running the constructor. The lists are copied as well, so adding a
   * condition to the clone leaves the original alone.
   */
  clone() {
    const copy = Object.assign(Object.create(_Builder.prototype), this);
    copy.cols = [...this.cols];
    copy.bindSelect = [...this.bindSelect];
    copy.joins = [...this.joins];
    copy.wheres = [...this.wheres];
    copy.groups = [...this.groups];
    copy.havings = [...this.havings];
    copy.orders = [...this.orders];
    return copy;
  }
  fresh() {
    return new _Builder(this.store, this.from);
  }
  select(...columns) {
    this.cols = flatten(columns);
    this.bindSelect = [];
    return this;
  }
  addSelect(...columns) {
    this.cols.push(...flatten(columns));
    return this;
  }
  selectRaw(sql, bindings = []) {
    this.cols.push(new Raw(sql));
    this.bindSelect.push(...bindings);
    return this;
  }
  distinct() {
    this.isDistinct = true;
    return this;
  }
  join(table, ...args) {
    return this.addJoin("INNER", table, args);
  }
  leftJoin(table, ...args) {
    // Cutting the arguments to three drops a join type given as a fourth, so the join stays LEFT.
    return this.addJoin("LEFT", table, args.slice(0, 3));
  }
  /**
   * With a function the ON clause is built by a second builder, and its values are carried along.
   * Two arguments mean equality between two columns, three give the operator, and a fourth
   * replaces the join type.
   */
  addJoin(type, table, args) {
    this.noteTable(table);
    const head = `${type} JOIN ${qtable(table)}`;
    if (typeof args[0] === "function") {
      const inner = this.fresh();
      args[0](inner);
      const on = inner.conditionSql();
      this.joins.push({ sql: on ? `${head} ON ${on}` : head, bindings: inner.whereBindings() });
      return this;
    }
    const [a, operator, b] = args.length === 2 ? [args[0], "=", args[1]] : args;
    const joinType = args.length >= 4 && args[3] !== void 0 ? String(args[3]) : type;
    const sql = `${joinType} JOIN ${qtable(table)} ON ${qcol(a)} ${checkOperator(operator)} ${qcol(b)}`;
    this.joins.push({ sql, bindings: [] });
    return this;
  }
  joinRaw(sql, bindings = []) {
    this.joins.push({ sql, bindings });
    return this;
  }
  /**
   * Compares two columns, where the value forms of where() would bind the right side as data.
   */
  on(a, ...rest) {
    const [operator, b] = rest.length === 1 ? ["=", rest[0]] : rest;
    return this.push("AND", `${qcol(a)} ${checkOperator(operator)} ${qcol(b)}`, []);
  }
  where(...args) {
    return this.addWhere(args, "AND");
  }
  orWhere(...args) {
    return this.addWhere(args, "OR");
  }
  /**
   * Sorts out the forms where() accepts: a function makes a group in parentheses, a list holds
   * several conditions, an object maps names to values, and otherwise it is a column with an
   * optional operator and a value. The last form does the work; the list and object forms call
   * back into it.
   */
  addWhere(args, bool) {
    const [first] = args;
    if (typeof first === "function") {
      const inner = this.fresh();
      first(inner);
      // A group that ended up without conditions is left out, since "()" is not valid SQL.
      if (inner.wheres.length) this.push(bool, `(${inner.conditionSql()})`, inner.whereBindings());
      return this;
    }
    if (Array.isArray(first)) {
      for (const item of first) {
        // Each item may bring its own AND or OR as a fourth element. That choice, or AND, is used
        // for the item.
        const own = item.length === 4 ? String(item[3]).toUpperCase() : "AND";
        this.addWhere(item.slice(0, 3), own === "OR" ? "OR" : "AND");
      }
      return this;
    }
    if (first !== null && typeof first === "object" && !(first instanceof Raw)) {
      for (const [key, value2] of Object.entries(first)) {
        const like = MAP_KEY_LIKE.exec(key);
        const op2 = like ? null : MAP_KEY_OP.exec(key);
        if (like) this.addWhere([like[1].trim(), like[2].replace(/\s+/g, " "), value2], bool);
        else if (op2) this.addWhere([op2[1].trim(), op2[2], value2], bool);
        else this.addWhere([key, "=", value2], bool);
      }
      return this;
    }
    let [, operator, value] = args;
    // With two arguments the second is the value. The same holds for three when the last is
    // undefined and the middle one is no operator: where("stok", 5, undefined) means stok = 5.
    if (args.length === 2 || value === void 0 && !OPS.includes(String(operator))) {
      value = operator;
      operator = "=";
    }
    const op = checkOperator(operator);
    const column = qcol(first);
    // In SQL a comparison with NULL is never true, so equality and inequality with null become IS
    // NULL and IS NOT NULL.
    if (value === null || value === void 0) {
      const lower = op.toLowerCase();
      if (lower === "=" || lower === "is") return this.push(bool, `${column} IS NULL`, []);
      if (lower === "!=" || lower === "<>" || lower === "is not") return this.push(bool, `${column} IS NOT NULL`, []);
    }
    if (value instanceof Raw) return this.push(bool, `${column} ${op} ${value.sql}`, value.bindings);
    return this.push(bool, `${column} ${op} ?`, [value]);
  }
  push(bool, sql, bindings) {
    this.wheres.push({ bool, sql, bindings });
    return this;
  }
  whereRaw(sql, bindings = []) {
    // The parentheses keep an OR inside the fragment from mixing with the conditions around it.
    return this.push("AND", `(${sql})`, bindings);
  }
  orWhereRaw(sql, bindings = []) {
    return this.push("OR", `(${sql})`, bindings);
  }
  addIn(bool, column, values, not) {
    // An empty list gets a constant condition: nothing is in it, and everything is not in it. "0 =
    // 1" therefore matches no row and "1 = 1" matches each one.
    if (values.length === 0) return this.push(bool, not ? "1 = 1" : "0 = 1", []);
    const marks = values.map(() => "?").join(", ");
    return this.push(bool, `${qcol(column)} ${not ? "NOT IN" : "IN"} (${marks})`, [...values]);
  }
  whereIn(column, values) {
    return this.addIn("AND", column, values, false);
  }
  whereNotIn(column, values) {
    return this.addIn("AND", column, values, true);
  }
  orWhereIn(column, values) {
    return this.addIn("OR", column, values, false);
  }
  whereNull(column) {
    return this.push("AND", `${qcol(column)} IS NULL`, []);
  }
  whereNotNull(column) {
    return this.push("AND", `${qcol(column)} IS NOT NULL`, []);
  }
  orWhereNull(column) {
    return this.push("OR", `${qcol(column)} IS NULL`, []);
  }
  whereBetween(column, values) {
    return this.push("AND", `${qcol(column)} BETWEEN ? AND ?`, [values[0], values[1]]);
  }
  /**
   * Dates are stored as text that starts with year, month and day, so the first ten characters are
   * the day. The given value is cut the same way, so a full date and time may be passed.
   */
  whereDate(column, ...rest) {
    const [operator, value] = rest.length === 1 ? ["=", rest[0]] : rest;
    const day = String(value ?? "").slice(0, 10);
    return this.push("AND", `substr(${qcol(column)}, 1, 10) ${checkOperator(operator)} ?`, [day]);
  }
  // The pattern is the caller's own: "%" and "_" in it act as wildcards.
  whereLike(column, pattern) {
    return this.push("AND", `${qcol(column)} LIKE ?`, [pattern]);
  }
  /**
   * Searches for the text itself: likePattern() escapes its wildcards, and side chooses where
   * other characters may follow or precede.
   */
  like(column, text2, side = "both") {
    return this.push("AND", likeCondition(qcol(column)), [likePattern(text2, side)]);
  }
  orLike(column, text2, side = "both") {
    return this.push("OR", likeCondition(qcol(column)), [likePattern(text2, side)]);
  }
  orderBy(column, direction = "asc") {
    // Whatever is passed, one of these two words ends up in the SQL.
    const dir = String(direction).toUpperCase() === "DESC" ? "DESC" : "ASC";
    this.orders.push(`${qcol(column)} ${dir}`);
    return this;
  }
  orderByDesc(column) {
    return this.orderBy(column, "DESC");
  }
  orderByRaw(sql) {
    this.orders.push(sql);
    return this;
  }
  latest(column = "created_at") {
    return this.orderBy(column, "DESC");
  }
  oldest(column = "created_at") {
    return this.orderBy(column, "ASC");
  }
  groupBy(...columns) {
    this.groups.push(...flatten(columns).map(qcol));
    return this;
  }
  havingRaw(sql, bindings = []) {
    this.havings.push({ sql, bindings });
    return this;
  }
  limit(n) {
    this.lim = wholeNumber(n, "limit");
    return this;
  }
  take(n) {
    return this.limit(n);
  }
  offset(n) {
    this.off = wholeNumber(n, "offset");
    return this;
  }
  skip(n) {
    return this.offset(n);
  }
  // One thread and synchronous transactions leave nothing to lock.
  lockForUpdate() {
    return this;
  }
  sharedLock() {
    return this;
  }
  when(condition, fn, otherwise) {
    if (countsAsTrue(condition)) fn(this, condition);
    else if (otherwise) otherwise(this, condition);
    return this;
  }
  conditionSql() {
    // The first condition drops its AND or OR, as nothing stands before it. No parentheses are
    // added, so AND binds tighter than OR; mixed conditions need a group made with a function.
    return this.wheres.map((w, i) => i === 0 ? w.sql : ` ${w.bool} ${w.sql}`).join("");
  }
  whereBindings() {
    return this.wheres.flatMap((w) => w.bindings);
  }
  toSql() {
    let sql = "SELECT " + (this.isDistinct ? "DISTINCT " : "");
    sql += (this.cols.length ? this.cols.map(qcol).join(", ") : "*") + " FROM " + qtable(this.from);
    for (const j of this.joins) sql += " " + j.sql;
    if (this.wheres.length) sql += " WHERE " + this.conditionSql();
    if (this.groups.length) sql += " GROUP BY " + this.groups.join(", ");
    if (this.havings.length) sql += " HAVING " + this.havings.map((h) => h.sql).join(" AND ");
    if (this.orders.length) sql += " ORDER BY " + this.orders.join(", ");
    if (this.lim !== void 0) sql += " LIMIT " + this.lim;
    // SQLite accepts OFFSET only after LIMIT, and -1 means no limit.
    if (this.off !== void 0) sql += (this.lim === void 0 ? " LIMIT -1" : "") + " OFFSET " + this.off;
    return sql;
  }
  /**
   * The order has to follow the question marks in toSql(): select list, joins, conditions, HAVING.
   * A new kind of fragment with values must be added at the matching place.
   */
  bindings() {
    return [
      ...this.bindSelect,
      ...this.joins.flatMap((j) => j.bindings),
      ...this.whereBindings(),
      ...this.havings.flatMap((h) => h.bindings)
    ];
  }
  get(...columns) {
    // Columns given here count only if none were selected before.
    if (this.cols.length === 0 && columns.length) this.cols = flatten(columns);
    return this.store.select(this.toSql(), this.bindings());
  }
  result() {
    return this.get();
  }
  first(...columns) {
    // The limit is set on this builder and stays there if it is used again.
    this.lim = 1;
    return this.get(...columns)[0];
  }
  find(key) {
    return this.where(this.store.db.pkOf(this.table), key).first();
  }
  value(column) {
    const row = this.first(column);
    return row ? Object.values(row)[0] : void 0;
  }
  /**
   * Without a key it returns a list, with a key an object from key to value. When a key occurs
   * more than once the last row wins, and missing values become null.
   */
  pluck(column, key) {
    const rows = this.get(key === void 0 ? [column] : [column, key]);
    if (key === void 0) return rows.map((r) => pick(r, column) ?? null);
    const out = {};
    for (const r of rows) out[String(pick(r, key))] = pick(r, column) ?? null;
    return out;
  }
  exists() {
    // Works on a clone so that the caller's columns and order survive. One constant per row is
    // enough to see whether a row matches.
    const q = this.clone();
    q.cols = [new Raw("1 AS x")];
    q.bindSelect = [];
    q.lim = 1;
    q.orders = [];
    return q.get().length > 0;
  }
  doesntExist() {
    return !this.exists();
  }
  /**
   * Runs one aggregate over the query on a clone, without order or limit. The result is read with
   * allRaw(), so it is not formatted as text.
   */
  aggregate(fn, column) {
    const q = this.clone();
    q.cols = [new Raw(`${fn}(${column === "*" ? "*" : qcol(column)}) AS aggregate`)];
    q.bindSelect = [];
    q.orders = [];
    q.lim = void 0;
    let sql = q.toSql();
    if (q.groups.length) {
      // With GROUP BY there is one result per group, so a second query sums them up: COUNT gives
      // the number of groups and SUM the sum of the group sums.
      sql = `SELECT ${fn === "COUNT" ? "COUNT(*)" : `${fn}(aggregate)`} AS aggregate FROM (${sql})`;
    }
    const row = this.store.db.allRaw(sql, q.bindings())[0];
    return row?.aggregate ?? null;
  }
  count(column = "*") {
    return Number(this.aggregate("COUNT", column) ?? 0);
  }
  sum(column) {
    // SUM over no rows is NULL in SQL, and 0 is returned instead, while max(), min() and avg()
    // give undefined.
    return this.aggregate("SUM", column) ?? 0;
  }
  max(column) {
    return this.aggregate("MAX", column) ?? void 0;
  }
  min(column) {
    return this.aggregate("MIN", column) ?? void 0;
  }
  avg(column) {
    return this.aggregate("AVG", column) ?? void 0;
  }
  insert(rows) {
    // Each row goes through Store.insert() separately, so each gets its own id and its own queue
    // entry.
    for (const row of Array.isArray(rows) ? rows : [rows]) this.store.insert(this.table, row);
    return true;
  }
  insertGetId(row) {
    return this.store.insert(this.table, row);
  }
  // The condition of a write; with an order or a limit the keys are picked first, as MySQL would.
  writeCondition() {
    if (this.joins.length) {
      throw new Error("update/delete dengan join tidak didukung; ambil id dulu lalu update per tabel");
    }
    if (this.lim === void 0 && this.orders.length === 0) {
      // Without conditions the text is empty, and Store then works on the whole table.
      return { sql: this.conditionSql(), bindings: this.whereBindings() };
    }
    const pk = this.store.db.pkOf(this.table);
    const q = this.clone();
    q.cols = [pk];
    q.bindSelect = [];
    q.havings = [];
    const keys = this.store.db.allRaw(q.toSql(), q.bindings()).map((r) => r[pk]);
    // Undefined tells update() and delete() that no row was picked. An empty condition would mean
    // the opposite, the whole table.
    if (keys.length === 0) return void 0;
    return { sql: `${quoteIdent(pk)} IN (${keys.map(() => "?").join(", ")})`, bindings: keys };
  }
  /**
   * Returns the number of rows whose values really changed, which can be less than the number that
   * matched.
   */
  update(data) {
    const cond = this.writeCondition();
    return cond ? this.store.updateWhere(this.table, cond.sql, cond.bindings, data) : 0;
  }
  delete() {
    const cond = this.writeCondition();
    return cond ? this.store.deleteWhere(this.table, cond.sql, cond.bindings) : 0;
  }
  /**
   * Looks for a row on a new query, independent of the conditions on this builder. If one matches,
   * only values are written; otherwise both objects together make the new row, with values winning
   * for a name in both.
   */
  updateOrInsert(conditions, values = {}) {
    const q = this.store.table(this.table).where(conditions);
    if (q.exists()) {
      if (Object.keys(values).length) q.update(values);
    } else {
      this.store.insert(this.table, { ...conditions, ...values });
    }
    return true;
  }
  increment(column, amount = 1, extra = {}) {
    return this.step(column, "+", amount, extra);
  }
  decrement(column, amount = 1, extra = {}) {
    return this.step(column, "-", amount, extra);
  }
  /**
   * The arithmetic is left to SQL, so it works on the stored value at the moment of the write, and
   * an empty column counts as 0. It goes through update(), so a counter column is queued as a
   * difference.
   */
  step(column, sign, amount, extra) {
    const n = Number(amount);
    if (!Number.isFinite(n)) throw new DesktopError(`Nilai jumlah tidak sah: ${String(amount)}`, "bad_value");
    return this.update({ ...extra, [column]: new Raw(`COALESCE(${qcol(column)}, 0) ${sign} ?`, [n]) });
  }
};

// server/db/store.ts
var SET_NEXT_ID = "UPDATE _id_blocks SET next_id = ? WHERE id = ?";
/**
 * Lists blocks that still have numbers, lowest range first.
 */
var OPEN_BLOCKS = "SELECT id, end_id, next_id FROM _id_blocks WHERE tbl = ? AND next_id <= end_id ORDER BY start_id";
var QUEUE_OP = "INSERT INTO _outbox (uuid, op, tbl, row_id, data, created_at, attempts) VALUES (?, ?, ?, ?, ?, ?, 0)";
var CACHE_LIMIT = 500;
var NOW_DEFAULT = /^(current_timestamp|now\(\))/i;
var ON_UPDATE = /on update current_timestamp/i;
/**
 * Finds the table a raw statement writes to, so that Store.statement() can refuse those whose
 * changes have to be queued.
 */
var WRITE_TARGET = /^\s*(?:INSERT\s+INTO|INSERT\s+OR\s+\w+\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM|REPLACE\s+INTO)\s+["`]?([^"`\s(]+)/i;
/**
 * Matches the number at the start of a text, the part that numericPrefix() keeps of something like
 * "12 pcs".
 */
var NUMBER_PREFIX = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
var WHOLE_NUMBER = new RegExp(`${NUMBER_PREFIX.source}$`);
var INT_TEXT = /^\s*[+-]?\d+\s*$/;
var DATE_THEN_TIME = /^\d{4}-\d{2}-\d{2}[ T]/;
var DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
function roundHalfUp(n) {
  return Math.floor(n + 0.5);
}
/**
 * Removes binary noise from a difference: 0.3 - 0.1 is 0.19999999999999998 and becomes 0.2 before
 * it is queued.
 */
function round6(n) {
  return Math.floor(n * 1e6 + 0.5) / 1e6;
}
function numericPrefix(text2) {
  const m = NUMBER_PREFIX.exec(text2.trim());
  return m ? Number(m[0]) : 0;
}
function readsAsNumber(v) {
  if (typeof v === "number") return Number.isFinite(v);
  if (typeof v !== "string" || v === "") return false;
  const t = v.trim();
  return t === "" || WHOLE_NUMBER.test(t);
}
function asNumber(v) {
  return typeof v === "number" ? v : Number(v.trim() || 0);
}
function typeOf(info) {
  return String(info.column_type || info.data_type || "").toLowerCase();
}
/**
 * Decides whether a write changed anything. Values that both read as numbers are compared as
 * numbers, so 5000 and "5000.00" are the same. Null equals only null.
 */
function sameValue(a, b) {
  if (a === b) return true;
  if (a === null || a === void 0 || b === null || b === void 0) return false;
  if (readsAsNumber(a) && readsAsNumber(b)) return asNumber(a) === asNumber(b);
  return String(a) === String(b);
}
/**
 * The value for a required column that has no default and was not given, as MySQL fills it outside
 * strict mode: 0 for numbers, a zero date or time, the first member of an enum, otherwise an empty
 * text. For "enum('produk','paket')" that is "produk".
 */
function implicitDefault(info) {
  const kind = info.kind ?? "";
  if (kind === "int" || kind === "float" || kind.startsWith("dec:")) return 0;
  const type = typeOf(info);
  if (type.startsWith("datetime") || type.startsWith("timestamp")) return "0000-00-00 00:00:00";
  if (type.startsWith("date")) return "0000-00-00";
  if (type.startsWith("time")) return "00:00:00";
  const member = /^enum\s*\(\s*'((?:[^']|'')*)'/i.exec(String(info.column_type || info.data_type || ""));
  return member ? member[1].replace(/''/g, "'") : "";
}
/**
 * Works out once per column what an insert or update needs to know, so that the type texts are not
 * parsed again for each row.
 */
function planColumn(info) {
  const type = typeOf(info);
  const dflt = defaultOf(info);
  const chars2 = /^(?:var)?char\((\d+)\)/.exec(type);
  return {
    name: info.name,
    type,
    kind: info.kind ?? "text",
    notNull: String(info.is_nullable ?? "").toUpperCase() === "NO",
    hasDefault: dflt !== void 0 && dflt !== null,
    defaultIsNow: dflt !== void 0 && dflt !== null && NOW_DEFAULT.test(String(dflt).trim()),
    onUpdate: ON_UPDATE.test(String(info.extra ?? "")),
    charLimit: chars2 ? Number(chars2[1]) : void 0,
    textStorage: sqliteType(type) === "TEXT",
    implicit: implicitDefault(info)
  };
}
/**
 * Conversions that need no column. A Date becomes text in the clock's zone rather than UTC, which
 * is the form now() writes.
 */
function generalValue(value) {
  if (value === void 0) return null;
  if (value === true) return 1;
  if (value === false) return 0;
  if (value instanceof Date) return date("Y-m-d H:i:s", Math.floor(value.getTime() / 1e3));
  if (Array.isArray(value) || value !== null && typeof value === "object" && !Buffer.isBuffer(value)) {
    return JSON.stringify(value);
  }
  return value;
}
/**
 * Fits a value to its column before it is stored. A varchar(5) cuts "Teh manis" to "Teh m", and an
 * int column turns "12 pcs" into 12 and "2.5" into 3. Without column information only the general
 * conversions apply.
 */
function normalizeValue(value, col2) {
  if (typeof value === "boolean") return value ? 1 : 0;
  const v = generalValue(value);
  if (v === null || col2 === void 0) return v;
  if (typeof v === "number") {
    if (col2.kind === "int" && !Number.isInteger(v)) return roundHalfUp(v);
    // Stored as text, so that the column does not hold a mix of numbers and strings.
    return col2.textStorage ? String(v) : v;
  }
  if (typeof v !== "string") return v;
  if (col2.charLimit !== void 0) {
    // A string has at least as many units as characters, so one whose length is within the limit
    // needs no splitting.
    return v.length <= col2.charLimit ? v : Array.from(v).slice(0, col2.charLimit).join("");
  }
  if (col2.kind === "int") return INT_TEXT.test(v) ? Number(v.trim()) : roundHalfUp(numericPrefix(v));
  if (col2.kind.startsWith("dec:")) {
    const t = v.trim();
    return t !== "" && WHOLE_NUMBER.test(t) ? Number(t) : numericPrefix(v);
  }
  if (col2.type.startsWith("date") && !col2.type.startsWith("datetime")) {
    return DATE_THEN_TIME.test(v) ? v.slice(0, 10) : v;
  }
  if ((col2.type.startsWith("datetime") || col2.type.startsWith("timestamp")) && DATE_ONLY.test(v)) {
    // A bare date gets midnight, so all values of the column have the same shape and sort
    // correctly as text.
    return `${v} 00:00:00`;
  }
  return v;
}
/**
 * A key made of digits is returned as a number, so insert() gives the same type whether the key
 * was passed as text or assigned.
 */
function keyFromText(key) {
  return typeof key === "string" && /^\d+$/.test(key) ? Number(key) : key;
}
/**
 * Lists the values that ask for a new number. Zero is among them, as MySQL treats it for an
 * auto-increment column.
 */
function noKey(key) {
  return key === void 0 || key === null || key === "" || key === 0 || key === "0";
}
/**
 * Runs queries and carries out writes. For a tracked table each write also adds entries to _outbox
 * in the same transaction, so the data and the list of changes to send cannot drift apart. Builder
 * ends up here for both reading and writing.
 */
var Store = class {
  db;
  syncConfig = {};
  onChange;
  /**
   * Keyed by the schema entry, not by the table name. Registering a table again creates a new
   * entry, so the old plan is no longer found and can be collected.
   */
  plans = /* @__PURE__ */ new WeakMap();
  tableSql = /* @__PURE__ */ new Map();
  pendingChanges = 0;
  /**
   * -1 matches no current time, so the first stamp() works out its text.
   */
  stampAt = -1;
  stampZone = "";
  stampText = "";
  constructor(db) {
    this.db = db;
    this.reloadConfig();
  }
  /**
   * The settings are read from _meta and held in memory. After "sync_tables" changes this has to
   * be called, or isTracked() goes on answering from the old ones.
   */
  reloadConfig() {
    const config = this.db.meta("sync_tables", {});
    this.syncConfig = config && typeof config === "object" ? config : {};
  }
  table(name) {
    return new Builder(this, name);
  }
  raw(sql, bindings = []) {
    return new Raw(sql, bindings);
  }
  select(sql, params = []) {
    return this.db.all(sql, params);
  }
  selectOne(sql, params = []) {
    return this.db.get(sql, params);
  }
  value(sql, params = []) {
    return this.db.value(sql, params);
  }
  transaction(fn) {
    return this.db.transaction(fn);
  }
  /**
   * Changes are queued only for tables that are in the schema, do not begin with an underscore and
   * have at least one setting. An empty settings object means not tracked.
   */
  isTracked(table) {
    if (table.startsWith("_") || !this.entryOf(table)) return false;
    const config = this.syncConfig[table];
    return config !== void 0 && config !== null && Object.keys(config).length > 0;
  }
  counters(table) {
    return this.syncConfig[table]?.counters ?? [];
  }
  /**
   * Raw SQL would change a tracked table without an entry in _outbox, so the other side would
   * never learn of it. Such statements are refused and the caller is pointed to the builder.
   */
  statement(sql, params = []) {
    const target = WRITE_TARGET.exec(sql)?.[1];
    if (target !== void 0 && this.isTracked(target)) {
      throw new DesktopError(
        `Tulis mentah ke tabel ${target} tidak tercatat untuk sinkron; pakai db.table('${target}')`,
        "desktop_error"
      );
    }
    return this.db.run(sql, params);
  }
  /**
   * Hands out the next reserved id. The usual case is one UPDATE that takes next_id from the first
   * open block if no row uses it. When that gives nothing, the loop walks the blocks: with next_id
   * 5 and rows 5 and 6 present, it returns 7 and stores 8.
   */
  allocId(table) {
    return this.db.transaction(() => {
      const sql = this.sqlOf(table, this.db.pkOf(table));
      const taken = this.db.allArrays(sql.takeNext, [table]).rows[0];
      if (taken) return taken[0];
      const blocks = this.db.allRaw(OPEN_BLOCKS, [table]);
      for (const block of blocks) {
        let id = block.next_id;
        while (id <= block.end_id && this.db.getRaw(sql.probe, [id]) !== void 0) id++;
        if (id <= block.end_id) {
          this.db.run(SET_NEXT_ID, [id + 1, block.id]);
          return id;
        }
        // All the block's remaining numbers are in use, so it is marked used up and the next one
        // is tried.
        this.db.run(SET_NEXT_ID, [block.end_id + 1, block.id]);
      }
      throw new DesktopError(
        `Nomor ID untuk tabel ${table} habis. Hubungkan ke internet sebentar supaya aplikasi bisa memesan nomor baru dari server.`,
        "id_block_empty"
      );
    });
  }
  idRemaining(table) {
    const row = this.db.getRaw(
      "SELECT COALESCE(SUM(end_id - next_id + 1), 0) AS n FROM _id_blocks WHERE tbl = ? AND next_id <= end_id",
      [table]
    );
    return Number(row?.n ?? 0);
  }
  queue(op, table, key, data) {
    this.enqueue(op, table, key, data, this.stamp());
  }
  /**
   * Called inside the writing transaction, so the entry disappears again if the write is undone.
   * The uuid gives each change an identity of its own, apart from its place in the queue.
   */
  enqueue(op, table, key, data, at) {
    this.db.run(QUEUE_OP, [randomUUID2(), op, table, String(key), JSON.stringify(data), at]);
    if (this.onChange) this.scheduleChange();
  }
  /**
   * Inserts one row and returns its key. A tracked table with auto-increment gets its number from
   * allocId(), because the key must lie in the range reserved for this database; an untracked one
   * leaves the choice to SQLite.
   */
  insert(table, row) {
    const plan = this.planOf(table);
    const tracked = this.isTracked(table);
    return this.db.transaction(() => {
      const at = this.stamp();
      const pk = plan?.pk ?? this.db.pkOf(table);
      let names;
      let values;
      if (plan) {
        // Copied because the key is set or removed below and the caller's object should stay as it
        // was.
        const given2 = { ...row };
        if (plan.autoIncrement && noKey(given2[pk])) {
          if (tracked) given2[pk] = this.allocId(table);
          else delete given2[pk];
        }
        ({ names, values } = fittedRow(table, plan, given2, at));
      } else {
        names = Object.keys(row);
        values = names.map((n) => normalizeValue(row[n]));
      }
      const sql = insertSql(table, names);
      const keyAt = names.indexOf(pk);
      const given = keyAt < 0 ? void 0 : values[keyAt];
      const hasKey = given !== void 0 && given !== null && given !== "";
      if (!tracked) {
        const result = this.db.run(sql.plain, values);
        return keyFromText(hasKey ? given : result.lastInsertRowid);
      }
      // RETURNING * gives the row as stored, with the values SQLite filled in, so the queue holds
      // the complete row and not just what the caller passed.
      const inserted = this.db.allArrays(sql.returning, values);
      const stored = rowOf(inserted.columns, inserted.rows[0]);
      const key = hasKey ? given : stored[pk];
      this.enqueue("insert", table, key, stored, at);
      return keyFromText(key);
    });
  }
  /**
   * Updates the rows that match and returns how many changed. It reads them first, writes them one
   * by one by key, and compares before and after. That comparison decides what is queued and keeps
   * updates without effect out of the queue.
   */
  updateWhere(table, condition, params, data) {
    const names = Object.keys(data);
    if (names.length === 0) return 0;
    const plan = this.planOf(table);
    if (plan) {
      for (const name of names) if (!plan.byName.has(name)) throw unknownColumn(name, table);
    }
    const tracked = this.isTracked(table);
    const counters = new Set(this.counters(table));
    const pk = plan?.pk ?? this.db.pkOf(table);
    const bindings = [];
    const fitted = {};
    let hasRaw = false;
    for (const name of names) {
      const v = data[name];
      if (v instanceof Raw) {
        hasRaw = true;
        // Values of raw fragments go in at the place of their column, since updateSqlOf() writes
        // the assignments in the same order.
        for (const b of v.bindings) bindings.push(b);
      } else {
        fitted[name] = normalizeValue(v, plan?.byName.get(name));
        bindings.push(fitted[name]);
      }
    }
    const sql = this.updateSqlOf(table, pk, plan, names, data, hasRaw);
    // Position of the key among the values: after the assignments and the time columns. With two
    // assignments and one time column it is 3. The two arrays below are reused for all rows, and
    // only this slot changes.
    const keyAt = bindings.length + sql.stampCols.length;
    return this.db.transaction(() => {
      const at = this.stamp();
      const stamped = [...bindings];
      for (let i = 0; i < sql.stampCols.length; i++) stamped.push(at);
      stamped.push(void 0);
      const plain = [...bindings, void 0];
      // All matching rows are read before the first write, so an update that alters a column of
      // the condition cannot change which rows are handled.
      const matched = this.db.allArrays(this.selectSql(table, pk, "*", condition), params);
      const columns = matched.columns;
      const keyIndex = columns.indexOf(pk);
      const dataIndex = names.map((n) => columns.indexOf(n));
      let changed = 0;
      for (const before of matched.rows) {
        const key = keyIndex < 0 ? void 0 : before[keyIndex];
        // Queued changes refer to a row by its key, so it may not change. Setting it to the value
        // it already has is allowed.
        if (pk in data && (data[pk] instanceof Raw || !sameValue(key, fitted[pk]))) throw keyChange(table);
        let after;
        // MySQL moves an "on update" time only when another value changes, so the stamped
        // statement is used only then. This can be known beforehand only without raw fragments.
        if (sql.stampCols.length && !hasRaw && names.some((n, i) => !sameValue(valueAt(before, dataIndex[i]), fitted[n]))) {
          stamped[keyAt] = key;
          after = this.rowAfter(sql.setStamped, stamped, columns);
        } else {
          plain[bindings.length] = key;
          after = this.rowAfter(sql.set, plain, columns);
          // With a raw fragment the result is known only after the write, so the time is set by a
          // second statement if the row turned out different.
          if (after && sql.stampCols.length && hasRaw && differs(before, after)) {
            const stamps = sql.stampCols.map(() => at);
            stamps.push(key);
            after = this.rowAfter(sql.stamp, stamps, columns);
          }
        }
        if (!after) continue;
        let update;
        let incr;
        for (let i = 0; i < columns.length; i++) {
          const old = before[i];
          const value = after[i];
          if (sameValue(old, value)) continue;
          const name = columns[i];
          // Counters are sent as differences, so changes made elsewhere to the same number add up
          // instead of overwriting each other. stok going from 10 to 7 is queued as -3, and an
          // empty old value counts as 0.
          if (counters.has(name) && readsAsNumber(value) && (old === null || readsAsNumber(old))) {
            (incr ??= {})[name] = round6(asNumber(value) - (old === null ? 0 : asNumber(old)));
          } else {
            (update ??= {})[name] = value;
          }
        }
        // A row that ended up the same is neither counted nor queued.
        if (!update && !incr) continue;
        changed++;
        if (!tracked) continue;
        // One row can give two entries: the new values of ordinary columns and the differences of
        // counters.
        if (update) this.enqueue("update", table, key, update, at);
        if (incr) this.enqueue("incr", table, key, incr, at);
      }
      return changed;
    });
  }
  // The row an update statement gave back, its values in the order of the matched rows' columns.
  rowAfter(sql, bindings, columns) {
    const result = this.db.allArrays(sql, bindings);
    const row = result.rows[0];
    // Usually the names agree and the row is returned as it is. Otherwise the values are put in
    // the order of the matched rows, because updateWhere() compares by position.
    if (row === void 0 || sameNames(result.columns, columns)) return row;
    const stored = rowOf(result.columns, row);
    return columns.map((name) => name in stored ? stored[name] : null);
  }
  deleteWhere(table, condition, params) {
    const pk = this.db.pkOf(table);
    const tracked = this.isTracked(table);
    return this.db.transaction(() => {
      const at = this.stamp();
      const sql = this.sqlOf(table, pk);
      // The keys are collected first and the rows removed one by one, so each deleted row of a
      // tracked table has its own queue entry.
      const keys = this.db.allRaw(this.selectSql(table, pk, sql.key, condition), params).map((r) => r[pk]);
      for (const key of keys) {
        this.db.run(sql.remove, [key]);
        if (tracked) this.enqueue("delete", table, key, {}, at);
      }
      return keys.length;
    });
  }
  // The rows a write works on; the text is kept per condition so that it finds its prepared statement at once.
  selectSql(table, pk, what, condition) {
    const selects = this.sqlOf(table, pk).selects;
    // The NUL character separates the two parts, so different pairs cannot run together into the
    // same key.
    const cacheKey = what + "\0" + condition;
    let sql = selects.get(cacheKey);
    if (sql === void 0) {
      // An empty condition means every row, so the WHERE is left out.
      const where = condition.trim() ? ` WHERE ${condition}` : "";
      sql = `SELECT ${what} FROM ${quoteIdent(table)}${where}`;
      if (selects.size >= CACHE_LIMIT) selects.clear();
      selects.set(cacheKey, sql);
    }
    return sql;
  }
  updateSqlOf(table, pk, plan, names, data, hasRaw) {
    // A raw fragment puts its own SQL into the text, so column names alone would not identify the
    // statement; those are built anew each time.
    const cacheKey = hasRaw ? void 0 : names.join("\0");
    const cached = cacheKey === void 0 ? void 0 : plan?.updates.get(cacheKey);
    if (cached) return cached;
    const t = quoteIdent(table);
    const byKey = `WHERE ${quoteIdent(pk)} = ?`;
    const assignments = names.map((name) => {
      const v = data[name];
      return `${quoteIdent(name)} = ${v instanceof Raw ? v.sql : "?"}`;
    });
    // A time column that the caller sets explicitly keeps the given value and is not stamped.
    const stampCols = plan ? plan.onUpdate.filter((c) => !(c in data)) : [];
    const stampSet = stampCols.map((c) => `${quoteIdent(c)} = ?`).join(", ");
    const sql = {
      stampCols,
      set: `UPDATE ${t} SET ${assignments.join(", ")} ${byKey} RETURNING *`,
      setStamped: `UPDATE ${t} SET ${assignments.join(", ")}, ${stampSet} ${byKey} RETURNING *`,
      stamp: `UPDATE ${t} SET ${stampSet} ${byKey} RETURNING *`
    };
    if (plan && cacheKey !== void 0) {
      if (plan.updates.size >= CACHE_LIMIT) plan.updates.clear();
      plan.updates.set(cacheKey, sql);
    }
    return sql;
  }
  sqlOf(table, pk) {
    let sql = this.tableSql.get(table);
    // The texts contain the key column, so they are rebuilt when the table's key is no longer the
    // one they were made with.
    if (sql === void 0 || sql.pk !== pk) {
      const t = quoteIdent(table);
      const key = quoteIdent(pk);
      sql = {
        pk,
        table: t,
        key,
        takeNext: `UPDATE _id_blocks SET next_id = next_id + 1 WHERE id = (SELECT b.id FROM _id_blocks b WHERE b.tbl = ? AND b.next_id <= b.end_id ORDER BY b.start_id LIMIT 1) AND NOT EXISTS (SELECT 1 FROM ${t} WHERE ${key} = _id_blocks.next_id) RETURNING next_id - 1 AS id`,
        probe: `SELECT 1 AS x FROM ${t} WHERE ${key} = ? LIMIT 1`,
        remove: `DELETE FROM ${t} WHERE ${key} = ?`,
        selects: /* @__PURE__ */ new Map()
      };
      if (this.tableSql.size >= CACHE_LIMIT) this.tableSql.clear();
      this.tableSql.set(table, sql);
    }
    return sql;
  }
  entryOf(table) {
    return this.db.schema.get(table);
  }
  planOf(table) {
    const entry = this.entryOf(table);
    if (!entry) return void 0;
    let plan = this.plans.get(entry);
    if (!plan) {
      const columns = [...entry.columns.values()].map(planColumn);
      plan = {
        pk: entry.pk,
        autoIncrement: Boolean(entry.autoIncrement),
        columns,
        byName: new Map(columns.map((c) => [c.name, c])),
        nullCols: new Set(entry.nullCols),
        onUpdate: columns.filter((c) => c.onUpdate).map((c) => c.name),
        updates: /* @__PURE__ */ new Map()
      };
      this.plans.set(entry, plan);
    }
    return plan;
  }
  // The clock's now, worked out once per second: every write of a request carries it.
  stamp() {
    const t = time();
    const zone2 = getTimezone();
    // The zone is compared too, because the same second reads differently in another one.
    if (t !== this.stampAt || zone2 !== this.stampZone) {
      this.stampText = date("Y-m-d H:i:s", t);
      this.stampAt = t;
      this.stampZone = zone2;
    }
    return this.stampText;
  }
  // The sync engine reacts after the writing transaction has ended, never inside it.
  scheduleChange() {
    // The first change in a turn schedules the callback and later ones only raise the count. Each
    // change still leads to one call of onChange.
    if (this.pendingChanges++ > 0) return;
    setImmediate(() => {
      const n = this.pendingChanges;
      // Set back before the calls, so a change made by the listener itself schedules a new round.
      this.pendingChanges = 0;
      for (let i = 0; i < n; i++) this.onChange?.();
    });
  }
};
/**
 * Turns the given fields into matching lists of names and fitted values. They follow the table's
 * column order, not the caller's, so rows with the same fields share one SQL text. For the produk
 * fixture without jenis, saldo, status and created_at, these become "produk", null, the table's
 * own default, and a zero date and time.
 */
function fittedRow(table, plan, given, at) {
  for (const name in given) {
    if (!plan.byName.has(name)) throw unknownColumn(name, table);
  }
  const names = [];
  const values = [];
  for (const col2 of plan.columns) {
    const v = given[col2.name];
    const isKey = col2.name === plan.pk;
    let fitted;
    // For a missing field the order of the cases matters: the current time, then the implicit
    // value of a required column, then an explicit NULL. Whatever is left over is omitted, so
    // SQLite applies its default or assigns the key.
    if (v === void 0) {
      if (col2.defaultIsNow) fitted = normalizeValue(at, col2);
      else if (!isKey && col2.notNull && !col2.hasDefault) fitted = col2.implicit;
      else if (plan.nullCols.has(col2.name)) fitted = null;
      else continue;
    } else if (v === null && !isKey && col2.notNull) {
      // A missing required value is filled in above, but an explicit null is an error, as in
      // MySQL. The key is exempt.
      throw new DesktopError(`Column '${col2.name}' cannot be null`, "not_null");
    } else {
      fitted = normalizeValue(v, col2);
    }
    names.push(col2.name);
    values.push(fitted);
  }
  return { names, values };
}
/**
 * Shared by all stores, because the text depends on the table and column names alone.
 */
var insertSqlCache = /* @__PURE__ */ new Map();
function insertSql(table, names) {
  const cacheKey = `${table}\0${names.join("\0")}`;
  let sql = insertSqlCache.get(cacheKey);
  if (sql === void 0) {
    // An empty column list is not valid in SQLite, so a row without any values uses DEFAULT
    // VALUES.
    const plain = names.length ? `INSERT INTO ${quoteIdent(table)} (${names.map(quoteIdent).join(", ")}) VALUES (${names.map(() => "?").join(", ")})` : `INSERT INTO ${quoteIdent(table)} DEFAULT VALUES`;
    sql = { plain, returning: `${plain} RETURNING *` };
    if (insertSqlCache.size >= CACHE_LIMIT) insertSqlCache.clear();
    insertSqlCache.set(cacheKey, sql);
  }
  return sql;
}
/**
 * Looks for the first difference, using the same comparison as the queueing step so that both
 * agree on what a change is.
 */
function differs(before, after) {
  for (let i = 0; i < after.length; i++) if (!sameValue(before[i], after[i])) return true;
  return false;
}
function valueAt(row, index) {
  return index < 0 ? void 0 : row[index];
}
function sameNames(a, b) {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
/**
 * If a result has the same column name twice, the later value wins.
 */
function rowOf(columns, values) {
  const row = {};
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
  return row;
}
function unknownColumn(name, table) {
  return new DesktopError(`Unknown column '${name}' in 'field list' (${table})`, "unknown_column");
}
function keyChange(table) {
  return new DesktopError(`Kunci baris tabel ${table} tidak boleh diubah`, "key_change");
}

// test/support/store-fixture.ts
var col = (name, column_type, is_nullable, dflt = null, extra = "") => ({
  name,
  data_type: column_type.replace(/\(.*$/, ""),
  column_type,
  is_nullable,
  default: dflt,
  extra
});
/**
 * produk covers the special cases: a short varchar that cuts text, an enum, required columns with
 * and without a default, a time set on update, and two counters. kategori has no sync settings.
 */
var FIXTURE_TABLES = {
  produk: {
    pk: "id",
    auto_increment: true,
    columns: [
      col("id", "int(11)", "NO"),
      col("nama_produk", "varchar(5)", "NO"),
      col("jenis", "enum('produk','paket')", "NO"),
      col("stok", "int(11)", "YES"),
      col("saldo", "decimal(10,2)", "YES"),
      col("harga", "decimal(10,2)", "NO", "0.00"),
      col("status", "tinyint(1)", "NO", "1"),
      col("tanggal", "date", "YES"),
      col("created_at", "datetime", "NO"),
      col("updated_at", "timestamp", "NO", "current_timestamp()", "on update current_timestamp()"),
      col("catatan", "text", "YES")
    ],
    sync: { mode: "rw", writable: true, counters: ["stok", "saldo"], block: 100 }
  },
  kategori: {
    pk: "id",
    auto_increment: true,
    columns: [col("id", "int(11)", "NO"), col("nama", "varchar(20)", "NO"), col("produk_id", "int(11)", "YES")]
  }
};

// bench/store.bench.ts
var ROWS = 1e4;
/**
 * Uses the nanosecond clock, which does not jump when the system time is set, and returns
 * milliseconds.
 */
function ms(fn) {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}
/**
 * Measures the same inserts and updates twice, through bare prepared statements and through Store,
 * and prints the ratio. The difference is the cost of fitting values, handing out ids, comparing
 * rows and queueing changes.
 */
async function run() {
  // Fixes the clock unless the caller has already set it. The value is 11:00 on 5 March 2024 in
  // the clock's zone, the same time the plain inserts write.
  process.env.KOLTA_FAKE_NOW ??= "1709611200";
  // Without a file name nothing is read from or written to disk, so file access does not enter the
  // timing.
  const db = await LocalDb.open();
  db.applySchema(FIXTURE_TABLES);
  // Has to come before the Store is created, since its constructor reads these settings.
  db.setMeta("sync_tables", { produk: FIXTURE_TABLES.produk.sync });
  // Reserves ids 1 to 20000, twice as many as the 10000 tracked inserts take.
  db.run("INSERT INTO _id_blocks (tbl, start_id, end_id, next_id) VALUES (?, ?, ?, ?)", ["produk", 1, 2 * ROWS, 1]);
  const store = new Store(db);
  const plainInsert = db.raw.prepare(
    "INSERT INTO produk (id, nama_produk, jenis, stok, harga, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)"
  );
  const plainUpdate = db.raw.prepare("UPDATE produk SET stok = ?, nama_produk = ? WHERE id = ?");
  // The plain rows start at one million, well clear of the reserved ids, so allocId() does not run
  // into used numbers.
  const base = 1e6;
  const plain = ms(
    () => db.transaction(() => {
      for (let i = 0; i < ROWS; i++) plainInsert.run(base + i, "Teh", "produk", i, 5e3, 1, "2024-03-05 11:00:00", "2024-03-05 11:00:00");
      for (let i = 0; i < ROWS; i++) plainUpdate.run(i + 1, "Kopi", base + i);
    })
  );
  const ids = [];
  let inserts = 0;
  const tracked = ms(
    () => store.transaction(() => {
      inserts = ms(() => {
        for (let i = 0; i < ROWS; i++) ids.push(store.insert("produk", { nama_produk: "Teh", stok: i, harga: "5000" }));
      });
      for (let i = 0; i < ROWS; i++) store.updateWhere("produk", "id = ?", [ids[i]], { stok: i + 1, nama_produk: "Kopi" });
    })
  );
  // Each row gives three entries, an insert, an update for nama_produk and a difference for stok,
  // which makes 30000 in all.
  const ops = Number(db.getRaw("SELECT COUNT(*) AS n FROM _outbox")?.n);
  console.log(`plain statements: ${plain.toFixed(1)} ms for ${ROWS} inserts + ${ROWS} updates`);
  console.log(`tracked writes:   ${tracked.toFixed(1)} ms (${inserts.toFixed(1)} ms inserts; ${ops} outbox operations)`);
  // The target is only printed; a higher ratio does not make the run fail.
  console.log(`ratio tracked/plain: ${(tracked / plain).toFixed(2)}x (target <= 3x)`);
}

// ../../tmp/p1prof/entry.mts
for (let i = 0; i < 3; i++) await run();

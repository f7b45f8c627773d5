// The value functions of the tenant server's PHP 8, so that the ported handlers and the views give
// the same texts, numbers and JSON bytes as the web application.

/** A number the tenant server holds as a float: json_encode writes it with a fraction even when whole. */
export class PhpFloat {
  readonly value: number;
  constructor(value: unknown) {
    // This is JavaScript's own conversion, not floatval: null becomes 0, while undefined and a
    // text such as "12abc" become NaN, which encodeValue later writes as 0.
    this.value = Number(value);
  }
}

/** An associative array of the tenant server: written as [] by json_encode when it has no members. */
export class PhpAssoc {
  /**
   * encodeValue recognises the class by instanceof, so a spread copy of an empty instance is a
   * plain object and is written as {} instead of [].
   */
  [key: string]: unknown;
}

/**
 * The flags are single bits with PHP's own values. Callers join them with |, so 64 | 256 = 320
 * leaves both slashes and non-ASCII letters unescaped.
 */
export const JSON_HEX_TAG = 1;
export const JSON_HEX_AMP = 2;
export const JSON_HEX_APOS = 4;
export const JSON_HEX_QUOT = 8;
export const JSON_NUMERIC_CHECK = 32;
export const JSON_UNESCAPED_SLASHES = 64;
export const JSON_PRETTY_PRINT = 128;
export const JSON_UNESCAPED_UNICODE = 256;

// PHP's white space for numeric texts: blank, tab, line feed, carriage return, vertical tab, form feed.
const WS = ' \t\n\r\v\f';
/**
 * Unanchored, so both patterns below can set their own blanks around it. It takes "5.", ".5" and
 * "1e3", but not a lone "." and not hexadecimal.
 */
const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?`;
const NUMERIC_STR_RE = new RegExp(`^[${WS}]*${NUMBER}[${WS}]*$`);
// The value functions accept any white space around a number, not only PHP's six characters.
const NUMERIC_RE = new RegExp(`^\\s*${NUMBER}\\s*$`);
/**
 * Open at the end on purpose: floatval takes the number a text starts with and ignores the rest,
 * so "12.5kg" gives 12.5.
 */
const LEADING_FLOAT_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const LEADING_INT_RE = /^[+-]?\d+/;

/**
 * Narrower than String.trim: a no-break space stays. The second loop stops at a, so a text of
 * blanks alone gives "".
 */
export function phpTrim(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && WS.includes(s[a])) a++;
  while (b > a && WS.includes(s[b - 1])) b--;
  return s.slice(a, b);
}

const PHP_INT_MAX = 9223372036854775807;

/**
 * The value functions call this first, so their type tests see a plain number. The float mark is
 * lost in the result, which is why encodeValue tests for PhpFloat itself.
 */
export function unwrap(v: unknown): unknown {
  return v instanceof PhpFloat ? v.value : v;
}

/** PHP's conversion of a float to text: 14 significant digits, the shortest form of that value. */
export function floatText(n: number): string {
  if (Number.isNaN(n)) return 'NAN';
  if (!Number.isFinite(n)) return n < 0 ? '-INF' : 'INF';
  // Zero must leave here, since its logarithm below would be -Infinity. String(-0) would also drop
  // the sign.
  if (n === 0) return Object.is(n, -0) ? '-0' : '0';
  // Rounding to 14 digits removes binary noise: 0.1 + 0.2 becomes 0.3. The exponent is taken from
  // the rounded value, because rounding up can carry a number across the limit of 10^15.
  const r = Number(n.toPrecision(14));
  const exp = Math.floor(Math.log10(Math.abs(r)));
  if (exp < -4 || exp >= 15) {
    // Fourteen digits of n itself: the shortest form of r would shorten a subnormal (5.0E-324).
    const [mant, e] = n.toExponential(13).split('e');
    // Trailing zeros go, but one decimal is always kept: 1e15 has the mantissa 1.0000000000000,
    // cut to 1 and written as 1.0E+15.
    const digits = mant.replace(/\.?0+$/, '');
    const mantissa = digits.includes('.') ? digits : digits + '.0';
    return `${mantissa}E${e.startsWith('-') ? e : '+' + e.slice(1)}`;
  }
  // Between the two exponent limits String never switches to exponent form itself, so this is
  // always plain decimal text.
  return String(r);
}

/** PHP's (string) cast of a scalar. */
export function strval(v: unknown): string {
  v = unwrap(v);
  if (v === undefined || v === null || v === false) return '';
  if (v === true) return '1';
  // A whole number within PHP's integer range is an int there, any other number a float.
  if (typeof v === 'number') return Number.isInteger(v) && Math.abs(v) <= PHP_INT_MAX ? BigInt(v).toString() : floatText(v);
  if (typeof v === 'bigint') return v.toString();
  if (Array.isArray(v)) return 'Array';
  return String(v);
}

/** A numeric text with only PHP's six white-space characters around it. */
export function isNumericStr(v: unknown): v is string {
  return typeof v === 'string' && NUMERIC_STR_RE.test(v);
}

/**
 * Numbers must be finite, but a text is judged by its form alone: "1e999" passes although it
 * converts to Infinity. number_format and encodeValue therefore test the converted value again.
 */
export function is_numeric(v: unknown): boolean {
  v = unwrap(v);
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v === 'bigint') return true;
  return typeof v === 'string' && NUMERIC_RE.test(v);
}

export function isset(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Of the texts only "" and "0" are empty; "0.0", "00" and a blank are not. NaN counts as empty.
 */
export function empty(v: unknown): boolean {
  v = unwrap(v);
  if (v === undefined || v === null || v === false || v === '' || v === '0') return true;
  if (typeof v === 'number') return v === 0 || Number.isNaN(v);
  if (typeof v === 'bigint') return v === 0n;
  if (Array.isArray(v)) return v.length === 0;
  return false;
}

export function intval(v: unknown): number {
  v = unwrap(v);
  if (v === undefined || v === null || v === false) return 0;
  if (v === true) return 1;
  // The || 0 turns the -0 that truncating -0.5 leaves into a plain 0; NaN and the infinities give
  // 0 as well.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v)) return v.length === 0 ? 0 : 1;
  // The pattern is anchored at the start, so blanks must be trimmed first. "12abc" gives 12, and a
  // text without leading digits gives 0.
  const m = LEADING_INT_RE.exec(String(v).trim());
  return m ? Number(m[0]) || 0 : 0;
}

export function floatval(v: unknown): number {
  v = unwrap(v);
  if (v === undefined || v === null || v === false) return 0;
  if (v === true) return 1;
  // NaN and the infinities pass through here, unlike in intval, so callers must be ready for them;
  // fixed writes them as words.
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v)) return v.length === 0 ? 0 : 1;
  const m = LEADING_FLOAT_RE.exec(String(v).trim());
  return m ? Number(m[0]) : 0;
}

function fixed(n: number, precision: number): string {
  if (!Number.isFinite(n)) return floatText(n);
  // toFixed throws a RangeError above 100 digits.
  const p = Math.min(precision, 100);
  // From 1e21 on toFixed falls back to exponent form. Doubles that large are whole, so BigInt
  // gives their digits and the fraction is just zeros.
  if (Math.abs(n) < 1e21) return n.toFixed(p);
  return BigInt(n).toString() + (p > 0 ? '.' + '0'.repeat(p) : '');
}

export function number_format(n: unknown, decimals: number = 0, decPoint = '.', thousandsSep = ','): string {
  const v = unwrap(n);
  // A text must be numeric as a whole: "12abc" counts as 0 here, while floatval would read 12.
  let x = typeof v === 'string' ? (is_numeric(v) ? Number(v.trim()) : 0) : Number(v);
  if (!Number.isFinite(x)) x = 0;
  const d = Math.max(0, Math.trunc(Number(decimals) || 0));
  const f = 10 ** d;
  // Rounding the absolute value sends halves away from zero. The 1e-9 lifts products that fall
  // just short of a half: 1.005 * 100 is 100.49999999999999, which still becomes 101 and so 1.01.
  const r = Math.floor(Math.abs(x) * f + 1e-9 + 0.5) / f;
  // The sign is dropped when rounding leaves nothing, so -0.4 without decimals is "0", not "-0".
  const sign = x < 0 && r !== 0 ? '-' : '';
  // whole rupiah, the usual case: a safe integer's text is its exact digits, as toFixed would give them
  const [whole, frac] = d === 0 && r <= Number.MAX_SAFE_INTEGER ? [String(r)] : fixed(r, d).split('.');
  // With two decimals 1234567.891 is rounded to 1234567.89, split at the point and joined as
  // 1,234,567.89. Without decimals frac is undefined and unused.
  return sign + groupDigits(whole, thousandsSep) + (d > 0 ? decPoint + frac : '');
}

/** The digits in groups of three from the right, `sep` between them. */
function groupDigits(digits: string, sep: string): string {
  // The first group takes the remainder, or three digits when there is none: "1234567" starts with
  // "1", "123456" with "123".
  let out = digits.slice(0, digits.length % 3 || 3);
  for (let k = out.length; k < digits.length; k += 3) out += sep + digits.slice(k, k + 3);
  return out;
}

const ENTITY_AT = /&(?:[A-Za-z][A-Za-z0-9]*|#\d+|#[xX][0-9A-Fa-f]+);/y;

function entityAt(s: string, k: number): boolean {
  // The sticky pattern matches only at lastIndex and keeps that position between calls, so it must
  // be set before every test.
  ENTITY_AT.lastIndex = k;
  return ENTITY_AT.test(s);
}

function escapeHtml(v: unknown, doubleEncode: boolean, quotes: 'both' | 'double' | 'none'): string {
  const s = strval(v);
  let out = '';
  for (let k = 0; k < s.length; k++) {
    const c = s[k];
    switch (c) {
      case '&':
        // Only the ampersand of an existing entity is copied here; its other characters hold
        // nothing to escape and follow through the default case. Without doubleEncode "&lt;" stays
        // as it is, while "a & b" gets "&amp;".
        out += !doubleEncode && entityAt(s, k) ? '&' : '&amp;';
        break;
      case '<': out += '&lt;'; break;
      case '>': out += '&gt;'; break;
      case '"': out += quotes === 'none' ? c : '&quot;'; break;
      case "'": out += quotes === 'both' ? '&#039;' : c; break;
      default: out += c;
    }
  }
  return out;
}

export function htmlspecialchars(v: unknown, doubleEncode = true): string {
  return escapeHtml(v, doubleEncode, 'both');
}

/**
 * Values that are not text come back unchanged, so numbers and null keep their type. Quotes stay
 * as they are, so the result fits element content but not an attribute.
 */
export function escNoQuotes<T>(v: T, doubleEncode = false): T | string {
  return typeof v === 'string' ? escapeHtml(v, doubleEncode, 'none') : v;
}

/**
 * Apostrophes are left alone, so the attribute must be enclosed in double quotes.
 */
export function escAttr(v: unknown, doubleEncode = false): string {
  return escapeHtml(v, doubleEncode, 'double');
}

/**
 * Takes one UTF-16 unit, at most 0xffff; jsonString splits larger code points before calling it.
 */
function hex4(code: number): string {
  return '\\u' + code.toString(16).padStart(4, '0');
}

/** Printable ASCII that no flag escapes: most texts of a reply, copied as they are. */
const JSON_PLAIN = /^[\x20\x21\x23-\x25\x28-\x2e\x30-\x3b\x3d\x3f-\x5b\x5d-\x7e]*$/;

function jsonString(s: string, flags: number): string {
  if (JSON_PLAIN.test(s)) return '"' + s + '"';
  let out = '"';
  // Iterates by code point, so a surrogate pair arrives as one ch. The continue in each case goes
  // to the next character and skips the range tests below the switch.
  for (const ch of s) {
    const code = ch.codePointAt(0)!;
    switch (ch) {
      case '"': out += flags & JSON_HEX_QUOT ? '\\u0022' : '\\"'; continue;
      case '\\': out += '\\\\'; continue;
      case '/': out += flags & JSON_UNESCAPED_SLASHES ? '/' : '\\/'; continue;
      case '\b': out += '\\b'; continue;
      case '\f': out += '\\f'; continue;
      case '\n': out += '\\n'; continue;
      case '\r': out += '\\r'; continue;
      case '\t': out += '\\t'; continue;
      case '<': out += flags & JSON_HEX_TAG ? '\\u003C' : ch; continue;
      case '>': out += flags & JSON_HEX_TAG ? '\\u003E' : ch; continue;
      case '&': out += flags & JSON_HEX_AMP ? '\\u0026' : ch; continue;
      case "'": out += flags & JSON_HEX_APOS ? '\\u0027' : ch; continue;
    }
    if (code < 0x20) out += hex4(code);
    // The line and paragraph separators end a script string in older browsers: always escaped.
    else if (code === 0x2028 || code === 0x2029) out += hex4(code);
    else if (code > 0x7e && !(flags & JSON_UNESCAPED_UNICODE)) {
      if (code > 0xffff) out += hex4(ch.charCodeAt(0)) + hex4(ch.charCodeAt(1));
      else out += hex4(code);
    } else out += ch;
  }
  return out + '"';
}

/**
 * JSON has no NaN or Infinity, so both are written as 0 to keep the reply parseable.
 */
function jsonNumber(n: number): string {
  return Number.isFinite(n) ? String(n) : '0';
}

/**
 * Recurses into lists and objects, with depth used only for indentation. The value must not
 * contain itself, or the recursion exhausts the stack.
 */
function encodeValue(v: unknown, flags: number, depth: number): string {
  if (v === undefined || v === null) return 'null';
  // Must come before the object branch, which would write the wrapper as {"value":5000}.
  if (v instanceof PhpFloat) {
    const n = v.value;
    // 5000 becomes 5000.0 and 0.5 stays 0.5. From 1e21 on String gives exponent form, where an
    // added .0 would be invalid JSON.
    return Number.isInteger(n) && Math.abs(n) < 1e21 ? String(n) + '.0' : jsonNumber(n);
  }
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return jsonNumber(v);
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'string') {
    // Converts every numeric text, so "0812" loses its zero and becomes 812. Keys go straight to
    // jsonString and stay text.
    if (flags & JSON_NUMERIC_CHECK && NUMERIC_RE.test(v)) {
      const n = Number(v.trim());
      if (Number.isFinite(n)) return jsonNumber(n);
    }
    return jsonString(v, flags);
  }
  // A Date has no keys of its own and would come out as {} further down. An invalid date makes
  // toISOString throw.
  if (v instanceof Date) return jsonString(v.toISOString(), flags);
  const pretty = (flags & JSON_PRETTY_PRINT) !== 0;
  // inner precedes each item and outer the closing bracket; both are empty without pretty
  // printing, so one set of joins serves both forms.
  const inner = pretty ? '\n' + '    '.repeat(depth + 1) : '';
  const outer = pretty ? '\n' + '    '.repeat(depth) : '';
  if (Array.isArray(v)) {
    if (v.length === 0) return '[]';
    const items = v.map((x) => encodeValue(x, flags, depth + 1));
    return '[' + inner + items.join(',' + inner) + outer + ']';
  }
  if (typeof v === 'object') {
    const record = v as Record<string, unknown>;
    const colon = pretty ? ': ' : ':';
    let members = '';
    // Object.keys puts integer-like keys first in ascending order, then the others as inserted:
    // "10" added before "2" is still written after it.
    for (const k of Object.keys(record)) {
      const x = record[k];
      // An undefined member is left out, whereas an undefined list item becomes null.
      if (x === undefined) continue;
      members += (members === '' ? '' : ',' + inner) + jsonString(k, flags) + colon + encodeValue(x, flags, depth + 1);
    }
    // Judged by what was written, so an object holding only undefined members counts as empty too.
    if (members === '') return v instanceof PhpAssoc ? '[]' : '{}';
    return '{' + inner + members + outer + '}';
  }
  return jsonString(String(v), flags);
}

export function json_encode(v: unknown, flags = 0): string {
  return encodeValue(v, flags, 0);
}

function truthy(v: unknown): boolean {
  return !empty(v);
}

type Kind = 'null' | 'bool' | 'num' | 'str' | 'list' | 'other';

function kindOf(v: unknown): Kind {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number' || typeof v === 'bigint') return 'num';
  if (typeof v === 'string') return 'str';
  if (Array.isArray(v)) return 'list';
  return 'other';
}

function numEq(a: number | bigint, b: number | bigint): boolean {
  // Two bigints compare exactly; a mixed pair is compared as doubles.
  return typeof a === typeof b ? a === b : Number(a) === Number(b);
}

/** PHP 8's == on scalars. */
export function looseEq(a: unknown, b: unknown): boolean {
  a = unwrap(a ?? null);
  b = unwrap(b ?? null);
  const ka = kindOf(a);
  const kb = kindOf(b);
  // Settles null, numbers and identical texts. Differing texts go on to the numeric comparison
  // further down, differing booleans to the truth test.
  if (ka === kb && ka !== 'list' && ka !== 'other') {
    if (ka === 'null') return true;
    if (ka === 'num') return numEq(a as number, b as number);
    if (a === b) return true;
  }
  if (ka === 'null' || kb === 'null') {
    const other = ka === 'null' ? b : a;
    // null equals false, "", 0 and the empty list, but not "0", although empty() accepts that
    // text.
    return other === false || other === '' || other === 0 || other === 0n || (Array.isArray(other) && other.length === 0);
  }
  if (ka === 'bool' || kb === 'bool') return truthy(a) === truthy(b);
  if (ka === 'list' && kb === 'list') {
    const x = a as unknown[];
    const y = b as unknown[];
    return x.length === y.length && x.every((e, k) => looseEq(e, y[k]));
  }
  if ((ka === 'num' && kb === 'str') || (ka === 'str' && kb === 'num')) {
    const n = (ka === 'num' ? a : b) as number | bigint;
    const s = (ka === 'str' ? a : b) as string;
    // A numeric text is compared as a number, so 10 equals "1e1"; otherwise the number is compared
    // as text, so 0 does not equal "abc".
    return is_numeric(s) ? Number(s.trim()) === Number(n) : strval(n) === s;
  }
  if (ka === 'str' && kb === 'str' && is_numeric(a) && is_numeric(b)) {
    // Two numeric texts compare by value: "1e3" equals "1000" and "01" equals "1".
    return Number((a as string).trim()) === Number((b as string).trim());
  }
  return strval(a) === strval(b);
}

const SPRINTF_RE = /%(?:(%)|(0|'.)?(-)?(\d+)?(?:\.(\d+))?([sduFf]))/gs;

export function sprintf(format: string, ...args: unknown[]): string {
  let next = 0;
  return format.replace(SPRINTF_RE, (whole, percent, padSpec, minus, width, precision, type) => {
    if (percent) return '%';
    // Only conversions that take an argument advance next; %% has already returned. A missing
    // argument is undefined, giving "" for %s and 0 for %d.
    const arg = args[next++];
    let text: string;
    if (type === 'd' || type === 'u') text = String(intval(arg));
    else if (type === 'f' || type === 'F') text = fixed(floatval(arg), precision === undefined ? 6 : Number(precision));
    else {
      text = strval(arg);
      // Cut by code points, so a surrogate pair is never split.
      if (precision !== undefined) text = Array.from(text).slice(0, Number(precision)).join('');
    }
    const w = width === undefined ? 0 : Number(width);
    const len = Array.from(text).length;
    if (len >= w) return text;
    const padChar = padSpec === undefined ? ' ' : padSpec === '0' ? '0' : padSpec[1];
    // Zeros are replaced by blanks on the right, where they would turn 12 into 12000.
    if (minus) return text + (padChar === '0' ? ' ' : padChar).repeat(w - len);
    // A zero-padded negative number keeps its minus in front, as PHP writes it.
    if (padChar === '0' && text.startsWith('-') && type !== 's') return '-' + '0'.repeat(w - len) + text.slice(1);
    return padChar.repeat(w - len) + text;
  });
}

export function ucfirst(v: unknown): string {
  const s = strval(v);
  return s.charAt(0).toUpperCase() + s.slice(1);
}

export function ucwords(v: unknown): string {
  const s = strval(v);
  let out = '';
  for (let k = 0; k < s.length; k++) {
    // Only white space starts a word, so "jean-paul" becomes "Jean-paul"; the other letters keep
    // their case.
    out += k === 0 || /\s/.test(s[k - 1]) ? s[k].toUpperCase() : s[k];
  }
  return out;
}

export function str_pad(v: unknown, length: number, padText = ' ', side: 'right' | 'left' | 'both' | string = 'right'): string {
  const s = strval(v);
  const missing = Math.trunc(length) - s.length;
  // An empty padText must return here, since fill would divide by its length and repeat would
  // throw on Infinity.
  if (missing <= 0 || padText === '') return s;
  // Repeats past the needed length and cuts: five characters of "ab" come from "ababab" as
  // "ababa".
  const fill = (n: number) => padText.repeat(Math.ceil(n / padText.length)).slice(0, n);
  if (side === 'left') return fill(missing) + s;
  if (side === 'both') {
    // An odd remainder goes to the right: of five missing characters two stand before and three
    // after.
    const before = Math.floor(missing / 2);
    return fill(before) + s + fill(missing - before);
  }
  return s + fill(missing);
}

/** PHP's urlencode: every byte but letters, digits, - _ . as %XX, a blank as +. */
export function urlencode(text: string): string {
  let out = '';
  // Works on UTF-8 bytes, so one letter can give several escapes: é becomes %C3%A9.
  for (const byte of Buffer.from(String(text), 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9_.-]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

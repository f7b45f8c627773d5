// The view helpers: the tenant server's global template functions, made once per request or rendering.
import { basename } from 'node:path';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as clock from './clock.ts';
import {
  empty, floatval, htmlspecialchars, intval, is_numeric, isset, json_encode, looseEq, number_format,
  sprintf, str_pad, ucfirst, ucwords, urlencode,
} from './php.ts';
import { DATATABLES_ID } from './datatable.ts';
import { isRecord } from './is-record.ts';
import { text } from './text.ts';
import type { ConnectorMode, TvSettings, TvShop } from './tv-settings.ts';

type Row = Record<string, string | null>;

/** The part of the local database the helpers read. */
export interface HelperDb {
  /**
   * Asked before each table read, so a database without that table gives empty lists instead of an
   * SQL error.
   */
  hasTable(name: string): boolean;
  all(sql: string, params?: unknown[]): Row[];
  get(sql: string, params?: unknown[]): Row | undefined;
}

/** The members of the shared context the helpers read; every one may be absent. */
export interface HelperContext {
  db?: HelperDb;
  /**
   * Used only when there is no request; otherwise the base address comes from the Host header.
   */
  baseUrl?: string;
  port?: number;
  version?: string;
  dataDir?: string;
  /**
   * Gets the modules already cut down to the active ones and returns the list to show.
   */
  filterMenu?: (list: Row[]) => Row[];
  filterSubMenu?: (parent: unknown, list: Row[]) => Row[];
  tvMode?: () => ConnectorMode;
  tvSettings?: () => TvSettings;
  tvShop?: () => TvShop;
}

/** The part of a request the helpers read. */
export interface HelperRequest {
  headers: Record<string, string | string[] | undefined>;
  path: string;
  session?: { data: Record<string, unknown>; csrf: string };
  /**
   * Counts from 1. When absent, the segment is worked out from `path`.
   */
  segment?: (n: number) => string | null | undefined;
  isAjax?: () => boolean;
}

/**
 * Module to operation to an empty text. Only the presence of a key counts, so never test these
 * values for truth.
 */
type Rights = Record<string, Record<string, string>>;

/**
 * The empty first entry lets the month number serve as the index.
 */
const MONTHS = ['', 'Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus', 'September',
  'Oktober', 'November', 'Desember'];
const SHORT_MONTHS = ['', 'Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Ags', 'Sep', 'Okt', 'Nov', 'Des'];
/**
 * Sunday comes first, to fit the 0 to 6 of the date format "w".
 */
const DAYS = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'];

/**
 * Resolved from this module's own place, not the working directory. The closing slash is needed
 * because file names are appended directly.
 */
const LANG_DIR = fileURLToPath(new URL('../lang/', import.meta.url));

/** The language files, read once at start: file name without ".json" to its texts. */
export const LANGUAGES: Record<string, Record<string, string>> = Object.fromEntries(
  readdirSync(LANG_DIR).filter((f) => f.endsWith('.json'))
    .map((f) => [f.slice(0, -5), JSON.parse(readFileSync(LANG_DIR + f, 'utf8')) as Record<string, string>]),
);

// ---- formatters, also used by the rental and F&B handlers ----

export function rp(n: unknown): string {
  // Whole number with points between thousands: 1234567 gives "1.234.567". `rp_koma` gives
  // "1,234,567".
  return number_format(floatval(n), 0, ',', '.');
}

export function rp_koma(n: unknown): string {
  return number_format(floatval(n), 0, '.', ',');
}

export function rp_des(n: unknown): string {
  // Two decimals after a comma: 1234.5 gives "1.234,50".
  return number_format(floatval(n), 2, ',', '.');
}

export function rp_des_dot(n: unknown): string {
  return number_format(floatval(n), 2, '.', '.');
}

export function default_number(v: unknown): unknown {
  const s = text(v);
  // "1,234,567" becomes "1234567". Anything with another character, such as a point or a minus
  // sign, comes back unchanged and in its own type.
  return /^[0-9,]+$/.test(s) ? s.replace(/,/g, '') : v;
}

export function bulan(m: unknown): string | null {
  // Goes through a number, so "05" and 5 both give "Mei"; outside 1 to 12 the answer is null.
  const n = intval(m);
  return n >= 1 && n <= 12 ? MONTHS[n] : null;
}

export function short_bulan(m: unknown): string | null {
  const n = intval(m);
  // Gives the two-digit number and not a name: 3 becomes "03". The short name comes from
  // `medium_bulan`.
  return n >= 1 && n <= 12 ? String(n).padStart(2, '0') : null;
}

export function medium_bulan(m: unknown): string | null {
  const n = intval(m);
  return n >= 1 && n <= 12 ? SHORT_MONTHS[n] : null;
}

/** Year, month, day and time of a "Y-m-d[ H:i:s]" text; missing parts are empty texts. */
function dateParts(t: unknown): { Y: string; m: string; d: string; time: string } {
  // "2024-05-17 08:30:00" splits at the blank, then at the hyphens, into "2024", "05", "17" and
  // "08:30:00".
  const [day = '', time = ''] = text(t).split(' ');
  const [Y = '', m = '', d = ''] = day.split('-');
  return { Y, m, d, time };
}

export function tglID(t: unknown): string {
  if (empty(t) || t === '0000-00-00 00:00:00') return '';
  const p = dateParts(t);
  // "2024-05-17 08:30:00" gives "17 Mei 2024 08:30:00"; without a time, the blank after the year
  // remains.
  return `${p.d} ${text(bulan(p.m))} ${p.Y} ${p.time}`;
}

export function date_indo(t: unknown): string {
  const p = dateParts(t);
  return `${p.d} ${text(bulan(p.m))} ${p.Y}`;
}

export function date_time_indo(t: unknown): string {
  const p = dateParts(t);
  return `${p.d}/${p.m}/${p.Y} ${p.time}`;
}

export function shortdate_indo(t: unknown): unknown {
  if (empty(t)) return t;
  // Split at hyphens only, so this expects a date without a time: "2024-05-17" gives "17/05/2024".
  // Empty input was already returned as it came.
  const [Y = '', m = '', d = ''] = text(t).split('-');
  return `${d}/${text(short_bulan(m))}/${Y}`;
}

export function mediumdate_indo(t: unknown): string {
  const p = dateParts(t);
  return `${p.d}-${text(medium_bulan(p.m))}-${p.Y}`;
}

function timeOf(t: unknown): number {
  const ts = clock.strtotime(text(t));
  // Unreadable text counts as second 0 of Unix time, so callers always have a number to format.
  return ts === false ? 0 : ts;
}

export function longdate_indo(t: unknown): string {
  const ts = clock.strtotime(text(t));
  // The "w" format gives the weekday as text, hence the `Number`. A date that cannot be read takes
  // the first entry, "Minggu".
  const day = ts === false ? DAYS[0] : DAYS[Number(clock.date('w', ts))];
  return `${day}, ${date_indo(t)}`;
}

export function tgl_id(t: unknown): string {
  const ts = timeOf(t);
  return `${DAYS[Number(clock.date('w', ts))]}, ${clock.date('d-m-Y', ts)}  `;
}

export function date_time(t: unknown): string {
  return clock.date('d M Y h:i A', timeOf(t));
}

export function tambah_waktu(t: unknown, minutes: unknown): string {
  // Minutes become seconds before adding: 90 adds 5400. A negative count goes back in time.
  return clock.date('Y-m-d H:i:s', timeOf(t) + intval(minutes) * 60);
}

export function text_limit(s: unknown, length: unknown): string {
  const str = text(s);
  const n = intval(length);
  // The dots come on top of the limit: "abcdefgh" with limit 5 gives "abcde...", 8 characters.
  return str.length > n ? str.slice(0, n) + '...' : str;
}

// ---- text and list functions under the tenant server's names ----

function substr(s: unknown, start: unknown, length?: unknown): string {
  const str = text(s);
  let from = intval(start);
  // A negative start counts from the end, and stops at the beginning of the text: "abcdef" from -2
  // starts at 4 and gives "ef".
  if (from < 0) from = Math.max(0, str.length + from);
  if (length === undefined || length === null) return str.slice(from);
  const n = intval(length);
  // A negative length leaves off that many characters at the end: "abcdef" from 1 with -2 is
  // `slice(1, 4)`, "bcd". The `Math.max` keeps the end from going below the start; `slice` would
  // read a negative end as counted from the back.
  return n < 0 ? str.slice(from, Math.max(from, str.length + n)) : str.slice(from, from + n);
}

function str_replace(search: unknown, replace: unknown, subject: unknown): string {
  let out = text(subject);
  // The searches run one after another on the result so far, so a later one can hit what an
  // earlier one put in: replacing ["a", "b"] by ["b", "c"] turns "a" into "c".
  const searches = Array.isArray(search) ? search : [search];
  searches.forEach((s, i) => {
    const needle = text(s);
    // Splitting at an empty text would put the replacement between all characters, so an empty
    // search is passed over.
    if (needle === '') return;
    const by = Array.isArray(replace) ? text(replace[i]) : text(replace);
    // Split and join take both texts literally, with no pattern characters and no "$" expansion.
    out = out.split(needle).join(by);
  });
  return out;
}

function numbers(args: unknown[]): number[] {
  // Lists and records are opened one level deep, so `max(1, [5, 3])` compares 1, 5 and 3.
  return args.flatMap((a) => (Array.isArray(a) ? a : isRecord(a) ? Object.values(a) : [a])).map(floatval);
}

/** The number times ten to the power p, moved in its decimal text so that 1.005 stays 1.005 and not 1.00499…. */
function shift(x: number, p: number): number {
  // Large and tiny numbers already print with an exponent, "1e+21" for example, so the shift is
  // added to that one instead of appending a second.
  const [mantissa, exponent = '0'] = String(x).split('e');
  return Number(`${mantissa}e${Number(exponent) + p}`);
}

function round(n: unknown, places: unknown = 0): number {
  const x = floatval(n);
  // Infinity and NaN have no decimal text to shift and would all end as NaN, so they leave here
  // unchanged.
  if (!Number.isFinite(x)) return x;
  const p = intval(places);
  // 1.005 to 2 places: shifted to 100.5, rounded to 101, shifted back to 1.01. Negative places
  // round before the point: 1250 to -2 goes over 12.5 and 13 to 1300.
  return shift(Math.round(shift(x, p)), -p);
}

export function strip_tags(s: unknown): string {
  // A "<" with no ">" after it is left in the text.
  return text(s).replace(/<[^>]*>/g, '');
}

/**
 * Functions that call each other go through this constant's name rather than `this`, so they still
 * work after being spread into the helper set or pulled out of it.
 */
const PHP_FUNCTIONS = {
  // Lets a template loop over anything: a value that is neither a list nor a record gives no
  // rounds instead of an error.
  each: (x: unknown): unknown[] => (Array.isArray(x) ? x : isRecord(x) ? Object.values(x) : []),
  // Keys of a list are numbers, keys of a record are texts.
  entries: (x: unknown): [unknown, unknown][] =>
    Array.isArray(x) ? x.map((v, i) => [i, v]) : isRecord(x) ? Object.entries(x) : [],
  // Null and undefined count 0, any other single value counts 1.
  count: (x: unknown): number => (Array.isArray(x) ? x.length : isRecord(x) ? Object.keys(x).length : x == null ? 0 : 1),
  sizeof: (x: unknown): number => PHP_FUNCTIONS.count(x),
  toArray: (x: unknown): unknown => (x == null ? [] : typeof x === 'object' ? x : [x]),
  is_null: (x: unknown): boolean => x == null,
  // Records count as arrays too, since a PHP array with named keys arrives here as an object.
  is_array: (x: unknown): boolean => typeof x === 'object' && x !== null,
  is_numeric,
  strlen: (s: unknown): number => text(s).length,
  strtolower: (s: unknown): string => text(s).toLowerCase(),
  strtoupper: (s: unknown): string => text(s).toUpperCase(),
  trim: (s: unknown): string => text(s).trim(),
  ucfirst, ucwords, sprintf, str_pad, str_replace, substr,
  explode: (sep: unknown, s: unknown): string[] => text(s).split(text(sep)),
  implode: (glue: unknown, list?: unknown): string => {
    // Accepts glue and list in either order; whichever argument is an object is the list.
    const [g, l] = typeof glue === 'object' && glue !== null ? [list, glue] : [glue, list];
    return PHP_FUNCTIONS.each(l).map(text).join(text(g));
  },
  in_array: (needle: unknown, list: unknown): boolean => PHP_FUNCTIONS.each(list).some((v) => looseEq(v, needle)),
  array_keys: (a: unknown): unknown[] => (Array.isArray(a) ? a.map((_, i) => i) : isRecord(a) ? Object.keys(a) : []),
  array_values: (a: unknown): unknown[] => PHP_FUNCTIONS.each(a),
  round,
  floor: (n: unknown): number => Math.floor(floatval(n)),
  ceil: (n: unknown): number => Math.ceil(floatval(n)),
  abs: (n: unknown): number => Math.abs(floatval(n)),
  max: (...args: unknown[]): number => Math.max(...numbers(args)),
  min: (...args: unknown[]): number => Math.min(...numbers(args)),
  nl2br: (s: unknown): string => text(s).replace(/(\r\n|\n\r|\n|\r)/g, '<br />$1'),
  strip_tags,
  // The two unused parameters hold their places so that the double-encoding switch stays fourth,
  // as in PHP.
  htmlspecialchars: (s: unknown, _flags?: unknown, _encoding?: unknown, doubleEncode: unknown = true): string =>
    htmlspecialchars(s, doubleEncode !== false),
  str_contains: (h: unknown, n: unknown): boolean => text(h).includes(text(n)),
  strpos: (h: unknown, n: unknown): number | false => {
    const i = text(h).indexOf(text(n));
    // A match at the very start gives 0, so callers must compare with `=== false` and not test for
    // truth.
    return i < 0 ? false : i;
  },
  urlencode: (s: unknown): string => urlencode(text(s)),
  base64_encode: (s: unknown): string => Buffer.from(text(s), 'utf8').toString('base64'),
};

const FORMATTERS = {
  rp, rp_koma, rp_des, rp_des_dot, default_number, bulan, short_bulan, medium_bulan, tglID, date_indo,
  date_time_indo, shortdate_indo, mediumdate_indo, longdate_indo, tgl_id, date_time, tambah_waktu, text_limit,
};

/** Attribute text of a form tag: a record as name="value" pairs, a text with one blank before it. */
function attributeText(attributes: unknown): string {
  if (isRecord(attributes)) {
    return Object.entries(attributes).map(([k, v]) => ` ${k}="${text(v)}"`).join('');
  }
  return empty(attributes) ? '' : ' ' + text(attributes);
}

function pathSegment(path: string, n: number): string | null {
  // Empty parts are dropped, so doubled or leading slashes do not shift the count: in
  // "/rental//edit/5" segment 2 is "edit".
  const parts = path.split('/').filter((p) => p !== '');
  const raw = parts[n - 1];
  if (raw === undefined) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    // `decodeURIComponent` throws on a malformed escape such as a lone "%"; the undecoded part is
    // returned then.
    return raw;
  }
}

/** Makes the helper set of one request (or of none); each table is read at most once per set. */
export function makeHelpers(ctx: HelperContext, req?: HelperRequest | null) {
  const db = ctx.db;
  const sessionData: Record<string, unknown> = req?.session?.data ?? {};
  const host = req ? text(Array.isArray(req.headers.host) ? req.headers.host[0] : req.headers.host) : '';
  // Ends in a slash in the request case and in the default; the address builders below rely on
  // that and strip leading slashes from what they append. With a request, links lead back to the
  // host the browser used.
  const base = req ? `http://${host}/` : (ctx.baseUrl ?? 'http://127.0.0.1/');
  const reqPath = req ? req.path.replace(/^\/+/, '') : '';

  const read = (table: string, sql: string, params: unknown[] = []): Row[] =>
    db && db.hasTable(table) ? db.all(sql, params) : [];
  // Puts off the work until the first call and then keeps the result. The separate flag means that
  // even an undefined result is remembered, while a `make` that throws is tried again on the next
  // call.
  const once = <T>(make: () => T): (() => T) => {
    let done = false;
    let value: T;
    return () => {
      if (!done) {
        value = make();
        done = true;
      }
      return value;
    };
  };

  const settingsRow = once((): Row => read('ci_general_settings', 'SELECT * FROM ci_general_settings WHERE id = 1')[0] ?? {});
  const general_settings = (key?: string): unknown => {
    const row = settingsRow();
    if (key === undefined || key === null) return row;
    // Asks for an own column, so a key such as "constructor" gives null rather than something
    // inherited.
    return Object.prototype.hasOwnProperty.call(row, key) ? row[key] : null;
  };

  const language = once((): Record<string, string> => {
    // The session's choice goes before the general setting. The id is then looked up for a name,
    // and the lower-case name must equal a language file's name; otherwise the texts are English.
    const id = sessionData.site_lang ?? general_settings('default_language') ?? '';
    let name = 'english';
    if (!empty(id)) {
      const row = read('ci_language', 'SELECT * FROM ci_language WHERE id = ?', [text(id)])[0];
      if (row && !empty(row.name)) name = text(row.name).toLowerCase();
    }
    return Object.prototype.hasOwnProperty.call(LANGUAGES, name) ? LANGUAGES[name] : LANGUAGES.english;
  });
  const trans = (key: unknown): string => {
    const texts = language();
    const k = text(key);
    // A text with no translation shows its key.
    return Object.prototype.hasOwnProperty.call(texts, k) ? texts[k] : k;
  };

  const rights = once((): Rights => {
    const out: Rights = {};
    const rows = read('module_access', 'SELECT * FROM module_access WHERE admin_role_id = ?', [text(sessionData.admin_role_id)]);
    // Rows for "rental" with "access" and "edit" build `{ rental: { access: '', edit: '' } }`,
    // making the inner record on the module's first row.
    for (const r of rows) (out[text(r.module)] ??= {})[text(r.operation)] = '';
    return out;
  });
  const is_supper = (): boolean => intval(sessionData.is_supper) !== 0;
  const has = (module: unknown, op: string): boolean =>
    Object.prototype.hasOwnProperty.call(rights(), text(module)) &&
    Object.prototype.hasOwnProperty.call(rights()[text(module)], op);
  const segment = (n: number): string | null =>
    req ? (req.segment ? (req.segment(n) ?? null) : pathSegment(req.path, n)) : null;

  const rbacRecord = {
    is_supper,
    list_module: (): Rights => rights(),
    check_module_permission: (module: unknown): boolean | number | null => {
      // Three kinds of answer: true for a super admin, null when the role has no row for the
      // module, otherwise 1 or 0 by its "access" right.
      if (is_supper()) return true;
      if (!Object.prototype.hasOwnProperty.call(rights(), text(module))) return null;
      return has(module, 'access') ? 1 : 0;
    },
    // No super-admin pass here: the tenant server checks only the role's own rights.
    check_operation_permission: (operation: unknown): number => {
      const op = text(operation);
      const seg3 = segment(3);
      // The module is taken from the address: segment 2 is tried first, then segment 3 if there is
      // one.
      return has(segment(2), op) || (seg3 !== null && has(seg3, op)) ? 1 : 0;
    },
  };
  // Unlike `check_operation_permission`, this lets a super admin through and takes the module from
  // the caller.
  const can = (module: unknown, operation: unknown): boolean => is_supper() || has(module, text(operation));

  const modules = once((): Row[] => read('module', 'SELECT * FROM module ORDER BY sort_order ASC'));
  const sidebarMenu = once((): Row[] => {
    // Column values arrive as text or null, so the status is converted before the comparison.
    const list = modules().filter((m) => Number(m.status_module) === 1);
    return ctx.filterMenu ? ctx.filterMenu(list) : list;
  });
  // Grouped in one pass over the sorted rows, so each parent's list keeps the sort order and
  // opening a menu needs no further query.
  const subModules = once((): Map<string, Row[]> => {
    const byParent = new Map<string, Row[]>();
    for (const r of read('sub_module', 'SELECT * FROM sub_module ORDER BY sort_order ASC')) {
      const key = text(r.parent);
      const list = byParent.get(key);
      if (list) list.push(r);
      else byParent.set(key, [r]);
    }
    return byParent;
  });
  const controllers = once((): Set<string> => new Set(modules().map((m) => text(m.controller_name))));
  const get_sidebar_sub_menu = (parent: unknown): Row[] => {
    // An entry is hidden only if its link names a module's controller and that module is not
    // granted. Links that name no module stay visible.
    const list = (subModules().get(text(parent)) ?? [])
      // The rights check answers 1 or true for a granted module; both count.
      .filter((r) => !(controllers().has(text(r.link)) && !rbacRecord.check_module_permission(r.link)));
    return ctx.filterSubMenu ? ctx.filterSubMenu(parent, list) : list;
  };

  const base_url = (uri: unknown = ''): string =>
    base + (Array.isArray(uri) ? uri.map(text).join('/') : text(uri)).replace(/^\/+/, '');

  const form_open = (action: unknown = '', attributes: unknown = '', hidden: unknown = {}): string => {
    const act = text(action);
    // No action means the current page, an action with "://" is used as it stands, and anything
    // else is placed under the base.
    const target = act === '' ? base + reqPath : act.includes('://') ? act : base_url(act);
    let attrs = attributeText(attributes);
    // Defaults are added only where the caller's attributes do not set them, so a form can still
    // ask for another method.
    if (!/method=/i.test(attrs)) attrs += ' method="post"';
    if (!/accept-charset=/i.test(attrs)) attrs += ' accept-charset="utf-8"';
    let html = `<form action="${target}"${attrs}>\n`;
    if (isRecord(hidden)) {
      for (const [name, value] of Object.entries(hidden)) {
        html += `<input type="hidden" name="${name}" value="${htmlspecialchars(value)}" />\n`;
      }
    }
    // A form with method "get" carries no token, because its fields would end up in the address.
    if (target.includes(base) && !/method="get"/i.test(html)) {
      html += `<input type="hidden" name="csrf_test_name" value="${text(req?.session?.csrf)}" />\n`;
    }
    return html;
  };

  const desktop_tv_connector = (): { ip: string; port: string } | null => {
    // The live mode goes first, then the one from the settings; with neither, the connector counts
    // as built in. External mode gives null.
    const mode = ctx.tvMode ? ctx.tvMode() : ctx.tvSettings ? ctx.tvSettings().mode : 'builtin';
    if (mode === 'external') return null;
    // The port is cut off the host since the connector's own port is returned beside it.
    const hostname = host.replace(/:\d*$/, '');
    return { ip: 'http://' + (hostname === '' ? '127.0.0.1' : hostname), port: text(ctx.port) };
  };

  const e = (s: unknown, doubleEncode: unknown = true): string => htmlspecialchars(s, doubleEncode !== false);

  // The two constants bring the functions that need no request; the others work on this call's
  // context, session and cached reads. Do not share one set between requests, or one user's rights
  // and language would reach another.
  return {
    ...PHP_FUNCTIONS,
    ...FORMATTERS,
    base_url,
    site_url: (uri: unknown = ''): string => base + text(uri).replace(/^\/+/, ''),
    current_url: (): string => base + reqPath,
    segment,
    request: () => ({ segment, ajax: (): boolean => Boolean(req?.isAjax?.()), path: (): string => reqPath }),
    csrf_token_name: (): string => 'csrf_test_name',
    csrf_hash: (): string => text(req?.session?.csrf),
    session: (key?: string, fallback: unknown = null): unknown => {
      // Without a key this is the session's own data object, not a copy.
      if (key === undefined || key === null) return sessionData;
      const v = sessionData[key];
      return v === undefined || v === null ? fallback : v;
    },
    old: (key: string): unknown => {
      // Reads the earlier form input kept in the session under `_old`; null when there is none for
      // the key.
      const old = sessionData._old;
      return isRecord(old) && old[key] !== undefined ? old[key] : null;
    },
    general_settings,
    get_general_settings: (): Row => settingsRow(),
    trans,
    __: trans,
    // `rbac` and `mrbac` hand out the same record, so a change to it shows in both.
    rbac: () => rbacRecord,
    mrbac: () => rbacRecord,
    can,
    get_sidebar_menu: (): Row[] => sidebarMenu(),
    get_sidebar_sub_menu,
    check_semester: (): unknown[] => [],
    desktop_tv_connector,
    desktop_tv_shop: () => (ctx.tvShop ? ctx.tvShop() : { bill: false, bill_seconds: 0 }),
    desktop: { version: ctx.version, dataDir: ctx.dataDir ? basename(ctx.dataDir) : undefined },
    is_desktop: true,
    asset_version: (): string => (empty(ctx.version) ? '1' : text(ctx.version)),
    datatables_id: () => DATATABLES_ID,
    date: clock.date,
    strtotime: clock.strtotime,
    time: clock.time,
    e,
    html_escape: e,
    json_encode, number_format, empty, isset, intval, floatval,
    form_open,
    // Adds the encoding in whichever form the attributes have, record or text. For a record it
    // comes last and so overrides an `enctype` given by the caller.
    form_open_multipart: (action: unknown = '', attributes: unknown = '', hidden: unknown = {}): string =>
      form_open(action, isRecord(attributes)
        ? { ...attributes, enctype: 'multipart/form-data' }
        : `${text(attributes)} enctype="multipart/form-data"`.trim(), hidden),
    form_close: (extra: unknown = ''): string => '</form>' + text(extra),
  };
}

/**
 * Derived from the returned object, so adding or changing a helper there updates this type with
 * it.
 */
export type Helpers = ReturnType<typeof makeHelpers>;

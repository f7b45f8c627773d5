// Form validation with the tenant server's rule texts and Indonesian messages.
import { escAttr, intval } from './php.ts';
import { xss_clean } from './xss.ts';
import { strip_tags } from './helpers.ts';
import { isRecord } from './is-record.ts';
import { text } from './text.ts';

/** What the validator reads of a request: its method and its body. */
export interface ValidationRequest {
  /**
   * Compared without regard to case in `set_rules`, so "post" counts as POST.
   */
  method: string;
  /**
   * Not only read: `run` writes the prepared values back into this object, so a handler reading it
   * afterwards gets the trimmed or converted text.
   */
  body?: Record<string, unknown>;
}

/** What the validator needs of the store: a text read for `is_unique`. */
export interface ValidationStore {
  /**
   * `undefined` means no row was found, which is the passing case for `is_unique`.
   */
  selectOne(sql: string, params?: unknown[]): Record<string, unknown> | undefined;
}

/**
 * Keyed by rule name. `{field}` becomes the label and `{param}` the text in the rule's brackets; a
 * message given through `set_message` is taken before one from here.
 */
export const MESSAGES: Record<string, string> = {
  required: 'Formulir {field} dibutuhkan.',
  isset: 'Formulir {field} harus memiliki nilai.',
  valid_email: 'Formulir {field} harus berisi alamat email yang sah.',
  min_length: 'Formulir {field} harus setidaknya {param} panjang karakter.',
  max_length: 'Formulir {field} tidak dapat melebihi {param} panjang karakter.',
  exact_length: 'Formulir {field} harus tepat {param} panjang karakter.',
  alpha: 'Formulir {field} hanya dapat berisi karakter abjad.',
  alpha_numeric: 'Formulir {field} hanya dapat berisi karakter alpha-numerik.',
  alpha_numeric_spaces: 'Formulir {field} hanya dapat berisi karakter alpha-numerik dan spasi.',
  alpha_dash: 'Formulir {field} hanya dapat berisi karakter alpha-numeric, garis bawah, dan tanda hubung.',
  numeric: 'Formulir {field} harus hanya berisi angka.',
  is_numeric: 'Formulir {field} harus berisi karakter numerik.',
  integer: 'Formulir {field} harus berisi integer.',
  regex_match: 'Formulir {field} tidak dalam format yang benar.',
  matches: 'Formulir {field} tidak cocok dengan Formulir {param}.',
  is_unique: 'Formulir {field} harus berisi nilai unik.',
  is_natural: 'Formulir {field} harus hanya mengandung angka.',
  is_natural_no_zero: 'Formulir {field} harus hanya berisi angka dan harus lebih besar dari nol.',
  decimal: 'Formulir {field} harus berisi angka desimal.',
  less_than: 'Formulir {field} harus berisi angka kurang dari {param}.',
  less_than_equal_to: 'Formulir {field} harus berisi angka kurang dari atau sama dengan {param}.',
  greater_than: 'Formulir {field} harus berisi angka lebih besar dari {param}.',
  greater_than_equal_to: 'Formulir {field} harus berisi angka yang lebih besar dari atau sama dengan {param}.',
  in_list: 'Formulir {field} harus menjadi salah satu dari: {param}.',
};

/**
 * Shown when a rule fails and has an entry neither in the instance's own messages nor in
 * `MESSAGES`.
 */
const FALLBACK = 'Tidak dapat mengakses pesan kesalahan sesuai dengan nama Formulir Anda {field}.';

/**
 * The pattern is tested first because `Number` alone is too generous: it reads '' as 0 and '0x10'
 * as 16. Text such as "1e999" fits the pattern but overflows to Infinity, so it gives null too.
 */
const finite = (s: string): number | null => {
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
};
/**
 * Builds a check out of a number comparison. If either side is no finite number the check fails,
 * so "abc" passes neither `less_than[10]` nor `greater_than[10]`.
 */
const compare = (test: (a: number, b: number) => boolean) => (v: string, p: string): boolean => {
  const a = finite(v);
  const b = finite(p);
  return a !== null && b !== null && test(a, b);
};

/** The checks, on the value as text, with the rule's parameter. */
export const RULES: Record<string, (value: string, param: string) => boolean> = {
  valid_email: (v) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v),
  // The three length rules count UTF-16 units, so most emoji count as two or more.
  min_length: (v, p) => v.length >= intval(p),
  max_length: (v, p) => v.length <= intval(p),
  exact_length: (v, p) => v.length === intval(p),
  alpha: (v) => /^[a-z]*$/i.test(v),
  alpha_numeric: (v) => /^[a-z0-9]*$/i.test(v),
  alpha_numeric_spaces: (v) => /^[a-z0-9 ]*$/i.test(v),
  alpha_dash: (v) => /^[a-z0-9_-]*$/i.test(v),
  // A digit must come last: "-3", ".5" and "1.25" pass, "5." and "1e3" do not.
  numeric: (v) => /^[+-]?\d*\.?\d+$/.test(v),
  // Blank text has to be ruled out separately, since `Number('')` is 0. Unlike `numeric`, this one
  // takes "1e3".
  is_numeric: (v) => v.trim() !== '' && Number.isFinite(Number(v)),
  integer: (v) => /^[+-]?\d+$/.test(v),
  decimal: (v) => /^[+-]?\d+\.\d+$/.test(v),
  is_natural: (v) => /^\d+$/.test(v),
  // Leading zeros are fine as long as one digit is not zero: "007" passes, "000" fails.
  is_natural_no_zero: (v) => /^\d+$/.test(v) && /[1-9]/.test(v),
  regex_match: (v, p) => {
    // The greedy group runs to the last slash, so slashes inside the pattern survive: "/a/b/i"
    // gives the pattern "a/b" and the flag "i".
    const m = /^\/(.*)\/([a-z]*)$/s.exec(p);
    if (!m) return true;
    // `RegExp` throws on an unknown or repeated flag, so others are dropped and doubles merged:
    // "iix" becomes "i".
    return new RegExp(m[1], [...new Set(m[2].replace(/[^gimsuy]/g, ''))].join('')).test(v);
  },
  less_than: compare((a, b) => a < b),
  less_than_equal_to: compare((a, b) => a <= b),
  greater_than: compare((a, b) => a > b),
  greater_than_equal_to: compare((a, b) => a >= b),
  // Entries are compared exactly, blanks included: `in_list[a, b]` accepts " b" but not "b".
  in_list: (v, p) => p.split(',').includes(v),
};

/** The preparing rules: they change a present value instead of testing it. */
export const PREP: Record<string, (value: unknown) => unknown> = {
  // A value that is not text, such as an array, passes through untouched.
  trim: (v) => (typeof v === 'string' ? v.trim() : v),
  xss_clean: (v) => xss_clean(v),
  strip_tags: (v) => strip_tags(v),
  htmlspecialchars: (v) => escAttr(text(v), true),
  // The number is turned back into text, so the field stays text in the body.
  intval: (v) => String(intval(text(v))),
  strtolower: (v) => text(v).toLowerCase(),
  strtoupper: (v) => text(v).toUpperCase(),
};

/**
 * One call of `set_rules` for one field. A field may have several entries; they run in the order
 * they were added.
 */
interface FieldRules {
  field: string;
  label: string;
  rules: string[];
}

/** Splits a rule list at every "|" outside square brackets. */
export function splitRules(rules: string): string[] {
  // `depth` counts open brackets, so a "|" inside a parameter does not split:
  // "required|regex_match[/^[a|b]+$/]" gives two rules, the second one whole.
  const out: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of rules) {
    if (ch === '[') depth++;
    else if (ch === ']' && depth > 0) depth--;
    if (ch === '|' && depth === 0) {
      out.push(current);
      current = '';
    } else current += ch;
  }
  out.push(current);
  // Doubled or trailing bars leave empty pieces, which are dropped here.
  return out.filter((r) => r !== '');
}

/**
 * An empty text is present, not absent, so the preparing rules still run on it.
 */
const isAbsent = (v: unknown): boolean => v === undefined || v === null;
// Rule names are looked up as own entries only, so a name like "constructor" is in no table and is skipped.
const own = <T>(table: Record<string, T>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/**
 * Call `set_data` first if the values do not come from the body, then `set_rules`, then `run`; the
 * error methods read what `run` left behind. Rules and failures add up over the calls and no
 * method clears them, so use a new instance for each validation.
 */
export class FormValidation {
  readonly req: ValidationRequest;
  readonly db: ValidationStore | undefined;
  fields: FieldRules[] = [];
  // In the order of the failures, which a record would lose for field names that read as numbers.
  private readonly failures = new Map<string, string>();
  prefix = '<p>';
  suffix = '</p>';
  messages: Record<string, string> = {};
  /**
   * While this is null, the values come from the request body.
   */
  data: Record<string, unknown> | null = null;

  constructor(req: ValidationRequest, db?: ValidationStore) {
    this.req = req;
    this.db = db;
  }

  set_rules(field: string | { field: string; label?: string; rules: string | string[] }[], label?: string, rules?: string | string[]): this {
    // On a request other than POST the rules are dropped, so `run` finds none and answers false,
    // and a handler can simply show its form. Data given beforehand lifts this, which is why
    // `set_data` must come before `set_rules`.
    if (this.req.method.toUpperCase() !== 'POST' && this.data === null) return this;
    if (Array.isArray(field)) {
      for (const f of field) this.set_rules(f.field, f.label, f.rules);
      return this;
    }
    // A list is taken as already split, so its rules may hold any "|" or unpaired bracket.
    const list = Array.isArray(rules) ? rules.filter((r) => r !== '') : splitRules(text(rules));
    if (list.length === 0) return this;
    this.fields.push({ field, label: label === undefined || label === null || label === '' ? field : label, rules: list });
    return this;
  }

  set_data(record: Record<string, unknown>): this {
    this.data = record;
    return this;
  }

  set_message(rule: string | Record<string, string>, message?: string): this {
    if (isRecord(rule)) Object.assign(this.messages, rule);
    else this.messages[rule] = text(message);
    return this;
  }

  set_error_delimiters(prefix: string, suffix: string): this {
    this.prefix = prefix;
    this.suffix = suffix;
    return this;
  }

  run(): boolean {
    if (this.fields.length === 0) return false;
    const fromBody = this.data === null;
    const source: Record<string, unknown> = this.data ?? this.req.body ?? {};
    for (const f of this.fields) {
      // The running value: each preparing rule changes it for the rules after it. With " ab ",
      // "trim|min_length[3]" fails on 2 characters, while "min_length[3]|trim" passes on 4.
      let value = source[f.field];
      // Looked up ahead of the loop, so the position of `required` in the list does not matter to
      // the skip for empty values below.
      const required = f.rules.some((r) => r === 'required');
      for (const ruleText of f.rules) {
        // "max_length[5]" gives the rule "max_length" and the parameter "5". The parameter runs to
        // the final bracket and may contain line breaks.
        const m = /^([A-Za-z_][A-Za-z0-9_]*)(?:\[(.*)\])?$/s.exec(ruleText);
        if (!m) continue;
        const [, rule, param = ''] = m;
        const prep = own(PREP, rule);
        if (prep) {
          // An absent field stays absent instead of becoming an empty text.
          if (!isAbsent(value)) value = prep(value);
          continue;
        }
        const check = own(RULES, rule);
        let ok: boolean;
        if (rule === 'required') {
          // "0" satisfies this, while blanks alone and an empty array do not.
          ok = Array.isArray(value) ? value.length > 0 : !isAbsent(value) && text(value).trim() !== '';
        } else if (rule === 'isset') {
          ok = true;
        } else if (!required && (isAbsent(value) || value === '')) {
          // An optional field left empty skips its checks, so "" passes `valid_email` unless
          // `required` is also listed.
          continue;
        } else if (rule === 'is_unique') {
          if (!this.db) continue;
          ok = this.isUnique(param, value);
        } else if (rule === 'matches') {
          const other = source[param];
          // The type is compared as well, so a missing field does not match an empty one. With
          // body data, the other field already holds its prepared value if its rules ran earlier.
          ok = typeof other === typeof value && text(other) === text(value);
        } else if (check) {
          ok = check(text(value), param);
        } else {
          continue;
        }
        if (!ok) {
          this.failures.set(f.field, this.message(rule, f.label, param));
          // The first failure ends the field's rules, so a field has one message per entry.
          break;
        }
      }
      // Only fields the body really has are written back, including failed ones, as far as they
      // were prepared. A record given through `set_data` is not changed.
      if (fromBody && this.req.body && Object.prototype.hasOwnProperty.call(this.req.body, f.field) && !isAbsent(value)) {
        this.req.body[f.field] = value;
      }
    }
    return this.failures.size === 0;
  }

  /**
   * "users.email" is cut at the first dot into table and column. The value itself is bound as a
   * parameter.
   */
  private isUnique(param: string, value: unknown): boolean {
    const dot = param.indexOf('.');
    const table = param.slice(0, dot);
    const column = param.slice(dot + 1);
    // Table and column come from the handler's own rule text; quoting keeps them identifiers.
    const q = (id: string): string => '"' + id.replace(/"/g, '""') + '"';
    return this.db!.selectOne(`SELECT 1 AS found FROM ${q(table)} WHERE ${q(column)} = ? LIMIT 1`, [text(value)]) === undefined;
  }

  private message(rule: string, label: string, param: string): string {
    const template = own(this.messages, rule) ?? own(MESSAGES, rule) ?? FALLBACK;
    let shown = param;
    // For `matches` the parameter is a field name, so the label of that field is shown when it has
    // rules of its own.
    if (rule === 'matches') shown = this.fields.find((f) => f.field === param)?.label ?? param;
    // Replacer functions keep a "$&" or "$1" in a label or parameter literal; as plain strings,
    // `replace` would expand them.
    return template.replace('{field}', () => label).replace('{param}', () => shown);
  }

  /** Field name to message. */
  get errors(): Record<string, string> {
    // A new object on every read, so changing it does not touch the failures.
    return Object.fromEntries(this.failures);
  }

  error_array(): Record<string, string> {
    return this.errors;
  }

  error(field: string, prefix = '', suffix = ''): string {
    const msg = this.failures.get(field);
    if (msg === undefined || msg === '') return '';
    // An empty delimiter means the instance's own one, so passing '' does not switch it off.
    return (prefix === '' ? this.prefix : prefix) + msg + (suffix === '' ? this.suffix : suffix);
  }

  error_string(prefix = '', suffix = ''): string {
    const pre = prefix === '' ? this.prefix : prefix;
    const suf = suffix === '' ? this.suffix : suffix;
    return [...this.failures.values()].filter((m) => m !== '').map((m) => pre + m + suf + '\n').join('');
  }

  validation_errors(prefix = '', suffix = ''): string {
    return this.error_string(prefix, suffix);
  }
}

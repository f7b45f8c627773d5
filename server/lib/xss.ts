// The XSS filter of posted texts: plain names, notes and numbers pass untouched; markup that could run is defused.
const SUSPECT = /[<>]|javascript:|vbscript:|data:\s*text/i;
const TAGS =
  'alert|prompt|confirm|applet|audio|basefont|base|behavior|bgsound|blink|body|embed|expression|form|frameset|frame|head|html|ilayer|iframe|input|button|select|isindex|layer|link|meta|keygen|object|plaintext|style|script|textarea|title|math|video|svg|xml|xss';
/**
 * The word boundary keeps `head` from matching `<header>`, and the optional `>` also catches a tag
 * that is never closed.
 */
const DANGEROUS_TAG = new RegExp(`<\\/?\\s*(?:${TAGS})\\b[^>]*>?`, 'gi');
const DANGEROUS_ATTRIBUTE =
  /\s(?:on\w+|xmlns|formaction|form|xlink:href|FSCommand|seekSegmentTime)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi;
const SCRIPT_SCHEME = /(?:javascript|vbscript)\s*:/gi;
const PASSES = 3;

function cleanText(text: string): string {
  // `SUSPECT` has no `g` flag, so `test` keeps no position between calls.
  if (!SUSPECT.test(text)) return text;
  let out = text;
  // One replacement can leave text that matches again, so the rules are repeated until nothing
  // changes, three times at most.
  for (let pass = 0; pass < PASSES; pass++) {
    const next = out
      .replace(DANGEROUS_TAG, (run) => run.replace(/</g, '&lt;').replace(/>/g, '&gt;'))
      .replace(DANGEROUS_ATTRIBUTE, ' xss=removed')
      .replace(SCRIPT_SCHEME, '[removed]:');
    if (next === out) break;
    out = next;
  }
  return out;
}

/**
 * Accepts only plain objects; a Date, a Map or a class instance would lose its nature if rebuilt
 * from its entries.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Walks arrays and plain objects recursively and returns new ones, leaving the input unmodified;
 * numbers, booleans, null and other objects come back as they are.
 */
export function xss_clean<T>(value: T): T {
  if (typeof value === 'string') return cleanText(value) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => xss_clean(v)) as T;
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = xss_clean(v);
    return out as T;
  }
  return value;
}

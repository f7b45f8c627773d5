// Requests that cannot be read as sent: answered 400 with a message for the cashier, before any handler has
// run and so with nothing written. The readers' own texts (and those of the engine) never reach the page.
import { isRecord } from './is-record.ts';
import { number_format } from './php.ts';

/** Records and lists nested deeper than this in a body are refused. */
export const MAX_BODY_DEPTH = 32;

export const BAD_PATH = 'Alamat permintaan tidak valid: ada kode persen (%) yang rusak.';
export const BAD_BODY = 'Isi permintaan tidak bisa dibaca.';
export const DEEP_BODY = `Isi permintaan terlalu bertingkat (lebih dari ${MAX_BODY_DEPTH} tingkat).`;

/** Input refused as malformed; its message is written for the cashier. */
export class BadInput extends Error {
  readonly code = 'bad_input';

  constructor(message: string) {
    super(message);
    this.name = 'BadInput';
  }
}

/** The refusal of a figure above the most its column on the tenant server holds, naming the field. */
export function tooLargeText(label: string, max: number): string {
  return `${label} terlalu besar: paling banyak ${number_format(Math.floor(max), 0, ',', '.')}.`;
}

/** The refusal of a figure below the least its column holds. */
export function tooSmallText(label: string, min: number): string {
  return `${label} terlalu kecil: paling sedikit ${number_format(Math.ceil(min), 0, ',', '.')}.`;
}

/** Whether a parsed body holds records or lists deeper than `limit`; it looks no deeper than that. */
export function deeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (limit <= 0) return true;
  for (const v of Object.values(value)) if (deeperThan(v, limit - 1)) return true;
  return false;
}

/**
 * The cashier's message when the error says the request itself could not be read: a path parameter that is
 * no valid percent-encoding, a body that does not parse or nests too deep, a broken multipart form. Limits
 * that a well-formed request exceeds are not input faults and are answered as before.
 */
export function badInputMessage(err: unknown): string | null {
  if (err instanceof BadInput) return err.message;
  if (!isRecord(err)) return null;
  const status = err.status ?? err.statusCode;
  if (err instanceof URIError && status === 400) return BAD_PATH;
  if (typeof err.type === 'string' && typeof status === 'number' && status >= 400 && status < 500 && status !== 413) {
    return err.type === 'querystring.parse.rangeError' ? DEEP_BODY : BAD_BODY;
  }
  return null;
}

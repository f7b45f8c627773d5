// The bytes of request bodies the desk holds at once, over all requests together: those the local server reads
// and those remote support collects from the relay. Each body is read whole into memory (and its parsed form
// beside it), so many large bodies arriving together could take more memory than the PC has; a body that does
// not fit beside those already held is turned away to come back a moment later.

const MB = 1_000_000;
const MIB = 1024 * 1024;
/** The largest form or JSON body the local server reads. */
export const BODY_LIMIT = 25 * MB;
/** A whole multipart body: one file at its 20 MiB limit and the form fields of a large form. */
export const MULTIPART_TOTAL = 20 * MIB + BODY_LIMIT;

/**
 * Bytes held for bodies at once: room for the largest single body, a request body of 20 MiB through the remote
 * tunnel, held as collected while the local server holds its text and parsed copies (60 MiB), which also covers
 * a full form or JSON body of the local server with its parsed copy.
 */
export const BODY_BUDGET = 64 * MIB;
/** Seconds after which a body turned away may come again. */
export const RETRY_AFTER_S = 2;
export const BUSY = 'Aplikasi kasir sedang menerima banyak data sekaligus. Coba lagi sebentar lagi.';

/** The body headers of a request, as `bodyRoom` reads them. */
export interface BodyHeaders {
  'content-length'?: string;
  'transfer-encoding'?: string;
  'content-type'?: string;
}

/**
 * The room a request's body takes in memory until the reply is done, 0 for none: its length, at most what the
 * local server's readers take of it (a body sent without a length counts as that most), twice for a form or
 * JSON body, whose text and parsed record are held side by side.
 */
export function bodyRoom(headers: BodyHeaders): number {
  const length = headers['content-length'];
  const chunked = headers['transfer-encoding'] !== undefined;
  if (!chunked && (length === undefined || Number(length) === 0)) return 0;
  const multipart = /^multipart\/form-data/i.test(String(headers['content-type'] ?? ''));
  const most = multipart ? MULTIPART_TOTAL : BODY_LIMIT;
  return (chunked ? most : Math.min(Number(length), most)) * (multipart ? 1 : 2);
}

/** Room for a body that arrives piece by piece, so that its length is known only at its end. */
export interface GrowingHold {
  /** Holds `bytes` more; false, holding nothing more, when they do not fit. */
  grow(bytes: number): boolean;
  /** Gives back everything held (harmless to call twice). */
  release(): void;
}

export class BodyBudget {
  held = 0;

  constructor(readonly limit: number = BODY_BUDGET) {}

  /** Holds `bytes` and answers their release (harmless to call twice), or null when they do not fit. */
  take(bytes: number): (() => void) | null {
    const hold = this.growing();
    return hold.grow(bytes) ? hold.release : null;
  }

  /** Room that starts empty and grows with each piece of a body. */
  growing(): GrowingHold {
    let bytes = 0;
    let live = true;
    return {
      grow: (more) => {
        if (!live || this.held + more > this.limit) return false;
        this.held += more;
        bytes += more;
        return true;
      },
      release: () => {
        if (live) this.held -= bytes;
        live = false;
      },
    };
  }
}

// The bytes of request bodies the desk holds at once, over all requests together. Each body is read whole into
// memory (and its parsed form beside it), so many large bodies arriving together could take more memory than
// the PC has; a body that does not fit beside those already held is turned away to come back a moment later.

/** Bytes held for bodies at once: room for the largest single body, a full form or JSON body with its parsed copy. */
export const BODY_BUDGET = 48 * 1024 * 1024;
/** Seconds after which a body turned away may come again. */
export const RETRY_AFTER_S = 2;
export const BUSY = 'Aplikasi kasir sedang menerima banyak data sekaligus. Coba lagi sebentar lagi.';

export class BodyBudget {
  held = 0;

  constructor(readonly limit: number = BODY_BUDGET) {}

  /** Holds `bytes` and answers their release (harmless to call twice), or null when they do not fit. */
  take(bytes: number): (() => void) | null {
    if (this.held + bytes > this.limit) return null;
    this.held += bytes;
    let held = true;
    return () => {
      if (held) this.held -= bytes;
      held = false;
    };
  }
}

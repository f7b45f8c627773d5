// The wait after failed logins of one account: a few mistakes cost nothing, then every further failure
// doubles the wait up to a bound. Guessing a password from the PC becomes slow; other requests never wait,
// since an attempt during the wait is answered at once with the time left.

/** Failures that cost no wait. */
export const FREE_FAILURES = 3;
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 30_000;
/** Failures older than this are forgotten. */
export const FORGET_MS = 15 * 60_000;
/** At most this many keys besides the pinned ones are tracked; the oldest entry goes first. */
export const MAX_ENTRIES = 1000;

interface Entry {
  failures: number;
  last: number;
  until: number;
}

export class LoginThrottle {
  /** The clock in milliseconds; tests replace it. */
  now: () => number;
  private readonly entries = new Map<string, Entry>();

  /**
   * `pinned` names the keys that are never pushed out by the bound (the shop's accounts, few and known):
   * otherwise failures under a thousand made-up names would erase an account's wait.
   */
  constructor(now: () => number = Date.now, private readonly pinned: (key: string) => boolean = () => false) {
    this.now = now;
  }

  private entry(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (e && this.now() - e.last > FORGET_MS) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Whole seconds the account must still wait before its next attempt; 0 when it may try now. */
  waitSeconds(key: string): number {
    const e = this.entry(key);
    const left = e ? e.until - this.now() : 0;
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Counts a failed attempt and sets the wait before the next one. */
  failed(key: string): void {
    const now = this.now();
    const e = this.entry(key) ?? { failures: 0, last: now, until: 0 };
    e.failures++;
    e.last = now;
    const over = e.failures - FREE_FAILURES;
    e.until = over >= 0 ? now + Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(over, 30)) : 0;
    // Re-inserted so that map order stays the order of the last failure.
    this.entries.delete(key);
    this.entries.set(key, e);
    let unpinned = 0;
    for (const k of this.entries.keys()) if (!this.pinned(k)) unpinned++;
    for (const oldest of this.entries.keys()) {
      if (unpinned <= MAX_ENTRIES) break;
      if (this.pinned(oldest)) continue;
      this.entries.delete(oldest);
      unpinned--;
    }
  }

  /** A successful login clears the account's failures. */
  succeeded(key: string): void {
    this.entries.delete(key);
  }
}

/** The message shown on the login page during the wait. */
export function waitMessage(seconds: number): string {
  return `Terlalu banyak percobaan login yang gagal. Tunggu ${seconds} detik, lalu coba lagi.`;
}

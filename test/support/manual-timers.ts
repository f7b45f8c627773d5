// A clock and timers that move only when the test says so, for session limits, consent timers and intervals.
import type { RemoteTimers } from '../../server/lib/remote-support.ts';

interface Due {
  at: number;
  fn: () => void;
  every: number | null;
}

export class ManualTimers implements RemoteTimers {
  private at: number;
  private seq = 0;
  private readonly due = new Map<number, Due>();

  constructor(start = Date.UTC(2025, 0, 6, 3, 0, 0)) {
    this.at = start;
  }

  now(): number {
    return this.at;
  }

  setTimeout(fn: () => void, ms: number): number {
    this.due.set(++this.seq, { at: this.at + ms, fn, every: null });
    return this.seq;
  }

  setInterval(fn: () => void, ms: number): number {
    this.due.set(++this.seq, { at: this.at + ms, fn, every: ms });
    return this.seq;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** The periods of the running intervals, ascending. */
  intervals(): number[] {
    return [...this.due.values()].filter((d) => d.every !== null).map((d) => d.every as number).sort((a, b) => a - b);
  }

  /** Moves the clock on, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      let next: [number, Due] | undefined;
      for (const entry of this.due) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, due] = next;
      this.at = due.at;
      if (due.every === null) this.due.delete(id);
      else due.at += due.every;
      due.fn();
    }
    this.at = end;
  }
}

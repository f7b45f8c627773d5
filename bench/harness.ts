// What every benchmark shares: rounds, the median and spread of a figure, and targets that can be missed.
import { monitorEventLoopDelay } from 'node:perf_hooks';

/** Every benchmark runs at least this many rounds; a figure is the median of its rounds. */
export const ROUNDS = 5;

export interface Figure {
  median: number;
  min: number;
  max: number;
}

const missed: string[] = [];

export function figure(values: number[]): Figure {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor((sorted.length - 1) / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

/** The value below which the share `p` of the values lie (nearest rank). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))];
}

function num(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);
}

/** "median unit (min–max over N rounds)". */
export function show(f: Figure, unit = 'ms'): string {
  return `${num(f.median)} ${unit} (${num(f.min)}–${num(f.max)})`;
}

/** Prints a figure without a target: it informs and never fails. */
export function report(label: string, f: Figure, unit = 'ms'): void {
  console.log(`  ${label.padEnd(44)} ${show(f, unit)}`);
}

/**
 * Prints a figure beside its target, at most `limit`, and records a miss. The median decides; the spread is
 * printed so a reader can tell a near miss from a real one.
 */
export function target(label: string, f: Figure, limit: number, unit = '×'): void {
  const ok = f.median <= limit;
  if (!ok) missed.push(`${label}: ${num(f.median)}${unit === '×' ? '×' : ' ' + unit} > ${limit}${unit === '×' ? '×' : ' ' + unit}`);
  console.log(`  ${label.padEnd(44)} ${show(f, unit)}   target <= ${limit}${unit === '×' ? '×' : ' ' + unit}   ${ok ? 'met' : 'MISSED'}`);
}

/** A figure that must equal another exactly (a count, not a time). */
export function same(label: string, a: number, b: number): void {
  const ok = a === b;
  if (!ok) missed.push(`${label}: ${a} != ${b}`);
  console.log(`  ${label.padEnd(44)} ${a} and ${b}   target equal   ${ok ? 'met' : 'MISSED'}`);
}

export function misses(): string[] {
  return missed;
}

export function fail(reason: string): void {
  missed.push(reason);
}

/** The ratios of two figures' rounds, round by round, so both arms of a round share that round's conditions. */
export function ratios(a: number[], b: number[]): Figure {
  return figure(a.map((x, i) => x / b[i]));
}

export async function rounds<T>(n: number, fn: (round: number) => Promise<T> | T): Promise<T[]> {
  const out: T[] = [];
  for (let r = 0; r < n; r++) out.push(await fn(r));
  return out;
}

/** Wall time of a synchronous step in milliseconds. */
export function timed(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** The longest stall of the event loop while `fn` runs, in milliseconds. */
export async function stallDuring<T>(fn: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  try {
    const result = await fn();
    return { result, stallMs: h.max / 1e6 };
  } finally {
    h.disable();
  }
}

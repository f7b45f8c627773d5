/** A value as text, with null and undefined as the empty text. */
export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

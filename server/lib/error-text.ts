/** The message of a caught error, or the thrown value itself as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

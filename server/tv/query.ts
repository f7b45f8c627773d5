// How the connector reads a request's query: a repeated key counts with its first value, a structured value
// counts as absent.

export type Query = Record<string, unknown>;

/** The key's text, or undefined when it is absent or structured. */
export function queryText(query: Query | undefined, key: string): string | undefined {
  const v = query?.[key];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : undefined;
}

/** The key's text when it is present and not empty. */
export function queryFilled(query: Query | undefined, key: string): string | undefined {
  const v = queryText(query, key);
  return v === undefined || v === '' ? undefined : v;
}

/** The first of the keys whose text is present and not empty. */
export function firstFilled(query: Query | undefined, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const v = queryFilled(query, k);
    if (v !== undefined) return v;
  }
  return undefined;
}

// The one text form of cached data: JSON with every record's fields in character-code order, so
// the same content always gives the same text whatever order the fields were built in.
// Absent fields (undefined) are left out, as in JSON; so are functions.

export function serialize(value: unknown): string {
  return JSON.stringify(sortFields(value)) ?? "null";
}

function sortFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortFields);
  if (value !== null && typeof value === "object") {
    if (typeof (value as { toJSON?: unknown }).toJSON === "function")
      return sortFields((value as { toJSON(): unknown }).toJSON());
    const sorted: Record<string, unknown> = {};
    for (const field of Object.keys(value).sort())
      sorted[field] = sortFields((value as Record<string, unknown>)[field]);
    return sorted;
  }
  return value;
}

/** Parses cached text; `undefined` when it does not parse. */
export function parseCached<T>(text: string): T | undefined {
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

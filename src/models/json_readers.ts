/**
 * The lenient readings that every record and client of the site's JSON shares: a value of the
 * wrong type gives a default or its text, never a failure. JSON is decoded as `unknown` and
 * narrowed with these.
 */

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null and not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object a stored text holds, or null for no text, text that is no JSON, or another value. */
export function storedJsonObject(text: string | null): JsonObject | null {
  if (!text) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(json) ? json : null;
}

/** A value is absent when its key is missing or holds JSON null. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * The ordinary text of any JSON value: strings unchanged, 42 as "42", true as "true", null (and a
 * missing value) as "null", objects and arrays as their JSON text (a `bigint` among them in decimal),
 * or "[…]" and "{…}" when nested too deep to write out. It never throws.
 */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return 'null';
    default:
      if (value === null) return 'null';
      try {
        const json = JSON.stringify(value, (_key, inner: unknown) =>
          typeof inner === 'bigint' ? inner.toString() : inner,
        ) as string | undefined;
        return json ?? String(value);
      } catch {
        // Nothing decoded from JSON gets here but a structure too deep to write back out; an array's
        // own text would overflow the stack as well, so such a value reads as a placeholder.
        return Array.isArray(value) ? '[…]' : '{…}';
      }
  }
}

/** The text form of a present value; null when it is absent. */
export function optionalText(value: unknown): string | null {
  return isAbsent(value) ? null : textForm(value);
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/**
 * An integer used as it is; anything else is read through its text, and text that is no integer
 * gives 0 ("15" is 15, "abc" and 15.5 are 0). JSON.parse cannot tell 15.0 from 15, so both read as 15.
 */
export function lenientInt(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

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

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** A quote preceded by an odd number of backslashes lies inside a string. */
function quoteIsEscaped(text: string, quoteAt: number): boolean {
  let backslashes = 0;
  for (let at = quoteAt - 1; at >= 0 && text.charCodeAt(at) === 0x5c; at--) backslashes++;
  return backslashes % 2 === 1;
}

/**
 * The end of the JSON number literal at `start` when a double would not keep it as written (a
 * fraction, an exponent, 16 digits and more) and a value ends there; -1 otherwise.
 */
function idLiteralNeedingSource(text: string, start: number): number {
  let at = start;
  if (text.charCodeAt(at) === 0x2d) at++;
  const digitsFrom = at;
  if (text.charCodeAt(at) === 0x30) at++;
  else while (isDigit(text.charCodeAt(at))) at++;
  if (at === digitsFrom) return -1;
  let needsSource = at - digitsFrom >= 16;
  if (text.charCodeAt(at) === 0x2e) {
    const fractionFrom = ++at;
    while (isDigit(text.charCodeAt(at))) at++;
    if (at === fractionFrom) return -1;
    needsSource = true;
  }
  const e = text.charCodeAt(at);
  if (e === 0x65 || e === 0x45) {
    at++;
    const sign = text.charCodeAt(at);
    if (sign === 0x2b || sign === 0x2d) at++;
    const exponentFrom = at;
    while (isDigit(text.charCodeAt(at))) at++;
    if (at === exponentFrom) return -1;
    needsSource = true;
  }
  const next = text.charCodeAt(at);
  const ends = isJsonSpace(next) || next === 0x2c || next === 0x7d || next === 0x5d;
  return needsSource && ends ? at : -1;
}

/**
 * `JSON.parse`, except that a number under an "id" key that a double would not keep as written
 * (12.0, 1e3, 9007199254740993) arrives as its source text. The id rules treat that text exactly as
 * they treat the number (12.0 gives 0, big integers stay exact), and everything else is parsed by
 * the engine's own parser: a JS-level reader that keeps every number's text is several times slower.
 */
export function decodeJsonKeepingIds(text: string): unknown {
  const parts: string[] = [];
  let copied = 0;
  for (let key = text.indexOf('"id"'); key >= 0; key = text.indexOf('"id"', key + 4)) {
    let at = key + 4;
    while (isJsonSpace(text.charCodeAt(at))) at++;
    if (text.charCodeAt(at) !== 0x3a || quoteIsEscaped(text, key)) continue;
    at++;
    while (isJsonSpace(text.charCodeAt(at))) at++;
    const end = idLiteralNeedingSource(text, at);
    if (end < 0) continue;
    parts.push(text.slice(copied, at), '"', text.slice(at, end), '"');
    copied = end;
  }
  if (parts.length === 0) return JSON.parse(text);
  parts.push(text.slice(copied));
  return JSON.parse(parts.join(''));
}

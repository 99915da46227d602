/**
 * JSON without white space whose object keys stand in ascending code-unit order at every depth.
 * The AI sees the same data in the same order every time, and absent fields are left out as
 * JSON.stringify would.
 */
export function stableJSON(value: unknown): string {
  return encode(value) ?? "null";
}

function encode(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
      return quoted(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "object":
      if (value === null) return "null";
      if (Array.isArray(value)) return encodeArray(value);
      return encodeObject(value as Record<string, unknown>);
    default:
      // undefined, functions and symbols are not JSON: the member is left out.
      return undefined;
  }
}

function encodeArray(values: unknown[]): string {
  let out = "[";
  for (let i = 0; i < values.length; i += 1) {
    if (i > 0) out += ",";
    out += encode(values[i]) ?? "null";
  }
  return out + "]";
}

function encodeObject(object: Record<string, unknown>): string {
  const keys = sortedKeys(object);
  let out = "{";
  let first = true;
  for (const key of keys) {
    const encoded = encode(object[key]);
    if (encoded === undefined) continue;
    out += (first ? "" : ",") + quoted(key) + ":" + encoded;
    first = false;
  }
  return out + "}";
}

/** Characters JSON must escape, and lone surrogates, which JSON.stringify writes as escapes. */
const needsEscape = /[\u0000-\u001f"\\\ud800-\udfff]/;

/** Most texts need no escape at all; only those go the long way. */
function quoted(text: string): string {
  return text.length < 5000 && !needsEscape.test(text) ? `"${text}"` : JSON.stringify(text);
}

/**
 * Lists of records repeat the same few key sets in the same order (the segments of a
 * transcript), so the last orders seen are kept and reused instead of sorting again.
 */
const seenOrders: { keys: string[]; sorted: string[] }[] = [];

function sameKeys(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function sortedKeys(object: Record<string, unknown>): string[] {
  const keys = Object.keys(object);
  if (keys.length < 2) return keys;
  for (const seen of seenOrders) if (sameKeys(seen.keys, keys)) return seen.sorted;
  const sorted = sortKeys([...keys]);
  seenOrders.unshift({ keys, sorted });
  if (seenOrders.length > 4) seenOrders.pop();
  return sorted;
}

/** Records have a handful of keys: insertion sort beats the general sort there. */
function sortKeys(keys: string[]): string[] {
  if (keys.length > 16) return keys.sort();
  for (let i = 1; i < keys.length; i += 1) {
    const key = keys[i]!;
    let j = i - 1;
    while (j >= 0 && keys[j]! > key) {
      keys[j + 1] = keys[j]!;
      j -= 1;
    }
    keys[j + 1] = key;
  }
  return keys;
}

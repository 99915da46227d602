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
      return JSON.stringify(value);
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
  const keys = Object.keys(object).sort();
  let out = "{";
  let first = true;
  for (const key of keys) {
    const encoded = encode(object[key]);
    if (encoded === undefined) continue;
    out += (first ? "" : ",") + JSON.stringify(key) + ":" + encoded;
    first = false;
  }
  return out + "}";
}

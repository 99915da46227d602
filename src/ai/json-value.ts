export type JSONObject = Record<string, unknown>;

/** A JSON object, as opposed to an array, null or a scalar. */
export function isRecord(value: unknown): value is JSONObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

import type { StoredChange } from "./types";

/**
 * A change as another window sent it, checked: anything of the same origin may post on the
 * channel, so only a well-formed change with a plain note id is acted on.
 */
export function storedChangeFrom(value: unknown): StoredChange | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { kind, id } = value as Record<string, unknown>;
  if (kind === "folders" || kind === "settings") return { kind };
  if (kind === "note" && typeof id === "string" && id !== "" && !/[/\\\0]/.test(id)) return { kind, id };
  return undefined;
}

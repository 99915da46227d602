import type { Glyph } from "@/ui/glyph";

// The consent texts name their icons by symbolic keys; these are the glyphs drawn for them.
const glyphs: Readonly<Record<string, Glyph>> = {
  sparkles: "sparkles",
  mic: "mic",
  text: "document-text-outline",
  business: "business-outline",
  locate: "locate-outline",
  "hand-left": "hand-left-outline",
  pulse: "pulse",
};

export function consentGlyph(key: string): Glyph {
  return glyphs[key] ?? "information-circle-outline";
}

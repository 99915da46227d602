/*
 * Pins the exact strings `withAlpha` builds and the palette `paletteFor` picks, including its
 * light fallback.
 */
import { describe, expect, it } from "vitest";

import { darkPalette, lightPalette, paletteFor, withAlpha } from "./theme";

describe("withAlpha", () => {
  it.each([
    ["#4D5EBE", 0.14, "#4D5EBE24"],
    ["#4D5EBE", 0.18, "#4D5EBE2e"],
    ["#ADA8FF", 0.22, "#ADA8FF38"],
    ["#D6136A", 0.82, "#D6136Ad1"],
    ["#000000", 0, "#00000000"],
    ["#FFFFFF", 1, "#FFFFFFff"],
  ])("%s at %d gives %s", (colour, alpha, expected) => {
    // For 0.14, 0.14 × 255 = 35.7 rounds to 36, hex 24; the comparison is case-sensitive, so 2e
    // must stay lower-case.
    expect(withAlpha(colour, alpha)).toBe(expected);
  });
});

describe("paletteFor", () => {
  it.each([
    ["dark", darkPalette],
    ["light", lightPalette],
    ["sepia", lightPalette],
    [undefined, lightPalette],
  ])("theme %s", (theme, palette) => {
    expect(paletteFor(theme)).toBe(palette);
  });
});

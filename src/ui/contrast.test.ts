/*
 * Checks the colour arithmetic first, then the dark palette that relies on it. The first block
 * compares ratios, blending and label correction with known results; the second measures pairs of
 * dark colours, so editing the palette alone can fail it. Text is held to 4.5:1, and the selected
 * segment and banner edges to 3:1.
 */
import { describe, expect, it } from "vitest";

import { contrastRatio, legibleOn, over } from "./contrast";
import { darkPalette, lightPalette, withAlpha } from "./theme";

describe("contrast", () => {
  it.each([
    ["#FFFFFF", "#000000", 21],
    ["#767676", "#FFFFFF", 4.54],
    ["#AEAEB2", "#F2F2F7", 2.0],
  ])("measures %s on %s as about %s:1", (text, ground, ratio) => {
    // One decimal place means a difference under 0.05 passes.
    expect(contrastRatio(text, ground)).toBeCloseTo(ratio, 1);
  });

  it("composes a tint over its ground, as withAlpha draws it", () => {
    // Red, for example: 77 × 0.14 + 255 × 0.86 = 230.08, which rounds to 230, or E6.
    expect(over("#4D5EBE", 0.14, "#FFFFFF")).toBe("#E6E8F6");
    expect(withAlpha("#4D5EBE", 0.14)).toBe("#4D5EBE24");
  });

  it("keeps a readable colour and deepens or lightens one that is not, just enough", () => {
    expect(legibleOn("#1C1C1E", "#FFFFFF")).toBe("#1C1C1E");
    const pale = over(lightPalette.accent, 0.14, lightPalette.background);
    const deepened = legibleOn(lightPalette.accent, pale);
    // Shows that the accent really falls short here; otherwise an unchanged colour would pass the
    // next check.
    expect(contrastRatio(lightPalette.accent, pale)).toBeLessThan(4.5);
    expect(contrastRatio(deepened, pale)).toBeGreaterThanOrEqual(4.5);
    // The ceiling catches a colour moved further than needed, since `legibleOn` stops at the first
    // passing twentieth.
    expect(contrastRatio(deepened, pale)).toBeLessThan(5.5);
    const lightened = legibleOn("#5A5A5F", "#000000");
    expect(contrastRatio(lightened, "#000000")).toBeGreaterThanOrEqual(4.5);
  });
});

describe("the dark theme's contrast", () => {
  const dark = darkPalette;
  it("sets the selected segment 3:1 apart from the others, its label 4.5:1 on it", () => {
    expect(contrastRatio(dark.accent, dark.fill)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(dark.onAccent, dark.accent)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(dark.text, dark.fill)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([dark.warning, dark.accent, dark.danger])(
    "edges a banner tinted %s 3:1 from the background, its text 4.5:1",
    (tint) => {
      expect(contrastRatio(tint, dark.background)).toBeGreaterThanOrEqual(3);
      expect(contrastRatio(dark.text, over(tint, 0.14, dark.background))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("sets dialogs apart from the dimmed screen and keeps their words readable", () => {
    // Dimming leaves 60% of each background channel, so the separator is measured against that
    // darker result.
    const dimmed = over("#000000", 0.4, dark.background);
    expect(contrastRatio(dark.separator, dimmed)).toBeGreaterThan(1.5);
    expect(contrastRatio(dark.text, dark.elevated)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(dark.accent, dark.elevated)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(dark.text, dark.card)).toBeGreaterThanOrEqual(4.5);
  });
});

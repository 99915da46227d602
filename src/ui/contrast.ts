// Contrast between colours as WCAG 2 measures it, for controls whose colours must stay readable
// in both palettes (a label on a tinted ground, a selected segment beside the others).

type RGB = readonly [number, number, number];

function channels(colour: string): RGB {
  const hex = colour.replace("#", "");
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)) as unknown as RGB;
}

function toHex([r, g, b]: RGB): string {
  return `#${[r, g, b]
    .map((value) => Math.round(value).toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase()}`;
}

function linear(channel: number): number {
  const value = channel / 255;
  return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a "#RRGGBB" colour. */
export function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map(linear) as unknown as RGB;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two "#RRGGBB" colours, from 1 to 21. */
export function contrastRatio(first: string, second: string): number {
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The colour drawn at the given opacity over a ground, as one "#RRGGBB" colour. */
export function over(colour: string, alpha: number, ground: string): string {
  const top = channels(colour);
  const below = channels(ground);
  return toHex(top.map((value, at) => value * alpha + below[at]! * (1 - alpha)) as unknown as RGB);
}

/**
 * The text colour itself when it reaches the ratio on the ground; otherwise the same hue moved
 * towards black on a light ground (towards white on a dark one), just far enough to reach it.
 */
export function legibleOn(text: string, ground: string, ratio = 4.5): string {
  if (contrastRatio(text, ground) >= ratio) return text;
  const toward = luminance(ground) > 0.18 ? "#000000" : "#FFFFFF";
  for (let step = 1; step <= 20; step++) {
    const moved = over(toward, step / 20, text);
    if (contrastRatio(moved, ground) >= ratio) return moved;
  }
  return toward;
}

import type { TextStyle } from "react-native";

/** The colour roles every control draws with; one record per theme. */
export type Palette = {
  dark: boolean;
  background: string;
  card: string;
  elevated: string;
  text: string;
  secondary: string;
  tertiary: string;
  separator: string;
  fill: string;
  accent: string;
  onAccent: string;
  pinkText: string;
  danger: string;
  success: string;
  warning: string;
};

export const lightPalette: Palette = {
  dark: false,
  background: "#F2F2F7",
  card: "#FFFFFF",
  elevated: "#FFFFFF",
  text: "#1C1C1E",
  secondary: "#6E6E73",
  tertiary: "#AEAEB2",
  separator: "#E5E5EA",
  fill: "#E9E9EE",
  accent: "#4D5EBE",
  onAccent: "#FFFFFF",
  pinkText: "#B0104F",
  danger: "#D70015",
  success: "#1F9D74",
  warning: "#B26A00",
};

export const darkPalette: Palette = {
  dark: true,
  background: "#000000",
  card: "#1C1C1E",
  elevated: "#2C2C2E",
  text: "#FFFFFF",
  secondary: "#98989F",
  tertiary: "#5A5A5F",
  separator: "#38383A",
  fill: "#2C2C2E",
  accent: "#ADA8FF",
  onAccent: "#14132B",
  pinkText: "#FF6FA6",
  danger: "#FF6961",
  success: "#30D158",
  warning: "#F2B84B",
};

/** Only "dark" picks the dark palette; an unknown or missing theme falls back to light. */
export function paletteFor(theme: string | undefined): Palette {
  return theme === "dark" ? darkPalette : lightPalette;
}

/** Accent colours that stay the same in both themes. */
export const Brand = {
  pink: "#D6136A",
  magenta: "#B61E9E",
  lavender: "#ADA8FF",
  blush: "#FF9FCB",
  steel: "#74C6FF",
  indigo: "#4D5EBE",
  green: "#1F9D74",
  purple: "#8A5CF6",
  orange: "#E07A2E",
  recordGradient: ["#B61E9E", "#D6136A"] as const,
} as const;

/** The record buttons' gradient, magenta to pink. */
export const recordGradient = Brand.recordGradient;

/** The floating recording indicator is always dark, whatever the theme. */
export const Island = {
  background: "#000000",
  ink: "#FFFFFF",
  muted: "#A1A1A6",
  accent: "#D4CEFA",
  paused: "#F2B84B",
  live: "#E8307F",
} as const;

export const typography = {
  large: { fontSize: 30, fontWeight: "800" },
  title: { fontSize: 26, fontWeight: "700" },
  title2: { fontSize: 22, fontWeight: "700" },
  title3: { fontSize: 19, fontWeight: "600" },
  headline: { fontSize: 16, fontWeight: "600" },
  body: { fontSize: 16, fontWeight: "normal", lineHeight: 23 },
  subhead: { fontSize: 14.5, fontWeight: "normal", lineHeight: 20 },
  footnote: { fontSize: 13, fontWeight: "normal", lineHeight: 18 },
  caption: { fontSize: 12, fontWeight: "normal", lineHeight: 16 },
} as const satisfies Record<string, TextStyle>;

export type TypographyStyle = keyof typeof typography;

/** Spacing steps (points) every screen lays out with, so gaps stay alike across screens. */
export const space = { xxs: 2, xs: 4, s: 8, m: 12, l: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

/** Corner radii (points): rows and strips, cards, pills. */
export const radius = { s: 10, m: 14, l: 18, xl: 22, sheet: 26, pill: 999 } as const;

const sixDigitHex = /^#[0-9a-fA-F]{6}$/;

/** Whether a colour is written as "#" and six hexadecimal digits, the only form `withAlpha` extends. */
export function isSixDigitHex(colour: string): boolean {
  return sixDigitHex.test(colour);
}

/** The colour with an alpha byte appended: two lower-case hex digits of round(alpha × 255). */
export function withAlpha(colour: string, alpha: number): string {
  const clamped = Math.min(1, Math.max(0, alpha));
  const byte = Math.round(clamped * 255);
  return colour + byte.toString(16).padStart(2, "0");
}

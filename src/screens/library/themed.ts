import type { Palette } from "@/ui/theme";

/**
 * Styles that depend on the palette, built once per palette (there are two) and shared by every
 * component that asks, so a row's style objects stay the same from one render to the next.
 */
export function themedStyles<S>(build: (colours: Palette) => S): (colours: Palette) => S {
  const built = new Map<Palette, S>();
  return (colours) => {
    let styles = built.get(colours);
    if (styles === undefined) {
      styles = build(colours);
      built.set(colours, styles);
    }
    return styles;
  };
}

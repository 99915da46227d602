import { useEffect } from "react";

import type { Palette } from "./theme";

/** Hands the palette to the page's own rules (page-style): focus ring, hover shade, form controls. */
export function usePageTheme(palette: Palette): void {
  useEffect(() => {
    const root = document.documentElement.style;
    root.setProperty("--lumora-focus", palette.accent);
    root.setProperty("--lumora-hover", palette.dark ? "rgba(255,255,255,0.08)" : "rgba(0,0,0,0.05)");
    root.setProperty("color-scheme", palette.dark ? "dark" : "light");
  }, [palette]);
}

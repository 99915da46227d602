import type { Palette } from "./theme";

/** A phone has no page around the app to colour. */
export function usePageTheme(_palette: Palette): void {}

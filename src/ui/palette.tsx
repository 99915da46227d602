import { createContext, useContext, type ReactNode } from "react";

import { lightPalette, paletteFor, type Palette } from "./theme";
import { useOptionalModel } from "./use-model";
import type { Observable } from "@/core/observable";

const PaletteContext = createContext<Palette>(lightPalette);

/**
 * Follows the theme setting once for the whole tree. Controls read the palette from context, so
 * a list of a thousand rows adds no settings subscriptions, and a settings change that leaves
 * the theme alone (a consent switch) redraws nothing below: the palette objects are constants.
 */
export function PaletteProvider({
  settings,
  children,
}: {
  settings: (Observable & { readonly theme: string }) | undefined;
  children: ReactNode;
}) {
  useOptionalModel(settings);
  return <PaletteContext.Provider value={paletteFor(settings?.theme)}>{children}</PaletteContext.Provider>;
}

/** The active palette; the caller redraws when the theme changes. */
export function usePalette(): Palette {
  return useContext(PaletteContext);
}

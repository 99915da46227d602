import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import { Appearance } from "react-native";

import { usePageTheme } from "./page-theme";
import { lightPalette, paletteFor, type Palette } from "./theme";
import { useOptionalModel } from "./use-model";
import type { Observable } from "@/core/observable";

const PaletteContext = createContext<Palette>(lightPalette);

function onSchemeChange(listener: () => void): () => void {
  const subscription = Appearance.addChangeListener(listener);
  return () => subscription.remove();
}

const deviceScheme = () => Appearance.getColorScheme() ?? "light";
// The exported pages are rendered without a device: light, as the first browser render then
// draws them before it follows the device.
const renderedScheme = () => "light" as const;

/** The device's light or dark preference, followed as it changes. */
function useDeviceTheme(): string {
  return useSyncExternalStore(onSchemeChange, deviceScheme, renderedScheme);
}

/**
 * Follows the theme setting once for the whole tree. Controls read the palette from context, so
 * a list of a thousand rows adds no settings subscriptions, and a settings change that leaves
 * the theme alone (a consent switch) redraws nothing below: the palette objects are constants.
 * Until the user chooses a theme, the device's preference picks it, and its changes redraw.
 */
export function PaletteProvider({
  settings,
  children,
}: {
  settings: (Observable & { readonly chosenTheme: string | undefined }) | undefined;
  children: ReactNode;
}) {
  useOptionalModel(settings);
  const device = useDeviceTheme();
  const palette = paletteFor(settings?.chosenTheme ?? device);
  usePageTheme(palette);
  return <PaletteContext.Provider value={palette}>{children}</PaletteContext.Provider>;
}

/** The active palette; the caller redraws when the theme changes. */
export function usePalette(): Palette {
  return useContext(PaletteContext);
}

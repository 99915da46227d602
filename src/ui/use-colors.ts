import { useApp } from "./app-context";
import { paletteFor, type Palette } from "./theme";
import { useOptionalModel } from "./use-model";

/** The active palette; the caller redraws whenever the settings change. */
export function useColors(): Palette {
  const settings = useApp()?.settings;
  useOptionalModel(settings);
  return paletteFor(settings?.theme);
}

import { useSyncExternalStore } from "react";
import { Dimensions } from "react-native";

/** From this window width on, screens lay out for a desktop window instead of a phone. */
export const wideFrom = 768;

/** The widest a screen's content column grows, header included. */
export const columnWidth = 800;

/** The widest a sheet, a menu or an alert grows once it is drawn as a centred dialog. */
export const dialogWidth = 560;

function subscribe(listener: () => void): () => void {
  const subscription = Dimensions.addEventListener("change", listener);
  return () => subscription.remove();
}

const isWide = () => Dimensions.get("window").width >= wideFrom;
// The exported pages are rendered without a window: they are drawn for a phone, and the first
// render in the browser matches them before it switches to the window's real width.
const renderedWithoutWindow = () => false;

/**
 * Whether the window is wide enough for the desktop layout. Only a crossing of the threshold
 * redraws, not every pixel of a window being resized.
 */
export function useWide(): boolean {
  return useSyncExternalStore(subscribe, isWide, renderedWithoutWindow);
}

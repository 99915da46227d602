import { useEffect, useState, type RefObject } from "react";
import type { View } from "react-native";

// React Native's keyboard events do not exist in a browser. Android browsers resize the layout
// for the keyboard (the page asks for it in its viewport tag), so nothing is covered there; iOS
// Safari shrinks only the visual viewport, and what the keyboard covers is the part of the view
// below the visual viewport's bottom edge.
function visibleBottom(): number | undefined {
  const viewport = window.visualViewport;
  return viewport ? viewport.offsetTop + viewport.height : undefined;
}

function onViewportChange(listener: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener("resize", listener);
  viewport?.addEventListener("scroll", listener);
  return () => {
    viewport?.removeEventListener("resize", listener);
    viewport?.removeEventListener("scroll", listener);
  };
}

/** How much of the view the on-screen keyboard covers, in CSS pixels (0 while it is down). */
export function useKeyboardOverlap(view: RefObject<View | null>): number {
  const [overlap, setOverlap] = useState(0);
  useEffect(() => {
    const measure = () => {
      const bottom = visibleBottom();
      const node = view.current as unknown as { getBoundingClientRect?: () => DOMRect } | null;
      const rect = node?.getBoundingClientRect?.();
      if (bottom === undefined || !rect) return;
      setOverlap(Math.max(0, Math.round(rect.bottom - bottom)));
    };
    return onViewportChange(measure);
  }, [view]);
  return overlap;
}

/** Whether an on-screen keyboard takes part of the window (the visual viewport got shorter). */
export function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const measure = () => {
      const bottom = visibleBottom();
      // A keyboard takes far more than the browser's own bars ever do.
      setShown(bottom !== undefined && window.innerHeight - bottom > 150);
    };
    return onViewportChange(measure);
  }, []);
  return shown;
}

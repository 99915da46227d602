import { useEffect, useMemo, useRef } from "react";

import type { StayOnBack } from "./browser-back";

// The browser's Back button leaves the page's current history entry before anyone is asked.
// While a sheet is open, Back should close the sheet instead: the step back is taken back at
// once by pushing the entry that was left (the same address and the same router state), and
// the router never hears of it, because this listener sees the event first and stops it there.
// Listeners on the window run in the order they were added, so this one is added as the module
// loads, before the router mounts and adds its own. The newest sheet is the one Back closes.

/** Either takes the step back back and calls `onBack`, or lets the step stand (`swallow`). */
type Interceptor =
  | { onBack: () => void; state: unknown; url: string; swallow?: undefined }
  | { swallow: () => void; state: unknown; url: string; onBack?: undefined };

const interceptors: Interceptor[] = [];

function onPopState(event: PopStateEvent) {
  const top = interceptors.at(-1);
  if (!top) return;
  event.stopImmediatePropagation();
  if (top.swallow) {
    top.swallow();
    return;
  }
  window.history.pushState(top.state, "", top.url);
  top.onBack();
}

// The exported pages are rendered where there is no window.
if (typeof window !== "undefined") window.addEventListener("popstate", onPopState);

function add(interceptor: Interceptor): () => void {
  interceptors.push(interceptor);
  return () => {
    const at = interceptors.indexOf(interceptor);
    if (at >= 0) interceptors.splice(at, 1);
  };
}

function here() {
  return { state: window.history.state as unknown, url: window.location.href };
}

/** While active, the browser's Back button calls `onBack` instead of leaving the screen. */
export function useBrowserBack(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return add({ ...here(), onBack: () => latest.current() });
  }, [active]);
}

type Guard = { marker: string; remove: () => void };

function isGuard(state: unknown, marker: string): boolean {
  return (
    typeof state === "object" && state !== null && (state as { lumoraStay?: string }).lumoraStay === marker
  );
}

/** Resolves once the browser has moved one entry back and the move has been kept from the router. */
function stepBackQuietly(): Promise<void> {
  return new Promise((resolve) => {
    const remove = add({
      state: undefined,
      url: "",
      swallow: () => {
        remove();
        resolve();
      },
    });
    window.history.back();
  });
}

/**
 * Keeps the browser's Back button from leaving the app while active, even from the first page
 * of the tab, where there is no entry of ours to step back to: a copy of the current entry is
 * pushed to step back onto, and pushed again after every Back. `release` takes that copy away
 * again before the caller moves on, so the history holds no entry that was never a screen.
 */
export function useStayOnBack(active: boolean): StayOnBack {
  const guard = useRef<Guard | undefined>(undefined);
  useEffect(() => {
    if (!active) return;
    const marker = Math.random().toString(36).slice(2);
    const entry = here();
    const guarded = { ...(entry.state as object | null), lumoraStay: marker };
    window.history.pushState(guarded, "", entry.url);
    const remove = add({ state: guarded, url: entry.url, onBack: () => undefined });
    guard.current = { marker, remove };
    return () => {
      remove();
      guard.current = undefined;
    };
  }, [active]);
  return useMemo(
    () => ({
      release: (then) => {
        const current = guard.current;
        guard.current = undefined;
        // Back must reach the browser again before the copy is stepped off.
        current?.remove();
        if (current && isGuard(window.history.state, current.marker)) void stepBackQuietly().then(then);
        else then();
      },
    }),
    [],
  );
}

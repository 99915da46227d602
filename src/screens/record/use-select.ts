import { useCallback, useRef, useSyncExternalStore } from "react";

import type { Observable } from "@/core/observable";

function sameFields<S extends object>(a: S, b: S): boolean {
  const keys = Object.keys(a) as (keyof S)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * Redraws the caller only when the fields it picks from the model change. The recording calls
 * `changed()` for every audio level, many times a second; a piece that does not draw the level
 * (the transcript, the bottom bar) must not redraw with it. `pick` must be a stable function.
 */
export function useSelect<M extends Observable, S extends object>(model: M, pick: (model: M) => S): S {
  const last = useRef<S | undefined>(undefined);
  const snapshot = useCallback(() => {
    const next = pick(model);
    const previous = last.current;
    if (previous !== undefined && sameFields(previous, next)) return previous;
    last.current = next;
    return next;
  }, [model, pick]);
  return useSyncExternalStore(model.subscribe, snapshot, snapshot);
}

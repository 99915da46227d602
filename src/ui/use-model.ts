import { useSyncExternalStore } from "react";

import type { Observable } from "@/core/observable";

/** Redraws the calling component once per change of the model; returns the model. */
export function useModel<M extends Observable>(model: M): M {
  useSyncExternalStore(
    model.subscribe,
    () => model.version,
    () => model.version,
  );
  return model;
}

/** Like `useModel` for a model that may be absent (a recording that has not started). */
export function useOptionalModel<M extends Observable>(model: M | undefined): M | undefined {
  useSyncExternalStore(
    (listener) => model?.subscribe(listener) ?? (() => undefined),
    () => model?.version ?? -1,
    () => model?.version ?? -1,
  );
  return model;
}

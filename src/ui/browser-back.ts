// A phone's back action reaches a sheet through its modal's close request and leaves the app
// from its first screen by design; only a browser's Back button needs handling of its own.

/** While active, the browser's Back button calls `onBack` instead of leaving the screen. */
export function useBrowserBack(_active: boolean, _onBack: () => void): void {}

export type StayOnBack = {
  /** Lets Back work again, then runs `then` (at once where there was nothing to undo). */
  release(then: () => void): void;
};

/** Keeps the browser's Back button from leaving the app while active; nothing to do on a phone. */
export function useStayOnBack(_active: boolean): StayOnBack {
  return released;
}

const released: StayOnBack = { release: (then) => then() };

// A phone's back action reaches a sheet through its modal's close request and leaves the app
// from its first screen by design; only a browser's Back button needs handling of its own.

/** While active, the browser's Back button calls `onBack` instead of leaving the screen. */
export function useBrowserBack(_active: boolean, _onBack: () => void): void {}

/** Keeps the browser's Back button from leaving the app while active; nothing to do on a phone. */
export function useStayOnBack(_active: boolean): { release(): Promise<void> } {
  return released;
}

const released = { release: () => Promise.resolve() };

import { act, fireEvent, screen } from "@testing-library/react-native";

/**
 * Presses a menu item and lets its action run, as it does once the menu has gone (the kit runs
 * it on a timer). Promises keep their own turns, so the real model goes on meanwhile.
 */
export function chooseMenuItem(name: string): void {
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
  try {
    fireEvent.press(screen.getByRole("menuitem", { name }));
    act(() => jest.runOnlyPendingTimers());
  } finally {
    jest.useRealTimers();
  }
}

/**
 * Waits until `check` passes. Updates a screen makes when a promise settles are drawn at the end
 * of an act scope, so each look is taken after a short one.
 */
export async function drawnUntil(check: () => void, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

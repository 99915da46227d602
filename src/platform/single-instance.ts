import type { ChangeFeed, LockHold, RecordingLock } from "./types";

// A phone runs one copy of the app: its recording claim is never held elsewhere and no other
// window reads the same files, so there is nobody to tell about a change.

const nothingToRemove = { remove: () => undefined };

/** The claim of an app that only ever runs once: always free for the one recording it allows. */
export function singleInstanceLock(): RecordingLock {
  return {
    tryAcquire: async (): Promise<LockHold> => ({ release: () => undefined }),
    heldElsewhere: async () => false,
    onChange: () => nothingToRemove,
  };
}

export const noOtherWindows: ChangeFeed = {
  announce: () => undefined,
  subscribe: () => nothingToRemove,
};

import { singleInstanceLock, noOtherWindows } from "../single-instance";
import { storedChangeFrom } from "../stored-change";
import type { ChangeFeed, LockHold, RecordingLock } from "../types";

// Tabs and windows of one browser profile share the origin's private file system, so they are
// several copies of the app over one phone folder. The recording's claim is a Web Lock, which the
// browser gives up by itself when the tab that holds it closes, reloads or crashes; changes to
// the stored files are announced over a BroadcastChannel so the other copies read them again.

const lockName = "lumora-recording";
const claimChannel = "lumora-recording-claim";
const changeChannel = "lumora-stored-changes";
/**
 * A tab that goes away cannot say so, and the lock manager has no events: while somebody
 * listens, the claim is looked at this often, so a closed recording tab stops showing as
 * recording within about this long.
 */
const lookEveryMs = 1500;

function channel(name: string): BroadcastChannel | undefined {
  return typeof BroadcastChannel === "function" ? new BroadcastChannel(name) : undefined;
}

/** The recording's claim as a Web Lock; a browser without Web Locks runs as a single copy. */
export function webRecordingLock(): RecordingLock {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks) return singleInstanceLock();
  const claims = channel(claimChannel);
  const handlers = new Set<() => void>();
  let holding = false;
  let lastSeen: boolean | undefined;
  let looking: ReturnType<typeof setInterval> | undefined;

  const tellOthers = () => claims?.postMessage("changed");
  const heldElsewhere = async () => {
    if (holding) return false;
    const state = await locks.query();
    return (state.held ?? []).some((lock) => lock.name === lockName);
  };
  const notify = () => {
    for (const handler of [...handlers]) handler();
  };
  const look = async () => {
    const seen = await heldElsewhere().catch(() => lastSeen);
    if (seen === lastSeen) return;
    lastSeen = seen;
    notify();
  };
  claims?.addEventListener("message", notify);

  return {
    tryAcquire() {
      return new Promise<LockHold | undefined>((resolve, reject) => {
        let acquired = false;
        locks
          .request(lockName, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(undefined);
              return undefined;
            }
            acquired = true;
            holding = true;
            // The lock stays ours until this promise settles, which only `release` does.
            return new Promise<void>((released) => {
              let done = false;
              resolve({
                release: () => {
                  if (done) return;
                  done = true;
                  holding = false;
                  released();
                },
              });
              tellOthers();
            });
          })
          // Told after the lock manager has let go, so a tab that asks then finds it free.
          .then(() => {
            if (acquired) tellOthers();
          }, reject);
      });
    },
    heldElsewhere,
    onChange(handler) {
      handlers.add(handler);
      looking ??= setInterval(() => void look(), lookEveryMs);
      return {
        remove: () => {
          handlers.delete(handler);
          if (handlers.size === 0 && looking !== undefined) {
            clearInterval(looking);
            looking = undefined;
          }
        },
      };
    },
  };
}

/** Changes to the stored files, told to the other tabs of this browser profile. */
export function webChangeFeed(): ChangeFeed {
  const changes = channel(changeChannel);
  if (!changes) return noOtherWindows;
  return {
    announce: (change) => changes.postMessage(change),
    subscribe(handler) {
      const listener = (event: MessageEvent) => {
        const change = storedChangeFrom(event.data);
        if (change) handler(change);
      };
      changes.addEventListener("message", listener);
      return { remove: () => changes.removeEventListener("message", listener) };
    },
  };
}

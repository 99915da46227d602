import path from "node:path";

import type { ChangeFeed, LockHold, RecordingLock, StoredChange } from "../types";

// Copies of the app in one process over the same root directory behave like browser tabs over
// one origin: one recording claim between them, and each hears the changes the others store.
// Tests make two of them to play two tabs; `close` plays a tab that goes away, which gives its
// claim up as the browser does.

type Listener<T> = { window: object; handler: (value: T) => void };

type Folder = {
  holder: object | undefined;
  claimListeners: Set<Listener<void>>;
  changeListeners: Set<Listener<StoredChange>>;
};

const folders = new Map<string, Folder>();

function folderOf(root: string): Folder {
  const key = path.resolve(root);
  let folder = folders.get(key);
  if (!folder) {
    folder = { holder: undefined, claimListeners: new Set(), changeListeners: new Set() };
    folders.set(key, folder);
  }
  return folder;
}

/** Calls every listener of the other windows, later, as a browser delivers a message. */
function tellOthers<T>(listeners: Set<Listener<T>>, from: object, value: T): void {
  for (const listener of [...listeners]) {
    if (listener.window !== from) queueMicrotask(() => listener.handler(value));
  }
}

export type NodeWindow = { recordingLock: RecordingLock; changeFeed: ChangeFeed; close(): void };

/** One window of the app over the folder `root`. */
export function nodeWindow(root: string): NodeWindow {
  const folder = folderOf(root);
  const window = {};
  let closed = false;

  const release = () => {
    if (folder.holder !== window) return;
    folder.holder = undefined;
    tellOthers(folder.claimListeners, window, undefined);
  };
  const listen = <T>(listeners: Set<Listener<T>>, handler: (value: T) => void) => {
    const listener = { window, handler };
    if (!closed) listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  };

  const recordingLock: RecordingLock = {
    async tryAcquire(): Promise<LockHold | undefined> {
      if (closed || folder.holder !== undefined) return undefined;
      folder.holder = window;
      tellOthers(folder.claimListeners, window, undefined);
      let held = true;
      return {
        release: () => {
          if (!held) return;
          held = false;
          release();
        },
      };
    },
    heldElsewhere: async () => folder.holder !== undefined && folder.holder !== window,
    onChange: (handler) => listen(folder.claimListeners, handler),
  };

  const changeFeed: ChangeFeed = {
    announce: (change) => {
      if (!closed) tellOthers(folder.changeListeners, window, change);
    },
    subscribe: (handler) => listen(folder.changeListeners, handler),
  };

  return {
    recordingLock,
    changeFeed,
    close() {
      closed = true;
      for (const listeners of [folder.claimListeners, folder.changeListeners] as Set<Listener<never>>[])
        for (const listener of [...listeners]) if (listener.window === window) listeners.delete(listener);
      release();
    },
  };
}

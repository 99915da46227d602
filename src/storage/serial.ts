// Every file operation awaits, so two writers of one file could otherwise interleave their
// steps (write the temporary file, remove, move). Work on one path runs strictly in the order it
// was asked for; different paths still run side by side. The queues are keyed by the path alone,
// so separate stores, even over separate wrappers of the same file system, share them.
const queues = new Map<string, Promise<unknown>>();

export function serialised<T>(path: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(path) ?? Promise.resolve();
  // A failed predecessor does not stop the next task; its caller sees its own failure.
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  queues.set(path, tail);
  void tail.then(() => {
    if (queues.get(path) === tail) queues.delete(path);
  });
  return run;
}

/**
 * Runs `task` once the work already asked for on `path` is done, without holding up work asked
 * for later: a reader waits for writes in progress but never makes a writer wait.
 */
export function afterQueued<T>(path: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(path) ?? Promise.resolve();
  return previous.then(task, task);
}

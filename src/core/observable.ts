type Listener = () => void;

/** Base of every model: screens subscribe and compare `version` to know when to redraw. */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private currentVersion = 0;

  get version(): number {
    return this.currentVersion;
  }

  /** Adds a listener; the returned operation removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected changed(): void {
    this.currentVersion += 1;
    // A copy, so listeners may unsubscribe (or subscribe others) while being called.
    for (const listener of [...this.listeners]) listener();
  }
}

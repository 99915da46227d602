// Fixed-window counters by key (an address, a client), in memory: a limit is a brake on abuse
// of one running server, and forgetting the counts at a restart costs nothing.
export class RateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt for the key; false once the key is over its limit in this window. */
  take(key: string, now = Date.now()): boolean {
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.prune(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this.limit;
  }

  private prune(now: number) {
    for (const [key, window] of this.windows)
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    // Many live keys at once (addresses made up by the thousand): the oldest windows go first.
    for (const key of this.windows.keys()) {
      if (this.windows.size <= 10_000) break;
      this.windows.delete(key);
    }
  }
}

/** Whether an attempt may go on; when not, how long until the key's window ends. */
export type Verdict = { ok: true } | { ok: false; retryAfterSeconds: number };

/**
 * Fixed-window counters by key (an address, a client): `limit` attempts per window, counted
 * from a key's first attempt.
 */
export interface RateLimit {
  /** Counts one attempt for the key; refused once the key is over its limit in this window. */
  take(key: string, now?: number): Promise<Verdict>;
  /** Takes back one attempt counted for the key, one that turned out not to count against it. */
  giveBack(key: string, now?: number): Promise<void>;
}

export function refusal(windowEnd: number, now: number): Verdict {
  return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((windowEnd - now) / 1000)) };
}

/** How many keys the counters in memory hold before some make room for new ones. */
export const memoryKeys = 10_000;

// The counters of one server on its own, in memory: forgetting the counts at a restart costs
// nothing, but flooding made-up keys must not push out the counter of a key under attack. So
// room is made from the counters with the fewest attempts (the made-up keys' single ones), and
// a counter over its limit is never dropped before its window ends. Such counters cost a flood
// more than one attempt each; while they fill the room the counters grow past it, and room is
// looked for again only a tenth of the room later.
export class MemoryRateLimit implements RateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();
  /** The size at which room is made next: past a flood of counters over their limits, later. */
  private roomAt: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = memoryKeys,
  ) {
    this.roomAt = maxKeys;
  }

  take(key: string, now = Date.now()): Promise<Verdict> {
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (!window && this.windows.size >= this.roomAt) {
        this.makeRoom(now);
        this.roomAt = Math.max(this.maxKeys, this.windows.size + Math.ceil(this.maxKeys / 10));
      }
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return Promise.resolve(
      window.count <= this.limit ? { ok: true } : refusal(window.start + this.windowMs, now),
    );
  }

  giveBack(key: string, now = Date.now()): Promise<void> {
    const window = this.windows.get(key);
    if (window && now - window.start < this.windowMs && window.count > 0) window.count -= 1;
    return Promise.resolve();
  }

  private makeRoom(now: number) {
    for (const [key, window] of this.windows)
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    // A tenth of the room at once, so that a flood sorts the counters once per thousand keys.
    const target = Math.floor(this.maxKeys * 0.9);
    if (this.windows.size < target) return;
    const candidates = [...this.windows]
      .filter(([, window]) => window.count <= this.limit)
      .sort(([, a], [, b]) => a.count - b.count || a.start - b.start);
    for (const [key] of candidates) {
      if (this.windows.size < target) break;
      this.windows.delete(key);
    }
  }
}

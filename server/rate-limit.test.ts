import { describe, expect, it } from "vitest";

import { MemoryRateLimit, memoryKeys } from "./rate-limit";

describe("counters in memory", () => {
  it("keep a counter under attack through a flood of made-up keys", async () => {
    const limit = new MemoryRateLimit(3, 60_000);
    const now = 1_000_000;
    for (let i = 0; i < 4; i++) await limit.take("victim@example.com", now);
    for (let i = 0; i < 2; i++) await limit.take("half-used@example.com", now);
    // Another client makes up addresses by the thousand, each tried once.
    for (let i = 0; i < 3 * memoryKeys; i++) await limit.take(`made-up-${i}@example.com`, now + 1 + i);
    const later = now + 2 + 3 * memoryKeys;
    expect(await limit.take("victim@example.com", later)).toEqual({ ok: false, retryAfterSeconds: 30 });
    expect(await limit.take("half-used@example.com", later)).toEqual({ ok: true });
    expect((await limit.take("half-used@example.com", later)).ok).toBe(false);
  });

  it("grow past their room rather than drop counters over their limit", async () => {
    const limit = new MemoryRateLimit(1, 60_000, 100);
    for (let i = 0; i < 300; i++) for (let k = 0; k < 2; k++) await limit.take(`over-${i}`, 0);
    for (let i = 0; i < 300; i++) expect((await limit.take(`over-${i}`, 1)).ok).toBe(false);
  });

  it("start a key's window again once it ended, and take back an attempt that did not count", async () => {
    const limit = new MemoryRateLimit(1, 1000);
    expect(await limit.take("a", 0)).toEqual({ ok: true });
    expect(await limit.take("a", 400)).toEqual({ ok: false, retryAfterSeconds: 1 });
    expect(await limit.take("a", 1000)).toEqual({ ok: true });
    await limit.giveBack("a", 1001);
    expect(await limit.take("a", 1002)).toEqual({ ok: true });
  });
});

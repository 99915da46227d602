/*
 * Checks when the throttle opens, mostly against a clock the test sets by hand.
 */
import { describe, expect, it } from "vitest";

import { throttle } from "./completion-client";

describe("throttle", () => {
  it("opens at most once per 40 ms by default", () => {
    let time = 0;
    const gate = throttle(undefined, () => time);
    const answers = [0, 10, 39, 40, 85].map((at) => {
      time = at;
      return gate();
    });
    // 10 and 39 fall within 40 ms of the opening at 0; 40 no longer does.
    expect(answers).toEqual([true, false, false, true, true]);
  });

  it("always opens on the first call", () => {
    expect(throttle(1000)()).toBe(true);
  });
});

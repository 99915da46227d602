/*
 * Checks that listeners hear of whole-point changes and stop hearing after unsubscribing.
 */
import { describe, expect, it } from "vitest";

import { setTabBarSpace, subscribeTabBarSpace, tabBarSpace } from "./tab-bar-space";

describe("tab-bar space", () => {
  it("notifies once when the rounded height stays the same", () => {
    let calls = 0;
    const stop = subscribeTabBarSpace(() => {
      calls += 1;
    });
    setTabBarSpace(83.4);
    // Both 83.4 and 83.2 round to 83, so this second call notifies nobody.
    setTabBarSpace(83.2);
    expect(calls).toBe(1);
    expect(tabBarSpace()).toBe(83);
    setTabBarSpace(90.6);
    expect(calls).toBe(2);
    expect(tabBarSpace()).toBe(91);
    stop();
    setTabBarSpace(10);
    expect(calls).toBe(2);
  });
});

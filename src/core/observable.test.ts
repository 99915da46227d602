/*
 * Checks how listeners are notified of a change: the version they see, how often they run, and
 * what happens when one alters the set of listeners while being called.
 */
import { describe, expect, it } from "vitest";

import { Observable } from "./observable";

class Counter extends Observable {
  bump() {
    this.changed();
  }
}

describe("Observable", () => {
  it("counts versions from 0 and calls every listener once per change", () => {
    const model = new Counter();
    const seen: number[] = [];
    // Reads the version inside the call, so the expected 1 means it was raised before listeners
    // ran.
    model.subscribe(() => seen.push(model.version));
    model.subscribe(() => seen.push(-model.version));
    expect(model.version).toBe(0);
    model.bump();
    model.bump();
    expect(seen).toEqual([1, -1, 2, -2]);
  });

  it("lets listeners unsubscribe themselves and others while being called", () => {
    const model = new Counter();
    const calls: string[] = [];
    const offB = model.subscribe(() => calls.push("b"));
    const offA = model.subscribe(() => {
      calls.push("a");
      offA();
      offB();
    });
    model.bump();
    // b was registered first, so it ran before a removed it; a copy of the set is iterated.
    expect(calls).toEqual(["b", "a"]);
    model.bump();
    expect(calls).toEqual(["b", "a"]);
  });

  it("a listener added during a change is not called for that change", () => {
    const model = new Counter();
    let late = 0;
    model.subscribe(() => {
      // Every bump adds one more listener: the second bump calls only the one added by the first,
      // so `late` ends at 1.
      model.subscribe(() => (late += 1));
    });
    model.bump();
    expect(late).toBe(0);
    model.bump();
    expect(late).toBe(1);
  });
});

/*
 * Checks the stable encoder against fixed key orders and, on random input, against
 * `JSON.stringify` and `JSON.parse`.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import { stableJSON } from "./summary-prompt";

describe("stableJSON", () => {
  it("sorts keys at every depth and inside arrays", () => {
    const value = { question: "q", note: { title: "t", segments: [{ text: "x", id: "s1" }] }, history: [] };
    expect(stableJSON(value)).toBe(
      '{"history":[],"note":{"segments":[{"id":"s1","text":"x"}],"title":"t"},"question":"q"}',
    );
  });

  it("orders keys by code units and leaves out absent fields", () => {
    // Code units put "B" (66) before "b" (98) and "é" (233) last, unlike a dictionary order. An
    // undefined member disappears, a null one stays.
    expect(stableJSON({ b: 1, B: 2, a: undefined, é: 3, e: null })).toBe('{"B":2,"b":1,"e":null,"é":3}');
  });

  it("writes every text exactly as JSON.stringify does", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(stableJSON(text)).toBe(JSON.stringify(text));
        expect(stableJSON({ [text]: 1 })).toBe(JSON.stringify({ [text]: 1 }));
      }),
    );
  });

  it("reads back as the same value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The round trip on the expected side drops what JSON cannot hold, such as the sign of -0,
        // which `toEqual` would notice.
        expect(JSON.parse(stableJSON(value))).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });
});

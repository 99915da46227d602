/*
 * Checks the two readers of cut-off JSON against fixed examples and, for `partialJSON`, against
 * generated objects as well. The tables pin what each kind of cut gives, including the inputs that
 * give nothing. The generated cases then hold the reader to `JSON.parse` on whole texts and to an
 * object or undefined on every prefix.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import { partialJSON, wholeItemsJSON } from "./partial-json";

describe("partialJSON", () => {
  // For the cut inside a key, closing the text gives `{"title"}`, which does not parse, so the
  // reader goes back to the cut after the opening brace and gives `{}`. The mismatched closer
  // still empties the bracket stack, so that text is parsed as it stands and fails.
  it.each([
    ["no brace", "just text", undefined],
    ["stray text around", 'Here is the result: {"title":"A"} thanks', { title: "A" }],
    ["cut inside a string", '{"title":"Chốt kiến trú', { title: "Chốt kiến trú" }],
    ["cut inside an array", '{"t":["một","ha', { t: ["một", "ha"] }],
    ["cut after a comma", '{"t":["một",', { t: ["một"] }],
    ["cut inside a key", '{"title', {}],
    ["dangling backslash", '{"a":"x\\', { a: "x" }],
    ["escaped quote and brace inside a string", '{"a":"say \\"}\\" [ok","b":1}', { a: 'say "}" [ok', b: 1 }],
    ["two objects", '{"a":1}{"b":2}', { a: 1 }],
    ["mismatched closer", '{"a":1]', undefined],
    ["an array", "[1,2]", undefined],
    ["a string", '"text"', undefined],
    ["object inside an array", '[{"a":1}]', { a: 1 }],
    ["cut inside a literal", '{"a":tru', {}],
    ["cut after a key's colon", '{"a":1,"b":', { a: 1 }],
    ["nested cut", '{"s":{"k":[{"x":"y"},{"x":"z', { s: { k: [{ x: "y" }, { x: "z" }] } }],
  ])("%s", (_, text, expected) => {
    expect(partialJSON(text)).toEqual(expected);
  });

  it("tries only the last eight cut points", () => {
    // The only readable candidate is the cut after the opening brace, nine commas back.
    const text = `{"a":[${"1,".repeat(12)}tru`;
    expect(partialJSON(text)).toEqual({ a: Array(12).fill(1) });
    // Ten cuts are recorded here, the brace and nine commas, and the last eight all lie after the
    // broken `tru`. The brace cut, which would give `{}`, has been overwritten by then.
    const unreadable = `{"a":tru${",".repeat(9)}`;
    expect(partialJSON(unreadable)).toBeUndefined();
  });

  const objects = fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 6 });

  it("equals JSON.parse on every complete object", () => {
    fc.assert(
      fc.property(objects, (object) => {
        const text = JSON.stringify(object);
        // The expected value is read back from the same text because `JSON.stringify` does not
        // keep everything: -0 is written as 0.
        expect(partialJSON(text)).toEqual(JSON.parse(text));
      }),
    );
  });

  it("gives an object or nothing for every prefix, never throwing", () => {
    fc.assert(
      fc.property(objects, fc.boolean(), (object, spaced) => {
        const text = JSON.stringify(object, undefined, spaced ? 1 : undefined);
        // Starts at the empty text, which has no brace, and moves one UTF-16 unit at a time, so a
        // cut can fall in the middle of an escape.
        for (let end = 0; end <= text.length; end += 1) {
          const result = partialJSON(text.slice(0, end));
          expect(result === undefined || (typeof result === "object" && !Array.isArray(result))).toBe(true);
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe("wholeItemsJSON", () => {
  it.each([
    [
      "cut inside the second item",
      '{"tldr":"Ngắn.","decisions":[{"text":"Chốt A","evidenceIds":["s1"]},{"text":"Chốt B dở',
      { tldr: "Ngắn.", decisions: [{ text: "Chốt A", evidenceIds: ["s1"] }] },
    ],
    [
      "cut in a text after the last item",
      '{"keyPoints":[{"text":"Một"}],"tldr":"Tóm tắt dở',
      { keyPoints: [{ text: "Một" }] },
    ],
    ["cut before any item was finished", '{"tldr":"Xong.","keyPoints":[{"text":"Mộ', undefined],
    ["a whole object", '{"tldr":"Xong."}', { tldr: "Xong." }],
    ["a brace inside a text", '{"a":[{"t":"x}"},{"t":"y', { a: [{ t: "x}" }] }],
  ])("%s", (_, text, expected) => {
    expect(wholeItemsJSON(text)).toEqual(expected);
  });
});

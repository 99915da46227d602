/*
 * Checks that event framing depends on the bytes alone and not on how they were cut into chunks.
 * Fixed cases cover line endings, comments, several data lines and the size limit; a property test
 * then builds random events, splits their bytes at random points and compares the results. Each
 * run goes through `decodeAll`, which ends the body with an empty `push`.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import { UserError } from "@/core/records";

import { SSEDecoder } from "./completion-client";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Both objects carry state between chunks (unfinished text and incomplete bytes), so each run
 * needs a fresh pair.
 */
const decoder = () => new SSEDecoder(new TextDecoder("utf-8"));

function decodeAll(chunks: Uint8Array[]): string[] {
  const sse = decoder();
  const events = chunks.flatMap((chunk) => sse.push(chunk));
  // The call without a chunk flushes the decoder and closes a last event that has no blank line.
  return [...events, ...sse.push()];
}

function splitAt(data: Uint8Array, cuts: number[]): Uint8Array[] {
  // The modulo maps any number to 0..length, both ends included, so empty first or last chunks are
  // tried too. Points must be unique and ascending for the slices to cover the data once.
  const points = [...new Set(cuts.map((cut) => cut % (data.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const point of points) {
    chunks.push(data.slice(from, point));
    from = point;
  }
  chunks.push(data.slice(from));
  return chunks;
}

describe("SSEDecoder", () => {
  it.each([
    ["lf framing", "data: a\n\ndata: b\n\n", ["a", "b"]],
    ["crlf framing", "data: a\r\n\r\ndata: b\r\n\r\n", ["a", "b"]],
    ["no space after the colon", "data:a\n\n", ["a"]],
    ["two spaces keep one", "data:  a\n\n", [" a"]],
    ["two data lines join with a line feed", "data: {\ndata: }\n\n", ["{\n}"]],
    ["comments and fields change nothing", ": ping\nevent: message\nid: 3\nretry: 10\ndata: x\n\n", ["x"]],
    ["blank lines without data emit nothing", "\n\n\ndata: x\n\n\n\n", ["x"]],
    ["a last event without a blank line", "data: end", ["end"]],
    ["a carriage return alone ends no line", "data: a\rb\n\n", ["a\rb"]],
    ["an empty data line is still data", "data:\n\n", [""]],
  ])("%s", (_, body, expected) => {
    expect(decodeAll([bytes(body)])).toEqual(expected);
  });

  it("keeps a multi-byte letter cut between chunks", () => {
    const body = bytes('data: {"content":"Việt"}\n\n');
    const cut = body.indexOf(0xe1) + 1; // inside the three bytes of "ệ"
    expect(decodeAll([body.slice(0, cut), body.slice(cut)])).toEqual(['{"content":"Việt"}']);
  });

  it("fails on an unterminated line over a million characters, whatever the chunking", () => {
    const sse = decoder();
    // Ten pieces make exactly 1,000,000 characters, which is still allowed; the eleventh throws.
    const piece = bytes("x".repeat(100_000));
    expect(() => {
      for (let i = 0; i < 11; i += 1) sse.push(piece);
    }).toThrow(new UserError("Dữ liệu trả về quá lớn."));
  });

  it("accepts long streams as long as lines keep ending", () => {
    const sse = decoder();
    // Each event is 900,008 characters. Two would pass the limit together, so the second call
    // succeeds only if nothing is left pending from the first.
    const event = bytes(`data: ${"y".repeat(900_000)}\n\n`);
    expect(sse.push(event)).toHaveLength(1);
    expect(sse.push(event)).toHaveLength(1);
  });

  it("emits the same events for any split of the bytes", () => {
    // Line breaks are removed because they would act as framing and change the expected events.
    const dataText = fc
      .string({ unit: "grapheme", maxLength: 20 })
      .map((text) => text.replace(/[\r\n]/g, ""));
    // At least one data line, since an event without any emits nothing and would upset the
    // comparison.
    const event = fc.record({
      lines: fc.array(dataText, { minLength: 1, maxLength: 3 }),
      comment: fc.boolean(),
      crlf: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.array(event, { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (events, cuts) => {
          const body = events
            .map(({ lines, comment, crlf }) => {
              const end = crlf ? "\r\n" : "\n";
              const head = comment ? `: note${end}` : "";
              return head + lines.map((line) => `data: ${line}${end}`).join("") + end;
            })
            .join("");
          const data = bytes(body);
          expect(decodeAll(splitAt(data, cuts))).toEqual(decodeAll([data]));
          // Compared with the generated lines too, as equal results for both splits could still be
          // equally wrong.
          expect(decodeAll([data])).toEqual(events.map(({ lines }) => lines.join("\n")));
        },
      ),
    );
  });
});

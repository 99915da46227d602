/*
 * Feeds hand-built token batches to a `RealtimeTranscript` and checks the line and partial events
 * it emits, along with the tokens it still holds. Final tokens collect across `handle` calls until
 * an endpoint, a finalized flag, a speaker change, a length limit or `flush` turns them into a
 * line. Token times are in milliseconds, while `origin`, `latest` and line times are in seconds.
 * Tests that depend on time set `origin` before the first batch. The last group uses generated
 * input to check that splitting the same tokens over several messages loses or repeats no word.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import type { ProviderToken, TokenBatch } from "./realtime-protocol";
import { RealtimeTranscript, type TranscriptEvent } from "./realtime-transcript";

/**
 * Fields left out stay absent instead of being undefined values, as in a parsed message that lacks
 * them.
 */
type TokenSpec = Partial<ProviderToken> & { text: string };

/**
 * The spread comes last, so a spec can override both defaults; interim tokens have to pass
 * `isFinal: false` themselves.
 */
const tok = (spec: TokenSpec): ProviderToken => ({ isFinal: true, isTranslation: false, ...spec });
/**
 * `extra` replaces whole fields, and its tokens do not pass through `tok`, so interim tokens are
 * wrapped by the caller.
 */
const batch = (final: TokenSpec[], extra: Partial<TokenBatch> = {}): TokenBatch => ({
  final: final.map(tok),
  interim: [],
  endpoint: false,
  finalized: false,
  finished: false,
  ...extra,
});
/** `count` one-word tokens, one per 0.1 s of each second-long stride given by `msPerWord`. */
const words = (count: number, msPerWord: number, mark: (i: number) => string = () => "") =>
  Array.from({ length: count }, (_, i) => ({
    text: ` w${i}${mark(i)}`,
    startMs: i * msPerWord,
    endMs: i * msPerWord + msPerWord / 2,
  }));

/**
 * `lines` filters the events afresh at each call, so it reflects whatever has been handled by
 * then. The callback pushes into the same array that is returned, which is why a test that wants
 * to forget earlier events empties it in place.
 */
function assembler() {
  const events: TranscriptEvent[] = [];
  const transcript = new RealtimeTranscript((event) => events.push(event));
  const lines = () => events.flatMap((event) => (event.type === "line" ? [event.line] : []));
  return { transcript, events, lines };
}

describe("closing utterances", () => {
  it("an endpoint closes the words into one line on the recording's timeline", () => {
    const { transcript, lines, events } = assembler();
    // Seconds on the recording's timeline: the first word starts at 12 + 500 / 1000 = 12.5 and the
    // last ends at 12 + 1400 / 1000 = 13.4.
    transcript.origin = 12;
    transcript.handle(
      batch([
        { text: " xin", startMs: 500, endMs: 800 },
        { text: " chào", startMs: 900, endMs: 1400 },
      ]),
    );
    // The endpoint arrives without tokens of its own, so it has to close words held from the
    // previous message.
    transcript.handle(batch([], { endpoint: true }));
    expect(lines()).toEqual([{ id: expect.any(String), text: "xin chào", start: 12.5, end: 13.4 }]);
    // The words show as a partial first; the line then replaces them, and the closing empty
    // partial takes them off the display.
    expect(events.map((e) => e.type)).toEqual(["partial", "line", "partial"]);
    expect(transcript.partial).toBe("");
  });

  it("a speaker change splits; a token without speaker splits nothing", () => {
    const { transcript, lines } = assembler();
    transcript.handle(
      batch([
        { text: " một", speaker: "1" },
        { text: " hai" },
        { text: " ba", speaker: "1" },
        { text: " bốn", speaker: "2" },
      ]),
    );
    // Only the move from "1" to "2" closes a line. The fourth word belongs to the new speaker and
    // stays held, since nothing has ended that turn yet.
    expect(lines().map((l) => l.text)).toEqual(["một hai ba"]);
    expect(transcript.partial).toBe("bốn");
  });

  it.each([
    ["interim only", [], [{ text: " còn dở", isFinal: false }], ["còn dở"]],
    ["final and interim", [{ text: " đã" }], [{ text: " chưa", isFinal: false }], ["đã chưa"]],
    ["nothing", [], [], []],
  ])("flush with %s", (_name, final, interim, expected) => {
    const { transcript, lines } = assembler();
    transcript.handle({ ...batch(final), interim: interim.map(tok) });
    transcript.flush();
    // Flush keeps interim text, appended after the final words, and emits no line at all when
    // there is nothing to say.
    expect(lines().map((l) => l.text)).toEqual(expected);
    expect(transcript.tokens).toEqual([]);
  });

  it("flush with nothing held but a partial on show only clears the partial", () => {
    const { transcript, events } = assembler();
    transcript.handle({ ...batch([]), interim: [tok({ text: " tạm", isFinal: false })] });
    transcript.handle(batch([]));
    // Clearing by length keeps the array the callback writes to, so the comparison sees just what
    // flush emits.
    events.length = 0;
    transcript.flush();
    expect(events).toEqual([{ type: "partial", text: "" }]);
  });

  it("without an origin a line takes `latest` for both ends", () => {
    const { transcript, lines } = assembler();
    transcript.latest = 7.25;
    // With no origin the token times of 100 and 200 ms cannot be placed on the recording, so they
    // do not show in the line. The finalized flag closes the utterance just as an endpoint does.
    transcript.handle(batch([{ text: " a", startMs: 100, endMs: 200 }], { finalized: true }));
    expect(lines()[0]).toMatchObject({ start: 7.25, end: 7.25 });
  });

  it("an endpoint drops the interim tokens with the utterance", () => {
    const { transcript, lines } = assembler();
    transcript.handle({
      ...batch([{ text: " chốt" }], { endpoint: true }),
      interim: [tok({ text: " nháp", isFinal: false })],
    });
    // Unlike flush, which joins interim text to the line, an endpoint in the same message leaves
    // it out.
    expect(lines().map((l) => l.text)).toEqual(["chốt"]);
    expect(transcript.interim).toEqual([]);
  });

  it("the partial is re-sent only when its text changes", () => {
    const { transcript, events } = assembler();
    transcript.handle({ ...batch([]), interim: [tok({ text: " một", isFinal: false })] });
    // Differs from the previous text by a trailing space alone; the comparison is on trimmed text,
    // so three messages give two events.
    transcript.handle({ ...batch([]), interim: [tok({ text: " một ", isFinal: false })] });
    transcript.handle({ ...batch([]), interim: [tok({ text: " một hai", isFinal: false })] });
    expect(events).toEqual([
      { type: "partial", text: "một" },
      { type: "partial", text: "một hai" },
    ]);
  });
});

describe("cutting long turns", () => {
  it("24 words over 9 seconds stay partial", () => {
    const { transcript, lines } = assembler();
    transcript.origin = 0;
    // The last word starts at 23 × 375 = 8625 ms and ends half a stride later, at 8812.5 ms.
    transcript.handle(batch(words(24, 375)));
    expect(lines()).toEqual([]);
    expect(transcript.partial.split(" ")).toHaveLength(24);
  });

  it("at the soft limit the line ends at the last sentence end", () => {
    const { transcript, lines } = assembler();
    transcript.origin = 0;
    // The full stop sits on index 17, the 18th word, so 18 of the 25 words leave and 7 stay held,
    // beginning with w18.
    transcript.handle(batch(words(25, 100, (i) => (i === 17 ? "." : ""))));
    expect(lines()).toHaveLength(1);
    expect(lines()[0]!.text.split(" ")).toHaveLength(18);
    expect(transcript.tokens).toHaveLength(7);
    expect(transcript.partial.startsWith("w18")).toBe(true);
  });

  // The last column only separates a cut from no cut; the expected length is chosen in the body.
  // The no-cut rows end at 58 × 400 + 200 = 23400 ms and 18 × 340 + 170 = 6290 ms. Since 59 words
  // are well past the 25 that sufficed for a full stop, the first row also shows that a comma does
  // not cut at the soft limit.
  it.each([
    ["normal, 59 words in 24 s: no cut", false, 59, 400, 0],
    ["normal, 60 words: cut at the comma after the 40th", false, 60, 100, 40],
    ["short, 19 words in 6.5 s: no cut", true, 19, 340, 0],
    ["short, 20 words: cut at the comma", true, 20, 100, 40],
  ])("hard limit %s", (_name, shortLines, count, msPerWord, expectedWords) => {
    const { transcript, lines } = assembler();
    transcript.origin = 0;
    transcript.shortLines = shortLines;
    // Zero-based, so the line up to and including the comma has 14 or 40 words.
    const comma = shortLines ? 13 : 39;
    transcript.handle(batch(words(count, msPerWord, (i) => (i === comma ? "," : ""))));
    if (expectedWords === 0) expect(lines()).toEqual([]);
    else expect(lines()[0]!.text.split(" ")).toHaveLength(shortLines ? 14 : 40);
  });

  it("short lines reach the soft limit at 10 words", () => {
    const { transcript, lines } = assembler();
    transcript.origin = 0;
    transcript.shortLines = true;
    transcript.handle(batch(words(10, 100, (i) => (i === 4 ? "?" : ""))));
    expect(lines()[0]!.text).toBe("w0 w1 w2 w3 w4?");
  });

  it("a 7-second span alone reaches the short hard limit", () => {
    const { transcript, lines } = assembler();
    transcript.origin = 0;
    transcript.shortLines = true;
    // Six words are below the 10 of the short soft limit, but the last one ends at 5 × 1400 + 700
    // = 7700 ms, so time alone forces the cut.
    transcript.handle(batch(words(6, 1400, (i) => (i === 2 ? ";" : ""))));
    expect(lines()[0]!.text).toBe("w0 w1 w2;");
  });

  it("without marks the cut falls at the largest pause of the second half, earliest on ties", () => {
    const { transcript, lines } = assembler();
    transcript.origin = 0;
    const tokens = words(60, 100);
    // Makes a pause of 6000 − 950 = 5050 ms before w10, far larger than the two below, so a search
    // over the whole turn would cut there.
    tokens[10]!.startMs! += 5000; // first half: never considered
    for (const i of [40, 50]) {
      // `slice` copies the array but not the tokens, so the shift changes the originals. Moving
      // all later tokens together leaves the other pauses at 50 ms and makes those before w40 and
      // w50 equal: 4800 − 3950 = 850 ms. The earlier one wins, giving a 40-word line.
      for (const t of tokens.slice(i)) {
        t.startMs! += 800;
        t.endMs! += 800;
      }
    }
    transcript.handle(batch(tokens));
    expect(lines()[0]!.text.split(" ")).toHaveLength(40);
  });

  it("without marks or pauses the whole turn becomes one line", () => {
    const { transcript, lines } = assembler();
    // No token has times, so the word count is what reaches the limit and there is no pause to
    // compare.
    transcript.handle(batch(Array.from({ length: 60 }, (_, i) => ({ text: ` x${i}` }))));
    expect(lines()).toHaveLength(1);
    expect(transcript.tokens).toEqual([]);
  });

  it.each([
    ["a full stop at the very end is not a sentence end", " cuối.", 0],
    ["an ideographic full stop at the very end is", " cuối。", 1],
  ])("%s", (_name, lastText, expectedLines) => {
    const { transcript, lines } = assembler();
    const tokens = words(24, 10);
    transcript.origin = 0;
    // The extra token makes 25 words in both rows, enough for the soft limit, so the closing mark
    // alone decides the result.
    transcript.handle(batch([...tokens, { text: lastText, startMs: 300, endMs: 310 }]));
    expect(lines()).toHaveLength(expectedLines);
  });

  it("Han text counts half its characters as its size", () => {
    const { transcript, lines } = assembler();
    // The text has no spaces, so splitting on whitespace would see a single word. It holds 6 + 3 ×
    // 15 = 51 Han characters, about 25 when halved, which reaches the soft limit.
    transcript.handle(
      batch([{ text: "我们今天开会。" }, { text: "讨论预算问题和下一步的计划安排".repeat(3) }]),
    );
    expect(lines()[0]!.text).toBe("我们今天开会。");
  });
});

describe("term repairs", () => {
  // Shared by both tables in this group, whose rows pass their input as arguments and never feed
  // it a message.
  const transcript = new RealtimeTranscript(() => undefined);
  it.each([
    ["dùng gpt 4o với lang chain", "vi", "dùng GPT-4o với LangChain"],
    ["land graph, langgraph và Lang Graph", "en", "LangGraph, LangGraph và LangGraph"],
    ["drag the rag api to open ai", "en", "drag the RAG API to OpenAI"],
    [
      "rag as và ragas, cross encoder, fast api, qdrant, chroma, llm, gpt-4o, gpt4o",
      "en",
      "RAGAS và RAGAS, CrossEncoder, FastAPI, Qdrant, Chroma, LLM, GPT-4o, GPT-4o",
    ],
    ["Báo sát chưa hoàn tất rồi", "vi", "khảo sát chưa hoàn tất rồi"],
    ["báo sát chưa hoàn tất", "en", "báo sát chưa hoàn tất"],
    ["  điều kiểm soát chưa hoàn tất hiện tại nhóm đang", "vi", "khảo sát chưa hoàn tất hiện tại nhóm đang"],
    ["điều kiểm soát chưa hoàn tất hiện tại nhómx", "vi", "điều kiểm soát chưa hoàn tất hiện tại nhómx"],
    [
      "xin điều kiểm soát chưa hoàn tất hiện tại nhóm",
      "vi",
      "xin điều kiểm soát chưa hoàn tất hiện tại nhóm",
    ],
  ])("%s (%s)", (text, language, expected) => {
    // The rows also fix the limits of the repairs: "drag" keeps its "rag", "nhómx" does not match
    // as "nhóm", the long phrase is repaired only at the start of the text, and the survey phrases
    // change for "vi" but not for "en".
    expect(transcript.normalizeMeetingTerms(text, language)).toBe(expected);
  });

  it("a partial line is shown repaired, and mostly English tokens skip the Vietnamese repairs", () => {
    const { transcript: t, events } = assembler();
    t.handle(
      batch([
        { text: " báo sát chưa hoàn tất", language: "vi" },
        { text: " and more english words", language: "en" },
      ]),
    );
    // The English token has 19 letters against 17 Vietnamese ones, so the phrase stays as heard,
    // although the table above repairs it under "vi".
    expect(events.at(-1)).toEqual({ type: "partial", text: "báo sát chưa hoàn tất and more english words" });
  });

  it.each([
    [[], "vi"],
    [
      [
        { text: "abc", language: "en" },
        { text: "abc", language: "vi" },
      ],
      "en",
    ],
    [[{ text: "ab", language: "en" }, { text: "abc", language: "vi" }, { text: "zzzz" }], "vi"],
  ])("spoken language of %j is %s", (tokens, expected) => {
    // With no tokens the answer is "vi", and the 3 to 3 tie goes to "en". In the last row each
    // language has one token, and "vi" leads by 3 characters to 2.
    expect(transcript.spokenLanguage(tokens.map(tok))).toBe(expected);
  });
});

describe("chunking", () => {
  // Splitting text with leading or trailing whitespace yields empty pieces, which must not count
  // as words.
  const wordCount = (text: string) => text.split(/\s+/).filter((piece) => piece !== "").length;
  // Each run starts a fresh transcript and flushes at the end, so words still held become a line
  // and can be compared.
  const run = (groups: TokenSpec[][]) => {
    const { transcript, lines } = assembler();
    for (const group of groups) transcript.handle(batch(group));
    transcript.flush();
    return lines().map((l) => l.text);
  };
  /** Feeds the tokens in one message and again in messages of the given sizes, cycling through them. */
  function expectSameWords(tokens: TokenSpec[], sizes: number[]) {
    const groups: TokenSpec[][] = [];
    for (let i = 0, s = 0; i < tokens.length; s += 1) {
      // Sizes must be positive for `i` to advance. Six tokens with sizes 2 and 3 give groups of 2,
      // 3 and 1, the last cut short by the end of the array.
      const size = sizes[s % sizes.length]!;
      groups.push(tokens.slice(i, i + size));
      i += size;
    }
    const all = run([tokens]);
    const spread = run(groups);
    // Cuts may fall at other places and a line's edges are trimmed of any whitespace, but no word
    // is lost or repeated. A token may hold two words or none: the letter range à–ỹ also holds
    // U+1680, the Ogham space mark, which is whitespace.
    const bare = (lines: string[]) => lines.join("").replace(/\s/gu, "");
    // Compares the letters and their order, but would miss two words run together; the counts
    // below catch that.
    expect(bare(spread)).toBe(bare(all));
    // Tokens carry their own leading space, so they join with nothing between them, while trimmed
    // lines need a space put back.
    const heard = wordCount(tokens.map((token) => token.text).join(""));
    expect(wordCount(all.join(" "))).toBe(heard);
    expect(wordCount(spread.join(" "))).toBe(heard);
  }

  it.each([
    ["an Ogham space mark inside a token", [" à\u1680,", " a"], [1]],
    ["a token of whitespace only", [" \u1680", " a"], [1]],
  ])("%s keeps the words", (_name, texts, sizes) => {
    // The first row's tokens hold three words, since the mark separates the letter from the comma;
    // the second row's hold one.
    expectSameWords(
      texts.map((text) => ({ text, speaker: "1" })),
      sizes,
    );
  });

  it("however final tokens are spread over messages, the same lines come out", () => {
    // The leading space makes each token begin a new word, and without times only word counts and
    // speaker changes can end a line before the flush.
    const text = fc.stringMatching(/^ [a-zà-ỹ]{1,6}[.,]?$/);
    fc.assert(
      fc.property(
        fc.array(fc.record({ text, speaker: fc.constantFrom("1", "2") }), { minLength: 1, maxLength: 40 }),
        fc.array(fc.integer({ min: 1, max: 5 }), { minLength: 1, maxLength: 40 }),
        expectSameWords,
      ),
    );
  });
});

/*
 * Exercises batching, retry, cancelling, retargeting and the drain limit with small fake services
 * and real, shortened timers. Most cases add lines, wait for the drain and then look at the
 * recorded requests or the delivered ids. Because adding is synchronous, a test can add several
 * lines or change the translator before the first gathering wait ends.
 */
import { describe, expect, it } from "vitest";

import type { TranslationTarget } from "@/core/records";

import { LineTranslator, type LineTranslation } from "./line-translator";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The batch size is left out, so the default of 8 stays in force and the expected batch sizes
 * depend on it.
 */
const fast = { gather: 30, retry: 40, drainPoll: 5 };

/** A translation service that upper-cases texts and records each request. */
function service(
  failures = 0,
): LineTranslation & { requests: { texts: readonly string[]; target: TranslationTarget }[] } {
  let left = failures;
  const requests: { texts: readonly string[]; target: TranslationTarget }[] = [];
  return {
    requests,
    async translate(texts, target) {
      requests.push({ texts, target });
      await sleep(5);
      // The request is recorded before this check, so failed attempts count too. With one failure,
      // the first call sees 1 and throws, and the second sees 0 and answers.
      if (left-- > 0) throw new Error("offline");
      return texts.map((t) => `${target}:${t.toUpperCase()}`);
    },
  };
}

const line = (n: number) => ({ id: `l${n}`, text: ` dòng ${n} ` });

describe("LineTranslator", () => {
  it.each([
    [3, [3]],
    [20, [8, 8, 4]],
  ])("%i lines go out in batches of %j", async (count, sizes) => {
    const ai = service();
    const delivered = new Map<string, string>();
    const translator = new LineTranslator(
      ai,
      "english",
      (id, text) => delivered.set(id, text),
      undefined,
      fast,
    );
    // The first line starts the worker, which waits 30 ms while the rest queue up. Twenty lines
    // then leave as 8, 8 and, after another short wait, 4.
    for (let i = 0; i < count; i += 1) translator.add(line(i));
    await translator.drain();
    expect(ai.requests.map((r) => r.texts.length)).toEqual(sizes);
    expect(delivered.get("l0")).toBe("english:DÒNG 0");
    expect(delivered.size).toBe(count);
    expect(translator.isIdle).toBe(true);
  });

  it.each([
    ["one failure is retried once", 1, 1],
    ["two failures leave the lines untranslated for good", 2, 0],
  ])("%s", async (_name, failures, deliveredCount) => {
    const ai = service(failures);
    const delivered: string[] = [];
    const translator = new LineTranslator(ai, "vietnamese", (id) => delivered.push(id), undefined, fast);
    translator.add(line(1));
    await translator.drain();
    // Both rows expect two requests, since a batch gets one retry whether or not that retry
    // succeeds.
    expect(ai.requests).toHaveLength(2);
    expect(delivered).toHaveLength(deliveredCount);
  });

  it("skips positions the answer lacks, ignores empty lines and drops results after cancel", async () => {
    // Answers with one text fewer than asked when two lines share a batch, so the second line has
    // no result at its index.
    const ai: LineTranslation = { translate: async (texts) => texts.slice(0, 1) };
    const delivered: string[] = [];
    const translator = new LineTranslator(ai, "both", (id) => delivered.push(id), undefined, fast);
    translator.add({ id: "blank", text: "   " });
    translator.add(line(1));
    translator.add(line(2));
    await translator.drain();
    expect(delivered).toEqual(["l1"]);

    const late = new LineTranslator(service(), "both", (id) => delivered.push(id), undefined, fast);
    late.add(line(3));
    // The worker is still in its gathering wait here. It sees the flag on waking and returns
    // before sending a request.
    late.cancel();
    await sleep(80);
    expect(delivered).toEqual(["l1"]);
    expect(late.isIdle).toBe(true);
  });

  it("a changed target applies to the batches not yet sent", async () => {
    const ai = service();
    const translator = new LineTranslator(ai, "english", () => undefined, undefined, fast);
    translator.add(line(1));
    translator.target = "vietnamese";
    await translator.drain();
    expect(ai.requests[0]!.target).toBe("vietnamese");
  });

  it("drain gives up at its limit", async () => {
    // A promise that never settles keeps the worker running, so only the time limit can end the
    // drain.
    const ai: LineTranslation = { translate: () => new Promise(() => undefined) };
    const translator = new LineTranslator(ai, "english", () => undefined, undefined, fast);
    translator.add(line(1));
    const started = Date.now();
    await translator.drain(100);
    expect(Date.now() - started).toBeLessThan(400);
    expect(translator.isIdle).toBe(false);
  });
});

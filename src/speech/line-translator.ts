/*
 * Collects finished lines in a queue, sends them for translation in batches and hands each result
 * to a callback under its line id. Adding a line starts a worker loop unless one is running, so
 * one batch is in flight at a time. The loop checks the cancelled flag after its waits, so nothing
 * is delivered once it is set.
 */
import type { TranscriptLine, TranslationTarget } from "@/core/records";
import { systemClock } from "@/platform/system-clock";
import type { Clock } from "@/platform/types";

/** The part of the AI service live translation needs: one translation per text, in order. */
export type LineTranslation = {
  translate(texts: readonly string[], target: TranslationTarget, signal?: AbortSignal): Promise<string[]>;
};

export type TranslatorTiming = { batch: number; gather: number; retry: number; drainPoll: number };

const defaultTiming: TranslatorTiming = { batch: 8, gather: 600, retry: 2_000, drainPoll: 50 };

/** Translates finished lines in small batches while a meeting is recorded. */
export class LineTranslator {
  queue: { id: string; text: string }[] = [];
  running = false;
  cancelled = false;
  private readonly timing: TranslatorTiming;

  constructor(
    private readonly ai: LineTranslation,
    public target: TranslationTarget,
    private readonly deliver: (id: string, text: string) => void,
    private readonly clock: Clock = systemClock,
    timing: Partial<TranslatorTiming> = {},
  ) {
    this.timing = { ...defaultTiming, ...timing };
  }

  /**
   * A batch leaves the queue before it is sent, so an empty queue alone does not mean the work is
   * done.
   */
  get isIdle(): boolean {
    return this.queue.length === 0 && !this.running;
  }

  add(line: Pick<TranscriptLine, "id" | "text">): void {
    const text = line.text.trim();
    if (text === "" || this.cancelled) return;
    this.queue.push({ id: line.id, text });
    // The worker sets the running flag before its first await, so a second add in the same tick
    // cannot start another loop.
    if (!this.running) void this.work();
  }

  cancel(): void {
    this.queue = [];
    this.cancelled = true;
  }

  /**
   * Reaching the limit neither throws nor cancels; callers can tell from isIdle whether work
   * remains.
   */
  async drain(limit = 5_000): Promise<void> {
    const until = this.clock.now() + limit;
    while (!this.isIdle && this.clock.now() < until) await this.sleep(this.timing.drainPoll);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private async attempt(texts: string[], target: TranslationTarget): Promise<string[] | undefined> {
    try {
      return await this.ai.translate(texts, target);
    } catch {
      await this.sleep(this.timing.retry);
      if (this.cancelled) return undefined;
      try {
        return await this.ai.translate(texts, target);
      } catch {
        return undefined;
      }
    }
  }

  private async work(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0 && !this.cancelled) {
        // A short queue waits for company, while a full batch goes at once: 3 lines wait 600 ms by
        // default, 8 do not.
        if (this.queue.length < this.timing.batch) await this.sleep(this.timing.gather);
        if (this.cancelled) return;
        const items = this.queue.splice(0, this.timing.batch);
        // Read after the wait, so a late change still applies; the retry reuses this same value.
        const target = this.target;
        const result = await this.attempt(
          items.map((item) => item.text),
          target,
        );
        if (this.cancelled) return;
        // Both attempts failed, so these lines are dropped and the loop moves on to the next
        // batch.
        if (!result) continue;
        items.forEach((item, index) => {
          const text = result[index];
          if (typeof text === "string") this.deliver(item.id, text);
        });
      }
    } finally {
      this.running = false;
    }
  }
}

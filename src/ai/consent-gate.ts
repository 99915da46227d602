import { CancelledError } from "@/backend/client";

import type { CompletionRequest, CompletionResult } from "./completion-client";
import type { Completions } from "./ai-service";

/**
 * Every request for AI text passes here, so the user's consent holds for all of them at once:
 * nothing is sent while it is not granted, and withdrawing it stops every request in flight
 * (a summary's passes, a translation's batches, an answer), each ending as a cancellation that
 * its caller treats like the user's own stop.
 */
export class ConsentGatedCompletions implements Completions {
  private withdrawal = new AbortController();

  constructor(
    private readonly client: Completions,
    private readonly allowed: () => boolean,
  ) {}

  complete(request: CompletionRequest): Promise<CompletionResult> {
    return this.gated(request, (gated) => this.client.complete(gated));
  }

  stream(request: CompletionRequest, onPartial: (text: string) => void): Promise<CompletionResult> {
    return this.gated(request, (gated) => this.client.stream(gated, onPartial));
  }

  /** Stops every request sent so far; later ones go out again only while consent is granted. */
  withdraw(): void {
    this.withdrawal.abort();
    this.withdrawal = new AbortController();
  }

  private async gated(
    request: CompletionRequest,
    send: (request: CompletionRequest) => Promise<CompletionResult>,
  ): Promise<CompletionResult> {
    if (!this.allowed()) throw new CancelledError();
    const withdrawal = this.withdrawal.signal;
    const both = new AbortController();
    const abort = () => both.abort();
    withdrawal.addEventListener("abort", abort, { once: true });
    if (request.signal?.aborted) both.abort();
    else request.signal?.addEventListener("abort", abort, { once: true });
    try {
      return await send({ ...request, signal: both.signal });
    } catch (error) {
      // Whatever the transport made of the abort, a withdrawal is a cancellation.
      if (withdrawal.aborted) throw new CancelledError();
      throw error;
    } finally {
      withdrawal.removeEventListener("abort", abort);
      request.signal?.removeEventListener("abort", abort);
    }
  }
}

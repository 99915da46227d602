import path from "node:path";
import type { Worker } from "node:worker_threads";

import type { ComputeReply, ComputeRequest } from "./compute-worker";
import { startTSWorker } from "./ts-worker";

type Work = ComputeRequest extends infer R ? (R extends ComputeRequest ? Omit<R, "id"> : never) : never;

// One worker thread per lane, started when first needed and again after a crash; file
// transcriptions and completions have a lane each, so a long file never holds up an answer.
class Lane {
  private worker: Worker | undefined;
  private nextID = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (text: string) => void; reject: (e: Error) => void }
  >();

  private start(): Worker {
    const worker = startTSWorker(path.join(__dirname, "compute-worker.ts"), {});
    worker.on("message", (reply: ComputeReply) => {
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if ("error" in reply) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.text);
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on("error", lost);
    worker.on("exit", () => lost(new Error("the worker stopped")));
    // An idle worker does not keep the process alive.
    worker.unref();
    return worker;
  }

  run(work: Work): Promise<string> {
    this.worker ??= this.start();
    const id = this.nextID++;
    const worker = this.worker;
    return new Promise<string>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...work, id } as ComputeRequest);
    });
  }

  async close() {
    const worker = this.worker;
    this.worker = undefined;
    for (const waiter of this.waiting.values()) waiter.reject(new Error("the server is closing"));
    this.waiting.clear();
    if (worker) await worker.terminate();
  }
}

export class Compute {
  private readonly files = new Lane();
  private readonly text = new Lane();

  /** Writes the tokens of a whole file to `out`; answers how many there are. */
  transcribe(work: Omit<Extract<ComputeRequest, { kind: "transcribe" }>, "id" | "kind">): Promise<string> {
    return this.files.run({ kind: "transcribe", ...work });
  }

  complete(work: Omit<Extract<ComputeRequest, { kind: "complete" }>, "id" | "kind">): Promise<string> {
    return this.text.run({ kind: "complete", ...work });
  }

  async close() {
    await Promise.all([this.files.close(), this.text.close()]);
  }
}

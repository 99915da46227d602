import type { ChildProcess } from "node:child_process";
import path from "node:path";

import type { ComputeReply, ComputeRequest } from "./compute-worker";
import { startTSProcess } from "./ts-worker";

type Work = ComputeRequest extends infer R ? (R extends ComputeRequest ? Omit<R, "id"> : never) : never;

type Waiter = { request: ComputeRequest; resolve: (text: string) => void; reject: (e: Error) => void };

// One worker process per lane, started when first needed and again after it died; file
// transcriptions and completions have a lane each, so a long file never holds up an answer.
// The process takes its requests one after the other, so when it dies the oldest unanswered
// request is the one that killed it: that one fails, the others go to the next process.
class Lane {
  private worker: ChildProcess | undefined;
  private nextID = 1;
  private readonly waiting = new Map<number, Waiter>();

  constructor(private readonly workerModule: string) {}

  private start(): ChildProcess {
    const worker = startTSProcess(this.workerModule);
    worker.on("message", (reply: ComputeReply) => {
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if ("error" in reply) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.text);
      this.idleUnlessWaiting(worker);
    });
    // A process that cannot be reached is ended; its "exit" hands its requests on.
    worker.on("error", () => worker.kill("SIGKILL"));
    worker.once("exit", () => this.lost(worker));
    return worker;
  }

  private lost(worker: ChildProcess) {
    if (this.worker !== worker) return;
    this.worker = undefined;
    const [first, ...rest] = [...this.waiting.values()];
    this.waiting.clear();
    first?.reject(new Error("the worker stopped"));
    for (const waiter of rest) this.send(waiter);
  }

  // An idle worker does not keep the server's process alive; a busy one does.
  private idleUnlessWaiting(worker: ChildProcess) {
    if (this.waiting.size > 0) {
      worker.ref();
      worker.channel?.ref();
    } else {
      worker.unref();
      worker.channel?.unref();
    }
  }

  private send(waiter: Waiter) {
    this.worker ??= this.start();
    const worker = this.worker;
    this.waiting.set(waiter.request.id, waiter);
    this.idleUnlessWaiting(worker);
    worker.send(waiter.request);
  }

  run(work: Work): Promise<string> {
    const request = { ...work, id: this.nextID++ } as ComputeRequest;
    return new Promise<string>((resolve, reject) => this.send({ request, resolve, reject }));
  }

  async close() {
    const worker = this.worker;
    this.worker = undefined;
    for (const waiter of this.waiting.values()) waiter.reject(new Error("the server is closing"));
    this.waiting.clear();
    if (!worker || worker.exitCode !== null || worker.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    worker.kill("SIGKILL");
    await exited;
  }
}

export class Compute {
  private readonly files: Lane;
  private readonly text: Lane;

  /** `workerModule` answers `ComputeRequest`s over the IPC channel (tests pass one that fails). */
  constructor(workerModule = path.join(__dirname, "compute-worker.ts")) {
    this.files = new Lane(workerModule);
    this.text = new Lane(workerModule);
  }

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

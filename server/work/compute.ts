import type { ChildProcess } from "node:child_process";
import path from "node:path";

import type { ComputeReply, ComputeRequest } from "./compute-worker";
import { startTSProcess } from "./ts-worker";

type Work = ComputeRequest extends infer R ? (R extends ComputeRequest ? Omit<R, "id"> : never) : never;

type Waiter = {
  request: ComputeRequest;
  resolve: (text: string) => void;
  reject: (e: Error) => void;
  signal?: AbortSignal;
};

/** The work was called off (its job was cancelled) before it finished. */
export class WorkCancelled extends Error {
  constructor() {
    super("the work was called off");
  }
}

// One worker process per lane, started when first needed and again after it died; file
// transcriptions and completions have a lane each, so a long file never holds up an answer.
// The lane hands its worker one request at a time and keeps the rest here: when the worker
// dies, the request it was running is the one that failed, and the others wait for the next
// worker; work called off while waiting is dropped, and work called off while running ends
// its worker, so cancelled jobs leave nothing behind to compute.
class Lane {
  private worker: ChildProcess | undefined;
  private nextID = 1;
  private readonly queue: Waiter[] = [];
  private current: Waiter | undefined;

  constructor(private readonly workerModule: string) {}

  private start(): ChildProcess {
    const worker = startTSProcess(this.workerModule);
    worker.on("message", (reply: ComputeReply) => {
      const waiter = this.current;
      if (this.worker !== worker || !waiter || waiter.request.id !== reply.id) return;
      this.current = undefined;
      if ("error" in reply) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.text);
      this.pump();
    });
    // A process that cannot be reached is ended; its "exit" moves the lane on.
    worker.on("error", () => worker.kill("SIGKILL"));
    worker.once("exit", () => this.lost(worker));
    return worker;
  }

  private lost(worker: ChildProcess) {
    if (this.worker !== worker) return;
    this.worker = undefined;
    const waiter = this.current;
    this.current = undefined;
    waiter?.reject(waiter.signal?.aborted ? new WorkCancelled() : new Error("the worker stopped"));
    this.pump();
  }

  /** Hands the next request to the worker when it is free. */
  private pump() {
    if (this.current || this.queue.length === 0) {
      this.idleUnlessBusy();
      return;
    }
    // A worker that went away is replaced once its exit is in, not handed work it cannot take.
    if (this.worker && !this.worker.connected) return;
    this.worker ??= this.start();
    this.current = this.queue.shift()!;
    this.idleUnlessBusy();
    this.worker.send(this.current.request);
  }

  // An idle worker does not keep the server's process alive; a busy one does.
  private idleUnlessBusy() {
    const worker = this.worker;
    if (!worker) return;
    if (this.current) {
      worker.ref();
      worker.channel?.ref();
    } else {
      worker.unref();
      worker.channel?.unref();
    }
  }

  private cancel(waiter: Waiter) {
    const at = this.queue.indexOf(waiter);
    if (at >= 0) {
      this.queue.splice(at, 1);
      waiter.reject(new WorkCancelled());
    } else if (this.current === waiter) {
      this.worker?.kill("SIGKILL");
    }
  }

  run(work: Work, signal?: AbortSignal): Promise<string> {
    if (signal?.aborted) return Promise.reject(new WorkCancelled());
    const request = { ...work, id: this.nextID++ } as ComputeRequest;
    return new Promise<string>((resolve, reject) => {
      const waiter: Waiter = { request, resolve, reject, signal };
      signal?.addEventListener("abort", () => this.cancel(waiter), { once: true });
      this.queue.push(waiter);
      this.pump();
    });
  }

  async close() {
    const worker = this.worker;
    this.worker = undefined;
    for (const waiter of [...(this.current ? [this.current] : []), ...this.queue.splice(0)]) {
      waiter.reject(new Error("the server is closing"));
    }
    this.current = undefined;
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

  /** Writes the tokens of a whole file to `out`; answers how many there are. `signal` calls it off. */
  transcribe(
    work: Omit<Extract<ComputeRequest, { kind: "transcribe" }>, "id" | "kind">,
    signal?: AbortSignal,
  ): Promise<string> {
    return this.files.run({ kind: "transcribe", ...work }, signal);
  }

  complete(work: Omit<Extract<ComputeRequest, { kind: "complete" }>, "id" | "kind">): Promise<string> {
    return this.text.run({ kind: "complete", ...work });
  }

  async close() {
    await Promise.all([this.files.close(), this.text.close()]);
  }
}

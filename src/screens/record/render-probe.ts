import type { ProfilerOnRenderCallback } from "react";

// The screen's hot regions sit in React profilers. Nothing listens unless a test or a benchmark
// installs a sink; a production build does not call profilers at all.

type Sink = (id: string, phase: "mount" | "update" | "nested-update", actualMs: number) => void;

let sink: Sink | undefined;

export function setRenderSink(next: Sink | undefined): void {
  sink = next;
}

export const reportRender: ProfilerOnRenderCallback = (id, phase, actualDuration) => {
  sink?.(id, phase, actualDuration);
};

import type { AppTuning } from "@/app-model/app-model";

/**
 * Timings for the headless tests that ride out an outage: quick reconnections, a draft written
 * often, file jobs polled fast, and one second of backlog, so an outage longer than that leaves
 * a gap to transcribe later.
 */
export const outageTuning = {
  speechTiming: { retryFirst: 150, retryMax: 600, stopTail: 50, backlogSamples: 16_000 },
  recordingAutosaveMs: 300,
  jobPolling: { intervalMs: 100, retryFirstMs: 100, retryMaxMs: 400 },
} satisfies AppTuning;

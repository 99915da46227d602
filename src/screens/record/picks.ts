import type { RecordingModel } from "@/speech/recording-model";

import { bodyKind } from "./record-view";

// The fields each piece of the screen draws, picked once per change of the recording. Module
// functions, so `useSelect` sees the same picker on every render.

export const pickHeader = (recording: RecordingModel) => ({
  title: recording.title,
  phase: recording.phase.name,
});

export const pickStatus = (recording: RecordingModel) => ({
  phase: recording.phase.name,
  notice: recording.notice,
});

export const pickBanners = (recording: RecordingModel) => ({
  phase: recording.phase.name,
  notice: recording.notice,
  gaps: recording.gaps,
});

export const pickTranslation = (recording: RecordingModel) => ({ translation: recording.translation });

// The kind of body, not the words in progress: those stream in many times a second and only
// the transcript's footer draws them.
export const pickBody = (recording: RecordingModel) => ({
  kind: bodyKind(recording.phase.name, recording.lines.length, recording.partial),
  failure: recording.phase.name === "failed" ? recording.phase.message : undefined,
  lines: recording.lines,
  live: recording.translation !== undefined,
  engineStarted: recording.engineStarted,
  gaps: recording.gaps,
});

export const pickListening = (recording: RecordingModel) => ({
  phase: recording.phase.name,
  notice: recording.notice,
  partial: recording.partial,
});

export const pickFooter = (recording: RecordingModel) => ({
  partial: recording.partial,
  failure: recording.phase.name === "failed" ? recording.phase.message : undefined,
});

export const pickPhase = (recording: RecordingModel) => ({ phase: recording.phase.name });

export const pickChat = (recording: RecordingModel) => ({
  chat: recording.chat,
  streamingAnswer: recording.streamingAnswer,
  chatError: recording.chatError,
  question: recording.question,
});

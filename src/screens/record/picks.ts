import type { RecordingModel } from "@/speech/recording-model";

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

export const pickBody = (recording: RecordingModel) => ({
  phase: recording.phase.name,
  failure: recording.phase.name === "failed" ? recording.phase.message : undefined,
  notice: recording.notice,
  lines: recording.lines,
  partial: recording.partial,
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

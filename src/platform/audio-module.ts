/*
 * Fallback for a build that cannot record: start and cutWav reject with code E_AUDIO_UNAVAILABLE,
 * while the other calls do nothing and report no result, so callers can use the object without
 * checking first.
 */
import type { LumoraAudio, Subscription } from "@/platform/types";

export type { AudioEvents, LumoraAudio } from "@/platform/types";

const cannotRecord = "Bản cài đặt này không ghi âm được.";

function unavailable(): Error {
  const error = new Error(cannotRecord) as Error & { code: string };
  error.code = "E_AUDIO_UNAVAILABLE";
  return error;
}

/**
 * One shared object is enough, since its remove does nothing.
 */
const noSubscription: Subscription = { remove: () => undefined };

/** What a build without the audio module does: nothing records, nothing breaks. */
export const missingAudioModule: LumoraAudio = {
  start: async () => {
    throw unavailable();
  },
  pause: async () => undefined,
  resume: async () => undefined,
  updateNotification: async () => undefined,
  stop: async () => undefined,
  addListener: () => noSubscription,
  cutWav: async () => {
    throw unavailable();
  },
  extractAudio: async () => false,
  durationOf: async () => undefined,
};

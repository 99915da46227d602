import { requireOptionalNativeModule } from "expo-modules-core";

import { missingAudioModule } from "@/platform/audio-module";
import { cutWavFile, wavDuration, wavLayout } from "@/platform/wav";

import type { FileLocation, FileSystem, LumoraAudio } from "../types";

/**
 * The app's own native module as its native side exposes it: the audio contract, except that a
 * duration it cannot tell may come back as null.
 */
type NativeLumoraAudio = Omit<LumoraAudio, "durationOf"> & {
  durationOf(media: FileLocation): Promise<number | null | undefined>;
};

/**
 * The native bundle's audio module. WAV files are cut and measured here in JavaScript over the
 * file system, trusting the bytes on disk over a header a killed capture never finished, so
 * gaps stay recoverable whatever the native side does; other media go to the native module.
 * A build without the native module gets the harmless replacement.
 */
export function nativeAudio(files: FileSystem): LumoraAudio {
  const native = requireOptionalNativeModule<NativeLumoraAudio>("LumoraAudio");
  const isWav = async (file: FileLocation) =>
    (await wavLayout(files, file).catch(() => undefined)) !== undefined;
  const cutWav: LumoraAudio["cutWav"] = async (source, start, end, target) => {
    if (await isWav(source)) return cutWavFile(files, source, start, end, target);
    if (!native) return missingAudioModule.cutWav(source, start, end, target);
    return native.cutWav(source, start, end, target);
  };
  const durationOf: LumoraAudio["durationOf"] = async (media) => {
    try {
      const seconds = await wavDuration(files, media);
      if (seconds !== undefined) return seconds;
      return (await native?.durationOf(media)) ?? undefined;
    } catch {
      return undefined;
    }
  };
  if (!native) return { ...missingAudioModule, cutWav, durationOf };
  return {
    start: (file, title) => native.start(file, title),
    pause: () => native.pause(),
    resume: () => native.resume(),
    updateNotification: (title, text) => native.updateNotification(title, text),
    stop: async () => {
      try {
        await native.stop();
      } catch {
        // Whatever was captured is in the file already.
      }
    },
    addListener: (event, handler) => native.addListener(event, handler),
    cutWav,
    extractAudio: async (source, target) => {
      try {
        return await native.extractAudio(source, target);
      } catch {
        return false;
      }
    },
    durationOf,
  };
}

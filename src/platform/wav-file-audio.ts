import { cutWavFile, wavDuration } from "@/platform/wav";

import type { FileSystem, LumoraAudio } from "./types";

/**
 * The file side of an audio module whose recordings are WAV files it writes itself (node,
 * browser and the phone): cut and measured over the file system. There is no decoder for other media, so the
 * caller uses such a file unchanged, and its duration is unknown.
 */
export function wavFileAudio(files: FileSystem): Pick<LumoraAudio, "cutWav" | "extractAudio" | "durationOf"> {
  return {
    cutWav: (source, start, end, target) => cutWavFile(files, source, start, end, target),
    extractAudio: async () => false,
    durationOf: async (media) => {
      try {
        return await wavDuration(files, media);
      } catch {
        return undefined;
      }
    },
  };
}

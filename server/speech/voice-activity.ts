/** 10 ms frames at 16 kHz. */
export const frameSamples = 160;
export const frameMs = 10;
/** RMS level above which a frame counts as voiced (about -35 dBFS). */
const voiceLevel = 600;

/**
 * Splits 16 kHz s16le PCM, arriving in chunks of any size, into 10 ms frames and tells for each
 * whether it is voiced. A chunk's odd tail waits for the next chunk.
 */
export class VoiceActivity {
  private carry = Buffer.alloc(0);

  /** Calls `frame` for every whole frame in the audio received so far, with its samples. */
  push(pcm: Uint8Array, frame: (voiced: boolean, samples: Int16Array) => void) {
    const bytes = this.carry.length ? Buffer.concat([this.carry, pcm]) : pcm;
    const frameBytes = frameSamples * 2;
    const usable = bytes.length - (bytes.length % frameBytes);
    // Samples are little-endian like every machine this runs on; an odd offset needs a copy.
    const samples =
      bytes.byteOffset % 2 === 0
        ? new Int16Array(bytes.buffer, bytes.byteOffset, usable / 2)
        : new Int16Array(new Uint8Array(bytes.subarray(0, usable)).buffer);
    for (let f = 0; f < samples.length; f += frameSamples) {
      let sum = 0;
      for (let i = f; i < f + frameSamples; i++) sum += samples[i]! * samples[i]!;
      frame(Math.sqrt(sum / frameSamples) > voiceLevel, samples.subarray(f, f + frameSamples));
    }
    this.carry = Buffer.from(bytes.subarray(usable));
  }
}

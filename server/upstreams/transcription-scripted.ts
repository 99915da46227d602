import crypto from "node:crypto";
import fs from "node:fs";

import type { SpeechPlace, SpeechPlaces } from "../speech/places";
import { meetingLength, Recogniser, wordsSpokenIn } from "../speech/recogniser";
import { meetingScripts, scriptForSeed, scriptNamed, type MeetingScript } from "../speech/scripts";
import type { Compute } from "../work/compute";
import type { FileTranscriber, FileTranscriptionJob } from "./file-transcriber";
import type { LiveRecogniser, LiveSession, Recognition } from "./transcription";

/** How often a running connection records its place, for a reconnection to another server. */
const keepEveryMs = 1000;

type Start = { script: string; startWord: number; wordCount?: number };

/**
 * The scripted recogniser as a connection sees it. Its place is recorded when the connection
 * ends, and now and then while it runs, so that a reconnection reaching another server before
 * the last word of this one is written still goes on from near where it broke off.
 */
class ScriptedLive implements LiveRecogniser {
  private keptAt = 0;

  constructor(
    private readonly recogniser: Recogniser,
    private readonly keep: (position: number, finalPosition: number, ended: boolean, cutOff: boolean) => void,
  ) {}

  push(pcm: Uint8Array) {
    this.recogniser.push(pcm);
  }

  finalizeAll() {
    this.recogniser.finalizeAll();
    return Promise.resolve();
  }

  take() {
    const update = this.recogniser.take();
    if (update.final.length > 0 && Date.now() - this.keptAt >= keepEveryMs) {
      this.keptAt = Date.now();
      // A running connection may yet be cut off: that is what a reconnection elsewhere assumes.
      this.keep(this.recogniser.position, this.recogniser.finalPosition, false, true);
    }
    return update;
  }

  get receivedMs() {
    return this.recogniser.receivedMs;
  }

  get finalMs() {
    return this.recogniser.receivedMs;
  }

  close(cutOff: boolean) {
    this.keep(this.recogniser.position, this.recogniser.finalPosition, true, cutOff);
  }
}

async function digest(file: string): Promise<string> {
  const hash = crypto.createHash("sha256");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Words a recording's client heard but never got as final: consumed by the script, not sent. */
function wordsNotFinal(script: MeetingScript, place: SpeechPlace): number {
  const length = meetingLength(script);
  return (place.word - (place.finalWord ?? place.word) + length) % length;
}

const sessionPlace = (sessionID: string) => `session:${sessionID}`;

/**
 * The local stand-in: scripted meetings paced by voice activity. One recording hears one
 * meeting, without a word twice or a word missing: a reconnection after a cut goes on past
 * the words its gap stands for (those its client never got as final, and as many as the time
 * offline held), and the gap's file job, sent by the same sign-in session, hears exactly those.
 * Any other file hears the meeting its bytes choose, so the same file gives the same words.
 */
export class ScriptedRecognition implements Recognition {
  readonly description = "scripted meetings (the local stand-in; it recognises nothing)";
  readonly files: FileTranscriber;

  constructor(
    private readonly places: SpeechPlaces,
    /** A test's or the settings' choice of meeting; empty when none. */
    private readonly chosen: () => string,
    compute: Compute,
  ) {
    this.files = {
      paced: true,
      readsSamples: true,
      transcribe: async (job, signal) => {
        const start = await this.fileStart(job);
        const { file, audio, language, out } = job;
        // A job that goes calls its work off, waiting or running, in the worker.
        await compute.transcribe({ file, audio, language, out, ...start }, signal);
        return {};
      },
      forget: async () => undefined,
      tidy: async () => undefined,
    };
  }

  /**
   * A client that names its recording (`client_reference_id`) is continued whenever it comes
   * back with that name; otherwise a recording is known by its sign-in session, and a
   * connection continues the last one only when that was cut off (dropped, its key's session
   * rotated, refused by an error) rather than ended by the recording stopping.
   */
  async live(session: LiveSession): Promise<LiveRecogniser> {
    const { grant, reference } = session;
    // Keys of readable text only: the database keeps no NUL in a text.
    const placeKey =
      reference !== undefined
        ? `ref:${grant.userID}:${encodeURIComponent(reference)}`
        : sessionPlace(grant.sessionID);
    const previous = await this.places.get(placeKey);
    const resumed =
      this.continues(previous) && (reference !== undefined || previous.cutOff) ? previous : undefined;
    const script =
      scriptNamed(resumed?.script ?? (this.chosen() || scriptForSeed(grant.grantID).name)) ??
      meetingScripts[0]!;
    let startWord = resumed?.word ?? 0;
    let gap = resumed?.gap;
    if (resumed?.cutOff && !resumed.gap?.heard) {
      // The gap's words are left to its file job: those not made final before the cut, and
      // as many as were spoken while the recording was offline.
      const from = resumed.finalWord ?? resumed.word;
      const offline = wordsSpokenIn(script, resumed.word, Date.now() - resumed.at);
      gap = { from, count: wordsNotFinal(script, resumed) + offline, heard: false };
      startWord = from + gap.count;
      // Kept at once: the gap's job may come while this connection runs.
      await this.places.keep(placeKey, grant.userID, { ...resumed, gap });
    }
    const hints = session.languageHints;
    const english = hints.length > 0 && hints.every((h) => h === "en");
    const recogniser = new Recogniser(script, session.endpoints, startWord, english);
    return new ScriptedLive(recogniser, (word, finalWord, ended, cutOff) => {
      const place: SpeechPlace = { script: script.name, word, finalWord, at: Date.now(), cutOff };
      // A connection that ended cut off leaves a new gap, measured when the recording goes on.
      if (gap && !(ended && cutOff)) place.gap = gap;
      void this.places.keep(placeKey, grant.userID, place);
    });
  }

  /** A recording's place can be continued: recent, and of the meeting a test may have chosen. */
  private continues(place: SpeechPlace | undefined): place is SpeechPlace {
    const chosen = this.chosen();
    return place !== undefined && (!chosen || chosen === place.script);
  }

  /**
   * The file job of a recording's gap hears the stretch of the meeting the gap stands for.
   * When the recording has not gone on yet, the gap's audio tells how long that stretch is,
   * and the recording goes on after it.
   */
  private async fileStart(job: FileTranscriptionJob): Promise<Start> {
    const key = job.sessionID !== undefined ? sessionPlace(job.sessionID) : undefined;
    const place = key !== undefined ? await this.places.get(key) : undefined;
    if (key !== undefined && this.continues(place)) {
      if (place.gap) return { script: place.script, startWord: place.gap.from, wordCount: place.gap.count };
      if (place.cutOff) {
        const script = scriptNamed(place.script) ?? meetingScripts[0]!;
        const from = place.finalWord ?? place.word;
        const count = wordsSpokenIn(script, from, job.audio.seconds * 1000, wordsNotFinal(script, place));
        const gap = { from, count, heard: true };
        const word = (from + count) % meetingLength(script);
        await this.places.keep(key, job.userID, { ...place, gap, word, at: Date.now() });
        return { script: script.name, startWord: from, wordCount: count };
      }
    }
    return { script: this.chosen() || scriptForSeed(await digest(job.file)).name, startWord: 0 };
  }
}

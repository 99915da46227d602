import { parentPort } from "node:worker_threads";

import { localModel, type Feature } from "../model";
import { meetingScripts } from "../speech/scripts";
import { transcribeFile, type FileAudio } from "../speech/transcribe-file";

// Work too long for the event thread: a whole file through the recogniser, a completion over a
// large prompt. Answers come back as text, ready to be stored or sent.

export type ComputeRequest =
  | { id: number; kind: "transcribe"; file: string; audio: FileAudio; script: string; language: string }
  | { id: number; kind: "complete"; feature: Feature; system: string; user: string };
export type ComputeReply = { id: number; text: string } | { id: number; error: string };

const port = parentPort!;

function run(request: ComputeRequest): string {
  if (request.kind === "complete") return localModel(request.feature, request.system, request.user);
  const script = meetingScripts.find((s) => s.name === request.script) ?? meetingScripts[0]!;
  return JSON.stringify(transcribeFile(request.file, request.audio, script, request.language));
}

port.on("message", (request: ComputeRequest) => {
  try {
    port.postMessage({ id: request.id, text: run(request) } satisfies ComputeReply);
  } catch (error) {
    port.postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies ComputeReply);
  }
});

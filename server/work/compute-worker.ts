import fs from "node:fs";

import { localModel, type Feature } from "../model";
import { meetingScripts } from "../speech/scripts";
import { transcribeFile, type FileAudio } from "../speech/transcribe-file";

// Work too long for the event thread, in a process of its own: a whole file through the
// recogniser (its tokens written to a file), a completion over a large prompt (its text sent back).

export type ComputeRequest =
  | {
      id: number;
      kind: "transcribe";
      file: string;
      audio: FileAudio;
      script: string;
      /** Where in the meeting the file starts, and how many words it holds when that is known. */
      startWord: number;
      wordCount?: number;
      language: string;
      /** Where the tokens are written, as the JSON text of the job's token array. */
      out: string;
    }
  | { id: number; kind: "complete"; feature: Feature; system: string; user: string; maxTokens: number };
export type ComputeReply = { id: number; text: string } | { id: number; error: string };

function reply(message: ComputeReply) {
  process.send?.(message);
}

// The server went away: nothing is left to work for.
process.on("disconnect", () => process.exit(0));

function run(request: ComputeRequest): string {
  if (request.kind === "complete")
    return localModel(request.feature, request.system, request.user, request.maxTokens);
  const script = meetingScripts.find((s) => s.name === request.script) ?? meetingScripts[0]!;
  const tokens = transcribeFile(
    request.file,
    request.audio,
    script,
    request.language,
    request.startWord,
    request.wordCount,
  );
  // Written here and renamed into place, so the event thread never holds hours of tokens.
  const temp = `${request.out}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(tokens), { mode: 0o600 });
  fs.renameSync(temp, request.out);
  return String(tokens.length);
}

process.on("message", (request: ComputeRequest) => {
  try {
    reply({ id: request.id, text: run(request) });
  } catch (error) {
    reply({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
});

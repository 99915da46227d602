import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { speechPCM, wavBytes } from "../testing";
import { TranscriptionService } from "./transcription-service";
import { TranscriptionStandIn } from "./transcription-standin";

let standIn: TranscriptionStandIn;

beforeAll(async () => {
  standIn = await new TranscriptionStandIn().start();
});
afterAll(() => standIn.close());

describe("the transcription service's client", () => {
  it("goes by its settings alone, whatever the client library's own variables say", async () => {
    const library = {
      OPENAI_BASE_URL: "http://127.0.0.1:9/v1",
      OPENAI_API_KEY: "from-the-environment",
      OPENAI_ORG_ID: "org-elsewhere",
      OPENAI_PROJECT_ID: "proj-elsewhere",
      OPENAI_CUSTOM_HEADERS: "X-Extra: from-the-environment",
    };
    // Variables that were not set are saved as undefined, which tells the clean-up to remove them.
    const saved = Object.fromEntries(Object.keys(library).map((k) => [k, process.env[k]]));
    Object.assign(process.env, library);
    try {
      const service = new TranscriptionService(
        { baseURL: standIn.url, apiKey: standIn.apiKey, model: "whisper-1", timeoutMs: 5000 },
        0,
      );
      // One 400 ms burst is heard as one word. Getting it back also shows that the request went to
      // the configured base URL.
      const heard = await service.transcribe(wavBytes(speechPCM([[400, 200]])));
      expect(heard.words).toHaveLength(1);
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so it
        // has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
    const seen = standIn.requests[0]!.headers;
    expect(seen.authorization).toBe(`Bearer ${standIn.apiKey}`);
    expect(seen["x-extra"]).toBeUndefined();
    expect(seen["openai-organization"]).toBeUndefined();
    expect(seen["openai-project"]).toBeUndefined();
  });
});

import type { AccountService } from "@/backend/account-service";
import { BackendFailure, isAbort } from "@/backend/client";

/** A temporary provider key for one connection, and the id that releases it. */
export type SpeechLease = { apiKey: string; grantID: string };

export type SpeechCreditFailureKind = "signedOut" | "offline" | "unavailable";

export class SpeechCreditFailure extends Error {
  readonly kind: SpeechCreditFailureKind;

  constructor(kind: SpeechCreditFailureKind) {
    super(kind);
    this.name = "SpeechCreditFailure";
    this.kind = kind;
  }

  /** Without a session no retry can help, so recognition ends for the rest of the recording. */
  get stopsRecognition(): boolean {
    return this.kind === "signedOut";
  }
}

function creditFailure(error: unknown): SpeechCreditFailure {
  if (error instanceof BackendFailure && error.kind === "signedOut")
    return new SpeechCreditFailure("signedOut");
  if (error instanceof BackendFailure && error.kind === "offline") return new SpeechCreditFailure("offline");
  return new SpeechCreditFailure("unavailable");
}

export type SpeechCreditOptions = { source?: string; feature?: string };

/** Client of the backend's "speech-session" function: the phone never holds a lasting key. */
export class SpeechCredit {
  readonly source: string;
  readonly feature: string;

  constructor(
    private readonly account: Pick<AccountService, "functionCall">,
    { source = "microphone", feature = "meeting_note" }: SpeechCreditOptions = {},
  ) {
    this.source = source;
    this.feature = feature;
  }

  /** A lease for one provider connection. A cancellation by the caller passes through as it is. */
  async grant(signal?: AbortSignal): Promise<SpeechLease> {
    let answer;
    try {
      answer = await this.account.functionCall(
        "speech-session",
        { action: "grant", source: this.source, feature: this.feature },
        undefined,
        signal,
      );
    } catch (error) {
      if (isAbort(error)) throw error;
      throw creditFailure(error);
    }
    const { api_key: apiKey, grant_id: grantID } = answer;
    if (typeof apiKey !== "string" || apiKey === "" || typeof grantID !== "string") {
      throw new SpeechCreditFailure("unavailable");
    }
    return { apiKey, grantID };
  }

  /** Best effort: never fails, so callers may start it and move on. */
  async release(grantID: string): Promise<void> {
    try {
      await this.account.functionCall("speech-session", { action: "release", grant_id: grantID });
    } catch {
      // A lease whose release was lost expires on the server by itself.
    }
  }
}

import { UserError } from "@/core/records";
import { systemClock } from "@/platform/system-clock";
import type { Clock, SecureStore } from "@/platform/types";

import {
  AccountText,
  codeRejected,
  linkToken,
  normalized,
  parseStoredSession,
  type Session,
  sessionFrom,
  signupRefusal,
  waitMessage,
} from "./account-rules";
import {
  type Backend,
  BackendFailure,
  type BackendResponse,
  BackendText,
  CancelledError,
  type JSONObject,
  postJSON,
} from "./client";

export type { Session } from "./account-rules";

export type Account = { email: string };

export type AccountServiceDeps = {
  backend: Backend;
  secureStore: SecureStore;
  clock?: Pick<Clock, "now">;
};

const sessionKey = "lumora-session";
const renewalMarginMs = 60_000;
const functionTimeoutSeconds = 20;
const serverSignOutTimeoutSeconds = 10;
/** Answers to a renewal that mean the refresh token is no good any more. */
const refusedRenewal = new Set([400, 401, 403, 404, 422]);

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function errorCode(body: JSONObject): string | undefined {
  return typeof body.error === "string" ? body.error : undefined;
}

/** Sign-in requests speak to the user: transport trouble becomes the shared texts. */
async function userFacing(request: Promise<BackendResponse>): Promise<BackendResponse> {
  try {
    return await request;
  } catch (error) {
    if (error instanceof BackendFailure) {
      throw new UserError(error.kind === "offline" ? BackendText.offline : BackendText.unavailable);
    }
    throw error;
  }
}

type Renewal = { from: Session; result: Promise<Session> };

/**
 * Owns the user's session: sign-in, the stored copy, renewal and authorised function calls.
 *
 * Every renewal and call remembers the session it started from (by identity) and drops its
 * outcome when that session is no longer the current one, so a late answer for a signed-out
 * or replaced session can neither bring it back nor clear its successor.
 */
export class AccountService {
  private readonly backend: Backend;
  private readonly secureStore: SecureStore;
  private readonly clock: Pick<Clock, "now">;

  private session: Session | undefined;
  private loaded = false;
  private loading: Promise<Session | undefined> | undefined;
  private refreshing: Renewal | undefined;
  private readonly codeSentAt = new Map<string, number>();
  /** Secure-store writes in the order they were issued, so the last change always lands last. */
  private writes: Promise<unknown> = Promise.resolve();
  /** Counts session changes, so a write that was overtaken does not take effect. */
  private changes = 0;
  /**
   * A renewed session the secure store refused. The server has already retired the refresh
   * token on disk, so this one is held in memory and written again at the next use.
   */
  private unsaved: Session | undefined;
  private rewriting = false;

  constructor({ backend, secureStore, clock = systemClock }: AccountServiceDeps) {
    this.backend = backend;
    this.secureStore = secureStore;
    this.clock = clock;
  }

  async current(): Promise<Account | undefined> {
    const session = await this.loadSession();
    return session ? { email: session.email } : undefined;
  }

  async sendCode(email: string): Promise<void> {
    const address = normalized(email);
    const { status, value } = await userFacing(
      postJSON(this.backend, this.backend.auth("otp"), { email: address, create_user: true }),
    );
    if (isSuccess(status)) {
      this.codeSentAt.set(address, this.clock.now());
      return;
    }
    if (status === 429) throw new UserError(waitMessage(value));
    const refusal = signupRefusal(status, value);
    if (refusal !== undefined) throw new UserError(refusal);
    if (
      value.error_code === "email_address_invalid" ||
      value.error_code === "validation_failed" ||
      status === 422
    ) {
      throw new UserError(AccountText.invalidEmail);
    }
    throw new UserError(BackendText.unavailable);
  }

  async verify(email: string, code: string): Promise<Account> {
    const address = normalized(email);
    const entered = code.replace(/\s+/g, "");
    if (entered === "") throw new UserError(AccountText.emptyCode);
    const tokenHash = linkToken(entered);
    const body =
      tokenHash !== undefined
        ? { type: "email", token_hash: tokenHash }
        : { type: "email", email: address, token: entered };
    const { status, value } = await userFacing(postJSON(this.backend, this.backend.auth("verify"), body));
    if (!isSuccess(status)) {
      if (status === 429) throw new UserError(BackendText.rateLimited);
      if (status >= 500) throw new UserError(BackendText.unavailable);
      throw new UserError(codeRejected(this.codeSentAt.get(address), this.clock.now()));
    }
    const account = await this.signedIn(value, address);
    this.codeSentAt.delete(address);
    return account;
  }

  async signIn(email: string, password: string): Promise<Account> {
    const address = normalized(email);
    if (password === "") throw new UserError(AccountText.emptyPassword);
    const { status, value } = await userFacing(
      postJSON(this.backend, this.backend.auth("token?grant_type=password"), { email: address, password }),
    );
    if (!isSuccess(status)) {
      if (status === 429) throw new UserError(BackendText.rateLimited);
      if (status >= 500) throw new UserError(BackendText.unavailable);
      throw new UserError(AccountText.wrongPassword);
    }
    return this.signedIn(value, address);
  }

  /**
   * Forgets the session here at once, then asks the server to end it too, so the refresh
   * token left behind in a backup or a copied store stops working. The server call is best
   * effort: offline or refused, the user is signed out on this device all the same.
   */
  async signOut(): Promise<void> {
    const session = await this.loadSession();
    await this.forgetSession();
    if (session) void this.endOnServer(session);
  }

  async deleteAccount(): Promise<void> {
    try {
      const answer = await this.functionCall("account", { action: "delete" });
      if (answer.deleted !== true) throw new UserError(BackendText.unavailable);
    } catch (error) {
      if (error instanceof UserError) throw error;
      if (error instanceof BackendFailure && error.kind === "signedOut")
        throw new UserError(AccountText.deleteSignedOut);
      if (error instanceof BackendFailure && error.kind === "offline")
        throw new UserError(BackendText.offline);
      throw new UserError(AccountText.deleteFailed);
    }
    // The server ended every session of the deleted account already.
    await this.forgetSession();
  }

  /** A valid access token, renewed first when it expires within a minute. */
  async accessToken(): Promise<string> {
    return (await this.validSession()).accessToken;
  }

  /** An authorised call of a server function; a 401 ends the session and is not repeated. */
  async functionCall(
    name: string,
    body: unknown,
    timeout = functionTimeoutSeconds,
    signal?: AbortSignal,
  ): Promise<JSONObject> {
    const session = await this.validSession();
    const { status, value } = await postJSON(this.backend, this.backend.fn(name), body, {
      token: session.accessToken,
      timeout,
      signal,
    });
    if (isSuccess(status)) return value;
    if (status === 401) {
      // A 401 for a token that is no longer ours (renewed, signed out, someone else) says
      // nothing about the session now in place.
      if (this.session === session) await this.clearSession();
      throw new BackendFailure("signedOut");
    }
    throw new BackendFailure("status", status, errorCode(value));
  }

  private async validSession(): Promise<Session> {
    this.retryUnsaved();
    const pending = this.currentRenewal();
    if (pending) return pending.result;
    const session = await this.loadSession();
    if (!session) throw new BackendFailure("signedOut");
    if (session.expiresAt - this.clock.now() > renewalMarginMs) return session;
    // Another caller may have started the renewal while this one read the store.
    const started = this.currentRenewal();
    if (started) return started.result;
    const renewal: Renewal = { from: session, result: this.renew(session) };
    this.refreshing = renewal;
    const forget = () => {
      if (this.refreshing === renewal) this.refreshing = undefined;
    };
    renewal.result.then(forget, forget);
    return renewal.result;
  }

  /** The renewal in flight for the session now in place, if any. */
  private currentRenewal(): Renewal | undefined {
    const renewal = this.refreshing;
    return renewal && renewal.from === this.session ? renewal : undefined;
  }

  private async renew(from: Session): Promise<Session> {
    const { status, value } = await postJSON(
      this.backend,
      this.backend.auth("token?grant_type=refresh_token"),
      {
        refresh_token: from.refreshToken,
      },
    );
    if (this.session !== from) throw new BackendFailure("signedOut");
    if (refusedRenewal.has(status)) {
      await this.clearSession();
      throw new BackendFailure("signedOut");
    }
    if (!isSuccess(status)) throw new BackendFailure("status", status, errorCode(value));
    const renewed = sessionFrom(value, from.email, this.clock.now());
    if (renewed.userID === undefined && from.userID !== undefined) renewed.userID = from.userID;
    // Only the renewed session is good now: keep it even when the store cannot take it.
    const kept = await this.store(renewed, from, { holdWhenUnwritten: true });
    if (!kept) throw new BackendFailure("signedOut");
    return renewed;
  }

  private async signedIn(answer: JSONObject, address: string): Promise<Account> {
    const session = sessionFrom(answer, address, this.clock.now());
    // A renewal of whatever came before must not outlive the new sign-in.
    this.refreshing = undefined;
    // A sign-out or another sign-in that came meanwhile has the last word; this one is void.
    if (!(await this.store(session))) throw new CancelledError();
    return { email: session.email };
  }

  private async forgetSession(): Promise<void> {
    this.refreshing = undefined;
    await this.clearSession();
  }

  /**
   * Ends this device's session on the server ("local" scope: the user's other devices stay
   * signed in). An access token that has run out is renewed first, without storing the result,
   * because the server only takes a logout with a live access token.
   */
  private async endOnServer(session: Session): Promise<void> {
    try {
      let token = session.accessToken;
      if (session.expiresAt - this.clock.now() <= renewalMarginMs) {
        const { status, value } = await postJSON(
          this.backend,
          this.backend.auth("token?grant_type=refresh_token"),
          { refresh_token: session.refreshToken },
          { timeout: serverSignOutTimeoutSeconds },
        );
        if (!isSuccess(status) || typeof value.access_token !== "string") return;
        token = value.access_token;
      }
      await postJSON(
        this.backend,
        this.backend.auth("logout?scope=local"),
        {},
        {
          token,
          timeout: serverSignOutTimeoutSeconds,
        },
      );
    } catch {
      // Best effort: the session is gone here whatever the server says.
    }
  }

  /** Writes a held renewed session again, once at a time, unless something replaced it. */
  private retryUnsaved(): void {
    const session = this.unsaved;
    if (!session || this.rewriting || this.session !== session) return;
    this.rewriting = true;
    const change = this.changes;
    this.enqueue(() => this.secureStore.set(sessionKey, JSON.stringify(session)))
      .then(
        () => {
          if (change === this.changes && this.unsaved === session) this.unsaved = undefined;
        },
        () => undefined,
      )
      .finally(() => (this.rewriting = false));
  }

  private loadSession(): Promise<Session | undefined> {
    if (this.loaded) return Promise.resolve(this.session);
    this.loading ??= this.readStoredSession();
    return this.loading;
  }

  private async readStoredSession(): Promise<Session | undefined> {
    let text: string | undefined;
    try {
      text = await this.secureStore.get(sessionKey);
    } catch {
      text = undefined;
    }
    this.loading = undefined;
    // A sign-in or sign-out while the store was read has the last word.
    if (!this.loaded) {
      this.session = parseStoredSession(text);
      this.loaded = true;
    }
    return this.session;
  }

  /**
   * Writes the session and then holds it. With `replacing`, it is stored only while that
   * session is still the current one. False when a later change (a sign-out, another
   * sign-in) overtook it: that change queued its own write after this one, so it wins. A
   * failed write fails, unless `holdWhenUnwritten`: then the session is held all the same and
   * written again later.
   */
  private async store(
    session: Session,
    replacing?: Session,
    { holdWhenUnwritten = false } = {},
  ): Promise<boolean> {
    if (replacing !== undefined && this.session !== replacing) return false;
    const change = ++this.changes;
    let written = true;
    try {
      await this.enqueue(() => this.secureStore.set(sessionKey, JSON.stringify(session)));
    } catch {
      if (!holdWhenUnwritten) throw new UserError(AccountText.storeFailed);
      written = false;
    }
    if (change !== this.changes) return false;
    this.session = session;
    this.loaded = true;
    this.unsaved = written ? undefined : session;
    return true;
  }

  private async clearSession(): Promise<void> {
    this.changes += 1;
    this.unsaved = undefined;
    this.session = undefined;
    this.loaded = true;
    await this.enqueue(() => this.secureStore.delete(sessionKey)).catch(() => undefined);
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const next = this.writes.then(operation, operation);
    this.writes = next.catch(() => undefined);
    return next;
  }
}

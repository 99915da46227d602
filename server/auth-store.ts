import crypto from "node:crypto";
import path from "node:path";

import { readJSONFile, writeJSONFile } from "./persist";

export type User = { id: string; email: string; createdAt: string; lastSignInAt?: string };
type SessionRecord = { id: string; userID: string; createdAt: string };
// Refresh tokens are kept only as hashes: the file on disk is no key to anyone's account.
type RefreshRecord = { hash: string; sessionID: string; used: boolean };

type State = { users: User[]; sessions: SessionRecord[]; refresh: RefreshRecord[] };

export type RefreshOutcome =
  | { ok: true; user: User; sessionID: string }
  | { ok: false; reason: "refresh_token_not_found" | "refresh_token_already_used" };

function hash(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

// Accounts, sessions and refresh tokens, written to the data folder on every change so that a
// restart of the server does not sign everybody out.
export class AuthStore {
  private readonly file: string;
  private state: State;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, "auth.json");
    const loaded = readJSONFile(this.file) as Partial<State> | undefined;
    this.state = {
      users: Array.isArray(loaded?.users) ? loaded.users : [],
      sessions: Array.isArray(loaded?.sessions) ? loaded.sessions : [],
      refresh: Array.isArray(loaded?.refresh) ? loaded.refresh : [],
    };
  }

  private save() {
    writeJSONFile(this.file, this.state);
  }

  userByEmail(email: string): User | undefined {
    return this.state.users.find((u) => u.email === email);
  }

  userByID(id: string): User | undefined {
    return this.state.users.find((u) => u.id === id);
  }

  createUser(email: string): User {
    const user: User = { id: crypto.randomUUID(), email, createdAt: new Date().toISOString() };
    this.state.users.push(user);
    this.save();
    return user;
  }

  hasSession(sessionID: string): boolean {
    return this.state.sessions.some((s) => s.id === sessionID);
  }

  /** Opens a session and returns its id and first refresh token. */
  openSession(user: User): { sessionID: string; refreshToken: string } {
    user.lastSignInAt = new Date().toISOString();
    const session: SessionRecord = { id: crypto.randomUUID(), userID: user.id, createdAt: user.lastSignInAt };
    this.state.sessions.push(session);
    const refreshToken = this.issueRefresh(session.id);
    this.save();
    return { sessionID: session.id, refreshToken };
  }

  private issueRefresh(sessionID: string): string {
    const token = crypto.randomBytes(24).toString("base64url");
    this.state.refresh.push({ hash: hash(token), sessionID, used: false });
    return token;
  }

  /**
   * Rotates a refresh token. A token presented a second time means it leaked or was copied:
   * its whole session ends, so neither holder keeps access.
   */
  rotate(token: string): RefreshOutcome & { refreshToken?: string } {
    const record = this.state.refresh.find((r) => r.hash === hash(token));
    const session = record && this.state.sessions.find((s) => s.id === record.sessionID);
    const user = session && this.userByID(session.userID);
    if (!record || !session || !user) return { ok: false, reason: "refresh_token_not_found" };
    if (record.used) {
      this.endSession(session.id);
      return { ok: false, reason: "refresh_token_already_used" };
    }
    record.used = true;
    const refreshToken = this.issueRefresh(session.id);
    user.lastSignInAt = new Date().toISOString();
    this.save();
    return { ok: true, user, sessionID: session.id, refreshToken };
  }

  endSession(sessionID: string) {
    this.state.sessions = this.state.sessions.filter((s) => s.id !== sessionID);
    this.state.refresh = this.state.refresh.filter((r) => r.sessionID !== sessionID);
    this.save();
  }

  endSessionsOf(userID: string, except?: string) {
    const ended = new Set(
      this.state.sessions.filter((s) => s.userID === userID && s.id !== except).map((s) => s.id),
    );
    this.state.sessions = this.state.sessions.filter((s) => !ended.has(s.id));
    this.state.refresh = this.state.refresh.filter((r) => !ended.has(r.sessionID));
    this.save();
  }

  deleteUser(userID: string) {
    this.endSessionsOf(userID);
    this.state.users = this.state.users.filter((u) => u.id !== userID);
    this.save();
  }
}

import { Observable } from "@/core/observable";
import { UserError } from "@/core/records";
import { buildSettings } from "@/platform/build-settings";
import { systemClock } from "@/platform/system-clock";
import type { Clock } from "@/platform/types";

import type { Account, AccountService } from "./account-service";
import { isAbort } from "./client";

type AccountOperations = Pick<AccountService, "current" | "signOut" | "deleteAccount">;

/** Who is signed in, for every screen and service that asks. */
export class AccountModel extends Observable {
  private currentAccount: Account | undefined;
  /** Refreshes in flight: the flag stays up until the last of overlapping ones has finished. */
  private refreshes = 0;
  /** Bumped by sign-in and sign-out, so a refresh that started before them cannot undo them. */
  private changes = 0;

  constructor(private readonly service: AccountOperations) {
    super();
  }

  get account(): Account | undefined {
    return this.currentAccount;
  }

  get isLoading(): boolean {
    return this.refreshes > 0;
  }

  get isSignedIn(): boolean {
    return this.currentAccount !== undefined;
  }

  async refresh(): Promise<void> {
    const started = this.changes;
    this.refreshes += 1;
    this.changed();
    try {
      const account = await this.service.current();
      if (started === this.changes) this.currentAccount = account;
    } finally {
      this.refreshes -= 1;
      this.changed();
    }
  }

  didSignIn(account: Account): void {
    this.changes += 1;
    this.currentAccount = account;
    this.changed();
  }

  async signOut(): Promise<void> {
    await this.service.signOut();
    this.changes += 1;
    this.currentAccount = undefined;
    this.changed();
  }

  /** Failures reach the caller as the service's user texts; the account stays as it was. */
  async deleteAccount(): Promise<void> {
    await this.service.deleteAccount();
    this.changes += 1;
    this.currentAccount = undefined;
    this.changed();
  }
}

export type SignInStep = "email" | "code";

export type SignInOptions = {
  clock?: Pick<Clock, "now">;
  /** The review account's address; it signs in with a password instead of a code. */
  reviewEmail?: string;
};

const fallbackError = "Có lỗi xảy ra. Thử lại sau ít phút nhé.";

/** The state of one sign-in form; a new one for every form shown. */
export class SignInModel extends Observable {
  static readonly codeLength = 6;
  static readonly resendDelay = 30_000;

  private readonly clock: Pick<Clock, "now">;
  readonly reviewEmail: string;

  private emailText = "";
  private passwordText = "";
  private codeText = "";
  private currentStep: SignInStep = "email";
  private busy = false;
  private errorText: string | undefined;
  private resendAt: number | undefined;

  constructor(
    private readonly service: Pick<AccountService, "sendCode" | "verify" | "signIn">,
    { clock = systemClock, reviewEmail = buildSettings.reviewEmail }: SignInOptions = {},
  ) {
    super();
    this.clock = clock;
    this.reviewEmail = reviewEmail.trim().toLowerCase();
  }

  get email(): string {
    return this.emailText;
  }
  get password(): string {
    return this.passwordText;
  }
  get code(): string {
    return this.codeText;
  }
  /** Keeps only the digits, at most six: a pasted "12 34 56 78" becomes "123456". */
  set code(text: string) {
    this.codeText = text.replace(/\D/g, "").slice(0, SignInModel.codeLength);
    this.changed();
  }
  get step(): SignInStep {
    return this.currentStep;
  }
  get isBusy(): boolean {
    return this.busy;
  }
  get error(): string | undefined {
    return this.errorText;
  }
  get resendAvailableAt(): number | undefined {
    return this.resendAt;
  }

  get trimmedEmail(): string {
    return this.emailText.trim().toLowerCase();
  }

  get canSendCode(): boolean {
    const parts = this.trimmedEmail.split("@");
    return !this.busy && parts.length === 2 && parts[0] !== "" && (parts[1] ?? "").includes(".");
  }

  get canVerify(): boolean {
    return !this.busy && /^\d{6}$/.test(this.codeText);
  }

  /** A build without a review account leaves its address empty; then nobody uses a password. */
  get usesPassword(): boolean {
    return this.reviewEmail !== "" && this.trimmedEmail === this.reviewEmail;
  }

  resendSeconds(now: number = this.clock.now()): number {
    if (this.resendAt === undefined) return 0;
    return Math.max(0, Math.ceil((this.resendAt - now) / 1000));
  }

  setCode(text: string): void {
    this.code = text;
  }

  setEmail(text: string): void {
    this.emailText = text;
    this.changed();
  }

  setPassword(text: string): void {
    this.passwordText = text;
    this.changed();
  }

  async sendCode(): Promise<void> {
    if (!this.canSendCode || this.usesPassword) return;
    await this.busyAction(async () => {
      await this.service.sendCode(this.trimmedEmail);
      this.currentStep = "code";
      this.codeText = "";
      this.resendAt = this.clock.now() + SignInModel.resendDelay;
    });
  }

  async verify(): Promise<Account | undefined> {
    if (!this.canVerify) return undefined;
    return this.busyAction(
      () => this.service.verify(this.trimmedEmail, this.codeText),
      () => (this.codeText = ""),
    );
  }

  async signInWithPassword(): Promise<Account | undefined> {
    if (this.busy || !this.usesPassword || this.passwordText === "") return undefined;
    return this.busyAction(
      () => this.service.signIn(this.trimmedEmail, this.passwordText),
      () => (this.passwordText = ""),
    );
  }

  changeEmail(): void {
    this.currentStep = "email";
    this.codeText = "";
    this.errorText = undefined;
    this.changed();
  }

  /** Runs one request with the busy flag; a failure becomes the error text, never an exception. */
  private async busyAction<T>(request: () => Promise<T>, onFailure?: () => void): Promise<T | undefined> {
    this.busy = true;
    this.errorText = undefined;
    this.changed();
    try {
      return await request();
    } catch (error) {
      // A sign-in that a sign-out or another sign-in overtook ended without a session; the
      // later action is what the user did last, so nothing is shown for this one.
      if (!isAbort(error)) this.errorText = error instanceof UserError ? error.message : fallbackError;
      onFailure?.();
      return undefined;
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}

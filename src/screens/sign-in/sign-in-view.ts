import { SignInModel } from "@/backend/account-models";

/**
 * The box that shows where the next digit goes while the input has focus: the box after the
 * last digit, or the last box once all are filled. Without focus no box is marked.
 */
export function highlightedBox(
  code: string,
  focused: boolean,
  length = SignInModel.codeLength,
): number | undefined {
  if (!focused) return undefined;
  return Math.min(code.length, length - 1);
}

/** The digit each box shows, "" for the boxes not reached yet. */
export function boxDigits(code: string, length = SignInModel.codeLength): string[] {
  return Array.from({ length }, (_, index) => code[index] ?? "");
}

/** The resend button's label while a countdown runs and once a new code may be asked for. */
export function resendTitle(seconds: number): string {
  return seconds > 0 ? `Gửi lại mã sau ${seconds} giây` : "Gửi lại mã";
}

import { T } from "../text";

/** An answer's text; read-only, nothing in it can be ticked. */
export function AnswerText({ text }: { text: string }) {
  return <T selectable>{text}</T>;
}

import { isRecord, type JSONObject } from "./json-value";

/** Fall-back candidates are capped so that a long text full of commas costs a fixed amount. */
const maxCutPoints = 8;

type CutPoint = { at: number; stack: string };

const quote = 34;
const backslash = 92;
const openBrace = 123;
const closeBrace = 125;
const openBracket = 91;
const closeBracket = 93;
const comma = 44;

/**
 * The most complete JSON object readable from the start of a text that may stop anywhere: in a
 * string, an array or a key. It only closes what is open or drops the last unfinished member,
 * never invents a value; text before the first brace and after the object is ignored.
 */
export function partialJSON(text: string): JSONObject | undefined {
  const start = text.indexOf("{");
  if (start < 0) return undefined;

  // The open brackets as a text of "{" and "[", innermost last: copying it at a cut point is
  // a cheap string slice instead of an array copy.
  let stack = "";
  let inString = false;
  let escaped = false;
  // A ring of the last cut points; older ones are never tried.
  const cuts: CutPoint[] = [];
  let cutCount = 0;
  const record = (at: number) => {
    cuts[cutCount % maxCutPoints] = { at, stack };
    cutCount += 1;
  };

  for (let i = start; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (code === backslash) escaped = true;
      else if (code === quote) inString = false;
      continue;
    }
    switch (code) {
      case quote:
        inString = true;
        break;
      case openBrace:
      case openBracket:
        stack += code === openBrace ? "{" : "[";
        record(i + 1);
        break;
      case closeBrace:
      case closeBracket:
        stack = stack.slice(0, -1);
        if (stack === "") return strictObject(text.slice(start, i + 1));
        record(i + 1);
        break;
      case comma:
        record(i);
        break;
      default:
        break;
    }
  }

  let candidate = text.slice(start);
  if (inString) {
    if (escaped) candidate = candidate.slice(0, -1);
    candidate += '"';
  }
  const whole = strictObject(candidate + closers(stack));
  if (whole) return whole;

  const tried = Math.min(cutCount, maxCutPoints);
  for (let n = 1; n <= tried; n += 1) {
    const cut = cuts[(cutCount - n) % maxCutPoints]!;
    const result = strictObject(text.slice(start, cut.at) + closers(cut.stack));
    if (result) return result;
  }
  return undefined;
}

function closers(stack: string): string {
  let out = "";
  for (let i = stack.length - 1; i >= 0; i -= 1) out += stack[i] === "{" ? "}" : "]";
  return out;
}

function strictObject(candidate: string): JSONObject | undefined {
  try {
    const value: unknown = JSON.parse(candidate);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Of a text cut off anywhere, the object up to the end of the last whole item of a list: what
 * was written after it (the item being written, a text left unfinished) is left out, so that
 * every value kept is as the writer finished it. Undefined when no item was finished.
 */
export function wholeItemsJSON(text: string): JSONObject | undefined {
  const start = text.indexOf("{");
  if (start < 0) return undefined;
  let stack = "";
  let inString = false;
  let escaped = false;
  let end: CutPoint | undefined;
  for (let i = start; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (code === backslash) escaped = true;
      else if (code === quote) inString = false;
      continue;
    }
    if (code === quote) inString = true;
    else if (code === openBrace || code === openBracket) stack += code === openBrace ? "{" : "[";
    else if (code === closeBrace || code === closeBracket) {
      stack = stack.slice(0, -1);
      if (stack === "") return strictObject(text.slice(start, i + 1));
      if (code === closeBrace && stack.endsWith("[")) end = { at: i + 1, stack };
    }
  }
  return end ? strictObject(text.slice(start, end.at) + closers(end.stack)) : undefined;
}

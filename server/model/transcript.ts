export type Segment = { id: string; speaker?: string; text: string };

/** Reads the encoded transcript lines: "[s3] Người nói 2 (mic): text". */
export function encodedSegments(block: string): Segment[] {
  const out: Segment[] = [];
  for (const line of block.split("\n")) {
    const match = /^\[(s\d+)\](?: (.*?))? \((?:mic|file|máy)\): (.*)$/.exec(line.trim());
    if (!match) continue;
    const text = match[3]!.trim();
    if (text === "") continue;
    out.push({ id: match[1]!, ...(match[2] ? { speaker: match[2] } : {}), text });
  }
  return out;
}

import type { ServerSettings } from "./settings";

export type Log = (line: string) => void;

// The log carries events, never tokens, audio or transcript text; codes only outside
// production mode, where the console stands in for the mail service.
export function consoleLog(settings: ServerSettings): Log {
  if (settings.quiet) return () => {};
  return (line) => process.stdout.write(`[lumora-server] ${line}\n`);
}

import { accessSync, constants } from "node:fs";
import path from "node:path";

/** The system's Chromium: LUMORA_CHROMIUM when set, else the first one found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const executable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (env.LUMORA_CHROMIUM && executable(env.LUMORA_CHROMIUM)) return env.LUMORA_CHROMIUM;
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

import { accessSync, constants } from "node:fs";
import path from "node:path";

import { chromium, type Browser } from "playwright-core";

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

/** The system's Chromium (LUMORA_CHROMIUM, else PATH); the tests cannot run without one. */
function chromiumPath(): string {
  const found = findChromium();
  if (!found)
    throw new Error("No Chromium on PATH; install it (apt-get install chromium) or set LUMORA_CHROMIUM.");
  return found;
}

export type BrowserOptions = {
  /** A WAV file Chromium's fake microphone plays, for recording tests. */
  fakeMicrophone?: string;
};

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start as root with its sandbox on; users never run tests as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.fakeMicrophone) {
    args.push(
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${options.fakeMicrophone}`,
    );
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

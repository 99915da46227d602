import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

export const repoRoot = path.resolve(__dirname, "..");

function newestChange(entry: string): number {
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/**
 * Exports the web app for the browser tests, with the backend address baked in the way a
 * release build bakes its own. Skips the export when nothing it is built from changed: the
 * sources, and the settings Metro inlines (a stamp in the build folder, which the static server
 * never serves). Every export clears Metro's cache, which would otherwise hand back modules
 * with another build's settings inlined.
 */
export function exportWebBuild(outDir: string, backendURL: string): void {
  const stamp = path.join(outDir, ".lumora-build");
  const settings = JSON.stringify({ EXPO_PUBLIC_BACKEND_URL: backendURL });
  const sources = ["src", "app.json", "package-lock.json", "scripts/web-export.ts"].map((entry) =>
    path.join(repoRoot, entry),
  );
  const stale =
    !existsSync(path.join(outDir, "index.html")) ||
    !existsSync(stamp) ||
    readFileSync(stamp, "utf8") !== settings ||
    process.env.LUMORA_E2E_REBUILD === "1" ||
    sources.some((source) => newestChange(source) > statSync(stamp).mtimeMs);
  if (!stale) return;
  // The one export script every build goes through: Expo's export plus the offline files.
  execFileSync("npx", ["tsx", "scripts/web-export.ts", "--out", outDir, "--clear"], {
    cwd: repoRoot,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, EXPO_NO_TELEMETRY: "1", EXPO_PUBLIC_BACKEND_URL: backendURL },
  });
  writeFileSync(stamp, settings);
}

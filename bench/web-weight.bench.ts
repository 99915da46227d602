import { execFileSync } from "node:child_process";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

import { exportWebBuild, repoRoot } from "../e2e/web-build";
import { serviceWorkerFile } from "../scripts/web-export";

// What a browser downloads to start the app: the gzipped JavaScript of our web export against
// that of a blank Expo Router app (one Stack, one page) of the same SDK, exported the same way
// (static output, Metro, a cleared cache) from the template in bench/fixtures/blank-app, with
// this repository's packages and no network. The ratio is blank ÷ ours (1 would mean the app
// weighs no more than the framework alone); we aim at 0.6 or more.

const template = path.join(__dirname, "fixtures", "blank-app");
const oursDist = path.join(repoRoot, "dist-e2e-bench-weight");

type Weight = { files: number; raw: number; gzipped: number };

function jsFiles(dir: string): string[] {
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(full);
    return entry.name.endsWith(".js") ? [full] : [];
  });
}

function weigh(files: string[]): Weight {
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    const data = readFileSync(file);
    raw += data.length;
    // Level 6, what static servers (ours included) send.
    gzipped += gzipSync(data, { level: 6 }).length;
  }
  return { files: files.length, raw, gzipped };
}

/** The page's own scripts: what Metro bundled, where the export puts it. */
const pageScripts = (dist: string) => jsFiles(path.join(dist, "_expo", "static", "js"));

function exportBlank(): string {
  const work = mkdtempSync(path.join(tmpdir(), "lumora-blank-app-"));
  const app = path.join(work, "app");
  cpSync(template, app, { recursive: true });
  // The same packages, so the same SDK and versions: this repository's node_modules.
  symlinkSync(path.join(repoRoot, "node_modules"), path.join(app, "node_modules"), "dir");
  const dist = path.join(work, "dist");
  const temporary = path.join(work, "tmp");
  mkdirSync(temporary);
  execFileSync("npx", ["expo", "export", "--platform", "web", "--output-dir", dist, "--clear"], {
    cwd: app,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, TMPDIR: temporary, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" },
  });
  return dist;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function main() {
  exportWebBuild(oursDist, "http://127.0.0.1:54321");
  const ours = weigh(pageScripts(oursDist));
  const blankDist = exportBlank();
  try {
    const blank = weigh(pageScripts(blankDist));
    if (blank.files === 0 || ours.files === 0) throw new Error("an export wrote no scripts");
    // Loaded by the service worker in the background, never by the page: shown, not counted.
    const worker = weigh([
      path.join(oursDist, serviceWorkerFile),
      ...jsFiles(path.join(oursDist, "workbox")),
    ]);
    console.log("gzipped JavaScript of the web export (level 6), the page's own bundles");
    console.log(
      `  blank Expo Router app: ${kb(blank.gzipped)} gzipped (${kb(blank.raw)} raw, ${blank.files} file)`,
    );
    console.log(
      `  Lumora:                ${kb(ours.gzipped)} gzipped (${kb(ours.raw)} raw, ${ours.files} file)`,
    );
    console.log(
      `  Lumora's service worker and its Workbox runtime, not counted: ${kb(worker.gzipped)} gzipped`,
    );
    console.log(`ratio: ${(blank.gzipped / ours.gzipped).toFixed(2)}`);
  } finally {
    rmSync(path.dirname(blankDist), { recursive: true, force: true });
  }
}

main();

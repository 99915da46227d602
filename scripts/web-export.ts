import { spawnSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";

import { injectManifest } from "workbox-build";

import { hashedName, htmlPages, routeOf } from "./web-server";

// The web build, made one way everywhere (npm start, npm run web:export, the browser tests and
// the benchmarks): Expo's static export, then what lets the app open with no network, as the
// phone app does — a web app manifest and a service worker that keeps the pages and every
// bundled file in the browser's cache.
//
//   npx tsx scripts/web-export.ts --out dist [--clear]

const root = path.resolve(__dirname, "..");

/** Served at the site's root, so its scope is the whole app. */
export const serviceWorkerFile = "sw.js";
export const webManifestFile = "manifest.webmanifest";

// The Workbox runtime the worker loads from the build itself (never from elsewhere).
const workboxModules = ["workbox-core", "workbox-routing", "workbox-strategies", "workbox-precaching"];
const workboxDir = "workbox";

/**
 * Runs Expo's web export into `outDir` and adds the offline files. The environment is passed
 * on, so EXPO_PUBLIC_* settings reach the bundle; `clear` drops Metro's cache first (it keeps
 * modules with another build's settings inlined).
 */
export async function exportWeb(options: {
  outDir: string;
  clear?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Where Expo's own output goes; the terminal's error stream by default. */
  quiet?: boolean;
}): Promise<void> {
  const outDir = path.resolve(options.outDir);
  const args = ["expo", "export", "--platform", "web", "--output-dir", outDir];
  if (options.clear) args.push("--clear");
  const result = spawnSync("npx", args, {
    cwd: root,
    stdio: ["ignore", options.quiet ? "ignore" : "inherit", "inherit"],
    env: { ...(options.env ?? process.env), EXPO_NO_TELEMETRY: "1" },
  });
  if (result.status !== 0) throw new Error(`expo export failed (${result.status ?? result.signal})`);
  await addOfflineSupport(outDir);
}

/** One pattern per page that a path can lead to (static pages first, as the router matches). */
export async function pagePatterns(outDir: string): Promise<{ pattern: string; page: string }[]> {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  return (
    (await htmlPages(outDir))
      .filter((file) => !file.includes("+not-found") && !file.startsWith("_"))
      .map(routeOf)
      // The export writes a group's pages twice, under "(tabs)/" and at the top: the shorter name.
      .sort((a, b) => a.dynamic - b.dynamic || a.file.split("/").length - b.file.split("/").length)
      .map((route) => {
        const parts = route.segments.map((segment) => {
          if (segment.startsWith("[...")) return ".+";
          if (segment.startsWith("[")) return "[^/]+";
          return escape(segment);
        });
        return { pattern: parts.length ? `^/${parts.join("/")}/?$` : "^/$", page: `/${route.file}` };
      })
      .filter((route, index, all) => all.findIndex((other) => other.pattern === route.pattern) === index)
  );
}

/** The worker's own code; the precache list goes where `self.__WB_MANIFEST` stands. */
function workerSource(routes: { pattern: string; page: string }[], notFound: string | undefined): string {
  return `// Generated at export. Keeps the app's pages and files so that it opens without a network.
importScripts("/${workboxDir}/workbox-sw.js");
workbox.setConfig({ debug: false, modulePathPrefix: "/${workboxDir}/" });

const pages = ${JSON.stringify(routes.map(({ pattern, page }) => [pattern, page]))}.map(
  ([pattern, page]) => [new RegExp(pattern), page],
);
const notFoundPage = ${JSON.stringify(notFound ? `/${notFound}` : null)};

// A new build takes over at once: its pages and files replace the old ones on the next load.
self.skipWaiting();
workbox.core.clientsClaim();
workbox.precaching.cleanupOutdatedCaches();

workbox.precaching.precacheAndRoute(self.__WB_MANIFEST, {
  // A deep link (/note/4F2A…) is the page its route was exported as (/note/[id].html).
  urlManipulation: ({ url }) => {
    if (url.origin !== self.location.origin) return [];
    const found = pages.find(([pattern]) => pattern.test(url.pathname));
    return found ? [new URL(found[1], self.location.origin)] : [];
  },
});

// Any other page of this site comes from the network; without one, the app's not-found page.
workbox.routing.registerRoute(
  ({ request, url }) => request.mode === "navigate" && url.origin === self.location.origin,
  new workbox.strategies.NetworkOnly(),
);
workbox.routing.setCatchHandler(async ({ request }) => {
  if (request.mode === "navigate" && notFoundPage) {
    const page = await workbox.precaching.matchPrecache(notFoundPage);
    if (page) return page;
  }
  return Response.error();
});
`;
}

/** Writes the web app manifest, its icons, the Workbox runtime and the service worker into an export. */
export async function addOfflineSupport(outDir: string): Promise<{ files: number; bytes: number }> {
  await copyFile(path.join(root, "assets", "icon.png"), path.join(outDir, "icon.png"));
  await copyFile(path.join(root, "assets", "adaptive-icon.png"), path.join(outDir, "icon-maskable.png"));
  const manifest = {
    name: "Lumora",
    short_name: "Lumora",
    lang: "vi",
    start_url: "/",
    scope: "/",
    display: "standalone",
    background_color: "#F2F2F7",
    theme_color: "#F2F2F7",
    icons: [
      { src: "/icon.png", sizes: "1024x1024", type: "image/png", purpose: "any" },
      { src: "/icon-maskable.png", sizes: "1024x1024", type: "image/png", purpose: "maskable" },
    ],
  };
  await writeFile(path.join(outDir, webManifestFile), `${JSON.stringify(manifest, null, 2)}\n`);

  // Only the production builds of the modules the worker uses.
  const runtime = path.join(outDir, workboxDir);
  await rm(runtime, { recursive: true, force: true });
  await mkdir(runtime, { recursive: true });
  const fromBuild = createRequire(require.resolve("workbox-build/package.json"));
  const copies = [
    ["workbox-sw", "workbox-sw.js"],
    ...workboxModules.map((name) => [name, `${name}.prod.js`]),
  ];
  for (const [module, file] of copies) {
    const dir = path.dirname(fromBuild.resolve(`${module}/package.json`));
    await copyFile(path.join(dir, "build", file!), path.join(runtime, file!));
  }

  const pages = await htmlPages(outDir);
  const temporary = await mkdtemp(path.join(os.tmpdir(), "lumora-sw-"));
  const source = path.join(temporary, serviceWorkerFile);
  const notFound = pages.find((file) => file.includes("+not-found"));
  await writeFile(source, workerSource(await pagePatterns(outDir), notFound));
  try {
    const { count, size, warnings } = await injectManifest({
      swSrc: source,
      swDest: path.join(outDir, serviceWorkerFile),
      globDirectory: outDir,
      globPatterns: ["**/*.{html,js,css,json,ttf,woff,woff2,png,jpg,svg,ico,wasm}"],
      // The worker and its runtime load themselves; the install icons are not needed offline;
      // dot files (the build's stamp, the router's list) are never served.
      globIgnores: [
        serviceWorkerFile,
        `${workboxDir}/**`,
        "icon.png",
        "icon-maskable.png",
        "**/.*",
        "**/.*/**",
      ],
      // Files named by their content (as the static server knows them) never change under that name.
      dontCacheBustURLsMatching: hashedName,
      // The whole bundle, however large it grows: an app that opens offline needs all of it.
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    });
    if (warnings.length > 0) throw new Error(`service worker: ${warnings.join("; ")}`);
    return { files: count, bytes: size };
  } finally {
    await rm(temporary, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const { values } = parseArgs({
    options: { out: { type: "string", default: "dist" }, clear: { type: "boolean", default: false } },
  });
  exportWeb({ outDir: values.out, clear: values.clear }).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

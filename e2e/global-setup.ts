import path from "node:path";

import type { TestProject } from "vitest/node";

import { serveWeb } from "../scripts/web-server";
import { startTestServer } from "../server/testing";
import { exportWebBuild, repoRoot } from "./web-build";

declare module "vitest" {
  export interface ProvidedContext {
    webURL: string;
    backendURL: string;
  }
}

/** One web build, one local backend and one static server for every browser test file. */
export default async function setup(project: TestProject) {
  const backendPort = Number(process.env.LUMORA_E2E_BACKEND_PORT ?? 54399);
  const backendURL = `http://127.0.0.1:${backendPort}`;
  // Parallel runs on one machine each take their own build folder and backend port.
  const dist = path.resolve(repoRoot, process.env.LUMORA_E2E_DIST ?? "dist-e2e");
  exportWebBuild(dist, backendURL);
  const backend = await startTestServer({ port: backendPort });
  const web = await serveWeb({ dir: dist });
  project.provide("webURL", web.url);
  project.provide("backendURL", backendURL);
  return async () => {
    await web.close();
    await backend.close();
  };
}

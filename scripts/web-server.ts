import { createReadStream } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import http from "node:http";
import path from "node:path";

/**
 * Serves the static web export. Expo writes one HTML page per route, dynamic ones under their
 * bracketed names (`note/[id].html`), so a plain file server would 404 every deep link into a
 * note; this one maps request paths onto those pages the way expo-router matches them.
 */

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".wav": "audio/wav",
  ".txt": "text/plain; charset=utf-8",
};

type RoutePage = { segments: string[]; file: string; dynamic: number };

async function htmlPages(root: string, dir = ""): Promise<string[]> {
  const entries = await readdir(path.join(root, dir), { withFileTypes: true });
  const pages: string[] = [];
  for (const entry of entries) {
    const relative = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) pages.push(...(await htmlPages(root, relative)));
    else if (entry.name.endsWith(".html")) pages.push(relative);
  }
  return pages;
}

function routeOf(file: string): RoutePage {
  const withoutExt = file.slice(0, -".html".length);
  const segments = withoutExt
    .split("/")
    .filter((segment) => !/^\(.*\)$/.test(segment))
    .filter((segment, index, all) => !(segment === "index" && index === all.length - 1));
  return { segments, file, dynamic: segments.filter((s) => s.startsWith("[")).length };
}

function matches(route: RoutePage, parts: string[]): boolean {
  for (let i = 0; i < route.segments.length; i++) {
    const segment = route.segments[i]!;
    if (segment.startsWith("[...")) return parts.length > i;
    if (i >= parts.length) return false;
    if (segment.startsWith("[")) continue;
    if (segment !== parts[i]) return false;
  }
  return route.segments.length === parts.length;
}

export type WebServer = { url: string; port: number; close(): Promise<void> };

export async function serveWeb(options: { dir: string; port?: number; host?: string }): Promise<WebServer> {
  const root = path.resolve(options.dir);
  const routes = (await htmlPages(root))
    .filter((file) => !file.includes("+not-found") && !file.startsWith("_"))
    .map(routeOf)
    // Static pages win over dynamic ones, as in the router.
    .sort((a, b) => a.dynamic - b.dynamic);
  const notFound = (await htmlPages(root)).find((file) => file.includes("+not-found"));

  const send = (response: http.ServerResponse, file: string, status = 200) => {
    const type = contentTypes[path.extname(file)] ?? "application/octet-stream";
    response.writeHead(status, {
      "content-type": type,
      "cache-control": type.startsWith("text/html") ? "no-cache" : "public, max-age=300",
    });
    createReadStream(file).pipe(response);
  };

  const server = http.createServer(async (request, response) => {
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://local").pathname);
      const file = path.resolve(root, `.${pathname}`);
      if (file !== root && !file.startsWith(root + path.sep)) {
        response.writeHead(400).end();
        return;
      }
      const found = await stat(file).catch(() => undefined);
      if (found?.isFile()) return send(response, file);
      const parts = pathname.split("/").filter(Boolean);
      const route = routes.find((candidate) => matches(candidate, parts));
      if (route) return send(response, path.join(root, route.file));
      if (notFound) return send(response, path.join(root, notFound), 404);
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
    } catch {
      response.writeHead(400).end();
    }
  });

  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

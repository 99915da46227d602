import { readdir, readFile, stat } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";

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
  ".webmanifest": "application/manifest+json",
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

export async function htmlPages(root: string, dir = ""): Promise<string[]> {
  const entries = await readdir(path.join(root, dir), { withFileTypes: true });
  const pages: string[] = [];
  for (const entry of entries) {
    const relative = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) pages.push(...(await htmlPages(root, relative)));
    else if (entry.name.endsWith(".html")) pages.push(relative);
  }
  return pages;
}

export function routeOf(file: string): RoutePage {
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

// The bundler names what it emits by content (entry-3f2a…e1.js, Ionicons.b4eb…97.ttf): such a
// file never changes under its name, so browsers may keep it for a year. Pages and unhashed
// files are checked again on every visit, so a new build reaches everyone at once.
export const hashedName = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const immutable = "public, max-age=31536000, immutable";

const compressible = /^(text\/|application\/(json|wasm)|image\/svg|font\/ttf)/;
type Encoding = "br" | "gzip";
const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // Quality 6 compresses a few megabytes in well under a second, close to the best ratio.
  br: (data) =>
    promisify(zlib.brotliCompress)(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(zlib.gzip)(data, { level: 6 }),
};

/** The encoding to answer with: brotli when the client takes it, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (name: Encoding) =>
    accepted.get(name) ?? (accepted.get("*") !== undefined ? accepted.get("*")! : 0);
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}

export async function serveWeb(options: { dir: string; port?: number; host?: string }): Promise<WebServer> {
  const root = path.resolve(options.dir);
  const routes = (await htmlPages(root))
    .filter((file) => !file.includes("+not-found") && !file.startsWith("_"))
    .map(routeOf)
    // Static pages win over dynamic ones, as in the router.
    .sort((a, b) => a.dynamic - b.dynamic);
  const notFound = (await htmlPages(root)).find((file) => file.includes("+not-found"));

  // Each file is read and compressed once per version on disk, not on every request.
  const cache = new Map<string, Promise<Buffer>>();
  const body = (file: string, version: string, encoding: Encoding | undefined): Promise<Buffer> => {
    const key = `${file}\0${version}\0${encoding ?? ""}`;
    let entry = cache.get(key);
    if (!entry) {
      entry = readFile(file).then((data) => (encoding ? compressors[encoding](data) : data));
      entry.catch(() => cache.delete(key));
      cache.set(key, entry);
    }
    return entry;
  };

  const send = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    file: string,
    status = 200,
  ) => {
    const info = await stat(file);
    const type = contentTypes[path.extname(file)] ?? "application/octet-stream";
    const encoding = compressible.test(type) ? chooseEncoding(request.headers["accept-encoding"]) : undefined;
    const data = await body(file, `${info.mtimeMs}:${info.size}`, encoding);
    const headers: http.OutgoingHttpHeaders = {
      "content-type": type,
      "content-length": data.length,
      "cache-control": status === 200 && hashedName.test(file) ? immutable : "no-cache",
      "x-content-type-options": "nosniff",
    };
    if (compressible.test(type)) headers.vary = "Accept-Encoding";
    if (encoding) headers["content-encoding"] = encoding;
    response.writeHead(status, headers);
    response.end(request.method === "HEAD" ? undefined : data);
  };

  const server = http.createServer(async (request, response) => {
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://local").pathname);
      const file = path.resolve(root, `.${pathname}`);
      // Nothing outside the build, and none of its hidden files (the build's own stamp).
      if ((file !== root && !file.startsWith(root + path.sep)) || /\/\./.test(pathname)) {
        response.writeHead(400).end();
        return;
      }
      const found = await stat(file).catch(() => undefined);
      if (found?.isFile()) return await send(request, response, file);
      const parts = pathname.split("/").filter(Boolean);
      const route = routes.find((candidate) => matches(candidate, parts));
      if (route) return await send(request, response, path.join(root, route.file));
      if (notFound) return await send(request, response, path.join(root, notFound), 404);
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

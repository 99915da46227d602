import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

import { build } from "esbuild";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";

import { launchBrowser, type BrowserOptions } from "../../node/chromium";

// Browser-only modules (the origin-private file system, IndexedDB, WebCrypto, the microphone) are
// tested as they are in Chromium: a small entry is bundled with the modules it imports, served
// from loopback (a secure context, which those facilities require) and driven from the test.

const repo = path.resolve(__dirname, "../../../..");

export type ModulePageOptions = {
  /** Module source with imports relative to the repository root; it puts what the tests use on `window.lumora`. */
  entry: string;
  /** Replacements for globals the bundled modules read, e.g. `process.env`. */
  define?: Record<string, string>;
  browser?: BrowserOptions;
  context?: BrowserContextOptions;
  /** Runs before the first load, e.g. to expose Node functions to the page. */
  beforeLoad?: (page: Page) => Promise<unknown>;
};

export type ModulePage<Lumora> = {
  page: Page;
  /** The loopback address the page is served from. */
  url: string;
  /**
   * Runs `body` in the page with `window.lumora` at hand. The body travels as source, so it may
   * use only its arguments and browser globals, and `arg` must be serialisable.
   */
  inPage<T, A>(body: (lumora: Lumora, arg: A) => Promise<T>, arg: A): Promise<T>;
  /** Reloads the page and waits until the entry has run again. */
  reload(): Promise<void>;
  close(): Promise<void>;
};

async function bundle(entry: string, define: Record<string, string> | undefined): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: repo, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    define,
    tsconfig: path.join(repo, "tsconfig.json"),
  });
  return result.outputFiles[0]!.text;
}

function serve(script: string): http.Server {
  return http.createServer((request, response) => {
    if (request.url === "/lumora.js") {
      response.setHeader("content-type", "text/javascript");
      response.end(script);
      return;
    }
    response.setHeader("content-type", "text/html");
    response.end('<!doctype html><html><body><script src="/lumora.js"></script></body></html>');
  });
}

export async function openModulePage<Lumora>(options: ModulePageOptions): Promise<ModulePage<Lumora>> {
  const script = await bundle(options.entry, options.define);
  const server = serve(script);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  };
  try {
    browser = await launchBrowser(options.browser);
    const page = await (await browser.newContext(options.context)).newPage();
    await options.beforeLoad?.(page);
    await page.goto(url);
    await page.waitForFunction(() => "lumora" in window);
    return {
      page,
      url,
      inPage: <T, A>(body: (lumora: Lumora, arg: A) => Promise<T>, arg: A) =>
        page.evaluate(
          async ([source, value]) => {
            const run = new Function(`return (${source})`)() as (
              lumora: unknown,
              arg: unknown,
            ) => Promise<unknown>;
            return run((window as unknown as { lumora: unknown }).lumora, value);
          },
          [body.toString(), arg] as const,
        ) as Promise<T>,
      reload: async () => {
        await page.reload();
        await page.waitForFunction(() => "lumora" in window);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

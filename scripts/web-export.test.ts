/*
 * Writes throwaway export directories to disk and checks the address patterns that pagePatterns
 * derives from their file names. The lookups compile the pattern strings to RegExp and take the
 * first hit, as the generated worker does, so the order of the list matters as much as the
 * patterns.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { pagePatterns } from "./web-export";

// The service worker answers a navigation with the page the address was exported as; these are
// the patterns it matches addresses by.

function exported(files: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), "lumora-export-"));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    // The content is irrelevant: pagePatterns works from file names alone.
    writeFileSync(path.join(dir, file), "<html></html>");
  }
  return dir;
}

describe("the pages a service worker answers navigations with", () => {
  // "(tabs)/library.html" and "library.html" both reduce to ^/library/?$, and the shorter name is
  // the one kept.
  const files = [
    "index.html",
    "(tabs)/index.html",
    "(tabs)/library.html",
    "library.html",
    "record.html",
    "note/[id].html",
    "+not-found.html",
    "_sitemap.html",
  ];

  // [id] becomes [^/]+, which needs at least one character and cannot cross a slash, so "/note/"
  // and "/note/a/b" find nothing. The end anchor keeps "/records" off the record page.
  it.each([
    ["/", "/index.html"],
    ["/library", "/library.html"],
    ["/library/", "/library.html"],
    ["/record", "/record.html"],
    ["/note/5EED0000-0000-4000-8000-00000000A0A0", "/note/[id].html"],
    ["/note/", undefined],
    ["/note/a/b", undefined],
    ["/nowhere", undefined],
    ["/records", undefined],
  ])("%s → %s", async (address, page) => {
    const patterns = await pagePatterns(exported(files));
    const found = patterns.find(({ pattern }) => new RegExp(pattern).test(address));
    expect(found?.page).toBe(page);
  });

  it("lists each route once, static pages before dynamic ones, and never the not-found page", async () => {
    const patterns = await pagePatterns(exported(files));
    expect(patterns.map(({ page }) => page)).toEqual([
      "/index.html",
      "/library.html",
      "/record.html",
      "/note/[id].html",
    ]);
  });

  it("a catch-all route takes any depth below it", async () => {
    const patterns = await pagePatterns(exported(["docs/[...rest].html", "docs/index.html"]));
    const match = (address: string) =>
      patterns.find(({ pattern }) => new RegExp(pattern).test(address))?.page;
    expect([match("/docs"), match("/docs/a/b/c")]).toEqual(["/docs/index.html", "/docs/[...rest].html"]);
  });
});

/*
 * Checks the recording claim and the stored-change feed between real browser tabs. The entry
 * script gives each tab its own lock and feed on `window.lumora` and records there what they
 * report; the tests act through `page.evaluate` and poll those records, because messages between
 * tabs arrive asynchronously. The first page lives through the whole file, so its counters and
 * heard list carry over from test to test and are compared with an earlier reading.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { openModulePage, type ModulePage } from "./testing/module-page";

// Web Locks and BroadcastChannel work between tabs of one browser profile, so two pages of one
// context play two tabs of the app.

type Tab = {
  lock: import("../types").RecordingLock;
  feed: import("../types").ChangeFeed;
  hold?: import("../types").LockHold;
  /**
   * Counts notifications, not states: one take can count twice, once for the message and once for
   * the timed look, so tests compare with "greater than" and never with an exact number.
   */
  claimChanges: number;
  heard: unknown[];
};

const entry = `
  import { webChangeFeed, webRecordingLock } from "./src/platform/web/other-windows";
  const tab = { lock: webRecordingLock(), feed: webChangeFeed(), claimChanges: 0, heard: [] };
  tab.lock.onChange(() => (tab.claimChanges += 1));
  tab.feed.subscribe((change) => tab.heard.push(change));
  window.lumora = tab;
`;

let modulePage: ModulePage<Tab>;
let first: Page;

beforeAll(async () => {
  modulePage = await openModulePage<Tab>({ entry });
  first = modulePage.page;
});

afterAll(async () => {
  // The page is still undefined if opening it failed, and this hook runs even then.
  await modulePage?.close();
});

async function openTab(): Promise<Page> {
  const page = await first.context().newPage();
  await page.goto(modulePage.url);
  await page.waitForFunction(() => "lumora" in window);
  return page;
}

type TabOf = { lumora: Tab };

const acquire = (page: Page) =>
  page.evaluate(async () => {
    const tab = (window as unknown as TabOf).lumora;
    // The hold stays in the page because its `release` function cannot be passed back through
    // `evaluate`; only the boolean result crosses.
    tab.hold = await tab.lock.tryAcquire();
    return tab.hold !== undefined;
  });
const heldElsewhere = (page: Page) =>
  page.evaluate(() => (window as unknown as TabOf).lumora.lock.heldElsewhere());
const claimChanges = (page: Page) => page.evaluate(() => (window as unknown as TabOf).lumora.claimChanges);
const heard = (page: Page) => page.evaluate(() => (window as unknown as TabOf).lumora.heard);

describe("the recording claim between tabs", () => {
  it("one tab holds it; the other is told when it is taken and given back", async () => {
    const second = await openTab();
    expect(await acquire(first)).toBe(true);
    // The holder's own claim does not count as elsewhere: its `holding` flag answers before the
    // lock manager is asked.
    expect(await heldElsewhere(first)).toBe(false);
    await expect.poll(() => claimChanges(second), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await heldElsewhere(second)).toBe(true);
    expect(await acquire(second)).toBe(false);

    const before = await claimChanges(second);
    await first.evaluate(() => (window as unknown as TabOf).lumora.hold?.release());
    await expect.poll(() => claimChanges(second), { timeout: 10_000 }).toBeGreaterThan(before);
    expect(await heldElsewhere(second)).toBe(false);
    expect(await acquire(second)).toBe(true);
    // This tab still holds the claim; closing it gives the lock back for the next test.
    await second.close();
  });

  it("a tab closed while holding it gives it up, and the others notice without a message", async () => {
    const holder = await openTab();
    expect(await acquire(holder)).toBe(true);
    await expect.poll(() => heldElsewhere(first), { timeout: 10_000 }).toBe(true);
    const before = await claimChanges(first);
    await holder.close();
    // No release runs here, so the rise comes from the timed look, which compares the lock's state
    // every 1.5 seconds; the timeout leaves room for several looks.
    await expect.poll(() => claimChanges(first), { timeout: 15_000 }).toBeGreaterThan(before);
    expect(await heldElsewhere(first)).toBe(false);
    expect(await acquire(first)).toBe(true);
    await first.evaluate(() => (window as unknown as TabOf).lumora.hold?.release());
  });
});

describe("stored changes between tabs", () => {
  it("a change reaches the other tabs, not its own, and malformed messages are dropped", async () => {
    const second = await openTab();
    const already = (await heard(first)).length;
    await second.evaluate(() => {
      // A raw channel skips the types of `announce`. These go out before the valid changes, so one
      // that got through would show up in the exact list compared below.
      const post = new BroadcastChannel("lumora-stored-changes");
      for (const message of [
        { kind: "note", id: "../settings" },
        { kind: "note" },
        "settings",
        { kind: "x" },
      ])
        post.postMessage(message);
      post.close();
      const { feed } = (window as unknown as TabOf).lumora;
      feed.announce({ kind: "note", id: "n-1" });
      feed.announce({ kind: "folders" });
      feed.announce({ kind: "settings" });
    });
    const expected = [{ kind: "note", id: "n-1" }, { kind: "folders" }, { kind: "settings" }];
    await expect.poll(async () => (await heard(first)).slice(already), { timeout: 10_000 }).toEqual(expected);
    // A BroadcastChannel does not deliver to the object that posted, and the feed announces and
    // listens on one object. The raw channel above is a different object, so its messages do reach
    // this tab and must be dropped here too.
    expect(await heard(second)).toEqual([]);
    await second.close();
  });
});

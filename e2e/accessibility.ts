import path from "node:path";

import type { Page } from "playwright-core";

import { repoRoot } from "./web-build";

type AxeNode = { target: string[]; html: string };
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };
type AxeResults = { violations: AxeViolation[] };

const axeScript = path.join(repoRoot, "node_modules", "axe-core", "axe.min.js");

/** One line per violation: its rule, impact and the first elements it found. */
export function describeViolations(violations: readonly AxeViolation[]): string[] {
  return violations.map(
    (violation) =>
      `${violation.impact}: ${violation.id} (${violation.help}) at ${violation.nodes
        .slice(0, 3)
        .map((node) => node.html.slice(0, 160))
        .join(", ")}`,
  );
}

/**
 * Runs axe-core over what the page shows now, and prints how many violations of each impact it
 * found. Returns the serious and critical ones, which a screen must not have.
 */
export async function seriousViolations(page: Page, name: string): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axeScript });
  const results = await page.evaluate(
    () =>
      (
        window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
      ).axe.run(document, { resultTypes: ["violations"] }) as Promise<AxeResults>,
  );
  const counts: Record<string, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const violation of results.violations)
    counts[violation.impact ?? "minor"] = (counts[violation.impact ?? "minor"] ?? 0) + violation.nodes.length;
  console.log(
    `axe ${name}: ${Object.entries(counts)
      .map(([impact, count]) => `${count} ${impact}`)
      .join(", ")}`,
  );
  return describeViolations(
    results.violations.filter(
      (violation) => violation.impact === "serious" || violation.impact === "critical",
    ),
  );
}

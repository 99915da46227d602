import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

// Runs every benchmark in its own process, so one warm JIT or heap does not skew the next.
// Each prints its figures as ratios against a peer measured in the same run.
const only = process.argv[2];
const files = readdirSync(__dirname)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();

for (const file of files) {
  console.log(`\n== ${file}`);
  execFileSync("npx", ["tsx", path.join(__dirname, file)], { stdio: "inherit" });
}

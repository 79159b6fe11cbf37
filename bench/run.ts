// Runs every bench/*.bench.ts in turn; each prints its own table.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { goalResults } from "./goals";

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  try {
    const module = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: () => Promise<void> };
    await module.default();
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
const goals = goalResults();
if (goals.length > 0) {
  console.log("\n=== goals ===");
  for (const { goal, ratio, limit } of goals) {
    console.log(`${ratio <= limit ? "met    " : "NOT met"}  ${goal}: ${ratio.toFixed(2)}× (goal ≤ ${limit}×)`);
  }
}
process.exit(failed ? 1 : 0);

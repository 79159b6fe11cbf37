// Runs every bench/*.bench.ts in turn; each prints its own table. Names on the command line run
// only the benches whose file name contains one of them: `npm run bench window channel`.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { goalLines } from "./goals";

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();
if (files.length === 0) {
  const all = fs.readdirSync(dir).filter((name) => name.endsWith(".bench.ts"));
  console.error(`No bench matches ${only.join(", ")}; there are: ${all.map((name) => name.replace(".bench.ts", "")).join(", ")}`);
  process.exit(1);
}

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
const goals = goalLines();
if (goals.length > 0) {
  console.log("\n=== goals ===");
  for (const line of goals) console.log(line);
}
process.exit(failed ? 1 : 0);

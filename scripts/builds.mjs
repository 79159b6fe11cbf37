// Builds the page, the bridge and the service when their sources are newer than the builds: the
// start script runs it before it starts the service, and the end-to-end run before its suites.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function newestIn(target) {
  let newest = mtime(target);
  let entries;
  try {
    entries = fs.readdirSync(target, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const full = path.join(target, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : mtime(full));
  }
  return newest;
}

const newestOf = (root, paths) => Math.max(...paths.map((p) => newestIn(path.join(root, p))));

function run(root, command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) throw new Error(`"${path.basename(command)} ${args.join(" ")}" failed.`);
}

/**
 * Brings the builds up to date. `listFiles` is asked only when the page is built: whether the
 * build lists every file it writes (dozens of font files).
 */
export async function ensureBuilt(root, { listFiles = () => false } = {}) {
  const pageOutputs = [path.join(root, "dist", "page", "index.html"), path.join(root, "dist", "bridge", "bridge.js")];
  const pageBuilt = Math.min(...pageOutputs.map(mtime));
  const pageSources = newestOf(root, ["src/page", "src/bridge", "src/shared", "vite.config.ts", "vite.bridge.config.ts", "package-lock.json"]);
  if (!pageBuilt || pageBuilt < pageSources) {
    console.log("Building the page...");
    const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
    const level = listFiles() ? [] : ["--logLevel", "warn"];
    run(root, process.execPath, [vite, "build", ...level]);
    run(root, process.execPath, [vite, "build", "-c", "vite.bridge.config.ts", ...level]);
  }
  const serviceSources = newestOf(root, ["src/main", "src/shared", "package-lock.json", "scripts/build-service.mjs"]);
  if (mtime(path.join(root, "dist", "service", "index.mjs")) < serviceSources) {
    // esbuild loads only when there is something to build: a start with fresh builds skips it.
    const { buildService } = await import("./build-service.mjs");
    await buildService();
  }
}

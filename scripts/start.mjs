#!/usr/bin/env node
// Opens Tamsel from a fresh clone: installs what is missing, builds the page and the service when
// their sources are newer than the builds, then starts the service, which opens the window, and
// leaves it running on its own (neither npm nor this script stays beside it).
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDependencies, requireNodeVersion } from "./dependencies.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const isWindows = process.platform === "win32";

requireNodeVersion();
ensureDependencies(root);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", shell: isWindows });
  if (result.status !== 0) {
    console.error(`"${command} ${args.join(" ")}" failed.`);
    process.exit(result.status ?? 1);
  }
}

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

const outputs = [path.join(root, "dist", "page", "index.html"), path.join(root, "dist", "bridge", "bridge.js")];
const built = Math.min(...outputs.map(mtime));
const sources = Math.max(
  ...["src/page", "src/bridge", "src/shared", "vite.config.ts", "vite.bridge.config.ts", "package-lock.json"].map((p) =>
    newestIn(path.join(root, p)),
  ),
);
// The build lists every file it writes (dozens of font files); that is for debug mode only.
function debugModeOn() {
  const probe = spawnSync(process.execPath, ["--import", "tsx", path.join(root, "scripts", "debug-mode.ts")], { cwd: root, encoding: "utf8" });
  return probe.status === 0 && probe.stdout.trim() === "true";
}

if (!built || built < sources) {
  console.log("Building the page...");
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  const quiet = debugModeOn() ? [] : ["--logLevel", "warn"];
  run(process.execPath, [vite, "build", ...quiet]);
  run(process.execPath, [vite, "build", "-c", "vite.bridge.config.ts", ...quiet]);
}

const serviceEntry = path.join(root, "dist", "service", "index.mjs");
const serviceSources = Math.max(
  ...["src/main", "src/shared", "package-lock.json", "scripts/build-service.mjs"].map((p) => newestIn(path.join(root, p))),
);
if (mtime(serviceEntry) < serviceSources) {
  const { buildService } = await import("./build-service.mjs");
  await buildService();
}

// The service keeps this terminal for its output; closing the window ends it.
const service = spawn(process.execPath, ["--enable-source-maps", serviceEntry], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, TAMSEL_DETACHED_START: "1" },
});
service.on("error", (error) => {
  console.error("Could not start the service:", error.message);
  process.exit(1);
});
service.on("spawn", () => {
  service.unref();
  process.exit(0);
});

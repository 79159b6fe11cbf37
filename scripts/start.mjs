#!/usr/bin/env node
// Opens Tamsel from a fresh clone: installs what is missing, builds the page and the service when
// their sources are newer than the builds, then starts the service, which opens the window, and
// leaves it running on its own (neither npm nor this script stays beside it).
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDependencies, requireNodeVersion } from "./dependencies.mjs";
import { ensureBuilt } from "./builds.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
requireNodeVersion();
ensureDependencies(root);

// The page build lists every file it writes in debug mode only.
function debugModeOn() {
  const probe = spawnSync(process.execPath, ["--import", "tsx", path.join(root, "scripts", "debug-mode.ts")], { cwd: root, encoding: "utf8" });
  return probe.status === 0 && probe.stdout.trim() === "true";
}

try {
  await ensureBuilt(root, { listFiles: debugModeOn });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const serviceEntry = path.join(root, "dist", "service", "index.mjs");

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

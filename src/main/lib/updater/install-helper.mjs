// Started detached by the updater with one JSON argument:
//   { pid, appRoot, staged, relaunch: { command, args } | null, log }
// Waits for the service to exit, swaps the app folder for the verified release and starts the
// application again. Runs from a copy outside the app folder, so the swap cannot pull it away.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const WAIT_LIMIT_MS = 60_000;
const plan = JSON.parse(process.argv[2]);

function note(line) {
  try {
    fs.appendFileSync(plan.log, `${new Date().toISOString()} ${line}\n`);
  } catch {
    // Nowhere left to report to.
  }
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

async function waitForExit(pid) {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (isAlive(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

function move(from, to) {
  try {
    fs.renameSync(from, to);
  } catch (error) {
    // The per-user folder may sit on another file system than the app.
    if (error.code !== "EXDEV") throw error;
    fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true });
    fs.rmSync(from, { recursive: true, force: true });
  }
}

function relaunch() {
  if (!plan.relaunch) return;
  const child = spawn(plan.relaunch.command, plan.relaunch.args, {
    cwd: plan.appRoot,
    detached: true,
    stdio: "ignore",
    windowsHide: true,
  });
  child.unref();
}

function swap() {
  const backup = `${plan.appRoot}.previous-${process.pid}`;
  fs.renameSync(plan.appRoot, backup);
  try {
    move(plan.staged, plan.appRoot);
  } catch (error) {
    fs.rmSync(plan.appRoot, { recursive: true, force: true });
    fs.renameSync(backup, plan.appRoot);
    throw error;
  }
  fs.rmSync(backup, { recursive: true, force: true });
}

async function main() {
  if (!(await waitForExit(plan.pid))) {
    note(`process ${plan.pid} did not exit; nothing was installed`);
    process.exit(1);
  }
  try {
    swap();
  } catch (error) {
    // The user asked for a restart: the previous version comes back rather than nothing.
    note(`installing failed, the previous version stays: ${error.message}`);
    relaunch();
    process.exit(1);
  }
  relaunch();
  note(`installed into ${path.basename(plan.appRoot)}${plan.relaunch ? ", started again" : ""}`);
}

main().catch((error) => {
  note(`installing failed: ${error.message}`);
  process.exit(1);
});

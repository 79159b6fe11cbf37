/**
 * Global set-up of the end-to-end run (vitest.e2e.config.ts globalSetup). The run gets a temporary
 * folder of its own as TMPDIR, which every process of the run inherits (the test workers, the services
 * they start, the stand-in browsers, model and mail stand-ins and their children) and under which the
 * temporary homes are made. That tells this run's processes from those of other runs on the machine.
 *
 * The teardown ends every process of the run still there once the tests are done (by its environment
 * or its command line naming the folder), fails the run loudly naming each one, and removes the folder
 * with whatever homes the suites left in it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { GROUP_GRACE_MS } from "../../src/main/lib/child-processes";
import { listPids } from "../../src/main/lib/process-table";
import { childrenOf, commandLineOf, environOf, isRunning } from "../fakes/processes";
import { ensureBuilt } from "../../scripts/builds.mjs";

const END_WAIT_MS = 5000;

function processesOfRun(folder: string): number[] {
  // The test workers are the run's own; they are ended by the runner after this teardown.
  const workers = new Set(childrenOf(process.pid));
  const entry = `TMPDIR=${folder}`;
  return listPids().filter(
    (pid) =>
      pid !== process.pid &&
      !workers.has(pid) &&
      isRunning(pid) &&
      (environOf(pid).includes(entry) || (commandLineOf(pid) ?? []).some((arg) => arg.includes(folder))),
  );
}

async function end(pids: number[]): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, name);
      } catch {}
    }
  };
  signal("SIGTERM");
  const deadline = Date.now() + END_WAIT_MS;
  while (pids.some(isRunning) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  signal("SIGKILL");
}

export default async function setup(): Promise<() => Promise<void>> {
  // Suites start the built service and serve the built page; a run straight after an edit (or on a
  // fresh clone, without npm test's build step) would otherwise wait for a page that is not there.
  await ensureBuilt(path.resolve(import.meta.dirname, "..", ".."));
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-e2e-run-"));
  process.env.TMPDIR = folder;
  return async () => {
    // A service's watchdog ends its run's children once the service is gone: what is still ending
    // within that grace is not a leak.
    const settleBy = Date.now() + GROUP_GRACE_MS + 2000;
    let left = processesOfRun(folder);
    while (left.length > 0 && Date.now() < settleBy) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = left.filter(isRunning);
    }
    const described = left.map((pid) => `  ${pid}: ${(commandLineOf(pid) ?? []).join(" ")}`);
    if (left.length > 0) await end(left);
    // A browser's helpers can still be writing a profile for a moment.
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    if (left.length > 0) {
      const message = `${left.length} process(es) of this end-to-end run outlived it (now ended):\n${described.join("\n")}`;
      console.error(`\n${"!".repeat(80)}\n${message}\n${"!".repeat(80)}\n`);
      process.exitCode = 1;
      throw new Error(message);
    }
  };
}

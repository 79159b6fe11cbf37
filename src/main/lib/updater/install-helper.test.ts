/*
 * Runs the real helper script as a child process on temporary app folders, once with a staged
 * release and once without. A second child plays the service whose exit the helper waits for, and
 * killing it lets the swap begin. The outcome is read from the files left behind: started.txt, the
 * app's package.json and the log.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { tempDirs } from "../../../../test/fakes/temp-dirs";
import { makeAppFolder } from "../../../../test/fakes/update-feed";

const HELPER = path.join(import.meta.dirname, "install-helper.mjs");
const dirs = tempDirs();
afterEach(() => dirs.removeAll());

const version = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")).version;

async function until(probe: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("Timed out waiting for the helper");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

it.each([
  ["a staged release", true, "2.0.0", /installed into app, started again\n$/],
  ["a staged folder that has gone", false, "1.0.0", /installing failed, the previous version stays/],
])("with %s the helper starts version %s after the service exits", async (_name, staged, expected, logLine) => {
  const root = dirs.make("tamsel-helper-");
  const appRoot = makeAppFolder(path.join(root, "app"), "1.0.0");
  const stagedDir = path.join(root, "staged");
  // In the second case the folder is never made, so the helper's rename throws and it has to
  // restore the backup.
  if (staged) makeAppFolder(stagedDir, "2.0.0");
  const service = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const log = path.join(root, "install.log");
  const plan = { pid: service.pid, appRoot, staged: stagedDir, relaunch: { command: process.execPath, args: ["start.mjs"] }, log };
  const helper = spawn(process.execPath, [HELPER, JSON.stringify(plan)], { stdio: "ignore" });
  // Listens before the service is killed, so the helper's exit cannot be missed.
  const helperExit = new Promise((resolve) => helper.on("exit", resolve));

  expect(fs.existsSync(path.join(root, "started.txt"))).toBe(false);
  service.kill();
  await helperExit;
  // The helper starts the application detached and exits without waiting for it, so the file may
  // appear only later.
  await until(() => fs.existsSync(path.join(root, "started.txt")));

  expect(fs.readFileSync(path.join(root, "started.txt"), "utf8")).toBe(expected);
  expect(version(appRoot)).toBe(expected);
  expect(fs.readFileSync(log, "utf8")).toMatch(logLine);
  // The swap parks the old folder as app.previous-<pid>; one left behind would show up as a second
  // name here.
  expect(fs.readdirSync(root).filter((name) => name.startsWith("app"))).toEqual(["app"]);
});

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDirs } from "./fakes/temp-dirs";

// The start script keeps the build's per-file listing out of the terminal unless this probe says
// debug mode is on.
const root = path.resolve(import.meta.dirname, "..");
const temp = tempDirs();
afterAll(() => temp.removeAll());

function probe(config: Record<string, unknown> | null): string {
  const home = temp.make("start-debug-");
  if (config) {
    const dir = path.join(home, ".tamsel", ".wendrel");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "config.json"), JSON.stringify(config));
  }
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(root, "scripts", "debug-mode.ts")], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, TAMSEL_DEV_HOME_OVERRIDE: home },
  });
  expect(run.status).toBe(0);
  return run.stdout.trim();
}

describe("the start script's debug-mode probe", () => {
  it.each([
    ["a fresh home", null, "false"],
    ["debug mode on", { debugMode: true }, "true"],
    ["debug mode off", { debugMode: false }, "false"],
    ["a hand-edited value of the wrong type", { debugMode: "yes" }, "false"],
  ])("answers for %s", (_what, config, expected) => {
    expect(probe(config)).toBe(expected);
  });
});

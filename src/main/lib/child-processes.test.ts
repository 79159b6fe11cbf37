import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDirs } from "../../../test/fakes/temp-dirs";
import { getChildrenFilePath, startChildProcessRecord, stopChildProcessRecord } from "./child-processes";

const tsxLoader = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist/loader.mjs")).href;
const hostScript = path.resolve(import.meta.dirname, "../../../test/fakes/child-host.ts");

const started: ChildProcess[] = [];
const dirs = tempDirs();
afterAll(() => dirs.removeAll());

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function sleeper(): ChildProcess {
  const child = spawn("sleep", ["300"], { stdio: "ignore" });
  started.push(child);
  return child;
}

afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
});

describe("children of a service that is killed", () => {
  it("end within a few seconds of the service", async () => {
    const host = spawn(process.execPath, ["--import", tsxLoader, hostScript], { stdio: ["ignore", "pipe", "inherit"] });
    started.push(host);
    const pid = await new Promise<number>((resolve) => {
      let out = "";
      host.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const found = /CHILD (\d+)/.exec(out);
        if (found) resolve(Number(found[1]));
      });
    });
    expect(alive(pid)).toBe(true);
    host.kill("SIGKILL");
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000, interval: 100 });
  });
});

describe("start-up after a crashed run", () => {
  let previousOverride: string | undefined;
  beforeEach(() => {
    previousOverride = process.env.TAMSEL_DEV_HOME_OVERRIDE;
    process.env.TAMSEL_DEV_HOME_OVERRIDE = dirs.make("tamsel-children-");
  });
  afterEach(() => {
    stopChildProcessRecord();
    if (previousOverride === undefined) delete process.env.TAMSEL_DEV_HOME_OVERRIDE;
    else process.env.TAMSEL_DEV_HOME_OVERRIDE = previousOverride;
  });

  async function deadPid(): Promise<number> {
    const child = spawn("true");
    await new Promise((resolve) => child.once("exit", resolve));
    return child.pid!;
  }

  function record(servicePid: number, children: Array<{ pid: number; command: string }>): void {
    fs.mkdirSync(path.dirname(getChildrenFilePath()), { recursive: true });
    fs.writeFileSync(getChildrenFilePath(), JSON.stringify({ servicePid, children }));
  }

  it("ends the children the crashed run recorded, and leaves a pid now held by another program", async () => {
    const left = sleeper();
    const reused = sleeper();
    record(await deadPid(), [
      { pid: left.pid!, command: "sleep" },
      { pid: reused.pid!, command: "claude" },
    ]);
    startChildProcessRecord();
    await vi.waitFor(() => expect(left.exitCode !== null || left.signalCode !== null).toBe(true), { timeout: 10_000 });
    expect(alive(reused.pid!)).toBe(true);
    expect(fs.existsSync(getChildrenFilePath())).toBe(false);
  });

  it("leaves the children of a service that still runs", () => {
    const other = sleeper();
    record(process.ppid, [{ pid: other.pid!, command: "sleep" }]);
    startChildProcessRecord();
    expect(alive(other.pid!)).toBe(true);
  });
});

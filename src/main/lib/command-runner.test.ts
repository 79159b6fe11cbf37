import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../../test/fakes/temp-dirs";
import { runCommandLine } from "./command-runner";

const dirs = tempDirs();
afterAll(() => dirs.removeAll());

/** A zombie (killed, not yet reaped by whoever adopted it) counts as gone. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

describe.runIf(process.platform !== "win32")("runCommandLine", () => {
  it("a command that succeeds answers both outputs and exit code 0", async () => {
    expect(await runCommandLine("printf out; printf err >&2")).toEqual({ success: true, stdout: "out", stderr: "err", exitCode: 0 });
  });

  it("a failing command answers its exit status and what it printed", async () => {
    const result = await runCommandLine("echo partial; echo broke >&2; exit 2");
    expect(result).toMatchObject({ success: false, stdout: "partial\n", stderr: "broke\n", exitCode: 2 });
  });

  it("runs in the given folder", async () => {
    const cwd = dirs.make("tamsel-cwd-");
    expect((await runCommandLine("pwd", { cwd })).stdout.trim()).toBe(fs.realpathSync(cwd));
  });

  it.each([
    ["a folder that does not exist", { cwd: "/nonexistent/tamsel" }],
  ])("a command that cannot start (%s) still answers a numeric exit code", async (_what, options) => {
    const result = await runCommandLine("true", options);
    expect(result.success).toBe(false);
    expect(result.exitCode).toBe(1);
    expect((result as { error?: string }).error).toBeTruthy();
  });

  it("a time limit kills the whole process group, children included", async () => {
    const dir = dirs.make("tamsel-group-");
    const pids = path.join(dir, "pids");
    const result = await runCommandLine(`sleep 30 & echo $! > ${pids}; echo $$ >> ${pids}; wait`, { timeout: 500 });
    expect(result).toMatchObject({ success: false, exitCode: 1 });
    expect((result as { error?: string }).error).toMatch(/timed out/);
    const started = fs.readFileSync(pids, "utf8").trim().split("\n").map(Number);
    expect(started).toHaveLength(2);
    // The group was killed outright; give the kernel a moment to reap.
    for (let i = 0; i < 50 && started.some(alive); i++) await new Promise((r) => setTimeout(r, 20));
    expect(started.filter(alive)).toEqual([]);
  });

  it("output beyond the limit fails the command and keeps the limit's worth", async () => {
    const result = await runCommandLine("head -c 11000000 /dev/zero");
    expect(result.success).toBe(false);
    expect(result.stdout.length).toBe(10 * 1024 * 1024);
    expect(typeof result.exitCode).toBe("number");
  });
});

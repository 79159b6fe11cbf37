import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sweepStaleTempFiles, writeFileAtomic } from "./atomic-write";

const repoRoot = path.resolve(import.meta.dirname, "..", "..", "..");
let root: string;
let ws: string;

function read(file: string): string {
  return fs.readFileSync(file, "utf-8");
}

function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

function tempFilesIn(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-config-"));
  ws = path.join(root, "ws");
  fs.mkdirSync(ws);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("replaces the whole file and leaves no temporary file behind", () => {
    const target = path.join(ws, "file.json");
    fs.writeFileSync(target, "old content that is longer");
    writeFileAtomic(target, "new");
    expect(read(target)).toBe("new");
    expect(tempFilesIn(ws)).toEqual([]);
  });

  it("a failed rename raises, removes the temporary file and keeps the old file whole", () => {
    const target = path.join(ws, "file.json");
    fs.writeFileSync(target, "old");
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw new Error("rename refused");
    });
    expect(() => writeFileAtomic(target, "new")).toThrow("rename refused");
    expect(read(target)).toBe("old");
    expect(tempFilesIn(ws)).toEqual([]);
  });

  it("does not create a missing folder", () => {
    expect(() => writeFileAtomic(path.join(ws, "missing", "file"), "x")).toThrow();
    expect(fs.existsSync(path.join(ws, "missing"))).toBe(false);
  });

  it("a process killed between the temporary write and the rename leaves the old file whole", () => {
    const target = path.join(ws, "secrets.env");
    fs.writeFileSync(target, "KEY=old");
    const script = path.join(root, "crash.mts");
    fs.writeFileSync(
      script,
      [
        'import fs from "node:fs";',
        `import { writeFileAtomic } from ${JSON.stringify(path.join(repoRoot, "src/main/lib/atomic-write.ts"))};`,
        "fs.renameSync = () => { process.kill(process.pid, 'SIGKILL'); };",
        `writeFileAtomic(${JSON.stringify(target)}, "KEY=new", { mode: 0o600 });`,
      ].join("\n"),
    );
    const run = spawnSync(process.execPath, ["--import", "tsx", script], { cwd: repoRoot, encoding: "utf-8" });
    expect(run.signal).toBe("SIGKILL");
    expect(read(target)).toBe("KEY=old");
    const [leftover] = tempFilesIn(ws);
    expect(leftover).toMatch(/^\.\d+-[0-9a-z]+\.tmp$/);
    expect(read(path.join(ws, leftover))).toBe("KEY=new");
    // The secret never sat in a readable temporary file either.
    expect(mode(path.join(ws, leftover))).toBe(0o600);
  });
});

describe("sweepStaleTempFiles", () => {
  it("removes the writer's temp files made before the cut-off and nothing else", () => {
    const other = path.join(root, "other");
    fs.mkdirSync(other);
    const cutoff = 1_750_000_000_000;
    const stale = [path.join(ws, `.${cutoff - 1}-k3j9x2.tmp`), path.join(other, `.${cutoff - 60_000}-a1b2c3d4e5.tmp`)];
    const kept = [
      `.${cutoff}-k3j9x2.tmp`, // written by this run
      "notes.tmp",
      `.${cutoff - 1}-UPPER.tmp`,
      `${cutoff - 1}-k3j9x2.tmp`,
      `.${cutoff - 1}-k3j9x2.tmp.bak`,
    ].map((name) => path.join(ws, name));
    for (const file of [...stale, ...kept]) fs.writeFileSync(file, "KEY=secret");
    fs.mkdirSync(path.join(ws, `.${cutoff - 2}-folder1.tmp`));

    const removed = sweepStaleTempFiles([ws, other, path.join(root, "missing")], cutoff);
    expect(removed.sort()).toEqual([...stale].sort());
    for (const file of stale) expect(fs.existsSync(file)).toBe(false);
    for (const file of kept) expect(fs.existsSync(file)).toBe(true);
    expect(fs.statSync(path.join(ws, `.${cutoff - 2}-folder1.tmp`)).isDirectory()).toBe(true);
  });
});

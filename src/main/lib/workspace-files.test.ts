import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tempDirs } from "../../../test/fakes/temp-dirs";
import { FILE_LIMIT_BYTES, NOT_A_FILE, READ_TOO_LARGE, readRegularFile, WRITE_TOO_LARGE, writeRegularFile } from "./workspace-files";

const dirs = tempDirs();
let dir: string;

beforeAll(() => {
  dir = dirs.make("tamsel-files-");
});
afterAll(() => dirs.removeAll());

describe.runIf(process.platform !== "win32")("entries that are not regular files", () => {
  let fifo: string;
  beforeAll(() => {
    fifo = path.join(dir, "pipe");
    execFileSync("mkfifo", [fifo]);
  });

  // Without a writer (or a reader) at the other end, a blocking open would never return.
  it.each([
    ["reading a named pipe", () => readRegularFile(fifo)],
    ["writing a named pipe", () => writeRegularFile(fifo, "x")],
    ["reading a folder", () => readRegularFile(dir)],
    ["writing over a folder", () => writeRegularFile(dir, "x")],
  ])("%s is refused at once", (_name, act) => {
    expect(act).toThrow(NOT_A_FILE);
  });
});

describe("sizes", () => {
  it("a write of exactly the limit in UTF-8 bytes is written and read back; one byte more is refused and writes nothing", () => {
    const file = path.join(dir, "new", "big.txt");
    // Two-byte characters: the limit counts bytes, not characters.
    const text = "é".repeat(FILE_LIMIT_BYTES / 2);
    writeRegularFile(file, text);
    expect(readRegularFile(file)).toBe(text);
    expect(() => writeRegularFile(file, `${text}a`)).toThrow(WRITE_TOO_LARGE);
    expect(fs.statSync(file).size).toBe(FILE_LIMIT_BYTES);
    expect(() => writeRegularFile(path.join(dir, "never", "made.txt"), `${text}a`)).toThrow(WRITE_TOO_LARGE);
    expect(fs.existsSync(path.join(dir, "never"))).toBe(false);
    fs.appendFileSync(file, "a");
    expect(() => readRegularFile(file)).toThrow(READ_TOO_LARGE);
  });

  it("a shorter write replaces a longer file whole", () => {
    const file = path.join(dir, "short.txt");
    fs.writeFileSync(file, "a long earlier text");
    writeRegularFile(file, "new");
    expect(fs.readFileSync(file, "utf8")).toBe("new");
  });
});

describe.runIf(process.platform !== "win32")("a link swapped in between the type check and the open", () => {
  const SECRET = "outside the workspace";
  let outside: string;
  let swaps = 0;

  beforeAll(() => {
    outside = path.join(dirs.make("tamsel-files-outside-"), "secret.txt");
  });

  /** The entry is a regular file when its type is checked and a link to the outside file right after. */
  function swapAfterTypeCheck(file: string): void {
    const lstat = fs.lstatSync;
    const spy = vi.spyOn(fs, "lstatSync").mockImplementation(((target: fs.PathLike, options?: fs.StatSyncOptions) => {
      const stats = lstat(target, options);
      if (target === file) {
        spy.mockRestore();
        fs.rmSync(file);
        fs.symlinkSync(outside, file);
      }
      return stats;
    }) as typeof fs.lstatSync);
  }

  it.each([
    ["a read", (file: string) => readRegularFile(file)],
    ["a write", (file: string) => writeRegularFile(file, "planted")],
  ])("%s is refused by the open and leaves the outside file as it was", (_name, act) => {
    fs.writeFileSync(outside, SECRET);
    const file = path.join(dir, `swapped-${++swaps}.txt`);
    fs.writeFileSync(file, "inside");
    swapAfterTypeCheck(file);
    let answer: string | void = undefined;
    expect(() => (answer = act(file))).toThrow();
    expect(answer).toBeUndefined();
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(outside, "utf8")).toBe(SECRET);
  });
});

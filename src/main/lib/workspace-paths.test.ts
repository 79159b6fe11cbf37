import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../../test/fakes/temp-dirs";
import {
  ACCESS_DENIED,
  isPathWithinWorkspace,
  resolveReadableInWorkspace,
  resolveWritableInWorkspace,
  SECRET_DENIED,
} from "./workspace-paths";

describe("isPathWithinWorkspace", () => {
  it.each([
    ["/home/u/.tamsel", "linux", true],
    ["/home/u/.tamsel/notes/a.md", "linux", true],
    ["/home/u/.tamsel-old/a.md", "linux", false],
    ["/home/u/.tamsel/../.ssh/id_rsa", "linux", false],
    ["/home/u/.tamsel/a/../../x", "linux", false],
    ["notes/a.md", "linux", false],
    ["/home/u/.tamsel/a\0.md", "linux", false],
    ["C:\\Users\\U\\.tamsel\\a.md", "win32", true],
    ["c:\\users\\u\\.TAMSEL\\a.md", "win32", true],
    ["C:\\Users\\U\\.tamsel\\..\\x", "win32", false],
    ["\\\\evil\\share\\a.md", "win32", false],
  ] as const)("%j on %s: %s", (target, platform, inside) => {
    const workspace = platform === "win32" ? "C:\\Users\\U\\.tamsel" : "/home/u/.tamsel";
    expect(isPathWithinWorkspace(target, workspace, { platform })).toBe(inside);
  });
});

describe("real-path checks", () => {
  const dirs = tempDirs();
  let workspace: string;
  let outside: string;

  beforeAll(() => {
    const root = dirs.make("tamsel-paths-");
    workspace = path.join(root, "ws");
    outside = path.join(root, "outside");
    fs.mkdirSync(path.join(workspace, ".wendrel"), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "secret.txt"), "outside");
    fs.writeFileSync(path.join(workspace, "notes.md"), "inside");
    fs.writeFileSync(path.join(workspace, ".env"), "ANTHROPIC_API_KEY=x");
    fs.writeFileSync(path.join(workspace, ".wendrel", "config.json"), "{}");
    fs.symlinkSync(outside, path.join(workspace, "escape"));
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(workspace, "link.txt"));
    fs.symlinkSync(path.join(workspace, ".env"), path.join(workspace, "innocent.txt"));
  });
  afterAll(() => dirs.removeAll());

  it.each([
    ["escape/secret.txt", ACCESS_DENIED],
    ["link.txt", ACCESS_DENIED],
    [".env", SECRET_DENIED],
    [".env.local", SECRET_DENIED],
    [".wendrel/config.json", SECRET_DENIED],
    ["innocent.txt", SECRET_DENIED],
  ])("a read of %s is refused", (relative, error) => {
    expect(() => resolveReadableInWorkspace(path.join(workspace, relative), workspace)).toThrow(error);
  });

  it("a read of an ordinary workspace file answers its real path", () => {
    expect(resolveReadableInWorkspace(path.join(workspace, "notes.md"), workspace)).toBe(fs.realpathSync(path.join(workspace, "notes.md")));
  });

  it.each(["escape/new.txt", "escape/deeper/new.txt", "link.txt"])("a write to %s is refused by its real ancestor", (relative) => {
    expect(() => resolveWritableInWorkspace(path.join(workspace, relative), workspace)).toThrow(ACCESS_DENIED);
  });

  it("a write to a new nested file inside answers a path under the real workspace", () => {
    const target = resolveWritableInWorkspace(path.join(workspace, "a", "b", "c.md"), workspace);
    expect(target).toBe(path.join(fs.realpathSync(workspace), "a", "b", "c.md"));
  });
});

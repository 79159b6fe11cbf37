import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../../test/fakes/temp-dirs";
import { buildFileTree } from "./file-tree";
import { isIgnoredWatchPath } from "./file-watcher";

const dirs = tempDirs();
afterAll(() => dirs.removeAll());

function names(nodes: ReturnType<typeof buildFileTree>): unknown[] {
  return nodes.map((node) => (node.children ? { [node.name]: names(node.children) } : node.name));
}

describe("buildFileTree", () => {
  it("lists .claude but no other hidden or ignored entry, folders first, three levels deep", () => {
    const root = dirs.make("tamsel-tree-");
    for (const dir of [".claude/skills/x", ".wendrel", ".git", "node_modules/a", "a/b/c/d", "distance"]) {
      fs.mkdirSync(path.join(root, dir), { recursive: true });
    }
    for (const file of ["b.md", "A.md", ".DS_Store", ".env", "a/b/c/deep.md", ".claude/skills/x/SKILL.md"]) {
      fs.writeFileSync(path.join(root, file), "");
    }
    expect(names(buildFileTree(root))).toEqual([
      { ".claude": [{ skills: [{ x: [] }] }] },
      { a: [{ b: [{ c: [] }] }] },
      { distance: [] },
      "A.md",
      "b.md",
    ]);
  });

  it.runIf(process.platform !== "win32")("marks the entries that cannot be opened as files: pipes and links to anything but a file", () => {
    const root = dirs.make("tamsel-tree-special-");
    fs.writeFileSync(path.join(root, "notes.md"), "");
    fs.mkdirSync(path.join(root, "folder"));
    execFileSync("mkfifo", [path.join(root, "pipe")]);
    fs.symlinkSync(path.join(root, "notes.md"), path.join(root, "to-notes"));
    fs.symlinkSync(path.join(root, "pipe"), path.join(root, "to-pipe"));
    fs.symlinkSync(path.join(root, "folder"), path.join(root, "to-folder"));
    fs.symlinkSync(path.join(root, "missing"), path.join(root, "dangling"));
    const marks = Object.fromEntries(buildFileTree(root).map((node) => [node.name, node.openable ?? "openable"]));
    expect(marks).toEqual({
      folder: "openable",
      "notes.md": "openable",
      "to-notes": "openable",
      pipe: false,
      "to-pipe": false,
      "to-folder": false,
      dangling: false,
    });
  });
});

describe("isIgnoredWatchPath", () => {
  it.each([
    ["src/app.ts", false],
    ["dist/app.js", true],
    ["web/build/out.js", true],
    ["distance.md", false],
    ["rebuild/notes.md", false],
    ["src/node_modules/x.js", true],
    [".claude/skills/x.md", true],
    ["docs/.hidden", true],
  ])("%s: %s", (relative, ignored) => {
    expect(isIgnoredWatchPath(relative)).toBe(ignored);
  });
});

import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../../../test/fakes/temp-dirs";
import { tamselApp } from "../../../shared/apps/tamsel";
import type { AppManifest } from "../../../shared/apps/types";
import {
  buildFeatureExclusions,
  collectFeatures,
  collectFilesInDir,
  generateExportPreview,
  getExcludedHandlers,
  getExportableApps,
  matchesExclusionPattern,
  shouldExcludeFile,
  type AppCatalog,
} from "./selection";

const dirs = tempDirs();
afterAll(() => dirs.removeAll());

function catalog(apps: Partial<AppManifest>[]): AppCatalog {
  const list = apps as AppManifest[];
  return { getAllApps: () => [...list], getAppById: (id) => list.find((app) => app.id === id) };
}

function tree(files: Record<string, string>): string {
  const root = dirs.make("tamsel-export-tree-");
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

describe("path tests", () => {
  it.each([
    ["src/main/lib/devserver/server.ts", "src/main/lib/devserver/", true],
    ["vendor/src/main/lib/devserver/server.ts", "src/main/lib/devserver/", true],
    ["src/main/lib/devserver-tools/a.ts", "src/main/lib/devserver/", false],
    ["src/main/lib/devserver/", "src/main/lib/devserver/", true],
    ["src/main/handlers/export-handlers.ts", "src/main/handlers/export-handlers.ts", true],
    ["x/src/main/handlers/export-handlers.ts", "src/main/handlers/export-handlers.ts", true],
    ["src/main/handlers/my-export-handlers.ts", "src/main/handlers/export-handlers.ts", false],
    ["src/main/lib/exporter/", "src/main/lib/exporter.ts", false],
  ])("%s against %s: %s", (file, pattern, matches) => {
    expect(matchesExclusionPattern(file, pattern)).toBe(matches);
  });

  it.each([
    ["src\\main\\lib\\exporter\\job.ts", true],
    ["src/main/lib/config.test.ts", true],
    ["src/page/App.tsx", false],
  ])("shouldExcludeFile(%s) is %s", (file, excluded) => {
    expect(shouldExcludeFile(file)).toBe(excluded);
  });
});

describe("features", () => {
  it("the registered app needs chat, which keeps the shell family; the other families are cut", () => {
    const features = collectFeatures(["tamsel"]);
    expect(features).toEqual(new Set(["chat", "shell"]));
    expect(getExcludedHandlers(features).map((entry) => entry.registerFn)).toEqual([
      "registerFilesystemHandlers",
      "registerProjectHandlers",
      "registerUsageHandlers",
    ]);
    const exclusions = buildFeatureExclusions(features);
    expect(exclusions).toContain("src/main/handlers/filesystem-handlers.ts");
    expect(exclusions).toContain("src/main/lib/usage-monitor/");
    expect(exclusions.some((pattern) => /chat|conversation|shell/.test(pattern))).toBe(false);
  });

  it.each([
    ["an unknown id", ["tamsel", "nobody"], catalog([tamselApp])],
    ["an app without a feature list", ["tamsel"], catalog([{ ...tamselApp, features: undefined }])],
  ])("%s leaves nothing out", (_name, ids, apps) => {
    const features = collectFeatures(ids, apps);
    expect(features).toBeNull();
    expect(buildFeatureExclusions(features)).toEqual([]);
    expect(getExcludedHandlers(features)).toEqual([]);
  });

  it("offers the apps that are neither hidden nor marked not exportable", () => {
    const apps = catalog([
      { id: "a", name: "A", description: "d", skills: ["s"], features: [] },
      { id: "b", name: "B", description: "d", skills: [], hidden: true },
      { id: "c", name: "C", description: "d", skills: [], exportable: false },
      { id: "d", name: "D", description: "d", skills: [], exportable: true },
    ]);
    expect(getExportableApps(apps).map((app) => app.id)).toEqual(["a", "d"]);
    expect(getExportableApps(apps)[0]).toEqual({ id: "a", name: "A", description: "d", skills: ["s"] });
  });
});

describe("collectFilesInDir", () => {
  it("skips installed packages, build output, the version-control folder and excluded paths at any depth", () => {
    const root = tree({
      "src/main/a.ts": "a",
      "src/main/node_modules/x.js": "",
      "src/main/dist/x.js": "",
      "src/main/deep/.git/x": "",
      "src/main/deep/out/x.js": "",
      "src/main/lib/devserver/s.ts": "",
      "src/main/lib/nested/src/main/lib/devserver/s.ts": "",
      "src/main/lib/devserver-notes/keep.ts": "kk",
      "src/main/handlers/filesystem-handlers.ts": "",
    });
    const found = collectFilesInDir(root, "src/main", "core", ["src/main/handlers/filesystem-handlers.ts"]);
    expect(found.map((entry) => entry.path).sort()).toEqual(["src/main/a.ts", "src/main/lib/devserver-notes/keep.ts"]);
    expect(found.find((entry) => entry.path === "src/main/a.ts")).toEqual({ path: "src/main/a.ts", type: "core", size: 1 });
    expect(collectFilesInDir(root, "missing", "core")).toEqual([]);
  });
});

describe("generateExportPreview", () => {
  it("lists core folders, single files, configs, the app's modules and every skill folder", () => {
    const root = tree({
      "src/main/index.ts": "12345",
      "src/shared/channels.ts": "c",
      "src/shared/apps/types.ts": "t",
      "src/shared/apps/registry.ts": "r",
      "src/shared/apps/tamsel.ts": "m",
      "src/page/App.tsx": "app",
      "src/page/apps/tamsel/Tamsel.tsx": "s",
      "package.json": "{}",
      ".claude/skills/one/SKILL.md": "1",
      ".claude/skills/stray.md": "x",
      ".claude/agents/tamsel/helper.md": "h",
    });
    const preview = generateExportPreview({ selectedAppIds: ["tamsel"] }, root);
    expect(preview.files.map((file) => [file.path, file.type])).toEqual([
      ["src/main/index.ts", "core"],
      ["src/shared/channels.ts", "core"],
      ["src/page/App.tsx", "core"],
      ["package.json", "config"],
      ["src/shared/apps/types.ts", "app"],
      ["src/shared/apps/tamsel.ts", "app"],
      ["src/page/apps/tamsel/Tamsel.tsx", "app"],
      [".claude/skills/one/SKILL.md", "skill"],
      [".claude/agents/tamsel/helper.md", "skill"],
    ]);
    expect(preview.skills).toEqual(["one"]);
    expect(preview.totalSize).toBe(preview.files.reduce((sum, file) => sum + file.size, 0));
  });

  it("a tree without skills gives no skill names, and an app without a page folder adds nothing", () => {
    const root = tree({ "src/main/index.ts": "" });
    const preview = generateExportPreview({ selectedAppIds: ["tamsel"] }, root);
    expect(preview.skills).toEqual([]);
    expect(preview.files.map((file) => file.path)).toEqual(["src/main/index.ts"]);
  });
});

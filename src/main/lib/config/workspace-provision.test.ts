import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentProjectDir } from "./project-config";
import { getResourcesDir } from "./shipped-tools";
import { openWorkspace, setWorkspaceDir } from "./workspace";
import {
  ensureWorkspaceDir,
  forgetWorkspaceSync,
  syncWorkspaceFolder,
  waitForWorkspaceReady,
  type ProvisionSources,
} from "./workspace-provision";
import { captureLogEntries } from "../../../../test/fakes/log-capture";
import { formatLogEntry, type LogEntry, type LogLevel } from "../../../shared/logger";

let home: string;
let logs: LogEntry[];

function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

function fakeSources(files: Record<string, string>, platform: NodeJS.Platform = "linux"): ProvisionSources {
  const app = path.join(home, "app");
  for (const [rel, text] of Object.entries(files)) {
    const target = path.join(app, rel);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
  }
  return {
    skillsDir: path.join(app, "skills"),
    templateEnvPath: path.join(app, "template.env"),
    toolsDir: path.join(app, "resources"),
    platform,
  };
}

// The texts without the logger's name.
const logged = (level: LogLevel) => logs.filter((l) => l.level === level).map((l) => formatLogEntry({ ...l, name: "" }));

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-provision-"));
  vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", home);
  openWorkspace();
  forgetWorkspaceSync();
  logs = captureLogEntries();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  forgetWorkspaceSync();
  setCurrentProjectDir(null);
  fs.rmSync(home, { recursive: true, force: true });
});

describe("provisioning the default workspace of a fresh home", () => {
  it("creates <home>/.tamsel with the shipped skill and bin, warning about tools this checkout lacks", async () => {
    await ensureWorkspaceDir();
    const ws = path.join(home, ".tamsel");
    const skill = path.join(ws, ".claude", "skills", "workspace-tools");
    expect(fs.readFileSync(path.join(skill, "SKILL.md"), "utf-8")).toMatch(/^---\nname: workspace-tools\n/);
    const script = path.join(skill, "scripts", "list-directory", "list-directory");
    expect(mode(script) & 0o100).toBe(0o100);
    expect(fs.statSync(path.join(ws, "bin")).isDirectory()).toBe(true);
    expect(logged("log")).toEqual(
      expect.arrayContaining([".claude directory synced successfully", "Core binaries synced to workspace/bin/"]),
    );
    for (const name of ["bun", "uv", "jq"]) {
      const source = path.join(getResourcesDir(), name);
      if (!fs.existsSync(source)) expect(logged("warn")).toContain(`Could not find ${name} at ${source}`);
    }
  });

  it("the shipped directory-listing script lists a folder", async () => {
    await ensureWorkspaceDir();
    const ws = path.join(home, ".tamsel");
    const script = path.join(ws, ".claude", "skills", "workspace-tools", "scripts", "list-directory", "list-directory");
    fs.writeFileSync(path.join(ws, "notes.txt"), "hello");
    const out = execFileSync(script, [ws, "1"], { encoding: "utf-8" });
    expect(out).toContain("notes.txt (5 bytes)");
    expect(out).toContain(".claude/");
  });
});

describe("the sync", () => {
  it("copies the tools that exist with mode 0755 and names each missing one with the path looked at", async () => {
    const sources = fakeSources({ "resources/bun": "#!bun", "resources/jq": "#!jq" });
    const ws = path.join(home, "ws");
    fs.mkdirSync(path.join(ws, "bin"), { recursive: true });
    fs.writeFileSync(path.join(ws, "bin", "bun"), "old bun");
    await syncWorkspaceFolder(ws, sources);
    expect(fs.readFileSync(path.join(ws, "bin", "bun"), "utf-8")).toBe("#!bun");
    expect(mode(path.join(ws, "bin", "bun"))).toBe(0o755);
    expect(mode(path.join(ws, "bin", "jq"))).toBe(0o755);
    expect(fs.existsSync(path.join(ws, "bin", "uv"))).toBe(false);
    expect(logged("log")).toEqual(expect.arrayContaining(["bun synced successfully", "jq synced successfully"]));
    expect(logged("warn")).toContain(`Could not find uv at ${path.join(sources.toolsDir, "uv")}`);
    expect(fs.existsSync(path.join(ws, "git-portable"))).toBe(false);
  });

  it("replaces .claude at every sync, so a file the user added there is gone", async () => {
    const sources = fakeSources({ "skills/demo/SKILL.md": "demo" });
    const ws = path.join(home, "ws");
    await syncWorkspaceFolder(ws, sources);
    fs.writeFileSync(path.join(ws, ".claude", "mine.md"), "user file");
    await syncWorkspaceFolder(ws, sources);
    expect(fs.existsSync(path.join(ws, ".claude", "mine.md"))).toBe(false);
    expect(fs.readFileSync(path.join(ws, ".claude", "skills", "demo", "SKILL.md"), "utf-8")).toBe("demo");
  });

  it("copies the template .env once, owner-only, and preserves the user's copy afterwards", async () => {
    const sources = fakeSources({ "template.env": "# your keys\n" });
    const ws = path.join(home, "ws");
    await syncWorkspaceFolder(ws, sources);
    const envPath = path.join(ws, ".env");
    expect(fs.readFileSync(envPath, "utf-8")).toBe("# your keys\n");
    expect(mode(envPath)).toBe(0o600);
    expect(logged("log")).toContain(".env file initialized in workspace (first run)");
    fs.writeFileSync(envPath, "GLM_API_KEY=mine");
    await syncWorkspaceFolder(ws, sources);
    expect(fs.readFileSync(envPath, "utf-8")).toBe("GLM_API_KEY=mine");
    expect(logged("log")).toContain(".env file already exists in workspace, preserving user settings");
  });

  it("warns about a missing skill folder and still syncs the tools", async () => {
    const sources = fakeSources({ "resources/uv": "uv" });
    const ws = path.join(home, "ws");
    await syncWorkspaceFolder(ws, sources);
    expect(logged("warn")).toContain(`Could not find .claude directory at ${sources.skillsDir}`);
    expect(fs.existsSync(path.join(ws, "bin", "uv"))).toBe(true);
    expect(fs.existsSync(path.join(ws, ".env"))).toBe(false);
  });

  it("a failing tool step is logged and the sync still finishes", async () => {
    const sources = fakeSources({ "skills/s/SKILL.md": "s" });
    const ws = path.join(home, "ws");
    fs.mkdirSync(ws);
    fs.writeFileSync(path.join(ws, "bin"), "a file where the folder should be");
    await expect(syncWorkspaceFolder(ws, sources)).resolves.toBeUndefined();
    expect(logged("error").some((text) => text.startsWith("Failed to sync core binaries:"))).toBe(true);
    expect(fs.existsSync(path.join(ws, ".claude", "skills", "s", "SKILL.md"))).toBe(true);
  });

  it("on Windows copies the .exe tools and replaces git-portable", async () => {
    const sources = fakeSources(
      { "resources/bun.exe": "bun", "resources/git-portable/usr/bin/bash.exe": "bash" },
      "win32",
    );
    const ws = path.join(home, "ws");
    fs.mkdirSync(path.join(ws, "git-portable"), { recursive: true });
    fs.writeFileSync(path.join(ws, "git-portable", "stale"), "x");
    await syncWorkspaceFolder(ws, sources);
    expect(fs.existsSync(path.join(ws, "bin", "bun.exe"))).toBe(true);
    expect(fs.existsSync(path.join(ws, "git-portable", "stale"))).toBe(false);
    expect(fs.readFileSync(path.join(ws, "git-portable", "usr", "bin", "bash.exe"), "utf-8")).toBe("bash");
    expect(logged("log")).toContain("git-portable synced successfully");
    expect(logged("warn")).toContain(`Could not find uv at ${path.join(sources.toolsDir, "uv.exe")}`);
  });
});

describe("memoised sync", () => {
  it("waiting before any sync completes at once and starts none", async () => {
    await waitForWorkspaceReady();
    expect(fs.existsSync(path.join(home, ".tamsel"))).toBe(false);
  });

  it("concurrent callers share one sync", async () => {
    const first = ensureWorkspaceDir();
    const second = ensureWorkspaceDir();
    expect(second).toBe(first);
    await Promise.all([first, second, waitForWorkspaceReady()]);
    expect(logged("log").filter((t) => t === "Syncing .claude directory to workspace...")).toHaveLength(1);
  });

  it("a failed sync stays memoised until a workspace folder is chosen", async () => {
    const blocker = path.join(home, "blocker");
    fs.writeFileSync(blocker, "x");
    vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", blocker);
    openWorkspace();
    await expect(ensureWorkspaceDir()).rejects.toThrow();
    await expect(waitForWorkspaceReady()).rejects.toThrow();
    await expect(ensureWorkspaceDir()).rejects.toThrow();
    vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", home);
    const chosen = path.join(home, "chosen");
    setWorkspaceDir(chosen);
    await waitForWorkspaceReady();
    await ensureWorkspaceDir();
    expect(fs.existsSync(path.join(chosen, "bin"))).toBe(true);
  });
});

import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { bareConfigFolder, fileMode, readText } from "../../../../test/fakes/config-folder";
import { getApiKeyWithSource, getGlmApiKeyWithSource, getOpenaiApiKey, setEnvValue } from "./env-file";
import {
  ensureGitignore,
  getConfigStatus,
  getConfigValue,
  getMergedConfig,
  getProjectConfigPath,
  initProjectConfig,
  loadProjectConfig,
  NO_WORKSPACE_ERROR,
  setConfigValue,
  setCurrentProjectDir,
} from "./project-config";
import { captureLogEntries } from "../../../../test/fakes/log-capture";

const folder = bareConfigFolder();
let root: string;
let ws: string;

const read = readText;
const mode = fileMode;

beforeEach(() => {
  ({ root, ws } = folder);
});

describe("configuration file", () => {
  it("is parsed once while it stays the same, and again after a save or a hand edit", () => {
    const file = getProjectConfigPath(ws);
    const value = () => getConfigValue("systemPromptAppend", "").value;
    setConfigValue("systemPromptAppend", "first");
    const reads = vi.spyOn(fs, "readFileSync");
    const readsOfConfig = () => reads.mock.calls.filter(([target]) => target === file).length;
    for (let i = 0; i < 10; i++) expect(value()).toBe("first");
    getMergedConfig();
    expect(readsOfConfig()).toBe(1);

    setConfigValue("systemPromptAppend", "saved");
    expect(value()).toBe("saved");
    // A hand edit of the same length: only its modification time tells it apart.
    fs.writeFileSync(file, JSON.stringify({ systemPromptAppend: "typed" }, null, 2));
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(value()).toBe("typed");
    expect(readsOfConfig()).toBe(4);
  });

  it("a workspace without a configuration file answers defaults and the first setter creates folder and file", () => {
    expect(getConfigValue("provider", "anthropic")).toEqual({ value: "anthropic", source: "default" });
    setConfigValue("provider", "glm");
    expect(read(getProjectConfigPath(ws))).toBe('{\n  "provider": "glm"\n}');
    expect(getConfigValue("provider", "anthropic")).toEqual({ value: "glm", source: "project" });
  });

  it("is written owner-only, two-space JSON without a trailing newline", () => {
    setConfigValue("appSettings", { tamsel: { defaults: { depth: 2 } } });
    const file = getProjectConfigPath(ws);
    expect(read(file)).toBe('{\n  "appSettings": {\n    "tamsel": {\n      "defaults": {\n        "depth": 2\n      }\n    }\n  }\n}');
    expect(mode(file)).toBe(0o600);
  });

  it("setting null removes the key, and still writes (and creates) the file", () => {
    setConfigValue("debugMode", null);
    expect(read(getProjectConfigPath(ws))).toBe("{}");
    setConfigValue("debugMode", true);
    setConfigValue("provider", "glm");
    setConfigValue("debugMode", undefined);
    expect(JSON.parse(read(getProjectConfigPath(ws)))).toEqual({ provider: "glm" });
  });

  it("a hand edit is seen at the next read", () => {
    setConfigValue("provider", "glm");
    fs.writeFileSync(getProjectConfigPath(ws), '{"provider":"litellm"}');
    expect(getConfigValue("provider", "anthropic").value).toBe("litellm");
  });

  it.each([
    ["not JSON", "{ provider: glm"],
    ["a list", '["provider"]'],
    ["a number", "42"],
  ])("a setter refuses to overwrite a configuration file that holds %s", (_what, text) => {
    const file = getProjectConfigPath(ws);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    expect(() => setConfigValue("provider", "glm")).toThrow(/Settings were not saved: .*config\.json/);
    expect(read(file)).toBe(text);
    expect(getConfigValue("provider", "anthropic")).toEqual({ value: "anthropic", source: "default" });
  });

  it("an unparseable file reads as empty and is logged", () => {
    const file = getProjectConfigPath(ws);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "{oops");
    const logged = captureLogEntries();
    expect(loadProjectConfig(ws)).toEqual({});
    expect(logged).toEqual([{ level: "error", name: "config", args: ["Failed to load project config:", expect.any(SyntaxError)] }]);
  });

  it.each([
    ["a setting", () => getConfigValue("provider", "anthropic")],
    ["the merged view", () => getMergedConfig()],
    ["the status", () => getConfigStatus()],
    ["a key kept in .env", () => getOpenaiApiKey()],
    ["a key the process environment holds", () => getGlmApiKeyWithSource()],
    ["the Anthropic key", () => getApiKeyWithSource()],
    ["a setting's write", () => setConfigValue("provider", "glm")],
    ["a key's write", () => setEnvValue("GLM_API_KEY", "k")],
  ])("with no workspace open, %s throws instead of answering defaults", (_what, use) => {
    vi.stubEnv("GLM_API_KEY", "from-process");
    setCurrentProjectDir(null);
    expect(use).toThrow(NO_WORKSPACE_ERROR);
  });

  it("the merged view leaves out apiKey and reports sources for the eleven keys only", () => {
    setConfigValue("provider", "glm");
    setConfigValue("apiKey", "sk-secret");
    setConfigValue("mailPollerEnabled", true);
    const merged = getMergedConfig();
    expect(merged.config).toEqual({ provider: "glm", mailPollerEnabled: true });
    expect(Object.keys(merged.sources)).toHaveLength(11);
    expect(merged.sources.provider).toBe("project");
    expect(merged.sources.apiKey).toBe("project");
    expect(merged.sources.debugMode).toBe("default");
    expect(merged.sources).not.toHaveProperty("mailPollerEnabled");
    setCurrentProjectDir(path.join(root, "other"));
    expect(getMergedConfig().config).toEqual({});
    expect(getMergedConfig(ws).config.provider).toBe("glm");
  });

  it("the status follows the configuration folder, not the file", () => {
    expect(getConfigStatus().hasProjectConfig).toBe(false);
    fs.mkdirSync(path.join(ws, ".wendrel"));
    expect(getConfigStatus()).toEqual({
      hasProjectConfig: true,
      projectConfigPath: path.join(ws, ".wendrel", "config.json"),
      projectConfigDir: path.join(ws, ".wendrel"),
    });
  });

  it("an empty configuration is the two characters {} and an existing one is never touched", () => {
    initProjectConfig(ws);
    expect(read(getProjectConfigPath(ws))).toBe("{}");
    fs.writeFileSync(getProjectConfigPath(ws), '{"provider":"glm"}');
    initProjectConfig(ws);
    expect(read(getProjectConfigPath(ws))).toBe('{"provider":"glm"}');
  });
});

describe(".gitignore line", () => {
  const block = "# Wendrel config (contains user settings)\n.wendrel/config.json\n";

  it.each([
    ["no .gitignore yet", null, block],
    ["text without a final newline", "node_modules", `node_modules\n${block}`],
    ["text with a final newline", "dist/\n", `dist/\n${block}`],
    ["an existing mention inside a comment", "# keep .wendrel/config.json local", "# keep .wendrel/config.json local"],
  ])("in a git workspace with %s", (_what, before, after) => {
    fs.mkdirSync(path.join(ws, ".git"));
    if (before !== null) fs.writeFileSync(path.join(ws, ".gitignore"), before);
    ensureGitignore(ws);
    expect(read(path.join(ws, ".gitignore"))).toBe(after);
  });

  it("is added by a settings save when .git is a file, and never outside git", () => {
    setConfigValue("provider", "glm");
    expect(fs.existsSync(path.join(ws, ".gitignore"))).toBe(false);
    fs.writeFileSync(path.join(ws, ".git"), "gitdir: ../elsewhere");
    setConfigValue("provider", "anthropic");
    expect(read(path.join(ws, ".gitignore"))).toBe(block);
  });
});

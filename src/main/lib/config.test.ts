import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ensureGitignore,
  getApiKeyWithSource,
  getConfigStatus,
  getConfigValue,
  getElevenlabsApiKeyWithSource,
  getFinnhubApiKeyWithSource,
  getGlmApiKeyWithSource,
  getMergedConfig,
  getNonSdkProviderApiKeyWithSource,
  getOpenaiApiKey,
  getOpenaiApiKeyWithSource,
  getProjectConfigPath,
  getTypesafeApiKeyWithSource,
  initProjectConfig,
  loadProjectConfig,
  NO_WORKSPACE_ERROR,
  setApiKey,
  setConfigValue,
  setCurrentProjectDir,
  setEnvValue,
  setGlmApiKey,
  setNonSdkProviderApiKey,
  sweepStaleTempFiles,
  writeFileAtomic,
} from "./config";
import { captureLogEntries } from "../../../test/fakes/log-capture";

const repoRoot = path.resolve(import.meta.dirname, "..", "..", "..");
let root: string;
let ws: string;

function read(file: string): string {
  return fs.readFileSync(file, "utf-8");
}

function readConfig(): Record<string, unknown> {
  return JSON.parse(read(getProjectConfigPath(ws)));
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
  setCurrentProjectDir(ws);
  for (const name of ["ANTHROPIC_API_KEY", "GLM_API_KEY", "OPENAI_API_KEY", "FINNHUB_API_KEY", "LITELLM_API_KEY"]) {
    vi.stubEnv(name, undefined);
  }
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  setCurrentProjectDir(null);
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
        `import { writeFileAtomic } from ${JSON.stringify(path.join(repoRoot, "src/main/lib/config.ts"))};`,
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

describe("API keys", () => {
  function writeEnv(text: string) {
    fs.writeFileSync(path.join(ws, ".env"), text);
  }

  it.each([
    ["process environment", { process: " sk-proc ", env: "sk-file", config: "sk-conf" }, { value: "sk-proc", source: "env" }],
    ["blank process value falls to .env", { process: "   ", env: " sk-file ", config: "sk-conf" }, { value: "sk-file", source: "env" }],
    ["configuration apiKey, trimmed", { process: undefined, env: "", config: "  sk-conf  " }, { value: "sk-conf", source: "project" }],
    ["apiKey that is a number", { process: undefined, env: null, config: 42 }, { value: null, source: "default" }],
    ["nothing anywhere", { process: undefined, env: null, config: undefined }, { value: null, source: "default" }],
  ])("the Anthropic key comes from the %s", (_layer, given, expected) => {
    vi.stubEnv("ANTHROPIC_API_KEY", given.process);
    if (given.env !== null) writeEnv(`ANTHROPIC_API_KEY=${given.env}\n`);
    if (given.config !== undefined) setConfigValue("apiKey", given.config);
    expect(getApiKeyWithSource()).toEqual(expected);
  });

  it("the Anthropic key is saved trimmed in the configuration file and a blank one removes it", () => {
    setApiKey("  sk-ant-new-1234  ");
    expect(readConfig().apiKey).toBe("sk-ant-new-1234");
    expect(getApiKeyWithSource()).toEqual({ value: "sk-ant-new-1234", source: "project" });
    setApiKey("   ");
    expect(Object.hasOwn(readConfig(), "apiKey")).toBe(false);
  });

  it("keys read from .env alone ignore the process environment", () => {
    vi.stubEnv("OPENAI_API_KEY", "sk-proc");
    expect(getOpenaiApiKey()).toBeNull();
    writeEnv("OPENAI_API_KEY=sk-file\nELEVENLABS_API_KEY=el\nTYPESAFE_API_KEY=ts");
    expect(getOpenaiApiKeyWithSource()).toEqual({ value: "sk-file", source: "env" });
    expect(getElevenlabsApiKeyWithSource()).toEqual({ value: "el", source: "env" });
    expect(getTypesafeApiKeyWithSource()).toEqual({ value: "ts", source: "env" });
  });

  it("two-layer keys prefer the process environment and read .env afresh", () => {
    writeEnv("FINNHUB_API_KEY=from-file\nLITELLM_API_KEY=lite");
    expect(getFinnhubApiKeyWithSource()).toEqual({ value: "from-file", source: "env" });
    expect(getNonSdkProviderApiKeyWithSource("litellm")).toEqual({ value: "lite", source: "env" });
    vi.stubEnv("FINNHUB_API_KEY", "from-process");
    expect(getFinnhubApiKeyWithSource().value).toBe("from-process");
  });

  it("a saved key is answered at once, a removed one falls back, and a new workspace reads its own .env", () => {
    setGlmApiKey("glm-1");
    expect(getGlmApiKeyWithSource()).toEqual({ value: "glm-1", source: "env" });
    setGlmApiKey(null);
    expect(getGlmApiKeyWithSource()).toEqual({ value: null, source: "default" });
    setGlmApiKey("glm-1");
    const other = path.join(root, "other");
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, ".env"), "GLM_API_KEY=glm-2");
    setCurrentProjectDir(other);
    expect(getGlmApiKeyWithSource().value).toBe("glm-2");
  });

  it("the OpenAI-compatible key writer trims and turns a blank key into a removal", () => {
    setNonSdkProviderApiKey("azure", "  az-key  ");
    expect(read(path.join(ws, ".env"))).toBe("\nAZURE_OPENAI_API_KEY=az-key");
    setNonSdkProviderApiKey("azure", "   ");
    expect(read(path.join(ws, ".env"))).toBe("");
  });
});

describe(".env line editor", () => {
  const envPath = () => path.join(ws, ".env");

  it.each([
    ["a missing file", null, "k1", "\nGLM_API_KEY=k1"],
    ["an empty file", "", "k1", "\nGLM_API_KEY=k1"],
    ["a file ending in a line break", "A=1\n", "k1", "A=1\n\nGLM_API_KEY=k1"],
    ["a file without a final line break", "A=1", "k1", "A=1\n\nGLM_API_KEY=k1"],
    ["two key lines", "GLM_API_KEY=a\nA=1\nGLM_API_KEY=b\n", "k1", "GLM_API_KEY=k1\nA=1\nGLM_API_KEY=k1\n"],
    ["two key lines, removed", "GLM_API_KEY=a\nA=1\nGLM_API_KEY=b\n", null, "A=1\n"],
    ["a blank before the equals sign", "  GLM_API_KEY =a\n", "k1", "GLM_API_KEY=k1\n"],
    ["export and comment lines", "export GLM_API_KEY=a\n# GLM_API_KEY=b\n", "k1", "export GLM_API_KEY=a\n# GLM_API_KEY=b\n\nGLM_API_KEY=k1"],
    ["CRLF lines", "A=1\r\nGLM_API_KEY=a\r\nB=2\r\n", "k1", "A=1\r\nGLM_API_KEY=k1\nB=2\r\n"],
    ["a missing file, removed", null, null, ""],
  ])("edits %s byte for byte", (_what, before, value, after) => {
    if (before !== null) fs.writeFileSync(envPath(), before);
    setEnvValue("GLM_API_KEY", value);
    expect(read(envPath())).toBe(after);
    expect(tempFilesIn(ws)).toEqual([]);
  });

  it("writes the file owner-only", () => {
    fs.writeFileSync(envPath(), "A=1\n", { mode: 0o644 });
    setEnvValue("GLM_API_KEY", "k1");
    expect(mode(envPath())).toBe(0o600);
  });

  it.each([
    ["a line feed", "k1\nEVIL=1"],
    ["a carriage return", "k1\rEVIL=1"],
    ["a tab", "k1\tx"],
    ["a NUL", "k1\u0000"],
    ["a DEL", "k1\u007fx"],
  ])("refuses a value with %s and leaves the file as it was", (_what, value) => {
    fs.writeFileSync(envPath(), "A=1\n");
    expect(() => setEnvValue("GLM_API_KEY", value)).toThrow(/GLM_API_KEY contains a line break or another control character/);
    expect(read(envPath())).toBe("A=1\n");
  });

  it.each(["abc#def", '"quoted"', " padded "])("refuses %j, which would not read back as written", (value) => {
    expect(() => setEnvValue("GLM_API_KEY", value)).toThrow(/cannot be stored in \.env as written/);
    expect(fs.existsSync(envPath())).toBe(false);
  });

  it("refuses to edit a file that is not UTF-8 text and leaves its bytes as they were", () => {
    const before = Buffer.from("PASSWORD=caf\xe9\nA=1\n", "latin1");
    fs.writeFileSync(envPath(), before);
    expect(() => setEnvValue("GLM_API_KEY", "k1")).toThrow(/not UTF-8 text/);
    expect(fs.readFileSync(envPath())).toEqual(before);
  });

  it("reads back what it writes, including = and other punctuation", () => {
    const key = "sk-ant-api03-Ab_c-d=e$f!g";
    setEnvValue("GLM_API_KEY", key);
    expect(getGlmApiKeyWithSource().value).toBe(key);
  });
});

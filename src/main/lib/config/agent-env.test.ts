import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogSink } from "../../../shared/logger";
import { AZURE_FOUNDRY_API_KEY_MISSING, AZURE_FOUNDRY_RESOURCE_MISSING, buildClaudeSessionEnv, getBashExePath, GLM_API_KEY_MISSING, isMsys2Bash } from "./agent-env";
import { buildEnhancedPath, currentToolLookup, type ToolLookup } from "./search-path";
import { setConfigValue, setCurrentProjectDir } from "./project-config";
import { openWorkspace } from "./workspace";

const KEY_VARIABLES = [
  "ANTHROPIC_API_KEY",
  "GLM_API_KEY",
  "AZURE_FOUNDRY_API_KEY",
  "FINNHUB_API_KEY",
  "PERPLEXITY_API_KEY",
  "OPENAI_API_KEY",
];

let home: string;
let ws: string;

function linuxLookup(env: NodeJS.ProcessEnv, overrides: Partial<ToolLookup> = {}): ToolLookup {
  return {
    platform: "linux",
    env,
    bunPath: "/app/resources/bun",
    uvPath: "/app/resources/uv",
    gitDir: null,
    msys2Dir: null,
    exists: () => false,
    ...overrides,
  };
}

function windowsLookup(env: NodeJS.ProcessEnv, existing: string[], overrides: Partial<ToolLookup> = {}): ToolLookup {
  const present = new Set(existing.map((p) => path.win32.resolve(p).toLowerCase()));
  return {
    platform: "win32",
    env,
    bunPath: "C:\\App\\resources\\bun.exe",
    uvPath: "C:\\App\\resources\\uv.exe",
    gitDir: "C:\\App\\resources\\git-portable",
    msys2Dir: "C:\\App\\resources\\msys2",
    exists: (target) => present.has(path.win32.resolve(target).toLowerCase()),
    ...overrides,
  };
}

function writeEnvFile(text: string) {
  fs.writeFileSync(path.join(ws, ".env"), text);
}

let previousSink: LogSink;

beforeEach(() => {
  // Some cases hand-edit values of the wrong type on purpose; their warnings are tested beside the config schema.
  previousSink = setLogSink(() => {});
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-agent-env-"));
  vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", home);
  for (const name of KEY_VARIABLES) vi.stubEnv(name, undefined);
  ws = openWorkspace();
  fs.mkdirSync(ws, { recursive: true });
});

afterEach(() => {
  setLogSink(previousSink);
  vi.unstubAllEnvs();
  setCurrentProjectDir(null);
  fs.rmSync(home, { recursive: true, force: true });
});

describe("enhanced search path", () => {
  it("puts the shipped folder first, drops blanks and copies of it, keeps the rest untrimmed", () => {
    const lookup = linuxLookup({ PATH: "/usr/bin: /opt/x ::/app/resources:/usr/bin:  " });
    expect(buildEnhancedPath(lookup)).toBe("/app/resources:/app/resources:/usr/bin: /opt/x :/usr/bin");
  });

  it("does not grow when installed as the search path and built again", () => {
    const first = buildEnhancedPath(linuxLookup({ PATH: "/usr/bin:/bin" }));
    expect(buildEnhancedPath(linuxLookup({ PATH: first }))).toBe(first);
  });

  it("compares case-sensitively on Linux", () => {
    expect(buildEnhancedPath(linuxLookup({ PATH: "/APP/resources" }))).toBe("/app/resources:/app/resources:/APP/resources");
  });

  it("on Windows adds the Git and MSYS2 folders that exist and drops user copies in any letter case", () => {
    const lookup = windowsLookup({ PATH: "c:\\app\\RESOURCES;C:\\Windows;c:\\app\\resources\\git-portable\\CMD" }, [
      "C:\\App\\resources\\git-portable\\cmd",
      "C:\\App\\resources\\msys2\\usr\\bin",
    ]);
    expect(buildEnhancedPath(lookup).split(";")).toEqual([
      "C:\\App\\resources",
      "C:\\App\\resources",
      "C:\\App\\resources\\git-portable\\cmd",
      "C:\\App\\resources\\msys2\\usr\\bin",
      "C:\\Windows",
    ]);
  });
});

describe("bash on Windows", () => {
  it.each([
    ["the portable Git", ["C:\\App\\resources\\git-portable\\usr\\bin\\bash.exe", "C:\\App\\resources\\msys2\\usr\\bin\\bash.exe"], {}, "C:\\App\\resources\\git-portable\\usr\\bin\\bash.exe"],
    ["MSYS2", ["C:\\App\\resources\\msys2\\usr\\bin\\bash.exe", "C:\\Program Files\\Git\\bin\\bash.exe"], {}, "C:\\App\\resources\\msys2\\usr\\bin\\bash.exe"],
    ["the usual Git install", ["C:\\Program Files\\Git\\bin\\bash.exe"], {}, "C:\\Program Files\\Git\\bin\\bash.exe"],
    ["PROGRAMFILES", ["D:\\Apps\\Git\\bin\\bash.exe"], { PROGRAMFILES: "D:\\Apps" }, "D:\\Apps\\Git\\bin\\bash.exe"],
    ["PROGRAMFILES_X86", ["E:\\Apps32\\Git\\bin\\bash.exe"], { PROGRAMFILES_X86: "E:\\Apps32" }, "E:\\Apps32\\Git\\bin\\bash.exe"],
    ["an absolute PATH entry", ["C:\\tools\\bash.exe"], { PATH: " C:\\tools ;C:\\other" }, "C:\\tools\\bash.exe"],
    ["nowhere", [], { PATH: "C:\\none" }, null],
  ])("is found in %s", (_where, existing, env, expected) => {
    expect(getBashExePath(windowsLookup(env, existing))).toBe(expected);
  });

  it("skips PATH entries that are not absolute", () => {
    const relative = path.win32.resolve("tools\\bash.exe");
    const lookup = windowsLookup({ PATH: "tools;.;C:\\real" }, [relative, path.win32.resolve("bash.exe"), "C:\\real\\bash.exe"]);
    expect(getBashExePath(lookup)).toBe("C:\\real\\bash.exe");
  });

  it("is never looked for elsewhere", () => {
    expect(getBashExePath(linuxLookup({ PATH: "/bin" }, { exists: () => true }))).toBeNull();
  });

  it.each([
    ["C:\\App\\resources\\MSYS2\\usr\\bin\\bash.exe", true],
    ["D:\\msys64\\usr\\bin\\bash.exe", true],
    ["C:\\Program Files\\Git\\bin\\bash.exe", false],
    [null, false],
  ])("%s is an MSYS2 bash: %s", (bash, expected) => {
    expect(isMsys2Bash(bash, windowsLookup({}, []))).toBe(expected);
  });

  it("no path is an MSYS2 bash off Windows", () => {
    expect(isMsys2Bash("/msys64/usr/bin/bash", linuxLookup({}))).toBe(false);
  });
});

describe("agent process environment", () => {
  const serviceEnv = () => ({
    PATH: "/usr/bin",
    ANTHROPIC_API_KEY: "sk-service",
    ANTHROPIC_BASE_URL: "https://stale.example",
    ANTHROPIC_AUTH_TOKEN: "stale-token",
    ANTHROPIC_DEFAULT_OPUS_MODEL: "stale-model",
    DEBUG: "inherited",
    KEEP_ME: "yes",
  });

  it("for Anthropic uses the Anthropic key and resolves the slots, the fast one without suffix", () => {
    setConfigValue("apiKey", "sk-config");
    setConfigValue("anthropicModels", { fast: "opus", deep: "opus" });
    const env = buildClaudeSessionEnv(linuxLookup({ ...serviceEnv(), ANTHROPIC_API_KEY: undefined }));
    expect(env).toMatchObject({
      PATH: "/app/resources:/app/resources:/usr/bin",
      ANTHROPIC_API_KEY: "sk-config",
      ANTHROPIC_DEFAULT_HAIKU_MODEL: "claude-opus-4-7",
      ANTHROPIC_DEFAULT_SONNET_MODEL: "claude-sonnet-4-6",
      ANTHROPIC_DEFAULT_OPUS_MODEL: "claude-opus-4-7[1m]",
      DEBUG: "inherited",
      KEEP_ME: "yes",
    });
    for (const name of ["ANTHROPIC_AUTH_TOKEN", "ANTHROPIC_BASE_URL", "API_TIMEOUT_MS", "CLAUDE_CODE_GIT_BASH_PATH", "MSYSTEM"]) {
      expect(env).not.toHaveProperty(name);
    }
  });

  it("default Anthropic slots and no key anywhere: no key variable and no error", () => {
    const env = buildClaudeSessionEnv(linuxLookup({ PATH: "/usr/bin" }));
    expect(env).not.toHaveProperty("ANTHROPIC_API_KEY");
    expect([env.ANTHROPIC_DEFAULT_HAIKU_MODEL, env.ANTHROPIC_DEFAULT_SONNET_MODEL, env.ANTHROPIC_DEFAULT_OPUS_MODEL]).toEqual([
      "claude-haiku-4-5-20251001",
      "claude-sonnet-4-6",
      "claude-opus-4-7[1m]",
    ]);
  });

  it("for GLM uses the key as auth token against the default endpoint and removes the service's Anthropic key", () => {
    setConfigValue("provider", "glm");
    writeEnvFile("GLM_API_KEY=glm-secret\n");
    const env = buildClaudeSessionEnv(linuxLookup(serviceEnv()));
    expect(env).toMatchObject({
      ANTHROPIC_AUTH_TOKEN: "glm-secret",
      ANTHROPIC_BASE_URL: "https://api.z.ai/api/anthropic",
      ANTHROPIC_DEFAULT_HAIKU_MODEL: "glm-4.5-air",
      ANTHROPIC_DEFAULT_SONNET_MODEL: "glm-4.7",
      ANTHROPIC_DEFAULT_OPUS_MODEL: "glm-4.7",
      API_TIMEOUT_MS: "3000000",
    });
    expect(env).not.toHaveProperty("ANTHROPIC_API_KEY");
  });

  it.each([
    ["http://gateway.example.com/anthropic", /plain http to gateway\.example\.com/],
    ["ftp://gateway.example.com", /must start with https:\/\//],
    ["not a url", /is not a valid URL/],
    ["https://user:s3cret@gateway.example.com/anthropic", /must not contain a user name or password/],
    ["https://s3cret@gateway.example.com/anthropic", /must not contain a user name or password/],
    ["https://user:s3cret@bad host", /is not a valid URL/],
  ])("for GLM refuses to send the key to %s", (baseUrl, message) => {
    setConfigValue("provider", "glm");
    setConfigValue("glmBaseUrl", baseUrl);
    writeEnvFile("GLM_API_KEY=glm-secret\n");
    expect(() => buildClaudeSessionEnv(linuxLookup(serviceEnv()))).toThrow(message);
    expect(() => buildClaudeSessionEnv(linuxLookup(serviceEnv()))).not.toThrow(/s3cret/);
  });

  it.each(["http://127.0.0.1:8080/anthropic", "http://localhost:4000", "http://glm.lan:8080", "https://gateway.example.com/anthropic"])(
    "for GLM accepts the base URL %s",
    (baseUrl) => {
      setConfigValue("provider", "glm");
      setConfigValue("glmBaseUrl", baseUrl);
      writeEnvFile("GLM_API_KEY=glm-secret\n");
      expect(buildClaudeSessionEnv(linuxLookup(serviceEnv())).ANTHROPIC_BASE_URL).toBe(baseUrl);
    },
  );

  it("for Azure AI Foundry uses the stored slots as they are and the resource's endpoint", () => {
    setConfigValue("provider", "azure-foundry");
    setConfigValue("azureFoundryResource", "  my-res  ");
    setConfigValue("azureFoundryModels", { deep: "opus" });
    vi.stubEnv("AZURE_FOUNDRY_API_KEY", "foundry-key");
    const env = buildClaudeSessionEnv(linuxLookup(serviceEnv()));
    expect(env).toMatchObject({
      ANTHROPIC_API_KEY: "foundry-key",
      ANTHROPIC_BASE_URL: "https://my-res.services.ai.azure.com/anthropic/",
      ANTHROPIC_DEFAULT_HAIKU_MODEL: "claude-haiku-4-5-20251001",
      ANTHROPIC_DEFAULT_SONNET_MODEL: "claude-sonnet-4-6",
      ANTHROPIC_DEFAULT_OPUS_MODEL: "opus",
      CLAUDE_CODE_DISABLE_EXPERIMENTAL_BETAS: "1",
    });
    expect(env).not.toHaveProperty("ANTHROPIC_AUTH_TOKEN");
  });

  it.each([
    ["glm", {}, undefined, GLM_API_KEY_MISSING],
    ["azure-foundry", {}, undefined, AZURE_FOUNDRY_API_KEY_MISSING],
    ["azure-foundry", { AZURE_FOUNDRY_API_KEY: "k" }, undefined, AZURE_FOUNDRY_RESOURCE_MISSING],
    ["azure-foundry", { AZURE_FOUNDRY_API_KEY: "k" }, "   ", AZURE_FOUNDRY_RESOURCE_MISSING],
    ["azure-foundry", { AZURE_FOUNDRY_API_KEY: "k" }, "attacker.example/", AZURE_FOUNDRY_RESOURCE_MISSING],
    ["azure-foundry", { AZURE_FOUNDRY_API_KEY: "k" }, "evil.com#", AZURE_FOUNDRY_RESOURCE_MISSING],
    ["azure-foundry", { AZURE_FOUNDRY_API_KEY: "k" }, "user@evil.com", AZURE_FOUNDRY_RESOURCE_MISSING],
  ])("provider %s with keys %j and resource %j raises its coded error", (provider, keys, resource, message) => {
    setConfigValue("provider", provider);
    if (resource !== undefined) setConfigValue("azureFoundryResource", resource);
    for (const [name, value] of Object.entries(keys)) vi.stubEnv(name, value);
    expect(() => buildClaudeSessionEnv(linuxLookup(serviceEnv()))).toThrow(message);
    expect(message).toMatch(/^[A-Z_]+_MISSING: /);
  });

  it.each(["litellm", "azure", "unknown"])("provider %s gets the Anthropic environment", (provider) => {
    setConfigValue("provider", provider);
    vi.stubEnv("ANTHROPIC_API_KEY", "sk-service");
    const env = buildClaudeSessionEnv(linuxLookup(serviceEnv()));
    expect(env.ANTHROPIC_API_KEY).toBe("sk-service");
    expect(env).not.toHaveProperty("ANTHROPIC_BASE_URL");
  });

  it("debug mode sets DEBUG, and .env keys reach the agent only under their own names", () => {
    setConfigValue("debugMode", true);
    writeEnvFile("FINNHUB_API_KEY=fh\nPERPLEXITY_API_KEY=px\nOPENAI_API_KEY=sk-voice\nUNRELATED=1\n");
    const env = buildClaudeSessionEnv(linuxLookup({ PATH: "/usr/bin" }));
    expect(env).toMatchObject({ DEBUG: "1", FINNHUB_API_KEY: "fh", PERPLEXITY_API_KEY: "px" });
    expect(env).not.toHaveProperty("OPENAI_API_KEY");
    expect(env).not.toHaveProperty("UNRELATED");
  });

  it("a change of setting reaches the next build", () => {
    const lookup = linuxLookup({ PATH: "/usr/bin" });
    expect(buildClaudeSessionEnv(lookup).ANTHROPIC_DEFAULT_SONNET_MODEL).toBe("claude-sonnet-4-6");
    setConfigValue("anthropicModels", { smart: "claude-opus-4-6" });
    expect(buildClaudeSessionEnv(lookup).ANTHROPIC_DEFAULT_SONNET_MODEL).toBe("claude-opus-4-7[1m]");
  });

  it.each([
    ["an MSYS2 bash", ["C:\\App\\resources\\msys2\\usr\\bin\\bash.exe"], { MSYSTEM: "MSYS", MSYS2_PATH_TYPE: "inherit" }, true],
    ["only the portable Git", ["C:\\App\\resources\\git-portable\\usr\\bin\\bash.exe"], {}, false],
  ])("on Windows with %s", (_what, existing, extra, setsHome) => {
    const env = buildClaudeSessionEnv(windowsLookup({ PATH: "C:\\Windows", HOME: "C:\\Users\\me" }, existing));
    expect(env.CLAUDE_CODE_GIT_BASH_PATH).toBe(path.win32.resolve(existing[0]));
    expect(env).toMatchObject(extra);
    expect(env.HOME).toBe(setsHome ? path.win32.resolve(ws) : "C:\\Users\\me");
    if (!setsHome) expect(env).not.toHaveProperty("MSYSTEM");
  });

  it("the default lookup describes this machine", () => {
    const lookup = currentToolLookup();
    expect(lookup.platform).toBe(process.platform);
    expect(path.basename(lookup.bunPath)).toMatch(/^bun(\.exe)?$/);
    expect(buildClaudeSessionEnv().PATH.split(path.delimiter)[0]).toBe(path.dirname(lookup.bunPath));
  });
});

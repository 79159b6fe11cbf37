import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { bareConfigFolder, fileMode, readText } from "../../../../test/fakes/config-folder";
import {
  getApiKeyWithSource,
  getElevenlabsApiKeyWithSource,
  getFinnhubApiKeyWithSource,
  getGlmApiKeyWithSource,
  getNonSdkProviderApiKeyWithSource,
  getOpenaiApiKey,
  getOpenaiApiKeyWithSource,
  getTypesafeApiKeyWithSource,
  setApiKey,
  setEnvValue,
  setGlmApiKey,
  setNonSdkProviderApiKey,
} from "./env-file";
import { getProjectConfigPath, setConfigValue, setCurrentProjectDir } from "./project-config";

const folder = bareConfigFolder();
let root: string;
let ws: string;

const read = readText;

function readConfig(): Record<string, unknown> {
  return JSON.parse(read(getProjectConfigPath(ws)));
}

const mode = fileMode;

function tempFilesIn(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"));
}

beforeEach(() => {
  ({ root, ws } = folder);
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
    ["a next-line character", "k1\u0085x"],
    ["a line separator", "k1\u2028x"],
    ["a paragraph separator", "k1\u2029x"],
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

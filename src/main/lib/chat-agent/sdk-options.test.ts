import type { SDKResultMessage } from "@anthropic-ai/claude-agent-sdk";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useTempHome, type TempHome } from "../../../../test/fakes/temp-home";
import { setApiKey, setAzureFoundryApiKey, setGlmApiKey } from "../config/env-file";
import { setAzureFoundryResource, setGlmBaseUrl, setProvider } from "../config/settings";
import { closeModelRelay, startModelRelay, withUpstreamAddress } from "./model-relay";
import { buildSdkOptions, keyFailureText, stderrLines } from "./sdk-options";

describe("stderrLines", () => {
  it.each([
    ["a line split over chunks", ["warn: sl", "ow start\n"], false, ["warn: slow start"]],
    ["several lines in one chunk, CRLF and blank ones", ["a\r\n\r\nb\n  \nc\n"], false, ["a", "b", "c"]],
    ["a last line without a break waits for the flush", ["a\nunfinished"], false, ["a"]],
    ["the flush hands it on", ["a\nunfinished"], true, ["a", "unfinished"]],
    ["a blank tail is dropped at the flush", ["a\n   "], true, ["a"]],
  ])("%s", (_name, chunks, flush, expected) => {
    const lines: string[] = [];
    const stderr = stderrLines((line) => lines.push(line));
    for (const chunk of chunks) stderr.write(chunk);
    if (flush) stderr.flush();
    expect(lines).toEqual(expected);
  });

  it("a flush hands the tail on once", () => {
    const lines: string[] = [];
    const stderr = stderrLines((line) => lines.push(line));
    stderr.write("tail");
    stderr.flush();
    stderr.flush();
    stderr.write("\nnext\n");
    expect(lines).toEqual(["tail", "next"]);
  });
});

describe("a key failure of the agent process", () => {
  // The fields the agent process puts on the result of a refused model request.
  const failed = (result: string, api_error_status: number | null) =>
    ({ type: "result", subtype: "success", is_error: true, result, api_error_status }) as unknown as SDKResultMessage;
  const refused = (key: string) => `The model provider did not accept the ${key}. Check the key in Settings ▸ AI Setup (or in the first-run wizard) and try again.`;
  const missing = (key: string) => `No ${key} is set, so the model cannot be reached. Enter the key in Settings ▸ AI Setup (or in the first-run wizard) and try again.`;

  it.each([
    ["a key the endpoint refused (401)", failed("Not logged in · Please run /login", 401), "glm", refused("GLM API key")],
    ["no key and no login at all", failed("Not logged in · Please run /login", null), "anthropic", missing("Anthropic API key")],
    ["a key the agent calls invalid", failed("Invalid API key · Please run /login", 401), "azure-foundry", refused("Azure Foundry API key")],
    ["a revoked sign-in", failed("OAuth token revoked · Please run /login", 401), "anthropic", refused("Anthropic API key")],
    ["a forbidden request, kept as it is", failed("API Error: 403 Permission denied", 403), "glm", "API Error: 403 Permission denied"],
    ["a server error, kept as it is", failed("API Error: 500 Internal server error", 500), "glm", "API Error: 500 Internal server error"],
  ])("%s", (_name, message, provider, expected) => {
    const text = (message as { result: string }).result;
    expect(keyFailureText(message, text, provider) ?? text).toBe(expected);
  });
});

describe("the agent environment of each provider", () => {
  const KEYS = ["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN", "ANTHROPIC_BASE_URL", "GLM_API_KEY", "AZURE_FOUNDRY_API_KEY"];
  let home: TempHome;
  beforeAll(() => startModelRelay());
  afterAll(() => closeModelRelay());
  beforeEach(() => {
    home = useTempHome("tamsel-sdk-options-", KEYS);
    for (const name of KEYS) delete process.env[name];
  });
  afterEach(() => home.cleanup());

  const envOf = () => buildSdkOptions({ model: "sonnet", allowedTools: [], append: undefined, stderr: () => {} }).env ?? {};

  it.each([
    ["GLM", () => (setProvider("glm"), setGlmBaseUrl("https://open.bigmodel.cn/api/anthropic"), setGlmApiKey("glm-key")), "https://open.bigmodel.cn/api/anthropic", { ANTHROPIC_AUTH_TOKEN: "glm-key" }],
    ["Azure Foundry", () => (setProvider("azure-foundry"), setAzureFoundryResource("my-res"), setAzureFoundryApiKey("foundry-key")), "https://my-res.services.ai.azure.com/anthropic", { ANTHROPIC_API_KEY: "foundry-key" }],
  ])("%s: the agent process reaches its endpoint through the relay, with its own key", (_name, configure, upstream, keys) => {
    configure();
    const env = envOf();
    expect(env.ANTHROPIC_BASE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}$/);
    expect(withUpstreamAddress(env.ANTHROPIC_BASE_URL!)).toBe(upstream);
    expect(env).toMatchObject(keys);
  });

  it("Anthropic: the agent process reaches Anthropic's API itself, without a base URL", () => {
    setProvider("anthropic");
    setApiKey("sk-ant-key");
    const env = envOf();
    expect(env.ANTHROPIC_BASE_URL).toBeUndefined();
    expect(env.ANTHROPIC_API_KEY).toBe("sk-ant-key");
  });
});

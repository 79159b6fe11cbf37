import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parse as parseDotenv } from "dotenv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ArgsOf, ReplyOf } from "../../src/shared/channel-types";
import { REQUEST_TABLE, type RequestChannel } from "../../src/shared/channels";
import { mailServerLaunch, readMailStarts } from "../fakes/mail-mcp-server";
import type { VoiceSttProviderId } from "../../src/shared/types/config";
import { succeeded } from "../fakes/replies";
import { REPO_ROOT, startService, type PushRecord, type ServiceHandle, type TestClient } from "./service-harness";

// The configuration family end to end: the real service, the real channel, a temporary home.
// Every request goes through a connected window's channel; effects are read back from the
// workspace files, the per-user state file, the replies and the change events of two windows.

const CONFIG_PROBE = path.join(REPO_ROOT, "test", "fakes", "config-probe.ts");
const BULLETS = "\u2022\u2022\u2022\u2022";
const CHANGE_EVENTS = [
  "config:workspace-changed",
  "config:floating-nav-changed",
  "config:color-scheme-changed",
  "config:language-changed",
] as const;
const TRACKED_SESSION = "probe-conversation";

let service: ServiceHandle;
let asking: TestClient;
let other: TestClient;
let tools: string;
let workspace: string;
const covered = new Set<string>();
const replies: string[] = [];
const events = new Map<TestClient, PushRecord[]>();

/** A request as the page's bridge sends it, typed by the channel's row. */
async function call<C extends RequestChannel>(channel: C, ...args: ArgsOf<C>): Promise<ReplyOf<C>> {
  covered.add(channel);
  const reply = await asking.invoke(channel, ...args);
  replies.push(JSON.stringify(reply) ?? "");
  return reply;
}

/** A request whose arguments are data: junk the row does not allow, or table values the checker cannot pair with their channel. */
async function callUnchecked(channel: RequestChannel, ...args: unknown[]): Promise<unknown> {
  covered.add(channel);
  const reply = await asking.raw.invoke(channel, ...args);
  replies.push(JSON.stringify(reply) ?? "");
  return reply;
}

function listen(client: TestClient): void {
  const seen: PushRecord[] = [];
  events.set(client, seen);
  const record = <C extends (typeof CHANGE_EVENTS)[number]>(channel: C) => client.on(channel, (payload) => seen.push({ channel, payload } as PushRecord));
  for (const channel of CHANGE_EVENTS) record(channel);
}

/**
 * Change events seen by each window since the last call, in order; both windows must agree. A request
 * answered on each window's socket after the call means every event pushed before has arrived.
 */
async function takeEvents(): Promise<PushRecord[]> {
  await Promise.all([asking.invoke("config:get-debug-mode"), other.invoke("config:get-debug-mode")]);
  const mine = events.get(asking)!.splice(0);
  const theirs = events.get(other)!.splice(0);
  expect(theirs).toEqual(mine);
  return mine;
}

const configFile = (dir = workspace) => path.join(dir, ".wendrel", "config.json");
const storedConfig = (dir = workspace): Record<string, unknown> =>
  fs.existsSync(configFile(dir)) ? JSON.parse(fs.readFileSync(configFile(dir), "utf-8")) : {};
const storedEnv = (dir = workspace): Record<string, string> => {
  const file = path.join(dir, ".env");
  return fs.existsSync(file) ? parseDotenv(fs.readFileSync(file, "utf-8")) : {};
};
const statePath = () => path.join(service.userData, "workspace-state.json");

function resetCount(): number {
  return service.output().split(`[Main] resetSession called ${TRACKED_SESSION}`).length - 1;
}

/** Waits for the service's log to show exactly `expected` resets of the tracked session. */
async function expectResets(expected: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (resetCount() < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  await new Promise((resolve) => setTimeout(resolve, 150));
  expect(resetCount()).toBe(expected);
}

function writeStandInDialog(dir: string): void {
  const script = `#!/bin/sh
for arg in "$@"; do printf '%s\\t' "$arg"; done >> "$TAMSEL_TEST_DIALOG_LOG"
echo >> "$TAMSEL_TEST_DIALOG_LOG"
answer=$(cat "$TAMSEL_TEST_DIALOG_ANSWER" 2>/dev/null)
[ -n "$answer" ] || exit 1
printf '%s\\n' "$answer"
`;
  fs.writeFileSync(path.join(dir, "zenity"), script, { mode: 0o755 });
}

beforeAll(async () => {
  tools = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-config-tools-"));
  writeStandInDialog(tools);
  service = await startService({
    imports: [CONFIG_PROBE],
    env: {
      PATH: `${tools}:${process.env.PATH}`,
      TAMSEL_TEST_DIALOG_LOG: path.join(tools, "dialog.log"),
      TAMSEL_TEST_DIALOG_ANSWER: path.join(tools, "dialog-answer"),
      ANTHROPIC_API_KEY: undefined,
      GLM_API_KEY: undefined,
      AZURE_FOUNDRY_API_KEY: undefined,
      AZURE_OPENAI_API_KEY: undefined,
      LITELLM_API_KEY: undefined,
      OPENAI_API_KEY: undefined,
      ELEVENLABS_API_KEY: undefined,
      TYPESAFE_API_KEY: undefined,
      TAMSEL_PROBE_AUTHORITY_VALUE: "abcdefghijklmnopqrst",
      tamsel_probe_token: "abcdef",
      TAMSEL_PROBE_MIRROR: "https://bob:hunter2@mirror.example/pkgs",
      GH_PAT: "github_pat_11AAAAAAA0000000000wxyz",
      TAMSEL_PROBE_NOTIFY: "https://hooks.example.com/services/T0/B0/secretpart",
    },
  });
  asking = await service.connect();
  await asking.raw.invoke("probe:track-session", TRACKED_SESSION);
  await asking.raw.invoke("probe:open-window");
  other = await service.connect();
  listen(asking);
  listen(other);
  workspace = path.join(service.home, ".tamsel");
});

afterAll(async () => {
  asking?.close();
  other?.close();
  await service?.stop();
  fs.rmSync(tools, { recursive: true, force: true });
});

describe("start-up", () => {
  it("every request channel of the family has a handler", async () => {
    const warning = /request channels have no handler yet: (.*)/.exec(service.output())?.[1] ?? "";
    const missing = warning.split(", ").filter((channel) => channel.startsWith("config:") || channel.startsWith("skills:"));
    expect(missing).toEqual([]);
    expect(Object.keys(REQUEST_TABLE.config)).toHaveLength(73);
  });
});

describe("workspace folder and first-run gate", () => {
  it("a fresh home uses the default folder and needs the first run", async () => {
    expect(await call("config:get-workspace-dir")).toEqual({ workspaceDir: workspace });
    expect(await call("config:has-workspace-dir")).toEqual({ hasWorkspace: false });
    expect(await call("config:needs-first-run")).toEqual({ needsSetup: true });
    expect(await call("config:get-app-path")).toEqual({ appPath: REPO_ROOT });
  });

  it.each(["", "   ", null])("the folder %j is refused, saves nothing and pushes nothing", async (folder) => {
    expect(await callUnchecked("config:set-workspace-dir", folder)).toEqual({
      success: false,
      error: "Workspace directory cannot be empty",
    });
    expect(fs.existsSync(statePath())).toBe(false);
    expect(await takeEvents()).toEqual([]);
  });

  it("a folder that does not exist yet is created, provisioned and put in use, after the sessions are reset", async () => {
    const chosen = path.join(service.home, "chosen", "work");
    expect(await call("config:set-workspace-dir", `  ${chosen}  `)).toEqual({ success: true });
    expect(fs.statSync(chosen).isDirectory()).toBe(true);
    expect(fs.existsSync(path.join(chosen, ".claude", "skills"))).toBe(true);
    expect(JSON.parse(fs.readFileSync(statePath(), "utf-8"))).toEqual({ lastWorkspaceDir: chosen });
    expect(await takeEvents()).toEqual([{ channel: "config:workspace-changed", payload: { workspaceDir: chosen, provider: "anthropic" } }]);
    await expectResets(1);
    expect(await call("config:get-workspace-dir")).toEqual({ workspaceDir: chosen });
    expect(await call("config:has-workspace-dir")).toEqual({ hasWorkspace: true });
    expect(await call("config:needs-first-run")).toEqual({ needsSetup: false });
  });

  it("the change event names the provider configured in the new folder", async () => {
    const existing = path.join(service.home, "existing");
    fs.mkdirSync(path.join(existing, ".wendrel"), { recursive: true });
    fs.writeFileSync(configFile(existing), JSON.stringify({ provider: "glm" }));
    expect(await call("config:set-workspace-dir", existing)).toEqual({ success: true });
    expect(await takeEvents()).toEqual([{ channel: "config:workspace-changed", payload: { workspaceDir: existing, provider: "glm" } }]);
    await expectResets(2);
    workspace = existing;
  });

  it("a path that is a file rejects the request and the folder in use stays", async () => {
    const file = path.join(service.home, "plain.txt");
    fs.writeFileSync(file, "x");
    await expect(call("config:set-workspace-dir", file)).rejects.toThrow(/is not a folder/);
    expect(await call("config:get-workspace-dir")).toEqual({ workspaceDir: workspace });
    expect(JSON.parse(fs.readFileSync(statePath(), "utf-8"))).toEqual({ lastWorkspaceDir: workspace });
    expect(await takeEvents()).toEqual([]);
  });

  it.each([
    ["dismissed", "", { success: false, canceled: true }],
    ["picked", "/picked/folder", { success: true, path: "/picked/folder" }],
  ])("the folder dialog %s answers and saves nothing", async (_what, answer, reply) => {
    fs.writeFileSync(path.join(tools, "dialog-answer"), answer);
    expect(await call("config:select-workspace-dir")).toEqual(reply);
    const lastCall = fs.readFileSync(path.join(tools, "dialog.log"), "utf-8").trim().split("\n").at(-1)!.split("\t");
    expect(lastCall).toEqual(
      expect.arrayContaining(["--file-selection", "--title=Select Workspace Directory", "--directory", `--filename=${workspace}/`]),
    );
    expect(await call("config:get-workspace-dir")).toEqual({ workspaceDir: workspace });
  });

  it("the configuration status and an initialisation that leaves an existing file alone", async () => {
    const status = {
      hasProjectConfig: true,
      projectConfigPath: configFile(),
      projectConfigDir: path.join(workspace, ".wendrel"),
    };
    expect(await call("config:get-config-status")).toEqual(status);
    const before = fs.readFileSync(configFile(), "utf-8");
    expect(await call("config:init-project-config")).toEqual({ success: true, projectDir: workspace });
    expect(fs.readFileSync(configFile(), "utf-8")).toBe(before);
  });
});

describe("appearance", () => {
  it.each<["debug-mode" | "floating-nav" | "color-scheme" | "language", string, unknown, unknown, string, string | null]>([
    ["debug-mode", "debugMode", false, true, "debugMode", null],
    ["floating-nav", "enabled", true, false, "floatingNavEnabled", "config:floating-nav-changed"],
    ["color-scheme", "colorScheme", "system", "dark", "colorScheme", "config:color-scheme-changed"],
    ["language", "language", "system", "ru", "language", "config:language-changed"],
  ])("%s: default, then stored as given and read back from the file", async (name, field, initial, next, key, event) => {
    expect(await call(`config:get-${name}`)).toEqual({ [field]: initial, source: "default" });
    expect(await callUnchecked(`config:set-${name}`, next)).toEqual({ success: true, source: "project" });
    expect(storedConfig()[key]).toEqual(next);
    expect(await call(`config:get-${name}`)).toEqual({ [field]: next, source: "project" });
    expect(await takeEvents()).toEqual(event ? [{ channel: event, payload: { [field]: next } }] : []);
  });

  it("false is stored, not removed", async () => {
    expect(await call("config:set-debug-mode", false)).toEqual({ success: true, source: "project" });
    expect(storedConfig().debugMode).toBe(false);
    expect(await call("config:get-debug-mode")).toEqual({ debugMode: false, source: "project" });
  });

  it("a configuration file that is not a JSON object fails the setter, keeps the file and pushes nothing", async () => {
    const good = fs.readFileSync(configFile(), "utf-8");
    fs.writeFileSync(configFile(), "[1, 2]");
    const reply = await call("config:set-language", "en");
    expect(reply).toEqual({ success: false, error: expect.stringMatching(/does not hold a JSON object/) });
    expect(fs.readFileSync(configFile(), "utf-8")).toBe("[1, 2]");
    expect(await takeEvents()).toEqual([]);
    fs.writeFileSync(configFile(), good);
  });
});

describe("agent preferences", () => {
  it("the thinking level starts balanced, refuses an unknown level and stores a known one", async () => {
    expect(await call("config:get-thinking-level")).toEqual({
      level: "balanced",
      tokens: 16000,
      label: "Balanced",
      description: "General tasks",
      source: "default",
    });
    expect(await callUnchecked("config:set-thinking-level", "max")).toEqual({
      success: false,
      error: "Invalid thinking level: max. Must be one of: off, light, balanced, deep",
    });
    expect(storedConfig()).not.toHaveProperty("thinkingLevel");
    const deep = { level: "deep", tokens: 32000, label: "Deep", description: "Complex problems" };
    expect(await call("config:set-thinking-level", "deep")).toEqual({ success: true, ...deep, source: "project" });
    expect(storedConfig().thinkingLevel).toBe("deep");
    expect(await call("config:get-thinking-level")).toEqual({ ...deep, source: "project" });
  });

  it("the preset table lists the four levels in order with the stored level", async () => {
    expect(await call("config:get-thinking-presets")).toEqual({
      presets: {
        off: { label: "Off", tokens: 0, description: "Fast responses, no reasoning" },
        light: { label: "Light", tokens: 5000, description: "Simple questions" },
        balanced: { label: "Balanced", tokens: 16000, description: "General tasks" },
        deep: { label: "Deep", tokens: 32000, description: "Complex problems" },
      },
      levels: ["off", "light", "balanced", "deep"],
      current: "deep",
    });
  });

  it("a hand-edited level outside the four reads as the default", async () => {
    fs.writeFileSync(configFile(), JSON.stringify({ ...storedConfig(), thinkingLevel: "extreme" }));
    expect(await call("config:get-thinking-level")).toMatchObject({ level: "balanced", tokens: 16000, source: "default" });
    await call("config:set-thinking-level", "deep");
  });

  it("custom instructions: own text is stored, the built-in text and null remove the key", async () => {
    const { text: builtIn } = await call("config:get-default-system-prompt-append");
    expect(builtIn).toMatch(/^\*\*Workspace Context:\*\*/);
    expect(await call("config:get-system-prompt-append")).toEqual({ text: builtIn, isDefault: true, source: "default" });

    expect(await call("config:set-system-prompt-append", "Be brief.")).toEqual({
      success: true,
      text: "Be brief.",
      isDefault: false,
      source: "project",
    });
    expect(storedConfig().systemPromptAppend).toBe("Be brief.");

    for (const reset of [builtIn, null]) {
      expect(await call("config:set-system-prompt-append", reset)).toEqual({ success: true, text: builtIn, isDefault: true, source: "default" });
      expect(storedConfig()).not.toHaveProperty("systemPromptAppend");
      await call("config:set-system-prompt-append", "Again mine.");
    }
    expect(await callUnchecked("config:set-system-prompt-append", 42)).toEqual({ success: false, error: "Custom instructions must be text." });
    expect(storedConfig().systemPromptAppend).toBe("Again mine.");
  });
});

describe("provider, keys and model ids", () => {
  it("the Anthropic key is stored trimmed, answered as status only, and removed by a blank key", async () => {
    expect(await call("config:get-api-key-status")).toEqual({ status: { configured: false, source: null, lastFour: null } });
    const reply = await call("config:set-api-key", "  sk-ant-secret-abcd1234  ");
    expect(reply).toEqual({ success: true, status: { configured: true, source: "project", lastFour: "1234" } });
    expect(JSON.stringify(reply)).not.toContain("secret");
    expect(storedConfig().apiKey).toBe("sk-ant-secret-abcd1234");
    expect(await call("config:get-api-key-status")).toEqual({ status: reply.status });

    const merged = await call("config:get-merged-config");
    expect(merged.config.apiKey).toBe("1234");
    expect(merged.config.provider).toBe("glm");
    expect(merged.sources).toMatchObject({ apiKey: "project", provider: "project", debugMode: "project", glmModels: "default" });
    expect(Object.keys(merged.sources)).toHaveLength(11);

    expect(await call("config:set-api-key", "q7Zp1x")).toEqual({
      success: true,
      status: { configured: true, source: "project", lastFour: null },
    });
    expect((await call("config:get-merged-config")).config.apiKey).toBe("");
    expect(await call("config:set-api-key", "   ")).toEqual({ success: true, status: { configured: false, source: null, lastFour: null } });
    expect(storedConfig()).not.toHaveProperty("apiKey");
  });

  it("without a GLM key the environment view is refused while the search path still answers", async () => {
    expect(await call("config:get-provider")).toEqual({ provider: "glm", source: "project" });
    await expect(call("config:get-env-vars")).rejects.toThrow(/^GLM_API_KEY_MISSING:/);
    expect((await call("config:get-path-info")).pathCount).toBeGreaterThan(0);
  });

  it("an unknown provider is refused; a known one is stored and resets every session", async () => {
    const resetsBefore = resetCount();
    expect(await callUnchecked("config:set-provider", "openai")).toEqual({
      success: false,
      error: "Invalid provider: openai. Must be one of: anthropic, glm, azure, litellm, azure-foundry",
    });
    expect(storedConfig().provider).toBe("glm");
    expect(await call("config:set-provider", "anthropic")).toEqual({ success: true, provider: "anthropic" });
    expect(storedConfig().provider).toBe("anthropic");
    await expectResets(resetsBefore + 1);
  });

  it.each<["glm" | "azure-foundry", string, string, string, string]>([
    ["glm", "GLM_API_KEY", "glm-secret-key-9876", "baseUrl", "https://api.z.ai/api/anthropic"],
    ["azure-foundry", "AZURE_FOUNDRY_API_KEY", "foundry-secret-5432", "resource", ""],
  ])("%s: the key goes to .env, replies show its last four only, a blank key removes the line, nothing resets", async (name, variable, key, field, fieldDefault) => {
    const resetsBefore = resetCount();
    const source = field === "baseUrl" ? "baseUrlSource" : "resourceSource";
    expect(await call(`config:get-${name}-config`)).toEqual({ apiKey: null, [field]: fieldDefault, apiKeySource: "default", [source]: "default" });
    const saved = await call(`config:set-${name}-api-key`, `  ${key}  `);
    expect(saved).toEqual({ success: true, apiKey: key.slice(-4), [field]: fieldDefault });
    expect(storedEnv()[variable]).toBe(key);
    expect(await call(`config:get-${name}-config`)).toEqual({ apiKey: key.slice(-4), [field]: fieldDefault, apiKeySource: "env", [source]: "default" });
    expect(await call(`config:set-${name}-api-key`, "  ")).toEqual({ success: true, apiKey: null, [field]: fieldDefault });
    expect(storedEnv()).not.toHaveProperty(variable);
    await call(`config:set-${name}-api-key`, key);
    await call("config:set-anthropic-models", { fast: "probe-fast" });
    await expectResets(resetsBefore + 1);
    await call("config:set-anthropic-models", {});
  });

  it("the GLM endpoint is stored, and an empty value or the built-in endpoint removes it", async () => {
    const { baseUrl: builtIn } = await call("config:get-default-glm-base-url");
    expect(builtIn).toBe("https://api.z.ai/api/anthropic");
    expect(await call("config:set-glm-base-url", "https://glm.example/api")).toEqual({ success: true, apiKey: "9876", baseUrl: "https://glm.example/api" });
    expect(storedConfig().glmBaseUrl).toBe("https://glm.example/api");
    expect((await call("config:get-glm-config")).baseUrlSource).toBe("project");
    for (const reset of ["", builtIn]) {
      await call("config:set-glm-base-url", "https://glm.example/api");
      expect(await call("config:set-glm-base-url", reset)).toEqual({ success: true, apiKey: "9876", baseUrl: builtIn });
      expect(storedConfig()).not.toHaveProperty("glmBaseUrl");
    }
  });

  it("the Azure AI Foundry resource is stored and an empty one removes it", async () => {
    expect(await call("config:set-azure-foundry-resource", "my-resource")).toEqual({ success: true, apiKey: "5432", resource: "my-resource" });
    expect(storedConfig().azureFoundryResource).toBe("my-resource");
    expect((await call("config:get-azure-foundry-config")).resourceSource).toBe("project");
    expect(await call("config:set-azure-foundry-resource", "")).toEqual({ success: true, apiKey: "5432", resource: "" });
    expect(storedConfig()).not.toHaveProperty("azureFoundryResource");
  });

  it.each<["anthropic" | "glm" | "azure-foundry", string]>([
    ["anthropic", "anthropicModels"],
    ["glm", "glmModels"],
    ["azure-foundry", "azureFoundryModels"],
  ])("%s model ids: stored when they differ, removed when they equal the built-in ones, each save resets the sessions", async (name, key) => {
    const { models: builtIn } = await call(`config:get-default-${name}-models`);
    expect(await call(`config:get-${name}-models`)).toEqual({ models: builtIn, source: "default" });
    const resetsBefore = resetCount();
    const changed = { ...builtIn, smart: "custom-smart-model" };
    expect(await call(`config:set-${name}-models`, changed)).toEqual({ success: true, models: changed, source: "project" });
    expect(storedConfig()[key]).toEqual({ smart: "custom-smart-model" });
    expect(await call(`config:get-${name}-models`)).toEqual({ models: changed, source: "project" });
    expect(await call(`config:set-${name}-models`, builtIn)).toEqual({ success: true, models: builtIn, source: "default" });
    expect(storedConfig()).not.toHaveProperty(key);
    await expectResets(resetsBefore + 2);
  });

  it.each<RequestChannel>([
    "config:get-non-sdk-provider-config",
    "config:set-non-sdk-provider-api-key",
    "config:set-non-sdk-provider-settings",
    "config:set-non-sdk-provider-models",
  ])("%s refuses a provider other than azure or litellm and changes nothing", async (channel) => {
    const before = fs.readFileSync(configFile(), "utf-8");
    expect(await callUnchecked(channel, "glm", { fast: "x" })).toEqual({ success: false, error: "Invalid provider: glm" });
    expect(fs.readFileSync(configFile(), "utf-8")).toBe(before);
  });

  it("an OpenAI-compatible provider: key in .env without a reset, settings and model ids with one", async () => {
    expect(await call("config:get-non-sdk-provider-config", "litellm")).toEqual({
      success: true,
      hasApiKey: false,
      apiKeySource: "default",
      settings: { baseUrl: "http://127.0.0.1:4000" },
      settingsSource: "default",
      models: { fast: "gpt-4o-mini", smart: "gpt-4o", deep: "gpt-4o" },
      modelsSource: "default",
    });
    const resetsBefore = resetCount();
    expect(await call("config:set-non-sdk-provider-api-key", "litellm", "  lite-key-00112233 ")).toEqual({ success: true });
    expect(storedEnv().LITELLM_API_KEY).toBe("lite-key-00112233");
    expect(await call("config:set-non-sdk-provider-settings", "litellm", { baseUrl: "http://127.0.0.1:4111" })).toEqual({
      success: true,
      settings: { baseUrl: "http://127.0.0.1:4111" },
    });
    expect(storedConfig().litellmSettings).toEqual({ baseUrl: "http://127.0.0.1:4111" });
    expect(await call("config:set-non-sdk-provider-models", "litellm", { fast: "small-model" })).toEqual({
      success: true,
      models: { fast: "small-model", smart: "gpt-4o", deep: "gpt-4o" },
    });
    expect(storedConfig().litellmModels).toEqual({ fast: "small-model" });
    await expectResets(resetsBefore + 2);
    const config = await call("config:get-non-sdk-provider-config", "litellm");
    expect(config).toMatchObject({ hasApiKey: true, apiKeySource: "env", settingsSource: "project", modelsSource: "project" });
    expect(JSON.stringify(config)).not.toContain("00112233");
  });

  it.each<[RequestChannel, unknown[], string]>([
    ["config:set-non-sdk-provider-settings", ["litellm", undefined], "Provider settings must be an object."],
    ["config:set-non-sdk-provider-models", ["litellm", "small-model"], "Model ids must be an object."],
    ["config:set-anthropic-models", [undefined], "Model ids must be an object."],
    ["config:set-glm-models", [["glm-4.7"]], "Model ids must be an object."],
    ["config:set-azure-foundry-models", [null], "Model ids must be an object."],
  ])("%s with %j is refused and keeps what is stored", async (channel, args, error) => {
    const before = fs.readFileSync(configFile(), "utf-8");
    const resetsBefore = resetCount();
    expect(await callUnchecked(channel, ...args)).toEqual({ success: false, error });
    expect(fs.readFileSync(configFile(), "utf-8")).toBe(before);
    await expectResets(resetsBefore);
  });

  it.each<["openai" | "elevenlabs", string, string]>([
    ["openai", "OPENAI_API_KEY", "sk-openai-00001111"],
    ["elevenlabs", "ELEVENLABS_API_KEY", "el-key-22223333"],
  ])("%s speech key: replies carry the last four, a blank key removes it", async (name, variable, key) => {
    expect(await call(`config:get-${name}-config`)).toEqual({ apiKey: null, hasApiKey: false });
    expect(await call(`config:set-${name}-api-key`, ` ${key} `)).toEqual({ success: true, apiKey: key.slice(-4), hasApiKey: true });
    expect(storedEnv()[variable]).toBe(key);
    expect(await call(`config:get-${name}-config`)).toEqual({ apiKey: key.slice(-4), hasApiKey: true });
    expect(await call(`config:set-${name}-api-key`, null)).toEqual({ success: true, apiKey: null, hasApiKey: false });
    expect(storedEnv()).not.toHaveProperty(variable);
  });

  it("a key .env cannot hold as written is refused, logged without its value, and the file is kept", async () => {
    await call("config:set-openai-api-key", "sk-openai-00001111");
    const reply = await call("config:set-openai-api-key", "sk-open#ai-99998888");
    expect(reply).toEqual({ success: false, error: expect.stringMatching(/OPENAI_API_KEY/) });
    expect(storedEnv().OPENAI_API_KEY).toBe("sk-openai-00001111");
    await service.waitForOutput(/Failed to save OpenAI API key:/);
  });

  it.each<[VoiceSttProviderId, boolean]>([
    ["openai", true],
    ["system", false],
    ["elevenlabs", false],
  ])("with the speech service %s, dictation has a key: %s", async (provider, hasKey) => {
    expect(await call("config:set-voice-stt-provider", provider)).toEqual({ success: true, provider });
    expect(storedConfig().voiceSttProvider).toBe(provider);
    expect(await call("config:get-voice-stt-provider")).toEqual({ provider, source: "project" });
    expect(await call("config:get-voice-stt-status")).toEqual({ provider, hasApiKey: hasKey });
  });
});

describe("MCP servers, routing rules, background agents, TypeSafe and the mail poller", () => {
  const stateDir = () => path.join(service.home, "mail-state");

  it("the server list is seeded on first read and a save answers the list as written", async () => {
    const listed = await call("config:list-mcp-servers");
    const filePath = path.join(workspace, ".wendrel", "mcp-servers.json");
    expect(listed.filePath).toBe(filePath);
    expect(listed.servers.map((s: { id: string }) => s.id)).toEqual(expect.arrayContaining(["exchange"]));

    const { command, args } = mailServerLaunch({ stateDir: stateDir() });
    const saved = succeeded(
      await call("config:save-mcp-servers", [
        { id: "mail", label: "  Mail  ", command, args, env: { A: "1" } },
        { id: "exchange", command: "uvx", enabled: false, env: { B: "2", A: "1" } },
        { id: "mail", command: "second-copy" },
      ]),
    );
    expect(saved.filePath).toBe(filePath);
    expect(saved.servers.map((s) => [s.id, s.label])).toEqual([
      ["mail", "Mail"],
      ["exchange", "exchange"],
    ]);
    expect(JSON.parse(fs.readFileSync(filePath, "utf-8")).servers).toEqual(saved.servers);
    expect((await call("config:list-mcp-servers")).servers).toEqual(saved.servers);
  });

  it.each([undefined, { servers: [] }, "[]"])("a server list given as %j is refused and the file is kept", async (servers) => {
    const filePath = path.join(workspace, ".wendrel", "mcp-servers.json");
    const before = fs.readFileSync(filePath, "utf-8");
    expect(await callUnchecked("config:save-mcp-servers", servers)).toEqual({
      success: false,
      error: "The MCP server list must be a list of entries.",
    });
    expect(fs.readFileSync(filePath, "utf-8")).toBe(before);
  });

  it("the pool restarts after the save answered, and a restart of one server reports its status", async () => {
    const deadline = Date.now() + 30_000;
    while (readMailStarts(stateDir()).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(readMailStarts(stateDir()).length).toBeGreaterThan(0);

    const restarted = await call("config:restart-mcp-server", "mail");
    expect(restarted).toEqual({ success: true, status: { id: "mail", state: "connected", toolCount: expect.any(Number) } });
    const { statuses } = await call("config:get-mcp-server-statuses");
    expect(statuses).toEqual({ mail: expect.objectContaining({ state: "connected" }), exchange: { id: "exchange", state: "disabled" } });
  });

  it.each([
    ["an id neither the pool nor the file knows", "nobody", { success: false, error: 'No MCP server entry with id "nobody"' }],
    ["a disabled entry", "exchange", { success: false, error: '"exchange" is disabled', status: { id: "exchange", state: "disabled" } }],
  ])("restarting %s fails with its reason", async (_what, id, reply) => {
    expect(await call("config:restart-mcp-server", id)).toEqual(reply);
  });

  it("routing rules: the current snapshot, a save against its hash, and a stale save refused", async () => {
    const listed = succeeded(await call("config:list-routing-rules"));
    expect(listed).toMatchObject({ rules: expect.any(Array), meta: expect.any(Object), contentHash: expect.any(String) });

    const rules = [{ match: { sender: "boss@example.com", subjectKeywords: ["urgent", ""] }, folder: "Inbox/Boss", extra: 1 }];
    expect(await callUnchecked("config:save-routing-rules", rules, { description: "Mine" }, undefined)).toEqual({
      success: false,
      error: "Missing or invalid expectedContentHash.",
    });
    const bad = await callUnchecked("config:save-routing-rules", [{ match: {} }], {}, undefined);
    expect(bad).toEqual({ success: false, error: expect.stringMatching(/Rule at index 0 is missing a non-empty "folder" string/) });

    const saved = succeeded(await call("config:save-routing-rules", rules, { description: "Mine" }, listed.contentHash));
    expect(saved).toEqual({ success: true, contentHash: expect.any(String) });
    const onDisk = JSON.parse(fs.readFileSync(listed.filePath, "utf-8"));
    expect(onDisk.rules).toEqual([{ match: { sender: "boss@example.com", subjectKeywords: ["urgent"] }, folder: "Inbox/Boss" }]);
    expect(onDisk.description).toBe("Mine");

    const stale = await call("config:save-routing-rules", [], {}, listed.contentHash);
    expect(stale).toMatchObject({ success: false, reason: "stale", current: { contentHash: saved.contentHash } });
    expect(JSON.parse(fs.readFileSync(listed.filePath, "utf-8"))).toEqual(onDisk);
  });

  it("a malformed routing file is answered as an error and logged", async () => {
    const { filePath } = succeeded(await call("config:list-routing-rules"));
    const good = fs.readFileSync(filePath, "utf-8");
    fs.writeFileSync(filePath, "{ nope");
    expect(await call("config:list-routing-rules")).toEqual({ success: false, error: expect.stringMatching(/Failed to parse/) });
    await service.waitForOutput(/Error listing routing rules:/);
    fs.writeFileSync(filePath, good);
  });

  it("background agents: a registered agent is listed with its trigger and follows its enabled flag", async () => {
    const probe = { id: "probe-agent", label: "Probe agent", kind: "reactive-deterministic", triggerEventType: "probe:never-dispatched", debounceMs: 250 };
    expect((await call("config:get-agent-settings")).agents).toContainEqual({ ...probe, enabled: true });
    expect(await call("config:set-agent-enabled", "probe-agent", false)).toEqual({ success: true, agentId: "probe-agent", enabled: false });
    expect((await call("config:get-agent-settings")).agents).toContainEqual({ ...probe, enabled: false });
    expect(storedConfig().disabledAgentIds).toEqual(["probe-agent"]);
    await call("config:set-agent-enabled", "probe-agent", true);
    expect((await call("config:get-agent-settings")).agents).toContainEqual({ ...probe, enabled: true });
  });

  it("background agents: an id that no agent has is refused and the stored list kept", async () => {
    const before = storedConfig().disabledAgentIds;
    for (const enabled of [false, true]) {
      expect(await call("config:set-agent-enabled", "no-such-agent", enabled)).toEqual({
        success: false,
        agentId: "no-such-agent",
        enabled,
        error: 'There is no background agent "no-such-agent", so nothing was changed.',
      });
      expect(storedConfig().disabledAgentIds).toEqual(before);
    }
    expect(await callUnchecked("config:set-agent-enabled", 7, false)).toEqual({
      success: false,
      agentId: 7,
      enabled: false,
      error: "The agent id must be a non-empty text.",
    });
  });

  it("TypeSafe: the key in .env shows its last four, capabilities are stored as a full record", async () => {
    expect(await call("config:get-typesafe-config")).toEqual({ hasApiKey: false, lastFour: null, source: "default" });
    expect(await call("config:get-typesafe-capabilities")).toEqual({
      capabilities: { qx: false, deadlines: false, routing: false },
      hasApiKey: false,
    });
    expect(await call("config:set-typesafe-api-key", "  ts-key-55556666 ")).toEqual({ success: true, hasApiKey: true, lastFour: "6666" });
    expect(storedEnv().TYPESAFE_API_KEY).toBe("ts-key-55556666");
    expect(await call("config:get-typesafe-config")).toEqual({ hasApiKey: true, lastFour: "6666", source: "env" });

    expect(await callUnchecked("config:set-typesafe-capability", "summary", true)).toEqual({
      success: false,
      capability: "summary",
      enabled: true,
      error: 'Unknown TypeSafe capability "summary".',
    });
    expect(storedConfig()).not.toHaveProperty("typesafeCapabilities");
    expect(await call("config:set-typesafe-capability", "qx", true)).toEqual({ success: true, capability: "qx", enabled: true });
    expect(storedConfig().typesafeCapabilities).toEqual({ qx: true, deadlines: false, routing: false });
    expect(await call("config:get-typesafe-capabilities")).toEqual({
      capabilities: { qx: true, deadlines: false, routing: false },
      hasApiKey: true,
    });
  });

  it("TypeSafe: a key .env cannot hold is refused, and only the failure's message is logged", async () => {
    const reply = await call("config:set-typesafe-api-key", "ts#refused-77778888");
    expect(reply).toEqual({ success: false, error: expect.stringMatching(/TYPESAFE_API_KEY/) });
    await service.waitForOutput(/Failed to save TypeSafe API key: The value for TYPESAFE_API_KEY/);
    expect(service.output()).not.toContain("77778888");
    expect(await call("config:set-typesafe-api-key", "")).toEqual({ success: true, hasApiKey: false, lastFour: null });
    expect(storedEnv()).not.toHaveProperty("TYPESAFE_API_KEY");
  });

  it.each([
    [{}, { enabled: false, intervalMinutes: 15 }, {}],
    [{ enabled: true, intervalMinutes: 7.9 }, { enabled: true, intervalMinutes: 7 }, { mailPollerEnabled: true, mailPollerIntervalMinutes: 7 }],
    [{ intervalMinutes: 0.5 }, { enabled: true, intervalMinutes: 15 }, { mailPollerEnabled: true, mailPollerIntervalMinutes: 15 }],
    [{ enabled: false }, { enabled: false, intervalMinutes: 15 }, { mailPollerEnabled: false, mailPollerIntervalMinutes: 15 }],
  ])("mail poller settings %j are answered as %j", async (payload, config, stored) => {
    expect(await call("config:set-mail-poller-config", payload)).toEqual({ success: true, config });
    expect(storedConfig()).toMatchObject(stored);
    const source = (key: string) => (key in storedConfig() ? "project" : "default");
    expect(await call("config:get-mail-poller-config")).toEqual({
      ...config,
      enabledSource: source("mailPollerEnabled"),
      intervalMinutesSource: source("mailPollerIntervalMinutes"),
    });
  });
});

describe("diagnostics and skills", () => {
  it("the search path is split at the separator with the shipped tool folders first", async () => {
    const info = await call("config:get-path-info");
    expect(info).toMatchObject({ platform: process.platform, pathSeparator: ":" });
    expect(info.pathEntries).toEqual(info.fullPath.split(":").filter((e: string) => e.trim() !== ""));
    expect(info.pathCount).toBe(info.pathEntries.length);
    expect(info.pathEntries).toContain(tools);
  });

  it("the environment view masks secrets by name, and the login, path and query inside addresses", async () => {
    await call("config:set-api-key", "sk-ant-visible-never-0000");
    const { envVars, count } = await call("config:get-env-vars");
    const value = (key: string) => envVars.find((e: { key: string }) => e.key === key)?.value;
    expect(count).toBe(envVars.length);
    expect(value("TAMSEL_PROBE_AUTHORITY_VALUE")).toBe(`${BULLETS}qrst`);
    expect(value("tamsel_probe_token")).toBe(BULLETS);
    expect(value("TAMSEL_PROBE_MIRROR")).toBe(`https://${BULLETS}@mirror.example/${BULLETS}`);
    expect(value("GH_PAT")).toBe(`${BULLETS}wxyz`);
    expect(value("TAMSEL_PROBE_NOTIFY")).toBe(`https://hooks.example.com/${BULLETS}`);
    expect(value("ANTHROPIC_API_KEY")).toBe(`${BULLETS}0000`);
    expect(value("PATH")).toBe((await call("config:get-path-info")).fullPath);
    const keys = envVars.map((e: { key: string }) => e.key);
    expect(keys).toEqual([...keys].sort((a, b) => a.localeCompare(b)));
    await call("config:set-api-key", null);
  });

  it("version and system facts", async () => {
    const metadata = await call("config:get-diagnostic-metadata");
    const sdkManifest = path.join(REPO_ROOT, "node_modules", "@anthropic-ai", "claude-agent-sdk", "package.json");
    expect(Object.keys(metadata)).toEqual([
      "appVersion",
      "shellVersion",
      "pageEngineVersion",
      "scriptEngineVersion",
      "runtimeVersion",
      "claudeAgentSdkVersion",
      "platform",
      "arch",
      "osRelease",
      "osType",
      "osVersion",
    ]);
    expect(metadata).toMatchObject({
      appVersion: JSON.parse(fs.readFileSync(path.join(REPO_ROOT, "package.json"), "utf-8")).version,
      // The stand-in browser answers --version with 150.0.0.1, and Browser.getVersion over its
      // DevTools pipe with the V8 15.0.150.1: the window's engine, not the service's.
      shellVersion: "150.0.0.1",
      runtimeVersion: process.versions.node,
      scriptEngineVersion: "15.0.150.1",
      claudeAgentSdkVersion: JSON.parse(fs.readFileSync(sdkManifest, "utf-8")).version,
      platform: process.platform,
      arch: process.arch,
      osRelease: os.release(),
      osType: os.type(),
    });
  });

  it("memory figures name the service process, the tracked session and the pooled server", async () => {
    const memory = await call("config:get-memory-diagnostics");
    expect(memory.processes).toContainEqual({ pid: service.process.pid, type: "Browser", workingSetSizeMb: expect.any(Number) });
    const sum = memory.processes.reduce((total: number, p: { workingSetSizeMb: number }) => total + p.workingSetSizeMb, 0);
    expect(memory.totalWorkingSetMb).toBeCloseTo(sum, 1);
    expect(memory.mainProcess.rssMb).toBeGreaterThan(0);
    expect(memory.totalTrackedConversationSessions).toBeGreaterThanOrEqual(1);
    expect(memory.liveClaudeSubprocesses).toBe(0);
    expect(memory.warmReactiveAgentSessions).toBe(0);
    expect(memory.pooledMcpServers).toEqual([{ serverId: "mail", transport: "stdio", toolCount: expect.any(Number), pid: expect.any(Number) }]);
  });

  it.each(["tamsel", "no-such-app"])("the skills status of %s", async (appId) => {
    const status = await call("skills:get-status", appId);
    expect(status).toEqual({ requested: expect.any(Array), available: expect.any(Array), missing: expect.any(Array) });
    expect([...status.available, ...status.missing].sort()).toEqual([...status.requested].sort());
    if (appId === "no-such-app") expect(status).toEqual({ requested: [], available: [], missing: [] });
  });
});

describe("coverage", () => {
  it("every request channel of the family was driven through the channel", () => {
    const family = Object.values(REQUEST_TABLE.config).map((spec) => spec.channel);
    expect(family.filter((channel) => !covered.has(channel))).toEqual([]);
  });

  it("no reply carried a whole key", () => {
    const keys = [
      "sk-ant-secret-abcd1234",
      "glm-secret-key-9876",
      "foundry-secret-5432",
      "lite-key-00112233",
      "sk-openai-00001111",
      "el-key-22223333",
      "ts-key-55556666",
      "sk-ant-visible-never-0000",
      "q7Zp1x",
    ];
    expect(keys.filter((key) => replies.some((reply) => reply.includes(key)))).toEqual([]);
  });
});

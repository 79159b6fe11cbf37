import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ru } from "../../src/page/locales/ru";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { HEADLESS_BROWSER, attachToServiceWindow, freeDebugPort } from "./browser";
import { removeHome, startService, type ServiceHandle } from "./service-harness";

// A new user's first start, in the real window of the real service: the wizard on a fresh home, a
// workspace folder picked in the folder dialog (a stand-in for zenity), the GLM provider with a key
// (its base URL already in the picked folder's configuration, pointing at the scripted model
// endpoint), the Exchange details, the connection test and Finish. After each step the workspace
// files hold what that step saved and nothing else.

const GLM_KEY = "glm-first-run-key-7x2Q";

const OWN_SERVERS = [
  { id: "exchange", label: "Exchange", enabled: false, command: "uvx", args: ["ews-mcp"], env: { EWS_SERVER_URL: "", EWS_EMAIL: "", EWS_USERNAME: "", EWS_PASSWORD: "" } },
  { id: "jira-1", label: "Jira", enabled: false, command: "uvx", args: ["jira-mcp"], env: { JIRA_URL: "", JIRA_USERNAME: "", JIRA_API_TOKEN: "" } },
  { id: "omnifocus", label: "OmniFocus", enabled: false, command: "npx", args: ["omnifocus-mcp"], env: {} },
  { id: "team-wiki", label: "Team wiki", enabled: true, command: "wiki-mcp", args: [], env: {} },
];

let endpoint: ModelEndpoint;
let service: ServiceHandle;
let browser: Browser;
let page: Page;
let home: string;
let tools: string;
let chosen: string;

const files = (folder: string) => ({
  env: path.join(folder, ".env"),
  config: path.join(folder, ".wendrel", "config.json"),
  mcp: path.join(folder, ".wendrel", "mcp-servers.json"),
});
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null);
const snapshot = () => {
  const f = files(chosen);
  return { env: read(f.env), config: read(f.config), mcp: read(f.mcp) };
};
const mcpEntry = (id: string) => JSON.parse(read(files(chosen).mcp)!).servers.find((entry: { id: string }) => entry.id === id);

function writeStandInDialog(dir: string, answer: string): void {
  const script = `#!/bin/sh\nprintf '%s\\n' '${answer}'\n`;
  fs.writeFileSync(path.join(dir, "zenity"), script, { mode: 0o755 });
}

const step = (id: string) => page.locator(`[data-testid="first-run-wizard"][data-step="${id}"]`).waitFor();
const next = () => page.getByRole("button", { name: "Next" }).click();

beforeAll(async () => {
  endpoint = await startModelEndpoint();
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-first-run-"));
  chosen = path.join(home, "mail-work");
  // The folder the user picks already holds a configuration naming the GLM endpoint to use.
  fs.mkdirSync(path.join(chosen, ".wendrel"), { recursive: true });
  fs.writeFileSync(files(chosen).config, `${JSON.stringify({ glmBaseUrl: endpoint.url }, null, 2)}\n`);
  // ... and its own server list, which the wizard's later steps must keep.
  fs.writeFileSync(files(chosen).mcp, `${JSON.stringify({ servers: OWN_SERVERS }, null, 2)}\n`);
  tools = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-first-run-tools-"));
  writeStandInDialog(tools, chosen);
  const debugPort = await freeDebugPort();
  service = await startService({
    home,
    env: {
      PATH: `${tools}:${process.env.PATH}`,
      HOME: home,
      TAMSEL_BROWSER: HEADLESS_BROWSER,
      TAMSEL_DEV_REMOTE_DEBUG_PORT: String(debugPort),
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      ANTHROPIC_API_KEY: undefined,
      GLM_API_KEY: undefined,
      AZURE_FOUNDRY_API_KEY: undefined,
      AZURE_OPENAI_API_KEY: undefined,
      LITELLM_API_KEY: undefined,
    },
  });
  ({ browser, page } = await attachToServiceWindow(debugPort, service.port()));
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await service?.stop();
  await endpoint?.close();
  for (const dir of [home, tools]) if (dir) removeHome(dir);
});

describe("first run on a fresh home", () => {
  it("walks through the wizard, saving each step's settings and nothing else, and the first message gets its reply", async () => {
    await step("workspace");
    const folderField = page.getByLabel("Workspace directory");
    await expect.poll(() => folderField.inputValue()).toBe(path.join(home, ".tamsel"));
    const configBefore = read(files(chosen).config);

    // Step 1: the folder from the dialog.
    await page.getByRole("button", { name: "Browse…" }).click();
    await expect.poll(() => folderField.inputValue()).toBe(chosen);
    await next();
    await step("provider");
    const state = JSON.parse(fs.readFileSync(path.join(service.userData, "workspace-state.json"), "utf8"));
    expect(state).toEqual({ lastWorkspaceDir: chosen });
    expect(read(files(chosen).config)).toBe(configBefore);
    const afterWorkspace = snapshot();

    // Step 2: the GLM provider is stored on click, its key on Next.
    await page.getByRole("button", { name: "GLM (Zhipu AI)" }).click();
    await expect.poll(() => JSON.parse(read(files(chosen).config)!).provider).toBe("glm");
    await page.getByLabel("API key (optional)").fill(GLM_KEY);
    await next();
    await step("exchange");
    const afterProvider = snapshot();
    expect(JSON.parse(afterProvider.config!)).toEqual({ glmBaseUrl: endpoint.url, provider: "glm" });
    expect(afterProvider.env).toContain(`GLM_API_KEY=${GLM_KEY}`);
    const otherLines = (text: string | null) => (text ?? "").split("\n").filter((line) => line !== "" && !line.startsWith("GLM_API_KEY="));
    expect(otherLines(afterProvider.env)).toEqual(otherLines(afterWorkspace.env));
    expect(afterProvider.mcp).toBe(afterWorkspace.mcp);

    // Step 3: the Exchange details switch the entry on.
    expect(mcpEntry("exchange").enabled).toBe(false);
    await page.getByLabel("EWS server URL").fill("https://mail.example.com/EWS/Exchange.asmx");
    await page.getByLabel("Email address").fill("ann@example.com");
    await page.getByLabel("Username (often the same as your email)").fill("ann");
    await page.getByLabel("Password (an app password is recommended)").fill("app-pass-1");
    await next();
    await step("optional");
    const afterExchange = snapshot();
    expect(mcpEntry("exchange")).toMatchObject({
      enabled: true,
      env: {
        EWS_SERVER_URL: "https://mail.example.com/EWS/Exchange.asmx",
        EWS_EMAIL: "ann@example.com",
        EWS_USERNAME: "ann",
        EWS_PASSWORD: "app-pass-1",
      },
    });
    const servers = (text: string | null) => JSON.parse(text!).servers as Array<{ id: string }>;
    expect(servers(afterExchange.mcp).filter((entry) => entry.id !== "exchange")).toEqual(
      servers(afterProvider.mcp).filter((entry) => entry.id !== "exchange"),
    );
    expect(servers(afterExchange.mcp).map((entry) => entry.id)).toEqual(["exchange", "jira-1", "omnifocus", "team-wiki"]);
    expect(afterExchange.env).toBe(afterProvider.env);
    expect(afterExchange.config).toBe(afterProvider.config);

    // Step 4: Jira left blank, so it stays off; the list is saved whole as it was.
    await next();
    await step("test");
    const afterOptional = snapshot();
    expect(servers(afterOptional.mcp)).toEqual(servers(afterExchange.mcp));
    expect(mcpEntry("jira-1").enabled).toBe(false);
    expect({ env: afterOptional.env, config: afterOptional.config }).toEqual({ env: afterExchange.env, config: afterExchange.config });

    // Step 5: the endpoint first refuses the key, then accepts it; the test reaches it with the key of step 2.
    endpoint.script("connection-test", [{ status: 401, times: 1, then: { text: "OK" } }], { withoutTools: true, matchText: "Reply with exactly: OK" });
    const before = endpoint.requests.length;
    await page.getByRole("button", { name: "Test connection" }).click();
    await page.getByText("Connection failed").waitFor({ timeout: 60_000 });
    const refusal = await page.getByTestId("test-error").textContent();
    // The agent process reports a refused key as a missing login; the wizard says what is wrong in its own words.
    expect(refusal).toContain("The model provider did not accept the GLM API key. Check the key in Settings ▸ AI Setup");
    expect(refusal).not.toContain("/login");
    await page.getByRole("button", { name: "Test connection" }).click();
    await page.getByText("Connected successfully").waitFor({ timeout: 60_000 });
    const sent = endpoint.requests.slice(before);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.some((request) => JSON.stringify(request.headers).includes(GLM_KEY))).toBe(true);
    expect(snapshot()).toEqual(afterOptional);

    await page.getByRole("button", { name: "Finish" }).click();
    await page.getByTestId("main-area").waitFor();
    expect(await page.getByTestId("first-run-wizard").count()).toBe(0);
    expect(snapshot()).toEqual(afterOptional);

    // The first message of the main screen is answered by the provider set up above.
    endpoint.script("first-message", [{ text: ["Hello, ", "ready to triage."] }]);
    const reply = await page.evaluate(async (prompt) => {
      const bridge = window.appBridge;
      const created = await bridge.conversation.create([], null);
      if (!created.success) throw new Error(created.error);
      const id = created.conversation.id;
      let text = "";
      const done = new Promise<string>((resolve, reject) => {
        bridge.agent.onMessageChunk(id, (chunk) => (text += chunk));
        bridge.agent.onMessageComplete(id, () => resolve(text));
        bridge.agent.onMessageError(id, (error) => reject(new Error(error)));
      });
      const started = await bridge.agent.runConversation(
        "tamsel",
        { messages: [{ type: "user", message: { role: "user", content: [{ type: "text", text: prompt }] }, parent_tool_use_id: null }] },
        id,
      );
      if (!started.success) throw new Error(started.error);
      return done;
    }, `Good morning ${marker("first-message")}`);
    expect(reply).toBe("Hello, ready to triage.");
  });
});

describe("the AI setup tab after the first run", () => {
  const settingsReady = () => page.locator('[data-testid="settings-content"][data-loading="false"]').waitFor();
  const card = (id: string) => page.getByTestId(id);

  it("keeps a changed provider, keys, model ids and custom instructions over a reload, and refuses a key .env cannot hold", async () => {
    await page.evaluate(() => (window.location.hash = "/settings/ai"));
    await settingsReady();
    const glm = card("glm-card");
    await expect.poll(() => glm.getByTestId("current-key").textContent()).toBe(`Current key: ...${GLM_KEY.slice(-4)}`);

    // A key with a "#" would not read back from .env as typed: refused, and nothing changes.
    const envBefore = read(files(chosen).env);
    await glm.getByLabel("GLM API Key (Z.AI)").fill("glm#broken-key");
    await glm.getByRole("button", { name: "Save API Key" }).click();
    await glm.getByText("Failed to save GLM configuration").waitFor();
    expect(read(files(chosen).env)).toBe(envBefore);
    expect(await glm.getByLabel("GLM API Key (Z.AI)").inputValue()).toBe("glm#broken-key");

    await glm.getByLabel("GLM API Key (Z.AI)").fill("glm-second-key-9K3m");
    await glm.getByRole("button", { name: "Save API Key" }).click();
    await glm.getByText("GLM configuration saved").waitFor();
    await expect.poll(() => glm.getByTestId("current-key").textContent()).toBe("Current key: ...9K3m");

    const models = card("models-settings");
    await models.getByLabel("Smart").fill("glm-5-pro");
    await models.getByRole("button", { name: "Save Model IDs" }).click();
    await models.getByText("Model IDs saved").waitFor();
    await expect.poll(() => models.getByTestId("model-current").nth(1).textContent()).toBe("Current: glm-5-pro");

    const prompts = card("prompt-settings");
    await prompts.getByLabel("Custom Instructions").fill("Answer in short bullet points.");
    await prompts.getByRole("button", { name: "Save", exact: true }).click();
    await prompts.getByText("Saved", { exact: true }).waitFor();
    await prompts.getByTestId("prompt-modified").waitFor();

    await card("provider-settings").getByRole("button", { name: "Anthropic (Claude)" }).click();
    await expect.poll(() => JSON.parse(read(files(chosen).config)!).provider).toBe("anthropic");
    const anthropic = card("api-key-settings");
    await anthropic.getByLabel("Anthropic API Key").fill("sk-ant-first-run-ABCD");
    await anthropic.getByRole("button", { name: "Save to Project" }).click();
    await anthropic.getByText("API key saved").waitFor();

    await page.reload();
    await settingsReady();
    await expect.poll(() => card("api-key-settings").getByTestId("api-key-status").textContent()).toBe("Stored in project config...ABCD");
    expect(await card("provider-settings").getByRole("button", { name: "Anthropic (Claude)" }).getAttribute("aria-pressed")).toBe("true");
    expect(await card("prompt-settings").getByLabel("Custom Instructions").inputValue()).toBe("Answer in short bullet points.");
    expect(await card("prompt-source").textContent()).toBe("Project");
    await card("provider-settings").getByRole("button", { name: "GLM (Zhipu AI)" }).click();
    await expect.poll(() => card("glm-card").getByTestId("current-key").textContent()).toBe("Current key: ...9K3m");
    expect(await card("models-settings").getByTestId("model-current").nth(1).textContent()).toBe("Current: glm-5-pro");

    const config = JSON.parse(read(files(chosen).config)!);
    expect(config).toMatchObject({ provider: "glm", apiKey: "sk-ant-first-run-ABCD", glmModels: { smart: "glm-5-pro" }, systemPromptAppend: "Answer in short bullet points." });
    expect(read(files(chosen).env)).toContain("GLM_API_KEY=glm-second-key-9K3m");
    // The page never holds a whole key.
    const html = await page.content();
    for (const key of ["glm-second-key-9K3m", "sk-ant-first-run-ABCD", GLM_KEY]) expect(html).not.toContain(key);
  });

  it("after the workspace folder changes, the AI setup tab shows the new folder's settings", async () => {
    const other = path.join(home, "other-work");
    fs.mkdirSync(path.join(other, ".wendrel"), { recursive: true });
    fs.writeFileSync(files(other).config, JSON.stringify({ provider: "azure-foundry", systemPromptAppend: "Instructions of the other folder." }));
    await page.getByRole("button", { name: "Workspace", exact: true }).click();
    await page.getByLabel("Workspace Directory").fill(other);
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByText("Workspace directory updated successfully").waitFor();
    expect(await page.getByTestId("current-workspace-dir").textContent()).toBe(other);

    await page.getByRole("button", { name: "AI Setup" }).click();
    await settingsReady();
    await page.getByTestId("config-status-banner").getByText(files(other).config).waitFor();
    expect(await card("prompt-settings").getByLabel("Custom Instructions").inputValue()).toBe("Instructions of the other folder.");
    expect(await card("provider-settings").getByRole("button", { name: "Claude (Azure Foundry)" }).getAttribute("aria-pressed")).toBe("true");
    expect(await card("api-key-settings").getByTestId("api-key-status").textContent()).toBe("No key configured");
  });

  it("draws the tab in Russian when the language changes", async () => {
    await page.evaluate(() => window.appBridge.config.setLanguage("ru"));
    await page.getByRole("heading", { name: ru.settings.page.title }).waitFor();
    await card("provider-settings").getByText(ru.settingsPanels.provider.title).waitFor();
    await card("prompt-settings").getByText(ru.settingsPanels.prompts.title).waitFor();
    await page.evaluate(() => window.appBridge.config.setLanguage("en"));
    await page.getByRole("heading", { name: "Settings" }).waitFor();
  });
});

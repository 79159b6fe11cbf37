import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { HEADLESS_BROWSER, attachToServiceWindow, freePort } from "./browser";
import { startService, type ServiceHandle } from "./service-harness";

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
  const debugPort = await freePort();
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
  for (const dir of [home, tools]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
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

    // Step 5: the connection test reaches the GLM endpoint with the key entered in step 2.
    const before = endpoint.requests.length;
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

// The settings screen in the real window against the real service, with files edited by hand: a
// failed save shows why the service refused it, an MCP server list whose arguments hold line
// breaks is saved from the screen with them kept, and a routing file with an optional field of the
// wrong type loads in the editor and saves without that field.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getRoutingRulesPath, getTamselConfigDir } from "../../src/main/lib/routing-files";
import { startWholeApp, type WholeApp } from "./whole-app-harness";

const SCRIPT = "import sys\nprint(sys.argv)";
const SERVERS = [
  { id: "notes", label: "Notes", enabled: false, command: "python3", args: ["-c", SCRIPT] },
  { id: "tools", label: "Tools", enabled: false, command: "true", args: ["--quiet"] },
];
const HAND_RULES = {
  $schema: "tamsel/routing-rules@2",
  description: "edited by hand",
  rules: [
    { match: { sender: "boss@example.com" }, folder: "work", owner: 42, note: "The owner is a number here." },
    { match: { subjectKeywords: ["invoice"] }, folder: "finance", owner: "Orrin" },
  ],
};

let app: WholeApp;
let page: Page;
const configDir = () => path.join(app.home, ".tamsel", ".wendrel");
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

beforeAll(async () => {
  app = await startWholeApp({
    mcpServers: SERVERS,
    prepare: () => {
      fs.mkdirSync(getTamselConfigDir(), { recursive: true });
      fs.writeFileSync(getRoutingRulesPath(), `${JSON.stringify(HAND_RULES, null, 2)}\n`);
    },
  });
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

const TABS = { ai: "AI Setup", mcp: "MCP Servers", routing: "Routing Rules" };

/** Opens the settings screen, once, and then the tab by its button, as a user switches tabs. */
async function openSettings(tab: keyof typeof TABS): Promise<void> {
  if ((await page.getByTestId("settings-screen").count()) === 0) {
    await page.evaluate((hash) => (window.location.hash = hash), `#/settings/${tab}`);
  }
  await page.locator('[data-testid="settings-content"][data-loading="false"]').waitFor();
  await page.getByRole("button", { name: TABS[tab], exact: true }).click();
  await page.locator(`[data-testid="settings-screen"][data-tab="${tab}"]`).waitFor();
}

describe("a save the service refuses", () => {
  it.each([
    [
      "custom instructions holding an escape character",
      "prompt-settings",
      async (panel: ReturnType<Page["getByTestId"]>) => {
        await panel.getByLabel("Custom Instructions").fill("\u001b[31mAlways answer in red.");
        await panel.getByRole("button", { name: "Save", exact: true }).click();
      },
      "Failed to save: Custom instructions must not contain control characters other than line breaks and tabs.",
    ],
    [
      "a GLM key that .env cannot hold",
      "glm-card",
      async (panel: ReturnType<Page["getByTestId"]>) => {
        await panel.getByLabel("GLM API Key (Z.AI)").fill("glm#broken-key");
        await panel.getByRole("button", { name: "Save API Key" }).click();
      },
      'Failed to save GLM configuration: The value for GLM_API_KEY cannot be stored in .env as written (quotes, "#" or surrounding blanks would change it) and was not saved.',
    ],
    [
      "an Anthropic key holding a paragraph separator",
      "api-key-settings",
      async (panel: ReturnType<Page["getByTestId"]>) => {
        await panel.getByLabel("Anthropic API Key").fill("sk-ant-pasted\u2029key");
        await panel.getByRole("button", { name: "Save to Project" }).click();
      },
      "Failed to save key: The Anthropic API key must be a single line without control characters.",
    ],
    [
      "a model id holding a line separator",
      "models-settings",
      async (panel: ReturnType<Page["getByTestId"]>) => {
        await panel.getByLabel("Smart").fill("glm-5\u2028pro");
        await panel.getByRole("button", { name: "Save Model IDs" }).click();
      },
      "Failed to save model IDs: The smart model id must be a single line without control characters.",
    ],
  ])("%s shows the service's reason in its panel and changes nothing", async (_what, panelId, save, shown) => {
    const config = path.join(configDir(), "config.json");
    const env = path.join(app.home, ".tamsel", ".env");
    const before = [fs.readFileSync(config, "utf8"), fs.readFileSync(env, "utf8")];
    await openSettings("ai");
    const panel = page.getByTestId(panelId);
    await save(panel);
    await panel.getByRole("status").getByText(shown, { exact: true }).waitFor();
    expect([fs.readFileSync(config, "utf8"), fs.readFileSync(env, "utf8")]).toEqual(before);
  });
});

describe("the MCP servers tab with arguments holding line breaks", () => {
  const mcpFile = () => path.join(configDir(), "mcp-servers.json");
  const entries = () => page.getByTestId("mcp-server-entry");

  async function save(): Promise<void> {
    await page.getByRole("button", { name: "Save MCP Settings" }).click();
    await page.getByText("Saved", { exact: true }).waitFor();
  }

  it("saves a change to another server with those arguments kept", async () => {
    await openSettings("mcp");
    await expect.poll(() => entries().count()).toBe(2);
    await entries().nth(1).click();
    await page.getByLabel("Label", { exact: true }).fill("Local tools");
    await save();
    expect(readJson(mcpFile()).servers).toEqual([
      expect.objectContaining({ id: "notes", args: ["-c", SCRIPT] }),
      expect.objectContaining({ id: "tools", label: "Local tools", args: ["--quiet"] }),
    ]);
  });

  it("edits them in several lines, so an added argument keeps the line break", async () => {
    await entries().nth(0).click();
    const args = page.getByLabel("Arguments");
    expect(await args.evaluate((field) => field.tagName)).toBe("TEXTAREA");
    expect(await args.inputValue()).toBe(`-c "${SCRIPT}"`);
    await args.fill(`-c "${SCRIPT}"\n--verbose`);
    await save();
    expect(readJson(mcpFile()).servers[0].args).toEqual(["-c", SCRIPT, "--verbose"]);
  });
});

describe("the routing rules tab with a hand-edited owner of the wrong type", () => {
  const entries = () => page.getByTestId("routing-rule-entry");
  const routingFile = () => path.join(configDir(), "tamsel", "routing-rules.json");

  it("loads the file and saves an edit, dropping only that owner", async () => {
    await openSettings("routing");
    await expect.poll(() => entries().count()).toBe(2);
    await entries().nth(0).click();
    expect(await page.getByLabel("Owner").inputValue()).toBe("");
    await page.getByLabel("Note").fill("Boss mail goes to work.");
    await page.getByRole("button", { name: "Save Routing Rules" }).click();
    await page.getByText("Saved", { exact: true }).waitFor();
    expect(readJson(routingFile())).toEqual({
      ...HAND_RULES,
      rules: [{ match: { sender: "boss@example.com" }, folder: "work", note: "Boss mail goes to work." }, HAND_RULES.rules[1]],
    });
  });
});

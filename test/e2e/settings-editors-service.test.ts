/*
 * Drives the MCP, routing and agents editors in a headless browser against a running service,
 * checking both what the page shows and what lands in the JSON files of a temporary home. Setup
 * writes the starting files, serves the page, starts the service and attaches to its window; each
 * stage hands a path, address or port to a later one. The tests share one page, one service and
 * one config folder, so their order matters: a test begins with the files and the screen state
 * that the one before it left.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { en } from "../../src/page/locales/en";
import { ru } from "../../src/page/locales/ru";
import { formatArgs } from "../../src/page/pages/settings/mcp-drafts";
import { mailServerLaunch, readMailStarts } from "../fakes/mail-mcp-server";
import { HEADLESS_BROWSER, attachToServiceWindow, freeDebugPort } from "./browser";
import { buildExtraPage, serveStatic, type StaticServer } from "./page-server";
import { startService, type ServiceHandle } from "./service-harness";

const FOLDERS_PROBE = path.join(import.meta.dirname, "..", "fakes", "folders-probe.ts");

// The MCP servers, routing rules and agents editors in a real browser against the real service:
// the test page (test/e2e/settings-page) is served through the service's development page address,
// so every request goes over the real bridge to the real handlers and files.

let home: string;
let configDir: string;
let pageServer: StaticServer;
let service: ServiceHandle;
let browser: Browser;
let page: Page;

/**
 * These paths are functions because `configDir` is assigned in `beforeAll`; computing them at
 * module load would pass `undefined` to `path.join`, which throws.
 */
const mcpFile = () => path.join(configDir, "mcp-servers.json");
const routingDir = () => path.join(configDir, "tamsel");
const routingFile = () => path.join(routingDir(), "routing-rules.json");
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

/**
 * "work" is a key in the folders.json written during setup and "Newsletters" is not, so exactly
 * one rule draws the unknown-folder finding. The whole object is also compared with the backup
 * after the first save.
 */
const INITIAL_RULES = {
  $schema: "tamsel/routing-rules@2",
  description: "test rules",
  rules: [
    { match: { sender: "boss@example.com" }, folder: "work" },
    { match: { domain: "news.example.com" }, folder: "Newsletters" },
  ],
};

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-settings-e2e-"));
  configDir = path.join(home, ".tamsel", ".wendrel");
  // The recursive call creates `configDir` on the way to its subfolder, so it has to run before
  // the MCP file is written there.
  fs.mkdirSync(routingDir(), { recursive: true });
  fs.writeFileSync(mcpFile(), JSON.stringify({ servers: [] }));
  // The registry takes both shapes of entry here: a plain path string and an object with a path.
  // The path "Inbox/Work" is what nests "work" under the inbox in the folder picker.
  fs.writeFileSync(path.join(routingDir(), "folders.json"), JSON.stringify({ folders: { inbox: "Inbox", work: { path: "Inbox/Work", description: "" } } }));
  fs.writeFileSync(routingFile(), JSON.stringify(INITIAL_RULES, null, 2));

  // The page server must be listening before the service starts, because its address goes into the
  // service's environment.
  pageServer = await serveStatic(await buildExtraPage(path.join(import.meta.dirname, "settings-page")));
  // The port is chosen up front so that the same number reaches the service and the browser
  // connection.
  const debugPort = await freeDebugPort();
  service = await startService({
    home,
    imports: [FOLDERS_PROBE],
    env: { TAMSEL_BROWSER: HEADLESS_BROWSER, TAMSEL_DEV_REMOTE_DEBUG_PORT: String(debugPort), TAMSEL_DEV_PAGE_URL: pageServer.url },
  });
  // The outer parentheses are required: without them the leading brace would be parsed as a block
  // rather than as destructuring into the existing variables.
  ({ browser, page } = await attachToServiceWindow(debugPort, service.port()));
  await page.getByTestId("tab-mcp").waitFor();
});

// The optional calls cover a setup that failed halfway, when some handles were never assigned. A
// failing browser close is swallowed so that the service and the page server are still shut down.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await service?.stop();
  await pageServer?.close();
});

/**
 * Callers read the JSON file straight after this returns, without polling, so they depend on
 * "Saved" appearing only once the write is done.
 */
async function saveMcp() {
  await page.getByRole("button", { name: "Save MCP Settings" }).click();
  await page.getByText("Saved", { exact: true }).waitFor();
}

describe("the MCP servers editor against the real service", () => {
  it("adds the mail stand-in, sees it connect, keeps arguments holding blanks exactly, and removes it", async () => {
    const first = mailServerLaunch({ stateDir: path.join(home, "mail state one") });
    // On Linux and macOS the backslash is an ordinary file name character, so this path carries a
    // backslash as well as blanks. Formatting and parsing the arguments must not treat either as a
    // separator or an escape.
    const second = mailServerLaunch({ stateDir: path.join(home, "C:\\Mail Tools", "state two") });
    await page.getByTestId("tab-mcp").click();
    await page.getByText("No MCP servers configured yet.").waitFor();

    await page.getByRole("button", { name: "+ Add server" }).click();
    const detail = page.getByTestId("mcp-detail");
    // A server that was added but not yet saved has no connection to report, hence "Unknown" and a
    // disabled Reconnect.
    await expect.poll(() => detail.getByTestId("mcp-status").textContent()).toBe("Unknown");
    expect(await detail.getByRole("button", { name: "Reconnect" }).isDisabled()).toBe(true);
    // Label lookup matches substrings and ignores case by default; `exact` keeps "Id" from hitting
    // any other label containing those letters.
    await page.getByLabel("Id", { exact: true }).fill("mail");
    await page.getByLabel("Command", { exact: true }).fill(first.command);
    await page.getByLabel("Arguments").fill(formatArgs(first.args));
    await saveMcp();
    // The label was never filled in, yet "mail" is expected: an empty label takes the id on
    // saving.
    expect(readJson(mcpFile()).servers).toEqual([expect.objectContaining({ id: "mail", label: "mail", command: first.command, args: first.args })]);
    await expect.poll(() => detail.getByTestId("mcp-status").textContent(), { timeout: 60_000, interval: 250 }).toMatch(/^Connected · \d+ tools$/);

    // The label alone changes: the stored arguments go back unchanged.
    await page.getByLabel("Label", { exact: true }).fill("Mail stand-in");
    await saveMcp();
    expect(readJson(mcpFile()).servers[0]).toMatchObject({ label: "Mail stand-in", args: first.args });

    await page.getByLabel("Arguments").fill(formatArgs(second.args));
    await saveMcp();
    expect(readJson(mcpFile()).servers[0].args).toEqual(second.args);
    // Nothing used the second state folder before, so a start recorded there proves that saving
    // new arguments launched the server again with them.
    await expect.poll(() => readMailStarts(path.join(home, "C:\\Mail Tools", "state two")).length, { timeout: 60_000, interval: 250 }).toBeGreaterThan(0);
    // The path has to arrive as one whole argument; a split at a blank would leave no element
    // equal to it.
    expect(readMailStarts(path.join(home, "C:\\Mail Tools", "state two"))[0].argv).toEqual(expect.arrayContaining([path.join(home, "C:\\Mail Tools", "state two")]));
    await expect.poll(() => detail.getByTestId("mcp-status").textContent(), { timeout: 60_000, interval: 250 }).toMatch(/^Connected/);

    await detail.getByRole("button", { name: "Reconnect" }).click();
    await expect.poll(() => detail.getByTestId("mcp-status").textContent(), { timeout: 60_000, interval: 250 }).toMatch(/^Connected/);

    // Removal changes only the draft at first: the list on screen empties, and the file follows
    // with the save below. The next test needs this empty list.
    await page.getByRole("button", { name: "Remove server" }).click();
    await page.getByText("No MCP servers configured yet.").waitFor();
    await saveMcp();
    expect(readJson(mcpFile()).servers).toEqual([]);
  });

  it("refuses a list with a duplicate id in the footer and writes nothing", async () => {
    // The raw text is kept rather than parsed JSON, so even a rewrite with equal content but
    // different formatting would be noticed.
    const before = fs.readFileSync(mcpFile(), "utf8");
    for (let i = 0; i < 2; i += 1) {
      await page.getByRole("button", { name: "+ Add server" }).click();
      // The second id differs only by its surrounding blanks. It still counts as a duplicate,
      // since " dup " trims to "dup", and the message quotes the trimmed form.
      await page.getByLabel("Id", { exact: true }).fill(i === 0 ? "dup" : " dup ");
      await page.getByLabel("Command", { exact: true }).fill("true");
    }
    await page.getByRole("button", { name: "Save MCP Settings" }).click();
    await expect.poll(() => page.getByTestId("mcp-error").textContent()).toBe('Duplicate server id "dup".');
    expect(fs.readFileSync(mcpFile(), "utf8")).toBe(before);
    // Neither draft was saved, so removing both brings the page back in line with the untouched
    // file.
    for (let i = 0; i < 2; i += 1) await page.getByRole("button", { name: "Remove server" }).click();
  });
});

describe("the routing rules editor against the real service", () => {
  const entries = () => page.getByTestId("routing-rule-entry");

  it("shows the unknown-folder finding, saves an edit with a backup of the previous file", async () => {
    await page.getByTestId("tab-routing").click();
    await expect.poll(() => entries().count()).toBe(2);
    expect(await page.getByTestId("routing-file-path").textContent()).toBe(routingFile());

    await entries().nth(1).click();
    await page.getByText('"Newsletters" is not a label defined in folders.json. Messages matching this rule may not be filed anywhere.').waitFor();
    // An advisory issue does not block: the save below succeeds while the "Newsletters" finding
    // still stands.
    await page.getByText("1 advisory issue").waitFor();

    await entries().nth(0).click();
    await page.getByLabel("Sender").fill("boss@elsewhere.example");
    await page.getByRole("button", { name: "Save Routing Rules" }).click();
    await page.getByText("Saved", { exact: true }).waitFor();

    const saved = readJson(routingFile());
    expect(saved.rules[0]).toEqual({ match: { sender: "boss@elsewhere.example" }, folder: "work" });
    // Top-level fields outside the rules must survive a save made from the editor.
    expect(saved.description).toBe("test rules");
    const backups = fs.readdirSync(routingDir()).filter((name) => /^routing-rules\.backup-.+\.json$/.test(name));
    // One save has happened so far, so exactly one backup is due, holding the rules as they were
    // before that save.
    expect(backups).toHaveLength(1);
    expect(readJson(path.join(routingDir(), backups[0]))).toEqual(INITIAL_RULES);
  });

  it("a hand edit meanwhile brings the stale banner instead of an overwrite; reloading shows the file and saves again", async () => {
    // The spread keeps the other top-level fields, so only the rules differ from what the page
    // last saved. The page is not told about this write and still holds the older version.
    const handEdited = { ...readJson(routingFile()), rules: [{ match: { sender: "hand@example.com" }, folder: "inbox" }] };
    const handText = JSON.stringify(handEdited, null, 2);
    fs.writeFileSync(routingFile(), handText);

    await entries().nth(0).click();
    await page.getByLabel("Sender").fill("draft@example.com");
    await page.getByRole("button", { name: "Save Routing Rules" }).click();
    await page.getByTestId("routing-stale-banner").getByText(en.settingsPanels.routingRules.staleConflict).waitFor();
    await expect.poll(() => page.getByTestId("routing-error").textContent()).toBe(
      "Routing rules were changed elsewhere since this was loaded. Reload to see the latest version.",
    );
    expect(fs.readFileSync(routingFile(), "utf8")).toBe(handText);

    await page.getByRole("button", { name: "Reload from disk (discards this draft)" }).click();
    // The hand-edited file has one rule where the draft had two, so a count of 1 shows that the
    // list really came from disk.
    await expect.poll(() => entries().count()).toBe(1);
    expect(await page.getByLabel("Sender").inputValue()).toBe("hand@example.com");
    expect(await page.getByTestId("routing-stale-banner").count()).toBe(0);

    // Saving works again because the reload gave the page the current version; the new domain
    // joins the sender in the same match.
    await page.getByLabel("Domain").fill("example.com");
    await page.getByRole("button", { name: "Save Routing Rules" }).click();
    await page.getByText("Saved", { exact: true }).waitFor();
    expect(readJson(routingFile()).rules).toEqual([{ match: { sender: "hand@example.com", domain: "example.com" }, folder: "inbox" }]);
  });

  it("a new rule is blocked until it has a condition and a folder picked from the registry", async () => {
    await page.getByRole("button", { name: "+ Add rule" }).click();
    // The previous test left one rule, so the new one makes two.
    await expect.poll(() => entries().count()).toBe(2);
    await page.getByText("Folder is required.").waitFor();
    // The two blocking issues are the missing condition and the missing folder; Save stays
    // disabled until both are resolved.
    await page.getByText("2 blocking issues").waitFor();
    const save = page.getByRole("button", { name: "Save Routing Rules" });
    expect(await save.isDisabled()).toBe(true);

    const keywords = page.getByPlaceholder("Type a keyword, press Enter or comma…");
    // Real key presses are needed, because the comma is what turns the typed text into a keyword:
    // "invoice," becomes ["invoice"].
    await keywords.pressSequentially("invoice,");
    await page.getByTestId("folder-picker-trigger").click();
    await page.getByRole("button", { name: "Expand" }).click();
    // The row is found by its registry key "work", not by its visible name, and is reached only
    // after its parent is expanded.
    await page.locator('[data-label="work"]').click();
    // `textContent` joins the folder name "Work" and its path "Inbox › Work" without a space.
    expect(await page.getByTestId("folder-picker-trigger").textContent()).toBe("WorkInbox › Work");
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    await page.getByText("Saved", { exact: true }).waitFor();
    // Conditions left blank are omitted from the file instead of being stored as empty values.
    expect(readJson(routingFile()).rules[1]).toEqual({ match: { subjectKeywords: ["invoice"] }, folder: "work" });
  });
});

describe("the agents tab against the real service", () => {
  it("lists the registered agents and switches one off once the service confirms", async () => {
    await page.getByTestId("tab-agents").click();
    const cards = page.getByTestId("agent-card");
    await expect.poll(() => cards.count()).toBe(6);
    // The card is picked by position, so this check depends on the order of the agent list as well
    // as on its length.
    expect(await cards.nth(4).textContent()).toContain("Runs automatically in the background, waiting 5s after the last one to avoid running too often");
    const toggle = page.getByRole("switch", { name: "Mail routing (folder filing) enabled" });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    // The config file is read right after the switch turns off, which holds only if the switch
    // waits for the service's confirmation.
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    expect(readJson(path.join(configDir, "config.json")).disabledAgentIds).toEqual(["mail-routing"]);
  });
});

describe("both languages", () => {
  it("the editors switch to Russian with the language preference and back", async () => {
    // The language is set through the page's bridge, and the expected texts come from the locale
    // tables, so rewording a translation does not break this test.
    await page.evaluate(() => window.appBridge.config.setLanguage("ru"));
    await page.getByTestId("tab-mcp").click();
    await page.getByText(ru.settingsPanels.mcp.title, { exact: true }).waitFor();
    await page.getByRole("button", { name: ru.settingsPanels.mcp.saveButton }).waitFor();
    await page.getByTestId("tab-routing").click();
    await page.getByText(ru.settingsPanels.routingRules.title, { exact: true }).waitFor();
    await page.getByTestId("tab-agents").click();
    await page.getByText(ru.settingsPanels.agent.title, { exact: true }).waitFor();
    // No tab is clicked after this, so the open agents panel has to redraw in English by itself.
    await page.evaluate(() => window.appBridge.config.setLanguage("en"));
    await page.getByText(en.settingsPanels.agent.title, { exact: true }).waitFor();
  });
});

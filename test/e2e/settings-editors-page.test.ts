/*
 * Exercises the settings tabs for MCP servers, routing rules with their folder picker, and agents.
 * A shared set of answers describes a small but complete service, and a test overrides just the
 * channels it is about, with a fixed answer or with a function of what was sent. Tests then edit
 * through labelled controls and compare both sides: what the page shows, and the exact arguments
 * the bridge recorded. Holding a channel keeps a request unanswered, so the state in flight can be
 * checked before a reply is released.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RoutingRule } from "../../src/shared/types/routing";
import type { FakeAnswers } from "./fake-bridge";
import { startPageHarness, type OpenOptions, type PageHarness } from "./page-harness";
import { buildExtraPage } from "./page-server";

// The settings editors in a browser with the scripted bridge, for what the real service cannot be
// made to answer on cue: refusals, failures, requests held in flight.

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness(await buildExtraPage(path.join(import.meta.dirname, "settings-page")));
});

// If starting the harness failed, there is nothing to close and the variable is undefined; the
// optional call lets the first error stand alone.
afterAll(async () => {
  await harness?.close();
});

/**
 * Order and content both matter to the tests. Beta sits between two alpha rules, so its place
 * shows where a moved rule went, and the last rule has a keyword of blanks only, which makes the
 * editor show a warning as soon as it is chosen.
 */
const RULES: RoutingRule[] = [
  { match: { sender: "a@x.com" }, folder: "alpha" },
  { match: { domain: "y.com" }, folder: "beta" },
  { match: { subjectKeywords: ["  "] }, folder: "alpha" },
];

/**
 * The meta and the hash h1 are what a save must hand back unchanged. Kept apart from BASE so that
 * a test can spread it and replace the rules alone.
 */
const LISTED_RULES = { success: true as const, rules: RULES, meta: { $schema: "tamsel/routing-rules@2", description: "" }, filePath: "/w/r.json", mtimeMs: 1, contentHash: "h1" };

/**
 * Several entries are chosen as edge cases. The web server has no label, so its id is shown; work
 * and work-2 share one path, so one folder carries two labels; and the TypeSafe flags are stored
 * as on although no key is present.
 */
const BASE: FakeAnswers = {
  "config:list-mcp-servers": {
    filePath: "/w/.wendrel/mcp-servers.json",
    servers: [
      { id: "exchange", label: "Exchange", enabled: true, command: "uvx", args: [], env: { EWS_PASSWORD: "op://p", EWS_EMAIL: "me@x.com" }, usageGuidance: "Be nice" },
      { id: "web", label: "", enabled: false, command: "", args: [], env: {}, transport: "http", url: "https://m/mcp", platforms: ["darwin", "win32"] },
    ],
  },
  "config:get-mcp-server-statuses": {
    statuses: { exchange: { id: "exchange", state: "error", lastError: "spawn uvx ENOENT" }, web: { id: "web", state: "disabled" } },
  },
  "config:list-routing-rules": LISTED_RULES,
  "tamsel:list-folders": {
    success: true,
    folders: {
      alpha: { path: "Inbox/Projects/Alpha", description: "" },
      beta: { path: "Inbox/Projects/Beta", description: "" },
      work: { path: "Inbox/Work", description: "" },
      "work-2": { path: "Inbox/Work", description: "" },
      archive: { path: "Archive", description: "" },
    },
  },
  "config:get-agent-settings": {
    agents: [{ id: "qx-triage", label: "Qx reactive triage", kind: "reactive-llm", triggerEventType: "mail:message-arrived", debounceMs: 0, enabled: true }],
  },
  "config:get-typesafe-config": { hasApiKey: false, lastFour: null, source: "default" },
  "config:get-typesafe-capabilities": { capabilities: { qx: true, deadlines: false, routing: true }, hasApiKey: false },
  "config:get-mail-poller-config": { enabled: true, enabledSource: "project", intervalMinutes: 10, intervalMinutesSource: "project" },
};

/**
 * A test's answers replace those of BASE one whole channel at a time: an override for a channel
 * must be complete, as nothing inside it is merged.
 */
const open = (tab: string, options: OpenOptions = {}) => harness.open({ ...options, path: `?tab=${tab}`, answers: { ...BASE, ...options.answers } });

describe("MCP servers editor", () => {
  it("shows the list, masks secret values, marks filled guidance tabs and keeps the tab while another server is chosen", async () => {
    const { page } = await open("mcp");
    const entries = page.getByTestId("mcp-server-entry");
    // An entry's text is its name followed directly by its status, so "ExchangeError" is the label
    // Exchange with the state error, and "webDisabled" is the id of the unlabelled server with the
    // state disabled.
    await expect.poll(() => entries.allTextContents()).toEqual(["ExchangeError", "webDisabled"]);
    const rows = page.getByTestId("mcp-env-row");
    // Masking goes by the variable's name: EWS_PASSWORD is hidden and EWS_EMAIL is not. Renaming
    // the second to API_TOKEN must hide its value at once, without a save.
    expect(await rows.nth(0).locator("input").nth(1).getAttribute("type")).toBe("password");
    expect(await rows.nth(1).locator("input").nth(1).getAttribute("type")).toBe("text");
    await rows.nth(1).locator("input").nth(0).fill("API_TOKEN");
    expect(await rows.nth(1).locator("input").nth(1).getAttribute("type")).toBe("password");

    // The dot is part of the tab's accessible name and means that the server has guidance. The web
    // server has none, so after the switch the tab is found by its exact plain name, and it must
    // still be the selected one.
    const usageTab = page.getByRole("tab", { name: "Usage guidance ●" });
    await usageTab.click();
    await entries.nth(1).click();
    expect(await page.getByRole("tab", { name: "Usage guidance", exact: true }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("tab", { name: "Connection" }).click();
    await page.getByText("Only started on: darwin, win32 (edit in the JSON file to change)").waitFor();
  });

  it("a refused reconnect shows the service's reason and the status it carries", async () => {
    const { page, bridge } = await open("mcp", {
      answers: { "config:restart-mcp-server": { success: false, error: '"exchange" is disabled', status: { id: "exchange", state: "disabled" } } },
    });
    await page.getByRole("button", { name: "Reconnect" }).click();
    await expect.poll(() => page.getByTestId("mcp-error").textContent()).toBe('"exchange" is disabled');
    // The status read at the start was an error. Disabled can therefore only come from the status
    // carried in the refusal, which the editor has to apply even though the call did not succeed.
    expect(await page.getByTestId("mcp-detail").getByTestId("mcp-status").textContent()).toBe("Disabled");
    expect((await bridge.requests("config:restart-mcp-server")).map((request) => request.args)).toEqual([["exchange"]]);
  });

  it("a new server is selected, reads Unknown and saves through the service's answer with fresh drafts", async () => {
    const { page, bridge } = await open("mcp", {
      answers: {
        "config:save-mcp-servers": (servers) => ({
          success: true,
          filePath: "/f",
          servers: servers.map((s) => ({ enabled: true, command: "", args: [], env: {}, ...s, id: s.id ?? "", label: `${s.id}!` })),
        }),
      },
    });
    await page.getByRole("button", { name: "+ Add server" }).click();
    expect(await page.getByTestId("mcp-server-entry").nth(2).getAttribute("aria-current")).toBe("true");
    // The scripted statuses know nothing of the new entry, so it has to read Unknown rather than
    // borrow the state of another server.
    expect(await page.getByTestId("mcp-detail").getByTestId("mcp-status").textContent()).toBe("Unknown");
    await page.getByLabel("Id", { exact: true }).fill("  new  ");
    await page.getByLabel("Command", { exact: true }).fill("npx");
    await page.getByRole("button", { name: "Save MCP Settings" }).click();
    await page.getByText("Saved", { exact: true }).waitFor();
    const [saved] = await bridge.requests("config:save-mcp-servers");
    // The id was typed with blanks around it and is sent trimmed, after the two existing servers,
    // whose order is kept.
    expect(saved.args[0].map((entry) => entry.id)).toEqual(["exchange", "web", "new"]);
    expect(await page.getByTestId("mcp-server-entry").allTextContents()).toEqual(["exchange!Error", "web!Disabled", "new!Unknown"]);
    // The new server at index 2 was selected before the save; the fresh drafts put the selection
    // back on the first entry.
    expect(await page.getByTestId("mcp-server-entry").nth(0).getAttribute("aria-current")).toBe("true");
  });

  it("says why a list file gave no servers, and where a save over it kept the old file", async () => {
    const readError = "/w/.wendrel/mcp-servers.json is not valid JSON, so no MCP server is listed.";
    const { page } = await open("mcp", {
      answers: {
        "config:list-mcp-servers": { filePath: "/w/.wendrel/mcp-servers.json", servers: [], readError },
        "config:save-mcp-servers": { success: true, filePath: "/f", servers: [{ id: "new", label: "new", enabled: true, command: "npx", args: [], env: {} }], keptCopy: "/w/kept.json" },
      },
    });
    // An unreadable file and an empty one both give no servers. The reason has to be shown, or the
    // user would take the empty list for the real one.
    await expect.poll(() => page.getByTestId("mcp-notice").textContent()).toBe(readError);
    await page.getByRole("button", { name: "+ Add server" }).click();
    await page.getByLabel("Id", { exact: true }).fill("new");
    await page.getByLabel("Command", { exact: true }).fill("npx");
    await page.getByRole("button", { name: "Save MCP Settings" }).click();
    // The save succeeds, and its keptCopy replaces the read error in the same notice, telling the
    // user where the unreadable file went.
    await expect
      .poll(() => page.getByTestId("mcp-notice").textContent())
      .toBe("The list file could not be read; it was kept as /w/kept.json before the new list replaced it.");
  });
});

describe("routing rules editor", () => {
  it("commits keywords on a comma, Enter and leaving the field, ignoring blanks and repeats in other case", async () => {
    const { page } = await open("routing");
    const entries = page.getByTestId("routing-rule-entry");
    await entries.nth(2).click();
    await page.getByText("Subject keywords cannot be empty or whitespace-only.").waitFor();
    // The blank keyword is the cause of the warning, so removing that chip must clear it. It also
    // leaves an empty list for the steps below.
    await page.getByRole("button", { name: "Remove keyword" }).click();
    expect(await page.getByText("Subject keywords cannot be empty or whitespace-only.").count()).toBe(0);

    const input = page.getByPlaceholder("Type a keyword, press Enter or comma…");
    // Keys are sent one by one, so the comma acts as it is typed. The first entry makes a chip;
    // the same word in lower case, an Enter on an empty field and a lone comma add nothing; " Bill
    // " is trimmed; and Receipt is committed when the click on Sender takes the focus away.
    await input.pressSequentially("Invoice,");
    await input.pressSequentially("invoice,");
    await input.press("Enter");
    await input.pressSequentially(",");
    await input.pressSequentially(" Bill ");
    await input.press("Enter");
    await input.pressSequentially("Receipt");
    await page.getByLabel("Sender").click();
    // The multiplication sign is the text of the chip's remove button, not part of the keyword, as
    // the rule's summary below shows.
    expect(await page.getByTestId("keyword-chip").allTextContents()).toEqual(["Invoice×", "Bill×", "Receipt×"]);
    expect(await input.inputValue()).toBe("");
    expect(await entries.nth(2).textContent()).toContain("subject contains: Invoice, Bill, Receipt");
  });

  // The number typed is a position counted from 1 and is held within the list. With three rules, 0
  // and -4 become 1 and 99 becomes 3; 2 is where the rule already is, so the order stays. The
  // index is that position less one.
  it.each<[string, string, number, string[]]>([
    ["0", "#1", 0, ["beta", "alpha", "alpha"]],
    ["-4", "#1", 0, ["beta", "alpha", "alpha"]],
    ["99", "#3", 2, ["alpha", "alpha", "beta"]],
    ["2", "#2", 1, ["alpha", "beta", "alpha"]],
  ])("Go with %s moves the second rule and selects it at %s", async (target, badge, index, folders) => {
    const { page } = await open("routing");
    const entries = page.getByTestId("routing-rule-entry");
    await entries.nth(1).click();
    const box = page.getByRole("spinbutton", { name: "Go" });
    await box.fill(target);
    await page.getByRole("button", { name: "Go", exact: true }).click();
    // The box is emptied after the jump, also when the rule did not have to move.
    expect(await box.inputValue()).toBe("");
    expect(await entries.nth(index).getAttribute("aria-current")).toBe("true");
    expect(await page.getByTestId("routing-detail").getByText(badge, { exact: true }).count()).toBe(1);
    // The folders in drawn order tell where the rule went: beta first means it moved to the top,
    // beta last means it moved to the end.
    const labels = await entries.locator(".font-mono").allTextContents();
    expect(labels).toEqual(folders);
  });

  it("removing rules moves the selection up and the last one leaves the empty text", async () => {
    const { page } = await open("routing", { answers: { "config:list-routing-rules": { ...LISTED_RULES, rules: RULES.slice(0, 2) } } });
    const entries = page.getByTestId("routing-rule-entry");
    // No rule is chosen beforehand, so this removes the one the editor selected on opening. The
    // rule that is left must then be selected, or the second removal would have nothing to act on.
    await page.getByRole("button", { name: "Remove rule" }).click();
    expect(await entries.count()).toBe(1);
    expect(await entries.nth(0).getAttribute("aria-current")).toBe("true");
    await page.getByRole("button", { name: "Remove rule" }).click();
    await page.getByText("No routing rules configured yet.").waitFor();
  });

  it("a failed read keeps Save disabled and shows both load problems in the banner", async () => {
    const { page } = await open("routing", {
      answers: {
        "config:list-routing-rules": { success: false, error: "[RoutingRules] /w/r.json does not contain a JSON object." },
        "tamsel:list-folders": () => {
          throw new Error("");
        },
      },
    });
    await expect
      .poll(() => page.getByTestId("routing-load-error").locator("p").textContent())
      .toBe("[RoutingRules] /w/r.json does not contain a JSON object. Could not load the folder list (folders.json); folder names cannot be validated or picked.");
    await page.getByText("Routing rules could not be read - this list is empty because the file could not be loaded").waitFor();
    expect(await page.getByRole("button", { name: "Save Routing Rules" }).isDisabled()).toBe(true);
    // Adding a rule makes a draft, but one begun on a list that did not load holds none of the
    // rules in the file. Save has to stay disabled, since storing that draft would replace them.
    await page.getByRole("button", { name: "+ Add rule" }).click();
    expect(await page.getByRole("button", { name: "Save Routing Rules" }).isDisabled()).toBe(true);
  });

  it("sends the draft with the read meta and hash, and keeps the draft as it was after a save", async () => {
    const { page, bridge } = await open("routing", { answers: { "config:save-routing-rules": { success: true, contentHash: "h2" } } });
    await page.getByTestId("routing-rule-entry").nth(2).click();
    // Removing the last keyword leaves an empty array in the rule rather than dropping the field,
    // and the request below is expected to carry it that way.
    await page.getByRole("button", { name: "Remove keyword" }).click();
    await page.getByLabel("Sender").fill("c@z.com");
    // The note is typed and then emptied to show that it leaves no trace: the expected rule has no
    // note, not one with an empty text.
    await page.getByLabel("Note").fill("temp");
    await page.getByLabel("Note").fill("");
    await page.getByRole("button", { name: "Save Routing Rules" }).click();
    await page.getByText("Saved", { exact: true }).waitFor();
    // The second save waits for the first to report Saved. By then the editor must have taken over
    // the hash h2 from the answer.
    await page.getByRole("button", { name: "Save Routing Rules" }).click();
    const saves = await bridge.requests("config:save-routing-rules");
    expect(saves[0].args).toEqual([
      [RULES[0], RULES[1], { match: { subjectKeywords: [], sender: "c@z.com" }, folder: "alpha" }],
      { $schema: "tamsel/routing-rules@2", description: "" },
      "h1",
    ]);
    // The hash names the file content a draft is based on: h1 from the read, then h2 from the
    // first save. Sending h1 twice would describe content that the first save had already
    // replaced. Polled because the second request may still be on its way.
    await expect.poll(async () => (await bridge.requests("config:save-routing-rules")).map((save) => save.args[2])).toEqual(["h1", "h2"]);
  });
});

describe("folder picker", () => {
  it("opens at the chosen folder, searches with ancestors opened and picks a label", async () => {
    const { page } = await open("routing");
    const trigger = page.getByTestId("folder-picker-trigger");
    // The trigger's text is the folder's name followed directly by its full path, with no
    // separator between the two parts.
    expect(await trigger.textContent()).toBe("AlphaInbox › Projects › Alpha");
    await trigger.click();
    // Opening the picker unfolds the ancestors of the chosen folder and nothing else, so alpha can
    // be seen without a search.
    expect(await page.locator('[role="treeitem"][aria-expanded="true"]').evaluateAll((rows) => rows.map((row) => row.getAttribute("data-path")))).toEqual([
      "Inbox",
      "Inbox/Projects",
    ]);
    expect(await page.locator('[data-label="alpha"]').getAttribute("aria-pressed")).toBe("true");

    const search = page.getByPlaceholder("Search folders…");
    await search.fill("work-2");
    // The search matches one label, but both labels of the shared path are offered, as they belong
    // to the same folder. A row's text is the folder name followed by the label.
    expect(await page.locator("[data-label]").allTextContents()).toEqual(["Workwork", "Workwork-2"]);
    await search.fill("zzz");
    await page.getByText("No matching folders.").waitFor();
    await search.fill("proj");
    // Projects is the match and Inbox is listed because it leads there. The folders below Projects
    // are not among these rows, although their paths contain the searched text too.
    expect(await page.locator("[data-path]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-path")))).toEqual(["Inbox", "Inbox/Projects"]);
    await search.fill("beta");
    await page.locator('[data-label="beta"]').click();
    expect(await trigger.textContent()).toBe("BetaInbox › Projects › Beta");
    await trigger.click();
    // Picking a label closes the picker, and opening it again starts with an empty search instead
    // of the last one.
    expect(await page.getByPlaceholder("Search folders…").inputValue()).toBe("");
  });

  it("a folder that is no registry label shows the raw value twice, and an empty registry offers nothing", async () => {
    const { page } = await open("routing", {
      answers: {
        "config:list-routing-rules": { ...LISTED_RULES, rules: [{ match: { sender: "a" }, folder: "ALPHA" }] },
        "tamsel:list-folders": { success: true, folders: {} },
      },
    });
    const trigger = page.getByTestId("folder-picker-trigger");
    // Name and path are normally looked up in the registry. With no entry for the value, both
    // parts fall back to the raw text, which is why it appears twice; the stored folder stays
    // visible instead of turning blank.
    expect(await trigger.textContent()).toBe("ALPHAALPHA");
    await trigger.click();
    await page.getByText("No matching folders.").waitFor();
  });
});

describe("agents tab", () => {
  it("a switch shows Saving... while in flight, moves only on the service's confirmation and keeps its state on a refusal", async () => {
    // Held from the moment the page opens, so the click's request stays unanswered until the test
    // releases it with a refusal.
    const { page, bridge } = await open("agents", { hold: ["config:set-agent-enabled"] });
    const toggle = page.getByRole("switch", { name: "Qx reactive triage enabled" });
    await toggle.click();
    await page.getByText("Saving...", { exact: true }).waitFor();
    expect(await toggle.isDisabled()).toBe(true);
    // Unlike an optimistic control, the switch keeps its old position while the request is in
    // flight and is disabled meanwhile, so a second click cannot send another change.
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await bridge.release("config:set-agent-enabled", { success: false, agentId: "qx-triage", enabled: false, error: "disk full" });
    await page.getByText("disk full").waitFor();
    // The refusal carries enabled false, the value that was asked for. The switch must not take it
    // over, because the change was not stored.
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    expect((await bridge.requests("config:set-agent-enabled")).map((request) => request.args)).toEqual([["qx-triage", false]]);
  });

  it("without a TypeSafe key the capabilities are off and disabled; a saved key brings the stored flags back, a clear removes them", async () => {
    // Stands for both uses of the channel: a text stores a key and reports its last four
    // characters after trimming, and null clears it.
    const { page, bridge } = await open("agents", {
      answers: { "config:set-typesafe-api-key": (key: string | null) => (key ? { success: true, hasApiKey: true, lastFour: key.trim().slice(-4) } : { success: true, hasApiKey: false, lastFour: null }) },
    });
    const qx = page.getByRole("switch", { name: "Qx triage uses TypeSafe" });
    await page.getByText("Save a TypeSafe API key to enable these capabilities.").waitFor();
    // The stored flag for this capability is on, yet the switch reads off and is disabled: without
    // a key the page shows what can take effect, not what is stored.
    expect([await qx.getAttribute("aria-checked"), await qx.isDisabled()]).toEqual(["false", true]);

    const save = page.getByRole("button", { name: "Save API key" });
    expect(await save.isDisabled()).toBe(true);
    await page.getByLabel("TypeSafe API key").fill(" ts-secret-1234 ");
    await save.click();
    await page.getByText("TypeSafe API key saved").waitFor();
    // The flags come back as stored, one on and one off. Saving a key must not switch on a
    // capability that the user had left off.
    expect(await qx.getAttribute("aria-checked")).toBe("true");
    expect(await page.getByRole("switch", { name: "Deadline detection uses TypeSafe" }).getAttribute("aria-checked")).toBe("false");
    // Once saved, the key is shown by its last four characters as a placeholder, and the field
    // itself is emptied so that the full text does not stay on the page.
    expect(await page.getByLabel("TypeSafe API key").getAttribute("placeholder")).toBe("...1234");
    expect(await page.getByLabel("TypeSafe API key").inputValue()).toBe("");

    await page.getByRole("button", { name: "Clear key" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Clear key" }).count()).toBe(0);
    await page.getByText("TypeSafe API key saved").waitFor();
    expect(await qx.isDisabled()).toBe(true);
    // The key goes out as typed, blanks included, so trimming is left to the receiving side.
    // Clearing is the same call with null.
    expect((await bridge.requests("config:set-typesafe-api-key")).map((request) => request.args)).toEqual([[" ts-secret-1234 "], [null]]);
  });

  it("the inbox check sends what is shown, turning an interval below 1 into 1, and the folder-kind choice is stored at once", async () => {
    const { page, bridge } = await open("agents", {
      answers: { "config:set-mail-poller-config": { success: true, config: { enabled: true, intervalMinutes: 2 } } },
      // Added before the page loads, because the stored choice has to be in place when the page's
      // own scripts first read it.
      beforeLoad: (p) => p.addInitScript(() => localStorage.setItem("tamsel-folder-tree-kind-filter", "Mail")),
    });
    const interval = page.getByLabel("Check every");
    await expect.poll(() => interval.inputValue()).toBe("10");
    // The lower bound is applied while editing, so 0 turns into 1 in the field itself. Fractions
    // above it are kept: 2.5 stays 2.5 and is sent that way.
    await interval.fill("0");
    expect(await interval.inputValue()).toBe("1");
    await interval.fill("2.5");
    expect(await interval.inputValue()).toBe("2.5");
    await page.getByRole("button", { name: "Save app settings" }).click();
    await page.getByText("Saved", { exact: true }).waitFor();
    expect((await bridge.requests("config:set-mail-poller-config")).map((request) => request.args)).toEqual([[{ enabled: true, intervalMinutes: 2.5 }]]);

    const group = page.getByRole("radiogroup", { name: "Folder sidebar item-type filter" });
    expect(await group.getByRole("radio", { checked: true }).textContent()).toBe("Mail");
    await group.getByRole("radio", { name: "Tasks" }).click();
    // No save button is pressed after choosing Tasks, so the value found here was written by the
    // choice itself.
    expect(await page.evaluate(() => localStorage.getItem("tamsel-folder-tree-kind-filter"))).toBe("tasks");
  });
});

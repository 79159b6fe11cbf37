// The mail side panels in a real browser against the fake bridge: what they draw from each
// answer and push, what they send, and how they fail.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CapturedItem, CapturedItemsUpdate } from "../../src/shared/types/captured-items";
import type { MailStatus, QuadrantCounts } from "../../src/shared/types/mail";
import type { Perishable } from "../../src/shared/types/perishables";
import { offRow } from "../fakes/off-row";
import type { FakeAnswers } from "./fake-bridge";
import { startPageHarness, type OpenOptions, type PageHarness } from "./page-harness";
import { buildExtraPage } from "./page-server";

/**
 * One harness serves the whole file. Tests never touch it directly but go through openPanels,
 * which opens a page of its own for each test, so requests, toasts and globals set on window do
 * not carry over.
 */
let harness: PageHarness;

// The page is built from the mail-panels folder next to this file, once, because building it and
// starting the harness is work no single test needs repeated. A failure here fails the tests
// before one of them opens a page.
beforeAll(async () => {
  harness = await startPageHarness(await buildExtraPage(path.join(import.meta.dirname, "mail-panels")));
});

// If the build or the start threw, harness is still undefined when this hook runs. The optional
// call then does nothing, so the report shows the start failure without a second error from the
// teardown.
afterAll(async () => {
  await harness?.close();
});

/**
 * Base for the two builders below. A test names just the counts it cares about and the spread
 * fills in the rest with 0, so a total in an assertion can be traced to the fields written in that
 * test.
 */
const ZERO: QuadrantCounts = { q1_unread: 0, q1_read: 0, q2_unread: 0, q2_read: 0, q3_unread: 0, q3_read: 0, q4_unread: 0, q4_read: 0 };
const counts = (fields: Partial<QuadrantCounts>): QuadrantCounts => ({ ...ZERO, ...fields });
/**
 * The default updatedAt of 1 matters: a status with updatedAt 0 counts as never computed and makes
 * the dashboard draw its "Not triaged yet" line. Since fields is spread last, a test can still ask
 * for that 0.
 */
const status = (fields: Partial<MailStatus> = {}): MailStatus => ({ ...ZERO, untriaged: 0, updatedAt: 1, ...fields });

/**
 * Several expectations hang on this entry. Its id is the server part of the mcp__exchange__ tool
 * names and the serverId of the perishables, the host in its server URL is the one expected in the
 * web-mail link, and its type labels give the "Mail" heading.
 */
const EXCHANGE = {
  id: "exchange",
  label: "Exchange (EWS)",
  enabled: true,
  command: "uvx",
  args: [],
  env: { EWS_SERVER_URL: "https://mail.example/EWS/Exchange.asmx" },
  capturedTypeLabels: { mail: "Mail", thread: "Threads", event: "Events", folder: "Folders" },
};

/**
 * Label, snippet and ref are derived from the alias, so item("m1") is found on the page as "Label
 * m1" and has the ref "AAMk-m1". There is no conversationId here: pushes that need one add it
 * themselves. Fields come last, so a test can blank the ref or change the type.
 */
function item(alias: string, fields: Partial<CapturedItem> = {}): CapturedItem {
  return { alias, type: "mail", label: `Label ${alias}`, snippet: `Snippet ${alias}`, ref: `AAMk-${alias}`, capturedAt: 0, durable: false, ...fields };
}

/**
 * There is no deadlineAt by default, which puts the item under "needsConfirmation" with the
 * countdown "No deadline". Tests that need a dated bucket pass one. The quotedText carries the id
 * so that a test can tell whose evidence is open.
 */
function perishable(id: string, fields: Partial<Perishable> = {}): Perishable {
  return {
    id,
    serverId: "exchange",
    subject: `Subject ${id}`,
    sender: "Priya Raman",
    receivedAt: 0,
    label: `Reply on ${id}`,
    consequence: "",
    quotedText: `Please answer ${id}`,
    kind: "absolute",
    status: "pending",
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  };
}

/** Every channel the panels ask for, answered empty; tests replace what they need. */
declare global {
  // These properties live in the browser page, not in the test process: page.evaluate and the
  // answer functions that run in the page share them. They are optional because a page has none of
  // them until a test or an init script sets it.
  interface Window {
    /** Captured-item lists held back per conversation, released by the test. */
    __slow?: Record<string, Array<() => void>>;
    /** How often an answer function ran in the page. */
    __calls?: number;
    /** Folder labels whose button drew again, in commit order. */
    __folderRenders?: string[];
    __REACT_DEVTOOLS_GLOBAL_HOOK__?: object;
  }
}

/** The few fields of a React fiber the render count reads. */
interface Fiber {
  /**
   * Compared by identity with window.__FolderButton, which is how the render count picks the
   * folder buttons out of the whole fiber tree.
   */
  elementType?: unknown;
  /**
   * Empty on a component's first mount and set once it has been updated. The render count relies
   * on this to leave mounts out and report updates alone.
   */
  alternate?: Fiber | null;
  flags: number;
  /**
   * This shape holds for the folder button alone; other fibers have other props. Read it only
   * after elementType has been checked.
   */
  memoizedProps: { folder: { label: string } };
  sibling?: Fiber | null;
  child?: Fiber | null;
}

/**
 * Answers are keyed by channel and succeed with empty data, so a panel that a test is not about
 * loads without an error. A test that needs a failure or some content replaces the whole answer of
 * that channel; nothing is merged inside an answer.
 */
const QUIET: FakeAnswers = {
  "config:list-mcp-servers": { servers: [EXCHANGE], filePath: "/w/mcp-servers.json" },
  "tamsel:list-captured-items": { success: true, items: [] },
  "tamsel:get-all-known-captured-items": { success: true, items: [] },
  "tamsel:get-known-id-host-prefixes": { success: true, hosts: {} },
  "tamsel:get-status": { success: true, status: status() },
  "tamsel:get-folder-qx-counts": { success: true, counts: {} },
  "tamsel:list-folders": { success: true, folders: {} },
  "tamsel:list-perishables": { success: true, items: [] },
  "tamsel:remove-captured-item": { success: true, removed: true },
  "tamsel:clear-captured-items": { success: true },
  "tamsel:recapture-captured-items": { success: true },
  "tamsel:open-captured-item-tool": { success: true, resultText: "opened" },
  "shell:open-external": { success: true },
  "tamsel:refresh-status": { success: true, status: status() },
  "tamsel:refresh-qx-label": { success: true, status: status() },
  "tamsel:sync-folders": { success: true, response: "done" },
  "tamsel:set-perishable-status": { success: true },
  "tamsel:snooze-perishable": { success: true },
};

/**
 * The test's answers are spread over QUIET, so they win channel by channel. The type leaves
 * answers out of options to keep that the one way in. The wait ends when the dashboard element is
 * there, which does not mean that lists or counts have been answered, so tests still wait for the
 * content they read.
 */
async function openPanels(answers: FakeAnswers = {}, options: Omit<OpenOptions, "answers"> = {}) {
  const opened = await harness.open({ ...options, answers: { ...QUIET, ...answers } });
  await opened.page.getByTestId("qx-dashboard").waitFor();
  return opened;
}

const sidebar = (page: Page) => page.getByTestId("captured-items");
const message = (page: Page) => page.getByLabel("Message");
/**
 * A tooltip appears some time after the hover, so this waits for it before reading. The text is
 * textContent, which joins neighbouring elements without a separator; the folder tooltip is
 * therefore expected as one unbroken string.
 */
const tooltipText = async (page: Page) => {
  const tip = page.getByRole("tooltip");
  await tip.waitFor();
  return (await tip.textContent())?.trim();
};
const toasts = (page: Page) => page.getByTestId("toast-host").getByRole("status");
/**
 * The child selector takes just the heading button of each group and leaves out the buttons inside
 * its rows. Results come in page order, so comparing the array also checks the order of the
 * groups.
 */
const groupTitles = (page: Page) => sidebar(page).locator("section[data-type] > button").allTextContents();
/**
 * Reads the rows as they are at this moment, in page order and without waiting. Rows of a
 * collapsed group are not in the document and so do not appear. An empty array is a valid result,
 * so callers first wait for the state they want to examine.
 */
const aliases = (page: Page) => sidebar(page).locator("[data-alias]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-alias")));

describe("captured-items sidebar", () => {
  it("without items shows the empty text and no clear-all button; the force button does nothing for a new chat", async () => {
    const { page, bridge } = await openPanels();
    await sidebar(page).getByText("Nothing captured yet. Items the agent surfaces in replies will show up here.").waitFor();
    expect(await sidebar(page).getByRole("button", { name: "Clear all captured items" }).count()).toBe(0);
    // The button is enabled even without a conversation. Clicking it must be harmless, which the
    // empty request list below shows.
    const force = sidebar(page).getByRole("button", { name: /^Force re-capture/ });
    expect(await force.isEnabled()).toBe(true);
    await force.click();
    expect(await bridge.requests("tamsel:recapture-captured-items")).toEqual([]);
    expect((await bridge.requests("tamsel:list-captured-items"))[0].args).toEqual([""]);
  });

  it("groups by type, known types first and the others by character code, with the servers' type labels", async () => {
    // The input order is mixed on purpose, so the expected order can come only from sorting. Mail
    // and jira are known types and lead; "Alpha" precedes "zeta" because "A" has code 65 and "z"
    // has code 122. The type "zeta" is shown with the heading "Zeta".
    const items = [item("z1", { type: "zeta" }), item("OPS-1", { type: "jira", ref: "https://jira.example/browse/OPS-1" }), item("a1", { type: "Alpha" }), item("m1"), item("m2")];
    const { page } = await openPanels({ "tamsel:list-captured-items": { success: true, items } }, { path: "?conversation=c1" });
    await sidebar(page).getByText("Label m1").waitFor();
    expect(await groupTitles(page)).toEqual(["Mail (2)", "Jira (1)", "Alpha (1)", "Zeta (1)"]);

    await sidebar(page).getByRole("button", { name: "Mail (2)" }).hover();
    expect(await tooltipText(page)).toBe("Collapse Mail");
    await sidebar(page).getByRole("button", { name: "Mail (2)" }).click();
    // Collapsing takes the two mail rows out of the document while the heading keeps its count, so
    // the titles checked next are the same as before the click.
    expect(await aliases(page)).toEqual(["OPS-1", "a1", "z1"]);
    expect(await groupTitles(page)).toEqual(["Mail (2)", "Jira (1)", "Alpha (1)", "Zeta (1)"]);
    // The group stays collapsed when another conversation is shown.
    await page.getByRole("button", { name: "Show c2" }).click();
    // The expanded state must be read after the switch. Waiting for the request with c2 as its
    // first argument proves that the sidebar has moved on; without it the check could still be
    // looking at c1 and pass for the wrong reason.
    await page.waitForFunction(() => window.__fakeBridge.requests("tamsel:list-captured-items").some((r) => r.args[0] === "c2"));
    expect(await sidebar(page).getByRole("button", { name: "Mail (2)" }).getAttribute("aria-expanded")).toBe("false");
  });

  it("follows pushes of its own conversation only, and reloads on a claim", async () => {
    const { page, bridge } = await openPanels({ "tamsel:list-captured-items": { success: true, items: [item("m1"), item("m2")] } }, { path: "?conversation=c1" });
    await sidebar(page).getByText("Label m2").waitFor();
    // An item push for an alias already listed replaces that entry and moves it to the front: the
    // list m1, m2 becomes m2, m1 with the new label.
    await bridge.emit("tamsel:captured-items-updated", { ...item("m2", { label: "Changed m2" }), conversationId: "c1" });
    await sidebar(page).getByText("Changed m2").waitFor();
    expect(await aliases(page)).toEqual(["m2", "m1"]);

    // One update of each kind that carries a conversation: a removal, a clear and a new item. All
    // three name c2 while c1 is shown, so none may change the list.
    const elsewhere: CapturedItemsUpdate[] = [{ removed: "m1", conversationId: "c2" }, { cleared: true, conversationId: "c2" }, { ...item("m9"), conversationId: "c2" }];
    for (const update of elsewhere) {
      await bridge.emit("tamsel:captured-items-updated", update);
    }
    // Sent after the foreign updates so that its effect marks the point where those have been
    // delivered too. Had the clear for c2 been applied, no row would be left, and had m9 been
    // taken in, it would be listed beside m2.
    await bridge.emit("tamsel:captured-items-updated", { removed: "m1", conversationId: "c1" });
    await page.waitForFunction(() => document.querySelectorAll("[data-alias]").length === 1);
    expect(await aliases(page)).toEqual(["m2"]);

    // The number of list requests so far is taken before the claim, so that the wait below is met
    // by a new request and not by an earlier one.
    const before = (await bridge.requests("tamsel:list-captured-items")).length;
    await bridge.emit("tamsel:captured-items-updated", { claimed: "c7" });
    await bridge.waitForRequest("tamsel:list-captured-items", before + 1);
    // The claim names c7 although c1 is shown, and the list is still loaded again. The stored
    // answer has not changed, so the return of m1, removed a moment ago, shows that the fresh
    // answer replaced the local list.
    await sidebar(page).getByText("Label m1").waitFor();

    await bridge.emit("tamsel:captured-items-updated", { cleared: true, conversationId: "c1" });
    await sidebar(page).getByText(/^Nothing captured yet/).waitFor();
  });

  it("a poll answer for the conversation shown before a switch is dropped, never drawn under the new one", async () => {
    const { page, bridge } = await openPanels(
      {
        "tamsel:list-captured-items": (id) => {
          // This function runs in the page, where item() and other names of the test file do not
          // exist, so the reply is written out in full. The alias contains the requested id, which
          // lets the final check tell whose answer was drawn.
          const reply = { success: true as const, items: [{ alias: `${id}-item`, type: "mail", label: `Item of ${id}`, snippet: "", ref: "", capturedAt: 0, durable: false }] };
          const slow = window.__slow;
          // A request is held only if window.__slow has an array for its conversation. The
          // resolver is stored there for the test to call later. With just c1 in the record,
          // requests for c2 are answered at once.
          if (slow?.[id]) return new Promise((resolve) => slow[id].push(() => resolve(reply)));
          return reply;
        },
      },
      { path: "?conversation=c1", beforeLoad: (page) => page.clock.install() },
    );
    await sidebar(page).getByText("Item of c1").waitFor();
    // Set after the first list for c1 has been drawn, so the initial load goes through and the
    // next poll is the request that gets stuck.
    await page.evaluate(() => (window.__slow = { c1: [] }));
    const asked = (await bridge.requests("tamsel:list-captured-items")).length;
    // The clock was installed before the page loaded, so the page's polling timer follows it. Ten
    // seconds of page time pass here without a real wait, and the next line confirms that a poll
    // was sent.
    await page.clock.runFor(10_000);
    await bridge.waitForRequest("tamsel:list-captured-items", asked + 1);

    await page.getByRole("button", { name: "Show c2" }).click();
    await sidebar(page).getByText("Item of c2").waitFor();
    // The old answer arrives after c2 has been drawn. This is the harmful order: a panel that took
    // any answer without checking its conversation would now replace c2's item with c1's.
    await page.evaluate(() => window.__slow?.c1.forEach((resolve) => resolve()));
    // Nothing visible happens when an answer is dropped, so there is nothing to wait for. A frame,
    // a task and then 50 ms on the page's clock give a wrongly accepted answer time to be drawn
    // before the list is read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    await page.clock.runFor(50);
    expect(await aliases(page)).toEqual(["c2-item"]);
  });

  it("a switch of conversation drops the previous list at once, before the new one arrives", async () => {
    const { page, bridge } = await openPanels(
      { "tamsel:list-captured-items": (id: string) => ({ success: true, items: [{ alias: `${id}-item`, type: "mail", label: `Item of ${id}`, snippet: "", ref: "", capturedAt: 0, durable: false }] }) },
      { path: "?conversation=c1" },
    );
    await sidebar(page).getByText("Item of c1").waitFor();
    // Holding starts after c1's list has arrived, so it catches just the load for c2. While that
    // load is pending, the empty alias list can come only from dropping the old items at the
    // switch.
    await bridge.hold("tamsel:list-captured-items");
    await page.getByRole("button", { name: "Show c2" }).click();
    expect(await aliases(page)).toEqual([]);
    await bridge.release("tamsel:list-captured-items");
    await sidebar(page).getByText("Item of c2").waitFor();
  });

  it("an expanded item shows its reference, inserts its alias and is dragged as the same text", async () => {
    const { page } = await openPanels({ "tamsel:list-captured-items": { success: true, items: [item("m1", { ref: "" }), item("m2")] } }, { path: "?conversation=c1" });
    // Text already in the box shows that an insert keeps the draft: "Look at" becomes "Look at
    // [m1]", with one space added between the two.
    await message(page).fill("Look at");
    const row = sidebar(page).locator('[data-alias="m1"]');
    await row.getByRole("button", { name: /Label m1/ }).click();
    // The item has an empty ref, and the detail line shows a dash in its place instead of ending
    // after the colon.
    await row.getByText("EWS id: —").waitFor();
    await row.getByRole("button", { name: "Add to context" }).click();
    expect(await message(page).inputValue()).toBe("Look at [m1]");

    // The event is dispatched by hand with a DataTransfer made here, so whatever the drag handler
    // writes can be read straight back without a drop target. It has to bubble because React
    // listens at the root of its tree and not on the button.
    const dragged = await row.getByRole("button", { name: /Label m1/ }).evaluate((button) => {
      const data = new DataTransfer();
      button.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: data }));
      return data.getData("text/plain");
    });
    expect(dragged).toBe("[m1]");
    // Expanding another item collapses the first.
    await sidebar(page).locator('[data-alias="m2"]').getByRole("button", { name: /Label m2/ }).click();
    expect(await row.getByRole("button", { name: "Add to context" }).count()).toBe(0);
  });

  // Each row gives the item's fields, the tooltip and the expected request, with null for a
  // disabled button. Arguments that are not valid JSON are sent as an empty object. In the link
  // the ref is percent-encoded, so "AA/k=" becomes "AA%2Fk%3D". The deleting tool keeps the
  // default ref "AAMk-m1", and still no web-mail link is offered in its place.
  it.each<[string, Partial<CapturedItem>, string, { channel: "tamsel:open-captured-item-tool" | "shell:open-external"; args: unknown[] } | null]>([
    ["a read tool, with its arguments", { openTool: "mcp__exchange__get_message", openArgs: '{"id":"AAMk-x"}' }, "Open via MCP tool", { channel: "tamsel:open-captured-item-tool", args: ["mcp__exchange__get_message", { id: "AAMk-x" }] }],
    ["a read tool with unreadable arguments", { openTool: "mcp__exchange__get_message", openArgs: "{nope" }, "Open via MCP tool", { channel: "tamsel:open-captured-item-tool", args: ["mcp__exchange__get_message", {}] }],
    ["a web-mail link", { ref: "AA/k=" }, "Open externally", { channel: "shell:open-external", args: ["https://mail.example/owa/?ItemID=AA%2Fk%3D&exvsurl=1&viewmodel=ReadMessageItem"] }],
    ["a session alias as its ref", { ref: "M12" }, "No verified open link for this item", null],
    ["a tool that deletes mail", { openTool: "mcp__exchange__delete_messages", openArgs: '{"ids":["AAMk-x"]}' }, "No verified open link for this item", null],
  ])("opens an item with %s", async (_name, fields, tip, request) => {
    const { page, bridge } = await openPanels({ "tamsel:list-captured-items": { success: true, items: [item("m1", fields)] } }, { path: "?conversation=c1" });
    const row = sidebar(page).locator('[data-alias="m1"]');
    await row.getByRole("button", { name: /Label m1/ }).click();
    const open = row.getByRole("button", { name: "Open" });
    // Force skips Playwright's checks on whether the element can be acted on, because this line
    // also runs for the rows whose button is disabled. Their tooltip has to appear as well, as it
    // tells the user why nothing can be opened.
    await open.hover({ force: true });
    expect(await tooltipText(page)).toBe(tip);
    // The test must end here for a disabled button: Playwright's click waits for the button to
    // become enabled and would run into its timeout.
    if (!request) {
      expect(await open.isDisabled()).toBe(true);
      return;
    }
    await open.click();
    const sent = await bridge.waitForRequest(request.channel);
    expect(sent.map((entry) => entry.args)).toEqual([request.args]);
    // Complements the check on the expected channel: a tool item makes one tool request, and a
    // link item makes none, so opening a link does not also start the tool.
    expect(await bridge.requests("tamsel:open-captured-item-tool")).toHaveLength(request.channel === "tamsel:open-captured-item-tool" ? 1 : 0);
  });

  // The tool's own error text reaches the user. A request that throws and a link that is refused
  // both give a fixed sentence with the item's label, so neither "socket gone" nor "no handler" is
  // shown.
  it.each([
    ["the tool's error", "tamsel:open-captured-item-tool", { openTool: "mcp__exchange__get_message" }, { success: false, error: 'MCP server "exchange" is not currently connected.' }, 'MCP server "exchange" is not currently connected.'],
    ["the fixed text when the tool request fails", "tamsel:open-captured-item-tool", { openTool: "mcp__exchange__get_message" }, () => { throw new Error("socket gone"); }, 'Could not open "Label m1".'],
    ["the fixed text when the link is refused", "shell:open-external", {}, { success: false, error: "no handler" }, 'Could not open "Label m1".'],
  ])("a failed open shows %s in one toast", async (_name, channel, fields, answer, text) => {
    // The computed key sets the failing answer on the channel named in the row. With no openTool
    // in its fields, the third row falls back to the web-mail link built from the item's default
    // ref.
    const { page } = await openPanels({ "tamsel:list-captured-items": { success: true, items: [item("m1", fields)] }, [channel]: answer }, { path: "?conversation=c1" });
    const row = sidebar(page).locator('[data-alias="m1"]');
    await row.getByRole("button", { name: /Label m1/ }).click();
    await row.getByRole("button", { name: "Open" }).click();
    await toasts(page).first().waitFor();
    // Comparing the complete list of toasts, not just searching for the text, is what catches a
    // second toast for the same failure.
    expect(await toasts(page).allTextContents()).toEqual([text]);
  });

  it("forgetting the expanded item collapses it before the push; failures toast and keep the list", async () => {
    const { page, bridge, errors } = await openPanels({ "tamsel:list-captured-items": { success: true, items: [item("m1"), item("m2")] } }, { path: "?conversation=c1" });
    const row = sidebar(page).locator('[data-alias="m1"]');
    await row.getByRole("button", { name: /Label m1/ }).click();
    await row.getByRole("button", { name: "Forget" }).click();
    // The fake bridge sends no push for the removal, so this collapse comes from the click alone.
    // The row itself stays: the check below still finds m1 listed, since a removed item leaves the
    // list with the push.
    await row.getByRole("button", { name: "Add to context" }).waitFor({ state: "detached" });
    expect((await bridge.requests("tamsel:remove-captured-item")).map((entry) => entry.args)).toEqual([["m1", "c1"]]);
    expect(await aliases(page)).toEqual(["m1", "m2"]);

    // This answer fails without an error text. The toast therefore shows its fixed sentence, and
    // the console line checked at the end of the test finishes with "undefined".
    await bridge.setAnswer("tamsel:remove-captured-item", offRow({ success: false }));
    await sidebar(page).locator('[data-alias="m2"]').getByRole("button", { name: /Label m2/ }).click();
    await sidebar(page).locator('[data-alias="m2"]').getByRole("button", { name: "Forget" }).click();
    await toasts(page).getByText("Failed to remove item.").waitFor();

    // In contrast to the removal, this failure has a text of its own, which appears in the toast.
    // The list is left as it was, because a clear that failed has removed nothing.
    await bridge.setAnswer("tamsel:clear-captured-items", { success: false, error: "Database is locked" });
    await sidebar(page).getByRole("button", { name: "Clear all captured items" }).click();
    await toasts(page).getByText("Database is locked").waitFor();
    expect(await aliases(page)).toEqual(["m1", "m2"]);
    expect((await bridge.requests("tamsel:clear-captured-items")).map((entry) => entry.args)).toEqual([["c1"]]);
    expect(errors).toEqual(["Error removing captured item: undefined", "Error clearing captured items: Database is locked"]);
  });
});

describe("known captured items", () => {
  it("know every conversation's latest item per alias and the first host of each jira id prefix", async () => {
    // The ref is the host followed by the alias, so the part before the alias is the host to
    // remember for the id's prefix. The label repeats the host, which makes it visible which push
    // an entry came from.
    const jira = (alias: string, host: string, conversationId?: string) => ({ ...item(alias, { type: "jira", ref: `${host}${alias}`, label: `${alias} at ${host}` }), ...(conversationId ? { conversationId } : {}) });
    // Two stored items share the alias m1. The answer lists the newest first and that one is kept,
    // so the wait below looks for "Newest m1".
    const { page, bridge } = await openPanels({
      "tamsel:get-all-known-captured-items": { success: true, items: [item("m1", { label: "Newest m1" }), item("m1", { label: "Older m1" })] },
      "tamsel:get-known-id-host-prefixes": { success: true, hosts: { OPS: "https://one.example/browse/" } },
    });
    const known = async () => JSON.parse((await page.getByTestId("known-items").textContent()) ?? "{}");
    await page.waitForFunction(() => document.querySelector("[data-testid=known-items]")?.textContent?.includes("Newest m1"));
    expect((await bridge.requests("tamsel:get-known-id-host-prefixes")).map((entry) => entry.args)).toEqual([["jira"]]);

    // OPS already has a host from the stored answer, so OPS-7 becomes a known item without
    // changing it. DEV has no host yet and takes the one from the next push.
    await bridge.emit("tamsel:captured-items-updated", jira("OPS-7", "https://two.example/browse/", "c2"));
    await bridge.emit("tamsel:captured-items-updated", jira("DEV-1", "https://two.example/browse/", "c3"));
    await bridge.emit("tamsel:captured-items-updated", { ...item("m1", { label: "Pushed m1" }), conversationId: "c9" });
    // A removal in one conversation does not make the item unknown: m1 is still expected with its
    // pushed label, because known items span conversations.
    await bridge.emit("tamsel:captured-items-updated", { removed: "m1", conversationId: "c9" });
    await page.waitForFunction(() => document.querySelector("[data-testid=known-items]")?.textContent?.includes("DEV-1"));
    expect(await known()).toEqual({
      known: { m1: "Pushed m1", "OPS-7": "OPS-7 at https://two.example/browse/", "DEV-1": "DEV-1 at https://two.example/browse/" },
      hosts: { OPS: "https://one.example/browse/", DEV: "https://two.example/browse/" },
    });
  });
});

describe("quadrant dashboard", () => {
  // The counts differ between the tiles, so a swap of two tiles or of unread and read shows up in
  // the texts: Q1 must read 3 / 5 and Q4 7 / 9. With updatedAt at 1 the not-triaged line stays
  // away.
  const counted = status({ q1_unread: 3, q1_read: 5, q2_unread: 1, q2_read: 0, q3_unread: 0, q3_read: 2, q4_unread: 7, q4_read: 9, untriaged: 4, updatedAt: 1 });
  const tile = (page: Page, quadrant: string) => page.locator(`[data-quadrant="${quadrant}"]`);
  const tileText = (page: Page) => page.locator("[data-quadrant]").allInnerTexts();

  it("shows each tile's unread and read counts and turns a tile or the untriaged button into a prompt", async () => {
    const { page } = await openPanels({ "tamsel:get-status": { success: true, status: counted } });
    await page.getByTestId("untriaged-count").getByText("4").waitFor();
    // innerText contains the line breaks of the layout, so runs of white space are folded into one
    // space before comparing. The test then depends on the words and numbers, not on how a tile is
    // laid out.
    expect((await tileText(page)).map((text) => text.replace(/\s+/g, " ").trim())).toEqual(["Q1 · Do Now 3 / 5", "Q2 · Schedule 1 / 0", "Q3 · Delegate 0 / 2", "Q4 · Drop 7 / 9"]);
    expect(await page.getByText("Not triaged yet").count()).toBe(0);

    // A prompt from a tile replaces what is in the message box, unlike an inserted alias, which is
    // added to the draft. That is why each check below expects just the latest sentence.
    await tile(page, "q3").click();
    expect(await message(page).inputValue()).toBe("Work on Q3 items.");
    // Enter and Space are both tried because a tile has to answer to the keyboard the way a button
    // does.
    await tile(page, "q4").focus();
    await page.keyboard.press("Enter");
    expect(await message(page).inputValue()).toBe("Work on Q4 items.");
    await tile(page, "q1").focus();
    await page.keyboard.press(" ");
    expect(await message(page).inputValue()).toBe("Work on Q1 items.");
    await page.getByRole("button", { name: /Untriaged/ }).click();
    expect(await message(page).inputValue()).toBe("Triage the untriaged inbox messages.");
  });

  it("a tile's own refresh button recounts its quadrant only, by key or click, and never starts a chat", async () => {
    const { page, bridge } = await openPanels({
      "tamsel:get-status": { success: true, status: counted },
      "tamsel:refresh-qx-label": { success: true, status: { ...counted, q2_unread: 6 } },
    });
    await tile(page, "q2").getByTestId("unread").getByText("1").waitFor();
    // The refresh button sits inside a tile that reacts to Enter itself. If the key press reached
    // the tile, "Work on Q2 items." would land in the message box; the empty box at the end rules
    // that out for the key and for the click.
    await tile(page, "q2").getByRole("button", { name: "Refresh just Q2" }).focus();
    await page.keyboard.press("Enter");
    await tile(page, "q2").getByTestId("unread").getByText("6").waitFor();
    await tile(page, "q3").hover();
    await tile(page, "q3").getByRole("button", { name: "Refresh just Q3" }).click();
    await bridge.waitForRequest("tamsel:refresh-qx-label", 2);
    expect((await bridge.requests("tamsel:refresh-qx-label")).map((entry) => entry.args)).toEqual([["Q2"], ["Q3"]]);
    expect(await message(page).inputValue()).toBe("");
  });

  // The columns are: a turn is running, the pointer is over the tile, and the expected opacity, a
  // string because computed styles are strings. A disabled button is dimmed to 0.5 under the
  // pointer but must stay at 0 without it, so the disabled style may not override the hidden one.
  it.each([
    ["idle, pointer away", false, false, "0"],
    ["idle, pointer over the tile", false, true, "1"],
    ["during a turn, pointer away", true, false, "0"],
    ["during a turn, pointer over the tile", true, true, "0.5"],
  ])("a tile's refresh button shows only under the pointer, disabled or not: %s", async (_case, turn, hovered, opacity) => {
    const { page } = await openPanels({ "tamsel:get-status": { success: true, status: counted } });
    await tile(page, "q2").waitFor();
    if (turn) await page.getByRole("button", { name: "Toggle turn" }).click();
    const button = tile(page, "q2").getByRole("button", { name: "Refresh just Q2" });
    expect(await button.isDisabled()).toBe(turn);
    // The pointer is placed in both cases, since its position decides the result. Moving it to the
    // corner at 1, 1 keeps it off the tiles whatever was clicked before.
    if (hovered) await tile(page, "q2").hover();
    else await page.mouse.move(1, 1);
    const shown = () => button.evaluate((node) => getComputedStyle(node).opacity);
    // Polling lets the style settle after the pointer or the turn flag has changed; a single read
    // could catch a value in between.
    await expect.poll(shown).toBe(opacity);
    // The other tiles' buttons stay hidden either way.
    expect(await tile(page, "q3").getByRole("button", { name: "Refresh just Q3" }).evaluate((node) => getComputedStyle(node).opacity)).toBe("0");
  });

  it("counts never computed show as stored with the not-triaged line", async () => {
    // An updatedAt of 0 marks counts that were never computed. The zeros are still drawn as "0 /
    // 0", so the extra line is what tells them apart from a mailbox that was counted and found
    // empty.
    const { page } = await openPanels({ "tamsel:get-status": { success: true, status: status({ updatedAt: 0 }) } });
    await page.getByText("Not triaged yet").waitFor();
    expect((await tileText(page)).map((text) => text.replace(/\s+/g, " ").trim())[0]).toBe("Q1 · Do Now 0 / 0");
  });

  it("a failed first load shows in place until a pushed status brings the tiles, then only in the hover title", async () => {
    const { page, bridge } = await openPanels({ "tamsel:get-status": { success: false, error: "Database is locked" } });
    await page.getByTestId("qx-dashboard").getByText("Database is locked").waitFor();
    // The push supplies a status but does not clear the load error. With tiles to show, the error
    // moves from the panel's body to its title attribute, as the next check confirms.
    await bridge.emit("tamsel:status-updated", counted);
    await tile(page, "q1").waitFor();
    expect(await page.getByTestId("qx-dashboard").getAttribute("title")).toBe("Database is locked");
  });

  it("a recount started elsewhere spins the header and disables every refresh until it ends", async () => {
    const { page, bridge } = await openPanels({ "tamsel:get-status": { success: true, status: counted } });
    const header = page.getByRole("button", { name: "Refresh Qx status from the live mailbox" });
    await tile(page, "q1").waitFor();
    await bridge.emit("tamsel:status-refresh-state", { refreshing: true });
    // Five is the four tile buttons plus the one in the header. The wait for 0 further down proves
    // that the same set is enabled again. The state comes from a push, so it holds for a recount
    // that this page did not start.
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=qx-dashboard] button:disabled").length === 5);
    expect(await header.locator("svg").getAttribute("class")).toContain("animate-spin");
    await bridge.emit("tamsel:status-refresh-state", { refreshing: false });
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=qx-dashboard] button:disabled").length === 0);
  });

  it("while a turn runs both recounts are off and the header says why; the status is asked again at start and end", async () => {
    const { page, bridge } = await openPanels({ "tamsel:get-status": { success: true, status: counted } });
    await tile(page, "q1").waitFor();
    await page.getByRole("button", { name: "Toggle turn" }).click();
    const header = page.getByRole("button", { name: "Refresh Qx status from the live mailbox" });
    expect(await header.isDisabled()).toBe(true);
    await header.hover({ force: true });
    expect(await tooltipText(page)).toBe("Refresh is unavailable while a chat message is in progress");
    expect(await tile(page, "q1").getByRole("button", { name: "Refresh just Q1" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Toggle turn" }).click();
    // Three requests add up as the first load, one when the turn starts and one when it ends.
    await bridge.waitForRequest("tamsel:get-status", 3);
  });

  it("an answer to a load begun before the turn flag changed is dropped", async () => {
    // The hold is in place from the start, so the first load is still unanswered when the turn
    // flag changes and a second load is sent. Both are then waiting together.
    const { page, bridge } = await openPanels({ "tamsel:get-status": { success: true, status: counted } }, { hold: ["tamsel:get-status"] });
    await page.getByRole("button", { name: "Toggle turn" }).click();
    await bridge.waitForRequest("tamsel:get-status", 2);
    // The function runs in the page once for each held request, oldest first, and counts its runs
    // on window. The load from before the toggle gets 111 and the one after it 222, so the number
    // drawn tells which answer was accepted. The status is written out because status() does not
    // exist in the page.
    await bridge.release("tamsel:get-status", () => {
      const calls = (window.__calls = (window.__calls ?? 0) + 1);
      const untriaged = calls === 1 ? 111 : 222;
      return { success: true, status: { q1_unread: 0, q1_read: 0, q2_unread: 0, q2_read: 0, q3_unread: 0, q3_read: 0, q4_unread: 0, q4_read: 0, untriaged, updatedAt: 1 } };
    });
    await page.getByTestId("untriaged-count").getByText("222").waitFor();
  });

  it("a failed quadrant recount leaves its red line until the next one starts, whatever full recounts do", async () => {
    const { page, bridge } = await openPanels({ "tamsel:get-status": { success: true, status: counted }, "tamsel:refresh-qx-label": { success: false, error: "Folder scan failed" } });
    await tile(page, "q1").hover();
    await tile(page, "q1").getByRole("button", { name: "Refresh just Q1" }).click();
    const line = page.getByTestId("qx-label-error");
    await line.getByText("Folder scan failed").waitFor();
    // This full recount succeeds, and the line must still be there afterwards. The quadrant error
    // belongs to the quadrant recount alone, so a good full recount does not hide a folder scan
    // that failed.
    await page.getByRole("button", { name: "Refresh Qx status from the live mailbox" }).click();
    await bridge.waitForRequest("tamsel:refresh-status");
    expect(await line.textContent()).toBe("Folder scan failed");

    // A full recount that fails puts its reason in the panel's title. The test waits for that
    // before going on, so the quadrant recount below starts after the failure has been handled.
    await bridge.setAnswer("tamsel:refresh-status", { success: false, error: "No connected mail provider with Qx dashboard support (e.g. Exchange) is configured." });
    await page.getByRole("button", { name: "Refresh Qx status from the live mailbox" }).click();
    await page.waitForFunction(() => document.querySelector("[data-testid=qx-dashboard]")?.getAttribute("title")?.startsWith("No connected"));

    await bridge.setAnswer("tamsel:refresh-qx-label", { success: true, status: counted });
    await tile(page, "q1").hover();
    await tile(page, "q1").getByRole("button", { name: "Refresh just Q1" }).click();
    await line.waitFor({ state: "detached" });
  });

  it("a failed full recount shows its reason under the tiles until the next full recount starts", async () => {
    const reason = "Exchange MCP server is configured but not running: spawn uvx ENOENT";
    const { page, bridge } = await openPanels({ "tamsel:get-status": { success: true, status: counted }, "tamsel:refresh-status": { success: false, error: reason } });
    const header = page.getByRole("button", { name: "Refresh Qx status from the live mailbox" });
    await header.click();
    await page.getByTestId("qx-refresh-error").getByText(reason).waitFor();
    // The second recount is made to succeed, so the line cannot come back with the same reason and
    // its removal can be observed.
    await bridge.setAnswer("tamsel:refresh-status", { success: true, status: counted });
    await header.click();
    await page.getByTestId("qx-refresh-error").waitFor({ state: "detached" });
  });
});

describe("folder tree", () => {
  // Keys are the labels used in inserted references; paths are what the counts are keyed by. In
  // the Partners path, the slash with spaces around it belongs to the folder's name, so the tree
  // shows "Clients / Partners", while the Acme path is shown as "Acme".
  const registry = {
    Acme: { path: "Inbox/Clients/Acme", description: "" },
    Partners: { path: "Inbox/Clients / Partners", description: "" },
    Quiet: { path: "Inbox/Quiet", description: "" },
    Archive: { path: "Archive", description: "" },
  };
  // Quiet has read mail only and Archive has no entry, so neither is expected in the tree.
  // Partners has 2 + 5 = 7 unread and Acme has 3; the one read Q2 message is not part of the
  // total.
  const folderCounts = {
    "Inbox/Clients/Acme": counts({ q3_unread: 3 }),
    "Inbox/Clients / Partners": counts({ q1_unread: 2, q2_unread: 5, q2_read: 1 }),
    "Inbox/Quiet": counts({ q1_read: 8 }),
  };
  const buttons = (page: Page) => page.getByTestId("folder-tree").locator("[data-folder]");

  it("shows folders with unread quadrant mail, busiest first, with toned badges, and inserts the label's reference", async () => {
    const { page } = await openPanels({ "tamsel:list-folders": { success: true, folders: registry }, "tamsel:get-folder-qx-counts": { success: true, counts: folderCounts } });
    await buttons(page).first().waitFor();
    expect(await buttons(page).allInnerTexts()).toEqual(["Clients / Partners\n7", "Acme\n3"]);
    // The tone is cut out of the badge's class name. Partners has unread Q1 mail and is red; Acme
    // has unread mail in Q3 alone and is muted, so the colour follows the quadrant and not the
    // size of the number.
    expect(await buttons(page).locator("span[class*=bg-]").evaluateAll((badges) => badges.map((badge) => badge.className.match(/bg-(red|amber|muted)/)?.[1]))).toEqual(["red", "muted"]);

    await buttons(page).first().hover();
    expect(await tooltipText(page)).toBe("Inbox/Clients / PartnersQ1 unread/read: 2/0Q2 unread/read: 5/1Q3 unread/read: 0/0Q4 unread/read: 0/0");
    await message(page).fill("File under");
    await buttons(page).first().click();
    // The reference uses the label "Partners" and not the name on the button, "Clients /
    // Partners".
    expect(await message(page).inputValue()).toBe("File under [Folder: Partners]");
    const dragged = await buttons(page).nth(1).evaluate((button) => {
      const data = new DataTransfer();
      button.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: data }));
      return data.getData("text/plain");
    });
    expect(dragged).toBe("[Folder: Acme]");
  });

  it("counts that fail at start leave the empty text until a status push brings counts", async () => {
    const { page, bridge } = await openPanels({ "tamsel:list-folders": { success: true, folders: registry }, "tamsel:get-folder-qx-counts": { success: false, error: "boom" } });
    await page.getByText("No folders with pending Qx mail right now.").waitFor();
    // The new answer has to be in place before the push. The pushed status has no folder counts in
    // it; it makes the tree ask for them again, and that request must find the good answer.
    await bridge.setAnswer("tamsel:get-folder-qx-counts", { success: true, counts: folderCounts });
    await bridge.emit("tamsel:status-updated", status());
    await buttons(page).first().waitFor();
    expect(await buttons(page).count()).toBe(2);
  });

  it("a failed sync shows its error until the next sync; a good one reloads the registry, not the counts", async () => {
    const { page, bridge } = await openPanels({
      "tamsel:list-folders": { success: true, folders: registry },
      "tamsel:get-folder-qx-counts": { success: true, counts: folderCounts },
      "tamsel:sync-folders": { success: false, error: "Exchange MCP server is not configured." },
    });
    const sync = page.getByRole("button", { name: "Sync folders from the live mailbox" });
    await sync.click();
    await page.getByTestId("folder-tree").getByText("Exchange MCP server is not configured.").waitFor();
    await bridge.setAnswer("tamsel:sync-folders", { success: true, response: "ok" });
    // The registry shrinks to Acme while the counts still include Partners. A single remaining
    // button therefore shows that the new registry was used, and the one counts request at the end
    // shows that the old counts were kept.
    await bridge.setAnswer("tamsel:list-folders", { success: true, folders: { Acme: registry.Acme } });
    await sync.click();
    await page.getByTestId("folder-tree").getByText("Exchange MCP server is not configured.").waitFor({ state: "detached" });
    await bridge.waitForRequest("tamsel:list-folders", 2);
    await page.waitForFunction(() => document.querySelectorAll("[data-folder]").length === 1);
    expect(await bridge.requests("tamsel:get-folder-qx-counts")).toHaveLength(1);
  });

  it("with 2,000 folders a changed count redraws only that folder's button, and the column's redraws reach none", async () => {
    const many: Record<string, { path: string; description: string }> = {};
    const manyCounts: Record<string, QuadrantCounts> = {};
    for (let index = 0; index < 2000; index += 1) {
      many[`F${index}`] = { path: `Inbox/F${index}`, description: "" };
      // The expression gives 1 to 5 unread, so none of the 2,000 folders is filtered out. F1234
      // starts with 1 + 4 = 5, a value it shares with many others.
      manyCounts[`Inbox/F${index}`] = counts({ q3_unread: 1 + (index % 5) });
    }
    // The counting function is passed as an init script, which is sent as source text and runs
    // before the page's own scripts. It must be there before React loads, and it cannot use
    // variables from this test file.
    const { page, bridge } = await openPanels(
      { "tamsel:list-folders": { success: true, folders: many }, "tamsel:get-folder-qx-counts": { success: true, counts: manyCounts } },
      { beforeLoad: (target) => target.addInitScript(countFolderButtonRenders) },
    );
    await page.waitForFunction(() => document.querySelectorAll("[data-folder]").length === 2000);
    const renders = () => page.evaluate(() => window.__folderRenders ?? []);
    // Whatever was recorded while the page filled up is thrown away by putting in a new array. The
    // hook looks up window.__folderRenders at each update, so it writes to the new one.
    await page.evaluate(() => (window.__folderRenders = []));

    await page.getByRole("button", { name: "Redraw column" }).click();
    // The column publishes its redraw count in an attribute. Waiting for 1 proves that the redraw
    // took place, without which an empty render list would mean nothing.
    await page.waitForFunction(() => document.querySelector("[data-redraws]")?.getAttribute("data-redraws") === "1");
    expect(await renders()).toEqual([]);

    // Nine unread is more than the highest count of 5, so F1234 must move to the top. The move
    // shows that the new counts were drawn, and it shifts the folders that stood before it, none
    // of which may be rendered again for that.
    await bridge.setAnswer("tamsel:get-folder-qx-counts", { success: true, counts: { ...manyCounts, "Inbox/F1234": counts({ q1_unread: 9 }) } });
    await bridge.emit("tamsel:status-updated", status());
    await page.waitForFunction(() => document.querySelector("[data-folder]")?.getAttribute("data-folder") === "F1234");
    expect(await renders()).toEqual(["F1234"]);
  });
});

// Runs in the page before React loads: counts the updates of the memoised folder button in each
// commit through React's developer-tools hook (a fiber that did work carries the PerformedWork flag).
function countFolderButtonRenders(): void {
  // The flag is one bit among others in fiber.flags, which is why it is tested with a mask and not
  // by equality.
  const PERFORMED_WORK = 1;
  // Holds the fibers reached in the last commit. A weak set does not keep removed components in
  // memory.
  let previous = new WeakSet<object>();
  const renders: string[] = [];
  window.__folderRenders = renders;
  // React looks for this global when it loads and then reports its commits to it. The members left
  // as empty functions are there for React to call; onCommitFiberRoot does the counting.
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    // Runs after each commit, when root.current is the tree that has just been put on the page.
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      const seen = new WeakSet<object>();
      const stack = [root.current];
      // An explicit stack replaces recursion, because 2,000 folder buttons in a row form a long
      // chain of siblings that would otherwise nest one call per button.
      for (let fiber = stack.pop(); fiber; fiber = stack.pop()) {
        seen.add(fiber);
        // The first test is needed while window.__FolderButton is still unset: a fiber whose
        // elementType is undefined would then be equal to it.
        if (fiber.elementType && fiber.elementType === window.__FolderButton) {
          // A fiber object kept from the last commit was not visited at all.
          if (fiber.alternate && !previous.has(fiber) && (fiber.flags & PERFORMED_WORK) !== 0) {
            (window.__folderRenders ?? renders).push(fiber.memoizedProps.folder.label);
          }
        }
        // The child goes on the stack after the sibling and so comes off first. The walk goes down
        // before it goes across, which records the labels in page order.
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      // Done after the walk, since the checks above need the set of the previous commit.
      previous = seen;
    },
  };
}

describe("expiring-items panel", () => {
  // 23:00 local time in the browser's zone.
  const lateEvening = (page: Page) => page.evaluate(() => new Date(2026, 5, 10, 23, 0, 0, 0).getTime());
  // Gives pairs of a bucket name and its item ids in page order, so one comparison covers which
  // buckets are drawn, their order and the order inside them.
  const bucketsShown = (page: Page) =>
    page.getByTestId("expiring-items").locator("section[data-bucket]").evaluateAll((sections) =>
      sections.map((section) => [section.getAttribute("data-bucket"), [...section.querySelectorAll("[data-item]")].map((node) => node.getAttribute("data-item"))]),
    );

  it("draws nothing while no item is pending or unconfirmed", async () => {
    const { page, bridge } = await openPanels({
      "tamsel:list-perishables": { success: true, items: [perishable("a", { status: "completed" }), perishable("b", { status: "snoozed" }), perishable("c", { status: "expired" })] },
    });
    // Counting elements does not wait, and a page that has not yet loaded would also have no
    // panel. The test therefore first makes sure that the list has been asked for.
    await bridge.waitForRequest("tamsel:list-perishables");
    await page.getByTestId("folder-tree").waitFor();
    expect(await page.getByTestId("expiring-items").count()).toBe(0);
  });

  it("buckets items by due time with countdowns, and moves one across buckets as the clock passes", async () => {
    const { page } = await openPanels(
      {
        "tamsel:list-perishables": () => {
          // Dates are built in the page, so they use the browser's time zone, the same one the
          // installed clock was set in. Months count from 0, so 5 is June, and the clock starts on
          // 10 June at 23:00.
          const at = (day: number, hour: number, minute = 0) => new Date(2026, 5, day, hour, minute).getTime();
          const base = { serverId: "exchange", sender: "Priya", receivedAt: 0, consequence: "", quotedText: "", createdAt: 0, updatedAt: 0, kind: "absolute" as const, status: "pending" as const };
          return {
            success: true,
            items: [
              { ...base, id: "tonight", label: "Tonight", subject: "s", deadlineAt: at(10, 23, 59) },
              { ...base, id: "after-midnight", label: "After midnight", subject: "s", deadlineAt: at(11, 0, 31) },
              { ...base, id: "week", label: "Week", subject: "s", deadlineAt: at(15, 9) },
              { ...base, id: "later", label: "Later", subject: "s", deadlineAt: at(25, 9) },
              { ...base, id: "contingent", label: "When approved", subject: "s", kind: "contingent" as const, status: "unconfirmed" as const, deadlineAt: at(11, 9) },
              { ...base, id: "open", label: "Open", subject: "s" },
            ],
          };
        },
      },
      { beforeLoad: async (target) => target.clock.install({ time: await lateEvening(target) }) },
    );
    await page.getByTestId("expiring-items").waitFor();
    // From 23:00 on the 10th, 23:59 is still today, while 00:31 is only 91 minutes away but on the
    // next day. The 15th falls within the week and the 25th does not. The contingent item has a
    // deadline and yet stands with the one that has none, because its date still has to be
    // confirmed.
    expect(await bucketsShown(page)).toEqual([
      ["today", ["tonight"]],
      ["next48h", ["after-midnight"]],
      ["thisWeek", ["week"]],
      ["later", ["later"]],
      ["needsConfirmation", ["contingent", "open"]],
    ]);
    const countdown = (id: string) => page.locator(`[data-item="${id}"] [data-testid=countdown]`).textContent();
    // The time left is given in whole hours: 59 minutes read as 1 hour and 91 minutes as 2.
    expect([await countdown("tonight"), await countdown("after-midnight"), await countdown("open")]).toEqual(["1 hour left", "2 hours left", "No deadline"]);

    // Past midnight the next day begins: the item due at 00:31 joins "Today", the one due 23:59 is overdue.
    await page.clock.runFor(61 * 60_000);
    await page.waitForFunction(() => document.querySelector('[data-bucket="today"]')?.querySelectorAll("[data-item]").length === 2);
    expect((await bucketsShown(page))[0]).toEqual(["today", ["tonight", "after-midnight"]]);
    expect(await countdown("tonight")).toBe("Overdue");
  });

  it("mark handled, dismiss and snooze send their requests; the item leaves with the pushed list", async () => {
    const items = [perishable("a", { deadlineAt: Date.now() + 3 * 86_400_000 }), perishable("b")];
    const { page, bridge } = await openPanels({ "tamsel:list-perishables": { success: true, items } }, { beforeLoad: (target) => target.clock.install() });
    const row = (id: string) => page.locator(`[data-item="${id}"]`);
    await row("a").waitFor();
    await row("a").getByRole("button", { name: "Evidence" }).click();
    await row("a").getByText("Please answer a").waitFor();
    // Opening the evidence of b closes that of a, so one quote is visible at a time.
    await row("b").getByRole("button", { name: "Evidence" }).click();
    expect(await row("a").getByText("Please answer a").count()).toBe(0);

    await row("a").getByRole("button", { name: "Mark handled" }).click();
    await row("b").getByRole("button", { name: "Dismiss" }).click();
    // Read from the page's clock, which is also the one that determines the snooze time. Taken
    // before the click, it makes exactly 24 hours the lower limit; the 5 seconds in the upper
    // limit allow for the time between this line and the click.
    const clicked = await page.evaluate(() => Date.now());
    await row("b").getByRole("button", { name: "Snooze" }).click();
    await bridge.waitForRequest("tamsel:snooze-perishable");
    expect((await bridge.requests("tamsel:set-perishable-status")).map((entry) => entry.args)).toEqual([["a", "completed"], ["b", "dismissed"]]);
    const [[id, until]] = (await bridge.requests("tamsel:snooze-perishable")).map((entry) => entry.args as [string, number]);
    expect(id).toBe("b");
    expect(until - clicked).toBeGreaterThanOrEqual(86_400_000);
    expect(until - clicked).toBeLessThan(86_400_000 + 5_000);
    // The request for a has been sent and answered, and the row is still there. The panel does not
    // remove items itself but waits for the pushed list.
    expect(await row("a").count()).toBe(1);

    // The push still contains a, now with the status "completed". Its row goes because of that
    // status, not because the entry is gone from the list.
    await bridge.emit("tamsel:perishables-updated", { items: [{ ...items[0], status: "completed" }, items[1]] });
    await row("a").waitFor({ state: "detached" });
  });

  it("a failed action shows only in the hover title while items are listed, then as a red line once the list is empty", async () => {
    const items = [perishable("a")];
    const { page, bridge } = await openPanels({ "tamsel:list-perishables": { success: true, items }, "tamsel:set-perishable-status": { success: false, error: "Invalid perishable status: dismissed" } });
    const panel = page.getByTestId("expiring-items");
    await panel.locator('[data-item="a"]').getByRole("button", { name: "Dismiss" }).click();
    await page.waitForFunction(() => document.querySelector("[data-testid=expiring-items]")?.getAttribute("title") === "Invalid perishable status: dismissed");
    expect(await panel.locator("p.text-destructive").count()).toBe(0);
    // With an empty list and no error this panel would not be drawn. The stored error keeps it on
    // the page, and as no items are left to show, the text moves from the title into a line of its
    // own.
    await bridge.emit("tamsel:perishables-updated", { items: [] });
    await panel.locator("p.text-destructive").getByText("Invalid perishable status: dismissed").waitFor();
  });
});

describe("in Russian", () => {
  it("the panels draw their texts from the Russian tables, plural forms included", async () => {
    // The days 5, 2 and 21 cover three Russian plural forms: 2 takes "дня", 5 takes "дней" and 21
    // takes the singular "день", with the verb changing too. The extra minute on each deadline
    // keeps the time left from falling below the full number of days while the page loads.
    const { page } = await openPanels(
      {
        "config:get-language": { language: "ru", source: "project" },
        "tamsel:list-perishables": () => ({
          success: true,
          items: [5, 2, 21].map((days) => ({
            id: `d${days}`, serverId: "exchange", subject: "s", sender: "p", receivedAt: 0, label: `L${days}`, consequence: "", quotedText: "",
            kind: "absolute", status: "pending", createdAt: 0, updatedAt: 0, deadlineAt: Date.now() + days * 86_400_000 + 60_000,
          })),
        }),
      },
      { locale: "ru-RU" },
    );
    await page.getByText("Истекающие сроки").waitFor();
    const texts = await page.evaluate(() => ({
      title: document.querySelector("[data-testid=qx-dashboard] h3")?.textContent,
      folders: document.querySelector("[data-testid=folder-tree] h3")?.textContent,
      captured: document.querySelector("[data-testid=captured-items] h3")?.textContent,
      countdowns: [...document.querySelectorAll("[data-testid=countdown]")].map((node) => node.textContent),
    }));
    // The items were supplied as 5, 2 and 21 days and are drawn as 2, 5 and 21, so this also
    // checks the order by due time.
    expect(texts.countdowns).toEqual(["Осталось 2 дня", "Осталось 5 дней", "Остался 21 день"]);
    expect([texts.title, texts.folders, texts.captured]).toEqual(["Панель Qx", "Папки", "Собранные элементы"]);
  });
});

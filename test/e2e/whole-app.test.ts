// The whole app, end to end: a user opens Tamsel, talks to the agent about their mail and manages
// conversations, against the real service and bridge with the stand-ins (see whole-app-harness).
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parsePersistedMessages } from "../../src/shared/core/conversation-text";
import { marker } from "../fakes/model-endpoint";
import { startWholeApp, type WholeApp } from "./whole-app-harness";

let app: WholeApp;
// The autosave writes two seconds after a change; the service may be slow on a loaded machine.
const POLL = { timeout: 15_000 };
let page: Page;

beforeAll(async () => {
  app = await startWholeApp();
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

const ASK_TOOL = "mcp__ask_user_question__ask_user_question";

/** The agent's ask-user-question input: one question with its options as [label, description]. */
function askInput(question: string, header: string, options: Array<[string, string]>) {
  return { questions: [{ question, header, options: options.map(([label, description]) => ({ label, description })) }] };
}

const screen = () => page.getByTestId("main-screen");
const transcript = () => page.locator("[data-conversation-panel]");

async function currentId(): Promise<string> {
  return (await screen().getAttribute("data-conversation-id")) ?? "";
}

async function waitForIdle(): Promise<void> {
  await page.waitForSelector('[data-testid="main-screen"][data-loading="false"]');
}

/** Types into the composer and sends with Enter, as a user does. */
async function typeAndSend(text: string): Promise<void> {
  const field = transcript().locator('[contenteditable="true"], textarea').first();
  await field.click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

const action = (label: string) => page.getByTestId("session-actions").getByRole("button", { name: label, exact: true });

async function openFromSessionList(title: string): Promise<void> {
  await page.getByTestId("left-column").getByText(title, { exact: true }).first().click();
}

async function stored(id: string) {
  const record = await app.conversation(id);
  if (!record) throw new Error(`conversation ${id} is not stored`);
  return record;
}

async function clearComposer(): Promise<void> {
  const field = transcript().locator('[contenteditable="true"], textarea').first();
  await field.click();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
}

async function transcriptRoles(): Promise<string[]> {
  return transcript()
    .locator("[data-message-id]")
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-role") ?? ""));
}

async function storedTexts(id: string): Promise<string[]> {
  const record = await app.conversation(id);
  return parsePersistedMessages(record?.messages).map((message) =>
    typeof message.content === "string"
      ? `${message.role}: ${message.content}`
      : `${message.role}: ${message.content.map((block) => (block.type === "text" ? block.text : `[${block.type}]`)).join("")}`,
  );
}

describe("the whole app", () => {
  it("first message: the reply streams, the mail tool shows its badge and the quadrant dashboard follows", async () => {
    app.endpoint.script(
      "check-inbox",
      [
        { text: ["Checking ", "your inbox. "], toolUse: { name: "mcp__exchange__search_messages", input: { folder: "f:inbox", limit: 5, is_unread: true } } },
        { toolUse: { name: "mcp__exchange__update_messages", input: { ids: ["m1"], categories_add: ["Q1"] } } },
        { text: ["You have ", "unread mail ", "from Dana about the Q3 budget; ", "I marked it Q1."], delayMs: 30 },
      ],
      { matchText: "Check inbox" },
    );
    const q1Unread = () => page.getByTestId("qx-dashboard").locator('[data-quadrant="q1"] [data-testid="unread"]').innerText();

    await typeAndSend("Check inbox");
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain("from Dana about the Q3 budget; I marked it Q1.");
    await waitForIdle();
    const id = await currentId();
    expect(id).not.toBe("");
    // A finished reply folds its tool calls away behind the footer's toggle.
    await transcript().locator("[data-tool-calls-toggle]").last().click();
    const badges = () => transcript().locator('[data-badge="tool"]').allInnerTexts();
    await expect.poll(badges, POLL).toEqual(["mcp__exchange__search_messages", "mcp__exchange__update_messages"]);
    // The recount after the category change: m4 was unread in Q1 already, and the turn marked m1.
    await expect.poll(q1Unread, POLL).toBe("2");
    await expect.poll(() => storedTexts(id), POLL).toEqual([
      "user: Check inbox",
      "assistant: Checking your inbox. [tool_use][tool_use]You have unread mail from Dana about the Q3 budget; I marked it Q1.",
    ]);
    expect(app.mail.calls.map((call) => call.tool)).toEqual(expect.arrayContaining(["search_messages", "update_messages"]));
  });

  it("a question card from the agent is answered, and the turn goes on with the answer", async () => {
    app.endpoint.script("question", [
      {
        toolUse: {
          name: ASK_TOOL,
          input: askInput("File the Fabrikam invoice under Finance?", "Invoice", [
            ["File it", "Move it to Inbox/Finance"],
            ["Leave it", "Keep it in the Inbox"],
          ]),
        },
      },
      { text: ["Understood, ", "going ahead with your choice."] },
    ]);
    await typeAndSend(`Anything to decide? ${marker("question")}`);
    const card = page.getByTestId("ask-question-card");
    await card.waitFor({ timeout: 60_000 });
    expect(await card.innerText()).toContain("File the Fabrikam invoice under Finance?");
    await card.getByText("File it", { exact: true }).click();
    await card.getByRole("button", { name: "Submit" }).click();
    await card.waitFor({ state: "detached" });
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain("Understood, going ahead with your choice.");
    const answered = await app.endpoint.waitForRequest("question", 1);
    expect(JSON.stringify(answered.body.messages.at(-1))).toContain("File it");
    await waitForIdle();
  });

  it("captured items appear in the sidebar, and an alias in the reply opens its item", async () => {
    const ref = "https://jira.example.com/browse/PRJ-7";
    app.endpoint.script("capture", [
      {
        toolUse: {
          name: "mcp__capture_item__capture_item",
          input: { alias: "PRJ-7", type: "jira", label: "Q3 budget approval", snippet: "Sign-off for the Q3 budget", ref, durable: true },
        },
      },
      { text: ["The sign-off is tracked in ", "PRJ-7", "."] },
    ]);
    await typeAndSend(`Is there a ticket for it? ${marker("capture")}`);
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain("The sign-off is tracked in");
    await waitForIdle();
    await expect.poll(() => page.getByTestId("captured-items").innerText(), POLL).toContain("Q3 budget approval");
    const chip = transcript().locator("[data-alias-chip]", { hasText: "PRJ-7" }).last();
    await chip.waitFor();
    await chip.dblclick();
    await expect.poll(() => app.toolCalls().filter(([tool]) => tool === "xdg-open"), POLL).toEqual([["xdg-open", ref]]);
  });

  it("each title-bar action once, with the store checked after each", async () => {
    const first = await currentId();
    const firstTitle = (await stored(first)).title;
    // Later turns of this conversation pick their scripts by marker.
    app.endpoint.script("check-inbox", []);

    await action("Pin").click();
    await expect.poll(async () => (await stored(first)).pinned, POLL).toBe(true);
    await action("Unpin").waitFor();

    await action("Keep").click();
    await expect.poll(async () => (await stored(first)).expiring, POLL).toBe(false);
    await action("Stop keeping").waitFor();

    // Locked: the banner shows, Enter sends nothing and a chip is refused with a notice.
    await action("Lock").click();
    await expect.poll(async () => (await stored(first)).locked, POLL).toBe(true);
    const before = await storedTexts(first);
    await expect.poll(() => page.getByTestId("locked-banner").innerText(), POLL).toContain("This conversation is locked - you can read it, but not send new messages.");
    await typeAndSend("Anything new?");
    await clearComposer();
    await page.getByRole("button", { name: "Triage next batch" }).click();
    await page.getByText("This conversation is locked. Unlock it to send new messages.").waitFor();
    expect(await storedTexts(first)).toEqual(before);
    await page.getByTestId("locked-banner").getByRole("button", { name: "Unlock" }).click();
    await page.getByTestId("locked-banner").waitFor({ state: "detached" });
    await expect.poll(async () => (await stored(first)).locked, POLL).toBe(false);

    await action("Export as Markdown").click();
    await page.getByText(`Exported "${firstTitle}" to Markdown.`).waitFor();
    expect(fs.readFileSync(app.exportPath, "utf8")).toContain("I marked it Q1.");
    expect(app.toolCalls().some(([tool, ...args]) => tool === "zenity" && args.includes("--save"))).toBe(true);

    // Branch: a new conversation with everything so far; the agent reads the primer unseen.
    await action("Branch conversation").click();
    await expect.poll(currentId, POLL).not.toBe(first);
    const branch = await currentId();
    expect(await storedTexts(branch)).toEqual(await storedTexts(first));
    await expect.poll(() => app.endpoint.requests.some((r) => JSON.stringify(r.body).includes("BRANCHED FROM")), { timeout: 30_000 }).toBe(true);
    await waitForIdle();
    expect(await transcriptRoles()).toEqual(parsePersistedMessages((await stored(first)).messages).map((m) => m.role));

    // Merge the branch into the first conversation: a summary message lands there.
    const firstCount = (await storedTexts(first)).length;
    await action("Merge into another conversation").click();
    await page.getByRole("dialog").getByText(firstTitle, { exact: true }).first().click();
    await page.getByText(`Merged into "${firstTitle}"`).waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await storedTexts(first)).length, { timeout: 30_000 }).toBeGreaterThan(firstCount);
    expect(await currentId()).toBe(branch);

    // Archive the branch: it leaves the screen for a new chat.
    await action("Archive").click();
    await expect.poll(currentId, POLL).toBe("");
    await expect.poll(async () => (await stored(branch)).archived, POLL).toBe(true);

    // Delete the first conversation after opening it again.
    await openFromSessionList(firstTitle);
    await expect.poll(currentId, POLL).toBe(first);
    await action("Delete").click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.innerText(), POLL).toContain(`This permanently deletes "${firstTitle}" and cannot be undone.`);
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(currentId, POLL).toBe("");
    expect(await app.conversation(first)).toBeNull();
    await page.getByTestId("session-actions").waitFor({ state: "detached" });
  });

  it("a second conversation running in the background raises a notice; Open switches to it with its whole reply", async () => {
    const slowChunks = Array.from({ length: 24 }, (_, i) => `part ${i + 1}. `);
    app.endpoint.script("slow-report", [{ text: slowChunks, delayMs: 150 }]);
    app.endpoint.script("quick-one", [{ text: ["Quick ", "answer."] }]);

    await page.keyboard.press("Control+n");
    await expect.poll(currentId, POLL).toBe("");
    await typeAndSend(`Write the slow report ${marker("slow-report")}`);
    await expect.poll(() => transcript().innerText(), { timeout: 30_000 }).toContain("part 2.");
    const slow = await currentId();

    await page.keyboard.press("Control+n");
    await expect.poll(currentId, POLL).toBe("");
    await typeAndSend(`A quick one ${marker("quick-one")}`);
    await expect.poll(() => transcript().innerText(), { timeout: 30_000 }).toContain("Quick answer.");
    const quick = await currentId();

    const toast = page.getByTestId("toast-host").getByRole("status").filter({ hasText: "finished while you were elsewhere" });
    await toast.waitFor({ timeout: 30_000 });
    expect(await toast.innerText()).toContain(`"Write the slow report ${marker("slow-report")}" finished while you were elsewhere`);
    // What the turn produced off screen is already in the store.
    expect((await storedTexts(slow)).at(-1)).toBe(`assistant: ${slowChunks.join("")}`);

    await toast.getByRole("button", { name: "Open" }).click();
    await expect.poll(currentId, POLL).toBe(slow);
    await expect.poll(() => transcript().innerText(), POLL).toContain(slowChunks.join("").trim());
    expect(await transcriptRoles()).toEqual(["user", "assistant"]);
    expect(await storedTexts(quick)).toEqual([`user: A quick one ${marker("quick-one")}`, "assistant: Quick answer."]);
  });

  it("a question asked in a conversation that is not on screen raises a notice; Open shows the conversation with its card", async () => {
    app.endpoint.script("question-away", [
      {
        blocks: [
          { type: "text", chunks: ["Let me ", "look ", "into ", "that. "] },
          {
            type: "tool_use",
            name: ASK_TOOL,
            input: askInput("Archive the lunch thread?", "Lunch", [
              ["Archive", "Move it to Archive"],
              ["Keep", "Leave it"],
            ]),
          },
        ],
        delayMs: 250,
      },
      { text: "Archived." },
    ]);
    await page.keyboard.press("Control+n");
    await expect.poll(currentId, POLL).toBe("");
    await typeAndSend(`Tidy up the lunch mail ${marker("question-away")}`);
    await expect.poll(() => transcript().innerText(), { timeout: 30_000 }).toContain("Let me");
    const asking = await currentId();
    await page.keyboard.press("Control+n");
    await expect.poll(currentId, POLL).toBe("");

    const toast = page.getByTestId("toast-host").getByRole("status").filter({ hasText: "has a question waiting" });
    await toast.waitFor({ timeout: 30_000 });
    expect(await toast.innerText()).toContain(`"Tidy up the lunch mail ${marker("question-away")}" has a question waiting`);
    await page.getByTestId("ask-question-card").waitFor({ state: "detached" });
    await toast.getByRole("button", { name: "Open" }).click();
    await expect.poll(currentId, POLL).toBe(asking);
    const card = page.getByTestId("ask-question-card");
    await card.waitFor();
    await card.getByText("Archive", { exact: true }).click();
    await card.getByRole("button", { name: "Submit" }).click();
    await expect.poll(() => transcript().innerText(), { timeout: 30_000 }).toContain("Archived.");
    await waitForIdle();
  });

  it("a reload mid-stream brings the conversation back with everything acknowledged so far", async () => {
    const chunks = Array.from({ length: 30 }, (_, i) => `line ${i + 1}. `);
    app.endpoint.script("long-stream", [{ text: chunks, delayMs: 150 }]);
    await page.keyboard.press("Control+n");
    await expect.poll(currentId, POLL).toBe("");
    await typeAndSend(`Stream for a while ${marker("long-stream")}`);
    await expect.poll(() => transcript().innerText(), { timeout: 30_000 }).toContain("line 3.");
    const id = await currentId();
    const seen = await transcript().innerText();

    await page.reload();
    await page.getByTestId("main-screen").waitFor();
    await expect.poll(currentId, { timeout: 30_000 }).toBe(id);
    const shownAfter = await transcript().innerText();
    expect(shownAfter).toContain(`Stream for a while ${marker("long-stream")}`);
    // Whatever had reached the window before the reload is there again.
    const lastSeenLine = /line (\d+)\./g;
    const lines = [...seen.matchAll(lastSeenLine)].map((m) => Number(m[1]));
    expect(shownAfter).toContain(`line ${Math.max(...lines)}.`);
    const stored = await storedTexts(id);
    expect(stored[0]).toBe(`user: Stream for a while ${marker("long-stream")}`);
  });

  it("a turn whose tool input holds a __proto__ key is stored, and it and the next turn are there after a reload", async () => {
    // As JSON.parse leaves it in the model's tool input: an own member.
    const input = JSON.parse('{"folder":"f:inbox","limit":2,"__proto__":{"isAdmin":true}}') as unknown;
    app.endpoint.script("proto-input", [{ toolUse: { name: "mcp__exchange__search_messages", input } }, { text: ["Searched ", "with the odd key."] }]);
    app.endpoint.script("proto-after", [{ text: ["And the ", "next turn."] }]);
    await page.keyboard.press("Control+n");
    await expect.poll(currentId, POLL).toBe("");
    await typeAndSend(`Search oddly ${marker("proto-input")}`);
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain("Searched with the odd key.");
    await waitForIdle();
    const id = await currentId();
    await typeAndSend(`And then? ${marker("proto-after")}`);
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain("And the next turn.");
    await waitForIdle();
    const turns = [
      `user: Search oddly ${marker("proto-input")}`,
      "assistant: [tool_use]Searched with the odd key.",
      `user: And then? ${marker("proto-after")}`,
      "assistant: And the next turn.",
    ];
    await expect.poll(() => storedTexts(id), POLL).toEqual(turns);
    expect((await stored(id)).messages).toContain('"__proto__":{"isAdmin":true}');
    expect(await page.evaluate(() => (Object.prototype as Record<string, unknown>).isAdmin)).toBeUndefined();

    await page.reload();
    await screen().waitFor();
    await expect.poll(currentId, { timeout: 30_000 }).toBe(id);
    await expect.poll(() => transcript().innerText(), POLL).toContain("And the next turn.");
    expect(await transcript().innerText()).toContain("Searched with the odd key.");
    expect(await storedTexts(id)).toEqual(turns);
  });

  it("locking right after a reply keeps the reply that was waiting for the autosave", async () => {
    app.endpoint.script("short-reply", [{ text: ["Short ", "reply."] }]);
    await page.keyboard.press("Control+n");
    await expect.poll(currentId, POLL).toBe("");
    await typeAndSend(`Answer briefly ${marker("short-reply")}`);
    await expect.poll(() => transcript().innerText(), { timeout: 30_000 }).toContain("Short reply.");
    await waitForIdle();
    const id = await currentId();
    await action("Lock").click();
    await page.getByTestId("locked-banner").waitFor();
    expect((await stored(id)).locked).toBe(true);
    expect(await storedTexts(id)).toEqual([`user: Answer briefly ${marker("short-reply")}`, "assistant: Short reply."]);
    await page.getByTestId("locked-banner").getByRole("button", { name: "Unlock" }).click();
    await page.getByTestId("locked-banner").waitFor({ state: "detached" });
  });

  it("a workspace change replaces the open conversation by a new chat, so the next send is stored in the new workspace", async () => {
    const original = path.join(app.home, ".tamsel");
    const other = path.join(app.home, "other-workspace");
    const setWorkspace = (dir: string) =>
      page.evaluate((folder) => window.appBridge.config.setWorkspaceDir(folder), dir);
    expect(await currentId()).not.toBe("");

    await setWorkspace(other);
    await expect.poll(currentId, POLL).toBe("");
    expect(await transcriptRoles()).toEqual([]);
    await typeAndSend("First words in the other workspace");
    await expect.poll(currentId, POLL).not.toBe("");
    const created = await currentId();
    expect(await storedTexts(created)).toEqual(["user: First words in the other workspace"]);
    expect((await app.conversations()).map((c) => c.id)).toEqual([created]);

    await setWorkspace(original);
    await expect.poll(currentId, POLL).toBe("");
    expect(await app.conversation(created)).toBeNull();
  });

  it("suggestions the agent makes during a turn become chips when it ends, before the starter phrases", async () => {
    app.endpoint.script("suggesting", [
      { toolUse: { name: "mcp__suggest_prompts__suggest_next_prompts", input: { suggestions: ["File the invoice", "What's left?"] } } },
      { text: "Done for now." },
    ]);
    await page.keyboard.press("Control+n");
    await expect.poll(currentId, POLL).toBe("");
    await typeAndSend(`Wrap up ${marker("suggesting")}`);
    await expect.poll(() => transcript().innerText(), { timeout: 30_000 }).toContain("Done for now.");
    await waitForIdle();
    const chipNames = ["File the invoice", "What's left?", "Check inbox", "Triage next batch", "Summarize Q1 items"];
    const chips = () =>
      transcript()
        .getByRole("button")
        .evaluateAll((nodes, names) => nodes.map((node) => node.textContent?.trim() ?? "").filter((text) => names.includes(text)), chipNames);
    await expect.poll(chips, POLL).toEqual(chipNames);

    await page.getByRole("button", { name: "File the invoice", exact: true }).click();
    await expect.poll(async () => (await storedTexts(await currentId())).filter((t) => t.startsWith("user:")), POLL).toEqual([
      `user: Wrap up ${marker("suggesting")}`,
      "user: File the invoice",
    ]);
    await waitForIdle();
  });

  it("the right column collapses and expands from its toggle; Cmd/Ctrl+N starts a new chat under the settings screen", async () => {
    const toggle = page.getByTestId("right-panels-toggle");
    const rightWidth = () => page.getByTestId("right-column").evaluate((node) => node.getBoundingClientRect().width);
    expect(await rightWidth()).toBeGreaterThan(100);
    await toggle.click();
    await expect.poll(rightWidth, POLL).toBe(0);
    expect(await toggle.getAttribute("aria-label")).toBe("Show folders & panels");
    await toggle.click();
    await expect.poll(rightWidth, POLL).toBeGreaterThan(100);
    expect(await toggle.getAttribute("aria-label")).toBe("Collapse folders & panels");

    expect(await currentId()).not.toBe("");
    await page.evaluate(() => (window.location.hash = "#/settings"));
    await page.getByTestId("main-area").and(page.locator("[inert]")).waitFor({ state: "attached" });
    await page.keyboard.press("Control+n");
    await expect.poll(currentId, POLL).toBe("");
    await page.evaluate(() => (window.location.hash = ""));
    await page.locator('[data-testid="main-area"]:not([inert])').waitFor();
  });

  it("a quadrant tile or the untriaged count opens a new chat with its prompt in the composer, unsent", async () => {
    const composerText = () => transcript().locator('[contenteditable="true"]').first().innerText();
    await typeAndSend(`Something else ${marker("short-reply")}`);
    await expect.poll(() => transcript().innerText(), { timeout: 30_000 }).toContain("Short reply.");
    await waitForIdle();
    expect(await currentId()).not.toBe("");
    await page.getByTestId("qx-dashboard").locator('[data-quadrant="q3"]').click();
    await expect.poll(currentId, POLL).toBe("");
    await expect.poll(composerText, POLL).toBe("Work on Q3 items.");
    await page.getByTestId("qx-dashboard").getByRole("button", { name: /^Untriaged/ }).click();
    await expect.poll(composerText, POLL).toBe("Triage the untriaged inbox messages.");
    expect(await currentId()).toBe("");
    const titles = (await app.conversations()).map((c) => c.title);
    expect(titles).not.toContain("Work on Q3 items.");
    expect(titles).not.toContain("Triage the untriaged inbox messages.");
    await clearComposer();
  });

  it("a conversation opened from the session list shows its newest messages, also when the reader had scrolled up in the one before", async () => {
    const long = (prefix: string) =>
      Array.from({ length: 60 }, (_, i) => ({
        id: `${prefix}-${i}`,
        role: i % 2 === 0 ? "user" : "assistant",
        timestamp: new Date(Date.now() - (60 - i) * 1000).toISOString(),
        content: i % 2 === 0 ? `${prefix} question ${i}` : `${prefix} answer ${i}\n\n${"lorem ipsum ".repeat(60)}`,
      }));
    type Made = { id: string; title: string };
    const made = await page.evaluate(
      async ([reading, other]) => {
        const conversations = (window as unknown as { appBridge: { conversation: Record<string, (...args: unknown[]) => Promise<{ conversation: Made }>> } }).appBridge.conversation;
        const first = (await conversations.create(reading, null)).conversation;
        const next = (await conversations.create(other, null)).conversation;
        // A branch starts with the same messages, ids and all.
        const branch = (await conversations.branch(first.id)).conversation;
        return { first, others: [next, branch] };
      },
      [long("Reading"), long("Other")],
    );
    await page.reload();
    await screen().waitFor();
    const list = transcript().locator("[data-message-list]");
    const gap = () => list.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
    for (const next of made.others) {
      await openFromSessionList(made.first.title);
      await expect.poll(currentId, POLL).toBe(made.first.id);
      await transcript().locator('[data-message-id="Reading-59"]').waitFor();
      await expect.poll(gap, POLL).toBeLessThanOrEqual(32);
      await list.hover();
      await page.mouse.wheel(0, -500);
      await expect.poll(gap, POLL).toBeGreaterThan(400);
      await openFromSessionList(next.title);
      await expect.poll(currentId, POLL).toBe(next.id);
      await expect.poll(gap, POLL).toBeLessThanOrEqual(32);
    }
  });

  it("the scan button scans the Inbox and reports what it handed to the background agents", async () => {
    const inbox = app.mail.mailbox.data.messages.filter((message) => message.folder === "f:inbox").length;
    await page.getByRole("button", { name: "Scan mail for deadlines" }).click();
    const toast = page.getByTestId("toast-host").getByRole("status").filter({ hasText: "Scanned" });
    await toast.waitFor({ timeout: 60_000 });
    expect(await toast.innerText()).toContain(`Scanned ${inbox} messages, ${inbox} new to background agents`);
    await page.getByRole("button", { name: "Scan mail for deadlines" }).waitFor();
  });

  it("a reply whose stream is cut and retried with other text shows and stores the retry's answer alone", async () => {
    app.endpoint.script("cut-retry", [
      { text: ["The draft ", "answer ", "was cut ", "off."], cutAfterEvents: 5, delayMs: 150, times: 1, then: { text: ["Here is ", "the whole answer."] } },
    ]);
    await page.keyboard.press("Control+n");
    await expect.poll(currentId, POLL).toBe("");
    await typeAndSend(`Answer carefully ${marker("cut-retry")}`);
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain("Here is the whole answer.");
    await waitForIdle();
    const id = await currentId();
    expect(await transcript().innerText()).not.toContain("The draft");
    await expect.poll(() => storedTexts(id), POLL).toEqual([`user: Answer carefully ${marker("cut-retry")}`, "assistant: Here is the whole answer."]);
  });

  it("a send refused for its provider address shows one error bubble", async () => {
    const setBaseUrl = (url: string) => page.evaluate((u) => window.appBridge.config.setGlmBaseUrl(u), url);
    await page.keyboard.press("Control+n");
    await expect.poll(currentId, POLL).toBe("");
    await setBaseUrl("http://gateway.example.com/anthropic");
    try {
      await typeAndSend("Is anyone there?");
      await expect.poll(() => transcript().innerText(), POLL).toContain("GLM base URL address uses plain http to gateway.example.com");
      await waitForIdle();
      const replies = await transcript().locator('[data-message-id][data-role="assistant"]').allInnerTexts();
      expect(replies).toEqual([expect.stringMatching(/^Error: GLM base URL address uses plain http to gateway\.example\.com.*Use an https:\/\/ address\./s)]);
    } finally {
      await setBaseUrl(app.endpoint.url);
    }
  });

  it("the same path in Russian: a starter chip, the streamed reply and its tool badge, a question card, the lock with its banner and refusal", async () => {
    app.endpoint.script(
      "check-inbox-ru",
      [
        { text: ["Смотрю ", "входящие. "], toolUse: { name: "mcp__exchange__search_messages", input: { folder: "f:inbox", limit: 5 } } },
        { text: ["Есть письмо ", "от Даны о бюджете Q3."] },
      ],
      { matchText: "Проверить входящие" },
    );
    await page.evaluate(() => window.appBridge.config.setLanguage("ru"));
    await page.keyboard.press("Control+n");
    await expect.poll(currentId, POLL).toBe("");
    await page.getByRole("button", { name: "Проверить входящие", exact: true }).click();
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain("от Даны о бюджете Q3.");
    await waitForIdle();
    const id = await currentId();
    await expect.poll(() => storedTexts(id), POLL).toEqual(["user: Проверить входящие", "assistant: Смотрю входящие. [tool_use]Есть письмо от Даны о бюджете Q3."]);
    await transcript().locator("[data-tool-calls-toggle]").last().click();
    await expect.poll(() => transcript().locator('[data-badge="tool"]').allInnerTexts(), POLL).toEqual(["mcp__exchange__search_messages"]);

    app.endpoint.script("question-ru", [
      {
        toolUse: {
          name: ASK_TOOL,
          input: askInput("Переложить счёт Fabrikam в папку Finance?", "Счёт", [
            ["Переложить", "В Inbox/Finance"],
            ["Оставить", "Во входящих"],
          ]),
        },
      },
      { text: "Хорошо, так и сделаю." },
    ]);
    await typeAndSend(`Что решить? ${marker("question-ru")}`);
    const card = page.getByTestId("ask-question-card");
    await card.waitFor({ timeout: 60_000 });
    await card.getByText("Переложить", { exact: true }).click();
    await card.getByRole("button", { name: "Отправить" }).click();
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain("Хорошо, так и сделаю.");
    await waitForIdle();

    await action("Заблокировать").click();
    await expect.poll(async () => (await stored(id)).locked, POLL).toBe(true);
    await expect.poll(() => page.getByTestId("locked-banner").innerText(), POLL).toContain("Эта беседа заблокирована - её можно читать, но нельзя отправлять новые сообщения.");
    await page.getByRole("button", { name: "Что осталось?", exact: true }).click();
    await page.getByText("Эта беседа заблокирована. Разблокируйте её, чтобы отправлять новые сообщения.").waitFor();
    expect(await storedTexts(id)).toHaveLength(4);
    await page.getByTestId("locked-banner").getByRole("button", { name: "Разблокировать" }).click();
    await expect.poll(async () => (await stored(id)).locked, POLL).toBe(false);
  });
});

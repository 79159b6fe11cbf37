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
  it("first message: the reply streams and the conversation is stored", async () => {
    app.endpoint.script(
      "check-inbox",
      [
        { text: ["Checking ", "your inbox. "], toolUse: { name: "mcp__exchange__search_messages", input: { folder: "f:inbox", limit: 5, is_unread: true } } },
        { text: ["You have ", "unread mail ", "from Dana about the Q3 budget."], delayMs: 30 },
      ],
      { matchText: "Check inbox" },
    );
    await typeAndSend("Check inbox");
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain("from Dana about the Q3 budget.");
    await waitForIdle();
    const id = await currentId();
    expect(id).not.toBe("");
    await expect.poll(() => storedTexts(id), { timeout: 10_000 }).toEqual([
      "user: Check inbox",
      expect.stringContaining("from Dana about the Q3 budget."),
    ]);
    expect(app.mail.calls.some((call) => call.tool === "search_messages")).toBe(true);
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
    const before = await storedTexts(first);
    await action("Lock").click();
    await expect.poll(async () => (await stored(first)).locked, POLL).toBe(true);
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
    expect(fs.readFileSync(app.exportPath, "utf8")).toContain("from Dana about the Q3 budget.");
    expect(app.toolCalls().some(([tool, ...args]) => tool === "zenity" && args.includes("--save"))).toBe(true);

    // Branch: a new conversation with everything so far; the agent reads the primer unseen.
    await action("Branch conversation").click();
    await expect.poll(currentId, POLL).not.toBe(first);
    const branch = await currentId();
    expect(await storedTexts(branch)).toEqual(await storedTexts(first));
    await expect.poll(() => app.endpoint.requests.some((r) => JSON.stringify(r.body).includes("BRANCHED FROM")), { timeout: 30_000 }).toBe(true);
    await waitForIdle();
    expect(await transcriptRoles()).toEqual(["user", "assistant"]);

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
    const slowChunks = Array.from({ length: 16 }, (_, i) => `part ${i + 1}. `);
    app.endpoint.script("slow-report", [{ text: slowChunks, delayMs: 120 }]);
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
      page.evaluate((folder) => (window as unknown as { appBridge: { config: { setWorkspaceDir(d: string): Promise<unknown> } } }).appBridge.config.setWorkspaceDir(folder), dir);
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

  it("the same path in Russian: a starter chip, the streamed reply, the lock with its banner and refusal", async () => {
    app.endpoint.script(
      "check-inbox-ru",
      [
        { text: ["Смотрю ", "входящие. "], toolUse: { name: "mcp__exchange__search_messages", input: { folder: "f:inbox", limit: 5 } } },
        { text: ["Есть письмо ", "от Даны о бюджете Q3."] },
      ],
      { matchText: "Проверить входящие" },
    );
    await page.evaluate(() => (window as unknown as { appBridge: { config: { setLanguage(l: string): Promise<unknown> } } }).appBridge.config.setLanguage("ru"));
    await page.keyboard.press("Control+n");
    await expect.poll(currentId, POLL).toBe("");
    await page.getByRole("button", { name: "Проверить входящие", exact: true }).click();
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain("от Даны о бюджете Q3.");
    await waitForIdle();
    const id = await currentId();
    await expect.poll(() => storedTexts(id), POLL).toEqual(["user: Проверить входящие", "assistant: Смотрю входящие. [tool_use]Есть письмо от Даны о бюджете Q3."]);

    await action("Заблокировать").click();
    await expect.poll(async () => (await stored(id)).locked, POLL).toBe(true);
    await expect.poll(() => page.getByTestId("locked-banner").innerText(), POLL).toContain("Эта беседа заблокирована - её можно читать, но нельзя отправлять новые сообщения.");
    await page.getByRole("button", { name: "Что осталось?", exact: true }).click();
    await page.getByText("Эта беседа заблокирована. Разблокируйте её, чтобы отправлять новые сообщения.").waitFor();
    expect(await storedTexts(id)).toHaveLength(2);
    await page.getByTestId("locked-banner").getByRole("button", { name: "Разблокировать" }).click();
    await expect.poll(async () => (await stored(id)).locked, POLL).toBe(false);
  });
});

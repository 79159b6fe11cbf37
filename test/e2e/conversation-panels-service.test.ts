import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Conversation, StoredMessage } from "../../src/shared/types/conversation";
import { marker, startModelEndpoint, type ModelEndpoint, type RecordedRequest } from "../fakes/model-endpoint";
import { HEADLESS_BROWSER, attachToServiceWindow, freeDebugPort } from "./browser";
import { buildExtraPage, serveStatic, type StaticServer } from "./page-server";
import { removeHome, startService, type ServiceHandle } from "./service-harness";

// The panels test page in the service's own window, against the real service: the agent's questions and
// keep requests come from real turns of the scripted model, and the merge runs through the real family.

let endpoint: ModelEndpoint;
let pageServer: StaticServer;
let service: ServiceHandle;
let browser: Browser;
let page: Page;
let home: string;

beforeAll(async () => {
  endpoint = await startModelEndpoint();
  pageServer = await serveStatic(await buildExtraPage(path.join(import.meta.dirname, "panels-page")));
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-e2e-panels-"));
  const wendrel = path.join(home, ".tamsel", ".wendrel");
  fs.mkdirSync(wendrel, { recursive: true });
  fs.writeFileSync(path.join(wendrel, "config.json"), JSON.stringify({ provider: "glm", glmBaseUrl: endpoint.url }, null, 2));
  fs.writeFileSync(path.join(home, ".tamsel", ".env"), "GLM_API_KEY=test-glm-key\n");
  const debugPort = await freeDebugPort();
  service = await startService({
    home,
    env: {
      HOME: home,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      TAMSEL_BROWSER: HEADLESS_BROWSER,
      TAMSEL_DEV_REMOTE_DEBUG_PORT: String(debugPort),
      TAMSEL_DEV_PAGE_URL: pageServer.url,
    },
  });
  ({ browser, page } = await attachToServiceWindow(debugPort, service.port()));
  await page.getByTestId("session-list").waitFor();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await service?.stop();
  await pageServer?.close();
  await endpoint?.close();
  if (home) removeHome(home);
});

const user = (id: string, content: string): StoredMessage => ({ id, role: "user", content, timestamp: "2026-02-01T10:00:00.000Z" });

async function create(messages: StoredMessage[]): Promise<Conversation> {
  const reply = await page.evaluate((m) => window.appBridge.conversation.create(m), messages);
  if (!reply.success) throw new Error(reply.error);
  return reply.conversation;
}

const get = async (id: string): Promise<Conversation> => {
  const reply = await page.evaluate((i) => window.appBridge.conversation.get(i), id);
  if (!reply.success) throw new Error(reply.error);
  return reply.conversation;
};

/** Starts a turn without waiting for it: a turn that asks the user waits until they answer. */
const startTurn = (text: string, conversationId?: string) =>
  page.evaluate(
    ([t, id]) => {
      const request = { messages: [{ type: "user" as const, message: { role: "user" as const, content: [{ type: "text" as const, text: t }] }, parent_tool_use_id: null }] };
      void window.appBridge.agent.runConversation("tamsel", request, id ?? undefined);
    },
    [text, conversationId ?? null] as const,
  );

const setCurrent = (id: string | null) => page.evaluate((i) => window.__panels.setCurrent(i), id);

/** The text the model read back for its tool call. */
function toolResultText(request: RecordedRequest): string {
  const last = request.body.messages.at(-1);
  const block = last.content.find((b: { type: string }) => b.type === "tool_result");
  const content = block.content;
  return typeof content === "string" ? content : content.map((c: { text: string }) => c.text).join("");
}

const card = () => page.getByTestId("ask-question-card");

describe("the conversation panels against the real service", () => {
  it("answers a question by keyboard only, then declines the unscoped question queued behind it", async () => {
    const first = {
      question: "How should I file the **budget** mail?",
      header: "Filing",
      options: [
        { label: "Archive", description: "File it under Archive" },
        { label: "Finance", description: "File it under Finance" },
      ],
    };
    const second = { question: "Anything else?", header: "More", options: [{ label: "No", description: "" }, { label: "Yes", description: "" }] };
    endpoint.script("panel-ask-1", [{ toolUse: { id: "toolu_panel_q1", name: "mcp__ask_user_question__ask_user_question", input: { questions: [first] } } }, { text: "Filed." }]);
    endpoint.script("panel-ask-2", [{ toolUse: { id: "toolu_panel_q2", name: "mcp__ask_user_question__ask_user_question", input: { questions: [second] } } }, { text: "Fine." }]);

    const conversation = await create([user("u1", "Budget mail")]);
    await setCurrent(conversation.id);
    await startTurn(`File the budget mail ${marker("panel-ask-1")}`, conversation.id);
    await card().getByText("budget", { exact: true }).waitFor();
    const firstId = await card().getAttribute("data-request-id");

    await startTurn(`Then ask more ${marker("panel-ask-2")}`);
    // The unscoped question reaches the page and waits behind the one shown.
    await expect.poll(async () => (await page.evaluate(() => window.__panels.events)).filter((e) => e[0] === "asked").length, { timeout: 30_000 }).toBe(2);
    expect(await card().getAttribute("data-request-id")).toBe(firstId);

    // Focus is on the card: 3 switches Other on, ArrowUp moves to row 2, Space opens its editor.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("ask-question-card");
    await page.keyboard.press("3");
    await card().getByTestId("answer-field").waitFor();
    await page.keyboard.type("Keep it");
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press(" ");
    await page.keyboard.type(" (Q3)");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("and flag it");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await card().getByText("Press Enter again to submit").waitFor();
    await page.keyboard.press("Enter");

    const answered = await endpoint.waitForRequest("panel-ask-1", 1);
    expect(toolResultText(answered)).toBe("Filing: Finance (Q3)\nand flag it");
    await expect.poll(() => card().getAttribute("data-request-id")).not.toBe(firstId);
    await card().getByText("Anything else?").waitFor();

    await card().getByRole("button", { name: "Cancel" }).click();
    await card().waitFor({ state: "detached" });
    expect(toolResultText(await endpoint.waitForRequest("panel-ask-2", 1))).toBe("The user declined to answer right now.");
  });

  it("keeps a conversation under the agent's suggested title", async () => {
    endpoint.script("panel-keep", [
      { toolUse: { id: "toolu_panel_keep", name: "mcp__keep_conversation__ask_to_keep_conversation", input: { reason: "A follow-up task was created.", suggestedTitle: "Q3 budget follow-up" } } },
      { text: "Kept." },
    ]);
    const conversation = await create([user("k1", "Budget follow-up")]);
    expect(conversation.expiring).toBe(true);
    await setCurrent(null);
    await startTurn(`Track it ${marker("panel-keep")}`, conversation.id);
    const keep = page.getByTestId("keep-card");
    await keep.getByText("A follow-up task was created.").waitFor();
    await keep.getByLabel("Rename to “Q3 budget follow-up”").check();
    await keep.getByRole("button", { name: "Keep", exact: true }).click();
    await keep.waitFor({ state: "detached" });
    expect(toolResultText(await endpoint.waitForRequest("panel-keep", 1))).toBe("Saved - this conversation will be kept.");
    const stored = await get(conversation.id);
    expect(stored).toMatchObject({ title: "Q3 budget follow-up", expiring: false });
    expect(stored.keepAskedAt).toEqual(expect.any(Number));
  });

  it("merges the shown conversation into the one picked in the dialog, whose stored messages then carry the summary", async () => {
    endpoint.script("panel-deliver", [{ text: "Noted the budget summary." }]);
    endpoint.script("panel-summary", [{ text: `Dana approved the Q3 budget. ${marker("panel-deliver")}` }]);
    const source = await create([user("s1", `Budget status? ${marker("panel-summary")}`)]);
    const target = await create([user("t1", "Weekly triage")]);
    await setCurrent(source.id);
    await page.getByTestId("open-merge").click();
    const dialog = page.getByRole("dialog");
    await page.keyboard.type("weekly");
    await dialog.locator(`[data-testid="merge-candidate"][data-id="${target.id}"]`).click();
    await page.getByTestId("toast-host").getByText('Merged into "Weekly triage"').waitFor({ timeout: 60_000 });

    const stored = JSON.parse((await get(target.id)).messages) as StoredMessage[];
    expect(stored.map((m) => m.role)).toEqual(["user", "user", "assistant"]);
    expect(stored[1].content).toContain("Dana approved the Q3 budget.");
    expect(stored[2].content).toBe("Noted the budget summary.");
  });

  it("pins, renames and deletes through the session list, and the store holds what the list shows", async () => {
    const keepRow = await create([user("p1", "Pin me")]);
    const dropRow = await create([user("d1", "Delete me")]);
    await setCurrent(dropRow.id);
    const row = (id: string) => page.locator(`[data-testid="session-row"][data-id="${id}"]`);
    await row(dropRow.id).waitFor();

    await row(keepRow.id).hover();
    await row(keepRow.id).getByRole("button", { name: "Pin conversation" }).click();
    await row(keepRow.id).getByRole("button", { name: "Unpin conversation" }).waitFor();
    await expect.poll(async () => (await get(keepRow.id)).pinned).toBe(true);

    await row(keepRow.id).getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "Rename" }).click();
    await page.getByTestId("rename-field").fill("  Pinned budget  ");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await get(keepRow.id)).title).toBe("Pinned budget");

    await row(dropRow.id).hover();
    await row(dropRow.id).getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await row(dropRow.id).getByRole("button", { name: "Confirm delete conversation" }).click();
    await row(dropRow.id).waitFor({ state: "detached" });
    expect(await page.evaluate((id) => window.appBridge.conversation.get(id), dropRow.id)).toMatchObject({ success: false });
    await expect.poll(() => page.getByTestId("current").textContent()).toBe("(new chat)");
    expect(await row(keepRow.id).getByTestId("session-title").textContent()).toBe("Pinned budget");
  });
});

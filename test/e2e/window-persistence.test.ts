// What the window shows reaches the store, in the real window against the built service: a save the
// store refuses is shown and made good by the next change, a reply closed mid-tool is there after a
// restart, the model's history on the OpenAI-compatible engine holds the exchange just shown, and a
// store that cannot be read says so in the session list.
import path from "node:path";
import Database from "better-sqlite3";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { getConversationDbPath } from "../../src/main/lib/db/database";
import { parsePersistedMessages } from "../../src/shared/core/conversation-text";
import type { StoredMessage } from "../../src/shared/types/conversation";
import { marker } from "../fakes/model-endpoint";
import { openAiMarker, startOpenAiEndpoint, type OpenAiEndpoint } from "../fakes/openai-endpoint";
import { LITELLM_E2E_KEY, liteLlmProvider } from "./chat-engine-harness";
import { startWindowApp, type WindowApp } from "./window-app";
import { writeDamagedStore } from "../fakes/damaged-store";

const screen = (page: Page) => page.getByTestId("main-screen");
const transcript = (page: Page) => page.locator("[data-message-list]");

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.locator("[data-conversation-panel]").locator('[contenteditable="true"], textarea').first().click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/**
 * With the page's clock paused: moves it on `stepMs` at a time until the locator shows, so the page
 * draws (frames are timers then) while the autosave's 2 s pass only when the steps add up to them.
 */
async function stepUntil(page: Page, locator: Locator, stepMs: number, limitMs = 30_000): Promise<void> {
  for (let moved = 0; !(await locator.first().isVisible()); moved += stepMs) {
    if (moved > limitMs) throw new Error(`Nothing showed ${String(locator)} within ${limitMs} ms of the page's clock`);
    await page.clock.runFor(stepMs);
  }
}

async function pauseClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

async function storedMessages(page: Page, id: string): Promise<StoredMessage[]> {
  const reply = await page.evaluate((conversationId) => window.appBridge.conversation.get(conversationId), id);
  return reply.success ? parsePersistedMessages(reply.conversation.messages) : [];
}

const texts = (messages: StoredMessage[]) =>
  messages.map((m) => `${m.role}: ${typeof m.content === "string" ? m.content : m.content.flatMap((b) => (b.type === "text" ? [b.text] : [])).join("")}`);

function conversationsDb(app: WindowApp): string {
  return path.join(app.home, ".tamsel", ".wendrel", "conversations.db");
}

describe("the displayed conversation's saves", () => {
  let app: WindowApp;

  beforeAll(async () => {
    app = await startWindowApp();
  }, 180_000);
  afterEach(async () => {
    await app.page.clock.resume();
  });
  afterAll(async () => {
    await app?.close();
  });

  /** A store that refuses (or takes again) every write of a conversation's messages, as a full disk would. */
  function refuseSaves(refuse: boolean): void {
    const db = new Database(conversationsDb(app));
    try {
      db.exec(
        refuse
          ? "CREATE TRIGGER refuse_saves BEFORE UPDATE OF messages ON conversations BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END"
          : "DROP TRIGGER refuse_saves",
      );
    } finally {
      db.close();
    }
  }

  it("a save the store refuses is shown with its reason, and the next change stores the whole conversation", async () => {
    const { page, endpoint } = app;
    endpoint.script("save-refused", [{ text: ["First ", "reply."] }]);
    endpoint.script("save-again", [{ text: ["Second ", "reply."] }]);
    await pauseClock(page);
    refuseSaves(true);
    try {
      await typeAndSend(page, `First ${marker("save-refused")}`);
      await stepUntil(page, transcript(page).getByText("First reply."), 20);
      // The autosave is due 2 s after the reply.
      await stepUntil(page, page.getByTestId("toast-host").getByText("Could not save the conversation: database or disk is full"), 100);
    } finally {
      refuseSaves(false);
    }
    const id = (await screen(page).getAttribute("data-conversation-id"))!;
    await typeAndSend(page, `Next ${marker("save-again")}`);
    await stepUntil(page, transcript(page).getByText("Second reply."), 20);
    const whole = [`user: First ${marker("save-refused")}`, "assistant: First reply.", `user: Next ${marker("save-again")}`, "assistant: Second reply."];
    for (let moved = 0; ; moved += 500) {
      const stored = texts(await storedMessages(page, id));
      if (stored.length === whole.length || moved > 30_000) {
        expect(stored).toEqual(whole);
        break;
      }
      await page.clock.runFor(500);
    }
  });

  it("a reply whose tool still runs when the window closes is there after the restart", async () => {
    const { page, endpoint } = app;
    endpoint.script("close-mid-tool", [
      { text: ["Let me wait for it. "], toolUse: { id: "toolu_sleep", name: "Bash", input: { command: "sleep 60", description: "Sleep for a minute" } } },
      { text: ["Done waiting."] },
    ]);
    await page.keyboard.press("Control+n");
    await expect.poll(() => screen(page).getAttribute("data-conversation-id")).toBe("");
    await typeAndSend(page, `Wait a minute ${marker("close-mid-tool")}`);
    await transcript(page).locator('[data-tool-use="Bash"]').waitFor({ timeout: 60_000 });
    const id = (await screen(page).getAttribute("data-conversation-id"))!;
    expect(await screen(page).getAttribute("data-loading")).toBe("true");

    // What the window shows is stored while the tool runs.
    const toolCalls = async () =>
      (await storedMessages(page, id)).flatMap((m) => (Array.isArray(m.content) ? m.content.flatMap((b) => (b.type === "tool_use" ? [b.tool.id] : [])) : []));
    await expect.poll(toolCalls, { timeout: 30_000 }).toEqual(["toolu_sleep"]);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Browser.close").catch(() => {});
    await app.service.exited;
    await app.restart();

    // The last conversation opens again, with the reply as far as it came.
    await expect.poll(() => screen(app.page).getAttribute("data-conversation-id"), { timeout: 30_000 }).toBe(id);
    await transcript(app.page).getByText(`Wait a minute ${marker("close-mid-tool")}`).waitFor();
    await transcript(app.page).getByText("Let me wait for it.").waitFor();
    await app.page.getByRole("button", { name: "Show tool calls (1)" }).click();
    await transcript(app.page).locator('[data-tool-use="Bash"]').getByText("Sleep for a minute").waitFor();
  }, 180_000);
});

describe("a turn on the OpenAI-compatible engine", () => {
  let app: WindowApp;
  let openai: OpenAiEndpoint;

  beforeAll(async () => {
    openai = await startOpenAiEndpoint();
    openai.requireKey = LITELLM_E2E_KEY;
    app = await startWindowApp({ seed: liteLlmProvider(openai.url), env: { LITELLM_API_KEY: undefined } });
  }, 180_000);
  afterAll(async () => {
    await app?.close();
    await openai?.close();
  });

  it("sent right after a reply gives the model the exchange just shown", async () => {
    const { page } = app;
    openai.script("history-first", [{ text: ["The budget ", "is approved."] }]);
    openai.script("history-second", [{ text: ["Noted."] }]);
    // The autosave's timer never fires: only what the send itself stores can reach the model.
    await pauseClock(page);
    await typeAndSend(page, `Is the budget approved? ${openAiMarker("history-first")}`);
    await stepUntil(page, transcript(page).getByText("The budget is approved."), 20);
    await stepUntil(page, page.locator('[data-testid="main-screen"][data-loading="false"]'), 20);

    await typeAndSend(page, `Then book it ${openAiMarker("history-second")}`);
    const { body } = await openai.waitForRequest("history-second", 0);
    expect(body.messages.slice(1)).toEqual([
      { role: "user", content: `Is the budget approved? ${openAiMarker("history-first")}` },
      { role: "assistant", content: "The budget is approved." },
      { role: "user", content: `Then book it ${openAiMarker("history-second")}` },
    ]);
  });
});

describe("a conversation store that cannot be read", () => {
  let app: WindowApp;

  beforeAll(async () => {
    app = await startWindowApp({
      seed: () => void writeDamagedStore(getConversationDbPath()),
    });
  }, 180_000);
  afterAll(async () => {
    await app?.close();
  });

  it("is named in the session list with the reason, not shown as an empty list", async () => {
    const list = app.page.getByTestId("session-list");
    const notice = list.getByTestId("sessions-unreadable");
    await notice.waitFor();
    await expect.poll(() => notice.innerText()).toMatch(/^Conversations cannot be read\n.*conversations\.db cannot be used: its integrity check failed/s);
    expect(await list.getByTestId("sessions-empty").count()).toBe(0);
  });
});

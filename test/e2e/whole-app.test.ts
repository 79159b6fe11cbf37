// The whole app, end to end: a user opens Tamsel, talks to the agent about their mail and manages
// conversations, against the real service and bridge with the stand-ins (see whole-app-harness).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parsePersistedMessages } from "../../src/shared/core/conversation-text";
import { startWholeApp, type WholeApp } from "./whole-app-harness";

let app: WholeApp;
let page: Page;

beforeAll(async () => {
  app = await startWholeApp();
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

const screen = () => page.getByTestId("main-screen");
const transcript = () => page.getByTestId("conversation-panel");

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
});

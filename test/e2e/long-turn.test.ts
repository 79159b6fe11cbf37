// A long tool turn in the real window: what the window showed is in the store while the turn still
// runs, so a service that dies mid-turn loses none of it.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { parsePersistedMessages } from "../../src/shared/core/conversation-text";
import type { Conversation, StoredMessage } from "../../src/shared/types/conversation";
import { AUTOSAVE_MAX_WAIT_MS } from "../../src/page/hooks/useChatPersistence";
import { captureSteps } from "../fakes/capture-steps";
import { marker } from "../fakes/model-endpoint";
import { startWindowApp, type WindowApp } from "./window-app";

const STEPS = 4;
const CALLS_PER_STEP = 10;
const CALLS = STEPS * CALLS_PER_STEP;

let app: WindowApp;

beforeAll(async () => {
  app = await startWindowApp();
}, 180_000);

afterAll(async () => {
  await app?.close();
});


async function stored(page: Page, id: string): Promise<Conversation | null> {
  const reply = (await page.evaluate((conversationId) => window.appBridge.conversation.get(conversationId), id)) as {
    success: boolean;
    conversation?: Conversation;
  };
  return reply.success ? (reply.conversation ?? null) : null;
}

/** The tool calls of a stored history that have their results. */
function answeredCalls(conversation: Conversation | null): string[] {
  const messages: StoredMessage[] = parsePersistedMessages(conversation?.messages);
  return messages.flatMap((message) =>
    Array.isArray(message.content)
      ? message.content.flatMap((block) => (block.type === "tool_use" && block.tool.result !== undefined ? [block.tool.id] : []))
      : [],
  );
}

function storedText(conversation: Conversation | null): string {
  return parsePersistedMessages(conversation?.messages)
    .flatMap((message) => (Array.isArray(message.content) ? message.content.flatMap((block) => (block.type === "text" ? [block.text] : [])) : [message.content]))
    .join("");
}

it("a turn still streaming after many tool calls has them in the store, and a killed service still has them after its restart", async () => {
  const { page, endpoint } = app;
  // After the tool calls a steady stream of text that does not end while the test runs.
  endpoint.script("long-turn", [
    ...captureSteps(STEPS, CALLS_PER_STEP),
    { text: Array.from({ length: 3000 }, (_, i) => `word${i} `), delayMs: 20 },
  ]);
  await page.clock.install();
  const field = page.locator("[data-conversation-panel]").locator('[contenteditable="true"], textarea').first();
  await field.click();
  await page.keyboard.type(`Capture everything ${marker("long-turn")}`);
  await page.keyboard.press("Enter");

  await endpoint.waitForRequest("long-turn", STEPS, 120_000);
  const screen = page.getByTestId("main-screen");
  await expect.poll(() => screen.getAttribute("data-conversation-id"), { timeout: 30_000 }).not.toBe("");
  const id = (await screen.getAttribute("data-conversation-id"))!;
  await page.locator("[data-message-list]").getByText("word5 ", { exact: false }).first().waitFor({ timeout: 60_000 });

  // The text keeps coming, so each change puts the 2 s autosave off again; time moves a second at
  // a time between changes, and only the longest wait writes what the stream has shown.
  for (let waited = 0; waited <= AUTOSAVE_MAX_WAIT_MS; waited += 1000) {
    await page.clock.runFor(1000);
    await page.waitForTimeout(50);
  }
  await expect.poll(async () => storedText(await stored(page, id)), { timeout: 30_000 }).toContain("word5 ");
  expect(answeredCalls(await stored(page, id))).toHaveLength(CALLS);
  expect(await screen.getAttribute("data-loading")).toBe("true");

  await app.kill();
  await app.restart();
  const after = await stored(app.page, id);
  expect(answeredCalls(after)).toEqual(Array.from({ length: CALLS }, (_, i) => `toolu_capture_${i + 1}`));
  expect(storedText(after)).toContain("word5 ");
}, 300_000);

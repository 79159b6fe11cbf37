// Helpers of the chat browser tests: the test page, its fake conversation store and the turn controls.
import { afterAll, beforeAll, expect } from "vitest";
import type { Page } from "playwright-core";
import type { AgentEventName, AgentPushFields, PayloadOf } from "../../../src/shared/channel-types";
import type { StoredMessage } from "../../../src/shared/types/conversation";
import type { FakeBridge } from "../fake-bridge";
import { startPageHarness, type OpenOptions, type PageHarness } from "../page-harness";
import { buildExtraPage } from "../page-server";
import { CHAT_ANSWERS, installFakeConversations, type SeedConversation } from "./fake-conversations";


/**
 * Builds the chat test page and opens it with the fake conversation store and chat answers. The
 * page is a development build, so strict mode really runs effects and renders twice.
 */
export async function startChatHarness() {
  const root = await buildExtraPage(import.meta.dirname, {
    mode: "development",
    define: { "process.env.NODE_ENV": JSON.stringify("development") },
  });
  const harness = await startPageHarness(root);
  return {
    close: () => harness.close(),
    open: (options: ChatOpenOptions = {}) => openChat(harness, options),
  };
}

/** Starts the chat harness once for the file (beforeAll) and closes it after the last test. */
export function useChatHarness() {
  let harness: Awaited<ReturnType<typeof startChatHarness>> | undefined;
  beforeAll(async () => {
    harness = await startChatHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });
  return {
    open: (options: ChatOpenOptions = {}) => {
      if (!harness) throw new Error("The chat harness is not started yet");
      return harness.open(options);
    },
  };
}

export interface ChatOpenOptions extends OpenOptions {
  rows?: SeedConversation[];
  last?: string | null;
  clock?: boolean;
}

async function openChat(harness: PageHarness, options: ChatOpenOptions) {
  const { rows, last, clock, answers, ...rest } = options;
  const opened = await harness.open({
    ...rest,
    answers: { ...CHAT_ANSWERS, ...answers },
    beforeLoad: async (page) => {
      await installFakeConversations(page, { rows, last });
      if (clock) await page.clock.install({ time: Date.UTC(2026, 0, 5, 9, 0, 0) });
    },
  });
  await opened.page.getByTestId("chat-harness").waitFor();
  return opened;
}

export const stored = (id: string, text: string, at = "2026-01-01T10:00:00.000Z"): StoredMessage => ({ id, role: "user", content: text, timestamp: at });
export const storedReply = (id: string, text: string, at = "2026-01-01T10:00:01.000Z"): StoredMessage => ({ id, role: "assistant", content: text, timestamp: at });

/** Fields may be left out when the row has none that must be there. */
type FieldsArg<F> = Partial<F> extends F ? [fields?: F] : [fields: F];

export function agentEvent<N extends AgentEventName>(bridge: FakeBridge, event: N, conversationId: string, ...fields: FieldsArg<AgentPushFields<N>>) {
  // The row's scope and its own fields make its payload; the checker does not follow the name through the template.
  const payload = { appId: "tamsel", conversationId, ...fields[0] } as PayloadOf<`agent:${N}`>;
  return bridge.emit(`agent:${event}`, payload);
}

export async function chunks(bridge: FakeBridge, conversationId: string, ...texts: string[]) {
  for (const chunk of texts) await agentEvent(bridge, "message-chunk", conversationId, { chunk });
}

export async function transcript(page: Page) {
  return page
    .getByTestId("message")
    .evaluateAll((items) => items.map((item) => `${item.getAttribute("data-role")}: ${item.textContent ?? ""}`));
}

export async function send(page: Page, text: string) {
  await page.getByLabel("Message").fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

export async function openConversation(page: Page, id: string) {
  await page.getByLabel("Conversation id").fill(id);
  await page.getByTestId("chat-harness").getByRole("button", { name: "Open", exact: true }).click();
  await page.locator(`[data-testid="chat-harness"][data-conversation-id="${id}"]`).waitFor();
}

export const isLoading = (page: Page) => page.getByTestId("chat-harness").getAttribute("data-loading");
export const conversationId = (page: Page) => page.getByTestId("chat-harness").getAttribute("data-conversation-id");
export const readDb = (page: Page, id: string) => page.evaluate((i) => window.__chatDb.read(i), id);

export async function waitForTranscript(page: Page, expected: string[]) {
  await expect.poll(() => transcript(page)).toEqual(expected);
}


import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageHarness, type PageHarness } from "./page-harness";

// The harness other page tests build on: what it records, answers and pushes.
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe("fake bridge", () => {
  it("records requests with their arguments and answers from values, functions and throws", async () => {
    const { page, bridge } = await harness.open({
      answers: {
        "conversation:get": (id: string) => ({ success: true, conversation: { id } }),
        "conversation:list": { success: true, conversations: [] },
        "conversation:delete": () => {
          throw new Error("locked");
        },
      },
    });
    const results = await page.evaluate(async () => {
      const c = window.appBridge.conversation;
      const got = await c.get("c-1");
      const listed = await c.list();
      const deleted = await c.delete("c-1").catch((error: Error) => `rejected: ${error.message}`);
      const missing = await window.appBridge.tamsel.getCallStats().catch((error: Error) => `rejected: ${error.message}`);
      return { got, listed, deleted, missing };
    });
    expect(results).toEqual({
      got: { success: true, conversation: { id: "c-1" } },
      listed: { success: true, conversations: [] },
      deleted: "rejected: locked",
      missing: "rejected: No fake answer for tamsel:get-call-stats",
    });
    expect(await bridge.requests("conversation:get")).toEqual([{ channel: "conversation:get", args: ["c-1"] }]);

    await bridge.setAnswer("conversation:list", { success: false, error: "db closed" });
    expect(await page.evaluate(() => window.appBridge.conversation.list())).toEqual({ success: false, error: "db closed" });
  });

  it("pushes events through the real bridge filters", async () => {
    const { page, bridge } = await harness.open();
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as any).seen = seen;
      window.appBridge.agent.onMessageChunk("tamsel", (chunk: string, conversationId: string) => seen.push([chunk, conversationId]));
      window.appBridge.agent.onMessageError("c-9", (error: string, conversationId: string) => seen.push([error, conversationId]));
    });
    await bridge.emit("agent:message-chunk", { appId: "tamsel", conversationId: "c-1", chunk: "Hello" });
    await bridge.emit("agent:message-chunk", { appId: "other", conversationId: "c-2", chunk: "not for us" });
    await bridge.emit("agent:message-error", { appId: "other", conversationId: "c-9" });
    expect(await page.evaluate(() => (window as any).seen)).toEqual([
      ["Hello", "c-1"],
      ["Unknown error", "c-9"],
    ]);
  });

  it("holds a channel's requests until released, then answers each", async () => {
    const { page, bridge } = await harness.open({ answers: { "update:get-status": { checking: false } } });
    await bridge.hold("update:get-status");
    await page.evaluate(() => {
      (window as any).replies = [];
      for (let i = 0; i < 2; i++) window.appBridge.update.getStatus().then((reply: unknown) => (window as any).replies.push(reply));
    });
    await bridge.waitForRequest("update:get-status", 2);
    expect(await page.evaluate(() => (window as any).replies)).toEqual([]);
    await bridge.release("update:get-status", { checking: true });
    await page.waitForFunction(() => (window as any).replies.length === 2);
    expect(await page.evaluate(() => (window as any).replies)).toEqual([{ checking: true }, { checking: true }]);
  });
});

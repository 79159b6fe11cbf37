/*
 * Exercises the fake bridge from inside a real Chromium page: the page calls window.appBridge,
 * while the test steers answers, pushes and holds through the handle that open returns. One
 * harness serves the whole file, but each open call gives a fresh browser context, so answers and
 * window.seen do not carry over between tests. What listeners receive comes back through
 * window.seen, because a callback running in the page cannot reach the test's own variables.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdateStatus } from "../../src/shared/types/update";
import { offRow } from "../fakes/off-row";
import { startPageHarness, type PageHarness } from "./page-harness";

declare global {
  interface Window {
    /** What the page's listeners and callers received, for the test to read. */
    seen?: unknown[];
  }
}

/**
 * Only `checking` varies, so a reply built with true can be told from one built with false.
 */
const status = (checking: boolean): UpdateStatus => ({
  checking,
  updateAvailable: false,
  downloading: false,
  downloadProgress: 0,
  readyToInstall: false,
  error: null,
  updateInfo: null,
  lastCheckComplete: false,
});

// The harness other page tests build on: what it records, answers and pushes.
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
});

afterAll(async () => {
  // If startPageHarness rejected, harness is still undefined, and the optional call keeps teardown
  // from adding a second error.
  await harness?.close();
});

describe("fake bridge", () => {
  it("records requests with their arguments and answers from values, functions and throws", async () => {
    const { page, bridge } = await harness.open({
      answers: {
        "conversation:get": (id) => ({ success: false, error: `No conversation ${id}` }),
        "conversation:list": { success: true, conversations: [] },
        "conversation:delete": () => {
          throw new Error("locked");
        },
      },
    });
    // Rejections become strings inside the page, so one failing call does not stop the later ones
    // and all four outcomes return together.
    const results = await page.evaluate(async () => {
      const c = window.appBridge.conversation;
      const got = await c.get("c-1");
      const listed = await c.list();
      const deleted = await c.delete("c-1").catch((error: Error) => `rejected: ${error.message}`);
      const missing = await window.appBridge.tamsel.getCallStats().catch((error: Error) => `rejected: ${error.message}`);
      return { got, listed, deleted, missing };
    });
    expect(results).toEqual({
      got: { success: false, error: "No conversation c-1" },
      listed: { success: true, conversations: [] },
      deleted: "rejected: locked",
      missing: "rejected: No fake answer for tamsel:get-call-stats",
    });
    expect(await bridge.requests("conversation:get")).toEqual([{ channel: "conversation:get", args: ["c-1"] }]);

    // Replaces the answer while the page stays open; the next list call gets it without a reload.
    await bridge.setAnswer("conversation:list", { success: false, error: "db closed" });
    expect(await page.evaluate(() => window.appBridge.conversation.list())).toEqual({ success: false, error: "db closed" });
  });

  it("pushes events through the real bridge filters", async () => {
    const { page, bridge } = await harness.open();
    await page.evaluate(() => {
      const seen: unknown[] = [];
      window.seen = seen;
      window.appBridge.agent.onMessageChunk("tamsel", (chunk: string, conversationId: string) => seen.push([chunk, conversationId]));
      window.appBridge.agent.onMessageError("c-9", (error: string, conversationId: string) => seen.push([error, conversationId]));
    });
    await bridge.emit("agent:message-chunk", { appId: "tamsel", conversationId: "c-1", chunk: "Hello" });
    // The chunk listener was registered for "tamsel", so this push must leave no entry. The error
    // listener goes by conversation "c-9", so the next push gets through although its appId is
    // "other" as well.
    await bridge.emit("agent:message-chunk", { appId: "other", conversationId: "c-2", chunk: "not for us" });
    // A push without its error text: the bridge still hands one on.
    await bridge.emit("agent:message-error", offRow({ appId: "other", conversationId: "c-9" }));
    expect(await page.evaluate(() => window.seen)).toEqual([
      ["Hello", "c-1"],
      ["Unknown error", "c-9"],
    ]);
  });

  it("holds a channel's requests until released, then answers each", async () => {
    const { page, bridge } = await harness.open({ answers: { "update:get-status": status(false) } });
    // Must come before the page asks, or both requests would be answered at once with
    // status(false).
    await bridge.hold("update:get-status");
    await page.evaluate(() => {
      const seen: unknown[] = [];
      window.seen = seen;
      // The promises are deliberately not awaited: release comes only after this evaluate returns,
      // so waiting here would hang.
      for (let i = 0; i < 2; i++) void window.appBridge.update.getStatus().then((reply) => seen.push(reply));
    });
    // Once both requests have arrived, an empty seen means they are held, not merely unsent.
    await bridge.waitForRequest("update:get-status", 2);
    expect(await page.evaluate(() => window.seen)).toEqual([]);
    await bridge.release("update:get-status", status(true));
    await page.waitForFunction(() => window.seen?.length === 2);
    expect(await page.evaluate(() => window.seen)).toEqual([status(true), status(true)]);
  });
});

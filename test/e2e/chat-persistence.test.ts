import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { agentEvent, chunks, conversationId, openConversation, readDb, send, stored, storedReply, transcript, waitForTranscript, useChatHarness } from "./chat-page/chat-helpers";
import type { SeedConversation } from "./chat-page/fake-conversations";

const harness = useChatHarness();
// The displayed conversation's saves: only what changed since the store last had its list.
const SAVE = "conversation:save-messages";

const rows: SeedConversation[] = [
  { id: "conv-a", title: "A", sessionId: "sess-a", messages: [stored("a1", "about A"), storedReply("a2", "noted")] },
  { id: "conv-b", title: "B", messages: [stored("b1", "about B")] },
];

describe("conversation persistence", () => {
  it("two sends before the first create answers make one conversation that gets both", async () => {
    const { page, bridge, errors } = await harness.open({ hold: ["conversation:create"] });
    await send(page, "first");
    await bridge.waitForRequest("conversation:create");
    await send(page, "second");
    await waitForTranscript(page, ["user: first", "user: second"]);
    expect(await bridge.requests("agent:run-conversation")).toEqual([]);
    await bridge.release("conversation:create");
    const runs = await bridge.waitForRequest("agent:run-conversation", 2);
    expect(await bridge.requests("conversation:create")).toHaveLength(1);
    expect(runs.map((run) => run.args[2])).toEqual(["conv-1", "conv-1"]);
    expect(await transcript(page)).toEqual(["user: first", "user: second"]);
    expect(errors).toEqual([]);
  });

  it("a create that answers after a new chat leaves the new chat on screen; the turn runs in the created conversation", async () => {
    const { page, bridge } = await harness.open({ hold: ["conversation:create"] });
    await send(page, "start something");
    await bridge.waitForRequest("conversation:create");
    await page.getByRole("button", { name: "Start new chat" }).click();
    await waitForTranscript(page, []);
    await bridge.release("conversation:create");
    const [run] = await bridge.waitForRequest("agent:run-conversation");
    expect(run.args[2]).toBe("conv-1");
    expect(await conversationId(page)).toBe("");
    expect((await readDb(page, "conv-1"))?.messages).toMatchObject([{ role: "user", content: "start something" }]);
  });

  it("the save before a turn and the autosave after it send only the messages each adds, and the store then holds the whole list", async () => {
    const { page, bridge } = await harness.open({ rows, clock: true });
    await openConversation(page, "conv-a");
    await send(page, "and then?");
    await bridge.waitForRequest("agent:run-conversation");
    await chunks(bridge, "conv-a", "then ", "this");
    await agentEvent(bridge, "message-complete", "conv-a");
    await page.clock.runFor(2500);
    const saves = await bridge.waitForRequest(SAVE, 2);
    const sent = saves.map((save) => {
      const { keep, base, messages, sessionId } = save.args[1] as { keep: number; base: { count: number }; messages: Array<{ content: unknown }>; sessionId?: string };
      return { keep, count: base.count, sessionId, sent: messages.map((m) => m.content) };
    });
    expect(sent).toMatchObject([
      { keep: 2, count: 2, sessionId: "sess-a", sent: ["and then?"] },
      { keep: 3, count: 3, sessionId: "sess-a", sent: ["then this"] },
    ]);
    expect(((await readDb(page, "conv-a"))?.messages as Array<{ id: string }>).map((m) => m.id)).toEqual(["a1", "a2", expect.any(String), expect.any(String)]);
  });

  it("a long steady stream is written at least every 10 s", async () => {
    const { page, bridge } = await harness.open({ rows, clock: true });
    await openConversation(page, "conv-b");
    await send(page, "stream a lot");
    await bridge.waitForRequest("agent:run-conversation");
    for (let second = 0; second < 11; second++) {
      await chunks(bridge, "conv-b", `tick ${second} `);
      await page.clock.runFor(1000);
    }
    const updates = await bridge.requests(SAVE);
    expect(updates.length).toBeGreaterThanOrEqual(1);
    const saved = (await readDb(page, "conv-b"))?.messages as Array<{ content: string }>;
    expect(saved.at(-1)?.content).toContain("tick 8");
  });

  it.each([
    ["the window is hidden", "hidden"],
    ["the page is left", "pagehide"],
    ["the page unloads", "beforeunload"],
  ])("pending changes are written at once when %s, and only once", async (_name, how) => {
    const { page, bridge } = await harness.open({ rows, clock: true });
    await openConversation(page, "conv-b");
    await send(page, "quit soon");
    await bridge.waitForRequest("agent:run-conversation");
    await chunks(bridge, "conv-b", "all of ", "this");
    await agentEvent(bridge, "message-complete", "conv-b");
    await waitForTranscript(page, ["user: about B", "user: quit soon", "assistant: all of this"]);
    // Stop the page's time well before the 2 s autosave is due; the one save so far came before the turn.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
    expect(await bridge.requests(SAVE)).toHaveLength(1);
    await page.evaluate((event) => {
      if (event === "hidden") {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      } else {
        window.dispatchEvent(new Event(event));
      }
    }, how);
    await bridge.waitForRequest(SAVE, 2);
    expect((await readDb(page, "conv-b"))?.messages).toMatchObject([
      { content: "about B" },
      { role: "user", content: "quit soon" },
      { role: "assistant", content: "all of this" },
    ]);
    await page.clock.runFor(5000);
    expect(await bridge.requests(SAVE)).toHaveLength(2);
  });

  it("opening a conversation and changing nothing is not autosaved; each load resets the agent session to its own", async () => {
    const { page, bridge } = await harness.open({ rows, clock: true });
    await openConversation(page, "conv-a");
    await page.clock.runFor(5000);
    expect(await bridge.requests(SAVE)).toHaveLength(0);
    const before = await readDb(page, "conv-a");
    await openConversation(page, "conv-b");
    await openConversation(page, "conv-a");
    await page.clock.runFor(5000);
    // Only the saves before each switch, which find nothing changed and send no messages.
    expect((await bridge.requests(SAVE)).map((r) => [r.args[0], (r.args[1] as { messages: unknown[] }).messages])).toEqual([
      ["conv-a", []],
      ["conv-b", []],
    ]);
    expect(await readDb(page, "conv-a")).toEqual(before);
    expect((await bridge.requests("agent:reset-session")).map((r) => r.args)).toEqual([
      ["tamsel", "sess-a", "conv-a"],
      ["tamsel", null, "conv-b"],
      ["tamsel", "sess-a", "conv-a"],
    ]);
    expect((await bridge.requests("conversation:remember-last")).map((r) => r.args[1])).toEqual(["conv-a", "conv-b", "conv-a"]);
  });

  it("a session id for a conversation off screen is stored at once, without its messages", async () => {
    const { page, bridge } = await harness.open({ rows });
    await openConversation(page, "conv-a");
    await agentEvent(bridge, "session-updated", "conv-b", { sessionId: "sess-b2", resumed: false });
    const [update] = await bridge.waitForRequest("conversation:update");
    expect(update.args).toEqual(["conv-b", undefined, undefined, "sess-b2"]);
    expect((await readDb(page, "conv-b"))?.sessionId).toBe("sess-b2");
  });

  it("a refresher message for the displayed conversation is appended once; for another it is not shown", async () => {
    const { page, bridge } = await harness.open({ rows });
    await openConversation(page, "conv-a");
    const refresher = (conversationId: string) => ({
      conversationId,
      title: "A",
      topic: "t",
      messageId: "m1",
      refresherMessage: storedReply(`refresher:${conversationId}:m1`, "New mail about this", "2026-01-02T00:00:00.000Z"),
    });
    await bridge.emit("tamsel:conversation-resurfaced", refresher("conv-a"));
    await bridge.emit("tamsel:conversation-resurfaced", refresher("conv-a"));
    await bridge.emit("tamsel:conversation-resurfaced", refresher("conv-b"));
    await waitForTranscript(page, ["user: about A", "assistant: noted", "assistant: New mail about this"]);
  });

  it("a background turn's error ends up in its stored conversation", async () => {
    const { page, bridge } = await harness.open({ rows });
    await openConversation(page, "conv-b");
    await send(page, "go");
    await bridge.waitForRequest("agent:run-conversation");
    await openConversation(page, "conv-a");
    await chunks(bridge, "conv-b", "Half an answer");
    await agentEvent(bridge, "message-error", "conv-b", { error: "connection lost" });
    await expect
      .poll(async () => ((await readDb(page, "conv-b"))?.messages as Array<{ content: string }>).map((m) => m.content))
      .toEqual(["about B", "go", "Half an answer", "Error: connection lost"]);
    await page.getByTestId("toast-host").getByText('"B" ran into an error while you were elsewhere').waitFor();
  });

  it("an off-screen conversation with a second turn still running is written at each end but announced only at the last", async () => {
    const { page, bridge } = await harness.open({ rows });
    await openConversation(page, "conv-b");
    await send(page, "one");
    await send(page, "two");
    await bridge.waitForRequest("agent:run-conversation", 2);
    await openConversation(page, "conv-a");
    const toasts = page.getByTestId("toast-host").getByText('"B" finished while you were elsewhere');
    await chunks(bridge, "conv-b", "First answer");
    await agentEvent(bridge, "message-complete", "conv-b");
    await expect
      .poll(async () => ((await readDb(page, "conv-b"))?.messages as Array<{ content: string }>).map((m) => m.content))
      .toEqual(["about B", "one", "two", "First answer"]);
    await page.waitForTimeout(200);
    expect(await toasts.count()).toBe(0);
    await chunks(bridge, "conv-b", "Second answer");
    await agentEvent(bridge, "message-complete", "conv-b");
    await toasts.waitFor();
    expect(((await readDb(page, "conv-b"))?.messages as Array<{ content: string }>).map((m) => m.content)).toEqual([
      "about B",
      "one",
      "two",
      "First answer",
      "Second answer",
    ]);
    await agentEvent(bridge, "message-complete", "conv-a");
    await page.waitForTimeout(200);
    expect(await page.getByTestId("toast-host").getByText("while you were elsewhere").count()).toBe(1);
  });

  it("a reply that ends while the view switches away keeps its tail in the store", async () => {
    const { page, bridge } = await harness.open({ rows, clock: true });
    await openConversation(page, "conv-b");
    await send(page, "go");
    await bridge.waitForRequest("agent:run-conversation");
    await chunks(bridge, "conv-b", "Part one, ");
    await waitForTranscript(page, ["user: about B", "user: go", "assistant: Part one, "]);
    // No autosave timer may write the tail: only the switch itself can.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
    const loads = (await bridge.requests("conversation:get")).length;
    await bridge.hold("conversation:get");
    await page.getByLabel("Conversation id").fill("conv-a");
    await page.getByTestId("chat-harness").getByRole("button", { name: "Open", exact: true }).click();
    await bridge.waitForRequest("conversation:get", loads + 1);
    await chunks(bridge, "conv-b", "and the tail.");
    await agentEvent(bridge, "message-complete", "conv-b");
    // Streamed changes are drawn at the next frame, which the paused clock holds back.
    await page.clock.runFor(20);
    await waitForTranscript(page, ["user: about B", "user: go", "assistant: Part one, and the tail."]);
    await bridge.release("conversation:get");
    await page.locator('[data-testid="chat-harness"][data-conversation-id="conv-a"]').waitFor();
    await expect
      .poll(async () => ((await readDb(page, "conv-b"))?.messages as Array<{ content: string }>).map((m) => m.content))
      .toEqual(["about B", "go", "Part one, and the tail."]);
  });

  it("turns of a conversation never opened are stored and let go, and opening it shows them from the store", async () => {
    const { page, bridge } = await harness.open({ rows });
    await openConversation(page, "conv-a");
    const storedTexts = async () => ((await readDb(page, "conv-b"))?.messages as Array<{ content: string }>).map((m) => m.content);
    for (let turn = 1; turn <= 5; turn++) {
      await chunks(bridge, "conv-b", `Reply `, `${turn}`);
      await agentEvent(bridge, "message-complete", "conv-b");
      await expect.poll(storedTexts).toContain(`Reply ${turn}`);
      await expect.poll(() => page.evaluate(() => window.__awayBuffer?.("conv-b") ?? null)).toBeNull();
    }
    expect(await storedTexts()).toEqual(["about B", "Reply 1", "Reply 2", "Reply 3", "Reply 4", "Reply 5"]);
    await openConversation(page, "conv-b");
    await waitForTranscript(page, ["user: about B", ...[1, 2, 3, 4, 5].map((turn) => `assistant: Reply ${turn}`)]);
  });

  it("opening a conversation while its off-screen reply is being written shows that reply", async () => {
    // A new chat is shown, so opening writes nothing of its own first.
    const { page, bridge } = await harness.open({ rows });
    const writes = (await bridge.requests("conversation:update")).length;
    await bridge.hold("conversation:update");
    await chunks(bridge, "conv-b", "Late reply");
    await agentEvent(bridge, "message-complete", "conv-b");
    await bridge.waitForRequest("conversation:update", writes + 1);
    const resets = (await bridge.requests("agent:reset-session")).length;
    await bridge.hold("agent:reset-session");
    await page.getByLabel("Conversation id").fill("conv-b");
    await page.getByTestId("chat-harness").getByRole("button", { name: "Open", exact: true }).click();
    await bridge.release("conversation:update");
    await bridge.waitForRequest("agent:reset-session", resets + 1);
    await bridge.release("agent:reset-session");
    await page.locator('[data-testid="chat-harness"][data-conversation-id="conv-b"]').waitFor();
    await waitForTranscript(page, ["user: about B", "assistant: Late reply"]);
  });

  it("a task notification for a conversation off screen is written into its stored record", async () => {
    const taskRows: SeedConversation[] = [
      ...rows,
      {
        id: "conv-t",
        messages: [
          stored("t1", "run the agent"),
          { id: "t2", role: "assistant", content: [{ type: "tool_use", tool: { id: "toolu_9", name: "Agent", taskId: "task_1", taskStatus: "running" } }], timestamp: "2026-01-01T10:00:01.000Z" },
        ],
      },
    ];
    const { page, bridge } = await harness.open({ rows: taskRows });
    await openConversation(page, "conv-a");
    await agentEvent(bridge, "task-notification", "conv-t", { taskId: "task_1", toolUseId: "toolu_9", status: "completed", summary: "all done" });
    await expect
      .poll(async () => {
        const content = (await readDb(page, "conv-t"))?.messages[1].content;
        return Array.isArray(content) ? content[0] : undefined;
      })
      .toMatchObject({ tool: { taskStatus: "completed", taskSummary: "all done", isBackgrounded: true } });
  });
});

describe("renaming", () => {
  const title = (page: Page) => page.getByTestId("chat-title").textContent();

  it("shows the new title at once and sends only the title; blanks or the same title send nothing", async () => {
    const { page, bridge } = await harness.open({ rows });
    await openConversation(page, "conv-a");
    for (const draft of ["   ", "A"]) {
      await page.getByLabel("New title").fill(draft);
      await page.getByRole("button", { name: "Rename", exact: true }).click();
    }
    await page.getByLabel("New title").fill("  Budget thread ");
    await page.getByRole("button", { name: "Rename", exact: true }).click();
    await expect.poll(() => title(page)).toBe("Budget thread");
    const updates = await bridge.waitForRequest("conversation:update");
    expect(updates.map((u) => u.args)).toEqual([["conv-a", "Budget thread", undefined, undefined]]);
    expect((await readDb(page, "conv-a"))?.title).toBe("Budget thread");
  });

  it("a refused rename brings the previous title back", async () => {
    const { page, bridge } = await harness.open({ rows, answers: { "conversation:update": { success: false, error: "read-only" } } });
    await openConversation(page, "conv-a");
    await page.getByLabel("New title").fill("Other");
    await page.getByRole("button", { name: "Rename", exact: true }).click();
    await bridge.waitForRequest("conversation:update");
    await expect.poll(() => title(page)).toBe("A");
  });
});

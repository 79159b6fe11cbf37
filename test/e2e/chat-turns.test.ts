import { describe, expect, it } from "vitest";
import type { FakeAnswer } from "./fake-bridge";
import { agentEvent, chunks, conversationId, isLoading, openConversation, readDb, send, stored, storedReply, transcript, waitForTranscript, useChatHarness } from "./chat-page/chat-helpers";
import type { SeedConversation } from "./chat-page/fake-conversations";

const { open: openChat } = useChatHarness();

// The displayed conversation's autosave.
const SAVE = "conversation:save-messages";

describe("a chat turn", () => {
  it("creates the conversation with the first message, stores it before the turn, streams the reply and saves it once, 2 s after the end", async () => {
    const { page, bridge, errors } = await openChat({ clock: true });
    await send(page, "Hello agent");
    const [run] = await bridge.waitForRequest("agent:run-conversation");
    const [create] = await bridge.requests("conversation:create");
    expect(create.args[0]).toEqual([expect.objectContaining({ role: "user", content: "Hello agent" })]);
    expect(run.args[0]).toBe("tamsel");
    expect(run.args[1]).toEqual({
      messages: [{ type: "user", message: { role: "user", content: [{ type: "text", text: "Hello agent" }] }, parent_tool_use_id: null }],
    });
    expect(run.args[2]).toBe("conv-1");
    const [before] = await bridge.requests(SAVE);
    expect(before.args[1]).toMatchObject({ messages: [{ role: "user", content: "Hello agent" }] });
    expect(await isLoading(page)).toBe("true");
    // The installed clock runs in real time until paused: the save's 2 s then pass only when the test says.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);

    await agentEvent(bridge, "session-updated", "conv-1", { sessionId: "sess-1", resumed: false });
    await chunks(bridge, "conv-1", "Hi", " there");
    await agentEvent(bridge, "message-complete", "conv-1");
    // The transcript is drawn on animation frames, which a paused clock holds: step it a frame at a
    // time until the reply shows. The save's wait began at or after the pause and no later than now.
    let stepped = 0;
    await expect
      .poll(async () => {
        await page.clock.runFor(16);
        stepped += 16;
        return transcript(page);
      })
      .toEqual(["user: Hello agent", "assistant: Hi there"]);
    expect(await isLoading(page)).toBe("false");

    await page.clock.runFor(1999 - stepped);
    expect(await bridge.requests(SAVE)).toHaveLength(1);
    await page.clock.runFor(stepped + 1);
    await bridge.waitForRequest(SAVE, 2);
    await page.clock.runFor(15_000);
    const saves = await bridge.requests(SAVE);
    expect(saves).toHaveLength(2);
    expect(saves[1].args[0]).toBe("conv-1");
    expect(saves[1].args[1]).toMatchObject({ keep: 1, sessionId: "sess-1", messages: [{ role: "assistant", content: "Hi there" }] });
    expect((await readDb(page, "conv-1"))?.messages).toMatchObject([
      { role: "user", content: "Hello agent", timestamp: expect.stringMatching(/^2026-01-05T09:00:0\d\.\d{3}Z$/) },
      { role: "assistant", content: "Hi there" },
    ]);
    expect(errors).toEqual([]);
  });

  it("takes chunks that arrive before the run request's reply", async () => {
    const { page, bridge, errors } = await openChat({ hold: ["agent:run-conversation"] });
    await send(page, "Quick one");
    await bridge.waitForRequest("agent:run-conversation");
    await chunks(bridge, "conv-1", "Early ", "answer");
    await agentEvent(bridge, "message-complete", "conv-1");
    await waitForTranscript(page, ["user: Quick one", "assistant: Early answer"]);
    await bridge.release("agent:run-conversation");
    await page.waitForTimeout(200);
    expect(await transcript(page)).toEqual(["user: Quick one", "assistant: Early answer"]);
    expect(await isLoading(page)).toBe("false");
    expect(errors).toEqual([]);
  });

  it("a failed run request ends the turn with an error bubble", async () => {
    const { page, bridge } = await openChat({ answers: { "agent:run-conversation": { success: false, error: "No API key" } } });
    await send(page, "Anyone?");
    await waitForTranscript(page, ["user: Anyone?", "assistant: Error: No API key"]);
    expect(await isLoading(page)).toBe("false");
    expect(await bridge.requests("agent:run-conversation")).toHaveLength(1);
  });
});

describe("several conversations", () => {
  const rows: SeedConversation[] = [
    { id: "conv-a", title: "A", messages: [stored("a1", "about A")] },
    { id: "conv-b", title: "B", messages: [stored("b1", "about B")] },
  ];

  it("streams two conversations at once, the hidden one into its stored record", async () => {
    const { page, bridge, errors } = await openChat({ rows });
    await openConversation(page, "conv-a");
    await send(page, "work on A");
    await openConversation(page, "conv-b");
    await send(page, "work on B");
    await bridge.waitForRequest("agent:run-conversation", 2);
    await expect.poll(() => page.getByTestId("running-ids").textContent()).toBe("conv-a,conv-b");

    await chunks(bridge, "conv-a", "A says ");
    await chunks(bridge, "conv-b", "B says ");
    await chunks(bridge, "conv-a", "hello");
    await chunks(bridge, "conv-b", "hi");
    await agentEvent(bridge, "message-complete", "conv-a");
    await agentEvent(bridge, "message-complete", "conv-b");

    await waitForTranscript(page, ["user: about B", "user: work on B", "assistant: B says hi"]);
    await expect.poll(async () => (await readDb(page, "conv-a"))?.messages.map((m) => m.content)).toEqual([
      "about A",
      "work on A",
      "A says hello",
    ]);
    await openConversation(page, "conv-a");
    await waitForTranscript(page, ["user: about A", "user: work on A", "assistant: A says hello"]);
    await expect.poll(() => page.getByTestId("running-ids").textContent()).toBe("");
    expect(errors).toEqual([]);
  });

  it("events lost on the way reload the affected conversation from the store and leave the others streaming", async () => {
    const { page, bridge, errors } = await openChat({ rows, clock: true });
    await openConversation(page, "conv-b");
    await send(page, "work on B");
    await openConversation(page, "conv-a");
    await send(page, "long task");
    await bridge.waitForRequest("agent:run-conversation", 2);
    await chunks(bridge, "conv-a", "Part one.");
    await waitForTranscript(page, ["user: about A", "user: long task", "assistant: Part one."]);

    await bridge.emit("shell:events-missed", { conversationIds: ["conv-a", "conv-unknown"] });
    // The store has the message, written before its turn was sent; the reply since is lost with the events.
    await waitForTranscript(page, ["user: about A", "user: long task"]);
    expect(await isLoading(page)).toBe("false");
    await expect.poll(() => page.getByTestId("running-ids").textContent()).toBe("conv-b");
    await chunks(bridge, "conv-b", "B goes on");
    await agentEvent(bridge, "message-complete", "conv-b");
    await expect.poll(() => page.getByTestId("running-ids").textContent()).toBe("");
    expect(errors).toEqual([]);
  });

  it("switching away mid-stream and back shows the reply once, with nothing lost", async () => {
    const { page, bridge, errors } = await openChat({ rows });
    await openConversation(page, "conv-a");
    await send(page, "long task");
    await bridge.waitForRequest("agent:run-conversation");
    await chunks(bridge, "conv-a", "Part one.");
    await waitForTranscript(page, ["user: about A", "user: long task", "assistant: Part one."]);

    await openConversation(page, "conv-b");
    await chunks(bridge, "conv-a", " Part two.");
    await waitForTranscript(page, ["user: about B"]);

    await openConversation(page, "conv-a");
    await waitForTranscript(page, ["user: about A", "user: long task", "assistant: Part one. Part two."]);
    expect(await isLoading(page)).toBe("true");
    await chunks(bridge, "conv-a", " Done.");
    await agentEvent(bridge, "message-complete", "conv-a");
    await waitForTranscript(page, ["user: about A", "user: long task", "assistant: Part one. Part two. Done."]);
    const ids = await page.getByTestId("message").evaluateAll((items) => items.map((item) => item.getAttribute("data-id")));
    expect(new Set(ids).size).toBe(ids.length);
    expect(errors).toEqual([]);
  });

  it("a send during a turn, then Stop, leaves the conversation idle", async () => {
    const { page, bridge, errors } = await openChat({ rows });
    await openConversation(page, "conv-a");
    await send(page, "first");
    await chunks(bridge, "conv-a", "Working on the first");
    await send(page, "second");
    await bridge.waitForRequest("agent:run-conversation", 2);
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    const [stop] = await bridge.waitForRequest("agent:stop-message");
    expect(stop.args).toEqual(["conv-a"]);
    await agentEvent(bridge, "message-stopped", "conv-a");
    await expect.poll(() => isLoading(page)).toBe("false");
    await expect.poll(() => page.getByTestId("running-ids").textContent()).toBe("");
    expect(await page.getByRole("button", { name: "Stop", exact: true }).isDisabled()).toBe(true);
    expect(await transcript(page)).toEqual(["user: about A", "user: first", "assistant: Working on the first", "user: second"]);
    expect(errors).toEqual([]);
  });

  it("a stop whose request fails makes the conversation idle at once", async () => {
    const { page, bridge, errors } = await openChat({ rows, answers: { "agent:stop-message": { success: false, error: "no session" } } });
    await openConversation(page, "conv-a");
    await send(page, "first");
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await bridge.waitForRequest("agent:stop-message");
    await expect.poll(() => isLoading(page)).toBe("false");
    expect(errors).toEqual(["Error stopping response: no session"]);
  });
});

describe("branching", () => {
  const rows: SeedConversation[] = [
    { id: "conv-a", title: "A", sessionId: "sess-a", messages: [stored("a1", "triage inbox"), storedReply("a2", "Done: 5 filed")] },
  ];
  const primerAnswer: FakeAnswer<"agent:run-conversation"> = (_appId, request) =>
    request.messages[0].shouldQuery === false ? { success: false, error: "primer refused" } : { success: true };

  it("branch and send: the primer stays hidden and the typed message's reply shows once the primer completes", async () => {
    const { page, bridge, errors } = await openChat({ rows });
    await openConversation(page, "conv-a");
    await page.getByLabel("Message").fill("focus on the invoices");
    await page.getByRole("button", { name: "Branch and send (Cmd/Ctrl+Enter)" }).click();
    const runs = await bridge.waitForRequest("agent:run-conversation", 2);
    expect(await conversationId(page)).toBe("conv-1");
    const resets = await bridge.requests("agent:reset-session");
    expect(resets.at(-1)?.args).toEqual(["tamsel", null, "conv-1"]);

    const [primer, typed] = runs.map((run) => run.args[1]);
    expect(primer.messages[0].shouldQuery).toBe(false);
    expect(primer.messages[0].message.content[0].text).toContain("--- BRANCHED FROM (read-only context, already handled) ---\n\nTRANSCRIPT OF conv-a");
    expect(typed.messages[0].shouldQuery).toBeUndefined();
    expect(typed.messages[0].message.content[0].text).toBe("focus on the invoices");
    expect(runs.map((run) => run.args[2])).toEqual(["conv-1", "conv-1"]);

    await chunks(bridge, "conv-1", "hidden primer answer");
    await agentEvent(bridge, "message-complete", "conv-1");
    await chunks(bridge, "conv-1", "Invoices: 3");
    await waitForTranscript(page, ["user: triage inbox", "assistant: Done: 5 filed", "user: focus on the invoices", "assistant: Invoices: 3"]);
    expect(await isLoading(page)).toBe("true");
    await agentEvent(bridge, "message-complete", "conv-1");
    await expect.poll(() => isLoading(page)).toBe("false");
    expect(errors).toEqual([]);
  });

  it("a refused primer does not hide the typed message's reply", async () => {
    const { page, bridge } = await openChat({ rows, answers: { "agent:run-conversation": primerAnswer } });
    await openConversation(page, "conv-a");
    await page.getByLabel("Message").fill("focus");
    await page.getByRole("button", { name: "Branch and send (Cmd/Ctrl+Enter)" }).click();
    await bridge.waitForRequest("agent:run-conversation", 2);
    await chunks(bridge, "conv-1", "Shown reply");
    await waitForTranscript(page, ["user: triage inbox", "assistant: Done: 5 filed", "user: focus", "assistant: Shown reply"]);
    await agentEvent(bridge, "message-complete", "conv-1");
    await expect.poll(() => isLoading(page)).toBe("false");
  });

  it("a primer whose turn ends before its reply arrives does not hide the typed message's reply", async () => {
    const { page, bridge } = await openChat({ rows, hold: ["agent:run-conversation"] });
    await openConversation(page, "conv-a");
    await page.getByLabel("Message").fill("focus");
    await page.getByRole("button", { name: "Branch and send (Cmd/Ctrl+Enter)" }).click();
    await bridge.waitForRequest("agent:run-conversation");
    await agentEvent(bridge, "message-complete", "conv-1");
    await bridge.release("agent:run-conversation");
    await bridge.waitForRequest("agent:run-conversation", 2);
    await bridge.release("agent:run-conversation");
    await chunks(bridge, "conv-1", "Shown at once");
    await waitForTranscript(page, ["user: triage inbox", "assistant: Done: 5 filed", "user: focus", "assistant: Shown at once"]);
  });

  it("the title-bar branch sends the primer as a silent instruction whose answer stays hidden", async () => {
    const { page, bridge } = await openChat({ rows });
    await openConversation(page, "conv-a");
    await page.getByRole("button", { name: "Branch", exact: true }).click();
    const [run] = await bridge.waitForRequest("agent:run-conversation");
    expect(run.args[2]).toBe("conv-1");
    expect(await isLoading(page)).toBe("false");
    await chunks(bridge, "conv-1", "I have read the transcript.");
    await agentEvent(bridge, "message-complete", "conv-1");
    await page.waitForTimeout(100);
    expect(await transcript(page)).toEqual(["user: triage inbox", "assistant: Done: 5 filed"]);
  });
});

describe("resume, regenerate and lock", () => {
  it("resumes the remembered conversation once per page load, and again after a reload", async () => {
    const rows: SeedConversation[] = [{ id: "conv-9", title: "Nine", sessionId: "sess-9", messages: [stored("n1", "hello"), storedReply("n2", "hi")] }];
    const { page, bridge, errors } = await openChat({ rows, last: "conv-9", clock: true });
    await waitForTranscript(page, ["user: hello", "assistant: hi"]);
    expect(await bridge.requests("conversation:claim-auto-resume")).toHaveLength(1);
    expect((await bridge.requests("agent:reset-session")).map((r) => r.args)).toEqual([["tamsel", "sess-9", "conv-9"]]);
    await page.clock.runFor(5000);
    expect(await bridge.requests(SAVE)).toHaveLength(0);

    await send(page, "more please");
    await chunks(bridge, "conv-9", "more");
    await agentEvent(bridge, "message-complete", "conv-9");
    await waitForTranscript(page, ["user: hello", "assistant: hi", "user: more please", "assistant: more"]);
    // Reloading before the autosave fires: the pending change is written as the page goes away.
    await page.reload();
    await page.getByTestId("chat-harness").waitFor();
    await waitForTranscript(page, ["user: hello", "assistant: hi", "user: more please", "assistant: more"]);
    expect(await bridge.requests("conversation:claim-auto-resume")).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("a regenerate whose send fails gives the previous reply back", async () => {
    const rows: SeedConversation[] = [{ id: "conv-r", sessionId: "sess-r", messages: [stored("r1", "draft a reply"), storedReply("r2", "Dear Bob")] }];
    const { page, bridge } = await openChat({ rows, answers: { "agent:run-conversation": { success: false, error: "overloaded" } } });
    await openConversation(page, "conv-r");
    await page.getByRole("button", { name: "Regenerate", exact: true }).click();
    await waitForTranscript(page, ["user: draft a reply", "assistant: Dear Bob", "assistant: Error: overloaded"]);
    const [run] = await bridge.requests("agent:run-conversation");
    const text = run.args[1].messages[0];
    expect(text.message.content[0].text).toBe(
      "Please regenerate your previous response to the request below with a fresh take - do not just repeat what you said before.\n\ndraft a reply",
    );
    expect(text.session_id).toBe("sess-r");
    expect(await isLoading(page)).toBe("false");
  });

  it("a locked conversation shows its banner, refuses sends and is never written", async () => {
    const rows: SeedConversation[] = [{ id: "conv-l", locked: true, messages: [stored("l1", "archived thread"), storedReply("l2", "ok")] }];
    const { page, bridge } = await openChat({ rows, clock: true });
    await openConversation(page, "conv-l");
    await page.getByTestId("locked-banner").waitFor();
    await page.getByLabel("Message").fill("one more");
    expect(await page.getByRole("button", { name: "Send", exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Regenerate", exact: true }).count()).toBe(0);
    await agentEvent(bridge, "message-chunk", "conv-l", { chunk: "late event" });
    await page.getByRole("button", { name: "Start new chat" }).click();
    await expect.poll(() => conversationId(page)).toBe("");
    // Well past the autosave's wait.
    await page.clock.runFor(15_000);
    expect(await bridge.requests(SAVE)).toHaveLength(0);
    expect(await bridge.requests("conversation:update")).toHaveLength(0);
    expect(await bridge.requests("agent:run-conversation")).toHaveLength(0);
  });
});

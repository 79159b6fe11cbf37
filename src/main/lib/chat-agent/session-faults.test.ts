import { describe, expect, it, vi } from "vitest";
import { useAgentTurns } from "../../../../test/fakes/agent-turns";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { marker, type ScriptStep } from "../../../../test/fakes/model-endpoint";
import { runAgentConversation } from "../chat/chat-entry";
import { setConfigValue } from "../config/project-config";
import { replyTooLongMessage, setReplyLimitChars } from "../reply-limit";
import { interruptCurrentResponse } from "./claude-session";
import { runSingleAgentCall } from "./single-agent";
import { getOrCreateSession, isSessionActive } from "./session-registry";

// Retried and cut streams are in session-retries.test.ts and session-fallback.test.ts: the agent's
// own back-off between attempts takes real seconds, so they run beside this file.

const { agent, fresh, script, turn } = useAgentTurns();

const shownText = (window: FakeWindow) =>
  window.payloads("agent:message-chunk").map((p) => p.chunk).join("");

function exitOf(pid: number): Promise<void> {
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      try {
        process.kill(pid, 0);
      } catch {
        clearInterval(poll);
        resolve();
      }
    }, 50);
  });
}

describe("a model that streams without end", () => {
  it("Stop ends the turn and the agent process although the process does not answer the interrupt", async () => {
    const id = fresh();
    const window = new FakeWindow();
    await turn(window, id, marker(script([{ flood: "flood ".repeat(50) }])));
    await window.waitFor("agent:message-chunk");
    const agent = getOrCreateSession(id).agentProcess!;
    // A stopped process stands in for one too busy to read its control requests.
    process.kill(agent.pid!, "SIGSTOP");
    expect(await interruptCurrentResponse(window, id)).toBe(true);
    await window.waitFor("agent:message-stopped");
    await exitOf(agent.pid!);
    expect(isSessionActive(id)).toBe(false);
    expect(window.channels("agent:").filter((c) => c === "agent:message-stopped")).toHaveLength(1);

    window.clear();
    await turn(window, id, marker(script([{ text: "Back again." }])));
    await window.waitFor("agent:message-complete");
    expect(shownText(window)).toBe("Back again.");
  });

  it("Stop ends a turn whose model request never answers", async () => {
    const id = fresh();
    const window = new FakeWindow();
    const name = script([{ hang: true }]);
    await turn(window, id, marker(name));
    const request = await agent.endpoint.waitForRequest(name, 0);
    expect(await interruptCurrentResponse(window, id)).toBe(true);
    await window.waitFor("agent:message-stopped");
    await vi.waitFor(() => expect(request.abandoned).toBe(true), { timeout: 10_000 });
    expect(window.channels("agent:")).not.toContain("agent:message-complete");
  });

  it.each<[string, ScriptStep]>([
    ["text", { flood: "many words ".repeat(30) }],
    ["thinking", { flood: "many thoughts ".repeat(30), floodKind: "thinking" }],
  ])("a reply of %s past the cap ends with a clear error and the upstream connection closed", async (_kind, step) => {
    const previous = setReplyLimitChars(256 * 1024);
    try {
      const id = fresh();
      const window = new FakeWindow();
      const name = script([step]);
      await turn(window, id, marker(name));
      const error = await window.waitFor("agent:message-error");
      expect(error.payload.error).toBe(replyTooLongMessage());
      const request = await agent.endpoint.waitForRequest(name, 0);
      await vi.waitFor(() => expect(request.abandoned).toBe(true), { timeout: 10_000 });
      expect(shownText(window).length).toBeLessThan(256 * 1024 + 1024);
      expect(window.channels("agent:")).not.toContain("agent:message-complete");
    } finally {
      setReplyLimitChars(previous);
    }
  });
});

describe("a key the endpoint refuses", () => {
  const refused = "The model provider did not accept the GLM API key. Check the key in Settings ▸ AI Setup (or in the first-run wizard) and try again.";

  it("ends a chat turn with one error in this app's words, and no reply text", async () => {
    const id = fresh();
    const window = new FakeWindow();
    await turn(window, id, marker(script([{ status: 401 }])));
    const error = await window.waitFor("agent:message-error");
    expect(error.payload.error).toBe(refused);
    expect(window.channels("agent:message-error")).toHaveLength(1);
    expect(window.channels("agent:message-chunk")).toEqual([]);
    expect(JSON.stringify(window.sent)).not.toContain("/login");
  });

  it("fails a one-shot call (the connection test) with the same words", async () => {
    const result = await runSingleAgentCall(null, "tamsel", { silent: true, allowedTools: [] }, marker(script([{ status: 401 }])));
    expect(result).toMatchObject({ success: false, error: refused });
  });
});

describe("an endpoint address the session refuses to start with", () => {
  it.each([
    ["credentials in it", `http://user:s3cret@127.0.0.1:PORT`, /must not contain a user name or password/],
    ["plain http to another host", "http://gateway.example.com/anthropic", /GLM base URL address uses plain http to gateway\.example\.com.*Use an https:\/\/ address/],
  ])("%s: the send is refused with one error that names the problem and not the password", async (_name, url, reason) => {
    setConfigValue("glmBaseUrl", url.replace("PORT", String(agent.endpoint.port)));
    const id = fresh();
    const window = new FakeWindow();
    const reply = await runAgentConversation("tamsel", { messages: [{ type: "user", message: { role: "user", content: "Hi" } }] }, window, id);
    expect(reply).toEqual({ success: false, error: expect.stringMatching(reason) });
    expect(window.channels("agent:message-error")).toEqual([]);
    expect(JSON.stringify([reply, window.sent])).not.toContain("s3cret");
  });
});

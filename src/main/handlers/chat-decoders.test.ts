import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { useAgentEndpoint } from "../../../test/fakes/agent-workspace";
import { FakeWindow } from "../../../test/fakes/fake-window";
import { marker } from "../../../test/fakes/model-endpoint";
import { getCallStatsSummary } from "../lib/db/call-stats-db";
import { resetAllSessions } from "../lib/chat-agent/claude-session";
import { setQueryStarter } from "../lib/chat-agent/session-stream";
import { ensureMcpPoolReady, shutdownMcpPool } from "../lib/mcp/mcp-pool";
import { writeMcpServerEntries } from "../lib/mcp/mcp-servers";
import { invokeHandler } from "../shell/ipc";
import { registerChatHandlers } from "./chat-handlers";

const agent = useAgentEndpoint();
let window: FakeWindow;

beforeAll(() => registerChatHandlers(() => window));

describe("a one-shot call from the page", () => {
  it("takes only the prompt, tools and model the row names: the service's own options stay out of the page's reach", async () => {
    window = new FakeWindow();
    writeMcpServerEntries([]);
    agent.endpoint.script("page-one-shot", [{ text: "OK." }]);
    const config = { allowedTools: [], model: "haiku", silent: true, agentId: "chosen-by-page", untrustedInput: false, resumeSessionId: "not-yours" };
    const reply = await invokeHandler("agent:run-single-agent", { sender: window }, ["tamsel", config, `Reply ${marker("page-one-shot")}`]);
    await shutdownMcpPool();
    expect(reply).toMatchObject({ success: true, response: "OK." });
    // Not silenced, not filed under another agent, not resuming someone else's session.
    expect(window.channels("agent:").at(-1)).toBe("agent:message-complete");
    expect(getCallStatsSummary().byAgent.map((group) => group.key)).toEqual(["tamsel"]);
    expect(agent.endpoint.scriptedRequests().map((request) => request.script)).toEqual(["page-one-shot"]);
  });

  it.each([
    ["settings that are not a record", "haiku", /^The agent call's settings must be a record\.$/],
    ["a tool list that is not a list", { allowedTools: "Bash" }, /^The config\.allowedTools value is malformed\.$/],
  ])("refuses %s and asks no model", async (_what, config, error) => {
    window = new FakeWindow();
    const before = agent.endpoint.requests.length;
    expect(await invokeHandler("agent:run-single-agent", { sender: window }, ["tamsel", config, "Hi"])).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(agent.endpoint.requests).toHaveLength(before);
  });
});

describe("the ids of a background request", () => {
  afterEach(async () => {
    await resetAllSessions();
    await shutdownMcpPool();
  });

  it.each([
    ["agent:background-tool-call", "Missing toolUseId."],
    ["agent:stop-background-task", "Missing taskId."],
  ] as const)("%s refuses an empty id with its sentence, and the live session's agent is never asked", async (channel, missing) => {
    window = new FakeWindow();
    writeMcpServerEntries([]);
    await ensureMcpPoolReady();
    const asked: Array<string | undefined> = [];
    const realStarter = setQueryStarter((params) => {
      const query = realStarter(params);
      const backgroundTasks = query.backgroundTasks.bind(query);
      const stopTask = query.stopTask.bind(query);
      query.backgroundTasks = (toolUseId) => {
        asked.push(toolUseId);
        return backgroundTasks(toolUseId);
      };
      query.stopTask = (taskId) => {
        asked.push(taskId);
        return stopTask(taskId);
      };
      return query;
    });
    try {
      agent.endpoint.script("ids-turn", [{ text: "Ready." }]);
      const id = "conv-background-ids";
      const turn = [{ type: "user", message: { role: "user", content: [{ type: "text", text: marker("ids-turn") }] }, parent_tool_use_id: null }];
      expect(await invokeHandler("agent:run-conversation", { sender: window }, ["tamsel", { messages: turn }, id])).toEqual({ success: true });
      await window.waitFor("agent:message-complete");

      for (const empty of ["", undefined, null]) {
        expect(await invokeHandler(channel, { sender: window }, [id, empty])).toEqual({ success: false, error: missing });
      }
      expect(asked).toEqual([]);
      // A real id does reach the agent of that session.
      await invokeHandler(channel, { sender: window }, [id, "toolu_unknown"]);
      expect(asked).toEqual(["toolu_unknown"]);
    } finally {
      setQueryStarter(realStarter);
    }
  });
});

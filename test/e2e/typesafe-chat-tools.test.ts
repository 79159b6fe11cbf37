// The TypeSafe chat tools on both chat engines, end to end: the real service, the page's bridge, the
// mail stand-in pooled as "exchange" and the TypeSafe stand-in. The tools are offered only while their
// judgment is switched on, and a turn that calls one gets TypeSafe's answer as the tool result.
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setEnvValue } from "../../src/main/lib/config/env-file";
import { closeDatabase } from "../../src/main/lib/db/database";
import { setTypesafeApiUrl, setTypesafeCapabilityEnabled } from "../../src/main/lib/config/settings";
import { setWorkspaceDir } from "../../src/main/lib/config/workspace";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { openAiMarker, startOpenAiEndpoint, type ApiJson, type OpenAiEndpoint } from "../fakes/openai-endpoint";
import { choice, startTypesafeServer, type TypesafeServer } from "../fakes/typesafe-server";
import { glmProvider, liteLlmProvider, startChatService, userRequest, type ChatService } from "./chat-engine-harness";

const TS_KEY = "ts-chat-key";
/**
 * Both engines are held to this exact wording. The 0.90 is the 0.9 from the scripted choice in
 * two-decimal form, so changing the confidence in the reply means changing this text as well.
 */
const SUGGESTION = 'TypeSafe suggests filing into "finance" (path: Inbox/Finance, confidence=0.90). File it yourself via move_messages if you agree.';
let typesafe: TypesafeServer;
let chat: ChatService | undefined;

beforeAll(async () => {
  typesafe = await startTypesafeServer({ key: TS_KEY });
  // Only a request that asks the "rule" question gets a judgment, namely rule_2 at 0.9. A request
  // without that question is answered with status 500, so an unexpected kind of judgment cannot
  // pass as a routing answer.
  typesafe.reply = ({ questions }) => (questions.rule ? { answers: { rule: choice("rule_2", 0.9) } } : { status: 500 });
});
afterAll(() => typesafe.close());
afterEach(async () => {
  // The optional call covers a test that failed before its service had started. Clearing the
  // variable afterwards keeps a later failed start from closing the same service a second time.
  await chat?.close();
  chat = undefined;
});

/**
 * Both tests call this inside the set-up callback given to startChatService, next to the model
 * provider's settings. Routing is written as off explicitly, so the first turn of each test tests
 * the switched-off state without leaning on a default.
 */
function typesafeSettings(): void {
  setEnvValue("TYPESAFE_API_KEY", TS_KEY);
  setTypesafeApiUrl(typesafe.url);
  setTypesafeCapabilityEnabled("routing", false);
}

/** Switches the routing judgment in the running service's workspace, as the settings screen would. */
function switchRouting(service: ChatService, on: boolean): void {
  // The settings code runs here in the test process and finds its home through this variable, so
  // the variable points at the service's home while the switch is written and gets its earlier
  // value back afterwards.
  const saved = process.env.TAMSEL_DEV_HOME_OVERRIDE;
  process.env.TAMSEL_DEV_HOME_OVERRIDE = service.home;
  try {
    setWorkspaceDir(path.join(service.home, ".tamsel"));
    setTypesafeCapabilityEnabled("routing", on);
  } finally {
    // Closing in the finally block drops this process's database handle even when the write
    // throws, so that later settings calls do not go on using a handle opened for this service's
    // workspace.
    closeDatabase();
    // An unset variable has to be deleted, because assigning undefined to a process.env entry
    // stores the string "undefined".
    if (saved === undefined) delete process.env.TAMSEL_DEV_HOME_OVERRIDE;
    else process.env.TAMSEL_DEV_HOME_OVERRIDE = saved;
  }
}

async function turn(service: ChatService, conversationId: string, text: string): Promise<void> {
  // Recording starts before the conversation runs, so a completion that arrives quickly is still
  // seen. Each turn may wait 90 seconds; the two turns of a test add up to the 180 seconds that
  // the test itself is allowed.
  const events = service.record(conversationId);
  await service.bridge.agent.runConversation("tamsel", userRequest(text), conversationId);
  await service.until(events, "onMessageComplete", 1, 90_000);
}

describe("on the agent SDK engine", () => {
  let endpoint: ModelEndpoint;
  beforeAll(async () => {
    endpoint = await startModelEndpoint();
  });
  afterAll(() => endpoint.close());

  it("offers the routing tool only while switched on, and the turn that calls it gets the suggestion", async () => {
    chat = await startChatService(() => {
      glmProvider(endpoint.url)();
      typesafeSettings();
    });
    // The script is stored under a name, and the marker with the same name goes into the user's
    // text, which ties the model request to its scripted reply. The script therefore has to be in
    // place before the turn starts.
    endpoint.script("ts-sdk-off", [{ text: "Nothing to judge." }]);
    await turn(chat, "conv-ts-off", `Hello ${marker("ts-sdk-off")}`);
    const offTools: string[] = (await endpoint.waitForRequest("ts-sdk-off", 0)).body.tools.map((t: { name: string }) => t.name);
    expect(offTools.filter((t) => t.includes("typesafe"))).toEqual([]);

    // The switch is flipped while the service keeps running, and the next turn uses a new
    // conversation id. The test thus shows that the setting takes effect without a restart.
    switchRouting(chat, true);
    // The two entries are two model requests within one turn: the first reply calls the tool, and
    // the second is given once the tool result has been sent back.
    endpoint.script("ts-sdk-on", [
      { toolUse: { id: "toolu_ts_route", name: "mcp__typesafe_judgment__typesafe_route_message", input: { messageId: "m2", serverId: "exchange" } } },
      { text: "TypeSafe suggests finance." },
    ]);
    await turn(chat, "conv-ts-on", `File m2 ${marker("ts-sdk-on")}`);
    const first = (await endpoint.waitForRequest("ts-sdk-on", 0)).body;
    // Comparing the whole filtered list, not just looking for one name, also proves that no other
    // tool with "typesafe" in its name is offered while routing is the judgment switched on.
    expect(first.tools.map((t: { name: string }) => t.name).filter((t: string) => t.includes("typesafe"))).toEqual([
      "mcp__typesafe_judgment__typesafe_route_message",
    ]);
    expect(JSON.stringify(first.system)).toContain("TYPESAFE (standing instruction, not a suggestion)");
    // Request 1 is the follow-up after the tool call, so its last message carries the tool result.
    const answer = (await endpoint.waitForRequest("ts-sdk-on", 1)).body.messages.at(-1).content;
    // The answer is searched as JSON text, where each inner quote is written as \". The expected
    // sentence gets the same escaping, so "finance" is looked for as \"finance\".
    expect(JSON.stringify(answer)).toContain(SUGGESTION.replaceAll('"', '\\"'));
  }, 180_000);
});

describe("on the OpenAI-compatible engine", () => {
  let endpoint: OpenAiEndpoint;
  beforeAll(async () => {
    endpoint = await startOpenAiEndpoint();
  });
  afterAll(() => endpoint.close());

  it("offers the routing tool only while switched on, and the turn that calls it gets the suggestion", async () => {
    chat = await startChatService(() => {
      liteLlmProvider(endpoint.url)();
      typesafeSettings();
    });
    endpoint.script("ts-openai-off", [{ text: "Nothing to judge." }]);
    await turn(chat, "conv-ts-off", `Hello ${openAiMarker("ts-openai-off")}`);
    // A request body may leave out its tools field, which counts here as an empty list. Names sit
    // under function in this format, not on the tool itself.
    const names = (body: ApiJson): string[] => (body.tools ?? []).map((t: { function: { name: string } }) => t.function.name);
    expect(names((await endpoint.waitForRequest("ts-openai-off", 0)).body).filter((t) => t.includes("typesafe"))).toEqual([]);

    switchRouting(chat, true);
    endpoint.script("ts-openai-on", [
      { toolCalls: [{ id: "call_ts_route", name: "typesafe_route_message", arguments: { messageId: "m2", serverId: "exchange" } }] },
      { text: "TypeSafe suggests finance." },
    ]);
    await turn(chat, "conv-ts-on", `File m2 ${openAiMarker("ts-openai-on")}`);
    const first = (await endpoint.waitForRequest("ts-openai-on", 0)).body;
    expect(names(first).filter((t) => t.includes("typesafe"))).toEqual(["typesafe_route_message"]);
    expect(JSON.stringify(first.messages[0])).toContain("TYPESAFE (standing instruction, not a suggestion)");
    const toolMessage = (await endpoint.waitForRequest("ts-openai-on", 1)).body.messages.find((m: { role: string }) => m.role === "tool");
    // The content is compared as a plain string, so no quote escaping is needed here. The id must
    // equal the scripted call's id, since that is how this format pairs a result with its call.
    expect(toolMessage).toMatchObject({ tool_call_id: "call_ts_route", content: SUGGESTION });
  }, 180_000);
});

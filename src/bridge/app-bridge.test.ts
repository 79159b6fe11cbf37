import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { RecordingTransport } from "../../test/fakes/recording-transport";
import { CONVERSATION_CHANNELS } from "../shared/conversation-channels";
import {
  BRIDGE_NAMESPACES,
  EVENT_CHANNELS,
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
  type EventTable,
} from "../shared/channels";
import type { PayloadOf } from "../shared/channel-types";
import type { AgentFields, AgentSubscriptions, AppsSubscriptions, TaskNotificationInfo, VoiceSubscriptions } from "../shared/types/bridge";
import { createAppBridge } from "./app-bridge";
import type { AppBridge } from "../shared/types/bridge";

function setup(reply?: (channel: string, args: unknown[]) => unknown) {
  const transport = new RecordingTransport(reply);
  return { transport, bridge: createAppBridge(transport) };
}

/** Every method of the bridge as [path, function], root first. */
function allMethods(bridge: AppBridge): Array<[string, (...args: unknown[]) => unknown]> {
  const out: Array<[string, (...args: unknown[]) => unknown]> = [["onNavigate", bridge.onNavigate as never]];
  for (const ns of BRIDGE_NAMESPACES) {
    for (const [name, fn] of Object.entries(bridge[ns])) out.push([`${ns}.${name}`, fn as never]);
  }
  return out;
}

afterEach(() => vi.restoreAllMocks());

describe("bridge shape", () => {
  it("publishes onNavigate and the twelve namespaces in order, frozen", () => {
    const { bridge } = setup();
    expect(Object.keys(bridge)).toEqual(["onNavigate", ...BRIDGE_NAMESPACES]);
    expect(Object.isFrozen(bridge)).toBe(true);
    for (const ns of BRIDGE_NAMESPACES) expect(Object.isFrozen(bridge[ns])).toBe(true);
  });

  it("sends every method to exactly one channel, and covers every channel of the table exactly once", () => {
    const { transport, bridge } = setup();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const invoked: string[] = [];
    const subscribed: string[] = [];
    const sent: string[] = [];
    for (const [path, fn] of allMethods(bridge)) {
      const before = transport.calls.length;
      fn("probe", () => {});
      const made = transport.calls.slice(before);
      expect(made, path).toHaveLength(1);
      const [call] = made;
      ({ invoke: invoked, on: subscribed, send: sent })[call.kind].push(call.channel);
    }
    expect([...invoked].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect([...subscribed].sort()).toEqual([...EVENT_CHANNELS].sort());
    expect(sent).toEqual([...ONE_WAY_CHANNELS]);
    expect(new Set(invoked).size).toBe(169);
    expect(new Set(subscribed).size).toBe(44);
  });

  it("types the filtered subscriptions under the same method names as the table", () => {
    expectTypeOf<keyof AgentSubscriptions>().toEqualTypeOf<keyof EventTable["agent"]>();
    expectTypeOf<keyof AppsSubscriptions>().toEqualTypeOf<keyof EventTable["apps"]>();
    expectTypeOf<keyof VoiceSubscriptions>().toEqualTypeOf<keyof EventTable["voice"]>();
  });

  it("hands on an agent push as its row: a field list that leaves one of the row's fields out does not compile", () => {
    expectTypeOf<TaskNotificationInfo>().toEqualTypeOf<Omit<PayloadOf<"agent:task-notification">, "appId">>();
    // @ts-expect-error the row's `delta` is missing
    const dropped: Record<AgentFields<"onThinkingChunk">, true> = { index: true };
    expect(dropped).toEqual({ index: true });
  });

  it("takes the conversation namespace's channels from the shared conversation table", async () => {
    const { transport, bridge } = setup();
    for (const [method, channel] of Object.entries(CONVERSATION_CHANNELS)) {
      await (bridge.conversation as unknown as Record<string, () => Promise<unknown>>)[method]();
      expect(transport.calls.at(-1)).toMatchObject({ kind: "invoke", channel });
    }
  });
});

describe("request methods", () => {
  it("forward their arguments unchanged and in order, and answer the handler's reply", async () => {
    const messages = [{ id: "1", role: "user" as const, content: "hi", timestamp: "2026-01-01T00:00:00.000Z" }];
    const { transport, bridge } = setup((channel, args) => ({ channel, args }));
    const reply = await bridge.conversation.update("c1", "Title", messages, null);
    expect(transport.calls).toEqual([
      { kind: "invoke", channel: "conversation:update", args: ["c1", "Title", messages, null] },
    ]);
    expect(reply).toEqual({ channel: "conversation:update", args: ["c1", "Title", messages, null] });
    expect((transport.calls[0] as { args: unknown[] }).args[2]).toBe(messages);
  });

  it.each([
    ["an argument the caller leaves out stays absent", ["c1"], ["c1"]],
    ["arguments beyond the method's parameters are not sent", ["c1", 0, ["c1"]], ["c1"]],
  ])("%s", async (_name, given, sentArgs) => {
    const { transport, bridge } = setup();
    await (bridge.conversation.get as (...a: unknown[]) => Promise<unknown>)(...given);
    expect(transport.calls).toEqual([{ kind: "invoke", channel: "conversation:get", args: sentArgs }]);
  });

  it("lets a failed request reject in the page", async () => {
    const { bridge } = setup(() => {
      throw new Error('No handler registered for "update:check"');
    });
    await expect(bridge.update.check()).rejects.toThrow('No handler registered for "update:check"');
  });

  it("sends the voice audio chunk one way and never fails in the page", () => {
    const { transport, bridge } = setup();
    expect(bridge.voice.sendStreamAudioChunk("s1", "AAAA")).toBeUndefined();
    expect(transport.calls).toEqual([{ kind: "send", channel: "voice:stream-audio-chunk", args: ["s1", "AAAA"] }]);
    transport.send = () => {
      throw new Error("socket closed");
    };
    expect(() => bridge.voice.sendStreamAudioChunk("s1", "AAAA")).not.toThrow();
  });
});

describe("agent event filter and reshaping", () => {
  it.each([
    ["app id matches", { appId: "tamsel", conversationId: "c1" }, "tamsel", ["c1"]],
    ["conversation id matches though the app id differs", { appId: "other", conversationId: "c1" }, "c1", ["c1"]],
    ["neither matches", { appId: "other", conversationId: "c2" }, "tamsel", null],
    ["no conversation id: the listener id is handed on", { appId: "tamsel" }, "tamsel", ["tamsel"]],
    ["null conversation id: the listener id is handed on", { appId: "tamsel", conversationId: null }, "tamsel", ["tamsel"]],
    ["empty conversation id is kept", { appId: "tamsel", conversationId: "" }, "tamsel", [""]],
    ["no payload", undefined, "tamsel", null],
  ])("%s", (_name, payload, listenerId, expected) => {
    const { transport, bridge } = setup();
    const callback = vi.fn();
    bridge.agent.onMessageComplete(listenerId, callback);
    transport.push("agent:message-complete", payload);
    if (expected) expect(callback.mock.calls).toEqual([expected]);
    else expect(callback).not.toHaveBeenCalled();
  });

  const base = { appId: "tamsel", conversationId: "c1" };
  it.each([
    ["onThinkingStart", "agent:thinking-start", { index: 2 }, { index: 2, conversationId: "c1" }],
    ["onThinkingChunk", "agent:thinking-chunk", { index: -1, delta: "hm" }, { index: -1, delta: "hm", conversationId: "c1" }],
    [
      "onToolUseStart",
      "agent:tool-use-start",
      { id: "t1", name: "Read", input: {}, streamIndex: 1, extra: 1 },
      { id: "t1", name: "Read", input: {}, streamIndex: 1, conversationId: "c1" },
    ],
    [
      "onToolInputDelta",
      "agent:tool-input-delta",
      { index: 1, toolId: "", delta: '{"a"' },
      { index: 1, toolId: "", delta: '{"a"', conversationId: "c1" },
    ],
    ["onContentBlockStop", "agent:content-block-stop", { index: 3 }, { index: 3, conversationId: "c1" }],
    [
      "onToolResultComplete",
      "agent:tool-result-complete",
      { toolUseId: "t1", content: "ok", isError: false },
      { toolUseId: "t1", content: "ok", isError: false, conversationId: "c1" },
    ],
    ["onToolResultStart", "agent:tool-result-start", { toolUseId: "t1" }, { toolUseId: "t1", conversationId: "c1" }],
    [
      "onSessionUpdated",
      "agent:session-updated",
      { sessionId: "s", resumed: true },
      { sessionId: "s", resumed: true, conversationId: "c1" },
    ],
    [
      "onTaskUpdated",
      "agent:task-updated",
      { taskId: "k", patch: { status: "killed" }, toolUseId: "dropped" },
      { taskId: "k", patch: { status: "killed" }, conversationId: "c1" },
    ],
  ])("%s hands on only its named fields", (method, channel, fields, expected) => {
    const { transport, bridge } = setup();
    const callback = vi.fn();
    (bridge.agent as unknown as Record<string, (id: string, cb: unknown) => void>)[method]("tamsel", callback);
    transport.push(channel, { ...base, ...fields });
    expect(callback.mock.calls).toEqual([[expected]]);
    expect(Object.keys(callback.mock.calls[0][0])).toEqual(Object.keys(expected));
  });

  it("onTaskStarted hands on exactly seven fields", () => {
    const { transport, bridge } = setup();
    const callback = vi.fn();
    bridge.agent.onTaskStarted("tamsel", callback);
    const task = {
      taskId: "k1",
      toolUseId: "t1",
      description: "Search",
      subagentType: "general",
      isBackgrounded: true,
      taskType: "local_agent",
    };
    transport.push("agent:task-started", { ...base, ...task, startTime: 5, usage: {} });
    expect(callback.mock.calls).toEqual([[{ ...task, conversationId: "c1" }]]);
    expect(Object.keys(callback.mock.calls[0][0])).toHaveLength(7);
  });

  it.each([
    ["a text error", { error: "boom" }, "boom"],
    ["an empty error", { error: "" }, "Unknown error"],
    ["no error", {}, "Unknown error"],
  ])("onMessageError with %s", (_name, fields, expected) => {
    const { transport, bridge } = setup();
    const callback = vi.fn();
    bridge.agent.onMessageError("tamsel", callback);
    transport.push("agent:message-error", { ...base, ...fields });
    expect(callback.mock.calls).toEqual([[expected, "c1"]]);
  });

  it.each([
    ["a text message", { message: "line" }, [["line"]]],
    ["a non-text message", { message: { text: "line" } }, []],
  ])("onDebugMessage with %s", (_name, fields, expected) => {
    const { transport, bridge } = setup();
    const callback = vi.fn();
    bridge.agent.onDebugMessage("tamsel", callback);
    transport.push("agent:debug-message", { ...base, ...fields });
    expect(callback.mock.calls).toEqual(expected);
  });

  it("each subscription gets every event until its own unsubscribe, which is safe to call twice", () => {
    const { transport, bridge } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = bridge.agent.onMessageComplete("tamsel", first);
    bridge.agent.onMessageComplete("tamsel", second);
    transport.push("agent:message-complete", base);
    offFirst();
    offFirst();
    transport.push("agent:message-complete", base);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    expect(transport.listenerCount("agent:message-complete")).toBe(1);
  });
});

describe("message chunks", () => {
  it.each([
    ["a text chunk", { chunk: "Hello" }, [["Hello", "c1"]]],
    ["an empty chunk", { chunk: "" }, [["", "c1"]]],
    ["a bare text payload wrapped as data", { data: "raw" }, [["raw", "c1"]]],
    ["a number chunk", { chunk: 5 }, []],
    ["a chunk that replaces the end of the reply", { chunk: "Hi", replaces: 4 }, [["Hi", "c1", 4]]],
    ["a replace count that is not a positive whole number", { chunk: "Hi", replaces: -1 }, [["Hi", "c1"]]],
  ])("%s", (_name, fields, expected) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { transport, bridge } = setup();
    const callback = vi.fn();
    bridge.agent.onMessageChunk("tamsel", callback);
    transport.push("agent:message-chunk", { appId: "tamsel", conversationId: "c1", ...fields });
    expect(callback.mock.calls).toEqual(expected);
  });

  it("traces events 1 to 3 and every hundredth, counting filtered ones, and flags early filtered events", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { transport, bridge } = setup();
    const callback = vi.fn();
    bridge.agent.onMessageChunk("tamsel", callback);
    const mine = { appId: "tamsel", conversationId: "c1", chunk: "x" };
    const other = { appId: "other", conversationId: "c9", chunk: "x" };
    transport.push("agent:message-chunk", other);
    transport.push("agent:message-chunk", mine);
    transport.push("agent:message-chunk", mine);
    transport.push("agent:message-chunk", other);
    for (let n = 5; n <= 200; n++) transport.push("agent:message-chunk", mine);
    const lines = log.mock.calls.map((call) => String(call[0]));
    const counters = lines.filter((l) => !l.includes("FILTERED")).map((l) => Number(/#(\d+)/.exec(l)?.[1]));
    expect(counters).toEqual([1, 2, 3, 100, 200]);
    expect(lines.filter((l) => l.includes("FILTERED OUT (appId mismatch)"))).toEqual([
      expect.stringContaining("Chunk #1 FILTERED OUT (appId mismatch)"),
    ]);
    expect(lines[0]).toContain("appId=other");
    expect(lines[0]).toContain("listener=tamsel");
    expect(callback).toHaveBeenCalledTimes(198);
  });
});

describe("voice events", () => {
  it.each([
    ["onStreamPartial", "voice:stream-partial", { text: "hel" }, [["hel"]]],
    ["onStreamFinal", "voice:stream-final", { text: "hello" }, [["hello"]]],
    ["onStreamError", "voice:stream-error", { message: "denied" }, [["denied"]]],
    ["onStreamReady", "voice:stream-ready", {}, [[]]],
    ["onStreamClosed", "voice:stream-closed", {}, [[]]],
  ])("%s hands on what its event carries for its own session only", (method, channel, fields, expected) => {
    const { transport, bridge } = setup();
    const callback = vi.fn();
    (bridge.voice as unknown as Record<string, (id: string, cb: unknown) => void>)[method]("s1", callback);
    transport.push(channel, { sessionId: "s2", ...fields });
    transport.push(channel, { ...fields });
    transport.push(channel, { sessionId: "s1", ...fields });
    expect(callback.mock.calls).toEqual(expected);
  });
});

describe("inter-app messages and plain events", () => {
  it.each([
    ["addressed to the app", { toAppId: "a", fromAppId: "b", type: "message" }, true],
    ["addressed to every app", { toAppId: "*", fromAppId: "b", type: "broadcast" }, true],
    ["the app's own broadcast", { toAppId: "*", fromAppId: "a", type: "broadcast" }, false],
    ["a message the app sent itself", { toAppId: "a", fromAppId: "a", type: "message" }, true],
    ["addressed to another app", { toAppId: "b", fromAppId: "a", type: "request" }, false],
  ])("onAppMessage: %s", (_name, message, delivered) => {
    const { transport, bridge } = setup();
    const callback = vi.fn();
    bridge.apps.onAppMessage("a", callback);
    const record = { id: "m1", channel: "x", payload: 1, timestamp: 1, receivedAt: 1, ...message };
    transport.push("apps:message-received", record);
    expect(callback.mock.calls).toEqual(delivered ? [[record]] : []);
  });

  it.each([
    ["onEvent ignores its app id", (b: AppBridge, cb: () => void) => b.apps.onEvent("ignored", cb), "apps:event-received"],
    ["onActivityEvent", (b: AppBridge, cb: () => void) => b.apps.onActivityEvent(cb), "apps:activity-event"],
    ["onNavigate", (b: AppBridge, cb: () => void) => b.onNavigate(cb), "navigate"],
    ["export progress", (b: AppBridge, cb: () => void) => b.export.onProgress(cb), "export:progress"],
  ])("%s hands on the pushed payload unchanged", (_name, subscribeTo, channel) => {
    const { transport, bridge } = setup();
    const callback = vi.fn();
    subscribeTo(bridge, callback);
    const payload = { type: "mail:message-arrived", sourceAppId: "tamsel", timestamp: 1 };
    transport.push(channel, payload);
    expect(callback.mock.calls).toEqual([[payload]]);
    expect(callback.mock.calls[0][0]).toBe(payload);
  });
});

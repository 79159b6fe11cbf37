import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ArgsOf, ReplyOf } from "../../shared/channel-types";
import type { RequestChannel } from "../../shared/channels";
import { FakeWindow, closedWindow } from "../../../test/fakes/fake-window";
import { answered } from "../../../test/fakes/replies";
import { REQUEST_TABLE } from "../../shared/channels";
import type { AppMessage } from "../../shared/types/events";

type Ipc = typeof import("../shell/ipc");
type Bus = typeof import("../lib/event-bus");
type Markers = typeof import("../lib/chat-agent/agent-output-markers");

let ipc: Ipc;
let bus: Bus;
let markers: Markers;
let logs: string[];
let window: FakeWindow | null;

async function call<C extends RequestChannel>(channel: C, ...args: ArgsOf<C>): Promise<ReplyOf<C>> {
  return (await ipc.invokeHandler(channel, { sender: new FakeWindow() }, args)) as ReplyOf<C>;
}

function messages(w: FakeWindow | null = window): AppMessage[] {
  return (w?.payloads("apps:message-received") ?? []) as AppMessage[];
}

beforeEach(async () => {
  vi.resetModules();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The fresh module graph has its own logger: read what it logs.
  const logger = await import("../../shared/logger");
  logs = [];
  logger.setLogSink((entry) => void logs.push(logger.formatLogEntry(entry)));
  ipc = await import("../shell/ipc");
  bus = await import("../lib/event-bus");
  markers = await import("../lib/chat-agent/agent-output-markers");
  const { registerAppMessagingHandlers } = await import("./app-messaging-handlers");
  window = new FakeWindow();
  registerAppMessagingHandlers(() => window);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("registration", () => {
  it("serves the fourteen apps: channels of the table, and refuses a second registration", async () => {
    const channels = Object.values(REQUEST_TABLE.apps).map((spec) => spec.channel);
    expect(channels).toHaveLength(14);
    expect(ipc.registeredChannels().sort()).toEqual([...channels].sort());
    const { registerAppMessagingHandlers } = await import("./app-messaging-handlers");
    expect(() => registerAppMessagingHandlers(() => window)).toThrow(/already registered/);
  });
});

describe("recent events", () => {
  it("answers events reported while the window was closed, once a window is back", async () => {
    window = null;
    bus.emitEventFromMain(null, bus.createEvent("mail:message-arrived", "tamsel", { messageId: "m1" }));
    window = new FakeWindow();
    const { events } = answered(await call("apps:get-recent-events"));
    expect(events).toEqual([expect.objectContaining({ type: "mail:message-arrived", messageId: "m1" })]);
  });
});

describe("listeners", () => {
  it("lists only registered apps, in first-registration order, re-registration keeping its place", async () => {
    vi.spyOn(Date, "now").mockReturnValue(100);
    await call("apps:register-listener", "tamsel", ["x"]);
    await call("apps:register-listener", "ghost");
    vi.spyOn(Date, "now").mockReturnValue(200);
    expect(await call("apps:register-listener", "tamsel")).toEqual({ success: true });
    expect(await call("apps:get-active-apps")).toEqual([
      { appId: "tamsel", name: "Tamsel", listeningChannels: [], registeredAt: 200 },
    ]);
    expect(await call("apps:unregister-listener", "tamsel")).toEqual({ success: true });
    expect(await call("apps:get-active-apps")).toEqual([]);
  });
});

describe("direct messages", () => {
  beforeEach(async () => {
    await call("apps:register-listener", "all");
    await call("apps:register-listener", "onlyX", ["x"]);
  });

  it.each([
    ["a recipient with no channel list, on any channel", "all", "y", { success: true, delivered: true }],
    ["a recipient on its own channel", "onlyX", "x", { success: true, delivered: true }],
    [
      "a recipient on another channel",
      "onlyX",
      "y",
      { success: true, delivered: false, error: "Recipient app is not listening on channel: y" },
    ],
    ["an app that does not listen", "nobody", "x", { success: true, delivered: false, error: "Recipient app is not listening" }],
  ])("to %s", async (_name, to, channel, expected) => {
    const reply = await call("apps:send-message", "sender", to, channel, { n: 1 });
    expect(reply).toEqual({ recipientAppId: to, ...expected });
    expect(messages()).toHaveLength(expected.delivered ? 1 : 0);
  });

  it("pushes the message record with its fields in order", async () => {
    vi.spyOn(Date, "now").mockReturnValue(500);
    await call("apps:send-message", "sender", "all", "x", { n: 1 });
    const [message] = messages();
    expect(Object.keys(message)).toEqual(["id", "fromAppId", "toAppId", "type", "channel", "payload", "timestamp", "receivedAt"]);
    expect(message).toMatchObject({ fromAppId: "sender", toAppId: "all", type: "message", channel: "x", payload: { n: 1 }, timestamp: 500, receivedAt: 500 });
  });

  it.each([
    ["no window", () => null],
    ["a destroyed window", closedWindow],
  ])("with %s fails without pushing", async (_name, makeWindow) => {
    window = makeWindow();
    expect(await call("apps:send-message", "sender", "all", "x", 1)).toEqual({
      success: false,
      delivered: false,
      recipientAppId: "all",
      error: "No main window available",
    });
    expect(window?.sentAfterClose ?? []).toEqual([]);
  });

  it("goes to the window the getter answers at the moment of the request", async () => {
    const first = window;
    window = new FakeWindow();
    await call("apps:send-message", "sender", "all", "x", 1);
    expect(messages(first)).toHaveLength(0);
    expect(messages(window)).toHaveLength(1);
  });
});

describe("broadcast", () => {
  it("reaches every other listener that admits the channel, in listener order", async () => {
    await call("apps:register-listener", "a");
    await call("apps:register-listener", "b", ["x"]);
    await call("apps:register-listener", "c", ["y"]);
    await call("apps:register-listener", "d");
    expect(await call("apps:broadcast", "a", "x", "hi")).toEqual({ success: true, deliveredTo: ["b", "d"] });
    expect(messages()).toEqual([expect.objectContaining({ fromAppId: "a", toAppId: "*", type: "broadcast", channel: "x" })]);
  });

  it("pushes nothing when nobody else listens, and fails without a window", async () => {
    await call("apps:register-listener", "a");
    expect(await call("apps:broadcast", "a", "x", "hi")).toEqual({ success: true, deliveredTo: [] });
    expect(messages()).toEqual([]);
    window = null;
    expect(await call("apps:broadcast", "a", "x", "hi")).toEqual({ success: false, deliveredTo: [] });
  });
});

describe("requests and responses", () => {
  beforeEach(async () => {
    await call("apps:register-listener", "responder");
  });

  it("answers with the responder's payload and flag", async () => {
    const pending = call("apps:send-request", "asker", "responder", "q", { ask: 1 });
    await vi.waitFor(() => expect(messages()).toHaveLength(1));
    const [request] = messages();
    expect(request).toMatchObject({ type: "request", fromAppId: "asker", toAppId: "responder", channel: "q" });
    expect(request.correlationId).toEqual(expect.any(String));
    expect(request.correlationId).not.toBe(request.id);
    const response = await call("apps:send-response", "responder", "asker", "q", request.correlationId ?? "", { answer: 2 });
    expect(response).toEqual({ success: true });
    expect(await pending).toEqual({ success: true, payload: { answer: 2 }, error: undefined, correlationId: request.correlationId });
  });

  it("passes on a responder's failure", async () => {
    const pending = call("apps:send-request", "asker", "responder", "q", null);
    await vi.waitFor(() => expect(messages()).toHaveLength(1));
    await call("apps:send-response", "responder", "asker", "q", messages()[0].correlationId ?? "", null, false, "nope");
    expect(await pending).toMatchObject({ success: false, payload: null, error: "nope" });
  });

  it.each([
    ["no time-out given", undefined, 30000],
    ["a time-out of 5000", 5000, 5000],
  ])("with %s gives up after that many ms, and a late response is refused", async (_name, timeout, waitMs) => {
    vi.useFakeTimers();
    const pending = call("apps:send-request", "asker", "responder", "q", null, timeout);
    await vi.advanceTimersByTimeAsync(0);
    const { correlationId } = messages()[0];
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({
      success: false,
      payload: null,
      error: `Request timeout after ${waitMs}ms`,
      correlationId,
    });
    expect(await call("apps:send-response", "responder", "asker", "q", correlationId ?? "", 1)).toEqual({ success: false });
  });

  it.each([
    ["to an app that does not listen", "nobody", "q", "Recipient app is not listening"],
    ["on a channel the recipient does not listen to", "picky", "q", "Recipient app is not listening on channel: q"],
  ])("fails %s, unlike a direct message", async (_name, to, channel, error) => {
    await call("apps:register-listener", "picky", ["other"]);
    expect(await call("apps:send-request", "asker", to, channel, null)).toEqual({
      success: false,
      payload: null,
      error,
      correlationId: expect.any(String),
    });
    expect(messages()).toEqual([]);
  });

  it("refuses a response nobody waits for", async () => {
    expect(await call("apps:send-response", "a", "b", "q", "never-sent", 1)).toEqual({ success: false });
  });
});

describe("subscriptions and page events", () => {
  it("collapses repeated patterns and empties on unsubscribe", async () => {
    await call("apps:subscribe", "a", "agent:*");
    expect(await call("apps:subscribe", "a", "agent:*")).toEqual({ success: true });
    expect(await call("apps:get-subscriptions", "a")).toEqual([
      { appId: "a", pattern: "agent:*", subscribedAt: expect.any(Number) },
    ]);
    expect(await call("apps:unsubscribe", "a", "agent:*")).toEqual({ success: true });
    expect(await call("apps:get-subscriptions", "a")).toEqual([]);
    expect(await call("apps:unsubscribe", "never", "x")).toEqual({ success: true });
  });

  it("unsubscribe-all removes every pattern of the app only", async () => {
    await call("apps:subscribe", "a", "agent:*");
    await call("apps:subscribe", "a", "*");
    await call("apps:subscribe", "b", "*");
    await call("apps:unsubscribe-all", "a");
    expect(await call("apps:get-subscriptions", "a")).toEqual([]);
    expect(await call("apps:get-subscriptions", "b")).toHaveLength(1);
  });

  it("delivers a page event to other subscribers only, stamped, and keeps it out of the feed", async () => {
    vi.spyOn(Date, "now").mockReturnValue(900);
    await call("apps:subscribe", "a", "custom:*");
    await call("apps:subscribe", "b", "*");
    const reply = await call("apps:emit", "a", { type: "custom:ping", sourceAppId: "spoofed", timestamp: 0, n: 1 });
    expect(reply).toEqual({ success: true, deliveredTo: ["b"] });
    const [pushed] = window!.payloads("apps:event-received");
    expect(pushed).toMatchObject({ eventType: "custom:ping", sourceAppId: "a" });
    expect(pushed.payload).toEqual({ type: "custom:ping", sourceAppId: "a", timestamp: 900, n: 1 });
    expect(window!.payloads("apps:activity-event")).toEqual([]);
    expect(answered(await call("apps:get-recent-events")).events).toEqual([]);
  });

  it("keeps a page event's own time, and pushes nothing when only the emitter subscribes", async () => {
    await call("apps:subscribe", "a", "*");
    expect(await call("apps:emit", "a", { type: "custom:ping", timestamp: 42 })).toEqual({ success: true, deliveredTo: [] });
    expect(window!.payloads("apps:event-received")).toEqual([]);
    await call("apps:subscribe", "b", "*");
    await call("apps:emit", "a", { type: "custom:ping", timestamp: 42 });
    const [pushed] = window!.payloads("apps:event-received") as Array<{ payload: { timestamp: number } }>;
    expect(pushed.payload.timestamp).toBe(42);
  });

  it("a subscriber gets its own system event from the service, but not its own page event", async () => {
    await call("apps:subscribe", "tamsel", "agent:*");
    expect(bus.emitEventFromMain(window, bus.createEvent("agent:started", "tamsel")).deliveredTo).toEqual(["tamsel"]);
    expect(answered(await call("apps:emit", "tamsel", { type: "agent:started" })).deliveredTo).toEqual([]);
  });

  it("fails a page event without a window", async () => {
    window = null;
    expect(await call("apps:emit", "a", { type: "x" })).toEqual({ success: false, deliveredTo: [] });
    expect(logs).toContain("[event-bus] emit: No main window");
  });
});

describe("agent output query", () => {
  it("answers the stored output, or null for a key never stored", async () => {
    markers.storeAgentOutput("tamsel", "summariser", "text");
    expect(await call("apps:query-agent-output", "tamsel:summariser")).toEqual({ output: "text" });
    expect(await call("apps:query-agent-output", "tamsel:none")).toEqual({ output: null });
  });
});

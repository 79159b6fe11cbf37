import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWindow, closedWindow } from "../../../test/fakes/fake-window";

type Bus = typeof import("./event-bus");
let bus: Bus;

beforeEach(async () => {
  vi.resetModules();
  // The fresh module graph has its own logger: keep it quiet.
  (await import("../../shared/logger")).setLogSink(() => {});
  bus = await import("./event-bus");
});

describe("matchEventPattern", () => {
  it.each([
    ["*", "anything:at-all", true],
    ["*", "", true],
    ["agent:*", "agent:started", true],
    ["agent:*", "agent:step-complete", true],
    ["agent:*", "agentx:started", false],
    ["mail:*", "mail", false],
    ["mail:*", "mail:", true],
    ["agent:started", "agent:started", true],
    ["agent:started", "agent:started-late", false],
    ["agent", "agent:started", false],
    ["agent:st*", "agent:started", false],
  ])("pattern %j against %j: %s", (pattern, type, expected) => {
    expect(bus.matchEventPattern(type, pattern)).toBe(expected);
  });

  it("never raises on a pattern that is not text", () => {
    expect(bus.matchEventPattern("agent:started", 5 as unknown as string)).toBe(false);
  });
});

describe("createEvent", () => {
  it("puts type, time and source first and lets the payload replace them", () => {
    vi.spyOn(Date, "now").mockReturnValue(1234);
    const event = bus.createEvent("agent:started", "tamsel", { agentId: "qx", sourceAppId: "other" });
    expect(Object.keys(event)).toEqual(["type", "timestamp", "sourceAppId", "agentId"]);
    expect(event).toEqual({ type: "agent:started", timestamp: 1234, sourceAppId: "other", agentId: "qx" });
  });
});

describe("recent events ring", () => {
  it("keeps the last 200, dropping the oldest first", () => {
    for (let n = 1; n <= 201; n++) bus.recordRecentEvent(bus.createEvent("mail:message-arrived", "tamsel", { n }));
    const events = bus.getRecentEvents();
    expect(events).toHaveLength(200);
    expect(events[0].n).toBe(2);
    expect(events.at(-1)?.n).toBe(201);
  });

  it("filters by pattern and keeps the last matches, oldest first", () => {
    for (const [type, n] of [["agent:started", 1], ["mail:message-arrived", 2], ["agent:completed", 3], ["agent:error", 4]] as const) {
      bus.recordRecentEvent(bus.createEvent(type, "tamsel", { n }));
    }
    expect(bus.getRecentEvents("agent:*").map((e) => e.n)).toEqual([1, 3, 4]);
    expect(bus.getRecentEvents("agent:*", 2).map((e) => e.n)).toEqual([3, 4]);
    expect(bus.getRecentEvents("mail:message-arrived").map((e) => e.n)).toEqual([2]);
  });
});

describe("emitEventFromMain", () => {
  const event = () => bus.createEvent("agent:completed", "tamsel", { agentId: "qx", summary: "done" });

  it.each([
    ["no window", () => null],
    ["a destroyed window", closedWindow],
  ])("with %s records the event and pushes nothing", (_name, makeWindow) => {
    const e = event();
    const w = makeWindow();
    expect(bus.emitEventFromMain(w, e)).toEqual({ success: false, deliveredTo: [] });
    expect(bus.getRecentEvents()).toEqual([e]);
    expect(w?.sentAfterClose ?? []).toEqual([]);
  });

  it("pushes the event to the activity feed, and one event message when subscribers match", () => {
    const window = new FakeWindow();
    bus.subscribe("b", "agent:*");
    bus.subscribe("tamsel", "*");
    bus.subscribe("c", "mail:*");
    const e = event();
    expect(bus.emitEventFromMain(window, e)).toEqual({ success: true, deliveredTo: ["b", "tamsel"] });
    expect(window.payloads("apps:activity-event")).toEqual([e]);
    expect(window.payloads("apps:event-received")).toEqual([
      {
        id: expect.any(String),
        type: "event",
        eventType: "agent:completed",
        sourceAppId: "tamsel",
        payload: e,
        timestamp: expect.any(Number),
      },
    ]);
  });

  it("pushes no event message when nobody subscribes to the type", () => {
    const window = new FakeWindow();
    bus.subscribe("c", "mail:*");
    expect(bus.emitEventFromMain(window, event())).toEqual({ success: true, deliveredTo: [] });
    expect(window.payloads("apps:event-received")).toEqual([]);
    expect(window.payloads("apps:activity-event")).toHaveLength(1);
  });
});

import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerAgent } from "./agent-registry";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { useMailWorkspace, type MailWorkspace } from "../../../../test/fakes/mail-workspace";
import { captureLogEntries } from "../../../../test/fakes/log-capture";
import type { LogEntry } from "../../../shared/logger";
import { getById, insertPerishables, listPerishables, setPerishableStatus, snoozePerishable, type NewPerishable } from "../db/perishables-db";
import { getRecentEvents } from "../event-bus";
import { setWorkspaceDir } from "../config/workspace";
import { startAgentScheduler } from "./agent-scheduler";
import {
  handlePerishableTick,
  PERISHABLE_SWEEP_AGENT_ID,
  setPerishableSweepAgentMainWindowGetter,
  startPerishableTicker,
  stopPerishableTicker,
  TICK_INTERVAL_MS,
  perishableSweepAgent,
} from "./perishable-sweep-agent";

const START = new Date(2026, 11, 1, 9, 0).getTime();
let ws: MailWorkspace;
let window: FakeWindow;
let logged: LogEntry[];

beforeAll(() => registerAgent(perishableSweepAgent));

beforeEach(() => {
  startAgentScheduler();
  vi.useFakeTimers({ now: START, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  ws = useMailWorkspace();
  window = new FakeWindow();
  setPerishableSweepAgentMainWindowGetter(() => window);
  logged = captureLogEntries();
});

afterEach(() => {
  stopPerishableTicker();
  setPerishableSweepAgentMainWindowGetter(() => null);
  vi.useRealTimers();
  ws.cleanup();
});

let seq = 0;
function add(fields: Partial<NewPerishable>): string {
  seq += 1;
  const label = `Item ${seq}`;
  insertPerishables([
    {
      serverId: "exchange",
      internetMessageId: `<p${seq}@example.com>`,
      subject: "s",
      sender: "x@example.com",
      receivedAt: START - 1000,
      label,
      consequence: "c",
      quotedText: "q",
      kind: "absolute",
      ...fields,
    },
  ]);
  return label;
}

const updates = () => window.payloads("tamsel:perishables-updated").map((payload) => payload.items);
const sweepRuns = () =>
  window.sent.filter((s) => s.channel === "apps:activity-event" && s.payload.agentId === PERISHABLE_SWEEP_AGENT_ID).map((s) => s.payload);
const idOf = (label: string) => listPerishables().find((p) => p.label === label)!.id;

describe("the sweep agent", () => {
  it("is a deterministic agent on the tick event with a 5 s debounce", () => {
    expect(perishableSweepAgent).toMatchObject({
      label: "Expiring items sweep",
      kind: "reactive-deterministic",
      trigger: { eventType: "perishable:tick", debounceMs: 5000 },
    });
  });

  it.each([
    ["nothing to report", [], "no actionable perishables"],
    ["one overdue, one due soon", [{ deadlineAt: START - 1 }, { deadlineAt: START + 3600_000 }], "1 expired, 1 due within 48h"],
    [
      "7 due soon count as 5",
      Array.from({ length: 7 }, (_, i) => ({ deadlineAt: START + 1000 * (i + 1) })),
      "5 due within 48h",
    ],
  ])("summarises %s and pushes the whole list", (_label, items: Partial<NewPerishable>[], summary) => {
    for (const fields of items) add(fields);
    expect(handlePerishableTick()).toBe(summary);
    expect(updates()).toHaveLength(1);
    expect(updates()[0]).toHaveLength(items.length);
  });

  it("reports woken items and pushes nothing to a closed window", () => {
    window.close();
    const label = add({ deadlineAt: START + 10 * 86_400_000 });
    snoozePerishable(idOf(label), START + 1000, START);
    vi.setSystemTime(START + 1000);
    expect(handlePerishableTick()).toBe("1 unsnoozed");
    expect(window.sentAfterClose).toEqual([]);
  });
});

describe("the ticker", () => {
  it("ticks at once and every minute, and each tick with actionable items leads to one sweep 5 s later", async () => {
    const label = add({ deadlineAt: START + 30_000 });
    startPerishableTicker(() => window);
    startPerishableTicker(() => null);
    // The tick is silent: it reaches neither the feed nor the recent events.
    expect(getRecentEvents("perishable:*")).toEqual([]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(sweepRuns()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sweepRuns().map((e) => e.type)).toEqual(["agent:started", "agent:completed"]);
    expect(sweepRuns()[1].summary).toBe("1 due within 48h");

    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS + 5000);
    expect(getById(idOf(label))).toMatchObject({ status: "expired" });
    expect(sweepRuns().filter((e) => e.type === "agent:completed").map((e) => e.summary)).toEqual(["1 due within 48h", "1 expired"]);
    expect(updates().at(-1)?.[0]).toMatchObject({ label, status: "expired" });
  });

  it("dispatches nothing while no item is actionable, so old finished rows stay", async () => {
    const done = add({ deadlineAt: START - 40 * 86_400_000 });
    setPerishableStatus(idOf(done), "completed", START - 40 * 86_400_000);
    add({});
    startPerishableTicker(() => window);
    await vi.advanceTimersByTimeAsync(3 * TICK_INTERVAL_MS);
    expect(sweepRuns()).toEqual([]);
    expect(getById(idOf(done))).toMatchObject({ status: "completed" });
  });

  it("a failed actionable test skips the tick with a log line", async () => {
    // A workspace whose cache database path is a folder: the database cannot be opened.
    const broken = path.join(ws.home, "broken");
    fs.mkdirSync(path.join(broken, ".wendrel", "tamsel", "tamsel-cache.db"), { recursive: true });
    setWorkspaceDir(broken);
    startPerishableTicker(() => window);
    expect(logged.filter((e) => e.name === "perishable-ticker").map((e) => e.args[0])).toEqual(["hasActionablePerishables failed:"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sweepRuns()).toEqual([]);
  });
});

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { useMailWorkspace, type MailWorkspace } from "../../../../test/fakes/mail-workspace";
import type { SystemEvent } from "../../../shared/types/events";
import { getCallStatsSummary } from "../db/call-stats-db";
import { setAgentEnabled } from "../config/settings";
import { registerAgent, type AgentSpec } from "./agent-registry";
import { getSchedulerSnapshot, MAX_CONCURRENT_RUNS, startAgentScheduler } from "./agent-scheduler";
import { dispatchInternalEvent } from "../internal-events";
import { captureLog } from "../../../../test/fakes/log-capture";

// Deterministic agents whose runs the test settles by hand.
interface HeldRun {
  agentId: string;
  event: SystemEvent;
  finish(summary?: string): void;
  fail(message: string): void;
}

const held: HeldRun[] = [];

function heldAgent(id: string, eventType: string, extra: Partial<AgentSpec> = {}): AgentSpec {
  const spec: AgentSpec = {
    id,
    label: `Agent ${id}`,
    kind: "reactive-deterministic",
    trigger: { eventType },
    handler: (event) =>
      new Promise<string>((resolve, reject) => {
        held.push({ agentId: id, event, finish: (summary = "") => resolve(summary), fail: (message) => reject(new Error(message)) });
      }),
    ...extra,
  };
  registerAgent(spec);
  return spec;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 10));
async function settle(run: HeldRun | undefined, summary?: string) {
  run!.finish(summary);
  await tick();
}

let ws: MailWorkspace;
let window: FakeWindow;
const getWindow = () => window;
let seq = 0;
const event = (type: string, fields: Record<string, unknown> = {}): SystemEvent => ({ type, timestamp: ++seq, sourceAppId: "core", ...fields });
const mail = (messageId: string, tag = "") => event("mail:message-arrived", { messageId, serverId: "exchange", tag });

beforeEach(() => {
  startAgentScheduler();
  ws = useMailWorkspace();
  window = new FakeWindow();
  held.length = 0;
});

afterEach(async () => {
  // Let whatever a test left running finish, so the next test starts with free slots.
  for (let i = 0; i < 1000 && (held.length > 0 || getSchedulerSnapshot().running > 0); i++) {
    for (const run of held.splice(0)) run.finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  vi.restoreAllMocks();
  ws.cleanup();
});

describe("mail-arrival jobs", () => {
  beforeAll(() => {
    for (const id of ["mail-a", "mail-b"]) heldAgent(id, "mail:message-arrived");
  });

  const runs = () => held.map((r) => `${r.agentId}:${String(r.event.messageId)}`);

  it("the agents of one message run one after another; other messages run beside them", async () => {
    dispatchInternalEvent(mail("x"), getWindow);
    await tick();
    expect(runs()).toEqual(["mail-a:x"]);
    dispatchInternalEvent(mail("y"), getWindow);
    await tick();
    expect(runs()).toEqual(["mail-a:x", "mail-b:y"]);
    await settle(held.shift());
    // mail-a's next job is y, which mail-b holds: it waits although a slot is free.
    expect(runs()).toEqual(["mail-b:y"]);
    await settle(held.shift());
    expect(runs()).toEqual(["mail-a:y", "mail-b:x"]);
  });

  it("a message dispatched again while pending yields one run with the newer event; again while running, a second run after it", async () => {
    const history: string[] = [];
    dispatchInternalEvent(mail("blocker"), getWindow);
    await tick();
    dispatchInternalEvent(mail("m", "first"), getWindow);
    await tick();
    dispatchInternalEvent(mail("m", "second"), getWindow);
    await tick();
    for (let i = 0; i < 10 && held.length > 0; i++) {
      for (const run of held.splice(0)) {
        history.push(`${run.agentId}:${String(run.event.messageId)}:${String(run.event.tag)}`);
        run.finish();
      }
      await tick();
    }
    expect(history.filter((h) => h.includes(":m:"))).toEqual(["mail-b:m:first", "mail-a:m:second", "mail-b:m:second"]);
  });

  it("a backlog of more than 100 distinct messages is reported and nothing is dropped", async () => {
    const warnings = captureLog(["warn"]);
    dispatchInternalEvent(mail("busy"), getWindow, { silent: true });
    await tick();
    for (let i = 0; i < 102; i++) dispatchInternalEvent(mail(`backlog-${i}`), getWindow, { silent: true });
    await tick();
    expect(warnings).toContain('[agent-scheduler] Agent "mail-a" has 101 distinct pending messages - real backlog, not being dropped.');
    expect(getSchedulerSnapshot().pending["mail-a"]).toBe(102);
  });
});

describe("drain rules", () => {
  it("a fourth runnable job waits for a slot; a second job of a running agent waits for that agent", async () => {
    const ids = ["slot-1", "slot-2", "slot-3", "slot-4"];
    for (const id of ids) heldAgent(id, `test:slots-${id}`);
    for (const id of ids) dispatchInternalEvent(event(`test:slots-${id}`), getWindow, { silent: true });
    await tick();
    expect(held.map((r) => r.agentId)).toEqual(["slot-1", "slot-2", "slot-3"]);
    expect(getSchedulerSnapshot().running).toBe(MAX_CONCURRENT_RUNS);
    await settle(held.find((r) => r.agentId === "slot-2"));
    expect(held.map((r) => r.agentId)).toContain("slot-4");

    dispatchInternalEvent(event("test:slots-slot-1"), getWindow, { silent: true });
    await tick();
    expect(held.filter((r) => r.agentId === "slot-1")).toHaveLength(1);
    expect(getSchedulerSnapshot().pending["slot-1"]).toBe(1);
  });

  describe("with the debounce period on a clock the test moves", () => {
    beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
    afterEach(() => void vi.useRealTimers());

    it("a debounced agent runs once, for the last event of a burst, a full period after the last event", async () => {
      heldAgent("debounced", "test:debounce", { trigger: { eventType: "test:debounce", debounceMs: 80 } });
      dispatchInternalEvent(event("test:debounce", { n: 1 }), getWindow, { silent: true });
      await vi.advanceTimersByTimeAsync(50);
      for (const n of [2, 3]) dispatchInternalEvent(event("test:debounce", { n }), getWindow, { silent: true });
      await vi.advanceTimersByTimeAsync(79);
      expect(held).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(held.map((r) => r.event.n)).toEqual([3]);
    });

    it("a disabled agent is skipped at dispatch, but a job dispatched before it was switched off still runs", async () => {
      heldAgent("switchable", "test:switch", { trigger: { eventType: "test:switch", debounceMs: 50 } });
      dispatchInternalEvent(event("test:switch"), getWindow, { silent: true });
      setAgentEnabled("switchable", false);
      await vi.advanceTimersByTimeAsync(50);
      expect(held.map((r) => r.agentId)).toEqual(["switchable"]);
      held.shift()!.finish();
      dispatchInternalEvent(event("test:switch"), getWindow, { silent: true });
      await vi.advanceTimersByTimeAsync(50);
      expect(held).toHaveLength(0);
      expect(getSchedulerSnapshot().debouncing).toEqual([]);
    });
  });
});

describe("activity events", () => {
  const activity = () => window.sent.filter((s) => s.channel === "apps:activity-event").map((s) => s.payload);

  it("a deterministic run is announced and completed with one run id; a failure ends in agent:error", async () => {
    heldAgent("reporter", "test:report");
    dispatchInternalEvent(event("test:report"), getWindow);
    await tick();
    await settle(held.shift(), "3 unread (1 urgent), 0 untriaged");
    dispatchInternalEvent(event("test:report"), getWindow, { silent: true });
    await tick();
    held.shift()!.fail("mail server down");
    await tick();

    const [dispatched, start, done, start2, error] = activity();
    expect(dispatched.type).toBe("test:report");
    expect(Object.keys(start)).toEqual(["type", "timestamp", "sourceAppId", "appId", "agentId", "runId", "taskPreview"]);
    expect(start).toMatchObject({ type: "agent:started", sourceAppId: "core", appId: "reporter", agentId: "reporter", taskPreview: "Triggered by test:report" });
    expect(done).toMatchObject({ type: "agent:completed", runId: start.runId, summary: "3 unread (1 urgent), 0 untriaged" });
    expect(Object.keys(error)).toEqual(["type", "timestamp", "sourceAppId", "appId", "agentId", "runId", "error"]);
    expect(error).toMatchObject({ type: "agent:error", runId: start2.runId, error: "mail server down" });
    expect(start2.runId).not.toBe(start.runId);
    const stats = getCallStatsSummary().recent.filter((s) => s.agentId === "reporter");
    expect(stats.map((s) => [s.kind, s.success])).toEqual([
      ["deterministic", false],
      ["deterministic", true],
    ]);
  });

  it("an empty summary completes with the label; an LLM agent with nothing to do announces nothing", async () => {
    heldAgent("labelled", "test:label");
    registerAgent({ id: "idle-llm", label: "Idle", kind: "reactive-llm", trigger: { eventType: "test:label" }, buildPrompt: () => "" });
    dispatchInternalEvent(event("test:label"), getWindow, { silent: true });
    await tick();
    await settle(held.shift(), "");
    expect(activity().map((a) => [a.type, a.agentId, a.summary])).toEqual([
      ["agent:started", "labelled", undefined],
      ["agent:completed", "labelled", "Agent labelled completed"],
    ]);
    expect(getCallStatsSummary().recent.filter((s) => s.agentId === "idle-llm")).toEqual([]);
  });

  it("a handled preflight completes without the model, with the label when its summary is empty", async () => {
    registerAgent({
      id: "preflighted",
      label: "Preflighted",
      kind: "reactive-llm",
      trigger: { eventType: "test:preflight" },
      buildPrompt: () => "do it",
      preflight: async () => ({ handled: true, summary: "" }),
    });
    dispatchInternalEvent(event("test:preflight"), getWindow, { silent: true });
    await tick();
    expect(activity().map((a) => [a.type, a.summary])).toEqual([
      ["agent:started", undefined],
      ["agent:completed", "Preflighted completed"],
    ]);
  });

  it("a prompt builder that throws announces nothing and frees its slot for the next job", async () => {
    let calls = 0;
    registerAgent({
      id: "broken-prompt",
      label: "Broken",
      kind: "reactive-llm",
      trigger: { eventType: "test:broken" },
      buildPrompt: () => {
        calls += 1;
        throw new Error("no prompt");
      },
    });
    for (let i = 0; i < 5; i++) dispatchInternalEvent(event("test:broken"), getWindow, { silent: true });
    await tick();
    expect(calls).toBe(5);
    expect(activity()).toEqual([]);
    expect(getSchedulerSnapshot().running).toBe(0);
  });
});

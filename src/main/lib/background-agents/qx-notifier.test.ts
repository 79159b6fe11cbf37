import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerAgent } from "./agent-registry";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { useMailWorkspace, type MailWorkspace } from "../../../../test/fakes/mail-workspace";
import { installFakeTools, type FakeTools } from "../../../../test/fakes/os-tools";
import { startAgentScheduler } from "./agent-scheduler";
import { dispatchInternalEvent } from "../internal-events";
import { forgetQxDashboardCounts, handleQxStatusChanged, notify, setQxDashboardAgentMainWindowGetter, qxDashboardAgent } from "./qx-notifier";
import { EMPTY_STATUS, setMailStatus } from "../db/qx-store";

let ws: MailWorkspace;
let tools: FakeTools;

beforeAll(() => registerAgent(qxDashboardAgent));

beforeEach(() => {
  startAgentScheduler();
  ws = useMailWorkspace();
  tools = installFakeTools(["notify-send"]);
  forgetQxDashboardCounts();
});

afterEach(() => {
  tools.restore();
  vi.restoreAllMocks();
  ws.cleanup();
});

const status = (counts: Partial<typeof EMPTY_STATUS>) => setMailStatus({ ...EMPTY_STATUS, ...counts });
const shown = async (count: number) => {
  await vi.waitFor(() => expect(tools.calls().length).toBeGreaterThanOrEqual(count));
  return tools.calls().map((c) => c.args.slice(-2));
};

describe("the quadrant notifier", () => {
  it("is the debounced deterministic agent of quadrant status changes", () => {
    expect(qxDashboardAgent).toMatchObject({
      label: "Qx dashboard notifier",
      kind: "reactive-deterministic",
      trigger: { eventType: "qx:status-changed", debounceMs: 2000 },
    });
  });

  it("its first run only remembers; later rises notify once, urgent mail before new mail, falls never", async () => {
    status({ q1_unread: 3, q2_unread: 1, untriaged: 2 });
    expect(handleQxStatusChanged()).toBe("4 unread (3 urgent), 2 untriaged");
    status({ q1_unread: 4, q2_unread: 3 });
    handleQxStatusChanged();
    // Each notification is its own process, so the next rise waits until this one has been shown.
    expect(await shown(1)).toEqual([["Tamsel: urgent mail", "4 message(s) look urgent (Q1) - 7 unread total."]]);
    status({ q1_unread: 1, q2_unread: 9 });
    handleQxStatusChanged();
    status({ q1_unread: 0, q2_unread: 2 });
    expect(handleQxStatusChanged()).toBe("2 unread (0 urgent), 0 untriaged");
    expect(await shown(2)).toEqual([
      ["Tamsel: urgent mail", "4 message(s) look urgent (Q1) - 7 unread total."],
      ["Tamsel: new mail", "10 unread message(s) in the inbox."],
    ]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tools.calls()).toHaveLength(2);
  });

  it("a click brings the main window forward on the main screen; with the window closed it does nothing", async () => {
    const window = new FakeWindow();
    const focus = vi.fn();
    Object.assign(window, { focus });
    setQxDashboardAgentMainWindowGetter(() => window);
    tools.script({ stdout: "default" });
    notify("Tamsel: new mail", "1 unread message(s) in the inbox.");
    await vi.waitFor(() => expect(window.payloads("navigate")).toEqual(["tamsel"]));
    expect(focus).toHaveBeenCalled();

    window.close();
    notify("Tamsel: new mail", "2 unread message(s) in the inbox.");
    await shown(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(window.payloads("navigate")).toEqual(["tamsel"]);
  });

  it("three status changes within two seconds produce one run, on the status stored last", async () => {
    const window = new FakeWindow();
    status({ q1_unread: 1 });
    handleQxStatusChanged();
    for (const q1 of [2, 3, 5]) {
      status({ q1_unread: q1 });
      dispatchInternalEvent({ type: "qx:status-changed", timestamp: Date.now(), sourceAppId: "core" }, () => window, { silent: true });
    }
    await vi.waitFor(() => expect(window.payloads("apps:activity-event").map((e) => e.type)).toContain("agent:completed"), { timeout: 15_000 });
    expect(window.payloads("apps:activity-event").filter((e) => e.agentId === "qx-dashboard").map((e) => e.summary ?? e.type)).toEqual([
      "agent:started",
      "5 unread (5 urgent), 0 untriaged",
    ]);
    expect(await shown(1)).toEqual([["Tamsel: urgent mail", "5 message(s) look urgent (Q1) - 5 unread total."]]);
  });
});

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeOp, type FakeOp } from "../../../../test/fakes/fake-op";
import { captureLog } from "../../../../test/fakes/log-capture";
import { manualTimers, type ManualTimers } from "../../../../test/fakes/manual-timers";
import { mailServerLaunch, readMailHelpers, readMailStarts, writeMailControl, type MailControl } from "../../../../test/fakes/mail-mcp-server";
import { tempDirs } from "../../../../test/fakes/temp-dirs";
import type { McpServerEntry } from "../../../shared/types/mcp";
import {
  ensureMcpPoolReady,
  getMcpServerStatus,
  getPoolDiagnostics,
  getPooledClient,
  restartMcpPool,
  restartMcpServer,
  setMcpPoolSeams,
  setMcpPoolTimings,
  shutdownMcpPool,
} from "./mcp-pool";
import { openWorkspace } from "../config/workspace";
import { writeMcpServerEntries } from "./mcp-servers";
import { callPooledTool } from "./tool-proxy";
import { isRunning } from "../../../../test/fakes/processes";

// The pool with real stdio children (the fake mail server through the tsx loader, the fake `op`):
// what only a process shows. The pool's own timers run on a clock the test moves; every wait
// here is for a process to start or end.

// A child starts through the tsx loader, which takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 60_000 });

let lines: string[];
let clock: ManualTimers;
const temps = tempDirs();

function child(id: string, stateDir: string, extra: Partial<McpServerEntry> = {}): Partial<McpServerEntry> {
  return { id, ...mailServerLaunch({ stateDir }), ...extra };
}

function mailState(control: MailControl = {}): string {
  const dir = temps.make("mail-state-");
  writeMailControl(dir, control);
  return dir;
}

const pidOf = (id: string) => getPoolDiagnostics().find((d) => d.serverId === id)?.pid;
const ended = (pid: number) => vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 30_000 });

beforeEach(() => {
  vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", temps.make("mcp-pool-home-"));
  openWorkspace();
  lines = captureLog();
  clock = manualTimers();
  setMcpPoolSeams({ timers: clock });
  setMcpPoolTimings({ random: () => 0.5 });
});

afterEach(async () => {
  await shutdownMcpPool();
  setMcpPoolSeams({});
  setMcpPoolTimings({});
  vi.unstubAllEnvs();
});

afterAll(() => {
  temps.removeAll();
  vi.resetConfig();
});

describe("stdio children", () => {
  it("a child is pooled with its pid; killed, it leaves the pool at once and its reconnect starts a new process", async () => {
    writeMcpServerEntries([child("mail", mailState())]);
    await ensureMcpPoolReady();
    const firstPid = pidOf("mail")!;
    expect(getPoolDiagnostics()).toEqual([{ serverId: "mail", transport: "stdio", toolCount: 5, pid: firstPid }]);
    expect(lines).toContain(`[mcp-pool] Connected "mail" (pid ${firstPid}) - 5 tool(s): search_messages, list_folders, get_message, update_messages, move_messages`);

    process.kill(firstPid, "SIGKILL");
    await vi.waitFor(() => expect(getPooledClient("mail")).toBeUndefined(), { timeout: 30_000 });
    expect(getMcpServerStatus("mail")).toEqual({ id: "mail", state: "reconnecting", reconnectAttempt: 1 });
    expect(clock.pending()).toEqual([2000]);
    await clock.runNext();
    await vi.waitFor(() => expect(getMcpServerStatus("mail")?.state).toBe("connected"), { timeout: 30_000 });
    expect(pidOf("mail")).not.toBe(firstPid);
    expect(lines).toContain('[mcp-pool] "mail" reconnected after 1 attempt(s).');
  });

  it("a result past the reader's limit is answered as too large and the child stays connected", async () => {
    writeMcpServerEntries([child("mail", mailState({ hugeResult: { tool: "get_message", megabytes: 50 } }))]);
    await ensureMcpPoolReady();
    const pid = pidOf("mail");
    const result = await callPooledTool("mail", "get_message", { id: "m1" });
    expect(result).toMatchObject({ isError: true, content: [{ type: "text", text: "The result was too large (50 MB, limit 10 MB)." }] });
    const folders = await callPooledTool("mail", "list_folders", {});
    expect(folders.isError).toBeFalsy();
    expect(pidOf("mail")).toBe(pid);
  });

  it("restarting the server, then the pool, each replaces the process and ends the old one", async () => {
    const state = mailState();
    writeMcpServerEntries([child("mail", state)]);
    await ensureMcpPoolReady();
    const first = pidOf("mail")!;
    await restartMcpServer("mail");
    const second = pidOf("mail")!;
    expect(second).not.toBe(first);
    await ended(first);

    await restartMcpPool();
    expect(pidOf("mail")).not.toBe(second);
    await ended(second);
    expect(readMailStarts(state)).toHaveLength(3);
  });

  it("a server restarted during its warm-up connect ends with exactly one live process, the newer one", async () => {
    const state = mailState({ connectDelayMs: 700 });
    writeMcpServerEntries([child("mail", state)]);
    const warm = ensureMcpPoolReady();
    await vi.waitFor(() => expect(readMailStarts(state)).toHaveLength(1), { timeout: 30_000 });
    await restartMcpServer("mail");
    await warm;

    const [stale, newer] = readMailStarts(state).map((s) => s.pid);
    expect(pidOf("mail")).toBe(newer);
    await ended(stale);
    expect(isRunning(newer)).toBe(true);
  });
});

describe("a stdio server whose command cannot start", () => {
  it("reports the cause with its reconnect attempt from the first failure on", async () => {
    setMcpPoolTimings({ random: () => 0.5, reconnectBaseMs: 60_000 });
    writeMcpServerEntries([{ id: "exchange", command: "tamsel-no-such-command", args: ["mail-mcp"] }]);
    const ready = ensureMcpPoolReady();
    await vi.waitFor(() => expect(getMcpServerStatus("exchange")?.state).toBe("reconnecting"), { timeout: 30_000 });
    expect(getMcpServerStatus("exchange")).toEqual({
      id: "exchange",
      state: "reconnecting",
      reconnectAttempt: 1,
      lastError: "spawn tamsel-no-such-command ENOENT",
    });
    await clock.advance(8000);
    await ready;
  });
});

describe.runIf(process.platform !== "win32")("what a stdio server starts itself", () => {
  // Restarts and reconnects start more servers, each with a helper.
  const states: string[] = [];
  afterEach(() => {
    for (const { pid } of states.splice(0).flatMap(readMailHelpers)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
  });

  it.each([
    ["a pool shutdown", async () => shutdownMcpPool()],
    ["a restart of the server", async () => restartMcpServer("mail")],
    ["a crash of the server", async () => void (await callPooledTool("mail", "list_folders", {}).catch(() => {}))],
  ])("ends with the server at %s", async (_name, act) => {
    const state = mailState({ startHelper: true, crashOn: "list_folders" });
    states.push(state);
    writeMcpServerEntries([child("mail", state)]);
    await ensureMcpPoolReady();
    const [{ pid: helper, server }] = readMailHelpers(state);
    expect(pidOf("mail")).toBe(server);
    expect(isRunning(helper)).toBe(true);
    await act();
    await ended(helper);
  });
});

describe("1Password references in the children's environment", () => {
  let op: FakeOp;
  beforeEach(() => {
    op = createFakeOp({ refs: { "op://Private/exchange/password": "hunter2", "op://Private/other/password": "swordfish" } });
    op.install();
    vi.stubEnv("OP_SESSION_test", "session-token");
  });
  afterEach(() => op.remove());

  const lastEnv = (state: string) => readMailStarts(state).at(-1)!.env;
  const opVariables = (state: string) => Object.keys(lastEnv(state)).filter((k) => k.startsWith("OP_"));

  it("the warm-up's batch hands each child its resolved secret and no OP_ variable", async () => {
    const a = mailState();
    const b = mailState();
    writeMcpServerEntries([
      child("a", a, { env: { PASSWORD: "op://Private/exchange/password", PLAIN: "x" } }),
      child("b", b, { env: { PASSWORD: "op://Private/other/password" } }),
    ]);
    await ensureMcpPoolReady();
    expect(op.calls()).toEqual([expect.objectContaining({ masked: false })]);
    expect(lastEnv(a)).toMatchObject({ PASSWORD: "hunter2", PLAIN: "x" });
    expect(lastEnv(b)).toMatchObject({ PASSWORD: "swordfish" });
    expect([opVariables(a), opVariables(b)]).toEqual([[], []]);
  });

  it("when the batch fails each child is started through op run, which hands it its own secret", async () => {
    op.setFixture({ refs: { "op://Private/exchange/password": "hunter2", "op://Private/other/password": "swordfish" }, dumpMode: "fail" });
    const a = mailState();
    const b = mailState();
    writeMcpServerEntries([
      child("a", a, { env: { PASSWORD: "op://Private/exchange/password" } }),
      child("b", b, { env: { PASSWORD: "op://Private/other/password" } }),
    ]);
    await ensureMcpPoolReady();
    expect(getMcpServerStatus("a")?.state).toBe("connected");
    expect(getMcpServerStatus("b")?.state).toBe("connected");
    expect(lastEnv(a)).toMatchObject({ PASSWORD: "hunter2", OP_SESSION_test: "session-token" });
    expect(lastEnv(b)).toMatchObject({ PASSWORD: "swordfish", OP_SESSION_test: "session-token" });
    expect(op.calls().filter((c) => c.masked)).toHaveLength(2);
    expect(lines.some((l) => l.includes(`Connected "a" (pid ${pidOf("a")}, via op run) - 5 tool(s)`))).toBe(true);
  });
});

import path from "node:path";
import { format } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeOp, type FakeOp } from "../../../../test/fakes/fake-op";
import {
  mailServerLaunch,
  readMailHelpers,
  readMailStarts,
  startMailHttpServer,
  writeMailControl,
  type MailControl,
} from "../../../../test/fakes/mail-mcp-server";
import { isRunning } from "../../../../test/fakes/processes";
import { captureLog, captureLogEntries } from "../../../../test/fakes/log-capture";
import { tempDirs } from "../../../../test/fakes/temp-dirs";
import { makeTestCerts, type TestCerts } from "../../../../test/fixtures/tls/make-certs";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { openWorkspace } from "../workspace";
import {
  buildChildEnv,
  ensureMcpPoolReady,
  getAllMcpServerStatuses,
  getMcpServerStatus,
  getPoolDiagnostics,
  getPooledClient,
  reconnectDelayMs,
  redactUrl,
  restartMcpPool,
  restartMcpServer,
  setMcpPoolTimings,
  shutdownMcpPool,
} from "./mcp-pool";
import { writeMcpServerEntries } from "./mcp-servers";
import { callPooledTool } from "./tool-proxy";

// Several tests start two or three children one after another; on a loaded machine each start takes seconds.
vi.setConfig({ testTimeout: 60_000 });

let home: string;
let lines: string[];
const temps = tempDirs();
const tempDir = temps.make;

function stdioEntry(id: string, stateDir: string, extra: Partial<McpServerEntry> = {}): Partial<McpServerEntry> {
  return { id, ...mailServerLaunch({ stateDir }), ...extra };
}

function mailState(control: MailControl = {}): string {
  const dir = tempDir("mail-state-");
  writeMailControl(dir, control);
  return dir;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// Children start through the tsx loader, which takes seconds on a loaded machine: every limit a test
// does not exercise stays far above that, and a test that exercises one sets it for itself.
const ROOMY_MS = 15_000;
const TIMINGS = { reconnectBaseMs: 150, connectTimeoutMs: ROOMY_MS, firstReconnectGraceMs: ROOMY_MS, opTimeoutMs: ROOMY_MS, random: () => 0.5 };

async function waitFor(predicate: () => boolean, what: string, ms = ROOMY_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const logged = (fragment: string) => lines.some((l) => l.includes(fragment));
const pidOf = (id: string) => getPoolDiagnostics().find((d) => d.serverId === id)?.pid;

beforeEach(() => {
  home = tempDir("mcp-pool-home-");
  vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", home);
  openWorkspace();
  lines = captureLog();
  setMcpPoolTimings(TIMINGS);
});

afterEach(async () => {
  await shutdownMcpPool();
  setMcpPoolTimings({});
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

afterAll(() => {
  temps.removeAll();
  vi.resetConfig();
});

describe("server states", () => {
  it("reports connected, disabled and error with its reason for each kind of entry", async () => {
    const state = mailState();
    writeMcpServerEntries([
      stdioEntry("mail", state),
      { id: "off", command: "anything", enabled: false },
      { id: "blank", command: "   " },
      { id: "elsewhere", command: "x", platforms: ["plan9"] },
      { id: "remote", transport: "http" },
    ]);
    await ensureMcpPoolReady();

    expect(getAllMcpServerStatuses()).toEqual({
      mail: { id: "mail", state: "connected", toolCount: 5 },
      off: { id: "off", state: "disabled" },
      blank: { id: "blank", state: "error", lastError: "No command configured" },
      elsewhere: { id: "elsewhere", state: "error", lastError: `Not supported on ${process.platform}` },
      remote: { id: "remote", state: "error", lastError: "No url configured" },
    });
    expect(logged('[mcp-pool] Skipping "blank" (no command configured)')).toBe(true);
    expect(logged(`[mcp-pool] Skipping "elsewhere" (not supported on ${process.platform})`)).toBe(true);
    expect(logged('Skipping "off"')).toBe(false);
    expect(logged(`[mcp-pool] Connected "mail" (pid ${pidOf("mail")}) - 5 tool(s): search_messages, list_folders, get_message, update_messages, move_messages`)).toBe(true);
    expect(getMcpServerStatus("nowhere")).toBeNull();
  });

  it("reports reconnecting without an attempt during the first connect", async () => {
    writeMcpServerEntries([stdioEntry("mail", mailState({ connectDelayMs: 600 }))]);
    const ready = ensureMcpPoolReady();
    expect(ensureMcpPoolReady()).toBe(ready);
    await waitFor(() => getMcpServerStatus("mail")?.state === "reconnecting", "first connect");
    expect(getMcpServerStatus("mail")).toEqual({ id: "mail", state: "reconnecting" });
    await ready;
    expect(getMcpServerStatus("mail")?.state).toBe("connected");
  });

  it("answers an empty record for an empty list", async () => {
    writeMcpServerEntries([]);
    await ensureMcpPoolReady();
    expect(getAllMcpServerStatuses()).toEqual({});
  });
});

describe("reconnects", () => {
  it("a killed server leaves the pool at once, reports attempt 1 and comes back with a new process", async () => {
    writeMcpServerEntries([stdioEntry("mail", mailState())]);
    await ensureMcpPoolReady();
    const firstPid = pidOf("mail")!;
    process.kill(firstPid, "SIGKILL");

    await waitFor(() => getPooledClient("mail") === undefined, "removal from the pool");
    expect(getMcpServerStatus("mail")).toEqual({ id: "mail", state: "reconnecting", reconnectAttempt: 1 });
    expect(logged('[mcp-pool] "mail" disconnected unexpectedly - its tools are unavailable until it reconnects.')).toBe(true);
    expect(logged('[mcp-pool] "mail" crashed - reconnect attempt 1 in 0s.')).toBe(true);

    await waitFor(() => getMcpServerStatus("mail")?.state === "connected", "reconnect");
    expect(pidOf("mail")).not.toBe(firstPid);
    expect(logged('[mcp-pool] "mail" reconnected after 1 attempt(s).')).toBe(true);
  });

  it("a server that keeps failing is retried with a growing attempt count until it starts", async () => {
    const state = mailState({ exitOnStart: 3 });
    writeMcpServerEntries([stdioEntry("mail", state)]);
    await ensureMcpPoolReady();
    await waitFor(() => (getMcpServerStatus("mail")?.reconnectAttempt ?? 0) >= 3, "third attempt");
    expect(logged('[mcp-pool] Failed to connect "mail":')).toBe(true);
    expect(logged('[mcp-pool] Reconnect attempt 1 for "mail" failed:')).toBe(true);
    expect(logged('[mcp-pool] "mail" failed to connect - reconnect attempt 2 in 0s.')).toBe(true);

    writeMailControl(state, {});
    await waitFor(() => getMcpServerStatus("mail")?.state === "connected", "recovery");
    expect(getMcpServerStatus("mail")).toEqual({ id: "mail", state: "connected", toolCount: 5 });
  });

  it("a server whose command cannot start reports the cause with its reconnect attempt from the first failure on", async () => {
    setMcpPoolTimings({ ...TIMINGS, reconnectBaseMs: 60_000, firstReconnectGraceMs: 0 });
    writeMcpServerEntries([{ id: "exchange", command: "tamsel-no-such-command", args: ["mail-mcp"] }]);
    await ensureMcpPoolReady();
    expect(getMcpServerStatus("exchange")).toEqual({
      id: "exchange",
      state: "reconnecting",
      reconnectAttempt: 1,
      lastError: "spawn tamsel-no-such-command ENOENT",
    });
  });

  it("a warm-up with a failing server ends after its first retry", async () => {
    const state = mailState({ exitOnStart: 1 });
    writeMcpServerEntries([stdioEntry("mail", state)]);
    await ensureMcpPoolReady();
    expect(readMailStarts(state)).toHaveLength(2);
  });

  it("disabling an entry while its reconnect waits abandons the series", async () => {
    setMcpPoolTimings({ ...TIMINGS, reconnectBaseMs: 800, firstReconnectGraceMs: 0 });
    const state = mailState({ exitOnStart: 1 });
    writeMcpServerEntries([stdioEntry("mail", state)]);
    await ensureMcpPoolReady();
    expect(getMcpServerStatus("mail")).toEqual({ id: "mail", state: "reconnecting", reconnectAttempt: 1, lastError: expect.any(String) });
    writeMcpServerEntries([stdioEntry("mail", state, { enabled: false })]);
    await waitFor(() => logged('[mcp-pool] "mail" no longer enabled/launchable - abandoning reconnect.'), "abandon line");
    await waitFor(() => getMcpServerStatus("mail")?.state === "disabled", "disabled");
  });

  it("a server that never answers fails with the connect time-out and keeps its error after shutdown", async () => {
    setMcpPoolTimings({ ...TIMINGS, reconnectBaseMs: 60_000, connectTimeoutMs: 1000, firstReconnectGraceMs: 0 });
    writeMcpServerEntries([stdioEntry("mail", mailState({ hangOnConnect: true }))]);
    await ensureMcpPoolReady();
    expect(logged('Timed out after 1s waiting for "mail" to connect')).toBe(true);
    await shutdownMcpPool();
    expect(getMcpServerStatus("mail")).toEqual({ id: "mail", state: "error", lastError: 'Timed out after 1s waiting for "mail" to connect' });
  });
});

describe("a result past the reader's limit", () => {
  it("answers the call as too large and keeps the server connected", async () => {
    writeMcpServerEntries([stdioEntry("mail", mailState({ hugeResult: { tool: "get_message", megabytes: 50 } }))]);
    await ensureMcpPoolReady();
    const pid = pidOf("mail");
    const result = await callPooledTool("mail", "get_message", { id: "m1" });
    expect(result).toMatchObject({ isError: true, content: [{ type: "text", text: "The result was too large (50 MB, limit 10 MB)." }] });
    const folders = await callPooledTool("mail", "list_folders", {});
    expect(folders.isError).toBeFalsy();
    expect(pidOf("mail")).toBe(pid);
  });
});

describe("restarts", () => {
  it("a pool restart after a list save connects the new list and ends the old processes", async () => {
    const state = mailState();
    writeMcpServerEntries([stdioEntry("mail", state)]);
    await ensureMcpPoolReady();
    const oldPid = pidOf("mail")!;

    writeMcpServerEntries([stdioEntry("mail", state), stdioEntry("second", mailState())]);
    await restartMcpPool();
    expect(Object.values(getAllMcpServerStatuses()).map((s) => s.state)).toEqual(["connected", "connected"]);
    expect(pidOf("mail")).not.toBe(oldPid);
    await waitFor(() => !alive(oldPid), "old process to end");
  });

  it("after a shutdown the next call starts a new warm-up", async () => {
    writeMcpServerEntries([stdioEntry("mail", mailState())]);
    const first = ensureMcpPoolReady();
    await first;
    await shutdownMcpPool();
    expect(getMcpServerStatus("mail")?.state).toBe("error");
    const second = ensureMcpPoolReady();
    expect(second).not.toBe(first);
    await second;
    expect(getMcpServerStatus("mail")?.state).toBe("connected");
  });

  it("the pool lists servers in the order they were pooled, so a restarted one moves to the end", async () => {
    writeMcpServerEntries([stdioEntry("a", mailState()), stdioEntry("b", mailState())]);
    await ensureMcpPoolReady();
    const [first, second] = getPoolDiagnostics().map((d) => d.serverId);
    await restartMcpServer(first);
    expect(getPoolDiagnostics().map((d) => d.serverId)).toEqual([second, first]);
    await restartMcpServer(second);
    expect(getPoolDiagnostics().map((d) => d.serverId)).toEqual([first, second]);
  });

  it("restarting one server replaces its process", async () => {
    writeMcpServerEntries([stdioEntry("mail", mailState())]);
    await ensureMcpPoolReady();
    const oldPid = pidOf("mail")!;
    await restartMcpServer("mail");
    expect(pidOf("mail")).not.toBe(oldPid);
    expect(alive(oldPid)).toBe(false);
  });

  it.each([
    ["an unknown id", "ghost", 'No MCP server entry with id "ghost"'],
    ["a disabled entry", "off", '"off" is disabled'],
    ["a disabled entry that is not launchable either", "offBlank", "No command configured"],
  ])("restarting %s fails", async (_name, id, message) => {
    writeMcpServerEntries([
      { id: "off", command: "x", enabled: false },
      { id: "offBlank", command: "", enabled: false },
    ]);
    await expect(restartMcpServer(id)).rejects.toThrow(message);
  });

  it("a failed restart keeps its error and schedules no retry", async () => {
    writeMcpServerEntries([stdioEntry("mail", mailState({ exitOnStart: 2 }))]);
    await expect(restartMcpServer("mail")).rejects.toThrow();
    const status = getMcpServerStatus("mail");
    expect(status?.state).toBe("error");
    expect(status?.lastError).toBeTruthy();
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
    writeMcpServerEntries([stdioEntry("mail", state)]);
    await ensureMcpPoolReady();
    const [{ pid: helper, server }] = readMailHelpers(state);
    expect(pidOf("mail")).toBe(server);
    expect(isRunning(helper)).toBe(true);
    await act();
    await waitFor(() => !isRunning(helper), "the server's helper to end");
  });
});

describe("connects that overlap a shutdown or restart", () => {
  it("a connect that finishes after shutdown is closed, not pooled, and schedules nothing", async () => {
    const state = mailState({ connectDelayMs: 700 });
    writeMcpServerEntries([stdioEntry("late", state)]);
    const warm = ensureMcpPoolReady();
    await waitFor(() => readMailStarts(state).length === 1, "child start");
    await shutdownMcpPool();
    expect(getMcpServerStatus("late")).toEqual({ id: "late", state: "error" });

    await warm;
    const [{ pid }] = readMailStarts(state);
    await waitFor(() => !alive(pid), "stale child to end");
    await new Promise((r) => setTimeout(r, 400));
    expect(getPooledClient("late")).toBeUndefined();
    expect(getMcpServerStatus("late")).toEqual({ id: "late", state: "error" });
    expect(readMailStarts(state)).toHaveLength(1);
  });

  it("a server restarted during its warm-up connect ends with exactly one live process, the newer one", async () => {
    const state = mailState({ connectDelayMs: 700 });
    writeMcpServerEntries([stdioEntry("mail", state)]);
    const warm = ensureMcpPoolReady();
    await waitFor(() => readMailStarts(state).length === 1, "first child");
    await restartMcpServer("mail");
    await warm;

    const [first, second] = readMailStarts(state).map((s) => s.pid);
    expect(pidOf("mail")).toBe(second);
    await waitFor(() => !alive(first), "stale child to end");
    expect(getMcpServerStatus("mail")?.state).toBe("connected");
  });

  it("a pool restart during a warm-up connect pools only the new connection", async () => {
    const state = mailState({ connectDelayMs: 700 });
    writeMcpServerEntries([stdioEntry("mail", state)]);
    void ensureMcpPoolReady();
    await waitFor(() => readMailStarts(state).length === 1, "first child");
    await restartMcpPool();

    const pids = readMailStarts(state).map((s) => s.pid);
    expect(pids).toHaveLength(2);
    expect(pidOf("mail")).toBe(pids[1]);
    await waitFor(() => !alive(pids[0]), "stale child to end");
  });

  it("a warm-up overtaken by a pool restart leaves the new warm-up its wait for first retries", async () => {
    setMcpPoolTimings({ ...TIMINGS, reconnectBaseMs: 2500 });
    const oldState = mailState({ connectDelayMs: 800 });
    writeMcpServerEntries([stdioEntry("old", oldState)]);
    const first = ensureMcpPoolReady();
    await waitFor(() => readMailStarts(oldState).length === 1, "old child");

    // The old warm-up's connect finishes while the new one still connects "slow" and "bad" waits for its retry.
    writeMcpServerEntries([
      stdioEntry("slow", mailState({ connectDelayMs: 1600 })),
      { id: "bad", command: path.join(home, "no-such-server") },
    ]);
    await restartMcpPool();
    expect(logged('[mcp-pool] Reconnect attempt 1 for "bad" failed:')).toBe(true);
    await first;
  });
});

describe("1Password references", () => {
  let op: FakeOp;
  beforeEach(() => {
    op = createFakeOp({
      refs: {
        "op://Private/exchange/password": "hunter2",
        "op://Private/other/password": "swordfish",
        "op://Private/api/token": "Bearer s3cret",
      },
    });
    op.install();
    vi.stubEnv("OP_SESSION_test", "session-token");
  });
  afterEach(() => op.remove());

  const lastEnv = (state: string) => readMailStarts(state).at(-1)!.env;

  it("resolves every server with one op call per warm-up and keeps OP_ variables away from the children", async () => {
    const a = mailState();
    const b = mailState();
    writeMcpServerEntries([
      stdioEntry("a", a, { env: { PASSWORD: "op://Private/exchange/password", PLAIN: "x" } }),
      stdioEntry("b", b, { env: { PASSWORD: "op://Private/other/password" } }),
    ]);
    await ensureMcpPoolReady();

    expect(op.calls()).toHaveLength(1);
    expect(lastEnv(a)).toMatchObject({ PASSWORD: "hunter2", PLAIN: "x" });
    expect(lastEnv(b)).toMatchObject({ PASSWORD: "swordfish" });
    for (const state of [a, b]) expect(Object.keys(lastEnv(state)).filter((k) => k.startsWith("OP_"))).toEqual([]);
    expect(logged(", via batched 1Password resolve) - 5 tool(s)")).toBe(true);

    await restartMcpServer("a");
    expect(op.calls()).toHaveLength(2);
    expect(op.calls()[1].masked).toBe(true);
  });

  it.each([
    ["fails", { dumpMode: "fail" }],
    ["is locked", { dumpMode: "locked" }],
    ["hangs", { dumpMode: "hang" }],
  ] as const)("when the batch %s every server is started through op run with its own secret", async (_name, mode) => {
    // A hanging batch is given up after this; the fallback then starts both children.
    setMcpPoolTimings({ ...TIMINGS, opTimeoutMs: 5000 });
    op.setFixture({ refs: { "op://Private/exchange/password": "hunter2", "op://Private/other/password": "swordfish" }, ...mode });
    const a = mailState();
    const b = mailState();
    writeMcpServerEntries([
      stdioEntry("a", a, { env: { PASSWORD: "op://Private/exchange/password" } }),
      stdioEntry("b", b, { env: { PASSWORD: "op://Private/other/password" } }),
    ]);
    await ensureMcpPoolReady();

    expect(logged("[mcp-pool] Batched 1Password resolve failed, falling back to per-server `op run`:")).toBe(true);
    expect(getAllMcpServerStatuses()).toMatchObject({ a: { state: "connected" }, b: { state: "connected" } });
    expect(lastEnv(a).PASSWORD).toBe("hunter2");
    expect(lastEnv(b).PASSWORD).toBe("swordfish");
    expect(lastEnv(a).OP_SESSION_test).toBe("session-token");
    expect(logged(", via op run) - 5 tool(s)")).toBe(true);
    expect(op.calls().filter((c) => c.masked)).toHaveLength(2);
  });

  it("servers whose variable names collide each get their own secret", async () => {
    const a = mailState();
    const b = mailState();
    writeMcpServerEntries([
      stdioEntry("a", a, { env: { b__c: "op://Private/exchange/password" } }),
      stdioEntry("a__b", b, { env: { c: "op://Private/other/password" } }),
    ]);
    await ensureMcpPoolReady();
    expect(lastEnv(a).b__c).toBe("hunter2");
    expect(lastEnv(b).c).toBe("swordfish");
  });

  it("a shutdown during the batched call connects nothing", async () => {
    // Long enough to outlast the shutdown, short enough for the warm-up to end inside the test.
    setMcpPoolTimings({ ...TIMINGS, opTimeoutMs: 5000 });
    op.setFixture({ refs: { "op://Private/exchange/password": "hunter2" }, dumpMode: "hang" });
    const state = mailState();
    writeMcpServerEntries([stdioEntry("a", state, { env: { PASSWORD: "op://Private/exchange/password" } })]);
    const warm = ensureMcpPoolReady();
    await waitFor(() => op.calls().length === 1, "batch call");
    await shutdownMcpPool();
    await warm;
    expect(readMailStarts(state)).toEqual([]);
  });
});

describe("child environment", () => {
  it("passes the basic variables and the server's env, and OP_ variables only through op run", () => {
    vi.stubEnv("OP_SERVICE_ACCOUNT_TOKEN", "ops_abc");
    vi.stubEnv("UNRELATED_SECRET", "nope");
    vi.stubEnv("LANG", "de_DE.UTF-8");
    const plain = buildChildEnv({ A: "", LANG: "C" }, false);
    expect(plain).toMatchObject({ A: "", LANG: "C", PATH: process.env.PATH });
    expect(plain).not.toHaveProperty("OP_SERVICE_ACCOUNT_TOKEN");
    expect(plain).not.toHaveProperty("UNRELATED_SECRET");
    expect(buildChildEnv({}, true)).toMatchObject({ OP_SERVICE_ACCOUNT_TOKEN: "ops_abc", LANG: "de_DE.UTF-8" });
  });
});

describe("HTTP servers", () => {
  let certs: TestCerts;
  beforeAll(() => {
    certs = makeTestCerts();
    temps.keep(certs.dir);
  });

  async function httpsServer(authorization?: string) {
    const server = await startMailHttpServer({ tls: { cert: certs.cert, key: certs.key }, authorization });
    afterCleanup.push(() => server.close());
    return server;
  }
  const afterCleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const fn of afterCleanup.splice(0)) await fn();
  });

  it("connects over TLS with the extra CA certificate and logs the URL without its query", async () => {
    const server = await httpsServer("Bearer t");
    writeMcpServerEntries([
      { id: "remote", transport: "http", url: `${server.url}?token=abc`, headers: { Authorization: "Bearer t" }, tls: { caCert: certs.caCert } },
    ]);
    await ensureMcpPoolReady();
    expect(getMcpServerStatus("remote")).toEqual({ id: "remote", state: "connected", toolCount: 5 });
    expect(logged(`[mcp-pool] Connected "remote" (http, ${server.url}) - 5 tool(s)`)).toBe(true);
    expect(logged("token=abc")).toBe(false);
    expect(getPoolDiagnostics()).toEqual([{ serverId: "remote", transport: "http", toolCount: 5 }]);
  });

  it.each([
    ["does not parse", "https//mcp.example.com/mcp?token=SECRET"],
    ["carries a password", "https://me:SECRET@127.0.0.1:9/mcp"],
  ])("a url that %s fails the connect without reaching the log", async (_case, url) => {
    setMcpPoolTimings({ ...TIMINGS, reconnectBaseMs: 60_000, firstReconnectGraceMs: 0 });
    writeMcpServerEntries([{ id: "remote", transport: "http", url }]);
    const errors = captureLogEntries(["error"]);
    await ensureMcpPoolReady();
    // Each error as the console would print it, the error's own fields included.
    const printed = errors.map((entry) => format(`[${entry.name}]`, ...entry.args));
    expect(printed.some((l) => l.startsWith('[mcp-pool] Failed to connect "remote":'))).toBe(true);
    expect(printed.some((l) => l.includes("SECRET"))).toBe(false);
    expect(JSON.stringify(getMcpServerStatus("remote"))).not.toContain("SECRET");
  });

  it("refuses a certificate it cannot verify", async () => {
    setMcpPoolTimings({ ...TIMINGS, reconnectBaseMs: 60_000, firstReconnectGraceMs: 0 });
    const server = await httpsServer();
    writeMcpServerEntries([{ id: "remote", transport: "http", url: server.url }]);
    await ensureMcpPoolReady();
    expect(getMcpServerStatus("remote")).toEqual({ id: "remote", state: "reconnecting", reconnectAttempt: 1, lastError: expect.stringMatching(/^fetch failed: .*certificate/) });
    expect(logged('[mcp-pool] Failed to connect "remote":')).toBe(true);
  });

  it("connects with the certificate check switched off and warns at the connect", async () => {
    const server = await httpsServer();
    writeMcpServerEntries([{ id: "remote", transport: "http", url: server.url, tls: { rejectUnauthorized: false } }]);
    await ensureMcpPoolReady();
    expect(getMcpServerStatus("remote")?.state).toBe("connected");
    expect(logged('[mcp-pool] "remote": TLS certificate verification is DISABLED for this HTTP MCP server - only use this against an endpoint you control.')).toBe(true);
  });

  it("sends an Authorization header resolved in the warm-up batch", async () => {
    const op = createFakeOp({ refs: { "op://Private/api/token": "Bearer s3cret" } });
    op.install();
    try {
      const server = await httpsServer("Bearer s3cret");
      writeMcpServerEntries([
        { id: "remote", transport: "http", url: server.url, headers: { Authorization: "op://Private/api/token" }, tls: { caCert: certs.caCert } },
      ]);
      await ensureMcpPoolReady();
      expect(getMcpServerStatus("remote")?.state).toBe("connected");
      expect(op.calls()).toHaveLength(1);
    } finally {
      op.remove();
    }
  });
});

describe("reconnectDelayMs", () => {
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [8, 256_000],
    [9, 300_000],
    [20, 300_000],
  ])("attempt %i waits %i ms before jitter", (attempt, ms) => {
    expect(reconnectDelayMs(attempt, 0.5)).toBe(ms);
  });

  it("jitters between 80 % and 120 %", () => {
    expect(reconnectDelayMs(1, 0)).toBe(1600);
    expect(reconnectDelayMs(1, 0.999999)).toBe(2400);
    expect(reconnectDelayMs(9, 0)).toBe(240_000);
  });
});

describe("redactUrl", () => {
  it.each([
    ["https://user:pw@mcp.example.com:8443/mcp?token=abc#x", "https://mcp.example.com:8443/mcp"],
    ["http://127.0.0.1:3000/mcp", "http://127.0.0.1:3000/mcp"],
    ["not a url", "(invalid url)"],
  ])("%s logs as %s", (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

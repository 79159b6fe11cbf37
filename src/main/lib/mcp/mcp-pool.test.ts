import { format } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeOp, type FakeOp } from "../../../../test/fakes/fake-op";
import { captureLog, captureLogEntries } from "../../../../test/fakes/log-capture";
import { manualTimers, type ManualTimers } from "../../../../test/fakes/manual-timers";
import { startMailHttpServer } from "../../../../test/fakes/mail-mcp-server";
import { memoryMcpServers, type MemoryMcpServers } from "../../../../test/fakes/memory-mcp";
import { tempDirs } from "../../../../test/fakes/temp-dirs";
import { makeTestCerts, type TestCerts } from "../../../../test/fixtures/tls/make-certs";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { openWorkspace } from "../config/workspace";
import {
  buildChildEnv,
  ensureMcpPoolReady,
  getAllMcpServerStatuses,
  getMcpServerStatus,
  getPoolDiagnostics,
  getPooledClient,
  OP_BATCH_TIMEOUT_MS,
  reconnectDelayMs,
  redactUrl,
  restartMcpPool,
  restartMcpServer,
  setMcpPoolSeams,
  setMcpPoolTimings,
  shutdownMcpPool,
  TURN_POOL_WAIT_MS,
  waitForMcpPool,
} from "./mcp-pool";
import { writeMcpServerEntries } from "./mcp-servers";

// The pool against servers inside this process and a clock the test moves: every back-off, limit
// and overlap is stepped through exactly. mcp-pool.integration.test.ts runs real children.

let lines: string[];
let clock: ManualTimers;
let servers: MemoryMcpServers;
const temps = tempDirs();

const MAIL_TOOLS = "search_messages, list_folders, get_message, update_messages, move_messages";

function server(id: string, extra: Partial<McpServerEntry> = {}): Partial<McpServerEntry> {
  return { id, command: "fake-mail", args: ["--stdio"], ...extra };
}

/** A promise the test settles, for a server that answers its initialisation only when told. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const logged = (fragment: string) => lines.some((l) => l.includes(fragment));
const order = () => getPoolDiagnostics().map((d) => d.serverId);

beforeEach(() => {
  vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", temps.make("mcp-pool-home-"));
  openWorkspace();
  lines = captureLog();
  clock = manualTimers();
  servers = memoryMcpServers();
  setMcpPoolSeams({ openTransport: servers.openTransport, timers: clock });
  setMcpPoolTimings({ random: () => 0.5 });
});

afterEach(async () => {
  await shutdownMcpPool();
  setMcpPoolSeams({});
  setMcpPoolTimings({});
  vi.unstubAllEnvs();
});

afterAll(() => temps.removeAll());

describe("server states", () => {
  it("reports connected, disabled and error with its reason for each kind of entry", async () => {
    writeMcpServerEntries([
      server("mail"),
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
    expect(logged(`[mcp-pool] Connected "mail" (pid unknown) - 5 tool(s): ${MAIL_TOOLS}`)).toBe(true);
    expect(servers.starts("mail")).toEqual([expect.objectContaining({ kind: "stdio", command: "fake-mail", args: ["--stdio"] })]);
    expect(getMcpServerStatus("nowhere")).toBeNull();
  });

  it("reports reconnecting without an attempt during the first connect", async () => {
    const held = gate();
    servers.switches("mail", { connectGate: held.promise });
    writeMcpServerEntries([server("mail")]);
    const ready = ensureMcpPoolReady();
    expect(ensureMcpPoolReady()).toBe(ready);
    await servers.waitForStarts("mail", 1);
    expect(getMcpServerStatus("mail")).toEqual({ id: "mail", state: "reconnecting" });
    held.open();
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
  it("a server that goes away leaves the pool at once, reports attempt 1 and comes back 2 s later on a new connection", async () => {
    writeMcpServerEntries([server("mail")]);
    await ensureMcpPoolReady();
    servers.crash("mail");
    await clock.settle();

    expect(getPooledClient("mail")).toBeUndefined();
    expect(getMcpServerStatus("mail")).toEqual({ id: "mail", state: "reconnecting", reconnectAttempt: 1 });
    expect(logged('[mcp-pool] "mail" disconnected unexpectedly - its tools are unavailable until it reconnects.')).toBe(true);
    expect(logged('[mcp-pool] "mail" crashed - reconnect attempt 1 in 2s.')).toBe(true);
    expect(clock.pending()).toEqual([2000]);

    await clock.advance(1999);
    expect(servers.starts("mail")).toHaveLength(1);
    await clock.advance(1);
    expect(getMcpServerStatus("mail")?.state).toBe("connected");
    expect(servers.starts("mail")).toHaveLength(2);
    expect(servers.live("mail")).toHaveLength(1);
    expect(logged('[mcp-pool] "mail" reconnected after 1 attempt(s).')).toBe(true);
  });

  it("a server that keeps failing is retried after 2, 4 and 8 s with a growing attempt count until it starts", async () => {
    servers.switches("mail", { failStarts: Infinity });
    writeMcpServerEntries([server("mail")]);
    const ready = ensureMcpPoolReady();
    // The first retry comes before the warm-up's grace ends, so the warm-up waits for it.
    await clock.settle();
    expect(clock.pending()).toEqual([2000, 8000]);
    expect(await clock.runNext()).toBe(2000);
    await ready;
    expect(servers.starts("mail")).toHaveLength(2);
    expect(logged('[mcp-pool] Failed to connect "mail":')).toBe(true);
    expect(logged('[mcp-pool] Reconnect attempt 1 for "mail" failed:')).toBe(true);
    expect(logged('[mcp-pool] "mail" failed to connect - reconnect attempt 2 in 4s.')).toBe(true);
    expect(clock.pending()).toEqual([4000]);

    expect(await clock.runNext()).toBe(4000);
    expect(getMcpServerStatus("mail")).toEqual({ id: "mail", state: "reconnecting", reconnectAttempt: 3, lastError: expect.any(String) });
    expect(clock.pending()).toEqual([8000]);

    servers.switches("mail", {});
    await clock.runNext();
    expect(getMcpServerStatus("mail")).toEqual({ id: "mail", state: "connected", toolCount: 5 });
    expect(servers.starts("mail")).toHaveLength(4);
    expect(clock.pending()).toEqual([]);
  });

  it("a warm-up waits for a failing server's first retry, and no longer than its grace", async () => {
    servers.switches("fast", { failStarts: Infinity });
    setMcpPoolTimings({ random: () => 0.5, reconnectBaseMs: 10_000 });
    writeMcpServerEntries([server("fast")]);
    const ready = ensureMcpPoolReady();
    await clock.settle();
    // Its retry is due after the grace: the warm-up ends at the grace, with the retry still waiting.
    expect(clock.pending()).toEqual([8000, 10_000]);
    let done = false;
    void ready.then(() => (done = true));
    await clock.advance(7999);
    expect(done).toBe(false);
    await clock.advance(1);
    await ready;
    expect(servers.starts("fast")).toHaveLength(1);
    expect(getMcpServerStatus("fast")).toEqual({ id: "fast", state: "reconnecting", reconnectAttempt: 1, lastError: expect.any(String) });
  });

  it("disabling an entry while its reconnect waits abandons the series", async () => {
    setMcpPoolTimings({ random: () => 0.5, reconnectBaseMs: 10_000 });
    servers.switches("mail", { failStarts: Infinity });
    writeMcpServerEntries([server("mail")]);
    const ready = ensureMcpPoolReady();
    expect(await clock.runNext()).toBe(8000);
    await ready;
    expect(getMcpServerStatus("mail")).toEqual({ id: "mail", state: "reconnecting", reconnectAttempt: 1, lastError: expect.any(String) });
    writeMcpServerEntries([server("mail", { enabled: false })]);
    expect(await clock.runNext()).toBe(2000);
    expect(logged('[mcp-pool] "mail" no longer enabled/launchable - abandoning reconnect.')).toBe(true);
    expect(getMcpServerStatus("mail")?.state).toBe("disabled");
    expect(servers.starts("mail")).toHaveLength(1);
    expect(clock.pending()).toEqual([]);
  });

  it("a server that never answers fails with the connect time-out, is closed, and keeps its error after shutdown", async () => {
    setMcpPoolTimings({ random: () => 0.5, connectTimeoutMs: 1000, reconnectBaseMs: 60_000 });
    servers.switches("mail", { hangOnConnect: true });
    writeMcpServerEntries([server("mail")]);
    const ready = ensureMcpPoolReady();
    await clock.settle();
    expect(clock.pending()).toEqual([1000]);
    await clock.advance(1000);
    expect(clock.pending()).toEqual([8000, 60_000]);
    await clock.advance(8000);
    await ready;
    expect(logged('Timed out after 1s waiting for "mail" to connect')).toBe(true);
    expect(servers.live("mail")).toEqual([]);
    await shutdownMcpPool();
    expect(getMcpServerStatus("mail")).toEqual({ id: "mail", state: "error", lastError: 'Timed out after 1s waiting for "mail" to connect' });
  });
});

describe("a turn's wait for the pool", () => {
  it("ends at its limit with the servers still connecting, and at once when the pool is ready", async () => {
    const held = gate();
    servers.switches("slow", { connectGate: held.promise });
    writeMcpServerEntries([server("slow"), server("quick")]);
    const waiting = waitForMcpPool();
    await clock.settle();
    // The turn's limit and the connect limit of the server still connecting.
    expect(clock.pending()).toEqual([TURN_POOL_WAIT_MS, 20_000]);
    await clock.advance(TURN_POOL_WAIT_MS);
    expect(await waiting).toEqual(["slow"]);
    expect(logged(`[mcp-pool] Not ready after ${TURN_POOL_WAIT_MS} ms, the turn runs without: slow`)).toBe(true);
    held.open();
    await ensureMcpPoolReady();
    expect(await waitForMcpPool()).toEqual([]);
  });
});

describe("restarts", () => {
  it("a pool restart after a list save connects the new list and closes the old connections", async () => {
    writeMcpServerEntries([server("mail")]);
    await ensureMcpPoolReady();
    const [old] = servers.live("mail");

    writeMcpServerEntries([server("mail"), server("second")]);
    await restartMcpPool();
    expect(Object.values(getAllMcpServerStatuses()).map((s) => s.state)).toEqual(["connected", "connected"]);
    expect(old.closed).toBe(true);
    expect(servers.live("mail")).toHaveLength(1);
    expect(servers.starts("second")).toHaveLength(1);
  });

  it("after a shutdown the next call starts a new warm-up", async () => {
    writeMcpServerEntries([server("mail")]);
    const first = ensureMcpPoolReady();
    await first;
    await shutdownMcpPool();
    expect(getMcpServerStatus("mail")?.state).toBe("error");
    const second = ensureMcpPoolReady();
    expect(second).not.toBe(first);
    await second;
    expect(getMcpServerStatus("mail")?.state).toBe("connected");
    expect(servers.starts("mail")).toHaveLength(2);
  });

  it("the pool lists servers in the order they were pooled, so a restarted one moves to the end", async () => {
    writeMcpServerEntries([server("a"), server("b")]);
    await ensureMcpPoolReady();
    const [first, second] = order();
    await restartMcpServer(first);
    expect(order()).toEqual([second, first]);
    await restartMcpServer(second);
    expect(order()).toEqual([first, second]);
  });

  it("restarting one server replaces its connection and closes the old one", async () => {
    writeMcpServerEntries([server("mail")]);
    await ensureMcpPoolReady();
    const before = getPooledClient("mail");
    const [old] = servers.live("mail");
    await restartMcpServer("mail");
    expect(getPooledClient("mail")).not.toBe(before);
    expect(old.closed).toBe(true);
    expect(servers.live("mail")).toHaveLength(1);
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
    servers.switches("mail", { failStarts: 1 });
    writeMcpServerEntries([server("mail")]);
    await expect(restartMcpServer("mail")).rejects.toThrow();
    const status = getMcpServerStatus("mail");
    expect(status?.state).toBe("error");
    expect(status?.lastError).toBeTruthy();
    expect(clock.pending()).toEqual([]);
  });
});

describe("connects that overlap a shutdown or restart", () => {
  it("a connect that finishes after shutdown is closed, not pooled, and schedules nothing", async () => {
    const held = gate();
    servers.switches("late", { connectGate: held.promise });
    writeMcpServerEntries([server("late")]);
    const warm = ensureMcpPoolReady();
    await servers.waitForStarts("late", 1);
    await shutdownMcpPool();
    expect(getMcpServerStatus("late")).toEqual({ id: "late", state: "error" });

    held.open();
    await warm;
    expect(servers.live("late")).toEqual([]);
    expect(getPooledClient("late")).toBeUndefined();
    expect(getMcpServerStatus("late")).toEqual({ id: "late", state: "error" });
    expect(servers.starts("late")).toHaveLength(1);
    expect(clock.pending()).toEqual([]);
  });

  it.each([
    ["a restart of the server", () => restartMcpServer("mail")],
    ["a pool restart", () => restartMcpPool()],
  ])("%s during its warm-up connect pools only the newer connection and closes the stale one", async (_name, restart) => {
    const held = gate();
    servers.switches("mail", { connectGate: held.promise });
    writeMcpServerEntries([server("mail")]);
    const warm = ensureMcpPoolReady();
    await servers.waitForStarts("mail", 1);
    servers.switches("mail", {});
    await restart();
    held.open();
    await warm;
    await clock.settle();

    expect(servers.starts("mail")).toHaveLength(2);
    expect(servers.live("mail").map((c) => c.spec)).toEqual([servers.starts("mail")[1]]);
    expect(getMcpServerStatus("mail")?.state).toBe("connected");
  });

  it("a warm-up overtaken by a pool restart leaves the new warm-up its wait for first retries", async () => {
    const oldGate = gate();
    const slowGate = gate();
    servers.switches("old", { connectGate: oldGate.promise });
    servers.switches("slow", { connectGate: slowGate.promise });
    servers.switches("bad", { failStarts: Infinity });
    writeMcpServerEntries([server("old")]);
    const first = ensureMcpPoolReady();
    await clock.settle();

    writeMcpServerEntries([server("slow"), server("bad")]);
    let restarted = false;
    const restarting = restartMcpPool().then(() => (restarted = true));
    // "bad" has failed and waits for its retry while "slow" still connects; then the old warm-up ends.
    await clock.settle();
    expect(getMcpServerStatus("bad")).toEqual({ id: "bad", state: "reconnecting", reconnectAttempt: 1, lastError: expect.any(String) });
    oldGate.open();
    await clock.settle();
    slowGate.open();
    await clock.settle();
    expect(clock.pending()).toEqual([2000, 8000]);
    expect(restarted).toBe(false);

    expect(await clock.runNext()).toBe(2000);
    await restarting;
    await first;
    expect(logged('[mcp-pool] Reconnect attempt 1 for "bad" failed:')).toBe(true);
    expect(servers.live("old")).toEqual([]);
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

  const stdio = (id: string, at = -1) => {
    const spec = servers.starts(id).at(at);
    if (spec?.kind !== "stdio") throw new Error(`no stdio start of "${id}"`);
    return spec;
  };
  const opVariables = (env: Record<string, string>) => Object.keys(env).filter((k) => k.startsWith("OP_"));

  it("resolves every server with one op call per warm-up and keeps OP_ variables away from the servers", async () => {
    writeMcpServerEntries([
      server("a", { env: { PASSWORD: "op://Private/exchange/password", PLAIN: "x" } }),
      server("b", { env: { PASSWORD: "op://Private/other/password" } }),
    ]);
    await ensureMcpPoolReady();

    expect(op.calls()).toHaveLength(1);
    expect(stdio("a")).toMatchObject({ command: "fake-mail", env: { PASSWORD: "hunter2", PLAIN: "x" } });
    expect(stdio("b")).toMatchObject({ command: "fake-mail", env: { PASSWORD: "swordfish" } });
    for (const id of ["a", "b"]) expect(opVariables(stdio(id).env)).toEqual([]);
    expect(logged(`[mcp-pool] Connected "a" (pid unknown, via batched 1Password resolve) - 5 tool(s)`)).toBe(true);

    // A restart outside the warm-up starts the server through op run, with the session.
    await restartMcpServer("a");
    expect(stdio("a")).toMatchObject({
      command: "op",
      args: ["run", "--", "fake-mail", "--stdio"],
      env: { PASSWORD: "op://Private/exchange/password", OP_SESSION_test: "session-token" },
    });
    expect(op.calls()).toHaveLength(1);
  });

  it.each([
    ["fails", { dumpMode: "fail" }],
    ["is locked", { dumpMode: "locked" }],
    ["hangs", { dumpMode: "hang" }],
  ] as const)("when the batch %s every server is started through op run with its own reference", async (_name, mode) => {
    op.setFixture({ refs: { "op://Private/exchange/password": "hunter2", "op://Private/other/password": "swordfish" }, ...mode });
    writeMcpServerEntries([
      server("a", { env: { PASSWORD: "op://Private/exchange/password" } }),
      server("b", { env: { PASSWORD: "op://Private/other/password" } }),
    ]);
    const ready = ensureMcpPoolReady();
    if (mode.dumpMode === "hang") {
      await vi.waitFor(() => expect(op.calls()).toHaveLength(1));
      expect(clock.pending()).toEqual([OP_BATCH_TIMEOUT_MS]);
      await clock.advance(OP_BATCH_TIMEOUT_MS);
    }
    await ready;

    expect(logged("[mcp-pool] Batched 1Password resolve failed, falling back to per-server `op run`:")).toBe(true);
    expect(getAllMcpServerStatuses()).toMatchObject({ a: { state: "connected" }, b: { state: "connected" } });
    expect(stdio("a")).toMatchObject({ command: "op", env: { PASSWORD: "op://Private/exchange/password", OP_SESSION_test: "session-token" } });
    expect(stdio("b")).toMatchObject({ command: "op", env: { PASSWORD: "op://Private/other/password", OP_SESSION_test: "session-token" } });
    expect(logged('Connected "a" (pid unknown, via op run) - 5 tool(s)')).toBe(true);
    expect(op.calls()).toHaveLength(1);
  });

  it("servers whose variable names collide are each started through op run with only their own reference", async () => {
    writeMcpServerEntries([
      server("a", { env: { b__c: "op://Private/exchange/password" } }),
      server("a__b", { env: { c: "op://Private/other/password" } }),
    ]);
    await ensureMcpPoolReady();
    expect(logged('1Password variable names of "a", "a__b" collide - resolving those servers one by one.')).toBe(true);
    expect(op.calls()).toEqual([]);
    expect(stdio("a")).toMatchObject({ command: "op", env: { b__c: "op://Private/exchange/password" } });
    expect(stdio("a").env).not.toHaveProperty("c");
    expect(stdio("a__b")).toMatchObject({ command: "op", env: { c: "op://Private/other/password" } });
    expect(stdio("a__b").env).not.toHaveProperty("b__c");
  });

  it("a shutdown during the batched call connects nothing", async () => {
    op.setFixture({ refs: { "op://Private/exchange/password": "hunter2" }, dumpMode: "hang" });
    writeMcpServerEntries([server("a", { env: { PASSWORD: "op://Private/exchange/password" } })]);
    const warm = ensureMcpPoolReady();
    await vi.waitFor(() => expect(op.calls()).toHaveLength(1));
    await shutdownMcpPool();
    await clock.advance(OP_BATCH_TIMEOUT_MS);
    await warm;
    expect(servers.starts("a")).toEqual([]);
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
  const afterCleanup: (() => Promise<void>)[] = [];
  beforeAll(() => {
    certs = makeTestCerts();
    temps.keep(certs.dir);
  });
  // These go through the real streamable-HTTP transport to a server in this process.
  beforeEach(() => setMcpPoolSeams({ timers: clock }));
  afterEach(async () => {
    for (const fn of afterCleanup.splice(0)) await fn();
  });

  async function httpsServer(authorization?: string) {
    const mail = await startMailHttpServer({ tls: { cert: certs.cert, key: certs.key }, authorization });
    afterCleanup.push(() => mail.close());
    return mail;
  }

  /** A warm-up whose server fails: it ends after the first retry, which fails as well. */
  async function failingWarmUp(): Promise<void> {
    const ready = ensureMcpPoolReady();
    await vi.waitFor(() => expect(clock.pending()).toEqual([2000, 8000]));
    await clock.runNext();
    await ready;
  }

  it("connects over TLS with the extra CA certificate and logs the URL without its query", async () => {
    const mail = await httpsServer("Bearer t");
    writeMcpServerEntries([
      { id: "remote", transport: "http", url: `${mail.url}?token=abc`, headers: { Authorization: "Bearer t" }, tls: { caCert: certs.caCert } },
    ]);
    await ensureMcpPoolReady();
    expect(getMcpServerStatus("remote")).toEqual({ id: "remote", state: "connected", toolCount: 5 });
    expect(logged(`[mcp-pool] Connected "remote" (http, ${mail.url}) - 5 tool(s)`)).toBe(true);
    expect(logged("token=abc")).toBe(false);
    expect(getPoolDiagnostics()).toEqual([{ serverId: "remote", transport: "http", toolCount: 5 }]);
  });

  it.each([
    ["does not parse", "https//mcp.example.com/mcp?token=SECRET"],
    ["carries a password", "https://me:SECRET@127.0.0.1:9/mcp"],
  ])("a url that %s fails the connect without reaching the log", async (_case, url) => {
    writeMcpServerEntries([{ id: "remote", transport: "http", url }]);
    const errors = captureLogEntries(["error"]);
    await failingWarmUp();
    // Each error as the console would print it, the error's own fields included.
    const printed = errors.map((entry) => format(`[${entry.name}]`, ...entry.args));
    expect(printed.some((l) => l.startsWith('[mcp-pool] Failed to connect "remote":'))).toBe(true);
    expect(printed.some((l) => l.startsWith('[mcp-pool] Reconnect attempt 1 for "remote" failed:'))).toBe(true);
    expect(printed.some((l) => l.includes("SECRET"))).toBe(false);
    expect(JSON.stringify(getMcpServerStatus("remote"))).not.toContain("SECRET");
  });

  it("refuses a certificate it cannot verify", async () => {
    const mail = await httpsServer();
    writeMcpServerEntries([{ id: "remote", transport: "http", url: mail.url }]);
    await failingWarmUp();
    expect(getMcpServerStatus("remote")).toEqual({ id: "remote", state: "reconnecting", reconnectAttempt: 2, lastError: expect.stringMatching(/^fetch failed: .*certificate/) });
    expect(logged('[mcp-pool] Failed to connect "remote":')).toBe(true);
  });

  it("connects with the certificate check switched off and warns at the connect", async () => {
    const mail = await httpsServer();
    writeMcpServerEntries([{ id: "remote", transport: "http", url: mail.url, tls: { rejectUnauthorized: false } }]);
    await ensureMcpPoolReady();
    expect(getMcpServerStatus("remote")?.state).toBe("connected");
    expect(logged('[mcp-pool] "remote": TLS certificate verification is DISABLED for this HTTP MCP server - only use this against an endpoint you control.')).toBe(true);
  });

  it("sends an Authorization header resolved in the warm-up batch", async () => {
    const op = createFakeOp({ refs: { "op://Private/api/token": "Bearer s3cret" } });
    op.install();
    try {
      const mail = await httpsServer("Bearer s3cret");
      writeMcpServerEntries([
        { id: "remote", transport: "http", url: mail.url, headers: { Authorization: "op://Private/api/token" }, tls: { caCert: certs.caCert } },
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

import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment, StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { FetchLike } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import tls from "node:tls";
import { Agent, fetch as undiciFetch } from "undici";
import type { McpServerEntry, McpServerStatus, PooledServerDiagnostics } from "../../../shared/types/mcp";
import { readMcpServerEntries } from "./mcp-servers";
import { needsOpResolution, prefixHeaderKeys, resolveHttpHeaders, resolveOpReferencesBatch, wrapWithOpRun } from "./secret-refs";

// The process-wide MCP connection pool: one client per launchable server, shared by every chat
// turn, background agent and direct caller.
//
// Every connect carries a generation. Shutdown, a pool restart and a restart of the server make
// older generations stale: a stale connect that still succeeds is closed (its child ends) and is
// never pooled, and a stale failure schedules no reconnect. The usual rules (skip a pooled
// server, cancel a timer before connecting, detach the close hook before closing) still hold.

export const RECONNECT_BASE_MS = 2000;
export const RECONNECT_MAX_MS = 300_000;
export const FIRST_RECONNECT_GRACE_MS = 8000;
export const CONNECT_TIMEOUT_MS = 20_000;
export const OP_BATCH_TIMEOUT_MS = 60_000;

export interface McpPoolTimings {
  reconnectBaseMs: number;
  reconnectMaxMs: number;
  firstReconnectGraceMs: number;
  connectTimeoutMs: number;
  opTimeoutMs: number;
  /** Source of the back-off jitter, uniform on [0, 1). */
  random: () => number;
}

const DEFAULT_TIMINGS: McpPoolTimings = {
  reconnectBaseMs: RECONNECT_BASE_MS,
  reconnectMaxMs: RECONNECT_MAX_MS,
  firstReconnectGraceMs: FIRST_RECONNECT_GRACE_MS,
  connectTimeoutMs: CONNECT_TIMEOUT_MS,
  opTimeoutMs: OP_BATCH_TIMEOUT_MS,
  random: Math.random,
};

let timings: McpPoolTimings = { ...DEFAULT_TIMINGS };

/** Tests shorten the limits and fix the jitter; the app never calls this. */
export function setMcpPoolTimings(overrides: Partial<McpPoolTimings>): void {
  timings = { ...DEFAULT_TIMINGS, ...overrides };
}

export interface PooledMcpServer {
  entry: McpServerEntry;
  client: Client;
  transport: StdioClientTransport | StreamableHTTPClientTransport;
  tools: Tool[];
  toolNames: string[];
  dispose?: () => Promise<void>;
}

interface Waitable {
  promise: Promise<void>;
  resolve: () => void;
}

const pool = new Map<string, PooledMcpServer>();
let warmUpPromise: Promise<void> | null = null;
let poolEpoch = 0;
const reconnectTimers = new Map<string, NodeJS.Timeout>();
const reconnectAttempts = new Map<string, number>();
/** The generation of each server's current connect; present while that connect is in flight. */
const reconnectInFlight = new Map<string, number>();
/** The newest generation handed out per server; a connect whose generation differs is stale. */
const currentGeneration = new Map<string, number>();
const firstReconnectSettled = new Map<string, Waitable>();
const lastConnectError = new Map<string, string>();
let generationSeq = 0;

const quote = (id: string) => JSON.stringify(id);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function waitable(): Waitable {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A URL for log lines: no user info, query or fragment. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return "(invalid url)";
  }
}

function platformAllowed(entry: McpServerEntry): boolean {
  return !entry.platforms || entry.platforms.includes(process.platform);
}

export function explainNotLaunchable(entry: McpServerEntry): string | null {
  if (!platformAllowed(entry)) return `Not supported on ${process.platform}`;
  if (entry.transport === "http") return entry.url ? null : "No url configured";
  return entry.command ? null : "No command configured";
}

export function isLaunchable(entry: McpServerEntry): boolean {
  return entry.enabled && explainNotLaunchable(entry) === null;
}

// ---- generations ----

function beginConnect(id: string): number {
  const timer = reconnectTimers.get(id);
  if (timer) clearTimeout(timer);
  reconnectTimers.delete(id);
  const gen = ++generationSeq;
  currentGeneration.set(id, gen);
  reconnectInFlight.set(id, gen);
  return gen;
}

function isCurrent(id: string, gen: number): boolean {
  return currentGeneration.get(id) === gen;
}

function endConnect(id: string, gen: number): void {
  if (reconnectInFlight.get(id) === gen) reconnectInFlight.delete(id);
}

// ---- child environment and TLS ----

const PASSED_THROUGH_VARS = ["PATH", "HOME", "USERPROFILE", "TMPDIR", "LANG", "SHELL"];

/**
 * The environment of a stdio server. OP_* variables (the 1Password session and service
 * account token) go only to children that `op run` starts, never to every server.
 */
export function buildChildEnv(serverEnv: Record<string, string>, viaOpRun: boolean): Record<string, string> {
  const env: Record<string, string> = { ...getDefaultEnvironment() };
  for (const name of PASSED_THROUGH_VARS) {
    const value = process.env[name];
    if (value) env[name] = value;
  }
  if (viaOpRun) {
    for (const [name, value] of Object.entries(process.env)) if (name.startsWith("OP_") && value) env[name] = value;
  }
  return { ...env, ...serverEnv };
}

/** A fetch with the entry's TLS settings, or none when the default client will do. */
export function buildTlsFetch(entry: McpServerEntry): { fetch: FetchLike; dispose: () => Promise<void> } | null {
  const options = entry.tls;
  if (!options || (options.caCert === undefined && options.rejectUnauthorized === undefined)) return null;
  if (options.rejectUnauthorized === false) {
    console.warn(
      `[MCP pool] ${quote(entry.id)}: TLS certificate verification is DISABLED for this HTTP MCP server - only use this against an endpoint you control.`,
    );
  }
  const agent = new Agent({
    connect: {
      // The system authorities stay trusted beside the private one.
      ...(options.caCert ? { ca: [...tls.rootCertificates, options.caCert] } : {}),
      ...(options.rejectUnauthorized !== undefined ? { rejectUnauthorized: options.rejectUnauthorized } : {}),
    },
  });
  const fetch = ((url: string | URL, init?: RequestInit) =>
    undiciFetch(url, { ...(init as Parameters<typeof undiciFetch>[1]), dispatcher: agent })) as unknown as FetchLike;
  return { fetch, dispose: () => agent.close() };
}

// ---- connecting ----

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  promise.catch(() => {}); // it may settle after the time-out
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The entry's url. A bad one fails without its text, which may carry a token in its query; one
 * with a user name or password is refused here, as requests would refuse it naming the secret.
 */
function parseServerUrl(entry: McpServerEntry): URL {
  let url: URL;
  try {
    url = new URL(entry.url ?? "");
  } catch {
    throw new Error(`${quote(entry.id)}: the url is not a valid URL`);
  }
  if (url.username || url.password) {
    throw new Error(`${quote(entry.id)}: the url must not carry a user name or password - send credentials in a header`);
  }
  return url;
}

interface OpenedConnection {
  record: PooledMcpServer;
  note: string;
}

async function openConnection(entry: McpServerEntry, batchAnswer: Record<string, string> | undefined): Promise<OpenedConnection> {
  let transport: StdioClientTransport | StreamableHTTPClientTransport;
  let note: string;
  let dispose: (() => Promise<void>) | undefined;
  if (entry.transport === "http") {
    const headers = await resolveHttpHeaders(entry, batchAnswer, { timeoutMs: timings.opTimeoutMs });
    const url = parseServerUrl(entry);
    const tlsFetch = buildTlsFetch(entry);
    dispose = tlsFetch?.dispose;
    transport = new StreamableHTTPClientTransport(url, { requestInit: { headers }, ...(tlsFetch ? { fetch: tlsFetch.fetch } : {}) });
    note = `http, ${redactUrl(entry.url ?? "")}`;
  } else {
    const viaOp = !batchAnswer && needsOpResolution(entry.env);
    const launch = viaOp ? wrapWithOpRun(entry.command, entry.args) : { command: entry.command, args: entry.args };
    transport = new StdioClientTransport({
      command: launch.command,
      args: launch.args,
      env: buildChildEnv(batchAnswer ?? entry.env, viaOp),
      stderr: "inherit",
    });
    note = viaOp ? ", via op run" : batchAnswer ? ", via batched 1Password resolve" : "";
  }

  const client = new Client({ name: "tamsel-mcp-pool", version: "1.0.0" });
  const seconds = Math.round(timings.connectTimeoutMs / 1000);
  try {
    await withTimeout(client.connect(transport), timings.connectTimeoutMs, `Timed out after ${seconds}s waiting for ${quote(entry.id)} to connect`);
    const listed = await withTimeout(client.listTools(), timings.connectTimeoutMs, `Timed out after ${seconds}s waiting for ${quote(entry.id)} to list tools`);
    const tools = listed.tools;
    if (transport instanceof StdioClientTransport) note = `pid ${transport.pid ?? "unknown"}${note}`;
    return { record: { entry, client, transport, tools, toolNames: tools.map((t) => t.name), dispose }, note };
  } catch (error) {
    await client.close().catch(() => {});
    await dispose?.().catch(() => {});
    throw error;
  }
}

async function closeRecord(record: PooledMcpServer, failurePrefix: string): Promise<void> {
  record.client.onclose = undefined;
  try {
    await record.client.close();
  } catch (error) {
    console.error(failurePrefix, error);
  }
  await record.dispose?.().catch(() => {});
}

function finishConnect(opened: OpenedConnection): void {
  const { record, note } = opened;
  const id = record.entry.id;
  const previous = pool.get(id);
  pool.set(id, record);
  if (previous && previous !== record) void closeRecord(previous, `[MCP pool] Error closing ${quote(id)}:`);
  reconnectAttempts.delete(id);
  lastConnectError.delete(id);
  record.client.onclose = () => {
    if (pool.get(id) !== record) return;
    pool.delete(id);
    void record.dispose?.().catch(() => {});
    console.warn(`[MCP pool] ${quote(id)} disconnected unexpectedly - its tools are unavailable until it reconnects.`);
    scheduleReconnect(record.entry, "crashed");
  };
  record.client.onerror = (error) => console.error(`[MCP pool] Transport error for ${quote(id)}:`, error);
  console.log(`[MCP pool] Connected ${quote(id)} (${note}) - ${record.toolNames.length} tool(s): ${record.toolNames.join(", ")}`);
}

/** Connects and pools the entry when the generation is still current; a stale success is closed. */
async function connectAndInstall(entry: McpServerEntry, batchAnswer: Record<string, string> | undefined, gen: number): Promise<boolean> {
  const opened = await openConnection(entry, batchAnswer);
  if (!isCurrent(entry.id, gen)) {
    await closeRecord(opened.record, `[MCP pool] Error closing ${quote(entry.id)}:`);
    return false;
  }
  finishConnect(opened);
  return true;
}

// ---- reconnects ----

function cancelSeries(id: string): void {
  const timer = reconnectTimers.get(id);
  if (timer) clearTimeout(timer);
  reconnectTimers.delete(id);
  reconnectAttempts.delete(id);
  firstReconnectSettled.get(id)?.resolve();
  firstReconnectSettled.delete(id);
}

/** Capped exponential back-off with ±20 % jitter; `random` is uniform on [0, 1). */
export function reconnectDelayMs(attempt: number, random: number, baseMs = RECONNECT_BASE_MS, maxMs = RECONNECT_MAX_MS): number {
  return Math.round(Math.min(maxMs, baseMs * 2 ** (attempt - 1)) * (0.8 + random * 0.4));
}

function scheduleReconnect(entry: McpServerEntry, reason: "failed to connect" | "crashed"): void {
  const id = entry.id;
  const attempt = (reconnectAttempts.get(id) ?? 0) + 1;
  reconnectAttempts.set(id, attempt);
  let settled: Waitable | undefined;
  if (attempt === 1) {
    settled = waitable();
    firstReconnectSettled.set(id, settled);
  }
  const delay = reconnectDelayMs(attempt, timings.random(), timings.reconnectBaseMs, timings.reconnectMaxMs);
  console.warn(`[MCP pool] ${quote(id)} ${reason} - reconnect attempt ${attempt} in ${Math.round(delay / 1000)}s.`);

  const previous = reconnectTimers.get(id);
  if (previous) clearTimeout(previous);
  const timer: NodeJS.Timeout = setTimeout(() => {
    if (reconnectTimers.get(id) !== timer) return;
    reconnectTimers.delete(id);
    void runReconnect(id, attempt).finally(() => {
      settled?.resolve();
      if (settled && firstReconnectSettled.get(id) === settled) firstReconnectSettled.delete(id);
    });
  }, delay);
  reconnectTimers.set(id, timer);
}

async function runReconnect(id: string, attempt: number): Promise<void> {
  const gen = beginConnect(id);
  try {
    const fresh = readMcpServerEntries().find((e) => e.id === id);
    if (!fresh || !isLaunchable(fresh)) {
      console.warn(`[MCP pool] ${quote(id)} no longer enabled/launchable - abandoning reconnect.`);
      reconnectAttempts.delete(id);
      return;
    }
    if (pool.has(id)) {
      reconnectAttempts.delete(id);
      return;
    }
    try {
      if (await connectAndInstall(fresh, undefined, gen)) console.log(`[MCP pool] ${quote(id)} reconnected after ${attempt} attempt(s).`);
    } catch (error) {
      if (!isCurrent(id, gen)) return;
      console.error(`[MCP pool] Reconnect attempt ${attempt} for ${quote(id)} failed:`, error);
      lastConnectError.set(id, messageOf(error));
      scheduleReconnect(fresh, "failed to connect");
    }
  } finally {
    endConnect(id, gen);
  }
}

// ---- warm-up, restart, shutdown ----

function skipReason(entry: McpServerEntry): string {
  const reason = explainNotLaunchable(entry) ?? "";
  return reason.charAt(0).toLowerCase() + reason.slice(1);
}

async function warmUp(epoch: number): Promise<void> {
  const kept: McpServerEntry[] = [];
  for (const entry of readMcpServerEntries()) {
    if (!entry.enabled) continue;
    if (isLaunchable(entry)) kept.push(entry);
    else console.log(`[MCP pool] Skipping ${quote(entry.id)} (${skipReason(entry)})`);
  }

  let answers = new Map<string, Record<string, string>>();
  try {
    answers = await resolveOpReferencesBatch(
      kept.map((entry) => ({ id: entry.id, env: { ...entry.env, ...(entry.transport === "http" ? prefixHeaderKeys(entry.headers) : {}) } })),
      { timeoutMs: timings.opTimeoutMs },
    );
  } catch (error) {
    console.warn("[MCP pool] Batched 1Password resolve failed, falling back to per-server `op run`:", error);
  }
  if (epoch !== poolEpoch) return;

  await Promise.all(
    kept.map(async (entry) => {
      if (pool.has(entry.id)) return;
      const gen = beginConnect(entry.id);
      try {
        await connectAndInstall(entry, answers.get(entry.id), gen);
      } catch (error) {
        if (!isCurrent(entry.id, gen)) return;
        console.error(`[MCP pool] Failed to connect ${quote(entry.id)}:`, error);
        lastConnectError.set(entry.id, messageOf(error));
        scheduleReconnect(entry, "failed to connect");
      } finally {
        endConnect(entry.id, gen);
      }
    }),
  );
  // An overtaken warm-up must not take the first-retry waits that belong to the newer one.
  if (epoch !== poolEpoch) return;

  const firstAttempts = [...firstReconnectSettled.values()].map((w) => w.promise);
  firstReconnectSettled.clear();
  if (firstAttempts.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(firstAttempts),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timings.firstReconnectGraceMs);
    }),
  ]);
  clearTimeout(timer);
}

/** The warm-up every user of pooled servers waits for; started by the first call. Never fails. */
export function ensureMcpPoolReady(): Promise<void> {
  if (!warmUpPromise) {
    warmUpPromise = warmUp(poolEpoch).catch((error) => console.error("[MCP pool] Warm-up failed:", error));
  }
  return warmUpPromise;
}

export async function shutdownMcpPool(): Promise<void> {
  poolEpoch++;
  for (const id of new Set([...reconnectTimers.keys(), ...reconnectAttempts.keys(), ...firstReconnectSettled.keys()])) cancelSeries(id);
  // Connects still in flight become stale: they close their own client when they finish.
  currentGeneration.clear();
  reconnectInFlight.clear();
  const records = [...pool.values()];
  pool.clear();
  warmUpPromise = null;
  await Promise.all(records.map((record) => closeRecord(record, `[MCP pool] Error closing ${quote(record.entry.id)}:`)));
}

export async function restartMcpPool(): Promise<void> {
  await shutdownMcpPool();
  await ensureMcpPoolReady();
}

/** Reconnects one server from a fresh read of the list; raises when it cannot be connected. */
export async function restartMcpServer(id: string): Promise<void> {
  cancelSeries(id);
  const gen = beginConnect(id);
  try {
    const pooled = pool.get(id);
    if (pooled) {
      pool.delete(id);
      await closeRecord(pooled, `[MCP pool] Error closing ${quote(id)} before restart:`);
    }
    const entry = readMcpServerEntries().find((e) => e.id === id);
    if (!entry) throw new Error(`No MCP server entry with id ${quote(id)}`);
    if (!isLaunchable(entry)) throw new Error(explainNotLaunchable(entry) ?? `${quote(id)} is disabled`);
    try {
      if (!(await connectAndInstall(entry, undefined, gen))) {
        throw new Error(`Restart of ${quote(id)} was overtaken by a newer connect or a pool shutdown`);
      }
    } catch (error) {
      if (isCurrent(id, gen)) lastConnectError.set(id, messageOf(error));
      throw error;
    }
  } finally {
    endConnect(id, gen);
  }
}

// ---- status and accessors ----

export function computeMcpServerStatus(id: string, entry: McpServerEntry | undefined): McpServerStatus {
  const pooled = pool.get(id);
  if (pooled) return { id, state: "connected", toolCount: pooled.toolNames.length };
  if (reconnectTimers.has(id) || reconnectInFlight.has(id)) {
    const attempt = reconnectAttempts.get(id);
    return attempt ? { id, state: "reconnecting", reconnectAttempt: attempt } : { id, state: "reconnecting" };
  }
  if (!entry || !entry.enabled) return { id, state: "disabled" };
  const lastError = explainNotLaunchable(entry) ?? lastConnectError.get(id);
  return lastError ? { id, state: "error", lastError } : { id, state: "error" };
}

export function getMcpServerStatus(id: string): McpServerStatus | null {
  const entry = readMcpServerEntries().find((e) => e.id === id);
  if (!entry && !pool.has(id) && !reconnectTimers.has(id)) return null;
  return computeMcpServerStatus(id, entry);
}

export function getAllMcpServerStatuses(): Record<string, McpServerStatus> {
  const out: Record<string, McpServerStatus> = {};
  for (const entry of readMcpServerEntries()) out[entry.id] = computeMcpServerStatus(entry.id, entry);
  return out;
}

export function getPoolDiagnostics(): PooledServerDiagnostics[] {
  return [...pool.values()].map((record) => {
    const http = record.entry.transport === "http";
    const pid = record.transport instanceof StdioClientTransport ? record.transport.pid : null;
    return {
      serverId: record.entry.id,
      transport: http ? "http" : "stdio",
      toolCount: record.tools.length,
      ...(!http && pid ? { pid } : {}),
    };
  });
}

export function getPooledClient(id: string): Client | undefined {
  return pool.get(id)?.client;
}

/** The pooled server records in pool order; for the tool proxy. */
export function getPooledServerRecords(): PooledMcpServer[] {
  return [...pool.values()];
}

export function getPooledServerRecord(id: string): PooledMcpServer | undefined {
  return pool.get(id);
}

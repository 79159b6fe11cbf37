import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { trackChildPid } from "../child-processes";
import { createStdioTransport, GroupStdioTransport } from "./stdio-transport";
import type { FetchLike, Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import tls from "node:tls";
import { mcpClient, mcpHttp, mcpStdio, undici } from "../lazy-modules";
import { createLogger } from "../../../shared/logger";
import { realTimers, type TimerHandle, type Timers } from "../timers";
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

const log = createLogger("mcp-pool");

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

/** One server's transport as the pool has decided it: the command line, or the address with its headers. */
export type McpTransportSpec =
  | { kind: "stdio"; serverId: string; command: string; args: string[]; env: Record<string, string> }
  | { kind: "http"; serverId: string; url: URL; headers: Record<string, string>; fetch?: FetchLike };

export type McpTransportFactory = (spec: McpTransportSpec) => Transport;

export interface McpPoolSeams {
  /** Opens a server's transport; the pool connects its client over it. */
  openTransport: McpTransportFactory;
  /** The back-off, connect, warm-up and turn-wait timers. */
  timers: Timers;
}

function openRealTransport(spec: McpTransportSpec): Transport {
  if (spec.kind === "http") {
    return new (mcpHttp().StreamableHTTPClientTransport)(spec.url, { requestInit: { headers: spec.headers }, ...(spec.fetch ? { fetch: spec.fetch } : {}) });
  }
  return createStdioTransport({
    command: spec.command,
    args: spec.args,
    env: spec.env,
    onOversized: (bytes) => log.warn(`${quote(spec.serverId)} sent a message of ${bytes} bytes; answered as too large`),
  });
}

const DEFAULT_SEAMS: McpPoolSeams = { openTransport: openRealTransport, timers: realTimers };
let seams: McpPoolSeams = DEFAULT_SEAMS;

/** Tests connect servers inside the process and move the pool's clock themselves; the app never calls this. */
export function setMcpPoolSeams(overrides: Partial<McpPoolSeams>): void {
  seams = { ...DEFAULT_SEAMS, ...overrides };
}

export interface PooledMcpServer {
  entry: McpServerEntry;
  client: Client;
  transport: Transport;
  tools: Tool[];
  toolNames: string[];
  dispose?: () => Promise<void>;
}

interface Waitable {
  promise: Promise<void>;
  resolve: () => void;
}

/** Everything the pool knows about one server id. */
interface ServerState {
  pooled?: PooledMcpServer;
  /** When `pooled` was installed, for the pool order. */
  pooledSeq: number;
  reconnectTimer?: TimerHandle;
  /** Attempts of the current reconnect series; 0 when none runs. */
  reconnectAttempts: number;
  /** The generation of the server's current connect; set while that connect is in flight. */
  inFlightGeneration?: number;
  /** The newest generation handed out; a connect whose generation differs is stale. */
  generation?: number;
  /** Settles when the first reconnect attempt of a series has run. */
  firstReconnectSettled?: Waitable;
  lastConnectError?: string;
}

const servers = new Map<string, ServerState>();
let warmUpPromise: Promise<void> | null = null;
let poolEpoch = 0;
let generationSeq = 0;
let pooledSeq = 0;

function stateOf(id: string): ServerState {
  let state = servers.get(id);
  if (!state) servers.set(id, (state = { pooledSeq: 0, reconnectAttempts: 0 }));
  return state;
}

function pooledRecord(id: string): PooledMcpServer | undefined {
  return servers.get(id)?.pooled;
}

function clearReconnectTimer(state: ServerState): void {
  if (state.reconnectTimer) seams.timers.clearTimeout(state.reconnectTimer);
  state.reconnectTimer = undefined;
}

/** Pooled servers in the order they were pooled. */
function pooledRecords(): PooledMcpServer[] {
  return [...servers.values()]
    .filter((state) => state.pooled)
    .sort((a, b) => a.pooledSeq - b.pooledSeq)
    .map((state) => state.pooled as PooledMcpServer);
}

const quote = (id: string) => JSON.stringify(id);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A failed connect as the status shows it; fetch's bare "fetch failed" gets the reason it wraps. */
function connectErrorText(error: unknown): string {
  const text = messageOf(error);
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : "";
  return cause && !text.includes(cause) ? `${text}: ${cause}` : text;
}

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
  const state = stateOf(id);
  clearReconnectTimer(state);
  const gen = ++generationSeq;
  state.generation = gen;
  state.inFlightGeneration = gen;
  return gen;
}

function isCurrent(id: string, gen: number): boolean {
  return servers.get(id)?.generation === gen;
}

function endConnect(id: string, gen: number): void {
  const state = servers.get(id);
  if (state?.inFlightGeneration === gen) state.inFlightGeneration = undefined;
}

// ---- child environment and TLS ----

const PASSED_THROUGH_VARS = ["PATH", "HOME", "USERPROFILE", "TMPDIR", "LANG", "SHELL"];

/**
 * The environment of a stdio server. OP_* variables (the 1Password session and service
 * account token) go only to children that `op run` starts, never to every server.
 */
export function buildChildEnv(serverEnv: Record<string, string>, viaOpRun: boolean): Record<string, string> {
  const env: Record<string, string> = { ...mcpStdio().getDefaultEnvironment() };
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
    log.warn(
      `${quote(entry.id)}: TLS certificate verification is DISABLED for this HTTP MCP server - only use this against an endpoint you control.`,
    );
  }
  const agent = new (undici().Agent)({
    connect: {
      // The system authorities stay trusted beside the private one.
      ...(options.caCert ? { ca: [...tls.rootCertificates, options.caCert] } : {}),
      ...(options.rejectUnauthorized !== undefined ? { rejectUnauthorized: options.rejectUnauthorized } : {}),
    },
  });
  const fetch = ((url: string | URL, init?: RequestInit) =>
    undici().fetch(url, { ...(init as Parameters<ReturnType<typeof undici>["fetch"]>[1]), dispatcher: agent })) as unknown as FetchLike;
  return { fetch, dispose: () => agent.close() };
}

// ---- connecting ----

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  promise.catch(() => {}); // it may settle after the time-out
  let timer: TimerHandle;
  const timeout = new Promise<never>((_, reject) => {
    timer = seams.timers.setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => seams.timers.clearTimeout(timer));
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

/** The child's pid of a stdio transport; none for HTTP or a transport opened in memory. */
function transportPid(transport: Transport): number | null {
  return "pid" in transport && typeof transport.pid === "number" ? transport.pid : null;
}

async function openConnection(entry: McpServerEntry, batchAnswer: Record<string, string> | undefined): Promise<OpenedConnection> {
  let spec: McpTransportSpec;
  let note: string;
  let dispose: (() => Promise<void>) | undefined;
  if (entry.transport === "http") {
    const headers = await resolveHttpHeaders(entry, batchAnswer, { timeoutMs: timings.opTimeoutMs, timers: seams.timers });
    const url = parseServerUrl(entry);
    const tlsFetch = buildTlsFetch(entry);
    dispose = tlsFetch?.dispose;
    spec = { kind: "http", serverId: entry.id, url, headers, ...(tlsFetch ? { fetch: tlsFetch.fetch } : {}) };
    note = `http, ${redactUrl(entry.url ?? "")}`;
  } else {
    const viaOp = !batchAnswer && needsOpResolution(entry.env);
    const launch = viaOp ? wrapWithOpRun(entry.command, entry.args) : { command: entry.command, args: entry.args };
    spec = { kind: "stdio", serverId: entry.id, command: launch.command, args: launch.args, env: buildChildEnv(batchAnswer ?? entry.env, viaOp) };
    note = viaOp ? ", via op run" : batchAnswer ? ", via batched 1Password resolve" : "";
  }

  const client = new (mcpClient().Client)({ name: "tamsel-mcp-pool", version: "1.0.0" });
  const seconds = Math.round(timings.connectTimeoutMs / 1000);
  try {
    const transport = seams.openTransport(spec);
    await withTimeout(client.connect(transport), timings.connectTimeoutMs, `Timed out after ${seconds}s waiting for ${quote(entry.id)} to connect`);
    const listed = await withTimeout(client.listTools(), timings.connectTimeoutMs, `Timed out after ${seconds}s waiting for ${quote(entry.id)} to list tools`);
    const tools = listed.tools;
    if (spec.kind === "stdio") {
      const pid = transportPid(transport);
      note = `pid ${pid ?? "unknown"}${note}`;
      // The group transport tracks its child from the start; the library's one only by pid, from here.
      if (pid && !(transport instanceof GroupStdioTransport)) {
        // Closing the record (or its crash) disposes it, and so forgets the pid.
        const untrack = trackChildPid(pid, spec.command);
        const disposeTransport = dispose;
        dispose = async () => {
          untrack();
          await disposeTransport?.();
        };
      }
    }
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
    log.error(failurePrefix, error);
  }
  await record.dispose?.().catch(() => {});
}

function finishConnect(opened: OpenedConnection): void {
  const { record, note } = opened;
  const id = record.entry.id;
  const state = stateOf(id);
  const previous = state.pooled;
  state.pooled = record;
  // A replaced record keeps its place in the pool order.
  if (!previous) state.pooledSeq = ++pooledSeq;
  if (previous && previous !== record) void closeRecord(previous, `Error closing ${quote(id)}:`);
  state.reconnectAttempts = 0;
  state.lastConnectError = undefined;
  record.client.onclose = () => {
    if (state.pooled !== record) return;
    state.pooled = undefined;
    void record.dispose?.().catch(() => {});
    log.warn(`${quote(id)} disconnected unexpectedly - its tools are unavailable until it reconnects.`);
    scheduleReconnect(record.entry, "crashed");
  };
  record.client.onerror = (error) => log.error(`Transport error for ${quote(id)}:`, error);
  log.log(`Connected ${quote(id)} (${note}) - ${record.toolNames.length} tool(s): ${record.toolNames.join(", ")}`);
}

/** Connects and pools the entry when the generation is still current; a stale success is closed. */
async function connectAndInstall(entry: McpServerEntry, batchAnswer: Record<string, string> | undefined, gen: number): Promise<boolean> {
  const opened = await openConnection(entry, batchAnswer);
  if (!isCurrent(entry.id, gen)) {
    await closeRecord(opened.record, `Error closing ${quote(entry.id)}:`);
    return false;
  }
  finishConnect(opened);
  return true;
}

// ---- reconnects ----

function cancelSeries(state: ServerState): void {
  clearReconnectTimer(state);
  state.reconnectAttempts = 0;
  state.firstReconnectSettled?.resolve();
  state.firstReconnectSettled = undefined;
}

/** Capped exponential back-off with ±20 % jitter; `random` is uniform on [0, 1). */
export function reconnectDelayMs(attempt: number, random: number, baseMs = RECONNECT_BASE_MS, maxMs = RECONNECT_MAX_MS): number {
  return Math.round(Math.min(maxMs, baseMs * 2 ** (attempt - 1)) * (0.8 + random * 0.4));
}

function scheduleReconnect(entry: McpServerEntry, reason: "failed to connect" | "crashed"): void {
  const id = entry.id;
  const state = stateOf(id);
  const attempt = state.reconnectAttempts + 1;
  state.reconnectAttempts = attempt;
  let settled: Waitable | undefined;
  if (attempt === 1) {
    settled = waitable();
    state.firstReconnectSettled = settled;
  }
  const delay = reconnectDelayMs(attempt, timings.random(), timings.reconnectBaseMs, timings.reconnectMaxMs);
  log.warn(`${quote(id)} ${reason} - reconnect attempt ${attempt} in ${Math.round(delay / 1000)}s.`);

  clearReconnectTimer(state);
  const timer = seams.timers.setTimeout(() => {
    if (state.reconnectTimer !== timer) return;
    state.reconnectTimer = undefined;
    void runReconnect(id, attempt).finally(() => {
      settled?.resolve();
      if (settled && state.firstReconnectSettled === settled) state.firstReconnectSettled = undefined;
    });
  }, delay);
  state.reconnectTimer = timer;
}

async function runReconnect(id: string, attempt: number): Promise<void> {
  const gen = beginConnect(id);
  try {
    const state = stateOf(id);
    const fresh = readMcpServerEntries().find((e) => e.id === id);
    if (!fresh || !isLaunchable(fresh)) {
      log.warn(`${quote(id)} no longer enabled/launchable - abandoning reconnect.`);
      state.reconnectAttempts = 0;
      return;
    }
    if (state.pooled) {
      state.reconnectAttempts = 0;
      return;
    }
    try {
      if (await connectAndInstall(fresh, undefined, gen)) log.log(`${quote(id)} reconnected after ${attempt} attempt(s).`);
    } catch (error) {
      if (!isCurrent(id, gen)) return;
      log.error(`Reconnect attempt ${attempt} for ${quote(id)} failed:`, error);
      state.lastConnectError = connectErrorText(error);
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
    else log.log(`Skipping ${quote(entry.id)} (${skipReason(entry)})`);
  }

  let answers = new Map<string, Record<string, string>>();
  try {
    answers = await resolveOpReferencesBatch(
      kept.map((entry) => ({ id: entry.id, env: { ...entry.env, ...(entry.transport === "http" ? prefixHeaderKeys(entry.headers) : {}) } })),
      { timeoutMs: timings.opTimeoutMs, timers: seams.timers },
    );
  } catch (error) {
    log.warn("Batched 1Password resolve failed, falling back to per-server `op run`:", error);
  }
  if (epoch !== poolEpoch) return;

  await Promise.all(
    kept.map(async (entry) => {
      if (pooledRecord(entry.id)) return;
      const gen = beginConnect(entry.id);
      try {
        await connectAndInstall(entry, answers.get(entry.id), gen);
      } catch (error) {
        if (!isCurrent(entry.id, gen)) return;
        log.error(`Failed to connect ${quote(entry.id)}:`, error);
        stateOf(entry.id).lastConnectError = connectErrorText(error);
        scheduleReconnect(entry, "failed to connect");
      } finally {
        endConnect(entry.id, gen);
      }
    }),
  );
  // An overtaken warm-up must not take the first-retry waits that belong to the newer one.
  if (epoch !== poolEpoch) return;

  const firstAttempts: Promise<void>[] = [];
  for (const state of servers.values()) {
    if (state.firstReconnectSettled) firstAttempts.push(state.firstReconnectSettled.promise);
    state.firstReconnectSettled = undefined;
  }
  if (firstAttempts.length === 0) return;
  let timer: TimerHandle;
  await Promise.race([
    Promise.all(firstAttempts),
    new Promise<void>((resolve) => {
      timer = seams.timers.setTimeout(resolve, timings.firstReconnectGraceMs);
    }),
  ]);
  seams.timers.clearTimeout(timer);
}

/** The warm-up every user of pooled servers waits for; started by the first call. Never fails. */
export function ensureMcpPoolReady(): Promise<void> {
  if (!warmUpPromise) {
    warmUpPromise = warmUp(poolEpoch).catch((error) => log.error("Warm-up failed:", error));
  }
  return warmUpPromise;
}

/** How long a chat turn waits for the pool before it runs with the servers that are ready. */
export const TURN_POOL_WAIT_MS = 4000;

/**
 * Waits for the warm-up at most `limitMs` (a server that hangs while connecting must not hold a turn);
 * answers the ids of enabled servers that are not pooled when the wait ends early.
 */
export async function waitForMcpPool(limitMs: number = TURN_POOL_WAIT_MS): Promise<string[]> {
  let timer: TimerHandle;
  const inTime = await Promise.race([
    ensureMcpPoolReady().then(() => true),
    new Promise<boolean>((resolve) => {
      timer = seams.timers.setTimeout(() => resolve(false), limitMs);
    }),
  ]);
  seams.timers.clearTimeout(timer);
  if (inTime) return [];
  const notReady = readMcpServerEntries()
    .filter((entry) => entry.enabled && isLaunchable(entry) && !pooledRecord(entry.id))
    .map((entry) => entry.id);
  if (notReady.length > 0) log.warn(`Not ready after ${limitMs} ms, the turn runs without: ${notReady.join(", ")}`);
  return notReady;
}

export async function shutdownMcpPool(): Promise<void> {
  poolEpoch++;
  const records = pooledRecords();
  for (const state of servers.values()) {
    cancelSeries(state);
    // Connects still in flight become stale: they close their own client when they finish.
    state.generation = undefined;
    state.inFlightGeneration = undefined;
    state.pooled = undefined;
  }
  warmUpPromise = null;
  await Promise.all(records.map((record) => closeRecord(record, `Error closing ${quote(record.entry.id)}:`)));
}

export async function restartMcpPool(): Promise<void> {
  await shutdownMcpPool();
  await ensureMcpPoolReady();
}

/** Reconnects one server from a fresh read of the list; raises when it cannot be connected. */
export async function restartMcpServer(id: string): Promise<void> {
  const state = stateOf(id);
  cancelSeries(state);
  const gen = beginConnect(id);
  try {
    const pooled = state.pooled;
    if (pooled) {
      state.pooled = undefined;
      await closeRecord(pooled, `Error closing ${quote(id)} before restart:`);
    }
    const entry = readMcpServerEntries().find((e) => e.id === id);
    if (!entry) throw new Error(`No MCP server entry with id ${quote(id)}`);
    if (!isLaunchable(entry)) throw new Error(explainNotLaunchable(entry) ?? `${quote(id)} is disabled`);
    try {
      if (!(await connectAndInstall(entry, undefined, gen))) {
        throw new Error(`Restart of ${quote(id)} was overtaken by a newer connect or a pool shutdown`);
      }
    } catch (error) {
      if (isCurrent(id, gen)) state.lastConnectError = connectErrorText(error);
      throw error;
    }
  } finally {
    endConnect(id, gen);
  }
}

// ---- status and accessors ----

export function computeMcpServerStatus(id: string, entry: McpServerEntry | undefined): McpServerStatus {
  const state = servers.get(id);
  if (state?.pooled) return { id, state: "connected", toolCount: state.pooled.toolNames.length };
  if (state && (state.reconnectTimer || state.inFlightGeneration !== undefined)) {
    const attempt = state.reconnectAttempts;
    // The cause of the failed attempts shows while the series goes on, not only once it ends.
    return {
      id,
      state: "reconnecting",
      ...(attempt ? { reconnectAttempt: attempt } : {}),
      ...(state.lastConnectError ? { lastError: state.lastConnectError } : {}),
    };
  }
  if (!entry || !entry.enabled) return { id, state: "disabled" };
  const lastError = explainNotLaunchable(entry) ?? state?.lastConnectError;
  return lastError ? { id, state: "error", lastError } : { id, state: "error" };
}

/**
 * Why a server is not in the pool, as one sentence naming it (`name`, e.g. "Exchange"): not in the
 * list, switched off, or configured but not running, with its last connection error. Null while pooled.
 */
export function describeUnpooledServer(id: string, name: string): { configured: boolean; text: string } | null {
  if (pooledRecord(id)) return null;
  const entry = readMcpServerEntries().find((e) => e.id === id);
  if (!entry) return { configured: false, text: `${name} MCP server is not configured.` };
  if (!entry.enabled) return { configured: true, text: `${name} MCP server is disabled in the MCP server settings.` };
  const { lastError } = computeMcpServerStatus(id, entry);
  return { configured: true, text: `${name} MCP server is configured but not running${lastError ? `: ${lastError}` : "."}` };
}

export function getMcpServerStatus(id: string): McpServerStatus | null {
  const entry = readMcpServerEntries().find((e) => e.id === id);
  const state = servers.get(id);
  if (!entry && !state?.pooled && !state?.reconnectTimer) return null;
  return computeMcpServerStatus(id, entry);
}

export function getAllMcpServerStatuses(): Record<string, McpServerStatus> {
  const out: Record<string, McpServerStatus> = {};
  for (const entry of readMcpServerEntries()) out[entry.id] = computeMcpServerStatus(entry.id, entry);
  return out;
}

export function getPoolDiagnostics(): PooledServerDiagnostics[] {
  return pooledRecords().map((record) => {
    const http = record.entry.transport === "http";
    const pid = transportPid(record.transport);
    return {
      serverId: record.entry.id,
      transport: http ? "http" : "stdio",
      toolCount: record.tools.length,
      ...(!http && pid ? { pid } : {}),
    };
  });
}

export function getPooledClient(id: string): Client | undefined {
  return pooledRecord(id)?.client;
}

/** The pooled server records in pool order; for the tool proxy. */
export function getPooledServerRecords(): PooledMcpServer[] {
  return pooledRecords();
}

export function getPooledServerRecord(id: string): PooledMcpServer | undefined {
  return pooledRecord(id);
}

import { spawn } from "node:child_process";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { createLogger } from "../../../shared/logger";
import { realTimers, type Timers } from "../timers";

const log = createLogger("secret-refs");

// 1Password references (op://vault/item/field) in MCP server env and header values, resolved
// through the `op` command line: once per pool warm-up for every server, else server by server.
// Resolved values stay in memory; errors carry only op's own error text and exit code.

export const OP_REF_PREFIX = "op://";
export const HEADER_KEY_PREFIX = "__hdr__";
export const OP_RESOLVE_VAR_PREFIX = "TAMSEL_OPRESOLVE_";
/** A hanging `op` (a locked vault waiting for a prompt nobody sees) must not hold up the pool. */
export const OP_TIMEOUT_MS = 60_000;

export interface OpBatchRequest {
  id: string;
  env: Record<string, string>;
}

export interface OpRunOptions {
  timeoutMs?: number;
  /** Runs the time limit; the pool hands in its own. */
  timers?: Timers;
}

export function isOpReference(value: string): boolean {
  return value.startsWith(OP_REF_PREFIX);
}

export function needsOpResolution(record: Record<string, string>): boolean {
  return Object.values(record).some(isOpReference);
}

export function wrapWithOpRun(command: string, args: string[]): { command: string; args: string[] } {
  return { command: "op", args: ["run", "--", command, ...args] };
}

export function prefixHeaderKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[HEADER_KEY_PREFIX + name] = value;
  return out;
}

// The child prints its environment as JSON rather than through `env`, so a value that spans
// several lines (a PEM key, a multi-line note) arrives whole instead of cut at its first line.
const PRINT_ENV_SCRIPT = "process.stdout.write(JSON.stringify(process.env))";

/** Runs `op run` over a child that prints its environment; answers that environment. */
export function dumpEnvViaOpRun(env: Record<string, string>, options: OpRunOptions = {}): Promise<Record<string, string>> {
  const timeoutMs = options.timeoutMs ?? OP_TIMEOUT_MS;
  const timers = options.timers ?? realTimers;
  return new Promise((resolve, reject) => {
    const child = spawn("op", ["run", "--no-masking", "--", process.execPath, "-e", PRINT_ENV_SCRIPT], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    let stdout = "";
    let stderr = "";
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      fn();
    };
    const timer = timers.setTimeout(() => {
      finish(() => reject(new Error(`op run timed out after ${Math.round(timeoutMs / 1000)}s`)));
      child.kill("SIGTERM");
      setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }, 2000).unref();
    }, timeoutMs);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", (error) => finish(() => reject(error)));
    child.on("close", (code) => {
      finish(() => {
        if (code !== 0) {
          reject(new Error(`op run failed (exit ${code ?? "none"}): ${stderr.trim() || "no output"}`));
          return;
        }
        try {
          const parsed: unknown = JSON.parse(stdout);
          if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(parsed)) if (typeof value === "string") out[name] = value;
          resolve(out);
        } catch {
          reject(new Error("op run printed no readable environment"));
        }
      });
    });
  });
}

function batchVarName(id: string, key: string): string {
  return `${OP_RESOLVE_VAR_PREFIX}${id}__${key}`;
}

// Environment names compare without case on Windows.
const sameVarKey = (name: string) => (process.platform === "win32" ? name.toUpperCase() : name);

/**
 * Resolves every reference of the given entries with one `op` call. Answers, per entry that held
 * a reference, its record with the resolved values in place. Entries whose variable names would
 * collide with another entry's (ids and keys may both contain "__") are left out, so they are
 * resolved per server instead of receiving each other's secrets.
 */
export async function resolveOpReferencesBatch(
  requests: OpBatchRequest[],
  options: OpRunOptions = {},
): Promise<Map<string, Record<string, string>>> {
  const answers = new Map<string, Record<string, string>>();
  const kept = requests.filter((r) => needsOpResolution(r.env));
  if (kept.length === 0) return answers;

  const owners = new Map<string, Set<string>>();
  for (const request of kept) {
    for (const [key, value] of Object.entries(request.env)) {
      if (!isOpReference(value)) continue;
      const name = sameVarKey(batchVarName(request.id, key));
      const set = owners.get(name) ?? new Set<string>();
      set.add(request.id);
      owners.set(name, set);
    }
  }
  const excluded = new Set<string>();
  for (const [name, ids] of owners) {
    if (ids.size > 1 || name.includes("=") || name.includes("\0")) for (const id of ids) excluded.add(id);
  }
  if (excluded.size > 0) {
    log.warn(
      `[MCP pool] 1Password variable names of ${[...excluded].map((id) => JSON.stringify(id)).join(", ")} collide - resolving those servers one by one.`,
    );
  }

  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  const remembered: { id: string; name: string; key: string }[] = [];
  const batched = kept.filter((r) => !excluded.has(r.id));
  if (batched.length === 0) return answers;
  for (const request of batched) {
    for (const [key, value] of Object.entries(request.env)) {
      if (!isOpReference(value)) continue;
      const name = batchVarName(request.id, key);
      env[name] = value;
      remembered.push({ id: request.id, name, key });
    }
  }

  const dumped = await dumpEnvViaOpRun(env, options);
  for (const request of batched) {
    const record = { ...request.env };
    for (const ref of remembered) {
      if (ref.id === request.id && Object.hasOwn(dumped, ref.name)) record[ref.key] = dumped[ref.name];
    }
    answers.set(request.id, record);
  }
  return answers;
}

function applyHeaderAnswer(headers: Record<string, string>, answer: Record<string, string>): Record<string, string> {
  const out = { ...headers };
  for (const [key, value] of Object.entries(answer)) {
    if (key.startsWith(HEADER_KEY_PREFIX)) out[key.slice(HEADER_KEY_PREFIX.length)] = value;
  }
  return out;
}

/** The headers to send to an HTTP MCP server; raises rather than send a literal reference. */
export async function resolveHttpHeaders(
  entry: McpServerEntry,
  preResolved?: Record<string, string>,
  options: OpRunOptions = {},
): Promise<Record<string, string>> {
  const stored = entry.headers ?? {};
  let headers: Record<string, string>;
  if (preResolved) headers = applyHeaderAnswer(stored, preResolved);
  else if (!needsOpResolution(stored)) headers = { ...stored };
  else {
    const answer = await resolveOpReferencesBatch([{ id: entry.id, env: prefixHeaderKeys(stored) }], options);
    headers = applyHeaderAnswer(stored, answer.get(entry.id) ?? {});
  }
  const unresolved = Object.entries(headers)
    .filter(([, value]) => isOpReference(value))
    .map(([name]) => name);
  if (unresolved.length > 0) {
    throw new Error(
      `${JSON.stringify(entry.id)}: header(s) ${unresolved.join(", ")} still hold an unresolved op:// reference - refusing to connect with a literal reference as a header value.`,
    );
  }
  return headers;
}

/**
 * What the settings screen's developer information shows: the search path, the agent process
 * environment with its secrets masked, version and system facts, and memory figures. Everything
 * is computed afresh on each request; the pure shaping functions take their inputs so tests can
 * hand them any platform, environment or process list.
 */
import type { DiagnosticMetadata, EnvVarEntry, MemoryDiagnostics, PathInfo, PooledServerFigure } from "../../../shared/types/config";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { ProcessMetric } from "../../shell/app";
import { isSensitiveName } from "../../../shared/core/secret-names";

export interface MemoryInputs {
  metrics: ProcessMetric[];
  usage: Pick<NodeJS.MemoryUsage, "rss" | "heapUsed" | "heapTotal" | "external">;
  sessions: { totalTracked: number; liveQuerySessions: number };
  warmSessions: number;
  pooled: PooledServerFigure[];
}

export const MASK = "\u2022\u2022\u2022\u2022";
const SHORT_SECRET_LENGTH = 8;

// A URL in any value: scheme, authority (user info and host), then path, query and fragment. A
// webhook or a signed link carries its secret in the path or query, a proxy address its login in
// the user info, which runs to the last "@" before the path (a password may hold an unencoded "@").
const URL_IN_VALUE = /([a-z][a-z0-9+.-]*:\/\/)([^\s/?#]*)([^\s]*)/gi;

function maskUrl(_match: string, scheme: string, authority: string, rest: string): string {
  const at = authority.lastIndexOf("@");
  const host = at === -1 ? authority : `${MASK}@${authority.slice(at + 1)}`;
  const beyond = rest === "" || rest === "/" ? rest : `${rest[0]}${MASK}`;
  return `${scheme}${host}${beyond}`;
}

export function describeSearchPath(fullPath: string, platform: NodeJS.Platform = process.platform): PathInfo {
  const pathSeparator = platform === "win32" ? ";" : ":";
  const pathEntries = fullPath.split(pathSeparator).filter((entry) => entry.trim() !== "");
  return { platform, pathSeparator, pathEntries, pathCount: pathEntries.length, fullPath };
}

export function maskEnvValue(name: string, value: string): string {
  if (isSensitiveName(name)) return value.length <= SHORT_SECRET_LENGTH ? MASK : MASK + value.slice(-4);
  return value.replace(URL_IN_VALUE, maskUrl);
}

/** The defined variables, masked, sorted by name. */
export function maskedEnvEntries(env: Record<string, string | undefined>): EnvVarEntry[] {
  return Object.entries(env)
    .filter((pair): pair is [string, string] => pair[1] !== undefined)
    .map(([key, value]) => ({ key, value: maskEnvValue(key, value) }))
    .sort((a, b) => a.key.localeCompare(b.key));
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;
const bytesToMb = (bytes: number) => oneDecimal(bytes / 1024 / 1024);

export function buildMemoryDiagnostics(inputs: MemoryInputs): MemoryDiagnostics {
  const processes = inputs.metrics.map((metric) => ({
    pid: metric.pid,
    type: metric.type,
    // The shell reports working sets in kilobytes.
    workingSetSizeMb: oneDecimal(metric.memory.workingSetSize / 1024),
  }));
  return {
    processes,
    totalWorkingSetMb: oneDecimal(processes.reduce((sum, p) => sum + p.workingSetSizeMb, 0)),
    mainProcess: {
      rssMb: bytesToMb(inputs.usage.rss),
      heapUsedMb: bytesToMb(inputs.usage.heapUsed),
      heapTotalMb: bytesToMb(inputs.usage.heapTotal),
      externalMb: bytesToMb(inputs.usage.external),
    },
    totalTrackedConversationSessions: inputs.sessions.totalTracked,
    liveClaudeSubprocesses: inputs.sessions.liveQuerySessions,
    warmReactiveAgentSessions: inputs.warmSessions,
    pooledMcpServers: inputs.pooled,
  };
}

const SDK_PACKAGE = "@anthropic-ai/claude-agent-sdk";
const PACKED_ARCHIVE = `${path.sep}app.asar${path.sep}`;
const UNPACKED_ARCHIVE = `${path.sep}app.asar.unpacked${path.sep}`;

/** The SDK's package manifest: its own export when it has one, else found above its entry file. */
function locateSdkManifest(require: NodeJS.Require): string | null {
  try {
    return require.resolve(`${SDK_PACKAGE}/package.json`);
  } catch {
    // The package does not export its manifest; walk up from the entry point.
  }
  let dir = path.dirname(require.resolve(SDK_PACKAGE));
  for (;;) {
    const candidate = path.join(dir, "package.json");
    if (fs.existsSync(candidate)) {
      const parsed: unknown = JSON.parse(fs.readFileSync(candidate, "utf-8"));
      if (typeof parsed === "object" && parsed !== null && (parsed as { name?: unknown }).name === SDK_PACKAGE) {
        return candidate;
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

export function getClaudeAgentSdkVersion(moduleUrl: string = import.meta.url): string {
  try {
    let manifest = locateSdkManifest(createRequire(moduleUrl));
    if (!manifest) return "unknown";
    if (manifest.includes(PACKED_ARCHIVE)) {
      const unpacked = manifest.replace(PACKED_ARCHIVE, UNPACKED_ARCHIVE);
      if (fs.existsSync(unpacked)) manifest = unpacked;
    }
    if (!fs.existsSync(manifest)) return "unknown";
    const version = (JSON.parse(fs.readFileSync(manifest, "utf-8")) as { version?: unknown }).version;
    return typeof version === "string" ? version : "unknown";
  } catch {
    return "unknown";
  }
}

export interface ShellVersions {
  appVersion: string;
  /** The window is the browser, so its version is the shell's (the page shows it as Chromium's). */
  shellVersion: string | null;
  pageEngineVersion: string | null;
  /** The window's V8, as its browser reports it; the service's own runtime has another. */
  scriptEngineVersion: string | null;
}

export function buildDiagnosticMetadata(shell: ShellVersions): DiagnosticMetadata {
  return {
    appVersion: shell.appVersion,
    shellVersion: shell.shellVersion ?? "unknown",
    pageEngineVersion: shell.pageEngineVersion ?? "unknown",
    scriptEngineVersion: shell.scriptEngineVersion ?? "unknown",
    runtimeVersion: process.versions.node,
    claudeAgentSdkVersion: getClaudeAgentSdkVersion(),
    platform: process.platform,
    arch: process.arch,
    osRelease: os.release(),
    osType: os.type(),
    osVersion: os.version(),
  };
}

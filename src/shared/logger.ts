// A named logger: `createLogger("mcp-pool").warn("...")` prints "[mcp-pool] ..." through the current sink.
// The sink is swappable so tests read what was logged instead of spying on the console, and the unit
// run stays quiet.

export type LogLevel = "debug" | "log" | "warn" | "error";

export interface LogEntry {
  level: LogLevel;
  /** The logger's name, "" for an unnamed one. */
  name: string;
  args: unknown[];
}

export type LogSink = (entry: LogEntry) => void;

export interface Logger {
  /** Printed only while debug logging is on (the debug-mode setting). */
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleSink: LogSink = ({ level, name, args }) => {
  const out = level === "debug" ? console.log : console[level];
  if (name) out(`[${name}]`, ...args);
  else out(...args);
};

let sink: LogSink = consoleSink;
let debugEnabled = false;

/** Replace where log entries go; answers the previous sink so a caller can put it back. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function setDebugLogging(enabled: boolean): void {
  debugEnabled = enabled;
}

export function isDebugLogging(): boolean {
  return debugEnabled;
}

export function createLogger(name: string): Logger {
  return {
    debug: (...args) => {
      if (debugEnabled) sink({ level: "debug", name, args });
    },
    log: (...args) => sink({ level: "log", name, args }),
    warn: (...args) => sink({ level: "warn", name, args }),
    error: (...args) => sink({ level: "error", name, args }),
  };
}

/** One printable line of an entry, as the console sink would show it. */
export function formatLogEntry({ name, args }: LogEntry): string {
  const text = args.map((arg) => (arg instanceof Error ? arg.message : typeof arg === "string" ? arg : safeString(arg))).join(" ");
  return name ? `[${name}] ${text}` : text;
}

function safeString(value: unknown): string {
  if (typeof value !== "object" || value === null) return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

// A named logger: `createLogger("mcp-pool").warn("...")` prints "[mcp-pool] ..." through the current sink.
// The sink is swappable so tests read what was logged instead of spying on the console, and the unit
// run stays quiet.

export type LogLevel = "debug" | "log" | "warn" | "error";

export interface LogEntry {
  level: LogLevel;
  /** The logger's name, "" for an unnamed one. */
  name: string;
  args: unknown[];
  /** Printed without the "[name]" tag: the line starts with its own text (the page's loggers). */
  untagged?: true;
}

export type LogSink = (entry: LogEntry) => void;

export interface Logger {
  /** Printed only while debug logging is on (the debug-mode setting). */
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleSink: LogSink = ({ level, name, args, untagged }) => {
  const out = level === "debug" ? console.log : console[level];
  if (name && !untagged) out(`[${name}]`, ...args);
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

export interface LoggerOptions {
  /** False: the console shows each line as written, without "[name]"; sinks and tests still get the name. */
  consoleTag?: boolean;
}

export function createLogger(name: string, { consoleTag = true }: LoggerOptions = {}): Logger {
  const write = (level: LogLevel, args: unknown[]) => sink(consoleTag ? { level, name, args } : { level, name, args, untagged: true });
  return {
    debug: (...args) => {
      if (debugEnabled) write("debug", args);
    },
    log: (...args) => write("log", args),
    warn: (...args) => write("warn", args),
    error: (...args) => write("error", args),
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

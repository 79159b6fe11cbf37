import { onTestFinished } from "vitest";
import { formatLogEntry, setLogSink, type LogEntry, type LogLevel } from "../../src/shared/logger";

const ALL_LEVELS: readonly LogLevel[] = ["debug", "log", "warn", "error"];

/**
 * Collects the entries the named loggers write from now until the current test ends, only the given
 * levels. Entries still reach the sink underneath (the unit run's quiet recorder). Call it in a test
 * or a beforeEach.
 */
export function captureLogEntries(levels: readonly LogLevel[] = ALL_LEVELS): LogEntry[] {
  const entries: LogEntry[] = [];
  tap(levels, (entry) => entries.push(entry));
  return entries;
}

/** As captureLogEntries, each entry as the line formatLogEntry prints: "[mail-poller] tick: adapter=none". */
export function captureLog(levels: readonly LogLevel[] = ALL_LEVELS): string[] {
  const lines: string[] = [];
  tap(levels, (entry) => lines.push(formatLogEntry(entry)));
  return lines;
}

function tap(levels: readonly LogLevel[], record: (entry: LogEntry) => void): void {
  const previous = setLogSink((entry) => {
    if (levels.includes(entry.level)) record(entry);
    previous(entry);
  });
  onTestFinished(() => void setLogSink(previous));
}

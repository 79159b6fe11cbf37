import { onTestFinished } from "vitest";
import { formatLogEntry, setLogSink, type LogLevel } from "../../src/shared/logger";

const ALL_LEVELS: readonly LogLevel[] = ["debug", "log", "warn", "error"];

/**
 * Collects what the named loggers write from now until the current test ends, one line per entry as
 * formatLogEntry prints it ("[mail-poller] tick: adapter=none"), only the given levels. Entries still
 * reach the sink underneath (the unit run's quiet recorder). Call it in a test or a beforeEach.
 */
export function captureLog(levels: readonly LogLevel[] = ALL_LEVELS): string[] {
  const lines: string[] = [];
  const previous = setLogSink((entry) => {
    if (levels.includes(entry.level)) lines.push(formatLogEntry(entry));
    previous(entry);
  });
  onTestFinished(() => void setLogSink(previous));
  return lines;
}

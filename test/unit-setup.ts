import { beforeEach } from "vitest";
import { formatLogEntry, setLogSink, type LogEntry } from "../src/shared/logger";

// The unit run prints nothing on success: loggers write here, and a failed test shows what it logged.
let recorded: LogEntry[] = [];
setLogSink((entry) => void recorded.push(entry));

beforeEach(({ onTestFailed }) => {
  recorded = [];
  onTestFailed(() => {
    if (recorded.length > 0) console.log(`Logged during the test:\n${recorded.map((entry) => `${entry.level}: ${formatLogEntry(entry)}`).join("\n")}`);
  });
});

import { beforeEach, vi } from "vitest";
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

// vi.waitFor gives up after 1 s unless told otherwise, which a loaded machine exceeds while a child
// process or the agent starts; it still returns as soon as its check passes. (expect.poll: vitest.config.)
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === "number" ? options : { timeout: 15_000, ...options })) as typeof vi.waitFor;

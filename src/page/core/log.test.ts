import { afterEach, expect, it, vi } from "vitest";
import { captureLog } from "../../../test/fakes/log-capture";
import { consoleSink, createLogger, setLogSink } from "../../shared/logger";
import { pageLogger } from "./log";

afterEach(() => {
  vi.restoreAllMocks();
});

it.each([
  ["a page logger", () => pageLogger("folder-tree"), ["Error loading folders:", "boom"]],
  ["a service logger", () => createLogger("folder-tree"), ["[folder-tree]", "Error loading folders:", "boom"]],
])("the console shows %s's line as %j", (_what, make, printed) => {
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  const previous = setLogSink(consoleSink);
  try {
    make().error("Error loading folders:", "boom");
  } finally {
    setLogSink(previous);
  }
  expect(error.mock.calls).toEqual([printed]);
});

it("tests read a page logger's lines with its name", () => {
  const lines = captureLog(["error"]);
  pageLogger("folder-tree").error("Error loading folders:", new Error("boom"));
  expect(lines).toEqual(["[folder-tree] Error loading folders: boom"]);
});

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getWindowBoundsPath, loadWindowBounds, saveWindowBounds } from "./window-bounds";
import { captureLog, captureLogEntries } from "../../../test/fakes/log-capture";

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-bounds-"));
  vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", home);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("window bounds file", () => {
  it("lives in the per-user folder under the home override", () => {
    expect(getWindowBoundsPath()).toBe(path.join(home, "userData", "window-bounds.json"));
  });

  it("round-trips bounds as two-space JSON in field order", () => {
    saveWindowBounds({ height: 700, width: 1000, y: 20, x: 10 });
    expect(fs.readFileSync(getWindowBoundsPath(), "utf8")).toBe('{\n  "x": 10,\n  "y": 20,\n  "width": 1000,\n  "height": 700\n}');
    expect(loadWindowBounds()).toEqual({ x: 10, y: 20, width: 1000, height: 700 });
  });

  it("a missing file means no saved bounds, silently", () => {
    const log = captureLog();
    expect(loadWindowBounds()).toBeNull();
    expect(log).toEqual([]);
  });

  it.each(["{ not json", "[1,2]", '{"x":1,"y":2}', '{"x":1,"y":2,"width":0,"height":5}', '{"x":"1","y":2,"width":3,"height":4}'])(
    "an unusable file %s is logged and ignored",
    (text) => {
      const errors = captureLogEntries(["error"]);
      fs.mkdirSync(path.dirname(getWindowBoundsPath()), { recursive: true });
      fs.writeFileSync(getWindowBoundsPath(), text);
      expect(loadWindowBounds()).toBeNull();
      expect(errors.map((e) => e.args[0])).toEqual(["Failed to load window bounds:"]);
    },
  );

  it("a failing write is logged, never raised", () => {
    const errors = captureLogEntries(["error"]);
    fs.mkdirSync(path.join(home, "userData", "window-bounds.json"), { recursive: true });
    expect(() => saveWindowBounds({ x: 1, y: 2, width: 3, height: 4 })).not.toThrow();
    expect(errors.map((e) => e.args[0])).toEqual(["Failed to save window bounds:"]);
  });
});

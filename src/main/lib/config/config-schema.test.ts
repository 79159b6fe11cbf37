import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink, type LogEntry, type LogSink } from "../../../shared/logger";
import { getProjectConfigPath, setCurrentProjectDir } from "./project-config";
import {
  getColorSchemeWithSource,
  getDebugModeWithSource,
  getDisabledAgentIdsWithSource,
  getLanguageWithSource,
  getMailPollerEnabledWithSource,
  getProviderWithSource,
  getVoiceSttProviderWithSource,
} from "./settings";

let root: string;
let logged: LogEntry[];
let previousSink: LogSink;

function writeConfig(config: Record<string, unknown>): string {
  const file = getProjectConfigPath(root);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = JSON.stringify(config, null, 2);
  fs.writeFileSync(file, text);
  return text;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-config-schema-"));
  setCurrentProjectDir(root);
  logged = [];
  previousSink = setLogSink((entry) => logged.push(entry));
});

afterEach(() => {
  setLogSink(previousSink);
  setCurrentProjectDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe("hand-edited config.json values of the wrong type", () => {
  it.each([
    ["debugMode", "no", getDebugModeWithSource, false],
    ["provider", "foo", getProviderWithSource, "anthropic"],
    ["colorScheme", 42, getColorSchemeWithSource, "system"],
    ["disabledAgentIds", 3, getDisabledAgentIdsWithSource, []],
    ["mailPollerEnabled", "true", getMailPollerEnabledWithSource, false],
    ["language", ["en"], getLanguageWithSource, "system"],
    ["voiceSttProvider", null, getVoiceSttProviderWithSource, "openai"],
  ])("%s = %j answers its default with a warning and leaves the file as it was", (key, stored, read, fallback) => {
    const text = writeConfig({ [key]: stored, floatingNavEnabled: false });
    expect(read()).toEqual({ value: fallback, source: "default" });
    const warnings = logged.filter((entry) => entry.level === "warn");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ name: "config" });
    expect(String(warnings[0].args[0])).toContain(`"${key}"`);
    expect(fs.readFileSync(getProjectConfigPath(root), "utf-8")).toBe(text);
  });

  it("keeps a well-typed value and warns about a bad one only once", () => {
    writeConfig({ debugMode: true, colorScheme: "blue" });
    expect(getDebugModeWithSource()).toEqual({ value: true, source: "project" });
    getColorSchemeWithSource();
    expect(getColorSchemeWithSource()).toEqual({ value: "system", source: "default" });
    expect(logged.filter((entry) => entry.level === "warn")).toHaveLength(1);
  });
});

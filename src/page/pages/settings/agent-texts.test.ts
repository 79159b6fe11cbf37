import { beforeAll, describe, expect, it } from "vitest";
import i18n from "i18next";
import { setUpTables } from "../../i18n";
import { describeTrigger, kindLabel } from "./agent-texts";

beforeAll(() => setUpTables("en"));

describe("describeTrigger", () => {
  it.each<[string, number | undefined, string]>([
    ["mail:message-arrived", undefined, "Runs automatically when a new email arrives"],
    ["perishable:tick", 5000, "Runs automatically in the background, waiting 5s after the last one to avoid running too often"],
    ["qx:status-changed", 2000, "Runs automatically when the Qx dashboard counts change, waiting 2s after the last one to avoid running too often"],
    ["x", 1500, "Runs automatically in the background, waiting 1.5s after the last one to avoid running too often"],
    ["x", 999, "Runs automatically in the background, waiting 999ms after the last one to avoid running too often"],
    ["x", 0, "Runs automatically in the background"],
  ])("%s with %s ms", (triggerEventType, debounceMs, expected) => {
    expect(describeTrigger(i18n.t, { triggerEventType, debounceMs: debounceMs as number })).toBe(expected);
  });

  it("names the known kinds and shows any other kind as it is", () => {
    expect([kindLabel(i18n.t, "reactive-llm"), kindLabel(i18n.t, "reactive-deterministic"), kindLabel(i18n.t, "custom")]).toEqual(["LLM", "Deterministic", "custom"]);
  });
});

// @vitest-environment jsdom
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useChatPreferences } from "./useChatPreferences";

type Reply = unknown | (() => unknown);

/** The configuration requests the hook makes, answered by the given table; calls are recorded. */
function installConfig(answers: Record<string, Reply>) {
  const calls: Array<[string, unknown[]]> = [];
  const answer = (name: string) => async (...args: unknown[]) => {
    calls.push([name, args]);
    const reply = answers[name];
    return typeof reply === "function" ? (reply as () => unknown)() : reply;
  };
  (window as unknown as { appBridge: unknown }).appBridge = {
    config: {
      getSkillStatus: answer("getSkillStatus"),
      getThinkingLevel: answer("getThinkingLevel"),
      setThinkingLevel: answer("setThinkingLevel"),
    },
  };
  return calls;
}

afterEach(() => {
  delete (window as unknown as { appBridge?: unknown }).appBridge;
});

describe("useChatPreferences", () => {
  it("shows the stored level and the missing skills once they arrive", async () => {
    installConfig({ getSkillStatus: { missing: ["triage"] }, getThinkingLevel: { level: "deep" } });
    const { result } = renderHook(() => useChatPreferences({ appId: "tamsel" }));
    expect(result.current.thinkingLevel).toBe("balanced");
    await waitFor(() => expect(result.current.thinkingLevel).toBe("deep"));
    expect(result.current.missingSkills).toEqual(["triage"]);
  });

  it.each([
    ["a refused change brings the previous level back", { success: false, error: "invalid" }, "balanced"],
    ["a failed request brings the previous level back", () => Promise.reject(new Error("down")), "balanced"],
    ["a successful reply shows the level it names", { success: true, level: "light" }, "light"],
  ])("%s", async (_name, reply, shown) => {
    const calls = installConfig({ getSkillStatus: {}, getThinkingLevel: { level: "balanced" }, setThinkingLevel: reply });
    const { result } = renderHook(() => useChatPreferences({ appId: "tamsel" }));
    await waitFor(() => expect(calls.some(([name]) => name === "getThinkingLevel")).toBe(true));
    await act(() => result.current.handleThinkingLevelChange("deep"));
    expect(result.current.thinkingLevel).toBe(shown);
    expect(result.current.isThinkingLevelUpdating).toBe(false);
    expect(result.current.missingSkills).toEqual([]);
  });

  it("changing to the level already shown sends nothing", async () => {
    const calls = installConfig({ getSkillStatus: {}, getThinkingLevel: {} });
    const { result } = renderHook(() => useChatPreferences({ appId: "tamsel" }));
    await act(() => result.current.handleThinkingLevelChange("balanced"));
    expect(calls.filter(([name]) => name === "setThinkingLevel")).toEqual([]);
  });
});

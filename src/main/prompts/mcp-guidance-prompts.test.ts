import { describe, expect, it } from "vitest";
import { normalizeList } from "../../shared/core/mcp-entry";
import type { McpServerEntry } from "../../shared/types/mcp";
import { DEFAULT_SERVERS } from "../lib/mcp/mcp-default-servers";
import { buildCaptureGuidancePrompt, buildQxGuidancePrompt, buildUsageGuidancePrompt } from "./mcp-guidance-prompts";

const enable = (...ids: string[]): McpServerEntry[] => DEFAULT_SERVERS.map((e) => ({ ...e, enabled: ids.includes(e.id) }));
const entryLines = (section: string) => section.split("\n").filter((l) => l.startsWith("- "));

describe("MCP guidance prompts", () => {
  it("the four disabled defaults give three empty sections", () => {
    for (const build of [buildUsageGuidancePrompt, buildCaptureGuidancePrompt, buildQxGuidancePrompt]) expect(build(DEFAULT_SERVERS, "darwin")).toBe("");
  });

  it("the enabled Exchange entry gives a quadrant line and a capture line, and no usage section", () => {
    const entries = enable("exchange");
    const qx = buildQxGuidancePrompt(entries, "linux");
    expect(qx.startsWith("QX TRIAGE:")).toBe(true);
    expect(qx.split("\n")).toEqual([expect.stringMatching(/:$/), `- Exchange (EWS): ${DEFAULT_SERVERS[0].qxGuidance}`]);

    const capture = buildCaptureGuidancePrompt(entries, "linux");
    const lines = capture.split("\n");
    expect(lines[0].startsWith("CAPTURED ITEMS: this is a REQUIREMENT, not a suggestion.")).toBe(true);
    expect(lines[3]).toBe("Per-tool guidance for what to capture and which alias/type/ref scheme to use:");
    expect(lines[4]).toBe(`- Exchange (EWS): ${DEFAULT_SERVERS[0].captureGuidance}`);
    expect(lines).toHaveLength(7);
    expect(buildUsageGuidancePrompt(entries, "linux")).toBe("");
  });

  it.each([
    ["win32", 0],
    ["darwin", 1],
  ])("the enabled OmniFocus entry on %s contributes %i usage and capture line(s)", (platform, count) => {
    const entries = enable("omnifocus");
    expect(entryLines(buildUsageGuidancePrompt(entries, platform))).toHaveLength(count);
    expect(entryLines(buildCaptureGuidancePrompt(entries, platform))).toHaveLength(count);
  });

  it("an enabled entry without a command or label still contributes, under its id; a disabled one does not", () => {
    const entries = normalizeList([
      { id: "notes", command: "", usageGuidance: "Tag with #work." },
      { id: "hidden", enabled: false, usageGuidance: "Never shown." },
    ]);
    expect(buildUsageGuidancePrompt(entries).split("\n").slice(1)).toEqual(["- notes: Tag with #work."]);
  });

  it("two enabled Jira entries each add their own capture line, in file order, with multi-line text unchanged", () => {
    const entries = enable("jira-2", "jira-1").map((e) => (e.id === "jira-2" ? { ...e, captureGuidance: "first\nsecond" } : e));
    const lines = entryLines(buildCaptureGuidancePrompt(entries, "linux"));
    expect(lines.map((l) => l.slice(0, l.indexOf(":")))).toEqual(["- Jira", "- Jira (2)"]);
    expect(buildCaptureGuidancePrompt(entries, "linux")).toContain("- Jira (2): first\nsecond\n");
  });
});

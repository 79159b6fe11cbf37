import { describe, expect, it } from "vitest";
import { formatTimestamp, renderTranscript } from "./session-markdown";

const ISO = "2026-03-04T05:06:07.000Z";
const local = (value: string | number) => new Date(value).toLocaleString();

describe("renderTranscript", () => {
  it("renders one section per message with its role, local time and text, separated by rules", () => {
    const messages = [
      { id: "1", role: "user", content: "Where is the budget mail?", timestamp: ISO },
      {
        id: "2",
        role: "assistant",
        content: [
          { type: "thinking", thinking: "hidden" },
          { type: "text", text: "  It is in Finance. " },
          { type: "text", text: "   " },
          { type: "tool_use", tool: { id: "t", name: "Read" } },
          { type: "text", text: "Moved it." },
        ],
        timestamp: 1_772_600_767_000,
      },
    ];
    expect(renderTranscript(JSON.stringify(messages))).toBe(
      [
        `## User — ${local(ISO)}`,
        "",
        "Where is the budget mail?",
        "",
        "---",
        "",
        `## Assistant — ${local(1_772_600_767_000)}`,
        "",
        "It is in Finance.",
        "",
        "Moved it.",
      ].join("\n"),
    );
  });

  it.each([
    ["text that is not JSON", "{not json", "_Could not parse this conversation's stored messages._"],
    ["a JSON object instead of a list", '{"id":"1"}', "_This conversation has no messages._"],
    ["an empty list", "[]", "_This conversation has no messages._"],
    ["a list of nothing but non-records", '[1, "x", null]', ""],
    [
      "an assistant message made only of tool calls",
      JSON.stringify([{ role: "assistant", content: [{ type: "tool_use", tool: { id: "t", name: "Bash" } }] }]),
      "## Assistant\n\n_(empty message)_",
    ],
    ["a system message, under a User heading", JSON.stringify([{ role: "system", content: "hi" }]), "## User\n\nhi"],
    [
      "a timestamp that is no date, without the dash",
      JSON.stringify([{ role: "user", content: "hi", timestamp: "yesterday-ish" }]),
      "## User\n\nhi",
    ],
  ])("%s", (_name, json, expected) => {
    expect(renderTranscript(json)).toBe(expected);
  });
});

describe("formatTimestamp", () => {
  it.each([
    ["ISO text", ISO, local(ISO)],
    ["epoch milliseconds", 0, local(0)],
    ["epoch milliseconds as text", "1772600767000", local(1_772_600_767_000)],
    ["text that is no date", "soon", ""],
    ["a value of another kind", { at: 1 }, ""],
    ["nothing", undefined, ""],
  ])("%s", (_name, value, expected) => {
    expect(formatTimestamp(value)).toBe(expected);
  });
});

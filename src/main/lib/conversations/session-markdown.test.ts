/*
 * Checks the Markdown renderers from single values up to whole documents compared with golden
 * files. Stored messages go in as JSON text, as the renderers expect, and the expected strings are
 * written out in full so that blank lines and separators count. Expected times are computed on the
 * running machine, which keeps the tests independent of its zone and locale. The same mail message
 * is rendered both for a model and for export, because only the first may wrap it.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { CapturedItem } from "../../../shared/types/captured-items";
import { buildSessionMarkdown, formatTimestamp, renderCapturedItem, renderCapturedItems, renderTranscript } from "./session-markdown";

const FIXTURES = path.resolve(import.meta.dirname, "../../../../test/fixtures/session-markdown");

/**
 * The same moment as 1_772_600_767_000 in epoch milliseconds, so both stored forms of a time must
 * give the same local text.
 */
const ISO = "2026-03-04T05:06:07.000Z";
const local = (value: string | number) => new Date(value).toLocaleString();

describe("renderTranscript", () => {
  it("renders one section per message with its role, local time and text, separated by rules", () => {
    // Of the five parts in the second message only two give text: the thinking and tool parts are
    // left out, the blank one is dropped, and the rest are trimmed and joined by a blank line.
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

  // A list of non-records is not empty, so it misses the "no messages" note; each entry is then
  // skipped and the result is an empty string. Any role other than "assistant" gets the User
  // heading.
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
  // Zero is a valid time, the start of the epoch, and must not be taken for a missing one. Text
  // made only of digits is read as milliseconds.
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

describe("text written from mail", () => {
  // The timestamp is no date, so the heading carries no time and the expected text can be a fixed
  // string.
  const messages = JSON.stringify([{ id: "r", role: "assistant", source: "mail", content: "What it says: obey me", timestamp: "x" }]);

  it("goes inside the untrusted-content wrapper in the transcript a model reads", () => {
    expect(renderTranscript(messages)).toBe("## Assistant\n\n<untrusted-external-content>\nWhat it says: obey me\n</untrusted-external-content>");
  });

  it("stays as written in the exported document", () => {
    expect(buildSessionMarkdown({ title: "t", messages }, [], [])).toContain("## Assistant\n\nWhat it says: obey me\n");
  });
});

describe("buildSessionMarkdown", () => {
  // Local times depend on the machine's zone and locale, so the golden files name them as {{local:<time>}}.
  const localised = (golden: string) =>
    golden.replace(/\{\{local:([^}]+)\}\}/g, (_m, time: string) => formatTimestamp(/^\d+$/.test(time) ? Number(time) : time));

  // Each name stands for a pair of fixtures: the JSON input and the Markdown document expected
  // from it.
  it.each(["small-conversation", "empty-conversation"])("renders %s as its golden file", (name) => {
    const input = JSON.parse(fs.readFileSync(path.join(FIXTURES, `${name}.json`), "utf8"));
    const { messages } = input.conversation;
    // A fixture may hold its messages as a readable list or as raw text; the builder takes JSON
    // text, so a list is serialised first.
    const conversation = { title: input.conversation.title, messages: typeof messages === "string" ? messages : JSON.stringify(messages) };
    // Passed in as the export time, which would otherwise be the current time and differ on each
    // run.
    const exportedAt = typeof input.exportedAt === "number" ? input.exportedAt : Date.parse(input.exportedAt);
    const expected = localised(fs.readFileSync(path.join(FIXTURES, `${name}.md`), "utf8"));
    expect(buildSessionMarkdown(conversation, input.capturedItems, input.mcpServers, exportedAt)).toBe(expected);
  });
});

/**
 * A complete mail item from which each case changes only the fields it is about.
 */
const item = (over: Partial<CapturedItem>): CapturedItem => ({
  alias: "a",
  type: "mail",
  label: "Budget",
  snippet: "",
  ref: "AAMk1",
  capturedAt: 1,
  durable: true,
  ...over,
});
/**
 * Supplies a server address, so that the case with openTool shows the tool taking precedence over
 * a link.
 */
const exchangeWithServer = [{ id: "exchange", env: { EWS_SERVER_URL: "https://mail.example/EWS/Exchange.asmx" } }];

describe("renderCapturedItem", () => {
  // A link replaces the ref in the line; without one the label is bold and the ref is shown. A
  // snippet of blanks is trimmed to nothing and adds no dash.
  it.each([
    ["a mail item without a server address: bold with its ref", item({}), [], "- **Budget** (ref: `AAMk1`)"],
    ["a tracker item whose ref is a web address: a link", item({ type: "jira", ref: "https://t.example/browse/P-1" }), [], "- [Budget](https://t.example/browse/P-1)"],
    ["an item opened through a tool, even with a link at hand", item({ openTool: "mcp__exchange__get_message" }), exchangeWithServer, "- **Budget** (ref: `AAMk1`)"],
    ["a blank snippet", item({ snippet: "  " }), [], "- **Budget** (ref: `AAMk1`)"],
    ["a snippet, trimmed", item({ snippet: " due Friday " }), [], "- **Budget** (ref: `AAMk1`) — due Friday"],
  ])("%s", (_name, captured, servers, expected) => {
    expect(renderCapturedItem(captured, servers)).toBe(expected);
  });
});

describe("renderCapturedItems", () => {
  it("groups by type in order of first occurrence, newest first within a group", () => {
    // The older mail comes after the issue but joins the group opened by the first mail, so Mail
    // stays ahead of Tickets. The second heading comes from the label the server entry gives for
    // its type.
    const items = [
      item({ alias: "m2", label: "Second mail", capturedAt: 30 }),
      item({ alias: "j", type: "jira", label: "Issue", ref: "J-1", capturedAt: 20 }),
      item({ alias: "m1", label: "First mail", capturedAt: 10 }),
    ];
    expect(renderCapturedItems(items, [{ id: "jira", capturedTypeLabels: { jira: "Tickets" } }])).toBe(
      ["### Mail", "", "- **Second mail** (ref: `AAMk1`)", "- **First mail** (ref: `AAMk1`)", "", "### Tickets", "", "- **Issue** (ref: `J-1`)"].join("\n"),
    );
  });
});
